// Crash reports of a run: the recovery prompt of a fatal failure keeps the run
// alive until a signal, and the run names the report it wrote; on the
// Chromium-backed platform the report names the browser's version.
import { readFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { crashReports, folder, recorded, startRun, until } from "./support/runs";

describe("crash reports of a run", () => {
  it("a fatal failure's recovery prompt is logged and keeps the run alive; a signal then ends it non-zero, and the run names the crash report it wrote", async () => {
    const home = await folder("vyr-run-home-");
    const { scenario } = await recorded({ afterReady: [{ do: "fatal", message: "the runtime lost its database", delayMs: 50 }] });
    const run = startRun({ args: ["--memory", "--home", home], shell: { scenario } });
    const prompt = await run.line("prompt open:");
    expect(prompt).toContain("Exit");
    expect(prompt).toContain("Restart");
    await run.line("nobody can answer a prompt on the in-memory platform");
    await new Promise((resolve) => setTimeout(resolve, 1_000));
    // `exitCode` stays null while the child has not exited. The fixed second before this check
    // gives a run that would wrongly end after its prompt the time to do so.
    expect(run.child.exitCode).toBeNull();
    run.child.kill("SIGTERM");
    // A process killed outright by SIGTERM would have a null code here, so 1 shows that the run
    // handled the signal and chose its own exit code.
    expect((await run.exit).code).toBe(1);
    expect(run.all().join("\n")).toContain("application ended after a fatal failure (exit code 1)");
    // The array has a single element, so a second report would fail the check as surely as none.
    // The `-host.log` ending tells this report from the `-main.log` one that a start-up failure
    // leaves.
    expect(crashReports(home)).toEqual([expect.stringMatching(/-host\.log$/)]);
    expect(await run.line("crash reports written by this run, kept in ")).toContain(crashReports(home)[0]);
  }, 40_000);

  it("on the Chromium-backed platform a fatal failure's crash report names the browser's version", async () => {
    const home = await folder("vyr-run-home-");
    const { scenario } = await recorded({ afterReady: [{ do: "fatal", message: "the runtime lost its database", delayMs: 50 }] });
    const run = startRun({ args: ["--headless", "--home", home], shell: { scenario } });
    // Polls for the file itself, because the report's content is what is checked next and it has
    // to be on disk before it can be read.
    await until(() => crashReports(home).length > 0, "a crash report");
    const report = readFileSync(path.join(home, ".config", "Verodaz-desktop", "logs", crashReports(home)[0]!), "utf8");
    // With the `m` flag `^` matches at the start of any line, so the entry may stand anywhere in
    // the report. At least three numeric parts are needed: `chromium: 1.2.3` passes, a bare
    // `chromium: 1` does not.
    expect(report).toMatch(/^chromium: \d+\.\d+\.\d+/m);
    run.child.kill("SIGTERM");
    expect((await run.exit).code).toBe(1);
  }, 40_000);
});
