/*
 * Checks both uses of a remote failure: as an object inside the process and as the record that
 * goes on the wire. The first two cases share one `error` built with a cause, so the cause found
 * on the instance is the same one shown to be absent from its JSON.
 */
import { describe, expect, it } from "vitest";
import { RemoteError, isRemoteError } from "../src";

describe("RemoteError", () => {
  const cause = new Error("socket closed");
  // A code that no loaded service declares: its details are a plain record.
  const error = new RemoteError("catalog/listing-refused", "provider refused the listing", { provider: "p" }, { cause });

  it("carries its code, message, details, name, marker and cause", () => {
    expect(error).toBeInstanceOf(Error);
    expect(error).toMatchObject({
      name: "RemoteError",
      code: "catalog/listing-refused",
      message: "provider refused the listing",
      details: { provider: "p" },
      isVYRRemoteError: true,
      cause,
    });
    expect(String(error)).toBe("RemoteError: provider refused the listing");
  });

  it("puts code, message and details on the wire, never the cause", () => {
    // `JSON.stringify` goes through `toJSON`, and `toEqual` refuses extra keys, so a leaked
    // `cause` or marker would fail here.
    expect(JSON.parse(JSON.stringify(error))).toEqual({
      name: "RemoteError",
      code: "catalog/listing-refused",
      message: "provider refused the listing",
      details: { provider: "p" },
    });
  });

  // Recognition needs both the true marker and a string `code`. The second row is an ordinary
  // `Error` carrying both, which an `instanceof RemoteError` test would refuse.
  it.each([
    ["an instance", error, true],
    ["a failure of another loaded copy", Object.assign(new Error("x"), { isVYRRemoteError: true, code: "c" }), true],
    ["a plain error with a code", Object.assign(new Error("x"), { code: "c" }), false],
    ["a marker without a code", { isVYRRemoteError: true }, false],
    ["null", null, false],
  ])("recognises %s: %s", (_label, value, expected) => {
    expect(isRemoteError(value)).toBe(expected);
  });
});
