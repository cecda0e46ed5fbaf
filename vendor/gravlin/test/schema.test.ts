/*
 * Exercises the schema builder end to end through its public entry point. The blocks build
 * schemas, then check their text form, the metadata and copies their methods produce, how values
 * are reduced against defaults, and how descriptions are localized. Most expectations compare
 * plain data, while identity checks with toBe mark where a method must return the same object or a
 * distinct one. Two blocks touch state beyond their own schemas: one registers a type on the
 * shared builder and must withdraw it again, the other reloads the module to get a second copy of
 * it.
 */
import { describe, expect, it } from "vitest";
import { Schema, ValidationError } from "../src";

const S = Schema;

describe("text form", () => {
  // A field prints with "?" unless its schema is required. Passing the constructor Number or
  // String yields a required schema, so S.object({ a: Number }) prints "a: number", while
  // S.object({ b: S.number() }) prints "b?: number". A transform prints as its inner schema, so
  // the union inside it still gets parentheses within an array.
  it.each<[string, Schema, string]>([
    ["an array of a union", S.array(S.union([S.number(), S.string()])), "(number | string)[]"],
    ["the same union alone", S.union([S.number(), S.string()]), "number | string"],
    ["an object with a required and an optional field", S.object({ a: S.string().required(), b: S.number() }), "{ a: string, b?: number }"],
    ["an object without fields", S.object({}), "{}"],
    ["a dict of numbers", S.dict(S.number()), "{ [key: string]: number }"],
    ["a date", S.date(), "Date | string"],
    ["a text const", S.const("a"), '"a"'],
    ["a number const", S.const(5), "5"],
    ["a tuple", S.tuple([S.number(), String]), "[number, string]"],
    [
      "an intersection inside an array",
      S.array(S.intersect([S.object({ a: Number }), S.union([S.number(), S.string()])])),
      "{ a: number } & (number | string)[]",
    ],
    ["a transform", S.array(S.transform(S.union([S.number(), S.string()]), String)), "(number | string)[]"],
    ["an is of a class name", S.is("Buffer"), "Buffer"],
    ["a lazy schema", S.lazy(() => S.number()), "Schema<lazy>"],
    [
      "any, never, boolean, bitset and function",
      S.tuple([S.any(), S.never(), S.boolean(), S.bitset({}), S.function()]),
      "[any, never, boolean, bitset, function]",
    ],
  ])("of %s", (_label, schema, text) => {
    expect(schema.toString()).toBe(text);
  });

  it("ends on a cyclic graph", () => {
    const schema = S.object({ a: S.number() });
    // set changes the schema in place, which is what makes the graph contain itself. The nested
    // occurrence is printed as Schema<object> instead of being expanded, otherwise toString would
    // recurse without end.
    schema.set("self", schema);
    expect(schema.toString()).toBe("{ a?: number, self?: Schema<object> }");
  });
});

