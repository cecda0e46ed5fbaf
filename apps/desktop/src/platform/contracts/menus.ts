// Platform contracts: the application menu, pop-up menus and the tray icon.
import type { Events } from "./events";
import type { PlatformWindow } from "./pages";

/** A standard action the platform performs itself (label and accelerator come with it unless given). */
export type MenuRole =
  | "undo"
  | "redo"
  | "cut"
  | "copy"
  | "paste"
  | "pasteAndMatchStyle"
  | "delete"
  | "selectAll"
  | "reload"
  | "forceReload"
  | "toggleDevTools"
  | "resetZoom"
  | "zoomIn"
  | "zoomOut"
  | "togglefullscreen"
  | "window"
  | "minimize"
  | "close"
  | "zoom"
  | "front"
  | "about"
  | "hide"
  | "hideOthers"
  | "unhide"
  | "quit"
  | "services"
  | "editMenu"
  | "windowMenu"
  | "appMenu"
  | "fileMenu"
  | "viewMenu";

/** One item of a menu, as plain data. */
export interface MenuItemTemplate {
  /** An id to find the item by. */
  id?: string;
  /** The text shown. */
  label?: string;
  /** A standard action in place of `click`. */
  role?: MenuRole;
  /** The item's kind ("normal" unless a submenu is given). */
  type?: "normal" | "separator" | "submenu" | "checkbox" | "radio";
  /** The key combination shown and, unless display-only, registered ("CmdOrCtrl+Q"). */
  accelerator?: string;
  /** False makes the accelerator display-only. */
  registerAccelerator?: boolean;
  /** False shows no accelerator text on the item, not even the one its role brings. */
  showAccelerator?: boolean;
  /** False greys the item out; it cannot be chosen. */
  enabled?: boolean;
  /** False leaves the item out. */
  visible?: boolean;
  /** Whether a checkbox or radio item is checked. */
  checked?: boolean;
  /** The items of a submenu. */
  submenu?: MenuItemTemplate[];
  /** Runs when the user chooses the item. */
  click?: () => void;
}

/** Where a pop-up menu shows. */
export interface PopupOptions {
  /** The window the menu belongs to. */
  window: PlatformWindow;
  /** Horizontal position in the window's content; the cursor's when absent. */
  x?: number;
  /** Vertical position in the window's content; the cursor's when absent. */
  y?: number;
  /** Runs when the menu closes, chosen or not. */
  callback?: () => void;
}

export interface PlatformMenus {
  /** Makes the template the application menu (null removes it). */
  setApplicationMenu(template: readonly MenuItemTemplate[] | null): void;
  /** The application menu as last set. */
  getApplicationMenu(): readonly MenuItemTemplate[] | null;
  /** Pops the menu up at a point of the window; returns at once, the choice runs the item's `click`. */
  popup(template: readonly MenuItemTemplate[], options: PopupOptions): void;
}

export interface TrayEvents {
  /** The icon was clicked. */
  click: () => void;
  /** The icon was double-clicked. */
  "double-click": () => void;
  /** The icon was right-clicked. */
  "right-click": () => void;
}

/** An icon in the system tray. Once destroyed it refuses use: its setters and actions throw. */
export interface PlatformTrayIcon extends Events<TrayEvents> {
  /** Sets the text shown on hovering. */
  setToolTip(text: string): void;
  /** Sets the menu the icon opens (null removes it). */
  setContextMenu(template: readonly MenuItemTemplate[] | null): void;
  /** Opens the icon's context menu now. */
  popUpContextMenu(): void;
  /** Windows: a balloon notice. */
  displayBalloon(options: { title: string; content: string; iconType?: "none" | "info" | "warning" | "error" }): void;
  /** Replaces the icon's image with the one at the path. */
  setImage(iconPath: string): void;
  /** Whether the icon is gone. */
  isDestroyed(): boolean;
  /** Removes the icon from the tray; calling it again does nothing. */
  destroy(): void;
}

export interface PlatformTray {
  /** Creates a tray icon from the image at the path, resized to the tray's size. */
  create(iconPath: string): PlatformTrayIcon;
}
