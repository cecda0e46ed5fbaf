// The in-memory platform keeps the rules the shell relies on, and its driver plays the user, the system and the pages.
import { describe, expect, it } from "vitest";
import { createMemoryPlatform, findMenuItem } from "../../src/platform/memory";
import { createDeferred } from "../../src/support/deferred";
import { flushMicrotasks } from "../support/manual-clock";

describe("application lifecycle", () => {
  it("runs before-quit, closes windows, then will-quit; a prevented before-quit stops the quit", async () => {
    const { platform } = createMemoryPlatform();
    const order: string[] = [];
    // One listener plays both cases: it refuses the quit while this is true and lets the second
    // quit through once it is false.
    let hold = true;
    platform.app.on("before-quit", (event) => {
      order.push("before-quit");
      if (hold) event.preventDefault();
    });
    platform.app.on("will-quit", () => order.push("will-quit"));
    const window = platform.windows.create({});
    window.on("closed", () => order.push("closed"));
    platform.app.quit();
    // Lets pending microtasks run before checking that nothing followed, so a close or will-quit
    // that came slightly late would still be caught.
    await flushMicrotasks();
    expect(order).toEqual(["before-quit"]);
    expect(platform.app.end).toBeNull();
    hold = false;
    platform.app.quit();
    await expect(platform.app.whenEnded()).resolves.toEqual({ code: 0, how: "quit" });
    // The first entry belongs to the refused quit. The second quit starts from the beginning and
    // asks before-quit again instead of resuming where the first one stopped.
    expect(order).toEqual(["before-quit", "before-quit", "closed", "will-quit"]);
  });

  it("a window that keeps itself open during a quit cancels the quit", async () => {
    const { platform } = createMemoryPlatform();
    const window = platform.windows.create({});
    // Nothing objects to before-quit here; the refusal comes one step later, from the window, and
    // still leaves the app running with no end recorded.
    window.on("close", (event) => event.preventDefault());
    platform.app.quit();
    await flushMicrotasks();
    expect(platform.app.end).toBeNull();
    expect(window.isDestroyed()).toBe(false);
  });

  it("exit ends at once without the quit events; relaunch is recorded", async () => {
    const { platform } = createMemoryPlatform();
    let events = 0;
    // Counts quit announcements. It must stay at 0, since exit skips the question that quit asks,
    // and the given code 1 comes back in the recorded end.
    platform.app.on("before-quit", () => events++);
    platform.app.relaunch();
    platform.app.exit(1);
    await expect(platform.app.whenEnded()).resolves.toEqual({ code: 1, how: "exit" });
    expect(events).toBe(0);
    expect(platform.app.record.relaunches).toHaveLength(1);
  });

  it("registers privileged schemes only before ready", () => {
    const { platform, driver } = createMemoryPlatform();
    // The same call succeeds here and throws after driver.ready(), so a shell has to register its
    // privileged schemes during start-up.
    platform.schemes.registerPrivileged("vyr-app", { standard: true });
    driver.ready();
    expect(() => platform.schemes.registerPrivileged("late", {})).toThrow(/before app is ready/);
  });

  it("hands later launches to the lock holder only", () => {
    const holder = createMemoryPlatform();
    const seen: string[][] = [];
    holder.platform.app.on("second-instance", (argv) => seen.push([...argv]));
    // A listener alone is not enough: until this platform has requested the lock, a launch is not
    // handed over. The single entry in seen shows that this early launch was not queued for later
    // either.
    expect(holder.driver.launchSecondInstance(["--x"])).toBe(false);
    expect(holder.platform.app.requestSingleInstanceLock()).toBe(true);
    expect(holder.driver.launchSecondInstance(["--x"])).toBe(true);
    expect(seen).toEqual([["--x"]]);
    // With lockAvailable false the platform behaves as if another launch already held the lock,
    // without a second platform or process.
    expect(createMemoryPlatform({ lockAvailable: false }).platform.app.requestSingleInstanceLock()).toBe(false);
  });

  it("quits when the last window closes and nobody listens for it", async () => {
    const { platform } = createMemoryPlatform();
    // There is deliberately no window-all-closed listener here, because its absence is what lets
    // the last close end the app.
    platform.windows.create({}).close();
    await expect(platform.app.whenEnded()).resolves.toEqual({ code: 0, how: "quit" });
  });
});

