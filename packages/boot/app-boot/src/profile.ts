// Creating a desktop profile and migrating its package-manager settings.
import { mkdir, readFile } from "node:fs/promises";
import path from "node:path";
import { createFileIfMissing, isErrno, replaceFile } from "./files";

/** The profile's manifest. */
export const PROFILE_MANIFEST_FILENAME = "package.json";
/** The user's patch layer, applied by the host after every bundle layer. */
export const PROFILE_PATCH_FILENAME = "tavrin.patch.yml";
/** The package manager's settings for the profile. */
export const WORKSPACE_FILENAME = "pnpm-workspace.yaml";
/** Prefix of a profile manifest's name; the profile folder's own name follows. */
export const PROFILE_NAME_PREFIX = "vyr-profile-";

/** The package whose native build older profiles allowed explicitly. */
export const CORE_BUILD_PACKAGE = "@vostrel-ai/vyr-subprocess-local";

export type ProfileTemplateName = "acp" | "web" | "headless" | "sdk" | "sdk-minimal";

/** Bundle layers of each profile template, in load order. */
export const PROFILE_TEMPLATES: Readonly<Record<ProfileTemplateName, readonly string[]>> = Object.freeze({
  acp: Object.freeze(["@vostrel-ai/vyr-base", "@vostrel-ai/vyr-acp-app"]),
  web: Object.freeze(["@vostrel-ai/vyr-base", "@vostrel-ai/vyr-web-app"]),
  headless: Object.freeze(["@vostrel-ai/vyr-base", "@vostrel-ai/vyr-headless"]),
  sdk: Object.freeze(["@vostrel-ai/vyr-base", "@vostrel-ai/vyr-sdk-app"]),
  "sdk-minimal": Object.freeze(["@vostrel-ai/vyr-sdk-minimal"]),
});

/** The bundles of the desktop profile. */
export const WEB_PROFILE: readonly string[] = PROFILE_TEMPLATES.web;

/** The patch layer of a new profile. */
export const PROFILE_PATCH_TEMPLATE =
  "# Your patch layer for this vyr profile, applied after every bundle layer:\n" +
  "# a top-level YAML array of loader patch entries (id-targeted config\n" +
  "# overrides, disables, and insert lists; `!!js` expressions allowed).\n" +
  "[]\n";

/** The settings lines that close every profile's package-manager settings. */
export const WORKSPACE_SETTINGS = "nodeLinker: hoisted\nautoInstallPeers: false\n";

const WORKSPACE_PACKAGES = "packages:\n  - .\n\n";

function buildPermissions(coreBuildKey: string): string {
  return (
    "allowBuilds:\n" +
    "  node-pty: true\n" +
    "  koffi: true\n" +
    "  fs-ext: true\n" +
    `  ${JSON.stringify(coreBuildKey)}: true\n` +
    "  '@google/genai': false\n" +
    "  protobufjs: false\n" +
    "  node-addon-require-builtin: false\n"
  );
}

/** The package-manager settings that profiles of the 0.1 releases were created with. */
export const LEGACY_WORKSPACE_TEXT = `${WORKSPACE_PACKAGES}${WORKSPACE_SETTINGS}strictDepBuilds: true\n${buildPermissions(CORE_BUILD_PACKAGE)}`;

/**
 * The package-manager settings of a profile. Without overrides (or with none)
 * this is the five-line form of a new profile; with overrides it adds an
 * "overrides:" section sorted by package name and the build-permission table,
 * in which the core build package's key carries its override.
 */
export function workspaceFile(overrides?: Readonly<Record<string, string>>): string {
  const names = overrides === undefined ? [] : Object.keys(overrides).sort();
  if (overrides === undefined || names.length === 0) return `${WORKSPACE_PACKAGES}${WORKSPACE_SETTINGS}`;
  const lines = names.map((name) => `  ${JSON.stringify(name)}: ${JSON.stringify(overrides[name])}\n`).join("");
  const coreOverride = Object.prototype.hasOwnProperty.call(overrides, CORE_BUILD_PACKAGE) ? overrides[CORE_BUILD_PACKAGE] : undefined;
  const coreKey =
    coreOverride === undefined
      ? CORE_BUILD_PACKAGE
      : `${CORE_BUILD_PACKAGE}@${coreOverride.startsWith("file:./") ? `file:${coreOverride.slice("file:./".length)}` : coreOverride}`;
  return `${WORKSPACE_PACKAGES}overrides:\n${lines}\n${WORKSPACE_SETTINGS}${buildPermissions(coreKey)}`;
}

/** The manifest of a new profile in `dir` with a copy of `bundles`. */
export function newProfileManifest(dir: string, bundles: readonly string[]): ProfileManifestRecord {
  return {
    name: `${PROFILE_NAME_PREFIX}${path.basename(path.resolve(dir))}`,
    private: true,
    dependencies: {},
    vyr: { profile: { bundles: [...bundles] } },
  };
}

export type ProfileManifestRecord = Record<string, unknown>;

/** JSON indented by two spaces with a final line feed. */
export function manifestText(manifest: ProfileManifestRecord): string {
  return `${JSON.stringify(manifest, null, 2)}\n`;
}

/**
 * Creates the profile folder and, each only when missing, its manifest, patch
 * layer and package-manager settings. Existing files are never read or changed.
 */
export async function initProfile(dir: string, bundles: readonly string[]): Promise<void> {
  await mkdir(dir, { recursive: true });
  await createFileIfMissing(path.join(dir, PROFILE_MANIFEST_FILENAME), manifestText(newProfileManifest(dir, bundles)));
  await createFileIfMissing(path.join(dir, PROFILE_PATCH_FILENAME), PROFILE_PATCH_TEMPLATE);
  await createFileIfMissing(path.join(dir, WORKSPACE_FILENAME), workspaceFile());
}

/** Creates the desktop profile with the web bundles. */
export function createPluginProfile(projectDir: string): Promise<void> {
  return initProfile(projectDir, WEB_PROFILE);
}

/**
 * Replaces package-manager settings that are exactly the legacy text (line ends
 * aside) with the settings of a new profile. Any other content stays.
 */
export async function migrateProfileSettings(projectDir: string): Promise<boolean> {
  const file = path.join(projectDir, WORKSPACE_FILENAME);
  let text: string;
  try {
    text = await readFile(file, "utf8");
  } catch (error) {
    if (isErrno(error, "ENOENT")) return false;
    throw error;
  }
  if (text.replace(/\r\n/g, "\n") !== LEGACY_WORKSPACE_TEXT) return false;
  await replaceFile(file, workspaceFile());
  return true;
}
