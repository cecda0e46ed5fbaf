// The stand-in host's web server, run as the shell runs it.
import http from "node:http";
import { describe, expect, it } from "vitest";
import { until } from "../../../apps/desktop/test/support/until";
import { WebSocket } from "ws";
import { REMOTE_STREAM_MUX_PATH, parseRemoteStreamServerMessage, remoteStreamOpenFrame, remoteStreamUrl } from "../../../apps/desktop/src/web/host-stream-protocol";
import type { RemoteStreamServerMessage } from "../../../apps/desktop/src/web/host-stream-protocol";
import { COMPANION_EVENTS_PATH, PAGE_SOCKET_PATH, STAND_IN_REPORTS_PATH } from "../host/server";
import { parseStandInScenario } from "../host/scenario";
import { OutputSink, type RunningStandIn } from "../launch";
import { useStandInHosts } from "../test-hosts";
import type { StandInScenario } from "../runtime-tree";

/**
 * Called at the top level, so its hooks cover the whole file: the groups share one generated tree,
 * but each test starts its own hosts, which are stopped when it ends.
 */
const standIns = useStandInHosts("vyr-stand-in-");

interface StartedStandIn extends RunningStandIn {
  readonly stdout: OutputSink;
}

/**
 * The sink exists before the host starts, so early output is caught too. It is placed after the
 * spread so that it wins over a member of the same name in the started host.
 */
async function startStandIn(scenario: StandInScenario = {}): Promise<StartedStandIn> {
  const stdout = new OutputSink();
  return { ...(await standIns.start(scenario, stdout)), stdout };
}

/**
 * A refusal such as 401 or 503 is an ordinary answer here, and only a failed connection or a
 * broken response rejects. Node gives header names in lower case and "set-cookie" as a list.
 */
interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/** One request with full control of its headers (fetch would set Host itself). */
function request(url: string, options: { method?: string; headers?: Record<string, string>; body?: string } = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    // http.request does not follow redirects, so the tests see the 303 itself and its cookie.
    const req = http.request(url, { method: options.method ?? "GET", headers: options.headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (chunk: Buffer) => chunks.push(chunk));
      // The chunks are joined before decoding because a character of several bytes may be split
      // between two of them.
      res.on("end", () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks).toString("utf8") }));
      res.on("error", reject);
    });
    req.on("error", reject);
    req.end(options.body);
  });
}

/**
 * Trades the launch URL for a session. Only the part before the first ";" is kept, since a Cookie
 * header carries no attributes: "vyr_host_session=abc; Path=/; HttpOnly" becomes
 * "vyr_host_session=abc".
 */
async function handshake(standIn: RunningStandIn): Promise<string> {
  const answer = await request(standIn.launchUrl);
  expect(answer.status).toBe(303);
  const cookie = answer.headers["set-cookie"]?.[0];
  if (!cookie) throw new Error("no cookie");
  return cookie.split(";")[0] ?? "";
}

/**
 * The method goes both into the path and into the body, and the host answers 400 when the two
 * differ. The rpcId is made from the method, so a reply to "settings/describe" carries
 * "rpc-settings/describe"; two calls of one method share an id.
 */
function rpc(standIn: RunningStandIn, cookie: string, method: string, args: Record<string, unknown> = {}): Promise<Answer> {
  return request(`${standIn.origin}/api/${method}`, {
    method: "POST",
    headers: { cookie, "content-type": "application/json" },
    body: JSON.stringify({ type: "client-request", rpcId: `rpc-${method}`, method, payload: { args } }),
  });
}

function openSocket(url: string, headers: Record<string, string>): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(url, { headers });
    socket.once("open", () => resolve(socket));
    // Listening for this event makes a refused upgrade reject with its HTTP status in a fixed
    // wording, which the tests below match, in place of the error ws would raise itself.
    socket.once("unexpected-response", (_req, res) => reject(new Error(`refused with ${res.statusCode}`)));
    socket.once("error", reject);
  });
}

