// The shell on the Chromium-backed platform, with the stand-in host and a
// generated runtime tree: `npm start` (real windows on a display, or headless
// without one) and the browser end-to-end tests start it here, over the same
// application layout as the in-memory run with the shell's page scripts and
// bridge scripts bundled.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import type { GeneratedRuntimeTree, StandInScenario } from "../stand-ins/runtime-tree";
import type { MainProcess } from "../../apps/desktop/src/entry";
import type { MainHandle } from "../../apps/desktop/src/main";
import { runMainScript } from "../../apps/desktop/src/main-script";
import { createChromiumPlatform, type ChromiumDriver, type ChromiumPlatform } from "../../apps/desktop/src/platform/chromium";
import type { AppEnd } from "../../apps/desktop/src/platform/chromium/app";
import { createLogger, type Logger } from "../../apps/desktop/src/support/logger";
import { planApplicationLayout } from "./layout";

export interface ChromiumShellOptions {
  /** Folder of the run (a fresh temporary one, removed by `dispose`, when absent). */
  readonly root?: string;
  /**
   * The user's home folder that the run plays, where the product's data folders
   * live ("home" in the run's own machine folder when absent).
   */
  readonly home?: string;
  readonly scenario?: StandInScenario;
  /** The environment the run was given, whose shell settings are passed on (none when absent). */
  readonly settings?: NodeJS.ProcessEnv;
  /** More variables of the shell's environment. */
  readonly environment?: Readonly<Record<string, string>>;
  /** Draw the windows on the display (`DISPLAY` must be set). */
  readonly headful?: boolean;
  /** Installs the test driver's entry in every page. */
  readonly driver?: boolean;
  /** A single-instance lock shared with other runs on the same user-data folder. */
  readonly crossProcessLock?: boolean;
  /** Arguments of this launch after the executable and the application folder. */
  readonly launchArguments?: readonly string[];
  readonly logger?: Logger;
  /** Runs on the fresh platform just before the main process is loaded. */
  readonly beforeLoad?: (platform: ChromiumPlatform, driver: ChromiumDriver) => void;
}

export interface ChromiumShell {
  readonly root: string;
  readonly platform: ChromiumPlatform;
  readonly driver: ChromiumDriver;
  readonly tree: GeneratedRuntimeTree;
  readonly process: MainProcess;
  readonly main: () => MainHandle;
  /** Settles when `main` has returned (or failed and reported). */
  readonly started: Promise<void>;
  /** Settles when the application has ended. */
  readonly ended: Promise<AppEnd>;
  /** The folders of the generated application layout (what `dispose` always removes). */
  readonly layout: readonly string[];
  /** Ends the application if it still runs, then removes the layout (and a run folder this run created). */
  dispose(): Promise<void>;
}

export async function startChromiumShell(options: ChromiumShellOptions = {}): Promise<ChromiumShell> {
  const owned = options.root === undefined;
  const root = options.root ?? (await mkdtemp(path.join(tmpdir(), "vyr-chromium-")));
  // The browser starts while the layout is written: the shell's load needs only its paths, and the
  // platform is ready (the shell's `main` begins) once both are done.
  const layout = planApplicationLayout({ root, pages: "bundled", ...(options.scenario ? { scenario: options.scenario } : {}) });
  const written = layout.write();
  written.catch(() => undefined);
  const logger = options.logger ?? createLogger("vyr desktop");
  const home = options.home ?? path.join(root, "machine", "home");
  const argv = layout.argv(options.launchArguments);
  const { appPath, mainScriptDir, version } = layout;
  const { platform, driver } = createChromiumPlatform({
    home,
    ...(options.crossProcessLock ? { crossProcessLock: true, argv } : {}),
    headless: !options.headful,
    driver: options.driver ?? false,
    logger: logger.child("platform"),
    facts: { appPath, resourcesPath: path.join(appPath, "resources"), mainScriptDir, version, executablePath: process.execPath },
    readyAfter: written,
  });
  const environment = layout.environment(home, options.settings, options.environment);
  options.beforeLoad?.(platform, driver);
  let script: ReturnType<typeof runMainScript>;
  try {
    script = runMainScript(platform, environment, argv, { logger });
  } catch (error) {
    // The main script failed to load (a data folder it cannot write, say): nothing of this run stays.
    await written.catch(() => undefined);
    await layout.remove();
    if (owned) await rm(root, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 });
    throw error;
  }
  // A launch that did not get the single-instance lock only hands its arguments over: no browser.
  const starting = script.process.runsMain ? driver.ready() : Promise.resolve();
  starting.catch((error: unknown) => {
    logger.error(`the browser did not start: ${error instanceof Error ? error.message : String(error)}`);
    platform.app.exit(1);
  });
  let tree: GeneratedRuntimeTree;
  try {
    tree = await written;
  } catch (error) {
    if (!platform.app.end) platform.app.exit(1);
    await platform.app.whenEnded();
    await layout.remove();
    if (owned) await rm(root, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 });
    throw error;
  }
  return {
    root,
    platform,
    driver,
    tree,
    process: script.process,
    main: script.main,
    started: script.process.started,
    ended: platform.app.whenEnded(),
    layout: layout.folders,
    dispose: async () => {
      if (!platform.app.end) {
        platform.app.exit(0);
        await platform.app.whenEnded();
      }
      await layout.remove();
      if (owned) await rm(root, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 });
    },
  };
}
