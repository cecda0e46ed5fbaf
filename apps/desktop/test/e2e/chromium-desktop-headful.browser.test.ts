// The Chromium-backed platform on a display (under xvfb-run in CI), as a person
// meets it: no window of the browser's own, ever; a window the browser takes
// away (its app uninstalled through the app's own menu, closed by the browser)
// is reported closed and the next window still opens; keys in a page whose
// policy refuses every connection are still decided by main; windows read the
// title the shell gave them; the displays and work area are the browser's, and
// a window without a position is placed within the work area. Skipped without
// a display.
import { execFileSync } from "node:child_process";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import type { CDPSession } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { until } from "./support";
import { createChromiumPlatform, type ChromiumDriver, type ChromiumPlatform, type ChromiumWindow } from "../../src/platform/chromium";

let home: string;
let platform: ChromiumPlatform;
let driver: ChromiumDriver;
let browserSession: CDPSession;

function hasXdotool(): boolean {
  try {
    execFileSync("xdotool", ["--version"], { stdio: "ignore" });
    return true;
  } catch {
    return false;
  }
}

/** The page targets the browser has: each one a window a person could see. */
async function pageTargets(): Promise<Array<{ targetId: string; url: string }>> {
  const { targetInfos } = (await browserSession.send("Target.getTargets")) as { targetInfos: Array<{ type: string; targetId: string; url: string }> };
  return targetInfos.filter((target) => target.type === "page");
}

async function openWindow(options: Parameters<ChromiumPlatform["windows"]["create"]>[0] = { width: 400, height: 300 }): Promise<ChromiumWindow> {
  const window = platform.windows.create(options);
  await window.page.loadURL("vyr-app://app/");
  return window;
}

function record(window: ChromiumWindow): string[] {
  const events: string[] = [];
  window.on("close", () => events.push("close"));
  window.on("closed", () => events.push(`closed${window.isDestroyed() ? " destroyed" : ""}`));
  return events;
}

