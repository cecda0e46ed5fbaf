// Reads the pixels of a PNG screenshot (8-bit RGB or RGBA, not interlaced), so
// browser tests can assert on what a window really shows.
import { inflateSync } from "node:zlib";

export interface Pixels {
  readonly width: number;
  readonly height: number;
  /** RGBA, four bytes a pixel, rows top to bottom. */
  readonly data: Uint8Array;
}

/**
 * Picks whichever of left, up and upper-left lies nearest to a + b - c. The order of the tests
 * settles ties, a before b before c, as the PNG format requires. With 10, 20 and 12 the estimate
 * is 18, the distances are 8, 2 and 6, and b wins.
 */
function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
}

export function decodePng(png: Buffer): Pixels {
  if (png.readUInt32BE(0) !== 0x89504e47) throw new Error("not a PNG");
  let offset = 8;
  let width = 0;
  let height = 0;
  let channels = 0;
  // The IDAT bodies are pieces of one zlib stream, so they are joined in file order before
  // inflating.
  const chunks: Buffer[] = [];
  while (offset < png.length) {
    const length = png.readUInt32BE(offset);
    const type = png.toString("latin1", offset + 4, offset + 8);
    const body = png.subarray(offset + 8, offset + 8 + length);
    if (type === "IHDR") {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      const depth = body[8];
      const colour = body[9];
      if (depth !== 8 || (colour !== 2 && colour !== 6) || body[12] !== 0) throw new Error("only 8-bit RGB or RGBA PNGs without interlacing");
      channels = colour === 6 ? 4 : 3;
    } else if (type === "IDAT") chunks.push(body);
    else if (type === "IEND") break;
    offset += 12 + length;
  }
  const raw = inflateSync(Buffer.concat(chunks));
  const stride = width * channels;
  const rows = new Uint8Array(height * stride);
  for (let y = 0; y < height; y++) {
    // An inflated row starts with its filter byte, so rows lie stride + 1 apart: two RGB pixels
    // give a stride of 6, and row 1 has its filter at 7 and its bytes at 8 to 13.
    const filter = raw[y * (stride + 1)]!;
    const line = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1));
    for (let x = 0; x < stride; x++) {
      // Predictions read bytes already restored in `rows`, so the loops must run top to bottom and
      // left to right; neighbours outside the image count as 0.
      const left = x >= channels ? rows[y * stride + x - channels]! : 0;
      const up = y > 0 ? rows[(y - 1) * stride + x]! : 0;
      const upLeft = y > 0 && x >= channels ? rows[(y - 1) * stride + x - channels]! : 0;
      const value = line[x]!;
      const predicted = filter === 1 ? left : filter === 2 ? up : filter === 3 ? (left + up) >> 1 : filter === 4 ? paeth(left, up, upLeft) : 0;
      // Sums wrap at a byte: 250 + 10 is stored as 4.
      rows[y * stride + x] = (value + predicted) & 0xff;
    }
  }
  const data = new Uint8Array(width * height * 4);
  for (let i = 0, j = 0; i < rows.length; i += channels, j += 4) {
    data[j] = rows[i]!;
    data[j + 1] = rows[i + 1]!;
    data[j + 2] = rows[i + 2]!;
    data[j + 3] = channels === 4 ? rows[i + 3]! : 255;
  }
  return { width, height, data };
}

/** How many pixels are within `tolerance` of the colour ("#rrggbb"). */
export function countColour(pixels: Pixels, colour: string, tolerance = 8): number {
  const r = parseInt(colour.slice(1, 3), 16);
  const g = parseInt(colour.slice(3, 5), 16);
  const b = parseInt(colour.slice(5, 7), 16);
  let count = 0;
  for (let i = 0; i < pixels.data.length; i += 4) {
    // The tolerance holds for each channel by itself, end included, and alpha is not compared:
    // with 8, a red of 255 matches from 247 up.
    if (Math.abs(pixels.data[i]! - r) <= tolerance && Math.abs(pixels.data[i + 1]! - g) <= tolerance && Math.abs(pixels.data[i + 2]! - b) <= tolerance) count += 1;
  }
  return count;
}
