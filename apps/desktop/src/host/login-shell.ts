// The environment of the user's login shell, read once per process and laid
// over the shell's own environment (a desktop launch on macOS and Linux only
// inherits the session manager's variables), and the reader of millisecond
// settings from the environment.
//
// Nothing here logs or reports a variable's value: failures carry only the
// shell's path and a reason.
import { spawn } from "node:child_process";
import type { ChildProcess } from "node:child_process";
import type { PlatformName } from "../platform/contracts";
import type { Clock, EnvironmentMap, Logger } from "../support";
import { environmentFrom, systemClock } from "../support";

// ---------------------------------------------------------------- durations

const DECIMAL = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?$/;
const PREFIXED_INTEGER = /^(?:0[xX][0-9a-fA-F]+|0[oO][0-7]+|0[bB][01]+)$/;

export const MIN_DURATION_MS = 1000;
/** The longest delay that a timer accepts unchanged. */
export const MAX_DURATION_MS = 2_147_483_647;

function readNumber(text: string): number {
  const trimmed = text.trim();
  if (trimmed === "") return 0;
  if (DECIMAL.test(trimmed) || PREFIXED_INTEGER.test(trimmed)) return Number(trimmed);
  return Number.NaN;
}

/**
 * Whole milliseconds from the variable (present counts, even empty) or the
 * fallback; fails unless the value is an integer from 1000 through 2^31 - 1.
 */
export function resolveDurationMs(env: Readonly<Record<string, string | undefined>>, name: string, fallback: number): number {
  const text = Object.prototype.hasOwnProperty.call(env, name) ? env[name] : undefined;
  const value = typeof text === "string" ? readNumber(text) : fallback;
  if (!Number.isInteger(value) || value < MIN_DURATION_MS || value > MAX_DURATION_MS) {
    throw new Error(`${name} must be an integer from 1000 through 2147483647`);
  }
  return value;
}

// ---------------------------------------------------------------- constants

export const DELIMITER = "_VYR_SHELL_ENV_DELIMITER_";
/** A NUL, the delimiter and a NUL. */
export const MARKER: Buffer = Buffer.from(`\0${DELIMITER}\0`, "utf8");
/** Prints the marker, every variable ended by a NUL, the marker again, and exits. */
export const DUMP = `printf '\\0%s\\0' '${DELIMITER}'; command env -0 || exit; printf '\\0%s\\0' '${DELIMITER}'; exit`;
export const FALLBACK_SHELLS: readonly string[] = Object.freeze(["/bin/zsh", "/bin/bash", "/bin/sh"]);

/** Set for the probe so that start-up plug-ins cannot block a read that has no terminal. */
export const PROBE_ENVIRONMENT: EnvironmentMap = Object.freeze({
  DISABLE_AUTO_UPDATE: "true",
  ZSH_TMUX_AUTOSTARTED: "true",
  ZSH_TMUX_AUTOSTART: "false",
});

/** Variables that describe the probe process, not the user's configuration. */
export const SHELL_SESSION_KEYS: ReadonlySet<string> = new Set(["PWD", "OLDPWD", "SHLVL", "_", ...Object.keys(PROBE_ENVIRONMENT)]);

/** Names the shell resolves itself before the read; the host keeps the inherited values. */
export const VYR_OWNED_PREFIX = "VYR_";

/** The owned prefixes: "VYR_" and the platform's own environment switches (an empty platform prefix is left out). */
export function launcherOwnedPrefixes(platformVariablePrefix: string): readonly string[] {
  return platformVariablePrefix.length > 0 ? [VYR_OWNED_PREFIX, platformVariablePrefix] : [VYR_OWNED_PREFIX];
}

/** The most output a probe keeps; past it the probe's group is ended and the read is "unparsed". */
export const LOGIN_SHELL_OUTPUT_LIMIT = 4 * 1024 * 1024;

export const LOGIN_SHELL_TIMEOUT_VARIABLE = "VYR_DESKTOP_LOGIN_SHELL_TIMEOUT_MS";
export const DEFAULT_LOGIN_SHELL_TIMEOUT_MS = 10_000;

// ---------------------------------------------------------------- records

export interface DesktopLoginShellConfig {
  /** Deadline of each candidate shell. */
  readonly timeoutMs: number;
}

export interface LoginShellFailure {
  readonly shell: string;
  /** "aborted", "timeout", "unparsed", "exit <code>", a signal name, or a start failure's message. */
  readonly reason: string;
}

export interface DesktopLoginShellResult {
  /** The variables for the host. */
  readonly environment: EnvironmentMap;
  /** Candidates that failed, in trial order. */
  readonly failures: readonly LoginShellFailure[];
}

