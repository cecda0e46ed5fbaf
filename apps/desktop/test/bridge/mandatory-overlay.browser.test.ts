// The Windows in-page mandatory overlay on the Chromium-backed platform: the
// main window's bridge script, run by the platform's own harness, mounts the
// real mandatory page (with its frame shim) over a product page, answered by
// the real main-side mandatory window.
import { readFile } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { Frame as BrowserFrame, Page as BrowserPage } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { bundleForBrowser } from "../../../../tools/browser/chromium";
import { sharedChromiumPlatform } from "../../../../tools/browser/platform-pages";
import { ENGLISH_LOCALE } from "../../src/config/locale";
import type { ChromiumPage } from "../../src/platform/chromium";
import type { DesktopPolicyState } from "../../src/updates/mandatory-policy";
import { DesktopMandatoryUpdateWindow } from "../../src/updates/mandatory-window";
import { DesktopUpdateOverlays } from "../../src/windows/update-overlays";
import { until } from "../support/until";
import { OVERLAY_REMOVAL_MS } from "../../src/bridge/mandatory-overlay";

/**
 * Resolved from this module's own address rather than the working directory, so the tests find the
 * renderer sources wherever the runner is started.
 */
const rendererFolder = fileURLToPath(new URL("../../renderer/", import.meta.url));

/**
 * The page has one element of each kind the key test compares: a title bar menu marked with
 * data-windows-menu that counts its own keydowns, and a plain input. The tabindex is needed
 * because a div can't take focus without one.
 */
const PRODUCT = `<!doctype html><html><head><title>Workspace</title></head><body>
  <div data-windows-menu id="menu" tabindex="0">File</div>
  <input id="field">
  <script>
    window.menuKeys = 0;
    document.getElementById("menu").addEventListener("keydown", () => window.menuKeys++);
  </script>
</body></html>`;

async function serve(request: Request): Promise<Response> {
  const url = new URL(request.url);
  if (request.url === "vyr-app://app/") return new Response(PRODUCT, { headers: { "content-type": "text/html; charset=utf-8" } });
  if (url.host !== "shell") return new Response("missing", { status: 404 });
  const name = url.pathname.slice(1);
  // Scripts are bundled from their TypeScript source on request: /a.js becomes a.ts in the
  // renderer folder. This stands outside the try below, so a bundling error rejects instead of
  // turning into a 404 that would hide it.
  if (name.endsWith(".js")) return new Response(await bundleForBrowser(path.join(rendererFolder, name.replace(/\.js$/, ".ts"))), { headers: { "content-type": "text/javascript" } });
  const type = name.endsWith(".html") ? "text/html; charset=utf-8" : "text/css";
  try {
    return new Response(await readFile(path.join(rendererFolder, name)), { headers: { "content-type": type } });
  } catch {
    return new Response("missing", { status: 404 });
  }
}

const BLOCK: DesktopPolicyState = { blocking: true, checking: false, title: "Blocked" };
const OPEN: DesktopPolicyState = { blocking: false, checking: false };

/**
 * One platform serves all tests here, so each test creates its own window and has to dispose what
 * it built on it.
 */
const shared = sharedChromiumPlatform({ facts: { platform: "win32" }, serve });
const disposers: Array<() => void> = [];
afterEach(() => {
  // splice(0) empties the list before the first disposer runs, so nothing registered by one test
  // is run again after the next.
  for (const dispose of disposers.splice(0)) dispose();
});

/**
 * Builds a main window with the bridge script as its preload and a real mandatory window on top,
 * with the update facts and actions replaced by local ones. No page is loaded yet: a test calls
 * host.goto first, then moves the policy through setPolicy.
 */
async function open() {
  const platform = shared.platform;
  const main = platform.windows.create({ webPreferences: { preload: await shared.bridgeScript("main-window-preload") } });
  const page = main.page as ChromiumPage;
  const errors: string[] = [];
  // Collected so that a test can tell a bridge script that threw from one that simply mounted
  // nothing.
  page.on("preload-error", (_path, error) => void errors.push(error.message));
  // Read through the policy getter below, so a new value counts at the next read without
  // rebuilding the mandatory window.
  let policy: DesktopPolicyState = OPEN;
  const actions: string[] = [];
  const mandatory = new DesktopMandatoryUpdateWindow({
    platform,
    overlays: new DesktopUpdateOverlays(platform),
    bridgeScript: "/unused.js",
    locale: ENGLISH_LOCALE,
    allowedPageOrigins: ["https://download.example"],
    parent: () => main,
    policy: () => policy,
    update: () => ({ phase: "available", version: "2.0.0" }),
    // Actions leave a text in this list, in order of arrival. Install leaves none, so an
    // unexpected install would not show in it.
    refresh: async () => void actions.push("refresh"),
    download: async (version) => void actions.push(`download ${version}`),
    install: async () => undefined,
  });
  disposers.push(() => mandatory.dispose());
  const host = {
    page,
    goto: async (address: string) => {
      await page.loadURL(address);
    },
    settled: () => page.settled(),
  };
  // The assignment must come before sync, which would otherwise work from the old policy. Waiting
  // for the page to settle lets the caller look at it straight afterwards.
  const setPolicy = async (next: DesktopPolicyState) => {
    policy = next;
    mandatory.sync();
    await host.settled();
  };
  // The browser page exists once the window has loaded its first document.
  return {
    get browserPage() {
      return page.browserPage!;
    },
    host,
    mandatory,
    actions,
    setPolicy,
    errors,
  };
}

