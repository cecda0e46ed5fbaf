// Partitions of the Chromium-backed platform: each one a browser context with
// its cookie jar, the scheme handler that the loopback server serves to its
// pages (guarded by the partition's secret cookie), request hooks run on the
// pages' requests and on main's own fetches, permission handlers, and fetch
// through Node with the context's cookies. The default partition is the
// profile's own context; a persistent partition at another folder keeps its
// cookies and local storage in that folder.
import { randomBytes } from "node:crypto";
import { mkdir, readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import type { BrowserContext, Cookie as BrowserCookie } from "playwright-core";
import type {
  Cookie,
  CookieDetails,
  CookieFilter,
  Disposer,
  Frame,
  Page,
  PartitionFetchInit,
  PermissionRequest,
  PlatformCookies,
  PlatformPartition,
  PlatformPartitions,
  RequestDetails,
  ResourceType,
  SchemeHandler,
  StorageKind,
} from "../contracts";
import { NetworkError, networkCode } from "../shared/load-errors";
import { PartitionBase, PartitionTable } from "../shared/partition-base";
import { nextHop, redirectLocation } from "../shared/redirects";
import { filterMatches } from "../shared/request-hooks";
import { PARTITION_COOKIE } from "./server";
import type { ChromiumRuntime } from "./runtime";

/** What a request's origin knows besides its address. */
export interface RequestMeta {
  readonly method: string;
  readonly resourceType: ResourceType;
  /**
   * Page and frame are null for a fetch made by main, which #fetchOnce passes with the resource
   * type "other" and an empty referrer.
   */
  readonly page: Page | null;
  readonly frame: Frame | null;
  readonly referrer: string;
  /** The id the request already has (a later hop of a redirect keeps its first hop's id). */
  readonly id?: number;
}

const SAME_SITE: Record<string, Cookie["sameSite"]> = { Strict: "strict", Lax: "lax", None: "no_restriction" };
/**
 * The reverse of SAME_SITE. "unspecified" has no entry because the browser has no such value, so
 * set() leaves the attribute out for it.
 */
const TO_BROWSER_SAME_SITE = { strict: "Strict", lax: "Lax", no_restriction: "None" } as const;

/**
 * Expiry is in seconds on both sides. A session cookie comes from the browser with an expiry of
 * -1, so it leaves here without an expirationDate.
 */
function toCookie(cookie: BrowserCookie): Cookie {
  return {
    name: cookie.name,
    value: cookie.value,
    domain: cookie.domain,
    path: cookie.path,
    secure: cookie.secure,
    httpOnly: cookie.httpOnly,
    ...(cookie.expires > 0 ? { expirationDate: cookie.expires } : {}),
    sameSite: SAME_SITE[cookie.sameSite] ?? "unspecified",
  };
}

/** One "set-cookie" line as a cookie of the jar for the address; null when unreadable. */
export function parseSetCookie(line: string, url: URL): Parameters<BrowserContext["addCookies"]>[0][number] | null {
  const [pair, ...attributes] = line.split(";");
  const at = pair?.indexOf("=") ?? -1;
  // Position 0 means an empty name and -1 means no "=" at all; both make the line unreadable. Only
  // the first "=" divides the pair, so "a=b=c" gives the name "a" and the value "b=c".
  if (!pair || at <= 0) return null;
  // Without a Domain attribute the cookie stays bound to the exact host, because the domain has no
  // leading dot.
  const cookie: Parameters<BrowserContext["addCookies"]>[0][number] = { name: pair.slice(0, at).trim(), value: pair.slice(at + 1).trim(), domain: url.hostname, path: "/" };
  // Max-Age wins over Expires in either order: it overwrites an expiry already set, while Expires
  // applies just when none is set. "Max-Age=60" becomes the current second plus 60, and
  // "Max-Age=0" gives a cookie that has already run out. A SameSite value other than "strict" or
  // "none" counts as Lax.
  for (const attribute of attributes) {
    const [rawName, ...rest] = attribute.split("=");
    const name = rawName!.trim().toLowerCase();
    // The parts are joined again so that a value holding "=" stays whole: "path=/a=b" gives
    // "/a=b".
    const value = rest.join("=").trim();
    // The leading dot makes the cookie cover subdomains too. "example.com" and ".example.com" both
    // end up as ".example.com".
    if (name === "domain" && value) cookie.domain = `.${value.replace(/^\./, "")}`;
    else if (name === "path" && value.startsWith("/")) cookie.path = value;
    else if (name === "max-age" && /^-?\d+$/.test(value)) cookie.expires = Math.floor(Date.now() / 1000) + Number(value);
    else if (name === "expires" && cookie.expires === undefined && !Number.isNaN(Date.parse(value))) cookie.expires = Math.floor(Date.parse(value) / 1000);
    else if (name === "secure") cookie.secure = true;
    else if (name === "httponly") cookie.httpOnly = true;
    else if (name === "samesite") cookie.sameSite = value.toLowerCase() === "strict" ? "Strict" : value.toLowerCase() === "none" ? "None" : "Lax";
  }
  return cookie;
}

class ChromiumCookies implements PlatformCookies {
  readonly #partition: ChromiumPartition;

  constructor(partition: ChromiumPartition) {
    this.#partition = partition;
  }

  async get(filter: CookieFilter): Promise<Cookie[]> {
    const context = await this.#partition.context();
    // Playwright answers an empty address list with every cookie in the context, so a filter
    // without a url searches the whole jar.
    const all = await context.cookies(filter.url ? [filter.url] : []);
    // The partition's own cookie is hidden from callers. Domains are compared without their
    // leading dot but otherwise exactly: "example.com" finds ".example.com" and not
    // "a.example.com".
    return all
      .filter((cookie) => cookie.name !== PARTITION_COOKIE)
      .filter((cookie) => filter.name === undefined || cookie.name === filter.name)
      .filter((cookie) => filter.domain === undefined || cookie.domain.replace(/^\./, "") === filter.domain.replace(/^\./, ""))
      .filter((cookie) => filter.path === undefined || cookie.path === filter.path)
      .map(toCookie);
  }

  async set(details: CookieDetails): Promise<void> {
    const context = await this.#partition.context();
    const url = new URL(details.url);
    // A date that has passed is a request to delete. The date is in seconds, hence the factor of
    // 1000 against the clock. The defaults for domain and path match those used for adding below,
    // so a cookie set without them can be deleted the same way.
    if (details.expirationDate !== undefined && details.expirationDate * 1000 <= Date.now()) {
      await context.clearCookies({ name: details.name, domain: details.domain ?? url.hostname, path: details.path ?? "/" });
      return;
    }
    await context.addCookies([
      {
        name: details.name,
        value: details.value,
        domain: details.domain ?? url.hostname,
        path: details.path ?? "/",
        secure: details.secure ?? false,
        httpOnly: details.httpOnly ?? false,
        ...(details.expirationDate !== undefined ? { expires: details.expirationDate } : {}),
        ...(details.sameSite && details.sameSite !== "unspecified" ? { sameSite: TO_BROWSER_SAME_SITE[details.sameSite] } : {}),
      },
    ]);
  }

  async remove(url: string, name: string): Promise<void> {
    const context = await this.#partition.context();
    // Several cookies of one name can apply to an address, for example at "/" and at "/app".
    // Clearing by the domain and path found on each one removes them without touching cookies of
    // that name on other sites.
    for (const cookie of await context.cookies([url])) {
      if (cookie.name === name) await context.clearCookies({ name, domain: cookie.domain, path: cookie.path });
    }
  }
}

/**
 * "default" uses the runtime's own context, "memory" gets a new context that is neither loaded nor
 * saved here, and "folder" gets a new context filled from its state file and written back by
 * saveStorage.
 */
export type PartitionKind = "default" | "memory" | "folder";

export class ChromiumPartition extends PartitionBase implements PlatformPartition {
  readonly kind: PartitionKind;
  readonly cookies: PlatformCookies;
  /** The secret of the partition's cookie, which the loopback server asks for. */
  readonly secret = randomBytes(24).toString("hex");
  readonly #runtime: ChromiumRuntime;
  /**
   * Holds the promise rather than the finished context, so callers that arrive while it is being
   * made share one context. Null before the first use and again after a failed attempt.
   */
  #context: Promise<BrowserContext> | null = null;

  constructor(runtime: ChromiumRuntime, name: string, storagePath: string | null, kind: PartitionKind) {
    super(name, storagePath);
    this.#runtime = runtime;
    this.kind = kind;
    this.cookies = new ChromiumCookies(this);
    // The handler is looked up at the time of the call, so one registered or replaced after
    // construction is still found through the secret.
    runtime.secrets.set(this.secret, { scheme: () => this.schemeHandler("vyr-app") });
  }

  /** The partition's browser context, made when first needed (after the browser has started). */
  context(): Promise<BrowserContext> {
    if (!this.#context) {
      this.#context = this.#makeContext();
      // A failed attempt is forgotten so that the next call tries again. The current callers still
      // see the failure, because the original promise is what gets returned.
      this.#context.catch(() => {
        this.#context = null;
      });
    }
    return this.#context;
  }

  async #makeContext(): Promise<BrowserContext> {
    const runtime = this.#runtime;
    let context: BrowserContext;
    if (this.kind === "default") context = runtime.context;
    else {
      if (this.kind === "folder") runtime.options.limits.note("persistent-partitions");
      const state = this.kind === "folder" ? await readState(this.#stateFile()) : undefined;
      // Service workers are blocked because Playwright's routing does not see requests that a
      // worker answers. A null viewport lets pages follow the real window size instead of a fixed
      // emulated one.
      context = await runtime.context.browser()!.newContext({ serviceWorkers: "block", viewport: null, ...(state ? { storageState: state } : {}) });
    }
    // The cookie must be in the jar before context() resolves; a page opened earlier would ask the
    // loopback server without it.
    await this.#guard(context);
    // A refused grant does not stop the partition from working; it is noted as a limit.
    await context.grantPermissions(["local-network-access"]).catch(() => runtime.options.limits.note("permission-requests"));
    return context;
  }

  async #guard(context: BrowserContext): Promise<void> {
    // Not a session cookie: the browser ends its session (and drops session
    // cookies) whenever its last window closes. A new secret is made every run.
    const expires = Math.floor(Date.now() / 1000) + 7 * 24 * 3600;
    // The leading dots extend the cookie to subdomains of both hosts. Calling this again replaces
    // the same cookies with the same secret and a later expiry. httpOnly keeps page scripts from
    // reading the secret.
    await context.addCookies(
      [".vyr-app.localhost", ".vyr-platform.localhost"].map((domain) => ({
        name: PARTITION_COOKIE,
        value: this.secret,
        domain,
        path: "/",
        expires,
        httpOnly: true,
        secure: false,
        sameSite: "Lax" as const,
      })),
    );
  }

  #stateFile(): string {
    return path.join(this.storagePath ?? "", "browser-storage.json");
  }

  override handleScheme(scheme: string, handler: SchemeHandler): Disposer {
    // Pages are served through the "vyr-app" handler that the constructor hands over. A handler
    // for another scheme is still registered, and main's own fetch reaches it through
    // schemeHandler.
    if (scheme !== "vyr-app") this.#runtime.options.limits.note("other-schemes");
    return super.handleScheme(scheme, handler);
  }

  override setPermissionRequestHandler(handler: ((request: PermissionRequest) => boolean | Promise<boolean>) | null): void {
    super.setPermissionRequestHandler(handler);
    if (handler) this.#runtime.options.limits.note("permission-requests");
  }

  async clearStorageData(options?: { storages?: readonly StorageKind[]; origin?: string }): Promise<void> {
    const context = await this.context();
    const storages = options?.storages;
    // Leaving out the storages means all of them, so both this branch and the next one run.
    if (!storages || storages.includes("cookies")) {
      await context.clearCookies();
      // Clearing the jar also dropped the partition's cookie. Without putting it back, open pages
      // could no longer prove themselves to the loopback server.
      await this.#guard(context);
    }
    // One kind besides cookies is enough to clear the whole list of storage types below for the
    // origin. The command goes through an open page's session, so without an origin or a page this
    // branch just notes the limit.
    if (!storages || storages.some((kind) => kind !== "cookies")) {
      this.#runtime.options.limits.note("storage-kinds");
      const page = context.pages()[0];
      // A page that is closing refuses a session: then there is nothing open to clear for.
      const session = page && options?.origin ? await context.newCDPSession(page).catch(() => null) : null;
      if (session && options?.origin) {
        await session
          .send("Storage.clearDataForOrigin", { origin: options.origin, storageTypes: "local_storage,indexeddb,cache_storage,file_systems,websql,service_workers" })
          .catch(() => undefined);
        await session.detach().catch(() => undefined);
      }
    }
  }

  async clearCache(): Promise<void> {
    const context = await this.context();
    // The cache is cleared through a page's DevTools session, so with no page open the call
    // returns without sending the command.
    const page = context.pages()[0];
    if (!page) return;
    // A page that is closing refuses a session: its cache goes with the next page's clear.
    const session = await context.newCDPSession(page).catch(() => null);
    if (!session) return;
    await session.send("Network.clearBrowserCache").catch(() => undefined);
    await session.detach().catch(() => undefined);
  }

  async clearAuthCache(): Promise<void> {
    await this.context();
  }

  flushStorageData(): void {
    // A flush racing the browser's end finds nothing left to write.
    void this.saveStorage().catch(() => undefined);
  }

  /** Writes a folder partition's cookies and local storage to its folder. */
  async saveStorage(): Promise<void> {
    // Tests the field instead of calling context(), so that saving does not create a context for a
    // partition that was not used. Its state file then stays as it was.
    if (this.kind !== "folder" || !this.#context) return;
    const context = await this.#context;
    const state = await context.storageState();
    // The secret is made anew for every run, so a saved copy would be useless and would leave the
    // secret on disk.
    state.cookies = state.cookies.filter((cookie) => cookie.name !== PARTITION_COOKIE);
    // The modes give access to the owner alone. They take effect when the folder or file is
    // created, not on one that already exists.
    await mkdir(this.storagePath!, { recursive: true, mode: 0o700 });
    await writeFile(this.#stateFile(), `${JSON.stringify(state, null, 2)}\n`, { mode: 0o600 });
  }

  async closeAllConnections(): Promise<void> {
    await this.context();
  }

  /** Runs the before-request and before-send-headers hooks of a request; answers the headers it goes out with, or fails when a hook cancels it. */
  async decide(url: string, headers: Record<string, string>, meta: RequestMeta): Promise<{ details: RequestDetails; headers: Record<string, string> }> {
    const details: RequestDetails = {
      id: meta.id ?? this.nextRequestId(),
      url,
      method: meta.method,
      resourceType: meta.resourceType,
      page: meta.page,
      frame: meta.frame,
      referrer: meta.referrer,
    };
    // The hooks answer with the headers to send, or with nothing when one of them cancels. A
    // cancelled request is reported to the error listeners before the failure is thrown, so
    // callers need not report it again.
    const decided = await this.hooks.decide(details, headers);
    if (!decided) {
      this.reportError(details, "net::ERR_BLOCKED_BY_CLIENT");
      throw new NetworkError("ERR_BLOCKED_BY_CLIENT");
    }
    return { details, headers: decided };
  }

  /** Whether any hook would see a request to the address (pages' requests are routed only then). */
  hooksFor(url: string): boolean {
    // Looks just at the two hook lists that decide() runs. Listeners for completed and failed
    // requests are covered by watchesOutcomes, so a caller interested in outcomes has to check
    // both.
    return [...this.hooks.beforeRequest, ...this.hooks.beforeSendHeaders].some((hook) => filterMatches(hook.filter, url));
  }

  /** Whether completion or error listeners are registered. */
  get watchesOutcomes(): boolean {
    return this.hooks.completed.length > 0 || this.hooks.errors.length > 0;
  }

  reportCompleted(details: RequestDetails, statusCode: number, fromCache = false): void {
    this.hooks.reportCompleted(details, statusCode, fromCache);
  }

  reportError(details: RequestDetails, error: string): void {
    this.hooks.reportError(details, error);
  }

  async fetch(input: string | URL | Request, init?: PartitionFetchInit): Promise<Response> {
    // useCookieJar is taken out because it is not an option of Request. The jar is used unless the
    // value is exactly false.
    const { useCookieJar, ...rest } = init ?? {};
    const withJar = useCookieJar !== false;
    // Node refuses a streamed body without duplex "half".
    let request = new Request(input, { ...rest, ...(rest.body ? { duplex: "half" } : {}) } as RequestInit);
    // Read from the caller's request, since #fetchOnce sends every hop with "manual". Following
    // redirects here rather than in Node lets hooks see each hop and lets cookies set by one hop
    // go out with the next.
    const follow = request.redirect === "follow";
    for (let hop = 0; ; hop += 1) {
      const response = await this.#fetchOnce(request, withJar);
      const location = follow ? redirectLocation(response) : null;
      if (location === null) return response;
      // request.headers still holds what the caller gave, because jar cookies and hook changes
      // live in a separate record. The next hop therefore reads the jar afresh for its own
      // address.
      request = await nextHop(request, response, location, hop, request.headers);
    }
  }

  async #fetchOnce(request: Request, withJar: boolean): Promise<Response> {
    const url = new URL(request.url);
    const headers: Record<string, string> = {};
    // Headers hands out its names in lower case, which is why the check for headers.cookie below
    // finds a header given as "Cookie".
    request.headers.forEach((value, name) => {
      headers[name] = value;
    });
    const http = url.protocol === "http:" || url.protocol === "https:";
    // A cookie header set by the caller is sent in place of the jar's cookies, not merged with
    // them.
    if (withJar && http && headers.cookie === undefined) {
      const context = await this.context();
      // The partition's secret is meant for the loopback server, so it is kept out of requests
      // that main sends through Node.
      const jar = (await context.cookies([url.href])).filter((cookie) => cookie.name !== PARTITION_COOKIE);
      if (jar.length > 0) headers.cookie = jar.map((cookie) => `${cookie.name}=${cookie.value}`).join("; ");
    }
    // This stays outside the try block: decide() reports a cancelled request itself, and the catch
    // below would report it a second time. No id is passed, so every hop of a redirect gets a new
    // one.
    const { details, headers: final } = await this.decide(request.url, headers, { method: request.method, resourceType: "other", page: null, frame: null, referrer: "" });
    let response: Response;
    try {
      // The hooks' headers replace the request's own entirely, so a header that a hook removed
      // does not come back.
      const outgoing = new Request(request, { headers: final, redirect: "manual", ...(request.body ? { duplex: "half" } : {}) } as RequestInit);
      // The protocol ends in a colon, so "vyr-app:" becomes "vyr-app". A registered handler is
      // asked before the network, even for http and https.
      const handler = this.schemeHandler(url.protocol.slice(0, -1));
      if (handler) response = await handler(outgoing);
      else if (http) response = await globalThis.fetch(outgoing);
      else throw new NetworkError("ERR_UNKNOWN_URL_SCHEME");
    } catch (error) {
      // A NetworkError keeps its code, whether from the unknown-scheme case or from a handler;
      // other failures are translated. Listeners get the code with a prefix, as in
      // "net::ERR_UNKNOWN_URL_SCHEME", while the thrown error carries it without one.
      const code = error instanceof NetworkError ? error.code : networkCode(error);
      this.reportError(details, `net::${code}`);
      throw error instanceof NetworkError ? error : new NetworkError(code, error);
    }
    // Cookies are stored before the response is returned, so a redirect's next hop already sends
    // them. getSetCookie keeps the lines apart, because joining them with commas would clash with
    // the commas in Expires dates.
    if (withJar && http) {
      const cookies = response.headers
        .getSetCookie()
        .map((line) => parseSetCookie(line, url))
        .filter((cookie) => cookie !== null);
      if (cookies.length > 0) await (await this.context()).addCookies(cookies);
    }
    // Reported once the response is there, before its body has been read, and for redirect answers
    // as well.
    this.reportCompleted(details, response.status);
    return response;
  }
}

