import { INVALID_LLM_ERROR_CODE, UNKNOWN_CODE, plainFailure } from "./codes";

/** Process-wide keys, so that errors of another loaded copy of this package are still recognised. */
const HARNESS_ERROR_BRAND = Symbol.for("@vostrel-ai/vyr-llm/harness-error");

const FALLBACK_MESSAGE = "LLM adapter failed";

/**
 * The base of the agent runtime's failure classes: a message for people and a
 * stable `code` that callers route on (they never parse the message).
 */
export class HarnessError extends Error {
  readonly code: string;

  constructor(message: string, code: string, options?: ErrorOptions) {
    super(message, options);
    this.code = code;
    this.name = new.target.name;
  }

  static {
    Object.defineProperty(this.prototype, HARNESS_ERROR_BRAND, { value: true });
  }
}

/** Whether a value is a `HarnessError` of any loaded copy of this package. */
export function isHarnessError(value: unknown): value is HarnessError {
  if (typeof value !== "object" || value === null) return false;
  try {
    return (value as Record<symbol, unknown>)[HARNESS_ERROR_BRAND] === true;
  } catch {
    return false;
  }
}

/** The frozen, serialisable record of a model-call failure. Only fields holding values are present. */
export interface LlmFailure {
  readonly message: string;
  readonly code: string;
  readonly status?: number;
  readonly providerRetryAfterMs?: number;
  readonly requestId?: string;
  readonly offloadImages?: number;
}

export interface LlmErrorOptions {
  readonly cause?: unknown;
  readonly status?: number;
  readonly providerRetryAfterMs?: number;
  readonly requestId?: string;
  readonly offloadImages?: number;
}

function isNonEmptyString(value: unknown): value is string {
  return typeof value === "string" && value.length > 0;
}

function isStatus(value: unknown): value is number {
  return typeof value === "number" && Number.isInteger(value) && value >= 100 && value <= 599;
}

function isRetryAfter(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value) && value > 0;
}

function isImageCount(value: unknown): value is number {
  return typeof value === "number" && Number.isSafeInteger(value) && value > 0;
}

/** A model-call failure with its provider facts in a frozen `failure` record. */
export class LlmError extends HarnessError {
  readonly failure: LlmFailure;

  constructor(message: string, code: string, options: LlmErrorOptions = {}) {
    if (!isNonEmptyString(message)) throw plainFailure(INVALID_LLM_ERROR_CODE, "LlmError message must be a non-empty string");
    if (!isNonEmptyString(code)) throw plainFailure(INVALID_LLM_ERROR_CODE, "LlmError code must be a non-empty string");
    const { status, providerRetryAfterMs, requestId, offloadImages } = options;
    if (status !== undefined && !isStatus(status))
      throw plainFailure(INVALID_LLM_ERROR_CODE, "LlmError status must be an integer from 100 through 599");
    if (providerRetryAfterMs !== undefined && !isRetryAfter(providerRetryAfterMs)) {
      throw plainFailure(INVALID_LLM_ERROR_CODE, "LlmError providerRetryAfterMs must be a positive finite number");
    }
    if (requestId !== undefined && !isNonEmptyString(requestId))
      throw plainFailure(INVALID_LLM_ERROR_CODE, "LlmError requestId must be a non-empty string");
    super(message, code, "cause" in options ? { cause: options.cause } : undefined);
    this.name = "LlmError";
    const failure: { -readonly [K in keyof LlmFailure]: LlmFailure[K] } = { message, code };
    if (status !== undefined) failure.status = status;
    if (providerRetryAfterMs !== undefined) failure.providerRetryAfterMs = providerRetryAfterMs;
    if (requestId !== undefined) failure.requestId = requestId;
    // The image count is not tested at construction; an invalid one is left out of the record
    // so that the record stays valid and keeps the provider facts through normalisation.
    if (isImageCount(offloadImages)) failure.offloadImages = offloadImages;
    this.failure = Object.freeze(failure);
  }
}