describe("windows and pages", () => {
  it("a prevented close keeps the window; destroy skips the request", () => {
    const { platform } = createMemoryPlatform();
    // Even an empty listener keeps the app from quitting when its last window goes, so the rest of
    // the test can look at the destroyed window.
    platform.app.on("window-all-closed", () => undefined);
    const window = platform.windows.create({ show: false });
    const off = window.on("close", (event) => event.preventDefault());
    window.close();
    expect(window.isDestroyed()).toBe(false);
    // Removes the refusal before the counter goes on. The count of 0 then shows that destroy never
    // emitted close, rather than that it overruled a listener.
    off();
    let closes = 0;
    window.on("close", () => closes++);
    window.destroy();
    expect(closes).toBe(0);
    expect(window.isDestroyed()).toBe(true);
    // A destroyed window and its page both throw on use instead of silently doing nothing, so
    // callers have to check isDestroyed() or drop their references.
    expect(() => window.show()).toThrow(/destroyed/);
    expect(() => window.page.send("x")).toThrow(/destroyed/);
  });

  it("a user's move or resize announces itself before the window moves, and a prevented one never starts", () => {
    const { platform, driver } = createMemoryPlatform();
    const window = platform.windows.create({ x: 10, y: 20, width: 300, height: 200 });
    const events: string[] = [];
    // Switched on near the end, so the same listener first allows a move and later refuses one.
    let refuse = false;
    window.on("will-move", (event, bounds) => {
      events.push(`will-move ${bounds.x},${bounds.y}`);
      if (refuse) event.preventDefault();
    });
    window.on("will-resize", (_event, bounds) => events.push(`will-resize ${bounds.width}x${bounds.height}`));
    for (const name of ["move", "moved", "resize", "resized"] as const) window.on(name, () => events.push(name));
    // This call already performs the first step to x 50, with the one will-move. The later step to
    // 60 emits only move, as the announcement is made once per drag. A refused drag returns null,
    // hence the assertion operator.
    const move = driver.userMovesWindow(window, { x: 50 })!;
    move.to({ x: 60 });
    expect(events).toEqual(["will-move 50,20", "move", "move"]);
    move.end();
    const resize = driver.userMovesWindow(window, { width: 400 }, "resize")!;
    resize.end();
    // Skips the three events already checked. Only the width was given, so the announcement
    // combines the new 400 with the unchanged height 200, and no move events appear among the
    // resize events.
    expect(events.slice(3)).toEqual(["moved", "will-resize 400x200", "resize", "resized"]);
    expect(window.getBounds()).toEqual({ x: 60, y: 20, width: 400, height: 200 });
    // The shell's own moves carry no announcement.
    events.length = 0;
    // A partial rectangle changes only the fields it names. With no drag that would end later,
    // move and moved both come from this one call.
    window.setBounds({ x: 0 });
    expect(events).toEqual(["move", "moved"]);
    refuse = true;
    events.length = 0;
    // The refused drag yields null rather than a handle, and only its announcement is seen: x
    // stays at the 0 set just before.
    expect(driver.userMovesWindow(window, { x: 99 })).toBeNull();
    expect(events).toEqual(["will-move 99,20"]);
    expect(window.getBounds().x).toBe(0);
  });

  it("content bounds lie inside the frame once it has one, and setting them moves the outer bounds", () => {
    const { platform, driver } = createMemoryPlatform();
    const window = platform.windows.create({ x: 100, y: 100, width: 800, height: 600 });
    // Until an inset is set the window has no frame, so content and outer bounds are the same
    // rectangle.
    expect(window.getContentBounds()).toEqual(window.getBounds());
    driver.setContentInset(window, { top: 30, left: 1, right: 1, bottom: 1 });
    // The inset is taken off each side: x is 100 + 1, y is 100 + 30, width is 800 - 1 - 1 = 798
    // and height is 600 - 30 - 1 = 569.
    expect(window.getContentBounds()).toEqual({ x: 101, y: 130, width: 798, height: 569 });
    window.setContentBounds({ x: 0, y: 0, width: 200, height: 100 });
    // The same inset applied outwards: x is 0 - 1, y is 0 - 30, width is 200 + 2 = 202 and height
    // is 100 + 31 = 131. A negative origin is kept, not clamped to the screen.
    expect(window.getBounds()).toEqual({ x: -1, y: -30, width: 202, height: 131 });
  });

  it("child windows follow their parent and close with it", () => {
    const { platform } = createMemoryPlatform();
    platform.app.on("window-all-closed", () => undefined);
    const parent = platform.windows.create({ x: 10, y: 10, width: 400, height: 300 });
    const child = platform.windows.create({ parent, x: 20, y: 30, width: 100, height: 100, show: false });
    // The parent goes from 10,10 to 110,60, a shift of 100 and 50. The child gets the same shift,
    // from 20,30 to 120,80, so its offset from the parent is kept.
    parent.setPosition(110, 60);
    expect(child.getBounds()).toMatchObject({ x: 120, y: 80 });
    parent.close();
    expect(child.isDestroyed()).toBe(true);
  });

  it("loads through the partition's scheme handler and records the document", async () => {
    const { platform } = createMemoryPlatform();
    const window = platform.windows.create({ show: false });
    const seen: string[] = [];
    window.page.on("did-start-navigation", ({ url }) => seen.push(`start ${url}`));
    window.page.on("did-finish-load", () => seen.push("finish"));
    // The window was created without naming a partition, so its page loads through the default
    // one. Echoing the path in the body proves that the handler was given the requested address.
    platform.partitions.defaultPartition.handleScheme("vyr-app", (request) => new Response(`<title>T</title>${new URL(request.url).pathname}`, { headers: { "content-type": "text/html" } }));
    await window.page.loadURL("vyr-app://app/index");
    expect(window.page.document?.body).toBe("<title>T</title>/index");
    expect(window.page.getURL()).toBe("vyr-app://app/index");
    expect(seen).toEqual(["start vyr-app://app/index", "finish"]);
  });

  it("a newer load aborts the one in progress with ERR_ABORTED (-3)", async () => {
    const { platform } = createMemoryPlatform();
    const window = platform.windows.create({ show: false });
    // Holds the first load open until the test lets go, so the second load is certain to start
    // while the first is in progress.
    const gate = createDeferred<Response>();
    platform.partitions.defaultPartition.handleScheme("slow", () => gate.promise);
    platform.partitions.defaultPartition.handleScheme("fast", () => new Response("ok"));
    const failures: number[] = [];
    window.page.on("did-fail-load", ({ errorCode }) => failures.push(errorCode));
    const first = window.page.loadURL("slow://x/");
    const second = window.page.loadURL("fast://x/");
    // The superseded load is reported twice over: its own promise rejects and did-fail-load fires
    // with the same number. The newer load adds no failure.
    await expect(first).rejects.toMatchObject({ code: "ERR_ABORTED", errno: -3 });
    await expect(second).resolves.toBeUndefined();
    expect(failures).toEqual([-3]);
    // Settled only after the assertions, so the handler's promise does not stay pending when the
    // test ends.
    gate.resolve(new Response("late"));
  });

  it("an unknown scheme fails the load with the platform's code", async () => {
    const { platform } = createMemoryPlatform();
    const window = platform.windows.create({ show: false });
    await expect(window.page.loadURL("nowhere://x/")).rejects.toMatchObject({ code: "ERR_UNKNOWN_URL_SCHEME" });
  });

  it("key listeners run in order, synchronously, and see earlier prevention", () => {
    const { platform, driver } = createMemoryPlatform();
    const window = platform.windows.create({ show: false });
    const seen: Array<[string, boolean]> = [];
    window.page.on("before-input-event", (event) => {
      // The flag is recorded before this listener prevents anything, so it shows only what earlier
      // listeners did: false here, true in the second listener.
      seen.push(["first", event.defaultPrevented]);
      event.preventDefault();
    });
    window.page.on("before-input-event", (event) => seen.push(["second", event.defaultPrevented]));
    // The result is read without awaiting, which works only because the listeners have all run by
    // the time pressKey returns. Prevention does not stop the remaining listeners.
    expect(driver.pressKey(window.page, { key: "k", control: true }).prevented).toBe(true);
    // An injected key takes the same route as a pressed one, so it adds the same false and true
    // pair to the list.
    window.page.sendInputEvent({ type: "keyDown", keyCode: "F5" });
    expect(seen).toEqual([
      ["first", false],
      ["second", true],
      ["first", false],
      ["second", true],
    ]);
  });

  it("an injected key carries the physical code of the key it names", () => {
    const { platform } = createMemoryPlatform();
    const window = platform.windows.create({ show: false });
    const codes: string[] = [];
    window.page.on("before-input-event", (event) => codes.push(`${event.input.type} ${event.input.key} ${event.input.code} ${event.input.control}`));
    // Only "C" is sent with the control modifier. Letters of either case map to a Key code, so "z"
    // gives KeyZ, digits map to a Digit code, and named keys such as F5 use their name for both.
    for (const keyCode of ["C", "z", "7", "Delete", "F5"]) window.page.sendInputEvent({ type: "keyDown", keyCode, ...(keyCode === "C" ? { modifiers: ["control"] as const } : {}) });
    expect(codes).toEqual(["keyDown C KeyC true", "keyDown z KeyZ false", "keyDown 7 Digit7 false", "keyDown Delete Delete false", "keyDown F5 F5 false"]);
  });

  it("a prepended key listener runs ahead of earlier ones until removed", () => {
    const { platform, driver } = createMemoryPlatform();
    const window = platform.windows.create({ show: false });
    const seen: Array<[string, boolean]> = [];
    window.page.on("before-input-event", (event) => seen.push(["ordinary", event.defaultPrevented]));
    // Added last but run first. The ordinary listener still runs after the prevention and sees it
    // as true; once the prepended one is removed, it sees false again.
    const off = window.page.prepend("before-input-event", (event) => {
      seen.push(["prepended", event.defaultPrevented]);
      event.preventDefault();
    });
    driver.pressKey(window.page, { key: "a" });
    off();
    driver.pressKey(window.page, { key: "a" });
    expect(seen).toEqual([
      ["prepended", false],
      ["ordinary", true],
      ["ordinary", false],
    ]);
  });
});

