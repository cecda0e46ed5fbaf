// The account view's request headers against the stand-in account site on
// loopback: what the account origin receives, the cookie merge, and a redirect
// off the account site losing the account's and the client's headers.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { ACCOUNT_SITE_PATHS, startStandInAccountSite, type StandInAccountSite } from "../../../../tools/stand-ins/account/server";
import type { PlatformSession } from "../../src/host/host-protocol";
import { createMemoryPlatform, type MemoryView } from "../../src/platform/memory";
import { desktopClientVersion } from "../../src/web/client-metadata";
import { DesktopPlatformView, type PlatformViewPlatform } from "../../src/web/platform-view";

/**
 * One site serves the whole file, and its record of requests grows from test to test; the storage
 * folders in roots belong to a single test.
 */
let site: StandInAccountSite;
const roots: string[] = [];
beforeAll(async () => {
  site = await startStandInAccountSite();
});
afterAll(async () => {
  // If the start failed, site is still undefined here, and the optional call keeps that first
  // error from being joined by a second one.
  await site?.close();
});
afterEach(async () => {
  await Promise.all(roots.splice(0).map((root) => rm(root, { recursive: true, force: true })));
});

/**
 * Opens the usage page with the given credentials and waits until it has loaded, so the site has
 * already recorded the page's request when this returns. The origin is left out of the parameter
 * because it is known only once the site has started. The credentials must be set before the open,
 * which rejects without them.
 */
async function openAgainstSite(platform: PlatformViewPlatform, session: Omit<PlatformSession, "origin">) {
  const root = await mkdtemp(path.join(tmpdir(), "vyr-platform-site-"));
  roots.push(root);
  const { platform: desktop, driver } = createMemoryPlatform();
  const owner = desktop.windows.create({ show: false });
  const view = new DesktopPlatformView("/bridge.js", () => "zh_CN", platform, { desktop, storageRoot: () => root });
  view.setSession({ origin: site.origin, ...session });
  await view.open(owner, "usage", { x: 0, y: 0, width: 400, height: 300 });
  const opened = view.view as MemoryView;
  // Sends a request as the opened page would and reads the answer as a map of header names to
  // values. The echo path replies with the headers it received, so a test sees what really went
  // out.
  const echo = async (url: string, init: RequestInit = {}) => (await driver.pageFetch(opened.page, url, init)).json() as Promise<Record<string, string>>;
  return { view, opened, driver, echo };
}

/**
 * Searches from the newest request backwards, since the site still holds those of earlier tests.
 * The list is copied first because reverse changes an array in place, and the query is cut off
 * before paths are compared.
 */
const lastRequest = (pathname: string) => [...site.requests].reverse().find((request) => request.path.split("?")[0] === pathname)!;

