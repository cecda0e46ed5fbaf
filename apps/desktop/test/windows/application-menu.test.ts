/*
 * Checks the desktop application menu, its about panel and the prompts it shows, all against an
 * in-memory platform instead of a real desktop shell. The setup helper wires one menu to a fake
 * window, an update dialog and a capturing logger, and hands back mutable locale and flag objects
 * that the menu reads through callbacks, so a test can change them after construction. Templates
 * are checked through a compact text summary, and actions by calling an item's click handler
 * directly. Prompts appear as child windows of the main window and are read and answered over the
 * dialog's IPC channels, after a turn of the event loop has let them open.
 */
import { describe, expect, it } from "vitest";
import { DesktopApplicationMenu, type DesktopMenuSources } from "../../src/windows/application-menu";
import { CHINESE_LOCALE, ENGLISH_LOCALE, type DesktopLocale } from "../../src/config/locale";
import type { MenuItemTemplate, PlatformName } from "../../src/platform/contracts";
import { createMemoryPlatform, type MemoryWindow } from "../../src/platform/memory";
import { ManualClock } from "../support/manual-clock";
import { createCapturingLogger } from "../support/capturing-logger";
import { DesktopUpdateDialog, type DesktopDialogAnswer } from "../../src/windows/update-dialog";
import { UPDATE_DIALOG_IPC, type DesktopUpdateDialogView } from "../../src/windows/update-dialog-ipc";
import { DesktopUpdateOverlays } from "../../src/windows/update-overlays";

/**
 * Resolves in the setImmediate phase, after pending promise callbacks have run, so work started by
 * a synchronous call can progress before the test looks at it.
 */
const tick = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * Three kinds of run come from two booleans: "packaged" sets the platform fact, "development" sets
 * the menu's own flag, and "unpackaged" sets neither.
 */
type RunKind = "packaged" | "unpackaged" | "development";

interface SetupOptions {
  readonly platform?: PlatformName;
  readonly run?: RunKind;
  /**
   * Only an explicit false takes the window away; leaving it out counts as having one.
   */
  readonly withWindow?: boolean;
}

/**
 * Builds a fresh platform, menu and event list on each call, so tests share no state. The version
 * in the platform facts (2.3.4) differs on purpose from productVersion (9.8.7): an expected
 * version string then shows which source was used.
 */
function setup(options: SetupOptions = {}) {
  const run = options.run ?? "packaged";
  const { platform, driver } = createMemoryPlatform({
    platform: options.platform ?? "linux",
    facts: { isPackaged: run === "packaged", version: "2.3.4", appPath: "/opt/app", resourcesPath: "/opt/resources" },
  });
  // Answers every request under this scheme with a minimal HTML page, so a window that loads such
  // an address gets a response.
  platform.partitions.defaultPartition.handleScheme("vyr-app", () => new Response("<title></title>", { headers: { "content-type": "text/html" } }));
  const clock = new ManualClock();
  // Two locales are kept apart: `current` feeds the menu's currentLocale, while `main` feeds its
  // locale callback and the dialog. Changing one alone shows which of them a text follows.
  const locales = { current: ENGLISH_LOCALE as DesktopLocale, main: ENGLISH_LOCALE as DesktopLocale };
  const dialog = new DesktopUpdateDialog("/bridge/update-dialog.js", () => locales.main, new DesktopUpdateOverlays(platform), platform, clock);
  // Created even when withWindow is false; in that case only promptWindow reports no window.
  // openPrompt can therefore still search for children of this window and prove that none was
  // opened.
  const main = platform.windows.create({});
  // Read through closures at the time of use, so changing a flag after setup takes effect on the
  // next action.
  const flags = { quitting: false, window: options.withWindow === false ? undefined : main };
  const events: string[] = [];
  const { logger, sink } = createCapturingLogger();
  const menu = new DesktopApplicationMenu({
    platform,
    development: run === "development",
    productVersion: "9.8.7",
    currentLocale: () => locales.current,
    locale: () => locales.main,
    dialog,
    promptWindow: () => flags.window,
    isQuitting: () => flags.quitting,
    // `void` drops the number that push returns, so the callback yields undefined.
    quitWithoutConfirmation: () => void events.push("quit without confirmation"),
    requestQuit: () => void events.push("request quit"),
    logger,
  });
  /** The view of the prompt open over the main window, and a way to answer it. */
  const openPrompt = async () => {
    // The overlay does not exist yet when the call that asks for it returns, so give it one turn
    // to open.
    await tick();
    // Destroyed overlays are skipped, so a second prompt in the same setup is found rather than
    // the one already closed.
    const overlay = driver.createdWindows.find((window: MemoryWindow) => window.options.parent === main && !window.isDestroyed());
    if (!overlay) return undefined;
    const view = (await driver.invoke(overlay.page, UPDATE_DIALOG_IPC.status)) as DesktopUpdateDialogView | null;
    // The answer carries the revision of the view read above, so it belongs to that prompt. If the
    // view is null, the revision is sent as undefined.
    return { view, answer: (index: number) => driver.invoke(overlay.page, UPDATE_DIALOG_IPC.respond, view?.revision, index) };
  };
  return { platform, driver, main, menu, locales, flags, events, sink, openPrompt };
}

