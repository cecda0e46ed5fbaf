/*
 * Exercises ShellLifecycle as a registry through which other code hooks into quitting and lends
 * operations to the shell. Parts join a named quit step with a label and a run function,
 * runQuitStep runs one step and waits for its parts, and startInstallerQuit starts the marked
 * parts without waiting. Each case builds its own lifecycle from setup and reads two records: the
 * events array for what ran and in which order, and the captured error lines for what failed. The
 * last case covers provide, whose operations stand in for idle defaults until they are withdrawn.
 */
import { describe, expect, it } from "vitest";
import { ShellLifecycle, type QuitStep } from "../../src/lifecycle/shell-lifecycle";
import { createDeferred } from "../../src/support/deferred";
import { flushMicrotasks } from "../support/manual-clock";
import { createCapturingLogger } from "../support/capturing-logger";

function setup() {
  const { logger, sink } = createCapturingLogger();
  return { lifecycle: new ShellLifecycle(logger), sink, events: [] as string[] };
}

describe("the shell's lifecycle", () => {
  it("runs a step's parts in the order they joined and settles once every one has, a failure cutting none short", async () => {
    const { lifecycle, sink, events } = setup();
    const slow = createDeferred<void>();
    // The comma expression logs the start synchronously and then returns the pending promise, so
    // the event proves the part was started and not that it finished.
    lifecycle.joinQuit({ step: "closings", label: "slow", run: () => (events.push("slow"), slow.promise) });
    lifecycle.joinQuit({ step: "closings", label: "broken", run: () => Promise.reject(new Error("stuck")) });
    lifecycle.joinQuit({
      step: "closings",
      label: "throwing",
      run: () => {
        throw new Error("thrown");
      },
    });
    lifecycle.joinQuit({ step: "closings", label: "quick", run: () => void events.push("quick") });
    lifecycle.joinQuit({ step: "surfaces", label: "other step", run: () => void events.push("other step") });
    let settled = false;
    // Work already under way is handed in with its own label. Its rejection is logged like that of
    // a joined part and does not reject the step.
    const step = lifecycle.runQuitStep("closings", [{ label: "host controller", result: Promise.reject(new Error("would not die")) }]).then(() => {
      settled = true;
    });
    await flushMicrotasks(10);
    // The part after the throwing one still ran, and the part of the surfaces step did not. Only
    // slow is outstanding now, which is why the step must still be unsettled.
    expect(events).toEqual(["slow", "quick"]);
    expect(settled).toBe(false);
    slow.resolve();
    await step;
    expect(sink.lines("error")).toEqual(["desktop quit: host controller failed to close", "desktop quit: broken failed to close", "desktop quit: throwing failed to close"]);
  });

  // The wording depends on the step: closings adds "to close", journal ends at "failed".
  it.each<[QuitStep, string]>([
    ["journal", "desktop quit: update journal failed"],
    ["closings", "desktop quit: update journal failed to close"],
  ])("logs a failure of step %s as %j", async (step, line) => {
    const { lifecycle, sink } = setup();
    lifecycle.joinQuit({ step, label: "update journal", run: async () => Promise.reject(new Error("ENOSPC")) });
    await lifecycle.runQuitStep(step);
    expect(sink.lines("error")).toEqual([line]);
  });

  it("a withdrawn part no longer runs", async () => {
    const { lifecycle, events } = setup();
    const withdraw = lifecycle.joinQuit({ step: "prompts", label: "notice", run: () => void events.push("notice") });
    withdraw();
    await lifecycle.runQuitStep("prompts");
    expect(events).toEqual([]);
  });

  it("the installer's quit starts only its parts, in the steps' order, and waits for none", async () => {
    const { lifecycle, sink, events } = setup();
    const never = createDeferred<void>();
    // This promise is never resolved, so an installer quit that waited for its parts would never
    // get past the companion.
    lifecycle.joinQuit({ step: "closings", label: "companion", installerQuit: true, run: () => (events.push("companion"), never.promise) });
    lifecycle.joinQuit({ step: "surfaces", label: "shell dialog", installerQuit: true, run: () => void events.push("dialog") });
    lifecycle.joinQuit({ step: "main window", label: "main window", run: () => void events.push("main window") });
    lifecycle.joinQuit({ step: "closings", label: "account view", installerQuit: true, run: () => Promise.reject(new Error("storage")) });
    lifecycle.startInstallerQuit();
    // Checked before any await, so both parts were started synchronously. The dialog joined after
    // the companion yet runs first, because surfaces comes before closings. The main window part
    // lacks installerQuit and is skipped.
    expect(events).toEqual(["dialog", "companion"]);
    await flushMicrotasks(5);
    expect(sink.lines("error")).toEqual(["desktop quit: account view failed to close"]);
  });

  it("answers with the idle operations until `main` provides them, and again once they are withdrawn", async () => {
    const { lifecycle } = setup();
    // With nothing provided, the idle answers are false and a resolved promise, and the two calls
    // without a result must simply not throw.
    expect(lifecycle.absorbHostExit()).toBe(false);
    await expect(lifecycle.stopForRecovery()).resolves.toBeUndefined();
    lifecycle.focusPrimaryWindow();
    lifecycle.killHostNow();
    const calls: string[] = [];
    const withdraw = lifecycle.provide({ focusPrimaryWindow: () => void calls.push("focus"), absorbHostExit: () => true });
    lifecycle.focusPrimaryWindow();
    expect(lifecycle.absorbHostExit()).toBe(true);
    // A later provider replaces one operation; withdrawing the first leaves the later one in place.
    lifecycle.provide({ absorbHostExit: () => (calls.push("later"), true) });
    withdraw();
    // After the withdrawal this reaches the idle operation again, so no second "focus" appears in
    // calls.
    lifecycle.focusPrimaryWindow();
    expect(lifecycle.absorbHostExit()).toBe(true);
    expect(calls).toEqual(["focus", "later"]);
  });
});
