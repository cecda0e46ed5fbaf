// Quitting the whole shell through the quit gate, with the stand-in host as a real child.
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import type { StandInLaunchRecord, StandInScenario } from "../../../../tools/stand-ins/host/scenario";
import { startHeadlessShell, type HeadlessShell, type HeadlessShellOptions } from "../../src/headless-run";
import { createCapturingLogger } from "../../src/support/logger";

const cleanups: Array<() => Promise<void>> = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0)) await cleanup();
});

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

async function start(scenario: StandInScenario = {}, options: Omit<HeadlessShellOptions, "scenario" | "logger"> = {}) {
  const records = await mkdtemp(path.join(tmpdir(), "vyr-quit-"));
  const recordFile = path.join(records, "launch.json");
  const { logger, sink } = createCapturingLogger();
  const shell = await startHeadlessShell({ logger, scenario: { ...scenario, record: { file: recordFile } }, ...options });
  cleanups.push(async () => {
    if (!shell.platform.app.end) {
      shell.process.entry.killHostNow();
      shell.platform.app.exit(0);
    }
    await shell.dispose();
    await rm(records, { recursive: true, force: true });
  });
  await shell.started;
  const launch = JSON.parse(await readFile(recordFile, "utf8")) as StandInLaunchRecord;
  return { shell, sink, hostPid: launch.pid };
}

async function quit(shell: HeadlessShell) {
  shell.platform.app.quit();
  return shell.ended;
}

describe("quitting through the gate", () => {
  it("with no tasks the shell stops the host, which exits, and the finishing step's own quit passes", async () => {
    const { shell, sink, hostPid } = await start();
    expect(shell.main().state.enteredWorkspace).toBe(true);
    expect(alive(hostPid)).toBe(true);
    expect(await quit(shell)).toEqual({ code: 0, how: "quit" });
    expect(shell.platform.app.record.quitRequests).toBe(2);
    expect(alive(hostPid)).toBe(false);
    expect(shell.main().state.quitting).toBe(true);
    expect(sink.lines("error")).toEqual([]);
  }, 30_000);

  it("quit requests made while the host is still closing are held until it has gone", async () => {
    const { shell, hostPid } = await start({ shutdown: { mode: "exit", delayMs: 300 } });
    shell.platform.app.quit();
    await new Promise((resolve) => setTimeout(resolve, 50));
    shell.platform.app.quit();
    shell.platform.app.quit();
    expect(shell.platform.app.end).toBeNull();
    expect(await shell.ended).toEqual({ code: 0, how: "quit" });
    expect(alive(hostPid)).toBe(false);
  }, 30_000);

  it("a host that ignores shutdown and SIGTERM is killed before the shell ends", async () => {
    const { shell, hostPid } = await start(
      { shutdown: { mode: "ignore" }, sigterm: "ignore" },
      { hostOptions: { gracefulExitMs: 150, terminateExitMs: 150, killExitMs: 2_000 } },
    );
    expect(await quit(shell)).toEqual({ code: 0, how: "quit" });
    expect(alive(hostPid)).toBe(false);
  }, 30_000);

  it("the recovery's Exit during a running workspace stops the host and quits without asking", async () => {
    const { shell, hostPid } = await start({ afterReady: [{ do: "fatal", message: "the runtime lost its database", delayMs: 100 }] });
    const started = Date.now();
    while (!shell.driver.messageBoxes.some((box) => !box.answered)) {
      if (Date.now() - started > 10_000) throw new Error("no recovery dialog");
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    const box = shell.driver.messageBoxes.find((candidate) => !candidate.answered)!;
    expect(box.options.detail).toContain("the runtime lost its database");
    box.answer(0);
    expect(await shell.ended).toEqual({ code: 0, how: "quit" });
    expect(alive(hostPid)).toBe(false);
  }, 30_000);
});
