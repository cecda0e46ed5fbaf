// What the browser tests share: one headless Chromium for a group of tests,
// whose pages close after each test, and a folder of pages served from a
// stand-in origin with its scripts bundled from their modules.
import { readFile } from "node:fs/promises";
import path from "node:path";
import type { Browser, Page as BrowserPage } from "playwright-core";
import { afterAll, afterEach, beforeAll } from "vitest";
import { bundleForBrowser, launchChromium } from "./chromium";

export interface SharedChromium {
  /** The browser, once the group's first test is about to run. */
  readonly browser: Browser;
  /** A new page, closed after the test that opened it. */
  newPage(options?: Parameters<Browser["newPage"]>[0]): Promise<BrowserPage>;
}

export interface SharedChromiumOptions {
  /** The group's other set-up, run while Chromium launches rather than after it. */
  readonly alongside?: () => Promise<void>;
}

/**
 * Launches Chromium before the tests of the group it is called in and closes
 * it after them; pages opened through `newPage` close after each test.
 */
export function sharedChromium({ alongside }: SharedChromiumOptions = {}): SharedChromium {
  let browser: Browser | undefined;
  const pages: BrowserPage[] = [];
  beforeAll(async () => {
    const [launched, other] = await Promise.allSettled([launchChromium(), alongside?.()]);
    // Kept even when the other set-up failed, so that it is closed after the group.
    if (launched.status === "fulfilled") browser = launched.value;
    if (launched.status === "rejected") throw launched.reason;
    if (other.status === "rejected") throw other.reason;
  });
  afterAll(async () => {
    await browser?.close();
  });
  afterEach(async () => {
    for (const page of pages.splice(0)) if (!page.isClosed()) await page.close();
  });
  const launched = (): Browser => {
    if (!browser) throw new Error("browser tests: Chromium is launched before the first test");
    return browser;
  };
  return {
    get browser() {
      return launched();
    },
    async newPage(options) {
      const page = await launched().newPage(options);
      pages.push(page);
      return page;
    },
  };
}

export interface FolderRoutes {
  /** The stand-in origin ("http://shell.vyr-app.localhost") the folder is served from. */
  readonly origin: string;
  readonly folder: string;
  /** The content type of each file ending that is served; other files are refused. */
  readonly contentTypes: Readonly<Record<string, string>>;
  /** Scripts ("name.js") built from the folder's module of the same name ("name.ts"). */
  readonly bundled?: readonly string[];
  /** Told the name of each refused request (an ending without a type, or a name that climbs out). */
  readonly refused?: (name: string) => void;
}

/** Serves the folder's files to the page at the origin; refused names get an empty 404. */
export async function serveFolder(page: BrowserPage, routes: FolderRoutes): Promise<void> {
  const bundled = new Set(routes.bundled ?? []);
  await page.route(`${routes.origin}/**`, async (route) => {
    const name = new URL(route.request().url()).pathname.slice(1);
    if (bundled.has(name)) {
      await route.fulfill({ status: 200, contentType: "text/javascript", body: await bundleForBrowser(path.join(routes.folder, name.replace(/\.js$/, ".ts"))) });
      return;
    }
    const type = routes.contentTypes[path.extname(name)];
    if (!type || name.includes("..")) {
      routes.refused?.(name);
      await route.fulfill({ status: 404, body: "" });
      return;
    }
    await route.fulfill({ status: 200, contentType: type, body: await readFile(path.join(routes.folder, name)) });
  });
}
