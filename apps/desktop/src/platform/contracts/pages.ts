// Platform contracts: pages (the content of a window, view or guest), their
// frames, loads, key events, navigation and the events a page reports.
import type { Events, PreventableEvent } from "./events";
import type { PlatformPartition } from "./partitions";
import type { WindowOptions } from "./windows";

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
