// The entry of the companion window's bridge script. The platform runs the
// bundled script in the companion page before the page's own script and calls
// `startBridge` with its bridge: the page object first, then the pointer
// forwarding, both for the life of the page.
import type { PageBridge } from "../platform/contracts";
import { exposeQuorrelDesktopBridge, installQuorrelCompanionPointerBridge } from "./companion-bridge";

/** Runs the script in the companion page whose bridge is given. */
export function startBridge(bridge: PageBridge): void {
  exposeQuorrelDesktopBridge(bridge);
  installQuorrelCompanionPointerBridge(bridge);
}
