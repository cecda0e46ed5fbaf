// Pages and frames of the Chromium-backed platform. A page gets its browser
// page when it first loads (an app window of the address's stand-in origin), is
// wired through one protocol session (frames, loads, and the harness's message
// protocol in page-protocol.ts), routes its requests (page-requests.ts) and
// sockets (socket-relay.ts), and carries the harness into every document before
// the page's own scripts.
import { readFile } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { CDPSession, Dialog, Page as BrowserPage } from "playwright-core";
import type { Frame, IpcEvent, KeyInput, LoadOptions, Page, PageSettings, SyntheticKey } from "../contracts";
import { destroyedError } from "../shared/events";
import { PageBase, syntheticKeyInput, type EditAction } from "../shared/page-base";
import { RESERVED_PATH, WINDOW_ORIGIN, fromServedAddress, standInOrigin, toServedAddress } from "./addresses";
import { HARNESS_WORLD, IPC_BINDING, handoverName, harnessScripts } from "./harness";
import type { ChromiumIpc } from "./ipc";
import type { LimitLog } from "./limits";
import { loadErrorOf } from "./load-errors";
import { PageProtocol, type InternalChannel } from "./page-protocol";
import type { RequestInterceptor } from "./interception";
import { NewWindows } from "./new-windows";
import { PageRequests } from "./page-requests";
import type { ChromiumPartition, ChromiumPartitions } from "./partition";
import type { ChromiumRuntime, SyncTarget } from "./runtime";
import type { PlatformName, WindowOptions } from "../contracts";
import { attachChildren, pageSession, type TargetSession } from "./sessions";
import { titleOfDocument } from "./window-title";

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
  /** Pauses and routes the requests of every page. */
  readonly interceptor: RequestInterceptor;
  /** Opens a platform window that a page's window-open handler allowed. */
  readonly openWindow: (opener: ChromiumPage, url: string, options: WindowOptions | undefined) => void;
}

const BLANK = `${RESERVED_PATH}blank`;

/** Whether the address is the platform's own blank first document of a window (on one of the platform's origins). */
function isBlank(url: string): boolean {
  try {
    return standInOrigin(url) !== null && new URL(url).pathname === BLANK;
  } catch {
    return false;
  }
}

export class ChromiumPage extends PageBase<ChromiumPartition> implements Page, SyncTarget {
  readonly mainFrame: ChromiumFrame;
  /** Decisions of the key listeners, newest last (the driver reads them). */
  readonly keyDecisions: Array<{ input: KeyInput; prevented: boolean }> = [];
  /** The focused frame while the page has the focus: the frame whose document took it last, inner frames included. */
  get focusedFrame(): ChromiumFrame | null {
    if (!this.state.focused || this.state.destroyed) return null;
    const frame = this.#focusedFrameId === null ? null : (this.#frames.get(this.#focusedFrameId) ?? null);
    return frame && frame.attached ? frame : this.mainFrame;
  }
  internal: InternalChannel | null = null;
  /** A bridge script's text in place of the settings' file (the platform's own pages). */
  bridgeSource: string | null = null;
  readonly #context: PageContext;
  readonly #owner: PageOwner;
  readonly #frames = new Map<string, ChromiumFrame>();
  readonly #protocol: PageProtocol<ChromiumPage>;
  readonly #requests: PageRequests;
  readonly #newWindows: NewWindows;
  #unroute: (() => void) | null = null;
  #browserPage: BrowserPage | null = null;
  #session: CDPSession | null = null;
  #opening: Promise<BrowserPage> | null = null;
  #focusedFrameId: string | null = null;
  #loading = 0;
  #ownLoad: string | null = null;
  #pageNavigating = false;
  #devTools = false;
  readonly #loadWaiters: Array<() => void> = [];

