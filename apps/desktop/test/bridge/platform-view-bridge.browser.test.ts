// The account view in headless Chromium: opened over the main window through
// its channel against the stand-in account site, the account page's bridge
// script bundled and run in the real page, its start-up request answered by the
// main side, and the page's requests passing the view's header hooks.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { Frame as BrowserFrame, Page as BrowserPage } from "playwright-core";
import { afterAll, afterEach, describe, expect, it } from "vitest";
import { BrowserBridgeHost } from "../../../../tools/browser/bridge-host";
import { sharedChromium } from "../../../../tools/browser/test-pages";
import { ACCOUNT_SITE_PATHS, startStandInAccountSite, type StandInAccountSite } from "../../../../tools/stand-ins/account/server";
import { APP_URL, PLATFORM_IPC } from "../../src/ipc/ipc";
import { createMemoryPlatform, type MemoryView } from "../../src/platform/memory";
import { DesktopPlatformView, registerPlatformViewHandlers, type PlatformLocale } from "../../src/web/platform-view";

const SCRIPT_ENTRY = fileURLToPath(new URL("../../src/bridge/platform-view-bridge.ts", import.meta.url));

let site: StandInAccountSite;
const chromium = sharedChromium({
  alongside: async () => {
    site = await startStandInAccountSite();
  },
});
const cleanups: Array<() => Promise<void> | void> = [];
afterAll(async () => {
  await site?.close();
});
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** Opens the usage page through the main window's channel and shows the view's page in Chromium. */
async function openInChromium() {
  const root = await mkdtemp(path.join(tmpdir(), "vyr-platform-browser-"));
  cleanups.push(() => rm(root, { recursive: true, force: true }));
  const { platform, driver } = createMemoryPlatform();
  platform.partitions.defaultPartition.handleScheme("vyr-app", () => new Response("<title>app</title>", { headers: { "content-type": "text/html" } }));
  const main = platform.windows.create({ show: false });
  await main.page.loadURL(APP_URL);
  let locale: PlatformLocale = "en_US";
  const view = new DesktopPlatformView(SCRIPT_ENTRY, () => locale, "darwin", { desktop: platform, storageRoot: () => root });
  cleanups.push(() => view.dispose());
  registerPlatformViewHandlers(platform.ipc, view, { mainWindow: () => main, development: false });
  view.setSession({ origin: site.origin, token: "account-token", userId: "account-1", embeddedPageDist: "beta" });
  await driver.invoke(main.page, PLATFORM_IPC.open, "usage", { x: 0, y: 0, width: 800, height: 600 });
  const opened = view.view as MemoryView;
  const browserPage = await chromium.newPage();
  const host = await BrowserBridgeHost.attach({
    browserPage,
    driver,
    page: opened.page,
    config: { platform: "linux", processArguments: opened.page.settings.additionalArguments ?? [] },
    scriptEntry: SCRIPT_ENTRY,
    origins: [site.origin, site.otherOrigin],
  });
  cleanups.push(() => host.dispose());
  await host.show();
  return { view, opened, host, browserPage, setLocale: (next: PlatformLocale) => (locale = next) };
}

const text = (where: BrowserPage | BrowserFrame, id: string) => where.locator(`#${id}`).textContent();

describe("the account page in a real page", () => {
  it("reads the token and language from vyr, sees its page distribution and the client headers, and follows the language", async () => {
    const { view, browserPage, host, setLocale } = await openInChromium();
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
    await host.settled();
    expect(await text(browserPage, "locale")).toBe("zh_CN");
    // The page's scripts see only the plain object.
    expect(await browserPage.evaluate(() => Object.keys((window as unknown as { vyr: object }).vyr).sort())).toEqual(["displayMode", "getAuthToken", "getLocale", "onLocaleChange", "protocolVersion"]);
  }, 30_000);

  it("exposes nothing in an inner frame of the account page", async () => {
    const { host, browserPage } = await openInChromium();
    await host.show(`${site.origin}${ACCOUNT_SITE_PATHS.usage}?frame=1`);
    expect(await text(browserPage, "bridge")).toBe("present");
    const inner = browserPage.frames().find((frame) => frame.url().endsWith(ACCOUNT_SITE_PATHS.frame))!;
    await inner.waitForSelector("#bridge");
    expect(await text(inner, "bridge")).toBe("absent");
    expect(await inner.evaluate(() => "vyr" in window)).toBe(false);
  }, 30_000);

  it("exposes nothing once the page has been redirected to another origin", async () => {
    const { host, browserPage } = await openInChromium();
    await host.show(`${site.origin}${ACCOUNT_SITE_PATHS.away}?to=${ACCOUNT_SITE_PATHS.page}`);
    expect(new URL(browserPage.url()).origin).toBe(site.otherOrigin);
    expect(await text(browserPage, "bridge")).toBe("absent");
  }, 30_000);

  it("a page that is no longer the open view gets no token: its start-up request is refused", async () => {
    const { view, host, browserPage } = await openInChromium();
    view.setSession(null);
    await host.show();
    expect(await text(browserPage, "bridge")).toBe("present");
    expect(await text(browserPage, "token")).toBe("error: Platform initialization failed");
    expect(await text(browserPage, "locale")).toBe("error: Platform locale initialization failed");
  }, 30_000);
});
