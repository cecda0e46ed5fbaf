// What the page and the shell's prompts may learn of an update state: a
// presentation without failure text, and one of nine stable failure kinds.
import type { DesktopMessageKey, DesktopMessages } from "../config/messages";
import type { DesktopUpdateErrorState, DesktopUpdatePhase, DesktopUpdateState } from "./update-state";

export type DesktopUpdateFailureKind = "check" | "check-network" | "download" | "download-network" | "install" | "install-network" | "stop-failed" | "tasks-changed" | "tasks-unavailable";

/** What the main window's page receives of an update state. */
export interface DesktopUpdatePresentation {
  readonly phase: DesktopUpdatePhase;
  readonly version?: string;
  /** Whole percent, only while downloading or verifying. */
  readonly percent?: number;
  /** Present exactly when the phase is "error". */
  readonly failure?: DesktopUpdateFailureKind;
}

/** The network failures' names, recognised as whole words of a failure's message. */
export const NETWORK_FAILURE_NAMES: readonly string[] = Object.freeze(["ERR_CONNECTION_CLOSED", "ERR_CONNECTION_RESET", "ERR_INTERNET_DISCONNECTED", "ERR_NAME_NOT_RESOLVED", "ETIMEDOUT"]);

const NETWORK_RULE = new RegExp(`(?<![A-Za-z0-9_])(?:${NETWORK_FAILURE_NAMES.join("|")})(?![A-Za-z0-9_])`);

/** Whether the message names a network failure as a whole word. */
export function isNetworkFailureMessage(message: string | undefined): boolean {
  return NETWORK_RULE.test(message ?? "");
}

const SUMMARY_KEYS: Readonly<Record<DesktopUpdateFailureKind, DesktopMessageKey>> = Object.freeze({
  check: "updateCheckFailed",
  "check-network": "updateCheckNetworkFailed",
  download: "updateDownloadFailed",
  "download-network": "updateDownloadNetworkFailed",
  install: "updateInstallFailed",
  "install-network": "updateInstallNetworkFailed",
  "stop-failed": "updateStopFailed",
  "tasks-changed": "updateTasksChanged",
  "tasks-unavailable": "updateTasksUnavailable",
});

/** The failure kind of an error state. */
export function desktopUpdateFailureKind(state: DesktopUpdateErrorState): DesktopUpdateFailureKind {
  if (state.failedOperation === "install" && state.preparationFailure) return state.preparationFailure;
  return isNetworkFailureMessage(state.message) ? `${state.failedOperation}-network` : state.failedOperation;
}

/** The localized summary of an error state. */
export function desktopUpdateErrorSummary(state: DesktopUpdateErrorState, messages: DesktopMessages): string {
  return messages[SUMMARY_KEYS[desktopUpdateFailureKind(state)]];
}

/** The page's view of a state: phase, version, whole percent and failure kind, nothing else. */
export function presentDesktopUpdate(state: DesktopUpdateState): DesktopUpdatePresentation {
  switch (state.phase) {
    case "idle":
      return { phase: "idle" };
    case "downloading":
    case "verifying":
      return { phase: state.phase, version: state.version, percent: Math.floor(state.percent) };
    case "error":
      return { phase: "error", ...(state.version !== undefined ? { version: state.version } : {}), failure: desktopUpdateFailureKind(state) };
    case "available":
    case "installing":
    case "ready":
      return { phase: state.phase, version: state.version };
  }
}
