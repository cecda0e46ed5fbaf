// The whole shell on the Chromium-backed platform (headless) in the run's own
// layout: the companion page finds its pictures at the addresses it asks for
// and draws the character with no console error, and a main window taken away
// from outside is reported closed, so the next launch brings one back.
import type { Page as BrowserPage } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { until } from "./support";
import { startChromiumShell, type ChromiumShell } from "../../../../tools/launcher/chromium-shell";
import { decodePng } from "../../../../tools/browser/png";
import type { ChromiumWindow } from "../../src/platform/chromium";
import { createCapturingLogger } from "../support/capturing-logger";

const shells: ChromiumShell[] = [];
afterEach(async () => {
  // splice(0) empties the list as the loop begins, so a shell is disposed once and the next test
  // starts with none left over.
  for (const shell of shells.splice(0)) await shell.dispose();
});

async function start(): Promise<ChromiumShell> {
  const { logger } = createCapturingLogger();
  const errors: string[] = [];
  const shell = await startChromiumShell({
    logger,
    driver: true,
    // Replaces the platform's create with a wrapper that adds the listener before the caller gets
    // the window, so errors from its very first load are collected too. The bind keeps the
    // original's receiver when it is called as a plain function.
    beforeLoad: (platform) => {
      const create = platform.windows.create.bind(platform.windows);
      platform.windows.create = (options) => {
        const window = create(options);
        window.page.on("console-message", (message) => {
          if (message.level === "error") errors.push(`${message.sourceId}: ${message.message}`);
        });
        return window;
      };
    },
  });
  shells.push(shell);
  // Hangs the live array on the shell itself, since start answers only the shell; the first test
  // reads it back through a cast.
  Object.assign(shell, { errors });
  return shell;
}

/**
 * The find answers undefined until a window has the companion's address, which keeps the wait
 * going.
 */
const companionOf = (shell: ChromiumShell) =>
  until(() => shell.platform.windows.all().find((window) => window.page.getURL().includes("/renderer/companion.html")) as ChromiumWindow | undefined, "the companion window");

describe("the shell on Chromium in the run's layout", () => {
  it("the companion page loads its pictures where it asks for them, draws the character, and logs no error", async () => {
    const shell = await start();
    await shell.started;
    const companion = await companionOf(shell);
    const browserPage = await until(() => companion.page.browserPage ?? undefined);
    const missing: string[] = [];
    browserPage.on("response", (answer) => {
      if (answer.status() >= 400) missing.push(`${answer.status()} ${answer.url()}`);
    });
    // Load it again with every request watched from the start.
    await companion.page.loadURL(companion.page.getURL());
    // An image that failed counts as complete as well, and a page with no images passes at once,
    // so this only ends the waiting; the checks on idle.png and on missing do the proving.
    await until(async () => (await browserPage.evaluate(() => [...document.images].every((image) => image.complete))) || undefined);
    const pictures = await browserPage.evaluate(() =>
      performance
        .getEntriesByType("resource")
        .map((entry) => entry.name)
        .filter((name) => name.endsWith(".png")),
    );
    expect(pictures.some((name) => name.endsWith("idle.png"))).toBe(true);
    expect(missing).toEqual([]);
    // The character stands in the lower right of the transparent window: its pixels are drawn there.
    const pixels = decodePng(await (browserPage as BrowserPage).screenshot({ omitBackground: true, clip: { x: 0, y: 0, width: 320, height: 380 } }));
    let drawn = 0;
    // Index 3 is the first pixel's alpha byte, and each step of 4 goes to the next pixel's. Only
    // nearly opaque pixels count: more than 1,500 are needed in a clip of 320 × 380 = 121,600 CSS
    // pixels.
    for (let index = 3; index < pixels.data.length; index += 4) if (pixels.data[index]! > 200) drawn += 1;
    expect(drawn).toBeGreaterThan(1_500);
    expect((shell as unknown as { errors: string[] }).errors).toEqual([]);
  }, 60_000);

  it("a main window the browser closes is reported closed, and a later launch brings a main window back", async () => {
    const shell = await start();
    await shell.started;
    const { state } = shell.main();
    const window = state.mainWindow as unknown as ChromiumWindow;
    const events: string[] = [];
    window.on("close", () => events.push("close"));
    window.on("closed", () => events.push("closed"));
    // In the DevTools protocol a page target shares its id with its main frame, hence the frame id
    // here. The session can go down with its target before the answer arrives, so a rejection is
    // ignored.
    await window.page.session!.send("Target.closeTarget", { targetId: window.page.mainFrame.id }).catch(() => undefined);
    await until(() => window.isDestroyed() || undefined, "the window's end");
    expect(events).toEqual(["close", "closed"]);
    expect(shell.main().state.mainWindow).toBeUndefined();
    shell.driver.launchSecondInstance([process.execPath, "app"]);
    const next = await until(() => (shell.main().state.mainWindow !== window ? shell.main().state.mainWindow : undefined), "a new main window");
    // The new window can be in the state before its page has loaded, so address and visibility are
    // waited for together.
    await until(() => (next.page.getURL() === "vyr-app://app/" && next.isVisible()) || undefined, "the workspace in the new main window");
    expect(next.isDestroyed()).toBe(false);
  }, 60_000);
});
