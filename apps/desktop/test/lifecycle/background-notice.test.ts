/*
 * Exercises DesktopBackgroundNotice against real marker files in temporary folders, while the
 * dialog and the window are replaced by recorders. A test calls close with the hide callback,
 * finds the shown box in boxes, settles its deferred answer, and reads events to see whether the
 * window was hidden or the open notice was focused. A second setup on the same marker path plays a
 * later run of the app, because that path is all the two setups have in common.
 */
import { mkdtemp, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  BACKGROUND_NOTICE_MARKER,
  BACKGROUND_NOTICE_UNAVAILABLE,
  BACKGROUND_NOTICE_UNRECORDED,
  backgroundNoticeMarkerPath,
  DesktopBackgroundNotice,
} from "../../src/lifecycle/background-notice";
import { CHINESE_LOCALE, ENGLISH_LOCALE, type DesktopLocale } from "../../src/config/locale";
import type { MessageBoxOptions } from "../../src/platform/contracts";
import { createDeferred, type Deferred } from "../../src/support/deferred";
import { flushMicrotasks } from "../support/manual-clock";
import { createCapturingLogger } from "../support/capturing-logger";

const folders: string[] = [];
// splice(0) empties the list as it hands the folders over, so the next test starts with none;
// force keeps a folder that is already gone from failing the cleanup.
afterEach(async () => {
  for (const folder of folders.splice(0)) await rm(folder, { recursive: true, force: true });
});

async function userData(): Promise<string> {
  const folder = await mkdtemp(path.join(tmpdir(), "vyr-notice-"));
  folders.push(folder);
  return folder;
}

/** Waits until the open notice has finished (its marker write is real file I/O). */
async function settled(notice: DesktopBackgroundNotice): Promise<void> {
  // waitFor retries the expectation until it passes or times out. Draining microtasks would not be
  // enough, since file operations finish through the event loop.
  await vi.waitFor(() => expect(notice.isOpen).toBe(false));
}

function setup(markerPath: string, locale: () => DesktopLocale = () => ENGLISH_LOCALE) {
  // Each box keeps its options beside the deferred that answers it, so the test decides when and
  // how the user responds.
  const boxes: Array<{ options: MessageBoxOptions; answer: Deferred<{ response: number }> }> = [];
  const events: string[] = [];
  const { logger, sink } = createCapturingLogger();
  let failShow: Error | undefined;
  const notice = new DesktopBackgroundNotice({
    markerPath,
    locale,
    show: (options) => {
      // failShow is read on each call, so a test can set it after the notice is built. A failed
      // show leaves no entry in boxes.
      if (failShow) return Promise.reject(failShow);
      const answer = createDeferred<{ response: number }>();
      boxes.push({ options, answer });
      return answer.promise;
    },
    focus: () => void events.push("focus"),
    logger,
  });
  const hide = () => void events.push("hide");
  return { notice, boxes, events, sink, hide, failShowWith: (error: Error) => (failShow = error) };
}

