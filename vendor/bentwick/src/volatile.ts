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
 *
 * Works from an explicit work list (no recursion), so data of any depth is fine.
 * The same object reached twice along different paths is copied twice; only an
 * object met again on its own path is a cycle.
 */
export function snapshot<T>(value: T): T {
  const root: Record<string, unknown> = {};
  const onPath = new Set<object>();
  // Each step either copies a value into its place in the copy, or, once every
  // member of a container is in place, freezes the container's copy.
  type Step =
    | { readonly kind: "copy"; readonly value: unknown; readonly into: Record<string, unknown> | unknown[]; readonly key: string | number }
    | { readonly kind: "freeze"; readonly source: object; readonly copy: object };
  const steps: Step[] = [{ kind: "copy", value, into: root, key: "value" }];
  for (let step = steps.pop(); step !== undefined; step = steps.pop()) {
    if (step.kind === "freeze") {
      Object.freeze(step.copy);
      onPath.delete(step.source);
      continue;
    }
    const { value: current, into, key } = step;
    if (typeof current === "function") {
      throw typeFailure("BENTWICK_VOLATILE_FUNCTION", "volatile config cannot contain functions");
    }
    let copy: unknown = current;
    let members: Array<[key: string | number, value: unknown]> | undefined;
    if (typeof current === "object" && current !== null) {
      if (onPath.has(current)) throw typeFailure("BENTWICK_VOLATILE_CYCLE", "volatile config cannot contain cycles");
      if (Array.isArray(current)) {
        copy = new Array<unknown>(current.length);
        members = [];
        for (let index = 0; index < current.length; index += 1) members.push([index, current[index]]);
      } else if (isPlainObject(current)) {
        copy = {};
        members = Object.keys(current).map((name) => [name, current[name]]);
      } else {
        throw typeFailure("BENTWICK_VOLATILE_NOT_PLAIN", "volatile config objects must be plain objects or arrays");
      }
      onPath.add(current);
      steps.push({ kind: "freeze", source: current, copy: copy as object });
      for (let index = members.length - 1; index >= 0; index -= 1) {
        const [member, item] = members[index]!;
        steps.push({ kind: "copy", value: item, into: copy as Record<string, unknown> | unknown[], key: member });
      }
    }
    if (typeof key === "number") (into as unknown[])[key] = copy;
    else setOwn(into as Record<string, unknown>, key, copy);
  }
  return root.value as T;
}

/** Every reference in a parsed configuration, with its path; opaque objects are not entered. */
export function volatileEntries(value: unknown): VolatileEntry[] {
  const entries: VolatileEntry[] = [];
  const path: string[] = [];
  const onPath = new Set<object>();
  // Entering a member puts its key on the path; leaving a container takes the
  // container off the current path and its key off the key path.
  type Step =
    | { readonly kind: "enter"; readonly value: unknown; readonly key: string | undefined }
    | { readonly kind: "leave"; readonly value: object; readonly keyed: boolean };
  const steps: Step[] = [{ kind: "enter", value, key: undefined }];
  for (let step = steps.pop(); step !== undefined; step = steps.pop()) {
    if (step.kind === "leave") {
      onPath.delete(step.value);
      if (step.keyed) path.pop();
      continue;
    }
    const { value: current, key } = step;
    const keyed = key !== undefined;
    if (keyed) path.push(key);
    if (isVolatile(current)) {
      entries.push(Object.freeze({ path: Object.freeze([...path]), ref: current }));
    } else if (
      typeof current === "object" &&
      current !== null &&
      !onPath.has(current) &&
      (Array.isArray(current) || isPlainObject(current))
    ) {
      onPath.add(current);
      steps.push({ kind: "leave", value: current, keyed });
      const keys = Object.keys(current);
      for (let index = keys.length - 1; index >= 0; index -= 1) {
        const member = keys[index]!;
        steps.push({ kind: "enter", value: (current as Record<string, unknown>)[member], key: member });
      }
      continue;
    }
    if (keyed) path.pop();
  }
  return entries;
}
