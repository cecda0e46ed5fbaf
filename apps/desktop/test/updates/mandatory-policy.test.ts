// The policy client: configuration and reply tables, the check's joining and
// deadline, failures that keep the last decision, the back-off, and disposal.
import { describe, expect, it } from "vitest";
import {
  DesktopMandatoryUpdatePolicy,
  POLICY_CONFIG_ANONYMOUS_AUTH_ORIGINS,
  POLICY_CONFIG_AUTHENTICATION,
  POLICY_CONFIG_AUTH_ORIGINS,
  POLICY_CONFIG_JITTER,
  POLICY_CONFIG_ORIGINS,
  POLICY_DISPOSED,
  POLICY_INVALID_IDENTITY,
  POLICY_ORIGIN_INVALID,
  POLICY_ORIGIN_NOT_TEXT,
  desktopPolicyPage,
  policyWaitMs,
  resolveDesktopPolicyConfig,
  type DesktopPolicyConfig,
  type DesktopPolicyIdentity,
  type DesktopPolicyRequest,
  type DesktopPolicyState,
} from "../../src/updates/mandatory-policy";
import { ManualClock, flushMicrotasks } from "../support/manual-clock";
import { desktopPolicyInput } from "../../src/updates/policy-module";
import { createDeferred } from "../../src/support/deferred";

/**
 * The smallest input that resolves: an origin and one page origin. The tables below spread it and
 * change one thing at a time.
 */
const BASE = { origin: "https://policy.example", allowedPageOrigins: ["https://download.example"] };

