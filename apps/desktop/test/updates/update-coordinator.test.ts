/*
 * Drives the update coordinator through checks, downloads, installs and disposal against a fake
 * feed client whose answers each test gives by hand. A call is started without awaiting it, the
 * fake is then told to answer, finish or emit, and only then is the call's result read. Every
 * state the coordinator publishes is collected in order, so a test can compare what a caller was
 * answered with what was published. Later stages build on earlier ones: a download needs a checked
 * version, and an install needs a downloaded one.
 */
import { describe, expect, it } from "vitest";
import { flushMicrotasks } from "../support/manual-clock";
import { createCapturingLogger } from "../support/capturing-logger";
import {
  COORDINATOR_DISPOSED,
  DesktopUpdateCoordinator,
  DOWNLOAD_STALE,
  IDLE_TIMEOUT_VARIABLE,
  NO_CHECK_RESULT,
  NO_CHECKED_UPDATE,
  NO_UPDATE_SOURCE,
  NOT_READY_REPORTED,
  TARGET_NOT_READY,
  type DesktopUpdatePublish,
} from "../../src/updates/update-coordinator";
import { IDLE_TIMEOUT_INVALID } from "../../src/updates/update-http";
import { desktopUpdateChannel, DesktopUpdatePreparationError, INVALID_CHANNEL, INVALID_MANIFEST, type DesktopUpdateState } from "../../src/updates/update-state";
import { FakeUpdater } from "./fake-updater";

/**
 * `prepare` is the one member left writable, so a test can swap the install preparation after the
 * coordinator has been built.
 */
interface Setup {
  readonly updater: FakeUpdater;
  readonly coordinator: DesktopUpdateCoordinator;
  readonly published: DesktopUpdateState[];
  readonly results: Array<[boolean, string?]>;
  prepare: () => Promise<boolean>;
}

function setup(options: { enabled?: boolean; publish?: DesktopUpdatePublish; channel?: "latest" | "nightly" } = {}): Setup {
  const updater = new FakeUpdater();
  const published: DesktopUpdateState[] = [];
  const results: Array<[boolean, string?]> = [];
  // Built before the coordinator because the preparation callback reads `holder.prepare` at call
  // time. The undefined `coordinator` is filled in at the end of `setup`, before any test sees the
  // holder.
  const holder: Setup = {
    updater,
    published,
    results,
    prepare: async () => true,
    coordinator: undefined as unknown as DesktopUpdateCoordinator,
  };
  const coordinator = new DesktopUpdateCoordinator(
    (state) => {
      // Recorded before the optional publisher runs, so a state whose publishing fails still
      // appears in `published`.
      published.push(state);
      return options.publish?.(state);
    },
    () => holder.prepare(),
    {
      updater,
      enabled: () => options.enabled ?? true,
      // The reference point for the version numbers below: 1.3.0 is newer than 1.2.0, while 1.1.0
      // is older and counts as no update.
      currentVersion: () => "1.2.0",
      // A missing reason gives a one-element entry, so success reads `[true]` and a failure reads
      // `[false, "download_failed"]`.
      downloadResult: (success, reason) => void results.push(reason === undefined ? [success] : [success, reason]),
      channel: options.channel ?? "nightly",
      logger: createCapturingLogger().logger,
    },
  );
  // `Object.assign` returns the same holder, not a copy. A test that later sets `s.prepare`
  // therefore changes what the coordinator's callback calls.
  return Object.assign(holder, { coordinator });
}

/**
 * The check has to be started before the fake can answer it, so the promise is kept and awaited
 * only after the answer. Being a manual check, it also publishes its result.
 */
async function checked(s: Setup, version = "1.3.0"): Promise<void> {
  const check = s.coordinator.check(true);
  s.updater.answerCheck({ version, updateAvailable: true });
  await check;
}

async function downloaded(s: Setup, version = "1.3.0"): Promise<void> {
  await checked(s, version);
  const download = s.coordinator.download(version);
  // Lets the coordinator get through its asynchronous steps and reach the feed client; before that
  // there is no download for the fake to finish.
  await flushMicrotasks();
  s.updater.finishDownload(version);
  expect(await download).toEqual({ phase: "ready", version });
}

