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