describe("resolveDesktopPolicyConfig", () => {
  it("gives nothing without input and fills the defaults", () => {
    expect(resolveDesktopPolicyConfig(undefined)).toBeUndefined();
    // Origins come out in normal form: lower-case host, no trailing slash and no default port, so
    // :443 goes while :8443 stays. The defaults are a check every 10 minutes, a time-out of 15
    // seconds, a back-off of at most an hour and a jitter of 20 percent.
    expect(resolveDesktopPolicyConfig({ origin: "https://Policy.Example:443/", allowedPageOrigins: ["https://DOWNLOAD.example:8443"] })).toEqual({
      origin: "https://policy.example",
      allowedPageOrigins: ["https://download.example:8443"],
      allowedAuthOrigins: [],
      intervalMs: 600000,
      timeoutMs: 15000,
      maxBackoffMs: 3600000,
      jitter: 0.2,
      authentication: "anonymous",
    });
  });

  // Each row is a name, the input, the expected message and, optionally, the loopback switch. Some
  // refusals depend on a combination: an interval of 7200000 is in range by itself but exceeds the
  // default back-off of 3600000, and it shares its message with the jitter. An anonymous policy
  // refuses even an empty sign-in list, so the key's presence counts. With the switch on, the name
  // localhost is still refused, and so is loopback for page origins.
  const failures: Array<[string, unknown, string, boolean?]> = [
    ["a list", [BASE], POLICY_CONFIG_ORIGINS],
    ["null", null, POLICY_CONFIG_ORIGINS],
    ["no page origins", { origin: BASE.origin }, POLICY_CONFIG_ORIGINS],
    ["an empty page-origin list", { ...BASE, allowedPageOrigins: [] }, POLICY_CONFIG_ORIGINS],
    ["a fractional interval", { ...BASE, intervalMs: 1000.5 }, "desktop policy: intervalMs must be an integer from 1000 through 2147483647"],
    ["a short interval", { ...BASE, intervalMs: 999 }, "desktop policy: intervalMs must be an integer from 1000 through 2147483647"],
    ["a huge back-off", { ...BASE, maxBackoffMs: 2147483648 }, "desktop policy: maxBackoffMs must be an integer from 1000 through 2147483647"],
    ["a text interval", { ...BASE, intervalMs: "1000" }, "desktop policy: intervalMs must be an integer from 1000 through 2147483647"],
    ["an unknown authentication", { ...BASE, authentication: "oauth" }, POLICY_CONFIG_AUTHENTICATION],
    ["test sign-in without sign-in origins", { ...BASE, authentication: "feishu-test" }, POLICY_CONFIG_AUTH_ORIGINS],
    ["test sign-in with an empty list", { ...BASE, authentication: "feishu-test", allowedAuthOrigins: [] }, POLICY_CONFIG_AUTH_ORIGINS],
    ["anonymous with an empty sign-in list", { ...BASE, allowedAuthOrigins: [] }, POLICY_CONFIG_ANONYMOUS_AUTH_ORIGINS],
    ["a jitter above 1", { ...BASE, jitter: 1.5 }, POLICY_CONFIG_JITTER],
    ["a jitter that is not finite", { ...BASE, jitter: Number.NaN }, POLICY_CONFIG_JITTER],
    ["a back-off below the interval", { ...BASE, intervalMs: 5000, maxBackoffMs: 4000 }, POLICY_CONFIG_JITTER],
    ["an interval above the default back-off", { ...BASE, intervalMs: 7200000 }, POLICY_CONFIG_JITTER],
    ["an origin that is not text", { ...BASE, origin: 5 }, POLICY_ORIGIN_NOT_TEXT],
    ["an origin with a path", { ...BASE, origin: "https://policy.example/api" }, POLICY_ORIGIN_INVALID],
    ["an origin with a query", { ...BASE, origin: "https://policy.example/?a=1" }, POLICY_ORIGIN_INVALID],
    ["an origin with a fragment", { ...BASE, origin: "https://policy.example/#x" }, POLICY_ORIGIN_INVALID],
    ["an origin with a user name", { ...BASE, origin: "https://user@policy.example" }, POLICY_ORIGIN_INVALID],
    ["an http origin", { ...BASE, origin: "http://policy.example" }, POLICY_ORIGIN_INVALID],
    ["loopback without the switch", { ...BASE, origin: "http://127.0.0.1:8080" }, POLICY_ORIGIN_INVALID],
    ["loopback by name", { ...BASE, origin: "http://localhost:8080" }, POLICY_ORIGIN_INVALID, true],
    ["loopback for test sign-in", { ...BASE, origin: "http://127.0.0.1:8080", authentication: "feishu-test", allowedAuthOrigins: ["https://sso.example"] }, POLICY_ORIGIN_INVALID, true],
    ["a loopback page origin", { ...BASE, allowedPageOrigins: ["http://127.0.0.1:8080"] }, POLICY_ORIGIN_INVALID, true],
    ["a page origin with a path", { ...BASE, allowedPageOrigins: ["https://download.example/get"] }, POLICY_ORIGIN_INVALID],
    ["a sign-in origin over http", { ...BASE, authentication: "feishu-test", allowedAuthOrigins: ["http://sso.example"] }, POLICY_ORIGIN_INVALID],
    ["a short time-out", { ...BASE, timeoutMs: 10 }, "desktop policy: timeoutMs must be an integer from 1000 through 2147483647"],
  ];
  it.each(failures)("refuses %s", (_name, input, message, loopback) => {
    // Given a string, toThrow looks for it as a part of the message. Rows that leave out the
    // switch run with it off.
    expect(() => resolveDesktopPolicyConfig(input, loopback ?? false)).toThrow(message);
  });

  it("fails an origin that does not parse as the parser does", () => {
    // The URL parser's own error comes through unwrapped, so a caller that compares messages with
    // the POLICY_ constants has to expect this TypeError as well.
    expect(() => resolveDesktopPolicyConfig({ ...BASE, origin: "not a url" })).toThrow(TypeError);
  });

  it("checks the keys in order: the interval before the authentication and the origins", () => {
    // Several values are wrong at once and the message tells which was looked at first. Together
    // the three lines fix the order: interval, then jitter, then origin, then time-out.
    expect(() => resolveDesktopPolicyConfig({ origin: "http://x", allowedPageOrigins: ["x"], intervalMs: 1, authentication: "?" })).toThrow("intervalMs");
    expect(() => resolveDesktopPolicyConfig({ ...BASE, origin: "http://x", jitter: 2 })).toThrow(POLICY_CONFIG_JITTER);
    expect(() => resolveDesktopPolicyConfig({ ...BASE, origin: "http://x", timeoutMs: 1 })).toThrow(POLICY_ORIGIN_INVALID);
  });

  it("accepts the loopback origin for an anonymous policy with the switch, and test sign-in with its origins", () => {
    expect(resolveDesktopPolicyConfig({ ...BASE, origin: "http://127.0.0.1:8080/" }, true)?.origin).toBe("http://127.0.0.1:8080");
    // Values on their limits are accepted: an interval of 1000, a back-off equal to the interval
    // and a jitter of 0.
    const test = resolveDesktopPolicyConfig({
      ...BASE,
      authentication: "feishu-test",
      allowedAuthOrigins: ["https://SSO.example"],
      intervalMs: 1000,
      maxBackoffMs: 1000,
      jitter: 0,
      timeoutMs: 2000,
    });
    expect(test).toMatchObject({ authentication: "feishu-test", allowedAuthOrigins: ["https://sso.example"], intervalMs: 1000, maxBackoffMs: 1000, jitter: 0, timeoutMs: 2000 });
  });
});

