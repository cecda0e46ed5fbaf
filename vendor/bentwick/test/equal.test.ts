/*
 * Runs pairs of values through `deepEqual` in its loose and its strict mode and compares both
 * answers with a table. Strict mode only narrows the result: no row is equal in strict mode and
 * different in loose mode. The values built ahead of the table exist so that a row can hold the
 * very same object on both sides, which matters wherever identity decides. A separate test covers
 * objects that offer nothing to compare but their identity.
 */
import { describe, expect, it } from "vitest";
import { createVolatile, deepEqual } from "../src";

/**
 * Its instances have the same members as a bare record but another prototype. Loose mode ignores
 * that; strict mode calls even two alike instances different.
 */
class Point {
  constructor(
    public x: number,
    public y: number,
  ) {}
}

/**
 * Each call builds a new node, so two calls give equal shapes that share no object. Such a pair
 * counts as different in both modes.
 */
function cyclic(): Record<string, unknown> {
  const node: Record<string, unknown> = { name: "n" };
  node.self = node;
  return node;
}

const shared = { n: 1 };
/**
 * Kept in a constant so that both sides of its row are one object. Identity makes it equal to
 * itself although its content is cyclic.
 */
const sharedCycle = cyclic();
/**
 * Strict mode does not look into maps, so this row can be equal there only because both sides are
 * the same map.
 */
const sharedMap = new Map([["a", 1]]);

// eslint-disable-next-line no-sparse-arrays
const holey = [1, , 3];

describe("deepEqual", () => {
  it.each<[string, unknown, unknown, boolean, boolean]>([
    // label, a, b, loose result, strict result
    ["two references with different values", createVolatile(1), createVolatile({ a: 2 }), true, true],
    ["a reference and the value it holds", createVolatile(1), 1, false, false],
    ["a value and a reference holding it", { a: 1 }, createVolatile({ a: 1 }), false, false],
    ["records whose members are references", { m: createVolatile("x") }, { m: createVolatile("y") }, true, true],
    ["absent and null", undefined, null, true, false],
    ["a missing member and a null member", { a: 1 }, { a: 1, b: null }, true, false],
    ["a missing member and an absent member", { a: 1 }, { a: 1, b: undefined }, true, true],
    ["class instances with the same members", new Point(1, 2), new Point(1, 2), true, false],
    ["a class instance and a record", new Point(1, 2), { x: 1, y: 2 }, true, false],
    ["NaN and NaN", Number.NaN, Number.NaN, true, true],
    ["distinct numbers", 1, 2, false, false],
    ["a number and its text", 1, "1", false, false],
    ["distinct functions", () => 1, () => 1, false, false],
    ["null and a record", null, {}, false, false],
    ["two cyclic structures of the same shape", cyclic(), cyclic(), false, false],
    ["a cyclic structure and itself", sharedCycle, sharedCycle, true, true],
    ["one sub-record shared and the same record twice", { a: shared, b: shared }, { a: { n: 1 }, b: { n: 1 } }, true, true],
    ["a hole and an absent element", holey, [1, undefined, 3], true, true],
    ["a hole and a null element", holey, [1, null, 3], true, false],
    ["lists of different lengths", [1, 2], [1, 2, undefined], false, false],
    ["a list and a record with index keys", [1], { 0: 1 }, false, false],
    ["dates at the same instant", new Date(5), new Date(5), true, true],
    ["dates at different instants", new Date(5), new Date(6), false, false],
    ["a date and a record", new Date(5), {}, false, false],
    ["URLs that normalize alike", new URL("HTTP://Example.com/a"), new URL("http://example.com/a"), true, true],
    ["regular expressions with different flags", /a/g, /a/i, false, false],
    ["regular expressions alike", /a/g, /a/g, true, true],
    ["buffers with the same bytes", new Uint8Array([1, 2]).buffer, new Uint8Array([1, 2]).buffer, true, true],
    ["buffers with different bytes", new Uint8Array([1, 2]).buffer, new Uint8Array([1, 3]).buffer, false, false],
    ["maps with different contents", new Map([["a", 1]]), new Map([["a", 2]]), false, false],
    ["maps with the same contents (opaque in strict mode)", new Map([["a", { b: 1 }]]), new Map([["a", { b: 1 }]]), true, false],
    ["sets with object members alike (opaque in strict mode)", new Set([{ a: 1 }]), new Set([{ a: 1 }]), true, false],
    ["empty maps (opaque in strict mode)", new Map(), new Map(), true, false],
    ["a map and a record", new Map([["a", 1]]), { a: 1 }, false, false],
    ["one map and itself", sharedMap, sharedMap, true, true],
    ["sets with different members", new Set([1, 2]), new Set([1, 3]), false, false],
  ])("%s", (_label, a, b, loose, strict) => {
    expect(deepEqual(a, b)).toBe(loose);
    // The third argument turns strict mode on; leaving it out, as in the line before, means loose.
    expect(deepEqual(a, b, true)).toBe(strict);
  });

  it("opaque objects without members are equal only when identical in strict mode", () => {
    const signal = new AbortController().signal;
    expect(deepEqual(signal, signal, true)).toBe(true);
    // Two fresh signals are in the same state, so comparing their contents could take them for
    // equal. Strict mode must fall back on identity.
    expect(deepEqual(new AbortController().signal, new AbortController().signal, true)).toBe(false);
  });
});
