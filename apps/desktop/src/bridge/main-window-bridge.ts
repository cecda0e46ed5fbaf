// The main window's bridge script. It runs in every document of the main
// window, isolated from the page's scripts and before them: it exposes the
// page's named desktop objects, mirrors the platform and full screen onto the
// root element, forwards the page's theme source, and installs the Windows
// title bar, the in-page mandatory-update overlay, the companion and the
// sidebar browser, each through its own piece interface below.
//
// Everything here reaches the main process only through the `PageBridge` it is
// given. The channel tables and the message tables are imported from the
// shell's own modules, so the bundled script carries the same values as the
// main process.
import { APP_ORIGIN, DESKTOP_IPC, PLATFORM_IPC, QUORREL_DESKTOP_IPC, documentOrigin } from "../ipc/ipc";
import { resolveDesktopLocale, type DesktopLocale } from "../config/locale";
import type { Disposer, PageBridge } from "../platform/contracts";

/** The version of the product interface (`vyrDesktop`) that this script exposes. */
export const PRODUCT_PROTOCOL_VERSION = 1;

/** Root-element attributes that the script writes or reads. */
export const PLATFORM_ATTRIBUTE = "data-platform";
export const FULLSCREEN_ATTRIBUTE = "data-fullscreen";
/** Written by the web application's theme code; the script only reads it. */
export const THEME_SOURCE_ATTRIBUTE = "data-ql-theme-source";

/** Frames whose keys the page may receive: sidebar browser frames and HTML previews. */
export const SIDEBAR_BROWSER_FRAME_ATTRIBUTE = "data-sidebar-browser-frame";
export const HTML_PREVIEW_ATTRIBUTE = "data-html-preview";

/** What each piece is given about the document it runs in. */
export interface MainWindowBridgeContext {
  readonly bridge: PageBridge;
  readonly document: Document;
  readonly window: Window;
  /** The document's address as the shell names it ("vyr-app://app/…"). */
  readonly url: string;
  /** A document of the web application: scheme "vyr-app:" and host "app". */
  readonly isApplicationDocument: boolean;
  /** The main frame of an application document. */
  readonly isProductFrame: boolean;
  /** The shell's language and message table for a language tag, by the shell's own rule. */
  readonly localeFor: (tag: string | null | undefined) => DesktopLocale;
}

/** The Windows caption menu bar and the title-bar colour and language sync. */
export interface WindowsTitleBarPiece {
  /** Installs the title bar; called in every application document, it does nothing off Windows. */
  syncWindowsAppearance(context: MainWindowBridgeContext): void;
}

/** The mandatory-update page mounted inside the product page. */
export interface MandatoryOverlayPiece {
  /** Sets the overlay up; called only on Windows, in application documents. It ends itself when the page is hidden. */
  installMandatoryUpdateOverlay(context: MainWindowBridgeContext): void;
}

/** The companion's page object and its composer-layout observer. */
export interface CompanionBridgePiece {
  /** Exposes `quorrelDesktop` to the page; called once in each application document, with the document's page bridge. */
  exposeQuorrelDesktopBridge(bridge: PageBridge): void;
  /** Starts observing the composer, calling `send` with each new layout; answers the stop. */
  installQuorrelCompanionLayout(context: MainWindowBridgeContext, send: (layout: unknown) => void): Disposer;
}

/** The sidebar browser's operations of the product interface. */
export interface SidebarBrowserPiece {
  /** The `browser` member of one new product interface; it starts listening to its push channel when made. */
  createDesktopBrowserBridge(context: MainWindowBridgeContext): object;
}

/**
 * Pieces with a life of their own that the script installs at fixed points.
 * Each is optional: without it the script's own objects work unchanged.
 */
export interface MainWindowBridgePieces {
  readonly windowsTitleBar?: WindowsTitleBarPiece;
  readonly mandatoryOverlay?: MandatoryOverlayPiece;
  readonly companion?: CompanionBridgePiece;
  readonly sidebarBrowser?: SidebarBrowserPiece;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null;
}

const IFRAME_TARGETS = `[${SIDEBAR_BROWSER_FRAME_ATTRIBUTE}], [${HTML_PREVIEW_ATTRIBUTE}]`;
const WEBVIEW_TARGETS = `[${SIDEBAR_BROWSER_FRAME_ATTRIBUTE}]`;

/**
 * Whether a forwarded input reaches the page's keyboard listener. Menu inputs
 * and keys of the main document always do; keys typed into an inline frame or
 * a guest view only while that very frame has the page's focus.
 */
