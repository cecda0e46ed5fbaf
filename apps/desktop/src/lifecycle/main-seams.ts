// The subsystems that `main` constructs, each behind one small interface.
// `main` only wires them in order; the modules themselves live in their own
// files. What exists only on some platforms or only when configured (the
// background notice, the terminal-command manager, the update journal, the
// mandatory-update policy) is marked so where it is declared.
import type { DesktopBackendController } from "../host/backend-controller";
import type { MainContext } from "./main-context";
import type { HostFactoryCompanion } from "../host/host-factory";
import type { HostWelcomeClient } from "../web/web-api";
import type { DesktopMenuSources } from "../windows/application-menu";
import type { DesktopShortcuts } from "../keyboard/keyboard";
import type { DesktopOverlayInputState } from "../windows/update-overlays";
import type { PlatformSession } from "../host/host-protocol";
import type { Disposer, MenuItemTemplate, PlatformWindow } from "../platform/contracts";
import type { DesktopProjectManager } from "../host/project-manager";
import type { DesktopRuntimeResources } from "../host/runtime-resources";
import type { DesktopSettings } from "../config/settings";
import type { MainState } from "./shell-state";
import type { StartupCompanion, StartupJournal, StartupRun } from "./startup-run";
import type { Logger } from "../support/logger";
import type { DesktopDialogAnswer, DesktopDialogOptions } from "../windows/update-dialog";
import type { MainWindowGuests, MainWindowShortcuts } from "../windows/main-window";
import type { DesktopUpdateJournal } from "../updates/update-journal";
import type { DesktopUpdateState } from "../updates/update-state";
import type { DesktopUpdateOverlays } from "../windows/update-overlays";
import type { UpdatePolicyFlows, UpdatePolicyLink } from "../updates/update-flows";

/** Something `main` releases when it is torn down (tests and tools); the quit reaches it through its part of the lifecycle. */
export interface Releasable {
  dispose(): void | Promise<void>;
}

/** What `main` has built so far, handed to each subsystem it constructs. */
export interface MainScope {
  readonly context: MainContext;
  readonly state: MainState;
  readonly settings: DesktopSettings;
  readonly resources: DesktopRuntimeResources;
  readonly profileDir: string;
  readonly primaryRuntime: string;
  readonly installationId: string | undefined;
  readonly projectManager: DesktopProjectManager;
  /** The application manifest ("package.json" of the application folder). */
  readonly manifest: () => Readonly<Record<string, unknown>> | undefined;
  /** The host controller, from its construction on. */
  readonly controller: () => DesktopBackendController | undefined;
  /** The start-up run's operations, from their construction on. */
  readonly startupRun: () => StartupRun | undefined;
  /** The updates, from their construction on. */
  readonly updates: () => UpdatesSeam | undefined;
  /** The main window that owns the shell's prompts. */
  readonly currentMainWindow: () => PlatformWindow | undefined;
  readonly isQuitting: () => boolean;
  readonly logger: Logger;
}

/** The desktop companion: window, tray and the host's state stream. */
export interface CompanionSeam extends StartupCompanion, HostFactoryCompanion, Releasable {
  /** The companion's own window, which does not count as a visible window of the application. */
  window(): PlatformWindow | undefined;
  /** Whether the companion cannot read the task stream or its messenger channel is online. */
  hasActiveConnection(): boolean;
  /** Asks the application to quit through the quit gate. */
  requestQuit(): void;
  /** Removes the channel handlers that answer on after `dispose` (tearing a run down in tests and tools). */
  releaseChannels(): void;
}

/** The shell's prompts: message dialog, ordinary boxes, About, menus, quit confirmation, background notice. */
export interface PromptsSeam {
  /** The shell's message dialog: whether a prompt is open, bringing it forward, showing and cancelling a prompt. */
  readonly dialog: Releasable & {
    isOpen(): boolean;
    focus(): void;
    show(parent: PlatformWindow, options: DesktopDialogOptions): Promise<DesktopDialogAnswer>;
    cancel(): void;
  };
  /** The shared overlay windows of the shell's prompts (the mandatory-update window's on macOS). */
  readonly overlays: DesktopUpdateOverlays;
  /** An ordinary prompt in the shell's dialog over the main window; without one it answers the dismissal index unseen. */
  ordinaryMessageBox(options: DesktopDialogOptions): Promise<DesktopDialogAnswer>;
  /** Cancels every open ordinary prompt (a mandatory-update block begins). */
  cancelOrdinaryDialogs(): void;
  /** The shell's own About box; completes once answered. */
  showAbout(): Promise<void>;
  /** Configures the about panel and builds the application menu, with the work of subsystems built after the prompts. */
  installMenus(sources?: DesktopMenuSources): void;
  /** Rebuilds the application menu from the current language. */
  refreshApplicationMenu(): void;
  /** The application items, built anew (the Windows caption menu pops them up). */
  applicationItems(): MenuItemTemplate[];
  /** Whether overlays of the shell's prompts block the window's input now. */
  overlayInput(window: PlatformWindow): DesktopOverlayInputState;
  /** The task confirmation of a quit (the quit gate asks it). */
  readonly quitConfirmation: { confirm(): Promise<boolean>; focus(): void } & Releasable;
  /** Windows only: the notice before the main window first hides to the tray. */
  readonly backgroundNotice: (Releasable & { close(hide: () => void): void }) | undefined;
}

