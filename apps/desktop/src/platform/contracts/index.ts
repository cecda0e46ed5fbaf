// The platform layer: what the shell asks of the desktop web-view shell.
//
// Feature code receives a `Platform` value and talks to windows, pages, IPC,
// partitions, menus and the rest only through it. Nothing here belongs to a
// particular implementation; the in-memory one (../memory) drives the headless
// run and the tests. Each area has its own file (windows, pages and partitions
// share one, as their types name each other); import from this index.
import type { PlatformApp, PlatformSchemes } from "./app";
import type { PlatformDialogs } from "./dialogs";
import type { PlatformIpc } from "./ipc";
import type { PlatformMenus, PlatformTray } from "./menus";
import type { PlatformPartitions, PlatformViews, PlatformWindows } from "./pages";
import type { OperatingSystemFacts, PlatformClipboard, PlatformMedia, PlatformNotifications, PlatformPower, PlatformScreen, PlatformShell, PlatformTheme } from "./services";
import type { PlatformUpdateInstaller } from "./updates";

export type * from "./events";
export type * from "./geometry";
export type * from "./app";
export type * from "./pages";
export type * from "./ipc";
export type * from "./menus";
export type * from "./dialogs";
export type * from "./services";
export type * from "./updates";

/** The platform as one value, one member per area. */
export interface Platform {
  /** The application: facts, folders, lifecycle, single instance. */
  readonly app: PlatformApp;
  /** Privileged schemes, registered before ready. */
  readonly schemes: PlatformSchemes;
  /** The native theme. */
  readonly theme: PlatformTheme;
  /** Sleep, wake and shut-down notices. */
  readonly power: PlatformPower;
  /** Displays and the cursor. */
  readonly screen: PlatformScreen;
  /** Native windows and their pages. */
  readonly windows: PlatformWindows;
  /** Embedded views with pages of their own. */
  readonly views: PlatformViews;
  /** Storage partitions. */
  readonly partitions: PlatformPartitions;
  /** The main side of IPC. */
  readonly ipc: PlatformIpc;
  /** The application menu and pop-up menus. */
  readonly menus: PlatformMenus;
  /** Tray icons. */
  readonly tray: PlatformTray;
  /** Message boxes and choosers. */
  readonly dialogs: PlatformDialogs;
  /** The default browser and the file manager. */
  readonly shell: PlatformShell;
  /** Desktop notifications. */
  readonly notifications: PlatformNotifications;
  /** The clipboard's text. */
  readonly clipboard: PlatformClipboard;
  /** Media consent (macOS). */
  readonly media: PlatformMedia;
  /** The hand-over of a verified update to the system's installer. */
  readonly updateInstaller: PlatformUpdateInstaller;
  /** Operating-system facts. */
  readonly os: OperatingSystemFacts;
}
