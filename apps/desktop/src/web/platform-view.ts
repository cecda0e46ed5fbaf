// The embedded account view: one page of the maker's account site (usage or
// top-up) laid over a rectangle of the main window, signed in with the
// credentials the host supplies. Each account keeps its own persistent storage
// folder; the account site's request headers go to the account origin only;
// every close destroys the page and clears the partition's authentication data.
// Beside the class: the storage folder rule, the rectangle check, the cookie
// merge, the client identity headers and the view's channels.
import { createHash, randomUUID } from "node:crypto";
import { lstat, mkdir, rename } from "node:fs/promises";
import path from "node:path";
import type { PlatformSession } from "../host/host-protocol";
import { mainFrameAtAppRule, noPayload, registerChannel, senderRule, valuesPayload, type MainWindowSource } from "../ipc/channel-registration";
import { PLATFORM_IPC, documentOrigin } from "../ipc/ipc";
import type { Disposer, IpcEvent, Platform, PlatformPartition, PlatformView, PlatformWindow, Rectangle, StorageKind } from "../platform/contracts";
import { PRIVATE_FOLDER_MODE } from "../support/files";
import { isRecord, ownValue } from "../support/validate";
import { desktopClientMetadata, type DesktopClientMetadata } from "./client-metadata";

export const PLATFORM_VIEW_DISPOSED = "Platform view disposed";
export const PLATFORM_ACCOUNT_UNAVAILABLE = "Platform account unavailable";
export const PLATFORM_BOUNDS_INVALID = "Invalid Platform bounds";
export const PLATFORM_PAGE_INVALID = "Invalid Platform page";
export const PLATFORM_COMMAND_REJECTED = "Rejected Platform command";
export const PLATFORM_BOOTSTRAP_REJECTED = "Rejected Platform bootstrap";
export const PLATFORM_DEVELOPMENT_DISABLED = "Verodaz development: Platform account pages are disabled";
export const PLATFORM_STORAGE_NOT_DIRECTORY = "Platform storage path is not a directory";
export const PLATFORM_STORAGE_CONFLICT = "Conflicting Platform storage directories; preserve both before repairing account storage";
export const PLATFORM_STORAGE_CLEANUP_FAILED = "Platform storage cleanup failed";

/** The two pages of the account site the view shows, and their paths there. */
export const PLATFORM_PAGES = { usage: "/usage", "top-up": "/top_up" } as const;
export type PlatformPage = keyof typeof PLATFORM_PAGES;

/** The interface language as the account site names it. */
export type PlatformLocale = "zh_CN" | "en_US";

/** The operating system as the account site is told it. */
export type PlatformViewPlatform = "win32" | "darwin";

/** The process argument that tells the account page's bridge script the account origin. */
export const PLATFORM_ORIGIN_ARGUMENT = "--vyr-platform-origin=";

/** What the account page's start-up request answers. */
export interface PlatformBootstrap {
  readonly origin: string;
  readonly token: string;
  readonly locale: PlatformLocale;
}

/** The kinds a persistent partition's clean-up clears; its local storage (the page's preferences) survives. */
export const PERSISTENT_CLEANUP_KINDS: readonly StorageKind[] = ["cookies", "filesystem", "indexdb", "shadercache", "serviceworkers", "cachestorage"];

/** The five client identity headers, in their order. */
export const PLATFORM_CLIENT_HEADER_NAMES = ["x-client-bundle-id", "x-client-platform", "x-client-version", "x-client-locale", "x-client-timezone-offset"] as const;
export type PlatformClientHeaders = Record<(typeof PLATFORM_CLIENT_HEADER_NAMES)[number], string>;

