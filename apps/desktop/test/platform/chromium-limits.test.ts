// The limits of the Chromium-backed platform depend on the display: on an X11
// display the window manager does what the browser's protocol cannot, so those
// limits hold only headless and on other displays; each is logged once.
import { describe, expect, it } from "vitest";
import { CHROMIUM_LIMITS, LimitLog, WINDOW_MANAGER_LIMITS, chromiumLimits, type ChromiumLimit } from "../../src/platform/chromium/limits";
import { createCapturingLogger } from "../support/capturing-logger";

describe("the limits of the running platform", () => {
  it.each([
    ["x11", ["hide", "show-hidden", "minimize", "always-on-top", "raise", "skip-taskbar", "ignore-mouse", "move-events"], ["transparency", "frame", "x11-window", "tray", "app-menu"]],
    ["other", ["x11-window"], ["hide", "minimize", "always-on-top", "raise", "skip-taskbar", "ignore-mouse", "move-events", "transparency", "frame"]],
  ] as const)("on a display of kind %s, %j are not limits and %j are", (display, gone, kept) => {
    const listed = chromiumLimits(display);
    for (const name of gone) expect(listed.has(name)).toBe(false);
    for (const name of kept) expect(listed.has(name)).toBe(true);
    // Every other limit holds on both.
    const both = (Object.keys(CHROMIUM_LIMITS) as ChromiumLimit[]).filter((name) => !WINDOW_MANAGER_LIMITS.includes(name) && name !== "x11-window");
    for (const name of both) expect(listed.has(name)).toBe(true);
  });

  it("logs a limit of the running set once, and none the display has no longer", () => {
    const { logger, sink } = createCapturingLogger();
    const log = new LimitLog(logger);
    expect(log.listed).toEqual(chromiumLimits("other"));
    log.setDisplay("x11");
    for (const name of ["hide", "hide", "transparency", "transparency", "x11-window"] as const) log.note(name);
    expect([...log.met]).toEqual(["transparency", "x11-window"]);
    expect(sink.lines().filter((line) => line.includes(CHROMIUM_LIMITS.transparency))).toHaveLength(1);
    expect(sink.lines().some((line) => line.includes(CHROMIUM_LIMITS.hide))).toBe(false);
    log.setDisplay("other");
    log.note("hide");
    expect(log.met.has("hide")).toBe(true);
  });
});
