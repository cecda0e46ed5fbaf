import { describe, expect, it } from "vitest";
import { DESKTOP_IPC, SENDER_UNOWNED } from "../../src/ipc/ipc";
import {
  BROWSER_PARTITION_PREFIX,
  DesktopBrowserGuests,
  FOREIGN_LEASE,
  INVALID_LEASE,
  WORKSPACE_REQUIRED,
  decideGuestRequest,
  forcedGuestSettings,
  guestLeaseFrom,
  isAllowedGuestNavigation,
  isApplicationHostUrl,
  registerBrowserGuestHandlers,
} from "../../src/windows/browser-guests";
import type { PageSettings } from "../../src/platform/contracts";
import { createMemoryPlatform, type MemoryPage } from "../../src/platform/memory";
import { flushMicrotasks } from "../support/manual-clock";
import { createCapturingLogger } from "../support/capturing-logger";

const HOST = "http://127.0.0.1:4310/";
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

interface Lease {
  lease: string;
  partition: string;
}

async function setup(options: { packaged?: boolean; hostUrl?: string | undefined } = {}) {
  const network: string[] = [];
  const { platform, driver } = createMemoryPlatform({
    facts: { isPackaged: options.packaged ?? false },
    network: async (input) => {
      network.push(new Request(input).url);
      return new Response("web page", { headers: { "content-type": "text/html" } });
    },
  });
  platform.app.on("window-all-closed", () => undefined);
  platform.partitions.defaultPartition.handleScheme("vyr-app", () => new Response("<html></html>", { headers: { "content-type": "text/html" } }));
  const host = { url: "hostUrl" in options ? options.hostUrl : HOST };
  const { logger, sink } = createCapturingLogger();
  const guests = new DesktopBrowserGuests({ platform, hostUrl: () => host.url, logger });
  const window = platform.windows.create({ show: false });
  const page = window.page;
  await page.loadURL("vyr-app://app/");
  const inputs: string[] = [];
  guests.bind(window, (_guest, lease) => {
    inputs.push(`attach ${lease}`);
    return () => void inputs.push(`detach ${lease}`);
  });
  registerBrowserGuestHandlers(platform.ipc, guests, () => window);

  const acquire = async (workspace: unknown = "workspace-1") => (await driver.invoke(page, DESKTOP_IPC.browserAcquire, workspace)) as Lease;
  const release = (lease: unknown) => driver.invoke(page, DESKTOP_IPC.browserRelease, lease);
  const attach = (lease: Lease, params: Record<string, string> = {}, settings: PageSettings = {}) =>
    driver.attachGuest(page, { src: `about:blank#${lease.lease}`, partition: lease.partition, ...params }, settings);
  /** A guest admitted for the lease whose first document has loaded. */
  const open = async (lease: Lease, firstDocument?: string) => {
    const guest = attach(lease);
    if (!guest) throw new Error("guest refused");
    await driver.loadGuest(guest, firstDocument);
    return guest;
  };
  return { platform, driver, guests, window, page, inputs, network, host, sink, acquire, release, attach, open };
}

describe("the application host", () => {
  const rows: Array<[string, string | undefined, boolean]> = [
    ["http://127.0.0.1:4310/", HOST, true],
    ["http://localhost:4310/api", HOST, true],
    ["http://LOCALHOST.:4310/", HOST, true],
    ["http://[::1]:4310/", HOST, true],
    ["http://[0:0:0:0:0:0:0:1]:4310/", HOST, true],
    ["http://[::]:4310/", HOST, true],
    ["http://[::ffff:127.0.0.1]:4310/", HOST, true],
    ["http://[::ffff:127.200.3.4]:4310/", HOST, true],
    ["http://127.9.8.7:4310/", HOST, true],
    ["http://2130706433:4310/", HOST, true],
    ["http://0x7f.1:4310/", HOST, true],
    ["http://0.0.0.0:4310/", HOST, true],
    ["http://app.localhost:4310/", HOST, true],
    ["ws://localhost:4310/stream", HOST, true],
    ["https://localhost:4310/", HOST, true],
    ["http://127.0.0.1:4311/", HOST, false],
    ["http://localhost/", HOST, false],
    ["http://example.com:4310/", HOST, false],
    ["http://[::ffff:10.0.0.1]:4310/", HOST, false],
    ["http://127.0.0.1.example.com:4310/", HOST, false],
    ["http://localhost.example.com:4310/", HOST, false],
    ["http://127.0.0.1:4310/", undefined, false],
    ["http://localhost/", "http://127.0.0.1/", true],
    ["http://localhost:80/", "http://127.0.0.1/", true],
    ["http://localhost:8080/", "http://127.0.0.1/", false],
    ["http://desk.internal:4310/", "http://desk.internal:4310/", true],
    ["http://other.internal:4310/", "http://desk.internal:4310/", false],
    ["not an address", HOST, false],
  ];
  it.each(rows)("%s with host %s: %s", (address, hostUrl, expected) => {
    expect(isApplicationHostUrl(address, hostUrl)).toBe(expected);
  });

  it("follows the host as it becomes known", async () => {
    const { guests, host } = await setup({ hostUrl: undefined });
    expect(guests.isApplicationHost("http://localhost:4310/")).toBe(false);
    expect(guests.allowedNavigation("http://localhost:4310/")).toBe(true);
    host.url = HOST;
    expect(guests.isApplicationHost("http://localhost:4310/")).toBe(true);
    expect(guests.allowedNavigation("http://localhost:4310/")).toBe(false);
  });
});

