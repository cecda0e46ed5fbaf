// The update flows' prompt table: texts, buttons and dismissal answers, and
// the rule that dismissing a prompt never starts an operation.
import { describe, expect, it } from "vitest";
import { CHINESE_DESKTOP_MESSAGES as ZH, ENGLISH_DESKTOP_MESSAGES as EN } from "../../src/config/messages";
import type { DesktopMessages } from "../../src/config/messages";
import { availablePrompt, checkingPrompt, failurePrompt, installConfirmationPrompt, signInFailedPrompt, signInOfferPrompt, upToDatePrompt } from "../../src/updates/update-prompts";
import type { DesktopDialogOptions } from "../../src/windows/update-dialog";

type Row = [string, (messages: DesktopMessages) => DesktopDialogOptions, Partial<DesktopDialogOptions>];

const rows: Row[] = [
  ["check", checkingPrompt, { title: EN.updateCheckTitle, message: "Checking for updates…", buttons: ["Later"], cancelId: 0 }],
  ["up to date", (m) => upToDatePrompt(m, "1.0.2"), { title: EN.updateCheckTitle, message: "You’re up to date!", detail: "Current version: 1.0.2", buttons: ["OK"], cancelId: 0 }],
  [
    "available",
    (m) => availablePrompt(m, "1.3.0"),
    { title: "Check for Updates", message: "New version available: 1.3.0", detail: EN.updateDetail, buttons: ["Download update"], cancelId: 1 },
  ],
  [
    "install with active tasks",
    (m) => installConfirmationPrompt(m, "1.3.0", true, "darwin"),
    {
      title: "Duderov.AZ Update",
      message: "Tasks are still in progress",
      detail: "Updating will stop the tasks in progress and restart the app. Continue?",
      buttons: ["Stop tasks and update", "Update later"],
      cancelId: 1,
    },
  ],
  [
    "install without tasks (macOS)",
    (m) => installConfirmationPrompt(m, "1.3.0", false, "darwin"),
    { title: "Duderov.AZ Update", message: "Version 1.3.0 is ready to install", detail: EN.updateDownloadedDetail, buttons: ["Install and Restart"], cancelId: 1 },
  ],
  [
    "install without tasks (Windows)",
    (m) => installConfirmationPrompt(m, "1.3.0", false, "win32"),
    { message: "Version 1.3.0 is ready to install", detail: EN.updateDownloadedDetailWindows, buttons: ["Install and Restart"], cancelId: 1 },
  ],
  ["sign-in offer", signInOfferPrompt, { title: EN.policyLoginTitle, message: EN.policyLoginRequired, buttons: ["Sign in with Feishu", "Later"], cancelId: 1 }],
  ["sign-in failed", signInFailedPrompt, { title: EN.policyLoginTitle, message: EN.policyLoginFailed, buttons: ["OK"], cancelId: 0 }],
];

describe("the update prompts", () => {
  it.each(rows)("%s", (_name, build, expected) => {
    const options = build(EN);
    expect(options).toMatchObject(expected);
    if (!("detail" in expected)) expect(options.detail).toBeUndefined();
  });

  it.each(rows)("%s follows the language of the table it is given", (_name, build) => {
    const english = build(EN);
    const chinese = build(ZH);
    expect(chinese.message).not.toBe(english.message);
    expect(chinese.buttons).toHaveLength(english.buttons!.length);
    expect(chinese.cancelId).toBe(english.cancelId);
  });

  // Answer 0 is the only one that starts a download, an install or a sign-in: a dismissal must not.
  it.each<[string, DesktopDialogOptions]>([
    ["available", availablePrompt(EN, "1.3.0")],
    ["install with active tasks", installConfirmationPrompt(EN, "1.3.0", true, "linux")],
    ["install without tasks", installConfirmationPrompt(EN, "1.3.0", false, "linux")],
    ["sign-in offer", signInOfferPrompt(EN)],
  ])("dismissing the %s prompt starts nothing", (_name, options) => {
    expect(options.cancelId).not.toBe(0);
  });

  it.each<[string, Parameters<typeof failurePrompt>[1], string, string]>([
    ["a failed check", { phase: "error", failedOperation: "check", message: "feed answered 500" }, EN.updateCheckFailed, "feed answered 500"],
    [
      "a download cut by the network",
      { phase: "error", failedOperation: "download", message: "download: ERR_CONNECTION_RESET" },
      EN.updateDownloadNetworkFailed,
      "download: ERR_CONNECTION_RESET",
    ],
    [
      "an unclean stop, whose exit facts are the details",
      { phase: "error", failedOperation: "install", message: EN.updateStopFailed, preparationFailure: "stop-failed", technicalDetails: "exited with code 0 without acknowledging" },
      EN.updateStopFailed,
      "exited with code 0 without acknowledging",
    ],
    [
      "a tasks-changed refusal that mentions ETIMEDOUT",
      { phase: "error", failedOperation: "install", message: "ETIMEDOUT", preparationFailure: "tasks-changed" },
      EN.updateTasksChanged,
      "ETIMEDOUT",
    ],
  ])("the failure prompt of %s shows the summary, never the failure's text, which stays in the details", (_name, state, summary, details) => {
    expect(failurePrompt(EN, state)).toMatchObject({ title: "Update Failed", message: summary, buttons: ["OK"], cancelId: 0, technicalDetails: details });
  });
});
