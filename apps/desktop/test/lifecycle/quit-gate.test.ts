import { describe, expect, it } from "vitest";
import { resolveDesktopLocale } from "../../src/config/locale";
import { createMemoryPlatform } from "../../src/platform/memory";
import { DesktopQuitConfirmation } from "../../src/lifecycle/quit-confirmation";
import { createQuitGate, quitRequestAction, type QuitGateDeps, type QuitRequestAction, type QuitRequestFacts } from "../../src/lifecycle/quit-gate";
import { DesktopBackendController, type DesktopBackendHost, type DesktopBackendState } from "../../src/host/backend-controller";
import { createEntryState, createMainState } from "../../src/lifecycle/shell-state";
import { ShellLifecycle, type QuitStep } from "../../src/lifecycle/shell-lifecycle";
import { createDeferred } from "../../src/support/deferred";
import { flushMicrotasks } from "../support/manual-clock";
import { createCapturingLogger } from "../support/capturing-logger";

/**
 * Overrides replace the gate's dependencies, except journal, which takes the place of one joined
 * part's run function.
 */
function setup(overrides: Partial<QuitGateDeps> & { journal?: () => Promise<void> } = {}) {
  const { platform } = createMemoryPlatform();
  const state = createMainState([], resolveDesktopLocale("en"), false);
  const entry = createEntryState(false, { userData: "/u", vyrHome: "/h", workspaceRoot: "/w", officeWorkspace: "/o" });
  const events: string[] = [];
  const hostClosed = createDeferred<void>();
  // Read when confirm is called, so setAnswer must come before the quit request it is meant for.
  let answer: Promise<boolean> = Promise.resolve(true);
  let confirms = 0;
  const { logger, sink } = createCapturingLogger();
  const lifecycle = new ShellLifecycle(logger);
  // The parts as the subsystems join them in `main`, each where it is built.
  const join = (step: QuitStep, label: string, run: () => unknown, installerQuit = false) => lifecycle.joinQuit({ step, label, run, installerQuit });
  join("begin", "login-shell read", () => void events.push("cancel login shell"));
  // The trailing true marks a part that also runs when the installer owns the quit. Parts without
  // it, such as the account watch and the main window, run only in a normal finish.
  join("journal", "update journal", overrides.journal ?? (async () => void events.push("journal quit-requested")), true);
  join("prompts", "quit confirmation", () => void events.push("dispose confirmation"), true);
  join("prompts", "background notice", () => void events.push("dispose notice"), true);
  join("account watch", "account watch", () => void events.push("stop account"));
  join("main window", "main window", () => {
    const window = state.mainWindow;
    // This part writes no event, so tests look at the window itself. The guard covers both no
    // window and one already destroyed.
    if (window && !window.isDestroyed()) window.destroy();
  });
  join("surfaces", "update schedule", () => void events.push("dispose schedule"));
  join("surfaces", "shell dialog", () => void events.push("dispose dialog"), true);
  join("closings", "companion", () => void events.push("dispose companion"), true);
  join("closings", "account view", () => void events.push("dispose account view"), true);
  const deps: QuitGateDeps = {
    app: platform.app,
    state,
    entry,
    lifecycle,
    isRecoveryActive: () => false,
    confirmation: {
      confirm: () => {
        confirms += 1;
        events.push("confirm");
        return answer;
      },
      focus: () => void events.push("focus confirmation"),
    },
    controller: {
      close: () => {
        events.push("close host");
        // The same promise is given out each time; it stays pending until the test resolves it and
        // so holds the finish open.
        return hostClosed.promise;
      },
    },
    openInitialWindow: async () => void events.push("initial window"),
    reportFatal: (error) => events.push(`fatal ${(error as Error).message}`),
    logger,
    ...overrides,
  };
  const gate = createQuitGate(deps);
  return {
    platform,
    state,
    entry,
    lifecycle,
    events,
    hostClosed,
    gate,
    sink,
    setAnswer: (next: Promise<boolean>) => {
      answer = next;
    },
    confirms: () => confirms,
  };
}

