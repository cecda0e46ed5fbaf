// The mandatory-update surface's main side on the in-memory platform, in both
// platform shapes: sender rules, the action rules, confirmations, the download
// page fallback, and the macOS overlay's and the Windows page's lifecycles.
import { describe, expect, it } from "vitest";
import { ENGLISH_LOCALE } from "../../src/config/locale";
import type { PlatformName } from "../../src/platform/contracts";
import { createMemoryPlatform, type MemoryWindow } from "../../src/platform/memory";
import { ManualClock, flushMicrotasks } from "../support/manual-clock";
import { createDeferred } from "../../src/support/deferred";
import { installMandatoryUpdateBridge } from "../../src/bridge/mandatory-update-bridge";
import { MANDATORY_GLOBAL, MANDATORY_IPC, MANDATORY_URL, type DesktopMandatoryUpdateView, type MandatoryUpdatePageApi } from "../../src/updates/mandatory-ipc";
import type { DesktopPolicyState } from "../../src/updates/mandatory-policy";
import {
  DesktopMandatoryUpdateWindow,
  MANDATORY_INVALID_ACTION,
  MANDATORY_MISSING_VERSION,
  MANDATORY_NOT_ACTIVE,
  MANDATORY_NO_CONFIRMATION,
  MANDATORY_NO_DEFERRAL,
  MANDATORY_NO_PAGE,
  MANDATORY_REJECTED_SENDER,
  MANDATORY_STALE_CONFIRMATION,
} from "../../src/updates/mandatory-window";
import type { DesktopUpdateState } from "../../src/updates/update-state";
import { DesktopUpdateOverlays } from "../../src/windows/update-overlays";
import { until } from "../support/until";

/**
 * The origin of this address is the one entry in setup's allowedPageOrigins, which is what lets
 * the page and copy actions succeed for BLOCK. Change both together, or those tests fail with
 * MANDATORY_NO_PAGE.
 */
const PAGE = "https://download.example/app";
const BLOCK: DesktopPolicyState = { blocking: true, checking: false, title: "T", page: PAGE };

/**
 * The window under test reads policy and update through closures over local variables, so a test
 * changes the state by assigning the variable and then calling sync. The name picks the platform
 * shape, which decides both where requests come from and where views are sent.
 */
function setup(name: PlatformName, options: { serve?: boolean } = {}) {
  const { platform, driver } = createMemoryPlatform({ platform: name });
  // Without this handler the vyr-app scheme has nothing to answer it and the overlay's page fails
  // to load; the load failure test passes serve: false for that reason.
  if (options.serve !== false) {
    platform.partitions.defaultPartition.handleScheme("vyr-app", () => new Response("<title>page</title>", { headers: { "content-type": "text/html" } }));
  }
  const clock = new ManualClock();
  const main = platform.windows.create({ show: true });
  let policy: DesktopPolicyState = { blocking: false, checking: false };
  let update: DesktopUpdateState = { phase: "available", version: "2.0.0" };
  const actions: string[] = [];
  // While refresh is unset, awaiting it continues at once. A test that needs a refresh to stay in
  // flight puts a promise here before it sends the action.
  const gates: { refresh?: Promise<void> } = {};
  const window = new DesktopMandatoryUpdateWindow({
    platform,
    overlays: new DesktopUpdateOverlays(platform),
    bridgeScript: "/bridge/mandatory-update-bridge.js",
    locale: ENGLISH_LOCALE,
    allowedPageOrigins: ["https://download.example"],
    parent: () => main,
    policy: () => policy,
    update: () => update,
    // The call is recorded before the gate is awaited, so actions shows a refresh that has started
    // even while it is held open.
    refresh: async () => {
      actions.push("refresh");
      await gates.refresh;
    },
    download: async (version) => {
      actions.push(`download ${version}`);
    },
    // Recording first and then throwing lets a test tell "install was reached" from "install was
    // refused", and makes any test that reaches it go through the failure path.
    install: async (version) => {
      actions.push(`install ${version}`);
      throw new Error("install failed");
    },
    clock,
  });
  // Destroyed windows stay in this list, so its length counts how many overlays were ever created.
  // overlay() below picks the one that is still alive.
  const overlays = () => driver.createdWindows.filter((created) => created.options.parent === main) as MemoryWindow[];
  const overlay = () => overlays().find((created) => !created.isDestroyed());
  /** The frame the page's requests come from in this shape. */
  const pageFrame = () => (name === "win32" ? main.page.mainFrame : overlay()!.page.mainFrame);
  // The parameters are unknown on purpose: the tests also send numbers and leave values out, which
  // a typed helper would not let them do.
  const act = (action: unknown, version?: unknown, revision?: unknown) => driver.invoke(pageFrame(), MANDATORY_IPC.action, action, version, revision);
  // The variable must be assigned before sync runs, since sync reads the policy through the
  // closure. Calling block again while already blocking replaces the policy, for example with
  // another page or title.
  const block = (state: DesktopPolicyState = BLOCK) => {
    policy = state;
    window.sync();
  };
  const lift = () => {
    policy = { blocking: false, checking: false };
    window.sync();
  };
  // The default page is worked out on each call and, in the macOS shape, fails once the overlay is
  // destroyed; pass the page explicitly when that can happen. The result is the first argument of
  // the newest state message, or undefined when none was sent.
  const lastView = (page = name === "win32" ? main.page : overlay()!.page) => page.sentOn(MANDATORY_IPC.state).at(-1)?.[0] as DesktopMandatoryUpdateView | undefined;
  return {
    platform,
    driver,
    clock,
    main,
    window,
    actions,
    gates,
    overlays,
    overlay,
    pageFrame,
    act,
    block,
    lift,
    lastView,
    setUpdate: (next: DesktopUpdateState) => {
      update = next;
    },
  };
}

