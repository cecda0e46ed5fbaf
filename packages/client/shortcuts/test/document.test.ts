/*
 * Follows a user's overrides from stored text to a document, through edits, and back to text, and
 * checks the two other inputs, edit requests and the command catalogue. Reading a document reports
 * failure by returning a word, while the parsers for edits and definitions throw. `stored` builds
 * texts in the serializer's layout and `parsed` unwraps a successful read, so the tests can
 * compare whole texts. The edit tests share one version 1 document, which works only because an
 * edit returns a new document and leaves its input unchanged.
 */
import { describe, expect, it } from "vitest";
import {
  editShortcutDocument,
  emptyShortcutDocument,
  parseShortcutDefinitions,
  parseShortcutDocument,
  parseShortcutEdit,
  serializeShortcutDocument,
} from "../src";
import type { ShortcutDocument, ShortcutEdit } from "../src";

/** A stored text as the serializer writes it. */
const stored = (value: unknown): string => `${JSON.stringify(value, null, 2)}\n`;

/**
 * `parseShortcutDocument` returns "invalid" or "future" as a string instead of throwing. Throwing
 * here stops a test at once with that word, and narrows the type to a document for the caller.
 */
function parsed(text: string | null): ShortcutDocument {
  const result = parseShortcutDocument(text);
  if (typeof result === "string") throw new Error(`expected a document, got ${result}`);
  return result;
}

/**
 * Each oddity here would be lost by a reader that tidied up: profiles out of the usual order, a
 * repeated "primary", a null entry, an empty profile, and a chord whose codes are not in ascending
 * order. The chord also requires version 2.
 */
const richText = stored({
  schemaVersion: 2,
  profiles: {
    "web:linux": { "editor.find": { code: "Slash", modifiers: ["primary"] } },
    "desktop:windows": {
      "page.close": { code: "KeyW", modifiers: ["primary", "primary"] },
      "gone.command": null,
      "editor.save": { code: "KeyS", modifiers: ["meta", "primary"], secondCode: "KeyK" },
    },
    "desktop:macos": {},
  },
});

