/*
 * Pins down the pure shortcut rules with tables of bindings and expected answers. The first three
 * groups test single bindings and pairs, passing them through normalizeBinding first, so that
 * primary and modifier order are settled before a rule sees them. The last group feeds a catalogue
 * and a document to effectiveShortcuts, checks which rows win, carry an issue or list conflicts,
 * and finally builds the key lookup from those rows.
 */
import { describe, expect, it } from "vitest";
import {
  activeShortcutIndex,
  bindingIssue,
  effectiveShortcuts,
  isWebBindingAllowed,
  keyEventIndexKey,
  normalizeBinding,
  overlappingBindings,
} from "../src";
import type {
  EffectiveShortcut,
  ShortcutBinding,
  ShortcutDefinition,
  ShortcutDocument,
  ShortcutIssue,
  ShortcutModifier,
  ShortcutPlatform,
  ShortcutRuntime,
} from "../src";

/**
 * Leaves secondCode out altogether for a single key, so the object has the same shape as a binding
 * written by hand.
 */
function bind(code: string, modifiers: ShortcutModifier[], secondCode?: string): ShortcutBinding {
  return secondCode === undefined ? { code, modifiers } : { code, modifiers, secondCode };
}

/**
 * The modifiers come last as rest arguments, so a chord without any is simply chord("KeyK",
 * "KeyS").
 */
const chord = (first: string, second: string, ...modifiers: ShortcutModifier[]): ShortcutBinding => bind(first, modifiers, second);

describe("isWebBindingAllowed", () => {
  // The allowed set differs by platform. Control+Comma passes on Windows but not on Linux, where
  // Comma needs shift as well, and macOS wants meta for it. Control+K is refused on Windows until
  // shift is added, while Linux refuses the letter even then. The chord row shows that a second
  // key is refused even with modifiers that are allowed for KeyK alone.
  it.each<[ShortcutPlatform, ShortcutBinding, boolean]>([
    ["windows", bind("Comma", ["control"]), true],
    ["windows", bind("Backslash", ["control"]), true],
    ["windows", bind("Backquote", ["control"]), true],
    ["windows", bind("KeyK", ["control"]), false],
    ["windows", bind("KeyK", ["control", "shift"]), true],
    ["windows", bind("Delete", ["control", "alt"]), true],
    ["windows", bind("KeyK", ["alt", "shift"]), false],
    ["windows", bind("KeyK", ["control", "meta"]), false],
    ["windows", bind("KeyK", ["control", "alt", "shift"]), true],
    ["windows", bind("Slash", ["control"]), true],
    ["windows", chord("KeyK", "KeyS", "control", "alt", "shift"), false],
    ["macos", bind("Backquote", ["control"]), true],
    ["macos", bind("Backquote", ["meta"]), false],
    ["macos", bind("Comma", ["meta"]), true],
    ["macos", bind("Comma", ["control"]), false],
    ["macos", bind("KeyK", ["alt", "meta"]), true],
    ["macos", bind("Slash", ["meta"]), true],
    ["macos", bind("Period", ["shift", "meta"]), true],
    ["linux", bind("Slash", ["control"]), true],
    ["linux", bind("Comma", ["control", "shift"]), true],
    ["linux", bind("Period", ["control", "shift"]), true],
    ["linux", bind("Comma", ["control"]), false],
    ["linux", bind("KeyK", ["control", "shift"]), false],
    ["linux", bind("KeyK", ["control", "alt", "shift"]), false],
    ["linux", bind("Slash", ["meta"]), false],
  ])("%s %j: %s", (platform, binding, allowed) => {
    expect(isWebBindingAllowed(normalizeBinding(binding, platform), platform)).toBe(allowed);
  });
});

