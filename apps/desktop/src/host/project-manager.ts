// The desktop profile under the host home: preparing it before every host start
// and resetting it for recovery, under one lock shared with other processes.
import { lstat, mkdir, readFile, realpath, unlink } from "node:fs/promises";
import path from "node:path";
import { WEB_PROFILE, createFileByLink, createPluginProfile, migrateProfileSettings, removeLinkProjections, replaceFile, sanitizeProfile } from "@vostrel-ai/vyr-app-boot";
import { resolveVyrHome } from "@vostrel-ai/vyr-util-home-paths";
import { prepareMivvetInstallation } from "./installation";
import { readDesktopRuntime } from "./runtime-descriptor";
import type { DesktopRuntimeResources } from "./runtime-resources";
import { PRIVATE_FILE_MODE, PRIVATE_FOLDER_MODE, isErrnoException } from "../support";

export { VYR_HOME_DIR_NAME, VYR_HOME_ENV, resolveVyrHome } from "@vostrel-ai/vyr-util-home-paths";

/** The name the profile operations report their failures under. */
export const PROFILE_BIN_NAME = "vyr";
/** The lock file's name inside the profile folder. */
export const PROFILE_LOCK_FILE = "lock";
/** Beside the lock, held while a stale lock is taken over, so only one taker replaces it. */
export const TAKEOVER_GUARD_SUFFIX = ".takeover";
/** A takeover guard older than this was left by a taker that died. */
export const ABANDONED_GUARD_MS = 10_000;

export interface DesktopPaths {
  /** "<home>/profiles/desktop". */
  readonly profile: string;
  /** "<home>/profiles/desktop/lock"; the lock itself is taken in the profile's real folder. */
  readonly lock: string;
}

/** The desktop profile's folders below the host home (`resolveVyrHome()` unless given). */
export function resolveDesktopPaths(vyrHome: string = resolveVyrHome()): DesktopPaths {
  const profile = path.join(vyrHome, "profiles", "desktop");
  return { profile, lock: path.join(profile, PROFILE_LOCK_FILE) };
}

/** The installation whose first-run theme the preparation applies. */
export interface DesktopInstallation {
  /** The installation identifier. */
  readonly id: string;
  /** The pinned user-data folder. */
  readonly userData: string;
}

export interface DesktopProjectManagerOptions {
  /** The process id written into the lock; this process's unless given. */
  readonly pid?: number;
  /** Whether a lock owner is alive; `isProcessAlive` unless given. */
  readonly isProcessAlive?: (pid: number) => boolean | Promise<boolean>;
  /** The current time in milliseconds since the Unix epoch, for backup names and a guard's age; `Date.now` unless given. */
  readonly now?: () => number;
}

/**
 * Probes a process with signal 0. Alive when the probe succeeds or fails for
 * any reason other than the process not existing (a permission refusal means
 * it exists).
 */
export function isProcessAlive(pid: number, kill: (pid: number, signal: number) => unknown = (target, signal) => process.kill(target, signal)): boolean {
  try {
    kill(pid, 0);
    return true;
  } catch (error) {
    return !isErrnoException(error, "ESRCH");
  }
}

/**
 * The owner named by a lock file's text: the decimal integer at the start of the
 * trimmed text (a sign allowed, the rest ignored), or undefined when that is not
 * a positive safe integer.
 */
export function lockOwner(text: string): number | undefined {
  const owner = Number.parseInt(text.trim(), 10);
  return Number.isSafeInteger(owner) && owner > 0 ? owner : undefined;
}

function activeOperation(): Error {
  return new Error("desktop project: another profile operation is active");
}

/** An existing lock as read: its text and which file it is. */
interface LockEntry {
  readonly text: string;
  readonly dev: number;
  readonly ino: number;
}

/** Reads the lock; undefined when it is gone. Anything but a regular file is refused. */
async function readLockEntry(lock: string): Promise<LockEntry | undefined> {
  try {
    const entry = await lstat(lock);
    if (entry.isSymbolicLink() || !entry.isFile()) throw new Error("desktop project: profile lock is not a regular file");
    return { text: await readFile(lock, "utf8"), dev: entry.dev, ino: entry.ino };
  } catch (error) {
    if (isErrnoException(error, "ENOENT")) return undefined;
    throw error;
  }
}

function isSameLock(a: LockEntry, b: LockEntry): boolean {
  return a.dev === b.dev && a.ino === b.ino && a.text === b.text;
}

export class DesktopProjectManager {
  readonly paths: DesktopPaths;
  readonly runtime: DesktopRuntimeResources;
  readonly installation: DesktopInstallation | undefined;
  readonly #pid: number;
  readonly #isProcessAlive: (pid: number) => boolean | Promise<boolean>;
  readonly #now: () => number;

  constructor(paths: DesktopPaths, runtime: DesktopRuntimeResources, installation?: DesktopInstallation, options: DesktopProjectManagerOptions = {}) {
    this.paths = paths;
    this.runtime = runtime;
    this.installation = installation;
    this.#pid = options.pid ?? process.pid;
    this.#isProcessAlive = options.isProcessAlive ?? ((pid) => isProcessAlive(pid));
    this.#now = options.now ?? Date.now;
  }

