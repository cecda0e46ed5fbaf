// The runtime tree's descriptor: which release its core packages belong to.
import { readFileSync } from "node:fs";
import path from "node:path";
import semver from "semver";
import { isRecord, isString, ownValue } from "../support";

/** The descriptor's file name at the root of the runtime tree. */
export const DESKTOP_RUNTIME_FILE = "desktop-runtime.json";
/** A package name: bare, or "@scope/name". */
export const PACKAGE_NAME = /^(?:@[a-z0-9][a-z0-9._~-]*\/[a-z0-9][a-z0-9._~-]*|[a-z0-9][a-z0-9._~-]*)$/;
/** The core runtime package. */
export const VYR_CORE_PACKAGE = "@vostrel-ai/vyr";
/** The package of the host's entry script. */
export const DESKTOP_HOST_PACKAGE = "@vostrel-ai/vyr-desktop-host";

export interface DesktopRuntimeRelease {
  readonly version: string;
  readonly nodeVersion: string;
  readonly pnpmVersion: string;
  /** Passed through unvalidated: `schemaVersion`, `hostProtocolVersion` and anything else. */
  readonly [field: string]: unknown;
}

export interface DesktopSharedPackage {
  readonly name: string;
  readonly version: string;
  readonly path: string;
}

export interface DesktopRuntimeDescriptor {
  /** As read; not validated. */
  readonly schemaVersion: unknown;
  /** The release record whole, as read. */
  readonly release: DesktopRuntimeRelease;
  /** The system the tree was built for; not compared with the running one. */
  readonly platform: string;
  readonly arch: string;
  /** Each record reduced to name, version and path, in file order. */
  readonly sharedPackages: readonly DesktopSharedPackage[];
  /** As read; the elements are not validated. */
  readonly files: readonly unknown[];
}

/**
 * True for the exact text of a SemVer 2.0.0 version: no surrounding blanks, no
 * "v" or "=" prefix, no loose forms (the parser's own answer is trimmed and
 * drops build metadata, so the text is compared with its canonical form).
 */
export function isStrictSemver(value: string): boolean {
  const parsed = semver.parse(value);
  if (parsed === null) return false;
  const canonical = parsed.build.length > 0 ? `${parsed.version}+${parsed.build.join(".")}` : parsed.version;
  return canonical === value;
}

function sharedPackage(value: unknown): DesktopSharedPackage | undefined {
  if (!isRecord(value)) return undefined;
  const name = ownValue(value, "name");
  const version = ownValue(value, "version");
  const packagePath = ownValue(value, "path");
  if (!isString(name) || !PACKAGE_NAME.test(name)) return undefined;
  if (!isString(version) || !isStrictSemver(version)) return undefined;
  if (packagePath !== `node_modules/${name}`) return undefined;
  return { name, version, path: packagePath };
}

/**
 * Reads and validates "desktop-runtime.json" of the runtime tree at `root`,
 * synchronously and afresh on every call. Read and JSON failures are passed on.
 */
export function readDesktopRuntime(root: string): DesktopRuntimeDescriptor {
  const value: unknown = JSON.parse(readFileSync(path.join(root, DESKTOP_RUNTIME_FILE), "utf8"));
  if (!isRecord(value)) throw new Error("desktop runtime: invalid descriptor");
  const platform = ownValue(value, "platform");
  const arch = ownValue(value, "arch");
  const records = ownValue(value, "sharedPackages");
  const files = ownValue(value, "files");
  if (!isString(platform) || !isString(arch) || !Array.isArray(records) || !Array.isArray(files)) {
    throw new Error("desktop runtime: invalid descriptor");
  }

  const release = ownValue(value, "release");
  if (!isRecord(release) || !isString(ownValue(release, "version")) || !isString(ownValue(release, "nodeVersion")) || !isString(ownValue(release, "pnpmVersion"))) {
    throw new Error("desktop runtime: invalid release fields");
  }

  const sharedPackages: DesktopSharedPackage[] = [];
  for (const record of records as unknown[]) {
    const shared = sharedPackage(record);
    if (shared === undefined) throw new Error("desktop runtime: invalid shared package record");
    sharedPackages.push(shared);
  }

  const byName = new Map<string, DesktopSharedPackage>();
  for (const shared of sharedPackages) {
    if (byName.has(shared.name)) throw new Error("desktop runtime: duplicate shared package");
    byName.set(shared.name, shared);
  }

  const releaseVersion = ownValue(release, "version");
  for (const required of [VYR_CORE_PACKAGE, DESKTOP_HOST_PACKAGE]) {
    if (byName.get(required)?.version !== releaseVersion) throw new Error(`desktop runtime: missing or mismatched ${required}`);
  }

  return {
    schemaVersion: ownValue(value, "schemaVersion"),
    release: release as DesktopRuntimeRelease,
    platform,
    arch,
    sharedPackages,
    files: files as unknown[],
  };
}
