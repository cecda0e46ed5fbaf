import { describe, expect, it } from "vitest";
import { createVolatile, deepEqual, isVolatile, updateVolatile, volatileEntries } from "bentwick";
import type { Volatile } from "bentwick";
import { Schema, ValidationError, validateVolatileSchema } from "../src";

const S = Schema;
const PLACEMENT = "volatile fields require a fixed object path without an enclosing volatile field";

function placementFailure(run: () => unknown): ValidationError | undefined {
  try {
    run();
  } catch (error) {
    if (ValidationError.is(error)) return error;
    throw error;
  }
  return undefined;
}

describe("volatile placement", () => {
  const v = () => S.string().volatile();

  it.each<[string, () => Schema, (string | number)[] | null]>([
    ["at the root", () => v(), null],
    ["as an object field", () => S.object({ model: v() }), null],
    ["as a field of an object field", () => S.object({ limits: S.object({ max: S.number().volatile() }) }), null],
    [
      "as a field of a volatile object field",
      () => S.object({ limits: S.object({ max: S.number().volatile() }).volatile() }),
      ["limits", "max"],
    ],
    ["as an array's element", () => S.object({ list: S.array(v()) }), ["list", "*"]],
    ["as a union member", () => S.object({ choice: S.union([v(), S.number()]) }), ["choice", "0"]],
    ["as the second member of an intersection", () => S.intersect([S.object({}), S.object({ a: v() })]), ["1", "a"]],
    ["as a tuple member", () => S.tuple([S.number(), v()]), ["1"]],
    ["as a dict's key schema", () => S.dict(S.number(), v()), ["<key>"]],
    ["as a dict's value schema", () => S.dict(v()), ["*"]],
    ["inside a transform", () => S.object({ t: S.transform(v(), (x: unknown) => x) }), ["t", "*"]],
    ["inside an object inside an array", () => S.array(S.object({ m: v() })), ["*", "m"]],
  ])("%s", (_label, build, failurePath) => {
    const schema = build();
    if (failurePath === null) {
      expect(() => validateVolatileSchema(schema)).not.toThrow();
      return;
    }
    const failure = placementFailure(() => schema({}));
    expect(failure?.message).toBe(`$.${failurePath.join(".")} ${PLACEMENT}`);
    expect(failure?.code).toBe("GRAVLIN_VOLATILE_PLACEMENT");
    expect(failure?.options.path).toEqual(failurePath);
    expect(() => validateVolatileSchema(schema)).toThrow(PLACEMENT);
  });

  it("fails before any value is looked at, with autofix and for a loose schema too", () => {
    const schema = S.object({ list: S.array(S.string().volatile()) }).loose();
    expect(() => schema(undefined, { autofix: true })).toThrow(PLACEMENT);
    expect(() => schema(42)).toThrow(PLACEMENT);
  });

  it("validates under the path of the options", () => {
    const failure = placementFailure(() => S.array(S.string().volatile())([], { path: ["root"] }));
    expect(failure?.message).toBe(`$.root.* ${PLACEMENT}`);
  });

  it("fails a lazy schema whose built object has a volatile field on first use, at its path", () => {
    const lazy = S.lazy(() => S.object({ model: S.string().volatile() }));
    const schema = S.object({ inner: lazy });
    const failure = placementFailure(() => schema({ inner: {} }));
    expect(failure?.message).toBe(`$.inner.model ${PLACEMENT}`);
    expect(() => schema({ inner: {} })).toThrow(PLACEMENT);
  });

  it("walks a recursive lazy schema without volatile fields, and resolves it", () => {
    type Node = { name: string; children: Node[] };
    const node: Schema<Node> = S.lazy(() => S.object({ name: S.string().default("?"), children: S.array(node) }) as Schema<Node>);
    const input = { name: "a", children: [{ name: "b", children: [{ children: [] }] }] };
    expect(node(input)).toEqual({ name: "a", children: [{ name: "b", children: [{ name: "?", children: [] }] }] });
    expect(() => validateVolatileSchema(S.object({ tree: node }))).not.toThrow();
  });

  it("ends on cyclic object graphs: through fields the path stays fixed, through a list it does not", () => {
    const fields = S.object({ model: S.string().volatile() });
    fields.set("self", fields);
    expect(() => validateVolatileSchema(fields)).not.toThrow();
    const listed = S.object({ model: S.string().volatile() });
    listed.set("children", S.array(listed));
    expect(placementFailure(() => validateVolatileSchema(listed))?.options.path).toEqual(["children", "*", "model"]);
  });

  it("refuses to mark a schema twice", () => {
    const marked = S.string().volatile();
    expect(() => marked.volatile()).toThrow(
      expect.objectContaining({ name: "TypeError", message: "volatile schema is already wrapped", code: "GRAVLIN_ALREADY_VOLATILE" }),
    );
  });
});

