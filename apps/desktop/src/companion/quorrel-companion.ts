// The desktop companion of one run: its transparent always-on-top window and
// the tray, their menus, the companion channels with their sender rules, the
// placement beside the main window's composer, the preferences, and the
// host's task-state stream that every page receives as the companion view.
import path from "node:path";
import { pathToFileURL } from "node:url";
import type { Disposer, IpcEvent, MenuItemTemplate, Platform, PlatformTrayIcon, PlatformWindow, Point, Rectangle } from "../platform/contracts";
import { QUORREL_IDENTITY } from "../config/identity";
import { CHINESE_DESKTOP_MESSAGES as ZH } from "../config/messages";
import { QUORREL_DESKTOP_IPC } from "../ipc/ipc";
import { noPayload, registerChannel, type PayloadCheck, type SenderRule } from "../ipc/channel-registration";
import { DisposableStore } from "../support/disposable-store";
import { systemClock, type Clock, type TimerHandle } from "../support/clock";
import { createLogger, type Logger } from "../support/logger";
import {
  CompanionPreferenceWriter,
  isCompanionAppearance,
  isCompanionScale,
  preferencesPath,
  readPreferences,
  type CompanionPreferences,
  type PreferencesFileWriter,
} from "./companion-preferences";
import { companionMainRule, companionProductRule, companionWindowRule } from "./companion-senders";
import { idleCompanionSnapshot, isCompanionSnapshot, type CompanionSnapshot, type CompanionView } from "./companion-snapshot";
import { companionEventsUrl, consumeCompanionStateStream } from "./companion-stream";
import { companionStreamFetch } from "./companion-stream-client";
import {
  COMPANION_PLACEMENT_SETTLE_MS,
  composerCompanionBounds,
  defaultCompanionBounds,
  isCompanionLayout,
  isScreenPoint,
  resolveCompanionBounds,
  roundHalfUp,
  type CompanionLayout,
} from "./quorrel-companion-geometry";

export const COMPANION_TOPMOST_REFRESH_MS = 1000;
export const COMPANION_TITLE = "桌面宠物";
export const COMPANION_PAGE = "companion.html";
export const COMPANION_ICON = "windows-icon.png";
export const SCALE_REFUSED = "desktop companion scale must be between 0.3 and 1";
export const APPEARANCE_REFUSED = "unsupported desktop companion appearance";
export const TRAY_HINT_TEXT = "已最小化到系统托盘，后台任务和微信连接不会中断。";

/** The fixed texts of the tray and companion menus. */
export const COMPANION_MENU_TEXTS = {
  tuck: "收起桌面宠物",
  wake: "唤醒桌面宠物",
  resetTray: "重置桌面宠物位置",
  resetCompanion: "重置桌面位置",
} as const;

/** The first value, passed on unchanged (the operation checks it). */
const firstValue: PayloadCheck<unknown> = (values) => values[0];

function checked<T>(guard: (value: unknown) => value is T): PayloadCheck<T> {
  return (values) => {
    const value = values[0];
    if (!guard(value)) throw new TypeError("desktop companion: dropped message");
    return value;
  };
}

const layoutPayload = checked(isCompanionLayout);
const pointPayload = checked(isScreenPoint);
const booleanPayload = checked((value): value is boolean => typeof value === "boolean");

const INT32_MIN = -2147483648;
const INT32_MAX = 2147483647;

/** What `main` gives the companion. */
export interface QuorrelDesktopCompanionOptions {
  /** The current main window, or nothing while none exists. */
  readonly getMainWindow: () => PlatformWindow | undefined;
  /** Brings the main window forward. */
  readonly showMainWindow: () => void;
  /** Starts an ordinary application quit, which passes the quit gate. */
  readonly quitApplication: () => void;
}

