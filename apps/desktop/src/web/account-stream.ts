// The account watch over the host gateway's stream-multiplexing socket: three
// streams (account, session expiry and, when asked for, the analytics policy)
// on one connection, new stream ids on every attempt, and a reconnection 1 s
// after every close until the watch is stopped.
import { randomUUID } from "node:crypto";
import { WebSocket } from "ws";
import { accountView, type AccountView } from "./account-state";
import { REMOTE_STREAM_MAX_MESSAGE_BYTES, encodeRemoteStreamFrame, parseRemoteStreamServerMessage, remoteStreamOpenFrame, remoteStreamUrl } from "./host-stream-protocol";
import { systemClock, type Clock, type TimerHandle } from "../support/clock";

/** The wait between a close and the next connection attempt. */
export const ACCOUNT_STREAM_RECONNECT_MS = 1000;

export const ACCOUNT_WATCH_ENDPOINT = "account/watch";
export const ACCOUNT_EXPIRY_ENDPOINT = "account/watchExpiry";
export const ANALYTICS_POLICY_ENDPOINT = "productAnalytics/watchPolicy";

/** The expiry stream's item that ends the session. */
export const SESSION_EXPIRED = "session-expired";

/** The callbacks of one watch: listener, failed, expired and the optional analytics callback. */
export type AccountWatchHandlers = [
  /** Each validated account state of the account stream. */
  listener: (view: AccountView) => void,
  /** A connection closed or could not be made; a new attempt follows in 1 s. */
  failed: (error?: unknown) => void,
  /** The host reported that the session expired. */
  expired: () => void,
  /** The analytics policy: each boolean item, and false on any failure, close or stop. */
  analytics?: (enabled: boolean) => void,
];

/** A message as the socket delivers it. */
export type StreamSocketData = Buffer | ArrayBuffer | readonly Buffer[] | string;

export interface StreamSocketHandlers {
  onOpen(): void;
  onMessage(data: StreamSocketData): void;
  onError(error: unknown): void;
  /** Fires once, after the connection (or the attempt) has ended. */
  onClose(): void;
}

export interface StreamSocket {
  send(text: string): void;
  close(): void;
}

export interface StreamSocketRequest {
  readonly url: string;
  readonly headers: { readonly cookie: string; readonly origin: string };
  /** Larger incoming messages are refused (the connection fails). */
  readonly maxPayload: number;
}

/** Opens one WebSocket; failing synchronously counts as a failed attempt. */
export type CreateStreamSocket = (request: StreamSocketRequest, handlers: StreamSocketHandlers) => StreamSocket;

export interface AccountStreamOptions {
  readonly clock?: Clock;
  readonly randomId?: () => string;
  readonly createSocket?: CreateStreamSocket;
}

/** The socket of the `ws` package. */
export const createWsStreamSocket: CreateStreamSocket = (request, handlers) => {
  const socket = new WebSocket(request.url, { headers: { cookie: request.headers.cookie, origin: request.headers.origin }, maxPayload: request.maxPayload, followRedirects: false });
  socket.on("open", () => handlers.onOpen());
  socket.on("message", (data) => handlers.onMessage(data));
  socket.on("error", (error) => handlers.onError(error));
  socket.on("close", () => handlers.onClose());
  return {
    send: (text) => socket.send(text),
    close: () => socket.close(),
  };
};

/** A frame of a stream that this watch never opened. */
export class AccountStreamError extends Error {
  readonly code = "UNEXPECTED_STREAM";

  constructor() {
    super("desktop account: unexpected stream");
    this.name = "AccountStreamError";
  }
}

function messageText(data: StreamSocketData): string {
  if (typeof data === "string") return data;
  if (Array.isArray(data)) return Buffer.concat(data as readonly Buffer[]).toString("utf8");
  if (data instanceof ArrayBuffer) return Buffer.from(data).toString("utf8");
  return (data as Buffer).toString("utf8");
}

interface Connection {
  readonly accountId: string;
  readonly expiryId: string;
  readonly analyticsId: string;
  socket: StreamSocket | undefined;
  /** This connection was closed by the watch (or has ended); later events are ignored. */
  closing: boolean;
  ended: boolean;
}

class AccountStreamWatch {
  readonly #url: string;
  readonly #origin: string;
  readonly #cookies: () => Promise<string>;
  readonly #listener: AccountWatchHandlers[0];
  readonly #failed: AccountWatchHandlers[1];
  readonly #expired: AccountWatchHandlers[2];
  readonly #analytics: AccountWatchHandlers[3];
  readonly #clock: Clock;
  readonly #randomId: () => string;
  readonly #createSocket: CreateStreamSocket;
  #stopped = false;
  #connection: Connection | undefined;
  #reconnect: TimerHandle | undefined;

