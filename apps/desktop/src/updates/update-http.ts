// The update feed's HTTP layer: the feed client's own transport (Node's HTTP
// and HTTPS clients, followed by nothing else) and the executor that adds an
// idle limit to every feed request. Network failures are named as the shell
// classifies them, and no failure text carries a query or credentials.
import http from "node:http";
import https from "node:https";
import { systemClock, type Clock, type TimerHandle } from "../support/clock";

export const IDLE_TIMEOUT_INVALID = "desktop update: HTTP idle timeout must be an integer from 1000 through 2147483647";
export const CONNECTION_TIMED_OUT = "Desktop update connection timed out";
const MIN_IDLE_MS = 1000;
const MAX_IDLE_MS = 2_147_483_647;

/** A failure of the update feed: `code` is the stable name that also begins the message. */
export class DesktopUpdateFeedError extends Error {
  readonly code: string;

  constructor(code: string, description: string, options?: { cause?: unknown }) {
    super(`${code}: ${description}`, options);
    this.name = "DesktopUpdateFeedError";
    this.code = code;
  }
}

/** The idle limit's own failure; the feed client names it ETIMEDOUT in its message too. */
export class DesktopUpdateTimeoutError extends Error {
  readonly code = "ETIMEDOUT";

  constructor() {
    super(CONNECTION_TIMED_OUT);
    this.name = "DesktopUpdateTimeoutError";
  }
}

/** An address as failure texts may show it: no user information, query or fragment. */
export function safeAddress(url: URL): string {
  return `${url.protocol}//${url.host}${url.pathname}`;
}

const NETWORK_NAMES: Readonly<Record<string, string>> = Object.freeze({
  ENOTFOUND: "ERR_NAME_NOT_RESOLVED",
  EAI_AGAIN: "ERR_NAME_NOT_RESOLVED",
  ECONNRESET: "ERR_CONNECTION_RESET",
  ENETUNREACH: "ERR_INTERNET_DISCONNECTED",
  ENETDOWN: "ERR_INTERNET_DISCONNECTED",
});

const DESCRIPTIONS: Readonly<Record<string, string>> = Object.freeze({
  ERR_NAME_NOT_RESOLVED: "the update feed's host name could not be resolved",
  ERR_CONNECTION_RESET: "the update feed's connection was reset",
  ERR_CONNECTION_CLOSED: "the update feed closed the connection before the response ended",
  ERR_INTERNET_DISCONNECTED: "the network is unreachable",
  ECONNREFUSED: "the update feed refused the connection",
});

function errorCode(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === "string" ? code : undefined;
}

/** The failure of a response whose connection closed before its body was complete. */
export function connectionClosedError(): Error {
  return Object.assign(new Error("the connection closed before the response ended"), { code: "ERR_CONNECTION_CLOSED" });
}

/**
 * The feed failure for a transport error of a request to `url`: Node's error
 * names become the names the shell classifies, and the name begins the message.
 */
export function desktopUpdateNetworkError(error: unknown, url: URL): Error {
  if (error instanceof DesktopUpdateFeedError) return error;
  if (error instanceof DesktopUpdateTimeoutError) return new DesktopUpdateFeedError("ETIMEDOUT", `${CONNECTION_TIMED_OUT} (${safeAddress(url)})`, { cause: error });
  const code = errorCode(error);
  const name = code === undefined ? "ERR_UPDATER_NETWORK" : (NETWORK_NAMES[code] ?? code);
  const description = DESCRIPTIONS[name] ?? "the update feed request failed";
  return new DesktopUpdateFeedError(name, `${description} (${safeAddress(url)})`, { cause: error });
}

export interface DesktopUpdateHttpRequest {
  readonly url: URL;
  readonly headers?: Readonly<Record<string, string>>;
  /** Aborting it fails the request and its body with the signal's reason. */
  readonly signal?: AbortSignal;
}

export interface DesktopUpdateHttpResponse {
  readonly status: number;
  readonly headers: http.IncomingHttpHeaders;
  /** The body's chunks; consuming it to the end or breaking off releases the connection. */
  readonly body: AsyncIterable<Buffer>;
  /** Ends the request without reading the rest of the body. */
  discard(): void;
}

/** How a request reaches the network; the default picks Node's HTTP or HTTPS client by protocol. */
export type DesktopUpdateTransport = (url: URL, options: http.RequestOptions) => http.ClientRequest;

export const nodeTransport: DesktopUpdateTransport = (url, options) => (url.protocol === "https:" ? https.request(url, options) : http.request(url, options));

