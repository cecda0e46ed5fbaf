// The policy's test sign-in on the in-memory platform, its network answered by
// a stand-in (the partition's https requests are served without TLS): the
// partition's guards, the window's rules and outcomes, the one allowed
// request, and the order of disposal.
import { createHash } from "node:crypto";
import { readFile } from "node:fs/promises";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { ENGLISH_LOCALE } from "../../src/config/locale";
import { createMemoryPlatform, type MemoryWindow } from "../../src/platform/memory";
import { preventable } from "../../src/platform/shared/events";
import { DesktopMandatoryUpdatePolicy, resolveDesktopPolicyConfig } from "../../src/updates/mandatory-policy";
import { DesktopPolicyTestAuth, POLICY_DISALLOWED_REQUEST, type DesktopPolicyLoginEvent } from "../../src/updates/policy-test-auth";
import { createDeferred } from "../../src/support/deferred";
import { until } from "../support/until";

/**
 * Resolved from this module's own URL, so the working directory of the test run does not matter.
 * The same path is given to the sign-in, turned into the expected file address, and read from disk
 * by the last test.
 */
const PLACEHOLDER = fileURLToPath(new URL("../../renderer/policy-login-loading.html", import.meta.url));
const POLICY = "https://policy.example";
const SSO = "https://sso.example";

/**
 * Each call builds its own platform, partition and event list, so one test's sign-in cannot end
 * another's. `root` replaces the answer for the policy root alone. It may return a promise that
 * stays pending, which keeps the page's load open for as long as a test needs.
 */
function setup(options: { root?: (request: Request) => Response | Promise<Response> } = {}) {
  const sent: Request[] = [];
  const network = (async (input: Request | string | URL, init?: RequestInit) => {
    const request = input instanceof Request ? input : new Request(input, init);
    // Recorded before any answer is chosen, so `sent` holds every request that got as far as the
    // network. A request refused earlier by a guard leaves no entry, which is what the empty list
    // in the request test relies on.
    sent.push(request);
    const url = new URL(request.url);
    if (url.origin === POLICY && url.pathname === "/") return options.root ? options.root(request) : new Response("<title>login</title>", { status: 200 });
    // Any other path on the policy origin gets a successful envelope with null `biz_data`. The
    // update policy's check later turns this answer into `blocking: false`.
    if (url.origin === POLICY) return new Response(JSON.stringify({ code: 0, data: { biz_code: 0, biz_data: null } }), { status: 200 });
    // Every other origin answers with a page as well, allowed or not. A refusal seen in a test
    // therefore comes from a guard and not from a network that had no answer.
    return new Response("<title>sso</title>", { status: 200 });
  }) as typeof fetch;
  const { platform, driver } = createMemoryPlatform({ platform: "darwin", network });
  const main = platform.windows.create({});
  const events: DesktopPolicyLoginEvent[] = [];
  const auth = new DesktopPolicyTestAuth({
    platform,
    origin: POLICY,
    allowedAuthOrigins: [SSO],
    locale: ENGLISH_LOCALE,
    parent: () => main,
    record: (event) => events.push(event),
    placeholderPath: PLACEHOLDER,
    // A fixed id makes the partition's name predictable: the tests look it up as
    // `vyr-policy-auth-` followed by this id.
    randomId: () => "0b6c8b8e-7c1a-4f5e-9d3a-2b1c0d9e8f7a",
  });
  // Found by title because the main window is in the same list. It gives undefined until `login`
  // has created the window, and the tests call it right after an unawaited `login()`, so the
  // window has to exist by the time that call returns its promise.
  const signInWindow = () => driver.createdWindows.find((window) => window.options.title === ENGLISH_LOCALE.messages.policyLoginTitle) as MemoryWindow | undefined;
  return { platform, driver, main, auth, events, sent, signInWindow };
}

