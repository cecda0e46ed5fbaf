/*
 * Checks schemas from the outside by resolving inputs and comparing the value or the failure. A
 * table holds the cases that need one call and one outcome; the later blocks cover strict mode,
 * changes made to the input, decimal steps, volatile references, fields named like inherited
 * members, and recursion. Calling a schema resolves outside strict mode, while S.resolve is used
 * where the strict flag is needed and its first tuple element is the value. Inputs that are
 * inspected afterwards are kept in a variable, because resolving can rewrite them.
 */
import { describe, expect, it } from "vitest";
import { isVolatile } from "bentwick";
import { Schema, ValidationError, decimalShift, isMultipleOf } from "../src";
import type { ResolveOptions } from "../src";

const S = Schema;

class Animal {}
class Dog extends Animal {}

/**
 * An outcome holds either the exact value or the full error message, path included. An empty error
 * text asks only for a ValidationError and leaves its message unchecked.
 */
type Case = [label: string, schema: Schema, input: unknown, outcome: { value: unknown } | { error: string }];

/**
 * The label becomes the test's title. Some rows depend on arithmetic: with min 1 and step 2, 7
 * passes because 7 - 1 = 6 is a multiple of 2, while 6 leaves 5 and fails. The message for a list
 * against object ends in a space because an empty array has an empty text form.
 */
