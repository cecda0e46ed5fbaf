// The host's process group: signals to the whole group, and the watchdog that
// ends the group when the shell's process is gone without having stopped it
// (a crash, SIGKILL), so no process of the host's tree outlives the shell.
import { spawn as spawnChild } from "node:child_process";
import type { ChildProcess, SpawnOptions } from "node:child_process";

/** Sends a signal to a process (positive id) or a process group (negative id); throws like `process.kill`. */
export type KillProcess = (pid: number, signal: NodeJS.Signals | 0) => void;

const defaultKill: KillProcess = (pid, signal) => {
  process.kill(pid, signal);
};

function errorCode(error: unknown): unknown {
  return typeof error === "object" && error !== null ? (error as { code?: unknown }).code : undefined;
}

/** Sends the signal to every process of the group; false when the group no longer exists. */
export function signalProcessGroup(pgid: number, signal: NodeJS.Signals, kill: KillProcess = defaultKill): boolean {
  try {
    kill(-pgid, signal);
    return true;
  } catch (error) {
    if (errorCode(error) === "ESRCH") return false;
    throw error;
  }
}

/** True while at least one process of the group exists. */
export function processGroupExists(pgid: number, kill: KillProcess = defaultKill): boolean {
  try {
    kill(-pgid, 0);
    return true;
  } catch (error) {
    // A member we may not signal still exists.
    return errorCode(error) === "EPERM";
  }
}

/** What the shell holds of a group's watchdog. */
export interface ProcessGroupWatchdog {
  /** The group has been ended by the shell itself: the watchdog leaves without a signal. Idempotent. */
  disarm(): void;
}

/** The word the shell writes to disarm the watchdog. */
export const WATCHDOG_DISARM = "disarm";

/**
 * The watchdog, a plain script for the shell's executable in script mode.
 * Arguments: the group id and the grace in milliseconds between SIGTERM and
 * SIGKILL. Its standard input is a pipe from the shell: when that pipe closes
 * without a disarm (the shell's process has ended), it sends SIGTERM to the
 * group, then SIGKILL once the grace has passed, and leaves. It also leaves
 * as soon as the group no longer exists. The first line names it in process lists.
 */
export const WATCHDOG_SCRIPT = `// vyr desktop host watchdog
"use strict";
const pgid = Number(process.argv[1]);
const graceMs = Number(process.argv[2]);
if (!Number.isSafeInteger(pgid) || pgid <= 1 || !(graceMs >= 0)) process.exit(2);
const exists = () => {
  try {
    process.kill(-pgid, 0);
    return true;
  } catch (error) {
    return error.code === "EPERM";
  }
};
const signal = (name) => {
  try {
    process.kill(-pgid, name);
  } catch {}
};
for (const name of ["SIGINT", "SIGHUP", "SIGPIPE"]) process.on(name, () => {});
let disarmed = false;
let ending = false;
const end = () => {
  if (ending) return;
  ending = true;
  if (disarmed || !exists()) process.exit(0);
  signal("SIGTERM");
  const deadline = Date.now() + graceMs;
  setInterval(() => {
    if (!exists()) process.exit(0);
    if (Date.now() >= deadline) {
      signal("SIGKILL");
      process.exit(0);
    }
  }, 25);
};
process.stdin.on("data", (chunk) => {
  if (String(chunk).includes(${JSON.stringify(WATCHDOG_DISARM)})) disarmed = true;
});
process.stdin.on("end", end);
process.stdin.on("error", end);
process.stdin.on("close", end);
setInterval(() => {
  if (!ending && !exists()) process.exit(0);
}, 1000);
`;

export type SpawnWatchdog = (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;

export interface WatchdogOptions {
  /** The shell's own executable. */
  readonly executable: string;
  /** The run-as-script switch variable that turns the executable into a plain script runtime. */
  readonly runAsScriptVariable: string;
  /** Between SIGTERM and SIGKILL once the shell is gone. */
  readonly graceMs: number;
  readonly spawnProcess?: SpawnWatchdog;
}

/**
 * Starts the watchdog of a group, in a session of its own (so a terminal's
 * signals never reach it). Neither the watchdog nor its pipe keeps the shell's
 * event loop alive. Gives undefined when it cannot be started.
 */
export function startProcessGroupWatchdog(pgid: number, options: WatchdogOptions): ProcessGroupWatchdog | undefined {
  const spawnProcess = options.spawnProcess ?? spawnChild;
  let child: ChildProcess;
  try {
    child = spawnProcess(options.executable, ["-e", WATCHDOG_SCRIPT, String(pgid), String(Math.max(0, Math.round(options.graceMs)))], {
      stdio: ["pipe", "ignore", "ignore"],
      detached: true,
      env: { [options.runAsScriptVariable]: "1" },
      windowsHide: true,
    });
  } catch {
    return undefined;
  }
  const input = child.stdin;
  // A watchdog that fails to start, or a pipe that breaks, must never crash the shell.
  child.on("error", () => undefined);
  input?.on("error", () => undefined);
  child.unref();
  (input as unknown as { unref?: () => void } | null)?.unref?.();
  let disarmed = false;
  return {
    disarm() {
      if (disarmed) return;
      disarmed = true;
      if (!input || input.destroyed) return;
      try {
        input.end(`${WATCHDOG_DISARM}\n`);
      } catch {
        // The watchdog is gone already; it also leaves once the group has gone.
      }
    },
  };
}
