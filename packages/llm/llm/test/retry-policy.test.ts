/*
 * Checks how a raw retry configuration becomes a flat, frozen policy. The resolver takes the
 * configuration and a path text that it puts in front of its error messages, so the tables compare
 * complete messages. Accepted rows list just the fields they are about, while refused rows give
 * the exact text. The backoff part is also tested on its own, since it fills defaults and compares
 * the two delays itself.
 */
import { describe, expect, it } from "vitest";
import { DEFAULT_RETRYABLE_CODES, resolveBackoff, resolveRetryPolicy } from "../src";

const PATH = 'llm: provider "acme" retryPolicy';

describe("resolveRetryPolicy", () => {
  it("gives the frozen default policy for no configuration", () => {
    const policy = resolveRetryPolicy(undefined, PATH);
    expect(policy).toEqual({
      mode: "normal",
      maxRetries: 5,
      retryableCodes: ["EMPTY_RESPONSE", "MALFORMED_RESPONSE", "RATE_LIMIT", "SERVER", "TIMEOUT", "TRANSPORT"],
      initialDelayMs: 500,
      maxDelayMs: 10000,
      jitterRatio: 0.1,
    });
    expect(Object.isFrozen(policy)).toBe(true);
    // The default policy holds the exported array itself, not a copy, which is harmless only
    // because that array is frozen. The mode test narrows the union type and would make the
    // assertion fail for another mode.
    expect(policy.mode === "normal" && policy.retryableCodes).toBe(DEFAULT_RETRYABLE_CODES);
    expect(Object.isFrozen(DEFAULT_RETRYABLE_CODES)).toBe(true);
  });

  // Each row is a label, the configuration and the fields to find in the result. Both ends of the
  // jitter range, 0 and 1, are allowed. The largest delay is 2147483647, that is 2^31 - 1, and its
  // row must raise maxDelayMs too, because the default of 10000 would be below the initial delay.
  // Equal delays pass, as the order check is not strict.
  const accepted: Array<[string, unknown, Record<string, unknown>]> = [
    [
      "normal with defaults",
      { mode: "normal" },
      { mode: "normal", maxRetries: 5, initialDelayMs: 500, maxDelayMs: 10000, jitterRatio: 0.1 },
    ],
    ["zero retries", { mode: "normal", maxRetries: 0 }, { maxRetries: 0 }],
    ["own codes", { mode: "normal", retryableCodes: ["RATE_LIMIT"] }, { retryableCodes: ["RATE_LIMIT"] }],
    ["jitter 0", { mode: "normal", backoff: { jitterRatio: 0 } }, { jitterRatio: 0 }],
    ["jitter 1", { mode: "normal", backoff: { jitterRatio: 1 } }, { jitterRatio: 1 }],
    ["largest delay", { mode: "normal", backoff: { initialDelayMs: 2147483647, maxDelayMs: 2147483647 } }, { initialDelayMs: 2147483647 }],
    ["equal delays", { mode: "normal", backoff: { initialDelayMs: 700, maxDelayMs: 700 } }, { initialDelayMs: 700, maxDelayMs: 700 }],
    [
      "always",
      { mode: "always", backoff: { initialDelayMs: 100 } },
      { mode: "always", initialDelayMs: 100, maxDelayMs: 10000, jitterRatio: 0.1 },
    ],
  ];
  it.each(accepted)("accepts %s", (_name, config, expected) => {
    const policy = resolveRetryPolicy(config, PATH);
    expect(policy).toMatchObject(expected);
    expect(Object.isFrozen(policy)).toBe(true);
  });

  // Mode always still recognises these two keys, so they are left out silently, whereas a key it
  // does not know, such as "jitter" in the refused table, is an error.
  it("drops the retry count and codes of mode always", () => {
    const policy = resolveRetryPolicy({ mode: "always", maxRetries: 3, retryableCodes: ["X"] }, PATH);
    expect(policy).toEqual({ mode: "always", initialDelayMs: 500, maxDelayMs: 10000, jitterRatio: 0.1 });
  });

  it("keeps a frozen copy of the configured codes", () => {
    const codes = ["SERVER", "TIMEOUT"];
    const policy = resolveRetryPolicy({ mode: "normal", retryableCodes: codes }, PATH);
    // Changing the caller's array after the call shows that the policy does not share it.
    codes.push("RATE_LIMIT");
    expect(policy.mode === "normal" && policy.retryableCodes).toEqual(["SERVER", "TIMEOUT"]);
    expect(policy.mode === "normal" && Object.isFrozen(policy.retryableCodes)).toBe(true);
  });

  // Each row is a label, the configuration and the complete message. 2 ** 53 is one above the
  // largest safe integer, and 2147483648 one above the delay limit. NaN needs a row of its own
  // because it compares false with both 0 and 1, so a test for "below 0 or above 1" would let it
  // through. A configuration that is no record gets the same message as a missing mode.
  const refused: Array<[string, unknown, string]> = [
    ["no mode", {}, `${PATH}.mode must be "normal" or "always"`],
    ["another mode", { mode: "sometimes" }, `${PATH}.mode must be "normal" or "always"`],
    ["a non-record", "normal", `${PATH}.mode must be "normal" or "always"`],
    ["an unknown key", { mode: "normal", retries: 2 }, `${PATH}: unknown key "retries"`],
    ["an unknown key in mode always", { mode: "always", jitter: 1 }, `${PATH}: unknown key "jitter"`],
    ["fractional retries", { mode: "normal", maxRetries: 1.5 }, `${PATH}.maxRetries must be a non-negative safe integer`],
    ["negative retries", { mode: "normal", maxRetries: -1 }, `${PATH}.maxRetries must be a non-negative safe integer`],
    ["unsafe retries", { mode: "normal", maxRetries: 2 ** 53 }, `${PATH}.maxRetries must be a non-negative safe integer`],
    ["empty codes", { mode: "normal", retryableCodes: [] }, `${PATH}.retryableCodes must not be empty`],
    ["an empty code", { mode: "normal", retryableCodes: ["SERVER", ""] }, `${PATH}.retryableCodes must contain only non-empty strings`],
    ["a non-string code", { mode: "normal", retryableCodes: [429] }, `${PATH}.retryableCodes must contain only non-empty strings`],
    ["repeated codes", { mode: "normal", retryableCodes: ["SERVER", "SERVER"] }, `${PATH}.retryableCodes must not contain duplicates`],
    ["an unknown backoff key", { mode: "normal", backoff: { factor: 2 } }, `${PATH}.backoff: unknown key "factor"`],
    [
      "zero initial delay",
      { mode: "normal", backoff: { initialDelayMs: 0 } },
      `${PATH}.backoff.initialDelayMs must be a positive finite number no greater than 2147483647`,
    ],
    [
      "too long initial delay",
      { mode: "always", backoff: { initialDelayMs: 2147483648 } },
      `${PATH}.backoff.initialDelayMs must be a positive finite number no greater than 2147483647`,
    ],
    [
      "infinite max delay",
      { mode: "normal", backoff: { maxDelayMs: Infinity } },
      `${PATH}.backoff.maxDelayMs must be a positive finite number no greater than 2147483647`,
    ],
    [
      "inverted delays",
      { mode: "normal", backoff: { initialDelayMs: 10000, maxDelayMs: 500 } },
      `${PATH}.backoff.initialDelayMs must be less than or equal to maxDelayMs`,
    ],
    ["jitter above 1", { mode: "normal", backoff: { jitterRatio: 1.01 } }, `${PATH}.backoff.jitterRatio must be between 0 and 1`],
    ["jitter NaN", { mode: "normal", backoff: { jitterRatio: NaN } }, `${PATH}.backoff.jitterRatio must be between 0 and 1`],
    ["a non-record backoff", { mode: "normal", backoff: 5 }, `${PATH}.backoff must be an object`],
  ];
  it.each(refused)("refuses %s", (_name, config, message) => {
    // A string given to toThrow matches any part of the message, so the second call below compares
    // the text exactly. This line must come first: without a throw, the assertions in the catch
    // block would not run at all.
    expect(() => resolveRetryPolicy(config, PATH)).toThrow(message);
    try {
      resolveRetryPolicy(config, PATH);
    } catch (error) {
      expect((error as Error).message).toBe(message);
      expect(error).toMatchObject({ name: "Error", code: "INVALID_RETRY_POLICY" });
    }
  });

  it("tests the keys before the values", () => {
    // Both -1 and "extra" are wrong here; the message about the key shows which check runs first.
    expect(() => resolveRetryPolicy({ mode: "normal", maxRetries: -1, extra: true }, PATH)).toThrow(`${PATH}: unknown key "extra"`);
  });
});

describe("resolveBackoff", () => {
  it("fills every missing field and freezes the result", () => {
    const backoff = resolveBackoff({ maxDelayMs: 2000 }, "p.backoff");
    expect(backoff).toEqual({ initialDelayMs: 500, maxDelayMs: 2000, jitterRatio: 0.1 });
    expect(Object.isFrozen(backoff)).toBe(true);
  });

  it("checks the defaults against a given bound", () => {
    // The initial delay is not given, so its default of 500 is filled in before the comparison and
    // exceeds the bound of 100. The order rule holds for the merged result, not just for
    // configured values.
    expect(() => resolveBackoff({ maxDelayMs: 100 }, "p.backoff")).toThrow(
      "p.backoff.initialDelayMs must be less than or equal to maxDelayMs",
    );
  });
});
