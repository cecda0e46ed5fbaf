/*
 * Checks `snapshot`, the references that hold its results, and the walk that finds references
 * inside a config. A reference takes its value through a snapshot, so what `snapshot` refuses also
 * cannot be put into a new reference. References are recognised by the member under `VOLATILE_KEY`
 * and not by class. The last test relies on this when it mixes references from two separately
 * evaluated copies of the module.
 */
import { describe, expect, it } from "vitest";
import { createVolatile, deepEqual, isVolatile, snapshot, updateVolatile, volatileEntries, VOLATILE_KEY } from "../src";
import type * as VolatileModule from "../src/volatile";

// A second, separately evaluated copy of the module that defines references.
// The address is held in a variable so the query survives to the module loader.
const SECOND_COPY = "../src/volatile?copy=2";

describe("snapshot", () => {
  // Built ahead of the table because a literal cannot refer to itself.
  const self: Record<string, unknown> = {};
  self.self = self;

  it.each<[string, unknown, string, string]>([
    [
      "a record holding a date",
      { when: new Date() },
      "volatile config objects must be plain objects or arrays",
      "BENTWICK_VOLATILE_NOT_PLAIN",
    ],
    ["a record that contains itself", self, "volatile config cannot contain cycles", "BENTWICK_VOLATILE_CYCLE"],
    ["a list with a function", [1, () => 2], "volatile config cannot contain functions", "BENTWICK_VOLATILE_FUNCTION"],
    ["a class instance", new (class Box {})(), "volatile config objects must be plain objects or arrays", "BENTWICK_VOLATILE_NOT_PLAIN"],
    ["a map", new Map(), "volatile config objects must be plain objects or arrays", "BENTWICK_VOLATILE_NOT_PLAIN"],
  ])("refuses %s", (_label, value, message, code) => {
    expect(() => snapshot(value)).toThrow(TypeError);
    expect(() => snapshot(value)).toThrow(message);
    // The catch block alone would pass if nothing were thrown. The two expectations before it make
    // sure that the call does throw.
    try {
      snapshot(value);
    } catch (error) {
      expect((error as { code?: string }).code).toBe(code);
    }
  });

  it("copies a sub-record referenced twice twice, and freezes every list and record", () => {
    // One record with a list inside is used in three places, so the test can tell separate copies
    // from a shared one and see whether freezing reaches the nested list.
    const shared = { n: [1] };
    const source = { a: shared, b: shared, c: [shared] };
    const result = snapshot(source);
    expect(result).toEqual(source);
    expect(result.a).not.toBe(shared);
    expect(result.a).not.toBe(result.b);
    for (const part of [result, result.a, result.a.n, result.c, result.c[0]]) expect(Object.isFrozen(part)).toBe(true);
    // Freezing applies to the copy only; the caller's own record stays writable.
    expect(Object.isFrozen(shared)).toBe(false);
  });

  it("keeps texts, numbers, truth values, null and absent as they are", () => {
    expect(snapshot({ s: "x", n: 1, t: true, z: null, u: undefined })).toEqual({ s: "x", n: 1, t: true, z: null, u: undefined });
    expect(snapshot(5)).toBe(5);
  });
});

