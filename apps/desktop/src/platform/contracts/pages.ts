// Platform contracts: windows and the embedded views a window's content can hold,
// the pages they show (frames, loads, key events, navigation and the events a page
// reports), and the storage partitions (sessions) pages load in, with their scheme
// handlers, request hooks, permission deciders, downloads, cookies and network
// access. These three areas share one file because their types name each other
// both ways: a window holds a page, a page opens windows and loads in a partition,
// and a partition's requests, permissions and downloads name the page that asked.
import type { Disposer, Events, PreventableEvent } from "./events";
import type { Point, Rectangle } from "./geometry";

/** How a page is set up; fixed when the page is made. */
export interface PageSettings {
  /** Absolute path of the bridge script run in every document of the page. */
  preload?: string;
  /** Extra arguments visible to the bridge script as its process arguments. */
  additionalArguments?: readonly string[];
  /** Storage partition: "persist:<name>", a name for an in-memory one, or absent for the default. */
  partition?: string;
  /** A partition object, in place of a name. */
  session?: PlatformPartition;
  /** Runs the page's process in the operating system's sandbox. */
  sandbox?: boolean;
  /** Runs the bridge script in its own world, apart from the page's scripts. */
  contextIsolation?: boolean;
  /** Gives the page's own scripts the script runtime's modules (the shell keeps this off). */
  nodeIntegration?: boolean;
  /** Enforces the same-origin policy; false lifts it. */
  webSecurity?: boolean;
  /** Allows guest views in the page's documents. */
  webviewTag?: boolean;
  /** Turns the spell checker on for editable fields. */
  spellcheck?: boolean;
  /** Allows developer tools to open on the page. */
  devTools?: boolean;
  /** Slows the page's timers and painting while it is hidden. */
  backgroundThrottling?: boolean;
  /** Gives the page's workers the script runtime's modules (the shell keeps this off). */
  nodeIntegrationInWorker?: boolean;
  /** Gives the page's subframes the script runtime's modules (the shell keeps this off). */
  nodeIntegrationInSubFrames?: boolean;
  /** Lets secure documents load insecure (plain "http:") content. */
  allowRunningInsecureContent?: boolean;
  /** Runs plug-ins in the page's documents. */
  plugins?: boolean;
  /** Navigates the page to a link or file dropped on it. */
  navigateOnDragDrop?: boolean;
  /** Suppresses the page's script dialogs (alert, confirm, prompt): they answer at once as dismissed. */
  disableDialogs?: boolean;
  /** Refuses the page's requests for new windows before any window-open handler sees them. */
  disablePopups?: boolean;
}

/** A frame of a page's document tree. */
export interface Frame {
  /** The frame's name attribute ("" when it has none). */
  readonly name: string;
  /** The frame's current address. */
  readonly url: string;
  /** The frame above this one; null for the main frame. */
  readonly parent: Frame | null;
  /** Whether this is the page's top-level frame. */
  readonly isMainFrame: boolean;
  /** The page the frame belongs to. */
  readonly page: Page;
  /** Frames below this one. */
  readonly frames: readonly Frame[];
}

/** A failure of a load, with the platform's error code ("ERR_ABORTED", errno -3). */
export interface LoadError extends Error {
  /** The error's name without the "net::" prefix ("ERR_ABORTED"). */
  readonly code: string;
  /** The platform's negative error number (-3 for "ERR_ABORTED"). */
  readonly errno: number;
  /** The address whose load failed. */
  readonly url: string;
}

/** Modifier keys held during a key event. */
export interface KeyModifiers {
  /** Shift is held. */
  shift: boolean;
  /** Control is held. */
  control: boolean;
  /** Alt (Option on macOS) is held. */
  alt: boolean;
  /** Meta (Command on macOS, Windows key elsewhere) is held. */
  meta: boolean;
}

/** A key event as the platform reports it before the page sees it. */
export interface KeyInput extends KeyModifiers {
  /** The event's phase. */
  readonly type: "keyDown" | "keyUp" | "char" | "rawKeyDown";
  /** The key's value under the current layout ("a", "Enter"). */
  readonly key: string;
  /** The physical key ("KeyA", "Enter"). */
  readonly code: string;
  /** Whether the key is repeating while held. */
  readonly isAutoRepeat: boolean;
  /** Whether an input method is composing text. */
  readonly isComposing: boolean;
  /** AltGr held (Windows and Linux layouts). */
  readonly altGraph: boolean;
}

