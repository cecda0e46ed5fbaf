// The account watch on a scripted socket with a hand-driven clock.
import { describe, expect, it } from "vitest";
import { watchAccountStreams } from "../../src/web/account-stream";
import type { AccountWatchHandlers, CreateStreamSocket, StreamSocketData, StreamSocketHandlers, StreamSocketRequest } from "../../src/web/account-stream";
import type { AccountView } from "../../src/web/account-state";
import { createDeferred } from "../../src/support/deferred";
import { ManualClock, flushMicrotasks } from "../support/manual-clock";

/**
 * The watch turns this into the ws address with the same host and port, and also sends it
 * unchanged as the origin header.
 */
const ORIGIN = "http://127.0.0.1:4100";
const LINKS = { usageUrl: "https://account.example/usage", topUpUrl: "https://account.example/top-up" };
/**
 * Holds exactly the members that survive narrowing, so it serves both as a frame's value and as
 * the expected view.
 */
const SIGNED_OUT = { status: "signed-out", links: LINKS, attempt: null };

/**
 * Stands at the far end of the connection: it keeps the request and handlers the watch supplied
 * and the frames the watch sent. closeRequested and closed are separate because the watch asks for
 * a close before the close is reported.
 */
class FakeSocket {
  readonly sent: { type: string; streamId: string; endpoint: string }[] = [];
  closeRequested = false;
  closed = false;

  constructor(
    readonly request: StreamSocketRequest,
    readonly handlers: StreamSocketHandlers,
  ) {}

  open(): void {
    this.handlers.onOpen();
  }

  /** Delivers one frame (an object is encoded as JSON). */
  deliver(frame: unknown): void {
    // Strings, buffers and arrays of buffers go through untouched, which lets a test send broken
    // JSON or a message in parts.
    this.handlers.onMessage(typeof frame === "string" || Buffer.isBuffer(frame) || Array.isArray(frame) ? (frame as StreamSocketData) : JSON.stringify(frame));
  }

  /** The peer or the network ends the connection. */
  end(error?: unknown): void {
    // The close is reported once, even when a test ends the connection and a close queued by the
    // watch runs later.
    if (this.closed) return;
    // The error comes before the close, in the order ws reports them, so the watch must not treat
    // the pair as two failures.
    if (error !== undefined) this.handlers.onError(error);
    this.closed = true;
    this.handlers.onClose();
  }

  /**
   * Stream ids exist only after the socket has opened and the open frames were sent; asking
   * earlier throws instead of returning undefined.
   */
  idOf(endpoint: string): string {
    const frame = this.sent.find((sent) => sent.endpoint === endpoint);
    if (!frame) throw new Error(`no open frame for ${endpoint}`);
    return frame.streamId;
  }
}

/**
 * Runs a watch whose callbacks all write to one events list, so tests can compare order across
 * streams. The account states themselves go to views.
 */
function harness(options: { analytics?: boolean; cookies?: () => Promise<string> } = {}) {
  const clock = new ManualClock();
  const sockets: FakeSocket[] = [];
  const events: string[] = [];
  const views: AccountView[] = [];
  const createSocket: CreateStreamSocket = (request, handlers) => {
    const socket = new FakeSocket(request, handlers);
    sockets.push(socket);
    return {
      send: (text) => socket.sent.push(JSON.parse(text)),
      close: () => {
        socket.closeRequested = true;
        // ws reports the close after the closing handshake, never synchronously.
        queueMicrotask(() => socket.end());
      },
    };
  };
  let id = 0;
  // The handlers are told apart by position: account, failed, expired, then the optional analytics
  // callback.
  const handlers: AccountWatchHandlers = [
    (view) => {
      views.push(view);
      events.push("account");
    },
    () => events.push("failed"),
    () => events.push("expired"),
  ];
  if (options.analytics !== false) handlers.push((enabled: boolean) => events.push(`analytics ${enabled}`));
  // Ids count up over the life of the harness and do not restart on a reconnection, which makes
  // stale and new streams easy to tell apart.
  const stop = watchAccountStreams(ORIGIN, options.cookies ?? (async () => "vyr_host_session=s1"), handlers, { clock, createSocket, randomId: () => `stream-${(id += 1)}` });
  return { clock, sockets, events, views, stop };
}

/**
 * The cookie read is asynchronous, so the flush must come first or there is no socket yet. Taking
 * the newest one makes this work after a reconnection too.
 */
async function opened(h: ReturnType<typeof harness>): Promise<FakeSocket> {
  await flushMicrotasks();
  const socket = h.sockets.at(-1)!;
  socket.open();
  return socket;
}

