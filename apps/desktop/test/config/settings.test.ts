/*
 * Runs readDesktopSettings against real temporary folders and checks that it yields usable
 * settings whatever it finds on disk. A missing file is created with the defaults, a valid one is
 * read, and a bad or unreadable one gives the defaults plus a warning; an existing file is not
 * rewritten. The file functions are wrapped so that a shared switch can imitate a full disk. A
 * capturing logger shows what was reported, and an empty log is part of the expected result when
 * all goes well.
 */
import { mkdir, mkdtemp, readFile, readdir, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { disk } from "../fixtures/full-disk";
import type { Logger } from "../../src/support";
import { createCapturingLogger } from "../support/capturing-logger";

// Vitest hoists this call above the imports, so the factory loads the fixture itself instead of
// using the disk import. The real module is wrapped, and file access works as usual until
// disk.full is set.
vi.mock("node:fs/promises", async (importOriginal) => (await import("../fixtures/full-disk")).withFullDisk(await importOriginal()));

/**
 * Imported dynamically, after the mock is in place, so that the settings module gets the wrapped
 * file functions.
 */
const { readDesktopSettings } = await import("../../src/config/settings");
const { createLogger, createStreamSink } = await import("../../src/support");

// The switch is shared by all tests here. If one fails before switching it back, the later ones
// would otherwise run on a full disk.
afterEach(() => {
  disk.full = false;
});

async function userData(): Promise<string> {
  return mkdtemp(path.join(tmpdir(), "vyr-settings-"));
}

async function withFile(text: string): Promise<{ root: string; file: string }> {
  const root = await userData();
  const file = path.join(root, "desktop", "settings.json");
  await mkdir(path.dirname(file));
  await writeFile(file, text);
  return { root, file };
}

describe("readDesktopSettings", () => {
  it("creates a missing file with the default document, 0600 in a 0700 folder", async () => {
    const root = await userData();
    const { logger, sink } = createCapturingLogger();
    const settings = await readDesktopSettings(root, { logger });
    expect(settings).toEqual({ updates: { allowTestAuthPopupWindow: false } });
    const file = path.join(root, "desktop", "settings.json");
    // The exact text counts: two-space indentation and a final newline, in a form a person can
    // edit.
    expect(await readFile(file, "utf8")).toBe('{\n  "updates": {\n    "allowTestAuthPopupWindow": false\n  }\n}\n');
    // stat's mode also holds the file type; the mask leaves just the permission bits.
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    expect((await stat(path.dirname(file))).mode & 0o777).toBe(0o700);
    expect(sink.entries).toEqual([]);
  });

  it("creates missing parents of the folder too", async () => {
    const root = path.join(await userData(), "not", "yet");
    await expect(readDesktopSettings(root, { logger: createCapturingLogger().logger })).resolves.toEqual({ updates: { allowTestAuthPopupWindow: false } });
    expect(JSON.parse(await readFile(path.join(root, "desktop", "settings.json"), "utf8"))).toEqual({ updates: { allowTestAuthPopupWindow: false } });
  });

  it("leaves no file behind when the disk is full, so the next start creates it whole", async () => {
    const root = await userData();
    const folder = path.join(root, "desktop");
    const { logger, sink } = createCapturingLogger();
    disk.full = true;
    expect(await readDesktopSettings(root, { logger })).toEqual({ updates: { allowTestAuthPopupWindow: false } });
    expect(sink.lines("warn")).toHaveLength(1);
    expect(String(sink.entries[0]?.details[0])).toContain("ENOSPC");
    // The folder may remain, but no partial file: a truncated one would be read as broken JSON at
    // the next start, and the defaults would never be written. The second read, with space
    // available again, shows the recovery.
    expect(await readdir(folder)).toEqual([]);
    disk.full = false;
    const later = createCapturingLogger();
    await readDesktopSettings(root, { logger: later.logger });
    expect(later.sink.entries).toEqual([]);
    expect(JSON.parse(await readFile(path.join(folder, "settings.json"), "utf8"))).toEqual({ updates: { allowTestAuthPopupWindow: false } });
  });

  // The optional fourth entry is put ahead of the JSON. JSON.parse does not accept a byte-order
  // mark, so it has to be removed before parsing. Missing updates or a missing key simply mean
  // false, without a warning.
  it.each([
    ["true with keys of its own", { updates: { allowTestAuthPopupWindow: true, other: 1 }, theme: "dark" }, true],
    ["false", { updates: { allowTestAuthPopupWindow: false } }, false],
    ["no updates", { other: true }, false],
    ["updates without the key", { updates: {} }, false],
    ["a byte-order mark ahead of it", { updates: { allowTestAuthPopupWindow: true } }, true, "\uFEFF"],
  ])("reads a file with %s and leaves it as it is", async (_name, document, expected, prefix = "") => {
    const text = `${prefix}${JSON.stringify(document)}\n`;
    const { root, file } = await withFile(text);
    const { logger, sink } = createCapturingLogger();
    expect((await readDesktopSettings(root, { logger })).updates.allowTestAuthPopupWindow).toBe(expected);
    // Being unchanged byte for byte also means that unknown keys such as theme survive.
    expect(await readFile(file, "utf8")).toBe(text);
    expect(sink.entries).toEqual([]);
  });

  // The last column is a part of the expected failure text. A missing updates object is fine, but
  // null or a list in its place is an error, and neither "true" nor 1 is converted to a boolean.
  // For syntax errors only "JSON" is looked for, because the rest of the wording belongs to the
  // JavaScript engine.
  it.each([
    ["updates null", '{"updates": null}', "expected a JSON object with an optional updates object"],
    ["updates a list", '{"updates": [true]}', "expected a JSON object with an optional updates object"],
    ["a list", "[]", "expected a JSON object with an optional updates object"],
    ["null", "null", "expected a JSON object with an optional updates object"],
    ["the text true", '{"updates": {"allowTestAuthPopupWindow": "true"}}', "updates.allowTestAuthPopupWindow must be true or false"],
    ["a number", '{"updates": {"allowTestAuthPopupWindow": 1}}', "updates.allowTestAuthPopupWindow must be true or false"],
    ["an empty file", "", "JSON"],
    ["broken JSON", "{ updates: ", "JSON"],
  ])("gives the defaults with one warning for %s, and leaves the file untouched", async (_name, text, failure) => {
    const { root, file } = await withFile(text);
    const { logger, sink } = createCapturingLogger();
    expect(await readDesktopSettings(root, { logger })).toEqual({ updates: { allowTestAuthPopupWindow: false } });
    expect(sink.lines("warn")).toEqual([`desktop settings: ${file}: using defaults because settings could not be loaded`]);
    expect(sink.entries).toHaveLength(1);
    expect(String(sink.entries[0]?.details[0])).toContain(failure);
    expect(await readFile(file, "utf8")).toBe(text);
  });

  it("prints its warning as one line: the path and the failure's message, no stack", async () => {
    const { root, file } = await withFile("{ updates: ");
    // Uses the real logger and sink, with one fake stream for both outputs, to see the text as it
    // would be printed.
    const printed: string[] = [];
    const stream = { write: (text: string) => printed.push(text), on: () => undefined };
    await readDesktopSettings(root, { logger: createLogger("", createStreamSink(stream, stream)) });
    expect(printed).toHaveLength(1);
    // Splitting into one line and an empty rest proves a single newline at the very end, so no
    // stack trace follows. The path is escaped because characters such as the dot have a meaning
    // of their own in a pattern.
    expect(printed[0]!.split("\n")).toEqual([
      expect.stringMatching(new RegExp(`^desktop settings: ${file.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")}: using defaults because settings could not be loaded .*JSON`)),
      "",
    ]);
  });

  it("gives the defaults with a warning when the file cannot be read", async () => {
    // A folder in the file's place: unreadable even for root, unlike a mode of 0000.
    const root = await userData();
    await mkdir(path.join(root, "desktop", "settings.json"), { recursive: true });
    const { logger, sink } = createCapturingLogger();
    expect(await readDesktopSettings(root, { logger })).toEqual({ updates: { allowTestAuthPopupWindow: false } });
    expect(sink.lines("warn")).toHaveLength(1);
    expect(String(sink.entries[0]?.details[0])).toContain("EISDIR");
  });

  it("never fails, even when the folder cannot be created or the logger throws", async () => {
    const root = await userData();
    // A plain file named desktop blocks creation of the folder. Two failures then meet: the
    // settings cannot be stored, and the warning about it throws as well. The caller must still
    // get the defaults.
    await writeFile(path.join(root, "desktop"), "a file where the folder belongs");
    const throwing: Logger = {
      info: () => undefined,
      warn: () => {
        throw new Error("logger broke");
      },
      error: () => undefined,
      // Child loggers are the same object, so the warning throws even if the code logs through a
      // child.
      child: () => throwing,
    };
    await expect(readDesktopSettings(root, { logger: throwing })).resolves.toEqual({ updates: { allowTestAuthPopupWindow: false } });
    expect(await readFile(path.join(root, "desktop"), "utf8")).toBe("a file where the folder belongs");
  });
});
