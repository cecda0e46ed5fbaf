// The desktop host child process: command line, environment, standard streams,
// the message channel with its validated events and numbered control requests,
// and the stop that escalates from "shutdown" to SIGTERM and SIGKILL. Where the
// platform has process groups the host leads a group of its own: the stop's
// signals reach the host's own children too, whatever is left of the group
// when the host has exited is ended, and a watchdog ends the group should the
// shell's process end without stopping the host.
import { spawn as spawnChild } from "node:child_process";
import type { ChildProcess, SpawnOptions } from "node:child_process";
import path from "node:path";
import { StringDecoder } from "node:string_decoder";
import type { Writable } from "node:stream";
import { DESKTOP_HOST_CONTROL, isDesktopHostControlReply, isDesktopHostEvent } from "./host-protocol";
import type {
  DesktopHostBootInjectionsReply,
  DesktopHostControlReply,
  DesktopHostControlRequestBody,
  DesktopHostControlType,
  DesktopHostEvent,
  DesktopHostQuitInspectionReply,
  DesktopHostUpdateTasksReply,
  DesktopTaskAction,
  PlatformSession,
} from "./host-protocol";
import { processGroupExists, signalProcessGroup, startProcessGroupWatchdog } from "./process-group";
import type { KillProcess, ProcessGroupWatchdog } from "./process-group";
import type { PlatformName } from "../platform/contracts";
import { createDeferred, createLogger, environmentFrom, SingleFlight, systemClock } from "../support";
import type { Clock, Deferred, Logger, TimerHandle } from "../support";

export { isDesktopHostEvent, isPlatformSession, QUIT_INSPECTION_DEADLINE_MS } from "./host-protocol";
export type { DesktopHostControlRequest, DesktopHostEvent, DesktopTaskAction, PlatformSession } from "./host-protocol";

/** The host's entry script, relative to the runtime tree. */
export const DESKTOP_HOST_ENTRY = "node_modules/@vostrel-ai/vyr-desktop-host/lib/index.js";

/** Set to the shell's executable when a launcher folder is put in front of PATH. */
export const DESKTOP_NODE_EXECUTABLE_VARIABLE = "VYR_DESKTOP_NODE_EXECUTABLE";

export const INSTALLATION_ID_VARIABLE = "MIVVET_DESKTOP_INSTALLATION_ID";
export const CLIENT_VERSION_VARIABLE = "VYR_CLIENT_VERSION";
export const HOST_INSPECT_PORT_VARIABLE = "VYR_DESKTOP_HOST_INSPECT_PORT";

/** Bound of the kept standard-error tail, in characters. */
export const STDERR_TAIL_LIMIT = 65_536;

export const HOST_GRACEFUL_EXIT_MS = 10_000;
export const HOST_TERMINATE_EXIT_MS = 5_000;
export const HOST_KILL_EXIT_MS = 5_000;

/** What `start` resolves with once the host has announced itself. */
export interface DesktopHostReady {
  /** The host's launch URL. */
  readonly url: string;
  /** Whatever the ready event carried; not validated, not used. */
  readonly injections: unknown;
}

export interface DesktopQuitInspection {
  readonly activeTasks: boolean;
  readonly scheduledTasks: boolean;
}

/** The package manager's entry and the script-runtime launcher; the shell passes its runtime resources. */
export interface DesktopHostPackageManager {
  readonly packageManagerEntry: string;
  readonly launcherDir: string;
}

/** The platform facts that decide how the shell's executable is switched into a plain script runtime. */
export interface HostScriptFacts {
  readonly platform: PlatformName;
  /** The run-as-script switch variable. */
  readonly runAsScriptVariable: string;
}

/** The host's own fatal failure; `diagnostic` is its complete rendering, printed verbatim in crash reports. */
export class DesktopHostFatalError extends Error {
  readonly #diagnostic: string | undefined;

  constructor(message: string, diagnostic?: string) {
    super(message);
    this.name = "DesktopHostFatalError";
    this.#diagnostic = diagnostic;
  }