describe("schema methods", () => {
  it("copy with a new uid and fresh meta, leaving the original unchanged", () => {
    const base = S.string();
    const shared = base.deprecated();
    // Derived from shared rather than base, so the badge list must be copied before it is
    // extended. If both schemas held one array, the "experimental" badge would also turn up on
    // shared.
    const both = shared.experimental();
    expect(base.meta.badges).toBeUndefined();
    expect(shared.meta.badges).toEqual([{ text: "deprecated", type: "danger" }]);
    expect(both.meta.badges).toEqual([
      { text: "deprecated", type: "danger" },
      { text: "experimental", type: "warning" },
    ]);
    expect(new Set([base.uid, shared.uid, both.uid]).size).toBe(3);
    // Keeping uid out of the own enumerable keys means that object spread or a key-by-key copy
    // doesn't carry the identity of one schema over to another.
    expect(Object.keys(base)).not.toContain("uid");
  });

  it("set each meta key", () => {
    // extra and role write to different places: extra("unit", "ms") sets a top-level meta key
    // named unit, while the second argument of role lands under meta.extra. The regular expression
    // is stored as its source and flags, which leaves plain data in meta.
    const schema = S.number()
      .required()
      .hidden()
      .disabled(false)
      .collapse()
      .link("https://example.com")
      .comment("c")
      .description("d")
      .max(3)
      .min(1)
      .step(1)
      .extra("unit", "ms")
      .role("slider", { marks: 3 })
      .pattern(/x/g);
    expect(schema.meta).toEqual({
      required: true,
      hidden: true,
      disabled: false,
      collapse: true,
      link: "https://example.com",
      comment: "c",
      description: "d",
      max: 3,
      min: 1,
      step: 1,
      unit: "ms",
      role: "slider",
      extra: { marks: 3 },
      pattern: { source: "x", flags: "g" },
    });
    // Calling role again without a second argument drops the earlier { marks: 3 }, so options
    // meant for one role don't linger under another.
    expect(schema.role("text").meta.extra).toBeUndefined();
  });

  it("set and push extend the very schema, and not its copies", () => {
    const base = S.object({ a: Number });
    const copy = base.description("copy");
    // Unlike description and the other meta methods, set and push return the receiver itself. The
    // copy was taken before this call and has its own dict, so it still lists only "a" afterwards.
    expect(base.set("b", String)).toBe(base);
    expect(Object.keys(base.dict ?? {})).toEqual(["a", "b"]);
    expect(Object.keys(copy.dict ?? {})).toEqual(["a"]);
    const union = S.union([Number]);
    expect(union.push(String)).toBe(union);
    expect(union.toString()).toBe("number | string");
  });

  it("from infers schemas from sources", () => {
    expect(S.from().type).toBe("any");
    expect(S.from(null).type).toBe("any");
    const text = S.from("a");
    // A primitive becomes a required const that holds the value itself, whereas a missing or null
    // source means any.
    expect([text.type, text.value, text.meta.required]).toEqual(["const", "a", true]);
    expect([S.from(String).type, S.from(String).meta.required]).toEqual(["string", true]);
    expect(S.from(Number).type).toBe("number");
    expect(S.from(Boolean).type).toBe("boolean");
    expect(S.from(Function).type).toBe("function");
    const date = S.from(Date);
    // Date takes the general path for classes, giving an "is" schema rather than the result of
    // S.date(). The class is held in the schema's constructor property, hiding the one it would
    // otherwise inherit.
    expect([date.type, date.constructor, date.meta.required]).toEqual(["is", Date, true]);
    const schema = S.string();
    expect(S.from(schema)).toBe(schema);
    expect(() => S.from({} as never)).toThrow(
      expect.objectContaining({ name: "TypeError", message: "cannot infer schema from [object Object]", code: "GRAVLIN_CANNOT_INFER" }),
    );
  });

  it("constructors keep only numeric bits and set their defaults", () => {
    // The member b is dropped because "2" is a string; numeric strings are not converted.
    expect(S.bitset({ a: 1, b: "2", c: 4 }).bits).toEqual({ a: 1, c: 4 });
    expect(S.bitset({}).meta.default).toBe(0);
    expect(S.array(Number).meta.default).toEqual([]);
    // Two calls must yield two separate default arrays. With a shared one, a caller who pushed
    // into a default would change it for other schemas.
    expect(S.array(Number).meta.default).not.toBe(S.array(Number).meta.default);
    expect(S.union([Number]).meta.default).toBeUndefined();
    expect(S.dict(Number).sKey?.type).toBe("string");
  });

  it("offer the Standard Schema interface", () => {
    const schema = S.object({ a: S.number() });
    const standard = schema["~standard"];
    expect(standard.version).toBe(1);
    expect(standard.vendor).toBe("gravlin");
    expect(standard.validate({ a: 1 })).toEqual({ value: { a: 1 } });
    // A validation failure is returned as issues instead of thrown, and the path is given as an
    // array beside the message, so "$.a" in the text corresponds to ["a"].
    expect(standard.validate({ a: "x" })).toEqual({ issues: [{ message: "$.a expected number but got x", path: ["a"] }] });
    // The error is created without options, so it carries no location: the path comes out empty
    // and the message has no "$" prefix.
    const throwing = S.transform(S.any(), () => {
      throw new ValidationError("custom");
    });
    expect(throwing["~standard"].validate(1)).toEqual({ issues: [{ message: "custom", path: [] }] });
    // Only validation failures become issues. A callback that isn't a function raises a TypeError,
    // which passes through validate to the caller.
    expect(() => S.transform(S.any(), "x => x" as never)["~standard"].validate(1)).toThrow(TypeError);
  });

  it("extend and defineMethod register a new type, and their handles withdraw it", () => {
    // The key list assigns the new method's arguments to schema properties by position, so
    // even(Number) fills inner. The last argument renders the type for toString.
    const method = S.defineMethod("even", ["inner"], (schema) => `even ${schema.inner?.toString() ?? ""}`);
    const resolver = S.extend("even", (data, schema, options) => {
      // resolve returns an array whose first element is the resolved value. Handing options on to
      // it and to the error is what keeps the location: for { n: 3 } the message starts with
      // "$.n".
      const [value] = S.resolve(data, schema.inner, options);
      if (typeof value !== "number" || value % 2 !== 0) throw new ValidationError("expected an even number", options);
      return [value];
    });
    try {
      // The method exists only at run time, so the static type of S has to be widened by a cast.
      const even = (S as unknown as { even: (inner: unknown) => Schema }).even(Number);
      expect(even.toString()).toBe("even number");
      expect(S.object({ n: even })({ n: 4 })).toEqual({ n: 4 });
      expect(() => S.object({ n: even })({ n: 3 })).toThrow("$.n expected an even number");
    } finally {
      // The registration lives on the S that the other tests use as well. Disposing in finally
      // withdraws it even when an expectation above fails.
      method.dispose();
      resolver.dispose();
    }
    expect("even" in S).toBe(false);
    expect(() => S({ type: "even" })(1)).toThrow('unsupported type "even"');
  });

  it("refuse registrations that would replace the library's own members", () => {
    // Three separate refusals share one code: a method name already taken by the library, a
    // property key that would overwrite meta, and a resolver that isn't a function.
    expect(() => S.defineMethod("resolve", [])).toThrow(expect.objectContaining({ code: "GRAVLIN_INVALID_REGISTRATION" }));
    expect(() => S.defineMethod("x", ["meta"])).toThrow(expect.objectContaining({ code: "GRAVLIN_INVALID_REGISTRATION" }));
    expect(() => S.extend("x", "nope" as never)).toThrow(expect.objectContaining({ code: "GRAVLIN_INVALID_REGISTRATION" }));
    expect(typeof S.resolve).toBe("function");
  });
});

