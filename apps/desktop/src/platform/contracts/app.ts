// Platform contracts: the application (facts, folders, lifecycle, single instance)
// and the privileged schemes that must be registered before it is ready.
import type { Events, PreventableEvent } from "./events";

/** The operating system's platform name. */
export type PlatformName = "win32" | "darwin" | "linux";

/** What the platform tells about the running application; fixed for the process's life. */
export interface AppFacts {
  /** True for an installed build, false for a run from a checkout. */
  readonly isPackaged: boolean;
  /** The operating system the shell runs on; feature code reads this, never the process's own. */
  readonly platform: PlatformName;
  /** Processor architecture the shell runs as ("x64", "arm64"). */
  readonly arch: string;
  /** The application's version as the platform reports it. */
  readonly version: string;
  /** The application folder (the unpacked application in packaged runs, the checkout's app in unpackaged ones). */
  readonly appPath: string;
  /** The packaged resources folder. */
  readonly resourcesPath: string;
  /** The shell's own executable. */
  readonly executablePath: string;
  /** The folder of the main script. */
  readonly mainScriptDir: string;
  /** Name of the environment switch that makes the executable run a plain script ("…_RUN_AS_NODE"). */
  readonly runAsScriptVariable: string;
  /** Prefix of the platform's own environment switches (the run-as-script switch among them). */
  readonly platformVariablePrefix: string;
  /** Name (lower case) of the web-view shell, for reports. */
  readonly shellName: string;
  /** Version of the web-view shell, for reports. */
  readonly shellVersion: string;
  /** Name (lower case) of the script runtime inside the shell, for reports. */
  readonly runtimeName: string;
  /** Version of the script runtime inside the shell, for reports. */
  readonly runtimeVersion: string;
}

/** The folders the application can ask for by name. */
export type AppFolder = "home" | "appData" | "documents" | "userData" | "sessionData" | "logs" | "temp";

/** What the standard about panel shows; absent members keep the platform's defaults. */
export interface AboutPanelOptions {
  /** The application's name in the panel's heading. */
  applicationName?: string;
  /** The version text shown under the name. */
  applicationVersion?: string;
  /** The build version (macOS shows it in parentheses). */
  version?: string;
  /** The copyright line. */
  copyright?: string;
  /** Path of the icon shown in the panel. */
  iconPath?: string;
}

/** "critical" bounces until the application is activated, "informational" bounces once. */
export type DockBounceKind = "critical" | "informational";

export interface AppEvents {
  /** A quit was asked; preventing it cancels this quit before any window closes. */
  "before-quit": (event: PreventableEvent) => void;
  /** Every window is closed and the application will end unless prevented. */
  "will-quit": (event: PreventableEvent) => void;
  /** The application was activated (macOS dock click); whether any window is visible. */
  activate: (hasVisibleWindows: boolean) => void;
  /** The last window went away outside a quit; with a listener the application keeps running, without one it quits. */
  "window-all-closed": () => void;
  /** A link of a registered scheme was opened (macOS); prevent to handle it. */
  "open-url": (event: PreventableEvent, url: string) => void;
  /** A later launch ran while this process holds the single-instance lock; its argument list. */
  "second-instance": (argv: readonly string[]) => void;
}

export interface PlatformApp extends Events<AppEvents> {
  /** The application's facts. */
  readonly facts: AppFacts;
  /** The folder's path (pinned or derived from "appData" and the name); throws for a folder the platform cannot name. */
  getPath(folder: AppFolder): string;
  /** Pins a folder; folders are normally pinned before ready. Throws for a relative path. */
  setPath(folder: AppFolder, path: string): void;
  /** The application's name (the "userData" folder is named after it unless pinned). */
  getName(): string;
  /** Renames the application; folders derived from the name follow. */
  setName(name: string): void;
  /** Windows: the user-model id that groups the application's windows and notices. */
  setAppUserModelId(id: string): void;
  /** Resolves once the platform is ready; never rejects. */
  whenReady(): Promise<void>;
  /** Whether the platform is ready. */
  isReady(): boolean;
  /** Asks to quit: runs before-quit (preventable), closes windows (each close preventable), runs will-quit (preventable), then ends. */
  quit(): void;
  /** Ends at once with the code, without before-quit, window closes or will-quit. */
  exit(code: number): void;
  /** Asks the platform to start the application again once this process has ended. */
  relaunch(options?: { args?: readonly string[] }): void;
  /** Requests the single-instance lock; true when this process holds it, false when another launch does. */
  requestSingleInstanceLock(): boolean;
  /** Registers the application as the handler of the URL scheme; true on success. */
  setAsDefaultProtocolClient(scheme: string, executable?: string, args?: readonly string[]): boolean;
  /** Brings the application to the front; `steal` takes focus from other applications. */
  focus(options?: { steal: boolean }): void;
  /** macOS: whether the application runs from the Applications folder; true elsewhere. */
  isInApplicationsFolder(): boolean;
  /** The user's preferred languages, most preferred first. */
  getPreferredSystemLanguages(): readonly string[];
  /** The user-interface locale ("en-US"). */
  getLocale(): string;
  /** Sets what the standard about panel shows. */
  setAboutPanelOptions(options: AboutPanelOptions): void;
  /** Shows the platform's standard about panel. */
  showAboutPanel(): void;
  /** macOS dock attention; answers an id for `cancelDockBounce`, or -1 elsewhere. */
  bounceDock(kind: DockBounceKind): number;
  /** Stops the dock bounce with the id; an unknown id does nothing. */
  cancelDockBounce(id: number): void;
}

/** What a privileged scheme may do; absent members are false. */
export interface SchemePrivileges {
  /** Addresses parse like "https" ones (host, path, relative links). */
  standard?: boolean;
  /** Documents of the scheme count as a secure context. */
  secure?: boolean;
  /** Pages may fetch addresses of the scheme. */
  supportFetchAPI?: boolean;
  /** Cross-origin requests to the scheme follow the CORS rules. */
  corsEnabled?: boolean;
  /** Responses may stream (media, long bodies). */
  stream?: boolean;
  /** Scripts of the scheme may use the code cache. */
  codeCache?: boolean;
}

export interface PlatformSchemes {
  /** Registers a privileged scheme. Throws once the platform is ready. */
  registerPrivileged(scheme: string, privileges: SchemePrivileges): void;
}
