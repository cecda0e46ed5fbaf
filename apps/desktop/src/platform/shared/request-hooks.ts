// Request hooks as every platform keeps them: the before-request,
// before-send-headers, completed and error lists of a partition, each entry
// with its address filter, in registration order; each registration returns
// its disposer. When and how the hooks run is the platform's own.
import type { CompletedDetails, Disposer, ErrorDetails, PlatformRequestHooks, RequestDetails, SendHeadersAnswer, SendHeadersDetails, UrlFilter } from "../contracts";

/** Turns a "*"-wildcard address pattern into a matcher. */
export function urlPatternMatcher(pattern: string): (url: string) => boolean {
  const expression = new RegExp(
    `^${pattern
      .split("*")
      .map((part) => part.replace(/[.+?^${}()|[\]\\]/g, "\\$&"))
      .join(".*")}$`,
  );
  return (url) => expression.test(url);
}

/** Whether an address passes a hook's filter (no patterns pass every address). */
export function filterMatches(filter: UrlFilter, url: string): boolean {
  if (!filter.urls || filter.urls.length === 0) return true;
  return filter.urls.some((pattern) => urlPatternMatcher(pattern)(url));
}

/** Adds the item to the list; the disposer takes it out again. */
export function removable<T>(list: T[], item: T): Disposer {
  list.push(item);
  return () => {
    const index = list.indexOf(item);
    if (index >= 0) list.splice(index, 1);
  };
}

export interface Hook<T> {
  readonly filter: UrlFilter;
  readonly run: T;
}

export class RequestHookLists {
  readonly beforeRequest: Array<Hook<(details: RequestDetails) => { cancel?: boolean } | Promise<{ cancel?: boolean }>>> = [];
  readonly beforeSendHeaders: Array<Hook<(details: SendHeadersDetails) => SendHeadersAnswer | Promise<SendHeadersAnswer>>> = [];
  readonly completed: Array<Hook<(details: CompletedDetails) => void>> = [];
  readonly errors: Array<Hook<(details: ErrorDetails) => void>> = [];
  /** The registration side, as a partition hands it out. */
  readonly requests: PlatformRequestHooks = {
    onBeforeRequest: (filter, hook) => removable(this.beforeRequest, { filter, run: hook }),
    onBeforeSendHeaders: (filter, hook) => removable(this.beforeSendHeaders, { filter, run: hook }),
    onCompleted: (filter, listener) => removable(this.completed, { filter, run: listener }),
    onErrorOccurred: (filter, listener) => removable(this.errors, { filter, run: listener }),
  };

  /**
   * Runs a request's before-request hooks, then its before-send-headers hooks
   * in registration order, each seeing the headers the one before left;
   * answers the headers the request goes out with, or null when a hook
   * cancels it. `between` may add to the headers before the
   * before-send-headers hooks see them.
   */
  async decide(details: RequestDetails, headers: Record<string, string>, between?: (headers: Record<string, string>) => void): Promise<Record<string, string> | null> {
    for (const hook of [...this.beforeRequest]) {
      if (!filterMatches(hook.filter, details.url)) continue;
      if ((await hook.run(details)).cancel) return null;
    }
    let current = { ...headers };
    between?.(current);
    for (const hook of [...this.beforeSendHeaders]) {
      if (!filterMatches(hook.filter, details.url)) continue;
      const answer = await hook.run({ ...details, requestHeaders: { ...current } });
      if (answer.cancel) return null;
      if (answer.requestHeaders) current = { ...answer.requestHeaders };
    }
    return current;
  }

  /** Tells the completion listeners whose filter passes the request's address. */
  reportCompleted(details: RequestDetails, statusCode: number, fromCache = false): void {
    for (const listener of [...this.completed]) if (filterMatches(listener.filter, details.url)) listener.run({ ...details, statusCode, fromCache });
  }

  /** Tells the error listeners whose filter passes the request's address. */
  reportError(details: RequestDetails, error: string): void {
    for (const listener of [...this.errors]) if (filterMatches(listener.filter, details.url)) listener.run({ ...details, error });
  }
}
