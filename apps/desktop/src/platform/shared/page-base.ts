// What every platform's pages do alike: their id, settings and partition,
// the state a page keeps (ended, crashed, focused, title, zoom), key events
// through the key listeners, the window-open handler, the edit actions by
// name, and the end of a page. How a page loads, shows and edits is each
// platform's own.
import type { Frame, KeyEvent, KeyInput, LoadOptions, PageEvents, PageSettings, SyntheticKey, WindowOpenAnswer, WindowOpenDetails } from "../contracts";
import { Emitter, destroyedError, preventable } from "./events";

/** What a page takes from its platform when made. */
export interface PageBirth<P> {
  readonly nextId: () => number;
  readonly partitions: { fromName(name: string): P };
}

/** The key event a synthetic key makes, with the physical code the platform gives it. */
export function syntheticKeyInput(key: SyntheticKey, code: string): KeyInput {
  const modifiers = new Set(key.modifiers ?? []);
  return {
    type: key.type,
    key: key.keyCode,
    code,
    shift: modifiers.has("shift"),
    control: modifiers.has("control"),
    alt: modifiers.has("alt"),
    meta: modifiers.has("meta"),
    isAutoRepeat: modifiers.has("isAutoRepeat"),
    isComposing: false,
    altGraph: false,
  };
}

/** An edit action a page is asked for. */
export type EditAction = "undo" | "redo" | "cut" | "copy" | "paste" | "selectAll";

export abstract class PageBase<P> extends Emitter<PageEvents> {
  readonly id: number;
  readonly settings: Readonly<PageSettings>;
  readonly partition: P;
  abstract readonly mainFrame: Frame;
  /** Synthetic keys injected into the page. */
  readonly injectedKeys: SyntheticKey[] = [];
  windowOpenHandler: ((details: WindowOpenDetails) => WindowOpenAnswer) | null = null;
  ignoreMenuShortcuts = false;
  protected readonly state = { destroyed: false, crashed: false, focused: false, title: "", zoom: 1 };

  constructor(birth: PageBirth<P>, settings: PageSettings) {
    super();
    this.id = birth.nextId();
    this.settings = { ...settings };
    this.partition = (settings.session as P | undefined) ?? birth.partitions.fromName(settings.partition ?? "");
  }

  abstract loadURL(url: string, options?: LoadOptions): Promise<void>;

  getURL(): string {
    return this.mainFrame.url;
  }

  getTitle(): string {
    return this.state.title;
  }

  reload(): void {
    this.assertLive();
    const url = this.mainFrame.url;
    if (!url) return;
    this.loadURL(url).catch(() => undefined);
  }

  isDestroyed(): boolean {
    return this.state.destroyed;
  }

  isFocused(): boolean {
    return this.state.focused && !this.state.destroyed;
  }

  isCrashed(): boolean {
    return this.state.crashed;
  }

  getZoomFactor(): number {
    return this.state.zoom;
  }

  setZoomFactor(factor: number): void {
    this.state.zoom = factor;
  }

  setIgnoreMenuShortcuts(ignore: boolean): void {
    this.ignoreMenuShortcuts = ignore;
  }

  /**
   * Runs a key event through the key listeners synchronously, in registration
   * order; answers whether a listener prevented it (the page then never sees
   * it) and whether the page asked for menu shortcuts to be ignored.
   */
  dispatchKey(input: KeyInput): { prevented: boolean; menuShortcutsIgnored: boolean } {
    const event = preventable({ input }) as KeyEvent;
    this.emit("before-input-event", event);
    this.keyDecided(input, event.defaultPrevented);
    return { prevented: event.defaultPrevented, menuShortcutsIgnored: this.ignoreMenuShortcuts };
  }

  /** The key listeners have decided a key event. */
  protected keyDecided(_input: KeyInput, _prevented: boolean): void {}

  setWindowOpenHandler(handler: (details: WindowOpenDetails) => WindowOpenAnswer): void {
    this.windowOpenHandler = handler;
  }

  undo(): void {
    this.edit("undo");
  }

  redo(): void {
    this.edit("redo");
  }

  cut(): void {
    this.edit("cut");
  }

  copy(): void {
    this.edit("copy");
  }

  paste(): void {
    this.edit("paste");
  }

  selectAll(): void {
    this.edit("selectAll");
  }

  protected abstract edit(action: EditAction): void;

  /** Ends the page: it loses the focus, lets go of what the platform holds for it, and tells "destroyed". */
  destroy(): void {
    if (this.state.destroyed) return;
    this.state.destroyed = true;
    this.state.focused = false;
    this.released();
    this.emit("destroyed");
    this.ended();
  }

  /** Lets go of what the platform holds for the page, before "destroyed". */
  protected released(): void {}

  /** The page has ended ("destroyed" told). */
  protected abstract ended(): void;

  protected assertLive(): void {
    if (this.state.destroyed) throw destroyedError("WebContents");
  }
}
