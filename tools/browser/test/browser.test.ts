// The browser harness itself: bundles and pages served from stand-in origins in headless Chromium.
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
        const first = api.initialShortcutConfig!() as { revision: string };
        return { key: api.bindingKey!(binding), uuid: typeof crypto.getRandomValues, revision: first.revision };
      });
      expect(result.key).toBe("meta+KeyK");
      expect(result.uuid).toBe("function");
      // The snapshot's revision comes from the page's own random source.
      expect(result.revision).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    } finally {
      await page.close();
    }
  });
});
