// Before the browser tests and before a Chromium run of `npm start`: makes sure a
// Chromium is there, installing Debian's package when running as root with apt, and
// otherwise failing at once with one line that says what to do.
import { spawnSync } from "node:child_process";
import { accessSync, constants } from "node:fs";
import path from "node:path";
import { findChromium } from "../../apps/desktop/src/platform/chromium/browser";

/** The Debian package that brings the browser. */
export const CHROMIUM_PACKAGE = "chromium";
/** The setting that names a browser executable in place of the one on PATH. */
export const CHROMIUM_SETTING = "VYR_TEST_CHROMIUM";

/** What the first step knows before it acts. */
export interface ChromiumFacts {
  /** The browser the tests would use; null when none is found. */
  readonly found: string | null;
  /** The setting's value, when set. */
  readonly configured: string | undefined;
  /** Whether the process runs as root. */
  readonly isRoot: boolean;
  /** Whether apt-get is on PATH. */
  readonly hasApt: boolean;
}

export type ChromiumDecision =
  { readonly action: "use"; readonly executable: string } | { readonly action: "install"; readonly line: string } | { readonly action: "fail"; readonly line: string };

const MISSING = (who: string) =>
  `${who}: no Chromium found on PATH; install Debian's ${CHROMIUM_PACKAGE} package (apt-get install ${CHROMIUM_PACKAGE}) or set ${CHROMIUM_SETTING} to a Chromium executable`;

/** Whether to go on with the browser found, install Debian's package, or stop. */
export function decideChromium(facts: ChromiumFacts, who = "tests"): ChromiumDecision {
  if (facts.found) return { action: "use", executable: facts.found };
  // A setting that names nothing runnable is a mistake to show, not a reason to install.
  if (facts.configured)
    return {
      action: "fail",
      line: `${who}: ${CHROMIUM_SETTING} is "${facts.configured}", which is not an executable; point it at a Chromium or unset it to use Debian's ${CHROMIUM_PACKAGE} package`,
    };
  if (facts.isRoot && facts.hasApt) return { action: "install", line: `${who}: no Chromium found; installing Debian's ${CHROMIUM_PACKAGE} package with apt-get` };
  return { action: "fail", line: MISSING(who) };
}

/** The outcome of a package installation. */
export interface InstallResult {
  readonly ok: boolean;
  /** What the installer printed, shown only when it failed. */
  readonly output: string;
}

/** What the first step touches, injectable for tests. */
export interface ChromiumProbes {
  readonly environment: NodeJS.ProcessEnv;
  /** The browser the tests would use under the environment. */
  find(environment: NodeJS.ProcessEnv): string | null;
  /** The process's user id; undefined where the system has none. */
  userId(): number | undefined;
  /** Whether the named program is on PATH. */
  onPath(program: string, environment: NodeJS.ProcessEnv): boolean;
  /** Installs the Debian package. */
  install(packageName: string): InstallResult;
  /** Writes one line for the user. */
  say(line: string): void;
}

/**
 * Makes sure a browser is there; answers the executable, or null after saying
 * why not. `who` begins each line said ("tests" for the test command, "run" for `npm start`).
 */
export function ensureChromium(probes: ChromiumProbes, who = "tests"): string | null {
  const { environment } = probes;
  const decision = decideChromium(
    {
      found: probes.find(environment),
      configured: environment[CHROMIUM_SETTING] || undefined,
      isRoot: probes.userId() === 0,
      hasApt: probes.onPath("apt-get", environment),
    },
    who,
  );
  if (decision.action === "use") return decision.executable;
  probes.say(decision.line);
  if (decision.action === "fail") return null;
  const result = probes.install(CHROMIUM_PACKAGE);
  if (!result.ok) {
    if (result.output.trim()) probes.say(result.output.trimEnd());
    probes.say(`${who}: installing Debian's ${CHROMIUM_PACKAGE} package failed; install it yourself or set ${CHROMIUM_SETTING} to a Chromium executable`);
    return null;
  }
  const installed = probes.find(environment);
  if (!installed) probes.say(`${who}: Debian's ${CHROMIUM_PACKAGE} package is installed but no Chromium is on PATH; set ${CHROMIUM_SETTING} to its executable`);
  return installed;
}

/** Whether the program is an executable in a folder of PATH. */
export function onPath(program: string, environment: NodeJS.ProcessEnv): boolean {
  return (environment.PATH ?? "").split(path.delimiter).some((folder) => {
    if (!folder) return false;
    try {
      accessSync(path.join(folder, program), constants.X_OK);
      return true;
    } catch {
      return false;
    }
  });
}

/** apt-get, quietly and without questions: the package lists first, then the package. */
export function aptInstall(packageName: string): InstallResult {
  const environment = { ...process.env, DEBIAN_FRONTEND: "noninteractive" };
  let output = "";
  for (const args of [
    ["update", "-qq"],
    ["install", "-y", "-qq", packageName],
  ]) {
    const run = spawnSync("apt-get", args, { env: environment, encoding: "utf8", stdio: ["ignore", "pipe", "pipe"], maxBuffer: 64 * 1024 * 1024 });
    output += `${run.stdout ?? ""}${run.stderr ?? ""}`;
    if (run.error) return { ok: false, output: `${output}${run.error.message}\n` };
    if (run.status !== 0) return { ok: false, output: `${output}apt-get ${args[0]} ended with ${run.status ?? run.signal}\n` };
  }
  return { ok: true, output };
}

export const systemProbes: ChromiumProbes = {
  environment: process.env,
  find: findChromium,
  userId: () => process.getuid?.(),
  onPath,
  install: aptInstall,
  say: (line) => console.error(line),
};
