// The main window's bridge script. It runs in every document of the main
// window, isolated from the page's scripts and before them: it exposes the
// page's named desktop objects, mirrors the platform and full screen onto the
// root element, forwards the page's theme source, and installs the pieces of
// the Windows title bar, the in-page mandatory-update overlay, the companion
// and the sidebar browser through their seams.
//
// Everything here reaches the main process only through the `PageBridge` it is
// given; the channel tables come in with the bundle, so the script carries its
// own copies of them.
import { APP_ORIGIN, DESKTOP_IPC, PLATFORM_IPC, QUORREL_DESKTOP_IPC, documentOrigin } from "../ipc";
import type { Disposer, PageBridge } from "../platform/contracts";

/** The version of the product interface (`vyrDesktop`) that this script exposes. */
export const PRODUCT_PROTOCOL_VERSION = 1;

/** Root-element attributes that the script writes or reads. */
export const PLATFORM_ATTRIBUTE = "data-platform";
export const FULLSCREEN_ATTRIBUTE = "data-fullscreen";
/** Written by the web application's theme code; the script only reads it. */
export const THEME_SOURCE_ATTRIBUTE = "data-ql-theme-source";

/** What each seam is given about the document it runs in. */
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
}

/** The companion's piece: its page object and the composer-layout observer. */
export interface MainWindowCompanionPiece {
  /** The object exposed as `quorrelDesktop` in application documents. */
  createApi(context: MainWindowBridgeContext): object;
  /** Starts observing the composer layout; `post` sends each layout to the main process. Answers the stop. */
  observeLayout(context: MainWindowBridgeContext, post: (layout: unknown) => void): Disposer;
}

/**
 * Pieces with a life of their own that the script installs at fixed points.
 * Each is optional: without it the script's own objects work unchanged.
 */
export interface MainWindowBridgePieces {
  /** The Windows caption menu bar and title-bar colours; run in every application document, it does nothing off Windows. */
  readonly windowsTitleBar?: (context: MainWindowBridgeContext) => void;
  /** The in-page mandatory-update overlay; run only on Windows, in application documents. */
  readonly mandatoryOverlay?: (context: MainWindowBridgeContext) => void;
  /** The companion bridge and the composer-layout observer. */
  readonly companion?: MainWindowCompanionPiece;
  /** The sidebar browser operations (`browser` of the product interface), made anew for each product interface. */
  readonly sidebarBrowser?: (context: MainWindowBridgeContext) => object;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null;
}

const IFRAME_TARGETS = "[data-sidebar-browser-frame], [data-html-preview]";
const WEBVIEW_TARGETS = "[data-sidebar-browser-frame]";

/**
 * Whether a forwarded input reaches the page's keyboard listener. Menu and
 * key inputs of the main document always do; inputs typed into an inline frame
 * or a guest view only while that very frame has the page's focus.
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

const nothing = (): undefined => undefined;

/** One listener on a push channel; the answer removes exactly that listener. */
function subscribe(bridge: PageBridge, channel: string, listener: (payload: unknown) => void, accept: (payload: unknown) => boolean = () => true): Disposer {
  return bridge.on(channel, (payload) => {
    if (accept(payload)) listener(payload);
  });
}

/** The product interface of one product frame (`vyrDesktop`). */
export function createProductApi(context: MainWindowBridgeContext, pieces: MainWindowBridgePieces = {}): object {
  const { bridge } = context;
  const browser = pieces.sidebarBrowser?.(context);
  return {
    protocolVersion: PRODUCT_PROTOCOL_VERSION,
    ...(browser ? { browser } : {}),
    deviceInfo: () => bridge.invoke(DESKTOP_IPC.deviceInfo),
    keyboard: {
      closeWindow: (revision: unknown) => bridge.invoke(DESKTOP_IPC.shortcutsCloseWindow, revision).then(nothing),
      subscribe: (listener: (payload: unknown) => void) => subscribe(bridge, DESKTOP_IPC.shortcutsInput, listener, (input) => acceptsForwardedInput(input, context.document.activeElement)),
    },
    shortcuts: {
      get: (definitions: unknown) => bridge.invoke(DESKTOP_IPC.shortcutsGet, definitions),
      edit: (edit: unknown, revision: unknown) => bridge.invoke(DESKTOP_IPC.shortcutsEdit, edit, revision),
      recording: (recording: unknown) => bridge.invoke(DESKTOP_IPC.shortcutsRecording, recording).then(nothing),
      subscribe: (listener: (payload: unknown) => void) => subscribe(bridge, DESKTOP_IPC.shortcutsChanged, listener),
    },
    updates: {
      status: () => bridge.invoke(DESKTOP_IPC.updatesStatus),
      open: () => bridge.invoke(DESKTOP_IPC.updatesOpen).then(nothing),
      subscribe: (listener: (payload: unknown) => void) => subscribe(bridge, DESKTOP_IPC.updatesPresentation, listener),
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

/** Sends the page's theme source once at the start and again each time it takes a new value. */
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

function exposeApplicationObjects(context: MainWindowBridgeContext, pieces: MainWindowBridgePieces): void {
  const { bridge, document } = context;
  const expose = (name: string, api: unknown) => bridge.exposeInMainWorld(name, api);

  expose("vyrOnboarding", {
    hasApiKey: () => bridge.invoke(DESKTOP_IPC.onboardingApiKey),
    setActive: (active: unknown) => bridge.send(DESKTOP_IPC.onboardingActive, active),
  });

  bridge.on(DESKTOP_IPC.enterWorkspace, () => focusBody(document));

  pieces.windowsTitleBar?.(context);
  if (bridge.platform === "win32") pieces.mandatoryOverlay?.(context);

  expose("__VYR_DIRECTORY_PICKER__", {
    pick: (initialPath?: unknown) => (initialPath === undefined ? bridge.invoke(DESKTOP_IPC.directoryPick) : bridge.invoke(DESKTOP_IPC.directoryPick, initialPath)),
  });
  expose("__VYR_OPEN_IN_APP__", {
    openPath: (path: unknown) => bridge.invoke(QUORREL_DESKTOP_IPC.openPath, path).then(nothing),
  });

  const companion = pieces.companion;
  if (companion) {
    expose("quorrelDesktop", companion.createApi(context));
    let stop: Disposer | undefined = companion.observeLayout(context, (layout) => bridge.send(QUORREL_DESKTOP_IPC.companionLayout, layout));
    context.window.addEventListener(
      "beforeunload",
      () => {
        const current = stop;
        stop = undefined;
        current?.();
      },
      { once: true },
    );
  }

  expose("__VYR_HOST_PATHS__", {
    pathFor: (file: File) => bridge.pathForFile(file),
  });
  expose("vyrDesktopBoot", {
    ready: () => bridge.invoke(DESKTOP_IPC.boot),
    failed: (message: unknown) => bridge.invoke(DESKTOP_IPC.bootFailed, message).then(nothing),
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
  };
}

/** Runs the main window's bridge script in one document. */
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