describe("parseShortcutDocument", () => {
  it("reads a missing file as the empty version 1 document", () => {
    // Null stands for a file that does not exist and gives a usable document. An empty text is a
    // different case and is classified as "invalid" in the table below.
    expect(parseShortcutDocument(null)).toEqual({ schemaVersion: 1, profiles: {} });
    expect(emptyShortcutDocument).toEqual({ schemaVersion: 1, profiles: {} });
  });

  // Any numeric version above 2 is "future" whatever else the object holds, even when `profiles`
  // is missing or a number, because the shape of a later version cannot be judged. So 2.5 is
  // "future" while 1.5 is "invalid". The `__proto__` case is written as raw text because in an
  // object literal that name would set the prototype, and `JSON.stringify` would leave it out.
  it.each<[string, string, "invalid" | "future"]>([
    ["an empty object", "{}", "invalid"],
    ["a list", "[]", "invalid"],
    ["text that is not JSON", "{schemaVersion: 1", "invalid"],
    ["JSON null", "null", "invalid"],
    ["an empty text", "", "invalid"],
    ["version 3 without profiles", stored({ schemaVersion: 3 }), "future"],
    ["version 2.5", stored({ schemaVersion: 2.5, profiles: {} }), "future"],
    ["version 3 with junk members", stored({ schemaVersion: 3, profiles: 7, extra: true }), "future"],
    ["version as text", stored({ schemaVersion: "2", profiles: {} }), "invalid"],
    ["version 0", stored({ schemaVersion: 0, profiles: {} }), "invalid"],
    ["version 1.5", stored({ schemaVersion: 1.5, profiles: {} }), "invalid"],
    ["profiles as a list", stored({ schemaVersion: 1, profiles: [] }), "invalid"],
    ["missing profiles", stored({ schemaVersion: 1 }), "invalid"],
    ["an extra member", stored({ schemaVersion: 1, profiles: {}, note: "x" }), "invalid"],
    ["an unknown profile", stored({ schemaVersion: 1, profiles: { "desktop:darwin": {} } }), "invalid"],
    ["a profile that is not a record", stored({ schemaVersion: 1, profiles: { "desktop:linux": null } }), "invalid"],
    ["a bad command identifier", stored({ schemaVersion: 1, profiles: { "desktop:linux": { "Page.close": null } } }), "invalid"],
    ["a prototype key as command", '{"schemaVersion":1,"profiles":{"desktop:linux":{"__proto__":null}}}', "invalid"],
    ["a malformed binding", stored({ schemaVersion: 1, profiles: { "desktop:linux": { "page.close": { code: "KeyW" } } } }), "invalid"],
    [
      "an unsupported code",
      stored({ schemaVersion: 1, profiles: { "desktop:linux": { "page.close": { code: "F25", modifiers: [] } } } }),
      "invalid",
    ],
    [
      "a chord in version 1",
      stored({ schemaVersion: 1, profiles: { "web:macos": { "page.close": { code: "KeyW", modifiers: [], secondCode: "KeyQ" } } } }),
      "invalid",
    ],
  ])("classifies %s", (_name, text, failure) => {
    expect(parseShortcutDocument(text)).toBe(failure);
  });

  // Reading checks form only. For this chord on desktop Linux `bindingIssue` gives
  // "unsupported-key", but that is decided when the effective shortcuts are computed, so the
  // stored entry survives.
  it("reads a chord in version 2, even in a profile whose rules refuse it", () => {
    const text = stored({
      schemaVersion: 2,
      profiles: { "desktop:linux": { "page.close": { code: "KeyW", modifiers: [], secondCode: "KeyQ" } } },
    });
    expect(parsed(text).profiles["desktop:linux"]).toEqual({ "page.close": { code: "KeyW", modifiers: [], secondCode: "KeyQ" } });
  });

  it("keeps bindings as written and round-trips the text byte for byte", () => {
    const document = parsed(richText);
    expect(document.profiles["desktop:windows"]!["page.close"]).toEqual({ code: "KeyW", modifiers: ["primary", "primary"] });
    // Key order is compared explicitly because `toEqual` ignores it, and the byte for byte round
    // trip below depends on it.
    expect(Object.keys(document.profiles)).toEqual(["web:linux", "desktop:windows", "desktop:macos"]);
    expect(Object.keys(document.profiles["desktop:windows"]!)).toEqual(["page.close", "gone.command", "editor.save"]);
    expect(serializeShortcutDocument(document)).toBe(richText);
    // Edited documents share the profiles they did not touch with the document they came from, so
    // a change made in place would show up in both; freezing prevents that.
    expect(Object.isFrozen(document.profiles["desktop:windows"])).toBe(true);
  });

  it("writes bindings in the stored member order whatever order they were read in", () => {
    // Every level has its members in an order the serializer does not use, and there is no white
    // space, so the expected text can come only from rebuilding the order, not from copying the
    // input.
    const text = '{"profiles":{"desktop:linux":{"page.close":{"secondCode":"KeyQ","modifiers":[],"code":"KeyW"}}},"schemaVersion":2}';
    expect(serializeShortcutDocument(parsed(text))).toBe(
      stored({ schemaVersion: 2, profiles: { "desktop:linux": { "page.close": { code: "KeyW", modifiers: [], secondCode: "KeyQ" } } } }),
    );
    expect(serializeShortcutDocument(emptyShortcutDocument)).toBe('{\n  "schemaVersion": 1,\n  "profiles": {}\n}\n');
  });
});

