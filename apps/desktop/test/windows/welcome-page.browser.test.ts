// The onboarding page on the Chromium-backed platform: built as the page build
// writes it, served by the shell's own scheme handler, its bridge script
// bundled and run by the platform's own harness, and its channels answered by a
// stand-in main side (nothing in the shell answers them in this build).
import { mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Page as BrowserPage } from "playwright-core";
import { afterAll, afterEach, describe, expect, it } from "vitest";
import { sharedChromiumPlatform } from "../../../../tools/browser/platform-pages";
import { buildWelcomePage } from "../../../../tools/build/welcome-page";
import { ENGLISH_LOCALE } from "../../src/config/locale";
import { CHINESE_DESKTOP_MESSAGES as ZH, ENGLISH_DESKTOP_MESSAGES as EN } from "../../src/config/messages";
import type { ChromiumPage } from "../../src/platform/chromium";
import { createDeferred } from "../../src/support/deferred";
import { createWebSchemeHandler } from "../../src/web/web-document";
import { WELCOME_IPC, WELCOME_MISSING_LOCALE, WELCOME_PAGE_URL } from "../../src/windows/welcome-ipc";

const LINKS = { usageUrl: "https://account.example/usage", topUpUrl: "https://account.example/top-up" };

type Key = Exclude<keyof typeof WELCOME_IPC, "state">;
type Answers = Record<Key, (...values: unknown[]) => unknown>;

function account(attempt: { id: string; phase: string } | null) {
  return { status: "signed-out", links: LINKS, attempt };
}

let shell: string;
let serve: ((request: Request) => Response | Promise<Response>) | null = null;
const shared = sharedChromiumPlatform({
  alongside: async () => {
    shell = await mkdtemp(path.join(tmpdir(), "vyr-welcome-page-"));
    await buildWelcomePage(shell);
    serve = createWebSchemeHandler({ locale: ENGLISH_LOCALE, hostUrl: undefined, hostCookie: undefined }, { roots: { shell, app: shell }, controller: { host: undefined } });
  },
  serve: (request) => serve!(request),
});
const cleanups: Array<() => Promise<void> | void> = [];
afterAll(async () => {
  await rm(shell, { recursive: true, force: true });
});
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

interface OpenOptions {
  readonly args?: readonly string[];
  /** Runs in the page before its own scripts. */
  readonly initScript?: string;
  readonly colorScheme?: "light" | "dark";
  readonly reducedMotion?: "reduce" | "no-preference";
  readonly answers?: Partial<Answers>;
}

const routes = new Map<unknown, { answers: Answers; calls: unknown[][] }>();
let handlersInstalled = false;

/** Opens the page in a window of the platform whose channels the stand-in main side answers. */
async function open(options: OpenOptions = {}) {
  const platform = shared.platform;
  const calls: unknown[][] = [];
  const answers: Answers = {
    saveApiKey: () => ({ ok: true }),
    analytics: () => undefined,
    analyticsEnabled: () => true,
    skip: () => undefined,
    start: () => account({ id: "a-1", phase: "waiting-browser" }),
    cancel: (id) => account({ id: String(id), phase: "cancelled" }),
    copyLink: () => undefined,
    takeNotice: () => "",
    ...options.answers,
  };
  // One handler a channel for the file's platform; each answers for the window whose page asked.
  if (routes.size === 0 && !handlersInstalled) {
    handlersInstalled = true;
    for (const key of Object.keys(answers) as Key[]) {
      platform.ipc.handle(WELCOME_IPC[key], (event, ...values) => {
        const route = routes.get(event.page);
        if (!route) throw new Error("no window answers this page");
        route.calls.push([key, ...values]);
        return route.answers[key](...values);
      });
    }
  }
  const window = platform.windows.create({ show: false, webPreferences: { preload: await shared.bridgeScript("welcome-bridge"), additionalArguments: [...(options.args ?? ["--vyr-welcome-locale=en"])] } });
  const page = window.page as ChromiumPage;
  routes.set(page, { answers, calls });
  cleanups.push(() => void routes.delete(page));
  const scriptErrors: string[] = [];
  page.on("preload-error", (_path, error) => void scriptErrors.push(error.message));
  // A first empty document gives the browser page, so the media and the page's first script apply to the onboarding page's load.
  await page.loadURL("about:blank");
  const browserPage = page.browserPage!;
  await browserPage.emulateMedia({ colorScheme: options.colorScheme ?? "light", reducedMotion: options.reducedMotion ?? "no-preference" });
  const pageErrors: string[] = [];
  const policyViolations: string[] = [];
  browserPage.on("pageerror", (error) => pageErrors.push(error.message));
  browserPage.on("console", (message) => {
    if (message.text().includes("Content Security Policy")) policyViolations.push(message.text());
  });
  if (options.initScript) await browserPage.addInitScript(options.initScript);
  scriptErrors.length = 0;
  await page.loadURL(WELCOME_PAGE_URL);
  const host = { scriptErrors, settled: () => page.settled() };
  const push = async (state: unknown) => {
    window.page.send(WELCOME_IPC.state, state);
    await host.settled();
  };
  /**
   * Settles once every answer main has given so far has reached the page: an
   * answer leaves in the promise callbacks that follow its settling, and a push
   * sent after it on the same session is delivered after it.
   */
  const answersDelivered = async () => {
    await new Promise((resolve) => setImmediate(resolve));
    window.page.send("vyr-test:after-answers", null);
    await host.settled();
  };
  const analytics = () => calls.filter(([key]) => key === "analytics").map(([, name, attributes]) => [name, attributes]);
  return { browserPage, host, calls, answers, push, answersDelivered, analytics, pageErrors, policyViolations };
}

