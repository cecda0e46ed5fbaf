import { Binary, isArrayBufferSource } from "bentwick";
import { plainText } from "./error";
import { Schema } from "./schema";
import type { Schema as SchemaType } from "./schema";

/** A whole number from 0: a number with step 1 and minimum 0. */
export function natural(): SchemaType<number> {
  return Schema.number().step(1).min(0);
}

/** A fraction from 0 to 1 in hundredths, shown as a slider. */
export function percent(): SchemaType<number> {
  return Schema.number().step(0.01).min(0).max(1).role("slider");
}

/** A date, or a text that reads as one (the text stays in the input). */
export function date(): SchemaType<Date> {
  const text = Schema.transform(
    Schema.string().role("datetime"),
    (value: string) => {
      const result = new Date(value);
      if (Number.isNaN(result.getTime())) throw new TypeError(`invalid date "${value}"`);
      return result;
    },
    true,
  );
  return Schema.union([Schema.is(Date), text]) as SchemaType<Date>;
}

/** A regular expression, or a text compiled with the flags (the text stays in the input). */
export function regExp(flags = ""): SchemaType<RegExp> {
  const text = Schema.transform(Schema.string().role("regexp", { flag: flags }), (value: string) => new RegExp(value, flags), true);
  return Schema.union([Schema.is(RegExp), text]) as SchemaType<RegExp>;
}

/**
 * An array buffer (or shared one), any buffer source turned into a buffer and,
 * with an encoding, a text decoded as base64 ("base64") or hexadecimal (any other).
 */
export function arrayBuffer(encoding?: string): SchemaType<ArrayBufferLike> {
  const members: SchemaType[] = [Schema.is(ArrayBuffer)];
  if (typeof SharedArrayBuffer === "function") members.push(Schema.is(SharedArrayBuffer));
  members.push(
    Schema.transform(
      Schema.any(),
      (value: unknown) => {
        if (isArrayBufferSource(value)) return Binary.fromSource(value);
        throw new TypeError(`expected ArrayBufferSource but got ${plainText(value)}`);
      },
      true,
    ),
  );
  if (encoding !== undefined) {
    members.push(
      Schema.transform(
        Schema.string(),
        (value: string) => (encoding === "base64" ? Binary.fromBase64(value) : Binary.fromHex(value)),
        true,
      ),
    );
  }
  return Schema.union(members) as SchemaType<ArrayBufferLike>;
}
