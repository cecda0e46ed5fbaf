/** Absent or null. */
export function isNullable(value: unknown): value is null | undefined {
  return value === undefined || value === null;
}

/** Neither absent nor null. */
export function isNonNullable<T>(value: T): value is NonNullable<T> {
  return value !== undefined && value !== null;
}

/**
 * A record made as a bare record: its prototype is null or the object prototype
 * of some realm (a prototype whose own prototype is null). Lists, class instances,
 * dates and every other built-in object are not plain.
 */
export function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
  const proto: unknown = Object.getPrototypeOf(value);
  return proto === null || proto === Object.prototype || Object.getPrototypeOf(proto) === null;
}

/** Defines an own enumerable member, also for the key "__proto__". */
export function setOwn(target: Record<string, unknown>, key: string, value: unknown): void {
  if (key === "__proto__") {
    Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
  } else {
    target[key] = value;
  }
}

/** A new record with the same own enumerable keys and the function's results. */
export function mapValues<T, U>(record: Record<string, T>, map: (value: T, key: string) => U): Record<string, U> {
  const result: Record<string, U> = {};
  for (const key of Object.keys(record)) setOwn(result, key, map(record[key] as T, key));
  return result;
}

/** A new record with the own enumerable keys that pass the predicate. */
export function filterKeys<T>(record: Record<string, T>, predicate: (key: string, value: T) => boolean): Record<string, T> {
  const result: Record<string, T> = {};
  for (const key of Object.keys(record)) {
    const value = record[key] as T;
    if (predicate(key, value)) setOwn(result, key, value);
  }
  return result;
}

/** A new record with the listed keys that the record has as own members. */
export function pick<T extends object, K extends keyof T>(record: T, keys: readonly K[]): Pick<T, K> {
  const result = {} as Pick<T, K>;
  for (const key of keys) {
    if (Object.prototype.hasOwnProperty.call(record, key)) {
      setOwn(result as Record<string, unknown>, key as string, record[key]);
    }
  }
  return result;
}
