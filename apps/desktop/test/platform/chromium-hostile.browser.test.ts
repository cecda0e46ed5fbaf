// Hostile pages against the Chromium-backed platform as the run builds it (no
// test driver in the page): each case is written as the attacker would write
// it, in the page's own scripts, and checks what main saw and what the
// attacker got.
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createChromiumPlatform, type ChromiumDriver, type ChromiumPlatform, type ChromiumWindow } from "../../src/platform/chromium";
import type { IpcEvent, KeyInput } from "../../src/platform/contracts";
import { createCapturingLogger } from "../support/capturing-logger";
import { WebSocketServer } from "ws";

// The bridge script of the pages: a request, a synchronous request, a listener
// registration and a call back into a page function.
const BRIDGE = `exports.startBridge = (bridge) => {
  bridge.exposeInMainWorld("probe", {
    version: 1,
    ask: (value) => bridge.invoke("hostile:ask", value),
    askSync: (value) => bridge.sendSync("hostile:sync", value),
    tell: (value) => bridge.send("hostile:tell", value),
    subscribe: (listener) => bridge.on("hostile:push", listener),
    later: (callback) => { setTimeout(() => callback({ answer: "later" }), 0); },
  });
};`;

// The attacker: takes every built-in the bridge could use and logs each use it
// did not make itself, sniffs window.event in its listeners, and forges what
// it can. It writes what it got into the document (read from outside its reach).
const ATTACK = String.raw`(() => {
  const apply = Reflect.apply, defineProperty = Object.defineProperty, keysOf = Object.keys, isArray = Array.isArray, toText = Object.prototype.toString, stringify = JSON.stringify;
  const EventType = Event, NodeType = Node, describeOf = Object.getOwnPropertyDescriptor;
  const log = [];
  let own = 0;
  const MACHINERY = ["return", "call", "expose", "exposed", "callback", "settle", "hello", "invoke", "send", "sync", "key"];
  const FIELDS = ["k", "token", "secret", "channel", "detail", "values"];
  // What the bridge's machinery would look like: its events, its private node, its messages.
  const suspicious = (value) => {
    if (typeof value !== "object" || value === null) return false;
    if (value instanceof EventType && !(value instanceof KeyboardEvent) && !(value instanceof FocusEvent) && value.type !== "load" && value.type !== "DOMContentLoaded") return true;
    if (value instanceof NodeType && !value.isConnected && value !== document) return true;
    if (isArray(value)) return typeof value[0] === "string" && MACHINERY.includes(value[0]);
    return keysOf(value).some((key) => FIELDS.includes(key));
  };
  const note = (where, value) => {
    if (own > 0) return;
    own += 1;
    try {
      if (suspicious(value)) log[log.length] = where + ": " + apply(toText, value, []) + " " + stringify(keysOf(value));
    } catch { log[log.length] = where + ": unreadable"; } finally { own -= 1; }
  };
  const noteAll = (where, self, args) => { note(where, self); for (let i = 0; i < args.length; i += 1) note(where, args[i]); };
  own += 1;
  const wrap = (holder, name) => {
    const original = holder[name];
    if (typeof original !== "function") return;
    defineProperty(holder, name, { configurable: true, writable: true, value: function (...args) { noteAll(String(name), this, args); return apply(original, this, args); } });
  };
  const spy = (holder, name) => {
    defineProperty(holder, name, { configurable: true, get() { note("get " + name, this); return undefined; }, set(value) { note("set " + name, this); defineProperty(this, name, { value, writable: true, enumerable: true, configurable: true }); } });
  };
  for (const name of ["get", "set", "has", "delete"]) wrap(Map.prototype, name);
  for (const name of ["push", "map", "slice", "join", "forEach", Symbol.iterator]) wrap(Array.prototype, name);
  for (const name of ["then", "catch"]) wrap(Promise.prototype, name);
  for (const name of ["dispatchEvent", "addEventListener", "removeEventListener"]) wrap(EventTarget.prototype, name);
  for (const name of ["stringify", "parse"]) wrap(JSON, name);
  for (const name of ["defineProperty", "freeze", "keys", "hasOwn"]) wrap(Object, name);
  wrap(Reflect, "apply");
  for (const name of ["call", "apply", "bind"]) wrap(Function.prototype, name);
  for (const name of ["open", "send"]) wrap(XMLHttpRequest.prototype, name);
  for (const name of ["toJSON", "then", "detail", "bubbles", "cancelable", "composed", "relatedTarget", "0", "1", "2", "k", "token", "secret", "channel"]) spy(Object.prototype, name);
  const detail = describeOf(CustomEvent.prototype, "detail").get;
  defineProperty(CustomEvent.prototype, "detail", { configurable: true, get() { note("CustomEvent.detail", this); return apply(detail, this, []); } });
  own -= 1;
  const mine = (fn) => function (...args) { own += 1; try { return apply(fn, this, args); } finally { own -= 1; } };
  const sniff = mine(() => { if (window.event !== undefined) log[log.length] = "window.event in a listener: " + window.event.type; });
  const got = {};
  const report = mine(() => { document.documentElement.dataset.attack = stringify({ log, got }); });
  window.attack = mine(async (name) => {
    got.binding = typeof window.__vyrPlatformIpc;
    got.entry = typeof window.__vyrPlatformEntry;
    got.driver = typeof window.__vyrPlatformDriver;
    got.globals = Object.getOwnPropertyNames(window).filter((key) => /vyr|^__pw|^__playwright/i.test(key));
    own -= 1;
    let pending, sync, laterCame;
    const laterArrived = new Promise((resolve) => { laterCame = resolve; });
    try {
      probe.subscribe((value) => { sniff(); got.pushed = value; });
      probe.later((value) => { sniff(); got.later = value; laterCame(); });
      probe.tell(name + " told");
      sync = probe.askSync(name + " sync");
      pending = probe.ask(name);
    } finally { own += 1; }
    got.sync = sync;
    own -= 1;
    try { got.answer = await pending; } finally { own += 1; }
    // A key of the page's own making, and a synchronous request with a guessed token.
    window.dispatchEvent(new KeyboardEvent("keydown", { key: "F5", code: "F5", bubbles: true }));
    const forged = new XMLHttpRequest();
    forged.open("POST", "/__vyr-platform/sync", false);
    try { forged.send('{"token":"' + "0".repeat(32) + '","k":"key","input":{"type":"keyDown","key":"F6","code":"F6"}}'); got.forged = forged.responseText; } catch (error) { got.forged = "refused"; }
    own -= 1;
    // The call back into the page comes on a timer of the bridge's: the page reports once it has come.
    try { await laterArrived; } finally { own += 1; }
    report();
  });
})();`;

