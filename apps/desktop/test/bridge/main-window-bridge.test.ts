import { describe, expect, it } from "vitest";
import { acceptsForwardedInput, runMainWindowBridge, type MainWindowBridgeContext, type MainWindowBridgePieces } from "../../src/bridge/main-window-bridge";
import { DESKTOP_IPC, PLATFORM_IPC, QUORREL_DESKTOP_IPC } from "../../src/ipc/ipc";
import type { IpcEvent, PageBridge, PlatformName } from "../../src/platform/contracts";
import { createMemoryPlatform, type MemoryFrame, type MemoryPage } from "../../src/platform/memory";

// A stand-in DOM just large enough for the script: attributes, focus, the
// content-loaded and page-hide events, and attribute observers.
class FakeElement {
  readonly attributes = new Map<string, string>();
  isConnected = true;
  name = "";
  focusCalls: Array<{ tabindex: string | null; preventScroll: boolean | undefined }> = [];
  constructor(
    readonly dom: FakeDom,
    readonly localName: string,
    marks: readonly string[] = [],
  ) {
    for (const mark of marks) this.attributes.set(mark, "");
  }
  getAttribute(name: string): string | null {
    return this.attributes.get(name) ?? null;
  }
  setAttribute(name: string, value: string): void {
    this.attributes.set(name, String(value));
    this.dom.changed(this, name);
  }
  removeAttribute(name: string): void {
    this.attributes.delete(name);
    this.dom.changed(this, name);
  }
  /** Selectors of the form "[a], [b]". */
  matches(selector: string): boolean {
    return selector.split(",").some((part) => this.attributes.has(part.trim().slice(1, -1)));
  }
  focus(options?: { preventScroll?: boolean }): void {
    this.focusCalls.push({ tabindex: this.getAttribute("tabindex"), preventScroll: options?.preventScroll });
    this.dom.document.activeElement = this;
  }
}

class FakeDom {
  readonly observers: Array<{ target: FakeElement; filter: readonly string[]; callback: () => void }> = [];
  readonly documentListeners = new Map<string, Array<() => void>>();
  readonly windowListeners = new Map<string, Array<() => void>>();
  readonly document: {
    readyState: string;
    documentElement: FakeElement | null;
    body: FakeElement | null;
    activeElement: FakeElement | null;
    addEventListener: (type: string, listener: () => void) => void;
  };
  readonly window: { addEventListener: (type: string, listener: () => void) => void; MutationObserver: unknown };

  constructor(options: { loading?: boolean; root?: boolean } = {}) {
    const add = (map: Map<string, Array<() => void>>) => (type: string, listener: () => void) => map.set(type, [...(map.get(type) ?? []), listener]);
    this.document = {
      readyState: options.loading ? "loading" : "complete",
      documentElement: options.root === false ? null : new FakeElement(this, "html"),
      body: new FakeElement(this, "body"),
      activeElement: null,
      addEventListener: add(this.documentListeners),
    };
    const observers = this.observers;
    this.window = {
      addEventListener: add(this.windowListeners),
      MutationObserver: class {
        constructor(readonly callback: () => void) {}
        observe(target: FakeElement, options: { attributeFilter: string[] }) {
          observers.push({ target, filter: options.attributeFilter, callback: this.callback });
        }
      },
    };
  }

  changed(element: FakeElement, name: string): void {
    for (const observer of this.observers) if (observer.target === element && observer.filter.includes(name)) observer.callback();
  }

  /** The document's content has loaded (the root element exists by then). */
  contentLoaded(): void {
    this.document.readyState = "interactive";
    this.document.documentElement ??= new FakeElement(this, "html");
    for (const listener of this.documentListeners.get("DOMContentLoaded") ?? []) listener();
  }

  fireWindow(type: string): void {
    for (const listener of this.windowListeners.get(type) ?? []) listener();
  }

  get root(): FakeElement {
    return this.document.documentElement!;
  }
}

type Api = Record<string, (...args: unknown[]) => unknown>;

interface Setup {
  platform?: PlatformName;
  url?: string;
  subframe?: boolean;
  pieces?: MainWindowBridgePieces;
  dom?: FakeDom;
}

