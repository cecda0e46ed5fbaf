// The smaller in-memory areas: theme, power, screen, menus, tray, dialogs,
// shell, notifications, clipboard, media and operating-system facts.
import type {
  Display,
  MenuItemTemplate,
  MessageBoxAnswer,
  MessageBoxOptions,
  MediaAccessStatus,
  NotificationEvents,
  OpenDialogAnswer,
  OpenDialogOptions,
  OperatingSystemFacts,
  PlatformClipboard,
  PlatformDialogs,
  PlatformMedia,
  PlatformMenus,
  PlatformNotification,
  PlatformNotifications,
  PlatformScreen,
  PlatformShell,
  PlatformTheme,
  PlatformTray,
  PlatformTrayIcon,
  PlatformWindow,
  Point,
  PopupOptions,
  PowerEvents,
  Rectangle,
  ScreenEvents,
  ThemeEvents,
  ThemeSource,
  TrayEvents,
} from "../contracts";
import { Emitter, destroyedError, preventable } from "../shared/events";

/**
 * Whether dark colours apply is worked out from two inputs, the chosen source and the system
 * preference. Both setters compare that result before and after the change and emit "updated" only
 * when it flips: on a dark system, going from "system" to "dark" stays silent.
 */
export class MemoryTheme extends Emitter<ThemeEvents> implements PlatformTheme {
  #source: ThemeSource = "system";
  /** Whether the operating system itself prefers dark colours. */
  #systemDark: boolean;
  readonly sourceHistory: ThemeSource[] = [];

  constructor(systemDark = false) {
    super();
    this.#systemDark = systemDark;
  }

  get themeSource(): ThemeSource {
    return this.#source;
  }

  set themeSource(source: ThemeSource) {
    const before = this.shouldUseDarkColors;
    this.#source = source;
    // Each assignment is recorded, including one that repeats the current source or changes no
    // colours.
    this.sourceHistory.push(source);
    if (this.shouldUseDarkColors !== before) this.emit("updated");
  }

  get shouldUseDarkColors(): boolean {
    // The system preference counts only while the source is "system"; a source other than "dark"
    // and "system" gives false on a dark system too.
    return this.#source === "dark" || (this.#source === "system" && this.#systemDark);
  }

  /** The operating system switches its own preference. */
  setSystemDark(dark: boolean): void {
    const before = this.shouldUseDarkColors;
    this.#systemDark = dark;
    if (this.shouldUseDarkColors !== before) this.emit("updated");
  }
}

export class MemoryPower extends Emitter<PowerEvents> {
  /** The system announces a shut-down; answers whether a listener prevented it. */
  announceShutdown(): boolean {
    const event = preventable();
    // The flag is read as soon as `emit` returns, so a listener that prevents the default only
    // after awaiting something comes too late to count.
    this.emit("shutdown", event);
    return event.defaultPrevented;
  }
}

/**
 * Area shared by two rectangles, 0 when they are apart or only touch: with `a` ending at x = 100
 * and `b` starting there, the width is 0. Both extents must be checked before multiplying, since
 * two negative ones would give a positive area.
 */
function intersection(a: Rectangle, b: Rectangle): number {
  const width = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const height = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  return width > 0 && height > 0 ? width * height : 0;
}

/**
 * Distance from the centre of `rect` to the nearest point of the display, 0 when the centre lies
 * inside. For a 100 by 100 rectangle at (2000, 0) and a 1920 by 1080 display at the origin, the
 * centre is (2050, 50), so dx is 130, dy is 0 and the result is 130.
 */
function distance(rect: Rectangle, display: Rectangle): number {
  const cx = rect.x + rect.width / 2;
  const cy = rect.y + rect.height / 2;
  const dx = Math.max(display.x - cx, 0, cx - (display.x + display.width));
  const dy = Math.max(display.y - cy, 0, cy - (display.y + display.height));
  return Math.hypot(dx, dy);
}

export const DEFAULT_DISPLAY: Display = { id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1040 }, scaleFactor: 1 };

