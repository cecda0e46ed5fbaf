// The sidebar browser's guests: leases that the main window's page takes for
// each guest view it wants, the admission of guest views against those leases
// with forced safe settings, the locked-down storage partition of each
// workspace, the guests' navigation and request rules, and their requests to
// open windows turned into messages to the page.
import { randomUUID } from "node:crypto";
import { productRule, registerChannel, type MainWindowSource, type PayloadCheck } from "../ipc/channel-registration";
import { DESKTOP_IPC } from "../ipc/ipc";
import type { AttachGuestEvent, Disposer, Page, PageSettings, Platform, PlatformIpc, PlatformPartition, PlatformWindow, WindowOpenDetails } from "../platform/contracts";
import type { Logger } from "../support/logger";
import { isString } from "../support/validate";

/** Partition names of the sidebar browser begin with this, followed by a random identifier. */
export const BROWSER_PARTITION_PREFIX = "vyr-sidebar-browser-";
/** A guest's first document is this address followed by its lease. */
export const GUEST_FIRST_DOCUMENT = "about:blank#";
/** The longest workspace identity, in UTF-16 units. */
export const MAX_WORKSPACE_LENGTH = 4096;

export const WORKSPACE_REQUIRED = "desktop browser: a workspace storage identity is required";
export const INVALID_LEASE = "desktop browser: invalid guest lease";
export const FOREIGN_LEASE = "desktop browser: guest belongs to another window";

/** What `acquire` hands the page. */
export interface BrowserLease {
  /** The lease identifier: the guest view's name and the fragment of its first document. */
  readonly lease: string;
  /** The storage partition the guest view must ask for. */
  readonly partition: string;
}

/** A guest's request to open a window, pushed to the lease's owner page. */
export interface BrowserOpenRequest {
  readonly lease: string;
  /** The requested address in its normalised form. */
  readonly url: string;
}

function parse(address: string | URL): URL | null {
  if (address instanceof URL) return address;
  try {
    return new URL(address);
  } catch {
    return null;
  }
}

/** Host names with a trailing dot ("localhost.") name the same host. */
function withoutTrailingDot(name: string): string {
  return name.endsWith(".") ? name.slice(0, -1) : name;
}

/**
 * Whether a host name, as the URL parser writes it (IPv4 in dotted decimal,
 * IPv6 in brackets and compressed hexadecimal), reaches this machine:
 * "localhost" and names under it, 127.0.0.0/8, "0.0.0.0", the IPv6 loopback and
 * unspecified addresses, and IPv4-mapped forms of 127.0.0.0/8 and 0.0.0.0.
 */
export function isLoopbackHostName(hostname: string): boolean {
  const name = withoutTrailingDot(hostname.toLowerCase());
  if (name === "localhost" || name.endsWith(".localhost")) return true;
  if (/^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(name) || name === "0.0.0.0") return true;
  if (name === "[::1]" || name === "[::]" || name === "[::ffff:0:0]") return true;
  return /^\[::ffff:7f[0-9a-f]{2}:[0-9a-f]{1,4}\]$/.test(name);
}

/**
 * Whether the address is the application host: a host URL is known, the port
 * is the host URL's as written (no explicit port matches only none), and the
 * host name is the host URL's or any loopback form.
 */
export function isApplicationHostUrl(address: string | URL, hostUrl: string | undefined): boolean {
  if (hostUrl === undefined) return false;
  const host = parse(hostUrl);
  const url = parse(address);
  if (!host || !url) return false;
  if (url.port !== host.port) return false;
  return withoutTrailingDot(url.hostname) === withoutTrailingDot(host.hostname) || isLoopbackHostName(url.hostname);
}

/** A guest may go to an "http:" or "https:" address without user name or password that is not the application host. */
export function isAllowedGuestNavigation(address: string, hostUrl: string | undefined): boolean {
  const url = parse(address);
  if (!url || (url.protocol !== "http:" && url.protocol !== "https:")) return false;
  if (url.username !== "" || url.password !== "") return false;
  return !isApplicationHostUrl(url, hostUrl);
}

const NETWORK_SCHEMES = new Set(["http:", "https:", "ws:", "wss:"]);
const LOCAL_SCHEMES = new Set(["about:", "data:", "blob:"]);

/**
 * The request filter of a sidebar partition: network requests pass unless they
 * carry credentials or target the application host; "about:", "data:" and
 * "blob:" pass; every other scheme is cancelled.
 */
export function decideGuestRequest(address: string, hostUrl: string | undefined): "pass" | "cancel" {
  const url = parse(address);
  if (!url) return "cancel";
  if (NETWORK_SCHEMES.has(url.protocol)) {
    if (url.username !== "" || url.password !== "") return "cancel";
    return isApplicationHostUrl(url, hostUrl) ? "cancel" : "pass";
  }
  return LOCAL_SCHEMES.has(url.protocol) ? "pass" : "cancel";
}

/** The lease an address names: what follows "about:blank#", or "" for any other address. */
export function guestLeaseFrom(address: string): string {
  return address.startsWith(GUEST_FIRST_DOCUMENT) ? address.slice(GUEST_FIRST_DOCUMENT.length) : "";
}