/**
 * Counts the divs directly under the html element, beside head and body. The product page's own
 * menu div lies inside body and is not counted, so 0 means no overlay and 1 means one is mounted.
 */
const hosts = (page: BrowserPage) => page.evaluate(() => [...document.documentElement.children].filter((element) => element.localName === "div").length);
const shellFrame = (page: BrowserPage): BrowserFrame | undefined => page.frames().find((frame) => frame.url().startsWith("http://shell.vyr-app.localhost/"));

/**
 * Polls until the frame exists and its body has the visible class. A frame that is still
 * navigating can make evaluate reject; the catch turns that into false, so it counts as not ready
 * and is tried again.
 */
function mountedFrame(page: BrowserPage): Promise<BrowserFrame> {
  return until(async () => {
    const frame = shellFrame(page);
    return frame && (await frame.evaluate(() => document.body.classList.contains("visible")).catch(() => false)) && frame;
  }, "the mandatory frame to show");
}

/**
 * Settles once a page timer of the overlay's removal delay, set now, has fired:
 * a removal timer the bridge set before it, on the same page, has fired by then.
 */
const removalDelayPassed = (page: BrowserPage) => page.evaluate((ms) => new Promise<void>((resolve) => setTimeout(resolve, ms)), OVERLAY_REMOVAL_MS);

