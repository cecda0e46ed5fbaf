// The entry of the main window's bridge script: the platform runs it in every
// document of the main window and hands it the page's bridge. Each piece with a
// life of its own is plugged in here, one member of the record per piece.
import type { PageBridge } from "../platform/contracts";
import { runMainWindowBridge, type MainWindowBridgePieces } from "./main-window-bridge";

/** The pieces installed by the main window's bridge script; a piece not yet built stays absent. */
export const MAIN_WINDOW_BRIDGE_PIECES: MainWindowBridgePieces = {};

/** Runs the script in the document whose bridge is given. */
export function startBridge(bridge: PageBridge): void {
  runMainWindowBridge(bridge, MAIN_WINDOW_BRIDGE_PIECES);
}
