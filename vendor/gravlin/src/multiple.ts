import { ValidationError, plainText } from "./error";
import type { ResolveOptions, SchemaMeta } from "./schema";

/**
 * Shifts a number left by `digits` decimal places through its text, so that a
 * decimal such as 0.07 becomes exactly 7 rather than 7.000000000000001.
 */
export function decimalShift(value: number, digits: number): number {
  const text = String(value);
  const point = text.indexOf(".");
  if (/e/i.test(text) || point < 0) return value * 10 ** digits;
  const whole = text.slice(0, point);
  const fraction = text.slice(point + 1);
  if (fraction.length <= digits) return Number(whole + fraction.padEnd(digits, "0"));
  return Number(`${whole}${fraction.slice(0, digits)}.${fraction.slice(digits)}`);
}

/** Whether `data` is a whole number of steps from `min`, exact for decimal steps. */
export function isMultipleOf(data: number, min: number, step: number): boolean {
  const size = Math.abs(step);
  const text = String(size);
  if (!/^\d+\.\d+$/.test(text)) return (data - min) % size === 0;
  const digits = text.length - text.indexOf(".") - 1;
  return Math.abs(decimalShift(data, digits) - decimalShift(min, digits)) % decimalShift(size, digits) === 0;
}

/**
 * Fails when a measured value lies outside the schema's `max` and `min`
 * ("expected string length <= 2 but got 3"); `skipMin` leaves the minimum out.
 */
export function checkWithinRange(value: number, meta: SchemaMeta, what: string, options: ResolveOptions, skipMin = false): void {
  const { max = Number.POSITIVE_INFINITY, min = Number.NEGATIVE_INFINITY } = meta;
  if (value > max) {
    throw new ValidationError(`expected ${what} <= ${max} but got ${plainText(value)}`, options, "GRAVLIN_OUT_OF_RANGE");
  }
  if (value < min && !skipMin) {
    throw new ValidationError(`expected ${what} >= ${min} but got ${plainText(value)}`, options, "GRAVLIN_OUT_OF_RANGE");
  }
}
