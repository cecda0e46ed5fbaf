// The Chromium-backed platform's windows on an X11 display with a window
// manager (Xvfb and openbox in CI): what the shell asks for is read back from
// the X server itself (properties, map state, stacking order), the person's
// moves and clicks are real input through the X test extension, and every wait
// is on the server's events, never a fixed time. Skipped without a display.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createChromiumPlatform, type ChromiumDriver, type ChromiumPlatform, type ChromiumWindow } from "../../src/platform/chromium";
import { chromiumLimits } from "../../src/platform/chromium/limits";
import { EVENT_MASK, X11Connection } from "../../src/platform/chromium/x11/connection";
import type { Rectangle } from "../../src/platform/contracts";

let home: string;
let platform: ChromiumPlatform;
let driver: ChromiumDriver;
let x: X11Connection;

const PAGE = `<!doctype html><title>page</title><body style="margin:0;height:100vh;background:#3366cc">
<div id="own" style="position:absolute;right:0;bottom:0;width:120px;height:120px;background:#cc3333"></div>
<script>
  window.downs = []; window.moves = 0; window.over = "";
  addEventListener("mousedown", (e) => downs.push([e.clientX, e.clientY, e.target.id]));
  addEventListener("pointermove", (e) => { moves += 1; over = e.target.id; });
</script>`;

/** Resolves once the check holds, looking again at every event of the X server (with a bound, for a failing run). */
async function until(check: () => Promise<boolean> | boolean, what: string, timeoutMs = 10_000): Promise<void> {
  if (await check()) return;
  await new Promise<void>((resolve, reject) => {
    let busy = false;
    let again = false;
    const timer = setTimeout(() => {
      stop();
      reject(new Error(`timed out waiting for ${what}`));
    }, timeoutMs);
    const look = async () => {
      if (busy) {
        again = true;
        return;
      }
      busy = true;
      try {
        do {
          again = false;
          if (await check()) {
            clearTimeout(timer);
            stop();
            resolve();
            return;
          }
        } while (again);
      } finally {
        busy = false;
      }
    };
    const stop = x.onEvent(() => void look());
    void look();
  });
}

/** Watches the window's structure and properties from the test's own connection. */
function watch(window: ChromiumWindow): number {
  const id = window.native!.window.id;
  x.select(id, EVENT_MASK.structure | EVENT_MASK.property);
  return id;
}

async function stackIndex(window: ChromiumWindow): Promise<number> {
  const order = (await x.children(x.root))?.children ?? [];
  return order.indexOf(window.native!.window.stacked);
}

async function states(window: ChromiumWindow): Promise<string[]> {
  return x.atomNames(window.native!.window.id, "_NET_WM_STATE");
}

async function wmState(window: ChromiumWindow): Promise<number | undefined> {
  return (await x.numbers(window.native!.window.id, "WM_STATE"))[0];
}

async function open(options: Parameters<ChromiumPlatform["windows"]["create"]>[0]): Promise<ChromiumWindow> {
  const window = platform.windows.create(options);
  await window.page.loadURL("vyr-app://app/");
  expect(window.native).not.toBeNull();
  watch(window);
  return window;
}

function companionOptions(bounds: Partial<Rectangle>) {
  return { ...bounds, width: 320, height: 380, show: false, frame: false, transparent: true, focusable: false, skipTaskbar: true, alwaysOnTop: true } as const;
}

