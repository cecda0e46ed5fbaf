// Runs that follow one another on one data folder: a restart the shell asks
// for, which starts the command again, and a second start that meets the lock.
import { readFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import type { StandInScenario } from "../../stand-ins/host/scenario";
import { alive, descendants, FIXTURE, folder, recorded, startRun, until, type Run } from "./support/runs";

describe("a restart the shell asks for", () => {
  it.each([
    // The new shell reaches the workspace (logged after the restart line), or the same fatal failure's recovery prompt.
    [
      "the application menu's restart",
      "menu-restart",
      {},
      (run: Run) => run.out.slice(run.out.findIndex((line) => line.includes("starting the shell again"))).some((line) => line.includes("running; press Ctrl-C to quit")),
      0,
    ],
    [
      "the recovery dialog's Restart after a fatal failure",
      "recovery-restart",
      { afterReady: [{ do: "fatal", message: "the runtime lost its database", delayMs: 50 }] },
      (run: Run) => run.err.filter((line) => line.includes("prompt open:")).length === 2,
      1,
    ],
  ] as const)(
    "%s ends this shell and starts a new one on the same data folder, which a signal then quits",
    async (road, fault, misbehaviour, reached, code) => {
      const home = await folder("vyr-run-home-");
      const marker = path.join(await folder("vyr-run-marker-"), "first-launch");
      const { scenario } = await recorded(misbehaviour as StandInScenario);
      const run = startRun({ args: ["--memory", "--home", home], shell: { scenario }, fault, environment: { VYR_TEST_RUN_MARKER: marker } });
      await run.line("starting the shell again, as it asked");
      const firstPid = Number(readFileSync(marker, "utf8"));
      expect(firstPid).toBe(run.child.pid);
      // The new shell is a process of its own below the first, and gets the lock the first let go.
      const relaunched = await until(() => descendants(run.child.pid!).find((pid) => readFileSync(`/proc/${pid}/cmdline`, "utf8").includes(FIXTURE)), "the relaunched shell");
      await until(() => reached(run), `the new shell after ${road}`);
      expect(run.all().join("\n")).not.toContain("another run holds this data folder");
      run.child.kill("SIGTERM");
      expect(await run.exit).toEqual({ code, signal: null });
      expect(alive(relaunched)).toBe(false);
    },
    60_000,
  );
});

describe("two runs on one data folder", () => {
  it("the second (on the other platform) meets the lock, hands its arguments to the first and ends without a browser; the first runs on", async () => {
    const home = await folder("vyr-run-home-");
    const { scenario, hostPid } = await recorded();
    const first = startRun({ args: ["--memory", "--home", home], shell: { scenario } });
    await first.line("running; press Ctrl-C to quit");
    const second = startRun({ args: ["--home", home] });
    expect((await second.exit).code).toBe(0);
    expect(second.all().join("\n")).toContain("another run holds this data folder");
    expect(second.all().join("\n")).not.toContain("host starting");
    expect(second.all().join("\n")).not.toContain("browser started");
    const notice = await first.line("a later launch on this data folder handed over its arguments");
    expect(notice).toContain(`"--home","${home}"`);
    expect(alive(await hostPid())).toBe(true);
    first.child.kill("SIGTERM");
    expect((await first.exit).code).toBe(0);
    // The lock went with the first run: a third start gets it.
    const third = startRun({ args: ["--memory", "--home", home] });
    await third.line("running; press Ctrl-C to quit");
    third.child.kill("SIGINT");
    expect((await third.exit).code).toBe(0);
  }, 60_000);
});
