// Small value routines of the loader: expression values, plain records, member order
// and the schema-aware comparison of raw configurations.

import { deepEqual, isPlainObject } from "bentwick";
import { LoaderError } from "./errors";

/** An expression of the agent runtime's script language, as a `!!js` scalar is read. */
export interface JsExpr {
  readonly __jsExpr: string;
}

/** True when the value is an object that has a member `__jsExpr`. */
export function isJsExpr(value: unknown): value is JsExpr {
  return typeof value === "object" && value !== null && "__jsExpr" in value;
}

/** True for a record made as a bare record: not null, not a list, not an expression, not a class instance. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return isPlainObject(value) && !isJsExpr(value);
}

/** Defines an own enumerable member, also for the key "__proto__". */
export function setMember(target: Record<string, unknown>, key: string, value: unknown): void {
  Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
}

/**
 * The value of an expression, evaluated with every member of the context (own and
 * inherited) in scope as a name; names the context lacks are looked up globally.
 */
export function evaluate(ctx: object, expression: string): unknown {
  if (typeof expression !== "string") {
    throw new LoaderError("LOADER_INVALID_EXPRESSION", "an expression must be given as text");
  }
  // Function code is not module code: the scope statement is allowed there. The line
  // break keeps a trailing line comment of the expression from swallowing the bracket.
  const run = new Function("__scope", `with (__scope) { return (${expression}\n); }`) as (scope: object) => unknown;
  return run(ctx);
}

/** The value with every expression replaced by its evaluation, through lists and records; a new structure. */
export function interpolate(ctx: object, value: unknown): unknown {
  if (isJsExpr(value)) return evaluate(ctx, value.__jsExpr);
  if (Array.isArray(value)) return value.map((item: unknown) => interpolate(ctx, item));
  if (isRecord(value)) {
    const result: Record<string, unknown> = {};
    for (const key of Object.keys(value)) setMember(result, key, interpolate(ctx, value[key]));
    return result;
  }
  return value;
}

/** Reorders the record's members in place (first keys, the rest by a locale-aware comparison, last keys) and returns it. */
export function sortKeys<T extends Record<string, unknown>>(
  record: T,
  first: readonly string[] = ["id", "name"],
  last: readonly string[] = ["config"],
): T {
  const target = record as Record<string, unknown>;
  const keys = Object.keys(target);
  const fixed = new Set([...first, ...last]);
  const middle = keys.filter((key) => !fixed.has(key)).sort((a, b) => a.localeCompare(b));
  const order = [...first.filter((key) => keys.includes(key)), ...middle, ...last.filter((key) => keys.includes(key))];
  const values = order.map((key) => target[key]);
  for (const key of keys) delete target[key];
  order.forEach((key, index) => setMember(target, key, values[index]));
  return record;
}

/** The parts of a schema that the comparison reads. */
interface SchemaShape {
  readonly type?: unknown;
  readonly meta?: { readonly volatile?: unknown; readonly default?: unknown };
  readonly dict?: Record<string, unknown>;
}

/** True when the schema's Standard Schema member names the vendor "gravlin". */
export function isGravlin(schema: unknown): boolean {
  if ((typeof schema !== "object" && typeof schema !== "function") || schema === null) return false;
  const standard = (schema as { "~standard"?: unknown })["~standard"];
  return typeof standard === "object" && standard !== null && (standard as { vendor?: unknown }).vendor === "gravlin";
}

/**
 * Whether two raw configurations differ at most in fields that the schema declares
 * volatile. It neither evaluates expressions, nor validates, nor changes its inputs.
 */
export function equalExceptVolatile(previous: unknown, next: unknown, schema: unknown): boolean {
  if (!isGravlin(schema)) return deepEqual(previous, next, true);
  return compareUnder(previous, next, schema as SchemaShape, new Set());
}

function compareUnder(left: unknown, right: unknown, schema: SchemaShape | undefined, visiting: Set<SchemaShape>): boolean {
  if (schema === undefined) return deepEqual(left, right, true);
  if (schema.meta?.volatile === true) return true;
  const dict = schema.dict;
  if (schema.type !== "object" || typeof dict !== "object" || dict === null || visiting.has(schema)) {
    return deepEqual(left, right, true);
  }
  const a = left ?? schema.meta?.default;
  const b = right ?? schema.meta?.default;
  if (!isRecord(a) || !isRecord(b)) return deepEqual(a, b, true);
  visiting.add(schema);
  try {
    const keys = new Set([...Object.keys(a), ...Object.keys(b)]);
    for (const key of keys) {
      const field = Object.hasOwn(dict, key) ? (dict[key] as SchemaShape | undefined) : undefined;
      if (!compareUnder(a[key], b[key], field, visiting)) return false;
    }
    return true;
  } finally {
    visiting.delete(schema);
  }
}