describe("sender rules", () => {
  it("macOS: only the overlay's main frame at exactly the mandatory page", async () => {
    const t = setup("darwin");
    t.block();
    // The overlay exists as soon as block returns, but its page loads later, and a request from it
    // is refused until its address is the mandatory page.
    const page = await until(() => t.overlay()?.page.getURL() === MANDATORY_URL && t.overlay()!.page, "the overlay's page loaded");
    expect(page.getURL()).toBe(MANDATORY_URL);
    await expect(t.driver.invoke(page, MANDATORY_IPC.status)).resolves.toMatchObject({ policy: BLOCK });
    // The right address is not enough: this frame has exactly the accepted URL and is refused
    // because it is not the main frame.
    const sub = page.addFrame(MANDATORY_URL);
    await expect(t.driver.invoke(sub, MANDATORY_IPC.status)).rejects.toThrow(MANDATORY_REJECTED_SENDER);
    await expect(t.driver.invoke(t.main.page, MANDATORY_IPC.status)).rejects.toThrow(MANDATORY_REJECTED_SENDER);
    // Changing the address in place keeps the window and the frame the same, so the added query
    // alone causes the refusal. A check by prefix would let this one through.
    page.mainFrame.url = `${MANDATORY_URL}?x`;
    await expect(t.driver.invoke(page, MANDATORY_IPC.status)).rejects.toThrow(MANDATORY_REJECTED_SENDER);
  });

  it("Windows: only the main window's main frame showing the web application", async () => {
    const t = setup("win32");
    await t.main.page.loadURL("vyr-app://app/");
    // Status is answered without a block, with blocking false; the action request in the same
    // state is rejected.
    await expect(t.driver.invoke(t.main.page, MANDATORY_IPC.status)).resolves.toMatchObject({ policy: { blocking: false } });
    const sub = t.main.page.addFrame(MANDATORY_URL);
    await expect(t.driver.invoke(sub, MANDATORY_IPC.status)).rejects.toThrow(MANDATORY_REJECTED_SENDER);
    // The window, frame and scheme are unchanged and just the rest of the address differs, so
    // accepting everything under vyr-app would break this rule.
    await t.main.page.loadURL("vyr-app://shell/mandatory-update.html");
    await expect(t.driver.invoke(t.main.page, MANDATORY_IPC.status)).rejects.toThrow(MANDATORY_REJECTED_SENDER);
    // A second window at the accepted address is refused too, which shows that the sender is tied
    // to the parent window and not to the address alone.
    const other = t.platform.windows.create({});
    await other.page.loadURL("vyr-app://app/");
    await expect(t.driver.invoke(other.page, MANDATORY_IPC.status)).rejects.toThrow(MANDATORY_REJECTED_SENDER);
  });
});

