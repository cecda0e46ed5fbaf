// The Chromium-backed platform shared by the browser tests of one file: the
// platform the run uses, with the bridge scripts bundled as the run bundles
// them and run by the platform's own harness, so the tests exercise the bridge
// plumbing the product runs. Windows left open by a test close after it.
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll } from "vitest";
import { createChromiumPlatform, type ChromiumDriver, type ChromiumPlatform } from "../../apps/desktop/src/platform/chromium";
import type { AppFacts } from "../../apps/desktop/src/platform/contracts";
import { createCapturingLogger } from "../../apps/desktop/test/support/capturing-logger";
import { bundleBridgeScript } from "./shell-bundles";

export interface SharedPlatform {
  readonly platform: ChromiumPlatform;
  readonly driver: ChromiumDriver;
  /** The bundled bridge script of the name (as `BRIDGE_SCRIPTS` names it), written once into the run's folder; answers its path. */
  bridgeScript(name: string): Promise<string>;
  /** The run's folder. */
  readonly home: string;
}

export interface SharedPlatformOptions {
  readonly facts?: Partial<AppFacts>;
  /** The default partition's handler of the shell's scheme. */
  readonly serve?: (request: Request) => Response | Promise<Response>;
  /** The group's other set-up, run while the platform starts. */
  readonly alongside?: () => Promise<void>;
}

/** Starts the platform before the file's tests and ends it after them. */
export function sharedChromiumPlatform(options: SharedPlatformOptions = {}): SharedPlatform {
  let platform: ChromiumPlatform | undefined;
  let driver: ChromiumDriver | undefined;
  let home = "";
  const scripts = new Map<string, Promise<string>>();
  beforeAll(async () => {
    home = await mkdtemp(path.join(tmpdir(), "vyr-bridge-pages-"));
    ({ platform, driver } = createChromiumPlatform({ home, driver: true, logger: createCapturingLogger().logger, ...(options.facts ? { facts: options.facts } : {}) }));
    await Promise.all([driver.ready(), options.alongside?.()]);
    platform.app.on("window-all-closed", () => undefined);
    if (options.serve) platform.partitions.defaultPartition.handleScheme("vyr-app", options.serve);
  }, 60_000);
  afterEach(() => {
    for (const window of platform?.windows.all() ?? []) if (!window.isDestroyed()) window.destroy();
  });
  afterAll(async () => {
    platform?.app.exit(0);
    await platform?.app.whenEnded();
    if (home) await rm(home, { recursive: true, force: true });
  });
  return {
    get platform() {
      if (!platform) throw new Error("the platform has not started");
      return platform;
    },
    get driver() {
      if (!driver) throw new Error("the platform has not started");
      return driver;
    },
    get home() {
      return home;
    },
    bridgeScript(name) {
      let script = scripts.get(name);
      if (!script) {
        const file = path.join(home, `${name}.js`);
        script = bundleBridgeScript(name).then((text) => writeFile(file, text).then(() => file));
        scripts.set(name, script);
      }
      return script;
    },
  };
}
