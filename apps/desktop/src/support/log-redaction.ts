// What the shell prints for a failure hides what a crash report hides: values
// under secret keys and the credentials carried in addresses. Also the short
// form of a failure for a log line: its kind, message and code, and its causes'.
import { failureMessage, isAggregateFailure } from "./error-state";
import { REDACTED, isSecretKey, redactUrlCredentials } from "./redaction";

const MAX_DEPTH = 6;
/** The most causes the one-line form follows. */
const MAX_CAUSES = 4;

function isPlainRecord(value: object): boolean {
  const prototype: unknown = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

function isError(value: unknown): value is Error {
  try {
    return value instanceof Error;
  } catch {
    return false;
  }
}

/**
 * A copy of a value for printing in which values under secret keys are
 * "[redacted]": plain records, lists, maps and errors (kind, message, stack,
 * own members, cause and inner failures) are copied; anything else is passed
 * as it is, since a copy of an object with internal state would be unusable.
 * Addresses in the printed text are redacted by the sink. Never throws.
 */
export function redactForLog(value: unknown): unknown {
  try {
    return copy(value, 0, new Map());
  } catch {
    return `[unprintable value: ${redactUrlCredentials(failureMessage(value))}]`;
  }
}

function copy(value: unknown, depth: number, seen: Map<object, unknown>): unknown {
  if (value === null || typeof value !== "object") return value;
  const known = seen.get(value);
  if (known !== undefined) return known;
  if (depth >= MAX_DEPTH) return value;
  if (isError(value)) return copyError(value, depth, seen);
  if (Array.isArray(value)) {
    const list: unknown[] = [];
    seen.set(value, list);
    for (const item of value) list.push(copy(item, depth + 1, seen));
    return list;
  }
  if (value instanceof Map) {
    const map = new Map<unknown, unknown>();
    seen.set(value, map);
    for (const [key, item] of value) map.set(key, typeof key === "string" && isSecretKey(key) ? REDACTED : copy(item, depth + 1, seen));
    return map;
  }
  if (!isPlainRecord(value)) return value;
  const record: Record<string, unknown> = Object.create(Object.getPrototypeOf(value) as object | null) as Record<string, unknown>;
  seen.set(value, record);
  for (const key of Object.keys(value)) record[key] = isSecretKey(key) ? REDACTED : copy((value as Record<string, unknown>)[key], depth + 1, seen);
  return record;
}

function copyError(error: Error, depth: number, seen: Map<object, unknown>): Error {
  const result = Object.create(Object.getPrototypeOf(error) as object | null) as Error;
  seen.set(error, result);
  for (const name of Object.getOwnPropertyNames(error)) {
    const descriptor = Object.getOwnPropertyDescriptor(error, name);
    if (!descriptor) continue;
    let item: unknown;
    try {
      item = "value" in descriptor ? descriptor.value : (error as unknown as Record<string, unknown>)[name];
    } catch (failure) {
      item = `[unreadable: ${failureMessage(failure)}]`;
    }
    const shown = name === "stack" || name === "message" ? item : isSecretKey(name) ? REDACTED : copy(item, depth + 1, seen);
    Object.defineProperty(result, name, { value: shown, enumerable: descriptor.enumerable ?? false, writable: true, configurable: true });
  }
  return result;
}

function errorCode(error: Error): string | undefined {
  try {
    const code: unknown = (error as { code?: unknown }).code;
    return typeof code === "string" || typeof code === "number" ? String(code) : undefined;
  } catch {
    return undefined;
  }
}

function errorName(error: Error): string {
  try {
    if (typeof error.name === "string" && error.name !== "") return error.name;
  } catch {
    // an odd name getter
  }
  return "Error";
}

function ownCause(error: Error): { has: boolean; cause?: unknown } {
  try {
    return Object.prototype.hasOwnProperty.call(error, "cause") ? { has: true, cause: error.cause } : { has: false };
  } catch {
    return { has: false };
  }
}

/** "Kind: message (code)" of one failure, on one line. */
function oneFailure(value: unknown): string {
  if (!isError(value)) return failureMessage(value);
  const code = errorCode(value);
  let text = `${errorName(value)}: ${failureMessage(value)}`;
  if (code !== undefined) text += ` (${code})`;
  if (isAggregateFailure(value)) {
    let inner: unknown[] = [];
    try {
      inner = Array.from(value.errors);
    } catch {
      inner = [];
    }
    if (inner.length > 0) text += ` [${inner.slice(0, MAX_CAUSES).map(oneFailure).join("; ")}${inner.length > MAX_CAUSES ? "; …" : ""}]`;
  }
  return text;
}

/**
 * A failure on one line for the log: its kind, message and code, then those
 * of its causes, with the credentials of addresses redacted; the crash report
 * keeps the full rendering. Never throws.
 */
export function failureLogLine(error: unknown): string {
  try {
    const parts = [oneFailure(error)];
    const seen = new Set<unknown>([error]);
    let current = error;
    while (parts.length <= MAX_CAUSES && isError(current)) {
      const { has, cause } = ownCause(current);
      if (!has || seen.has(cause)) break;
      seen.add(cause);
      parts.push(oneFailure(cause));
      current = cause;
    }
    return redactUrlCredentials(parts.join(" ← caused by ").replace(/\s*[\r\n]+\s*/g, " "));
  } catch {
    return "[unprintable failure]";
  }
}
