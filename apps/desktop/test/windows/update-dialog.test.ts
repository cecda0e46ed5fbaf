/*
 * Drives the real dialog and its overlay windows on an in-memory platform, with the test playing
 * the dialog page. A show opens an overlay over the parent and loads the page through the
 * partition's scheme handler; the test then asks for the view and answers it over IPC as that
 * page. Calls as the page have to wait for the load, so most tests let one tick pass after a show.
 * Closing after an ordinary answer is driven by a manual clock, so each point of the fade can be
 * checked exactly.
 */
import { describe, expect, it } from "vitest";
import { CHINESE_LOCALE, ENGLISH_LOCALE, type DesktopLocale } from "../../src/config/locale";
import type { PlatformName } from "../../src/platform/contracts";
import { NetworkError, createMemoryPlatform, type MemoryWindow } from "../../src/platform/memory";
import { ManualClock } from "../support/manual-clock";
import { DIALOG_INVALID_RESPONSE, DIALOG_REJECTED_SENDER, DIALOG_STALE_RESPONSE, DesktopUpdateDialog, type DesktopDialogAnswer } from "../../src/windows/update-dialog";
import { installUpdateDialogBridge } from "../../src/bridge/update-dialog-bridge";
import { UPDATE_DIALOG_GLOBAL, UPDATE_DIALOG_IPC, UPDATE_DIALOG_URL, type DesktopUpdateDialogView, type UpdateDialogPageApi } from "../../src/windows/update-dialog-ipc";
import { DesktopUpdateOverlays, unblockedInput } from "../../src/windows/update-overlays";

/** Lets a page load through the partition finish. */
const tick = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * Builds a fresh platform, dialog and parent window for each test. The parent's bounds are fixed
 * so that overlay bounds can be compared with them, and failLoad makes each load of the scheme
 * fail.
 */
function setup(options: { platform?: PlatformName; failLoad?: boolean; locale?: () => DesktopLocale } = {}) {
  const { platform, driver } = createMemoryPlatform({ platform: options.platform ?? "linux" });
  platform.partitions.defaultPartition.handleScheme("vyr-app", () => {
    if (options.failLoad) throw new NetworkError("ERR_FILE_NOT_FOUND");
    return new Response("<title></title>", { headers: { "content-type": "text/html" } });
  });
  const overlays = new DesktopUpdateOverlays(platform);
  const clock = new ManualClock();
  const dialog = new DesktopUpdateDialog("/bridge/update-dialog.js", options.locale ?? ENGLISH_LOCALE, overlays, platform, clock);
  const main = platform.windows.create({ width: 1000, height: 700, x: 20, y: 30 });
  // Windows stay in the driver's list after they are destroyed, so the length counts every overlay
  // ever opened for that parent. That is how tests tell reuse from a new window.
  const overlayOf = (parent: MemoryWindow) => driver.createdWindows.filter((window) => window.options.parent === parent);
  /** Settles a pending answer, or reports that it is still pending. */
  const outcome = async (answer: Promise<DesktopDialogAnswer>) => {
    let value: DesktopDialogAnswer | "pending" = "pending";
    void answer.then((settled) => {
      value = settled;
    });
    // A promise that is already settled runs its callback before this tick ends, so "pending"
    // afterwards means that nothing has answered it.
    await tick();
    return value;
  };
  return { platform, driver, overlays, clock, dialog, main, overlayOf, outcome };
}