/** A key event before the page sees it; preventing it swallows the key. */
export interface KeyEvent extends PreventableEvent {
  /** The key as pressed. */
  readonly input: KeyInput;
}

/** A key event injected into a page. */
export interface SyntheticKey {
  /** The event's phase. */
  type: "keyDown" | "keyUp" | "char";
  /** The key ("A", "Enter", "Tab"); the event's physical code is that key's ("KeyA", "Enter", "Tab"; "1" gives "Digit1"). */
  keyCode: string;
  /** Modifiers held, and whether the key repeats. */
  modifiers?: readonly ("shift" | "control" | "alt" | "meta" | "isAutoRepeat")[];
}

/** Where and on what a context menu was asked for. */
export interface ContextMenuParams {
  /** Horizontal position in the page, in its own pixels. */
  readonly x: number;
  /** Vertical position in the page, in its own pixels. */
  readonly y: number;
  /** Whether the click landed in an editable field. */
  readonly isEditable: boolean;
  /** The selected text ("" when none). */
  readonly selectionText: string;
  /** Which edit actions make sense at that point. */
  readonly editFlags: {
    /** There is something to undo. */
    readonly canUndo: boolean;
    /** There is something to redo. */
    readonly canRedo: boolean;
    /** A selection can be cut. */
    readonly canCut: boolean;
    /** A selection can be copied. */
    readonly canCopy: boolean;
    /** Text can be pasted here. */
    readonly canPaste: boolean;
    /** There is content to select. */
    readonly canSelectAll: boolean;
  };
}

/** A page's request for a new window. */
export interface WindowOpenDetails {
  /** The address the new window would load. */
  readonly url: string;
  /** The target name given by the opener ("" when none). */
  readonly frameName: string;
  /** How the opener asked ("new-window", "foreground-tab", …). */
  readonly disposition: string;
  /** Form body posted by the opener, when any. */
  readonly postBody?: unknown;
}

/** The answer to a window request: refuse it, or let it open (with options of its own). */
export type WindowOpenAnswer = { action: "deny" } | { action: "allow"; overrideBrowserWindowOptions?: WindowOptions };

/** A navigation that listeners may refuse. */
export interface NavigationEvent extends PreventableEvent {
  /** The address being navigated to. */
  readonly url: string;
  /** Whether the main frame navigates. */
  readonly isMainFrame: boolean;
  /** The navigating frame; null when it is already gone. */
  readonly frame: Frame | null;
}

/** Who asks for HTTP authentication. */
export interface AuthInfo {
  /** Whether a proxy asks (rather than the server). */
  readonly isProxy: boolean;
  /** The authentication scheme ("basic", "digest", …). */
  readonly scheme: string;
  /** The asking host. */
  readonly host: string;
  /** The asking port. */
  readonly port: number;
  /** The realm the credentials are for. */
  readonly realm: string;
}

/** An HTTP authentication challenge, answered through `respond`. */
export interface LoginEvent extends PreventableEvent {
  /** The address that was challenged. */
  readonly url: string;
  /** Who asks. */
  readonly authInfo: AuthInfo;
  /** Answers the challenge; without credentials it is cancelled and the request goes on unauthenticated. */
  respond(credentials?: { username: string; password: string }): void;
}

/** A guest view about to attach; listeners may refuse it or change its settings. */
export interface AttachGuestEvent extends PreventableEvent {
  /** The guest's page settings, replaceable by listeners. */
  settings: PageSettings;
  /** The guest's attributes ("src", "partition", …). */
  readonly params: Record<string, string>;
  /** The referrer the guest's first request carries ("" for none), replaceable by listeners. */
  referrer: string;
}

/** A message a page wrote to its console. */
export interface ConsoleMessage {
  /** The message's level. */
  readonly level: "verbose" | "info" | "warning" | "error";
  /** The message's text. */
  readonly message: string;
  /** The line of the source that wrote it. */
  readonly lineNumber: number;
  /** The address of the source that wrote it. */
  readonly sourceId: string;
}