async function setup(options: Setup = {}) {
  const { platform, driver } = createMemoryPlatform({ platform: options.platform ?? "win32" });
  platform.app.on("window-all-closed", () => undefined);
  platform.partitions.defaultPartition.handleScheme("vyr-app", () => new Response("<html></html>", { headers: { "content-type": "text/html" } }));
  const window = platform.windows.create({ show: false });
  const page = window.page as MemoryPage;
  await page.loadURL(options.url ?? "vyr-app://app/");
  const frame: MemoryFrame | MemoryPage = options.subframe ? page.addFrame("vyr-app://app/embedded.html") : page;
  const dom = options.dom ?? new FakeDom();
  const bridge = driver.bridge(frame, [], { document: dom.document as unknown as Document, window: dom.window as unknown as Window });
  runMainWindowBridge(bridge, options.pieces);
  const api = (name: string) => bridge.exposed.get(name) as Api;
  const sub = (name: string, member: string) => (bridge.exposed.get(name) as Record<string, Api>)[member]!;
  return { platform, driver, page, bridge, dom, api, sub };
}

const APPLICATION_OBJECTS = ["vyrOnboarding", "__VYR_DIRECTORY_PICKER__", "__VYR_OPEN_IN_APP__", "__VYR_HOST_PATHS__", "vyrDesktopBoot", "vyrPlatform", "vyrDesktop", "__VYR_LOCALE__"];

describe("exposed objects", () => {
  it.each([
    ["the product frame", "vyr-app://app/", false, APPLICATION_OBJECTS, true],
    ["a subframe of an application document", "vyr-app://app/", true, APPLICATION_OBJECTS, false],
    ["a page of the shell", "vyr-app://shell/update-dialog.html", false, ["vyrDesktop"], false],
    ["a host that only begins with app", "vyr-app://app.evil/", false, ["vyrDesktop"], false],
    ["a host with a port", "vyr-app://app:1/", false, ["vyrDesktop"], false],
  ])("in %s", async (_name, url, subframe, names, product) => {
    const { bridge, api } = await setup({ url, subframe });
    expect([...bridge.exposed.keys()]).toEqual(names);
    const desktop = api("vyrDesktop");
    if (product) expect(Object.keys(desktop)).toEqual(["protocolVersion", "deviceInfo", "keyboard", "shortcuts", "updates"]);
    else expect(desktop).toEqual({ protocolVersion: 1 });
    expect(desktop.protocolVersion).toBe(1);
  });

  it("builds a new product interface for every document", async () => {
    const first = await setup();
    const second = await setup();
    expect(first.api("vyrDesktop")).not.toBe(second.api("vyrDesktop"));
  });
});