/** The headers that identify the shell to the maker's services; a null platform is a web client. */
export function platformClientHeaders(platform: string | null, client: DesktopClientMetadata): PlatformClientHeaders {
  const language = client.locale.toLowerCase().split(/[-_]/)[0];
  return {
    "x-client-bundle-id": "",
    "x-client-platform": platform === null ? "web" : platform === "win32" ? "desktop-win" : "desktop-mac",
    "x-client-version": client.version,
    "x-client-locale": language === "zh" ? "zh_CN" : "en_US",
    "x-client-timezone-offset": String(Math.round(client.timezoneOffsetSeconds)),
  };
}

/**
 * Merges two cookie header values: the pairs of `base`, then of `override`; a
 * later pair replaces the value of an earlier one of the same name (names
 * compared with case), which keeps the place of its first appearance.
 */
export function mergePlatformCookies(base: string, override: string): string {
  const pairs = new Map<string, string>();
  for (const text of [base, override]) {
    for (const piece of text.split(";")) {
      const pair = piece.trim();
      const equals = pair.indexOf("=");
      if (equals <= 0) continue;
      pairs.set(pair.slice(0, equals).trim(), pair.slice(equals + 1).trim());
    }
  }
  return [...pairs].map(([name, value]) => `${name}=${value}`).join("; ");
}

const MAX_COORDINATE = 100_000;

/** The view's rectangle from a page's value: four finite numbers from 0 to 100000, each rounded (halves upward). */
export function platformBounds(value: unknown): Rectangle {
  if (!isRecord(value)) throw new Error(PLATFORM_BOUNDS_INVALID);
  const read = (key: keyof Rectangle): number => {
    const member = ownValue(value, key);
    if (typeof member !== "number" || !Number.isFinite(member) || member < 0 || member > MAX_COORDINATE) throw new Error(PLATFORM_BOUNDS_INVALID);
    return Math.round(member);
  };
  return { x: read("x"), y: read("y"), width: read("width"), height: read("height") };
}

/** The account's storage folder below `root`, and the folder used for it before. */
export function platformStorageFolders(root: string, origin: string, userId: string): { readonly folder: string; readonly previous: string } {
  const digest = createHash("sha256")
    .update(JSON.stringify([origin, userId]))
    .digest();
  return { folder: path.join(root, "p", digest.toString("base64url")), previous: path.join(root, "Partitions", `vyr-platform-${digest.toString("hex")}`) };
}

/** Whether a directory stands at the path, looked at without following a link; anything else there fails. */
async function directoryExists(location: string): Promise<boolean> {
  try {
    const stats = await lstat(location);
    if (!stats.isDirectory()) throw new Error(PLATFORM_STORAGE_NOT_DIRECTORY);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return false;
    throw error;
  }
}

/**
 * The persistent storage folder of one account at one account site: the token
 * plays no part. A folder left in the place used before is moved into place;
 * when both exist neither is touched and the call fails.
 */
export async function platformStorageDirectory(root: string, origin: string, userId: string): Promise<string> {
  const { folder, previous } = platformStorageFolders(root, origin, userId);
  const [current, old] = await Promise.all([directoryExists(folder), directoryExists(previous)]);
  if (current && old) throw new Error(PLATFORM_STORAGE_CONFLICT);
  await mkdir(path.dirname(folder), { recursive: true, mode: PRIVATE_FOLDER_MODE });
  if (old) await rename(previous, folder);
  return folder;
}

function sameRequestHeaders(a: PlatformSession["requestHeaders"] | null, b: PlatformSession["requestHeaders"] | null): boolean {
  return JSON.stringify(a ?? null) === JSON.stringify(b ?? null);
}

/**
 * Whether new credentials keep the open page: the same token, origin, page
 * distribution and headers, and the same account or one that was not known yet.
 */
export function keepsPlatformPage(current: PlatformSession | null, next: PlatformSession | null): boolean {
  if (!current || !next) return false;
  return (
    current.token === next.token &&
    current.origin === next.origin &&
    current.embeddedPageDist === next.embeddedPageDist &&
    sameRequestHeaders(current.requestHeaders, next.requestHeaders) &&
    (current.userId === next.userId || current.userId === null)
  );
}

