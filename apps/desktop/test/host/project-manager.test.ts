/*
 * Drives the desktop project manager against real temporary folders, with its process id, clock
 * and liveness probe passed in where a test must fix them. The lock is a file inside the profile
 * folder that holds the owner's process id; the tests follow it from creation through refusal and
 * takeover to removal. Later tests run the two operations that work under that lock, applyRelease
 * and disableAllPlugins, and compare the files they leave in the profile. The one faked file
 * system call is link, which fails once when a test sets the shared `faults.link`; the rest
 * reaches the disk.
 */
import { lstat, mkdir, mkdtemp, readFile, readdir, stat, symlink, utimes, writeFile } from "node:fs/promises";
import type * as FsPromises from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { LEGACY_WORKSPACE_TEXT, PROFILE_PATCH_TEMPLATE } from "@vostrel-ai/vyr-app-boot";
import type { DesktopRuntimeResources } from "../../src/host/runtime-resources";
import { createDeferred } from "../../src/support/deferred";

/**
 * Vitest moves vi.mock above the imports, so the factory may run before ordinary constants are
 * set. vi.hoisted creates this object early enough for the factory and the tests to share it.
 */
const faults = vi.hoisted(() => ({ link: undefined as Error | undefined }));

// Lets a test cut the lock's creation short between writing and linking it.
vi.mock("node:fs/promises", async (importOriginal) => {
  // The real module is spread into the mock, so reads, writes and folder calls keep their true
  // behaviour and link alone is replaced.
  const actual = await importOriginal<typeof FsPromises>();
  return {
    ...actual,
    link: async (existing: string, target: string): Promise<void> => {
      const fault = faults.link;
      // Cleared before the throw, so a fault hits exactly one link call and the next one reaches
      // the real function.
      faults.link = undefined;
      if (fault !== undefined) throw fault;
      await actual.link(existing, target);
    },
  };
});

/**
 * Loaded after the mock is registered, so the manager's own import of node:fs/promises receives
 * the replaced link.
 */
const { DesktopProjectManager, isProcessAlive, lockOwner, resolveDesktopPaths } = await import("../../src/host/project-manager");

// A test that fails before its fault is used up would otherwise hand it to the next test's first
// link call.
afterEach(() => {
  faults.link = undefined;
});

async function scratch(): Promise<string> {
  return mkdtemp(path.join(tmpdir(), "vyr-project-"));
}

/**
 * Uses lstat, not stat, so a dangling symbolic link still counts as present. Any lstat failure,
 * whatever its cause, counts as absent.
 */
async function present(file: string): Promise<boolean> {
  return lstat(file).then(
    () => true,
    () => false,
  );
}

/**
 * Builds the text of a runtime descriptor whose release is 0.2.1-rc.2. Only the host package's
 * version can vary: the default matches the release, while "0.2.0" gives the mismatch that
 * applyRelease must refuse.
 */
function descriptor(hostVersion = "0.2.1-rc.2"): string {
  const shared = (name: string, version: string) => ({ name, version, path: `node_modules/${name}` });
  return JSON.stringify({
    schemaVersion: 1,
    release: { schemaVersion: 1, version: "0.2.1-rc.2", hostProtocolVersion: 5, nodeVersion: "24.21.0", pnpmVersion: "11.28.5" },
    platform: "win32",
    arch: "x64",
    sharedPackages: [shared("@vostrel-ai/vyr", "0.2.1-rc.2"), shared("@vostrel-ai/vyr-desktop-host", hostVersion)],
    files: [],
  });
}

/**
 * Writes a runtime folder holding nothing but the descriptor. The other three paths are plain
 * strings for which no file is created here.
 */
async function runtimeTree(content = descriptor()): Promise<DesktopRuntimeResources> {
  const vyr = path.join(await scratch(), "vyr");
  await mkdir(vyr);
  await writeFile(path.join(vyr, "desktop-runtime.json"), content);
  return { executable: "/app/shell", launcherDir: "/app/bin", packageManagerEntry: "/app/pnpm.mjs", vyr };
}

interface Fixture {
  readonly home: string;
  readonly profile: string;
  readonly lock: string;
  readonly runtime: DesktopRuntimeResources;
}