describe("bindingIssue", () => {
  // Several rows fix which answer wins when more than one could apply. On desktop Linux a chord
  // without modifiers gives unsupported-key, not modifier-required, so the chord check comes
  // first. On web Windows control+C gives reserved, while control+K gives unsupported-browser, so
  // reserved keys are settled before the browser's allowed set. The same binding can also differ
  // by runtime: control+K has no issue on desktop Linux but is refused on the web.
  it.each<[`${ShortcutRuntime}:${ShortcutPlatform}`, ShortcutBinding, ShortcutIssue | null]>([
    ["desktop:windows", bind("Escape", []), null],
    ["desktop:windows", bind("F4", ["alt"]), null],
    ["desktop:windows", chord("KeyK", "KeyS"), null],
    ["desktop:macos", bind("KeyC", ["meta"]), null],
    ["desktop:macos", bind("KeyK", []), null],
    ["desktop:linux", bind("KeyC", ["control"]), "reserved"],
    ["desktop:linux", bind("KeyK", []), "modifier-required"],
    ["desktop:linux", bind("KeyK", ["shift"]), "modifier-required"],
    ["desktop:linux", chord("KeyK", "KeyS"), "unsupported-key"],
    ["desktop:linux", chord("KeyK", "KeyS", "control"), "unsupported-key"],
    ["desktop:linux", bind("KeyK", ["meta"]), "reserved"],
    ["desktop:linux", bind("KeyK", ["control", "alt", "shift"]), null],
    ["desktop:linux", bind("KeyQ", ["control", "alt", "shift"]), "reserved"],
    ["desktop:linux", bind("Enter", ["control", "alt"]), null],
    ["desktop:linux", bind("Enter", ["control"]), "reserved"],
    ["desktop:linux", bind("KeyA", ["control"]), "reserved"],
    ["desktop:linux", bind("KeyA", ["control", "shift"]), null],
    ["desktop:linux", bind("F4", ["alt"]), "reserved"],
    ["desktop:linux", bind("F2", ["alt", "shift"]), "reserved"],
    ["desktop:linux", bind("ArrowUp", ["control", "alt"]), "reserved"],
    ["desktop:linux", bind("KeyK", ["control"]), null],
    ["desktop:linux", bind("KeyK", ["alt"]), null],
    ["web:windows", bind("Comma", ["control"]), null],
    ["web:windows", bind("KeyK", ["control"]), "unsupported-browser"],
    ["web:windows", bind("KeyC", ["control"]), "reserved"],
    ["web:windows", bind("KeyK", ["control", "shift"]), null],
    ["web:windows", bind("Delete", ["control", "alt"]), null],
    ["web:windows", bind("Escape", ["control", "alt", "shift"]), null],
    ["web:windows", bind("KeyK", ["alt"]), "unsupported-browser"],
    ["web:windows", bind("KeyK", ["meta"]), "reserved"],
    ["web:windows", bind("KeyK", []), "modifier-required"],
    ["web:windows", chord("KeyK", "KeyS", "control", "shift"), "unsupported-key"],
    ["web:macos", bind("Backquote", ["control"]), null],
    ["web:macos", bind("Backquote", ["meta"]), "unsupported-browser"],
    ["web:macos", bind("KeyK", ["alt"]), "reserved"],
    ["web:macos", bind("KeyK", ["control", "meta"]), "reserved"],
    ["web:macos", bind("KeyQ", ["shift", "meta"]), null],
    ["web:macos", bind("KeyK", ["control"]), "unsupported-browser"],
    ["web:linux", bind("Slash", ["control"]), null],
    ["web:linux", bind("Period", ["control", "shift"]), null],
    ["web:linux", bind("KeyK", ["control", "shift"]), "unsupported-browser"],
    ["web:linux", bind("KeyK", ["control", "alt", "shift"]), "unsupported-browser"],
    ["web:linux", bind("KeyK", ["control"]), "unsupported-browser"],
    ["web:linux", bind("KeyC", ["control"]), "reserved"],
  ])("%s %j: %s", (profile, binding, issue) => {
    // split returns plain strings, so the cast restores the pair that the row type already
    // guarantees.
    const [runtime, platform] = profile.split(":") as [ShortcutRuntime, ShortcutPlatform];
    expect(bindingIssue(normalizeBinding(binding, platform), runtime, platform)).toBe(issue);
  });
});

describe("overlappingBindings", () => {
  // Overlap needs equal modifiers. A single key then collides with a chord that contains it in
  // either position, as K does with J+K. Two chords collide only when they hold the same two keys,
  // in whichever order: K+S meets S+K, but K+S and K+J can live side by side.
  it.each<[ShortcutBinding, ShortcutBinding, boolean]>([
    [bind("KeyK", ["control"]), chord("KeyK", "KeyS", "control"), true],
    [bind("KeyK", ["control"]), bind("KeyK", ["control"]), true],
    [chord("KeyK", "KeyS", "control"), chord("KeyS", "KeyK", "control"), true],
    [chord("KeyK", "KeyS", "control"), chord("KeyK", "KeyJ", "control"), false],
    [bind("KeyK", ["control"]), bind("KeyK", ["control", "shift"]), false],
    [bind("KeyK", ["control"]), bind("KeyJ", ["control"]), false],
    [bind("KeyK", ["control"]), chord("KeyK", "KeyS", "control", "shift"), false],
    [bind("KeyK", []), chord("KeyJ", "KeyK"), true],
  ])("%j with %j: %s", (left, right, overlap) => {
    const a = normalizeBinding(left, "windows");
    const b = normalizeBinding(right, "windows");
    expect(overlappingBindings(a, b)).toBe(overlap);
    // The relation must be symmetric. An answer that depended on argument order would make
    // conflicts depend on the order of the catalogue.
    expect(overlappingBindings(b, a)).toBe(overlap);
  });
});

