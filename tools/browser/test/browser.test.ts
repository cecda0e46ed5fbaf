// The browser harness itself: bundles and pages served from stand-in origins in headless Chromium.
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { bundleForBrowser } from "../chromium";
import { serveFolder, sharedChromium } from "../test-pages";

const shortcutsEntry = fileURLToPath(new URL("../../../packages/client/shortcuts/src/index.ts", import.meta.url));

describe("browser tests", () => {
  // Called inside the group because it registers the hooks that launch and close Chromium; the
  // browser can be used only once a test runs.
  const chromium = sharedChromium();

  it("run the shortcut protocol inside a page served from a stand-in origin", async () => {
    const page = await chromium.newPage();
    try {
      // The route has to be in place before the page goes to the address, since this handler is
      // what answers it.
      await page.route("http://app.vyr-app.localhost/**", (route) => route.fulfill({ status: 200, contentType: "text/html", body: "<!doctype html><title>t</title><body></body>" }));
      await page.goto("http://app.vyr-app.localhost/");
      await page.addScriptTag({ content: await bundleForBrowser(shortcutsEntry, "VyrShortcuts") });
      // This function runs in the page: it cannot use the test's variables, and its result comes
      // back serialized. That is why it reads the script's global by name and returns the type of
      // `getRandomValues`, not the function.
      const result = await page.evaluate(() => {
        const api = (globalThis as unknown as { VyrShortcuts: Record<string, (...args: unknown[]) => unknown> }).VyrShortcuts;
        const binding = api.normalizeBinding!({ code: "KeyK", modifiers: ["primary"] }, "macos");
        const first = api.initialShortcutConfig!() as { revision: string };
        return { key: api.bindingKey!(binding), uuid: typeof crypto.getRandomValues, revision: first.revision };
      });
      // On "macos" the "primary" modifier becomes "meta".
      expect(result.key).toBe("meta+KeyK");
      expect(result.uuid).toBe("function");
      // The snapshot's revision comes from the page's own random source.
      expect(result.revision).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    } finally {
      await page.close();
    }
  });

  it("serve a folder from a stand-in origin: the listed scripts bundled from their modules, files of an unknown ending refused", async () => {
    const folder = await mkdtemp(path.join(tmpdir(), "vyr-served-"));
    try {
      // The page asks for page.js while the folder holds only page.ts, so the script can come only
      // from the bundling route.
      await writeFile(path.join(folder, "page.html"), '<!doctype html><title>t</title><script src="page.js"></script>');
      // The type annotation would be a syntax error in plain JavaScript, so the mark is set only
      // if the module was really compiled.
      await writeFile(path.join(folder, "page.ts"), 'const mark: string = "bundled";\n(globalThis as unknown as { mark: string }).mark = mark;\n');
      await writeFile(path.join(folder, "notes.txt"), "not served");
      const refused: string[] = [];
      const page = await chromium.newPage();
      // page.js is looked up in the bundled list before the content types, so ".js" needs no type
      // here.
      await serveFolder(page, { origin: "http://shell.vyr-app.localhost", folder, contentTypes: { ".html": "text/html" }, bundled: ["page.js"], refused: (name) => void refused.push(name) });
      await page.goto("http://shell.vyr-app.localhost/page.html");
      expect(await page.evaluate(() => (globalThis as unknown as { mark?: string }).mark)).toBe("bundled");
      const notes = await page.evaluate(() => fetch("/notes.txt").then((response) => response.status));
      expect(notes).toBe(404);
      // Checks for containment because other requests of the page with an unlisted ending would
      // land in the same list.
      expect(refused).toContain("notes.txt");
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  });
});