describe("simplify", () => {
  const schema = S.object({ a: S.number().default(1), b: S.number() });

  // Null stands for "nothing beyond the defaults", while undefined input stays undefined. Objects
  // drop members equal to their default, so { a: 1, b: 2 } becomes { b: 2 }. Dicts and lists put
  // null in place instead, because a key or position is itself information: [0, 1] becomes [null,
  // 1]. The __proto__ row goes through JSON.parse since that creates an own property, whereas an
  // object literal would set the prototype.
  it.each<[string, Schema, unknown, unknown]>([
    ["members that differ from their defaults", schema, { a: 1, b: 2 }, { b: 2 }],
    ["a record equal to the object's default", schema, { a: 1 }, null],
    ["undeclared members", schema, { b: 2, z: 3 }, { b: 2 }],
    ["undeclared members named like inherited ones", schema, { b: 2, constructor: 1, toString: "t", hasOwnProperty: 0 }, { b: 2 }],
    ["an undeclared __proto__ member", schema, JSON.parse('{"b": 2, "__proto__": {"b": 3}}'), { b: 2 }],
    [
      "a declared field named constructor",
      S.object({ constructor: S.number().default(3) }),
      { constructor: 4, toString: 1 },
      { constructor: 4 },
    ],
    ["absent", schema, undefined, undefined],
    ["null against a field without default", S.object({ a: S.number() }), { a: null }, null],
    ["a dict keeps null members", S.dict(S.number().default(0)), { x: 0, y: 1 }, { x: null, y: 1 }],
    ["a list element by element", S.array(S.number().default(0)), [0, 1], [null, 1]],
    ["an empty list", S.array(S.number()), [], null],
    ["a tuple beyond its members", S.tuple([S.number().default(0)]), [0, 5], [null, 5]],
    [
      "an intersection, later members overwriting",
      S.intersect([S.object({ a: S.number().default(1) }), S.object({ b: S.number().default(2) })]),
      { a: 1, b: 3 },
      { b: 3 },
    ],
    ["a union by the member that resolves", S.union([S.number(), S.object({ a: S.number().default(1) })]), { a: 1, x: 2 }, null],
    ["a union value that no member resolves", S.union([S.number()]), "x", "x"],
    ["a value equal to its default", S.string().default("x"), "x", null],
    [
      "a lazy schema through its built schema",
      S.lazy(() => S.object({ a: S.number().default(1), b: S.number() })),
      { a: 1, b: 2 },
      { b: 2 },
    ],
  ])("reduces %s", (_label, target, value, result) => {
    // The strict comparison also tells a member that is absent from one present with the value
    // undefined, which toEqual would treat as the same.
    expect(target.simplify(value)).toStrictEqual(result);
  });

  it("leaves its input as it was", () => {
    const input = { flags: 3 };
    // Choosing a union member means resolving the value against the candidates, and this must not
    // write back into the caller's object.
    S.union([S.object({ flags: S.bitset({ a: 1, b: 2 }) })]).simplify(input);
    expect(input).toEqual({ flags: 3 });
  });
});