/** Fails when `VYR_DESKTOP_LOGIN_SHELL_TIMEOUT_MS` is invalid. */
export function resolveDesktopLoginShellConfig(env: Readonly<Record<string, string | undefined>>): DesktopLoginShellConfig {
  return { timeoutMs: resolveDurationMs(env, LOGIN_SHELL_TIMEOUT_VARIABLE, DEFAULT_LOGIN_SHELL_TIMEOUT_MS) };
}

/** The account's login shell as the operating system reports it, or a reader of it (which may fail). */
export type AccountShellSource = string | null | undefined | (() => string | null | undefined);

function accountShell(source: AccountShellSource): string | undefined {
  try {
    const value = typeof source === "function" ? source() : source;
    return typeof value === "string" && value.length > 0 ? value : undefined;
  } catch {
    return undefined;
  }
}

/** The account's login shell (when reported and not empty), then the fixed shells; each path once. */
export function loginShellCandidates(source?: AccountShellSource): readonly string[] {
  const first = accountShell(source);
  return [...new Set(first === undefined ? FALLBACK_SHELLS : [first, ...FALLBACK_SHELLS])];
}

// ---------------------------------------------------------------- parsing and merging

/** Sets a variable as an own member, whatever its name ("__proto__" included). */
function defineVariable(map: Record<string, string>, name: string, value: string): void {
  Object.defineProperty(map, name, { value, enumerable: true, writable: true, configurable: true });
}

/**
 * The variables between the first and the last delimiter of the dump; absent
 * when the output holds fewer than two. Text that start-up files print before
 * or after the markers is ignored.
 */
export function parseLoginShellOutput(stdout: Uint8Array | string): Record<string, string> | undefined {
  const text = typeof stdout === "string" ? stdout : Buffer.from(stdout.buffer, stdout.byteOffset, stdout.byteLength).toString("utf8");
  const pieces = text.split("\0");
  const first = pieces.indexOf(DELIMITER);
  const last = pieces.lastIndexOf(DELIMITER);
  if (first === -1 || first === last) return undefined;
  const variables: Record<string, string> = {};
  for (const piece of pieces.slice(first + 1, last)) {
    const equals = piece.indexOf("=");
    if (equals <= 0) continue;
    defineVariable(variables, piece.slice(0, equals), piece.slice(equals + 1));
  }
  return variables;
}

/**
 * A new map: the base with the login shell's variables laid over it, except
 * the probe's session variables and the names the launcher owns.
 */
export function mergeLoginShellEnvironment(
  base: Readonly<Record<string, string | undefined>>,
  shell: EnvironmentMap,
  ownedPrefixes: readonly string[] = [VYR_OWNED_PREFIX],
): Record<string, string> {
  const merged: Record<string, string> = {};
  for (const [name, value] of Object.entries(base)) {
    if (typeof value === "string") defineVariable(merged, name, value);
  }
  for (const [name, value] of Object.entries(shell)) {
    if (SHELL_SESSION_KEYS.has(name) || ownedPrefixes.some((prefix) => name.startsWith(prefix))) continue;
    defineVariable(merged, name, value);
  }
  return merged;
}

// ---------------------------------------------------------------- one probe

/**
 * Counts occurrences of the marker in a stream of chunks, including ones split
 * across chunks. Only the last (marker length - 1) bytes are carried, so an
 * occurrence is never counted twice.
 */
export class MarkerCounter {
  readonly #marker: Buffer;
  #carry: Buffer = Buffer.alloc(0);
  #count = 0;

  constructor(marker: Buffer = MARKER) {
    this.#marker = marker;
  }

  get count(): number {
    return this.#count;
  }

