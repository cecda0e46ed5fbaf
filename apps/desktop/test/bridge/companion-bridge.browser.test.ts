// The companion's bridge pieces in headless Chromium: the companion window's
// bridge script in the companion page, wired to a companion controller on the
// in-memory platform (pointer forwarding, click-through, drags, the menu, the
// page object); and the composer-layout observer of the main window's bridge
// on a fixture page of the web application.
import { fileURLToPath } from "node:url";
import type { Page as BrowserPage } from "playwright-core";
import { afterAll, describe, expect, it } from "vitest";
import { BrowserBridgeHost } from "../../../../tools/browser/bridge-host";
import { sharedChromium } from "../../../../tools/browser/test-pages";
import { QUORREL_DESKTOP_IPC } from "../../src/ipc/ipc";
import { createMemoryPlatform, type MemoryPage, type MemoryWindow } from "../../src/platform/memory";
import { QuorrelDesktopCompanion } from "../../src/companion/quorrel-companion";
import { ManualClock } from "../support/manual-clock";
import { createCapturingLogger } from "../support/capturing-logger";
import { layOutCompanionPage } from "../companion/companion-page-harness";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";

const COMPANION_ENTRY = fileURLToPath(new URL("../../src/bridge/companion-preload.ts", import.meta.url));
const MAIN_ENTRY = fileURLToPath(new URL("../../src/bridge/main-window-preload.ts", import.meta.url));
const C = QUORREL_DESKTOP_IPC;
const POINTER_CHANNELS = [C.companionPointer, C.companionDragStart, C.companionDragMove, C.companionDragEnd, C.companionContextMenu];

