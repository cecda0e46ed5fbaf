/*
 * Drives the start-up run on an in-memory platform, from the first page load through the host
 * start to entering the workspace, and checks navigation and focusing on the same objects. Setup
 * wires fakes that append to one events array, so a single comparison shows the order across
 * companion, controller, release, environment, menu and journal. The main window, the current
 * navigation and the workspace flag live in the shared state object, which the cases both read and
 * change to reach a given situation. Page loads pass through a gate that a case can hold shut to
 * keep a load in progress.
 */
import { describe, expect, it } from "vitest";
import type { DesktopBackendState } from "../../src/host/backend-controller";
import { resolveDesktopLocale } from "../../src/config/locale";
import { createMemoryPlatform } from "../../src/platform/memory";
import { createEntryState, createMainState } from "../../src/lifecycle/shell-state";
import { createStartupRun, type StartupRunDeps } from "../../src/lifecycle/startup-run";
import { createDeferred } from "../../src/support/deferred";
import { createCapturingLogger } from "../support/capturing-logger";

function setup(overrides: Partial<StartupRunDeps> = {}) {
  const { platform, driver } = createMemoryPlatform();
  platform.app.on("window-all-closed", () => undefined);
  const loads: string[] = [];
  const gate = createDeferred<void>();
  // The default gate is already open, so loads finish without help unless a case swaps in another
  // one through setGate.
  gate.resolve();
  platform.partitions.defaultPartition.handleScheme("vyr-app", async (request) => {
    loads.push(request.url);
    // The gate is looked up when a request arrives, not when the handler is registered. That is
    // why gateRef may be declared further down, and why setGate must be called before the load it
    // is meant to hold.
    await gateRef.current.promise;
    return new Response("<html><head></head><body></body></html>");
  });
  const gateRef = { current: gate };
  const state = createMainState(["en-US"], resolveDesktopLocale("en"), false);
  const entry = createEntryState(false, { userData: "/u", vyrHome: "/h", workspaceRoot: "/w", officeWorkspace: "/o" });
  const fatal: Array<[string, string]> = [];
  let phase: DesktopBackendState = { phase: "starting" };
  const events: string[] = [];
  // Windows start hidden and are recorded in state, so a visible window in a later check was shown
  // by the code under test.
  const createMainWindow = () => {
    const window = platform.windows.create({ show: false });
    state.mainWindow = window;
    events.push("window");
    return window;
  };
  const deps: StartupRunDeps = {
    state,
    entry,
    // Recovery counts as active as soon as one entry is in fatal, whether reportFatal added it or
    // a case pushed it directly.
    isRecoveryActive: () => fatal.length > 0,
    companion: { install: async () => void events.push("companion"), ready: () => void events.push("companion ready") },
    controller: {
      // A getter, because phase is reassigned while the run is in progress and a copied value
      // would stay at "starting".
      get state() {
        return phase;
      },
      get host() {
        return phase.phase === "ready" ? {} : undefined;
      },
      // The preparation runs inside the start, so whatever it logs falls between "start" and
      // "ready".
      start: async (prepare) => {
        events.push("start");
        await prepare();
        phase = { phase: "ready" };
        events.push("ready");
      },
    },
    applyRelease: async () => void events.push("release"),
    prepareHostEnvironment: async () => void events.push("environment"),
    // The stored preference is "ZH" while the state began in English, so a later "menu zh-CN"
    // event proves that the preference was read and applied before the menu was rebuilt.
    localePreferenceReader: () => ({ readLocalePreference: async () => "ZH" }),
    journal: { write: async (action) => void events.push(`journal ${action}`) },
    reportFatal: (error, source) => fatal.push([source, (error as Error).message]),
    createMainWindow,
    refreshApplicationMenu: () => void events.push(`menu ${state.locale.id}`),
    mandatory: { isBlocking: () => false, focus: () => undefined },
    openDevTools: false,
    logger: createCapturingLogger().logger,
    ...overrides,
  };
  const run = createStartupRun(deps);
  return {
    platform,
    driver,
    run,
    state,
    entry,
    loads,
    events,
    fatal,
    setGate: (next: typeof gate) => void (gateRef.current = next),
    setPhase: (next: DesktopBackendState) => void (phase = next),
    createMainWindow,
  };
}

