// The entry of the main process: what runs while the main script loads, before
// the platform is ready, and how control passes to `main`. It owns the
// module-wide state, the fatal recovery and `reportFatal`, the one way every
// fatal failure of the shell is reported.
import { failureLogLine } from "./support/log-redaction";
import { writeFile } from "node:fs/promises";
import path from "node:path";
import { persistCrashReport } from "./failures/crash-report";
import { describeValue } from "./support/error-state";
import { DesktopFatalRecovery } from "./failures/fatal-recovery";
import { initializeQuorrelApplication, isQuorrelUpdateShutdown, isVerodazDevelopment, type ShellEnvironment } from "./config/identity";
import { SCHEME } from "./ipc/ipc";
import { resolveDesktopLocale } from "./config/locale";
import type { Platform, PlatformApp } from "./platform/contracts";
import { DesktopProjectManager, resolveDesktopPaths } from "./host/project-manager";
import { runtimeResources } from "./host/runtime-resources";
import type { MainContext, MainFactory } from "./lifecycle/main-context";
import { ShellLifecycle } from "./lifecycle/shell-lifecycle";
import { createEntryState, type FatalSource } from "./lifecycle/shell-state";
import { systemClock, type Clock } from "./support/clock";
import { createLogger, type Logger } from "./support/logger";

export interface MainProcessOptions {
  /** Builds `main`; the process never reaches it without the lock or with an update shutdown. */
  readonly createMain: MainFactory;
  readonly clock?: Clock;
  readonly logger?: Logger;
  /** The source checkout, for development runs; see `initializeQuorrelApplication`. */
  readonly repositoryRoot?: string;
}

/** The loaded main process: the parts of `main`'s context that the entry owns, and how far it got. */
export interface MainProcess extends Pick<MainContext, "entry" | "lifecycle" | "recovery" | "reportFatal" | "quitWithoutConfirmation" | "currentDesktopLocale"> {
  /** Settles once `main` (and its failure handling) has finished, or at once when `main` never runs. */
  readonly started: Promise<void>;
  /** Whether `main` runs in this process (the lock is held and no update shutdown was asked). */
  readonly runsMain: boolean;
}

/**
 * Requests the single-instance lock. Without it the application is asked to
 * quit and the answer is false; with it, each later launch's arguments go to
 * `handleSecondInstance`.
 */
export function claimDesktopSingleInstance(application: Pick<PlatformApp, "requestSingleInstanceLock" | "quit" | "on">, handleSecondInstance: (argv: readonly string[]) => void): boolean {
  if (!application.requestSingleInstanceLock()) {
    application.quit();
    return false;
  }
  application.on("second-instance", (argv) => handleSecondInstance(argv));
  return true;
}

/** The diagnostic text of a failure: its stack, its message when it has none, or the text form of a non-error. */
export function diagnosticText(error: unknown): string {
  if (error instanceof Error) {
    try {
      if (typeof error.stack === "string" && error.stack !== "") return error.stack;
      return describeValue(error.message);
    } catch {
      return describeValue(error);
    }
  }
  return describeValue(error);
}

