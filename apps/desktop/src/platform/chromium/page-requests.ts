// Request routing of a page: every request of the page passes here. A
// page-initiated main-frame navigation asks main first (will-navigate); a
// request the partition's hooks watch gets their headers or is refused; the
// outcomes of requests reach the partition's completed and error hooks.
import type { Page as BrowserPage, Request, Route } from "playwright-core";
import type { Frame, Page, PageEvents, ResourceType } from "../contracts";
import { preventable, type Emitter } from "../shared/events";
import { FILE_ORIGIN, RESERVED_PATH, fromServedAddress, toServedAddress } from "./addresses";
import type { ChromiumPartition } from "./partition";

export interface RequestHost {
  /** The page, which also reports the navigations routed here. */
  readonly page: Page & Pick<Emitter<PageEvents>, "emit">;
  readonly mainFrame: Frame;
  readonly partition: ChromiumPartition;
  browserPage(): BrowserPage | null;
  /** The address of the load main itself started, while it runs. */
  ownLoad(): string | null;
  /** A main-frame navigation reached the router: the page's own navigation is no longer pending. */
  navigationRouted(): void;
}

export class PageRequests {
  readonly #host: RequestHost;

  constructor(host: RequestHost) {
    this.#host = host;
  }

  /** Routes the browser page's requests and reports their outcomes. */
  async attach(browserPage: BrowserPage): Promise<void> {
    const partition = this.#host.partition;
    await browserPage.route("**/*", (route) => this.#route(route));
    browserPage.on("requestfinished", (request) => {
      if (!partition.watchesOutcomes) return;
      void request.response().then((response) => {
        partition.reportCompleted(this.#details(request, browserPage), response?.status() ?? 0, response?.fromServiceWorker() ?? false);
      });
    });
    browserPage.on("requestfailed", (request) => {
      if (!partition.watchesOutcomes) return;
      partition.reportError(this.#details(request, browserPage), `net::${/ERR_[A-Z_]+/.exec(request.failure()?.errorText ?? "")?.[0] ?? "ERR_FAILED"}`);
    });
  }

  async #route(route: Route): Promise<void> {
    const host = this.#host;
    const request = route.request();
    const browserPage = host.browserPage();
    const rawUrl = request.url();
    try {
      if (new URL(rawUrl).pathname.startsWith(RESERVED_PATH) || !browserPage) return await route.continue();
    } catch {
      return await route.continue();
    }
    const url = fromServedAddress(rawUrl);
    const main = request.frame() === browserPage.mainFrame();
    if (request.isNavigationRequest() && main) {
      const ownLoad = host.ownLoad();
      const own = ownLoad !== null && toServedAddress(ownLoad) === rawUrl;
      host.navigationRouted();
      if (!own) {
        const event = preventable({ url, isMainFrame: true, frame: host.mainFrame });
        host.page.emit("will-navigate", event);
        // A "204 No Content" answer leaves the current document in place, as a refused navigation does.
        if (event.defaultPrevented) return await route.fulfill({ status: 204 });
        host.page.emit("did-start-navigation", { url, isMainFrame: true, isSameDocument: false, frame: host.mainFrame });
      }
    }
    if (!host.partition.hooksFor(url)) return await route.continue();
    const headers = await request.allHeaders();
    // A file page's origin is opaque, as the browser itself sends it for "file:" documents.
    for (const name of ["origin", "referer"]) if (headers[name]) headers[name] = name === "origin" && headers[name] === FILE_ORIGIN ? "null" : fromServedAddress(headers[name]).replace(/\/$/, name === "origin" ? "" : "/");
    try {
      const decided = await host.partition.decide(url, headers, { method: request.method(), resourceType: resourceType(request.resourceType(), main), page: host.page, frame: main ? host.mainFrame : null, referrer: headers.referer ?? "" });
      await route.continue({ headers: decided.headers });
    } catch {
      await route.abort("blockedbyclient");
    }
  }

  #details(request: Request, browserPage: BrowserPage) {
    const main = request.frame() === browserPage.mainFrame();
    return { id: 0, url: fromServedAddress(request.url()), method: request.method(), resourceType: resourceType(request.resourceType(), main), page: this.#host.page, frame: main ? this.#host.mainFrame : null, referrer: "" };
  }
}

function resourceType(type: string, main: boolean): ResourceType {
  switch (type) {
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
