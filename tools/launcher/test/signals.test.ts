// Signals to the run as a terminal or `kill` sends them: a quit without a box,
// and a second signal that ends the run at once.
import { describe, expect, it } from "vitest";
import { SAME_SIGNAL_WINDOW_MS } from "../command";
import { alive, crashReports, descendants, folder, recorded, startRun, until } from "./support/runs";

describe("signals to the run", () => {
  it("Ctrl-C to the run's process group with tasks running, the host killed at the same moment: a quit without a box, a crash report or a fatal failure; exit 0, nothing left", async () => {
    const home = await folder("vyr-run-home-");
    // The host's reply reports tasks at work, the case in which the quit must still go through
    // without opening a prompt.
    const { scenario, hostPid } = await recorded({ replies: { "quit-inspection": { activeTasks: true } } });
    const run = startRun({ args: ["--memory", "--home", home], shell: { scenario } });
    await run.line("running; press Ctrl-C to quit");
    const host = await hostPid();
    const tree = descendants(run.child.pid!);
    // Makes sure the snapshot holds the host, so that the wait at the end of the test covers it
    // too.
    expect(tree).toContain(host);
    // Where the host shares the terminal's group, the same Ctrl-C reaches it too.
    process.kill(-run.child.pid!, "SIGINT");
    process.kill(host, "SIGINT");
    expect(await run.exit).toEqual({ code: 0, signal: null });
    const text = run.all().join("\n");
    expect(text).toContain("SIGINT: quitting without confirmation");
    expect(text).not.toMatch(/fatal failure \(/);
    expect(text).not.toContain("prompt open");
    expect(crashReports(home)).toEqual([]);
    await until(() => tree.every((pid) => !alive(pid)), "every process of the run gone");
  }, 40_000);

  it("a second SIGTERM while the quit waits for a host that ignores its stop ends at once, says what it waited for, exits non-zero and leaves no host", async () => {
    const home = await folder("vyr-run-home-");
    // The host ignores both the shutdown request and SIGTERM, which keeps the first quit pending
    // long enough for a second signal to meet it.
    const { scenario, hostPid } = await recorded({ shutdown: { mode: "ignore" }, sigterm: "ignore" });
    const run = startRun({ args: ["--memory", "--home", home], shell: { scenario } });
    await run.line("running; press Ctrl-C to quit");
    const host = await hostPid();
    run.child.kill("SIGTERM");
    await run.line("SIGTERM: quitting without confirmation");
    // A repeat inside the window could be taken for the same signal arriving twice, so the test
    // waits 200 ms beyond it. Without this pause the second SIGTERM might not count as a new one.
    await new Promise((resolve) => setTimeout(resolve, SAME_SIGNAL_WINDOW_MS + 200));
    // A host still alive shows that the first quit has not finished, which the second signal needs
    // in order to have something to cut short.
    expect(alive(host)).toBe(true);
    run.child.kill("SIGTERM");
    // 143 is 128 plus 15, the number of SIGTERM, by the usual shell convention. The null signal
    // shows that the run exited with that code itself and was not killed by the signal.
    expect(await run.exit).toEqual({ code: 143, signal: null });
    expect(run.all().join("\n")).toContain("SIGTERM again: ending at once; the run was waiting for the quit to finish");
    await until(() => !alive(host), "the host gone");
  }, 40_000);
});
