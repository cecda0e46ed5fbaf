// Signals sent to npm's own process while `npm start` runs reach the shell.
import { describe, expect, it } from "vitest";
import { alive, descendants, folder, killAfterTest, startNpm, until } from "./support/runs";

describe("signals to npm during `npm start`", () => {
  it.each(["SIGTERM", "SIGINT"] as const)(
    "%s to npm's own process reaches the shell: it quits, and no process of the run is left",
    async (signal) => {
      const home = await folder("vyr-run-home-");
      const run = startNpm(["--memory", "--home", home]);
      const npm = run.child;
      await run.line("running; press Ctrl-C to quit");
      const tree = descendants(npm.pid!);
      // Whatever happens, nothing of this run outlives the test.
      killAfterTest(tree);
      expect(tree.length).toBeGreaterThan(1);
      npm.kill(signal);
      await run.line("application ended through a quit (exit code 0)");
      await run.exit;
      await until(() => tree.every((pid) => !alive(pid)), "every process of the run gone", 15_000);
    },
    60_000,
  );
});
