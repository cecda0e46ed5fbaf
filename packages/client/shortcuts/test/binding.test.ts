/*
 * Checks how one binding is turned from what was written into its normalized form, its index key
 * and its display texts, and which values are refused on the way. Most tests are tables whose rows
 * feed a single shared body, with inputs built by `bind`. The cases hold parsing and normalizing
 * apart: parsing keeps a binding as written, while normalizing resolves "primary" for a platform,
 * removes repeats and sorts. The last group covers command identifiers, profile keys and the
 * lookup of a default.
 */
import { describe, expect, it } from "vitest";
import {
  bindingKey,
  isCommandId,
  isProfileKey,
  keyNames,
  normalizeBinding,
  parseBinding,
  presentBinding,
  resolveShortcutDefault,
  shortcutProfileKeys,
} from "../src";
import type { ShortcutBinding, ShortcutModifier, ShortcutPlatform } from "../src";

/**
 * Leaves the `secondCode` member out when there is none, instead of setting it to undefined,
 * because later checks ask whether a result owns that member.
 */
function bind(code: string, modifiers: ShortcutModifier[], secondCode?: string): ShortcutBinding {
  return secondCode === undefined ? { code, modifiers } : { code, modifiers, secondCode };
}

describe("normalizeBinding and bindingKey", () => {
  // Each row gives the input, the platform, the normalized binding and its key. In the first row
  // on macOS, primary, shift, primary becomes meta, shift, meta, then loses the repeat and is
  // sorted to shift, meta; the codes KeyK and KeyA are put in ascending order, which gives
  // "shift+meta+KeyA+KeyK".
  it.each<[string, ShortcutBinding, ShortcutPlatform, ShortcutBinding, string]>([
    [
      "chord with repeated primary on macOS",
      bind("KeyK", ["primary", "shift", "primary"], "KeyA"),
      "macos",
      bind("KeyA", ["shift", "meta"], "KeyK"),
      "shift+meta+KeyA+KeyK",
    ],
    [
      "chord with repeated primary on Windows",
      bind("KeyK", ["primary", "shift", "primary"], "KeyA"),
      "windows",
      bind("KeyA", ["control", "shift"], "KeyK"),
      "control+shift+KeyA+KeyK",
    ],
    ["primary and meta on macOS collapse", bind("KeyK", ["primary", "meta"]), "macos", bind("KeyK", ["meta"]), "meta+KeyK"],
    [
      "primary and meta on Windows stay two",
      bind("KeyK", ["meta", "primary"]),
      "windows",
      bind("KeyK", ["control", "meta"]),
      "control+meta+KeyK",
    ],
    ["primary on Linux is control", bind("Slash", ["primary"]), "linux", bind("Slash", ["control"]), "control+Slash"],
    [
      "modifiers sorted into the fixed order",
      bind("F4", ["meta", "shift", "alt", "control"]),
      "linux",
      bind("F4", ["control", "alt", "shift", "meta"]),
      "control+alt+shift+meta+F4",
    ],
    ["no modifiers", bind("Escape", []), "windows", bind("Escape", []), "Escape"],
    ["alt with F4", bind("F4", ["alt"]), "windows", bind("F4", ["alt"]), "alt+F4"],
  ])("%s", (_name, input, platform, normalized, key) => {
    const result = normalizeBinding(input, platform);
    expect(result).toEqual(normalized);
    // `toEqual` treats a member holding undefined like an absent one, so ownership is checked
    // separately: a binding for a single key must not carry `secondCode` at all.
    expect(Object.hasOwn(result, "secondCode")).toBe(normalized.secondCode !== undefined);
    expect(bindingKey(result)).toBe(key);
  });

  it("drops names that are not modifiers", () => {
    // The cast gets "hyper" past the type checker. Normalizing drops such a name silently, whereas
    // `parseBinding` throws for a modifier it does not know.
    const sneaky = { code: "KeyK", modifiers: ["control", "hyper"] } as unknown as ShortcutBinding;
    expect(normalizeBinding(sneaky, "linux").modifiers).toEqual(["control"]);
  });

  // F0, F01 and F25 lie just outside the range F1 to F24, and "toString" is a name every plain
  // object inherits, so a lookup that accepted inherited members would let it through. The last
  // row shows the order of the checks: two equal codes that are also unsupported are reported as
  // unsupported, not as indistinct.
  it.each<[ShortcutBinding, string]>([
    [bind("Numpad1", ["control"]), "Unsupported shortcut code: Numpad1"],
    [bind("F25", ["control"]), "Unsupported shortcut code: F25"],
    [bind("F0", ["control"]), "Unsupported shortcut code: F0"],
    [bind("F01", ["control"]), "Unsupported shortcut code: F01"],
    [bind("keya", ["control"]), "Unsupported shortcut code: keya"],
    [bind("KeyAB", ["control"]), "Unsupported shortcut code: KeyAB"],
    [bind("Digit10", []), "Unsupported shortcut code: Digit10"],
    [bind("toString", []), "Unsupported shortcut code: toString"],
    // The codes are checked in ascending order: "Bogus" sorts before "KeyK" and "Zed" after.
    [bind("KeyK", ["control"], "Bogus"), "Unsupported shortcut code: Bogus"],
    [bind("Zed", ["control"], "Alpha"), "Unsupported shortcut code: Alpha"],
    [bind("KeyA", ["control"], "KeyA"), "Shortcut keys must be distinct"],
    [bind("Nope", ["control"], "Nope"), "Unsupported shortcut code: Nope"],
  ])("refuses %j with its message", (binding, message) => {
    // Passing an Error makes `toThrow` compare the whole message; a plain string would also accept
    // a message that merely contains it.
    expect(() => normalizeBinding(binding, "windows")).toThrow(new Error(message));
  });

  it("accepts every code family at its bounds and every named code", () => {
    // F9 to F10 and F19 to F20 are the steps where the number of digits or the leading digit
    // changes, which is where a pattern for the function keys goes wrong most easily.
    const codes = ["KeyA", "KeyZ", "Digit0", "Digit9", "F1", "F9", "F10", "F19", "F20", "F24", ...Object.keys(keyNames)];
    for (const code of codes) expect(normalizeBinding(bind(code, []), "linux").code).toBe(code);
    // Pins the number of named keys, so adding or removing one in `keyNames` has to be matched
    // here.
    expect(Object.keys(keyNames)).toHaveLength(21);
  });
});