describe("desktopPolicyPage", () => {
  const allowed = ["https://download.example"];
  it.each([
    ["https://download.example/get?os=win", "https://download.example/get?os=win"],
    ["https://DOWNLOAD.example:443/get", "https://download.example/get"],
    ["http://download.example/get", undefined],
    ["https://user@download.example/get", undefined],
    ["https://:secret@download.example/get", undefined],
    ["https://other.example/get", undefined],
    ["https://download.example:8443/get", undefined],
    [`https://download.example/${"a".repeat(2048)}`, undefined],
    ["not a link", undefined],
    [42, undefined],
  ])("%s gives %s", (value, expected) => {
    // Unlike the resolver, this function answers undefined instead of throwing, so a bad link
    // costs just the link. A good one is returned normalised, and its origin must match with the
    // port: :443 equals the default, :8443 does not. The long row has 25 + 2048 = 2073 characters
    // and is refused for its length.
    expect(desktopPolicyPage(value, allowed)).toBe(expected);
  });
});

const IDENTITY: DesktopPolicyIdentity = { platform: "darwin", arch: "arm64", channel: "nightly", bundledVyrVersion: "2.3.4" };
/**
 * A function and not an object, as the policy asks for the client's data through a call. 28800
 * seconds are 8 hours.
 */
const CLIENT = () => ({ version: "0.2.1-rc.2", locale: "zh-CN", timezoneOffsetSeconds: 28800 });

/**
 * The overrides are applied after resolving and are not checked again. That lets a test set
 * authentication to "feishu-test" without listing sign-in origins, which the resolver would
 * refuse.
 */
function config(overrides: Partial<DesktopPolicyConfig> = {}): DesktopPolicyConfig {
  return { ...resolveDesktopPolicyConfig(BASE)!, ...overrides };
}

const json = (status: number, body: unknown) => new Response(JSON.stringify(body), { status, headers: { "content-type": "application/json" } });
/**
 * The one form that counts as "no block": both codes 0 and biz_data present and null. The table
 * below shows that leaving biz_data out, or sending an object, is no decision.
 */
const NO_BLOCK = { code: 0, data: { biz_code: 0, biz_data: null } };
/**
 * Without a link the member is undefined, and JSON.stringify leaves it out, so the reply then has
 * no desktop_app_link at all.
 */
const block = (content: Record<string, unknown>, link?: unknown) => ({ code: 40005, data: { show_content: content, desktop_app_link: link } });

interface Setup {
  readonly policy: DesktopMandatoryUpdatePolicy;
  readonly published: DesktopPolicyState[];
  readonly calls: Array<{ url: string; init: RequestInit }>;
  readonly clock: ManualClock;
}

/**
 * Builds a policy whose network, clock and chance are all under the test's control. random gives 0
 * by default, so waits have no jitter and the next check falls exactly one interval after the
 * last.
 */
function setup(answer: (call: number, init: RequestInit) => Promise<Response> | Response, overrides: Partial<DesktopPolicyConfig> = {}, random = () => 0): Setup {
  const published: DesktopPolicyState[] = [];
  const calls: Array<{ url: string; init: RequestInit }> = [];
  const clock = new ManualClock(1_000_000);
  const request: DesktopPolicyRequest = async (url, init) => {
    // Recorded before the answer is asked for, so the first call sees the number 1, and a request
    // that fails or hangs is counted too.
    calls.push({ url, init });
    return answer(calls.length, init);
  };
  const policy = new DesktopMandatoryUpdatePolicy({ config: config(overrides), identity: IDENTITY, publish: (state) => published.push(state), request, client: CLIENT, random, clock });
  return { policy, published, calls, clock };
}

