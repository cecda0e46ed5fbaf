import { describe, expect, it } from "vitest";
import { Schema } from "../src";
import type { SchemaGraph } from "../src";

const S = Schema;

/** The graph as an editor would receive it: plain JSON. */
function roundTrip(schema: Schema): SchemaGraph {
  return JSON.parse(JSON.stringify(schema)) as SchemaGraph;
}

describe("serialisation", () => {
  it("writes a field schema used twice once, and revival keeps it shared", () => {
    const port = S.natural().max(65535).description("port");
    const schema = S.object({ http: port, https: port, name: S.string().default("x") });
    const graph = roundTrip(schema);
    const root = graph.refs[String(graph.uid)]!;
    expect(root.dict).toEqual({ http: port.uid, https: port.uid, name: expect.any(Number) });
    expect(Object.keys(graph.refs)).toHaveLength(3);

    const revived = S(graph);
    expect(revived.dict?.http).toBe(revived.dict?.https);
    expect(revived.uid).not.toBe(schema.uid);
    expect(revived.dict?.http?.uid).not.toBe(port.uid);
    expect(revived.toString()).toBe(schema.toString());
    expect(revived({ http: 80 })).toEqual({ http: 80, name: "x" });
    expect(() => revived({ http: 80.5 })).toThrow("$.http expected number multiple of 1 but got 80.5");
  });

  it("terminates for a recursive lazy schema used as a field, and revives it", () => {
    type Node = { name: string; children: Node[] };
    const node: Schema<Node> = S.lazy(() => S.object({ name: S.string().default("?"), children: S.array(node) }) as Schema<Node>);
    const schema = S.object({ tree: node, note: S.string() });
    const graph = roundTrip(schema);
    const revived = S(graph);
    expect(revived({ tree: { children: [{ name: "leaf" }] } })).toEqual({
      tree: { name: "?", children: [{ name: "leaf", children: [] }] },
    });
  });

  it("terminates for a schema that contains itself through a field", () => {
    const schema = S.object({ value: S.number() });
    schema.set("next", schema);
    const graph = roundTrip(S.object({ list: schema }));
    const revived = S(graph);
    const inner = revived.dict?.list;
    expect(inner?.dict?.next).toBe(inner);
  });

  it("writes classes as their names and members as JSON", () => {
    const schema = S.object({ when: S.is(Date), flags: S.bitset({ a: 1 }), pick: S.const("x") });
    const revived = S(roundTrip(schema));
    expect(revived.dict?.when?.constructor).toBe("Date");
    expect(revived.dict?.when?.(new Date(0))).toEqual(new Date(0));
    expect(revived.dict?.flags?.bits).toEqual({ a: 1 });
    expect(revived.dict?.pick?.value).toBe("x");
  });

  it("clears its process-wide state when a serialisation fails", () => {
    const broken = S.object({ big: S.any().default(10n) });
    expect(() => JSON.stringify(broken)).toThrow(TypeError);
    expect((globalThis as { __gravlin_refs__?: unknown }).__gravlin_refs__).toBeUndefined();
    const graph = S.string().toJSON();
    expect(Object.keys(graph.refs)).toEqual([String(graph.uid)]);
  });
});

describe("revival", () => {
  const transform = S.object({ size: S.transform(S.string(), (value: string) => value.length) });

  it("refuses a graph with callback text without the trusted option", () => {
    const graph = roundTrip(transform);
    expect(() => S(graph)).toThrow(expect.objectContaining({ code: "GRAVLIN_UNTRUSTED_CALLBACK" }));
    expect(() => S(graph)).toThrow(/compiled only with the trusted option/);
    expect(() => S(graph, { trusted: false })).toThrow(expect.objectContaining({ code: "GRAVLIN_UNTRUSTED_CALLBACK" }));
    expect(() => S({ type: "transform", inner: S.string(), callback: "(x) => x" })).toThrow(
      expect.objectContaining({ code: "GRAVLIN_UNTRUSTED_CALLBACK" }),
    );
  });

  it("compiles callback text with the trusted option", () => {
    const revived = S(roundTrip(transform), { trusted: true });
    expect(revived({ size: "abcd" })).toEqual({ size: 4 });
  });

  it("uses an injected compiler, and keeps text that does not compile", () => {
    const seen: string[] = [];
    const revived = S(roundTrip(transform), {
      trusted: true,
      compile: (source) => {
        seen.push(source);
        return () => "compiled";
      },
    });
    expect(seen).toEqual(["(value) => value.length"]);
    expect(revived({ size: "x" })).toEqual({ size: "compiled" });

    const kept = S({ type: "transform", inner: S.string(), callback: "not ) valid" }, { trusted: true });
    expect(kept.callback).toBe("not ) valid");
    expect(() => kept("x")).toThrow(expect.objectContaining({ code: "GRAVLIN_INVALID_CALLBACK" }));
  });

  it.each<[string, unknown, string]>([
    ["refs that are not a record", { uid: 1, refs: [] }, "schema graph: refs must be a record"],
    ["a root that is not in refs", { uid: 2, refs: { 1: { type: "string" } } }, "schema graph: root 2 is not in refs"],
    ["an entry without a type", { uid: 1, refs: { 1: { meta: {} } } }, "schema graph: entry 1 is not a schema record"],
    ["a dangling number", { uid: 1, refs: { 1: { type: "array", inner: 9 } } }, "schema graph: entry 1 refers to 9, which is not in refs"],
    [
      "a nested record in place of a number",
      { uid: 1, refs: { 1: { type: "object", dict: { a: { type: "string" } } } } },
      "schema graph: entry 1 refers to [object Object], which is not in refs",
    ],
  ])("refuses %s", (_label, graph, message) => {
    expect(() => S(graph as SchemaGraph)).toThrow(expect.objectContaining({ code: "GRAVLIN_INVALID_GRAPH", message }));
  });
});
