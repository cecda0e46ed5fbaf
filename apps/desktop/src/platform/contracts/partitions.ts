// Platform contracts: storage partitions (sessions) with their scheme handlers,
// request hooks, permission deciders, downloads, cookies and network access.
import type { Disposer, Events, PreventableEvent } from "./events";
import type { Frame, Page } from "./pages";

/** Which requests a hook sees. */
export interface UrlFilter {
  /** Address patterns with "*" wildcards (for example "https://example.com/" followed by "*"); absent means every request. */
  urls?: readonly string[];
}

/** What a request loads. */
export type ResourceType = "mainFrame" | "subFrame" | "stylesheet" | "script" | "image" | "font" | "object" | "xhr" | "ping" | "cspReport" | "media" | "webSocket" | "other";

/** A request as the hooks see it. */
export interface RequestDetails {
  /** The request's id, the same in every hook it passes. */
  readonly id: number;
  /** The requested address. */
  readonly url: string;
  /** The HTTP method. */
  readonly method: string;
  /** What the request loads. */
  readonly resourceType: ResourceType;
  /** The page that made the request, when known. */
  readonly page: Page | null;
  /** The frame that made the request, when known. */
  readonly frame: Frame | null;
  /** The referring address ("" when none). */
  readonly referrer: string;
}

/** A request about to go out, with the headers it would carry (cookies of the jar included). */
export interface SendHeadersDetails extends RequestDetails {
  /** The headers, names in lower case. */
  readonly requestHeaders: Readonly<Record<string, string>>;
}

/** Cancels the request, or lets it go with the headers given (the same ones when absent). */
export type SendHeadersAnswer = { cancel: true } | { cancel?: false; requestHeaders?: Record<string, string> };

/** A request that got its answer. */
export interface CompletedDetails extends RequestDetails {
  /** The answer's HTTP status. */
  readonly statusCode: number;
  /** Whether the answer came from the HTTP cache. */
  readonly fromCache: boolean;
}

/** A request that failed or was cancelled. */
export interface ErrorDetails extends RequestDetails {
  /** The platform's error name ("net::ERR_BLOCKED_BY_CLIENT"). */
  readonly error: string;
}

/** Hooks into a partition's requests; each registration returns its own remover, so several owners can hook one partition. */
export interface PlatformRequestHooks {
  /** Before a request is sent; the answer may cancel it or replace its headers. Hooks stack in registration order. */
  onBeforeSendHeaders(filter: UrlFilter, hook: (details: SendHeadersDetails) => SendHeadersAnswer | Promise<SendHeadersAnswer>): Disposer;
  /** Before a request starts; answer `cancel` to refuse it (it then fails with "ERR_BLOCKED_BY_CLIENT"). */
  onBeforeRequest(filter: UrlFilter, hook: (details: RequestDetails) => { cancel?: boolean } | Promise<{ cancel?: boolean }>): Disposer;
  /** After a request got its answer. */
  onCompleted(filter: UrlFilter, listener: (details: CompletedDetails) => void): Disposer;
  /** After a request failed or was cancelled. */
  onErrorOccurred(filter: UrlFilter, listener: (details: ErrorDetails) => void): Disposer;
}

/** A page's request for a permission. */
export interface PermissionRequest {
  /** The asking page, when known. */
  readonly page: Page | null;
  /** The permission's name ("media", "notifications", …). */
  readonly permission: string;
  /** Media types for "media" ("audio", "video"). */
  readonly mediaTypes: readonly string[];
  /** The address of the asking document. */
  readonly requestingUrl: string;
  /** Whether the main frame asks. */
  readonly isMainFrame: boolean;
}

/** A synchronous check whether a permission is held. */
export interface PermissionCheck {
  /** The asking page, when known. */
  readonly page: Page | null;
  /** The permission's name. */
  readonly permission: string;
  /** The origin of the asking document. */
  readonly requestingOrigin: string;
  /** For "media": "audio" or "video". */
  readonly mediaType?: string;
  /** Whether the main frame asks. */
  readonly isMainFrame: boolean;
}

/** A download about to start. */
export interface DownloadItem {
  /** The downloaded address. */
  readonly url: string;
  /** The file name the download would take. */
  readonly filename: string;
  /** Stops the download. */
  cancel(): void;
}

export interface PartitionEvents {
  /** A download is about to start; prevent to refuse it. */
  "will-download": (event: PreventableEvent, item: DownloadItem, page: Page | null) => void;
}

/** Which cookies to answer; absent members match every cookie. */
export interface CookieFilter {
  /** Cookies that would be sent to this address. */
  url?: string;
  /** Cookies of this name. */
  name?: string;
  /** Cookies set for this domain (a leading dot ignored). */
  domain?: string;
  /** Cookies of this path. */
  path?: string;
}

