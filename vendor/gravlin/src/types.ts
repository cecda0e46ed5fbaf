/*
 * Registers the built-in types with the schema module: one call gives a type its argument names
 * and, for nearly all, its text form, another its resolver. A resolver gets the data, the schema,
 * the options and the strict flag, and answers a tuple of the resolved value and, optionally, the
 * form that is to replace the input. Containers resolve their members through property, while
 * unions, intersections, transforms and lazy schemas hand the same data to resolve. A mismatch is
 * thrown as a ValidationError. Placement failures are kept apart, because no fallback may swallow
 * them.
 */
import { deepEqual, isNullable, isPlainObject } from "bentwick";
import { ValidationError, gravlinFailure, isPlacementFailure, jsonText, messageOf, plainText } from "./error";
import { checkWithinRange, isMultipleOf } from "./multiple";
import { buildLazy, defineMethod, extend, property, resolve } from "./schema";
import type { Resolver, ResolveOptions } from "./schema";

// The built-in types: for each, its constructor with its text form, and its resolver.

const mismatch = (what: string, data: unknown, options: ResolveOptions) =>
  new ValidationError(`expected ${what} but got ${plainText(data)}`, options, "GRAVLIN_TYPE_MISMATCH");

/**
 * Plain assignment to "__proto__" would run the inherited setter and replace the target's
 * prototype; defining the property makes it an ordinary own member.
 */
function setOwn(target: Record<string, unknown>, key: string, value: unknown): void {
  if (key === "__proto__") Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
  else target[key] = value;
}

/**
 * Borrowed from Object.prototype because the target may own a field called "hasOwnProperty" or
 * have no prototype.
 */
function hasOwn(target: object, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(target, key);
}

function className(constructor: unknown): string {
  if (typeof constructor === "string") return constructor;
  if (typeof constructor === "function" && typeof constructor.name === "string") return constructor.name;
  return plainText(constructor);
}

// --- any, never, const --------------------------------------------------------

defineMethod("any", [], (schema) => schema.type);
extend("any", (data) => [data]);

defineMethod("never", [], (schema) => schema.type);
// Throws for whatever reaches it. The test of an absent value against never gives undefined, so
// that case is settled before this resolver runs.
extend("never", (data, _schema, options) => {
  throw mismatch("nullable", data, options);
});

defineMethod("const", ["value"], (schema) => (typeof schema.value === "string" ? JSON.stringify(schema.value) : plainText(schema.value)));
extend("const", (data, schema, options) => {
  // Answers the schema's own value and not the equal input, so a record constant comes out as the
  // same object each time.
  if (deepEqual(data, schema.value)) return [schema.value];
  throw new ValidationError(`expected ${plainText(schema.value)} but got ${plainText(data)}`, options, "GRAVLIN_CONST_MISMATCH");
});

// --- string, number, boolean -------------------------------------------------

defineMethod("string", [], (schema) => schema.type);
extend("string", (data, { meta }, options) => {
  if (typeof data !== "string") throw mismatch("string", data, options);
  if (meta.pattern) {
    // A new expression starts with lastIndex 0. Reusing one with the g flag would let a successful
    // test shift the start of the next.
    const pattern = new RegExp(meta.pattern.source, meta.pattern.flags);
    if (!pattern.test(data)) {
      throw new ValidationError(`expect string to match regexp ${pattern}`, options, "GRAVLIN_PATTERN_MISMATCH");
    }
  }
  checkWithinRange(data.length, meta, "string length", options);
  return [data];
});

defineMethod("number", [], (schema) => schema.type);
extend("number", (data, { meta }, options) => {
  if (typeof data !== "number") throw mismatch("number", data, options);
  checkWithinRange(data, meta, "number", options);
  const { step } = meta;
  // Steps count from min, or from 0 without one: with min 1 and step 2, 7 passes (6 is three
  // steps) and 6 fails. A step of 0 skips the check.
  if (step && !isMultipleOf(data, meta.min ?? 0, step)) {
    throw new ValidationError(`expected number multiple of ${step} but got ${data}`, options, "GRAVLIN_NOT_MULTIPLE");
  }
  return [data];
});

defineMethod("boolean", [], (schema) => schema.type);
extend("boolean", (data, _schema, options) => {
  if (typeof data !== "boolean") throw mismatch("boolean", data, options);
  return [data];
});

// --- bitset, function, is -----------------------------------------------------