describe.skipIf(!process.env.DISPLAY)("windows on an X11 display with a window manager", () => {
  beforeAll(async () => {
    home = await mkdtemp(path.join(tmpdir(), "vyr-chromium-x11-"));
    ({ platform, driver } = createChromiumPlatform({ home, headless: false, driver: true }));
    await driver.ready();
    platform.app.on("window-all-closed", () => undefined);
    platform.partitions.defaultPartition.handleScheme("vyr-app", async () => new Response(PAGE, { headers: { "content-type": "text/html" } }));
    x = await X11Connection.open(process.env.DISPLAY!);
    x.select(x.root, EVENT_MASK.substructure | EVENT_MASK.property);
  }, 60_000);

  afterAll(async () => {
    // The pointer goes back to a corner, out of the way of windows that come later on the display.
    await (await x?.test())?.movePointer(x.screenSize.width - 1, x.screenSize.height - 1);
    x?.close();
    platform?.app.exit(0);
    await platform?.app.whenEnded();
    await rm(home, { recursive: true, force: true });
  });

  it("the platform's limits are the X11 set: what the window manager does is no longer among them", () => {
    expect(platform.windows.desktop).not.toBeNull();
    expect(driver.limits.listed).toEqual(chromiumLimits("x11"));
    for (const name of ["hide", "minimize", "always-on-top", "skip-taskbar", "ignore-mouse", "move-events", "raise"] as const) expect(driver.limits.listed.has(name)).toBe(false);
    expect(driver.limits.listed.has("transparency")).toBe(true);
  });

  it("the companion floats above the main window and stays out of the taskbar, even after the main window is raised", async () => {
    const main = await open({ x: 40, y: 40, width: 900, height: 700 });
    const companion = platform.windows.create(companionOptions({ x: 500, y: 300 }));
    companion.setAlwaysOnTop(true, "screen-saver");
    companion.setSkipTaskbar(true);
    await companion.page.loadURL("vyr-app://app/");
    watch(companion);
    companion.showInactive();
    await until(async () => (await companion.native!.window.viewable()) === true, "the companion mapped");
    await until(async () => (await states(companion)).includes("_NET_WM_STATE_ABOVE"), "the companion above others");
    expect(await states(companion)).toEqual(expect.arrayContaining(["_NET_WM_STATE_SKIP_TASKBAR", "_NET_WM_STATE_SKIP_PAGER"]));
    // The companion has the size asked for, though the browser holds its app windows wider.
    await until(async () => (await x.screenRectangle(companion.native!.window.id))?.width === 320, "the companion 320 wide");
    expect(await x.screenRectangle(companion.native!.window.id)).toEqual({ x: 500, y: 300, width: 320, height: 380 });
    expect(await states(main)).not.toContain("_NET_WM_STATE_SKIP_TASKBAR");
    expect(companion.isAlwaysOnTop()).toBe(true);
    main.moveTop();
    main.show();
    await until(async () => (await stackIndex(companion)) > (await stackIndex(main)), "the companion above the main window");
    // As the person sees it: the companion's own picture (its red corner) is drawn over the main window's blue.
    await expect.poll(() => x.screenPixel(500 + 320 - 60, 300 + 380 - 30), { timeout: 10_000 }).toEqual([0xcc, 0x33, 0x33]);
    expect(await x.screenPixel(500 - 40, 300 + 100)).toEqual([0x33, 0x66, 0xcc]);
    // Released, the companion is an ordinary window again.
    companion.setAlwaysOnTop(false);
    await until(async () => !(await states(companion)).includes("_NET_WM_STATE_ABOVE"), "the above state released");
    expect(companion.isAlwaysOnTop()).toBe(false);
    companion.destroy();
    main.destroy();
  }, 60_000);

  it("a menu popped up over the companion opens above it", async () => {
    const companion = platform.windows.create(companionOptions({ x: 500, y: 300 }));
    companion.setAlwaysOnTop(true, "screen-saver");
    await companion.page.loadURL("vyr-app://app/");
    watch(companion);
    companion.showInactive();
    await until(async () => (await companion.native!.window.viewable()) === true && (await states(companion)).includes("_NET_WM_STATE_ABOVE"), "the companion shown above others");
    let closed = false;
    platform.menus.popup([{ label: "Tuck away", id: "tuck" }], { window: companion, x: 20, y: 20, callback: () => (closed = true) });
    const prompt = await driver.nextPrompt();
    const menu = prompt.window;
    await until(async () => menu.native !== null && (await menu.native.window.viewable()) === true, "the menu mapped");
    watch(menu);
    await until(async () => (await stackIndex(menu)) > (await stackIndex(companion)), "the menu above the companion");
    expect(await states(menu)).toContain("_NET_WM_STATE_ABOVE");
    // The companion raises itself again and again; its menu stays above it. The
    // window manager takes client messages in order, so once it has acted on a
    // later one (a state of the menu's), it has acted on the raise.
    await companion.native!.window.raise();
    await x.toWindowManager(menu.native!.window.id, "_NET_WM_STATE", [1, await x.atom("_NET_WM_STATE_SKIP_PAGER"), 0, 2]);
    await until(async () => (await states(menu)).includes("_NET_WM_STATE_SKIP_PAGER"), "the window manager past the raise");
    expect(await stackIndex(menu)).toBeGreaterThan(await stackIndex(companion));
    // The key's press closes the menu: its release has no page to reach.
    await prompt.window.page.browserPage!.keyboard.down("Escape");
    await until(() => closed, "the menu closed");
    companion.destroy();
  }, 60_000);

  it("a menu popped up without a position opens at the pointer, and one near the screen's corner stays on the screen", async () => {
    const companion = platform.windows.create(companionOptions({ x: 500, y: 300 }));
    await companion.page.loadURL("vyr-app://app/");
    watch(companion);
    companion.showInactive();
    await until(async () => (await companion.native!.window.viewable()) === true, "the companion shown");
    const test = (await x.test())!;
    for (const [pointer, expected] of [
      [
        { x: 560, y: 420 },
        { x: 560, y: 420 },
      ],
      [{ x: x.screenSize.width - 5, y: x.screenSize.height - 5 }, null],
    ] as const) {
      await test.movePointer(pointer.x, pointer.y);
      let closed = false;
      platform.menus.popup([{ label: "Tuck away", id: "tuck" }], { window: companion, callback: () => (closed = true) });
      const prompt = await driver.nextPrompt();
      await prompt.shown;
      const menu = prompt.window;
      await until(async () => menu.native !== null && (await menu.native.window.viewable()) === true, "the menu mapped");
      // The window is fitted to its items once drawn: what counts is where the X server has it then.
      await until(async () => JSON.stringify(await x.screenRectangle(menu.native!.window.id)) === JSON.stringify(menu.getBounds()), "the menu fitted");
      const placed = menu.getBounds();
      if (expected) expect({ x: placed.x, y: placed.y }).toEqual(expected);
      else {
        expect(placed.x + placed.width).toBeLessThanOrEqual(x.screenSize.width);
        expect(placed.y + placed.height).toBeLessThanOrEqual(x.screenSize.height);
        expect(placed.x).toBeGreaterThan(x.screenSize.width / 2);
      }
      // The key's press closes the menu: its release has no page to reach.
      await menu.page.browserPage!.keyboard.down("Escape");
      await until(() => closed, "the menu closed");
    }
    companion.destroy();
  }, 60_000);

  it("the bounds the platform reports are the X window's, also once the page's viewport has changed size", async () => {
    const companion = platform.windows.create(companionOptions({ x: 500, y: 300 }));
    await companion.page.loadURL("vyr-app://app/");
    watch(companion);
    companion.showInactive();
    await until(async () => (await x.screenRectangle(companion.native!.window.id))?.width === 320, "the companion 320 wide");
    const page = companion.page.browserPage!;
    await page.evaluate(() => addEventListener("resize", () => ((window as unknown as { resizes: number }).resizes = ((window as unknown as { resizes?: number }).resizes ?? 0) + 1)));
    const resizes: string[] = [];
    companion.on("resize", () => resizes.push("resize"));
    companion.setBounds({ x: 500, y: 300, width: 330, height: 390 });
    await until(
      async () => JSON.stringify(await x.screenRectangle(companion.native!.window.id)) === JSON.stringify({ x: 500, y: 300, width: 330, height: 390 }),
      "the X window at the new size",
    );
    // The page has seen its viewport change (and reported the window's bounds meanwhile); that report has been taken.
    await expect.poll(() => page.evaluate(() => (window as unknown as { resizes?: number }).resizes ?? 0), { timeout: 10_000 }).toBeGreaterThan(0);
    await companion.native!.window.settled();
    await new Promise((resolve) => setImmediate(resolve));
    expect(companion.getBounds()).toEqual(await x.screenRectangle(companion.native!.window.id));
    // The one resize is the one of setBounds itself: the sizes the browser passed through on the way are none.
    expect(resizes).toEqual(["resize"]);
    companion.destroy();
  }, 60_000);

  it("an X window the browser widens past the asked size again (as it does when it maps one) is fitted back to it", async () => {
    const companion = platform.windows.create(companionOptions({ x: 500, y: 300 }));
    await companion.page.loadURL("vyr-app://app/");
    const id = watch(companion);
    companion.showInactive();
    await until(async () => (await x.screenRectangle(id))?.width === 320, "the companion 320 wide");
    const widths: number[] = [];
    const stop = x.onEvent((event) => {
      if (event.name === "ConfigureNotify" && event.wid === id) widths.push(Number(event.width));
    });
    // The browser asks the X server for its own idea of the window again, as it does when it maps one:
    // any width it is given is held at its minimum for app windows.
    const session = companion.page.session!;
    const { windowId } = (await session.send("Browser.getWindowForTarget")) as { windowId: number };
    await session.send("Browser.setWindowBounds", { windowId, bounds: { width: 300, height: 380 } });
    await until(() => widths.some((width) => width > 320), "the browser's wider window");
    await until(async () => (await x.screenRectangle(id))?.width === 320, "the companion fitted back");
    stop();
    expect(companion.getBounds()).toEqual({ x: 500, y: 300, width: 320, height: 380 });
    companion.destroy();
  }, 60_000);

  it("hide() unmaps the window and show() maps it again where it was; minimise and restore go through the window manager", async () => {
    const window = await open({ x: 120, y: 90, width: 640, height: 480 });
    await until(async () => (await window.native!.window.viewable()) === true, "the window mapped");
    const before = await x.screenRectangle(window.native!.window.id);
    const seen: string[] = [];
    for (const name of ["show", "hide", "minimize", "restore"] as const) window.on(name, () => seen.push(name));
    window.hide();
    expect(window.isVisible()).toBe(false);
    await until(async () => (await window.native!.window.viewable()) === false, "the window unmapped");
    window.show();
    await until(async () => (await window.native!.window.viewable()) === true, "the window mapped again");
    expect(await x.screenRectangle(window.native!.window.id)).toEqual(before);
    expect(window.isVisible()).toBe(true);

    window.minimize();
    await until(async () => (await wmState(window)) === 3, "the iconic state");
    expect(window.isMinimized()).toBe(true);
    window.restore();
    await until(async () => (await wmState(window)) === 1, "the normal state");
    expect(window.isMinimized()).toBe(false);
    expect(seen).toEqual(["hide", "show", "minimize", "restore"]);
    window.destroy();
  }, 60_000);

  it("the person's move through the window manager reaches will-move, move and moved, and the bounds follow", async () => {
    const window = await open({ x: 200, y: 150, width: 600, height: 400 });
    const child = platform.windows.create({ parent: window, x: 200, y: 150, width: 600, height: 400, frame: false, show: false });
    const seen: string[] = [];
    window.on("will-move", () => seen.push("will-move"));
    window.on("move", () => seen.push("move"));
    const moved = new Promise<void>((resolve) => window.once("moved", () => resolve()));
    const start = (await x.screenRectangle(window.native!.window.id))!;
    // The person drags the window: the button held, the window manager asked to move it (as the browser's
    // title bar asks), then the pointer moves until the window manager has the window follow it.
    const test = (await x.test())!;
    const grip = { x: start.x + 150, y: start.y + 12 };
    await test.movePointer(grip.x, grip.y);
    await test.button(true);
    await x.toWindowManager(window.native!.window.id, "_NET_WM_MOVERESIZE", [grip.x, grip.y, 8, 1, 2]);
    const followed = async () => (await x.screenRectangle(window.native!.window.id))!.x > start.x + 40;
    for (let step = 1; step <= 40 && !(await followed()); step += 1) {
      await test.movePointer(grip.x + 60 + step * 2, grip.y + 45 + step);
      await until(followed, "the window moved by the window manager", 250).catch(() => undefined);
    }
    expect(await followed()).toBe(true);
    await test.button(false);
    await moved;
    const end = (await x.screenRectangle(window.native!.window.id))!;
    expect(seen[0]).toBe("will-move");
    expect(seen).toContain("move");
    expect(window.getBounds()).toMatchObject({ x: end.x, y: end.y });
    // The overlay of the window followed its owner's move.
    expect(child.getBounds()).toMatchObject({ x: 200 + end.x - start.x, y: 150 + end.y - start.y });
    window.destroy();
  }, 60_000);

  it("a click on a window that lets the mouse through reaches the window below; taken back, the window has it", async () => {
    const main = await open({ x: 40, y: 40, width: 900, height: 700 });
    const companion = platform.windows.create(companionOptions({ x: 300, y: 200 }));
    companion.setAlwaysOnTop(true, "screen-saver");
    companion.setIgnoreMouseEvents(true, { forward: true });
    await companion.page.loadURL("vyr-app://app/");
    watch(companion);
    companion.showInactive();
    await until(async () => (await companion.native!.window.viewable()) === true && (await stackIndex(companion)) > (await stackIndex(main)), "the companion shown above");
    const area = (await x.screenRectangle(companion.native!.window.id))!;
    const test = (await x.test())!;
    const downs = (window: ChromiumWindow) => window.page.browserPage!.evaluate(() => (window as unknown as { downs: unknown[][] }).downs.length);
    // The transparent part of the companion, over the main window.
    const point = { x: area.x + 60, y: area.y + 80 };
    await test.click(point.x, point.y);
    await expect.poll(() => downs(main), { timeout: 10_000 }).toBe(1);
    expect(await downs(companion)).toBe(0);
    // Forwarding: the page still learns where the pointer is.
    expect(companion.native!.following).toBe(true);
    await test.movePointer(area.x + area.width - 30, area.y + area.height - 30);
    await expect.poll(() => companion.page.browserPage!.evaluate(() => (window as unknown as { moves: number }).moves), { timeout: 10_000 }).toBeGreaterThan(0);
    // At the place the pointer is: the page's own corner (120 wide at the viewport's right edge) takes the
    // points just inside its left edge, and not those just outside it.
    const over = () => companion.page.browserPage!.evaluate(() => (window as unknown as { over: string }).over);
    for (const [fromRight, target] of [
      [110, "own"],
      [140, ""],
      [110, "own"],
    ] as const) {
      await test.movePointer(area.x + area.width - fromRight, area.y + area.height - 60);
      await expect.poll(over, { timeout: 10_000 }).toBe(target);
    }

    companion.setIgnoreMouseEvents(false);
    expect(companion.native!.following).toBe(false);
    await x.sync();
    await test.click(point.x, point.y);
    await expect.poll(() => downs(companion), { timeout: 10_000 }).toBe(1);
    expect(await downs(main)).toBe(1);
    companion.destroy();
    main.destroy();
  }, 60_000);

  it("a child window shown before its parent stays above it once the parent is shown", async () => {
    const parent = platform.windows.create({ x: 60, y: 60, width: 700, height: 500, show: false });
    const child = platform.windows.create({ parent, x: 60, y: 60, width: 700, height: 500, show: false, frame: false });
    await child.page.loadURL("vyr-app://app/");
    watch(child);
    child.showInactive();
    await until(async () => (await child.native!.window.viewable()) === true, "the child mapped");
    await parent.page.loadURL("vyr-app://app/");
    watch(parent);
    parent.show();
    await until(async () => (await parent.native!.window.viewable()) === true, "the parent mapped");
    expect(await x.numbers(child.native!.window.id, "WM_TRANSIENT_FOR")).toEqual([parent.native!.window.id]);
    await until(async () => (await stackIndex(child)) > (await stackIndex(parent)), "the child above its parent");
    parent.moveTop();
    await x.sync();
    await until(async () => (await stackIndex(child)) > (await stackIndex(parent)), "the child still above after the parent is raised");
    parent.destroy();
  }, 60_000);

  it("a window whose X window another client destroys reaches close and closed; the browser's other windows go on", async () => {
    const other = await open({ x: 600, y: 100, width: 400, height: 300 });
    const window = await open({ x: 100, y: 100, width: 500, height: 400 });
    const seen: string[] = [];
    window.on("close", () => seen.push("close"));
    const closed = new Promise<void>((resolve) => window.once("closed", () => resolve()));
    const id = window.native!.window.id;
    // The test's own connection is a second client: the X server destroys the browser's window for it.
    x.destroy(id);
    await closed;
    expect(seen).toEqual(["close"]);
    expect(window.isDestroyed()).toBe(true);
    expect(await x.viewable(id)).toBeNull();
    // The browser keeps its connection to the server: its other window still answers and is still shown.
    expect(await other.page.browserPage!.evaluate(() => document.title)).toBe("page");
    expect(await other.native!.window.viewable()).toBe(true);
    other.destroy();
  }, 60_000);

  it("a window the window manager closes reaches close and closed", async () => {
    const window = await open({ x: 100, y: 100, width: 500, height: 400 });
    const seen: string[] = [];
    window.on("close", () => seen.push("close"));
    const closed = new Promise<void>((resolve) => window.once("closed", () => resolve()));
    await x.toWindowManager(window.native!.window.id, "_NET_CLOSE_WINDOW", [0, 2]);
    await closed;
    expect(seen).toEqual(["close"]);
    expect(window.isDestroyed()).toBe(true);
  }, 60_000);
});
