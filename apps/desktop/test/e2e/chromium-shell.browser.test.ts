// The whole shell on the Chromium-backed platform (headless), with the stand-in
// host as a real child: the main window shows the stand-in front end for real,
// its page's traffic reaches the host, and the account view opens from it.
import type { Page as BrowserPage } from "playwright-core";
import { describe, expect, it } from "vitest";
import { until } from "./support";
import { chromiumShells } from "./chromium-shell-support";
import { countColour, decodePng } from "../../../../tools/browser/png";
import { ENGLISH_DESKTOP_MESSAGES as EN } from "../../src/config/messages";
import { ACCOUNT_SITE_PATHS, startStandInAccountSite } from "../../../../tools/stand-ins/account/server";

const start = chromiumShells();

describe("the shell on Chromium", () => {
  it("the main window shows the stand-in front end: its bridge was there before the page's scripts, the boot handshake completes, and the window is drawn", async () => {
    const { shell } = await start();
    await shell.started;
    // The controller is taken out before the quit, so the last check can still ask it whether its
    // host is gone.
    const { state, controller } = shell.main();
    expect(controller?.state.phase).toBe("ready");
    expect(state.enteredWorkspace).toBe(true);
    const window = state.mainWindow!;
    expect(window.page.getURL()).toBe("vyr-app://app/");
    const browserPage = (window.page as unknown as { browserPage: BrowserPage }).browserPage;
    // The front end renders its workspace only once the bridge's boot answer has come back.
    const workspace = browserPage.locator("main[data-vyr-app=workspace]");
    await workspace.waitFor({ timeout: 15_000 });
    // The origin keeps only scheme, host and port, so a path or query in the host URL must not
    // show up in the attribute.
    expect(await workspace.getAttribute("data-stream-base-url")).toBe(new URL(state.hostUrl!).origin);
    expect(await browserPage.evaluate(() => document.documentElement.getAttribute("data-platform"))).toBe("linux");
    // The evaluate runs among the page's own scripts, so this shows that the name is not visible
    // to them.
    expect(await browserPage.evaluate(() => typeof (window as unknown as { __vyrPlatformIpc?: unknown }).__vyrPlatformIpc)).toBe("undefined");
    expect(window.getTitle()).toBe(EN.aboutProduct);

    const pixels = decodePng(await browserPage.screenshot());
    expect(pixels.width).toBeGreaterThan(100);
    // Not blank: the front end's own colours (its background, its card's accent edge) and its dark text appear.
    expect(countColour(pixels, "#f6f1e7", 4)).toBeGreaterThan(pixels.width * pixels.height * 0.3);
    expect(countColour(pixels, "#ed875d", 6)).toBeGreaterThan(500);
    expect(countColour(pixels, "#1f2328", 40)).toBeGreaterThan(20);

    shell.platform.app.quit();
    expect(await shell.ended).toEqual({ code: 0, how: "quit" });
    expect(controller?.host).toBeUndefined();
  }, 60_000);

  it("a streamed answer reaches the page in pieces, and the page's WebSocket reaches the host with the rewritten origin and cookie", async () => {
    // With 150 ms between chunks, four chunks have three gaps, about 450 ms from first to last.
    // The checks below leave some room: two chunks may arrive as one piece, and the span need only
    // pass 300 ms. An answer held back until its end would come as one piece and fail both.
    const { shell } = await start({ scenario: { http: { streamChunkDelayMs: 150 } } });
    await shell.started;
    const { state } = shell.main();
    const browserPage = (state.mainWindow!.page as unknown as { browserPage: BrowserPage }).browserPage;
    const pieces = await browserPage.evaluate(async () => {
      const response = await fetch("/stream?count=4");
      const reader = response.body!.getReader();
      const seen: Array<{ at: number; text: string }> = [];
      const started = performance.now();
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        // A new decoder for each piece is enough because the expected text is plain ASCII, where
        // no character can be cut in two. The times count from after the response's headers, and
        // only their difference is used.
        seen.push({ at: performance.now() - started, text: new TextDecoder().decode(value) });
      }
      return seen;
    });
    expect(pieces.map((piece) => piece.text).join("")).toBe("chunk 0\nchunk 1\nchunk 2\nchunk 3\n");
    expect(pieces.length).toBeGreaterThanOrEqual(3);
    expect(pieces.at(-1)!.at - pieces[0]!.at).toBeGreaterThan(300);

    // Works on the text: http becomes ws (and https wss), and the last slash with what follows it
    // is cut before the path is added. Resolving "/ws/echo" against the result below replaces the
    // whole path, so a host path of /a/b first gives /a/ws/echo and then /ws/echo.
    const socketUrl = `${state.hostUrl!.replace(/^http/, "ws").replace(/\/[^/]*$/, "")}/ws/echo`;
    const echoed = await browserPage.evaluate(
      (url) =>
        new Promise<string>((resolve, reject) => {
          const socket = new WebSocket(url);
          socket.onopen = () => socket.send("ping through the relay");
          socket.onmessage = (event) => {
            // Resolving comes before the close, because onclose rejects: once the promise is
            // settled, that rejection has no effect. A socket that closes before its echo still
            // fails the test and names the close code.
            resolve(String(event.data));
            socket.close();
          };
          socket.onerror = () => reject(new Error("socket failed"));
          socket.onclose = (event) => reject(new Error(`closed ${event.code}`));
        }),
      new URL("/ws/echo", socketUrl).href,
    );
    expect(echoed).toBe("ping through the relay");
    shell.platform.app.quit();
    await shell.ended;
  }, 60_000);
});

describe("the account view on Chromium", () => {
  it("opens on the account site from the main window's page and its bridge's start-up request is answered: the page shows the host's token", async () => {
    const site = await startStandInAccountSite();
    try {
      const { shell } = await start({ scenario: { platformSession: { origin: site.origin, token: "account-token", userId: null } } });
      await shell.started;
      const browserPage = (shell.main().state.mainWindow!.page as unknown as { browserPage: BrowserPage }).browserPage;
      // The web application's own call, through the main window's bridge.
      await until(
        () =>
          browserPage.evaluate(() =>
            (window as unknown as { vyrPlatform: { open(page: string, bounds: object): Promise<unknown> } }).vyrPlatform.open("usage", { x: 40, y: 40, width: 400, height: 300 }).then(
              () => true,
              () => false,
            ),
          ),
        "the account view to open",
      );
      const views = (shell.platform as unknown as { views: { created: Array<{ page: { browserPage: BrowserPage; getURL(): string } }> } }).views.created;
      const view = views.at(-1)!;
      expect(view.page.getURL()).toBe(`${site.origin}${ACCOUNT_SITE_PATHS.usage}`);
      const accountPage = view.page.browserPage;
      expect(await accountPage.locator("#bridge").textContent()).toBe("present");
      // The same string stands in the scenario's platformSession, so this follows the token from
      // the host's session to the account page.
      expect(await accountPage.locator("#token").textContent()).toBe("account-token");
      expect(await accountPage.locator("#locale").textContent()).toBe("en_US");
      shell.platform.app.quit();
      await shell.ended;
    } finally {
      // On the normal path the shell has ended by now; after a failure the site closes first and
      // the afterEach disposes of the shell.
      await site.close();
    }
  }, 60_000);
});
