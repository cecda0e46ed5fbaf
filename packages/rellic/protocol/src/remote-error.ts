/**
 * Code to the shape of `details` for that code. Each service that owns remote failures adds its
 * codes by declaration merging:
 *
 *   declare module "@vostrel-ai/vyr-rellic-protocol" {
 *     interface RemoteErrorDetailsMap { "llm/model-discovery-rejected": { ... } }
 *   }
 */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type -- filled in by the owning services
export interface RemoteErrorDetailsMap {}

/** A known code, or any other text (codes of services whose types are not loaded). */
export type RemoteErrorCode = (keyof RemoteErrorDetailsMap & string) | (string & {});

/** The details of a code: its declared shape, or a plain record for an undeclared code. */
export type RemoteErrorDetails<C extends string> = C extends keyof RemoteErrorDetailsMap
  ? RemoteErrorDetailsMap[C]
  : Readonly<Record<string, unknown>>;

/** What of a remote failure crosses the wire: never its cause. */
export interface RemoteErrorRecord<C extends string = RemoteErrorCode> {
  readonly name: "RemoteError";
  readonly code: C;
  readonly message: string;
  readonly details: RemoteErrorDetails<C>;
}

/**
 * The failure that a remote call carries. Consumers route on `code` and recognise it by
 * `isVYRRemoteError` (see `isRemoteError`), never by class identity: several copies of this
 * package may be loaded side by side.
 */
export class RemoteError<C extends string = RemoteErrorCode> extends Error {
  /** The stable failure code. */
  readonly code: C;
  /** Structured facts whose shape the code fixes. */
  readonly details: RemoteErrorDetails<C>;
  /** Always true: the marker by which any copy of the package recognises the failure. */
  readonly isVYRRemoteError = true as const;

  /** `options.cause` stays inside the process: it is not part of what crosses the wire. */
  constructor(code: C, message: string, details: RemoteErrorDetails<C>, options?: ErrorOptions) {
    super(message, options);
    this.name = "RemoteError";
    this.code = code;
    this.details = details;
  }

  /** The wire form: name, code, message and details. */
  toJSON(): RemoteErrorRecord<C> {
    return { name: "RemoteError", code: this.code, message: this.message, details: this.details };
  }
}

/** Whether a value is a remote failure of any loaded copy of this package. */
export function isRemoteError(value: unknown): value is RemoteError {
  return (
    typeof value === "object" &&
    value !== null &&
    (value as { isVYRRemoteError?: unknown }).isVYRRemoteError === true &&
    typeof (value as { code?: unknown }).code === "string"
  );
}

/** The outcome of a remote call as the client side hands it out. */
export type RemoteResult<T, C extends string = RemoteErrorCode> =
  { readonly ok: true; readonly value: T } | { readonly ok: false; readonly error: RemoteError<C> };
