// Windows of the Chromium-backed platform drawn on a display (under xvfb-run in
// CI): whatever its page's origin (a scheme page, a file from the application
// folder, the platform's own), every window the shell creates is an application
// window without tab strip or address bar. Skipped without a display.
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Page as BrowserPage } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createChromiumPlatform, type ChromiumDriver, type ChromiumPlatform, type ChromiumWindow } from "../../src/platform/chromium";

let home: string;
let platform: ChromiumPlatform;
let driver: ChromiumDriver;
let appChrome: number | undefined;

describe.skipIf(!process.env.DISPLAY)("windows of the Chromium-backed platform on a display", () => {
  beforeAll(async () => {
    home = await mkdtemp(path.join(tmpdir(), "vyr-chromium-windows-"));
    ({ platform, driver } = createChromiumPlatform({ home, headless: false, driver: true }));
    await driver.ready();
    platform.app.on("window-all-closed", () => undefined);
    platform.partitions.defaultPartition.handleScheme("vyr-app", async () => new Response("<!doctype html><title>scheme</title><body>scheme page", { headers: { "content-type": "text/html" } }));
    await writeFile(path.join(home, "page.html"), "<!doctype html><title>file</title><body>file page");
  }, 60_000);

  afterAll(async () => {
    platform?.app.exit(0);
    await platform?.app.whenEnded();
    await rm(home, { recursive: true, force: true });
  });

  /** What the browser draws above the page: a tab strip and address bar in a tab, next to nothing in an app window. */
  const chromeHeight = (page: BrowserPage) => page.evaluate(() => outerHeight - innerHeight);

  it.each([
    ["a scheme page", (window: ChromiumWindow) => window.page.loadURL("vyr-app://app/")],
    ["a file page", (window: ChromiumWindow) => window.page.loadFile(path.join(home, "page.html"))],
    ["a transparent frameless file page", (window: ChromiumWindow) => window.page.loadFile(path.join(home, "page.html"))],
  ])("opens %s as an application window of its own", async (what, load) => {
    const window = platform.windows.create(what.startsWith("a transparent") ? { width: 400, height: 300, transparent: true, frame: false } : { width: 400, height: 300 });
    await load(window);
    const browserPage = window.page.browserPage!;
    const tab = await browserPage.context().newPage();
    const tabChrome = await chromeHeight(tab);
    await tab.close();
    const own = await chromeHeight(browserPage);
    expect(own).toBeLessThan(tabChrome - 20);
    // Nothing more than a window of the application's own origin has (no bar for an address outside the app).
    appChrome ??= own;
    expect(own).toBe(appChrome);
    const { windowId } = (await window.page.session!.send("Browser.getWindowForTarget")) as { windowId: number };
    const others = await Promise.all(
      platform.windows.all().filter((other) => other !== window && other.page.session).map(async (other) => ((await other.page.session!.send("Browser.getWindowForTarget")) as { windowId: number }).windowId),
    );
    expect(others).not.toContain(windowId);
    window.destroy();
  }, 30_000);
});
