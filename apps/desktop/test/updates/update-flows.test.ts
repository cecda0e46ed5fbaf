// The update flows over fakes of their neighbours: what the install
// preparation waits for and what it leaves behind, the host's return after a
// failed install, one prompt per failed state, the policy's block and the
// test sign-in queue, and the development mode.
import { describe, expect, it } from "vitest";
import { ENGLISH_LOCALE } from "../../src/config/locale";
import { ENGLISH_DESKTOP_MESSAGES as EN } from "../../src/config/messages";
import { createEntryState, createMainState } from "../../src/lifecycle/shell-state";
import { APP_URL } from "../../src/ipc/ipc";
import type { PlatformWindow } from "../../src/platform/contracts";
import { createDeferred, type Deferred } from "../../src/support/deferred";
import { flushMicrotasks } from "../support/manual-clock";
import { createCapturingLogger } from "../support/capturing-logger";
import { createUpdateFlows, type UpdateFlowHost, type UpdateFlowsDeps, type UpdatePolicyLink, type UpdatePolicyState } from "../../src/updates/update-flows";
import type { DesktopUpdateErrorState, DesktopUpdateState } from "../../src/updates/update-state";
import type { DesktopDialogAnswer, DesktopDialogOptions } from "../../src/windows/update-dialog";
import { DesktopUpdateCoordinator } from "../../src/updates/update-coordinator";
import { FakeUpdater } from "./fake-updater";

/**
 * One prompt as the flows asked for it. The direct flag tells a prompt shown over a given parent
 * window from an ordinary message box, and the answer stays open until a test, a newer prompt or
 * an abort resolves it.
 */
interface ShownPrompt {
  readonly options: DesktopDialogOptions;
  readonly direct: boolean;
  readonly answer: Deferred<DesktopDialogAnswer>;
}

/** A window that tells whether it is shown, and lets a test show it. */
function fakeWindow(visible = true) {
  const listeners = new Map<string, Set<() => void>>();
  const window = {
    visible,
    isDestroyed: () => false,
    // Reads the field at call time, so a test can hide the window after it was built.
    isVisible: () => window.visible,
    page: { isDestroyed: () => false, send: () => undefined },
    on: (name: string, listener: () => void) => {
      const set = listeners.get(name) ?? new Set();
      set.add(listener);
      listeners.set(name, set);
      // Subscribing returns the function that unsubscribes, which removes this one listener and
      // leaves the others for the same event in place.
      return () => void set.delete(listener);
    },
    show: () => {
      // Changed before the listeners run, so a listener that asks whether the window is visible is
      // told yes.
      window.visible = true;
      // Iterates over a copy, so that listeners added or removed during the call do not affect
      // this round.
      for (const listener of [...(listeners.get("show") ?? [])]) listener();
    },
  };
  return window;
}

/**
 * Records each request before answering it, so a request that fails still appears in the list. An
 * action without a prepared answer returns false, which for inspect and lock means that no tasks
 * are active.
 */
class FakeHost implements UpdateFlowHost {
  readonly actions: string[] = [];
  answers: Partial<Record<"inspect" | "lock" | "unlock", boolean | Error>> = {};
  onAction: ((action: string) => void) | undefined;
  async updateTasks(action: "inspect" | "lock" | "unlock"): Promise<boolean> {
    this.actions.push(action);
    // Runs before the answer is looked up, so a test can log the order of calls or change the
    // answer at the last moment.
    this.onAction?.(action);
    const answer = this.answers[action];
    if (answer instanceof Error) throw answer;
    return answer ?? false;
  }
}

/**
 * Builds the flows over fakes that stay open to change: a test may alter their fields after this
 * returns, because they are read at call time. An override replaces a whole dependency, so the
 * fake of the same name in the result then no longer sees any calls.
 */