describe("account watch connection", () => {
  it("connects to the multiplexing path with the cookie and origin and opens the three streams in order", async () => {
    const h = harness();
    const socket = await opened(h);
    expect(socket.request).toEqual({ url: "ws://127.0.0.1:4100/gateway/streams", headers: { cookie: "vyr_host_session=s1", origin: ORIGIN }, maxPayload: 65_536 });
    // The ids are numbered in the reverse of the sending order: analytics goes out first but holds
    // stream-3, and the account stream goes last with stream-1.
    expect(socket.sent).toEqual([
      { type: "open", streamId: "stream-3", endpoint: "productAnalytics/watchPolicy", payload: { args: {} } },
      { type: "open", streamId: "stream-2", endpoint: "account/watchExpiry", payload: { args: {} } },
      { type: "open", streamId: "stream-1", endpoint: "account/watch", payload: { args: {} } },
    ]);
    h.stop();
  });

  it("opens no analytics stream without an analytics callback, and treats its id as unexpected", async () => {
    const h = harness({ analytics: false });
    const socket = await opened(h);
    expect(socket.sent.map((frame) => frame.endpoint)).toEqual(["account/watchExpiry", "account/watch"]);
    // With analytics on, stream-3 would be its id. Here only two ids were handed out, so the frame
    // belongs to no stream and ends the connection.
    socket.deliver({ type: "item", streamId: "stream-3", value: true });
    expect(socket.closeRequested).toBe(true);
    h.stop();
  });

  it("routes items: account states, expiry and analytics policy; message parts are joined", async () => {
    const h = harness();
    const socket = await opened(h);
    const account = socket.idOf("account/watch");
    socket.deliver({ type: "item", streamId: account, value: { ...SIGNED_OUT, extra: 1 } });
    socket.deliver({ type: "item", streamId: socket.idOf("productAnalytics/watchPolicy"), value: true });
    // A policy value other than true is reported as false, and so is the end of this stream in the
    // next frame. Unlike the other two streams, its end does not close the connection.
    socket.deliver({ type: "item", streamId: socket.idOf("productAnalytics/watchPolicy"), value: "on" });
    socket.deliver({ type: "end", streamId: socket.idOf("productAnalytics/watchPolicy") });
    socket.deliver({ type: "item", streamId: socket.idOf("account/watchExpiry"), value: "session-expired" });
    const text = JSON.stringify({ type: "item", streamId: account, value: { ...SIGNED_OUT, status: "credential-stored" } });
    // The cut after ten characters falls inside the JSON, so neither part could be decoded alone.
    socket.deliver([Buffer.from(text.slice(0, 10)), Buffer.from(text.slice(10))]);
    expect(h.events).toEqual(["account", "analytics true", "analytics false", "analytics false", "expired", "account"]);
    expect(h.views).toEqual([SIGNED_OUT, { ...SIGNED_OUT, status: "credential-stored" }]);
    expect(socket.closeRequested).toBe(false);
    h.stop();
  });

  // Each row is a function of the socket because the stream ids are known only once the connection
  // is open.
  it.each<[string, (socket: FakeSocket) => unknown]>([
    ["an undecodable frame", () => "{not json"],
    ["a frame of an unknown stream", () => ({ type: "item", streamId: "someone-else", value: 1 })],
    ["an expiry item other than session-expired", (socket) => ({ type: "item", streamId: socket.idOf("account/watchExpiry"), value: "soon" })],
    ["the end of the expiry stream", (socket) => ({ type: "end", streamId: socket.idOf("account/watchExpiry") })],
    ["an invalid account state", (socket) => ({ type: "item", streamId: socket.idOf("account/watch"), value: { status: "x" } })],
    ["the end of the account stream", (socket) => ({ type: "end", streamId: socket.idOf("account/watch") })],
    ["an error on the account stream", (socket) => ({ type: "error", streamId: socket.idOf("account/watch"), error: { code: "E", message: "m" } })],
  ])("closes the connection on %s and reconnects with new ids 1000 ms after the close", async (_name, frame) => {
    const h = harness();
    const socket = await opened(h);
    socket.deliver(frame(socket));
    expect(socket.closeRequested).toBe(true);
    expect(h.views).toEqual([]);
    // Runs the close that the fake queued. Analytics is switched off before the failure is told.
    await flushMicrotasks();
    expect(h.events).toEqual(["analytics false", "failed"]);
    // The clock has not moved since the close, so 999 plus 1 pins the delay at exactly 1000 ms.
    h.clock.advance(999);
    await flushMicrotasks();
    expect(h.sockets).toHaveLength(1);
    h.clock.advance(1);
    const next = await opened(h);
    expect(h.sockets).toHaveLength(2);
    // Each connection draws three fresh ids, so the second one uses 4 to 6, again sent highest
    // first.
    expect(next.sent.map((sent) => sent.streamId)).toEqual(["stream-6", "stream-5", "stream-4"]);
    h.stop();
  });

  it("an error followed by its close reconnects once; there is no limit and no growing delay", async () => {
    const h = harness();
    for (let attempt = 1; attempt <= 4; attempt += 1) {
      const socket = await opened(h);
      // Triggers both the error and the close handler; the single pending timer below shows that
      // they count as one failure.
      socket.end(new Error("ECONNRESET"));
      await flushMicrotasks();
      expect(h.clock.pending).toBe(1);
      // The same 1000 ms is enough in all four rounds, which rules out a growing delay.
      h.clock.advance(1000);
      await flushMicrotasks();
      expect(h.sockets).toHaveLength(attempt + 1);
    }
    expect(h.events.filter((event) => event === "failed")).toHaveLength(4);
    h.stop();
  });

  it("a failing cookie read counts as a failed attempt", async () => {
    let reads = 0;
    const h = harness({
      cookies: async () => {
        reads += 1;
        // The failure happens before a socket exists, yet it gives the same events and the same
        // retry as a lost connection.
        if (reads === 1) throw new Error("jar unavailable");
        return "c=2";
      },
    });
    await flushMicrotasks();
    expect(h.sockets).toHaveLength(0);
    expect(h.events).toEqual(["analytics false", "failed"]);
    h.clock.advance(1000);
    const socket = await opened(h);
    // Cookies are read anew for each attempt, so a changed session reaches the next connection.
    expect(socket.request.headers.cookie).toBe("c=2");
    h.stop();
  });
});