describe("presentBinding", () => {
  // Windows puts "+" between modifiers and before the key, but not between the two keys of a
  // chord: control with KeyK and KeyS gives Ctrl, +, K, S. macOS and Linux use no separators. The
  // aria text keeps full names such as "Control" and "Escape" on every platform, and is absent for
  // a chord and for no binding.
  it.each<[string, ShortcutBinding | null, ShortcutPlatform, string[], string | undefined]>([
    ["no binding", null, "windows", [], undefined],
    ["control shift K on Windows", bind("KeyK", ["control", "shift"]), "windows", ["Ctrl", "+", "Shift", "+", "K"], "Control+Shift+K"],
    ["control shift K on Linux", bind("KeyK", ["control", "shift"]), "linux", ["Ctrl", "Shift", "K"], "Control+Shift+K"],
    ["control shift K on macOS", bind("KeyK", ["control", "shift"]), "macos", ["⌃", "⇧", "K"], "Control+Shift+K"],
    [
      "all four on macOS",
      bind("Digit1", ["control", "alt", "shift", "meta"]),
      "macos",
      ["⌃", "⌥", "⇧", "⌘", "1"],
      "Control+Alt+Shift+Meta+1",
    ],
    ["meta on Windows", bind("F5", ["meta"]), "windows", ["Meta", "+", "F5"], "Meta+F5"],
    ["Escape", bind("Escape", ["alt"]), "linux", ["Alt", "Esc"], "Alt+Escape"],
    ["ArrowLeft", bind("ArrowLeft", ["control"]), "windows", ["Ctrl", "+", "←"], "Control+ArrowLeft"],
    ["Space", bind("Space", ["control"]), "linux", ["Ctrl", "Space"], "Control+Space"],
    ["Slash", bind("Slash", ["meta"]), "macos", ["⌘", "/"], "Meta+/"],
    ["Enter", bind("Enter", ["alt"]), "windows", ["Alt", "+", "Enter"], "Alt+Enter"],
    ["Backslash", bind("Backslash", ["control"]), "linux", ["Ctrl", "\\"], "Control+\\"],
    ["a key alone on Windows", bind("KeyK", []), "windows", ["K"], "K"],
    ["chord on macOS", bind("KeyK", ["meta"], "KeyS"), "macos", ["⌘", "K", "S"], undefined],
    ["chord on Windows", bind("KeyK", ["control"], "KeyS"), "windows", ["Ctrl", "+", "K", "S"], undefined],
    ["chord on Linux", bind("KeyK", ["control", "alt"], "KeyS"), "linux", ["Ctrl", "Alt", "K", "S"], undefined],
  ])("%s", (_name, binding, platform, keys, aria) => {
    const presented = presentBinding(binding, platform);
    expect(presented.keys).toEqual(keys);
    expect(presented.aria).toBe(aria);
    // The check above would also pass for a member set to undefined; this one requires that `aria`
    // is not there.
    expect(Object.hasOwn(presented, "aria")).toBe(aria !== undefined);
  });
});

