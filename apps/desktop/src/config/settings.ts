// The shell's own settings file, read once per process. It never stops the
// shell: a missing file is created with the defaults, and a file that cannot
// be read or is invalid gives the defaults with one warning, left untouched.
import { readFile } from "node:fs/promises";
import path from "node:path";
import type { Logger } from "../support";
import { createFileExclusive, createLogger, isErrnoException, isRecord, jsonText, ownValue } from "../support";

export interface DesktopSettings {
  readonly updates: {
    /** Whether the update policy's test sign-in may be offered. */
    readonly allowTestAuthPopupWindow: boolean;
  };
}

export const DEFAULT_DESKTOP_SETTINGS: DesktopSettings = Object.freeze({
  updates: Object.freeze({ allowTestAuthPopupWindow: false }),
});

export interface DesktopSettingsOptions {
  readonly logger?: Logger;
}

/** "<userData>/desktop/settings.json". */
export function desktopSettingsPath(userData: string): string {
  return path.join(userData, "desktop", "settings.json");
}

/** Reads the file, creating it with the default document when it is missing. */
async function readOrCreate(file: string): Promise<string> {
  try {
    return await readFile(file, "utf8");
  } catch (error) {
    if (!isErrnoException(error, "ENOENT")) throw error;
  }
  try {
    await createFileExclusive(file, jsonText(DEFAULT_DESKTOP_SETTINGS));
  } catch (error) {
    // Someone else created it meanwhile: leave theirs as it is.
    if (!isErrnoException(error, "EEXIST")) throw error;
  }
  return readFile(file, "utf8");
}

const BYTE_ORDER_MARK = "\uFEFF";

/** The settings a file's text holds; a leading byte-order mark (as some editors write) is no part of the JSON. */
function parseSettings(text: string): DesktopSettings {
  const value = JSON.parse(text.startsWith(BYTE_ORDER_MARK) ? text.slice(1) : text) as unknown;
  const updates = isRecord(value) ? ownValue(value, "updates") : undefined;
  if (!isRecord(value) || (updates !== undefined && !isRecord(updates))) {
    throw new Error("expected a JSON object with an optional updates object");
  }
  const allow = updates === undefined ? undefined : ownValue(updates, "allowTestAuthPopupWindow");
  if (allow !== undefined && typeof allow !== "boolean") {
    throw new Error("updates.allowTestAuthPopupWindow must be true or false");
  }
  return Object.freeze({ updates: Object.freeze({ allowTestAuthPopupWindow: allow ?? false }) });
}

/** The failure's message on one line (the text form of a value that is no error). */
function failureText(error: unknown): string {
  const text = error instanceof Error ? error.message : typeof error === "string" ? error : "unknown failure";
  return text.replace(/\s*\n\s*/g, " ");
}

/** The settings of this process; never fails. */
export async function readDesktopSettings(userData: string, options: DesktopSettingsOptions = {}): Promise<DesktopSettings> {
  const file = desktopSettingsPath(userData);
  try {
    return parseSettings(await readOrCreate(file));
  } catch (error) {
    try {
      // A warning about the user's own file: the failure's message, not a stack of the shell's code.
      (options.logger ?? createLogger()).warn(`desktop settings: ${file}: using defaults because settings could not be loaded`, failureText(error));
    } catch {
      // A logger that fails must not stop the shell either.
    }
    return DEFAULT_DESKTOP_SETTINGS;
  }
}
