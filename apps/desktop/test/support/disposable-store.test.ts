// The lifecycle store: release order, idempotence, late additions and failing releases.
import { describe, expect, it } from "vitest";
import { DisposableStore } from "../../src/support/disposable-store";
import { flushMicrotasks } from "./manual-clock";
import { createCapturingLogger } from "./capturing-logger";

describe("DisposableStore", () => {
  it("releases functions and objects newest first, once, and answers what was added", () => {
    const store = new DisposableStore();
    const released: string[] = [];
    const first = () => void released.push("first");
    expect(store.add(first)).toBe(first);
    const object = { dispose: () => void released.push("object") };
    expect(store.add(object)).toBe(object);
    store.add(() => void released.push("last"));
    expect(store.size).toBe(3);
    store.dispose();
    store.dispose();
    expect(released).toEqual(["last", "object", "first"]);
    expect(store.isDisposed).toBe(true);
    expect(store.size).toBe(0);
  });

  it("releases at once what is added after disposal, and keeps nothing of it", () => {
    const store = new DisposableStore();
    store.dispose();
    let released = 0;
    store.add(() => void (released += 1));
    expect(released).toBe(1);
    store.dispose();
    expect(released).toBe(1);
    expect(store.size).toBe(0);
  });

  it("a failing release stops none of the others; without a logger the failures are thrown together at the end", () => {
    const store = new DisposableStore({ label: "test store" });
    const released: string[] = [];
    store.add(() => void released.push("a"));
    store.add(() => {
      throw new Error("b failed");
    });
    store.add(() => void released.push("c"));
    store.add(() => {
      throw new Error("d failed");
    });
    let thrown: unknown;
    try {
      store.dispose();
    } catch (error) {
      thrown = error;
    }
    expect(released).toEqual(["c", "a"]);
    expect(thrown).toBeInstanceOf(AggregateError);
    expect((thrown as AggregateError).errors.map((error: Error) => error.message)).toEqual(["d failed", "b failed"]);
    expect(() => store.dispose()).not.toThrow();
  });

  it("with a logger, failing releases and failed pending results are logged and nothing is thrown", async () => {
    const { logger, sink } = createCapturingLogger();
    const store = new DisposableStore({ logger, label: "main" });
    const released: string[] = [];
    store.add(() => void released.push("first"));
    store.add({ dispose: () => Promise.reject(new Error("async failure")) });
    store.add(() => {
      throw new Error("sync failure");
    });
    expect(() => store.dispose()).not.toThrow();
    await flushMicrotasks();
    expect(released).toEqual(["first"]);
    expect(sink.entries.map((entry) => [entry.message, (entry.details[0] as Error).message])).toEqual([
      ["main: a release failed", "sync failure"],
      ["main: a release failed", "async failure"],
    ]);
  });
});
