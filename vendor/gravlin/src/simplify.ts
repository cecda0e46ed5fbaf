import { clone, deepEqual, isNullable, isPlainObject, isVolatile } from "bentwick";
import { isPlacementFailure } from "./error";
import { buildLazy, resolve } from "./schema";
import type { Schema } from "./schema";

function setOwn(target: Record<string, unknown>, key: string, value: unknown): void {
  if (key === "__proto__") Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
  else target[key] = value;
}

/** The object's own field of that name; an inherited member ("constructor", "toString") is no field. */
function declaredField(schema: Schema, key: string): Schema | undefined {
  const dict = schema.dict;
  return dict !== undefined && Object.prototype.hasOwnProperty.call(dict, key) ? dict[key] : undefined;
}

/**
 * The value reduced to what differs from the schema's defaults: null when it
 * equals the default; records and lists reduced member by member. A volatile
 * reference is read first. The value itself is never changed.
 */
export function simplify(schema: Schema, input: unknown): unknown {
  const value = isVolatile(input) ? input.get() : input;
  const strict = schema.type === "dict";
  if (deepEqual(value, schema.meta.default, strict)) return null;
  if (isNullable(value)) return value;
  switch (schema.type) {
    case "object":
    case "dict": {
      if (!isPlainObject(value)) return value;
      const result: Record<string, unknown> = {};
      for (const key of Object.keys(value)) {
        const field = schema.type === "object" ? declaredField(schema, key) : schema.inner;
        if (!field) continue;
        const reduced = field.simplify(value[key]);
        if (schema.type === "dict" || !isNullable(reduced)) setOwn(result, key, reduced);
      }
      return deepEqual(result, schema.meta.default, strict) ? null : result;
    }
    case "array":
    case "tuple": {
      if (!Array.isArray(value)) return value;
      return value.map((element: unknown, index) => {
        const member = schema.type === "array" ? schema.inner : schema.list?.[index];
        return member ? member.simplify(element) : element;
      });
    }
    case "intersect": {
      if (!isPlainObject(value)) return value;
      const result: Record<string, unknown> = {};
      for (const member of schema.list ?? []) {
        const part = member.simplify(value);
        if (isPlainObject(part)) for (const key of Object.keys(part)) setOwn(result, key, part[key]);
      }
      return result;
    }
    case "union": {
      for (const member of schema.list ?? []) {
        try {
          // Resolved on a copy: resolution may rewrite its input.
          resolve(clone(value), member);
        } catch (error) {
          if (isPlacementFailure(error)) throw error;
          continue;
        }
        return member.simplify(value);
      }
      return value;
    }
    case "lazy":
      return buildLazy(schema).simplify(value);
    default:
      return value;
  }
}
