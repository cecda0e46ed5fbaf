// Platform contracts: the smaller services — theme, power, screens, the
// desktop shell, notifications, clipboard, media consent and operating-system facts.
import type { Events, PreventableEvent } from "./events";
import type { Point, Rectangle } from "./geometry";

/** Which colours the application asks for; "system" follows the operating system. */
export type ThemeSource = "light" | "dark" | "system";

export interface ThemeEvents {
  /** The effective colours changed. */
  updated: () => void;
}

/** The native theme. */
export interface PlatformTheme extends Events<ThemeEvents> {
  /** The colours asked for; setting it fires `updated` when the effective colours change. */
  themeSource: ThemeSource;
  /** Whether dark colours are in use now. */
  readonly shouldUseDarkColors: boolean;
}

export interface PowerEvents {
  /** The system woke from sleep. */
  resume: () => void;
  /** The system is going to sleep. */
  suspend: () => void;
  /** The system is shutting down; preventable on macOS and Linux. */
  shutdown: (event: PreventableEvent) => void;
}

/** The system's power notices. */
export type PlatformPower = Events<PowerEvents>;

/** A display attached to the system. */
export interface Display {
  /** The display's id, stable while it is attached. */
  readonly id: number;
  /** The display's whole area in screen coordinates. */
  readonly bounds: Rectangle;
  /** The area windows may use (without taskbar, dock or menu bar). */
  readonly workArea: Rectangle;
  /** Device pixels per screen pixel. */
  readonly scaleFactor: number;
}

export interface ScreenEvents {
  /** A display was attached. */
  "display-added": (display: Display) => void;
  /** A display was detached. */
  "display-removed": (display: Display) => void;
  /** A display's bounds, work area or scale changed; the names of what changed. */
  "display-metrics-changed": (display: Display, changed: readonly string[]) => void;
}

/** The displays and the cursor. */
export interface PlatformScreen extends Events<ScreenEvents> {
  /** Every attached display. */
  getAllDisplays(): readonly Display[];
  /** The primary display. */
  getPrimaryDisplay(): Display;
  /** The display that best matches the rectangle (the nearest one when it lies outside all). */
  getDisplayMatching(rect: Rectangle): Display;
  /** The cursor's position in screen coordinates. */
  getCursorScreenPoint(): Point;
}

/** The desktop's own handlers of addresses and files. */
export interface PlatformShell {
  /** Opens the address in the default browser. */
  openExternal(url: string): Promise<void>;
  /** Opens a file or folder in the file manager; answers "" on success or an error text. */
  openPath(path: string): Promise<string>;
}

export interface NotificationEvents {
  /** The user clicked the notification. */
  click: () => void;
  /** The notification could not be shown; the reason. */
  failed: (error: string) => void;
  /** The notification was closed (by the user or `close`); fires once. */
  close: () => void;
}

/** A desktop notification, shown once `show` is called. */
export interface PlatformNotification extends Events<NotificationEvents> {
  /** Shows the notification. */
  show(): void;
  /** Takes the notification away; calling it again does nothing. */
  close(): void;
}

export interface PlatformNotifications {
  /** Whether the desktop can show notifications. */
  isSupported(): boolean;
  /** Makes a notification; nothing shows until its `show`. */
  create(options: { title: string; body: string; silent?: boolean; icon?: string }): PlatformNotification;
}

/** The system clipboard's text. */
export interface PlatformClipboard {
  /** Replaces the clipboard's content with the text. */
  writeText(text: string): void;
  /** The clipboard's text ("" when it holds none). */
  readText(): string;
}

/** The user's consent to a device, as the operating system records it. */
export type MediaAccessStatus = "not-determined" | "granted" | "denied" | "restricted" | "unknown";

export interface PlatformMedia {
  /** macOS: the microphone consent status; "granted" elsewhere. */
  getMicrophoneAccessStatus(): MediaAccessStatus;
  /** macOS: asks the user for microphone consent; true when granted. */
  askForMicrophoneAccess(): Promise<boolean>;
}

/** Facts of the operating system, read when asked. */
export interface OperatingSystemFacts {
  /** The operating system's version text; may fail or be empty. */
  version(): string;
  /** The model name of each processor. */
  cpuModels(): readonly string[];
  /** Total physical memory in bytes. */
  totalMemory(): number;
  /** The user's login shell from the user database, when known. */
  loginShell(): string | null;
  /** The user's home folder. */
  homeDirectory(): string;
  /** Minutes to add to local time to get UTC at the given moment (the platform's date convention). */
  timezoneOffsetMinutes(at: Date): number;
}
