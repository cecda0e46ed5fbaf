// Pages and frames of the Chromium-backed platform. A page gets its browser
// page when it first loads (an app window of the address's stand-in origin), is
// wired through one protocol session (frames, execution contexts, the IPC
// binding, loads) and the automation's routes (page-initiated navigations,
// request hooks, the WebSocket relay), and carries the harness into every
// document before the page's own scripts.
import { readFile } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { CDPSession, Dialog, Page as BrowserPage, Route, WebSocketRoute } from "playwright-core";
import WebSocket from "ws";
import type {
  Frame,
  IpcEvent,
  KeyEvent,
  KeyInput,
  LoadError,
  LoadOptions,
  Page,
  PageEvents,
  PageSettings,
  ResourceType,
  SyntheticKey,
  WindowOpenAnswer,
  WindowOpenDetails,
} from "../contracts";
import { Emitter, destroyedError, preventable } from "../shared/events";
import { FILE_ORIGIN, RESERVED_PATH, WINDOW_ORIGIN, fromServedAddress, standInOrigin, toServedAddress } from "./addresses";
import { DRIVER_ENTRY, IPC_BINDING, PAGE_ENTRY, harnessScript } from "./harness";
import type { ChromiumIpc } from "./ipc";
import type { LimitLog } from "./limits";
import type { ChromiumPartition, ChromiumPartitions } from "./partition";
import type { ChromiumRuntime, SyncTarget } from "./runtime";
import type { PlatformName } from "../contracts";

const LOAD_ERRORS: Record<string, number> = {
  ERR_FAILED: -2,
  ERR_ABORTED: -3,
  ERR_FILE_NOT_FOUND: -6,
  ERR_TIMED_OUT: -7,
  ERR_BLOCKED_BY_CLIENT: -20,
  ERR_CONNECTION_CLOSED: -100,
  ERR_CONNECTION_RESET: -101,
  ERR_CONNECTION_REFUSED: -102,
  ERR_NAME_NOT_RESOLVED: -105,
  ERR_INTERNET_DISCONNECTED: -106,
  ERR_UNKNOWN_URL_SCHEME: -302,
  ERR_INVALID_URL: -300,
};

export function chromiumLoadError(code: string, url: string): LoadError {
  const errno = LOAD_ERRORS[code] ?? -2;
  const error = new Error(`${code} (${errno}) loading '${url}'`) as Error & { code: string; errno: number; url: string };
  error.code = code;
  error.errno = errno;
  error.url = url;
  return error;
}

/** The key combinations Chromium would act on itself in an app window; the shell handles or swallows them. */
export function isBrowserShortcut(input: KeyInput): boolean {
  if (input.type !== "keyDown") return false;
  const key = input.key.length === 1 ? input.key.toLowerCase() : input.key;
  if (["F3", "F5", "F6", "F7", "F11", "F12", "BrowserBack", "BrowserForward", "BrowserRefresh"].includes(key)) return true;
  if (input.alt && !input.control && (key === "ArrowLeft" || key === "ArrowRight" || key === "Home")) return true;
  if (input.control && !input.alt) return ["r", "w", "t", "n", "l", "p", "s", "o", "h", "j", "d", "f", "g", "u", "e", "k", "+", "=", "-", "0", "F4", "PageUp", "PageDown", "Tab", "i", "c"].includes(key) && (key !== "c" || input.shift) && (key !== "i" || input.shift);
  return false;
}

export class ChromiumFrame implements Frame {
  id: string;
  name = "";
  url = "";
  parent: ChromiumFrame | null;
  readonly page: ChromiumPage;
  readonly frames: ChromiumFrame[] = [];
  attached = true;

  constructor(page: ChromiumPage, id: string, parent: ChromiumFrame | null) {
    this.page = page;
    this.id = id;
    this.parent = parent;
  }

  get isMainFrame(): boolean {
    return this.parent === null;
  }
}

/** What owns a page's browser window: a platform window or view. */
export interface PageOwner {
  /** The page's browser page is open; the owner applies its geometry and title. */
  opened(browserPage: BrowserPage, session: CDPSession): Promise<void>;
  /** The user asked to close the window: answer the browser's close question. */
  userClose(dialog: Dialog): void;
  /** The browser page went away. */
  gone(): void;
  /** The page reported focus, blur or its outer bounds. */
  report(kind: "focus" | "blur" | "bounds" | "title", detail: Record<string, unknown>): void;
}