  /**
   * Prepares the profile for a host start: refuses a runtime tree that does not
   * match its release, migrates old package-manager settings, creates what is
   * missing, removes old link projections and applies the installation's
   * first-run theme. Every step is idempotent.
   */
  applyRelease(): Promise<void> {
    return this.withLock(async () => {
      readDesktopRuntime(this.runtime.vyr);
      await migrateProfileSettings(this.paths.profile);
      await createPluginProfile(this.paths.profile);
      await removeLinkProjections(this.paths.profile);
      if (this.installation !== undefined) {
        await prepareMivvetInstallation(this.paths.profile, this.installation.userData, this.installation.id);
      }
    });
  }

  /**
   * Switches every user plug-in off: moves the patch layer aside and resets the
   * bundles to the web profile's. Gives the backup's path, or undefined when
   * there was no patch layer. The host must have been stopped.
   */
  disableAllPlugins(): Promise<string | undefined> {
    return this.withLock(() => sanitizeProfile(PROFILE_BIN_NAME, this.paths.profile, WEB_PROFILE, { now: this.#now }));
  }

  /**
   * Runs the operation holding the profile lock and removes the lock afterwards,
   * whatever the outcome. A lock held by a living process, this one included,
   * refuses the operation; one left by a process that is gone is taken over once,
   * under a guard, so of several processes taking it over only one gets in.
   */
  async withLock<T>(operation: () => Promise<T> | T): Promise<T> {
    await mkdir(this.paths.profile, { recursive: true, mode: PRIVATE_FOLDER_MODE });
    const lock = path.join(await realpath(this.paths.profile), PROFILE_LOCK_FILE);
    await this.#acquire(lock);
    let outcome: { ok: true; value: T } | { ok: false; error: unknown };
    try {
      outcome = { ok: true, value: await operation() };
    } catch (error) {
      outcome = { ok: false, error };
    }
    try {
      await unlink(lock);
    } catch (error) {
      if (outcome.ok && !isErrnoException(error, "ENOENT")) throw error;
    }
    if (!outcome.ok) throw outcome.error;
    return outcome.value;
  }

  async #acquire(lock: string): Promise<void> {
    const content = `${this.#pid}\n`;
    try {
      await createFileByLink(lock, content, PRIVATE_FILE_MODE);
      return;
    } catch (error) {
      if (!isErrnoException(error, "EEXIST")) throw error;
    }
    const stale = await readLockEntry(lock);
    if (stale === undefined) {
      // Removed meanwhile: one more exclusive try.
      await this.#createOrRefuse(lock, content);
      return;
    }
    if (await this.#ownerIsActive(stale.text)) throw activeOperation();
    await this.#underTakeoverGuard(lock, async () => {
      // Another taker may have been quicker: replace only the lock judged stale.
      const current = await readLockEntry(lock);
      if (current === undefined) return this.#createOrRefuse(lock, content);
      if (!isSameLock(current, stale)) throw activeOperation();
      await replaceFile(lock, content, PRIVATE_FILE_MODE);
    });
  }

  /** Creates the lock exclusively; one that exists by now belongs to another operation. */
  async #createOrRefuse(lock: string, content: string): Promise<void> {
    try {
      await createFileByLink(lock, content, PRIVATE_FILE_MODE);
    } catch (error) {
      if (isErrnoException(error, "EEXIST")) throw activeOperation();
      throw error;
    }
  }

  /**
   * Runs the takeover holding the guard beside the lock, created exclusively with
   * this process's id. A guard held by another taker refuses, as a live owner
   * does; one older than `ABANDONED_GUARD_MS` was left by a taker that died and
   * is removed first.
   */
  async #underTakeoverGuard(lock: string, takeover: () => Promise<void>): Promise<void> {
    const guard = `${lock}${TAKEOVER_GUARD_SUFFIX}`;
    if (!(await this.#takeGuard(guard))) throw activeOperation();
    try {
      await takeover();
    } finally {
      // A guard that cannot be removed is abandoned after a while; the lock stays ours.
      await unlink(guard).catch(() => undefined);
    }
  }

  async #takeGuard(guard: string): Promise<boolean> {
    for (let attempt = 0; ; attempt += 1) {
      try {
        await createFileByLink(guard, `${this.#pid}\n`, PRIVATE_FILE_MODE);
        return true;
      } catch (error) {
        if (!isErrnoException(error, "EEXIST")) throw error;
      }
      if (attempt > 0 || !(await this.#guardAbandoned(guard))) return false;
      try {
        await unlink(guard);
      } catch (error) {
        if (!isErrnoException(error, "ENOENT")) throw error;
      }
    }
  }

  async #guardAbandoned(guard: string): Promise<boolean> {
    try {
      return this.#now() - (await lstat(guard)).mtimeMs > ABANDONED_GUARD_MS;
    } catch (error) {
      if (isErrnoException(error, "ENOENT")) return true;
      throw error;
    }
  }

  /** Whether the lock's text names a living owner (or none that can be read, which counts as living). */
  async #ownerIsActive(text: string): Promise<boolean> {
    const owner = lockOwner(text);
    return owner === undefined || (await this.#isProcessAlive(owner));
  }
}