describe("parseBinding", () => {
  // Parsing validates without normalizing: the repeated "primary" stays and KeyK stays ahead of
  // KeyA. The result is a new object with its members in the order code, modifiers, secondCode,
  // whatever order the input had.
  it("gives null for null and the binding exactly as written otherwise", () => {
    expect(parseBinding(null)).toBeNull();
    const written = { modifiers: ["shift", "primary", "primary"], secondCode: "KeyA", code: "KeyK" };
    const parsed = parseBinding(written);
    expect(parsed).toEqual({ code: "KeyK", modifiers: ["shift", "primary", "primary"], secondCode: "KeyA" });
    expect(Object.keys(parsed!)).toEqual(["code", "modifiers", "secondCode"]);
    expect(parsed).not.toBe(written);
    expect(parseBinding({ code: "KeyK", modifiers: [] })).toEqual({ code: "KeyK", modifiers: [] });
    expect(Object.hasOwn(parseBinding({ code: "KeyK", modifiers: [] })!, "secondCode")).toBe(false);
  });

  // The list with a hole has nothing at index 0 and "shift" at index 1; array methods such as
  // `every` skip holes, so a check built on them would miss it. The last row has its code only on
  // the prototype, and a binding must own its members.
  it.each<[string, unknown]>([
    ["an extra key", { code: "KeyK", modifiers: ["primary"], extra: true }],
    ["a capitalised modifier", { code: "KeyK", modifiers: ["Primary"] }],
    ["a second code that is not text", { code: "KeyK", modifiers: [], secondCode: 5 }],
    ["a second code that is undefined", { code: "KeyK", modifiers: [], secondCode: undefined }],
    ["a missing code", { modifiers: [] }],
    ["a code that is not text", { code: 1, modifiers: [] }],
    ["missing modifiers", { code: "KeyK" }],
    ["modifiers that are not a list", { code: "KeyK", modifiers: "control" }],
    ["a hole in the modifiers", { code: "KeyK", modifiers: new Array<string>(2).fill("shift", 1) }],
    ["a list", ["KeyK"]],
    ["text", "control+KeyK"],
    ["undefined", undefined],
    ["an inherited code", Object.assign(Object.create({ code: "KeyK" }) as object, { modifiers: [] })],
  ])('refuses %s with "Invalid shortcut binding"', (_name, value) => {
    expect(() => parseBinding(value)).toThrow(new Error("Invalid shortcut binding"));
  });

  // A value of the right form with a bad code keeps the specific message of the code check, so the
  // general "Invalid shortcut binding" is left for errors of form.
  it("passes code failures through", () => {
    expect(() => parseBinding({ code: "F25", modifiers: [] })).toThrow(new Error("Unsupported shortcut code: F25"));
    expect(() => parseBinding({ code: "KeyA", modifiers: [], secondCode: "KeyA" })).toThrow(new Error("Shortcut keys must be distinct"));
  });
});

describe("command identifiers, profile keys and defaults", () => {
  // An identifier needs at least two parts joined by dots. The first starts with a small letter,
  // later ones may start with a capital but not with a digit, and hyphens are allowed where
  // underscores are not.
  it.each([
    ["page.close", true],
    ["editor.toggle-sidebar", true],
    ["a.b.c", true],
    ["app.Open-2", true],
    ["Page.close", false],
    ["page", false],
    ["page.", false],
    ["page.1st", false],
    ["page_close.x", false],
    ["page..close", false],
    [".page", false],
  ])("%s is a command identifier: %s", (id, valid) => {
    expect(isCommandId(id)).toBe(valid);
  });

  it("knows exactly six case-sensitive profile keys", () => {
    // The order is part of the expectation: desktop before web, and macOS, Windows, Linux within
    // each.
    expect(shortcutProfileKeys).toEqual(["desktop:macos", "desktop:windows", "desktop:linux", "web:macos", "web:windows", "web:linux"]);
    for (const key of shortcutProfileKeys) expect(isProfileKey(key)).toBe(true);
    for (const key of ["Desktop:macos", "desktop:darwin", "desktop:macos ", "desktop", 5]) expect(isProfileKey(key)).toBe(false);
  });

  // There is no fallback from one profile to another: a default for desktop:macos gives undefined
  // for web:macos. The default comes back with "primary" unresolved, so callers normalize it
  // themselves, as `effectiveShortcuts` does.
  it("resolves the default of one profile only", () => {
    const definition = { id: "page.close", defaults: { "desktop:macos": bind("KeyW", ["primary"]) } };
    expect(resolveShortcutDefault(definition, "desktop", "macos")).toEqual(bind("KeyW", ["primary"]));
    expect(resolveShortcutDefault(definition, "web", "macos")).toBeUndefined();
    expect(resolveShortcutDefault(definition, "desktop", "windows")).toBeUndefined();
  });
});
