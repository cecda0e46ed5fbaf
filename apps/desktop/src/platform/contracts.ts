// The platform layer: what the shell asks of the desktop web-view shell.
//
// Feature code receives a `Platform` value and talks to windows, pages, IPC,
// partitions, menus and the rest only through it. Nothing here belongs to a
// particular implementation; the in-memory one (./memory) drives the headless
// run and the tests.

/** Removes a registration; calling it again does nothing. */
export type Disposer = () => void;

export type PlatformName = "win32" | "darwin" | "linux";

/** An event whose default action listeners may prevent. */
export interface PreventableEvent {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

/** Typed subscription over an event map of listener signatures. */
export interface Events<M extends { [K in keyof M]: (...args: never[]) => void }> {
  /** Subscribes; the disposer removes exactly this subscription. */
  on<K extends keyof M>(name: K, listener: M[K]): Disposer;
  /** Subscribes for the next occurrence only. */
  once<K extends keyof M>(name: K, listener: M[K]): Disposer;
  /**
   * Subscribes ahead of every subscription made so far, so the listener sees
   * the event first (a key listener that must swallow keys before any other).
   * Absent where a source cannot order its listeners; `on` is then the fallback.
   */
  prepend?<K extends keyof M>(name: K, listener: M[K]): Disposer;
}

export interface Rectangle {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Point {
  x: number;
  y: number;
}

export interface Size {
  width: number;
  height: number;
}

// ---------------------------------------------------------------- app

export interface AppFacts {
  /** True for an installed build, false for a run from a checkout. */
  readonly isPackaged: boolean;
  readonly platform: PlatformName;
  /** Processor architecture the shell runs as ("x64", "arm64"). */
  readonly arch: string;
  /** The application's version as the platform reports it. */
  readonly version: string;
  /** The application folder (the unpacked application in packaged runs, the checkout's app in unpackaged ones). */
  readonly appPath: string;
  /** The packaged resources folder. */
  readonly resourcesPath: string;
  /** The shell's own executable. */
  readonly executablePath: string;
  /** The folder of the main script. */
  readonly mainScriptDir: string;
  /** Name of the environment switch that makes the executable run a plain script ("…_RUN_AS_NODE"). */
  readonly runAsScriptVariable: string;
  /** Prefix of the platform's own environment switches (the run-as-script switch among them). */
  readonly platformVariablePrefix: string;
  /** Names (lower case) and versions of the web-view shell and its script runtime, for reports. */
  readonly shellName: string;
  readonly shellVersion: string;
  readonly runtimeName: string;
  readonly runtimeVersion: string;
}

export type AppFolder = "home" | "appData" | "documents" | "userData" | "sessionData" | "logs" | "temp";

export interface AboutPanelOptions {
  applicationName?: string;
  applicationVersion?: string;
  version?: string;
  copyright?: string;
  iconPath?: string;
}

export type DockBounceKind = "critical" | "informational";

export interface AppEvents {
  /** A quit was asked; preventing it cancels this quit. */
  "before-quit": (event: PreventableEvent) => void;
  /** Every window is closing and the application will end unless prevented. */
  "will-quit": (event: PreventableEvent) => void;
  /** The application was activated (macOS dock click); whether any window is visible. */
  activate: (hasVisibleWindows: boolean) => void;
  "window-all-closed": () => void;
  /** A link of a registered scheme was opened (macOS); prevent to handle it. */
  "open-url": (event: PreventableEvent, url: string) => void;
  /** A later launch ran while this process holds the single-instance lock. */
  "second-instance": (argv: readonly string[]) => void;
}

export interface PlatformApp extends Events<AppEvents> {
  readonly facts: AppFacts;
  getPath(folder: AppFolder): string;
  /** Pins a folder; folders are normally pinned before ready. */
  setPath(folder: AppFolder, path: string): void;
  getName(): string;
  setName(name: string): void;
  setAppUserModelId(id: string): void;
  /** Resolves once the platform is ready; never rejects. */
  whenReady(): Promise<void>;
  isReady(): boolean;
  /** Asks to quit: runs before-quit (preventable), closes windows, runs will-quit (preventable), then ends. */
  quit(): void;
  /** Ends at once with the code, without before-quit or will-quit. */
  exit(code: number): void;
  /** Asks the platform to start the application again once this process has ended. */
  relaunch(options?: { args?: readonly string[] }): void;
  /** Requests the single-instance lock; true when this process holds it. */
  requestSingleInstanceLock(): boolean;
  /** Registers the application as the handler of the URL scheme; true on success. */
  setAsDefaultProtocolClient(scheme: string, executable?: string, args?: readonly string[]): boolean;
  /** Brings the application to the front; `steal` takes focus from other applications. */
  focus(options?: { steal: boolean }): void;
  /** macOS: whether the application runs from the Applications folder; true elsewhere. */
  isInApplicationsFolder(): boolean;
  /** The user's preferred languages, most preferred first. */
  getPreferredSystemLanguages(): readonly string[];
  /** The user-interface locale ("en-US"). */
  getLocale(): string;
  setAboutPanelOptions(options: AboutPanelOptions): void;
  /** Shows the platform's standard about panel. */
  showAboutPanel(): void;
  /** macOS dock attention; answers an id for `cancelDockBounce`, or -1 elsewhere. */
  bounceDock(kind: DockBounceKind): number;
  cancelDockBounce(id: number): void;
}

// ---------------------------------------------------------------- scheme

export interface SchemePrivileges {
  standard?: boolean;
  secure?: boolean;
  supportFetchAPI?: boolean;
  corsEnabled?: boolean;
  stream?: boolean;
  codeCache?: boolean;
}

export interface PlatformSchemes {
  /** Registers a privileged scheme. Throws once the platform is ready. */
  registerPrivileged(scheme: string, privileges: SchemePrivileges): void;
}

// ---------------------------------------------------------------- theme

export type ThemeSource = "light" | "dark" | "system";

export interface ThemeEvents {
  /** The effective colours changed. */
  updated: () => void;
}

export interface PlatformTheme extends Events<ThemeEvents> {
  themeSource: ThemeSource;
  /** Whether dark colours are in use now. */
  readonly shouldUseDarkColors: boolean;
}

// ---------------------------------------------------------------- power

export interface PowerEvents {
  resume: () => void;
  suspend: () => void;
  /** The system is shutting down; preventable on macOS and Linux. */
  shutdown: (event: PreventableEvent) => void;
}

export type PlatformPower = Events<PowerEvents>;

// ---------------------------------------------------------------- screen

export interface Display {
  readonly id: number;
  readonly bounds: Rectangle;
  readonly workArea: Rectangle;
  readonly scaleFactor: number;
}

export interface ScreenEvents {
  "display-added": (display: Display) => void;
  "display-removed": (display: Display) => void;
  "display-metrics-changed": (display: Display, changed: readonly string[]) => void;
}

export interface PlatformScreen extends Events<ScreenEvents> {
  getAllDisplays(): readonly Display[];
  getPrimaryDisplay(): Display;
  /** The display that best matches the rectangle (the nearest one when it lies outside all). */
  getDisplayMatching(rect: Rectangle): Display;
  getCursorScreenPoint(): Point;
}

// ---------------------------------------------------------------- pages and frames

export interface PageSettings {
  /** Absolute path of the bridge script run in every document of the page. */
  preload?: string;
  /** Extra arguments visible to the bridge script as its process arguments. */
  additionalArguments?: readonly string[];
  /** Storage partition: "persist:<name>", a name for an in-memory one, or absent for the default. */
  partition?: string;
  /** A partition object, in place of a name. */
  session?: PlatformPartition;
  sandbox?: boolean;
  contextIsolation?: boolean;
  nodeIntegration?: boolean;
  webSecurity?: boolean;
  webviewTag?: boolean;
  spellcheck?: boolean;
  devTools?: boolean;
  backgroundThrottling?: boolean;
}

export interface Frame {
  readonly name: string;
  /** The frame's current address. */
  readonly url: string;
  readonly parent: Frame | null;
  readonly isMainFrame: boolean;
  /** The page the frame belongs to. */
  readonly page: Page;
  /** Frames below this one. */
  readonly frames: readonly Frame[];
}

/** A failure of a load, with the platform's error code ("ERR_ABORTED", errno -3). */
export interface LoadError extends Error {
  readonly code: string;
  readonly errno: number;
  readonly url: string;
}

export interface KeyModifiers {
  shift: boolean;
  control: boolean;
  alt: boolean;
  meta: boolean;
}

export interface KeyInput extends KeyModifiers {
  readonly type: "keyDown" | "keyUp" | "char" | "rawKeyDown";
  readonly key: string;
  readonly code: string;
  readonly isAutoRepeat: boolean;
  readonly isComposing: boolean;
  /** AltGr held (Windows and Linux layouts). */
  readonly altGraph: boolean;
}

/** A key event before the page sees it; preventing it swallows the key. */
export interface KeyEvent extends PreventableEvent {
  readonly input: KeyInput;
}

export interface SyntheticKey {
  type: "keyDown" | "keyUp" | "char";
  keyCode: string;
  modifiers?: readonly ("shift" | "control" | "alt" | "meta" | "isAutoRepeat")[];
}

export interface ContextMenuParams {
  readonly x: number;
  readonly y: number;
  readonly isEditable: boolean;
  readonly selectionText: string;
  readonly editFlags: {
    readonly canUndo: boolean;
    readonly canRedo: boolean;
    readonly canCut: boolean;
    readonly canCopy: boolean;
    readonly canPaste: boolean;
    readonly canSelectAll: boolean;
  };
}

export interface WindowOpenDetails {
  readonly url: string;
  readonly frameName: string;
  readonly disposition: string;
  /** Form body posted by the opener, when any. */
  readonly postBody?: unknown;
}

export type WindowOpenAnswer = { action: "deny" } | { action: "allow"; overrideBrowserWindowOptions?: WindowOptions };

export interface NavigationEvent extends PreventableEvent {
  readonly url: string;
  readonly isMainFrame: boolean;
  readonly frame: Frame | null;
}

export interface AuthInfo {
  readonly isProxy: boolean;
  readonly scheme: string;
  readonly host: string;
  readonly port: number;
  readonly realm: string;
}

export interface LoginEvent extends PreventableEvent {
  readonly url: string;
  readonly authInfo: AuthInfo;
  /** Answers the challenge; without credentials the request goes on unauthenticated. */
  respond(credentials?: { username: string; password: string }): void;
}

export interface AttachGuestEvent extends PreventableEvent {
  /** The guest's page settings, replaceable by listeners. */
  settings: PageSettings;
  /** The guest's attributes ("src", "partition", …). */
  readonly params: Record<string, string>;
}

export interface ConsoleMessage {
  readonly level: "verbose" | "info" | "warning" | "error";
  readonly message: string;
  readonly lineNumber: number;
  readonly sourceId: string;
}

export interface PageEvents {
  /** A page-initiated main-frame navigation is about to start; prevent to refuse it. */
  "will-navigate": (event: NavigationEvent) => void;
  /** A main-frame navigation is about to follow a redirect; prevent to refuse it. */
  "will-redirect": (event: NavigationEvent) => void;
  /** A navigation started (not fired for a cancelled one). */
  "did-start-navigation": (details: { url: string; isMainFrame: boolean; isSameDocument: boolean; frame: Frame | null }) => void;
  "did-navigate": (url: string) => void;
  "did-navigate-in-page": (url: string, isMainFrame: boolean) => void;
  "did-finish-load": () => void;
  "did-fail-load": (details: { errorCode: number; errorDescription: string; url: string; isMainFrame: boolean }) => void;
  "preload-error": (preloadPath: string, error: Error) => void;
  /** The page's process ended. */
  "render-process-gone": (details: { reason: string; exitCode: number }) => void;
  "console-message": (message: ConsoleMessage) => void;
  /** The document's title changed; prevent to keep the window's title. */
  "page-title-updated": (event: PreventableEvent, title: string) => void;
  "context-menu": (params: ContextMenuParams) => void;
  /** A key event before the page sees it. Listeners run in registration order; see `defaultPrevented`. */
  "before-input-event": (event: KeyEvent) => void;
  /** A guest view is about to attach to this page; prevent to refuse, edit `settings` to change it. */
  "will-attach-webview": (event: AttachGuestEvent) => void;
  /** A guest view attached; its page is given. */
  "did-attach-webview": (guest: Page) => void;
  /** An HTTP authentication challenge. */
  login: (event: LoginEvent) => void;
  "devtools-opened": () => void;
  destroyed: () => void;
  focus: () => void;
  blur: () => void;
}

export interface LoadOptions {
  /** Query members for a file load. */
  query?: Record<string, string>;
  extraHeaders?: string;
  userAgent?: string;
}

export interface Page extends Events<PageEvents> {
  readonly id: number;
  /** The main frame's current address ("" before the first load). */
  getURL(): string;
  getTitle(): string;
  /** Loads the address; settles when the load finishes, fails with a `LoadError`. */
  loadURL(url: string, options?: LoadOptions): Promise<void>;
  /** Loads a local file; settles like `loadURL`. */
  loadFile(path: string, options?: LoadOptions): Promise<void>;
  reload(): void;
  /** Whether a load of the main frame is in progress. */
  isLoading(): boolean;
  isDestroyed(): boolean;
  isFocused(): boolean;
  /** Whether the page's process is gone (crashed or killed). */
  isCrashed(): boolean;
  focus(): void;
  /** Pushes a message to the main frame's bridge. Throws when the page is destroyed. */
  send(channel: string, ...values: unknown[]): void;
  readonly mainFrame: Frame;
  /** The focused frame, when any. */
  readonly focusedFrame: Frame | null;
  getZoomFactor(): number;
  setZoomFactor(factor: number): void;
  openDevTools(options?: { mode: "detach" | "right" | "bottom" | "undocked" }): void;
  isDevToolsOpened(): boolean;
  /** While set, menu accelerators do not act on the key event being dispatched. */
  setIgnoreMenuShortcuts(ignore: boolean): void;
  /** Dispatches a synthetic key event synchronously through the key listeners and the page. */
  sendInputEvent(key: SyntheticKey): void;
  /** Decides the page's requests for new windows. */
  setWindowOpenHandler(handler: (details: WindowOpenDetails) => WindowOpenAnswer): void;
  /** Closes the page without running its unload handlers. */
  close(options?: { waitForBeforeUnload: boolean }): void;
  /** The storage partition of the page. */
  readonly partition: PlatformPartition;
  /** Edit actions on the focused frame. */
  undo(): void;
  redo(): void;
  cut(): void;
  copy(): void;
  paste(): void;
  selectAll(): void;
}

// ---------------------------------------------------------------- windows

export type TitleBarStyle = "default" | "hidden" | "hiddenInset" | "customButtonsOnHover";

export interface TitleBarOverlay {
  color?: string;
  symbolColor?: string;
  height?: number;
}

export type AlwaysOnTopLevel = "normal" | "floating" | "torn-off-menu" | "modal-panel" | "main-menu" | "status" | "pop-up-menu" | "screen-saver";

export interface WindowOptions {
  width?: number;
  height?: number;
  minWidth?: number;
  minHeight?: number;
  x?: number;
  y?: number;
  center?: boolean;
  show?: boolean;
  frame?: boolean;
  titleBarStyle?: TitleBarStyle;
  titleBarOverlay?: TitleBarOverlay | boolean;
  trafficLightPosition?: Point;
  vibrancy?: string;
  visualEffectState?: "followWindow" | "active" | "inactive";
  backgroundColor?: string;
  transparent?: boolean;
  parent?: PlatformWindow;
  modal?: boolean;
  resizable?: boolean;
  movable?: boolean;
  minimizable?: boolean;
  maximizable?: boolean;
  fullscreenable?: boolean;
  closable?: boolean;
  focusable?: boolean;
  alwaysOnTop?: boolean;
  skipTaskbar?: boolean;
  hasShadow?: boolean;
  icon?: string;
  title?: string;
  autoHideMenuBar?: boolean;
  roundedCorners?: boolean;
  webPreferences?: PageSettings;
}

export interface WindowEvents {
  /** A close was requested; preventing it keeps the window. */
  close: (event: PreventableEvent) => void;
  /** The window is gone. */
  closed: () => void;
  focus: () => void;
  blur: () => void;
  show: () => void;
  hide: () => void;
  minimize: () => void;
  restore: () => void;
  maximize: () => void;
  unmaximize: () => void;
  "enter-full-screen": () => void;
  "leave-full-screen": () => void;
  "will-move": (event: PreventableEvent, newBounds: Rectangle) => void;
  move: () => void;
  moved: () => void;
  "will-resize": (event: PreventableEvent, newBounds: Rectangle) => void;
  resize: () => void;
  resized: () => void;
  "ready-to-show": () => void;
  /** Windows: the log-on session is ending. */
  "session-end": () => void;
}

export interface PlatformWindow extends Events<WindowEvents> {
  readonly id: number;
  /** The window's page. */
  readonly page: Page;
  /** The options the window was created with (as given). */
  readonly options: Readonly<WindowOptions>;
  getBounds(): Rectangle;
  setBounds(bounds: Partial<Rectangle>, animate?: boolean): void;
  getContentBounds(): Rectangle;
  setContentBounds(bounds: Rectangle, animate?: boolean): void;
  getPosition(): [number, number];
  setPosition(x: number, y: number, animate?: boolean): void;
  getSize(): [number, number];
  setSize(width: number, height: number, animate?: boolean): void;
  setMinimumSize(width: number, height: number): void;
  show(): void;
  showInactive(): void;
  hide(): void;
  focus(): void;
  blur(): void;
  minimize(): void;
  restore(): void;
  maximize(): void;
  moveTop(): void;
  isVisible(): boolean;
  isFocused(): boolean;
  isMinimized(): boolean;
  isMaximized(): boolean;
  isFullScreen(): boolean;
  isEnabled(): boolean;
  isDestroyed(): boolean;
  isAlwaysOnTop(): boolean;
  setFullScreen(fullScreen: boolean): void;
  setTitle(title: string): void;
  getTitle(): string;
  setBackgroundColor(color: string): void;
  setVibrancy(vibrancy: string | null): void;
  setTitleBarOverlay(overlay: TitleBarOverlay): void;
  setMenuBarVisibility(visible: boolean): void;
  removeMenu(): void;
  setIgnoreMouseEvents(ignore: boolean, options?: { forward: boolean }): void;
  setAlwaysOnTop(flag: boolean, level?: AlwaysOnTopLevel): void;
  setEnabled(enabled: boolean): void;
  setSkipTaskbar(skip: boolean): void;
  setOpacity(opacity: number): void;
  getOpacity(): number;
  /** Requests a close that listeners may prevent. */
  close(): void;
  /** Destroys the window at once, without a close request. */
  destroy(): void;
  flashFrame(flag: boolean): void;
  getParentWindow(): PlatformWindow | null;
  getChildWindows(): readonly PlatformWindow[];
  /** Child views embedded in the window's content. */
  addChildView(view: PlatformView): void;
  removeChildView(view: PlatformView): void;
}

export interface PlatformWindows {
  /** Creates a window; its page is empty until loaded. */
  create(options: WindowOptions): PlatformWindow;
  /** Every window that is not destroyed, in creation order. */
  all(): readonly PlatformWindow[];
  focused(): PlatformWindow | null;
  /** The window that shows the page, when any. */
  fromPage(page: Page): PlatformWindow | null;
}

// ---------------------------------------------------------------- views

export interface ViewOptions {
  webPreferences?: PageSettings;
  transparent?: boolean;
  backgroundColor?: string;
}

export interface PlatformView {
  readonly page: Page;
  getBounds(): Rectangle;
  setBounds(bounds: Rectangle): void;
  setVisible(visible: boolean): void;
  isVisible(): boolean;
  setBackgroundColor(color: string): void;
}

export interface PlatformViews {
  create(options: ViewOptions): PlatformView;
}

// ---------------------------------------------------------------- partitions

export interface UrlFilter {
  /** Address patterns with "*" wildcards (for example "https://example.com/" followed by "*"); absent means every request. */
  urls?: readonly string[];
}

export type ResourceType = "mainFrame" | "subFrame" | "stylesheet" | "script" | "image" | "font" | "object" | "xhr" | "ping" | "cspReport" | "media" | "webSocket" | "other";

export interface RequestDetails {
  readonly id: number;
  readonly url: string;
  readonly method: string;
  readonly resourceType: ResourceType;
  /** The page that made the request, when known. */
  readonly page: Page | null;
  readonly frame: Frame | null;
  readonly referrer: string;
}

export interface SendHeadersDetails extends RequestDetails {
  readonly requestHeaders: Readonly<Record<string, string>>;
}

export type SendHeadersAnswer = { cancel: true } | { cancel?: false; requestHeaders?: Record<string, string> };

export interface CompletedDetails extends RequestDetails {
  readonly statusCode: number;
  readonly fromCache: boolean;
}

export interface ErrorDetails extends RequestDetails {
  readonly error: string;
}

export interface PlatformRequestHooks {
  /** Before a request is sent; the answer may cancel it or replace its headers. Hooks stack in registration order. */
  onBeforeSendHeaders(filter: UrlFilter, hook: (details: SendHeadersDetails) => SendHeadersAnswer | Promise<SendHeadersAnswer>): Disposer;
  /** Before a request starts; answer `cancel` to refuse it. */
  onBeforeRequest(filter: UrlFilter, hook: (details: RequestDetails) => { cancel?: boolean } | Promise<{ cancel?: boolean }>): Disposer;
  onCompleted(filter: UrlFilter, listener: (details: CompletedDetails) => void): Disposer;
  onErrorOccurred(filter: UrlFilter, listener: (details: ErrorDetails) => void): Disposer;
}

export interface PermissionRequest {
  readonly page: Page | null;
  readonly permission: string;
  /** Media types for "media" ("audio", "video"). */
  readonly mediaTypes: readonly string[];
  readonly requestingUrl: string;
  readonly isMainFrame: boolean;
}

export interface PermissionCheck {
  readonly page: Page | null;
  readonly permission: string;
  readonly requestingOrigin: string;
  readonly mediaType?: string;
  readonly isMainFrame: boolean;
}

export interface DownloadItem {
  readonly url: string;
  readonly filename: string;
  cancel(): void;
}

export interface PartitionEvents {
  /** A download is about to start; prevent to refuse it. */
  "will-download": (event: PreventableEvent, item: DownloadItem, page: Page | null) => void;
}

export interface CookieFilter {
  url?: string;
  name?: string;
  domain?: string;
  path?: string;
}

export interface Cookie {
  name: string;
  value: string;
  domain: string;
  path: string;
  secure: boolean;
  httpOnly: boolean;
  expirationDate?: number;
  sameSite?: "unspecified" | "no_restriction" | "lax" | "strict";
}

export interface CookieDetails {
  url: string;
  name: string;
  value: string;
  domain?: string;
  path?: string;
  secure?: boolean;
  httpOnly?: boolean;
  expirationDate?: number;
  sameSite?: "unspecified" | "no_restriction" | "lax" | "strict";
}

export interface PlatformCookies {
  get(filter: CookieFilter): Promise<Cookie[]>;
  set(details: CookieDetails): Promise<void>;
  remove(url: string, name: string): Promise<void>;
}

export type StorageKind = "cookies" | "filesystem" | "indexdb" | "localstorage" | "shadercache" | "websql" | "serviceworkers" | "cachestorage";

/** Serves a privileged scheme: a Fetch request in, a response out (bodies streamed, aborts followed). */
export type SchemeHandler = (request: Request) => Response | Promise<Response>;

export interface PartitionFetchInit extends RequestInit {
  /** Whether to add cookies of the partition's jar and keep the ones answered; true unless false. */
  useCookieJar?: boolean;
}

export interface PlatformPartition extends Events<PartitionEvents> {
  /** The partition's name ("" for the default one, "persist:…" or an in-memory name). */
  readonly name: string;
  /** The storage folder of a persistent partition, null for an in-memory one. */
  readonly storagePath: string | null;
  /** Installs the handler of a scheme for pages of this partition; the disposer removes it. */
  handleScheme(scheme: string, handler: SchemeHandler): Disposer;
  isSchemeHandled(scheme: string): boolean;
  readonly requests: PlatformRequestHooks;
  /** Decides permission requests (microphone, notifications …); absent answers false. */
  setPermissionRequestHandler(handler: ((request: PermissionRequest) => boolean | Promise<boolean>) | null): void;
  /** Decides synchronous permission checks. */
  setPermissionCheckHandler(handler: ((check: PermissionCheck) => boolean) | null): void;
  /** Decides device permissions (HID, serial, USB). */
  setDevicePermissionHandler(handler: ((details: { deviceType: string; origin: string }) => boolean) | null): void;
  /** Decides screen-capture requests; answering null refuses. */
  setDisplayMediaRequestHandler(handler: ((request: { page: Page | null; frame: Frame | null }) => null) | null): void;
  clearStorageData(options?: { storages?: readonly StorageKind[]; origin?: string }): Promise<void>;
  clearCache(): Promise<void>;
  clearAuthCache(): Promise<void>;
  flushStorageData(): void;
  closeAllConnections(): Promise<void>;
  /** Fetch through this partition's network stack and cookie jar. Redirects follow the init's `redirect`. */
  fetch(input: string | URL | Request, init?: PartitionFetchInit): Promise<Response>;
  readonly cookies: PlatformCookies;
}

export interface PlatformPartitions {
  /** The default partition of the application. */
  readonly defaultPartition: PlatformPartition;
  /** A persistent partition stored at the folder. */
  fromPath(path: string, options?: { cache?: boolean }): PlatformPartition;
  /** A named partition: "persist:<name>" is persistent, any other name in memory. */
  fromName(name: string, options?: { cache?: boolean }): PlatformPartition;
}

// ---------------------------------------------------------------- IPC

export interface IpcEvent {
  /** The sending page. */
  readonly page: Page;
  /** The sending frame; null when it is already gone. */
  readonly frame: Frame | null;
}

export interface PlatformIpc {
  /** Answers requests on the channel; a failure reaches the page as an error with its message. */
  handle(channel: string, handler: (event: IpcEvent, ...values: unknown[]) => unknown): Disposer;
  /** Listens to one-way messages on the channel. */
  on(channel: string, listener: (event: IpcEvent, ...values: unknown[]) => void): Disposer;
  /** Answers synchronous requests; a failure or refusal answers null. */
  handleSync(channel: string, handler: (event: IpcEvent, ...values: unknown[]) => unknown): Disposer;
}

/** What a bridge script gets in its page. */
export interface PageBridge {
  /** Exposes a named object in the page's main world (isolated: plain values and functions only). */
  exposeInMainWorld(name: string, api: unknown): void;
  invoke(channel: string, ...values: unknown[]): Promise<unknown>;
  send(channel: string, ...values: unknown[]): void;
  sendSync(channel: string, ...values: unknown[]): unknown;
  /** Subscribes to pushes; the listener receives the payload only. */
  on(channel: string, listener: (...values: unknown[]) => void): Disposer;
  /** The operating system's platform identifier. */
  readonly platform: PlatformName;
  /** The page process's extra arguments. */
  readonly processArguments: readonly string[];
  /** The local path of a file picked in the page. */
  pathForFile(file: File): string;
  /** The page's document and window, as the bridge sees them. */
  readonly document: Document;
  readonly window: Window;
  /** The address of the document the bridge runs in, as the shell names it ("vyr-app://app/…"). */
  readonly documentUrl: string;
  /** Whether the document is the page's main frame (not a subframe). */
  readonly isMainFrame: boolean;
}

// ---------------------------------------------------------------- menus

export type MenuRole =
  | "undo"
  | "redo"
  | "cut"
  | "copy"
  | "paste"
  | "pasteAndMatchStyle"
  | "delete"
  | "selectAll"
  | "reload"
  | "forceReload"
  | "toggleDevTools"
  | "resetZoom"
  | "zoomIn"
  | "zoomOut"
  | "togglefullscreen"
  | "window"
  | "minimize"
  | "close"
  | "zoom"
  | "front"
  | "about"
  | "hide"
  | "hideOthers"
  | "unhide"
  | "quit"
  | "services"
  | "editMenu"
  | "windowMenu"
  | "appMenu"
  | "fileMenu"
  | "viewMenu";

export interface MenuItemTemplate {
  id?: string;
  label?: string;
  role?: MenuRole;
  type?: "normal" | "separator" | "submenu" | "checkbox" | "radio";
  accelerator?: string;
  /** False makes the accelerator display-only. */
  registerAccelerator?: boolean;
  /** False shows no accelerator text on the item, not even the one its role brings. */
  showAccelerator?: boolean;
  enabled?: boolean;
  visible?: boolean;
  checked?: boolean;
  submenu?: MenuItemTemplate[];
  click?: () => void;
}

export interface PopupOptions {
  window: PlatformWindow;
  x?: number;
  y?: number;
  /** Runs when the menu closes, chosen or not. */
  callback?: () => void;
}

export interface PlatformMenus {
  /** Makes the template the application menu (null removes it). */
  setApplicationMenu(template: readonly MenuItemTemplate[] | null): void;
  /** The application menu as last set. */
  getApplicationMenu(): readonly MenuItemTemplate[] | null;
  /** Pops the menu up at a point of the window. */
  popup(template: readonly MenuItemTemplate[], options: PopupOptions): void;
}

// ---------------------------------------------------------------- tray

export interface TrayEvents {
  click: () => void;
  "double-click": () => void;
  "right-click": () => void;
}

export interface PlatformTrayIcon extends Events<TrayEvents> {
  setToolTip(text: string): void;
  setContextMenu(template: readonly MenuItemTemplate[] | null): void;
  popUpContextMenu(): void;
  /** Windows: a balloon notice. */
  displayBalloon(options: { title: string; content: string; iconType?: "none" | "info" | "warning" | "error" }): void;
  setImage(iconPath: string): void;
  isDestroyed(): boolean;
  destroy(): void;
}

export interface PlatformTray {
  /** Creates a tray icon from the image at the path, resized to the tray's size. */
  create(iconPath: string): PlatformTrayIcon;
}

// ---------------------------------------------------------------- dialogs

export interface MessageBoxOptions {
  type?: "none" | "info" | "error" | "question" | "warning";
  title?: string;
  message: string;
  detail?: string;
  buttons?: readonly string[];
  defaultId?: number;
  cancelId?: number;
  icon?: string;
  noLink?: boolean;
  checkboxLabel?: string;
  checkboxChecked?: boolean;
  /** Closes the box when aborted; it then answers its cancel index. */
  signal?: AbortSignal;
}

export interface MessageBoxAnswer {
  response: number;
  checkboxChecked: boolean;
}

export interface OpenDialogOptions {
  title?: string;
  defaultPath?: string;
  buttonLabel?: string;
  properties?: readonly ("openFile" | "openDirectory" | "multiSelections" | "createDirectory" | "showHiddenFiles")[];
}

export interface OpenDialogAnswer {
  canceled: boolean;
  filePaths: string[];
}

export interface PlatformDialogs {
  /** A native message box, modal to the window when one is given. */
  showMessageBox(window: PlatformWindow | null, options: MessageBoxOptions): Promise<MessageBoxAnswer>;
  /** A file or folder chooser attached to the window. */
  showOpenDialog(window: PlatformWindow | null, options: OpenDialogOptions): Promise<OpenDialogAnswer>;
}

// ---------------------------------------------------------------- shell, notifications, clipboard, media

export interface PlatformShell {
  /** Opens the address in the default browser. */
  openExternal(url: string): Promise<void>;
  /** Opens a file or folder in the file manager; answers "" on success or an error text. */
  openPath(path: string): Promise<string>;
}

export interface NotificationEvents {
  click: () => void;
  failed: (error: string) => void;
  close: () => void;
}

export interface PlatformNotification extends Events<NotificationEvents> {
  show(): void;
  close(): void;
}

export interface PlatformNotifications {
  isSupported(): boolean;
  create(options: { title: string; body: string; silent?: boolean; icon?: string }): PlatformNotification;
}

export interface PlatformClipboard {
  writeText(text: string): void;
  readText(): string;
}

export type MediaAccessStatus = "not-determined" | "granted" | "denied" | "restricted" | "unknown";

export interface PlatformMedia {
  /** macOS: the microphone consent status; "granted" elsewhere. */
  getMicrophoneAccessStatus(): MediaAccessStatus;
  /** macOS: asks the user for microphone consent; true when granted. */
  askForMicrophoneAccess(): Promise<boolean>;
}

// ---------------------------------------------------------------- update installer

export interface UpdateInstallRequest {
  /** The downloaded and verified update package. */
  readonly file: string;
  /** Install without the installer's own windows. */
  readonly silent: boolean;
  /** Start the application again once installed. */
  readonly relaunch: boolean;
}

export interface PlatformUpdateInstaller {
  /**
   * Starts the system's installer for the package and asks the application to
   * quit. Fails, without quitting, when the installer cannot be started or the
   * platform has none (Linux: the error's code is "ERR_UPDATER_UNSUPPORTED_PLATFORM").
   */
  install(request: UpdateInstallRequest): Promise<void>;
}

// ---------------------------------------------------------------- operating system facts

export interface OperatingSystemFacts {
  /** The operating system's version text; may fail or be empty. */
  version(): string;
  /** The model name of each processor. */
  cpuModels(): readonly string[];
  /** Total physical memory in bytes. */
  totalMemory(): number;
  /** The user's login shell from the user database, when known. */
  loginShell(): string | null;
  /** The user's home folder. */
  homeDirectory(): string;
  /** Minutes to add to local time to get UTC at the given moment (the platform's date convention). */
  timezoneOffsetMinutes(at: Date): number;
}

// ---------------------------------------------------------------- the platform

export interface Platform {
  readonly app: PlatformApp;
  readonly schemes: PlatformSchemes;
  readonly theme: PlatformTheme;
  readonly power: PlatformPower;
  readonly screen: PlatformScreen;
  readonly windows: PlatformWindows;
  readonly views: PlatformViews;
  readonly partitions: PlatformPartitions;
  readonly ipc: PlatformIpc;
  readonly menus: PlatformMenus;
  readonly tray: PlatformTray;
  readonly dialogs: PlatformDialogs;
  readonly shell: PlatformShell;
  readonly notifications: PlatformNotifications;
  readonly clipboard: PlatformClipboard;
  readonly media: PlatformMedia;
  readonly updateInstaller: PlatformUpdateInstaller;
  readonly os: OperatingSystemFacts;
}
