// The platform's network error codes, as loads and fetches report them: the
// code's name without the "net::" prefix and its negative error number.
import type { LoadError } from "../contracts";

const LOAD_ERRORS: Readonly<Record<string, number>> = {
  ERR_FAILED: -2,
  ERR_ABORTED: -3,
  ERR_FILE_NOT_FOUND: -6,
  ERR_TIMED_OUT: -7,
  ERR_BLOCKED_BY_CLIENT: -20,
  ERR_CONNECTION_CLOSED: -100,
  ERR_CONNECTION_RESET: -101,
  ERR_CONNECTION_REFUSED: -102,
  ERR_NAME_NOT_RESOLVED: -105,
  ERR_INTERNET_DISCONNECTED: -106,
  ERR_INVALID_URL: -300,
  ERR_UNKNOWN_URL_SCHEME: -302,
};

/** A failed load of the address with the code; an unknown code counts as "ERR_FAILED"'s number. */
export function loadError(code: string, url: string): LoadError {
  const errno = LOAD_ERRORS[code] ?? -2;
  const error = new Error(`${code} (${errno}) loading '${url}'`) as Error & { code: string; errno: number; url: string };
  error.code = code;
  error.errno = errno;
  error.url = url;
  return error;
}

/** The code for a failure of Node's fetch: its cause's system code where there is one, an abort as "ERR_ABORTED". */
export function networkCode(error: unknown): string {
  const cause = (error as { cause?: { code?: unknown } } | undefined)?.cause;
  const code = typeof cause?.code === "string" ? cause.code : "";
  if (code === "ECONNREFUSED") return "ERR_CONNECTION_REFUSED";
  if (code === "ECONNRESET") return "ERR_CONNECTION_RESET";
  if (code === "ENOTFOUND") return "ERR_NAME_NOT_RESOLVED";
  if (code === "ETIMEDOUT") return "ERR_TIMED_OUT";
  if ((error as { name?: unknown } | undefined)?.name === "AbortError") return "ERR_ABORTED";
  return "ERR_FAILED";
}

/** A network failure in the platform's terms ("net::ERR_…"). */
export class NetworkError extends TypeError {
  readonly code: string;
  constructor(code: string, cause?: unknown) {
    super(`net::${code}`, cause === undefined ? undefined : { cause });
    this.code = code;
  }
}