const heading = (page: BrowserPage) => page.locator("#welcome-heading").textContent();
const focusedText = (page: BrowserPage) => page.evaluate(() => document.activeElement?.id || document.activeElement?.textContent || null);
const button = (page: BrowserPage, name: string) => page.getByRole("button", { name, exact: true });

describe("the onboarding page", () => {
  it("renders the entry in the window's language with its title, brand and the brand font, within its policy", async () => {
    const { browserPage, calls, policyViolations, pageErrors } = await open();
    await browserPage.waitForSelector("#welcome-heading");
    expect(await browserPage.evaluate(() => ({ lang: document.documentElement.lang, title: document.title }))).toEqual({ lang: "en", title: EN.welcomeTitle });
    expect(await heading(browserPage)).toBe(`${EN.welcomeTaglineBefore}${EN.welcomeTaglineBrand}${EN.welcomeTaglineAfter}`);
    expect(await browserPage.locator("#welcome-heading em").textContent()).toBe(EN.welcomeTaglineBrand);
    expect(await browserPage.getByRole("main", { name: await heading(browserPage) as string }).count()).toBe(1);
    expect(await button(browserPage, EN.welcomeSignIn).isEnabled()).toBe(true);
    expect(await button(browserPage, EN.welcomeApiKey).isEnabled()).toBe(true);
    const brand = await browserPage.evaluate(async () => {
      const picture = document.querySelector<HTMLImageElement>("img.welcome-brand")!;
      await picture.decode();
      await document.fonts.ready;
      return {
        alt: picture.alt,
        size: [picture.naturalWidth, picture.naturalHeight],
        fonts: [...document.fonts].filter((face) => face.status === "loaded").map((face) => `${face.family} ${face.weight}`).sort(),
        family: getComputedStyle(document.body).fontFamily,
      };
    });
    expect(brand.alt).toBe(EN.welcomeBrand);
    expect(brand.size).toEqual([472, 40]);
    expect(brand.fonts).toEqual(expect.arrayContaining(["Montserrat 300", "Montserrat 500"]));
    expect(brand.family).toMatch(/^Montserrat, system-ui/);
    // The font's three files stand beside its sheet with their licence.
    expect((await readdir(path.join(shell, "fonts"))).sort()).toEqual(["LICENSE", "montserrat-latin-300-normal.woff2", "montserrat-latin-400-normal.woff2", "montserrat-latin-500-normal.woff2", "montserrat.css"]);
    expect(await readFile(path.join(shell, "fonts", "LICENSE"), "utf8")).toContain("SIL OPEN FONT LICENSE Version 1.1");
    // The first view sends no page-view event; the notice was asked once.
    expect(calls).toEqual([["takeNotice"]]);
    expect(policyViolations).toEqual([]);
    expect(pageErrors).toEqual([]);
  });

  it("lays out its three rows, its 240 px button column and the 440 px key form", async () => {
    const { browserPage } = await open();
    const entry = await browserPage.evaluate(() => {
      const rows = getComputedStyle(document.querySelector(".welcome-main")!).gridTemplateRows.split(" ");
      const buttons = [...document.querySelectorAll(".welcome-actions button")].map((item) => item.getBoundingClientRect());
      return { rows: [rows[0], rows[2]], buttons: buttons.map((box) => [box.width, box.height]), gap: buttons[1]!.top - buttons[0]!.bottom, drag: document.querySelector(".welcome-drag")!.getBoundingClientRect().height };
    });
    expect(entry).toEqual({ rows: ["40px", "104px"], buttons: [[240, 44], [240, 44]], gap: 16, drag: 36 });
    await button(browserPage, EN.welcomeApiKey).click();
    const form = await browserPage.evaluate(() => ({ key: document.querySelector(".welcome-key")!.getBoundingClientRect().width, field: document.querySelector("#welcome-key-input")!.getBoundingClientRect().height }));
    expect(form).toEqual({ key: 440, field: 48 });
  });

  it("speaks Chinese for a Chinese tag", async () => {
    const { browserPage } = await open({ args: ["--vyr-welcome-locale=zh-Hans-CN"] });
    await browserPage.waitForSelector("#welcome-heading");
    expect(await browserPage.evaluate(() => document.documentElement.lang)).toBe("zh-CN");
    expect(await heading(browserPage)).toBe(`${ZH.welcomeTaglineBefore}${ZH.welcomeTaglineBrand}${ZH.welcomeTaglineAfter}`);
    expect(await button(browserPage, ZH.welcomeSignIn).count()).toBe(1);
  });

  it("without the window's language argument the bridge fails with its text, exposes nothing and the page shows nothing", async () => {
    const { browserPage, host, pageErrors } = await open({ args: ["--vyr-platform-origin=https://a.example"] });
    await browserPage.waitForFunction(() => document.readyState === "complete");
    expect(host.scriptErrors).toEqual([WELCOME_MISSING_LOCALE]);
    expect(await browserPage.evaluate(() => ({ exposed: "vyrWelcome" in window, root: document.getElementById("root")!.childElementCount }))).toEqual({ exposed: false, root: 0 });
    expect(pageErrors).toEqual(["desktop welcome: missing vyrWelcome"]);
  });

  it("fails at load without its root element, after it has begun to follow the system's dark mode", async () => {
    const removeRoot = `new MutationObserver((_records, observer) => {
      const root = document.getElementById("root");
      if (root) { root.remove(); observer.disconnect(); }
    }).observe(document, { childList: true, subtree: true });`;
    const { browserPage, pageErrors, calls } = await open({ colorScheme: "dark", initScript: removeRoot });
    await browserPage.waitForFunction(() => document.readyState === "complete");
    expect(pageErrors).toEqual(["desktop welcome: missing root element"]);
    expect(await browserPage.evaluate(() => document.body.hasAttribute("data-ql-dark-theme"))).toBe(true);
    expect(calls).toEqual([]);
  });

  it("removes the screen when the page is hidden, and what arrives later changes nothing", async () => {
    const notice = createDeferred<string>();
    const { browserPage, push, pageErrors, calls } = await open({ answers: { takeNotice: () => notice.promise } });
    await browserPage.waitForSelector("#welcome-heading");
    await browserPage.evaluate(() => window.dispatchEvent(new PageTransitionEvent("pagehide")));
    expect(await browserPage.evaluate(() => document.getElementById("root")!.childElementCount)).toBe(0);
    notice.resolve("session-expired");
    await push(account({ id: "a-1", phase: "waiting-browser" }));
    await browserPage.emulateMedia({ colorScheme: "dark" });
    expect(await browserPage.evaluate(() => ({ children: document.getElementById("root")!.childElementCount, dark: document.body.hasAttribute("data-ql-dark-theme") }))).toEqual({ children: 0, dark: false });
    expect(calls).toEqual([["takeNotice"]]);
    expect(pageErrors).toEqual([]);
  });

  it("follows the system's dark mode on the body, with the dark window tint", async () => {
    const { browserPage } = await open({ colorScheme: "dark" });
    await browserPage.waitForSelector("#welcome-heading");
    const look = () => browserPage.evaluate(() => ({ dark: document.body.hasAttribute("data-ql-dark-theme"), tint: getComputedStyle(document.body).backgroundColor }));
    expect(await look()).toEqual({ dark: true, tint: "rgba(24, 25, 28, 0.5)" });
    await browserPage.emulateMedia({ colorScheme: "light" });
    await browserPage.waitForFunction(() => !document.body.hasAttribute("data-ql-dark-theme"));
    expect(await look()).toEqual({ dark: false, tint: "rgba(255, 255, 255, 0.4)" });
  });
});

