// The window factory and the main window: window options per platform, the
// page rules (new windows, navigation, edit menu), the fixed title, the
// close-to-hide rule, the end-of-log-on flag, the console tail and the page
// failures that are fatal.
import path from "node:path";
import { DESKTOP_IPC } from "../ipc/ipc";
import type { DesktopLocale } from "../config/locale";
import type { DesktopMessages } from "../config/messages";
import type { ContextMenuParams, Disposer, MenuItemTemplate, Page, Platform, PlatformName, PlatformWindow, WindowOptions } from "../platform/contracts";
import type { FatalSource, MainState } from "../lifecycle/shell-state";
import type { RendererConsoleTail } from "../failures/renderer-console";
import type { Logger } from "../support/logger";

/** Window size and minimum size of the main window. */
export const MAIN_WINDOW_SIZE = { width: 1280, height: 820 } as const;
export const MAIN_WINDOW_MIN_SIZE = { width: 520, height: 600 } as const;

/** Height of the Windows title-bar overlay that holds the native window controls. */
export const WINDOWS_TITLE_BAR_HEIGHT = 40;

const DARK_FILL = "#1b1b1c";
const LIGHT_FILL = "#f9fafb";
const DARK_SYMBOLS = "#f9fafb";
const LIGHT_SYMBOLS = "#0f1115";
const TRANSPARENT = "#00000000";
const MAC_VIBRANCY = "sidebar";

/** The opaque fill of the window chrome for dark or light native colours. */
export function chromeFillFor(dark: boolean): string {
  return dark ? DARK_FILL : LIGHT_FILL;
}

/** What the close rule looks at when the main window is asked to close. */
export interface CloseRuleInput {
  readonly quitting: boolean;
  readonly shellInstallerOwnsQuit: boolean;
  readonly sessionEnding: boolean;
  /** The shell's message dialog is open. */
  readonly dialogOpen: boolean;
  readonly platform: PlatformName;
}

/**
 * What happens to a close request of the main window: it really closes, or it
 * is cancelled and either the open dialog is focused or the window is hidden
 * (on Windows through the background notice).
 */
export type CloseDecision = "close" | "focus-dialog" | "hide-through-notice" | "hide";

export function decideMainWindowClose(input: CloseRuleInput): CloseDecision {
  if (input.quitting || input.shellInstallerOwnsQuit || input.sessionEnding) return "close";
  if (input.dialogOpen) return "focus-dialog";
  return input.platform === "win32" ? "hide-through-notice" : "hide";
}

/** What the window does with a navigation the page starts. */
export type NavigationDecision = "allow" | "cancel" | "open-external";

function parse(address: string): URL | null {
  try {
    return new URL(address);
  } catch {
    return null;
  }
}

function isWebAddress(url: URL | null): boolean {
  return !!url && (url.protocol === "http:" || url.protocol === "https:");
}

/**
 * The page may navigate to the shell's own scheme, and to plain "http:" on the
 * origin it already shows; every other navigation is cancelled, web addresses
 * going to the default browser instead.
 */
export function decideNavigation(target: string, currentUrl: string): NavigationDecision {
  const url = parse(target);
  if (!url) return "cancel";
  if (url.protocol === "vyr-app:") return "allow";
  if (url.protocol === "http:") {
    const current = parse(currentUrl);
    if (current && current.protocol === "http:" && current.origin === url.origin) return "allow";
  }
  return isWebAddress(url) ? "open-external" : "cancel";
}

/** New windows are always refused; web addresses open in the default browser. */
export function decideWindowOpen(target: string): "deny" | "deny-and-open-external" {
  return isWebAddress(parse(target)) ? "deny-and-open-external" : "deny";
}

type EditAction = "undo" | "redo" | "cut" | "copy" | "paste" | "selectAll";

