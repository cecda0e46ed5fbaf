// The main window's two boot channels: the web application asks for the host's
// boot facts ("vyr-desktop:boot", waiting out the start-up), and reports a
// failed boot of its own ("vyr-desktop:boot-failed") as a fatal failure.
import type { DesktopBackendHost } from "../host/backend-controller";
import { DESKTOP_IPC, assertDesktopSender, assertSchemeThenMainFrame, documentOrigin } from "../ipc/ipc";
import type { Disposer, IpcEvent, Platform } from "../platform/contracts";
import type { FatalSource, MainState } from "../lifecycle/shell-state";

/** The answer of "vyr-desktop:boot". */
export interface DesktopBootResult {
  /** The host's document-injection table, passed on unread. */
  readonly injections: unknown[];
  /** The origin of the host's launch URL. */
  readonly streamBaseUrl: string;
}

export const HOST_UNAVAILABLE = "Desktop Host is unavailable";
export const HOST_CHANGED = "Desktop Host changed while preparing the document";
export const BOOT_FAILURE_FROM_OTHER_FRAME = "vyr desktop: rejected startup failure from a non-primary frame";
export const BOOT_FAILURE_NOT_TEXT = "vyr desktop: startup failure must be text";

export interface WebBootDeps {
  /** The host controller: its `host` is present only while a host is ready. */
  readonly controller: { readonly host: DesktopBackendHost | undefined };
  readonly reportFatal: (error: unknown, source: FatalSource) => void;
}

export interface WebBootHandlers {
  boot(event: IpcEvent): Promise<DesktopBootResult>;
  bootFailed(event: IpcEvent, message: unknown): void;
}

/** The two handlers over `main`'s state; `registerWebBootHandlers` puts them on their channels. */
export function createWebBootHandlers(state: Pick<MainState, "startup" | "hostUrl" | "mainWindow">, deps: WebBootDeps): WebBootHandlers {
  return {
    async boot(event) {
      assertDesktopSender(event, ["app"]);
      if (state.startup) await state.startup;
      const host = deps.controller.host;
      const hostUrl = state.hostUrl;
      const origin = hostUrl === undefined ? null : documentOrigin(hostUrl);
      if (!host || origin === null) throw new Error(HOST_UNAVAILABLE);
      const injections = await host.bootInjections();
      if (deps.controller.host !== host) throw new Error(HOST_CHANGED);
      return { injections, streamBaseUrl: origin };
    },
    bootFailed(event, message) {
      assertSchemeThenMainFrame(event, state.mainWindow, BOOT_FAILURE_FROM_OTHER_FRAME);
      if (typeof message !== "string") throw new Error(BOOT_FAILURE_NOT_TEXT);
      deps.reportFatal(new Error(message), "web-boot");
    },
  };
}

/** Registers "vyr-desktop:boot" and "vyr-desktop:boot-failed"; the disposer removes both. */
export function registerWebBootHandlers(platform: Pick<Platform, "ipc">, state: MainState, deps: WebBootDeps): Disposer {
  const handlers = createWebBootHandlers(state, deps);
  const removeBoot = platform.ipc.handle(DESKTOP_IPC.boot, (event) => handlers.boot(event));
  let removeBootFailed: Disposer;
  try {
    removeBootFailed = platform.ipc.handle(DESKTOP_IPC.bootFailed, (event, message) => handlers.bootFailed(event, message));
  } catch (error) {
    removeBoot();
    throw error;
  }
  const removals = [removeBoot, removeBootFailed];
  let removed = false;
  return () => {
    if (removed) return;
    removed = true;
    for (const remove of removals) remove();
  };
}
