// The companion's pictures against the page's tables: every file the tables
// name exists in its format at its size, the animated work pictures really
// animate, and every cell of a sheet lies on the sheet and holds a drawing.
import { readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import sharp from "sharp";
import { describe, expect, it } from "vitest";
import {
  CLASSIC_IDLE_SHEET,
  CLASSIC_PICTURES,
  FOOD_SHEET,
  IDLE_STILL_SHEET,
  REST_SHEET,
  animatedWorkPicture,
  classicCell,
  idleFrames,
  idleStillFrame,
  stillWorkPicture,
  workFrames,
  type Cell,
  type Sheet,
} from "../../renderer/companion-frames";

/**
 * Resolved from this module's own URL, so the tests find the assets whatever directory the runner
 * was started in.
 */
const ASSETS = fileURLToPath(new URL("../../assets/", import.meta.url));
const RUNTIME = path.join(ASSETS, "desktop-companion", "runtime");

interface Picture {
  readonly format: "png" | "webp";
  readonly width: number;
  readonly height: number;
  /** WebP only: whether the file says it is animated, and its frame count. */
  readonly frames?: number;
}

/** Reads a picture's format and size from its own header bytes. */
function readPicture(file: string): Picture {
  const bytes = readFileSync(file);
  // A PNG opens with eight signature bytes, then the first chunk's four length bytes and its name
  // at byte 12. That chunk must be IHDR, which puts the width at byte 16 and the height at byte
  // 20, both big-endian.
  if (bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) && bytes.toString("latin1", 12, 16) === "IHDR") {
    return { format: "png", width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
  }
  // Only a WebP whose first chunk is VP8X gets through. A plain one that starts with its image
  // chunk has no flags or canvas size at these places and ends in the throw below.
  if (bytes.toString("latin1", 0, 4) === "RIFF" && bytes.toString("latin1", 8, 12) === "WEBP" && bytes.toString("latin1", 12, 16) === "VP8X") {
    const flags = bytes[20]!;
    // The canvas size is stored less one in three little-endian bytes, so 512 pixels stand in the
    // file as 511.
    const width = 1 + bytes.readUIntLE(24, 3);
    const height = 1 + bytes.readUIntLE(27, 3);
    let frames = 0;
    let hasAnimationChunk = false;
    // The walk starts at the first chunk after the RIFF header and stops when fewer than eight
    // bytes remain, because a chunk's name and size could then not both be read.
    for (let offset = 12; offset + 8 <= bytes.length;) {
      const name = bytes.toString("latin1", offset, offset + 4);
      const size = bytes.readUInt32LE(offset + 4);
      if (name === "ANIM") hasAnimationChunk = true;
      if (name === "ANMF") frames += 1;
      // Chunk data is padded to an even length and the size leaves the padding out: a chunk of 5
      // bytes moves the offset by 8 + 5 + 1 = 14.
      offset += 8 + size + (size % 2);
    }
    // Both the flag bit and an ANIM chunk are required. With either missing the count becomes 0,
    // and the check for at least two frames fails.
    const animated = (flags & 0x02) !== 0 && hasAnimationChunk;
    return { format: "webp", width, height, frames: animated ? frames : 0 };
  }
  throw new Error(`not a PNG or an extended WebP: ${file}`);
}

const WORK_NAMES = Object.values(workFrames);

describe("the companion's pictures", () => {
  it("has every work picture as a still PNG and an animated WebP of 512 × 512", () => {
    // Fixes the size of the table first, since the loop below would pass without checking anything
    // if the table were empty.
    expect(WORK_NAMES).toHaveLength(9);
    for (const name of WORK_NAMES) {
      expect(readPicture(path.join(RUNTIME, stillWorkPicture(name))), name).toEqual({ format: "png", width: 512, height: 512 });
      const animated = readPicture(path.join(RUNTIME, animatedWorkPicture(name)));
      expect(animated, name).toMatchObject({ format: "webp", width: 512, height: 512 });
      expect(animated.frames, name).toBeGreaterThanOrEqual(2);
    }
  });

  it("has the sheets, the classic pictures and the window icon at their stated sizes", () => {
    const sheets: Array<[Sheet, number, number]> = [
      [REST_SHEET, 1086, 1448],
      [FOOD_SHEET, 1254, 1254],
      [IDLE_STILL_SHEET, 1254, 1254],
      [CLASSIC_IDLE_SHEET, 1448, 1086],
    ];
    for (const [sheet, width, height] of sheets) expect(readPicture(path.join(RUNTIME, sheet.file)), sheet.file).toEqual({ format: "png", width, height });
    for (const name of CLASSIC_PICTURES) expect(readPicture(path.join(RUNTIME, name)), name).toEqual({ format: "png", width: 512, height: 512 });
    expect(readPicture(path.join(ASSETS, "windows-icon.png")).format).toBe("png");
  });

  /** The share of pixels in a cell (clipped to its sheet) that are not transparent. */
  async function coverage(sheet: Sheet, cell: Cell): Promise<number> {
    // The cell is cut at the sheet's edge because sharp refuses to extract an area reaching
    // outside the image. A classic cell ending at 1452 on a sheet 1448 wide is read four pixels
    // narrower.
    const width = Math.min(cell.width, sheet.width - cell.x);
    const height = Math.min(cell.height, sheet.height - cell.y);
    const { data } = await sharp(path.join(RUNTIME, sheet.file)).extract({ left: cell.x, top: cell.y, width, height }).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
    let opaque = 0;
    // Raw RGBA has four bytes to a pixel, so the alpha bytes lie at 3, 7, 11 and so on.
    // ensureAlpha keeps that stride for a picture stored without alpha, which then counts as fully
    // covered.
    for (let i = 3; i < data.length; i += 4) if (data[i]! > 0) opaque += 1;
    return opaque / (width * height);
  }

  it("draws something in every cell of the fusion sheets, each cell lying on its sheet", async () => {
    const entries = [...Object.entries(idleFrames), ["idle still", idleStillFrame] as const];
    for (const [pose, entry] of entries) {
      expect(entry.cells.length, pose).toBe(pose === "idle still" ? 1 : 3);
      for (const cell of entry.cells) {
        expect(cell.x + cell.width, pose).toBeLessThanOrEqual(entry.sheet.width);
        expect(cell.y + cell.height, pose).toBeLessThanOrEqual(entry.sheet.height);
        expect(await coverage(entry.sheet, cell), pose).toBeGreaterThan(0.2);
      }
    }
  });

  it("keeps the classic sheet 1448 wide while its last column of cells ends at 1452, drawing every cell inside the sheet", async () => {
    const last = classicCell(3);
    expect(last.x + last.width).toBe(1452);
    // Only the lower edge is asserted here: the last column is known to pass the right edge, and
    // coverage clips it.
    for (let n = 0; n < 12; n += 1) {
      const cell = classicCell(n);
      expect(cell.y + cell.height).toBeLessThanOrEqual(CLASSIC_IDLE_SHEET.height);
      expect(await coverage(CLASSIC_IDLE_SHEET, cell), `cell ${n}`).toBeGreaterThan(0.2);
    }
  });

  it("stays small", () => {
    const files = [
      ...WORK_NAMES.flatMap((name) => [stillWorkPicture(name), animatedWorkPicture(name)]),
      REST_SHEET.file,
      FOOD_SHEET.file,
      IDLE_STILL_SHEET.file,
      CLASSIC_IDLE_SHEET.file,
      ...CLASSIC_PICTURES,
    ];
    const total = files.reduce((sum, file) => sum + readFileSync(path.join(RUNTIME, file)).length, 0);
    // The limit is 2 MiB, 2,097,152 bytes, for the runtime pictures together; the window icon is
    // not in the sum.
    expect(total).toBeLessThan(2 * 1024 * 1024);
  });
});