defineMethod("bitset", ["bits"], (schema) => schema.type);
// Accepts a number or a list of names and answers the number, with the names as the replacement
// for the input. With a as 1 and b as 2, the number 3 gives the names a and b.
extend("bitset", (data, { bits = {}, meta }, options) => {
  let value = 0;
  let names: string[];
  if (typeof data === "number") {
    value = data;
    names = Object.keys(bits).filter((key) => {
      const bit = bits[key] ?? 0;
      // A zero bit would match every number, so it is left out. A name covering several bits needs
      // all of them: bits 3 against data 1 leaves 1, which is no match.
      return bit !== 0 && (data & bit) === bit;
    });
  } else if (Array.isArray(data)) {
    for (const element of data) {
      if (typeof element !== "string") throw mismatch("string", element, options);
      // Unknown names add nothing to the number, and the own check keeps inherited ones such as
      // "toString" out.
      if (hasOwn(bits, element)) value |= bits[element] ?? 0;
    }
    names = data as string[];
  } else {
    throw mismatch("number or array", data, options);
  }
  // The default is answered without names, so an input holding the default number keeps it.
  return value === meta.default ? [value] : [value, names];
});

defineMethod("function", [], (schema) => schema.type);
extend("function", (data, _schema, options) => {
  if (typeof data !== "function") throw mismatch("function", data, options);
  return [data];
});

defineMethod("is", ["constructor"], (schema) => className(schema.constructor));
extend("is", (data, schema, options) => {
  // Every object inherits a constructor member, so only an own one counts as the class this schema
  // asks for.
  const target = hasOwn(schema, "constructor") ? schema.constructor : undefined;
  if (typeof target === "function") {
    if (data instanceof (target as abstract new (...args: never[]) => unknown)) return [data];
  } else if (typeof target === "string" && !isNullable(data)) {
    // Compares names along the prototype chain, so subclasses match too. Object() boxes a
    // primitive, which is how 5 matches "Number".
    for (let proto: unknown = Object.getPrototypeOf(Object(data)); proto; proto = Object.getPrototypeOf(proto)) {
      const ctor = (proto as { constructor?: unknown }).constructor;
      if (typeof ctor === "function" && ctor.name === target) return [data];
    }
  }
  throw mismatch(className(target), data, options);
});

// --- array, dict, tuple, object ---------------------------------------------

defineMethod("array", ["inner"], (schema) => `${schema.inner?.toString(true) ?? "any"}[]`);
extend("array", (data, { inner, meta }, options) => {
  if (!Array.isArray(data)) throw mismatch("array", data, options);
  // The last argument tells the check that elements have a default; in the tests, [1] then passes
  // a min of 2.
  checkWithinRange(data.length, meta, "array length", options, !isNullable(inner?.meta.default));
  const result = new Array<unknown>(data.length);
  // Counts through the indexes because map would skip holes, and a hole must still receive the
  // element default.
  for (let index = 0; index < data.length; index += 1) result[index] = property(data, index, options, inner);
  return [result];
});

defineMethod(
  "dict",
  ["inner", "sKey"],
  (schema) => `{ [key: ${schema.sKey?.toString() ?? "string"}]: ${schema.inner?.toString() ?? "any"} }`,
);
// Resolves keys as well as values, and renames keys in the input itself when the key schema maps
// them to another text. If two keys map to the same text, the later one wins in the result.
extend("dict", (data, { inner, sKey }, options, strict) => {
  if (!isPlainObject(data)) throw mismatch("object", data, options);
  const result: Record<string, unknown> = {};
  for (const key of Object.keys(data)) {
    let resolvedKey: unknown;
    try {
      resolvedKey = resolve(key, sKey, { ...options, path: [...(options.path ?? []), key] })[0];
    } catch (error) {
      // Strict mode drops an entry whose key does not match, but a placement failure still ends
      // the resolution.
      if (strict && !isPlacementFailure(error)) continue;
      throw error;
    }
    const value = property(data, key, options, inner);
    const newKey = String(resolvedKey);
    setOwn(result, newKey, value);
    if (newKey !== key) {
      // The key may be gone by now, since property can remove a failing field under autofix;
      // copying it regardless would add an undefined member.
      if (hasOwn(data, key)) setOwn(data, newKey, data[key]);
      delete data[key];
    }
  }
  return [result];
});

defineMethod("tuple", ["list"], (schema) => `[${(schema.list ?? []).map((member) => member.toString()).join(", ")}]`);
extend("tuple", (data, { list = [] }, options, strict) => {
  if (!Array.isArray(data)) throw mismatch("array", data, options);
  // Walks the schema's list and not the data, so missing elements are still resolved and can take
  // defaults.
  const result: unknown[] = list.map((member, index) => property(data, index, options, member));
  if (!strict) result.push(...data.slice(list.length));
  return [result];
});

