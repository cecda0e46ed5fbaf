import Schema from "gravlin";
import { MAX_TIMER_DELAY_MS } from "@vostrel-ai/vyr-util-timeout";
import {
  DEFAULT_INITIAL_DELAY_MS,
  DEFAULT_JITTER_RATIO,
  DEFAULT_MAX_DELAY_MS,
  DEFAULT_MAX_RETRIES,
  DEFAULT_RETRYABLE_CODES,
} from "./retry-policy";

/** The backoff of a retry policy as a provider's configuration declares it. */
export const backoffSchema = Schema.object({
  initialDelayMs: Schema.number().max(MAX_TIMER_DELAY_MS).default(DEFAULT_INITIAL_DELAY_MS),
  maxDelayMs: Schema.number().max(MAX_TIMER_DELAY_MS).default(DEFAULT_MAX_DELAY_MS),
  jitterRatio: Schema.number().min(0).max(1).default(DEFAULT_JITTER_RATIO),
});

/** Mode "normal": a bounded number of retries for the listed failure codes. */
export const normalPolicySchema = Schema.object({
  mode: Schema.const("normal").required(),
  maxRetries: Schema.number().step(1).min(0).max(Number.MAX_SAFE_INTEGER).default(DEFAULT_MAX_RETRIES),
  retryableCodes: Schema.array(String).default([...DEFAULT_RETRYABLE_CODES]),
  backoff: backoffSchema,
});

/** Mode "always": every failure is retried, without a count or a list of codes. */
export const alwaysPolicySchema = Schema.object({
  mode: Schema.const("always").required(),
  backoff: backoffSchema,
});

/** A provider's retry policy configuration, in either mode. */
export const retryPolicySchema = Schema.union([normalPolicySchema, alwaysPolicySchema]);
