// The dialog page and its bridge in headless Chromium, answered by the real
// main-process dialog on the in-memory platform.
import { fileURLToPath } from "node:url";
import type { Page as BrowserPage } from "playwright-core";
import { describe, expect, it } from "vitest";
import { bundleForBrowser } from "../../../../tools/browser/chromium";
import { serveFolder, sharedChromium } from "../../../../tools/browser/test-pages";
import { ENGLISH_LOCALE } from "../../src/config/locale";
import { createMemoryPlatform, type MemoryPage } from "../../src/platform/memory";
import { ManualClock } from "../support/manual-clock";
import { createDeferred } from "../../src/support/deferred";
import { DesktopUpdateDialog, type DesktopDialogAnswer, type DesktopDialogOptions } from "../../src/windows/update-dialog";
import { UPDATE_DIALOG_IPC, UPDATE_DIALOG_URL, type DesktopUpdateDialogView } from "../../src/windows/update-dialog-ipc";
import { DesktopUpdateOverlays } from "../../src/windows/update-overlays";
import { until } from "../support/until";

const rendererFolder = fileURLToPath(new URL("../../renderer/", import.meta.url));
const harnessEntry = fileURLToPath(new URL("./update-dialog-harness.ts", import.meta.url));
/**
 * Must equal the origin the harness looks for, because the harness rewrites only addresses that
 * start with it. With any other origin the page would keep its http address, and the bridge
 * installs only at the exact vyr-app address.
 */
const STAND_IN = "http://shell.vyr-app.localhost";
const CONTENT_TYPES: Record<string, string> = { ".html": "text/html", ".css": "text/css", ".svg": "image/svg+xml" };

