/*
 * Runs the page side of the sidebar browser on the in-memory platform, with no real browser
 * involved. `setup` loads an application page, builds the browser bridge over it and returns both
 * ends: `browser` is called as the page would call it, while IPC handlers and `push` play the main
 * process. Requests travel from `browser` over a channel to a handler the test registers; pushes
 * travel the other way, to listeners registered under a lease. A push is delivered before `push`
 * returns, so its effects are checked without waiting. Failures the bridge reports are collected
 * in `reports`.
 */
import { describe, expect, it } from "vitest";
import { BROWSER_LINK_HANDLER_FAILED, createDesktopBrowserBridge, sidebarBrowserPiece } from "../../src/bridge/browser-guests-bridge";
import { bridgeContext, runMainWindowBridge } from "../../src/bridge/main-window-bridge";
import { MAIN_WINDOW_BRIDGE_PIECES } from "../../src/bridge/main-window-preload";
import { DESKTOP_IPC } from "../../src/ipc/ipc";
import type { IpcEvent } from "../../src/platform/contracts";
import { createMemoryPlatform, type MemoryPage } from "../../src/platform/memory";

/**
 * The document already counts as loaded and both `addEventListener` stubs drop their listener, so
 * no DOM event can ever reach the bridge in these tests.
 */
const DOM = {
  document: { readyState: "complete", documentElement: null, addEventListener: () => undefined } as unknown as Document,
  window: { addEventListener: () => undefined } as unknown as Window,
};

/**
 * The scheme handler has to be in place before `loadURL`, since it serves the page's address. The
 * platform is built anew on every call, so handlers and listeners of one test do not reach the
 * next.
 */
async function setup() {
  const { platform, driver } = createMemoryPlatform();
  platform.app.on("window-all-closed", () => undefined);
  platform.partitions.defaultPartition.handleScheme("vyr-app", () => new Response("<html></html>", { headers: { "content-type": "text/html" } }));
  const window = platform.windows.create({ show: false });
  const page = window.page as MemoryPage;
  await page.loadURL("vyr-app://app/");
  const bridge = driver.bridge(page, [], DOM);
  const reports: Array<[string, unknown]> = [];
  const browser = createDesktopBrowserBridge(bridgeContext(bridge), (message, error) => void reports.push([message, error]));
  const push = (payload: unknown) => page.send(DESKTOP_IPC.browserOpenRequested, payload);
  return { platform, page, bridge, browser, reports, push };
}

