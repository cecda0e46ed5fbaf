// The command behind `npm start`: runs the shell with the stand-in host until a
// quit, on the Chromium-backed platform (windows on the display when there is
// one, headless otherwise) or, with "--memory", on the in-memory platform. Both
// share the data folders, the single-instance lock, the signals and the exit
// codes: a signal is a quit without confirmation, a second one ends the run at
// once. On the in-memory platform nobody can answer a prompt, so prompts that
// open are logged and keep the run alive until a signal. The exit code says how
// the run ended: 0 only for a quit without a fatal failure and without a prompt
// left unanswered. A relaunch asked by the shell (the recovery's "Restart", the
// menu's restart) starts the command again once this run has ended.
import { spawn } from "node:child_process";
import { readdirSync } from "node:fs";
import { stop as stopBundler } from "esbuild";
import { constants, homedir } from "node:os";
import path from "node:path";
import { DESKTOP_IPC } from "../../apps/desktop/src/ipc/ipc";
import type { MainProcess } from "../../apps/desktop/src/entry";
import type { MainHandle } from "../../apps/desktop/src/main";
import type { PlatformApp } from "../../apps/desktop/src/platform/contracts";
import type { PendingMessageBox } from "../../apps/desktop/src/platform/memory";
import { createLogger, type Logger } from "../../apps/desktop/src/support/logger";
import { ensureChromium, systemProbes, type ChromiumProbes } from "../browser/ensure-chromium";
import { ensureChineseFont, systemFontProbes, type FontProbes } from "../browser/ensure-fonts";
import { describeDataFolderFailure } from "./start-failure";
import { startChromiumShell, type ChromiumShellOptions } from "./chromium-shell";
import { startMemoryShell, type MemoryShell, type MemoryShellOptions } from "./memory-shell";

export const RUN_HOME_VARIABLE = "VYR_RUN_HOME";
/** A repeat of the first signal within this time is the same request, not a second one. */
export const SAME_SIGNAL_WINDOW_MS = 500;

export const USAGE = `usage: npm start -- [--memory | --headless] [--home <folder>]
  (default)        the Chromium-backed platform: the shell's windows on the
                   display when DISPLAY or WAYLAND_DISPLAY is set, headless otherwise
  --headless       the Chromium-backed platform without drawing, even with a display
  --memory         the in-memory platform (no windows; prompts are only logged)
  --home <folder>  the home folder whose product data folders the run uses
                   (default: $${RUN_HOME_VARIABLE}, else your own home folder)`;

export type RunPlatform = "chromium" | "memory";

export interface RunCommand {
  readonly platform: RunPlatform;
  /** Chromium without drawing even where a display is available. */
  readonly headless: boolean;
  readonly home: string | undefined;
  readonly help: boolean;
}

/** Reads the command line; fails with a message for anything it does not know. */
export function parseRunCommand(args: readonly string[]): RunCommand {
  let home: string | undefined;
  let help = false;
  let memory = false;
  let headless = false;
  for (let index = 0; index < args.length; index += 1) {
    const argument = args[index]!;
    if (argument === "--memory") memory = true;
    else if (argument === "--headless") headless = true;
    else if (argument === "--help" || argument === "-h") help = true;
    else if (argument === "--home") {
      const value = args[index + 1];
      if (value === undefined || value === "") throw new Error("--home needs a folder");
      home = value;
      index += 1;
    } else if (argument.startsWith("--home=")) {
      home = argument.slice("--home=".length);
      if (home === "") throw new Error("--home needs a folder");
    } else throw new Error(`unknown argument: ${argument}`);
  }
  if (memory && headless) throw new Error("--headless is for the Chromium-backed platform; --memory never draws");
  return { platform: memory ? "memory" : "chromium", headless, home, help };
}

