// The command behind `npm start`: runs the shell with the stand-in host until a
// quit, playing the user's part where a run in a terminal can. A signal is a
// quit without confirmation (nobody can answer a box here); a second one ends
// the run at once. Prompts that open are logged, since nobody can answer them
// on the in-memory platform, and keep the run alive until a signal. The exit
// code says how the run ended: 0 only for a quit without a fatal failure and
// without a prompt left unanswered.
import { constants, homedir } from "node:os";
import path from "node:path";
import { DESKTOP_IPC } from "../../apps/desktop/src/ipc/ipc";
import type { MainHandle } from "../../apps/desktop/src/main";
import type { PendingMessageBox } from "../../apps/desktop/src/platform/memory";
import { createLogger, type Logger } from "../../apps/desktop/src/support/logger";
import { startHeadlessShell, type HeadlessShell, type HeadlessShellOptions } from "./headless-run";

export const RUN_HOME_VARIABLE = "VYR_RUN_HOME";
/** A repeat of the first signal within this time is the same request, not a second one. */
export const SAME_SIGNAL_WINDOW_MS = 500;

export const USAGE = `usage: npm start -- [--memory] [--home <folder>]
  --memory         the in-memory platform (the only one in this build)
  --home <folder>  the home folder whose product data folders the run uses
                   (default: $${RUN_HOME_VARIABLE}, else your own home folder)`;

export interface HeadlessCommand {
  readonly platform: "memory";
  readonly home: string | undefined;
  readonly help: boolean;
}

/** Reads the command line; fails with a message for anything it does not know. */
export function parseHeadlessCommand(args: readonly string[]): HeadlessCommand {
  let home: string | undefined;
  let help = false;
  for (let index = 0; index < args.length; index += 1) {
    const argument = args[index]!;
    if (argument === "--memory") continue;
    if (argument === "--help" || argument === "-h") help = true;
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
  return { platform: "memory", home, help };
}

export interface HeadlessCliOptions {
  /** Options of the shell beyond what the command line gives (tests add a scenario). */
  readonly shell?: Omit<HeadlessShellOptions, "home" | "crossProcessLock" | "launchArguments">;
  readonly environment?: NodeJS.ProcessEnv;
  readonly logger?: Logger;
}

function describeBox(box: PendingMessageBox): string {
  const { title, message, buttons } = box.options;
  const heading = title ? `"${title}": ${message}` : `"${message}"`;
  return `${heading} [${(buttons ?? []).join(" | ")}]`;
}

/** Runs the command; ends the process when the run has ended. */
export async function runHeadlessCli(args: readonly string[], options: HeadlessCliOptions = {}): Promise<void> {
  const log = options.logger ?? createLogger("headless");
  const environment = options.environment ?? process.env;
  let command: HeadlessCommand;
  try {
    command = parseHeadlessCommand(args);
  } catch (error) {
    process.stderr.write(`${(error as Error).message}\n${USAGE}\n`);
    process.exit(2);
  }
  if (command.help) {
    process.stdout.write(`${USAGE}\n`);
    return;
  }
  const home = path.resolve(command.home ?? (environment[RUN_HOME_VARIABLE] || undefined) ?? homedir());

  const shell = await startHeadlessShell({ ...options.shell, home, crossProcessLock: true, launchArguments: args });
  const { platform } = shell;
  const folders = shell.process.entry.quorrelPaths;
  const logs = platform.app.getPath("logs");
  log.info("platform: in-memory");
  log.info(`application layout (removed at the end): ${shell.root}`);
  log.info(`user data: ${folders.userData}`);
  log.info(`host home: ${folders.vyrHome}; workspaces: ${folders.workspaceRoot}`);
  log.info(`logs and crash reports: ${logs}`);

  const mainHandle = (): MainHandle | undefined => {
    try {
      return shell.main();
    } catch {
      return undefined;
    }
  };

  // Prompts: logged as they open; while one is open the run stays alive.
  const open = new Set<PendingMessageBox>();
  let keepAlive: NodeJS.Timeout | undefined;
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
  for (const box of platform.dialogs.messageBoxes) watchPrompt(box);
  platform.dialogs.onMessageBox(watchPrompt);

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
      log.info(`${signal}: quitting without confirmation (nobody can answer a box here)`);
      shell.process.quitWithoutConfirmation();
      return;
    }
    if (signal === signalled.signal && now - signalled.at < SAME_SIGNAL_WINDOW_MS) {
      log.info(`${signal} again within ${SAME_SIGNAL_WINDOW_MS} ms: the same request, passed on by npm`);
      return;
    }
    log.error(`${signal} again: ending at once; the run was waiting for ${waitingFor()}`);
    try {
      shell.process.entry.killHostNow();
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
    shell.process.entry.killHostNow();
    platform.app.exit(1);
  });

  void shell.ended.then(async (end) => {
    const fatal = shell.process.recovery.active;
    const code = end.how === "exit" ? end.code : fatal || promptLeftOpen ? 1 : 0;
    const why = end.how === "exit" ? "at once" : fatal ? "after a fatal failure" : promptLeftOpen ? "with a prompt left unanswered" : "through a quit";
    log.info(`application ended ${why} (exit code ${code})`);
    if (keepAlive) clearInterval(keepAlive);
    await finishRun(shell, log, logs);
    process.exit(code);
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
      // The road of one request: the page boots, then asks the host through the scheme.
      try {
        const boot = (await shell.driver.invoke(window.page, DESKTOP_IPC.boot)) as { streamBaseUrl: string };
        log.info(`page boot answered; streams at ${boot.streamBaseUrl}`);
      } catch (error) {
        log.warn("page boot failed", error);
        return;
      }
    }
    log.info("running; press Ctrl-C to quit");
  } else if (!signalled) {
    log.warn("start-up did not reach the workspace; see the messages above");
  }
}

async function finishRun(shell: HeadlessShell, log: Logger, logs: string): Promise<void> {
  try {
    await shell.dispose();
    log.info(`removed the generated application layout; logs and crash reports are kept in ${logs}`);
  } catch (error) {
    log.error("the generated application layout could not be removed", error);
  }
}
