// In-memory windows, pages, frames and views. Pages have no DOM: a load fetches
// the address through the page's partition (its scheme handler, the file system
// or HTTP) and records the answer.
import { pathToFileURL } from "node:url";
import type {
  ContextMenuParams,
  Disposer,
  Frame,
  LoadError,
  LoadOptions,
  Page,
  PageSettings,
  PlatformView,
  PlatformViews,
  PlatformWindow,
  PlatformWindows,
  Rectangle,
  SyntheticKey,
  ViewOptions,
  WindowOptions,
  AlwaysOnTopLevel,
} from "../contracts";
import { preventable } from "../shared/events";
import { PageBase, syntheticKeyInput, type EditAction } from "../shared/page-base";
import { ViewBase, ViewList, WindowBase, WindowList, windowRecord } from "../shared/window-base";
import { loadError } from "../shared/load-errors";
import type { MemoryPartition, MemoryPartitions } from "./partition";
import { NetworkError } from "./partition";

/** The physical code of the key a synthetic key stands for: a letter or digit names its key ("C" is "KeyC", "1" is "Digit1"). */
function physicalCode(keyCode: string): string {
  if (/^[A-Za-z]$/.test(keyCode)) return `Key${keyCode.toUpperCase()}`;
  if (/^[0-9]$/.test(keyCode)) return `Digit${keyCode}`;
  return keyCode;
}

export class MemoryFrame implements Frame {
  name: string;
  url: string;
  readonly parent: MemoryFrame | null;
  readonly page: MemoryPage;
  readonly frames: MemoryFrame[] = [];

  constructor(page: MemoryPage, url: string, parent: MemoryFrame | null, name = "") {
    this.page = page;
    this.url = url;
    this.parent = parent;
    this.name = name;
  }

  get isMainFrame(): boolean {
    return this.parent === null;
  }
}

/** How a guest view's page was attached. */
export interface GuestAttachment {
  /** The page that embeds the guest. */
  readonly host: MemoryPage;
  /** The guest's attributes as the admission left them. */
  readonly params: Readonly<Record<string, string>>;
  /** The referrer of the guest's first request. */
  readonly referrer: string;
}

/** The document a load produced. */
export interface LoadedDocument {
  readonly url: string;
  readonly status: number;
  readonly headers: Headers;
  readonly body: string;
}

interface PageContext {
  readonly partitions: MemoryPartitions;
  readonly nextId: () => number;
  /** Called when a page-level event implies the page's window should act (close requested by the page). */
  readonly closePage: (page: MemoryPage) => void;
  readonly onDestroyed: (page: MemoryPage) => void;
}

export class MemoryPage extends PageBase<MemoryPartition> implements Page {
  readonly mainFrame: MemoryFrame;
  /** Pushes sent to the page, in order. */
  readonly sent: Array<{ channel: string; values: unknown[] }> = [];
  /** Edit actions asked of the page. */
  readonly editActions: string[] = [];
  /** Every load asked of the page, by address. */
  readonly loads: string[] = [];
  document: LoadedDocument | null = null;
  /** For a guest view's page: the page it is attached to and how it was attached. */
  attachment: GuestAttachment | null = null;
  focusedFrame: MemoryFrame | null = null;
  devToolsMode: string | null = null;
  readonly #context: PageContext;
  readonly #pushListeners = new Map<string, Array<(...values: unknown[]) => void>>();
  #currentLoad: { controller: AbortController; reject: (error: LoadError) => void; url: string } | null = null;

  constructor(context: PageContext, settings: PageSettings) {
    super(context, settings);
    this.#context = context;
    this.mainFrame = new MemoryFrame(this, "", null);
  }

  loadURL(url: string, _options?: LoadOptions): Promise<void> {
    this.assertLive();
    return this.#load(url);
  }

  loadFile(path: string, options?: LoadOptions): Promise<void> {
    this.assertLive();
    const url = pathToFileURL(path);
    for (const [name, value] of Object.entries(options?.query ?? {})) url.searchParams.set(name, value);
    return this.#load(url.href);
  }

  isLoading(): boolean {
    return this.#currentLoad !== null;
  }

  focus(): void {
    if (this.state.destroyed) return;
    if (!this.state.focused) {
      this.state.focused = true;
      this.emit("focus");
    }
  }

  /** Moves focus away from the page (the platform does this when another window takes focus). */
  blurPage(): void {
    if (this.state.focused) {
      this.state.focused = false;
      this.emit("blur");
    }
  }