describe("allowed navigation and the request filter", () => {
  const navigation: Array<[string, boolean]> = [
    ["https://example.com/page", true],
    ["http://example.com/", true],
    ["http://127.0.0.1:4311/", true],
    ["https://user:secret@example.com/", false],
    ["https://user@example.com/", false],
    ["https://:secret@example.com/", false],
    ["http://localhost:4310/", false],
    ["file:///etc/passwd", false],
    ["vyr-app://app/", false],
    ["javascript:alert(1)", false],
    ["data:text/html,hi", false],
    ["about:blank", false],
    ["ftp://example.com/", false],
    ["", false],
  ];
  it.each(navigation)("navigating to %j: %s", (address, expected) => {
    expect(isAllowedGuestNavigation(address, HOST)).toBe(expected);
  });

  const requests: Array<[string, "pass" | "cancel"]> = [
    ["https://example.com/", "pass"],
    ["http://127.0.0.1:4311/", "pass"],
    ["wss://example.com/socket", "pass"],
    ["ws://127.0.0.1:4311/", "pass"],
    ["https://user:secret@example.com/", "cancel"],
    ["wss://user@example.com/socket", "cancel"],
    ["ws://localhost:4310/stream", "cancel"],
    ["https://[::1]:4310/", "cancel"],
    ["about:blank", "pass"],
    ["data:image/png;base64,iVBORw0KGgo=", "pass"],
    ["blob:https://example.com/0d4c", "pass"],
    ["file:///etc/hostname", "cancel"],
    ["vyr-app://app/", "cancel"],
    ["chrome://settings", "cancel"],
    ["javascript:void(0)", "cancel"],
    ["not an address", "cancel"],
  ];
  it.each(requests)("a request to %s: %s", (address, expected) => {
    expect(decideGuestRequest(address, HOST)).toBe(expected);
  });

  it("takes the lease from a first document's address", () => {
    expect(guestLeaseFrom("about:blank#abc")).toBe("abc");
    expect(guestLeaseFrom("about:blank#")).toBe("");
    expect(guestLeaseFrom("about:blank")).toBe("");
    expect(guestLeaseFrom("https://example.com/#abc")).toBe("");
  });
});

