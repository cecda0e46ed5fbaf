/*
 * Checks how update polling settings are read from the environment and how DesktopUpdateSchedule
 * times its checks, with neither real time nor a real feed. The schedule helper joins the polling
 * object to a FakeUpdates, whose checks stay pending until a test settles them, and to a
 * ManualClock that moves only when advanced. A timing test starts a check, answers it, then reads
 * the deadline or advances the clock to it. The answer has to be settled and its microtasks run
 * before the deadline is read, because the next wait is set only once the check has ended.
 */
import { describe, expect, it } from "vitest";
import { flushMicrotasks, ManualClock } from "../support/manual-clock";
import { createDeferred, type Deferred } from "../../src/support/deferred";
import {
  CHECK_INTERVAL_VARIABLE,
  CHECK_JITTER_VARIABLE,
  CHECK_MAX_BACKOFF_VARIABLE,
  DesktopUpdateSchedule,
  POLLING_DISPOSED,
  resolveDesktopUpdateScheduleConfig,
  SCHEDULE_CONFIG_INVALID,
} from "../../src/updates/update-schedule";
import type { DesktopUpdateState } from "../../src/updates/update-state";

const MINUTE = 60_000;
/**
 * This state counts as a failure and lengthens the wait, while an idle or downloading state counts
 * as a success.
 */
const FAILED: DesktopUpdateState = { phase: "error", failedOperation: "check", message: "ETIMEDOUT" };

/**
 * Records each call with its own deferred answer, so a test can hold several checks open and
 * settle them in the order it chooses. Answering does not change the state field, which keeps its
 * first object throughout.
 */
class FakeUpdates {
  state: DesktopUpdateState = { phase: "idle" };
  readonly calls: Array<{ manual: boolean; answer: Deferred<DesktopUpdateState> }> = [];

  check(manual: boolean): Promise<DesktopUpdateState> {
    const answer = createDeferred<DesktopUpdateState>();
    this.calls.push({ manual, answer });
    return answer.promise;
  }

  /**
   * Settles the newest call unless an index is given. The flush lets the schedule's own
   * continuation run, so the deadline is up to date when this returns.
   */
  async answer(state: DesktopUpdateState, index = this.calls.length - 1): Promise<void> {
    this.calls[index]!.answer.resolve(state);
    await flushMicrotasks();
  }
}

/**
 * With jitter 0 the waits come out as exact minutes, so only the jitter tests pass their own
 * config and random source.
 */
function schedule(config = { intervalMs: 10 * MINUTE, maxBackoffMs: 60 * MINUTE, jitter: 0 }, random = () => 0.5) {
  const clock = new ManualClock();
  const updates = new FakeUpdates();
  return { clock, updates, schedule: new DesktopUpdateSchedule(updates, config, { clock, random }) };
}

describe("resolveDesktopUpdateScheduleConfig", () => {
  it("reads the defaults", () => {
    expect(resolveDesktopUpdateScheduleConfig({})).toEqual({ intervalMs: 600_000, maxBackoffMs: 3_600_000, jitter: 0.2 });
    // An interval above the default maximum backoff of 3,600,000 raises that maximum to the
    // interval, here 7,200,000. This holds only when the maximum is not set; an explicit maximum
    // below the interval is refused in the table below.
    expect(resolveDesktopUpdateScheduleConfig({ [CHECK_INTERVAL_VARIABLE]: "7200000" })).toEqual({ intervalMs: 7_200_000, maxBackoffMs: 7_200_000, jitter: 0.2 });
    expect(resolveDesktopUpdateScheduleConfig({ [CHECK_JITTER_VARIABLE]: "" }).jitter).toBe(0);
  });

  // A bad interval or backoff number is reported with the name of its variable. A maximum below
  // the interval (500000 against 600000) and a jitter that is not a number from 0 through 1 share
  // one general message.
  it.each([
    [{ [CHECK_INTERVAL_VARIABLE]: "999" }, `${CHECK_INTERVAL_VARIABLE} must be an integer from 1000 through 2147483647`],
    [{ [CHECK_MAX_BACKOFF_VARIABLE]: "soon" }, `${CHECK_MAX_BACKOFF_VARIABLE} must be an integer from 1000 through 2147483647`],
    [{ [CHECK_INTERVAL_VARIABLE]: "600000", [CHECK_MAX_BACKOFF_VARIABLE]: "500000" }, SCHEDULE_CONFIG_INVALID],
    [{ [CHECK_JITTER_VARIABLE]: "1.5" }, SCHEDULE_CONFIG_INVALID],
    [{ [CHECK_JITTER_VARIABLE]: "letters" }, SCHEDULE_CONFIG_INVALID],
    [{ [CHECK_JITTER_VARIABLE]: "-0.1" }, SCHEDULE_CONFIG_INVALID],
  ])("refuses %j", (env, message) => {
    expect(() => resolveDesktopUpdateScheduleConfig(env)).toThrow(message);
  });
});