describe("the companion window's bridge in a real page", () => {
  const chromium = sharedChromium();
  const roots: string[] = [];
  afterAll(async () => {
    for (const root of roots) await rm(root, { recursive: true, force: true });
  });

  /** A companion on the in-memory platform whose window's page runs in Chromium behind the companion bridge. */
  async function openCompanion() {
    const root = await mkdtemp(path.join(tmpdir(), "vyr-companion-bridge-"));
    roots.push(root);
    const { platform, driver } = createMemoryPlatform({ root });
    platform.app.on("window-all-closed", () => undefined);
    await layOutCompanionPage(platform.app.facts.appPath);
    platform.partitions.defaultPartition.handleScheme("vyr-app", () => new Response("<title>app</title>", { headers: { "content-type": "text/html" } }));
    const main = platform.windows.create({ x: 100, y: 100, width: 1200, height: 800, show: true });
    await main.page.loadURL("vyr-app://app/");
    const shown: number[] = [];
    const companion = new QuorrelDesktopCompanion(
      { getMainWindow: () => (main.isDestroyed() ? undefined : main), showMainWindow: () => void shown.push(1), quitApplication: () => undefined },
      { platform, userData: path.join(root, "user-data"), bridgeScript: "companion-preload.js", clock: new ManualClock(1_000_000), logger: createCapturingLogger().logger, writeFile: async () => undefined },
    );
    await companion.install();
    companion.ready();
    const window = companion.window() as MemoryWindow;
    const messages: string[] = [];
    for (const channel of POINTER_CHANNELS) {
      platform.ipc.on(channel, (_event, ...values) => void messages.push([channel.slice("quorrel-desktop:companion-".length), ...values.map((value) => JSON.stringify(value))].join(" ")));
    }
    const browserPage = await chromium.newPage({ viewport: { width: 320, height: 380 } });
    const host = await BrowserBridgeHost.attach({ browserPage, driver, page: window.page as MemoryPage, config: { platform: "linux", processArguments: [] }, scriptEntry: COMPANION_ENTRY });
    await host.goto(window.page.getURL());
    await host.settled();
    await browserPage.waitForFunction(() => document.getElementById("companion")!.classList.contains("state-disconnected"));
    const close = async () => {
      host.dispose();
      await browserPage.close();
      await companion.dispose();
      companion.releaseChannels();
    };
    return { platform, driver, main, companion, window, browserPage, host, messages, shown, close };
  }

  /** The centre of the stage and a point of the window's empty upper left. */
  async function points(page: BrowserPage) {
    const box = (await page.locator("#stage").boundingBox())!;
    return { stage: { x: box.x + box.width / 2, y: box.y + box.height / 2 }, empty: { x: 30, y: 30 } };
  }

  it("takes the mouse over the character and lets it through elsewhere, so clicks beside the character reach the desktop", async () => {
    const { browserPage, window, messages, close } = await openCompanion();
    try {
      const { stage, empty } = await points(browserPage);
      expect(window.record.ignoreMouseEvents).toEqual({ ignore: true, forward: true });
      await browserPage.mouse.move(stage.x, stage.y);
      await browserPage.mouse.move(stage.x + 2, stage.y + 2);
      await expect.poll(() => window.record.ignoreMouseEvents).toEqual({ ignore: false, forward: false });
      await browserPage.mouse.move(empty.x, empty.y);
      await expect.poll(() => window.record.ignoreMouseEvents).toEqual({ ignore: true, forward: true });
      expect(messages).toEqual(["pointer true", "pointer false"]);
    } finally {
      await close();
    }
  });

  it("a press and release without movement is a drag start and end with no move, and ends automatic placement", async () => {
    const { browserPage, main, window, messages, close } = await openCompanion();
    try {
      const { stage } = await points(browserPage);
      await browserPage.mouse.move(stage.x, stage.y);
      await browserPage.mouse.down();
      await browserPage.mouse.up();
      await expect.poll(() => messages.filter((message) => !message.startsWith("pointer"))).toEqual([expect.stringMatching(/^drag-start \{"x":\d+,"y":\d+\}$/), "drag-end"]);
      const before = window.getBounds();
      main.setBounds({ x: 300, y: 200, width: 1200, height: 800 });
      expect(window.getBounds()).toEqual(before);
    } finally {
      await close();
    }
  });

  it("forwards drag moves while the primary button is held, also outside the stage; released over nothing, the mouse goes through again", async () => {
    const { browserPage, window, messages, close } = await openCompanion();
    try {
      const { stage, empty } = await points(browserPage);
      await browserPage.mouse.move(stage.x, stage.y);
      await browserPage.mouse.down();
      await browserPage.mouse.move(empty.x, empty.y);
      await browserPage.mouse.up();
      await expect.poll(() => messages.at(-1)).toBe("pointer false");
      const drag = messages.filter((message) => !message.startsWith("pointer"));
      expect(drag[0]).toMatch(/^drag-start /);
      expect(drag.slice(1, -1).every((message) => message.startsWith("drag-move "))).toBe(true);
      expect(drag.length).toBeGreaterThan(2);
      expect(drag.at(-1)).toBe("drag-end");
      // The captured release is aimed at the stage; what counts is what lies under the pointer.
      expect(window.record.ignoreMouseEvents).toEqual({ ignore: true, forward: true });
    } finally {
      await close();
    }
  });

  it("a secondary button starts no drag; the context menu opens only over interactive areas", async () => {
    const { browserPage, platform, messages, close } = await openCompanion();
    try {
      const { stage, empty } = await points(browserPage);
      await browserPage.mouse.click(empty.x, empty.y, { button: "right" });
      await browserPage.mouse.click(stage.x, stage.y, { button: "right" });
      await expect.poll(() => messages.filter((message) => message === "context-menu")).toHaveLength(1);
      expect(messages.some((message) => message.startsWith("drag"))).toBe(false);
      expect(platform.menus.popups.map((popup) => popup.template.map((item) => item.label))).toEqual([["打开 Duderov.AZ", "收起桌面宠物", "重置桌面位置"]]);
      const suppressed = await browserPage.evaluate(() => {
        const event = new MouseEvent("contextmenu", { bubbles: true, cancelable: true });
        document.getElementById("stage")!.dispatchEvent(event);
        return event.defaultPrevented;
      });
      expect(suppressed).toBe(true);
    } finally {
      await close();
    }
  });

  it("the pointer leaving the window sends false once; a cancelled drag ends the drag and lets the mouse through", async () => {
    const { browserPage, window, messages, close } = await openCompanion();
    try {
      const { stage } = await points(browserPage);
      await browserPage.mouse.move(stage.x, stage.y);
      await expect.poll(() => messages).toEqual(["pointer true"]);
      await browserPage.evaluate(() => {
        for (let i = 0; i < 2; i += 1) document.documentElement.dispatchEvent(new MouseEvent("mouseleave"));
      });
      await expect.poll(() => messages).toEqual(["pointer true", "pointer false"]);

      await browserPage.mouse.move(stage.x + 1, stage.y);
      await browserPage.mouse.down();
      await browserPage.evaluate(() => document.getElementById("stage")!.dispatchEvent(new PointerEvent("pointercancel", { bubbles: true })));
      await expect.poll(() => messages.slice(2).filter((message) => !message.startsWith("drag-move"))).toEqual(["pointer true", expect.stringMatching(/^drag-start /), "drag-end", "pointer false"]);
      await expect.poll(() => window.record.ignoreMouseEvents).toEqual({ ignore: true, forward: true });
      await browserPage.mouse.up();
    } finally {
      await close();
    }
  });

  it("the page object answers the companion page's own requests and passes refusals on unchanged; a double click shows the main window", async () => {
    const { browserPage, shown, close } = await openCompanion();
    try {
      const answers = await browserPage.evaluate(async () => {
        const api = (window as unknown as { quorrelDesktop: Record<string, (...values: unknown[]) => Promise<unknown>> }).quorrelDesktop;
        const state = (await api.getCompanionState!()) as { available: boolean; applicationReady: boolean };
        const refused = await api.wakeCompanion!().then(
          () => "answered",
          (error: Error) => error.message,
        );
        return { members: Object.keys(api), state: [state.available, state.applicationReady], refused };
      });
      expect(answers).toEqual({
        members: ["getApplicationInfo", "getCompanionState", "wakeCompanion", "tuckCompanion", "resetCompanionPosition", "setCompanionScale", "setCompanionAppearance", "showMainWindow", "subscribeCompanionState"],
        state: [true, true],
        refused: expect.stringContaining("Verodaz desktop: rejected IPC from an unowned renderer"),
      });
      await browserPage.locator("#stage").dblclick();
      await expect.poll(() => shown.length).toBe(1);
    } finally {
      await close();
    }
  });

  it("each subscription's end removes only its own receiver", async () => {
    const { browserPage, companion, host, close } = await openCompanion();
    try {
      await browserPage.evaluate(() => {
        const api = (window as unknown as { quorrelDesktop: { subscribeCompanionState(listener: (view: unknown) => void): () => void } }).quorrelDesktop;
        const seen = { first: 0, second: 0 };
        (window as unknown as { __seen: typeof seen }).__seen = seen;
        const end = api.subscribeCompanionState(() => void (seen.first += 1));
        api.subscribeCompanionState((view) => void (seen.second += (view as { available: boolean }).available ? 1 : 0));
        end();
        end();
      });
      companion.setScale(0.5);
      await host.settled();
      expect(await browserPage.evaluate(() => (window as unknown as { __seen: unknown }).__seen)).toEqual({ first: 0, second: 1 });
      expect((await browserPage.evaluate(() => getComputedStyle(document.documentElement).getPropertyValue("--companion-size"))).trim()).toBe("140px");
    } finally {
      await close();
    }
  });
});

