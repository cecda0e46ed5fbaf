// How a run ends: prompts left open on the in-memory platform, a start-up
// failure, a drained event loop, a closed standard output, and what a clean
// exit leaves behind.
import { existsSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { MIVVET_INSTALLATION_FILE } from "../../../apps/desktop/src/host/installation";
import { crashReports, folder, recorded, startRun, until, alive } from "./support/runs";

describe("how the run ends", () => {
  it("any prompt open when the signal comes is logged with its title and buttons, and the run then ends non-zero", async () => {
    const home = await folder("vyr-run-home-");
    const run = startRun({ args: ["--memory", "--home", home], fault: "open-prompt" });
    // Waiting for the prompt and then for the running line makes sure that the shell is fully up
    // with the prompt still open when the signal comes. A signal sent earlier would test an
    // interrupted start instead.
    expect(await run.line("prompt open:")).toContain('"About": Duderov.AZ 1.0.2 [OK]');
    await run.line("running; press Ctrl-C to quit");
    run.child.kill("SIGTERM");
    // The same SIGTERM ends a run without prompts with code 0, as the clean exit below shows; the
    // unanswered prompt is what turns it into 1.
    expect((await run.exit).code).toBe(1);
    expect(run.all().join("\n")).toContain("application ended with a prompt left unanswered (exit code 1)");
  }, 40_000);

  it("a start-up failure before main built its state writes its crash report, shows its prompt and ends non-zero on a signal", async () => {
    const home = await folder("vyr-run-home-");
    // The file name comes from the desktop host's own module, so the broken content lands in the
    // very file that the host names as its installation file.
    const run = startRun({ args: ["--memory", "--home", home], shell: { applicationFiles: { [MIVVET_INSTALLATION_FILE]: "not an identifier\n" } } });
    await run.line("prompt open:");
    // The prompt's line does not prove that the report is already on disk, so the folder is polled
    // before its content is compared.
    await until(() => crashReports(home).length > 0, "a crash report");
    expect(crashReports(home)).toEqual([expect.stringMatching(/-main\.log$/)]);
    run.child.kill("SIGINT");
    expect((await run.exit).code).toBe(1);
    expect(run.all().join("\n")).not.toContain("main has not started");
  }, 40_000);

  it("an event loop that drains before the application ended is logged and exits non-zero", async () => {
    const home = await folder("vyr-run-home-");
    const { scenario } = await recorded({ afterReady: [{ do: "fatal", message: "gone", delayMs: 50 }] });
    const run = startRun({ args: ["--memory", "--home", home], shell: { scenario }, fault: "hidden-prompt" });
    // No signal is sent in this test: the run has to end by itself, and if it hung instead, the 40
    // second limit would fail the test.
    expect((await run.exit).code).toBe(1);
    expect(run.all().join("\n")).toContain("the event loop drained before the application ended");
  }, 40_000);

  it("a closed standard output (a reader that stopped after three lines) is never fatal: the run goes on and quits cleanly", async () => {
    const home = await folder("vyr-run-home-");
    const { scenario, hostPid } = await recorded();
    const run = startRun({ args: ["--memory", "--home", home], shell: { scenario } });
    await until(() => run.out.length >= 3, "three lines");
    // Destroying this end of the pipe makes the child's later writes to standard output fail with
    // EPIPE. The three lines awaited first show that the pipe was in use before it broke.
    run.child.stdout!.destroy();
    // From here on no line of standard output can be awaited, so the host's process id and a fixed
    // wait stand in for the usual running line.
    const host = await hostPid();
    await new Promise((resolve) => setTimeout(resolve, 1_500));
    expect(run.child.exitCode).toBeNull();
    run.child.kill("SIGTERM");
    expect(await run.exit).toEqual({ code: 0, signal: null });
    // Standard error is still connected, so a complaint about the broken pipe would show up there.
    expect(run.err.join("\n")).not.toContain("EPIPE");
    expect(alive(host)).toBe(false);
  }, 40_000);

  it("a clean exit removes the generated application layout, keeps the data, and names no crash report", async () => {
    const home = await folder("vyr-run-home-");
    const run = startRun({ args: ["--memory", "--home", home] });
    const layoutLine = await run.line("application layout (removed at the end): ");
    // Cuts at the first colon followed by a space and skips both characters: `application layout
    // (removed at the end): /tmp/a` gives `/tmp/a`. The wording before the path must therefore
    // hold no earlier `: `.
    const layout = layoutLine.slice(layoutLine.indexOf(": ") + 2);
    await run.line("running; press Ctrl-C to quit");
    // Checked before the signal, so that the folder's absence afterwards means it was removed and
    // not that the path was misread.
    expect(existsSync(layout)).toBe(true);
    run.child.kill("SIGTERM");
    expect((await run.exit).code).toBe(0);
    expect(existsSync(layout)).toBe(false);
    const logs = path.join(home, ".config", "Verodaz-desktop", "logs");
    // Where crash reports would go is said as such; none was written, so the end names none.
    expect(run.all().join("\n")).toContain(`crash reports, if any are written, go to ${logs}`);
    // This is the opening of the line that the crash report test waits for. If the wording
    // changes, both places must follow, or this check would pass without testing anything.
    expect(run.all().join("\n")).not.toContain("crash reports written by this run");
    expect(existsSync(path.join(home, ".config", "Verodaz-desktop", "desktop", "settings.json"))).toBe(true);
  }, 40_000);
});