describe("judging the reply", () => {
  // The two decisions are judged differently. A block holds on any status shown here, even 500,
  // while "no block" on 503 is not believed. Within a block, a bad part is dropped by itself and
  // the block stands: a title may have 256 characters and not 257, a detail of 16385 is too long,
  // a blank title counts as none, and a page that fails the origin rule is left out. Surrounding
  // blanks of a usable title are kept.
  const cases: Array<[string, () => Response, Partial<DesktopPolicyConfig>, DesktopPolicyState]> = [
    ["no block", () => json(200, NO_BLOCK), {}, { blocking: false, checking: false }],
    [
      "a block with texts and page",
      () => json(200, block({ title: " Update now ", detail: "Old build" }, "https://download.example/app")),
      {},
      { blocking: true, checking: false, title: " Update now ", detail: "Old build", page: "https://download.example/app" },
    ],
    ["a block on status 500", () => json(500, block({ title: "T" })), {}, { blocking: true, checking: false, title: "T" }],
    ["a block whose title is too long", () => json(200, block({ title: "x".repeat(257), detail: "d" })), {}, { blocking: true, checking: false, detail: "d" }],
    ["a title of 256 characters", () => json(200, block({ title: "x".repeat(256) })), {}, { blocking: true, checking: false, title: "x".repeat(256) }],
    ["a blank title and an overlong detail", () => json(200, block({ title: "   ", detail: "d".repeat(16385) })), {}, { blocking: true, checking: false }],
    ["a block without show_content or data", () => json(200, { code: 40005 }), {}, { blocking: true, checking: false }],
    ["a page over http", () => json(200, block({}, "http://download.example/app")), {}, { blocking: true, checking: false }],
    ["a page with a user name", () => json(200, block({}, "https://u@download.example/app")), {}, { blocking: true, checking: false }],
    ["a page on another origin", () => json(200, block({}, "https://evil.example/app")), {}, { blocking: true, checking: false }],
    ["no biz_data member", () => json(200, { code: 0, data: { biz_code: 0 } }), {}, { blocking: false, checking: false, error: "unavailable" }],
    ["a biz_data that is not null", () => json(200, { code: 0, data: { biz_code: 0, biz_data: {} } }), {}, { blocking: false, checking: false, error: "unavailable" }],
    ["no block on status 503", () => json(503, NO_BLOCK), {}, { blocking: false, checking: false, error: "unavailable" }],
    ["a text body", () => new Response("<html>", { status: 200 }), {}, { blocking: false, checking: false, error: "unavailable" }],
    ["a JSON list", () => json(200, [NO_BLOCK]), {}, { blocking: false, checking: false, error: "unavailable" }],
    ["a redirect", () => new Response(null, { status: 302, headers: { location: "/x" } }), {}, { blocking: false, checking: false, error: "unavailable" }],
    ["401 for an anonymous policy", () => json(401, { error: { code: "UNAUTHENTICATED" } }), {}, { blocking: false, checking: false, error: "unavailable" }],
    [
      "401 with test sign-in",
      () => json(401, { error: { code: "UNAUTHENTICATED" } }),
      { authentication: "feishu-test" },
      { blocking: false, checking: false, error: "authentication-required" },
    ],
    ["403 with test sign-in", () => json(403, { error: { code: "UNAUTHENTICATED" } }), { authentication: "feishu-test" }, { blocking: false, checking: false, error: "unavailable" }],
  ];
  it.each(cases)("%s", async (_name, reply, overrides, expected) => {
    const { policy, published } = setup(() => reply(), overrides);
    expect(await policy.check("launch")).toEqual(expected);
    // Two states are published for each check: first the old decision with checking true, which
    // here is the unblocked start, then the result. The promise resolves to the same state as the
    // second.
    expect(published).toEqual([{ blocking: false, checking: true }, expected]);
  });

  /** A blocking reply padded to `size` bytes, served in chunks of 64 KiB. */
  function paddedBlock(size: number) {
    // Cuts the closing brace off the JSON and opens a further member, pad; the tail closes its
    // string and the object. The result stays a valid block of any wanted length, so size is the
    // sole difference between the two replies tested below.
    const head = JSON.stringify(block({ title: "T" })).slice(0, -1) + ',"pad":"';
    const tail = '"}';
    // Lengths in characters serve as byte counts here because the text is pure ASCII.
    const bytes = new TextEncoder().encode(head + "x".repeat(size - head.length - tail.length) + tail);
    const seen = { pulled: 0 };
    const chunk = 65_536;
    // Data is produced on demand, one chunk for each pull, so a reader that stops early leaves the
    // rest unproduced. subarray stops at the end of the array, which makes the last chunk shorter
    // when the size is not a multiple of 65536.
    const body = new ReadableStream<Uint8Array>({
      pull: (controller) => {
        if (seen.pulled >= bytes.length) return controller.close();
        controller.enqueue(bytes.subarray(seen.pulled, seen.pulled + chunk));
        seen.pulled += chunk;
      },
    });
    return { response: new Response(body, { status: 200 }), seen };
  }

  it("reads a reply of up to 4 MiB, and past that aborts it unread as unavailable", async () => {
    // Exactly 4194304 bytes, the largest size that is still read.
    const fits = paddedBlock(4 * 1024 * 1024);
    expect(await setup(() => fits.response).policy.check("launch")).toEqual({ blocking: true, checking: false, title: "T" });

    // One byte more. The content is a valid block, so the unavailable result comes from the size
    // alone and the block in it has no effect.
    const over = paddedBlock(4 * 1024 * 1024 + 1);
    const { policy, calls } = setup(() => over.response);
    expect(await policy.check("launch")).toEqual({ blocking: false, checking: false, error: "unavailable" });
    // The request itself is aborted through its signal, so the rest of the transfer does not go on
    // in the background.
    expect(calls[0]!.init.signal!.aborted).toBe(true);

    // A reply without end is cut at the cap as well, and its body let go.
    let pulled = 0;
    let cancelled = false;
    // This stream has no end, so a client that collected the whole body before measuring it would
    // not return from the check.
    const endless = new ReadableStream<Uint8Array>({
      pull: (controller) => {
        pulled += 65_536;
        controller.enqueue(new Uint8Array(65_536).fill(0x20));
      },
      cancel: () => void (cancelled = true),
    });
    expect(await setup(() => new Response(endless, { status: 200 })).policy.check("launch")).toMatchObject({ error: "unavailable" });
    // The allowance of three chunks, 196608 bytes, covers data that the stream produces ahead of
    // the reader. More than that would mean that reading went on after the limit.
    expect(pulled).toBeLessThanOrEqual(4 * 1024 * 1024 + 3 * 65_536);
    expect(cancelled).toBe(true);
  });

  it("a network failure is unavailable", async () => {
    const { policy } = setup(() => Promise.reject(new TypeError("fetch failed")));
    // The rejected request does not reach the caller: check resolves to a state, so callers need
    // no catch for network trouble.
    expect(await policy.check("manual", true)).toEqual({ blocking: false, checking: false, error: "unavailable" });
  });
});