describe("leases", () => {
  it("gives each acquire its own lease and each workspace its own partition", async () => {
    const { acquire } = await setup();
    const first = await acquire("workspace-1");
    const second = await acquire("workspace-1");
    const other = await acquire("workspace-2");
    expect(first.lease).toMatch(UUID);
    expect(first.partition.startsWith(BROWSER_PARTITION_PREFIX)).toBe(true);
    expect(first.partition.slice(BROWSER_PARTITION_PREFIX.length)).toMatch(UUID);
    expect(second.lease).not.toBe(first.lease);
    expect(second.partition).toBe(first.partition);
    expect(other.partition).not.toBe(first.partition);
    expect(new Set([first.lease, second.lease, other.lease]).size).toBe(3);
  });

  it.each([
    ["4096 units", "w".repeat(4096), true],
    ["one unit", "w", true],
    ["4097 units", "w".repeat(4097), false],
    ["an empty text", "", false],
    ["a number", 42, false],
    ["null", null, false],
    ["a record", { id: "w" }, false],
  ])("a workspace of %s is %s", async (_name, workspace, accepted) => {
    const { acquire } = await setup();
    if (accepted) await expect(acquire(workspace)).resolves.toMatchObject({ lease: expect.stringMatching(UUID) });
    else await expect(acquire(workspace)).rejects.toThrow(WORKSPACE_REQUIRED);
  });

  it("locks a partition down once, when it is first made", async () => {
    const { platform, acquire } = await setup();
    const { partition } = await acquire();
    const lockedDown = platform.partitions.fromName(partition);
    expect(lockedDown.permissionRequestHandler).not.toBeNull();
    const handler = lockedDown.permissionRequestHandler;
    await acquire();
    expect(lockedDown.permissionRequestHandler).toBe(handler);
  });

  it("answers only the main window's main frame", async () => {
    const { platform, driver, page } = await setup();
    const frame = (page as MemoryPage).addFrame("vyr-app://app/embedded.html");
    await expect(driver.invoke(frame, DESKTOP_IPC.browserAcquire, "w")).rejects.toThrow(SENDER_UNOWNED);
    const other = platform.windows.create({ show: false });
    await other.page.loadURL("vyr-app://app/");
    await expect(driver.invoke(other.page, DESKTOP_IPC.browserRelease, "x")).rejects.toThrow(SENDER_UNOWNED);
  });

  it("refuses a lease that is not text, and another owner's lease", async () => {
    const { platform, guests, release } = await setup();
    await expect(release(42)).rejects.toThrow(INVALID_LEASE);
    await expect(release(undefined)).rejects.toThrow(INVALID_LEASE);
    const other = platform.windows.create({ show: false });
    const foreign = guests.acquire(other.page, "workspace-1");
    await expect(release(foreign.lease)).rejects.toThrow(FOREIGN_LEASE);
    await expect(guests.release(other.page, foreign.lease)).resolves.toBeUndefined();
  });

  it("releases a lease not on record, and the same lease twice, without failing", async () => {
    const { acquire, release, open, inputs } = await setup();
    await expect(release("never-issued")).resolves.toBeUndefined();
    const lease = await acquire();
    const guest = await open(lease);
    await expect(release(lease.lease)).resolves.toBeUndefined();
    expect(guest.isDestroyed()).toBe(true);
    await expect(release(lease.lease)).resolves.toBeUndefined();
    // The input disposer ran on release and again on the guest's destruction; it detached once.
    expect(inputs).toEqual([`attach ${lease.lease}`, `detach ${lease.lease}`]);
  });

  it("settles a release only once its guest is destroyed", async () => {
    const { acquire, release, open } = await setup();
    const lease = await acquire();
    const guest = await open(lease);
    const destroyed: boolean[] = [];
    const released = release(lease.lease).then(() => destroyed.push(guest.isDestroyed()));
    await released;
    expect(destroyed).toEqual([true]);
  });
});