describe("IPC", () => {
  it("answers requests, carries failures as messages, and clones values across", async () => {
    const { platform, driver } = createMemoryPlatform();
    const window = platform.windows.create({ show: false });
    const received: unknown[] = [];
    platform.ipc.handle("echo", (_event, value) => {
      received.push(value);
      return value;
    });
    platform.ipc.handle("fail", () => {
      // A throw in the handler does not escape on the platform side. It reaches the page as a
      // rejected invoke that carries the message.
      throw new Error("refused");
    });
    const payload = { a: [1] };
    const answer = await driver.invoke(window.page, "echo", payload);
    expect(answer).toEqual(payload);
    // Equal but not the same object: the handler works on a copy, so changing it cannot alter what
    // the page still holds.
    expect(received[0]).not.toBe(payload);
    await expect(driver.invoke(window.page, "fail")).rejects.toThrow("refused");
    // A function cannot be carried across, so the request rejects instead of arriving with the
    // value missing.
    await expect(driver.invoke(window.page, "echo", () => 1)).rejects.toThrow();
    // A channel takes one request handler, and a second registration throws rather than replacing
    // the first. The old one has to be removed beforehand.
    expect(() => platform.ipc.handle("echo", () => 1)).toThrow(/second handler/);
  });

  it("names the sending frame, and none when it is gone", () => {
    const { platform, driver } = createMemoryPlatform();
    const window = platform.windows.create({ show: false });
    const frame = window.page.addFrame("vyr-app://app/sub");
    const frames: Array<string | null> = [];
    // A message from a removed frame is still delivered, but with no frame attached, so listeners
    // must handle null before they read the sender's address.
    platform.ipc.on("where", (event) => frames.push(event.frame ? event.frame.url : null));
    driver.send(frame, "where");
    window.page.removeFrame(frame);
    driver.send(frame, "where");
    expect(frames).toEqual(["vyr-app://app/sub", null]);
  });

  it("synchronous requests answer null when refused or unanswered", () => {
    const { platform, driver } = createMemoryPlatform();
    const window = platform.windows.create({ show: false });
    platform.ipc.handleSync("sync", (_event, value) => {
      // A throwing handler and a channel without one both give the page null, so the page cannot
      // tell a refusal from a missing handler by the answer.
      if (value === "bad") throw new Error("no");
      return { ok: value };
    });
    expect(driver.sendSync(window.page, "sync", 1)).toEqual({ ok: 1 });
    expect(driver.sendSync(window.page, "sync", "bad")).toBeNull();
    expect(driver.sendSync(window.page, "other")).toBeNull();
  });

  it("pushes reach page-side listeners of the bridge", () => {
    const { platform, driver } = createMemoryPlatform();
    const window = platform.windows.create({ show: false });
    const bridge = driver.bridge(window.page);
    const got: unknown[] = [];
    const off = bridge.on("push", (value) => got.push(value));
    window.page.send("push", 1);
    off();
    window.page.send("push", 2);
    expect(got).toEqual([1]);
    // The page's record holds both pushes as argument lists, including the one sent after the
    // bridge listener was removed. It shows what was sent, not what was heard.
    expect(window.page.sentOn("push")).toEqual([[1], [2]]);
  });
});

