// The generated runtime tree: its descriptor, its files and the stand-in host it holds.
import { createHash } from "node:crypto";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import semver from "semver";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DESKTOP_HOST_ENTRY } from "../../../apps/desktop/src/host/host-process";
import { WEB_FRONTEND_DIST, generateRuntimeTree, standInHostBundle } from "../runtime-tree";
import type { RuntimeDescriptorRecord } from "../runtime-tree";

const PACKAGE_NAME = /^(?:@[a-z0-9][a-z0-9._~-]*\/[a-z0-9][a-z0-9._~-]*|[a-z0-9][a-z0-9._~-]*)$/;

/**
 * Set before the first test. Each test that generates a tree uses a subfolder of its own, so no
 * tree overwrites another's files.
 */
let work: string;

beforeAll(async () => {
  work = await mkdtemp(path.join(tmpdir(), "vyr-runtime-tree-"));
});

afterAll(async () => {
  await rm(work, { recursive: true, force: true });
});

describe("generateRuntimeTree", () => {
  it("writes a descriptor that follows the runtime descriptor's rules and lists every file", async () => {
    // The extra package gives the loop below an unscoped name to check besides the scoped core
    // packages.
    const tree = await generateRuntimeTree(path.join(work, "valid"), { extraPackages: [{ name: "left-pad", version: "1.3.0" }] });
    const descriptor = JSON.parse(await readFile(tree.descriptorPath, "utf8")) as RuntimeDescriptorRecord;
    // The comparison is with the record as read back from disk. A member that is undefined in
    // memory is dropped by JSON, and toEqual lets that difference pass.
    expect(descriptor).toEqual(tree.descriptor);
    expect(descriptor.release).toMatchObject({ schemaVersion: 1, version: "0.2.1-rc.2", hostProtocolVersion: 5 });
    for (const field of ["version", "nodeVersion", "pnpmVersion"] as const) expect(typeof descriptor.release[field]).toBe("string");
    expect(typeof descriptor.platform).toBe("string");
    expect(typeof descriptor.arch).toBe("string");

    const names = descriptor.sharedPackages.map((item) => item.name);
    // A repeated name would make the set smaller than the list.
    expect(new Set(names).size).toBe(names.length);
    for (const item of descriptor.sharedPackages) {
      expect(item.name).toMatch(PACKAGE_NAME);
      // semver.valid gives the normalised version or null, so only the exact normal form equals
      // itself: "v1.3.0" would come back as "1.3.0" and fail, and "1.3" would give null.
      expect(semver.valid(item.version)).toBe(item.version);
      expect(item.path).toBe(`node_modules/${item.name}`);
      const manifest = JSON.parse(await readFile(path.join(tree.root, item.path, "package.json"), "utf8")) as { name: string; version: string };
      expect([manifest.name, manifest.version]).toEqual([item.name, item.version]);
    }
    // With no version options, both core packages carry the release's version. The test of edited
    // trees makes them differ through hostVersion.
    for (const core of ["@vostrel-ai/vyr", "@vostrel-ai/vyr-desktop-host"]) {
      expect(descriptor.sharedPackages.find((item) => item.name === core)?.version).toBe(descriptor.release.version);
    }

    const paths = descriptor.files.map((file) => file.path);
    expect(paths).toContain(DESKTOP_HOST_ENTRY);
    expect(paths).toContain(`${WEB_FRONTEND_DIST}/index.html`);
    expect(paths).not.toContain("desktop-runtime.json");
    for (const file of descriptor.files) {
      // Listed paths use forward slashes on every platform, so a descriptor reads the same
      // wherever its tree was made.
      expect(file.path).not.toContain("\\");
      // Read without an encoding, so the length counts bytes rather than characters and the hash
      // covers the content exactly as stored.
      const content = await readFile(path.join(tree.root, file.path));
      expect([file.bytes, file.sha256, file.executable]).toEqual([content.length, createHash("sha256").update(content).digest("hex"), false]);
    }
  });

  it("puts the bundled host at its entry as a module, and a web front end the documents can change", async () => {
    const tree = await generateRuntimeTree(path.join(work, "parts"));
    expect(tree.hostEntry).toBe(path.join(tree.root, DESKTOP_HOST_ENTRY));
    const hostManifest = JSON.parse(await readFile(path.join(tree.root, "node_modules/@vostrel-ai/vyr-desktop-host/package.json"), "utf8")) as { type: string };
    expect(hostManifest.type).toBe("module");
    expect(await readFile(tree.hostEntry, "utf8")).toBe(await standInHostBundle());
    const index = await readFile(path.join(tree.webRoot, "index.html"), "utf8");
    expect(index).toContain("<head>");
    expect(index).toContain('<div id="root"></div>');
    expect(index).toContain("data-vyr-boot");
    await expect(readFile(path.join(tree.webRoot, "assets", "app.js"), "utf8")).resolves.toContain("vyrDesktopBoot");
  });

  it("builds the host bundle once per process", () => {
    // Nothing is awaited here on purpose: toBe compares the two promises by identity. A function
    // that returned a fresh promise around a cached text would fail.
    expect(standInHostBundle()).toBe(standInHostBundle());
  });

  it("writes versions and edits as asked, for trees that must be refused", async () => {
    const tree = await generateRuntimeTree(path.join(work, "edited"), {
      version: "1.4.0",
      hostVersion: "1.3.9",
      // The edit turns the file list into an object, which the record's type does not allow. The
      // result is therefore read back below as a plain record, which also shows that the edit
      // reached the disk.
      editDescriptor: (record) => ({ ...record, files: {} }),
    });
    const descriptor = JSON.parse(await readFile(tree.descriptorPath, "utf8")) as Record<string, unknown>;
    expect(descriptor.files).toEqual({});
    // hostVersion changes the host package alone: it says 1.3.9 while the release stays at 1.4.0.
    expect(descriptor.sharedPackages).toContainEqual({ name: "@vostrel-ai/vyr-desktop-host", version: "1.3.9", path: "node_modules/@vostrel-ai/vyr-desktop-host" });
    expect(descriptor.release).toMatchObject({ version: "1.4.0" });
  });
});
