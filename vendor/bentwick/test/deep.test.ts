// Deep but legal data through the kit's walkers: far deeper than the call stack
// allows, with the order and sharing rules that hold at any depth.
import { describe, expect, it } from "vitest";
import { clone, createVolatile, snapshot, volatileEntries } from "../src";
import type { Volatile } from "../src";

/**
 * The test titles spell this number out, so a new value means new titles as well. It also has to
 * be even, because one test walks exactly DEPTH / 2 wrappers.
 */
const DEPTH = 100_000;

type Wrap = (inner: unknown, level: number) => unknown;

/** `levels` wrappers around `leaf`, built from the inside out (no recursion). */
function nest(levels: number, leaf: unknown, wrap: Wrap): unknown {
  // With `levels` 0 the leaf itself comes back. nest(2, x, asRecord) calls `wrap` with level 1,
  // then level 0, and gives { next: { next: x } }, so level 0 is the outermost wrapper.
  let value = leaf;
  for (let level = levels - 1; level >= 0; level -= 1) value = wrap(value, level);
  return value;
}

/** Steps from the root to the leaf, one wrapper at a time, reading each step with `open`. */
function bottom(value: unknown, levels: number, open: (outer: unknown) => unknown): unknown {
  // `open` must undo the `wrap` the value was built with, as nothing here checks the shape. A
  // smaller `levels` than the real depth stops at a wrapper partway down.
  let current = value;
  for (let level = 0; level < levels; level += 1) current = open(current);
  return current;
}

const asRecord = (inner: unknown) => ({ next: inner });
const openRecord = (outer: unknown) => (outer as { next: unknown }).next;
const asList = (inner: unknown) => [inner];
const openList = (outer: unknown) => (outer as unknown[])[0];
// A record, a list, a map and a set in turn.
const mixed: Wrap = (inner, level) => {
  // The root has level 0 and is a record. The innermost wrapper has level 99 999, and 99 999 % 4
  // is 3, so the leaf sits directly in a set.
  switch (level % 4) {
    case 0:
      return { next: inner };
    case 1:
      return [inner];
    case 2:
      return new Map([["next", inner]]);
    default:
      return new Set([inner]);
  }
};
const openMixed = (outer: unknown): unknown => {
  // Maps and sets are tested before the record fallback, since reading `.next` from either would
  // give undefined and the walk would lose its way.
  if (outer instanceof Map) return outer.get("next");
  // A set has no access by index, so its single member is reached by spreading it into a list.
  if (outer instanceof Set) return [...(outer as Set<unknown>)][0];
  return Array.isArray(outer) ? outer[0] : (outer as { next: unknown }).next;
};

describe("clone of deep data", () => {
  it.each<[string, Wrap, (outer: unknown) => unknown]>([
    ["nested records", asRecord, openRecord],
    ["nested lists", asList, openList],
    ["records, lists, maps and sets in turn", mixed, openMixed],
  ])("copies %s of 100 000 levels", (_label, wrap, open) => {
    const leaf = { here: true };
    const source = nest(DEPTH, leaf, wrap);
    const copy = clone(source);
    // Identity is checked as a truth value: the matchers walk what they are given.
    expect(copy === source).toBe(false);
    const copiedLeaf = bottom(copy, DEPTH, open);
    // The bare leaf is small enough for the matchers. Equal but not identical shows that the
    // copying reached the very last level.
    expect(copiedLeaf).toEqual(leaf);
    expect(copiedLeaf).not.toBe(leaf);
  });

  it("keeps sharing and cycles at depth", () => {
    const shared = { n: 1 };
    const deepest: Record<string, unknown> = { a: shared, b: shared };
    const source = nest(DEPTH, deepest, asRecord);
    // The link to the root can only be set after `nest` has returned it. It closes a cycle that
    // spans the full depth.
    deepest.root = source;
    const copy = clone(source);
    const copied = bottom(copy, DEPTH, openRecord) as Record<string, unknown>;
    // One source record reached through two members must become one copy, not two, and that copy
    // must not be the source record.
    expect(copied.a).toBe(copied.b);
    expect(copied.a).not.toBe(shared);
    // The copied cycle has to lead to the copy's own root, neither back into `source` nor to a
    // second copy. A truth value is compared here too, for the sake of the matchers.
    expect(copied.root === copy).toBe(true);
  });

  it("keeps member order and holes in nested copies", () => {
    // eslint-disable-next-line no-sparse-arrays
    const source = { z: 1, a: { y: [1, , 3], b: 2 }, m: 3 };
    const copy = clone(source);
    // The keys are deliberately out of alphabetical order, so a copy that sorted them would fail.
    expect(Object.keys(copy)).toEqual(["z", "a", "m"]);
    expect(Object.keys(copy.a)).toEqual(["y", "b"]);
    // `in` tells a hole from a stored undefined, which reading the element could not do. The
    // length of 3 shows that the hole still takes up its place.
    expect(1 in copy.a.y).toBe(false);
    expect(copy.a.y).toHaveLength(3);
  });
});