const EDIT_FLAG: Record<EditAction, keyof ContextMenuParams["editFlags"]> = {
  undo: "canUndo",
  redo: "canRedo",
  cut: "canCut",
  copy: "canCopy",
  paste: "canPaste",
  selectAll: "canSelectAll",
};

/**
 * The edit context menu for a right click: the full edit menu in an editable
 * field, Copy alone over selected text, otherwise none (null). Labels come from
 * the message table on Windows; elsewhere the platform's own labels stay.
 */
export function editContextMenu(params: ContextMenuParams, platform: PlatformName, messages: DesktopMessages): MenuItemTemplate[] | null {
  const item = (action: EditAction): MenuItemTemplate => ({
    role: action,
    enabled: params.editFlags[EDIT_FLAG[action]],
    showAccelerator: false,
    ...(platform === "win32" ? { label: messages[action] } : {}),
  });
  const separator: MenuItemTemplate = { type: "separator" };
  if (params.isEditable) return [item("undo"), item("redo"), separator, item("cut"), item("copy"), item("paste"), separator, item("selectAll")];
  if (params.selectionText.length > 0) return [item("copy")];
  return null;
}

/** The line of the console tail for one error-level console message. */
export function consoleTailLine(message: { readonly sourceId: string; readonly lineNumber: number; readonly message: string }): string {
  return `${message.sourceId}:${message.lineNumber} ${message.message}`;
}

export function pageLoadFailure(url: string, errorCode: number, errorDescription: string): Error {
  return new Error(`Desktop page failed to load: ${url} (${errorCode}: ${errorDescription})`);
}

export function rendererExitFailure(reason: string): Error {
  return new Error(`Desktop renderer exited: ${reason}`);
}

/** The sidebar guests as the main window uses them. */
export interface MainWindowGuests {
  /** Installs the guest checks on the window's page; `attachInput` attaches keyboard handling to each bound guest. */
  bind(window: PlatformWindow, attachInput: (guest: Page, name: string) => Disposer): unknown;
}

/** The keyboard shortcuts as the main window uses them. */
export interface MainWindowShortcuts {
  /** Watches the window's own key events from now on. */
  attach(window: PlatformWindow): void;
  /** Watches a sidebar guest's key events under the guest's name; answers the detachment. */
  attachGuest(window: PlatformWindow, guest: Page, name: string): Disposer;
}

/** What the window factory needs from `main`; read at the moment of use unless noted. */
export interface MainWindowDeps {
  /** The platform areas the windows use. */
  readonly platform: Pick<Platform, "app" | "theme" | "menus" | "shell" | "windows">;
  /** Absolute path of the main window's bridge script. */
  readonly bridgeScript: string;
  /** The shell's locale at the moment of use (title, edit menu labels). */
  readonly currentLocale: () => DesktopLocale;
  /** The tail of the page's error-level console lines, kept for crash reports. */
  readonly rendererConsole: RendererConsoleTail;
  /** The one place fatal failures go; the window reports its page failures with source "renderer". */
  readonly reportFatal: (error: unknown, source: FatalSource) => void;
  /** The shell's message dialog. */
  readonly dialog: { isOpen(): boolean; focus(): void };
  /** The Windows background notice, when there is one. */
  readonly backgroundNotice: () => { close(hide: () => void): void } | undefined;
  /** The sidebar browser guests; each new main window is handed to them. */
  readonly guests: MainWindowGuests;
  /** The keyboard shortcuts, once they are installed. */
  readonly shortcuts?: MainWindowShortcuts;
  /** The automatic update check, run on every focus of the main window. */
  readonly automaticCheck?: () => void;
  /** Where the window logs what it cannot do (a web address the browser would not open). */
  readonly logger: Logger;
}

export interface CreateWindowOptions {
  /** Absolute path of the bridge script run in every document. */
  readonly bridgeScript: string;
  /** Show the window at once; the main window is built hidden. */
  readonly show: boolean;
  /** The primary window: Windows draws its title bar in the page, and guest views are allowed. */
  readonly primary: boolean;
}

