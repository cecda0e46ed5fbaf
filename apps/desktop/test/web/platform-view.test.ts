// The account view on the in-memory platform: credentials, the open/close
// races, the storage clean-up chain, the partition's rules, the start-up
// request and the view's channels. Page loads are answered by a network of the
// test's own unless the stand-in account site is needed.
import { mkdir, mkdtemp, readdir, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import type { PlatformSession } from "../../src/host/host-protocol";
import { APP_URL, PLATFORM_IPC } from "../../src/ipc/ipc";
import type { Rectangle } from "../../src/platform/contracts";
import { createMemoryPlatform, type MemoryPage, type MemoryPartition, type MemoryView, type MemoryWindow } from "../../src/platform/memory";
import { createDeferred } from "../../src/support/deferred";
import { until } from "../support/until";
import {
  DesktopPlatformView,
  PERSISTENT_CLEANUP_KINDS,
  PLATFORM_ACCOUNT_UNAVAILABLE,
  PLATFORM_BOUNDS_INVALID,
  PLATFORM_COMMAND_REJECTED,
  PLATFORM_DEVELOPMENT_DISABLED,
  PLATFORM_PAGE_INVALID,
  PLATFORM_STORAGE_CLEANUP_FAILED,
  PLATFORM_STORAGE_CONFLICT,
  PLATFORM_VIEW_DISPOSED,
  platformStorageFolders,
  registerPlatformViewHandlers,
  type PlatformLocale,
} from "../../src/web/platform-view";

const ORIGIN = "https://account.example";
const BOUNDS: Rectangle = { x: 10, y: 20, width: 300, height: 200 };
/**
 * The user id is known, so tests with these credentials get a partition stored on disk; they set
 * userId to null where they want one in memory.
 */
const SESSION: PlatformSession = { origin: ORIGIN, token: "token-1", userId: "user-1" };

const roots: string[] = [];
afterEach(async () => {
  await Promise.all(roots.splice(0).map((root) => rm(root, { recursive: true, force: true })));
});

/**
 * Lets a test stop a page load halfway. Awaiting seen guarantees that the request has reached the
 * network, and calling released lets its answer go.
 */
interface Gate {
  /** Holds answers to addresses whose path is this one until released. */
  hold(pathname: string): { released: () => void; seen: Promise<void> };
}

/** An account view over an in-memory platform whose network answers every page with a small document. */
async function setup(options: { locale?: PlatformLocale; platform?: "win32" | "darwin"; randomId?: () => string } = {}) {
  const root = await mkdtemp(path.join(tmpdir(), "vyr-platform-view-"));
  roots.push(root);
  const requests: Request[] = [];
  // Keyed by the exact path, so holding /usage does not delay /usage/overview. An entry stays
  // after its release, and later requests for that path then pass at once.
  const held = new Map<string, { gate: Promise<void>; seen: () => void }>();
  const network: typeof fetch = async (input) => {
    const request = input as Request;
    requests.push(request);
    // Takes the form of Node's own failed fetch, a TypeError whose cause carries the code. The
    // in-memory platform turns it into the load error ERR_CONNECTION_REFUSED that a test below
    // expects.
    if (new URL(request.url).hostname === "unreachable.example") throw new TypeError("fetch failed", { cause: { code: "ECONNREFUSED" } });
    const hold = held.get(new URL(request.url).pathname);
    if (hold) {
      // Reports the arrival before waiting; the other way round, a test awaiting seen before it
      // releases would hang.
      hold.seen();
      await hold.gate;
    }
    return new Response(`<title>${new URL(request.url).pathname}</title>`, { headers: { "content-type": "text/html" } });
  };
  const gate: Gate = {
    hold(pathname) {
      const release = createDeferred<void>();
      const seen = createDeferred<void>();
      held.set(pathname, { gate: release.promise, seen: () => seen.resolve() });
      return { released: () => release.resolve(), seen: seen.promise };
    },
  };
  const { platform, driver } = createMemoryPlatform({ network });
  // The owner window's page lives in the default partition, so the application's scheme has to be
  // answered there before the load of APP_URL below.
  platform.partitions.defaultPartition.handleScheme("vyr-app", () => new Response("<title>app</title>", { headers: { "content-type": "text/html" } }));
  const owner = platform.windows.create({ show: false });
  // The owner must really be at the application's address, because the command channels check
  // where their sender is.
  await owner.page.loadURL(APP_URL);
  let locale: PlatformLocale = options.locale ?? "en_US";
  // The view receives functions for the language and the storage root. A later setLocale is
  // therefore visible the next time the view asks, without the view being rebuilt.
  const view = new DesktopPlatformView("/app/bridge/platform-view-bridge.js", () => locale, options.platform ?? "darwin", {
    desktop: platform,
    storageRoot: () => root,
    ...(options.randomId ? { randomId: options.randomId } : {}),
  });
  // Read afresh on every call, since view.view changes with each open and close; a test that needs
  // a view after its close must keep its own reference.
  const opened = () => view.view as MemoryView | undefined;
  // Asking for the same folder gives the same partition object that the view will use. Tests rely
  // on this when they replace a partition's methods before the open.
  const partitionFor = (userId: string) => platform.partitions.fromPath(platformStorageFolders(root, ORIGIN, userId).folder);
  return {
    root,
    platform,
    driver,
    owner,
    view,
    requests,
    gate,
    opened,
    partitionFor,
    setLocale: (next: PlatformLocale) => {
      locale = next;
    },
  };
}

type Setup = Awaited<ReturnType<typeof setup>>;

/** Whether a view made earlier is gone: out of the owner's content and its page destroyed. */
function isGone(owner: MemoryWindow, view: MemoryView): boolean {
  return view.page.isDestroyed() && !owner.childViews.includes(view);
}

/**
 * Sets the credentials first, because open rejects without them, and returns the view once its
 * page has loaded. Calling it again replaces the view that was open.
 */
async function openUsage(env: Setup, session: PlatformSession = SESSION): Promise<MemoryView> {
  env.view.setSession(session);
  await env.view.open(env.owner, "usage", BOUNDS);
  return env.opened()!;
}

/**
 * Waits one turn of the event loop, by which time the promise callbacks already due have run.
 */
const tick = () => new Promise((resolve) => setImmediate(resolve));

describe("open", () => {
  it("shows the page over the rectangle once loaded, in a sandboxed page with the account origin as argument", async () => {
    const env = await setup();
    const view = await openUsage(env, { ...SESSION, embeddedPageDist: "beta" });
    expect(view.isVisible()).toBe(true);
    expect(view.getBounds()).toEqual(BOUNDS);
    expect(env.owner.childViews).toEqual([view]);
    // The list holds the addresses loaded by this page, so one entry also shows that the page was
    // not loaded twice.
    expect(view.page.loads).toEqual(["https://account.example/usage?dist=beta"]);
    expect(view.page.settings).toMatchObject({
      preload: "/app/bridge/platform-view-bridge.js",
      sandbox: true,
      contextIsolation: true,
      nodeIntegration: false,
      webSecurity: true,
      webviewTag: false,
      additionalArguments: ["--vyr-platform-origin=https://account.example"],
    });
    // With a known user id the page's storage sits in the folder derived from origin and user.
    expect(view.page.partition.storagePath).toBe(platformStorageFolders(env.root, ORIGIN, "user-1").folder);
  });

  it("keeps the view hidden until the page has loaded", async () => {
    const env = await setup();
    const { released, seen } = env.gate.hold("/top_up");
    env.view.setSession(SESSION);
    const opening = env.view.open(env.owner, "top-up", BOUNDS);
    // From here the request is under way: the view exists and is attached to the owner, but it
    // must not be seen until the load is done.
    await seen;
    expect(env.opened()!.isVisible()).toBe(false);
    expect(env.owner.childViews).toEqual([env.opened()]);
    released();
    await opening;
    expect(env.opened()!.isVisible()).toBe(true);
  });

  it("fails without credentials and after dispose; settles quietly for a destroyed owner", async () => {
    const env = await setup();
    // No credentials have been set yet, so the open rejects before anything is created.
    await expect(env.view.open(env.owner, "usage", BOUNDS)).rejects.toThrow(PLATFORM_ACCOUNT_UNAVAILABLE);
    env.view.setSession(SESSION);
    const gone = env.platform.windows.create({ show: false });
    gone.destroy();
    // A destroyed owner is not an error for the caller: the open resolves with nothing, and the
    // empty list below shows that no view was made for it.
    await expect(env.view.open(gone, "usage", BOUNDS)).resolves.toBeUndefined();
    expect(env.platform.views.created).toEqual([]);
    await env.view.dispose();
    // The credentials are set again after the dispose, so that the rejection can be told from the
    // one for absent credentials.
    env.view.setSession(SESSION);
    await expect(env.view.open(env.owner, "usage", BOUNDS)).rejects.toThrow(PLATFORM_VIEW_DISPOSED);
  });

  it("an unknown account gets a new in-memory partition every time, even for the same token", async () => {
    const ids = ["6f1c2d3e-4a5b-4c6d-8e7f-8091a2b3c4d5", "0a1b2c3d-4e5f-4a6b-9c7d-8e9fa0b1c2d3"];
    // Every open of an unknown account takes one identifier from the list, which makes the two
    // partition names predictable.
    const env = await setup({ randomId: () => ids.shift()! });
    const first = await openUsage(env, { ...SESSION, userId: null });
    const second = await openUsage(env, { ...SESSION, userId: null });
    expect([first.page.partition.name, second.page.partition.name]).toEqual(["vyr-platform-6f1c2d3e-4a5b-4c6d-8e7f-8091a2b3c4d5", "vyr-platform-0a1b2c3d-4e5f-4a6b-9c7d-8e9fa0b1c2d3"]);
    // A storage path of null marks a partition in memory; in keeping with that, the storage root
    // stays empty.
    expect([first.page.partition.storagePath, second.page.partition.storagePath]).toEqual([null, null]);
    expect(await readdir(env.root)).toEqual([]);
  });

  it("the default identifiers are fresh version-4 identifiers", async () => {
    const env = await setup();
    const first = await openUsage(env, { ...SESSION, userId: null });
    const second = await openUsage(env, { ...SESSION, userId: null });
    // The 4 at the start of the third group is the version, and 8, 9, a or b at the start of the
    // fourth is the variant of a random identifier.
    for (const view of [first, second]) expect(view.page.partition.name).toMatch(/^vyr-platform-[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(first.page.partition).not.toBe(second.page.partition);
  });

  it("moves the account's folder from the place used before, and refuses when both exist, leaving both", async () => {
    const env = await setup();
    const { folder, previous } = platformStorageFolders(env.root, ORIGIN, "user-1");
    // Just the older folder exists at first, so the open below moves it into place instead of
    // starting with an empty one.
    await mkdir(previous, { recursive: true });
    const moved = await openUsage(env);
    expect(moved.page.partition.storagePath).toBe(folder);
    expect(await readdir(path.dirname(folder))).toEqual([path.basename(folder)]);
    await mkdir(previous, { recursive: true });
    // The new token closes the open page, but the token has no part in the folder's name. The
    // second open therefore meets the same two folders, now both present.
    env.view.setSession({ ...SESSION, token: "token-2" });
    await expect(env.view.open(env.owner, "usage", BOUNDS)).rejects.toThrow(PLATFORM_STORAGE_CONFLICT);
    expect(await readdir(path.dirname(previous))).toEqual([path.basename(previous)]);
    expect(await readdir(path.dirname(folder))).toEqual([path.basename(folder)]);
    // The refused open leaves no view behind, and the one from before had already gone with its
    // token.
    expect(env.opened()).toBeUndefined();
  });

  it("a load failure other than an abort closes the view and fails the open", async () => {
    const env = await setup();
    env.view.setSession({ ...SESSION, origin: "https://unreachable.example" });
    // The rejection carries the platform's own error code, and by then the view is already closed
    // and detached from the owner.
    await expect(env.view.open(env.owner, "usage", BOUNDS)).rejects.toMatchObject({ code: "ERR_CONNECTION_REFUSED" });
    expect(env.opened()).toBeUndefined();
    expect(env.owner.childViews).toEqual([]);
  });

  it("a first load aborted by the page's own navigation still shows the view and the open succeeds", async () => {
    const env = await setup();
    // The gate on /usage is not released in this test. The open can therefore settle only because
    // the second navigation aborts the first load.
    const { seen } = env.gate.hold("/usage");
    env.view.setSession(SESSION);
    const opening = env.view.open(env.owner, "usage", BOUNDS);
    await seen;
    const view = env.opened()!;
    // The account page moves on by itself before its first load has finished.
    const moved = view.page.loadURL(`${ORIGIN}/usage/overview`);
    // An abort is treated unlike other load failures: the page is alive and on its way elsewhere,
    // so the view is shown rather than closed.
    await expect(opening).resolves.toBeUndefined();
    await moved;
    expect(env.opened()).toBe(view);
    expect(view.isVisible()).toBe(true);
    expect(env.owner.childViews).toEqual([view]);
  });
});

describe("setSession", () => {
  // A row holds the change, whether the page is kept, and optionally what the first credentials
  // differ in. The first row needs that last part: it opens with userId null and then learns
  // user-1.
  it.each<[string, Partial<PlatformSession> | null, boolean, Partial<PlatformSession>?]>([
    ["the account's identity becomes known", { userId: "user-1" }, true, { userId: null }],
    ["the same credentials again", {}, true],
    ["another known account", { userId: "user-2" }, false],
    ["a new token", { token: "token-2" }, false],
    ["a new origin", { origin: "https://other.example" }, false],
    ["a new page distribution", { embeddedPageDist: "beta" }, false],
    ["new headers", { requestHeaders: { "x-a": "1" } }, false],
    ["no credentials", null, false],
  ])("%s: keeps the open page = %s", async (_name, change, keeps, first = {}) => {
    const env = await setup();
    const opened = await openUsage(env, { ...SESSION, ...first });
    // Later spreads win, so the change is laid over the credentials the page was opened with.
    const next = change === null ? null : { ...SESSION, ...first, ...change };
    env.view.setSession(next);
    // The new credentials are taken over even when the page stays open.
    expect(env.view.account).toEqual(next);
    // Keeping means the very same view with a live page, not a new one at the same address.
    if (keeps) {
      expect(env.opened()).toBe(opened);
      expect(opened.page.isDestroyed()).toBe(false);
    } else {
      expect(env.opened()).toBeUndefined();
      expect(isGone(env.owner, opened)).toBe(true);
    }
  });

  it("credentials that go while an open waits for its clean-up stop that open quietly", async () => {
    const env = await setup();
    // Fetched before the open, so that the held method is in place when the clean-up preceding the
    // open calls it.
    const partition = env.partitionFor("user-1");
    const hold = createDeferred<void>();
    let cleaning = false;
    partition.closeAllConnections = () => {
      cleaning = true;
      return hold.promise;
    };
    env.view.setSession(SESSION);
    const opening = env.view.open(env.owner, "usage", BOUNDS);
    // Setting the credentials to null any earlier would test an open without credentials, which
    // rejects instead of resolving.
    await until(() => cleaning, "the open waiting for its clean-up");
    env.view.setSession(null);
    hold.resolve();
    await expect(opening).resolves.toBeUndefined();
    // After its clean-up the open looks again at whether it is still wanted; it is not, so it ends
    // before a view is created.
    expect(env.platform.views.created).toEqual([]);
  });
});

describe("races", () => {
  it("open A then B before A's clean-up has run: A never shows, B waits for that clean-up and shows", async () => {
    const env = await setup();
    const partition = env.partitionFor("user-1");
    const hold = createDeferred<void>();
    const order: string[] = [];
    // Bound before the replacement below, so that the wrapper can still run the real method on its
    // partition.
    const original = partition.closeAllConnections.bind(partition);
    partition.closeAllConnections = async () => {
      order.push("connections");
      await hold.promise;
      return original();
    };
    env.view.setSession(SESSION);
    const first = env.view.open(env.owner, "usage", BOUNDS);
    // Waits for A's clean-up to reach the held call; B is then opened while A is stopped there.
    while (order.length === 0) await tick();
    const second = env.view.open(env.owner, "top-up", { ...BOUNDS, x: 50 });
    // One promise holds both runs. It is resolved by the time B's own clean-up gets there, so that
    // one passes without a stop.
    hold.resolve();
    await expect(first).resolves.toBeUndefined();
    await second;
    // A single view was created in the whole test, so A was given up before its view was made and
    // not hidden afterwards.
    expect(env.platform.views.created).toHaveLength(1);
    const shown = env.opened()!;
    expect(shown.page.loads).toEqual(["https://account.example/top_up"]);
    expect(shown.isVisible()).toBe(true);
    // The x of 50 was passed with B, which shows that the rectangle comes from the later open as
    // well.
    expect(shown.getBounds().x).toBe(50);
    // B cleaned the partition again after A's clean-up, each once.
    expect(order).toEqual(["connections", "connections"]);
  });

  it("open A then B while A loads: A's page goes, its open settles quietly, B shows", async () => {
    const env = await setup();
    const { seen, released } = env.gate.hold("/usage");
    env.view.setSession(SESSION);
    const first = env.view.open(env.owner, "usage", BOUNDS);
    await seen;
    const a = env.opened()!;
    const second = env.view.open(env.owner, "top-up", BOUNDS);
    // A's open settles while its answer is still held, so it does not depend on the network
    // finishing. The release follows afterwards.
    await expect(first).resolves.toBeUndefined();
    released();
    await second;
    expect(isGone(env.owner, a)).toBe(true);
    // The replaced view must not be shown by the late end of its own load.
    expect(a.isVisible()).toBe(false);
    expect(env.opened()!.page.loads).toEqual(["https://account.example/top_up"]);
    expect(env.opened()!.isVisible()).toBe(true);
  });

  it("a close during the load destroys the page, settles the open quietly and cleans the partition afterwards", async () => {
    const env = await setup();
    const { seen } = env.gate.hold("/usage");
    env.view.setSession(SESSION);
    const opening = env.view.open(env.owner, "usage", BOUNDS);
    await seen;
    const view = env.opened()!;
    const partition = view.page.partition;
    // One clearing so far, the one that ran before the open; the close adds the second.
    expect(partition.record.clearedStorage).toHaveLength(1);
    env.view.close();
    await expect(opening).resolves.toBeUndefined();
    expect(isGone(env.owner, view)).toBe(true);
    expect(view.isVisible()).toBe(false);
    // The close itself returns at once and leaves the clean-up running, so the counts are read
    // after this wait.
    await env.view.closeAndWait();
    expect(partition.record.clearedStorage).toHaveLength(2);
    expect(partition.record.flushed).toBe(1);
    // After the close the two permission handlers are what is left registered on the partition;
    // the request hooks have been taken off.
    expect(partition.registrations()).toEqual({ "handler permissionRequest": 1, "handler permissionCheck": 1 });
  });

  it.each([
    ["a navigation of the owner's main frame", (env: Setup) => void env.owner.page.loadURL(`${APP_URL}settings`)],
    ["the end of the owner's page process", (env: Setup) => env.driver.crashPage(env.owner.page)],
    ["the owner window's destruction", (env: Setup) => env.owner.destroy()],
  ])("%s closes the view", async (_name, act) => {
    const env = await setup();
    const view = await openUsage(env);
    // Nothing is awaited between the act and the checks, so the view has to close within the
    // owner's event itself. The navigation counts from its start, not from its end.
    act(env);
    expect(env.opened()).toBeUndefined();
    expect(view.page.isDestroyed()).toBe(true);
  });

  it.each([
    ["a navigation within the owner's document", { isMainFrame: true, isSameDocument: true }],
    ["a navigation of one of the owner's subframes", { isMainFrame: false, isSameDocument: false }],
  ])("%s leaves the view open", async (_name, details) => {
    const env = await setup();
    const view = await openUsage(env);
    const page = env.owner.page as MemoryPage;
    // The event is sent by hand with the flags of the row. The view closes for a main frame that
    // changes its document; either flag at the other value leaves it open.
    page.emit("did-start-navigation", { url: `${APP_URL}#tab`, frame: page.mainFrame, ...details });
    expect(env.opened()).toBe(view);
    expect(view.page.isDestroyed()).toBe(false);
  });

  it("the owner's events after a close do not touch a later view, and the owner's listeners go with the close", async () => {
    const env = await setup();
    // Counted before the open as a baseline, because the page may already have listeners of its
    // own. Equal counts afterwards mean the view took away exactly what it had added.
    const before = (env.owner.page as MemoryPage).listenerCounts();
    await openUsage(env);
    env.view.close();
    expect((env.owner.page as MemoryPage).listenerCounts()).toEqual(before);
    expect(env.owner.listenerCounts()).toEqual({});
  });

  // In both cases the page can no longer work with its bridge, so the view goes as a whole: its
  // page is destroyed and the owner's content is free again.
  it.each([
    ["the page's process ends", (page: MemoryPage) => page.crash()],
    ["the bridge script fails", (page: MemoryPage) => page.emit("preload-error", "/bridge.js", new Error("boom"))],
  ])("the view closes when %s", async (_name, act) => {
    const env = await setup();
    const view = await openUsage(env);
    act(view.page);
    expect(env.opened()).toBeUndefined();
    expect(isGone(env.owner, view)).toBe(true);
  });
});

describe("the storage clean-up chain", () => {
  it("cleans before every open and after every close: connections first, then storage, cache and authentication", async () => {
    const env = await setup();
    const partition = env.partitionFor("user-1");
    const order: string[] = [];
    // The wrappers note the name and then call the bound original, so the order is recorded while
    // the real clearing still happens and leaves its record.
    for (const name of ["closeAllConnections", "clearStorageData", "clearCache", "clearAuthCache"] as const) {
      const original = (partition[name] as (...args: unknown[]) => Promise<void>).bind(partition);
      (partition as unknown as Record<string, unknown>)[name] = (...args: unknown[]) => {
        order.push(name);
        return original(...args);
      };
    }
    await openUsage(env);
    await env.view.closeAndWait();
    // The eight names are two full rounds of four: one before the open, one after the close.
    // Connections come first, so that no open request goes on while its storage is being cleared.
    expect(order).toEqual(["closeAllConnections", "clearStorageData", "clearCache", "clearAuthCache", "closeAllConnections", "clearStorageData", "clearCache", "clearAuthCache"]);
    // A persistent partition keeps its local storage: only the listed kinds go.
    expect(partition.record.clearedStorage).toEqual([{ storages: PERSISTENT_CLEANUP_KINDS }, { storages: PERSISTENT_CLEANUP_KINDS }]);
    expect(PERSISTENT_CLEANUP_KINDS).not.toContain("localstorage");
  });

  it("an in-memory partition is cleared of everything", async () => {
    const env = await setup();
    const view = await openUsage(env, { ...SESSION, userId: null });
    await env.view.closeAndWait();
    // Empty options name no kinds, which clears everything. Nothing in such a partition is meant
    // to outlast the view, so local storage goes too.
    expect(view.page.partition.record.clearedStorage).toEqual([{}, {}]);
  });

  it("the clean-up after a close waits for the page's destruction", async () => {
    const env = await setup();
    const view = await openUsage(env);
    const page = view.page;
    // With close doing nothing, the page stays alive until the test destroys it, which opens the
    // gap this test needs between the two.
    page.close = () => undefined;
    env.view.close();
    await tick();
    // Still the one clearing from before the open: a page that is alive could write into storage
    // that has just been cleared.
    expect(page.partition.record.clearedStorage).toHaveLength(1);
    page.destroy();
    await env.view.closeAndWait();
    expect(page.partition.record.clearedStorage).toHaveLength(2);
  });

  it("a failure before an open fails that open with the aggregate, and shows no view", async () => {
    const env = await setup();
    const partition = env.partitionFor("user-1");
    partition.clearCache = () => Promise.reject(new Error("cache locked"));
    env.view.setSession(SESSION);
    // Both handlers turn the outcome into a value. An open that succeeded by mistake would give
    // null and fail the next check.
    const failure = await env.view.open(env.owner, "usage", BOUNDS).then(
      () => null,
      (error: unknown) => error,
    );
    expect(failure).toBeInstanceOf(AggregateError);
    expect((failure as AggregateError).message).toBe(PLATFORM_STORAGE_CLEANUP_FAILED);
    // The aggregate lists what failed in the single steps, here the cache alone, so the cause
    // remains readable under the general message.
    expect((failure as AggregateError).errors.map((error: Error) => error.message)).toEqual(["cache locked"]);
    expect(env.platform.views.created).toEqual([]);
    // The open had not got as far as a view, and no listener may stay behind on the owner window
    // either.
    expect(env.owner.listenerCounts()).toEqual({});
    // The clean-up cleared what it could.
    expect(partition.record.clearedStorage).toHaveLength(1);
  });

  it("a failure to close the connections is the clean-up's own failure; the storage is cleared all the same", async () => {
    const env = await setup();
    const partition = env.partitionFor("user-1");
    partition.closeAllConnections = () => Promise.reject(new Error("socket stuck"));
    env.view.setSession(SESSION);
    // This failure comes through with its own text instead of the general clean-up message. The
    // counts below show that the later steps ran in spite of it.
    await expect(env.view.open(env.owner, "usage", BOUNDS)).rejects.toThrow("socket stuck");
    expect(partition.record.clearedStorage).toHaveLength(1);
    expect(partition.record.authCacheCleared).toBe(1);
  });

  it("a failure after a close does not reach the close; closeAndWait fails with the aggregate until a later clean-up succeeds", async () => {
    const env = await setup();
    const view = await openUsage(env);
    const partition = view.page.partition as MemoryPartition;
    // Kept so that the working method can be put back later; the replacement is made after the
    // open, whose own clean-up therefore succeeded.
    const original = partition.clearAuthCache.bind(partition);
    partition.clearAuthCache = () => Promise.reject(new Error("auth cache busy"));
    // A close has nobody waiting for its clean-up, so the failure is kept for whoever asks through
    // closeAndWait.
    expect(() => env.view.close()).not.toThrow();
    const failure = await env.view.closeAndWait().then(
      () => null,
      (error: unknown) => error as AggregateError,
    );
    expect(failure?.message).toBe(PLATFORM_STORAGE_CLEANUP_FAILED);
    expect(failure?.errors).toHaveLength(1);
    // Two aggregates lie one inside the other with the same message. The outer one belongs to the
    // wait, the inner one to the clean-up that failed, and that one holds "auth cache busy".
    expect((failure?.errors[0] as AggregateError).message).toBe(PLATFORM_STORAGE_CLEANUP_FAILED);
    expect((failure?.errors[0] as AggregateError).errors.map((error: Error) => error.message)).toEqual(["auth cache busy"]);
    // Asking again gives the failure again: reporting it once does not clear it.
    await expect(env.view.closeAndWait()).rejects.toThrow(PLATFORM_STORAGE_CLEANUP_FAILED);
    partition.clearAuthCache = original;
    // The clean-up before this open succeeds with the restored method and removes the remembered
    // failure, so the wait below resolves.
    await openUsage(env);
    await expect(env.view.closeAndWait()).resolves.toBeUndefined();
  });

  it("dispose drops the credentials, closes and waits; its failure is the clean-up's", async () => {
    const env = await setup();
    const view = await openUsage(env);
    // Replaced after the open, so that the clean-up belonging to the dispose is the first to meet
    // the failure.
    (view.page.partition as MemoryPartition).clearCache = () => Promise.reject(new Error("late"));
    await expect(env.view.dispose()).rejects.toThrow(PLATFORM_STORAGE_CLEANUP_FAILED);
    // The credentials are gone and the page is destroyed although the dispose rejected; the
    // failure concerns the storage alone.
    expect(env.view.account).toBeNull();
    expect(view.page.isDestroyed()).toBe(true);
  });
});

describe("the partition's rules", () => {
  it("denies every permission, refuses guest views and new windows, and opens plain https windows in the browser", async () => {
    const env = await setup();
    const view = await openUsage(env);
    expect(await env.driver.requestPermission(view.page, "media", { mediaTypes: ["audio"] })).toBe(false);
    expect(env.driver.checkPermission(view.page, "notifications")).toBe(false);
    expect(env.driver.attachGuest(view.page, { src: `${ORIGIN}/x` })).toBeNull();
    const handler = view.page.windowOpenHandler!;
    // The answer is deny for the whole list, since a new window is not made inside the
    // application. The addresses differ in what is passed to the browser: an https address without
    // user name or password goes there, the other four are dropped.
    for (const url of ["https://help.example/a", "http://help.example/b", "https://user:pw@help.example/c", "javascript:alert(1)", "not a url"]) {
      expect(handler({ url, frameName: "", disposition: "new-window" })).toEqual({ action: "deny" });
    }
    expect(env.platform.shell.openedUrls).toEqual(["https://help.example/a"]);
  });

  it("a failure to open the browser is ignored", async () => {
    const env = await setup();
    const view = await openUsage(env);
    env.platform.shell.openExternal = () => Promise.reject(new Error("no browser"));
    expect(view.page.windowOpenHandler!({ url: "https://help.example/", frameName: "", disposition: "new-window" })).toEqual({ action: "deny" });
    // Gives the rejected promise a turn to surface. If the view left it unhandled, the test run
    // would report it.
    await tick();
  });

  // The whole origin has to match, so another port, scheme or host is refused. An address with a
  // user name and password is refused even though its origin is the account's.
  it.each([
    [`${ORIGIN}/top_up`, true],
    [`${ORIGIN}/usage?x=1#y`, true],
    ["https://user:pw@account.example/usage", false],
    ["https://account.example:8443/usage", false],
    ["http://account.example/usage", false],
    ["https://evil.example/usage", false],
    ["vyr-app://app/", false],
  ])("the page may go to %s: %s", async (url, allowed) => {
    const env = await setup();
    const view = await openUsage(env);
    // Redirects and navigations reach the view through different events, so both are tried with
    // the same address and must agree.
    expect(env.driver.redirect(view.page, url)).toBe(allowed);
    expect(await env.driver.navigate(view.page, url)).toBe(allowed);
  });
});

describe("bootstrap and the locale push", () => {
  it("answers the view's own main frame at the account origin, and null to anything else", async () => {
    const env = await setup({ locale: "zh_CN" });
    registerPlatformViewHandlers(env.platform.ipc, env.view, { mainWindow: () => env.owner, development: false });
    // No view is open yet, so even the application's own page gets no token.
    expect(env.driver.sendSync(env.owner.page, PLATFORM_IPC.bootstrap)).toBeNull();
    const view = await openUsage(env);
    const page = view.page;
    expect(env.driver.sendSync(page, PLATFORM_IPC.bootstrap)).toEqual({ origin: ORIGIN, token: "token-1", locale: "zh_CN" });
    // The inner frame belongs to the right page and has the right origin, but just the main frame
    // is answered.
    const inner = page.addFrame(`${ORIGIN}/frame`);
    expect(env.driver.sendSync(inner, PLATFORM_IPC.bootstrap)).toBeNull();
    expect(env.driver.sendSync(env.owner.page, PLATFORM_IPC.bootstrap)).toBeNull();
    const other = env.platform.views.create({});
    await other.page.loadURL("about:blank");
    // This page is given an address at the account's origin and still gets null: the sender must
    // be the view's own page, and a matching address is not enough.
    other.page.mainFrame.url = `${ORIGIN}/usage`;
    expect(env.driver.sendSync(other.page, PLATFORM_IPC.bootstrap)).toBeNull();
    // The opposite case, the right page at a foreign origin. The address is looked at when the
    // request arrives, not just when the page was opened.
    page.mainFrame.url = "https://evil.example/usage";
    expect(env.driver.sendSync(page, PLATFORM_IPC.bootstrap)).toBeNull();
    // The address is put back, so that the next null can come only from the frame that is gone.
    page.mainFrame.url = `${ORIGIN}/usage`;
    expect(env.driver.eventFrom(page, { frameGone: true }).frame).toBeNull();
    expect(env.platform.ipc.sendSync(env.driver.eventFrom(page, { frameGone: true }), PLATFORM_IPC.bootstrap, [])).toBeNull();
    // Taking the credentials away closes the view, and its former page then counts as a stranger.
    env.view.setSession(null);
    expect(env.driver.sendSync(page, PLATFORM_IPC.bootstrap)).toBeNull();
  });

  it("pushes the current language to the open page only", async () => {
    const env = await setup();
    // There is no page to tell yet, and the call has to pass without an error. The same holds
    // after the close at the end.
    env.view.notifyLocaleChanged();
    const view = await openUsage(env);
    env.setLocale("zh_CN");
    env.view.notifyLocaleChanged();
    // One message in total: changing the value alone sends nothing, and the call made before the
    // open was not saved up for later.
    expect(view.page.sentOn(PLATFORM_IPC.localeChanged)).toEqual([["zh_CN"]]);
    env.view.close();
    env.view.notifyLocaleChanged();
  });
});

describe("the view's channels", () => {
  // Registers the view's channels with the owner as main window and sets the credentials, so that
  // an open can be refused only for reasons the tests bring in. The function returned as remove
  // takes the channels off again.
  async function channels(development = false) {
    const env = await setup();
    const remove = registerPlatformViewHandlers(env.platform.ipc, env.view, { mainWindow: () => env.owner, development });
    env.view.setSession(SESSION);
    return { ...env, remove };
  }

  it("open, bounds and close from the main window's main frame under the application", async () => {
    const env = await channels();
    await env.driver.invoke(env.owner.page, PLATFORM_IPC.open, "top-up", { x: 1.5, y: 2, width: 3, height: 4 });
    const view = env.opened()!;
    expect(view.page.loads).toEqual(["https://account.example/top_up"]);
    // The rectangle passes the same rounding as elsewhere, so 1.5 arrives as 2.
    expect(view.getBounds()).toEqual({ x: 2, y: 2, width: 3, height: 4 });
    await env.driver.invoke(env.owner.page, PLATFORM_IPC.bounds, { x: 5, y: 6, width: 7, height: 8.5 });
    // The view is the one opened above: a new rectangle moves it without loading the page again.
    expect(view.getBounds()).toEqual({ x: 5, y: 6, width: 7, height: 9 });
    await env.driver.invoke(env.owner.page, PLATFORM_IPC.close);
    expect(isGone(env.owner, view)).toBe(true);
    env.remove();
    // The registrations also hold entries that are not channels, so they are filtered by prefix
    // before the list is expected to be empty.
    expect(Object.keys(env.driver.registrations()).filter((key) => key.startsWith("ipc:"))).toEqual([]);
  });

  it.each(PLATFORM_IPC_COMMANDS())("%s is refused from any other sender with the command text", async (channel, values) => {
    const env = await channels();
    // The frame has an address of the application and sits in the right window; it is refused
    // because it is not the main frame.
    const inner = (env.owner.page as MemoryPage).addFrame(`${APP_URL}frame`);
    const shellWindow = env.platform.windows.create({ show: false });
    env.platform.partitions.defaultPartition.handleScheme("vyr-app", () => new Response(""));
    // The second window shares the application's scheme but has another host, so comparing schemes
    // would not tell the two apart.
    await shellWindow.page.loadURL("vyr-app://shell/page.html");
    for (const source of [inner, shellWindow.page]) await expect(env.driver.invoke(source, channel, ...values)).rejects.toThrow(PLATFORM_COMMAND_REJECTED);
    // An event whose frame is gone cannot be traced to a sender, so it is refused like a foreign
    // one.
    await expect(env.platform.ipc.invoke(env.driver.eventFrom(env.owner.page, { frameGone: true }), channel, values)).rejects.toThrow(PLATFORM_COMMAND_REJECTED);
    // Now the sender is the main window's own main frame, and its address alone is wrong. Being
    // the right window does not make up for that.
    await env.owner.page.loadURL("vyr-app://shell/page.html");
    await expect(env.driver.invoke(env.owner.page, channel, ...values)).rejects.toThrow(PLATFORM_COMMAND_REJECTED);
    expect(env.platform.views.created).toEqual([]);
  });

  it("checks the page name, then the rectangle", async () => {
    const env = await channels();
    // Names must match exactly: top_up is the path, not the page name. The last two are found on
    // an ordinary object through its prototype, so a plain lookup in a table would let them
    // through.
    for (const page of ["Usage", "topup", "top_up", "", null, "toString", "__proto__"]) {
      await expect(env.driver.invoke(env.owner.page, PLATFORM_IPC.open, page, BOUNDS)).rejects.toThrow(PLATFORM_PAGE_INVALID);
    }
    // The page name is valid here, so the failure comes from the rectangle, whose width is a text
    // and is not converted.
    await expect(env.driver.invoke(env.owner.page, PLATFORM_IPC.open, "usage", { ...BOUNDS, width: "300" })).rejects.toThrow(PLATFORM_BOUNDS_INVALID);
    await expect(env.driver.invoke(env.owner.page, PLATFORM_IPC.bounds, null)).rejects.toThrow(PLATFORM_BOUNDS_INVALID);
    expect(env.platform.views.created).toEqual([]);
  });

  it("in development mode every open fails before the page name is looked at", async () => {
    const env = await channels(true);
    // A valid and an unknown name give the same error, which shows that the mode is checked before
    // the name.
    for (const page of ["usage", "nope"]) await expect(env.driver.invoke(env.owner.page, PLATFORM_IPC.open, page, BOUNDS)).rejects.toThrow(PLATFORM_DEVELOPMENT_DISABLED);
    expect(env.platform.views.created).toEqual([]);
  });
});

/**
 * Lists the three commands with arguments that would be accepted, so that a refusal in the test
 * using them can be due only to the sender. As a function declaration it can be called further up,
 * while the tests are being collected; BOUNDS has its value by then.
 */
function PLATFORM_IPC_COMMANDS(): Array<[string, unknown[]]> {
  return [
    [PLATFORM_IPC.open, ["usage", BOUNDS]],
    [PLATFORM_IPC.bounds, [BOUNDS]],
    [PLATFORM_IPC.close, []],
  ];
}
