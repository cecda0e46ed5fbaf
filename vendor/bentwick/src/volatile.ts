import { typeFailure } from "./errors";
import { isPlainObject, setOwn } from "./routines";

/**
 * The key of a reference's write member. It is registered process-wide, so every
 * copy of the kit loaded into one process recognises the references of the others.
 */
export const VOLATILE_KEY: unique symbol = Symbol.for("bentwick.volatile");

/**
 * A stable handle to a configuration value that may change while its holder
 * keeps running. `get` answers the current value, an immutable snapshot; the
 * write member replaces it.
 */
export interface Volatile<T = unknown> {
  /** The current value, deeply frozen. */
  get(): T;
  /** Replaces the current value with an already validated snapshot. */
  [VOLATILE_KEY](value: T): void;
}

/** One reference found in a parsed configuration, with its key path from the root. */
export interface VolatileEntry {
  readonly path: readonly string[];
  readonly ref: Volatile;
}

/** True for an object (not null) that carries the write member, own or inherited. */
export function isVolatile(value: unknown): value is Volatile {
  return typeof value === "object" && value !== null && VOLATILE_KEY in value;
}

class VolatileReference<T> implements Volatile<T> {
  #value: T;

  constructor(value: T) {
    this.#value = value;
  }

  get(): T {
    return this.#value;
  }

  [VOLATILE_KEY](value: T): void {
    // A value that is not frozen did not come from a snapshot: take one, so the
    // reference never hands out a value that its holder could change.
    this.#value = typeof value === "object" && value !== null && !Object.isFrozen(value) ? snapshot(value) : value;
  }

  get [Symbol.toStringTag](): string {
    return "Volatile";
  }
}

/** A new reference holding the immutable snapshot of a value; fails as `snapshot` does. */
export function createVolatile<T>(value: T): Volatile<T> {
  return new VolatileReference(snapshot(value));
}

/** Writes the source's current value into the target, through the target's write member. */
export function updateVolatile<T>(target: Volatile<T>, source: Volatile<T>): void {
  if (!isVolatile(target) || !isVolatile(source)) {
    throw typeFailure("BENTWICK_NOT_VOLATILE", "updateVolatile expects two volatile references");
  }
  target[VOLATILE_KEY](source.get());
}

/**
 * A deep copy in which every list and record is frozen. Only texts, numbers,
 * truth values, null, absent, lists and plain records may occur.
 */
export function snapshot<T>(value: T): T {
  return snapshotOf(value, new Set<object>()) as T;
}

function snapshotOf(value: unknown, path: Set<object>): unknown {
  if (typeof value === "function") {
    throw typeFailure("BENTWICK_VOLATILE_FUNCTION", "volatile config cannot contain functions");
  }
  if (typeof value !== "object" || value === null) return value;
  if (path.has(value)) throw typeFailure("BENTWICK_VOLATILE_CYCLE", "volatile config cannot contain cycles");
  path.add(value);
  try {
    if (Array.isArray(value)) {
      const list = new Array<unknown>(value.length);
      for (let index = 0; index < value.length; index += 1) list[index] = snapshotOf(value[index], path);
      return Object.freeze(list);
    }
    if (!isPlainObject(value)) {
      throw typeFailure("BENTWICK_VOLATILE_NOT_PLAIN", "volatile config objects must be plain objects or arrays");
    }
    const record: Record<string, unknown> = {};
    for (const key of Object.keys(value)) setOwn(record, key, snapshotOf(value[key], path));
    return Object.freeze(record);
  } finally {
    path.delete(value);
  }
}

/** Every reference in a parsed configuration, with its path; opaque objects are not entered. */
export function volatileEntries(value: unknown): VolatileEntry[] {
  const entries: VolatileEntry[] = [];
  collect(value, [], new Set<object>(), entries);
  return entries;
}

function collect(value: unknown, path: string[], onPath: Set<object>, entries: VolatileEntry[]): void {
  if (isVolatile(value)) {
    entries.push(Object.freeze({ path: Object.freeze([...path]), ref: value }));
    return;
  }
  if (typeof value !== "object" || value === null || onPath.has(value)) return;
  const isList = Array.isArray(value);
  if (!isList && !isPlainObject(value)) return;
  onPath.add(value);
  for (const key of Object.keys(value)) {
    path.push(key);
    collect((value as Record<string, unknown>)[key], path, onPath, entries);
    path.pop();
  }
  onPath.delete(value);
}
