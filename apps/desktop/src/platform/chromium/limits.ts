// What this platform cannot do on Linux over Chromium, in one place. Each
// limit is logged once, the first time the shell asks for it, and never faked
// as done: the object's state says what really happened. Which limits hold
// depends on the display: on an X11 display the platform asks the window
// manager for what the browser's protocol cannot do (hiding, minimising,
// stacking, taskbar flags, click-through, the person's moves), so those hold
// only headless and on other displays. Tests assert both sets.
import type { Logger } from "../../support/logger";

/** The differences from the contract, by name, with the line logged the first time the shell meets one. */
export const CHROMIUM_LIMITS = {
  hide: "windows cannot be hidden: hide() is recorded and the window stays on screen",
  "show-hidden": "a window made hidden shows once its page first loads",
  minimize: "windows cannot be minimised through the browser (it would remove the window): minimize() is recorded",
  maximize: "maximise is recorded, not applied",
  "always-on-top": "windows cannot float above others: always-on-top is recorded",
  raise: "windows cannot be raised without taking the keyboard focus: moveTop() is recorded",
  opacity: "window opacity cannot be set: it stays 1",
  "skip-taskbar": "taskbar flags cannot be set: recorded",
  "ignore-mouse": "mouse pass-through cannot be set: recorded",
  "flash-frame": "attention flashing is not available: recorded",
  chrome: "title-bar overlay, vibrancy, background colour and menu-bar visibility are recorded, not drawn",
  "move-events": "window moves made by the user report no move events (the browser sends none)",
  cursor: "the pointer's position is not known: a menu popped up without a position opens near its window's top left corner",
  tray: "there is no native tray: tray icons are recorded",
  notifications: "desktop notifications are recorded, not shown",
  dock: "dock attention is macOS only",
  power: "sleep, wake and shut-down notices never arrive",
  "open-external": "addresses for the default browser are recorded and logged, not opened",
  "open-path": "folders for the file manager are recorded and logged, not opened",
  clipboard: "the clipboard is the platform's own text, not the desktop's",
  "guest-views": "guest views (<webview>) are inert: will-attach-webview never fires",
  views: "embedded views are separate windows placed over their owner, not drawn inside it",
  "partition-windows": "windows of a partition other than the default one are plain browser windows (tab strip and address bar)",
  "persistent-partitions": "a persistent partition other than the default one keeps cookies and local storage in its folder, written at flush and at the end",
  "permission-requests": "permission prompts of pages are not seen: the local-network grant is given, every other prompt is refused by the browser",
  "synthetic-keys": "synthetic keys run through the key listeners at once, and reach the page afterwards",
  "opened-windows": "a window a page may open is a new window of the platform's own at the address: the page's window object for it is closed, and a form's body is not posted again",
  "blank-navigation": 'a page\'s own navigation of its main frame to "about:blank" is reported to will-navigate but happens at once: it cannot be refused',
  "other-schemes": 'only the "vyr-app" scheme is served to pages; handlers of other schemes answer main\'s own fetches only',
  "foreign-sockets": "WebSockets of documents outside the platform's own origins are opened by the browser itself, in the frame's own name: request hooks do not see them",
  "sync-refused":
    "synchronous sends and key questions answer null in documents whose content rules refuse the connection they travel on (to the document's own origin, or to the platform's sync origin outside the platform's origins)",
  "storage-kinds": "clearing storage other than cookies clears the browser's data for the origin as a whole",
  zoom: "zoom factors are recorded, not applied",
  devtools: "developer tools are not opened (the automation owns the protocol connection)",
  "edit-actions": "edit actions run as the page's own editing commands",
  "service-workers": "service workers are blocked in every partition",
  "script-addresses": '"vyr-app:" addresses in HTML and style sheets are translated as they are served; addresses that scripts build are not',
  "app-menu":
    'application windows carry the browser\'s app menu ("⋮": open in the browser, uninstall, copy address, app info); a window moved into a browser tab or uninstalled through it counts as closed, and the app is installed again for the next window',
  "origin-text": "application windows show their page's origin in the title bar for a moment after they open; a window the shell gave no title reads its page's title after a dash",
  "dialog-frames": "prompt windows keep the browser's frame buttons and can be resized: fixed size and no minimise or maximise are in the window's options only",
  transparency: "transparent windows are drawn opaque: the browser's application windows have no see-through background",
  frame: "frameless windows keep the browser's own title bar (the window manager draws no frame around them)",
  "x11-window": "a window whose X window could not be found gets no window-manager hints: hiding, minimising, stacking and click-through are recorded",
} as const;

export type ChromiumLimit = keyof typeof CHROMIUM_LIMITS;

/** The display the browser draws on, as far as the limits go. */
export type LimitDisplay = "x11" | "other";

/** What the window manager of an X11 display does in the browser's place. */
export const WINDOW_MANAGER_LIMITS: readonly ChromiumLimit[] = ["hide", "show-hidden", "minimize", "always-on-top", "raise", "skip-taskbar", "ignore-mouse", "move-events", "cursor"];

/** Limits that only an X11 display can meet. */
const X11_ONLY_LIMITS: readonly ChromiumLimit[] = ["x11-window"];

/** The limits of the running platform: every one, less what the X11 display's window manager does (or what only it can meet). */
export function chromiumLimits(display: LimitDisplay): ReadonlySet<ChromiumLimit> {
  const names = Object.keys(CHROMIUM_LIMITS) as ChromiumLimit[];
  const left = display === "x11" ? WINDOW_MANAGER_LIMITS : X11_ONLY_LIMITS;
  return new Set(names.filter((name) => !left.includes(name)));
}

/** Logs each limit once and keeps the names met, for tests. */
export class LimitLog {
  readonly met = new Set<ChromiumLimit>();
  readonly #logger: Logger;
  #display: LimitDisplay = "other";
  #listed = chromiumLimits("other");

  constructor(logger: Logger) {
    this.#logger = logger;
  }

  /** The limits of the running platform. */
  get listed(): ReadonlySet<ChromiumLimit> {
    return this.#listed;
  }

  get display(): LimitDisplay {
    return this.#display;
  }

  /** The browser runs on this display (an X11 one the platform reached, or another); the listed limits follow. */
  setDisplay(display: LimitDisplay): void {
    this.#display = display;
    this.#listed = chromiumLimits(display);
  }

  /** Notes that the shell asked for something this platform cannot do. */
  note(limit: ChromiumLimit): void {
    if (this.met.has(limit) || !this.#listed.has(limit)) return;
    this.met.add(limit);
    this.#logger.warn(`not on this platform: ${CHROMIUM_LIMITS[limit]}`);
  }
}