function setup(overrides: Partial<UpdateFlowsDeps> = {}) {
  const state = createMainState([], ENGLISH_LOCALE, false);
  const entry = createEntryState(false, {} as never);
  const { logger, sink } = createCapturingLogger();
  const window = fakeWindow();
  const shown: ShownPrompt[] = [];
  const order: string[] = [];
  const host = new FakeHost();
  const controller = {
    host: host as UpdateFlowHost | undefined,
    starts: 0,
    stops: 0,
    cleanDuringStop: [] as boolean[],
    stopFailure: undefined as Error | undefined,
    onStop: undefined as (() => void) | undefined,
    // Puts the host back, as a successful start does, and counts the attempt.
    start: async () => {
      controller.starts += 1;
      controller.host = host;
    },
    stop: async () => {
      controller.stops += 1;
      // The flag is captured at the moment of the stop, because the flows clear it again
      // afterwards and a later look would find false.
      controller.cleanDuringStop.push(state.requireCleanStop);
      // Comes before the failure check, so a test can leave a stop failure in the shared state
      // while the stop itself still resolves.
      controller.onStop?.();
      // A stop that throws leaves the host in place, so the flows still have someone to send the
      // unlock to.
      if (controller.stopFailure) throw controller.stopFailure;
      controller.host = undefined;
    },
  };
  // A scripted engine: it returns prepared states, publishes nothing and never changes its own
  // state. The initial state carries version 1.3.0, the version that the install confirmation
  // names.
  const engine = {
    state: { phase: "installing", version: "1.3.0" } as DesktopUpdateState,
    downloads: [] as string[],
    installs: [] as string[],
    downloadAnswer: { phase: "ready", version: "1.3.0" } as DesktopUpdateState,
    download: async (version: string, before?: () => Promise<void>) => {
      engine.downloads.push(version);
      // The callback is awaited before the answer is given, so a rejection inside it rejects the
      // download.
      await before?.();
      return engine.downloadAnswer;
    },
    install: async (version: string) => {
      engine.installs.push(version);
      return engine.state;
    },
  };
  const schedule = {
    checks: [] as Array<[boolean | undefined, boolean | undefined]>,
    answer: { phase: "idle" } as DesktopUpdateState,
    check: async (manual?: boolean, force?: boolean) => {
      // Keeps the arguments exactly as passed, so an automatic check shows as two undefined values
      // and a manual one as true and undefined.
      schedule.checks.push([manual, force]);
      return schedule.answer;
    },
  };
  const journal = {
    events: [] as string[],
    failing: new Set<string>(),
    action: async (event: string) => {
      // Recorded even when the write is about to fail, so an event in this list shows an attempt
      // and not a success.
      journal.events.push(event);
      if (journal.failing.has(event)) throw new Error("ENOSPC: no space left on device");
    },
    state: async () => undefined,
  };
  const fatal: Array<[unknown, string]> = [];
  const navigations: string[] = [];
  const tracked: string[] = [];
  const stateHeard: string[] = [];
  const automaticPolicyChecks = { count: 0 };
  // A new prompt replaces the one on screen, which answers its cancel index, as in the shell's dialog.
  const replace = () => {
    // Goes over the earlier prompts too, which does no harm, because a promise that has settled
    // keeps its first answer.
    for (const prompt of shown) prompt.answer.resolve({ response: prompt.options.cancelId ?? 0, checkboxChecked: false });
  };
  const prompts = {
    ordinaryMessageBox: (options: DesktopDialogOptions) => {
      // Must come before the new prompt is added to the list, or the new prompt would cancel
      // itself at once.
      replace();
      const answer = createDeferred<DesktopDialogAnswer>();
      shown.push({ options, direct: false, answer });
      // An aborted message box answers as if it had been cancelled, so a flow that closes its own
      // prompt does not wait for a click.
      options.signal?.addEventListener("abort", () => answer.resolve({ response: options.cancelId ?? 0, checkboxChecked: false }));
      return answer.promise;
    },
    show: (_parent: PlatformWindow, options: DesktopDialogOptions) => {
      replace();
      const answer = createDeferred<DesktopDialogAnswer>();
      shown.push({ options, direct: true, answer });
      return answer.promise;
    },
    focus: () => undefined,
  };
  const deps: UpdateFlowsDeps = {
    state,
    entry,
    development: false,
    platform: "darwin",
    installedVersion: "1.0.2",
    locale: () => ENGLISH_LOCALE,
    engine,
    schedule,
    journal,
    prompts,
    track: async (event) => {
      tracked.push(event);
      // Tracking and the account view's clean-up write to one shared list, which lets a test
      // compare their order with that of the host calls it adds itself.
      order.push(`track:${event}`);
    },
    accountView: {
      closeAndWait: async () => {
        order.push("account-view closed");
      },
    },
    controller,
    prepareHostEnvironment: async () => undefined,
    navigateMain: async (url) => {
      navigations.push(url);
    },
    commandIdle: async () => undefined,
    // No policy is linked by default, so confirmations go through the prompts. The policy tests
    // override this.
    policy: () => undefined,
    onState: (update) => void stateHeard.push(update.phase),
    onAutomaticCheck: () => void (automaticPolicyChecks.count += 1),
    allowTestSignIn: false,
    // The fake covers only the part of the window that these flows use, hence the cast.
    mainWindow: () => window as unknown as PlatformWindow,
    windows: () => [],
    presentationChannel: "vyr-desktop:updates-presentation",
    reportFatal: (error, source) => fatal.push([error, source]),
    logger,
    ...overrides,
  };
  const flows = createUpdateFlows(deps);
  // Waits until a prompt is open and returns it. A prompt stays the open one until it is answered,
  // so a second call without an answer returns the same prompt again.
  const nextPrompt = async (what = "a prompt"): Promise<ShownPrompt> => {
    // The flows need several microtask turns to reach a prompt. The limit of 50 rounds turns a
    // prompt that never comes into an error naming it, rather than a test that hangs.
    for (let round = 0; round < 50; round += 1) {
      const open = shown.find((prompt) => !prompt.answer.settled);
      if (open) return open;
      await flushMicrotasks();
    }
    throw new Error(`never shown: ${what}`);
  };
  return {
    flows,
    deps,
    state,
    entry,
    sink,
    window,
    shown,
    nextPrompt,
    host,
    controller,
    engine,
    schedule,
    journal,
    prompts,
    fatal,
    navigations,
    tracked,
    order,
    stateHeard,
    automaticPolicyChecks,
  };
}

