/** Stable machine codes of the kit's failures; callers route on these, never on the message. */
export type BentwickErrorCode =
  | "BENTWICK_VOLATILE_FUNCTION"
  | "BENTWICK_VOLATILE_CYCLE"
  | "BENTWICK_VOLATILE_NOT_PLAIN"
  | "BENTWICK_NOT_VOLATILE"
  | "BENTWICK_INVALID_BASE64"
  | "BENTWICK_INVALID_HEX";

/** A failure of the kit: a type error that carries its stable code. */
export interface BentwickError extends TypeError {
  readonly code: BentwickErrorCode;
}

export function typeFailure(code: BentwickErrorCode, message: string): BentwickError {
  const error = new TypeError(message) as TypeError & { code: BentwickErrorCode };
  Object.defineProperty(error, "code", { value: code, enumerable: true, configurable: true, writable: false });
  return error as BentwickError;
}
