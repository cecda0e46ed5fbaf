// How the Chromium-backed platform fits a prompt window to what its page drew:
// all of the content within the display's work area, moved into it, and only
// measures that make sense accepted from the page.
import { describe, expect, it } from "vitest";
import { fitPromptBounds, isPromptMeasure, type PromptMeasure } from "../../src/platform/chromium/prompts";

const AREA = { x: 0, y: 0, width: 1280, height: 800 };
/**
 * The chrome is 0 wide and 32 high, so an expected height is the content's plus 32, as in 320 + 32
 * = 352, unless the area cuts it down.
 */
const measure = (width: number, height: number, area = AREA): PromptMeasure => ({ width, height, chromeWidth: 0, chromeHeight: 32, area });

describe("fitting a prompt window", () => {
  // Size is settled before position. Content 200 high makes a 232 high window, which at y 700
  // would end at 932, so it moves up to 800 - 232 = 568. Content 2000 high is cut to the area's
  // 800 and the window starts at y 0. A fractional width is rounded up, 412.4 to 413, so that no
  // part of the content is cut off.
  it.each([
    ["grows a short window to its content and the title bar", { x: 100, y: 100, width: 300, height: 100 }, measure(300, 320), { x: 100, y: 100, width: 300, height: 352 }],
    ["shrinks a tall window to its content", { x: 100, y: 100, width: 300, height: 520 }, measure(300, 120), { x: 100, y: 100, width: 300, height: 152 }],
    ["widens for content wider than asked, never narrows", { x: 100, y: 100, width: 300, height: 100 }, measure(412.4, 60), { x: 100, y: 100, width: 413, height: 92 }],
    ["moves a window that would run off the bottom up into the area", { x: 100, y: 700, width: 300, height: 100 }, measure(300, 200), { x: 100, y: 568, width: 300, height: 232 }],
    ["keeps content taller than the area within it (the page scrolls)", { x: 100, y: 300, width: 300, height: 100 }, measure(300, 2000), { x: 100, y: 0, width: 300, height: 800 }],
    [
      "keeps to a work area that does not start at the origin",
      { x: 0, y: 0, width: 300, height: 100 },
      measure(300, 100, { x: 1280, y: 30, width: 1024, height: 738 }),
      { x: 1280, y: 30, width: 300, height: 132 },
    ],
  ])("%s", (_what, current, seen, expected) => {
    expect(fitPromptBounds(current, seen)).toEqual(expected);
  });

  // The value comes from a page, so its shape can't be relied on: the string "300" is refused
  // rather than converted, and an area 0 wide is refused because no window could fit in it.
  it.each([
    ["a measure", measure(300, 200), true],
    ["a negative height", measure(300, -1), false],
    ["a size that is not a number", { ...measure(300, 200), width: "300" }, false],
    ["an infinite size", measure(300, Infinity), false],
    ["an empty work area", measure(300, 200, { x: 0, y: 0, width: 0, height: 800 }), false],
    ["no work area", { width: 300, height: 200, chromeWidth: 0, chromeHeight: 0 }, false],
    ["nothing", null, false],
  ])("accepts from the page %s: %s", (_what, value, accepted) => {
    expect(isPromptMeasure(value)).toBe(accepted);
  });
});
