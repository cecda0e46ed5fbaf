/*
 * Writes `desktop-runtime.json` files into temporary directories and checks what the reader
 * returns or how it refuses them, along with the strict version test that sits beside it. Each
 * case takes a fresh valid descriptor, changes it, saves it as JSON and reads it back through the
 * real file system, so cases share no state. The refused cases follow the order in which the
 * reader makes its checks, and those with two faults pin that order by expecting the message of
 * the earlier check. The accepted cases show which fields the reader does not look at closely.
 */
import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { isStrictSemver, readDesktopRuntime } from "../../src/host/runtime-descriptor";

type Descriptor = Record<string, unknown>;

/**
 * The path is derived from the name: "left-pad" gives "node_modules/left-pad". The default version
 * equals the release version in `validDescriptor`, which the two core packages must match, so a
 * record for another package passes its own version.
 */
function shared(name: string, version = "0.2.1-rc.2"): Record<string, unknown> {
  return { name, version, path: `node_modules/${name}` };
}

/**
 * Every call builds a new object, so a case may change its copy in place. The release version and
 * the versions of the two core records must stay equal, or cases meant to fail later or to pass
 * would stop at the core package check. The `extra` field on the host record is there to be
 * dropped by the reader.
 */
function validDescriptor(): Descriptor {
  return {
    schemaVersion: 1,
    release: { schemaVersion: 1, version: "0.2.1-rc.2", hostProtocolVersion: 5, nodeVersion: "24.21.0", pnpmVersion: "11.28.5", builtBy: "ci" },
    platform: "win32",
    arch: "x64",
    sharedPackages: [shared("@vostrel-ai/vyr"), { ...shared("@vostrel-ai/vyr-desktop-host"), extra: true }, shared("left-pad", "1.3.0")],
    files: [{ path: "node_modules/left-pad/index.js", bytes: 10, sha256: "0".repeat(64), executable: false }],
  };
}

/**
 * Takes raw text rather than an object so that a case can also store something that is not JSON.
 * `mkdtempSync` adds random characters to the prefix, which gives each call its own directory.
 */
function treeWith(content: string): string {
  const root = mkdtempSync(path.join(tmpdir(), "vyr-runtime-"));
  writeFileSync(path.join(root, "desktop-runtime.json"), content);
  return root;
}

function tree(descriptor: Descriptor): string {
  return treeWith(JSON.stringify(descriptor));
}

/**
 * The values of a plain `Descriptor` are `unknown`, so this adds just enough typing for an edit to
 * reach into the release and the records. Edits that put a wrong shape in these two fields still
 * need a cast.
 */
type Editable = Descriptor & { release: Record<string, unknown>; sharedPackages: Record<string, unknown>[] };

/**
 * The edit changes a fresh descriptor in place and its return value is ignored. That is why the
 * table rows can use an assignment, a `push` or `Reflect.deleteProperty` as a one-line arrow
 * function.
 */
function edited(edit: (descriptor: Editable) => void): Descriptor {
  const descriptor = validDescriptor() as Editable;
  edit(descriptor);
  return descriptor;
}