describe("the key form", () => {
  const CASES: Array<{ input: string; saved?: string; error?: string }> = [
    { input: "  sk-live-123  ", saved: "sk-live-123" },
    { input: "\tsk-tabbed\t", saved: "sk-tabbed" },
    { input: "key=value", saved: "key=value" },
    { input: "KEY==value", saved: "KEY==value" },
    { input: "_KEY=value", saved: "_KEY=value" },
    { input: `"sk-123'`, saved: `"sk-123'` },
    { input: "OPENAI_API_KEY=sk-123", error: EN.welcomeKeyInvalid },
    { input: "A=b", error: EN.welcomeKeyInvalid },
    { input: "K9_X=1", error: EN.welcomeKeyInvalid },
    { input: `"sk-123"`, error: EN.welcomeKeyInvalid },
    { input: "'sk-123'", error: EN.welcomeKeyInvalid },
    { input: "`sk-123`", error: EN.welcomeKeyInvalid },
    { input: "sk 123", error: EN.welcomeKeyInvalid },
    { input: "sk-ключ", error: EN.welcomeKeyInvalid },
  ];

  it("saves accepted keys trimmed and refuses the others with the error line and the focus on the field", async () => {
    const { browserPage, calls, analytics } = await open();
    await button(browserPage, EN.welcomeApiKey).click();
    expect(await focusedText(browserPage)).toBe("welcome-key-input");
    const seen: Array<{ input: string; saved?: string; error?: string }> = [];
    for (const { input } of CASES) {
      const before = calls.length;
      await browserPage.fill("#welcome-key-input", input);
      await browserPage.press("#welcome-key-input", "Enter");
      await browserPage.waitForFunction(() => {
        const field = document.querySelector<HTMLInputElement>("#welcome-key-input")!;
        return !field.disabled && (field.value === "" || document.getElementById("welcome-key-error")!.textContent !== "");
      });
      const saves = calls.slice(before).filter(([key]) => key === "saveApiKey");
      const error = (await browserPage.textContent("#welcome-key-error")) ?? "";
      seen.push({ input, ...(saves.length ? { saved: saves[0]![1] as string } : {}), ...(error ? { error } : {}) });
      if (error) expect(await focusedText(browserPage)).toBe("welcome-key-input");
    }
    expect(seen).toEqual(CASES);
    expect(analytics().filter(([name]) => name === "api_key_save_click")).toHaveLength(CASES.length);
  });

  it("keeps save disabled for an empty or blank input, and Enter then sends nothing", async () => {
    const { browserPage, calls } = await open();
    await button(browserPage, EN.welcomeApiKey).click();
    const save = button(browserPage, EN.welcomeKeySave);
    expect(await save.isDisabled()).toBe(true);
    await browserPage.fill("#welcome-key-input", "   ");
    expect(await save.isDisabled()).toBe(true);
    await browserPage.press("#welcome-key-input", "Enter");
    await browserPage.fill("#welcome-key-input", " x ");
    expect(await save.isEnabled()).toBe(true);
    expect(calls.filter(([key]) => key === "saveApiKey" || key === "analytics")).toEqual([["analytics", "auth_page_click", { button_name: "api-key" }]]);
  });

  it.each<[string, () => unknown]>([
    ["answers ok false", () => ({ ok: false })],
    ["answers no object", () => "saved"],
    ["fails", () => Promise.reject(new Error("disk full"))],
  ])("shows the save failure and keeps the input when the save %s; busy disables the form meanwhile", async (_case, outcome) => {
    const held = createDeferred<void>();
    const { browserPage } = await open({ answers: { saveApiKey: () => held.promise.then(outcome) } });
    await button(browserPage, EN.welcomeApiKey).click();
    await browserPage.fill("#welcome-key-input", "sk-1");
    await button(browserPage, EN.welcomeKeySave).click();
    await browserPage.waitForFunction(() => document.querySelector<HTMLInputElement>("#welcome-key-input")!.disabled);
    const disabled = await browserPage.evaluate(() => [...document.querySelectorAll<HTMLButtonElement>(".welcome-actions button")].map((item) => item.disabled));
    expect(disabled).toEqual([true, true, true]);
    held.resolve();
    await browserPage.waitForFunction(() => document.getElementById("welcome-key-error")!.textContent !== "");
    expect(await browserPage.textContent("#welcome-key-error")).toBe(EN.welcomeKeyFailed);
    expect(await browserPage.inputValue("#welcome-key-input")).toBe("sk-1");
  });

  it("a failed skip shows its line; back clears the form, returns to the entry with the focus on the API-key button", async () => {
    const { browserPage, analytics } = await open({ answers: { skip: () => Promise.reject(new Error("no workspace")) } });
    await button(browserPage, EN.welcomeApiKey).click();
    await browserPage.fill("#welcome-key-input", "OPENAI_API_KEY=x");
    await browserPage.press("#welcome-key-input", "Enter");
    await button(browserPage, EN.welcomeKeyLater).click();
    await browserPage.waitForFunction((text) => document.getElementById("welcome-key-error")!.textContent === text, EN.welcomeContinueFailed);
    await button(browserPage, EN.welcomeKeyBack).click();
    expect(await focusedText(browserPage)).toBe(EN.welcomeApiKey);
    await button(browserPage, EN.welcomeApiKey).click();
    expect(await browserPage.inputValue("#welcome-key-input")).toBe("");
    expect(await browserPage.textContent("#welcome-key-error")).toBe("");
    await expect.poll(() => analytics().map(([name]) => name)).toEqual(["auth_page_click", "api_key_save_click", "auth_page_view", "auth_page_click"]);
  });
});