/** An item as "label[role]", a separator as "—". */
function summary(items: readonly MenuItemTemplate[]): string[] {
  // An item with a role but no label gives just "[quit]", which tells a platform-supplied label
  // from one the menu sets itself.
  return items.map((item) => (item.type === "separator" ? "—" : `${item.label ?? ""}${item.role ? `[${item.role}]` : ""}`));
}

/**
 * Matches the exact label and throws when it is absent. Without the throw, a missing item followed
 * by `click?.()` would pass silently.
 */
function item(items: readonly MenuItemTemplate[] | null | undefined, label: string): MenuItemTemplate {
  const found = items?.find((candidate) => candidate.label === label);
  if (!found) throw new Error(`no item ${label}`);
  return found;
}

describe("the application items", () => {
  // The group brings its own leading separator. In development runs it directly follows the
  // separator after About, so two "—" stand side by side in those rows.
  const dev = ["—", "Reload Page[reload]", "Restart App and Host"];
  // The rows differ by platform as well as by run: Windows items carry no roles, macOS adds the
  // hide and show group, and Linux has no command manager item and leaves the quit label to the
  // role. Development runs drop the update check and the command manager.
  it.each<[PlatformName, RunKind, string[]]>([
    ["win32", "packaged", ["About Duderov.AZ", "—", "Check for Updates…", "Manage vyr Command…", "—", "Quit Duderov.AZ"]],
    ["win32", "unpackaged", ["About Duderov.AZ", "—", "Check for Updates…", "Manage vyr Command…", ...dev, "—", "Quit Duderov.AZ"]],
    ["win32", "development", ["About Duderov.AZ", "—", ...dev, "—", "Quit Duderov.AZ"]],
    [
      "darwin",
      "packaged",
      [
        "About Duderov.AZ[about]",
        "—",
        "Check for Updates…",
        "Manage vyr Command…",
        "—",
        "Hide Duderov.AZ[hide]",
        "Hide Others[hideOthers]",
        "Show All[unhide]",
        "—",
        "Quit Duderov.AZ[quit]",
      ],
    ],
    [
      "darwin",
      "unpackaged",
      [
        "About Duderov.AZ[about]",
        "—",
        "Check for Updates…",
        "Manage vyr Command…",
        ...dev,
        "—",
        "Hide Duderov.AZ[hide]",
        "Hide Others[hideOthers]",
        "Show All[unhide]",
        "—",
        "Quit Duderov.AZ[quit]",
      ],
    ],
    ["darwin", "development", ["About Duderov.AZ[about]", "—", ...dev, "—", "Hide Duderov.AZ[hide]", "Hide Others[hideOthers]", "Show All[unhide]", "—", "Quit Duderov.AZ[quit]"]],
    ["linux", "packaged", ["About Duderov.AZ[about]", "—", "Check for Updates…", "—", "[quit]"]],
    ["linux", "unpackaged", ["About Duderov.AZ[about]", "—", "Check for Updates…", ...dev, "—", "[quit]"]],
    ["linux", "development", ["About Duderov.AZ[about]", "—", ...dev, "—", "[quit]"]],
  ])("on %s, %s run", (platform, run, expected) => {
    const items = setup({ platform, run }).menu.applicationItems();
    expect(summary(items)).toEqual(expected);
    // Standard actions bring their own accelerator; nothing else carries one.
    expect(items.filter((entry) => entry.accelerator !== undefined)).toEqual([]);
  });

  it("are built anew at each call, in the language of that moment", () => {
    const { menu, locales } = setup({ platform: "darwin" });
    const first = menu.applicationItems();
    locales.current = CHINESE_LOCALE;
    const second = menu.applicationItems();
    expect(second).not.toBe(first);
    expect(summary(second)[0]).toBe("关于 Duderov.AZ[about]");
    // The first template keeps its English text: a locale change does not reach templates already
    // built, so a menu has to be rebuilt to show it.
    expect(summary(first)[0]).toBe("About Duderov.AZ[about]");
  });
});

