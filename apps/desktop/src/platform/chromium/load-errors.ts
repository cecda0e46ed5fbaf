// The load errors of the Chromium-backed platform: the browser's network error
// names with their numbers, as main sees them in a failed load.
import type { LoadError } from "../contracts";

const LOAD_ERRORS: Record<string, number> = {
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
  ERR_UNKNOWN_URL_SCHEME: -302,
  ERR_INVALID_URL: -300,
};

export function chromiumLoadError(code: string, url: string): LoadError {
  const errno = LOAD_ERRORS[code] ?? -2;
  const error = new Error(`${code} (${errno}) loading '${url}'`) as Error & { code: string; errno: number; url: string };
  error.code = code;
  error.errno = errno;
  error.url = url;
  return error;
}

/** The load error of a failed navigation of the automation, from its message. */
export function loadErrorOf(error: unknown, url: string): LoadError {
  const text = error instanceof Error ? error.message : String(error);
  const code = /net::(ERR_[A-Z_]+)/.exec(text)?.[1] ?? (/interrupted|aborted|closed/i.test(text) ? "ERR_ABORTED" : "ERR_FAILED");
  return chromiumLoadError(code, url);
}