/** A cookie as the jar holds it. */
export interface Cookie {
  /** The cookie's name. */
  name: string;
  /** The cookie's value. */
  value: string;
  /** The domain the cookie is sent to. */
  domain: string;
  /** The path the cookie is sent under. */
  path: string;
  /** Sent over secure connections only. */
  secure: boolean;
  /** Hidden from page scripts. */
  httpOnly: boolean;
  /** Expiry in seconds since the epoch; absent for a session cookie. */
  expirationDate?: number;
  /** The cookie's cross-site rule. */
  sameSite?: "unspecified" | "no_restriction" | "lax" | "strict";
}

/** A cookie to set; the address gives the domain when it is absent. */
export interface CookieDetails {
  /** The address the cookie belongs to. */
  url: string;
  /** The cookie's name. */
  name: string;
  /** The cookie's value. */
  value: string;
  /** The domain (a host-only cookie when absent). */
  domain?: string;
  /** The path ("/" when absent). */
  path?: string;
  /** Sent over secure connections only. */
  secure?: boolean;
  /** Hidden from page scripts. */
  httpOnly?: boolean;
  /** Expiry in seconds since the epoch; absent for a session cookie. */
  expirationDate?: number;
  /** The cookie's cross-site rule. */
  sameSite?: "unspecified" | "no_restriction" | "lax" | "strict";
}

/** A partition's cookie jar. */
export interface PlatformCookies {
  /** The cookies that match the filter. */
  get(filter: CookieFilter): Promise<Cookie[]>;
  /** Sets a cookie, replacing the one of the same name, domain and path; an expiry in the past only removes. */
  set(details: CookieDetails): Promise<void>;
  /** Removes the cookie of that name for the address; a missing one is no failure. */
  remove(url: string, name: string): Promise<void>;
}

/** The kinds of stored data a partition can clear. */
export type StorageKind = "cookies" | "filesystem" | "indexdb" | "localstorage" | "shadercache" | "websql" | "serviceworkers" | "cachestorage";

/** Serves a privileged scheme: a Fetch request in, a response out (bodies streamed, aborts followed). */
export type SchemeHandler = (request: Request) => Response | Promise<Response>;

/** A fetch through a partition. */
export interface PartitionFetchInit extends RequestInit {
  /** Whether to add cookies of the partition's jar and keep the ones answered; true unless false. */
  useCookieJar?: boolean;
}

/** A storage session: the cookies, caches and request rules that the pages in it share. */
export interface PlatformPartition extends Events<PartitionEvents> {
  /** The partition's name ("" for the default one, "persist:…" or an in-memory name). */
  readonly name: string;
  /** The storage folder of a persistent partition, null for an in-memory one. */
  readonly storagePath: string | null;
  /** Installs the handler of a scheme for pages of this partition; the latest one answers; the disposer removes it. */
  handleScheme(scheme: string, handler: SchemeHandler): Disposer;
  /** Whether a handler of the scheme is installed. */
  isSchemeHandled(scheme: string): boolean;
  /** The partition's request hooks. */
  readonly requests: PlatformRequestHooks;
  /** Decides permission requests (microphone, notifications …); absent answers false. */
  setPermissionRequestHandler(handler: ((request: PermissionRequest) => boolean | Promise<boolean>) | null): void;
  /** Decides synchronous permission checks. */
  setPermissionCheckHandler(handler: ((check: PermissionCheck) => boolean) | null): void;
  /** Decides device permissions (HID, serial, USB). */
  setDevicePermissionHandler(handler: ((details: { deviceType: string; origin: string }) => boolean) | null): void;
  /** Decides screen-capture requests; answering null refuses. */
  setDisplayMediaRequestHandler(handler: ((request: { page: Page | null; frame: Frame | null }) => null) | null): void;
  /** Clears stored data of the kinds (every kind when absent), for one origin or all. */
  clearStorageData(options?: { storages?: readonly StorageKind[]; origin?: string }): Promise<void>;
  /** Empties the HTTP cache. */
  clearCache(): Promise<void>;
  /** Forgets the HTTP-authentication credentials given so far. */
  clearAuthCache(): Promise<void>;
  /** Writes pending storage data to disk now. */
  flushStorageData(): void;
  /** Closes every open network connection of the partition. */
  closeAllConnections(): Promise<void>;
  /** Fetch through this partition's network stack and cookie jar. Redirects follow the init's `redirect`. */
  fetch(input: string | URL | Request, init?: PartitionFetchInit): Promise<Response>;
  /** The partition's cookie jar. */
  readonly cookies: PlatformCookies;
}

export interface PlatformPartitions {
  /** The default partition of the application. */
  readonly defaultPartition: PlatformPartition;
  /** A persistent partition stored at the folder; the same folder answers the same partition. */
  fromPath(path: string, options?: { cache?: boolean }): PlatformPartition;
  /** A named partition: "persist:<name>" is persistent, any other name in memory, "" the default; the same name answers the same partition. */
  fromName(name: string, options?: { cache?: boolean }): PlatformPartition;
}