  send(channel: string, ...values: unknown[]): void {
    this.assertLive();
    const cloned = values.map((value) => structuredClone(value));
    this.sent.push({ channel, values: cloned });
    for (const listener of [...(this.#pushListeners.get(channel) ?? [])]) listener(...cloned.map((value) => structuredClone(value)));
  }

  /** Page side: subscribes to pushes on a channel. */
  addPushListener(channel: string, listener: (...values: unknown[]) => void): Disposer {
    const list = this.#pushListeners.get(channel) ?? [];
    list.push(listener);
    this.#pushListeners.set(channel, list);
    return () => {
      const index = list.indexOf(listener);
      if (index >= 0) list.splice(index, 1);
    };
  }

  /** Pushes sent on one channel, payloads only. */
  sentOn(channel: string): unknown[][] {
    return this.sent.filter((item) => item.channel === channel).map((item) => item.values);
  }

  openDevTools(options?: { mode: "detach" | "right" | "bottom" | "undocked" }): void {
    this.assertLive();
    this.devToolsMode = options?.mode ?? "right";
    this.emit("devtools-opened");
  }

  isDevToolsOpened(): boolean {
    return this.devToolsMode !== null;
  }

  sendInputEvent(key: SyntheticKey): void {
    this.assertLive();
    this.injectedKeys.push(key);
    this.dispatchKey(syntheticKeyInput(key, physicalCode(key.keyCode)));
  }

  close(_options?: { waitForBeforeUnload: boolean }): void {
    if (this.state.destroyed) return;
    this.#context.closePage(this);
  }

  protected edit(action: EditAction): void {
    this.editActions.push(action);
  }

  /** Adds a subframe showing the address below the parent (the main frame unless given). */
  addFrame(url: string, parent: MemoryFrame = this.mainFrame, name = ""): MemoryFrame {
    const frame = new MemoryFrame(this, url, parent, name);
    parent.frames.push(frame);
    return frame;
  }

  /** Removes a subframe; IPC from it then carries no sender frame. */
  removeFrame(frame: MemoryFrame): void {
    const parent = frame.parent;
    if (!parent) return;
    const index = parent.frames.indexOf(frame);
    if (index >= 0) parent.frames.splice(index, 1);
    if (this.focusedFrame === frame) this.focusedFrame = null;
  }

  /** Whether the frame still belongs to the live document of this page. */
  isFrameAttached(frame: Frame): boolean {
    if (this.state.destroyed || this.state.crashed) return false;
    for (let current: Frame | null = frame; current; current = current.parent) {
      if (current === this.mainFrame) return true;
      if (current.parent && !current.parent.frames.includes(current)) return false;
    }
    return false;
  }

  setTitleFromDocument(title: string): boolean {
    const event = preventable();
    this.emit("page-title-updated", event, title);
    this.state.title = title;
    return event.defaultPrevented;
  }

  /** The page's process ends. */
  crash(reason = "crashed", exitCode = 1): void {
    if (this.state.destroyed) return;
    this.state.crashed = true;
    this.#abortCurrentLoad();
    this.emit("render-process-gone", { reason, exitCode });
  }

  showContextMenu(params: ContextMenuParams): void {
    this.emit("context-menu", params);
  }

  override destroy(): void {
    if (this.state.destroyed) return;
    this.#abortCurrentLoad();
    super.destroy();
  }

  protected override released(): void {
    this.#pushListeners.clear();
  }

  protected ended(): void {
    this.#context.onDestroyed(this);
  }

  #abortCurrentLoad(): void {
    const current = this.#currentLoad;
    if (!current) return;
    this.#currentLoad = null;
    current.controller.abort();
    const error = loadError("ERR_ABORTED", current.url);
    if (!this.state.destroyed) this.emit("did-fail-load", { errorCode: error.errno, errorDescription: error.code, url: current.url, isMainFrame: true });
    current.reject(error);
  }

  async #load(url: string): Promise<void> {
    this.#abortCurrentLoad();
    this.state.crashed = false;
    this.loads.push(url);
    const controller = new AbortController();
    let rejectLoad!: (error: LoadError) => void;
    const aborted = new Promise<never>((_resolve, reject) => {
      rejectLoad = reject;
    });
    aborted.catch(() => undefined);
    const entry = { controller, reject: rejectLoad, url };
    this.#currentLoad = entry;
    this.emit("did-start-navigation", { url, isMainFrame: true, isSameDocument: false, frame: this.mainFrame });
    const work = (async () => {
      let document: LoadedDocument;
      if (url === "about:blank" || url.startsWith("about:blank#")) {
        document = { url, status: 200, headers: new Headers(), body: "" };
      } else {
        // Redirects are followed hop by hop through the partition, each hop passing its hooks; the document is the last hop's.
        const response = await this.partition.dispatch(new Request(url, { signal: controller.signal }), {
          resourceType: "mainFrame",
          page: this,
          frame: this.mainFrame,
          useCookieJar: true,
          followRedirects: true,
        });
        document = { url: response.url || url, status: response.status, headers: response.headers, body: await response.text() };
      }
      return document;
    })();
    let document: LoadedDocument;
    try {
      document = await Promise.race([work, aborted]);
    } catch (error) {
      if (this.#currentLoad !== entry) throw error;
      this.#currentLoad = null;
      const code = error instanceof NetworkError ? error.code : (error as { name?: string }).name === "AbortError" ? "ERR_ABORTED" : "ERR_FAILED";
      const failure = loadError(code, url);
      if (!this.state.destroyed) this.emit("did-fail-load", { errorCode: failure.errno, errorDescription: failure.code, url, isMainFrame: true });
      throw failure;
    }
    this.#currentLoad = null;
    this.document = document;
    this.mainFrame.url = document.url;
    this.mainFrame.frames.length = 0;
    this.focusedFrame = null;
    this.emit("did-navigate", document.url);
    this.emit("dom-ready");
    // A listener may have closed the page on its first document (a refused guest).
    if (this.state.destroyed) return;
    const title = /<title>([^<]*)<\/title>/i.exec(document.body)?.[1];
    if (title !== undefined) this.setTitleFromDocument(title);
    this.emit("did-finish-load");
  }
}

export interface WindowRegistry extends WindowList<MemoryWindow> {
  readonly pageContext: PageContext;
  onWindowGone(window: MemoryWindow): void;
  /** Called after a window went away outside a quit. */
  windowsEmptied?: (window: MemoryWindow) => void;
}

export class MemoryWindow extends WindowBase<MemoryWindow, MemoryView> implements PlatformWindow {
  readonly page: MemoryPage;
  /** What the shell set on the window, for tests. */
  readonly record = {
    ...windowRecord(),
    menuRemoved: false,
    alwaysOnTopLevel: null as AlwaysOnTopLevel | null,
    animatedMoves: 0,
  };
  /** How far the content area lies inside the outer bounds (a frame's title bar and borders); none unless a test sets it. */
  contentInset = { top: 0, right: 0, bottom: 0, left: 0 };
  readonly #registry: WindowRegistry;
  #alwaysOnTop: boolean;
  #opacity = 1;

  constructor(registry: WindowRegistry, options: WindowOptions) {
    super(registry, options);
    this.#registry = registry;
    this.#alwaysOnTop = options.alwaysOnTop ?? false;
    this.record.backgroundColor = options.backgroundColor ?? "";
    this.page = new MemoryPage(registry.pageContext, options.webPreferences ?? {});
    this.showWhenLoaded(this.page);
    this.page.on("page-title-updated", (event, title) => {
      queueMicrotask(() => {
        if (!event.defaultPrevented && !this.state.destroyed) this.state.title = title;
      });
    });
    registry.windows.push(this);
    if (options.show !== false) this.show();
  }

  setBounds(bounds: Partial<Rectangle>, animate?: boolean): void {
    const { moved, resized } = this.#applyBounds(bounds, animate);
    if (moved) this.emit("moved");
    if (resized) this.emit("resized");
  }

  /** One step of the user's own move or resize: "move" or "resize" only; the gesture's end comes with `endUserGesture`. */
  applyUserBounds(bounds: Partial<Rectangle>): void {
    this.#applyBounds(bounds, false);
  }

  /** The user lets go of the window: "moved" or "resized". */
  endUserGesture(kind: "move" | "resize"): void {
    this.assertLive();
    this.emit(kind === "move" ? "moved" : "resized");
  }

  #applyBounds(bounds: Partial<Rectangle>, animate?: boolean): { moved: boolean; resized: boolean } {
    this.assertLive();
    const { dx, dy, moved, resized } = this.state.takeBounds(bounds);
    if (animate) this.record.animatedMoves += 1;
    if (moved) {
      this.moveChildren(dx, dy);
      this.emit("move");
    }
    if (resized) this.emit("resize");
    return { moved, resized };
  }

  getContentBounds(): Rectangle {
    const { top, right, bottom, left } = this.contentInset;
    const outer = this.state.bounds;
    return { x: outer.x + left, y: outer.y + top, width: outer.width - left - right, height: outer.height - top - bottom };
  }

  setContentBounds(bounds: Rectangle, animate?: boolean): void {
    const { top, right, bottom, left } = this.contentInset;
    this.setBounds({ x: bounds.x - left, y: bounds.y - top, width: bounds.width + left + right, height: bounds.height + top + bottom }, animate);
  }

  show(): void {
    this.assertLive();
    const wasVisible = this.state.visible;
    this.state.visible = true;
    this.state.minimized = false;
    if (!wasVisible) this.emit("show");
    this.focus();
  }

  showInactive(): void {
    this.assertLive();
    if (this.state.visible) return;
    this.state.visible = true;
    this.emit("show");
  }

  hide(): void {
    this.assertLive();
    if (!this.state.visible) return;
    this.state.visible = false;
    if (this.state.focused) this.loseFocus();
    this.emit("hide");
  }

  focus(): void {
    this.assertLive();
    if (this.options.focusable === false) return;
    if (!this.state.visible) {
      this.state.visible = true;
      this.emit("show");
    }
    if (this.state.focused) return;
    this.gainFocus();
    this.page.focus();
  }

  blur(): void {
    this.assertLive();
    if (this.state.focused) this.loseFocus();
  }

  protected override focusLeft(): void {
    this.page.blurPage();
  }

  minimize(): void {
    this.assertLive();
    if (this.state.minimized) return;
    this.state.minimized = true;
    if (this.state.focused) this.loseFocus();
    this.emit("minimize");
  }

  restore(): void {
    this.assertLive();
    if (this.state.minimized) {
      this.state.minimized = false;
      this.state.visible = true;
      this.emit("restore");
    }
  }

  maximize(): void {
    this.assertLive();
    if (!this.state.maximized) {
      this.state.maximized = true;
      this.emit("maximize");
    }
  }

  moveTop(): void {
    this.assertLive();
    const list = this.#registry.windows;
    const index = list.indexOf(this);
    if (index >= 0) {
      list.splice(index, 1);
      list.push(this);
    }
  }

  isMinimized(): boolean {
    return this.state.minimized;
  }

  isAlwaysOnTop(): boolean {
    return this.#alwaysOnTop;
  }

  setTitle(title: string): void {
    this.assertLive();
    this.state.title = title;
  }

  removeMenu(): void {
    this.assertLive();
    this.record.menuRemoved = true;
  }

  setAlwaysOnTop(flag: boolean, level?: AlwaysOnTopLevel): void {
    this.assertLive();
    this.#alwaysOnTop = flag;
    this.record.alwaysOnTopLevel = flag ? (level ?? "floating") : null;
  }

  setOpacity(opacity: number): void {
    this.assertLive();
    this.#opacity = opacity;
  }

  getOpacity(): number {
    return this.#opacity;
  }

  protected ended(quitting: boolean): void {
    this.#registry.onWindowGone(this);
    if (!quitting) this.#registry.windowsEmptied?.(this);
  }
}

export class MemoryWindows extends WindowList<MemoryWindow> implements PlatformWindows, WindowRegistry {
  readonly pageContext: PageContext;
  readonly pages = new Set<MemoryPage>();
  windowsEmptied?: (window: MemoryWindow) => void;
  #nextPageId = 1;

  constructor(partitions: MemoryPartitions) {
    super();
    this.pageContext = {
      partitions,
      nextId: () => this.#nextPageId++,
      closePage: (page) => {
        const window = this.fromPage(page);
        if (window) window.close();
        else page.destroy();
      },
      onDestroyed: (page) => {
        this.pages.delete(page);
      },
    };
  }

  create(options: WindowOptions): MemoryWindow {
    const window = new MemoryWindow(this, options);
    this.created.push(window);
    this.pages.add(window.page);
    return window;
  }

  /** A page outside any window (a guest view's page). */
  createPage(settings: PageSettings): MemoryPage {
    const page = new MemoryPage(this.pageContext, settings);
    this.pages.add(page);
    return page;
  }

  onWindowGone(window: MemoryWindow): void {
    this.forget(window);
  }
}

export class MemoryView extends ViewBase implements PlatformView {
  readonly page: MemoryPage;

  constructor(windows: MemoryWindows, options: ViewOptions) {
    super(options);
    this.page = windows.createPage(options.webPreferences ?? {});
  }
}

export class MemoryViews extends ViewList<MemoryView> implements PlatformViews {
  constructor(windows: MemoryWindows) {
    super((options) => new MemoryView(windows, options));
  }
}
