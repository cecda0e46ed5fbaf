// The companion's bridge pieces on the Chromium-backed platform, run by the
// platform's own harness: the companion window's bridge script in the companion
// page of a real companion controller (pointer forwarding, click-through,
// drags, the menu, the page object); and the composer-layout observer of the
// main window's bridge on a fixture page of the web application.
import path from "node:path";
import type { Page as BrowserPage } from "playwright-core";
import { afterEach, describe, expect, it, vi } from "vitest";
import { sharedChromiumPlatform } from "../../../../tools/browser/platform-pages";
import { QUORREL_DESKTOP_IPC } from "../../src/ipc/ipc";
import type { ChromiumPage, ChromiumWindow } from "../../src/platform/chromium";
import type { Disposer, MenuItemTemplate, PopupOptions } from "../../src/platform/contracts";
import { QuorrelDesktopCompanion } from "../../src/companion/quorrel-companion";
import { ManualClock } from "../support/manual-clock";
import { createCapturingLogger } from "../support/capturing-logger";
import { layOutCompanionPage } from "../companion/companion-page-harness";

const C = QUORREL_DESKTOP_IPC;
/**
 * The companion's channels from page to main that `openCompanion` listens on and records as text.
 */
const POINTER_CHANNELS = [C.companionPointer, C.companionDragStart, C.companionDragMove, C.companionDragEnd, C.companionContextMenu];

/** The web application's document that the main window shows. */
let appDocument = "<title>app</title>";

/**
 * `serve` reads `appDocument` at each request, so a test chooses the main window's page by
 * assigning the variable before `loadURL`. The `alongside` callback uses `shared` itself and
 * therefore may run only once this assignment is done.
 */
const shared = sharedChromiumPlatform({
  facts: (home) => ({ platform: "linux", appPath: path.join(home, "app") }),
  serve: () => new Response(appDocument, { headers: { "content-type": "text/html" } }),
  alongside: async () => {
    await layOutCompanionPage(shared.platform.app.facts.appPath);
  },
});
const disposers: Array<Disposer | (() => Promise<void>)> = [];
afterEach(async () => {
  // Cleanup runs newest first: the channel listeners, registered after the companion, go before
  // the companion itself. `splice(0)` empties the list beforehand, so no disposer carries over
  // into the next test.
  for (const dispose of disposers.splice(0).reverse()) await dispose();
  vi.restoreAllMocks();
});

