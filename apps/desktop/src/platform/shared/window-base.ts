// What every platform's windows and views do alike: a window's state (bounds
// within its minimum size, visibility, focus, the window states, title),
// the members that only read or set that state, the close question, the
// focus moving between the windows of one list, parent and child windows, the
// end of a window with its children and views, and the list of windows
// itself. Each platform adds how the state reaches the screen (the
// Chromium-backed one through the browser and the X server) and what it
// records for tests.
import type { Page, Rectangle, TitleBarOverlay, ViewOptions, WindowEvents, WindowOptions } from "../contracts";
import { Emitter, destroyedError, preventable } from "./events";

let nextWindowId = 1;

/** A window's state as the shell sees it, whatever the screen shows. */
export class WindowState {
  bounds: Rectangle;
  minimumSize: [number, number];
  title: string;
  visible = false;
  focused = false;
  minimized = false;
  maximized = false;
  fullScreen = false;
  enabled = true;
  destroyed = false;

  constructor(options: WindowOptions) {
    this.bounds = { x: options.x ?? 100, y: options.y ?? 100, width: options.width ?? 800, height: options.height ?? 600 };
    this.minimumSize = [options.minWidth ?? 0, options.minHeight ?? 0];
    this.title = options.title ?? "";
  }

  /** Takes the bounds a change asks for (never below the minimum size); answers how far the window moved and whether it moved or changed size. */
  takeBounds(change: Partial<Rectangle>): { dx: number; dy: number; moved: boolean; resized: boolean } {
    const next = { ...this.bounds, ...change };
    next.width = Math.max(next.width, this.minimumSize[0]);
    next.height = Math.max(next.height, this.minimumSize[1]);
    const dx = next.x - this.bounds.x;
    const dy = next.y - this.bounds.y;
    const resized = next.width !== this.bounds.width || next.height !== this.bounds.height;
    this.bounds = next;
    return { dx, dy, moved: dx !== 0 || dy !== 0, resized };
  }
}

/** What the shell set on a window that its state does not keep, as every platform records it for tests. */
export interface WindowRecord {
  titleBarOverlay: TitleBarOverlay | null;
  vibrancy: string | null;
  backgroundColor: string;
  menuBarVisible: boolean;
  ignoreMouseEvents: { ignore: boolean; forward: boolean } | null;
  skipTaskbar: boolean;
  flashing: boolean;
}

/** A window's record before the shell set anything. */
export function windowRecord(): WindowRecord {
  return { titleBarOverlay: null, vibrancy: null, backgroundColor: "", menuBarVisible: true, ignoreMouseEvents: null, skipTaskbar: false, flashing: false };
}

/** What a window's end takes along: the pages of its views. */
export interface ChildView {
  readonly page: { destroy(): void };
}

/** A window's page, which ends with the window. */
type WindowPage = Page & { destroy(): void };

/** The windows of one platform: every open window, and the one with the focus. */
export class WindowList<W extends WindowBase<W, ChildView>> {
  readonly windows: W[] = [];
  focusedWindow: W | null = null;
  /** Every window ever created, destroyed ones included, in creation order. */
  readonly created: W[] = [];

  /** Whether the window is one of the shell's (`all()` and `focused()` name no other). */
  protected listed(_window: W): boolean {
    return true;
  }

  all(): readonly W[] {
    return this.windows.filter((window) => !window.isDestroyed() && this.listed(window));
  }

  focused(): W | null {
    const window = this.focusedWindow;
    return window && !window.isDestroyed() && this.listed(window) ? window : null;
  }

  fromPage(page: Page): W | null {
    return this.windows.find((window) => window.page === page && !window.isDestroyed()) ?? null;
  }

  /** Takes a window that ended out of the list. */
  protected forget(window: W): void {
    const index = this.windows.indexOf(window);
    if (index >= 0) this.windows.splice(index, 1);
  }
}

