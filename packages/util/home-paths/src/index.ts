// The host home: the folder the agent runtime keeps its state in, shared with
// a separately installed command-line copy of the runtime.
import { homedir } from "node:os";
import path from "node:path";

/** Name of the host home below the user's home folder when nothing else is configured. */
export const VYR_HOME_DIR_NAME = ".vyr";
/** Environment variable that names the host home. */
export const VYR_HOME_ENV = "VYR_HOME";

/**
 * Expands a leading tilde: exactly "~" is the home folder, "~/rest" and "~\rest"
 * are "rest" below it. Anything else, "~user" included, is returned unchanged.
 */
export function expandHomePath(value: string, home: string = homedir()): string {
  if (value === "~") return home;
  if (value.startsWith("~/") || value.startsWith("~\\")) return path.join(home, value.slice(2));
  return value;
}

/**
 * The absolute, normalised host home: `configured` when given, else `VYR_HOME`
 * when it is not blank (its value is used untrimmed), else ".vyr" in the home
 * folder. A leading tilde is expanded; a relative path is taken against the
 * current folder.
 */
export function resolveVyrHome(
  configured?: string,
  env: Readonly<Record<string, string | undefined>> = process.env,
  home: string = homedir(),
): string {
  const variable = env[VYR_HOME_ENV];
  const chosen =
    configured !== undefined
      ? configured
      : variable !== undefined && variable.trim() !== ""
        ? variable
        : path.join(home, VYR_HOME_DIR_NAME);
  return path.resolve(expandHomePath(chosen, home));
}