const cases: Case[] = [
  // defaults and required values
  ["absent against a number with default 3", S.number().default(3), undefined, { value: 3 }],
  ["null against a number with default 3", S.number().default(3), null, { value: 3 }],
  ["absent against a required number", S.number().required(), undefined, { error: "missing required value" }],
  ["absent against a plain number", S.number(), undefined, { value: undefined }],
  ["absent against an object", S.object({ a: S.number().default(1) }), undefined, { value: { a: 1 } }],
  ["absent against an array", S.array(S.number()), undefined, { value: [] }],
  ["absent against a required field", S.object({ a: S.string().required() }), {}, { error: "$.a missing required value" }],

  // any, never, const
  ["anything against any", S.any(), { x: 1 }, { value: { x: 1 } }],
  ["a value against never", S.never(), 1, { error: "expected nullable but got 1" }],
  ["absent against never", S.never(), undefined, { value: undefined }],
  ["the value against a const", S.const("a"), "a", { value: "a" }],
  ["another value against a const", S.const("a"), "b", { error: "expected a but got b" }],
  ["an equal record against a const", S.const({ k: 1 } as never), { k: 1 }, { value: { k: 1 } }],

  // string
  ["a text", S.string(), "x", { value: "x" }],
  ["a number against string", S.string(), 5, { error: "expected string but got 5" }],
  ["a long text against max 2", S.string().max(2), "abc", { error: "expected string length <= 2 but got 3" }],
  ["a short text against min 2", S.string().min(2), "a", { error: "expected string length >= 2 but got 1" }],
  ["a text against a pattern", S.string().pattern(/^a+$/i), "b", { error: "expect string to match regexp /^a+$/i" }],
  ["a matching text against a global pattern, twice safe", S.string().pattern(/a/g), "a", { value: "a" }],

  // number
  ["a text against number", S.number(), "1", { error: "expected number but got 1" }],
  ["a number above max", S.number().max(10), 11, { error: "expected number <= 10 but got 11" }],
  ["a number below min", S.number().min(0), -1, { error: "expected number >= 0 but got -1" }],
  ["0.3 against step 0.1", S.number().min(0).step(0.1), 0.3, { value: 0.3 }],
  ["0.35 against step 0.1", S.number().min(0).step(0.1), 0.35, { error: "expected number multiple of 0.1 but got 0.35" }],
  ["7 against step 2 from 1", S.number().min(1).step(2), 7, { value: 7 }],
  ["6 against step 2 from 1", S.number().min(1).step(2), 6, { error: "expected number multiple of 2 but got 6" }],
  ["a natural number", S.natural(), 3, { value: 3 }],
  ["a fraction against natural", S.natural(), 1.5, { error: "expected number multiple of 1 but got 1.5" }],
  ["0.07 against percent", S.percent(), 0.07, { value: 0.07 }],
  ["1.01 against percent", S.percent(), 1.01, { error: "expected number <= 1 but got 1.01" }],

  // boolean, function, is
  ["a text against boolean", S.boolean(), "true", { error: "expected boolean but got true" }],
  ["a function", S.function(), Math.max, { value: Math.max }],
  ["a record against function", S.function(), {}, { error: "expected function but got [object Object]" }],
  ["a record against is(Date)", S.is(Date), {}, { error: "expected Date but got [object Object]" }],
  ["a primitive against is(class name)", S.is("Number"), 5, { value: 5 }],
  ["a record against is(class name)", S.is("Animal"), {}, { error: "expected Animal but got [object Object]" }],

  // array, tuple
  ["a list of numbers", S.array(S.number()), [1, 2], { value: [1, 2] }],
  ["a bad element", S.array(S.number()), [1, "x"], { error: "$[1] expected number but got x" }],
  ["a record against array", S.array(S.number()), {}, { error: "expected array but got [object Object]" }],
  ["a short list against min 2", S.array(S.number()).min(2), [1], { error: "expected array length >= 2 but got 1" }],
  ["a short list against min 2 with element default", S.array(S.number().default(0)).min(2), [1], { value: [1] }],
  ["a long list against max 1", S.array(S.number()).max(1), [1, 2], { error: "expected array length <= 1 but got 2" }],
  ["null elements take the element default", S.array(S.number().default(0)), [null, 2], { value: [0, 2] }],
  ["a tuple with extra elements", S.tuple([S.number(), S.string()]), [1, "a", true], { value: [1, "a", true] }],
  ["a bad tuple element", S.tuple([S.number(), S.string()]), [1, 2], { error: "$[1] expected string but got 2" }],

  // object, dict
  ["an empty record with a default field", S.object({ a: S.number().default(1) }), {}, { value: { a: 1 } }],
  ["an extra member outside strict mode", S.object({ a: S.number().default(1) }), { b: 2 }, { value: { a: 1, b: 2 } }],
  ["an absent field without default is left out", S.object({ a: S.number() }), {}, { value: {} }],
  ["a null field kept when given", S.object({ a: S.number() }), { a: null }, { value: { a: null } }],
  [
    "a nested failure",
    S.object({ models: S.array(S.object({ name: S.string() })) }),
    { models: [{}, {}, { name: 5 }] },
    { error: "$.models[2].name expected string but got 5" },
  ],
  ["a list against object", S.object({}), [], { error: "expected object but got " }],
  ["a dict of numbers", S.dict(S.number()), { a: 1, b: 2 }, { value: { a: 1, b: 2 } }],
  ["a bad dict value", S.dict(S.number()), { a: "x" }, { error: "$.a expected number but got x" }],
  ["a dict key against its key schema", S.dict(S.number(), S.union(["a", "b"])), { c: 1 }, { error: '$.c expected "a" | "b" but got "c"' }],

  // union, intersect
  ["a truth value against number | string", S.union([S.number(), S.string()]), true, { error: "expected number | string but got true" }],
  ["the first member that resolves", S.union([S.number(), S.string()]), "x", { value: "x" }],
  ["a record in a union message", S.union([S.number()]), { a: 1 }, { error: 'expected number but got {"a":1}' }],
  ["a value without JSON form in a union message", S.union([S.number()]), 10n, { error: "expected number but got 10" }],
  [
    "a cyclic value in a union message",
    S.union([S.number()]),
    (() => {
      // A record that contains itself makes JSON.stringify throw, so the expected message carries
      // the plain text form instead of JSON.
      const c: Record<string, unknown> = {};
      c.c = c;
      return c;
    })(),
    { error: "expected number but got [object Object]" },
  ],
  ["a function in a union message", S.union([S.number()]), function named() {}, { error: "" }],
  ["an empty intersection", S.intersect([]), 5, { value: 5 }],
  [
    "records merged, earlier members win",
    S.intersect([S.object({ a: S.number().default(1) }), S.object({ a: S.number().default(2), b: S.number().default(3) })]),
    {},
    { value: { a: 1, b: 3 } },
  ],
  [
    "undeclared members merged last outside strict mode",
    S.intersect([S.object({ a: S.number() })]),
    { a: 1, z: 0 },
    { value: { a: 1, z: 0 } },
  ],
  [
    "absent against an intersection uses the first member's default",
    S.intersect([S.object({ a: S.number().default(1) }), S.object({ b: S.number().default(2) })]),
    undefined,
    { value: { a: 1, b: 2 } },
  ],
  ["equal primitives", S.intersect([S.number(), S.number().max(5)]), 3, { value: 3 }],
  ["a member failure", S.intersect([S.number(), S.number().max(5)]), 7, { error: "expected number <= 5 but got 7" }],
  ["kinds that differ", S.intersect([S.any(), S.transform(S.any(), () => "x")]), 1, { error: "expected any & any but got 1" }],
  [
    "a value without JSON form in an intersection message",
    S.intersect([S.any(), S.transform(S.any(), () => "x")]),
    10n,
    { error: "expected any & any but got 10" },
  ],
  [
    "a cyclic value in an intersection message",
    S.intersect([S.any(), S.transform(S.any(), () => 1)]),
    (() => {
      // The first member gives this record and the second gives 1. A record cannot be merged with
      // a number, so the conflict message has to print the cyclic input.
      const c: Record<string, unknown> = {};
      c.c = c;
      return c;
    })(),
    { error: "expected any & any but got [object Object]" },
  ],

  // bitset, transform, loose
  ["names against a bitset", S.bitset({ a: 1, b: 2 }), ["a", "c"], { value: 1 }],
  ["a non-text name", S.bitset({ a: 1 }), ["a", 2], { error: "expected string but got 2" }],
  ["a record against a bitset", S.bitset({ a: 1 }), {}, { error: "expected number or array but got [object Object]" }],
  ["a transform maps the value", S.transform(S.number(), (value: number) => value * 2), 2, { value: 4 }],
  [
    "a failing callback",
    S.transform(S.string(), () => {
      // An ordinary Error, not a ValidationError, so this row goes through the wrapping in the
      // transform resolver, which must keep the message text.
      throw new Error("bad input");
    }),
    "x",
    { error: "bad input" },
  ],
  ["a loose schema gives its default", S.number().default(7).loose(), "x", { value: 7 }],
  ["a loose schema without default", S.number().loose(), "x", { value: undefined }],

  // date, regExp, arrayBuffer
  ["a date text", S.date(), "2024-03-05T00:00:00Z", { value: new Date("2024-03-05T00:00:00Z") }],
  ["not a date", S.date(), "not a date", { error: 'expected Date | string but got "not a date"' }],
  ["a regular expression text", S.regExp("i"), "a+", { value: /a+/i }],
  ["a text that does not compile", S.regExp(), "(", { error: 'expected RegExp | string but got "("' }],
  ["a view against arrayBuffer", S.arrayBuffer(), new Uint8Array([1, 2]), { value: new Uint8Array([1, 2]).buffer }],
  ["base64 against arrayBuffer", S.arrayBuffer("base64"), "AQI=", { value: new Uint8Array([1, 2]).buffer }],
  ["hexadecimal against arrayBuffer", S.arrayBuffer("hex"), "0102", { value: new Uint8Array([1, 2]).buffer }],
  ["a text without encoding", S.arrayBuffer(), "AQI=", { error: 'expected ArrayBuffer | SharedArrayBuffer | any but got "AQI="' }],
  ["an unsupported type", S({ type: "nothing-like-this" }), 1, { error: 'unsupported type "nothing-like-this"' }],
];

