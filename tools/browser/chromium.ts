// Headless Chromium for browser tests: the system's browser, driven by playwright-core.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { build } from "esbuild";
import { chromium, type Browser } from "playwright-core";
import { CHROMIUM_FLAGS, QUIET_FLAGS, browserEnvironment, findChromium, useChromiumSandbox } from "../../apps/desktop/src/platform/chromium/browser";

// One finder, one flag list and one sandbox rule: the Chromium-backed platform's.
export { CHROMIUM_FLAGS, findChromium, useChromiumSandbox };

/** Launches headless Chromium; fails with a clear message when no browser is installed. */
export async function launchChromium(): Promise<Browser> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error("browser tests: no Chromium found on PATH; install Debian's chromium or set VYR_TEST_CHROMIUM");
  // The browser keeps what it would write under the user's home in a folder of
  // its own, removed when the browser closes.
  const home = mkdtempSync(path.join(tmpdir(), "vyr-test-browser-"));
  const browser = await chromium.launch({
    executablePath,
    headless: true,
    chromiumSandbox: useChromiumSandbox(process.getuid?.()),
    args: [...CHROMIUM_FLAGS, ...QUIET_FLAGS],
    env: browserEnvironment(process.env, home),
  });
  browser.on("disconnected", () => rmSync(home, { recursive: true, force: true }));
  return browser;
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
