// One contract suite, two implementations: the in-memory platform and the
// Chromium-backed one (headless) answer the same calls alike. What Chromium
// cannot do is listed once (CHROMIUM_LIMITS) and asserted here.
import { mkdtemp, rm } from "node:fs/promises";
import { createServer, type IncomingHttpHeaders, type Server } from "node:http";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page as BrowserPage } from "playwright-core";
import type { IpcEvent, Page, Platform, PlatformWindow, WindowOpenDetails } from "../../src/platform/contracts";
import { createMemoryPlatform, type MemoryPage } from "../../src/platform/memory";
import { CHROMIUM_LIMITS, createChromiumPlatform, type ChromiumDriver, type ChromiumPage } from "../../src/platform/chromium";
import { createCapturingLogger } from "../support/capturing-logger";
import { WebSocketServer } from "ws";

/** Two loopback sites of their own (two origins), each recording what reached it. */
interface Site {
  readonly origin: string;
  /**
   * Requests land here in arrival order and nothing clears the array between cases, so a case
   * either slices from an earlier length or filters on a path that no other case asks for.
   */
  readonly hits: Array<{ path: string; headers: IncomingHttpHeaders }>;
  readonly server: Server;
}

/**
 * Takes the other site as a function because the two refer to each other: when the first one
 * starts, the second does not exist yet. The function is called while a request is being answered,
 * so both sites must be up before the first request arrives.
 */
async function startSite(other: () => Site): Promise<Site> {
  const hits: Site["hits"] = [];
  const server = createServer((request, response) => {
    const path = request.url ?? "/";
    // Recorded before any routing, so a redirect or a probe counts as a hit just like a page does.
    hits.push({ path, headers: request.headers });
    // The redirect crosses to the other origin, so following it puts one request through the hooks
    // at two addresses: `/hop` here and `/landed` there.
    if (path === "/hop") {
      response.writeHead(302, { location: `${other().origin}/landed` }).end();
      return;
    }
    // The probe is fetched from a frame of another origin. Without the allow-origin header the
    // browser would reject that fetch, and `fetchFromFrame` would reject with it.
    if (path === "/probe") {
      response.writeHead(200, { "access-control-allow-origin": "*", "content-type": "text/plain" }).end("ok");
      return;
    }
    const inner = `http://localhost:${(other().server.address() as { port: number }).port}/inner`;
    const body = path === "/framed" ? `<!doctype html><title>framed</title><iframe src="${inner}"></iframe>` : `<!doctype html><title>${path}</title><p>${path}</p>`;
    response.writeHead(200, { "content-type": "text/html; charset=utf-8" }).end(body);
  });
  // Port 0 makes the system pick a free port, and the real number can be read from `address()`
  // once the server is listening. Hence the wait before the origin is built.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return { origin: `http://127.0.0.1:${(server.address() as { port: number }).port}`, hits, server };
}

type NavigationKind = "link" | "location" | "form";
type WindowKind = "window.open" | "target-blank" | "form-target" | "middle-click";

const DOCUMENTS: Record<string, string> = {
  "vyr-app://app/": '<!doctype html><html><head><title>Front</title></head><body style="background:#12ab34"><p>front — page</p></body></html>',
  "vyr-app://app/second": "<!doctype html><title>Second</title><body>second</body>",
  "vyr-app://app/framed": '<!doctype html><title>Framed</title><body><iframe src="vyr-app://shell/inner"></iframe></body>',
  "vyr-app://shell/inner": "<!doctype html><title>Inner</title><body>inner</body>",
};

/**
 * The actions a test needs from outside the platform contract: what a page's script, the person at
 * the window or a message box button would do. Cases call these and then check results through
 * `platform`, which lets one test body run against both implementations.
 */
