// The onboarding page on the Chromium-backed platform, for the tests of its
// views: built as the page build writes it, served by the shell's own scheme
// handler, its bridge script bundled and run by the platform's own harness, and
// its channels answered by a stand-in main side (nothing in the shell answers
// them in this build).
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Page as BrowserPage } from "playwright-core";
import { afterAll, afterEach } from "vitest";
import { sharedChromiumPlatform } from "../../../../tools/browser/platform-pages";
import { buildWelcomePage } from "../../../../tools/build/welcome-page";
import { ENGLISH_LOCALE } from "../../src/config/locale";
import type { ChromiumPage } from "../../src/platform/chromium";
import { createWebSchemeHandler } from "../../src/web/web-document";
import { WELCOME_IPC, WELCOME_PAGE_URL } from "../../src/windows/welcome-ipc";

export const LINKS = { usageUrl: "https://account.example/usage", topUpUrl: "https://account.example/top-up" };

type Key = Exclude<keyof typeof WELCOME_IPC, "state">;
type Answers = Record<Key, (...values: unknown[]) => unknown>;

/** The account state the page is pushed and answered with. */
export function account(attempt: { id: string; phase: string } | null) {
  return { status: "signed-out", links: LINKS, attempt };
}

/**
 * Starts the platform with the built page for the file's tests and answers
 * `open`, which shows the page in a window of its own, and the folder the page
 * was built into.
 */
export function welcomePages() {
  let shell = "";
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
    /** The page's timers and clock are playwright's fakes, installed before the page loads. */
    readonly fakeClock?: boolean;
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
    const window = platform.windows.create({
      show: false,
      webPreferences: { preload: await shared.bridgeScript("welcome-bridge"), additionalArguments: [...(options.args ?? ["--vyr-welcome-locale=en"])] },
    });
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
    if (options.fakeClock) await browserPage.clock.install();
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

  return { open, shellFolder: () => shell };
}

export const heading = (page: BrowserPage) => page.locator("#welcome-heading").textContent();
export const focusedText = (page: BrowserPage) => page.evaluate(() => document.activeElement?.id || document.activeElement?.textContent || null);
export const button = (page: BrowserPage, name: string) => page.getByRole("button", { name, exact: true });