/**
 * Builds a new object on each call, and the fields passed in win over the defaults.
 */
const installFailure = (extra: Partial<DesktopUpdateErrorState> = {}): DesktopUpdateErrorState => ({
  phase: "error",
  version: "1.3.0",
  failedOperation: "install",
  message: "stand-in failure",
  ...extra,
});

describe("the install preparation", () => {
  // The three waits are released one at a time with a flush after each, so a preparation that
  // skipped one of them would reach the host too early and fill the list of actions.
  it("waits for the terminal command, the workspace recovery and the start-up (even a failed one) before it asks the host", async () => {
    const idle = createDeferred<void>();
    const recovery = createDeferred<void>();
    const startup = createDeferred<void>();
    const run = setup({ commandIdle: () => idle.promise });
    run.state.workspaceRecovery = recovery.promise;
    run.state.startup = startup.promise;
    const preparing = run.flows.beforeRestart();
    await flushMicrotasks();
    idle.resolve();
    await flushMicrotasks();
    recovery.resolve();
    await flushMicrotasks();
    expect(run.host.actions).toEqual([]);
    // The rejection has to count as the end of the wait, not as a failure of the preparation: the
    // user may still install when the host's start-up failed.
    startup.reject(new Error("the host did not start"));
    const confirmation = await run.nextPrompt("the confirmation");
    expect(run.host.actions).toEqual(["inspect"]);
    // Index 1 is the cancel index of the confirmation, so this is a refusal, and the preparation
    // answers false instead of throwing.
    confirmation.answer.resolve({ response: 1, checkboxChecked: false });
    expect(await preparing).toBe(false);
  });

  it("refuses without a host as tasks-unavailable and inspects nothing", async () => {
    const run = setup();
    run.controller.host = undefined;
    await expect(run.flows.beforeRestart()).rejects.toMatchObject({ kind: "tasks-unavailable", message: EN.updateTasksUnavailable });
  });

  it("passes an inspection failure on unchanged", async () => {
    const run = setup();
    const failure = new Error("desktop host: update-tasks timed out");
    run.host.answers.inspect = failure;
    // Compares identity, so wrapping the error or translating its message would fail here.
    await expect(run.flows.beforeRestart()).rejects.toBe(failure);
    expect(run.shown).toEqual([]);
  });

  // The cancel index is 1 even where there is only one button. Closing that prompt therefore
  // answers 1, which cannot be mistaken for the install button at index 0.
  it.each([
    ["with live tasks", true, { title: EN.updateTitle, message: EN.updateActiveTasks, detail: EN.updateActiveTasksDetail, buttons: [EN.updateStopTasks, EN.updateLater], cancelId: 1 }],
    ["without tasks", false, { title: EN.updateTitle, message: "Version 1.3.0 is ready to install", detail: EN.updateDownloadedDetail, buttons: [EN.installAndRestart], cancelId: 1 }],
  ])("asks %s over the main window, directly, and a refusal locks nothing", async (_case, active, expected) => {
    const run = setup();
    run.host.answers.inspect = active;
    const preparing = run.flows.beforeRestart();
    const confirmation = await run.nextPrompt();
    expect(confirmation.direct).toBe(true);
    expect(confirmation.options).toMatchObject(expected);
    confirmation.answer.resolve({ response: 1, checkboxChecked: false });
    expect(await preparing).toBe(false);
    // A refusal ends before the lock, so there is nothing to unlock either.
    expect(run.host.actions).toEqual(["inspect"]);
    expect(run.tracked).toEqual([]);
  });

  it("hands over after the install event, the lock, the account view's clean-up and one strict stop, in that order", async () => {
    const run = setup();
    // The host's calls and the stop join the list that already receives the tracking and the
    // clean-up, giving one sequence to compare.
    run.host.onAction = (action) => run.order.push(`tasks:${action}`);
    run.controller.onStop = () => run.order.push("stop");
    const preparing = run.flows.beforeRestart();
    (await run.nextPrompt()).answer.resolve({ response: 0, checkboxChecked: false });
    expect(await preparing).toBe(true);
    // Nothing is tracked or locked before the user has agreed, and the account view is cleaned up
    // while the host still runs.
    expect(run.order).toEqual(["tasks:inspect", "track:desktop_upgrade_install_restart_click", "tasks:lock", "account-view closed", "stop"]);
    // One entry means one stop, and true means that a clean exit was demanded while it ran. The
    // next expectation shows the demand withdrawn afterwards.
    expect(run.controller.cleanDuringStop).toEqual([true]);
    // After success two flags stay set: the host is known to be down, so a failed install can
    // bring it back, and the quit belongs to the installer.
    expect(run.state).toMatchObject({ requireCleanStop: false, updateStoppedHost: true, shellInstallerOwnsQuit: true });
    expect(run.journal.events).toEqual(["install-confirmed"]);
  });

  // Each row breaks one step between the confirmation and the stopped host, either by replacing a
  // dependency or by preparing a fake after set-up.
  it.each<[string, Partial<UpdateFlowsDeps>, (run: ReturnType<typeof setup>) => void, string]>([
    ["the lock fails", {}, (run) => (run.host.answers.lock = new Error("desktop host: lock refused")), "desktop host: lock refused"],
    [
      "the account view's clean-up fails",
      { accountView: { closeAndWait: () => Promise.reject(new Error("platform view: storage could not be cleared")) } },
      () => undefined,
      "platform view: storage could not be cleared",
    ],
    ["the host stop fails", {}, (run) => (run.controller.stopFailure = new Error("Desktop backend failed and could not stop")), "Desktop backend failed and could not stop"],
  ])("asks for an unlock when %s before the host stopped, and passes the failure on", async (_case, overrides, arrange, message) => {
    const run = setup(overrides);
    arrange(run);
    const preparing = run.flows.beforeRestart();
    (await run.nextPrompt()).answer.resolve({ response: 0, checkboxChecked: false });
    await expect(preparing).rejects.toThrow(message);
    // The same three calls in each row: even a lock that failed is followed by an unlock, since
    // its failure does not prove that the host locked nothing.
    expect(run.host.actions).toEqual(["inspect", "lock", "unlock"]);
    // The flags are back at their starting values, so the application carries on with its running
    // host.
    expect(run.state).toMatchObject({ requireCleanStop: false, updateStoppedHost: false, shellInstallerOwnsQuit: false });
  });

  it("a lock that reports tasks after a confirmation without tasks fails as tasks-changed and unlocks", async () => {
    const run = setup();
    // Stands for tasks that began between the inspection, which found none, and the lock. The user
    // agreed to a prompt that did not mention them, so that consent no longer holds.
    run.host.answers.lock = true;
    const preparing = run.flows.beforeRestart();
    (await run.nextPrompt()).answer.resolve({ response: 0, checkboxChecked: false });
    await expect(preparing).rejects.toMatchObject({ kind: "tasks-changed", message: EN.updateTasksChanged });
    expect(run.host.actions).toEqual(["inspect", "lock", "unlock"]);
  });

  it("an unlock that fails itself is logged, and the preparation's own failure passes on", async () => {
    const run = setup();
    run.host.answers.lock = true;
    run.host.answers.unlock = new Error("desktop host: gone");
    const preparing = run.flows.beforeRestart();
    (await run.nextPrompt()).answer.resolve({ response: 0, checkboxChecked: false });
    // The error from the unlock goes to the log only. If it replaced this one, the user would not
    // learn why the install stopped.
    await expect(preparing).rejects.toMatchObject({ kind: "tasks-changed" });
    expect(run.sink.lines("warn").join("\n")).toContain("could not unlock the host's tasks");
  });

  it("an unclean stop fails as stop-failed with the exit's message as technical details, leaving the host stopped and unlocked by nobody", async () => {
    const run = setup();
    run.controller.onStop = () => {
      // Here the stop resolves and the problem is left in the shared state, unlike the case above
      // where the stop itself throws. The flows have to look at both.
      run.state.updateStopFailure = new Error("desktop host: exited with code 0 before acknowledging the shutdown");
    };
    const preparing = run.flows.beforeRestart();
    (await run.nextPrompt()).answer.resolve({ response: 0, checkboxChecked: false });
    await expect(preparing).rejects.toMatchObject({
      kind: "stop-failed",
      message: EN.updateStopFailed,
      technicalDetails: "desktop host: exited with code 0 before acknowledging the shutdown",
    });
    // No unlock follows, because the host that held the lock is gone.
    expect(run.host.actions).toEqual(["inspect", "lock"]);
    // The flag stays set although the preparation failed. Publishing the failed install relies on
    // it to start the host again.
    expect(run.state).toMatchObject({ updateStoppedHost: true, shellInstallerOwnsQuit: false, requireCleanStop: false });
  });

  it("a journal that cannot record the confirmed install fails the install instead of handing over", async () => {
    const run = setup();
    run.journal.failing.add("install-confirmed");
    const preparing = run.flows.beforeRestart();
    (await run.nextPrompt()).answer.resolve({ response: 0, checkboxChecked: false });
    await expect(preparing).rejects.toThrow("ENOSPC");
    expect(run.state.shellInstallerOwnsQuit).toBe(false);
    // By the time the journal refuses, the host has already been stopped. The confirmed install is
    // thus recorded after the stop and before the quit is handed over.
    expect(run.state.updateStoppedHost).toBe(true);
  });
});

