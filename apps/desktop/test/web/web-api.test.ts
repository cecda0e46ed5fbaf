// The web-API client against a scripted host: the remote-call wire, answer
// validation, the welcome reads and the analytics limits.
import { describe, expect, it } from "vitest";
import { ManualClock, flushMicrotasks } from "../support/manual-clock";
import { connectDesktopWelcome, createWebRpcInvoke, credentialBatches, desktopAccountBackend } from "../../src/web/web-api";
import type { DesktopWelcomeClient, WebApiSend } from "../../src/web/web-api";

const ORIGIN = "http://127.0.0.1:4100";
/**
 * The token sits in the query so that the failure tests can search messages for its text. The
 * scripted host compares a requested URL with this whole string to tell the launch fetch from a
 * remote call, so both must keep using the one constant.
 */
const LAUNCH_URL = `${ORIGIN}/desktop/launch?token=secret-token`;
const LINKS = { usageUrl: "https://account.example/usage", topUpUrl: "https://account.example/top-up" };
const SIGNED_OUT = { status: "signed-out", links: LINKS, attempt: null };

interface SeenCall {
  readonly method: string;
  readonly args: Record<string, unknown>;
}

/** What one method answers: a value (wrapped as a proper answer) or a whole response. */
type Handler = (args: Record<string, unknown>, rpcId: string, signal: AbortSignal | undefined) => unknown;

/**
 * Echoes the caller's rpcId, since the client refuses an answer whose id differs from the one it
 * sent. The wrong-id row passes a fixed text here to get exactly that mismatch.
 */
function ok(rpcId: string, value: unknown): Response {
  return Response.json({ type: "server-response", rpcId, result: { ok: true, value } });
}

/**
 * Lets a handler bypass the usual wrapping and return a whole response with its own status or
 * body. The response is built late, from the request's rpcId, so a broken answer can still carry
 * the right id and fail for the one thing under test.
 */
class RawAnswer {
  constructor(readonly make: (rpcId: string) => Response) {}
}

/**
 * Plays the host in memory. The two lists are handed out by reference and fill as the client
 * sends, so a test reads them after its call. requests holds each fetch including the launch one,
 * while calls holds just the decoded remote calls, in sending order.
 */
function scriptedHost(handlers: Record<string, Handler>) {
  const calls: SeenCall[] = [];
  const requests: { url: string; init: RequestInit }[] = [];
  const send: WebApiSend = async (url, init) => {
    requests.push({ url, init });
    if (url === LAUNCH_URL) return new Response("launched", { status: 200 });
    const request = JSON.parse(init.body as string) as { rpcId: string; method: string; payload: { args: Record<string, unknown> } };
    calls.push({ method: request.method, args: request.payload.args });
    const handler = handlers[request.method];
    if (!handler) return new Response("no such method", { status: 404 });
    // Awaiting the handler lets it return a plain value or a promise that stays open, as the
    // timeout test needs. The signal is handed on so that such a handler can end when the client
    // aborts.
    const value = await handler(request.payload.args, request.rpcId, init.signal ?? undefined);
    return value instanceof RawAnswer ? value.make(request.rpcId) : ok(request.rpcId, value);
  };
  return { send, calls, requests };
}

/**
 * Enough of a host for a full read. Overrides are spread last and replace a whole handler, not
 * part of its answer, so an override of settings/describe must bring back each namespace its test
 * still needs.
 */
function defaultHandlers(overrides: Record<string, Handler> = {}): Record<string, Handler> {
  return {
    "settings/describe": () => ({
      namespaces: [
        { ns: "llm-vostrel", value: { apiKeyEnv: "VOSTREL_API_KEY" } },
        { ns: "locale", value: { preference: "zh-CN" } },
      ],
    }),
    "llm/listConfigurableProviders": () => [],
    "credentials/describe": (args) => Object.fromEntries((args.refs as string[]).map((ref) => [ref, { configured: false, writable: true }])),
    "account/getState": () => SIGNED_OUT,
    ...overrides,
  };
}

/**
 * Runs the launch step against the scripted host and returns the client with the host's records.
 * The ids count up from id-1 per connection, and time moves just when a test advances the manual
 * clock, so no limit can run out by chance.
 */
async function connect(
  handlers: Record<string, Handler>,
  clock = new ManualClock(),
): Promise<{ client: DesktopWelcomeClient; calls: SeenCall[]; requests: { url: string; init: RequestInit }[] }> {
  const host = scriptedHost(handlers);
  let id = 0;
  const client = await connectDesktopWelcome(LAUNCH_URL, host.send, async () => "", { clock, randomId: () => `id-${(id += 1)}` });
  return { client, calls: host.calls, requests: host.requests };
}