/** The origin of an http(s) address, or null. */
function requestOrigin(address: string): string | null {
  if (!URL.canParse(address)) return null;
  const url = new URL(address);
  return url.protocol === "http:" || url.protocol === "https:" ? url.origin : null;
}

/** Whether the page may go to the address: the account origin, without user name or password. */
function staysOnAccount(address: string, origin: string): boolean {
  if (!URL.canParse(address)) return false;
  const url = new URL(address);
  return url.username === "" && url.password === "" && requestOrigin(address) === origin;
}

/** Whether a window the page asked for may open in the default browser instead. */
function opensInBrowser(address: string): boolean {
  if (!URL.canParse(address)) return false;
  const url = new URL(address);
  return url.protocol === "https:" && url.username === "" && url.password === "";
}

function isAbortedLoad(error: unknown): boolean {
  const failure = error as { code?: unknown; errno?: unknown } | null;
  return !!failure && (failure.code === "ERR_ABORTED" || failure.errno === -3);
}

/** The address of a page: the account origin with its path and, when given, the page distribution. */
export function platformPageUrl(account: Pick<PlatformSession, "origin" | "embeddedPageDist">, page: PlatformPage): string {
  const url = new URL(account.origin);
  url.pathname = PLATFORM_PAGES[page];
  if (account.embeddedPageDist) url.searchParams.set("dist", account.embeddedPageDist);
  return url.href;
}

/** What the view needs of the shell besides its three arguments. */
export interface DesktopPlatformViewHost {
  /** The desktop platform: views, partitions and the default browser. */
  readonly desktop: Pick<Platform, "views" | "partitions" | "shell">;
  /** The folder below which the web-view shell keeps storage data. */
  readonly storageRoot: () => string;
  /** A fresh version-4 identifier, for the in-memory partitions. */
  readonly randomId?: () => string;
}

interface OpenView {
  readonly view: PlatformView;
  readonly partition: PlatformPartition;
  /** Removes the partition's three request hooks. */
  readonly removeHooks: Disposer;
}

/**
 * The account view. One view at a time: every open closes the previous one
 * first, and opens race through `generation`, so an open overtaken by a close
 * or a later open settles quietly and never shows its view.
 */
export class DesktopPlatformView {
  readonly #bridgeScript: string;
  readonly #getLocale: () => PlatformLocale;
  readonly #platform: PlatformViewPlatform;
  readonly #host: DesktopPlatformViewHost;
  #account: PlatformSession | null = null;
  #open: OpenView | undefined;
  #owner: PlatformWindow | undefined;
  #releaseOwner: Disposer | undefined;
  #generation = 0;
  readonly #storageCleanup = new Map<PlatformPartition, Promise<unknown>>();
  #disposed = false;

  constructor(bridgeScript: string, getLocale: () => PlatformLocale, platform: PlatformViewPlatform, host: DesktopPlatformViewHost) {
    this.#bridgeScript = bridgeScript;
    this.#getLocale = getLocale;
    this.#platform = platform;
    this.#host = host;
  }

  /** The current credentials, or null. */
  get account(): PlatformSession | null {
    return this.#account;
  }

  /** The open view, when one is open. */
  get view(): PlatformView | undefined {
    return this.#open?.view;
  }

