// The one clock of the main process. Objects take it as an option so tests can
// drive time by hand; the default uses the event loop's own timers.

export interface TimerHandle {
  /** Cancels the timer; calling it again does nothing. */
  cancel(): void;
}

export interface Clock {
  /** Milliseconds since the epoch. */
  now(): number;
  /** Runs the callback once after the delay. */
  setTimeout(callback: () => void, delayMs: number): TimerHandle;
  /** Runs the callback every period until cancelled. */
  setInterval(callback: () => void, periodMs: number): TimerHandle;
}

export const systemClock: Clock = {
  now: () => Date.now(),
  setTimeout(callback, delayMs) {
    const timer = setTimeout(callback, delayMs);
    return { cancel: () => clearTimeout(timer) };
  },
  setInterval(callback, periodMs) {
    const timer = setInterval(callback, periodMs);
    return { cancel: () => clearInterval(timer) };
  },
};

/** Resolves after the delay on the given clock; rejects with the signal's reason when aborted. */
export function sleep(clock: Clock, delayMs: number, signal?: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal?.aborted) {
      reject(signal.reason);
      return;
    }
    const onAbort = () => {
      timer.cancel();
      reject(signal?.reason);
    };
    const timer = clock.setTimeout(() => {
      signal?.removeEventListener("abort", onAbort);
      resolve();
    }, delayMs);
    signal?.addEventListener("abort", onAbort, { once: true });
  });
}

/**
 * A clock whose time moves only when a test advances it. Timers fire in due
 * order; callbacks that schedule more timers within the advanced span fire too.
 */
export class ManualClock implements Clock {
  #now: number;
  #nextId = 1;
  readonly #timers = new Map<number, { due: number; callback: () => void; period?: number }>();

  constructor(start = 0) {
    this.#now = start;
  }

  now(): number {
    return this.#now;
  }

  setTimeout(callback: () => void, delayMs: number): TimerHandle {
    return this.#add(callback, Math.max(0, delayMs));
  }

  setInterval(callback: () => void, periodMs: number): TimerHandle {
    return this.#add(callback, Math.max(1, periodMs), Math.max(1, periodMs));
  }

  /** Number of pending timers. */
  get pending(): number {
    return this.#timers.size;
  }

  /** Moves time forward, firing every timer due on the way, in order. */
  advance(ms: number): void {
    const target = this.#now + ms;
    for (;;) {
      let nextId: number | undefined;
      let nextDue = Infinity;
      for (const [id, timer] of this.#timers) {
        if (timer.due <= target && timer.due < nextDue) {
          nextDue = timer.due;
          nextId = id;
        }
      }
      if (nextId === undefined) break;
      const timer = this.#timers.get(nextId)!;
      this.#now = timer.due;
      if (timer.period !== undefined) timer.due += timer.period;
      else this.#timers.delete(nextId);
      timer.callback();
    }
    this.#now = target;
  }

  /** Advances time step by step, letting pending promise callbacks run between steps. */
  async advanceAsync(ms: number, stepMs = 1): Promise<void> {
    const target = this.#now + ms;
    while (this.#now < target) {
      await flushMicrotasks();
      this.advance(Math.min(stepMs, target - this.#now));
    }
    await flushMicrotasks();
  }

  #add(callback: () => void, delayMs: number, period?: number): TimerHandle {
    const id = this.#nextId++;
    this.#timers.set(id, period === undefined ? { due: this.#now + delayMs, callback } : { due: this.#now + delayMs, callback, period });
    return { cancel: () => void this.#timers.delete(id) };
  }
}

/** Lets already-queued promise callbacks run. */
export async function flushMicrotasks(rounds = 10): Promise<void> {
  for (let i = 0; i < rounds; i += 1) await Promise.resolve();
}