describe("the background notice", () => {
  it("shows the notice on the first close, and hides only after Confirm, recording the marker", async () => {
    const marker = backgroundNoticeMarkerPath(await userData());
    expect(path.basename(marker)).toBe(BACKGROUND_NOTICE_MARKER);
    const { notice, boxes, events, hide } = setup(marker);
    notice.close(hide);
    // The box is already listed when close returns, with no await in between. Confirm is button 0
    // and cancelId is -1, which is no button's index, so a dismissal can be told apart from a
    // confirmation.
    expect(boxes.map((box) => box.options)).toEqual([
      {
        type: "info",
        title: "Duderov.AZ",
        message: "Running tasks will continue. You can reopen the window from the system tray.",
        buttons: ["Confirm"],
        defaultId: 0,
        cancelId: -1,
      },
    ]);
    expect(notice.isOpen).toBe(true);
    // Opening the notice must not hide the window; the callback runs only after the answer below.
    expect(events).toEqual([]);
    boxes[0]!.answer.resolve({ response: 0 });
    await settled(notice);
    expect(events).toEqual(["hide"]);
    expect(notice.acknowledged).toBe(true);
    expect(notice.isOpen).toBe(false);
    // The marker is an empty file: its presence carries the information. Masking the mode with
    // 0o777 drops the file type bits and leaves the permissions, here read and write for the owner
    // alone.
    expect(await readFile(marker, "utf8")).toBe("");
    expect((await stat(marker)).mode & 0o777).toBe(0o600);

    // Later closes of this run hide at once.
    notice.close(hide);
    expect(events).toEqual(["hide", "hide"]);
    expect(boxes).toHaveLength(1);
  });

  it("a dismissed notice leaves the window, and the next close asks again", async () => {
    const { notice, boxes, events, hide } = setup(backgroundNoticeMarkerPath(await userData()));
    notice.close(hide);
    boxes[0]!.answer.resolve({ response: -1 });
    // Microtasks are enough here, unlike after Confirm, because a dismissal ends without writing a
    // marker.
    await flushMicrotasks();
    expect(events).toEqual([]);
    expect(notice.isOpen).toBe(false);
    expect(notice.acknowledged).toBe(false);
    notice.close(hide);
    expect(boxes).toHaveLength(2);
  });

  it("a close while the notice is open brings it forward and shows no second one", async () => {
    const { notice, boxes, events, hide } = setup(backgroundNoticeMarkerPath(await userData()));
    notice.close(hide);
    notice.close(hide);
    expect(boxes).toHaveLength(1);
    // The second hide callback is not run either: the one recorded event is the focus on the
    // notice that is still waiting.
    expect(events).toEqual(["focus"]);
  });

  it("a marker from an earlier run hides at once without a notice", async () => {
    const marker = backgroundNoticeMarkerPath(await userData());
    const earlier = setup(marker);
    earlier.notice.close(earlier.hide);
    earlier.boxes[0]!.answer.resolve({ response: 0 });
    await settled(earlier.notice);

    const next = setup(marker);
    next.notice.close(next.hide);
    // The hide has happened by the time close returns, so a recorded marker costs no wait.
    expect(next.events).toEqual(["hide"]);
    expect(next.boxes).toHaveLength(0);
  });

  it("creates the marker's folder with its parents, and an existing marker counts as recorded", async () => {
    // Neither "a" nor "b" exists yet, so the write succeeds only if the parent folders are created
    // first.
    const nested = path.join(await userData(), "a", "b", BACKGROUND_NOTICE_MARKER);
    const first = setup(nested);
    first.notice.close(first.hide);
    first.boxes[0]!.answer.resolve({ response: 0 });
    await settled(first.notice);
    expect(await readFile(nested, "utf8")).toBe("");

    // Another process wrote it in the meantime: no warning, the window hides.
    const racing = path.join(await userData(), BACKGROUND_NOTICE_MARKER);
    const second = setup(racing);
    second.notice.close(second.hide);
    // The order matters: the marker has to be absent at close, or no notice would open, and
    // present before the answer, so that recording it meets an existing file.
    await writeFile(racing, "");
    second.boxes[0]!.answer.resolve({ response: 0 });
    await settled(second.notice);
    expect(second.events).toEqual(["hide"]);
    expect(second.sink.entries).toEqual([]);
  });

  it("a marker that cannot be written still hides and spares the notice for this run only", async () => {
    const folder = await userData();
    // A plain file stands where the marker's parent folder would have to be, so the marker can be
    // neither found nor created under it.
    const blocker = path.join(folder, "not-a-folder");
    await writeFile(blocker, "x");
    const marker = path.join(blocker, BACKGROUND_NOTICE_MARKER);
    const { notice, boxes, events, sink, hide } = setup(marker);
    notice.close(hide);
    boxes[0]!.answer.resolve({ response: 0 });
    await settled(notice);
    expect(events).toEqual(["hide"]);
    expect(sink.entries).toMatchObject([{ level: "warn", message: BACKGROUND_NOTICE_UNRECORDED }]);
    notice.close(hide);
    expect(events).toEqual(["hide", "hide"]);

    // With no file to find, the acknowledgement lived only in the first instance; a new one on the
    // same path has to ask again.
    const nextRun = setup(marker);
    nextRun.notice.close(nextRun.hide);
    expect(nextRun.boxes).toHaveLength(1);
  });

  it("a notice that cannot be shown logs a warning and keeps the window", async () => {
    const { notice, events, sink, hide, failShowWith } = setup(backgroundNoticeMarkerPath(await userData()));
    failShowWith(new Error("no dialog"));
    notice.close(hide);
    await flushMicrotasks();
    expect(events).toEqual([]);
    // A failed show must also clear the open state, or later closes would be taken for repeats of
    // a notice that is not there.
    expect(notice.isOpen).toBe(false);
    expect(sink.entries).toMatchObject([{ level: "warn", message: BACKGROUND_NOTICE_UNAVAILABLE, details: [{ message: "no dialog" }] }]);
  });

  it("disposed, ignores the open notice's answer and every later close", async () => {
    const marker = backgroundNoticeMarkerPath(await userData());
    const { notice, boxes, events, hide } = setup(marker);
    notice.close(hide);
    notice.dispose();
    // Answer 0 would normally hide the window and write the marker. After dispose it does neither,
    // which the ENOENT check below confirms on disk.
    boxes[0]!.answer.resolve({ response: 0 });
    await settled(notice);
    notice.close(hide);
    expect(events).toEqual([]);
    expect(notice.acknowledged).toBe(false);
    await expect(stat(marker)).rejects.toMatchObject({ code: "ENOENT" });
  });

  it("reads the locale when the notice is shown", async () => {
    const { notice, boxes, hide } = setup(backgroundNoticeMarkerPath(await userData()), () => CHINESE_LOCALE);
    notice.close(hide);
    expect(boxes[0]!.options).toMatchObject({ message: "正在运行的任务不会中断，可在系统托盘中重新打开窗口", buttons: ["确定"] });
  });
});
