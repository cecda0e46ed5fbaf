// Writing files in the user's data: atomic replacement, exclusive creation, JSON text.
import { randomBytes } from "node:crypto";
import { mkdir, open, rename, unlink } from "node:fs/promises";
import path from "node:path";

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

async function writeFlushed(file: string, data: string | Uint8Array, flags: string, mode: number): Promise<void> {
  const handle = await open(file, flags, mode);
  try {
    await handle.writeFile(data);
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/** A temporary name beside the target, so the final rename stays on one file system. */
export function temporaryNameFor(file: string): string {
  return path.join(path.dirname(file), `.${path.basename(file)}.${process.pid}.${randomBytes(6).toString("hex")}.tmp`);
}

/**
 * Replaces the file atomically: the data goes to a temporary file in the same
 * folder, is flushed, then renamed over the target. A failed write leaves the
 * old file whole. Writes to one file run one after another.
 */
export function writeFileAtomic(file: string, data: string | Uint8Array, options: WriteOptions = {}): Promise<void> {
  const mode = options.mode ?? PRIVATE_FILE_MODE;
  return queueForFile(file, async () => {
    await mkdir(path.dirname(file), { recursive: true, mode: options.folderMode ?? PRIVATE_FOLDER_MODE });
    const temporary = temporaryNameFor(file);
    try {
      await writeFlushed(temporary, data, "wx", mode);
      await rename(temporary, file);
    } catch (error) {
      await unlink(temporary).catch(() => undefined);
      throw error;
    }
  });
}

/** Creates the file only if it does not exist yet (fails with EEXIST otherwise), mode 0600. */
export async function createFileExclusive(file: string, data: string | Uint8Array, options: WriteOptions = {}): Promise<void> {
  await mkdir(path.dirname(file), { recursive: true, mode: options.folderMode ?? PRIVATE_FOLDER_MODE });
  await writeFlushed(file, data, "wx", options.mode ?? PRIVATE_FILE_MODE);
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
