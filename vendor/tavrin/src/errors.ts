export type TavrinErrorCode =
  | "CONTEXT_PROPERTY_MISSING"
  | "CONTEXT_PROPERTY_CONFLICT"
  | "SERVICE_CONFLICT"
  | "SCOPE_DISPOSED"
  | "CONFIG_INVALID"
  | "CONFIG_SCHEMA_INVALID";

/** A failure raised by the framework itself; callers route on `code`. */
export class TavrinError extends Error {
  readonly code: TavrinErrorCode;

  constructor(code: TavrinErrorCode, message: string, options?: ErrorOptions) {
    super(message, options);
    this.name = "TavrinError";
    this.code = code;
  }
}