describe("the dialog page in Chromium", () => {
  const chromium = sharedChromium();

  /** Shows a first prompt and opens its page in Chromium, wired to the memory-side overlay page. */
  interface OpenHooks {
    /** Runs before each answer reaches the main side; may hold it or make it fail. */
    beforeRespond?: (count: number) => Promise<void> | void;
    /** Runs once the main side has answered a status request, before the answer travels back. */
    afterStatus?: () => Promise<void> | void;
    viewport?: { width: number; height: number };
    reducedMotion?: boolean;
    /** Whether to wait for the first view to show (default true). */
    waitVisible?: boolean;
  }

  // Joins two pages that stand for one. The memory-side overlay page is the sender the main side
  // checks, and the Chromium page is where the dialog really renders. Calls from Chromium are
  // replayed as if the overlay page had made them, and pushes to the overlay page are replayed
  // into Chromium. The clock is never advanced or returned, so in these tests a window that has
  // begun to fade stays in that state.
  async function open(options: DesktopDialogOptions, hooks: OpenHooks = {}) {
    const { platform, driver } = createMemoryPlatform();
    // The memory page only needs some document to load at the dialog's address. The real markup is
    // served to Chromium further down, so this body is never seen there.
    platform.partitions.defaultPartition.handleScheme("vyr-app", () => new Response("<title></title>", { headers: { "content-type": "text/html" } }));
    const dialog = new DesktopUpdateDialog("/bridge.js", ENGLISH_LOCALE, new DesktopUpdateOverlays(platform), platform, new ManualClock());
    const main = platform.windows.create({});
    const first = dialog.show(main, options);
    // The overlay is created synchronously inside show, so it can be looked up before anything is
    // awaited.
    const overlay = driver.createdWindows.find((window) => window.options.parent === main)!;
    const overlayPage: MemoryPage = overlay.page;
    // The dialog's channels answer only its own page once that has loaded.
    await until(() => overlayPage.getURL() === UPDATE_DIALOG_URL, "the dialog's page loaded");

    const browserPage = await chromium.newPage(hooks.viewport ? { viewport: hooks.viewport } : {});
    if (hooks.reducedMotion) await browserPage.emulateMedia({ reducedMotion: "reduce" });
    const responds: unknown[][] = [];
    // Exposed before the page is opened, since the page asks for its status as soon as it starts.
    // A failure is returned as an envelope rather than thrown, and the harness turns it back into
    // an Error with the same message.
    await browserPage.exposeFunction("__vyrInvoke", async (channel: string, values: unknown[]) => {
      try {
        if (channel === UPDATE_DIALOG_IPC.respond) {
          // Recorded before the hook and before the main side decides, so refused attempts are
          // listed too and the hook's count is 1 for the first answer.
          responds.push(values);
          await hooks.beforeRespond?.(responds.length);
        }
        const value = await driver.invoke(overlayPage, channel, ...values);
        // The value is already fixed when this hook runs. Holding it here therefore makes the
        // answer out of date by the time it travels back, which the late status test relies on.
        if (channel === UPDATE_DIALOG_IPC.status) await hooks.afterStatus?.();
        return { ok: true, value };
      } catch (error) {
        return { ok: false, error: (error as Error).message };
      }
    });
    // Delivers a payload straight to the page's listeners without the main side, so a test can
    // also send views the dialog itself would not send.
    const push = (payload: unknown) =>
      browserPage.evaluate(([channel, value]) => (window as unknown as { __vyrPush(c: unknown, v: unknown): void }).__vyrPush(channel, value), [UPDATE_DIALOG_IPC.changed, payload] as const);
    // Pushes are chained so that they reach Chromium in the order they were sent, each after the
    // one before. The catch keeps the chain going when one cannot be delivered, for example
    // because the harness is not installed yet or the page has closed.
    let pushes = Promise.resolve();
    overlayPage.addPushListener(UPDATE_DIALOG_IPC.changed, (payload) => {
      pushes = pushes.then(() => push(payload)).catch(() => undefined);
    });
    // An init script runs before the page's own scripts, so the bridge object is already in place
    // when the dialog script looks for it.
    await browserPage.addInitScript({ content: await bundleForBrowser(harnessEntry) });
    await serveFolder(browserPage, { origin: STAND_IN, folder: rendererFolder, contentTypes: CONTENT_TYPES, bundled: ["update-dialog.js"] });
    await browserPage.goto(`${STAND_IN}/update-dialog.html`);
    if (hooks.waitVisible ?? true) await browserPage.waitForSelector("body.visible");
    // The tail of the chain is reassigned with each push, so it is handed out through a function.
    // Call it after the action that causes a push, or the wait covers only the earlier ones.
    return { dialog, main, first, overlayPage, browserPage, responds, push, pushesDone: () => pushes };
  }

  // Names the focused element by its id, or by tag and text when it has no id: the button labelled
  // One gives "button:One".
  const focused = (browserPage: BrowserPage) =>
    browserPage.evaluate(() => {
      const active = document.activeElement;
      return active ? active.id || active.tagName.toLowerCase() + (active.textContent ? `:${active.textContent}` : "") : null;
    });

  it("renders the view with the technical details collapsed", async () => {
    const { browserPage } = await open({ title: "Update", message: "Could not install", detail: "", buttons: ["Retry", "Later"], cancelId: 1, technicalDetails: "E_FAIL at step 3" });
    const rendered = await browserPage.evaluate(() => ({
      lang: document.documentElement.lang,
      title: document.title,
      heading: document.getElementById("dialog-message")!.textContent,
      detailHidden: document.getElementById("dialog-detail")!.hidden,
      closeLabel: document.getElementById("dialog-close")!.getAttribute("aria-label"),
      technicalHidden: document.getElementById("dialog-technical")!.hidden,
      technicalOpen: (document.getElementById("dialog-technical") as HTMLDetailsElement).open,
      summary: document.getElementById("dialog-technical-label")!.textContent,
      technicalText: document.getElementById("dialog-technical-text")!.textContent,
      buttons: [...document.querySelectorAll("#dialog-actions button")].map((button) => `${button.className}:${button.textContent}`),
      focus: document.activeElement?.id,
    }));
    // The empty detail hides its element instead of leaving a gap, and the details block is
    // present but closed. Focus starts on the card itself, so no button is preselected for a stray
    // Enter.
    expect(rendered).toEqual({
      lang: "en",
      title: "Update",
      heading: "Could not install",
      detailHidden: true,
      closeLabel: "Close",
      technicalHidden: false,
      technicalOpen: false,
      summary: "View technical details",
      technicalText: "E_FAIL at step 3",
      buttons: ["primary:Retry", "secondary:Later"],
      focus: "dialog",
    });
  });

  it("keeps the focus inside the dialog with Tab and Shift+Tab", async () => {
    const { browserPage } = await open({ message: "m", detail: "d", buttons: ["One", "Two"], technicalDetails: "trace" });
    const order: Array<string | null> = [];
    // There are four stops while the details are closed, so the fifth press must wrap from the
    // last button to the close control.
    for (let i = 0; i < 5; i += 1) {
      await browserPage.keyboard.press("Tab");
      order.push(await focused(browserPage));
    }
    expect(order).toEqual(["dialog-close", "dialog-technical-label", "button:One", "button:Two", "dialog-close"]);
    await browserPage.keyboard.press("Shift+Tab");
    expect(await focused(browserPage)).toBe("button:Two");

    // Opening the details adds their text as a further stop between the summary and the buttons.
    // From the summary one Tab reaches the text, and two Shift+Tab go back over the summary to the
    // close control.
    await browserPage.evaluate(() => {
      (document.getElementById("dialog-technical") as HTMLDetailsElement).open = true;
      document.querySelector("summary")!.focus();
    });
    await browserPage.keyboard.press("Tab");
    expect(await focused(browserPage)).toBe("dialog-technical-text");
    await browserPage.keyboard.press("Shift+Tab");
    await browserPage.keyboard.press("Shift+Tab");
    expect(await focused(browserPage)).toBe("dialog-close");

    // After the blur no control inside the dialog has the focus. Shift+Tab must still enter the
    // dialog, at its last stop, instead of leaving the page.
    await browserPage.evaluate(() => (document.activeElement as HTMLElement).blur());
    await browserPage.keyboard.press("Shift+Tab");
    expect(await focused(browserPage)).toBe("button:Two");
  });

  it("Escape answers the cancel index and the page fades out on the null push", async () => {
    // The cancel index of -1 matches no button, so this answer can only have come from the cancel
    // path.
    const { browserPage, first, pushesDone } = await open({ message: "m", buttons: ["Accept"], cancelId: -1 });
    await browserPage.keyboard.press("Escape");
    await expect(first).resolves.toEqual({ response: -1, checkboxChecked: false } satisfies DesktopDialogAnswer);
    // The answer settles before the null view has reached Chromium, so the class may be checked
    // only after the pushes are through.
    await pushesDone();
    expect(await browserPage.evaluate(() => document.body.classList.contains("visible"))).toBe(false);
  });

  it("a click answers its index; a replacement shows again, and views that are not newer are ignored", async () => {
    const { dialog, main, browserPage, first, push, pushesDone } = await open({ message: "first", buttons: ["A", "B"] });
    await browserPage.click("text=B");
    await expect(first).resolves.toEqual({ response: 1, checkboxChecked: false });

    // The clock has not moved, so the first prompt's window is still fading and is reused. The
    // second view, revision 2, thus arrives as a push to the page already open.
    const second = dialog.show(main, { message: "second", buttons: ["Go"] });
    await pushesDone();
    // Both conditions matter: the null view after the first answer had removed the class, so new
    // text alone would not prove that the dialog shows again.
    await browserPage.waitForFunction(() => document.getElementById("dialog-message")!.textContent === "second" && document.body.classList.contains("visible"));

    const stale: DesktopUpdateDialogView = {
      revision: 1,
      locale: "en",
      title: "",
      message: "stale",
      detail: "",
      buttons: ["X"],
      cancelId: 0,
      closeLabel: "Close",
      technicalDetails: "",
      technicalDetailsLabel: "",
    };
    // The page is showing revision 2. Revision 1 is older and revision 2 is equal, and neither may
    // replace the text, since only a higher revision counts as new.
    await push(stale);
    await push({ ...stale, revision: 2, message: "same revision" });
    expect(await browserPage.evaluate(() => document.getElementById("dialog-message")!.textContent)).toBe("second");

    await browserPage.click("text=Go");
    await expect(second).resolves.toEqual({ response: 0, checkboxChecked: false });
  });
  it("the close control answers the cancel index, even one outside the buttons", async () => {
    // One button gives index 0 alone, so an answer of 1 shows that the cancel index is sent as it
    // is and not fitted to the buttons.
    const { browserPage, first } = await open({ message: "m", buttons: ["Only"], cancelId: 1 });
    await browserPage.click("#dialog-close");
    await expect(first).resolves.toEqual({ response: 1, checkboxChecked: false });
  });

  it("sends one answer at a time, and an answer the main process refuses may be tried again", async () => {
    let release!: () => void;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    const { browserPage, first, responds, overlayPage } = await open({ message: "m", buttons: ["A", "B"] }, { beforeRespond: (count) => (count === 1 ? held : undefined) });
    // Clicks from inside the page: Playwright's own clicks wait while one of its bindings is pending.
    await browserPage.evaluate(() => {
      const [first, second] = document.querySelectorAll<HTMLButtonElement>("#dialog-actions button");
      first!.click();
      second!.click();
      document.getElementById("dialog-close")!.click();
      document.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true }));
    });
    // The main side compares the sender's address when the call arrives. It has to change before
    // the release, so that the held answer is refused, and be restored before the next click.
    overlayPage.mainFrame.url = "vyr-app://shell/elsewhere.html";
    release();
    // The status request settled first; this waits for the refused answer.
    await browserPage.waitForFunction(() => (window as unknown as { __vyrSettled: number }).__vyrSettled >= 2);
    overlayPage.mainFrame.url = UPDATE_DIALOG_URL;
    await browserPage.click("text=B");
    await expect(first).resolves.toEqual({ response: 1, checkboxChecked: false });
    // Each entry is a revision and an index. The refused answer and the retry are the only two
    // sent, so nothing from the three dropped attempts leaked through.
    expect(responds).toEqual([
      [1, 0],
      [1, 1],
    ]);
  });

  // Measures the rendered card in CSS pixels. The right and bottom gaps are taken from the
  // viewport, so margins can be compared directly, and the button row counts as at the bottom
  // within one pixel.
  const layout = (browserPage: BrowserPage) =>
    browserPage.evaluate(() => {
      const box = (id: string) => document.getElementById(id)!.getBoundingClientRect();
      const card = box("dialog");
      const actions = box("dialog-actions");
      const close = box("dialog-close");
      const technical = document.getElementById("dialog-technical-text")!;
      return {
        card: { left: card.left, top: card.top, width: card.width, rightGap: innerWidth - card.right, bottomGap: innerHeight - card.bottom },
        scrolls: document.getElementById("dialog")!.scrollHeight > card.height,
        actionsAtBottom: Math.abs(actions.bottom - card.bottom) < 1,
        close: [close.width, close.height],
        closePicture: [...document.querySelectorAll("#dialog-close img")].map((picture) => picture.getBoundingClientRect().width),
        technical: { height: technical.getBoundingClientRect().height, font: getComputedStyle(technical).fontFamily, wrap: getComputedStyle(technical).whiteSpace },
        dim: getComputedStyle(document.querySelector(".backdrop")!).backgroundColor,
        cardColour: getComputedStyle(document.getElementById("dialog")!).backgroundColor,
        fade: getComputedStyle(document.body).transitionDuration,
      };
    });

  it("centres a card of at most 380 px on a dimmed layer, keeps 16 px from the edges and scrolls a tall card", async () => {
    const wide = await open({ message: "m", buttons: ["A"], technicalDetails: "x" }, { viewport: { width: 1000, height: 700 } });
    const roomy = await layout(wide.browserPage);
    expect(roomy).toMatchObject({ scrolls: false, actionsAtBottom: true, close: [28, 28], closePicture: [14], dim: "rgba(0, 0, 0, 0.24)", cardColour: "rgb(255, 255, 255)", fade: "0.15s" });
    // In a viewport of 1000 the card stops at 380, which leaves 310 on either side. The gaps are
    // compared to within half a pixel.
    expect(roomy.card.width).toBe(380);
    expect(roomy.card.left).toBeCloseTo(roomy.card.rightGap, 0);
    await wide.browserPage.close();

    const long = "A long line of detail text. ".repeat(80);
    const narrow = await open({ message: "m", detail: long, buttons: ["A", "B"], technicalDetails: "trace ".repeat(400) }, { viewport: { width: 300, height: 400 } });
    await narrow.browserPage.evaluate(() => {
      (document.getElementById("dialog-technical") as HTMLDetailsElement).open = true;
    });
    const tight = await layout(narrow.browserPage);
    // The content is far taller than the card, yet the button row sits at the card's bottom edge
    // before any scrolling, so the answers stay in reach.
    expect(tight).toMatchObject({ scrolls: true, actionsAtBottom: true, technical: { wrap: "pre-wrap" } });
    // A viewport of 300 less 16 on both sides leaves 268, and the height of 400 is likewise filled
    // up to 16 from the top and bottom.
    expect(tight.card).toMatchObject({ left: 16, width: 268, top: 16, bottomGap: 16 });
    expect(tight.technical.height).toBeLessThanOrEqual(120);
    expect(tight.technical.font).toMatch(/monospace/);
  });

  it("does not fade when the user prefers reduced motion", async () => {
    const { browserPage } = await open({ message: "m" }, { reducedMotion: true });
    expect((await layout(browserPage)).fade).toBe("0s");
  });
  it("ignores the status answer when a push arrived before it", async () => {
    const asked = createDeferred<void>();
    const held = createDeferred<void>();
    // The page cannot become visible while its status answer is held, so waiting for that here
    // would never end.
    const { dialog, browserPage, first, pushesDone } = await open(
      { message: "answered late" },
      {
        afterStatus: () => {
          asked.resolve();
          return held.promise;
        },
        waitVisible: false,
      },
    );
    // Waits until the main side has produced the view for the open prompt. Cancelling earlier
    // would make the status answer null and leave nothing stale to ignore.
    await asked.promise;
    dialog.cancel();
    await expect(first).resolves.toEqual({ response: 0, checkboxChecked: false });
    // The null push has to be in the page before the held answer is let go, because that order is
    // what the test is about.
    await pushesDone();
    held.resolve();
    // The status request is the page's only call here, so a count of 1 means the late view has
    // arrived. The empty heading then shows it was never rendered, not merely hidden again.
    await browserPage.waitForFunction(() => (window as unknown as { __vyrSettled: number }).__vyrSettled >= 1);
    expect(await browserPage.evaluate(() => ({ visible: document.body.classList.contains("visible"), heading: document.getElementById("dialog-message")!.textContent }))).toEqual({
      visible: false,
      heading: "",
    });
  });
});
