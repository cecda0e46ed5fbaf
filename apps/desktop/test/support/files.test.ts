import { mkdtemp, readFile, readdir, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { createFileExclusive, jsonText, writeFileAtomic, writeJsonAtomic } from "../../src/support/files";

async function scratch(): Promise<string> {
  return mkdtemp(path.join(tmpdir(), "vyr-files-"));
}

describe("writeFileAtomic", () => {
  it("creates the file 0600 in a folder created 0700, with no temporary left", async () => {
    const root = await scratch();
    const file = path.join(root, "nested", "state.json");
    await writeJsonAtomic(file, { a: 1 });
    expect(await readFile(file, "utf8")).toBe('{\n  "a": 1\n}\n');
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    expect((await stat(path.dirname(file))).mode & 0o777).toBe(0o700);
    expect(await readdir(path.dirname(file))).toEqual(["state.json"]);
  });

  it("leaves the old file whole and no temporary behind when the write fails", async () => {
    const root = await scratch();
    const file = path.join(root, "state.json");
    await writeFile(file, "old");
    // A value the file handle refuses makes the write fail after the temporary file exists.
    await expect(writeFileAtomic(file, 42 as unknown as string)).rejects.toThrow();
    expect(await readFile(file, "utf8")).toBe("old");
    expect(await readdir(root)).toEqual(["state.json"]);
  });

  it("runs concurrent writes to one file in turn, the last one winning", async () => {
    const root = await scratch();
    const file = path.join(root, "state.txt");
    await Promise.all(Array.from({ length: 20 }, (_, i) => writeFileAtomic(file, `value ${i}`)));
    expect(await readFile(file, "utf8")).toBe("value 19");
    expect(await readdir(root)).toEqual(["state.txt"]);
  });
});

describe("createFileExclusive", () => {
  it("creates once and refuses to replace", async () => {
    const root = await scratch();
    const file = path.join(root, "report.log");
    await createFileExclusive(file, "first");
    await expect(createFileExclusive(file, "second")).rejects.toMatchObject({ code: "EEXIST" });
    expect(await readFile(file, "utf8")).toBe("first");
    expect((await stat(file)).mode & 0o777).toBe(0o600);
  });
});

it("jsonText indents by two spaces and ends with a line feed", () => {
  expect(jsonText({ a: [1] })).toBe('{\n  "a": [\n    1\n  ]\n}\n');
});