describe("overlay windows", () => {
  it("cover the parent's content, follow it, and show only once painted while the parent is visible", async () => {
    const { platform, overlays, main } = setup();
    // With the parent hidden, the overlay's load can finish without the overlay being shown, which
    // separates the two conditions for showing it.
    main.hide();
    const overlay = overlays.create(main, "/p.js", "Prompt") as MemoryWindow;
    // The bounds come from the parent created in setup, and the overlay starts hidden so that an
    // unpainted window never covers the parent.
    expect(overlay.options).toMatchObject({
      parent: main,
      modal: true,
      show: false,
      frame: false,
      transparent: true,
      x: 20,
      y: 30,
      width: 1000,
      height: 700,
      skipTaskbar: true,
      hasShadow: false,
      title: "Prompt",
    });
    expect(overlay.options.webPreferences).toMatchObject({ preload: "/p.js", sandbox: true, contextIsolation: true, nodeIntegration: false, webSecurity: true });
    expect(overlay.record.menuRemoved).toBe(true);
    expect(overlay.page.windowOpenHandler?.({ url: "https://x/", frameName: "", disposition: "new-window" })).toEqual({ action: "deny" });

    platform.partitions.defaultPartition.handleScheme("vyr-app", () => new Response("x"));
    await overlay.page.loadURL("vyr-app://shell/p.html");
    // The page has loaded, but the parent is still hidden. Showing the parent is the second
    // condition, and it alone then brings the overlay up.
    expect(overlay.isVisible()).toBe(false);
    main.show();
    expect(overlay.isVisible()).toBe(true);

    // Only x and width are given, so y stays 30 and the height stays 700, and the overlay must
    // follow with all four values.
    main.setBounds({ x: 200, width: 640 });
    expect(overlay.getBounds()).toEqual({ x: 200, y: 30, width: 640, height: 700 });
    overlay.destroy();
    // A parent that moves after its overlay is gone must not reach for the destroyed window.
    main.setBounds({ x: 0 });
    expect(overlay.isDestroyed()).toBe(true);
  });

  it("keep a per-parent input record that counts open overlays and moves its revision on every change", () => {
    const { platform, overlays, main } = setup();
    const other = platform.windows.create({});
    // Compared by identity: a parent that never had an overlay gets the one shared record, so
    // asking about it creates nothing.
    expect(overlays.input(other)).toBe(unblockedInput);
    expect(unblockedInput).toMatchObject({ revision: 0, blocked: false });

    // Each opening and each closing moves the revision by one: two creates give 2, two closings
    // give 4 and a further create gives 5. The count goes back to 0 in between, but the revision
    // does not, so a reader can tell that something happened even if blocked looks the same.
    const first = overlays.create(main, "/p.js", "a");
    const second = overlays.create(main, "/p.js", "b");
    expect(overlays.input(main)).toMatchObject({ revision: 2, active: 2, blocked: true });
    first.destroy();
    expect(overlays.input(main)).toMatchObject({ revision: 3, active: 1, blocked: true });
    second.destroy();
    expect(overlays.input(main)).toMatchObject({ revision: 4, active: 0, blocked: false });
    overlays.create(main, "/p.js", "c");
    expect(overlays.input(main)).toMatchObject({ revision: 5, active: 1, blocked: true });
    expect(overlays.input(other)).toBe(unblockedInput);
  });

  it("on macOS without the native modal form, redirect the parent's focus and swallow its keys ahead of other listeners while open", async () => {
    const { platform, driver, overlays, main } = setup({ platform: "darwin" });
    const seen: boolean[] = [];
    // This listener is added before the overlay exists and still sees the key as prevented, so the
    // overlay's own handler has to run ahead of those already there.
    main.page.on("before-input-event", (event) => seen.push(event.defaultPrevented));
    // The last argument declines the native modal form. The platform then does not hold the parent
    // back, and the overlay has to redirect focus and keys itself.
    const overlay = overlays.create(main, "/p.js", "t", false) as MemoryWindow;
    expect(overlay.options.modal).toBe(false);
    platform.partitions.defaultPartition.handleScheme("vyr-app", () => new Response("x"));
    await overlay.page.loadURL(UPDATE_DIALOG_URL);
    expect(overlay.isVisible()).toBe(true);

    main.focus();
    expect(overlay.isFocused()).toBe(true);
    expect(driver.pressKey(main.page, { key: "a" }).prevented).toBe(true);
    expect(seen).toEqual([true]);

    // Both the focus redirect and the key handler have to go with the overlay, or the parent would
    // stay unusable after the prompt.
    overlay.destroy();
    main.focus();
    expect(main.isFocused()).toBe(true);
    expect(driver.pressKey(main.page, { key: "a" }).prevented).toBe(false);
  });

  it("take the native modal form elsewhere, and on macOS when asked to", () => {
    const mac = setup({ platform: "darwin" });
    expect(mac.overlays.create(mac.main, "/p.js", "t").options.modal).toBe(true);
    const win = setup({ platform: "win32" });
    // Declining the native form has an effect on macOS alone. Here the window is modal all the
    // same, so the parent's keys are left to the platform and are not swallowed.
    const overlay = win.overlays.create(win.main, "/p.js", "t", false);
    expect(overlay.options.modal).toBe(true);
    win.main.focus();
    expect(win.driver.pressKey(win.main.page, { key: "a" }).prevented).toBe(false);
  });
});

