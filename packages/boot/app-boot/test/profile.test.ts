/*
 * Exercises profile creation and settings migration on real folders under the system's temporary
 * directory, comparing file contents character for character. Tests that touch the disk take a
 * fresh folder from the scratch helper, so they share no state and may run in any order. One
 * expected settings text ties the groups together: creation must write it, the generator must
 * return it when there are no overrides, and migration must put it in place of the legacy text.
 */
import { mkdtemp, readFile, readdir, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { LEGACY_WORKSPACE_TEXT, createPluginProfile, initProfile, migrateProfileSettings, workspaceFile } from "../src";

async function scratch(): Promise<string> {
  return mkdtemp(path.join(tmpdir(), "vyr-profile-"));
}

const NEW_SETTINGS = "packages:\n  - .\n\nnodeLinker: hoisted\nautoInstallPeers: false\n";

describe("initProfile", () => {
  it("creates the folder and the three files of a new profile, leaving no temporary files", async () => {
    // Neither "profiles" nor "desktop" exists yet, so the call has to create both levels. The last
    // segment reappears in the expected package name, "vyr-profile-desktop".
    const dir = path.join(await scratch(), "profiles", "desktop");
    const bundles = ["@vostrel-ai/vyr-base", "@vostrel-ai/vyr-web-app"];
    await initProfile(dir, bundles);
    bundles.push("mutated later");
    expect(await readFile(path.join(dir, "package.json"), "utf8")).toBe(
      '{\n  "name": "vyr-profile-desktop",\n  "private": true,\n  "dependencies": {},\n  "vyr": {\n    "profile": {\n      "bundles": [\n        "@vostrel-ai/vyr-base",\n        "@vostrel-ai/vyr-web-app"\n      ]\n    }\n  }\n}\n',
    );
    expect(await readFile(path.join(dir, "tavrin.patch.yml"), "utf8")).toBe(
      "# Your patch layer for this vyr profile, applied after every bundle layer:\n" +
        "# a top-level YAML array of loader patch entries (id-targeted config\n" +
        "# overrides, disables, and insert lists; `!!js` expressions allowed).\n" +
        "[]\n",
    );
    expect(await readFile(path.join(dir, "pnpm-workspace.yaml"), "utf8")).toBe(NEW_SETTINGS);
    // Sorted because the order of a directory listing is not guaranteed. The exact list also fails
    // on any leftover temporary file.
    expect((await readdir(dir)).sort()).toEqual(["package.json", "pnpm-workspace.yaml", "tavrin.patch.yml"]);
  });

  it("never changes existing files and fills in only the missing ones", async () => {
    const dir = await scratch();
    await writeFile(path.join(dir, "package.json"), '{"name":"mine","vyr":{"profile":{"bundles":["x"]}}}');
    // The list is never closed, so this is not valid YAML: an existing file must survive even when
    // it could not be parsed.
    await writeFile(path.join(dir, "tavrin.patch.yml"), "- broken: [\n");
    await createPluginProfile(dir);
    expect(await readFile(path.join(dir, "package.json"), "utf8")).toBe('{"name":"mine","vyr":{"profile":{"bundles":["x"]}}}');
    expect(await readFile(path.join(dir, "tavrin.patch.yml"), "utf8")).toBe("- broken: [\n");
    expect(await readFile(path.join(dir, "pnpm-workspace.yaml"), "utf8")).toBe(NEW_SETTINGS);
    // With all three files present, a second call must still resolve and add nothing.
    await createPluginProfile(dir);
    expect((await readdir(dir)).sort()).toEqual(["package.json", "pnpm-workspace.yaml", "tavrin.patch.yml"]);
  });
});

describe("workspaceFile", () => {
  it("gives the five-line settings of a new profile without overrides", () => {
    expect(workspaceFile()).toBe(NEW_SETTINGS);
    expect(workspaceFile({})).toBe(NEW_SETTINGS);
  });

  it("lists overrides sorted by name and carries the core build package's override in its build key", () => {
    const text = workspaceFile({ zod: "3.0.0", "@vostrel-ai/vyr-subprocess-local": "file:./vendor/local" });
    expect(text).toBe(
      "packages:\n  - .\n\n" +
        "overrides:\n" +
        '  "@vostrel-ai/vyr-subprocess-local": "file:./vendor/local"\n' +
        '  "zod": "3.0.0"\n\n' +
        "nodeLinker: hoisted\nautoInstallPeers: false\n" +
        "allowBuilds:\n  node-pty: true\n  koffi: true\n  fs-ext: true\n" +
        '  "@vostrel-ai/vyr-subprocess-local@file:vendor/local": true\n' +
        "  '@google/genai': false\n  protobufjs: false\n  node-addon-require-builtin: false\n",
    );
    // An override for some other package still brings the build list, but the core package then
    // appears under its bare name.
    expect(workspaceFile({ a: "1.0.0" })).toContain('  "@vostrel-ai/vyr-subprocess-local": true\n');
  });
});

describe("migrateProfileSettings", () => {
  // The closing empty element makes the joined text end in exactly one line feed, which the row
  // using slice(0, -1) relies on.
  const legacy = [
    "packages:",
    "  - .",
    "",
    "nodeLinker: hoisted",
    "autoInstallPeers: false",
    "strictDepBuilds: true",
    "allowBuilds:",
    "  node-pty: true",
    "  koffi: true",
    "  fs-ext: true",
    '  "@vostrel-ai/vyr-subprocess-local": true',
    "  '@google/genai': false",
    "  protobufjs: false",
    "  node-addon-require-builtin: false",
    "",
  ].join("\n");

  it("knows the legacy text line by line", () => {
    expect(LEGACY_WORKSPACE_TEXT).toBe(legacy);
  });

  // Only the complete legacy text counts, with LF or CR LF line ends; one extra or missing
  // character means the file stays. In the last row, replace with a string pattern alters a single
  // line end.
  it.each([
    ["the legacy text", legacy, true],
    ["the legacy text with CR LF line ends", legacy.replace(/\n/g, "\r\n"), true],
    ["the legacy text with one more blank line", `${legacy}\n`, false],
    ["the legacy text with an added entry", `${legacy}  sharp: true\n`, false],
    ["the legacy text without its final line feed", legacy.slice(0, -1), false],
    ["a lone CR line end", legacy.replace("hoisted\n", "hoisted\r"), false],
  ])("%s", async (_name, text, migrated) => {
    const dir = await scratch();
    await writeFile(path.join(dir, "pnpm-workspace.yaml"), text);
    expect(await migrateProfileSettings(dir)).toBe(migrated);
    // The CR LF row must come out with plain line feeds, since the expected settings contain no
    // CR.
    expect(await readFile(path.join(dir, "pnpm-workspace.yaml"), "utf8")).toBe(migrated ? NEW_SETTINGS : text);
    expect(await readdir(dir)).toEqual(["pnpm-workspace.yaml"]);
  });

  it("leaves a profile without settings alone", async () => {
    const dir = await scratch();
    // A missing settings file gives false, not a rejection, and none is created.
    expect(await migrateProfileSettings(dir)).toBe(false);
    expect(await readdir(dir)).toEqual([]);
  });
});
