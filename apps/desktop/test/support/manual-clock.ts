// The tests' clock: time moves only when a test advances it; and a way to let
// queued promise callbacks run.
import type { Clock, TimerHandle } from "../../src/support/clock";

/**
 * A clock whose time moves only when a test advances it. Timers run on the
 * monotonic reading and fire in due order; callbacks that schedule more timers
 * within the advanced span fire too. Wall time moves with it unless a test sets
 * it apart with `setWallTime`.
 */
export class ManualClock implements Clock {
  #now: number;
  #monotonic = 0;
  #nextId = 1;
  readonly #timers = new Map<number, { due: number; callback: () => void; period?: number }>();

  constructor(start = 0) {
    this.#now = start;
  }

  now(): number {
    return this.#now;
  }

  monotonicNow(): number {
    return this.#monotonic;
  }

  /** Moves wall time alone, as when the user sets the system clock; no timer fires. */
  setWallTime(now: number): void {
    this.#now = now;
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
    const target = this.#monotonic + ms;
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
      this.#moveTo(timer.due);
      if (timer.period !== undefined) timer.due += timer.period;
      else this.#timers.delete(nextId);
      timer.callback();
    }
    this.#moveTo(target);
  }

  /** Advances time step by step, letting pending promise callbacks run between steps. */
  async advanceAsync(ms: number, stepMs = 1): Promise<void> {
    const target = this.#monotonic + ms;
    while (this.#monotonic < target) {
      await flushMicrotasks();
      this.advance(Math.min(stepMs, target - this.#monotonic));
    }
    await flushMicrotasks();
  }

  #moveTo(monotonic: number): void {
    this.#now += monotonic - this.#monotonic;
    this.#monotonic = monotonic;
  }

  #add(callback: () => void, delayMs: number, period?: number): TimerHandle {
    const id = this.#nextId++;
    const due = this.#monotonic + delayMs;
    this.#timers.set(id, period === undefined ? { due, callback } : { due, callback, period });
    const handle: TimerHandle = { cancel: () => void this.#timers.delete(id), unref: () => handle };
    return handle;
  }
}

/** Lets already-queued promise callbacks run. */
export async function flushMicrotasks(rounds = 10): Promise<void> {
  for (let i = 0; i < rounds; i += 1) await Promise.resolve();
}