describe("requests and one-way messages", () => {
  type Call = [object: string, member: string, args: unknown[], channel: string, sent: unknown[]];
  const requests: Call[] = [
    ["vyrOnboarding", "hasApiKey", [], DESKTOP_IPC.onboardingApiKey, []],
    ["__VYR_DIRECTORY_PICKER__", "pick", [], DESKTOP_IPC.directoryPick, []],
    ["__VYR_DIRECTORY_PICKER__", "pick", ["/work"], DESKTOP_IPC.directoryPick, ["/work"]],
    ["__VYR_OPEN_IN_APP__", "openPath", ["/work/x"], QUORREL_DESKTOP_IPC.openPath, ["/work/x"]],
    ["vyrDesktopBoot", "ready", [], DESKTOP_IPC.boot, []],
    ["vyrDesktopBoot", "failed", ["boom"], DESKTOP_IPC.bootFailed, ["boom"]],
    ["vyrPlatform", "open", ["usage", { x: 1, y: 2, width: 3, height: 4 }], PLATFORM_IPC.open, ["usage", { x: 1, y: 2, width: 3, height: 4 }]],
    ["vyrPlatform", "setBounds", [{ x: 0, y: 0, width: 5, height: 6 }], PLATFORM_IPC.bounds, [{ x: 0, y: 0, width: 5, height: 6 }]],
    ["vyrPlatform", "close", [], PLATFORM_IPC.close, []],
    ["__VYR_LOCALE__", "read", [], DESKTOP_IPC.localeBootstrap, []],
    ["vyrDesktop", "deviceInfo", [], DESKTOP_IPC.deviceInfo, []],
  ];

  it.each(requests)("%s.%s sends %j on its channel and hands back the answer", async (object, member, args, channel, sent) => {
    const { platform, api } = await setup();
    const seen: Array<{ values: unknown[]; url: string | undefined }> = [];
    platform.ipc.handle(channel, (event: IpcEvent, ...values: unknown[]) => {
      seen.push({ values, url: event.frame?.url });
      return { answer: channel };
    });
    await expect(api(object)[member]!(...args)).resolves.toEqual({ answer: channel });
    expect(seen).toEqual([{ values: sent, url: "vyr-app://app/" }]);
  });

  type Nested = [member: string, method: string, args: unknown[], channel: string];
  const productRequests: Nested[] = [
    ["keyboard", "closeWindow", ["rev-1"], DESKTOP_IPC.shortcutsCloseWindow],
    ["shortcuts", "get", [[{ id: "page.close" }]], DESKTOP_IPC.shortcutsGet],
    ["shortcuts", "edit", [{ kind: "reset" }, "rev-2"], DESKTOP_IPC.shortcutsEdit],
    ["shortcuts", "recording", [true], DESKTOP_IPC.shortcutsRecording],
    ["updates", "status", [], DESKTOP_IPC.updatesStatus],
    ["updates", "open", [], DESKTOP_IPC.updatesOpen],
  ];

  it.each(productRequests)("vyrDesktop.%s.%s passes its arguments on unchanged", async (member, method, args, channel) => {
    const { platform, sub } = await setup();
    const seen: unknown[][] = [];
    platform.ipc.handle(channel, (_event: IpcEvent, ...values: unknown[]) => {
      seen.push(values);
      return "done";
    });
    await expect(sub("vyrDesktop", member)[method]!(...args)).resolves.toBe("done");
    expect(seen).toEqual([args]);
  });

  it("passes a refusal on as a failure with the handler's text", async () => {
    const { platform, api } = await setup({ subframe: true });
    platform.ipc.handle(PLATFORM_IPC.close, () => {
      throw new Error("Rejected Platform command");
    });
    await expect(api("vyrPlatform").close!()).rejects.toThrow("Rejected Platform command");
  });

  it.each([
    ["vyrOnboarding", "setActive", [true], DESKTOP_IPC.onboardingActive],
    ["__VYR_LOCALE__", "onChange", ["zh-CN"], DESKTOP_IPC.localeChanged],
  ])("%s.%s is one-way and answers nothing", async (object, member, args, channel) => {
    const { platform, api } = await setup();
    const seen: unknown[][] = [];
    platform.ipc.on(channel, (_event, ...values) => void seen.push(values));
    expect(api(object)[member]!(...args)).toBeUndefined();
    expect(seen).toEqual([args]);
  });

  it("looks file paths up through the web-view shell", async () => {
    const { api } = await setup();
    const file = Object.assign(new Blob(["x"]), { path: "/home/u/a.txt" });
    expect(api("__VYR_HOST_PATHS__").pathFor!(file)).toBe("/home/u/a.txt");
  });
});

describe("subscriptions", () => {
  it.each([
    ["shortcuts", DESKTOP_IPC.shortcutsChanged],
    ["updates", DESKTOP_IPC.updatesPresentation],
  ])("%s.subscribe gets the payload alone, and each ending removes only its own listener", async (member, channel) => {
    const { page, sub } = await setup();
    const first: unknown[][] = [];
    const second: unknown[][] = [];
    const endFirst = sub("vyrDesktop", member).subscribe!((...values: unknown[]) => void first.push(values)) as () => void;
    sub("vyrDesktop", member).subscribe!((...values: unknown[]) => void second.push(values));
    page.send(channel, { revision: "a" });
    expect(endFirst()).toBeUndefined();
    endFirst();
    page.send(channel, { revision: "b" });
    expect(first).toEqual([[{ revision: "a" }]]);
    expect(second).toEqual([[{ revision: "a" }], [{ revision: "b" }]]);
  });

  it("keyboard.subscribe passes menu and main-document keys, and frame keys only to their focused frame", async () => {
    const dom = new FakeDom();
    const { page, sub } = await setup({ dom });
    const got: unknown[] = [];
    const end = sub("vyrDesktop", "keyboard").subscribe!((input: unknown) => void got.push(input)) as () => void;
    const key = { revision: "r", code: "KeyK", repeat: false, control: true, alt: false, shift: false, meta: false };
    page.send(DESKTOP_IPC.shortcutsInput, { kind: "menu", commandId: "page.close", revision: "r" });
    page.send(DESKTOP_IPC.shortcutsInput, { kind: "keyboard", frameName: "", ...key });
    page.send(DESKTOP_IPC.shortcutsInput, { kind: "iframe", frameName: "preview", ...key });
    const frame = new FakeElement(dom, "iframe", ["data-html-preview"]);
    frame.name = "preview";
    frame.focus();
    page.send(DESKTOP_IPC.shortcutsInput, { kind: "iframe", frameName: "preview", ...key });
    end();
    page.send(DESKTOP_IPC.shortcutsInput, { kind: "menu", commandId: "page.close", revision: "r" });
    expect(got.map((input) => (input as { kind: string }).kind)).toEqual(["menu", "keyboard", "iframe"]);
  });
});