describe("publishing a state", () => {
  // The last value says whether the host is started again. While the application quits or shuts
  // down it must stay down, or the quit would leave a newly started host behind.
  it.each<[string, (run: ReturnType<typeof setup>) => void, boolean]>([
    ["after the host was stopped", () => undefined, true],
    ["while quitting", (run) => (run.state.quitting = true), false],
    ["once shutting down", (run) => (run.entry.shuttingDown = true), false],
  ])("a failed install brings the host back: %s", async (_case, arrange, restored) => {
    const run = setup();
    // Sets by hand the two flags that a completed preparation leaves, so the publication sees an
    // install that failed after the hand-over.
    run.state.updateStoppedHost = true;
    run.state.shellInstallerOwnsQuit = true;
    arrange(run);
    await run.flows.publishUpdate(installFailure());
    await flushMicrotasks();
    // Cleared in all three cases, including those without a restart. A second failure then starts
    // no second host, and the installer no longer holds the quit.
    expect(run.state).toMatchObject({ updateStoppedHost: false, shellInstallerOwnsQuit: false });
    expect(run.controller.starts).toBe(restored ? 1 : 0);
    if (restored) {
      expect(run.navigations).toEqual([APP_URL]);
      expect(run.journal.events).toEqual(["workspace-ready"]);
      expect(run.state.workspaceRecovery).toBeUndefined();
      expect(run.state.startup).toBeUndefined();
    }
  });

  it("the host's return forgets the last navigation, and its failure is a fatal failure of source main", async () => {
    const failure = new Error("desktop host: exited before ready");
    const run = setup();
    // Replaces the counting version, so the failure is observed through the fatal report and not
    // through the number of starts.
    run.controller.start = async () => {
      throw failure;
    };
    run.state.updateStoppedHost = true;
    run.state.navigation = { window: run.window as unknown as PlatformWindow, url: APP_URL, result: Promise.resolve() };
    const publishing = run.flows.publishUpdate(installFailure());
    // Looked at before anything is awaited: both promises are in place as soon as the publication
    // begins, so a preparation started right after it waits for the recovery.
    expect(run.state.startup).toBeDefined();
    expect(run.state.workspaceRecovery).toBeDefined();
    await publishing;
    await flushMicrotasks();
    expect(run.fatal).toEqual([[failure, "main"]]);
    // The window is not sent to the application's page when there is no host to serve it.
    expect(run.navigations).toEqual([]);
    expect(run.state.workspaceRecovery).toBeUndefined();
  });

  it("a failed download is prompted once, however often it is shown; a failed check is not prompted here", async () => {
    const run = setup();
    const failed: DesktopUpdateErrorState = { phase: "error", version: "1.3.0", failedOperation: "download", message: "net::ERR_CONNECTION_RESET" };
    await run.flows.publishUpdate({ phase: "error", failedOperation: "check", message: "feed down" });
    // This resolves while the prompt is still open, so publishing a state does not wait for the
    // user's answer.
    await run.flows.publishUpdate(failed);
    const again = run.flows.showUpdateFailure(failed);
    // One prompt after three calls: the failed check showed none, and showing the same failed
    // download again joined the existing prompt.
    expect(run.shown).toHaveLength(1);
    expect(run.shown[0]!.options).toMatchObject({
      title: EN.updateFailedTitle,
      message: EN.updateDownloadNetworkFailed,
      buttons: [EN.updateAcknowledge],
      technicalDetails: "net::ERR_CONNECTION_RESET",
    });
    run.shown[0]!.answer.resolve({ response: 0, checkboxChecked: false });
    await again;
  });

  it("fails when the journal cannot record the state, after the state has gone out", async () => {
    // Replaces the journal as a whole, because the shared fake can fail only its actions and not
    // the recording of a state.
    const run = setup({ journal: { action: async () => undefined, state: async () => Promise.reject(new Error("ENOSPC")) } });
    await expect(run.flows.publishUpdate({ phase: "available", version: "1.3.0" })).rejects.toThrow("ENOSPC");
    // The new state was stored and passed to its listener before the journal rejected, so a full
    // disk does not hide a state from the rest of the application.
    expect(run.state.updateState).toEqual({ phase: "available", version: "1.3.0" });
    expect(run.stateHeard).toEqual(["available"]);
  });
});

