// The two state records of the main process: the module-wide state of the entry
// (one per process, made when the main script loads) and the state of `main`.
// Each concern's module reads and writes only the fields it owns or is given.
import type { HostWelcomeClient } from "../web/web-api";
import type { QuorrelPaths } from "../config/identity";
import type { DesktopLocale } from "../config/locale";
import type { PlatformWindow } from "../platform/contracts";
import { RendererConsoleTail } from "../failures/renderer-console";
import type { DesktopUpdateState } from "../updates/update-state";

export type FatalSource = "host" | "web-boot" | "renderer" | "main";

/** Module-wide state of the entry. */
export interface EntryState {
  /** Unpackaged run with VERODAZ_DEV_MODE exactly "1". */
  readonly verodazDevelopment: boolean;
  quorrelPaths: QuorrelPaths;
  /** Set, never cleared, once the recovery's stop or the quit's finishing step began. */
  shuttingDown: boolean;
  /** The next quit skips the task confirmation. */
  skipQuitConfirmation: boolean;
  /** The language tag that the shell's locale resolves. */
  windowsLanguage: string | undefined;
  /** Whether the host controller has reached ready; frozen once shutdown began. */
  backendReady: boolean;
  readonly rendererConsole: RendererConsoleTail;
}

export function createEntryState(verodazDevelopment: boolean, quorrelPaths: QuorrelPaths): EntryState {
  return {
    verodazDevelopment,
    quorrelPaths,
    shuttingDown: false,
    skipQuitConfirmation: false,
    windowsLanguage: undefined,
    backendReady: false,
    rendererConsole: new RendererConsoleTail(),
  };
}

/** The record of the main window's last load. */
export interface MainNavigation {
  readonly window: PlatformWindow;
  readonly url: string;
  readonly result: Promise<void>;
}

/** State of `main`, shared by its parts. */
export interface MainState {
  /** The quit gate's finishing step has begun. */
  quitting: boolean;
  /** The running start-up run or host restore. */
  startup: Promise<void> | undefined;
  /** The update flow's return to the workspace after a failed install stopped the host. */
  workspaceRecovery: Promise<void> | undefined;
  mainWindow: PlatformWindow | undefined;
  /** The workspace has been entered once; never cleared. */
  enteredWorkspace: boolean;
  /** Windows relaunch after an update: raise the window when the workspace is first entered. */
  raiseAfterUpdate: boolean;
  shellInstallerOwnsQuit: boolean;
  requireCleanStop: boolean;
  updateStoppedHost: boolean;
  updateStopFailure: Error | undefined;
  /** The last published update state. */
  updateState: DesktopUpdateState;
  /** The operating system's preferred languages, read once. */
  readonly systemLanguages: readonly string[];
  /** `main`'s current locale. */
  locale: DesktopLocale;
  /** The operating system is ending the user's log-on. */
  sessionEnding: boolean;
  hostUrl: string | undefined;
  hostCookie: string | undefined;
  /** The host web-API client, once the first start has connected it. */
  welcomeBackend: HostWelcomeClient | undefined;
  /** Stops the current account watch. */
  stopAccount: (() => void) | undefined;
  reportedLaunch: boolean;
  analyticsEnabled: boolean;
  navigation: MainNavigation | undefined;
  startupWindow: PlatformWindow | undefined;
}

export function createMainState(systemLanguages: readonly string[], locale: DesktopLocale, raiseAfterUpdate: boolean): MainState {
  return {
    quitting: false,
    startup: undefined,
    workspaceRecovery: undefined,
    mainWindow: undefined,
    enteredWorkspace: false,
    raiseAfterUpdate,
    shellInstallerOwnsQuit: false,
    requireCleanStop: false,
    updateStoppedHost: false,
    updateStopFailure: undefined,
    updateState: { phase: "idle" },
    systemLanguages,
    locale,
    sessionEnding: false,
    hostUrl: undefined,
    hostCookie: undefined,
    welcomeBackend: undefined,
    stopAccount: undefined,
    reportedLaunch: false,
    analyticsEnabled: false,
    navigation: undefined,
    startupWindow: undefined,
  };
}
