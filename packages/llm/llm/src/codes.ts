/**
 * A response that ended normally but carried no content block at all. Adapters
 * report it as a failure instead of an empty assistant message, which would end
 * the turn with nothing to act on; the attempt left nothing durable, so it may be repeated.
 */
export const EMPTY_RESPONSE_CODE = "EMPTY_RESPONSE";

/** A cancelled call; the runtime turns it into an "aborted" finish. */
export const ABORTED_CODE = "ABORTED";

/** Any thrown value that is not a harness error. */
export const UNKNOWN_CODE = "UNKNOWN";

/** Provider messages saying that the request is larger than the model's context window. */
export const CONTEXT_OVERFLOW_PATTERNS: readonly RegExp[] = Object.freeze([
  /(?:^|[^a-z0-9])context[\s_-](?:length|window)[\s_-](?:exceed(?:ed|s)?|overflow(?:ed)?|limit[\s_-]exceeded)(?:$|[^a-z0-9])/i,
  /\b(?:request|prompt|input|messages?)\s+(?:is\s+|are\s+)?too\s+(?:large|long)\s+for\s+(?:(?:this|the)\s+)?(?:model(?:'s)?\s+)?context(?:\s+window)?\b/i,
  /\b(?:input|prompt|request|messages?)\b.{0,40}\b(?:exceed(?:s|ed)?|overflows?|is\s+larger\s+than)\b.{0,40}\b(?:the\s+)?(?:model(?:'s)?\s+)?context(?:\s+(?:length|window))?\b/i,
]);

/** A retry policy configuration that the resolver refuses; carried by a plain error. */
export const INVALID_RETRY_POLICY_CODE = "INVALID_RETRY_POLICY";

/** Facts that the `LlmError` constructor refuses; carried by a plain error. */
export const INVALID_LLM_ERROR_CODE = "INVALID_LLM_ERROR";

/** A plain error (not a harness error, so normalisation still reads it as "UNKNOWN") with a stable code to route on. */
export function plainFailure(code: string, message: string): Error & { readonly code: string } {
  const error = new Error(message) as Error & { code: string };
  Object.defineProperty(error, "code", { value: code, enumerable: true, configurable: true, writable: false });
  return error;
}