describe("the check", () => {
  it("sends one GET with the scenario and the eight headers, never from the cache and without following redirects", async () => {
    const { policy, calls } = setup(() => json(200, NO_BLOCK));
    await policy.check("foreground-or-resume");
    expect(calls).toHaveLength(1);
    expect(calls[0]!.url).toBe("https://policy.example/api/v0/check_client_update?scenario=foreground-or-resume");
    expect(calls[0]!.init).toMatchObject({ method: "GET", cache: "no-store", redirect: "manual" });
    // Comparing the entries as a list fixes names, order and number, so a ninth header would fail.
    // darwin becomes desktop-mac, the hyphen in zh-CN an underscore, and the offset is sent as
    // text in seconds.
    expect(Object.entries(calls[0]!.init.headers as Record<string, string>)).toEqual([
      ["x-client-bundle-id", ""],
      ["x-client-platform", "desktop-mac"],
      ["x-client-version", "0.2.1-rc.2"],
      ["x-client-locale", "zh_CN"],
      ["x-client-timezone-offset", "28800"],
      ["x-client-arch", "arm64"],
      ["x-client-update-channel", "nightly"],
      ["x-client-bundled-vyr-version", "2.3.4"],
    ]);
  });

  it("a failed check while blocking keeps the old texts and page", async () => {
    const { policy, clock } = setup((call) => (call === 1 ? json(200, block({ title: "T", detail: "D" }, "https://download.example/x")) : json(502, "bad")));
    await policy.check("launch");
    clock.advance(0);
    // The error is added next to the old decision and does not replace it. An outage therefore
    // cannot release a blocked client, and the page keeps its texts and link.
    expect(await policy.check("manual", true)).toEqual({ blocking: true, checking: false, title: "T", detail: "D", page: "https://download.example/x", error: "unavailable" });
  });

  it("only a decision lifts a block, and it drops the error", async () => {
    // One response for each call, since a body can be read once. The 401 in the middle is no
    // decision for an anonymous policy, so the block must outlast it; the last reply lifts it.
    const answers = [json(200, block({ title: "T" })), json(401, {}), json(200, NO_BLOCK)];
    const { policy } = setup((call) => answers[call - 1]!);
    await policy.check("launch");
    expect((await policy.check("manual", true)).blocking).toBe(true);
    expect(await policy.check("manual", true)).toEqual({ blocking: false, checking: false });
  });

  it("a manual check during the launch check joins it and sends no second request", async () => {
    // Keeps the launch request open, so that the manual check starts while the first is still in
    // flight.
    const reply = createDeferred<Response>();
    const { policy, calls } = setup(() => reply.promise);
    const launch = policy.check("launch");
    // Even a forced check joins. The flag overrides the deadline, not a request that is already
    // running, and the scenario sent remains that of the first caller.
    const manual = policy.check("manual", true);
    await flushMicrotasks();
    reply.resolve(json(200, block({ title: "T" })));
    expect(await manual).toEqual(await launch);
    expect(calls).toHaveLength(1);
    expect(calls[0]!.url).toContain("scenario=launch");
  });

  it("an automatic check before the deadline answers the state unsent; a manual one runs", async () => {
    const { policy, calls, clock } = setup(() => json(200, NO_BLOCK));
    await policy.check("launch");
    // 599998 ms after the check, just short of the 600000 ms deadline. Going further would also
    // set off the periodic timer and send a request of its own.
    clock.advance(599_999 - 1);
    await policy.check("foreground-or-resume");
    expect(calls).toHaveLength(1);
    // The same moment, but forced: the deadline does not hold a manual check back.
    await policy.check("manual", true);
    expect(calls).toHaveLength(2);
  });

  it("the deadline follows the wall clock", async () => {
    const { policy, calls, clock } = setup(() => json(200, NO_BLOCK));
    await policy.check("launch");
    // Moves the wall time to the deadline without letting the timers run, as after the machine has
    // slept. An automatic check exactly at the deadline is due, so a second request goes out.
    clock.setWallTime(clock.now() + 600_000);
    await policy.check("foreground-or-resume");
    expect(calls).toHaveLength(2);
  });

  it("times the request out after timeoutMs", async () => {
    // A request that settles solely through its abort signal, so the check can end only if the
    // time-out aborts it.
    const { policy, clock } = setup(
      (_call, init) =>
        new Promise((_resolve, reject) => {
          init.signal!.addEventListener("abort", () => reject(new DOMException("aborted", "AbortError")));
        }),
    );
    const check = policy.check("launch");
    await flushMicrotasks();
    // One millisecond short of the default of 15000, where the check must still be running. The
    // single millisecond added below completes the time-out.
    clock.advance(14_999);
    await flushMicrotasks();
    expect(policy.state.checking).toBe(true);
    clock.advance(1);
    expect(await check).toEqual({ blocking: false, checking: false, error: "unavailable" });
  });

  it("the periodic timer checks even when the wall clock has not reached the deadline, and goes on doing so", async () => {
    const { policy, calls, clock } = setup(() => json(200, NO_BLOCK));
    await policy.check("launch");
    // The system clock is set back a minute: the event loop's timer still fires after the wait.
    clock.setWallTime(clock.now() - 60_000);
    // After these 600000 ms the wall clock stands 540000 ms past the launch check, a minute before
    // the deadline. The timer's check must be sent all the same: if it were held to the deadline,
    // it would be skipped. The second round shows that the timer is set again.
    await clock.advanceAsync(600_000, 100_000);
    await clock.advanceAsync(600_000, 100_000);
    expect(calls.map((call) => new URL(call.url).searchParams.get("scenario"))).toEqual(["launch", "periodic", "periodic"]);
  });

  it("the periodic timer runs the check with the scenario periodic", async () => {
    const { policy, calls, clock } = setup(() => json(200, NO_BLOCK));
    await policy.check("launch");
    await clock.advanceAsync(600_000, 100_000);
    expect(calls.map((call) => new URL(call.url).searchParams.get("scenario"))).toEqual(["launch", "periodic"]);
  });
});