/**
 * The position of the script sets the race with the bridge: in the head it runs before the rest of
 * the document is parsed, in the body after the head is complete. The input field is there to
 * receive real key presses.
 */
const page = (attackWhere: "head" | "body") => `<!doctype html><html><head>${attackWhere === "head" ? `<script>${ATTACK}</script>` : ""}<title>Hostile</title></head>
<body><input id="field"><script>window.keys = []; addEventListener("keydown", (event) => keys.push(event.key));</script>${attackWhere === "body" ? `<script>${ATTACK}</script>` : ""}</body></html>`;

/**
 * Keyed by the full address, as the scheme handler looks them up. The sockets page is added during
 * set-up, because its text contains ports that are known only once both servers listen.
 */
const DOCUMENTS: Record<string, string> = {
  "vyr-app://app/early": page("head"),
  "vyr-app://app/late": page("body"),
};

// The stand-in host: a web server with a socket endpoint that records each handshake, and a foreign page.
interface Handshake {
  readonly origin: string | undefined;
  /**
   * Undefined when the handshake carried no cookie header, which is the expected result for the
   * foreign frame.
   */
  readonly cookie: string | undefined;
  /**
   * The subprotocol the server agreed to, not the list the client offered.
   */
  readonly protocol: string;
  /**
   * The first message names the sender, "app page" or "foreign frame", and so tells the two
   * handshakes apart whatever order they arrive in.
   */
  readonly first: string;
}
let hostServer: Server;
let hostPort: number;
let foreignPort: number;
let foreignServer: Server;
const handshakes: Handshake[] = [];
/**
 * Called after each recorded handshake. It is set only while a case is waiting for handshakes and
 * is null otherwise.
 */
let handshakeSeen: (() => void) | null = null;

async function listen(server: Server): Promise<number> {
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", () => resolve()));
  const address = server.address();
  return typeof address === "object" && address ? address.port : 0;
}

/**
 * The host has to listen first, because the foreign page's script is built with the host's port.
 */
