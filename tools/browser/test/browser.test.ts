import { fileURLToPath } from "node:url";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { bundleForBrowser, launchChromium } from "../chromium";

const shortcutsEntry = fileURLToPath(new URL("../../../packages/client/shortcuts/src/index.ts", import.meta.url));

describe("browser tests", () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchChromium();
  });
  afterAll(async () => {
    await browser?.close();
  });

  it("run the shortcut protocol inside a page served from a stand-in origin", async () => {
    const page = await browser.newPage();
    try {
      await page.route("http://app.vyr-app.localhost/**", (route) => route.fulfill({ status: 200, contentType: "text/html", body: "<!doctype html><title>t</title><body></body>" }));
      await page.goto("http://app.vyr-app.localhost/");
      await page.addScriptTag({ content: await bundleForBrowser(shortcutsEntry, "VyrShortcuts") });
      const result = await page.evaluate(() => {
        const api = (globalThis as unknown as { VyrShortcuts: Record<string, (...args: unknown[]) => unknown> }).VyrShortcuts;
        const binding = api.normalizeBinding!({ code: "KeyK", modifiers: ["primary"] }, "macos");
        return { key: api.bindingKey!(binding), uuid: typeof crypto.getRandomValues };
      });
      expect(result.key).toBe("meta+KeyK");
      expect(result.uuid).toBe("function");
    } finally {
      await page.close();
    }
  });
});
