// The Windows title bar's main-process handlers on the in-memory platform: the
// popup request and its refusals, the Edit menu, and the appearance message.
import { describe, expect, it } from "vitest";
import { CHINESE_LOCALE, ENGLISH_LOCALE, type DesktopLocale } from "../../src/config/locale";
import { DESKTOP_IPC } from "../../src/ipc/ipc";
import type { MenuItemTemplate } from "../../src/platform/contracts";
import { createMemoryPlatform, type MemoryWindow } from "../../src/platform/memory";
import { MENU_INVALID_REQUEST, MENU_REJECTED_SENDER, isLanguageTag, isOverlayColour, registerWindowsTitleBarHandlers, type EditingModifier } from "../../src/windows/title-bar";

/**
 * An immediate runs after the promise callbacks already queued, so one await of this lets a
 * handler's promise chain run on without a real delay.
 */
const tick = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * The handlers are registered once, but they read current and locale through callbacks. A test can
 * therefore swap the main window or the language afterwards with setWindow and setLocale, and the
 * next request sees the new value.
 */
function setup(options: { sendEditingKey?: boolean; locale?: DesktopLocale } = {}) {
  const { platform, driver } = createMemoryPlatform({ platform: "win32" });
  platform.app.on("window-all-closed", () => undefined);
  const window = platform.windows.create({ show: false, titleBarOverlay: { color: "#ffffff", symbolColor: "#000000", height: 40 } });
  // Requests are accepted only while the main frame is at this address. The refusal tests change
  // it, or send from somewhere else.
  window.page.mainFrame.url = "vyr-app://app/";
  let current: MemoryWindow | undefined = window;
  const keys: Array<[string, readonly EditingModifier[]]> = [];
  const languages: string[] = [];
  let locale = options.locale ?? ENGLISH_LOCALE;
  const applicationItems: MenuItemTemplate[] = [{ label: "About Duderov.AZ" }, { type: "separator" }, { label: "Quit Duderov.AZ" }];
  // With sendEditingKey false the property is left out altogether instead of being passed as
  // undefined, which is how the greyed-out Edit menu is reached.
  const dispose = registerWindowsTitleBarHandlers(platform, {
    mainWindow: () => current,
    // Each call hands out fresh copies, so a change made to a template item cannot leak into the
    // next popup.
    applicationItems: () => applicationItems.map((item) => ({ ...item })),
    currentLocale: () => locale,
    ...(options.sendEditingKey === false ? {} : { sendEditingKey: (keyCode: string, modifiers: readonly EditingModifier[]) => void keys.push([keyCode, modifiers]) }),
    setLanguage: (tag) => void languages.push(tag),
  });
  return {
    platform,
    driver,
    window,
    keys,
    languages,
    dispose,
    setWindow: (next: MemoryWindow | undefined) => void (current = next),
    setLocale: (next: DesktopLocale) => void (locale = next),
  };
}

/**
 * Reports how a promise stands after one tick without waiting for it to finish: "pending",
 * "settled", or the rejection's message. Awaiting the promise itself would hang while a popup is
 * open. Handling both results also keeps an expected rejection from surfacing as unhandled.
 */
const outcome = async (pending: Promise<unknown>) => {
  let state = "pending";
  pending.then(
    () => (state = "settled"),
    (error: Error) => (state = error.message),
  );
  await tick();
  return state;
};