describe("connectDesktopWelcome authentication", () => {
  it("fetches the launch URL once with redirects followed", async () => {
    const { requests } = await connect(defaultHandlers());
    expect(requests).toEqual([{ url: LAUNCH_URL, init: { method: "GET", redirect: "follow" } }]);
  });

  it.each([
    ["a 401 after the redirects", async () => new Response(null, { status: 401 })],
    ["a redirect left unfollowed", async () => new Response(null, { status: 303, headers: { location: "/" } })],
    ["a network failure", async () => Promise.reject(new TypeError("net::ERR_CONNECTION_REFUSED"))],
  ])("fails on %s, without the launch token in the message", async (_name, send) => {
    // One promise is checked twice: the first check pins the fixed message, the second shows that
    // the same error does not carry the token. An unfollowed 303 counts as a failure just like a
    // 401.
    const failure = connectDesktopWelcome(LAUNCH_URL, send as WebApiSend);
    await expect(failure).rejects.toThrow("desktop welcome: Web authentication failed");
    await expect(failure).rejects.not.toThrow("secret-token");
  });
});

describe("remote calls", () => {
  it("posts a client request to /api/<method> with a new id every call and no redirects", async () => {
    const { send, requests } = scriptedHost({ "settings/describe": () => ({ namespaces: [] }) });
    let id = 0;
    const invoke = createWebRpcInvoke(`${ORIGIN}`, send, () => `rpc-${(id += 1)}`);
    await expect(invoke({ namespace: "settings", method: "describe", args: { a: 1 } })).resolves.toEqual({ namespaces: [] });
    await invoke({ namespace: "settings", method: "describe", args: {} });
    expect(requests[0]!.url).toBe(`${ORIGIN}/api/settings/describe`);
    expect(requests[0]!.init).toMatchObject({ method: "POST", headers: { "content-type": "application/json" }, redirect: "manual" });
    expect(JSON.parse(requests[0]!.init.body as string)).toEqual({ type: "client-request", rpcId: "rpc-1", method: "settings/describe", payload: { args: { a: 1 } } });
    expect(JSON.parse(requests[1]!.init.body as string).rpcId).toBe("rpc-2");
  });

  it("stays on the host's origin whatever the method text holds", async () => {
    const { send, requests } = scriptedHost({});
    const invoke = createWebRpcInvoke(ORIGIN, send);
    // Resolved as a relative reference, a path that begins with two slashes would name another
    // host. The scripted host has no handlers, so the call fails with a 404; the failure is
    // swallowed because just the recorded URL matters.
    await invoke({ namespace: "//evil.example", method: "x?y=1", args: {} }).catch(() => undefined);
    const url = new URL(requests[0]!.url);
    expect(url.origin).toBe(ORIGIN);
  });

  // The rows isolate single checks. The 500 row carries a perfect body, so the status alone
  // refuses it, and the row with ok set to 1 shows that the value must be true itself, not merely
  // truthy. SyntaxError.name serves as a marker for the one row checked by error class.
  it.each<[string, (rpcId: string) => Response, string | RegExp]>([
    ["a wrong rpcId", () => ok("someone-else", 1), "desktop welcome: Web RPC failed"],
    ["ok false", (rpcId) => Response.json({ type: "server-response", rpcId, result: { ok: false, error: { code: "X", message: "no" } } }), "desktop welcome: Web RPC failed"],
    ["ok truthy but not true", (rpcId) => Response.json({ type: "server-response", rpcId, result: { ok: 1, value: 1 } }), "desktop welcome: Web RPC failed"],
    ["a wrong type", (rpcId) => Response.json({ type: "server-push", rpcId, result: { ok: true, value: 1 } }), "desktop welcome: Web RPC failed"],
    ["a list body", (rpcId) => Response.json([{ type: "server-response", rpcId, result: { ok: true, value: 1 } }]), "desktop welcome: Web RPC failed"],
    ["a null body", () => Response.json(null), "desktop welcome: Web RPC failed"],
    ["no result", (rpcId) => Response.json({ type: "server-response", rpcId }), "desktop welcome: Web RPC failed"],
    ["a 500 answer", (rpcId) => Response.json({ type: "server-response", rpcId, result: { ok: true, value: 1 } }, { status: 500 }), "desktop welcome: Web request failed"],
    ["a redirect", () => new Response(null, { status: 302, headers: { location: "/elsewhere" } }), "desktop welcome: Web request failed"],
    ["a body that is not JSON", () => new Response("<html>", { status: 200 }), SyntaxError.name],
  ])("refuses %s", async (_name, make, failure) => {
    const { client } = await connect({ "settings/describe": () => new RawAnswer(make) });
    const result = client.readLocalePreference();
    if (failure === SyntaxError.name) await expect(result).rejects.toBeInstanceOf(SyntaxError);
    else await expect(result).rejects.toThrow(failure);
  });
});

