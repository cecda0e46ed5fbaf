// Request interception of the Chromium-backed platform. One interceptor on the
// browser's own protocol session pauses every request of every page (each hop
// of a redirect included, out-of-process frames and windows the pages open
// too) at two stages: before it is sent and when its answer (or failure)
// arrives. A request is matched to its page by the frame that made it and
// handed to that page's routing (page-requests.ts); one request keeps one id
// across its hops through Chromium's network id. A request of no known page is
// refused: every page of the platform is known before it loads anything but
// the platform's own blank document. Windows that a page opens are closed as
// they appear; whether a window opens is the page's window-open handler's
// decision (new-windows.ts), and an allowed one is a platform window of its own.
import type { CDPSession } from "playwright-core";
import type { Frame, RequestDetails } from "../contracts";
import { RESERVED_PATH, standInOrigin } from "./addresses";

/** A request as the protocol pauses it. */
export interface PausedRequest {
  readonly requestId: string;
  readonly request: { url: string; urlFragment?: string; method: string; headers: Record<string, string>; postData?: string };
  readonly frameId: string;
  readonly resourceType: string;
  readonly networkId?: string;
  readonly redirectedRequestId?: string;
  readonly responseStatusCode?: number;
  readonly responseErrorReason?: string;
  readonly responseHeaders?: Array<{ name: string; value: string }>;
}

/** One request followed across its hops until its answer. */
export interface TrackedRequest {
  readonly owner: RoutedPage;
  /** The details of the current hop (the request's id stays the same in every hop). */
  details: RequestDetails;
  /** The headers the current hop went out with, as the hooks left them; null when no hook changed them. */
  sent: Record<string, string> | null;
}

/** A page's routing, as the interceptor hands it the page's requests. */
export interface RoutedPage {
  /** A frame of the page by its protocol id (the main frame included). */
  frame(frameId: string): Frame | null;
  /** Reads the page's frame tree again (frames the events have not named yet). */
  refreshFrames(): Promise<void>;
  /** An inner frame that runs out of process, named by its target's id, under its parent, showing the address when known. */
  adoptFrame(frameId: string, parentId: string, url: string | undefined): void;
  /** Decides a hop of a request before it goes out (`previous`: the request's earlier hop). */
  request(event: PausedRequest, frame: Frame, previous: TrackedRequest | undefined): Promise<RequestVerdict>;
  /** The answer (or failure) of a hop arrived; answers whether the request is over. */
  answered(tracked: TrackedRequest, event: PausedRequest): boolean;
}

/** What the page's routing answers for a paused request. */
export type RequestVerdict =
  | { readonly kind: "continue"; readonly headers?: Record<string, string>; readonly track?: TrackedRequest }
  | { readonly kind: "fail"; readonly reason: "BlockedByClient" | "Aborted" }
  | { readonly kind: "refuse-navigation" };

interface TargetInfo {
  readonly targetId: string;
  readonly url?: string;
  readonly type: string;
  readonly openerId?: string;
  readonly openerFrameId?: string;
  readonly parentFrameId?: string;
}

/** The most requests followed at once; the oldest are forgotten past it (requests the page abandoned never report back). */
const TRACKED_LIMIT = 4096;

/** Whether the address is the platform's own plumbing: a reserved path on one of the platform's own origins. */
export function isPlatformRoute(address: string): boolean {
  try {
    return standInOrigin(address) !== null && new URL(address).pathname.startsWith(RESERVED_PATH);
  } catch {
    return false;
  }
}

export class RequestInterceptor {
  readonly #pages = new Set<RoutedPage>();
  readonly #tracked = new Map<string, TrackedRequest>();
  /** Windows opened by the platform's pages: closed, and every request they make refused. */
  readonly #opened = new Set<string>();
  readonly #endWaiters: Array<() => void> = [];
  #session: CDPSession | null = null;

