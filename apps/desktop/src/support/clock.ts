// The one clock of the main process. Objects take it as an option so tests can
// drive time by hand (the tests' manual clock); the default uses the event loop's own timers.

export interface TimerHandle {
  /** Cancels the timer; calling it again does nothing. */
  cancel(): void;
  /** Lets the process end while this timer is still pending; answers the handle itself. */
  unref(): TimerHandle;
}

export interface Clock {
  /** Milliseconds since the epoch (wall time: it may jump when the system clock is set). */
  now(): number;
  /** Milliseconds from an arbitrary origin that never goes back (for measuring intervals). */
  monotonicNow(): number;
  /** Runs the callback once after the delay. */
  setTimeout(callback: () => void, delayMs: number): TimerHandle;
  /** Runs the callback every period until cancelled. */
  setInterval(callback: () => void, periodMs: number): TimerHandle;
}

function nodeTimer(timer: NodeJS.Timeout, clear: (timer: NodeJS.Timeout) => void): TimerHandle {
  const handle: TimerHandle = {
    cancel: () => clear(timer),
    unref: () => {
      timer.unref();
      return handle;
    },
  };
  return handle;
}

export const systemClock: Clock = {
  now: () => Date.now(),
  monotonicNow: () => performance.now(),
  setTimeout: (callback, delayMs) => nodeTimer(setTimeout(callback, delayMs), clearTimeout),
  setInterval: (callback, periodMs) => nodeTimer(setInterval(callback, periodMs), clearInterval),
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
