// The update road inside the whole shell, as far as the installer: the page's
// indicator and the menu's check, the download, the install confirmation in
// the shell dialog, the host's task lock, the strict stop and the hand-over,
// with the failures on the way and a mandatory-update block that begins.
import { mkdirSync, writeFileSync } from "node:fs";
import { readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { memoryShells, until } from "./support";
import type { MemoryShell, MemoryShellOptions } from "../../../../tools/launcher/memory-shell";
import { startStandInFeed, type StandInFeed } from "../../../../tools/stand-ins/feed/server";
import type { StandInLogLine, StandInScenario } from "../../../../tools/stand-ins/host/scenario";
import { DESKTOP_IPC } from "../../src/ipc/ipc";
import { ENGLISH_DESKTOP_MESSAGES as EN } from "../../src/config/messages";
import { desktopModules } from "../../src/lifecycle/main-modules";
import type { MainModules, PolicySeam, UpdatesSeam } from "../../src/lifecycle/main-seams";
import { absentPolicy } from "../support/absent-seams";
import { startStandInPolicyService, type StandInPolicyService } from "../../../../tools/stand-ins/policy/server";
import { MANDATORY_IPC, MANDATORY_URL, type DesktopMandatoryUpdateView } from "../../src/updates/mandatory-ipc";
import { POLICY_CONFIG_VARIABLE } from "../../src/updates/policy-module";
import { FEED_CONFIGURATION_FILE, LOOPBACK_FEED_VARIABLE } from "../../src/updates/update-feed";
import type { UpdatePolicyLink, UpdatePolicyState } from "../../src/updates/update-flows";
import { UPDATE_DIALOG_IPC, UPDATE_DIALOG_URL, type DesktopUpdateDialogView } from "../../src/windows/update-dialog-ipc";
import type { MemoryPage, MemoryWindow } from "../../src/platform/memory";
import type { MenuItemTemplate, PlatformWindow } from "../../src/platform/contracts";
import type { DesktopUpdateState } from "../../src/updates/update-state";
import type { DesktopDialogOptions } from "../../src/windows/update-dialog";

/**
 * Takes an update through a whole shell: a loopback feed offers a version, the engine finds and
 * downloads it, and prompts in the shell dialog lead on to the host's task lock, its stop and the
 * installer. `start` ties feed, host log and shell together; tests then trigger the flow with
 * `openFromPage` or the menu item, read prompts with `prompt` and reply with `answer`. Outcomes
 * are read from the engine's state, the installs the platform records and the log the host child
 * writes. Tests that install first wait for `available`, because a finished start-up does not mean
 * the feed has been read. The policy tests add a service or link that can change the flow midway.
 */
const shells = memoryShells();

/**
 * What a test works with after `start`. The host child writes `logFile` and the tests read it back
 * through `hostLog`, so it reflects what reached the host and not what the shell meant to send.
 */
interface Run {
  readonly shell: MemoryShell;
  readonly feed: StandInFeed;
  readonly logFile: string;
}

/** The shell on macOS (whose installer hands over) with the stand-in feed offering 1.3.0 and analytics on in the stand-in host. */
async function start(options: { scenario?: StandInScenario; feedVersion?: string; modules?: MainModules; shell?: MemoryShellOptions } = {}): Promise<Run> {
  const feed = await startStandInFeed({ version: options.feedVersion ?? "1.3.0" });
  // Cleanups run after the shells have ended, the latest first: the log folder is removed, then
  // the feed closes, so a shell does not lose its feed while it is running.
  shells.defer(() => feed.close());
  const folder = await shells.temporaryFolder("vyr-update-flows-");
  const logFile = path.join(folder, "host-log.jsonl");
  // The order of the spreads matters. A test's own `web` values win over the analytics default,
  // while `log` comes last, so the file that `hostLog` reads cannot be replaced by a test's
  // scenario.
  const scenario: StandInScenario = { ...options.scenario, web: { analyticsEnabled: true, ...options.scenario?.web }, log: { file: logFile } };
  const { shell } = await shells.start({
    platform: "darwin",
    scenario,
    environment: { [LOOPBACK_FEED_VARIABLE]: "1" },
    ...(options.modules ? { modules: options.modules } : {}),
    ...options.shell,
    // The feed's configuration has to be on disk before main's modules load. Standing after the
    // spread of `options.shell`, this hook also takes precedence over one passed by a test.
    beforeLoad: (platform) => {
      const resources = platform.app.facts.resourcesPath;
      mkdirSync(resources, { recursive: true });
      writeFileSync(path.join(resources, FEED_CONFIGURATION_FILE), feed.configuration);
    },
  });
  await shell.started;
  // The pages of the shell dialog and the mandatory surface exist, so their overlays load.
  await writeFile(path.join(shell.platform.app.facts.appPath, "renderer", "update-dialog.html"), "<title></title>");
  await writeFile(path.join(shell.platform.app.facts.appPath, "renderer", "mandatory-update.html"), "<title></title>");
  return { shell, feed, logFile };
}

/**
 * Reads the whole log afresh on each call. A file that cannot be read yet counts as empty, and
 * empty pieces are dropped before parsing: "x\n" splits into "x" and a blank one, which
 * `JSON.parse` would reject.
 */
async function hostLog(file: string): Promise<StandInLogLine[]> {
  const text = await readFile(file, "utf8").catch(() => "");
  return text
    .split("\n")
    .filter((line) => line !== "")
    .map((line) => JSON.parse(line) as StandInLogLine);
}

/**
 * Filters and maps in one pass: a task line yields a one-element array and other lines an empty
 * one, so the actions keep the order in which the host logged them.
 */
const taskActions = (lines: readonly StandInLogLine[]) => lines.flatMap((line) => (line.kind === "update-tasks" ? [line.action] : []));

/**
 * Reads the state on each call, because main can replace its window. The cast opens up members of
 * the in-memory window, such as `listenerCount`.
 */
const mainWindow = (shell: MemoryShell) => shell.main().state.mainWindow as MemoryWindow;
const engineState = (shell: MemoryShell): DesktopUpdateState => shell.main().state.updateState;

/** The shell dialog's overlay over the main window. */
function overlay(shell: MemoryShell): Promise<MemoryWindow> {
  // `createdWindows` may still list an earlier dialog that has been destroyed, so the search below
  // skips those and waits for a live overlay that has loaded its page.
  const window = mainWindow(shell);
  return until(
    () => shell.driver.createdWindows.find((candidate) => candidate.options.parent === window && !candidate.isDestroyed() && candidate.page.getURL() === UPDATE_DIALOG_URL),
    "the shell dialog",
  );
}

/** Waits for the dialog to show a prompt matching the test (a newer one than `after`). */
async function prompt(shell: MemoryShell, matches: (view: DesktopUpdateDialogView) => boolean, what: string, after = 0): Promise<DesktopUpdateDialogView> {
  // Each round finds the overlay again, as one prompt's window may be gone by the next, and asks
  // its page for the current view. A null view or an unsuitable one keeps the poll going. With
  // `after` at 3, a view of revision 3 is passed over and one of revision 4 is taken, so an
  // answered prompt is not mistaken for its successor.
  return until(async () => {
    const window = await overlay(shell);
    const view = (await shell.driver.invoke(window.page, UPDATE_DIALOG_IPC.status)) as DesktopUpdateDialogView | null;
    return view && view.revision > after && matches(view) ? view : undefined;
  }, what);
}

/**
 * Replies to the view that was read, identified by its revision. `response` is a button index or
 * the view's `cancelId`, which may lie past the last button: with a single button and a `cancelId`
 * of 1, 0 accepts and 1 closes.
 */
async function answer(shell: MemoryShell, view: DesktopUpdateDialogView, response: number): Promise<void> {
  const window = await overlay(shell);
  await shell.driver.invoke(window.page, UPDATE_DIALOG_IPC.respond, view.revision, response);
}

/** The modules with every prompt the update flows ask for recorded (ordinary and direct ones alike). */
function recordingPrompts(shown: DesktopDialogOptions[], base: MainModules = desktopModules): MainModules {
  return {
    ...base,
    // Each wrapper notes the options and then delegates to the unwrapped `prompts` object, so the
    // prompt still appears and its real answer comes back. Delegating there also means that a
    // message box which uses the inner dialog is not recorded a second time.
    prompts: (scope, deps) => {
      const prompts = base.prompts(scope, deps);
      return {
        ...prompts,
        ordinaryMessageBox: (options) => {
          shown.push(options);
          return prompts.ordinaryMessageBox(options);
        },
        dialog: {
          ...prompts.dialog,
          // Flows can show the dialog directly without going through `ordinaryMessageBox`. Both
          // routes push to the same list, so its length counts prompts whichever way they were
          // requested.
          show: (parent: PlatformWindow, options: DesktopDialogOptions) => {
            shown.push(options);
            return prompts.dialog.show!(parent, options);
          },
        },
      };
    },
  };
}

/** The modules with each run of the menu's update check kept in `runs`, so a test can tell when one is over. */
function keepingManualChecks(runs: Array<Promise<void>>, base: MainModules = desktopModules): MainModules {
  return {
    ...base,
    updates: (scope, deps) => {
      const seam = base.updates(scope, deps);
      const check = seam.manualCheck;
      // A seam without a manual check is passed on unchanged, so the wrapper does not add a menu
      // check where the base offers none.
      if (!check) return seam;
      return {
        ...seam,
        // The promise that is kept is the one returned, so the test and the menu observe the same
        // run, including a rejection.
        manualCheck: () => {
          const run = check();
          runs.push(run);
          return run;
        },
      };
    },
  };
}

/**
 * Waits until `run` has settled; or, should `fault` show first that the run
 * went on to do what the test says it must not, until then, so a faulty flow
 * fails the test at once instead of holding it to its time limit.
 */
async function settledUnless(run: Promise<unknown> | undefined, fault: () => boolean, what: string): Promise<void> {
  let settled = false;
  // Both outcomes set the flag, so a rejected run counts as over and the test's own assertions
  // decide. Without a `run`, only `fault` can end the wait.
  run?.then(
    () => (settled = true),
    () => (settled = true),
  );
  await until(() => settled || fault(), what);
}

const openFromPage = (shell: MemoryShell) => shell.driver.invoke(mainWindow(shell).page, DESKTOP_IPC.updatesOpen);

const available = (shell: MemoryShell) => until(() => engineState(shell).phase === "available", "the available state");

const readyConfirmation = (view: DesktopUpdateDialogView) => view.message === "Version 1.3.0 is ready to install";

/**
 * Searches depth first: an entry is compared before its submenu is entered, and the first match
 * wins. A null menu counts as empty, and a submenu that is not an array is treated as having no
 * entries.
 */
function menuItem(items: readonly MenuItemTemplate[] | null, label: string): MenuItemTemplate | undefined {
  for (const item of items ?? []) {
    if (item.label === label) return item;
    const inner = menuItem(Array.isArray(item.submenu) ? item.submenu : null, label);
    if (inner) return inner;
  }
  return undefined;
}

describe("the update road", () => {
  it("from the page's indicator: download, verify, confirm, lock the tasks after the install event, stop the host strictly and hand over to the installer without the quit confirmation", async () => {
    const { shell, logFile } = await start();
    await available(shell);
    // Left unawaited on purpose: the request stays open while its prompt waits for an answer, so
    // awaiting it here would block the test before it could give one.
    const opened = openFromPage(shell);
    const confirmation = await prompt(shell, readyConfirmation, "the install confirmation");
    expect(confirmation).toMatchObject({ title: EN.updateTitle, detail: EN.updateDownloadedDetail, buttons: [EN.installAndRestart], cancelId: 1 });
    // The phase is already `installing` while the confirmation is open, before the user has
    // agreed. A cancelled confirmation takes it back to `ready`.
    expect(engineState(shell)).toEqual({ phase: "installing", version: "1.3.0" });
    await answer(shell, confirmation, 0);
    const end = await shell.ended;
    expect(end.how).toBe("quit");
    await opened;
    expect(shell.platform.updateInstaller.installs).toEqual([expect.objectContaining({ silent: true, relaunch: true })]);
    // No quit confirmation asked anything, and the host's tasks were inspected, then locked after the install event was reported.
    expect(shell.driver.messageBoxes).toEqual([]);
    const lines = await hostLog(logFile);
    expect(taskActions(lines)).toEqual(["inspect", "lock"]);
    // Turns the log into one sequence of names in which reports and task actions can be compared
    // by position.
    const events = lines.map((line) => (line.kind === "report" ? line.eventName : line.kind === "update-tasks" ? `tasks:${line.action}` : line.kind));
    // `indexOf` gives -1 for a missing event, and -1 would satisfy the "less than" check that
    // follows, so presence is established first.
    expect(events.indexOf("desktop_upgrade_install_restart_click")).toBeGreaterThan(-1);
    expect(events.indexOf("desktop_upgrade_install_restart_click")).toBeLessThan(events.indexOf("tasks:lock"));
    expect(events).toContain("desktop_upgrade_click");
    expect(events).toContain("desktop_upgrade_download_result");
    expect(shell.main().controller?.host).toBeUndefined();
  }, 30_000);

  it("from the menu: the check prompt, then the available prompt; closing it downloads nothing", async () => {
    const checks: Array<Promise<void>> = [];
    const { shell, feed } = await start({ modules: keepingManualChecks(checks) });
    await available(shell);
    const item = menuItem(shell.platform.menus.getApplicationMenu(), EN.checkUpdatesMenu);
    expect(item?.click).toBeDefined();
    // The delay keeps the check prompt up long enough for a poll to read it. It is set after the
    // available state, so the earlier check was not slowed.
    feed.faults = { metadataDelayMs: 300 };
    item!.click!();
    const checking = await prompt(shell, (view) => view.message === EN.updateChecking, "the check prompt");
    expect(checking).toMatchObject({ title: EN.updateCheckTitle, buttons: [EN.later], cancelId: 0 });
    const offer = await prompt(shell, (view) => view.message === "New version available: 1.3.0", "the available prompt", checking.revision);
    expect(offer).toMatchObject({ title: EN.updateCheckTitle, detail: EN.updateDetail, buttons: [EN.updateDownload], cancelId: 1 });
    await answer(shell, offer, 1);
    // A download the answer started would run inside the check, which ends only after it.
    expect(checks).toHaveLength(1);
    await settledUnless(checks[0], () => engineState(shell).phase !== "available", "the menu's check over");
    expect(engineState(shell)).toEqual({ phase: "available", version: "1.3.0" });
    // The feed's own record is consulted as well, since the phase alone would not reveal a
    // download that began and was dropped.
    expect(feed.requests.some((request) => request.includes("releases/"))).toBe(false);
  }, 30_000);

  it("two requests of the page while its prompt runs end together with one up-to-date prompt", async () => {
    const shown: DesktopDialogOptions[] = [];
    // The feed offers 1.0.2, which is also the running version, so the check ends in the
    // up-to-date prompt and not in an offer.
    const { shell } = await start({ feedVersion: "1.0.2", modules: recordingPrompts(shown) });
    await until(() => shell.main().state.enteredWorkspace);
    // Neither request is awaited before the other is sent, so the second arrives while the first
    // is still under way.
    const first = openFromPage(shell);
    const second = openFromPage(shell);
    // Counts finished requests without awaiting them. It has to stay at 0 while the prompt is
    // open, which shows that both requests are held by it.
    let ended = 0;
    void first.then(() => (ended += 1));
    void second.then(() => (ended += 1));
    const current = await prompt(shell, (view) => view.message === EN.updateCurrent, "the up-to-date prompt");
    expect(current.detail).toBe("Current version: 1.0.2");
    expect(ended).toBe(0);
    await answer(shell, current, 0);
    await Promise.all([first, second]);
    // One run shows two prompts, the check and then its result. A run of its own for the second
    // request would add another pair.
    expect(shown.map((options) => options.message)).toEqual([EN.updateChecking, EN.updateCurrent]);
  }, 30_000);

  it("tasks that turn active between the inspection and the lock fail as tasks-changed, and the host is unlocked and keeps running", async () => {
    // The replies are used in order: the inspection finds no active task, the lock finds one, and
    // the unlock gets a plain acknowledgement.
    const { shell, logFile } = await start({ scenario: { replies: { "update-tasks": [{ active: false }, { active: true }, {}] } } });
    await available(shell);
    // Kept so that the comparison by identity at the end can tell a host that kept running from
    // one that was restarted.
    const host = shell.main().controller?.host;
    void openFromPage(shell);
    const confirmation = await prompt(shell, readyConfirmation, "the install confirmation");
    await answer(shell, confirmation, 0);
    const failure = await prompt(shell, (view) => view.title === EN.updateFailedTitle, "the failure prompt", confirmation.revision);
    expect(failure.message).toBe(EN.updateTasksChanged);
    expect(engineState(shell)).toMatchObject({ phase: "error", failedOperation: "install", preparationFailure: "tasks-changed" });
    // The unlock may reach the log after the failure prompt is up, so the test polls until it is
    // there and then takes the full list of actions.
    expect(taskActions(await until(async () => ((await hostLog(logFile)).some((line) => line.kind === "update-tasks" && line.action === "unlock") ? hostLog(logFile) : undefined)))).toEqual([
      "inspect",
      "lock",
      "unlock",
    ]);
    expect(shell.main().controller?.host).toBe(host);
    expect(shell.platform.updateInstaller.installs).toEqual([]);
  }, 30_000);

  it("a host replaced between the inspection and the lock fails as tasks-unavailable, and nothing is locked", async () => {
    const { shell, logFile } = await start();
    await available(shell);
    void openFromPage(shell);
    const confirmation = await prompt(shell, readyConfirmation, "the install confirmation");
    const controller = shell.main().controller!;
    const first = controller.host;
    // Swaps the host while the confirmation is open. The inspection was made on the first host, so
    // its finding says nothing about the tasks of the new one, and the install must not go on to
    // lock it.
    await controller.stop();
    await controller.start(async () => undefined);
    expect(controller.host).not.toBe(first);
    await answer(shell, confirmation, 0);
    const failure = await prompt(shell, (view) => view.title === EN.updateFailedTitle, "the failure prompt", confirmation.revision);
    expect(failure.message).toBe(EN.updateTasksUnavailable);
    // The single inspection dates from before the swap; a lock sent to the new host would have
    // followed it here.
    expect(taskActions(await hostLog(logFile))).toEqual(["inspect"]);
    expect(controller.host).toBeDefined();
  }, 30_000);

  it("an unclean strict stop fails as stop-failed with the exit's facts, and the host is started again and the application reloaded", async () => {
    // The host does not acknowledge the shutdown request, so its stop does not count as clean and
    // the install may not proceed.
    const { shell } = await start({ scenario: { shutdown: { mode: "no-ack" } } });
    await available(shell);
    const window = mainWindow(shell);
    // The address stays the same across a reload, so a growing number of loads is what shows that
    // the page was loaded again.
    const loadsBefore = (window.page as MemoryPage).loads.length;
    void openFromPage(shell);
    const confirmation = await prompt(shell, readyConfirmation, "the install confirmation");
    await answer(shell, confirmation, 0);
    const failure = await prompt(shell, (view) => view.title === EN.updateFailedTitle, "the failure prompt", confirmation.revision);
    expect(failure.message).toBe(EN.updateStopFailed);
    const state = engineState(shell);
    expect(state).toMatchObject({ phase: "error", failedOperation: "install", preparationFailure: "stop-failed" });
    // The dialog has to show the very details the engine keeps. The cast is there because the
    // matcher above does not narrow the state's type to the variant with this field.
    expect(failure.technicalDetails).toBe((state as { technicalDetails?: string }).technicalDetails);
    expect(failure.technicalDetails).not.toBe("");
    await until(() => shell.main().controller?.host, "the host started again");
    await until(() => (window.page as MemoryPage).loads.length > loadsBefore && (window.page as MemoryPage).loads.at(-1) === "vyr-app://app/", "the application reloaded");
    // The installer's claim on the quit has to be given up after a failed install, since the shell
    // carries on with a new host.
    expect(shell.main().state.shellInstallerOwnsQuit).toBe(false);
    expect(shell.platform.updateInstaller.installs).toEqual([]);
  }, 30_000);

  it("the installer failing after the hand-over restarts the host and reloads the application", async () => {
    const { shell } = await start();
    await available(shell);
    // Arms a single failure of the next install. By the time it strikes the host has been stopped
    // for the hand-over, so recovering means starting a host again and not just reporting the
    // error.
    shell.platform.updateInstaller.failNext = Object.assign(new Error("the installer could not start"), { code: "ERR_UPDATER_INSTALL_FAILED" });
    const window = mainWindow(shell);
    const loadsBefore = (window.page as MemoryPage).loads.length;
    void openFromPage(shell);
    const confirmation = await prompt(shell, readyConfirmation, "the install confirmation");
    await answer(shell, confirmation, 0);
    const failure = await prompt(shell, (view) => view.title === EN.updateFailedTitle, "the failure prompt", confirmation.revision);
    expect(failure.message).toBe(EN.updateInstallFailed);
    await until(() => shell.main().controller?.host, "the host started again");
    await until(() => (window.page as MemoryPage).loads.length > loadsBefore, "the application reloaded");
    expect(shell.main().state.shellInstallerOwnsQuit).toBe(false);
    expect(shell.platform.app.end).toBeFalsy();
  }, 30_000);

  it("a download that finishes while the main window is hidden asks for the install only once it is shown again", async () => {
    const shown: DesktopDialogOptions[] = [];
    const { shell } = await start({ modules: recordingPrompts(shown) });
    await available(shell);
    const window = mainWindow(shell);
    void openFromPage(shell);
    // Hidden right after the request, so that the finished download finds no visible window to ask
    // in.
    window.hide();
    // Baselines, taken after the hide: the window may have listeners of its own, so an increase
    // and not a mere presence shows that the download is waiting.
    const shows = window.listenerCount("show");
    const closings = window.listenerCount("closed");
    await until(() => engineState(shell).phase === "ready", "the ready state");
    // The finished download waits for the window's next show or its closing by listening
    // for both; once it does, it has not gone on to the install and its prompt.
    await until(() => (window.listenerCount("show") > shows && window.listenerCount("closed") > closings) || shown.length > 0, "the install waiting for the window");
    expect(shown).toEqual([]);
    window.show();
    await prompt(shell, readyConfirmation, "the install confirmation");
    expect(engineState(shell).phase).toBe("installing");
  }, 30_000);

  it("a failed download started from the page gives exactly one failure prompt", async () => {
    const shown: DesktopDialogOptions[] = [];
    const { shell, feed } = await start({ modules: recordingPrompts(shown) });
    await available(shell);
    // Set once the version is known, so the check succeeds and the transfer is what breaks. The
    // connection is reset after 1000 bytes, which is reported as a network failure.
    feed.faults = { resetAfterBytes: 1000 };
    const opened = openFromPage(shell);
    const failure = await prompt(shell, (view) => view.title === EN.updateFailedTitle, "the failure prompt");
    expect(failure.message).toBe(EN.updateDownloadNetworkFailed);
    await answer(shell, failure, 0);
    // Both places that prompt for the failure (its publication and the page's request, which
    // ends after its own prompt) have asked once the request is over.
    await settledUnless(opened, () => shown.length > 1, "the page's request over");
    expect(shown.map((options) => options.title)).toEqual([EN.updateFailedTitle]);
  }, 30_000);
});

/**
 * A policy service that does not block until `block` is called; the policy
 * checks it every second, so a block begins within about a second of that.
 */
async function blockingSoon(): Promise<{ service: StandInPolicyService; environment: Record<string, string>; block(): void }> {
  const service = await startStandInPolicyService();
  shells.defer(() => service.close());
  const block = () => {
    // Queues 60 block replies. At one check a second they last for about a minute, longer than the
    // 30-second limit of a test, so the block is not lifted by the script running out.
    for (let index = 0; index < 60; index += 1) service.script.push({ kind: "block", title: "Update required" });
  };
  // The longest back-off equals the interval and the jitter is 0, so checks keep to a steady pace
  // of one second even after a failed one.
  const config = { origin: service.origin, allowedPageOrigins: ["https://download.example"], intervalMs: 1000, maxBackoffMs: 1000, jitter: 0 };
  // The loopback variable is repeated here because `start` spreads a test's shell options over its
  // own, which replaces `environment` as a whole instead of merging it.
  return { service, block, environment: { [POLICY_CONFIG_VARIABLE]: JSON.stringify(config), [LOOPBACK_FEED_VARIABLE]: "1" } };
}

/** The mandatory-update overlay over the main window (macOS), once its page has loaded. */
const mandatoryOverlay = (shell: MemoryShell) =>
  until(
    () =>
      shell.driver.createdWindows.find(
        (window) => window.options.parent === mainWindow(shell) && window.options.title === EN.mandatoryTitle && !window.isDestroyed() && window.page.getURL() === MANDATORY_URL,
      ),
    "the mandatory overlay",
  );

describe("the update road under a mandatory-update policy", () => {
  it("a block that begins aborts an ordinary prompt and forces a feed check", async () => {
    const { environment, block } = await blockingSoon();
    const { shell, feed } = await start({ feedVersion: "1.0.2", shell: { environment } });
    void openFromPage(shell);
    const current = await prompt(shell, (view) => view.message === EN.updateCurrent, "the up-to-date prompt");
    // Counted before the block begins, so that further metadata requests can be put down to it.
    // The ".yml" ending separates them from requests for the release files.
    const metadataRequests = feed.requests.filter((request) => request.endsWith(".yml")).length;
    block();
    await mandatoryOverlay(shell);
    // An aborted prompt can show in three ways: the overlay is gone, its view is null, or a newer
    // revision has taken its place. `overlay` itself waits and may reject, and that rejection
    // counts as gone.
    await until(async () => {
      const window = await overlay(shell).catch(() => undefined);
      if (!window) return true;
      const view = (await shell.driver.invoke(window.page, UPDATE_DIALOG_IPC.status)) as DesktopUpdateDialogView | null;
      return view === null || view.revision !== current.revision;
    }, "the prompt aborted");
    await until(() => feed.requests.filter((request) => request.endsWith(".yml")).length > metadataRequests, "a forced feed check");
  }, 30_000);

  it("a block that begins during the install confirmation cancels it, and the mandatory surface offers the install and hands over", async () => {
    const { environment, block } = await blockingSoon();
    const { shell, logFile } = await start({ shell: { environment } });
    await available(shell);
    void openFromPage(shell);
    await prompt(shell, readyConfirmation, "the install confirmation");
    block();
    const surface = await mandatoryOverlay(shell);
    // Cancelling the confirmation returns the engine to `ready`, so the finished download is kept
    // and the mandatory surface can offer the install at once.
    await until(() => engineState(shell).phase === "ready", "the ready state again");
    expect(shell.platform.updateInstaller.installs).toEqual([]);
    // The surface's install asks for its own confirmation, which its page approves.
    void shell.driver.invoke(surface.page, MANDATORY_IPC.action, "install", "1.3.0", undefined);
    // The action sent above has no revision, so it opens a confirmation instead of installing. The
    // status is polled until that confirmation appears, because its revision is needed to approve
    // it.
    const view = (await until(async () => {
      const current = (await shell.driver.invoke(surface.page, MANDATORY_IPC.status)) as DesktopMandatoryUpdateView;
      return current.confirmation ? current : undefined;
    }, "the surface's confirmation")) as DesktopMandatoryUpdateView;
    expect(view.confirmation).toMatchObject({ version: "1.3.0", active: false });
    // The same action with the confirmation's revision is the approval.
    await shell.driver.invoke(surface.page, MANDATORY_IPC.action, "install", "1.3.0", view.confirmation!.revision);
    expect((await shell.ended).how).toBe("quit");
    expect(shell.platform.updateInstaller.installs).toHaveLength(1);
    // One inspection belongs to the cancelled confirmation and one to the surface's own. The lock
    // appears once, after the approval.
    expect(taskActions(await hostLog(logFile))).toEqual(["inspect", "inspect", "lock"]);
  }, 30_000);

  it("with the setting off the test sign-in is never offered, neither from the queue nor from a manual check", async () => {
    const shown: DesktopDialogOptions[] = [];
    const logins: number[] = [];
    const checks: string[] = [];
    const signInRequired: UpdatePolicyState = { blocking: false, error: "authentication-required" };
    // Filled while the `policy` module is being built, the moment at which the update flows are
    // handed to it; the test needs them later to queue a sign-in.
    const flows: { current?: UpdatesSeam["policyFlows"] } = {};
    // A hand-made policy that does not block but reports that authentication is required, the
    // condition under which a sign-in could be offered. It records the checks and logins asked of
    // it.
    const link: UpdatePolicyLink = {
      isBlocking: () => false,
      state: signInRequired,
      check: async (scenario) => {
        checks.push(scenario);
        return signInRequired;
      },
      window: { sync: () => undefined, focus: () => undefined, confirm: async () => false, preparingRestart: () => undefined, confirmationWindow: undefined },
      signIn: {
        login: async () => {
          logins.push(1);
          return "cancelled";
        },
        focus: () => undefined,
      },
    };
    const modules: MainModules = {
      ...desktopModules,
      policy: (_scope, deps): PolicySeam => {
        flows.current = deps.updates.policyFlows;
        return { ...absentPolicy(), link: () => link };
      },
    };
    const runs: Array<Promise<void>> = [];
    // The wrappers nest, each taking the previous set of modules as its base: the policy
    // replacement, then the prompt recorder, then the keeper of check runs. All three therefore
    // act in the same shell.
    const { shell } = await start({ feedVersion: "1.0.2", modules: keepingManualChecks(runs, recordingPrompts(shown, modules)) });
    // Queued ahead of the click, so the one check that follows covers both routes: the waiting
    // sign-in and the outcome of the manual check itself.
    flows.current!.queuePolicyAuthentication();
    const item = menuItem(shell.platform.menus.getApplicationMenu(), EN.checkUpdatesMenu);
    item!.click!();
    const current = await prompt(shell, (view) => view.message === EN.updateCurrent, "the up-to-date prompt");
    await answer(shell, current, 0);
    // A queued sign-in is offered as the check ends, before its run settles.
    expect(runs).toHaveLength(1);
    await runs[0];
    // Both titles belong to the check, one for its progress and one for its result. An offer to
    // sign in would add a third entry.
    expect(shown.map((options) => options.title)).toEqual([EN.updateCheckTitle, EN.updateCheckTitle]);
    expect(logins).toEqual([]);
    // Shows that the manual check did consult the policy, so the empty list of logins does not
    // come from a link that was left unused.
    expect(checks).toContain("manual");
  }, 30_000);
});
