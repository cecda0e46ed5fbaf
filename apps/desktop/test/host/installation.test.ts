/*
 * Pins down a step that switches a desktop profile to the light theme once for each installation
 * identifier. The text-level tests give YAML strings to the editing function and compare either
 * exact text or parsed values. The file-level tests run the whole step in temporary folders, where
 * the patch layer has to be written before the record that marks the identifier as consumed. One
 * shared fault switch makes a chosen atomic write fail, which shows why that order matters. The
 * last test covers the per-path lock, using a gate to hold its first operation open.
 */
import { mkdir, mkdtemp, readFile, readdir, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { parseDocument } from "yaml";
import { describe, expect, it, vi } from "vitest";
import { PROFILE_PATCH_TEMPLATE } from "@vostrel-ai/vyr-app-boot";
import { JS_EXPRESSION_TAG, prepareMivvetInstallation, readMivvetInstallationId, withLightTheme, withPathLock } from "../../src/host/installation";
import { createDeferred } from "../../src/support";
import type * as Support from "../../src/support";

/**
 * Vitest moves vi.mock above the imports, so a plain const would not be initialised when the
 * factory uses it; vi.hoisted moves this object up as well. While failWrite is undefined, no write
 * is made to fail.
 */
const faults = vi.hoisted(() => ({ failWrite: undefined as string | undefined }));

vi.mock("../../src/support", async (importOriginal) => {
  const actual = await importOriginal<typeof Support>();
  return {
    ...actual,
    // The conditional type takes the leading path off the real parameter tuple, so the remaining
    // arguments stay typed by the real function and are passed on unchanged.
    writeFileAtomic: (file: string, ...rest: Parameters<typeof Support.writeFileAtomic> extends [string, ...infer R] ? R : never) => {
      if (file === faults.failWrite) {
        // Clearing the path before rejecting makes the fault fire once. A second write to the same
        // file reaches the real function, which the retry test needs.
        faults.failWrite = undefined;
        return Promise.reject(new Error("disk full"));
      }
      return actual.writeFileAtomic(file, ...rest);
    },
  };
});

async function scratch(): Promise<string> {
  return mkdtemp(path.join(tmpdir(), "vyr-installation-"));
}

/**
 * Without the custom tag the parser would not know the script scalars. With it, an expression such
 * as `!!js ctx.pick` comes out as its source text "ctx.pick", so tests can compare it as a plain
 * string.
 */
function items(text: string): unknown {
  return parseDocument(text, { customTags: [JS_EXPRESSION_TAG] }).toJS();
}

/**
 * The uppercase hex letters matter: lowercasing this value gives a different string, which the
 * letter-case test uses as a second identifier.
 */
const ID = "{0A1B2C3D-4E5F-6A7B-8C9D-0E1F2A3B4C5D}";

describe("readMivvetInstallationId", () => {
  it("gives the trimmed identifier with its letter case", async () => {
    const dir = await scratch();
    await writeFile(path.join(dir, "mivvet-installation-id.txt"), `  ${ID}\r\n`);
    expect(await readMivvetInstallationId(dir)).toBe(ID);
  });

  it("gives nothing when the installer left no file", async () => {
    expect(await readMivvetInstallationId(await scratch())).toBeUndefined();
  });

  // A file that exists but holds nothing usable is an error, unlike an absent file, which gives
  // undefined. In the last row each line would be valid alone, so the check has to cover the whole
  // content.
  it.each([
    ["empty", ""],
    ["a GUID without braces", "0a1b2c3d-4e5f-6a7b-8c9d-0e1f2a3b4c5d"],
    ["a GUID with a short group", "{0a1b2c3d-4e5f-6a7b-8c9d-0e1f2a3b4c5}"],
    ["a non-hexadecimal digit", "{0a1b2c3d-4e5f-6a7b-8c9d-0e1f2a3b4c5g}"],
    ["two identifiers", `${ID}\n${ID}`],
  ])("refuses %s content", async (_name, content) => {
    const dir = await scratch();
    await writeFile(path.join(dir, "mivvet-installation-id.txt"), content);
    await expect(readMivvetInstallationId(dir)).rejects.toThrow(new Error("Verodaz installation identifier is invalid"));
  });
});

describe("withLightTheme", () => {
  // The nested ui-theme under `insert` is a decoy: it is not a top-level entry, so its scripted
  // preference must survive. Comments, the flow list and the block script are there to reveal any
  // reformatting of untouched parts.
  const edited = `# Your patch layer for this vyr profile, applied after every bundle layer:
# a top-level YAML array of loader patch entries (id-targeted config
# overrides, disables, and insert lists; \`!!js\` expressions allowed).

# Route long prompts to the larger model.
- id: model-router # chosen by hand
  config:
    pick: !!js |
      (ctx) => {
        // prefer the large model for long prompts
        if (ctx.prompt.length > 4000) {
          return "large";
        }
        return ctx.defaults.model ?? 'small';
      }
    timeoutMs: 30000
- id: ui-theme
  config:
    # what the user last chose
    preference: dark # set in settings
    density: compact
- disable: [telemetry, tips]
- insert:
    - id: ui-theme
      config:
        preference: !!js "ctx.env.THEME"
  after: shell
`;

  it("changes only the preference, keeping comments, other keys and script values byte for byte", () => {
    // The trailing " #" ties the replacement to the line with the settings comment, so the
    // expected text differs from the input in that one word.
    expect(withLightTheme(edited)).toBe(edited.replace("preference: dark #", "preference: light #"));
  });

  it("keeps the value of script expressions of every scalar style and never evaluates them", () => {
    // The three expressions use folded block, single-quoted and plain style. The first would set a
    // global if it were run, which the last expectation checks.
    const text = "- id: x\n  a: !!js >-\n    globalThis.evaluated = true;\n    1 + 1\n  b: !!js 'ctx.a'\n  c: !!js process.exit(1)\n";
    const before = items(text);
    const after = withLightTheme(text);
    expect(after).toContain("!!js");
    // The input has no theme entry, so one is appended. The slice drops it and leaves the original
    // entry to compare with its earlier value.
    expect((items(after) as unknown[]).slice(0, 1)).toEqual(before);
    expect((globalThis as Record<string, unknown>).evaluated).toBeUndefined();
  });

  it("appends a theme entry to the template and keeps its comment lines", () => {
    // The template's empty list is written as `[]`. Appending has to turn it into a block entry in
    // the same place, leaving the lines around it untouched.
    expect(withLightTheme(PROFILE_PATCH_TEMPLATE)).toBe(PROFILE_PATCH_TEMPLATE.replace("[]\n", "- id: ui-theme\n  config:\n    preference: light\n"));
  });

  it("changes every theme entry, creating a missing config, and ignores entries that only look like one", () => {
    // Both real theme entries change: the first has its value replaced, the quoted one gains a
    // config. The entry whose id is a list does not match, and the one with an `insert` key is
    // passed over, so its config stays 3 and raises no error.
    const text = [
      "- id: ui-theme",
      "  config:",
      "    preference: system",
      "- just a text",
      "- id: [ui-theme]",
      "- id: 'ui-theme'",
      "  note: second",
      "- id: ui-theme",
      "  insert: []",
      "  config: 3",
      "",
    ].join("\n");
    expect(items(withLightTheme(text))).toEqual([
      { id: "ui-theme", config: { preference: "light" } },
      "just a text",
      { id: ["ui-theme"] },
      { id: "ui-theme", note: "second", config: { preference: "light" } },
      { id: "ui-theme", insert: [], config: 3 },
    ]);
  });

  it("appends a new entry when the only theme entry is an insert", () => {
    const text = "- id: ui-theme\n  insert:\n    - id: other\n";
    expect(items(withLightTheme(text))).toEqual([
      { id: "ui-theme", insert: [{ id: "other" }] },
      { id: "ui-theme", config: { preference: "light" } },
    ]);
  });

  describe("aliases, read as what they stand for", () => {
    it("takes a config given as an alias of a mapping as that mapping, changing only the theme entry", () => {
      // Three entries share one mapping through an anchor. Editing it in place would turn all
      // three light, so the theme entry needs its own copy while "shared" and "later" stay dark.
      const shared = "- id: shared\n  config: &look\n    preference: dark\n    density: compact\n    pick: !!js ctx.pick\n";
      const result = withLightTheme(`${shared}- id: ui-theme\n  config: *look\n- id: later\n  config: *look\n`);
      expect(result.startsWith(shared)).toBe(true);
      expect(result).toContain("!!js ctx.pick");
      expect(items(result)).toEqual([
        { id: "shared", config: { preference: "dark", density: "compact", pick: "ctx.pick" } },
        { id: "ui-theme", config: { preference: "light", density: "compact", pick: "ctx.pick" } },
        { id: "later", config: { preference: "dark", density: "compact", pick: "ctx.pick" } },
      ]);
    });

    it("keeps aliases inside the copied mapping pointing where they did", () => {
      // The copied mapping itself holds an anchor and an alias to it. In YAML an alias refers to
      // the latest earlier anchor of its name, so the copy must not disturb what `*deep` means
      // inside it or in the entry after it.
      const text = "- id: base\n  config: &look\n    inner: &deep { a: 1 }\n    again: *deep\n- id: ui-theme\n  config: *look\n- id: after\n  uses: *deep\n";
      expect(items(withLightTheme(text))).toEqual([
        { id: "base", config: { inner: { a: 1 }, again: { a: 1 } } },
        { id: "ui-theme", config: { inner: { a: 1 }, again: { a: 1 }, preference: "light" } },
        { id: "after", uses: { a: 1 } },
      ]);
    });

    it("matches an id given as an alias and an entry given as one", () => {
      const text =
        "- id: &theme ui-theme\n  config: { preference: dark }\n- id: *theme\n  config: { preference: system }\n- &entry { id: ui-theme, config: { preference: dark } }\n- *entry\n";
      expect(items(withLightTheme(text))).toEqual([
        { id: "ui-theme", config: { preference: "light" } },
        { id: "ui-theme", config: { preference: "light" } },
        { id: "ui-theme", config: { preference: "light" } },
        { id: "ui-theme", config: { preference: "light" } },
      ]);
    });

    it("refuses a config given as an alias of a list", () => {
      expect(() => withLightTheme("- id: other\n  list: &list [dark]\n- id: ui-theme\n  config: *list\n")).toThrow(new Error("Verodaz theme configuration must be a YAML mapping"));
    });
  });

  it("replaces a tagged preference instead of keeping its tag", () => {
    // If the tag stayed, "light" would be read as a script expression instead of the theme name.
    expect(withLightTheme("- id: ui-theme\n  config:\n    preference: !!js ctx.theme\n")).toBe("- id: ui-theme\n  config:\n    preference: light\n");
  });

  // An explicit null config is refused, whereas an entry with no config key at all gets one
  // created. Likewise an empty text is refused here, although a patch file that does not exist
  // counts as an empty list.
  it.each([
    ["a mapping at the top", "id: ui-theme\n", "Verodaz profile patch must be a YAML sequence"],
    ["an empty document", "", "Verodaz profile patch must be a YAML sequence"],
    ["a list as theme config", "- id: ui-theme\n  config: [dark]\n", "Verodaz theme configuration must be a YAML mapping"],
    ["a null theme config", "- id: ui-theme\n  config: ~\n", "Verodaz theme configuration must be a YAML mapping"],
  ])("refuses %s", (_name, text, message) => {
    expect(() => withLightTheme(text)).toThrow(new Error(message));
  });

  it("fails with the first parse error", () => {
    expect(() => withLightTheme("- a: [\n- b: {\n")).toThrow(expect.objectContaining({ name: "YAMLParseError" }));
  });
});

describe("prepareMivvetInstallation", () => {
  // Leaves out the "desktop" folder under the user data, so the step has to create it before
  // writing the record. Without a patch argument no patch file exists either.
  async function setUp(patch?: string): Promise<{ profile: string; userData: string; patchFile: string; record: string }> {
    const root = await scratch();
    const profile = path.join(root, "home", "profiles", "desktop");
    const userData = path.join(root, "user-data");
    await mkdir(profile, { recursive: true });
    await mkdir(userData);
    const patchFile = path.join(profile, "tavrin.patch.yml");
    if (patch !== undefined) await writeFile(patchFile, patch);
    return { profile, userData, patchFile, record: path.join(userData, "desktop", "installation-theme-id.txt") };
  }

  it("edits the patch layer, then records the identifier, both private", async () => {
    const { profile, userData, patchFile, record } = await setUp(PROFILE_PATCH_TEMPLATE);
    await prepareMivvetInstallation(profile, userData, ID);
    expect(items(await readFile(patchFile, "utf8"))).toEqual([{ id: "ui-theme", config: { preference: "light" } }]);
    expect(await readFile(record, "utf8")).toBe(`${ID}\n`);
    // The mask removes the file-type bits and keeps the permissions. The patch was created with
    // default permissions, so 0600 has to come from the edit itself.
    expect((await stat(patchFile)).mode & 0o777).toBe(0o600);
    expect((await stat(record)).mode & 0o777).toBe(0o600);
    expect((await stat(path.dirname(record))).mode & 0o777).toBe(0o700);
    // A single remaining name shows that writing the patch left no temporary file beside it.
    expect(await readdir(profile)).toEqual(["tavrin.patch.yml"]);
  });

  it("does nothing for an identifier that was consumed, and edits again for a new one or another letter case", async () => {
    const { profile, userData, patchFile, record } = await setUp();
    await mkdir(path.dirname(record));
    // The padding around the stored identifier shows that the record is trimmed before it is
    // compared.
    await writeFile(record, ` ${ID}\n`);
    await prepareMivvetInstallation(profile, userData, ID);
    // The profile is still empty, so a consumed identifier ends the step before any patch file is
    // created.
    expect(await readdir(profile)).toEqual([]);

    await prepareMivvetInstallation(profile, userData, ID.toLowerCase());
    // A missing patch layer counts as an empty list.
    expect(items(await readFile(patchFile, "utf8"))).toEqual([{ id: "ui-theme", config: { preference: "light" } }]);
    expect(await readFile(record, "utf8")).toBe(`${ID.toLowerCase()}\n`);

    // Stands for a user going back to dark after the edit. The same identifier must not override
    // that choice at a later start.
    await writeFile(patchFile, "- id: ui-theme\n  config:\n    preference: dark\n");
    await prepareMivvetInstallation(profile, userData, ID.toLowerCase());
    expect(await readFile(patchFile, "utf8")).toContain("preference: dark");
  });

  it.each([
    ["does not parse", "- a: [\n"],
    ["is not a sequence", "{}\n"],
    ["has a theme config that is a list", "- id: ui-theme\n  config: []\n"],
  ])("writes neither file when the patch layer %s", async (_name, patch) => {
    // The edit has to succeed in memory before anything reaches the disk. A record written despite
    // a failed edit would mark the identifier as consumed with the theme never set.
    const { profile, userData, patchFile, record } = await setUp(patch);
    await expect(prepareMivvetInstallation(profile, userData, ID)).rejects.toThrow();
    expect(await readFile(patchFile, "utf8")).toBe(patch);
    expect(await readdir(profile)).toEqual(["tavrin.patch.yml"]);
    await expect(stat(record)).rejects.toMatchObject({ code: "ENOENT" });
  });

  it("repeats the same edit at the next start when the record could not be written", async () => {
    const { profile, userData, patchFile, record } = await setUp(PROFILE_PATCH_TEMPLATE);
    // The patch is written first, so failing the record leaves an edited patch and an unconsumed
    // identifier. The next run edits again, and since the preference is already light the text
    // comes out identical.
    faults.failWrite = record;
    await expect(prepareMivvetInstallation(profile, userData, ID)).rejects.toThrow("disk full");
    const once = await readFile(patchFile, "utf8");
    expect(items(once)).toEqual([{ id: "ui-theme", config: { preference: "light" } }]);
    await expect(stat(record)).rejects.toMatchObject({ code: "ENOENT" });
    await prepareMivvetInstallation(profile, userData, ID);
    expect(await readFile(patchFile, "utf8")).toBe(once);
    expect(await readFile(record, "utf8")).toBe(`${ID}\n`);
  });
});

describe("withPathLock", () => {
  it("runs operations on one path one after another, and after a failure too", async () => {
    const gate = createDeferred<void>();
    const order: string[] = [];
    const first = withPathLock("/p/package.json", async () => {
      order.push("first start");
      await gate.promise;
      order.push("first end");
      throw new Error("first failed");
    });
    // This spelling normalises to the first path, so both operations must share one queue even
    // though the strings differ.
    const second = withPathLock("/p/../p/package.json", async () => {
      order.push("second");
      return 2;
    });
    const other = withPathLock("/q/package.json", async () => {
      order.push("other");
    });
    // The unrelated path finishes while the first operation is still held at the gate, so it did
    // not wait, and "second" is not in the order yet.
    await other;
    expect(order).toEqual(["first start", "other"]);
    gate.resolve();
    // The failure goes to the first caller alone. The queued operation still runs afterwards and
    // returns its own value.
    await expect(first).rejects.toThrow("first failed");
    expect(await second).toBe(2);
    expect(order).toEqual(["first start", "other", "first end", "second"]);
  });
});
