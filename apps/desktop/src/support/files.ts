// Writing files in the user's data: atomic replacement, exclusive creation, JSON text.
import { mkdir } from "node:fs/promises";
import path from "node:path";
import { createFileByLink, replaceFile } from "@vostrel-ai/vyr-app-boot";

export const PRIVATE_FILE_MODE = 0o600;
export const PRIVATE_FOLDER_MODE = 0o700;

export interface WriteOptions {
  /** File mode; 0600 unless given. */
  readonly mode?: number;
  /** Mode of folders created on the way; 0700 unless given. */
  readonly folderMode?: number;
}

const fileQueues = new Map<string, Promise<unknown>>();

/** Runs the operation after every earlier one queued for the same file has settled. */
function queueForFile<T>(file: string, operation: () => Promise<T>): Promise<T> {
  const key = path.resolve(file);
  const previous = fileQueues.get(key) ?? Promise.resolve();
  const next = previous.then(operation, operation);
  const tail = next.catch(() => undefined);
  fileQueues.set(key, tail);
  void tail.then(() => {
    if (fileQueues.get(key) === tail) fileQueues.delete(key);
  });
  return next;
}

/**
 * Replaces the file atomically: the data goes to a temporary file in the same
 * folder, is flushed, then renamed over the target. A failed write leaves the
 * old file whole. Writes to one file run one after another.
 */
export function writeFileAtomic(file: string, data: string | Uint8Array, options: WriteOptions = {}): Promise<void> {
  return queueForFile(file, async () => {
    await mkdir(path.dirname(file), { recursive: true, mode: options.folderMode ?? PRIVATE_FOLDER_MODE });
    await replaceFile(file, data, options.mode ?? PRIVATE_FILE_MODE);
  });
}

/**
 * Creates the file only if it does not exist yet (fails with EEXIST otherwise),
 * mode 0600. The data is flushed to a temporary file and then linked into
 * place, so a failed write (a full disk) leaves no file, never an empty one.
 */
export async function createFileExclusive(file: string, data: string | Uint8Array, options: WriteOptions = {}): Promise<void> {
  await mkdir(path.dirname(file), { recursive: true, mode: options.folderMode ?? PRIVATE_FOLDER_MODE });
  await createFileByLink(file, data, options.mode ?? PRIVATE_FILE_MODE);
}

/** JSON indented by two spaces with a final line feed. */
export function jsonText(value: unknown): string {
  return `${JSON.stringify(value, null, 2)}\n`;
}

export function writeJsonAtomic(file: string, value: unknown, options: WriteOptions = {}): Promise<void> {
  return writeFileAtomic(file, jsonText(value), options);
}

export function isErrnoException(error: unknown, code?: string): error is NodeJS.ErrnoException {
  return error instanceof Error && typeof (error as NodeJS.ErrnoException).code === "string" && (code === undefined || (error as NodeJS.ErrnoException).code === code);
}
