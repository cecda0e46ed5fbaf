// The mandatory page in headless Chromium, served from the stand-in shell
// origin with a stand-in page object: views against the document, the focus
// rule of a new confirmation, repeated and multiple clicks, and its
// content-security policy.
import { fileURLToPath } from "node:url";
import type { Page as BrowserPage } from "playwright-core";
import { describe, expect, it } from "vitest";
import { serveFolder, sharedChromium } from "../../../../tools/browser/test-pages";
import { ENGLISH_LOCALE } from "../../src/config/locale";
import type { DesktopMandatoryUpdateView } from "../../src/updates/mandatory-ipc";

/**
 * Resolved from this module's own URL, so the test finds the folder from whatever working
 * directory the runner is started in.
 */
const rendererFolder = fileURLToPath(new URL("../../renderer/", import.meta.url));
/**
 * Used both to serve the folder and to navigate. The two must stay equal, or the page would be
 * opened at an address that the folder is not served under.
 */
const STAND_IN = "http://shell.vyr-app.localhost";
const CONTENT_TYPES: Record<string, string> = { ".html": "text/html; charset=utf-8", ".css": "text/css" };
/**
 * Expected texts are taken from the same locale object that view() hands to the page, so rewording
 * a message does not break the table. Texts with a value filled in, such as "Downloading 42%…",
 * are written out in the cases.
 */
const m = ENGLISH_LOCALE.messages;

/** Stands in for the bridge's page object: views are pushed by the test, actions are recorded and answered as the test says. */
const STAND_IN_API = `(() => {
  const listeners = new Set();
  window.__actions = [];
  window.__answer = "ok";
  window.__release = [];
  window.__push = (view) => { for (const listener of [...listeners]) listener(view); };
  window.vyrMandatoryUpdate = {
    status: () => new Promise(() => undefined),
    subscribe: (listener) => { listeners.add(listener); return () => listeners.delete(listener); },
    action: (action, version, revision) => {
      window.__actions.push([action, version, revision]);
      if (window.__answer === "hold") return new Promise((resolve) => window.__release.push(resolve));
      return window.__answer === "ok" ? Promise.resolve() : Promise.reject(new Error("refused"));
    },
  };
})();`;

/**
 * The overrides are spread shallowly: a case that passes policy or update replaces the whole
 * object, so it has to repeat blocking and checking even if it only adds a title.
 */
function view(overrides: Partial<DesktopMandatoryUpdateView> = {}): DesktopMandatoryUpdateView {
  return { locale: ENGLISH_LOCALE, policy: { blocking: true, checking: false }, update: { phase: "available", version: "2.0.0" }, deferred: false, ...overrides };
}

/**
 * A flat reading of the page for one toEqual. In the nullable fields null means that the element
 * is hidden, which differs from an empty string: a visible element without text gives "". Title,
 * detail and status are read whether hidden or not.
 */
interface Shown {
  visible: boolean;
  title: string;
  detail: string;
  version: string | null;
  status: string;
  progress: number | null;
  error: string | null;
  technical: string | null;
  update: string | null;
  refresh: string | null;
  page: string | null;
  later: string | null;
  actions: boolean;
  fallback: { browser: string; copy: string; copyMessage: string; address: string | null } | null;
  /**
   * Counts b, script and img elements inside the card. It must stay 0 when the service sends
   * "<b>Update</b> now", which shows that the text was inserted as text and not parsed as HTML.
   */
  markup: number;
}

/**
 * The callback is serialised and run inside the browser, so it cannot use variables of this
 * module. Its helpers are therefore defined within it, and the result has to be plain data.
 */
async function shown(page: BrowserPage): Promise<Shown> {
  return page.evaluate(() => {
    const get = (id: string) => document.getElementById(id)!;
    // Looks at the element's own hidden property and not at its ancestors. A button inside a
    // hidden actions row would still report its text, so a case with actions false and update null
    // proves that both are hidden.
    const text = (id: string) => (get(id).hidden ? null : get(id).textContent);
    const fallback = get("fallback");
    return {
      visible: document.body.classList.contains("visible"),
      title: get("title").textContent!,
      detail: get("detail").textContent!,
      version: text("version"),
      status: get("status").textContent!,
      progress: get("progress").hidden ? null : (get("progress") as HTMLProgressElement).value,
      error: text("error"),
      technical: get("technical").hidden ? null : get("technical-text").textContent,
      update: text("update"),
      refresh: text("refresh"),
      page: text("page"),
      later: text("later"),
      actions: !get("actions").hidden,
      fallback: fallback.hidden
        ? null
        : {
            browser: get("browser-message").textContent!,
            copy: get("copy").textContent!,
            copyMessage: get("copy-message").textContent!,
            address: get("manual-copy").hidden ? null : (get("address") as HTMLInputElement).value,
          },
      markup: document.querySelectorAll("#card b, #card script, #card img").length,
    };
  });
}

