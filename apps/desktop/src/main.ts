// The start-up function `main`: it constructs every long-lived object of the
// main process in a fixed order, registers the main window's handlers, builds
// the quit gate and the hidden main window, runs the start-up run and finally
// publishes the update state. Each step is one call into the module of its
// concern; the subsystems themselves are given as modules.
import { readFile } from "node:fs/promises";
import path from "node:path";
import type { DesktopBackendController } from "./host/backend-controller";
import { registerDeviceInfoHandler } from "./web/client-metadata";
import { pruneCrashReports } from "./failures/crash-report";
import type { MainContext } from "./lifecycle/main-context";
import { createDesktopBackend } from "./host/host-factory";
import { startHostEnvironmentRead } from "./host/host-environment";
import { assertQuorrelDesktopClientBuild } from "./config/identity";
import { readMivvetInstallationId } from "./host/installation";
import { resolveDesktopStartupLocale } from "./config/locale";
import { registerLocaleHandlers } from "./config/locale-channels";
import { subscribeApplicationEvents, subscribeProductLinks, subscribeUpdateLifecycle } from "./lifecycle/application-events";
import type { MainModules, MainScope, PolicySeam, UpdatesSeam } from "./lifecycle/main-seams";
import { DesktopProjectManager, resolveDesktopPaths } from "./host/project-manager";
import { createQuitGate } from "./lifecycle/quit-gate";
import { runtimeResources } from "./host/runtime-resources";
import { readDesktopSettings } from "./config/settings";
import { createMainState, type MainState } from "./lifecycle/shell-state";
import { createStartupRun, type StartupRun } from "./lifecycle/startup-run";
import type { DesktopHostProcessOptions } from "./host/host-process";
import { DisposableStore } from "./support/disposable-store";
import { registerNativeThemeHandler } from "./windows/native-theme";

export const PRIMARY_RUNTIME_REQUIRED = "vyr desktop: VYR_DESKTOP_PRIMARY_RUNTIME_DIR is required for an unpackaged launch";
export const MANIFEST_INVALID = "vyr desktop: the application manifest is not a JSON object";

export interface MainOptions {
  readonly modules: MainModules;
  /** Options of every host child (time limits, clock); the clock is the context's unless given. */
  readonly hostOptions?: Omit<DesktopHostProcessOptions, "facts">;
}

/** The objects `main` built, for the runs of `npm start` and for tests. */
export interface MainHandle {
  readonly state: MainState;
  readonly controller: DesktopBackendController | undefined;
  readonly startupRun: StartupRun | undefined;
  /** See `createMain`'s `dispose`. */
  dispose(): void;
}

export interface CreatedMain {
  readonly main: () => Promise<void>;
  readonly handle: () => MainHandle;
  /**
   * Releases every registration `main` made and every object it constructed,
   * newest first, and closes the host controller; for tests and tools only.
   * The quit path never calls it: it ends the process instead.
   */
  readonly dispose: () => void;
}

