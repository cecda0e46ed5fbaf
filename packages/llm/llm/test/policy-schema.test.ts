/*
 * Covers the configuration schema for retry policies: it fills in the defaults of the chosen mode
 * and throws on values out of range, and what it returns can go straight into the resolver.
 */
import { describe, expect, it } from "vitest";
import { resolveRetryPolicy, retryPolicySchema } from "../src";

describe("retryPolicySchema", () => {
  it("completes each mode with its defaults, which the resolver accepts", () => {
    const normal = retryPolicySchema({ mode: "normal" });
    expect(normal).toEqual({
      mode: "normal",
      maxRetries: 5,
      retryableCodes: ["EMPTY_RESPONSE", "MALFORMED_RESPONSE", "RATE_LIMIT", "SERVER", "TIMEOUT", "TRANSPORT"],
      backoff: { initialDelayMs: 500, maxDelayMs: 10000, jitterRatio: 0.1 },
    });
    // The schema nests the delays under backoff while the resolver returns them flat, so comparing
    // two resolver results keeps both sets of defaults in step.
    expect(resolveRetryPolicy(normal, "p")).toEqual(resolveRetryPolicy(undefined, "p"));
    expect(retryPolicySchema({ mode: "always" })).toEqual({
      mode: "always",
      backoff: { initialDelayMs: 500, maxDelayMs: 10000, jitterRatio: 0.1 },
    });
  });

  it("refuses a fractional retry count and a jitter above 1", () => {
    expect(() => retryPolicySchema({ mode: "normal", maxRetries: 1.5 })).toThrow();
    expect(() => retryPolicySchema({ mode: "always", backoff: { jitterRatio: 2 } })).toThrow();
    expect(() => retryPolicySchema({ mode: "sometimes" })).toThrow();
  });
});
