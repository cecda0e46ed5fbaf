// The terminal-command manager: the shell's side of installing, repairing and
// removing the "vyr" terminal command. The work on the file system is done by
// a worker script of the runtime tree, run by the tree's own script runtime;
// this module runs it (with administrator rights on macOS when it must), reads
// its reply, and leads the user through one flow of dialogs at a time.
import { spawn, type ChildProcess } from "node:child_process";
import path from "node:path";
import { formatDesktopMessage } from "../config/locale";
import type { DesktopMessages } from "../config/messages";
import type { OperatingSystemFacts, PlatformName } from "../platform/contracts";
import { signalProcessGroup } from "../host/process-group";
import { isRecord, SingleFlight, systemClock, type Clock, type Logger, type TimerHandle } from "../support";
import type { DesktopDialogAnswer, DesktopDialogOptions } from "./update-dialog";

export const WORKER_TIME_LIMIT_MS = 30_000;
export const WORKER_OUTPUT_LIMIT = 65_536;
export const PATH_PROBE_TIME_LIMIT_MS = 5000;
export const PATH_PROBE_OUTPUT_LIMIT = 65_536;

export const AUTHORIZATION_CANCELLED = "Command authorization was cancelled.";
export const WORKER_PROCESS_FAILED = "Command-manager process failed.";
export const INVALID_RESPONSE = "Invalid command-manager response.";
export const INVALID_LOCATIONS = "Invalid command-manager locations.";
export const INVALID_DETAIL = "Invalid command-manager detail.";
export const MANAGEMENT_FAILED = "Command management failed.";

/** The system's script runner, which asks the user for administrator rights. */
export const SCRIPT_RUNNER = "/usr/bin/osascript";
/**
 * The administrator script. It receives the program, the worker script, the
 * operation and the fingerprint as its arguments and quotes each itself, so
 * no path is ever part of the script's text.
 */
export const ADMINISTRATOR_SCRIPT: readonly string[] = Object.freeze([
  "on run argv",
  'set command to "/usr/bin/env -i"',
  "repeat with argument in argv",
  'set command to command & " " & quoted form of (argument as text)',
  "end repeat",
  "do shell script command with administrator privileges",
  "end run",
]);
/** What the PATH probe runs in the user's login shell: a marker, "command -v vyr", and a closing NUL. */
export const PATH_PROBE_MARKER = "\0VYR_COMMAND\0";
export const PATH_PROBE_COMMAND = "printf '\\000VYR_COMMAND\\000'; command -v vyr; printf '\\000'";

export type CommandOperation = "inspect" | "install" | "remove";
export type CommandFailureCode = "ECANCELED" | "EIO" | "ESTALE" | "EOWNERSHIP" | "EACCES" | "EPERM" | (string & {});

/** A failure of the command worker, with its code. */
export class CommandWorkerError extends Error {
  readonly code: CommandFailureCode;

  constructor(code: CommandFailureCode, message: string) {
    super(message);
    this.name = "CommandWorkerError";
    this.code = code;
  }
}

/** The command's state as the shell uses it. */
export interface CommandManagerState {
  readonly fingerprint: string;
  readonly managed: boolean;
  readonly available: boolean;
  readonly destination: string;
  readonly launcher: string;
  readonly occupied: boolean;
  readonly target?: string;
  readonly activeCommand?: string;
  readonly backup?: string;
  readonly preservedBackup?: string;
  /** macOS: the terminal's choice of "vyr" could not be established. */
  readonly selectionUnknown?: boolean;
}

/** How one child process ended. */
export interface ProcessOutcome {
  readonly stdout: string;
  readonly stderr: string;
  /** The exit status; null when the process was ended by a signal or never ran. */
  readonly exitCode: number | null;
  /** The process could not be started. */
  readonly startError?: Error;
  /** The run was ended at its time limit. */
  readonly timedOut?: boolean;
  /** The run was ended for writing more than its output limit. */
  readonly overflow?: boolean;
}