/**
 * Call this before sending whatever causes the frames, because a message that arrives with no
 * listener is lost. If fewer frames than wanted arrive, the promise stays pending until the test
 * times out.
 */
function frames(socket: WebSocket, wanted: number): Promise<RemoteStreamServerMessage[]> {
  return new Promise((resolve) => {
    const received: RemoteStreamServerMessage[] = [];
    socket.on("message", (data: Buffer) => {
      received.push(parseRemoteStreamServerMessage(data.toString("utf8")));
      if (received.length === wanted) resolve(received);
    });
  });
}

describe("stand-in host launch URL and its gate", () => {
  it("answers the launch URL twice with 303 and a session cookie that opens the other routes", async () => {
    const standIn = await startStandIn();
    const cookies: string[] = [];
    // The second round shows that the first use does not use up the token.
    for (let attempt = 0; attempt < 2; attempt += 1) {
      const answer = await request(standIn.launchUrl);
      expect(answer.status).toBe(303);
      expect(answer.headers.location).toBe("/");
      // The pattern is anchored at both ends, so an added attribute such as Max-Age would fail as
      // well as a missing one.
      expect(answer.headers["set-cookie"]?.[0]).toMatch(/^vyr_host_session=[\w-]+; Path=\/; HttpOnly; SameSite=Strict$/);
      cookies.push(answer.headers["set-cookie"]?.[0]?.split(";")[0] ?? "");
    }
    // Each launch opens a session of its own, and the requests below show that the second does not
    // end the first.
    expect(cookies[0]).not.toBe(cookies[1]);
    // Following the redirect with the stored cookie, as a browser would, ends in a 2xx answer.
    for (const cookie of cookies) expect((await request(`${standIn.origin}/`, { headers: { cookie } })).status).toBe(200);
    // The launch token must not appear in what the host prints.
    expect(standIn.stdout.text).not.toContain(new URL(standIn.launchUrl).searchParams.get("token"));
  });

  it("refuses a foreign Host header, a foreign origin, a wrong token and a missing or unknown cookie", async () => {
    const standIn = await startStandIn();
    const cookie = await handshake(standIn);
    // Only the token differs from the real launch URL, so the 401 expected for it can have no
    // other cause.
    const wrongToken = new URL(standIn.launchUrl);
    wrongToken.searchParams.set("token", "guess");
    // The 403 rows carry a valid token or cookie, so the Host or Origin header alone decides them.
    // "localhost" is refused even with the right port. The last row is the counter-check: the same
    // cookie with the host's own origin gets 200.
    const cases: [string, Record<string, string>, number][] = [
      [standIn.launchUrl, { host: "evil.example" }, 403],
      [standIn.launchUrl, { host: `localhost:${new URL(standIn.origin).port}` }, 403],
      [`${standIn.origin}/`, { host: "evil.example", cookie }, 403],
      [`${standIn.origin}/`, { origin: "http://evil.example", cookie }, 403],
      [wrongToken.toString(), {}, 401],
      [`${standIn.origin}/`, {}, 401],
      [`${standIn.origin}/`, { cookie: "vyr_host_session=forged" }, 401],
      [`${standIn.origin}${COMPANION_EVENTS_PATH}`, {}, 401],
      [`${standIn.origin}/`, { cookie, origin: standIn.origin }, 200],
    ];
    for (const [url, headers, status] of cases) {
      // URL and headers are compared along with the status so that a failure names its case. The
      // token is masked on both sides to keep it out of the report.
      expect([url.replace(/token=[^&]+/, "token=…"), headers, (await request(url, { headers })).status]).toEqual([url.replace(/token=[^&]+/, "token=…"), headers, status]);
    }
  });

  // Each row changes one member and shows that the other keeps its default: a 302 still sets the
  // cookie, and a launch without a cookie still answers 303.
  it.each([
    [{ status: 302 }, 302, true],
    [{ cookie: false }, 303, false],
  ])("answers the launch URL as the scenario says (%o)", async (launch, status, withCookie) => {
    const standIn = await startStandIn({ launch });
    const answer = await request(standIn.launchUrl);
    expect(answer.status).toBe(status);
    expect(answer.headers["set-cookie"] !== undefined).toBe(withCookie);
  });
});

