import { expect, it } from "vitest";
import { randomUUID } from "../src/index";

it("gives distinct version-4 identifiers in lower-case 8-4-4-4-12 groups", () => {
  const seen = new Set<string>();
  for (let i = 0; i < 500; i += 1) {
    const id = randomUUID();
    expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    seen.add(id);
  }
  expect(seen.size).toBe(500);
});