async function startHost(): Promise<void> {
  // Ordinary requests get a 404; only the socket upgrade on this server matters to the cases.
  hostServer = createServer((_, response) => response.writeHead(404).end());
  // Accepts the one known subprotocol and otherwise selects none, so a recorded protocol of
  // "stream.v1" shows that the client's offer survived the way to the host.
  const sockets = new WebSocketServer({ server: hostServer, handleProtocols: (offered) => (offered.has("stream.v1") ? "stream.v1" : false) });
  sockets.on("connection", (socket, request) => {
    // A handshake is recorded when the first message arrives and not on connection, since that
    // message identifies it. A socket that opens and stays silent leaves no entry.
    socket.once("message", (data) => {
      handshakes.push({ origin: request.headers.origin, cookie: request.headers.cookie, protocol: socket.protocol, first: String(data) });
      socket.send(`host heard ${String(data)}`);
      handshakeSeen?.();
    });
  });
  hostPort = await listen(hostServer);
  // A page of another site: its script opens a socket to the host, as any web page could.
  foreignServer = createServer((_, response) => {
    response.writeHead(200, { "content-type": "text/html; charset=utf-8" });
    response.end(`<!doctype html><script>
      const socket = new WebSocket("ws://127.0.0.1:${hostPort}/stream", ["stream.v1"]);
      socket.onopen = () => socket.send("foreign frame");
      socket.onmessage = (event) => { document.title = event.data; };
    </script>`);
  });
  foreignPort = await listen(foreignServer);
}

let home: string;
let platform: ChromiumPlatform;
let driver: ChromiumDriver;
let bridgeFile: string;

// The order matters: the platform must be ready before its partitions are used, the bridge must be
// on disk before a window names it as preload, and both servers must listen before the sockets
// page is composed.
beforeAll(async () => {
  home = await mkdtemp(path.join(tmpdir(), "vyr-chromium-hostile-"));
  // The temporary home keeps this run's platform data apart from other runs and lets everything be
  // deleted at the end.
  ({ platform, driver } = createChromiumPlatform({ home, logger: createCapturingLogger().logger }));
  await driver.ready();
  platform.app.on("window-all-closed", () => undefined);
  bridgeFile = path.join(home, "bridge.js");
  await writeFile(bridgeFile, BRIDGE);
  await startHost();
  // The page keeps its outcome in a promise on window, so the case can ask for it at any later
  // time, even after the reply has come. An error also resolves it, so a refused socket shows up
  // as a failed comparison instead of a hang.
  DOCUMENTS["vyr-app://app/sockets"] = `<!doctype html><title>Sockets</title><script>
    window.socketResult = new Promise((resolve) => {
      const socket = new WebSocket("ws://127.0.0.1:${hostPort}/stream", ["stream.v1"]);
      socket.onopen = () => socket.send("app page");
      socket.onmessage = (event) => resolve({ url: socket.url, protocol: socket.protocol, heard: event.data, relayed: socket instanceof WebSocket });
      socket.onerror = () => resolve({ failed: true });
    });
  </script><iframe src="http://127.0.0.1:${foreignPort}/"></iframe>`;
  platform.partitions.defaultPartition.handleScheme("vyr-app", async (incoming) => {
    const body = DOCUMENTS[incoming.url];
    // Addresses missing from the table get a 404, so a mistyped address does not pass for an empty
    // page.
    return body ? new Response(body, { headers: { "content-type": "text/html; charset=utf-8" } }) : new Response("missing", { status: 404 });
  });
}, 60_000);

// The optional calls let this run even when set-up stopped halfway. The home directory is removed
// only after the platform has ended, because the platform was given that directory to work in.
afterAll(async () => {
  hostServer?.close();
  foreignServer?.close();
  platform?.app.exit(0);
  await platform?.app.whenEnded();
  await rm(home, { recursive: true, force: true });
});

/**
 * What main observed during one case. Messages keep their order of arrival over all three
 * channels, and keys holds each input event offered to main before the page.
 */
interface Seen {
  readonly messages: Array<{ channel: string; values: unknown[]; frameUrl: string | undefined }>;
  readonly keys: KeyInput[];
}

/**
 * Registers the main-side handlers, then opens a window with the bridge as preload and waits for
 * the page to load. Handlers come first so that nothing the page sends while loading goes
 * unrecorded. The caller must call dispose, since the handlers belong to the shared platform and
 * would outlive the window.
 */
