// The entry of the main window's bridge script. The platform runs the bundled
// script in every document of the main window, before the page's own scripts,
// and calls `startBridge` with that document's bridge.
//
// The pieces with a life of their own (the Windows title bar, the in-page
// mandatory-update overlay, the companion, the sidebar browser) are plugged in
// here, one member of the record per piece; the script's steps stay as they are.
import type { PageBridge } from "../platform/contracts";
import { sidebarBrowserPiece } from "./browser-guests-bridge";
import { runMainWindowBridge, type MainWindowBridgePieces } from "./main-window-bridge";
import { mandatoryOverlayPiece } from "./mandatory-overlay";
import { WINDOWS_TITLE_BAR_PIECE } from "./windows-title-bar";
import { exposeQuorrelDesktopBridge, installQuorrelCompanionLayout } from "./companion-bridge";

/** The pieces that this build's main-window bridge installs; a piece this build does not carry stays absent. */
export const MAIN_WINDOW_BRIDGE_PIECES: MainWindowBridgePieces = {
  windowsTitleBar: WINDOWS_TITLE_BAR_PIECE,
  mandatoryOverlay: mandatoryOverlayPiece,
  companion: {
    exposeQuorrelDesktopBridge,
    installQuorrelCompanionLayout: (context, send) => installQuorrelCompanionLayout(send, context.window),
  },
  sidebarBrowser: sidebarBrowserPiece,
};

/** Runs the script in the document whose bridge is given. */
export function startBridge(bridge: PageBridge): void {
  runMainWindowBridge(bridge, MAIN_WINDOW_BRIDGE_PIECES);
}