describe("volatile fields", () => {
  const schema = S.object({
    model: S.string().volatile(),
    limits: S.object({ max: S.number().default(10).volatile(), min: S.number().default(0) }),
    name: S.string().default("agent"),
    absent: S.string().volatile(),
  });

  it("resolve to references holding immutable snapshots", () => {
    const config = schema({ model: "x" }) as { model: Volatile<string>; limits: { max: Volatile<number>; min: number }; absent: Volatile };
    expect(isVolatile(config.model)).toBe(true);
    expect(config.model.get()).toBe("x");
    expect(config.limits.max.get()).toBe(10);
    expect(config.limits.min).toBe(0);
    expect(isVolatile(config.absent)).toBe(true);
    expect(config.absent.get()).toBeUndefined();
    expect(volatileEntries(config).map((entry) => entry.path)).toEqual([["model"], ["limits", "max"], ["absent"]]);
  });

  it("freeze a record value", () => {
    const ref = S.object({ opts: S.dict(S.number()).volatile() })({ opts: { a: 1 } }).opts as Volatile<Record<string, number>>;
    expect(Object.isFrozen(ref.get())).toBe(true);
  });

  it("compare equal across resolutions with other values, so only ordinary values count", () => {
    const running = schema({ model: "x" });
    expect(deepEqual(running, schema({ model: "y" }), true)).toBe(true);
    expect(deepEqual(running, schema({ model: "y", name: "other" }), true)).toBe(false);
  });

  it("take committed values through the reference that a running holder keeps", () => {
    const running = schema({ model: "x" }) as { model: Volatile<string> };
    const held = running.model;
    const next = schema({ model: "y" }) as { model: Volatile<string> };
    updateVolatile(held, next.model);
    expect(running.model.get()).toBe("y");
  });

  it("turn a failure to create a reference into a validation failure of the field", () => {
    const withDate = S.object({ when: S.any().volatile() });
    try {
      withDate({ when: new Date() });
    } catch (error) {
      expect((error as ValidationError).code).toBe("GRAVLIN_VOLATILE_CREATE");
      expect((error as Error).message).toBe("$.when volatile config objects must be plain objects or arrays");
    }
  });

  it("with autofix are replaced by a new reference holding the default", () => {
    const input: Record<string, unknown> = { max: "lots" };
    const config = S.object({ max: S.number().default(5).volatile() })(input, { autofix: true }) as { max: Volatile<number> };
    expect(isVolatile(config.max)).toBe(true);
    expect(config.max.get()).toBe(5);
    expect(input).toEqual({});
  });

  it("keep the adapted form of the plain resolution", () => {
    const input: Record<string, unknown> = { flags: 3 };
    const config = S.object({ flags: S.bitset({ a: 1, b: 2 }).volatile() })(input) as { flags: Volatile<number> };
    expect(config.flags.get()).toBe(3);
    expect(input.flags).toEqual(["a", "b"]);
  });

  it("are simplified through their current value", () => {
    expect(schema.simplify({ model: createVolatile("x"), limits: { max: createVolatile(10) } })).toEqual({ model: "x" });
  });
});
