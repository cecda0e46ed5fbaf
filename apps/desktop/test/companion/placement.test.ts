// Where the companion goes: the pure geometry, and the controller following
// the main window, the composer, drags and display changes.
import { describe, expect, it } from "vitest";
import type { Display, Rectangle } from "../../src/platform/contracts";
import {
  COMPANION_PLACEMENT_SETTLE_MS,
  composerCompanionBounds,
  defaultCompanionBounds,
  isCompanionLayout,
  resolveCompanionBounds,
  type CompanionLayout,
} from "../../src/companion/quorrel-companion-geometry";
import { QUORREL_DESKTOP_IPC } from "../../src/ipc/ipc";
import { companionFixture } from "./fixture";

/**
 * The work area ends 40 above the bottom of the screen, so a result that used the full bounds by
 * mistake would be 40 too low. The area's corner position is 1920 - 320 - 16 = 1584 and 1040 - 380
 * - 16 = 644.
 */
const display: Display = { id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1040 }, scaleFactor: 1 };
const content: Rectangle = { x: 100, y: 100, width: 1200, height: 800 };
/**
 * Measured from the page's top left corner, not the screen's. The viewport has the size of the
 * content rectangle, so here one page unit is one screen unit and only the offset of 100 is added.
 */
const layout: CompanionLayout = { viewportWidth: 1200, viewportHeight: 800, contentRight: 1100, composerRight: 900, composerTop: 650, composerBottom: 750 };
/**
 * A page zoomed to 125 % reports lengths 1 / 1.25 = 0.8 times as large, so its viewport is 960
 * wide over the same 1200 wide content. Multiplying every field by the factor gives such a layout.
 */
const zoomed = (value: CompanionLayout, factor: number): CompanionLayout =>
  Object.fromEntries(Object.entries(value).map(([key, number]) => [key, number * factor])) as unknown as CompanionLayout;
/**
 * The window keeps this size at every character scale used below; scale changes its position, not
 * its width or height.
 */
const at = (x: number, y: number) => ({ x, y, width: 320, height: 380 });

describe("the geometry", () => {
  // The gutter runs from composerRight to contentRight, on screen from 1000 to 1200. Its middle is
  // 1100, while the window expected at 849 has its middle at 1009, so it is the character inside
  // the window that is centred and not the window. When the gutter is too narrow, the window's
  // right edge goes 20 past the composer's and its bottom 20 above the composer's top: 1150 + 20 -
  // 320 = 850 and 750 - 20 - 380 = 350.
  it("places by the table of cases", () => {
    // Remembered positions are clamped with the whole window inside the work area and without the
    // margin of 16: x 1800 becomes 1920 - 320 = 1600 and y 900 becomes 1040 - 380 = 660. An axis
    // that already fits is kept, as y 50 and y 10 show. The last row differs: there the window may
    // hang over the left edge, at -186, as long as the character stays inside.
    const cases: Array<[string, Rectangle, Rectangle]> = [
      ["a wide gutter: centred, bottom at the composer's", composerCompanionBounds(layout, content, 0.35, display), at(849, 466)],
      ["a narrow gutter: above the composer", composerCompanionBounds({ ...layout, composerRight: 1050 }, content, 0.35, display), at(850, 350)],
      ["scale 1 makes the same gutter narrow", composerCompanionBounds(layout, content, 1, display), at(700, 350)],
      ["page zoom 125 %: the same place", composerCompanionBounds(zoomed(layout, 0.8), content, 0.35, display), at(849, 466)],
      ["no layout: the main window's corner", defaultCompanionBounds(display, { x: 100, y: 100, width: 1200, height: 800 }), at(964, 504)],
      ["a main window too narrow: the work area's corner", defaultCompanionBounds(display, { x: 100, y: 100, width: 340, height: 800 }), at(1584, 644)],
      ["no main window: the work area's corner", defaultCompanionBounds(display), at(1584, 644)],
      ["a remembered position left of the area", resolveCompanionBounds({ position: { x: -500, y: 50, displayId: 1 } }, [display], display), at(0, 50)],
      ["a remembered position past the corner", resolveCompanionBounds({ position: { x: 1800, y: 900, displayId: "1" } }, [display], display), at(1600, 660)],
      ["a display that is gone: the fallback's area", resolveCompanionBounds({ position: { x: 5000, y: 10, displayId: 9 } }, [display], display), at(1600, 10)],
      ["no remembered position: the default", resolveCompanionBounds({}, [display], display, { x: 100, y: 100, width: 1200, height: 800 }), at(964, 504)],
      [
        "the character kept inside the work area",
        composerCompanionBounds({ ...layout, composerRight: 1, contentRight: 1 }, { x: -900, y: 100, width: 1200, height: 800 }, 0.35, display),
        at(-186, 350),
      ],
    ];
    // The row's name is the assertion's message, so a failure says which case broke.
    for (const [name, actual, expected] of cases) expect(actual, name).toEqual(expected);
  });

  it("takes only sound layouts", () => {
    expect(isCompanionLayout(layout)).toBe(true);
    // Each object spoils one field of the sound layout, mostly by the smallest step. The
    // composer's top must lie above its bottom, so 750 against 750 fails; its right edge must be
    // above 0 and at most contentRight; contentRight may not pass the viewport's 1200, nor
    // composerBottom its 800. Numbers given as text are refused, not converted.
    for (const bad of [
      { ...layout, composerTop: 750 },
      { ...layout, composerRight: 0 },
      { ...layout, contentRight: 1201 },
      { ...layout, composerRight: 1101 },
      { ...layout, composerBottom: 801 },
      { ...layout, viewportHeight: 0 },
      { ...layout, composerTop: Number.NaN },
      { ...layout, viewportWidth: "1200" },
      [layout],
      null,
    ]) {
      // JSON writes NaN as null, so a failure of that row shows composerTop as null.
      expect(isCompanionLayout(bad), JSON.stringify(bad)).toBe(false);
    }
  });
});

