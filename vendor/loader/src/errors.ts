export type LoaderErrorCode =
  | "LOADER_UNRESOLVED_ENTRY"
  | "LOADER_NOT_A_GROUP"
  | "LOADER_UNKNOWN_BUILTIN"
  | "LOADER_INVALID_NAME"
  | "LOADER_INVALID_PLUGIN"
  | "LOADER_INVALID_EXPRESSION";

/** A failure raised by the loader itself; callers route on `code`. */
export class LoaderError extends Error {
  readonly code: LoaderErrorCode;

  constructor(code: LoaderErrorCode, message: string, options?: ErrorOptions) {
    super(message, options);
    this.name = "LoaderError";
    this.code = code;
  }
}