describe("journal failures through the real engine", () => {
  it("a journal that cannot record the download request fails the download, published as its error state", async () => {
    const updater = new FakeUpdater();
    const published: DesktopUpdateState[] = [];
    // The engine needs a publish callback before the flows exist, and the flows need the engine.
    // This holder breaks the circle: until it is filled, states are only collected in the list.
    const late: { flows?: ReturnType<typeof createUpdateFlows> } = {};
    const engine = new DesktopUpdateCoordinator(
      (state) => {
        published.push(state);
        // Returns the promise of the publication, so the engine can wait for it and see its
        // failure.
        return late.flows?.publishUpdate(state);
      },
      async () => false,
      { updater, enabled: () => true, currentVersion: () => "1.0.2" },
    );
    const run = setup({ engine });
    const flows = createUpdateFlows({ ...run.deps, engine });
    late.flows = flows;
    run.journal.failing.add("download-requested");
    // Not awaited yet, because the fake updater answers only when the next line tells it to.
    const checked = engine.check();
    updater.answerCheck({ version: "1.3.0", updateAvailable: true });
    await checked;
    const answer = await flows.downloadUpdate("1.3.0");
    expect(answer).toMatchObject({ phase: "error", failedOperation: "download" });
    // The caller gets the same object that was published last, so page and prompt cannot disagree
    // about the failure.
    expect(published.at(-1)).toBe(answer);
    // The request is journalled before the updater is asked, so a journal that fails stops the
    // download before it begins.
    expect(updater.downloads).toEqual([]);
    engine.dispose();
  });
});

