// Windows and views of the Chromium-backed platform. A window is an app window
// of the browser (no tab strip, no address bar), opened when its page first
// loads; its geometry goes through the browser's window bounds, its close
// request through the page's close question (dismissed keeps the window), and
// what the browser cannot do is recorded in the limits, never faked.
import type { CDPSession, Dialog, Page as BrowserPage } from "playwright-core";
import type { AlwaysOnTopLevel, PlatformView, PlatformViews, PlatformWindow, PlatformWindows, Rectangle, TitleBarOverlay, ViewOptions, WindowOptions } from "../contracts";
import { preventable } from "../shared/events";
import { ViewBase, ViewList, WindowBase, WindowList, windowRecord } from "../shared/window-base";
import { ChromiumPage, type PageContext, type PageOwner } from "./pages";
import type { X11Desktop } from "./x11/desktop";
import { NativeWindow, type NativeWindowHost } from "./x11/native-window";
import { placeInWorkArea, type ChromiumScreen } from "./screen";
import { documentTitleFor, titleOfDocument } from "./window-title";

interface WindowRegistry extends WindowList<ChromiumWindow> {
  readonly pageContext: PageContext;
  /** The displays, for placing windows that come without a position. */
  readonly screen: ChromiumScreen;
  /** The X server's view of the windows, on an X11 display; null elsewhere (headless, other displays). */
  readonly desktop: X11Desktop | null;
  onWindowGone(window: ChromiumWindow, quitting: boolean): void;
}

export class ChromiumWindow extends WindowBase<ChromiumWindow, ChromiumView> implements PlatformWindow, PageOwner {
  readonly page: ChromiumPage;
  /** What the shell asked for that the browser cannot show, for tests. */
  readonly record = {
    ...windowRecord(),
    hidden: 0,
    minimized: 0,
    alwaysOnTop: null as AlwaysOnTopLevel | null,
    raised: 0,
  };
  /** Whether the window belongs to the platform itself (a prompt), outside `all()`. */
  readonly internal: boolean;
  readonly #registry: WindowRegistry;
  #session: CDPSession | null = null;
  #windowId: number | null = null;
  #ownTitle: string | null = null;
  /** Whether the window's title is a marker the X11 layer looks for. */
  #marking = false;
  /**
   * Whether the shell gave the window a title. Only then does the platform write
   * the window's title into the document (with the app's name before it); a
   * window that only ever follows its page's title leaves the page's document
   * title as the page set it.
   */
  #shellTitled = false;
  /** The window's X window, once found (X11 displays only). */
  #native: NativeWindow | null = null;
  #wantVisible: boolean;
  #applyingBounds = 0;
  #browserApplied: Rectangle | null = null;
  #closeAsked = false;
  /** The iconic state the platform asked the window manager for, until it reports it. */
  #askedIconic: boolean | null = null;

