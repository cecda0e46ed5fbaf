// The in-memory platform and its driver. Tests and the in-memory run use it;
// feature code only ever sees the `Platform` contract.
import { tmpdir } from "node:os";
import path from "node:path";
import type {
  AppFacts,
  AttachGuestEvent,
  AuthInfo,
  Display,
  DownloadItem,
  Frame,
  IpcEvent,
  KeyInput,
  LoginEvent,
  MediaAccessStatus,
  Page,
  PageSettings,
  PermissionRequest,
  Platform,
  PlatformName,
  PlatformWindow,
  Rectangle,
  WindowOpenAnswer,
} from "../contracts";
import { MemoryApp, MemorySchemes, type MemoryAppOptions } from "./app";
import { preventable } from "../shared/events";
import { MemoryIpc, createMemoryBridge, type MemoryBridgeDom } from "./ipc";
import { MemoryPartitions, type MemoryPartition } from "./partition";
import {
  MemoryClipboard,
  MemoryDialogs,
  MemoryMedia,
  MemoryMenus,
  MemoryNotifications,
  MemoryPower,
  MemoryScreen,
  MemoryShell,
  MemoryTheme,
  MemoryTray,
  memoryOperatingSystem,
  type MemoryOsOptions,
} from "./services";
import type { MemoryFrame } from "./windows";
import { MemoryPage, MemoryViews, MemoryWindow, MemoryWindows } from "./windows";
import { MemoryUpdateInstaller } from "./update-installer";

export { MemoryApp, MemorySchemes } from "./app";
export { CrossProcessInstanceLock, INSTANCE_LOCK_FILE, INSTANCE_SOCKET_FILE } from "../shared/instance-lock";
export { MemoryPartition, MemoryPartitions, NetworkError, urlPatternMatcher } from "./partition";
export { MemoryFrame, MemoryPage, MemoryView, MemoryWindow, MemoryWindows, type GuestAttachment } from "./windows";
export { loadError } from "../shared/load-errors";
export type { MemoryBridgeDom } from "./ipc";
export { findMenuItem, type PendingMessageBox, type PendingOpenDialog } from "./services";
export { MemoryUpdateInstaller, UPDATE_INSTALL_UNSUPPORTED } from "./update-installer";

export interface MemoryPlatformOptions {
  readonly platform?: PlatformName;
  readonly facts?: Partial<AppFacts>;
  /** Folder under which the default data folders live (a fresh temporary one when absent). */
  readonly root?: string;
  readonly lockAvailable?: boolean;
  /** See `MemoryAppOptions.crossProcessLock`. */
  readonly crossProcessLock?: MemoryAppOptions["crossProcessLock"];
  /** This launch's argument list (see `MemoryAppOptions.argv`). */
  readonly argv?: readonly string[];
  /** The user's home folder (default: "home" under `root`). */
  readonly home?: string;
  readonly preferredLanguages?: readonly string[];
  readonly locale?: string;
  readonly inApplicationsFolder?: boolean;
  readonly systemDark?: boolean;
  readonly displays?: readonly Display[];
  readonly os?: Partial<MemoryOsOptions>;
  readonly microphone?: MediaAccessStatus;
  /** The network behind partitions' HTTP requests (global fetch by default). */
  readonly network?: typeof fetch;
}

export interface MemoryPlatform extends Platform {
  readonly app: MemoryApp;
  readonly schemes: MemorySchemes;
  readonly theme: MemoryTheme;
  readonly power: MemoryPower;
  readonly screen: MemoryScreen;
  readonly windows: MemoryWindows;
  readonly views: MemoryViews;
  readonly partitions: MemoryPartitions;
  readonly ipc: MemoryIpc;
  readonly menus: MemoryMenus;
  readonly tray: MemoryTray;
  readonly dialogs: MemoryDialogs;
  readonly shell: MemoryShell;
  readonly notifications: MemoryNotifications;
  readonly clipboard: MemoryClipboard;
  readonly media: MemoryMedia;
  readonly updateInstaller: MemoryUpdateInstaller;
}

function asPage(page: Page): MemoryPage {
  if (!(page instanceof MemoryPage)) throw new TypeError("not an in-memory page");
  return page;
}