/**
 * Neither the home nor the profile exists yet when this returns, so a test that needs an older
 * profile or a foreign lock must create the folders first. The home's parent does exist, and some
 * tests use it as the user data folder.
 */
async function fixture(): Promise<Fixture> {
  const home = path.join(await scratch(), "harness");
  const paths = resolveDesktopPaths(home);
  return { home, profile: paths.profile, lock: paths.lock, runtime: await runtimeTree() };
}

const ID = "{0A1B2C3D-4E5F-6A7B-8C9D-0E1F2A3B4C5D}";

describe("resolveDesktopPaths", () => {
  it("places the profile and its lock below the host home", () => {
    // The lock lies inside the profile folder, so that folder has to exist before the lock can be
    // taken.
    expect(resolveDesktopPaths("/srv/harness")).toEqual({ profile: path.join("/srv/harness", "profiles", "desktop"), lock: path.join("/srv/harness", "profiles", "desktop", "lock") });
  });

  it("takes the host home from VYR_HOME by default", () => {
    // The stub is undone in the finally block, so a failed expectation can't leak the variable
    // into later tests.
    vi.stubEnv("VYR_HOME", "/srv/from-env");
    try {
      expect(resolveDesktopPaths().profile).toBe(path.resolve("/srv/from-env/profiles/desktop"));
    } finally {
      vi.unstubAllEnvs();
    }
  });
});