export function createMain(context: MainContext, options: MainOptions): CreatedMain {
  const { platform, environment, entry, lifecycle, logger } = context;
  const { app, ipc } = platform;
  const { facts } = app;
  const development = entry.verodazDevelopment;
  let state: MainState | undefined;
  let controller: DesktopBackendController | undefined;
  let startupRun: StartupRun | undefined;
  const registrations = new DisposableStore({ logger, label: "vyr desktop: main" });
  const dispose = () => registrations.dispose();

  async function main(): Promise<void> {
    const paths = entry.quorrelPaths;
    // An unpackaged run must find the web front end built for this product.
    if (!facts.isPackaged) await assertQuorrelDesktopClientBuild(path.resolve(facts.appPath, "..", ".."), facts.isPackaged);
    // The settings file; old crash reports are pruned without waiting.
    const settings = await readDesktopSettings(paths.userData);
    void pruneCrashReports(app.getPath("logs"), logger);
    // The update journal, when one is configured; a failure to open it stops `main`.
    const updateJournal = await options.modules.updateJournal(context);
    // Where the runtime tree, the desktop profile and the primary runtime are; the profile is the host's project folder.
    const resources = runtimeResources(facts, environment);
    const desktopPaths = resolveDesktopPaths(paths.vyrHome);
    const primaryRuntime = facts.isPackaged ? path.join(facts.resourcesPath, "runtime", "primary-runtime") : developmentPrimaryRuntime(environment);
    const profileDir = desktopPaths.profile;
    // The installation identifier (none in development mode) and the manager of the desktop profile.
    const installationId = development ? undefined : await readMivvetInstallationId(facts.isPackaged ? path.dirname(facts.executablePath) : facts.appPath);
    const projectManager = new DesktopProjectManager(desktopPaths, resources, installationId ? { id: installationId, userData: paths.userData } : undefined);
    // The login-shell read, which becomes the host's base environment; it ends
    // when the quit begins and when the application is about to quit.
    const hostEnvironment = startHostEnvironmentRead({ development, environment, facts, os: platform.os, clock: context.clock, logger });
    registrations.add(hostEnvironment.cancel);
    registrations.add(app.on("will-quit", hostEnvironment.cancel));
    registrations.add(lifecycle.joinQuit({ step: "begin", label: "login-shell read", run: hostEnvironment.cancel }));
    // The state of `main`, with the start-up locale of the system's languages.
    const systemLanguages = app.getPreferredSystemLanguages();
    const current = createMainState(systemLanguages, resolveDesktopStartupLocale(null, systemLanguages), facts.platform === "win32" && context.argv.includes("--updated"));
    state = current;
    entry.windowsLanguage = current.locale.id;
    // The manifest is read once the host controller exists, and the policy is
    // built after the main window; the modules reach both through the scope.
    const loaded: { manifest?: Readonly<Record<string, unknown>>; updates?: UpdatesSeam; policy?: PolicySeam } = {};
    const currentMainWindow = () => (current.mainWindow && !current.mainWindow.isDestroyed() ? current.mainWindow : undefined);
    const scope: MainScope = {
      context,
      state: current,
      settings,
      resources,
      profileDir,
      primaryRuntime,
      installationId,
      projectManager,
      manifest: () => loaded.manifest,
      controller: () => controller,
      startupRun: () => startupRun,
      updates: () => loaded.updates,
      currentMainWindow,
      isQuitting: () => current.quitting,
      logger,
    };
    const { modules } = options;
    // The companion, the shell's prompts, the small services, the sidebar
    // guests, the web-API client, the account view, the onboarding channels and the documents.
    const companion = modules.companion(scope);
    // Released newest first: the companion is disposed, then its remaining channel handlers go.
    registrations.add(() => companion.releaseChannels());
    registrations.add(companion);
    const prompts = modules.prompts(scope, { companion });
    registrations.add(prompts.dialog);
    registrations.add(prompts.quitConfirmation);
    if (prompts.backgroundNotice) registrations.add(prompts.backgroundNotice);
    const services = modules.services(scope, {
      ordinaryMessageBox: (options) => prompts.ordinaryMessageBox(options),
      applicationItems: () => prompts.applicationItems(),
    });
    const browserGuests = modules.browserGuests(scope);
    const webClient = modules.webClient(scope);
    const accountView = modules.accountView(scope);
    registrations.add(accountView);
    const onboarding = modules.onboarding(scope);
    const documents = modules.documents(scope);
    // The host controller over the host factory.
    const backend = createDesktopBackend({
      state: current,
      entry,
      facts,
      environment,
      resources,
      profileDir,
      primaryRuntime,
      installationId,
      baseEnvironment: hostEnvironment.current,
      companion,
      onPlatformSession: (session) => accountView.setSession(session),
      authenticate: (launchUrl) => documents.authenticate(launchUrl),
      connectWelcome: (launchUrl) => webClient.connectWelcome(launchUrl),
      track: (event, attributes) => webClient.track(event, attributes),
      hostOptions: { clock: context.clock, ...options.hostOptions },
      reportFatal: context.reportFatal,
      logger: logger.child("host"),
      controllerLogger: logger.child("backend"),
    });
    controller = backend.controller;
    const hostController = backend.controller;
    registrations.add(() => hostController.close());
    registrations.add(
      lifecycle.joinQuit({
        step: "account watch",
        label: "account watch",
        run: () => {
          const stop = current.stopAccount;
          current.stopAccount = undefined;
          stop?.();
        },
      }),
    );
    // The recovery's stop ends the login-shell read and closes the host controller.
    registrations.add(
      lifecycle.provide({
        killHostNow: backend.killHostNow,
        stopForRecovery: async () => {
          hostEnvironment.cancel();
          await hostController.close();
        },
      }),
    );
    // The application manifest, then the updates over its update channel.
    loaded.manifest = await readManifest(path.join(facts.appPath, "package.json"));
    const updates = modules.updates(scope, {
      journal: updateJournal,
      track: (event, attributes) => webClient.track(event, attributes),
      prompts,
      accountView,
      prepareHostEnvironment: hostEnvironment.prepareHostEnvironment,
      ...(services.commandManager ? { commandIdle: services.commandManager.idle } : {}),
      policy: () => loaded.policy?.link(),
    });
    loaded.updates = updates;
    registrations.add(updates);
    registrations.add(lifecycle.joinQuit({ step: "journal", label: "update journal", installerQuit: true, run: () => updates.journal?.write("quit-requested") }));
    // The scheme handler, the folder picker with its neighbours, and the keyboard shortcuts.
    registrations.add(documents.installScheme());
    registrations.add(services.installFolderPicker());
    const shortcuts = registrations.add(modules.shortcuts(scope, { refreshApplicationMenu: () => prompts.refreshApplicationMenu(), overlayInput: (window) => prompts.overlayInput(window) }));
    registrations.add(app.on("will-quit", () => void shortcuts.dispose()));
    // The main window's message handlers, in their order.
    registrations.add(documents.registerBootHandlers());
    registrations.add(browserGuests.registerHandlers());
    registrations.add(documents.installWebSocketRewrite());
    registrations.add(accountView.registerHandlers());
    registrations.add(registerNativeThemeHandler(ipc, platform.theme, currentMainWindow));
    registrations.add(
      registerLocaleHandlers(ipc, {
        mainWindow: currentMainWindow,
        state: current,
        backend: () => current.welcomeBackend,
        onLocaleChanged: (locale) => {
          accountView.localeChanged(locale.id === "zh-CN" ? "zh_CN" : "en_US");
          entry.windowsLanguage = locale.id;
          prompts.refreshApplicationMenu();
        },
      }),
    );
    registrations.add(updates.registerStatusHandler());
    registrations.add(registerDeviceInfoHandler(ipc, currentMainWindow, { platform: facts.platform, arch: facts.arch, os: platform.os }));
    registrations.add(onboarding.registerKeyHandler());
    registrations.add(onboarding.registerActiveHandler());
    registrations.add(updates.registerOpenHandler());
    if (facts.platform === "win32") registrations.add(services.registerTitleBarHandlers(shortcuts));
    // The automatic check on every resume; updates are disposed when the application is about to quit.
    registrations.add(subscribeUpdateLifecycle(platform, updates));
    // The about panel and the application menu, with the items of the subsystems built since the prompts.
    prompts.installMenus({
      checkForUpdates: updates.manualCheck ? async () => updates.manualCheck?.() : undefined,
      showCommandManager: services.commandManager?.show,
      shortcuts,
    });
    // The main window's factory, with the guests, shortcuts and focus-time
    // check of their modules, the policy, and the start-up run's operations.
    const windows = modules.window(scope, { prompts, guests: browserGuests.guests, shortcuts, automaticCheck: () => updates.automaticCheck() });
    const policy = modules.policy(scope, { updates, prompts, overlays: prompts.overlays });
    loaded.policy = policy;
    const run = createStartupRun({
      state: current,
      entry,
      isRecoveryActive: () => context.recovery.active,
      companion,
      controller: hostController,
      applyRelease: () => projectManager.applyRelease(),
      prepareHostEnvironment: hostEnvironment.prepareHostEnvironment,
      localePreferenceReader: () => current.welcomeBackend,
      journal: updates.journal,
      reportFatal: context.reportFatal,
      createMainWindow: () => windows.createMainWindow(),
      refreshApplicationMenu: () => prompts.refreshApplicationMenu(),
      mandatory: { isBlocking: () => policy.isBlocking(), focus: () => policy.focus() },
      openDevTools: !facts.isPackaged && environment.VYR_DESKTOP_OPEN_DEVTOOLS !== "0",
      logger: logger.child("startup"),
    });
    startupRun = run;
    registrations.add(lifecycle.provide({ focusPrimaryWindow: () => run.focusPrimaryWindow() }));
    const focusPrimaryWindow = () => lifecycle.focusPrimaryWindow();
    // Links of the product's scheme (outside development mode).
    if (!development) {
      registrations.add(subscribeProductLinks(app, { registerDefault: facts.isPackaged || environment.VYR_DESKTOP_DEV_APP === "1", focusPrimaryWindow }));
    }
    // Activation, the last window closing, and the session ending.
    registrations.add(subscribeApplicationEvents(platform, { state: current, companionWindow: () => companion.window(), focusPrimaryWindow }));
    // The quit gate; what each subsystem closes has joined the lifecycle where it was built.
    const gate = createQuitGate({
      app,
      state: current,
      entry,
      lifecycle,
      isRecoveryActive: () => context.recovery.active,
      confirmation: prompts.quitConfirmation,
      controller: hostController,
      openInitialWindow: () => run.openInitialWindow(),
      reportFatal: context.reportFatal,
      logger: logger.child("quit"),
    });
    registrations.add(gate.dispose);
    // The hidden main window, the policy's set-up and the automatic update check.
    windows.createMainWindow();
    registrations.add(() => {
      const window = current.mainWindow;
      if (window && !window.isDestroyed()) window.destroy();
    });
    logger.info("main window created (hidden)");
    registrations.add(() => policy.dispose());
    await policy.setup();
    updates.automaticCheck();
    // The start-up run (its failure has been reported by the run itself); then,
    // unless a quit came meanwhile, the developer tools and the final publish of the update state.
    await run.reconcileBackend().catch(() => undefined);
    if (current.quitting) return;
    if (!facts.isPackaged && environment.VYR_DESKTOP_OPEN_DEVTOOLS !== "0") currentMainWindow()?.page.openDevTools({ mode: "detach" });
    updates.publishUpdate();
  }

  return {
    main,
    handle: () => {
      if (!state) throw new Error("vyr desktop: main has not started");
      return { state, controller, startupRun, dispose };
    },
    dispose,
  };
}

/** The primary runtime of an unpackaged run: `VYR_DESKTOP_PRIMARY_RUNTIME_DIR`, which must be set and not empty. */
function developmentPrimaryRuntime(environment: Readonly<Record<string, string | undefined>>): string {
  const folder = environment.VYR_DESKTOP_PRIMARY_RUNTIME_DIR;
  if (!folder) throw new Error(PRIMARY_RUNTIME_REQUIRED);
  return folder;
}

async function readManifest(file: string): Promise<Readonly<Record<string, unknown>>> {
  const value: unknown = JSON.parse(await readFile(file, "utf8"));
  if (value === null || typeof value !== "object" || Array.isArray(value)) throw new Error(MANIFEST_INVALID);
  return value as Record<string, unknown>;
}
