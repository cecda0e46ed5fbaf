/*
 * Pins down how far deepFreeze reaches, what it leaves mutable, and the message assertNever
 * throws. Each freeze case builds a small object graph, freezes it from the root, then asks
 * Object.isFrozen or mutates a part to learn whether the walk touched it. The assertNever cases
 * compare messages for values with and without a JSON form.
 */
import { describe, expect, it } from "vitest";
import { assertNever, deepFreeze } from "../src";

describe("deepFreeze", () => {
  it("freezes cycles and shared children once, in place", () => {
    const shared = { n: 1 };
    const root: Record<string, unknown> = { a: shared, b: shared, list: [shared, { deep: { x: 1 } }] };
    // Closes a cycle, so a walk that did not stop at objects it had already handled would never
    // return.
    root.self = root;
    expect(deepFreeze(root)).toBe(root);
    expect(Object.isFrozen(root)).toBe(true);
    expect(Object.isFrozen(shared)).toBe(true);
    expect(Object.isFrozen((root.list as Array<{ deep?: object }>)[1]!.deep)).toBe(true);
  });

  it("leaves abort signals and array-buffer views usable", () => {
    const controller = new AbortController();
    // Object.freeze throws a TypeError on a non-empty typed array, so freezing either byte field
    // would make the whole call fail.
    const request = { signal: controller.signal, bytes: new Uint8Array([1, 2, 3]), buffer: Buffer.from("ab") };
    deepFreeze(request);
    expect(Object.isFrozen(request)).toBe(true);
    controller.abort();
    expect(request.signal.aborted).toBe(true);
    request.bytes[0] = 9;
    expect(request.bytes[0]).toBe(9);
  });

  it("does not follow symbol keys, non-enumerable fields or map contents", () => {
    const hidden = { h: 1 };
    const inMap = { m: 1 };
    const value = { [Symbol("s")]: { s: 1 }, map: new Map([["k", inMap]]) };
    Object.defineProperty(value, "hidden", { value: hidden, enumerable: false });
    deepFreeze(value);
    expect(Object.isFrozen(hidden)).toBe(false);
    expect(Object.isFrozen(inMap)).toBe(false);
  });

  it("does not freeze functions reached through fields", () => {
    const handler = () => undefined;
    const value = { handler, nested: { handler } };
    deepFreeze(value);
    expect(Object.isFrozen(value.nested)).toBe(true);
    expect(Object.isFrozen(handler)).toBe(false);
  });

  it("freezes a chain a million records deep without exhausting the stack", () => {
    // Recursion with a call per record would overflow here. After the loop `chain` is the
    // innermost record, so its frozen state proves the walk got to the end.
    let chain: { next?: object } = {};
    const head = chain;
    for (let i = 0; i < 1_000_000; i += 1) {
      const next = {};
      chain.next = next;
      chain = next;
    }
    deepFreeze(head);
    expect(Object.isFrozen(chain)).toBe(true);
  });
});

describe("assertNever", () => {
  // JSON.stringify gives undefined for undefined, symbols and functions and throws on a bigint, so
  // those rows need a text form instead. An empty label reads like no label.
  it.each([
    [{ kind: "x" }, undefined, 'unreachable variant: {"kind":"x"}'],
    [{ kind: "x" }, "shortcut edit", 'unreachable variant in shortcut edit: {"kind":"x"}'],
    [{ kind: "x" }, "", 'unreachable variant: {"kind":"x"}'],
    [undefined, undefined, "unreachable variant: undefined"],
    [Symbol("s"), "x", "unreachable variant in x: Symbol(s)"],
    [10n, undefined, "unreachable variant: 10"],
    [Object.create(null), undefined, "unreachable variant: {}"],
    [function stray() {}, "x", "unreachable variant in x: function stray() {}"],
  ])("renders %s with label %s", (value, label, message) => {
    expect(() => assertNever(value as never, label)).toThrow(message);
  });

  it("falls back to a safe text for values with neither JSON nor text form", () => {
    // The cycle defeats JSON.stringify, and without a prototype there is no toString for String()
    // to call.
    const cyclic: Record<string, unknown> = Object.create(null);
    cyclic.self = cyclic;
    expect(() => assertNever(cyclic as never)).toThrow("unreachable variant: [object Object]");
  });
});
