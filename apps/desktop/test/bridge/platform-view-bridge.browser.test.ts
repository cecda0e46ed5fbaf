// The account view on the Chromium-backed platform: opened over the main
// window through its channel against the stand-in account site, the account
// page's bridge script run by the platform's own harness in the real page, its
// start-up request answered by the main side, and the page's requests passing
// the view's header hooks.
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Frame as BrowserFrame, Page as BrowserPage } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { bundleBridgeScript } from "../../../../tools/browser/shell-bundles";
import { ACCOUNT_SITE_PATHS, startStandInAccountSite, type StandInAccountSite } from "../../../../tools/stand-ins/account/server";
import { APP_URL, PLATFORM_IPC } from "../../src/ipc/ipc";
import { createChromiumPlatform, type ChromiumDriver, type ChromiumPage, type ChromiumPlatform } from "../../src/platform/chromium";
import { createCapturingLogger } from "../support/capturing-logger";
import { DesktopPlatformView, registerPlatformViewHandlers, type PlatformLocale } from "../../src/web/platform-view";

/**
 * The site, platform and driver are started once and shared by the tests, while openView gives
 * each test its own window, view and storage folder.
 */
let site: StandInAccountSite;
let home: string;
let platform: ChromiumPlatform;
let driver: ChromiumDriver;
let scriptFile: string;
const cleanups: Array<() => Promise<void> | void> = [];