export function loadMainProcess(platform: Platform, environment: ShellEnvironment, argv: readonly string[], options: MainProcessOptions): MainProcess {
  const { app } = platform;
  const logger = options.logger ?? createLogger("vyr desktop");
  const clock = options.clock ?? systemClock;

  // Development mode and the pinned data folders decide the module-wide state.
  const development = isVerodazDevelopment(app.facts, environment);
  const quorrelPaths = initializeQuorrelApplication({ application: app, environment, repositoryRoot: options.repositoryRoot });
  const entry = createEntryState(development, quorrelPaths);
  const lifecycle = new ShellLifecycle(logger.child("quit"));
  const currentDesktopLocale = () => resolveDesktopLocale(entry.windowsLanguage ?? app.getLocale());

  // The native theme starts light; a development run keeps its logs in its own data folder.
  platform.theme.themeSource = "light";
  if (development) app.setPath("logs", path.join(quorrelPaths.userData, "logs"));

  const quitWithoutConfirmation = () => {
    entry.skipQuitConfirmation = true;
    app.quit();
  };

  const exitNow = (failure: unknown, label: string) => {
    logger.error(label, failure);
    try {
      lifecycle.killHostNow();
    } catch {
      // best effort: no host may outlive the shell
    }
    app.exit(1);
  };

  const writeReport = (error: unknown, source: FatalSource) =>
    persistCrashReport({ directory: app.getPath("logs"), app, entry, locale: currentDesktopLocale(), clock, logger }, error, source);

  // The fatal recovery: its dialog, the stop before an exit or restart, the plug-in recovery and the crash report.
  const recovery = new DesktopFatalRecovery(
    {
      messages: () => currentDesktopLocale().messages,
      show: (dialogOptions) => platform.dialogs.showMessageBox(null, dialogOptions),
      stop: async () => {
        entry.shuttingDown = true;
        await lifecycle.stopForRecovery();
      },
      disablePlugins: async () => {
        const manager = new DesktopProjectManager(resolveDesktopPaths(entry.quorrelPaths.vyrHome), runtimeResources(app.facts, environment));
        const backup = await manager.disableAllPlugins();
        logger.info("Desktop profile recovery completed:", { profilePatchBackup: backup ?? null, homePatch: "unchanged" });
      },
      exit: quitWithoutConfirmation,
      restart: () => {
        app.relaunch();
        quitWithoutConfirmation();
      },
      writeReport,
    },
    { clock, logger },
  );

  const reportFatal = (error: unknown, source: FatalSource): void => {
    // A host that ends while a quit is under way goes with that quit.
    if (source === "host" && lifecycle.absorbHostExit()) return;
    // One line with the failure's message and code (and its causes'), redacted; the crash report keeps the details.
    logger.error(`vyr desktop: fatal failure (${source}) ${failureLogLine(error)}`);
    if (entry.shuttingDown) {
      void writeReport(error, source);
      return;
    }
    recovery.report(error, source).catch((failure: unknown) => exitNow(failure, "vyr desktop: recovery failed"));
  };

  // The shell's scheme, privileged before the platform is ready.
  platform.schemes.registerPrivileged(SCHEME, { standard: true, secure: true, supportFetchAPI: true, corsEnabled: true, stream: true, codeCache: true });

  // The installer's update-shutdown request and the single-instance lock: a
  // later launch either asks for that shutdown or brings the primary window forward.
  const updateShutdown = !development && isQuorrelUpdateShutdown(argv);
  const locked = claimDesktopSingleInstance(app, (later) => {
    if (!development && isQuorrelUpdateShutdown(later)) app.quit();
    else lifecycle.focusPrimaryWindow();
  });
  const context: MainContext = { platform, environment, argv, entry, lifecycle, recovery, reportFatal, quitWithoutConfirmation, currentDesktopLocale, clock, logger };
  const base = { entry, lifecycle, recovery, reportFatal, quitWithoutConfirmation, currentDesktopLocale };
  if (!locked) return { ...base, started: Promise.resolve(), runsMain: false };
  if (updateShutdown) {
    app.quit();
    return { ...base, started: Promise.resolve(), runsMain: false };
  }

  // Wait for readiness, then run `main`; its failure is written to the
  // diagnostic file, when one is named, and opens the recovery.
  const started = (async () => {
    try {
      const main = options.createMain(context);
      await app.whenReady();
      await main();
    } catch (failure) {
      try {
        logger.error("vyr desktop: start-up failed", failure);
        const diagnosticFile = environment.VYR_DESKTOP_DIAGNOSTIC_FILE;
        if (diagnosticFile) await writeFile(diagnosticFile, `${diagnosticText(failure)}\n`).catch(() => undefined);
        reportFatal(failure, "main");
      } catch (handlerFailure) {
        exitNow(handlerFailure, "vyr desktop: start-up failure handling failed");
      }
    }
  })();
  return { ...base, started, runsMain: true };
}
