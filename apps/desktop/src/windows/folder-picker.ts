// Three small services of the main window's web application: the native folder
// chooser, showing an existing folder in the file manager, and the permission
// rules of the default partition (the application's own document may use the
// microphone, sound only; every other media request is refused, and other
// permissions go only to the application's own frames).
import { stat } from "node:fs/promises";
import path from "node:path";
import { DESKTOP_IPC, QUORREL_DESKTOP_IPC, SCHEME } from "../ipc/ipc";
import { mainFrameThenSchemeRule, registerChannel, valuesPayload, type MainWindowSource } from "../ipc/channel-registration";
import type { Disposer, Page, PermissionCheck, PermissionRequest, Platform, PlatformName, PlatformPartition, PlatformWindow } from "../platform/contracts";

export const PICKER_DEFAULT_NOT_ABSOLUTE = "vyr desktop: directory picker default path must be absolute";
export const PICKER_REJECTED = "vyr desktop: rejected directory picker from an unowned renderer";
export const PICKER_INITIAL_NOT_ABSOLUTE = "vyr desktop: directory picker initial path must be absolute";
export const OPEN_PATH_REJECTED = "Verodaz desktop: rejected path open from an unowned renderer";
export const OPEN_PATH_NOT_ABSOLUTE = "Verodaz desktop: opened path must be absolute";
export const OPEN_PATH_NOT_DIRECTORY = "Verodaz desktop: opened path must be an existing directory";
export const OPEN_PATH_FAILED = "Verodaz desktop: failed to open directory: ";

/** Whether the path is absolute by the rules of the platform the shell runs on. */
export function isAbsoluteOn(platform: PlatformName, candidate: string): boolean {
  return platform === "win32" ? path.win32.isAbsolute(candidate) : path.posix.isAbsolute(candidate);
}

/** Whether the text is an address of the web application: scheme "vyr-app:" and host "app" exactly. */
export function applicationFrame(url: string): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  return parsed.protocol === `${SCHEME}:` && parsed.host === "app";
}

type PickerPlatform = Pick<Platform, "ipc" | "dialogs"> & { readonly app: { readonly facts: { readonly platform: PlatformName } } };

/**
 * Registers "vyr-desktop:directory-pick": the native folder chooser over the
 * main window, at most one per window (a second request while it is open gets
 * the first one's answer). Answers the chosen folder, or null.
 */
export function installDesktopDirectoryPicker(platform: PickerPlatform, getWindow: MainWindowSource, defaultPath?: string): Disposer {
  const os = platform.app.facts.platform;
  if (defaultPath !== undefined && !isAbsoluteOn(os, defaultPath)) throw new Error(PICKER_DEFAULT_NOT_ABSOLUTE);
  const open = new Map<PlatformWindow, Promise<string | null>>();

  async function choose(window: PlatformWindow, initialPath: string | undefined): Promise<string | null> {
    if (window.isMinimized()) window.restore();
    window.show();
    window.focus();
    const start = initialPath ?? defaultPath;
    let removeClosed: Disposer = () => undefined;
    const closed = new Promise<null>((resolve) => {
      removeClosed = window.on("closed", () => resolve(null));
    });
    try {
      const answer = await Promise.race([
        platform.dialogs.showOpenDialog(window, { ...(start !== undefined ? { defaultPath: start } : {}), properties: ["openDirectory", "createDirectory"] }),
        closed,
      ]);
      if (answer === null || answer.canceled || window.isDestroyed()) return null;
      return answer.filePaths[0] ?? null;
    } finally {
      removeClosed();
    }
  }

  return registerChannel(
    platform.ipc,
    { channel: DESKTOP_IPC.directoryPick, kind: "request", sender: mainFrameThenSchemeRule(getWindow, PICKER_REJECTED), payload: valuesPayload },
    (_event, values) => {
      // The bridge sends no value at all when the page names no folder.
      let initialPath: string | undefined;
      if (values.length > 0) {
        const given = values[0];
        if (typeof given !== "string" || !isAbsoluteOn(os, given)) throw new Error(PICKER_INITIAL_NOT_ABSOLUTE);
        initialPath = given;
      }
      // The sender rule has just seen the window alive.
      const window = getWindow() as PlatformWindow;
      const pending = open.get(window);
      if (pending) return pending;
      const answer = choose(window, initialPath).finally(() => {
        if (open.get(window) === answer) open.delete(window);
      });
      open.set(window, answer);
      return answer;
    },
  );
}

