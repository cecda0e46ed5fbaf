// When the update engine checks its feed: one completion-based deadline shared
// by every trigger, a randomised interval after each check that doubles after
// failures up to a ceiling, timed on the monotonic clock.
import { resolveDurationMs } from "../host/login-shell";
import { systemClock, type Clock, type TimerHandle } from "../support/clock";
import type { Logger } from "../support/logger";
import type { DesktopUpdateState } from "./update-state";

export const CHECK_INTERVAL_VARIABLE = "VYR_DESKTOP_UPDATE_CHECK_INTERVAL_MS";
export const CHECK_MAX_BACKOFF_VARIABLE = "VYR_DESKTOP_UPDATE_CHECK_MAX_BACKOFF_MS";
export const CHECK_JITTER_VARIABLE = "VYR_DESKTOP_UPDATE_CHECK_JITTER";
export const SCHEDULE_CONFIG_INVALID = "desktop update: check jitter must be in [0, 1] and max backoff must cover the check interval";
export const POLLING_DISPOSED = "desktop update: polling is disposed";

const DEFAULT_INTERVAL_MS = 600_000;
const DEFAULT_MAX_BACKOFF_MS = 3_600_000;
const DEFAULT_JITTER = 0.2;
const MIN_WAIT_MS = 1000;

export interface DesktopUpdateScheduleConfig {
  readonly intervalMs: number;
  readonly maxBackoffMs: number;
  readonly jitter: number;
}

/** Reads the schedule's configuration from the environment; fails on any invalid value. */
export function resolveDesktopUpdateScheduleConfig(env: Readonly<Record<string, string | undefined>>): DesktopUpdateScheduleConfig {
  const intervalMs = resolveDurationMs(env, CHECK_INTERVAL_VARIABLE, DEFAULT_INTERVAL_MS);
  const maxBackoffMs = resolveDurationMs(env, CHECK_MAX_BACKOFF_VARIABLE, Math.max(intervalMs, DEFAULT_MAX_BACKOFF_MS));
  const jitterText = env[CHECK_JITTER_VARIABLE];
  const jitter = jitterText === undefined ? DEFAULT_JITTER : Number(jitterText);
  if (!Number.isFinite(jitter) || jitter < 0 || jitter > 1 || maxBackoffMs < intervalMs) throw new Error(SCHEDULE_CONFIG_INVALID);
  return { intervalMs, maxBackoffMs, jitter };
}

/** What the schedule needs of the update engine. */
export interface ScheduledUpdates {
  readonly state: DesktopUpdateState;
  check(manual: boolean): Promise<DesktopUpdateState>;
}

export interface DesktopUpdateScheduleOptions {
  /** Uniform numbers in [0, 1). */
  readonly random?: () => number;
  /** The clock whose monotonic reading times the deadline and whose timers run the periodic check. */
  readonly clock?: Clock;
  readonly logger?: Logger;
}

export class DesktopUpdateSchedule {
  readonly #updates: ScheduledUpdates;
  readonly #config: DesktopUpdateScheduleConfig;
  readonly #random: () => number;
  readonly #clock: Clock;
  readonly #logger: Logger | undefined;
  #timer: TimerHandle | undefined;
  #inFlight: Promise<DesktopUpdateState> | undefined;
  #inFlightCount = 0;
  #disposed = false;
  #deadline = Number.NEGATIVE_INFINITY;
  #baseMs: number;

  constructor(updates: ScheduledUpdates, config: DesktopUpdateScheduleConfig, options: DesktopUpdateScheduleOptions = {}) {
    this.#updates = updates;
    this.#config = config;
    this.#random = options.random ?? Math.random;
    this.#clock = options.clock ?? systemClock;
    this.#logger = options.logger;
    this.#baseMs = config.intervalMs;
  }

  /** The monotonic time at which the next automatic check is due. */
  get deadline(): number {
    return this.#deadline;
  }

  /**
   * Runs or joins a check. `manual` makes a failure visible; `force` ignores
   * the deadline. Before the deadline an automatic check answers the current state.
   */
  check(manual = false, force = manual): Promise<DesktopUpdateState> {
    if (this.#disposed) return Promise.reject(new Error(POLLING_DISPOSED));
    if (this.#inFlight && !manual) return this.#inFlight;
    if (!force && this.#clock.monotonicNow() < this.#deadline) return Promise.resolve(this.#updates.state);
    this.#timer?.cancel();
    this.#timer = undefined;
    this.#inFlightCount += 1;
    let failed = false;
    const run = (async () => {
      if (this.#disposed) throw new Error(POLLING_DISPOSED);
      return this.#updates.check(manual);
    })().then(
      (state) => {
        failed = state.phase === "error" && state.failedOperation === "check";
        return state;
      },
      (error: unknown) => {
        failed = true;
        throw error;
      },
    );
    const tracked = run.finally(() => {
      this.#inFlightCount -= 1;
      if (this.#inFlightCount === 0) {
        this.#inFlight = undefined;
        this.#scheduleNext(failed);
      }
    });
    if (!manual || !this.#inFlight) this.#inFlight = tracked;
    return tracked;
  }

  /** Stops the timer and refuses further checks. */
  dispose(): void {
    this.#disposed = true;
    this.#timer?.cancel();
    this.#timer = undefined;
  }

  #scheduleNext(failed: boolean): void {
    if (this.#disposed) return;
    const { intervalMs, maxBackoffMs, jitter } = this.#config;
    this.#baseMs = failed ? Math.min(maxBackoffMs, this.#baseMs * 2) : intervalMs;
    const lower = Math.max(MIN_WAIT_MS, this.#baseMs * (1 - jitter));
    const upper = Math.min(maxBackoffMs, this.#baseMs * (1 + jitter));
    const wait = Math.round(lower + (upper - lower) * this.#random());
    this.#deadline = this.#clock.monotonicNow() + wait;
    this.#timer?.cancel();
    // The periodic check never keeps the process alive on its own.
    this.#timer = this.#clock
      .setTimeout(() => {
        this.#timer = undefined;
        this.check(false, true).catch((error: unknown) => this.#logger?.warn("desktop update: scheduled check failed", error));
      }, wait)
      .unref();
  }
}