describe("i18n", () => {
  const schema = S.object({
    model: S.string().description("Model"),
    limits: S.object({ max: S.number() }),
    tags: S.array(S.string()),
    choice: S.union([S.const("a"), S.const("b")]),
    map: S.dict(S.number(), S.string()),
  }).description("Settings");

  // A plain string, as under fr, describes just the node it is given for. In an object, ordinary
  // keys name fields, while those starting with "$" address the node itself or its inner, key and
  // list schemas.
  const localized = schema.i18n({
    "zh-CN": {
      $description: "设置",
      model: "模型",
      limits: { $desc: "限制", max: "最大值" },
      tags: { $description: "标签", $inner: "标签项" },
      choice: { $value: ["甲", "乙"] },
      map: { $key: "键", $inner: "值" },
    },
    fr: "Réglages",
  });

  it("merges descriptions per locale, keeping the untranslated text under the empty locale", () => {
    expect(localized.meta.description).toEqual({ "": "Settings", "zh-CN": "设置", fr: "Réglages" });
    const dict = localized.dict ?? {};
    expect(dict.model?.meta.description).toEqual({ "": "Model", "zh-CN": "模型" });
    // No "" entry appears here because limits had no description of its own to preserve; model had
    // one, so its text is kept.
    expect(dict.limits?.meta.description).toEqual({ "zh-CN": "限制" });
    expect(dict.limits?.dict?.max?.meta.description).toEqual({ "zh-CN": "最大值" });
    expect(dict.tags?.inner?.meta.description).toEqual({ "zh-CN": "标签项" });
    // Translations in $value are matched to union members by position, so reordering the union
    // without reordering the list would swap the labels.
    expect(dict.choice?.list?.map((member) => member.meta.description)).toEqual([{ "zh-CN": "甲" }, { "zh-CN": "乙" }]);
    expect(dict.map?.sKey?.meta.description).toEqual({ "zh-CN": "键" });
    expect(dict.map?.inner?.meta.description).toEqual({ "zh-CN": "值" });
  });

  it("leaves the schemas it was made from as they were", () => {
    expect(schema.meta.description).toBe("Settings");
    expect(schema.dict?.model?.meta.description).toBe("Model");
    expect(schema.dict?.limits?.dict?.max?.meta.description).toBeUndefined();
  });

  it("ends on a cyclic graph", () => {
    const cyclic = S.object({ a: S.number() });
    cyclic.set("self", cyclic);
    const copy = cyclic.i18n({ en: { $description: "Node", a: "A" } });
    // The self reference must lead to the copy, not back to the original. That requires the copy
    // of a node to be known before its fields are visited, which also ends the recursion.
    expect(copy.dict?.self).toBe(copy);
    expect(copy.dict?.a?.meta.description).toEqual({ en: "A" });
  });

  it("localizes the fields of a lazy schema's built schema, recursion included", () => {
    type Tree = { name: string; children: Tree[] };
    // The builder mentions tree before the constant is assigned. This works because lazy defers
    // the call; running the builder at once would throw a ReferenceError.
    const tree: Schema<Tree> = S.lazy(() => S.object({ name: S.string(), children: S.array(tree) }) as Schema<Tree>).description("Tree");
    const copy = tree.i18n({ en: { $description: "Tree EN", name: "Name" } });
    expect(copy.meta.description).toEqual({ "": "Tree", en: "Tree EN" });
    const built = copy.inner;
    expect(built?.dict?.name?.meta.description).toEqual({ en: "Name" });
    // The recursive reference inside the built schema points to the localized copy, so deeper
    // levels keep their translations too.
    expect(built?.dict?.children?.inner).toBe(copy);
    expect(copy({ name: "root", children: [{ name: "leaf", children: [] }] })).toEqual({
      name: "root",
      children: [{ name: "leaf", children: [] }],
    });
    expect(tree.inner?.dict?.name?.meta.description).toBeUndefined();
  });
});