describe("editShortcutDocument", () => {
  // `as const` keeps the type of the modifier at the literal "primary"; without it the type would
  // widen to string and not fit a binding.
  const controlK = { code: "KeyK", modifiers: ["primary" as const] };
  // Starts at version 1 so that the upgrade cases below have something to upgrade. The null
  // entries are overrides that unbind a command, which is different from having no entry.
  const version1 = parsed(
    stored({
      schemaVersion: 1,
      profiles: {
        "desktop:linux": { "app.first": controlK, "gone.command": null, "app.second": null },
        "web:windows": { "app.first": null },
      },
    }),
  );

  it("replaces an entry in place and adds a new one last, leaving the given document alone", () => {
    // The text is taken before any edit and compared at the end, which catches changes in key
    // order as well as in values.
    const before = serializeShortcutDocument(version1);
    const replaced = editShortcutDocument(version1, { type: "set", id: "app.first", binding: null }, "desktop", "linux");
    expect(Object.keys(replaced.profiles["desktop:linux"]!)).toEqual(["app.first", "gone.command", "app.second"]);
    // Setting null keeps the entry and its place. Only a reset removes it and lets the default
    // apply again.
    expect(replaced.profiles["desktop:linux"]!["app.first"]).toBeNull();
    const added = editShortcutDocument(replaced, { type: "set", id: "app.third", binding: controlK }, "desktop", "linux");
    expect(Object.keys(added.profiles["desktop:linux"]!)).toEqual(["app.first", "gone.command", "app.second", "app.third"]);
    // `toBe` asks for the same object: a profile the edit does not concern is carried over, not
    // copied.
    expect(added.profiles["web:windows"]).toBe(version1.profiles["web:windows"]);
    expect(serializeShortcutDocument(version1)).toBe(before);
  });

  // A reset deletes the entry, so a later set finds nothing to replace and appends. "app.first"
  // therefore goes from first to last, unlike in the test above, where setting it directly kept
  // its position.
  it("moves an entry added again after a reset to the end, and adds a new profile last", () => {
    const reset = editShortcutDocument(version1, { type: "reset", id: "app.first" }, "desktop", "linux");
    expect(Object.keys(reset.profiles["desktop:linux"]!)).toEqual(["gone.command", "app.second"]);
    const again = editShortcutDocument(reset, { type: "set", id: "app.first", binding: controlK }, "desktop", "linux");
    expect(Object.keys(again.profiles["desktop:linux"]!)).toEqual(["gone.command", "app.second", "app.first"]);
    // Resetting a command in a profile the document does not have yet still creates that profile,
    // empty and in last place.
    const other = editShortcutDocument(again, { type: "reset", id: "app.first" }, "web", "macos");
    expect(Object.keys(other.profiles)).toEqual(["desktop:linux", "web:windows", "web:macos"]);
    expect(other.profiles["web:macos"]).toEqual({});
  });

  // Starting from version 1, any edit for desktop macOS or Windows moves the document to version
  // 2, even a reset that adds no chord. Edits for desktop Linux and the web leave the version
  // alone unless the binding has a second code.
  it.each<[string, "desktop" | "web", "macos" | "windows" | "linux", ShortcutEdit, 1 | 2]>([
    ["a set on desktop Windows upgrades", "desktop", "windows", { type: "set", id: "app.first", binding: controlK }, 2],
    ["a reset on desktop macOS upgrades", "desktop", "macos", { type: "reset", id: "app.first" }, 2],
    ["a set on desktop Linux keeps version 1", "desktop", "linux", { type: "set", id: "app.first", binding: controlK }, 1],
    ["a set on the web keeps version 1", "web", "windows", { type: "set", id: "app.first", binding: controlK }, 1],
    ["a reset-all on the web keeps version 1", "web", "macos", { type: "reset-all" }, 1],
    // A version 1 document cannot hold a chord: writing one there would make the file unreadable.
    [
      "a chord anywhere needs version 2",
      "desktop",
      "linux",
      { type: "set", id: "app.first", binding: { code: "KeyK", modifiers: [], secondCode: "KeyS" } },
      2,
    ],
  ])("%s", (_name, runtime, platform, edit, version) => {
    const result = editShortcutDocument(version1, edit, runtime, platform);
    expect(result.schemaVersion).toBe(version);
    // Reading the written result back proves that version and content fit together: a chord left
    // under version 1 would come back as "invalid".
    expect(parseShortcutDocument(serializeShortcutDocument(result))).toEqual(result);
  });

  it("reset-all empties only the current profile and keeps it", () => {
    // Gives all six profiles one entry each, so that clearing the wrong profile, or more than one,
    // is noticed.
    const six = parsed(
      stored({
        schemaVersion: 2,
        profiles: Object.fromEntries(
          ["desktop:macos", "desktop:windows", "desktop:linux", "web:macos", "web:windows", "web:linux"].map((key) => [
            key,
            { "app.first": null },
          ]),
        ),
      }),
    );
    const result = editShortcutDocument(six, { type: "reset-all" }, "desktop", "macos");
    expect(result.profiles["desktop:macos"]).toEqual({});
    for (const key of ["desktop:windows", "desktop:linux", "web:macos", "web:windows", "web:linux"] as const) {
      expect(result.profiles[key]).toBe(six.profiles[key]);
    }
    // The cleared profile is emptied where it stands. Deleting it and adding it again would have
    // moved it to the end.
    expect(Object.keys(result.profiles)[0]).toBe("desktop:macos");
  });

  it("refuses an operation outside the closed set", () => {
    // The cast passes a type the union does not allow, to reach the run-time check that backs up
    // the compiler's. The pattern matches only part of the message, so the rest of its wording may
    // vary.
    const bogus = { type: "rename", id: "app.first" } as unknown as ShortcutEdit;
    expect(() => editShortcutDocument(version1, bogus, "desktop", "linux")).toThrow(/unreachable variant in shortcut edit/);
  });
});

