/*
 * Tests the question asked before quitting, from the plain choice of a prompt up to the whole
 * asynchronous decision. The host's report is merged with the companion's connection, the result
 * selects a prompt or none, and DesktopQuitConfirmation runs inspection, prompt and box in that
 * order and resolves to whether the app may quit. The setup helper uses an in-memory platform
 * whose boxes stay open until the test answers them. That is why many tests start confirm without
 * awaiting it: the promise cannot settle before the box has its answer.
 */
import { describe, expect, it } from "vitest";
import type { DesktopQuitInspection } from "../../src/host/host-process";
import { QUIT_INSPECTION_DEADLINE_MS } from "../../src/host/host-protocol";
import { CHINESE_LOCALE, ENGLISH_LOCALE, type DesktopLocale } from "../../src/config/locale";
import type { PlatformName } from "../../src/platform/contracts";
import { createMemoryPlatform } from "../../src/platform/memory";
import {
  DesktopQuitConfirmation,
  inspectDesktopQuit,
  QUIT_INSPECTION_UNAVAILABLE,
  quitConfirmationIcon,
  resolveDesktopQuitPrompt,
  type DesktopQuitInspectionOutcome,
  type DesktopQuitPromptKey,
} from "../../src/lifecycle/quit-confirmation";
import { sleep } from "../../src/support/clock";
import { flushMicrotasks, ManualClock } from "../support/manual-clock";
import { createDeferred } from "../../src/support/deferred";
import { createCapturingLogger } from "../support/capturing-logger";

describe("resolveDesktopQuitPrompt", () => {
  // An unknown outcome selects the same prompt as running tasks, so missing information still
  // leads to a question. Only a report with both flags false gives undefined, which means there is
  // nothing to ask.
  it.each<[DesktopQuitInspectionOutcome, DesktopQuitPromptKey | undefined]>([
    ["unknown", "quitActiveTasks"],
    [{ activeTasks: true, scheduledTasks: true }, "quitActiveAndScheduledTasks"],
    [{ activeTasks: true, scheduledTasks: false }, "quitActiveTasks"],
    [{ activeTasks: false, scheduledTasks: true }, "quitScheduledTasks"],
    [{ activeTasks: false, scheduledTasks: false }, undefined],
  ])("%o gives %s", (inspection, key) => {
    expect(resolveDesktopQuitPrompt(inspection)).toBe(key);
  });
});

describe("inspectDesktopQuit", () => {
  const host = (inspection: DesktopQuitInspection) => ({ inspectQuit: async () => inspection });
  it("gives nothing without a host", () => {
    // The result is undefined itself and not a promise of it; the confirmation takes that as leave
    // to quit without a box.
    expect(inspectDesktopQuit(undefined, () => true)).toBeUndefined();
  });

  // The connection can only raise activeTasks and never touches scheduledTasks. For example, a
  // report of false and true with a connection becomes true and true, which selects the prompt for
  // active and scheduled tasks, while a report of true stays true without any connection.
  it.each<[DesktopQuitInspection, boolean, DesktopQuitInspection]>([
    [{ activeTasks: false, scheduledTasks: false }, false, { activeTasks: false, scheduledTasks: false }],
    [{ activeTasks: false, scheduledTasks: false }, true, { activeTasks: true, scheduledTasks: false }],
    [{ activeTasks: false, scheduledTasks: true }, true, { activeTasks: true, scheduledTasks: true }],
    [{ activeTasks: true, scheduledTasks: false }, false, { activeTasks: true, scheduledTasks: false }],
  ])("counts the companion's active connection as a running task (%o, connection %s)", async (reported, connection, expected) => {
    await expect(inspectDesktopQuit(host(reported), () => connection)).resolves.toEqual(expected);
  });
});

interface SetupOptions {
  readonly platform?: PlatformName;
  /**
   * Returning undefined stands for having no host, which differs from a promise that fails.
   */
  readonly inspect?: () => Promise<DesktopQuitInspection> | undefined;
  readonly locale?: () => DesktopLocale;
}

function setup(options: SetupOptions = {}) {
  const os = options.platform ?? "linux";
  const { platform, driver } = createMemoryPlatform({ platform: os, facts: { isPackaged: true, resourcesPath: "/opt/resources", appPath: "/opt/app" } });
  const { logger, sink } = createCapturingLogger();
  let inspections = 0;
  const confirmation = new DesktopQuitConfirmation({
    locale: options.locale ?? (() => ENGLISH_LOCALE),
    inspect: () => {
      // Counted before the test's own inspect runs, so an inspection that throws or never settles
      // is counted too.
      inspections += 1;
      // The default reports a running task, so a test that passes no inspect gets a box.
      return options.inspect ? options.inspect() : Promise.resolve({ activeTasks: true, scheduledTasks: false });
    },
    // The method is looked up on each call, which lets a test swap showMessageBox after setup. The
    // null means the box belongs to no window.
    show: (box) => platform.dialogs.showMessageBox(null, box),
    focus: () => {
      if (os === "darwin") platform.app.focus({ steal: true });
    },
    platform: os,
    ...(os === "win32" ? { icon: quitConfirmationIcon(platform.app.facts) } : {}),
    logger,
  });
  /** Settles a pending answer, or reports that it is still pending. */
  const outcome = async (answer: Promise<boolean>) => {
    // The value stays "pending" if neither callback has run once the microtasks are drained.
    // Handling the rejection here also keeps a failed answer from surfacing as an unhandled one.
    let value: boolean | "pending" | "failed" = "pending";
    answer.then(
      (settled) => {
        value = settled;
      },
      () => {
        value = "failed";
      },
    );
    await flushMicrotasks();
    return value;
  };
  // The count is handed out as a function, because a plain number would be fixed at 0 when setup
  // returns.
  return { platform, driver, confirmation, sink, outcome, inspections: () => inspections };
}