describe("the popup request", () => {
  // Both ends of the range are allowed: 0 and 100000 pass, while -1 and 100000.5 are refused.
  // Coordinates must be finite numbers, so the string "10" is not converted.
  it.each([
    ["the application menu at the origin", ["application", 0, 0], "ok"],
    ["the edit menu at the limit", ["edit", 100000, 100000], "ok"],
    ["x past the limit", ["edit", 100000.5, 10], MENU_INVALID_REQUEST],
    ["a negative y", ["edit", 10, -1], MENU_INVALID_REQUEST],
    ["x not a number", ["edit", "10", 10], MENU_INVALID_REQUEST],
    ["an infinite y", ["edit", 10, Number.POSITIVE_INFINITY], MENU_INVALID_REQUEST],
    ["NaN", ["edit", Number.NaN, 0], MENU_INVALID_REQUEST],
    ["a missing y", ["edit", 10], MENU_INVALID_REQUEST],
    ["another menu", ["view", 10, 10], MENU_INVALID_REQUEST],
  ])("%s", async (_name, values, expected) => {
    const { platform, driver, window } = setup();
    const pending = driver.invoke(window.page, DESKTOP_IPC.windowsMenu, ...values);
    const state = await outcome(pending);
    if (expected === "ok") {
      // The request stays open as long as the menu does, and closing the popup is what settles it.
      expect(state).toBe("pending");
      expect(platform.menus.popups).toHaveLength(1);
      platform.menus.closePopup();
      expect(await outcome(pending)).toBe("settled");
    } else {
      expect(state).toContain(expected);
      // A refused request must not have opened a menu before it failed.
      expect(platform.menus.popups).toHaveLength(0);
    }
  });

  // The arguments are valid in every case, so only the sender can cause the refusal. All five
  // share one message, which does not tell the sender which check failed.
  it.each([
    ["an inline frame of the application document", "subframe"],
    ["a page of the shell", "shell"],
    ["another window's application page", "other"],
    ["a frame that is gone", "gone"],
    ["no main window", "none"],
  ])("refuses %s with one text", async (_name, from) => {
    const { platform, driver, window, setWindow } = setup();
    let pending: Promise<unknown>;
    // The frame has the application's own address, so this shows that the address alone is not
    // enough: the sender must be the main frame.
    if (from === "subframe") pending = driver.invoke(window.page.addFrame("vyr-app://app/frame.html"), DESKTOP_IPC.windowsMenu, "edit", 1, 1);
    else if (from === "shell") {
      window.page.mainFrame.url = "vyr-app://shell/update-dialog.html";
      pending = driver.invoke(window.page, DESKTOP_IPC.windowsMenu, "edit", 1, 1);
    } else if (from === "other") {
      const other = platform.windows.create({ show: false });
      // Right address and a main frame, but mainWindow still returns the first window.
      other.page.mainFrame.url = "vyr-app://app/";
      pending = driver.invoke(other.page, DESKTOP_IPC.windowsMenu, "edit", 1, 1);
    } else if (from === "gone") {
      const frame = window.page.addFrame("vyr-app://app/frame.html");
      // The frame object is kept after its removal, so the request comes from a frame that no
      // longer belongs to the page.
      window.page.removeFrame(frame);
      pending = driver.invoke(frame, DESKTOP_IPC.windowsMenu, "edit", 1, 1);
    } else {
      setWindow(undefined);
      pending = driver.invoke(window.page, DESKTOP_IPC.windowsMenu, "edit", 1, 1);
    }
    expect(await outcome(pending)).toBe(MENU_REJECTED_SENDER);
    expect(platform.menus.popups).toHaveLength(0);
  });

  // Page coordinates are multiplied by the zoom factor and then rounded. At 1.25, 101 gives 126.25
  // and so 126; at 0.8, 41 gives 32.8 and so 33, which cutting off the fraction would miss.
  it.each([
    [1, 101, 40, { x: 101, y: 40 }],
    [1.25, 101, 40, { x: 126, y: 50 }],
    [1.5, 33.5, 0.2, { x: 50, y: 0 }],
    [0.8, 99, 41, { x: 79, y: 33 }],
  ])("at zoom %s pops up at the nearest whole point (%s, %s)", async (zoom, x, y, point) => {
    const { platform, driver, window } = setup();
    window.page.setZoomFactor(zoom);
    // Not awaited, because the promise stays pending until the popup closes.
    void driver.invoke(window.page, DESKTOP_IPC.windowsMenu, "application", x, y);
    await tick();
    expect(platform.menus.popups[0]!.options).toMatchObject({ window, ...point });
  });

  it("pops up the application items as built at that moment", async () => {
    const { platform, driver, window } = setup();
    void driver.invoke(window.page, DESKTOP_IPC.windowsMenu, "application", 5, 40);
    await tick();
    expect(platform.menus.popups[0]!.template.map((item) => item.label ?? item.type)).toEqual(["About Duderov.AZ", "separator", "Quit Duderov.AZ"]);
  });

  it("builds the Edit menu in the current locale, each item sending its key", async () => {
    const { platform, driver, window, keys, setLocale } = setup();
    void driver.invoke(window.page, DESKTOP_IPC.windowsMenu, "edit", 5, 40);
    await tick();
    const items = platform.menus.popups[0]!.template;
    // The null fallbacks make a missing accelerator visible in the comparison: Delete has none,
    // and the others are all marked as not registered.
    expect(items.map((item) => [item.label ?? item.type, item.accelerator ?? null, item.registerAccelerator ?? null])).toEqual([
      ["Undo", "Ctrl+Z", false],
      ["Redo", "Ctrl+Y", false],
      ["separator", null, null],
      ["Cut", "Ctrl+X", false],
      ["Copy", "Ctrl+C", false],
      ["Paste", "Ctrl+V", false],
      ["Delete", null, null],
      ["separator", null, null],
      ["Select All", "Ctrl+A", false],
    ]);
    // Separators have no click and are skipped, so nine items yield seven keys. Delete goes out
    // without a modifier.
    for (const item of items) item.click?.();
    expect(keys).toEqual([
      ["Z", ["control"]],
      ["Y", ["control"]],
      ["X", ["control"]],
      ["C", ["control"]],
      ["V", ["control"]],
      ["Delete", []],
      ["A", ["control"]],
    ]);

    // Closed popups stay in the list, so the next one is found at index 1.
    platform.menus.closePopup();
    // The locale changes after registration, so the labels must be looked up when the menu is
    // built.
    setLocale(CHINESE_LOCALE);
    void driver.invoke(window.page, DESKTOP_IPC.windowsMenu, "edit", 5, 40);
    await tick();
    expect(platform.menus.popups[1]!.template.filter((item) => item.label).map((item) => item.label)).toEqual(["撤销", "重做", "剪切", "复制", "粘贴", "删除", "全选"]);
  });

  it("greys the Edit items out while nothing can send editing keys", async () => {
    const { platform, driver, window } = setup({ sendEditingKey: false });
    void driver.invoke(window.page, DESKTOP_IPC.windowsMenu, "edit", 5, 40);
    await tick();
    const items = platform.menus.popups[0]!.template.filter((item) => item.type !== "separator");
    expect(items.every((item) => item.enabled === false && item.click === undefined)).toBe(true);
  });

  it("removes both handlers when disposed", () => {
    const { driver, dispose } = setup();
    dispose();
    // Only names starting with "ipc" are compared; other kinds of registration do not count here.
    expect(Object.keys(driver.registrations()).filter((name) => name.startsWith("ipc"))).toEqual([]);
  });
});