describe("withLock", () => {
  it("creates the profile folder privately, holds the lock with the process id and removes it afterwards", async () => {
    const { home, profile, lock, runtime } = await fixture();
    const manager = new DesktopProjectManager(resolveDesktopPaths(home), runtime, undefined, { pid: 4242 });
    // The lock is inspected from within the operation because it is gone once withLock settles.
    // The mask 0o777 drops the file type bits from the mode, and the single entry shows that no
    // temporary file remains while the lock is held.
    const seen = await manager.withLock(async () => ({ text: await readFile(lock, "utf8"), mode: (await stat(lock)).mode & 0o777, entries: await readdir(profile) }));
    expect(seen).toEqual({ text: "4242\n", mode: 0o600, entries: ["lock"] });
    expect((await stat(profile)).mode & 0o777).toBe(0o700);
    // The parent `profiles` folder is created by the same call and must be just as private as the
    // profile itself.
    expect((await stat(path.dirname(profile))).mode & 0o777).toBe(0o700);
    expect(await readdir(profile)).toEqual([]);
  });

  it("removes the lock after a failing operation and passes its failure on", async () => {
    const { home, profile, runtime } = await fixture();
    const manager = new DesktopProjectManager(resolveDesktopPaths(home), runtime);
    const failure = new Error("operation failed");
    // toBe compares identity: the caller gets the very error object the operation raised, not a
    // wrapped copy.
    await expect(manager.withLock(() => Promise.reject(failure))).rejects.toBe(failure);
    // The first operation returned a rejected promise; this one throws before returning anything.
    // Both paths have to release the lock.
    await expect(
      manager.withLock(() => {
        throw failure;
      }),
    ).rejects.toBe(failure);
    expect(await readdir(profile)).toEqual([]);
    expect(await manager.withLock(() => "again")).toBe("again");
  });

  // A linked profile folder is accepted, unlike a linked lock file, which is refused further down.
  // Reading through the real path shows where the lock actually lands.
  it("takes the lock in the profile's real folder", async () => {
    const { home, runtime } = await fixture();
    const real = path.join(await scratch(), "real-profile");
    await mkdir(real);
    await mkdir(path.join(home, "profiles"), { recursive: true });
    await symlink(real, path.join(home, "profiles", "desktop"));
    const manager = new DesktopProjectManager(resolveDesktopPaths(home), runtime, undefined, { pid: 7 });
    expect(await manager.withLock(() => readFile(path.join(real, "lock"), "utf8"))).toBe("7\n");
  });

  // None of these texts yields a positive safe integer, so the owner is unknown. An unknown owner
  // is treated as active: the lock is refused and its text stays as it was.
  it.each([
    ["empty", ""],
    ["letters only", "owner\n"],
    ["zero", "0\n"],
    ["a negative number", "-12\n"],
    ["a number beyond safe integers", "99999999999999999999\n"],
  ])("refuses a lock holding %s", async (_name, text) => {
    const { home, lock, runtime } = await fixture();
    await mkdir(path.dirname(lock), { recursive: true });
    await writeFile(lock, text);
    // This probe would declare any owner gone and so open the way to a takeover. That it is never
    // called shows the refusal comes before any question about a process.
    const probe = vi.fn(() => false);
    const manager = new DesktopProjectManager(resolveDesktopPaths(home), runtime, undefined, { isProcessAlive: probe });
    const operation = vi.fn();
    // Given an Error object, toThrow compares the whole message; given a string, as in other
    // tests, it accepts any message containing it.
    await expect(manager.withLock(operation)).rejects.toThrow(new Error("desktop project: another profile operation is active"));
    expect(operation).not.toHaveBeenCalled();
    expect(probe).not.toHaveBeenCalled();
    expect(await readFile(lock, "utf8")).toBe(text);
  });

  it("refuses a lock of a living owner, as the probe tells, and reads the owner from the leading digits", async () => {
    const { home, lock, runtime } = await fixture();
    await mkdir(path.dirname(lock), { recursive: true });
    // Leading blanks and a plus sign are skipped and reading stops at the first character that is
    // not a digit, so this text names owner 314 and the 12:00 is ignored.
    await writeFile(lock, "  +314 started 12:00\n");
    const probe = vi.fn(() => true);
    const manager = new DesktopProjectManager(resolveDesktopPaths(home), runtime, undefined, { isProcessAlive: probe });
    await expect(manager.withLock(() => undefined)).rejects.toThrow("desktop project: another profile operation is active");
    expect(probe).toHaveBeenCalledWith(314);
  });

  it("takes over the lock of an owner that is gone, once", async () => {
    const { home, lock, runtime } = await fixture();
    await mkdir(path.dirname(lock), { recursive: true });
    await writeFile(lock, "55555\n");
    // Process 55555 is reported gone, so its lock is replaced by one reading 9. The single probe
    // call shows that the retry after the removal finds the place free and has no second owner to
    // judge.
    const probe = vi.fn(() => false);
    const manager = new DesktopProjectManager(resolveDesktopPaths(home), runtime, undefined, { pid: 9, isProcessAlive: probe });
    expect(await manager.withLock(() => readFile(lock, "utf8"))).toBe("9\n");
    expect(probe).toHaveBeenCalledTimes(1);
    expect(probe).toHaveBeenCalledWith(55555);
    expect(await present(lock)).toBe(false);
  });

  it("refuses a lock holding the shell's own process id with the real probe", async () => {
    const { home, lock, runtime } = await fixture();
    await mkdir(path.dirname(lock), { recursive: true });
    await writeFile(lock, `${process.pid}\n`);
    // With no probe passed in, the default one checks this test's own process, which is certainly
    // running.
    const manager = new DesktopProjectManager(resolveDesktopPaths(home), runtime);
    await expect(manager.withLock(() => undefined)).rejects.toThrow("desktop project: another profile operation is active");
    expect(await readFile(lock, "utf8")).toBe(`${process.pid}\n`);
  });

  it("refuses a second operation of the same process while the first holds the lock", async () => {
    const { home, runtime } = await fixture();
    const manager = new DesktopProjectManager(resolveDesktopPaths(home), runtime);
    // The inner call's rejection is turned into its message, so the outer operation succeeds and
    // returns that text. The lock is therefore not reentrant: an operation must not call withLock
    // again on the same profile.
    const inner = await manager.withLock(() => manager.withLock(() => "inner").catch((error: unknown) => (error as Error).message));
    expect(inner).toBe("desktop project: another profile operation is active");
    expect(await manager.withLock(() => "after")).toBe("after");
  });

  it.each([
    [
      "a link to a file",
      async (lock: string) => {
        // The target holds a valid process id, and the probe below reports every owner gone.
        // Following the link would thus make the lock look stale, so the expected error shows that
        // the link itself is judged.
        const target = `${lock}-target`;
        await writeFile(target, "1\n");
        await symlink(target, lock);
      },
    ],
    ["a dangling link", async (lock: string) => symlink(path.join(path.dirname(lock), "nowhere"), lock)],
    ["a folder", async (lock: string) => mkdir(lock)],
  ])("refuses %s in place of the lock and leaves it there", async (_name, place) => {
    const { home, lock, runtime } = await fixture();
    await mkdir(path.dirname(lock), { recursive: true });
    await place(lock);
    const manager = new DesktopProjectManager(resolveDesktopPaths(home), runtime, undefined, { isProcessAlive: () => false });
    const operation = vi.fn();
    await expect(manager.withLock(operation)).rejects.toThrow(new Error("desktop project: profile lock is not a regular file"));
    expect(operation).not.toHaveBeenCalled();
    // The helper does not follow links, so this check also holds for the dangling one.
    expect(await present(lock)).toBe(true);
  });

  it("never leaves a lock behind when its creation is cut short, so later starts go ahead", async () => {
    const { home, profile, runtime } = await fixture();
    const manager = new DesktopProjectManager(resolveDesktopPaths(home), runtime);
    // Arms the mock so that the manager's next link call fails, which is the step that would make
    // the finished lock visible under its real name.
    faults.link = new Error("power lost");
    const operation = vi.fn();
    await expect(manager.withLock(operation)).rejects.toThrow("power lost");
    expect(operation).not.toHaveBeenCalled();
    // An empty folder means the temporary file was cleaned up too, not just that no lock appeared.
    expect(await readdir(profile)).toEqual([]);
    // A temporary file left by a writer that died outright does not count as a lock either.
    await writeFile(path.join(profile, ".lock.123.abcdef.tmp"), "");
    expect(await manager.withLock(() => "started")).toBe("started");
  });
});

