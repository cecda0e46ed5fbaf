import { describe, expect, it } from "vitest";
import { DesktopFatalRecovery, DETAIL_BUDGET, dialogDetail, isAddressConflict, type DesktopFatalRecoveryOperations } from "../../src/failures/fatal-recovery";
import { ENGLISH_DESKTOP_MESSAGES as EN } from "../../src/config/messages";
import type { MessageBoxOptions } from "../../src/platform/contracts";
import { flushMicrotasks, ManualClock } from "../support/manual-clock";
import { createCapturingLogger } from "../support/capturing-logger";

function setup(overrides: Partial<DesktopFatalRecoveryOperations> = {}, answers: number[] = [0]) {
  const calls: string[] = [];
  const shown: MessageBoxOptions[] = [];
  const clock = new ManualClock();
  const { logger, sink } = createCapturingLogger();
  const operations: DesktopFatalRecoveryOperations = {
    messages: () => EN,
    show: async (options) => {
      shown.push(options);
      return { response: answers.shift() ?? 0, checkboxChecked: false };
    },
    stop: async () => void calls.push("stop"),
    disablePlugins: async () => void calls.push("disablePlugins"),
    exit: () => void calls.push("exit"),
    restart: () => void calls.push("restart"),
    writeReport: async () => "/logs/crash.log",
    ...overrides,
  };
  const recovery = new DesktopFatalRecovery(operations, { clock, logger });
  return { recovery, calls, shown, clock, sink };
}