describe("the update channel of the manifest", () => {
  // A manifest without the field means nightly. A field that is present but null does not count as
  // absent and fails in the table below.
  it.each([
    [{}, "nightly"],
    [{ vyrDesktopUpdateChannel: "latest" }, "latest"],
    [{ vyrDesktopUpdateChannel: "nightly" }, "nightly"],
  ] as const)("%j gives %s", (manifest, channel) => {
    expect(desktopUpdateChannel(manifest)).toBe(channel);
  });

  it.each([
    [null, INVALID_MANIFEST],
    ["text", INVALID_MANIFEST],
    [{ vyrDesktopUpdateChannel: "beta" }, INVALID_CHANNEL],
    [{ vyrDesktopUpdateChannel: null }, INVALID_CHANNEL],
  ])("%j fails", (manifest, message) => {
    expect(() => desktopUpdateChannel(manifest)).toThrow(message);
  });
});

describe("the coordinator's settings of the feed client", () => {
  it("turns automatic download, install on quit and downgrades off, and prereleases on only for nightly", () => {
    const { updater } = setup({ channel: "latest" });
    expect(updater.settings).toMatchObject({ automaticDownload: false, installOnQuit: false, channel: "latest", allowPrerelease: false, allowDowngrade: false });
    expect(setup({ channel: "nightly" }).updater.settings.allowPrerelease).toBe(true);
  });

  // The limit is read and validated in the constructor, so a bad value stops the coordinator from
  // being created at all.
  it.each(["999", "letters", ""])("refuses an idle limit of %j for the process-wide client", (value) => {
    const updater = new FakeUpdater();
    expect(
      () =>
        new DesktopUpdateCoordinator(
          () => undefined,
          async () => true,
          { updater, processWide: true, enabled: () => true, currentVersion: () => "1.0.0", environment: { [IDLE_TIMEOUT_VARIABLE]: value } },
        ),
    ).toThrow(IDLE_TIMEOUT_INVALID);
  });

  it("gives the process-wide client an executor with the configured idle limit, and leaves another client's alone", () => {
    const updater = new FakeUpdater();
    const own = updater.settings.httpExecutor;
    // The instance is not kept, because the effect under test is the executor that its constructor
    // puts on the updater.
    new DesktopUpdateCoordinator(
      () => undefined,
      async () => true,
      { updater, processWide: true, enabled: () => true, currentVersion: () => "1.0.0", environment: { [IDLE_TIMEOUT_VARIABLE]: "1500" } },
    );
    expect(updater.settings.httpExecutor).not.toBe(own);
    expect(updater.settings.httpExecutor.idleTimeoutMs).toBe(1500);
    const other = new FakeUpdater();
    const otherOwn = other.settings.httpExecutor;
    // Without `processWide` the variable has no effect: 999, refused in the test above, raises no
    // error here, and the updater keeps its own executor.
    new DesktopUpdateCoordinator(
      () => undefined,
      async () => true,
      { updater: other, enabled: () => true, currentVersion: () => "1.0.0", environment: { [IDLE_TIMEOUT_VARIABLE]: "999" } },
    );
    expect(other.settings.httpExecutor).toBe(otherOwn);
  });
});