  /** Starts pausing the browser's requests and watching its new targets. */
  async start(session: CDPSession): Promise<void> {
    this.#session = session;
    session.on("Fetch.requestPaused", (event) => {
      const paused = event as PausedRequest;
      // A request whose routing broke goes nowhere (an answer that broke goes on to the page as it came).
      const answered = paused.responseStatusCode !== undefined || paused.responseErrorReason !== undefined;
      void this.#paused(paused).catch(() =>
        answered ? this.#send("Fetch.continueResponse", { requestId: paused.requestId }) : this.#send("Fetch.failRequest", { requestId: paused.requestId, errorReason: "Failed" }),
      );
    });
    session.on("Target.targetCreated", (event) => this.#targetCreated((event as { targetInfo: TargetInfo }).targetInfo));
    session.on("Target.targetInfoChanged", (event) => this.#targetChanged((event as { targetInfo: TargetInfo & { url: string } }).targetInfo));
    session.on("Target.targetDestroyed", (event) => {
      if (!this.#opened.has((event as { targetId: string }).targetId)) return;
      for (const resolve of this.#endWaiters.splice(0)) resolve();
    });
    await session.send("Target.setDiscoverTargets", { discover: true });
    await session.send("Fetch.enable", {
      patterns: [
        { urlPattern: "*", requestStage: "Request" },
        { urlPattern: "*", requestStage: "Response" },
      ],
    });
  }

  /** Routes the page's requests through its routing from now on; the disposer stops it. */
  add(page: RoutedPage): () => void {
    this.#pages.add(page);
    return () => {
      this.#pages.delete(page);
      for (const [networkId, tracked] of this.#tracked) if (tracked.owner === page) this.#tracked.delete(networkId);
    };
  }

  #send(method: string, params: Record<string, unknown>): Promise<void> {
    return (this.#session?.send(method as never, params as never) ?? Promise.resolve()).then(
      () => undefined,
      () => undefined,
    );
  }

  #lookup(frameId: string): { owner: RoutedPage; frame: Frame } | null {
    for (const owner of this.#pages) {
      const frame = owner.frame(frameId);
      if (frame) return { owner, frame };
    }
    return null;
  }

  async #paused(event: PausedRequest): Promise<void> {
    if (event.responseStatusCode !== undefined || event.responseErrorReason !== undefined) return this.#answered(event);
    const url = event.request.url;
    if (this.#opened.has(event.frameId)) return this.#send("Fetch.failRequest", { requestId: event.requestId, errorReason: "BlockedByClient" });
    // A frame that appeared a moment ago may not be known yet: the pages' own
    // frame trees, asked now, hold every frame that can make a request.
    const found = this.#lookup(event.frameId) ?? (await this.#refresh(event.frameId));
    if (!found) {
      if (isPlatformRoute(url)) return this.#send("Fetch.continueRequest", { requestId: event.requestId });
      await this.#send("Fetch.failRequest", { requestId: event.requestId, errorReason: "BlockedByClient" });
      // A window no page of the platform owns that loads a document is one a
      // page opened without an opener (a middle click): it goes.
      if (event.resourceType === "Document") await this.#closeIfForeignWindow(event.frameId);
      return;
    }
    const previous = event.networkId !== undefined ? this.#tracked.get(event.networkId) : undefined;
    const verdict = await found.owner.request(event, found.frame, previous?.owner === found.owner ? previous : undefined);
    switch (verdict.kind) {
      case "refuse-navigation":
        // A "204 No Content" answer leaves the current document in place, as a refused navigation does.
        return this.#send("Fetch.fulfillRequest", { requestId: event.requestId, responseCode: 204, responseHeaders: [] });
      case "fail":
        if (event.networkId !== undefined) this.#tracked.delete(event.networkId);
        return this.#send("Fetch.failRequest", { requestId: event.requestId, errorReason: verdict.reason });
      case "continue":
        if (verdict.track && event.networkId !== undefined) this.#track(event.networkId, verdict.track);
        return this.#send("Fetch.continueRequest", {
          requestId: event.requestId,
          ...(verdict.headers ? { headers: Object.entries(verdict.headers).map(([name, value]) => ({ name, value })) } : {}),
        });
    }
  }

  #track(networkId: string, tracked: TrackedRequest): void {
    this.#tracked.delete(networkId);
    this.#tracked.set(networkId, tracked);
    if (this.#tracked.size > TRACKED_LIMIT) this.#tracked.delete(this.#tracked.keys().next().value!);
  }

  async #answered(event: PausedRequest): Promise<void> {
    const tracked = event.networkId !== undefined ? this.#tracked.get(event.networkId) : undefined;
    if (tracked) {
      const final = tracked.owner.answered(tracked, event);
      if (final) this.#tracked.delete(event.networkId!);
    }
    await this.#session
      ?.send("Fetch.continueResponse", { requestId: event.requestId })
      .catch(() => this.#session?.send("Fetch.continueRequest", { requestId: event.requestId }))
      .catch(() => undefined);
  }

  async #refresh(frameId: string): Promise<{ owner: RoutedPage; frame: Frame } | null> {
    await Promise.all([...this.#pages].map((owner) => owner.refreshFrames()));
    return this.#lookup(frameId);
  }

  #targetCreated(info: TargetInfo): void {
    if (info.type === "iframe" && info.parentFrameId) {
      // An inner frame that runs in a process of its own: its requests name it by the target's id.
      this.#lookup(info.parentFrameId)?.owner.adoptFrame(info.targetId, info.parentFrameId, info.url);
      return;
    }
    if (info.type !== "page") return;
    const opener = (info.openerFrameId && this.#lookup(info.openerFrameId)) || (info.openerId && this.#lookup(info.openerId)) || null;
    if (!opener) return;
    // A window a page of the platform opened: whether a window opens was the
    // opener's handler's decision; this browser window itself never stays.
    this.#opened.add(info.targetId);
    void this.#send("Target.closeTarget", { targetId: info.targetId });
  }

  /** Settles when the next browser window that a page opened is gone. */
  nextWindowEnded(): Promise<void> {
    return new Promise((resolve) => this.#endWaiters.push(resolve));
  }

  #targetChanged(info: TargetInfo & { url: string }): void {
    if (info.type !== "iframe" || !info.parentFrameId) return;
    const owner = this.#lookup(info.parentFrameId)?.owner;
    owner?.adoptFrame(info.targetId, info.parentFrameId, info.url);
  }

  async #closeIfForeignWindow(targetId: string): Promise<void> {
    const info = await this.#session
      ?.send("Target.getTargetInfo", { targetId })
      .then((answer) => (answer as { targetInfo: TargetInfo }).targetInfo)
      .catch(() => null);
    if (info?.type !== "page" || this.#lookup(targetId)) return;
    this.#opened.add(targetId);
    await this.#send("Target.closeTarget", { targetId });
  }
}
