// The start-up function `main`: it constructs every long-lived object of the
// main process in a fixed order, registers the main window's handlers, builds
// the quit gate and the hidden main window, runs the start-up run and finally
// publishes the update state. The subsystems themselves are given as modules.
import { readFile } from "node:fs/promises";
import path from "node:path";
import { DesktopBackendController } from "./host/backend-controller";
import { readDeviceInfo } from "./web/client-metadata";
import { pruneCrashReports } from "./failures/crash-report";
import type { MainContext } from "./entry";
import { createHostFactory } from "./host/host-factory";
import { assertQuorrelDesktopClientBuild } from "./config/identity";
import { readMivvetInstallationId } from "./host/installation";
import { assertProductSender, DESKTOP_IPC, isWindowPage } from "./ipc/ipc";
import { createLocaleBootstrapHandler, createLocaleChangedListener, resolveDesktopStartupLocale } from "./config/locale";
import { logLoginShellFailures, readDesktopLoginShellEnvironment, resolveDesktopLoginShellConfig } from "./host/login-shell";
import type { MainModules, MainScope } from "./lifecycle/main-seams";
import type { Disposer, ThemeSource } from "./platform/contracts";
import { DesktopProjectManager, resolveDesktopPaths } from "./host/project-manager";
import { createQuitGate } from "./lifecycle/quit-gate";
import { runtimeResources } from "./host/runtime-resources";
import { readDesktopSettings } from "./config/settings";
import { createMainState, type MainState } from "./lifecycle/shell-state";
import { createStartupRun, type StartupRun } from "./lifecycle/startup-run";
import type { DesktopHostProcessOptions } from "./host/host-process";

export const PRIMARY_RUNTIME_REQUIRED = "vyr desktop: VYR_DESKTOP_PRIMARY_RUNTIME_DIR is required for an unpackaged launch";
export const LINK_SCHEME = "verodaz-ai";
export const MANIFEST_INVALID = "vyr desktop: the application manifest is not a JSON object";

const THEME_SOURCES: readonly ThemeSource[] = ["light", "dark", "system"];

/** Whether a link of the product's own scheme asks to bring the application forward. */
export function isOpenLink(url: string): boolean {
  return url === `${LINK_SCHEME}://open` || url === `${LINK_SCHEME}://open/`;
}

export interface MainOptions {
  readonly modules: MainModules;
  /** Options of every host child (time limits, clock). */
  readonly hostOptions?: Omit<DesktopHostProcessOptions, "facts">;
}

/** The objects `main` built, for the headless run and for tests. */
export interface MainHandle {
  readonly state: MainState;
  readonly controller: DesktopBackendController | undefined;
  readonly startupRun: StartupRun | undefined;
}