describe("the application menu", () => {
  // Two entries share one role so that F12 works besides whatever shortcut the role itself has.
  // Both stay invisible, so they never show up in the menu.
  const devTools = [
    { role: "toggleDevTools", visible: false },
    { role: "toggleDevTools", accelerator: "F12", visible: false },
  ];

  it.each<RunKind>(["packaged", "unpackaged"])("on Windows holds only the two invisible developer-tools items (%s), F12 among them", (run) => {
    const { menu, platform } = setup({ platform: "win32", run });
    menu.install();
    expect(platform.menus.getApplicationMenu()).toEqual(devTools);
  });

  it("on macOS: the product menu with the application and developer-tools items, File, Edit and Window", () => {
    const { menu, platform } = setup({ platform: "darwin" });
    menu.install();
    const template = platform.menus.getApplicationMenu()!;
    expect(summary(template)).toEqual(["Duderov.AZ", "File", "[editMenu]", "[windowMenu]"]);
    const application = template[0]!.submenu!;
    expect(application.slice(-2)).toEqual(devTools);
    // Comparing summaries leaves click handlers out; deep equality would compare those functions
    // by reference, and the items are built anew at each call.
    expect(summary(application.slice(0, -2))).toEqual(summary(menu.applicationItems()));
  });

  it("on Linux: the Application menu and the standard Edit menu", () => {
    const { menu, platform } = setup({ platform: "linux", run: "development" });
    menu.install();
    const template = platform.menus.getApplicationMenu()!;
    expect(summary(template)).toEqual(["Application", "[editMenu]"]);
    expect(template[0]!.submenu!.slice(-2)).toEqual(devTools);
  });

  it("takes the File menu from the keyboard shortcuts with the File labels, and a disabled close item without them", () => {
    const asked: unknown[] = [];
    const shortcuts: DesktopMenuSources["shortcuts"] = {
      // Records just the two labels under test and returns a recognisable submenu, so the
      // assertions can show both what was passed in and that the result was used.
      fileMenu: (labels) => {
        asked.push({ fileMenu: labels.fileMenu, closePage: labels.closePage });
        return { label: labels.fileMenu, submenu: [{ id: "vyr-page-close", label: labels.closePage, accelerator: "CommandOrControl+W", enabled: true }] };
      },
    };
    const withShortcuts = setup({ platform: "darwin" });
    withShortcuts.menu.install({ shortcuts });
    expect(asked).toEqual([{ fileMenu: "File", closePage: "Close Page or Window" }]);
    expect(withShortcuts.platform.menus.getApplicationMenu()![1]!.submenu![0]).toMatchObject({ accelerator: "CommandOrControl+W", enabled: true });

    const without = setup({ platform: "darwin" });
    // A shortcuts object without fileMenu leads to the fallback: the same id and label, but
    // disabled and without an accelerator.
    without.menu.install({ shortcuts: {} });
    expect(without.platform.menus.getApplicationMenu()![1]).toEqual({ label: "File", submenu: [{ id: "vyr-page-close", label: "Close Page or Window", enabled: false }] });
  });

  it("is replaced as a whole when rebuilt: after a switch to Chinese on macOS every item reads in Chinese", () => {
    const { menu, platform, locales } = setup({ platform: "darwin" });
    menu.install();
    locales.current = CHINESE_LOCALE;
    menu.refreshApplicationMenu();
    // One entry comes from install and one from the refresh; each sets a complete new template.
    expect(platform.menus.applicationMenuHistory).toHaveLength(2);
    const [before, after] = platform.menus.applicationMenuHistory;
    expect(after).not.toBe(before);
    // Dropping entries without a label removes the separators and the developer-tools items, which
    // have only a role.
    const items = after![0]!.submenu!.filter((entry) => entry.label !== undefined).map((entry) => entry.label);
    expect(items).toEqual(["关于 Duderov.AZ", "检查更新…", "管理 vyr 命令…", "隐藏 Duderov.AZ", "隐藏其他", "显示全部", "退出 Duderov.AZ"]);
    // The product name is the same in both languages, so the File label is what shows the switch
    // here.
    expect(summary(after!).slice(0, 2)).toEqual(["Duderov.AZ", "文件"]);
  });
});

