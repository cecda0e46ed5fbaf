// The page side of the sidebar browser guests: the `browser` member of the
// main window's product interface. It asks the main process for leases and
// their release, and hands the guests' open requests to the listeners that the
// page registered for each lease.
import { DESKTOP_IPC } from "../ipc/ipc";
import { isRecord, isString } from "../support/validate";
import type { MainWindowBridgeContext, SidebarBrowserPiece } from "./main-window-bridge";

/** What a throwing open-request listener is logged as. */
export const BROWSER_LINK_HANDLER_FAILED = "Desktop browser link handler failed";

/** Where a throwing listener is reported; the page's console unless given. */
export type BrowserBridgeReport = (message: string, error: unknown) => void;

const consoleReport: BrowserBridgeReport = (message, error) => console.error(message, error);

/** The `browser` operations of one product interface. */
export interface DesktopBrowserBridge {
  /** Asks for a lease in the workspace's storage: {`lease`, `partition`}. */
  acquire(workspace: unknown): Promise<unknown>;
  /** Releases a lease; settles once its guest is gone. */
  release(lease: unknown): Promise<unknown>;
  /** Calls the listener with the address of each open request of the lease; answers its removal. */
  onOpenRequested(lease: string, listener: (url: string) => void): () => void;
}

/**
 * Builds the `browser` operations and starts listening to the guests' open
 * requests at once. A malformed request, or one for a lease without
 * listeners, is ignored; a listener that throws is reported and the others
 * still run.
 */
export function createDesktopBrowserBridge(context: MainWindowBridgeContext, report: BrowserBridgeReport = consoleReport): DesktopBrowserBridge {
  const { bridge } = context;
  const listeners = new Map<string, Set<(url: string) => void>>();

  bridge.on(DESKTOP_IPC.browserOpenRequested, (payload) => {
    if (!isRecord(payload) || !isString(payload.lease) || !isString(payload.url)) return;
    const set = listeners.get(payload.lease);
    if (!set) return;
    const url = payload.url;
    for (const listener of [...set]) {
      try {
        listener(url);
      } catch (error) {
        report(BROWSER_LINK_HANDLER_FAILED, error);
      }
    }
  });

  return {
    acquire: (workspace) => bridge.invoke(DESKTOP_IPC.browserAcquire, workspace),
    release: (lease) => bridge.invoke(DESKTOP_IPC.browserRelease, lease),
    onOpenRequested: (lease, listener) => {
      let set = listeners.get(lease);
      if (!set) {
        set = new Set();
        listeners.set(lease, set);
      }
      const own = set;
      own.add(listener);
      return () => {
        own.delete(listener);
        if (own.size === 0 && listeners.get(lease) === own) listeners.delete(lease);
      };
    },
  };
}

/** The sidebar browser as the main window's bridge script plugs it in. */
export const sidebarBrowserPiece: SidebarBrowserPiece = {
  createDesktopBrowserBridge: (context) => createDesktopBrowserBridge(context),
};
