import { typeFailure } from "./errors";
import { isArrayBufferLike, isArrayBufferSource } from "./types";

const ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";
const DECODE = new Map<string, number>([...ALPHABET].map((char, index) => [char, index]));

function bytesOf(source: ArrayBufferLike | ArrayBufferView): Uint8Array {
  if (ArrayBuffer.isView(source)) return new Uint8Array(source.buffer, source.byteOffset, source.byteLength);
  return new Uint8Array(source);
}

/** A view gives a new buffer with a copy of exactly its bytes; a buffer is given back itself. */
function fromSource(source: ArrayBufferLike | ArrayBufferView): ArrayBufferLike {
  if (!ArrayBuffer.isView(source)) return source;
  return bytesOf(source).slice().buffer;
}

/** Standard base64 (RFC 4648) with "=" fill characters. */
function toBase64(source: ArrayBufferLike | ArrayBufferView): string {
  const bytes = bytesOf(source);
  let text = "";
  let index = 0;
  for (; index + 2 < bytes.length; index += 3) {
    const chunk = (bytes[index]! << 16) | (bytes[index + 1]! << 8) | bytes[index + 2]!;
    text += ALPHABET[chunk >> 18]! + ALPHABET[(chunk >> 12) & 63]! + ALPHABET[(chunk >> 6) & 63]! + ALPHABET[chunk & 63]!;
  }
  const rest = bytes.length - index;
  if (rest === 1) {
    const chunk = bytes[index]! << 16;
    text += ALPHABET[chunk >> 18]! + ALPHABET[(chunk >> 12) & 63]! + "==";
  } else if (rest === 2) {
    const chunk = (bytes[index]! << 16) | (bytes[index + 1]! << 8);
    text += ALPHABET[chunk >> 18]! + ALPHABET[(chunk >> 12) & 63]! + ALPHABET[(chunk >> 6) & 63]! + "=";
  }
  return text;
}

/**
 * The bytes of a base64 text. Blanks are ignored and the fill characters may be
 * left out; any other character outside the alphabet, or fill in the middle, fails.
 */
function fromBase64(text: string): ArrayBuffer {
  const compact = text.replace(/\s+/g, "");
  const body = compact.replace(/={1,2}$/, "");
  if (body.length % 4 === 1 || (compact.length !== body.length && compact.length % 4 !== 0)) {
    throw typeFailure("BENTWICK_INVALID_BASE64", "invalid base64 text");
  }
  const bytes = new Uint8Array(Math.floor((body.length * 3) / 4));
  let bits = 0;
  let count = 0;
  let offset = 0;
  for (const char of body) {
    const digit = DECODE.get(char);
    if (digit === undefined) throw typeFailure("BENTWICK_INVALID_BASE64", "invalid base64 text");
    bits = (bits << 6) | digit;
    count += 6;
    if (count >= 8) {
      count -= 8;
      bytes[offset] = (bits >> count) & 0xff;
      offset += 1;
    }
  }
  return bytes.buffer;
}

/** Lower-case hexadecimal, two digits a byte. */
function toHex(source: ArrayBufferLike | ArrayBufferView): string {
  let text = "";
  for (const byte of bytesOf(source)) text += byte.toString(16).padStart(2, "0");
  return text;
}

/** The bytes of consecutive digit pairs; a text of odd length loses its last digit. */
function fromHex(text: string): ArrayBuffer {
  const bytes = new Uint8Array(Math.floor(text.length / 2));
  for (let index = 0; index < bytes.length; index += 1) {
    const pair = text.slice(index * 2, index * 2 + 2);
    if (!/^[0-9a-fA-F]{2}$/.test(pair)) throw typeFailure("BENTWICK_INVALID_HEX", "invalid hexadecimal text");
    bytes[index] = Number.parseInt(pair, 16);
  }
  return bytes.buffer;
}

export const Binary = Object.freeze({
  is: isArrayBufferLike,
  isSource: isArrayBufferSource,
  fromSource,
  toBase64,
  fromBase64,
  toHex,
  fromHex,
});