describe("the download", () => {
  it("waits for a hidden main window to be shown before it installs", async () => {
    const run = setup();
    run.window.visible = false;
    const downloading = run.flows.downloadUpdate("1.3.0");
    await flushMicrotasks();
    // The scripted download is ready at once, so only the hidden window holds the install back at
    // this point.
    expect(run.engine.installs).toEqual([]);
    expect(run.tracked).toEqual(["desktop_upgrade_click"]);
    expect(run.journal.events).toEqual(["download-requested"]);
    // Fires the show event, which is what the waiting flow listens for.
    run.window.show();
    await downloading;
    expect(run.engine.installs).toEqual(["1.3.0"]);
  });

  it("does not go on to the install when the download did not end ready, or the application quits", async () => {
    const run = setup();
    run.engine.downloadAnswer = { phase: "error", version: "1.3.0", failedOperation: "download", message: "x" };
    await run.flows.downloadUpdate("1.3.0");
    run.engine.downloadAnswer = { phase: "ready", version: "1.3.0" };
    // The answer is ready again, so quitting alone has to stop the second run. The empty list
    // below covers both runs.
    run.state.quitting = true;
    await run.flows.downloadUpdate("1.3.0");
    expect(run.engine.installs).toEqual([]);
  });
});

describe("the update prompt", () => {
  it.each<[string, DesktopUpdateState]>([
    ["downloading", { phase: "downloading", version: "1.3.0", percent: 40 }],
    ["verifying", { phase: "verifying", version: "1.3.0", percent: 100 }],
    ["installing", { phase: "installing", version: "1.3.0" }],
  ])("from the page while %s shows nothing, checks nothing and ends", async (_case, current) => {
    const run = setup();
    run.engine.state = current;
    // Returns by itself while the engine is busy. The phases above already have an operation under
    // way that a second request must not disturb.
    await run.flows.openUpdatePrompt();
    expect(run.shown).toEqual([]);
    expect(run.schedule.checks).toEqual([]);
    expect(run.engine.downloads).toEqual([]);
    expect(run.engine.installs).toEqual([]);
  });

  it("from the page with a ready version installs it; from the menu it checks first and journals the request", async () => {
    const run = setup();
    // From the page, the state already held by the engine is enough. The menu path below takes its
    // result from the schedule's answer instead.
    run.engine.state = { phase: "ready", version: "1.3.0" };
    await run.flows.openUpdatePrompt();
    expect(run.engine.installs).toEqual(["1.3.0"]);
    expect(run.schedule.checks).toEqual([]);
    run.schedule.answer = { phase: "ready", version: "1.3.0" };
    const manual = run.flows.openUpdatePrompt(true);
    // Starts while the manual request is still running and joins it. That is why one check and one
    // further install follow: the final list has two entries, not three.
    const joined = run.flows.openUpdatePrompt();
    await Promise.all([manual, joined]);
    expect(run.journal.events).toEqual(["check-requested"]);
    expect(run.schedule.checks).toEqual([[true, undefined]]);
    expect(run.engine.installs).toEqual(["1.3.0", "1.3.0"]);
  });

  it("a failure inside the prompt is shown as a failure of the operation it was running", async () => {
    const run = setup();
    // An available version opened from the page goes straight to the download, so the first prompt
    // to appear is the one for the failure.
    run.engine.state = { phase: "available", version: "1.3.0" };
    // Rejects instead of returning an error state. The flows have to turn the exception into a
    // failure themselves and name the download as the failed operation.
    run.engine.download = () => Promise.reject(new Error("desktop update: download confirmation is stale"));
    const prompting = run.flows.openUpdatePrompt();
    const failure = await run.nextPrompt("the failure prompt");
    expect(failure.options).toMatchObject({ title: EN.updateFailedTitle, message: EN.updateDownloadFailed, technicalDetails: "desktop update: download confirmation is stale" });
    failure.answer.resolve({ response: 0, checkboxChecked: false });
    await prompting;
  });
});

