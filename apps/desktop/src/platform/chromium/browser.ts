// The one Chromium process of the Chromium-backed platform: which executable,
// which flags, and how it is started (its own profile folder, the sandbox kept
// except as root, the stand-in origins mapped to main's loopback server, and no
// signal handlers of the automation library, so a signal reaches the quit gate
// with every window still there).
import { accessSync, constants } from "node:fs";
import path from "node:path";
import { chromium, type BrowserContext } from "playwright-core";
import { hostResolverRules } from "./addresses";

/**
 * Flags that keep Chromium off the network (no background connections,
 * component updates or sync) and keep its warning bar about unusual flags (the
 * host mapping below is one) out of every window.
 */
export const CHROMIUM_FLAGS = ["--disable-gpu", "--disable-quic", "--no-first-run", "--disable-background-networking", "--disable-component-update", "--disable-sync", "--test-type"];

/**
 * What the automation library passes of its own on a launch, less its start
 * page: a launch on a display passes these itself, so that the browser starts
 * with no window at all (the start page would be a full browser window with tab
 * strip and address bar). Pages are never throttled or frozen in the
 * background, pop-ups and unload questions reach the platform, and nothing is
 * installed, offered or reported by the browser.
 */
export const WINDOWLESS_FLAGS = [
  "--disable-field-trial-config",
  "--disable-background-timer-throttling",
  "--disable-backgrounding-occluded-windows",
  "--disable-back-forward-cache",
  "--disable-breakpad",
  "--disable-component-extensions-with-background-pages",
  "--no-default-browser-check",
  "--disable-default-apps",
  "--disable-dev-shm-usage",
  "--disable-extensions",
  "--disable-features=AvoidUnnecessaryBeforeUnloadCheckSync,DestroyProfileOnBrowserClose,HttpsUpgrades,HttpsFirstBalancedModeAutoEnable,LensOverlay,MediaRouter,PaintHolding,SuppressFullscreenFromUnfocusedView,ThirdPartyStoragePartitioning,AvoidCorsURLLoaderRestartOnRedirect,OptimizationHints,NetworkTimeServiceQuerying,AimEnabled,PreconnectToSearch",
  "--allow-pre-commit-input",
  "--disable-hang-monitor",
  "--disable-ipc-flooding-protection",
  "--disable-popup-blocking",
  "--disable-prompt-on-repost",
  "--disable-renderer-backgrounding",
  "--force-color-profile=srgb",
  "--metrics-recording-only",
  "--password-store=basic",
  "--use-mock-keychain",
  "--no-service-autorun",
  "--disable-search-engine-choice-screen",
  "--disable-infobars",
  // No start window; the protocol connection keeps the browser running while no window is open.
  "--no-startup-window",
];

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

/**
 * The launch options of the automation library for a run. Headless, the
 * library's own defaults (its start page is no window there); on a display the
 * launch passes its flags itself, so no window exists until the shell opens one.
 */
export function launchOptions(launch: BrowserLaunch, userId: number | undefined = process.getuid?.()) {
  const own = [...CHROMIUM_FLAGS, `--host-resolver-rules=${hostResolverRules(launch.serverPort)}`];
  const sandbox = useChromiumSandbox(userId);
  const windowless = launch.headless
    ? { args: own }
    : { ignoreDefaultArgs: true, args: [...WINDOWLESS_FLAGS, ...own, ...(sandbox ? [] : ["--no-sandbox"]), `--user-data-dir=${launch.profileDir}`, "--remote-debugging-pipe"] };
  return {
    executablePath: launch.executablePath,
    headless: launch.headless,
    chromiumSandbox: sandbox,
    ...windowless,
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
