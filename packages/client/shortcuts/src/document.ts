/**
 * The shortcut document (the user's overrides for every profile at once),
 * its stored text, the edit operations and the validation of the command
 * catalogue that the web application sends. All functions are pure.
 */
import { assertNever, deepFreeze } from "@vostrel-ai/vyr-util-values";
import {
  isCommandId,
  isProfileKey,
  isRecord,
  normalizeBinding,
  ownValue,
  parseBinding,
  profileKey,
  shortcutPlatforms,
  shortcutRuntimes,
} from "./binding";
import type {
  ShortcutBinding,
  ShortcutDefinition,
  ShortcutDocument,
  ShortcutOverrides,
  ShortcutPlatform,
  ShortcutProfileKey,
  ShortcutRuntime,
  ShortcutSchemaVersion,
} from "./binding";
import { OverlapIndex } from "./overlap-index";
import { bindingIssue } from "./rules";

/** "invalid": the text is not a valid document; "future": it declares a version written by a newer release. */
export type ShortcutDocumentFailure = "invalid" | "future";

export type ShortcutEdit =
  | { readonly type: "set"; readonly id: string; readonly binding: ShortcutBinding | null }
  | { readonly type: "reset"; readonly id: string }
  | { readonly type: "reset-all" };

/** The document a missing file reads as: version 1, no profiles. */
export const emptyShortcutDocument: ShortcutDocument = deepFreeze({ schemaVersion: 1, profiles: {} });

/**
 * Decodes a stored text (null for no stored document) into a document, or
 * classifies it as "invalid" or "future". Never fails. A later version is
 * "future" whatever else the object holds.
 */
export function parseShortcutDocument(text: string | null): ShortcutDocument | ShortcutDocumentFailure {
  if (text === null) return emptyShortcutDocument;
  try {
    return decode(JSON.parse(text) as unknown);
  } catch {
    return "invalid";
  }
}

/**
 * The stored text of a document: JSON indented by two spaces, bindings with
 * their members in the order code, modifiers, secondCode, and one final
 * newline.
 */
export function serializeShortcutDocument(document: ShortcutDocument): string {
  const profiles: Record<string, Record<string, unknown>> = {};
  for (const [key, overrides] of Object.entries(document.profiles)) {
    const written: Record<string, unknown> = {};
    for (const [id, binding] of Object.entries(overrides ?? {})) written[id] = binding === null ? null : copyBinding(binding);
    profiles[key] = written;
  }
  return `${JSON.stringify({ schemaVersion: document.schemaVersion, profiles }, null, 2)}\n`;
}

/**
 * The candidate document after applying an edit to the profile
 * runtime:platform; the given document is not changed. An edit made on
 * desktop macOS or Windows (where chords are allowed) gives version 2, as
 * does setting a chord anywhere, since a version 1 document cannot hold one;
 * otherwise the document's version is kept. A new entry or profile goes last;
 * "reset" and "reset-all" keep the profile, possibly empty.
 */
export function editShortcutDocument(
  document: ShortcutDocument,
  edit: ShortcutEdit,
  runtime: ShortcutRuntime,
  platform: ShortcutPlatform,
): ShortcutDocument {
  const chord = edit.type === "set" && edit.binding !== null && edit.binding.secondCode !== undefined;
  const schemaVersion: ShortcutSchemaVersion = (runtime === "desktop" && platform !== "linux") || chord ? 2 : document.schemaVersion;
  const key = profileKey(runtime, platform);
  const current = Object.hasOwn(document.profiles, key) ? document.profiles[key] : undefined;
  let overrides: Record<string, ShortcutBinding | null> = { ...current };
  switch (edit.type) {
    case "set":
      overrides[edit.id] = edit.binding === null ? null : deepFreeze(copyBinding(edit.binding));
      break;
    case "reset":
      delete overrides[edit.id];
      break;
    case "reset-all":
      overrides = {};
      break;
    default:
      assertNever(edit, "shortcut edit");
  }
  const profiles: Partial<Record<ShortcutProfileKey, ShortcutOverrides>> = { ...document.profiles };
  profiles[key] = Object.freeze(overrides);
  // Only what this edit built is frozen here; the other profiles are shared as they came.
  return Object.freeze({ schemaVersion, profiles: Object.freeze(profiles) });
}

/**
 * Validates an edit as the page sends it: a record of exactly {type "set",
 * id, binding}, {type "reset", id} or {type "reset-all"}. Fails with
 * "Invalid shortcut edit", "Invalid shortcut command" (the id is not a
 * command identifier) or a binding failure of `parseBinding`.
 */
