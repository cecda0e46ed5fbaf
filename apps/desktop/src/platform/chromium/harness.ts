// The page side of the Chromium-backed platform, as two scripts given to every
// document of a page before the page's own scripts. The harness proper
// (harness/isolated.ts) runs in an isolated world of the platform's own name:
// it holds the IPC binding (exposed to that world only), the per-document
// secret and synchronous token, builds the bridge a bridge script gets and runs
// the bridge script. The main-world side (harness/main-world.ts) is the other
// end of a private channel through which the objects the bridge exposes reach
// the page as plain values and functions. Both are type-checked modules,
// bundled once when the platform starts.
import { randomBytes } from "node:crypto";
import { build } from "esbuild";
import { PLATFORM_SUFFIX, RESERVED_PATH } from "./addresses";
import type { HarnessConfig } from "./harness/wire";
import type { HarnessNames } from "./harness/isolated";

export type { HarnessConfig } from "./harness/wire";

/** The name of the isolated world the harness and bridge scripts run in. */
export const HARNESS_WORLD = "vyr-platform-bridge";
/** The binding the platform adds to the harness's world; page scripts never see it. */
export const IPC_BINDING = "__vyrPlatformIpc";
/** The entry main calls in the harness's world to answer requests and deliver pushes; it refuses calls without the document's secret. */
export const PAGE_ENTRY = "__vyrPlatformEntry";
/** Present only in pages of a platform made for tests, in the harness's world: lets the driver act as the page's bridge. */
export const DRIVER_ENTRY = "__vyrPlatformDriver";
/** The origin that answers synchronous requests of documents outside the platform's own origins. */
export const SYNC_ORIGIN = `http://sync${PLATFORM_SUFFIX}`;

const NAMES: HarnessNames = {
  binding: IPC_BINDING,
  entry: PAGE_ENTRY,
  driverEntry: DRIVER_ENTRY,
  syncPath: `${RESERVED_PATH}sync`,
  syncOrigin: SYNC_ORIGIN,
  socketPath: `${RESERVED_PATH}socket/`,
};

interface Bundles {
  readonly isolated: string;
  readonly mainWorld: string;
}

let bundles: Promise<Bundles> | null = null;

function bundle(file: string): Promise<string> {
  return build({
    entryPoints: [new URL(file, import.meta.url).pathname],
    bundle: true,
    write: false,
    platform: "browser",
    format: "cjs",
    target: "es2022",
    logLevel: "silent",
  }).then((result) => result.outputFiles[0]!.text);
}

/** Bundles the harness's two scripts (once per process); the platform calls it when it starts. */
export function prepareHarness(): Promise<Bundles> {
  if (!bundles) {
    bundles = Promise.all([bundle("./harness/isolated.ts"), bundle("./harness/main-world.ts")]).then(([isolated, mainWorld]) => ({ isolated, mainWorld }));
    bundles.catch(() => {
      bundles = null;
    });
  }
  return bundles;
}

/** A CommonJS bundle run as a function of its own: answers its exports. */
function moduleOf(source: string): string {
  return `(function () { "use strict"; const module = { exports: {} }; (function (module, exports) {\n${source}\n})(module, module.exports); return module.exports; })()`;
}

/** A fresh name for the handover of a page's two worlds (one per page session). */
export function handoverName(): string {
  return `vyr-${randomBytes(16).toString("hex")}`;
}

/** The two scripts of a page's documents: the main world's and the isolated world's (with the bridge script's bundled text, a CommonJS module exporting `startBridge`, when it has one). */
export async function harnessScripts(config: HarnessConfig, bridgeSource: string | null): Promise<{ mainWorld: string; isolated: string }> {
  const { isolated, mainWorld } = await prepareHarness();
  const bridge =
    bridgeSource === null ? "null" : `(function () { const module = { exports: {} }; (function (module, exports) {\n${bridgeSource}\n})(module, module.exports); return module.exports; })`;
  return {
    mainWorld: `(() => { ${moduleOf(mainWorld)}.run(${JSON.stringify(config.handover)}); })();`,
    isolated: `(() => { ${moduleOf(isolated)}.run(${JSON.stringify(config)}, ${JSON.stringify(NAMES)}, ${bridge}); })();`,
  };
}