describe("read", () => {
  it("reads sign-in, configured keys, writability and the language in order", async () => {
    // The official key is unset but writable, while the other provider's key is configured. So
    // hasApiKey must come from looking at the other references too, and writable from the official
    // entry. The settings path ["auth"] leads from the llm-other value to auth.apiKeyEnv, which
    // gives OTHER_KEY.
    const { client, calls } = await connect(
      defaultHandlers({
        "credentials/describe": () => ({ VOSTREL_API_KEY: { configured: false, writable: true }, OTHER_KEY: { configured: true } }),
        "llm/listConfigurableProviders": () => [{ settingsNs: "llm-other", settingsPath: ["auth"] }],
        "settings/describe": () => ({
          namespaces: [
            { ns: "llm-vostrel", value: { apiKeyEnv: "VOSTREL_API_KEY" } },
            { ns: "locale", value: { preference: "zh-CN" } },
            { ns: "llm-other", value: { auth: { apiKeyEnv: "OTHER_KEY" } } },
          ],
        }),
        "account/getState": () => ({ ...SIGNED_OUT, status: "credential-stored" }),
      }),
    );
    await expect(client.read()).resolves.toEqual({ loggedIn: true, hasApiKey: true, writable: true, localePreference: "zh-CN" });
    // The order is a dependency: the references sent to credentials/describe are gathered from the
    // settings and the provider list, so both must be in hand first. The official reference leads
    // the list, then those of the providers.
    expect(calls.map((call) => call.method)).toEqual(["settings/describe", "llm/listConfigurableProviders", "credentials/describe", "account/getState"]);
    expect(calls[2]!.args).toEqual({ refs: ["VOSTREL_API_KEY", "OTHER_KEY"] });
  });

  it("describes 130 references in batches of 64, 64 and 2, each reference once, later batches winning", async () => {
    // The official namespace and provider p0 both name REF_0, so 131 mentions make 130 different
    // references, sent as 64 + 64 + 2. The extra p0 entry at the end of the namespaces shows that
    // the first entry of a name counts; otherwise NOT_FIRST would turn up in the batches.
    const providers = Array.from({ length: 130 }, (_, index) => ({ settingsNs: `p${index}`, settingsPath: [] }));
    const namespaces = [
      { ns: "llm-vostrel", value: { apiKeyEnv: "REF_0" } },
      { ns: "locale", value: {} },
      ...providers.map((provider, index) => ({ ns: provider.settingsNs, value: { apiKeyEnv: `REF_${index}` } })),
      { ns: "p0", value: { apiKeyEnv: "NOT_FIRST" } },
    ];
    const { client, calls } = await connect(
      defaultHandlers({
        "settings/describe": () => ({ namespaces }),
        "llm/listConfigurableProviders": () => providers,
        // The last batch also answers for REF_0, overwriting the first batch's entry.
        "credentials/describe": (args) => {
          const refs = args.refs as string[];
          // REF_0 is writable in the first batch's answer and not in the last one's. The merged
          // table keeps the later entry, so writable ends up false; keeping the earlier one would
          // give true.
          const table: Record<string, unknown> = Object.fromEntries(refs.map((ref) => [ref, { configured: false, writable: ref === "REF_0" }]));
          if (refs.includes("REF_129")) table.REF_0 = { configured: false, writable: false };
          return table;
        },
      }),
    );
    const state = await client.read();
    const batches = calls.filter((call) => call.method === "credentials/describe").map((call) => call.args.refs as string[]);
    expect(batches.map((batch) => batch.length)).toEqual([64, 64, 2]);
    expect(batches.flat()).toEqual(Array.from({ length: 130 }, (_, index) => `REF_${index}`));
    expect(state.writable).toBe(false);
    expect(credentialBatches([])).toEqual([]);
  });

  // The credentials handler throws if it is called at all, which would make the read reject. The
  // read resolves, so an empty reference list sends no request rather than an empty batch.
  it("without an official namespace: not writable, no metadata check", async () => {
    const { client } = await connect(
      defaultHandlers({
        "settings/describe": () => ({ namespaces: [{ ns: "locale", value: {} }] }),
        "credentials/describe": () => {
          throw new Error("no references, no call");
        },
      }),
    );
    await expect(client.read()).resolves.toEqual({ loggedIn: false, hasApiKey: false, writable: false, localePreference: null });
  });

  // Each row replaces one default handler and names the message that step must give. An absent
  // locale namespace and a preference of the wrong type share one message, while an absent
  // preference inside a present namespace is allowed and reads as null.
  it.each<[string, Record<string, Handler>, string]>([
    ["no namespaces list", { "settings/describe": () => ({ namespaces: {} }) }, "desktop welcome: missing settings namespaces"],
    [
      "an official namespace without its reference",
      {
        "settings/describe": () => ({
          namespaces: [
            { ns: "llm-vostrel", value: {} },
            { ns: "locale", value: {} },
          ],
        }),
      },
      "desktop welcome: missing official Vostrel credential reference",
    ],
    ["no locale namespace", { "settings/describe": () => ({ namespaces: [{ ns: "llm-vostrel", value: { apiKeyEnv: "K" } }] }) }, "desktop welcome: invalid locale preference"],
    ["a preference that is not text", { "settings/describe": () => ({ namespaces: [{ ns: "locale", value: { preference: 1 } }] }) }, "desktop welcome: invalid locale preference"],
    ["a provider directory that is not a list", { "llm/listConfigurableProviders": () => ({}) }, "desktop welcome: invalid provider directory"],
    ["a provider without its address", { "llm/listConfigurableProviders": () => [{ settingsNs: "x" }] }, "desktop welcome: invalid provider settings address"],
    ["a provider path with a number", { "llm/listConfigurableProviders": () => [{ settingsNs: "x", settingsPath: ["a", 1] }] }, "desktop welcome: invalid provider settings path"],
    ["credential metadata that is a list", { "credentials/describe": () => [] }, "desktop welcome: invalid credential metadata"],
    ["no metadata for the official reference", { "credentials/describe": () => ({ VOSTREL_API_KEY: true }) }, "desktop welcome: missing credential metadata"],
    ["an invalid account state", { "account/getState": () => ({ status: "nobody" }) }, "desktop account: invalid state"],
  ])("fails on %s", async (_name, overrides, message) => {
    const { client } = await connect(defaultHandlers(overrides));
    await expect(client.read()).rejects.toThrow(message);
  });

  it("readLocalePreference answers the stored text or null", async () => {
    await expect((await connect(defaultHandlers())).client.readLocalePreference()).resolves.toBe("zh-CN");
    const none = await connect(defaultHandlers({ "settings/describe": () => ({ namespaces: [{ ns: "locale", value: {} }] }) }));
    await expect(none.client.readLocalePreference()).resolves.toBeNull();
  });
});