describe("partitions", () => {
  it("request hooks on one partition stack in order and remove independently", async () => {
    const { platform } = createMemoryPlatform();
    const partition = platform.partitions.defaultPartition;
    let seenHeaders: Record<string, string> = {};
    partition.handleScheme("vyr-app", (request) => {
      // Replaced on every request, so each check below sees only the headers of the latest fetch.
      seenHeaders = Object.fromEntries(request.headers);
      return new Response("ok");
    });
    // The headers returned here become the input of the next hook, which copies x-first into
    // x-second. That is how the test can see the order: the value is "1" only if this hook ran
    // first.
    const first = partition.requests.onBeforeSendHeaders({}, (details) => ({ requestHeaders: { ...details.requestHeaders, "x-first": "1" } }));
    partition.requests.onBeforeSendHeaders({ urls: ["vyr-app://app/*"] }, (details) => ({
      requestHeaders: { ...details.requestHeaders, "x-second": details.requestHeaders["x-first"] ?? "none" },
    }));
    await partition.fetch("vyr-app://app/a");
    expect(seenHeaders).toMatchObject({ "x-first": "1", "x-second": "1" });
    // Removes only the first hook. The second keeps running and, with nothing to copy, writes
    // "none".
    first();
    await partition.fetch("vyr-app://app/b");
    expect(seenHeaders["x-first"]).toBeUndefined();
    expect(seenHeaders["x-second"]).toBe("none");
    await partition.fetch("vyr-app://shell/c");
    expect(seenHeaders["x-second"]).toBeUndefined();
  });

  it("a cancelling hook fails the request and reports the error", async () => {
    const { platform } = createMemoryPlatform();
    const partition = platform.partitions.fromName("guest");
    const errors: string[] = [];
    partition.handleScheme("vyr-app", () => new Response("ok"));
    // The cancellation appears in two places with the same error text: the rejected fetch, and the
    // onErrorOccurred hook of the same partition.
    partition.requests.onBeforeRequest({}, () => ({ cancel: true }));
    partition.requests.onErrorOccurred({}, (details) => errors.push(details.error));
    await expect(partition.fetch("vyr-app://app/")).rejects.toThrow("net::ERR_BLOCKED_BY_CLIENT");
    expect(errors).toEqual(["net::ERR_BLOCKED_BY_CLIENT"]);
  });

  it("keeps cookies from answers and sends them with later requests", async () => {
    const answers: string[] = [];
    const network = (async (input: Request) => {
      // Records the cookie header of each outgoing request, with an empty string when there is
      // none, so the jar can be judged by what was really sent.
      answers.push(input.headers.get("cookie") ?? "");
      // The headers are given as pairs because a plain object cannot hold two set-cookie entries.
      return new Response(null, {
        status: 303,
        headers: [
          ["set-cookie", "sid=abc; Path=/; HttpOnly"],
          ["set-cookie", "other=1"],
        ],
      });
    }) as unknown as typeof fetch;
    const { platform } = createMemoryPlatform({ network });
    const partition = platform.partitions.defaultPartition;
    await partition.fetch("http://127.0.0.1:9/launch", { redirect: "manual" });
    // The first request went out with no cookie. This one carries both cookies the first answer
    // set, joined into one header in the order they arrived.
    await partition.fetch("http://127.0.0.1:9/next");
    expect(answers).toEqual(["", "sid=abc; other=1"]);
    expect(await partition.cookies.get({ url: "http://127.0.0.1:9/", name: "sid" })).toMatchObject([{ value: "abc", httpOnly: true }]);
    // Asking for a name twice gives the same object, so handlers, hooks and cookies set through
    // one reference apply to every holder of that partition.
    expect(platform.partitions.fromName("persist:a")).toBe(platform.partitions.fromName("persist:a"));
  });

  it("a followed redirect is one request: the same id in every hop, the hooks' headers carried on, one completion", async () => {
    const sent: Array<Record<string, string>> = [];
    const network = (async (request: Request) => {
      sent.push(Object.fromEntries(request.headers));
      // The request to port 9 is redirected to another host and port, and the second hop gets the
      // final answer. The redirect is followed by the partition, as this function sees each hop as
      // a separate request.
      return new URL(request.url).port === "9" ? new Response("", { status: 302, headers: { location: "http://localhost:10/end" } }) : new Response("end");
    }) as unknown as typeof fetch;
    const { platform } = createMemoryPlatform({ network });
    const partition = platform.partitions.fromName("hops");
    // The cookie belongs to 127.0.0.1. The redirect leads to localhost, a different host, so the
    // cookie must not go with the second hop.
    await partition.cookies.set({ url: "http://127.0.0.1:9/", name: "first", value: "1" });
    const seen: Array<[string, number]> = [];
    partition.requests.onBeforeSendHeaders({}, (details) => {
      seen.push(["send", details.id]);
      return { requestHeaders: { ...details.requestHeaders, "x-hook": details.url } };
    });
    partition.requests.onCompleted({}, (details) => void seen.push(["completed", details.id]));
    await partition.fetch("http://127.0.0.1:9/start");
    // The number itself is not fixed, so it is taken from the first event; what matters is that
    // both hops and the one completion share it.
    const id = seen[0]![1];
    expect(seen).toEqual([
      ["send", id],
      ["send", id],
      ["completed", id],
    ]);
    expect(sent[0]).toMatchObject({ cookie: "first=1", "x-hook": "http://127.0.0.1:9/start" });
    // The next hop starts from the headers the first went out with; the jar's cookies are taken anew.
    expect(sent[1]).toMatchObject({ "x-hook": "http://localhost:10/end" });
    // Headers carry over between hops, but the cookie header is worked out again for each address,
    // so one host's cookie does not leak to the next.
    expect(sent[1]).not.toHaveProperty("cookie");
  });

  it("follows redirects through the jar: a cookie set by a redirect goes with the next hop", async () => {
    const seen: string[] = [];
    const network = (async (input: Request) => {
      seen.push(`${input.method} ${new URL(input.url).pathname} ${input.headers.get("cookie") ?? ""}`);
      if (new URL(input.url).pathname === "/launch")
        return new Response(null, {
          status: 303,
          headers: [
            ["location", "/home"],
            ["set-cookie", "sid=abc; Path=/"],
          ],
        });
      // Answers 200 only if exactly this cookie arrives, so the status check below already fails
      // if the redirect's cookie was stored too late for the next hop.
      return new Response("home", { status: input.headers.get("cookie") === "sid=abc" ? 200 : 401 });
    }) as unknown as typeof fetch;
    const { platform } = createMemoryPlatform({ network });
    const partition = platform.partitions.defaultPartition;
    const response = await partition.fetch("http://127.0.0.1:9/launch", { method: "POST", body: "x" });
    expect(response.status).toBe(200);
    // A 303 turns the POST into a GET for the next hop. The first entry ends in a space because no
    // cookie was sent with it.
    expect(seen).toEqual(["POST /launch ", "GET /home sid=abc"]);
    // With manual handling the caller gets the 303 itself instead of the page it points to.
    const manual = await partition.fetch("http://127.0.0.1:9/launch", { redirect: "manual" });
    expect(manual.status).toBe(303);
  });
});