export function createMain(context: MainContext, options: MainOptions): { main: () => Promise<void>; handle: () => MainHandle } {
  const { platform, environment, entry, logger } = context;
  const { app, ipc } = platform;
  const { facts } = app;
  const development = entry.verodazDevelopment;
  let state: MainState | undefined;
  let controller: DesktopBackendController | undefined;
  let startupRun: StartupRun | undefined;
  const registrations: Disposer[] = [];

  async function main(): Promise<void> {
    const paths = entry.quorrelPaths;
    // 1. An unpackaged run must find the web front end built for this product.
    if (!facts.isPackaged) await assertQuorrelDesktopClientBuild(path.resolve(facts.appPath, "..", ".."), facts.isPackaged);
    // 2–3. Settings; old crash reports are pruned without waiting.
    const settings = await readDesktopSettings(paths.userData);
    void pruneCrashReports(app.getPath("logs"), logger);
    // 5–7. Runtime resources, desktop paths, primary runtime and the host's project folder.
    const resources = runtimeResources(facts, environment);
    const desktopPaths = resolveDesktopPaths(paths.vyrHome);
    let primaryRuntime: string;
    if (facts.isPackaged) primaryRuntime = path.join(facts.resourcesPath, "runtime", "primary-runtime");
    else {
      const developmentPrimaryRuntime = environment.VYR_DESKTOP_PRIMARY_RUNTIME_DIR;
      if (!developmentPrimaryRuntime) throw new Error(PRIMARY_RUNTIME_REQUIRED);
      primaryRuntime = developmentPrimaryRuntime;
    }
    const profileDir = desktopPaths.profile;
    // 8–9. The installation identifier and the profile manager.
    const installationId = development ? undefined : await readMivvetInstallationId(facts.isPackaged ? path.dirname(facts.executablePath) : facts.appPath);
    const projectManager = new DesktopProjectManager(desktopPaths, resources, installationId ? { id: installationId, userData: paths.userData } : undefined);
    // 10–11. The login-shell read, cancelled when the application is about to quit.
    const loginShell = new AbortController();
    const cancelLoginShell = () => loginShell.abort();
    registrations.push(app.on("will-quit", cancelLoginShell));
    const loginShellOutcome: Promise<Readonly<Record<string, string | undefined>>> = development
      ? Promise.resolve({ ...environment })
      : readDesktopLoginShellEnvironment({ ...environment }, resolveDesktopLoginShellConfig(environment), {
          platform: facts.platform,
          homeDirectory: platform.os.homeDirectory(),
          platformVariablePrefix: facts.platformVariablePrefix,
          accountShell: () => platform.os.loginShell(),
          signal: loginShell.signal,
          clock: context.clock,
        }).then(
          (result) => {
            logLoginShellFailures(result, logger);
            return result.environment;
          },
          (error: unknown) => {
            logger.warn("desktop login shell: read failed", error);
            return { ...environment };
          },
        );
    let hostBaseEnvironment: Readonly<Record<string, string | undefined>> = { ...environment };
    const prepareHostEnvironment = async () => {
      hostBaseEnvironment = await loginShellOutcome;
    };
    // 12–13. The state of `main` and the start-up locale.
    const systemLanguages = app.getPreferredSystemLanguages();
    const current = createMainState(systemLanguages, resolveDesktopStartupLocale(null, systemLanguages), facts.platform === "win32" && context.argv.includes("--updated"));
    state = current;
    entry.windowsLanguage = current.locale.id;
    // Filled at step 24; the modules read it through the scope afterwards.
    const loaded: { manifest?: Readonly<Record<string, unknown>> } = {};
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
      currentMainWindow,
      isQuitting: () => current.quitting,
      logger,
    };
    const { modules } = options;
    // 14–19. Companion, prompts, analytics gate and the other small services.
    const companion = modules.companion(scope);
    const prompts = modules.prompts(scope, { companion });
    const webClient = modules.webClient(scope);
    const extras = modules.extras(scope, {
      refreshApplicationMenu: () => prompts.refreshApplicationMenu(),
      overlayInput: (window) => prompts.overlayInput(window),
    });
    const documents = modules.documents(scope);
    // 20. The host controller over the host factory.
    const hostFactory = createHostFactory({
      state: current,
      entry,
      facts,
      environment,
      resources,
      profileDir,
      primaryRuntime,
      installationId,
      baseEnvironment: () => hostBaseEnvironment,
      companion,
      onPlatformSession: () => undefined,
      authenticate: (launchUrl) => documents.authenticate(launchUrl),
      connectWelcome: (launchUrl) => webClient.connectWelcome(launchUrl),
      track: (event, attributes) => webClient.track(event, attributes),
      hostOptions: { clock: context.clock, ...options.hostOptions },
      logger: logger.child("host"),
    });
    entry.killHostNow = () => hostFactory.killHostNow();
    controller = new DesktopBackendController(
      (onFailure) => hostFactory.createHost(onFailure),
      (published) => {
        // The failure itself, so that its report keeps the host's diagnostic and the real stack.
        if (published.phase === "error") context.reportFatal(published.failure, "host");
        else if (!entry.shuttingDown) entry.backendReady = published.phase === "ready";
      },
      { logger: logger.child("backend") },
    );
    const hostController = controller;
    // 21–22. The recovery's stop closes the host controller (and ends the login-shell read).
    entry.stopForRecovery = async () => {
      cancelLoginShell();
      await hostController.close();
    };
    // 24. The application manifest.
    loaded.manifest = await readManifest(path.join(facts.appPath, "package.json"));
    const updates = modules.updates(scope);
    // 25–27. Scheme handler, folder picker, keyboard shortcuts.
    registrations.push(documents.installScheme());
    registrations.push(extras.installFolderPicker());
    const shortcuts = extras.installShortcuts();
    registrations.push(app.on("will-quit", () => void shortcuts.dispose()));
    // 28. The main window's message handlers, in their order.
    const mainWindowGetter = () => currentMainWindow();
    registrations.push(documents.registerBootHandlers());
    registrations.push(extras.registerBrowserHandlers());
    registrations.push(documents.installWebSocketRewrite());
    registrations.push(extras.registerAccountViewHandlers());
    registrations.push(
      ipc.on(DESKTOP_IPC.nativeThemeSet, (event, value) => {
        const window = currentMainWindow();
        if (!window || !isWindowPage(event, window)) return;
        if (typeof value === "string" && (THEME_SOURCES as readonly string[]).includes(value)) platform.theme.themeSource = value as ThemeSource;
      }),
    );
    registrations.push(
      ipc.handle(
        DESKTOP_IPC.localeBootstrap,
        createLocaleBootstrapHandler({ mainWindow: mainWindowGetter, state: current, backend: () => current.welcomeBackend }),
      ),
    );
    registrations.push(
      ipc.on(
        DESKTOP_IPC.localeChanged,
        createLocaleChangedListener({
          mainWindow: mainWindowGetter,
          state: current,
          onLocaleChanged: (locale) => {
            extras.accountView.localeChanged(locale.id === "zh-CN" ? "zh_CN" : "en_US");
            entry.windowsLanguage = locale.id;
            prompts.refreshApplicationMenu();
          },
        }),
      ),
    );
    registrations.push(updates.registerStatusHandler());
    registrations.push(
      ipc.handle(DESKTOP_IPC.deviceInfo, (event) => {
        assertProductSender(event, currentMainWindow());
        return readDeviceInfo({ platform: facts.platform, arch: facts.arch, os: platform.os });
      }),
    );
    registrations.push(extras.registerOnboardingKeyHandler());
    registrations.push(extras.registerOnboardingActiveHandler());
    registrations.push(updates.registerOpenHandler());
    if (facts.platform === "win32") registrations.push(extras.registerTitleBarHandlers());
    // 29. The automatic check on every resume; updates are disposed when the application is about to quit.
    const unhookResume = platform.power.on("resume", () => updates.automaticCheck());
    registrations.push(unhookResume);
    registrations.push(
      app.on("will-quit", () => {
        unhookResume();
        updates.dispose();
      }),
    );
    // 30–31. About panel, application menu, quit confirmation and background notice.
    prompts.installMenus({
      checkForUpdates: updates.manualCheck ? async () => updates.manualCheck?.() : undefined,
      showCommandManager: extras.showCommandManager ? async () => extras.showCommandManager?.() : undefined,
      shortcuts,
    });
    // 33. The main window's factory and the start-up run's operations.
    const windows = modules.window(scope, { prompts, shortcuts });
    const policy = modules.policy(scope);
    const run = createStartupRun({
      state: current,
      entry,
      isRecoveryActive: () => context.recovery.active,
      companion,
      controller: hostController,
      applyRelease: () => projectManager.applyRelease(),
      prepareHostEnvironment,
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
    entry.focusPrimaryWindow = () => run.focusPrimaryWindow();
    // 34. Links of the product's scheme (outside development mode).
    if (!development) {
      if (facts.isPackaged || environment.VYR_DESKTOP_DEV_APP === "1") app.setAsDefaultProtocolClient(LINK_SCHEME);
      registrations.push(
        app.on("open-url", (event, url) => {
          event.preventDefault();
          if (isOpenLink(url)) entry.focusPrimaryWindow();
        }),
      );
    }
    // 35. Activation, the last window closing, and the session ending.
    registrations.push(
      app.on("activate", () => {
        const companionWindow = companion.window?.();
        const visible = platform.windows.all().some((window) => !window.isDestroyed() && window.isVisible() && window !== companionWindow);
        if (!visible) entry.focusPrimaryWindow();
      }),
    );
    registrations.push(app.on("window-all-closed", () => undefined));
    if (facts.platform !== "win32") {
      registrations.push(
        platform.power.on("shutdown", () => {
          current.sessionEnding = true;
        }),
      );
    }
    // 36. The quit gate.
    const gate = createQuitGate({
      app,
      state: current,
      entry,
      isRecoveryActive: () => context.recovery.active,
      confirmation: prompts.quitConfirmation,
      backgroundNotice: () => prompts.backgroundNotice,
      journal: () => updates.journal,
      companion,
      dialog: prompts.dialog,
      mandatoryWindow: () => policy.window,
      policy: () => policy.policy,
      policyAuth: () => policy.auth,
      updateSchedule: () => updates.schedule,
      accountView: extras.accountView,
      controller: hostController,
      stopAccount: () => {
        const stop = current.stopAccount;
        current.stopAccount = undefined;
        stop?.();
      },
      cancelLoginShell,
      openInitialWindow: () => run.openInitialWindow(),
      reportFatal: context.reportFatal,
      logger: logger.child("quit"),
    });
    registrations.push(gate.dispose);
    // 37–39. The hidden main window, the policy and the automatic update check.
    windows.createMainWindow();
    logger.info("main window created (hidden)");
    await policy.setup();
    updates.automaticCheck();
    // 40–43. The start-up run; its failure has been reported by the run itself.
    await run.reconcileBackend().catch(() => undefined);
    if (current.quitting) return;
    if (!facts.isPackaged && environment.VYR_DESKTOP_OPEN_DEVTOOLS !== "0") currentMainWindow()?.page.openDevTools({ mode: "detach" });
    updates.publishUpdate();
  }

  return {
    main,
    handle: () => {
      if (!state) throw new Error("vyr desktop: main has not started");
      return { state, controller, startupRun };
    },
  };
}

async function readManifest(file: string): Promise<Readonly<Record<string, unknown>>> {
  const value: unknown = JSON.parse(await readFile(file, "utf8"));
  if (value === null || typeof value !== "object" || Array.isArray(value)) throw new Error(MANIFEST_INVALID);
  return value as Record<string, unknown>;
}
