// Platform contracts: windows (creation options, geometry, state, events) and
// the embedded views a window's content can hold.
import type { Events, PreventableEvent } from "./events";
import type { Point, Rectangle } from "./geometry";
import type { Page, PageSettings } from "./pages";

/** macOS title-bar styles: the standard bar, or the content drawn under it. */
export type TitleBarStyle = "default" | "hidden" | "hiddenInset" | "customButtonsOnHover";

/** The window controls drawn over the content when the title bar is hidden (Windows). */
export interface TitleBarOverlay {
  /** Background colour of the controls' area. */
  color?: string;
  /** Colour of the control symbols. */
  symbolColor?: string;
  /** Height of the controls' area, in pixels. */
  height?: number;
}

/** How high an always-on-top window floats, lowest first. */
export type AlwaysOnTopLevel = "normal" | "floating" | "torn-off-menu" | "modal-panel" | "main-menu" | "status" | "pop-up-menu" | "screen-saver";

/** How a window is made; kept on the window as given. Absent members take the platform's defaults. */
export interface WindowOptions {
  /** Outer width, in pixels. */
  width?: number;
  /** Outer height, in pixels. */
  height?: number;
  /** Smallest width the user can resize to. */
  minWidth?: number;
  /** Smallest height the user can resize to. */
  minHeight?: number;
  /** Left edge on the screen; the platform places the window when absent. */
  x?: number;
  /** Top edge on the screen; the platform places the window when absent. */
  y?: number;
  /** Centres the window on its display. */
  center?: boolean;
  /** Shows the window at once (the default); false keeps it hidden until `show`. */
  show?: boolean;
  /** False makes a frameless window. */
  frame?: boolean;
  /** macOS: the title bar's style. */
  titleBarStyle?: TitleBarStyle;
  /** Windows: controls drawn over the content of a window without title bar. */
  titleBarOverlay?: TitleBarOverlay | boolean;
  /** macOS: where the traffic-light buttons sit in a hidden title bar. */
  trafficLightPosition?: Point;
  /** macOS: the window's translucent material. */
  vibrancy?: string;
  /** macOS: whether the material follows the window's active state. */
  visualEffectState?: "followWindow" | "active" | "inactive";
  /** Colour shown before the page paints ("#RRGGBB" or "#AARRGGBB"). */
  backgroundColor?: string;
  /** Makes the window's empty areas see-through. */
  transparent?: boolean;
  /** The window this one belongs to; a child follows its parent's moves and closes with it. */
  parent?: PlatformWindow;
  /** Blocks the parent while this window is open. */
  modal?: boolean;
  /** The user may resize the window. */
  resizable?: boolean;
  /** The user may move the window. */
  movable?: boolean;
  /** The user may minimise the window. */
  minimizable?: boolean;
  /** The user may maximise the window. */
  maximizable?: boolean;
  /** The window may go full screen. */
  fullscreenable?: boolean;
  /** The user may close the window. */
  closable?: boolean;
  /** False keeps the window from ever taking focus. */
  focusable?: boolean;
  /** Keeps the window above others. */
  alwaysOnTop?: boolean;
  /** Leaves the window out of the taskbar. */
  skipTaskbar?: boolean;
  /** Draws the window's shadow. */
  hasShadow?: boolean;
  /** Path of the window's icon (Windows and Linux). */
  icon?: string;
  /** The window's title until the page sets one. */
  title?: string;
  /** Hides the menu bar until Alt is pressed (Windows and Linux). */
  autoHideMenuBar?: boolean;
  /** macOS: rounds the corners of a frameless window. */
  roundedCorners?: boolean;
  /** Settings of the window's page. */
  webPreferences?: PageSettings;
}

export interface WindowEvents {
  /** A close was requested; preventing it keeps the window. */
  close: (event: PreventableEvent) => void;
  /** The window is gone; every later use of it throws. */
  closed: () => void;
  /** The window took focus. */
  focus: () => void;
  /** The window lost focus. */
  blur: () => void;
  /** The window became visible. */
  show: () => void;
  /** The window was hidden. */
  hide: () => void;
  /** The window was minimised. */
  minimize: () => void;
  /** The window came back from being minimised. */
  restore: () => void;
  /** The window was maximised. */
  maximize: () => void;
  /** The window left the maximised state. */
  unmaximize: () => void;
  /** The window went full screen. */
  "enter-full-screen": () => void;
  /** The window left full screen. */
  "leave-full-screen": () => void;
  /** The user is about to move the window to the bounds; prevent to keep it in place. */
  "will-move": (event: PreventableEvent, newBounds: Rectangle) => void;
  /** The window's position changed (fires while moving). */
  move: () => void;
  /** A move finished. */
  moved: () => void;
  /** The user is about to resize the window to the bounds; prevent to keep its size. */
  "will-resize": (event: PreventableEvent, newBounds: Rectangle) => void;
  /** The window's size changed (fires while resizing). */
  resize: () => void;
  /** A resize finished. */
  resized: () => void;
  /** The page finished its first load, so the window can be shown without a blank flash; fires once. */
  "ready-to-show": () => void;
  /** Windows: the log-on session is ending. */
  "session-end": () => void;
}

