// The Chromium-backed platform's own promises, beyond the shared contract
// suite: scheme serving guarded by the partition's secret and keeping charsets,
// bridges in every frame before the page's scripts and out of the page's
// reach, keys seen before the page, navigations main refuses, geometry in the
// browser itself, the shell's message dialog and the application menu answered
// by the person.
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { createServer, request } from "node:http";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page as BrowserPage } from "playwright-core";
import { CHROMIUM_LIMITS, createChromiumPlatform, type ChromiumDriver, type ChromiumPage, type ChromiumWindow } from "../../src/platform/chromium";
import { chromiumLimits } from "../../src/platform/chromium/limits";
import type { ChromiumPlatform } from "../../src/platform/chromium";
import type { IpcEvent, PlatformWindow } from "../../src/platform/contracts";
import { createCapturingLogger } from "../support/capturing-logger";
import { writeShellBundles } from "../../../../tools/browser/shell-bundles";
import { DesktopUpdateDialog } from "../../src/windows/update-dialog";
import { DesktopUpdateOverlays } from "../../src/windows/update-overlays";
import { resolveDesktopLocale } from "../../src/config/locale";
import { UPDATE_DIALOG_URL } from "../../src/windows/update-dialog-ipc";
import { until } from "../support/until";

/**
 * Source text of a preload, written to disk in the setup and handed to windows by path. What `ask`
 * sends travels on the `test:ask` channel, so it gets an answer only while a test has a handler
 * registered there.
 */
const BRIDGE = `exports.startBridge = (bridge) => {
  bridge.exposeInMainWorld("testBridge", { where: bridge.documentUrl, main: bridge.isMainFrame, ask: (value) => bridge.invoke("test:ask", value) });
};`;

let home: string;
/**
 * Kept as a function so that a call made late in the run reads the lines captured up to that
 * moment, not a copy taken during setup.
 */
let logLines: () => string[];
let platform: ChromiumPlatform;
let driver: ChromiumDriver;
let bridgeFile: string;

/**
 * Looked up by the complete URL, so a query string or a missing trailing slash would miss and give
 * a 404. The main page's inline script stores what it saw at its very start: `seenAtStart` is
 * "object" only if the bridge had already run. `keys` gathers the keydowns that really reached the
 * page.
 */
const DOCUMENTS: Record<string, { body: string; type?: string }> = {
  "vyr-app://app/": {
    body: `<!doctype html><title>Main</title><body><p id="dash">a — b</p><input id="field"><iframe name="inner" src="/inner"></iframe>
      <script>window.seenAtStart = typeof window.testBridge; window.keys = []; addEventListener("keydown", (e) => keys.push(e.key));</script>`,
    type: "text/html",
  },
  "vyr-app://app/inner": { body: "<!doctype html><body>inner</body>", type: "text/html" },
  "vyr-app://app/elsewhere": { body: "<!doctype html><title>Elsewhere</title>", type: "text/html" },
};

// One platform, and so one browser, serves the tests of this file. State such as handlers, the
// menu or recorded tray icons therefore outlives a test unless the test undoes it. The longer
// timeout covers starting the browser and writing the shell's bundles.
beforeAll(async () => {
  home = await mkdtemp(path.join(tmpdir(), "vyr-chromium-platform-"));
  const captured = createCapturingLogger();
  logLines = () => captured.sink.lines();
  ({ platform, driver } = createChromiumPlatform({ home, driver: true, logger: captured.logger }));
  await driver.ready();
  // Tests destroy their windows as they finish, so the platform runs out of windows between them.
  // This listener answers that event by doing nothing, and the platform stays up for the next
  // test.
  platform.app.on("window-all-closed", () => undefined);
  bridgeFile = path.join(home, "bridge.js");
  await import("node:fs/promises").then((fs) => fs.writeFile(bridgeFile, BRIDGE));
  const shellRoot = path.join(home, "shell");
  await writeShellBundles(shellRoot, path.join(shellRoot, "dist"));
  platform.partitions.defaultPartition.handleScheme("vyr-app", async (incoming) => {
    const url = new URL(incoming.url);
    if (url.host === "shell") {
      const file = path.join(shellRoot, "renderer", url.pathname.slice(1));
      const type = file.endsWith(".html") ? "text/html; charset=utf-8" : file.endsWith(".css") ? "text/css" : file.endsWith(".svg") ? "image/svg+xml" : "text/javascript";
      // A failed read turns into a 404 response instead of a rejected handler, so a wrong path
      // shows up as a missing page.
      return readFile(file).then(
        (body) => new Response(body, { headers: { "content-type": type } }),
        () => new Response("missing", { status: 404 }),
      );
    }
    const document = DOCUMENTS[incoming.url];
    // The HTML entries name no charset in their type, and nothing is added here. The test on the
    // document's text depends on that.
    return document ? new Response(document.body, { headers: { "content-type": document.type ?? "text/plain" } }) : new Response("missing", { status: 404 });
  });
}, 60_000);

