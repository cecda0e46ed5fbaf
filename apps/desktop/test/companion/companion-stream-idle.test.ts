// The companion's own HTTP client of the state stream against a loopback event
// server: what the host receives, the end of the connection on disconnect, the
// retry, a refused answer, and no timer of the client running while the stream
// stays open and quiet.
import { createHook } from "node:async_hooks";
import { createServer, type IncomingHttpHeaders, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { systemClock } from "../../src/support/clock";
import { companionFixture } from "./fixture";
import { until } from "../support/until";

// Every timer made from here on, with the stack that made it, and the timers that ran.
const madeBy = new Map<number, string>();
let ran: string[] = [];
createHook({
  init(asyncId, type) {
    if (type === "Timeout") madeBy.set(asyncId, new Error().stack ?? "");
  },
  before(asyncId) {
    const stack = madeBy.get(asyncId);
    if (stack !== undefined) ran.push(stack);
  },
  destroy(asyncId) {
    madeBy.delete(asyncId);
  },
}).enable();
/** A timer the client did not make: the test's own (the server's pause, the polling of `until`; the caller of the timer function is a test file), the test runner's, or the loopback server's. */
function madeElsewhere(stack: string): boolean {
  const frames = stack.split("\n");
  const call = frames.findIndex((frame) => /at (?:set(?:Timeout|Interval)|Object\.set(?:Timeout|Interval)) /.test(frame));
  if (call >= 0 && (frames[call + 1] ?? "").includes("/apps/desktop/test/")) return true;
  return /node_modules\/@?vitest\/|ServerResponse\./.test(stack);
}

const snapshot = (state: string) => JSON.stringify({ state, activeTaskCount: 0, approvalCount: 0, weixinOnline: false, revision: 1 });

interface EventServer {
  readonly origin: string;
  readonly requests: IncomingHttpHeaders[];
  readonly responses: ServerResponse[];
  readonly closed: ServerResponse[];
}

const servers: Server[] = [];
afterEach(async () => {
  for (const server of servers.splice(0)) {
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  }
});

/** A host's event path that answers with the status given, with 200 opens a stream that writes one event, and with "silent" never answers. */
async function eventServer(status: number | "silent" = 200): Promise<EventServer> {
  const requests: IncomingHttpHeaders[] = [];
  const responses: ServerResponse[] = [];
  const closed: ServerResponse[] = [];
  const server = createServer((req, res) => {
    requests.push(req.headers);
    res.on("close", () => closed.push(res));
    if (status === "silent") return;
    if (status !== 200) {
      res.writeHead(status).end();
      return;
    }
    res.writeHead(200, { "content-type": "text/event-stream" });
    res.write(`data: ${snapshot("idle")}\n\n`);
    responses.push(res);
  });
  servers.push(server);
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return { origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, requests, responses, closed };
}

const companionOnRealNetwork = () => companionFixture({ realStream: { clock: systemClock } });

describe("the companion's own stream client", () => {
  it("sends the accept and cookie headers besides the connection's own, and a disconnect closes the connection", async () => {
    const server = await eventServer();
    const { companion, main, views } = await companionOnRealNetwork();
    companion.connect(`${server.origin}/desktop/launch?token=t`, "vyr_host_session=abc");
    await until(() => views(main).some((view) => view.stateReadable), "the first snapshot");
    expect(server.requests).toEqual([{ host: server.origin.slice("http://".length), connection: "close", accept: "text/event-stream", cookie: "vyr_host_session=abc" }]);
    companion.disconnect();
    await until(() => server.closed.length === 1, "the server's side of the stream closed");
    expect(views(main).at(-1)).toMatchObject({ stateReadable: false, snapshot: { state: "idle" } });
  });

  it("a disconnect while the host has not answered yet closes the connection, and nothing is logged", async () => {
    const server = await eventServer("silent");
    const { companion, sink } = await companionOnRealNetwork();
    companion.connect(server.origin, "a=b");
    await until(() => server.requests.length === 1, "the request");
    companion.disconnect();
    await until(() => server.closed.length === 1, "the server's side of the request closed");
    expect(sink.entries).toEqual([]);
  });

  it("reads the stream again a second after the host ends it, and logs a refused answer with its status", async () => {
    const server = await eventServer();
    const { companion, main, views, sink } = await companionOnRealNetwork();
    companion.connect(server.origin, "a=b");
    await until(() => server.responses.length === 1, "the first request");
    const ended = performance.now();
    server.responses[0]!.end();
    await until(() => server.responses.length === 2, "the second request");
    expect(performance.now() - ended).toBeGreaterThanOrEqual(990);
    await until(() => views(main).filter((view) => view.stateReadable).length >= 2, "the second connection's snapshot");
    expect(sink.lines("error")).toEqual([]);
    companion.disconnect();

    const refusing = await eventServer(401);
    companion.connect(refusing.origin, "a=b");
    await until(() => sink.entries.some((entry) => entry.level === "error"), "the refusal logged");
    expect(sink.entries.find((entry) => entry.level === "error")?.details).toEqual([new Error("state stream returned 401")]);
    companion.disconnect();
  });

  it("runs no timer of its own while the open stream is quiet", async () => {
    const server = await eventServer();
    const { companion, main, views } = await companionOnRealNetwork();
    companion.connect(server.origin, "a=b");
    await until(() => views(main).some((view) => view.stateReadable), "the first snapshot");
    // The host stays quiet for a second and a half (long enough for a timer
    // that ticks every half second to run twice), then sends the next event.
    ran = [];
    setTimeout(() => server.responses[0]!.write(`data: ${snapshot("thinking")}\n\n`), 1500);
    await until(() => views(main).some((view) => view.snapshot.state === "thinking"), "the second snapshot");
    const others = ran.filter((stack) => !madeElsewhere(stack));
    companion.disconnect();
    expect(others).toEqual([]);
  });
});