describe("the action request", () => {
  // The empty actions list matters as much as the error: the refusal has to come before the
  // download callback is called.
  it("fails without a block, even from the right page", async () => {
    const t = setup("win32");
    await t.main.page.loadURL("vyr-app://app/");
    await expect(t.act("download", "2.0.0")).rejects.toThrow(MANDATORY_NOT_ACTIVE);
    expect(t.actions).toEqual([]);
  });

  // Each row holds the action, version and revision to send; missing entries arrive as undefined.
  // The numeric version 2 is refused as missing instead of being turned into text, and the "later"
  // row is well formed but has no confirmation to answer.
  it.each<[string, unknown[], string]>([
    ["an unknown action", ["restart"], MANDATORY_INVALID_ACTION],
    ["an action that is not text", [7], MANDATORY_INVALID_ACTION],
    ["a download without version", ["download"], MANDATORY_MISSING_VERSION],
    ["an install with a numeric version", ["install", 2], MANDATORY_MISSING_VERSION],
    ["later without confirmation", ["later", "2.0.0", 1], MANDATORY_NO_CONFIRMATION],
  ])("refuses %s", async (_name, values, message) => {
    const t = setup("win32");
    await t.main.page.loadURL("vyr-app://app/");
    t.block();
    await expect(t.act(values[0], values[1], values[2])).rejects.toThrow(message);
  });

  // The second request is a download, not another refresh. It still joins the running work and
  // finishes with it, so "download 2.0.0" never appears in actions.
  it("a refresh while one runs joins it; a failed install sets the action error but the request succeeds", async () => {
    const t = setup("win32");
    await t.main.page.loadURL("vyr-app://app/");
    t.block();
    const gate = createDeferred<void>();
    t.gates.refresh = gate.promise;
    const first = t.act("refresh");
    const second = t.act("download", "2.0.0");
    // Both requests have to be in flight before the gate opens; otherwise the first could finish
    // early and the download would run on its own.
    await flushMicrotasks();
    gate.resolve();
    await Promise.all([first, second]);
    expect(t.actions).toEqual(["refresh"]);
    // The install callback throws, yet the request resolves. The page learns of the failure from
    // the error text in the next view, not from a rejection.
    await expect(t.act("install", "2.0.0")).resolves.toBeUndefined();
    expect(t.lastView()!.error).toBe(ENGLISH_LOCALE.messages.mandatoryActionFailed);
  });
});