describe("the shell dialog", () => {
  it("shows a prompt with defaults and answers the chosen index once the page responds", async () => {
    const { dialog, driver, main, overlayOf, outcome, clock } = setup();
    const answer = dialog.show(main, { message: "Hello" });
    const [overlay] = overlayOf(main);
    // The window falls back to a default title when the prompt has none, while the view passed to
    // the page keeps its title empty.
    expect(overlay?.getTitle()).toBe("Duderov.AZ Update");
    expect(overlay?.options.modal).toBe(true);
    await tick();
    expect(overlay?.page.getURL()).toBe(UPDATE_DIALOG_URL);
    const view = (await driver.invoke(overlay!.page, UPDATE_DIALOG_IPC.status)) as DesktopUpdateDialogView;
    expect(view).toEqual({
      revision: 1,
      locale: "en",
      title: "",
      message: "Hello",
      detail: "",
      buttons: ["OK"],
      cancelId: 0,
      closeLabel: "Close",
      technicalDetails: "",
      technicalDetailsLabel: "View technical details",
    });
    expect(dialog.isOpen).toBe(true);
    // An answer carries the revision it was made for and then the chosen index, so the main side
    // can tell which prompt the page was showing.
    await driver.invoke(overlay!.page, UPDATE_DIALOG_IPC.respond, 1, 0);
    expect(await outcome(answer)).toEqual({ response: 0, checkboxChecked: false });
    expect(dialog.isOpen).toBe(false);
    // The null is the only push. The first view is not pushed, because the page fetches it with
    // the status call once it has loaded.
    expect(overlay!.page.sentOn(UPDATE_DIALOG_IPC.changed)).toEqual([[null]]);
    expect(await driver.invoke(overlay!.page, UPDATE_DIALOG_IPC.status)).toBeNull();
    // The window outlives the answer by 150 on the clock, in step with the page's fade of 0.15 s:
    // at 149 it is still there, and one more destroys it.
    clock.advance(149);
    expect(overlay!.isDestroyed()).toBe(false);
    clock.advance(1);
    expect(overlay!.isDestroyed()).toBe(true);
  });

  it("reads the locale function at each show", async () => {
    let locale = ENGLISH_LOCALE;
    const { dialog, driver, main, overlayOf } = setup({ locale: () => locale });
    // The page is asked only after both shows. The view it gets has revision 2 and the locale in
    // force at the second call, including the default button and the close label.
    void dialog.show(main, { message: "a" });
    locale = CHINESE_LOCALE;
    void dialog.show(main, { message: "b", title: "T" });
    await tick();
    const view = (await driver.invoke(overlayOf(main)[0]!.page, UPDATE_DIALOG_IPC.status)) as DesktopUpdateDialogView;
    expect(view).toMatchObject({ revision: 2, locale: "zh-CN", title: "T", buttons: [CHINESE_LOCALE.messages.updateAcknowledge], closeLabel: CHINESE_LOCALE.messages.updateClose });
  });

  it("replaces a prompt on the same parent: the first answers its cancel index and the window stays without a fade", async () => {
    const { dialog, driver, main, overlayOf, outcome, clock } = setup();
    // No cancel index is given, so it defaults to the last of the two buttons, index 1, and that
    // is what the replaced prompt answers.
    const first = dialog.show(main, { message: "one", buttons: ["Yes", "No"] });
    await tick();
    const second = dialog.show(main, { message: "two", buttons: ["A"], cancelId: -1 });
    expect(await outcome(first)).toEqual({ response: 1, checkboxChecked: false });
    const overlays = overlayOf(main);
    expect(overlays).toHaveLength(1);
    const page = overlays[0]!.page;
    // The page gets the new view and no null before it. A null would make it fade out although the
    // window stays in use.
    expect(page.sentOn(UPDATE_DIALOG_IPC.changed).map(([view]) => (view as DesktopUpdateDialogView | null)?.revision ?? null)).toEqual([2]);
    clock.advance(1000);
    expect(overlays[0]!.isDestroyed()).toBe(false);

    // A click made while the first prompt was showing may arrive after the replacement. Its
    // revision 1 no longer matches 2, so it cannot answer the second prompt by mistake.
    await expect(driver.invoke(page, UPDATE_DIALOG_IPC.respond, 1, 0)).rejects.toThrow(DIALOG_STALE_RESPONSE);
    expect(dialog.isOpen).toBe(true);
    // The index -1 names no button and is accepted only because this prompt declared it as its
    // cancel index.
    await driver.invoke(page, UPDATE_DIALOG_IPC.respond, 2, -1);
    expect(await outcome(second)).toEqual({ response: -1, checkboxChecked: false });
  });

  it("a show on another parent cancels the open prompt and destroys its window at once", async () => {
    const { dialog, platform, main, overlayOf, outcome } = setup();
    const other = platform.windows.create({});
    const first = dialog.show(main, { message: "one" });
    const old = overlayOf(main)[0]!;
    const second = dialog.show(other, { message: "two" });
    expect(await outcome(first)).toEqual({ response: 0, checkboxChecked: false });
    // The clock has not moved, so the old window went without its fade. A window belongs to one
    // parent and cannot be carried over to another.
    expect(old.isDestroyed()).toBe(true);
    expect(overlayOf(other)).toHaveLength(1);
    expect(await outcome(second)).toBe("pending");
  });

  it("a show within the fade reuses the fading window; on another parent it replaces it", async () => {
    const { dialog, platform, driver, main, overlayOf, clock } = setup();
    void dialog.show(main, { message: "one" });
    await tick();
    const overlay = overlayOf(main)[0]!;
    dialog.cancel();
    // The show comes at 100 of the 150, so it has to call off the pending close. Otherwise the
    // advance by 1000 would destroy the window under the second prompt.
    clock.advance(100);
    void dialog.show(main, { message: "two" });
    clock.advance(1000);
    expect(overlay.isDestroyed()).toBe(false);
    expect(overlayOf(main)).toHaveLength(1);
    expect(((await driver.invoke(overlay.page, UPDATE_DIALOG_IPC.status)) as DesktopUpdateDialogView).message).toBe("two");

    dialog.cancel();
    clock.advance(50);
    const other = platform.windows.create({});
    void dialog.show(other, { message: "three" });
    // Only 50 of the fade has passed, but a prompt on another parent does not wait for the rest:
    // the fading window is destroyed at once.
    expect(overlay.isDestroyed()).toBe(true);
    expect(overlayOf(other)).toHaveLength(1);
  });

  it("checks every answer of the page", async () => {
    const { dialog, driver, main, overlayOf, outcome } = setup();
    // The accepted indexes are 0 for the button and 1 for cancel. The cases below fall just
    // outside this set or have the wrong type.
    const answer = dialog.show(main, { message: "m", buttons: ["Only"], cancelId: 1 });
    await tick();
    const page = overlayOf(main)[0]!.page;
    // The revision is compared strictly, so the text "1" is as stale as the number 2. With the
    // right revision, the index must be a number that names a button or equals the cancel index;
    // -1 is refused here because this prompt cancels with 1.
    const cases: Array<[unknown, unknown, string]> = [
      [2, 0, DIALOG_STALE_RESPONSE],
      ["1", 0, DIALOG_STALE_RESPONSE],
      [1, 2, DIALOG_INVALID_RESPONSE],
      [1, 0.5, DIALOG_INVALID_RESPONSE],
      [1, -1, DIALOG_INVALID_RESPONSE],
      [1, "0", DIALOG_INVALID_RESPONSE],
      [1, Number.NaN, DIALOG_INVALID_RESPONSE],
    ];
    for (const [revision, index, error] of cases)
      await expect(driver.invoke(page, UPDATE_DIALOG_IPC.respond, revision, index), `${String(revision)} ${String(index)}`).rejects.toThrow(error);
    // A refused answer must leave the prompt open and unanswered, so that the page can try again.
    expect(dialog.isOpen).toBe(true);
    await driver.invoke(page, UPDATE_DIALOG_IPC.respond, 1, 1);
    expect(await outcome(answer)).toEqual({ response: 1, checkboxChecked: false });
  });

  it("answers only its own window's main frame at the dialog page", async () => {
    const { dialog, driver, main, overlayOf } = setup();
    void dialog.show(main, { message: "m" });
    await tick();
    const overlay = overlayOf(main)[0]!;
    // This frame has the right address and sits in the right window, and is still refused because
    // it is not the main frame.
    const frame = overlay.page.addFrame(UPDATE_DIALOG_URL);
    await expect(driver.invoke(frame, UPDATE_DIALOG_IPC.status)).rejects.toThrow(DIALOG_REJECTED_SENDER);
    await expect(driver.invoke(main.page, UPDATE_DIALOG_IPC.status)).rejects.toThrow(DIALOG_REJECTED_SENDER);
    // The address has to match exactly. A query string is enough to be refused, even for the main
    // frame of the dialog's own window.
    overlay.page.mainFrame.url = "vyr-app://shell/update-dialog.html?x";
    await expect(driver.invoke(overlay.page, UPDATE_DIALOG_IPC.respond, 1, 0)).rejects.toThrow(DIALOG_REJECTED_SENDER);
    expect(dialog.isOpen).toBe(true);
  });

  it("refuses navigations away from the dialog page", async () => {
    const { dialog, driver, main, overlayOf } = setup();
    void dialog.show(main, { message: "m" });
    await tick();
    const page = overlayOf(main)[0]!.page;
    expect(await driver.navigate(page, "https://example.com/")).toBe(false);
    expect(driver.redirect(page, "vyr-app://app/")).toBe(false);
    // Loading the dialog page again is the one navigation let through, since it ends at the same
    // address.
    expect(await driver.navigate(page, UPDATE_DIALOG_URL)).toBe(true);
  });

  it.each([
    ["the window closes", (window: MemoryWindow) => window.close()],
    ["the page process is lost", (window: MemoryWindow) => window.page.crash()],
    ["the parent is destroyed", (window: MemoryWindow) => (window.getParentWindow() as MemoryWindow).destroy()],
  ])("answers the cancel index when %s", async (_name, lose) => {
    const { dialog, main, overlayOf, outcome } = setup();
    // The buttons take indexes 0 to 2, so the answer 3 can only come from the cancel path and not
    // from a default button.
    const answer = dialog.show(main, { message: "m", buttons: ["a", "b", "c"], cancelId: 3 });
    await tick();
    const overlay = overlayOf(main)[0]!;
    lose(overlay);
    expect(await outcome(answer)).toEqual({ response: 3, checkboxChecked: false });
    // The clock is not advanced: once the window, page or parent is lost there is nothing left to
    // fade, so the window goes at once.
    expect(overlay.isDestroyed()).toBe(true);
    expect(dialog.isOpen).toBe(false);
  });

  it("answers the cancel index when the page fails to load", async () => {
    // The scheme handler throws on each load, so no page ever appears that could answer. The
    // prompt must then settle by itself instead of leaving the caller waiting behind an empty
    // overlay.
    const { dialog, main, overlayOf, outcome } = setup({ failLoad: true });
    const answer = dialog.show(main, { message: "m", cancelId: -1 });
    await tick();
    expect(await outcome(answer)).toEqual({ response: -1, checkboxChecked: false });
    expect(overlayOf(main)[0]!.isDestroyed()).toBe(true);
  });

  it("an abort answers the cancel index; an aborted signal or a destroyed parent shows nothing", async () => {
    const { dialog, platform, main, overlayOf, outcome, clock } = setup();
    const controller = new AbortController();
    const answer = dialog.show(main, { message: "m", buttons: ["x", "y"], signal: controller.signal });
    // The abort comes before the page has loaded. It answers the default cancel index, the last of
    // two buttons, and closes through the normal fade of 150.
    controller.abort();
    expect(await outcome(answer)).toEqual({ response: 1, checkboxChecked: false });
    clock.advance(150);
    expect(overlayOf(main)[0]!.isDestroyed()).toBe(true);

    // A signal that is already aborted fires no further event, so it has to be checked at the
    // start. The caller still gets its cancel index, 7.
    expect(await outcome(dialog.show(main, { message: "m", cancelId: 7, signal: AbortSignal.abort() }))).toEqual({ response: 7, checkboxChecked: false });
    const gone = platform.windows.create({});
    gone.destroy();
    expect(await outcome(dialog.show(gone, { message: "m" }))).toEqual({ response: 0, checkboxChecked: false });
    // The one window is that of the first prompt, which is destroyed but still listed. Neither of
    // the later shows opened another.
    expect(overlayOf(main)).toHaveLength(1);
    expect(overlayOf(gone)).toHaveLength(0);
  });

  it("focus brings the active prompt forward; on Windows a visible window is hidden before it is destroyed", async () => {
    const { dialog, main, overlayOf, clock } = setup({ platform: "win32" });
    void dialog.show(main, { message: "m" });
    await tick();
    const overlay = overlayOf(main)[0]!;
    main.focus();
    dialog.focus();
    expect(overlay.isFocused()).toBe(true);
    const order: string[] = [];
    // Both listeners are added before the cancel, so the order of hiding and closing is recorded
    // for the whole fade.
    overlay.on("hide", () => order.push("hide"));
    overlay.on("closed", () => order.push("closed"));
    dialog.cancel();
    // Asking for focus during the fade finds no active prompt, and must neither fail nor disturb
    // the pending close.
    dialog.focus();
    clock.advance(150);
    expect(order).toEqual(["hide", "closed"]);
  });

  it("dispose answers the open prompt, closes the window, stops the channels, and later shows answer at once", async () => {
    const { dialog, platform, driver, main, overlayOf, outcome } = setup();
    const answer = dialog.show(main, { message: "m", buttons: ["a", "b"] });
    await tick();
    const overlay = overlayOf(main)[0]!;
    dialog.dispose();
    // A second dispose must be harmless, although the handlers and the window are gone by then.
    dialog.dispose();
    expect(await outcome(answer)).toEqual({ response: 1, checkboxChecked: false });
    // Dispose does not wait for the fade, as nothing may be left for a timer to close later.
    expect(overlay.isDestroyed()).toBe(true);
    expect(platform.ipc.hasHandler(UPDATE_DIALOG_IPC.status)).toBe(false);
    expect(platform.ipc.hasHandler(UPDATE_DIALOG_IPC.respond)).toBe(false);
    await expect(driver.invoke(overlay.page, UPDATE_DIALOG_IPC.status)).rejects.toThrow();
    // After dispose a show still settles, with the given cancel index, so callers during shutdown
    // do not hang. The window count below stays at 1.
    expect(await outcome(dialog.show(main, { message: "later", cancelId: 4 }))).toEqual({ response: 4, checkboxChecked: false });
    expect(overlayOf(main)).toHaveLength(1);
  });
});