describe("checks", () => {
  it("answers an automatic check's failure without publishing it, and publishes a manual one", async () => {
    const s = setup({ enabled: false });
    const automatic = await s.coordinator.check();
    expect(automatic).toEqual({ phase: "error", failedOperation: "check", message: NO_UPDATE_SOURCE });
    // The caller of the automatic check gets the error, but the coordinator stays idle and nothing
    // is published. The manual check produces an equal error and keeps that same object as its
    // state.
    expect(s.coordinator.state).toEqual({ phase: "idle" });
    expect(s.published).toEqual([]);
    const manual = await s.coordinator.check(true);
    expect(manual).toEqual(automatic);
    expect(s.published).toEqual([manual]);
    expect(s.coordinator.state).toBe(manual);
  });

  it("joins a check in flight and fails an empty answer", async () => {
    const s = setup();
    const first = s.coordinator.check();
    // The manual call joins the automatic one instead of asking the feed again. It also makes the
    // shared failure a published one, since an automatic check alone would have published nothing,
    // and it is published once for both callers.
    const second = s.coordinator.check(true);
    expect(s.updater.checks).toHaveLength(1);
    s.updater.answerCheck(null);
    expect((await first).phase).toBe("error");
    expect(await second).toMatchObject({ phase: "error", message: NO_CHECK_RESULT });
    expect(s.published).toHaveLength(1);
  });

  it("does not hide a failed download from an automatic check, but a manual one checks", async () => {
    const s = setup();
    await checked(s);
    const download = s.coordinator.download("1.3.0");
    await flushMicrotasks();
    s.updater.finishDownload(undefined, new Error("ERR_CONNECTION_RESET: reset"));
    const failed = await download;
    // The automatic check answers with the very same error object and asks the feed nothing, so
    // the user still sees why the download failed. The manual check that follows replaces the
    // failure with `available`.
    expect(await s.coordinator.check()).toBe(failed);
    expect(s.updater.checks).toHaveLength(0);
    const manual = s.coordinator.check(true);
    expect(s.updater.checks).toHaveLength(1);
    s.updater.answerCheck({ version: "1.3.0", updateAvailable: true });
    expect(await manual).toEqual({ phase: "available", version: "1.3.0" });
  });

  it("clears the candidate when the feed offers nothing newer", async () => {
    const s = setup();
    await checked(s);
    const check = s.coordinator.check(true);
    // The feed claims an update, but 1.1.0 is below the running 1.2.0, so the coordinator's own
    // comparison decides. The candidate 1.3.0 from the earlier check is dropped too, and
    // downloading it is refused.
    s.updater.answerCheck({ version: "1.1.0", updateAvailable: true });
    expect(await check).toEqual({ phase: "idle" });
    await expect(s.coordinator.download("1.3.0")).rejects.toThrow(NO_CHECKED_UPDATE);
  });
});

