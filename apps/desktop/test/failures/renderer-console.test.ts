import { expect, it } from "vitest";
import { RendererConsoleTail } from "../../src/failures/renderer-console";

it("keeps the newest lines within the byte cap, counting UTF-8 bytes, and a single oversized line whole", () => {
  const tail = new RendererConsoleTail(10);
  tail.push("aaaa");
  tail.push("bbbb");
  tail.push("字字"); // 6 bytes: 4 + 6 > 10 drops "aaaa", then 4 + 6 = 10 fits
  expect(tail.snapshot()).toEqual(["bbbb", "字字"]);
  tail.push("x".repeat(25));
  expect(tail.snapshot()).toEqual(["x".repeat(25)]);
  const copy = tail.snapshot();
  copy.push("mutated");
  expect(tail.snapshot()).toHaveLength(1);
});