/** Where the companion lives: the platform, its folders and its clock. */
export interface QuorrelDesktopCompanionEnvironment {
  readonly platform: Platform;
  /** The user's data folder; the preferences live below it. */
  readonly userData: string;
  /** The companion window's bridge script. */
  readonly bridgeScript: string;
  readonly clock?: Clock;
  readonly logger?: Logger;
  /** The HTTP client of the state stream (the companion's own over node:http by default; never a partition's cookie jar). */
  readonly fetch?: typeof fetch;
  /** The atomic writer of the preferences file. */
  readonly writeFile?: PreferencesFileWriter;
}

interface DragState {
  readonly point: Point;
  readonly bounds: Rectangle;
}

interface DefaultPlacement {
  readonly mainWindowBounds?: Rectangle;
  readonly display: ReturnType<Platform["screen"]["getPrimaryDisplay"]>;
}

function live(window: PlatformWindow | null | undefined): window is PlatformWindow {
  return !!window && !window.isDestroyed();
}

function sameBounds(a: Rectangle, b: Rectangle): boolean {
  return a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;
}

export class QuorrelDesktopCompanion {
  readonly #options: QuorrelDesktopCompanionOptions;
  #window: PlatformWindow | undefined;
  #tray: PlatformTrayIcon | undefined;
  #streamAbort: AbortController | undefined;
  #snapshot: CompanionSnapshot = idleCompanionSnapshot();
  #stateReadable = false;
  #applicationReady = false;
  readonly #preferences: CompanionPreferences;
  readonly #preferenceWrite: CompanionPreferenceWriter;
  #dragState: DragState | undefined;
  #installed = false;
  #disposed = false;
  #composerLayout: CompanionLayout | undefined;
  #automaticPosition = true;
  /** The main window present at install, with the removals of the seven observers on it. */
  #observedMainWindow: { readonly window: PlatformWindow; readonly observers: readonly Disposer[] } | undefined;
  #mainWindowInteracting = false;
  #placementTimer: TimerHandle | undefined;
  #disposal: Promise<void> | undefined;

  readonly #platform: Platform;
  readonly #clock: Clock;
  readonly #logger: Logger;
  readonly #fetch: typeof fetch;
  readonly #bridgeScript: string;
  readonly #pageUrl: string;
  #displayObservers: Disposer[] = [];
  /** The companion's channel handlers; the layout's own removal comes first at disposal. */
  readonly #channels = new DisposableStore({ label: "desktop companion: channels" });
  #layoutHandler: Disposer | undefined;

  // Bound once, so that the same handler can be removed again.
  readonly recoverDisplay = (): void => this.#recoverDisplay();
  readonly placeDefault = (): void => this.#placeDefault();
  readonly scheduleDefault = (): void => this.#scheduleDefault();
  readonly beginMainInteraction = (): void => {
    this.#mainWindowInteracting = true;
    this.cancelPlacement();
  };
  readonly endMainInteraction = (): void => {
    this.#mainWindowInteracting = false;
    this.#scheduleDefault();
  };
  /** A valid layout of the main page replaces the last one and schedules a placement (also while placement is manual). */
  readonly acceptLayout = (layout: CompanionLayout): void => {
    this.#composerLayout = layout;
    this.#scheduleDefault();
  };

  /** Reads the preferences; a read failure other than a missing file or bad JSON is thrown. */
  constructor(options: QuorrelDesktopCompanionOptions, environment: QuorrelDesktopCompanionEnvironment) {
    this.#options = options;
    this.#platform = environment.platform;
    this.#clock = environment.clock ?? systemClock;
    this.#logger = environment.logger ?? createLogger("companion");
    this.#fetch = environment.fetch ?? companionStreamFetch;
    this.#bridgeScript = environment.bridgeScript;
    this.#pageUrl = pathToFileURL(this.#pagePath()).href;
    const file = preferencesPath(environment.userData);
    this.#preferences = readPreferences(file);
    // Every run begins with automatic placement.
    delete this.#preferences.position;
    this.#preferenceWrite = new CompanionPreferenceWriter(file, this.#logger, environment.writeFile);
  }