function asWindow(window: PlatformWindow): MemoryWindow {
  if (!(window instanceof MemoryWindow)) throw new TypeError("not an in-memory window");
  return window;
}

/**
 * The calls that a user, the operating system or a page would cause.
 */
export class MemoryDriver {
  readonly platform: MemoryPlatform;

  constructor(platform: MemoryPlatform) {
    this.platform = platform;
  }

  /** The platform reports that it is ready. */
  ready(): void {
    this.platform.app.makeReady();
  }

  /** The IPC event of a message from the frame (the main frame of the page when a page is given). */
  eventFrom(source: Page | Frame, options: { frameGone?: boolean } = {}): IpcEvent {
    const frame = "mainFrame" in source ? asPage(source).mainFrame : source;
    const page = frame.page;
    return { page, frame: options.frameGone || !asPage(page).isFrameAttached(frame) ? null : frame };
  }

  /** A request from the frame, as its bridge would send it. */
  invoke(source: Page | Frame, channel: string, ...values: unknown[]): Promise<unknown> {
    return this.platform.ipc.invoke(this.eventFrom(source), channel, values);
  }

  /** A one-way message from the frame. */
  send(source: Page | Frame, channel: string, ...values: unknown[]): void {
    this.platform.ipc.send(this.eventFrom(source), channel, values);
  }

  /** A synchronous request from the frame. */
  sendSync(source: Page | Frame, channel: string, ...values: unknown[]): unknown {
    return this.platform.ipc.sendSync(this.eventFrom(source), channel, values);
  }

  /** A bridge for the frame, as a bridge script there would get it; `dom` stands in for the page's document and window. */
  bridge(source: Page | Frame, processArguments: readonly string[] = [], dom?: MemoryBridgeDom) {
    const frame = "mainFrame" in source ? asPage(source).mainFrame : source;
    return createMemoryBridge(this.platform.ipc, asPage(frame.page), frame, this.platform.app.facts.platform, processArguments, dom);
  }

  /** The page itself starts a navigation of its main frame (a link, a script). */
  async navigate(page: Page, url: string): Promise<boolean> {
    const memoryPage = asPage(page);
    const event = preventable({ url, isMainFrame: true, frame: memoryPage.mainFrame });
    memoryPage.emit("will-navigate", event);
    if (event.defaultPrevented) return false;
    await memoryPage.loadURL(url);
    return true;
  }

  /** The page's main-frame navigation meets a redirect; answers whether it may follow. */
  redirect(page: Page, url: string): boolean {
    const memoryPage = asPage(page);
    const event = preventable({ url, isMainFrame: true, frame: memoryPage.mainFrame });
    memoryPage.emit("will-redirect", event);
    return !event.defaultPrevented;
  }

  /** A fetch made by a document in the frame: the frame's origin goes in the origin header. */
  pageFetch(source: Page | Frame, url: string, init: RequestInit & { resourceType?: "xhr" | "webSocket" | "subFrame" | "image" | "script" } = {}): Promise<Response> {
    const frame = "mainFrame" in source ? asPage(source).mainFrame : (source as MemoryFrame);
    const page = asPage(frame.page);
    const headers = new Headers(init.headers);
    const frameUrl = (() => {
      try {
        return new URL(frame.url);
      } catch {
        return null;
      }
    })();
    if (frameUrl && !headers.has("origin") && init.method && init.method !== "GET" && init.method !== "HEAD") headers.set("origin", `${frameUrl.protocol}//${frameUrl.host}`);
    const { resourceType = "xhr", ...rest } = init;
    const request = new Request(url, { ...rest, headers, ...(rest.body ? { duplex: "half" } : {}) } as RequestInit);
    return page.partition.dispatch(request, { resourceType, page, frame, useCookieJar: true });
  }

  /** The request headers that a WebSocket opened by the page would be sent with, after the partition's hooks; null when refused. */
  async webSocketHeaders(source: Page | Frame, url: string, headers: Record<string, string> = {}): Promise<Record<string, string> | null> {
    const frame = "mainFrame" in source ? asPage(source).mainFrame : (source as MemoryFrame);
    const page = asPage(frame.page);
    const withOrigin = { origin: new URL(frame.url).origin === "null" ? `${new URL(frame.url).protocol}//${new URL(frame.url).host}` : new URL(frame.url).origin, ...headers };
    try {
      return await page.partition.requestHeadersFor(url, withOrigin, { resourceType: "webSocket", page, frame, useCookieJar: true });
    } catch {
      return null;
    }
  }

