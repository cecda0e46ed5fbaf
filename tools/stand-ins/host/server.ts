// The stand-in host's loopback web server: the launch URL with its session
// cookie, the web API's remote calls, the companion event stream, the
// stream-multiplexing socket and a few plain routes for forwarding tests.
// Every request must name this server's own address in its Host header; every
// route but the launch URL requires the session cookie.
import { randomBytes, randomUUID, timingSafeEqual } from "node:crypto";
import http from "node:http";
import type { IncomingMessage, ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import type { Duplex } from "node:stream";
import { WebSocketServer } from "ws";
import type { RawData, WebSocket } from "ws";
import { REMOTE_STREAM_MAX_MESSAGE_BYTES, REMOTE_STREAM_MUX_PATH, encodeRemoteStreamFrame, parseRemoteStreamClientMessage } from "../../../apps/desktop/src/web/host-stream-protocol";
import type { RemoteStreamOpenFrame, RemoteStreamServerMessage } from "../../../apps/desktop/src/web/host-stream-protocol";
import { isRecord, isString, isStringArray } from "../../../apps/desktop/src/support/validate";
import type { StandInScenario } from "./scenario";
import type { StandInHostState } from "./state";

/**
 * The launch route sets this cookie and the access check reads it back, for plain requests and for
 * socket upgrades alike.
 */
export const STAND_IN_SESSION_COOKIE = "vyr_host_session";
export const STAND_IN_LAUNCH_PATH = "/desktop/launch";
export const COMPANION_EVENTS_PATH = "/quorrel-desktop-companion/events";
/** A socket of the web application's own: it echoes every message. */
export const PAGE_SOCKET_PATH = "/ws/echo";
/** The analytics events the web API received, for tests. */
export const STAND_IN_REPORTS_PATH = "/__stand-in/reports";
/** The headers of every request for the companion event stream, in order, for tests. */
export const STAND_IN_COMPANION_REQUESTS_PATH = "/__stand-in/companion-requests";
/** A POST of a JSON list of actions runs them now, so a test can time an action to a step of the shell. */
export const STAND_IN_ACT_PATH = "/__stand-in/act";

/**
 * 1 << 20 is 1,048,576 bytes. The limit covers remote-call bodies and the action list posted by a
 * test.
 */
const MAX_RPC_BODY_BYTES = 1 << 20;
/**
 * A credentials/describe call with 64 references is answered; one with 65 fails with
 * INVALID_ARGUMENTS.
 */
const MAX_CREDENTIAL_REFS = 64;

export interface StandInServer {
  /** The launch URL with its one-time-per-start token. Never printed. */
  readonly launchUrl: string;
  readonly origin: string;
  /**
   * Stops the timelines, event streams and sockets, then resolves once the HTTP server has
   * released its last connection.
   */
  close(): Promise<void>;
}

/**
 * Travels as `result` in the reply. A failed call still answers with HTTP 200, except for an
 * unknown method, which answers 404.
 */
type RpcOutcome = { ok: true; value: unknown } | { ok: false; error: { code: string; message: string } };

/**
 * Carries a code the caller may see. Inside a method it becomes a failed outcome, while other
 * errors pass through and end as a 500.
 */
class RpcFailure extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

/**
 * Undefined and 0 both resolve without a timer. The timer is unreferenced, so a pending wait does
 * not keep the process alive by itself.
 */
function delay(ms: number | undefined): Promise<void> {
  if (!ms) return Promise.resolve();
  return new Promise((resolve) => setTimeout(resolve, ms).unref());
}

function sendEmpty(res: ServerResponse, status: number, headers: http.OutgoingHttpHeaders = {}): void {
  res.writeHead(status, { "content-length": 0, ...headers });
  res.end();
}

function sendJson(res: ServerResponse, status: number, value: unknown, headers: http.OutgoingHttpHeaders = {}): void {
  // Serialised before the head is written: if stringify throws, no headers have gone out and the
  // request handler can still answer 500.
  const body = JSON.stringify(value);
  res.writeHead(status, { "content-type": "application/json; charset=utf-8", "cache-control": "no-store", ...headers });
  res.end(body);
}

/**
 * Cuts each pair at its first "=", so "a=1; b=x=y" gives "x=y" for b. The first pair with the name
 * wins, parts without "=" are skipped, and the value is not percent-decoded.
 */
function readCookie(header: string | undefined, name: string): string | undefined {
  if (!header) return undefined;
  for (const part of header.split(";")) {
    const index = part.indexOf("=");
    if (index < 0) continue;
    if (part.slice(0, index).trim() === name) return part.slice(index + 1).trim();
  }
  return undefined;
}

function sameSecret(given: string, expected: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  // timingSafeEqual throws on buffers of unequal length, so the length comparison has to come
  // first.
  return a.length === b.length && timingSafeEqual(a, b);
}

async function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req as AsyncIterable<Buffer>) {
    size += chunk.length;
    // Checked before the chunk is stored, so the list does not grow past the limit. A body of
    // exactly `limit` bytes passes.
    if (size > limit) throw new RpcFailure("TOO_LARGE", "request body too large");
    chunks.push(chunk);
  }
  return Buffer.concat(chunks);
}

