// From a hidden main window to the workspace: the start-up run, the one-load
// navigation of the main window, the initial-window step, workspace entry and
// bringing the primary window forward.
import type { DesktopBackendState } from "../host/backend-controller";
import { APP_URL } from "../ipc/ipc";
import { resolveDesktopStartupLocale } from "../config/locale";
import type { PlatformWindow } from "../platform/contracts";
import type { EntryState, FatalSource, MainState } from "./shell-state";
import type { Logger } from "../support/logger";
import { SingleFlight } from "../support/single-flight";

/** The companion as the start-up run sees it. */
export interface StartupCompanion {
  /** Installs the companion window and tray. */
  install(): Promise<void>;
  /** The application document is ready: the greeting may begin. */
  ready(): void;
}

/** The update journal, when it is on. */
export interface StartupJournal {
  write(action: string): Promise<void>;
}

export interface StartupRunDeps {
  readonly state: MainState;
  readonly entry: EntryState;
  /** Whether a fatal failure has been reported in this process. */
  readonly isRecoveryActive: () => boolean;
  readonly companion: StartupCompanion;
  readonly controller: {
    readonly state: DesktopBackendState;
    readonly host: unknown;
    start(prepare: () => Promise<void>): Promise<void>;
  };
  /** Applies the packaged release to the desktop profile under its lock. */
  readonly applyRelease: () => Promise<unknown>;
  /** Waits for the login-shell environment and makes it the host's base environment. */
  readonly prepareHostEnvironment: () => Promise<void>;
  /** The host web-API client's stored language preference; absent before the client is connected. */
  readonly localePreferenceReader: () => { readLocalePreference(): Promise<string | null | undefined> } | undefined;
  readonly journal: StartupJournal | undefined;
  readonly reportFatal: (error: unknown, source: FatalSource) => void;
  readonly createMainWindow: () => PlatformWindow;
  readonly refreshApplicationMenu: () => void;
  /** Whether the mandatory-update policy blocks the application, and focusing its prompt. */
  readonly mandatory: { isBlocking(): boolean; focus(): void };
  /** Unpackaged runs open developer tools on workspace entry unless switched off. */
  readonly openDevTools: boolean;
  readonly logger: Logger;
}

export const BACKEND_UNAVAILABLE = "desktop startup: backend unavailable";

export interface StartupRun {
  reconcileBackend(): Promise<void>;
  navigateMain(url: string): Promise<void>;
  openInitialWindow(): Promise<void>;
  enterWorkspace(): Promise<void>;
  focusPrimaryWindow(): void;
}

function isAbort(error: unknown): boolean {
  return (error as { code?: unknown } | null)?.code === "ERR_ABORTED" || (error as { errno?: unknown } | null)?.errno === -3;
}

export function createStartupRun(deps: StartupRunDeps): StartupRun {
  const { state, entry } = deps;
  const stopped = () => state.quitting || deps.isRecoveryActive();
  const liveMainWindow = () => (state.mainWindow && !state.mainWindow.isDestroyed() ? state.mainWindow : undefined);

  function navigateMain(url: string): Promise<void> {
    const window = liveMainWindow();
    if (state.quitting || !window) return Promise.resolve();
    const current = state.navigation;
    if (current && current.window === window && current.url === url) return current.result;
    const result = window.page.loadURL(url).catch((error: unknown) => {
      if (state.quitting || entry.shuttingDown || window.isDestroyed() || state.navigation !== record || isAbort(error)) return;
      state.navigation = undefined;
      throw error;
    });
    const record = { window, url, result };
    state.navigation = record;
    return result;
  }

  async function enterWorkspace(): Promise<void> {
    if (state.quitting) return;
    const window = liveMainWindow() ?? deps.createMainWindow();
    await navigateMain(APP_URL);
    if (stopped() || window.isDestroyed()) return;
    if (window !== state.startupWindow) {
      window.show();
      window.focus();
    }
    state.enteredWorkspace = true;
    deps.logger.info("workspace entered");
    deps.companion.ready();
    if (state.raiseAfterUpdate) {
      state.raiseAfterUpdate = false;
      window.moveTop();
      window.focus();
    }
    if (deps.openDevTools) window.page.openDevTools({ mode: "detach" });
  }

  async function openInitialWindow(): Promise<void> {
    if (stopped()) return;
    const client = deps.localePreferenceReader();
    if (!client) throw new Error(BACKEND_UNAVAILABLE);
    const preference = await client.readLocalePreference();
    if (state.quitting || deps.controller.state.phase !== "ready") return;
    state.locale = resolveDesktopStartupLocale(preference ?? null, state.systemLanguages);
    entry.windowsLanguage = state.locale.id;
    deps.refreshApplicationMenu();
    await enterWorkspace();
  }

  async function journal(action: string): Promise<void> {
    if (!deps.journal) return;
    try {
      await deps.journal.write(action);
    } catch (error) {
      deps.logger.warn(`desktop update journal: could not record ${action}`, error);
    }
  }

  async function run(): Promise<void> {
    try {
      await navigateMain(APP_URL);
      if (stopped()) return;
      deps.logger.info(`start-up document loaded (${APP_URL})`);
      await deps.companion.install();
      if (stopped()) return;
      const window = liveMainWindow();
      if (window) {
        state.startupWindow = window;
        window.show();
        deps.logger.info("main window shown with the start-up screen");
      }
      await deps.controller.start(async () => {
        await Promise.all([deps.applyRelease().then(() => deps.logger.info("desktop profile prepared under its lock")), deps.prepareHostEnvironment()]);
      });
      if (deps.controller.host) await openInitialWindow();
      if (deps.controller.host) await journal("workspace-ready");
    } catch (error) {
      await journal("workspace-failed");
      deps.reportFatal(error, "main");
      throw error;
    }
  }

  // The run lives in `state.startup`, where the update flow's host restore goes too: either one is joined.
  const startup = new SingleFlight<void>({
    get: () => state.startup,
    set: (value) => {
      state.startup = value;
    },
  });

  function reconcileBackend(): Promise<void> {
    return startup.run(run);
  }

  function focusPrimaryWindow(): void {
    if (state.quitting) return;
    const window = liveMainWindow();
    if (window && deps.mandatory.isBlocking()) {
      deps.mandatory.focus();
      return;
    }
    if (!window) {
      try {
        deps.createMainWindow();
      } catch (error) {
        deps.reportFatal(error, "main");
        return;
      }
      const next = deps.controller.state.phase === "ready" ? openInitialWindow() : navigateMain(APP_URL);
      next.catch((error: unknown) => deps.reportFatal(error, "main"));
      return;
    }
    if (!state.enteredWorkspace && window !== state.startupWindow) return;
    if (window.isMinimized()) window.restore();
    window.show();
    window.focus();
  }

  return { reconcileBackend, navigateMain, openInitialWindow, enterWorkspace, focusPrimaryWindow };
}