describe("stand-in host web API", () => {
  it("answers remote calls and refuses new ones while the tasks are locked", async () => {
    // This setting is what makes "productAnalytics/enabled" answer true further down.
    const standIn = await startStandIn({ web: { analyticsEnabled: true } });
    const cookie = await handshake(standIn);
    const described = await rpc(standIn, cookie, "settings/describe");
    expect(described.status).toBe(200);
    expect(JSON.parse(described.body)).toEqual({
      type: "server-response",
      rpcId: "rpc-settings/describe",
      result: {
        ok: true,
        value: {
          namespaces: [
            { ns: "llm-vostrel", value: { apiKeyEnv: "VOSTREL_API_KEY" } },
            { ns: "locale", value: {} },
          ],
        },
      },
    });
    // The answer has an entry for each name asked for, known or not; only the name that the
    // settings give as apiKeyEnv is writable.
    expect(JSON.parse((await rpc(standIn, cookie, "credentials/describe", { refs: ["VOSTREL_API_KEY", "OTHER"] })).body).result.value).toEqual({
      VOSTREL_API_KEY: { configured: false, writable: true },
      OTHER: { configured: false, writable: false },
    });
    expect(JSON.parse((await rpc(standIn, cookie, "productAnalytics/enabled")).body).result).toEqual({ ok: true, value: true });
    // The reply is not looked at. The report counts as received when the next request finds the
    // same event in the host's list.
    await rpc(standIn, cookie, "productAnalytics/report", { event: { eventName: "desktop_app_launch", attributes: {}, timestamp: 1 } });
    expect(JSON.parse((await request(`${standIn.origin}${STAND_IN_REPORTS_PATH}`, { headers: { cookie } })).body)).toEqual([
      { eventName: "desktop_app_launch", attributes: {}, timestamp: 1 },
    ]);
    // An unknown method still gets a JSON body in the usual reply form, with ok false next to the
    // 404.
    const unknown = await rpc(standIn, cookie, "nothing/here");
    expect([unknown.status, JSON.parse(unknown.body).result.ok]).toEqual([404, false]);
    // The path names one method and the body another, which the host must refuse instead of
    // choosing between them.
    const mismatched = await request(`${standIn.origin}/api/settings/describe`, {
      method: "POST",
      headers: { cookie },
      body: JSON.stringify({ type: "client-request", rpcId: "r", method: "account/getState", payload: { args: {} } }),
    });
    expect(mismatched.status).toBe(400);

    // The lock is awaited first, because the 503 is only certain once the host has answered it.
    // After the unlock the same cookie works again, so locking does not end the session.
    await expect(standIn.host.updateTasks("lock")).resolves.toBe(false);
    expect((await rpc(standIn, cookie, "account/getState")).status).toBe(503);
    await standIn.host.updateTasks("unlock");
    expect((await rpc(standIn, cookie, "account/getState")).status).toBe(200);
  });

  it("drains an admitted call before it answers a lock", async () => {
    const standIn = await startStandIn({ http: { rpcDelayMs: 150 } });
    const cookie = await handshake(standIn);
    const order: string[] = [];
    const call = rpc(standIn, cookie, "account/getState").then((answer) => order.push(`call ${answer.status}`));
    // Without this wait the lock could overtake the call, which would then be refused with 503.
    // The delay of 150 ms keeps the call open long enough for the lock to arrive while it is still
    // running.
    await until(() => standIn.stdout.text.includes("holding an admitted account/getState call"), "the call admitted");
    const lock = standIn.host.updateTasks("lock").then(() => order.push("locked"));
    await Promise.all([call, lock]);
    // Each side adds its entry when its answer arrives. A host that answered the lock without
    // waiting for the running call would give "locked" first.
    expect(order).toEqual(["call 200", "locked"]);
  });

  it("streams slow answers chunk by chunk", async () => {
    // The second chunk is a minute away, so a host that collected the whole answer before sending
    // would hold back the first chunk too, and the read below would not finish in time.
    const standIn = await startStandIn({ http: { streamChunkDelayMs: 60_000 } });
    const cookie = await handshake(standIn);
    const controller = new AbortController();
    const response = await fetch(`${standIn.origin}/stream?count=2`, { headers: { cookie }, signal: controller.signal });
    const reader = response.body!.pipeThrough(new TextDecoderStream()).getReader();
    // The first chunk arrives long before the second is written.
    await expect(reader.read()).resolves.toEqual({ value: "chunk 0\n", done: false });
    // Drops the connection instead of waiting out the minute for the second chunk.
    controller.abort();
  });
});

