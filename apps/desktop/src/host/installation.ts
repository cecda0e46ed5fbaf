// The installer's identifier and the light theme that a fresh installation opens with.
import { readFile } from "node:fs/promises";
import path from "node:path";
import { Scalar, isAlias, isMap, isScalar, isSeq, parseDocument, visit } from "yaml";
import type { Alias, Document, Node, ScalarTag, YAMLMap } from "yaml";
import { PROFILE_MANIFEST_FILENAME, PROFILE_PATCH_FILENAME } from "@vostrel-ai/vyr-app-boot";
import { PRIVATE_FILE_MODE, PRIVATE_FOLDER_MODE, isErrnoException, writeFileAtomic } from "../support";

/** Written by the installer beside the installed executable. */
export const MIVVET_INSTALLATION_FILE = "mivvet-installation-id.txt";
/** The last consumed identifier, in the "desktop" folder of the user data. */
export const INSTALLATION_THEME_FILE = "installation-theme-id.txt";
/** A GUID in braces, digits of either case. */
export const INSTALLATION_ID_PATTERN = /^\{[0-9A-Fa-f]{8}-[0-9A-Fa-f]{4}-[0-9A-Fa-f]{4}-[0-9A-Fa-f]{4}-[0-9A-Fa-f]{12}\}$/;
/** The patch-layer entry id of the host's user-interface theme. */
export const THEME_ENTRY_ID = "ui-theme";

const STRING_TAG = "tag:yaml.org,2002:str";

/**
 * Script expressions of the patch layer: kept as their source text and written
 * back in their own scalar style, never evaluated.
 */
export const JS_EXPRESSION_TAG: ScalarTag = {
  tag: "tag:yaml.org,2002:js",
  resolve: (source: string) => source,
};

/** Where the theme record lives for the given user-data folder. */
export function installationThemeRecordPath(userData: string): string {
  return path.join(userData, "desktop", INSTALLATION_THEME_FILE);
}

async function readTextOrAbsent(file: string): Promise<string | undefined> {
  try {
    return await readFile(file, "utf8");
  } catch (error) {
    if (isErrnoException(error, "ENOENT")) return undefined;
    throw error;
  }
}

/**
 * The installation identifier in `directory`, or undefined when the installer
 * left none there. Content other than a braced GUID fails.
 */
export async function readMivvetInstallationId(directory: string): Promise<string | undefined> {
  const text = await readTextOrAbsent(path.join(directory, MIVVET_INSTALLATION_FILE));
  if (text === undefined) return undefined;
  const id = text.trim();
  if (!INSTALLATION_ID_PATTERN.test(id)) throw new Error("Verodaz installation identifier is invalid");
  return id;
}

function setLightPreference(config: YAMLMap<unknown, unknown>): void {
  const current = config.get("preference", true);
  // A plain scalar keeps its node, so its style and comments stay; anything else is replaced.
  if (isScalar(current) && (current.tag === undefined || current.tag === STRING_TAG)) current.value = "light";
  else config.set("preference", new Scalar("light"));
}

/** The node itself, or for an alias the node it stands for. */
function resolved(document: Document, node: unknown): unknown {
  return isAlias(node) ? node.resolve(document) : node;
}

/**
 * A copy of the node an alias stands for, to take the alias's place (with the
 * alias's comments) so that an edit changes only this use. Its anchors are
 * dropped, so every other alias still points to the original; aliases inside
 * it do as well.
 */
function detachedCopy(node: Node, alias: Alias): Node {
  const copy = node.clone() as Node;
  visit(copy, {
    Node(_key, inner) {
      inner.anchor = undefined;
    },
  });
  copy.commentBefore = alias.commentBefore;
  copy.comment = alias.comment;
  return copy;
}

/**
 * The patch layer with the theme entry's appearance preference set to light:
 * every theme entry (a mapping with `id` "ui-theme" and no `insert`) is changed,
 * or one is appended when there is none. Aliases count as what they stand for;
 * an entry or config given as one is replaced by a copy, so the edit reaches no
 * other entry. Comments, other entries and "!!js" values stay as they were.
 */
export function withLightTheme(patchText: string): string {
  const document = parseDocument(patchText, { customTags: [JS_EXPRESSION_TAG] });
  const [firstError] = document.errors;
  if (firstError !== undefined) throw firstError;
  const entries: unknown = document.contents;
  if (!isSeq(entries)) throw new Error("Verodaz profile patch must be a YAML sequence");

  let matched = false;
  entries.items.forEach((item, index) => {
    const found = resolved(document, item);
    if (!isMap(found) || found.has("insert")) return;
    let entry: YAMLMap<unknown, unknown> = found;
    const id = resolved(document, entry.get("id", true));
    if (!isScalar(id) || id.value !== THEME_ENTRY_ID) return;
    matched = true;
    // An alias of another item is edited there already.
    if (isAlias(item) && entries.items.includes(entry)) return;
    if (isAlias(item)) {
      entry = detachedCopy(entry, item) as YAMLMap<unknown, unknown>;
      entries.items[index] = entry;
    }
    if (!entry.has("config")) {
      entry.set("config", document.createNode({ preference: "light" }));
      return;
    }
    const given = entry.get("config", true);
    const config = resolved(document, given);
    if (!isMap(config)) throw new Error("Verodaz theme configuration must be a YAML mapping");
    if (isAlias(given)) {
      const copy = detachedCopy(config, given) as YAMLMap<unknown, unknown>;
      entry.set("config", copy);
      setLightPreference(copy);
    } else {
      setLightPreference(config);
    }
  });

  if (!matched) {
    // An empty "[]" becomes a block sequence, so the new entry reads like hand-written ones.
    if (entries.items.length === 0) entries.flow = false;
    entries.add(document.createNode({ id: THEME_ENTRY_ID, config: { preference: "light" } }));
  }
  return document.toString({ lineWidth: 0, flowCollectionPadding: false });
}

const pathLocks = new Map<string, Promise<unknown>>();

/** Runs the operation after every earlier one holding the same path's lock has settled. */
export function withPathLock<T>(file: string, operation: () => Promise<T>): Promise<T> {
  const key = path.resolve(file);
  const previous = pathLocks.get(key) ?? Promise.resolve();
  const next = previous.then(operation, operation);
  const tail = next.then(
    () => undefined,
    () => undefined,
  );
  pathLocks.set(key, tail);
  void tail.then(() => {
    if (pathLocks.get(key) === tail) pathLocks.delete(key);
  });
  return next;
}

/**
 * Applies the light theme once per installation identifier: edits the profile's
 * patch layer, then records the identifier as consumed. Does nothing when the
 * record already holds this identifier (letter case counts). Runs under the
 * lock of the profile manifest's path.
 */
export function prepareMivvetInstallation(profile: string, userData: string, installationId: string): Promise<void> {
  return withPathLock(path.join(profile, PROFILE_MANIFEST_FILENAME), async () => {
    const record = installationThemeRecordPath(userData);
    const consumed = await readTextOrAbsent(record);
    if (consumed !== undefined && consumed.trim() === installationId) return;
    const patch = path.join(profile, PROFILE_PATCH_FILENAME);
    const text = (await readTextOrAbsent(patch)) ?? "[]\n";
    await writeFileAtomic(patch, withLightTheme(text), { mode: PRIVATE_FILE_MODE });
    await writeFileAtomic(record, `${installationId}\n`, { mode: PRIVATE_FILE_MODE, folderMode: PRIVATE_FOLDER_MODE });
  });
}
