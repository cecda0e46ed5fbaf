import { is, isArrayBufferLike } from "./types";
import { isVolatile } from "./volatile";

/**
 * Built-ins whose state lives in internal slots: a new object of the same class
 * with the same own members would be unusable, so they are passed through as
 * they are (the copy shares them).
 */
const OPAQUE = [
  "URL",
  "URLSearchParams",
  "Promise",
  "WeakMap",
  "WeakSet",
  "WeakRef",
  "FinalizationRegistry",
  "Blob",
  "Headers",
  "Request",
  "Response",
  "FormData",
  "AbortController",
  "AbortSignal",
  "EventTarget",
  "MessagePort",
  "ReadableStream",
  "WritableStream",
  "TransformStream",
  "TextEncoder",
  "TextDecoder",
  "Number",
  "String",
  "Boolean",
  "Symbol",
  "BigInt",
].map((name) => is(name));

function isOpaque(value: object): boolean {
  return isVolatile(value) || OPAQUE.some((test) => test(value));
}

/**
 * A deep copy. A list or object reached twice, or through a cycle, is copied
 * once and stays shared in the copy. Dates, regular expressions and buffers get
 * fresh copies (a view becomes a plain buffer of the bytes it covers); maps and
 * sets are copied as maps and sets; volatile references and built-ins whose
 * state lives in internal slots are kept as they are; any other object becomes
 * a new object of the same class with its own members copied.
 */
export function clone<T>(value: T): T {
  return copy(value, new Map<object, unknown>()) as T;
}

function copy(value: unknown, copies: Map<object, unknown>): unknown {
  if (typeof value !== "object" || value === null) return value;
  const earlier = copies.get(value);
  if (earlier !== undefined || copies.has(value)) return earlier;

  if (value instanceof Date || is("Date", value)) {
    return remember(copies, value, new Date((value as Date).getTime()));
  }
  if (value instanceof RegExp || is("RegExp", value)) {
    const source = value as RegExp;
    return remember(copies, value, new RegExp(source.source, source.flags));
  }
  if (isArrayBufferLike(value)) return remember(copies, value, value.slice(0));
  if (ArrayBuffer.isView(value)) {
    const bytes = new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
    return remember(copies, value, bytes.slice().buffer);
  }
  if (Array.isArray(value)) {
    const list = new Array<unknown>(value.length);
    copies.set(value, list);
    for (let index = 0; index < value.length; index += 1) {
      if (index in value) list[index] = copy(value[index], copies);
    }
    return list;
  }
  if (value instanceof Map) {
    const map = new Map<unknown, unknown>();
    if (Object.getPrototypeOf(value) !== Map.prototype) Object.setPrototypeOf(map, Object.getPrototypeOf(value) as object);
    copies.set(value, map);
    for (const [key, item] of value) map.set(copy(key, copies), copy(item, copies));
    copyMembers(value, map, copies);
    return map;
  }
  if (value instanceof Set) {
    const set = new Set<unknown>();
    if (Object.getPrototypeOf(value) !== Set.prototype) Object.setPrototypeOf(set, Object.getPrototypeOf(value) as object);
    copies.set(value, set);
    for (const item of value) set.add(copy(item, copies));
    copyMembers(value, set, copies);
    return set;
  }
  if (isOpaque(value)) return value;

  const result = Object.create(Object.getPrototypeOf(value) as object | null) as object;
  copies.set(value, result);
  copyMembers(value, result, copies);
  return result;
}

function remember<T>(copies: Map<object, unknown>, value: object, result: T): T {
  copies.set(value, result);
  return result;
}

/** Own members, named or symbol-keyed, with their attributes; data values copied, accessors kept. */
function copyMembers(source: object, target: object, copies: Map<object, unknown>): void {
  for (const key of Reflect.ownKeys(source)) {
    const descriptor = Object.getOwnPropertyDescriptor(source, key);
    if (!descriptor) continue;
    if ("value" in descriptor) descriptor.value = copy(descriptor.value, copies);
    Object.defineProperty(target, key, descriptor);
  }
}