/** A frozen copy of `value` when it is a valid failure record, else absent. Never throws. */
export function failureSnapshot(value: unknown): LlmFailure | undefined {
  if (typeof value !== "object" || value === null) return undefined;
  let message: unknown, code: unknown, status: unknown, providerRetryAfterMs: unknown, requestId: unknown, offloadImages: unknown;
  try {
    const record = value as Record<string, unknown>;
    message = record.message;
    code = record.code;
    status = record.status;
    providerRetryAfterMs = record.providerRetryAfterMs;
    requestId = record.requestId;
    offloadImages = record.offloadImages;
  } catch {
    return undefined;
  }
  if (!isNonEmptyString(message) || !isNonEmptyString(code)) return undefined;
  const snapshot: { -readonly [K in keyof LlmFailure]: LlmFailure[K] } = { message, code };
  if (status !== undefined && status !== null) {
    if (!isStatus(status)) return undefined;
    snapshot.status = status;
  }
  if (providerRetryAfterMs !== undefined && providerRetryAfterMs !== null) {
    if (!isRetryAfter(providerRetryAfterMs)) return undefined;
    snapshot.providerRetryAfterMs = providerRetryAfterMs;
  }
  if (requestId !== undefined && requestId !== null) {
    if (!isNonEmptyString(requestId)) return undefined;
    snapshot.requestId = requestId;
  }
  if (offloadImages !== undefined && offloadImages !== null) {
    if (!isImageCount(offloadImages)) return undefined;
    snapshot.offloadImages = offloadImages;
  }
  return Object.freeze(snapshot);
}

/** Reads an own data field without running accessors; any failure counts as absent. */
function ownDataField(target: object, key: string): unknown {
  try {
    const descriptor = Object.getOwnPropertyDescriptor(target, key);
    return descriptor && "value" in descriptor ? descriptor.value : undefined;
  } catch {
    return undefined;
  }
}

/** The failure record an error carries as its own `failure` field, when valid. */
export function ownFailureSnapshot(error: object): LlmFailure | undefined {
  return failureSnapshot(ownDataField(error, "failure"));
}

/** The error's own `code` field when it is a string. */
export function ownErrorCode(error: object): string | undefined {
  const code = ownDataField(error, "code");
  return typeof code === "string" ? code : undefined;
}

/** The text form of a thrown value that is not an error, or the fallback text. */
export function thrownMessage(value: unknown): string {
  try {
    const text = String(value);
    return text.length > 0 ? text : FALLBACK_MESSAGE;
  } catch {
    return FALLBACK_MESSAGE;
  }
}

/** The message of an error object when it is a non-empty string, or the fallback text. */
export function errorMessage(error: object): string {
  try {
    const message = (error as { message?: unknown }).message;
    return isNonEmptyString(message) ? message : FALLBACK_MESSAGE;
  } catch {
    return FALLBACK_MESSAGE;
  }
}

/** The code of a `HarnessError` when it is a non-empty string; "UNKNOWN" for every other error. */
export function harnessErrorCode(error: object): string {
  if (!isHarnessError(error)) return UNKNOWN_CODE;
  const code = ownErrorCode(error);
  return isNonEmptyString(code) ? code : UNKNOWN_CODE;
}

/** Turns anything an adapter throws into one frozen failure record. Never throws. */
export function normalizeLlmFailure(value: unknown): LlmFailure {
  try {
    if (!(value instanceof Error)) {
      const wrapped = new HarnessError(thrownMessage(value), UNKNOWN_CODE, { cause: value });
      return Object.freeze({ message: wrapped.message, code: wrapped.code });
    }
    const own = ownFailureSnapshot(value);
    if (own !== undefined && own.code === ownErrorCode(value)) return own;
    return Object.freeze({ message: errorMessage(value), code: harnessErrorCode(value) });
  } catch {
    return Object.freeze({ message: FALLBACK_MESSAGE, code: UNKNOWN_CODE });
  }
}