describe("admitting guest views", () => {
  it("admits a guest view that carries a fresh lease of the page in its partition", async () => {
    const { acquire, attach } = await setup();
    const lease = await acquire();
    expect(attach(lease)).not.toBeNull();
  });

  it.each([
    ["an unknown lease", (lease: Lease) => ({ src: "about:blank#not-issued", partition: lease.partition })],
    ["an address without the first-document prefix", (lease: Lease) => ({ src: lease.lease, partition: lease.partition })],
    ["a web address carrying the lease", (lease: Lease) => ({ src: `https://example.com/#${lease.lease}`, partition: lease.partition })],
    ["another partition", (lease: Lease) => ({ src: `about:blank#${lease.lease}`, partition: `${BROWSER_PARTITION_PREFIX}other` })],
    ["no partition", (lease: Lease) => ({ src: `about:blank#${lease.lease}` })],
  ])("refuses %s", async (_name, params) => {
    const { driver, page, acquire } = await setup();
    const lease = await acquire();
    expect(driver.attachGuest(page, params(lease))).toBeNull();
  });

  it("refuses a second guest view with the same lease, even after the first has gone", async () => {
    const { acquire, attach } = await setup();
    const lease = await acquire();
    const first = attach(lease)!;
    expect(attach(lease)).toBeNull();
    first.destroy();
    expect(attach(lease)).toBeNull();
  });

  it("refuses a lease of another page, and every guest view on a page it does not watch", async () => {
    const { platform, driver, guests, acquire } = await setup();
    const other = platform.windows.create({ show: false });
    guests.bind(other, () => () => undefined);
    const foreign = guests.acquire(other.page, "workspace-1");
    const mine = await acquire();
    expect(driver.attachGuest(other.page, { src: `about:blank#${mine.lease}`, partition: mine.partition })).toBeNull();
    expect(driver.attachGuest(other.page, { src: `about:blank#${foreign.lease}`, partition: foreign.partition })).not.toBeNull();
  });

  it("forces the safe settings, keeping only whether pop-ups are disabled, and empties the referrer", async () => {
    const { acquire, attach } = await setup();
    const lease = await acquire();
    const asked: PageSettings = {
      preload: "/page/evil-bridge.js",
      partition: lease.partition,
      nodeIntegration: true,
      nodeIntegrationInWorker: true,
      nodeIntegrationInSubFrames: true,
      contextIsolation: false,
      sandbox: false,
      webSecurity: false,
      allowRunningInsecureContent: true,
      webviewTag: true,
      plugins: true,
      navigateOnDragDrop: true,
      disableDialogs: false,
      disablePopups: true,
      spellcheck: true,
      additionalArguments: ["--evil"],
    };
    const guest = attach(lease, {}, asked)!;
    expect(guest.settings).toEqual({
      disablePopups: true,
      partition: lease.partition,
      nodeIntegration: false,
      nodeIntegrationInWorker: false,
      nodeIntegrationInSubFrames: false,
      contextIsolation: true,
      sandbox: true,
      webSecurity: true,
      allowRunningInsecureContent: false,
      webviewTag: false,
      plugins: false,
      navigateOnDragDrop: false,
      disableDialogs: true,
      devTools: true,
    });
    expect(guest.partition.name).toBe(lease.partition);
    expect(guest.attachment?.referrer).toBe("");
  });

  it("allows developer tools only in an unpackaged run", async () => {
    const { acquire, attach } = await setup({ packaged: true });
    const guest = attach(await acquire(), {}, { devTools: true })!;
    expect(guest.settings.devTools).toBe(false);
    expect(guest.settings).not.toHaveProperty("disablePopups");
    expect(forcedGuestSettings({ disablePopups: false }, "p", false).disablePopups).toBe(false);
  });
});

describe("binding guests", () => {
  it("binds a guest whose first document carries its lease, and attaches its keys under the lease", async () => {
    const { acquire, open, inputs } = await setup();
    const lease = await acquire();
    const guest = await open(lease);
    expect(guest.isDestroyed()).toBe(false);
    expect(inputs).toEqual([`attach ${lease.lease}`]);
  });

  it.each([
    ["about:blank", "about:blank"],
    ["about:blank# with no lease", "about:blank#"],
    ["a lease never issued", "about:blank#not-issued"],
  ])("closes a guest whose first document is %s", async (_name, firstDocument) => {
    const { acquire, open, inputs } = await setup();
    const guest = await open(await acquire(), firstDocument);
    expect(guest.isDestroyed()).toBe(true);
    expect(inputs).toEqual([]);
  });

  it("closes a guest whose first document names another page's lease, or a lease that already has its guest", async () => {
    const { platform, guests, acquire, open, release, inputs } = await setup();
    const other = platform.windows.create({ show: false });
    const foreign = guests.acquire(other.page, "workspace-1");
    expect((await open(await acquire(), `about:blank#${foreign.lease}`)).isDestroyed()).toBe(true);

    const first = await acquire();
    const bound = await open(first);
    const second = await acquire();
    const intruder = await open(second, `about:blank#${first.lease}`);
    expect(intruder.isDestroyed()).toBe(true);
    expect(bound.isDestroyed()).toBe(false);
    expect(inputs).toEqual([`attach ${first.lease}`]);
    // The second lease stays attached, without a guest, until it is released.
    await expect(release(second.lease)).resolves.toBeUndefined();
  });

  it("forgets the lease and detaches its keys when the guest goes by itself", async () => {
    const { acquire, open, attach, inputs } = await setup();
    const lease = await acquire();
    const guest = await open(lease);
    guest.destroy();
    expect(inputs).toEqual([`attach ${lease.lease}`, `detach ${lease.lease}`]);
    expect(attach(lease)).toBeNull();
  });
});