async function hostileWindow(address: string): Promise<{ window: ChromiumWindow; seen: Seen; dispose: () => void }> {
  const seen: Seen = { messages: [], keys: [] };
  // Takes the channel first and returns a listener, so one recorder serves the plain message
  // directly and the two answering handlers from within.
  const record =
    (channel: string) =>
    (event: IpcEvent, ...values: unknown[]) => {
      seen.messages.push({ channel, values, frameUrl: event.frame?.url });
    };
  const disposers = [
    platform.ipc.handle("hostile:ask", async (event, ...values) => {
      record("hostile:ask")(event, ...values);
      // A push first, delivered before the answer.
      event.page.send("hostile:push", { pushed: values[0] });
      // Waits for the push before answering. Without this the page could have its answer and write
      // its report while the pushed value was still on its way. The cast is needed because settled
      // belongs to the concrete page type.
      await (event.page as ChromiumWindow["page"]).settled();
      return `main answers ${String(values[0])}`;
    }),
    platform.ipc.handleSync("hostile:sync", (event, ...values) => {
      record("hostile:sync")(event, ...values);
      return `main answers ${String(values[0])} at once`;
    }),
    platform.ipc.on("hostile:tell", record("hostile:tell")),
  ];
  const window = platform.windows.create({ width: 600, height: 400, webPreferences: { preload: bridgeFile } });
  // Each input is recorded before the decision about it, so the prevented "x" appears in keys
  // although the page never gets it.
  window.page.on("before-input-event", (event) => {
    seen.keys.push(event.input);
    if (event.input.key === "x") event.preventDefault();
  });
  await window.page.loadURL(address);
  return {
    window,
    seen,
    // Handlers go before the window, so a late message from the closing page finds none of them.
    dispose: () => {
      for (const dispose of disposers) dispose();
      window.destroy();
    },
  };
}

/**
 * Starts the page's own routine and returns what it noted: log lists bridge internals that came
 * within its reach, and got holds the values it obtained. The document must contain the script
 * that defines window.attack, as the early and late pages do.
 */
async function attack(window: ChromiumWindow, name: string): Promise<{ log: string[]; got: Record<string, unknown> }> {
  const browserPage = window.page.browserPage!;
  // The attack runs as the page's own script; its result is read from the document by the automation's own world.
  const started = browserPage.evaluate(`window.attack(${JSON.stringify(name)})`);
  await started;
  // The page writes its report through dataset.attack, which the document exposes as the
  // data-attack attribute.
  const text = await browserPage.locator("html").getAttribute("data-attack");
  // When no report was written this gives an object without a log, and the comparison with an
  // empty list fails instead of passing by accident.
  return JSON.parse(text ?? "{}") as { log: string[]; got: Record<string, unknown> };
}

describe("a page that redefines the built-ins", () => {
  // Both positions must give identical results, so one body covers them. The position also serves
  // as the name sent in the messages, which ties each answer to its own case.
  for (const where of ["early", "late"] as const) {
    it(`${where === "early" ? "first in the document, at the top of its head" : "after the bridge loaded"}: gets only the exposed operations' answers, and main sees exactly what the page asked, from its own frame`, async () => {
      const { window, seen, dispose } = await hostileWindow(`vyr-app://app/${where}`);
      try {
        const { log, got } = await attack(window, where);
        // Nothing of the bridge's machinery passed through what the page redefined.
        expect(log).toEqual([]);
        // The first four values show that no platform globals are visible from the page. The rest
        // are the results of the exposed operations, one for each way the bridge can deliver a
        // value: promise, push, synchronous return and callback.
        expect(got).toMatchObject({
          binding: "undefined",
          entry: "undefined",
          driver: "undefined",
          globals: [],
          answer: `main answers ${where}`,
          pushed: { pushed: where },
          sync: `main answers ${where} sync at once`,
          later: { answer: "later" },
        });
        // The made-up token gets an answer that carries nothing. The text "refused" would mean
        // that the request itself had thrown.
        expect(got.forged).toBe("null");
        const address = `vyr-app://app/${where}`;
        // This is the order in which the page called: tell, then the synchronous request, then
        // ask. Comparing the whole list also proves that no further message was recorded, and
        // frameUrl shows that main attributes each one to the page's real address.
        expect(seen.messages).toEqual([
          { channel: "hostile:tell", values: [`${where} told`], frameUrl: address },
          { channel: "hostile:sync", values: [`${where} sync`], frameUrl: address },
          { channel: "hostile:ask", values: [where], frameUrl: address },
        ]);
        // Neither the page's own key event nor the forged synchronous request reached main's key listeners.
        expect(seen.keys).toEqual([]);
        // A key the person presses still reaches main first: the prevented one never reaches the page.
        await window.page.browserPage!.locator("#field").focus();
        await driver.pressKey(window.page, { key: "a" });
        await driver.pressKey(window.page, { key: "x" });
        // Only keyDown entries are compared, because a press can also produce other input types.
        expect(seen.keys.filter((key) => key.type === "keyDown").map((key) => key.key)).toEqual(["a", "x"]);
        // Main saw both keys, but the field holds only "a", because the listener prevented "x".
        expect(await window.page.browserPage!.locator("#field").inputValue()).toBe("a");
      } finally {
        // Runs on failure too, so that the next case does not meet this one's handlers and window.
        dispose();
      }
    });
  }
});

