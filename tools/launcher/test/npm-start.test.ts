// `npm start` itself: the default run on Chromium (headless without a display)
// into the workspace, and a terminal's Ctrl-C to it.
import { describe, expect, it } from "vitest";
import { alive, descendants, folder, killAfterTest, startNpm, until } from "./support/runs";

describe("`npm start`", () => {
  it("by default runs on Chromium (headless without a display) into the workspace; a terminal's Ctrl-C, which reaches the shell directly and again through npm, is one quit: exit 0, no browser or host left", async () => {
    const home = await folder("vyr-run-home-");
    // `detached` makes npm the leader of a process group of its own. The negative process id below
    // signals that group, which keeps the Ctrl-C away from the test runner.
    const run = startNpm(["--home", home], { detached: true });
    const npm = run.child;
    await run.line("running; press Ctrl-C to quit");
    expect(run.all().join("\n")).toContain("platform: Chromium (headless");
    expect(await run.line("workspace entered: main window shows")).toContain("vyr-app://app/");
    // Taken while the run is alive, because once a parent has gone its children can no longer be
    // found through it.
    const tree = descendants(npm.pid!);
    killAfterTest(tree);
    process.kill(-npm.pid!, "SIGINT");
    await run.line("application ended through a quit (exit code 0)");
    await run.exit;
    // That wording belongs to the answer to a second, separate signal; its absence shows that the
    // two arrivals of one Ctrl-C were counted as one.
    expect(run.all().join("\n")).not.toContain("ending at once");
    await until(() => tree.every((pid) => !alive(pid)), "every process of the run gone", 15_000);
  }, 60_000);
});
