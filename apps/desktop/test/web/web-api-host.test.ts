// The web-API client against the stand-in host run as a real child process:
// authentication through the default partition's jar, the remote calls, and
// the account watch over the real multiplexing socket (reconnections on a
// hand-driven clock).
import { afterEach, describe, expect, it } from "vitest";
import { STAND_IN_REPORTS_PATH } from "../../../../tools/stand-ins/host/server";
import type { StandInScenario } from "../../../../tools/stand-ins/runtime-tree";
import { useStandInHosts } from "../../../../tools/stand-ins/test-hosts";
import { createWsStreamSocket, type AccountWatchHandlers, type CreateStreamSocket } from "../../src/web/account-stream";
import type { AccountView } from "../../src/web/account-state";
import { createMemoryPlatform } from "../../src/platform/memory";
import { ENGLISH_LOCALE } from "../../src/config/locale";
import { createMainState } from "../../src/lifecycle/shell-state";
import { ManualClock } from "../support/manual-clock";
import { connectDesktopWelcome, partitionCookies, type ProductAnalyticsEvent } from "../../src/web/web-api";
import { createWebClient } from "../../src/web/web-client";

const standIns = useStandInHosts("vyr-web-api-");
/**
 * Stop functions of the watches a test opens. A test adds its own right after opening the watch,
 * so the hook below ends the watch even when a later expectation throws.
 */
const stops: (() => void)[] = [];

// Registered after the hosts' hooks, so it runs before their clean-up.
afterEach(() => {
  // `splice(0)` empties the list while handing out its items, so the next test's hook does not
  // call them again. A test may already have called its own stop, so a stop function has to
  // tolerate a second call.
  for (const stop of stops.splice(0)) stop();
});

async function startStandIn(scenario: StandInScenario = {}): Promise<string> {
  return (await standIns.start(scenario)).launchUrl;
}

/** The client as the shell makes it: the default partition's fetch and its cookies for the launch URL. */
async function connect(scenario: StandInScenario = {}, options: { clock?: ManualClock; createSocket?: CreateStreamSocket } = {}) {
  const launchUrl = await startStandIn(scenario);
  // Each call makes a new platform and so a new cookie jar; no session carries over from one test
  // to the next.
  const { platform } = createMemoryPlatform();
  const partition = platform.partitions.defaultPartition;
  const cookies = partitionCookies(partition.cookies, launchUrl);
  // Requests go through the same partition whose cookies are read above. With another fetch, the
  // session cookie the host sets would land in a jar that `cookies` never looks at.
  const send = (url: string, init: RequestInit) => partition.fetch(url, init);
  let id = 0;
  // Ids are UUID-shaped and predictable: the counter is padded to twelve digits, so the first ends
  // in 000000000001 and the second in 000000000002. They are unique within one client only, since
  // the counter restarts with each `connect`. `randomId` follows the spread, so nothing in
  // `options` replaces it.
  const client = await connectDesktopWelcome(launchUrl, send, cookies, { ...options, randomId: () => `00000000-0000-4000-8000-${String((id += 1)).padStart(12, "0")}` });
  return { client, launchUrl, origin: new URL(launchUrl).origin, partition, cookies };
}

/**
 * Settings entry that names VOSTREL_API_KEY as its key reference. Scenarios here that give their
 * own `namespaces` list put it in themselves.
 */
const OFFICIAL = { ns: "llm-vostrel", value: { apiKeyEnv: "VOSTREL_API_KEY" } };

