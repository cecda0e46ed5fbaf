/**
 * The rules that refuse or rank bindings: what a browser admits, the one
 * issue that refuses a binding for a runtime and platform, when two bindings
 * collide, and the effective binding of every command once the user's
 * overrides are applied. All functions take normalized bindings.
 */
import { bindingKey, normalizeBinding, primaryModifier, profileKey, resolveShortcutDefault, shortcutPlatforms } from "./binding";
import type {
  NormalizedBinding,
  PhysicalModifier,
  ShortcutBinding,
  ShortcutDefinition,
  ShortcutDocument,
  ShortcutOverrides,
  ShortcutPlatform,
  ShortcutRuntime,
} from "./binding";
import { OverlapIndex } from "./overlap-index";

/**
 * Why a binding is refused: "unsupported-key" (a chord where chords are not
 * supported), "modifier-required" (no modifier, or shift alone), "reserved"
 * (the system, text editing or the browser owns it), "unsupported-browser"
 * (a browser tab cannot receive it).
 */
export type ShortcutIssue = "unsupported-key" | "modifier-required" | "reserved" | "unsupported-browser";

/** The resolved state of one editable command. */
export interface EffectiveShortcut {
  readonly id: string;
  /** The normalized binding in force, or null when the command is unbound. */
  readonly binding: NormalizedBinding | null;
  /** True when the profile's override map has an entry for the command (a null entry included). */
  readonly modified: boolean;
  /** The binding's issue; always null without a binding. */
  readonly issue: ShortcutIssue | null;
  /** The commands that collide with this binding, each once; empty without a binding. */
  readonly conflicts: readonly string[];
}

/** The state of a key event that the index is asked about. */
export interface KeyEventModifiers {
  readonly control: boolean;
  readonly alt: boolean;
  readonly shift: boolean;
  readonly meta: boolean;
}

const alwaysReservedKeys = new Set(["Escape", "Tab", "Space", "Backspace", "Delete", "ArrowUp", "ArrowDown", "ArrowLeft", "ArrowRight"]);
const editingKeys = new Set(["KeyC", "KeyV", "KeyX", "KeyZ", "KeyY", "KeyQ", "KeyH"]);

// The three combinations that a browser admits on every platform, as index keys.
const webEverywhere = new Map<ShortcutPlatform, ReadonlySet<string>>(
  shortcutPlatforms.map((platform) => [
    platform,
    new Set(
      [
        { code: "Slash", modifiers: ["primary"] as const },
        { code: "Comma", modifiers: ["primary", "shift"] as const },
        { code: "Period", modifiers: ["primary", "shift"] as const },
      ].map((binding) => bindingKey(normalizeBinding(binding, platform))),
    ),
  ]),
);

/** True when a browser tab on the platform receives the combination. */
export function isWebBindingAllowed(binding: NormalizedBinding, platform: ShortcutPlatform): boolean {
  if (binding.secondCode !== undefined) return false;
  const primary = primaryModifier(platform);
  const modifiers = binding.modifiers;
  if (platform !== "linux") {
    if (modifiers.length >= 3) return true;
    if (modifiers.length === 1) {
      const only = modifiers[0];
      if (only === primary && (binding.code === "Comma" || binding.code === "Backslash")) return true;
      if (only === "control" && binding.code === "Backquote") return true;
    }
    if (modifiers.length === 2 && modifiers.includes(primary) && (modifiers.includes("alt") || modifiers.includes("shift"))) return true;
  }
  return webEverywhere.get(platform)?.has(bindingKey(binding)) ?? false;
}

/** The one issue that refuses the binding for the runtime and platform, or null. First match wins. */
export function bindingIssue(binding: NormalizedBinding, runtime: ShortcutRuntime, platform: ShortcutPlatform): ShortcutIssue | null {
  const pc = platform !== "linux";
  if (runtime === "desktop" && pc) return null;
  if (binding.secondCode !== undefined) return "unsupported-key";
  const has = (name: PhysicalModifier): boolean => binding.modifiers.includes(name);
  const count = binding.modifiers.length;
  if (count === 0 || (count === 1 && has("shift"))) return "modifier-required";
  if (pc && count >= 3) return null;
  const admitted = runtime === "web" && isWebBindingAllowed(binding, platform);
  if (runtime === "web" && pc && admitted) return null;
  if (isReserved(binding, platform, has)) return "reserved";
  if (runtime === "web" && !admitted) return "unsupported-browser";
  return null;
}

/** True when the two bindings collide (symmetric). */
export function overlappingBindings(left: NormalizedBinding, right: NormalizedBinding): boolean {
  if (left.modifiers.length !== right.modifiers.length) return false;
  for (let index = 0; index < left.modifiers.length; index += 1) {
    if (left.modifiers[index] !== right.modifiers[index]) return false;
  }
  if (left.secondCode !== undefined && right.secondCode !== undefined) return bindingKey(left) === bindingKey(right);
  const leftCodes = codesOf(left);
  return codesOf(right).some((code) => leftCodes.includes(code));
}