/** A proxy's sign-in request, answered by `callback` (no arguments cancels it). */
export type DesktopUpdateProxyLogin = (authInfo: unknown, callback: (username?: string, password?: string) => void) => void;

export interface DesktopUpdateHttpExecutorOptions {
  readonly transport?: DesktopUpdateTransport;
  readonly clock?: Clock;
}

/**
 * The executor of every feed request. It keeps the transport's own handling and
 * adds an idle limit: armed as soon as the request's handlers are attached,
 * armed again when the headers arrive and on every chunk of the body, cleared
 * when the request ends or fails. The limit bounds silence, not duration.
 */
export class DesktopUpdateHttpExecutor {
  readonly idleTimeoutMs: number;
  /** Receives a proxy's sign-in requests. The transport here connects directly, so none arise from it. */
  readonly proxyLogin: DesktopUpdateProxyLogin;
  readonly #transport: DesktopUpdateTransport;
  readonly #clock: Clock;

  constructor(idleTimeoutMs: number, proxyLogin: DesktopUpdateProxyLogin, options: DesktopUpdateHttpExecutorOptions = {}) {
    if (!Number.isSafeInteger(idleTimeoutMs) || idleTimeoutMs < MIN_IDLE_MS || idleTimeoutMs > MAX_IDLE_MS) throw new Error(IDLE_TIMEOUT_INVALID);
    this.idleTimeoutMs = idleTimeoutMs;
    this.proxyLogin = proxyLogin;
    this.#transport = options.transport ?? nodeTransport;
    this.#clock = options.clock ?? systemClock;
  }

  /**
   * Sends a GET; answers once the headers have arrived. The idle limit fails the
   * request or its body with `DesktopUpdateTimeoutError`; other failures are the
   * transport's own (a body cut short: code "ERR_CONNECTION_CLOSED").
   */
  request(request: DesktopUpdateHttpRequest): Promise<DesktopUpdateHttpResponse> {
    const { url, signal } = request;
    return new Promise<DesktopUpdateHttpResponse>((resolve, reject) => {
      if (signal?.aborted) {
        reject(signal.reason);
        return;
      }
      let timer: TimerHandle | undefined;
      let failure: Error | undefined;
      let socketError: unknown;
      let settledHeaders = false;
      let finished = false;
      const stop = () => {
        finished = true;
        timer?.cancel();
        timer = undefined;
        signal?.removeEventListener("abort", onAbort);
      };
      const fail = (error: unknown) => {
        if (finished) return;
        failure = error instanceof Error ? error : new Error(String(error));
        stop();
        client.destroy(failure);
        if (!settledHeaders) reject(error);
      };
      const arm = () => {
        if (finished) return;
        timer?.cancel();
        timer = this.#clock.setTimeout(() => fail(new DesktopUpdateTimeoutError()), this.idleTimeoutMs);
      };
      const onAbort = () => fail(signal?.reason instanceof Error ? signal.reason : new Error("desktop update: request aborted"));
      const client = this.#transport(url, { method: "GET", headers: { ...request.headers }, timeout: this.idleTimeoutMs });
      client.on("error", (error) => {
        socketError = error;
        if (!settledHeaders) fail(error);
      });
      // The transport's own per-request time-out gets the same limit.
      client.on("timeout", () => fail(new DesktopUpdateTimeoutError()));
      client.on("response", (response) => {
        if (finished) {
          response.destroy();
          return;
        }
        settledHeaders = true;
        arm();
        const body = async function* (this: void): AsyncGenerator<Buffer> {
          try {
            for await (const chunk of response as AsyncIterable<Buffer>) {
              if (failure) throw failure;
              arm();
              yield chunk;
            }
            if (failure) throw failure;
            if (!response.complete) throw socketError ?? connectionClosedError();
          } catch (error) {
            if (failure) throw failure;
            // A reset socket says so on the request; otherwise the body simply ended early.
            throw errorCode(socketError) === "ECONNRESET" ? socketError : errorCode(error) === "ECONNRESET" ? connectionClosedError() : error;
          } finally {
            stop();
            if (!response.complete) client.destroy();
          }
        };
        resolve({
          status: response.statusCode ?? 0,
          headers: response.headers,
          body: body(),
          discard: () => {
            stop();
            client.destroy();
          },
        });
      });
      signal?.addEventListener("abort", onAbort, { once: true });
      arm();
      client.end();
    });
  }
}
