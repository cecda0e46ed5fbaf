// The serialisable form of any failure, and safe text forms of thrown values.
import { redactingReplacer } from "./redaction";

export interface DesktopErrorState {
  /** Always "error". */
  readonly phase: "error";
  /** The failure's message (an aggregate's with its inner ones, one per line); nothing else is carried. */
  readonly message: string;
}

/**
 * True for an aggregate failure: an error that carries a list of inner
 * failures. Never throws: a value that cannot even be inspected (a revoked
 * proxy, a throwing `errors` getter) is not an aggregate.
 */
export function isAggregateFailure(value: unknown): value is Error & { errors: readonly unknown[] } {
  try {
    return value instanceof Error && Array.isArray((value as { errors?: unknown }).errors);
  } catch {
    return false;
  }
}

/** The description of a value that offers no text form at all. */
const UNPRINTABLE = "[unprintable value]";

/** True for a failure; false for anything else, including values that cannot be inspected. */
function isFailure(value: unknown): value is Error {
  try {
    return value instanceof Error;
  } catch {
    return false;
  }
}

/**
 * The text form of any value, never throwing: values without one (null-prototype
 * objects, symbols in odd places, objects whose conversion throws) get a safe
 * description, their JSON form with values under secret keys redacted.
 */
export function describeValue(value: unknown): string {
  if (typeof value === "string") return value;
  if (typeof value === "symbol") return value.toString();
  try {
    return String(value);
  } catch {
    try {
      const json = JSON.stringify(value, redactingReplacer);
      if (typeof json === "string") return json;
    } catch {
      // no JSON form either
    }
    try {
      return Object.prototype.toString.call(value);
    } catch {
      return UNPRINTABLE;
    }
  }
}

/** The message of a failure, or the text form of any other thrown value; never throws. */
export function failureMessage(value: unknown): string {
  if (isFailure(value)) {
    try {
      return describeValue(value.message);
    } catch {
      return "[unreadable error]";
    }
  }
  return describeValue(value);
}

/**
 * The serialisable failure record: an aggregate failure's message followed by
 * each inner failure's (expanded in place), one per line. Cyclic aggregates are
 * expanded once.
 */
export function desktopErrorState(error: unknown): DesktopErrorState {
  return { phase: "error", message: errorStateMessage(error, new Set()) };
}

function errorStateMessage(error: unknown, seen: Set<unknown>): string {
  if (isAggregateFailure(error)) {
    if (seen.has(error)) return failureMessage(error);
    seen.add(error);
    let inner: readonly unknown[] = [];
    try {
      inner = Array.from(error.errors);
    } catch {
      inner = [];
    }
    return [failureMessage(error), ...inner.map((item) => errorStateMessage(item, seen))].join("\n");
  }
  return failureMessage(error);
}