describe.skipIf(!process.env.DISPLAY)("the Chromium-backed platform on a display, as a person meets it", () => {
  beforeAll(async () => {
    home = await mkdtemp(path.join(tmpdir(), "vyr-chromium-desktop-"));
    ({ platform, driver } = createChromiumPlatform({ home, headless: false, driver: true }));
    await driver.ready();
    platform.app.on("window-all-closed", () => undefined);
    platform.partitions.defaultPartition.handleScheme(
      "vyr-app",
      async () => new Response("<!doctype html><title>Scheme page</title><body>scheme page", { headers: { "content-type": "text/html" } }),
    );
    const window = await openWindow();
    browserSession = await window.page.browserPage!.context().browser()!.newBrowserCDPSession();
    window.destroy();
  }, 60_000);

  afterAll(async () => {
    platform?.app.exit(0);
    await platform?.app.whenEnded();
    await rm(home, { recursive: true, force: true });
  });

  it("shows no window of the browser's own: none before the shell opens one, none after its last one closed, and the browser stays up for the next", async () => {
    await until(async () => (await pageTargets()).length === 0 || undefined);
    const window = await openWindow();
    const targets = await pageTargets();
    expect(targets).toHaveLength(1);
    expect(targets[0]!.url).toContain("app.vyr-app.localhost");
    window.destroy();
    await until(async () => (await pageTargets()).length === 0 || undefined);
    const next = await openWindow();
    expect(next.isVisible()).toBe(true);
    next.destroy();
  }, 30_000);

  it.each([
    [
      "its app is uninstalled (the app menu's Uninstall)",
      (window: ChromiumWindow) => browserSession.send("PWA.uninstall", { manifestId: `${new URL(window.page.browserPage!.url()).origin}/` }),
    ],
    ["the browser closes it", async (window: ChromiumWindow) => void (await browserSession.send("Target.closeTarget", { targetId: window.page.mainFrame.id }).catch(() => undefined))],
  ])(
    "a window that goes away because %s is reported closed and destroyed, and the next window of its origin opens",
    async (_what, takeAway) => {
      const window = await openWindow();
      const events = record(window);
      await takeAway(window);
      await until(() => window.isDestroyed() || undefined);
      expect(events).toEqual(["close", "closed destroyed"]);
      expect(platform.windows.all()).not.toContain(window);
      const next = await openWindow();
      expect(next.page.getURL()).toBe("vyr-app://app/");
      next.destroy();
    },
    30_000,
  );

  it.skipIf(!hasXdotool())(
    'a window the app menu\'s "Open in" moves into a browser tab is reported closed, and the tab goes',
    async () => {
      const window = await openWindow({ x: 40, y: 40, width: 600, height: 400 });
      const events = record(window);
      const drawn = (await window.browserBounds())!;
      // The menu button sits at the right of the title bar, left of the window's own three buttons.
      const topWindows = () => execFileSync("xwininfo", ["-root", "-children"], { encoding: "utf8" }).split("\n").length;
      const before = topWindows();
      const button = { x: drawn.x + drawn.width - 129, y: drawn.y + 13 };
      execFileSync("xdotool", ["mousemove", String(button.x), String(button.y), "click", "1"]);
      // The menu is a window of its own on the display, right-aligned under its button; "Open in" is its third item.
      await until(() => topWindows() > before || undefined, "the app menu");
      execFileSync("xdotool", ["mousemove", String(button.x - 246), String(button.y + 106), "click", "1"]);
      await until(() => window.isDestroyed() || undefined);
      expect(events).toEqual(["close", "closed destroyed"]);
      await until(async () => (await pageTargets()).length === 0 || undefined);
    },
    30_000,
  );

  it("keys in a page whose policy refuses every connection are decided by main: F12 and Ctrl+T open nothing", async () => {
    const file = path.join(home, "strict.html");
    await writeFile(file, `<!doctype html><meta http-equiv="Content-Security-Policy" content="default-src 'none'; connect-src 'none'"><title>Strict</title><body>strict page`);
    const window = platform.windows.create({ width: 400, height: 300, focusable: false, transparent: true, frame: false });
    const errors: string[] = [];
    window.page.on("console-message", (message) => {
      if (message.level === "error") errors.push(message.message);
    });
    await window.page.loadFile(file);
    const before = (await pageTargets()).length;
    for (const key of [{ key: "F12" }, { key: "t", control: true }]) {
      const decided = window.page.keyDecisions.length;
      await driver.pressKey(window.page, key);
      expect(window.page.keyDecisions.slice(decided).map((entry) => entry.input.key)).toContain(key.key);
    }
    // Both keys went down and up through main; a tab or developer tools would be a new target.
    const { targetInfos } = (await browserSession.send("Target.getTargets")) as { targetInfos: Array<{ type: string; url: string }> };
    expect(targetInfos.filter((target) => target.type === "page")).toHaveLength(before);
    expect(targetInfos.some((target) => target.url.startsWith("devtools:"))).toBe(false);
    expect(errors).toEqual([]);
    window.destroy();
  }, 30_000);

  it.skipIf(!hasXdotool())(
    "a window reads exactly the title the shell gave it, and a prompt's exactly its own",
    async () => {
      const window = await openWindow();
      // As the shell keeps the main window's title: the page's own titles are refused.
      window.page.on("page-title-updated", (event) => event.preventDefault());
      window.setTitle("Duderov.AZ");
      const xTitle = async (text: string) => {
        const names = await until(() => {
          try {
            return execFileSync("xdotool", ["search", "--onlyvisible", "--name", text], { encoding: "utf8" })
              .trim()
              .split("\n")
              .map((id) => execFileSync("xdotool", ["getwindowname", id], { encoding: "utf8" }).replace(/\n$/, ""));
          } catch {
            return undefined;
          }
        });
        // What the person sees: the zero-width space the title begins with draws nothing.
        return names.map((name) => name.replace(/\u200b/g, ""));
      };
      expect(await xTitle("Duderov")).toEqual(["Duderov.AZ"]);
      expect(window.getTitle()).toBe("Duderov.AZ");
      const answer = platform.dialogs.showMessageBox(window, { title: "Quit Duderov.AZ?", message: "Running tasks will be interrupted.", buttons: ["Quit", "Cancel"] });
      const prompt = await driver.nextPrompt();
      expect(await xTitle("Quit Duderov")).toEqual(["Quit Duderov.AZ?"]);
      expect(prompt.window.options).toMatchObject({ resizable: false, minimizable: false, maximizable: false });
      await driver.clickPromptButton("Cancel");
      expect((await answer).response).toBe(1);
      window.destroy();
    },
    30_000,
  );

  it("reports the display's work area as the browser sees it, and places a window without a position within it", async () => {
    const probe = await openWindow();
    const seen = await probe.page.browserPage!.evaluate(() => {
      const area = screen as Screen & { availLeft: number; availTop: number };
      return { x: area.availLeft, y: area.availTop, width: area.availWidth, height: area.availHeight };
    });
    probe.destroy();
    const area = platform.screen.getPrimaryDisplay().workArea;
    expect(area).toEqual(seen);
    const large = await openWindow({ width: area.width + 400, height: area.height + 300 });
    const bounds = large.getBounds();
    expect(bounds.x).toBeGreaterThanOrEqual(area.x);
    expect(bounds.y).toBeGreaterThanOrEqual(area.y);
    expect(bounds.x + bounds.width).toBeLessThanOrEqual(area.x + area.width);
    expect(bounds.y + bounds.height).toBeLessThanOrEqual(area.y + area.height);
    const drawn = (await large.browserBounds())!;
    expect(drawn.y + drawn.height).toBeLessThanOrEqual(area.y + area.height);
    large.destroy();
  }, 30_000);
});