describe("stopping the watch", () => {
  it("gives analytics false, closes the connection and opens nothing after", async () => {
    const h = harness();
    const socket = await opened(h);
    h.stop();
    // Stopping twice is allowed: the second call adds no further analytics event.
    h.stop();
    expect(h.events).toEqual(["analytics false"]);
    expect(socket.closeRequested).toBe(true);
    await flushMicrotasks();
    // This frame arrives after the close and would be a valid account state, so the unchanged
    // events show that a stopped watch ignores late input. The close was not told as a failure
    // either.
    socket.deliver({ type: "item", streamId: socket.idOf("account/watch"), value: SIGNED_OUT });
    h.clock.advance(10_000);
    await flushMicrotasks();
    expect(h.sockets).toHaveLength(1);
    expect(h.events).toEqual(["analytics false"]);
  });

  it("before the socket opened sends no open frames, even when the open is reported late", async () => {
    const h = harness();
    await flushMicrotasks();
    const socket = h.sockets[0]!;
    h.stop();
    expect(socket.closeRequested).toBe(true);
    // The fake's queued close has not run yet, so this is an open that crosses with the stop. The
    // watch has to check for the stop in its open handler.
    socket.open();
    expect(socket.sent).toEqual([]);
    await flushMicrotasks();
    h.clock.advance(5000);
    await flushMicrotasks();
    expect(h.sockets).toHaveLength(1);
    expect(h.events).toEqual(["analytics false"]);
  });

  it("cancels a pending reconnection", async () => {
    const h = harness();
    // Ends without an error, so the close alone is enough to schedule the reconnection.
    (await opened(h)).end();
    await flushMicrotasks();
    expect(h.clock.pending).toBe(1);
    h.stop();
    // The timer is cancelled at once, not merely ignored when it fires.
    expect(h.clock.pending).toBe(0);
    h.clock.advance(5000);
    await flushMicrotasks();
    expect(h.sockets).toHaveLength(1);
  });

  it("while the cookies are being read opens no connection", async () => {
    const cookies = createDeferred<string>();
    const h = harness({ cookies: () => cookies.promise });
    await flushMicrotasks();
    h.stop();
    // The read completes only after the stop, so the watch must look again after waiting for the
    // cookies; otherwise it would open a socket that no one could stop.
    cookies.resolve("c=1");
    await flushMicrotasks();
    expect(h.sockets).toHaveLength(0);
    expect(h.clock.pending).toBe(0);
  });

  it("from inside the failed callback leaves no reconnection behind", async () => {
    const clock = new ManualClock();
    let socketHandlers: StreamSocketHandlers | undefined;
    // The callback may name stop before it is assigned because it runs only later, when the close
    // is reported by hand below. No timer may remain, whether the watch sets it before or after
    // calling back.
    const stop: () => void = watchAccountStreams(ORIGIN, async () => "", [() => undefined, () => stop(), () => undefined], {
      clock,
      createSocket: (_request, handlers) => {
        socketHandlers = handlers;
        return { send: () => undefined, close: () => undefined };
      },
    });
    await flushMicrotasks();
    socketHandlers!.onClose();
    expect(clock.pending).toBe(0);
  });
});