export interface PageEvents {
  /** A page-initiated main-frame navigation is about to start; prevent to refuse it. Not fired for the embedder's own loads. */
  "will-navigate": (event: NavigationEvent) => void;
  /** A main-frame navigation is about to follow a redirect; prevent to refuse it. */
  "will-redirect": (event: NavigationEvent) => void;
  /** A navigation started (not fired for a cancelled one). */
  "did-start-navigation": (details: { url: string; isMainFrame: boolean; isSameDocument: boolean; frame: Frame | null }) => void;
  /** The main frame committed a new document at the address. */
  "did-navigate": (url: string) => void;
  /** The main frame's new document is ready (parsed; its subresources may still load); once per document, the first "about:blank#…" document of a guest included. */
  "dom-ready": () => void;
  /** A frame moved within its document (a fragment or history change). */
  "did-navigate-in-page": (url: string, isMainFrame: boolean) => void;
  /** The main frame's load finished. */
  "did-finish-load": () => void;
  /** A load failed or was aborted (errno -3, "ERR_ABORTED"); the address and whether the main frame failed. */
  "did-fail-load": (details: { errorCode: number; errorDescription: string; url: string; isMainFrame: boolean }) => void;
  /** The bridge script threw while it ran. */
  "preload-error": (preloadPath: string, error: Error) => void;
  /** The page's process ended. */
  "render-process-gone": (details: { reason: string; exitCode: number }) => void;
  /** The page wrote to its console. */
  "console-message": (message: ConsoleMessage) => void;
  /** The document's title changed; prevent to keep the window's title. */
  "page-title-updated": (event: PreventableEvent, title: string) => void;
  /** The user asked for a context menu in the page. */
  "context-menu": (params: ContextMenuParams) => void;
  /** A key event before the page sees it. Listeners run in registration order; see `defaultPrevented`. */
  "before-input-event": (event: KeyEvent) => void;
  /** A guest view is about to attach to this page; prevent to refuse, edit `settings` to change it. */
  "will-attach-webview": (event: AttachGuestEvent) => void;
  /** A guest view attached; its page is given. */
  "did-attach-webview": (guest: Page) => void;
  /** An HTTP authentication challenge; prevent it to answer through `respond` (otherwise the platform asks the user). */
  login: (event: LoginEvent) => void;
  /** Developer tools opened on the page. */
  "devtools-opened": () => void;
  /** The page is gone; every later use of it throws. */
  destroyed: () => void;
  /** The page took keyboard focus. */
  focus: () => void;
  /** The page lost keyboard focus. */
  blur: () => void;
}

/** How a load goes out. */
export interface LoadOptions {
  /** Query members for a file load. */
  query?: Record<string, string>;
  /** Extra request headers, one "Name: value" a line. */
  extraHeaders?: string;
  /** The user-agent text for this load. */
  userAgent?: string;
}

/** A page: one document tree in its own process, shown by a window, view or guest. Once destroyed it refuses use. */
export interface Page extends Events<PageEvents> {
  /** The page's id, unique among pages for the process's life. */
  readonly id: number;
  /** The main frame's current address ("" before the first load). */
  getURL(): string;
  /** The document's title ("" before one is set). */
  getTitle(): string;
  /** Loads the address; settles when the load finishes, fails with a `LoadError`. A later load aborts this one. Throws when destroyed. */
  loadURL(url: string, options?: LoadOptions): Promise<void>;
  /** Loads a local file; settles like `loadURL`. */
  loadFile(path: string, options?: LoadOptions): Promise<void>;
  /** Loads the current address again; does nothing before the first load. Throws when destroyed. */
  reload(): void;
  /** Whether a load of the main frame is in progress. */
  isLoading(): boolean;
  /** Whether the page is gone. */
  isDestroyed(): boolean;
  /** Whether the page has keyboard focus (never once destroyed). */
  isFocused(): boolean;
  /** Whether the page's process is gone (crashed or killed). */
  isCrashed(): boolean;
  /** Gives the page keyboard focus; does nothing when destroyed. */
  focus(): void;
  /** Pushes a message to the main frame's bridge. Throws when the page is destroyed. */
  send(channel: string, ...values: unknown[]): void;
  /** The top-level frame. */
  readonly mainFrame: Frame;
  /** The focused frame, when any. */
  readonly focusedFrame: Frame | null;
  /** The zoom factor (1 is 100 %). */
  getZoomFactor(): number;
  /** Sets the zoom factor (1 is 100 %). */
  setZoomFactor(factor: number): void;
  /** Opens developer tools on the page. Throws when destroyed. */
  openDevTools(options?: { mode: "detach" | "right" | "bottom" | "undocked" }): void;
  /** Whether developer tools are open on the page. */
  isDevToolsOpened(): boolean;
  /** While set, menu accelerators do not act on the key event being dispatched. */
  setIgnoreMenuShortcuts(ignore: boolean): void;
  /** Dispatches a synthetic key event synchronously through the key listeners and the page. Throws when destroyed. */
  sendInputEvent(key: SyntheticKey): void;
  /** Decides the page's requests for new windows; replaces the previous handler. */
  setWindowOpenHandler(handler: (details: WindowOpenDetails) => WindowOpenAnswer): void;
  /** Closes the page without running its unload handlers (a window's page closes its window). Does nothing when destroyed. */
  close(options?: { waitForBeforeUnload: boolean }): void;
  /** The storage partition of the page. */
  readonly partition: PlatformPartition;
  /** Undoes the last edit in the focused frame. */
  undo(): void;
  /** Redoes the last undone edit in the focused frame. */
  redo(): void;
  /** Cuts the focused frame's selection to the clipboard. */
  cut(): void;
  /** Copies the focused frame's selection to the clipboard. */
  copy(): void;
  /** Pastes the clipboard into the focused frame. */
  paste(): void;
  /** Selects everything in the focused frame. */
  selectAll(): void;
}