/** Whether the Chromium-backed run draws its windows: only where a display is there to draw on. */
export function drawsWindows(command: RunCommand, environment: NodeJS.ProcessEnv): boolean {
  return command.platform === "chromium" && !command.headless && !!(environment.DISPLAY || environment.WAYLAND_DISPLAY);
}

export interface RunCliOptions {
  /** Options of the in-memory shell beyond what the command line gives (tests add a scenario). */
  readonly shell?: Omit<MemoryShellOptions, "home" | "crossProcessLock" | "launchArguments" | "settings">;
  /** Options of the Chromium-backed shell beyond what the command line gives. */
  readonly chromiumShell?: Omit<ChromiumShellOptions, "home" | "crossProcessLock" | "launchArguments" | "headful" | "settings">;
  readonly environment?: NodeJS.ProcessEnv;
  readonly logger?: Logger;
  /** How a missing Chromium is found, installed or explained. */
  readonly chromiumProbes?: ChromiumProbes;
  /** How a missing font for Chinese texts is found, installed or explained. */
  readonly fontProbes?: FontProbes;
}

/** What the run needs of either platform's shell. */
interface RunShell {
  readonly platform: { readonly app: PlatformApp & { readonly end: unknown; readonly record: { readonly relaunches: ReadonlyArray<{ args?: readonly string[] }> } } };
  readonly process: MainProcess;
  readonly main: () => MainHandle;
  readonly started: Promise<void>;
  readonly ended: Promise<{ readonly code: number; readonly how: "quit" | "exit" }>;
  dispose(): Promise<void>;
}

function describeBox(box: PendingMessageBox): string {
  const { title, message, buttons } = box.options;
  const heading = title ? `"${title}": ${message}` : `"${message}"`;
  return `${heading} [${(buttons ?? []).join(" | ")}]`;
}