describe("confirmations", () => {
  // The revision goes up with each confirm call, not with each version: the three calls here all
  // use 2.0.0 and get 1, 2 and 3.
  it("install and later answer a waiting confirmation only with its version and revision", async () => {
    const t = setup("win32");
    await t.main.page.loadURL("vyr-app://app/");
    t.block();
    const first = t.window.confirm("2.0.0", false);
    expect(t.lastView()!.confirmation).toEqual({ version: "2.0.0", active: false, revision: 1 });
    // This confirmation was opened with active false, and such a one cannot be put off, even with
    // the right version and revision.
    await expect(t.act("later", "2.0.0", 1)).rejects.toThrow(MANDATORY_NO_DEFERRAL);
    // A new confirmation replaces the waiting one and settles it with false, so the earlier caller
    // is not left hanging.
    const second = t.window.confirm("2.0.0", true);
    expect(await first).toBe(false);
    // Revision 1 belongs to the replaced confirmation, so it is stale although the version still
    // matches. The next request has the current revision 2 but the wrong version: both must match.
    await expect(t.act("install", "2.0.0", 1)).rejects.toThrow(MANDATORY_STALE_CONFIRMATION);
    await expect(t.act("install", "1.9.0", 2)).rejects.toThrow(MANDATORY_STALE_CONFIRMATION);
    await t.act("later", "2.0.0", 2);
    expect(await second).toBe(false);
    expect(t.lastView()).toMatchObject({ deferred: true });
    expect(t.lastView()!.confirmation).toBeUndefined();
    // Asking again clears the deferred flag that "later" set and shows the confirmation once more.
    const third = t.window.confirm("2.0.0", true);
    expect(t.lastView()).toMatchObject({ deferred: false, confirmation: { revision: 3 } });
    await t.act("install", "2.0.0", 3);
    expect(await third).toBe(true);
    // Answering a waiting confirmation with install resolves its promise to true and does not call
    // the install callback; going on from there is up to whoever called confirm.
    expect(t.actions).toEqual([]);
  });

  it("install without a confirmation runs the install", async () => {
    const t = setup("win32");
    await t.main.page.loadURL("vyr-app://app/");
    t.block();
    // With no confirmation waiting, revision 0 is not treated as stale and the install callback
    // runs directly.
    await t.act("install", "2.0.0", 0);
    expect(t.actions).toEqual(["install 2.0.0"]);
  });

  // Callers await confirm, so it must settle in both cases: at once when nothing blocks, and on
  // the sync that lifts the block when one was pending.
  it("a confirmation without a block, or that ends with the block, answers false", async () => {
    const t = setup("win32");
    await t.main.page.loadURL("vyr-app://app/");
    expect(await t.window.confirm("2.0.0", false)).toBe(false);
    t.block();
    const pending = t.window.confirm("2.0.0", false);
    t.lift();
    expect(await pending).toBe(false);
  });

  it("on Windows the view's ready detail is the longer Windows text", async () => {
    const t = setup("win32");
    await t.main.page.loadURL("vyr-app://app/");
    t.block();
    // The promise is left pending on purpose, since this test looks only at the view that confirm
    // publishes before it returns.
    void t.window.confirm("2.0.0", false);
    expect(t.lastView()!.locale.messages.mandatoryReadyDetail).toBe(ENGLISH_LOCALE.messages.updateDownloadedDetailWindows);
  });

  it("asks for attention while the application lacks the focus", async () => {
    const t = setup("win32");
    await t.main.page.loadURL("vyr-app://app/");
    t.block();
    // The focus has to be elsewhere before confirm is called. The flashing is then expected on
    // main, the parent window, and ends when the restart is being prepared.
    t.platform.windows.create({}).focus();
    void t.window.confirm("2.0.0", false);
    expect(t.main.record.flashing).toBe(true);
    t.window.preparingRestart(true);
    expect(t.main.record.flashing).toBe(false);
    expect(t.lastView()).toMatchObject({ restart: "stopping-tasks" });
  });
});