// Windows and embedded views: creation options, geometry, state, events.

/** macOS title-bar styles: the standard bar, or the content drawn under it. */
export type TitleBarStyle = "default" | "hidden" | "hiddenInset" | "customButtonsOnHover";

/** The window controls drawn over the content when the title bar is hidden (Windows). */
export interface TitleBarOverlay {
  /** Background colour of the controls' area. */
  color?: string;
  /** Colour of the control symbols. */
  symbolColor?: string;
  /** Height of the controls' area, in pixels. */
  height?: number;
}

/** How high an always-on-top window floats, lowest first. */
export type AlwaysOnTopLevel = "normal" | "floating" | "torn-off-menu" | "modal-panel" | "main-menu" | "status" | "pop-up-menu" | "screen-saver";

/** How a window is made; kept on the window as given. Absent members take the platform's defaults. */
export interface WindowOptions {
  /** Outer width, in pixels. */
  width?: number;
  /** Outer height, in pixels. */
  height?: number;
  /** Smallest width the user can resize to. */
  minWidth?: number;
  /** Smallest height the user can resize to. */
  minHeight?: number;
  /** Left edge on the screen; the platform places the window when absent. */
  x?: number;
  /** Top edge on the screen; the platform places the window when absent. */
  y?: number;
  /** Centres the window on its display. */
  center?: boolean;
  /** Shows the window at once (the default); false keeps it hidden until `show`. */
  show?: boolean;
  /** False makes a frameless window. */
  frame?: boolean;
  /** macOS: the title bar's style. */
  titleBarStyle?: TitleBarStyle;
  /** Windows: controls drawn over the content of a window without title bar. */
  titleBarOverlay?: TitleBarOverlay | boolean;
  /** macOS: where the traffic-light buttons sit in a hidden title bar. */
  trafficLightPosition?: Point;
  /** macOS: the window's translucent material. */
  vibrancy?: string;
  /** macOS: whether the material follows the window's active state. */
  visualEffectState?: "followWindow" | "active" | "inactive";
  /** Colour shown before the page paints ("#RRGGBB" or "#AARRGGBB"). */
  backgroundColor?: string;
  /** Makes the window's empty areas see-through. */
  transparent?: boolean;
  /** The window this one belongs to; a child follows its parent's moves and closes with it. */
  parent?: PlatformWindow;
  /** Blocks the parent while this window is open. */
  modal?: boolean;
  /** The user may resize the window. */
  resizable?: boolean;
  /** The user may move the window. */
  movable?: boolean;
  /** The user may minimise the window. */
  minimizable?: boolean;
  /** The user may maximise the window. */
  maximizable?: boolean;
  /** The window may go full screen. */
  fullscreenable?: boolean;
  /** The user may close the window. */
  closable?: boolean;
  /** False keeps the window from ever taking focus. */
  focusable?: boolean;
  /** Keeps the window above others. */
  alwaysOnTop?: boolean;
  /** Leaves the window out of the taskbar. */
  skipTaskbar?: boolean;
  /** Draws the window's shadow. */
  hasShadow?: boolean;
  /** Path of the window's icon (Windows and Linux). */
  icon?: string;
  /** The window's title until the page sets one. */
  title?: string;
  /** Hides the menu bar until Alt is pressed (Windows and Linux). */
  autoHideMenuBar?: boolean;
  /** macOS: rounds the corners of a frameless window. */
  roundedCorners?: boolean;
  /** Settings of the window's page. */
  webPreferences?: PageSettings;
}