/**
 * ws may hand over a message as a list of buffers, an ArrayBuffer or one Buffer. The fragments are
 * joined before decoding, so a character split between two of them survives.
 */
function messageText(data: RawData): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString("utf8");
  if (data instanceof ArrayBuffer) return Buffer.from(data).toString("utf8");
  return data.toString("utf8");
}

/**
 * An event stream needs "data: " before each line of a text and a blank line to end the event:
 * "a\nb" becomes "data: a\ndata: b\n\n".
 */
function dataFrame(data: string): string {
  return `${data
    .split("\n")
    .map((line) => `data: ${line}`)
    .join("\n")}\n\n`;
}

/** Runs the steps one after another, each after its own delay, until stopped. */
function runTimeline<T extends { readonly delayMs: number }>(steps: readonly T[] | undefined, apply: (step: T) => void): () => void {
  let stopped = false;
  let timer: NodeJS.Timeout | undefined;
  // Sets one timer at a time, so delays add up: steps of 100 and 50 ms run at about 100 and 150
  // ms. A missing list, or an index past its end, simply ends the chain.
  const next = (index: number) => {
    const step = steps?.[index];
    if (stopped || !step) return;
    timer = setTimeout(() => {
      apply(step);
      next(index + 1);
    }, step.delayMs);
    timer.unref();
  };
  next(0);
  // The flag is needed besides clearTimeout: if a step stops the timeline from inside `apply`, its
  // timer has already fired, and only the flag keeps the next step from being scheduled.
  return () => {
    stopped = true;
    if (timer) clearTimeout(timer);
  };
}

/**
 * Resolves only when the port is bound, since the launch URL and the Host check both depend on it.
 * `state` is shared with the caller: routes read and change it, and open streams listen to its
 * events.
 */
