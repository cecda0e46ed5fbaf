// In-memory storage partitions: scheme handlers, request hooks, permissions,
// and fetch through the partition's cookie jar.
import { readFile } from "node:fs/promises";
import { fileURLToPath } from "node:url";
import type { Frame, Page, PartitionFetchInit, PlatformPartition, PlatformPartitions, RequestDetails, ResourceType, StorageKind } from "../contracts";
import { NetworkError, networkCode } from "../shared/load-errors";
import { PartitionBase, PartitionTable } from "../shared/partition-base";
import { nextHop, redirectLocation } from "../shared/redirects";
import { MemoryCookieJar } from "./cookies";

export { urlPatternMatcher } from "../shared/request-hooks";
export { NetworkError } from "../shared/load-errors";

/** What the caller knows about a request besides the request itself. */
export interface DispatchMeta {
  readonly resourceType: ResourceType;
  readonly page: Page | null;
  readonly frame: Frame | null;
  /** Add the jar's cookies and keep answered ones. */
  readonly useCookieJar: boolean;
  /** Follow redirects hop by hop through the partition (otherwise the request's own `redirect` applies). */
  readonly followRedirects?: boolean;
}

export class MemoryPartition extends PartitionBase implements PlatformPartition {
  readonly cookies: MemoryCookieJar;
  /** What the shell asked of the partition, for tests. */
  readonly record = { clearedStorage: [] as Array<{ storages?: readonly StorageKind[]; origin?: string }>, cacheCleared: 0, authCacheCleared: 0, flushed: 0, connectionsClosed: 0 };
  readonly #network: typeof fetch;

  constructor(name: string, storagePath: string | null, network: typeof fetch = globalThis.fetch) {
    super(name, storagePath);
    this.cookies = new MemoryCookieJar();
    this.#network = network;
  }

  /** What is registered on the partition (scheme handlers, request hooks, permission handlers, listeners), each with its count. */
  registrations(): Record<string, number> {
    const counts: Record<string, number> = {};
    for (const [scheme, list] of this.schemes) if (list.length > 0) counts[`scheme ${scheme}`] = list.length;
    const hooks = { beforeRequest: this.hooks.beforeRequest, beforeSendHeaders: this.hooks.beforeSendHeaders, completed: this.hooks.completed, errorOccurred: this.hooks.errors };
    for (const [name, list] of Object.entries(hooks)) if (list.length > 0) counts[`hook ${name}`] = list.length;
    const handlers = {
      permissionRequest: this.permissionRequestHandler,
      permissionCheck: this.permissionCheckHandler,
      devicePermission: this.devicePermissionHandler,
      displayMediaRequest: this.displayMediaRequestHandler,
    };
    for (const [name, handler] of Object.entries(handlers)) if (handler) counts[`handler ${name}`] = 1;
    for (const [name, count] of Object.entries(this.listenerCounts())) counts[`on ${name}`] = count;
    return counts;
  }

  async clearStorageData(options?: { storages?: readonly StorageKind[]; origin?: string }): Promise<void> {
    this.record.clearedStorage.push(options ?? {});
    if (!options?.storages || options.storages.includes("cookies")) this.cookies.clear();
  }

  async clearCache(): Promise<void> {
    this.record.cacheCleared += 1;
  }

  async clearAuthCache(): Promise<void> {
    this.record.authCacheCleared += 1;
  }

  flushStorageData(): void {
    this.record.flushed += 1;
  }

  async closeAllConnections(): Promise<void> {
    this.record.connectionsClosed += 1;
  }

  async fetch(input: string | URL | Request, init?: PartitionFetchInit): Promise<Response> {
    const { useCookieJar, ...rest } = init ?? {};
    const meta: DispatchMeta = { resourceType: "other", page: null, frame: null, useCookieJar: useCookieJar !== false };
    const request = new Request(input, { ...rest, ...(rest.body ? { duplex: "half" } : {}) } as RequestInit);
    return this.dispatch(request, { ...meta, followRedirects: request.redirect === "follow" });
  }

