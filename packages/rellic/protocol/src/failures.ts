/** Stable codes of the protocol's own failures (misdeclared remote services and methods). */
export type RellicProtocolCode =
  | "RELLIC_INVALID_NAME"
  | "RELLIC_CONTEXT_MISSING"
  | "RELLIC_INVALID_OPTIONS"
  | "RELLIC_INVALID_READER"
  | "RELLIC_NO_READERS"
  | "RELLIC_INVALID_MEMBER"
  | "RELLIC_INVALID_TARGET"
  | "RELLIC_CONFLICTING_MARKERS";

/** A failure raised when a remote service or method is declared wrongly; it carries its code. */
export interface RellicProtocolError extends Error {
  readonly code: RellicProtocolCode;
}

const PREFIX = "rellic-protocol: ";

/** A type error (or, for `plain`, an ordinary error) with the protocol's prefix and a code. */
export function protocolFailure(code: RellicProtocolCode, text: string, plain = false): RellicProtocolError {
  const message = PREFIX + text;
  const error = plain ? new Error(message) : new TypeError(message);
  Object.defineProperty(error, "code", { value: code, enumerable: true, configurable: true, writable: false });
  return error as RellicProtocolError;
}