describe("the sign-in views", () => {
  it("ignores a state while the key form shows and an attempt-less state on the entry; a cancelled attempt returns to the entry", async () => {
    const { browserPage, push, analytics } = await open();
    await browserPage.waitForSelector("#welcome-heading");
    const entryHeading = await heading(browserPage);
    await push(account(null));
    expect(await heading(browserPage)).toBe(entryHeading);
    await button(browserPage, EN.welcomeApiKey).click();
    await push(account({ id: "a-1", phase: "waiting-browser" }));
    expect(await heading(browserPage)).toBe(EN.welcomeKeyTitle);
    await button(browserPage, EN.welcomeKeyBack).click();
    await push(account({ id: "a-1", phase: "waiting-browser" }));
    await expect.poll(() => heading(browserPage)).toBe(EN.welcomeAuthWaiting);
    expect(await browserPage.locator(".welcome-content p").textContent()).toBe(EN.welcomeAuthWaitingDescription);
    await push(account({ id: "a-1", phase: "cancelled" }));
    await expect.poll(() => heading(browserPage)).toBe(entryHeading);
    await expect.poll(() => analytics().filter(([name]) => name === "auth_page_view")).toHaveLength(2);
  });

  it("drops the answer of a sign-in that a pushed state overtook, and cancels the pushed attempt", async () => {
    const answered = createDeferred<unknown>();
    const { browserPage, push, answersDelivered, calls } = await open({ answers: { start: () => answered.promise } });
    await button(browserPage, EN.welcomeSignIn).click();
    expect(await heading(browserPage)).toBe(EN.welcomeAuthStarting);
    expect(await button(browserPage, EN.welcomeAuthCancel).isDisabled()).toBe(true);
    expect(await browserPage.getByRole("button", { name: EN.welcomeAuthExchanging }).isDisabled()).toBe(true);
    await push(account({ id: "a-2", phase: "exchanging" }));
    await expect.poll(() => heading(browserPage)).toBe(EN.welcomeAuthExchanging);
    answered.resolve(account({ id: "a-1", phase: "waiting-browser" }));
    // Once the answer is in the page, the cancel below goes to the attempt the page then shows.
    await answersDelivered();
    expect(await heading(browserPage)).toBe(EN.welcomeAuthExchanging);
    await button(browserPage, EN.welcomeAuthCancel).click();
    await browserPage.waitForFunction((text) => document.getElementById("welcome-heading")!.textContent !== text, EN.welcomeAuthExchanging);
    expect(calls.filter(([key]) => key === "start" || key === "cancel")).toEqual([["start"], ["cancel", "a-2"]]);
    expect(await button(browserPage, EN.welcomeSignIn).count()).toBe(1);
  });

  it.each([
    ["committing", EN.welcomeAuthExchanging, true],
    ["succeeded", EN.welcomeAuthExchanging, true],
    ["exchanging", EN.welcomeAuthExchanging, false],
    ["initializing", EN.welcomeAuthStarting, false],
  ])("an attempt in phase %s shows %s, cancel disabled: %s", async (phase, text, disabled) => {
    const { browserPage, push } = await open();
    await browserPage.waitForSelector("#welcome-heading");
    await push(account({ id: "a-1", phase }));
    await expect.poll(() => heading(browserPage)).toBe(text);
    expect(await button(browserPage, EN.welcomeAuthCancel).isDisabled()).toBe(disabled);
  });

  it("an expired attempt offers a new sign-in and the key form; a failed sign-in request shows the failure", async () => {
    const { browserPage, push, analytics } = await open({ answers: { start: () => Promise.reject(new Error("offline")) } });
    await browserPage.waitForSelector("#welcome-heading");
    await push(account({ id: "a-1", phase: "expired" }));
    await expect.poll(() => heading(browserPage)).toBe(EN.welcomeAuthExpired);
    expect(await browserPage.locator(".welcome-content p").textContent()).toBe(EN.welcomeAuthExpiredDescription);
    await button(browserPage, EN.welcomeAuthRetry).click();
    await browserPage.waitForFunction((text) => document.getElementById("welcome-heading")!.textContent === text, EN.welcomeAuthFailed);
    expect(await button(browserPage, EN.welcomeApiKey).count()).toBe(1);
    await expect.poll(() => analytics()).toEqual([["auth_page_click", { button_name: "sign_in" }]]);
  });

  it("copies the sign-in link once, shows the outcome for two seconds, and tells a failed copy", async () => {
    let fail = false;
    const { browserPage, push, calls } = await open({ answers: { copyLink: () => (fail ? Promise.reject(new Error("no clipboard")) : undefined) } });
    await browserPage.waitForSelector("#welcome-heading");
    await push(account({ id: "a-1", phase: "waiting-browser" }));
    await button(browserPage, EN.welcomeAuthCopyLink).click();
    const copied = button(browserPage, EN.welcomeAuthCopied);
    await copied.waitFor();
    expect(await copied.isDisabled()).toBe(true);
    await button(browserPage, EN.welcomeAuthCopyLink).waitFor({ timeout: 4000 });
    fail = true;
    await button(browserPage, EN.welcomeAuthCopyLink).click();
    await button(browserPage, EN.welcomeAuthCopyFailed).waitFor();
    expect(calls.filter(([key]) => key === "copyLink")).toEqual([
      ["copyLink", "a-1"],
      ["copyLink", "a-1"],
    ]);
  });

  it("turns every spinner from the same start, and holds it still under reduced motion", async () => {
    const moving = await open({ answers: { start: () => new Promise(() => undefined) } });
    await button(moving.browserPage, EN.welcomeSignIn).click();
    const starts = await moving.browserPage.evaluate(() => document.querySelector(".status-spinner")!.getAnimations({ subtree: true }).map((animation) => animation.startTime));
    expect(starts).toEqual([0, 0]);
    const still = await open({ reducedMotion: "reduce", answers: { start: () => new Promise(() => undefined) } });
    await button(still.browserPage, EN.welcomeSignIn).click();
    expect(await still.browserPage.evaluate(() => document.querySelector(".status-spinner")!.getAnimations({ subtree: true }).length)).toBe(0);
  });
});

describe("the expiry notice", () => {
  it("shows as a toast when the notice is session-expired, fades after its hold and is asked again with each pushed state", async () => {
    const notice = createDeferred<string>();
    let asked = 0;
    const { browserPage, push } = await open({ answers: { takeNotice: () => (asked++ === 0 ? notice.promise : "nothing") } });
    await browserPage.waitForSelector("#welcome-heading");
    await browserPage.evaluate(() => document.documentElement.style.setProperty("--vyr-toast-hold", "200ms"));
    notice.resolve("session-expired");
    const toast = browserPage.getByRole("status");
    await toast.waitFor();
    expect(await toast.textContent()).toBe(EN.welcomeSessionExpired);
    await toast.waitFor({ state: "detached", timeout: 3000 });
    await push(account(null));
    expect(asked).toBe(2);
    expect(await toast.count()).toBe(0);
  });
});
