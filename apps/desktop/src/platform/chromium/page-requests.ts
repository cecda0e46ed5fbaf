// Request routing of a page: every request the page's frames make passes here,
// paused by the interceptor (interception.ts) before each hop goes out and when
// its answer arrives. A page-initiated main-frame navigation asks main first
// (will-navigate), whatever its origin and path; a redirect of the main frame
// asks again (will-redirect); every hop of every request runs the partition's
// hooks under the request's one id, starting from the headers the hop before
// went out with, as a browser's own request hooks see them; the request's
// outcome reaches the completed and error hooks with the same id.
import type { CDPSession } from "playwright-core";
import type { Frame, Page, PageEvents, RequestDetails, ResourceType } from "../contracts";
import { preventable, type Emitter } from "../shared/events";
import { FILE_ORIGIN, fromServedAddress } from "./addresses";
import { isPlatformRoute, type PausedRequest, type RequestVerdict, type RoutedPage, type TrackedRequest } from "./interception";
import type { ChromiumPartition } from "./partition";
import { PARTITION_COOKIE } from "./server";

export interface RequestHost {
  /** The page, which also reports the navigations routed here. */
  readonly page: Page & Pick<Emitter<PageEvents>, "emit">;
  readonly mainFrame: Frame;
  readonly partition: ChromiumPartition;
  session(): CDPSession | null;
  /** A frame of the page by its protocol id (the main frame included). */
  frame(frameId: string): Frame | null;
  /** Reads the page's frame tree again (frames the events have not named yet). */
  refreshFrames(): Promise<void>;
  /** An inner frame that runs out of process, named by its target's id, under its parent, showing the address when known. */
  adoptFrame(frameId: string, parentId: string, url: string | undefined): void;
  /** A main-frame navigation reached the router: the page's own navigation is no longer pending. */
  navigationRouted(): void;
}

const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);
const BODY_HEADERS = ["content-type", "content-length", "content-encoding", "content-language", "content-location"];

/** The platform's error name of a protocol error reason. */
const ERROR_CODES: Record<string, string> = {
  Failed: "ERR_FAILED",
  Aborted: "ERR_ABORTED",
  TimedOut: "ERR_TIMED_OUT",
  AccessDenied: "ERR_ACCESS_DENIED",
  ConnectionClosed: "ERR_CONNECTION_CLOSED",
  ConnectionReset: "ERR_CONNECTION_RESET",
  ConnectionRefused: "ERR_CONNECTION_REFUSED",
  ConnectionAborted: "ERR_CONNECTION_ABORTED",
  ConnectionFailed: "ERR_CONNECTION_FAILED",
  NameNotResolved: "ERR_NAME_NOT_RESOLVED",
  InternetDisconnected: "ERR_INTERNET_DISCONNECTED",
  AddressUnreachable: "ERR_ADDRESS_UNREACHABLE",
  BlockedByClient: "ERR_BLOCKED_BY_CLIENT",
  BlockedByResponse: "ERR_BLOCKED_BY_RESPONSE",
};

/** Splits the partition's secret pair out of a cookie header: what the page's own cookies are, and the secret pair. */
function splitSecret(cookie: string | undefined): { own: string | undefined; secret: string | null } {
  if (cookie === undefined) return { own: undefined, secret: null };
  let secret: string | null = null;
  const own: string[] = [];
  for (const part of cookie.split(";")) {
    const pair = part.trim();
    if (!pair) continue;
    if (pair.startsWith(`${PARTITION_COOKIE}=`)) secret = pair;
    else own.push(pair);
  }
  return { own: own.length > 0 ? own.join("; ") : undefined, secret };
}

/** Origin and referrer as main sees them: stand-in addresses in their "vyr-app:" form, a file page's origin opaque. */
function shownAddress(name: "origin" | "referer", value: string): string {
  if (name === "origin") return value === FILE_ORIGIN ? "null" : fromServedAddress(value).replace(/\/$/, "");
  return fromServedAddress(value);
}

export class PageRequests implements RoutedPage {
  readonly #host: RequestHost;
  /** The served address of the load main itself started, until its request is seen. */
  #ownLoad: string | null = null;

  constructor(host: RequestHost) {
    this.#host = host;
  }

  /** Main is about to load the address itself (null: its load is over): its request is not the page's navigation. */
  expectOwnLoad(servedAddress: string | null): void {
    this.#ownLoad = servedAddress === null ? null : requestAddress(servedAddress);
  }

  frame(frameId: string): Frame | null {
    return this.#host.frame(frameId);
  }

  refreshFrames(): Promise<void> {
    return this.#host.refreshFrames();
  }

  adoptFrame(frameId: string, parentId: string, url: string | undefined): void {
    this.#host.adoptFrame(frameId, parentId, url);
  }