describe("snapshot of deep data", () => {
  it.each<[string, Wrap, (outer: unknown) => unknown]>([
    ["nested records", asRecord, openRecord],
    ["nested lists", asList, openList],
  ])("freezes %s of 100 000 levels", (_label, wrap, open) => {
    const source = nest(DEPTH, { here: [1] }, wrap);
    const result = snapshot(source);
    const leaf = bottom(result, DEPTH, open) as { here: number[] };
    expect(leaf).toEqual({ here: [1] });
    expect(Object.isFrozen(leaf)).toBe(true);
    expect(Object.isFrozen(leaf.here)).toBe(true);
    // Stopping after 50 000 steps lands on a wrapper in the middle, so freezing is checked there
    // and not only at the leaf.
    expect(Object.isFrozen(bottom(result, DEPTH / 2, open))).toBe(true);
  });

  // Each row holds a function that builds its value, so the deep structures are made while their
  // own test runs and not when the table is set up.
  it.each<[string, () => unknown, string]>([
    [
      "a cycle at depth",
      () => {
        const deepest: Record<string, unknown> = {};
        const root = nest(DEPTH, deepest, asRecord);
        deepest.back = root;
        return root;
      },
      "volatile config cannot contain cycles",
    ],
    ["a function at depth", () => nest(DEPTH, () => 1, asList), "volatile config cannot contain functions"],
    ["a date at depth", () => nest(DEPTH, new Date(), asRecord), "volatile config objects must be plain objects or arrays"],
    [
      "the first failure in member order: a nested date before a later function",
      () => ({ a: { b: [new Date()] }, c: () => 1 }),
      "volatile config objects must be plain objects or arrays",
    ],
    [
      "the first failure in member order: a function before a later cycle",
      () => {
        const cyclic: Record<string, unknown> = {};
        cyclic.self = cyclic;
        // The function lies in element 0 and the cycle in element 1. A walker that took the
        // elements from last to first would report the cycle instead.
        return [{ f: () => 1 }, cyclic];
      },
      "volatile config cannot contain functions",
    ],
  ])("refuses %s", (_label, make, message) => {
    expect(() => snapshot(make())).toThrow(message);
  });

  it("copies a record reached twice along one deep path twice, without calling it a cycle", () => {
    const shared = { n: 1 };
    // `shared` is reached through `a` and again through `b.c`, but it never contains itself. Only
    // a record met again among its own ancestors is a cycle, so a mere "seen before" test would
    // wrongly refuse this one.
    const source = nest(DEPTH, { a: shared, b: { c: shared } }, asRecord);
    const leaf = bottom(snapshot(source), DEPTH, openRecord) as { a: object; b: { c: object } };
    expect(leaf.a).toEqual(shared);
    // Here snapshot differs from clone, which keeps the two places pointing at one copy.
    expect(leaf.a).not.toBe(leaf.b.c);
  });

  it("keeps member order in nested records", () => {
    const result = snapshot({ z: { y: 1, b: 2 }, a: [{ k: 1, c: 2 }] });
    expect(Object.keys(result)).toEqual(["z", "a"]);
    expect(Object.keys(result.z)).toEqual(["y", "b"]);
    expect(Object.keys(result.a[0]!)).toEqual(["k", "c"]);
  });
});

describe("volatileEntries of deep data", () => {
  it.each<[string, Wrap, string]>([
    ["nested records", asRecord, "next"],
    ["nested lists", asList, "0"],
  ])("finds a reference under %s of 100 000 levels with its whole path", (_label, wrap, key) => {
    const ref = createVolatile(1);
    const entries = volatileEntries(nest(DEPTH, ref, wrap));
    expect(entries).toHaveLength(1);
    expect(entries[0]!.ref).toBe(ref);
    // The leaf is the reference itself, so the path has one segment for each wrapper. For lists
    // that segment is the text "0", not the number 0.
    expect(entries[0]!.path).toHaveLength(DEPTH);
    expect(entries[0]!.path.every((segment) => segment === key)).toBe(true);
  });

  it("gives entries in member order, depth first, once per path to a shared record", () => {
    const refs: Volatile[] = [1, 2, 3, 4].map((n) => createVolatile(n));
    const shared = { r: refs[3] };
    // Four references give five entries, because `shared` is reached through `c` and through
    // `d[0]`. The plain 0 in `y` gives no entry but still counts as an index, so the reference
    // after it has "1" in its path.
    const config = { a: { x: refs[0], y: [0, refs[1]] }, b: refs[2], c: shared, d: [shared] };
    const entries = volatileEntries(config);
    expect(entries.map((entry) => entry.path)).toEqual([["a", "x"], ["a", "y", "1"], ["b"], ["c", "r"], ["d", "0", "r"]]);
    expect(entries.map((entry) => entry.ref)).toEqual([refs[0], refs[1], refs[2], refs[3], refs[3]]);
  });

  it("ends on a cycle at depth, keeping what lies before it", () => {
    const ref = createVolatile(1);
    const deepest: Record<string, unknown> = { ref };
    const root = nest(DEPTH, deepest, asRecord);
    // `back` is added after `ref`, so in member order the reference is found before the walk meets
    // the root again. The cycle then ends the walk without an error and without a second entry.
    deepest.back = root;
    const entries = volatileEntries(root);
    expect(entries).toHaveLength(1);
    expect(entries[0]!.path.at(-1)).toBe("ref");
  });
});