describe("downloads", () => {
  it("refuses without setting a state", async () => {
    const s = setup();
    await expect(s.coordinator.download("1.3.0")).rejects.toThrow(NO_CHECKED_UPDATE);
    await checked(s);
    // The count is taken after the check has published its state. The refusals below reject their
    // own promises and must leave the count, the state and the feed client untouched.
    const before = s.published.length;
    await expect(s.coordinator.download("1.2.5")).rejects.toThrow(DOWNLOAD_STALE);
    await expect(s.coordinator.install("1.3.0")).rejects.toThrow(TARGET_NOT_READY);
    expect(s.published).toHaveLength(before);
    expect(s.coordinator.state).toEqual({ phase: "available", version: "1.3.0" });
    expect(s.updater.downloads).toHaveLength(0);
  });

  it("makes two downloads one", async () => {
    const s = setup();
    await checked(s);
    const first = s.coordinator.download("1.3.0");
    const second = s.coordinator.download("1.3.0");
    await flushMicrotasks();
    expect(s.updater.downloads).toHaveLength(1);
    // The version matches, but it is still downloading, and an install needs the ready phase.
    await expect(s.coordinator.install("1.3.0")).rejects.toThrow(TARGET_NOT_READY);
    s.updater.finishDownload("1.3.0");
    // Both callers receive the same state object, and the download result is reported once, not
    // once per caller.
    expect(await first).toBe(await second);
    expect(s.results).toEqual([[true]]);
  });

  it("compares a download started during a check against the new candidate", async () => {
    const s = setup();
    await checked(s, "1.3.0");
    const check = s.coordinator.check(true);
    // The check is still open, so the request waits for its answer. 1.3.0 was the candidate when
    // the download was asked for, but the answer makes it 1.4.0, and the request is refused as
    // stale. The second round asks for 1.4.0 during a check that confirms it, and that download
    // goes through.
    const stale = s.coordinator.download("1.3.0");
    s.updater.answerCheck({ version: "1.4.0", updateAvailable: true });
    await expect(stale).rejects.toThrow(DOWNLOAD_STALE);
    await check;
    const current = s.coordinator.check(true);
    const fresh = s.coordinator.download("1.4.0");
    s.updater.answerCheck({ version: "1.4.0", updateAvailable: true });
    await current;
    await flushMicrotasks();
    s.updater.finishDownload("1.4.0");
    expect(await fresh).toEqual({ phase: "ready", version: "1.4.0" });
  });

  it("turns progress into downloading and verifying states, and ignores progress after the end", async () => {
    const s = setup();
    await checked(s);
    const download = s.coordinator.download("1.3.0");
    await flushMicrotasks();
    s.updater.emit("progress", 37.5);
    expect(s.coordinator.state).toEqual({ phase: "downloading", version: "1.3.0", percent: 37.5 });
    // Progress at or past the end is capped and changes the phase: 120 becomes `verifying` at 100
    // percent, whereas 37.5 stayed `downloading` unchanged.
    s.updater.emit("progress", 120);
    expect(s.coordinator.state).toEqual({ phase: "verifying", version: "1.3.0", percent: 100 });
    s.updater.finishDownload("1.3.0");
    await download;
    const count = s.published.length;
    // This progress arrives after the download has ended. Acting on it would take the state from
    // ready back to downloading.
    s.updater.emit("progress", 50);
    expect(s.published).toHaveLength(count);
    expect(s.coordinator.state).toEqual({ phase: "ready", version: "1.3.0" });
  });

  it("fails with the readiness text when the client reported another version", async () => {
    const s = setup();
    await checked(s);
    const download = s.coordinator.download("1.3.0");
    await flushMicrotasks();
    // The client reports 1.2.9 while 1.3.0 was asked for, and the download then ends without an
    // error of its own. Ending is not enough for the ready phase: the reported version has to
    // match the requested one.
    s.updater.emit("downloaded", "1.2.9");
    s.updater.finishDownload(undefined);
    expect(await download).toEqual({ phase: "error", version: "1.3.0", failedOperation: "download", message: NOT_READY_REPORTED });
    expect(s.results).toEqual([[false, "download_failed"]]);
  });

  it("turns a failed publish while downloading into the download's failure, and logs a failed publish of that failure", async () => {
    // Decides which states fail to publish. It is reassigned halfway through, so the two attempts
    // fail at different points of the same path.
    let failPublish: (state: DesktopUpdateState) => boolean = (state) => state.phase === "downloading";
    const s = setup({
      publish: (state) => (failPublish(state) ? Promise.reject(Object.assign(new Error("ENOSPC: journal full"), { code: "ENOSPC" })) : undefined),
    });
    await checked(s);
    const first = await s.coordinator.download("1.3.0");
    expect(first).toEqual({ phase: "error", version: "1.3.0", failedOperation: "download", message: "ENOSPC: journal full" });
    // The first downloading state could not be published, and that happens before the feed client
    // is called.
    expect(s.updater.downloads).toHaveLength(0);
    // The attempt never reached the feed client, so no download result is reported.
    expect(s.results).toEqual([]);
    // Now the opening state at 0 percent is accepted, so the feed client is reached. The state at
    // 40 percent fails to publish, and so does the error state that follows from it.
    failPublish = (state) => state.phase === "error" || (state.phase === "downloading" && state.percent > 0);
    const second = s.coordinator.download("1.3.0");
    await flushMicrotasks();
    s.updater.emit("progress", 40);
    s.updater.finishDownload("1.3.0");
    // The progress state's failed publish fails the download; the failure's own failed publish is only logged.
    expect(await second).toEqual({ phase: "error", version: "1.3.0", failedOperation: "download", message: "ENOSPC: journal full" });
    expect(s.results).toEqual([[false, "download_failed"]]);
  });

  it("runs a download's opening step once per attempt, before the first state, and its failure is the download's failure", async () => {
    const s = setup();
    await checked(s);
    const steps: string[] = [];
    const failed = await s.coordinator.download("1.3.0", async () => {
      // Notes the phase at the moment the step runs. `available` shows that no downloading state
      // has been set yet.
      steps.push(`before:${s.coordinator.state.phase}`);
      throw new Error("ENOSPC: journal full");
    });
    expect(failed).toEqual({ phase: "error", version: "1.3.0", failedOperation: "download", message: "ENOSPC: journal full" });
    expect(steps).toEqual(["before:available"]);
    expect(s.updater.downloads).toHaveLength(0);
    // The earlier failure does not use up the step: a new attempt runs its own. The call after it
    // joins the attempt under way, so its step is dropped and "joined" never appears.
    const next = s.coordinator.download("1.3.0", async () => void steps.push("before"));
    const joined = s.coordinator.download("1.3.0", async () => void steps.push("joined"));
    await flushMicrotasks();
    s.updater.finishDownload("1.3.0");
    expect(await next).toBe(await joined);
    expect(steps).toEqual(["before:available", "before"]);
  });
});