describe("guest views", () => {
  it("attach in the order attach-check, attached, first document ready, then its load finishes", async () => {
    const { platform, driver } = createMemoryPlatform();
    const host = platform.windows.create({ show: false }).page;
    const seen: string[] = [];
    host.on("will-attach-webview", (event) => {
      seen.push(`check ${event.params.src} referrer ${JSON.stringify(event.referrer)}`);
      // The listener may rewrite the request before the guest exists. The whole settings object is
      // replaced, so the preload passed to attachGuest is gone and the guest lands in the "guests"
      // partition.
      event.settings = { partition: "guests" };
      event.referrer = "";
    });
    // The guest's own listeners are added as it attaches, before its first document loads, which
    // is why none of the later events are missed.
    host.on("did-attach-webview", (guest) => {
      seen.push("attached");
      guest.on("did-navigate", (url) => seen.push(`navigated ${url}`));
      guest.on("dom-ready", () => seen.push(`ready ${guest.getURL()}`));
      guest.on("did-finish-load", () => seen.push("finished"));
    });
    const guest = driver.attachGuest(host, { src: "about:blank#lease" }, { preload: "/x.js" }, { referrer: "vyr-app://app/" })!;
    expect(guest.settings).toEqual({ partition: "guests" });
    expect(guest.partition.name).toBe("guests");
    expect(guest.attachment).toMatchObject({ host, params: { src: "about:blank#lease" }, referrer: "" });
    // Attaching and loading are separate steps in the driver, so the test can inspect the finished
    // attachment before the first document runs.
    await driver.loadGuest(guest);
    expect(seen).toEqual(['check about:blank#lease referrer "vyr-app://app/"', "attached", "navigated about:blank#lease", "ready about:blank#lease", "finished"]);
  });

  it("a guest closed on its first document finishes no load, and a refused one is never made", async () => {
    const { platform, driver } = createMemoryPlatform();
    const host = platform.windows.create({ show: false }).page;
    const guest = driver.attachGuest(host, { src: "about:blank" })!;
    const finished: string[] = [];
    // Closes the guest between its document being ready and its load finishing, so did-finish-load
    // must not follow.
    guest.on("dom-ready", () => guest.close({ waitForBeforeUnload: false }));
    guest.on("did-finish-load", () => finished.push("finish"));
    await driver.loadGuest(guest);
    expect(guest.isDestroyed()).toBe(true);
    expect(finished).toEqual([]);
    host.on("will-attach-webview", (event) => event.preventDefault());
    // Comparing the count of pages shows that the refused guest was never created, not created and
    // then destroyed.
    const before = platform.windows.pages.size;
    expect(driver.attachGuest(host, { src: "about:blank" })).toBeNull();
    expect(platform.windows.pages.size).toBe(before);
  });

  it("window requests reach the handler unless pop-ups are disabled; authentication and downloads report their answers", () => {
    const { platform, driver } = createMemoryPlatform();
    const page = platform.windows.createPage({});
    const seen: unknown[] = [];
    // Without a handler a window request is denied. This call is also missing from seen, as the
    // handler is set only afterwards.
    expect(driver.openWindow(page, "https://example.com/")).toEqual({ action: "deny" });
    page.setWindowOpenHandler((details) => {
      seen.push(details);
      return { action: "allow" };
    });
    expect(driver.openWindow(page, "https://example.com/", { postBody: "a=1" })).toEqual({ action: "allow" });
    expect(seen).toEqual([{ url: "https://example.com/", frameName: "", disposition: "new-window", postBody: "a=1" }]);
    const quiet = platform.windows.createPage({ disablePopups: true });
    // This handler would allow the window, so the denial below can come only from disablePopups,
    // which takes precedence.
    quiet.setWindowOpenHandler(() => ({ action: "allow" }));
    expect(driver.openWindow(quiet, "https://example.com/")).toEqual({ action: "deny" });

    expect(driver.httpAuth(page, "https://example.com/")).toEqual({ prompted: true, answer: "none" });
    page.on("login", (event) => {
      // Preventing the default suppresses the prompt, and respond supplies the credentials. With
      // no listener, as in the check above, the user would be prompted and no answer is recorded.
      event.preventDefault();
      event.respond({ username: "u", password: "p" });
    });
    expect(driver.httpAuth(page, "https://example.com/")).toEqual({ prompted: false, answer: { username: "u", password: "p" } });

    expect(driver.download(page, "https://example.com/file")).toBe(false);
    // The driver returns whether the download was cancelled: false while nobody listens, true once
    // this listener cancels the item.
    page.partition.on("will-download", (_event, item) => item.cancel());
    expect(driver.download(page, "https://example.com/file")).toBe(true);
  });

  it("serves data addresses itself", async () => {
    // The network would answer "network", so reading "hello" shows that the address was decoded
    // without a request going out.
    const { platform } = createMemoryPlatform({ network: (async () => new Response("network")) as unknown as typeof fetch });
    const response = await platform.partitions.fromName("guests").fetch("data:text/plain,hello");
    expect(await response.text()).toBe("hello");
  });
});

