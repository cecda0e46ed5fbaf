// The shell's keyboard-shortcut store: "keybindings.json" in the user's data folder.
import { readFile } from "node:fs/promises";
import path from "node:path";
import { ShortcutPersistence, type ShortcutPlatform, type ShortcutSnapshot, type ShortcutStorage } from "@vostrel-ai/vyr-client-shortcuts";
import { isErrnoException, writeFileAtomic } from "../support/files";
import { createLogger, type Logger } from "../support/logger";

export const KEYBINDINGS_FILE = "keybindings.json";

/** Reads and replaces the shortcut document at the path; a missing file reads as null. */
export function keybindingsFileStorage(file: string): ShortcutStorage {
  return {
    async read() {
      try {
        return await readFile(file, "utf8");
      } catch (error) {
        if (isErrnoException(error, "ENOENT")) return null;
        throw error;
      }
    },
    write: (text) => writeFileAtomic(file, text),
  };
}

/**
 * The shell's shortcut coordinator over "keybindings.json" directly in the
 * user-data folder, for the "desktop" runtime and the given platform.
 */
export function desktopKeybindings(
  userData: string,
  platform: ShortcutPlatform,
  publish: (snapshot: ShortcutSnapshot) => void | Promise<void>,
  logger: Logger = createLogger("desktop shortcuts"),
): ShortcutPersistence {
  return new ShortcutPersistence(keybindingsFileStorage(path.join(userData, KEYBINDINGS_FILE)), "desktop", platform, false, publish, (message, failure) => logger.error(message, failure));
}