describe("a guest's own requests", () => {
  it("refuses every window it opens and pushes only ordinary web addresses of a bound guest to the owner", async () => {
    const { driver, page, acquire, open, attach } = await setup();
    const lease = await acquire();
    const guest = await open(lease);
    const rows: Array<[string, { postBody?: unknown }]> = [
      ["https://user:secret@example.com/", {}],
      ["http://localhost:4310/workspace", {}],
      ["http://[::1]:4310/", {}],
      ["https://example.com/form", { postBody: { data: "a=1" } }],
      ["file:///etc/passwd", {}],
      ["vyr-app://app/", {}],
      ["https://Example.com/a b?q=1", {}],
      ["http://127.0.0.1:4311/other", {}],
    ];
    for (const [url, details] of rows) expect(driver.openWindow(guest, url, details)).toEqual({ action: "deny" });
    expect(page.sentOn(DESKTOP_IPC.browserOpenRequested)).toEqual([
      [{ lease: lease.lease, url: "https://example.com/a%20b?q=1" }],
      [{ lease: lease.lease, url: "http://127.0.0.1:4311/other" }],
    ]);

    const unbound = attach(await acquire())!;
    expect(driver.openWindow(unbound, "https://example.com/")).toEqual({ action: "deny" });
    expect(page.sentOn(DESKTOP_IPC.browserOpenRequested)).toHaveLength(2);
  });

  it("pushes nothing for a guest whose lease was released or whose owner is gone", async () => {
    const { platform, driver, guests, acquire, open } = await setup();
    const lease = await acquire();
    const guest = await open(lease);
    // A guest that outlives its release (a platform that is slow to close it) is never heard again.
    guest.close = () => undefined;
    void guests.release(guest.attachment!.host, lease.lease);
    expect(driver.openWindow(guest, "https://example.com/")).toEqual({ action: "deny" });
    expect(guest.attachment!.host.sentOn(DESKTOP_IPC.browserOpenRequested)).toEqual([]);

    const other = platform.windows.create({ show: false });
    guests.bind(other, () => () => undefined);
    const otherLease = guests.acquire(other.page, "w");
    const otherGuest = driver.attachGuest(other.page, { src: `about:blank#${otherLease.lease}`, partition: otherLease.partition })!;
    await driver.loadGuest(otherGuest);
    otherGuest.close = () => undefined;
    other.destroy();
    expect(driver.openWindow(otherGuest, "https://example.com/")).toEqual({ action: "deny" });
  });

  it("cancels main-frame navigations and redirects that are not allowed", async () => {
    const { driver, acquire, open, network } = await setup();
    const guest = await open(await acquire());
    expect(await driver.navigate(guest, "file:///etc/passwd")).toBe(false);
    expect(await driver.navigate(guest, "http://localhost:4310/")).toBe(false);
    expect(await driver.navigate(guest, "https://user:pw@example.com/")).toBe(false);
    expect(await driver.navigate(guest, "https://example.com/")).toBe(true);
    expect(guest.getURL()).toBe("https://example.com/");
    expect(driver.redirect(guest, "http://127.0.0.1:4310/")).toBe(false);
    expect(driver.redirect(guest, "vyr-app://app/")).toBe(false);
    expect(driver.redirect(guest, "https://example.org/")).toBe(true);
    expect(network).toEqual(["https://example.com/"]);
  });

  it("refuses the guest's own guest views and cancels HTTP authentication without a prompt", async () => {
    const { driver, acquire, open } = await setup();
    const lease = await acquire();
    const guest = await open(lease);
    expect(driver.attachGuest(guest, { src: `about:blank#${lease.lease}`, partition: lease.partition })).toBeNull();
    expect(driver.httpAuth(guest, "https://example.com/private")).toEqual({ prompted: false, answer: "cancelled" });
  });
});