export interface WindowEvents {
  /** A close was requested; preventing it keeps the window. */
  close: (event: PreventableEvent) => void;
  /** The window is gone; every later use of it throws. */
  closed: () => void;
  /** The window took focus. */
  focus: () => void;
  /** The window lost focus. */
  blur: () => void;
  /** The window became visible. */
  show: () => void;
  /** The window was hidden. */
  hide: () => void;
  /** The window was minimised. */
  minimize: () => void;
  /** The window came back from being minimised. */
  restore: () => void;
  /** The window was maximised. */
  maximize: () => void;
  /** The window left the maximised state. */
  unmaximize: () => void;
  /** The window went full screen. */
  "enter-full-screen": () => void;
  /** The window left full screen. */
  "leave-full-screen": () => void;
  /** The user is about to move the window to the bounds; prevent to keep it in place. */
  "will-move": (event: PreventableEvent, newBounds: Rectangle) => void;
  /** The window's position changed (fires while moving). */
  move: () => void;
  /** A move finished. */
  moved: () => void;
  /** The user is about to resize the window to the bounds; prevent to keep its size. */
  "will-resize": (event: PreventableEvent, newBounds: Rectangle) => void;
  /** The window's size changed (fires while resizing). */
  resize: () => void;
  /** A resize finished. */
  resized: () => void;
  /** The page finished its first load, so the window can be shown without a blank flash; fires once. */
  "ready-to-show": () => void;
  /** Windows: the log-on session is ending. */
  "session-end": () => void;
}

/** A native window with one page. Once destroyed it refuses use: its actions and setters throw. */
export interface PlatformWindow extends Events<WindowEvents> {
  /** The window's id, unique among windows for the process's life. */
  readonly id: number;
  /** The window's page. */
  readonly page: Page;
  /** The options the window was created with (as given). */
  readonly options: Readonly<WindowOptions>;
  /** The outer bounds on the screen (a copy). */
  getBounds(): Rectangle;
  /** Moves and resizes (missing members keep theirs; the size never goes below the minimum); children move along. */
  setBounds(bounds: Partial<Rectangle>, animate?: boolean): void;
  /** The bounds of the content area on the screen. */
  getContentBounds(): Rectangle;
  /** Sets the content area's bounds; the frame follows. */
  setContentBounds(bounds: Rectangle, animate?: boolean): void;
  /** The outer top-left corner, [x, y]. */
  getPosition(): [number, number];
  /** Moves the outer top-left corner. */
  setPosition(x: number, y: number, animate?: boolean): void;
  /** The outer size, [width, height]. */
  getSize(): [number, number];
  /** Resizes the window (not below its minimum). */
  setSize(width: number, height: number, animate?: boolean): void;
  /** Sets the smallest size the window can take. */
  setMinimumSize(width: number, height: number): void;
  /** Shows the window (restoring it when minimised) and focuses it. */
  show(): void;
  /** Shows the window without focusing it. */
  showInactive(): void;
  /** Hides the window; a focused window loses focus. */
  hide(): void;
  /** Focuses the window (showing it when hidden); does nothing for a window that cannot take focus. */
  focus(): void;
  /** Takes focus away from the window. */
  blur(): void;
  /** Minimises the window; a focused window loses focus. */
  minimize(): void;
  /** Brings a minimised window back. */
  restore(): void;
  /** Maximises the window. */
  maximize(): void;
  /** Puts the window above the application's other windows, without focusing it. */
  moveTop(): void;
  /** Whether the window is shown (false once destroyed). */
  isVisible(): boolean;
  /** Whether the window has focus (false once destroyed). */
  isFocused(): boolean;
  /** Whether the window is minimised. */
  isMinimized(): boolean;
  /** Whether the window is maximised. */
  isMaximized(): boolean;
  /** Whether the window is full screen. */
  isFullScreen(): boolean;
  /** Whether the window takes user input. */
  isEnabled(): boolean;
  /** Whether the window is gone. */
  isDestroyed(): boolean;
  /** Whether the window floats above others. */
  isAlwaysOnTop(): boolean;
  /** Enters or leaves full screen; no event when the state does not change. */
  setFullScreen(fullScreen: boolean): void;
  /** Sets the window's title. */
  setTitle(title: string): void;
  /** The window's title (the page's title unless a listener kept it). */
  getTitle(): string;
  /** Sets the colour shown behind the page. */
  setBackgroundColor(color: string): void;
  /** macOS: sets the translucent material; null removes it. */
  setVibrancy(vibrancy: string | null): void;
  /** Windows: restyles the controls drawn over the content. */
  setTitleBarOverlay(overlay: TitleBarOverlay): void;
  /** Shows or hides the menu bar (Windows and Linux). */
  setMenuBarVisibility(visible: boolean): void;
  /** Removes the window's menu bar (Windows and Linux). */
  removeMenu(): void;
  /** Lets mouse events pass through the window; `forward` still reports mouse moves to the page. */
  setIgnoreMouseEvents(ignore: boolean, options?: { forward: boolean }): void;
  /** Floats the window above others at the level ("floating" when absent), or stops floating. */
  setAlwaysOnTop(flag: boolean, level?: AlwaysOnTopLevel): void;
  /** Lets the window take user input, or blocks it. */
  setEnabled(enabled: boolean): void;
  /** Leaves the window out of the taskbar, or puts it back. */
  setSkipTaskbar(skip: boolean): void;
  /** Sets the whole window's opacity, 0 to 1. */
  setOpacity(opacity: number): void;
  /** The whole window's opacity, 0 to 1. */
  getOpacity(): number;
  /** Requests a close that listeners may prevent. Does nothing when destroyed. */
  close(): void;
  /** Destroys the window at once, without a close request; child windows go with it. Does nothing when destroyed. */
  destroy(): void;
  /** Starts or stops drawing the user's attention to the window. */
  flashFrame(flag: boolean): void;
  /** The parent window; null when there is none or it is gone. */
  getParentWindow(): PlatformWindow | null;
  /** The live child windows. */
  getChildWindows(): readonly PlatformWindow[];
  /** Embeds a child view in the window's content (once, however often it is added). */
  addChildView(view: PlatformView): void;
  /** Takes a child view out of the window's content; a view not in it is ignored. */
  removeChildView(view: PlatformView): void;
}