describe("the mandatory page in Chromium", () => {
  const chromium = sharedChromium();

  // Each test opens its own page, so the listeners, recorded actions and answer mode set in one
  // test do not reach the next.
  async function open(): Promise<BrowserPage> {
    const browserPage = await chromium.newPage();
    const violations: string[] = [];
    await serveFolder(browserPage, {
      origin: STAND_IN,
      folder: rendererFolder,
      contentTypes: CONTENT_TYPES,
      bundled: ["mandatory-update.js", "mandatory-frame-shim.js"],
      refused: (name) => void violations.push(name),
    });
    // Has to come before goto. Init scripts run ahead of the document's own scripts, so
    // window.vyrMandatoryUpdate is already there when the page's code looks for it.
    await browserPage.addInitScript(STAND_IN_API);
    await browserPage.goto(`${STAND_IN}/mandatory-update.html`);
    return browserPage;
  }

  // __push calls the listeners before it returns, and the tests read the document straight
  // afterwards without waiting. A listener that put off its rendering could therefore be read too
  // early.
  const push = (browserPage: BrowserPage, value: DesktopMandatoryUpdateView) => browserPage.evaluate((payload) => (window as unknown as { __push(v: unknown): void }).__push(payload), value);

  const PAGE = "https://download.example/app";
  // What a visible page shows when nothing special applies. A case names just its differences, so
  // a button or message that appears without being listed fails the comparison.
  const base: Omit<Shown, "title" | "detail"> = {
    visible: true,
    version: "New version: 2.0.0",
    status: "",
    progress: null,
    error: null,
    technical: null,
    update: null,
    refresh: null,
    page: null,
    later: null,
    actions: true,
    fallback: null,
    markup: 0,
  };
  // Some rows settle a choice between two values. 42.7 percent gives 42 in both the text and the
  // bar, so the fraction is cut and not rounded. The technical text is technicalDetails when
  // present ("trace") and otherwise the message ("stop"). While a confirmation is shown, the
  // view's own error ("ignored") stays hidden.
  const cases: Array<[string, DesktopMandatoryUpdateView, Partial<Shown>]> = [
    [
      "an available update, with the service's texts as plain text",
      view({ policy: { blocking: true, checking: false, title: "<b>Update</b> now", detail: "<script>x()</script>" } }),
      { title: "<b>Update</b> now", detail: "<script>x()</script>", update: m.updateDownload },
    ],
    [
      "a download in progress",
      view({ update: { phase: "downloading", version: "2.0.0", percent: 42.7 } }),
      { title: m.mandatoryTitle, detail: m.mandatoryDetail, status: "Downloading 42%…", progress: 42, actions: false },
    ],
    [
      "a failed download",
      view({ update: { phase: "error", version: "2.0.0", failedOperation: "download", message: "net::ERR_CONNECTION_RESET", technicalDetails: "trace" } }),
      { title: m.mandatoryTitle, update: m.updateRetry, error: m.mandatoryDownloadFailed, technical: "trace" },
    ],
    [
      "an install that could not stop the tasks",
      view({ update: { phase: "error", version: "2.0.0", failedOperation: "install", message: "stop", preparationFailure: "stop-failed" } }),
      { title: m.mandatoryTitle, update: m.updateRetry, error: m.updateStopFailed, technical: "stop" },
    ],
    [
      "no release, with a download page",
      view({ update: { phase: "idle" }, policy: { blocking: true, checking: false, page: PAGE } }),
      { title: m.mandatoryTitle, version: null, error: m.mandatoryNoRelease, refresh: m.mandatoryRefresh, page: m.mandatoryPage },
    ],
    [
      "a policy check in flight without a release",
      view({ update: { phase: "idle" }, policy: { blocking: true, checking: true } }),
      { title: m.mandatoryTitle, version: null, status: m.updateChecking, refresh: m.mandatoryRefresh },
    ],
    [
      "a failed copy of the download page",
      view({ update: { phase: "idle" }, policy: { blocking: true, checking: false, page: PAGE }, navigation: { page: "requested", copy: "failed" } }),
      {
        title: m.mandatoryTitle,
        version: null,
        error: m.mandatoryNoRelease,
        refresh: m.mandatoryRefresh,
        page: m.mandatoryReopen,
        fallback: { browser: m.mandatoryOpenHelp, copy: m.mandatoryCopy, copyMessage: m.mandatoryCopyFailed, address: PAGE },
      },
    ],
    [
      "a failed opening with a copied link",
      view({ update: { phase: "idle" }, policy: { blocking: true, checking: false, page: PAGE }, navigation: { page: "failed", copy: "copied" } }),
      {
        title: m.mandatoryTitle,
        version: null,
        error: m.mandatoryNoRelease,
        refresh: m.mandatoryRefresh,
        page: m.mandatoryReopen,
        fallback: { browser: m.mandatoryPageFailed, copy: m.mandatoryCopied, copyMessage: "", address: null },
      },
    ],
    [
      "a confirmation with active tasks",
      view({ update: { phase: "installing", version: "2.0.0" }, confirmation: { version: "2.0.0", active: true, revision: 1 }, error: "ignored" }),
      { title: m.updateActiveTasks, detail: m.updateActiveTasksDetail, update: m.updateStopTasks, later: m.updateLater },
    ],
    [
      "a confirmation without tasks",
      view({ update: { phase: "installing", version: "2.0.0" }, confirmation: { version: "2.0.0", active: false, revision: 1 } }),
      { title: m.mandatoryReady, detail: m.mandatoryReadyDetail, update: m.installAndRestart },
    ],
    ["a deferred install", view({ update: { phase: "ready", version: "2.0.0" }, deferred: true }), { title: m.mandatoryReady, detail: m.mandatoryDeferred, update: m.mandatoryContinue }],
    [
      "the restart being prepared",
      view({ update: { phase: "installing", version: "2.0.0" }, restart: "stopping-tasks" }),
      { title: m.updateInstalling, detail: m.mandatoryStopping, actions: false },
    ],
    [
      "sign-in needed",
      view({ update: { phase: "idle" }, policy: { blocking: true, checking: false, error: "authentication-required" } }),
      { title: m.mandatoryTitle, version: null, error: m.policyLoginRequired, refresh: m.policyLogin },
    ],
  ];

  it("renders each view", async () => {
    const browserPage = await open();
    // The cases share one page and run in order, so each one also checks that the view before it
    // was cleared away: the failed download must drop the progress bar that the running download
    // left at 42.
    for (const [name, value, expected] of cases) {
      await push(browserPage, value);
      // Later spreads win: base first, then the general title and detail, then the case's own
      // values. The name is put on both sides so that a failure's diff says which case broke.
      expect({ name, ...(await shown(browserPage)) }).toEqual({ name, ...base, title: m.mandatoryTitle, detail: m.mandatoryDetail, ...expected });
    }
    // The cases above all have blocking true. This view lifts the block, and the body must then
    // lose its "visible" class.
    await push(browserPage, view({ policy: { blocking: false, checking: false } }));
    expect((await shown(browserPage)).visible).toBe(false);
    expect(await browserPage.evaluate(() => [document.title, document.documentElement.lang])).toEqual([m.mandatoryTitle, "en"]);
  });

  it("takes the focus off the primary button when a confirmation appears", async () => {
    const browserPage = await open();
    // Pushed first so that the update button is shown and can hold the focus before the
    // confirmation replaces the view.
    await push(browserPage, view());
    await browserPage.focus("#update");
    await push(browserPage, view({ update: { phase: "installing", version: "2.0.0" }, confirmation: { version: "2.0.0", active: false, revision: 4 } }));
    // The same button now means install. Had it kept the focus, an Enter meant for the earlier
    // view would confirm the installation, so the focus has to move to the card, where the key
    // press below records no action.
    expect(await browserPage.evaluate(() => document.activeElement?.id)).toBe("card");
    await browserPage.keyboard.press("Enter");
    expect(await browserPage.evaluate(() => (window as unknown as { __actions: unknown[] }).__actions)).toEqual([]);
    await browserPage.click("#update");
    // A deliberate click still works, and it carries the revision of the confirmation on display,
    // 4, so the answer can be matched to that very confirmation.
    expect(await browserPage.evaluate(() => (window as unknown as { __actions: unknown[] }).__actions)).toEqual([["install", "2.0.0", 4]]);
  });

  it("a multiple click acts once, a busy page ignores further actions, a repeated Enter does nothing", async () => {
    const browserPage = await open();
    // With "hold" each action returns a promise that stays pending until its entry in __release is
    // called, which keeps the page in its busy state for as long as the test needs.
    await browserPage.evaluate(() => ((window as unknown as { __answer: string }).__answer = "hold"));
    await push(browserPage, view({ policy: { blocking: true, checking: false, page: PAGE }, update: { phase: "error", version: "2.0.0", failedOperation: "download", message: "x" } }));
    await browserPage.dblclick("#update");
    // The button is disabled by now, and an ordinary Playwright click would wait for it to become
    // enabled. force skips that wait and clicks at once.
    await browserPage.click("#update", { force: true });
    const actions = () => browserPage.evaluate(() => (window as unknown as { __actions: unknown[] }).__actions);
    // Two clicks from dblclick and one forced click leave a single entry. Its revision is
    // undefined because this view has no confirmation.
    expect(await actions()).toEqual([["download", "2.0.0", undefined]]);
    expect(await browserPage.isDisabled("#update")).toBe(true);
    // The download page stays reachable while the update action is still pending: this click is
    // recorded as the second action.
    await browserPage.click("#page");
    expect((await actions()).length).toBe(2);
    await browserPage.evaluate(() => {
      const w = window as unknown as { __release: Array<() => void>; __answer: string };
      // The mode changes before the held promises are released, so actions started from here on
      // resolve at once. Both pending ones, the download and the page, are let go.
      w.__answer = "ok";
      for (const release of w.__release) release();
    });
    // The page learns of the release in a later promise callback, so the test waits for the button
    // to be enabled before using it again.
    await browserPage.waitForFunction(() => !(document.getElementById("update") as HTMLButtonElement).disabled);
    await browserPage.focus("#update");
    await browserPage.keyboard.down("Enter");
    // A second down without an up in between is sent by Playwright as an auto-repeat. The first
    // action may already be finished, so a disabled button is not enough to stop it: the count
    // must go from 2 to 3 and not to 4.
    await browserPage.keyboard.down("Enter");
    await browserPage.keyboard.up("Enter");
    expect((await actions()).length).toBe(3);
  });

  it("a refused action shows the action failure", async () => {
    const browserPage = await open();
    // A value other than "ok" and "hold" makes the action reject.
    await browserPage.evaluate(() => ((window as unknown as { __answer: string }).__answer = "fail"));
    await push(browserPage, view());
    await browserPage.click("#update");
    // The rejection reaches the page asynchronously. The pushed view has no error of its own, so
    // the error element appearing is the sign that the failure was handled.
    await browserPage.waitForFunction(() => !document.getElementById("error")!.hidden);
    expect((await shown(browserPage)).error).toBe(m.mandatoryActionFailed);
  });

  it("its content-security policy allows no connections and no images", async () => {
    const browserPage = await open();
    const outcome = await browserPage.evaluate(async () => {
      const violations: string[] = [];
      // Kept on window because a separate evaluate reads the list later. The listener is added
      // before the first load, or its event could be missed.
      (window as unknown as { violations: string[] }).violations = violations;
      document.addEventListener("securitypolicyviolation", (event) => violations.push(event.effectiveDirective));
      const fetched = await fetch("/mandatory-update.css").then(
        () => "loaded",
        () => "refused",
      );
      // An error event alone would also come from a picture that does not exist. The img-src entry
      // expected below is what ties this failure to the policy, just as connect-src does for the
      // fetch.
      const image = await new Promise<string>((resolve) => {
        const img = document.createElement("img");
        img.onload = () => resolve("loaded");
        img.onerror = () => resolve("refused");
        img.src = "/picture.png";
        document.body.append(img);
      });
      return { fetched, image };
    });
    expect(outcome).toEqual({ fetched: "refused", image: "refused" });
    // Each refusal's violation event is its own task, which may come after the load has failed.
    await expect
      .poll(() => browserPage.evaluate(() => [...new Set((window as unknown as { violations: string[] }).violations)].sort()), { timeout: 10_000 })
      .toEqual(["connect-src", "img-src"]);
  });
});