describe("forwarded key filter", () => {
  const dom = new FakeDom();
  const element = (localName: string, marks: string[], name: string, connected = true) => {
    const result = new FakeElement(dom, localName, marks);
    result.name = name;
    if (localName === "webview") result.attributes.set("name", name);
    result.isConnected = connected;
    return result as unknown as Element;
  };
  const sidebarFrame = element("iframe", ["data-sidebar-browser-frame"], "lease-1");
  const previewFrame = element("iframe", ["data-html-preview"], "preview-1");
  const plainFrame = element("iframe", [], "lease-1");
  const detachedFrame = element("iframe", ["data-sidebar-browser-frame"], "lease-1", false);
  const guest = element("webview", ["data-sidebar-browser-frame"], "lease-2");
  const previewGuest = element("webview", ["data-html-preview"], "lease-2");
  const div = element("div", ["data-sidebar-browser-frame"], "lease-1");

  it.each([
    ["a menu input", { kind: "menu", commandId: "x", revision: "r" }, null, true],
    ["a main-document key", { kind: "keyboard", frameName: "" }, null, true],
    ["a key of the focused sidebar frame", { kind: "iframe", frameName: "lease-1" }, sidebarFrame, true],
    ["a key of the focused preview frame", { kind: "iframe", frameName: "preview-1" }, previewFrame, true],
    ["a key of another frame than the focused one", { kind: "iframe", frameName: "lease-9" }, sidebarFrame, false],
    ["a frame key with an empty name", { kind: "iframe", frameName: "" }, element("iframe", ["data-html-preview"], ""), false],
    ["a frame key without a name", { kind: "iframe" }, sidebarFrame, false],
    ["a frame key while nothing has the focus", { kind: "iframe", frameName: "lease-1" }, null, false],
    ["a frame key for an unmarked frame", { kind: "iframe", frameName: "lease-1" }, plainFrame, false],
    ["a frame key for a frame that left the document", { kind: "iframe", frameName: "lease-1" }, detachedFrame, false],
    ["a frame key while a marked non-frame has the focus", { kind: "iframe", frameName: "lease-1" }, div, false],
    ["a frame key while a guest has the focus", { kind: "iframe", frameName: "lease-2" }, guest, false],
    ["a guest key of the focused guest", { kind: "webview", frameName: "lease-2" }, guest, true],
    ["a guest key of a guest marked only as a preview", { kind: "webview", frameName: "lease-2" }, previewGuest, false],
    ["a guest key while a frame has the focus", { kind: "webview", frameName: "lease-1" }, sidebarFrame, false],
    ["a guest key with an empty name", { kind: "webview", frameName: "" }, guest, false],
    ["an unknown kind", { kind: "pointer", frameName: "lease-1" }, sidebarFrame, false],
    ["a payload that is not a record", "menu", null, false],
    ["null", null, null, false],
  ])("%s", (_name, input, focused, accepted) => {
    expect(acceptsForwardedInput(input, focused)).toBe(accepted);
  });
});