// The optional calls cover a setup that failed before the platform existed. The folder is removed
// only after the platform has ended, because the browser may still be using files in it until
// then.
afterAll(async () => {
  platform?.app.exit(0);
  await platform?.app.whenEnded();
  await rm(home, { recursive: true, force: true });
});

/**
 * Resolves once the main page has loaded, so callers can read from it at once. The caller owns the
 * window and has to destroy it, or it stays open and can hold the focus in later tests.
 */
async function openWindow(): Promise<{ window: ChromiumWindow; page: ChromiumPage; browserPage: BrowserPage }> {
  const window = platform.windows.create({ width: 700, height: 500, x: 20, y: 20, webPreferences: { preload: bridgeFile } });
  await window.page.loadURL("vyr-app://app/");
  return { window, page: window.page, browserPage: window.page.browserPage! };
}

describe("scheme serving", () => {
  it("answers only the partition's own pages: a request without its secret gets 403", async () => {
    const { window } = await openWindow();
    const port = await window.page.browserPage!.evaluate(() => location.port);
    // The page's own address carries no port, although the documents come from a local server. The
    // request below therefore has to take the port from the driver.
    expect(port).toBe("");
    const status = await new Promise<number>((resolve, reject) => {
      const server = driver.serverPort;
      // Sent from Node and not from the browser, so it carries nothing the partition would add.
      // The host header names the app's host and the path its root, so the refusal is about who
      // asks and not about a page that doesn't exist.
      const outgoing = request({ host: "127.0.0.1", port: server, path: "/", headers: { host: "app.vyr-app.localhost" } }, (response) => {
        // The body is of no interest, but a response left unread would keep its connection busy,
        // so it is drained. A missing status becomes 0, which fails the check.
        response.resume();
        resolve(response.statusCode ?? 0);
      });
      outgoing.on("error", reject);
      outgoing.end();
    });
    expect(status).toBe(403);
    window.destroy();
  });

  it("keeps the document's text as written (a page without a charset is read as UTF-8)", async () => {
    const { window, browserPage } = await openWindow();
    // The dash takes three bytes in UTF-8. Read as a single-byte charset it would come out as
    // three other characters, so this comparison fails if the encoding is lost on the way.
    expect(await browserPage.locator("#dash").textContent()).toBe("a — b");
    window.destroy();
  });
});

describe("bridges", () => {
  it("run before the page's scripts in the main frame and its subframes, each naming its own document; the automation's binding is out of the page's reach", async () => {
    const { window, browserPage } = await openWindow();
    const events: IpcEvent[] = [];
    const off = platform.ipc.handle("test:ask", (event, value) => {
      events.push(event);
      return `answered ${String(value)}`;
    });
    try {
      // Reads the value stored by the page's inline script, not the bridge as it is now. A bridge
      // that arrived late would give "undefined" here even though it exists by the time of the
      // check.
      expect(await browserPage.evaluate(() => (window as unknown as { seenAtStart: string }).seenAtStart)).toBe("object");
      expect(await browserPage.evaluate(() => (window as unknown as { testBridge: { where: string; main: boolean } }).testBridge)).toMatchObject({ where: "vyr-app://app/", main: true });
      const inner = browserPage.frames().find((frame) => frame.name() === "inner")!;
      expect(await inner.evaluate(() => (window as unknown as { testBridge: { where: string; main: boolean } }).testBridge)).toMatchObject({ where: "vyr-app://app/inner", main: false });
      // The number crosses to the handler and returns as text: 2 becomes "answered 2". It is the
      // first question asked in this test, which is why `events[0]` below belongs to the inner
      // frame.
      expect(await inner.evaluate(() => (window as unknown as { testBridge: { ask(v: number): Promise<string> } }).testBridge.ask(2))).toBe("answered 2");
      expect(events[0]!.frame?.url).toBe("vyr-app://app/inner");
      expect(events[0]!.frame?.isMainFrame).toBe(false);
      // `toBe` compares identity: the parent has to be the very object the page gives as its main
      // frame, not an equal description of it.
      expect(events[0]!.frame?.parent).toBe(window.page.mainFrame);
      // The page's own scripts find neither the binding nor a way to answer a request in main's name.
      const forged = await browserPage.evaluate(async () => {
        const g = window as unknown as Record<string, unknown>;
        // The question is left pending while the globals are inspected, so the binding is looked
        // for during a live request. The answer still has to arrive, which shows that the bridge
        // works while its binding stays hidden.
        const pending = (g.testBridge as { ask(v: number): Promise<string> }).ask(5);
        return { binding: typeof g.__vyrPlatformIpc, entry: typeof g.__vyrPlatformEntry, answer: await pending };
      });
      expect(forged).toEqual({ binding: "undefined", entry: "undefined", answer: "answered 5" });
    } finally {
      // The channel name is used by another test too, so the handler is taken off even when a
      // check fails.
      off();
      window.destroy();
    }
  });
});