describe("the recovery dialog", () => {
  it("reports only the first failure; later ones return at once", async () => {
    let writes = 0;
    const { recovery, shown, calls } = setup({ writeReport: async () => `/logs/${++writes}.log` });
    const first = recovery.report(new Error("first"), "host");
    expect(recovery.active).toBe(true);
    await recovery.report(new Error("second"), "main");
    await first;
    expect(writes).toBe(1);
    expect(shown).toHaveLength(1);
    expect(shown[0]).toMatchObject({ type: "error", title: EN.startupFailed, message: EN.fatalSummary, defaultId: 1, cancelId: 0, noLink: true });
    expect(shown[0]!.buttons).toEqual([EN.exitApplication, EN.restartApplication, EN.disableThirdPartyPlugins]);
    expect(shown[0]!.detail).toBe(`first\nDiagnostic report: /logs/1.log\n\n${EN.startupReinstallAdvice}`);
    expect(calls).toEqual(["stop", "exit"]);
  });

  it.each([
    [1, ["stop", "restart"]],
    [2, ["stop", "disablePlugins", "restart"]],
    [-1, ["stop", "exit"]],
  ])("answer %i runs %j", async (answer, expected) => {
    const { recovery, calls } = setup({}, [answer]);
    await recovery.report(new Error("x"), "main");
    expect(calls).toEqual(expected);
  });

  it("exits even when the stop before it fails", async () => {
    const { recovery, calls } = setup({ stop: async () => Promise.reject(new Error("cannot stop")) });
    await recovery.report(new Error("x"), "main");
    expect(calls).toEqual(["exit"]);
  });

  it("shows the dialog again with the new failure while a restart fails, keeping the report path", async () => {
    let disables = 0;
    const { recovery, shown, calls } = setup(
      {
        disablePlugins: async () => {
          disables += 1;
          if (disables === 1) throw new Error("profile is locked");
          calls.push("disablePlugins");
        },
      },
      [2, 2],
    );
    await recovery.report(new Error("x"), "main");
    expect(shown).toHaveLength(2);
    expect(shown[1]!.message).toBe(EN.recoveryOperationFailed);
    expect(shown[1]!.detail).toContain("profile is locked");
    expect(shown[1]!.detail).toContain("Diagnostic report: /logs/crash.log");
    expect(calls).toEqual(["stop", "stop", "disablePlugins", "restart"]);
  });

  it("offers only exit and restart for an address conflict", async () => {
    const { recovery, shown } = setup();
    await recovery.report(new Error("listen EADDRINUSE: address already in use 127.0.0.1:4000"), "host");
    expect(shown[0]!.buttons).toEqual([EN.exitApplication, EN.restartApplication]);
    expect(shown[0]!.detail).toBe(`${EN.startupAddressInUse}\nDiagnostic report: /logs/crash.log`);
  });

  it.each([
    ["listen EADDRINUSE", true],
    ["Error: listen EADDRINUSE: 127.0.0.1", true],
    ["xlisten EADDRINUSE", false],
    ["listen EADDRINUSEX", false],
    ["listen EADDRINUSE_", false],
    ["listen  EADDRINUSE", false],
  ])("%j is an address conflict: %s", (text, expected) => {
    expect(isAddressConflict(text)).toBe(expected);
  });

  it("opens without a report line when the write fails or takes longer than a second", async () => {
    const failing = setup({ writeReport: async () => Promise.reject(new Error("disk full")) });
    await failing.recovery.report(new Error("x"), "main");
    expect(failing.shown[0]!.detail).not.toContain("Diagnostic report");
    expect(failing.sink.lines("error")).toContain("vyr desktop: crash report failed");

    const slow = setup({ writeReport: () => new Promise(() => undefined) });
    const reporting = slow.recovery.report(new Error("x"), "main");
    await flushMicrotasks();
    expect(slow.shown).toHaveLength(0);
    slow.clock.advance(1000);
    await reporting;
    expect(slow.shown[0]!.detail).not.toContain("Diagnostic report");
  });

  it("shows no credentials of addresses in its detail, first or after a failed recovery", async () => {
    const { recovery, shown } = setup(
      {
        restart: () => {
          throw new Error("relaunch via https://u:pw-2@updates.example/?key=k-2 failed");
        },
      },
      [1, 0],
    );
    await recovery.report(new Error("host at http://127.0.0.1:4000/?token=k-1 failed"), "host");
    expect(shown[0]!.detail).toMatch(/^host at http:\/\/127\.0\.0\.1:4000\/\?token=\[redacted\] failed\n/);
    expect(shown[1]!.detail).toMatch(/^relaunch via https:\/\/\[redacted\]@updates\.example\/\?key=\[redacted\] failed\n/);
  });

  it("lists an aggregate failure's inner messages in its detail", async () => {
    const { recovery, shown } = setup();
    await recovery.report(new AggregateError([new Error("one"), new Error("two")], "both failed"), "host");
    expect(shown[0]!.detail).toMatch(/^both failed\none\ntwo\n/);
  });
});

describe("dialogDetail", () => {
  const tail = `\nDiagnostic report: /r.log\n\n${EN.startupReinstallAdvice}`;

  it("shows a short error whole, whatever its line ends", () => {
    expect(dialogDetail(EN, "a\r\nb\nc", "/r.log")).toBe(`a\r\nb\nc${tail}`);
  });

  it("keeps the last eight of nine lines with the notice", () => {
    const source = Array.from({ length: 9 }, (_, i) => `line ${i + 1}`).join("\n");
    expect(dialogDetail(EN, source, "/r.log")).toBe(`${EN.diagnosticTruncated}\n${source.split("\n").slice(1).join("\n")}${tail}`);
  });

  it("stays within the budget and never starts with half a surrogate pair", () => {
    for (let shift = 0; shift < 2; shift += 1) {
      const source = "x".repeat(shift) + "😀".repeat(1000);
      const detail = dialogDetail(EN, source, "/r.log");
      expect(detail.length).toBeLessThanOrEqual(DETAIL_BUDGET);
      const body = detail.slice(EN.diagnosticTruncated.length + 1);
      const first = body.charCodeAt(0);
      expect(first >= 0xdc00 && first <= 0xdfff).toBe(false);
    }
    expect(dialogDetail(EN, "y".repeat(5000), undefined).length).toBeLessThanOrEqual(DETAIL_BUDGET);
  });
});