describe("root element", () => {
  it.each(["win32", "darwin", "linux"] as const)("marks the platform on %s in every document", async (name) => {
    const app = await setup({ platform: name });
    const shell = await setup({ platform: name, url: "vyr-app://shell/update-dialog.html" });
    expect(app.dom.root.getAttribute("data-platform")).toBe(name);
    expect(shell.dom.root.getAttribute("data-platform")).toBe(name);
  });

  it("marks the platform once the content has loaded when there is no root element yet", async () => {
    const dom = new FakeDom({ loading: true, root: false });
    await setup({ dom });
    expect(dom.document.documentElement).toBeNull();
    dom.contentLoaded();
    expect(dom.root.getAttribute("data-platform")).toBe("win32");
  });

  it.each(["win32", "darwin"] as const)("mirrors full screen on %s, removing the attribute for false and ignoring other values", async (name) => {
    const { page, dom } = await setup({ platform: name, url: "vyr-app://shell/update-dialog.html" });
    page.send(DESKTOP_IPC.windowFullscreen, true);
    expect(dom.root.getAttribute("data-fullscreen")).toBe("true");
    page.send(DESKTOP_IPC.windowFullscreen, "false");
    expect(dom.root.getAttribute("data-fullscreen")).toBe("true");
    page.send(DESKTOP_IPC.windowFullscreen, false);
    expect(dom.root.attributes.has("data-fullscreen")).toBe(false);
  });

  it("does not mirror full screen on Linux, nor while there is no root element", async () => {
    const linux = await setup({ platform: "linux" });
    linux.page.send(DESKTOP_IPC.windowFullscreen, true);
    expect(linux.dom.root.attributes.has("data-fullscreen")).toBe(false);
    const dom = new FakeDom({ loading: true, root: false });
    const windows = await setup({ dom });
    expect(() => windows.page.send(DESKTOP_IPC.windowFullscreen, true)).not.toThrow();
  });
});

describe("theme forwarding", () => {
  async function themed(options: Setup = {}) {
    const result = await setup(options);
    const sent: unknown[] = [];
    result.platform.ipc.on(DESKTOP_IPC.nativeThemeSet, (_event, value) => void sent.push(value));
    return { ...result, sent };
  }

  it("sends the value at the start and each new value, never a repeat or a removal", async () => {
    const dom = new FakeDom({ loading: true });
    dom.root.setAttribute("data-ql-theme-source", "dark");
    const { sent } = await themed({ dom });
    expect(sent).toEqual([]);
    dom.contentLoaded();
    expect(sent).toEqual(["dark"]);
    dom.root.setAttribute("data-ql-theme-source", "dark");
    dom.root.removeAttribute("data-ql-theme-source");
    dom.root.setAttribute("data-ql-theme-source", "dark");
    dom.root.setAttribute("data-ql-theme-source", "system");
    dom.root.setAttribute("data-class", "x");
    expect(sent).toEqual(["dark", "system"]);
  });

  it("sends nothing until the page sets the attribute, in documents of the shell too", async () => {
    const { sent, dom } = await themed({ url: "vyr-app://shell/update-dialog.html" });
    expect(sent).toEqual([]);
    dom.root.setAttribute("data-ql-theme-source", "light");
    expect(sent).toEqual(["light"]);
  });
});

describe("entering the workspace", () => {
  it.each([
    ["without a tab order", null],
    ["with a tab order of its own", "3"],
  ])("focuses the body without scrolling and gives back its tab order %s", async (_name, tabindex) => {
    const dom = new FakeDom();
    if (tabindex !== null) dom.document.body!.attributes.set("tabindex", tabindex);
    const { page } = await setup({ dom });
    page.send(DESKTOP_IPC.enterWorkspace);
    const body = dom.document.body!;
    expect(body.focusCalls).toEqual([{ tabindex: "-1", preventScroll: true }]);
    expect(body.getAttribute("tabindex")).toBe(tabindex);
    expect(dom.document.activeElement).toBe(body);
  });
});