interface Subject {
  readonly platform: Platform;
  invoke(page: Page, channel: string, ...values: unknown[]): Promise<unknown>;
  send(page: Page, channel: string, ...values: unknown[]): Promise<void>;
  sendSync(page: Page, channel: string, ...values: unknown[]): Promise<unknown>;
  /**
   * One entry per push, in sending order, and each entry is the argument list of that push. Two
   * pushes of one object each therefore read as `[[{ n: 1 }], [{ n: 2 }]]`.
   */
  pushes(page: Page, channel: string): Promise<unknown[][]>;
  userClose(window: PlatformWindow): Promise<void>;
  pressKey(page: Page, key: string, modifiers?: { control?: boolean }): Promise<{ prevented: boolean }>;
  /**
   * Chooses by the button's label, while the box itself settles with the button's index.
   */
  answerBox(label: string): Promise<void>;
  /** The page's own document navigates its main frame; answers whether it went ahead. */
  navigate(page: Page, url: string, how: NavigationKind): Promise<boolean>;
  /** The page's document asks for a new window; settles once the request has been decided. */
  openWindow(page: Page, url: string, how: WindowKind): Promise<void>;
  /** A document in the page's inner frame at `frameUrl` posts to the address. */
  fetchFromFrame(page: Page, frameUrl: string, url: string): Promise<void>;
  /** A document in the page's frame at the address (the main frame when null) opens a socket to the address and waits until it is open or refused. */
  openSocket(page: Page, frameUrl: string | null, socketUrl: string): Promise<void>;
  /**
   * Null for the in-memory platform. A case whose expected outcome differs between the two tests
   * this field to pick its branch.
   */
  readonly chromium: ChromiumDriver | null;
}

/**
 * Builds the subject over the in-memory driver, where page and user actions are direct calls. No
 * documents run here, so details such as which element started a navigation have no counterpart.
 */
async function memorySubject(): Promise<{ subject: Subject; dispose: () => Promise<void> }> {
  const { platform, driver } = createMemoryPlatform();
  driver.ready();
  const bridges = new Map<Page, Map<string, unknown[][]>>();
  return {
    subject: {
      platform,
      invoke: (page, channel, ...values) => driver.invoke(page, channel, ...values),
      // The async wrapper gives this the same shape as the Chromium subject: a value becomes a
      // resolved promise and a thrown error becomes a rejection.
      send: async (page, channel, ...values) => driver.send(page, channel, ...values),
      sendSync: async (page, channel, ...values) => driver.sendSync(page, channel, ...values),
      pushes: async (page, channel) => (page as MemoryPage).sentOn(channel),
      userClose: async (window) => driver.closeWindow(window),
      pressKey: async (page, key, modifiers) => driver.pressKey(page, { key, control: modifiers?.control ?? false }),
      // Waits for a box and turns the label into its index. With buttons `["Quit", "Cancel"]`,
      // "Quit" answers 0 and "Cancel" answers 1; a label that is not among them would give -1.
      answerBox: async (label) => {
        const box = await platform.dialogs.nextMessageBox();
        box.answer((box.options.buttons ?? []).indexOf(label));
      },
      // The kind of navigation is dropped: link, location and form all take the same driver call.
      navigate: (page, url) => driver.navigate(page, url),
      openWindow: async (page, url, how) => {
        // A middle click maps to a background tab and the other three kinds map to a foreground
        // tab, so the handler is told about the request in the terms that fit the gesture.
        const disposition = { "window.open": "foreground-tab", "target-blank": "foreground-tab", "form-target": "foreground-tab", "middle-click": "background-tab" }[how];
        driver.openWindow(page, url, { disposition });
      },
      fetchFromFrame: async (page, frameUrl, url) => {
        // The frame is added by hand at the address under test, so the fetch has a sender that is
        // not the main frame.
        const frame = (page as MemoryPage).addFrame(frameUrl);
        await driver.pageFetch(frame, url, { method: "POST", body: "x" });
      },
      openSocket: async (page, frameUrl, socketUrl) => {
        const memoryPage = page as MemoryPage;
        // Null means the main frame. Otherwise a frame already at that address is reused, and one
        // is added only when the search finds none, so asking twice for the same address does not
        // pile up frames.
        const frame = frameUrl === null ? memoryPage.mainFrame : (memoryPage.mainFrame.frames.find((candidate) => candidate.url === frameUrl) ?? memoryPage.addFrame(frameUrl));
        await driver.webSocketHeaders(frame, socketUrl);
      },
      chromium: null,
    },
    dispose: async () => void bridges.clear(),
  };
}