  /** A key event arriving at the page (keyDown unless given). */
  pressKey(page: Page, input: Partial<KeyInput> & { key: string }): { prevented: boolean; menuShortcutsIgnored: boolean } {
    return asPage(page).dispatchKey({
      type: "keyDown",
      code: input.key.length === 1 ? `Key${input.key.toUpperCase()}` : input.key,
      shift: false,
      control: false,
      alt: false,
      meta: false,
      isAutoRepeat: false,
      isComposing: false,
      altGraph: false,
      ...input,
    });
  }

  /**
   * The page asks to attach a guest view; answers the guest's page, or null when
   * refused. The guest's first document is not loaded yet (see `loadGuest`).
   */
  attachGuest(host: Page, params: Record<string, string>, settings: PageSettings = {}, options: { referrer?: string } = {}): MemoryPage | null {
    const hostPage = asPage(host);
    const event = preventable({ settings: { ...settings }, params: { ...params }, referrer: options.referrer ?? hostPage.getURL() }) as AttachGuestEvent;
    hostPage.emit("will-attach-webview", event);
    if (event.defaultPrevented) return null;
    const guest = this.platform.windows.createPage(event.settings);
    guest.attachment = { host: hostPage, params: { ...event.params }, referrer: event.referrer };
    hostPage.emit("did-attach-webview", guest);
    return guest;
  }

  /**
   * The platform loads an attached guest's first document: its "src" attribute
   * unless another address is given. Settles once the load is over (the guest
   * may have been closed on its first document meanwhile).
   */
  async loadGuest(guest: Page, url?: string): Promise<void> {
    const page = asPage(guest);
    const address = url ?? page.attachment?.params.src;
    if (address === undefined) throw new TypeError("the guest has no address to load");
    await page.loadURL(address);
  }

  /**
   * A document of the page asks for a new window; answers what the page's
   * handler decided (deny without one, or when pop-ups are disabled). An
   * allowed window is a platform window of the opener's partition (unless the
   * handler named page settings of its own) that loads the address.
   */
  openWindow(page: Page, url: string, details: { frameName?: string; disposition?: string; postBody?: unknown } = {}): WindowOpenAnswer {
    const memoryPage = asPage(page);
    if (memoryPage.settings.disablePopups || !memoryPage.windowOpenHandler) return { action: "deny" };
    const answer = memoryPage.windowOpenHandler({
      url,
      frameName: details.frameName ?? "",
      disposition: details.disposition ?? "new-window",
      ...(details.postBody !== undefined ? { postBody: details.postBody } : {}),
    });
    if (answer.action === "allow") {
      const options = answer.overrideBrowserWindowOptions;
      const window = this.platform.windows.create({ ...options, webPreferences: { session: memoryPage.partition, ...options?.webPreferences } });
      window.page.loadURL(url).catch(() => undefined);
    }
    return answer;
  }

  /**
   * A server asks the page for HTTP authentication. Answers whether the user
   * would have been asked (no listener prevented the event) and what the
   * listeners answered: "cancelled" without credentials, "none" when nobody answered.
   */
  httpAuth(page: Page, url: string, authInfo: Partial<AuthInfo> = {}): { prompted: boolean; answer: { username: string; password: string } | "cancelled" | "none" } {
    const memoryPage = asPage(page);
    const target = new URL(url);
    let answer: { username: string; password: string } | "cancelled" | "none" = "none";
    const event = preventable({
      url,
      authInfo: { isProxy: false, scheme: "basic", host: target.hostname, port: Number(target.port) || (target.protocol === "https:" ? 443 : 80), realm: "", ...authInfo },
      respond(credentials?: { username: string; password: string }) {
        if (answer === "none") answer = credentials ? { ...credentials } : "cancelled";
      },
    }) as LoginEvent;
    memoryPage.emit("login", event);
    return { prompted: !event.defaultPrevented, answer };
  }