  constructor(registry: WindowRegistry, options: WindowOptions, internal = false) {
    super(registry, options);
    this.#registry = registry;
    this.internal = internal;
    // Measured displays place a window within the work area of the one it is asked on.
    if (registry.screen.measured) {
      const requested = { x: options.x, y: options.y, width: options.width ?? 800, height: options.height ?? 600 };
      this.state.bounds = placeInWorkArea(
        requested,
        this.state.minimumSize,
        registry.screen.getDisplayMatching({ x: requested.x ?? 0, y: requested.y ?? 0, width: requested.width, height: requested.height }).workArea,
      );
    }
    this.#shellTitled = options.title !== undefined;
    this.record.backgroundColor = options.backgroundColor ?? "";
    this.page = new ChromiumPage(registry.pageContext, options.webPreferences ?? {}, this);
    this.showWhenLoaded(this.page);
    this.page.on("did-finish-load", () => {
      if (this.state.title && this.#shellTitled) this.#applyTitle();
    });
    this.#wantVisible = options.show !== false;
    if (options.transparent) registry.pageContext.limits.note("transparency");
    if (options.frame === false) registry.pageContext.limits.note("frame");
    if (options.show === false && !registry.desktop) registry.pageContext.limits.note("show-hidden");
    registry.windows.push(this);
  }

  // ---------------------------------------------------------------- page owner

  async opened(_browserPage: BrowserPage, session: CDPSession): Promise<void> {
    this.#session = session;
    const { windowId } = (await session.send("Browser.getWindowForTarget")) as { windowId: number };
    this.#windowId = windowId;
    this.#noteDrawnLimits();
    await this.#applyBounds();
    if (this.#registry.desktop && !this.state.destroyed) await this.#attachNative(this.#registry.desktop);
    if (this.#native && !this.#wantVisible) await this.#native.window.hide();
    else if (!this.state.visible && !this.state.destroyed) {
      this.state.visible = true;
      this.emit("show");
    }
  }

  /** What a window drawn on a display shows of the browser's own. */
  #noteDrawnLimits(): void {
    const { runtime, limits } = this.#registry.pageContext;
    if (runtime.options.headless) return;
    limits.note(this.internal ? "dialog-frames" : "app-menu");
    limits.note("origin-text");
  }

  /** The X window is the browser's window with the title set here; found, it gets what the shell asked for. */
  async #attachNative(desktop: X11Desktop): Promise<void> {
    this.#marking = true;
    const native = await NativeWindow.attach(desktop, this.#nativeHost()).catch(() => null);
    this.#marking = false;
    if (this.state.destroyed) {
      native?.dispose();
      return;
    }
    // The marker gives way to the window's title, found or not (an empty title reads empty).
    this.#applyTitle();
    if (!native) {
      this.#registry.pageContext.limits.note("x11-window");
      return;
    }
    this.#native = native;
    // The browser keeps its app windows at least as wide as their title bar; the window manager need not.
    await this.#applyBounds();
    // A child stays above its parent, whichever of the two the browser opened first.
    const parentWindow = this.getParentWindow();
    const parent = parentWindow ? parentWindow.#native : null;
    if (parent) await native.window.setTransientFor(parent.window.id);
    for (const child of this.getChildWindows()) if (child.#native) await child.#native.window.setTransientFor(native.window.id);
  }

  #nativeHost(): NativeWindowHost {
    return {
      frameless: this.options.frame === false,
      wanted: () => ({ alwaysOnTop: this.record.alwaysOnTop !== null, skipTaskbar: this.record.skipTaskbar, ignoreMouse: this.record.ignoreMouseEvents }),
      markTitle: async (marker) => {
        this.#ownTitle = marker;
        await this.page.browserPage?.evaluate((text) => {
          document.title = text;
        }, marker);
      },
      own: (rectangle) => this.#ownRectangle(rectangle),
      held: () => void this.#keepAskedSize(),
      willChange: (kind, bounds) => {
        const event = preventable();
        this.emit(kind === "move" ? "will-move" : "will-resize", event, bounds);
        return !event.defaultPrevented;
      },
      changed: (kind, bounds) => {
        const dx = bounds.x - this.state.bounds.x;
        const dy = bounds.y - this.state.bounds.y;
        this.state.bounds = { ...bounds };
        if (kind === "move") {
          this.moveChildren(dx, dy);
          this.emit("move");
        } else this.emit("resize");
      },
      ended: (kind) => this.emit(kind === "move" ? "moved" : "resized"),
      reapply: () => void this.#applyBounds(),
      iconic: (iconic) => {
        // The window manager's answer to a request of the platform's own was told at the request.
        if (this.#askedIconic !== null) {
          if (this.#askedIconic === iconic) this.#askedIconic = null;
          return;
        }
        this.#setMinimized(iconic);
      },
      gone: () => this.gone(),
      pointer: (x, y) => void this.page.session?.send("Input.dispatchMouseEvent", { type: "mouseMoved", x, y }).catch(() => undefined),
      viewportSize: async () => (await this.page.browserPage?.evaluate(() => ({ width: innerWidth, height: innerHeight }))) ?? null,
    };
  }

  /** The window's bounds as the browser or the X server reports them; a change of size is a resize. */
  #reportedBounds(next: Rectangle): void {
    if (this.state.destroyed || Object.values(next).some((value) => !Number.isFinite(value))) return;
    const resized = next.width !== this.state.bounds.width || next.height !== this.state.bounds.height;
    this.state.bounds = { ...next };
    if (resized) {
      this.emit("resize");
      this.emit("resized");
    }
  }

  #setMinimized(minimized: boolean): void {
    if (minimized === this.state.minimized) return;
    this.state.minimized = minimized;
    this.emit(minimized ? "minimize" : "restore");
  }

  /** Asks the window manager to minimise or restore the window; its state and event follow at once. */
  #askMinimized(minimized: boolean): void {
    if (minimized === this.state.minimized) return;
    this.#askedIconic = minimized;
    this.#setMinimized(minimized);
  }