describe("pieces", () => {
  /** Pieces that log where in the script they run: after which exposed object, and in which frame. */
  function recordingPieces(log: string[]) {
    const lastExposed = (bridge: PageBridge) => [...(bridge as unknown as { exposed: Map<string, unknown> }).exposed.keys()].at(-1) ?? "nothing";
    const at = (name: string, context: MainWindowBridgeContext) => log.push(`${name} after ${lastExposed(context.bridge)}${context.isProductFrame ? "" : " (subframe)"}`);
    const pieces: MainWindowBridgePieces = {
      windowsTitleBar: { syncWindowsAppearance: (context) => void at("title bar", context) },
      mandatoryOverlay: { installMandatoryUpdateOverlay: (context) => void at("mandatory overlay", context) },
      companion: {
        // The shared page object is given the page bridge alone, as the companion window's script gives it.
        exposeQuorrelDesktopBridge: (bridge) => {
          log.push(`companion after ${lastExposed(bridge)}${bridge.isMainFrame ? "" : " (subframe)"}`);
          bridge.exposeInMainWorld("quorrelDesktop", { getCompanionState: () => bridge.invoke(QUORREL_DESKTOP_IPC.companionState) });
        },
        installQuorrelCompanionLayout: (context, send) => {
          at("layout observer", context);
          send({ viewportWidth: 1 });
          return () => void log.push("layout observer stopped");
        },
      },
      sidebarBrowser: {
        createDesktopBrowserBridge: (context) => {
          at("browser", context);
          return { acquire: (workspace: unknown) => context.bridge.invoke(DESKTOP_IPC.browserAcquire, workspace) };
        },
      },
    };
    return pieces;
  }

  async function withPieces(options: Setup = {}) {
    const log: string[] = [];
    const result = await setup({ ...options, pieces: recordingPieces(log) });
    return { ...result, log };
  }

  it("installs each piece at its step of the script, in the product frame on Windows", async () => {
    const log: string[] = [];
    const { platform, driver } = createMemoryPlatform({ platform: "win32" });
    platform.partitions.defaultPartition.handleScheme("vyr-app", () => new Response("<html></html>"));
    const window = platform.windows.create({ show: false });
    await window.page.loadURL("vyr-app://app/");
    const dom = new FakeDom();
    const bridge = driver.bridge(window.page, [], { document: dom.document as unknown as Document, window: dom.window as unknown as Window });
    const layouts: unknown[] = [];
    platform.ipc.on(QUORREL_DESKTOP_IPC.companionLayout, (_event, layout) => void layouts.push(layout));
    runMainWindowBridge(bridge, recordingPieces(log));
    expect(log).toEqual([
      "title bar after vyrOnboarding",
      "mandatory overlay after vyrOnboarding",
      "companion after __VYR_OPEN_IN_APP__",
      "layout observer after quorrelDesktop",
      "browser after vyrPlatform",
    ]);
    expect([...bridge.exposed.keys()]).toEqual([
      "vyrOnboarding",
      "__VYR_DIRECTORY_PICKER__",
      "__VYR_OPEN_IN_APP__",
      "quorrelDesktop",
      "__VYR_HOST_PATHS__",
      "vyrDesktopBoot",
      "vyrPlatform",
      "vyrDesktop",
      "__VYR_LOCALE__",
    ]);
    expect(Object.keys(bridge.exposed.get("vyrDesktop") as object)).toEqual(["protocolVersion", "browser", "deviceInfo", "keyboard", "shortcuts", "updates"]);
    expect(layouts).toEqual([{ viewportWidth: 1 }]);
    dom.fireWindow("pagehide");
    dom.fireWindow("pagehide");
    expect(log.filter((line) => line === "layout observer stopped")).toHaveLength(1);
  });

  it("leaves out the mandatory overlay off Windows, and the browser in subframes", async () => {
    const mac = await withPieces({ platform: "darwin" });
    expect(mac.log).toEqual(["title bar after vyrOnboarding", "companion after __VYR_OPEN_IN_APP__", "layout observer after quorrelDesktop", "browser after vyrPlatform"]);
    const subframe = await withPieces({ subframe: true });
    expect(subframe.log).toEqual([
      "title bar after vyrOnboarding (subframe)",
      "mandatory overlay after vyrOnboarding (subframe)",
      "companion after __VYR_OPEN_IN_APP__ (subframe)",
      "layout observer after quorrelDesktop (subframe)",
    ]);
    expect(subframe.api("vyrDesktop")).toEqual({ protocolVersion: 1 });
  });

  it("installs no piece in documents of the shell", async () => {
    const shell = await withPieces({ url: "vyr-app://shell/update-dialog.html" });
    expect(shell.log).toEqual([]);
    expect([...shell.bridge.exposed.keys()]).toEqual(["vyrDesktop"]);
  });

  it("gives pieces the shell's message tables by its locale rule", async () => {
    let seen: MainWindowBridgeContext | undefined;
    await setup({ pieces: { windowsTitleBar: { syncWindowsAppearance: (context) => void (seen = context) } } });
    expect(seen!.localeFor("zh-TW").messages.undo).toBe("撤销");
    expect(seen!.localeFor("en-GB").id).toBe("en");
    expect(seen!.url).toBe("vyr-app://app/");
  });
});