describe("readDesktopRuntime", () => {
  // The expected host record has no `extra`, so the comparison fails if shared records are copied
  // whole. Release and files are compared with a second fresh descriptor and must come through
  // unchanged.
  it("gives the descriptor with the release whole and the shared records reduced", () => {
    const result = readDesktopRuntime(tree(validDescriptor()));
    expect(result).toEqual({
      schemaVersion: 1,
      release: validDescriptor().release,
      platform: "win32",
      arch: "x64",
      sharedPackages: [shared("@vostrel-ai/vyr"), shared("@vostrel-ai/vyr-desktop-host"), shared("left-pad", "1.3.0")],
      files: validDescriptor().files,
    });
  });

  // The rows are built while the tests are being collected, and only the first column goes into
  // the title. In the row with a bad record and a duplicate, the second "left-pad" stands at index
  // 3 and the bad "zod" version at index 4, yet the record message is expected: all records are
  // checked before names are compared.
  it.each<[string, Descriptor, string]>([
    // Step 2: the descriptor's own shape.
    ["a list", [] as unknown as Descriptor, "desktop runtime: invalid descriptor"],
    ["no files", edited((d) => Reflect.deleteProperty(d, "files")), "desktop runtime: invalid descriptor"],
    ["files as an object", edited((d) => (d.files = {})), "desktop runtime: invalid descriptor"],
    ["shared packages not a list", edited((d) => (d.sharedPackages = {} as never)), "desktop runtime: invalid descriptor"],
    ["a numeric platform", edited((d) => (d.platform = 32)), "desktop runtime: invalid descriptor"],
    [
      "no arch, and no release either",
      edited((d) => {
        // A missing arch belongs to step 2 and a missing release to step 3. Expecting the
        // descriptor message shows that the shape check comes first.
        Reflect.deleteProperty(d, "arch");
        Reflect.deleteProperty(d, "release");
      }),
      "desktop runtime: invalid descriptor",
    ],
    // Step 3: the release.
    ["no release", edited((d) => Reflect.deleteProperty(d, "release")), "desktop runtime: invalid release fields"],
    ["a release list", edited((d) => (d.release = [] as never)), "desktop runtime: invalid release fields"],
    ["a release without pnpmVersion", edited((d) => Reflect.deleteProperty(d.release, "pnpmVersion")), "desktop runtime: invalid release fields"],
    [
      "a numeric release version, and a bad record",
      edited((d) => {
        // The empty record would fail step 4, but the numeric version already fails step 3, so the
        // release message must win.
        d.release.version = 1;
        d.sharedPackages.push({});
      }),
      "desktop runtime: invalid release fields",
    ],
    // Step 4: each shared record.
    ["a record that is text", edited((d) => d.sharedPackages.push("left-pad" as never)), "desktop runtime: invalid shared package record"],
    ["a path ending in a slash", edited((d) => (d.sharedPackages[2] = { ...shared("left-pad", "1.3.0"), path: "node_modules/left-pad/" })), "desktop runtime: invalid shared package record"],
    [
      "a path with backslashes",
      edited((d) => (d.sharedPackages[0] = { ...shared("@vostrel-ai/vyr"), path: "node_modules\\@vostrel-ai\\vyr" })),
      "desktop runtime: invalid shared package record",
    ],
    ["an upper-case name", edited((d) => d.sharedPackages.push(shared("Left-Pad", "1.0.0"))), "desktop runtime: invalid shared package record"],
    ["a scope without a name", edited((d) => d.sharedPackages.push(shared("@scope", "1.0.0"))), "desktop runtime: invalid shared package record"],
    ["the version latest", edited((d) => d.sharedPackages.push(shared("zod", "latest"))), "desktop runtime: invalid shared package record"],
    ["a version with a v prefix", edited((d) => d.sharedPackages.push(shared("zod", "v3.0.0"))), "desktop runtime: invalid shared package record"],
    ["a version with blanks", edited((d) => d.sharedPackages.push(shared("zod", " 3.0.0"))), "desktop runtime: invalid shared package record"],
    ["a bad record before a duplicate", edited((d) => d.sharedPackages.push(shared("left-pad", "1.3.0"), shared("zod", "3"))), "desktop runtime: invalid shared package record"],
    // Step 5: distinct names.
    ["a duplicate name", edited((d) => d.sharedPackages.push(shared("left-pad", "9.9.9"))), "desktop runtime: duplicate shared package"],
    ["a duplicate core record", edited((d) => d.sharedPackages.push(shared("@vostrel-ai/vyr", "0.0.1"))), "desktop runtime: duplicate shared package"],
    // Step 6: the core packages belong to the release.
    [
      "the core package at the release without its pre-release",
      edited((d) => (d.sharedPackages[0] = shared("@vostrel-ai/vyr", "0.2.1"))),
      "desktop runtime: missing or mismatched @vostrel-ai/vyr",
    ],
    [
      "both core packages off",
      edited((d) => {
        // With both core packages at 0.2.0 the message names only the first one, so the order of
        // these two checks is part of what callers see.
        d.sharedPackages[0] = shared("@vostrel-ai/vyr", "0.2.0");
        d.sharedPackages[1] = shared("@vostrel-ai/vyr-desktop-host", "0.2.0");
      }),
      "desktop runtime: missing or mismatched @vostrel-ai/vyr",
    ],
    [
      "only the host package off",
      edited((d) => (d.sharedPackages[1] = shared("@vostrel-ai/vyr-desktop-host", "0.2.2"))),
      "desktop runtime: missing or mismatched @vostrel-ai/vyr-desktop-host",
    ],
    ["no host package", edited((d) => d.sharedPackages.splice(1, 1)), "desktop runtime: missing or mismatched @vostrel-ai/vyr-desktop-host"],
    ["a release with build metadata the records lack", edited((d) => (d.release.version = "0.2.1-rc.2+b7")), "desktop runtime: missing or mismatched @vostrel-ai/vyr"],
  ])("refuses %s", (_name, descriptor, message) => {
    expect(() => readDesktopRuntime(tree(descriptor))).toThrow(new Error(message));
  });

  // Files must be a list, but its entries are not examined, so even numbers and null get through.
  it.each<[string, Descriptor]>([
    ["files of any shape", edited((d) => (d.files = [1, null, "x", []]))],
    [
      "no schema or protocol versions",
      edited((d) => {
        Reflect.deleteProperty(d, "schemaVersion");
        Reflect.deleteProperty(d.release, "schemaVersion");
        Reflect.deleteProperty(d.release, "hostProtocolVersion");
      }),
    ],
    ["a textual protocol version", edited((d) => (d.release.hostProtocolVersion = "five"))],
    [
      "another platform and architecture",
      edited((d) => {
        // Platform and arch only have to be text: 32 is refused above, while an unfamiliar name
        // such as "plan9" is accepted.
        d.platform = "plan9";
        d.arch = "mips";
      }),
    ],
    ["versions with build metadata", edited((d) => d.sharedPackages.push(shared("zod", "3.0.0-beta.1+sha.5114f85")))],
  ])("accepts %s", (_name, descriptor) => {
    expect(readDesktopRuntime(tree(descriptor)).platform).toBe(descriptor.platform);
  });

  it("passes read and parse failures on and reads afresh each time", () => {
    const empty = mkdtempSync(path.join(tmpdir(), "vyr-runtime-"));
    // Matches on the error code because the message of a file system error contains the path,
    // which is different on every run.
    expect(() => readDesktopRuntime(empty)).toThrow(expect.objectContaining({ code: "ENOENT" }));
    const root = treeWith("{ not json");
    expect(() => readDesktopRuntime(root)).toThrow(SyntaxError);
    // Overwrites the file in the directory that has just failed to parse. The next read must see
    // the new content, so a remembered failure or result would break this test.
    writeFileSync(path.join(root, "desktop-runtime.json"), JSON.stringify(validDescriptor()));
    expect(readDesktopRuntime(root).release.version).toBe("0.2.1-rc.2");
  });
});

describe("isStrictSemver", () => {
  // A leading zero is refused in "01.2.3" but allowed in the build part "+001", as semantic
  // versioning forbids it only in numeric version and pre-release parts. The `%j` in the title
  // prints quotes, which keeps the trailing blank of "1.2.3 " visible.
  it.each([
    ["1.2.3", true],
    ["0.2.1-rc.2", true],
    ["1.0.0+build.7", true],
    ["1.0.0-alpha+001", true],
    ["01.2.3", false],
    ["1.2", false],
    ["=1.2.3", false],
    ["1.2.3 ", false],
    ["", false],
  ])("%j is %s", (value, strict) => {
    expect(isStrictSemver(value)).toBe(strict);
  });
});
