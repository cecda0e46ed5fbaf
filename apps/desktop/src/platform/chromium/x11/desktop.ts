// The shell's windows as the X server and the window manager see them. The
// browser draws each window as a top-level X window; the platform finds it by
// the browser's process id (_NET_WM_PID) and a title it gave the window itself,
// never by guessing among other clients' windows. It then asks the window
// manager, through the standard hints, for what the browser's protocol cannot
// do: above others, out of the taskbar, hidden, minimised, raised without the
// keyboard focus, kept above its parent; and it follows the window's moves,
// state and end through the server's events.
import type { XEvent } from "x11";
import type { Rectangle } from "../../contracts";
import { EVENT_MASK, X11Connection } from "./connection";

/** ICCCM window states (WM_STATE). */
const WITHDRAWN = 0;
const ICONIC = 3;

/** _NET_WM_STATE actions. */
const REMOVE = 0;
const ADD = 1;

/** Source indication of a request that comes from a tool acting for the person (honoured without focus-stealing rules). */
const FROM_PAGER = 2;

/** The window-manager states the platform sets, by the shell's name for them. */
export type WindowState = "above" | "skip-taskbar" | "skip-pager";
const STATE_ATOMS: Record<WindowState, string> = {
  above: "_NET_WM_STATE_ABOVE",
  "skip-taskbar": "_NET_WM_STATE_SKIP_TASKBAR",
  "skip-pager": "_NET_WM_STATE_SKIP_PAGER",
};

export interface X11WindowEvents {
  /** The window's rectangle on the screen changed (by whoever moved it). */
  configured(rectangle: Rectangle, previous: Rectangle | null): void;
  /** The window manager changed the window's state: iconic (minimised) or normal. */
  iconic(iconic: boolean): void;
  /** The X window is gone. */
  destroyed(): void;
}

/** One shell window's X window. */
export class X11Window {
  readonly id: number;
  readonly #display: X11Connection;
  readonly #states = new Set<WindowState>();
  #events: X11WindowEvents | null = null;
  #frame = 0;
  #rectangle: Rectangle | null = null;
  #iconic = false;
  #destroyed = false;
  #passThrough = false;
  #reading: Promise<void> = Promise.resolve();

  constructor(display: X11Connection, id: number) {
    this.#display = display;
    this.id = id;
  }

  get destroyed(): boolean {
    return this.#destroyed;
  }

  get iconic(): boolean {
    return this.#iconic;
  }

  /** The last rectangle the server reported. */
  get rectangle(): Rectangle | null {
    return this.#rectangle ? { ...this.#rectangle } : null;
  }

  /** Starts following the window; answers once its rectangle and state are known. */
  async follow(events: X11WindowEvents): Promise<void> {
    this.#events = events;
    this.#display.select(this.id, EVENT_MASK.structure | EVENT_MASK.property);
    await this.#findFrame();
    await this.#readAll();
  }

