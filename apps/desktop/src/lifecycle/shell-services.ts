// The small services of the shell as `main` constructs them: the folder
// picker, the open-path handler and the permission rules; the Windows title
// bar's handlers; and, on macOS and Windows, the terminal-command manager
// behind the application menu's "Manage vyr Command…".
import type { MainScope, ShellServicesDeps, ShellServicesSeam } from "./main-seams";
import { DisposableStore } from "../support/disposable-store";
import { installDesktopDirectoryPicker, installMicrophonePermissions, installQuorrelOpenPath } from "../windows/folder-picker";
import { DesktopCommandManager } from "../windows/terminal-command";
import { registerWindowsTitleBarHandlers } from "../windows/title-bar";

/**
 * The command manager is constructed during this call, while the folder picker and title bar
 * handlers are registered only when the caller invokes the returned functions.
 */
export function createShellServices(scope: MainScope, deps: ShellServicesDeps): ShellServicesSeam {
  const { platform, entry, currentDesktopLocale } = scope.context;
  const { app } = platform;
  const { facts } = app;
  // On any other platform, such as Linux, this stays undefined and so does the returned
  // `commandManager`, so callers must check for it.
  const commands =
    facts.platform === "darwin" || facts.platform === "win32"
      ? new DesktopCommandManager({
          resources: facts.resourcesPath,
          isPackaged: facts.isPackaged,
          platform: facts.platform,
          // Only macOS asks the app where it is installed; on Windows the first test is already
          // true.
          isInstalledLocation: () => facts.platform !== "darwin" || app.isInApplicationsFolder(),
          // Looked up on each call; while `updates()` gives nothing, no install counts as running.
          isInstalling: () => scope.updates()?.isInstalling() ?? false,
          isQuitting: scope.isQuitting,
          messages: () => currentDesktopLocale().messages,
          show: (options) => deps.ordinaryMessageBox(options),
          environment: scope.context.environment,
          os: platform.os,
          clock: scope.context.clock,
          logger: scope.logger.child("command"),
        })
      : undefined;
  return {
    installFolderPicker: () => {
      // Each call fills its own store, and the returned disposer releases only that call's
      // installations.
      const store = new DisposableStore({ logger: scope.logger, label: "vyr desktop: shell services" });
      // The workspace path is read once here, so replacing `entry.quorrelPaths` later does not
      // reach an installed picker.
      store.add(installDesktopDirectoryPicker(platform, scope.currentMainWindow, entry.quorrelPaths.officeWorkspace));
      store.add(installQuorrelOpenPath(platform, scope.currentMainWindow));
      store.add(installMicrophonePermissions(platform, platform.partitions.defaultPartition, () => scope.currentMainWindow()?.page));
      return () => store.dispose();
    },
    registerTitleBarHandlers: (shortcuts) =>
      registerWindowsTitleBarHandlers(platform, {
        mainWindow: scope.currentMainWindow,
        applicationItems: () => deps.applicationItems(),
        currentLocale: currentDesktopLocale,
        sendEditingKey: (keyCode, modifiers) => shortcuts.sendEditingKey(keyCode, modifiers),
        // Only records the tag; `openInitialWindow` overwrites it with the resolved locale's id.
        setLanguage: (tag) => {
          entry.windowsLanguage = tag;
        },
      }),
    commandManager: commands && { show: () => commands.show(), idle: () => commands.idle() },
  };
}