export interface PlatformWindows {
  /** Creates a window; its page is empty until loaded. */
  create(options: WindowOptions): PlatformWindow;
  /** Every window that is not destroyed, in creation order. */
  all(): readonly PlatformWindow[];
  /** The window that has focus, when any. */
  focused(): PlatformWindow | null;
  /** The window that shows the page, when any. */
  fromPage(page: Page): PlatformWindow | null;
}

/** How an embedded view is made. */
export interface ViewOptions {
  /** Settings of the view's page. */
  webPreferences?: PageSettings;
  /** Makes the view's empty areas see-through. */
  transparent?: boolean;
  /** Colour shown before the view's page paints. */
  backgroundColor?: string;
}

/** A view with its own page, shown inside a window's content once added to it. */
export interface PlatformView {
  /** The view's page. */
  readonly page: Page;
  /** The view's bounds within the window's content (a copy). */
  getBounds(): Rectangle;
  /** Places the view within the window's content. */
  setBounds(bounds: Rectangle): void;
  /** Shows or hides the view. */
  setVisible(visible: boolean): void;
  /** Whether the view is shown. */
  isVisible(): boolean;
  /** Sets the colour shown behind the view's page. */
  setBackgroundColor(color: string): void;
}

export interface PlatformViews {
  /** Creates a view; its page is empty until loaded and it shows nowhere until added to a window. */
  create(options: ViewOptions): PlatformView;
}

// Storage partitions.

/** Which requests a hook sees. */
export interface UrlFilter {
  /** Address patterns with "*" wildcards (for example "https://example.com/" followed by "*"); absent means every request. */
  urls?: readonly string[];
}

/** What a request loads. */
export type ResourceType = "mainFrame" | "subFrame" | "stylesheet" | "script" | "image" | "font" | "object" | "xhr" | "ping" | "cspReport" | "media" | "webSocket" | "other";

/** A request as the hooks see it. */
export interface RequestDetails {
  /** The request's id, the same in every hook it passes. */
  readonly id: number;
  /** The requested address. */
  readonly url: string;
  /** The HTTP method. */
  readonly method: string;
  /** What the request loads. */
  readonly resourceType: ResourceType;
  /** The page that made the request, when known. */
  readonly page: Page | null;
  /** The frame that made the request, when known. */
  readonly frame: Frame | null;
  /** The referring address ("" when none). */
  readonly referrer: string;
}