describe("bridges in inner frames of another site", () => {
  it("run in the frame's own process before its scripts, name that frame to main, and ask main about its keys", async () => {
    // A site of its own on loopback: its frame runs out of the app page's process.
    const site = createServer((_, response) => {
      response.writeHead(200, { "content-type": "text/html; charset=utf-8" });
      response.end('<!doctype html><input id="inner-field"><script>window.seenAtStart = typeof window.testBridge;</script>');
    });
    // Port 0 lets the system choose a free port. The real number is known only once the server
    // listens, so the outer document that embeds it is added after this.
    await new Promise<void>((resolve) => site.listen(0, "127.0.0.1", () => resolve()));
    const port = (site.address() as { port: number }).port;
    DOCUMENTS["vyr-app://app/foreign-frame"] = { body: `<!doctype html><title>Outer</title><iframe name="foreign" src="http://127.0.0.1:${port}/inner"></iframe>`, type: "text/html" };
    const events: IpcEvent[] = [];
    const off = platform.ipc.handle("test:ask", (event, value) => {
      events.push(event);
      return `answered ${String(value)}`;
    });
    const window = platform.windows.create({ width: 700, height: 500, webPreferences: { preload: bridgeFile } });
    const keys: Array<[string, string | undefined]> = [];
    // Notes the focused frame at the moment the key arrives, since asking later would only tell
    // where the focus ended up. A press has a down and an up, and the filter keeps one entry for
    // it.
    window.page.on("before-input-event", (event) => {
      if (event.input.type === "keyDown") keys.push([event.input.key, window.page.focusedFrame?.url]);
    });
    try {
      await window.page.loadURL("vyr-app://app/foreign-frame");
      const browserPage = window.page.browserPage!;
      const inner = browserPage.frames().find((frame) => frame.name() === "foreign")!;
      // The inner document has a load of its own. Its script has run by then, so `seenAtStart` is
      // there to read.
      await inner.waitForLoadState("load");
      expect(await inner.evaluate(() => (window as unknown as { seenAtStart: string }).seenAtStart)).toBe("object");
      expect(await inner.evaluate(() => (window as unknown as { testBridge: { ask(v: number): Promise<string> } }).testBridge.ask(3))).toBe("answered 3");
      expect(events[0]!.frame?.url).toBe(`http://127.0.0.1:${port}/inner`);
      expect(events[0]!.frame?.isMainFrame).toBe(false);
      expect(events[0]!.frame?.parent).toBe(window.page.mainFrame);
      await inner.locator("#inner-field").focus();
      // The focus is reported to main separately from the page's own change. Pressing the key
      // before the report is in could record it against the outer frame.
      await expect.poll(() => window.page.focusedFrame?.url).toBe(`http://127.0.0.1:${port}/inner`);
      await browserPage.keyboard.press("q");
      expect(keys).toEqual([["q", `http://127.0.0.1:${port}/inner`]]);
    } finally {
      off();
      window.destroy();
      site.close();
    }
  });
});

