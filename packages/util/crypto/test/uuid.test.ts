/*
 * Tests the UUID format with real random bytes, then the exact bit handling with a mocked random
 * source.
 */
import { afterEach, expect, it, vi } from "vitest";
import { randomUUID } from "../src";

afterEach(() => {
  // Puts the real `getRandomValues` back so that a fixed byte cannot leak into another test.
  vi.restoreAllMocks();
});

it("gives distinct version-4 identifiers in lower-case 8-4-4-4-12 groups", () => {
  const seen = new Set<string>();
  for (let i = 0; i < 500; i += 1) {
    const id = randomUUID();
    expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    seen.add(id);
  }
  expect(seen.size).toBe(500);
});

it.each([
  [0x00, "00000000-0000-4000-8000-000000000000"],
  [0xff, "ffffffff-ffff-4fff-bfff-ffffffffffff"],
  [0x5a, "5a5a5a5a-5a5a-4a5a-9a5a-5a5a5a5a5a5a"],
])("sets only the version and variant bits (every random byte %i)", (byte, id) => {
  // With 0x5a, byte 6 becomes 0x4a and byte 8 becomes 0x9a; the other bytes stay unchanged.
  vi.spyOn(globalThis.crypto, "getRandomValues").mockImplementation(<T extends ArrayBufferView | null>(array: T): T => {
    if (array instanceof Uint8Array) array.fill(byte);
    return array;
  });
  expect(randomUUID()).toBe(id);
});