/**
 * Starts a headless browser over a fresh temporary home, so no cookies or settings carry over from
 * another run. The caller must call `dispose`, which ends the browser and deletes that home.
 */
async function chromiumSubject(): Promise<{ subject: Subject; dispose: () => Promise<void> }> {
  const home = await mkdtemp(path.join(tmpdir(), "vyr-chromium-contract-"));
  const { platform, driver } = createChromiumPlatform({ home, driver: true, headless: true, logger: createCapturingLogger().logger });
  await driver.ready();
  return {
    subject: {
      platform,
      invoke: (page, channel, ...values) => driver.invoke(page, channel, ...values),
      send: (page, channel, ...values) => driver.send(page, channel, ...values),
      sendSync: (page, channel, ...values) => driver.sendSync(page, channel, ...values),
      // The driver reports pushes for the whole page as channel and values pairs. Keeping one
      // channel and dropping its name turns `[["a", [1]], ["b", [2]]]` into `[[2]]` when asked for
      // "b".
      pushes: async (page, channel) => (await driver.pushesOf(page)).filter(([name]) => name === channel).map(([, values]) => values),
      userClose: (window) => driver.closeWindow(window),
      pressKey: (page, key, modifiers) => driver.pressKey(page, { key, control: modifiers?.control ?? false }),
      answerBox: (label) => driver.clickPromptButton(label),
      navigate: (page, url, how) => driver.navigate(page, url, how),
      openWindow: async (page, url, how) => {
        const browserPage = (page as ChromiumPage).browserPage!;
        // Taken before the request is made. A denied window can come and go quickly, and a wait
        // that began after the click could miss its end and hang.
        const ended = driver.nextOpenedWindowEnded();
        // `void` discards the window reference that `window.open` returns, so the evaluate call
        // has nothing to carry back from the page.
        if (how === "window.open") await browserPage.evaluate((target) => void window.open(target, "opened"), url);
        else {
          await browserPage.evaluate(
            ([target, kind]) => {
              // Builds the element that makes the request. A form posts to a new tab through its
              // button; a `target-blank` link carries the target itself; a middle-click link has
              // no target, so the mouse button alone asks for a new window.
              const element = kind === "form-target" ? document.createElement("form") : document.createElement("a");
              element.id = "opener";
              if (element instanceof HTMLFormElement)
                Object.assign(element, { method: "post", action: target, target: "_blank" }).append(Object.assign(document.createElement("button"), { textContent: "go" }));
              else Object.assign(element, { href: target, textContent: "open", ...(kind === "target-blank" ? { target: "_blank" } : {}) });
              // Earlier openers are never removed, so a case that reuses its window ends up with
              // several elements of this id. Prepending keeps the newest first in the document,
              // which is the one a non-strict Playwright click finds.
              document.body.prepend(element);
            },
            [url, how] as const,
          );
          // Clicked through the browser's input path instead of `element.click()`, so the page
          // sees a real user gesture with the chosen mouse button.
          await browserPage.click(how === "form-target" ? "#opener button" : "#opener", how === "middle-click" ? { button: "middle" } : {});
        }
        await ended;
      },
      fetchFromFrame: async (page, frameUrl, url) => {
        const browserPage = (page as ChromiumPage).browserPage!;
        // An inner frame may reach its address later than the outer page, so this waits up to 15
        // seconds for it. The lookup below relies on that wait when it asserts that the frame
        // exists.
        await expect.poll(() => browserPage.frames().some((frame) => frame.url() === frameUrl), { timeout: 15_000 }).toBe(true);
        await browserPage
          .frames()
          .find((frame) => frame.url() === frameUrl)!
          .evaluate((target) => fetch(target, { method: "POST", body: "x" }).then(() => undefined), url);
      },
      openSocket: async (page, frameUrl, socketUrl) => {
        const browserPage = (page as unknown as { browserPage: BrowserPage }).browserPage;
        const served = frameUrl === null ? null : frameUrl.replace(/^vyr-app:\/\/([a-z0-9-]+)/, "http://$1.vyr-app.localhost");
        // Looked up once with no polling, so the frame must already be at its address when this is
        // called.
        const frame = served === null ? browserPage.mainFrame() : browserPage.frames().find((candidate) => candidate.url() === served)!;
        // The document's own script opens the socket.
        await frame.evaluate(
          (url) =>
            new Promise<void>((resolve) => {
              const socket = new WebSocket(url);
              socket.onopen = () => {
                socket.close();
                resolve();
              };
              // A refused socket settles the step as well as an open one. Callers look at what the
              // request hooks saw, not at whether the connection succeeded.
              socket.onerror = () => resolve();
            }),
          socketUrl,
        );
      },
      chromium: driver,
    },
    // The order matters: the browser is told to exit, its end is awaited, and only then is the
    // home removed. Deleting earlier could pull files from under a process that is still writing
    // them.
    dispose: async () => {
      platform.app.exit(0);
      await platform.app.whenEnded();
      await rm(home, { recursive: true, force: true });
    },
  };
}

