// The process-group watchdog with real processes: it ends a group whose shell
// has gone (SIGTERM, then SIGKILL after the grace), leaves a disarmed group
// alone, leaves by itself once the group is gone, and never keeps the shell's
// process alive.
import { spawn, type ChildProcess } from "node:child_process";
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import { processGroupExists, signalProcessGroup, startProcessGroupWatchdog, type SpawnWatchdog } from "../../src/host/process-group";
import { until } from "../support/until";

const PROCESS_GROUP_MODULE = fileURLToPath(new URL("../../src/host/process-group.ts", import.meta.url));
const groups: number[] = [];
const pids: number[] = [];
const folders: string[] = [];

afterEach(async () => {
  for (const pgid of groups.splice(0)) {
    try {
      process.kill(-pgid, "SIGKILL");
    } catch {
      // Already gone.
    }
  }
  for (const pid of pids.splice(0)) {
    try {
      process.kill(pid, "SIGKILL");
    } catch {
      // Already gone.
    }
  }
  for (const folder of folders.splice(0)) await rm(folder, { recursive: true, force: true });
});

/** True once nothing of the process runs any more (a zombie counts as gone). */
function gone(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    return stat.slice(stat.lastIndexOf(")") + 2).startsWith("Z");
  } catch {
    return true;
  }
}

/** True when no member of the group runs any more (zombies aside). */
function groupGone(pgid: number): boolean {
  if (!processGroupExists(pgid)) return true;
  return readdirSync("/proc")
    .filter((name) => /^\d+$/.test(name))
    .every((name) => {
      try {
        const stat = readFileSync(`/proc/${name}/stat`, "utf8");
        const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
        return fields[0] === "Z" || Number(fields[2]) !== pgid;
      } catch {
        return true;
      }
    });
}

/**
 * A group of its own that outlives SIGTERM: its sleeping child ignores it, and
 * the shell notes each one in `marks` and goes on waiting.
 */
function stubbornGroup(marks: string): number {
  const script = `trap '' TERM; sleep 30 & trap 'echo TERM >> "$0"' TERM; while kill -0 $! 2>/dev/null; do wait; done`;
  const leader = spawn("/bin/sh", ["-c", script, marks], { detached: true, stdio: "ignore" });
  leader.unref();
  groups.push(leader.pid!);
  return leader.pid!;
}

function politeGroup(): number {
  const leader = spawn("/bin/sh", ["-c", "sleep 30 & wait"], { detached: true, stdio: "ignore" });
  leader.unref();
  groups.push(leader.pid!);
  return leader.pid!;
}

/** Starts the watchdog and keeps hold of its process, so a test can cut the pipe as a dying shell would. */
function watch(pgid: number, graceMs: number) {
  let watchdog: ChildProcess | undefined;
  const spawnProcess: SpawnWatchdog = (command, args, options) => {
    watchdog = spawn(command, args, options);
    pids.push(watchdog.pid!);
    return watchdog;
  };
  const handle = startProcessGroupWatchdog(pgid, { executable: process.execPath, runAsScriptVariable: "VYR_TEST_RUN_AS_NODE", graceMs, spawnProcess })!;
  return { handle, process: () => watchdog! };
}

describe("the process-group watchdog", () => {
  it("ends the group with SIGTERM when the pipe closes without a disarm, and with SIGKILL once the grace has passed", async () => {
    const marks = path.join(await mkdtemp(path.join(tmpdir(), "vyr-watchdog-")), "signals");
    folders.push(path.dirname(marks));
    const termed = () => existsSync(marks) && readFileSync(marks, "utf8").includes("TERM");
    const stubborn = stubbornGroup(marks);
    const polite = politeGroup();
    const first = watch(stubborn, 1_500);
    const second = watch(polite, 5_000);
    // A pipe cut before its watchdog reads it still ends at once for the watchdog.
    first.process().stdin!.destroy();
    second.process().stdin!.destroy();
    await until(() => groupGone(polite), "the polite group ended by SIGTERM", 3_000);
    // The stubborn group has had its SIGTERM and stays for the grace.
    await until(() => termed() || groupGone(stubborn), "the stubborn group's SIGTERM", 3_000);
    expect(groupGone(stubborn)).toBe(false);
    await until(() => groupGone(stubborn), "the stubborn group ended by SIGKILL");
    await until(() => gone(first.process().pid!) && gone(second.process().pid!), "both watchdogs gone");
  });

  it("leaves a disarmed group alone and goes", async () => {
    const group = politeGroup();
    const { handle, process: watchdog } = watch(group, 100);
    handle.disarm();
    handle.disarm();
    await until(() => gone(watchdog().pid!), "the watchdog gone");
    expect(groupGone(group)).toBe(false);
  });

  it("goes by itself once the group is gone", async () => {
    const group = politeGroup();
    const { process: watchdog } = watch(group, 100);
    expect(signalProcessGroup(group, "SIGKILL")).toBe(true);
    await until(() => gone(watchdog().pid!), "the watchdog gone", 4_000);
  });

  it("never keeps the shell's process alive, and ends the group once that process has ended", async () => {
    const group = politeGroup();
    const script = `import(${JSON.stringify(PROCESS_GROUP_MODULE)}).then((m) => m.startProcessGroupWatchdog(${group}, { executable: process.execPath, runAsScriptVariable: "VYR_TEST_RUN_AS_NODE", graceMs: 1000 }));`;
    const shell = spawn(process.execPath, ["--import", "tsx", "--input-type=module", "-e", script], { stdio: "ignore" });
    pids.push(shell.pid!);
    const code = await new Promise<number | null>((resolve) => shell.on("exit", (exitCode) => resolve(exitCode)));
    expect(code).toBe(0);
    await until(() => groupGone(group), "the group ended after the shell's process");
  });

  it("answers false for a group that no longer exists", () => {
    const group = politeGroup();
    signalProcessGroup(group, "SIGKILL");
    return until(() => !signalProcessGroup(group, "SIGTERM"), "the group gone");
  });
});