describe("taking over a stale lock", () => {
  const ACTIVE = "desktop project: another profile operation is active";

  // Prepares a lock owned by 55555, the one process id that the probes in this group report as
  // gone.
  async function staleLock(): Promise<Fixture> {
    const found = await fixture();
    await mkdir(path.dirname(found.lock), { recursive: true });
    await writeFile(found.lock, "55555\n");
    return found;
  }

  it("lets only one of two takers racing for the same stale lock in; the other sees a live owner", async () => {
    const { home, lock, profile, runtime } = await staleLock();
    // Both takers have judged the lock stale before either acts on it.
    const bothJudged = createDeferred<void>();
    let judged = 0;
    // Acts as a barrier: the first taker to judge 55555 waits here until the second has judged it
    // as well, so both go on with the same verdict. Any other id, meaning the winner's 9 or 10,
    // counts as alive, which is what the loser then runs into.
    const probe = async (pid: number): Promise<boolean> => {
      if (pid !== 55555) return true;
      judged += 1;
      if (judged === 2) bothJudged.resolve();
      await bothJudged.promise;
      return false;
    };
    // Keeps the winner inside its operation until the loser has been refused. Otherwise the winner
    // could finish early and the loser could rightly take a free lock.
    const release = createDeferred<void>();
    const inside: number[] = [];
    const outcomes: string[] = [];
    const take = (pid: number) =>
      new DesktopProjectManager(resolveDesktopPaths(home), runtime, undefined, { pid, isProcessAlive: probe })
        .withLock(async () => {
          inside.push(pid);
          // Confirms that the lock names the taker now running and was not overwritten by its
          // rival.
          expect(await readFile(lock, "utf8")).toBe(`${pid}\n`);
          await release.promise;
        })
        .then(
          () => void outcomes.push("ran"),
          (error: unknown) => void outcomes.push((error as Error).message),
        );
    const takers = [take(9), take(10)];
    // Two settled results are awaited, one taker inside and one refused. Which of them wins is
    // left open, so the checks use counts and not process ids.
    await vi.waitFor(() => expect(inside.length + outcomes.length).toBe(2));
    expect(inside).toHaveLength(1);
    expect(outcomes).toEqual([ACTIVE]);
    release.resolve();
    await Promise.all(takers);
    // The order is fixed because the winner can record its result only after the release, when the
    // refusal is already in the list.
    expect(outcomes).toEqual([ACTIVE, "ran"]);
    // Neither the lock nor the takeover guard may outlast the race.
    expect(await readdir(profile)).toEqual([]);
  });

  it("refuses while another taker holds the guard, leaving the stale lock and the guard", async () => {
    const { home, lock, runtime } = await staleLock();
    // The guard is a second file beside the lock that admits one taker at a time. Written just
    // now, it is too young to count as abandoned.
    await writeFile(`${lock}.takeover`, "77\n");
    const manager = new DesktopProjectManager(resolveDesktopPaths(home), runtime, undefined, { pid: 9, isProcessAlive: (pid) => pid !== 55555 });
    const operation = vi.fn();
    await expect(manager.withLock(operation)).rejects.toThrow(ACTIVE);
    expect(operation).not.toHaveBeenCalled();
    expect(await readFile(lock, "utf8")).toBe("55555\n");
    // The guard belongs to the other taker, so a refused one must leave it in place.
    expect(await readFile(`${lock}.takeover`, "utf8")).toBe("77\n");
  });

  it("removes a guard older than ten seconds as abandoned and takes the lock over", async () => {
    const { home, lock, profile, runtime } = await staleLock();
    const guard = `${lock}.takeover`;
    await writeFile(guard, "77\n");
    const now = Date.now();
    // Sets the guard's modification time 10,001 ms before the clock given to the manager, one
    // millisecond past the limit. Sharing one fixed `now` keeps the age exact however slowly the
    // test runs.
    await utimes(guard, new Date(now - 10_001), new Date(now - 10_001));
    // The probe would report the guard's process 77 as alive, yet the guard is still removed: its
    // age decides, not its owner.
    const manager = new DesktopProjectManager(resolveDesktopPaths(home), runtime, undefined, { pid: 9, isProcessAlive: (pid) => pid !== 55555, now: () => now });
    // The guard is already gone while the operation runs, so it covers the takeover alone and not
    // the work done under the lock.
    expect(await manager.withLock(async () => [await readFile(lock, "utf8"), await present(guard)])).toEqual(["9\n", false]);
    expect(await readdir(profile)).toEqual([]);
  });

  it("keeps a guard younger than ten seconds", async () => {
    const { home, lock, runtime } = await staleLock();
    const guard = `${lock}.takeover`;
    await writeFile(guard, "77\n");
    const now = Date.now();
    // At 9,000 ms the guard is still within the limit, so the taker is refused even though the
    // lock itself is stale.
    await utimes(guard, new Date(now - 9_000), new Date(now - 9_000));
    const manager = new DesktopProjectManager(resolveDesktopPaths(home), runtime, undefined, { pid: 9, isProcessAlive: (pid) => pid !== 55555, now: () => now });
    await expect(manager.withLock(() => undefined)).rejects.toThrow(ACTIVE);
    expect(await present(guard)).toBe(true);
  });
});

