import { describe, expect, it } from "vitest";
import { Schema } from "gravlin";
import { Context } from "@vostrel-ai/tavrin";
import { ModuleLoader, equalExceptVolatile, evaluate, interpolate, isGravlin, isJsExpr, isRecord, sortKeys } from "@vostrel-ai/loader";
import type { ModuleLoaderAccess } from "@vostrel-ai/loader";

describe("expressions", () => {
  it("evaluates with own and inherited context members in scope", () => {
    const ctx = new Context().extend({ base: 2 }).extend({ factor: 3 });
    expect(evaluate(ctx, "base * factor")).toBe(6);
    expect(evaluate(ctx, "typeof fiber")).toBe("object");
    expect(evaluate(ctx, "Math.max(base, 1) // trailing comment")).toBe(2);
    expect(() => evaluate(ctx, "nobody + 1")).toThrow(ReferenceError);
  });

  it("interpolates through lists and records and leaves other values alone", () => {
    const ctx = new Context().extend({ port: 8080 });
    const when = new Date(0);
    const input = { url: { __jsExpr: "`http://127.0.0.1:${port}`" }, list: [1, { __jsExpr: "port + 1" }], when, text: "port" };
    const output = interpolate(ctx, input) as typeof input;
    expect(output).toEqual({ url: "http://127.0.0.1:8080", list: [1, 8081], when, text: "port" });
    expect(output.when).toBe(when);
    expect(input.list[1]).toEqual({ __jsExpr: "port + 1" });
  });

  it.each<[string, unknown, boolean, boolean]>([
    ["an expression", { __jsExpr: "x" }, true, false],
    ["a bare record", { a: 1 }, false, true],
    ["a record without prototype", Object.create(null), false, true],
    ["a list", [1], false, false],
    ["null", null, false, false],
    ["a class instance", new (class Thing {})(), false, false],
    ["a date", new Date(0), false, false],
  ])("tells %s apart", (_label, value, expression, record) => {
    expect(isJsExpr(value)).toBe(expression);
    expect(isRecord(value)).toBe(record);
  });
});

describe("member order", () => {
  it("puts id and name first, config last and the rest by name", () => {
    const record = { config: {}, b: 1, name: "n", a: 2, id: "i" };
    expect(sortKeys(record)).toBe(record);
    expect(Object.keys(record)).toEqual(["id", "name", "a", "b", "config"]);
    expect(Object.keys(sortKeys({ zeta: 1, alpha: 2 }))).toEqual(["alpha", "zeta"]);
  });
});

describe("comparing raw configs", () => {
  const S = Schema;
  const schema = S.object({
    model: S.string().volatile(),
    size: S.number().default(1),
    limits: S.object({ max: S.number().volatile(), unit: S.string() }).default({ max: 1, unit: "s" } as never),
  });
  const recursive = S.object({ name: S.string().volatile() });
  recursive.set("child", recursive);

  it.each<[string, unknown, unknown, unknown, boolean]>([
    ["a volatile field differs", schema, { model: "a", size: 1 }, { model: "b", size: 1 }, true],
    ["an ordinary field differs", schema, { model: "a", size: 1 }, { model: "a", size: 2 }, false],
    ["a nested volatile field differs", schema, { limits: { max: 1, unit: "s" } }, { limits: { max: 9, unit: "s" } }, true],
    ["a nested ordinary field differs", schema, { limits: { max: 1, unit: "s" } }, { limits: { max: 1, unit: "m" } }, false],
    ["an absent side takes the default", schema, { limits: null }, { limits: { max: 5, unit: "s" } }, true],
    ["an undeclared key differs", schema, { extra: 1 }, { extra: 2 }, false],
    ["an expression replaces a record", schema, { limits: { max: 1, unit: "s" } }, { limits: { __jsExpr: "x" } }, false],
    ["a recursive schema compares strictly below its first use", recursive, { child: { name: "a" } }, { child: { name: "b" } }, false],
    ["the recursive schema's own volatile field", recursive, { name: "a" }, { name: "b" }, true],
    ["no schema compares strictly", undefined, { model: "a" }, { model: "b" }, false],
    ["another vendor's schema compares strictly", { "~standard": { vendor: "other" } }, { a: 1 }, { a: 1 }, true],
  ])("%s", (_label, against, previous, next, expected) => {
    const before = structuredClone(previous);
    expect(equalExceptVolatile(previous, next, against)).toBe(expected);
    expect(previous).toEqual(before);
  });

  it("recognises gravlin schemas by their Standard Schema vendor", () => {
    expect(isGravlin(S.string())).toBe(true);
    expect(isGravlin({ "~standard": { vendor: "zod" } })).toBe(false);
    expect(isGravlin({})).toBe(false);
    expect(isGravlin(null)).toBe(false);
  });
});

describe("module-loader probe", () => {
  const loaderV2 = { getOrCreateModuleJob() {}, import: () => Promise.resolve("v2 module") };
  const loaderV1 = { getModuleJobForImport() {}, import: () => Promise.resolve("v1 module") };
  const internals = (loader: unknown) => () => ({ getOrInitializeCascadedLoader: () => loader });
  const fails = () => {
    throw new Error("no such module");
  };
  const access = (patch: Partial<ModuleLoaderAccess>): ModuleLoaderAccess => ({
    runtimeVersion: "22.4.0",
    internalsExposed: true,
    viaRuntime: internals(loaderV2),
    ...patch,
  });

  it.each<[string, ModuleLoaderAccess, string | undefined]>([
    ["an older runtime", access({ runtimeVersion: "20.19.0" }), undefined],
    ["exposed internals of a v2 loader", access({}), "v2"],
    ["internals not exposed and no add-on", access({ internalsExposed: false }), undefined],
    ["the add-on when internals are not exposed", access({ internalsExposed: false, viaAddon: internals(loaderV1) }), "v1"],
    ["the add-on when the runtime's access fails", access({ viaRuntime: fails, viaAddon: internals(loaderV1) }), "v1"],
    ["both reaches failing", access({ viaRuntime: fails, viaAddon: fails }), undefined],
    ["no cascaded loader", access({ viaRuntime: internals(undefined) }), undefined],
    ["a loader of neither class", access({ viaRuntime: internals({ import: () => Promise.resolve() }) }), undefined],
  ])("%s", (_label, given, version) => {
    expect(ModuleLoader.probe(given)?.version).toBe(version);
  });

  it("imports through the reached loader and answers absent on this runtime", async () => {
    const probed = ModuleLoader.probe(access({}));
    await expect(probed?.import("x", "file:///", {})).resolves.toBe("v2 module");
    const major = Number(process.versions.node.split(".")[0]);
    if (major < 22) expect(ModuleLoader.fromInternal()).toBeUndefined();
  });
});