describe("the shell dialog over its parent", () => {
  it("blocks the parent's input record from show until the faded window closes; a reuse within the fade keeps it blocked", async () => {
    const { dialog, overlays, main, clock } = setup();
    void dialog.show(main, { message: "one" });
    await tick();
    // Opening the window moved the record to revision 1. The cancel leaves it there, because the
    // fading window still covers the parent.
    expect(overlays.input(main)).toMatchObject({ revision: 1, blocked: true });
    dialog.cancel();
    expect(overlays.input(main)).toMatchObject({ revision: 1, blocked: true });
    clock.advance(100);
    // The reuse opens no new overlay, so the revision does not move. The second cancel starts a
    // full 150 of its own, and the closing then gives revision 2, not the 4 that two windows would
    // have produced.
    void dialog.show(main, { message: "two" });
    dialog.cancel();
    clock.advance(150);
    expect(overlays.input(main)).toMatchObject({ revision: 2, active: 0, blocked: false });
  });

  it("on macOS takes no native modal form, sends the parent's focus and keys to the prompt, and lets go once the window closes", async () => {
    const { dialog, driver, main, overlayOf, clock } = setup({ platform: "darwin" });
    const keys: string[] = [];
    // Keys count only when nobody has prevented them, as a listener of the parent would treat
    // them. The list therefore shows what really got through: "a" after the close, but not the
    // earlier Enter.
    main.page.on("before-input-event", (event) => {
      if (!event.defaultPrevented) keys.push(event.input.key);
    });
    void dialog.show(main, { message: "m" });
    await tick();
    const overlay = overlayOf(main)[0]!;
    expect(overlay.options.modal).toBe(false);
    main.focus();
    expect(overlay.isFocused()).toBe(true);
    expect(driver.pressKey(main.page, { key: "Enter" }).prevented).toBe(true);

    dialog.cancel();
    // Until the window is gone it keeps the parent's focus, even though its prompt has been
    // answered.
    main.focus();
    expect(overlay.isFocused()).toBe(true);
    clock.advance(150);
    main.focus();
    expect(main.isFocused()).toBe(true);
    expect(driver.pressKey(main.page, { key: "a" }).prevented).toBe(false);
    expect(keys).toEqual(["a"]);
  });

  it("an abort of a replaced prompt's signal leaves the prompt that replaced it open", async () => {
    const { dialog, main, outcome } = setup();
    const controller = new AbortController();
    const first = dialog.show(main, { message: "one", cancelId: 5, signal: controller.signal });
    const second = dialog.show(main, { message: "two" });
    // The first prompt was already answered by its replacement, with its cancel index of 5. Its
    // signal must no longer be tied to the dialog, or the abort would cancel a prompt it was never
    // given to.
    controller.abort();
    expect(await outcome(first)).toEqual({ response: 5, checkboxChecked: false });
    expect(await outcome(second)).toBe("pending");
    expect(dialog.isOpen).toBe(true);
  });

  it("a page lost during the fade closes the window at once, and each prompt answers once", async () => {
    const { dialog, driver, main, overlayOf, outcome } = setup();
    const controller = new AbortController();
    const answer = dialog.show(main, { message: "m", buttons: ["a", "b"], signal: controller.signal });
    await tick();
    const overlay = overlayOf(main)[0]!;
    await driver.invoke(overlay.page, UPDATE_DIALOG_IPC.respond, 1, 0);
    // Both the abort and the crash would give the cancel index 1. The result stays 0, the page's
    // own answer, because the first answer wins.
    controller.abort();
    overlay.page.crash();
    // The fade timer has not run. With its page lost the window has nothing to fade, so it is
    // destroyed straight away.
    expect(overlay.isDestroyed()).toBe(true);
    expect(await outcome(answer)).toEqual({ response: 0, checkboxChecked: false });
  });
});

