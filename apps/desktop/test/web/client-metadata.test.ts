/*
 * Checks with tables of inputs how a thrown value becomes an error state with one message, what is
 * sampled as client metadata for a language and time zone, and how facts about the device become
 * one line of text. Several error cases are built to throw while being read, so they show that
 * making the message does not fail in its turn. The time zone cases set process.env.TZ, which the
 * whole process shares, around a synchronous call. The device cases pass in the operating system's
 * readers as functions, so their results do not depend on the machine.
 */
import { describe, expect, it } from "vitest";
import { desktopClientMetadata, desktopClientVersion, readDeviceInfo } from "../../src/web/client-metadata";
import { desktopErrorState } from "../../src/support/error-state";

describe("desktopErrorState", () => {
  const cyclic = new AggregateError([], "outer");
  // The error cannot be in its own list while it is being constructed, so it is added afterwards.
  // The expected text "outer, outer, inner" shows the rule for cycles: the repeated object gives
  // its message again, but its list is not walked a second time.
  (cyclic as unknown as { errors: unknown[] }).errors.push(cyclic, new Error("inner"));
  const revoked = Proxy.revocable({}, {});
  // After the revocation even a prototype check on the proxy throws, so telling errors from other
  // values must itself be guarded.
  revoked.revoke();
  const unreadableList = new Error("outer");
  // The message stays readable here, so the text keeps "outer" and just the inner list is given
  // up.
  Object.defineProperty(unreadableList, "errors", {
    get: () => {
      throw new Error("no list");
    },
  });
  const unreadableMessage = new Error("hidden");
  Object.defineProperty(unreadableMessage, "message", {
    get: () => {
      throw new Error("no message");
    },
  });
  // Without a trap for the prototype this object can still be classified as no Error; the throw
  // comes with the first property read, such as the one for toJSON.
  const hostile = new Proxy(
    {},
    {
      get: () => {
        throw new Error("no reading");
      },
    },
  );
  it.each([
    ["an aggregate of two", new AggregateError([new Error("a"), new Error("b")], "desktop backend startup and cleanup failed"), "desktop backend startup and cleanup failed\na\nb"],
    ["a nested aggregate", new AggregateError([new Error("a"), new AggregateError([new Error("c")], "inner")], "outer"), "outer\na\ninner\nc"],
    ["a plain text", "just text", "just text"],
    ["a null-prototype object", Object.assign(Object.create(null), { code: 1 }), '{"code":1}'],
    ["a symbol", Symbol("s"), "Symbol(s)"],
    ["undefined", undefined, "undefined"],
    ["a cyclic aggregate", cyclic, "outer\nouter\ninner"],
    ["an aggregate holding a text", new AggregateError(["x"], "outer"), "outer\nx"],
    ["a revoked proxy", revoked.proxy, "[unprintable value]"],
    ["a failure whose inner list cannot be read", unreadableList, "outer"],
    ["a failure whose message cannot be read", unreadableMessage, "[unreadable error]"],
    ["an object that throws on every read", hostile, "[unprintable value]"],
  ])("%s", (_name, error, message) => {
    expect(desktopErrorState(error)).toEqual({ phase: "error", message });
  });
});

describe("desktopClientMetadata", () => {
  const original = process.env.TZ;
  it.each([
    ["Asia/Shanghai", 8 * 3600],
    ["America/New_York", -5 * 3600],
    ["Asia/Kolkata", 5.5 * 3600],
    ["UTC", 0],
  ])("samples the offset in %s", (zone, seconds) => {
    process.env.TZ = zone;
    try {
      // The date is fixed in January, when New York is on standard time: five hours behind UTC, so
      // -18000. Kolkata gives 19800, which shows that half hours survive.
      const sample = desktopClientMetadata("zh_CN", new Date("2026-01-15T12:00:00Z"));
      expect(sample).toEqual({ version: desktopClientVersion(), locale: "zh_CN", timezoneOffsetSeconds: seconds });
      // Date counts minutes behind UTC, so the sign has to be turned, and negating 0 gives -0 in
      // JavaScript.
      expect(Object.is(sample.timezoneOffsetSeconds, -0)).toBe(false);
    } finally {
      process.env.TZ = original;
    }
  });

  it("follows daylight saving time", () => {
    process.env.TZ = "America/New_York";
    try {
      // In July the same zone gives -14400 instead of -18000, so the offset has to come from the
      // date passed in.
      expect(desktopClientMetadata("en", new Date("2026-07-15T12:00:00Z")).timezoneOffsetSeconds).toBe(-4 * 3600);
    } finally {
      process.env.TZ = original;
    }
  });
});

describe("readDeviceInfo", () => {
  const GiB = 1024 ** 3;
  const base = { version: () => "Darwin 24.1", cpuModels: () => ["Apple M3"], totalMemory: () => 16 * GiB };
  it.each([
    ["every field", base, "platform=darwin; os=Darwin 24.1; app_arch=arm64; cpu=Apple M3; memory_gib=16.0"],
    ["fractional memory", { ...base, totalMemory: () => 8.5 * GiB }, "platform=darwin; os=Darwin 24.1; app_arch=arm64; cpu=Apple M3; memory_gib=8.5"],
    [
      "unreadable version",
      {
        ...base,
        // A reader that throws costs its own field and separator; the other fields keep their
        // order.
        version: () => {
          throw new Error("no");
        },
      },
      "platform=darwin; app_arch=arm64; cpu=Apple M3; memory_gib=16.0",
    ],
    ["empty version and no processors", { ...base, version: () => "", cpuModels: () => [] }, "platform=darwin; app_arch=arm64; memory_gib=16.0"],
    [
      "empty cpu model and unreadable memory",
      {
        ...base,
        // An empty model name counts like an empty processor list: the cpu field is left out
        // instead of standing there without a value.
        cpuModels: () => [""],
        totalMemory: () => {
          throw new Error("no");
        },
      },
      "platform=darwin; os=Darwin 24.1; app_arch=arm64",
    ],
  ])("%s", (_name, os, text) => {
    expect(readDeviceInfo({ platform: "darwin", arch: "arm64", os })).toBe(text);
  });
});
