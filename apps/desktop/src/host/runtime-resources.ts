// Where the runtime tree and the launcher files are, for packaged and unpackaged runs.
import path from "node:path";
import type { AppFacts } from "../platform/contracts";

export interface DesktopRuntimeResources {
  /** The shell's own executable, which runs the host in its plain-script mode. */
  readonly executable: string;
  /** Folder of the script-runtime launcher. */
  readonly launcherDir: string;
  /** Entry script of the runtime tree's package manager. */
  readonly packageManagerEntry: string;
  /** The runtime tree folder. */
  readonly vyr: string;
}

/**
 * Computes the runtime resources on each call. In unpackaged runs the package
 * manager entry and the runtime tree may come from `VYR_DESKTOP_PNPM_ENTRY` and
 * `VYR_DESKTOP_VYR_DIR`; a variable counts as set when present, even when empty.
 */
export function runtimeResources(facts: AppFacts, environment: Readonly<Record<string, string | undefined>>): DesktopRuntimeResources {
  if (facts.isPackaged) {
    return {
      executable: facts.executablePath,
      launcherDir: path.join(facts.resourcesPath, "runtime", "bin"),
      packageManagerEntry: path.join(facts.resourcesPath, "runtime", "primary-runtime", "dependencies", "pnpm", "bin", "pnpm.mjs"),
      vyr: path.join(facts.appPath, "vyr"),
    };
  }
  const pnpmEntry = environment.VYR_DESKTOP_PNPM_ENTRY;
  const vyrDir = environment.VYR_DESKTOP_VYR_DIR;
  return {
    executable: facts.executablePath,
    launcherDir: path.join(facts.appPath, "scripts", "node-bin"),
    packageManagerEntry: pnpmEntry !== undefined ? pnpmEntry : path.join(facts.appPath, "node_modules", "pnpm", "bin", "pnpm.mjs"),
    vyr: vyrDir !== undefined ? vyrDir : path.join(facts.appPath, ".desktop-build", "development", "project"),
  };
}