  constructor(origin: string, cookies: () => Promise<string>, handlers: AccountWatchHandlers, options: AccountStreamOptions) {
    this.#origin = origin;
    this.#url = remoteStreamUrl(origin);
    this.#cookies = cookies;
    [this.#listener, this.#failed, this.#expired, this.#analytics] = handlers;
    this.#clock = options.clock ?? systemClock;
    this.#randomId = options.randomId ?? randomUUID;
    this.#createSocket = options.createSocket ?? createWsStreamSocket;
  }

  start(): void {
    void this.#connect();
  }

  stop(): void {
    if (this.#stopped) return;
    this.#stopped = true;
    this.#analytics?.(false);
    this.#reconnect?.cancel();
    this.#reconnect = undefined;
    const connection = this.#connection;
    this.#connection = undefined;
    if (connection) this.#close(connection);
  }

  async #connect(): Promise<void> {
    this.#reconnect = undefined;
    if (this.#stopped) return;
    const connection: Connection = {
      accountId: this.#randomId(),
      expiryId: this.#randomId(),
      analyticsId: this.#randomId(),
      socket: undefined,
      closing: false,
      ended: false,
    };
    this.#connection = connection;
    let cookie: string;
    try {
      cookie = await this.#cookies();
    } catch (error) {
      this.#ended(connection, error);
      return;
    }
    if (this.#stopped || connection.ended) return;
    let lastError: unknown;
    try {
      connection.socket = this.#createSocket(
        { url: this.#url, headers: { cookie, origin: this.#origin }, maxPayload: REMOTE_STREAM_MAX_MESSAGE_BYTES },
        {
          onOpen: () => this.#opened(connection),
          onMessage: (data) => this.#message(connection, data),
          onError: (error) => {
            lastError = error;
            this.#close(connection);
          },
          onClose: () => this.#ended(connection, lastError),
        },
      );
    } catch (error) {
      this.#ended(connection, error);
      return;
    }
    // A stop that came while the socket was being made.
    if (connection.closing) connection.socket.close();
  }

  #opened(connection: Connection): void {
    if (connection.closing || connection.ended) return;
    const socket = connection.socket;
    if (!socket) return;
    try {
      if (this.#analytics) socket.send(encodeRemoteStreamFrame(remoteStreamOpenFrame(connection.analyticsId, ANALYTICS_POLICY_ENDPOINT)));
      socket.send(encodeRemoteStreamFrame(remoteStreamOpenFrame(connection.expiryId, ACCOUNT_EXPIRY_ENDPOINT)));
      socket.send(encodeRemoteStreamFrame(remoteStreamOpenFrame(connection.accountId, ACCOUNT_WATCH_ENDPOINT)));
    } catch {
      this.#close(connection);
    }
  }

  #message(connection: Connection, data: StreamSocketData): void {
    if (connection.closing || connection.ended) return;
    try {
      const frame = parseRemoteStreamServerMessage(messageText(data));
      if (this.#analytics && frame.streamId === connection.analyticsId) {
        this.#analytics(frame.type === "item" && typeof frame.value === "boolean" ? frame.value : false);
        return;
      }
      if (frame.streamId === connection.expiryId && frame.type === "item" && frame.value === SESSION_EXPIRED) {
        this.#expired();
        return;
      }
      if (frame.streamId !== connection.accountId) throw new AccountStreamError();
      if (frame.type !== "item") {
        this.#close(connection);
        return;
      }
      this.#listener(accountView(frame.value));
    } catch {
      this.#close(connection);
    }
  }

  #close(connection: Connection): void {
    if (connection.closing) return;
    connection.closing = true;
    try {
      connection.socket?.close();
    } catch {
      // the socket is gone already; its close event follows
    }
  }

  /** One attempt has ended: unless stopped, report it and try again in 1 s. */
  #ended(connection: Connection, error: unknown): void {
    if (connection.ended) return;
    connection.ended = true;
    connection.closing = true;
    if (this.#connection !== connection) return;
    this.#connection = undefined;
    if (this.#stopped) return;
    // Scheduled first, so a callback that stops the watch cancels it.
    this.#reconnect = this.#clock.setTimeout(() => void this.#connect(), ACCOUNT_STREAM_RECONNECT_MS);
    this.#analytics?.(false);
    if (!this.#stopped) this.#failed(error);
  }
}

/** Starts the watch; answers its stop function (idempotent). */
export function watchAccountStreams(origin: string, cookies: () => Promise<string>, handlers: AccountWatchHandlers, options: AccountStreamOptions = {}): () => void {
  const watch = new AccountStreamWatch(origin, cookies, handlers, options);
  watch.start();
  return () => watch.stop();
}