  /** Takes new credentials; the open page stays only when `keepsPlatformPage` says so. */
  setSession(next: PlatformSession | null): void {
    if (!keepsPlatformPage(this.#account, next)) this.close();
    this.#account = next;
  }

  /**
   * Shows the page over `bounds` of `owner`; settles once it has loaded, or at
   * once when the open was overtaken or the owner is gone. Fails without
   * credentials, after `dispose`, when the storage clean-up before it failed,
   * and when the page fails to load.
   */
  async open(owner: PlatformWindow, page: PlatformPage, bounds: Rectangle): Promise<void> {
    if (this.#disposed) throw new Error(PLATFORM_VIEW_DISPOSED);
    this.close();
    const account = this.#account;
    if (!account) throw new Error(PLATFORM_ACCOUNT_UNAVAILABLE);
    if (owner.isDestroyed()) return;
    const generation = this.#generation;
    const { desktop } = this.#host;
    const partition =
      account.userId === null
        ? desktop.partitions.fromName(`vyr-platform-${(this.#host.randomId ?? randomUUID)()}`)
        : desktop.partitions.fromPath(await platformStorageDirectory(this.#host.storageRoot(), account.origin, account.userId));
    if (this.#generation !== generation) return;
    this.#watchOwner(owner, generation);

    const failure = await this.cleanStorage(partition);
    if (this.#generation !== generation) return;
    if (failure !== null) {
      this.close();
      throw failure;
    }

    partition.setPermissionRequestHandler(() => false);
    partition.setPermissionCheckHandler(() => false);
    const removeHooks = this.#injectHeaders(partition, account);
    const view = desktop.views.create({
      webPreferences: {
        preload: this.#bridgeScript,
        session: partition,
        sandbox: true,
        contextIsolation: true,
        nodeIntegration: false,
        webSecurity: true,
        webviewTag: false,
        additionalArguments: [`${PLATFORM_ORIGIN_ARGUMENT}${account.origin}`],
      },
    });
    const current = { view, partition, removeHooks };
    this.#open = current;
    const closeIfCurrent = () => {
      if (this.#open === current) this.close();
    };
    const content = view.page;
    content.setWindowOpenHandler(({ url }) => {
      if (opensInBrowser(url)) desktop.shell.openExternal(url).catch(() => undefined);
      return { action: "deny" };
    });
    const keepOnAccount = (event: { url: string; preventDefault(): void }) => {
      if (!staysOnAccount(event.url, account.origin)) event.preventDefault();
    };
    content.on("will-navigate", keepOnAccount);
    content.on("will-redirect", keepOnAccount);
    content.on("will-attach-webview", (event) => event.preventDefault());
    content.on("preload-error", closeIfCurrent);
    content.on("render-process-gone", closeIfCurrent);
    view.setVisible(false);
    owner.addChildView(view);
    view.setBounds(bounds);

    try {
      await content.loadURL(platformPageUrl(account, page));
    } catch (error) {
      // An aborted load is not a failure: either a later open or close took
      // over (the checks below see it), or the page moved on by itself while
      // loading, in which case the view is still this open's and is shown.
      if (!isAbortedLoad(error)) {
        if (this.#generation === generation) this.close();
        throw error;
      }
    }
    if (this.#generation === generation && this.#open === current) view.setVisible(true);
  }

  /** Moves the open view, if any. */
  setBounds(bounds: Rectangle): void {
    this.#open?.view.setBounds(bounds);
  }

  /**
   * Answers the account page's start-up request; only the open view's own
   * page, its main frame, at the account origin, while credentials exist.
   */
  bootstrap(event: IpcEvent): PlatformBootstrap {
    const open = this.#open;
    const account = this.#account;
    const frame = event.frame;
    if (!open || !account || open.view.page.isDestroyed() || event.page !== open.view.page || !frame || !frame.isMainFrame || documentOrigin(frame.url) !== account.origin) {
      throw new Error(PLATFORM_BOOTSTRAP_REJECTED);
    }
    return { origin: account.origin, token: account.token, locale: this.#getLocale() };
  }

  /** Pushes the current language to the open page. */
  notifyLocaleChanged(): void {
    const content = this.#open?.view.page;
    if (content && !content.isDestroyed()) content.send(PLATFORM_IPC.localeChanged, this.#getLocale());
  }

  /** Destroys the open view, if any, and schedules the clean-up of its storage without waiting for it. */
  close(): void {
    this.#generation += 1;
    const open = this.#open;
    const owner = this.#owner;
    this.#open = undefined;
    this.#releaseOwner?.();
    this.#releaseOwner = undefined;
    this.#owner = undefined;
    if (!open) return;
    const { view, partition } = open;
    if (owner && !owner.isDestroyed()) owner.removeChildView(view);
    const content = view.page;
    let destroyed: Promise<void> = Promise.resolve();
    if (!content.isDestroyed()) {
      destroyed = new Promise<void>((resolve) => {
        content.once("destroyed", () => resolve());
      });
      content.close({ waitForBeforeUnload: false });
    }
    open.removeHooks();
    partition.flushStorageData();
    void this.cleanStorage(partition, destroyed);
  }

  /** Stops for good: drops the credentials, closes, and waits for every clean-up. */
  async dispose(): Promise<void> {
    this.#disposed = true;
    this.#account = null;
    await this.closeAndWait();
  }

  /** Closes, then waits for the latest clean-up of every partition used; fails with their failures together. */
  async closeAndWait(): Promise<void> {
    this.close();
    const results = await Promise.all([...this.#storageCleanup.values()]);
    const failures = results.filter((result) => result !== null);
    if (failures.length > 0) throw new AggregateError(failures, PLATFORM_STORAGE_CLEANUP_FAILED);
  }

  /**
   * Cleans one partition after its previous clean-up and the pending
   * destruction have settled: its connections, then its storage data, HTTP
   * cache and authentication cache together. Answers null or the failure,
   * never fails itself; the answer becomes the partition's latest result.
   */
  cleanStorage(partition: PlatformPartition, destruction: Promise<unknown> = Promise.resolve()): Promise<unknown> {
    const previous = this.#storageCleanup.get(partition) ?? Promise.resolve(null);
    const result = Promise.allSettled([previous, destruction]).then(async () => {
      let connections: { readonly failure: unknown } | undefined;
      try {
        await partition.closeAllConnections();
      } catch (error) {
        connections = { failure: error };
      }
      // The credentials go even when the connections would not close.
      const cleared = await Promise.allSettled([
        partition.clearStorageData(partition.storagePath === null ? undefined : { storages: PERSISTENT_CLEANUP_KINDS }),
        partition.clearCache(),
        partition.clearAuthCache(),
      ]);
      if (connections) return connections.failure;
      const reasons = cleared.flatMap((outcome) => (outcome.status === "rejected" ? [outcome.reason as unknown] : []));
      return reasons.length > 0 ? new AggregateError(reasons, PLATFORM_STORAGE_CLEANUP_FAILED) : null;
    });
    this.#storageCleanup.set(partition, result);
    return result;
  }

  /** Closes the view when the owner's page navigates away, ends, is destroyed, or the window closes. */
  #watchOwner(owner: PlatformWindow, generation: number): void {
    this.#owner = owner;
    const closeIfCurrent = () => {
      if (this.#generation === generation) this.close();
    };
    const removers = [
      owner.page.on("did-start-navigation", (details) => {
        if (details.isMainFrame && !details.isSameDocument) closeIfCurrent();
      }),
      owner.page.on("render-process-gone", closeIfCurrent),
      owner.page.on("destroyed", closeIfCurrent),
      owner.on("closed", closeIfCurrent),
    ];
    this.#releaseOwner = () => {
      for (const remove of removers) remove();
    };
  }

  /**
   * The request headers of the partition: the account's headers and the client
   * headers on requests to the account origin, and none of them on a request
   * that carried them once and was redirected off the account site.
   */
  #injectHeaders(partition: PlatformPartition, account: PlatformSession): Disposer {
    const injected = new Set<number>();
    const accountHeaders = account.requestHeaders ?? {};
    const removable = new Set<string>([...Object.keys(accountHeaders), ...PLATFORM_CLIENT_HEADER_NAMES]);
    const removers = [
      partition.requests.onBeforeSendHeaders({}, (details) => {
        const headers: Record<string, string> = {};
        for (const [name, value] of Object.entries(details.requestHeaders)) headers[name.toLowerCase()] = value;
        if (requestOrigin(details.url) === account.origin) {
          injected.add(details.id);
          const ownCookie = headers.cookie ?? "";
          Object.assign(headers, accountHeaders, platformClientHeaders(this.#platform, desktopClientMetadata(this.#getLocale())));
          if (Object.prototype.hasOwnProperty.call(accountHeaders, "cookie")) headers.cookie = mergePlatformCookies(ownCookie, accountHeaders.cookie!);
          return { requestHeaders: headers };
        }
        if (injected.has(details.id)) {
          for (const name of removable) delete headers[name];
          return { requestHeaders: headers };
        }
        return {};
      }),
      partition.requests.onCompleted({}, (details) => void injected.delete(details.id)),
      partition.requests.onErrorOccurred({}, (details) => void injected.delete(details.id)),
    ];
    return () => {
      for (const remove of removers) remove();
      injected.clear();
    };
  }
}

/** What the view's channels need of `main`. */
export interface PlatformViewChannelDeps {
  /** The main window, the only page that may open, move or close the view. */
  readonly mainWindow: MainWindowSource;
  /** Development mode: the account pages are off. */
  readonly development: boolean;
}

/** The account page's own sender: the view's page, its main frame, at the account origin (refused as null). */
function accountPageRule(view: DesktopPlatformView) {
  return senderRule(
    "the account view's main frame at the account origin",
    (event) => {
      try {
        view.bootstrap(event);
        return true;
      } catch {
        return false;
      }
    },
    PLATFORM_BOOTSTRAP_REJECTED,
  );
}

function isPlatformPage(value: unknown): value is PlatformPage {
  return typeof value === "string" && Object.prototype.hasOwnProperty.call(PLATFORM_PAGES, value);
}

/**
 * Registers "vyr-platform:bootstrap", "open", "bounds" and "close", in that
 * order; answers their removal.
 */
export function registerPlatformViewHandlers(ipc: Pick<Platform["ipc"], "handle" | "on" | "handleSync">, view: DesktopPlatformView, deps: PlatformViewChannelDeps): Disposer {
  const command = mainFrameAtAppRule(deps.mainWindow, PLATFORM_COMMAND_REJECTED);
  const removers = [
    registerChannel(ipc, { channel: PLATFORM_IPC.bootstrap, kind: "sync", sender: accountPageRule(view), payload: noPayload }, (event) => view.bootstrap(event)),
    registerChannel(ipc, { channel: PLATFORM_IPC.open, kind: "request", sender: command, payload: valuesPayload }, async (_event, [page, bounds]) => {
      if (deps.development) throw new Error(PLATFORM_DEVELOPMENT_DISABLED);
      if (!isPlatformPage(page)) throw new Error(PLATFORM_PAGE_INVALID);
      const rectangle = platformBounds(bounds);
      const owner = deps.mainWindow();
      if (!owner) throw new Error(PLATFORM_COMMAND_REJECTED);
      await view.open(owner, page, rectangle);
    }),
    registerChannel(ipc, { channel: PLATFORM_IPC.bounds, kind: "request", sender: command, payload: (values) => platformBounds(values[0]) }, (_event, bounds) => {
      view.setBounds(bounds);
    }),
    registerChannel(ipc, { channel: PLATFORM_IPC.close, kind: "request", sender: command, payload: noPayload }, () => {
      view.close();
    }),
  ];
  return () => {
    for (const remove of removers.splice(0)) remove();
  };
}

/** What the account site is told of the operating system: "win32" on Windows, "darwin" everywhere else. */
export function platformViewPlatform(name: string): PlatformViewPlatform {
  return name === "win32" ? "win32" : "darwin";
}