  /** Handles one event of the server; the desktop hands each on. */
  handle(event: XEvent): void {
    if (this.#destroyed) return;
    const about = event.wid;
    if (event.name === "DestroyNotify" && (about === this.id || event.event === this.id)) {
      this.#gone();
      return;
    }
    if (event.name === "ReparentNotify" && about === this.id) {
      this.#queue(() => this.#findFrame());
      return;
    }
    if (event.name === "ConfigureNotify" && (about === this.id || about === this.#frame)) this.#queue(() => this.#readRectangle());
    else if (event.name === "PropertyNotify" && about === this.id) this.#queue(() => this.#readState());
  }

  /** Reads, one after another, so the events leave in the order the server sent them. */
  #queue(read: () => Promise<void>): void {
    this.#reading = this.#reading.then(read).catch(() => undefined);
  }

  /** Settles once every event handled so far has been read. */
  async settled(): Promise<void> {
    await this.#reading;
  }

  async #readAll(): Promise<void> {
    await this.#readRectangle();
    await this.#readState();
  }

  /** The window manager's frame around the window (the root's child holding it), for its moves. */
  async #findFrame(): Promise<void> {
    let window = this.id;
    for (;;) {
      const tree = await this.#display.children(window);
      if (!tree) {
        this.#gone();
        return;
      }
      if (tree.parent === this.#display.root || tree.parent === 0) break;
      window = tree.parent;
    }
    if (window !== this.#frame) {
      this.#frame = window === this.id ? 0 : window;
      if (this.#frame) this.#display.select(window, EVENT_MASK.structure);
      // A window manager makes a new frame each time it manages the window again (after a hide): it gets the input region too.
      if (this.#passThrough) await this.setPassThrough(true);
    }
  }

  async #readRectangle(): Promise<void> {
    const rectangle = await this.#display.screenRectangle(this.id);
    if (!rectangle) return;
    const before = this.#rectangle;
    this.#rectangle = rectangle;
    if (!before || before.x !== rectangle.x || before.y !== rectangle.y || before.width !== rectangle.width || before.height !== rectangle.height)
      this.#events?.configured({ ...rectangle }, before ? { ...before } : null);
  }

  async #readState(): Promise<void> {
    const state = (await this.#display.numbers(this.id, "WM_STATE"))[0] ?? WITHDRAWN;
    if (state === WITHDRAWN) return;
    const iconic = state === ICONIC;
    if (iconic === this.#iconic) return;
    this.#iconic = iconic;
    this.#events?.iconic(iconic);
  }

  #gone(): void {
    if (this.#destroyed) return;
    this.#destroyed = true;
    this.#events?.destroyed();
  }

  // ---------------------------------------------------------------- requests

  /** Sets or clears a window-manager state: at once on a managed window, and again whenever it is mapped. */
  async setState(state: WindowState, on: boolean): Promise<void> {
    if (on) this.#states.add(state);
    else this.#states.delete(state);
    await this.#display.toWindowManager(this.id, "_NET_WM_STATE", [on ? ADD : REMOVE, await this.#display.atom(STATE_ATOMS[state]), 0, FROM_PAGER]);
  }

  /** The states the window manager reports for the window, by their atom names. */
  reportedStates(): Promise<string[]> {
    return this.#display.atomNames(this.id, "_NET_WM_STATE");
  }

  /**
   * Maps the window (a hidden or minimised one comes back where it was). The
   * states the platform set go with it: a window manager forgets them when a
   * window is withdrawn. Without activation the window manager is told the
   * person has not used the window yet, so it keeps the keyboard where it is.
   */
  async show(activate: boolean): Promise<void> {
    const states = await Promise.all([...this.#states].map((state) => this.#display.atom(STATE_ATOMS[state])));
    await this.#display.setNumbers(this.id, "_NET_WM_STATE", "ATOM", states);
    if (!activate) await this.#display.setNumbers(this.id, "_NET_WM_USER_TIME", "CARDINAL", [0]);
    this.#display.map(this.id);
    if (this.#passThrough) await this.setPassThrough(true);
    if (activate) await this.#display.toWindowManager(this.id, "_NET_ACTIVE_WINDOW", [FROM_PAGER, 0, 0]);
    await this.#display.sync();
  }

  /** Unmaps the window; the window manager withdraws it (also from its iconic state). */
  async hide(): Promise<void> {
    this.#display.unmap(this.id);
    // A minimised window is already unmapped: the window manager learns of the withdrawal from this notice (ICCCM).
    const notice = { name: "UnmapNotify", event: this.#display.root, wid: this.id, fromConfigure: false };
    await this.#display.sendToRoot(notice);
    await this.#display.sync();
  }

  /** Asks the window manager to minimise the window. */
  async minimize(): Promise<void> {
    await this.#display.toWindowManager(this.id, "WM_CHANGE_STATE", [ICONIC]);
    await this.#display.sync();
  }

  /** Brings a minimised window back (mapping an iconic window restores it). */
  async restore(): Promise<void> {
    this.#display.map(this.id);
    await this.#display.sync();
  }

  /** Raises the window to the top of its layer, without giving it the keyboard. */
  async raise(): Promise<void> {
    await this.#display.toWindowManager(this.id, "_NET_RESTACK_WINDOW", [FROM_PAGER, 0, 0]);
    await this.#display.sync();
  }

  /**
   * Gives the window the size though the browser holds it larger (its app
   * windows are at least as wide as their own title bar's controls): the
   * minimum size the window manager keeps (WM_NORMAL_HINTS) comes down to it,
   * and the window is sized so; the browser lays the page out at that size.
   */
  async fitSize(width: number, height: number): Promise<void> {
    const hints = await this.#display.numbers(this.id, "WM_NORMAL_HINTS");
    if (hints.length >= 18) {
      const PROGRAM_MINIMUM = 1 << 4;
      hints[0] = hints[0]! | PROGRAM_MINIMUM;
      hints[5] = Math.min(hints[5] ?? width, width);
      hints[6] = Math.min(hints[6] ?? height, height);
      await this.#display.setNumbers(this.id, "WM_NORMAL_HINTS", "WM_SIZE_HINTS", hints);
    }
    this.#display.configure(this.id, { width, height });
    await this.#display.sync();
  }

  /** Keeps the window above its parent's (WM_TRANSIENT_FOR); 0 for none. */
  async setTransientFor(parent: number): Promise<void> {
    if (parent) await this.#display.setNumbers(this.id, "WM_TRANSIENT_FOR", "WINDOW", [parent]);
    else await this.#display.deleteProperty(this.id, "WM_TRANSIENT_FOR");
  }

  /** Asks the window manager for no decorations (_MOTIF_WM_HINTS: decorations given, none). */
  async setUndecorated(): Promise<void> {
    await this.#display.setNumbers(this.id, "_MOTIF_WM_HINTS", "_MOTIF_WM_HINTS", [2, 0, 0, 0, 0]);
  }

  /**
   * Lets the mouse through to what lies below (an empty input region), or takes
   * it again. The window manager's frame around the window gets the same region,
   * so a click falls through to the window below rather than onto the frame.
   */
  async setPassThrough(on: boolean): Promise<void> {
    this.#passThrough = on;
    const shape = await this.#display.shape();
    if (!shape) return;
    for (const window of this.#frame ? [this.id, this.#frame] : [this.id]) {
      if (on) shape.setInputRegion(window, []);
      else shape.resetInputRegion(window);
    }
    await this.#display.sync();
  }

  /** Whether the window is mapped on the screen (null when gone). */
  viewable(): Promise<boolean | null> {
    return this.#display.viewable(this.id);
  }

  /** The window the window manager stacks (its frame, or the window itself without one). */
  get stacked(): number {
    return this.#frame || this.id;
  }
}

/** The X server of the display, the browser's windows on it, and the lookup of a shell window's own. */
export class X11Desktop {
  readonly connection: X11Connection;
  readonly #browserPid: number;
  readonly #windows = new Map<number, X11Window>();
  readonly #waiters = new Set<() => void>();

  private constructor(connection: X11Connection, browserPid: number) {
    this.connection = connection;
    this.#browserPid = browserPid;
    connection.select(connection.root, EVENT_MASK.substructure | EVENT_MASK.property);
    connection.onEvent((event) => this.#event(event));
  }

  /** Connects to the display for the browser of the process id; fails when the server cannot be reached. */
  static async open(display: string, browserPid: number): Promise<X11Desktop> {
    return new X11Desktop(await X11Connection.open(display), browserPid);
  }

  #event(event: XEvent): void {
    for (const window of this.#windows.values()) window.handle(event);
    if (event.name === "DestroyNotify") {
      const window = this.#windows.get(event.wid);
      if (window) this.#windows.delete(event.wid);
    }
    // A new window, a changed client list or a changed title: whoever waits for a window looks again.
    if (["CreateNotify", "MapNotify", "PropertyNotify", "ReparentNotify"].includes(event.name)) for (const wake of [...this.#waiters]) wake();
  }

  /** The browser's top-level windows: the window manager's client list, or the root's children without one. */
  async #browserWindows(): Promise<number[]> {
    const root = this.connection.root;
    const managed = await this.connection.numbers(root, "_NET_CLIENT_LIST");
    const candidates = managed.length > 0 ? managed : [...((await this.connection.children(root))?.children ?? [])];
    const owned = await Promise.all(candidates.map(async (window) => ((await this.connection.numbers(window, "_NET_WM_PID"))[0] === this.#browserPid ? window : 0)));
    return owned.filter((window) => window !== 0);
  }

  /**
   * The browser's window whose title holds the marker, once it has it; null
   * when none has within the time allowed. The browser's windows are followed
   * for title changes meanwhile, so no polling is needed.
   */
  async find(marker: string, timeoutMs = 10_000): Promise<X11Window | null> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const changed = new Promise<void>((resolve) => {
        const wake = () => {
          this.#waiters.delete(wake);
          resolve();
        };
        this.#waiters.add(wake);
        setTimeout(wake, Math.max(0, deadline - Date.now())).unref();
      });
      for (const id of await this.#browserWindows()) {
        if (this.#windows.has(id)) continue;
        this.connection.select(id, EVENT_MASK.structure | EVENT_MASK.property);
        const title = await this.connection.text(id, "_NET_WM_NAME");
        if (title.includes(marker)) {
          const window = new X11Window(this.connection, id);
          this.#windows.set(id, window);
          return window;
        }
      }
      if (Date.now() >= deadline) return null;
      await changed;
    }
  }

  /** Forgets the window (it stays as it is on the screen). */
  forget(window: X11Window): void {
    this.#windows.delete(window.id);
  }

  /** The top-level windows from bottom to top, as the server stacks them. */
  async stacking(): Promise<readonly number[]> {
    return (await this.connection.children(this.connection.root))?.children ?? [];
  }

  close(): void {
    for (const wake of [...this.#waiters]) wake();
    this.#windows.clear();
    this.connection.close();
  }
}