describe("the back-off", () => {
  it("waits 10–12, 20–24, 40–48, then 60 minutes; the jitter only lengthens", () => {
    const defaults = config();
    // The wait is the interval doubled for each failure, lengthened by up to the jitter, in
    // minutes. random runs from 0 for no jitter to 1 for all of it.
    const minutes = (failures: number, random: number) => policyWaitMs(defaults, failures, random) / 60_000;
    // Two failures give 10 × 4 = 40 minutes, or 48 with the full 20 percent. Three would give 80
    // and are cut to 60, and the limit holds after the jitter too, hence 60 and not 72. Thirty
    // failures show that the doubling stays within the limit for large counts.
    expect([0, 1, 2, 3, 4, 30].map((failures) => [minutes(failures, 0), minutes(failures, 1)])).toEqual([
      [10, 12],
      [20, 24],
      [40, 48],
      [60, 60],
      [60, 60],
      [60, 60],
    ]);
  });

  it("rounds a half millisecond up", () => {
    // 1001 × (1 + 0.5 × 0.001) is 1001.5005, which becomes 1002; cutting the fraction off would
    // give 1001.
    expect(policyWaitMs({ intervalMs: 1001, maxBackoffMs: 10_000, jitter: 0.5 }, 0, 0.001)).toBe(1002);
  });

  it("each failed check doubles the next wait, and a decision resets it", async () => {
    // Two failures, then a decision. Calls after the third also get "no block", so the timer's
    // later checks have something to answer them.
    const answers = [json(500, {}), json(500, {}), json(200, NO_BLOCK)];
    const { policy, clock, calls } = setup((call) => answers[call - 1] ?? json(200, NO_BLOCK));
    const waits: number[] = [];
    let last = 0;
    for (let i = 0; i < 3; i += 1) {
      if (i === 0) await policy.check("launch");
      else {
        const before = calls.length;
        let waited = 0;
        // Advances a minute at a time until a request goes out, so a wait is measured in whole
        // minutes. The jitter is 0 here, which makes the expected waits exact.
        while (calls.length === before) {
          await clock.advanceAsync(60_000, 60_000);
          waited += 60_000;
        }
        waits.push(waited);
        // Lets the reply be judged and the next timer be set before the next round starts
        // measuring.
        await flushMicrotasks();
      }
      last = calls.length;
    }
    expect(last).toBe(3);
    // 20 minutes after the first failure and 40 after the second, which is 600000 ms doubled once
    // and twice.
    expect(waits).toEqual([1_200_000, 2_400_000]);
    const before = calls.length;
    // The third reply was a decision, so the wait is back at the plain 10 minutes and one interval
    // brings exactly one more request.
    await clock.advanceAsync(600_000, 600_000);
    expect(calls.length).toBe(before + 1);
  });
});

