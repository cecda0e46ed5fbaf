// The shell on the in-memory platform, with the stand-in host and a generated
// runtime tree in a fresh folder: `npm start -- --memory` and the end-to-end
// tests both start it here. It plays the part of the native shell and of the user.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import type { GeneratedRuntimeTree, StandInScenario } from "../stand-ins/runtime-tree";
import type { MainProcess } from "../../apps/desktop/src/entry";
import type { MainHandle } from "../../apps/desktop/src/main";
import { runMainScript, type MainScriptOptions } from "../../apps/desktop/src/main-script";
import type { MainModules } from "../../apps/desktop/src/lifecycle/main-seams";
import { createMemoryPlatform, type MemoryDriver, type MemoryPlatform } from "../../apps/desktop/src/platform/memory";
import type { PlatformName } from "../../apps/desktop/src/platform/contracts";
import type { AppEnd } from "../../apps/desktop/src/platform/memory/app";
import { createLogger, type Logger } from "../../apps/desktop/src/support/logger";
import type { Clock } from "../../apps/desktop/src/support/clock";
import { layOutApplication } from "./layout";

export interface MemoryShellOptions {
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
  /** The environment the run was given, whose shell settings are passed on (none when absent). */
  readonly settings?: NodeJS.ProcessEnv;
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

export interface MemoryShell {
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

/** Lays out the unpackaged application and loads the shell over it on the in-memory platform. */
export async function startMemoryShell(options: MemoryShellOptions = {}): Promise<MemoryShell> {
  const owned = options.root === undefined;
  const root = options.root ?? (await mkdtemp(path.join(tmpdir(), "vyr-memory-")));
  const layout = await layOutApplication({
    root,
    pages: "documents",
    ...(options.manifestText !== undefined ? { manifestText: options.manifestText } : {}),
    ...(options.applicationFiles ? { applicationFiles: options.applicationFiles } : {}),
    ...(options.scenario ? { scenario: options.scenario } : {}),
  });
  const machine = path.join(root, "machine");
  const home = options.home ?? path.join(machine, "home");
  const argv = layout.argv(options.launchArguments);
  const { platform, driver } = createMemoryPlatform({
    ...(options.platform ? { platform: options.platform } : {}),
    root: machine,
    home,
    ...(options.crossProcessLock ? { crossProcessLock: true, argv } : {}),
    facts: { appPath: layout.appPath, mainScriptDir: layout.mainScriptDir, version: layout.version, executablePath: process.execPath },
  });
  const environment = layout.environment(home, options.settings, options.environment);
  const logger = options.logger ?? createLogger("vyr desktop");
  options.beforeLoad?.(platform, driver);
  const loadedAt = performance.now();
  let script: ReturnType<typeof runMainScript>;
  try {
    script = runMainScript(platform, environment, argv, {
      logger,
      ...(options.clock ? { clock: options.clock } : {}),
      ...(options.modules ? { modules: options.modules } : {}),
      ...(options.hostOptions ? { hostOptions: options.hostOptions } : {}),
    });
  } catch (error) {
    // The main script failed to load (a data folder it cannot write, say): nothing of this run stays.
    await layout.remove();
    if (owned) await rm(root, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 });
    throw error;
  }
  const loaded = script.process;
  driver.ready();
  return {
    root,
    platform,
    driver,
    tree: layout.tree,
    process: loaded,
    loadedAt,
    main: script.main,
    started: loaded.started,
    ended: platform.app.whenEnded(),
    layout: layout.folders,
    dispose: async () => {
      await layout.remove();
      if (owned) await rm(root, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 });
    },
  };
}
