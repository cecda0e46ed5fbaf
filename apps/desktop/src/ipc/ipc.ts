// The shell's channel tables, its document scheme, and the sender checks that
// every handler applies before it looks at a payload. The tables are plain
// constants shared by value with the bridge scripts.
import type { Frame, IpcEvent, PlatformWindow } from "../platform/contracts";

/** The scheme of the shell's own documents: host "app" is the web application, host "shell" the shell's pages. */
export const SCHEME = "vyr-app";

/** Start address and origin of the web application. */
export const APP_ORIGIN = `${SCHEME}://app`;
export const APP_URL = `${APP_ORIGIN}/`;

export const DESKTOP_IPC = {
  shortcutsInput: "vyr-desktop:shortcuts-input",
  shortcutsCloseWindow: "vyr-desktop:shortcuts-close-window",
  shortcutsGet: "vyr-desktop:shortcuts-get",
  shortcutsEdit: "vyr-desktop:shortcuts-edit",
  shortcutsChanged: "vyr-desktop:shortcuts-changed",
  shortcutsRecording: "vyr-desktop:shortcuts-recording",
  boot: "vyr-desktop:boot",
  enterWorkspace: "vyr-desktop:enter-workspace",
  onboardingActive: "vyr-desktop:onboarding-active",
  onboardingApiKey: "vyr-desktop:onboarding-api-key",
  bootFailed: "vyr-desktop:boot-failed",
  browserAcquire: "vyr-desktop:browser-acquire",
  browserRelease: "vyr-desktop:browser-release",
  browserOpenRequested: "vyr-desktop:browser-open-requested",
  directoryPick: "vyr-desktop:directory-pick",
  deviceInfo: "vyr-desktop:device-info",
  localeBootstrap: "vyr-desktop:locale-bootstrap",
  localeChanged: "vyr-desktop:locale-changed",
  updatesStatus: "vyr-desktop:updates-status",
  updatesOpen: "vyr-desktop:updates-open",
  updatesPresentation: "vyr-desktop:updates-presentation",
  nativeThemeSet: "vyr-desktop:native-theme-set",
  windowFullscreen: "vyr-desktop:window-fullscreen",
  windowsAppearance: "vyr-desktop:windows-appearance",
  windowsMenu: "vyr-desktop:windows-menu",
} as const;

export const QUORREL_DESKTOP_IPC = {
  applicationInfo: "quorrel-desktop:application-info",
  companionState: "quorrel-desktop:companion-state",
  companionWake: "quorrel-desktop:wake-companion",
  companionTuck: "quorrel-desktop:tuck-companion",
  companionReset: "quorrel-desktop:reset-companion-position",
  companionLayout: "quorrel-desktop:companion-layout",
  companionScale: "quorrel-desktop:set-companion-scale",
  companionAppearance: "quorrel-desktop:set-companion-appearance",
  showMain: "quorrel-desktop:show-main-window",
  companionChanged: "quorrel-desktop:companion-state-changed",
  companionPointer: "quorrel-desktop:companion-pointer",
  companionDragStart: "quorrel-desktop:companion-drag-start",
  companionDragMove: "quorrel-desktop:companion-drag-move",
  companionDragEnd: "quorrel-desktop:companion-drag-end",
  companionContextMenu: "quorrel-desktop:companion-context-menu",
  openPath: "vyr-desktop:open-path",
} as const;

export const PLATFORM_IPC = {
  bootstrap: "vyr-platform:bootstrap",
  localeChanged: "vyr-platform:locale-changed",
  open: "vyr-platform:open",
  bounds: "vyr-platform:bounds",
  close: "vyr-platform:close",
} as const;

export const SENDER_WITHOUT_FRAME = "vyr desktop: rejected IPC without a sender frame";
export const SENDER_UNOWNED = "vyr desktop: rejected IPC from an unowned renderer";

/**
 * The origin of an address as this shell compares it: scheme and host as
 * written. The URL parser gives "null" as the origin of non-special schemes,
 * so the shell builds it itself; null when the address does not parse.
 */
export function documentOrigin(address: string): string | null {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return null;
  }
  return `${url.protocol}//${url.host}`;
}

/**
 * The scheme check: the sending frame must still exist and show a document of
 * the shell's scheme under one of the hosts. Throws otherwise (an address that
 * does not parse throws the parser's error).
 */
export function assertDesktopSender(event: IpcEvent, hostnames: readonly string[]): void {
  const frame = event.frame;
  if (!frame) throw new Error(SENDER_WITHOUT_FRAME);
  const url = new URL(frame.url);
  if (url.protocol !== `${SCHEME}:` || !hostnames.includes(url.host)) throw new Error(SENDER_UNOWNED);
}

/** Whether the message comes from the window's page and that page's main frame. */
export function isWindowMainFrame(event: IpcEvent, window: PlatformWindow | null | undefined): boolean {
  if (!window || window.isDestroyed()) return false;
  return event.page === window.page && !!event.frame && event.frame.isMainFrame;
}

/** Whether the message comes from any frame of the window's page. */
export function isWindowPage(event: IpcEvent, window: PlatformWindow | null | undefined): boolean {
  return !!window && !window.isDestroyed() && event.page === window.page;
}

/** Whether the frame's current address lies under the web application ("vyr-app://app/…"). */
export function isAppDocumentFrame(frame: Frame | null): boolean {
  return !!frame && frame.url.startsWith(APP_URL);
}

/** Whether the frame's origin, as this shell compares origins, is exactly the given one. */
export function frameHasOrigin(frame: Frame | null, origin: string): boolean {
  return !!frame && documentOrigin(frame.url) === origin;
}

/**
 * The product rule: the scheme check for host "app", then the message must come
 * from the live main window's page and its main frame.
 */
export function assertProductSender(event: IpcEvent, mainWindow: PlatformWindow | null | undefined): void {
  assertDesktopSender(event, ["app"]);
  if (!isWindowMainFrame(event, mainWindow)) throw new Error(SENDER_UNOWNED);
}

/**
 * The rule that tests the window first: the main window's page and its main
 * frame, then the scheme check; both refusals give the rule's own text.
 */
export function assertMainFrameThenScheme(event: IpcEvent, mainWindow: PlatformWindow | null | undefined, refusal: string): void {
  if (!isWindowMainFrame(event, mainWindow)) throw new Error(refusal);
  try {
    assertDesktopSender(event, ["app"]);
  } catch {
    throw new Error(refusal);
  }
}

/**
 * The rule that applies the scheme check first (with its own texts), then
 * requires the main window's page and its main frame, refused with `refusal`.
 */
export function assertSchemeThenMainFrame(event: IpcEvent, mainWindow: PlatformWindow | null | undefined, refusal: string): void {
  assertDesktopSender(event, ["app"]);
  if (!isWindowMainFrame(event, mainWindow)) throw new Error(refusal);
}