/** Requests and messages of a platform page of its own (prompts, menus), in place of the shell's IPC. */
export interface InternalChannel {
  invoke(channel: string, values: unknown[]): unknown;
  send(channel: string, values: unknown[]): void;
}

export interface PageContext {
  readonly runtime: ChromiumRuntime;
  readonly partitions: ChromiumPartitions;
  readonly ipc: ChromiumIpc;
  readonly limits: LimitLog;
  readonly platform: PlatformName;
  readonly nextId: () => number;
  readonly colorScheme: () => "light" | "dark";
  /** A key main did not prevent: the application menu's accelerators and key; answers whether it was used. */
  readonly menuKey: (page: ChromiumPage, input: KeyInput) => boolean;
  readonly onDestroyed: (page: ChromiumPage) => void;
}

interface ContextEntry {
  readonly frameId: string;
  secret?: string;
}

const BLANK = `${RESERVED_PATH}blank`;

function isBlank(url: string): boolean {
  try {
    return new URL(url).pathname === BLANK;
  } catch {
    return false;
  }
}

function jsonSafe(value: unknown): string {
  return JSON.stringify(value === undefined ? null : value);
}

export class ChromiumPage extends Emitter<PageEvents> implements Page, SyncTarget {
  readonly id: number;
  readonly settings: Readonly<PageSettings>;
  readonly partition: ChromiumPartition;
  readonly mainFrame: ChromiumFrame;
  /** Synthetic keys injected into the page. */
  readonly injectedKeys: SyntheticKey[] = [];
  /** Decisions of the key listeners, newest last (the driver reads them). */
  readonly keyDecisions: Array<{ input: KeyInput; prevented: boolean }> = [];
  windowOpenHandler: ((details: WindowOpenDetails) => WindowOpenAnswer) | null = null;
  ignoreMenuShortcuts = false;
  /** The focused frame: the main frame while the page has focus. */
  get focusedFrame(): ChromiumFrame | null {
    return this.#focused ? this.mainFrame : null;
  }
  internal: InternalChannel | null = null;
  /** A bridge script's text in place of the settings' file (the platform's own pages). */
  bridgeSource: string | null = null;
  readonly #context: PageContext;
  readonly #owner: PageOwner;
  readonly #frames = new Map<string, ChromiumFrame>();
  readonly #contexts = new Map<number, ContextEntry>();
  readonly #pendingSynthetic: Array<{ type: string; key: string }> = [];
  #browserPage: BrowserPage | null = null;
  #session: CDPSession | null = null;
  #opening: Promise<BrowserPage> | null = null;
  #destroyed = false;
  #crashed = false;
  #focused = false;
  #title = "";
  #zoom = 1;
  #loading = 0;
  #ownLoad: string | null = null;
  #pageNavigating = false;
  #pushes: Promise<void> = Promise.resolve();
  #devTools = false;
  readonly #loadWaiters: Array<() => void> = [];

  constructor(context: PageContext, settings: PageSettings, owner: PageOwner) {
    super();
    this.#context = context;
    this.#owner = owner;
    this.id = context.nextId();
    this.settings = { ...settings };
    this.partition = (settings.session as ChromiumPartition | undefined) ?? context.partitions.fromName(settings.partition ?? "");
    this.mainFrame = new ChromiumFrame(this, "", null);
  }

  /** The browser page, once the page has loaded something. */
  get browserPage(): BrowserPage | null {
    return this.#browserPage;
  }

  get session(): CDPSession | null {
    return this.#session;
  }

  getURL(): string {
    return this.mainFrame.url;
  }

  getTitle(): string {
    return this.#title;
  }