describe("volatile references", () => {
  it("hold an immutable snapshot and take new values through the write member", () => {
    const source = { list: [1] };
    const ref = createVolatile(source);
    expect(isVolatile(ref)).toBe(true);
    expect(ref.get()).toEqual(source);
    expect(Object.isFrozen(ref.get().list)).toBe(true);
    // Changing the source afterwards must not reach the reference, which still gives [1].
    source.list.push(2);
    expect(ref.get().list).toEqual([1]);

    // The new value comes wrapped in a second reference. `ref` stays the same object and only what
    // it holds changes, so its holders see { list: [3] } on their next `get`.
    updateVolatile(ref, createVolatile({ list: [3] }));
    expect(ref.get()).toEqual({ list: [3] });
  });

  it("snapshot a value written without one", () => {
    const ref = createVolatile<{ a: number[] }>({ a: [] });
    // The write member is called directly with a bare, unfrozen record, so the reference itself
    // has to take the snapshot.
    ref[VOLATILE_KEY]({ a: [1] });
    expect(Object.isFrozen(ref.get().a)).toBe(true);
  });

  it("refuses a value that cannot be snapshotted", () => {
    expect(() => createVolatile({ f: () => 1 })).toThrow("volatile config cannot contain functions");
  });

  it.each([
    ["null", null],
    ["a record", {}],
    ["a text", "x"],
  ])("does not take %s for a reference", (_label, value) => {
    expect(isVolatile(value)).toBe(false);
    // The second argument is a proper reference, so the TypeError can only come from the first.
    expect(() => updateVolatile(value as never, createVolatile(1))).toThrow(TypeError);
  });

  it("counts an inherited write member", () => {
    // The object has no members of its own; the write member sits on its prototype. A test for own
    // members would miss it.
    const ref = Object.create({ [VOLATILE_KEY]: () => undefined, get: () => 1 }) as object;
    expect(isVolatile(ref)).toBe(true);
  });
});

describe("volatileEntries", () => {
  it("finds a reference at the root with an empty path", () => {
    const ref = createVolatile(1);
    expect(volatileEntries(ref)).toEqual([{ path: [], ref }]);
  });

  it("gives paths of key texts, list indexes as text, in member order", () => {
    const first = createVolatile("x");
    const second = createVolatile("y");
    const config = { b: first, a: [0, 1, second], c: { deep: 1 } };
    const entries = volatileEntries(config);
    // `b` comes before `a` because member order counts, not the alphabet. Index 2 appears as the
    // text "2", and `c` adds nothing as it holds no reference.
    expect(entries.map((entry) => entry.path)).toEqual([["b"], ["a", "2"]]);
    expect(entries[1]?.ref).toBe(second);
    expect(Object.isFrozen(entries[0])).toBe(true);
  });

  it("does not enter opaque objects or a reference's value, and ends on cycles", () => {
    const hidden = new (class Holder {
      ref = createVolatile(1);
    })();
    // A date stays closed to the walk even when a reference has been attached to it, just like the
    // class instance above.
    const date = Object.assign(new Date(), { ref: createVolatile(2) });
    const cyclic: Record<string, unknown> = { ref: createVolatile(3) };
    cyclic.self = cyclic;
    expect(volatileEntries({ hidden, date })).toEqual([]);
    // `self` leads back to the record being walked, so the walk stops there and the reference is
    // listed once.
    expect(volatileEntries(cyclic).map((entry) => entry.path)).toEqual([["ref"]]);
  });
});

describe("a second loaded copy of the kit", () => {
  it("recognises references across copies by the registered key, not by class", async () => {
    const copy = (await import(/* @vite-ignore */ SECOND_COPY)) as typeof VolatileModule;
    const theirs = copy.createVolatile({ model: "a" });
    const ours = createVolatile({ model: "b" });
    // Different prototypes prove that the module really was evaluated twice. If the loader had
    // returned the same module, the checks below would show nothing.
    expect(Object.getPrototypeOf(theirs)).not.toBe(Object.getPrototypeOf(ours));

    expect(isVolatile(theirs)).toBe(true);
    expect(copy.isVolatile(ours)).toBe(true);
    // The held values differ, "a" and "b", yet two references are equal to each other in strict
    // mode too, even when they come from different copies.
    expect(deepEqual(theirs, ours, true)).toBe(true);
    expect(volatileEntries({ field: theirs })).toEqual([{ path: ["field"], ref: theirs }]);

    // Each copy's update function is used on a reference of the other. `theirs` takes over "b"
    // before `ours` moves on to "c", so the order of these steps matters for the expected values.
    updateVolatile(theirs, ours);
    expect(theirs.get()).toEqual({ model: "b" });
    copy.updateVolatile(ours, copy.createVolatile({ model: "c" }));
    expect(ours.get()).toEqual({ model: "c" });
  });
});
