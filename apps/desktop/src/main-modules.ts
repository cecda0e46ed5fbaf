// The subsystems of this build, as `main` constructs them. Subsystems that this
// build does not carry (the companion, updates, the mandatory-update policy and
// the extras) take the absent form their seam defines.
import path from "node:path";
import {
  absentCompanion,
  absentExtras,
  absentPolicy,
  absentUpdates,
  type DocumentsSeam,
  type MainModules,
  type MainScope,
  type PromptsSeam,
  type WindowSeam,
} from "./main-seams";
import { createMainWindowFactory } from "./main-window";
import { DesktopUpdateDialog } from "./update-dialog";
import { DesktopUpdateOverlays } from "./update-overlays";
import { registerWebBootHandlers } from "./web-boot";
import { createWebClient } from "./web-client";
import { authenticateWebHost, installWebScheme, installWebSocketHeaderRewrite, webDocumentRoots } from "./web-document";

/** The bridge scripts, beside the main script. */
export function bridgeScriptPath(scope: Pick<MainScope, "context">, name: string): string {
  // The name carries no extension: with a script folder of "/app", "main-window-preload" gives
  // "/app/bridge/main-window-preload.js".
  return path.join(scope.context.platform.app.facts.mainScriptDir, "bridge", `${name}.js`);
}

/**
 * One dialog is built per call and shared: `main` registers it for disposal, and `window` below
 * hands the same object to the window factory.
 */
function prompts(scope: MainScope): PromptsSeam {
  const { platform, currentDesktopLocale } = scope.context;
  const dialog = new DesktopUpdateDialog(bridgeScriptPath(scope, "update-dialog-bridge"), currentDesktopLocale, new DesktopUpdateOverlays(platform), platform, scope.context.clock);
  return {
    dialog: {
      // Wrapped in a function so that each call reads the dialog's present state, not the value at
      // construction.
      isOpen: () => dialog.isOpen,
      focus: () => dialog.focus(),
      dispose: () => dialog.dispose(),
    },
    // The parent is looked up on each call because `main` builds the prompts before any window
    // exists; a missing or destroyed window gives null.
    ordinaryMessageBox: (options) => platform.dialogs.showMessageBox(scope.currentMainWindow() ?? null, options),
    showAbout: () => platform.app.showAboutPanel(),
    // `main` calls both menu functions unconditionally, the refresh also on a locale change, so
    // they have to exist even though they do nothing here.
    installMenus: () => undefined,
    refreshApplicationMenu: () => undefined,
    quitConfirmation: { confirm: async () => true, dispose: () => undefined },
    backgroundNotice: undefined,
  };
}

function documents(scope: MainScope): DocumentsSeam {
  const { platform, reportFatal } = scope.context;
  // A getter, because `main` builds this module before the host controller. Reading `host` here
  // once would fix it at undefined; this way each access sees the current controller's host, or
  // undefined until there is one.
  const controller = { get host() {
    return scope.controller()?.host;
  } };
  return {
    installScheme: () => installWebScheme(platform, scope.state, { roots: webDocumentRoots(platform.app.facts, scope.resources), controller }),
    registerBootHandlers: () => registerWebBootHandlers(platform, scope.state, { controller, reportFatal }),
    installWebSocketRewrite: () => installWebSocketHeaderRewrite(platform, scope.state),
    authenticate: (launchUrl) => authenticateWebHost(launchUrl),
  };
}

/**
 * Creating and hiding go through one factory, which works on the shared `scope.state`.
 */
function window(scope: MainScope, deps: { readonly prompts: PromptsSeam }): WindowSeam {
  const { platform, reportFatal, currentDesktopLocale, entry } = scope.context;
  const factory = createMainWindowFactory(scope.state, {
    platform,
    bridgeScript: bridgeScriptPath(scope, "main-window-preload"),
    currentLocale: currentDesktopLocale,
    rendererConsole: entry.rendererConsole,
    reportFatal,
    dialog: deps.prompts.dialog,
    backgroundNotice: () => undefined,
    guests: { bind: () => undefined },
    logger: scope.logger.child("window"),
  });
  return {
    createMainWindow: () => factory.createMainWindow(),
    hideMainWindow: () => {
      // `currentMainWindow` leaves out destroyed windows, so hiding does nothing before creation
      // or after destruction.
      const current = scope.currentMainWindow();
      if (current) factory.hideMainWindow(current);
    },
  };
}

/** The modules of this build. */
export const desktopModules: MainModules = {
  // `main` calls methods on the result and registers it for disposal, so absence is an object, not
  // undefined.
  companion: () => absentCompanion(),
  prompts,
  webClient: createWebClient,
  updates: () => absentUpdates(),
  documents,
  extras: () => absentExtras(),
  window,
  // Built after the updates, which therefore look the policy up on demand and get undefined until
  // then.
  policy: () => absentPolicy(),
};