/** The main window's factory. */
export interface WindowSeam {
  createMainWindow(): PlatformWindow;
  hideMainWindow(): void;
}

/** The "vyr-app" scheme, the boot handlers and the host handshake. */
export interface DocumentsSeam {
  /** Installs the scheme handler of the default partition. */
  installScheme(): Disposer;
  /** Registers "vyr-desktop:boot" and "vyr-desktop:boot-failed", in that order. */
  registerBootHandlers(): Disposer;
  /** Installs the WebSocket header rewrite of the default partition. */
  installWebSocketRewrite(): Disposer;
  /** Exchanges the launch URL for the host's session cookie. */
  authenticate(launchUrl: string): Promise<string>;
}

/** The host web-API client and the analytics gate. */
export interface WebClientSeam {
  connectWelcome(launchUrl: string): Promise<HostWelcomeClient>;
  /** Settles once the event has gone out (or was not sent); never fails. */
  track(event: string, attributes: Record<string, unknown>): void | Promise<void>;
}

/** Updates: journal, engine, schedule, prompts and the page's update channels. */
export interface UpdatesSeam {
  /** The update journal, when one is configured. */
  readonly journal: StartupJournal | undefined;
  /** Registers "vyr-desktop:updates-status" (the first) or "vyr-desktop:updates-open" (the second). */
  registerStatusHandler(): Disposer;
  registerOpenHandler(): Disposer;
  /** Runs the automatic check (also on every resume from sleep). */
  automaticCheck(): void;
  /** Publishes the current update state to every page. */
  publishUpdate(): void;
  /** The update prompt as a manual check (the menu's "Check for Updates…"); absent in development mode, which has no such item. */
  manualCheck?(): Promise<void>;
  /** Whether an application update is being installed. */
  isInstalling(): boolean;
  /** The engine as the mandatory-update policy uses it. */
  readonly engine: UpdateEngineSeam;
  /** What the mandatory-update policy uses of the update flows. */
  readonly policyFlows: UpdatePolicyFlows;
  dispose(): void;
}

/** What the mandatory-update policy and its window use of the update engine. */
export interface UpdateEngineSeam {
  state(): DesktopUpdateState;
  /** The surface's download, which goes on to the install once the version is ready. */
  download(version: string): Promise<DesktopUpdateState>;
  install(version: string): Promise<DesktopUpdateState>;
  /** A feed check through the schedule; `force` runs an automatic one before it is due. */
  check(manual: boolean, force?: boolean): Promise<DesktopUpdateState>;
  /** Called with every published update state, after the journal and before the pages. */
  onState(listener: (state: DesktopUpdateState) => void): Disposer;
  /** Called on every automatic check (window focus, system resume, the end of the set-up). */
  onAutomaticCheck(listener: () => void): Disposer;
}

/** What the updates receive from the subsystems built before them. */
export interface UpdatesSeamDeps {
  readonly journal: DesktopUpdateJournal | undefined;
  readonly track: WebClientSeam["track"];
  readonly prompts: PromptsSeam;
  readonly accountView: AccountViewSeam;
  /** Waits for the login-shell environment and makes it the host's base environment. */
  readonly prepareHostEnvironment: () => Promise<void>;
  /** Settles once no terminal-command operation runs; absent where there is no terminal-command manager. */
  readonly commandIdle?: () => Promise<void>;
  /** The mandatory-update policy once `main` has set it up (it is built after the updates). */
  readonly policy: () => UpdatePolicyLink | undefined;
}

/** The mandatory-update policy: it sets one up when one is configured, and does nothing otherwise. */
export interface PolicySeam {
  /** Sets the policy up; a failure fails `main`. */
  setup(): Promise<void>;
  isBlocking(): boolean;
  focus(): void;
  /** Releases the policy, its window and its test sign-in, whichever were set up. */
  dispose(): Promise<void>;
  /** The policy as the update flows reach it, once set up; undefined without a policy. */
  link(): UpdatePolicyLink | undefined;
}

/** What the policy factory receives from the modules built before it. */
export interface PolicySeamDeps {
  readonly updates: UpdatesSeam;
  readonly prompts: PromptsSeam;
  /** The shared overlays, from the prompts. */
  readonly overlays: DesktopUpdateOverlays;
}