export interface MainWindowFactory {
  /** Builds a window with the options of its platform and wires the page rules on it; answers it. */
  createWindow(options: CreateWindowOptions): PlatformWindow;
  /**
   * Builds the main window hidden, with the main window's bridge script, makes it
   * `state.mainWindow`, wires the title, guests, shortcuts, close rule, log-on
   * flag, console tail and fatal page failures, and answers it. `main` calls it
   * once before the start-up run; the start-up run calls it again when the main
   * window has closed for good and is wanted back.
   */
  createMainWindow(): PlatformWindow;
  /** Hides the window; on macOS in full screen it leaves full screen first, then hides unless destroyed meanwhile. */
  hideMainWindow(window: PlatformWindow): void;
  /** The opaque fill of the window chrome for the current native theme. */
  chromeFallbackFill(): string;
}

/**
 * The window factory and the main window, over `main`'s state record (it reads
 * `quitting`, `shellInstallerOwnsQuit` and `sessionEnding`, sets `sessionEnding`,
 * sets and clears `mainWindow`, and clears `navigation` when the page's process
 * ends). `main` builds it once and calls `createMainWindow()` through its window
 * seam; nothing is created until then.
 */
export function createMainWindowFactory(state: MainState, deps: MainWindowDeps): MainWindowFactory {
  const { platform, logger } = deps;
  const os = platform.app.facts.platform;

  const chromeFallbackFill = () => chromeFillFor(platform.theme.shouldUseDarkColors);

  const openExternal = (url: string) => {
    platform.shell.openExternal(url).catch((error: unknown) => logger.warn("desktop window: could not open the address in the browser", error));
  };

  function windowOptions(options: CreateWindowOptions): WindowOptions {
    const result: WindowOptions = {
      ...MAIN_WINDOW_SIZE,
      minWidth: MAIN_WINDOW_MIN_SIZE.width,
      minHeight: MAIN_WINDOW_MIN_SIZE.height,
      show: options.show,
      webPreferences: {
        preload: options.bridgeScript,
        nodeIntegration: false,
        contextIsolation: true,
        sandbox: true,
        webSecurity: true,
        webviewTag: options.primary,
        devTools: true,
      },
    };
    if (os === "win32") {
      result.icon = path.join(platform.app.facts.appPath, "assets", "windows-icon.png");
      if (options.primary) {
        result.titleBarStyle = "hidden";
        result.titleBarOverlay = {
          color: chromeFallbackFill(),
          symbolColor: platform.theme.shouldUseDarkColors ? DARK_SYMBOLS : LIGHT_SYMBOLS,
          height: WINDOWS_TITLE_BAR_HEIGHT,
        };
      }
    }
    if (os === "darwin") {
      result.titleBarStyle = "hiddenInset";
      result.trafficLightPosition = { x: 16, y: 18 };
      result.vibrancy = MAC_VIBRANCY;
      result.visualEffectState = "active";
      result.backgroundColor = TRANSPARENT;
    }
    return result;
  }

  function sendFullScreen(window: PlatformWindow): void {
    if (window.isDestroyed() || window.page.isDestroyed()) return;
    window.page.send(DESKTOP_IPC.windowFullscreen, window.isFullScreen());
  }

  function applyBackdrop(window: PlatformWindow): void {
    if (window.isDestroyed()) return;
    if (window.isMinimized() || !window.isVisible()) {
      window.setVibrancy(null);
      window.setBackgroundColor(chromeFallbackFill());
    } else {
      window.setVibrancy(MAC_VIBRANCY);
      window.setBackgroundColor(TRANSPARENT);
    }
  }

  function createWindow(options: CreateWindowOptions): PlatformWindow {
    const window = platform.windows.create(windowOptions(options));
    const page = window.page;

    page.setWindowOpenHandler((details) => {
      if (decideWindowOpen(details.url) === "deny-and-open-external") openExternal(details.url);
      return { action: "deny" };
    });

    if (os === "darwin" || os === "win32") {
      window.on("enter-full-screen", () => sendFullScreen(window));
      window.on("leave-full-screen", () => sendFullScreen(window));
      page.on("did-finish-load", () => sendFullScreen(window));
    }

    if (os === "darwin") {
      for (const name of ["minimize", "hide", "restore", "show"] as const) window.on(name, () => applyBackdrop(window));
    }

    page.on("context-menu", (params) => {
      const template = editContextMenu(params, os, deps.currentLocale().messages);
      if (template && !window.isDestroyed()) platform.menus.popup(template, { window });
    });

    page.on("will-navigate", (event) => {
      const decision = decideNavigation(event.url, page.getURL());
      if (decision === "allow") return;
      event.preventDefault();
      if (decision === "open-external") openExternal(event.url);
    });

    return window;
  }

  function hideMainWindow(window: PlatformWindow): void {
    if (window.isDestroyed()) return;
    if (os === "darwin" && window.isFullScreen()) {
      window.once("leave-full-screen", () => {
        if (!window.isDestroyed()) window.hide();
      });
      window.setFullScreen(false);
      return;
    }
    window.hide();
  }

  const closingForReal = () => state.quitting || state.shellInstallerOwnsQuit || state.sessionEnding;

  function createMainWindow(): PlatformWindow {
    const window = createWindow({ bridgeScript: deps.bridgeScript, show: false, primary: true });
    const page = window.page;
    state.mainWindow = window;

    const title = deps.currentLocale().messages.aboutProduct;
    window.setTitle(title);
    page.on("page-title-updated", (event) => {
      event.preventDefault();
      if (!window.isDestroyed()) window.setTitle(title);
    });

    deps.guests.bind(window, (guest, name) => deps.shortcuts?.attachGuest(window, guest, name) ?? (() => undefined));
    deps.shortcuts?.attach(window);

    window.on("focus", () => deps.automaticCheck?.());

    const hide = () => {
      if (closingForReal() || window.isDestroyed()) return;
      hideMainWindow(window);
    };
    window.on("close", (event) => {
      const decision = decideMainWindowClose({
        quitting: state.quitting,
        shellInstallerOwnsQuit: state.shellInstallerOwnsQuit,
        sessionEnding: state.sessionEnding,
        dialogOpen: deps.dialog.isOpen(),
        platform: os,
      });
      if (decision === "close") return;
      event.preventDefault();
      if (decision === "focus-dialog") {
        deps.dialog.focus();
        return;
      }
      const notice = decision === "hide-through-notice" ? deps.backgroundNotice() : undefined;
      if (notice) notice.close(hide);
      else hide();
    });

    if (os === "win32") {
      window.on("session-end", () => {
        state.sessionEnding = true;
      });
    } else {
      const clear = () => {
        state.sessionEnding = false;
      };
      window.on("focus", clear);
      window.on("show", clear);
    }

    window.on("closed", () => {
      if (state.mainWindow === window) state.mainWindow = undefined;
    });

    page.on("console-message", (message) => {
      if (message.level === "error") deps.rendererConsole.push(consoleTailLine(message));
    });

    const ignored = () => state.quitting || window.isDestroyed();
    page.on("did-fail-load", (details) => {
      if (!details.isMainFrame || details.errorCode === -3 || ignored()) return;
      deps.reportFatal(pageLoadFailure(details.url, details.errorCode, details.errorDescription), "renderer");
    });
    page.on("preload-error", (_path, error) => {
      if (ignored()) return;
      deps.reportFatal(error, "renderer");
    });
    page.on("render-process-gone", (details) => {
      state.navigation = undefined;
      if (details.reason === "clean-exit" || ignored()) return;
      deps.reportFatal(rendererExitFailure(details.reason), "renderer");
    });

    return window;
  }

  return { createWindow, createMainWindow, hideMainWindow, chromeFallbackFill };
}