export interface ProcessRequest {
  readonly program: string;
  readonly args: readonly string[];
  readonly env: Readonly<Record<string, string>>;
  /** Absent: no time limit. */
  readonly timeoutMs?: number;
  /** The most bytes kept of each output stream; more ends the run. */
  readonly maxOutputBytes: number;
}

/** Runs one child process to its end; never fails. */
export type ProcessRunner = (request: ProcessRequest) => Promise<ProcessOutcome>;

/** Whether the run ended cleanly with status 0. */
function succeeded(outcome: ProcessOutcome): boolean {
  return outcome.exitCode === 0 && !outcome.startError && !outcome.timedOut && !outcome.overflow;
}

/** How long the rest of a command's output is read after its process group has been ended. */
export const OUTPUT_GRACE_MS = 500;

/** Ends what a time-limited command left running; `exited` tells whether its own process has ended. */
type EndTree = (child: ChildProcess, exited: boolean) => void;

/**
 * POSIX: the command leads a process group of its own, so the whole group
 * goes, background jobs of a login shell included.
 */
function endGroup(child: ChildProcess): void {
  if (child.pid === undefined) return;
  try {
    signalProcessGroup(child.pid, "SIGKILL");
  } catch {
    // A member we may not signal: the grace below still bounds the wait.
  }
}

/**
 * A tool of Windows' own system folder by its full path, so that no program
 * of that name earlier on PATH or in the working folder runs in its place.
 * The folder is the system root the environment names when that is an
 * absolute drive path, else Windows' default.
 */
