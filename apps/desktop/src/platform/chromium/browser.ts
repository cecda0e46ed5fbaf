// The one Chromium process of the Chromium-backed platform: which executable,
// which flags, and how it is started (its own profile folder, the sandbox kept
// except as root, the stand-in origins mapped to main's loopback server, and no
// signal handlers of the automation library, so a signal reaches the quit gate
// with every window still there).
import { accessSync, constants } from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";
import type * as Automation from "playwright-core";
import type { BrowserContext } from "playwright-core";
import { hostResolverRules } from "./addresses";

/**
 * Flags that keep Chromium off the network (no background connections,
 * component updates or sync) and keep its warning bar about unusual flags (the
 * host mapping below is one) out of every window.
 */
export const CHROMIUM_FLAGS = ["--disable-gpu", "--disable-quic", "--no-first-run", "--disable-background-networking", "--disable-component-update", "--disable-sync", "--test-type"];

/** Flags that ask the browser not to report crashes (its handler, where it still starts, keeps its database in the browser's own home). */
export const QUIET_FLAGS = ["--disable-crash-reporter", "--disable-breakpad"];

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

/**
 * Preferences seeded into the profile: third-party cookies are allowed (the
 * host's cookie rides on loopback requests), and the browser never offers to
 * translate a page (the shell's pages are in the language the shell chose).
 */
export const PROFILE_PREFERENCES = { profile: { cookie_controls_mode: 0 }, translate: { enabled: false } };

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

/** The browser's own home beside its profile folder: where it keeps what it would write under the user's home. */
export function browserHome(profileDir: string): string {
  return path.join(path.dirname(profileDir), "chromium-home");
}

/**
 * The browser's environment: the run's own, with the home and the desktop's
 * per-user folders moved into the browser's own home, so that the launchers of
 * installed web apps, menu files, caches and settings stores stay in the data
 * folder; desktop settings are kept in memory. The X server's credentials stay
 * where they were.
 */
export function browserEnvironment(environment: NodeJS.ProcessEnv, home: string): Record<string, string> {
  const result: Record<string, string> = {};
  for (const [name, value] of Object.entries(environment)) if (value !== undefined) result[name] = value;
  if (!result.XAUTHORITY && environment.HOME) result.XAUTHORITY = path.join(environment.HOME, ".Xauthority");
  return {
    ...result,
    HOME: home,
    XDG_CONFIG_HOME: path.join(home, ".config"),
    XDG_CACHE_HOME: path.join(home, ".cache"),
    XDG_DATA_HOME: path.join(home, ".local", "share"),
    XDG_STATE_HOME: path.join(home, ".local", "state"),
    GSETTINGS_BACKEND: "memory",
  };
}

/**
 * The launch options of the automation library for a run. Headless, the
 * library's own defaults (its start page is no window there); on a display the
 * launch passes its flags itself, so no window exists until the shell opens one.
 */
export function launchOptions(launch: BrowserLaunch, userId: number | undefined = process.getuid?.(), environment: NodeJS.ProcessEnv = process.env) {
  const own = [...CHROMIUM_FLAGS, ...QUIET_FLAGS, `--host-resolver-rules=${hostResolverRules(launch.serverPort)}`];
  const sandbox = useChromiumSandbox(userId);
  const windowless = launch.headless
    ? { args: own }
    : { ignoreDefaultArgs: true, args: [...WINDOWLESS_FLAGS, ...own, ...(sandbox ? [] : ["--no-sandbox"]), `--user-data-dir=${launch.profileDir}`, "--remote-debugging-pipe"] };
  return {
    executablePath: launch.executablePath,
    headless: launch.headless,
    chromiumSandbox: sandbox,
    ...windowless,
    env: browserEnvironment(environment, browserHome(launch.profileDir)),
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
    serviceWorkers: "block" as const,
    viewport: null,
    noDefaultViewport: true,
  };
}

/**
 * The automation library, loaded when the first browser starts: a run that
 * never starts one (a second launch that hands over its arguments) does not pay
 * for loading it, and loading its CommonJS form directly skips the named-export
 * scan that an ES import of it costs.
 */
function automation(): typeof Automation {
  return createRequire(import.meta.url)("playwright-core") as typeof Automation;
}

/** Starts Chromium over the profile folder; answers its default context. */
export async function launchBrowser(launch: BrowserLaunch): Promise<BrowserContext> {
  return automation().chromium.launchPersistentContext(launch.profileDir, launchOptions(launch));
}