describe("resolving", () => {
  it.each(cases)("%s", (_label, schema, input, outcome) => {
    if ("value" in outcome) {
      // The strict comparison tells { a: undefined } from {}, which toEqual would treat as equal;
      // the rows about left-out fields depend on that.
      expect(schema(input)).toStrictEqual(outcome.value);
    } else {
      // Stays undefined when the schema accepts the input, so the check for a ValidationError is
      // what reports a missing failure.
      let failure: unknown;
      try {
        schema(input);
      } catch (error) {
        failure = error;
      }
      expect(ValidationError.is(failure)).toBe(true);
      // Skipped for the row with a function in a union, whose expected text is empty.
      if (outcome.error) expect((failure as Error).message).toBe(outcome.error);
    }
  });

  it("accepts instances along the inherited chain for a class and a class name", () => {
    // A Dog's chain runs through Dog.prototype and Animal.prototype, so it matches Animal by class
    // and, in the next line, by name. The reverse fails, as an Animal has no Dog in its chain.
    expect(S.is(Animal)(new Dog())).toBeInstanceOf(Dog);
    expect(S.is("Animal")(new Dog())).toBeInstanceOf(Dog);
    expect(() => S.is(Dog)(new Animal())).toThrow("expected Dog but got [object Object]");
  });

  it("drops undeclared members in strict mode", () => {
    const schema = S.object({ a: S.number().default(1) });
    // The fourth argument turns strict mode on, and index 0 takes the value out of the resolver's
    // tuple. The table has the same kind of object outside strict mode, where b is kept.
    expect(S.resolve({ b: 2 }, schema, {}, true)[0]).toEqual({ a: 1 });
    // Only the one declared position survives; outside strict mode 2 and 3 would be appended.
    expect(S.resolve([1, 2, 3], S.tuple([S.number()]), {}, true)[0]).toEqual([1]);
  });

  it("skips keys that fail the key schema in strict mode only", () => {
    const schema = S.dict(S.number(), S.union(["a"]));
    // The key b fails the key schema and its entry is dropped. Outside strict mode such a key is
    // an error, as the table row with the key c shows.
    expect(S.resolve({ a: 1, b: 2 }, schema, {}, true)[0]).toEqual({ a: 1 });
  });

  it("takes data unchanged where the ignore test holds", () => {
    // The typeof test comes first because startsWith exists only on strings. "$ref" is no number
    // and would otherwise fail the field's schema.
    const options: ResolveOptions = { ignore: (data) => typeof data === "string" && data.startsWith("$") };
    expect(S.object({ a: S.number() })({ a: "$ref" }, options)).toEqual({ a: "$ref" });
  });

  it("gives every failure a path, a code and the options", () => {
    try {
      S.object({ a: S.array(S.number()) })({ a: [1, "x"] });
      // Throws if the schema accepts the input. The catch below receives that error too, but it is
      // no TypeError, so the test still fails.
      expect.unreachable();
    } catch (error) {
      expect(error).toBeInstanceOf(TypeError);
      // The text member is the message without its path prefix; the message itself would start
      // with $.a[1].
      expect(error).toMatchObject({ name: "ValidationError", code: "GRAVLIN_TYPE_MISMATCH", text: "expected number but got x" });
      // The array index stays a number in the path, which is what lets the message write it in
      // brackets.
      expect((error as ValidationError).options.path).toEqual(["a", 1]);
    }
  });

  it("writes a symbol segment of the path in its text form", () => {
    const error = new ValidationError("bad", { path: ["a", Symbol("s"), 0] });
    // The inner Symbol(s) is the symbol's own text form and the outer one comes from the path
    // notation. A text key is written with a dot and an index in brackets.
    expect(error.message).toBe("$.a[Symbol(Symbol(s))][0] bad");
  });

  it("hands out defaults as copies", () => {
    const fallback = { list: [1] };
    const schema = S.any().default(fallback);
    // Called without an argument, so the default is what comes out.
    const value = schema() as typeof fallback;
    expect(value).toEqual(fallback);
    expect(value).not.toBe(fallback);
    // Changes the nested list and not just the outer record, so a shallow copy of the default
    // would be caught here.
    value.list.push(2);
    expect(fallback.list).toEqual([1]);
  });
});

