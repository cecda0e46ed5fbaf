// The prompts of the update flows: what each one says, which buttons it has
// and what its dismissal answers, built from the message table of the moment.
import { desktopUpdateReadyConfirmation, formatDesktopMessage } from "../config/locale";
import type { DesktopMessages } from "../config/messages";
import type { PlatformName } from "../platform/contracts";
import type { DesktopDialogOptions } from "../windows/update-dialog";
import { desktopUpdateErrorSummary } from "./update-presentation";
import type { DesktopUpdateErrorState } from "./update-state";

/** The prompt shown while a check the user asked for runs; its one button only closes it. */
export function checkingPrompt(messages: DesktopMessages): DesktopDialogOptions {
  return { title: messages.updateCheckTitle, message: messages.updateChecking, buttons: [messages.later], cancelId: 0 };
}

/** No newer version: the installed one is named. */
export function upToDatePrompt(messages: DesktopMessages, installedVersion: string): DesktopDialogOptions {
  return {
    title: messages.updateCheckTitle,
    message: messages.updateCurrent,
    detail: formatDesktopMessage(messages.updateCurrentDetail, { version: installedVersion }),
    buttons: [messages.updateAcknowledge],
    cancelId: 0,
  };
}

/** A manual check found a version; only the first button downloads it, a dismissal refuses. */
export function availablePrompt(messages: DesktopMessages, version: string): DesktopDialogOptions {
  return {
    title: messages.updateCheckTitle,
    message: formatDesktopMessage(messages.updateAvailable, { version }),
    detail: messages.updateDetail,
    buttons: [messages.updateDownload],
    cancelId: 1,
  };
}

/** A failed check, download or install: the summary of its kind, never the failure's own text, which stays in the details. */
export function failurePrompt(messages: DesktopMessages, state: DesktopUpdateErrorState): DesktopDialogOptions {
  return {
    type: "error",
    title: messages.updateFailedTitle,
    message: desktopUpdateErrorSummary(state, messages),
    buttons: [messages.updateAcknowledge],
    cancelId: 0,
    technicalDetails: state.technicalDetails ?? state.message ?? "",
  };
}

/**
 * The install confirmation: with live tasks it asks to stop them (or update
 * later), without them it names the ready version. Only answer 0 installs.
 */
export function installConfirmationPrompt(messages: DesktopMessages, version: string, active: boolean, platform: PlatformName): DesktopDialogOptions {
  if (active) {
    return {
      title: messages.updateTitle,
      message: messages.updateActiveTasks,
      detail: messages.updateActiveTasksDetail,
      buttons: [messages.updateStopTasks, messages.updateLater],
      cancelId: 1,
    };
  }
  const ready = desktopUpdateReadyConfirmation(messages, version, platform);
  return { title: messages.updateTitle, message: ready.message, detail: ready.detail, buttons: [messages.installAndRestart], cancelId: 1 };
}

/** The offer of the policy service's test sign-in; only answer 0 opens it. */
export function signInOfferPrompt(messages: DesktopMessages): DesktopDialogOptions {
  return { title: messages.policyLoginTitle, message: messages.policyLoginRequired, buttons: [messages.policyLogin, messages.later], cancelId: 1 };
}

/** The test sign-in did not complete. */
export function signInFailedPrompt(messages: DesktopMessages): DesktopDialogOptions {
  return { title: messages.policyLoginTitle, message: messages.policyLoginFailed, buttons: [messages.updateAcknowledge], cancelId: 0 };
}
