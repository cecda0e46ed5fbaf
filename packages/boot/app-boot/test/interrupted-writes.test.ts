/*
 * Makes the hard-link step of file creation fail on demand and checks what is left in the folder.
 * The mocked `node:fs/promises` passes calls through, except that `link` first looks at the shared
 * `faults` record. A test arms one fault, which the next `link` call uses up.
 */
import { mkdtemp, readFile, readdir } from "node:fs/promises";
import type * as FsPromises from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";

/**
 * Hoisted because vitest moves the `vi.mock` call above the imports, and the replaced `link` reads
 * this record.
 */
const faults = vi.hoisted(() => ({ link: undefined as Error | undefined }));

vi.mock("node:fs/promises", async (importOriginal) => {
  const actual = await importOriginal<typeof FsPromises>();
  return {
    ...actual,
    link: async (existing: string, target: string): Promise<void> => {
      const fault = faults.link;
      // Disarmed before throwing, so the second `initProfile` in the same test links normally.
      faults.link = undefined;
      if (fault !== undefined) throw fault;
      await actual.link(existing, target);
    },
  };
});

const { createFileByLink, initProfile } = await import("../src");

async function scratch(): Promise<string> {
  return mkdtemp(path.join(tmpdir(), "vyr-interrupted-"));
}

afterEach(() => {
  faults.link = undefined;
});

describe("files created by linking", () => {
  it("leaves neither an empty file nor a temporary file when the creation is cut short", async () => {
    const dir = await scratch();
    faults.link = new Error("interrupted");
    await expect(initProfile(dir, ["a"])).rejects.toThrow("interrupted");
    // The manifest is created first, so its failed link stops `initProfile` before the other
    // files.
    expect(await readdir(dir)).toEqual([]);
    await initProfile(dir, ["a"]);
    expect(JSON.parse(await readFile(path.join(dir, "package.json"), "utf8"))).toMatchObject({ vyr: { profile: { bundles: ["a"] } } });
  });

  it("refuses to replace an existing file", async () => {
    const dir = await scratch();
    await createFileByLink(path.join(dir, "f"), "one");
    await expect(createFileByLink(path.join(dir, "f"), "two")).rejects.toMatchObject({ code: "EEXIST" });
    expect(await readFile(path.join(dir, "f"), "utf8")).toBe("one");
    expect(await readdir(dir)).toEqual(["f"]);
  });
});