/**
 * The settings of an admitted guest: of the page's own only whether pop-ups are
 * disabled survives (its bridge script never does), and the safe ones are forced.
 */
export function forcedGuestSettings(requested: PageSettings, partition: string, packaged: boolean): PageSettings {
  return {
    ...(typeof requested.disablePopups === "boolean" ? { disablePopups: requested.disablePopups } : {}),
    partition,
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
    devTools: !packaged,
  };
}

interface LeaseRecord {
  readonly owner: Page;
  readonly partition: string;
  attached: boolean;
  guest?: Page;
  releaseInput?: Disposer;
}

function once(dispose: Disposer): Disposer {
  let done = false;
  return () => {
    if (done) return;
    done = true;
    dispose();
  };
}

/** Attaches keyboard handling to a bound guest under its lease; answers the detachment. */
export type GuestInputAttachment = (guest: Page, lease: string) => Disposer;

export interface DesktopBrowserGuestsOptions {
  /** The platform areas the guests use. */
  readonly platform: Pick<Platform, "app" | "partitions">;
  /** The desktop host's web address once it is ready; absent before. */
  readonly hostUrl: () => string | undefined;
  /** Where failed releases of an owner's leases are logged. */
  readonly logger: Logger;
  /** Random version-4 identifiers (the platform's cryptographic source unless given). */
  readonly randomId?: () => string;
}

/**
 * The sidebar browser's guests, one object for the life of the process. The
 * page acquires a lease for each guest view it creates; `bind` refuses every
 * guest view of the window's page without a fresh lease of that page, forces
 * safe settings on the ones it admits and releases a page's leases when the
 * page moves to a new document, loses its process or is destroyed.
 */
export class DesktopBrowserGuests {
  readonly #platform: Pick<Platform, "app" | "partitions">;
  readonly #hostUrl: () => string | undefined;
  readonly #logger: Logger;
  readonly #randomId: () => string;
  /** Workspace identity to partition name; only ever added to. */
  readonly #partitions = new Map<string, string>();
  readonly #leases = new Map<string, LeaseRecord>();
  /** A bound guest's own lease. */
  readonly #guestLeases = new WeakMap<Page, string>();
  readonly #bindings = new Set<Disposer>();
  #disposed = false;

  constructor(options: DesktopBrowserGuestsOptions) {
    this.#platform = options.platform;
    this.#hostUrl = options.hostUrl;
    this.#logger = options.logger;
    this.#randomId = options.randomId ?? randomUUID;
  }

