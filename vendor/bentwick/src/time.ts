const millisecond = 1;
const second = 1000;
const minute = 60_000;
const hour = 3_600_000;
const day = 86_400_000;
const week = 604_800_000;

/** Minutes to add to local time to get UTC (UTC+8 is -480), as the platform's date functions count. */
let timezoneOffset = new Date().getTimezoneOffset();

function setTimezoneOffset(minutes: number): void {
  timezoneOffset = minutes;
}

function getTimezoneOffset(): number {
  return timezoneOffset;
}

function toMilliseconds(date: Date | number): number {
  return typeof date === "number" ? date : date.getTime();
}

/** Whole days since 1 January 1970 in the zone of the offset. */
function getDateNumber(date: Date | number = Date.now(), offset: number = timezoneOffset): number {
  return Math.floor((toMilliseconds(date) / minute - offset) / 1440);
}

/** The instant at which a day number begins in the zone of the offset. */
function fromDateNumber(value: number, offset: number = timezoneOffset): number {
  return value * day + offset * minute;
}

const NUMBER = String.raw`(\d+(?:\.\d+)?)`;
const DURATION = new RegExp(
  "^" +
    ["w|weeks?", "d|days?", "h|hours?", "m|mins?|minutes?", "s|secs?|seconds?"].map((units) => `(?:${NUMBER}(?:${units}))?`).join("") +
    "$",
);
const DURATION_UNITS = [week, day, hour, minute, second];

/** A duration such as "1d12h" or "1.5h" in milliseconds; 0 when the text does not match. */
function parseTime(text: string): number {
  const match = DURATION.exec(text);
  if (!match) return 0;
  let total = 0;
  DURATION_UNITS.forEach((unit, index) => {
    const amount = match[index + 1];
    if (amount !== undefined) total += Number.parseFloat(amount) * unit;
  });
  return total;
}

const CLOCK = /^(\d{1,2}):(\d{1,2})(?::(\d{1,2}))?$/;
const MOMENT = /^(\d{1,2})-(\d{1,2})-(\d{1,2}):(\d{1,2})(?::(\d{1,2}))?$/;

/**
 * A local date from components. Out-of-range components give an invalid date
 * rather than rolling over into the next minute, hour, day or month.
 */
function localDate(year: number, month: number, date: number, hours: number, minutes: number, seconds: number): Date {
  const result = new Date(year, month - 1, date, hours, minutes, seconds, 0);
  const exact =
    result.getFullYear() === year &&
    result.getMonth() === month - 1 &&
    result.getDate() === date &&
    result.getHours() === hours &&
    result.getMinutes() === minutes &&
    result.getSeconds() === seconds;
  return exact ? result : new Date(Number.NaN);
}

/**
 * An instant from a text: a duration from now ("2h"), a time of today ("09:07"
 * or "9:07:30"), a moment of the current year ("12-31-09:07"), any text that the
 * platform's date reader accepts, or now for the empty text.
 */
function parseDate(text: string): Date {
  const duration = parseTime(text);
  if (duration) return new Date(Date.now() + duration);
  const now = new Date();
  const clock = CLOCK.exec(text);
  if (clock) {
    return localDate(now.getFullYear(), now.getMonth() + 1, now.getDate(), Number(clock[1]), Number(clock[2]), Number(clock[3] ?? 0));
  }
  const moment = MOMENT.exec(text);
  if (moment) {
    return localDate(now.getFullYear(), Number(moment[1]), Number(moment[2]), Number(moment[3]), Number(moment[4]), Number(moment[5] ?? 0));
  }
  return text ? new Date(text) : now;
}

/** A short duration text: "1d", "2h", "5m", "3s" or "999ms"; halfway goes up. */
function format(milliseconds: number): string {
  const size = Math.abs(milliseconds);
  if (size >= day - hour / 2) return `${Math.round(milliseconds / day)}d`;
  if (size >= hour - minute / 2) return `${Math.round(milliseconds / hour)}h`;
  if (size >= minute - second / 2) return `${Math.round(milliseconds / minute)}m`;
  if (size >= second) return `${Math.round(milliseconds / second)}s`;
  return `${milliseconds}ms`;
}

/** The value's text padded with leading zeros to the length. */
function toDigits(value: unknown, length = 2): string {
  return String(value).padStart(length, "0");
}

/** Fills the first occurrence of each date token with the local time of the date. */
function template(pattern: string, date: Date = new Date()): string {
  const fields: ReadonlyArray<readonly [string, string]> = [
    ["yyyy", toDigits(date.getFullYear(), 4)],
    ["yy", toDigits(date.getFullYear() % 100)],
    ["MM", toDigits(date.getMonth() + 1)],
    ["dd", toDigits(date.getDate())],
    ["hh", toDigits(date.getHours())],
    ["mm", toDigits(date.getMinutes())],
    ["ss", toDigits(date.getSeconds())],
    ["SSS", toDigits(date.getMilliseconds(), 3)],
  ];
  let result = pattern;
  for (const [token, text] of fields) result = result.replace(token, () => text);
  return result;
}

export const Time = Object.freeze({
  millisecond,
  second,
  minute,
  hour,
  day,
  week,
  setTimezoneOffset,
  getTimezoneOffset,
  getDateNumber,
  fromDateNumber,
  parseTime,
  parseDate,
  format,
  toDigits,
  template,
});
