// The shell's environment in a run: the run's own variables (the home it plays,
// the generated runtime tree, the stand-in host's scenario) and, taken from the
// environment `npm start` was given, each setting the shell reads. Nothing else
// of the caller's environment reaches the shell, so a run does not depend on
// what happens to be exported in the terminal it was started from.

/** A setting of the shell's that a run passes on when the caller's environment holds it. */
export interface ShellSetting {
  readonly name: string;
  /** What it does in a run on this platform (unpackaged, on Linux). */
  readonly effect: string;
}

/** The settings the run passes on, in the order the README lists them. */
export const SHELL_SETTINGS: readonly ShellSetting[] = [
  {
    name: "VYR_DESKTOP_MANDATORY_UPDATE_CONFIG",
    effect:
      'configures a mandatory-update policy (a JSON document); policies run on Windows and macOS only, so on Linux a configured policy stops start-up with "desktop policy: unsupported platform" and the recovery dialog',
  },
  { name: "VYR_DESKTOP_PREVIEW_ROOT", effect: "a preview run: the application data and documents folders lie under this folder instead of the home's" },
  { name: "VYR_DESKTOP_DIAGNOSTIC_FILE", effect: "a failure of start-up writes its stack trace to this file" },
  { name: "VYR_DESKTOP_OPEN_DEVTOOLS", effect: 'the run sets "0"; any other value opens the main window\'s developer tools, detached' },
  { name: "VYR_DESKTOP_DEV_APP", effect: '"1" asks to register the shell as the handler of its link scheme; on this platform that is recorded only' },
  { name: "VYR_DESKTOP_HOST_INSPECT_PORT", effect: "starts the host with Node's debugger on this port (1 to 65535)" },
  { name: "VYR_DESKTOP_LOGIN_SHELL_TIMEOUT_MS", effect: "the time limit of each login-shell probe that reads the host's environment" },
  { name: "VYR_DESKTOP_PRIMARY_RUNTIME_DIR", effect: "the primary runtime's folder (an empty folder of the layout by default)" },
  { name: "VYR_DESKTOP_PNPM_ENTRY", effect: "the package manager's entry script that the runtime resources name" },
  { name: "VYR_DESKTOP_UPDATE_JOURNAL_DIR", effect: "keeps an update journal in this folder" },
  { name: "VYR_DESKTOP_UPDATE_ALLOW_LOOPBACK_HTTP", effect: '"1" accepts an update feed on a loopback http address (the stand-in feed)' },
  { name: "VYR_DESKTOP_UPDATE_CHECK_INTERVAL_MS", effect: "the time between automatic update checks" },
  { name: "VYR_DESKTOP_UPDATE_CHECK_MAX_BACKOFF_MS", effect: "the longest wait between checks after failures" },
  { name: "VYR_DESKTOP_UPDATE_CHECK_JITTER", effect: "the random share (0 to 1) of each wait between checks" },
  { name: "VYR_DESKTOP_UPDATE_HTTP_IDLE_TIMEOUT_MS", effect: "how long an update connection may stay idle before it fails" },
  { name: "NODE_USE_ENV_PROXY", effect: 'passed to the host as given (the host gets "1" when it is unset)' },
];

/**
 * Variables of the shell's that a run does not take from the caller, with why:
 * the run sets them itself, the shell sets them for the host, or they belong to
 * a mode a run cannot offer.
 */
export const NOT_PASSED: Readonly<Record<string, string>> = {
  HOME: "the run sets the home it plays (--home)",
  VYR_DESKTOP_VYR_DIR: "the run sets the generated runtime tree that holds the stand-in host",
  VYR_DESKTOP_NODE_EXECUTABLE: "the shell sets it for the host",
  VERODAZ_DEV_MODE: "development mode keeps its data under the checkout's run folder, which in a run is the generated layout removed at the end",
};

/** The run's defaults for settings the caller may override. */
const RUN_DEFAULTS: Readonly<Record<string, string>> = { VYR_DESKTOP_OPEN_DEVTOOLS: "0" };

/**
 * The shell's environment: the run's defaults, then the run's own values, then
 * each setting the caller's environment holds (an empty value counts as set),
 * where the run's own values never give way to the caller's.
 */
export function shellEnvironment(caller: NodeJS.ProcessEnv, own: Readonly<Record<string, string | undefined>>): Record<string, string | undefined> {
  const settings: Record<string, string> = {};
  for (const { name } of SHELL_SETTINGS) {
    const value = caller[name];
    if (value !== undefined) settings[name] = value;
  }
  return { ...RUN_DEFAULTS, ...own, ...settings, ...pick(own, ["HOME", "VYR_DESKTOP_VYR_DIR"]) };
}

function pick(values: Readonly<Record<string, string | undefined>>, names: readonly string[]): Record<string, string | undefined> {
  return Object.fromEntries(names.filter((name) => name in values).map((name) => [name, values[name]]));
}
