// The companion's preferences file: its normalisation on reading, the bounds of
// scale and appearance, and the chain that writes whole records one after
// another through the atomic writer.
import { readFileSync } from "node:fs";
import path from "node:path";
import { isErrnoException, jsonText, writeFileAtomic, type WriteOptions } from "../support/files";
import type { Logger } from "../support/logger";
import { isFiniteNumber, isRecord } from "../support/validate";
import type { CompanionAppearance } from "./companion-snapshot";
import { roundHalfUp, type CompanionPosition } from "./quorrel-companion-geometry";

export const PREFERENCES_FOLDER = "desktop-companion";
export const PREFERENCES_FILE = "preferences-v1.json";
export const PREFERENCES_MODE = 0o600;
export const PREFERENCES_DIRECTORY_MODE = 0o700;
export const DEFAULT_COMPANION_SCALE = 0.35;
export const PREFERENCES_WRITE_FAILED = "desktop companion: failed to persist preferences";

/** Members in the order in which they are written. */
export interface CompanionPreferences {
  schemaVersion: 1;
  visible: boolean;
  scale: number;
  appearance: CompanionAppearance;
  trayHintShown: boolean;
  position?: CompanionPosition;
}

export function isCompanionScale(value: unknown): value is number {
  return isFiniteNumber(value) && value >= 0.3 && value <= 1;
}

export function isCompanionAppearance(value: unknown): value is CompanionAppearance {
  return value === "classic" || value === "fusion";
}

export function preferencesPath(userData: string): string {
  return path.join(userData, PREFERENCES_FOLDER, PREFERENCES_FILE);
}

function normalizePosition(value: unknown): CompanionPosition | undefined {
  if (!isRecord(value) || !isFiniteNumber(value.x) || !isFiniteNumber(value.y)) return undefined;
  const { displayId } = value;
  if (typeof displayId !== "number" && typeof displayId !== "string") return undefined;
  return { x: roundHalfUp(value.x), y: roundHalfUp(value.y), displayId };
}

/** The reading rules applied to any value; a value that is not a JSON object reads as an empty one. */
export function normalizeCompanionPreferences(value: unknown): CompanionPreferences {
  const stored = isRecord(value) ? value : {};
  const preferences: CompanionPreferences = {
    schemaVersion: 1,
    visible: typeof stored.visible === "boolean" ? stored.visible : true,
    scale: isCompanionScale(stored.scale) ? stored.scale : DEFAULT_COMPANION_SCALE,
    appearance: isCompanionAppearance(stored.appearance) ? stored.appearance : "fusion",
    trayHintShown: stored.trayHintShown === true,
  };
  const position = normalizePosition(stored.position);
  if (position) preferences.position = position;
  return preferences;
}

/**
 * Reads the file synchronously: a missing file or text that is not JSON gives
 * the defaults; any other failure of the read is thrown.
 */
export function readPreferences(file: string): CompanionPreferences {
  let text: string;
  try {
    text = readFileSync(file, "utf8");
  } catch (error) {
    if (isErrnoException(error, "ENOENT")) return normalizeCompanionPreferences(undefined);
    throw error;
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return normalizeCompanionPreferences(undefined);
  }
  return normalizeCompanionPreferences(parsed);
}

export type PreferencesFileWriter = (file: string, text: string, options: WriteOptions) => Promise<void>;

/** Writes whole records in the order asked; a failed write is logged and the chain goes on. */
export class CompanionPreferenceWriter {
  readonly #file: string;
  readonly #write: PreferencesFileWriter;
  readonly #logger: Logger;
  #tail: Promise<void> = Promise.resolve();

  constructor(file: string, logger: Logger, write: PreferencesFileWriter = writeFileAtomic) {
    this.#file = file;
    this.#logger = logger;
    this.#write = write;
  }

  /** Queues a write of the record as it is now; returns at once. */
  persist(preferences: CompanionPreferences): void {
    const text = jsonText(preferences);
    this.#tail = this.#tail.then(async () => {
      try {
        await this.#write(this.#file, text, { mode: PREFERENCES_MODE, folderMode: PREFERENCES_DIRECTORY_MODE });
      } catch (error) {
        this.#logger.error(PREFERENCES_WRITE_FAILED, error);
      }
    });
  }

  /** Settles once every queued write has finished. */
  settled(): Promise<void> {
    return this.#tail;
  }
}