  /** Issues a lease for one guest view of the owner page, in the workspace's partition (made and locked down on first use). */
  acquire(owner: Page, workspace: unknown): BrowserLease {
    if (!isString(workspace) || workspace.length < 1 || workspace.length > MAX_WORKSPACE_LENGTH) throw new Error(WORKSPACE_REQUIRED);
    let partition = this.#partitions.get(workspace);
    if (partition === undefined) {
      partition = `${BROWSER_PARTITION_PREFIX}${this.#randomId()}`;
      this.configureSession(this.#platform.partitions.fromName(partition));
      this.#partitions.set(workspace, partition);
    }
    const lease = this.#randomId();
    this.#leases.set(lease, { owner, partition, attached: false });
    return { lease, partition };
  }

  /** Ends the owner's lease and closes its guest; settles once the guest is destroyed. A lease not on record succeeds at once. */
  async release(owner: Page, lease: unknown): Promise<void> {
    if (!isString(lease)) throw new Error(INVALID_LEASE);
    const record = this.#leases.get(lease);
    if (!record) return;
    if (record.owner !== owner) throw new Error(FOREIGN_LEASE);
    record.releaseInput?.();
    this.#leases.delete(lease);
    const guest = record.guest;
    if (!guest || guest.isDestroyed()) return;
    await new Promise<void>((resolve) => {
      guest.once("destroyed", resolve);
      guest.close({ waitForBeforeUnload: false });
      if (guest.isDestroyed()) resolve();
    });
  }

  /**
   * Installs the guest checks on the window's page: admission of guest views,
   * the binding of their first documents with `attachInput`, and the release
   * of the page's leases when it moves on. Answers the removal of the checks.
   */
  bind(window: PlatformWindow, attachInput: GuestInputAttachment): Disposer {
    const owner = window.page;
    const subscriptions = [
      owner.on("will-attach-webview", (event) => this.#admit(owner, event)),
      owner.on("did-attach-webview", (guest) => this.#watchGuest(owner, guest, attachInput)),
      owner.on("did-start-navigation", (details) => {
        if (details.isMainFrame && !details.isSameDocument) this.#releaseAll(owner);
      }),
      owner.on("render-process-gone", () => this.#releaseAll(owner)),
      owner.on("destroyed", () => this.#releaseAll(owner)),
    ];
    const unbind = once(() => {
      this.#bindings.delete(unbind);
      for (const dispose of subscriptions) dispose();
    });
    if (this.#disposed) unbind();
    else this.#bindings.add(unbind);
    return unbind;
  }

  /** Locks down a partition: no permissions, devices, screen capture or downloads, and its requests filtered by scheme. */
  configureSession(partition: PlatformPartition): void {
    partition.setPermissionRequestHandler(() => false);
    partition.setPermissionCheckHandler(() => false);
    partition.setDevicePermissionHandler(() => false);
    partition.setDisplayMediaRequestHandler(() => null);
    partition.on("will-download", (event, item) => {
      event.preventDefault();
      item.cancel();
    });
    partition.requests.onBeforeRequest({}, (details) => ({ cancel: decideGuestRequest(details.url, this.#hostUrl()) === "cancel" }));
  }

  /** Whether a guest may navigate to the address. */
  allowedNavigation(address: string): boolean {
    return isAllowedGuestNavigation(address, this.#hostUrl());
  }

  /** Whether the address is the desktop host's own web server, in any loopback form. */
  isApplicationHost(address: string | URL): boolean {
    return isApplicationHostUrl(address, this.#hostUrl());
  }

  /** Removes the checks from every bound window; leases, partitions and their lock-down stay. */
  dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    for (const unbind of [...this.#bindings]) unbind();
  }

  #admit(owner: Page, event: AttachGuestEvent): void {
    const lease = guestLeaseFrom(event.params.src ?? "");
    const record = this.#leases.get(lease);
    const requestedPartition = event.params.partition ?? event.settings.partition ?? "";
    if (!record || record.owner !== owner || record.attached || requestedPartition !== record.partition) {
      event.preventDefault();
      return;
    }
    record.attached = true;
    event.settings = forcedGuestSettings(event.settings, record.partition, this.#platform.app.facts.isPackaged);
    event.referrer = "";
  }

  #watchGuest(owner: Page, guest: Page, attachInput: GuestInputAttachment): void {
    guest.once("dom-ready", () => this.#bindGuest(owner, guest, attachInput));
    guest.setWindowOpenHandler((details) => {
      this.#offerOpenRequest(owner, guest, details);
      return { action: "deny" };
    });
    const refuseNavigation = (event: { readonly url: string; readonly isMainFrame: boolean; preventDefault(): void }) => {
      if (event.isMainFrame && !this.allowedNavigation(event.url)) event.preventDefault();
    };
    guest.on("will-navigate", refuseNavigation);
    guest.on("will-redirect", refuseNavigation);
    guest.on("will-attach-webview", (event) => event.preventDefault());
    guest.on("login", (event) => {
      event.preventDefault();
      event.respond();
    });
  }

  #bindGuest(owner: Page, guest: Page, attachInput: GuestInputAttachment): void {
    if (guest.isDestroyed()) return;
    const lease = guestLeaseFrom(guest.getURL());
    const record = this.#leases.get(lease);
    if (!record || record.owner !== owner || record.guest) {
      guest.close({ waitForBeforeUnload: false });
      return;
    }
    record.guest = guest;
    this.#guestLeases.set(guest, lease);
    const releaseInput = once(attachInput(guest, lease));
    record.releaseInput = releaseInput;
    guest.once("destroyed", () => {
      releaseInput();
      if (this.#leases.get(lease) === record) this.#leases.delete(lease);
    });
  }

  #offerOpenRequest(owner: Page, guest: Page, details: WindowOpenDetails): void {
    const lease = this.#guestLeases.get(guest);
    if (lease === undefined) return;
    const record = this.#leases.get(lease);
    if (!record || record.guest !== guest || record.owner !== owner || owner.isDestroyed()) return;
    if (details.postBody !== undefined && details.postBody !== null) return;
    if (!this.allowedNavigation(details.url)) return;
    const request: BrowserOpenRequest = { lease, url: new URL(details.url).href };
    owner.send(DESKTOP_IPC.browserOpenRequested, request);
  }

  #releaseAll(owner: Page): void {
    for (const [lease, record] of [...this.#leases]) {
      if (record.owner !== owner) continue;
      this.release(owner, lease).catch((error: unknown) => this.#logger.warn("desktop browser: could not release a guest lease", error));
    }
  }
}

/** The first value as the page sent it; the guests check it themselves, with their own texts. */
const firstValue: PayloadCheck<unknown> = (values) => values[0];

/**
 * Registers "vyr-desktop:browser-acquire" and "vyr-desktop:browser-release",
 * both behind the product rule; answers their removal.
 */
export function registerBrowserGuestHandlers(ipc: Pick<PlatformIpc, "handle" | "on" | "handleSync">, guests: DesktopBrowserGuests, mainWindow: MainWindowSource): Disposer {
  const sender = productRule(mainWindow);
  const acquire = registerChannel(ipc, { channel: DESKTOP_IPC.browserAcquire, kind: "request", sender, payload: firstValue }, (event, workspace) => guests.acquire(event.page, workspace));
  const release = registerChannel(ipc, { channel: DESKTOP_IPC.browserRelease, kind: "request", sender, payload: firstValue }, async (event, lease) => {
    await guests.release(event.page, lease);
  });
  return () => {
    acquire();
    release();
  };
}