describe("keys and navigation", () => {
  it("knows the focus from the start, and a key typed in an inner frame finds that frame focused", async () => {
    const { window, browserPage } = await openWindow();
    try {
      // No focus event came: the window was focused when its document started.
      expect(await browserPage.evaluate(() => document.hasFocus())).toBe(true);
      // The page, the window and the focused frame are asked separately, because they are separate
      // answers that have to agree before any key is pressed.
      expect(window.page.isFocused()).toBe(true);
      expect(window.isFocused()).toBe(true);
      expect(window.page.focusedFrame).toBe(window.page.mainFrame);
      const seen: Array<[string, string | undefined]> = [];
      window.page.on("before-input-event", (event) => {
        if (event.input.type === "keyDown") seen.push([event.input.key, window.page.focusedFrame?.name]);
      });
      await browserPage.locator("#field").focus();
      await browserPage.keyboard.press("m");
      const inner = browserPage.frames().find((frame) => frame.name() === "inner")!;
      // The inner document has no field of its own, so one is added and focused from inside that
      // frame.
      await inner.evaluate(() => {
        const field = document.createElement("input");
        field.id = "inner-field";
        document.body.append(field);
        field.focus();
      });
      // Waits until main has heard of the move, so that the next key is recorded with the inner
      // frame and not with the one before it.
      await expect.poll(() => window.page.focusedFrame?.name).toBe("inner");
      // Moving the focus into the inner frame leaves the page focused.
      expect(window.page.isFocused()).toBe(true);
      await browserPage.keyboard.press("n");
      await browserPage.locator("#field").focus();
      // The main frame's name is the empty string, so this waits for the focus to be back in the
      // outer page before the last key.
      await expect.poll(() => window.page.focusedFrame?.name).toBe("");
      await browserPage.keyboard.press("o");
      // The keys went to the outer field, the inner field and the outer field again, so the names
      // run "", "inner", "". A frame reported too late would put the wrong name beside a key.
      expect(seen).toEqual([
        ["m", ""],
        ["n", "inner"],
        ["o", ""],
      ]);
    } finally {
      window.destroy();
    }
  });

  it("a window that may never take the focus stays unfocused though its page starts focused, and the focused window keeps the focus", async () => {
    const { window } = await openWindow();
    // Created hidden and shown without activation, while the first window already holds the focus.
    const companion = platform.windows.create({ width: 300, height: 300, focusable: false, show: false });
    try {
      await companion.page.loadURL("vyr-app://app/elsewhere");
      companion.showInactive();
      // Headless, every page's document starts with the focus; the report of this one is not the window's.
      expect(await companion.page.browserPage!.evaluate(() => document.hasFocus())).toBe(true);
      // The check on the window below is a negative one and would pass trivially before the page's
      // report came in. Waiting for the report first makes sure there was something for the window
      // to disregard.
      await until(() => companion.page.isFocused() || undefined, "the page's focus report");
      expect(companion.isFocused()).toBe(false);
      expect(window.isFocused()).toBe(true);
      expect(platform.windows.focused()).toBe(window);
    } finally {
      companion.destroy();
      window.destroy();
    }
  });

  it("the page sees the keys main lets through, never the ones it prevents", async () => {
    const { window, browserPage } = await openWindow();
    // Only "x" is refused. It sits between two keys that are let through, so the test also shows
    // that a refusal does not hold up the key after it.
    window.page.on("before-input-event", (event) => {
      if (event.input.key === "x") event.preventDefault();
    });
    await browserPage.locator("#field").focus();
    await driver.pressKey(window.page, { key: "a" });
    await driver.pressKey(window.page, { key: "x" });
    await driver.pressKey(window.page, { key: "b" });
    // Checked at two places: the page's keydown listener must not have seen "x", and the field
    // must not have received its text. Keys "a", "x", "b" leave the list `["a", "b"]` and the
    // value "ab".
    expect(await browserPage.evaluate(() => (window as unknown as { keys: string[] }).keys)).toEqual(["a", "b"]);
    expect(await browserPage.locator("#field").inputValue()).toBe("ab");
    window.destroy();
  });

  it("a navigation the page starts asks will-navigate first; a refused one keeps the document", async () => {
    const { window } = await openWindow();
    // `on` returns a function that removes the listener. Once it is called, a navigation goes
    // through in the same window, so the refusal came from this listener and not from the window's
    // state.
    const off = window.page.on("will-navigate", (event) => event.preventDefault());
    expect(await driver.navigate(window.page, "vyr-app://app/elsewhere")).toBe(false);
    expect(window.page.getURL()).toBe("vyr-app://app/");
    off();
    expect(await driver.navigate(window.page, "vyr-app://app/inner")).toBe(true);
    expect(window.page.getURL()).toBe("vyr-app://app/inner");
    window.destroy();
  });
});

