import { describe, expect, it } from "vitest";
import { CHINESE_DESKTOP_MESSAGES, ENGLISH_DESKTOP_MESSAGES } from "../../src/config/messages";
import { desktopUpdateErrorSummary, desktopUpdateFailureKind, presentDesktopUpdate } from "../../src/updates/update-presentation";
import type { DesktopUpdateErrorState, DesktopUpdateState } from "../../src/updates/update-state";

describe("presentDesktopUpdate", () => {
  const cases: ReadonlyArray<[DesktopUpdateState, object]> = [
    [{ phase: "idle" }, { phase: "idle" }],
    [
      { phase: "available", version: "1.3.0" },
      { phase: "available", version: "1.3.0" },
    ],
    [
      { phase: "downloading", version: "1.3.0", percent: 99.9 },
      { phase: "downloading", version: "1.3.0", percent: 99 },
    ],
    [
      { phase: "downloading", version: "1.3.0", percent: 0 },
      { phase: "downloading", version: "1.3.0", percent: 0 },
    ],
    [
      { phase: "verifying", version: "1.3.0", percent: 100 },
      { phase: "verifying", version: "1.3.0", percent: 100 },
    ],
    [
      { phase: "ready", version: "1.3.0" },
      { phase: "ready", version: "1.3.0" },
    ],
    [
      { phase: "installing", version: "1.3.0" },
      { phase: "installing", version: "1.3.0" },
    ],
    [
      { phase: "error", failedOperation: "check", message: "ERR_NAME_NOT_RESOLVED: feed.example" },
      { phase: "error", failure: "check-network" },
    ],
    [
      { phase: "error", version: "1.3.0", failedOperation: "install", message: "secret stack", preparationFailure: "stop-failed", technicalDetails: "exit 3 at /home/user" },
      { phase: "error", version: "1.3.0", failure: "stop-failed" },
    ],
  ];

  it.each(cases)("%j presents %j", (state, presentation) => {
    expect(presentDesktopUpdate(state)).toEqual(presentation);
  });

  it("never carries a failure's text, details, operation or preparation kind", () => {
    const presentation = presentDesktopUpdate({
      phase: "error",
      version: "1.3.0",
      failedOperation: "download",
      message: "raw failure text",
      technicalDetails: "raw details",
      preparationFailure: "tasks-changed",
    });
    expect(Object.keys(presentation)).toEqual(["phase", "version", "failure"]);
    expect(JSON.stringify(presentation)).not.toContain("raw");
  });
});

describe("desktopUpdateFailureKind", () => {
  const error = (
    failedOperation: DesktopUpdateErrorState["failedOperation"],
    message: string,
    preparationFailure?: DesktopUpdateErrorState["preparationFailure"],
  ): DesktopUpdateErrorState => ({
    phase: "error",
    failedOperation,
    message,
    ...(preparationFailure ? { preparationFailure } : {}),
  });
  const cases: ReadonlyArray<[DesktopUpdateErrorState, string]> = [
    [error("check", "desktop update: feed version is invalid"), "check"],
    [error("check", "ETIMEDOUT: Desktop update connection timed out"), "check-network"],
    [error("download", "net::ERR_NAME_NOT_RESOLVED"), "download-network"],
    [error("download", "request failed: ERR_CONNECTION_CLOSED."), "download-network"],
    [error("download", "ERR_CONNECTION_RESET"), "download-network"],
    [error("download", "(ERR_INTERNET_DISCONNECTED)"), "download-network"],
    [error("download", "XETIMEDOUT happened"), "download"],
    [error("download", "ETIMEDOUT_LATER"), "download"],
    [error("download", "ERR_CONNECTION_RESET2"), "download"],
    [error("download", "Desktop update connection timed out"), "download"],
    [error("install", "installer failed"), "install"],
    [error("install", "ECONNREFUSED: refused"), "install"],
    [error("install", "ERR_CONNECTION_RESET while installing"), "install-network"],
    [error("install", "ETIMEDOUT", "tasks-changed"), "tasks-changed"],
    [error("install", "x", "tasks-unavailable"), "tasks-unavailable"],
    [error("install", "x", "stop-failed"), "stop-failed"],
    [error("download", "ETIMEDOUT", "stop-failed"), "download-network"],
    [error("check", "x", "tasks-changed"), "check"],
  ];

  it.each(cases)("%j is %s", (state, kind) => {
    expect(desktopUpdateFailureKind(state)).toBe(kind);
  });

  it("reads only the message: a code without the word in the message is no network failure", () => {
    const state = Object.assign(error("download", "the connection went quiet"), { code: "ETIMEDOUT" });
    expect(desktopUpdateFailureKind(state)).toBe("download");
  });

  it("summarises each kind in both languages", () => {
    expect(desktopUpdateErrorSummary(error("download", "ETIMEDOUT"), ENGLISH_DESKTOP_MESSAGES)).toBe("Could not download the update. Check your connection and try again.");
    expect(desktopUpdateErrorSummary(error("install", "x", "tasks-changed"), ENGLISH_DESKTOP_MESSAGES)).toBe("New tasks have started. Confirm again to stop the tasks and update.");
    expect(desktopUpdateErrorSummary(error("check", "x"), CHINESE_DESKTOP_MESSAGES)).toBe(CHINESE_DESKTOP_MESSAGES.updateCheckFailed);
  });
});