type OpenPathPlatform = Pick<Platform, "ipc" | "shell"> & { readonly app: { readonly facts: { readonly platform: PlatformName } } };

/** Whether the path names an existing folder, following links; a missing path is no folder, any other failure is thrown. */
async function isExistingDirectory(target: string): Promise<boolean> {
  try {
    return (await stat(target)).isDirectory();
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === "ENOENT" || code === "ENOTDIR") return false;
    throw error;
  }
}

/** Registers "vyr-desktop:open-path": shows an existing folder in the file manager. */
export function installQuorrelOpenPath(platform: OpenPathPlatform, getWindow: MainWindowSource): Disposer {
  const os = platform.app.facts.platform;
  return registerChannel(
    platform.ipc,
    { channel: QUORREL_DESKTOP_IPC.openPath, kind: "request", sender: mainFrameThenSchemeRule(getWindow, OPEN_PATH_REJECTED), payload: valuesPayload },
    async (_event, values) => {
      const target = values[0];
      if (typeof target !== "string" || !isAbsoluteOn(os, target)) throw new Error(OPEN_PATH_NOT_ABSOLUTE);
      if (!(await isExistingDirectory(target))) throw new Error(OPEN_PATH_NOT_DIRECTORY);
      const failure = await platform.shell.openPath(target);
      if (failure) throw new Error(`${OPEN_PATH_FAILED}${failure}`);
    },
  );
}

export interface MicrophonePermissionPlatform {
  readonly app: { readonly facts: { readonly platform: PlatformName } };
  readonly media: Pick<Platform["media"], "getMicrophoneAccessStatus" | "askForMicrophoneAccess">;
}

/** The answer to a synchronous permission check. */
export function decidePermissionCheck(check: PermissionCheck, primary: Page | undefined, os: PlatformName, microphoneStatus: () => string): boolean {
  const own = !!primary && check.page === primary && applicationFrame(check.requestingOrigin);
  if (check.permission !== "media") return own;
  if (!own || !check.isMainFrame || check.mediaType !== "audio") return false;
  return os !== "darwin" || microphoneStatus() === "granted";
}

/** Whether a permission request may go on to the system (media) or be granted at once; "ask" means the macOS consent decides. */
export function decidePermissionRequest(request: PermissionRequest, primary: Page | undefined, os: PlatformName): "grant" | "refuse" | "ask" {
  const own = !!primary && request.page === primary && applicationFrame(request.requestingUrl);
  if (request.permission !== "media") return own ? "grant" : "refuse";
  if (!own || !request.isMainFrame || request.mediaTypes.length !== 1 || request.mediaTypes[0] !== "audio") return "refuse";
  return os === "darwin" ? "ask" : "grant";
}

/**
 * Installs the partition's permission check and request rules. `primary`
 * gives the main window's page. Media goes only to that page's main frame at
 * the application's address, for sound alone (on macOS with the system's
 * consent); other permissions only to that page's application frames.
 */
export function installMicrophonePermissions(
  platform: MicrophonePermissionPlatform,
  partition: Pick<PlatformPartition, "setPermissionCheckHandler" | "setPermissionRequestHandler">,
  primary: () => Page | undefined,
): Disposer {
  const os = platform.app.facts.platform;
  partition.setPermissionCheckHandler((check) => decidePermissionCheck(check, primary(), os, () => platform.media.getMicrophoneAccessStatus()));
  partition.setPermissionRequestHandler(async (request) => {
    const decision = decidePermissionRequest(request, primary(), os);
    if (decision !== "ask") return decision === "grant";
    try {
      return await platform.media.askForMicrophoneAccess();
    } catch {
      return false;
    }
  });
  return () => {
    partition.setPermissionCheckHandler(null);
    partition.setPermissionRequestHandler(null);
  };
}