describe("the appearance message", () => {
  // Subtags are joined by single hyphens and none may be empty, which rules out "zh-", "-en" and
  // "en--US". Underscores, non-Latin letters and values that are not strings are refused too.
  it.each([
    ["en-US", true],
    ["zh-CN", true],
    ["zh-Hant-TW", true],
    ["x-private1", true],
    ["en_US", false],
    ["", false],
    ["zh-", false],
    ["-en", false],
    ["en--US", false],
    ["中文", false],
    [42, false],
  ])("language %j is taken: %s", (tag, taken) => {
    expect(isLanguageTag(tag)).toBe(taken);
  });

  // The whole string has to match, so valid colour text followed by more CSS is refused. Hex
  // colours pass here with 3, 6 or 8 digits, and the function name may be in capitals.
  it.each([
    ["rgba(27, 27, 28, 1)", true],
    ["rgb(10%, 20%, 30%)", true],
    ["RGBA(0,0,0,0.5)", true],
    ["#1B1B1C", true],
    ["#fff", true],
    ["#11223344", true],
    ["#12", false],
    ["#123456789", false],
    ["red", false],
    ["hsl(0, 0%, 0%)", false],
    ["rgba(0, 0, 0, var(--x))", false],
    ["rgb()", false],
    ["rgba(0, 0, 0, 1); background: url(x)", false],
    [null, false],
  ])("colour %j is valid: %s", (colour, valid) => {
    expect(isOverlayColour(colour)).toBe(valid);
  });

  it("sets the language and the overlay, each only when valid, and only from the main frame under the application's address", () => {
    const { platform, driver, window, languages } = setup();
    // A function, so that each check reads the record as it stands then. No tick is needed after a
    // send, as the effect is already visible when it returns.
    const overlay = () => window.record.titleBarOverlay;
    driver.send(window.page, DESKTOP_IPC.windowsAppearance, "zh-CN", "rgba(27, 27, 28, 1)", "#F0F0F0");
    expect([languages, overlay()]).toEqual([["zh-CN"], { color: "rgba(27, 27, 28, 1)", symbolColor: "#F0F0F0" }]);
    // A bad language still lets valid colours through, and the other way round.
    driver.send(window.page, DESKTOP_IPC.windowsAppearance, "en_US", "#000000", "#ffffff");
    driver.send(window.page, DESKTOP_IPC.windowsAppearance, "en-US", "red", "#ffffff");
    expect([languages, overlay()]).toEqual([["zh-CN", "en-US"], { color: "#000000", symbolColor: "#ffffff" }]);

    // Every message from here on carries valid values and its own language tag, so one accepted by
    // mistake would show up in the final comparison.
    driver.send(window.page.addFrame("vyr-app://app/frame.html"), DESKTOP_IPC.windowsAppearance, "fr", "#111111", "#222222");
    const other = platform.windows.create({ show: false });
    other.page.mainFrame.url = "vyr-app://app/";
    driver.send(other.page, DESKTOP_IPC.windowsAppearance, "de", "#111111", "#222222");
    window.page.mainFrame.url = "vyr-app://shell/page.html";
    driver.send(window.page, DESKTOP_IPC.windowsAppearance, "it", "#111111", "#222222");
    window.page.mainFrame.url = "vyr-app://app.evil/";
    driver.send(window.page, DESKTOP_IPC.windowsAppearance, "es", "#111111", "#222222");
    // Unlike a popup request, a refused message reports nothing back; the only sign is that
    // language and overlay stay unchanged.
    expect([languages, overlay()]).toEqual([["zh-CN", "en-US"], { color: "#000000", symbolColor: "#ffffff" }]);
  });
});