  constructor(context: PageContext, settings: PageSettings, owner: PageOwner) {
    super(context, settings);
    this.#context = context;
    this.#owner = owner;
    this.mainFrame = new ChromiumFrame(this, "", null);
    this.#protocol = new PageProtocol<ChromiumPage>({
      page: this,
      context,
      destroyed: () => this.state.destroyed,
      mainReport: (kind, detail) => this.#mainReport(kind, detail),
      frameFocus: (frameId, focused) => {
        if (focused) this.#focusedFrameId = frameId;
        else if (this.#focusedFrameId === frameId) this.#focusedFrameId = null;
      },
    });
    this.#requests = new PageRequests({
      page: this,
      mainFrame: this.mainFrame,
      partition: this.partition,
      session: () => this.#session,
      frame: (frameId) => this.#frameOf(frameId),
      refreshFrames: () => this.#refreshFrames(),
      adoptFrame: (frameId, parentId, url) => this.#adoptFrame(frameId, parentId, url),
      navigationRouted: () => {
        this.#pageNavigating = false;
      },
    });
    this.#newWindows = new NewWindows({ page: this, limits: context.limits, open: (url, options) => context.openWindow(this, url, options) });
  }

  /** The browser page, once the page has loaded something. */
  get browserPage(): BrowserPage | null {
    return this.#browserPage;
  }

  get session(): CDPSession | null {
    return this.#session;
  }

  async loadURL(url: string, _options?: LoadOptions): Promise<void> {
    this.assertLive();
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
    this.#requests.expectOwnLoad(toServedAddress(url));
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
      const failure = loadErrorOf(error, url);
      if (!this.state.destroyed) this.emit("did-fail-load", { errorCode: failure.errno, errorDescription: failure.code, url, isMainFrame: true });
      throw failure;
    } finally {
      this.#loading -= 1;
      if (this.#ownLoad === url) {
        this.#ownLoad = null;
        this.#requests.expectOwnLoad(null);
      }
    }
  }

  loadFile(file: string, options?: LoadOptions): Promise<void> {
    const url = new URL(`file://${file}`);
    for (const [name, value] of Object.entries(options?.query ?? {})) url.searchParams.set(name, value);
    return this.loadURL(url.href, options);
  }

  isLoading(): boolean {
    return this.#loading > 0;
  }

  focus(): void {
    if (this.state.destroyed) return;
    void this.#browserPage?.bringToFront().catch(() => undefined);
  }

  send(channel: string, ...values: unknown[]): void {
    this.assertLive();
    this.#protocol.push(channel, values);
  }

  /** Settles once every push sent so far has been delivered. */
  settled(): Promise<void> {
    return this.#protocol.settled();
  }

  override setZoomFactor(factor: number): void {
    super.setZoomFactor(factor);
    this.#context.limits.note("zoom");
  }

  openDevTools(_options?: { mode: "detach" | "right" | "bottom" | "undocked" }): void {
    this.assertLive();
    this.#context.limits.note("devtools");
  }

  isDevToolsOpened(): boolean {
    return this.#devTools;
  }

  sendInputEvent(key: SyntheticKey): void {
    this.assertLive();
    this.#context.limits.note("synthetic-keys");
    this.injectedKeys.push(key);
    if (this.dispatchKey(syntheticKeyInput(key, key.keyCode)).prevented || key.type === "char") return;
    this.#protocol.expectSynthetic(key.type, key.keyCode);
    const modifiers = new Set(key.modifiers ?? []);
    const mask = (modifiers.has("alt") ? 1 : 0) | (modifiers.has("control") ? 2 : 0) | (modifiers.has("meta") ? 4 : 0) | (modifiers.has("shift") ? 8 : 0);
    const text = key.type === "keyDown" && key.keyCode.length === 1 ? key.keyCode : undefined;
    void this.#session
      ?.send("Input.dispatchKeyEvent", {
        type: key.type === "keyDown" ? (text ? "keyDown" : "rawKeyDown") : "keyUp",
        key: key.keyCode,
        code: key.keyCode,
        modifiers: mask,
        ...(text ? { text } : {}),
      })
      .catch(() => undefined);
  }

  protected override keyDecided(input: KeyInput, prevented: boolean): void {
    this.keyDecisions.push({ input, prevented });
  }

  close(_options?: { waitForBeforeUnload: boolean }): void {
    if (this.state.destroyed) return;
    this.destroy();
  }

  protected edit(action: EditAction): void {
    this.#context.limits.note("edit-actions");
    void this.#browserPage?.evaluate((name) => document.execCommand(name), action).catch(() => undefined);
  }

  /** Its browser page closes without unload handlers. */
  protected override released(): void {
    this.#context.runtime.forgetTokens(this);
    this.#unroute?.();
    this.#unroute = null;
    void this.#browserPage?.close({ runBeforeUnload: false }).catch(() => undefined);
  }

  protected ended(): void {
    this.#context.onDestroyed(this);
  }

  /** The IPC event of a message from the frame. */
  eventFor(frameId: string): IpcEvent {
    const frame = this.#frames.get(frameId) ?? (frameId === this.mainFrame.id ? this.mainFrame : null);
    return { page: this, frame: frame && frame.attached && !this.state.crashed && !this.state.destroyed ? frame : null };
  }

  /** A frame of the page by its protocol id. */
  frameById(frameId: string): ChromiumFrame | null {
    return this.#frames.get(frameId) ?? null;
  }

  #frameOf(frameId: string): ChromiumFrame | null {
    if (frameId === "") return null;
    const frame = this.#frames.get(frameId) ?? (frameId === this.mainFrame.id ? this.mainFrame : null);
    return frame && frame.attached ? frame : null;
  }

  #adoptFrame(frameId: string, parentId: string, url: string | undefined): void {
    let frame = this.#frames.get(frameId);
    if (!frame) {
      const parent = this.#frameOf(parentId);
      if (!parent) return;
      frame = new ChromiumFrame(this, frameId, parent);
      this.#frames.set(frameId, frame);
      parent.frames.push(frame);
    }
    // Its documents commit in its own process: the target names the one it shows.
    if (url) frame.url = fromServedAddress(url);
  }

  /** Reads the frame tree again and adds the frames the events have not named yet. */
  async #refreshFrames(): Promise<void> {
    const session = this.#session;
    if (!session || this.state.destroyed) return;
    type Tree = { frame: { id: string; parentId?: string; url: string; urlFragment?: string; name?: string }; childFrames?: Tree[] };
    const answer = (await session.send("Page.getFrameTree").catch(() => null)) as { frameTree: Tree } | null;
    const walk = (tree: Tree) => {
      for (const child of tree.childFrames ?? []) {
        if (!this.#frames.has(child.frame.id)) {
          const parent = this.#frameOf(tree.frame.id);
          if (parent) {
            const frame = new ChromiumFrame(this, child.frame.id, parent);
            frame.url = fromServedAddress(child.frame.url + (child.frame.urlFragment ?? ""));
            frame.name = child.frame.name ?? "";
            this.#frames.set(child.frame.id, frame);
            parent.frames.push(frame);
          }
        }
        walk(child);
      }
    };
    if (answer) walk(answer.frameTree);
  }

  answerSync(documentKey: number, message: Record<string, unknown>): unknown {
    return this.#protocol.answerSync(documentKey, message);
  }

  #mainReport(kind: "focus" | "blur" | "bounds" | "title", detail: Record<string, unknown>): void {
    if (kind === "focus" || kind === "blur") {
      if ((kind === "focus") !== this.state.focused) {
        this.state.focused = kind === "focus";
        this.emit(kind);
      }
    } else if (kind === "title") this.state.title = titleOfDocument(String(detail.title));
    this.#owner.report(kind, detail);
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
        if (this.state.destroyed) {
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
    const info = (await session.send("Target.getTargetInfo")) as { targetInfo: { targetId: string } };
    this.mainFrame.id = info.targetInfo.targetId;
    this.#frames.set(this.mainFrame.id, this.mainFrame);
    const target = pageSession(session);
    this.#wireSession(target, true);
    this.#protocol.wire(target);
    await session.send("Page.enable");
    await session.send("Runtime.enable");
    const frameTree = (await session.send("Page.getFrameTree")) as { frameTree: { frame: { id: string } } };
    this.mainFrame.id = frameTree.frameTree.frame.id;
    this.#frames.clear();
    this.#frames.set(this.mainFrame.id, this.mainFrame);
    // From here on every request of the page passes its routing; the page has
    // loaded nothing yet but the platform's blank document.
    if (!this.state.destroyed) this.#unroute = context.interceptor.add(this.#requests);
    let bridgeSource: string | null = this.bridgeSource;
    if (bridgeSource === null && this.settings.preload) {
      try {
        bridgeSource = await readFile(this.settings.preload, "utf8");
      } catch (error) {
        queueMicrotask(() => this.emit("preload-error", this.settings.preload!, error instanceof Error ? error : new Error(String(error))));
      }
    }
    const scripts = await harnessScripts(
      {
        platform: context.platform,
        processArguments: this.settings.additionalArguments ?? [],
        keys: true,
        driver: context.runtime.options.driver,
        closeGuard: true,
        handover: handoverName(),
      },
      bridgeSource,
    );
    await prepareTarget(target, scripts);
    // Inner frames of other sites run in processes of their own: each gets the same harness in its own session.
    await attachChildren(target, async (child) => {
      this.#wireSession(child.session, false);
      this.#protocol.wire(child.session);
      await child.session.send("Page.enable");
      await child.session.send("Runtime.enable");
      await prepareTarget(child.session, scripts);
    });
    await browserPage.emulateMedia({ colorScheme: context.colorScheme() });
    browserPage.on("dialog", (dialog) => this.#dialog(dialog));
    browserPage.on("console", (message) => {
      const level = message.type() === "error" ? "error" : message.type() === "warning" ? "warning" : message.type() === "debug" ? "verbose" : "info";
      const location = message.location();
      this.emit("console-message", { level, message: message.text(), lineNumber: location.lineNumber + 1, sourceId: fromServedAddress(location.url) });
    });
    browserPage.on("crash", () => {
      this.state.crashed = true;
      this.emit("render-process-gone", { reason: "crashed", exitCode: 1 });
    });
    browserPage.on("close", () => {
      if (!this.state.destroyed) this.#owner.gone();
    });
    await this.#owner.opened(browserPage, session);
  }

  #wireSession(session: TargetSession, top: boolean): void {
    session.on("Page.frameAttached", (event: { frameId: string; parentFrameId: string }) => {
      if (this.#frames.has(event.frameId)) return;
      const parent = this.#frames.get(event.parentFrameId) ?? null;
      const frame = new ChromiumFrame(this, event.frameId, parent);
      this.#frames.set(event.frameId, frame);
      parent?.frames.push(frame);
    });
    session.on("Page.frameDetached", (event: { frameId: string; reason?: string }) => {
      const frame = this.#frames.get(event.frameId);
      if (!frame || frame === this.mainFrame) return;
      // A frame that moves to a process of its own stays: its session tells of it from now on.
      if (event.reason === "swap") return;
      frame.attached = false;
      this.#frames.delete(event.frameId);
      const siblings = frame.parent?.frames;
      const index = siblings?.indexOf(frame) ?? -1;
      if (siblings && index >= 0) siblings.splice(index, 1);
    });
    session.on("Page.frameNavigated", (event: { frame: { id: string; parentId?: string; url: string; urlFragment?: string; name?: string } }) => {
      const info = event.frame;
      const url = fromServedAddress(info.url + (info.urlFragment ?? ""));
      if (!info.parentId && top) {
        // The window's own first document is no navigation of the page; any later document is.
        if (this.mainFrame.url === "" && isBlank(info.url)) return;
        this.mainFrame.url = url;
        this.mainFrame.name = info.name ?? "";
        for (const child of this.mainFrame.frames.splice(0)) child.attached = false;
        this.emit("did-navigate", url);
        return;
      }
      let frame = this.#frames.get(info.id);
      if (!frame) {
        const parent = this.#frames.get(info.parentId ?? "") ?? null;
        frame = new ChromiumFrame(this, info.id, parent);
        this.#frames.set(info.id, frame);
        parent?.frames.push(frame);
      }
      frame.url = url;
      frame.name = info.name ?? "";
    });
    session.on("Page.navigatedWithinDocument", (event: { frameId: string; url: string }) => {
      const url = fromServedAddress(event.url);
      const main = event.frameId === this.mainFrame.id;
      const frame = this.#frames.get(event.frameId);
      if (frame) frame.url = url;
      this.emit("did-navigate-in-page", url, main);
    });
    // Windows asked for by any document of the page, inner frames in processes of their own included.
    session.on("Page.windowOpen", (event: { url: string; windowName?: string; windowFeatures?: string[] }) => this.#newWindows.windowOpen(event));
    session.on("Page.frameRequestedNavigation", (event: { frameId: string; url: string; disposition: string }) => {
      const elsewhere = event.disposition === "newTab" || event.disposition === "newWindow";
      if (elsewhere && this.#frameOf(event.frameId)) return this.#newWindows.requestedElsewhere(event);
      if (!top || event.frameId !== this.mainFrame.id || event.disposition !== "currentTab") return;
      this.#pageNavigating = true;
      // Documents of the network ask main as their requests go out; the others here.
      if (!/^https?:/i.test(event.url)) {
        if (/^about:/i.test(event.url)) this.#context.limits.note("blank-navigation");
        this.#requests.requestedNavigation(event.url);
      }
    });
    if (!top) return;
    session.on("Page.loadEventFired", () => {
      if (this.mainFrame.url === "" && isBlank(this.#browserPage?.url() ?? "")) return;
      // The page counts as used by the person, so a close asks main first.
      void session.send("Runtime.evaluate", { expression: "0", userGesture: true }).catch(() => undefined);
      this.emit("did-finish-load");
      for (const resolve of this.#loadWaiters.splice(0)) resolve();
    });
  }

  #dialog(dialog: Dialog): void {
    if (dialog.type() !== "beforeunload") {
      void (dialog.type() === "alert" ? dialog.accept() : dialog.dismiss()).catch(() => undefined);
      return;
    }
    if (this.#ownLoad !== null || this.#pageNavigating || this.state.destroyed) {
      this.#pageNavigating = false;
      void dialog.accept().catch(() => undefined);
      return;
    }
    this.#owner.userClose(dialog);
  }

  /** Test driver: runs the bridge's own call in the frame's document. */
  driverCall(frame: ChromiumFrame, kind: "invoke" | "send" | "sendSync", channel: string, values: unknown[]): Promise<unknown> {
    if (!this.#browserPage) return Promise.reject(new Error("the page has not loaded"));
    return this.#protocol.driverCall(frame.id, kind, channel, values);
  }

  /** Test driver: the pushes the main frame's bridge has received. */
  driverPushes(): Promise<Array<[string, unknown[]]>> {
    return this.#protocol.driverPushes();
  }
}

/** Gives a target's documents the harness: the binding in the harness's world only, the main world's side first, then the harness. */
async function prepareTarget(session: TargetSession, scripts: { mainWorld: string; isolated: string }): Promise<void> {
  await session.send("Runtime.addBinding", { name: IPC_BINDING, executionContextName: HARNESS_WORLD });
  await session.send("Page.addScriptToEvaluateOnNewDocument", { source: scripts.mainWorld });
  await session.send("Page.addScriptToEvaluateOnNewDocument", { source: scripts.isolated, worldName: HARNESS_WORLD });
}
