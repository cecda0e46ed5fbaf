/*
 * Checks how the kit writes and reads durations, reads dates, numbers days and fills date
 * templates. The zone import has to stay ahead of the others, since modules are evaluated in
 * import order and the expected instants assume UTC+8. Date reading runs against a clock fixed at
 * `NOW`, while the day number tests change a process-wide offset and must put it back.
 */
import "./pin-zone";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Time } from "../src";

describe("Time.format", () => {
  it.each<[number, string]>([
    [86_400_000, "1d"],
    [84_600_000, "1d"], // 23.5 hours: the first value counted in days
    [84_599_999, "23h"],
    [129_600_000, "2d"], // 1.5 days, halfway, goes up
    [3_600_000, "1h"],
    [3_570_000, "1h"], // 59.5 minutes
    [3_569_999, "59m"],
    [5_400_000, "2h"], // 1.5 hours
    [90_000, "2m"],
    [59_500, "1m"],
    [59_499, "59s"],
    [1_500, "2s"],
    [1_000, "1s"],
    [999, "999ms"],
    [0, "0ms"],
    [-90_000, "-1m"], // halfway goes to the higher whole number
    [-86_400_000, "-1d"],
  ])("%d gives %s", (value, text) => {
    // A unit applies from half of the next smaller unit below it: 86 400 000 less half an hour is
    // 84 600 000, the first value in days. Halves round towards the higher number, so 90 000 gives
    // "2m" but -90 000 gives "-1m".
    expect(Time.format(value)).toBe(text);
  });
});

describe("Time.parseTime", () => {
  // Units must run from large to small, so "2h1w" is refused. Text that does not fit gives 0 and
  // no error, which callers cannot tell from an empty text.
  it.each<[string, number]>([
    ["1d12h", 129_600_000],
    ["1.5h", 5_400_000],
    ["90s", 90_000],
    ["2h1w", 0],
    ["", 0],
    ["1w2d3h4m5s", 604_800_000 + 2 * 86_400_000 + 3 * 3_600_000 + 4 * 60_000 + 5_000],
    ["2weeks", 1_209_600_000],
    ["1day", 86_400_000],
    ["3mins", 180_000],
    ["1minute30seconds", 90_000],
    ["10secs", 10_000],
    ["1 h", 0],
    ["h", 0],
    ["1ms", 0],
    ["-1h", 0],
  ])("%j gives %d", (text, value) => {
    expect(Time.parseTime(text)).toBe(value);
  });
});

describe("Time.parseDate", () => {
  // 5 March 2024, 09:07:03.250 in UTC+8
  const NOW = Date.UTC(2024, 2, 5, 1, 7, 3, 250);

  // Durations and clock times are read relative to the present moment, so the clock must stand at
  // `NOW` before each row runs.
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(NOW);
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it.each<[string, number]>([
    ["2h", NOW + 7_200_000],
    ["1d12h", NOW + 129_600_000],
    ["", NOW],
    ["18:30", Date.UTC(2024, 2, 5, 10, 30)],
    ["9:07:30", Date.UTC(2024, 2, 5, 1, 7, 30)],
    ["0:0", Date.UTC(2024, 2, 4, 16, 0)],
    ["12-31-09:07", Date.UTC(2024, 11, 31, 1, 7)],
    ["2-29-23:59:59", Date.UTC(2024, 1, 29, 15, 59, 59)],
    ["1-1-0:00", Date.UTC(2023, 11, 31, 16, 0)],
    ["2024-03-01T00:00:00Z", Date.UTC(2024, 2, 1)],
  ])("%j gives the expected instant", (text, instant) => {
    // Clock times are local: "18:30" is 10:30 UTC, and "0:0" falls on the previous day in UTC.
    // Forms without a year take the current one, and "2-29" is valid because that is a leap year.
    expect(Time.parseDate(text).getTime()).toBe(instant);
  });

  it.each(["24:00", "12:60", "12:00:60", "13-01-00:00", "2-30-10:00", "12-31-24:00", "not a date"])(
    "%j gives an invalid date instead of rolling over",
    (text) => {
      // The Date constructor would turn 30 February into 1 March and 24:00 into the next day. Such
      // input must give an invalid date instead.
      expect(Number.isNaN(Time.parseDate(text).getTime())).toBe(true);
    },
  );
});

describe("Time day numbers", () => {
  // Offsets are in minutes with the sign of getTimezoneOffset, so UTC+8 is -480. In the first row
  // 15:59:59.999 UTC is the last millisecond of the local day, and the next row is already the
  // following day. The -1 row needs rounding down; cutting off the fraction would give 0.
  it.each<[number, number, number]>([
    // instant, offset, day number
    [Date.UTC(2024, 2, 5, 15, 59, 59, 999), -480, 19_787],
    [Date.UTC(2024, 2, 5, 16, 0), -480, 19_788],
    [Date.UTC(2024, 2, 5, 16, 0), 0, 19_787],
    [Date.UTC(1969, 11, 31, 23, 0), 0, -1],
  ])("%d at offset %d is day %d", (instant, offset, dayNumber) => {
    expect(Time.getDateNumber(instant, offset)).toBe(dayNumber);
    expect(Time.getDateNumber(new Date(instant), offset)).toBe(dayNumber);
    const start = Time.fromDateNumber(dayNumber, offset);
    // The start belongs to its day and the end does not. In the second row the start equals the
    // instant itself.
    expect(start <= instant && instant < start + Time.day).toBe(true);
  });

  it("defaults to the process-wide offset, which can be changed", () => {
    const previous = Time.getTimezoneOffset();
    try {
      Time.setTimezoneOffset(0);
      expect(Time.getDateNumber(Date.UTC(2024, 2, 5, 23))).toBe(19_787);
      Time.setTimezoneOffset(-480);
      expect(Time.getDateNumber(Date.UTC(2024, 2, 5, 23))).toBe(19_788);
      expect(Time.fromDateNumber(19_788)).toBe(Date.UTC(2024, 2, 5, 16));
    } finally {
      // Restored even when an expectation fails, because the next test expects the offset the kit
      // started with.
      Time.setTimezoneOffset(previous);
    }
  });

  it("starts from the local offset of the pinned zone", () => {
    expect(Time.getTimezoneOffset()).toBe(-480);
  });
});

describe("Time.template", () => {
  const date = new Date(2024, 2, 5, 9, 7, 3, 45);

  it.each<[string, string]>([
    ["yyyy-MM-dd hh:mm:ss", "2024-03-05 09:07:03"],
    ["yy/yy", "24/yy"],
    ["hh:mm:ss.SSS", "09:07:03.045"],
    ["dd dd", "05 dd"],
    ["no tokens", "no tokens"],
  ])("%j gives %j", (pattern, text) => {
    // Only the first occurrence of each token is replaced, hence "24/yy" and "05 dd".
    expect(Time.template(pattern, date)).toBe(text);
  });

  it("pads with toDigits", () => {
    expect(Time.toDigits(7)).toBe("07");
    expect(Time.toDigits(7, 3)).toBe("007");
    // The width is a minimum: a longer number is not cut.
    expect(Time.toDigits(1234, 2)).toBe("1234");
  });
});