/** A native window with one page. Once destroyed it refuses use: its actions and setters throw. */
export interface PlatformWindow extends Events<WindowEvents> {
  /** The window's id, unique among windows for the process's life. */
  readonly id: number;
  /** The window's page. */
  readonly page: Page;
  /** The options the window was created with (as given). */
  readonly options: Readonly<WindowOptions>;
  /** The outer bounds on the screen (a copy). */
  getBounds(): Rectangle;
  /** Moves and resizes (missing members keep theirs; the size never goes below the minimum); children move along. */
  setBounds(bounds: Partial<Rectangle>, animate?: boolean): void;
  /** The bounds of the content area on the screen. */
  getContentBounds(): Rectangle;
  /** Sets the content area's bounds; the frame follows. */
  setContentBounds(bounds: Rectangle, animate?: boolean): void;
  /** The outer top-left corner, [x, y]. */
  getPosition(): [number, number];
  /** Moves the outer top-left corner. */
  setPosition(x: number, y: number, animate?: boolean): void;
  /** The outer size, [width, height]. */
  getSize(): [number, number];
  /** Resizes the window (not below its minimum). */
  setSize(width: number, height: number, animate?: boolean): void;
  /** Sets the smallest size the window can take. */
  setMinimumSize(width: number, height: number): void;
  /** Shows the window (restoring it when minimised) and focuses it. */
  show(): void;
  /** Shows the window without focusing it. */
  showInactive(): void;
  /** Hides the window; a focused window loses focus. */
  hide(): void;
  /** Focuses the window (showing it when hidden); does nothing for a window that cannot take focus. */
  focus(): void;
  /** Takes focus away from the window. */
  blur(): void;
  /** Minimises the window; a focused window loses focus. */
  minimize(): void;
  /** Brings a minimised window back. */
  restore(): void;
  /** Maximises the window. */
  maximize(): void;
  /** Puts the window above the application's other windows, without focusing it. */
  moveTop(): void;
  /** Whether the window is shown (false once destroyed). */
  isVisible(): boolean;
  /** Whether the window has focus (false once destroyed). */
  isFocused(): boolean;
  /** Whether the window is minimised. */
  isMinimized(): boolean;
  /** Whether the window is maximised. */
  isMaximized(): boolean;
  /** Whether the window is full screen. */
  isFullScreen(): boolean;
  /** Whether the window takes user input. */
  isEnabled(): boolean;
  /** Whether the window is gone. */
  isDestroyed(): boolean;
  /** Whether the window floats above others. */
  isAlwaysOnTop(): boolean;
  /** Enters or leaves full screen; no event when the state does not change. */
  setFullScreen(fullScreen: boolean): void;
  /** Sets the window's title. */
  setTitle(title: string): void;
  /** The window's title (the page's title unless a listener kept it). */
  getTitle(): string;
  /** Sets the colour shown behind the page. */
  setBackgroundColor(color: string): void;
  /** macOS: sets the translucent material; null removes it. */
  setVibrancy(vibrancy: string | null): void;
  /** Windows: restyles the controls drawn over the content. */
  setTitleBarOverlay(overlay: TitleBarOverlay): void;
  /** Shows or hides the menu bar (Windows and Linux). */
  setMenuBarVisibility(visible: boolean): void;
  /** Removes the window's menu bar (Windows and Linux). */
  removeMenu(): void;
  /** Lets mouse events pass through the window; `forward` still reports mouse moves to the page. */
  setIgnoreMouseEvents(ignore: boolean, options?: { forward: boolean }): void;
  /** Floats the window above others at the level ("floating" when absent), or stops floating. */
  setAlwaysOnTop(flag: boolean, level?: AlwaysOnTopLevel): void;
  /** Lets the window take user input, or blocks it. */
  setEnabled(enabled: boolean): void;
  /** Leaves the window out of the taskbar, or puts it back. */
  setSkipTaskbar(skip: boolean): void;
  /** Sets the whole window's opacity, 0 to 1. */
  setOpacity(opacity: number): void;
  /** The whole window's opacity, 0 to 1. */
  getOpacity(): number;
  /** Requests a close that listeners may prevent. Does nothing when destroyed. */
  close(): void;
  /** Destroys the window at once, without a close request; child windows go with it. Does nothing when destroyed. */
  destroy(): void;
  /** Starts or stops drawing the user's attention to the window. */
  flashFrame(flag: boolean): void;
  /** The parent window; null when there is none or it is gone. */
  getParentWindow(): PlatformWindow | null;
  /** The live child windows. */
  getChildWindows(): readonly PlatformWindow[];
  /** Embeds a child view in the window's content (once, however often it is added). */
  addChildView(view: PlatformView): void;
  /** Takes a child view out of the window's content; a view not in it is ignored. */
  removeChildView(view: PlatformView): void;
}

export interface PlatformWindows {
  /** Creates a window; its page is empty until loaded. */
  create(options: WindowOptions): PlatformWindow;
  /** Every window that is not destroyed, in creation order. */
  all(): readonly PlatformWindow[];
  /** The window that has focus, when any. */
  focused(): PlatformWindow | null;
  /** The window that shows the page, when any. */
  fromPage(page: Page): PlatformWindow | null;
}

/** How an embedded view is made. */
export interface ViewOptions {
  /** Settings of the view's page. */
  webPreferences?: PageSettings;
  /** Makes the view's empty areas see-through. */
  transparent?: boolean;
  /** Colour shown before the view's page paints. */
  backgroundColor?: string;
}

/** A view with its own page, shown inside a window's content once added to it. */
export interface PlatformView {
  /** The view's page. */
  readonly page: Page;
  /** The view's bounds within the window's content (a copy). */
  getBounds(): Rectangle;
  /** Places the view within the window's content. */
  setBounds(bounds: Rectangle): void;
  /** Shows or hides the view. */
  setVisible(visible: boolean): void;
  /** Whether the view is shown. */
  isVisible(): boolean;
  /** Sets the colour shown behind the view's page. */
  setBackgroundColor(color: string): void;
}

export interface PlatformViews {
  /** Creates a view; its page is empty until loaded and it shows nowhere until added to a window. */
  create(options: ViewOptions): PlatformView;
}
