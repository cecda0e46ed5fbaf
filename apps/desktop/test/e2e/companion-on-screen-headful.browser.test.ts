// The companion as a person sees it after `npm start` on a display with a
// window manager (under xvfb-run with openbox in CI): the run's windows are
// read back from the X server as a second client, and the screen's own pixels
// where the placement rules put the character show the character, drawn over
// the main window. Skipped without a display.
import { spawn } from "node:child_process";
import { describe, expect, it } from "vitest";
import { collect, descendants, folder, killAfterTest, CHECKOUT } from "../../../../tools/launcher/test/support/runs";
import { countColour } from "../../../../tools/browser/png";
import { DEFAULT_COMPANION_SCALE } from "../../src/companion/companion-preferences";
import {
  COMPANION_CHARACTER_BOTTOM,
  COMPANION_CHARACTER_RIGHT,
  COMPANION_CHARACTER_SIZE,
  COMPANION_HEIGHT,
  COMPANION_WIDTH,
  defaultCompanionBounds,
} from "../../src/companion/quorrel-companion-geometry";
import { EVENT_MASK, X11Connection } from "../../src/platform/chromium/x11/connection";
import type { Rectangle } from "../../src/platform/contracts";
import { until } from "../support/until";

/** The companion window's title, always the same whatever the shell's locale. */
const COMPANION_TITLE = "桌面宠物";
/** The character's body colour in the companion's idle picture (assets/desktop-companion/runtime/idle-v3/idle.png). */
const CHARACTER_ORANGE = "#f3ac3c";

interface ShownWindow {
  readonly id: number;
  readonly title: string;
  readonly rectangle: Rectangle;
}

/** The run's mapped top-level windows (those whose _NET_WM_PID is a process of the run), as the window manager lists them. */
async function runWindows(x: X11Connection, run: number): Promise<ShownWindow[]> {
  const tree = new Set(descendants(run));
  const shown: ShownWindow[] = [];
  for (const id of await x.numbers(x.root, "_NET_CLIENT_LIST")) {
    const pid = (await x.numbers(id, "_NET_WM_PID"))[0];
    if (pid === undefined || !tree.has(pid) || (await x.viewable(id)) !== true) continue;
    const rectangle = await x.screenRectangle(id);
    if (rectangle) shown.push({ id, title: await x.text(id, "_NET_WM_NAME"), rectangle });
  }
  return shown;
}

/** The main window: the run's largest shown window that is not the companion. */
function mainOf(windows: readonly ShownWindow[]): ShownWindow | undefined {
  return windows.filter((window) => !window.title.includes(COMPANION_TITLE)).sort((a, b) => b.rectangle.width * b.rectangle.height - a.rectangle.width * a.rectangle.height)[0];
}

describe.skipIf(!process.env.DISPLAY)("the companion after `npm start` on a display", () => {
  it("is drawn on top of the main window where the placement rules put it: the screen there shows the character", async () => {
    const home = await folder("vyr-companion-screen-");
    // `npm start` as a person types it on the display, in a process group of its own.
    const run = collect(spawn("npm", ["start", "--silent", "--", "--home", home], { cwd: CHECKOUT, detached: true, stdio: ["ignore", "pipe", "pipe"], env: { ...process.env } }));
    const x = await X11Connection.open(process.env.DISPLAY!);
    try {
      x.select(x.root, EVENT_MASK.substructure | EVENT_MASK.property);
      await run.line("workspace entered: main window shows", 60_000);
      killAfterTest(descendants(run.child.pid!));
      expect(run.all().join("\n")).toContain("windows follow the window manager of the X11 display");

      // Both windows shown; the companion placed at the default bounds of the main window's (no composer
      // layout comes from the stand-in front end), and stacked above it.
      const screen = x.screenSize;
      const display = { id: 0, bounds: { x: 0, y: 0, ...screen }, workArea: { x: 0, y: 0, ...screen }, scaleFactor: 1 };
      const placed = await until(
        async () => {
          const windows = await runWindows(x, run.child.pid!);
          const companion = windows.find((window) => window.title.includes(COMPANION_TITLE));
          const main = mainOf(windows);
          if (!companion || !main) return false;
          const expected = defaultCompanionBounds(display, main.rectangle);
          return JSON.stringify(companion.rectangle) === JSON.stringify(expected) ? { companion, main } : false;
        },
        "the companion shown at its placement beside the main window",
        30_000,
      );
      const { companion, main } = placed;
      expect(companion.rectangle).toMatchObject({ width: COMPANION_WIDTH, height: COMPANION_HEIGHT });
      const order = (await x.children(x.root))?.children ?? [];
      const stackedAs = async (id: number) => {
        let window = id;
        for (;;) {
          const tree = await x.children(window);
          if (!tree || tree.parent === x.root || tree.parent === 0) return window;
          window = tree.parent;
        }
      };
      expect(order.indexOf(await stackedAs(companion.id))).toBeGreaterThan(order.indexOf(await stackedAs(main.id)));

      // The character's square on the screen: centred at 320 − 20 − 140 × s from the window's left edge, its
      // bottom 4 below the window's (the part inside the window is drawn), all of it over the main window.
      const side = COMPANION_CHARACTER_SIZE * DEFAULT_COMPANION_SCALE;
      const centre = companion.rectangle.x + COMPANION_WIDTH - COMPANION_CHARACTER_RIGHT - side / 2;
      const bottom = companion.rectangle.y + COMPANION_HEIGHT + COMPANION_CHARACTER_BOTTOM;
      const square = { x: Math.round(centre - side / 2), y: Math.round(bottom - side), width: Math.round(side), height: Math.round(side - COMPANION_CHARACTER_BOTTOM) };
      const inside = (outer: Rectangle, inner: Rectangle) =>
        inner.x >= outer.x && inner.y >= outer.y && inner.x + inner.width <= outer.x + outer.width && inner.y + inner.height <= outer.y + outer.height;
      expect(inside(main.rectangle, square)).toBe(true);
      // The character's picture is drawn there once the page has loaded it: a good part of its square is the
      // character's orange, and next to none the main window's background (a few of the picture's pale edge pixels
      // come close to it).
      const beside = { x: companion.rectangle.x - square.width - 8, y: square.y, width: square.width, height: square.height };
      // The main window's background, once its page has painted there: beside the companion, all one colour.
      const background = await until(async () => {
        const pixels = (await x.screenArea(beside))!;
        const colour = `#${[...pixels.data.subarray(0, 3)].map((value) => value.toString(16).padStart(2, "0")).join("")}`;
        return countColour(pixels, colour, 6) === beside.width * beside.height && colour;
      }, "the main window painted beside the companion");
      await until(async () => {
        const pixels = (await x.screenArea(square))!;
        return countColour(pixels, CHARACTER_ORANGE, 24) > square.width * square.height * 0.1 && countColour(pixels, background, 6) < square.width * square.height * 0.02;
      }, "the character drawn in its square, over the main window");
      // Beside the companion the same screen shows the main window, which has none of the character's colour.
      expect(countColour((await x.screenArea(beside))!, CHARACTER_ORANGE, 24)).toBe(0);
      process.kill(-run.child.pid!, "SIGINT");
      await run.line("application ended through a quit (exit code 0)");
      await run.exit;
    } finally {
      x.close();
    }
  }, 120_000);
});