  /** The window's X window on an X11 display (tests). */
  get native(): NativeWindow | null {
    return this.#native;
  }

  userClose(dialog: Dialog): void {
    if (this.state.destroyed) {
      void dialog.accept().catch(() => undefined);
      return;
    }
    const event = preventable();
    this.emit("close", event);
    if (event.defaultPrevented) {
      void dialog.dismiss().catch(() => undefined);
      return;
    }
    this.#closeAsked = true;
    void dialog.accept().catch(() => undefined);
  }

  /**
   * A page the browser moved out of its window (its app menu's "Open in"
   * puts it into a browser tab) is no longer one of the shell's windows: the
   * tab is closed and the window reported gone.
   */
  async #checkStillOwn(): Promise<void> {
    const session = this.#session;
    if (!session || this.#windowId === null) return;
    const answer = (await session.send("Browser.getWindowForTarget").catch(() => null)) as { windowId: number } | null;
    if (!answer || this.state.destroyed || answer.windowId === this.#windowId) return;
    this.#registry.pageContext.runtime.options.logger.warn(`window ${this.id} was moved into a browser tab by the browser's own menu`);
    this.gone();
  }

  /** The browser's window went away from outside (closed by the browser, destroyed on the X server): close, then closed. */
  gone(): void {
    if (this.state.destroyed) return;
    this.#registry.pageContext.runtime.options.logger.warn(`window ${this.id} went away outside the shell; it counts as closed`);
    // The window is already gone: listeners learn of the close (unless they were asked already), which cannot be kept.
    if (!this.#closeAsked) this.emit("close", preventable());
    this.destroy();
  }

  report(kind: "focus" | "blur" | "bounds" | "title", detail: Record<string, unknown>): void {
    if (this.state.destroyed) return;
    if (kind === "focus" || kind === "bounds") void this.#checkStillOwn();
    // A window that may never take the focus does not get it from its page (headless, every page starts focused).
    if (kind === "focus" && !this.state.focused && this.options.focusable !== false) this.gainFocus();
    else if (kind === "blur" && this.state.focused) this.loseFocus();
    else if (kind === "bounds") {
      const native = this.#native;
      // On an X11 display the page's outer size is the browser's own idea of the window (it holds app windows
      // at least as wide as their title bar's controls): the X window's rectangle is the one on the screen.
      // While the platform applies bounds of its own, the sizes the browser passes through are not the window's.
      if (native)
        void native.window.settled().then(() => {
          const rectangle = native.window.rectangle;
          if (!rectangle || this.#applyingBounds > 0) return;
          if (this.#ownRectangle(rectangle)) void this.#keepAskedSize();
          else this.#reportedBounds(rectangle);
        });
      else this.#reportedBounds({ x: Number(detail.x), y: Number(detail.y), width: Number(detail.width), height: Number(detail.height) });
    } else if (kind === "title") {
      const raw = String(detail.title);
      if (raw === this.#ownTitle) return;
      const title = titleOfDocument(raw);
      const event = preventable();
      this.page.emit("page-title-updated", event, title);
      if (!event.defaultPrevented) this.state.title = title;
      // The window reads the title it keeps (the page's, or its own again), with
      // nothing before it; while its X window is looked for by a marker title,
      // the title is applied once it has been found.
      if (!this.#marking && (this.#shellTitled || event.defaultPrevented)) this.#applyTitle();
    }
  }

  // ---------------------------------------------------------------- geometry

  setBounds(bounds: Partial<Rectangle>, _animate?: boolean): void {
    this.assertLive();
    const { dx, dy, moved, resized } = this.state.takeBounds(bounds);
    void this.#applyBounds();
    if (moved) {
      this.moveChildren(dx, dy);
      this.emit("move");
      this.emit("moved");
    }
    if (resized) {
      this.emit("resize");
      this.emit("resized");
    }
  }

  /** Settles once the browser has the bounds last set. */
  async applied(): Promise<void> {
    await this.#applyBounds();
  }

  async #applyBounds(): Promise<void> {
    if (this.#windowId === null || !this.#session || this.state.destroyed) return;
    const b = this.state.bounds;
    this.#applyingBounds += 1;
    try {
      // A minimised window stays so: the normal state would bring it back.
      if (!this.state.minimized) await this.#session.send("Browser.setWindowBounds", { windowId: this.#windowId, bounds: { windowState: "normal" } }).catch(() => undefined);
      await this.#session.send("Browser.setWindowBounds", { windowId: this.#windowId, bounds: { left: b.x, top: b.y, width: b.width, height: b.height } }).catch(() => undefined);
      if (this.#native) {
        this.#browserApplied = await this.browserBounds().catch(() => null);
        const applied = this.#browserApplied;
        if (applied && (applied.width > b.width || applied.height > b.height)) await this.#native.window.fitSize(b.width, b.height);
      }
    } finally {
      this.#applyingBounds -= 1;
    }
    void this.#keepAskedSize();
  }

  /** Whether the X window's rectangle comes from the platform's own bounds (being applied, or as the browser applied or holds them): not the person's. */
  #ownRectangle(rectangle: Rectangle): boolean {
    const same = (a: Rectangle | null, b: Rectangle) => a !== null && a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;
    return this.#applyingBounds > 0 || same(this.state.bounds, rectangle) || same(this.#browserApplied, rectangle) || this.#browserSized(rectangle);
  }

  /**
   * Whether a size the X server reports is the browser's rather than the person's: a frameless window has no
   * frame for the person to resize it by, so a size other than the asked one is the browser's own (it holds
   * app windows at least as wide as their title bar's controls, and says so again when it maps one).
   */
  #browserSized(rectangle: Rectangle): boolean {
    const asked = this.state.bounds;
    return this.options.frame === false && (rectangle.width !== asked.width || rectangle.height !== asked.height);
  }

  /**
   * The browser holds its app windows at least as wide as their title bar's controls, and says so again
   * when it maps one or its page changes size: once the X server's answers are read and the platform is
   * applying no bounds of its own, an X window larger than asked is fitted to the asked size again (a full-screen
   * or maximised window is as large as it is meant to be).
   */
  async #keepAskedSize(): Promise<void> {
    const native = this.#native;
    if (!native) return;
    await native.window.settled();
    const now = native.window.rectangle;
    const asked = this.state.bounds;
    if (this.#applyingBounds > 0 || this.state.destroyed || this.state.fullScreen || this.state.maximized || this.#native !== native || !now) return;
    if (now.width > asked.width || now.height > asked.height) await native.window.fitSize(asked.width, asked.height).catch(() => undefined);
  }

  /** The bounds the browser itself reports for the window. */
  async browserBounds(): Promise<Rectangle | null> {
    if (this.#windowId === null || !this.#session) return null;
    const { bounds } = (await this.#session.send("Browser.getWindowBounds", { windowId: this.#windowId })) as { bounds: { left: number; top: number; width: number; height: number } };
    return { x: bounds.left, y: bounds.top, width: bounds.width, height: bounds.height };
  }

  getContentBounds(): Rectangle {
    return this.getBounds();
  }

  setContentBounds(bounds: Rectangle, animate?: boolean): void {
    this.setBounds(bounds, animate);
  }

  // ---------------------------------------------------------------- state

  show(): void {
    this.assertLive();
    this.#showNative(true);
    this.focus();
  }

  showInactive(): void {
    this.assertLive();
    this.#showNative(false);
  }

  /** Maps the X window (at the place it had), and raises child windows above it where the window manager cannot keep them so. */
  #showNative(activate: boolean): void {
    this.#wantVisible = true;
    if (!this.#registry.desktop) {
      this.#raiseChildren();
      return;
    }
    if (!this.#native) return;
    void this.#native.window.show(activate).then(() => this.#keepChildrenAbove());
    this.#askMinimized(false);
    if (!this.state.visible) {
      this.state.visible = true;
      this.emit("show");
    }
  }

  /** Once the window is mapped, its children are told again whose they are (the window manager reads it anew) and raised over it. */
  async #keepChildrenAbove(): Promise<void> {
    const native = this.#native;
    if (!native) return;
    for (const child of this.getChildWindows()) {
      if (!child.#native || !child.isVisible()) continue;
      await child.#native.window.setTransientFor(native.window.id);
      await child.#native.window.raise();
    }
  }

  /** Without window-manager hints, child windows are raised over their parent whenever it or they are shown. */
  #raiseChildren(): void {
    const children = [...this.getChildWindows()];
    if (this.getParentWindow()) children.unshift(this);
    for (const child of children) if (child.isVisible()) void child.page.browserPage?.bringToFront().catch(() => undefined);
  }

  hide(): void {
    this.assertLive();
    this.record.hidden += 1;
    this.#wantVisible = false;
    if (!this.#registry.desktop) {
      this.#registry.pageContext.limits.note("hide");
      return;
    }
    void this.#native?.window.hide();
    if (this.state.visible) {
      this.state.visible = false;
      this.emit("hide");
    }
  }

  focus(): void {
    this.assertLive();
    if (this.options.focusable === false) return;
    this.page.focus();
  }

  blur(): void {
    this.assertLive();
  }

  minimize(): void {
    this.assertLive();
    this.record.minimized += 1;
    if (!this.#native) {
      if (!this.#registry.desktop) this.#registry.pageContext.limits.note("minimize");
      return;
    }
    void this.#native.window.minimize();
    this.#askMinimized(true);
  }

  restore(): void {
    this.assertLive();
    if (!this.#native || !this.state.minimized) return;
    void this.#native.window.restore();
    this.#askMinimized(false);
  }

  maximize(): void {
    this.assertLive();
    this.#registry.pageContext.limits.note("maximize");
  }

  moveTop(): void {
    this.assertLive();
    // The browser raises a window only by activating it, which would take the
    // keyboard from the window the person types in (a prompt, a menu).
    this.record.raised += 1;
    if (this.#native) void this.#native.window.raise();
    else if (!this.#registry.desktop) this.#registry.pageContext.limits.note("raise");
  }

  isMinimized(): boolean {
    return this.state.minimized && !this.state.destroyed;
  }

  isAlwaysOnTop(): boolean {
    return this.#registry.desktop !== null && this.record.alwaysOnTop !== null;
  }

  protected override applyFullScreen(fullScreen: boolean): void {
    if (this.#windowId !== null)
      void this.#session?.send("Browser.setWindowBounds", { windowId: this.#windowId, bounds: { windowState: fullScreen ? "fullscreen" : "normal" } }).catch(() => undefined);
    if (!fullScreen) void this.#applyBounds();
  }

  setTitle(title: string): void {
    this.#shellTitled = true;
    this.assertLive();
    this.state.title = title;
    this.#applyTitle();
  }

  #applyTitle(): void {
    const title = this.#shellTitled ? documentTitleFor(this.state.title) : this.state.title;
    this.#ownTitle = title;
    void this.page.browserPage
      ?.evaluate((text) => {
        document.title = text;
      }, title)
      .catch(() => undefined);
  }

  override setBackgroundColor(color: string): void {
    super.setBackgroundColor(color);
    this.#registry.pageContext.limits.note("chrome");
  }

  override setVibrancy(vibrancy: string | null): void {
    super.setVibrancy(vibrancy);
    this.#registry.pageContext.limits.note("chrome");
  }

  override setTitleBarOverlay(overlay: TitleBarOverlay): void {
    super.setTitleBarOverlay(overlay);
    this.#registry.pageContext.limits.note("chrome");
  }

  removeMenu(): void {
    this.assertLive();
    this.record.menuBarVisible = false;
  }

  override setIgnoreMouseEvents(ignore: boolean, options?: { forward: boolean }): void {
    super.setIgnoreMouseEvents(ignore, options);
    if (this.#native) void this.#native.setIgnoreMouse(ignore, options?.forward ?? false);
    else if (ignore && !this.#registry.desktop) this.#registry.pageContext.limits.note("ignore-mouse");
  }

  setAlwaysOnTop(flag: boolean, level?: AlwaysOnTopLevel): void {
    this.assertLive();
    this.record.alwaysOnTop = flag ? (level ?? "floating") : null;
    // Every level above "normal" is the window manager's one layer above others.
    if (this.#native) void this.#native.window.setState("above", flag);
    else if (flag && !this.#registry.desktop) this.#registry.pageContext.limits.note("always-on-top");
  }

  override setSkipTaskbar(skip: boolean): void {
    super.setSkipTaskbar(skip);
    if (this.#native) void this.#native.setSkipTaskbar(skip);
    else if (!this.#registry.desktop) this.#registry.pageContext.limits.note("skip-taskbar");
  }

  setOpacity(opacity: number): void {
    this.assertLive();
    if (opacity !== 1) this.#registry.pageContext.limits.note("opacity");
  }

  getOpacity(): number {
    return 1;
  }

  protected override released(): void {
    this.#native?.dispose();
  }

  protected ended(quitting: boolean): void {
    this.#registry.onWindowGone(this, quitting);
  }

  override flashFrame(flag: boolean): void {
    super.flashFrame(flag);
    if (flag) this.#registry.pageContext.limits.note("flash-frame");
  }

  override addChildView(view: ChromiumView): void {
    super.addChildView(view);
    view.owner = this;
    this.#registry.pageContext.limits.note("views");
  }
}

export class ChromiumWindows extends WindowList<ChromiumWindow> implements PlatformWindows, WindowRegistry {
  readonly pageContext: PageContext;
  /** Set once the browser runs on an X11 display the platform could reach. */
  desktop: X11Desktop | null = null;
  /** Called after a window went away outside a quit. */
  windowsEmptied: (() => void) | null = null;
  readonly screen: ChromiumScreen;

  constructor(pageContext: PageContext, screen: ChromiumScreen) {
    super();
    this.pageContext = pageContext;
    this.screen = screen;
  }

  create(options: WindowOptions): ChromiumWindow {
    const window = new ChromiumWindow(this, options);
    this.created.push(window);
    return window;
  }

  /** A window of the platform's own (a prompt or menu), kept out of `all()`. */
  createInternal(options: WindowOptions): ChromiumWindow {
    return new ChromiumWindow(this, options, true);
  }

  protected override listed(window: ChromiumWindow): boolean {
    return !window.internal;
  }

  onWindowGone(window: ChromiumWindow, quitting: boolean): void {
    this.forget(window);
    if (!quitting && !window.internal) this.windowsEmptied?.();
  }
}

export class ChromiumView extends ViewBase implements PlatformView, PageOwner {
  readonly page: ChromiumPage;
  owner: ChromiumWindow | null = null;
  #session: CDPSession | null = null;
  #windowId: number | null = null;

  constructor(context: PageContext, options: ViewOptions) {
    super(options);
    this.page = new ChromiumPage(context, options.webPreferences ?? {}, this);
  }

  async opened(_browserPage: BrowserPage, session: CDPSession): Promise<void> {
    this.#session = session;
    this.#windowId = ((await session.send("Browser.getWindowForTarget")) as { windowId: number }).windowId;
    await this.#place();
  }

  userClose(dialog: Dialog): void {
    void dialog.dismiss().catch(() => undefined);
  }

  gone(): void {
    this.page.destroy();
  }

  report(): void {}

  async #place(): Promise<void> {
    if (this.#windowId === null || !this.#session) return;
    const owner = this.owner?.isDestroyed() === false ? this.owner.getContentBounds() : { x: 0, y: 0 };
    const b = this.getBounds();
    if (b.width <= 0 || b.height <= 0) return;
    await this.#session
      .send("Browser.setWindowBounds", { windowId: this.#windowId, bounds: { left: owner.x + b.x, top: owner.y + b.y, width: b.width, height: b.height } })
      .catch(() => undefined);
  }

  protected override placed(): void {
    void this.#place();
  }
}

export class ChromiumViews extends ViewList<ChromiumView> implements PlatformViews {
  constructor(context: PageContext) {
    super((options) => new ChromiumView(context, options));
  }
}
