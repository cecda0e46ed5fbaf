// Bridge script of the mandatory-update page in its own window (macOS):
// exposes `vyrMandatoryUpdate` over the page's three channels, and only in a
// document at exactly the mandatory page's address.
import type { PageBridge } from "../platform/contracts";
import { MANDATORY_GLOBAL, MANDATORY_IPC, MANDATORY_URL, type MandatoryUpdatePageApi } from "../updates/mandatory-ipc";

/** Installs the page object; answers whether it did. */
export function installMandatoryUpdateBridge(bridge: PageBridge): boolean {
  if (bridge.documentUrl !== MANDATORY_URL) return false;
  const api: MandatoryUpdatePageApi = {
    status: () => bridge.invoke(MANDATORY_IPC.status),
    async action(action, version, revision) {
      await bridge.invoke(MANDATORY_IPC.action, action, version, revision);
    },
    subscribe(listener) {
      const remove = bridge.on(MANDATORY_IPC.state, (view) => listener(view));
      return () => remove();
    },
  };
  bridge.exposeInMainWorld(MANDATORY_GLOBAL, api);
  return true;
}

/** The platform's entry: runs the script in the document whose bridge is given. */
export function startBridge(bridge: PageBridge): void {
  installMandatoryUpdateBridge(bridge);
}
