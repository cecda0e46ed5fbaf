// The onboarding page's entry on the Chromium-backed platform, answered by a
// stand-in main side.
import { readdir, readFile } from "node:fs/promises";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { CHINESE_DESKTOP_MESSAGES as ZH, ENGLISH_DESKTOP_MESSAGES as EN } from "../../src/config/messages";
import { createDeferred } from "../../src/support/deferred";
import { WELCOME_MISSING_LOCALE } from "../../src/windows/welcome-ipc";
import { account, button, heading, welcomePages } from "./welcome-page-harness";

/**
 * Checks the onboarding page as a whole: its first view, assets, layout, language, dark mode, and
 * how it starts and ends. Each test opens a window whose arguments, script, colour scheme or
 * answers it sets through open, then reads the live document with evaluate. Errors are gathered by
 * source: host.scriptErrors for the bridge, pageErrors for the page's own scripts,
 * policyViolations for console messages about the content policy. shellFolder gives the folder the
 * page was built into and is read inside a test, since the folder exists only after the platform
 * has started.
 */
const { open, shellFolder } = welcomePages();

describe("the onboarding page", () => {
  it("renders the entry in the window's language with its title, brand and the brand font, within its policy", async () => {
    const { browserPage, calls, policyViolations, pageErrors } = await open();
    await browserPage.waitForSelector("#welcome-heading");
    expect(await browserPage.evaluate(() => ({ lang: document.documentElement.lang, title: document.title }))).toEqual({ lang: "en", title: EN.welcomeTitle });
    expect(await heading(browserPage)).toBe(`${EN.welcomeTaglineBefore}${EN.welcomeTaglineBrand}${EN.welcomeTaglineAfter}`);
    expect(await browserPage.locator("#welcome-heading em").textContent()).toBe(EN.welcomeTaglineBrand);
    // The main region must take its accessible name from the heading, so it is looked up by the
    // heading's full text.
    expect(await browserPage.getByRole("main", { name: (await heading(browserPage)) as string }).count()).toBe(1);
    expect(await button(browserPage, EN.welcomeSignIn).isEnabled()).toBe(true);
    expect(await button(browserPage, EN.welcomeApiKey).isEnabled()).toBe(true);
    // The picture is decoded and the fonts awaited before anything is read: the natural size is
    // zero until the image has loaded, and a face counts as loaded only once its file has arrived.
    const brand = await browserPage.evaluate(async () => {
      const picture = document.querySelector<HTMLImageElement>("img.welcome-brand")!;
      await picture.decode();
      await document.fonts.ready;
      return {
        alt: picture.alt,
        size: [picture.naturalWidth, picture.naturalHeight],
        fonts: [...document.fonts]
          .filter((face) => face.status === "loaded")
          .map((face) => `${face.family} ${face.weight}`)
          .sort(),
        family: getComputedStyle(document.body).fontFamily,
      };
    });
    expect(brand.alt).toBe(EN.welcomeBrand);
    expect(brand.size).toEqual([472, 40]);
    // Browsers fetch a face only when some text uses it, so the two weights listed must be loaded,
    // while the 400 weight may be loaded or not without failing the test.
    expect(brand.fonts).toEqual(expect.arrayContaining(["Montserrat 300", "Montserrat 500"]));
    expect(brand.family).toMatch(/^Montserrat, system-ui/);
    // The font's three files stand beside its sheet with their licence.
    expect((await readdir(path.join(shellFolder(), "fonts"))).sort()).toEqual([
      "LICENSE",
      "montserrat-latin-300-normal.woff2",
      "montserrat-latin-400-normal.woff2",
      "montserrat-latin-500-normal.woff2",
      "montserrat.css",
    ]);
    expect(await readFile(path.join(shellFolder(), "fonts", "LICENSE"), "utf8")).toContain("SIL OPEN FONT LICENSE Version 1.1");
    // The first view sends no page-view event; the notice was asked once.
    expect(calls).toEqual([["takeNotice"]]);
    expect(policyViolations).toEqual([]);
    expect(pageErrors).toEqual([]);
  });

  it("lays out its three rows, its 240 px button column and the 440 px key form", async () => {
    const { browserPage } = await open();
    const entry = await browserPage.evaluate(() => {
      // The computed template lists the rows as resolved pixel sizes separated by spaces. Only the
      // first and the last are compared; the middle one is left out.
      const rows = getComputedStyle(document.querySelector(".welcome-main")!).gridTemplateRows.split(" ");
      const buttons = [...document.querySelectorAll(".welcome-actions button")].map((item) => item.getBoundingClientRect());
      return {
        rows: [rows[0], rows[2]],
        buttons: buttons.map((box) => [box.width, box.height]),
        gap: buttons[1]!.top - buttons[0]!.bottom,
        drag: document.querySelector(".welcome-drag")!.getBoundingClientRect().height,
      };
    });
    expect(entry).toEqual({
      rows: ["40px", "104px"],
      buttons: [
        [240, 44],
        [240, 44],
      ],
      gap: 16,
      drag: 36,
    });
    // The form takes the entry's place in the same window, so it is measured after the click and
    // in a second evaluate.
    await button(browserPage, EN.welcomeApiKey).click();
    const form = await browserPage.evaluate(() => ({
      key: document.querySelector(".welcome-key")!.getBoundingClientRect().width,
      field: document.querySelector("#welcome-key-input")!.getBoundingClientRect().height,
    }));
    expect(form).toEqual({ key: 440, field: 48 });
  });

  it("speaks Chinese for a Chinese tag", async () => {
    // Given args replace the harness's default English argument. The full tag zh-Hans-CN selects
    // the Chinese texts, and the document's lang becomes the shorter zh-CN.
    const { browserPage } = await open({ args: ["--vyr-welcome-locale=zh-Hans-CN"] });
    await browserPage.waitForSelector("#welcome-heading");
    expect(await browserPage.evaluate(() => document.documentElement.lang)).toBe("zh-CN");
    expect(await heading(browserPage)).toBe(`${ZH.welcomeTaglineBefore}${ZH.welcomeTaglineBrand}${ZH.welcomeTaglineAfter}`);
    expect(await button(browserPage, ZH.welcomeSignIn).count()).toBe(1);
  });

  it("without the window's language argument the bridge fails with its text, exposes nothing and the page shows nothing", async () => {
    // Passing any args drops the default locale argument, so this unrelated one leaves the window
    // without a language. The bridge then throws before it exposes vyrWelcome, the page's script
    // fails in turn because that object is missing, and the root stays empty.
    const { browserPage, host, pageErrors } = await open({ args: ["--vyr-platform-origin=https://a.example"] });
    await browserPage.waitForFunction(() => document.readyState === "complete");
    // The harness empties this list between the blank document and the onboarding page, so the one
    // entry belongs to the page's own load.
    expect(host.scriptErrors).toEqual([WELCOME_MISSING_LOCALE]);
    expect(await browserPage.evaluate(() => ({ exposed: "vyrWelcome" in window, root: document.getElementById("root")!.childElementCount }))).toEqual({ exposed: false, root: 0 });
    expect(pageErrors).toEqual(["desktop welcome: missing vyrWelcome"]);
  });

  it("fails at load without its root element, after it has begun to follow the system's dark mode", async () => {
    // Runs before the page's scripts and removes the root as soon as the parser has added it, so
    // the page's script finds none. The observer then disconnects, having done its work once.
    const removeRoot = `new MutationObserver((_records, observer) => {
      const root = document.getElementById("root");
      if (root) { root.remove(); observer.disconnect(); }
    }).observe(document, { childList: true, subtree: true });`;
    const { browserPage, pageErrors, calls } = await open({ colorScheme: "dark", initScript: removeRoot });
    await browserPage.waitForFunction(() => document.readyState === "complete");
    expect(pageErrors).toEqual(["desktop welcome: missing root element"]);
    // The attribute is there although the load failed, which shows that following the dark mode
    // starts before the root is looked up. The empty calls list below shows that the failure comes
    // before the notice is asked for.
    expect(await browserPage.evaluate(() => document.body.hasAttribute("data-ql-dark-theme"))).toBe(true);
    expect(calls).toEqual([]);
  });

  it("removes the screen when the page is hidden, and what arrives later changes nothing", async () => {
    // Keeps the notice unanswered until after the page is hidden, so that its answer is one of the
    // late arrivals.
    const notice = createDeferred<string>();
    const { browserPage, push, pageErrors, calls } = await open({ answers: { takeNotice: () => notice.promise } });
    await browserPage.waitForSelector("#welcome-heading");
    // A dispatched event runs the page's own teardown while the document stays alive, so the test
    // can go on sending things to it and reading it.
    await browserPage.evaluate(() => window.dispatchEvent(new PageTransitionEvent("pagehide")));
    expect(await browserPage.evaluate(() => document.getElementById("root")!.childElementCount)).toBe(0);
    // Three things arrive late: the notice, a state that would otherwise open the waiting view,
    // and a change to dark mode. None may draw into the emptied root or mark the body.
    notice.resolve("session-expired");
    await push(account({ id: "a-1", phase: "waiting-browser" }));
    await browserPage.emulateMedia({ colorScheme: "dark" });
    expect(await browserPage.evaluate(() => ({ children: document.getElementById("root")!.childElementCount, dark: document.body.hasAttribute("data-ql-dark-theme") }))).toEqual({
      children: 0,
      dark: false,
    });
    // A pushed state normally makes the page ask for the notice again; after the teardown the list
    // keeps only the request made at load.
    expect(calls).toEqual([["takeNotice"]]);
    expect(pageErrors).toEqual([]);
  });

  it("follows the system's dark mode on the body, with the dark window tint", async () => {
    const { browserPage } = await open({ colorScheme: "dark" });
    await browserPage.waitForSelector("#welcome-heading");
    const look = () => browserPage.evaluate(() => ({ dark: document.body.hasAttribute("data-ql-dark-theme"), tint: getComputedStyle(document.body).backgroundColor }));
    expect(await look()).toEqual({ dark: true, tint: "rgba(24, 25, 28, 0.5)" });
    await browserPage.emulateMedia({ colorScheme: "light" });
    // The change of scheme reaches the page as an event, so the test waits for the attribute to go
    // before it reads the tint.
    await browserPage.waitForFunction(() => !document.body.hasAttribute("data-ql-dark-theme"));
    expect(await look()).toEqual({ dark: false, tint: "rgba(255, 255, 255, 0.4)" });
  });
});
