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
 *
 * Works from an explicit work list (no recursion), so data of any depth is fine:
 * each container is made empty when first reached and filled when its turn comes.
 */
export function clone<T>(value: T, options: CloneOptions = {}): T {
  if (typeof value !== "object" || value === null) return value;
  const copier = new Copier(options.keep);
  const result = copier.copy(value);
  copier.run();
  return result as T;
}

export interface CloneOptions {
  /** Objects for which this answers true are kept as they are: the copy shares them. */
  readonly keep?: (value: object) => boolean;
}

/** A container made empty, waiting for its members: the source and its copy. */
type Filling =
  | { readonly kind: "list"; readonly source: readonly unknown[]; readonly target: unknown[] }
  | { readonly kind: "map"; readonly source: Map<unknown, unknown>; readonly target: Map<unknown, unknown> }
  | { readonly kind: "set"; readonly source: Set<unknown>; readonly target: Set<unknown> }
  | { readonly kind: "members"; readonly source: object; readonly target: object };

class Copier {
  /** Each list or object copied so far, with its copy. */
  private readonly copies = new Map<object, unknown>();
  private readonly pending: Filling[] = [];

  /** Objects passed through uncopied, when given. */
  private readonly keep: ((value: object) => boolean) | undefined;

  constructor(keep: ((value: object) => boolean) | undefined) {
    this.keep = keep;
  }

  /** The copy of a value: made at once for leaves, made empty and queued for containers. */
  copy(value: unknown): unknown {
    if (typeof value !== "object" || value === null) return value;
    const copies = this.copies;
    const earlier = copies.get(value);
    if (earlier !== undefined || copies.has(value)) return earlier;
    if (this.keep?.(value) === true) return value;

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
      const list = remember(copies, value, new Array<unknown>(value.length));
      this.pending.push({ kind: "list", source: value, target: list });
      return list;
    }
    if (value instanceof Map) {
      const map = remember(copies, value, sameClass(new Map<unknown, unknown>(), value, Map.prototype));
      this.pending.push({ kind: "map", source: value, target: map });
      return map;
    }
    if (value instanceof Set) {
      const set = remember(copies, value, sameClass(new Set<unknown>(), value, Set.prototype));
      this.pending.push({ kind: "set", source: value, target: set });
      return set;
    }
    if (isOpaque(value)) return value;

    const result = remember(copies, value, Object.create(Object.getPrototypeOf(value) as object | null) as object);
    this.pending.push({ kind: "members", source: value, target: result });
    return result;
  }

  /** Fills queued containers until none is left; filling one may queue the containers it holds. */
  run(): void {
    for (let item = this.pending.pop(); item !== undefined; item = this.pending.pop()) {
      switch (item.kind) {
        case "list": {
          const { source, target } = item;
          for (let index = 0; index < source.length; index += 1) {
            if (index in source) target[index] = this.copy(source[index]);
          }
          break;
        }
        case "map":
          for (const [key, entry] of item.source) item.target.set(this.copy(key), this.copy(entry));
          this.copyMembers(item.source, item.target);
          break;
        case "set":
          for (const entry of item.source) item.target.add(this.copy(entry));
          this.copyMembers(item.source, item.target);
          break;
        case "members":
          this.copyMembers(item.source, item.target);
          break;
      }
    }
  }

  /** Own members, named or symbol-keyed, with their attributes; data values copied, accessors kept. */
  private copyMembers(source: object, target: object): void {
    for (const key of Reflect.ownKeys(source)) {
      const descriptor = Object.getOwnPropertyDescriptor(source, key);
      if (!descriptor) continue;
      if ("value" in descriptor) descriptor.value = this.copy(descriptor.value);
      Object.defineProperty(target, key, descriptor);
    }
  }
}

/** A new map or set that inherits from the same prototype as the source. */
function sameClass<T extends object>(made: T, source: object, standard: object): T {
  const proto = Object.getPrototypeOf(source) as object;
  if (proto !== standard) Object.setPrototypeOf(made, proto);
  return made;
}

function remember<T>(copies: Map<object, unknown>, value: object, result: T): T {
  copies.set(value, result);
  return result;
}