describe("connectDesktopWelcome against the host", () => {
  it("stores the host's session cookie in the partition's jar and calls the host with it", async () => {
    // The two credentials are set against each other on purpose. Only OTHER_KEY is configured, so
    // `hasApiKey: true` shows that a provider's reference counts as well; only VOSTREL_API_KEY is
    // writable, so `writable: true` shows that this flag follows the official reference. The
    // provider's `settingsPath` of `auth` leads to the nested `apiKeyEnv`.
    const { client, cookies } = await connect({
      web: {
        analyticsEnabled: true,
        namespaces: [OFFICIAL, { ns: "locale", value: { preference: "zh-CN" } }, { ns: "llm-other", value: { auth: { apiKeyEnv: "OTHER_KEY" } } }],
        providers: [{ settingsNs: "llm-other", settingsPath: ["auth"] }],
        credentials: { VOSTREL_API_KEY: { configured: false, writable: true }, OTHER_KEY: { configured: true, writable: false } },
      },
    });
    // Anchored at both ends: the reader gives a single name=value pair, without cookie attributes
    // or a second cookie.
    expect(await cookies()).toMatch(/^vyr_host_session=[\w-]+$/);
    await expect(client.read()).resolves.toEqual({ loggedIn: false, hasApiKey: true, writable: true, localePreference: "zh-CN" });
    await expect(client.readLocalePreference()).resolves.toBe("zh-CN");
    await expect(client.analyticsEnabled()).resolves.toBe(true);
  });

  it("fails authentication when the host gives no session or refuses the token", async () => {
    // a launch answer without a cookie ends at the host's front page without a session: 401
    await expect(connect({ launch: { cookie: false } })).rejects.toThrow("desktop welcome: Web authentication failed");
    const launchUrl = new URL(await startStandIn());
    // `set` replaces the token already in the launch URL, so the rest of the address stays valid
    // and the token alone causes the refusal.
    launchUrl.searchParams.set("token", "guess");
    const { platform } = createMemoryPlatform();
    const failure = connectDesktopWelcome(launchUrl.toString(), (url, init) => platform.partitions.defaultPartition.fetch(url, init));
    await expect(failure).rejects.toThrow("desktop welcome: Web authentication failed");
  });

  it("follows any redirect of the launch URL (the shell's own handshake is the one that insists on 303)", async () => {
    const { client } = await connect({ launch: { status: 302 } });
    await expect(client.readLocalePreference()).resolves.toBeNull();
  });

  it("describes 130 references in batches the host accepts (it refuses more than 64 in one call)", async () => {
    // At 64 references a call, 130 need at least three calls (64 + 64 + 2). Only REF_129, the last
    // provider's, is configured, so `hasApiKey` comes out true only if the answers of all batches
    // are merged. The empty `settingsPath` means `apiKeyEnv` sits at the top of the namespace's
    // value.
    const providers = Array.from({ length: 130 }, (_, index) => ({ settingsNs: `p${index}`, settingsPath: [] }));
    const { client } = await connect({
      web: {
        namespaces: [OFFICIAL, { ns: "locale", value: {} }, ...providers.map((provider, index) => ({ ns: provider.settingsNs, value: { apiKeyEnv: `REF_${index}` } }))],
        providers,
        credentials: { VOSTREL_API_KEY: { configured: false, writable: true }, REF_129: { configured: true } },
      },
    });
    await expect(client.read()).resolves.toEqual({ loggedIn: false, hasApiKey: true, writable: true, localePreference: null });
  });

  it("saves a key under the official reference", async () => {
    const { client } = await connect();
    expect((await client.read()).hasApiKey).toBe(false);
    // A key with a space in it is turned down through the result, not through a rejected promise,
    // so callers have to look at `ok`.
    await expect(client.save("sk test")).resolves.toEqual({ ok: false });
    await expect(client.save("sk-test")).resolves.toEqual({ ok: true });
    expect((await client.read()).hasApiKey).toBe(true);
  });

  it("reports analytics events to the host", async () => {
    const { client, origin, partition } = await connect({ web: { analyticsEnabled: true } });
    await client.report({ eventName: "desktop_upgrade_download_result", attributes: { is_success: false, error_reason: "ERR_CONNECTION_RESET" }, timestamp: 42 });
    // Read back with the partition's fetch, so the request carries the session cookie from the
    // same jar.
    const reports = await (await partition.fetch(`${origin}${STAND_IN_REPORTS_PATH}`)).json();
    expect(reports).toEqual([{ eventName: "desktop_upgrade_download_result", attributes: { is_success: false, error_reason: "ERR_CONNECTION_RESET" }, timestamp: 42 }]);
  });

  it("starts, cancels and ends a sign-in through the account operations", async () => {
    const { client, origin } = await connect();
    expect((await client.account.state()).status).toBe("signed-out");
    const started = await client.account.start({ name: "desktop" });
    expect(started.attempt?.phase).toBe("waiting-browser");
    expect(started.attempt?.authorizeUrl).toMatch(/^https:\/\//);
    expect(origin).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    const cancelled = await client.account.cancel(started.attempt?.id ?? "");
    expect(cancelled.attempt?.phase).toBe("cancelled");
    // Signing out works on an account that is already signed out, and it also clears the cancelled
    // attempt, which the previous answer still carried.
    await expect(client.account.signOut({ name: "desktop" })).resolves.toMatchObject({ status: "signed-out", attempt: null });
  });
});

describe("the web client of main", () => {
  it("connects through the default partition and tracks through the current client while analytics is on", async () => {
    const launchUrl = await startStandIn({ web: { analyticsEnabled: true } });
    const { platform } = createMemoryPlatform();
    const clock = new ManualClock(7_000);
    const state = createMainState(["en-US"], ENGLISH_LOCALE, false);
    const webClient = createWebClient({ context: { platform, clock }, state });
    const welcome = await webClient.connectWelcome(launchUrl);
    expect(await partitionCookies(platform.partitions.defaultPartition.cookies, launchUrl)()).toMatch(/^vyr_host_session=/);
    await expect(welcome.analyticsEnabled()).resolves.toBe(true);

    const sent: ProductAnalyticsEvent[] = [];
    // The backend is swapped in the shared state after `webClient` was made, and the event still
    // reaches the replacement: `track` looks the backend up when called and does not hold on to
    // the one it connected.
    state.welcomeBackend = { ...welcome, report: async (event) => void sent.push(event) };
    // Dropped, as analytics is not on in the state yet, although the host's own policy says it is.
    // The single entry expected below is the second call's.
    void webClient.track("desktop_app_launch", {});
    state.analyticsEnabled = true;
    void webClient.track("desktop_app_launch", {});
    // Checked without awaiting either call, so `track` has to reach `report` before it first
    // yields. The timestamp is the manual clock's 7,000.
    expect(sent).toEqual([{ eventName: "desktop_app_launch", attributes: {}, timestamp: 7_000 }]);
  });
});

/** Collects what a watch reports and lets a test wait for the next report. */
class WatchRecorder {
  /**
   * One log for all handlers, in order of arrival, so tests can check the sequence across
   * different kinds of report.
   */
  readonly events: string[] = [];
  /**
   * Holds one view for each "account" entry in `events`, in the same order.
   */
  readonly views: AccountView[] = [];
  #waiters: { test: () => boolean; resolve: () => void }[] = [];

  /**
   * The handlers are matched by position: account, failed, expired, then the optional analytics
   * one. With `analytics` false the fourth is left out altogether.
   */
  handlers(analytics = true): AccountWatchHandlers {
    const handlers: AccountWatchHandlers = [
      (view) => {
        this.views.push(view);
        this.#note("account");
      },
      () => this.#note("failed"),
      () => this.#note("expired"),
    ];
    if (analytics) handlers.push((enabled: boolean) => this.#note(`analytics ${enabled}`));
    return handlers;
  }

  /** Resolves once the events hold `event` at least `times` times. */
  until(event: string, times = 1): Promise<void> {
    // Counts from the start of the recording, not from this call: after one "account",
    // `until("account", 2)` waits for just one more. An event that never comes leaves the promise
    // pending until the test times out.
    const test = () => this.events.filter((seen) => seen === event).length >= times;
    if (test()) return Promise.resolve();
    return new Promise((resolve) => this.#waiters.push({ test, resolve }));
  }

  #note(event: string): void {
    this.events.push(event);
    // Runs after the push, so the new event counts. Waiters whose test now holds are resolved and
    // dropped; the others stay for the next event.
    this.#waiters = this.#waiters.filter((waiter) => {
      if (!waiter.test()) return true;
      waiter.resolve();
      return false;
    });
  }
}