  /** Decides a hop of a request before it goes out. */
  async request(event: PausedRequest, frame: Frame, previous: TrackedRequest | undefined): Promise<RequestVerdict> {
    const host = this.#host;
    const raw = event.request.url;
    const url = fromServedAddress(raw);
    const main = frame === host.mainFrame;
    if (event.resourceType === "Document" && main) {
      if (previous === undefined) {
        const own = this.#ownLoad !== null && this.#ownLoad === requestAddress(raw);
        if (own) this.#ownLoad = null;
        host.navigationRouted();
        if (!own) {
          const navigation = preventable({ url, isMainFrame: true, frame: host.mainFrame });
          host.page.emit("will-navigate", navigation);
          if (navigation.defaultPrevented) return { kind: "refuse-navigation" };
          host.page.emit("did-start-navigation", { url, isMainFrame: true, isSameDocument: false, frame: host.mainFrame });
        }
      } else {
        const redirect = preventable({ url, isMainFrame: true, frame: host.mainFrame });
        host.page.emit("will-redirect", redirect);
        if (redirect.defaultPrevented) return { kind: "fail", reason: "Aborted" };
      }
    }
    // The platform's own routes (the blank document, synchronous messages, its
    // pages) are no requests of the partition.
    if (isPlatformRoute(raw)) return { kind: "continue" };
    const partition = host.partition;
    const method = event.request.method;
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(event.request.headers)) headers[name.toLowerCase()] = value;
    const { own: ownCookie, secret } = splitSecret(headers.cookie);
    // A later hop starts from the headers the hop before went out with; only the
    // cookies are the browser's own for the new address.
    let start: Record<string, string> = { ...headers };
    if (previous?.sent) {
      start = { ...previous.sent };
      delete start.cookie;
      if (method === "GET" && previous.details.method !== "GET") for (const name of BODY_HEADERS) delete start[name];
      for (const name of ["origin", "referer"]) {
        if (headers[name] === undefined) delete start[name];
        else start[name] = headers[name]!;
      }
    }
    if (ownCookie === undefined) delete start.cookie;
    else start.cookie = ownCookie;
    const details: RequestDetails = {
      id: previous?.details.id ?? partition.nextRequestId(),
      url,
      method,
      resourceType: resourceType(event.resourceType, main),
      page: host.page,
      frame,
      referrer: headers.referer ? fromServedAddress(headers.referer) : "",
    };
    const tracked: TrackedRequest = { owner: this, details, sent: null };
    if (!partition.hooksFor(url)) {
      if (!previous?.sent) return { kind: "continue", track: tracked };
      tracked.sent = start;
      return { kind: "continue", headers: this.#outgoing(start, secret), track: tracked };
    }
    const shown: Record<string, string> = { ...start };
    for (const name of ["origin", "referer"] as const) if (shown[name] !== undefined) shown[name] = shownAddress(name, shown[name]);
    let decided: Record<string, string>;
    try {
      decided = (await partition.decide(url, shown, { ...details, id: details.id })).headers;
    } catch {
      return { kind: "fail", reason: "BlockedByClient" };
    }
    // Origin and referrer the hooks left as shown go out as the browser wrote them.
    const final: Record<string, string> = {};
    for (const [name, value] of Object.entries(decided)) final[name.toLowerCase()] = value;
    for (const name of ["origin", "referer"] as const) if (final[name] !== undefined && final[name] === shown[name]) final[name] = start[name]!;
    tracked.sent = final;
    return { kind: "continue", headers: this.#outgoing(final, secret), track: tracked };
  }

  /** The headers a hop goes out with: the partition's secret pair kept for the loopback server. */
  #outgoing(headers: Record<string, string>, secret: string | null): Record<string, string> {
    const out = { ...headers };
    if (secret !== null) out.cookie = out.cookie ? `${secret}; ${out.cookie}` : secret;
    return out;
  }

  /** The answer (or failure) of a hop arrived; answers whether the request is over. */
  answered(tracked: TrackedRequest, event: PausedRequest): boolean {
    const partition = this.#host.partition;
    if (event.responseErrorReason !== undefined) {
      if (partition.watchesOutcomes) partition.reportError(tracked.details, `net::${ERROR_CODES[event.responseErrorReason] ?? "ERR_FAILED"}`);
      return true;
    }
    const status = event.responseStatusCode ?? 0;
    const location = event.responseHeaders?.some((header) => header.name.toLowerCase() === "location") ?? false;
    // A redirect goes on as the next hop of the same request.
    if (REDIRECT_STATUSES.has(status) && location) return false;
    if (partition.watchesOutcomes) partition.reportCompleted(tracked.details, status, false);
    return true;
  }

  /** A main-frame navigation the network never sees (a "blob:" or "about:" document): main is asked; a refusal stops it. */
  requestedNavigation(url: string): void {
    const host = this.#host;
    const shown = fromServedAddress(url);
    const navigation = preventable({ url: shown, isMainFrame: true, frame: host.mainFrame });
    host.page.emit("will-navigate", navigation);
    if (navigation.defaultPrevented)
      void host
        .session()
        ?.send("Page.stopLoading")
        .catch(() => undefined);
    else host.page.emit("did-start-navigation", { url: shown, isMainFrame: true, isSameDocument: false, frame: host.mainFrame });
  }
}

/** An address as its request names it: parsed and written again, without its fragment. */
function requestAddress(address: string): string {
  try {
    const url = new URL(address);
    url.hash = "";
    return url.href;
  } catch {
    return address;
  }
}

function resourceType(type: string, main: boolean): ResourceType {
  switch (type.toLowerCase()) {
    case "document":
      return main ? "mainFrame" : "subFrame";
    case "stylesheet":
      return "stylesheet";
    case "script":
      return "script";
    case "image":
      return "image";
    case "font":
      return "font";
    case "xhr":
    case "fetch":
    case "eventsource":
      return "xhr";
    case "media":
      return "media";
    case "websocket":
      return "webSocket";
    case "ping":
      return "ping";
    default:
      return "other";
  }
}
