/*
 * Turns an untyped retry policy configuration into a frozen policy, or throws at the first rule it
 * breaks. `resolveRetryPolicy` picks the branch by `mode`, checks the keys, and merges the result
 * of `resolveBackoff` flat beside the mode fields. Input arrives as `unknown`, so every check runs
 * at run time and the config types are no guarantee. Adapter policies take the same path:
 * `routeRetryPolicy` regroups their flat delays under `backoff` before calling in. The default
 * constants also feed the schemas in `policy-schema.ts`, so changing one changes both.
 */
import { MAX_TIMER_DELAY_MS } from "@vostrel-ai/vyr-util-timeout";
import { INVALID_RETRY_POLICY_CODE, plainFailure } from "./codes";

export const DEFAULT_MAX_RETRIES = 5;
/**
 * Must stay at or below `DEFAULT_MAX_DELAY_MS`: a configuration that omits both delays is still
 * put through the ordering check in `resolveBackoff`.
 */
export const DEFAULT_INITIAL_DELAY_MS = 500;
export const DEFAULT_MAX_DELAY_MS = 10_000;
export const DEFAULT_JITTER_RATIO = 0.1;

/** Failure codes that a "normal" policy retries unless its configuration names others. */
export const DEFAULT_RETRYABLE_CODES: readonly string[] = Object.freeze([
  "EMPTY_RESPONSE",
  "MALFORMED_RESPONSE",
  "RATE_LIMIT",
  "SERVER",
  "TIMEOUT",
  "TRANSPORT",
]);

/** Keys a policy configuration may hold; mode "always" accepts the retry count and codes and drops them. */
export const NORMAL_POLICY_KEYS: readonly string[] = Object.freeze(["mode", "maxRetries", "retryableCodes", "backoff"]);
export const ALWAYS_POLICY_KEYS: readonly string[] = Object.freeze(["mode", "maxRetries", "retryableCodes", "backoff"]);
export const BACKOFF_KEYS: readonly string[] = Object.freeze(["initialDelayMs", "maxDelayMs", "jitterRatio"]);

export interface LlmBackoffConfig {
  readonly initialDelayMs?: number;
  readonly maxDelayMs?: number;
  readonly jitterRatio?: number;
}

export type LlmRetryPolicyConfig =
  | {
      readonly mode: "normal";
      readonly maxRetries?: number;
      readonly retryableCodes?: readonly string[];
      readonly backoff?: LlmBackoffConfig;
    }
  | {
      readonly mode: "always";
      readonly maxRetries?: number;
      readonly retryableCodes?: readonly string[];
      readonly backoff?: LlmBackoffConfig;
    };

export interface LlmBackoff {
  readonly initialDelayMs: number;
  readonly maxDelayMs: number;
  readonly jitterRatio: number;
}

export interface LlmNormalRetryPolicy extends LlmBackoff {
  readonly mode: "normal";
  readonly maxRetries: number;
  readonly retryableCodes: readonly string[];
}

/**
 * Has no `maxRetries` or `retryableCodes`, so code holding an `LlmRetryPolicy` must narrow on
 * `mode` before reading them.
 */
export interface LlmAlwaysRetryPolicy extends LlmBackoff {
  readonly mode: "always";
}

/** The resolved, frozen policy of one provider route; the backoff fields sit beside the mode fields. */
export type LlmRetryPolicy = LlmNormalRetryPolicy | LlmAlwaysRetryPolicy;

/**
 * One shared object answers every absent configuration. `Object.freeze` is shallow, which suffices
 * because the code list is frozen itself.
 */
const DEFAULT_POLICY: LlmRetryPolicy = Object.freeze({
  mode: "normal",
  maxRetries: DEFAULT_MAX_RETRIES,
  retryableCodes: DEFAULT_RETRYABLE_CODES,
  initialDelayMs: DEFAULT_INITIAL_DELAY_MS,
  maxDelayMs: DEFAULT_MAX_DELAY_MS,
  jitterRatio: DEFAULT_JITTER_RATIO,
});