export class MemoryScreen extends Emitter<ScreenEvents> implements PlatformScreen {
  #displays: Display[];
  cursor: Point = { x: 0, y: 0 };

  constructor(displays: readonly Display[] = [DEFAULT_DISPLAY]) {
    super();
    this.#displays = [...displays];
  }

  getAllDisplays(): readonly Display[] {
    return [...this.#displays];
  }

  getPrimaryDisplay(): Display {
    // The first display in the list counts as primary, so the order given to the constructor or
    // `setDisplays` matters; an empty list falls back to the default display.
    return this.#displays[0] ?? DEFAULT_DISPLAY;
  }

  /**
   * Picks the display that shares the largest area with the rectangle, and the nearest one when
   * there is no overlap. The strict comparison keeps the earlier display on a tie.
   */
  getDisplayMatching(rect: Rectangle): Display {
    let best = this.getPrimaryDisplay();
    let bestArea = -1;
    for (const display of this.#displays) {
      const area = intersection(rect, display.bounds);
      if (area > bestArea) {
        best = display;
        bestArea = area;
      }
    }
    if (bestArea > 0) return best;
    // The list is copied because `sort` works in place and would otherwise change which display is
    // primary. Displays at equal distance keep their list order.
    return [...this.#displays].sort((a, b) => distance(rect, a.bounds) - distance(rect, b.bounds))[0] ?? DEFAULT_DISPLAY;
  }

  getCursorScreenPoint(): Point {
    return { ...this.cursor };
  }

  /** Replaces the displays, announcing additions and removals. */
  setDisplays(displays: readonly Display[]): void {
    const before = this.#displays;
    // The new list is in place before the events go out, so a listener that asks for the displays
    // sees the new state. Displays are compared by id alone: one that keeps its id but changes its
    // bounds is swapped in without an event.
    this.#displays = [...displays];
    for (const display of before) if (!displays.some((next) => next.id === display.id)) this.emit("display-removed", display);
    for (const display of displays) if (!before.some((previous) => previous.id === display.id)) this.emit("display-added", display);
  }
}

export class MemoryMenus implements PlatformMenus {
  #applicationMenu: readonly MenuItemTemplate[] | null = null;
  readonly applicationMenuHistory: Array<readonly MenuItemTemplate[] | null> = [];
  /**
   * Popups stay listed after closing, with `closed` set, so the array is both the history and the
   * stack that `closePopup` searches.
   */
  readonly popups: Array<{ template: readonly MenuItemTemplate[]; options: PopupOptions; closed: boolean }> = [];

  setApplicationMenu(template: readonly MenuItemTemplate[] | null): void {
    this.#applicationMenu = template;
    this.applicationMenuHistory.push(template);
  }

  getApplicationMenu(): readonly MenuItemTemplate[] | null {
    return this.#applicationMenu;
  }

  popup(template: readonly MenuItemTemplate[], options: PopupOptions): void {
    // Opening a popup only records it and returns; its items' `click` and the `callback` option
    // run later, from `closePopup`.
    this.popups.push({ template, options, closed: false });
  }

  /** Closes the newest open popup, choosing the item with the label (or none). */
  closePopup(label?: string): void {
    // The copy keeps `reverse` from reordering the record itself.
    const popup = [...this.popups].reverse().find((item) => !item.closed);
    if (!popup) throw new Error("no open popup menu");
    // Marked closed before any handler runs, so a click handler that opens and closes another
    // popup does not pick this one again.
    popup.closed = true;
    // A label that matches nothing is passed over without an error, and the popup still closes.
    // The item's click runs before the popup's callback.
    if (label !== undefined) findMenuItem(popup.template, label)?.click?.();
    popup.options.callback?.();
  }
}

/** Finds an item by label (or id) anywhere in a template; "A > B" walks into submenus. */
export function findMenuItem(template: readonly MenuItemTemplate[] | null, label: string): MenuItemTemplate | undefined {
  if (!template) return undefined;
  const parts = label.split(" > ");
  let level: readonly MenuItemTemplate[] = template;
  let found: MenuItemTemplate | undefined;
  for (const part of parts) {
    // Each part is matched on its own level only. For "File > Save", "File" must be in the top
    // level, then "Save" is sought in its submenu. Label, id and role all count, and the first
    // item in template order wins.
    found = level.find((item) => item.label === part || item.id === part || item.role === part);
    if (!found) {
      // Only a single name is searched for in depth, and only after the whole current level has
      // failed, so an item on this level wins over a nested one of the same name. A path with
      // several parts gives up at the first part it cannot find.
      if (parts.length === 1) {
        for (const item of level) {
          const nested = findMenuItem(item.submenu ?? null, label);
          if (nested) return nested;
        }
      }
      return undefined;
    }
    level = found.submenu ?? [];
  }
  return found;
}

/**
 * A tray icon that keeps what was set on it. After `destroy`, the methods that change it throw,
 * while `isDestroyed`, a repeated `destroy` and the recorded fields still work.
 */
export class MemoryTrayIcon extends Emitter<TrayEvents> implements PlatformTrayIcon {
  iconPath: string;
  toolTip = "";
  contextMenu: readonly MenuItemTemplate[] | null = null;
  readonly balloons: Array<{ title: string; content: string; iconType?: string }> = [];
  contextMenuPopups = 0;
  #destroyed = false;

  constructor(iconPath: string) {
    super();
    this.iconPath = iconPath;
  }

  setToolTip(text: string): void {
    this.#assertLive();
    this.toolTip = text;
  }

  setContextMenu(template: readonly MenuItemTemplate[] | null): void {
    this.#assertLive();
    this.contextMenu = template;
  }

  popUpContextMenu(): void {
    this.#assertLive();
    this.contextMenuPopups += 1;
  }

  displayBalloon(options: { title: string; content: string; iconType?: "none" | "info" | "warning" | "error" }): void {
    this.#assertLive();
    this.balloons.push({ ...options });
  }

  setImage(iconPath: string): void {
    this.#assertLive();
    this.iconPath = iconPath;
  }

  isDestroyed(): boolean {
    return this.#destroyed;
  }

  destroy(): void {
    this.#destroyed = true;
  }

  #assertLive(): void {
    if (this.#destroyed) throw destroyedError("Tray");
  }
}

export class MemoryTray implements PlatformTray {
  /**
   * Icons in order of creation; destroyed ones stay in the list.
   */
  readonly icons: MemoryTrayIcon[] = [];

  create(iconPath: string): MemoryTrayIcon {
    const icon = new MemoryTrayIcon(iconPath);
    this.icons.push(icon);
    return icon;
  }
}

/** A message box waiting for the user's answer. */
export interface PendingMessageBox {
  readonly window: PlatformWindow | null;
  readonly options: MessageBoxOptions;
  /** Answers with a button index. */
  answer(response: number, checkboxChecked?: boolean): void;
  readonly answered: boolean;
  /** Settles with the answer once the box has one (an abort counts as its cancel answer). */
  readonly whenAnswered: Promise<MessageBoxAnswer>;
}

export interface PendingOpenDialog {
  readonly window: PlatformWindow | null;
  readonly options: OpenDialogOptions;
  answer(answer: OpenDialogAnswer): void;
  readonly answered: boolean;
}

type Waiter<T> = (item: T) => void;

/**
 * Each dialog shown becomes a pending object that a test can answer. A message box is offered
 * first to the listeners, then to `autoAnswer`, then to the oldest waiting `nextMessageBox` call,
 * and stops at the first step that answers it. Open dialogs take the same path without listeners
 * or abort signals.
 */
export class MemoryDialogs implements PlatformDialogs {
  /** Every message box shown, answered or not, in order. */
  readonly messageBoxes: PendingMessageBox[] = [];
  readonly openDialogs: PendingOpenDialog[] = [];
  /** When set, answers message boxes at once (return undefined to leave one pending). */
  autoAnswer: ((options: MessageBoxOptions) => number | undefined) | null = null;
  autoAnswerOpen: ((options: OpenDialogOptions) => OpenDialogAnswer | undefined) | null = null;
  readonly #boxWaiters: Array<Waiter<PendingMessageBox>> = [];
  readonly #openWaiters: Array<Waiter<PendingOpenDialog>> = [];

  /** Calls the listener with each message box as it opens; answers a disposer. */
  onMessageBox(listener: (box: PendingMessageBox) => void): () => void {
    this.#boxListeners.add(listener);
    return () => void this.#boxListeners.delete(listener);
  }

  showMessageBox(window: PlatformWindow | null, options: MessageBoxOptions): Promise<MessageBoxAnswer> {
    // An answer settles two promises: the one returned to the caller and `whenAnswered` on the
    // pending box. The promise constructor runs its function at once, so the placeholder is
    // replaced before anything can answer.
    let settle: (answer: MessageBoxAnswer) => void = () => undefined;
    const whenAnswered = new Promise<MessageBoxAnswer>((resolve) => {
      settle = resolve;
    });
    return new Promise((resolve) => {
      let answered = false;
      const pending: PendingMessageBox = {
        window,
        options,
        answer(response, checkboxChecked = options.checkboxChecked ?? false) {
          // The first answer wins; later ones, including an abort, are ignored.
          if (answered) return;
          answered = true;
          options.signal?.removeEventListener("abort", onAbort);
          resolve({ response, checkboxChecked });
          settle({ response, checkboxChecked });
        },
        get answered() {
          return answered;
        },
        whenAnswered,
      };
      const onAbort = () => pending.answer(options.cancelId ?? 0);
      // A signal that has already aborted fires no further event, so it is checked here. The box
      // is still recorded, but listeners, the automatic answer and waiters are not told of it.
      if (options.signal?.aborted) {
        this.messageBoxes.push(pending);
        onAbort();
        return;
      }
      options.signal?.addEventListener("abort", onAbort, { once: true });
      this.messageBoxes.push(pending);
      // Iterates over a copy, so listeners added during this round wait for the next box.
      for (const listener of [...this.#boxListeners]) listener(pending);
      if (pending.answered) return;
      const automatic = this.autoAnswer?.(options);
      if (automatic !== undefined) {
        pending.answer(automatic);
        return;
      }
      // With no one waiting, the box simply stays in `messageBoxes`, where a later
      // `nextMessageBox` call can find it.
      this.#boxWaiters.shift()?.(pending);
    });
  }

  showOpenDialog(window: PlatformWindow | null, options: OpenDialogOptions): Promise<OpenDialogAnswer> {
    return new Promise((resolve) => {
      let answered = false;
      const pending: PendingOpenDialog = {
        window,
        options,
        answer(value) {
          if (answered) return;
          answered = true;
          resolve(value);
        },
        get answered() {
          return answered;
        },
      };
      this.openDialogs.push(pending);
      const automatic = this.autoAnswerOpen?.(options);
      if (automatic !== undefined) {
        pending.answer(automatic);
        return;
      }
      this.#openWaiters.shift()?.(pending);
    });
  }

  /** The oldest unanswered message box, waiting for one to open when none is. */
  nextMessageBox(): Promise<PendingMessageBox> {
    const open = this.messageBoxes.find((box) => !box.answered);
    if (open && !this.#claimed.has(open)) {
      this.#claimed.add(open);
      return Promise.resolve(open);
    }
    return new Promise((resolve) =>
      this.#boxWaiters.push((box) => {
        this.#claimed.add(box);
        resolve(box);
      }),
    );
  }

  /**
   * Dialogs are not marked as handed out, so two calls made before an answer get the same dialog.
   */
  nextOpenDialog(): Promise<PendingOpenDialog> {
    const open = this.openDialogs.find((dialog) => !dialog.answered);
    if (open) return Promise.resolve(open);
    return new Promise((resolve) => this.#openWaiters.push(resolve));
  }

  /**
   * Boxes already handed out by `nextMessageBox`, so that a second call does not receive the same
   * box while it is still unanswered.
   */
  readonly #claimed = new WeakSet<PendingMessageBox>();
  readonly #boxListeners = new Set<(box: PendingMessageBox) => void>();
}

export class MemoryShell implements PlatformShell {
  readonly openedUrls: string[] = [];
  readonly openedPaths: string[] = [];
  /** Answers of `openPath` by path; absent answers "". */
  readonly openPathAnswers = new Map<string, string>();

  async openExternal(url: string): Promise<void> {
    this.openedUrls.push(url);
  }

  async openPath(path: string): Promise<string> {
    this.openedPaths.push(path);
    return this.openPathAnswers.get(path) ?? "";
  }
}

export class MemoryNotification extends Emitter<NotificationEvents> implements PlatformNotification {
  readonly options: { title: string; body: string; silent?: boolean; icon?: string };
  shown = false;
  closed = false;

  constructor(options: { title: string; body: string; silent?: boolean; icon?: string }) {
    super();
    this.options = { ...options };
  }

  show(): void {
    this.shown = true;
  }

  close(): void {
    if (this.closed) return;
    // Set before the event goes out, so a listener that calls `close` again does not cause a
    // second "close".
    this.closed = true;
    this.emit("close");
  }
}

export class MemoryNotifications implements PlatformNotifications {
  readonly created: MemoryNotification[] = [];
  /**
   * Only what `isSupported` reports; `create` works whatever its value.
   */
  supported = true;

  isSupported(): boolean {
    return this.supported;
  }

  create(options: { title: string; body: string; silent?: boolean; icon?: string }): MemoryNotification {
    const notification = new MemoryNotification(options);
    this.created.push(notification);
    return notification;
  }
}

export class MemoryClipboard implements PlatformClipboard {
  text = "";

  writeText(text: string): void {
    this.text = text;
  }

  readText(): string {
    return this.text;
  }
}

export class MemoryMedia implements PlatformMedia {
  status: MediaAccessStatus;
  /** The answer the user gives to a consent request. */
  consent = true;
  requests = 0;

  constructor(status: MediaAccessStatus) {
    this.status = status;
  }

  getMicrophoneAccessStatus(): MediaAccessStatus {
    return this.status;
  }

  async askForMicrophoneAccess(): Promise<boolean> {
    this.requests += 1;
    // The consent setting replaces whatever status was there, even an earlier "granted" or
    // "denied", and the new status is what later status queries return.
    this.status = this.consent ? "granted" : "denied";
    return this.consent;
  }
}

export interface MemoryOsOptions {
  version?: string | (() => string);
  cpuModels?: readonly string[];
  totalMemory?: number;
  loginShell?: string | null;
  homeDirectory: string;
  /** Minutes to add to local time to get UTC; the host's own zone when absent. */
  timezoneOffsetMinutes?: number;
}

/**
 * The facts are functions that read `options` at the time of the call, so a version given as a
 * function can change during a test.
 */
export function memoryOperatingSystem(options: MemoryOsOptions): OperatingSystemFacts {
  return {
    version: () => (typeof options.version === "function" ? options.version() : (options.version ?? "Memory OS 1.0")),
    cpuModels: () => [...(options.cpuModels ?? ["Memory CPU"])],
    totalMemory: () => options.totalMemory ?? 16 * 1024 ** 3,
    // Compared with undefined rather than defaulted with `??`, because null is a valid answer here
    // and must not turn into "/bin/bash".
    loginShell: () => (options.loginShell === undefined ? "/bin/bash" : options.loginShell),
    homeDirectory: () => options.homeDirectory,
    // An offset of 0 is kept as given. Without an offset, the host's zone is asked for the date
    // passed in, so the result can differ between summer and winter.
    timezoneOffsetMinutes: (at) => options.timezoneOffsetMinutes ?? at.getTimezoneOffset(),
  };
}