describe("the companion window's bridge in a real page", () => {
  /** A companion whose window's page runs behind the companion bridge. */
  async function openCompanion() {
    const platform = shared.platform;
    // The variable is shared by the whole module, so it is set again here instead of relying on
    // what an earlier test left.
    appDocument = "<title>app</title>";
    const main = platform.windows.create({ x: 100, y: 100, width: 1200, height: 800, show: true });
    await main.page.loadURL("vyr-app://app/");
    const shown: number[] = [];
    // The companion is real, but its surroundings are supplied by the test: a destroyed main
    // window is given as undefined, calls to show it are counted in `shown`, and quitting does
    // nothing.
    const companion = new QuorrelDesktopCompanion(
      { getMainWindow: () => (main.isDestroyed() ? undefined : main), showMainWindow: () => void shown.push(1), quitApplication: () => undefined },
      {
        platform,
        userData: path.join(shared.home, "user-data"),
        bridgeScript: await shared.bridgeScript("companion-preload"),
        clock: new ManualClock(1_000_000),
        logger: createCapturingLogger().logger,
        // Writes through this function are swallowed, so they leave nothing on disk for another
        // test to find.
        writeFile: async () => undefined,
      },
    );
    // Registered before `install`, so a companion whose setup fails halfway is still disposed and
    // its channels released.
    disposers.push(async () => {
      await companion.dispose();
      companion.releaseChannels();
    });
    const messages: string[] = [];
    for (const channel of POINTER_CHANNELS) {
      // Each message becomes the channel's name without the common prefix, followed by its values
      // as JSON: the pointer channel with the value true gives "pointer true", and a drag end
      // without values gives "drag-end". The listeners are added before `install`, so nothing the
      // page sends early is missed.
      disposers.push(
        platform.ipc.on(channel, (_event, ...values) => void messages.push([channel.slice("quorrel-desktop:companion-".length), ...values.map((value) => JSON.stringify(value))].join(" "))),
      );
    }
    // The menus main pops up, as main asks for them; each still opens as the platform's menu window.
    const popup = vi.spyOn(platform.menus, "popup");
    // Maps the recorded calls anew each time it is called, so menus opened later are included.
    const popups = () => popup.mock.calls.map(([template, options]: [readonly MenuItemTemplate[], PopupOptions]) => ({ template, options }));
    await companion.install();
    companion.ready();
    const window = companion.window() as ChromiumWindow;
    const page = window.page as ChromiumPage;
    await page.settled();
    const browserPage = page.browserPage!;
    // Waits until the page has put a state on the companion element; `settled` alone does not show
    // that the page's script has rendered.
    await browserPage.waitForFunction(() => document.getElementById("companion")!.classList.contains("state-disconnected"));
    return { platform, main, companion, window, page, browserPage, messages, shown, popups };
  }

  /** The centre of the stage and a point of the window's empty upper left. */
  async function points(page: BrowserPage) {
    // `boundingBox` gives null for an element that is not visible, so the assertion relies on the
    // wait in `openCompanion`. The empty point is a fixed position and has to stay outside the
    // stage if the page's layout changes.
    const box = (await page.locator("#stage").boundingBox())!;
    return { stage: { x: box.x + box.width / 2, y: box.y + box.height / 2 }, empty: { x: 30, y: 30 } };
  }

  it("takes the mouse over the character and lets it through elsewhere, so clicks beside the character reach the desktop", async () => {
    const { browserPage, window, messages } = await openCompanion();
    const { stage, empty } = await points(browserPage);
    // Before any pointer movement the window already lets clicks through. `forward` keeps mouse
    // moves coming to the page meanwhile; without them it could not notice the pointer arriving
    // over the character.
    expect(window.record.ignoreMouseEvents).toEqual({ ignore: true, forward: true });
    await browserPage.mouse.move(stage.x, stage.y);
    await browserPage.mouse.move(stage.x + 2, stage.y + 2);
    await expect.poll(() => window.record.ignoreMouseEvents).toEqual({ ignore: false, forward: false });
    await browserPage.mouse.move(empty.x, empty.y);
    await expect.poll(() => window.record.ignoreMouseEvents).toEqual({ ignore: true, forward: true });
    // Two moves were made inside the stage but just one "pointer true" was sent: the page reports
    // changes, not every move.
    expect(messages).toEqual(["pointer true", "pointer false"]);
  });

  it("a press and release without movement is a drag start and end with no move, and ends automatic placement", async () => {
    const { browserPage, main, window, messages } = await openCompanion();
    const { stage } = await points(browserPage);
    await browserPage.mouse.move(stage.x, stage.y);
    await browserPage.mouse.down();
    await browserPage.mouse.up();
    // Pointer messages are filtered out because the hover also produces them. The pattern accepts
    // whole, non-negative coordinates only, and the exact list rules out a drag move between start
    // and end.
    await expect.poll(() => messages.filter((message) => !message.startsWith("pointer"))).toEqual([expect.stringMatching(/^drag-start \{"x":\d+,"y":\d+\}$/), "drag-end"]);
    const before = window.getBounds();
    // Moves the main window by 200 and 100. A companion still placed automatically would go along;
    // after the press it has to keep its bounds.
    main.setBounds({ x: 300, y: 200, width: 1200, height: 800 });
    expect(window.getBounds()).toEqual(before);
  });

  it("forwards drag moves while the primary button is held, also outside the stage; released over nothing, the mouse goes through again", async () => {
    const { browserPage, window, messages } = await openCompanion();
    const { stage, empty } = await points(browserPage);
    await browserPage.mouse.move(stage.x, stage.y);
    await browserPage.mouse.down();
    await browserPage.mouse.move(empty.x, empty.y);
    await browserPage.mouse.up();
    // "pointer false" is the last message of the sequence, so once it is there the drag messages
    // before it have arrived too and can be checked without polling.
    await expect.poll(() => messages.at(-1)).toBe("pointer false");
    const drag = messages.filter((message) => !message.startsWith("pointer"));
    expect(drag[0]).toMatch(/^drag-start /);
    expect(drag.slice(1, -1).every((message) => message.startsWith("drag-move "))).toBe(true);
    // `every` is also true for an empty list, so this line is what proves that at least one move
    // was forwarded between start and end.
    expect(drag.length).toBeGreaterThan(2);
    expect(drag.at(-1)).toBe("drag-end");
    // The captured release is aimed at the stage; what counts is what lies under the pointer.
    expect(window.record.ignoreMouseEvents).toEqual({ ignore: true, forward: true });
  });

  it("a secondary button starts no drag; the context menu opens only over interactive areas", async () => {
    const { browserPage, window, messages, popups } = await openCompanion();
    const { stage, empty } = await points(browserPage);
    // The click on the empty point comes first. A menu it opened would appear as a second entry in
    // the popups checked below.
    await browserPage.mouse.click(empty.x, empty.y, { button: "right" });
    await browserPage.mouse.click(stage.x, stage.y, { button: "right" });
    await expect.poll(() => messages.filter((message) => message === "context-menu")).toHaveLength(1);
    expect(messages.some((message) => message.startsWith("drag"))).toBe(false);
    expect(popups().map((popup) => popup.template.map((item) => item.label))).toEqual([["打开 Duderov.AZ", "收起桌面宠物", "重置桌面位置"]]);
    // Checked by identity: the menu must belong to the companion's window, not to the main one.
    expect(popups()[0]!.options.window).toBe(window);
    // The spy still calls the real `popup`, so a menu window is open and has to be closed before
    // the page is used again.
    await shared.dismissPrompt();
    // The page's own menu never shows over the character (the platform's harness holds the browser's back everywhere too).
    const suppressed = await browserPage.evaluate(() => {
      // The event must be cancelable, or `defaultPrevented` would stay false whatever the handler
      // does. Dispatching is synchronous, so the result can be read on the next line.
      const event = new MouseEvent("contextmenu", { bubbles: true, cancelable: true });
      document.getElementById("stage")!.dispatchEvent(event);
      return event.defaultPrevented;
    });
    expect(suppressed).toBe(true);
  });

  it("the pointer leaving the window sends false once; a cancelled drag ends the drag and lets the mouse through", async () => {
    const { browserPage, window, messages } = await openCompanion();
    const { stage } = await points(browserPage);
    await browserPage.mouse.move(stage.x, stage.y);
    await expect.poll(() => messages).toEqual(["pointer true"]);
    await browserPage.evaluate(() => {
      // Sends the leave event twice to show that the second one, with the pointer already reported
      // as gone, sends nothing.
      for (let i = 0; i < 2; i += 1) document.documentElement.dispatchEvent(new MouseEvent("mouseleave"));
    });
    await expect.poll(() => messages).toEqual(["pointer true", "pointer false"]);

    // One pixel further than the last position, so that the browser produces a fresh move and the
    // page reports the pointer as back.
    await browserPage.mouse.move(stage.x + 1, stage.y);
    await browserPage.mouse.down();
    await browserPage.evaluate(() => document.getElementById("stage")!.dispatchEvent(new PointerEvent("pointercancel", { bubbles: true })));
    // Skips the two messages checked above; a late second "pointer false" would show up here as an
    // unexpected first entry. Drag moves are dropped because their number is not what this test
    // settles.
    await expect
      .poll(() => messages.slice(2).filter((message) => !message.startsWith("drag-move")))
      .toEqual(["pointer true", expect.stringMatching(/^drag-start /), "drag-end", "pointer false"]);
    await expect.poll(() => window.record.ignoreMouseEvents).toEqual({ ignore: true, forward: true });
    // The cancel event was synthetic, so the browser's real button is still held down and is
    // released here.
    await browserPage.mouse.up();
  });

  it("the page object answers the companion page's own requests and passes refusals on unchanged; a double click shows the main window", async () => {
    const { browserPage, shown } = await openCompanion();
    // Everything is gathered in one call inside the page and returned as plain data. The refusal
    // is turned into its message there, so that it comes back as a value and does not fail the
    // whole evaluation.
    const answers = await browserPage.evaluate(async () => {
      const api = (window as unknown as { quorrelDesktop: Record<string, (...values: unknown[]) => Promise<unknown>> }).quorrelDesktop;
      const state = (await api.getCompanionState!()) as { available: boolean; applicationReady: boolean };
      const refused = await api.wakeCompanion!().then(
        () => "answered",
        (error: Error) => error.message,
      );
      return { members: Object.keys(api), state: [state.available, state.applicationReady], refused };
    });
    // The member list is exact and ordered. `wakeCompanion` exists on the object, yet main refuses
    // it to the companion's own page; the text is matched in part, so wording around it may vary.
    expect(answers).toEqual({
      members: [
        "getApplicationInfo",
        "getCompanionState",
        "wakeCompanion",
        "tuckCompanion",
        "resetCompanionPosition",
        "setCompanionScale",
        "setCompanionAppearance",
        "showMainWindow",
        "subscribeCompanionState",
      ],
      state: [true, true],
      refused: expect.stringContaining("Verodaz desktop: rejected IPC from an unowned renderer"),
    });
    await browserPage.locator("#stage").dblclick();
    await expect.poll(() => shown.length).toBe(1);
  });

  it("each subscription's end removes only its own receiver", async () => {
    const { browserPage, page, companion } = await openCompanion();
    await browserPage.evaluate(() => {
      const api = (window as unknown as { quorrelDesktop: { subscribeCompanionState(listener: (view: unknown) => void): () => void } }).quorrelDesktop;
      const seen = { first: 0, second: 0 };
      // Kept on the page's window because the counts are read by a later, separate evaluation.
      (window as unknown as { __seen: typeof seen }).__seen = seen;
      const end = api.subscribeCompanionState(() => void (seen.first += 1));
      api.subscribeCompanionState((view) => void (seen.second += (view as { available: boolean }).available ? 1 : 0));
      end();
      // Ending twice must be harmless: the second call may not take away the other subscription in
      // place of the one already gone.
      end();
    });
    // Changing the scale makes main push one new state. The ended receiver stays at 0 and the
    // other reaches 1, which also shows that subscribing does not deliver a state by itself.
    companion.setScale(0.5);
    await page.settled();
    expect(await browserPage.evaluate(() => (window as unknown as { __seen: unknown }).__seen)).toEqual({ first: 0, second: 1 });
    // The page's own style has followed the new scale, so the test's subscriptions did not
    // displace the page's own handling of the state.
    expect((await browserPage.evaluate(() => getComputedStyle(document.documentElement).getPropertyValue("--companion-size"))).trim()).toBe("140px");
  });
});

