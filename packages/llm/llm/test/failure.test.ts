/*
 * Exercises how failures become small frozen records: building them through LlmError, deriving
 * them from whatever was thrown, and copying them from existing records. The three paths differ in
 * strictness. The constructor throws on the bad facts listed here, normalizeLlmFailure still
 * returns a record with a message and code, and failureSnapshot gives undefined for an invalid
 * source. The error fixtures are shared between the table rows and are altered once, before the
 * tests run.
 */
import { describe, expect, it } from "vitest";
import { HarnessError, LlmError, failureSnapshot, isHarnessError, normalizeLlmFailure } from "../src";

/**
 * A plain Error with a string code. It shows that a code property alone neither makes a harness
 * error nor reaches the normalised record, where the code becomes UNKNOWN.
 */
class LibraryError extends Error {
  readonly code = "ERR_STREAM_PREMATURE_CLOSE";
}

/**
 * The body is empty on purpose: the expected name "ToolError" has to come from the concrete class,
 * since nothing here sets it.
 */
class ToolError extends HarnessError {}

describe("HarnessError and LlmError", () => {
  it("names the concrete class and keeps code and cause", () => {
    const cause = new Error("socket");
    const error = new ToolError("tool failed", "TOOL", { cause });
    expect(error.name).toBe("ToolError");
    expect(error.code).toBe("TOOL");
    expect(error.cause).toBe(cause);
    expect(isHarnessError(error)).toBe(true);
    expect(isHarnessError(new LibraryError("x"))).toBe(false);
  });

  it("builds a frozen failure record holding only given facts", () => {
    const error = new LlmError("rate limited", "RATE_LIMIT", {
      status: 429,
      requestId: "req-1",
      providerRetryAfterMs: 1500,
      offloadImages: 2,
    });
    expect(error.name).toBe("LlmError");
    expect(error.failure).toEqual({
      message: "rate limited",
      code: "RATE_LIMIT",
      status: 429,
      providerRetryAfterMs: 1500,
      requestId: "req-1",
      offloadImages: 2,
    });
    expect(Object.isFrozen(error.failure)).toBe(true);
    // Object.keys is compared because toEqual ignores properties holding undefined, so it would
    // miss an optional key that was set without a value.
    expect(Object.keys(new LlmError("m", "C").failure)).toEqual(["message", "code"]);
  });

  // Each constructor call is wrapped in a function so that it throws inside the assertion and not
  // while the table is built. The last row has both texts empty and fixes the order of checks:
  // message is reported before code.
  const refused: Array<[string, () => unknown, string]> = [
    ["empty message", () => new LlmError("", "C"), "LlmError message must be a non-empty string"],
    ["empty code", () => new LlmError("m", ""), "LlmError code must be a non-empty string"],
    ["status below range", () => new LlmError("m", "C", { status: 99 }), "LlmError status must be an integer from 100 through 599"],
    ["fractional status", () => new LlmError("m", "C", { status: 429.5 }), "LlmError status must be an integer from 100 through 599"],
    [
      "zero retry-after",
      () => new LlmError("m", "C", { providerRetryAfterMs: 0 }),
      "LlmError providerRetryAfterMs must be a positive finite number",
    ],
    ["empty request id", () => new LlmError("m", "C", { requestId: "" }), "LlmError requestId must be a non-empty string"],
    ["message before code", () => new LlmError("", ""), "LlmError message must be a non-empty string"],
  ];
  it.each(refused)("refuses %s", (_name, build, message) => {
    expect(build).toThrow(message);
    // The refusal is a plain Error carrying its own code, not an LlmError. This second assertion
    // runs the builder again.
    expect(build).toThrow(expect.objectContaining({ name: "Error", code: "INVALID_LLM_ERROR" }));
  });
});