describe("start-up run", () => {
  it("loads once, installs the companion, shows the window, starts the host and enters the workspace in Chinese", async () => {
    const { run, state, loads, events, createMainWindow } = setup();
    const window = createMainWindow();
    const first = run.reconcileBackend();
    // A second call during the run must return the very same promise. The single load and the
    // single set of events below depend on that.
    expect(run.reconcileBackend()).toBe(first);
    await first;
    expect(loads).toEqual(["vyr-app://app/"]);
    // "window" comes from the case's own call. Release and environment are the preparation inside
    // the host start, and the menu, the companion's ready call and the journal entry follow only
    // once the host is ready.
    expect(events).toEqual(["window", "companion", "start", "release", "environment", "ready", "menu zh-CN", "companion ready", "journal workspace-ready"]);
    expect(state.startupWindow).toBe(window);
    expect(window.isVisible()).toBe(true);
    expect(state.enteredWorkspace).toBe(true);
    expect(state.startup).toBeUndefined();
  });

  it("journals and reports a failed host start with source main", async () => {
    // The override replaces the whole controller, so no "start" or "ready" is logged and the phase
    // stays "starting".
    const { run, events, fatal, createMainWindow } = setup({
      controller: { state: { phase: "starting" }, host: undefined, start: async () => Promise.reject(new Error("vyr desktop host exited before ready")) },
    });
    createMainWindow();
    // The failure reaches three places: the caller through the rejection, the journal, and
    // reportFatal with the source "main".
    await expect(run.reconcileBackend()).rejects.toThrow("exited before ready");
    expect(events.at(-1)).toBe("journal workspace-failed");
    expect(fatal).toEqual([["main", "vyr desktop host exited before ready"]]);
  });

  it("after an update relaunch raises the window once, on the first entry, and opens detached developer tools when asked", async () => {
    const { run, state, createMainWindow } = setup({ openDevTools: true });
    state.raiseAfterUpdate = true;
    const window = createMainWindow();
    let raised = 0;
    // The original is bound before it is replaced, so the counter can still pass the call on to
    // the real window.
    const moveTop = window.moveTop.bind(window);
    window.moveTop = () => {
      raised += 1;
      moveTop();
    };
    await run.reconcileBackend();
    expect(raised).toBe(1);
    expect(state.raiseAfterUpdate).toBe(false);
    expect(window.isFocused()).toBe(true);
    expect((window.page as unknown as { devToolsMode: string | null }).devToolsMode).toBe("detach");
    // Entering a second time must not raise the window again, because the first entry has already
    // reset raiseAfterUpdate.
    await run.enterWorkspace();
    expect(raised).toBe(1);
  });

  it("stops at its next check once a fatal failure has been reported, without further effect", async () => {
    const { run, state, events, fatal, createMainWindow } = setup({
      companion: {
        install: async () => {
          events.push("companion");
          // Pushing here turns isRecoveryActive true while the run is waiting for the install. The
          // run then ends by resolving: the host is not started, the window stays hidden, nothing
          // is journalled and no second failure is reported.
          fatal.push(["host", "the host went away"]);
        },
        ready: () => void events.push("companion ready"),
      },
    });
    const window = createMainWindow();
    await run.reconcileBackend();
    expect(events).toEqual(["window", "companion"]);
    expect(window.isVisible()).toBe(false);
    expect(state.enteredWorkspace).toBe(false);
    expect(fatal).toEqual([["host", "the host went away"]]);
  });

  it("fails the initial-window step without a web-API client", async () => {
    const { run, createMainWindow, setPhase } = setup({ localePreferenceReader: () => undefined });
    createMainWindow();
    // The phase is set to ready so that the host exists and the absent preference reader is what
    // makes the step fail.
    setPhase({ phase: "ready" });
    await expect(run.openInitialWindow()).rejects.toThrow("desktop startup: backend unavailable");
  });
});

