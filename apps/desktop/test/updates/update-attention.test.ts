// Update attention on the in-memory platform: one reminder per version, re-armed
// by `reset`, ended by focus, and nothing while the application has the focus.
import { describe, expect, it } from "vitest";
import { ENGLISH_LOCALE } from "../../src/config/locale";
import type { PlatformName } from "../../src/platform/contracts";
import { createMemoryPlatform } from "../../src/platform/memory";
import { createCapturingLogger } from "../support/capturing-logger";
import { DesktopUpdateAttention } from "../../src/updates/update-attention";

/**
 * The three windows are created hidden, so none has the focus and `ready` reminds unless a test
 * focuses one first. `other` takes the focus within the application without being the parent or
 * the modal. Each return to the confirmation adds one entry to `returns`, so its length counts the
 * calls.
 */
function setup(platformName: PlatformName) {
  const { platform } = createMemoryPlatform({ platform: platformName });
  const { logger, sink } = createCapturingLogger();
  const parent = platform.windows.create({ show: false });
  const modal = platform.windows.create({ show: false, parent });
  const other = platform.windows.create({ show: false });
  const attention = new DesktopUpdateAttention({ locale: ENGLISH_LOCALE, platform, logger });
  const returns: number[] = [];
  const ready = (version: string) => attention.ready(version, parent, modal, () => returns.push(1));
  return { platform, parent, modal, other, attention, ready, returns, sink };
}

describe("update attention", () => {
  it.each<[PlatformName, { flashing: boolean; bounces: number }]>([
    ["win32", { flashing: true, bounces: 0 }],
    ["darwin", { flashing: false, bounces: 1 }],
    ["linux", { flashing: false, bounces: 0 }],
  ])("on %s: flash or bounce and a silent notification", (name, expected) => {
    const { platform, parent, ready } = setup(name);
    ready("2.0.0");
    expect(parent.record.flashing).toBe(expected.flashing);
    expect(platform.app.record.dockBounces).toHaveLength(expected.bounces);
    // Checked only where a bounce is expected, because on the other two platforms the list is
    // empty.
    if (expected.bounces) expect(platform.app.record.dockBounces[0]).toBe("informational");
    expect(platform.notifications.created.map((item) => [item.options, item.shown])).toEqual([
      [{ title: "Update ready", body: "Return to the application to confirm installation and restart.", silent: true }, true],
    ]);
  });

  it("reminds about the same version once; reset re-arms it", () => {
    const { platform, attention, ready } = setup("win32");
    ready("2.0.0");
    // `clear` ends the current reminder but keeps the version remembered, so the next `ready` adds
    // nothing. Only after `reset` does the same version create a second notification.
    attention.clear();
    ready("2.0.0");
    expect(platform.notifications.created).toHaveLength(1);
    attention.reset();
    ready("2.0.0");
    expect(platform.notifications.created).toHaveLength(2);
  });

  it("no reminder while the parent or the modal has the focus, and the version then counts as reminded", () => {
    const { platform, parent, modal, other, ready } = setup("win32");
    modal.focus();
    ready("2.0.0");
    expect(parent.record.flashing).toBe(false);
    expect(platform.notifications.created).toHaveLength(0);
    // The focus has left both windows, yet 2.0.0 still gives no notification: the first call
    // counted as the reminder although nothing was shown.
    other.focus();
    ready("2.0.0");
    expect(platform.notifications.created).toHaveLength(0);
  });

  it("focusing either window stops the flashing or bouncing and closes the notification", () => {
    for (const name of ["win32", "darwin"] as const) {
      const { platform, parent, modal, other, ready } = setup(name);
      other.focus();
      ready("2.0.0");
      // Windows focuses the parent and macOS the modal, so the loop covers both windows and both
      // kinds of reminder in two rounds.
      (name === "win32" ? parent : modal).focus();
      expect(parent.record.flashing).toBe(false);
      if (name === "darwin") expect(platform.app.record.cancelledBounces).toHaveLength(1);
      expect(platform.notifications.created[0]!.closed).toBe(true);
    }
  });

  it("a click on the notification clears the reminders and returns to the confirmation, once", () => {
    const { platform, parent, ready, returns } = setup("win32");
    ready("2.0.0");
    const notification = platform.notifications.created[0]!;
    notification.emit("click");
    // The second click finds the reminder already cleared, so `returns` keeps its single entry.
    notification.emit("click");
    expect(returns).toEqual([1]);
    expect(parent.record.flashing).toBe(false);
    expect(notification.closed).toBe(true);
  });

  it("a click on a notification that is no longer current does nothing", () => {
    const { platform, attention, ready, returns } = setup("win32");
    ready("2.0.0");
    const notification = platform.notifications.created[0]!;
    // After `clear` the notification is no longer the current one, and a click that arrives late
    // must not bring the user back to the confirmation.
    attention.clear();
    notification.emit("click");
    expect(returns).toEqual([]);
  });

  it("without notification support only the taskbar reminder runs; a failed notification is forgotten", () => {
    const { platform, parent, attention, ready } = setup("win32");
    platform.notifications.supported = false;
    ready("2.0.0");
    expect(parent.record.flashing).toBe(true);
    expect(platform.notifications.created).toHaveLength(0);
    platform.notifications.supported = true;
    // 2.0.0 already counts as reminded. The reset and the new version number let the next call
    // create a notification now that support is on.
    attention.reset();
    ready("3.0.0");
    const notification = platform.notifications.created[0]!;
    // A failed notification is dropped at once. If it were still held, the `clear` that follows
    // would close it and `closed` would be true.
    notification.emit("failed", "denied");
    attention.clear();
    expect(notification.closed).toBe(false);
  });

  it("a failing flash is logged and the notification still shows", () => {
    const { platform, parent, ready, sink } = setup("win32");
    // Replaced on this one window, so the flash throws inside `ready`. The error must stay there:
    // it is logged, and the notification is still created afterwards.
    parent.flashFrame = () => {
      throw new Error("no taskbar");
    };
    ready("2.0.0");
    expect(sink.entries.map((entry) => entry.message)).toContain("desktop update: attention unavailable");
    expect(platform.notifications.created).toHaveLength(1);
  });
});