describe("the locked-down partition", () => {
  it("denies permissions, devices and screen capture, and cancels downloads", async () => {
    const { driver, acquire, open } = await setup();
    const guest = await open(await acquire());
    const partition = driver.partitionOf(guest);
    expect(await driver.requestPermission(guest, "media", { mediaTypes: ["audio"] })).toBe(false);
    expect(await driver.requestPermission(guest, "notifications")).toBe(false);
    expect(driver.checkPermission(guest, "clipboard-read")).toBe(false);
    expect(partition.devicePermissionHandler?.({ deviceType: "usb", origin: "https://example.com" })).toBe(false);
    expect(partition.displayMediaRequestHandler).not.toBeNull();
    expect(partition.displayMediaRequestHandler?.({ page: guest, frame: guest.mainFrame })).toBeNull();
    expect(driver.download(guest, "https://example.com/setup.exe")).toBe(true);
  });

  it("filters the guest's requests by scheme: local files, the shell's scheme and the host are cancelled; another loopback port and data pass", async () => {
    const { driver, acquire, open, network } = await setup();
    const guest = await open(await acquire());
    const refused = async (url: string, resourceType: "xhr" | "image" = "xhr") => {
      try {
        await driver.pageFetch(guest, url, { resourceType });
        return "passed";
      } catch (error) {
        return (error as { code?: string }).code;
      }
    };
    expect(await refused("file:///etc/hostname")).toBe("ERR_BLOCKED_BY_CLIENT");
    expect(await refused("vyr-app://app/")).toBe("ERR_BLOCKED_BY_CLIENT");
    expect(await refused("http://localhost:4310/api/session")).toBe("ERR_BLOCKED_BY_CLIENT");
    expect(await refused("https://127.0.0.1:4310/")).toBe("ERR_BLOCKED_BY_CLIENT");
    expect(await driver.webSocketHeaders(guest, "ws://localhost:4310/stream")).toBeNull();
    expect(await driver.webSocketHeaders(guest, "wss://user:secret@example.com/socket")).toBeNull();
    expect(await driver.webSocketHeaders(guest, "wss://example.com/socket")).not.toBeNull();
    expect(network).toEqual([]);

    const image = await driver.pageFetch(guest, "data:image/png;base64,iVBORw0KGgo=", { resourceType: "image" });
    expect(image.status).toBe(200);
    expect(image.headers.get("content-type")).toBe("image/png");
    const elsewhere = await driver.pageFetch(guest, "http://127.0.0.1:4311/page");
    expect(elsewhere.status).toBe(200);
    expect(network).toEqual(["http://127.0.0.1:4311/page"]);
  });
});

describe("releasing with the owner", () => {
  it("a reload of the owner's page releases its leases and closes their guests; the partition and its storage stay", async () => {
    const { driver, page, acquire, open, attach, inputs } = await setup();
    const lease = await acquire();
    const guest = await open(lease);
    const spare = await acquire();
    const storage = driver.partitionOf(guest);
    await storage.cookies.set({ url: "https://example.com/", name: "seen", value: "1" });
    page.reload();
    await flushMicrotasks(10);
    expect(guest.isDestroyed()).toBe(true);
    expect(inputs).toEqual([`attach ${lease.lease}`, `detach ${lease.lease}`]);
    // The unattached lease went too.
    expect(attach(spare)).toBeNull();
    const again = await acquire();
    expect(again.partition).toBe(lease.partition);
    expect(await driver.partitionOf(await open(again)).cookies.get({ name: "seen" })).toHaveLength(1);
  });

  it("a navigation within the owner's document keeps the leases", async () => {
    const { page, acquire, open } = await setup();
    const guest = await open(await acquire());
    (page as MemoryPage).emit("did-start-navigation", { url: "vyr-app://app/#settings", isMainFrame: true, isSameDocument: true, frame: page.mainFrame });
    (page as MemoryPage).emit("did-start-navigation", { url: "vyr-app://app/frame.html", isMainFrame: false, isSameDocument: false, frame: null });
    await flushMicrotasks(5);
    expect(guest.isDestroyed()).toBe(false);
  });

  it.each([
    ["loses its page process", (driver: Awaited<ReturnType<typeof setup>>["driver"], page: MemoryPage) => driver.crashPage(page)],
    ["is destroyed", (_driver: Awaited<ReturnType<typeof setup>>["driver"], page: MemoryPage) => page.destroy()],
  ])("every lease goes when the owner's page %s", async (_name, end) => {
    const { driver, page, acquire, open, inputs, sink } = await setup();
    const one = await acquire("workspace-1");
    const two = await acquire("workspace-2");
    const first = await open(one);
    const second = await open(two);
    end(driver, page as MemoryPage);
    await flushMicrotasks(10);
    expect(first.isDestroyed()).toBe(true);
    expect(second.isDestroyed()).toBe(true);
    expect(inputs).toEqual([`attach ${one.lease}`, `attach ${two.lease}`, `detach ${one.lease}`, `detach ${two.lease}`]);
    expect(sink.lines("warn")).toEqual([]);
  });

  it("stops watching a window once unbound or disposed", async () => {
    const { platform, driver, guests } = await setup();
    const window = platform.windows.create({ show: false });
    const unbind = guests.bind(window, () => () => undefined);
    const lease = guests.acquire(window.page, "w");
    unbind();
    unbind();
    // Without the checks, nothing refuses the guest view; the platform's own default applies.
    expect(driver.attachGuest(window.page, { src: "about:blank", partition: "x" })).not.toBeNull();
    guests.bind(window, () => () => undefined);
    guests.dispose();
    guests.dispose();
    expect(driver.attachGuest(window.page, { src: `about:blank#${lease.lease}`, partition: "x" })).not.toBeNull();
  });
});
