/**
 * The shared vocabulary of keyboard shortcuts: bindings, modifier names,
 * physical key codes, the canonical (normalized) form, the exact-match index
 * key, presentation per platform, command identifiers, profile keys and the
 * shape of the stored document (the overrides per profile).
 *
 * Everything here is a pure function of its arguments and runs unchanged in
 * the desktop shell and in a browser page.
 */

/** A modifier name as bindings are written: "primary" is logical, the other four physical. */
export type ShortcutModifier = "primary" | "control" | "alt" | "shift" | "meta";

/** A physical modifier, the only kind a normalized binding holds. */
export type PhysicalModifier = "control" | "alt" | "shift" | "meta";

export type ShortcutPlatform = "macos" | "windows" | "linux";

/** "desktop" is the shell, "web" the web application in an ordinary browser. */
export type ShortcutRuntime = "desktop" | "web";

/** The runtime, a colon and the platform. */
export type ShortcutProfileKey = `${ShortcutRuntime}:${ShortcutPlatform}`;

/**
 * A physical binding. `code` is the physical key as the UI Events standard
 * names it (the key's position, not the character it produces); `secondCode`,
 * present only for a two-key chord, is a second non-modifier key held
 * together with `code`.
 */
export interface ShortcutBinding {
  /** The physical key. */
  readonly code: string;
  /** The modifier names, possibly none. */
  readonly modifiers: readonly ShortcutModifier[];
  /** The second key of a two-key chord; absent otherwise. */
  readonly secondCode?: string;
}

/** A binding in canonical form: physical modifiers in `modifierOrder`, chord codes ascending. */
export interface NormalizedBinding extends ShortcutBinding {
  /** Physical modifiers only, each once, in `modifierOrder`. */
  readonly modifiers: readonly PhysicalModifier[];
}

/** One command of the web application's catalogue. */
export interface ShortcutDefinition {
  /** The command identifier (`commandPattern`). */
  readonly id: string;
  /** The default binding per profile; a profile without an entry leaves the command unbound there. */
  readonly defaults: Readonly<Partial<Record<ShortcutProfileKey, ShortcutBinding>>>;
  /** Bindings that only occupy keys: such a command cannot be edited and has no defaults. */
  readonly fixed?: readonly ShortcutBinding[];
}

/** The user's overrides of one profile: a binding, or null for an explicitly unbound command. */
export type ShortcutOverrides = Readonly<Record<string, ShortcutBinding | null>>;

export type ShortcutSchemaVersion = 1 | 2;

/**
 * The stored document: only the user's overrides, per profile. Version 1
 * documents hold no chords; version 2 documents may. Profiles and overrides
 * keep their order; overrides of other profiles and of commands the current
 * catalogue does not know stay untouched.
 */
export interface ShortcutDocument {
  readonly schemaVersion: ShortcutSchemaVersion;
  readonly profiles: Readonly<Partial<Record<ShortcutProfileKey, ShortcutOverrides>>>;
}

/** The keycap visible to the user, for a binding or for no binding. */
export interface BindingPresentation {
  /** Keycap labels in display order (Windows puts "+" entries between the labels). */
  readonly keys: readonly string[];
  /** The accessibility text; absent for no binding and for a chord. */
  readonly aria?: string;
}

export const modifierNames: readonly ShortcutModifier[] = Object.freeze(["primary", "control", "alt", "shift", "meta"]);

/** The fixed order of modifiers in a normalized binding. */
export const modifierOrder: readonly PhysicalModifier[] = Object.freeze(["control", "alt", "shift", "meta"]);

export const shortcutPlatforms: readonly ShortcutPlatform[] = Object.freeze(["macos", "windows", "linux"]);

export const shortcutRuntimes: readonly ShortcutRuntime[] = Object.freeze(["desktop", "web"]);

export const profileKeyPattern = /^(desktop|web):(macos|windows|linux)$/;

export const shortcutProfileKeys: readonly ShortcutProfileKey[] = Object.freeze(
  shortcutRuntimes.flatMap((runtime) => shortcutPlatforms.map((platform) => profileKey(runtime, platform))),
);

/** A first segment beginning with a lower-case letter, then one or more dotted segments. */
export const commandPattern = /^[a-z][a-zA-Z0-9-]*(?:\.[a-zA-Z][a-zA-Z0-9-]*)+$/;