describe("what this platform cannot do", () => {
  // A name that must be a key of the limits, the call to try, and a check of what the platform
  // admits afterwards.
  type Case = [name: keyof typeof CHROMIUM_LIMITS, act: (window: ChromiumWindow) => unknown, honest: (window: ChromiumWindow) => void];
  // The checks come in two sorts. Some show that the state did not change, such as a window still
  // visible after `hide`. Others show that the request was kept, such as `skipTaskbar` in the
  // record. The call runs twice per case, hence two tray icons and two opened URLs; a further tray
  // icon or opened URL earlier in this run would break those counts.
  const cases: Case[] = [
    ["hide", (window) => window.hide(), (window) => expect(window.isVisible()).toBe(true)],
    ["minimize", (window) => window.minimize(), (window) => expect(window.isMinimized()).toBe(false)],
    ["always-on-top", (window) => window.setAlwaysOnTop(true, "floating"), (window) => expect(window.isAlwaysOnTop()).toBe(false)],
    ["opacity", (window) => window.setOpacity(0.5), (window) => expect(window.getOpacity()).toBe(1)],
    ["skip-taskbar", (window) => window.setSkipTaskbar(true), (window) => expect(window.record.skipTaskbar).toBe(true)],
    ["flash-frame", (window) => window.flashFrame(true), (window) => expect(window.record.flashing).toBe(true)],
    ["tray", () => platform.tray.create("/nowhere/icon.png"), () => expect(platform.tray.icons).toHaveLength(2)],
    ["notifications", () => platform.notifications.create({ title: "t", body: "b" }).show(), () => expect(platform.notifications.isSupported()).toBe(false)],
    [
      "open-external",
      () => platform.shell.openExternal("https://example.invalid/x?token=1"),
      () => expect(platform.shell.openedUrls).toEqual(["https://example.invalid/x?token=1", "https://example.invalid/x?token=1"]),
    ],
  ];

  it("headless, the platform's limits are the set of displays without a window manager it can reach", () => {
    expect(driver.limits.listed).toEqual(chromiumLimits("other"));
  });

  it.each(cases)("%s is recorded, logged once and never faked as done", async (name, act, honest) => {
    const { window } = await openWindow();
    try {
      // Called twice so that "logged once" means something: both calls are taken, yet the log
      // holds a single line. Awaiting also suits the calls that return no promise.
      await act(window);
      await act(window);
      honest(window);
      expect(driver.limits.met.has(name)).toBe(true);
      // The captured log covers the run from its start, so this counts the limit's message over
      // all tests so far and not only over the two calls above.
      expect(logLines().filter((line) => line.includes(CHROMIUM_LIMITS[name]))).toHaveLength(1);
    } finally {
      window.destroy();
    }
  });
});

describe("partitions", () => {
  it("a persistent partition at a folder keeps its cookies there for the next run; an in-memory one starts empty", async () => {
    const folder = path.join(home, "kept-partition");
    const kept = platform.partitions.fromPath(folder);
    // The expiry is in seconds since the epoch while `Date.now()` counts milliseconds, hence the
    // division; 3600 puts it an hour ahead. With an expiry the cookie is a lasting one and not a
    // session cookie.
    await kept.cookies.set({ url: "http://127.0.0.1:9/", name: "kept", value: "yes", expirationDate: Math.floor(Date.now() / 1000) + 3600 });
    await platform.partitions.fromName("in-memory").cookies.set({ url: "http://127.0.0.1:9/", name: "gone", value: "yes" });
    kept.flushStorageData();
    // The flush above gives nothing to wait for here. Saving through this method, which the public
    // type does not show, can be awaited, so the cookies are written before the second platform
    // opens the folder.
    await (kept as unknown as { saveStorage(): Promise<void> }).saveStorage();
    // Stands for the next run. It has a home of its own, so the partition's folder is the one
    // place the two platforms share, and the "kept" cookie can only have come from there.
    const next = createChromiumPlatform({ home: path.join(home, "next-run"), logger: createCapturingLogger().logger });
    await next.driver.ready();
    try {
      expect((await next.platform.partitions.fromPath(folder).cookies.get({ name: "kept" })).map((cookie) => cookie.value)).toEqual(["yes"]);
      expect(await next.platform.partitions.fromName("in-memory").cookies.get({})).toEqual([]);
    } finally {
      next.platform.app.exit(0);
      await next.platform.app.whenEnded();
    }
  });
});