describe("navigateMain", () => {
  it("joins a load in progress and never repeats a finished one", async () => {
    const { run, loads, createMainWindow, setGate } = setup();
    createMainWindow();
    // The closed gate keeps the first load pending, so the second call meets a load in progress
    // and must get the same promise back.
    const gate = createDeferred<void>();
    setGate(gate);
    const first = run.navigateMain("vyr-app://app/");
    expect(run.navigateMain("vyr-app://app/")).toBe(first);
    gate.resolve();
    await first;
    // The load has finished by now. The record left in state is enough to answer this call without
    // a request, so loads still holds one address.
    await run.navigateMain("vyr-app://app/");
    expect(loads).toHaveLength(1);
  });

  it("loads again once the record was cleared (the page's process went)", async () => {
    const { run, state, loads, createMainWindow } = setup();
    createMainWindow();
    await run.navigateMain("vyr-app://app/");
    // Clearing the record is what allows the same address to be loaded again; with it in place the
    // second call would add no load.
    state.navigation = undefined;
    await run.navigateMain("vyr-app://app/");
    expect(loads).toHaveLength(2);
  });

  it("treats an aborted or superseded load as done, and clears the record on a real failure", async () => {
    const { run, state, createMainWindow, setGate, platform } = setup();
    const window = createMainWindow();
    const gate = createDeferred<void>();
    setGate(gate);
    const first = run.navigateMain("vyr-app://app/");
    // The second address takes over while the first load is held at the gate. The first caller
    // still gets a normal completion instead of an error.
    const second = run.navigateMain("vyr-app://app/other");
    gate.resolve();
    await expect(first).resolves.toBeUndefined();
    await second;
    platform.partitions.defaultPartition.handleScheme("broken", () => Promise.reject(new Error("boom")));
    await expect(run.navigateMain("broken://x/")).rejects.toMatchObject({ code: "ERR_FAILED" });
    // A failed load must leave no record behind, or a retry of the same address would be taken for
    // a load already done.
    expect(state.navigation).toBeUndefined();
    expect(window.isDestroyed()).toBe(false);
  });

  it("completes at once while quitting or without a window", async () => {
    const { run, state, loads } = setup();
    await run.navigateMain("vyr-app://app/");
    state.quitting = true;
    await run.navigateMain("vyr-app://app/");
    expect(loads).toEqual([]);
  });
});

describe("focusPrimaryWindow", () => {
  it("keeps a window hidden that the start-up run has not shown, then shows and restores it after entry", async () => {
    const { run, state, createMainWindow } = setup();
    const window = createMainWindow();
    // The workspace has not been entered yet, so the request to focus must not reveal a window
    // that the run itself has still to show.
    run.focusPrimaryWindow();
    expect(window.isVisible()).toBe(false);
    state.enteredWorkspace = true;
    window.minimize();
    run.focusPrimaryWindow();
    expect(window.isVisible()).toBe(true);
    expect(window.isMinimized()).toBe(false);
    expect(window.isFocused()).toBe(true);
  });

  it("rebuilds a closed main window and loads the start-up document without showing it", async () => {
    const { run, state, loads, events } = setup();
    run.focusPrimaryWindow();
    // focusPrimaryWindow returns without waiting for the load, so the case waits on the result
    // kept in the navigation record.
    await state.navigation?.result;
    expect(events).toEqual(["window"]);
    expect(loads).toEqual(["vyr-app://app/"]);
    expect(state.mainWindow?.isVisible()).toBe(false);
  });

  it("focuses the mandatory prompt only while a main window exists", () => {
    let focused = 0;
    const { run, events, createMainWindow, state } = setup({ mandatory: { isBlocking: () => true, focus: () => void focused++ } });
    // No main window exists at this point: the call builds one and leaves the prompt alone. Only
    // the second call, made with a window present, may raise the count, hence one in total.
    run.focusPrimaryWindow();
    expect(events).toEqual(["window"]);
    state.enteredWorkspace = true;
    createMainWindow();
    run.focusPrimaryWindow();
    expect(focused).toBe(1);
  });
});