describe("parseShortcutEdit", () => {
  // The second row lists its members in reverse and repeats "primary": the order of members does
  // not matter, and the binding is passed on as written, not normalized.
  it.each<[unknown, ShortcutEdit]>([
    [
      { type: "set", id: "page.close", binding: null },
      { type: "set", id: "page.close", binding: null },
    ],
    [
      { binding: { code: "KeyW", modifiers: ["primary", "primary"] }, id: "page.close", type: "set" },
      { type: "set", id: "page.close", binding: { code: "KeyW", modifiers: ["primary", "primary"] } },
    ],
    [
      { type: "reset", id: "page.close" },
      { type: "reset", id: "page.close" },
    ],
    [{ type: "reset-all" }, { type: "reset-all" }],
  ])("accepts %j", (value, edit) => {
    expect(parseShortcutEdit(value)).toEqual(edit);
  });

  // The messages reveal the order of the checks: the value must be a record, a lone "reset-all" is
  // accepted, then the identifier is checked, then the type with its exact members, and the
  // binding last. So "reset-all" with an `extra` member is refused for its missing identifier, and
  // a set with `value` in place of `binding` has the right number of members and fails only at the
  // binding.
  it.each<[unknown, string]>([
    [null, "Invalid shortcut edit"],
    [["reset-all"], "Invalid shortcut edit"],
    ["reset-all", "Invalid shortcut edit"],
    [{ type: "reset", id: "page.close", binding: null }, "Invalid shortcut edit"],
    [{ type: "reset-all", id: "page.close" }, "Invalid shortcut edit"],
    [{ type: "reset-all", extra: 1 }, "Invalid shortcut command"],
    [{ type: "set", id: "Page.close", binding: null }, "Invalid shortcut command"],
    [{ type: "set", id: 5, binding: null }, "Invalid shortcut command"],
    [{ type: "set" }, "Invalid shortcut command"],
    [{ type: "rename", id: "page.close" }, "Invalid shortcut edit"],
    [{ type: "set", id: "page.close" }, "Invalid shortcut edit"],
    [{ type: "set", id: "page.close", value: null }, "Invalid shortcut binding"],
    [{ type: "set", id: "page.close", binding: { code: "KeyW", modifiers: ["Primary"] } }, "Invalid shortcut binding"],
    [{ type: "set", id: "page.close", binding: { code: "F0", modifiers: [] } }, "Unsupported shortcut code: F0"],
  ])("refuses %j with %s", (value, message) => {
    expect(() => parseShortcutEdit(value)).toThrow(new Error(message));
  });
});