describe("the before-quit decision", () => {
  // All flags start false and each row sets only what it needs, so the combined rows show which
  // flag wins. Skipping the confirmation alone gives "finish", together with quitting it gives
  // "hold", and adding the installer's ownership gives "installer".
  const none: QuitRequestFacts = { installerOwnsQuit: false, quitting: false, finalRequest: false, skipConfirmation: false, sessionEnding: false };
  it.each<[string, Partial<QuitRequestFacts>, QuitRequestAction]>([
    ["an ordinary request asks", {}, "decide"],
    ["a quit without confirmation finishes at once", { skipConfirmation: true }, "finish"],
    ["the log-on ending finishes at once", { sessionEnding: true }, "finish"],
    ["a request while finishing is held", { quitting: true, skipConfirmation: true }, "hold"],
    ["the finishing step's own request passes", { quitting: true, finalRequest: true }, "pass"],
    ["the installer's quit is not held, whatever else holds", { installerOwnsQuit: true, quitting: true, skipConfirmation: true }, "installer"],
  ])("%s", (_case, facts, action) => {
    expect(quitRequestAction({ ...none, ...facts })).toBe(action);
  });
});

describe("quit gate", () => {
  it("finishes in order and quits only after the host controller has closed, holding quits made meanwhile", async () => {
    const { platform, state, entry, events, hostClosed } = setup();
    const window = platform.windows.create({ show: false });
    state.mainWindow = window;
    entry.skipQuitConfirmation = true;
    platform.app.quit();
    await flushMicrotasks(20);
    // Closing the host starts before the first joined step, and the steps do not wait for it to
    // end: all of them have run here while hostClosed is still pending.
    expect(events).toEqual([
      "close host",
      "cancel login shell",
      "journal quit-requested",
      "dispose confirmation",
      "dispose notice",
      "stop account",
      "dispose schedule",
      "dispose dialog",
      "dispose companion",
      "dispose account view",
    ]);
    expect(window.isDestroyed()).toBe(true);
    expect(state.quitting && entry.shuttingDown).toBe(true);
    // This request arrives while the host is closing. If it were let through, the app would end
    // before the host had closed.
    platform.app.quit();
    await flushMicrotasks(20);
    expect(platform.app.end).toBeNull();
    hostClosed.resolve();
    await expect(platform.app.whenEnded()).resolves.toEqual({ code: 0, how: "quit" });
  });

  it("while finishing, every other quit request is held back, whatever would let it skip the confirmation, and only the finishing step's own final request passes", async () => {
    const { platform, state, entry, hostClosed } = setup();
    const seen: boolean[] = [];
    let willQuit = 0;
    // Listeners after the gate's own see whether the gate held each request.
    platform.app.on("before-quit", (event) => void seen.push(event.defaultPrevented));
    platform.app.on("will-quit", () => void (willQuit += 1));
    entry.skipQuitConfirmation = true;
    platform.app.quit();
    await flushMicrotasks(20);
    expect(state.quitting).toBe(true);
    // Requests while the host still closes, each in a turn of its own (one
    // turn's requests make one quit): plain ones, and one at a session's end.
    platform.app.quit();
    await flushMicrotasks(20);
    // Clearing the flag turns the next request into an ordinary one, which outside a finishing
    // quit would open the confirmation.
    entry.skipQuitConfirmation = false;
    platform.app.quit();
    await flushMicrotasks(20);
    state.sessionEnding = true;
    platform.app.quit();
    await flushMicrotasks(20);
    // The first request is held as well, because the asynchronous shutdown has to run before the
    // app may end.
    expect(seen).toEqual([true, true, true, true]);
    expect(willQuit).toBe(0);
    expect(platform.app.end).toBeNull();
    hostClosed.resolve();
    await expect(platform.app.whenEnded()).resolves.toEqual({ code: 0, how: "quit" });
    // The fifth entry is the finishing step's own request, the one the gate does not prevent, and
    // so will-quit fires exactly once.
    expect(seen).toEqual([true, true, true, true, false]);
    expect(willQuit).toBe(1);
  });

  it.each([
    ["the finishing step", false],
    ["the installer's quit", true],
  ])("a journal that cannot record the quit is logged in %s, and the quit goes on", async (_case, installer) => {
    const journal = () => Promise.reject(new Error("ENOSPC: no space left on device"));
    const { platform, state, entry, hostClosed, sink } = setup({ journal });
    // Both routes reach the journal, since it is joined for the installer's quit as well as for
    // the normal finish.
    if (installer) state.shellInstallerOwnsQuit = true;
    else entry.skipQuitConfirmation = true;
    // Resolved in advance, so the finishing route has nothing left to wait for; the installer's
    // route does not use it.
    hostClosed.resolve();
    platform.app.quit();
    await expect(platform.app.whenEnded()).resolves.toEqual({ code: 0, how: "quit" });
    await flushMicrotasks(20);
    // The message is built around the label given to joinQuit, so renaming that part changes the
    // logged text.
    expect(sink.lines("error").join("\n")).toContain("desktop quit: update journal failed");
  });

  it("joins a second request to the open decision and finishes when approved", async () => {
    const { platform, events, hostClosed, setAnswer, confirms } = setup();
    const decision = createDeferred<boolean>();
    setAnswer(decision.promise);
    platform.app.quit();
    await flushMicrotasks();
    platform.app.quit();
    await flushMicrotasks();
    expect(confirms()).toBe(1);
    // The gate sends the repeated request to focus and does not call confirm again.
    expect(events).toEqual(["confirm", "focus confirmation"]);
    decision.resolve(true);
    hostClosed.resolve();
    await platform.app.whenEnded();
  });

  it("with the real quit confirmation a second request opens no second box and brings the open one forward", async () => {
    // The dialogs come from a platform of their own, because the confirmation has to exist before
    // setup creates the app's platform. It is darwin so that focusing takes effect.
    const { platform: memory } = createMemoryPlatform({ platform: "darwin" });
    const confirmation = new DesktopQuitConfirmation({
      locale: () => resolveDesktopLocale("en"),
      inspect: async () => ({ activeTasks: true, scheduledTasks: false }),
      show: (box) => memory.dialogs.showMessageBox(null, box),
      focus: () => memory.app.focus({ steal: true }),
      platform: "darwin",
    });
    const { platform, hostClosed } = setup({ confirmation });
    platform.app.quit();
    const box = await memory.dialogs.nextMessageBox();
    platform.app.quit();
    await flushMicrotasks();
    expect(memory.dialogs.messageBoxes).toHaveLength(1);
    // One call in total: the first request opens the box without focusing, and the second brings
    // it forward.
    expect(memory.app.record.focusCalls).toEqual([{ steal: true }]);
    box.answer(0);
    hostClosed.resolve();
    await platform.app.whenEnded();
  });

  // After a cancelled quit, an app that has not entered the workspace goes back to its initial
  // window, while one that has is left as it is.
  it.each([
    [false, ["confirm", "initial window"]],
    [true, ["confirm"]],
  ])("a cancelled confirmation with workspace entered %s keeps running", async (entered, expected) => {
    const { platform, state, events, setAnswer } = setup();
    state.enteredWorkspace = entered;
    setAnswer(Promise.resolve(false));
    platform.app.quit();
    await flushMicrotasks(20);
    expect(events).toEqual(expected);
    expect(platform.app.end).toBeNull();
  });

  it("a failing confirmation still quits", async () => {
    const { platform, hostClosed, setAnswer, sink } = setup();
    setAnswer(Promise.reject(new Error("box failed")));
    hostClosed.resolve();
    platform.app.quit();
    await platform.app.whenEnded();
    // A confirmation that fails counts as approval here: the error is logged and the app still
    // ends.
    expect(sink.lines("error")).toContain("desktop quit: confirmation failed");
  });

  it("lets the installer's quit through without touching the host", async () => {
    const { platform, state, entry, events } = setup();
    state.shellInstallerOwnsQuit = true;
    platform.app.quit();
    // hostClosed is never resolved in this test, so reaching the end shows that this route does
    // not wait for the host.
    await platform.app.whenEnded();
    expect(entry.shuttingDown).toBe(true);
    // Only the parts that take part in the installer's quit, in their steps' order; the host is not touched.
    expect(events).toEqual(["journal quit-requested", "dispose confirmation", "dispose notice", "dispose dialog", "dispose companion", "dispose account view"]);
  });

  it("a failing closing is logged and the quit goes on", async () => {
    const { platform, entry, sink } = setup({ controller: { close: () => Promise.reject(new Error("host would not die")) } });
    entry.skipQuitConfirmation = true;
    platform.app.quit();
    await platform.app.whenEnded();
    // The whole list is compared, so the rejected close must be logged once and cause no further
    // error.
    expect(sink.lines("error")).toEqual(["desktop quit: host controller failed to close"]);
  });

  it("a quit during profile preparation cancels the pending start before the login-shell read ends: no host child, no failure", async () => {
    // The preparation waits for the login-shell read, which ends when the gate cancels it, as in `main`.
    const loginShell = new AbortController();
    let hostsCreated = 0;
    const published: DesktopBackendState[] = [];
    const controller = new DesktopBackendController(
      () => {
        hostsCreated += 1;
        // The stub host does nothing; what matters is whether the factory is called at all.
        return { start: async () => undefined, stop: async () => undefined } as unknown as DesktopBackendHost;
      },
      (state) => published.push(state),
    );
    // The abort resolves the preparation and does not reject it, so the start could carry on to
    // create a host unless it had been cancelled first.
    const prepared = new Promise<void>((resolve) => loginShell.signal.addEventListener("abort", () => resolve(), { once: true }));
    const start = controller.start(() => prepared);
    // One turn of the event loop lets the controller get into the preparation before the quit
    // arrives. The start is not awaited here, as it cannot settle before the abort.
    await new Promise((resolve) => setImmediate(resolve));
    const { platform, entry, lifecycle } = setup({ controller });
    // A step can hold several parts; this one joins "begin" beside the part that setup put there.
    // The gate closes the controller before that step runs, so the cancellation is already known
    // when the abort ends the preparation.
    lifecycle.joinQuit({ step: "begin", label: "login-shell read", run: () => loginShell.abort() });
    entry.skipQuitConfirmation = true;
    platform.app.quit();
    await expect(start).resolves.toBeUndefined();
    await platform.app.whenEnded();
    expect(loginShell.signal.aborted).toBe(true);
    expect(hostsCreated).toBe(0);
    // Nothing follows "starting": the cancelled start publishes neither a failure nor a running
    // host.
    expect(published.map((state) => state.phase)).toEqual(["starting"]);
  });

  describe("a host that exits while a quit is held", () => {
    it("is not taken while no quit is held, nor after the gate is gone", async () => {
      const { platform, lifecycle, gate, setAnswer } = setup();
      // False means that no quit accounts for the exit, which leaves it for the caller to deal
      // with.
      expect(lifecycle.absorbHostExit()).toBe(false);
      setAnswer(createDeferred<boolean>().promise);
      platform.app.quit();
      await flushMicrotasks(5);
      // The decision is still open at this point, so the false below comes from the disposal and
      // not from the lack of a quit.
      gate.dispose();
      expect(lifecycle.absorbHostExit()).toBe(false);
    });

    it("is part of a quit that is finishing", async () => {
      const { platform, entry, lifecycle, hostClosed, sink } = setup();
      entry.skipQuitConfirmation = true;
      platform.app.quit();
      await flushMicrotasks(5);
      expect(lifecycle.absorbHostExit()).toBe(true);
      // The exit is expected during a finish, so it is logged as information and not as an error.
      expect(sink.lines("info")).toEqual(["desktop quit: the host exited while the quit was finishing"]);
      hostClosed.resolve();
      await platform.app.whenEnded();
    });

    it("while the decision is open lets the quit go on without waiting for the answer", async () => {
      const { platform, state, lifecycle, events, hostClosed, setAnswer } = setup();
      // This promise never settles, so the quit can go on only if the host's exit takes the place
      // of the answer.
      setAnswer(createDeferred<boolean>().promise);
      platform.app.quit();
      await flushMicrotasks(5);
      expect(events).toEqual(["confirm"]);
      expect(lifecycle.absorbHostExit()).toBe(true);
      // The finish has begun by the time absorbHostExit returns, without any await.
      expect(state.quitting).toBe(true);
      hostClosed.resolve();
      await expect(platform.app.whenEnded()).resolves.toEqual({ code: 0, how: "quit" });
      // The controller is still closed although its host has exited, and just once, so the
      // decision and the exit do not each start a finish.
      expect(events.filter((event) => event === "close host")).toHaveLength(1);
    });
  });
});