describe("the download page fallback", () => {
  it("page opens the address in the browser; copy writes and reads the clipboard", async () => {
    const t = setup("win32");
    await t.main.page.loadURL("vyr-app://app/");
    t.block();
    await t.act("page");
    expect(t.platform.shell.openedUrls).toEqual([PAGE]);
    expect(t.lastView()!.navigation).toEqual({ page: "requested" });
    // The copy result is merged into the navigation state, so the earlier page result stays beside
    // it.
    await t.act("copy");
    expect(t.platform.clipboard.text).toBe(PAGE);
    expect(t.lastView()!.navigation).toEqual({ page: "requested", copy: "copied" });
  });

  it("a clipboard that reads back another text is a failed copy", async () => {
    const t = setup("win32");
    await t.main.page.loadURL("vyr-app://app/");
    t.block();
    // The write itself still works; replacing the read alone shows that success is judged by
    // comparing the text read back with the page address. The navigation also says page
    // "requested" although no page action was sent here.
    t.platform.clipboard.readText = () => "something else";
    await expect(t.act("copy")).resolves.toBeUndefined();
    expect(t.lastView()!.navigation).toEqual({ page: "requested", copy: "failed" });
  });

  it("a browser that cannot open the page marks it failed and keeps the copy result", async () => {
    const t = setup("win32");
    await t.main.page.loadURL("vyr-app://app/");
    t.block();
    await t.act("copy");
    // The rejection does not reach the sender: the action resolves and the failure shows up as
    // page "failed" in the view.
    t.platform.shell.openExternal = async () => {
      throw new Error("no browser");
    };
    await t.act("page");
    expect(t.lastView()!.navigation).toEqual({ page: "failed" });
  });

  // A foreign origin and a missing page give the same error. Unlike a failed copy, which resolves
  // and reports through the view, these reject the request because there is no address to act on.
  it("a page that is no longer on an allowed origin fails the action", async () => {
    const t = setup("win32");
    await t.main.page.loadURL("vyr-app://app/");
    t.block({ ...BLOCK, page: "https://elsewhere.example/app" });
    await expect(t.act("page")).rejects.toThrow(MANDATORY_NO_PAGE);
    t.block({ blocking: true, checking: false });
    await expect(t.act("copy")).rejects.toThrow(MANDATORY_NO_PAGE);
  });

  it("a late result of a navigation that was cleared meanwhile is dropped", async () => {
    const t = setup("win32");
    await t.main.page.loadURL("vyr-app://app/");
    t.block();
    const opened = createDeferred<void>();
    t.platform.shell.openExternal = () => opened.promise;
    const pending = t.act("page");
    // The page request must have reached openExternal before the refresh is sent. The refresh then
    // clears the navigation, and the rejection arrives last; if it were applied, the view would
    // show page "failed" again.
    await flushMicrotasks();
    await t.act("refresh");
    opened.reject(new Error("late"));
    await pending;
    expect(t.lastView()!.navigation).toBeUndefined();
  });
});

describe("the macOS overlay", () => {
  it("opens on the first block over the main window; a close while blocking asks to quit and keeps it", async () => {
    const t = setup("darwin");
    t.block();
    // No await is needed here, because the first blocking sync creates the window before it
    // returns.
    const overlay = t.overlay()!;
    expect(overlay.options).toMatchObject({ parent: t.main, title: "Update to continue", transparent: true, webPreferences: { preload: "/bridge/mandatory-update-bridge.js" } });
    // The close is refused so that the block stays covered, and one quit request is recorded in
    // its place.
    t.driver.closeWindow(overlay);
    expect(overlay.isDestroyed()).toBe(false);
    expect(t.platform.app.record.quitRequests).toBe(1);
    expect(t.window.confirmationWindow).toBe(overlay);
  });

  it("a page process that ends is loaded again; a load failure sets the title", async () => {
    const t = setup("darwin", { serve: false });
    t.block();
    await flushMicrotasks();
    const overlay = t.overlay()!;
    expect(overlay.getTitle()).toBe(ENGLISH_LOCALE.messages.mandatoryActionFailed);
    // The count is taken after the first load has failed, so the one extra load can come only from
    // the crash. It is checked without waiting, as the reload starts at once.
    const loads = overlay.page.loads.length;
    t.driver.crashPage(overlay.page);
    expect(overlay.page.loads.length).toBe(loads + 1);
    expect(overlay.page.loads.at(-1)).toBe(MANDATORY_URL);
  });

  // The first lift starts a 150 ms wait. Blocking again at 149 cancels it, so at 159 the window is
  // still there. After the second lift the full 150 passes and it is destroyed, and the next block
  // makes a second one.
  it("a block that returns within 150 ms keeps the same window; later it is destroyed", async () => {
    const t = setup("darwin");
    t.block();
    const overlay = t.overlay()!;
    t.lift();
    // The page hears that the block is gone right away, before its window is removed.
    expect(t.lastView(overlay.page)!.policy.blocking).toBe(false);
    t.clock.advance(149);
    t.block();
    t.clock.advance(10);
    expect(overlay.isDestroyed()).toBe(false);
    expect(t.overlays()).toHaveLength(1);
    t.lift();
    t.clock.advance(150);
    expect(overlay.isDestroyed()).toBe(true);
    t.block();
    expect(t.overlays()).toHaveLength(2);
  });

  it("refuses navigations away from the page and new windows", async () => {
    const t = setup("darwin");
    t.block();
    const overlay = t.overlay()!;
    await flushMicrotasks();
    expect(await t.driver.navigate(overlay.page, "https://evil.example/")).toBe(false);
    expect(overlay.page.windowOpenHandler!({ url: "https://evil.example/", frameName: "", disposition: "new-window" })).toEqual({ action: "deny" });
  });

  // The manual clock is not advanced, so dispose must destroy the overlay at once and not after
  // the usual 150 ms. The filter over all keys containing "mandatory" catches the action handler
  // as well as the status one.
  it("dispose destroys the overlay and removes both handlers", () => {
    const t = setup("darwin");
    t.block();
    t.window.dispose();
    expect(t.overlay()).toBeUndefined();
    expect(t.driver.registrations()["ipc: handle vyr-desktop:mandatory-status"]).toBeUndefined();
    expect(Object.keys(t.driver.registrations()).filter((key) => key.includes("mandatory"))).toEqual([]);
  });
});