  get diagnostic(): string | undefined {
    return this.#diagnostic;
  }
}

/** The child has exited, but its task teardown did not finish cleanly. */
export class DesktopHostUncleanExitError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "DesktopHostUncleanExitError";
  }
}

/**
 * A copy of the environment with the platform's run-as-script switch set to
 * "1". Only with a launcher folder `bin` it also names the executable and puts
 * `bin` in front of PATH. Names whose value is absent are dropped.
 */
export function desktopNodeEnvironment(
  executable: string,
  bin: string | undefined,
  environment: Readonly<Record<string, string | undefined>>,
  facts: HostScriptFacts,
): Record<string, string> {
  const result = environmentFrom(environment);
  result[facts.runAsScriptVariable] = "1";
  if (bin !== undefined) {
    result[DESKTOP_NODE_EXECUTABLE_VARIABLE] = executable;
    const windows = facts.platform === "win32";
    // Windows spells the search path in any case; keep the one name it already has.
    const pathName = (windows ? Object.keys(result).find((name) => name.toUpperCase() === "PATH") : undefined) ?? "PATH";
    const delimiter = windows ? ";" : ":";
    result[pathName] = `${bin}${delimiter}${result[pathName] ?? ""}`;
  }
  return result;
}

/**
 * The two variables that the host factory adds: the client version, and the
 * installation identifier, which is removed (even when inherited) when there is none.
 */
export function hostIdentityEnvironment(environment: Readonly<Record<string, string | undefined>>, clientVersion: string, installationId: string | undefined): Record<string, string> {
  const result = environmentFrom(environment);
  result[CLIENT_VERSION_VARIABLE] = clientVersion;
  if (installationId === undefined) delete result[INSTALLATION_ID_VARIABLE];
  else result[INSTALLATION_ID_VARIABLE] = installationId;
  return result;
}

/**
 * True when `exit` settles within the time. The timer never keeps the process
 * alive and is cleared either way.
 */
export function exitsWithin(exit: Promise<unknown>, milliseconds: number, clock: Clock = systemClock): Promise<boolean> {
  return new Promise((resolve) => {
    const timer = clock.setTimeout(() => resolve(false), milliseconds).unref();
    const settle = () => {
      timer.cancel();
      resolve(true);
    };
    exit.then(settle, settle);
  });
}

/**
 * The host's debugger port for unpackaged runs: none when not enabled or when
 * the variable is unset or empty; otherwise a whole number from 1 through 65535.
 */
export function developmentHostInspectPort(enabled: boolean, environment: Readonly<Record<string, string | undefined>> = process.env): number | undefined {
  if (!enabled) return undefined;
  const text = environment[HOST_INSPECT_PORT_VARIABLE];
  if (text === undefined || text === "") return undefined;
  const port = Number(text);
  if (!Number.isInteger(port) || port < 1 || port > 65_535) {
    throw new Error("vyr desktop: VYR_DESKTOP_HOST_INSPECT_PORT must be an integer from 1 through 65535");
  }
  return port;
}

/** The standard-error tail: decoded as UTF-8 across chunks, bounded to its last characters. */
export class StderrTail {
  readonly #decoder = new StringDecoder("utf8");
  readonly #limit: number;
  #text = "";

  constructor(limit = STDERR_TAIL_LIMIT) {
    this.#limit = limit;
  }

  get text(): string {
    return this.#text;
  }

  push(chunk: Buffer | string): void {
    this.#append(typeof chunk === "string" ? chunk : this.#decoder.write(chunk));
  }

  /** Flushes an incomplete character left at the end of the stream. */
  end(): void {
    this.#append(this.#decoder.end());
  }

  #append(text: string): void {
    if (text.length === 0) return;
    const joined = this.#text + text;
    this.#text = joined.length > this.#limit ? joined.slice(joined.length - this.#limit) : joined;
  }
}

