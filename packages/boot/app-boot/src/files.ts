// File writes that never leave an empty or torn file behind when interrupted.
import { randomBytes } from "node:crypto";
import { link, open, rename, unlink } from "node:fs/promises";
import path from "node:path";

/** Mode of newly written profile files before the umask: the platform's default. */
export const DEFAULT_FILE_MODE = 0o666;

function temporaryName(file: string): string {
  return path.join(path.dirname(file), `.${path.basename(file)}.${process.pid}.${randomBytes(6).toString("hex")}.tmp`);
}

async function writeTemporary(file: string, data: string | Uint8Array, mode: number): Promise<string> {
  const temporary = temporaryName(file);
  const handle = await open(temporary, "wx", mode);
  try {
    await handle.writeFile(data);
    await handle.sync();
  } catch (error) {
    await handle.close().catch(() => undefined);
    await unlink(temporary).catch(() => undefined);
    throw error;
  }
  try {
    await handle.close();
  } catch (error) {
    await unlink(temporary).catch(() => undefined);
    throw error;
  }
  return temporary;
}

/**
 * Creates `file` with `data` only when no entry of that name exists; fails with
 * EEXIST otherwise. The content is written and flushed to a temporary file in
 * the same folder first and then hard-linked into place, so the file appears
 * whole or not at all: a write that fails (a full disk) leaves nothing behind.
 */
export async function createFileByLink(file: string, data: string | Uint8Array, mode: number = DEFAULT_FILE_MODE): Promise<void> {
  const temporary = await writeTemporary(file, data, mode);
  try {
    await link(temporary, file);
  } finally {
    await unlink(temporary).catch(() => undefined);
  }
}

/**
 * Like `createFileByLink`, but answers false instead of failing when the file
 * exists already.
 */
export async function createFileIfMissing(file: string, data: string | Uint8Array, mode: number = DEFAULT_FILE_MODE): Promise<boolean> {
  try {
    await createFileByLink(file, data, mode);
    return true;
  } catch (error) {
    if (isErrno(error, "EEXIST")) return false;
    throw error;
  }
}

/** Replaces `file` with `data` through a flushed temporary file and a rename. */
export async function replaceFile(file: string, data: string | Uint8Array, mode: number = DEFAULT_FILE_MODE): Promise<void> {
  const temporary = await writeTemporary(file, data, mode);
  try {
    await rename(temporary, file);
  } catch (error) {
    await unlink(temporary).catch(() => undefined);
    throw error;
  }
}

export function isErrno(error: unknown, code: string): error is NodeJS.ErrnoException {
  return error instanceof Error && (error as NodeJS.ErrnoException).code === code;
}

/** A text form of a failure that never throws. */
export function failureText(error: unknown): string {
  try {
    return String(error);
  } catch {
    return Object.prototype.toString.call(error);
  }
}
