// The unpackaged application that both runs load the shell over, laid out in a
// folder of the run: the application folder inside a checkout (its manifest,
// the shell's own pages, the front end's build record beside it), a generated
// runtime tree holding the stand-in host, an empty primary runtime and, when
// asked, the stand-in host's scenario. The Chromium-backed run also gets what
// the shell loads in its pages (page scripts, pictures and bridge scripts,
// bundled); the in-memory run loads page documents only.
import { readFileSync } from "node:fs";
import { copyFile, mkdir, readFile, rm, writeFile } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { clientBuildRecordPath } from "../../apps/desktop/src/config/identity";
import { writeShellBundles } from "../browser/shell-bundles";
import { generateRuntimeTree, STAND_IN_SCENARIO_VARIABLE, writeStandInScenario, type GeneratedRuntimeTree, type StandInScenario } from "../stand-ins/runtime-tree";
import { shellEnvironment } from "./shell-environment";

const APPLICATION_MANIFEST = fileURLToPath(new URL("../../apps/desktop/package.json", import.meta.url));
/** The shell's own page documents that the in-memory run loads from its application folder. */
const PAGE_DOCUMENTS = ["companion.html"].map((name) => ({ name, file: fileURLToPath(new URL(`../../apps/desktop/renderer/${name}`, import.meta.url)) }));

export interface LayoutOptions {
  /** The run's folder; the layout's folders are made inside it. */
  readonly root: string;
  /**
   * "documents": the shell's page documents only (the in-memory platform runs no
   * page script); "bundled": the pages with their scripts, pictures and the
   * bridge scripts bundled beside the main script (the Chromium-backed platform).
   */
  readonly pages: "documents" | "bundled";
  /** Replaces the application manifest's text (to make it invalid on purpose). */
  readonly manifestText?: string;
  /** Files written into the application folder, by name (an installation identifier, say). */
  readonly applicationFiles?: Readonly<Record<string, string>>;
  /** Misbehaviour of the stand-in host, written where the host reads it. */
  readonly scenario?: StandInScenario;
}

/** Where the layout goes, known before anything is written (so the shell can be loaded while it is). */
export interface LayoutPlan {
  readonly root: string;
  /** The checkout the application folder lies in (the front end's build record is here). */
  readonly checkout: string;
  /** The application folder. */
  readonly appPath: string;
  /** The main script's folder (the bundled bridge scripts lie here). */
  readonly mainScriptDir: string;
  /** The application version, from the manifest. */
  readonly version: string;
  /** What the layout writes (what `remove` takes away); data folders of the run never lie here. */
  readonly folders: readonly string[];
  /**
   * The shell's environment for a run that plays the given home: the settings
   * of the run's own environment that the shell reads, and the layout's own.
   */
  environment(home: string, inherited?: NodeJS.ProcessEnv, extra?: Readonly<Record<string, string>>): Record<string, string | undefined>;
  /** A launch's argument list: the running Node as the shell's executable, the application folder, then the launch's own arguments. */
  argv(launchArguments?: readonly string[]): string[];
  /** Writes the layout (the independent parts at the same time); answers the generated runtime tree. */
  write(): Promise<GeneratedRuntimeTree>;
  /** Removes what the layout wrote. */
  remove(): Promise<void>;
}

export interface ApplicationLayout extends LayoutPlan {
  readonly tree: GeneratedRuntimeTree;
}

/** Plans the unpackaged application's layout in the run's folder; nothing is written yet. */
export function planApplicationLayout(options: LayoutOptions): LayoutPlan {
  const { root } = options;
  const checkout = path.join(root, "checkout");
  const appPath = path.join(checkout, "apps", "desktop");
  const mainScriptDir = path.join(appPath, "dist");
  const runtimeRoot = path.resolve(root, "runtime");
  const primaryRuntime = path.join(root, "primary-runtime");
  const scenarioFile = path.join(root, "scenario.json");
  const version = (JSON.parse(readFileSync(APPLICATION_MANIFEST, "utf8")) as { version: string }).version;
  const scenarioVariables: Record<string, string> = options.scenario ? { [STAND_IN_SCENARIO_VARIABLE]: scenarioFile } : {};
  const folders = [checkout, runtimeRoot, primaryRuntime, scenarioFile];

  const applicationFolder = async () => {
    await mkdir(path.join(appPath, "renderer"), { recursive: true });
    await writeFile(path.join(appPath, "package.json"), options.manifestText ?? (await readFile(APPLICATION_MANIFEST)));
    if (options.pages === "bundled") await writeShellBundles(appPath, mainScriptDir);
    else for (const page of PAGE_DOCUMENTS) await copyFile(page.file, path.join(appPath, "renderer", page.name));
    for (const [name, text] of Object.entries(options.applicationFiles ?? {})) await writeFile(path.join(appPath, name), text);
  };
  const buildRecord = async () => {
    await mkdir(path.dirname(clientBuildRecordPath(checkout)), { recursive: true });
    await writeFile(clientBuildRecordPath(checkout), `${JSON.stringify({ environment: { VYR_CLIENT_BUILD_PROFILE: "quorrel" } }, null, 2)}\n`);
  };

  return {
    root,
    checkout,
    appPath,
    mainScriptDir,
    version,
    folders,
    environment: (home, inherited = {}, extra = {}) =>
      shellEnvironment(inherited, {
        PATH: process.env.PATH,
        HOME: home,
        VYR_DESKTOP_VYR_DIR: runtimeRoot,
        VYR_DESKTOP_PRIMARY_RUNTIME_DIR: primaryRuntime,
        ...scenarioVariables,
        ...extra,
      }),
    argv: (launchArguments = []) => [process.execPath, appPath, ...launchArguments],
    write: async () => {
      const [tree] = await Promise.all([
        generateRuntimeTree(runtimeRoot),
        options.scenario ? writeStandInScenario(scenarioFile, options.scenario) : Promise.resolve({}),
        applicationFolder(),
        buildRecord(),
        mkdir(primaryRuntime, { recursive: true }),
      ]);
      return tree;
    },
    remove: async () => {
      for (const folder of folders) await rm(folder, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 });
    },
  };
}

/** Lays out the unpackaged application in the run's folder. */
export async function layOutApplication(options: LayoutOptions): Promise<ApplicationLayout> {
  const plan = planApplicationLayout(options);
  return { ...plan, tree: await plan.write() };
}
