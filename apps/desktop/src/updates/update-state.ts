// The update engine's states, the install preparation's refusal and the update
// channel that the build writes into the application manifest.
import { isRecord, ownValue } from "../support/validate";

export type DesktopUpdateChannel = "nightly" | "latest";
export type DesktopUpdateOperation = "check" | "download" | "install";
export type DesktopUpdatePreparationKind = "tasks-unavailable" | "tasks-changed" | "stop-failed";

/** Every observable change of the update engine; each state is a fresh record. */
export type DesktopUpdateState =
  | { readonly phase: "idle" }
  | { readonly phase: "available"; readonly version: string }
  | { readonly phase: "downloading"; readonly version: string; readonly percent: number }
  | { readonly phase: "verifying"; readonly version: string; readonly percent: number }
  | { readonly phase: "ready"; readonly version: string }
  | { readonly phase: "installing"; readonly version: string }
  | DesktopUpdateErrorState;

export interface DesktopUpdateErrorState {
  readonly phase: "error";
  /** The candidate version when there was one. */
  readonly version?: string;
  readonly failedOperation: DesktopUpdateOperation;
  readonly message: string;
  readonly preparationFailure?: DesktopUpdatePreparationKind;
  readonly technicalDetails?: string;
}

export type DesktopUpdatePhase = DesktopUpdateState["phase"];

/** The install preparation's refusal to hand over to the installer; its message is the guidance the user sees. */
export class DesktopUpdatePreparationError extends Error {
  readonly kind: DesktopUpdatePreparationKind;
  readonly technicalDetails: string | undefined;

  constructor(kind: DesktopUpdatePreparationKind, message: string, technicalDetails?: string) {
    super(message);
    this.name = "DesktopUpdatePreparationError";
    this.kind = kind;
    this.technicalDetails = technicalDetails;
  }
}

export const INVALID_MANIFEST = "desktop update: invalid application manifest";
export const INVALID_CHANNEL = "desktop update: invalid packaged channel";
export const CHANNEL_KEY = "vyrDesktopUpdateChannel";

/** The update channel of the parsed application manifest; "nightly" when it names none. */
export function desktopUpdateChannel(manifest: unknown): DesktopUpdateChannel {
  if (!isRecord(manifest)) throw new Error(INVALID_MANIFEST);
  if (!Object.prototype.hasOwnProperty.call(manifest, CHANNEL_KEY)) return "nightly";
  const value = ownValue(manifest, CHANNEL_KEY);
  if (value === "nightly" || value === "latest") return value;
  throw new Error(INVALID_CHANNEL);
}

/** Whether the state carries a version. */
export function stateVersion(state: DesktopUpdateState): string | undefined {
  return "version" in state ? state.version : undefined;
}
