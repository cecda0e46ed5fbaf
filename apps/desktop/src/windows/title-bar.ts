// The Windows title bar, main-process side. The page draws the caption menu
// bar and measures its own colours; here the two menus are popped up as native
// menus at the button the page names (scaled by the page's zoom), and the
// page's colours and language are taken over for the native window controls
// and the shell's own menus and boxes.
import type { DesktopLocale } from "../config/locale";
import type { DesktopMessages } from "../config/messages";
import { DESKTOP_IPC, assertDesktopSender, isWindowMainFrame } from "../ipc/ipc";
import { mainFrameAtAppRule, registerChannel, senderRule, valuesPayload, type MainWindowSource, type PayloadCheck } from "../ipc/channel-registration";
import type { Disposer, MenuItemTemplate, Platform, PlatformWindow } from "../platform/contracts";
import { DisposableStore, isFiniteNumber } from "../support";

export const MENU_REJECTED_SENDER = "desktop menu: rejected sender";
export const MENU_INVALID_REQUEST = "desktop menu: invalid popup request";
/** The largest x or y a popup request may name, in CSS pixels. */
export const MENU_COORDINATE_LIMIT = 100_000;

/** The modifiers of a synthetic editing key. */
export type EditingModifier = "control";

/** Delivers a synthetic editing key to the main window (the keyboard shortcuts' `sendEditingKey`). */
export type EditingKeySender = (keyCode: string, modifiers: readonly EditingModifier[]) => void;

/** One item of the Edit menu: its label's message, its key, and the accelerator text shown. */
export interface EditMenuEntry {
  readonly label: keyof Pick<DesktopMessages, "undo" | "redo" | "cut" | "copy" | "paste" | "delete" | "selectAll">;
  readonly keyCode: string;
  readonly modifiers: readonly EditingModifier[];
  readonly accelerator?: string;
}

export const EDIT_MENU: readonly (EditMenuEntry | "separator")[] = Object.freeze([
  { label: "undo", keyCode: "Z", modifiers: ["control"], accelerator: "Ctrl+Z" },
  { label: "redo", keyCode: "Y", modifiers: ["control"], accelerator: "Ctrl+Y" },
  "separator",
  { label: "cut", keyCode: "X", modifiers: ["control"], accelerator: "Ctrl+X" },
  { label: "copy", keyCode: "C", modifiers: ["control"], accelerator: "Ctrl+C" },
  { label: "paste", keyCode: "V", modifiers: ["control"], accelerator: "Ctrl+V" },
  { label: "delete", keyCode: "Delete", modifiers: [] },
  "separator",
  { label: "selectAll", keyCode: "A", modifiers: ["control"], accelerator: "Ctrl+A" },
] as const);

/** The Edit menu labelled from the messages; each item sends its key (greyed out while nothing can send keys). */
export function editMenuItems(messages: DesktopMessages, sendEditingKey: EditingKeySender | undefined): MenuItemTemplate[] {
  return EDIT_MENU.map((entry): MenuItemTemplate => {
    if (entry === "separator") return { type: "separator" };
    return {
      label: messages[entry.label],
      ...(entry.accelerator ? { accelerator: entry.accelerator, registerAccelerator: false } : {}),
      ...(sendEditingKey ? { click: () => sendEditingKey(entry.keyCode, entry.modifiers) } : { enabled: false }),
    };
  });
}

export interface PopupRequest {
  readonly name: "application" | "edit";
  readonly x: number;
  readonly y: number;
}

const inRange = (value: unknown): value is number => isFiniteNumber(value) && value >= 0 && value <= MENU_COORDINATE_LIMIT;

/** The popup request's values: a menu name and the button's left and bottom edges. */
export const popupPayload: PayloadCheck<PopupRequest> = (values) => {
  const [name, x, y] = values;
  if ((name !== "application" && name !== "edit") || !inRange(x) || !inRange(y)) throw new Error(MENU_INVALID_REQUEST);
  return { name, x, y };
};