describe("the dialog page's bridge", () => {
  it("exposes its object only at exactly the dialog page's address, over the three channels", async () => {
    const { dialog, driver, main, overlayOf, outcome } = setup();
    const answer = dialog.show(main, { message: "m" });
    await tick();
    const page = overlayOf(main)[0]!.page;
    // Near misses of the address: a query, another host, another page of the same host and a
    // fragment. Each must be refused and leave nothing exposed, since the comparison covers the
    // whole address.
    for (const address of ["vyr-app://shell/update-dialog.html?x", "vyr-app://app/", "vyr-app://shell/mandatory-update.html", "vyr-app://shell/update-dialog.html#x"]) {
      const refused = driver.bridge(page.addFrame(address));
      expect(installUpdateDialogBridge(refused)).toBe(false);
      expect(refused.exposed.size).toBe(0);
    }
    const bridge = driver.bridge(page);
    expect(installUpdateDialogBridge(bridge)).toBe(true);
    const api = bridge.exposed.get(UPDATE_DIALOG_GLOBAL) as UpdateDialogPageApi;
    const received: unknown[] = [];
    const unsubscribe = api.subscribe((view) => received.push(view));
    expect((await api.status())?.message).toBe("m");
    await api.respond(1, 0);
    expect(await outcome(answer)).toEqual({ response: 0, checkboxChecked: false });
    // The subscription saw just the closing null. The first view came through the status call, so
    // a page has to use both to follow the dialog.
    expect(received).toEqual([null]);
    unsubscribe();
    // The prompt is answered and no other is open, so revision 1 no longer matches anything. The
    // main side's error reaches the page through the bridge.
    await expect(api.respond(1, 0)).rejects.toThrow(DIALOG_STALE_RESPONSE);
  });
});
