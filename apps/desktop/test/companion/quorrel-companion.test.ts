// The companion controller: its window, tray and menus, the channels with
// their sender rules, wake and tuck, scale and appearance, and disposal.
import { rmSync, writeFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import type { IpcEvent } from "../../src/platform/contracts";
import { findMenuItem, type MemoryWindow } from "../../src/platform/memory";
import { QUORREL_DESKTOP_IPC } from "../../src/ipc/ipc";
import { QUORREL_IDENTITY } from "../../src/config/identity";
import { APPEARANCE_REFUSED, COMPANION_TOPMOST_REFRESH_MS, SCALE_REFUSED, TRAY_HINT_TEXT } from "../../src/companion/quorrel-companion";
import type { CompanionView } from "../../src/companion/companion-snapshot";
import { createDeferred } from "../../src/support/deferred";
import { flushMicrotasks } from "../support/manual-clock";
import { companionFixture } from "./fixture";
import { until } from "../support/until";

/**
 * The two refusals are compared letter by letter. The first meets senders that the channel's rule
 * does not admit; the second meets the main window's top frame when it shows a shell page instead
 * of the application.
 */
const UNOWNED = "Verodaz desktop: rejected IPC from an unowned renderer";
const SHELL_DOCUMENT = "vyr desktop: rejected IPC from an unowned renderer";

/**
 * The window is taken as present, so this helper does not suit preferences with visible set to
 * false: the companion then installs without one. Those tests call companionFixture themselves.
 */
async function installed(options: Parameters<typeof companionFixture>[0] = {}) {
  const fixture = await companionFixture(options);
  await fixture.companion.install();
  return { ...fixture, window: fixture.companionWindow()! };
}

type Fixture = Awaited<ReturnType<typeof installed>>;

/** The senders of the table: each builds the event a message from it would carry. */
const SENDERS: Record<string, (fixture: Fixture) => IpcEvent> = {
  "the main top frame at the application": ({ driver, main }) => driver.eventFrom(main!.page),
  "the main top frame at a shell page": ({ driver, main }) => {
    // Setting the address on the frame changes what the sender rule sees and nothing else. It is
    // still the main window's own top frame, so the refusal must come from the address.
    main!.page.mainFrame.url = "vyr-app://shell/update-dialog.html";
    return driver.eventFrom(main!.page);
  },
  "a main subframe": ({ driver, main }) => driver.eventFrom(main!.page.addFrame("vyr-app://app/embedded")),
  "the companion top frame": ({ driver, window }) => driver.eventFrom(window.page),
  "the companion top frame at another address": ({ driver, window }) => {
    // The reverse of a wrong window at the right address: the right window and frame, but at a
    // page other than the companion's own.
    window.page.mainFrame.url = "file:///elsewhere/companion.html";
    return driver.eventFrom(window.page);
  },
  "a companion subframe": ({ driver, window }) => driver.eventFrom(window.page.addFrame(window.page.getURL())),
  "another window": ({ driver, platform }) => {
    // This window shows the application's address but is neither the main window nor the
    // companion, so an address alone must not be enough.
    const other = platform.windows.create({});
    other.page.mainFrame.url = "vyr-app://app/";
    return driver.eventFrom(other.page);
  },
  "a gone frame": ({ driver, main }) => driver.eventFrom(main!.page, { frameGone: true }),
};

/** What each sender gets: [main-window channels, channels of either window]. */
const EXPECTED: Record<string, [string, string]> = {
  "the main top frame at the application": ["accepted", "accepted"],
  "the main top frame at a shell page": [SHELL_DOCUMENT, SHELL_DOCUMENT],
  "a main subframe": [UNOWNED, UNOWNED],
  "the companion top frame": [UNOWNED, "accepted"],
  "the companion top frame at another address": [UNOWNED, UNOWNED],
  "a companion subframe": [UNOWNED, UNOWNED],
  "another window": [UNOWNED, UNOWNED],
  "a gone frame": [UNOWNED, UNOWNED],
};

/**
 * Each row gives the channel, its rule and the values to send. The values are ones the channel
 * accepts, so a refusal in the table can only come from the sender.
 */
const REQUESTS: Array<[string, "main" | "either", unknown[]]> = [
  [QUORREL_DESKTOP_IPC.applicationInfo, "main", []],
  [QUORREL_DESKTOP_IPC.companionState, "either", []],
  [QUORREL_DESKTOP_IPC.companionWake, "main", []],
  [QUORREL_DESKTOP_IPC.companionTuck, "main", []],
  [QUORREL_DESKTOP_IPC.companionReset, "main", []],
  [QUORREL_DESKTOP_IPC.companionScale, "main", [0.5]],
  [QUORREL_DESKTOP_IPC.companionAppearance, "main", ["classic"]],
  [QUORREL_DESKTOP_IPC.showMain, "either", []],
];

describe("the sender rules", () => {
  it("answers each request only from the senders its rule admits, refusing with the rule's own text", async () => {
    for (const [channel, rule, values] of REQUESTS) {
      for (const [sender, build] of Object.entries(SENDERS)) {
        // A new fixture for each pair, because some senders change a frame's address and some
        // accepted requests change the companion: a tuck, for instance, destroys the window the
        // next row would need.
        const fixture = await installed();
        // The first entry of the pair is for main-window channels, the second for channels that
        // either window may use.
        const expected = EXPECTED[sender]![rule === "main" ? 0 : 1];
        // Success and refusal both become text, so one comparison covers them and also checks the
        // wording of the refusal.
        const outcome = await fixture.platform.ipc.invoke(build(fixture), channel, values).then(
          () => "accepted",
          (error: Error) => error.message,
        );
        expect(outcome, `${channel} from ${sender}`).toBe(expected);
      }
    }
  });

  it("takes the companion window's one-way messages only from its top frame at its page, and the layout only from the main window", async () => {
    // One-way messages return nothing, so each channel has a check for a visible effect. For a
    // drag start it is indirect: the main window moves to x 300, and a companion still following
    // would go to 300 + 1200 - 320 - 16 = 1164, while one held by the drag stays at 964.
    const effects = {
      [QUORREL_DESKTOP_IPC.companionPointer]: { value: true, seen: (f: Fixture) => f.window.record.ignoreMouseEvents?.ignore === false },
      [QUORREL_DESKTOP_IPC.companionContextMenu]: { value: undefined, seen: (f: Fixture) => f.platform.menus.popups.length === 1 },
      [QUORREL_DESKTOP_IPC.companionDragStart]: { value: { x: 0, y: 0 }, seen: (f: Fixture) => (f.main!.setBounds({ x: 300 }), f.clock.advance(1000), f.window.getBounds().x === 964) },
      [QUORREL_DESKTOP_IPC.companionLayout]: {
        value: { viewportWidth: 1200, viewportHeight: 800, contentRight: 1100, composerRight: 900, composerTop: 650, composerBottom: 750 },
        // An accepted layout moves the companion beside the composer, to 849. If it was refused,
        // the window is still at the corner, at 964.
        seen: (f: Fixture) => (f.clock.advance(1000), f.window.getBounds().x === 849),
      },
    };
    for (const [channel, { value, seen }] of Object.entries(effects)) {
      for (const sender of Object.keys(SENDERS)) {
        const fixture = await installed();
        // Built before sending, because some senders add a frame or window or change an address as
        // they are built.
        const event = SENDERS[sender]!(fixture);
        fixture.platform.ipc.send(event, channel, value === undefined ? [] : [value]);
        const fromMain = sender === "the main top frame at the application";
        const fromCompanion = sender === "the companion top frame";
        // The layout belongs to the main window and the other three channels to the companion, so
        // exactly one sender succeeds for each channel. A main window message on the companion's
        // channels must have no effect either.
        const wanted = channel === QUORREL_DESKTOP_IPC.companionLayout ? fromMain : fromCompanion;
        expect(seen(fixture), `${channel} from ${sender}`).toBe(wanted);
      }
    }
  });

  it("drops pointer values other than booleans and points that are not finite", async () => {
    const { driver, window } = await installed();
    // The text and the number 1 would count as true if they were merely tested for truth, and the
    // window would start to catch the mouse. The state after install must still be there after all
    // four.
    for (const value of ["true", 1, null, { x: 1 }]) driver.send(window.page, QUORREL_DESKTOP_IPC.companionPointer, value);
    expect(window.record.ignoreMouseEvents).toEqual({ ignore: true, forward: true });
    // A real boolean on the same channel does take effect, which shows that the values before it
    // were dropped for their type and not because the channel was dead.
    driver.send(window.page, QUORREL_DESKTOP_IPC.companionPointer, true);
    expect(window.record.ignoreMouseEvents).toEqual({ ignore: false, forward: false });
    driver.send(window.page, QUORREL_DESKTOP_IPC.companionPointer, false);
    expect(window.record.ignoreMouseEvents).toEqual({ ignore: true, forward: true });
  });
});

describe("the companion window", () => {
  it("is transparent, frameless, never focusable, on top at screen-saver level, out of the taskbar, and lets the mouse through", async () => {
    const { window, appPath, driver } = await installed();
    // Checks the options given at creation. The window starts with show false, yet is visible
    // further down, because install shows it after the page has loaded.
    expect(window.options).toMatchObject({
      width: 320,
      height: 380,
      show: false,
      transparent: true,
      backgroundColor: "#00000000",
      frame: false,
      hasShadow: false,
      resizable: false,
      maximizable: false,
      minimizable: false,
      fullscreenable: false,
      focusable: false,
      alwaysOnTop: true,
      skipTaskbar: true,
      title: "桌面宠物",
      icon: path.join(appPath, "assets", "windows-icon.png"),
      webPreferences: { sandbox: true, contextIsolation: true, nodeIntegration: false },
    });
    expect(window.record).toMatchObject({ menuBarVisible: false, alwaysOnTopLevel: "screen-saver", skipTaskbar: true, ignoreMouseEvents: { ignore: true, forward: true } });
    expect(window.isVisible()).toBe(true);
    // Showing the companion must not take the focus from whatever the user is working in.
    expect(window.isFocused()).toBe(false);
    // The page can neither leave its own address nor open another window: the navigation is
    // refused and the open handler answers deny.
    expect(await driver.navigate(window.page, "https://example.com/")).toBe(false);
    expect(window.page.windowOpenHandler?.({ url: "https://example.com/", frameName: "", disposition: "new-window" })).toEqual({ action: "deny" });
  });

  it("is shown only once its page has loaded, and that page first receives the view", async () => {
    const fixture = await companionFixture();
    // Not awaited on purpose. The next line already expects a window, so install has to create it
    // before its first wait.
    const installing = fixture.companion.install();
    const window = fixture.companionWindow()!;
    expect(window.isVisible()).toBe(false);
    await installing;
    expect(window.isVisible()).toBe(true);
    // Exactly one view has been sent to the page by the time install finishes, so the page has
    // something to draw when it appears.
    expect(fixture.views(window)).toHaveLength(1);
    // The greeting is asked for in the address, and only the load made by install carries it here.
    // The file path goes through URL so that special characters in the temporary directory are
    // escaped in the same way.
    expect(window.page.loads).toEqual([`${new URL(`file://${path.join(fixture.appPath, "renderer", "companion.html")}`).href}?startupGreeting=1`]);
  });

  it("wake, tuck and wake again: a new window without the greeting; two overlapping wakes make one window", async () => {
    const { companion, driver, main, writes, settle, companionWindow } = await installed();
    const first = companionWindow()!;
    const tucked = (await driver.invoke(main!.page, QUORREL_DESKTOP_IPC.companionTuck)) as CompanionView;
    expect(tucked.visible).toBe(false);
    // A tuck destroys the window and does not just hide it, so the reference in first is of no
    // more use and a wake needs a new window.
    expect(first.isDestroyed()).toBe(true);
    // Saving runs on after the request has answered, so the waiting work must finish before the
    // last write is read.
    await settle();
    expect(JSON.parse(writes.at(-1)!).visible).toBe(false);

    // Counted after the tuck and compared after the wakes. The second wake starts while the first
    // is still loading its page; both must share that window and its one load, so the count grows
    // by one.
    const count = driver.createdWindows.length;
    const [a, b] = await Promise.all([driver.invoke(main!.page, QUORREL_DESKTOP_IPC.companionWake), companion.wake()]);
    expect(driver.createdWindows).toHaveLength(count + 1);
    const second = companionWindow()!;
    expect(second).not.toBe(first);
    expect(second.page.loads).toHaveLength(1);
    expect(second.page.loads[0]).not.toContain("startupGreeting");
    expect([(a as CompanionView).visible, b.visible]).toEqual([true, true]);
    await settle();
    expect(JSON.parse(writes.at(-1)!).visible).toBe(true);

    // A wake while the window exists answers at once and does not load again.
    await companion.wake(true);
    expect(second.page.loads).toHaveLength(1);
  });

  it("a page that fails to load fails the wake and is not kept, so the next wake loads it again", async () => {
    const fixture = await companionFixture();
    // Removing the page before install makes its load fail as a damaged installation would.
    rmSync(path.join(fixture.appPath, "renderer", "companion.html"));
    await expect(fixture.companion.install()).rejects.toMatchObject({ code: "ERR_FILE_NOT_FOUND" });
    // The broken window has to be dropped as well as destroyed. A wake that finds a window answers
    // without loading, so keeping this one would leave the companion empty for good.
    expect(fixture.companion.window()).toBeUndefined();
    expect(fixture.driver.createdWindows.at(-1)!.isDestroyed()).toBe(true);
    writeFileSync(path.join(fixture.appPath, "renderer", "companion.html"), "<title>companion</title>");
    const view = await fixture.companion.wake();
    expect(view.visible).toBe(true);
    expect(fixture.companion.window()?.page.getURL()).toContain("companion.html");
  });

  it("refreshes its place on top every second unless something moves", async () => {
    const { window, clock, main, platform, driver } = await installed();
    const other = platform.windows.create({});
    // Takes the flag away as another program or the system might. One refresh has to restore the
    // flag, its level and the stacking order, where the last window in the list is the topmost.
    window.setAlwaysOnTop(false);
    clock.advance(COMPANION_TOPMOST_REFRESH_MS);
    expect(window.isAlwaysOnTop()).toBe(true);
    expect(window.record.alwaysOnTopLevel).toBe("screen-saver");
    expect(platform.windows.all().at(-1)).toBe(window);

    // Put the companion in the wrong place again, this time with a gesture open. Three refresh
    // times pass without a correction, since raising the window in the middle of a move is what
    // must not happen.
    other.moveTop();
    window.setAlwaysOnTop(false);
    const gesture = driver.userMovesWindow(main!, { x: 150 })!;
    clock.advance(COMPANION_TOPMOST_REFRESH_MS * 3);
    expect(window.isAlwaysOnTop()).toBe(false);
    gesture.end();
    // A placement is pending for 150 ms; the next refresh after it runs.
    clock.advance(COMPANION_TOPMOST_REFRESH_MS);
    expect(window.isAlwaysOnTop()).toBe(true);
    expect(platform.windows.all().at(-1)).toBe(window);
  });
});

describe("scale and appearance", () => {
  // Both limits, 0.3 and 1, are allowed, and the values 0.01 outside them are refused. A number
  // given as text is refused and not converted.
  it.each([
    [0.3, "accepted"],
    [1, "accepted"],
    [0.29, SCALE_REFUSED],
    [1.01, SCALE_REFUSED],
    ["0.5", SCALE_REFUSED],
    [Number.NaN, SCALE_REFUSED],
    [Number.POSITIVE_INFINITY, SCALE_REFUSED],
  ])("scale %s: %s", async (scale, expected) => {
    const { companion, driver, main } = await installed();
    // An answer counts as accepted only if the view it returns already has the new scale; an old
    // view would show up as a wrong one.
    const outcome = await driver.invoke(main!.page, QUORREL_DESKTOP_IPC.companionScale, scale).then(
      (view) => ((view as CompanionView).scale === scale ? "accepted" : "wrong view"),
      (error: Error) => error.message,
    );
    expect(outcome).toBe(expected);
    if (expected !== "accepted") {
      // Called directly, the method throws at once, where the channel gives a rejected promise. A
      // refused value leaves the scale at 0.35, where it was.
      expect(() => companion.setScale(scale)).toThrow(TypeError);
      expect(companion.state().scale).toBe(0.35);
    }
  });

  it("takes only the two appearances", async () => {
    const { companion, main, views } = await installed();
    // The comparison is sensitive to case, so the capital letter alone is enough for a refusal.
    expect(() => companion.setAppearance("Classic")).toThrow(new TypeError(APPEARANCE_REFUSED));
    expect(companion.setAppearance("classic").appearance).toBe("classic");
    // The change is returned to the caller and is also sent to the main window, whose page would
    // otherwise show the old appearance.
    expect(views(main).at(-1)?.appearance).toBe("classic");
  });
});

describe("tray and menus", () => {
  it("builds the tray with its texts and keeps its second item in step with the window", async () => {
    const { platform, companion, shown, quits, window, appPath } = await installed();
    const tray = platform.tray.icons[0]!;
    expect(tray.iconPath).toBe(path.join(appPath, "assets", "windows-icon.png"));
    expect(tray.toolTip).toBe("Duderov.AZ");
    // Reads the tray's menu afresh on each call, so a menu that was replaced in the meantime is
    // seen. A separator has no label and is listed by its type.
    const labels = () => tray.contextMenu!.map((item) => item.label ?? item.type);
    expect(labels()).toEqual(["打开 Duderov.AZ", "收起桌面宠物", "重置桌面宠物位置", "separator", "退出 Duderov.AZ"]);
    // Closes the window itself and not through a tuck, so the item must follow the window's state
    // and not the command that changed it.
    window.close();
    expect(labels()[1]).toBe("唤醒桌面宠物");
    findMenuItem(tray.contextMenu, "唤醒桌面宠物")!.click!();
    // The click starts a wake that still has to load the page, and it returns nothing to wait for.
    // The label is therefore polled until it changes.
    await until(() => labels()[1] === "收起桌面宠物", "the tray's item back in step");
    expect(companion.window()).toBeDefined();
    tray.emit("double-click");
    findMenuItem(tray.contextMenu, "打开 Duderov.AZ")!.click!();
    // The double-click and the first menu item each called showMainWindow once, which makes two.
    expect(shown).toHaveLength(2);
    findMenuItem(tray.contextMenu, "退出 Duderov.AZ")!.click!();
    expect(quits).toHaveLength(1);
  });

  it("pops the companion menu up over the companion window", async () => {
    const { platform, driver, window, companion } = await installed();
    driver.send(window.page, QUORREL_DESKTOP_IPC.companionContextMenu);
    const popup = platform.menus.popups[0]!;
    // The popup is tied to the companion window and not to the main one.
    expect(popup.options.window).toBe(window);
    expect(popup.template.map((item) => item.label)).toEqual(["打开 Duderov.AZ", "收起桌面宠物", "重置桌面位置"]);
    // Closes the popup as if this item had been chosen. The item tucks the companion, so no window
    // is left.
    platform.menus.closePopup("收起桌面宠物");
    expect(companion.window()).toBeUndefined();
  });

  it("shows the tray notice the first time the main window hides to the tray", async () => {
    const { platform, companion, main, writes, settle } = await installed();
    // Hidden twice, but one notice is expected. The flag is also saved with the preferences, so it
    // can outlast this run.
    companion.hideMainWindow();
    companion.hideMainWindow();
    expect(main!.isVisible()).toBe(false);
    expect(platform.tray.icons[0]!.balloons).toEqual([{ title: "Duderov.AZ 仍在运行", content: TRAY_HINT_TEXT, iconType: "info" }]);
    await settle();
    expect(JSON.parse(writes.at(-1)!).trayHintShown).toBe(true);
  });
});

describe("the controller's life", () => {
  it("answers the application's version, the view, and marks the application ready once", async () => {
    const { driver, main, companion, views } = await installed();
    expect(await driver.invoke(main!.page, QUORREL_DESKTOP_IPC.applicationInfo)).toEqual({ version: QUORREL_IDENTITY.productVersion });
    // Views sent during install are left out of the count. The second call to ready changes
    // nothing, so it must not send another view.
    const before = views(main).length;
    companion.ready();
    companion.ready();
    expect(
      views(main)
        .slice(before)
        .map((view) => view.applicationReady),
    ).toEqual([true]);
    // Compares names and order, so a field that is added, removed or moved in the view fails here.
    expect(Object.keys(companion.state())).toEqual(["available", "visible", "applicationReady", "stateReadable", "scale", "appearance", "snapshot"]);
  });

  it("installs once; a tucked companion installs without a window", async () => {
    // The stored preference says that the companion was tucked away, and install must respect it.
    const { companion, platform, driver } = await companionFixture({ preferencesText: JSON.stringify({ visible: false }) });
    await companion.install();
    await companion.install();
    expect(companion.window()).toBeUndefined();
    expect(platform.tray.icons).toHaveLength(1);
    // The one window is the fixture's main window. The second install added neither a window nor a
    // second tray icon.
    expect(driver.createdWindows).toHaveLength(1);
  });

  it("after dispose, the requests that would create or change something do nothing; the view still answers", async () => {
    const { companion, platform, main, clock, driver, writes, stream, views } = await companionFixture({ preferencesText: JSON.stringify({ visible: false }) });
    await companion.install();
    await companion.dispose();
    // Taken after disposal. Every request below must resolve with exactly this view, so none may
    // be rejected and none may change a field.
    const view = companion.state();
    const windows = driver.createdWindows.length;
    const written = writes.length;
    const sent = views(main).length;
    // The scale and the appearance are chosen to differ from the present ones. If they were equal,
    // a request that did nothing would prove nothing.
    const requests: Array<[string, unknown?]> = [
      [QUORREL_DESKTOP_IPC.companionWake],
      [QUORREL_DESKTOP_IPC.companionReset],
      [QUORREL_DESKTOP_IPC.companionScale, view.scale === 0.5 ? 0.6 : 0.5],
      [QUORREL_DESKTOP_IPC.companionAppearance, view.appearance === "classic" ? "fusion" : "classic"],
      [QUORREL_DESKTOP_IPC.companionTuck],
    ];
    for (const [channel, ...values] of requests) {
      await expect(driver.invoke(main!.page, channel, ...values), channel).resolves.toEqual(view);
    }
    // The same holds for callers inside the application: hiding to the tray must give no notice or
    // write, connecting must open no stream, and waking must make no window.
    companion.hideMainWindow();
    companion.connect("http://127.0.0.1:4100/", "a=b");
    await companion.wake(true);
    expect(driver.createdWindows).toHaveLength(windows);
    expect(companion.window()).toBeUndefined();
    // No timer is left waiting, so advancing the clock later could not bring the companion back to
    // life.
    expect(clock.pending).toBe(0);
    // Gives a late write or request the chance to happen before the counts are compared.
    await flushMicrotasks(50);
    expect(writes).toHaveLength(written);
    expect(stream.requests).toHaveLength(0);
    expect(views(main)).toHaveLength(sent);
    expect(platform.tray.icons[0]!.isDestroyed()).toBe(true);
    await expect(driver.invoke(main!.page, QUORREL_DESKTOP_IPC.companionState)).resolves.toEqual(view);
  });

  it("dispose releases window, tray, observers, channels, timers and reader once, and waits for the last write", async () => {
    // Holds each write open until the test resolves it, so disposal can be watched while a save is
    // still unfinished.
    const gate = createDeferred<void>();
    const written: string[] = [];
    const { companion, platform, main, clock, driver, stream, settle, views } = await companionFixture({
      writeFile: async (_file, text) => {
        await gate.promise;
        written.push(text);
      },
    });
    // Counted before install, as the main window may have listeners of its own. Disposal must
    // bring the number back to this and not to zero.
    const moveListeners = main!.listenerCount("move");
    await companion.install();
    companion.connect("http://127.0.0.1:4100/", "a=b");
    // The reader's request is made after some waiting work has run. Without this step there might
    // be no request yet whose abort could be checked.
    await settle();
    // Starts a save that stays blocked at the gate, and whose content is looked for at the end.
    companion.setScale(0.5);
    const window = companion.window() as MemoryWindow;
    let disposed = false;
    // The flag shows from outside whether the disposal has finished; the promise itself cannot be
    // asked.
    const disposal = companion.dispose().then(() => {
      disposed = true;
    });
    await settle();
    // After plenty of turns the disposal is still waiting, and the gate is the one thing holding
    // it. Ending here would lose the new scale.
    expect(disposed).toBe(false);
    gate.resolve();
    await disposal;
    expect(JSON.parse(written.at(-1)!).scale).toBe(0.5);
    expect(window.isDestroyed()).toBe(true);
    expect(platform.tray.icons[0]!.isDestroyed()).toBe(true);
    expect(main!.listenerCount("move")).toBe(moveListeners);
    expect(platform.screen.listenerCount("display-removed")).toBe(0);
    // Aborting the signal is how the reader lets go of its connection; the test has neither
    // answered nor failed this request.
    expect(stream.requests[0]!.init?.signal?.aborted).toBe(true);
    expect(clock.pending).toBe(0);
    const before = views(main).length;
    // The values keep the order that a layout needs, with the top at 0 above the bottom at 1, so
    // silence here does not come from a malformed message.
    driver.send(main!.page, QUORREL_DESKTOP_IPC.companionLayout, { viewportWidth: 1, viewportHeight: 1, contentRight: 1, composerRight: 1, composerTop: 0, composerBottom: 1 });
    expect(views(main)).toHaveLength(before);
    // The layout handler has gone; the other channels still answer, so the view stays readable.
    expect(platform.ipc.hasHandler(QUORREL_DESKTOP_IPC.companionState)).toBe(true);
    await expect(driver.invoke(main!.page, QUORREL_DESKTOP_IPC.companionState)).resolves.toMatchObject({ visible: false });
    expect(companion.state()).toMatchObject({ visible: false });
    // A second disposal must finish without an error, although everything is already released.
    await companion.dispose();
    // Tearing the run down removes the rest; what stays is the test's own: its scheme handler and its main window.
    companion.releaseChannels();
    // Disposal alone keeps the request channels, so releasing them is a separate and last step.
    // After it no channel may have a handler.
    for (const channel of Object.values(QUORREL_DESKTOP_IPC)) expect(platform.ipc.hasHandler(channel), channel).toBe(false);
    // The comparison is exact, so anything the companion left registered would appear as an extra
    // entry and be named in the failure.
    expect(driver.registrations()).toEqual({ 'partition "": scheme vyr-app': 1, "windows: open": 1 });
  });
});
