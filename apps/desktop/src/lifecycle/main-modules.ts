// The subsystems of the shell, as `main` constructs them; each joins its part
// of the quit where it is built.
import path from "node:path";
import { DesktopApplicationMenu } from "../windows/application-menu";
import { backgroundNoticeMarkerPath, DesktopBackgroundNotice } from "./background-notice";
import { QUORREL_IDENTITY } from "../config/identity";
import { installDesktopShortcuts, shortcutPlatformOf, type DesktopShortcuts } from "../keyboard/keyboard";
import type {
  AccountViewSeam,
  BrowserGuestsSeam,
  CompanionSeam,
  DocumentsSeam,
  MainModules,
  MainScope,
  OnboardingSeam,
  PromptsSeam,
  ShortcutsDeps,
  WindowSeam,
  WindowSeamDeps,
} from "./main-seams";
import { createMainWindowFactory } from "../windows/main-window";
import { registerOnboardingActiveHandler, registerOnboardingKeyHandler } from "../windows/onboarding";
import { createShellServices } from "./shell-services";
import { DesktopBrowserGuests, registerBrowserGuestHandlers } from "../windows/browser-guests";
import { QuorrelDesktopCompanion } from "../companion/quorrel-companion";
import { DesktopQuitConfirmation, inspectDesktopQuit, quitConfirmationIcon } from "./quit-confirmation";
import { DesktopUpdateDialog } from "../windows/update-dialog";
import { DesktopUpdateOverlays } from "../windows/update-overlays";
import { registerWebBootHandlers } from "../web/web-boot";
import { createWebClient } from "../web/web-client";
import { DesktopPlatformView, platformViewPlatform, registerPlatformViewHandlers } from "../web/platform-view";
import { authenticateWebHost, installWebScheme, installWebSocketHeaderRewrite, webDocumentRoots } from "../web/web-document";
import { createUpdatesSeam, openDesktopUpdateJournal } from "../updates/updates-module";
import { createPolicySeam } from "../updates/policy-module";

/** The bridge scripts, beside the main script. */
export function bridgeScriptPath(scope: Pick<MainScope, "context">, name: string): string {
  // The name is passed without its extension, which is added here: "companion-preload" under a
  // main script folder of "/app/out" gives "/app/out/bridge/companion-preload.js".
  return path.join(scope.context.platform.app.facts.mainScriptDir, "bridge", `${name}.js`);
}

/** The companion: the main window getter, the primary window's focusing step, and a quit through the gate. */
function companion(scope: MainScope): CompanionSeam {
  const { platform, entry, lifecycle } = scope.context;
  const companion = new QuorrelDesktopCompanion(
    {
      getMainWindow: scope.currentMainWindow,
      // The operation is looked up on the lifecycle at each call, so what `main` provides there
      // after this construction is still what runs.
      showMainWindow: () => lifecycle.focusPrimaryWindow(),
      // This is the platform's ordinary quit, not `quitWithoutConfirmation`, so a quit started
      // from the companion can still be held up by the task confirmation.
      quitApplication: () => platform.app.quit(),
    },
    {
      platform,
      userData: entry.quorrelPaths.userData,
      bridgeScript: bridgeScriptPath(scope, "companion-preload"),
      clock: scope.context.clock,
      logger: scope.logger.child("companion"),
    },
  );
  lifecycle.joinQuit({ step: "closings", label: "companion", installerQuit: true, run: () => companion.dispose() });
  return companion;
}

/**
 * The order of construction matters: the dialog needs the overlays, the menu needs the dialog, and
 * the background notice shows through the menu and comes forward through the dialog. The companion
 * must exist before all of them, because the menu's quit and the quit inspection both call it.
 */
