// Bridge script of the shell dialog's page: exposes `vyrUpdateDialog` over the
// dialog's three channels, and only in a document at exactly the dialog page's
// address.
import type { PageBridge } from "../platform/contracts";
import { UPDATE_DIALOG_GLOBAL, UPDATE_DIALOG_IPC, UPDATE_DIALOG_URL, isDesktopUpdateDialogView, type DesktopUpdateDialogView, type UpdateDialogPageApi } from "../windows/update-dialog-ipc";

/** Installs the dialog's page object; answers whether it did (only in the dialog page's own document). */
export function installUpdateDialogBridge(bridge: PageBridge): boolean {
  if (bridge.documentUrl !== UPDATE_DIALOG_URL) return false;
  const api: UpdateDialogPageApi = {
    async status(): Promise<DesktopUpdateDialogView | null> {
      const view = await bridge.invoke(UPDATE_DIALOG_IPC.status);
      return isDesktopUpdateDialogView(view) ? view : null;
    },
    async respond(revision: number, response: number): Promise<void> {
      await bridge.invoke(UPDATE_DIALOG_IPC.respond, revision, response);
    },
    subscribe(listener: (view: unknown) => void): () => void {
      const dispose = bridge.on(UPDATE_DIALOG_IPC.changed, (view) => listener(view));
      return () => dispose();
    },
  };
  bridge.exposeInMainWorld(UPDATE_DIALOG_GLOBAL, api);
  return true;
}
