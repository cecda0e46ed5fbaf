// A smoke test of the Chromium-backed platform with windows drawn on a display
// (under xvfb-run in CI): the shell's main window is a real application window
// showing the stand-in front end, and quits cleanly; keyboard shortcuts take the
// real key path. Skipped without a display.
import type { Page as BrowserPage } from "playwright-core";
import { describe, expect, it } from "vitest";
import { startChromiumShell } from "../../../../tools/launcher/chromium-shell";
import { countColour, decodePng } from "../../../../tools/browser/png";
import { createCapturingLogger } from "../support/capturing-logger";
import { keysThroughTheShell } from "./chromium-shell-keys";

describe.skipIf(!process.env.DISPLAY)("the shell on Chromium with a display", () => {
  it("opens the main window as an application window showing the front end, and quits", async () => {
    const { logger, sink } = createCapturingLogger();
    const shell = await startChromiumShell({ headful: true, logger });
    try {
      await shell.started;
      const window = shell.main().state.mainWindow;
      expect(window, sink.entries.map((entry) => `${entry.area} ${entry.message} ${entry.details.map(String).join(" ")}`).join("\n")).toBeDefined();
      if (!window) return;
      const browserPage = (window.page as unknown as { browserPage: BrowserPage }).browserPage;
      await browserPage.locator("main[data-vyr-app=workspace]").waitFor({ timeout: 15_000 });
      // An app window: no tab strip or address bar, so far less is drawn above the page than in a tab of the browser.
      const chrome = (page: BrowserPage) => page.evaluate(() => outerHeight - innerHeight);
      const tab = await browserPage.context().newPage();
      const tabChrome = await chrome(tab);
      await tab.close();
      expect(await chrome(browserPage)).toBeLessThan(tabChrome - 20);
      const pixels = decodePng(await browserPage.screenshot());
      expect(countColour(pixels, "#ed875d", 6)).toBeGreaterThan(500);
      shell.platform.app.quit();
      expect(await shell.ended).toEqual({ code: 0, how: "quit" });
    } finally {
      await shell.dispose();
    }
  }, 60_000);

  it("keys through the real key path: a bound key in an inner frame is swallowed and forwarded, and the close request with the current revision closes the window", async () => {
    const shell = await startChromiumShell({ headful: true, logger: createCapturingLogger().logger });
    try {
      await keysThroughTheShell(shell);
    } finally {
      await shell.dispose();
    }
  }, 60_000);
});