describe("resolution rewrites its input", () => {
  it("replaces a bitset field's number by its names, unless it is the default", () => {
    const schema = S.object({ flags: S.bitset({ a: 1, b: 2 }), other: S.bitset({ a: 1, b: 2 }).default(3) });
    // The number 3 has both bits set. The flags field therefore becomes the list of both names in
    // the input, while the other field equals its default and keeps the number.
    const input: Record<string, unknown> = { flags: 3, other: 3 };
    expect(schema(input)).toEqual({ flags: 3, other: 3 });
    expect(input).toEqual({ flags: ["a", "b"], other: 3 });
  });

  it("keeps a names list as it is, unknown names included", () => {
    const input = { flags: ["a", "c"] };
    // The name a adds 1 and the unknown c adds nothing. The replacement is the given list itself,
    // so the unknown name remains in the input.
    expect(S.object({ flags: S.bitset({ a: 1, b: 2 }) })(input)).toEqual({ flags: 1 });
    expect(input.flags).toEqual(["a", "c"]);
  });

  it("renames keys that the key schema maps to another text", () => {
    // Used as the key schema, so its result is the new key. Only a is renamed, since B already
    // equals its upper-case form.
    const upper = S.transform(S.string(), (key: string) => key.toUpperCase());
    const input: Record<string, unknown> = { a: 1, B: 2 };
    expect(S.dict(S.number(), upper)(input)).toEqual({ A: 1, B: 2 });
    expect(input).toEqual({ A: 1, B: 2 });
  });

  it("maps the input through a transform without preserve, and leaves it with preserve", () => {
    const input: Record<string, unknown> = { size: "3", when: "2024-03-05T00:00:00Z" };
    const schema = S.object({ size: S.transform(S.string(), Number), when: S.date() });
    const value = schema(input) as { size: number; when: Date };
    expect(value.size).toBe(3);
    expect(value.when).toBeInstanceOf(Date);
    // The size was mapped in the input as well, from "3" to 3, but the date text is unchanged
    // although the result holds a Date.
    expect(input).toEqual({ size: 3, when: "2024-03-05T00:00:00Z" });
  });

  it("with autofix removes a failing field or element and takes its default", () => {
    const schema = S.object({ a: S.number().default(1), b: S.number(), list: S.array(S.number().default(0)) });
    const input: Record<string, unknown> = { a: "x", b: "y", list: [1, "z", 3] };
    // The failing a falls back to 1, and b has no default and is missing from the result. The
    // element "z" is replaced by the element default 0.
    expect(schema(input, { autofix: true })).toEqual({ a: 1, list: [1, 0, 3] });
    // eslint-disable-next-line no-sparse-arrays
    expect(input).toEqual({ list: [1, , 3] });
  });

  it("without autofix changes nothing before the failing place", () => {
    const input = { a: "x" };
    expect(() => S.object({ a: S.number() })(input)).toThrow("$.a expected number but got x");
    expect(input).toEqual({ a: "x" });
  });
});

