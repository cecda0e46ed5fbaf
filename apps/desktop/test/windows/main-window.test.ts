/*
 * Checks how the main window is built, closed, navigated and watched, on the in-memory platform.
 * The close, navigation, new-window and edit-menu rules are also called directly as plain
 * functions. Tests that need a window call setup, whose fakes write into lists of events, fatal
 * errors and postponed hides; the test then acts as the system or the page would and compares
 * those lists with the window's own record. The state object is shared between test and factory,
 * so setting quitting, sessionEnding or navigation on it changes how the next window event is
 * treated.
 */
import { describe, expect, it } from "vitest";
import { DESKTOP_IPC } from "../../src/ipc/ipc";
import { resolveDesktopLocale } from "../../src/config/locale";
import {
  chromeFillFor,
  createMainWindowFactory,
  decideMainWindowClose,
  decideNavigation,
  decideWindowOpen,
  editContextMenu,
  type CloseDecision,
  type MainWindowDeps,
} from "../../src/windows/main-window";
import { CHINESE_DESKTOP_MESSAGES, ENGLISH_DESKTOP_MESSAGES } from "../../src/config/messages";
import type { ContextMenuParams, PlatformName } from "../../src/platform/contracts";
import { createMemoryPlatform, type MemoryWindow } from "../../src/platform/memory";
import { RendererConsoleTail } from "../../src/failures/renderer-console";
import { createMainState } from "../../src/lifecycle/shell-state";
import { flushMicrotasks } from "../support/manual-clock";
import { createCapturingLogger } from "../support/capturing-logger";

/**
 * The notice option picks what a Windows close meets: "asks" stores the hide callback until the
 * test runs it, "none" supplies no notice at all, and any other value, or leaving it out, hides at
 * once.
 */
function setup(options: { platform?: PlatformName; dark?: boolean; locale?: string; notice?: "acknowledged" | "asks" | "none" } = {}) {
  const { platform, driver } = createMemoryPlatform({ platform: options.platform ?? "linux", systemDark: options.dark ?? false });
  platform.app.on("window-all-closed", () => undefined);
  // Each address under the scheme gets the same small document, so loads finish without files. Its
  // title matters: it competes with the product name that the window must keep.
  platform.partitions.defaultPartition.handleScheme(
    "vyr-app",
    () => new Response("<html><head><title>Page title</title></head><body></body></html>", { headers: { "content-type": "text/html" } }),
  );
  const state = createMainState([], resolveDesktopLocale("en"), false);
  const fatal: Array<[string, string]> = [];
  const events: string[] = [];
  // isOpen reads the field at the moment of the call, so a test can open the dialog after the
  // window has been created.
  const dialog = { open: false, isOpen: () => dialog.open, focus: () => void events.push("dialog focus") };
  const pendingHides: Array<() => void> = [];
  const notice = {
    close: (hide: () => void) => {
      events.push("notice close");
      if (options.notice === "asks") pendingHides.push(hide);
      else hide();
    },
  };
  const rendererConsole = new RendererConsoleTail();
  const { logger } = createCapturingLogger();
  const deps: MainWindowDeps = {
    platform,
    bridgeScript: "/app/dist/main-window-bridge.js",
    // The locale option reaches the window through this function alone; the state above is built
    // in English whatever the test asks for.
    currentLocale: () => resolveDesktopLocale(options.locale ?? "en"),
    rendererConsole,
    // Stored as source first and message second, the reverse of the argument order; the expected
    // pairs below follow this.
    reportFatal: (error, source) => void fatal.push([source, (error as Error).message]),
    dialog,
    backgroundNotice: () => (options.notice === "none" ? undefined : notice),
    guests: {
      // Attaches an input and calls the returned detach function straight away, so creating a
      // window records both the guest's attachment and its removal.
      bind: (window, attachInput) => {
        events.push(`bind ${window.id}`);
        attachInput(window.page, "lease-1")();
      },
    },
    shortcuts: {
      attach: (window) => void events.push(`attach ${window.id}`),
      attachGuest: (window, _guest, name) => {
        events.push(`attach guest ${window.id} ${name}`);
        return () => void events.push(`detach guest ${name}`);
      },
    },
    automaticCheck: () => void events.push("update check"),
    logger,
  };
  const factory = createMainWindowFactory(state, deps);
  return { platform, driver, state, fatal, events, dialog, pendingHides, rendererConsole, factory };
}