/** Runs the command; ends the process when the run has ended. */
export async function runCli(args: readonly string[], options: RunCliOptions = {}): Promise<void> {
  const log = options.logger ?? createLogger("run");
  const environment = options.environment ?? process.env;
  let command: RunCommand;
  try {
    command = parseRunCommand(args);
  } catch (error) {
    process.stderr.write(`${(error as Error).message}\n${USAGE}\n`);
    process.exit(2);
  }
  if (command.help) {
    process.stdout.write(`${USAGE}\n`);
    return;
  }
  const home = path.resolve(command.home ?? (environment[RUN_HOME_VARIABLE] || undefined) ?? homedir());
  const headful = drawsWindows(command, environment);

  let shell: RunShell;
  let memoryShell: MemoryShell | undefined;
  let layout: string;
  try {
    if (command.platform === "memory") {
      log.info("platform: in-memory");
      memoryShell = await startMemoryShell({ ...options.shell, home, settings: environment, crossProcessLock: true, launchArguments: args });
      shell = memoryShell;
      layout = memoryShell.root;
    } else {
      if (!ensureChromium(options.chromiumProbes ?? systemProbes, "run")) process.exit(1);
      ensureChineseFont(options.fontProbes ?? systemFontProbes, "run");
      const display = environment.DISPLAY ? `display ${environment.DISPLAY}` : `Wayland display ${environment.WAYLAND_DISPLAY}`;
      log.info(`platform: Chromium (${headful ? `windows on ${display}` : "headless: everything runs, nothing is drawn"})`);
      const chromium = await startChromiumShell({ ...options.chromiumShell, home, settings: environment, headful, crossProcessLock: true, launchArguments: args });
      shell = chromium;
      layout = chromium.root;
    }
  } catch (error) {
    // The shell failed while loading, before its own failure handling exists; the layout is already gone.
    const line = describeDataFolderFailure(error);
    if (line) log.error(line);
    else log.error("the shell could not be loaded", error);
    process.exit(1);
  }
  // The layout's bundles are written: esbuild's service would otherwise stay and ping this process each second.
  await stopBundler();
  const { platform } = shell;
  const folders = shell.process.entry.quorrelPaths;
  const logs = platform.app.getPath("logs");
  log.info(`application layout (removed at the end): ${layout}`);
  log.info(`user data: ${folders.userData}`);
  log.info(`host home: ${folders.vyrHome}; workspaces: ${folders.workspaceRoot}`);
  // The shell logs to this console; the logs folder holds only crash reports, written on a fatal failure.
  const earlierReports = new Set(crashReports(logs));
  log.info(`crash reports, if any are written, go to ${logs}`);

  const mainHandle = (): MainHandle | undefined => {
    try {
      return shell.main();
    } catch {
      return undefined;
    }
  };

  // Prompts on the in-memory platform: logged as they open; while one is open the run stays alive.
  const open = new Set<PendingMessageBox>();
  let keepAlive: NodeJS.Timeout | undefined;
  if (memoryShell) {
    const watchPrompt = (box: PendingMessageBox) => {
      if (box.answered) return;
      open.add(box);
      log.warn(`prompt open: ${describeBox(box)}`);
      if (box.options.detail) log.warn(`prompt detail: ${box.options.detail}`);
      log.warn("nobody can answer a prompt on the in-memory platform: Ctrl-C (or SIGTERM) ends the run");
      keepAlive ??= setInterval(() => undefined, 60 * 60 * 1000);
      void box.whenAnswered.then(() => {
        open.delete(box);
        if (open.size === 0 && keepAlive) {
          clearInterval(keepAlive);
          keepAlive = undefined;
        }
      });
    };
    const { dialogs } = memoryShell.platform;
    for (const box of dialogs.messageBoxes) watchPrompt(box);
    dialogs.onMessageBox(watchPrompt);
  }

  platform.app.on("second-instance", (argv) => log.info(`a later launch on this data folder handed over its arguments: ${JSON.stringify(argv)}`));

  let startSettled = false;
  const waitingFor = (): string => {
    const reasons: string[] = [];
    for (const box of open) reasons.push(`the prompt ${describeBox(box)}`);
    const handle = mainHandle();
    if (!handle) reasons.push("start-up (main had not built its state)");
    else if (handle.state.quitting) reasons.push(`the quit to finish (host controller ${handle.controller ? "closing" : "absent"})`);
    else if (!startSettled) reasons.push("start-up to finish");
    if (shell.process.recovery.active) reasons.push("the recovery after a fatal failure");
    return reasons.length > 0 ? reasons.join("; ") : "the application to end";
  };

  // Signals: the first quits without confirmation, a second ends the run at once.
  // A terminal's Ctrl-C reaches the run twice, directly and through npm, which
  // passes its own on: a repeat of the same signal that soon is the same request.
  let signalled: { signal: NodeJS.Signals; at: number } | undefined;
  let promptLeftOpen = false;
  const onSignal = (signal: NodeJS.Signals) => {
    if (platform.app.end) return;
    const now = performance.now();
    if (!signalled) {
      signalled = { signal, at: now };
      promptLeftOpen = open.size > 0;
      log.info(`${signal}: quitting without confirmation`);
      shell.process.quitWithoutConfirmation();
      return;
    }
    if (signal === signalled.signal && now - signalled.at < SAME_SIGNAL_WINDOW_MS) {
      log.info(`${signal} again within ${SAME_SIGNAL_WINDOW_MS} ms: the same request, passed on by npm`);
      return;
    }
    log.error(`${signal} again: ending at once; the run was waiting for ${waitingFor()}`);
    try {
      shell.process.lifecycle.killHostNow();
    } catch (error) {
      log.error("the host could not be killed", error);
    }
    platform.app.exit(128 + (constants.signals[signal] ?? 1));
  };
  process.on("SIGINT", onSignal);
  process.on("SIGTERM", onSignal);

  // An event loop that drains before the application has ended is a fault of the run.
  process.on("beforeExit", () => {
    if (platform.app.end) return;
    log.error(`the event loop drained before the application ended; it was waiting for ${waitingFor()}`);
    shell.process.lifecycle.killHostNow();
    platform.app.exit(1);
  });

  void shell.ended.then(async (end) => {
    const fatal = shell.process.recovery.active;
    const code = end.how === "exit" ? end.code : fatal || promptLeftOpen ? 1 : 0;
    const why = end.how === "exit" ? "at once" : fatal ? "after a fatal failure" : promptLeftOpen ? "with a prompt left unanswered" : "through a quit";
    log.info(`application ended ${why} (exit code ${code})`);
    if (keepAlive) clearInterval(keepAlive);
    await finishRun(shell, log);
    const written = crashReports(logs).filter((name) => !earlierReports.has(name));
    if (written.length > 0) log.info(`crash reports written by this run, kept in ${logs}: ${written.join(", ")}`);
    const relaunch = platform.app.record.relaunches.at(-1);
    // A relaunch counts only when the run ended as the shell asked, not on a signal's second blow.
    if (!relaunch || end.how === "exit") process.exit(code);
    process.removeListener("SIGINT", onSignal);
    process.removeListener("SIGTERM", onSignal);
    relaunchCommand(relaunch.args ?? [], log);
  });

  if (!shell.process.runsMain) {
    log.info(`another run holds this data folder (${folders.userData}); it was handed this launch's arguments`);
    return;
  }

  await shell.started;
  startSettled = true;
  const handle = mainHandle();
  if (!handle) {
    log.warn("start-up failed before main built its state; see the messages above");
    return;
  }
  const { state, controller } = handle;
  if (state.enteredWorkspace && controller?.state.phase === "ready") {
    log.info(`host ready at ${new URL(state.hostUrl ?? "http://unknown").origin}; cookie handshake done`);
    const window = state.mainWindow;
    if (window) {
      log.info(`workspace entered: main window shows ${window.page.getURL()}`);
      // On the in-memory platform the run plays the page: it boots, then asks the host through the scheme.
      if (memoryShell) {
        try {
          const boot = (await memoryShell.driver.invoke(window.page, DESKTOP_IPC.boot)) as { streamBaseUrl: string };
          log.info(`page boot answered; streams at ${boot.streamBaseUrl}`);
        } catch (error) {
          log.warn("page boot failed", error);
          return;
        }
      }
    }
    log.info(headful ? "running; F10 in a window opens the application menu; press Ctrl-C (or use the menu's Quit) to quit" : "running; press Ctrl-C to quit");
  } else if (!signalled && !platform.app.end) {
    log.warn("start-up did not reach the workspace; see the messages above");
  }
}

