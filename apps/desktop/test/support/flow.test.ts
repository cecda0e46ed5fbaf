import { describe, expect, it } from "vitest";
import { createDeferred, sleep } from "../../src/support";
import { ManualClock } from "./manual-clock";
import { SingleFlight } from "../../src/support/single-flight";

describe("SingleFlight", () => {
  it("joins a call in progress and starts anew after it settled, failures included", async () => {
    const flight = new SingleFlight<number>();
    const gate = createDeferred<number>();
    let runs = 0;
    const first = flight.run(() => {
      runs += 1;
      return gate.promise;
    });
    const second = flight.run(async () => 99);
    expect(second).toBe(first);
    gate.reject(new Error("boom"));
    await expect(first).rejects.toThrow("boom");
    await expect(flight.run(async () => ++runs)).resolves.toBe(2);
  });

  it("with a slot, joins whatever the slot holds and clears only the operation it put there", async () => {
    const record: { running: Promise<number> | undefined } = { running: undefined };
    const flight = new SingleFlight<number>({ get: () => record.running, set: (value) => void (record.running = value) });
    // Something else (another flow over the same record) put its own operation there.
    const foreign = createDeferred<number>();
    record.running = foreign.promise;
    expect(flight.run(async () => 1)).toBe(foreign.promise);
    foreign.resolve(7);
    await foreign.promise;
    expect(record.running).toBe(foreign.promise);
    record.running = undefined;
    const gate = createDeferred<number>();
    const own = flight.run(() => gate.promise);
    expect(record.running).toBe(own);
    expect(flight.current).toBe(own);
    gate.resolve(3);
    await expect(own).resolves.toBe(3);
    expect(record.running).toBeUndefined();
  });
});

describe("ManualClock", () => {
  it("fires timers in due order, including ones scheduled while advancing", () => {
    const clock = new ManualClock();
    const fired: string[] = [];
    clock.setTimeout(() => fired.push("b"), 20);
    clock.setTimeout(() => {
      fired.push("a");
      clock.setTimeout(() => fired.push("c"), 15);
    }, 10);
    const cancelled = clock.setTimeout(() => fired.push("x"), 5);
    cancelled.cancel();
    clock.advance(25);
    expect(fired).toEqual(["a", "b", "c"]);
    expect(clock.now()).toBe(25);
  });

  it("sleep rejects with the abort reason", async () => {
    const clock = new ManualClock();
    const controller = new AbortController();
    const pending = sleep(clock, 1000, controller.signal);
    controller.abort(new Error("stop"));
    await expect(pending).rejects.toThrow("stop");
    expect(clock.pending).toBe(0);
  });
});