beforeAll(async () => {
  home = await mkdtemp(path.join(tmpdir(), "vyr-platform-view-"));
  site = await startStandInAccountSite();
  ({ platform, driver } = createChromiumPlatform({ home, driver: true, logger: createCapturingLogger().logger }));
  await driver.ready();
  // Tests destroy their windows as they finish, so this event can arrive between two of them; the
  // listener deliberately does nothing with it.
  platform.app.on("window-all-closed", () => undefined);
  platform.partitions.defaultPartition.handleScheme("vyr-app", () => new Response("<title>app</title>", { headers: { "content-type": "text/html" } }));
  scriptFile = path.join(home, "platform-view-bridge.js");
  // The script is bundled once and written to disk because the view and the window options take a
  // file path, not source text.
  await writeFile(scriptFile, await bundleBridgeScript("platform-view-bridge"));
}, 60_000);
afterAll(async () => {
  // The platform must have ended before the site closes and its home folder is deleted. The
  // optional calls cover a beforeAll that failed before these variables were set.
  platform?.app.exit(0);
  await platform?.app.whenEnded();
  await site?.close();
  await rm(home, { recursive: true, force: true });
});
afterEach(async () => {
  // Runs the newest cleanup first, so the handlers go before the view, the view before its window,
  // and the storage folder last, when nothing uses it any more. Each is awaited before the next
  // starts.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** Opens the usage page through the main window's channel. */
async function openView() {
  const root = await mkdtemp(path.join(tmpdir(), "vyr-platform-storage-"));
  cleanups.push(() => rm(root, { recursive: true, force: true }));
  const main = platform.windows.create({ show: false });
  cleanups.push(() => main.destroy());
  await main.page.loadURL(APP_URL);
  // The view reads this through a getter. setLocale changes only the variable, so an open page
  // hears of it after notifyLocaleChanged and not before.
  let locale: PlatformLocale = "en_US";
  // The platform is fixed to darwin whatever machine runs the test; the client platform header is
  // expected to read desktop-mac because of it.
  const view = new DesktopPlatformView(scriptFile, () => locale, "darwin", { desktop: platform, storageRoot: () => root });
  cleanups.push(() => view.dispose());
  const handlers = registerPlatformViewHandlers(platform.ipc, view, { mainWindow: () => main, development: false });
  cleanups.push(handlers);
  // Set before the view opens, because the page asks for its token while it loads. The beta
  // distribution is what the page later shows as its dist.
  view.setSession({ origin: site.origin, token: "account-token", userId: "account-1", embeddedPageDist: "beta" });
  // Sent as a request from the main window's page, the window the handlers were registered for,
  // rather than by calling the view directly.
  await driver.invoke(main.page, PLATFORM_IPC.open, "usage", { x: 0, y: 0, width: 800, height: 600 });
  const page = view.view!.page as ChromiumPage;
  return { view, page, browserPage: page.browserPage!, setLocale: (next: PlatformLocale) => (locale = next) };
}

const text = (where: BrowserPage | BrowserFrame, id: string) => where.locator(`#${id}`).textContent();

describe("the account page in a real page", () => {
  it("reads the token and language from vyr, sees its page distribution and the client headers, and follows the language", async () => {
    const { view, page, browserPage, setLocale } = await openView();
    expect(await browserPage.title()).toBe("Usage");
    expect(await text(browserPage, "bridge")).toBe("present");
    expect(await text(browserPage, "mode")).toBe("embedded 1");
    expect(await text(browserPage, "token")).toBe("account-token");
    expect(await text(browserPage, "locale")).toBe("en_US");
    expect(await text(browserPage, "dist")).toBe("beta");
    // Chromium's own request passed the view's hooks on its way to the site.
    expect(await text(browserPage, "client-platform")).toBe("desktop-mac");
    expect(await text(browserPage, "client-locale")).toBe("en_US");
    setLocale("zh_CN");
    view.notifyLocaleChanged();
    await page.settled();
    expect(await text(browserPage, "locale")).toBe("zh_CN");
    // The page's scripts see only the plain object.
    expect(await browserPage.evaluate(() => Object.keys((window as unknown as { vyr: object }).vyr).sort())).toEqual([
      "displayMode",
      "getAuthToken",
      "getLocale",
      "onLocaleChange",
      "protocolVersion",
    ]);
  }, 30_000);

  it("exposes nothing in an inner frame of the account page", async () => {
    const { page, browserPage } = await openView();
    await page.loadURL(`${site.origin}${ACCOUNT_SITE_PATHS.usage}?frame=1`);
    // The outer page still has the bridge in the same load, so its absence in the inner frame is
    // down to the frame and not to a script that never ran.
    expect(await text(browserPage, "bridge")).toBe("present");
    const inner = browserPage.frames().find((frame) => frame.url().endsWith(ACCOUNT_SITE_PATHS.frame))!;
    await inner.waitForSelector("#bridge");
    expect(await text(inner, "bridge")).toBe("absent");
    // Looks at the window itself and doesn't rely on what the page reports.
    expect(await inner.evaluate(() => "vyr" in window)).toBe(false);
  }, 30_000);

  it("a redirect off the account site is refused; a document at another origin gets nothing", async () => {
    const { page, browserPage } = await openView();
    await expect(page.loadURL(`${site.origin}${ACCOUNT_SITE_PATHS.away}?to=${ACCOUNT_SITE_PATHS.page}`)).rejects.toMatchObject({ code: "ERR_ABORTED" });
    // The other origin must never have been asked, which shows that the redirect was stopped
    // before a request left. This has to come before the next load, which requests that very path.
    expect(site.requests.some((request) => request.origin === site.otherOrigin && request.path === ACCOUNT_SITE_PATHS.page)).toBe(false);
    await page.loadURL(`${site.otherOrigin}${ACCOUNT_SITE_PATHS.page}`);
    // Waits until the element holds at least one character, as its text could otherwise be read
    // before the page's script has filled it in.
    await browserPage.locator("#bridge").filter({ hasText: /./ }).waitFor();
    expect(await text(browserPage, "bridge")).toBe("absent");
  }, 30_000);

  it("a page at the account origin that is not the open view gets no token: its start-up request is refused", async () => {
    await openView();
    // This window has the same script and origin argument as the view and loads the same address;
    // it just isn't the view's page. openView ran first, so a session with a token exists and the
    // refusal can't come from a missing one.
    const other = platform.windows.create({ show: false, webPreferences: { preload: scriptFile, additionalArguments: [`--vyr-platform-origin=${site.origin}`] } });
    cleanups.push(() => other.destroy());
    await other.page.loadURL(`${site.origin}${ACCOUNT_SITE_PATHS.usage}`);
    const browserPage = (other.page as ChromiumPage).browserPage!;
    // The page side exposes vyr on the strength of origin and argument alone. The main side
    // decides on the token, so the object is there but both readings fail.
    expect(await text(browserPage, "bridge")).toBe("present");
    expect(await text(browserPage, "token")).toBe("error: Platform initialization failed");
    expect(await text(browserPage, "locale")).toBe("error: Platform locale initialization failed");
  }, 30_000);
});