  /**
   * Runs one request through the partition: before-request hooks, the jar's
   * cookies, before-send-headers hooks in registration order, then the scheme
   * handler, the file system or the network; completion and error listeners last.
   * With `followRedirects`, redirects are followed hop by hop through the
   * partition, as a browser does: every hop runs the hooks again under the
   * request's one id with the headers the previous hop was sent with (cookies
   * taken anew from the jar), every answer's cookies reach the jar, and only
   * the final answer (or the failure) is reported.
   */
  async dispatch(request: Request, meta: DispatchMeta): Promise<Response> {
    const follow = meta.followRedirects === true;
    const base = this.#details(request.url, request.method, meta, request.referrer === "about:client" ? "" : request.referrer);
    let hopDetails = base;
    let current = request;
    try {
      for (let hop = 0; ; hop += 1) {
        const headers: Record<string, string> = {};
        current.headers.forEach((value, name) => {
          headers[name] = value;
        });
        const final = await this.#runSendHooks(hopDetails, headers, meta.useCookieJar);
        const outgoing = new Request(current, { headers: final, ...(follow ? { redirect: "manual" } : {}), ...(current.body ? { duplex: "half" } : {}) } as RequestInit);
        const response = await this.#answer(outgoing);
        if (meta.useCookieJar && /^https?:$/.test(new URL(current.url).protocol)) this.cookies.storeFromResponse(current.url, response.headers.getSetCookie());
        const location = follow ? redirectLocation(response) : null;
        if (location === null) {
          this.hooks.reportCompleted(hopDetails, response.status);
          return response;
        }
        // The next hop goes out with the headers this one was sent with, as the
        // hooks left them; only the cookies are taken anew from the jar.
        current = await nextHop(current, response, location, hop, final);
        hopDetails = { ...base, url: current.url, method: current.method };
      }
    } catch (error) {
      this.#reportError(hopDetails, error);
      throw error;
    }
  }

  /**
   * Runs only the hooks of a request that the platform sends itself (a WebSocket
   * handshake): answers the headers it would go out with, or fails when a hook cancels it.
   */
  async requestHeadersFor(url: string, headers: Record<string, string>, meta: DispatchMeta): Promise<Record<string, string>> {
    const base = this.#details(url, "GET", meta, "");
    try {
      return await this.#runSendHooks(base, Object.fromEntries(Object.entries(headers).map(([name, value]) => [name.toLowerCase(), value])), meta.useCookieJar);
    } catch (error) {
      this.#reportError(base, error);
      throw error;
    }
  }

  #details(url: string, method: string, meta: DispatchMeta, referrer: string): RequestDetails {
    return { id: this.nextRequestId(), url, method, resourceType: meta.resourceType, page: meta.page, frame: meta.frame, referrer };
  }

  async #runSendHooks(base: RequestDetails, headers: Record<string, string>, useCookieJar: boolean): Promise<Record<string, string>> {
    const final = await this.hooks.decide(base, headers, (current) => {
      if (!useCookieJar || current.cookie !== undefined) return;
      const cookie = this.cookies.headerFor(base.url.replace(/^ws(s?):/, "http$1:"));
      if (cookie) current.cookie = cookie;
    });
    if (!final) throw new NetworkError("ERR_BLOCKED_BY_CLIENT");
    return final;
  }

  #reportError(base: RequestDetails, error: unknown): void {
    this.hooks.reportError(base, error instanceof NetworkError ? `net::${error.code}` : `net::${error instanceof Error ? error.message : String(error)}`);
  }

  async #answer(request: Request): Promise<Response> {
    const url = new URL(request.url);
    const handler = this.schemeHandler(url.protocol.slice(0, -1));
    if (handler) return handler(request);
    if (url.protocol === "http:" || url.protocol === "https:") {
      try {
        return await this.#network(request);
      } catch (error) {
        throw new NetworkError(networkCode(error), error);
      }
    }
    // Local documents: a "data:" address carries its content, a "blob:" one names an object of this process.
    if (url.protocol === "data:" || url.protocol === "blob:") {
      try {
        return await globalThis.fetch(request);
      } catch (error) {
        throw new NetworkError("ERR_FAILED", error);
      }
    }
    if (url.protocol === "file:") {
      try {
        return new Response(await readFile(fileURLToPath(url)));
      } catch (error) {
        throw new NetworkError("ERR_FILE_NOT_FOUND", error);
      }
    }
    throw new NetworkError("ERR_UNKNOWN_URL_SCHEME");
  }
}

export class MemoryPartitions extends PartitionTable<MemoryPartition> implements PlatformPartitions {
  constructor(network: typeof fetch = globalThis.fetch) {
    super(new MemoryPartition("", null, network), {
      named: (name) => new MemoryPartition(name, name.startsWith("persist:") ? name : null, network),
      atPath: (folder) => new MemoryPartition(`path:${folder}`, folder, network),
    });
  }
}