describe("lock owners", () => {
  // The last text is 2 to the power of 53, one above the largest safe integer. Zero and negative
  // numbers name no owner either, while trailing text after the digits is tolerated.
  it.each([
    ["42", 42],
    [" 42\n", 42],
    ["+42", 42],
    ["42abc", 42],
    ["0", undefined],
    ["-1", undefined],
    ["", undefined],
    ["abc", undefined],
    ["9007199254740992", undefined],
  ])("%j names %s", (text, owner) => {
    expect(lockOwner(text)).toBe(owner);
  });

  it("counts a refused probe as a living process and a missing one as gone", () => {
    // Stands in for the signalling call and fails with a chosen system code. EPERM means the
    // process exists but may not be signalled; ESRCH means there is no such process.
    const failing = (code: string) => () => {
      throw Object.assign(new Error(code), { code });
    };
    expect(isProcessAlive(1, () => true)).toBe(true);
    expect(isProcessAlive(1, failing("EPERM"))).toBe(true);
    expect(isProcessAlive(1, failing("ESRCH"))).toBe(false);
    expect(isProcessAlive(process.pid)).toBe(true);
  });
});

describe("applyRelease", () => {
  it("refuses a runtime tree that does not match its release and leaves the profile uncreated", async () => {
    const { home, profile } = await fixture();
    // The host package says 0.2.0 while the release says 0.2.1-rc.2.
    const runtime = await runtimeTree(descriptor("0.2.0"));
    const manager = new DesktopProjectManager(resolveDesktopPaths(home), runtime, { id: ID, userData: path.join(home, "..") });
    await expect(manager.applyRelease()).rejects.toThrow(new Error("desktop runtime: missing or mismatched @vostrel-ai/vyr-desktop-host"));
    // readdir would reject on a missing folder, so the profile folder does exist by now; it is
    // empty, with no manifest written and the lock removed.
    expect(await readdir(profile)).toEqual([]);
  });

  it("migrates, creates, cleans and applies the first-run theme of a prepared older profile", async () => {
    const { home, profile, runtime } = await fixture();
    const userData = path.dirname(home);
    await mkdir(path.join(profile, ".vyr-module-fallback", "node_modules", "old"), { recursive: true });
    await mkdir(path.join(profile, "node_modules"), { recursive: true });
    // The relative target is resolved from `node_modules`, so it points into the profile's own
    // fallback folder. Both the link and that folder are expected to be gone afterwards.
    await symlink("../.vyr-module-fallback/node_modules/old", path.join(profile, "node_modules", "old"));
    // Windows line endings must not stop the old default text from being recognised; the migrated
    // file comes out with plain newlines.
    await writeFile(path.join(profile, "pnpm-workspace.yaml"), LEGACY_WORKSPACE_TEXT.replace(/\n/g, "\r\n"));
    // This manifest lacks fields that a new one gets, such as `private`, and lists a bundle of its
    // own. It must survive byte for byte, as existing manifests are not filled in or reformatted.
    const manifest = '{"name":"vyr-profile-desktop","vyr":{"profile":{"bundles":["@vostrel-ai/vyr-base","mine"]}}}';
    await writeFile(path.join(profile, "package.json"), manifest);

    const manager = new DesktopProjectManager(resolveDesktopPaths(home), runtime, { id: ID, userData });
    await manager.applyRelease();

    expect(await readFile(path.join(profile, "pnpm-workspace.yaml"), "utf8")).toBe("packages:\n  - .\n\nnodeLinker: hoisted\nautoInstallPeers: false\n");
    expect(await readFile(path.join(profile, "package.json"), "utf8")).toBe(manifest);
    // The template's closing empty list is replaced by the theme entry, while the text before it
    // stays.
    expect(await readFile(path.join(profile, "tavrin.patch.yml"), "utf8")).toBe(PROFILE_PATCH_TEMPLATE.replace("[]\n", "- id: ui-theme\n  config:\n    preference: light\n"));
    // The recorded identifier marks the theme as applied, which is what the second run below
    // relies on.
    expect(await readFile(path.join(userData, "desktop", "installation-theme-id.txt"), "utf8")).toBe(`${ID}\n`);
    expect((await readdir(profile)).sort()).toEqual(["node_modules", "package.json", "pnpm-workspace.yaml", "tavrin.patch.yml"]);
    expect(await readdir(path.join(profile, "node_modules"))).toEqual([]);

    // Running again changes nothing: the theme was consumed.
    await writeFile(path.join(profile, "tavrin.patch.yml"), "- id: ui-theme\n  config:\n    preference: dark\n");
    // The file now says dark, so applying the first-run theme again would show up as a change back
    // to light.
    await manager.applyRelease();
    expect(await readFile(path.join(profile, "tavrin.patch.yml"), "utf8")).toBe("- id: ui-theme\n  config:\n    preference: dark\n");
  });

  it("creates a new profile without touching any theme when there is no installation", async () => {
    const { home, profile, runtime } = await fixture();
    // Without the installation argument there is no identifier to derive a theme from, so the
    // patch layer equals the template.
    await new DesktopProjectManager(resolveDesktopPaths(home), runtime).applyRelease();
    expect(await readFile(path.join(profile, "tavrin.patch.yml"), "utf8")).toBe(PROFILE_PATCH_TEMPLATE);
    expect(JSON.parse(await readFile(path.join(profile, "package.json"), "utf8"))).toEqual({
      name: "vyr-profile-desktop",
      private: true,
      dependencies: {},
      vyr: { profile: { bundles: ["@vostrel-ai/vyr-base", "@vostrel-ai/vyr-web-app"] } },
    });
  });

  it("fails on an invalid patch layer with the lock removed and the identifier unconsumed", async () => {
    const { home, profile, runtime } = await fixture();
    const userData = path.dirname(home);
    await mkdir(profile, { recursive: true });
    // Valid YAML, but a mapping where a list is required.
    await writeFile(path.join(profile, "tavrin.patch.yml"), "ui-theme: dark\n");
    const manager = new DesktopProjectManager(resolveDesktopPaths(home), runtime, { id: ID, userData });
    await expect(manager.applyRelease()).rejects.toThrow(new Error("Verodaz profile patch must be a YAML sequence"));
    expect(await present(path.join(profile, "lock"))).toBe(false);
    // The identifier is recorded only when the theme step succeeds; a failed run leaves no such
    // mark behind.
    expect(await present(path.join(userData, "desktop", "installation-theme-id.txt"))).toBe(false);
    expect(await readFile(path.join(profile, "tavrin.patch.yml"), "utf8")).toBe("ui-theme: dark\n");
  });
});