  /** The page starts a download; answers whether it was refused (prevented or cancelled). */
  download(page: Page, url: string, filename = "download.bin"): boolean {
    const memoryPage = asPage(page);
    let cancelled = false;
    const item: DownloadItem = {
      url,
      filename,
      cancel() {
        cancelled = true;
      },
    };
    const event = preventable();
    memoryPage.partition.emit("will-download", event, item, memoryPage);
    return cancelled || event.defaultPrevented;
  }

  /** The page asks for a permission; answers what the partition's handler decided (false without one). */
  async requestPermission(page: Page, permission: string, details: { mediaTypes?: readonly string[]; requestingUrl?: string; isMainFrame?: boolean } = {}): Promise<boolean> {
    const memoryPage = asPage(page);
    const partition = memoryPage.partition;
    const handler = partition.permissionRequestHandler;
    if (!handler) return false;
    const request: PermissionRequest = {
      page: memoryPage,
      permission,
      mediaTypes: details.mediaTypes ?? [],
      requestingUrl: details.requestingUrl ?? memoryPage.getURL(),
      isMainFrame: details.isMainFrame ?? true,
    };
    return handler(request);
  }

  /** The page checks a permission synchronously. */
  checkPermission(page: Page, permission: string, details: { requestingOrigin?: string; mediaType?: string; isMainFrame?: boolean } = {}): boolean {
    const memoryPage = asPage(page);
    const handler = memoryPage.partition.permissionCheckHandler;
    if (!handler) return false;
    return handler({
      page: memoryPage,
      permission,
      requestingOrigin: details.requestingOrigin ?? memoryPage.getURL(),
      isMainFrame: details.isMainFrame ?? true,
      ...(details.mediaType !== undefined ? { mediaType: details.mediaType } : {}),
    });
  }

  /** The user asks to close the window (its close button). */
  closeWindow(window: PlatformWindow): void {
    asWindow(window).close();
  }

  /**
   * The user starts to move (or resize) the window by its frame: "will-move"
   * (or "will-resize") with the bounds asked for comes first; null when a
   * listener prevented it. Otherwise the window takes those bounds ("move" or
   * "resize"), each `to` is one more step, and `end` lets go ("moved" or "resized").
   */
  userMovesWindow(window: PlatformWindow, bounds: Partial<Rectangle>, kind: "move" | "resize" = "move"): { to(bounds: Partial<Rectangle>): void; end(): void } | null {
    const memoryWindow = asWindow(window);
    const event = preventable();
    const asked = { ...memoryWindow.getBounds(), ...bounds };
    if (kind === "move") memoryWindow.emit("will-move", event, asked);
    else memoryWindow.emit("will-resize", event, asked);
    if (event.defaultPrevented) return null;
    memoryWindow.applyUserBounds(bounds);
    return {
      to: (next) => memoryWindow.applyUserBounds(next),
      end: () => memoryWindow.endUserGesture(kind),
    };
  }

  /** The window's frame takes this much of its outer bounds, so its content bounds differ from them. */
  setContentInset(window: PlatformWindow, inset: Partial<{ top: number; right: number; bottom: number; left: number }>): void {
    const memoryWindow = asWindow(window);
    memoryWindow.contentInset = { ...memoryWindow.contentInset, ...inset };
  }

  /** Windows ends the user's log-on session. */
  endSession(window: PlatformWindow): void {
    asWindow(window).emit("session-end");
  }

  /** A later launch of the application with its argument list. */
  launchSecondInstance(argv: readonly string[]): boolean {
    return this.platform.app.launchSecondInstance(argv);
  }

  /** The operating system opens a link of a registered scheme; answers whether a listener handled it. */
  openUrl(url: string): boolean {
    const event = preventable();
    this.platform.app.emit("open-url", event, url);
    return event.defaultPrevented;
  }

  /** The user activates the application (macOS dock click). */
  activate(): void {
    this.platform.app.emit(
      "activate",
      this.platform.windows.all().some((window) => window.isVisible()),
    );
  }

  /** The page's process goes away. */
  crashPage(page: Page, reason = "crashed"): void {
    asPage(page).crash(reason);
  }

  /** The page writes a console line. */
  consoleMessage(page: Page, level: "verbose" | "info" | "warning" | "error", message: string, lineNumber = 1, sourceId = ""): void {
    asPage(page).emit("console-message", { level, message, lineNumber, sourceId });
  }