describe("isMultipleOf", () => {
  // Each row gives the data, the starting value and the step. Plain division would miss some of
  // them: 0.3 / 0.1 is 2.9999999999999996 in binary floating point. From 0.05, the value 1.15 is
  // 11 steps of 0.1 away, while 0.35 is 3.5 steps from 0. The sum 0.1 + 0.2 is 0.30000000000000004
  // and must be refused, so no tolerance may creep in.
  it.each<[number, number, number, boolean]>([
    [0.07, 0, 0.01, true],
    [0.3, 0, 0.1, true],
    [0.35, 0, 0.1, false],
    [1.15, 0.05, 0.1, true],
    [-0.2, 0, 0.1, true],
    [0.3, 0, -0.1, true],
    [2.5, 0, 0.25, true],
    [2.55, 0, 0.25, false],
    [0.1 + 0.2, 0, 0.1, false],
    [10, 1, 3, true],
    [11, 1, 3, false],
    [1e21, 0, 1e20, true],
    [123.456, 0, 0.001, true],
  ])("%d from %d in steps of %d: %s", (data, min, step, result) => {
    expect(isMultipleOf(data, min, step)).toBe(result);
  });

  it.each<[number, number, number]>([
    [0.07, 2, 7],
    [1.5, 3, 1500],
    [1.23456, 2, 123.456],
    [-0.07, 2, -7],
    [12, 2, 1200],
    [1e-7, 2, 1e-7 * 100], // exponent form: multiplied, not shifted through the text
  ])("decimalShift(%d, %d) is %d", (value, digits, result) => {
    // toBe allows no rounding error, and 0.07 * 100 is 7.000000000000001, so multiplying would
    // fail the first row. The row in exponent form computes its expectation by multiplication for
    // the same reason.
    expect(decimalShift(value, digits)).toBe(result);
  });
});

