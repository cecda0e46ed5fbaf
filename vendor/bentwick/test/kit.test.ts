/*
 * Checks the kit's small helpers: type tests, conversions between bytes and text, and routines
 * that build new records. The conversions are checked in both directions from one table, so each
 * row is also a round trip. Buffers are turned into lists of numbers before they are compared.
 * Failures are recognised by their code, not by their message.
 */
import { describe, expect, it } from "vitest";
import { Binary, filterKeys, is, isArrayBufferLike, isArrayBufferSource, isPlainObject, mapValues, pick } from "../src";

/**
 * The view spans the whole buffer, so surplus bytes before or after the expected ones would show
 * up in the list.
 */
const bytes = (buffer: ArrayBufferLike) => [...new Uint8Array(buffer)];

describe("type tests", () => {
  it("is with a name alone gives a one-argument test", () => {
    const isDate = is("Date");
    expect(isDate(new Date())).toBe(true);
    expect(isDate({})).toBe(false);
  });

  it.each<[string, unknown, boolean]>([
    ["Map", new Map(), true],
    ["Object", {}, true],
    ["Array", [], true],
    ["Date", "2024-01-01", false],
    ["NoSuchGlobal", {}, false],
    ["NoSuchGlobal", { [Symbol.toStringTag]: "NoSuchGlobal" }, true],
    ["Date", undefined, false],
  ])("is(%j) of the value is %s", (name, value, result) => {
    // The "NoSuchGlobal" rows show that a name without a global constructor gives false instead of
    // throwing, and that a matching toStringTag alone is enough for true.
    expect(is(name, value)).toBe(result);
  });

  it.each<[string, unknown, boolean, boolean]>([
    ["an array buffer", new ArrayBuffer(1), true, true],
    ["a shared array buffer", new SharedArrayBuffer(1), true, true],
    ["a typed array", new Uint8Array(1), false, true],
    ["a data view", new DataView(new ArrayBuffer(1)), false, true],
    ["a list", [1], false, false],
  ])("%s: buffer %s, source %s", (_label, value, like, source) => {
    // The first test accepts only buffers themselves, shared ones included. The second also
    // accepts views onto a buffer, such as typed arrays and data views.
    expect(isArrayBufferLike(value)).toBe(like);
    expect(isArrayBufferSource(value)).toBe(source);
  });

  it.each<[string, unknown, boolean]>([
    ["a bare record", {}, true],
    ["a null-prototype record", Object.create(null), true],
    ["a list", [], false],
    ["a class instance", new (class Box {})(), false],
    ["a date", new Date(), false],
    ["null", null, false],
  ])("isPlainObject of %s is %s", (_label, value, result) => {
    expect(isPlainObject(value)).toBe(result);
  });
});

describe("Binary", () => {
  // Three bytes fill four base64 characters exactly. One byte, 0x66, needs two characters and two
  // fill characters, "Zg==". The last row has bytes below 16, which must keep their leading zero
  // in hexadecimal.
  it.each<[number[], string, string]>([
    [[], "", ""],
    [[0x66], "Zg==", "66"],
    [[0x66, 0x6f], "Zm8=", "666f"],
    [[0x66, 0x6f, 0x6f], "Zm9v", "666f6f"],
    [[0, 255, 16, 1], "AP8QAQ==", "00ff1001"],
  ])("%j is %j in base64 and %j in hexadecimal", (list, base64, hex) => {
    const source = new Uint8Array(list);
    expect(Binary.toBase64(source)).toBe(base64);
    expect(Binary.toHex(source.buffer)).toBe(hex);
    expect(bytes(Binary.fromBase64(base64))).toEqual(list);
    expect(bytes(Binary.fromHex(hex))).toEqual(list);
  });

  it("drops the last digit of a hexadecimal text of odd length", () => {
    // "ab" becomes 0xab and the lone "c" is dropped without an error, unlike a non-digit, which is
    // refused.
    expect(bytes(Binary.fromHex("abc"))).toEqual([0xab]);
  });

  it.each([
    ["base64 with a character outside the alphabet", () => Binary.fromBase64("Zm9v!"), "BENTWICK_INVALID_BASE64"],
    ["base64 of an impossible length", () => Binary.fromBase64("Z"), "BENTWICK_INVALID_BASE64"],
    ["hexadecimal with a non-digit", () => Binary.fromHex("zz"), "BENTWICK_INVALID_HEX"],
  ])("refuses %s", (_label, run, code) => {
    expect(run).toThrow(expect.objectContaining({ code }));
  });

  it("accepts base64 without fill characters or with blanks", () => {
    expect(bytes(Binary.fromBase64("Zm8"))).toEqual([0x66, 0x6f]);
    // The line break between the two groups is skipped: "Zm9v" gives three bytes and "Zm8=" two
    // more.
    expect(bytes(Binary.fromBase64("Zm9v\nZm8="))).toEqual([0x66, 0x6f, 0x6f, 0x66, 0x6f]);
  });

  it("fromSource copies exactly a view's bytes and gives a buffer itself back", () => {
    const buffer = new Uint8Array([1, 2, 3, 4]).buffer;
    expect(Binary.fromSource(buffer)).toBe(buffer);
    // The view starts at offset 1 and is 2 bytes long, so the copy holds 2 and 3. Taking the
    // view's underlying buffer would give all four bytes.
    const copy = Binary.fromSource(new Uint8Array(buffer, 1, 2));
    expect(copy).not.toBe(buffer);
    expect(bytes(copy)).toEqual([2, 3]);
  });
});

describe("record routines", () => {
  it("mapValues, filterKeys and pick make new records and keep a __proto__ key as data", () => {
    // JSON.parse makes `__proto__` an own member, whereas an object literal would treat it as the
    // prototype. A routine that copied it by plain assignment would lose the key, because the
    // inherited setter ignores values that are not objects.
    const source = JSON.parse('{"a":1,"b":2,"__proto__":3}') as Record<string, number>;
    const doubled = mapValues(source, (value, key) => `${key}${value * 2}`);
    expect(Object.keys(doubled)).toEqual(["a", "b", "__proto__"]);
    expect(Object.getPrototypeOf(doubled)).toBe(Object.prototype);
    expect(filterKeys(source, (key) => key !== "b")).toEqual(JSON.parse('{"a":1,"__proto__":3}'));
    expect(pick(source, ["a", "missing" as never])).toEqual({ a: 1 });
  });
});
