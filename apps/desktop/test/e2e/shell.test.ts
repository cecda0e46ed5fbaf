// The whole shell, from module load through start-up, workspace entry and the
// quit gate, on the in-memory platform with the stand-in host as a real child.
import { readdir, readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { memoryShells, nextBox, startupWindow, until } from "./support";
import { DESKTOP_IPC } from "../../src/ipc/ipc";
import { MANIFEST_INVALID, PRIMARY_RUNTIME_REQUIRED } from "../../src/main";
import { desktopModules } from "../../src/lifecycle/main-modules";
import { absentUpdates } from "../support/absent-seams";
import { ENGLISH_DESKTOP_MESSAGES as EN } from "../../src/config/messages";
import { UPDATE_DIALOG_IPC, UPDATE_DIALOG_URL, type DesktopUpdateDialogView } from "../../src/windows/update-dialog-ipc";
import type { StandInLaunchRecord } from "../../../../tools/stand-ins/host/scenario";
import { STAND_IN_ACT_PATH } from "../../../../tools/stand-ins/host/server";
import { flushMicrotasks } from "../support/manual-clock";
import type { MemoryWindow } from "../../src/platform/memory";
import { COMPANION_TITLE } from "../../src/companion/quorrel-companion";

/**
 * Runs complete desktop shells in memory with a real host child process, and checks what the page,
 * the user and the host would notice. `start` launches a shell and registers it with the
 * `afterEach` that `memoryShells` installs, so a test that stops midway still has its shell ended
 * and disposed. A typical test awaits `shell.started`, acts through `shell.driver` or
 * `shell.platform`, and reads the outcome from `shell.main().state`. Boxes and overlays appear
 * asynchronously, so tests wait for them with `nextBox` or `until` before answering, and await
 * `shell.ended` where the outcome of a quit matters.
 */
const { start, temporaryFolder } = memoryShells();

describe("the shell end to end", () => {
  it("starts the host, enters the workspace, serves one request and quits cleanly", async () => {
    const { shell } = await start();
    await shell.started;
    const { state, controller } = shell.main();
    expect(controller?.state.phase).toBe("ready");
    expect(state.enteredWorkspace).toBe(true);
    const window = state.mainWindow!;
    expect(window.isVisible()).toBe(true);
    expect(window.page.getURL()).toBe("vyr-app://app/");
    expect(state.hostCookie).toMatch(/=/);

    // The page boots and then talks to the host through the scheme, the shell adding the host's cookie.
    const boot = (await shell.driver.invoke(window.page, DESKTOP_IPC.boot)) as { streamBaseUrl: string };
    // `origin` drops any path and query of `hostUrl`, so the page is given scheme, host and port
    // alone.
    expect(boot.streamBaseUrl).toBe(new URL(state.hostUrl!).origin);
    const answer = await shell.driver.pageFetch(window.page, "vyr-app://app/echo", { method: "POST", body: "hello" });
    expect(answer.status).toBe(200);
    expect(await answer.text()).toContain("hello");

    // No task reply is scripted here, so the quit gate lets this through without a question; the
    // empty `messageBoxes` below confirms it.
    shell.platform.app.quit();
    expect(await shell.ended).toEqual({ code: 0, how: "quit" });
    expect(controller?.host).toBeUndefined();
    expect(shell.driver.messageBoxes).toHaveLength(0);
  }, 30_000);

  it("builds the application menu, and asks before a quit that would interrupt the host's tasks: Cancel keeps running, Quit ends", async () => {
    // The array holds successive replies: the first quit finds active tasks and the second finds
    // scheduled ones, which is why the two boxes show different details.
    const { shell } = await start({ scenario: { replies: { "quit-inspection": [{ activeTasks: true }, { scheduledTasks: true }] } } });
    await shell.started;
    const menu = shell.platform.menus.getApplicationMenu();
    // An entry known by its role has no label, hence the fallback: the list reads as the
    // application's label followed by "editMenu".
    expect(menu?.map((entry) => entry.label ?? entry.role)).toEqual([EN.application, "editMenu"]);
    expect(menu?.[0]?.submenu?.map((entry) => entry.label).filter(Boolean)).toContain(EN.restartAppHostMenu);

    shell.platform.app.quit();
    const first = await nextBox(shell);
    expect(first.window).toBeNull();
    expect(first.options).toMatchObject({ title: EN.aboutProduct, message: EN.quitTitle, detail: EN.quitActiveTasks, buttons: [EN.quit, EN.cancel], cancelId: 1 });
    // Answers are button indexes. With [quit, cancel], 1 is the cancel button, and the 0 given to
    // the second box is quit.
    first.answer(1);
    // A cancelled quit produces no event to wait for. Pending promise work gets its turns first,
    // since a check made at once would also pass if the quit were merely late.
    await flushMicrotasks(20);
    expect(shell.platform.app.end).toBeNull();
    expect(shell.main().controller?.state.phase).toBe("ready");

    shell.platform.app.quit();
    const second = await nextBox(shell);
    expect(second.options.detail).toBe(EN.quitScheduledTasks);
    second.answer(0);
    expect(await shell.ended).toEqual({ code: 0, how: "quit" });
    expect(shell.main().controller?.host).toBeUndefined();
  }, 30_000);

  it("on Windows the first close asks through the shell dialog, hides once confirmed and remembers it; the quit box carries the tray icon", async () => {
    const { shell } = await start({ platform: "win32", scenario: { replies: { "quit-inspection": { activeTasks: true } } } });
    await shell.started;
    // Both entries share a role and are hidden, and just the second has an accelerator, so the
    // whole list is compared, order included.
    expect(shell.platform.menus.getApplicationMenu()).toEqual([
      { role: "toggleDevTools", visible: false },
      { role: "toggleDevTools", accelerator: "F12", visible: false },
    ]);
    // The shell dialog loads this page from the application folder, so it has to exist before the
    // close below opens the overlay. An empty title is enough because the test talks to the page
    // over IPC.
    await writeFile(path.join(shell.platform.app.facts.appPath, "renderer", "update-dialog.html"), "<title></title>");
    const window = shell.main().state.mainWindow!;
    shell.driver.closeWindow(window);
    // The close is held back at this point: the window stays visible until the notice is
    // confirmed.
    expect(window.isVisible()).toBe(true);
    // Parent and URL are both needed to pick the overlay. Other windows are created too, such as
    // the companion's, and the URL matches only after the overlay's page has navigated.
    const overlay = await until(() => shell.driver.createdWindows.find((candidate) => candidate.options.parent === window && candidate.page.getURL() === UPDATE_DIALOG_URL));
    const view = (await shell.driver.invoke(overlay.page, UPDATE_DIALOG_IPC.status)) as DesktopUpdateDialogView;
    // With one button the valid index is 0, so a `cancelId` of -1 means that no button stands for
    // cancel.
    expect(view).toMatchObject({ title: EN.aboutProduct, message: EN.backgroundNoticeBody, buttons: [EN.backgroundNoticeConfirm], cancelId: -1 });
    // The answer carries the revision of the view just read, which ties button 0 to that prompt.
    await shell.driver.invoke(overlay.page, UPDATE_DIALOG_IPC.respond, view.revision, 0);
    await until(() => !window.isVisible());
    const marker = path.join(shell.process.entry.quorrelPaths.userData, "background-close-confirmed");
    // Reading rejects until the marker has been written. Turning that into undefined keeps `until`
    // polling instead of failing the test.
    expect(await until(() => readFile(marker, "utf8").catch(() => undefined))).toBe("");

    shell.platform.app.quit();
    const box = await nextBox(shell);
    expect(box.options).toMatchObject({ type: "none", icon: path.join(shell.platform.app.facts.appPath, "build", "installer-runtime-icon.ico"), detail: EN.quitActiveTasks });
    box.answer(0);
    expect(await shell.ended).toEqual({ code: 0, how: "quit" });
  }, 30_000);

  it("the shell dialog speaks main's language even when the Windows title bar has set another tag", async () => {
    const { shell } = await start({ platform: "win32" });
    await shell.started;
    await writeFile(path.join(shell.platform.app.facts.appPath, "renderer", "update-dialog.html"), "<title></title>");
    // The page's appearance message reports its own language tag; `main`'s locale stays English.
    shell.process.entry.windowsLanguage = "zh-CN";
    const window = shell.main().state.mainWindow!;
    shell.driver.closeWindow(window);
    const overlay = await until(() => shell.driver.createdWindows.find((candidate) => candidate.options.parent === window && candidate.page.getURL() === UPDATE_DIALOG_URL));
    const view = (await shell.driver.invoke(overlay.page, UPDATE_DIALOG_IPC.status)) as DesktopUpdateDialogView;
    expect(view).toMatchObject({ locale: "en", message: EN.backgroundNoticeBody, closeLabel: EN.updateClose, technicalDetailsLabel: EN.updateTechnicalDetails });
  }, 30_000);

  it("runs the start-up in its order, and a boot request sent during it resolves after it with the host's facts", async () => {
    const records = await temporaryFolder("vyr-launch-");
    const recordFile = path.join(records, "launch.json");
    // The 300 ms delay keeps the host unready while the page sends its boot request. `record`
    // makes the child write down its command line and the two named variables; the key is set in
    // the shell's environment so that its absence from the child means something.
    const { shell, sink } = await start({
      scenario: { ready: { delayMs: 300 }, record: { file: recordFile, environment: ["VYR_HOME", "VOSTREL_API_KEY"] } },
      environment: { VOSTREL_API_KEY: "sk-inherited" },
    });
    // The page asks for its boot facts as soon as its document is there, while the host is still starting.
    const window = await startupWindow(shell);
    // Collects the two events in the order they are seen. The boot callback is attached before
    // `started` is awaited, so an early answer would be pushed first and the comparison below
    // would fail.
    const order: string[] = [];
    const boot = shell.driver.invoke(window.page, DESKTOP_IPC.boot).then((value) => {
      order.push("boot answered");
      return value as { injections: unknown; streamBaseUrl: string };
    });
    await shell.started;
    order.push("start-up done");
    const { state } = shell.main();
    expect(await boot).toEqual({ injections: [{ kind: "meta", name: "vyr-host", content: "stand-in" }], streamBaseUrl: new URL(state.hostUrl!).origin });
    expect(order).toEqual(["start-up done", "boot answered"]);

    const phases = sink.lines("info");
    // Gives the position of the first info line containing the text, or -1 when there is none.
    const indexOf = (text: string) => phases.findIndex((line) => line.includes(text));
    const expected = [
      "main window created (hidden)",
      "start-up document loaded",
      "main window shown",
      "desktop profile prepared",
      "host started and ready",
      "host authenticated",
      "host web client connected",
      "workspace entered",
    ];
    const positions = expected.map(indexOf);
    // This has to be checked apart from the order: a missing first step would give something like
    // [-1, 4, 6], which is still ascending.
    expect(positions.every((position) => position >= 0)).toBe(true);
    // The numeric comparator is needed because the default sort compares as text and puts 10
    // before 9. Sorting a copy leaves `positions` in its original order for the comparison.
    expect([...positions].sort((a, b) => a - b)).toEqual(positions);
    const mainPage = state.mainWindow!.page as unknown as { loads: string[] };
    // A single load shows that entering the workspace did not navigate the page a second time; the
    // start-up document carries on.
    expect(mainPage.loads).toEqual(["vyr-app://app/"]);
    // The main window once, and the companion's own window beside it.
    expect(shell.driver.createdWindows.map((created) => created.options.title === COMPANION_TITLE)).toEqual([false, true]);

    // The host's command line and environment: the five positional arguments, the pinned home, no inherited key.
    const launch = JSON.parse(await readFile(recordFile, "utf8")) as StandInLaunchRecord;
    expect(launch.argv).toHaveLength(5);
    expect(launch.argv[0]).toBe(shell.tree.root);
    expect(launch.execArgv).toContain("--expose-internals");
    // The record lists a requested variable even when the child does not have it, so the withheld
    // key appears as null rather than being left out.
    expect(launch.environment).toEqual({ VYR_HOME: shell.process.entry.quorrelPaths.vyrHome, VOSTREL_API_KEY: null });
  }, 30_000);

  it("an unpackaged launch without its primary runtime opens the recovery for main before any window", async () => {
    const { shell } = await start({ environment: { VYR_DESKTOP_PRIMARY_RUNTIME_DIR: "" } });
    const box = await nextBox(shell);
    // Checked while the box is still unanswered, so not even a hidden window may have been created
    // by now.
    expect(shell.driver.createdWindows).toHaveLength(0);
    expect(box.options.title).toBe(EN.startupFailed);
    expect(box.options.detail).toContain(PRIMARY_RUNTIME_REQUIRED);
    const reports = await readdir(shell.platform.app.getPath("logs"));
    // One failure leaves one report. Filtering by extension keeps other entries of the folder out
    // of the count.
    expect(reports.filter((name) => name.endsWith(".log"))).toHaveLength(1);
    box.answer(0);
    expect(await shell.ended).toEqual({ code: 0, how: "quit" });
  }, 30_000);

  it("a host that exits before ready brings up the recovery with its standard error, and Exit ends the shell", async () => {
    // With `send: false` the host does not report ready, so its exit meets a start-up that is
    // still waiting. The error text is written before the exit, so it is there for the box to
    // quote.
    const { shell } = await start({
      scenario: {
        ready: { send: false },
        atStart: [
          { do: "stderr", text: "cannot open the profile database\n" },
          { do: "exit", code: 3 },
        ],
      },
    });
    const box = await nextBox(shell);
    expect(box.options.detail).toContain("cannot open the profile database");
    box.answer(0);
    // The child's exit code 3 is not passed on: choosing Exit is an ordinary quit and ends the
    // shell with 0.
    expect(await shell.ended).toEqual({ code: 0, how: "quit" });
  }, 30_000);
});

describe("start-up failures", () => {
  it("a running host's fatal event opens the recovery with its message, and its report keeps the host's diagnostic", async () => {
    const { shell } = await start();
    // Sent once the workspace is entered, so the host is running when it fails.
    await shell.started;
    const { state } = await until(() => (shell.main().state.enteredWorkspace ? shell.main() : undefined), "workspace entry");
    // This route makes the running host perform scripted steps on demand. The request comes from
    // the test process and not from the page, so the shell does not add the host's cookie and it
    // has to be set by hand.
    const cue = await fetch(new URL(STAND_IN_ACT_PATH, state.hostUrl), {
      method: "POST",
      headers: { cookie: state.hostCookie ?? "" },
      body: JSON.stringify([{ do: "fatal", message: "the runtime lost its database", diagnostic: "sqlite: disk I/O error at page 7" }]),
    });
    expect(cue.status).toBe(204);
    const box = await nextBox(shell);
    expect(box.options.detail).toContain("the runtime lost its database");
    const logs = shell.platform.app.getPath("logs");
    // The folder may not exist when polling starts, so a failed read counts as an empty list and
    // the wait goes on until a report with the host's suffix turns up.
    const report = await until(async () => (await readdir(logs).catch(() => [] as string[])).find((name) => name.endsWith("-host.log")));
    const text = await readFile(path.join(logs, report), "utf8");
    // The phase tells a host lost while working from one that failed during its start.
    expect(text).toContain("phase: running");
    expect(text).toContain("--- host diagnostic (as reported by the Host process) ---\nsqlite: disk I/O error at page 7\n");
    expect(text).toContain("DesktopHostFatalError");
    box.answer(0);
    expect(await shell.ended).toEqual({ code: 0, how: "quit" });
  }, 30_000);

  it("a host that exits before ready journals the failed start and opens one dialog, for the host, with one crash report", async () => {
    const journal: string[] = [];
    // The `updates` module is replaced by an absent one whose journal pushes what it is told onto
    // `journal`. The other modules stay as they are, so the failure takes the ordinary start-up
    // path.
    const { shell } = await start({
      scenario: { ready: { send: false }, atStart: [{ do: "exit", code: 3 }] },
      modules: { ...desktopModules, updates: () => ({ ...absentUpdates(), journal: { write: async (action) => void journal.push(action) } }) },
    });
    const box = await nextBox(shell);
    // `started` settles although the host failed and the box is still open. Waiting for it lets
    // the start-up run to its end, so a second dialog or journal entry made on the way would show
    // in the counts below.
    await shell.started;
    expect(journal).toEqual(["workspace-failed"]);
    expect(shell.driver.messageBoxes).toHaveLength(1);
    expect(box.options.title).toBe(EN.startupFailed);
    // No report yet keeps the poll going; once there is at least one, the length check below fails
    // on two.
    const reports = await until(async () => {
      const names = (await readdir(shell.platform.app.getPath("logs")).catch(() => [] as string[])).filter((name) => name.endsWith(".log"));
      return names.length > 0 ? names : undefined;
    });
    expect(reports).toHaveLength(1);
    expect(reports[0]).toMatch(/-host\.log$/);
    box.answer(0);
    expect(await shell.ended).toEqual({ code: 0, how: "quit" });
  }, 30_000);

  // The two cases fail at different stages: the first text does not parse, while the second is
  // valid JSON whose value is an array. An array also has the type "object" in JavaScript, so a
  // bare type check would let it through.
  it.each([
    ["not a JSON document", '{ "name": '],
    ["no JSON object", "[]\n"],
  ])(
    "an application manifest that is %s stops main before the main window exists",
    async (_case, manifestText) => {
      const { shell } = await start({ manifestText });
      const box = await nextBox(shell);
      expect(shell.driver.createdWindows).toHaveLength(0);
      expect(box.options.title).toBe(EN.startupFailed);
      box.answer(0);
      await shell.ended;
    },
    30_000,
  );

  it("an application manifest that is no JSON object opens the recovery for main", async () => {
    const { shell } = await start({ manifestText: "[]\n" });
    const box = await nextBox(shell);
    // An array gets past the parser, so the reason shown is the manifest's own message and not a
    // syntax error.
    expect(box.options.detail).toContain(MANIFEST_INVALID);
    box.answer(0);
    await shell.ended;
  }, 30_000);
});

describe("the keyboard shortcuts in the running shell", () => {
  it("answer the page's catalogue, rebuild the macOS menu with the close accelerator, watch the main window, and go when the application is about to quit", async () => {
    const { shell } = await start({ platform: "darwin" });
    await shell.started;
    const window = shell.main().state.mainWindow as MemoryWindow;
    // Looks the item up afresh on each call, because the menu is rebuilt during the test and a
    // kept entry could belong to the earlier template.
    const fileMenu = () => shell.platform.menus.getApplicationMenu()?.find((entry) => entry.label === EN.fileMenu)?.submenu?.[0];
    expect(fileMenu()).toMatchObject({ id: "vyr-page-close", label: EN.closePage, enabled: false });
    // Handing over the page's catalogue is what enables the close item. On macOS the `primary`
    // modifier becomes Command, so the code KeyW with it yields "Command+W".
    const snapshot = (await shell.driver.invoke(window.page, DESKTOP_IPC.shortcutsGet, [{ id: "page.close", defaults: { "desktop:macos": { code: "KeyW", modifiers: ["primary"] } } }])) as {
      revision: string;
      status: string;
    };
    expect(snapshot.status).toBe("ready");
    expect(fileMenu()).toMatchObject({ enabled: true, accelerator: "Command+W" });
    window.focus();
    window.page.focusedFrame = window.page.mainFrame;
    // The press is kept from both the page and the menu, whose accelerator it also matches. The
    // page learns of it through the `shortcutsInput` message instead, so one press leads to one
    // action.
    expect(shell.driver.pressKey(window.page, { key: "w", code: "KeyW", meta: true })).toEqual({ prevented: true, menuShortcutsIgnored: true });
    // Exactly one message is expected, and it carries the revision of the snapshot the page
    // received, so the press can be matched to that catalogue.
    expect(window.page.sentOn(DESKTOP_IPC.shortcutsInput)).toEqual([
      [{ kind: "keyboard", revision: snapshot.revision, frameName: "", code: "KeyW", repeat: false, control: false, alt: false, shift: false, meta: true }],
    ]);
    shell.platform.app.quit();
    await shell.ended;
    // Checked after `ended`, because the handlers are removed on the way out; the quit has to be
    // over before their absence can be asserted.
    for (const channel of [DESKTOP_IPC.shortcutsGet, DESKTOP_IPC.shortcutsEdit, DESKTOP_IPC.shortcutsRecording, DESKTOP_IPC.shortcutsCloseWindow]) {
      expect(shell.platform.ipc.hasHandler(channel)).toBe(false);
    }
  }, 30_000);
});

describe("the keyboard shortcuts under the shell's own prompts", () => {
  it("on Windows every key of the main window is swallowed while the shell dialog is open, and shortcuts work again once it is answered", async () => {
    const { shell } = await start({ platform: "win32" });
    await shell.started;
    await writeFile(path.join(shell.platform.app.facts.appPath, "renderer", "update-dialog.html"), "<title></title>");
    const window = shell.main().state.mainWindow as MemoryWindow;
    // On Windows `primary` stands for Control, so this registers Ctrl+K. The key A stays outside
    // the catalogue and serves to tell a blocked keyboard from a free one.
    await shell.driver.invoke(window.page, DESKTOP_IPC.shortcutsGet, [{ id: "app.search", defaults: { "desktop:windows": { code: "KeyK", modifiers: ["primary"] } } }]);
    window.focus();
    window.page.focusedFrame = window.page.mainFrame;
    // The baseline: A passes while no dialog is open, so its being prevented below can be put down
    // to the dialog.
    expect(shell.driver.pressKey(window.page, { key: "a", code: "KeyA" }).prevented).toBe(false);
    shell.driver.closeWindow(window);
    const overlay = await until(() => shell.driver.createdWindows.find((candidate) => candidate.options.parent === window && candidate.page.getURL() === UPDATE_DIALOG_URL));
    expect(shell.driver.pressKey(window.page, { key: "a", code: "KeyA" }).prevented).toBe(true);
    const view = (await shell.driver.invoke(overlay.page, UPDATE_DIALOG_IPC.status)) as DesktopUpdateDialogView;
    await shell.driver.invoke(overlay.page, UPDATE_DIALOG_IPC.respond, view.revision, 0);
    // Waits for the overlay to be gone and not merely answered, since keys are swallowed for as
    // long as the dialog is open.
    await until(() => overlay.isDestroyed());
    // Confirming the close notice hides the main window, so it is shown and focused again before
    // more keys are pressed.
    window.show();
    window.focus();
    expect(shell.driver.pressKey(window.page, { key: "a", code: "KeyA" }).prevented).toBe(false);
    // Here `prevented` means that a registered shortcut was taken, not that the keyboard is
    // blocked: A has just passed.
    expect(shell.driver.pressKey(window.page, { key: "k", code: "KeyK", control: true }).prevented).toBe(true);
  }, 30_000);
});

describe("main's window-wide handlers", () => {
  it("takes theme choices only from the main window's page and only known values", async () => {
    const { shell } = await start();
    await shell.started;
    const { state } = shell.main();
    const main = state.mainWindow!;
    // Created directly on the platform, so it is a real window with a page but not the one main
    // holds as its main window.
    const other = shell.platform.windows.create({ show: false });
    shell.driver.send(other.page, DESKTOP_IPC.nativeThemeSet, "dark");
    expect(shell.platform.theme.themeSource).toBe("light");
    shell.driver.send(main.page, DESKTOP_IPC.nativeThemeSet, "sepia");
    expect(shell.platform.theme.themeSource).toBe("light");
    // The one accepted combination comes last. Without it, the two refusals above would also pass
    // with a handler that did nothing.
    shell.driver.send(main.page, DESKTOP_IPC.nativeThemeSet, "dark");
    expect(shell.platform.theme.themeSource).toBe("dark");
  }, 30_000);

  it("hands the main window to the sidebar guests: a lease of its page admits one guest view, whose storage keeps out of the host", async () => {
    const { shell } = await start();
    await shell.started;
    const { state } = shell.main();
    const main = state.mainWindow!;
    const lease = (await shell.driver.invoke(main.page, DESKTOP_IPC.browserAcquire, "workspace-1")) as { lease: string; partition: string };
    const other = shell.platform.windows.create({ show: false });
    // The second window shows the same address as the application's page, so the refusal below
    // rests on which window is asking and not on its URL.
    await other.page.loadURL("vyr-app://app/");
    await expect(shell.driver.invoke(other.page, DESKTOP_IPC.browserAcquire, "workspace-1")).rejects.toThrow("vyr desktop: rejected IPC from an unowned renderer");
    // The partition is right and the lease is made up, which shows that knowing the partition is
    // not enough to attach a guest.
    expect(shell.driver.attachGuest(main.page, { src: "about:blank#forged", partition: lease.partition })).toBeNull();
    // The lease travels in the URL fragment. The third argument asks for a preload script, and the
    // guest's settings come back without it.
    const guest = shell.driver.attachGuest(main.page, { src: `about:blank#${lease.lease}`, partition: lease.partition }, { preload: "/evil.js" })!;
    expect(guest.settings.preload).toBeUndefined();
    await shell.driver.loadGuest(guest);
    expect(guest.isDestroyed()).toBe(false);
    const host = new URL(state.hostUrl!);
    // The guest addresses the host's own port by the name localhost. The rejection carries a
    // client-side block code, so no answer of the host is involved.
    await expect(shell.driver.pageFetch(guest, `http://localhost:${host.port}/echo`)).rejects.toMatchObject({ code: "ERR_BLOCKED_BY_CLIENT" });
    // A guest does not outlive its lease: releasing the lease destroys the view that was attached
    // with it.
    await shell.driver.invoke(main.page, DESKTOP_IPC.browserRelease, lease.lease);
    expect(guest.isDestroyed()).toBe(true);
  }, 30_000);

  it("keeps running once the last window is gone, and activation rebuilds the main window and enters the workspace in it", async () => {
    const { shell, sink } = await start();
    await shell.started;
    const first = shell.main().state.mainWindow!;
    first.destroy();
    // Staying alive gives no signal either, so promise work set off by the loss of the window runs
    // before `end` is checked.
    await flushMicrotasks(20);
    expect(shell.platform.app.end).toBeNull();
    shell.driver.activate();
    // The state may still hold the destroyed window, or its replacement before that is shown, so
    // the wait asks for a different window that is visible.
    const second = await until(() => {
      const current = shell.main().state.mainWindow;
      return current && current !== first && current.isVisible() ? current : undefined;
    });
    expect(second.page.getURL()).toBe("vyr-app://app/");
    // One entry comes from the start-up and one from the activation. A window rebuilt without
    // entering the workspace would leave the count at 1.
    expect(sink.lines("info").filter((line) => line.includes("workspace entered"))).toHaveLength(2);
    expect(shell.driver.messageBoxes).toHaveLength(0);
  }, 30_000);

  it("brings the window forward for the product's open link and on activation with nothing visible", async () => {
    const { shell } = await start();
    await shell.started;
    const main = shell.main().state.mainWindow!;
    main.hide();
    // Same scheme, other target. It is tried first, while the window is hidden, so the `open` link
    // below is what brings the window up.
    shell.driver.openUrl("verodaz-ai://elsewhere");
    expect(main.isVisible()).toBe(false);
    shell.driver.openUrl("verodaz-ai://open");
    expect(main.isVisible()).toBe(true);
    // Hidden again, since otherwise the check after the activation would pass on the visibility
    // left by the link.
    main.hide();
    shell.driver.activate();
    expect(main.isVisible()).toBe(true);
  }, 30_000);
});
