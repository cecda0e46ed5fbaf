// Polling for tests that watch something outside their control (a child process,
// a browser, a server): asks again every 10 ms until the answer comes or the
// time runs out. The timers are taken when this module loads, so a test that
// fakes the clock afterwards does not stop the polling.
const realSetTimeout = globalThis.setTimeout;
const realNow = performance.now.bind(performance);

/**
 * Asks `probe` until it answers something other than undefined or false and
 * answers that; fails with "never happened: <what>" once `timeoutMs` real
 * milliseconds have passed. The first question is asked at once.
 */
export async function until<T>(probe: () => T | undefined | false | Promise<T | undefined | false>, what = "the condition", timeoutMs = 15_000): Promise<T> {
  const started = realNow();
  for (;;) {
    const value = await probe();
    if (value !== undefined && value !== false) return value;
    if (realNow() - started > timeoutMs) throw new Error(`never happened: ${what}`);
    await new Promise((resolve) => realSetTimeout(resolve, 10));
  }
}