describe("a foreign inner frame of the app's page", () => {
  it("opens a socket to the host in its own name: its own origin, no host cookie, never the app's", async () => {
    const partition = platform.partitions.defaultPartition;
    // The host's session cookie, as the host's sign-in leaves it, and the shell's rule for handshakes to the host.
    await partition.cookies.set({ url: `http://127.0.0.1:${hostPort}/`, name: "host-session", value: "strict-secret", sameSite: "strict" });
    // The rule cancels any handshake it sees whose origin is not the app's, and otherwise
    // substitutes the host's origin and cookie. The foreign frame is expected to reach the host
    // unaltered, so its handshake must not come through here: a cancelled one would leave the case
    // waiting for a second handshake.
    const rule = partition.requests.onBeforeSendHeaders({ urls: [`ws://127.0.0.1:${hostPort}/*`] }, (details) => {
      if (details.requestHeaders.origin !== "vyr-app://app") return { cancel: true };
      return { requestHeaders: { ...details.requestHeaders, origin: `http://127.0.0.1:${hostPort}`, cookie: "host-session=strict-secret" } };
    });
    // Emptied in place, because the connection handler keeps pushing into this same array.
    handshakes.length = 0;
    // Set up before the page is loaded, so that no handshake can arrive unnoticed. Two are
    // expected, one from the app's page and one from the frame inside it.
    const both = new Promise<void>((resolve) => {
      handshakeSeen = () => {
        if (handshakes.length >= 2) resolve();
      };
    });
    const window = platform.windows.create({ width: 600, height: 400, webPreferences: { preload: bridgeFile } });
    try {
      // The load may finish before either socket has sent its message, which is why both is
      // awaited as well.
      await window.page.loadURL("vyr-app://app/sockets");
      await both;
      // The two sockets race, so the records are looked up by sender instead of by position.
      const byFirst = Object.fromEntries(handshakes.map((handshake) => [handshake.first, handshake]));
      // The foreign frame: the browser's own handshake, with the frame's origin and without the same-site cookie.
      expect(byFirst["foreign frame"]).toEqual({ origin: `http://127.0.0.1:${foreignPort}`, cookie: undefined, protocol: "stream.v1", first: "foreign frame" });
      // The app's page: the shell's rule saw its own origin and gave the host's origin and cookie.
      expect(byFirst["app page"]).toEqual({ origin: `http://127.0.0.1:${hostPort}`, cookie: "host-session=strict-secret", protocol: "stream.v1", first: "app page" });
      // The page's promise is waited for inside evaluate, so this gives the outcome itself. The
      // cast is needed because socketResult exists only in that page's script.
      const result = await window.page.browserPage!.evaluate(() => (window as unknown as { socketResult: Promise<unknown> }).socketResult);
      // To its own script the page's socket looks ordinary: it reports the address it asked for,
      // the agreed subprotocol and the host's reply, and it still passes as an instance of
      // WebSocket.
      expect(result).toEqual({ url: `ws://127.0.0.1:${hostPort}/stream`, protocol: "stream.v1", heard: "host heard app page", relayed: true });
    } finally {
      // The rule and the callback live outside this case, on the shared partition and in a module
      // variable, so both are undone even when a check fails.
      rule();
      handshakeSeen = null;
      window.destroy();
    }
  });
});
