// Windows of the Chromium-backed platform drawn on a display (under xvfb-run in
// CI): whatever its page's origin (a scheme page, a file from the application
// folder, the platform's own), every window the shell creates is an application
// window without tab strip or address bar. Skipped without a display.
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import type { Page as BrowserPage } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createChromiumPlatform, type ChromiumDriver, type ChromiumPlatform, type ChromiumWindow } from "../../src/platform/chromium";
import { until } from "../support/until";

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
    platform.partitions.defaultPartition.handleScheme(
      "vyr-app",
      async () => new Response("<!doctype html><title>scheme</title><body>scheme page", { headers: { "content-type": "text/html" } }),
    );
    await writeFile(path.join(home, "page.html"), '<!doctype html><title>file</title><body>file page<script src="beside.js"></script>');
    await writeFile(path.join(home, "beside.js"), "window.besideLoaded = true;");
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
  ])(
    "opens %s as an application window of its own",
    async (what, load) => {
      const window = platform.windows.create(what.startsWith("a transparent") ? { width: 400, height: 300, transparent: true, frame: false } : { width: 400, height: 300 });
      await load(window);
      const browserPage = window.page.browserPage!;
      // The bar the browser shows for an address outside an app's own origin comes a moment after the load.
      await new Promise((resolve) => setTimeout(resolve, 500));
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
        platform.windows
          .all()
          .filter((other) => other !== window && other.page.session)
          .map(async (other) => ((await other.page.session!.send("Browser.getWindowForTarget")) as { windowId: number }).windowId),
      );
      expect(others).not.toContain(windowId);
      if (what.includes("file")) {
        // The page keeps its file address and loads what lies beside it, and nothing from elsewhere on the disk.
        expect(window.page.getURL()).toBe(pathToFileURL(path.join(home, "page.html")).href);
        expect(await browserPage.evaluate(() => (window as unknown as { besideLoaded?: boolean }).besideLoaded)).toBe(true);
        expect(await browserPage.evaluate(() => fetch("/etc/hostname").then((answer) => answer.status))).toBe(404);
      }
      window.destroy();
    },
    30_000,
  );

  it("raising a window to the top leaves the keyboard with the window that has it", async () => {
    const raised = platform.windows.create({ x: 40, y: 40, width: 300, height: 200 });
    const typing = platform.windows.create({ x: 400, y: 40, width: 300, height: 200 });
    try {
      await raised.page.loadURL("vyr-app://app/");
      await typing.page.loadURL("vyr-app://app/");
      // The browser can only raise a window by activating it, which takes the keyboard from the other.
      const activations: string[] = [];
      for (const [name, window] of [
        ["raised", raised],
        ["typing", typing],
      ] as const) {
        const browserPage = window.page.browserPage!;
        const bringToFront = browserPage.bringToFront.bind(browserPage);
        browserPage.bringToFront = () => {
          activations.push(name);
          return bringToFront();
        };
      }
      typing.focus();
      for (let step = 0; step < 3; step += 1) raised.moveTop();
      raised.showInactive();
      expect(activations).toEqual(["typing"]);
      expect(raised.record.raised).toBe(3);
    } finally {
      raised.destroy();
      typing.destroy();
    }
  }, 30_000);

  it("sizes the application menu to its items, and the arrows move a selection the person sees, Enter chooses, Escape closes", async () => {
    const window = platform.windows.create({ width: 500, height: 400 });
    await window.page.loadURL("vyr-app://app/");
    const chosen: string[] = [];
    const item = (label: string) => ({ label, click: () => chosen.push(label) });
    platform.menus.setApplicationMenu([
      { label: "Vyr", submenu: [item("About"), item("Settings")] },
      { label: "Edit", submenu: [item("Copy")] },
      { label: "View", submenu: [item("Reload")] },
      { label: "Window", submenu: [item("Minimize")] },
      { label: "Help", submenu: [item("Docs")] },
      { type: "separator" },
      item("Check for Updates"),
      item("Restart"),
      { label: "Quit", role: "quit" },
    ]);
    try {
      await driver.pressKey(window.page, { key: "F10" });
      const menu = await driver.nextPrompt();
      const page = menu.window.page.browserPage!;
      // Every item shows without scrolling.
      const fits = () =>
        page.evaluate(() => [...document.querySelectorAll("li")].every((node) => node.getBoundingClientRect().bottom <= innerHeight) && document.documentElement.scrollHeight <= innerHeight);
      expect(await fits()).toBe(true);
      const active = () =>
        page.evaluate(() => {
          const node = document.querySelector("li.active") as HTMLElement | null;
          if (!node) return null;
          const box = node.getBoundingClientRect();
          return {
            label: node.dataset.label,
            shown: box.top >= 0 && box.bottom <= innerHeight && getComputedStyle(node).backgroundColor !== getComputedStyle(document.body).backgroundColor,
          };
        });
      // The selection starts on the first item and moves with the arrows, skipping separators.
      expect(await active()).toEqual({ label: "Vyr", shown: true });
      for (let step = 0; step < 6; step += 1) await page.keyboard.press("ArrowDown");
      expect(await active()).toEqual({ label: "Restart", shown: true });
      await page.keyboard.press("ArrowUp");
      expect(await active()).toEqual({ label: "Check for Updates", shown: true });
      // The menu closes on the key going down, so its release finds the window gone.
      await page.keyboard.press("Enter").catch(() => undefined);
      await until(() => menu.answered);
      expect(chosen).toEqual(["Check for Updates"]);
      // A submenu taller than the menu that opened it gets its window refitted.
      platform.menus.setApplicationMenu([
        {
          label: "Application",
          submenu: [item("About"), item("Check for Updates"), { type: "separator" }, item("Reload Page"), item("Restart"), { type: "separator" }, { label: "Quit", role: "quit" }],
        },
        { label: "Edit", submenu: [item("Copy")] },
      ]);
      await driver.pressKey(window.page, { key: "F10" });
      const again = await driver.nextPrompt();
      const second = again.window.page.browserPage!;
      await second.keyboard.press("Enter");
      await second.locator('li[data-label="Restart"]').waitFor();
      await until(async () => (await second.evaluate(() => [...document.querySelectorAll("li")].every((node) => node.getBoundingClientRect().bottom <= innerHeight))) || undefined);
      expect(await second.evaluate(() => document.querySelector("li.active")?.getAttribute("data-label"))).toBe("About");
      await second.keyboard.press("Escape");
      expect(await second.evaluate(() => document.querySelector("li.active")?.getAttribute("data-label"))).toBe("Application");
      await second.keyboard.press("Escape").catch(() => undefined);
      await until(() => again.answered);
      expect(chosen).toEqual(["Check for Updates"]);
    } finally {
      platform.menus.setApplicationMenu(null);
      window.destroy();
    }
  }, 30_000);
});