export function windowsSystemTool(environment: Readonly<Record<string, string | undefined>>, name: string): string {
  const root = environment.SystemRoot ?? environment.SYSTEMROOT;
  const folder = root !== undefined && /^[A-Za-z]:\\[^"<>|?*]*$/.test(root) ? root : "C:\\Windows";
  return path.win32.join(folder, "System32", name);
}

/**
 * Windows: the process tree is ended while its root lives (the tree is found
 * through the root); once the root has exited only the grace applies.
 */
function endTreeWindows(taskkill: string): EndTree {
  return (child, exited) => {
    if (exited || child.pid === undefined) return;
    const killer = spawn(taskkill, ["/pid", String(child.pid), "/T", "/F"], { stdio: "ignore", windowsHide: true, shell: false });
    killer.on("error", () => child.kill("SIGKILL"));
  };
}

/**
 * The runner of real child processes: no shell, no console window, time and
 * output limits on the given clock. A time-limited command runs in a process
 * group of its own (on Windows its process tree stands for the group): at its
 * exit, at its time limit or past its output limit the group is ended, and
 * the output still buffered is read until the pipes close, for at most
 * `OUTPUT_GRACE_MS`. So a background job that holds a pipe neither stretches
 * the limit nor stays behind. A run without a time limit (the administrator
 * run, whose child belongs to the system's authorisation) ends only its own
 * process and waits for its pipes.
 */
export function childProcessRunner(platform: PlatformName, clock: Clock = systemClock, environment: Readonly<Record<string, string | undefined>> = {}): ProcessRunner {
  const endTree: EndTree = platform === "win32" ? endTreeWindows(windowsSystemTool(environment, "taskkill.exe")) : (child) => endGroup(child);
  return (request) =>
    new Promise((resolve) => {
      const out: Buffer[] = [];
      const err: Buffer[] = [];
      const size = { out: 0, err: 0 };
      const limited = request.timeoutMs !== undefined;
      let settled = false;
      let timedOut = false;
      let overflow = false;
      let exited = false;
      let exitCode: number | null = null;
      let startError: Error | undefined;
      let grace: TimerHandle | undefined;
      const child = spawn(request.program, [...request.args], {
        env: { ...request.env },
        stdio: ["ignore", "pipe", "pipe"],
        windowsHide: true,
        shell: false,
        detached: limited && platform !== "win32",
      });
      /** Ends the command: its group when limited (then the pipes get a grace), else its own process. */
      const end = () => {
        if (settled) return;
        if (!limited) {
          child.kill("SIGKILL");
          return;
        }
        endTree(child, exited);
        grace ??= clock.setTimeout(() => {
          child.stdout.destroy();
          child.stderr.destroy();
          finish();
        }, OUTPUT_GRACE_MS);
      };
      const timer = limited
        ? clock.setTimeout(() => {
            timedOut = true;
            end();
          }, request.timeoutMs as number)
        : undefined;
      const collect = (chunks: Buffer[], key: "out" | "err") => (chunk: Buffer) => {
        if (overflow) return;
        size[key] += chunk.length;
        if (size[key] > request.maxOutputBytes) {
          overflow = true;
          end();
          return;
        }
        chunks.push(chunk);
      };
      child.stdout.on("data", collect(out, "out"));
      child.stderr.on("data", collect(err, "err"));
      function finish() {
        if (settled) return;
        settled = true;
        timer?.cancel();
        grace?.cancel();
        resolve({
          stdout: Buffer.concat(out).toString("utf8"),
          stderr: Buffer.concat(err).toString("utf8"),
          exitCode: startError ? null : exitCode,
          ...(startError ? { startError } : {}),
          ...(timedOut ? { timedOut } : {}),
          ...(overflow ? { overflow } : {}),
        });
      }
      // A program that cannot start reports "error" and then "close"; the first settles.
      child.on("error", (error) => {
        startError = error;
        finish();
      });
      child.on("exit", (code) => {
        exited = true;
        exitCode = code;
        // Whatever the command started in its group goes with it.
        if (limited) end();
      });
      child.on("close", (code) => {
        if (!exited) exitCode = code;
        finish();
      });
    });
}

const SECRET_NAME = /KEY|SECRET|TOKEN|PASSWORD/i;
/** The script runtime's variables for extra start options and extra module folders. */
const RUNTIME_VARIABLES: ReadonlySet<string> = new Set(["NODE_OPTIONS", "NODE_PATH"]);

/** The worker's environment: the shell's own, without secrets and without the script runtime's start options and module folders. */
export function workerEnvironment(environment: Readonly<Record<string, string | undefined>>): Record<string, string> {
  const result: Record<string, string> = {};
  for (const [name, value] of Object.entries(environment)) {
    if (typeof value !== "string" || SECRET_NAME.test(name) || RUNTIME_VARIABLES.has(name.toUpperCase())) continue;
    result[name] = value;
  }
  return result;
}

function pathsOf(platform: PlatformName): path.PlatformPath {
  return platform === "win32" ? path.win32 : path.posix;
}

/** The worker's program and script in the resources folder. */
export function workerLocations(resources: string, platform: PlatformName): { program: string; script: string } {
  const paths = pathsOf(platform);
  return {
    program: paths.join(resources, "runtime", "primary-runtime", "dependencies", "node", "bin", platform === "win32" ? "node.exe" : "node"),
    script: paths.join(resources, "runtime", "cli", "command-manager.js"),
  };
}

const FINGERPRINT = /^[0-9a-f]{64}$/;

function optionalText(value: unknown): value is string | null | undefined {
  return value === undefined || value === null || typeof value === "string";
}

/** Checks the worker's state and derives the shell's view of it; throws the validation text. */
export function parseState(value: unknown, platform: PlatformName): CommandManagerState {
  if (!isRecord(value) || typeof value.fingerprint !== "string" || !FINGERPRINT.test(value.fingerprint) || typeof value.managed !== "boolean" || typeof value.available !== "boolean") {
    throw new Error(INVALID_RESPONSE);
  }
  const paths = pathsOf(platform);
  const windows = platform === "win32";
  const destination = windows && typeof value.directory === "string" ? paths.join(value.directory, "vyr.cmd") : value.destination;
  const launcher = windows ? destination : value.launcher;
  for (const location of [destination, launcher]) {
    if (typeof location !== "string" || !paths.isAbsolute(location)) throw new Error(INVALID_LOCATIONS);
  }
  const details = { target: value.target, activeCommand: value.activeCommand, backup: value.backup, preservedBackup: value.preservedBackup };
  if (!Object.values(details).every(optionalText)) throw new Error(INVALID_DETAIL);
  const texts: Record<string, string> = {};
  for (const [name, detail] of Object.entries(details)) if (typeof detail === "string") texts[name] = detail;
  return {
    fingerprint: value.fingerprint,
    managed: value.managed,
    available: value.available,
    destination: destination as string,
    launcher: launcher as string,
    occupied: windows ? typeof value.activeCommand === "string" : value.kind !== "missing",
    ...texts,
  };
}

/** Whether two command paths name the same command (on Windows without regard to case). */
export function sameCommand(left: string, right: string, platform: PlatformName): boolean {
  const paths = pathsOf(platform);
  const a = paths.normalize(left);
  const b = paths.normalize(right);
  return platform === "win32" ? a.toLowerCase() === b.toLowerCase() : a === b;
}

/** Whether another "vyr" than the application's comes first on the PATH. */
function isShadowed(state: CommandManagerState, platform: PlatformName): boolean {
  return state.activeCommand !== undefined && !sameCommand(state.activeCommand, state.destination, platform);
}

const withPath = (message: string, value: string) => formatDesktopMessage(message, { path: value });
const paragraphs = (parts: readonly (string | false | undefined)[]) => parts.filter((part): part is string => typeof part === "string").join("\n\n");

/** The first dialog of the flow. */
export function presentCommandManagement(state: CommandManagerState, messages: DesktopMessages, platform: PlatformName): DesktopDialogOptions {
  const shadowed = isShadowed(state, platform);
  return {
    type: shadowed ? "warning" : "info",
    title: messages.cliCommandTitle,
    message: state.managed ? (state.available ? messages.cliCommandInstalled : messages.cliCommandBroken) : messages.cliCommandNotInstalled,
    detail: paragraphs([
      withPath(messages.cliCommandLocation, state.destination),
      state.activeCommand !== undefined && withPath(messages.cliCommandSelected, state.activeCommand),
      state.target !== undefined && withPath(messages.cliCommandTarget, state.target),
      shadowed && messages.cliCommandShadowed,
      state.selectionUnknown === true && messages.cliCommandSelectionUnknown,
    ]),
    buttons: state.managed ? [messages.cliCommandClose, messages.cliCommandRepair, messages.cliCommandRemove] : [messages.cliCommandInstall, messages.cancel],
    cancelId: state.managed ? 0 : 1,
    defaultId: 0,
  };
}

/** What the PATH probe found: the "vyr" the login shell runs, nothing, or that it cannot be told. */
export type ShellCommandAnswer = { readonly activeCommand: string } | Record<string, never> | { readonly selectionUnknown: true };

/** Reads the probe's answer out of whatever the login shell printed. */
export function parseShellCommandOutput(output: string): ShellCommandAnswer {
  const start = output.indexOf(PATH_PROBE_MARKER);
  if (start < 0) return { selectionUnknown: true };
  const rest = output.slice(start + PATH_PROBE_MARKER.length);
  const end = rest.indexOf("\0");
  const text = (end < 0 ? rest : rest.slice(0, end)).trim();
  if (text === "") return {};
  if (path.posix.isAbsolute(text) && !/[\r\n]/.test(text)) return { activeCommand: text };
  return { selectionUnknown: true };
}

export interface DesktopCommandManagerOptions {
  /** The application's resources folder. */
  readonly resources: string;
  readonly isPackaged: boolean;
  readonly platform: PlatformName;
  /** macOS: whether the application runs from the Applications folder; true elsewhere. */
  readonly isInstalledLocation: () => boolean;
  /** Whether an application update is being installed. */
  readonly isInstalling: () => boolean;
  readonly isQuitting: () => boolean;
  /** The current message table. */
  readonly messages: () => DesktopMessages;
  /** Shows a prompt over the main window; answers `cancelId` (or 0) without one. */
  readonly show: (options: DesktopDialogOptions) => Promise<DesktopDialogAnswer>;
  /** The shell's own environment, which the worker and the PATH probe start from. */
  readonly environment: Readonly<Record<string, string | undefined>>;
  /** The user's login shell, for the PATH probe. */
  readonly os: Pick<OperatingSystemFacts, "loginShell">;
  /** Runs child processes (real ones unless given). */
  readonly run?: ProcessRunner;
  readonly clock?: Clock;
  readonly logger?: Logger;
}

/** Runs one visible flow of the terminal command at a time. */
export class DesktopCommandManager {
  readonly #options: DesktopCommandManagerOptions;
  readonly #run: ProcessRunner;
  readonly #flow = new SingleFlight<void>();

  constructor(options: DesktopCommandManagerOptions) {
    this.#options = options;
    this.#run = options.run ?? childProcessRunner(options.platform, options.clock, options.environment);
  }

  /** Starts the management flow, or joins the one in progress; settles when it ends and never fails. */
  show(): Promise<void> {
    return this.#flow.run(async () => {
      try {
        await this.#flowSteps();
      } catch (error) {
        this.#options.logger?.error("desktop command: the management flow failed", error);
      }
    });
  }

  /** Settles when the flow in progress, if any, has ended. */
  async idle(): Promise<void> {
    await this.#flow.current;
  }

  /** The command's state, with the login shell's choice of "vyr" on macOS. */
  async inspect(): Promise<CommandManagerState> {
    const state = await this.worker("inspect");
    if (this.#options.platform !== "darwin") return state;
    let probe: ShellCommandAnswer;
    try {
      probe = await this.shellCommand();
    } catch {
      probe = { selectionUnknown: true };
    }
    return { ...state, ...probe };
  }

  /** Runs the worker for the operation and answers the state it reports; fails with a `CommandWorkerError` or the reply's validation error. */
  async worker(operation: CommandOperation, expected?: string, elevated = false): Promise<CommandManagerState> {
    const { platform, resources } = this.#options;
    const { program, script } = workerLocations(resources, platform);
    const args = operation === "inspect" ? [script, operation] : [script, operation, expected ?? ""];
    const env = workerEnvironment(this.#options.environment);
    const outcome = elevated
      ? await this.#run({
          program: SCRIPT_RUNNER,
          args: [...ADMINISTRATOR_SCRIPT.flatMap((line) => ["-e", line]), program, script, operation, expected ?? ""],
          env,
          maxOutputBytes: WORKER_OUTPUT_LIMIT,
        })
      : await this.#run({ program, args, env, timeoutMs: WORKER_TIME_LIMIT_MS, maxOutputBytes: WORKER_OUTPUT_LIMIT });
    const output = outcome.stdout.trim();
    if (!succeeded(outcome)) {
      if (elevated && /\(-128\)\s*$/.test(outcome.stderr)) throw new CommandWorkerError("ECANCELED", AUTHORIZATION_CANCELLED);
      if (!output.startsWith("{")) throw new CommandWorkerError("EIO", WORKER_PROCESS_FAILED);
    }
    const reply: unknown = JSON.parse(output);
    if (!isRecord(reply) || typeof reply.ok !== "boolean") throw new Error(INVALID_RESPONSE);
    if (!reply.ok) {
      const code = typeof reply.code === "string" ? reply.code : "EIO";
      if (platform === "darwin" && !elevated && operation !== "inspect" && (code === "EACCES" || code === "EPERM")) {
        return this.worker(operation, expected, true);
      }
      throw new CommandWorkerError(code, typeof reply.message === "string" && reply.message !== "" ? reply.message : MANAGEMENT_FAILED);
    }
    return parseState(reply.state, platform);
  }

  /** macOS: which "vyr" the user's login shell runs. */
  async shellCommand(): Promise<ShellCommandAnswer> {
    const shell = this.#options.os.loginShell();
    if (!shell) return { selectionUnknown: true };
    const outcome = await this.#run({
      program: shell,
      args: ["-ilc", PATH_PROBE_COMMAND],
      env: Object.fromEntries(Object.entries(this.#options.environment).filter((entry): entry is [string, string] => typeof entry[1] === "string")),
      timeoutMs: PATH_PROBE_TIME_LIMIT_MS,
      maxOutputBytes: PATH_PROBE_OUTPUT_LIMIT,
    });
    if (outcome.startError || outcome.timedOut || outcome.overflow) return { selectionUnknown: true };
    return parseShellCommandOutput(outcome.stdout);
  }

  async #flowSteps(): Promise<void> {
    const options = this.#options;
    const { platform, isQuitting } = options;
    const messages = options.messages();
    const notice = (message: string) => options.show({ type: "info", title: messages.cliCommandTitle, message, buttons: [messages.cliCommandClose], cancelId: 0, defaultId: 0 });
    if (!options.isPackaged || !options.isInstalledLocation()) {
      await notice(messages.cliCommandInstallApp);
      return;
    }
    if (options.isInstalling()) {
      await notice(messages.cliCommandUpdating);
      return;
    }
    try {
      const state = await this.inspect();
      const { response } = await options.show(presentCommandManagement(state, messages, platform));
      if (isQuitting()) return;
      const operation: CommandOperation | undefined = state.managed ? (response === 1 ? "install" : response === 2 ? "remove" : undefined) : response === 0 ? "install" : undefined;
      if (!operation) return;
      const ownsChoice = state.managed && (state.activeCommand === undefined || sameCommand(state.activeCommand, state.destination, platform));
      if (operation === "install" && (state.selectionUnknown === true || (!ownsChoice && (state.occupied || state.activeCommand !== undefined)))) {
        const warning = await options.show({
          type: "warning",
          title: messages.cliCommandTitle,
          message: messages.cliCommandSwitch,
          detail: paragraphs([
            state.selectionUnknown === true ? messages.cliCommandSelectionUnknown : withPath(messages.cliCommandSelected, state.activeCommand ?? state.destination),
            messages.cliCommandPreserve,
          ]),
          buttons: [messages.cliCommandContinue, messages.cancel],
          cancelId: 1,
          defaultId: 0,
        });
        if (warning.response !== 0 || isQuitting()) return;
      }
      const result = await this.worker(operation, state.fingerprint);
      if (isQuitting()) return;
      const after = await this.inspect();
      const install = operation === "install";
      const shadowed = isShadowed(after, platform);
      await options.show({
        type: "info",
        title: messages.cliCommandTitle,
        message: install ? messages.cliCommandInstalled : messages.cliCommandRemoved,
        detail: paragraphs([
          install ? messages.cliCommandNewTerminal : state.backup !== undefined && state.managed ? messages.cliCommandPreviousRestored : messages.cliCommandOtherKept,
          install && shadowed && withPath(messages.cliCommandSelected, after.activeCommand as string),
          install && shadowed && messages.cliCommandShadowed,
          install && after.selectionUnknown === true && messages.cliCommandSelectionUnknown,
          result.preservedBackup !== undefined && withPath(messages.cliCommandBackupKept, result.preservedBackup),
        ]),
        buttons: [messages.cliCommandClose],
        cancelId: 0,
        defaultId: 0,
      });
    } catch (error) {
      if (isQuitting()) return;
      const code = error instanceof CommandWorkerError ? error.code : "EIO";
      if (code === "ECANCELED") return;
      await options.show({
        type: "error",
        title: messages.cliCommandTitle,
        message: code === "ESTALE" ? messages.cliCommandChanged : code === "EOWNERSHIP" ? messages.cliCommandOwnershipError : messages.cliCommandFailed,
        technicalDetails: error instanceof Error ? error.message : "",
        buttons: [messages.cliCommandClose],
        cancelId: 0,
        defaultId: 0,
      });
    }
  }
}