describe("dialogs and menus", () => {
  it("message boxes wait for an answer; an aborted one answers its cancel index", async () => {
    const { platform } = createMemoryPlatform();
    // Not awaited yet: the promise stays pending until the box is answered, so awaiting it here
    // would hang the test.
    const answered = platform.dialogs.showMessageBox(null, { message: "m", buttons: ["a", "b"], cancelId: 1 });
    const box = await platform.dialogs.nextMessageBox();
    expect(box.options.message).toBe("m");
    box.answer(0);
    await expect(answered).resolves.toEqual({ response: 0, checkboxChecked: false });
    const controller = new AbortController();
    const aborted = platform.dialogs.showMessageBox(null, { message: "x", cancelId: 1, signal: controller.signal });
    // Aborting closes the box with its cancelId, 1, as the response. The promise resolves rather
    // than rejects, so callers need no separate path for an abort.
    controller.abort();
    await expect(aborted).resolves.toMatchObject({ response: 1 });
  });

  it("tells a watcher of each box as it opens, and each box settles its answer for it; a watcher may answer at once", async () => {
    const { platform } = createMemoryPlatform();
    const seen: string[] = [];
    const stop = platform.dialogs.onMessageBox((box) => {
      seen.push(box.options.message);
      void box.whenAnswered.then((answer) => seen.push(`${box.options.message} -> ${answer.response}`));
      // Answers while the box is still being announced. The call that opened it must still resolve
      // with 1, so the box has to be answerable before its watchers hear of it.
      if (box.options.message === "answered by the watcher") box.answer(1);
    });
    const first = platform.dialogs.showMessageBox(null, { message: "first", buttons: ["a", "b"] });
    await expect(platform.dialogs.showMessageBox(null, { message: "answered by the watcher", buttons: ["a", "b"] })).resolves.toMatchObject({ response: 1 });
    // The first box has stayed open all along, so the second one was answered before it. That is
    // why "first -> 0" comes last in the list.
    platform.dialogs.messageBoxes[0]!.answer(0);
    await first;
    stop();
    // Left unanswered on purpose, so its promise is discarded. It opens after stop(), and its
    // message must not appear in seen.
    void platform.dialogs.showMessageBox(null, { message: "unwatched" });
    await flushMicrotasks();
    expect(seen).toEqual(["first", "answered by the watcher", "answered by the watcher -> 1", "first -> 0"]);
  });

  it("records menu templates as data and finds items through submenus", () => {
    const { platform } = createMemoryPlatform();
    let clicked = 0;
    platform.menus.setApplicationMenu([{ label: "File", submenu: [{ label: "Quit", click: () => clicked++ }] }]);
    findMenuItem(platform.menus.getApplicationMenu(), "File > Quit")?.click?.();
    findMenuItem(platform.menus.getApplicationMenu(), "Quit")?.click?.();
    // Both the full path and the bare label lead to the same item. The optional calls would pass
    // over a failed lookup in silence, so the count of 2 is what proves both were found.
    expect(clicked).toBe(2);
  });
});