export function parseShortcutEdit(value: unknown): ShortcutEdit {
  if (!isRecord(value)) throw new Error("Invalid shortcut edit");
  const keys = Object.keys(value).length;
  const type = ownValue(value, "type");
  if (type === "reset-all" && keys === 1) return { type: "reset-all" };
  const id = ownValue(value, "id");
  if (!isCommandId(id)) throw new Error("Invalid shortcut command");
  if (type === "reset" && keys === 2) return { type: "reset", id };
  if (type === "set" && keys === 3) return { type: "set", id, binding: parseBinding(ownValue(value, "binding")) };
  throw new Error("Invalid shortcut edit");
}

/**
 * Validates the catalogue that the page sends and returns it unchanged (its
 * bindings are not normalized). Every default of all six profiles must pass
 * the rules and must not collide with an earlier default of its profile;
 * fixed bindings are only checked for their form.
 */
export function parseShortcutDefinitions(value: unknown): ShortcutDefinition[] {
  if (!Array.isArray(value)) throw new Error("Invalid shortcut catalog");
  const seen = new Set<string>();
  for (let index = 0; index < value.length; index += 1) {
    const entry: unknown = value[index];
    checkDefinition(entry, seen);
  }
  const catalogue = value as ShortcutDefinition[];
  for (const runtime of shortcutRuntimes) {
    for (const platform of shortcutPlatforms) checkDefaults(catalogue, runtime, platform);
  }
  return catalogue;
}

function decode(value: unknown): ShortcutDocument | ShortcutDocumentFailure {
  if (!isRecord(value)) return "invalid";
  const schemaVersion = ownValue(value, "schemaVersion");
  if (typeof schemaVersion === "number" && schemaVersion > 2) return "future";
  if (schemaVersion !== 1 && schemaVersion !== 2) return "invalid";
  const stored = ownValue(value, "profiles");
  if (!isRecord(stored)) return "invalid";
  if (Object.keys(value).some((key) => key !== "schemaVersion" && key !== "profiles")) return "invalid";
  const profiles: Partial<Record<ShortcutProfileKey, ShortcutOverrides>> = {};
  for (const [key, map] of Object.entries(stored)) {
    if (!isProfileKey(key) || !isRecord(map)) return "invalid";
    const overrides: Record<string, ShortcutBinding | null> = {};
    for (const [id, written] of Object.entries(map)) {
      if (!isCommandId(id)) return "invalid";
      const binding = parseBinding(written);
      if (schemaVersion === 1 && binding !== null && binding.secondCode !== undefined) return "invalid";
      overrides[id] = binding;
    }
    profiles[key] = overrides;
  }
  return deepFreeze({ schemaVersion, profiles });
}

function checkDefinition(entry: unknown, seen: Set<string>): void {
  if (!isRecord(entry)) throw invalidDefinition();
  const id = ownValue(entry, "id");
  const defaults = ownValue(entry, "defaults");
  if (!isCommandId(id) || seen.has(id) || !isRecord(defaults)) throw invalidDefinition();
  if (Object.keys(entry).some((key) => key !== "id" && key !== "defaults" && key !== "fixed")) throw invalidDefinition();
  seen.add(id);
  if (Object.hasOwn(entry, "fixed")) {
    const fixed = ownValue(entry, "fixed");
    if (!Array.isArray(fixed) || fixed.length === 0 || Object.keys(defaults).length > 0) {
      throw new Error("Invalid fixed shortcut definition");
    }
    for (let index = 0; index < fixed.length; index += 1) {
      if (parseBinding(fixed[index]) === null) throw new Error("Invalid fixed shortcut binding");
    }
  }
  for (const [key, binding] of Object.entries(defaults)) {
    if (!isProfileKey(key)) throw new Error("Invalid shortcut profile");
    if (parseBinding(binding) === null) throw new Error("Invalid shortcut default");
  }
}

function checkDefaults(catalogue: readonly ShortcutDefinition[], runtime: ShortcutRuntime, platform: ShortcutPlatform): void {
  const key = profileKey(runtime, platform);
  const taken = new OverlapIndex<string>();
  for (const definition of catalogue) {
    if (!Object.hasOwn(definition.defaults, key)) continue;
    const binding = normalizeBinding(definition.defaults[key]!, platform);
    if (taken.overlapping(binding).length > 0 || bindingIssue(binding, runtime, platform) !== null) {
      throw new Error("Conflicting or reserved shortcut default");
    }
    taken.add(binding, definition.id);
  }
}

/** A copy with its members in the stored order: code, modifiers, secondCode (chords only). */
function copyBinding(binding: ShortcutBinding): ShortcutBinding {
  return binding.secondCode === undefined
    ? { code: binding.code, modifiers: [...binding.modifiers] }
    : { code: binding.code, modifiers: [...binding.modifiers], secondCode: binding.secondCode };
}

function invalidDefinition(): Error {
  return new Error("Invalid shortcut definition");
}