describe("stand-in host event streams", () => {
  it("sends the companion snapshot at once and every change after", async () => {
    // Differs from the first snapshot in state, task count and revision, so the two events cannot
    // be mistaken for each other.
    const changed = { state: "executing", activeTaskCount: 1, approvalCount: 0, weixinOnline: false, revision: 2 };
    const standIn = await startStandIn({ companion: { changes: [{ delayMs: 150, snapshot: changed }] } });
    const cookie = await handshake(standIn);
    const controller = new AbortController();
    const response = await fetch(`${standIn.origin}${COMPANION_EVENTS_PATH}`, { headers: { cookie, accept: "text/event-stream" }, signal: controller.signal });
    expect(response.headers.get("content-type")).toContain("text/event-stream");
    const reader = response.body!.pipeThrough(new TextDecoderStream()).getReader();
    let text = "";
    // A blank line ends each event, so counting them counts whole events. One read may bring half
    // an event or several, which is why the text is gathered first and split only afterwards.
    while ((text.match(/\n\n/g) ?? []).length < 2) {
      const { value, done } = await reader.read();
      if (done) break;
      text += value;
    }
    // Ends the stream, which would otherwise stay open, before the checks, so that a failing check
    // does not leave it running.
    controller.abort();
    // Splitting two complete events leaves an empty third piece after the last blank line; the
    // filter drops it along with anything that is not a data line.
    const events = text
      .split("\n\n")
      .filter((frame) => frame.startsWith("data: "))
      .map((frame) => JSON.parse(frame.slice("data: ".length)) as unknown);
    expect(events).toEqual([{ state: "idle", activeTaskCount: 0, approvalCount: 0, weixinOnline: false, revision: 1 }, changed]);
  });

  it("multiplexes the account, expiry and analytics streams on one socket", async () => {
    const standIn = await startStandIn({ web: { analyticsEnabled: true }, streams: { expireAfterMs: 50 } });
    const cookie = await handshake(standIn);
    const socket = await openSocket(remoteStreamUrl(standIn.origin), { cookie, origin: standIn.origin });
    // Collecting begins before the first open frame is sent. Four frames are wanted, one for each
    // stream opened below.
    const received = frames(socket, 4);
    for (const [id, endpoint] of [
      ["policy", "productAnalytics/watchPolicy"],
      ["expiry", "account/watchExpiry"],
      ["account", "account/watch"],
      ["other", "no/such-stream"],
    ]) {
      socket.send(JSON.stringify(remoteStreamOpenFrame(id!, endpoint!)));
    }
    const got = await received;
    socket.close();
    // Order is left open, since the expiry item comes only after its 50 ms. Four frames against
    // four different expectations still means one for each stream. The unknown endpoint gets an
    // error under its own id, and the other streams on the socket carry on.
    expect(got).toEqual(
      expect.arrayContaining([
        { type: "item", streamId: "policy", value: true },
        { type: "item", streamId: "account", value: expect.objectContaining({ status: "signed-out", attempt: null }) },
        { type: "error", streamId: "other", error: { code: "NOT_FOUND", message: "unknown stream endpoint" } },
        { type: "item", streamId: "expiry", value: "session-expired" },
      ]),
    );
  });

  it("refuses sockets without the cookie or from a foreign origin, and echoes on the page socket", async () => {
    const standIn = await startStandIn();
    const cookie = await handshake(standIn);
    const muxUrl = `ws://${standIn.hostHeader}${REMOTE_STREAM_MUX_PATH}`;
    // Each refusal has one cause: the right origin without a cookie gives 401, a valid cookie from
    // another origin gives 403, and a valid cookie on an unknown path gives 404. The last sends no
    // Origin header, so leaving it out is not itself refused.
    await expect(openSocket(muxUrl, { origin: standIn.origin })).rejects.toThrow("refused with 401");
    await expect(openSocket(muxUrl, { cookie, origin: "vyr-app://app" })).rejects.toThrow("refused with 403");
    await expect(openSocket(`ws://${standIn.hostHeader}/ws/nothing`, { cookie })).rejects.toThrow("refused with 404");
    const page = await openSocket(`ws://${standIn.hostHeader}${PAGE_SOCKET_PATH}`, { cookie, origin: standIn.origin });
    // The listener is in place before the message goes out, so the echo cannot be missed.
    const echoed = new Promise<string>((resolve) => page.once("message", (data: Buffer) => resolve(data.toString("utf8"))));
    page.send("hello host");
    await expect(echoed).resolves.toBe("hello host");
    page.close();
  });

  it("closes the multiplexing socket when the scenario says", async () => {
    const standIn = await startStandIn({ streams: { closeAfterMs: 50 } });
    const cookie = await handshake(standIn);
    const socket = await openSocket(remoteStreamUrl(standIn.origin), { cookie });
    // 1000 is the code for a normal closure. A connection that was merely cut would be reported as
    // 1006, so this shows that the host closed the socket properly.
    await expect(new Promise((resolve) => socket.once("close", (code: number) => resolve(code)))).resolves.toBe(1000);
  });
});