describe("normalizeLlmFailure", () => {
  const failingMessage = new Error("x");
  // An own accessor shadows the message on this instance, so merely reading it throws; the
  // expected record then uses the fallback text.
  Object.defineProperty(failingMessage, "message", {
    get() {
      throw new Error("boom");
    },
  });
  // Unlike LlmError, HarnessError accepts an empty code, so normalising has to replace it with
  // UNKNOWN.
  const emptyCode = new HarnessError("no code", "");
  const forged = new LlmError("real", "SERVER", { status: 503 });
  // The cast gets past the type check so that the error's code disagrees with the SERVER code in
  // its record. The expected result follows the error's own message and code, and status 503 is
  // dropped along with the record.
  (forged as { code: string }).code = "OTHER";
  const ownRecord = new HarnessError("with record", "RATE_LIMIT");
  // The record's code matches the error's code but its message differs, which shows that the
  // record's message wins and its status is kept.
  Object.assign(ownRecord, { failure: { message: "from record", code: "RATE_LIMIT", status: 429 } });
  const accessorRecord = new HarnessError("accessor", "RATE_LIMIT");
  Object.defineProperty(accessorRecord, "failure", {
    get() {
      throw new Error("must not run");
    },
  });

  // An image count of 0 passes the constructor but is left out of the result, while the other
  // facts survive. For values that are not errors, the message is their text form: a plain record
  // gives "[object Object]" even when it has message and code fields. Object.create(null) has no
  // toString, so conversion fails and the fallback text is used.
  const table: Array<[string, unknown, Record<string, unknown>]> = [
    [
      "an LlmError with its facts",
      new LlmError("slow down", "RATE_LIMIT", { status: 429, requestId: "req-9" }),
      { message: "slow down", code: "RATE_LIMIT", status: 429, requestId: "req-9" },
    ],
    [
      "an LlmError with an invalid image count",
      new LlmError("too many", "SERVER", { status: 500, providerRetryAfterMs: 20, requestId: "r", offloadImages: 0 }),
      { message: "too many", code: "SERVER", status: 500, providerRetryAfterMs: 20, requestId: "r" },
    ],
    ["a harness error", new HarnessError("bad shape", "MALFORMED_RESPONSE"), { message: "bad shape", code: "MALFORMED_RESPONSE" }],
    ["a harness error with an empty code", emptyCode, { message: "no code", code: "UNKNOWN" }],
    ["a harness error carrying its own record", ownRecord, { message: "from record", code: "RATE_LIMIT", status: 429 }],
    ["an error whose record accessor fails", accessorRecord, { message: "accessor", code: "RATE_LIMIT" }],
    ["an LlmError whose code was changed", forged, { message: "real", code: "OTHER" }],
    ["a library error with its own code", new LibraryError("premature close"), { message: "premature close", code: "UNKNOWN" }],
    ["an error with an empty message", new Error(""), { message: "LLM adapter failed", code: "UNKNOWN" }],
    ["an error whose message accessor fails", failingMessage, { message: "LLM adapter failed", code: "UNKNOWN" }],
    ["a thrown text", "socket hang up", { message: "socket hang up", code: "UNKNOWN" }],
    ["a thrown empty text", "", { message: "LLM adapter failed", code: "UNKNOWN" }],
    ["a thrown value without text form", Object.create(null), { message: "LLM adapter failed", code: "UNKNOWN" }],
    ["a thrown plain record", { code: "RATE_LIMIT", message: "fake" }, { message: "[object Object]", code: "UNKNOWN" }],
    ["undefined", undefined, { message: "undefined", code: "UNKNOWN" }],
  ];
  it.each(table)("normalises %s", (_name, value, expected) => {
    const failure = normalizeLlmFailure(value);
    expect(failure).toEqual(expected);
    expect(Object.isFrozen(failure)).toBe(true);
  });
});

describe("failureSnapshot", () => {
  it("copies a valid record with only the fields holding values", () => {
    // The extra key must not be copied, and requestId is present but undefined, so it counts as
    // not given.
    const source = { message: "m", code: "C", status: 500, requestId: undefined, extra: 1 };
    const snapshot = failureSnapshot(source);
    expect(snapshot).toEqual({ message: "m", code: "C", status: 500 });
    expect(snapshot).not.toBe(source);
    expect(Object.isFrozen(snapshot)).toBe(true);
  });

  // The numeric rows sit just outside the limits: 600 is one above the highest status, and 2 ** 53
  // is one above the largest safe integer.
  const invalid: Array<[string, unknown]> = [
    ["a text", "m"],
    ["an empty message", { message: "", code: "C" }],
    ["a missing code", { message: "m" }],
    ["a status out of range", { message: "m", code: "C", status: 600 }],
    ["a negative retry-after", { message: "m", code: "C", providerRetryAfterMs: -1 }],
    ["an unsafe image count", { message: "m", code: "C", offloadImages: 2 ** 53 }],
    [
      "a failing field",
      Object.defineProperty({ message: "m", code: "C" }, "status", {
        // A throwing getter must lead to undefined, not to an exception reaching the caller.
        get: () => {
          throw new Error("x");
        },
      }),
    ],
  ];
  // One bad field rejects the whole record; no partial copy is returned.
  it.each(invalid)("gives absent for %s", (_name, value) => {
    expect(failureSnapshot(value)).toBeUndefined();
  });
});