describe("effectiveShortcuts", () => {
  // Written with primary, which becomes control on Windows. The expected rows therefore show
  // control, and these bindings collide with ones written as control directly.
  const controlK = bind("KeyK", ["primary"]);
  const controlJ = bind("KeyJ", ["primary"]);
  const catalogue: ShortcutDefinition[] = [
    { id: "app.alpha", defaults: { "desktop:windows": controlK } },
    { id: "app.beta", defaults: { "desktop:windows": controlJ } },
  ];
  // Puts the overrides under one profile key, by default the Windows desktop one that the tests
  // below mostly evaluate.
  const document = (overrides: Record<string, ShortcutBinding | null>, key = "desktop:windows"): ShortcutDocument => ({
    schemaVersion: 2,
    profiles: { [key]: overrides },
  });
  // Looking rows up by id gives up their order, so tests that care about order use the array
  // itself.
  const byId = (rows: EffectiveShortcut[]) => Object.fromEntries(rows.map((row) => [row.id, row]));

  it("applies defaults when the profile has no overrides", () => {
    const rows = effectiveShortcuts(catalogue, { schemaVersion: 1, profiles: {} }, "desktop", "windows");
    expect(rows).toEqual([
      { id: "app.alpha", binding: { code: "KeyK", modifiers: ["control"] }, modified: false, issue: null, conflicts: [] },
      { id: "app.beta", binding: { code: "KeyJ", modifiers: ["control"] }, modified: false, issue: null, conflicts: [] },
    ]);
  });

  it("lets an override displace a default, not the reverse", () => {
    const rows = byId(effectiveShortcuts(catalogue, document({ "app.beta": controlK }), "desktop", "windows"));
    // Both rows end on control+K. Only the default lists the conflict, which makes it the loser,
    // while the override stays free of conflicts and usable.
    expect(rows["app.alpha"]).toMatchObject({ modified: false, conflicts: ["app.beta"] });
    expect(rows["app.beta"]).toMatchObject({ modified: true, conflicts: [], binding: { code: "KeyK", modifiers: ["control"] } });
  });

  it("makes two overlapping overrides list each other", () => {
    const rows = byId(effectiveShortcuts(catalogue, document({ "app.alpha": controlK, "app.beta": controlK }), "desktop", "windows"));
    // Neither override outranks the other, so both list a conflict and neither wins the key.
    expect(rows["app.alpha"]!.conflicts).toEqual(["app.beta"]);
    expect(rows["app.beta"]!.conflicts).toEqual(["app.alpha"]);
  });

  it("gives an unbound override no binding, no issue and no conflicts", () => {
    const rows = byId(effectiveShortcuts(catalogue, document({ "app.alpha": null, "app.beta": controlK }), "desktop", "windows"));
    // A null override is a deliberate unbinding: the row stays and counts as modified, but its
    // default control+K no longer competes, so app.beta can take that key without conflict.
    expect(rows["app.alpha"]).toEqual({ id: "app.alpha", binding: null, modified: true, issue: null, conflicts: [] });
    expect(rows["app.beta"]!.conflicts).toEqual([]);
  });

  it("reads only the profile's own overrides", () => {
    // The override is stored for macOS while the rows are worked out for Windows, so app.beta
    // keeps its default control+J.
    const rows = byId(effectiveShortcuts(catalogue, document({ "app.beta": controlK }, "desktop:macos"), "desktop", "windows"));
    expect(rows["app.beta"]).toMatchObject({ modified: false, conflicts: [] });
  });

  it("counts fixed bindings against every overlapping row, and never makes them rows", () => {
    // The chord control+K+S touches two fixed bindings: KeyK from app.fixed and KeyS from
    // app.fixed-too. The override of app.beta to control+X meets the first fixed binding, and
    // being an override doesn't help it, since fixed bindings yield to nothing.
    const withFixed: ShortcutDefinition[] = [
      { id: "app.alpha", defaults: { "desktop:windows": chord("KeyK", "KeyS", "primary") } },
      { id: "app.beta", defaults: { "desktop:windows": controlJ } },
      { id: "app.fixed", defaults: {}, fixed: [bind("KeyX", ["control"]), bind("KeyK", ["primary"])] },
      { id: "app.fixed-too", defaults: {}, fixed: [bind("KeyS", ["control"])] },
    ];
    const rows = effectiveShortcuts(withFixed, document({ "app.beta": bind("KeyX", ["control"]) }), "desktop", "windows");
    // The two fixed commands appear in conflict lists but get no row of their own.
    expect(rows.map((row) => row.id)).toEqual(["app.alpha", "app.beta"]);
    expect(rows[0]!.conflicts).toEqual(["app.fixed", "app.fixed-too"]);
    expect(rows[1]!.conflicts).toEqual(["app.fixed"]);
  });

  it("never counts a row with an issue against another, but lists its own conflicts", () => {
    const linux: ShortcutDefinition[] = [
      { id: "app.alpha", defaults: { "desktop:linux": bind("KeyK", ["control"]) } },
      { id: "app.beta", defaults: { "desktop:linux": bind("KeyJ", ["control"]) } },
    ];
    const rows = byId(
      effectiveShortcuts(linux, document({ "app.beta": chord("KeyK", "KeyS", "control") }, "desktop:linux"), "desktop", "linux"),
    );
    expect(rows["app.beta"]).toMatchObject({ issue: "unsupported-key", conflicts: [] });
    expect(rows["app.alpha"]!.conflicts).toEqual([]);

    const both = byId(
      effectiveShortcuts(
        linux,
        document({ "app.alpha": bind("KeyC", ["control"]), "app.beta": bind("KeyC", ["control"]) }, "desktop:linux"),
        "desktop",
        "linux",
      ),
    );
    // Both overrides are control+C, yet neither lists the other, because the reserved issue
    // already takes both out of the comparison.
    expect(both["app.alpha"]).toMatchObject({ issue: "reserved", conflicts: [] });
  });

  it("finds chord collisions through the shared key and lists each command once, in catalogue order", () => {
    const many: ShortcutDefinition[] = [
      { id: "app.one", defaults: {} },
      { id: "app.two", defaults: {} },
      { id: "app.three", defaults: {} },
      { id: "app.four", defaults: {} },
    ];
    // The overrides are listed in a different order from the catalogue on purpose: the expected
    // lists follow the catalogue, not the document.
    const overrides = {
      "app.four": bind("KeyK", ["control"]),
      "app.three": chord("KeyS", "KeyK", "control"),
      "app.one": chord("KeyK", "KeyS", "control"),
      "app.two": chord("KeyK", "KeyJ", "control"),
    };
    const rows = byId(effectiveShortcuts(many, document(overrides), "desktop", "windows"));
    // Control+K meets the three chords that contain K.
    expect(rows["app.four"]!.conflicts).toEqual(["app.one", "app.two", "app.three"]);
    // K+S and S+K share both keys, so a search by key finds app.three twice, and it must still
    // appear once. K+J from app.two is missing because it shares only K with this chord.
    expect(rows["app.one"]!.conflicts).toEqual(["app.three", "app.four"]);
    expect(rows["app.two"]!.conflicts).toEqual(["app.four"]);
  });

  it("indexes only the active rows, by the key of the key event", () => {
    const rows = effectiveShortcuts(
      [...catalogue, { id: "app.chord", defaults: { "desktop:windows": chord("KeyS", "KeyD", "primary", "shift") } }],
      document({ "app.beta": controlK }),
      "desktop",
      "windows",
    );
    const index = activeShortcutIndex(rows);
    const flags = { control: true, alt: false, shift: false, meta: false };
    expect(index.get(keyEventIndexKey("KeyK", flags))?.id).toBe("app.beta");
    // app.beta has moved away from its default, so control+J leads nowhere.
    expect(index.get(keyEventIndexKey("KeyJ", flags))).toBeUndefined();
    // The chord is defined as S then D but looked up as D with S as the other key.
    expect(index.get(keyEventIndexKey("KeyD", { ...flags, shift: true }, "KeyS"))?.id).toBe("app.chord");
    // Two entries for three rows: the displaced app.alpha has none. The chord has a single entry
    // with its keys as D+S, so a lookup must name the keys in that order.
    expect([...index.keys()]).toEqual(["control+KeyK", "control+shift+KeyD+KeyS"]);
  });
});