  /** Adds a chunk; answers the count so far. */
  push(chunk: Uint8Array): number {
    const span = this.#carry.length === 0 ? Buffer.from(chunk) : Buffer.concat([this.#carry, chunk]);
    for (let at = span.indexOf(this.#marker); at !== -1; at = span.indexOf(this.#marker, at + 1)) this.#count += 1;
    const keep = Math.min(span.length, this.#marker.length - 1);
    this.#carry = Buffer.from(span.subarray(span.length - keep));
    return this.#count;
  }
}

function killGroup(child: ChildProcess): void {
  if (child.pid === undefined) return;
  try {
    process.kill(-child.pid, "SIGKILL");
  } catch {
    // The group is already gone.
  }
}

function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  try {
    return String(error);
  } catch {
    return "start failure";
  }
}

/**
 * Runs one candidate as an interactive login shell that prints the dump, in a
 * process group of its own. Gives the variables, or the reason it failed. At
 * most `LOGIN_SHELL_OUTPUT_LIMIT` bytes of output are kept: a probe that
 * prints more is ended with its whole group and gives "unparsed".
 */
export function readShell(
  shell: string,
  base: Readonly<Record<string, string | undefined>>,
  cwd: string,
  timeoutMs: number,
  signal?: AbortSignal,
  clock: Clock = systemClock,
): Promise<Record<string, string> | string> {
  if (signal?.aborted) return Promise.resolve("aborted");
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    let kept = 0;
    const markers = new MarkerCounter();
    let finished = false;
    let child: ChildProcess;

    const onAbort = () => {
      finish("aborted");
      killGroup(child);
    };
    const finish = (outcome: Record<string, string> | string) => {
      if (finished) return;
      finished = true;
      timer.cancel();
      signal?.removeEventListener("abort", onAbort);
      chunks.length = 0;
      resolve(outcome);
    };
    const parsed = () => parseLoginShellOutput(Buffer.concat(chunks)) ?? "unparsed";

    try {
      child = spawn(shell, ["-ilc", DUMP], {
        cwd,
        env: { ...environmentFrom(base), ...PROBE_ENVIRONMENT },
        stdio: ["ignore", "pipe", "ignore"],
        detached: true,
      });
    } catch (error) {
      resolve(messageOf(error));
      return;
    }

    const timer = clock.setTimeout(() => {
      finish("timeout");
      killGroup(child);
    }, timeoutMs);
    child.stdout?.on("data", (data: Buffer) => {
      // After the finish the rest of the output is drained and dropped.
      if (finished) return;
      const room = LOGIN_SHELL_OUTPUT_LIMIT - kept;
      const chunk = data.length > room ? data.subarray(0, room) : data;
      chunks.push(chunk);
      kept += chunk.length;
      if (markers.push(chunk) >= 2) finish(parsed());
      else if (chunk.length < data.length) {
        // A start-up file that prints without end: stop it, or it keeps printing.
        finish("unparsed");
        killGroup(child);
      }
    });
    child.on("error", (error) => finish(messageOf(error)));
    child.on("close", (code: number | null, endSignal: NodeJS.Signals | null) => {
      if (code === 0) finish(parsed());
      else finish(endSignal ?? `exit ${code}`);
    });
    signal?.addEventListener("abort", onAbort, { once: true });
  });
}

// ---------------------------------------------------------------- the read

export interface LoginShellReadOptions {
  /** The platform the shell runs on; Windows reads nothing. */
  readonly platform: PlatformName;
  /** The user's home folder, the probes' working folder. */
  readonly homeDirectory: string;
  /** Prefix of the platform's own environment switches, kept from the inherited environment. */
  readonly platformVariablePrefix: string;
  /** The account's login shell, used for the default candidates. */
  readonly accountShell?: AccountShellSource;
  /** The candidates in trial order; by default `loginShellCandidates(accountShell)`. */
  readonly shells?: readonly string[];
  /** Fires when the application is about to quit: the running probe is killed and no further candidate is tried. */
  readonly signal?: AbortSignal;
  /** Clock of each probe's time limit. */
  readonly clock?: Clock;
}

/**
 * Reads the login shell's environment and lays it over the base environment.
 * Never fails: each failing candidate becomes a failure entry and the next one
 * is tried; without a success the base environment is given.
 */
export async function readDesktopLoginShellEnvironment(
  base: Readonly<Record<string, string | undefined>>,
  config: DesktopLoginShellConfig,
  options: LoginShellReadOptions,
): Promise<DesktopLoginShellResult> {
  const failures: LoginShellFailure[] = [];
  if (options.platform !== "win32") {
    const shells = options.shells ?? loginShellCandidates(options.accountShell);
    for (const shell of shells) {
      const outcome = await readShell(shell, base, options.homeDirectory, config.timeoutMs, options.signal, options.clock).catch(messageOf);
      if (typeof outcome !== "string") {
        return { environment: mergeLoginShellEnvironment(base, outcome, launcherOwnedPrefixes(options.platformVariablePrefix)), failures };
      }
      failures.push({ shell, reason: outcome });
      if (outcome === "aborted") break;
    }
  }
  return { environment: environmentFrom(base), failures };
}

/** Logs each failure as a warning, with the shell and the reason only. */
export function logLoginShellFailures(result: DesktopLoginShellResult, logger: Logger): void {
  for (const failure of result.failures) logger.warn(`desktop login shell: ${failure.shell} failed (${failure.reason})`);
}
