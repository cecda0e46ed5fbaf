// The Chromium-backed platform shared by the browser tests of one file: the
// platform the run uses, with the bridge scripts bundled as the run bundles
// them and run by the platform's own harness, so the tests exercise the bridge
// plumbing the product runs. Windows left open by a test close after it.
//
// A test may give a bridge script an instrument: code run in the bridge's own
// world before the script and at its start, to change what the script meets
// there (a surface the browser would not give) or to count what it does. Page
// scripts cannot reach that world, so this is the only way in.
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll } from "vitest";
import { createChromiumPlatform, type ChromiumDriver, type ChromiumPlatform } from "../../apps/desktop/src/platform/chromium";
import type { AppFacts, Page } from "../../apps/desktop/src/platform/contracts";
import { createCapturingLogger } from "../../apps/desktop/test/support/capturing-logger";
import { until } from "../../apps/desktop/test/support/until";
import { bundleBridgeScript } from "./shell-bundles";

export interface SharedPlatform {
  readonly platform: ChromiumPlatform;
  readonly driver: ChromiumDriver;
  /**
   * The bundled bridge script of the name (as `BRIDGE_SCRIPTS` names it),
   * with the instrument when one is given, written once into the run's folder;
   * answers its path.
   */
  bridgeScript(name: string, instrument?: BridgeInstrument): Promise<string>;
  /** Settles once every message the page's main-frame bridge sent before the call has reached main, in the order sent. */
  messagesArrived(page: Page): Promise<void>;
  /** The oldest open prompt (a menu) closes without a choice, as Escape closes it. */
  dismissPrompt(): Promise<void>;
  /** The run's folder. */
  readonly home: string;
}

/** Code run in a bridge script's world around it (script text, run as the bridge script's own). */
export interface BridgeInstrument {
  /** Names the instrumented script's file; one file per name. */
  readonly name: string;
  /** Run before the bridge script's module loads. */
  readonly before?: string;
  /** Run when the script starts, before its own start; `bridge` is the bridge it gets. */
  readonly atStart?: string;
}

/** A request on the bridge's own path to main: main reads a document's messages in order, so its answer comes after all sent before it. */
const ARRIVED_CHANNEL = "test:messages-arrived";

function instrumented(bundle: string, instrument: BridgeInstrument): string {
  return [
    instrument.before ?? "",
    bundle,
    ";(() => {",
    "  const startScript = module.exports.startBridge;",
    "  module.exports = {",
    "    startBridge(bridge) {",
    instrument.atStart ?? "",
    "      startScript(bridge);",
    "    },",
    "  };",
    "})();",
  ].join("\n");
}

export interface SharedPlatformOptions {
  /** The platform's facts; a function of the run's folder gets it (for an application folder inside it). */
  readonly facts?: Partial<AppFacts> | ((home: string) => Partial<AppFacts>);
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
    const facts = typeof options.facts === "function" ? options.facts(home) : options.facts;
    ({ platform, driver } = createChromiumPlatform({ home, driver: true, logger: createCapturingLogger().logger, ...(facts ? { facts } : {}) }));
    await Promise.all([driver.ready(), options.alongside?.()]);
    platform.app.on("window-all-closed", () => undefined);
    platform.ipc.handle(ARRIVED_CHANNEL, () => null);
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
    bridgeScript(name, instrument) {
      const key = instrument ? `${name}.${instrument.name}` : name;
      let script = scripts.get(key);
      if (!script) {
        const file = path.join(home, `${key}.js`);
        script = bundleBridgeScript(name).then((text) => writeFile(file, instrument ? instrumented(text, instrument) : text).then(() => file));
        scripts.set(key, script);
      }
      return script;
    },
    async messagesArrived(page) {
      if (!driver) throw new Error("the platform has not started");
      await driver.invoke(page, ARRIVED_CHANNEL);
    },
    async dismissPrompt() {
      if (!driver) throw new Error("the platform has not started");
      const prompt = await driver.nextPrompt();
      // The window goes with the key press, which may then miss its page: what counts is the prompt's answer.
      await prompt.window.page.browserPage!.keyboard.press("Escape").catch(() => undefined);
      await until(() => prompt.answered, "the prompt closed");
    },
  };
}