describe("the policy test sign-in", () => {
  it("keeps a private in-memory partition without cache that refuses permissions and downloads", async () => {
    const t = setup();
    // No sign-in is started in this test, so the handlers called below must already be in place
    // once the constructor has run.
    const partition = t.platform.partitions.fromName("vyr-policy-auth-0b6c8b8e-7c1a-4f5e-9d3a-2b1c0d9e8f7a");
    expect(partition.storagePath).toBeNull();
    expect(await partition.permissionRequestHandler!({ page: null, permission: "media", mediaTypes: ["audio"], requestingUrl: POLICY, isMainFrame: true })).toBe(false);
    expect(partition.permissionCheckHandler!({ page: null, permission: "notifications", requestingOrigin: POLICY, isMainFrame: true })).toBe(false);
    expect(partition.devicePermissionHandler!({ deviceType: "usb", origin: POLICY })).toBe(false);
    let cancelled = false;
    const event = preventable();
    // `cancelled` changes only when the item's own `cancel` is called, so the pair of values
    // checks both halves of the refusal: the event is prevented and the download item is
    // cancelled.
    partition.emit("will-download", event, { url: `${POLICY}/x`, filename: "x", cancel: () => void (cancelled = true) }, null);
    expect([event.defaultPrevented, cancelled]).toEqual([true, true]);
  });

  it("opens the window over the parent with the placeholder, then the policy root, and ends returned there", async () => {
    const t = setup();
    const outcome = t.auth.login();
    const window = t.signInWindow()!;
    expect(window.options).toMatchObject({
      width: 720,
      height: 760,
      parent: t.main,
      title: "Sign in to the test environment",
      webPreferences: { sandbox: true, contextIsolation: true, webSecurity: true, webviewTag: false, spellcheck: false, devTools: true },
    });
    expect(await outcome).toBe("returned");
    // The loads are compared in order, placeholder first. Its label travels form-encoded in the
    // query: "Loading sign-in page…" has its spaces turned into `+` and its ellipsis into
    // `%E2%80%A6`.
    expect(window.page.loads).toEqual([`${new URL(`file://${PLACEHOLDER}`).href}?label=Loading+sign-in+page%E2%80%A6`, `${POLICY}/`]);
    expect(window.isDestroyed()).toBe(true);
    expect(t.events).toEqual(["opened", "returned"]);
  });

  it("a redirect outside the allowed list ends it failed and closes the window", async () => {
    const t = setup({ root: () => new Response("<title>wait</title>") });
    const outcome = t.auth.login();
    const window = t.signInWindow()!;
    // True means the redirect was let through. The listed origin leaves the sign-in running, so it
    // is the second redirect that produces the failed outcome.
    expect(t.driver.redirect(window.page, `${SSO}/authorize`)).toBe(true);
    expect(t.driver.redirect(window.page, "https://evil.example/steal")).toBe(false);
    expect(await outcome).toBe("failed");
    expect(window.isDestroyed()).toBe(true);
  });

  it("a navigation to http or with credentials is refused", async () => {
    // The first address has the allowed host but another scheme, hence another origin. The second
    // has exactly the allowed origin, since user information is not part of a URL's origin, so
    // comparing origins alone would let it pass. Each address gets its own setup because a refusal
    // ends the sign-in.
    for (const address of ["http://sso.example/", "https://user@sso.example/"]) {
      const t = setup();
      const outcome = t.auth.login();
      expect(await t.driver.navigate(t.signInWindow()!.page, address)).toBe(false);
      expect(await outcome).toBe("failed");
    }
  });

  it("a subframe of another origin is cancelled and ends it failed; other resources pass", async () => {
    const t = setup({ root: () => new Response("<title>wait</title>") });
    const outcome = t.auth.login();
    const page = t.signInWindow()!.page;
    // A script may come from an origin outside the list, and a subframe from a listed one. Only
    // the combination of subframe and unlisted origin, tried last, is blocked and ends the
    // sign-in.
    await expect(t.driver.pageFetch(page, "https://cdn.example/app.js", { resourceType: "script" })).resolves.toBeDefined();
    await expect(t.driver.pageFetch(page, `${SSO}/frame`, { resourceType: "subFrame" })).resolves.toBeDefined();
    await expect(t.driver.pageFetch(page, "https://ads.example/frame", { resourceType: "subFrame" })).rejects.toThrow("ERR_BLOCKED_BY_CLIENT");
    expect(await outcome).toBe("failed");
  });

  it("only the exact packaged placeholder passes the request guard, not another file of that name", async () => {
    const t = setup({ root: () => new Response("<title>wait</title>") });
    const outcome = t.auth.login();
    const page = t.signInWindow()!.page;
    // The file name matches the packaged page and only the directory differs, so a guard comparing
    // base names would wrongly accept it.
    await expect(t.driver.pageFetch(page, "file:///tmp/evil/policy-login-loading.html", { resourceType: "subFrame" })).rejects.toThrow("ERR_BLOCKED_BY_CLIENT");
    expect(await outcome).toBe("failed");
  });

  it("a second login joins the first and brings its window forward; closing gives cancelled", async () => {
    // The service's page is held back, so the window stays on its way there until it is closed.
    const root = createDeferred<Response>();
    const t = setup({ root: () => root.promise });
    const first = t.auth.login();
    const window = t.signInWindow()!;
    // Another window takes the focus first. Without this step the focus check below could pass
    // even if the second `login` did nothing to the window.
    t.platform.windows.create({}).focus();
    const second = t.auth.login();
    expect(window.isFocused()).toBe(true);
    expect(t.driver.createdWindows.filter((created) => created.options.title === "Sign in to the test environment")).toHaveLength(1);
    // Waits until the root request has reached the network, so the window is closed in the middle
    // of a load rather than before it starts.
    await until(() => t.sent.some((request) => request.url === `${POLICY}/`), "the service's page asked for");
    t.driver.closeWindow(window);
    // The page's answer arrives after the window is gone. It must not change the outcome: both
    // callers still get `cancelled`, and a single ending is recorded.
    root.resolve(new Response("<title>wait</title>"));
    expect(await first).toBe("cancelled");
    expect(await second).toBe("cancelled");
    expect(t.events).toEqual(["opened", "cancelled"]);
  });

  it("a failed load of the policy root, or a crashed page, ends it failed", async () => {
    const t = setup({ root: () => new Response("gone", { status: 200 }) });
    // The root request is cancelled inside the partition, so it is this cancellation that fails
    // the load; the configured body with status 200 plays no part in it.
    t.platform.partitions.fromName("vyr-policy-auth-0b6c8b8e-7c1a-4f5e-9d3a-2b1c0d9e8f7a").requests.onBeforeRequest({ urls: [`${POLICY}/`] }, () => ({ cancel: true }));
    expect(await t.auth.login()).toBe("failed");
    const second = setup({ root: () => new Response("<title>wait</title>") });
    const outcome = second.auth.login();
    second.driver.crashPage(second.signInWindow()!.page);
    expect(await outcome).toBe("failed");
  });

  it("F12 opens detached developer tools and is consumed; titles and new windows are refused", async () => {
    const t = setup({ root: () => new Response("<title>wait</title>") });
    void t.auth.login();
    const window = t.signInWindow()!;
    expect(t.driver.pressKey(window.page, { key: "F12" }).prevented).toBe(true);
    expect(window.page.devToolsMode).toBe("detach");
    // An automatic repeat of the held key is not consumed, unlike the first press.
    expect(t.driver.pressKey(window.page, { key: "F12", isAutoRepeat: true }).prevented).toBe(false);
    expect(window.page.windowOpenHandler!({ url: `${SSO}/`, frameName: "", disposition: "new-window" })).toEqual({ action: "deny" });
    // True reports that the page's title was refused, the reverse of `redirect` and `navigate`,
    // where true means allowed.
    expect(window.page.setTitleFromDocument("Phishing")).toBe(true);
    expect(t.driver.attachGuest(window.page, { src: `${SSO}/` })).toBeNull();
  });

  it("refuses any request but the policy check on the policy origin, and sends that one with the partition's cookies", async () => {
    const t = setup();
    const partition = t.platform.partitions.fromName("vyr-policy-auth-0b6c8b8e-7c1a-4f5e-9d3a-2b1c0d9e8f7a");
    await partition.cookies.set({ url: POLICY, name: "session", value: "s1", secure: true });
    // One rule is broken at a time: right path on the wrong origin, right origin with the wrong
    // path, right address with credentials, and text that does not parse. The last must give the
    // same error as the others, not the URL parser's own.
    for (const address of [`${SSO}/api/v0/check_client_update`, `${POLICY}/api/v0/other`, "https://u:p@policy.example/api/v0/check_client_update", "not a url"]) {
      await expect(t.auth.request(address)).rejects.toThrow(POLICY_DISALLOWED_REQUEST);
    }
    expect(t.sent).toHaveLength(0);
    const config = resolveDesktopPolicyConfig({ origin: POLICY, allowedPageOrigins: [POLICY], authentication: "feishu-test", allowedAuthOrigins: [SSO] })!;
    // `request` is handed over as a bare function, so it has to work without `t.auth` as its
    // receiver.
    const policy = new DesktopMandatoryUpdatePolicy({
      config,
      identity: { platform: "darwin", arch: "arm64", channel: "nightly", bundledVyrVersion: "1.0.0" },
      publish: () => undefined,
      request: t.auth.request,
      client: () => ({ version: "1.0.0", locale: "en", timezoneOffsetSeconds: 0 }),
    });
    expect(await policy.check("manual", true)).toEqual({ blocking: false, checking: false });
    // The check adds `?scenario=manual` and still passes, so the guard does not compare the whole
    // address. The cookie was set on the partition alone, which shows that the request is sent
    // with the partition's session.
    expect(t.sent.map((request) => [request.url, request.headers.get("cookie")])).toEqual([[`${POLICY}/api/v0/check_client_update?scenario=manual`, "session=s1"]]);
    await policy.dispose();
  });

  it("dispose ends a sign-in as cancelled, then closes connections, clears storage and the authentication cache, in that order", async () => {
    const t = setup({ root: () => new Response("<title>wait</title>") });
    const partition = t.platform.partitions.fromName("vyr-policy-auth-0b6c8b8e-7c1a-4f5e-9d3a-2b1c0d9e8f7a");
    const order: string[] = [];
    // Replaces the method on the partition object itself and then calls the bound original, so the
    // real work still happens while the order is noted. The wrapping has to be done before
    // `dispose` calls these methods.
    const wrap = (name: "closeAllConnections" | "clearStorageData" | "clearAuthCache") => {
      const original = partition[name].bind(partition);
      partition[name] = (async (...args: never[]) => {
        order.push(name);
        return (original as (...a: never[]) => Promise<void>)(...args);
      }) as never;
    };
    wrap("closeAllConnections");
    wrap("clearStorageData");
    wrap("clearAuthCache");
    const outcome = t.auth.login();
    // Attached before `dispose` is called, so "ended" lands in the list at the moment the sign-in
    // settles and its place among the cleanup steps can be compared.
    outcome.then(
      () => order.push("ended"),
      () => undefined,
    );
    await t.auth.dispose();
    expect(await outcome).toBe("cancelled");
    expect(order).toEqual(["ended", "closeAllConnections", "clearStorageData", "clearAuthCache"]);
    // After disposal the two entry points differ: `login` resolves as cancelled, while `request`
    // rejects even the address that is otherwise allowed.
    expect(await t.auth.login()).toBe("cancelled");
    await expect(t.auth.request(`${POLICY}/api/v0/check_client_update`)).rejects.toThrow(POLICY_DISALLOWED_REQUEST);
    expect(Object.keys(partition.registrations())).toEqual([]);
  });

  it("the placeholder allows only its own inline style and script", async () => {
    const html = await readFile(PLACEHOLDER, "utf8");
    const policy = /http-equiv="Content-Security-Policy" content="([^"]+)"/.exec(html)![1]!;
    // Builds a Content-Security-Policy hash source over the exact text between the tags. Changing
    // a single space in the page's style or script needs a new hash in its meta tag.
    const hash = (text: string) => `'sha256-${createHash("sha256").update(text).digest("base64")}'`;
    const style = /<style>([\s\S]*?)<\/style>/.exec(html)![1]!;
    const script = /<script>([\s\S]*?)<\/script>/.exec(html)![1]!;
    expect(policy).toBe(`default-src 'none'; style-src ${hash(style)}; script-src ${hash(script)}`);
    // The label reaches the page through its query, and these two checks look for the script
    // reading it there and for `textContent`, which inserts text without parsing it as markup.
    expect(script).toContain('get("label")');
    expect(script).toContain("textContent");
  });
});
