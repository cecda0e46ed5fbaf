// What a shell window does through its X window: the window-manager hints the
// shell asked for, applied once the X window is found and kept across hide and
// show; the person's moves and resizes turned into the window's will-move,
// move, moved (and resize) events; the pointer followed while the window lets
// the mouse through but forwards it; and the X window's end.
import type { Rectangle } from "../../contracts";
import type { X11Desktop, X11Window } from "./desktop";

/** How often the pointer is looked at while a pass-through window forwards it (per second). */
export const POINTER_FOLLOW_RATE = 30;
/** How often the button state is looked at while a move of the person lasts (per second). */
const MOVE_END_RATE = 20;
/** A button held (any of the five), in a pointer's mask. */
const BUTTONS = 0x1f00;

/** What the shell window gives its native part. */
export interface NativeWindowHost {
  /** The window's options that decide its hints. */
  readonly frameless: boolean;
  /** What the shell asked for so far (applied when the X window is found). */
  readonly wanted: () => { alwaysOnTop: boolean; skipTaskbar: boolean; ignoreMouse: { ignore: boolean; forward: boolean } | null };
  /** Gives the page a title that the platform alone knows, for the lookup; answers once it is set. */
  markTitle(marker: string): Promise<void>;
  /** Whether the rectangle comes from the platform's own bounds (being applied, or as the browser applied them): not the person's. */
  own(rectangle: Rectangle): boolean;
  /** A rectangle of the platform's own or the browser's reached the X server: the asked size is kept where the browser went past it. */
  held(): void;
  /** The person (through the window manager) is about to move or resize the window; answers false to keep it. */
  willChange(kind: "move" | "resize", bounds: Rectangle): boolean;
  /** The window has the bounds by the person's move or resize. */
  changed(kind: "move" | "resize", bounds: Rectangle): void;
  /** The person's move or resize has ended. */
  ended(kind: "move" | "resize"): void;
  /** Puts the window back at its bounds (a prevented move). */
  reapply(): void;
  /** The window manager minimised or restored the window. */
  iconic(iconic: boolean): void;
  /** The X window went away. */
  gone(): void;
  /** The pointer moved over the window, at the point in its viewport. */
  pointer(x: number, y: number): void;
  /** The size of the page's viewport (the window less the browser's own title bar and borders). */
  viewportSize(): Promise<{ width: number; height: number } | null>;
}

let nextMarker = 1;

export class NativeWindow {
  readonly window: X11Window;
  readonly #desktop: X11Desktop;
  readonly #host: NativeWindowHost;
  readonly #changing = { move: false, resize: false };
  #endCheck: ReturnType<typeof setTimeout> | null = null;
  #follow: ReturnType<typeof setInterval> | null = null;
  #lastPointer = "";
  #inset: { left: number; top: number } | null = null;
  #disposed = false;

  private constructor(desktop: X11Desktop, window: X11Window, host: NativeWindowHost) {
    this.#desktop = desktop;
    this.window = window;
    this.#host = host;
  }

  /** Finds the shell window's X window and applies what was asked for; null when the browser shows no such window. */
  static async attach(desktop: X11Desktop, host: NativeWindowHost): Promise<NativeWindow | null> {
    const marker = `vyr-window-${process.pid}-${nextMarker++}-${Math.random().toString(36).slice(2, 10)}`;
    const found = desktop.find(marker);
    await host.markTitle(marker);
    const window = await found;
    if (!window) return null;
    const native = new NativeWindow(desktop, window, host);
    await window.follow({
      configured: (rectangle, previous) => native.#configured(rectangle, previous),
      iconic: (iconic) => host.iconic(iconic),
      destroyed: () => {
        native.dispose();
        host.gone();
      },
    });
    const wanted = host.wanted();
    if (host.frameless) await window.setUndecorated();
    if (wanted.alwaysOnTop) await window.setState("above", true);
    if (wanted.skipTaskbar) await native.setSkipTaskbar(true);
    if (wanted.ignoreMouse) await native.setIgnoreMouse(wanted.ignoreMouse.ignore, wanted.ignoreMouse.forward);
    return native;
  }

  async setSkipTaskbar(skip: boolean): Promise<void> {
    await this.window.setState("skip-taskbar", skip);
    await this.window.setState("skip-pager", skip);
  }