/** The real socket, with every frame it sends noted. */
function recordingSocket(sent: string[]): CreateStreamSocket {
  return (request, handlers) => {
    const socket = createWsStreamSocket(request, handlers);
    return {
      send: (text) => {
        // Noted before it is passed on, so a frame is on record even if the real `send` throws.
        sent.push(text);
        socket.send(text);
      },
      close: () => socket.close(),
    };
  };
}

describe("the account watch against the host", () => {
  it("follows the account and the analytics policy over one socket, and stops for good", async () => {
    const clock = new ManualClock();
    const sent: string[] = [];
    const { client } = await connect({ web: { analyticsEnabled: true } }, { clock, createSocket: recordingSocket(sent) });
    const recorder = new WatchRecorder();
    const stop = client.account.watch(...recorder.handlers());
    stops.push(stop);
    // The two reports come from separate streams, so the test waits for both without relying on
    // their order.
    await Promise.all([recorder.until("account"), recorder.until("analytics true")]);
    expect(recorder.views[0]?.status).toBe("signed-out");
    expect(sent.map((text) => (JSON.parse(text) as { endpoint: string }).endpoint)).toEqual(["productAnalytics/watchPolicy", "account/watchExpiry", "account/watch"]);

    // a change made through a remote call arrives on the account stream
    await client.account.start({ name: "desktop" });
    await recorder.until("account", 2);
    expect(recorder.views[1]?.attempt?.phase).toBe("waiting-browser");

    stop();
    // Read straight after `stop()` with no wait, so the closing "analytics false" has to be
    // reported synchronously.
    expect(recorder.events.at(-1)).toBe("analytics false");
    // No timer is left behind, so nothing can reconnect after the stop.
    expect(clock.pending).toBe(0);
    expect(recorder.events).not.toContain("failed");
  });

  it("reports the host's session expiry", async () => {
    // The 10 ms pass in the host's process, in real time; the manual clock here is never advanced.
    const { client } = await connect({ streams: { expireAfterMs: 10 } }, { clock: new ManualClock() });
    const recorder = new WatchRecorder();
    stops.push(client.account.watch(...recorder.handlers()));
    await recorder.until("expired");
    expect(recorder.events).not.toContain("failed");
  });

  it("after the host closes the socket: analytics false, failed, and a new socket with new stream ids 1000 ms later", async () => {
    const clock = new ManualClock();
    const sent: string[] = [];
    const { client } = await connect({ web: { analyticsEnabled: true }, streams: { closeAfterMs: 50 } }, { clock, createSocket: recordingSocket(sent) });
    const recorder = new WatchRecorder();
    stops.push(client.account.watch(...recorder.handlers()));
    await recorder.until("failed");
    expect(recorder.events).toContain("account");
    expect(recorder.events.slice(-2)).toEqual(["analytics false", "failed"]);
    // The one pending timer is the reconnection.
    expect(clock.pending).toBe(1);
    // At 999 ms there are still only the first socket's three frames; one more millisecond makes
    // 1,000 and fires the timer. The clock then stays put, so a second close by the host cannot
    // open a third socket.
    clock.advance(999);
    expect(sent).toHaveLength(3);
    clock.advance(1);
    await recorder.until("account", 2);
    expect(sent).toHaveLength(6);
    const ids = sent.map((text) => (JSON.parse(text) as { streamId: string }).streamId);
    // Three streams on each of two sockets give six distinct ids, so none is reused after the
    // reconnection.
    expect(new Set(ids).size).toBe(6);
  });

  // 64 KiB is 65,536 bytes. Padding of 60,000 leaves 5,536 for the rest of the message, while
  // 70,000 is over the limit by itself.
  it.each([
    ["just under", 60_000, true],
    ["over", 70_000, false],
  ])("takes an account message %s 64 KiB: %s", async (_name, size, accepted) => {
    const clock = new ManualClock();
    const account = {
      status: "signed-out",
      links: { usageUrl: "https://account.vostrel.invalid/usage", topUpUrl: "https://account.vostrel.invalid/top-up" },
      attempt: null,
      padding: "x".repeat(size),
    };
    const { client } = await connect({ web: { account } }, { clock });
    const recorder = new WatchRecorder();
    stops.push(client.account.watch(...recorder.handlers(false)));
    if (accepted) {
      await recorder.until("account");
      // The padding is not part of an account view: the client passes on the fields it knows, not
      // the raw message.
      expect(recorder.views[0]).not.toHaveProperty("padding");
    } else {
      await recorder.until("failed");
      // An oversized message never reaches the account handler. It ends as a failure with a
      // reconnection scheduled, just like a closed socket.
      expect(recorder.views).toEqual([]);
      expect(clock.pending).toBe(1);
    }
  });
});