describe("save", () => {
  it("stores a printable key under the official reference", async () => {
    const { client, calls } = await connect(defaultHandlers({ "credentials/set": () => ({}) }));
    await expect(client.save("sk-abc_123!~")).resolves.toEqual({ ok: true });
    expect(calls.at(-1)).toEqual({ method: "credentials/set", args: { ref: "VOSTREL_API_KEY", value: "sk-abc_123!~" } });
  });

  // The test above stores a key with ! (0x21) and ~ (0x7e), the two ends of the allowed range,
  // while space (0x20) and DEL (0x7f) are refused here. The empty call list shows that the key is
  // checked before the settings are read, so a bad key costs no request.
  it.each(["", "sk abc", "sk-ä", "sk\tx", "sk-\u007f"])("answers ok false for %j without any call", async (key) => {
    const { client, calls } = await connect(defaultHandlers({ "credentials/set": () => ({}) }));
    await expect(client.save(key)).resolves.toEqual({ ok: false });
    expect(calls).toEqual([]);
  });

  // Save answers ok false instead of rejecting at each of these points: finding the reference,
  // writing the key and parsing an answer. The last row sends status 200 with a body that is not
  // JSON.
  it.each<[string, Record<string, Handler>]>([
    ["no official namespace", { "settings/describe": () => ({ namespaces: [] }) }],
    ["a failing write", { "credentials/set": () => new RawAnswer(() => new Response(null, { status: 503 })) }],
    ["a failing settings read", { "settings/describe": () => new RawAnswer(() => new Response("x")) }],
  ])("answers ok false on %s", async (_name, overrides) => {
    const { client } = await connect(defaultHandlers({ "credentials/set": () => ({}), ...overrides }));
    await expect(client.save("sk-1")).resolves.toEqual({ ok: false });
  });
});

