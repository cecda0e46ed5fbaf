// The analytics gate: events go out only while the flag is set, stamped with
// the current time, and tracking never fails its caller.
import { describe, expect, it } from "vitest";
import { createAnalyticsTrack } from "../../src/web/analytics-gate";
import { ManualClock, flushMicrotasks } from "../support/manual-clock";
import type { ProductAnalyticsEvent } from "../../src/web/web-api";

/**
 * Returns the live state object, so tests change the flag or the client between calls and the gate
 * must notice. An event is recorded before the given report runs, so failed reports are recorded
 * as well.
 */
function gate(report: (event: ProductAnalyticsEvent) => Promise<void> = async () => undefined) {
  const sent: ProductAnalyticsEvent[] = [];
  const state: { analyticsEnabled: boolean; welcomeBackend: { report(event: ProductAnalyticsEvent): Promise<void> } | undefined } = {
    analyticsEnabled: false,
    welcomeBackend: {
      report: (event) => {
        sent.push(event);
        return report(event);
      },
    },
  };
  const clock = new ManualClock(1_000);
  return { state, clock, sent, track: createAnalyticsTrack(state, clock) };
}

describe("track", () => {
  it("answers once the report has settled, and at once when nothing is sent", async () => {
    // Replaced by the promise's resolver when the report is called, so the test decides when
    // sending ends.
    let finish: () => void = () => undefined;
    const { state, track } = gate(() => new Promise<void>((resolve) => (finish = resolve)));
    let settled = false;
    // Analytics is still off. Had this call reached the report, the await would hang, because
    // nothing resolves that promise.
    await track("desktop_upgrade_install_restart_click", {});
    state.analyticsEnabled = true;
    const sending = track("desktop_upgrade_install_restart_click", {}).then(() => (settled = true));
    // Gives the call time to settle too early; it must still be waiting for the report.
    await flushMicrotasks();
    expect(settled).toBe(false);
    finish();
    await sending;
    expect(settled).toBe(true);
  });

  it("sends only while analytics is enabled, reading the flag at every call", () => {
    const { state, clock, sent, track } = gate();
    // Dropped, not held back: enabling analytics on the next line does not send it later.
    void track("desktop_app_launch", {});
    state.analyticsEnabled = true;
    void track("desktop_app_launch", {});
    // Moves the time from 1000 to 1500, so the second event shows that the stamp is taken at each
    // call.
    clock.advance(500);
    void track("desktop_upgrade_download_result", { is_success: false, error_reason: "ERR_CONNECTION_RESET" });
    state.analyticsEnabled = false;
    void track("desktop_upgrade_click", {});
    expect(sent).toEqual([
      { eventName: "desktop_app_launch", attributes: {}, timestamp: 1_000 },
      { eventName: "desktop_upgrade_download_result", attributes: { is_success: false, error_reason: "ERR_CONNECTION_RESET" }, timestamp: 1_500 },
    ]);
  });

  it("sends nothing without a host web client, not even to the client it had before or gets later", async () => {
    const { state, sent, track } = gate();
    state.analyticsEnabled = true;
    await track("desktop_app_launch", {});
    // Kept so that the same client can be put back after the dropped event; an event waiting in a
    // queue would then show up in sent.
    const client = state.welcomeBackend;
    state.welcomeBackend = undefined;
    await expect(track("desktop_upgrade_click", {})).resolves.toBeUndefined();
    state.welcomeBackend = client;
    await flushMicrotasks();
    expect(sent.map((event) => event.eventName)).toEqual(["desktop_app_launch"]);
  });

  // A report can fail in two ways, by a rejected promise or by throwing before it returns one, and
  // the gate has to absorb both.
  it.each<[string, () => Promise<void>]>([
    ["a failed report", () => Promise.reject(new Error("desktop welcome: Web request timed out"))],
    [
      "a report that throws at once",
      () => {
        throw new Error("no client");
      },
    ],
  ])("ignores %s", async (_name, report) => {
    const { state, track } = gate(report);
    state.analyticsEnabled = true;
    // Covers only a synchronous throw; the flush after it gives a rejection time to surface.
    expect(() => track("desktop_upgrade_install_restart_click", {})).not.toThrow();
    // an unhandled rejection would fail the run
    await flushMicrotasks();
  });
});
