// The load error of a failed navigation of the automation, read from its
// message: the browser's network error name where it gives one.
import type { LoadError } from "../contracts";
import { loadError } from "../shared/load-errors";

/** The load error of a failed navigation of the automation, from its message. */
export function loadErrorOf(error: unknown, url: string): LoadError {
  const text = error instanceof Error ? error.message : String(error);
  const code = /net::(ERR_[A-Z_]+)/.exec(text)?.[1] ?? (/interrupted|aborted|closed/i.test(text) ? "ERR_ABORTED" : "ERR_FAILED");
  return loadError(code, url);
}
