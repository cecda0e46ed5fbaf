// Removing the package projections of the link-based package backend of the 0.1.5 releases.
import { lstat, readdir, readlink, realpath, rm, unlink } from "node:fs/promises";
import path from "node:path";
import { isErrno } from "./files";

/** The folder into which the link-based backend projected packages carried by bundles. */
export const LINK_PROJECTION_DIR = ".vyr-module-fallback";

async function linkEntries(folder: string): Promise<{ links: string[]; scopes: string[] }> {
  const links: string[] = [];
  const scopes: string[] = [];
  for (const entry of await readdir(folder, { withFileTypes: true })) {
    const entryPath = path.join(folder, entry.name);
    if (entry.isSymbolicLink()) links.push(entryPath);
    else if (entry.isDirectory() && entry.name.startsWith("@")) scopes.push(entryPath);
  }
  return { links, scopes };
}

/**
 * The symbolic links and junctions directly in `modules` and directly inside
 * its scope folders (names beginning "@" that are real folders); nothing
 * deeper. A missing folder has none.
 */
export async function symlinksUnder(modules: string): Promise<string[]> {
  let top: { links: string[]; scopes: string[] };
  try {
    top = await linkEntries(modules);
  } catch (error) {
    if (isErrno(error, "ENOENT")) return [];
    throw error;
  }
  const result = [...top.links];
  for (const scope of top.scopes) {
    for (const entry of await readdir(scope, { withFileTypes: true })) {
      if (entry.isSymbolicLink()) result.push(path.join(scope, entry.name));
    }
  }
  return result;
}

/** Failures that mean a path does not lead anywhere: missing, through a file, or a link loop. */
const UNRESOLVABLE = ["ENOENT", "ENOTDIR", "ELOOP"] as const;

async function realpathOrAbsent(target: string): Promise<string | undefined> {
  try {
    return await realpath(target);
  } catch (error) {
    if (UNRESOLVABLE.some((code) => isErrno(error, code))) return undefined;
    throw error;
  }
}

/**
 * True when the link's target lies in `root`: the real folder holding the
 * target is `root` itself or below it. A target folder or root that cannot be
 * resolved (missing, below a file, a link loop) means it does not.
 */
export async function pointsInto(link: string, root: string): Promise<boolean> {
  const target = path.resolve(path.dirname(link), await readlink(link));
  const parent = await realpathOrAbsent(path.dirname(target));
  if (parent === undefined) return false;
  const realRoot = await realpathOrAbsent(root);
  if (realRoot === undefined) return false;
  return parent === realRoot || parent.startsWith(realRoot.endsWith(path.sep) ? realRoot : `${realRoot}${path.sep}`);
}

/**
 * When the profile still has the projection folder, deletes the links of its
 * "node_modules" that point into the projection, then the projection itself.
 * Other links and installed packages stay.
 */
export async function removeLinkProjections(dir: string): Promise<void> {
  const projection = path.join(dir, LINK_PROJECTION_DIR);
  try {
    await lstat(projection);
  } catch (error) {
    if (isErrno(error, "ENOENT")) return;
    throw error;
  }
  const projected = path.join(projection, "node_modules");
  for (const link of await symlinksUnder(path.join(dir, "node_modules"))) {
    if (await pointsInto(link, projected)) await unlink(link);
  }
  await rm(projection, { recursive: true, force: true });
}