/** The point of the window where the menu pops up: CSS pixels times the zoom, to the nearest whole number. */
export function popupPoint(request: Pick<PopupRequest, "x" | "y">, zoomFactor: number): { x: number; y: number } {
  return { x: Math.round(request.x * zoomFactor), y: Math.round(request.y * zoomFactor) };
}

const LANGUAGE_TAG = /^[A-Za-z]+(?:-[A-Za-z0-9]+)*$/;
const HEX_COLOUR = /^#[0-9a-f]{3,8}$/i;
const FUNCTIONAL_COLOUR = /^rgba?\([0-9.,% \t]+\)$/i;

/** A language the page may make the shell's: ASCII letters, then hyphenated groups of letters and digits. */
export function isLanguageTag(value: unknown): value is string {
  return typeof value === "string" && LANGUAGE_TAG.test(value);
}

/** A colour the title-bar overlay takes: "#" and 3 to 8 hexadecimal digits, or an "rgb(…)"/"rgba(…)" of digits, points, commas, percent signs and blanks. */
export function isOverlayColour(value: unknown): value is string {
  return typeof value === "string" && (HEX_COLOUR.test(value) || FUNCTIONAL_COLOUR.test(value));
}

/** The popup's sender: the scheme check, then the main window's main frame; every refusal gives one text. */
export function menuSenderRule(mainWindow: MainWindowSource) {
  return senderRule(
    "scheme check, then the main window's main frame",
    (event) => {
      try {
        assertDesktopSender(event, ["app"]);
      } catch {
        return false;
      }
      return isWindowMainFrame(event, mainWindow());
    },
    MENU_REJECTED_SENDER,
  );
}

export interface WindowsTitleBarOptions {
  readonly mainWindow: MainWindowSource;
  /** The application items, built anew at each request. */
  readonly applicationItems: () => MenuItemTemplate[];
  /** The shell's current locale, which the Edit menu is labelled in. */
  readonly currentLocale: () => DesktopLocale;
  /** The keyboard shortcuts' synthetic editing key; the Edit items are greyed out without it. */
  readonly sendEditingKey?: EditingKeySender;
  /** Makes the tag the shell's current language tag. */
  readonly setLanguage: (tag: string) => void;
}

/**
 * Registers the popup request "vyr-desktop:windows-menu" and the one-way
 * "vyr-desktop:windows-appearance"; answers their removal. Windows only.
 */
export function registerWindowsTitleBarHandlers(platform: Pick<Platform, "ipc" | "menus">, options: WindowsTitleBarOptions): Disposer {
  const { mainWindow } = options;
  const store = new DisposableStore({ label: "desktop menu" });
  const overlays = new WeakMap<PlatformWindow, string>();
  store.add(
    registerChannel(platform.ipc, { channel: DESKTOP_IPC.windowsMenu, kind: "request", sender: menuSenderRule(mainWindow), payload: popupPayload }, (_event, request) => {
      // The sender rule has just seen the window alive.
      const window = mainWindow() as PlatformWindow;
      const items = request.name === "application" ? options.applicationItems() : editMenuItems(options.currentLocale().messages, options.sendEditingKey);
      const point = popupPoint(request, window.page.getZoomFactor());
      return new Promise<void>((resolve) => {
        platform.menus.popup(items, { window, ...point, callback: () => resolve() });
      });
    }),
  );
  store.add(
    registerChannel(platform.ipc, { channel: DESKTOP_IPC.windowsAppearance, kind: "one-way", sender: mainFrameAtAppRule(mainWindow), payload: valuesPayload }, (_event, values) => {
      const [language, colour, symbolColour] = values;
      if (isLanguageTag(language)) options.setLanguage(language);
      if (!isOverlayColour(colour) || !isOverlayColour(symbolColour)) return;
      const window = mainWindow() as PlatformWindow;
      const key = `${colour}\n${symbolColour}`;
      if (overlays.get(window) === key) return;
      overlays.set(window, key);
      window.setTitleBarOverlay({ color: colour, symbolColor: symbolColour });
    }),
  );
  return () => store.dispose();
}