/** The named physical codes and their keycap texts. */
export const keyNames: Readonly<Record<string, string>> = Object.freeze({
  Slash: "/",
  Comma: ",",
  Period: ".",
  Backslash: "\\",
  Backquote: "`",
  Minus: "-",
  Equal: "=",
  BracketLeft: "[",
  BracketRight: "]",
  Semicolon: ";",
  Quote: "'",
  Enter: "Enter",
  Escape: "Esc",
  Space: "Space",
  Tab: "Tab",
  Backspace: "Backspace",
  Delete: "Delete",
  ArrowUp: "↑",
  ArrowDown: "↓",
  ArrowLeft: "←",
  ArrowRight: "→",
});

// Lookups go through a Map so that inherited names ("toString") are never codes.
const keycaps = new Map<string, string>(Object.entries(keyNames));
const modifierSet = new Set<string>(modifierNames);

const macLabels: Readonly<Record<PhysicalModifier, string>> = { control: "⌃", alt: "⌥", shift: "⇧", meta: "⌘" };
const pcLabels: Readonly<Record<PhysicalModifier, string>> = { control: "Ctrl", alt: "Alt", shift: "Shift", meta: "Meta" };
const ariaNames: Readonly<Record<PhysicalModifier, string>> = { control: "Control", alt: "Alt", shift: "Shift", meta: "Meta" };
const ariaKeys = new Map<string, string>([
  ["Space", "Space"],
  ["Escape", "Escape"],
  ["ArrowUp", "ArrowUp"],
  ["ArrowDown", "ArrowDown"],
  ["ArrowLeft", "ArrowLeft"],
  ["ArrowRight", "ArrowRight"],
]);

const letterCode = /^Key[A-Z]$/;
const digitCode = /^Digit[0-9]$/;
const functionCode = /^F(?:[1-9]|1[0-9]|2[0-4])$/;

/** A value counts as a record when it is an object that is neither null nor a list. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

export function profileKey(runtime: ShortcutRuntime, platform: ShortcutPlatform): ShortcutProfileKey {
  return `${runtime}:${platform}`;
}

/** True for exactly the six profile keys (case-sensitive). */
export function isProfileKey(value: unknown): value is ShortcutProfileKey {
  return typeof value === "string" && profileKeyPattern.test(value);
}

/** True when the value is text matching `commandPattern`. */
export function isCommandId(value: unknown): value is string {
  return typeof value === "string" && commandPattern.test(value);
}

/** True for a physical code that a binding may use. */
export function isSupportedCode(code: string): boolean {
  return letterCode.test(code) || digitCode.test(code) || functionCode.test(code) || keycaps.has(code);
}

/** The platform's primary modifier: the Command key on macOS, Control elsewhere. */
export function primaryModifier(platform: ShortcutPlatform): PhysicalModifier {
  return platform === "macos" ? "meta" : "control";
}

/**
 * The canonical form of a binding for a platform: "primary" resolved,
 * duplicates dropped, modifiers in `modifierOrder`, chord codes ascending.
 * Fails with "Unsupported shortcut code: <code>" for the first refused code
 * (in ascending order), or "Shortcut keys must be distinct" for a chord of
 * one key twice.
 */
export function normalizeBinding(binding: ShortcutBinding, platform: ShortcutPlatform): NormalizedBinding {
  const codes = binding.secondCode === undefined ? [binding.code] : [binding.code, binding.secondCode].sort(compareText);
  for (const code of codes) {
    if (!isSupportedCode(code)) throw new Error(`Unsupported shortcut code: ${code}`);
  }
  if (codes.length === 2 && codes[0] === codes[1]) throw new Error("Shortcut keys must be distinct");
  const primary = primaryModifier(platform);
  const present = new Set<string>();
  for (const name of binding.modifiers) present.add(name === "primary" ? primary : name);
  const modifiers = modifierOrder.filter((name) => present.has(name));
  const [code, secondCode] = codes as [string, string | undefined];
  return secondCode === undefined ? { code, modifiers } : { code, modifiers, secondCode };
}

/**
 * The exact-match index key of a normalized binding: its modifiers, then its
 * code (or both chord codes, ascending), joined by "+" ("control+shift+KeyK",
 * "meta+KeyA+KeyK"). Two normalized bindings share a key exactly when they
 * are the same combination.
 */
