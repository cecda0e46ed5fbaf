// The shell on the in-memory platform, with the stand-in host and a generated
// runtime tree in a fresh folder: the headless run and the end-to-end tests
// both start it here. It plays the part of the native shell and of the user.
import { copyFile, mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { generateRuntimeTree, writeStandInScenario, type GeneratedRuntimeTree, type StandInScenario } from "../stand-ins/runtime-tree";
import type { MainProcess } from "../../apps/desktop/src/entry";
import { clientBuildRecordPath } from "../../apps/desktop/src/config/identity";
import type { MainHandle } from "../../apps/desktop/src/main";
import { runMainScript, type MainScriptOptions } from "../../apps/desktop/src/main-script";
import type { MainModules } from "../../apps/desktop/src/lifecycle/main-seams";
import { createMemoryPlatform, type MemoryDriver, type MemoryPlatform } from "../../apps/desktop/src/platform/memory";
import type { PlatformName } from "../../apps/desktop/src/platform/contracts";
import type { AppEnd } from "../../apps/desktop/src/platform/memory/app";
import { createLogger, type Logger } from "../../apps/desktop/src/support/logger";
import type { Clock } from "../../apps/desktop/src/support/clock";

const APPLICATION_MANIFEST = fileURLToPath(new URL("../../apps/desktop/package.json", import.meta.url));
/** The shell's own pages that a run loads from its application folder. */
const SHELL_PAGES = ["companion.html"].map((name) => ({ name, file: fileURLToPath(new URL(`../../apps/desktop/renderer/${name}`, import.meta.url)) }));

export interface HeadlessShellOptions {
  /** Folder of the run (a fresh temporary one, removed by `dispose`, when absent). */
  readonly root?: string;
  /**
   * The user's home folder that the run plays, where the product's data folders
   * live ("home" in the run's own machine folder when absent).
   */
  readonly home?: string;
  /** A single-instance lock shared with other runs on the same user-data folder. */
  readonly crossProcessLock?: boolean;
  /** Arguments of this launch after the executable and the application folder. */
  readonly launchArguments?: readonly string[];
  /** Files written into the application folder, by name (an installation identifier, say). */
  readonly applicationFiles?: Readonly<Record<string, string>>;
  /** Misbehaviour of the stand-in host. */
  readonly scenario?: StandInScenario;
  /** More variables of the shell's environment. */
  readonly environment?: Readonly<Record<string, string>>;
  readonly modules?: MainModules;
  readonly hostOptions?: MainScriptOptions["hostOptions"];
  readonly logger?: Logger;
  /** The clock of the main process (the event loop's by default). */
  readonly clock?: Clock;
  /** Replaces the application manifest's text (to make it invalid on purpose). */
  readonly manifestText?: string;
  /** The operating system the in-memory platform plays (Linux when absent). */
  readonly platform?: PlatformName;
  /** Runs on the fresh platform just before the main process is loaded (to watch what the shell registers). */
  readonly beforeLoad?: (platform: MemoryPlatform, driver: MemoryDriver) => void;
}

export interface HeadlessShell {
  readonly root: string;
  readonly platform: MemoryPlatform;
  readonly driver: MemoryDriver;
  readonly tree: GeneratedRuntimeTree;
  readonly process: MainProcess;
  /** \`performance.now()\` just before the main process was loaded. */
  readonly loadedAt: number;
  /** The objects `main` built, once it has begun. */
  readonly main: () => MainHandle;
  /** Settles when `main` has returned (or failed and reported). */
  readonly started: Promise<void>;
  /** Settles when the application has ended. */
  readonly ended: Promise<AppEnd>;
  /** The folders of the generated application layout (what `dispose` always removes). */
  readonly layout: readonly string[];
  /**
   * Removes the generated application layout; a run folder this run created is
   * removed whole, while the data under a given root or a home outside it stays.
   */
  dispose(): Promise<void>;
}

/**
 * Lays out an unpackaged application (its manifest, the front end's build
 * record, a runtime tree holding the stand-in host) and loads the shell over it.
 */
export async function startHeadlessShell(options: HeadlessShellOptions = {}): Promise<HeadlessShell> {
  const owned = options.root === undefined;
  const root = options.root ?? (await mkdtemp(path.join(tmpdir(), "vyr-headless-")));
  const checkout = path.join(root, "checkout");
  const appPath = path.join(checkout, "apps", "desktop");
  const runtimeRoot = path.join(root, "runtime");
  const primaryRuntime = path.join(root, "primary-runtime");
  const scenarioFile = path.join(root, "scenario.json");
  await mkdir(path.join(appPath, "renderer"), { recursive: true });
  await writeFile(path.join(appPath, "package.json"), options.manifestText ?? (await readFile(APPLICATION_MANIFEST)));
  for (const page of SHELL_PAGES) await copyFile(page.file, path.join(appPath, "renderer", page.name));
  for (const [name, text] of Object.entries(options.applicationFiles ?? {})) await writeFile(path.join(appPath, name), text);
  await mkdir(path.dirname(clientBuildRecordPath(checkout)), { recursive: true });
  await writeFile(clientBuildRecordPath(checkout), `${JSON.stringify({ environment: { VYR_CLIENT_BUILD_PROFILE: "quorrel" } }, null, 2)}\n`);
  const tree = await generateRuntimeTree(runtimeRoot);
  await mkdir(primaryRuntime, { recursive: true });
  const scenarioVariables = options.scenario ? await writeStandInScenario(scenarioFile, options.scenario) : {};
  const machine = path.join(root, "machine");
  const home = options.home ?? path.join(machine, "home");
  const argv = [process.execPath, appPath, ...(options.launchArguments ?? [])];

  const { version } = JSON.parse(await readFile(APPLICATION_MANIFEST, "utf8")) as { version: string };
  const { platform, driver } = createMemoryPlatform({
    ...(options.platform ? { platform: options.platform } : {}),
    root: machine,
    home,
    ...(options.crossProcessLock ? { crossProcessLock: true, argv } : {}),
    facts: { appPath, mainScriptDir: path.join(appPath, "dist"), version, executablePath: process.execPath },
  });
  const environment: Record<string, string | undefined> = {
    PATH: process.env.PATH,
    HOME: home,
    VYR_DESKTOP_VYR_DIR: tree.root,
    VYR_DESKTOP_PRIMARY_RUNTIME_DIR: primaryRuntime,
    VYR_DESKTOP_OPEN_DEVTOOLS: "0",
    ...scenarioVariables,
    ...options.environment,
  };
  const logger = options.logger ?? createLogger("vyr desktop");
  options.beforeLoad?.(platform, driver);
  const loadedAt = performance.now();
  const script = runMainScript(platform, environment, argv, {
    logger,
    ...(options.clock ? { clock: options.clock } : {}),
    ...(options.modules ? { modules: options.modules } : {}),
    ...(options.hostOptions ? { hostOptions: options.hostOptions } : {}),
  });
  const loaded = script.process;
  const layout = [checkout, runtimeRoot, primaryRuntime, scenarioFile];
  driver.ready();
  return {
    root,
    platform,
    driver,
    tree,
    process: loaded,
    loadedAt,
    main: script.main,
    started: loaded.started,
    ended: platform.app.whenEnded(),
    layout,
    dispose: async () => {
      const remove = (folder: string) => rm(folder, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 });
      for (const folder of layout) await remove(folder);
      if (owned) await remove(root);
    },
  };
}

