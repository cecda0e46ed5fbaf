// The host controller: owns the desktop host's life independently of any
// window. One start attempt at a time, joined by concurrent callers; every
// failure becomes a published error state; no child outlives a stop or close.
import { desktopErrorState } from "../support/error-state";
import { createLogger, type Logger } from "../support/logger";
import { SingleFlight } from "../support/single-flight";

import type { DesktopQuitInspection, DesktopTaskAction } from "./host-process";

export type { DesktopQuitInspection };

/** One start attempt's host, as the factory builds it. */
export interface DesktopBackendHost {
  /** Starts the child and connects everything the shell needs once it is ready. */
  start(): Promise<void>;
  /** Disconnects and stops the child; settles when it has exited. */
  stop(): Promise<void>;
  /** Locks or unlocks the host's tasks for an update; answers whether tasks are active. */
  updateTasks(action: DesktopTaskAction): Promise<boolean>;
  /** Asks the host what a quit would interrupt. */
  inspectQuit(): Promise<DesktopQuitInspection>;
  /** The host's current document injections, opaque to the shell. */
  bootInjections(): Promise<unknown[]>;
}

export type DesktopBackendState = { readonly phase: "starting" } | { readonly phase: "ready" } | { readonly phase: "error"; readonly message: string; readonly failure: unknown };

/** The published error state of a failure. */
export function errorState(failure: unknown): DesktopBackendState {
  return { phase: "error", message: desktopErrorState(failure).message, failure };
}

export const BACKEND_CLOSED = "desktop backend is closed";
export const BACKEND_STOPPING = "desktop backend is stopping";
export const STARTUP_AND_CLEANUP_FAILED = "desktop backend startup and cleanup failed";
export const FAILED_AND_COULD_NOT_STOP = "Desktop backend failed and could not stop";

interface Attempt {
  cancelled: boolean;
  cleanup: Promise<void> | undefined;
  /** A previous attempt's teardown taken over until this attempt has waited for it. */
  inherited: Promise<void> | undefined;
  host: DesktopBackendHost | undefined;
  failure: { error: unknown } | undefined;
}

export interface DesktopBackendControllerOptions {
  readonly logger?: Logger;
}

/** Runs the callback after the current event has been handled. */
function afterCurrentEvent(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

export class DesktopBackendController {
  readonly #createHost: (onFailure: (error: unknown) => void) => DesktopBackendHost;
  readonly #publish: (state: DesktopBackendState) => void;
  readonly #logger: Logger;
  #current: DesktopBackendState = { phase: "starting" };
  #attempt: Attempt | undefined;
  readonly #starting = new SingleFlight<void>();
  readonly #stopping = new SingleFlight<void>();
  #closed = false;

  constructor(createHost: (onFailure: (error: unknown) => void) => DesktopBackendHost, publish: (state: DesktopBackendState) => void, options: DesktopBackendControllerOptions = {}) {
    this.#createHost = createHost;
    this.#publish = publish;
    this.#logger = options.logger ?? createLogger("desktop backend");
  }

  /** The current published state. */
  get state(): DesktopBackendState {
    return this.#current;
  }

  /** The running host: only while not closed, the attempt not cancelled and the phase "ready". */
  get host(): DesktopBackendHost | undefined {
    const attempt = this.#attempt;
    if (this.#closed || !attempt || attempt.cancelled || this.#current.phase !== "ready") return undefined;
    return attempt.host;
  }

  /**
   * Starts the host after `prepare` has finished; concurrent callers join the
   * running start. Completes when the host is ready or the attempt was cancelled.
   */
  start(prepare: () => Promise<void>): Promise<void> {
    if (this.#closed) return Promise.reject(new Error(BACKEND_CLOSED));
    if (this.#stopping.current) return Promise.reject(new Error(BACKEND_STOPPING));
    const running = this.#starting.current;
    if (running) return running;
    if (this.#current.phase === "ready") return Promise.resolve();
    return this.#starting.run(() => {
      const previous = this.#attempt;
      const attempt: Attempt = { cancelled: false, cleanup: undefined, inherited: previous?.cleanup, host: undefined, failure: undefined };
      if (attempt.inherited) attempt.cleanup = attempt.inherited;
      this.#attempt = attempt;
      this.#set({ phase: "starting" });
      return this.#run(attempt, prepare);
    });
  }

  async #run(attempt: Attempt, prepare: () => Promise<void>): Promise<void> {
    await afterCurrentEvent();
    try {
      if (attempt.inherited) {
        await attempt.inherited.catch(() => undefined);
        if (attempt.cleanup === attempt.inherited) attempt.cleanup = undefined;
        attempt.inherited = undefined;
      }
      if (attempt.cancelled) return;
      await prepare();
      if (attempt.cancelled) return;
      attempt.host = this.#createHost((error) => this.#onFailure(attempt, error));
      await attempt.host.start();
      if (attempt.failure) throw attempt.failure.error;
      if (!attempt.cancelled) this.#set({ phase: "ready" });
    } catch (error) {
      const wasCancelled = attempt.cancelled;
      attempt.cancelled = true;
      let failure = attempt.failure ? attempt.failure.error : error;
      try {
        await this.#teardown(attempt);
      } catch (teardownError) {
        if (teardownError !== failure) failure = new AggregateError([failure, teardownError], STARTUP_AND_CLEANUP_FAILED);
      }
      if (!wasCancelled) this.#set(errorState(failure));
      throw failure;
    }
  }

  /** Cancels the current attempt and tears its host down; fails only when the teardown failed. */
  stop(): Promise<void> {
    return this.#stopping.run(async () => {
      const attempt = this.#attempt;
      if (attempt) attempt.cancelled = true;
      if (!this.#closed) this.#set({ phase: "starting" });
      const running = this.#starting.current;
      const teardown = attempt ? this.#teardown(attempt) : Promise.resolve();
      const [teardownResult] = await Promise.allSettled([teardown, running ?? Promise.resolve()]);
      if (this.#attempt === attempt) this.#attempt = undefined;
      if (teardownResult.status === "rejected") throw teardownResult.reason;
    });
  }

  /** Stops for good: nothing is published afterwards and every later start fails. */
  close(): Promise<void> {
    this.#closed = true;
    return this.stop();
  }

  #teardown(attempt: Attempt): Promise<void> {
    if (attempt.cleanup) return attempt.cleanup;
    const cleanup = (async () => {
      await afterCurrentEvent();
      if (attempt.host) await attempt.host.stop();
    })();
    cleanup.catch(() => undefined);
    attempt.cleanup = cleanup;
    return cleanup;
  }

  #onFailure(attempt: Attempt, error: unknown): void {
    if (attempt !== this.#attempt || attempt.cancelled) return;
    if (!attempt.failure) attempt.failure = { error };
    if (this.#current.phase !== "ready") return;
    attempt.cancelled = true;
    const teardown = this.#teardown(attempt);
    this.#set(errorState(error));
    teardown.catch((teardownError: unknown) => {
      if (this.#attempt === attempt) this.#set(errorState(new AggregateError([error, teardownError], FAILED_AND_COULD_NOT_STOP)));
    });
  }

  #set(state: DesktopBackendState): void {
    if (this.#closed) return;
    this.#current = state;
    try {
      this.#publish(state);
    } catch (error) {
      this.#logger.error("desktop backend state listener failed", error);
    }
  }
}