describe("parseShortcutDefinitions", () => {
  const controlK = { code: "KeyK", modifiers: ["primary"] };

  // The parser returns the very array it was given after checking it. The repeated "primary" is
  // still there afterwards, which shows that normalizing for the checks does not write back into
  // the catalogue.
  it("returns the catalogue itself, unnormalized", () => {
    const catalogue = [
      {
        id: "page.close",
        defaults: {
          "desktop:macos": { code: "KeyW", modifiers: ["primary", "primary"] },
          "web:linux": { code: "Slash", modifiers: ["primary"] },
        },
      },
      { id: "app.fixed", defaults: {}, fixed: [{ code: "KeyW", modifiers: ["primary"] }] },
      { id: "app.unbound", defaults: {} },
    ];
    expect(parseShortcutDefinitions(catalogue)).toBe(catalogue);
    expect(catalogue[0]!.defaults["desktop:macos"]!.modifiers).toEqual(["primary", "primary"]);
    expect(parseShortcutDefinitions([])).toEqual([]);
  });

  // The last three rows have a correct form and fail the rules, and all share one message. On
  // Windows "primary" is control, so control with KeyK collides with the chord of KeyK and KeyS
  // through the shared key. Control with KeyK is not among the combinations a browser admits on
  // Linux, and control with KeyC is an editing key there.
  it.each<[string, unknown, string]>([
    ["not a list", { id: "a.b" }, "Invalid shortcut catalog"],
    ["an entry that is not a record", [null], "Invalid shortcut definition"],
    ["a bad identifier", [{ id: "page", defaults: {} }], "Invalid shortcut definition"],
    [
      "a repeated identifier",
      [
        { id: "a.b", defaults: {} },
        { id: "a.b", defaults: {} },
      ],
      "Invalid shortcut definition",
    ],
    ["missing defaults", [{ id: "a.b" }], "Invalid shortcut definition"],
    ["defaults as a list", [{ id: "a.b", defaults: [] }], "Invalid shortcut definition"],
    ["an extra key", [{ id: "a.b", defaults: {}, label: "x" }], "Invalid shortcut definition"],
    [
      "fixed with defaults",
      [{ id: "a.b", defaults: { "desktop:macos": controlK }, fixed: [controlK] }],
      "Invalid fixed shortcut definition",
    ],
    ["an empty fixed list", [{ id: "a.b", defaults: {}, fixed: [] }], "Invalid fixed shortcut definition"],
    ["fixed that is not a list", [{ id: "a.b", defaults: {}, fixed: controlK }], "Invalid fixed shortcut definition"],
    ["a null fixed binding", [{ id: "a.b", defaults: {}, fixed: [null] }], "Invalid fixed shortcut binding"],
    ["a malformed fixed binding", [{ id: "a.b", defaults: {}, fixed: [{ code: "KeyK" }] }], "Invalid shortcut binding"],
    ["an unsupported fixed code", [{ id: "a.b", defaults: {}, fixed: [{ code: "F25", modifiers: [] }] }], "Unsupported shortcut code: F25"],
    ["an unknown profile", [{ id: "a.b", defaults: { "desktop:darwin": controlK } }], "Invalid shortcut profile"],
    ["a null default", [{ id: "a.b", defaults: { "desktop:macos": null } }], "Invalid shortcut default"],
    [
      "a malformed default",
      [{ id: "a.b", defaults: { "desktop:macos": { code: "KeyK", modifiers: ["Primary"] } } }],
      "Invalid shortcut binding",
    ],
    [
      "a single key and a chord that contains it",
      [
        { id: "a.single", defaults: { "desktop:windows": controlK } },
        { id: "a.chord", defaults: { "desktop:windows": { code: "KeyK", modifiers: ["control"], secondCode: "KeyS" } } },
      ],
      "Conflicting or reserved shortcut default",
    ],
    [
      "a web Linux default a browser cannot receive",
      [{ id: "a.b", defaults: { "web:linux": controlK } }],
      "Conflicting or reserved shortcut default",
    ],
    [
      "a reserved desktop Linux default",
      [{ id: "a.b", defaults: { "desktop:linux": { code: "KeyC", modifiers: ["primary"] } } }],
      "Conflicting or reserved shortcut default",
    ],
  ])("refuses %s", (_name, value, message) => {
    expect(() => parseShortcutDefinitions(value)).toThrow(new Error(message));
  });

  // The whole catalogue is checked for form before any rule is applied, so an error of form in a
  // late entry is reported ahead of a rule broken by an early one.
  it("checks each entry's form before the rules, and never compares fixed bindings", () => {
    // The first entry's reserved default would fail the rules, but the second entry's form is checked first.
    const reservedThenBroken = [{ id: "a.b", defaults: { "desktop:linux": { code: "KeyC", modifiers: ["primary"] } } }, { id: "c.d" }];
    expect(() => parseShortcutDefinitions(reservedThenBroken)).toThrow(new Error("Invalid shortcut definition"));
    // KeyC appears twice in one fixed list and again as another command's default, and all of it
    // is accepted. Such a collision surfaces later, as a conflict on the row from
    // `effectiveShortcuts`. The default without a modifier passes because `bindingIssue` refuses
    // nothing on desktop Windows.
    const fixedOverlaps = [
      {
        id: "a.fixed",
        defaults: {},
        fixed: [
          { code: "KeyC", modifiers: [] },
          { code: "KeyC", modifiers: [] },
        ],
      },
      { id: "a.b", defaults: { "desktop:windows": { code: "KeyC", modifiers: [] } } },
    ];
    expect(parseShortcutDefinitions(fixedOverlaps)).toBe(fixedOverlaps);
  });

  // Defaults are compared only within one profile. On Windows "a.one" and on Linux "a.two" both
  // come to control with KeyK, but the two are never in force together.
  it("accepts the same binding in different profiles", () => {
    const catalogue = [
      { id: "a.one", defaults: { "desktop:windows": controlK, "desktop:macos": controlK } },
      { id: "a.two", defaults: { "desktop:linux": controlK } },
    ];
    expect(parseShortcutDefinitions(catalogue)).toBe(catalogue);
  });
});