  async loadURL(url: string, _options?: LoadOptions): Promise<void> {
    this.#assertLive();
    // A file page is served from main's loopback server: it may load what lies beside it.
    if (/^file:/i.test(url)) {
      try {
        this.#context.runtime.allowFileFolder(path.dirname(fileURLToPath(url)));
      } catch {
        // not a local file address: its load fails below
      }
    }
    const browserPage = await this.#open(url);
    this.#loading += 1;
    this.#ownLoad = url;
    this.emit("did-start-navigation", { url, isMainFrame: true, isSameDocument: false, frame: this.mainFrame });
    try {
      const finished = new Promise<void>((resolve) => {
        this.#loadWaiters.push(resolve);
      });
      await browserPage.goto(toServedAddress(url), { waitUntil: "load", timeout: 0 });
      await finished;
      // The page counts as used by the person, so a close asks main first.
      await this.#session?.send("Runtime.evaluate", { expression: "0", userGesture: true }).catch(() => undefined);
    } catch (error) {
      const text = error instanceof Error ? error.message : String(error);
      const code = /net::(ERR_[A-Z_]+)/.exec(text)?.[1] ?? (/interrupted|aborted|closed/i.test(text) ? "ERR_ABORTED" : "ERR_FAILED");
      const failure = chromiumLoadError(code, url);
      if (!this.#destroyed) this.emit("did-fail-load", { errorCode: failure.errno, errorDescription: failure.code, url, isMainFrame: true });
      throw failure;
    } finally {
      this.#loading -= 1;
      if (this.#ownLoad === url) this.#ownLoad = null;
    }
  }

  loadFile(file: string, options?: LoadOptions): Promise<void> {
    const url = new URL(`file://${file}`);
    for (const [name, value] of Object.entries(options?.query ?? {})) url.searchParams.set(name, value);
    return this.loadURL(url.href, options);
  }

  reload(): void {
    this.#assertLive();
    const url = this.mainFrame.url;
    if (!url) return;
    this.loadURL(url).catch(() => undefined);
  }

  isLoading(): boolean {
    return this.#loading > 0;
  }

  isDestroyed(): boolean {
    return this.#destroyed;
  }

  isFocused(): boolean {
    return this.#focused && !this.#destroyed;
  }

  isCrashed(): boolean {
    return this.#crashed;
  }

  focus(): void {
    if (this.#destroyed) return;
    void this.#browserPage?.bringToFront().catch(() => undefined);
  }

  send(channel: string, ...values: unknown[]): void {
    this.#assertLive();
    const main = this.#contextOf(this.mainFrame.id);
    if (!main) return;
    const [contextId, entry] = main;
    const expression = `globalThis[${JSON.stringify(PAGE_ENTRY)}](${JSON.stringify(entry.secret)}, "push", ${JSON.stringify(channel)}, ${jsonSafe(values)})`;
    const session = this.#session;
    this.#pushes = this.#pushes.then(() => session?.send("Runtime.evaluate", { contextId, expression }).then(() => undefined, () => undefined));
  }

  /** Settles once every push sent so far has been delivered. */
  settled(): Promise<void> {
    return this.#pushes;
  }

  getZoomFactor(): number {
    return this.#zoom;
  }

  setZoomFactor(factor: number): void {
    this.#zoom = factor;
    this.#context.limits.note("zoom");
  }

  openDevTools(_options?: { mode: "detach" | "right" | "bottom" | "undocked" }): void {
    this.#assertLive();
    this.#context.limits.note("devtools");
  }

  isDevToolsOpened(): boolean {
    return this.#devTools;
  }

  setIgnoreMenuShortcuts(ignore: boolean): void {
    this.ignoreMenuShortcuts = ignore;
  }

  sendInputEvent(key: SyntheticKey): void {
    this.#assertLive();
    this.#context.limits.note("synthetic-keys");
    this.injectedKeys.push(key);
    const modifiers = new Set(key.modifiers ?? []);
    const input: KeyInput = {
      type: key.type,
      key: key.keyCode,
      code: key.keyCode,
      shift: modifiers.has("shift"),
      control: modifiers.has("control"),
      alt: modifiers.has("alt"),
      meta: modifiers.has("meta"),
      isAutoRepeat: modifiers.has("isAutoRepeat"),
      isComposing: false,
      altGraph: false,
    };
    if (this.dispatchKey(input).prevented || key.type === "char") return;
    this.#pendingSynthetic.push({ type: key.type, key: key.keyCode });
    const mask = (modifiers.has("alt") ? 1 : 0) | (modifiers.has("control") ? 2 : 0) | (modifiers.has("meta") ? 4 : 0) | (modifiers.has("shift") ? 8 : 0);
    const text = key.type === "keyDown" && key.keyCode.length === 1 ? key.keyCode : undefined;
    void this.#session
      ?.send("Input.dispatchKeyEvent", { type: key.type === "keyDown" ? (text ? "keyDown" : "rawKeyDown") : "keyUp", key: key.keyCode, code: key.keyCode, modifiers: mask, ...(text ? { text } : {}) })
      .catch(() => undefined);
  }

  /** Runs a key event through the key listeners in registration order; answers whether one prevented it. */
  dispatchKey(input: KeyInput): { prevented: boolean; menuShortcutsIgnored: boolean } {
    const event = preventable({ input }) as KeyEvent;
    this.emit("before-input-event", event);
    this.keyDecisions.push({ input, prevented: event.defaultPrevented });
    return { prevented: event.defaultPrevented, menuShortcutsIgnored: this.ignoreMenuShortcuts };
  }

  setWindowOpenHandler(handler: (details: WindowOpenDetails) => WindowOpenAnswer): void {
    this.windowOpenHandler = handler;
  }

  close(_options?: { waitForBeforeUnload: boolean }): void {
    if (this.#destroyed) return;
    this.destroy();
  }

  undo(): void {
    this.#edit("undo");
  }

  redo(): void {
    this.#edit("redo");
  }

  cut(): void {
    this.#edit("cut");
  }

  copy(): void {
    this.#edit("copy");
  }

  paste(): void {
    this.#edit("paste");
  }

  selectAll(): void {
    this.#edit("selectAll");
  }

  #edit(command: string): void {
    this.#context.limits.note("edit-actions");
    void this.#browserPage?.evaluate((name) => document.execCommand(name), command).catch(() => undefined);
  }

  /** Destroys the page: its browser page closes without unload handlers. */
  destroy(): void {
    if (this.#destroyed) return;
    this.#destroyed = true;
    this.#focused = false;
    this.#context.runtime.forgetTokens(this);
    const browserPage = this.#browserPage;
    void browserPage?.close({ runBeforeUnload: false }).catch(() => undefined);
    this.emit("destroyed");
    this.#context.onDestroyed(this);
  }

  /** The IPC event of a message from the frame. */
  eventFor(frameId: string): IpcEvent {
    const frame = this.#frames.get(frameId) ?? (frameId === this.mainFrame.id ? this.mainFrame : null);
    return { page: this, frame: frame && frame.attached && !this.#crashed && !this.#destroyed ? frame : null };
  }

  /** A frame of the page by its protocol id. */
  frameById(frameId: string): ChromiumFrame | null {
    return this.#frames.get(frameId) ?? null;
  }

  answerSync(contextId: number, message: Record<string, unknown>): unknown {
    const entry = this.#contexts.get(contextId);
    if (!entry || this.#destroyed) return null;
    if (message.k === "key") return this.#key(message.input as KeyInput);
    if (message.k !== "sync" || typeof message.channel !== "string" || !Array.isArray(message.values)) return null;
    if (this.internal) return this.internal.invoke(message.channel, message.values);
    return this.#context.ipc.sendSync(this.eventFor(entry.frameId), message.channel, message.values);
  }

  #key(raw: KeyInput): { prevented: boolean; swallow: boolean } {
    const input: KeyInput = {
      type: raw.type === "keyUp" ? "keyUp" : "keyDown",
      key: String(raw.key),
      code: String(raw.code),
      shift: raw.shift === true,
      control: raw.control === true,
      alt: raw.alt === true,
      meta: raw.meta === true,
      isAutoRepeat: raw.isAutoRepeat === true,
      isComposing: raw.isComposing === true,
      altGraph: raw.altGraph === true,
    };
    const synthetic = this.#pendingSynthetic[0];
    if (synthetic && synthetic.type === input.type && synthetic.key === input.key) {
      this.#pendingSynthetic.shift();
      return { prevented: false, swallow: false };
    }
    if (this.internal) return { prevented: false, swallow: isBrowserShortcut(input) };
    const { prevented, menuShortcutsIgnored } = this.dispatchKey(input);
    if (prevented) return { prevented: true, swallow: true };
    if (!menuShortcutsIgnored && this.#context.menuKey(this, input)) return { prevented: true, swallow: true };
    return { prevented: false, swallow: isBrowserShortcut(input) };
  }

  #contextOf(frameId: string): [number, ContextEntry] | null {
    for (const [id, entry] of this.#contexts) if (entry.frameId === frameId && entry.secret) return [id, entry];
    return null;
  }

  #assertLive(): void {
    if (this.#destroyed) throw destroyedError("WebContents");
  }

  #open(url: string): Promise<BrowserPage> {
    if (!this.#opening) {
      this.#opening = (async () => {
        const runtime = this.#context.runtime;
        // A page of no stand-in origin (a foreign address) opens in an app window
        // of the platform's own and then goes to its address, so it never becomes
        // a tab of the browser.
        const origin = standInOrigin(url) ?? WINDOW_ORIGIN;
        const partitionContext = await this.partition.context();
        let browserPage: BrowserPage;
        if (this.partition.kind === "default" && origin) browserPage = await runtime.openAppWindow(origin);
        else {
          if (this.partition.kind !== "default") this.#context.limits.note("partition-windows");
          browserPage = await partitionContext.newPage();
        }
        if (this.#destroyed) {
          await browserPage.close().catch(() => undefined);
          throw destroyedError("WebContents");
        }
        await this.#attach(browserPage);
        return browserPage;
      })();
      this.#opening.catch(() => {
        this.#opening = null;
      });
    }
    return this.#opening;
  }

  async #attach(browserPage: BrowserPage): Promise<void> {
    const context = this.#context;
    const session = await browserPage.context().newCDPSession(browserPage);
    this.#browserPage = browserPage;
    this.#session = session;
    const target = (await session.send("Target.getTargetInfo")) as { targetInfo: { targetId: string } };
    this.mainFrame.id = target.targetInfo.targetId;
    this.#frames.set(this.mainFrame.id, this.mainFrame);
    this.#wireSession(session);
    await session.send("Page.enable");
    await session.send("Runtime.enable");
    await session.send("Runtime.addBinding", { name: IPC_BINDING });
    const frameTree = (await session.send("Page.getFrameTree")) as { frameTree: { frame: { id: string } } };
    this.mainFrame.id = frameTree.frameTree.frame.id;
    this.#frames.clear();
    this.#frames.set(this.mainFrame.id, this.mainFrame);
    let bridgeSource: string | null = this.bridgeSource;
    if (bridgeSource === null && this.settings.preload) {
      try {
        bridgeSource = await readFile(this.settings.preload, "utf8");
      } catch (error) {
        queueMicrotask(() => this.emit("preload-error", this.settings.preload!, error instanceof Error ? error : new Error(String(error))));
      }
    }
    await browserPage.addInitScript(
      harnessScript({ platform: context.platform, processArguments: this.settings.additionalArguments ?? [], keys: true, driver: context.runtime.options.driver, closeGuard: true }, bridgeSource),
    );
    await browserPage.emulateMedia({ colorScheme: context.colorScheme() });
    await browserPage.route("**/*", (route) => this.#route(route));
    await browserPage.routeWebSocket(/^wss?:\/\//, (socket) => this.#relay(socket));
    browserPage.on("dialog", (dialog) => this.#dialog(dialog));
    browserPage.on("console", (message) => {
      const level = message.type() === "error" ? "error" : message.type() === "warning" ? "warning" : message.type() === "debug" ? "verbose" : "info";
      const location = message.location();
      this.emit("console-message", { level, message: message.text(), lineNumber: location.lineNumber + 1, sourceId: fromServedAddress(location.url) });
    });
    browserPage.on("crash", () => {
      this.#crashed = true;
      this.emit("render-process-gone", { reason: "crashed", exitCode: 1 });
    });
    browserPage.on("close", () => {
      if (!this.#destroyed) this.#owner.gone();
    });
    browserPage.on("requestfinished", (request) => {
      if (!this.partition.watchesOutcomes) return;
      void request.response().then((response) => {
        this.partition.reportCompleted(this.#details(request.url(), request.method(), request.resourceType(), request.frame() === browserPage.mainFrame()), response?.status() ?? 0, response?.fromServiceWorker() ?? false);
      });
    });
    browserPage.on("requestfailed", (request) => {
      if (!this.partition.watchesOutcomes) return;
      this.partition.reportError(this.#details(request.url(), request.method(), request.resourceType(), request.frame() === browserPage.mainFrame()), `net::${/ERR_[A-Z_]+/.exec(request.failure()?.errorText ?? "")?.[0] ?? "ERR_FAILED"}`);
    });
    await this.#owner.opened(browserPage, session);
  }

  #details(url: string, method: string, type: string, main: boolean) {
    return { id: 0, url: fromServedAddress(url), method, resourceType: resourceType(type, main), page: this, frame: main ? this.mainFrame : null, referrer: "" };
  }

  #wireSession(session: CDPSession): void {
    session.on("Page.frameAttached", (event) => {
      const parent = this.#frames.get(event.parentFrameId) ?? null;
      const frame = new ChromiumFrame(this, event.frameId, parent);
      this.#frames.set(event.frameId, frame);
      parent?.frames.push(frame);
    });
    session.on("Page.frameDetached", (event) => {
      const frame = this.#frames.get(event.frameId);
      if (!frame || frame === this.mainFrame) return;
      if (event.reason === "swap") this.#context.limits.note("subframe-ipc");
      frame.attached = false;
      this.#frames.delete(event.frameId);
      const siblings = frame.parent?.frames;
      const index = siblings?.indexOf(frame) ?? -1;
      if (siblings && index >= 0) siblings.splice(index, 1);
    });
    session.on("Page.frameNavigated", (event) => {
      const info = event.frame;
      const url = fromServedAddress(info.url + (info.urlFragment ?? ""));
      if (!info.parentId) {
        if (isBlank(info.url)) return;
        this.mainFrame.url = url;
        this.mainFrame.name = info.name ?? "";
        for (const child of this.mainFrame.frames.splice(0)) child.attached = false;
        this.emit("did-navigate", url);
        return;
      }
      let frame = this.#frames.get(info.id);
      if (!frame) {
        const parent = this.#frames.get(info.parentId) ?? null;
        frame = new ChromiumFrame(this, info.id, parent);
        this.#frames.set(info.id, frame);
        parent?.frames.push(frame);
      }
      frame.url = url;
      frame.name = info.name ?? "";
    });
    session.on("Page.navigatedWithinDocument", (event) => {
      const url = fromServedAddress(event.url);
      const main = event.frameId === this.mainFrame.id;
      const frame = this.#frames.get(event.frameId);
      if (frame) frame.url = url;
      this.emit("did-navigate-in-page", url, main);
    });
    session.on("Page.frameRequestedNavigation", (event) => {
      if (event.frameId === this.mainFrame.id) this.#pageNavigating = true;
    });
    session.on("Page.loadEventFired", () => {
      if (isBlank(this.#browserPage?.url() ?? "")) return;
      // The page counts as used by the person, so a close asks main first.
      void session.send("Runtime.evaluate", { expression: "0", userGesture: true }).catch(() => undefined);
      this.emit("did-finish-load");
      for (const resolve of this.#loadWaiters.splice(0)) resolve();
    });
    session.on("Runtime.executionContextCreated", (event) => {
      const aux = event.context.auxData as { frameId?: string; isDefault?: boolean } | undefined;
      if (aux?.isDefault && aux.frameId) this.#contexts.set(event.context.id, { frameId: aux.frameId });
    });
    session.on("Runtime.executionContextDestroyed", (event) => {
      this.#contexts.delete(event.executionContextId);
      this.#context.runtime.forgetTokens(this, event.executionContextId);
    });
    session.on("Runtime.executionContextsCleared", () => {
      this.#contexts.clear();
      this.#context.runtime.forgetTokens(this);
    });
    session.on("Runtime.bindingCalled", (event) => {
      if (event.name !== IPC_BINDING) return;
      this.#message(event.executionContextId, event.payload);
    });
  }

  #message(contextId: number, payload: string): void {
    const entry = this.#contexts.get(contextId);
    if (!entry || this.#destroyed) return;
    let message: Record<string, unknown>;
    try {
      message = JSON.parse(payload) as Record<string, unknown>;
    } catch {
      return;
    }
    const main = entry.frameId === this.mainFrame.id;
    switch (message.k) {
      case "hello":
        if (entry.secret || typeof message.token !== "string" || typeof message.secret !== "string") return;
        entry.secret = message.secret;
        this.#context.runtime.registerToken(message.token, this, contextId);
        return;
      case "invoke": {
        if (typeof message.id !== "number" || typeof message.channel !== "string" || !Array.isArray(message.values)) return;
        const { id, channel, values } = message as { id: number; channel: string; values: unknown[] };
        const answer = this.internal ? Promise.resolve().then(() => this.internal!.invoke(channel, values)) : this.#context.ipc.invoke(this.eventFor(entry.frameId), channel, values);
        void answer.then(
          (value) => this.#answer(contextId, id, true, value),
          (error: unknown) => this.#answer(contextId, id, false, error instanceof Error ? error.message : String(error)),
        );
        return;
      }
      case "send":
        if (typeof message.channel !== "string" || !Array.isArray(message.values)) return;
        if (this.internal) this.internal.send(message.channel, message.values);
        else this.#context.ipc.send(this.eventFor(entry.frameId), message.channel, message.values);
        return;
      case "preload-error":
        this.emit("preload-error", this.settings.preload ?? "", new Error(String(message.message)));
        return;
      case "focus":
      case "blur":
        if (!main) return;
        if ((message.k === "focus") !== this.#focused) {
          this.#focused = message.k === "focus";
          this.emit(message.k);
        }
        this.#owner.report(message.k, {});
        return;
      case "bounds":
        if (main) this.#owner.report("bounds", message);
        return;
      case "title": {
        if (!main || typeof message.title !== "string") return;
        this.#title = message.title;
        this.#owner.report("title", { title: message.title });
        return;
      }
      case "context-menu":
        this.emit("context-menu", {
          x: Number(message.x) || 0,
          y: Number(message.y) || 0,
          isEditable: message.isEditable === true,
          selectionText: typeof message.selectionText === "string" ? message.selectionText : "",
          editFlags: message.editFlags as never,
        });
        return;
    }
  }

  #answer(contextId: number, id: number, ok: boolean, value: unknown): void {
    const entry = this.#contexts.get(contextId);
    if (!entry?.secret || !this.#session) return;
    let text: string;
    try {
      text = jsonSafe(value);
    } catch {
      ok = false;
      text = JSON.stringify("An object could not be cloned.");
    }
    const expression = `globalThis[${JSON.stringify(PAGE_ENTRY)}](${JSON.stringify(entry.secret)}, "answer", ${id}, ${ok}, ${text})`;
    void this.#session.send("Runtime.evaluate", { contextId, expression }).catch(() => undefined);
  }

  #dialog(dialog: Dialog): void {
    if (dialog.type() !== "beforeunload") {
      void (dialog.type() === "alert" ? dialog.accept() : dialog.dismiss()).catch(() => undefined);
      return;
    }
    if (this.#ownLoad !== null || this.#pageNavigating || this.#destroyed) {
      this.#pageNavigating = false;
      void dialog.accept().catch(() => undefined);
      return;
    }
    this.#owner.userClose(dialog);
  }

  async #route(route: Route): Promise<void> {
    const request = route.request();
    const browserPage = this.#browserPage;
    const rawUrl = request.url();
    try {
      if (new URL(rawUrl).pathname.startsWith(RESERVED_PATH) || !browserPage) return await route.continue();
    } catch {
      return await route.continue();
    }
    const url = fromServedAddress(rawUrl);
    const main = request.frame() === browserPage.mainFrame();
    if (request.isNavigationRequest() && main) {
      const own = this.#ownLoad !== null && toServedAddress(this.#ownLoad) === rawUrl;
      this.#pageNavigating = false;
      if (!own) {
        const event = preventable({ url, isMainFrame: true, frame: this.mainFrame });
        this.emit("will-navigate", event);
        // A "204 No Content" answer leaves the current document in place, as a refused navigation does.
        if (event.defaultPrevented) return await route.fulfill({ status: 204 });
        this.emit("did-start-navigation", { url, isMainFrame: true, isSameDocument: false, frame: this.mainFrame });
      }
    }
    if (!this.partition.hooksFor(url)) return await route.continue();
    const headers = await request.allHeaders();
    // A file page's origin is opaque, as the browser itself sends it for "file:" documents.
    for (const name of ["origin", "referer"]) if (headers[name]) headers[name] = name === "origin" && headers[name] === FILE_ORIGIN ? "null" : fromServedAddress(headers[name]).replace(/\/$/, name === "origin" ? "" : "/");
    try {
      const decided = await this.partition.decide(url, headers, { method: request.method(), resourceType: resourceType(request.resourceType(), main), page: this, frame: main ? this.mainFrame : null, referrer: headers.referer ?? "" });
      await route.continue({ headers: decided.headers });
    } catch {
      await route.abort("blockedbyclient");
    }
  }

  async #relay(socket: WebSocketRoute): Promise<void> {
    this.#context.limits.note("websocket-protocols");
    const url = socket.url();
    const origin = fromServedAddress(standInOrigin(this.mainFrame.url) ?? this.mainFrame.url);
    const pageOrigin = (() => {
      if (standInOrigin(this.mainFrame.url) === FILE_ORIGIN) return "null";
      try {
        const parsed = new URL(origin);
        return `${parsed.protocol}//${parsed.host}`;
      } catch {
        return "null";
      }
    })();
    let headers: Record<string, string> = { origin: pageOrigin };
    try {
      const http = url.replace(/^ws/, "http");
      const jar = (await (await this.partition.context()).cookies([http])).filter((cookie) => !cookie.name.startsWith("__vyr_"));
      if (jar.length > 0) headers.cookie = jar.map((cookie) => `${cookie.name}=${cookie.value}`).join("; ");
      headers = (await this.partition.decide(url, headers, { method: "GET", resourceType: "webSocket", page: this, frame: this.mainFrame, referrer: "" })).headers;
    } catch {
      await socket.close({ code: 1008, reason: "blocked" }).catch(() => undefined);
      return;
    }
    const { origin: originHeader, ...rest } = headers;
    const upstream = new WebSocket(url, { headers: rest, ...(originHeader ? { origin: originHeader } : {}) });
    const queued: Array<string | Buffer> = [];
    upstream.on("open", () => {
      for (const message of queued.splice(0)) upstream.send(message);
    });
    upstream.on("message", (data, isBinary) => {
      const buffer = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer);
      socket.send(isBinary ? buffer : buffer.toString("utf8"));
    });
    upstream.on("close", (code, reason) => void socket.close({ code: code === 1005 || code === 1006 ? 1000 : code, reason: reason.toString() }).catch(() => undefined));
    upstream.on("error", () => void socket.close({ code: 1011, reason: "upstream failed" }).catch(() => undefined));
    socket.onMessage((message) => {
      if (upstream.readyState === WebSocket.OPEN) upstream.send(message);
      else queued.push(message);
    });
    socket.onClose((code, reason) => {
      if (upstream.readyState === WebSocket.OPEN || upstream.readyState === WebSocket.CONNECTING) upstream.close(code === undefined || code === 1005 ? 1000 : code, reason);
    });
  }

  /** Test driver: runs the bridge's own call in the frame's document. */
  async driverCall(frame: ChromiumFrame, kind: "invoke" | "send" | "sendSync", channel: string, values: unknown[]): Promise<unknown> {
    const browserPage = this.#browserPage;
    if (!browserPage) throw new Error("the page has not loaded");
    const target = frame.isMainFrame ? browserPage.mainFrame() : browserPage.frames().find((candidate) => fromServedAddress(candidate.url()) === frame.url && candidate.name() === frame.name);
    if (!target) throw new Error("no such frame in the browser");
    return target.evaluate(
      ([entry, how, name, args]) => (globalThis as unknown as Record<string, Record<string, (c: string, ...v: unknown[]) => unknown>>)[entry]![how]!(name, ...args),
      [DRIVER_ENTRY, kind, channel, values] as const,
    );
  }

  /** Test driver: the pushes the main frame's bridge has received. */
  async driverPushes(): Promise<Array<[string, unknown[]]>> {
    await this.#pushes;
    return (await this.#browserPage?.evaluate((entry) => (globalThis as unknown as Record<string, { pushes: Array<[string, unknown[]]> }>)[entry]?.pushes ?? [], DRIVER_ENTRY)) ?? [];
  }
}

function resourceType(type: string, main: boolean): ResourceType {
  switch (type) {
    case "document":
      return main ? "mainFrame" : "subFrame";
    case "stylesheet":
      return "stylesheet";
    case "script":
      return "script";
    case "image":
      return "image";
    case "font":
      return "font";
    case "xhr":
    case "fetch":
    case "eventsource":
      return "xhr";
    case "media":
      return "media";
    case "websocket":
      return "webSocket";
    case "ping":
      return "ping";
    default:
      return "other";
  }
}
