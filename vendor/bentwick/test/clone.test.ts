/*
 * Checks `clone` by building small sources, copying them and asserting two things: which objects
 * are new and which stay the same identity. Separate cases cover cycles, sharing, holes and member
 * attributes, then a table runs one check per built-in kind. The last cases cover the `keep`
 * option and use `deepEqual` as a second judge of the result.
 */
import { describe, expect, it } from "vitest";
import { clone, createVolatile, deepEqual } from "../src";

/**
 * `count` is an own member while `next` sits on the prototype, so a copy can answer `next()` only
 * if both the members and the prototype carry over.
 */
class Counter {
  constructor(public count: number) {}
  next(): number {
    return this.count + 1;
  }
}

describe("clone", () => {
  it("keeps a cycle: the copy of a record that contains itself contains its own copy", () => {
    const node: Record<string, unknown> = { name: "n" };
    node.self = node;
    const copy = clone(node);
    expect(copy).not.toBe(node);
    // Holds because the empty copy is recorded before its members are filled, so meeting `node`
    // again finds that copy instead of starting another.
    expect(copy.self).toBe(copy);
  });

  it("copies a record reached twice once, so it stays shared", () => {
    const shared = { n: 1 };
    const copy = clone({ a: shared, b: [shared] });
    expect(copy.a).not.toBe(shared);
    expect(copy.b[0]).toBe(copy.a);
  });

  it("keeps holes and the indexes of present elements", () => {
    // eslint-disable-next-line no-sparse-arrays
    const copy = clone([1, , { a: 1 }]);
    expect(copy).toHaveLength(3);
    // The hole needs its own check: a slot filled with undefined would also leave the length at 3.
    expect(1 in copy).toBe(false);
    expect(copy[2]).toEqual({ a: 1 });
  });

  it("makes class instances of the same class with every own member and attribute", () => {
    const source = new Counter(1);
    const hidden = Symbol("hidden");
    Object.defineProperty(source, "secret", { value: { deep: 1 }, enumerable: false, writable: false });
    // Attributes left out of `defineProperty` default to false, so this member is neither writable
    // nor configurable.
    Object.defineProperty(source, hidden, { value: 7, enumerable: true });
    Object.defineProperty(source, "double", { get: () => 2, enumerable: true });
    const copy = clone(source);
    expect(copy).toBeInstanceOf(Counter);
    // The copy is made from the prototype without running the constructor; the 1 in `count`
    // arrives as a copied member, and 1 + 1 gives 2.
    expect(copy.next()).toBe(2);
    const secret = Object.getOwnPropertyDescriptor(copy, "secret");
    expect(secret).toMatchObject({ enumerable: false, writable: false, value: { deep: 1 } });
    expect(secret?.value).not.toBe((source as unknown as { secret: object }).secret);
    expect((copy as unknown as Record<symbol, number>)[hidden]).toBe(7);
    // The descriptor is read rather than the property, since a getter flattened to the plain value
    // 2 would read the same.
    expect(typeof Object.getOwnPropertyDescriptor(copy, "double")?.get).toBe("function");
  });

  it.each<[string, unknown, (copy: unknown, source: unknown) => void]>([
    [
      "a date",
      new Date(1234),
      (copy, source) => {
        expect(copy).toBeInstanceOf(Date);
        expect(copy).not.toBe(source);
        expect((copy as Date).getTime()).toBe(1234);
      },
    ],
    [
      "a regular expression",
      /ab+/gi,
      (copy, source) => {
        expect(copy).not.toBe(source);
        expect(String(copy)).toBe("/ab+/gi");
      },
    ],
    [
      "an array buffer",
      new Uint8Array([1, 2, 3]).buffer,
      (copy, source) => {
        expect(copy).not.toBe(source);
        expect([...new Uint8Array(copy as ArrayBuffer)]).toEqual([1, 2, 3]);
      },
    ],
    [
      "a typed array, as a plain buffer of the bytes it covers",
      new Uint8Array([9, 1, 2, 9]).subarray(1, 3),
      (copy) => {
        expect(copy).toBeInstanceOf(ArrayBuffer);
        // The view covers offsets 1 and 2 of a four-byte buffer, so the 9 at either end must not
        // reach the copy.
        expect([...new Uint8Array(copy as ArrayBuffer)]).toEqual([1, 2]);
      },
    ],
    [
      "a map, as a map with copied keys and values",
      new Map([["k", { v: 1 }]]),
      (copy, source) => {
        expect(copy).toBeInstanceOf(Map);
        const map = copy as Map<string, object>;
        expect(map.get("k")).toEqual({ v: 1 });
        // The key is a primitive and finds the entry in both maps, but the record behind it must
        // be a new one.
        expect(map.get("k")).not.toBe((source as Map<string, object>).get("k"));
      },
    ],
    [
      "a set, as a set",
      new Set([1, 2]),
      (copy, source) => {
        expect(copy).toBeInstanceOf(Set);
        expect(copy).not.toBe(source);
        expect([...(copy as Set<number>)]).toEqual([1, 2]);
      },
    ],
    [
      "a URL, passed through",
      new URL("https://example.com/a"),
      (copy, source) => {
        expect(copy).toBe(source);
      },
    ],
    [
      "a volatile reference, passed through as the same handle",
      createVolatile({ a: 1 }),
      (copy, source) => {
        // The value sits in a private field that an object made from the prototype alone would
        // lack, so `get` would throw on such a copy.
        expect(copy).toBe(source);
      },
    ],
  ])("copies %s", (_label, source, check) => {
    check(clone(source), source);
  });

  it("passes through, shared, the objects that the keep test names, and copies the rest", () => {
    const bytes = new Uint8Array([1, 2]);
    const source = { bytes, list: [bytes, { n: 1 }], buffer: bytes.buffer };
    // `keep` is asked before the built-in kinds are tried; without it the view would turn into a
    // plain buffer.
    const copy = clone(source, { keep: (value) => ArrayBuffer.isView(value) });
    expect(copy.bytes).toBe(bytes);
    expect(copy.list[0]).toBe(bytes);
    expect(copy.list[1]).not.toBe(source.list[1]);
    // The buffer is not itself a view, so it is copied even though the kept `bytes` still points
    // at the source's buffer.
    expect(copy.buffer).not.toBe(bytes.buffer);
    expect(copy.buffer).toBeInstanceOf(ArrayBuffer);
  });

  it("gives a result that compares deep-equal to the source, nested built-ins included", () => {
    const source = { when: new Date(1), list: [1, { re: /x/ }], url: new URL("https://a.example/") };
    // Strict mode still compares dates, regular expressions and lists by content; the URL matches
    // because both sides hold the same object.
    expect(deepEqual(clone(source), source, true)).toBe(true);
    // A copied map is another map: equal by its entries, opaque (so unequal) in strict mode.
    const withMap = { ...source, map: new Map([[1, [2]]]) };
    expect(deepEqual(clone(withMap), withMap)).toBe(true);
    expect(deepEqual(clone(withMap), withMap, true)).toBe(false);
  });
});
