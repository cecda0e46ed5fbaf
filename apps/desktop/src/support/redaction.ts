// What never reaches a crash report or the recovery dialog: values under keys
// that name secrets, and the credentials carried in addresses.

export const REDACTED = "[redacted]";

/** Parts of key names whose values are secrets, wherever they occur in the name. */
const SECRET_KEY_PARTS = ["cookie", "authorization", "token", "password", "secret", "api-key", "apikey", "api_key"] as const;

/** True for a key whose value is a secret ("Cookie", "accessToken", "X-Api-Key", "refresh_token" …), in any case. */
export function isSecretKey(key: string): boolean {
  const lower = key.toLowerCase();
  return SECRET_KEY_PARTS.some((part) => lower.includes(part));
}

/**
 * The user info of an address: after "scheme://", everything up to the last "@"
 * before the path, query or fragment begins (a password may hold an "@" of its own).
 */
const USER_INFO = /\b([a-z][a-z0-9+.-]*:\/\/)[^\s/?#'"`<>]*@/gi;

/** A query value whose name holds token, key, secret or password. */
const SECRET_QUERY_VALUE = /([?&][^\s=&?#'"`<>]*(?:token|key|secret|password)[^\s=&?#'"`<>]*=)[^\s&#'"`<>()]+/gi;

/** The text with the user info of every address and every secret query value replaced by "[redacted]". */
export function redactUrlCredentials(text: string): string {
  return text.replace(USER_INFO, `$1${REDACTED}@`).replace(SECRET_QUERY_VALUE, `$1${REDACTED}`);
}

/** A JSON replacer that writes values under secret keys as "[redacted]". */
export function redactingReplacer(key: string, value: unknown): unknown {
  return key !== "" && isSecretKey(key) ? REDACTED : value;
}