/** The embedded account view, as `main`, the host factory, the quit gate and the update flows reach it. */
export interface AccountViewSeam extends Releasable {
  /** The interface language changed ("zh_CN" or "en_US"): the open page hears it. */
  localeChanged(locale: string): void;
  /** The host's account-site credentials, or null when there are none (the host stopped or failed). */
  setSession(session: PlatformSession | null): void;
  /** Closes the view and waits for every storage clean-up so far; fails when one failed. */
  closeAndWait(): Promise<void>;
  /** Registers "vyr-platform:bootstrap", "open", "bounds" and "close". */
  registerHandlers(): Disposer;
}

/** The sidebar browser guests: one object for the life of the process, and its two channels. */
export interface BrowserGuestsSeam {
  /** Each new main window is handed to them. */
  readonly guests: MainWindowGuests;
  /** Registers "vyr-desktop:browser-acquire" and "vyr-desktop:browser-release". */
  registerHandlers(): Disposer;
}

/** The main window's two onboarding channels, each registered in its place. */
export interface OnboardingSeam {
  /** Registers "vyr-desktop:onboarding-api-key". */
  registerKeyHandler(): Disposer;
  /** Registers "vyr-desktop:onboarding-active". */
  registerActiveHandler(): Disposer;
}

/** The shell's small services: folder picker, open path and microphone rule, the Windows title bar, the terminal-command manager. */
export interface ShellServicesSeam {
  /** Installs the folder picker, the open-path handler and the microphone rule. */
  installFolderPicker(): Disposer;
  /** Windows only: "vyr-desktop:windows-menu" and "vyr-desktop:windows-appearance"; the Edit items send their keys through the shortcuts. */
  registerTitleBarHandlers(shortcuts: Pick<DesktopShortcuts, "sendEditingKey">): Disposer;
  /** The terminal-command manager, on macOS and Windows only (the platforms with its menu item). */
  readonly commandManager: CommandManagerSeam | undefined;
}

/** The terminal-command manager as the menu and the update install reach it. */
export interface CommandManagerSeam {
  /** Shows the manager; reports its own failures. */
  show(): Promise<void>;
  /** Settles once the operation in progress, if any, has ended (an update install waits for it). */
  idle(): Promise<void>;
}

/** What the small services receive from the prompts built before them. */
export interface ShellServicesDeps {
  /** An ordinary prompt over the main window (the terminal-command manager's dialogs). */
  readonly ordinaryMessageBox: (options: DesktopDialogOptions) => Promise<DesktopDialogAnswer>;
  /** The application items, built anew (the Windows caption's Application menu). */
  readonly applicationItems: () => MenuItemTemplate[];
}

/** What the keyboard shortcuts receive from the prompts built before them. */
export interface ShortcutsDeps {
  /** Rebuilds the application menu. */
  readonly refreshApplicationMenu: () => void;
  /** Whether overlays block a window's input. */
  readonly overlayInput: (window: PlatformWindow) => DesktopOverlayInputState;
}

/** What the window factory receives from the modules that supply it. */
export interface WindowSeamDeps {
  readonly prompts: PromptsSeam;
  /** The sidebar guests. */
  readonly guests: MainWindowGuests;
  /** The keyboard shortcuts, installed. */
  readonly shortcuts: MainWindowShortcuts;
  /** The focus-time update check, from the updates. */
  readonly automaticCheck: () => void;
}

/** The subsystem factories `main` calls, in its order. */
export interface MainModules {
  readonly companion: (scope: MainScope) => CompanionSeam;
  readonly prompts: (scope: MainScope, deps: { readonly companion: CompanionSeam }) => PromptsSeam;
  readonly services: (scope: MainScope, deps: ShellServicesDeps) => ShellServicesSeam;
  readonly browserGuests: (scope: MainScope) => BrowserGuestsSeam;
  readonly webClient: (scope: MainScope) => WebClientSeam;
  readonly accountView: (scope: MainScope) => AccountViewSeam;
  readonly onboarding: (scope: MainScope) => OnboardingSeam;
  /** Opens the update journal, when one is configured, before the runtime is located; a failure stops `main`. */
  readonly updateJournal: (context: MainContext) => Promise<DesktopUpdateJournal | undefined>;
  readonly updates: (scope: MainScope, deps: UpdatesSeamDeps) => UpdatesSeam;
  readonly documents: (scope: MainScope) => DocumentsSeam;
  /**
   * Installs the keyboard shortcuts; `main` disposes them when the application
   * is about to quit. Their File menu goes into the macOS menu, each main
   * window and its guests are attached to them, and the Windows title bar's
   * Edit items send their editing keys through them.
   */
  readonly shortcuts: (scope: MainScope, deps: ShortcutsDeps) => DesktopShortcuts;
  readonly window: (scope: MainScope, deps: WindowSeamDeps) => WindowSeam;
  readonly policy: (scope: MainScope, deps: PolicySeamDeps) => PolicySeam;
}