describe("volatile resolution", () => {
  it("resolves a volatile root to a single reference", () => {
    // The first empty call marks the schema volatile and the second resolves an absent input.
    // Reading the reference must give 2 at once and not another reference.
    const ref = S.number().default(2).volatile()();
    expect(isVolatile(ref)).toBe(true);
    expect(ref.get()).toBe(2);
  });
});

describe("members named like those every object inherits", () => {
  // Borrowed from Object.prototype because some results here own a field called "hasOwnProperty",
  // which would hide the method.
  const own = (value: unknown, key: string) => Object.prototype.hasOwnProperty.call(value, key);
  // Built field by field, so "__proto__" is an own field and not the prototype.
  const fields = (entries: Array<[string, Schema]>) => S.object(Object.fromEntries(entries));

  // The expected record with "__proto__" comes from JSON.parse, which creates an own member; the
  // same text in an object literal would address the prototype instead.
  it.each<[string, Schema, { value: unknown } | { error: string }]>([
    ["a field with a default", fields([["constructor", S.number().default(3)]]), { value: { constructor: 3 } }],
    ["a text field with a default", fields([["hasOwnProperty", S.string().default("x")]]), { value: { hasOwnProperty: "x" } }],
    ["a field of any value", fields([["toString", S.any()]]), { value: {} }],
    ["a number field without default", fields([["valueOf", S.number()]]), { value: {} }],
    ["a required field", fields([["constructor", S.number().required()]]), { error: "$.constructor missing required value" }],
    [
      "a field named __proto__ with a default",
      fields([["__proto__", S.number().default(1)]]),
      { value: JSON.parse('{"__proto__":1}') as unknown },
    ],
  ])("%s is absent in an empty record that does not own it", (_label, schema, outcome) => {
    if ("error" in outcome) {
      expect(() => schema({})).toThrow(outcome.error);
      return;
    }
    const result = schema({}) as object;
    expect(result).toStrictEqual(outcome.value);
    // A field written by plain assignment could have replaced the prototype, which comparing
    // visible members might not reveal.
    expect(Object.getPrototypeOf(result)).toBe(Object.prototype);
    for (const key of ["constructor", "toString", "valueOf", "hasOwnProperty", "__proto__"]) {
      // Compares ownership and not values, because reading "toString" from any ordinary record
      // finds the inherited function even when the field was left out.
      expect(own(result, key)).toBe(own(outcome.value, key));
    }
  });

  it("resolves such members when the input owns them", () => {
    // An owned member counts as given, so its value must pass the field's schema like that of any
    // other name.
    expect(fields([["constructor", S.number()]])({ constructor: 5 })).toEqual({ constructor: 5 });
    expect(fields([["toString", S.string()]])({ toString: "t" })).toEqual({ toString: "t" });
  });

  // A function, so that each case gets a fresh input: resolving the dict with renamed keys changes
  // its argument. JSON.parse makes "__proto__" an own member, which then shows up in Object.keys.
  const polluting = () => JSON.parse('{"__proto__": {"polluted": true}, "a": 1}') as Record<string, unknown>;
  it.each<[string, (input: Record<string, unknown>) => unknown]>([
    ["an object", (input) => S.object({ a: S.number() })(input)],
    ["an object in strict mode", (input) => S.resolve(input, S.object({ a: S.number() }), {}, true)[0]],
    ["a dict", (input) => S.dict(S.any())(input)],
    [
      "a dict with renamed keys",
      (input) =>
        S.dict(
          S.any(),
          S.transform(S.string(), (key: string) => key.toUpperCase()),
        )(input),
    ],
    ["an intersection", (input) => S.intersect([S.object({ a: S.number() }), S.object({ b: S.number().default(2) })])(input)],
    ["a simplified object", (input) => S.object({ a: S.number() }).simplify(input)],
    ["a simplified dict", (input) => S.dict(S.any()).simplify(input)],
  ])("a __proto__ member of the input never becomes a prototype: %s", (_label, run) => {
    const result = run(polluting());
    // Read from a new empty record, so this notices a change to the shared Object.prototype. The
    // two checks after it look at the result's own chain.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(Object.getPrototypeOf(result)).toBe(Object.prototype);
    expect((result as Record<string, unknown>).polluted).toBeUndefined();
  });
});