export async function startStandInServer(
  state: StandInHostState,
  scenario: StandInScenario,
  log: (line: string) => void,
  act: (actions: unknown) => Promise<void> = async () => undefined,
): Promise<StandInServer> {
  // 32 random bytes in base64url need no escaping in a query string. Launching does not use the
  // token up: it stays valid while this server runs, and each launch that sets a cookie adds
  // another session.
  const token = randomBytes(32).toString("base64url");
  // Session values handed out by the launch route. They live only in memory, so a cookie from an
  // earlier start is refused with 401.
  const sessions = new Set<string>();
  // Stop functions for whatever still runs: the two timelines, each open event stream and each
  // multiplexing socket. Streams and sockets remove their own entry when they end.
  const cleanups = new Set<() => void>();
  // With noServer the socket servers do not listen themselves; the upgrade handler passes a
  // connection on only after the address and session checks.
  const muxServer = new WebSocketServer({ noServer: true, maxPayload: REMOTE_STREAM_MAX_MESSAGE_BYTES });
  const pageServer = new WebSocketServer({ noServer: true, maxPayload: REMOTE_STREAM_MAX_MESSAGE_BYTES });
  // Filled in after listening, because the port is unknown until then. The access check reads
  // these variables at request time, so it sees the final values.
  let hostHeader = "";
  let origin = "";

  const server = http.createServer((req, res) => {
    // Catches every rejection of the async handler. Once headers are out the status can no longer
    // change, so the connection is cut and the client sees a broken reply rather than a complete
    // one.
    handle(req, res).catch(() => {
      log("stand-in host: a request failed");
      if (!res.headersSent) sendEmpty(res, 500);
      else res.destroy();
    });
  });
  server.on("upgrade", (req: IncomingMessage, socket: Duplex, head: Buffer) => upgrade(req, socket, head));

  // Port 0 lets the system pick a free port, so several hosts can run side by side. The error
  // listener serves only to reject a failed bind and is removed once listening succeeds.
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      server.off("error", reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;
  hostHeader = `127.0.0.1:${port}`;
  origin = `http://${hostHeader}`;

  // `raw` wins over `snapshot`, even when it is an empty text, and a change with neither sends
  // "null". The delays start counting here, after the port is bound.
  cleanups.add(runTimeline(scenario.companion?.changes, (change) => state.setSnapshotData(change.raw ?? JSON.stringify(change.snapshot ?? null))));
  cleanups.add(runTimeline(scenario.streams?.analyticsChanges, (change) => state.setAnalytics(change.enabled)));

  /** The status that refuses the request before any route, or undefined. */
  function refusal(req: IncomingMessage, needsSession: boolean): number | undefined {
    // The port is part of the comparison and no alias is accepted: "localhost" with the right port
    // still gets 403.
    if ((req.headers.host ?? "").toLowerCase() !== hostHeader) return 403;
    const requestOrigin = req.headers.origin;
    // A missing Origin passes, as clients other than browsers often send none. One that is present
    // must match exactly, so "null" is refused.
    if (requestOrigin !== undefined && requestOrigin !== origin) return 403;
    if (needsSession) {
      const session = readCookie(req.headers.cookie, STAND_IN_SESSION_COOKIE);
      if (session === undefined || !sessions.has(session)) return 401;
    }
    return undefined;
  }

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    // req.url normally holds only path and query, so URL needs some base to parse it. Only the
    // path and query of the result are used.
    const url = new URL(req.url ?? "/", "http://stand-in.invalid");
    // Noted before any refusal, so a test sees exactly what the shell sent.
    if (url.pathname === COMPANION_EVENTS_PATH) state.companionRequests.push({ ...req.headers });
    const isLaunch = url.pathname === STAND_IN_LAUNCH_PATH;
    const refused = refusal(req, !isLaunch);
    if (refused !== undefined) {
      sendEmpty(res, refused);
      return;
    }
    const method = req.method ?? "GET";
    if (isLaunch) {
      launch(req, res, url);
      return;
    }
    if (url.pathname.startsWith("/api/")) {
      // "/api/settings/describe" becomes "settings/describe", which must equal the method named in
      // the body.
      await rpc(req, res, url.pathname.slice("/api/".length));
      return;
    }
    if (url.pathname === COMPANION_EVENTS_PATH) {
      companionEvents(req, res);
      return;
    }
    // The length test leaves the bare "/plugins/" to the 404 below; any longer path gets the same
    // small module with long-lived caching headers.
    if (url.pathname.startsWith("/plugins/") && url.pathname.length > "/plugins/".length) {
      res.writeHead(200, { "content-type": "text/javascript; charset=utf-8", "cache-control": "public, max-age=31536000, immutable" });
      res.end("export default {};\n");
      return;
    }
    switch (url.pathname) {
      case "/":
        res.writeHead(200, { "content-type": "text/html; charset=utf-8", "cache-control": "no-store" });
        res.end("<!doctype html><html><head><title>Desktop host</title></head><body><p>Desktop host</p></body></html>\n");
        return;
      case "/stream":
        await slowStream(req, res, url);
        return;
      case "/echo":
        if (method !== "POST" && method !== "PUT") return sendEmpty(res, 405);
        res.writeHead(200, { "content-type": req.headers["content-type"] ?? "application/octet-stream" });
        req.pipe(res);
        return;
      case "/request-info": {
        // The copy keeps req.headers intact, and removing the cookie keeps the session value out
        // of the reply.
        const headers = { ...req.headers };
        delete headers.cookie;
        sendJson(res, 200, { method, path: url.pathname, query: url.search, headers });
        return;
      }
      case "/redirect":
        return sendEmpty(res, 302, { location: "/" });
      case "/set-cookie":
        res.writeHead(200, { "content-type": "text/plain; charset=utf-8", "set-cookie": "stand-in-extra=1; Path=/" });
        res.end("ok");
        return;
      case STAND_IN_REPORTS_PATH:
        return sendJson(res, 200, state.reports);
      case STAND_IN_COMPANION_REQUESTS_PATH:
        return sendJson(res, 200, state.companionRequests);
      case STAND_IN_ACT_PATH: {
        if (method !== "POST") return sendEmpty(res, 405);
        let actions: unknown;
        try {
          actions = JSON.parse((await readBody(req, MAX_RPC_BODY_BYTES)).toString("utf8"));
          // Awaited, so the 204 goes out only after the actions' promise has resolved. Bad JSON,
          // an oversized body and a rejected action all land in the 400 below.
          await act(actions);
        } catch (error) {
          return sendJson(res, 400, { error: error instanceof Error ? error.message : "invalid actions" });
        }
        return sendEmpty(res, 204);
      }
      default:
        return sendEmpty(res, 404);
    }
  }

  function launch(req: IncomingMessage, res: ServerResponse, url: URL): void {
    if (req.method !== "GET" && req.method !== "HEAD") return sendEmpty(res, 405);
    const given = url.searchParams.get("token");
    if (given === null || !sameSecret(given, token)) return sendEmpty(res, 401);
    const headers: http.OutgoingHttpHeaders = { location: "/", "cache-control": "no-store" };
    // Only an explicit false leaves the cookie out. No session is created then, so a client
    // without an earlier one gets 401 when it follows the redirect.
    if (scenario.launch?.cookie !== false) {
      const session = randomBytes(24).toString("base64url");
      sessions.add(session);
      headers["set-cookie"] = `${STAND_IN_SESSION_COOKIE}=${session}; Path=/; HttpOnly; SameSite=Strict`;
    }
    sendEmpty(res, scenario.launch?.status ?? 303, headers);
  }

  async function rpc(req: IncomingMessage, res: ServerResponse, methodName: string): Promise<void> {
    if (req.method !== "POST") return sendEmpty(res, 405);
    // Each successful admit must be paired with one release. This refusal returns before the try
    // block, so a call that was not admitted does not release anything.
    if (!state.admit()) return sendJson(res, 503, { error: "tasks are locked" });
    try {
      let request: unknown;
      try {
        request = JSON.parse((await readBody(req, MAX_RPC_BODY_BYTES)).toString("utf8"));
      } catch {
        return sendJson(res, 400, { error: "invalid request body" });
      }
      if (
        !isRecord(request) ||
        request.type !== "client-request" ||
        !isString(request.rpcId) ||
        request.method !== methodName ||
        !isRecord(request.payload) ||
        !isRecord(request.payload.args)
      ) {
        return sendJson(res, 400, { error: "invalid remote call" });
      }
      // The wait falls between admit and release, so a held call counts as admitted for the whole
      // pause. The method runs after the pause and answers with the state as it is then.
      const held = scenario.http?.rpcDelayMs;
      if (held) log(`stand-in host: holding an admitted ${methodName} call for ${held} ms`);
      await delay(held);
      const outcome = call(methodName, request.payload.args);
      const status = !outcome.ok && outcome.error.code === "METHOD_NOT_FOUND" ? 404 : 200;
      sendJson(res, status, { type: "server-response", rpcId: request.rpcId, result: outcome });
    } finally {
      state.release();
    }
  }

  function call(methodName: string, args: Record<string, unknown>): RpcOutcome {
    try {
      return { ok: true, value: callMethod(methodName, args) };
    } catch (error) {
      if (error instanceof RpcFailure) return { ok: false, error: { code: error.code, message: error.message } };
      throw error;
    }
  }

  function callMethod(methodName: string, args: Record<string, unknown>): unknown {
    switch (methodName) {
      case "settings/describe":
        return { namespaces: state.namespaces };
      case "llm/listConfigurableProviders":
        return state.providers;
      case "credentials/describe": {
        const refs = args.refs;
        if (!isStringArray(refs)) throw new RpcFailure("INVALID_ARGUMENTS", "refs must be a list of texts");
        if (refs.length > MAX_CREDENTIAL_REFS) throw new RpcFailure("INVALID_ARGUMENTS", "too many references");
        const table: Record<string, unknown> = {};
        // Every requested reference gets an entry; one without metadata is reported as neither
        // configured nor writable.
        for (const ref of refs) table[ref] = state.credentials[ref] ?? { configured: false, writable: false };
        return table;
      }
      case "credentials/set": {
        if (!isString(args.ref) || !isString(args.value)) throw new RpcFailure("INVALID_ARGUMENTS", "ref and value must be texts");
        const previous = state.credentials[args.ref];
        // Only metadata is kept: the given value is checked to be a text and then dropped.
        // Existing fields survive, and a new reference starts as writable.
        state.credentials[args.ref] = { ...(isRecord(previous) ? previous : { writable: true }), configured: true };
        return {};
      }
      case "account/getState":
        return state.account;
      case "tasks/getState":
        return { active: state.activeTasks, scheduled: state.scheduledTasks };
      case "tasks/startPretend":
        state.activeTasks = true;
        return { active: true, scheduled: state.scheduledTasks };
      case "tasks/stopPretend":
        state.activeTasks = false;
        return { active: false, scheduled: state.scheduledTasks };
      case "account/startSignIn": {
        const id = randomUUID();
        // Replaces any earlier attempt but keeps the other account fields. 600,000 ms makes the
        // attempt expire ten minutes from now.
        state.setAccount({
          ...(isRecord(state.account) ? state.account : {}),
          attempt: { id, phase: "waiting-browser", authorizeUrl: `https://account.vostrel.invalid/authorize?attempt=${id}`, expiresAt: Date.now() + 600_000 },
        });
        return state.account;
      }
      case "account/cancelSignIn": {
        const account = isRecord(state.account) ? state.account : {};
        const attempt = account.attempt;
        // An id that does not match the current attempt changes nothing; the caller gets the
        // unchanged account instead of an error.
        if (isRecord(attempt) && attempt.id === args.attemptId) state.setAccount({ ...account, attempt: { ...attempt, phase: "cancelled" } });
        return state.account;
      }
      case "account/signOut":
        state.setAccount({ ...(isRecord(state.account) ? state.account : {}), status: "signed-out", attempt: null });
        return state.account;
      case "productAnalytics/enabled":
        return state.analyticsEnabled;
      case "productAnalytics/report": {
        const event = args.event;
        if (!isRecord(event)) throw new RpcFailure("INVALID_ARGUMENTS", "event must be an object");
        // Only these three fields are kept for the reports route; anything else in the event is
        // dropped.
        state.reports.push({ eventName: event.eventName, attributes: event.attributes, timestamp: event.timestamp });
        state.note({ pid: process.pid, kind: "report", eventName: event.eventName });
        return null;
      }
      default:
        throw new RpcFailure("METHOD_NOT_FOUND", "unknown method");
    }
  }

  function companionEvents(req: IncomingMessage, res: ServerResponse): void {
    if (req.method !== "GET") return sendEmpty(res, 405);
    const status = scenario.companion?.status;
    if (status !== undefined) return sendEmpty(res, status);
    res.writeHead(200, { "content-type": "text/event-stream; charset=utf-8", "cache-control": "no-store" });
    // A new client gets the current snapshot at once. No await lies between this write and the
    // subscription below, so no change can slip in between them.
    res.write(dataFrame(state.snapshotData));
    const onSnapshot = ({ data }: { readonly data: string }) => res.write(dataFrame(data));
    state.on("snapshot", onSnapshot);
    // A line starting with ":" is a comment in an event stream, which clients skip; it only keeps
    // traffic flowing on a quiet connection.
    const heartbeat = setInterval(() => res.write(": keep-alive\n\n"), scenario.companion?.heartbeatMs ?? 15_000);
    heartbeat.unref();
    const endAfter = scenario.companion?.endAfterMs;
    const ending = endAfter === undefined ? undefined : setTimeout(() => res.end(), endAfter);
    ending?.unref();
    // Runs on the response's close event, which covers both a client that leaves and a stream
    // ended by the timer, or earlier from the server's own close. A second run does no harm.
    const cleanup = () => {
      state.off("snapshot", onSnapshot);
      clearInterval(heartbeat);
      if (ending) clearTimeout(ending);
      cleanups.delete(cleanup);
    };
    cleanups.add(cleanup);
    res.on("close", cleanup);
  }

  async function slowStream(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    if (req.method !== "GET") return sendEmpty(res, 405);
    // The count is held between 1 and 1000: "5000" gives 1000 and "-3" gives 1. Both "abc" and "0"
    // are falsy after parsing and fall back to 5.
    const count = Math.min(1000, Math.max(1, Number.parseInt(url.searchParams.get("count") ?? "5", 10) || 5));
    res.writeHead(200, { "content-type": "text/plain; charset=utf-8", "cache-control": "no-store" });
    let closed = false;
    res.on("close", () => {
      closed = true;
    });
    for (let index = 0; index < count && !closed; index += 1) {
      // The first chunk goes out without a pause, so five chunks at the default 20 ms take at
      // least about 80 ms.
      if (index > 0) await delay(scenario.http?.streamChunkDelayMs ?? 20);
      res.write(`chunk ${index}\n`);
    }
    res.end();
  }

  function rejectUpgrade(socket: Duplex, status: number): void {
    // An upgrade request has no ServerResponse, so the refusal is written to the raw socket as a
    // complete HTTP reply without a body.
    socket.end(`HTTP/1.1 ${status} ${http.STATUS_CODES[status] ?? ""}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
    socket.destroy();
  }

  function upgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    // Without a listener, an error on this raw socket would be thrown as an uncaught exception and
    // could end the process.
    socket.on("error", () => socket.destroy());
    const refused = refusal(req, true);
    if (refused !== undefined) return rejectUpgrade(socket, refused);
    const pathname = new URL(req.url ?? "/", "http://stand-in.invalid").pathname;
    if (pathname === REMOTE_STREAM_MUX_PATH) {
      muxServer.handleUpgrade(req, socket, head, (ws) => multiplex(ws));
    } else if (pathname === PAGE_SOCKET_PATH) {
      pageServer.handleUpgrade(req, socket, head, (ws) => {
        // ws delivers text messages as bytes too, so isBinary decides the form of the echo: text
        // goes back as text and binary as binary.
        ws.on("message", (data, isBinary) => ws.send(isBinary ? data : messageText(data), { binary: isBinary }));
      });
    } else {
      rejectUpgrade(socket, 404);
    }
  }

  function multiplex(ws: WebSocket): void {
    // Maps each open stream id to the function that stops it. The map belongs to one socket, so
    // two sockets may use the same id.
    const streams = new Map<string, () => void>();
    const send = (frame: RemoteStreamServerMessage) => {
      // State events and timers can fire while the socket is closing; their frames are dropped
      // here.
      if (ws.readyState === ws.OPEN) ws.send(encodeRemoteStreamFrame(frame));
    };
    // Starts one stream and returns its stop function. Undefined means nothing was started, so the
    // id is not recorded and may be used again.
    const open = (frame: RemoteStreamOpenFrame): (() => void) | undefined => {
      const { streamId } = frame;
      switch (frame.endpoint) {
        case "account/watch": {
          send({ type: "item", streamId, value: state.account });
          const onAccount = (account: unknown) => send({ type: "item", streamId, value: account });
          state.on("account", onAccount);
          return () => state.off("account", onAccount);
        }
        case "account/watchExpiry": {
          const after = scenario.streams?.expireAfterMs;
          // Without an expiry the stream stays open and silent. The empty stop function still gets
          // it recorded, so a second open with this id counts as a duplicate.
          if (after === undefined) return () => undefined;
          const timer = setTimeout(() => send({ type: "item", streamId, value: "session-expired" }), after);
          timer.unref();
          return () => clearTimeout(timer);
        }
        case "productAnalytics/watchPolicy": {
          send({ type: "item", streamId, value: state.analyticsEnabled });
          const onAnalytics = (enabled: boolean) => send({ type: "item", streamId, value: enabled });
          state.on("analytics", onAnalytics);
          return () => state.off("analytics", onAnalytics);
        }
        default:
          send({ type: "error", streamId, error: { code: "NOT_FOUND", message: "unknown stream endpoint" } });
          return undefined;
      }
    };
    ws.on("message", (data) => {
      let frame;
      try {
        frame = parseRemoteStreamClientMessage(messageText(data));
      } catch {
        // One unreadable frame ends the whole socket with code 1008 (policy violation), and the
        // close handler then stops all its streams.
        ws.close(1008, "protocol error");
        return;
      }
      if (frame.type === "close") {
        // Closing an id that is not open is ignored. The client gets no confirmation in either
        // case.
        streams.get(frame.streamId)?.();
        streams.delete(frame.streamId);
        return;
      }
      // Tested before opening: a second entry would overwrite the first stop function and leave
      // that stream's listener attached. The stream already open carries on.
      if (streams.has(frame.streamId)) {
        send({ type: "error", streamId: frame.streamId, error: { code: "DUPLICATE_STREAM", message: "stream id already open" } });
        return;
      }
      const stop = open(frame);
      if (stop) streams.set(frame.streamId, stop);
    });
    let closeTimer: NodeJS.Timeout | undefined;
    const closeAfter = scenario.streams?.closeAfterMs;
    if (closeAfter !== undefined) {
      closeTimer = setTimeout(() => ws.close(1000, "closed by the host"), closeAfter);
      closeTimer.unref();
    }
    const cleanup = () => {
      if (closeTimer) clearTimeout(closeTimer);
      for (const stop of streams.values()) stop();
      streams.clear();
      cleanups.delete(cleanup);
    };
    cleanups.add(cleanup);
    ws.on("close", cleanup);
    // terminate drops the connection without a closing handshake; the close event that follows
    // runs the cleanup.
    ws.on("error", () => ws.terminate());
  }

  return {
    launchUrl: `${origin}${STAND_IN_LAUNCH_PATH}?token=${token}`,
    origin,
    close: () =>
      new Promise<void>((resolve) => {
        // Iterates over a copy, because stream and socket cleanups delete themselves from the set
        // as they run.
        for (const cleanup of [...cleanups]) cleanup();
        // Upgraded sockets are no longer HTTP connections, so closeAllConnections does not reach
        // them; left open, they would hold back the close callback.
        for (const ws of [...muxServer.clients, ...pageServer.clients]) ws.terminate();
        // Stops new connections first, then cuts the existing ones. Without the second call, an
        // open event stream could keep this promise from resolving.
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