  /**
   * Everything registered on the platform's process-wide areas, as "area: what"
   * with its count (nonzero only): listeners of the application, power, theme
   * and screen, IPC handlers and listeners, what each partition holds, and the
   * windows still open.
   */
  registrations(): Record<string, number> {
    const { platform } = this;
    const counts: Record<string, number> = {};
    const add = (area: string, entries: Record<string, number>) => {
      for (const [name, count] of Object.entries(entries)) counts[`${area}: ${name}`] = count;
    };
    add("app", platform.app.listenerCounts());
    add("power", platform.power.listenerCounts());
    add("theme", platform.theme.listenerCounts());
    add("screen", platform.screen.listenerCounts());
    add("ipc", platform.ipc.registrations());
    for (const partition of platform.partitions.all()) add(`partition "${partition.name}"`, partition.registrations());
    const open = platform.windows.all().filter((window) => !window.isDestroyed()).length;
    if (open > 0) counts["windows: open"] = open;
    return counts;
  }

  /** Every message box shown so far. */
  get messageBoxes() {
    return this.platform.dialogs.messageBoxes;
  }

  /** Every window ever created, destroyed ones included. */
  get createdWindows(): readonly MemoryWindow[] {
    return this.platform.windows.created;
  }

  /** The partition of a page. */
  partitionOf(page: Page): MemoryPartition {
    return asPage(page).partition;
  }
}

const defaultFacts = (platform: PlatformName, root: string): AppFacts => ({
  isPackaged: false,
  platform,
  arch: "x64",
  version: "0.0.0-memory",
  appPath: path.join(root, "app"),
  resourcesPath: path.join(root, "resources"),
  executablePath: process.execPath,
  mainScriptDir: path.join(root, "app", "dist"),
  runAsScriptVariable: "VYR_SHELL_RUN_AS_NODE",
  platformVariablePrefix: "VYR_SHELL_",
  shellName: "memory-shell",
  shellVersion: "1",
  runtimeName: "node",
  runtimeVersion: process.versions.node,
});

export function createMemoryPlatform(options: MemoryPlatformOptions = {}): { platform: MemoryPlatform; driver: MemoryDriver } {
  const root = options.root ?? path.join(tmpdir(), `vyr-memory-${process.pid}-${Math.random().toString(16).slice(2)}`);
  const platformName = options.platform ?? "linux";
  const facts: AppFacts = { ...defaultFacts(platformName, root), ...options.facts, platform: platformName };
  const partitions = new MemoryPartitions(options.network);
  const windows = new MemoryWindows(partitions);
  const app = new MemoryApp(
    {
      facts,
      root,
      ...(options.lockAvailable !== undefined ? { lockAvailable: options.lockAvailable } : {}),
      ...(options.crossProcessLock !== undefined ? { crossProcessLock: options.crossProcessLock } : {}),
      ...(options.argv !== undefined ? { argv: options.argv } : {}),
      ...(options.home !== undefined ? { home: options.home } : {}),
      ...(options.preferredLanguages ? { preferredLanguages: options.preferredLanguages } : {}),
      ...(options.locale !== undefined ? { locale: options.locale } : {}),
      ...(options.inApplicationsFolder !== undefined ? { inApplicationsFolder: options.inApplicationsFolder } : {}),
    },
    windows,
  );
  const platform: MemoryPlatform = {
    app,
    schemes: new MemorySchemes(app),
    theme: new MemoryTheme(options.systemDark ?? false),
    power: new MemoryPower(),
    screen: new MemoryScreen(options.displays),
    windows,
    views: new MemoryViews(windows),
    partitions,
    ipc: new MemoryIpc(),
    menus: new MemoryMenus(),
    tray: new MemoryTray(),
    dialogs: new MemoryDialogs(),
    shell: new MemoryShell(),
    notifications: new MemoryNotifications(),
    clipboard: new MemoryClipboard(),
    media: new MemoryMedia(options.microphone ?? (platformName === "darwin" ? "not-determined" : "granted")),
    updateInstaller: new MemoryUpdateInstaller(app, platformName),
    os: memoryOperatingSystem({ homeDirectory: options.home ?? path.join(root, "home"), ...options.os }),
  };
  return { platform, driver: new MemoryDriver(platform) };
}
