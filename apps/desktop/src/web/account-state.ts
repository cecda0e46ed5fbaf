// The account state that the host reports, as the shell keeps it, and the check
// of every address that the shell may hand to the user's browser.
import { isFiniteNumber, isRecord, isString, oneOf, ownValue } from "../support/validate";

export const ACCOUNT_STATUSES = ["signed-out", "credential-stored"] as const;
export type AccountStatus = (typeof ACCOUNT_STATUSES)[number];

export const ACCOUNT_ATTEMPT_PHASES = ["initializing", "waiting-browser", "exchanging", "committing", "succeeded", "cancelled", "expired", "failed"] as const;
export type AccountAttemptPhase = (typeof ACCOUNT_ATTEMPT_PHASES)[number];

export const ACCOUNT_ATTEMPT_ERROR_CODES = ["no-response", "network", "protocol", "expired", "storage"] as const;
export type AccountAttemptErrorCode = (typeof ACCOUNT_ATTEMPT_ERROR_CODES)[number];

export interface AccountAttempt {
  readonly id: string;
  readonly phase: AccountAttemptPhase;
  /** Present only when the host gave one; always a browser destination. */
  readonly authorizeUrl?: string;
  readonly expiresAt?: number;
  readonly errorCode?: AccountAttemptErrorCode;
}

export interface AccountView {
  readonly status: AccountStatus;
  /** Both links are browser destinations. */
  readonly links: { readonly usageUrl: string; readonly topUpUrl: string };
  /** The current sign-in attempt, or null. */
  readonly attempt: AccountAttempt | null;
}

export type AccountStateErrorCode = "INVALID_STATE" | "INVALID_LINKS" | "INVALID_ATTEMPT" | "INVALID_DESTINATION";

/** A refused account state or browser destination. */
export class AccountStateError extends Error {
  readonly code: AccountStateErrorCode;

  constructor(code: AccountStateErrorCode, message: string) {
    super(message);
    this.name = "AccountStateError";
    this.code = code;
  }
}

const isStatus = oneOf(ACCOUNT_STATUSES);
const isPhase = oneOf(ACCOUNT_ATTEMPT_PHASES);
const isErrorCode = oneOf(ACCOUNT_ATTEMPT_ERROR_CODES);

const LOOPBACK_HOSTS = new Set(["localhost", "127.0.0.1", "[::1]"]);

/**
 * Checks one address that may be handed to the user's browser: it must parse
 * (else the parser's error), carry no user name or password, and use "https:",
 * or "http:" on a loopback host.
 */
export function validateBrowserDestination(text: string): void {
  const url = new URL(text);
  const allowed = url.protocol === "https:" || (url.protocol === "http:" && LOOPBACK_HOSTS.has(url.hostname));
  if (!allowed || url.username !== "" || url.password !== "") {
    throw new AccountStateError("INVALID_DESTINATION", "desktop account: invalid browser destination");
  }
}

function has(record: Record<string, unknown>, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(record, key) && record[key] !== undefined;
}

function attemptFrom(value: unknown): AccountAttempt | null {
  if (value === null) return null;
  const invalid = () => new AccountStateError("INVALID_ATTEMPT", "desktop account: invalid attempt");
  if (!isRecord(value)) throw invalid();
  const id = ownValue(value, "id");
  const phase = ownValue(value, "phase");
  const authorizeUrl = ownValue(value, "authorizeUrl");
  const expiresAt = ownValue(value, "expiresAt");
  const errorCode = ownValue(value, "errorCode");
  if (!isString(id) || !isPhase(phase)) throw invalid();
  if (has(value, "authorizeUrl") && !isString(authorizeUrl)) throw invalid();
  if (has(value, "expiresAt") && !isFiniteNumber(expiresAt)) throw invalid();
  if (has(value, "errorCode") && !isErrorCode(errorCode)) throw invalid();
  if (isString(authorizeUrl)) validateBrowserDestination(authorizeUrl);
  return {
    id,
    phase,
    ...(isString(authorizeUrl) ? { authorizeUrl } : {}),
    ...(isFiniteNumber(expiresAt) ? { expiresAt } : {}),
    ...(isErrorCode(errorCode) ? { errorCode } : {}),
  };
}

/** Validates a wire value into an `AccountView`; every other member is dropped. */
export function accountView(value: unknown): AccountView {
  if (!isRecord(value) || !isStatus(ownValue(value, "status")) || !Object.prototype.hasOwnProperty.call(value, "attempt")) {
    throw new AccountStateError("INVALID_STATE", "desktop account: invalid state");
  }
  const links = ownValue(value, "links");
  const usageUrl = isRecord(links) ? ownValue(links, "usageUrl") : undefined;
  const topUpUrl = isRecord(links) ? ownValue(links, "topUpUrl") : undefined;
  if (!isString(usageUrl) || !isString(topUpUrl)) {
    throw new AccountStateError("INVALID_LINKS", "desktop account: invalid platform links");
  }
  validateBrowserDestination(usageUrl);
  validateBrowserDestination(topUpUrl);
  return { status: value.status as AccountStatus, links: { usageUrl, topUpUrl }, attempt: attemptFrom(value.attempt) };
}