describe("installs", () => {
  it("returns to ready when the preparation answers false, and runs it again on the next install", async () => {
    const s = setup();
    await downloaded(s);
    let preparations = 0;
    s.prepare = async () => {
      preparations += 1;
      // The first call counts 1 and answers false, which sends the install back to ready without
      // touching the feed client. The second counts 2 and answers true, so a refused preparation
      // can be retried without a new download.
      return preparations > 1;
    };
    expect(await s.coordinator.install("1.3.0")).toEqual({ phase: "ready", version: "1.3.0" });
    expect(s.updater.installs).toEqual([]);
    expect(await s.coordinator.install("1.3.0")).toEqual({ phase: "installing", version: "1.3.0" });
    expect(preparations).toBe(2);
    expect(s.updater.installs).toEqual([{ silent: true, relaunch: true }]);
  });

  it("publishes an error event while installing once, and the install answers that same state", async () => {
    const s = setup();
    await downloaded(s);
    // The error is emitted from within the client's install call, so it arrives while the install
    // is still being answered. It must be published once, and the caller gets that same object
    // rather than a second error.
    s.updater.onInstall = () => s.updater.emit("error", new Error("installer could not start"));
    const answer = await s.coordinator.install("1.3.0");
    const errors = s.published.filter((state) => state.phase === "error");
    expect(errors).toEqual([{ phase: "error", version: "1.3.0", failedOperation: "install", message: "installer could not start" }]);
    expect(answer).toBe(errors[0]);
  });

  it("keeps the preparation's kind and technical details in the failure", async () => {
    const s = setup();
    await downloaded(s);
    s.prepare = async () => {
      // This error type carries a kind and technical details besides its message. They end up in
      // the state as `preparationFailure` and `technicalDetails`, next to the usual error fields.
      throw new DesktopUpdatePreparationError("stop-failed", "Could not safely stop the tasks.", "exit code 3");
    };
    expect(await s.coordinator.install("1.3.0")).toEqual({
      phase: "error",
      version: "1.3.0",
      failedOperation: "install",
      message: "Could not safely stop the tasks.",
      preparationFailure: "stop-failed",
      technicalDetails: "exit code 3",
    });
  });

  it("ignores an error event outside an install", async () => {
    const s = setup();
    await checked(s);
    // No install is running, so the event belongs to no operation and the available version is
    // kept.
    s.updater.emit("error", new Error("late"));
    expect(s.coordinator.state).toEqual({ phase: "available", version: "1.3.0" });
  });
});

describe("disposal", () => {
  it("refuses every call, publishes nothing more, and removes every listener once the hand-over has settled", async () => {
    const s = setup();
    await downloaded(s);
    // The deferred keeps the hand-over to the installer open after `install` has answered, so
    // disposal happens while it is still pending.
    s.updater.handover = (await import("../../src/support/deferred")).createDeferred<void>();
    await s.coordinator.install("1.3.0");
    s.coordinator.dispose();
    // Disposing a second time must neither throw nor remove the one listener that is still needed.
    s.coordinator.dispose();
    expect(s.updater.listenerCount("progress") + s.updater.listenerCount("downloaded")).toBe(0);
    // The progress and downloaded listeners go at once, but the error listener stays until the
    // hand-over settles. The late installer failure emitted below is thus still received, though
    // nothing more is published.
    expect(s.updater.listenerCount("error")).toBe(1);
    const count = s.published.length;
    s.updater.emit("error", new Error("late installer failure"));
    s.updater.emit("progress", 10);
    expect(s.published).toHaveLength(count);
    await expect(s.coordinator.check()).rejects.toThrow(COORDINATOR_DISPOSED);
    await expect(s.coordinator.download("1.3.0")).rejects.toThrow(COORDINATOR_DISPOSED);
    await expect(s.coordinator.install("1.3.0")).rejects.toThrow(COORDINATOR_DISPOSED);
    // Settling the hand-over is what releases the last listener. The removal runs in a later
    // microtask, hence the flush before counting.
    s.updater.handover.resolve();
    await flushMicrotasks();
    expect(s.updater.listenerCount()).toBe(0);
  });
});