describe("the development mode", () => {
  it("opens no prompt, runs no check and downloads nothing", async () => {
    const run = setup({ development: true });
    await run.flows.openUpdatePrompt(true);
    run.flows.automaticCheck();
    // The caller gets the engine's present state back untouched, with neither a download nor a
    // journal entry behind it.
    expect(await run.flows.downloadUpdate("1.3.0")).toBe(run.engine.state);
    expect(run.shown).toEqual([]);
    expect(run.schedule.checks).toEqual([]);
    expect(run.engine.downloads).toEqual([]);
    expect(run.journal.events).toEqual([]);
  });
});

/** A policy link that a test steers. */
function testPolicy(options: { signIn?: boolean; outcome?: "returned" | "cancelled" | "failed" } = {}) {
  const policy = {
    decision: { blocking: false } as UpdatePolicyState,
    checks: [] as Array<[string, boolean | undefined]>,
    logins: 0,
    syncs: 0,
    confirms: [] as Array<[string, boolean]>,
    link: undefined as unknown as UpdatePolicyLink,
  };
  // Assigned after the object exists, since its members read and count through that object.
  policy.link = {
    isBlocking: () => policy.decision.blocking,
    // A getter, so a decision that a test changes halfway through is seen at the next look.
    get state() {
      return policy.decision;
    },
    check: async (scenario, manual) => {
      policy.checks.push([scenario, manual]);
      return policy.decision;
    },
    window: {
      sync: () => void (policy.syncs += 1),
      focus: () => undefined,
      confirm: async (version, active) => {
        policy.confirms.push([version, active]);
        // The surface always refuses, so these tests stop before the lock and can examine the
        // confirmation on its own.
        return false;
      },
      preparingRestart: () => undefined,
      confirmationWindow: undefined,
    },
    ...(options.signIn
      ? {
          signIn: {
            login: async () => {
              policy.logins += 1;
              return options.outcome ?? "returned";
            },
            focus: () => undefined,
          },
        }
      : {}),
  };
  return policy;
}

describe("the mandatory-update policy", () => {
  it("during a block a failed state updates the surface instead of a prompt, and the install is confirmed by the surface", async () => {
    const policy = testPolicy();
    // Set before the flows are built, so the block is in force from the first publication.
    policy.decision = { blocking: true };
    const run = setup({ policy: () => policy.link });
    await run.flows.publishUpdate({ phase: "error", version: "1.3.0", failedOperation: "download", message: "x" });
    expect(run.shown).toEqual([]);
    // Asks for at least one update of the surface and leaves open how often the flows refresh it.
    expect(policy.syncs).toBeGreaterThan(0);
    run.host.answers.inspect = true;
    expect(await run.flows.beforeRestart()).toBe(false);
    // True is the host's answer to the inspection passed on to the surface, and the refusal there
    // ends the preparation with false.
    expect(policy.confirms).toEqual([["1.3.0", true]]);
  });

  it("a confirmation answered after a block began counts as refused", async () => {
    const policy = testPolicy();
    const run = setup({ policy: () => policy.link });
    const preparing = run.flows.beforeRestart();
    const confirmation = await run.nextPrompt();
    // The block begins while the prompt is open. Index 0 would otherwise agree to the install, so
    // the flows must look at the policy again after the answer.
    policy.decision = { blocking: true };
    confirmation.answer.resolve({ response: 0, checkboxChecked: false });
    expect(await preparing).toBe(false);
    expect(run.host.actions).toEqual(["inspect"]);
  });

  it("the automatic check runs the policy's part and an automatic feed check, nothing while quitting", () => {
    const run = setup();
    run.flows.automaticCheck();
    run.state.quitting = true;
    run.flows.automaticCheck();
    // Two calls were made and one counted: the one made while quitting adds neither a policy check
    // nor a feed check.
    expect(run.automaticPolicyChecks.count).toBe(1);
    expect(run.schedule.checks).toEqual([[undefined, undefined]]);
  });

  it("the surface's refresh runs a manual policy check and a manual feed check together", async () => {
    const policy = testPolicy();
    const run = setup({ policy: () => policy.link });
    await run.flows.policyFlows.refresh();
    expect(policy.checks).toEqual([["manual", true]]);
    expect(run.schedule.checks).toEqual([[true, undefined]]);
  });
});