  /** Lets the mouse through (or not); with forwarding the pointer is followed, at a bounded rate, only while it is on. */
  async setIgnoreMouse(ignore: boolean, forward: boolean): Promise<void> {
    if (ignore && forward) this.#startFollowing();
    else this.#stopFollowing();
    await this.window.setPassThrough(ignore);
  }

  /** Whether the pointer is being followed for the page (tests). */
  get following(): boolean {
    return this.#follow !== null;
  }

  #startFollowing(): void {
    if (this.#follow || this.#disposed) return;
    this.#lastPointer = "";
    this.#follow = setInterval(() => void this.#lookAtPointer(), 1000 / POINTER_FOLLOW_RATE);
    this.#follow.unref();
  }

  #stopFollowing(): void {
    if (this.#follow) clearInterval(this.#follow);
    this.#follow = null;
  }

  async #lookAtPointer(): Promise<void> {
    const rectangle = this.window.rectangle;
    const pointer = await this.#desktop.connection.pointer();
    if (!pointer || !rectangle || !this.#follow) return;
    const inside = pointer.x >= rectangle.x && pointer.y >= rectangle.y && pointer.x < rectangle.x + rectangle.width && pointer.y < rectangle.y + rectangle.height;
    const key = inside ? `${pointer.x},${pointer.y}` : "outside";
    if (key === this.#lastPointer) return;
    const wasInside = this.#lastPointer !== "" && this.#lastPointer !== "outside";
    this.#lastPointer = key;
    if (!inside && !wasInside) return;
    this.#inset ??= await this.#viewportInset(rectangle);
    // Leaving the window is told as a move to a point outside the viewport, so the page's hover ends.
    if (inside) this.#host.pointer(pointer.x - rectangle.x - this.#inset.left, pointer.y - rectangle.y - this.#inset.top);
    else this.#host.pointer(-1, -1);
  }

  /**
   * Where the page's viewport lies in the X window: below the browser's title bar, between equal side borders.
   * Measured against the X window's own size, not the page's outer size, which is the browser's idea of the
   * window (it holds app windows at least as wide as their title bar's controls).
   */
  async #viewportInset(rectangle: Rectangle): Promise<{ left: number; top: number }> {
    const viewport = await this.#host.viewportSize().catch(() => null);
    if (!viewport) return { left: 0, top: 0 };
    const side = Math.max(0, Math.round((rectangle.width - viewport.width) / 2));
    return { left: side, top: Math.max(0, rectangle.height - viewport.height - side) };
  }

  #configured(rectangle: Rectangle, previous: Rectangle | null): void {
    if (this.#disposed) return;
    if (!previous || this.#host.own(rectangle)) {
      this.#host.held();
      return;
    }
    const moved = rectangle.x !== previous.x || rectangle.y !== previous.y;
    const resized = rectangle.width !== previous.width || rectangle.height !== previous.height;
    for (const kind of ["move", "resize"] as const) {
      if (!(kind === "move" ? moved : resized)) continue;
      if (!this.#changing[kind]) {
        if (!this.#host.willChange(kind, rectangle)) {
          this.#host.reapply();
          return;
        }
        this.#changing[kind] = true;
      }
    }
    if (moved) this.#host.changed("move", rectangle);
    if (resized) this.#host.changed("resize", rectangle);
    if (moved || resized) this.#scheduleEnd();
  }

  /** A move or resize ends when the person lets go of the button (at once for one without a button, e.g. by keys). */
  #scheduleEnd(): void {
    if (this.#endCheck || this.#disposed) return;
    const check = async () => {
      const pointer = await this.#desktop.connection.pointer();
      if (!this.#disposed && pointer && pointer.mask & BUTTONS) {
        this.#endCheck = setTimeout(() => void check(), 1000 / MOVE_END_RATE);
        this.#endCheck.unref();
        return;
      }
      this.#endCheck = null;
      await this.window.settled();
      for (const kind of ["move", "resize"] as const) {
        if (!this.#changing[kind]) continue;
        this.#changing[kind] = false;
        if (!this.#disposed) this.#host.ended(kind);
      }
    };
    this.#endCheck = setTimeout(() => void check(), 0);
    this.#endCheck.unref();
  }

  dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    this.#stopFollowing();
    if (this.#endCheck) clearTimeout(this.#endCheck);
    this.#endCheck = null;
    this.#desktop.forget(this.window);
  }
}