/**
 * The quiet baseline in which nothing asks for a real close. Each row below overrides just the
 * flags it is about.
 */
const flags = { quitting: false, shellInstallerOwnsQuit: false, sessionEnding: false, dialogOpen: false };

describe("close rule", () => {
  // The rows fix the precedence. A quit, an installer that owns the quit or an ending session
  // closes the window even with a dialog open; next an open dialog takes the focus; only then does
  // the window hide, on Windows through the notice.
  const rows: Array<[Partial<typeof flags>, PlatformName, CloseDecision]> = [
    [{}, "linux", "hide"],
    [{}, "darwin", "hide"],
    [{}, "win32", "hide-through-notice"],
    [{ dialogOpen: true }, "win32", "focus-dialog"],
    [{ dialogOpen: true }, "darwin", "focus-dialog"],
    [{ quitting: true, dialogOpen: true }, "win32", "close"],
    [{ shellInstallerOwnsQuit: true }, "darwin", "close"],
    [{ sessionEnding: true }, "win32", "close"],
    [{ sessionEnding: true, dialogOpen: true }, "linux", "close"],
  ];
  it.each(rows)("%j on %s gives %s", (input, platform, expected) => {
    expect(decideMainWindowClose({ ...flags, ...input, platform })).toBe(expected);
  });

  it("hides on close and keeps the window; the first Windows close waits for the notice", async () => {
    const linux = setup();
    const window = linux.factory.createMainWindow();
    window.show();
    linux.driver.closeWindow(window);
    expect(window.isDestroyed()).toBe(false);
    expect(window.isVisible()).toBe(false);

    // With "asks" the fake notice keeps the hide callback, so the moment between the close and the
    // user's answer can be observed.
    const win = setup({ platform: "win32", notice: "asks" });
    const main = win.factory.createMainWindow();
    main.show();
    win.driver.closeWindow(main);
    expect(win.events).toContain("notice close");
    expect(main.isVisible()).toBe(true);
    // Running the stored callback stands for the user's acknowledgement. Until then the window
    // stays visible, and afterwards it is hidden but still alive.
    win.pendingHides[0]!();
    expect(main.isVisible()).toBe(false);
    expect(main.isDestroyed()).toBe(false);
  });

  it("a late acknowledgement does nothing once the quit has begun or the window is gone", () => {
    const win = setup({ platform: "win32", notice: "asks" });
    const main = win.factory.createMainWindow();
    main.show();
    win.driver.closeWindow(main);
    // The second close stores a second callback: the first is tried after the quit has begun, the
    // second after the window is destroyed.
    win.driver.closeWindow(main);
    win.state.quitting = true;
    win.pendingHides[0]!();
    expect(main.isVisible()).toBe(true);
    main.destroy();
    // The callback may outlive its window, so it has to notice the destruction before touching the
    // window.
    expect(() => win.pendingHides[1]!()).not.toThrow();
  });

  it("focuses the open dialog instead of hiding", () => {
    const { factory, driver, dialog, events } = setup({ platform: "win32" });
    const window = factory.createMainWindow();
    window.show();
    // Opened only after the window exists, which shows that the close handler asks about the
    // dialog at each close and does not remember an earlier answer.
    dialog.open = true;
    driver.closeWindow(window);
    expect(events).toContain("dialog focus");
    expect(events).not.toContain("notice close");
    expect(window.isVisible()).toBe(true);
  });

  it("leaves full screen on macOS before hiding", () => {
    const { factory, driver } = setup({ platform: "darwin" });
    const window = factory.createMainWindow();
    window.show();
    window.setFullScreen(true);
    const order: string[] = [];
    // Records the visibility at the moment full screen ends. "visible=true" before "hide" proves
    // the order: the window leaves full screen first and is hidden only after that.
    window.on("leave-full-screen", () => order.push(`leave visible=${window.isVisible()}`));
    window.on("hide", () => order.push("hide"));
    driver.closeWindow(window);
    expect(order).toEqual(["leave visible=true", "hide"]);
    expect(window.isFullScreen()).toBe(false);
  });

  it("closes for real after Windows begins ending the log-on; elsewhere focus and show clear the flag", () => {
    const win = setup({ platform: "win32" });
    const main = win.factory.createMainWindow();
    main.show();
    win.driver.endSession(main);
    // On Windows, focusing must not clear the flag. If it did, the close that follows would merely
    // hide the window and it would survive the end of the session.
    main.focus();
    expect(win.state.sessionEnding).toBe(true);
    win.driver.closeWindow(main);
    expect(main.isDestroyed()).toBe(true);
    expect(win.state.mainWindow).toBeUndefined();

    const mac = setup({ platform: "darwin" });
    const window = mac.factory.createMainWindow();
    // Set by hand, since only its clearing is tested: outside Windows, showing the window again
    // means the session did not end after all, and closing goes back to hiding.
    mac.state.sessionEnding = true;
    window.show();
    expect(mac.state.sessionEnding).toBe(false);
  });

  it("clears mainWindow only when that same window closes", () => {
    const { factory, state } = setup();
    const first = factory.createMainWindow();
    // The second window takes over state.mainWindow. When the first one closes later, it must not
    // wipe the reference to its successor.
    const second = factory.createMainWindow();
    // Without a quit in progress, close would only hide the windows and neither would report being
    // closed.
    state.quitting = true;
    first.close();
    expect(state.mainWindow).toBe(second);
    second.close();
    expect(state.mainWindow).toBeUndefined();
  });
});