  // ------------------------------------------------------------ for the shell

  /** Once: channels, main-window and display observers, tray, and the first wake (with greeting) when visible. */
  async install(): Promise<void> {
    if (this.#installed) return;
    this.#installed = true;
    this.#registerIpc();
    const main = this.#options.getMainWindow();
    if (live(main)) {
      this.#observedMainWindow = {
        window: main,
        observers: [
          main.on("move", this.scheduleDefault),
          main.on("resize", this.scheduleDefault),
          main.on("restore", this.scheduleDefault),
          main.on("will-move", this.beginMainInteraction),
          main.on("will-resize", this.beginMainInteraction),
          main.on("moved", this.endMainInteraction),
          main.on("resized", this.endMainInteraction),
        ],
      };
    }
    const { screen } = this.#platform;
    this.#displayObservers = [screen.on("display-removed", this.recoverDisplay), screen.on("display-metrics-changed", this.recoverDisplay)];
    this.#createTray();
    if (this.#preferences.visible) await this.wake(true);
  }

  /** Once: the application document is ready; the page's greeting and idle life may begin. */
  ready(): void {
    if (this.#applicationReady) return;
    this.#applicationReady = true;
    this.broadcast();
  }

  /** Starts reading the host's companion stream; does not wait for the reader. */
  connect(hostUrl: string, cookie: string): void {
    if (this.#disposed) return;
    this.disconnect();
    const abort = new AbortController();
    this.#streamAbort = abort;
    void this.consumeStateStream(companionEventsUrl(hostUrl), cookie, abort.signal);
  }

  /** Stops the reader and publishes the unreadable idle view. */
  disconnect(): void {
    this.#streamAbort?.abort();
    this.#streamAbort = undefined;
    this.#stateReadable = false;
    this.#snapshot = idleCompanionSnapshot();
    this.broadcast();
  }

  /** Hides the main window to the tray; the first time ever it shows the tray notice. */
  hideMainWindow(): void {
    const main = this.#options.getMainWindow();
    if (live(main)) main.hide();
    if (this.#disposed || this.#preferences.trayHintShown) return;
    this.#preferences.trayHintShown = true;
    this.persistPreferences();
    if (this.#tray && !this.#tray.isDestroyed()) this.#tray.displayBalloon({ title: ZH.backgroundNoticeTitle, content: TRAY_HINT_TEXT, iconType: "info" });
  }

  /** True while the task stream is unreadable or the held snapshot's messenger channel is online. */
  hasActiveConnection(): boolean {
    return !this.#stateReadable || this.#snapshot.weixinOnline;
  }

  /** Asks the application to quit; the quit gate decides. */
  requestQuit(): void {
    this.#options.quitApplication();
  }

  /**
   * Once: releases the window, tray, observers, the layout handler and the
   * reader, without publishing; completes when the last preference write has
   * finished. The other channel handlers stay registered, so `state` still
   * answers until the process ends (`releaseChannels` removes them).
   */
  /** Removes the channel handlers that outlive `dispose`: for tearing a whole run down in tests and tools. */
  releaseChannels(): void {
    this.#channels.dispose();
  }

  dispose(): Promise<void> {
    if (this.#disposal) return Promise.resolve();
    this.#disposed = true;
    this.cancelPlacement();
    for (const remove of this.#observedMainWindow?.observers ?? []) remove();
    this.#observedMainWindow = undefined;
    this.#layoutHandler?.();
    this.#layoutHandler = undefined;
    this.#streamAbort?.abort();
    this.#streamAbort = undefined;
    for (const remove of this.#displayObservers) remove();
    this.#displayObservers = [];
    const window = this.#window;
    this.#window = undefined;
    if (live(window)) window.destroy();
    const tray = this.#tray;
    this.#tray = undefined;
    if (tray && !tray.isDestroyed()) tray.destroy();
    this.#disposal = this.#preferenceWrite.settled();
    return this.#disposal;
  }

  /** The companion window, while it exists. */
  window(): PlatformWindow | undefined {
    return live(this.#window) ? this.#window : undefined;
  }

  // ------------------------------------------------------------ window and menus

  #createTray(): void {
    const tray = this.#platform.tray.create(this.asset(COMPANION_ICON));
    this.#tray = tray;
    tray.setToolTip(ZH.aboutProduct);
    tray.on("double-click", () => this.#options.showMainWindow());
    this.updateTrayMenu();
  }

  /** Rebuilds the tray's menu from the companion's current state. */
  updateTrayMenu(): void {
    const tray = this.#tray;
    if (!tray || tray.isDestroyed()) return;
    const awake = !!this.window();
    tray.setContextMenu([
      { label: ZH.openApplication, click: () => this.#options.showMainWindow() },
      { label: awake ? COMPANION_MENU_TEXTS.tuck : COMPANION_MENU_TEXTS.wake, click: () => void this.#run(awake ? async () => this.tuck() : () => this.wake()) },
      { label: COMPANION_MENU_TEXTS.resetTray, click: () => void this.#run(() => this.resetPosition()) },
      { type: "separator" },
      { label: ZH.quitApplication, click: () => this.requestQuit() },
    ]);
  }

  /** The menu of the companion window itself, built anew each time. */
  companionContextMenu(): MenuItemTemplate[] {
    return [
      { label: ZH.openApplication, click: () => this.#options.showMainWindow() },
      { label: COMPANION_MENU_TEXTS.tuck, click: () => void this.#run(async () => this.tuck()) },
      { label: COMPANION_MENU_TEXTS.resetCompanion, click: () => void this.#run(() => this.resetPosition()) },
    ];
  }

  /** A menu action: its failure is logged, never thrown into the menu. */
  async #run(action: () => Promise<unknown>): Promise<void> {
    try {
      await action();
    } catch (error) {
      this.#logger.error("desktop companion: menu action failed", error);
    }
  }

  /** Shows the companion, creating its window and loading its page when it has none. */
  async wake(greeting = false): Promise<CompanionView> {
    // After disposal nothing is created again: no window, no timer, no write.
    if (this.#disposed) return this.state();
    const existing = this.window();
    if (existing) {
      existing.showInactive();
      this.#preferences.visible = true;
      this.persistPreferences();
      this.broadcast();
      return this.state();
    }
    const placement = this.defaultPlacement();
    const bounds = this.#automaticPosition
      ? this.defaultBounds()
      : resolveCompanionBounds(this.#preferences, this.#platform.screen.getAllDisplays(), placement.display, placement.mainWindowBounds);
    const window = this.#platform.windows.create({
      ...bounds,
      show: false,
      transparent: true,
      backgroundColor: "#00000000",
      frame: false,
      hasShadow: false,
      resizable: false,
      maximizable: false,
      minimizable: false,
      fullscreenable: false,
      focusable: false,
      alwaysOnTop: true,
      skipTaskbar: true,
      title: COMPANION_TITLE,
      icon: this.asset(COMPANION_ICON),
      webPreferences: { preload: this.#bridgeScript, sandbox: true, contextIsolation: true, nodeIntegration: false, webSecurity: true },
    });
    this.#window = window;
    window.setMenuBarVisibility(false);
    window.setAlwaysOnTop(true, "screen-saver");
    window.setSkipTaskbar(true);
    window.setIgnoreMouseEvents(true, { forward: true });
    window.page.on("will-navigate", (event) => event.preventDefault());
    window.page.setWindowOpenHandler(() => ({ action: "deny" }));

    const refreshTopmost = () => {
      if (window.isDestroyed() || !window.isVisible() || this.#mainWindowInteracting || this.#placementTimer || this.#dragState) return;
      if (!window.isAlwaysOnTop()) window.setAlwaysOnTop(true, "screen-saver");
      window.moveTop();
    };
    const refresh = this.#clock.setInterval(refreshTopmost, COMPANION_TOPMOST_REFRESH_MS).unref();
    window.on("show", () => {
      refreshTopmost();
      this.#placeDefault();
    });
    window.on("closed", () => {
      refresh.cancel();
      this.cancelPlacement();
      if (this.#window === window) this.#window = undefined;
      this.#dragState = undefined;
      this.broadcast();
    });
    window.page.on("did-finish-load", () => {
      if (window.isDestroyed()) return;
      window.page.send(QUORREL_DESKTOP_IPC.companionChanged, this.state());
      window.showInactive();
    });
    try {
      await window.page.loadFile(this.#pagePath(), greeting ? { query: { startupGreeting: "1" } } : {});
    } catch (error) {
      // A page that failed to load is not kept: a later wake loads it again.
      if (this.#window === window) this.#window = undefined;
      if (!window.isDestroyed()) window.destroy();
      throw error;
    }
    if (this.#disposed) {
      // Disposed while the page loaded: the window goes, and nothing is written.
      if (!window.isDestroyed()) window.destroy();
      return this.state();
    }
    this.#preferences.visible = true;
    this.persistPreferences();
    this.updateTrayMenu();
    return this.state();
  }

  /** Tucks the companion away: no window until the next wake. */
  tuck(): CompanionView {
    if (this.#disposed) return this.state();
    this.#preferences.visible = false;
    this.persistPreferences();
    const window = this.#window;
    this.#window = undefined;
    if (live(window)) window.destroy();
    this.updateTrayMenu();
    this.broadcast();
    return this.state();
  }

  setScale(scale: unknown): CompanionView {
    if (!isCompanionScale(scale)) throw new TypeError(SCALE_REFUSED);
    if (this.#disposed) return this.state();
    this.#preferences.scale = scale;
    this.#scheduleDefault();
    this.persistPreferences();
    this.broadcast();
    return this.state();
  }

  setAppearance(appearance: unknown): CompanionView {
    if (!isCompanionAppearance(appearance)) throw new TypeError(APPEARANCE_REFUSED);
    if (this.#disposed) return this.state();
    this.#preferences.appearance = appearance;
    this.persistPreferences();
    this.broadcast();
    return this.state();
  }

  /** Back to automatic placement at the default bounds, awake. */
  async resetPosition(): Promise<CompanionView> {
    if (this.#disposed) return this.state();
    const placement = this.defaultPlacement();
    this.#automaticPosition = true;
    const bounds = this.defaultBounds();
    this.#preferences.position = { x: bounds.x, y: bounds.y, displayId: placement.display.id };
    this.persistPreferences();
    await this.wake();
    this.#placeDefault();
    this.persistPosition();
    return this.state();
  }

  // ------------------------------------------------------------ placement

  /** The main window's outer bounds (when it exists) and the display that matches them best, else the primary display. */
  defaultPlacement(): DefaultPlacement {
    const main = this.#options.getMainWindow();
    if (live(main)) {
      const mainWindowBounds = main.getBounds();
      return { mainWindowBounds, display: this.#platform.screen.getDisplayMatching(mainWindowBounds) };
    }
    return { display: this.#platform.screen.getPrimaryDisplay() };
  }

  /** Beside the composer once a layout arrived and the main window exists; else the lower right default. */
  defaultBounds(): Rectangle {
    const placement = this.defaultPlacement();
    const main = this.#options.getMainWindow();
    if (this.#composerLayout && live(main)) return composerCompanionBounds(this.#composerLayout, main.getContentBounds(), this.#preferences.scale, placement.display);
    return defaultCompanionBounds(placement.display, placement.mainWindowBounds);
  }

  #mayPlace(): boolean {
    return this.#automaticPosition && !this.#mainWindowInteracting && !this.#disposed && !!this.window();
  }

  #placeDefault(): void {
    this.cancelPlacement();
    const window = this.window();
    if (!window || !this.#mayPlace()) return;
    const main = this.#options.getMainWindow();
    if (live(main) && main.isMinimized()) return;
    const bounds = this.defaultBounds();
    if (!sameBounds(bounds, window.getContentBounds())) window.setContentBounds(bounds, false);
  }

  cancelPlacement(): void {
    this.#placementTimer?.cancel();
    this.#placementTimer = undefined;
  }

  #scheduleDefault(): void {
    this.cancelPlacement();
    if (!this.#mayPlace()) return;
    this.#placementTimer = this.#clock
      .setTimeout(() => {
        this.#placementTimer = undefined;
        this.#placeDefault();
      }, COMPANION_PLACEMENT_SETTLE_MS)
      .unref();
  }

  #recoverDisplay(): void {
    const window = this.window();
    if (!window) return;
    if (this.#automaticPosition) {
      this.#placeDefault();
      return;
    }
    const { screen } = this.#platform;
    const current = window.getBounds();
    const position = { x: current.x, y: current.y, displayId: screen.getDisplayMatching(current).id };
    window.setBounds(resolveCompanionBounds({ position }, screen.getAllDisplays(), screen.getPrimaryDisplay()), false);
    this.persistPosition();
  }

  /** Remembers where the companion window is now, with the display that matches it best. */
  persistPosition(): void {
    const window = this.window();
    if (!window) return;
    const bounds = window.getBounds();
    this.#preferences.position = { x: bounds.x, y: bounds.y, displayId: this.#platform.screen.getDisplayMatching(bounds).id };
    this.persistPreferences();
  }

  #dragStart(point: Point): void {
    const window = this.window();
    if (!window) return;
    this.cancelPlacement();
    this.#automaticPosition = false;
    this.#dragState = { point: { x: point.x, y: point.y }, bounds: window.getBounds() };
  }

  #dragMove(point: Point): void {
    const drag = this.#dragState;
    const window = this.window();
    if (!drag || !window) return;
    const x = roundHalfUp(drag.bounds.x + point.x - drag.point.x);
    const y = roundHalfUp(drag.bounds.y + point.y - drag.point.y);
    if (x < INT32_MIN || x > INT32_MAX || y < INT32_MIN || y > INT32_MAX) return;
    window.setPosition(x, y, false);
  }

  #dragEnd(): void {
    this.#dragState = undefined;
    this.persistPosition();
  }

  // ------------------------------------------------------------ channels

  #registerIpc(): void {
    const { ipc } = this.#platform;
    const { facts } = this.#platform.app;
    const main = () => this.#options.getMainWindow();
    const companion = () => this.window();
    const fromMain = companionMainRule(main);
    const fromEither = companionProductRule(main, companion, this.#pageUrl);
    const fromCompanion = companionWindowRule(companion, this.#pageUrl);
    const request = <R>(channel: string, sender: SenderRule, handler: (value: unknown) => R) =>
      this.#channels.add(registerChannel(ipc, { channel, kind: "request", sender, payload: firstValue }, (_event, value) => handler(value)));
    const oneWay = <P>(channel: string, sender: SenderRule, payload: PayloadCheck<P>, handler: (event: IpcEvent, value: P) => void) =>
      this.#channels.add(registerChannel(ipc, { channel, kind: "one-way", sender, payload }, handler));

    request(QUORREL_DESKTOP_IPC.applicationInfo, fromMain, () => ({ version: facts.isPackaged ? facts.version : QUORREL_IDENTITY.productVersion }));
    request(QUORREL_DESKTOP_IPC.companionState, fromEither, () => this.state());
    request(QUORREL_DESKTOP_IPC.companionWake, fromMain, () => this.wake());
    request(QUORREL_DESKTOP_IPC.companionTuck, fromMain, () => this.tuck());
    request(QUORREL_DESKTOP_IPC.companionReset, fromMain, () => this.resetPosition());
    request(QUORREL_DESKTOP_IPC.companionScale, fromMain, (scale) => this.setScale(scale));
    request(QUORREL_DESKTOP_IPC.companionAppearance, fromMain, (appearance) => this.setAppearance(appearance));
    request(QUORREL_DESKTOP_IPC.showMain, fromEither, () => {
      this.#options.showMainWindow();
      return undefined;
    });
    this.#layoutHandler = oneWay(QUORREL_DESKTOP_IPC.companionLayout, fromMain, layoutPayload, (_event, layout) => this.acceptLayout(layout));
    oneWay(QUORREL_DESKTOP_IPC.companionPointer, fromCompanion, booleanPayload, (_event, interactive) => {
      const window = this.window();
      if (!window) return;
      if (interactive) window.setIgnoreMouseEvents(false);
      else window.setIgnoreMouseEvents(true, { forward: true });
    });
    oneWay(QUORREL_DESKTOP_IPC.companionDragStart, fromCompanion, pointPayload, (_event, point) => this.#dragStart(point));
    oneWay(QUORREL_DESKTOP_IPC.companionDragMove, fromCompanion, pointPayload, (_event, point) => this.#dragMove(point));
    oneWay(QUORREL_DESKTOP_IPC.companionDragEnd, fromCompanion, noPayload, () => this.#dragEnd());
    oneWay(QUORREL_DESKTOP_IPC.companionContextMenu, fromCompanion, noPayload, () => {
      const window = this.window();
      if (window) this.#platform.menus.popup(this.companionContextMenu(), { window });
    });
  }

  // ------------------------------------------------------------ view and stream

  /** The view every page receives, built afresh. */
  state(): CompanionView {
    return {
      available: true,
      visible: !!this.window(),
      applicationReady: this.#applicationReady,
      stateReadable: this.#stateReadable,
      scale: this.#preferences.scale,
      appearance: this.#preferences.appearance,
      snapshot: { ...this.#snapshot },
    };
  }

  /** Sends the view to the main window, then the companion window, then rebuilds the tray menu. */
  broadcast(): void {
    const view = this.state();
    for (const window of [this.#options.getMainWindow(), this.window()]) {
      if (live(window) && !window.page.isDestroyed()) window.page.send(QUORREL_DESKTOP_IPC.companionChanged, view);
    }
    this.updateTrayMenu();
  }

  /** Queues a write of the preferences as they are now. */
  persistPreferences(): void {
    // `dispose` waits for the writes queued until then; none may follow it.
    if (this.#disposed) return;
    this.#preferenceWrite.persist(this.#preferences);
  }

  /** The reader loop of one connection handle; never fails. */
  consumeStateStream(url: string, cookie: string, signal: AbortSignal): Promise<void> {
    return consumeCompanionStateStream(url, cookie, signal, {
      fetch: this.#fetch,
      clock: this.#clock,
      logger: this.#logger,
      onEvent: (text) => this.acceptSnapshot(text),
      onDisconnected: () => {
        this.#stateReadable = false;
        this.#snapshot = idleCompanionSnapshot();
        this.broadcast();
      },
    });
  }

  /** Takes in the text of one event: bad JSON and invalid snapshots change nothing. */
  acceptSnapshot(payload: string): void {
    let value: unknown;
    try {
      value = JSON.parse(payload);
    } catch {
      return;
    }
    if (!isCompanionSnapshot(value)) return;
    this.#snapshot = value;
    this.#stateReadable = true;
    this.broadcast();
  }

  /** A file of the application's "assets" folder. */
  asset(name: string): string {
    return path.join(this.#platform.app.facts.appPath, "assets", name);
  }

  #pagePath(): string {
    return path.join(this.#platform.app.facts.appPath, "renderer", COMPANION_PAGE);
  }
}