function prompts(scope: MainScope, deps: { readonly companion: CompanionSeam }): PromptsSeam {
  const { platform, currentDesktopLocale, entry, lifecycle, quitWithoutConfirmation } = scope.context;
  const { app } = platform;
  const { facts } = app;
  const { companion } = deps;
  // The shell dialog speaks `main`'s own language, which the Windows title bar's language tag does not change.
  const overlays = new DesktopUpdateOverlays(platform);
  // The locale goes in as a function, so a language change in the state reaches the dialog without
  // building it again.
  const dialog = new DesktopUpdateDialog(bridgeScriptPath(scope, "update-dialog-bridge"), () => scope.state.locale, overlays, platform, scope.context.clock);
  const menu = new DesktopApplicationMenu({
    platform,
    development: entry.verodazDevelopment,
    productVersion: QUORREL_IDENTITY.productVersion,
    currentLocale: currentDesktopLocale,
    // The menu receives two locales that can differ: `currentLocale` follows `windowsLanguage`, or
    // the platform's locale while there is none, and this one is `main`'s own language. Swapping
    // them would change the language of its texts.
    locale: () => scope.state.locale,
    dialog,
    promptWindow: scope.currentMainWindow,
    isQuitting: scope.isQuitting,
    quitWithoutConfirmation,
    requestQuit: () => companion.requestQuit(),
    logger: scope.logger.child("menu"),
  });
  const quitConfirmation = new DesktopQuitConfirmation({
    locale: () => scope.state.locale,
    // Both facts are read when the quit is inspected. The host is undefined while no controller
    // has been built or it has no host, and `hasActiveConnection` also answers true when the task
    // stream cannot be read, so an unknown state counts like a live connection.
    inspect: () => inspectDesktopQuit(scope.controller()?.host, () => companion.hasActiveConnection()),
    // The null parent ties the question to no window. `ordinaryMessageBox` would not do here,
    // since without a main window it answers the dismissal index unseen.
    show: (options) => platform.dialogs.showMessageBox(null, options),
    focus: () => {
      // `steal` activates the application even while another one is in front; on the other
      // platforms this callback does nothing.
      if (facts.platform === "darwin") app.focus({ steal: true });
    },
    platform: facts.platform,
    ...(facts.platform === "win32" ? { icon: quitConfirmationIcon(facts) } : {}),
    logger: scope.logger.child("quit"),
  });
  // Outside Windows the notice is undefined, and whoever receives it from the seam has to allow
  // for that.
  const backgroundNotice =
    facts.platform === "win32"
      ? new DesktopBackgroundNotice({
          markerPath: backgroundNoticeMarkerPath(entry.quorrelPaths.userData),
          locale: () => scope.state.locale,
          // With no main window to show over, the answer is the box's `cancelId`, -1. The notice
          // then neither hides the window nor counts as acknowledged, and the next close asks
          // again.
          show: (options) => menu.ordinaryMessageBox(options),
          focus: () => dialog.focus(),
          logger: scope.logger.child("tray"),
        })
      : undefined;
  lifecycle.joinQuit({ step: "prompts", label: "quit confirmation", installerQuit: true, run: () => quitConfirmation.dispose() });
  // Once disposed, the notice ignores an answer that arrives late: a "Confirm" given during the
  // quit writes no marker and hides no window.
  if (backgroundNotice) lifecycle.joinQuit({ step: "prompts", label: "background notice", installerQuit: true, run: () => backgroundNotice.dispose() });
  // Disposing the notice only sets a flag and closes nothing on screen, so the dialog needs a part
  // of its own.
  lifecycle.joinQuit({ step: "surfaces", label: "shell dialog", installerQuit: true, run: () => dialog.dispose() });
  return {
    dialog: {
      isOpen: () => dialog.isOpen,
      focus: () => dialog.focus(),
      show: (parent, options) => dialog.show(parent, options),
      cancel: () => dialog.cancel(),
      dispose: () => dialog.dispose(),
    },
    overlays,
    ordinaryMessageBox: (options) => menu.ordinaryMessageBox(options),
    cancelOrdinaryDialogs: () => menu.cancelOrdinaryDialogs(),
    showAbout: () => menu.showAbout(),
    installMenus: (sources) => menu.install(sources),
    refreshApplicationMenu: () => menu.refreshApplicationMenu(),
    applicationItems: () => menu.applicationItems(),
    overlayInput: (window) => overlays.input(window),
    quitConfirmation,
    backgroundNotice,
  };
}

function documents(scope: MainScope): DocumentsSeam {
  const { platform, reportFatal } = scope.context;
  const controller = {
    // A getter, because the host comes and goes after this object is made; a plain property would
    // keep whatever was there at construction, possibly undefined. The scheme and the boot
    // handlers share this object and so see the same host.
    get host() {
      return scope.controller()?.host;
    },
  };
  // Nothing is installed yet: each method does its work when `main` calls it, which leaves the
  // order of installation to `main`.
  return {
    installScheme: () => installWebScheme(platform, scope.state, { roots: webDocumentRoots(platform.app.facts, scope.resources), controller }),
    registerBootHandlers: () => registerWebBootHandlers(platform, scope.state, { controller, reportFatal }),
    installWebSocketRewrite: () => installWebSocketHeaderRewrite(platform, scope.state),
    authenticate: (launchUrl) => authenticateWebHost(launchUrl),
  };
}