/** A refused policy: a plain error with the policy's failure code. */
export function policyFailure(message: string): Error & { readonly code: string } {
  // The error is returned, not thrown. Callers write `throw` themselves, which lets TypeScript
  // narrow the checked value afterwards.
  return plainFailure(INVALID_RETRY_POLICY_CODE, message);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** Fails on the first own key of `record` that is not among `accepted`. */
export function validateKeys(record: object, accepted: readonly string[], path: string): void {
  // A key counts even when its value is undefined, so `{ retries: undefined }` is refused too.
  for (const key of Object.keys(record)) {
    if (!accepted.includes(key)) throw policyFailure(`${path}: unknown key "${key}"`);
  }
}

/**
 * Resolves a policy configuration (or its absence) into the frozen policy.
 * `path` names the configuration that owns the value in failure messages.
 */
export function resolveRetryPolicy(config: unknown, path: string): LlmRetryPolicy {
  if (config === undefined || config === null) return DEFAULT_POLICY;
  // A string, number or array has no usable mode and ends at the mode failure below.
  const mode = isRecord(config) ? config.mode : undefined;
  if (mode === "normal") {
    const record = config as Record<string, unknown>;
    validateKeys(record, NORMAL_POLICY_KEYS, path);
    // Only undefined takes the default; null goes on to the check and is refused. Zero is valid.
    const maxRetries = record.maxRetries === undefined ? DEFAULT_MAX_RETRIES : record.maxRetries;
    if (typeof maxRetries !== "number" || !Number.isSafeInteger(maxRetries) || maxRetries < 0) {
      throw policyFailure(`${path}.maxRetries must be a non-negative safe integer`);
    }
    const retryableCodes = resolveCodes(record.retryableCodes, path);
    const backoff = resolveBackoff(record.backoff, `${path}.backoff`);
    return Object.freeze({ mode: "normal", maxRetries, retryableCodes, ...backoff });
  }
  if (mode === "always") {
    const record = config as Record<string, unknown>;
    // Only the key names are checked here. With mode "always", a `maxRetries` of -1 passes and is
    // left out of the result.
    validateKeys(record, ALWAYS_POLICY_KEYS, path);
    const backoff = resolveBackoff(record.backoff, `${path}.backoff`);
    return Object.freeze({ mode: "always", ...backoff });
  }
  throw policyFailure(`${path}.mode must be "normal" or "always"`);
}

function resolveCodes(value: unknown, path: string): readonly string[] {
  const codes = value === undefined ? [...DEFAULT_RETRYABLE_CODES] : value;
  if (!Array.isArray(codes)) throw policyFailure(`${path}.retryableCodes must contain only non-empty strings`);
  if (codes.length === 0) throw policyFailure(`${path}.retryableCodes must not be empty`);
  for (const code of codes) {
    if (typeof code !== "string" || code.length === 0) {
      throw policyFailure(`${path}.retryableCodes must contain only non-empty strings`);
    }
  }
  // For example, ["TIMEOUT", "TIMEOUT"] gives a set of size 1 against a length of 2 and is
  // refused.
  if (new Set(codes).size !== codes.length) throw policyFailure(`${path}.retryableCodes must not contain duplicates`);
  // The copy detaches the policy from the caller's array, which stays unfrozen and may change
  // later.
  return Object.freeze([...(codes as string[])]);
}

function isDelay(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value) && value > 0 && value <= MAX_TIMER_DELAY_MS;
}

/** Resolves a backoff configuration (or its absence) into frozen delays; `path` already ends in ".backoff". */
export function resolveBackoff(config: unknown, path: string): LlmBackoff {
  let source: Record<string, unknown> = {};
  // Null counts as absent for the whole backoff, but a null single field is refused below.
  if (config !== undefined && config !== null) {
    if (!isRecord(config)) throw policyFailure(`${path} must be an object`);
    validateKeys(config, BACKOFF_KEYS, path);
    source = config;
  }
  const initialDelayMs = source.initialDelayMs === undefined ? DEFAULT_INITIAL_DELAY_MS : source.initialDelayMs;
  const maxDelayMs = source.maxDelayMs === undefined ? DEFAULT_MAX_DELAY_MS : source.maxDelayMs;
  const jitterRatio = source.jitterRatio === undefined ? DEFAULT_JITTER_RATIO : source.jitterRatio;
  if (!isDelay(initialDelayMs)) {
    throw policyFailure(`${path}.initialDelayMs must be a positive finite number no greater than ${MAX_TIMER_DELAY_MS}`);
  }
  if (!isDelay(maxDelayMs)) {
    throw policyFailure(`${path}.maxDelayMs must be a positive finite number no greater than ${MAX_TIMER_DELAY_MS}`);
  }
  // Compared after the defaults are filled in, so setting one delay can clash with the other's
  // default: `initialDelayMs` 20000 alone meets the default maximum of 10000 and fails.
  if (initialDelayMs > maxDelayMs) throw policyFailure(`${path}.initialDelayMs must be less than or equal to maxDelayMs`);
  // The finite test is needed for NaN, which would slip past both range comparisons. The bounds 0
  // and 1 are themselves accepted.
  if (typeof jitterRatio !== "number" || !Number.isFinite(jitterRatio) || jitterRatio < 0 || jitterRatio > 1) {
    throw policyFailure(`${path}.jitterRatio must be between 0 and 1`);
  }
  return Object.freeze({ initialDelayMs, maxDelayMs, jitterRatio });
}