defineMethod("object", ["dict"], (schema) => {
  const entries = Object.entries(schema.dict ?? {});
  if (entries.length === 0) return "{}";
  const fields = entries.map(([key, field]) => `${key}${field.meta.required ? "" : "?"}: ${field.toString()}`);
  return `{ ${fields.join(", ")} }`;
});
extend("object", (data, { dict = {} }, options, strict) => {
  if (!isPlainObject(data)) throw mismatch("object", data, options);
  const result: Record<string, unknown> = {};
  for (const key of Object.keys(dict)) {
    const value = property(data, key, options, dict[key]);
    // A field that resolves to nothing is left out unless the input owned it: {} stays {}, while {
    // a: null } keeps its null.
    if (!isNullable(value) || hasOwn(data, key)) setOwn(result, key, value);
  }
  if (!strict) {
    for (const key of Object.keys(data)) if (!hasOwn(dict, key)) setOwn(result, key, data[key]);
  }
  return [result];
});

// --- union, intersect --------------------------------------------------------

defineMethod("union", ["list"], (schema, inline) => {
  const text = (schema.list ?? []).map((member) => member.toString()).join(" | ");
  // Parentheses keep the text unambiguous inside a larger one, as in (number | string)[].
  return inline ? `(${text})` : text;
});
extend("union", (data, schema, options, strict) => {
  // A member that does not match fails with an error that is dropped at once:
  // capturing its stack trace would cost more than the whole check.
  const stackLimit = Error.stackTraceLimit;
  Error.stackTraceLimit = 0;
  try {
    for (const member of schema.list ?? []) {
      try {
        // The first matching member wins, and its replacement for the input is passed on with the
        // value.
        return resolve(data, member, options, strict);
      } catch (error) {
        if (isPlacementFailure(error)) throw error;
      }
    }
  } finally {
    // Restored on return and on throw, and before the final error below is created, so that one
    // can carry a stack trace.
    Error.stackTraceLimit = stackLimit;
  }
  throw new ValidationError(`expected ${schema.toString()} but got ${jsonText(data)}`, options, "GRAVLIN_NO_UNION_MATCH");
});

defineMethod("intersect", ["list"], (schema) => (schema.list ?? []).map((member) => member.toString(true)).join(" & "));
extend("intersect", (data, schema, options, strict) => {
  const list = schema.list ?? [];
  if (list.length === 0) return [data];
  const conflict = () =>
    new ValidationError(`expected ${schema.toString()} but got ${jsonText(data)}`, options, "GRAVLIN_INTERSECTION_CONFLICT");
  let result: unknown;
  let copied = false;
  for (const member of list) {
    // Members resolve strictly, so undeclared input fields stay out of each part and are merged
    // only once, at the end.
    const [value] = resolve(data, member, options, true);
    if (isNullable(value)) continue;
    if (isNullable(result)) {
      result = value;
      continue;
    }
    if (isPlainObject(result) && isPlainObject(value)) {
      // The first record may be the input itself: merge into a copy of it.
      if (!copied) {
        result = { ...result };
        copied = true;
      }
      const target = result as Record<string, unknown>;
      // Earlier members win: { a: 1 } followed by { a: 2, b: 3 } gives { a: 1, b: 3 }.
      for (const key of Object.keys(value)) if (!hasOwn(target, key)) setOwn(target, key, value[key]);
    } else if (isPlainObject(result) || isPlainObject(value) || typeof result !== typeof value || !deepEqual(result, value, true)) {
      throw conflict();
    }
  }
  if (!strict && isPlainObject(data)) {
    if (isNullable(result)) result = {};
    else if (!isPlainObject(result)) throw conflict();
    else if (!copied) result = { ...result };
    const target = result as Record<string, unknown>;
    // Raw members come last and fill only free names, so they cannot displace a resolved value.
    for (const key of Object.keys(data)) if (!hasOwn(target, key)) setOwn(target, key, data[key]);
  }
  return [result];
});

// --- transform, lazy ---------------------------------------------------------

defineMethod("transform", ["inner", "callback", "preserve"], (schema, inline) => schema.inner?.toString(inline) ?? "any");
const transform: Resolver = (data, { inner, callback, preserve }, options) => {
  if (typeof callback !== "function") {
    throw gravlinFailure("GRAVLIN_INVALID_CALLBACK", "transform schema has no compiled callback");
  }
  const [value, adapted] = resolve(data, inner, options, true);
  const run = (input: unknown) => {
    try {
      return callback(input);
    } catch (error) {
      // A ValidationError from the callback keeps its own path and code; anything else is wrapped,
      // with the original passed along.
      if (ValidationError.is(error)) throw error;
      throw new ValidationError(messageOf(error), options, "GRAVLIN_TRANSFORM_FAILED", error);
    }
  };
  if (preserve) return [run(value)];
  // The callback runs twice here, once for the result and once for the input's replacement, so it
  // should not depend on being called once. With preserve it runs once and the input is left
  // alone.
  return [run(value), run(adapted === undefined ? data : adapted)];
};
extend("transform", transform);

defineMethod("lazy", ["builder"]);
extend("lazy", (data, schema, options, strict) => resolve(data, buildLazy(schema, options.path ?? []), options, strict));