describe("DesktopUpdateSchedule", () => {
  it("checks at once after creation, joins a second automatic check, and waits for the deadline after a success", async () => {
    const { updates, schedule: polling, clock } = schedule();
    const first = polling.check();
    const second = polling.check();
    expect(updates.calls).toHaveLength(1);
    await updates.answer({ phase: "idle" });
    // Identity, not equality: both callers get the very object that the single check produced.
    expect(await first).toBe(await second);
    // Before the deadline an automatic check starts nothing and resolves to the current state
    // object.
    expect(await polling.check()).toBe(updates.state);
    expect(updates.calls).toHaveLength(1);
    // The second argument gets an automatic check past the deadline, so a second call appears
    // although the clock has not moved.
    void polling.check(false, true);
    expect(updates.calls).toHaveLength(2);
    await updates.answer({ phase: "idle" });
    void polling.check(true);
    expect(updates.calls.at(-1)!.manual).toBe(true);
    await updates.answer({ phase: "idle" });
    expect(polling.deadline).toBe(clock.monotonicNow() + 10 * MINUTE);
  });

  it("backs off 20, 40, 60 and 60 minutes after failures, then waits 10 after a success", async () => {
    const { updates, schedule: polling, clock } = schedule();
    void polling.check();
    await updates.answer(FAILED);
    const waits: number[] = [];
    // The 10 minute interval doubles with each failure in a row: 20, 40, then 80 cut to the 60
    // minute maximum, and 60 again. The check before the loop supplies the first failure, and the
    // last round answers idle to show the reset to 10.
    for (let round = 0; round < 4; round += 1) {
      const start = clock.monotonicNow();
      const calls = updates.calls.length;
      // Stopping one millisecond short of the deadline proves that the timer is not early; the
      // next millisecond must fire it.
      clock.advance(polling.deadline - start - 1);
      expect(updates.calls).toHaveLength(calls);
      clock.advance(1);
      expect(updates.calls).toHaveLength(calls + 1);
      waits.push(clock.monotonicNow() - start);
      await updates.answer(round < 3 ? FAILED : { phase: "idle" });
    }
    expect(waits.map((wait) => wait / MINUTE)).toEqual([20, 40, 60, 60]);
    expect((polling.deadline - clock.monotonicNow()) / MINUTE).toBe(10);
  });

  it("counts a failed call like a failed check", async () => {
    const { updates, schedule: polling, clock } = schedule();
    const check = polling.check();
    // The caller still sees the rejection, yet the schedule doubles its wait as it does for an
    // error state.
    updates.calls[0]!.answer.reject(new Error("boom"));
    await expect(check).rejects.toThrow("boom");
    expect(polling.deadline - clock.monotonicNow()).toBe(20 * MINUTE);
  });

  it("counts a state answered without checking as a success", async () => {
    const { updates, schedule: polling, clock } = schedule();
    void polling.check();
    await updates.answer(FAILED);
    // The failure above put the deadline 20 minutes ahead, so the check must be forced to run now.
    void polling.check(false, true);
    await updates.answer({ phase: "downloading", version: "1.3.0", percent: 10 });
    expect(polling.deadline - clock.monotonicNow()).toBe(10 * MINUTE);
  });

  it("sets one timer for overlapping checks, after the last of them, with its outcome", async () => {
    const { updates, schedule: polling, clock } = schedule();
    const automatic = polling.check();
    // A manual check does not join the automatic one already in flight; it makes its own call.
    const manual = polling.check(true);
    expect(updates.calls.map((call) => call.manual)).toEqual([false, true]);
    await updates.answer({ phase: "idle" }, 0);
    // The deadline keeps its starting value while one check is still open, and no timer is set
    // until the last one ends.
    expect(polling.deadline).toBe(Number.NEGATIVE_INFINITY);
    expect(clock.pending).toBe(0);
    await updates.answer(FAILED, 1);
    await Promise.all([automatic, manual]);
    expect(clock.pending).toBe(1);
    expect(polling.deadline - clock.monotonicNow()).toBe(20 * MINUTE);
  });

  it("keeps the wait at least a second with jitter 1", async () => {
    // Random 0 picks the low end of the spread, 1000 × (1 − 1) = 0, which the one second floor
    // lifts to 1000.
    const { updates, schedule: polling, clock } = schedule({ intervalMs: 1000, maxBackoffMs: 1000, jitter: 1 }, () => 0);
    void polling.check();
    await updates.answer({ phase: "idle" });
    expect(polling.deadline - clock.monotonicNow()).toBe(1000);
  });

  it("spreads the wait by the jitter and rounds a half up", async () => {
    // The low end would be 1001 × 0.5 = 500.5, under the floor, so the spread starts at 1000
    // instead.
    const { updates, schedule: polling, clock } = schedule({ intervalMs: 1001, maxBackoffMs: 10_000, jitter: 0.5 }, () => 0.5);
    void polling.check();
    await updates.answer({ phase: "idle" });
    // lower 1000 (the floor), upper 1501.5: 1000 + 501.5 × 0.5 = 1250.75 → 1251
    expect(polling.deadline - clock.monotonicNow()).toBe(1251);
  });

  it("after disposal never fires its timer and refuses checks", async () => {
    const { updates, schedule: polling, clock } = schedule();
    void polling.check();
    await updates.answer({ phase: "idle" });
    polling.dispose();
    // Two hours is far past the ten minute deadline, so a timer left running would have made a
    // second call.
    clock.advance(2 * 60 * MINUTE);
    expect(updates.calls).toHaveLength(1);
    // The refusal has to arrive as a rejected promise; a synchronous throw would fail this line
    // before the matcher saw it.
    await expect(polling.check(true)).rejects.toThrow(POLLING_DISPOSED);
  });
});