/** The sidebar browser guests: one object for the life of the process; the handlers answer its leases, the window factory hands it each main window. */
function browserGuests(scope: MainScope): BrowserGuestsSeam {
  const { platform } = scope.context;
  // The host's URL is read from the state on demand, so the guests can be built before a host has
  // started.
  const guests = new DesktopBrowserGuests({ platform, hostUrl: () => scope.state.hostUrl, logger: scope.logger.child("browser") });
  return { guests, registerHandlers: () => registerBrowserGuestHandlers(platform.ipc, guests, scope.currentMainWindow) };
}

function onboarding(scope: MainScope): OnboardingSeam {
  const { platform } = scope.context;
  return {
    registerKeyHandler: () =>
      registerOnboardingKeyHandler(platform.ipc, { mainWindow: scope.currentMainWindow, hostReady: () => scope.controller()?.host !== undefined, backend: () => scope.state.welcomeBackend }),
    registerActiveHandler: () => registerOnboardingActiveHandler(platform.ipc, scope.currentMainWindow),
  };
}

function shortcuts(scope: MainScope, deps: ShortcutsDeps): DesktopShortcuts {
  const { platform, entry } = scope.context;
  // Unlike the documents and onboarding seams, this installs at once, so the prompts' callbacks
  // must already work. It joins no part of the quit, because `main` disposes the shortcuts itself.
  return installDesktopShortcuts({
    ipc: platform.ipc,
    getWindow: scope.currentMainWindow,
    userData: entry.quorrelPaths.userData,
    platform: shortcutPlatformOf(platform.app.facts.platform),
    updateMenu: deps.refreshApplicationMenu,
    overlayInput: deps.overlayInput,
    logger: scope.logger.child("shortcuts"),
  });
}

function window(scope: MainScope, deps: WindowSeamDeps): WindowSeam {
  const { platform, reportFatal, currentDesktopLocale, entry } = scope.context;
  const factory = createMainWindowFactory(scope.state, {
    platform,
    bridgeScript: bridgeScriptPath(scope, "main-window-preload"),
    currentLocale: currentDesktopLocale,
    rendererConsole: entry.rendererConsole,
    reportFatal,
    dialog: deps.prompts.dialog,
    backgroundNotice: () => deps.prompts.backgroundNotice,
    guests: deps.guests,
    shortcuts: deps.shortcuts,
    automaticCheck: deps.automaticCheck,
    logger: scope.logger.child("window"),
  });
  // Unlike the other parts joined in these functions, this one does not set `installerQuit`.
  scope.context.lifecycle.joinQuit({
    step: "main window",
    label: "main window",
    run: () => {
      // The window is looked up when the quit runs, since the one open then may not be the first
      // that the factory made.
      const current = scope.state.mainWindow;
      // It is destroyed rather than asked to close, because on Windows a close by the user leads
      // to the background notice and a hidden window, not to its end.
      if (current && !current.isDestroyed()) current.destroy();
    },
  });
  return {
    createMainWindow: () => factory.createMainWindow(),
    hideMainWindow: () => {
      // Without a current main window the request is dropped.
      const current = scope.currentMainWindow();
      if (current) factory.hideMainWindow(current);
    },
  };
}

/** The embedded account view and its channels. */
function accountView(scope: MainScope): AccountViewSeam {
  const { platform, entry } = scope.context;
  // The view takes language tags with an underscore: the locale id "zh-CN" becomes "zh_CN", and
  // every other id becomes "en_US".
  const view = new DesktopPlatformView(
    bridgeScriptPath(scope, "platform-view-bridge"),
    () => (scope.state.locale.id === "zh-CN" ? "zh_CN" : "en_US"),
    platformViewPlatform(platform.app.facts.platform),
    { desktop: platform, storageRoot: () => platform.app.getPath("sessionData") },
  );
  scope.context.lifecycle.joinQuit({ step: "closings", label: "account view", installerQuit: true, run: () => view.dispose() });
  return {
    // The locale passed by the caller is not used; the view has only the language function given
    // at its construction. `scope.state.locale` must therefore be updated before this call, or the
    // page would hear the previous language.
    localeChanged: () => view.notifyLocaleChanged(),
    setSession: (session) => view.setSession(session),
    closeAndWait: () => view.closeAndWait(),
    dispose: () => view.dispose(),
    registerHandlers: () => registerPlatformViewHandlers(platform.ipc, view, { mainWindow: scope.currentMainWindow, development: entry.verodazDevelopment }),
  };
}

/** The modules of the shell. */
export const desktopModules: MainModules = {
  companion,
  prompts,
  services: createShellServices,
  browserGuests,
  webClient: createWebClient,
  accountView,
  onboarding,
  updateJournal: openDesktopUpdateJournal,
  updates: createUpdatesSeam,
  documents,
  shortcuts,
  window,
  policy: createPolicySeam,
};