describe("the controller's placement", () => {
  // The window is read once, after install. It stays the right one as long as the test does not
  // tuck the companion.
  async function awake(options: Parameters<typeof companionFixture>[0] = {}) {
    const fixture = await companionFixture(options);
    await fixture.companion.install();
    const window = fixture.companionWindow()!;
    return { ...fixture, window };
  }

  it("starts at the main window's corner and moves beside the composer 150 ms after a layout, using the content bounds", async () => {
    const { window, driver, main, clock } = await awake();
    expect(window.getBounds()).toEqual(at(964, 504));
    // The frame's title bar: the page area starts 30 below the outer top edge.
    driver.setContentInset(main!, { top: 30 });
    // With the inset the content starts at y 130 and is 770 high. The composer's top and bottom,
    // 620 and 720, then lie at 750 and 850 on screen, the same as in the geometry table, so the
    // expected place is again 849, 466. Adding them to the outer top of 100 would put the composer
    // 30 too high.
    driver.send(main!.page, QUORREL_DESKTOP_IPC.companionLayout, { ...layout, viewportHeight: 770, composerTop: 620, composerBottom: 720 });
    clock.advance(COMPANION_PLACEMENT_SETTLE_MS - 1);
    expect(window.getBounds()).toEqual(at(964, 504));
    clock.advance(1);
    expect(window.getBounds()).toEqual(at(849, 466));
  });

  it("a burst of moves places once, 150 ms after the last", async () => {
    const { window, main, clock } = await awake();
    const placed: Rectangle[] = [];
    // Listening starts after install, so the first placement is not counted and the list holds
    // just what the burst causes.
    window.on("move", () => placed.push(window.getBounds()));
    for (let step = 1; step <= 5; step += 1) {
      main!.setBounds({ x: 100 + step * 10 });
      clock.advance(100);
    }
    expect(placed).toEqual([]);
    // The last pass of the loop already let 100 of the 150 ms go by, so 50 remain. The main window
    // ended at x 150, which gives 150 + 1200 - 320 - 16 = 1014.
    clock.advance(COMPANION_PLACEMENT_SETTLE_MS - 100);
    expect(placed).toEqual([at(1014, 504)]);
  });

  it("waits while the user moves the main window, and catches up 150 ms after the move ends", async () => {
    const { window, main, driver, clock } = await awake();
    // The gesture stays open until end is called. Both waits of 1000 ms are far longer than the
    // settle time, so a companion that looked at the timer alone would have moved by now.
    const gesture = driver.userMovesWindow(main!, { x: 300 })!;
    clock.advance(1000);
    gesture.to({ x: 400 });
    clock.advance(1000);
    expect(window.getBounds()).toEqual(at(964, 504));
    gesture.end();
    clock.advance(COMPANION_PLACEMENT_SETTLE_MS);
    // The last position of the gesture counts: 400 + 1200 - 320 - 16 = 1264.
    expect(window.getBounds()).toEqual(at(1264, 504));
  });

  it("does not follow a minimised main window, and follows it again once restored", async () => {
    const { window, main, clock } = await awake();
    main!.setBounds({ x: 200 });
    // The move just before has a placement pending. It falls due while the window is minimised and
    // must leave the companion alone; restoring then has to bring about a new placement, at 200 +
    // 1200 - 320 - 16 = 1064.
    main!.minimize();
    clock.advance(COMPANION_PLACEMENT_SETTLE_MS);
    expect(window.getBounds()).toEqual(at(964, 504));
    main!.restore();
    clock.advance(COMPANION_PLACEMENT_SETTLE_MS);
    expect(window.getBounds()).toEqual(at(1064, 504));
  });

  it("a drag moves by the pointer's delta, ignores bad points, and its end stores the position", async () => {
    const { window, driver, main, clock, writes, settle } = await awake();
    const page = window.page;
    driver.send(page, QUORREL_DESKTOP_IPC.companionDragStart, { x: 1000, y: 700 });
    // The pointer went by -99.5 and -49.6, so the window would be at 864.5, 454.4. Bounds are
    // whole numbers, and it lands on 865, 454.
    driver.send(page, QUORREL_DESKTOP_IPC.companionDragMove, { x: 900.5, y: 650.4 });
    expect(window.getBounds()).toEqual(at(865, 454));
    // An infinite value, a finite one that is far too large, a text in place of a point, and a
    // sound point from the main window's page. None may move the window, so one check after all
    // four is enough.
    driver.send(page, QUORREL_DESKTOP_IPC.companionDragMove, { x: Number.POSITIVE_INFINITY, y: 0 });
    driver.send(page, QUORREL_DESKTOP_IPC.companionDragMove, { x: 3e9, y: 0 });
    driver.send(page, QUORREL_DESKTOP_IPC.companionDragMove, "1,2");
    driver.send(main!.page, QUORREL_DESKTOP_IPC.companionDragMove, { x: 0, y: 0 });
    expect(window.getBounds()).toEqual(at(865, 454));
    // The end carries no point. What is stored is where the window was after the last accepted
    // move.
    driver.send(page, QUORREL_DESKTOP_IPC.companionDragEnd);
    await settle();
    expect(JSON.parse(writes.at(-1)!).position).toEqual({ x: 865, y: 454, displayId: 1 });
    // Placement is manual now: the main window's moves leave the companion where it was put.
    main!.setBounds({ x: 600 });
    clock.advance(1000);
    expect(window.getBounds()).toEqual(at(865, 454));
  });

  it("a tap switches automatic placement off and stores the position", async () => {
    const { window, driver, main, clock, writes, settle } = await awake();
    // Start and end without a move between them. The window has not moved, yet its present corner
    // position is stored and counts as chosen by the user.
    driver.send(window.page, QUORREL_DESKTOP_IPC.companionDragStart, { x: 10, y: 10 });
    driver.send(window.page, QUORREL_DESKTOP_IPC.companionDragEnd);
    await settle();
    expect(JSON.parse(writes.at(-1)!).position).toEqual({ x: 964, y: 504, displayId: 1 });
    main!.setBounds({ x: 300 });
    // A layout is the other thing that could move the companion, so both are tried before the
    // clock runs.
    driver.send(main!.page, QUORREL_DESKTOP_IPC.companionLayout, layout);
    clock.advance(1000);
    expect(window.getBounds()).toEqual(at(964, 504));
  });

  it("a reset brings automatic placement back, stores the default position, then where the window really is", async () => {
    const { window, driver, main, writes, clock, settle } = await awake();
    driver.send(window.page, QUORREL_DESKTOP_IPC.companionDragStart, { x: 0, y: 0 });
    driver.send(window.page, QUORREL_DESKTOP_IPC.companionDragMove, { x: -300, y: -300 });
    driver.send(window.page, QUORREL_DESKTOP_IPC.companionDragEnd);
    // Sent while placement is manual, so it moves nothing now but is remembered. That is why the
    // reset goes to 849, 466 beside the composer and not to the corner at 964, 504.
    driver.send(main!.page, QUORREL_DESKTOP_IPC.companionLayout, layout);
    await settle();
    const before = writes.length;
    await driver.invoke(main!.page, QUORREL_DESKTOP_IPC.companionReset);
    // The clock has not been advanced: a reset places at once and does not wait for the settle
    // time.
    expect(window.getBounds()).toEqual(at(849, 466));
    await settle();
    // Counting from before leaves out the write of the drag. The comparison fixes the number of
    // writes as well as their content, so a change that saves once more or once less fails here.
    expect(writes.slice(before).map((text) => JSON.parse(text).position)).toEqual([
      { x: 849, y: 466, displayId: 1 },
      { x: 849, y: 466, displayId: 1 },
      { x: 849, y: 466, displayId: 1 },
    ]);
    // Automatic placement works again with the remembered layout: the main window goes 100 to the
    // right, and so does the companion, from 849 to 949.
    main!.setBounds({ x: 200 });
    clock.advance(COMPANION_PLACEMENT_SETTLE_MS);
    expect(window.getBounds()).toEqual(at(949, 466));
  });

  it("a removed display pushes a manually placed companion onto the primary display's work area", async () => {
    const second: Display = { id: 2, bounds: { x: 1920, y: 0, width: 1280, height: 1024 }, workArea: { x: 1920, y: 0, width: 1280, height: 984 }, scaleFactor: 1 };
    const { window, driver, platform, writes, settle } = await awake({ displays: [display, second] });
    driver.send(window.page, QUORREL_DESKTOP_IPC.companionDragStart, { x: 0, y: 0 });
    // The move lands at 964 + 2000 = 2964 and 504 + 300 = 804. With its size that reaches past the
    // second display's work area, so a drag in progress is not clamped.
    driver.send(window.page, QUORREL_DESKTOP_IPC.companionDragMove, { x: 2000, y: 300 });
    driver.send(window.page, QUORREL_DESKTOP_IPC.companionDragEnd);
    expect(window.getBounds()).toEqual(at(2964, 804));
    // The correction happens within this call, with no time passing on the clock. It clamps to the
    // remaining work area, and the new position is saved under display 1.
    platform.screen.setDisplays([display]);
    expect(window.getBounds()).toEqual(at(1600, 660));
    await settle();
    expect(JSON.parse(writes.at(-1)!).position).toEqual({ x: 1600, y: 660, displayId: 1 });
  });
});