describe("the about panel", () => {
  it.each<[RunKind, { applicationVersion: string; iconPath: string }]>([
    ["packaged", { applicationVersion: "2.3.4", iconPath: "/opt/resources/icon.png" }],
    ["unpackaged", { applicationVersion: "9.8.7", iconPath: "/opt/app/build/app-icon.png" }],
  ])("is set once, in a %s run, from the current language", (run, expected) => {
    const { menu, platform, locales } = setup({ platform: "darwin", run });
    menu.install();
    expect(platform.app.record.aboutPanel).toEqual({ applicationName: "Duderov.AZ", version: "", copyright: "", ...expected });
    // Overwrites the recorded options with an empty object. If the second install set the panel
    // again, the record would no longer be empty.
    platform.app.setAboutPanelOptions({});
    locales.current = CHINESE_LOCALE;
    menu.install();
    expect(platform.app.record.aboutPanel).toEqual({});
  });
});

describe("ordinary prompts", () => {
  // With no window, a missing cancelId answers 0 even though there are three buttons. With a
  // window the default is the last button instead: 1 for Yes and No, 2 for three buttons.
  it.each<[number | undefined, number]>([
    [-1, -1],
    [undefined, 0],
    [2, 2],
  ])("without a main window answer the dismissal index (cancelId %s → %s) and show nothing", async (cancelId, response) => {
    const { menu, driver, openPrompt } = setup({ withWindow: false });
    // The key is left out entirely when undefined, so the call looks like one from a caller who
    // never set it.
    await expect(menu.ordinaryMessageBox({ message: "m", buttons: ["a", "b", "c"], ...(cancelId !== undefined ? { cancelId } : {}) })).resolves.toEqual({ response, checkboxChecked: false });
    expect(await openPrompt()).toBeUndefined();
    expect(driver.messageBoxes).toHaveLength(0);
    expect(menu.openOrdinaryDialogs).toBe(0);
  });

  it("show in the shell's dialog over the main window and answer the chosen index", async () => {
    const { menu, openPrompt } = setup();
    const answer = menu.ordinaryMessageBox({ type: "question", title: "T", message: "Proceed?", buttons: ["Yes", "No"], detail: "d" });
    const prompt = await openPrompt();
    expect(prompt?.view).toMatchObject({ title: "T", message: "Proceed?", detail: "d", buttons: ["Yes", "No"], cancelId: 1 });
    // The counter covers prompts still waiting for an answer and returns to 0 once this one
    // settles.
    expect(menu.openOrdinaryDialogs).toBe(1);
    await prompt!.answer(0);
    await expect(answer).resolves.toEqual({ response: 0, checkboxChecked: false });
    expect(menu.openOrdinaryDialogs).toBe(0);
  });

  it("are all cancelled at once, each answering its dismissal index; the caller's own signal cancels too", async () => {
    const { menu, openPrompt } = setup();
    const settled: DesktopDialogAnswer[] = [];
    void menu.ordinaryMessageBox({ message: "one", buttons: ["a", "b", "c"] }).then((answer) => settled.push(answer));
    // Waits until the prompt is really open, so the cancellation hits a visible dialog rather than
    // one still being prepared.
    await openPrompt();
    menu.cancelOrdinaryDialogs();
    await tick();
    expect(settled).toEqual([{ response: 2, checkboxChecked: false }]);
    expect(menu.openOrdinaryDialogs).toBe(0);

    const caller = new AbortController();
    // With a single button the default dismissal index would be 0, so an explicit -1 shows that
    // the caller's value is the one answered.
    const answer = menu.ordinaryMessageBox({ message: "two", buttons: ["a"], cancelId: -1, signal: caller.signal });
    await openPrompt();
    caller.abort();
    await expect(answer).resolves.toEqual({ response: -1, checkboxChecked: false });
    expect(menu.openOrdinaryDialogs).toBe(0);
  });
});