describe("window options", () => {
  it.each([
    ["linux", false],
    ["win32", false],
    ["win32", true],
    ["darwin", false],
  ] as const)("on %s (dark %s)", (os, dark) => {
    const { factory, platform } = setup({ platform: os, dark });
    const window = factory.createMainWindow() as MemoryWindow;
    const options = window.options;
    expect(options).toMatchObject({ width: 1280, height: 820, minWidth: 520, minHeight: 600, show: false });
    // The whole object is compared, so a preference added, dropped or changed in the factory fails
    // here. These settings keep Node out of the page and leave the bridge script as its link to
    // the shell.
    expect(options.webPreferences).toEqual({
      preload: "/app/dist/main-window-bridge.js",
      nodeIntegration: false,
      contextIsolation: true,
      sandbox: true,
      webSecurity: true,
      webviewTag: true,
      devTools: true,
    });
    if (os === "win32") {
      expect(options.icon).toBe(`${platform.app.facts.appPath}/assets/windows-icon.png`);
      expect(options.titleBarStyle).toBe("hidden");
      // Fill and symbol colours trade places with the theme: a light window has the fill #f9fafb
      // with dark symbols, a dark one #1b1b1c with #f9fafb symbols.
      expect(options.titleBarOverlay).toEqual({ color: dark ? "#1b1b1c" : "#f9fafb", symbolColor: dark ? "#f9fafb" : "#0f1115", height: 40 });
    } else if (os === "darwin") {
      // The background is fully transparent, its last two digits being a zero alpha, so that the
      // sidebar vibrancy behind the page can show through.
      expect(options).toMatchObject({ titleBarStyle: "hiddenInset", trafficLightPosition: { x: 16, y: 18 }, vibrancy: "sidebar", visualEffectState: "active", backgroundColor: "#00000000" });
    } else {
      // Linux gets none of the special title bar, icon or vibrancy options and keeps the system's
      // frame.
      expect(options.titleBarStyle).toBeUndefined();
      expect(options.icon).toBeUndefined();
      expect(options.vibrancy).toBeUndefined();
    }
  });

  it("a window that is not primary allows no guest views and keeps its Windows title bar", () => {
    const { factory } = setup({ platform: "win32" });
    // Guest views and the title bar overlay belong to the primary window. The show option is
    // passed as true here, while the main window is created hidden.
    const window = factory.createWindow({ bridgeScript: "/b.js", show: true, primary: false });
    expect(window.options.webPreferences?.webviewTag).toBe(false);
    expect(window.options.titleBarOverlay).toBeUndefined();
    expect(window.isVisible()).toBe(true);
  });

  it("follows the native theme for the fallback fill", () => {
    const { factory, platform } = setup();
    expect(factory.chromeFallbackFill()).toBe("#f9fafb");
    // Changed after the factory was made: the fill is worked out from the theme at each call, not
    // stored at creation.
    platform.theme.themeSource = "dark";
    expect(factory.chromeFallbackFill()).toBe("#1b1b1c");
    expect(chromeFillFor(false)).toBe("#f9fafb");
  });

  it("swaps the macOS vibrancy for the fill while minimized or hidden", () => {
    const { factory } = setup({ platform: "darwin", dark: true });
    const window = factory.createMainWindow() as MemoryWindow;
    window.show();
    // The record holds what is applied to the window now, while options keeps what it was created
    // with; the swaps below can be seen only in the record.
    expect(window.record).toMatchObject({ vibrancy: "sidebar", backgroundColor: "#00000000" });
    window.minimize();
    // While minimized, the vibrancy is taken off and the transparent background gives way to the
    // solid dark fill. Both must change together, or the window would have nothing behind its
    // page.
    expect(window.record).toMatchObject({ vibrancy: null, backgroundColor: "#1b1b1c" });
    window.restore();
    expect(window.record).toMatchObject({ vibrancy: "sidebar", backgroundColor: "#00000000" });
    window.hide();
    // Hiding triggers the same swap as minimizing.
    expect(window.record.vibrancy).toBeNull();
  });
});