export function bindingKey(binding: ShortcutBinding): string {
  const parts: string[] = [...binding.modifiers];
  if (binding.secondCode === undefined) parts.push(binding.code);
  else if (compareText(binding.code, binding.secondCode) <= 0) parts.push(binding.code, binding.secondCode);
  else parts.push(binding.secondCode, binding.code);
  return parts.join("+");
}

/**
 * The keycap labels and accessibility text of a normalized binding on a
 * platform; no binding gives no keys and no accessibility text.
 */
export function presentBinding(binding: ShortcutBinding | null, platform: ShortcutPlatform): BindingPresentation {
  if (binding === null) return { keys: [] };
  const labels = platform === "macos" ? macLabels : pcLabels;
  const modifiers = binding.modifiers.map((name) => physical(name, platform));
  const leading = [...modifiers.map((name) => labels[name]), keycap(binding.code)];
  const keys: string[] = [];
  leading.forEach((label, index) => {
    if (index > 0 && platform === "windows") keys.push("+");
    keys.push(label);
  });
  if (binding.secondCode !== undefined) {
    keys.push(keycap(binding.secondCode));
    return { keys };
  }
  const aria = [...modifiers.map((name) => ariaNames[name]), ariaKeys.get(binding.code) ?? keycap(binding.code)].join("+");
  return { keys, aria };
}

/**
 * Validates one binding that arrives as data. null is an explicit "unbound"
 * and comes back as null. Anything but a record of "code" (text),
 * "modifiers" (a list of modifier names) and optionally "secondCode" (text)
 * fails with "Invalid shortcut binding"; refused codes fail as
 * `normalizeBinding` does. The binding comes back exactly as written
 * ("primary", repeats and order kept), as a copy with its members in the
 * order code, modifiers, secondCode.
 */
export function parseBinding(value: unknown): ShortcutBinding | null {
  if (value === null) return null;
  if (!isRecord(value)) throw invalidBinding();
  for (const key of Object.keys(value)) {
    if (key !== "code" && key !== "modifiers" && key !== "secondCode") throw invalidBinding();
  }
  const code = ownValue(value, "code");
  const modifiers = ownValue(value, "modifiers");
  if (typeof code !== "string" || !Array.isArray(modifiers)) throw invalidBinding();
  const written: ShortcutModifier[] = [];
  for (let index = 0; index < modifiers.length; index += 1) {
    const name: unknown = modifiers[index];
    if (typeof name !== "string" || !modifierSet.has(name)) throw invalidBinding();
    written.push(name as ShortcutModifier);
  }
  const hasSecond = Object.hasOwn(value, "secondCode");
  const secondCode = ownValue(value, "secondCode");
  if (hasSecond && typeof secondCode !== "string") throw invalidBinding();
  const binding: ShortcutBinding = typeof secondCode === "string" ? { code, modifiers: written, secondCode } : { code, modifiers: written };
  normalizeBinding(binding, "windows");
  return binding;
}

/** The definition's default for the profile runtime:platform, or undefined when it has none. */
export function resolveShortcutDefault(
  definition: ShortcutDefinition,
  runtime: ShortcutRuntime,
  platform: ShortcutPlatform,
): ShortcutBinding | undefined {
  const key = profileKey(runtime, platform);
  return Object.hasOwn(definition.defaults, key) ? definition.defaults[key] : undefined;
}

/** Ascending character order (UTF-16 code units), as chords sort their codes. */
export function compareText(left: string, right: string): number {
  return left < right ? -1 : left > right ? 1 : 0;
}

/** A record's own member, never one inherited from its prototype. */
export function ownValue(record: Record<string, unknown>, key: string): unknown {
  return Object.hasOwn(record, key) ? record[key] : undefined;
}

function keycap(code: string): string {
  const named = keycaps.get(code);
  if (named !== undefined) return named;
  if (code.startsWith("Key")) return code.slice(3);
  if (code.startsWith("Digit")) return code.slice(5);
  return code;
}

function physical(name: ShortcutModifier, platform: ShortcutPlatform): PhysicalModifier {
  return name === "primary" ? primaryModifier(platform) : name;
}

function invalidBinding(): Error {
  return new Error("Invalid shortcut binding");
}