// The whole block runs once per pair, with its own platform and its own two sites. Cases within a
// run share them, which is why each one removes its hooks and destroys its windows.
describe.each([
  ["in-memory", memorySubject],
  ["chromium", chromiumSubject],
] as const)("platform contract: %s", (_name, make) => {
  let subject: Subject;
  let dispose: () => Promise<void>;
  let siteA: Site;
  let siteB: Site;
  beforeAll(async () => {
    // `siteB` is still unassigned on this line. The arrow function reads the variable later, when
    // a request comes in, and by then the next line has filled it.
    siteA = await startSite(() => siteB);
    siteB = await startSite(() => siteA);
    ({ subject, dispose } = await make());
    // Cases destroy their windows when they finish, so the number of open windows can fall to zero
    // in the middle of the run. This listener takes that event and does nothing with it.
    subject.platform.app.on("window-all-closed", () => undefined);
    subject.platform.partitions.defaultPartition.handleScheme("vyr-app", (request) => {
      const body = DOCUMENTS[request.url];
      return body === undefined ? new Response("missing", { status: 404 }) : new Response(body, { headers: { "content-type": "text/html" } });
    });
  }, 60_000);
  afterAll(async () => {
    // Optional calls here and below because `afterAll` also runs when `beforeAll` failed part way,
    // before these variables were assigned.
    await dispose?.();
    for (const site of [siteA, siteB]) site?.server.close();
  });

  async function openWindow(): Promise<PlatformWindow> {
    const window = subject.platform.windows.create({ width: 640, height: 480, x: 40, y: 30 });
    await window.page.loadURL("vyr-app://app/");
    return window;
  }

  it("loads the shell's scheme from the partition's handler and names it by its own address", async () => {
    const window = subject.platform.windows.create({ width: 640, height: 480 });
    const seen: string[] = [];
    // The listeners go on before the load starts; attached afterwards they could miss the events
    // being counted.
    window.page.on("did-navigate", (url) => seen.push(`navigate ${url}`));
    window.page.on("did-finish-load", () => seen.push("finish"));
    window.on("ready-to-show", () => seen.push("ready"));
    await window.page.loadURL("vyr-app://app/");
    expect(window.page.getURL()).toBe("vyr-app://app/");
    expect(seen[0]).toBe("navigate vyr-app://app/");
    // Sorted because the order of "finish" and "ready" is left open. The check above fixes only
    // that the navigation comes first, and this one that each of the three happened exactly once.
    expect([...seen].sort()).toEqual(["finish", "navigate vyr-app://app/", "ready"]);
    await expect(window.page.loadURL("vyr-app://app/second")).resolves.toBeUndefined();
    expect(window.page.getURL()).toBe("vyr-app://app/second");
    window.destroy();
    expect(window.isDestroyed()).toBe(true);
    expect(() => window.setTitle("x")).toThrow(/destroyed/);
  });

  it("carries requests, one-way messages and synchronous sends with the sending page and frame, and pushes back", async () => {
    const window = await openWindow();
    const events: IpcEvent[] = [];
    // Collects the functions that undo each registration. The ipc object outlives the case, so the
    // `finally` block runs them even when an expectation fails.
    const off = [
      subject.platform.ipc.handle("contract:ask", (event, value) => {
        events.push(event);
        return { echoed: value };
      }),
      subject.platform.ipc.handle("contract:fail", () => {
        throw new Error("refused by main");
      }),
      subject.platform.ipc.handleSync("contract:sync", (_event, value) => `sync ${String(value)}`),
    ];
    // A promise's executor runs at once, so the listener is registered and its remover is in `off`
    // before anything is sent. The comparison of pages is done inside the listener, where the
    // event is at hand.
    const sent = new Promise<unknown>((resolve) => off.push(subject.platform.ipc.on("contract:note", (event, value) => resolve([event.page === window.page, value]))));
    try {
      await expect(subject.invoke(window.page, "contract:ask", 7)).resolves.toEqual({ echoed: 7 });
      expect(events[0]!.page).toBe(window.page);
      expect(events[0]!.frame?.isMainFrame).toBe(true);
      expect(events[0]!.frame?.url).toBe("vyr-app://app/");
      await expect(subject.invoke(window.page, "contract:fail")).rejects.toThrow(/refused by main/);
      // An unanswered request rejects and names the channel, whereas an unanswered synchronous
      // send further down resolves to null. Callers can rely on that difference.
      await expect(subject.invoke(window.page, "contract:nobody")).rejects.toThrow(/No handler registered for 'contract:nobody'/);
      await subject.send(window.page, "contract:note", "hi");
      await expect(sent).resolves.toEqual([true, "hi"]);
      await expect(subject.sendSync(window.page, "contract:sync", 3)).resolves.toBe("sync 3");
      await expect(subject.sendSync(window.page, "contract:unhandled")).resolves.toBeNull();
      window.page.send("contract:push", { n: 1 });
      window.page.send("contract:push", { n: 2 });
      await expect(subject.pushes(window.page, "contract:push")).resolves.toEqual([[{ n: 1 }], [{ n: 2 }]]);
    } finally {
      for (const dispose of off) dispose();
      window.destroy();
    }
  });

  it("a prevented close keeps the window; an unprevented one closes it", async () => {
    const window = await openWindow();
    // `on` returns the function that removes the listener. Calling `keep()` later takes the veto
    // away, so the second close meets no objection.
    const keep = window.on("close", (event) => event.preventDefault());
    await subject.userClose(window);
    expect(window.isDestroyed()).toBe(false);
    keep();
    // Set up before the second close, since "closed" could fire before `userClose` resolves.
    const closed = new Promise<void>((resolve) => window.once("closed", () => resolve()));
    await subject.userClose(window);
    await closed;
    expect(window.isDestroyed()).toBe(true);
  });

  it("the key hook swallows only what main prevents", async () => {
    const window = await openWindow();
    // Prevents the key-down of "b" alone. The press of "a" passes through the same hook, which
    // shows that having a hook installed does not swallow keys by itself.
    const off = window.page.on("before-input-event", (event) => {
      if (event.input.type === "keyDown" && event.input.key === "b") event.preventDefault();
    });
    try {
      await expect(subject.pressKey(window.page, "b")).resolves.toMatchObject({ prevented: true });
      await expect(subject.pressKey(window.page, "a")).resolves.toMatchObject({ prevented: false });
    } finally {
      off();
      window.destroy();
    }
  });

  it("bounds round-trip", async () => {
    const window = await openWindow();
    window.setBounds({ x: 120, y: 90, width: 700, height: 520 });
    expect(window.getBounds()).toEqual({ x: 120, y: 90, width: 700, height: 520 });
    // The minimum wins over a smaller request in both directions: asking for 300 by 200 under a
    // minimum of 600 by 500 leaves the window at 600 by 500.
    window.setMinimumSize(600, 500);
    window.setSize(300, 200);
    expect(window.getSize()).toEqual([600, 500]);
    window.destroy();
  });

  it("a message box settles with the button the person chose", async () => {
    // Not awaited here, because the promise stays pending until the next line presses a button.
    // "Quit" is first in the list, so the response is 0.
    const answer = subject.platform.dialogs.showMessageBox(null, { message: "Quit now?", buttons: ["Quit", "Cancel"], cancelId: 1 });
    await subject.answerBox("Quit");
    await expect(answer).resolves.toEqual({ response: 0, checkboxChecked: false });
    const controller = new AbortController();
    // Aborting the signal settles the box as if it had been cancelled: the response is `cancelId`,
    // here 1, and the promise resolves instead of rejecting.
    const aborted = subject.platform.dialogs.showMessageBox(null, { message: "Gone soon", buttons: ["OK", "Cancel"], cancelId: 1, signal: controller.signal });
    controller.abort();
    await expect(aborted).resolves.toMatchObject({ response: 1 });
  });

  it("keeps cookies per partition", async () => {
    const partition = subject.platform.partitions.fromName("contract-jar");
    // Setting a cookie takes an address but sends no request, so nothing has to listen on that
    // port. The default partition must not see the cookie, and after removal the named jar must be
    // empty altogether.
    await partition.cookies.set({ url: "http://127.0.0.1:9/", name: "probe", value: "1" });
    expect((await partition.cookies.get({ url: "http://127.0.0.1:9/" })).map((cookie) => [cookie.name, cookie.value])).toEqual([["probe", "1"]]);
    expect(await subject.platform.partitions.defaultPartition.cookies.get({ name: "probe" })).toEqual([]);
    await partition.cookies.remove("http://127.0.0.1:9/", "probe");
    expect(await partition.cookies.get({})).toEqual([]);
  });

  it("gives a socket the origin of the frame that opened it, and names that frame to the request hooks", async () => {
    const server = new WebSocketServer({ host: "127.0.0.1", port: 0 });
    await new Promise<void>((resolve) => server.once("listening", () => resolve()));
    const port = (server.address() as { port: number }).port;
    const seen: Array<{ origin: string | undefined; frame: string | undefined; main: boolean | undefined }> = [];
    // The port in the pattern keeps other traffic out of `seen`. Returning an empty object leaves
    // the headers as they were, so the case observes without changing anything.
    const off = subject.platform.partitions.defaultPartition.requests.onBeforeSendHeaders({ urls: [`ws://127.0.0.1:${port}/*`] }, (details) => {
      seen.push({ origin: details.requestHeaders.origin, frame: details.frame?.url, main: details.frame?.isMainFrame });
      return {};
    });
    const window = subject.platform.windows.create({ width: 640, height: 480 });
    try {
      await window.page.loadURL("vyr-app://app/framed");
      await subject.openSocket(window.page, null, `ws://127.0.0.1:${port}/stream`);
      await subject.openSocket(window.page, "vyr-app://shell/inner", `ws://127.0.0.1:${port}/stream`);
      // The origin is scheme and host without the path, in the platform's own naming. The two
      // sockets go to the same address, so the difference between the rows comes from the opening
      // frame alone.
      expect(seen).toEqual([
        { origin: "vyr-app://app", frame: "vyr-app://app/framed", main: true },
        { origin: "vyr-app://shell", frame: "vyr-app://shell/inner", main: false },
      ]);
    } finally {
      off();
      window.destroy();
      server.close();
    }
  });

  it("hide: the in-memory window hides; the Chromium one records it and stays, as its limits say", async () => {
    const window = await openWindow();
    window.hide();
    // The one place where the expected result depends on the implementation. Chromium keeps the
    // window visible but must record that the limit was met, so the shortfall can be seen instead
    // of passing silently.
    if (subject.chromium) {
      expect(window.isVisible()).toBe(true);
      expect(subject.chromium.limits.met.has("hide")).toBe(true);
      expect(CHROMIUM_LIMITS.hide).toMatch(/cannot be hidden/);
    } else expect(window.isVisible()).toBe(false);
    window.destroy();
  });

  it("every main-frame navigation the page starts asks will-navigate first, whatever its address; the frame then shows the document it really has", async () => {
    // [how the page navigates, where to, whether main lets it]
    const rows: Array<[NavigationKind, () => string, boolean]> = [
      ["link", () => `${siteA.origin}/__vyr-platform/blank`, false],
      ["location", () => `${siteA.origin}/__vyr-platform/blank`, true],
      ["form", () => `${siteA.origin}/page`, false],
      ["link", () => "vyr-app://app/__vyr-platform/blank", true],
      ["location", () => "vyr-app://app/second", true],
      ["form", () => "vyr-app://app/second", false],
    ];
    for (const [how, target, allow] of rows) {
      const url = target();
      // A new window per row, so a refused navigation can be checked against the front address and
      // no row inherits the previous one's document or handler.
      const window = await openWindow();
      const asked: string[] = [];
      window.page.on("will-navigate", (event) => {
        asked.push(event.url);
        if (!allow) event.preventDefault();
      });
      // The hit list grows across rows and cases. Slicing from this length leaves only what the
      // current navigation caused, which must be nothing when it was refused.
      const before = siteA.hits.length;
      try {
        await expect(subject.navigate(window.page, url, how)).resolves.toBe(allow);
        expect(asked, `${how} to ${url}`).toEqual([url]);
        expect(window.page.getURL()).toBe(allow ? url : "vyr-app://app/");
        expect(window.page.mainFrame.url).toBe(window.page.getURL());
        if (!allow) expect(siteA.hits.slice(before)).toEqual([]);
      } finally {
        window.destroy();
      }
    }
  });

  it("every kind of new-window request goes to the window-open handler; on deny nothing opens and nothing reaches the address", async () => {
    const window = await openWindow();
    const asked: WindowOpenDetails[] = [];
    window.page.setWindowOpenHandler((details) => {
      asked.push(details);
      return { action: "deny" };
    });
    // Counted after the case's own window exists, so the number must stay the same after each
    // denied request.
    const windows = subject.platform.windows.all().length;
    try {
      for (const how of ["window.open", "target-blank", "form-target", "middle-click"] as const) {
        const url = `${siteB.origin}/popup-${how}`;
        await subject.openWindow(window.page, url, how);
        expect(
          asked.map((details) => details.url),
          how,
        ).toEqual([url]);
        // Emptied in place because the handler pushes into this same array. The next round then
        // expects exactly one address, its own.
        asked.length = 0;
        expect(siteB.hits.filter((hit) => hit.path.startsWith("/popup"))).toEqual([]);
        expect(subject.platform.windows.all()).toHaveLength(windows);
      }
    } finally {
      window.destroy();
    }
  });

  it("an allowed new window is a platform window at the address", async () => {
    const window = await openWindow();
    window.page.setWindowOpenHandler(() => ({ action: "allow", overrideBrowserWindowOptions: { width: 400, height: 300 } }));
    // A snapshot by identity: whatever window is not in this set afterwards was opened by the
    // request.
    const before = new Set(subject.platform.windows.all());
    const url = `${siteB.origin}/allowed`;
    try {
      await subject.openWindow(window.page, url, "window.open");
      const opened = subject.platform.windows.all().filter((candidate) => !before.has(candidate));
      expect(opened).toHaveLength(1);
      // The request can be decided before the new window has reached its address, so the address
      // is polled. The hit count below then shows that the page was fetched once, not once per
      // attempt to open it.
      await expect.poll(() => opened[0]!.page.getURL(), { timeout: 15_000 }).toBe(url);
      expect(siteB.hits.filter((hit) => hit.path === "/allowed")).toHaveLength(1);
      opened[0]!.destroy();
    } finally {
      window.destroy();
    }
  });

  it("every hop of a redirect passes the request hooks under the request's one id, starting from the headers the hop before went out with", async () => {
    const window = subject.platform.windows.create({ width: 640, height: 480 });
    const partition = window.page.partition;
    const hops: Array<{ id: number; url: string; injected: string | undefined }> = [];
    const completed: Array<{ id: number; url: string; statusCode: number }> = [];
    const off = [
      partition.requests.onBeforeSendHeaders({ urls: [`${siteA.origin}/hop`, `${siteB.origin}/landed`] }, (details) => {
        hops.push({ id: details.id, url: details.url, injected: details.requestHeaders["x-injected"] });
        // Adds the header on the first site only and keeps the existing ones by spreading them. At
        // `/landed` the hook returns no change, so seeing "yes" there proves that the header came
        // along from the hop before.
        return details.url.startsWith(siteA.origin) ? { requestHeaders: { ...details.requestHeaders, "x-injected": "yes" } } : {};
      }),
      partition.requests.onCompleted({ urls: [`${siteA.origin}/*`, `${siteB.origin}/*`] }, (details) => completed.push({ id: details.id, url: details.url, statusCode: details.statusCode })),
    ];
    try {
      await window.page.loadURL(`${siteA.origin}/hop`);
      // Ids are assigned by the platform, so the expected values are built from the first hop's
      // id. What is tested is that both hops share it, not its number.
      const [first] = hops;
      expect(hops).toEqual([
        { id: first!.id, url: `${siteA.origin}/hop`, injected: undefined },
        { id: first!.id, url: `${siteB.origin}/landed`, injected: "yes" },
      ]);
      // The redirect itself does not complete: one request yields one completion, at the final
      // address with status 200. Filtering by id leaves out any other request that matches the
      // broad patterns.
      expect(completed.filter((entry) => entry.id === first!.id)).toEqual([{ id: first!.id, url: `${siteB.origin}/landed`, statusCode: 200 }]);
      expect(window.page.getURL()).toBe(`${siteB.origin}/landed`);
      expect(siteB.hits.find((hit) => hit.path === "/landed")?.headers["x-injected"]).toBe("yes");
    } finally {
      for (const remove of off) remove();
      window.destroy();
    }
  });

  it("a request carries the origin of the frame that made it, and names that frame", async () => {
    const window = subject.platform.windows.create({ width: 640, height: 480 });
    const seen: Array<{ main: boolean | undefined; frameUrl: string | undefined; origin: string | undefined }> = [];
    const off = window.page.partition.requests.onBeforeSendHeaders({ urls: [`${siteA.origin}/probe`] }, (details) => {
      seen.push({ main: details.frame?.isMainFrame, frameUrl: details.frame?.url, origin: details.requestHeaders.origin });
      return {};
    });
    // Has to match how `startSite` builds the inner address, with `localhost` and the other site's
    // port, since the frame is found by comparing whole addresses.
    const innerOrigin = `http://localhost:${(siteB.server.address() as { port: number }).port}`;
    try {
      await window.page.loadURL(`${siteA.origin}/framed`);
      await subject.fetchFromFrame(window.page, `${innerOrigin}/inner`, `${siteA.origin}/probe`);
      // The parent page is on the same origin as the probe, so a request credited to the main
      // frame would show different values in all three fields. One entry also means that the POST
      // went out without a separate preflight reaching the hook.
      expect(seen).toEqual([{ main: false, frameUrl: `${innerOrigin}/inner`, origin: innerOrigin }]);
    } finally {
      off();
      window.destroy();
    }
  });
});