describe("windows", () => {
  it("bounds reach the browser's window and come back", async () => {
    const { window } = await openWindow();
    // All four values differ from those `openWindow` uses, so bounds that never changed cannot
    // pass.
    window.setBounds({ x: 60, y: 70, width: 820, height: 610 });
    // `setBounds` returns before the browser has followed. After this wait the browser's own
    // answer and the window's stored one are compared with the same numbers.
    await window.applied();
    expect(await window.browserBounds()).toEqual({ x: 60, y: 70, width: 820, height: 610 });
    expect(window.getBounds()).toEqual({ x: 60, y: 70, width: 820, height: 610 });
    window.destroy();
  });

  it("the shell's message dialog is drawn by its page and answered by clicking its button", async () => {
    const { window } = await openWindow();
    // Uses the bridge bundle that the setup wrote under the shell's `dist` folder, so the dialog
    // page is the real one, served through the scheme handler above.
    const dialog = new DesktopUpdateDialog(path.join(home, "shell", "dist", "bridge", "update-dialog-bridge.js"), resolveDesktopLocale("en"), new DesktopUpdateOverlays(platform), platform);
    try {
      // Not awaited here: the promise settles only when a button is clicked, and that happens
      // further down. Awaiting it now would hang the test.
      const answer = dialog.show(window, { message: "Restart now?", detail: "The host restarts.", buttons: ["Restart", "Later"], cancelId: 1 });
      // The dialog is a window of its own, opened some time after `show` is called, so it is
      // looked for by its URL until it appears.
      const overlay = await until(() => platform.windows.all().find((candidate: PlatformWindow) => candidate.page.getURL() === UPDATE_DIALOG_URL) as ChromiumWindow | undefined);
      const overlayPage = overlay.page.browserPage!;
      await overlayPage.getByRole("button", { name: "Restart" }).click();
      // The response is the button's index in the list: "Restart" is 0, while 1 would be "Later",
      // which is also the cancel choice.
      await expect(answer).resolves.toMatchObject({ response: 0 });
    } finally {
      dialog.dispose();
      window.destroy();
    }
  });

  it("the application menu opens with F10 over the window; its items and accelerators run", async () => {
    const { window } = await openWindow();
    const clicked: string[] = [];
    // Neither item is a quit item, which the later check on the menu bar relies on.
    platform.menus.setApplicationMenu([
      {
        label: "Vyr",
        submenu: [
          { label: "Say hello", click: () => clicked.push("hello") },
          { label: "Shortcut", accelerator: "CmdOrCtrl+Shift+K", click: () => clicked.push("shortcut") },
        ],
      },
    ]);
    try {
      await driver.pressKey(window.page, { key: "F10" });
      // The item is named by its path of labels, from the top entry down.
      await driver.chooseMenuItem("Vyr > Say hello");
      await until(() => clicked.length === 1);
      // Control stands for `CmdOrCtrl` here. The menu has closed by now, so this click comes from
      // the accelerator and not from an open item. The wait after it lets the handler run before
      // the order is compared.
      await driver.pressKey(window.page, { key: "K", control: true, shift: true });
      await until(() => clicked.length === 2);
      expect(clicked).toEqual(["hello", "shortcut"]);
      // A menu without a quit item still lets the person quit from the menu bar; Escape closes it unchosen.
      await driver.pressKey(window.page, { key: "F10" });
      const menu = await driver.nextPrompt();
      const items = await menu.window.page.browserPage!.locator("li[data-label]").evaluateAll((nodes) => nodes.map((node) => (node as HTMLElement).dataset.label));
      expect(items).toEqual(["Vyr", "Quit"]);
      // The menu closes on the key going down, so its release finds the window gone.
      await menu.window.page.browserPage!.keyboard.press("Escape").catch(() => undefined);
      // The key press may fail as its window goes away, so the outcome is read from the prompt
      // instead. The app's `end` must still be null afterwards: leaving the menu with Escape is
      // not the same as choosing Quit.
      await until(() => menu.answered);
      expect(platform.app.end).toBeNull();
    } finally {
      // The menu belongs to the shared platform and not to the window, so destroying the window
      // would leave it and its accelerator in place.
      platform.menus.setApplicationMenu(null);
      window.destroy();
    }
  });
});