// ------------------------------------------------------------ layout observer

const CONVERSATION = (cards: string) => `<!doctype html><html><head><style>body{margin:0} .c{position:absolute} .k{position:absolute}</style></head><body>${cards}</body></html>`;

/**
 * Counts, in the bridge's own world, how often the observer measures the card
 * with the id "card", and shows the count to the page as `composerMeasures()`.
 */
const COUNT_MEASURES = {
  name: "count-measures",
  atStart: `
    let measures = 0;
    const measure = Element.prototype.getBoundingClientRect;
    Element.prototype.getBoundingClientRect = function () {
      if (this.id === "card") measures += 1;
      return measure.call(this);
    };
    bridge.exposeInMainWorld("composerMeasures", () => measures);`,
};

describe("the composer-layout observer in a real page", () => {
  // Opens a main window whose viewport is exactly 1000 by 700, so that the layouts expected in the
  // tests can be worked out from the styles in their documents.
  async function openMain(document: string) {
    const platform = shared.platform;
    const window = platform.windows.create({ width: 1000, height: 700, webPreferences: { preload: await shared.bridgeScript("main-window-preload", COUNT_MEASURES) } });
    const page = window.page as ChromiumPage;
    // A first document without cards gives the window its browser page, sized so that its viewport is 1000 by 700.
    appDocument = CONVERSATION("");
    await page.loadURL("vyr-app://app/");
    const browserPage = page.browserPage!;
    // The difference is what the browser's own frame takes. If a window 700 high showed only 620
    // of the page, the difference would be 80 and the window would be made 780 high.
    const [width, height] = await browserPage.evaluate(() => [outerWidth - innerWidth, outerHeight - innerHeight]);
    window.setBounds({ width: 1000 + width!, height: 700 + height! });
    await window.applied();
    await browserPage.waitForFunction(() => innerWidth === 1000 && innerHeight === 700);
    const layouts: unknown[] = [];
    // Added after the empty document and before the real one, so `layouts` begins with what the
    // tested document sends and its first measurement is not lost.
    disposers.push(platform.ipc.on(C.companionLayout, (_event, layout) => void layouts.push(layout)));
    appDocument = document;
    await page.loadURL("vyr-app://app/");
    // Once the frame after the next has been drawn, a measurement the last change asked for has been
    // sent (its frame ends before a task runs); then main has read everything the page sent so far.
    const frames = async () => {
      await browserPage.evaluate(() => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(resolve, 0)))));
      await shared.messagesArrived(page);
    };
    return { browserPage, layouts, frames };
  }

  it("measures the widest visible card inside a conversation area, skipping empty cards and cards outside one", async () => {
    const { layouts, frames } = await openMain(
      CONVERSATION(`
        <div class="c" data-conversation-content style="left:0;top:0;width:700px;height:700px"><div class="k" data-composer-card style="left:50px;top:600px;width:600px;height:80px"></div></div>
        <div class="c" data-conversation-content style="left:0;top:0;width:900px;height:700px"><div class="k" data-composer-card style="left:40px;top:500px;width:800px;height:100px"></div>
          <div class="k" data-composer-card style="left:0;top:0;width:0;height:100px"></div></div>
        <div class="k" data-composer-card style="left:0;top:10px;width:990px;height:50px"></div>`),
    );
    await frames();
    // The card 800 wide wins over the one 600 wide: its right edge is 40 + 800 = 840, its bottom
    // 500 + 100 = 600, and `contentRight` is the 900 of its own area. The card 990 wide is wider
    // still but lies in no conversation area.
    expect(layouts).toEqual([{ viewportWidth: 1000, viewportHeight: 700, contentRight: 900, composerRight: 840, composerTop: 500, composerBottom: 600 }]);
  });

  it("clamps a card left of the viewport to 0 and a conversation wider than the viewport to its width", async () => {
    const { layouts, frames } = await openMain(
      CONVERSATION(
        `<div class="c" data-conversation-content style="left:-50px;top:0;width:1400px;height:900px"><div class="k" data-composer-card style="left:0;top:800px;width:30px;height:50px"></div></div>`,
      ),
    );
    await frames();
    // The card's right edge is -50 + 30 = -20 and becomes 0; its top 800 and bottom 850 both
    // become 700. The area ends at -50 + 1400 = 1350, which becomes 1000.
    expect(layouts).toEqual([{ viewportWidth: 1000, viewportHeight: 700, contentRight: 1000, composerRight: 0, composerTop: 700, composerBottom: 700 }]);
  });

  it("measures once a frame however many changes it sees, sends nothing for an unchanged layout, and nothing after its stop", async () => {
    const { browserPage, layouts, frames } = await openMain(
      CONVERSATION(
        `<div class="c" data-conversation-content style="left:0;top:0;width:900px;height:700px"><div id="card" class="k" data-composer-card style="left:40px;top:500px;width:800px;height:100px"></div></div>`,
      ),
    );
    await frames();
    expect(layouts).toHaveLength(1);
    const measured = await browserPage.evaluate(
      () =>
        new Promise<number>((resolve) => {
          const { composerMeasures } = window as unknown as { composerMeasures(): number };
          // The count already includes the measurement of the first layout, so the test looks at
          // the increase.
          const before = composerMeasures();
          const card = document.getElementById("card")!;
          // Ten attribute changes and a new width in one task. The attributes leave the card's box
          // alone; the width makes sure there is a new layout to send.
          for (let i = 1; i <= 10; i += 1) card.setAttribute("data-phase", `p${i}`);
          card.style.width = "700px";
          // The frame the changes asked for: its measurements are over once a task runs after it.
          requestAnimationFrame(() => setTimeout(() => resolve(composerMeasures() - before), 0));
        }),
    );
    expect(measured).toBe(1);
    await frames();
    expect(layouts).toHaveLength(2);
    // 40 + 700 = 740: the single measurement saw the state after the last change.
    expect(layouts[1]).toMatchObject({ composerRight: 740 });

    // Both steps give the observer a reason to measure, but the card's box and the viewport stay
    // the same, so no third layout may be sent.
    await browserPage.evaluate(() => document.getElementById("card")!.classList.add("same-place"));
    await browserPage.evaluate(() => window.dispatchEvent(new Event("resize")));
    await frames();
    expect(layouts).toHaveLength(2);

    // Leaving the page is the observer's signal to stop. The width set next would move the right
    // edge to 540, so a layout would be sent if it were still running.
    await browserPage.evaluate(() => window.dispatchEvent(new PageTransitionEvent("pagehide")));
    await browserPage.evaluate(() => {
      document.getElementById("card")!.style.width = "500px";
    });
    await frames();
    expect(layouts).toHaveLength(2);
  });

  it("follows cards that come and go, and scrolls of inner areas", async () => {
    const { browserPage, layouts, frames } = await openMain(
      CONVERSATION(
        `<div id="scroller" class="c" data-conversation-content style="left:0;top:0;width:900px;height:700px;overflow:auto"><div style="height:2000px"><div id="card" class="k" data-composer-card style="left:40px;top:500px;width:800px;height:100px"></div></div></div>`,
      ),
    );
    await frames();
    await browserPage.evaluate(() => {
      // Scroll events of an element do not bubble, so a plain listener on the window would miss
      // this one. The card moves up by 100, from 500–600 to 400–500.
      document.getElementById("scroller")!.scrollTop = 100;
    });
    await frames();
    expect(layouts.at(-1)).toMatchObject({ composerTop: 400, composerBottom: 500 });
    await browserPage.evaluate(() => {
      const card = document.createElement("div");
      card.className = "k";
      card.setAttribute("data-composer-card", "");
      // At 850 this card is wider than the existing 800 and takes over. It lies in the scrolled
      // area as well, so its top is 650 - 100 = 550.
      card.style.cssText = "left:0;top:650px;width:850px;height:40px";
      document.getElementById("card")!.parentElement!.append(card);
    });
    await frames();
    expect(layouts.at(-1)).toMatchObject({ composerRight: 850, composerTop: 550 });
    // Earlier steps are checked through the last layout, whatever their number; from here on the
    // exact count matters.
    const count = layouts.length;
    await browserPage.evaluate(() => {
      const card = document.querySelectorAll("[data-composer-card]")[1] as HTMLElement;
      card.remove();
      // The card is already out of the document, so this change may not lead to another layout.
      // The removal alone accounts for the one added, which falls back to the first card: right
      // edge 840, top 400.
      card.style.width = "10px";
    });
    await frames();
    expect(layouts.length).toBe(count + 1);
    expect(layouts.at(-1)).toMatchObject({ composerRight: 840, composerTop: 400 });
  });
});
