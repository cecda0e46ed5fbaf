/*
 * Pins down when two call configs count as equal, by comparing variations of one base config in
 * both argument orders, so an asymmetric comparison fails too.
 */
import { describe, expect, it } from "vitest";
import { callConfigEquals } from "../src";
import type { LlmCallConfig } from "../src";

const base: LlmCallConfig = { provider: "acme", model: "m1", reasoningEffort: "high", temperature: 0.2, maxTokens: 100, stop: ["a", "b"] };

describe("callConfigEquals", () => {
  // The equal row passes a fresh stop array, so stop lists must match by content and not by
  // reference. The last row is written out in full because spreading base would carry its stop
  // list along.
  const table: Array<[string, LlmCallConfig, boolean]> = [
    ["the same values", { ...base, stop: ["a", "b"] }, true],
    ["another model", { ...base, model: "m2" }, false],
    ["another temperature", { ...base, temperature: 0.3 }, false],
    ["a missing effort", { ...base, reasoningEffort: undefined }, false],
    ["stop strings in another order", { ...base, stop: ["b", "a"] }, false],
    ["a shorter stop list", { ...base, stop: ["a"] }, false],
    ["no stop list", { provider: "acme", model: "m1", reasoningEffort: "high", temperature: 0.2, maxTokens: 100 }, false],
  ];
  it.each(table)("%s", (_name, other, equal) => {
    expect(callConfigEquals(base, other)).toBe(equal);
    expect(callConfigEquals(other, base)).toBe(equal);
  });

  // An absent stop list equals only another absent one; treating undefined as [] would break the
  // first expectation.
  it("never equates an absent stop list with an empty one", () => {
    expect(callConfigEquals({ provider: "p", model: "m" }, { provider: "p", model: "m", stop: [] })).toBe(false);
    expect(callConfigEquals({ provider: "p", model: "m" }, { provider: "p", model: "m" })).toBe(true);
  });
});