describe("identity and disposal", () => {
  // Each row changes one part of an identity that is otherwise accepted. arm64 is fine with darwin
  // but not with win32, and versions must match strictly: a leading "v" or surrounding blanks are
  // refused and not trimmed.
  it.each<[string, Partial<DesktopPolicyIdentity>, string?]>([
    ["Windows on arm64", { platform: "win32", arch: "arm64" }],
    ["a loose runtime version", { bundledVyrVersion: "v2.3.4" }],
    ["a runtime version with blanks", { bundledVyrVersion: " 2.3.4 " }],
    ["a client version that is no version", {}, "dev"],
  ])("refuses %s", (_name, identity, clientVersion) => {
    // The refusal comes from the constructor, before a check is made. As the version "dev" is
    // refused here too, the client function is already called during construction and has to work
    // by then.
    expect(
      () =>
        new DesktopMandatoryUpdatePolicy({
          config: config(),
          identity: { ...IDENTITY, ...identity },
          publish: () => undefined,
          client: () => ({ ...CLIENT(), ...(clientVersion ? { version: clientVersion } : {}) }),
        }),
    ).toThrow(POLICY_INVALID_IDENTITY);
  });

  it("accepts Windows on x64", () => {
    expect(() => new DesktopMandatoryUpdatePolicy({ config: config(), identity: { ...IDENTITY, platform: "win32", arch: "x64" }, publish: () => undefined, client: CLIENT })).not.toThrow();
  });

  it("dispose aborts the check in flight, waits for it, and nothing is published or scheduled after", async () => {
    let aborted = false;
    // The request ends only when its signal aborts, so dispose must abort it first and then wait;
    // waiting alone would not finish.
    const { policy, published, clock } = setup(
      (_call, init) =>
        new Promise((_resolve, reject) => {
          init.signal!.addEventListener("abort", () => {
            aborted = true;
            reject(new DOMException("aborted", "AbortError"));
          });
        }),
    );
    const check = policy.check("launch");
    await flushMicrotasks();
    await policy.dispose();
    expect(aborted).toBe(true);
    // The caller's promise settles without a rejection, so code that is still awaiting a check at
    // shutdown needs no special handling.
    await check;
    // Just the state from the start of the check was published. The outcome of the aborted request
    // is held back, since its receiver may be gone by then.
    expect(published).toEqual([{ blocking: false, checking: true }]);
    expect(clock.pending).toBe(0);
    // A check after disposal is refused even when forced, and as a rejected promise, not as a
    // state.
    await expect(policy.check("manual", true)).rejects.toThrow(POLICY_DISPOSED);
  });
});