describe("a second loaded copy of the library", () => {
  it("recognises schemas and validation failures of the other copy by registered keys", async () => {
    const { vi } = await import("vitest");
    // Clearing the module cache forces the next import to evaluate the library again. The bindings
    // imported at the top still refer to the first copy.
    vi.resetModules();
    const other = await import("../src");
    expect(other.Schema).not.toBe(Schema);
    expect(other.ValidationError).not.toBe(ValidationError);

    const theirs = other.Schema.object({ a: other.Schema.number() });
    expect(S.isSchema(theirs)).toBe(true);
    expect(S.from(theirs)).toBe(theirs);
    const mixed = S.object({ inner: theirs, n: S.number() });
    expect(mixed.toString()).toBe("{ inner?: { a?: number }, n?: number }");
    expect(mixed({ inner: { a: 1 }, n: 2 })).toEqual({ inner: { a: 1 }, n: 2 });

    // The failure arises in a schema of the other copy, nested in one of this copy, and the
    // location still runs unbroken from the root through both.
    expect(() => mixed({ inner: { a: "x" } })).toThrow("$.inner.a expected number but got x");

    let failure: unknown;
    try {
      theirs({ a: "x" });
    } catch (error) {
      failure = error;
    }
    // Each copy has its own error class, so instanceof fails across them. ValidationError.is has
    // to be used where errors may come from either one, and it still rejects unrelated errors.
    expect(failure).not.toBeInstanceOf(ValidationError);
    expect(ValidationError.is(failure)).toBe(true);
    expect(ValidationError.is(new TypeError("x"))).toBe(false);

    expect(theirs.uid).not.toBe(S.number().uid);
    const graph = mixed.toJSON();
    // The four entries are mixed, theirs, the number under a and the number under n. Schemas from
    // both copies can meet in one graph, which is why their uids must not coincide.
    expect(Object.keys(graph.refs)).toHaveLength(4);
  });
});
