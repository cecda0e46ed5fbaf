// What the mandatory-update surface shares between the main process, the
// mandatory page's bridge script, the main window's bridge script and the page
// itself: the page's address, its three channels, the view record it renders
// and the actions it sends back. Only type imports, so every bundle that
// carries it pulls in nothing of the main process.
import type { DesktopLocale } from "../config/locale";
import type { DesktopPolicyState } from "./mandatory-policy";
import type { DesktopUpdateState } from "./update-state";

/** The mandatory page; on macOS its bridge exposes the page object only in a document at exactly this address. */
export const MANDATORY_URL = "vyr-app://shell/mandatory-update.html";

export const MANDATORY_IPC = {
  /** Request, no payload: answers the current view. */
  status: "vyr-desktop:mandatory-status",
  /** Push to the page: a view. */
  state: "vyr-desktop:mandatory-state",
  /** Request (action, version, confirmation revision): answers nothing once the action has ended. */
  action: "vyr-desktop:mandatory-action",
} as const;

export const MANDATORY_ACTIONS = ["refresh", "download", "install", "later", "page", "copy"] as const;
export type MandatoryAction = (typeof MANDATORY_ACTIONS)[number];

export interface MandatoryConfirmation {
  readonly version: string;
  /** Live tasks will be stopped. */
  readonly active: boolean;
  readonly revision: number;
}

export interface MandatoryNavigation {
  readonly page: "requested" | "failed";
  readonly copy?: "copied" | "failed";
}

/** The record the mandatory page renders. */
export interface DesktopMandatoryUpdateView {
  readonly locale: DesktopLocale;
  readonly policy: DesktopPolicyState;
  readonly update: DesktopUpdateState;
  /** The user chose to update later while tasks run. */
  readonly deferred: boolean;
  readonly confirmation?: MandatoryConfirmation;
  readonly restart?: "stopping-tasks" | "preparing";
  readonly navigation?: MandatoryNavigation;
  /** The failure text of the last action. */
  readonly error?: string;
}

/** The page object `vyrMandatoryUpdate`, from the macOS bridge or the Windows frame shim. */
export interface MandatoryUpdatePageApi {
  /** The current view. */
  status(): Promise<unknown>;
  /** Sends one action; fails when the main process refuses it. */
  action(action: string, version: unknown, revision: unknown): Promise<void>;
  /** Receives every pushed view; answers the end of the subscription. */
  subscribe(listener: (view: unknown) => void): () => void;
}

export const MANDATORY_GLOBAL = "vyrMandatoryUpdate";

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value);

/** Whether a payload has the shape of a view the page can render. */
export function isDesktopMandatoryUpdateView(value: unknown): value is DesktopMandatoryUpdateView {
  if (!isRecord(value)) return false;
  const { locale, policy, update } = value;
  return (
    isRecord(locale) &&
    typeof locale.id === "string" &&
    isRecord(locale.messages) &&
    isRecord(policy) &&
    typeof policy.blocking === "boolean" &&
    typeof policy.checking === "boolean" &&
    isRecord(update) &&
    typeof update.phase === "string" &&
    typeof value.deferred === "boolean" &&
    (value.confirmation === undefined ||
      (isRecord(value.confirmation) && typeof value.confirmation.version === "string" && typeof value.confirmation.active === "boolean" && Number.isInteger(value.confirmation.revision))) &&
    (value.error === undefined || typeof value.error === "string")
  );
}