describe("page rules", () => {
  // The page being left. An http target is allowed only with the same scheme, host and port, so
  // 4311 in place of 4310, or https on the same port, goes to the browser instead.
  const current = "http://127.0.0.1:4310/app";
  it.each([
    ["vyr-app://app/settings", "allow"],
    ["vyr-app://shell/dialog.html", "allow"],
    ["http://127.0.0.1:4310/other", "allow"],
    ["http://127.0.0.1:4311/", "open-external"],
    ["https://127.0.0.1:4310/", "open-external"],
    ["https://example.com/docs", "open-external"],
    ["file:///etc/passwd", "cancel"],
    ["javascript:alert(1)", "cancel"],
    ["not a url", "cancel"],
  ] as const)("navigation to %s: %s", (target, expected) => {
    expect(decideNavigation(target, current)).toBe(expected);
  });

  it("allows no http navigation from a page of the shell's scheme", () => {
    // A page of the shell's scheme shares its origin with no http address, so even a local server
    // is opened outside the window.
    expect(decideNavigation("http://127.0.0.1:4310/", "vyr-app://app/")).toBe("open-external");
  });

  // No row allows a new window, not even for the application's own address. Web links also open in
  // the browser; everything else is just refused.
  it.each([
    ["https://example.com/", "deny-and-open-external"],
    ["http://example.com/", "deny-and-open-external"],
    ["vyr-app://app/", "deny"],
    ["file:///tmp/x", "deny"],
  ] as const)("new window for %s: %s", (target, expected) => {
    expect(decideWindowOpen(target)).toBe(expected);
  });

  it("refuses new windows and navigations on the page, opening web links in the browser", async () => {
    const { factory, driver, platform } = setup();
    const window = factory.createMainWindow();
    await window.page.loadURL("vyr-app://app/");
    // Takes the handler that the factory set on the page, so the test can call it as the platform
    // would when the page opens a window.
    const handler = platform.windows.fromPage(window.page)!.page.windowOpenHandler!;
    // The answer is the same denial for a web link and for a file address; the difference shows
    // only in the opened addresses compared below.
    expect(handler({ url: "https://example.com/a", frameName: "", disposition: "new-window" })).toEqual({ action: "deny" });
    expect(handler({ url: "file:///x", frameName: "", disposition: "new-window" })).toEqual({ action: "deny" });
    expect(await driver.navigate(window.page, "https://example.com/b")).toBe(false);
    expect(await driver.navigate(window.page, "file:///etc/hosts")).toBe(false);
    expect(window.page.getURL()).toBe("vyr-app://app/");
    // One link came through the new-window handler and one through navigation. The two file
    // addresses are missing because only web links are passed to the browser.
    expect(platform.shell.openedUrls).toEqual(["https://example.com/a", "https://example.com/b"]);
    expect(await driver.navigate(window.page, "vyr-app://app/next")).toBe(true);
  });

  // By default there is neither an editable field nor a selection, which means no menu. The edit
  // flags are deliberately mixed, so an item that ignored its flag would show up.
  const params = (overrides: Partial<ContextMenuParams>): ContextMenuParams => ({
    x: 1,
    y: 2,
    isEditable: false,
    selectionText: "",
    editFlags: { canUndo: true, canRedo: false, canCut: false, canCopy: true, canPaste: true, canSelectAll: true },
    ...overrides,
  });

  it("builds the edit menu: labelled from the table on Windows, never with accelerators", () => {
    const zh = editContextMenu(params({ isEditable: true }), "win32", CHINESE_DESKTOP_MESSAGES)!;
    expect(zh.filter((item) => item.type !== "separator").map((item) => item.label)).toEqual(["撤销", "重做", "剪切", "复制", "粘贴", "全选"]);
    expect(zh.map((item) => item.type ?? item.role)).toEqual(["undo", "redo", "separator", "cut", "copy", "paste", "separator", "selectAll"]);
    expect(zh.filter((item) => item.role).every((item) => item.showAccelerator === false)).toBe(true);
    // The enabled states follow the edit flags item by item: redo and cut are off because canRedo
    // and canCut are false above.
    expect(zh.filter((item) => item.role).map((item) => item.enabled)).toEqual([true, false, false, true, true, true]);
    const mac = editContextMenu(params({ selectionText: "abc" }), "darwin", ENGLISH_DESKTOP_MESSAGES)!;
    // A selection outside an editable field offers copy alone, and on macOS the item carries no
    // label from the message table.
    expect(mac).toEqual([{ role: "copy", enabled: true, showAccelerator: false }]);
    expect(editContextMenu(params({}), "win32", ENGLISH_DESKTOP_MESSAGES)).toBeNull();
  });

  it("pops the menu up over the window, and none without an editable field or selection", () => {
    const { factory, platform } = setup({ platform: "win32", locale: "zh-CN" });
    const window = factory.createMainWindow() as MemoryWindow;
    window.page.showContextMenu(params({}));
    // Nothing to edit and nothing selected: the rule returns null, and no empty menu is popped up.
    expect(platform.menus.popups).toHaveLength(0);
    window.page.showContextMenu(params({ isEditable: true }));
    expect(platform.menus.popups).toHaveLength(1);
    expect(platform.menus.popups[0]!.options.window).toBe(window);
    expect(platform.menus.popups[0]!.template[0]!.label).toBe("撤销");
  });
});

