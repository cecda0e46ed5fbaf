// Reading the host's companion event stream: one GET with the host cookie,
// the body framed into events, a new request a second after every end or
// failure, for as long as the cancellation handle is not cancelled.
import type { Clock } from "../support/clock";
import type { Logger } from "../support/logger";
import { CompanionEventFrames } from "./companion-snapshot";

export const COMPANION_EVENTS_PATH = "/quorrel-desktop-companion/events";
export const STREAM_RETRY_MS = 1000;
export const STREAM_DISCONNECTED = "desktop companion: state stream disconnected";

/** The failure of a refused answer: "state stream returned 401". */
export function streamStatusError(status: number): Error {
  return new Error(`state stream returned ${status}`);
}

/** The stream's address on the host: the fixed path on the host URL's scheme, host and port. */
export function companionEventsUrl(hostUrl: string): string {
  return new URL(COMPANION_EVENTS_PATH, hostUrl).href;
}

export interface CompanionStreamDeps {
  readonly fetch: typeof fetch;
  readonly clock: Clock;
  readonly logger: Logger;
  /** Takes in the data text of one event; a throw other than bad JSON ends the connection as a failure. */
  readonly onEvent: (text: string) => void;
  /** A connection ended or failed (never after cancellation). */
  readonly onDisconnected: () => void;
}

/** Waits the delay on the clock without holding the process open; a cancellation ends the wait at once. */
function retryWait(clock: Clock, delayMs: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    if (signal.aborted) {
      resolve();
      return;
    }
    const done = () => {
      timer.cancel();
      signal.removeEventListener("abort", done);
      resolve();
    };
    const timer = clock.setTimeout(done, delayMs).unref();
    signal.addEventListener("abort", done, { once: true });
  });
}

/** One connection: resolves when the body ends, fails on any failure. The body is cancelled on every way out, so the connection never outlives the read. */
async function readOnce(url: string, cookie: string, signal: AbortSignal, deps: CompanionStreamDeps): Promise<void> {
  const response = await deps.fetch(url, { method: "GET", headers: { accept: "text/event-stream", cookie }, signal });
  const body = response.body;
  if (signal.aborted || response.status < 200 || response.status > 299 || !body) {
    void body?.cancel().catch(() => undefined);
    if (signal.aborted) return;
    throw streamStatusError(response.status);
  }
  const reader = body.getReader();
  const decoder = new TextDecoder("utf-8");
  const frames = new CompanionEventFrames();
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (signal.aborted) return;
      if (done) return;
      for (const text of frames.push(decoder.decode(value, { stream: true }))) {
        deps.onEvent(text);
        if (signal.aborted) return;
      }
    }
  } finally {
    // Also after a failed event or a cancellation: an unread body holds its connection open.
    void reader.cancel().catch(() => undefined);
  }
}

/** The reader loop; ends only through the signal and never fails. */
export async function consumeCompanionStateStream(url: string, cookie: string, signal: AbortSignal, deps: CompanionStreamDeps): Promise<void> {
  while (!signal.aborted) {
    try {
      await readOnce(url, cookie, signal, deps);
    } catch (error) {
      if (signal.aborted) return;
      deps.logger.error(STREAM_DISCONNECTED, error);
    }
    if (signal.aborted) return;
    try {
      deps.onDisconnected();
    } catch (error) {
      deps.logger.error(STREAM_DISCONNECTED, error);
    }
    await retryWait(deps.clock, STREAM_RETRY_MS, signal);
  }
}