describe("the driver's count of registrations", () => {
  it("lists what is registered on the process-wide areas and forgets each registration once removed", () => {
    const { platform, driver } = createMemoryPlatform();
    expect(driver.registrations()).toEqual({});
    // Each of these registrations returns its own remover. Two equal before-quit listeners are
    // included to show that they are counted separately and not merged.
    const removals = [
      platform.app.on("before-quit", () => undefined),
      platform.app.on("before-quit", () => undefined),
      platform.power.on("resume", () => undefined),
      platform.ipc.handle("a:request", () => undefined),
      platform.ipc.on("a:message", () => undefined),
      platform.ipc.handleSync("a:sync", () => undefined),
      platform.partitions.defaultPartition.handleScheme("vyr-app", () => new Response("")),
      platform.partitions.fromName("persist:x").requests.onBeforeSendHeaders({ urls: ["*://*/*"] }, () => ({})),
    ];
    // This handler is a single slot cleared by setting null, so it has no remover in the list and
    // is undone on its own below.
    platform.partitions.defaultPartition.setPermissionRequestHandler(() => false);
    const window = platform.windows.create({ show: false });
    // The keys join the area with the event, channel, scheme or hook name. An open window counts
    // as well, so a forgotten window would show up like a forgotten listener.
    expect(driver.registrations()).toEqual({
      "app: before-quit": 2,
      "power: resume": 1,
      "ipc: handle a:request": 1,
      "ipc: on a:message": 1,
      "ipc: handleSync a:sync": 1,
      'partition "": scheme vyr-app': 1,
      'partition "": handler permissionRequest': 1,
      'partition "persist:x": hook beforeSendHeaders': 1,
      "windows: open": 1,
    });
    for (const remove of removals) remove();
    platform.partitions.defaultPartition.setPermissionRequestHandler(null);
    window.destroy();
    // Areas with nothing left disappear altogether instead of staying with a count of 0, so
    // comparing with an empty object is enough to detect a leak.
    expect(driver.registrations()).toEqual({});
  });
});