async function readState(file: string): Promise<Awaited<ReturnType<BrowserContext["storageState"]>> | undefined> {
  try {
    // A file that is absent, unreadable or not valid JSON gives undefined, and the partition
    // starts with empty storage.
    return JSON.parse(await readFile(file, "utf8")) as Awaited<ReturnType<BrowserContext["storageState"]>>;
  } catch {
    return undefined;
  }
}

export class ChromiumPartitions extends PartitionTable<ChromiumPartition> implements PlatformPartitions {
  constructor(runtime: ChromiumRuntime, partitionRoot: string) {
    // Creating the default partition here does not touch the browser; its context is fetched on
    // first use.
    super(new ChromiumPartition(runtime, "", runtime.options.profileDir, "default"), {
      named: (name) => {
        const persistent = name.startsWith("persist:");
        // Encoding turns a slash in the name into part of one folder name: "persist:a/b" is kept
        // in "a%2Fb" under the root. A name without the prefix gets no folder and lives in memory.
        return new ChromiumPartition(runtime, name, persistent ? path.join(partitionRoot, encodeURIComponent(name.slice("persist:".length))) : null, persistent ? "folder" : "memory");
      },
      atPath: (folder) => new ChromiumPartition(runtime, `path:${folder}`, folder, "folder"),
    });
  }

  /** Writes every folder partition's storage. */
  async saveAll(): Promise<void> {
    // Failures are caught per partition, so one folder that cannot be written does not keep the
    // others from being saved. Default and memory partitions return at once.
    await Promise.all(this.all().map((partition) => partition.saveStorage().catch(() => undefined)));
  }
}
