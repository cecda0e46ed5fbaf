/*
 * Drives the desktop shortcuts through an in-memory platform: requests, key presses, menu clicks,
 * focus changes and overlays go in, and the tests look at swallowed keys, messages pushed to the
 * page and the File menu. A harness builds one focused window showing the web application and
 * attaches the shortcuts to it. Bindings take effect once a catalogue has been sent over IPC, and
 * the revision it answers ties later edits, close requests and forwarded inputs to the bindings in
 * force. Held keys and the recording state carry over between calls, so the order of presses
 * matters.
 */
import { mkdtemp, readFile, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import type { ShortcutDefinition, ShortcutEditOutcome, ShortcutSnapshot } from "@vostrel-ai/vyr-client-shortcuts";
import { describe, expect, it } from "vitest";
import { DESKTOP_IPC } from "../../src/ipc/ipc";
import type { ShortcutInput } from "../../src/keyboard/key-decision";
import { CLOSE_ITEM_ID, installDesktopShortcuts, shortcutPlatformOf, type DesktopShortcuts } from "../../src/keyboard/keyboard";
import type { KeyInput, MenuItemTemplate, PlatformName, PlatformWindow } from "../../src/platform/contracts";
import { createMemoryPlatform, type MemoryDriver, type MemoryPage, type MemoryPlatform, type MemoryWindow } from "../../src/platform/memory";
import { createCapturingLogger } from "../support/capturing-logger";
import { DesktopUpdateOverlays } from "../../src/windows/update-overlays";

type Modifier = "control" | "alt" | "shift" | "meta";

const labels = { fileMenu: "File", closePage: "Close Page or Window" };

/**
 * menuUpdates is a function because the count goes on rising after the harness is returned, and
 * setWindow swaps what getWindow answers without touching the window itself.
 */
interface Harness {
  readonly platform: MemoryPlatform;
  readonly driver: MemoryDriver;
  readonly window: MemoryWindow;
  readonly page: MemoryPage;
  readonly shortcuts: DesktopShortcuts;
  readonly overlays: DesktopUpdateOverlays;
  readonly userData: string;
  readonly menuUpdates: () => number;
  readonly setWindow: (window: PlatformWindow | undefined) => void;
}

async function harness(os: PlatformName): Promise<Harness> {
  const { platform, driver } = createMemoryPlatform({ platform: os });
  const userData = await mkdtemp(path.join(tmpdir(), "vyr-keyboard-"));
  const window = platform.windows.create({ show: true, webPreferences: { webviewTag: true } });
  const page = window.page;
  // The address and the focus are set by hand because the sender rule looks at the page address
  // and key handling looks at the focused window and frame.
  page.mainFrame.url = "vyr-app://app/";
  window.focus();
  page.focusedFrame = page.mainFrame;
  // Mutable so that a test can take the main window away after installation; getWindow reads it at
  // each call.
  let current: PlatformWindow | undefined = window;
  let updates = 0;
  const overlays = new DesktopUpdateOverlays(platform);
  const shortcuts = installDesktopShortcuts({
    ipc: platform.ipc,
    getWindow: () => current,
    userData,
    platform: shortcutPlatformOf(os),
    updateMenu: () => void updates++,
    overlayInput: (parent) => overlays.input(parent),
    logger: createCapturingLogger().logger,
  });
  shortcuts.attach(window);
  return { platform, driver, window, page, shortcuts, overlays, userData, menuUpdates: () => updates, setWindow: (next) => (current = next) };
}

/**
 * Derives a key value from the physical code: "KeyW" gives "w", while codes such as "MetaLeft" or
 * "Comma" come back unchanged. Shift is not taken into account, so the letter stays lower case.
 */
function keyOf(code: string): string {
  if (code.startsWith("Key")) return code.slice(3).toLowerCase();
  return code;
}

/**
 * Sends one key event and answers whether it was prevented and whether menu accelerators were
 * ignored for it. The spread of extra comes last, so it overrides derived fields: { key: "w" } on
 * "Comma" models another keyboard layout, and { type: "keyUp" } makes a release. Modifiers only
 * set the flags of this event; naming one does not press that key.
 */
function press(h: Harness, page: MemoryPage, code: string, modifiers: readonly Modifier[] = [], extra: Partial<KeyInput> = {}) {
  return h.driver.pressKey(page, {
    key: keyOf(code),
    code,
    control: modifiers.includes("control"),
    alt: modifiers.includes("alt"),
    shift: modifiers.includes("shift"),
    meta: modifiers.includes("meta"),
    ...extra,
  });
}
const release = (h: Harness, page: MemoryPage, code: string, modifiers: readonly Modifier[] = []) => press(h, page, code, modifiers, { type: "keyUp" });

/**
 * Both readers take the first argument of each message pushed so far. The lists are cumulative, so
 * a test compares lengths or looks at the last entry.
 */
const inputs = (page: MemoryPage) => page.sentOn(DESKTOP_IPC.shortcutsInput).map(([input]) => input as ShortcutInput);
const changes = (page: MemoryPage) => page.sentOn(DESKTOP_IPC.shortcutsChanged).map(([snapshot]) => snapshot as ShortcutSnapshot);

/**
 * Plays the page starting up: the answer is the snapshot whose revision later edits and close
 * requests must quote. The driver's result is cast, not checked.
 */
async function sendCatalogue(h: Harness, catalogue: readonly ShortcutDefinition[]): Promise<ShortcutSnapshot> {
  return (await h.driver.invoke(h.page, DESKTOP_IPC.shortcutsGet, catalogue)) as ShortcutSnapshot;
}

/**
 * Takes the close item by position, as the first entry of the submenu, and throws when there is
 * none so that a missing item does not show up as a failed property check.
 */
function closeItem(menu: MenuItemTemplate): MenuItemTemplate {
  const item = menu.submenu?.[0];
  if (!item) throw new Error("no close item");
  return item;
}

/**
 * "primary" resolves per platform: for this one definition the tests press control+KeyW on Windows
 * and meta+KeyW on macOS. There is no Linux default.
 */
const closeCatalogue: ShortcutDefinition[] = [
  { id: "page.close", defaults: { "desktop:macos": { code: "KeyW", modifiers: ["primary"] }, "desktop:windows": { code: "KeyW", modifiers: ["primary"] } } },
];
/**
 * A chord of two codes held together: KeyK alone passes, and KeyS pressed while KeyK is down
 * completes it.
 */
const chordCatalogue: ShortcutDefinition[] = [{ id: "app.save-all", defaults: { "desktop:windows": { code: "KeyK", secondCode: "KeyS", modifiers: ["primary"] } } }];
const linuxCatalogue: ShortcutDefinition[] = [{ id: "app.search", defaults: { "desktop:linux": { code: "KeyK", modifiers: ["control", "alt", "shift"] } } }];

describe("the sender rule of the four requests", () => {
  const requests = [
    [DESKTOP_IPC.shortcutsGet, [closeCatalogue]],
    [DESKTOP_IPC.shortcutsEdit, [{ type: "reset-all" }, "rev"]],
    [DESKTOP_IPC.shortcutsRecording, [true]],
    [DESKTOP_IPC.shortcutsCloseWindow, ["rev"]],
  ] as const;

  it.each(requests)("%s refuses a subframe, another window, a missing main window, and a page outside the web application", async (channel, values) => {
    const h = await harness("win32");
    const subframe = h.page.addFrame("vyr-app://app/frame.html", h.page.mainFrame, "sidebar");
    await expect(h.driver.invoke(subframe, channel, ...values)).rejects.toThrow("desktop shortcuts: rejected sender");
    const other = h.platform.windows.create({ show: false });
    other.page.mainFrame.url = "vyr-app://app/";
    await expect(h.driver.invoke(other.page, channel, ...values)).rejects.toThrow("desktop shortcuts: rejected sender");
    // The different message shows that another check, one on the page address, stops this case.
    // The address is put back afterwards so that the missing main window is the only reason left
    // for the last refusal.
    h.page.mainFrame.url = "vyr-app://shell/update-dialog.html";
    await expect(h.driver.invoke(h.page, channel, ...values)).rejects.toThrow("vyr desktop: rejected IPC from an unowned renderer");
    h.page.mainFrame.url = "vyr-app://app/";
    h.setWindow(undefined);
    await expect(h.driver.invoke(h.page, channel, ...values)).rejects.toThrow("desktop shortcuts: rejected sender");
    // If let through, one of these requests would have turned recording on and another would have
    // published a snapshot; neither trace may appear.
    expect(h.page.ignoreMenuShortcuts).toBe(false);
    expect(changes(h.page)).toEqual([]);
  });
});

describe("shortcuts-get", () => {
  it("installs the catalogue, reads the file and answers the snapshot; the file is read again each time", async () => {
    const h = await harness("win32");
    const first = await sendCatalogue(h, chordCatalogue);
    expect(first).toMatchObject({ status: "ready", usingDefaults: true, error: null });
    await writeFile(path.join(h.userData, "keybindings.json"), "not json");
    const second = await sendCatalogue(h, chordCatalogue);
    expect(second).toMatchObject({ status: "unreadable", error: "invalid" });
    expect(changes(h.page).at(-1)).toEqual(second);
  });

  // The reserved default is declared for Linux while the harness runs as Windows, so defaults are
  // validated for platforms other than the current one too.
  it.each([
    ["not a list", { id: "page.close" }, "Invalid shortcut catalog"],
    ["a bad definition", [{ id: "Page.close", defaults: {} }], "Invalid shortcut definition"],
    ["a reserved default", [{ id: "app.copy", defaults: { "desktop:linux": { code: "KeyC", modifiers: ["control"] } } }], "Conflicting or reserved shortcut default"],
  ])("an invalid catalogue (%s) fails and changes nothing", async (_case, catalogue, message) => {
    const h = await harness("win32");
    const before = await sendCatalogue(h, closeCatalogue);
    const pushed = changes(h.page).length;
    await expect(h.driver.invoke(h.page, DESKTOP_IPC.shortcutsGet, catalogue)).rejects.toThrow(message);
    expect(changes(h.page)).toHaveLength(pushed);
    // The old index and revision are still in force.
    expect(press(h, h.page, "KeyW", ["control"]).prevented).toBe(true);
    expect(inputs(h.page).at(-1)).toMatchObject({ kind: "keyboard", code: "KeyW", revision: before.revision });
  });
});

describe("shortcuts-edit", () => {
  it("refuses a revision that is not text and an invalid edit; saves a valid one and the keys follow it", async () => {
    const h = await harness("win32");
    const snapshot = await sendCatalogue(h, closeCatalogue);
    await expect(h.driver.invoke(h.page, DESKTOP_IPC.shortcutsEdit, { type: "reset-all" }, 7)).rejects.toThrow("desktop shortcuts: invalid revision");
    // The revision is current here, so the refusal comes from the edit itself: a reset that also
    // carries a binding key.
    await expect(h.driver.invoke(h.page, DESKTOP_IPC.shortcutsEdit, { type: "reset", id: "page.close", binding: null }, snapshot.revision)).rejects.toThrow("Invalid shortcut edit");
    const outcome = (await h.driver.invoke(
      h.page,
      DESKTOP_IPC.shortcutsEdit,
      { type: "set", id: "page.close", binding: { code: "KeyQ", modifiers: ["primary"] } },
      snapshot.revision,
    )) as ShortcutEditOutcome;
    expect(outcome.status).toBe("saved");
    expect(JSON.parse(await readFile(path.join(h.userData, "keybindings.json"), "utf8"))).toEqual({
      schemaVersion: 2,
      profiles: { "desktop:windows": { "page.close": { code: "KeyQ", modifiers: ["primary"] } } },
    });
    expect(changes(h.page).at(-1)).toEqual(outcome.snapshot);
    expect(press(h, h.page, "KeyW", ["control"]).prevented).toBe(false);
    expect(press(h, h.page, "KeyQ", ["control"]).prevented).toBe(true);
  });
});

describe("shortcuts-recording", () => {
  it("refuses anything but a truth value; while on, keys pass and the page ignores menu accelerators", async () => {
    const h = await harness("win32");
    await sendCatalogue(h, closeCatalogue);
    await expect(h.driver.invoke(h.page, DESKTOP_IPC.shortcutsRecording, "true")).rejects.toThrow("desktop shortcuts: invalid recording state");
    await h.driver.invoke(h.page, DESKTOP_IPC.shortcutsRecording, true);
    expect(h.page.ignoreMenuShortcuts).toBe(true);
    expect(press(h, h.page, "KeyW", ["control"])).toEqual({ prevented: false, menuShortcutsIgnored: true });
    // KeyN is bound to nothing here and still has menu accelerators ignored, so a combination
    // being recorded cannot set off a menu item.
    expect(press(h, h.page, "KeyN", ["control"])).toEqual({ prevented: false, menuShortcutsIgnored: true });
    await h.driver.invoke(h.page, DESKTOP_IPC.shortcutsRecording, false);
    expect(h.page.ignoreMenuShortcuts).toBe(false);
    expect(press(h, h.page, "KeyW", ["control"]).prevented).toBe(true);
    expect(inputs(h.page)).toHaveLength(1);
  });
});

describe("shortcuts-close-window", () => {
  /** Each case arranges the window and answers the revision to send (the current one when undefined). */
  const cases: Array<[string, (h: Harness) => string | undefined | Promise<undefined>, boolean]> = [
    ["the current revision, focused, enabled, unblocked", () => undefined, true],
    ["another revision", () => "other", false],
    ["while recording", async (h) => void (await h.driver.invoke(h.page, DESKTOP_IPC.shortcutsRecording, true)), false],
    ["an unfocused window", (h) => void h.window.blur(), false],
    ["a disabled window", (h) => void h.window.setEnabled(false), false],
    ["an open overlay", (h) => void h.overlays.create(h.window, "/bridge.js", "prompt"), false],
  ];
  it.each(cases)("%s", async (_case, arrange, closes) => {
    const h = await harness("win32");
    const snapshot = await sendCatalogue(h, closeCatalogue);
    let closeRequests = 0;
    h.window.on("close", (event) => {
      closeRequests += 1;
      event.preventDefault();
    });
    const revision = (await arrange(h)) ?? snapshot.revision;
    // A refused close resolves just like a granted one; the count of close events is the only
    // difference seen here.
    await expect(h.driver.invoke(h.page, DESKTOP_IPC.shortcutsCloseWindow, revision)).resolves.toBeUndefined();
    expect(closeRequests).toBe(closes ? 1 : 0);
  });

  it("after the page navigates to another document: the old revision does nothing, the close item is disabled and keys pass", async () => {
    const h = await harness("darwin");
    const snapshot = await sendCatalogue(h, closeCatalogue);
    expect(closeItem(h.shortcuts.fileMenu(labels)).enabled).toBe(true);
    // The load puts a new document in the page. Address and focused frame are then set back to
    // what the application has, so the sender rule and the focus check pass and the withdrawn
    // shortcuts alone explain the results below.
    await h.page.loadURL("about:blank");
    h.page.mainFrame.url = "vyr-app://app/";
    h.page.focusedFrame = h.page.mainFrame;
    let closeRequests = 0;
    h.window.on("close", () => void closeRequests++);
    await h.driver.invoke(h.page, DESKTOP_IPC.shortcutsCloseWindow, snapshot.revision);
    expect(closeRequests).toBe(0);
    expect(closeItem(h.shortcuts.fileMenu(labels))).toMatchObject({ enabled: false });
    expect(closeItem(h.shortcuts.fileMenu(labels)).accelerator).toBeUndefined();
    expect(press(h, h.page, "KeyW", ["meta"])).toEqual({ prevented: false, menuShortcutsIgnored: false });
    // The new document's catalogue enables them again.
    await sendCatalogue(h, closeCatalogue);
    expect(press(h, h.page, "KeyW", ["meta"]).prevented).toBe(true);
  });

  it("a navigation within the document keeps the shortcuts", async () => {
    const h = await harness("win32");
    await sendCatalogue(h, closeCatalogue);
    h.page.emit("did-start-navigation", { url: "vyr-app://app/#settings", isMainFrame: true, isSameDocument: true, frame: h.page.mainFrame });
    expect(press(h, h.page, "KeyW", ["control"]).prevented).toBe(true);
  });
});

describe("shortcuts-changed", () => {
  it.each([
    ["vyr-app://app/workspace", true],
    ["vyr-app://app", false],
    ["vyr-app://shell/update-dialog.html", false],
    ["https://example.com/", false],
  ])("a snapshot published while the page shows %s is forwarded: %s", async (url, forwarded) => {
    const h = await harness("win32");
    await sendCatalogue(h, closeCatalogue);
    const before = changes(h.page).length;
    // Set after the catalogue, because that request would be refused from a foreign address, and
    // before the navigation event, because forwarding depends on the address at publishing time.
    h.page.mainFrame.url = url;
    // The page starts loading another document: the shortcuts are revoked, which publishes a disabled snapshot.
    h.page.emit("did-start-navigation", { url: "about:blank", isMainFrame: true, isSameDocument: false, frame: h.page.mainFrame });
    expect(changes(h.page).length - before).toBe(forwarded ? 1 : 0);
  });

  it("nothing is forwarded to a destroyed window", async () => {
    const h = await harness("win32");
    await sendCatalogue(h, closeCatalogue);
    const before = changes(h.page).length;
    h.window.destroy();
    expect(changes(h.page)).toHaveLength(before);
  });
});

describe("the macOS File menu and the close binding meta+KeyW", () => {
  it("is disabled until the catalogue is read, then shows Command+W; the menu is rebuilt only when that changes", async () => {
    const h = await harness("darwin");
    expect(h.shortcuts.fileMenu(labels)).toMatchObject({ label: "File", submenu: [{ id: CLOSE_ITEM_ID, label: "Close Page or Window", enabled: false }] });
    expect(closeItem(h.shortcuts.fileMenu(labels)).accelerator).toBeUndefined();
    const snapshot = await sendCatalogue(h, closeCatalogue);
    expect(closeItem(h.shortcuts.fileMenu(labels))).toMatchObject({ enabled: true, accelerator: "Command+W" });
    // Going from disabled to enabled with Command+W is one change. The same catalogue sent again
    // leaves the item as it was, so the count stays at 1 although a new snapshot is published.
    expect(h.menuUpdates()).toBe(1);
    await sendCatalogue(h, closeCatalogue);
    expect(h.menuUpdates()).toBe(1);
    // The second request produced a new revision, so the edit has to quote the latest published
    // one; the revision from the first answer is out of date, as the last check of the test
    // confirms.
    const current = changes(h.page).at(-1)!;
    await h.driver.invoke(h.page, DESKTOP_IPC.shortcutsEdit, { type: "set", id: "page.close", binding: { code: "KeyK", secondCode: "KeyS", modifiers: ["primary"] } }, current.revision);
    // This binding needs two codes, KeyK and KeyS, and the item then carries no accelerator;
    // dropping Command+W is the second menu change.
    expect(closeItem(h.shortcuts.fileMenu(labels)).accelerator).toBeUndefined();
    expect(h.menuUpdates()).toBe(2);
    expect(snapshot.revision).not.toBe(current.revision);
  });

  it("the close item pushes the menu input only while the window may act", async () => {
    const h = await harness("darwin");
    h.shortcuts.fileMenu(labels).submenu![0]!.click!();
    expect(inputs(h.page)).toEqual([]);
    const snapshot = await sendCatalogue(h, closeCatalogue);
    closeItem(h.shortcuts.fileMenu(labels)).click!();
    expect(inputs(h.page)).toEqual([{ kind: "menu", commandId: "page.close", revision: snapshot.revision }]);
    const overlay = h.overlays.create(h.window, "/bridge.js", "prompt");
    closeItem(h.shortcuts.fileMenu(labels)).click!();
    // The overlay is gone before the blur, so the two clicks are blocked for separate reasons:
    // first the overlay, then the lost focus.
    overlay.destroy();
    h.window.blur();
    closeItem(h.shortcuts.fileMenu(labels)).click!();
    expect(inputs(h.page)).toHaveLength(1);
  });

  it("the keys are swallowed and forwarded from the main frame, the menu item does not fire, and the key up is swallowed too", async () => {
    const h = await harness("darwin");
    const snapshot = await sendCatalogue(h, closeCatalogue);
    expect(press(h, h.page, "MetaLeft", ["meta"])).toEqual({ prevented: false, menuShortcutsIgnored: false });
    expect(press(h, h.page, "KeyW", ["meta"])).toEqual({ prevented: true, menuShortcutsIgnored: true });
    // The release follows the fate of the press: a page that did not see the key go down should
    // not see it come up.
    expect(release(h, h.page, "KeyW", ["meta"]).prevented).toBe(true);
    expect(inputs(h.page)).toEqual([{ kind: "keyboard", revision: snapshot.revision, frameName: "", code: "KeyW", repeat: false, control: false, alt: false, shift: false, meta: true }]);
  });

  it("a different physical key producing w passes, and the close item does not fire from it", async () => {
    const h = await harness("darwin");
    await sendCatalogue(h, closeCatalogue);
    // The binding is matched on the physical code, so Comma does not match KeyW. The character is
    // still w, which the Command+W accelerator could answer to, so accelerators are ignored for
    // this key. KeyN below yields n and leaves the menu free.
    expect(press(h, h.page, "Comma", ["meta"], { key: "w" })).toEqual({ prevented: false, menuShortcutsIgnored: true });
    expect(inputs(h.page)).toEqual([]);
    expect(press(h, h.page, "KeyN", ["meta"])).toEqual({ prevented: false, menuShortcutsIgnored: false });
  });
});

describe("key interception on the platform", () => {
  it("Windows chord control+KeyK+KeyS", async () => {
    const h = await harness("win32");
    const snapshot = await sendCatalogue(h, chordCatalogue);
    // The presses run in array order and share the held codes. KeyK alone passes (false), KeyS
    // completes the chord (true), the repeat of KeyK is swallowed (true), the release of KeyK
    // passes as its first press did (false), and the release of KeyS is swallowed like its press
    // (true). Only one input is forwarded, so the repeat sends nothing.
    const steps = [
      press(h, h.page, "ControlLeft", ["control"]),
      press(h, h.page, "KeyK", ["control"]),
      press(h, h.page, "KeyS", ["control"]),
      press(h, h.page, "KeyK", ["control"], { isAutoRepeat: true }),
      release(h, h.page, "KeyK", ["control"]),
      release(h, h.page, "KeyS", ["control"]),
    ].map((result) => result.prevented);
    expect(steps).toEqual([false, false, true, true, false, true]);
    expect(inputs(h.page)).toEqual([
      { kind: "keyboard", revision: snapshot.revision, frameName: "", code: "KeyK", secondCode: "KeyS", repeat: false, control: true, alt: false, shift: false, meta: false },
    ]);
  });

  it("Linux: the main frame keeps its keys; a subframe's match goes as iframe under the frame below the main frame; a guest's as webview under its lease", async () => {
    const h = await harness("linux");
    const snapshot = await sendCatalogue(h, linuxCatalogue);
    const bound = ["control", "alt", "shift"] as const;
    expect(press(h, h.page, "KeyK", bound).prevented).toBe(false);
    const sidebar = h.page.addFrame("https://example.com/", h.page.mainFrame, "sidebar-browser-1");
    // The focused frame sits two levels down, but the input is reported under "sidebar-browser-1",
    // its ancestor directly below the main frame, and not under "inner".
    h.page.focusedFrame = h.page.addFrame("https://example.com/inner", sidebar, "inner");
    expect(press(h, h.page, "KeyK", bound).prevented).toBe(true);
    const guest = h.driver.attachGuest(h.page, { src: "about:blank#lease-1" })!;
    // This local release detaches the guest and hides the key-up helper of the same name inside
    // this test. It is called twice below to show that a second call does no harm.
    const release = h.shortcuts.attachGuest(h.window, guest, "lease-1");
    guest.focus();
    guest.focusedFrame = guest.mainFrame;
    expect(press(h, guest, "KeyK", bound).prevented).toBe(true);
    expect(press(h, guest, "KeyJ", bound).prevented).toBe(false);
    expect(inputs(h.page).map((input) => (input.kind === "menu" ? input : [input.kind, input.frameName, input.code, input.revision]))).toEqual([
      ["iframe", "sidebar-browser-1", "KeyK", snapshot.revision],
      ["webview", "lease-1", "KeyK", snapshot.revision],
    ]);
    release();
    release();
    expect(press(h, guest, "KeyK", bound).prevented).toBe(false);
    expect(guest.listenerCount("before-input-event")).toBe(0);
  });

  it("a guest without focus, and a window without focus, keep their keys", async () => {
    const h = await harness("linux");
    await sendCatalogue(h, linuxCatalogue);
    const guest = h.driver.attachGuest(h.page, { src: "about:blank#lease-2" })!;
    h.shortcuts.attachGuest(h.window, guest, "lease-2");
    // The frame is set but the guest itself is not focused yet, so the first press tests guest
    // focus alone; the blur afterwards tests window focus with the guest focused.
    guest.focusedFrame = guest.mainFrame;
    expect(press(h, guest, "KeyK", ["control", "alt", "shift"]).prevented).toBe(false);
    guest.focus();
    h.window.blur();
    expect(press(h, guest, "KeyK", ["control", "alt", "shift"]).prevented).toBe(false);
  });

  it("an overlay swallows every key of the window, and closing it forgets the held codes", async () => {
    const h = await harness("win32");
    await sendCatalogue(h, chordCatalogue);
    const first = h.overlays.create(h.window, "/bridge.js", "prompt");
    expect([press(h, h.page, "KeyA").prevented, release(h, h.page, "KeyA").prevented, press(h, h.page, "KeyK", ["control"]).prevented]).toEqual([true, true, true]);
    first.destroy();
    press(h, h.page, "ControlLeft", ["control"]);
    press(h, h.page, "KeyK", ["control"]);
    // Opened and closed between the two halves of the chord. KeyK no longer counts as held, so
    // KeyS finds nothing to complete.
    h.overlays.create(h.window, "/bridge.js", "prompt").destroy();
    expect(press(h, h.page, "KeyS", ["control"]).prevented).toBe(false);
    expect(inputs(h.page)).toEqual([]);
  });

  it("the window losing focus forgets held codes and lets menu accelerators act again", async () => {
    const h = await harness("win32");
    await sendCatalogue(h, [...chordCatalogue, ...closeCatalogue]);
    press(h, h.page, "KeyK", ["control"]);
    // A matched key makes the page ignore menu accelerators; the blur has to clear that, or the
    // menu would stay deaf to its keys.
    expect(press(h, h.page, "KeyW", ["control"]).menuShortcutsIgnored).toBe(true);
    h.window.blur();
    expect(h.page.ignoreMenuShortcuts).toBe(false);
    h.window.focus();
    // KeyK went down before the blur and its release was not seen, so remembering it would let
    // this KeyS complete a chord that is no longer held.
    expect(press(h, h.page, "KeyS", ["control"]).prevented).toBe(false);
  });

  it("the window losing focus also resets its guests", async () => {
    const h = await harness("win32");
    await sendCatalogue(h, chordCatalogue);
    const guest = h.driver.attachGuest(h.page, { src: "about:blank#lease-5" })!;
    h.shortcuts.attachGuest(h.window, guest, "lease-5");
    guest.focus();
    guest.focusedFrame = guest.mainFrame;
    press(h, guest, "KeyK", ["control"]);
    h.window.blur();
    h.window.focus();
    guest.focus();
    expect(press(h, guest, "KeyS", ["control"]).prevented).toBe(false);
    // Lets the stray KeyS go so that the next attempt starts with no code held. KeyK and then KeyS
    // complete the chord, which shows that the guest still works after the reset.
    release(h, guest, "KeyS", ["control"]);
    press(h, guest, "KeyK", ["control"]);
    expect(press(h, guest, "KeyS", ["control"]).prevented).toBe(true);
    expect(inputs(h.page)).toMatchObject([{ kind: "webview", frameName: "lease-5", code: "KeyK", secondCode: "KeyS" }]);
  });

  it("closing the main window disables the shortcuts until a new document sends its catalogue", async () => {
    const h = await harness("darwin");
    await sendCatalogue(h, closeCatalogue);
    const updates = h.menuUpdates();
    h.window.destroy();
    // On macOS the application menu stays when the window is gone, so the item has to be switched
    // off instead of vanishing with it.
    expect(closeItem(h.shortcuts.fileMenu(labels)).enabled).toBe(false);
    expect(h.menuUpdates()).toBe(updates + 1);
    expect(h.page.listenerCount("before-input-event")).toBe(0);
    expect(h.window.listenerCount("blur")).toBe(0);
  });
});

describe("sendEditingKey", () => {
  it("with Ctrl+C bound, the synthetic key reaches the page and is not forwarded, while a typed Ctrl+C is", async () => {
    const h = await harness("win32");
    await sendCatalogue(h, [{ id: "app.copy-link", defaults: { "desktop:windows": { code: "KeyC", modifiers: ["primary"] } } }]);
    const seen: Array<[string, string, boolean]> = [];
    // Added after the harness attached the shortcuts, so this listener is expected to run second
    // and see their verdict in defaultPrevented.
    h.page.on("before-input-event", (event) => seen.push([event.input.type, event.input.code, event.defaultPrevented]));
    // If the synthetic key were matched like a typed one, the app.copy-link binding would swallow
    // it and the editing action would not reach the page.
    h.shortcuts.sendEditingKey("C", ["control"]);
    expect(seen).toEqual([
      ["keyDown", "KeyC", false],
      ["keyUp", "KeyC", false],
    ]);
    expect(inputs(h.page)).toEqual([]);
    expect(h.page.ignoreMenuShortcuts).toBe(false);
    expect(press(h, h.page, "KeyC", ["control"]).prevented).toBe(true);
    expect(inputs(h.page)).toHaveLength(1);
  });

  it("goes to the focused guest, else the window's page; leaves menu accelerators as recording has them", async () => {
    const h = await harness("win32");
    await sendCatalogue(h, closeCatalogue);
    const guest = h.driver.attachGuest(h.page, { src: "about:blank#lease-3" })!;
    h.shortcuts.attachGuest(h.window, guest, "lease-3");
    h.shortcuts.sendEditingKey("Delete", []);
    expect(h.page.injectedKeys.map((key) => key.type)).toEqual(["keyDown", "keyUp"]);
    guest.focus();
    // Recording reaches attached guests as well. Sending a key must not switch accelerators back
    // on, which the last check confirms on the guest.
    await h.driver.invoke(h.page, DESKTOP_IPC.shortcutsRecording, true);
    h.shortcuts.sendEditingKey("V", ["control"]);
    expect(guest.injectedKeys).toEqual([
      { type: "keyDown", keyCode: "V", modifiers: ["control"] },
      { type: "keyUp", keyCode: "V", modifiers: ["control"] },
    ]);
    expect(guest.ignoreMenuShortcuts).toBe(true);
  });

  it("does nothing without a main window or while an overlay blocks it", async () => {
    const h = await harness("win32");
    // The overlay stays open throughout. It stops the first call while the window is present; the
    // second call runs with no main window at all.
    h.overlays.create(h.window, "/bridge.js", "prompt");
    h.shortcuts.sendEditingKey("A", ["control"]);
    h.setWindow(undefined);
    h.shortcuts.sendEditingKey("A", ["control"]);
    expect(h.page.injectedKeys).toEqual([]);
  });
});

describe("dispose", () => {
  it("removes the four handlers and every key listener, and ends publishing; twice is harmless", async () => {
    const h = await harness("win32");
    await sendCatalogue(h, closeCatalogue);
    const guest = h.driver.attachGuest(h.page, { src: "about:blank#lease-4" })!;
    h.shortcuts.attachGuest(h.window, guest, "lease-4");
    // Recording is left on so that dispose has something to undo: the page must stop ignoring menu
    // accelerators although no request turned recording off.
    await h.driver.invoke(h.page, DESKTOP_IPC.shortcutsRecording, true);
    h.shortcuts.dispose();
    h.shortcuts.dispose();
    for (const channel of [DESKTOP_IPC.shortcutsGet, DESKTOP_IPC.shortcutsEdit, DESKTOP_IPC.shortcutsRecording, DESKTOP_IPC.shortcutsCloseWindow]) {
      expect(h.platform.ipc.hasHandler(channel)).toBe(false);
    }
    expect(h.page.listenerCount("before-input-event")).toBe(0);
    expect(guest.listenerCount("before-input-event")).toBe(0);
    expect(h.page.ignoreMenuShortcuts).toBe(false);
    expect(press(h, h.page, "KeyW", ["control"]).prevented).toBe(false);
    // Attaching after dispose adds no listener, so a window that arrives late cannot bring the key
    // handling back.
    h.shortcuts.attach(h.window);
    expect(h.page.listenerCount("before-input-event")).toBe(0);
  });

  it("a read still under way when disposed publishes nothing", async () => {
    const h = await harness("win32");
    // Not awaited, so dispose runs while the request is still in progress. The "loading" snapshot
    // has been pushed by then; the request itself still gets its "ready" answer, but that snapshot
    // is not published to the page.
    const pending = sendCatalogue(h, closeCatalogue);
    h.shortcuts.dispose();
    expect(await pending).toMatchObject({ status: "ready" });
    expect(changes(h.page).map((snapshot) => snapshot.status)).toEqual(["loading"]);
  });
});