export function acceptsForwardedInput(input: unknown, focused: Element | null): boolean {
  if (!isRecord(input)) return false;
  const kind = input.kind;
  if (kind === "menu" || kind === "keyboard") return true;
  if (kind !== "iframe" && kind !== "webview") return false;
  const frameName = input.frameName;
  if (typeof frameName !== "string" || frameName === "" || !focused || !focused.isConnected) return false;
  if (kind === "iframe") return focused.localName === "iframe" && focused.matches(IFRAME_TARGETS) && (focused as HTMLIFrameElement).name === frameName;
  return focused.localName === "webview" && focused.matches(WEBVIEW_TARGETS) && focused.getAttribute("name") === frameName;
}

/** One listener on a push channel, given the payload alone; the answer removes exactly that listener. */
function subscribe(bridge: PageBridge, channel: string, listener: (payload: unknown) => void, accept: (payload: unknown) => boolean = () => true): () => void {
  const remove = bridge.on(channel, (payload) => {
    if (accept(payload)) listener(payload);
  });
  return () => remove();
}

/** The product interface of one product frame (`vyrDesktop`). */
export function createProductApi(context: MainWindowBridgeContext, pieces: MainWindowBridgePieces = {}): object {
  const { bridge } = context;
  const browser = pieces.sidebarBrowser?.createDesktopBrowserBridge(context);
  return {
    protocolVersion: PRODUCT_PROTOCOL_VERSION,
    ...(browser ? { browser } : {}),
    deviceInfo: () => bridge.invoke(DESKTOP_IPC.deviceInfo),
    keyboard: {
      closeWindow: (revision: unknown) => bridge.invoke(DESKTOP_IPC.shortcutsCloseWindow, revision),
      subscribe: (listener: (input: unknown) => void) => subscribe(bridge, DESKTOP_IPC.shortcutsInput, listener, (input) => acceptsForwardedInput(input, context.document.activeElement)),
    },
    shortcuts: {
      get: (definitions: unknown) => bridge.invoke(DESKTOP_IPC.shortcutsGet, definitions),
      edit: (edit: unknown, revision: unknown) => bridge.invoke(DESKTOP_IPC.shortcutsEdit, edit, revision),
      recording: (recording: unknown) => bridge.invoke(DESKTOP_IPC.shortcutsRecording, recording),
      subscribe: (listener: (snapshot: unknown) => void) => subscribe(bridge, DESKTOP_IPC.shortcutsChanged, listener),
    },
    updates: {
      status: () => bridge.invoke(DESKTOP_IPC.updatesStatus),
      open: () => bridge.invoke(DESKTOP_IPC.updatesOpen),
      subscribe: (listener: (presentation: unknown) => void) => subscribe(bridge, DESKTOP_IPC.updatesPresentation, listener),
    },
  };
}

/** Runs once the document's content has loaded, at once when it already has. */
function whenContentLoaded(document: Document, run: () => void): void {
  if (document.readyState === "loading") document.addEventListener("DOMContentLoaded", run, { once: true });
  else run();
}

/** Focuses the body without scrolling, then gives back its previous tab order. */
function focusBody(document: Document): void {
  const body = document.body;
  if (!body) return;
  const previous = body.getAttribute("tabindex");
  body.setAttribute("tabindex", "-1");
  body.focus({ preventScroll: true });
  if (previous === null) body.removeAttribute("tabindex");
  else body.setAttribute("tabindex", previous);
}

function markPlatform(context: MainWindowBridgeContext): void {
  const { document, bridge } = context;
  const mark = () => document.documentElement?.setAttribute(PLATFORM_ATTRIBUTE, bridge.platform);
  if (document.documentElement) mark();
  else whenContentLoaded(document, mark);
}

function mirrorFullScreen(context: MainWindowBridgeContext): void {
  const { document, bridge } = context;
  bridge.on(DESKTOP_IPC.windowFullscreen, (value) => {
    const root = document.documentElement;
    if (!root) return;
    if (value === true) root.setAttribute(FULLSCREEN_ATTRIBUTE, "true");
    else if (value === false) root.removeAttribute(FULLSCREEN_ATTRIBUTE);
  });
}

/** Sends the page's theme source once at the start and again each time it takes a value not sent last. */
function forwardThemeSource(context: MainWindowBridgeContext): void {
  const { document, bridge } = context;
  let lastSent: string | undefined;
  const forward = () => {
    const value = document.documentElement?.getAttribute(THEME_SOURCE_ATTRIBUTE);
    if (value === null || value === undefined || value === lastSent) return;
    lastSent = value;
    bridge.send(DESKTOP_IPC.nativeThemeSet, value);
  };
  whenContentLoaded(document, () => {
    const root = document.documentElement;
    if (!root) return;
    forward();
    const Observer = (context.window as Window & typeof globalThis).MutationObserver;
    new Observer(forward).observe(root, { attributes: true, attributeFilter: [THEME_SOURCE_ATTRIBUTE] });
  });
}

