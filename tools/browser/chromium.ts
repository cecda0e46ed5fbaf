// Headless Chromium for browser tests: the system's browser, driven by playwright-core.
import { accessSync, constants } from "node:fs";
import path from "node:path";
import { build } from "esbuild";
import { chromium, type Browser } from "playwright-core";

/** Flags this machine's closed network needs; without them Chromium keeps dialling out. */
export const CHROMIUM_FLAGS = ["--disable-gpu", "--disable-quic", "--no-first-run", "--disable-background-networking", "--disable-component-update", "--disable-sync"];

const CANDIDATES = ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable"];

function isExecutable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The browser to test with: `VYR_TEST_CHROMIUM`, else the first candidate on PATH; null when none. */
export function findChromium(environment: NodeJS.ProcessEnv = process.env): string | null {
  const configured = environment.VYR_TEST_CHROMIUM;
  if (configured) return isExecutable(configured) ? configured : null;
  for (const folder of (environment.PATH ?? "").split(path.delimiter)) {
    if (!folder) continue;
    for (const name of CANDIDATES) {
      const candidate = path.join(folder, name);
      if (isExecutable(candidate)) return candidate;
    }
  }
  return null;
}

/**
 * Whether Chromium keeps its sandbox for the user id (none where the system
 * has no user ids): always, except when running as root,
 * where the sandbox cannot start (playwright-core then passes "--no-sandbox").
 */
export function useChromiumSandbox(userId: number | undefined): boolean {
  return userId !== 0;
}

/** Launches headless Chromium; fails with a clear message when no browser is installed. */
export async function launchChromium(): Promise<Browser> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error("browser tests: no Chromium found on PATH; install Debian's chromium or set VYR_TEST_CHROMIUM");
  return chromium.launch({ executablePath, headless: true, chromiumSandbox: useChromiumSandbox(process.getuid?.()), args: CHROMIUM_FLAGS });
}

const bundles = new Map<string, Promise<string>>();

/** Bundles a module and its imports into one browser script (an immediately run function), cached per process. */
export function bundleForBrowser(entry: string, globalName?: string): Promise<string> {
  const key = `${entry}\0${globalName ?? ""}`;
  let bundle = bundles.get(key);
  if (!bundle) {
    bundle = build({
      entryPoints: [entry],
      bundle: true,
      write: false,
      platform: "browser",
      format: "iife",
      target: "es2022",
      ...(globalName ? { globalName } : {}),
      logLevel: "silent",
    }).then((result) => result.outputFiles[0]!.text);
    bundles.set(key, bundle);
  }
  return bundle;
}