/** A request about to go out, with the headers it would carry (cookies of the jar included). */
export interface SendHeadersDetails extends RequestDetails {
  /** The headers, names in lower case. */
  readonly requestHeaders: Readonly<Record<string, string>>;
}

/** Cancels the request, or lets it go with the headers given (the same ones when absent). */
export type SendHeadersAnswer = { cancel: true } | { cancel?: false; requestHeaders?: Record<string, string> };

/** A request that got its answer. */
export interface CompletedDetails extends RequestDetails {
  /** The answer's HTTP status. */
  readonly statusCode: number;
  /** Whether the answer came from the HTTP cache. */
  readonly fromCache: boolean;
}

/** A request that failed or was cancelled. */
export interface ErrorDetails extends RequestDetails {
  /** The platform's error name ("net::ERR_BLOCKED_BY_CLIENT"). */
  readonly error: string;
}

/** Hooks into a partition's requests; each registration returns its own remover, so several owners can hook one partition. */
export interface PlatformRequestHooks {
  /** Before a request is sent; the answer may cancel it or replace its headers. Hooks stack in registration order. */
  onBeforeSendHeaders(filter: UrlFilter, hook: (details: SendHeadersDetails) => SendHeadersAnswer | Promise<SendHeadersAnswer>): Disposer;
  /** Before a request starts; answer `cancel` to refuse it (it then fails with "ERR_BLOCKED_BY_CLIENT"). */
  onBeforeRequest(filter: UrlFilter, hook: (details: RequestDetails) => { cancel?: boolean } | Promise<{ cancel?: boolean }>): Disposer;
  /** After a request got its answer. */
  onCompleted(filter: UrlFilter, listener: (details: CompletedDetails) => void): Disposer;
  /** After a request failed or was cancelled. */
  onErrorOccurred(filter: UrlFilter, listener: (details: ErrorDetails) => void): Disposer;
}

/** A page's request for a permission. */
export interface PermissionRequest {
  /** The asking page, when known. */
  readonly page: Page | null;
  /** The permission's name ("media", "notifications", …). */
  readonly permission: string;
  /** Media types for "media" ("audio", "video"). */
  readonly mediaTypes: readonly string[];
  /** The address of the asking document. */
  readonly requestingUrl: string;
  /** Whether the main frame asks. */
  readonly isMainFrame: boolean;
}

/** A synchronous check whether a permission is held. */
export interface PermissionCheck {
  /** The asking page, when known. */
  readonly page: Page | null;
  /** The permission's name. */
  readonly permission: string;
  /** The origin of the asking document. */
  readonly requestingOrigin: string;
  /** For "media": "audio" or "video". */
  readonly mediaType?: string;
  /** Whether the main frame asks. */
  readonly isMainFrame: boolean;
}

/** A download about to start. */
export interface DownloadItem {
  /** The downloaded address. */
  readonly url: string;
  /** The file name the download would take. */
  readonly filename: string;
  /** Stops the download. */
  cancel(): void;
}

export interface PartitionEvents {
  /** A download is about to start; prevent to refuse it. */
  "will-download": (event: PreventableEvent, item: DownloadItem, page: Page | null) => void;
}

/** Which cookies to answer; absent members match every cookie. */
export interface CookieFilter {
  /** Cookies that would be sent to this address. */
  url?: string;
  /** Cookies of this name. */
  name?: string;
  /** Cookies set for this domain (a leading dot ignored). */
  domain?: string;
  /** Cookies of this path. */
  path?: string;
}

/** A cookie as the jar holds it. */
export interface Cookie {
  /** The cookie's name. */
  name: string;
  /** The cookie's value. */
  value: string;
  /** The domain the cookie is sent to. */
  domain: string;
  /** The path the cookie is sent under. */
  path: string;
  /** Sent over secure connections only. */
  secure: boolean;
  /** Hidden from page scripts. */
  httpOnly: boolean;
  /** Expiry in seconds since the epoch; absent for a session cookie. */
  expirationDate?: number;
  /** The cookie's cross-site rule. */
  sameSite?: "unspecified" | "no_restriction" | "lax" | "strict";
}