describe("the policy's test sign-in", () => {
  it("is never offered while the setting is off", async () => {
    const policy = testPolicy({ signIn: true });
    // The link can sign in and the decision asks for it, so the setting, left off by the set-up,
    // is the only thing that prevents the offer.
    policy.decision = { blocking: false, error: "authentication-required" };
    const run = setup({ policy: () => policy.link });
    run.flows.queuePolicyAuthentication();
    expect(await run.flows.checkPolicyManually()).toEqual(policy.decision);
    await flushMicrotasks();
    expect(run.shown).toEqual([]);
    expect(policy.logins).toBe(0);
  });

  it("a queued sign-in waits until the update prompt has ended, then is offered; a returned sign-in checks again, forced at last", async () => {
    const policy = testPolicy({ signIn: true });
    const run = setup({ policy: () => policy.link, allowTestSignIn: true });
    // With an idle engine the prompt has to run a check first, which gives the test an open prompt
    // to queue the sign-in behind.
    run.engine.state = { phase: "idle" };
    const prompting = run.flows.openUpdatePrompt();
    const checking = await run.nextPrompt("the check prompt");
    expect(checking.options.message).toBe(EN.updateChecking);
    run.flows.queuePolicyAuthentication();
    await flushMicrotasks();
    // The test never answers the checking prompt. It closes when the check is over, and this one
    // takes its place.
    const current = await run.nextPrompt("the up-to-date prompt");
    expect(current.options.message).toBe(EN.updateCurrent);
    // The sign-in was queued before this prompt opened, yet it must not push away a prompt that
    // the user is still reading.
    expect(run.shown.some((prompt) => prompt.options.title === EN.policyLoginTitle)).toBe(false);
    current.answer.resolve({ response: 0, checkboxChecked: false });
    await prompting;
    const offer = await run.nextPrompt("the sign-in offer");
    expect(offer.options).toMatchObject({ title: EN.policyLoginTitle, message: EN.policyLoginRequired, buttons: [EN.policyLogin, EN.later], cancelId: 1 });
    offer.answer.resolve({ response: 0, checkboxChecked: false });
    await flushMicrotasks();
    expect(policy.logins).toBe(1);
    // Only the last two checks are compared, so earlier ones may precede them. The second value
    // goes from false to true, so the stronger request comes after the plain one.
    expect(policy.checks.slice(-2)).toEqual([
      ["login-return", false],
      ["login-return", true],
    ]);
  });

  it("a failed sign-in shows its own prompt over the same owner", async () => {
    const policy = testPolicy({ signIn: true, outcome: "failed" });
    const run = setup({ policy: () => policy.link, allowTestSignIn: true });
    const signingIn = run.flows.authenticatePolicy();
    // A second request during a running sign-in gets the same promise, so two callers cannot open
    // two offers.
    expect(run.flows.authenticatePolicy()).toBe(signingIn);
    (await run.nextPrompt("the offer")).answer.resolve({ response: 0, checkboxChecked: false });
    const failed = await run.nextPrompt("the failure");
    expect(failed.options).toMatchObject({ title: EN.policyLoginTitle, message: EN.policyLoginFailed, buttons: [EN.updateAcknowledge], cancelId: 0 });
    failed.answer.resolve({ response: 0, checkboxChecked: false });
    // A failed sign-in ends quietly once its prompt is acknowledged: the promise resolves without
    // a decision and does not reject.
    expect(await signingIn).toBeUndefined();
  });

  it("a queued sign-in is not offered during a block, and a decision without the sign-in error drops the queue", async () => {
    const policy = testPolicy({ signIn: true });
    const run = setup({ policy: () => policy.link, allowTestSignIn: true });
    // The error asks for a sign-in, but the block takes precedence, so the request stays in the
    // queue.
    policy.decision = { blocking: true, error: "authentication-required" };
    run.flows.queuePolicyAuthentication();
    await flushMicrotasks();
    expect(run.shown).toEqual([]);
    policy.decision = { blocking: false };
    // Reports a decision without the error, which empties the queue. The flush that follows then
    // finds nothing to offer, although sign-in is allowed and no block is left to prevent it.
    run.flows.policyFlows.policyChanged(policy.decision);
    run.flows.flushQueuedPolicyAuthentication();
    await flushMicrotasks();
    expect(run.shown).toEqual([]);
  });
});
