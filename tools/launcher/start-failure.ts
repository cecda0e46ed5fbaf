// What the run says when the shell cannot even be loaded (before its own
// failure handling exists): a data folder that cannot be written becomes one
// line naming the folder; anything else keeps its full form.
import { accessSync, constants, existsSync, statSync } from "node:fs";
import path from "node:path";

const REASONS: Readonly<Record<string, string>> = {
  EROFS: "it lies on a read-only file system",
  EACCES: "permission denied",
  EPERM: "permission denied",
  ENOSPC: "no space is left on its device",
  EDQUOT: "the disk quota is used up",
  ENOTDIR: "a file stands where a folder of its path should be",
};

interface FileSystemError {
  readonly code: string;
  readonly path: string;
  readonly syscall?: string;
}

function isFileSystemError(error: unknown): error is FileSystemError {
  return error instanceof Error && typeof (error as { code?: unknown }).code === "string" && typeof (error as { path?: unknown }).path === "string";
}

/** Why the nearest existing folder on the way to `target` refuses writes; undefined when it does not. */
function refusal(target: string): string | undefined {
  let folder = target;
  while (!existsSync(folder) && path.dirname(folder) !== folder) folder = path.dirname(folder);
  try {
    if (!statSync(folder).isDirectory()) return REASONS.ENOTDIR;
    accessSync(folder, constants.W_OK);
    return undefined;
  } catch (error) {
    return REASONS[(error as { code?: string }).code ?? ""] ?? (error as Error).message;
  }
}

/**
 * One line for a failure of the shell's load that concerns a folder it writes
 * (the folder, and why it cannot be written), or undefined for any other failure.
 */
export function describeDataFolderFailure(error: unknown): string | undefined {
  if (!isFileSystemError(error)) return undefined;
  // A failed mkdir names the folder itself; a failed file names the folder it was to go in.
  const folder = error.syscall === "mkdir" ? error.path : path.dirname(error.path);
  const reason = REASONS[error.code] && error.code !== "ENOENT" ? REASONS[error.code] : refusal(folder);
  if (!reason) return undefined;
  return `the data folder ${folder} cannot be written (${reason}); pass --home with a folder you can write to`;
}