describe("desktopPolicyInput", () => {
  const document = { origin: "https://policy.example", allowedPageOrigins: ["https://download.example"] };
  // A row gives isPackaged, development, the manifest, the environment and the result. A packaged
  // app reads the manifest alone: the variable is ignored even when the key is missing. An
  // unpackaged one reads the variable and ignores the manifest's key. In development mode the
  // variable has no effect, so there is no policy.
  it.each<[string, boolean, boolean, Record<string, unknown> | undefined, Record<string, string>, unknown]>([
    ["packaged, from the manifest's key", true, false, { vyrMandatoryUpdatePolicy: document }, { VYR_DESKTOP_MANDATORY_UPDATE_CONFIG: "{}" }, document],
    ["packaged without the key", true, false, { name: "x" }, { VYR_DESKTOP_MANDATORY_UPDATE_CONFIG: JSON.stringify(document) }, undefined],
    ["unpackaged, from the environment", false, false, { vyrMandatoryUpdatePolicy: {} }, { VYR_DESKTOP_MANDATORY_UPDATE_CONFIG: JSON.stringify(document) }, document],
    ["unpackaged without the variable", false, false, undefined, {}, undefined],
    ["development mode", false, true, undefined, { VYR_DESKTOP_MANDATORY_UPDATE_CONFIG: JSON.stringify(document) }, undefined],
  ])("%s", (_name, isPackaged, development, manifest, environment, expected) => {
    // The document is handed on as found. Checking its contents is the work of
    // resolveDesktopPolicyConfig, which takes undefined to mean that no policy is set.
    expect(desktopPolicyInput({ isPackaged }, development, manifest, environment)).toEqual(expected);
  });

  it("a variable that is no document stops the set-up", () => {
    // The parse error is passed on and not turned into undefined. Otherwise a mistyped variable
    // would look the same as having no policy.
    expect(() => desktopPolicyInput({ isPackaged: false }, false, undefined, { VYR_DESKTOP_MANDATORY_UPDATE_CONFIG: "{origin" })).toThrow(SyntaxError);
  });
});