/**
 * One row per command of the catalogue that has no fixed bindings, in
 * catalogue order, for the profile runtime:platform of the document.
 *
 * A row's conflicts are the other rows with a binding and no issue that
 * collide with it, counted only when this row is not modified or the other
 * is modified too (a user override displaces a default, not the reverse),
 * followed by the fixed commands whose bindings collide with it.
 */
export function effectiveShortcuts(
  catalogue: readonly ShortcutDefinition[],
  document: ShortcutDocument,
  runtime: ShortcutRuntime,
  platform: ShortcutPlatform,
): EffectiveShortcut[] {
  const key = profileKey(runtime, platform);
  const overrides: ShortcutOverrides = Object.hasOwn(document.profiles, key) ? (document.profiles[key] ?? {}) : {};

  const fixed = new OverlapIndex<string>();
  const rows: Array<{ id: string; binding: NormalizedBinding | null; modified: boolean; issue: ShortcutIssue | null }> = [];
  for (const definition of catalogue) {
    if (definition.fixed !== undefined) {
      for (const binding of definition.fixed) fixed.add(normalizeBinding(binding, platform), definition.id);
      continue;
    }
    const modified = Object.hasOwn(overrides, definition.id);
    const candidate: ShortcutBinding | null | undefined = modified
      ? overrides[definition.id]
      : resolveShortcutDefault(definition, runtime, platform);
    const binding = candidate === null || candidate === undefined ? null : normalizeBinding(candidate, platform);
    const issue = binding === null ? null : bindingIssue(binding, runtime, platform);
    rows.push({ id: definition.id, binding, modified, issue });
  }

  const usable = new OverlapIndex<number>();
  rows.forEach((row, index) => {
    if (row.binding !== null && row.issue === null) usable.add(row.binding, index);
  });

  return rows.map((row, index): EffectiveShortcut => {
    if (row.binding === null) return { ...row, conflicts: [] };
    const conflicts = new Set<string>();
    for (const other of usable.overlapping(row.binding)) {
      if (other === index) continue;
      const peer = rows[other]!;
      if (!row.modified || peer.modified) conflicts.add(peer.id);
    }
    for (const id of fixed.overlapping(row.binding)) conflicts.add(id);
    return { ...row, conflicts: [...conflicts] };
  });
}

/** A command is active, its binding works, when it has a binding, no issue and no conflicts. */
export function isActiveShortcut(row: EffectiveShortcut): row is EffectiveShortcut & { readonly binding: NormalizedBinding } {
  return row.binding !== null && row.issue === null && row.conflicts.length === 0;
}

/**
 * The index of the active rows by their binding's index key. Active bindings
 * never collide, so each key names one command; whether a key event is bound
 * is one lookup of `keyEventIndexKey`.
 */
export function activeShortcutIndex(rows: readonly EffectiveShortcut[]): ReadonlyMap<string, EffectiveShortcut> {
  const index = new Map<string, EffectiveShortcut>();
  for (const row of rows) {
    if (isActiveShortcut(row)) index.set(bindingKey(row.binding), row);
  }
  return index;
}

/**
 * The index key of a key event: the modifiers that are down, in the order
 * control, alt, shift, meta, then its physical code (and, for a held chord,
 * the second code), as `bindingKey` gives it for the matching binding.
 */
export function keyEventIndexKey(code: string, modifiers: KeyEventModifiers, secondCode?: string): string {
  // Built directly (no intermediate binding): this runs for every key event.
  let key = "";
  if (modifiers.control) key += "control+";
  if (modifiers.alt) key += "alt+";
  if (modifiers.shift) key += "shift+";
  if (modifiers.meta) key += "meta+";
  if (secondCode === undefined) return key + code;
  return code <= secondCode ? `${key}${code}+${secondCode}` : `${key}${secondCode}+${code}`;
}

function isReserved(binding: NormalizedBinding, platform: ShortcutPlatform, has: (name: PhysicalModifier) => boolean): boolean {
  const code = binding.code;
  const primary = has(primaryModifier(platform));
  if (alwaysReservedKeys.has(code)) return true;
  if (code === "Enter" && !has("alt")) return true;
  if (primary && editingKeys.has(code)) return true;
  if (primary && code === "KeyA" && !has("shift")) return true;
  if (platform !== "macos") return has("meta") || (has("alt") && (code === "F4" || code === "F2"));
  if (has("control") && has("meta")) return true;
  return has("alt") && !has("meta");
}

function codesOf(binding: NormalizedBinding): string[] {
  return binding.secondCode === undefined ? [binding.code] : [binding.code, binding.secondCode];
}
