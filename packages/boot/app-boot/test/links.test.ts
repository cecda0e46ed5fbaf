/*
 * Builds real folders and symbolic links in temporary directories and checks which links are
 * found, which count as pointing into a root, and which are removed. `profileWithProjection`
 * supplies the shared layout, and each test calls it or `scratch` for a folder of its own, so no
 * state passes between tests. The removal tests exercise the other two functions together, because
 * `removeLinkProjections` lists links with `symlinksUnder` and filters them with `pointsInto`.
 */
import { lstat, mkdir, mkdtemp, readdir, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { pointsInto, removeLinkProjections, symlinksUnder } from "../src";

async function scratch(): Promise<string> {
  return mkdtemp(path.join(tmpdir(), "vyr-links-"));
}

/**
 * Uses `lstat`, which does not follow links, so a link whose target is gone still counts as
 * present. Any failure counts as absent.
 */
async function present(file: string): Promise<boolean> {
  return lstat(file).then(
    () => true,
    () => false,
  );
}

/** A profile whose node_modules mixes projected links, other links and installed packages. */
async function profileWithProjection(): Promise<string> {
  const dir = await scratch();
  const projected = path.join(dir, ".vyr-module-fallback", "node_modules");
  await mkdir(path.join(projected, "left-pad"), { recursive: true });
  await mkdir(path.join(projected, "@scope", "tool"), { recursive: true });
  await mkdir(path.join(dir, "elsewhere", "kept"), { recursive: true });
  const modules = path.join(dir, "node_modules");
  await mkdir(path.join(modules, "@scope", "deep"), { recursive: true });
  await mkdir(path.join(modules, "installed"), { recursive: true });
  await writeFile(path.join(modules, "installed", "index.js"), "");
  await symlink("../.vyr-module-fallback/node_modules/left-pad", path.join(modules, "left-pad"));
  await symlink(path.join(projected, "@scope", "tool"), path.join(modules, "@scope", "tool"));
  await symlink("../elsewhere/kept", path.join(modules, "kept"));
  // The projection never gets a "gone" entry, so this link dangles from the start.
  await symlink("../../.vyr-module-fallback/node_modules/gone", path.join(modules, "@scope", "dangling"));
  // Deeper than a scope's children: never looked at.
  await symlink("../../../.vyr-module-fallback/node_modules/left-pad", path.join(modules, "@scope", "deep", "nested"));
  return dir;
}

describe("symlinksUnder", () => {
  it("finds the links at the top and inside scope folders only", async () => {
    const dir = await profileWithProjection();
    const modules = path.join(dir, "node_modules");
    expect((await symlinksUnder(modules)).map((link) => path.relative(modules, link)).sort()).toEqual(
      ["@scope/dangling", "@scope/tool", "kept", "left-pad"].map((name) => path.join(...name.split("/"))),
    );
    expect(await symlinksUnder(path.join(dir, "missing"))).toEqual([]);
  });
});

describe("pointsInto", () => {
  it("compares the real folder of the target with the real root", async () => {
    const dir = await profileWithProjection();
    const root = path.join(dir, ".vyr-module-fallback", "node_modules");
    const modules = path.join(dir, "node_modules");
    // The target's parent is the root itself, so the equality check answers.
    expect(await pointsInto(path.join(modules, "left-pad"), root)).toBe(true);
    expect(await pointsInto(path.join(modules, "@scope", "tool"), root)).toBe(true);
    expect(await pointsInto(path.join(modules, "kept"), root)).toBe(false);
    // The target is gone but its folder is in the projection.
    expect(await pointsInto(path.join(modules, "@scope", "dangling"), root)).toBe(true);
    expect(await pointsInto(path.join(modules, "left-pad"), path.join(dir, "no-such-root"))).toBe(false);
  });

  // The first two rows fail while resolving the target's parent; the last two resolve that parent
  // and fail on the root. Only the parent is resolved, so "file.txt/sub/pkg" is tested through
  // "file.txt/sub".
  it.each([
    ["a target below a file (ENOTDIR)", "file.txt/sub/pkg", "root"],
    ["a target below a link loop (ELOOP)", "loop/pkg", "root"],
    ["a root below a file (ENOTDIR)", "root/pkg", "file.txt/root"],
    ["a root that is a link loop (ELOOP)", "root/pkg", "loop"],
  ])("answers that it does not point inside for %s", async (_name, target, root) => {
    const dir = await scratch();
    await mkdir(path.join(dir, "root", "pkg"), { recursive: true });
    await writeFile(path.join(dir, "file.txt"), "");
    // A link to itself, so resolving any path through it fails with ELOOP.
    await symlink(path.join(dir, "loop"), path.join(dir, "loop"));
    await symlink(path.join(dir, ...target.split("/")), path.join(dir, "link"));
    expect(await pointsInto(path.join(dir, "link"), path.join(dir, ...root.split("/")))).toBe(false);
  });

  // As plain text "root-other" begins with "root". The separator appended to the real root
  // prevents the match, since "root-other" does not begin with "root/".
  it("does not mistake a sibling with the same prefix for the root", async () => {
    const dir = await scratch();
    await mkdir(path.join(dir, "root"), { recursive: true });
    await mkdir(path.join(dir, "root-other", "pkg"), { recursive: true });
    await symlink(path.join(dir, "root-other", "pkg"), path.join(dir, "link"));
    expect(await pointsInto(path.join(dir, "link"), path.join(dir, "root"))).toBe(false);
  });
});

describe("removeLinkProjections", () => {
  it("removes only the links into the projection, then the projection", async () => {
    const dir = await profileWithProjection();
    await removeLinkProjections(dir);
    const modules = path.join(dir, "node_modules");
    expect(await present(path.join(dir, ".vyr-module-fallback"))).toBe(false);
    expect((await readdir(modules)).sort()).toEqual(["@scope", "installed", "kept"]);
    expect((await readdir(path.join(modules, "@scope"))).sort()).toEqual(["deep"]);
    // Its target went with the projection, so the link now dangles; it stays because the scan
    // stops above its level.
    expect(await present(path.join(modules, "@scope", "deep", "nested"))).toBe(true);
    expect(await present(path.join(modules, "installed", "index.js"))).toBe(true);
    expect(await present(path.join(dir, "elsewhere", "kept"))).toBe(true);
  });

  it("does not scan a profile without the projection folder", async () => {
    const dir = await scratch();
    // A file where the folder of packages would be makes any scan fail.
    await writeFile(path.join(dir, "node_modules"), "");
    // Without the projection folder the function returns before it lists node_modules.
    await expect(removeLinkProjections(dir)).resolves.toBeUndefined();
    await mkdir(path.join(dir, ".vyr-module-fallback"));
    // With the projection in place the scan runs, and `symlinksUnder` swallows only ENOENT, so
    // ENOTDIR reaches the caller.
    await expect(removeLinkProjections(dir)).rejects.toMatchObject({ code: "ENOTDIR" });
  });
});
