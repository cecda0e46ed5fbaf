// The shell on the Chromium-backed platform, with the stand-in host and a
// generated runtime tree: `npm start` (real windows on a display, or headless
// without one) and the browser end-to-end tests start it here. The layout of
// the unpackaged application is the in-memory run's, plus what the shell loads
// in its pages (bridge scripts and the shell's own pages, bundled).
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { generateRuntimeTree, writeStandInScenario, type GeneratedRuntimeTree, type StandInScenario } from "../stand-ins/runtime-tree";
import type { MainProcess } from "../../apps/desktop/src/entry";
import { clientBuildRecordPath } from "../../apps/desktop/src/config/identity";
import type { MainHandle } from "../../apps/desktop/src/main";
import { runMainScript } from "../../apps/desktop/src/main-script";
import { createChromiumPlatform, type ChromiumDriver, type ChromiumPlatform } from "../../apps/desktop/src/platform/chromium";
import type { AppEnd } from "../../apps/desktop/src/platform/chromium/app";
import { createLogger, type Logger } from "../../apps/desktop/src/support/logger";
import { writeShellBundles } from "../browser/shell-bundles";

const APPLICATION_MANIFEST = fileURLToPath(new URL("../../apps/desktop/package.json", import.meta.url));

export interface ChromiumShellOptions {
  /** Folder of the run (a fresh temporary one, removed by `dispose`, when absent). */
  readonly root?: string;
  /**
   * The user's home folder that the run plays, where the product's data folders
   * live ("home" in the run's own machine folder when absent).
   */
  readonly home?: string;
  readonly scenario?: StandInScenario;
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
  dispose(): Promise<void>;
}

export async function startChromiumShell(options: ChromiumShellOptions = {}): Promise<ChromiumShell> {
  const owned = options.root === undefined;
  const root = options.root ?? (await mkdtemp(path.join(tmpdir(), "vyr-chromium-")));
  const checkout = path.join(root, "checkout");
  const appPath = path.join(checkout, "apps", "desktop");
  const mainScriptDir = path.join(appPath, "dist");
  await mkdir(appPath, { recursive: true });
  await writeFile(path.join(appPath, "package.json"), await readFile(APPLICATION_MANIFEST));
  await writeShellBundles(appPath, mainScriptDir);
  await mkdir(path.dirname(clientBuildRecordPath(checkout)), { recursive: true });
  await writeFile(clientBuildRecordPath(checkout), `${JSON.stringify({ environment: { VYR_CLIENT_BUILD_PROFILE: "quorrel" } }, null, 2)}\n`);
  const tree = await generateRuntimeTree(path.join(root, "runtime"));
  const primaryRuntime = path.join(root, "primary-runtime");
  await mkdir(primaryRuntime, { recursive: true });
  const scenarioVariables = options.scenario ? await writeStandInScenario(path.join(root, "scenario.json"), options.scenario) : {};
  const { version } = JSON.parse(await readFile(APPLICATION_MANIFEST, "utf8")) as { version: string };
  const logger = options.logger ?? createLogger("vyr desktop");
  const home = options.home ?? path.join(root, "machine", "home");
  const argv = [process.execPath, appPath, ...(options.launchArguments ?? [])];
  const { platform, driver } = createChromiumPlatform({
    home,
    ...(options.crossProcessLock ? { crossProcessLock: true, argv } : {}),
    headless: !options.headful,
    driver: options.driver ?? false,
    logger: logger.child("platform"),
    facts: { appPath, resourcesPath: path.join(appPath, "resources"), mainScriptDir, version, executablePath: process.execPath },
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
  options.beforeLoad?.(platform, driver);
  const script = runMainScript(platform, environment, argv, { logger });
  // A launch that did not get the single-instance lock only hands its arguments over: no browser.
  const starting = script.process.runsMain ? driver.ready() : Promise.resolve();
  starting.catch((error: unknown) => {
    logger.error(`the browser did not start: ${error instanceof Error ? error.message : String(error)}`);
    platform.app.exit(1);
  });
  return {
    root,
    platform,
    driver,
    tree,
    process: script.process,
    main: script.main,
    started: script.process.started,
    ended: platform.app.whenEnded(),
    dispose: async () => {
      if (!platform.app.end) {
        platform.app.exit(0);
        await platform.app.whenEnded();
      }
      if (owned) await rm(root, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 });
    },
  };
}
