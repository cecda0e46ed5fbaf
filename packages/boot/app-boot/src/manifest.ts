// Reading and writing the profile manifest, and resetting a profile for recovery.
import { lstat, readFile, rename } from "node:fs/promises";
import path from "node:path";
import { failureText, isErrno, replaceFile } from "./files";
import { PROFILE_MANIFEST_FILENAME, PROFILE_PATCH_FILENAME, manifestText } from "./profile";
import type { ProfileManifestRecord } from "./profile";

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * Reads "<dir>/package.json" as a JSON object. A read failure and a value that
 * is not an object fail with `binName` as the area; a JSON syntax error is
 * passed on.
 */
export async function readProfileManifest(binName: string, dir: string): Promise<ProfileManifestRecord> {
  const file = path.join(dir, PROFILE_MANIFEST_FILENAME);
  let text: string;
  try {
    text = await readFile(file, "utf8");
  } catch (error) {
    throw new Error(`${binName}: failed to read profile manifest ${file}: ${failureText(error)}`, { cause: error });
  }
  const value: unknown = JSON.parse(text);
  if (!isRecord(value)) throw new Error(`${binName}: profile manifest ${file} must hold a JSON object`);
  return value;
}

/** Writes the manifest as JSON indented by two spaces with a final line feed. */
export async function writeProfileManifest(dir: string, manifest: ProfileManifestRecord): Promise<void> {
  await replaceFile(path.join(dir, PROFILE_MANIFEST_FILENAME), manifestText(manifest));
}

/** A copy of the manifest whose bundle list is `bundles`; every other field stays. */
export function withProfileBundles(manifest: ProfileManifestRecord, bundles: readonly string[]): ProfileManifestRecord {
  const vyr = isRecord(manifest.vyr) ? manifest.vyr : {};
  const profile = isRecord(vyr.profile) ? vyr.profile : {};
  return { ...manifest, vyr: { ...vyr, profile: { ...profile, bundles: [...bundles] } } };
}

/** Replaces the manifest's bundle list with `bundles` and writes it back. */
export async function writeProfileBundles(profileDir: string, manifest: ProfileManifestRecord, bundles: readonly string[]): Promise<void> {
  await writeProfileManifest(profileDir, withProfileBundles(manifest, bundles));
}

async function exists(file: string): Promise<boolean> {
  try {
    await lstat(file);
    return true;
  } catch (error) {
    if (isErrno(error, "ENOENT")) return false;
    throw error;
  }
}

/** A name for the patch-layer backup that no entry holds yet. */
export async function patchBackupName(patch: string, now: number): Promise<string> {
  const base = `${patch}.bak-${now}`;
  let candidate = base;
  for (let suffix = 1; await exists(candidate); suffix += 1) candidate = `${base}-${suffix}`;
  return candidate;
}

export interface SanitizeProfileOptions {
  /** The current time in milliseconds since the Unix epoch; `Date.now` unless given. */
  readonly now?: () => number;
}

/**
 * Switches every user plug-in of the profile off: moves the patch layer aside
 * (unparsed) and resets the manifest's bundle list to `bundles`. Gives the
 * backup's path, or undefined when there was no patch layer.
 */
export async function sanitizeProfile(
  binName: string,
  profileDir: string,
  bundles: readonly string[],
  options: SanitizeProfileOptions = {},
): Promise<string | undefined> {
  const manifest = (await exists(path.join(profileDir, PROFILE_MANIFEST_FILENAME)))
    ? await readProfileManifest(binName, profileDir)
    : undefined;
  const patch = path.join(profileDir, PROFILE_PATCH_FILENAME);
  const backup = await patchBackupName(patch, (options.now ?? Date.now)());
  let moved: string | undefined;
  try {
    await rename(patch, backup);
    moved = backup;
  } catch (error) {
    if (!isErrno(error, "ENOENT")) throw error;
  }
  if (manifest !== undefined) await writeProfileBundles(profileDir, manifest, bundles);
  return moved;
}