describe("main window wiring", () => {
  it("keeps the product name as title whatever the document sets", async () => {
    const { factory } = setup({ locale: "zh-CN" });
    const window = factory.createMainWindow() as MemoryWindow;
    expect(window.getTitle()).toBe(CHINESE_DESKTOP_MESSAGES.aboutProduct);
    await window.page.loadURL("vyr-app://app/");
    window.page.setTitleFromDocument("Something else");
    // Lets queued callbacks run before the title is read, so a change that arrives late would
    // still be caught.
    await flushMicrotasks();
    expect(window.getTitle()).toBe(CHINESE_DESKTOP_MESSAGES.aboutProduct);
  });

  it("hands the window to the guests and the shortcuts, and checks for updates on focus", () => {
    const { factory, events } = setup();
    const window = factory.createMainWindow();
    // The exact order counts: the guests are bound first, and the shortcuts are attached to the
    // window afterwards. The detach entry comes from the fake, which releases its input at once.
    expect(events).toEqual([`bind ${window.id}`, `attach guest ${window.id} lease-1`, "detach guest lease-1", `attach ${window.id}`]);
    window.focus();
    expect(events.at(-1)).toBe("update check");
  });

  it("sends the full-screen state on changes and after every load, on macOS and Windows only", async () => {
    const win = setup({ platform: "win32" });
    const window = win.factory.createMainWindow() as MemoryWindow;
    await window.page.loadURL("vyr-app://app/");
    window.setFullScreen(true);
    // The test's own listener comes after the window's, so the reload's state has been sent when it hears the load end.
    const reloaded = new Promise<void>((resolve) => window.page.once("did-finish-load", () => resolve()));
    window.page.reload();
    await reloaded;
    // Three messages: false after the first load, true when full screen begins, and true again
    // after the reload, because a freshly loaded document has no memory of the earlier message.
    expect(window.page.sentOn(DESKTOP_IPC.windowFullscreen)).toEqual([[false], [true], [true]]);

    const linux = setup();
    const other = linux.factory.createMainWindow() as MemoryWindow;
    await other.page.loadURL("vyr-app://app/");
    other.setFullScreen(true);
    expect(other.page.sentOn(DESKTOP_IPC.windowFullscreen)).toEqual([]);
  });

  it("appends error-level console lines to the tail", () => {
    const { factory, driver, rendererConsole } = setup();
    const window = factory.createMainWindow();
    driver.consoleMessage(window.page, "warning", "ignored", 3, "vyr-app://app/a.js");
    driver.consoleMessage(window.page, "error", "boom", 12, "vyr-app://app/main.js");
    // A line in the tail is made of source, line number and message, as in "main.js:12 boom". The
    // warning is left out.
    expect(rendererConsole.snapshot()).toEqual(["vyr-app://app/main.js:12 boom"]);
  });

  it("reports page failures as fatal with their texts, ignoring aborts, subframes, clean exits and a begun quit", () => {
    const { factory, driver, fatal, state } = setup();
    const window = factory.createMainWindow() as MemoryWindow;
    const page = window.page;
    // An aborted load, code -3, is no failure of the page, for example when another navigation
    // replaces it. Of these three events only the last, a main frame load with a real error, may
    // be reported.
    page.emit("did-fail-load", { errorCode: -3, errorDescription: "ERR_ABORTED", url: "vyr-app://app/", isMainFrame: true });
    page.emit("did-fail-load", { errorCode: -105, errorDescription: "ERR_NAME_NOT_RESOLVED", url: "https://x/", isMainFrame: false });
    page.emit("did-fail-load", { errorCode: -6, errorDescription: "ERR_FILE_NOT_FOUND", url: "vyr-app://app/", isMainFrame: true });
    page.emit("preload-error", "/bridge.js", new Error("bridge broke"));
    // Stands for a navigation still in progress. It must be dropped when the page's process ends,
    // whatever the reason, because it belongs to a page that no longer runs.
    state.navigation = { window, url: "vyr-app://app/", result: Promise.resolve() };
    // A clean exit clears the navigation too but is not reported, which is why the list below
    // holds only the "oom" exit.
    driver.crashPage(page, "clean-exit");
    expect(state.navigation).toBeUndefined();
    state.navigation = { window, url: "vyr-app://app/", result: Promise.resolve() };
    driver.crashPage(page, "oom");
    expect(state.navigation).toBeUndefined();
    expect(fatal).toEqual([
      ["renderer", "Desktop page failed to load: vyr-app://app/ (-6: ERR_FILE_NOT_FOUND)"],
      ["renderer", "bridge broke"],
      ["renderer", "Desktop renderer exited: oom"],
    ]);
    // From here on, failures are expected side effects of shutting down, so the same events that
    // were fatal above must leave the count at three.
    state.quitting = true;
    page.emit("did-fail-load", { errorCode: -6, errorDescription: "ERR_FILE_NOT_FOUND", url: "vyr-app://app/", isMainFrame: true });
    driver.crashPage(page, "crashed");
    expect(fatal).toHaveLength(3);
  });
});
