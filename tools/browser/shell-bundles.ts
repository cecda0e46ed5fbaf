// Builds what the shell loads in its pages: the bridge scripts, bundled to
// "<main script folder>/bridge/<name>.js" (a CommonJS module that exports
// `startBridge`, as the Chromium-backed platform runs it), and the shell's own
// pages with their scripts bundled into "<application folder>/renderer" and the
// pictures they show in "<application folder>/assets".
import { cp, mkdir, writeFile } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";

const SOURCES = fileURLToPath(new URL("../../apps/desktop/src/", import.meta.url));
const RENDERER = fileURLToPath(new URL("../../apps/desktop/renderer/", import.meta.url));
/** The pictures the shell's pages show ("../assets/…" from a page). */
const ASSETS = fileURLToPath(new URL("../../apps/desktop/assets/", import.meta.url));

/** Each bridge script by the file name the shell asks for, with the export that starts it. */
export const BRIDGE_SCRIPTS: Readonly<Record<string, { readonly module: string; readonly start: string }>> = {
  "main-window-preload": { module: "bridge/main-window-preload.ts", start: "startBridge" },
  "update-dialog-bridge": { module: "bridge/update-dialog-bridge.ts", start: "installUpdateDialogBridge" },
  "companion-preload": { module: "bridge/companion-preload.ts", start: "startBridge" },
  "platform-view-bridge": { module: "bridge/platform-view-bridge.ts", start: "startBridge" },
  "mandatory-update-bridge": { module: "bridge/mandatory-update-bridge.ts", start: "startBridge" },
  "welcome-bridge": { module: "bridge/welcome-bridge.ts", start: "startBridge" },
};

/** The shell's page scripts, bundled beside their pages. */
export const PAGE_SCRIPTS: readonly string[] = ["update-dialog.ts", "companion.ts", "mandatory-frame-shim.ts", "mandatory-update.ts"];

const cache = new Map<string, Promise<string>>();

/** The bundled text of one bridge script (cached per process). */
export function bundleBridgeScript(name: string): Promise<string> {
  const entry = BRIDGE_SCRIPTS[name];
  if (!entry) return Promise.reject(new Error(`no bridge script named ${name}`));
  let bundle = cache.get(name);
  if (!bundle) {
    const source = path.join(SOURCES, entry.module);
    bundle = build({
      stdin: { contents: `import { ${entry.start} as start } from ${JSON.stringify(source)};\nexport function startBridge(bridge) { start(bridge); }\n`, resolveDir: SOURCES, loader: "ts" },
      bundle: true,
      write: false,
      platform: "browser",
      format: "cjs",
      target: "es2022",
      logLevel: "silent",
    }).then((result) => result.outputFiles[0]!.text);
    cache.set(name, bundle);
  }
  return bundle;
}

/** Writes every bridge script into the main script's folder and the shell's pages into the application folder. */
export async function writeShellBundles(appPath: string, mainScriptDir: string): Promise<void> {
  // The bundles are built side by side (esbuild works on them at once).
  const bridgeDir = path.join(mainScriptDir, "bridge");
  await mkdir(bridgeDir, { recursive: true });
  const bridges = Object.keys(BRIDGE_SCRIPTS).map(async (name) => writeFile(path.join(bridgeDir, `${name}.js`), await bundleBridgeScript(name)));
  const renderer = path.join(appPath, "renderer");
  await cp(RENDERER, renderer, { recursive: true, filter: (file) => !file.endsWith(".ts") });
  await cp(ASSETS, path.join(appPath, "assets"), { recursive: true });
  const pages = PAGE_SCRIPTS.map(async (script) => {
    const result = await build({ entryPoints: [path.join(RENDERER, script)], bundle: true, write: false, platform: "browser", format: "iife", target: "es2022", logLevel: "silent" });
    await writeFile(path.join(renderer, script.replace(/\.ts$/, ".js")), result.outputFiles[0]!.text);
  });
  await Promise.all([...bridges, ...pages]);
}