export type SpawnProcess = (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;

export interface DesktopHostProcessOptions {
  /** How the executable is switched into a plain script runtime (from the platform's facts). */
  readonly facts: HostScriptFacts;
  /** Wait for the child to exit after "shutdown" before SIGTERM. */
  readonly gracefulExitMs?: number;
  /** Wait after SIGTERM before SIGKILL. */
  readonly terminateExitMs?: number;
  /** Wait after SIGKILL before the stop gives up. */
  readonly killExitMs?: number;
  /** Deadlines of the control requests, by type; the defaults are the protocol's. */
  readonly controlDeadlinesMs?: Partial<Record<DesktopHostControlType, number>>;
  /** Clock of the control deadlines and of the stop's waits. */
  readonly clock?: Clock;
  readonly logger?: Logger;
  /** Where the child's standard output is copied; the shell's own by default. */
  readonly stdout?: Writable;
  /** Replaces the process spawn (tests). */
  readonly spawnProcess?: SpawnProcess;
  /** Replaces the signal call for the host's process group (tests). */
  readonly killProcess?: KillProcess;
  /**
   * Starts the watchdog of the host's process group; by default a small script
   * run with the shell's executable. Answering undefined runs without one.
   */
  readonly startWatchdog?: (pgid: number) => ProcessGroupWatchdog | undefined;
}

interface WaitingRequest {
  resolve(reply: DesktopHostControlReply): void;
  reject(error: unknown): void;
}

interface ExitFacts {
  readonly code: number | null;
  readonly signal: NodeJS.Signals | null;
}

function errorOf(value: unknown): Error {
  return value instanceof Error ? value : new Error(String(value));
}

/** Owns one host child from spawn to exit. Built anew for every start attempt. */
export class DesktopHostProcess {
  readonly executable: string;
  readonly runtimeDir: string;
  readonly projectDir: string;
  readonly inspectPort: number | undefined;
  readonly environment: Readonly<Record<string, string | undefined>>;
  readonly onFailure: (error: Error) => void;
  readonly primaryRuntime: string | undefined;
  readonly packageManager: DesktopHostPackageManager | undefined;
  readonly onPlatformSession: ((session: PlatformSession | null) => void) | undefined;
  readonly workingDirectory: string;

  readonly #options: DesktopHostProcessOptions;
  readonly #clock: Clock;
  readonly #logger: Logger;
  #child: ChildProcess | undefined;
  #spawned = false;
  readonly #ready: Deferred<DesktopHostReady> = createDeferred<DesktopHostReady>();
  readonly #exit: Deferred<ExitFacts> = createDeferred<ExitFacts>();
  readonly #stderr = new StderrTail();
  #failureReported = false;
  #stopping = false;
  #shutdownCompleted = false;
  #terminatedForInvalidEvent = false;
  /** The host's process group id while the host leads a group of its own. */
  #group: number | undefined;
  #watchdog: ProcessGroupWatchdog | undefined;
  #nextControlId = 1;
  readonly #controlRequests = new Map<number, WaitingRequest>();
  readonly #stop = new SingleFlight<void>();

  constructor(
    executable: string,
    runtimeDir: string,
    projectDir: string,
    inspectPort: number | undefined,
    environment: Readonly<Record<string, string | undefined>> | undefined,
    onFailure: (error: Error) => void,
    primaryRuntime: string | undefined,
    packageManager: DesktopHostPackageManager | undefined,
    onPlatformSession: ((session: PlatformSession | null) => void) | undefined,
    workingDirectory: string | undefined,
    options: DesktopHostProcessOptions,
  ) {
    this.executable = executable;
    this.runtimeDir = runtimeDir;
    this.projectDir = projectDir;
    this.inspectPort = inspectPort;
    this.environment = environment ?? process.env;
    this.onFailure = onFailure;
    this.primaryRuntime = primaryRuntime;
    this.packageManager = packageManager;
    this.onPlatformSession = onPlatformSession;
    this.workingDirectory = workingDirectory ?? projectDir;
    this.#options = options;
    this.#clock = options.clock ?? systemClock;
    this.#logger = options.logger ?? createLogger("desktop host");
    // The owner may stop listening once it has moved on; a late rejection is not an unhandled one.
    this.#ready.promise.catch(() => undefined);
  }

  /** The kept tail of the child's standard error. */
  get stderr(): string {
    return this.#stderr.text;
  }

  get failureReported(): boolean {
    return this.#failureReported;
  }

  get stopping(): boolean {
    return this.#stopping;
  }

  get shutdownCompleted(): boolean {
    return this.#shutdownCompleted;
  }

  /** The child's process id while one is recorded. */
  get pid(): number | undefined {
    return this.#child?.pid;
  }

  /** The command line after the executable. */
  commandArguments(): string[] {
    const args = ["--expose-internals"];
    if (this.inspectPort !== undefined) args.push(`--inspect=127.0.0.1:${this.inspectPort}`);
    args.push(path.join(this.runtimeDir, DESKTOP_HOST_ENTRY), this.runtimeDir, this.projectDir);
    args.push(this.primaryRuntime ?? path.join(this.runtimeDir, "..", "runtime", "primary-runtime"));
    if (this.packageManager) args.push(this.packageManager.packageManagerEntry, this.packageManager.launcherDir);
    return args;
  }

  /**
   * Spawns the child on the first call and gives the pending ready facts; every
   * later call gives the same pending result and spawns nothing.
   */
  start(): Promise<DesktopHostReady> {
    if (this.#spawned) return this.#ready.promise;
    this.#spawned = true;
    const spawnProcess = this.#options.spawnProcess ?? spawnChild;
    const groups = this.#options.facts.platform !== "win32";
    let child: ChildProcess;
    try {
      child = spawnProcess(this.executable, this.commandArguments(), {
        cwd: this.workingDirectory,
        env: desktopNodeEnvironment(this.executable, undefined, this.environment, this.#options.facts),
        stdio: ["ignore", "pipe", "pipe", "ipc"],
        // A group of its own: a terminal's Ctrl-C reaches only the shell, which stops the host.
        detached: groups,
        windowsHide: true,
      });
    } catch (error) {
      this.#exit.resolve({ code: null, signal: null });
      this.fail(errorOf(error));
      return this.#ready.promise;
    }
    this.#child = child;
    if (groups && child.pid !== undefined) {
      this.#group = child.pid;
      this.#watchdog = this.#startWatchdog(child.pid);
    }
    child.stdout?.pipe(this.#options.stdout ?? process.stdout, { end: false });
    child.stderr?.on("data", (chunk: Buffer) => this.#stderr.push(chunk));
    child.on("message", (message: unknown) => this.#receive(child, message));
    child.on("error", (error) => {
      this.fail(error);
      // A spawn that failed reports "close" too; do not depend on it for the exit wait.
      if (child.pid === undefined) this.#exit.resolve({ code: null, signal: null });
    });
    // The host has gone; its own children must not stay behind (they may also hold its output open).
    child.on("exit", () => this.#endGroup());
    child.on("close", (code: number | null, signal: NodeJS.Signals | null) => this.#closed(code, signal));
    return this.#ready.promise;
  }

  updateTasks(action: DesktopTaskAction): Promise<boolean> {
    return this.#request({ type: "update-tasks", action }).then((reply) => (reply as DesktopHostUpdateTasksReply).active);
  }

  inspectQuit(): Promise<DesktopQuitInspection> {
    return this.#request({ type: "quit-inspection" }).then((reply) => {
      const inspection = reply as DesktopHostQuitInspectionReply;
      return { activeTasks: inspection.activeTasks, scheduledTasks: inspection.scheduledTasks };
    });
  }

  bootInjections(): Promise<unknown[]> {
    return this.#request({ type: "boot-injections" }).then((reply) => (reply as DesktopHostBootInjectionsReply).injections);
  }

  /**
   * Sends one numbered control request and gives the reply that echoes its id.
   * Fails with the deadline message when no reply arrives in time, and with the
   * reply's error text when it carries one.
   */
  control(request: DesktopHostControlRequestBody, deadlineMs: number, deadlineMessage: string): Promise<DesktopHostControlReply> {
    const child = this.#child;
    if (!child || !child.connected || this.#failureReported || this.#stopping) {
      return Promise.reject(new Error(`${DESKTOP_HOST_CONTROL[request.type].area}: Host is unavailable`));
    }
    const requestId = this.#nextControlId;
    this.#nextControlId += 1;
    return new Promise<DesktopHostControlReply>((resolve, reject) => {
      const timer: TimerHandle = this.#clock.setTimeout(() => this.#controlRequests.get(requestId)?.reject(new Error(deadlineMessage)), deadlineMs);
      const finish = () => {
        timer.cancel();
        this.#controlRequests.delete(requestId);
      };
      this.#controlRequests.set(requestId, {
        resolve: (reply) => {
          finish();
          resolve(reply);
        },
        reject: (error) => {
          finish();
          reject(error);
        },
      });
      try {
        child.send({ ...request, requestId }, (error) => {
          if (error) this.#controlRequests.get(requestId)?.reject(error);
        });
      } catch (error) {
        this.#controlRequests.get(requestId)?.reject(error);
      }
    });
  }

  /**
   * Stops the child: "shutdown", then SIGTERM and SIGKILL when it does not exit
   * in time. With `requireGraceful` an exit that was late, non-zero or not
   * acknowledged fails with `DesktopHostUncleanExitError`. A stop in progress is joined.
   */
  stop(requireGraceful = false): Promise<void> {
    const child = this.#child;
    if (!child) return Promise.resolve();
    return this.#stop.run(() => this.#runStop(child, requireGraceful));
  }

  /** Ends the child (and its process group) at once, best effort, for a process that must exit now. True when a signal was sent. */
  killNow(): boolean {
    const child = this.#child;
    if (!child || child.exitCode !== null || child.signalCode !== null) return false;
    try {
      if (this.#group !== undefined) return signalProcessGroup(this.#group, "SIGKILL", this.#options.killProcess);
      return child.kill("SIGKILL");
    } catch {
      return false;
    }
  }

  /** The one failure path: clears credentials, rejects what waits, reports the first failure outside a stop. */
  fail(error: Error): void {
    this.#handSession(null);
    this.#ready.reject(error);
    const waiting = [...this.#controlRequests.values()];
    this.#controlRequests.clear();
    for (const request of waiting) request.reject(error);
    if (this.#failureReported || this.#stopping) return;
    this.#failureReported = true;
    try {
      this.onFailure(error);
    } catch (listenerError) {
      this.#logger.error("desktop host failure listener failed", listenerError);
    }
  }

  async #request(request: DesktopHostControlRequestBody): Promise<DesktopHostControlReply> {
    const entry = DESKTOP_HOST_CONTROL[request.type];
    const deadlineMs = this.#options.controlDeadlinesMs?.[request.type] ?? entry.deadlineMs;
    const reply = await this.control(request, deadlineMs, entry.deadlineMessage);
    if (reply.type !== request.type) throw new Error(`${entry.area}: Host answered with a different control response`);
    return reply;
  }

  async #runStop(child: ChildProcess, requireGraceful: boolean): Promise<void> {
    this.#stopping = true;
    this.#handSession(null);
    if (child.connected) {
      try {
        child.send({ type: "shutdown" }, (error) => {
          if (error) this.fail(error);
        });
      } catch (error) {
        this.fail(errorOf(error));
      }
    }
    const exit = this.#exit.promise;
    const graceful = await exitsWithin(exit, this.#options.gracefulExitMs ?? HOST_GRACEFUL_EXIT_MS, this.#clock);
    if (!graceful) {
      this.#signal(child, "SIGTERM");
      if (!(await exitsWithin(exit, this.#options.terminateExitMs ?? HOST_TERMINATE_EXIT_MS, this.#clock))) {
        this.#signal(child, "SIGKILL");
        if (!(await exitsWithin(exit, this.#options.killExitMs ?? HOST_KILL_EXIT_MS, this.#clock))) {
          throw new Error("vyr desktop host did not exit after SIGKILL");
        }
      }
    }
    if (this.#child === child) this.#child = undefined;
    if (!requireGraceful) return;
    const { code, signal } = await exit;
    if (graceful && code === 0 && this.#shutdownCompleted) return;
    throw new DesktopHostUncleanExitError(
      `desktop update: Host did not complete graceful task teardown (exit ${code ?? "null"}, signal ${signal ?? "null"}, ` +
        `shutdown acknowledged ${this.#shutdownCompleted}, graceful deadline exceeded ${!graceful})`,
    );
  }

  /** A signal of the stop: to the host's whole process group where it has one. */
  #signal(child: ChildProcess, signal: NodeJS.Signals): void {
    try {
      if (this.#group !== undefined) signalProcessGroup(this.#group, signal, this.#options.killProcess);
      else child.kill(signal);
    } catch (error) {
      this.#logger.warn(`desktop host could not be sent ${signal}`, error);
    }
  }

  #startWatchdog(pgid: number): ProcessGroupWatchdog | undefined {
    try {
      if (this.#options.startWatchdog) return this.#options.startWatchdog(pgid);
      return startProcessGroupWatchdog(pgid, {
        executable: this.executable,
        runAsScriptVariable: this.#options.facts.runAsScriptVariable,
        graceMs: this.#options.terminateExitMs ?? HOST_TERMINATE_EXIT_MS,
      });
    } catch (error) {
      this.#logger.warn("desktop host watchdog could not be started", error);
      return undefined;
    }
  }

  /**
   * After the host's own exit: kills what is left of its process group, then
   * lets the watchdog go. Nothing is signalled once the group has emptied, so
   * a later group that reuses the id is never touched.
   */
  #endGroup(): void {
    const group = this.#group;
    if (group === undefined) return;
    this.#group = undefined;
    try {
      if (processGroupExists(group, this.#options.killProcess)) signalProcessGroup(group, "SIGKILL", this.#options.killProcess);
    } catch (error) {
      this.#logger.warn("desktop host's remaining processes could not be ended", error);
    }
    this.#watchdog?.disarm();
    this.#watchdog = undefined;
  }

  #handSession(session: PlatformSession | null): void {
    if (!this.onPlatformSession) return;
    try {
      this.onPlatformSession(session);
    } catch (error) {
      this.#logger.error("desktop host platform session listener failed", error);
    }
  }

  #receive(child: ChildProcess, message: unknown): void {
    if (!isDesktopHostEvent(message)) {
      // The payload may carry credentials: it goes into no error text and no log line.
      this.fail(new Error("vyr desktop host sent an invalid IPC event"));
      if (!this.#terminatedForInvalidEvent) {
        this.#terminatedForInvalidEvent = true;
        // The host itself; once it has gone, whatever it left of its group goes too.
        try {
          child.kill("SIGTERM");
        } catch (error) {
          this.#logger.warn("desktop host could not be sent SIGTERM", error);
        }
      }
      return;
    }
    this.#dispatch(message);
  }

  #dispatch(event: DesktopHostEvent): void {
    if (isDesktopHostControlReply(event)) {
      const waiting = this.#controlRequests.get(event.requestId);
      if (!waiting) return;
      if (event.error !== undefined) waiting.reject(new Error(event.error));
      else waiting.resolve(event);
      return;
    }
    switch (event.type) {
      case "ready":
        this.#ready.resolve({ url: event.url, injections: event.injections });
        return;
      case "platform-session":
        this.#handSession(event.session);
        return;
      case "shutdown-complete":
        if (this.#stopping) this.#shutdownCompleted = true;
        else this.fail(new Error("vyr desktop host acknowledged an unrequested shutdown"));
        return;
      case "fatal":
        this.fail(new DesktopHostFatalError(event.message, event.diagnostic));
        return;
    }
  }

  #closed(code: number | null, signal: NodeJS.Signals | null): void {
    this.#stderr.end();
    const base = code !== null && code !== 0 ? `vyr desktop host exited with ${code}` : "vyr desktop host stopped";
    const tail = this.#stderr.text.trim();
    this.fail(new Error(tail.length > 0 ? `${base}: ${tail}` : base));
    this.#exit.resolve({ code, signal });
  }
}
