// The onboarding screen's state and its changes, as one pure reducer: which
// view shows, the sign-in attempt followed, the copy and cancel progress, and
// the key form.
import type { DesktopMessageKey } from "../src/config/messages";
import type { AccountAttempt, AccountAttemptPhase, AccountView } from "../src/web/account-state";

export type WelcomeView = "entry" | "key" | "account";
export type WelcomeCopyStatus = "idle" | "busy" | "copied" | "failed";

export interface WelcomeScreenState {
  readonly view: WelcomeView;
  /** The attempt of the last applied account state. */
  readonly attempt: AccountAttempt | null;
  /** From a click on sign-in until an account state is applied. */
  readonly starting: boolean;
  readonly cancelRunning: boolean;
  readonly copyStatus: WelcomeCopyStatus;
  readonly keyText: string;
  /** The message of the key form's error line; "" for none. */
  readonly keyError: DesktopMessageKey | "";
  /** A save or a skip is running. */
  readonly busy: boolean;
  /** The notice of an expired sign-in is showing. */
  readonly expiryNotice: boolean;
}

export const INITIAL_WELCOME_STATE: WelcomeScreenState = Object.freeze({
  view: "entry",
  attempt: null,
  starting: false,
  cancelRunning: false,
  copyStatus: "idle",
  keyText: "",
  keyError: "",
  busy: false,
  expiryNotice: false,
});

export type WelcomeAction =
  | { readonly type: "account"; readonly state: WelcomeAccountState }
  | { readonly type: "sign-in" }
  | { readonly type: "sign-in-failed" }
  | { readonly type: "cancel-started" }
  | { readonly type: "cancel-ended" }
  | { readonly type: "copy-started" }
  | { readonly type: "copy-finished"; readonly attemptId: string; readonly status: "copied" | "failed" }
  | { readonly type: "copy-reset" }
  | { readonly type: "show-key" }
  | { readonly type: "back" }
  | { readonly type: "key-text"; readonly text: string }
  | { readonly type: "key-refused"; readonly error: DesktopMessageKey }
  | { readonly type: "save-started" }
  | { readonly type: "save-finished"; readonly ok: boolean }
  | { readonly type: "skip-started" }
  | { readonly type: "skip-finished"; readonly ok: boolean }
  | { readonly type: "notice"; readonly showing: boolean };

/** What the screen reads of an account state. */
export type WelcomeAccountState = Pick<AccountView, "attempt">;

/** Whether a value from the main process has the attempt the screen reads (null, or an id and a phase). */
export function isWelcomeAccountState(value: unknown): value is WelcomeAccountState {
  if (typeof value !== "object" || value === null || !("attempt" in value)) return false;
  const attempt = (value as { attempt: unknown }).attempt;
  if (attempt === null) return true;
  return typeof attempt === "object" && typeof (attempt as { id?: unknown }).id === "string" && typeof (attempt as { phase?: unknown }).phase === "string";
}

/** The phase the sign-in view shows: "initializing" while starting, else the attempt's, "failed" without one. */
export function shownPhase(state: Pick<WelcomeScreenState, "starting" | "attempt">): AccountAttemptPhase {
  if (state.starting) return "initializing";
  return state.attempt?.phase ?? "failed";
}

function applyAccount(state: WelcomeScreenState, account: WelcomeAccountState): WelcomeScreenState {
  if (state.view === "key") return state;
  const attempt = account.attempt;
  if (attempt === null && state.view === "entry") return state;
  return { ...state, attempt, starting: false, copyStatus: "idle", view: attempt === null || attempt.phase === "cancelled" ? "entry" : "account" };
}

export function welcomeReducer(state: WelcomeScreenState, action: WelcomeAction): WelcomeScreenState {
  switch (action.type) {
    case "account":
      return applyAccount(state, action.state);
    case "sign-in":
      return { ...state, view: "account", starting: true, attempt: null };
    case "sign-in-failed":
      return { ...state, starting: false };
    case "cancel-started":
      return { ...state, cancelRunning: true };
    case "cancel-ended":
      return { ...state, cancelRunning: false };
    case "copy-started":
      return { ...state, copyStatus: "busy" };
    case "copy-finished":
      return state.attempt?.id === action.attemptId ? { ...state, copyStatus: action.status } : state;
    case "copy-reset":
      return state.copyStatus === "copied" || state.copyStatus === "failed" ? { ...state, copyStatus: "idle" } : state;
    case "show-key":
      return { ...state, view: "key" };
    case "back":
      return { ...state, view: "entry", keyText: "", keyError: "" };
    case "key-text":
      return { ...state, keyText: action.text };
    case "key-refused":
      return { ...state, keyError: action.error };
    case "save-started":
      return { ...state, busy: true, keyError: "" };
    case "save-finished":
      return action.ok ? { ...state, busy: false, keyText: "" } : { ...state, busy: false, keyError: "welcomeKeyFailed" };
    case "skip-started":
      return { ...state, busy: true };
    case "skip-finished":
      return action.ok ? { ...state, busy: false, keyText: "" } : { ...state, busy: false, keyError: "welcomeContinueFailed" };
    case "notice":
      return { ...state, expiryNotice: action.showing };
  }
}