describe("the account view against the stand-in account site", () => {
  it("the page's request carries the account's headers under the client headers, which win", async () => {
    // Two of the account's headers use names that the client sets as well. Their values must not
    // reach the site, while x-account-region, which clashes with nothing, must.
    await openAgainstSite("win32", { token: "t", userId: "u1", requestHeaders: { "x-account-region": "eu", "x-client-platform": "forged", "x-client-version": "0" } });
    const { headers } = lastRequest(ACCOUNT_SITE_PATHS.usage);
    // The expected offset turns minutes behind UTC into seconds ahead of it: at UTC+8 the Date
    // method gives -480, and the header carries 28800.
    expect(headers).toMatchObject({
      "x-account-region": "eu",
      "x-client-bundle-id": "",
      "x-client-platform": "desktop-win",
      "x-client-version": desktopClientVersion(),
      "x-client-locale": "zh_CN",
      "x-client-timezone-offset": String(-new Date().getTimezoneOffset() * 60),
    });
  });

  it("on Linux, where main tells the view darwin, the site hears desktop-mac", async () => {
    await openAgainstSite("darwin", { token: "t", userId: "u1" });
    expect(lastRequest(ACCOUNT_SITE_PATHS.usage).headers["x-client-platform"]).toBe("desktop-mac");
  });

  it("an account cookie header is merged over the request's own cookies: a, b, c with a taking the account's value", async () => {
    const { echo } = await openAgainstSite("darwin", { token: "t", userId: "u1", requestHeaders: { cookie: "a=account; c=3" } });
    // The request brings a=1; b=2 and the account a=account; c=3. The name a keeps its first place
    // with the account's value, b stays, and c is added at the end.
    expect((await echo(`${site.origin}${ACCOUNT_SITE_PATHS.echo}`, { headers: { cookie: "a=1; b=2" } })).cookie).toBe("a=account; b=2; c=3");
    // A request without cookies of its own still receives the account's.
    expect((await echo(`${site.origin}${ACCOUNT_SITE_PATHS.echo}`)).cookie).toBe("a=account; c=3");
  });

  it("a redirect off the account site loses the account's and the client's headers and keeps the page's own", async () => {
    const { opened } = await openAgainstSite("darwin", { token: "t", userId: "u1", requestHeaders: { "x-account-region": "eu", cookie: "sid=secret" } });
    // This fetch runs on the partition, where the request hooks sit, and follows the redirect by
    // itself. The page's own header is there to show that the second hop loses selected headers
    // and not the whole set.
    const response = await opened.page.partition.fetch(`${site.origin}${ACCOUNT_SITE_PATHS.away}?to=${ACCOUNT_SITE_PATHS.echo}`, { headers: { "x-page-own": "kept" } });
    expect(response.url === "" || response.ok).toBe(true);
    const received = (await response.json()) as Record<string, string>;
    expect(received["x-page-own"]).toBe("kept");
    // The cookie is on the list too: it came from the account's headers and has to stop at the
    // account's origin like the others.
    for (const name of ["x-account-region", "cookie", "x-client-bundle-id", "x-client-platform", "x-client-version", "x-client-locale", "x-client-timezone-offset"])
      expect(received).not.toHaveProperty(name);
    // The hop on the account site carried them.
    expect(lastRequest(ACCOUNT_SITE_PATHS.away).headers).toMatchObject({ "x-account-region": "eu", cookie: "sid=secret", "x-client-platform": "desktop-mac" });
    // Proves that the last hop really landed on the other origin; without this, the absent headers
    // would say nothing about leaving the site.
    expect(lastRequest(ACCOUNT_SITE_PATHS.echo).origin).toBe(site.otherOrigin);
  });

  it("a request straight to another origin goes out unchanged", async () => {
    const { echo } = await openAgainstSite("darwin", { token: "t", userId: "u1", requestHeaders: { "x-account-region": "eu" } });
    const received = await echo(`${site.otherOrigin}${ACCOUNT_SITE_PATHS.echo}`, { headers: { "x-page-own": "kept" } });
    expect(received["x-page-own"]).toBe("kept");
    // An empty list means that neither the account's header nor one with the client prefix was
    // added.
    expect(Object.keys(received).filter((name) => name.startsWith("x-client-") || name === "x-account-region")).toEqual([]);
  });

  it("after a close the hooks are gone from the partition", async () => {
    // The opened view is kept from before the close, because its partition is still needed for the
    // request afterwards.
    const { view, opened } = await openAgainstSite("darwin", { token: "t", userId: "u1", requestHeaders: { "x-account-region": "eu" } });
    view.close();
    // The partition outlives the page, and this request is made without waiting for the clean-up,
    // so the hooks must already be gone when close returns.
    const received = (await (await opened.page.partition.fetch(`${site.origin}${ACCOUNT_SITE_PATHS.echo}`)).json()) as Record<string, string>;
    expect(received).not.toHaveProperty("x-account-region");
    expect(received).not.toHaveProperty("x-client-platform");
  });
});