describe("analytics calls", () => {
  it("analyticsEnabled answers the host's boolean; anything else is false", async () => {
    await expect((await connect({ "productAnalytics/enabled": () => true })).client.analyticsEnabled()).resolves.toBe(true);
    await expect((await connect({ "productAnalytics/enabled": () => "yes" })).client.analyticsEnabled()).resolves.toBe(false);
  });

  it("aborts a call after 1000 ms and fails it; other calls wait as long as the host takes", async () => {
    const clock = new ManualClock();
    // A handler that stays open until its request is aborted and then rejects with the abort's
    // reason, as fetch does. A call sent without a signal would never settle, which is how the
    // locale read stays open below.
    const never = (_args: Record<string, unknown>, _rpcId: string, signal: AbortSignal | undefined) =>
      new Promise((_resolve, reject) => signal?.addEventListener("abort", () => reject(signal.reason as Error)));
    const { client } = await connect({ "productAnalytics/enabled": never, "productAnalytics/report": never, "settings/describe": never }, clock);
    const enabled = client.analyticsEnabled();
    const report = client.report({ eventName: "e", attributes: {}, timestamp: 1 });
    let localeSettled = false;
    void client
      .readLocalePreference()
      .finally(() => (localeSettled = true))
      .catch(() => undefined);
    const outcomes: string[] = [];
    // Recording through a separate catch gives each promise a handler at once. A rejection during
    // the clock steps is then noted in outcomes and not raised as unhandled before the later
    // checks attach.
    enabled.catch(() => outcomes.push("enabled failed"));
    report.catch(() => outcomes.push("report failed"));
    // At 999 ms nothing may have failed; the next step reaches 1000 ms and fails both. Microtasks
    // are flushed in between because a rejection reaches its handlers asynchronously, and an early
    // one would otherwise be missed.
    clock.advance(999);
    await flushMicrotasks();
    expect(outcomes).toEqual([]);
    clock.advance(1);
    await expect(enabled).rejects.toThrow("desktop welcome: Web request timed out");
    await expect(report).rejects.toThrow("desktop welcome: Web request timed out");
    clock.advance(60_000);
    await flushMicrotasks();
    expect(localeSettled).toBe(false);
    // No timer is left: the two limits are gone, and the locale read, still open after another
    // 60,000 ms, has none.
    expect(clock.pending).toBe(0);
  });

  it("report sends the event as its argument", async () => {
    const { client, calls } = await connect({ "productAnalytics/report": () => null });
    await client.report({ eventName: "desktop_upgrade_click", attributes: { a: 1 }, timestamp: 5 });
    expect(calls).toEqual([{ method: "productAnalytics/report", args: { event: { eventName: "desktop_upgrade_click", attributes: { a: 1 }, timestamp: 5 } } }]);
  });
});

describe("account operations", () => {
  it("send their arguments and validate every answer", async () => {
    // The signOut answer is well formed apart from its usage link, so the rejection comes from
    // validating the links. The call is still in the recorded list, because an answer can be
    // judged only after the request was sent.
    const { send, calls } = scriptedHost({
      "account/getState": () => SIGNED_OUT,
      "account/startSignIn": () => ({ ...SIGNED_OUT, attempt: { id: "a1", phase: "initializing" } }),
      "account/cancelSignIn": () => ({ ...SIGNED_OUT, attempt: { id: "a1", phase: "cancelled" } }),
      "account/signOut": () => ({ ...SIGNED_OUT, links: { ...LINKS, usageUrl: "http://evil.example/" } }),
    });
    const account = desktopAccountBackend(ORIGIN, createWebRpcInvoke(ORIGIN, send), async () => "");
    await expect(account.state()).resolves.toEqual(SIGNED_OUT);
    await expect(account.start({ name: "desktop" })).resolves.toMatchObject({ attempt: { phase: "initializing" } });
    await expect(account.cancel("a1")).resolves.toMatchObject({ attempt: { phase: "cancelled" } });
    await expect(account.signOut({ name: "desktop" })).rejects.toThrow("desktop account: invalid browser destination");
    expect(calls.map((call) => [call.method, call.args])).toEqual([
      ["account/getState", {}],
      ["account/startSignIn", { client: { name: "desktop" }, callbackOrigin: ORIGIN, loginSource: "desktop" }],
      ["account/cancelSignIn", { attemptId: "a1" }],
      ["account/signOut", { client: { name: "desktop" } }],
    ]);
  });
});