describe("stand-in scenario", () => {
  // Each message gives the path to the bad member, with the index inside a list, as in
  // "afterReady[0].code". That row has a known action but lacks the code it needs.
  it.each([
    [{ nonsense: true }, "stand-in host: invalid scenario: nonsense is not a scenario member"],
    [{ atStart: [{ do: "dance" }] }, "stand-in host: invalid scenario: atStart[0].do is unknown"],
    [{ afterReady: [{ do: "exit" }] }, "stand-in host: invalid scenario: afterReady[0].code must be an integer"],
    [{ replies: { "update-tasks": [{ mode: "sulk" }] } }, "stand-in host: invalid scenario: replies.update-tasks[0].mode is unknown"],
    [{ ready: { delayMs: -1 } }, "stand-in host: invalid scenario: ready.delayMs must be a number of milliseconds"],
    [{ sigterm: "maybe" }, 'stand-in host: invalid scenario: sigterm must be "default" or "ignore"'],
    [{ log: { file: 7 } }, "stand-in host: invalid scenario: log.file must be text"],
  ])("refuses %o", (scenario, message) => {
    // Given an Error, toThrow compares the whole message; a plain string would pass on a part of
    // it.
    expect(() => parseStandInScenario(scenario)).toThrow(new Error(message));
  });

  it("makes a bad scenario file an exit before ready with the reason on standard error", async () => {
    // The cast gets the bad value past the type check so that the host process itself has to
    // refuse it. The expected text is the parser's message from the table above, after the exit
    // code 2.
    await expect(startStandIn({ sigterm: "maybe" } as unknown as StandInScenario)).rejects.toThrow(
      'vyr desktop host exited with 2: stand-in host: invalid scenario: sigterm must be "default" or "ignore"',
    );
  });
});