describe("the About box", () => {
  it.each<[RunKind, string]>([
    ["packaged", "Version V2.3.4"],
    ["unpackaged", "Version V9.8.7"],
  ])("of a %s run shows the version in main's language and completes when answered", async (run, detail) => {
    const { menu, openPrompt } = setup({ platform: "win32", run });
    let done = false;
    void menu.showAbout().then(() => {
      done = true;
    });
    const prompt = await openPrompt();
    expect(prompt?.view).toMatchObject({ title: "About Duderov.AZ", message: "Duderov.AZ", detail, buttons: ["OK"], cancelId: 0 });
    // The promise stays pending while the box is open; it completes only after the answer.
    expect(done).toBe(false);
    await prompt!.answer(0);
    await tick();
    expect(done).toBe(true);
  });

  it("follows main's locale, not the menu's", async () => {
    const { menu, locales, openPrompt } = setup({ platform: "win32" });
    // `current` stays English, so Chinese text can only have come from the main locale.
    locales.main = CHINESE_LOCALE;
    void menu.showAbout();
    expect((await openPrompt())?.view).toMatchObject({ title: "关于 Duderov.AZ", detail: "版本 V2.3.4", buttons: ["确定"] });
  });
});

describe("menu actions", () => {
  it("Windows: About opens the shell's About box and Quit asks the companion to quit; elsewhere they are the platform's", async () => {
    const { menu, events, openPrompt } = setup({ platform: "win32" });
    const items = menu.applicationItems();
    item(items, "About Duderov.AZ").click?.();
    expect((await openPrompt())?.view).toMatchObject({ title: "About Duderov.AZ" });
    item(items, "Quit Duderov.AZ").click?.();
    // Quit goes through requestQuit, not the variant without confirmation, and is recorded
    // synchronously while the About box is still open.
    expect(events).toEqual(["request quit"]);

    const mac = setup({ platform: "darwin" }).menu.applicationItems();
    // These items rely on their role, so they carry no click handler of their own.
    expect(item(mac, "About Duderov.AZ").click).toBeUndefined();
    expect(item(mac, "Quit Duderov.AZ").click).toBeUndefined();
  });

  it("start the update check and the terminal-command manager without waiting, and log their failures", async () => {
    const { menu, sink } = setup({ platform: "darwin" });
    const started: string[] = [];
    menu.install({
      checkForUpdates: () => {
        started.push("check");
        // Never settles, so a click that waited for the check could not finish. It also logs
        // nothing, which leaves a single expected error line below.
        return new Promise<void>(() => undefined);
      },
      // An async function runs synchronously up to its throw, so "command" is recorded before the
      // click returns, while the failure arrives as a rejected promise.
      showCommandManager: async () => {
        started.push("command");
        throw new Error("boom");
      },
    });
    const items = menu.applicationItems();
    expect(item(items, "Check for Updates…").click?.()).toBeUndefined();
    item(items, "Manage vyr Command…").click?.();
    expect(started).toEqual(["check", "command"]);
    // The rejection is handled in a later promise callback, so the log line exists only after this
    // turn.
    await tick();
    expect(sink.lines("error")).toEqual(["desktop menu: terminal-command manager failed"]);
  });

  it("do nothing for an update check or command manager that this build lacks", () => {
    const { menu } = setup({ platform: "win32" });
    // Without sources both items are still listed, and clicking them simply has no effect.
    menu.install({});
    const items = menu.applicationItems();
    expect(() => item(items, "Check for Updates…").click?.()).not.toThrow();
    expect(() => item(items, "Manage vyr Command…").click?.()).not.toThrow();
  });

  // Columns are the quitting flag, the expected number of relaunches and the expected events. A
  // normal click schedules one relaunch and quits without confirmation; while a quit is already
  // under way the click does neither.
  it.each<[boolean, number, string[]]>([
    [false, 1, ["quit without confirmation"]],
    [true, 0, []],
  ])("Restart App and Host while quitting=%s relaunches %i time(s)", (quitting, relaunches, events) => {
    const shell = setup({ platform: "linux", run: "unpackaged" });
    shell.flags.quitting = quitting;
    item(shell.menu.applicationItems(), "Restart App and Host").click?.();
    expect(shell.platform.app.record.relaunches).toHaveLength(relaunches);
    expect(shell.events).toEqual(events);
  });
});
