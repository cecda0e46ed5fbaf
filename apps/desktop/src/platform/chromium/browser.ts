// The one Chromium process of the Chromium-backed platform: which executable,
// which flags, and how it is started (its own profile folder, the sandbox kept
// except as root, the stand-in origins mapped to main's loopback server, and no
// signal handlers of the automation library, so a signal reaches the quit gate
// with every window still there).
import { accessSync, constants } from "node:fs";
import path from "node:path";
import { chromium, type BrowserContext } from "playwright-core";
import { hostResolverRules } from "./addresses";

/** Flags that keep Chromium off the network: no background connections, component updates or sync. */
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

/** The browser to use: `VYR_TEST_CHROMIUM`, else the first candidate on PATH; null when none. */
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
 * has no user ids): always, except when running as root, where the sandbox
 * cannot start (the automation library then passes "--no-sandbox").
 */
export function useChromiumSandbox(userId: number | undefined): boolean {
  return userId !== 0;
}

/** Preferences seeded into a fresh profile: third-party cookies are allowed (the host's cookie rides on loopback requests). */
export const PROFILE_PREFERENCES = { profile: { cookie_controls_mode: 0 } };

export interface BrowserLaunch {
  /** The executable. */
  readonly executablePath: string;
  /** The profile folder (the default partition's storage). */
  readonly profileDir: string;
  /** Whether windows are drawn on a display. */
  readonly headless: boolean;
  /** The loopback server's port the stand-in origins resolve to. */
  readonly serverPort: number;
}

/** The launch options of the automation library for a run. */
export function launchOptions(launch: BrowserLaunch, userId: number | undefined = process.getuid?.()) {
  return {
    executablePath: launch.executablePath,
    headless: launch.headless,
    chromiumSandbox: useChromiumSandbox(userId),
    args: [...CHROMIUM_FLAGS, `--host-resolver-rules=${hostResolverRules(launch.serverPort)}`],
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
    serviceWorkers: "block" as const,
    viewport: null,
    noDefaultViewport: true,
  };
}

/** Starts Chromium over the profile folder; answers its default context. */
export async function launchBrowser(launch: BrowserLaunch): Promise<BrowserContext> {
  return chromium.launchPersistentContext(launch.profileDir, launchOptions(launch));
}