/**
 * Starts this command again in a new process, with the relaunch's arguments
 * added, and ends with it; signals reach the new run, whose own lock and
 * signal handling take over.
 */
function relaunchCommand(extra: readonly string[], log: Logger): void {
  log.info("starting the shell again, as it asked");
  const child = spawn(process.execPath, [...process.execArgv, ...process.argv.slice(1), ...extra], { stdio: "inherit" });
  for (const signal of ["SIGINT", "SIGTERM"] as const) {
    process.on(signal, () => {
      if (child.exitCode === null && child.signalCode === null) child.kill(signal);
    });
  }
  child.on("error", (error) => {
    log.error("the shell could not be started again", error);
    process.exit(1);
  });
  child.on("exit", (code, signal) => process.exit(code ?? 128 + (signal ? (constants.signals[signal] ?? 1) : 1)));
}

/** The crash reports in the logs folder, by name (none when the folder is missing). */
function crashReports(logs: string): string[] {
  try {
    return readdirSync(logs).filter((name) => name.startsWith("crash-"));
  } catch {
    return [];
  }
}

async function finishRun(shell: RunShell, log: Logger): Promise<void> {
  try {
    await shell.dispose();
    log.info("removed the generated application layout");
  } catch (error) {
    log.error("the generated application layout could not be removed", error);
  }
}