describe("recursive schemas", () => {
  type Link = { v?: number; next?: Link };
  // The builder refers to link before its initialiser has finished, which works because it runs
  // only later, when the schema is used. The type annotation is needed, since TypeScript cannot
  // infer a type from an initialiser that refers to itself.
  const link: Schema<Link> = S.lazy(() => S.object({ v: S.number(), next: link }));
  const counted: Schema<Link> = S.lazy(() => S.object({ v: S.number().default(0), next: counted }));

  // An absent next gets the object's default, but inside that default next stays absent; otherwise
  // filling would never end. So { v: 1 } gains next: {} and stops there. A given link starts anew:
  // { next: {} } with counted yields a given level and one filled level below it. An absent root
  // is itself the filled level, so it has no next, and null counts as absent.
  it.each<[string, Schema<Link>, unknown, unknown]>([
    ["one link", link, { v: 1 }, { v: 1, next: {} }],
    ["two links", link, { v: 1, next: { v: 2 } }, { v: 1, next: { v: 2, next: {} } }],
    ["absent", link, undefined, {}],
    ["fields with defaults, absent", counted, undefined, { v: 0 }],
    ["fields with defaults, one given link", counted, { next: {} }, { v: 0, next: { v: 0, next: { v: 0 } } }],
    ["a link given as null", link, { v: 1, next: null }, { v: 1, next: {} }],
  ])("fill an absent recursive field once, and not inside its own default: %s", (_label, schema, input, result) => {
    // Strict equality is needed to tell a link that was left out from one that is present but
    // undefined.
    expect(schema(input)).toStrictEqual(result);
  });

  it("still fill a shared object schema that is not its own ancestor", () => {
    const point = S.object({ x: S.number().default(0) });
    // The same point schema is used in two places, but neither lies inside the other. A guard that
    // remembered every schema already visited would wrongly leave the second one empty.
    expect(S.object({ a: point, b: S.object({ c: point }) })({})).toStrictEqual({ a: { x: 0 }, b: { c: { x: 0 } } });
  });

  it("end for an object that holds itself through a field", () => {
    const node = S.object({ name: S.string().default("n") });
    // Adds the field after construction, so the object holds itself directly, with no lazy schema
    // between. The guard against endless filling must therefore work for plain objects too.
    node.set("child", node);
    // The absent child is filled once with its own default name, and that filled record gets no
    // further child.
    expect(node({})).toStrictEqual({ name: "n", child: { name: "n" } });
  });
});
