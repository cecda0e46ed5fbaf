import type { PathSegment, ResolveOptions } from "./schema";

/** Stable machine codes of validation failures; callers route on these, never on the message. */
export type ValidationCode =
  | "GRAVLIN_MISSING_REQUIRED"
  | "GRAVLIN_UNSUPPORTED_TYPE"
  | "GRAVLIN_TYPE_MISMATCH"
  | "GRAVLIN_CONST_MISMATCH"
  | "GRAVLIN_OUT_OF_RANGE"
  | "GRAVLIN_NOT_MULTIPLE"
  | "GRAVLIN_PATTERN_MISMATCH"
  | "GRAVLIN_NO_UNION_MATCH"
  | "GRAVLIN_INTERSECTION_CONFLICT"
  | "GRAVLIN_TRANSFORM_FAILED"
  | "GRAVLIN_VOLATILE_PLACEMENT"
  | "GRAVLIN_VOLATILE_CREATE";

/** Stable machine codes of the library's other failures (misuse of the library itself). */
export type GravlinErrorCode =
  | "GRAVLIN_CANNOT_INFER"
  | "GRAVLIN_ALREADY_VOLATILE"
  | "GRAVLIN_INVALID_SCHEMA"
  | "GRAVLIN_INVALID_GRAPH"
  | "GRAVLIN_UNTRUSTED_CALLBACK"
  | "GRAVLIN_INVALID_CALLBACK"
  | "GRAVLIN_INVALID_REGISTRATION";

/** A failure of the library that is not about the data: a type error carrying its code. */
export interface GravlinError extends TypeError {
  readonly code: GravlinErrorCode;
}

export function gravlinFailure(code: GravlinErrorCode, message: string): GravlinError {
  const error = new TypeError(message) as TypeError & { code: GravlinErrorCode };
  Object.defineProperty(error, "code", { value: code, enumerable: true, configurable: true, writable: false });
  return error as GravlinError;
}

const MARKER = Symbol.for("ValidationError");

/** "$.models[2].name": the path prefix of a validation message; empty for the root. */
export function formatPath(path: readonly PathSegment[]): string {
  if (path.length === 0) return "";
  let text = "$";
  for (const segment of path) {
    if (typeof segment === "number") text += `[${segment}]`;
    else if (typeof segment === "symbol") text += `[Symbol(${segment.toString()})]`;
    else text += `.${segment}`;
  }
  return text;
}

/**
 * A validation failure: a type error named "ValidationError" whose message is
 * the path prefix, a blank and the text. It carries the resolve options (with
 * the path) and a stable code. Recognised by a process-wide marker (`is`), so
 * failures of another loaded copy of the library count too.
 */
export class ValidationError extends TypeError {
  /** Stable machine code of the failure. */
  readonly code: ValidationCode;
  /** The resolve options at the failing place; `options.path` names it. */
  readonly options: ResolveOptions;
  /** The message without its path prefix. */
  readonly text: string;

  constructor(text: string, options: ResolveOptions = {}, code: ValidationCode = "GRAVLIN_TYPE_MISMATCH", cause?: unknown) {
    const prefix = formatPath(options.path ?? []);
    super(prefix ? `${prefix} ${text}` : text, cause === undefined ? undefined : { cause });
    this.code = code;
    this.options = options;
    this.text = text;
  }

  /** True for a validation failure of any loaded copy of the library. */
  static is(value: unknown): value is ValidationError {
    return typeof value === "object" && value !== null && (value as Record<symbol, unknown>)[MARKER] === true;
  }
}

Object.defineProperty(ValidationError.prototype, "name", { value: "ValidationError", writable: true, configurable: true });
Object.defineProperty(ValidationError.prototype, MARKER, { value: true });

/** True for the failure of a misplaced volatile field, which no repair may hide. */
export function isPlacementFailure(error: unknown): boolean {
  return ValidationError.is(error) && error.code === "GRAVLIN_VOLATILE_PLACEMENT";
}

/** The plain text form of a value for messages; never throws. */
export function plainText(value: unknown): string {
  if (typeof value === "string") return value;
  try {
    return String(value);
  } catch {
    try {
      return Object.prototype.toString.call(value);
    } catch {
      return "[unprintable value]";
    }
  }
}

/** The JSON text of a value, or its plain text when it has no JSON form. */
export function jsonText(value: unknown): string {
  try {
    const text = JSON.stringify(value);
    if (typeof text === "string") return text;
  } catch {
    // cycles and big integers have no JSON form
  }
  return plainText(value);
}

/** The message of any thrown value. */
export function messageOf(error: unknown): string {
  if (typeof error === "object" && error !== null && typeof (error as { message?: unknown }).message === "string") {
    return (error as { message: string }).message;
  }
  return plainText(error);
}