describe("the page side of the sidebar browser", () => {
  it("asks for leases and their release on the two request channels, passing answers and refusals back", async () => {
    const { platform, browser } = await setup();
    const seen: Array<[string, unknown[]]> = [];
    // The rest parameter records whatever follows the event, so an extra argument sent by the
    // bridge would fail the comparison of `seen`.
    platform.ipc.handle(DESKTOP_IPC.browserAcquire, (_event: IpcEvent, ...values: unknown[]) => {
      seen.push(["acquire", values]);
      return { lease: "L", partition: "P" };
    });
    platform.ipc.handle(DESKTOP_IPC.browserRelease, (_event: IpcEvent, ...values: unknown[]) => {
      seen.push(["release", values]);
      // The call is recorded before the throw, which is why `seen` also holds the refused release.
      throw new Error("desktop browser: guest belongs to another window");
    });
    await expect(browser.acquire("workspace-1")).resolves.toEqual({ lease: "L", partition: "P" });
    await expect(browser.release("L")).rejects.toThrow("desktop browser: guest belongs to another window");
    expect(seen).toEqual([
      ["acquire", ["workspace-1"]],
      ["release", ["L"]],
    ]);
  });

  it("hands each open request to the listeners of its lease only", async () => {
    const { browser, push } = await setup();
    const seen: string[] = [];
    browser.onOpenRequested("L1", (url) => seen.push(`a ${url}`));
    browser.onOpenRequested("L1", (url) => seen.push(`b ${url}`));
    browser.onOpenRequested("L2", (url) => seen.push(`other ${url}`));
    push({ lease: "L1", url: "https://example.com/" });
    // Nobody listens for L3, so this push must vanish without reaching the listeners of L1 or L2.
    push({ lease: "L3", url: "https://example.com/nobody" });
    expect(seen).toEqual(["a https://example.com/", "b https://example.com/"]);
  });

  it.each([
    ["nothing", undefined],
    ["a text", "https://example.com/"],
    ["a list", ["L1", "https://example.com/"]],
    ["a lease that is no text", { lease: 1, url: "https://example.com/" }],
    ["no address", { lease: "L1" }],
    ["an address that is no text", { lease: "L1", url: { href: "https://example.com/" } }],
  ])("ignores a push of %s", async (_name, payload) => {
    const { browser, push, reports } = await setup();
    const seen: unknown[] = [];
    // The listener sits on L1, the lease that the last two payloads name correctly, so those are
    // dropped for their address and not for want of a listener. The empty `reports` shows that
    // malformed pushes are ignored silently.
    browser.onOpenRequested("L1", (url) => seen.push(url));
    push(payload);
    expect(seen).toEqual([]);
    expect(reports).toEqual([]);
  });

  it("reports a listener that throws and still runs the others", async () => {
    const { browser, push, reports } = await setup();
    const seen: string[] = [];
    const failure = new Error("handler broke");
    // The throwing listener is registered first; otherwise the second one would run even if the
    // loop stopped at the first error.
    browser.onOpenRequested("L1", () => {
      throw failure;
    });
    browser.onOpenRequested("L1", (url) => seen.push(url));
    push({ lease: "L1", url: "https://example.com/" });
    expect(seen).toEqual(["https://example.com/"]);
    expect(reports).toEqual([[BROWSER_LINK_HANDLER_FAILED, failure]]);
  });

  it("removes exactly one listener, and a late removal never touches a newer set of the lease", async () => {
    const { browser, push } = await setup();
    const seen: string[] = [];
    const removeFirst = browser.onOpenRequested("L1", () => seen.push("first"));
    const removeSecond = browser.onOpenRequested("L1", () => seen.push("second"));
    removeFirst();
    push({ lease: "L1", url: "https://example.com/1" });
    removeSecond();
    push({ lease: "L1", url: "https://example.com/2" });
    browser.onOpenRequested("L1", () => seen.push("newer"));
    // Both removals run again after the lease's listeners were emptied and a new one was added.
    // Address 1 reached "second", address 2 nobody, and address 3 must still reach "newer".
    removeSecond();
    removeFirst();
    push({ lease: "L1", url: "https://example.com/3" });
    expect(seen).toEqual(["second", "newer"]);
  });

  it("a listener removing another during a push does not stop it for that push", async () => {
    const { browser, push } = await setup();
    const seen: string[] = [];
    // Starts as a no-op because the first listener refers to it before the second registration
    // supplies the real removal.
    let removeLater = () => undefined as void;
    browser.onOpenRequested("L1", () => {
      seen.push("remover");
      removeLater();
    });
    removeLater = browser.onOpenRequested("L1", () => seen.push("removed"));
    push({ lease: "L1", url: "https://example.com/" });
    // The first push gives "remover" and "removed", although the removal happens midway; the
    // second gives "remover" alone, which shows that the removal did take effect.
    push({ lease: "L1", url: "https://example.com/" });
    expect(seen).toEqual(["remover", "removed", "remover"]);
  });

  it("is the browser member of the main window's product interface, listening from the moment it is built", async () => {
    expect(MAIN_WINDOW_BRIDGE_PIECES.sidebarBrowser).toBe(sidebarBrowserPiece);
    const { platform, driver } = createMemoryPlatform();
    platform.app.on("window-all-closed", () => undefined);
    platform.partitions.defaultPartition.handleScheme("vyr-app", () => new Response("<html></html>", { headers: { "content-type": "text/html" } }));
    const window = platform.windows.create({ show: false });
    await window.page.loadURL("vyr-app://app/");
    const bridge = driver.bridge(window.page, [], DOM);
    runMainWindowBridge(bridge, MAIN_WINDOW_BRIDGE_PIECES);
    const desktop = bridge.exposed.get("vyrDesktop") as { browser: { acquire: unknown; release: unknown; onOpenRequested: (lease: string, listener: (url: string) => void) => () => void } };
    // Compares names and their order, so a member added to the page's object has to be added here
    // too.
    expect(Object.keys(desktop.browser)).toEqual(["acquire", "release", "onOpenRequested"]);
    const seen: string[] = [];
    desktop.browser.onOpenRequested("L1", (url) => seen.push(url));
    window.page.send(DESKTOP_IPC.browserOpenRequested, { lease: "L1", url: "https://example.com/" });
    expect(seen).toEqual(["https://example.com/"]);
  });
});
