/*
 * Checks how a profile manifest is read and how a profile is reset, using real files in a fresh
 * temporary folder per test. The reading tests separate three failures: an unreadable file, JSON
 * of the wrong kind and broken JSON. The reset tests follow `sanitizeProfile` through its order of
 * work: read the manifest, pick a free backup name, rename the patch layer, then write the bundle
 * list.
 */
import { mkdtemp, readFile, readdir, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { WEB_PROFILE, readProfileManifest, sanitizeProfile } from "../src";

async function scratch(): Promise<string> {
  return mkdtemp(path.join(tmpdir(), "vyr-manifest-"));
}

describe("readProfileManifest", () => {
  it("names the manifest and the read failure when it cannot be read", async () => {
    const dir = await scratch();
    const file = path.join(dir, "package.json");
    // Turns the rejection into a value so that the whole message can be compared; a successful
    // read would give a plain object and fail the next check.
    const failure = await readProfileManifest("vyr", dir).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message).toBe(
      `vyr: failed to read profile manifest ${file}: Error: ENOENT: no such file or directory, open '${file}'`,
    );
  });

  // All four are valid JSON, so parsing succeeds and the record check refuses them. An array and
  // null need their own conditions there, as `typeof` gives "object" for both.
  it.each([["[]"], ["null"], ['"text"'], ["3"]])("refuses %s as a manifest", async (text) => {
    const dir = await scratch();
    await writeFile(path.join(dir, "package.json"), text);
    await expect(readProfileManifest("vyr", dir)).rejects.toThrow(
      `vyr: profile manifest ${path.join(dir, "package.json")} must hold a JSON object`,
    );
  });

  it("passes a JSON syntax error on", async () => {
    const dir = await scratch();
    await writeFile(path.join(dir, "package.json"), "{");
    // Parsing happens outside the block that wraps read failures, so the error keeps its type.
    await expect(readProfileManifest("vyr", dir)).rejects.toBeInstanceOf(SyntaxError);
  });
});

describe("sanitizeProfile", () => {
  // The fields "note", "other" and "added" sit at three different depths, so losing the spread at
  // any one level would show.
  const manifest = {
    name: "vyr-profile-desktop",
    private: true,
    dependencies: { extra: "1.0.0" },
    vyr: { profile: { bundles: ["@vostrel-ai/vyr-base", "user-bundle"], note: "kept" }, other: 1 },
    added: "by the host",
  };

  it("moves the patch layer aside unparsed and resets only the bundle list", async () => {
    const dir = await scratch();
    await writeFile(path.join(dir, "package.json"), JSON.stringify(manifest));
    // Not valid YAML, so any attempt to parse the patch layer would fail; a rename does not look
    // at the content.
    await writeFile(path.join(dir, "tavrin.patch.yml"), "- not: [valid yaml\n");
    const backup = await sanitizeProfile("vyr", dir, WEB_PROFILE, { now: () => 1700000000123 });
    expect(backup).toBe(path.join(dir, "tavrin.patch.yml.bak-1700000000123"));
    expect(await readFile(backup as string, "utf8")).toBe("- not: [valid yaml\n");
    expect(JSON.parse(await readFile(path.join(dir, "package.json"), "utf8"))).toEqual({
      ...manifest,
      vyr: { profile: { bundles: ["@vostrel-ai/vyr-base", "@vostrel-ai/vyr-web-app"], note: "kept" }, other: 1 },
    });
    // The input was written on a single line, so the indentation and final line feed must come
    // from the rewrite.
    expect(await readFile(path.join(dir, "package.json"), "utf8")).toMatch(/^\{\n {2}"name"[\s\S]*\}\n$/);
  });

  it("finds a free backup name for two recoveries within one millisecond", async () => {
    const dir = await scratch();
    // A fixed clock forces the clash: "bak-42" is taken on the second run, giving "bak-42-1", and
    // both are taken on the third, giving "bak-42-2".
    const now = (): number => 42;
    await writeFile(path.join(dir, "tavrin.patch.yml"), "first");
    expect(await sanitizeProfile("vyr", dir, WEB_PROFILE, { now })).toBe(path.join(dir, "tavrin.patch.yml.bak-42"));
    await writeFile(path.join(dir, "tavrin.patch.yml"), "second");
    expect(await sanitizeProfile("vyr", dir, WEB_PROFILE, { now })).toBe(path.join(dir, "tavrin.patch.yml.bak-42-1"));
    await writeFile(path.join(dir, "tavrin.patch.yml"), "third");
    expect(await sanitizeProfile("vyr", dir, WEB_PROFILE, { now })).toBe(path.join(dir, "tavrin.patch.yml.bak-42-2"));
    expect(await readFile(path.join(dir, "tavrin.patch.yml.bak-42-1"), "utf8")).toBe("second");
    // No manifest: none is written.
    expect((await readdir(dir)).sort()).toEqual(["tavrin.patch.yml.bak-42", "tavrin.patch.yml.bak-42-1", "tavrin.patch.yml.bak-42-2"]);
  });

  it("gives no backup without a patch layer and still resets the bundles", async () => {
    const dir = await scratch();
    // A "vyr" value that is not an object is treated as empty and replaced by one holding just the
    // bundle list.
    await writeFile(path.join(dir, "package.json"), JSON.stringify({ vyr: "odd" }));
    expect(await sanitizeProfile("vyr", dir, WEB_PROFILE)).toBeUndefined();
    expect(JSON.parse(await readFile(path.join(dir, "package.json"), "utf8"))).toEqual({ vyr: { profile: { bundles: [...WEB_PROFILE] } } });
  });

  it("reads the manifest before it changes anything", async () => {
    const dir = await scratch();
    await writeFile(path.join(dir, "package.json"), "[]");
    await writeFile(path.join(dir, "tavrin.patch.yml"), "[]\n");
    await expect(sanitizeProfile("vyr", dir, WEB_PROFILE)).rejects.toThrow("must hold a JSON object");
    // The refused manifest stops the reset before the rename, so the patch layer keeps its name
    // and no backup appears.
    expect((await readdir(dir)).sort()).toEqual(["package.json", "tavrin.patch.yml"]);
  });
});