/** The composer-layout observer, stopped once when the page is about to go. */
function observeComposerLayout(context: MainWindowBridgeContext, companion: CompanionBridgePiece): void {
  const { bridge } = context;
  let stop: Disposer | undefined = companion.installQuorrelCompanionLayout(context, (layout) => bridge.send(QUORREL_DESKTOP_IPC.companionLayout, layout));
  context.window.addEventListener(
    "pagehide",
    () => {
      const current = stop;
      stop = undefined;
      current?.();
    },
    { once: true },
  );
}

function exposeApplicationObjects(context: MainWindowBridgeContext, pieces: MainWindowBridgePieces): void {
  const { bridge, document } = context;
  const expose = (name: string, api: unknown) => bridge.exposeInMainWorld(name, api);

  expose("vyrOnboarding", {
    hasApiKey: () => bridge.invoke(DESKTOP_IPC.onboardingApiKey),
    setActive: (active: unknown) => bridge.send(DESKTOP_IPC.onboardingActive, active),
  });

  bridge.on(DESKTOP_IPC.enterWorkspace, () => focusBody(document));

  pieces.windowsTitleBar?.syncWindowsAppearance(context);
  if (bridge.platform === "win32") pieces.mandatoryOverlay?.installMandatoryUpdateOverlay(context);

  expose("__VYR_DIRECTORY_PICKER__", {
    // Only an argument the caller really gave is sent.
    pick: (...initialPath: unknown[]) => (initialPath.length === 0 ? bridge.invoke(DESKTOP_IPC.directoryPick) : bridge.invoke(DESKTOP_IPC.directoryPick, initialPath[0])),
  });
  expose("__VYR_OPEN_IN_APP__", {
    openPath: (path: unknown) => bridge.invoke(QUORREL_DESKTOP_IPC.openPath, path),
  });

  const companion = pieces.companion;
  if (companion) {
    companion.exposeQuorrelDesktopBridge(bridge);
    observeComposerLayout(context, companion);
  }

  expose("__VYR_HOST_PATHS__", {
    pathFor: (file: File) => bridge.pathForFile(file),
  });
  expose("vyrDesktopBoot", {
    ready: () => bridge.invoke(DESKTOP_IPC.boot),
    failed: (message: unknown) => bridge.invoke(DESKTOP_IPC.bootFailed, message),
  });
  expose("vyrPlatform", {
    open: (page: unknown, bounds: unknown) => bridge.invoke(PLATFORM_IPC.open, page, bounds),
    setBounds: (bounds: unknown) => bridge.invoke(PLATFORM_IPC.bounds, bounds),
    close: () => bridge.invoke(PLATFORM_IPC.close),
  });
}

/** The context of the document the bridge runs in, decided from its own address and frame. */
export function bridgeContext(bridge: PageBridge): MainWindowBridgeContext {
  const url = bridge.documentUrl;
  const isApplicationDocument = documentOrigin(url) === APP_ORIGIN;
  return {
    bridge,
    document: bridge.document,
    window: bridge.window,
    url,
    isApplicationDocument,
    isProductFrame: isApplicationDocument && bridge.isMainFrame,
    localeFor: resolveDesktopLocale,
  };
}

/** Runs the main window's bridge script in one document, with the pieces that this build carries. */
export function runMainWindowBridge(bridge: PageBridge, pieces: MainWindowBridgePieces = {}): void {
  const context = bridgeContext(bridge);
  if (context.isApplicationDocument) exposeApplicationObjects(context, pieces);
  markPlatform(context);
  if (bridge.platform === "darwin" || bridge.platform === "win32") mirrorFullScreen(context);
  forwardThemeSource(context);
  bridge.exposeInMainWorld("vyrDesktop", context.isProductFrame ? createProductApi(context, pieces) : { protocolVersion: PRODUCT_PROTOCOL_VERSION });
  if (context.isApplicationDocument) {
    bridge.exposeInMainWorld("__VYR_LOCALE__", {
      read: () => bridge.invoke(DESKTOP_IPC.localeBootstrap),
      onChange: (tag: unknown) => bridge.send(DESKTOP_IPC.localeChanged, tag),
    });
  }
}