// ------------------------------------------------------------ layout observer

const CONVERSATION = (cards: string) => `<!doctype html><html><head><style>body{margin:0} .c{position:absolute} .k{position:absolute}</style></head><body>${cards}</body></html>`;

describe("the composer-layout observer in a real page", () => {
  const chromium = sharedChromium();

  async function openMain(document: string) {
    const { platform, driver } = createMemoryPlatform({ platform: "linux" });
    platform.app.on("window-all-closed", () => undefined);
    platform.partitions.defaultPartition.handleScheme("vyr-app", () => new Response(document, { headers: { "content-type": "text/html" } }));
    const window = platform.windows.create({ show: true });
    const layouts: unknown[] = [];
    platform.ipc.on(C.companionLayout, (_event, layout) => void layouts.push(layout));
    const browserPage = await chromium.newPage({ viewport: { width: 1000, height: 700 } });
    const host = await BrowserBridgeHost.attach({ browserPage, driver, page: window.page as MemoryPage, config: { platform: "linux", processArguments: [] }, scriptEntry: MAIN_ENTRY });
    await host.goto("vyr-app://app/");
    const frames = () => browserPage.evaluate(() => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(resolve, 20)))));
    const close = async () => {
      host.dispose();
      await browserPage.close();
    };
    return { browserPage, layouts, frames, close };
  }

  it("measures the widest visible card inside a conversation area, skipping empty cards and cards outside one", async () => {
    const { layouts, frames, close } = await openMain(
      CONVERSATION(`
        <div class="c" data-conversation-content style="left:0;top:0;width:700px;height:700px"><div class="k" data-composer-card style="left:50px;top:600px;width:600px;height:80px"></div></div>
        <div class="c" data-conversation-content style="left:0;top:0;width:900px;height:700px"><div class="k" data-composer-card style="left:40px;top:500px;width:800px;height:100px"></div>
          <div class="k" data-composer-card style="left:0;top:0;width:0;height:100px"></div></div>
        <div class="k" data-composer-card style="left:0;top:10px;width:990px;height:50px"></div>`),
    );
    try {
      await frames();
      expect(layouts).toEqual([{ viewportWidth: 1000, viewportHeight: 700, contentRight: 900, composerRight: 840, composerTop: 500, composerBottom: 600 }]);
    } finally {
      await close();
    }
  });

  it("clamps a card left of the viewport to 0 and a conversation wider than the viewport to its width", async () => {
    const { layouts, frames, close } = await openMain(
      CONVERSATION(`<div class="c" data-conversation-content style="left:-50px;top:0;width:1400px;height:900px"><div class="k" data-composer-card style="left:0;top:800px;width:30px;height:50px"></div></div>`),
    );
    try {
      await frames();
      expect(layouts).toEqual([{ viewportWidth: 1000, viewportHeight: 700, contentRight: 1000, composerRight: 0, composerTop: 700, composerBottom: 700 }]);
    } finally {
      await close();
    }
  });

  it("measures once a frame however many changes it sees, sends nothing for an unchanged layout, and nothing after its stop", async () => {
    const { browserPage, layouts, frames, close } = await openMain(
      CONVERSATION(`<div class="c" data-conversation-content style="left:0;top:0;width:900px;height:700px"><div id="card" class="k" data-composer-card style="left:40px;top:500px;width:800px;height:100px"></div></div>`),
    );
    try {
      await frames();
      expect(layouts).toHaveLength(1);
      const measured = await browserPage.evaluate(
        () =>
          new Promise<number>((resolve) => {
            const card = document.getElementById("card")!;
            const original = Element.prototype.getBoundingClientRect;
            let calls = 0;
            Element.prototype.getBoundingClientRect = function (this: Element) {
              if (this === card) calls += 1;
              return original.call(this);
            };
            for (let i = 1; i <= 10; i += 1) card.setAttribute("data-phase", `p${i}`);
            card.style.width = "700px";
            requestAnimationFrame(() => requestAnimationFrame(() => resolve(calls)));
          }),
      );
      expect(measured).toBe(1);
      expect(layouts).toHaveLength(2);
      expect(layouts[1]).toMatchObject({ composerRight: 740 });

      await browserPage.evaluate(() => document.getElementById("card")!.classList.add("same-place"));
      await browserPage.evaluate(() => window.dispatchEvent(new Event("resize")));
      await frames();
      expect(layouts).toHaveLength(2);

      await browserPage.evaluate(() => window.dispatchEvent(new PageTransitionEvent("pagehide")));
      await browserPage.evaluate(() => {
        document.getElementById("card")!.style.width = "500px";
      });
      await frames();
      expect(layouts).toHaveLength(2);
    } finally {
      await close();
    }
  });

  it("follows cards that come and go, and scrolls of inner areas", async () => {
    const { browserPage, layouts, frames, close } = await openMain(
      CONVERSATION(`<div id="scroller" class="c" data-conversation-content style="left:0;top:0;width:900px;height:700px;overflow:auto"><div style="height:2000px"><div id="card" class="k" data-composer-card style="left:40px;top:500px;width:800px;height:100px"></div></div></div>`),
    );
    try {
      await frames();
      await browserPage.evaluate(() => {
        document.getElementById("scroller")!.scrollTop = 100;
      });
      await frames();
      expect(layouts.at(-1)).toMatchObject({ composerTop: 400, composerBottom: 500 });
      await browserPage.evaluate(() => {
        const card = document.createElement("div");
        card.className = "k";
        card.setAttribute("data-composer-card", "");
        card.style.cssText = "left:0;top:650px;width:850px;height:40px";
        document.getElementById("card")!.parentElement!.append(card);
      });
      await frames();
      expect(layouts.at(-1)).toMatchObject({ composerRight: 850, composerTop: 550 });
      const count = layouts.length;
      await browserPage.evaluate(() => {
        const card = document.querySelectorAll("[data-composer-card]")[1] as HTMLElement;
        card.remove();
        card.style.width = "10px";
      });
      await frames();
      expect(layouts.length).toBe(count + 1);
      expect(layouts.at(-1)).toMatchObject({ composerRight: 840, composerTop: 400 });
    } finally {
      await close();
    }
  });
});
