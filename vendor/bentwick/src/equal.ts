import { is, isArrayBufferLike } from "./types";
import { isNullable, isPlainObject } from "./routines";
import { isVolatile } from "./volatile";

/**
 * Deep equality. Two volatile references are equal whatever they hold. Outside
 * strict mode absent and null are equal, maps and sets are compared by their
 * entries, and records by their own enumerable members whatever their class;
 * in strict mode only plain records are compared member by member, and other
 * objects (maps and sets among them) are equal only when identical. Distinct
 * cyclic structures are never equal.
 */
export function deepEqual(a: unknown, b: unknown, strict = false): boolean {
  return equal(a, b, strict, new Set<object>());
}

type Kind = {
  readonly has: (value: object) => boolean;
  /** Compared this way only outside strict mode; in strict mode the kind is an opaque object. */
  readonly looseOnly?: boolean;
  readonly equal: (a: object, b: object, strict: boolean, path: Set<object>) => boolean;
};

const isURL = is("URL");
const isDate = is("Date");
const isRegExp = is("RegExp");

const KINDS: readonly Kind[] = [
  {
    has: (value) => Array.isArray(value),
    equal: (a, b, strict, path) => {
      const left = a as unknown[];
      const right = b as unknown[];
      if (left.length !== right.length) return false;
      for (let index = 0; index < left.length; index += 1) {
        if (!equal(left[index], right[index], strict, path)) return false;
      }
      return true;
    },
  },
  { has: isDate, equal: (a, b) => Object.is((a as Date).getTime(), (b as Date).getTime()) },
  { has: isURL, equal: (a, b) => (a as URL).href === (b as URL).href },
  {
    has: isRegExp,
    equal: (a, b) => (a as RegExp).source === (b as RegExp).source && (a as RegExp).flags === (b as RegExp).flags,
  },
  {
    has: isArrayBufferLike,
    equal: (a, b) => {
      const left = new Uint8Array(a as ArrayBufferLike);
      const right = new Uint8Array(b as ArrayBufferLike);
      if (left.length !== right.length) return false;
      for (let index = 0; index < left.length; index += 1) if (left[index] !== right[index]) return false;
      return true;
    },
  },
  // Maps and sets hold their contents in internal slots: outside strict mode
  // they are compared by their entries, so that two maps with different
  // contents are never equal.
  {
    has: (value) => value instanceof Map,
    looseOnly: true,
    equal: (a, b, strict, path) => sameEntries([...(a as Map<unknown, unknown>)], [...(b as Map<unknown, unknown>)], strict, path),
  },
  {
    has: (value) => value instanceof Set,
    looseOnly: true,
    equal: (a, b, strict, path) =>
      sameEntries(
        [...(a as Set<unknown>)].map((item) => [item, true]),
        [...(b as Set<unknown>)].map((item) => [item, true]),
        strict,
        path,
      ),
  },
];

function equal(a: unknown, b: unknown, strict: boolean, path: Set<object>): boolean {
  if (a === b || Object.is(a, b)) return true;
  const volatileA = isVolatile(a);
  const volatileB = isVolatile(b);
  if (volatileA || volatileB) return volatileA && volatileB;
  if (!strict && isNullable(a) && isNullable(b)) return true;
  if (typeof a !== typeof b || typeof a !== "object" || a === null || b === null) return false;
  const left = a as object;
  const right = b as object;
  if (path.has(left)) return false;
  path.add(left);
  try {
    for (const kind of KINDS) {
      if (strict && kind.looseOnly) continue;
      const inLeft = kind.has(left);
      const inRight = kind.has(right);
      if (inLeft || inRight) return inLeft && inRight && kind.equal(left, right, strict, path);
    }
    if (strict && (!isPlainObject(left) || !isPlainObject(right))) return false;
    const keys = new Set([...Object.keys(left), ...Object.keys(right)]);
    for (const key of keys) {
      const leftValue: unknown = Object.prototype.propertyIsEnumerable.call(left, key) ? (left as Record<string, unknown>)[key] : undefined;
      const rightValue: unknown = Object.prototype.propertyIsEnumerable.call(right, key)
        ? (right as Record<string, unknown>)[key]
        : undefined;
      if (!equal(leftValue, rightValue, strict, path)) return false;
    }
    return true;
  } finally {
    path.delete(left);
  }
}

/**
 * Equal collections of entries: a primitive key must be present on both sides;
 * an object key is matched with an unused object key of the other side whose
 * key and value are deeply equal.
 */
function sameEntries(left: unknown[][], right: unknown[][], strict: boolean, path: Set<object>): boolean {
  if (left.length !== right.length) return false;
  const byKey = new Map<unknown, unknown>();
  const objectKeys: unknown[][] = [];
  for (const entry of right) {
    if (typeof entry[0] === "object" && entry[0] !== null) objectKeys.push(entry);
    else byKey.set(entry[0], entry[1]);
  }
  for (const [key, value] of left) {
    if (typeof key !== "object" || key === null) {
      if (!byKey.has(key) || !equal(value, byKey.get(key), strict, path)) return false;
      continue;
    }
    const index = objectKeys.findIndex(
      (candidate) => candidate[0] === key || (equal(key, candidate[0], strict, path) && equal(value, candidate[1], strict, path)),
    );
    if (index < 0) return false;
    const [candidate] = objectKeys.splice(index, 1);
    if (candidate?.[0] === key && !equal(value, candidate[1], strict, path)) return false;
  }
  return true;
}