export abstract class WindowBase<W extends WindowBase<W, V>, V extends ChildView> extends Emitter<WindowEvents> {
  readonly id = nextWindowId++;
  abstract readonly page: WindowPage;
  abstract readonly record: WindowRecord;
  readonly options: Readonly<WindowOptions>;
  readonly childViews: V[] = [];
  protected readonly state: WindowState;
  readonly #list: WindowList<W>;
  readonly #parent: W | null;
  #readyToShowSent = false;

  constructor(list: WindowList<W>, options: WindowOptions) {
    super();
    this.#list = list;
    this.options = { ...options };
    this.#parent = (options.parent as W | undefined) ?? null;
    this.state = new WindowState(options);
  }

  get #self(): W {
    return this as unknown as W;
  }

  /** Ready-to-show once, when the page first finished a load. */
  protected showWhenLoaded(page: Page): void {
    page.on("did-finish-load", () => {
      if (this.#readyToShowSent) return;
      this.#readyToShowSent = true;
      this.emit("ready-to-show");
    });
  }

  abstract setBounds(bounds: Partial<Rectangle>, animate?: boolean): void;

  getBounds(): Rectangle {
    return { ...this.state.bounds };
  }

  getPosition(): [number, number] {
    return [this.state.bounds.x, this.state.bounds.y];
  }

  setPosition(x: number, y: number, animate?: boolean): void {
    this.setBounds({ x, y }, animate);
  }

  getSize(): [number, number] {
    return [this.state.bounds.width, this.state.bounds.height];
  }

  setSize(width: number, height: number, animate?: boolean): void {
    this.setBounds({ width, height }, animate);
  }

  setMinimumSize(width: number, height: number): void {
    this.state.minimumSize = [width, height];
  }

  /** Child windows move along with their parent. */
  protected moveChildren(dx: number, dy: number): void {
    for (const child of this.getChildWindows()) {
      const b = child.getBounds();
      child.setBounds({ x: b.x + dx, y: b.y + dy });
    }
  }

  isVisible(): boolean {
    return this.state.visible && !this.state.destroyed;
  }

  isFocused(): boolean {
    return this.state.focused && !this.state.destroyed;
  }

  isMaximized(): boolean {
    return this.state.maximized;
  }

  isFullScreen(): boolean {
    return this.state.fullScreen;
  }

  isEnabled(): boolean {
    return this.state.enabled;
  }

  isDestroyed(): boolean {
    return this.state.destroyed;
  }

  setEnabled(enabled: boolean): void {
    this.assertLive();
    this.state.enabled = enabled;
  }

  getTitle(): string {
    return this.state.title;
  }

  setBackgroundColor(color: string): void {
    this.assertLive();
    this.record.backgroundColor = color;
  }

  setVibrancy(vibrancy: string | null): void {
    this.assertLive();
    this.record.vibrancy = vibrancy;
  }

  setTitleBarOverlay(overlay: TitleBarOverlay): void {
    this.assertLive();
    this.record.titleBarOverlay = { ...overlay };
  }

  setMenuBarVisibility(visible: boolean): void {
    this.assertLive();
    this.record.menuBarVisible = visible;
  }

  setIgnoreMouseEvents(ignore: boolean, options?: { forward: boolean }): void {
    this.assertLive();
    this.record.ignoreMouseEvents = { ignore, forward: options?.forward ?? false };
  }

  setSkipTaskbar(skip: boolean): void {
    this.assertLive();
    this.record.skipTaskbar = skip;
  }

  flashFrame(flag: boolean): void {
    this.assertLive();
    this.record.flashing = flag;
  }

  setFullScreen(fullScreen: boolean): void {
    this.assertLive();
    if (this.state.fullScreen === fullScreen) return;
    this.state.fullScreen = fullScreen;
    this.applyFullScreen(fullScreen);
    this.emit(fullScreen ? "enter-full-screen" : "leave-full-screen");
  }

  /** Shows the full-screen state taken (on the screen, where there is one). */
  protected applyFullScreen(_fullScreen: boolean): void {}

  /** The window takes the focus from the window of the list that had it. */
  protected gainFocus(): void {
    const previous = this.#list.focusedWindow;
    if (previous && previous !== this.#self) previous.loseFocus();
    this.state.focused = true;
    this.#list.focusedWindow = this.#self;
    this.emit("focus");
  }

  /** The window loses the focus. */
  protected loseFocus(): void {
    this.state.focused = false;
    if (this.#list.focusedWindow === this.#self) this.#list.focusedWindow = null;
    this.focusLeft();
    this.emit("blur");
  }

  /** The focus has left the window, before its blur event. */
  protected focusLeft(): void {}

  close(): void {
    if (this.state.destroyed) return;
    const event = preventable();
    this.emit("close", event);
    if (event.defaultPrevented) return;
    this.destroy();
  }

  /** Closes the window during a quit; answers false when a listener kept it. */
  closeForQuit(): boolean {
    if (this.state.destroyed) return true;
    const event = preventable();
    this.emit("close", event);
    if (event.defaultPrevented) return false;
    this.destroy(true);
    return true;
  }

  /** Ends the window, its child windows first, then its page and its views' pages; "closed" last. */
  destroy(quitting = false): void {
    if (this.state.destroyed) return;
    for (const child of this.getChildWindows()) child.destroy(quitting);
    this.state.destroyed = true;
    if (this.#list.focusedWindow === this.#self) this.#list.focusedWindow = null;
    this.state.focused = false;
    this.state.visible = false;
    this.released();
    this.page.destroy();
    for (const view of this.childViews) view.page.destroy();
    this.emit("closed");
    this.ended(quitting);
  }

  /** Lets go of what the platform holds for the window, before its page ends. */
  protected released(): void {}

  /** The window has ended ("closed" told); a quit ends every window in turn. */
  protected abstract ended(quitting: boolean): void;

  getParentWindow(): W | null {
    return this.#parent && !this.#parent.isDestroyed() ? this.#parent : null;
  }

  getChildWindows(): readonly W[] {
    return this.#list.windows.filter((window) => window.#parent === this.#self && !window.isDestroyed());
  }

  addChildView(view: V): void {
    this.assertLive();
    if (!this.childViews.includes(view)) this.childViews.push(view);
  }

  removeChildView(view: V): void {
    const index = this.childViews.indexOf(view);
    if (index >= 0) this.childViews.splice(index, 1);
  }

  protected assertLive(): void {
    if (this.state.destroyed) throw destroyedError("BrowserWindow");
  }
}

/** What every platform's views keep alike: their bounds within the window, visibility and background colour. */
export abstract class ViewBase {
  readonly options: Readonly<ViewOptions>;
  backgroundColor = "";
  #bounds: Rectangle = { x: 0, y: 0, width: 0, height: 0 };
  #visible = true;

  constructor(options: ViewOptions) {
    this.options = { ...options };
  }

  getBounds(): Rectangle {
    return { ...this.#bounds };
  }

  setBounds(bounds: Rectangle): void {
    this.#bounds = { ...bounds };
    this.placed();
  }

  /** The view's bounds were set. */
  protected placed(): void {}

  setVisible(visible: boolean): void {
    this.#visible = visible;
  }

  isVisible(): boolean {
    return this.#visible;
  }

  setBackgroundColor(color: string): void {
    this.backgroundColor = color;
  }
}

/** Makes a platform's views, keeping every one made for tests. */
export class ViewList<V> {
  readonly created: V[] = [];
  readonly #make: (options: ViewOptions) => V;

  constructor(make: (options: ViewOptions) => V) {
    this.#make = make;
  }

  create(options: ViewOptions): V {
    const view = this.#make(options);
    this.created.push(view);
    return view;
  }
}
