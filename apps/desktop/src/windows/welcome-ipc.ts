// What the native onboarding window and its page share: the nine channels, the
// bridge's language argument and the object the page finds as `vyrWelcome`.
// Nothing in this build opens that window or answers its channels; whoever
// wires it answers each channel as the comments below say the page expects.
//
// This module imports types only, so the bridge script and the page carry it
// without pulling in anything of the main process.
import type { DesktopLocaleId } from "../config/locale";
import type { DesktopMessages } from "../config/messages";
import type { AccountView } from "../web/account-state";

/** The account state the page receives (answers of the sign-in channels and each push). */
export type { AccountView };

export const WELCOME_IPC = {
  /** Request (the key, trimmed and checked by the page): answers {ok: boolean}. */
  saveApiKey: "vyr-welcome:save-api-key",
  /** Request (event name, attributes): answers nothing. */
  analytics: "vyr-welcome:analytics",
  /** Request: answers whether analytics events may be sent. */
  analyticsEnabled: "vyr-welcome:analytics-enabled",
  /** Request: continues without a key; a failure is shown. */
  skip: "vyr-welcome:skip",
  /** Request: starts a sign-in; answers an `AccountView`. */
  start: "vyr-welcome:start",
  /** Request (attempt id): cancels the sign-in; answers an `AccountView`. */
  cancel: "vyr-welcome:cancel",
  /** Request (attempt id): copies the sign-in link; a failure means it was not copied. */
  copyLink: "vyr-welcome:copy-link",
  /** Push to the page: each new `AccountView`. */
  state: "vyr-welcome:state",
  /** Request: answers a notice text; "session-expired" makes the page show its expiry notice. */
  takeNotice: "vyr-welcome:take-notice",
} as const;

/** The process argument that carries the window's language tag. */
export const WELCOME_LOCALE_ARGUMENT = "--vyr-welcome-locale=";

export const WELCOME_MISSING_LOCALE = "desktop welcome: missing window locale";

/** The notice after which the page tells the user that the sign-in has expired. */
export const WELCOME_SESSION_EXPIRED = "session-expired";

/** The name under which the page finds the bridge's object. */
export const WELCOME_GLOBAL = "vyrWelcome";

/** The onboarding page of the shell's folder. */
export const WELCOME_PAGE_URL = "vyr-app://shell/welcome.html";

/** The object the bridge exposes to the onboarding page. */
export interface WelcomePageApi {
  /** The window's language. */
  readonly id: DesktopLocaleId;
  /** That language's message table. */
  readonly messages: DesktopMessages;
  /** Stores the key; `ok` says whether it was stored. */
  saveApiKey(apiKey: string): Promise<unknown>;
  /** Sends the event, only when analytics are enabled. */
  analytics(eventName: string, attributes?: Record<string, unknown>): Promise<void>;
  analyticsEnabled(): Promise<boolean>;
  skip(): Promise<void>;
  startSignIn(): Promise<AccountView>;
  cancelSignIn(attemptId: string): Promise<AccountView>;
  copySignInLink(attemptId: string): Promise<void>;
  /** Follows the pushed account states; the returned operation ends exactly this subscription. */
  onAccountState(listener: (state: AccountView) => void): () => void;
  /** The pending notice text, if any. */
  takeNotice(): Promise<string>;
}