describe("disableAllPlugins", () => {
  it("moves the patch layer aside and resets the bundles; the next preparation recreates the template", async () => {
    const { home, profile, runtime } = await fixture();
    // The fixed clock makes the backup's name predictable, since the time in milliseconds becomes
    // its suffix.
    const manager = new DesktopProjectManager(resolveDesktopPaths(home), runtime, undefined, { now: () => 1767225600000 });
    await manager.applyRelease();
    const manifest = JSON.parse(await readFile(path.join(profile, "package.json"), "utf8")) as Record<string, unknown>;
    // The additional `extra` field shows that the reset replaces the bundle list and keeps the
    // rest of the manifest.
    await writeFile(path.join(profile, "package.json"), JSON.stringify({ ...manifest, vyr: { profile: { bundles: ["crashing-bundle"] } }, extra: 1 }));
    // The unclosed bracket makes this invalid YAML. Disabling plugins has to work on such a file,
    // so it is moved aside with its text unchanged.
    await writeFile(path.join(profile, "tavrin.patch.yml"), "- broken: [\n");

    const backup = await manager.disableAllPlugins();
    expect(backup).toBe(path.join(profile, "tavrin.patch.yml.bak-1767225600000"));
    expect(await readFile(backup as string, "utf8")).toBe("- broken: [\n");
    expect(JSON.parse(await readFile(path.join(profile, "package.json"), "utf8"))).toEqual({
      ...manifest,
      vyr: { profile: { bundles: ["@vostrel-ai/vyr-base", "@vostrel-ai/vyr-web-app"] } },
      extra: 1,
    });
    expect(await present(path.join(profile, "lock"))).toBe(false);

    // The first call already moved the patch layer away, so there is nothing to back up and no
    // path to return.
    expect(await manager.disableAllPlugins()).toBeUndefined();
    await manager.applyRelease();
    expect(await readFile(path.join(profile, "tavrin.patch.yml"), "utf8")).toBe(PROFILE_PATCH_TEMPLATE);
  });

  it("refuses while another living process holds the lock", async () => {
    const { home, lock, runtime } = await fixture();
    await mkdir(path.dirname(lock), { recursive: true });
    await writeFile(lock, "777\n");
    // Gives the call a patch layer it could move, so finding it unchanged below shows that the
    // refusal came first.
    await writeFile(path.join(path.dirname(lock), "tavrin.patch.yml"), "[]\n");
    const manager = new DesktopProjectManager(resolveDesktopPaths(home), runtime, undefined, { isProcessAlive: () => true });
    await expect(manager.disableAllPlugins()).rejects.toThrow("desktop project: another profile operation is active");
    expect(await readFile(path.join(path.dirname(lock), "tavrin.patch.yml"), "utf8")).toBe("[]\n");
  });
});