/** A cookie to set; the address gives the domain when it is absent. */
export interface CookieDetails {
  /** The address the cookie belongs to. */
  url: string;
  /** The cookie's name. */
  name: string;
  /** The cookie's value. */
  value: string;
  /** The domain (a host-only cookie when absent). */
  domain?: string;
  /** The path ("/" when absent). */
  path?: string;
  /** Sent over secure connections only. */
  secure?: boolean;
  /** Hidden from page scripts. */
  httpOnly?: boolean;
  /** Expiry in seconds since the epoch; absent for a session cookie. */
  expirationDate?: number;
  /** The cookie's cross-site rule. */
  sameSite?: "unspecified" | "no_restriction" | "lax" | "strict";
}

/** A partition's cookie jar. */
export interface PlatformCookies {
  /** The cookies that match the filter. */
  get(filter: CookieFilter): Promise<Cookie[]>;
  /** Sets a cookie, replacing the one of the same name, domain and path; an expiry in the past only removes. */
  set(details: CookieDetails): Promise<void>;
  /** Removes the cookie of that name for the address; a missing one is no failure. */
  remove(url: string, name: string): Promise<void>;
}

/** The kinds of stored data a partition can clear. */
export type StorageKind = "cookies" | "filesystem" | "indexdb" | "localstorage" | "shadercache" | "websql" | "serviceworkers" | "cachestorage";

/** Serves a privileged scheme: a Fetch request in, a response out (bodies streamed, aborts followed). */
export type SchemeHandler = (request: Request) => Response | Promise<Response>;

/** A fetch through a partition. */
export interface PartitionFetchInit extends RequestInit {
  /** Whether to add cookies of the partition's jar and keep the ones answered; true unless false. */
  useCookieJar?: boolean;
}

/** A storage session: the cookies, caches and request rules that the pages in it share. */
export interface PlatformPartition extends Events<PartitionEvents> {
  /** The partition's name ("" for the default one, "persist:…" or an in-memory name). */
  readonly name: string;
  /** The storage folder of a persistent partition, null for an in-memory one. */
  readonly storagePath: string | null;
  /** Installs the handler of a scheme for pages of this partition; the latest one answers; the disposer removes it. */
  handleScheme(scheme: string, handler: SchemeHandler): Disposer;
  /** Whether a handler of the scheme is installed. */
  isSchemeHandled(scheme: string): boolean;
  /** The partition's request hooks. */
  readonly requests: PlatformRequestHooks;
  /** Decides permission requests (microphone, notifications …); absent answers false. */
  setPermissionRequestHandler(handler: ((request: PermissionRequest) => boolean | Promise<boolean>) | null): void;
  /** Decides synchronous permission checks. */
  setPermissionCheckHandler(handler: ((check: PermissionCheck) => boolean) | null): void;
  /** Decides device permissions (HID, serial, USB). */
  setDevicePermissionHandler(handler: ((details: { deviceType: string; origin: string }) => boolean) | null): void;
  /** Decides screen-capture requests; answering null refuses. */
  setDisplayMediaRequestHandler(handler: ((request: { page: Page | null; frame: Frame | null }) => null) | null): void;
  /** Clears stored data of the kinds (every kind when absent), for one origin or all. */
  clearStorageData(options?: { storages?: readonly StorageKind[]; origin?: string }): Promise<void>;
  /** Empties the HTTP cache. */
  clearCache(): Promise<void>;
  /** Forgets the HTTP-authentication credentials given so far. */
  clearAuthCache(): Promise<void>;
  /** Writes pending storage data to disk now. */
  flushStorageData(): void;
  /** Closes every open network connection of the partition. */
  closeAllConnections(): Promise<void>;
  /** Fetch through this partition's network stack and cookie jar. Redirects follow the init's `redirect`. */
  fetch(input: string | URL | Request, init?: PartitionFetchInit): Promise<Response>;
  /** The partition's cookie jar. */
  readonly cookies: PlatformCookies;
}

export interface PlatformPartitions {
  /** The default partition of the application. */
  readonly defaultPartition: PlatformPartition;
  /** A persistent partition stored at the folder; the same folder answers the same partition. */
  fromPath(path: string, options?: { cache?: boolean }): PlatformPartition;
  /** A named partition: "persist:<name>" is persistent, any other name in memory, "" the default; the same name answers the same partition. */
  fromName(name: string, options?: { cache?: boolean }): PlatformPartition;
}