describe("the quit confirmation", () => {
  it("quits silently without a host", async () => {
    const { confirmation, driver } = setup({ inspect: () => undefined });
    await expect(confirmation.confirm()).resolves.toBe(true);
    expect(driver.messageBoxes).toHaveLength(0);
  });

  it("quits silently when the host reports no tasks", async () => {
    const { confirmation, driver } = setup({ inspect: async () => ({ activeTasks: false, scheduledTasks: false }) });
    await expect(confirmation.confirm()).resolves.toBe(true);
    expect(driver.messageBoxes).toHaveLength(0);
  });

  it.each<[DesktopQuitInspection, string]>([
    [{ activeTasks: false, scheduledTasks: true }, "Scheduled tasks will not run while the app is closed."],
    [{ activeTasks: true, scheduledTasks: true }, "Running tasks or connections will be interrupted, and scheduled tasks will not run while the app is closed."],
    [{ activeTasks: true, scheduledTasks: false }, "Running tasks or connections will be interrupted."],
  ])("asks with the matching detail for %o", async (inspection, detail) => {
    const { confirmation, platform } = setup({ inspect: async () => inspection });
    const answer = confirmation.confirm();
    // The box appears only after the asynchronous inspection, so it has to be awaited; it is not
    // there yet when confirm returns.
    const box = await platform.dialogs.nextMessageBox();
    expect(box.window).toBeNull();
    // Quit is button 0 and the default, while cancelling the box without picking a button yields
    // 1, the index of Cancel, and so keeps the app running.
    expect(box.options).toEqual({ type: "warning", title: "Duderov.AZ", message: "Quit Duderov.AZ?", detail, buttons: ["Quit", "Cancel"], defaultId: 0, cancelId: 1, noLink: true });
    box.answer(0);
    await expect(answer).resolves.toBe(true);
  });

  it.each<[number, boolean]>([
    [0, true],
    [1, false],
  ])("answers %i → %s", async (response, quit) => {
    const { confirmation, platform } = setup();
    const answer = confirmation.confirm();
    (await platform.dialogs.nextMessageBox()).answer(response);
    await expect(answer).resolves.toBe(quit);
  });

  it.each<[PlatformName, Record<string, unknown>]>([
    ["win32", { type: "none", icon: "/opt/resources/tray.ico" }],
    ["darwin", { type: "warning" }],
    ["linux", { type: "warning" }],
  ])("on %s draws the box with its kind and picture", async (os, expected) => {
    const { confirmation, platform } = setup({ platform: os });
    void confirmation.confirm();
    const box = await platform.dialogs.nextMessageBox();
    expect(box.options).toMatchObject(expected);
    // toMatchObject ignores extra properties, so the absence of an icon needs a check of its own.
    if (os !== "win32") expect(box.options).not.toHaveProperty("icon");
  });

  it("takes the tray icon of the build folder in an unpackaged run", () => {
    // Only appPath is used in this case. The packaged setup above takes its icon from
    // resourcesPath instead.
    expect(quitConfirmationIcon({ isPackaged: false, resourcesPath: "/r", appPath: "/a" })).toBe("/a/build/installer-runtime-icon.ico");
  });

  it("reads the locale when the box is built", async () => {
    let locale = ENGLISH_LOCALE;
    const inspection = createDeferred<DesktopQuitInspection>();
    const { confirmation, platform } = setup({ locale: () => locale, inspect: () => inspection.promise });
    void confirmation.confirm();
    // The language changes while the inspection is still pending. Had confirm read the locale at
    // its start, the box would come out in English.
    locale = CHINESE_LOCALE;
    inspection.resolve({ activeTasks: true, scheduledTasks: true });
    const box = await platform.dialogs.nextMessageBox();
    expect(box.options).toMatchObject({ message: "退出 Duderov.AZ？", detail: "当前正在运行的任务或连接将会中断，且应用关闭期间，定时任务不会运行", buttons: ["退出", "取消"] });
  });

  it("treats a failed or late inspection as running work and logs a warning", async () => {
    const clock = new ManualClock();
    const { confirmation, platform, sink } = setup({
      // The inspection itself supplies the timeout: the manual clock releases the sleep, and the
      // chained rejection is what the confirmation gets to see.
      inspect: () => sleep(clock, QUIT_INSPECTION_DEADLINE_MS).then(() => Promise.reject(new Error("desktop quit: inspection timed out"))),
    });
    const answer = confirmation.confirm();
    // The clock may move only after confirm has called inspect. A sleep begun after this advance
    // would never end, and no box would appear.
    clock.advance(QUIT_INSPECTION_DEADLINE_MS);
    const box = await platform.dialogs.nextMessageBox();
    expect(box.options.detail).toBe("Running tasks or connections will be interrupted.");
    expect(sink.entries).toMatchObject([{ level: "warn", message: QUIT_INSPECTION_UNAVAILABLE, details: [{ message: "desktop quit: inspection timed out" }] }]);
    box.answer(1);
    await expect(answer).resolves.toBe(false);
  });

  it("treats an inspection that throws at once like a failed one", async () => {
    const { confirmation, platform } = setup({
      inspect: () => {
        // This throws before any promise exists, so handling rejections alone would not catch it;
        // confirm must turn it into the same cautious prompt.
        throw new Error("gone");
      },
    });
    void confirmation.confirm();
    expect((await platform.dialogs.nextMessageBox()).options.detail).toBe("Running tasks or connections will be interrupted.");
  });

  it("joins an open decision: one inspection, one box, and the repeated request brings it forward on macOS", async () => {
    const { confirmation, platform, driver, inspections } = setup({ platform: "darwin" });
    const first = confirmation.confirm();
    const second = confirmation.confirm();
    // The comparison is by identity: both callers hold one promise. An async confirm method would
    // fail here, since each call would wrap the result in a new promise.
    expect(second).toBe(first);
    // The first request does not focus; the second does so at once, even though the inspection is
    // still running and no box is open yet.
    expect(platform.app.record.focusCalls).toEqual([{ steal: true }]);
    const box = await platform.dialogs.nextMessageBox();
    confirmation.focus();
    expect(platform.app.record.focusCalls).toHaveLength(2);
    box.answer(0);
    await expect(first).resolves.toBe(true);
    expect(driver.messageBoxes).toHaveLength(1);
    expect(inspections()).toBe(1);
    // The decision has settled, so focus does nothing and the count stays at 2.
    confirmation.focus();
    expect(platform.app.record.focusCalls).toHaveLength(2);

    // The next request is a new decision with an inspection of its own.
    void confirmation.confirm();
    await platform.dialogs.nextMessageBox();
    expect(inspections()).toBe(2);
  });

  it("brings nothing forward elsewhere", async () => {
    const { confirmation, platform } = setup({ platform: "win32" });
    void confirmation.confirm();
    void confirmation.confirm();
    await platform.dialogs.nextMessageBox();
    expect(platform.app.record.focusCalls).toEqual([]);
  });

  it("disposed while inspecting gives false and shows nothing; every later confirm gives false at once", async () => {
    const inspection = createDeferred<DesktopQuitInspection>();
    const { confirmation, driver, inspections } = setup({ inspect: () => inspection.promise });
    const answer = confirmation.confirm();
    // Disposal comes before the report arrives. The report would call for a box, yet the pending
    // answer becomes false and none is shown.
    confirmation.dispose();
    inspection.resolve({ activeTasks: true, scheduledTasks: true });
    await expect(answer).resolves.toBe(false);
    expect(driver.messageBoxes).toHaveLength(0);
    await expect(confirmation.confirm()).resolves.toBe(false);
    // The later confirm returned false without asking the host again, so the count is still 1.
    expect(inspections()).toBe(1);
  });

  it("disposed while the box is open ignores its answer", async () => {
    const { confirmation, platform, outcome } = setup();
    const answer = confirmation.confirm();
    const box = await platform.dialogs.nextMessageBox();
    confirmation.dispose();
    // dispose neither answers nor closes the box. The decision goes on waiting for it, and even
    // the Quit button then resolves to false.
    expect(box.answered).toBe(false);
    expect(await outcome(answer)).toBe("pending");
    box.answer(0);
    await expect(answer).resolves.toBe(false);
  });

  it("fails when the box fails, and the next request starts afresh", async () => {
    const { confirmation, platform } = setup();
    // Binding keeps the dialogs object as this when the original method is put back below.
    const show = platform.dialogs.showMessageBox.bind(platform.dialogs);
    platform.dialogs.showMessageBox = () => Promise.reject(new Error("no box"));
    await expect(confirmation.confirm()).rejects.toThrow("no box");
    platform.dialogs.showMessageBox = show;
    // The failed decision must have been cleared, or this call would get the old rejected promise
    // back.
    const answer = confirmation.confirm();
    (await platform.dialogs.nextMessageBox()).answer(0);
    await expect(answer).resolves.toBe(true);
  });
});