describe("the in-page mandatory overlay", () => {
  it("is created only for a blocking view, below the title bar, and relays the page's actions", async () => {
    const t = await open();
    await t.host.goto("vyr-app://app/");
    const browserPage = t.browserPage;
    await t.setPolicy(OPEN);
    // The bridge's own request for the view at load has been answered by now, and the push has been handled.
    await shared.messagesArrived(t.host.page);
    expect(await hosts(browserPage)).toBe(0);
    await t.setPolicy(BLOCK);
    const frame = await mountedFrame(browserPage);
    expect(await frame.evaluate(() => document.getElementById("title")!.textContent)).toBe("Blocked");
    const box = await (await frame.frameElement()).boundingBox();
    // Measured from the top of the main page's viewport: the frame starts 40 pixels down and
    // leaves the strip above it uncovered.
    expect(box?.y).toBe(40);
    await frame.click("#update");
    // The click returns before the action has gone from the frame to the main side and back, so
    // the test waits for a usable button before it reads the list. The version in the entry comes
    // from the update getter in open.
    await frame.waitForFunction(() => !(document.getElementById("update") as HTMLButtonElement).disabled);
    expect(t.actions).toEqual(["download 2.0.0"]);
    expect(t.errors).toEqual([]);
  });

  it("ignores a second connect and actions with bad ids", async () => {
    const t = await open();
    await t.host.goto("vyr-app://app/");
    const browserPage = t.browserPage;
    await t.setPolicy(BLOCK);
    const frame = await mountedFrame(browserPage);
    // A second, forged connect from the parent at the right origin.
    const element = await frame.frameElement();
    // Evaluating on the iframe element runs in the document that owns it, so the message really
    // comes from the parent window. Setting onmessage also starts port1, so anything sent to the
    // second channel would land in the list.
    await element.evaluate((iframe) => {
      const channel = new MessageChannel();
      (window as unknown as { forged: unknown[] }).forged = [];
      channel.port1.onmessage = (event) => (window as unknown as { forged: unknown[] }).forged.push(event.data);
      (iframe as HTMLIFrameElement).contentWindow!.postMessage({ type: "vyr-mandatory-connect" }, "*", [channel.port2]);
    });
    // Capture the shim's own port through one real action.
    await frame.evaluate(() => {
      // The shim's port can't be reached from outside. Replacing the prototype's method in the
      // frame's own realm records the port as `this` on the next send, then passes the call on
      // unchanged; the refresh action below is that send.
      const original = MessagePort.prototype.postMessage;
      MessagePort.prototype.postMessage = function (this: MessagePort, ...args: Parameters<MessagePort["postMessage"]>) {
        (window as unknown as { shimPort: MessagePort }).shimPort = this;
        return original.apply(this, args);
      } as MessagePort["postMessage"];
    });
    await frame.evaluate(() =>
      (window as unknown as { vyrMandatoryUpdate: { action(a: string, v: unknown, r: unknown): Promise<void> } }).vyrMandatoryUpdate.action("refresh", "2.0.0", undefined),
    );
    expect(t.actions).toEqual(["refresh"]);
    const results = await frame.evaluate(async () => {
      const port = (window as unknown as { shimPort: MessagePort }).shimPort;
      const seen: unknown[] = [];
      // A well-formed action sent last: the overlay reads its port in order, so
      // once this one is answered every malformed one before it has been read.
      const answered = new Promise<void>((resolve) => {
        // Unlike setting onmessage, addEventListener does not start a port, so this relies on the
        // port being in use already. It also leaves the shim's own handler in place.
        port.addEventListener("message", (event) => {
          const data = event.data as { type?: unknown; id?: unknown };
          if (data.type !== "vyr-mandatory-result") return;
          seen.push(data);
          if (data.id === 100) resolve();
        });
      });
      // Each message is complete except for its id: a fraction, a text and null.
      for (const id of [1.5, "7", null]) port.postMessage({ type: "vyr-mandatory-action", id, action: "refresh", version: "2.0.0", revision: null });
      // Here the id is fine but the revision is left out. The message after it carries revision
      // null and is answered, so null is accepted where a missing field is not.
      port.postMessage({ type: "vyr-mandatory-action", id: 99, action: "refresh", version: "2.0.0" });
      port.postMessage({ type: "vyr-mandatory-action", id: 100, action: "refresh", version: "2.0.0", revision: null });
      await answered;
      return seen;
    });
    expect(results).toEqual([{ type: "vyr-mandatory-result", id: 100, ok: true }]);
    // One refresh came through the shim and one from id 100; of the five messages posted by hand,
    // four caused no action.
    expect(t.actions).toEqual(["refresh", "refresh"]);
    // A later push must still reach the page over the first connection. Waiting for the new title
    // before reading the other channel's list makes its emptiness mean something, since a push has
    // gone out by then.
    await t.setPolicy({ ...BLOCK, title: "Still blocked" });
    await frame.waitForFunction(() => document.getElementById("title")!.textContent === "Still blocked");
    expect(await browserPage.evaluate(() => (window as unknown as { forged: unknown[] }).forged)).toEqual([]);
  });

  it("guards the product page's keys but not the title bar's menus", async () => {
    const t = await open();
    await t.host.goto("vyr-app://app/");
    const browserPage = t.browserPage;
    await browserPage.focus("#field");
    await t.setPolicy(BLOCK);
    await mountedFrame(browserPage);
    // Focus is put back on the field from inside the page after the overlay is up. The check on
    // the value holds whether the bridge refuses the focus or swallows the keys.
    await browserPage.evaluate(() => document.getElementById("field")!.focus());
    await browserPage.keyboard.type("ab");
    expect(await browserPage.evaluate(() => (document.getElementById("field") as HTMLInputElement).value)).toBe("");
    await browserPage.focus("#menu");
    await browserPage.keyboard.press("ArrowDown");
    // Exactly 1 also shows that the two letters typed earlier did not end up at the menu, which
    // would have made it 3.
    expect(await browserPage.evaluate(() => (window as unknown as { menuKeys: number }).menuKeys)).toBe(1);
  });

  it("goes 150 ms after the block ends, unless a new block comes first", async () => {
    const t = await open();
    await t.host.goto("vyr-app://app/");
    const browserPage = t.browserPage;
    await t.setPolicy(BLOCK);
    const frame = await mountedFrame(browserPage);
    // A mark on the frame's window is lost when its document is replaced, so finding it later
    // proves that the same page stayed mounted and was not built anew.
    await frame.evaluate(() => ((window as unknown as { marker: number }).marker = 1));
    // The first call starts the removal delay and the second must cancel it. Waiting out the full
    // delay before counting catches a timer that was left running.
    await t.setPolicy(OPEN);
    await t.setPolicy(BLOCK);
    await removalDelayPassed(browserPage);
    expect(await hosts(browserPage)).toBe(1);
    expect(await frame.evaluate(() => (window as unknown as { marker?: number }).marker)).toBe(1);
    await t.setPolicy(OPEN);
    // Checked right after the block ends, while the delay should still be running; the overlay
    // must not vanish at once.
    expect(await hosts(browserPage)).toBe(1);
    await until(async () => (await hosts(browserPage)) === 0, "the overlay to go");
  });

  it("a reload of the product page shows the overlay again; disposing the window removes it", async () => {
    const t = await open();
    await t.host.goto("vyr-app://app/");
    const browserPage = t.browserPage;
    await t.setPolicy(BLOCK);
    await mountedFrame(browserPage);
    // Loading the address again replaces the document and the overlay with it. The policy is not
    // synced here, so the new overlay comes from the request the new document's bridge makes at
    // load.
    await t.host.goto("vyr-app://app/");
    await mountedFrame(browserPage);
    // The policy still blocks at this point, so the removal can only come from the disposal. The
    // disposer registered in open calls dispose a second time afterwards.
    t.mandatory.dispose();
    await t.host.settled();
    await until(async () => (await hosts(browserPage)) === 0, "the overlay to go");
  });
});