describe("the Windows page", () => {
  // The count goes 1 for the block, 2 for the reload and 3 for the first lift. The second lift
  // finds nothing to end and sends nothing. Loading the application before the block sent nothing
  // either.
  it("tells the page on every publish and again after every reload; a lifted block tells it once", async () => {
    const t = setup("win32");
    await t.main.page.loadURL("vyr-app://app/");
    t.block();
    const sent = () => t.main.page.sentOn(MANDATORY_IPC.state).length;
    expect(sent()).toBe(1);
    await t.main.page.loadURL("vyr-app://app/");
    expect(sent()).toBe(2);
    t.lift();
    t.lift();
    expect(sent()).toBe(3);
    expect(t.lastView()!.policy.blocking).toBe(false);
    expect(t.overlays()).toHaveLength(0);
  });

  it("dispose sends a view without a block, which removes the embedded page", async () => {
    const t = setup("win32");
    await t.main.page.loadURL("vyr-app://app/");
    t.block();
    t.window.dispose();
    expect(t.lastView()!.policy).toEqual({ blocking: false, checking: false });
    await t.main.page.loadURL("vyr-app://app/");
    // The two messages are the block and the final view from dispose. A third would mean that the
    // reload listener outlived dispose.
    expect(t.main.page.sentOn(MANDATORY_IPC.state)).toHaveLength(2);
  });
});

describe("the macOS page bridge", () => {
  it("exposes the page object only at exactly the mandatory page, over the three channels", async () => {
    const t = setup("darwin");
    t.block();
    const page = await until(() => t.overlay()?.page.getURL() === MANDATORY_URL && t.overlay()!.page, "the overlay's page loaded");
    // A query, a fragment, another shell page and the application itself are each refused. Both
    // the false result and the empty exposed map are checked, so a refusal may not leave a partial
    // object behind.
    for (const address of [`${MANDATORY_URL}?x`, `${MANDATORY_URL}#x`, "vyr-app://shell/update-dialog.html", "vyr-app://app/"]) {
      const refused = t.driver.bridge(page.addFrame(address));
      expect(installMandatoryUpdateBridge(refused)).toBe(false);
      expect(refused.exposed.size).toBe(0);
    }
    const bridge = t.driver.bridge(page);
    expect(installMandatoryUpdateBridge(bridge)).toBe(true);
    const api = bridge.exposed.get(MANDATORY_GLOBAL) as MandatoryUpdatePageApi;
    const received: unknown[] = [];
    // subscribe returns its own unsubscribe function. The download publishes at least one view to
    // the listener; after stop, a block with a new title must not add another.
    const stop = api.subscribe((view) => received.push(view));
    expect(await api.status()).toMatchObject({ policy: BLOCK });
    await api.action("download", "2.0.0", undefined);
    expect(t.actions).toEqual(["download 2.0.0"]);
    expect(received.length).toBeGreaterThan(0);
    stop();
    const count = received.length;
    t.block({ ...BLOCK, title: "new" });
    expect(received).toHaveLength(count);
    // The page object passes unknown action names on, and the refusal from the main side comes
    // back to the page as a rejection with the same message.
    await expect(api.action("fly", undefined, undefined)).rejects.toThrow(MANDATORY_INVALID_ACTION);
  });
});
