// Who may talk to the companion: the main window's top frame at the web
// application, the companion window's top frame at the companion page, or
// either of them. These are the companion's own rules, apart from the shell's
// product rule of the IPC module.
import type { IpcEvent, PlatformWindow } from "../platform/contracts";
import { assertDesktopSender, isWindowMainFrame } from "../ipc/ipc";
import { senderRule, type SenderRule } from "../ipc/channel-registration";

export const COMPANION_SENDER_UNOWNED = "Verodaz desktop: rejected IPC from an unowned renderer";

/**
 * The main window's rule: the live main window's page and its top frame
 * (refused with the companion's own text), then the shell's document check for
 * host "app", whose own refusals stand.
 */
export function assertMainSender(event: IpcEvent, mainWindow: PlatformWindow | null | undefined): void {
  if (!isWindowMainFrame(event, mainWindow)) throw new Error(COMPANION_SENDER_UNOWNED);
  assertDesktopSender(event, ["app"]);
}

/** The address without its query and fragment; null when it does not parse. */
function documentAddress(address: string): string | null {
  try {
    const url = new URL(address);
    url.search = "";
    url.hash = "";
    return url.href;
  } catch {
    return null;
  }
}

/** The companion window's rule: its live page, its top frame, and that frame showing the companion page. */
export function isCompanionSender(event: IpcEvent, companionWindow: PlatformWindow | null | undefined, pageUrl: string): boolean {
  if (!isWindowMainFrame(event, companionWindow) || !event.frame) return false;
  return documentAddress(event.frame.url) === pageUrl;
}

/** Either window: the companion window passes; otherwise the main window's rule decides. */
export function assertProductSender(event: IpcEvent, mainWindow: PlatformWindow | null | undefined, companionWindow: PlatformWindow | null | undefined, pageUrl: string): void {
  if (isCompanionSender(event, companionWindow, pageUrl)) return;
  assertMainSender(event, mainWindow);
}

type WindowSource = () => PlatformWindow | null | undefined;

/** The main window's rule as a channel's sender rule. */
export function companionMainRule(mainWindow: WindowSource): SenderRule {
  return { name: "the main window's top frame, then the scheme check", assert: (event) => assertMainSender(event, mainWindow()) };
}

/** Either window's rule as a channel's sender rule. */
export function companionProductRule(mainWindow: WindowSource, companionWindow: WindowSource, pageUrl: string): SenderRule {
  return { name: "the companion window, else the main window's rule", assert: (event) => assertProductSender(event, mainWindow(), companionWindow(), pageUrl) };
}

/** The companion window's rule as the sender rule of its one-way messages. */
export function companionWindowRule(companionWindow: WindowSource, pageUrl: string): SenderRule {
  return senderRule("the companion window's top frame at its page", (event) => isCompanionSender(event, companionWindow(), pageUrl), COMPANION_SENDER_UNOWNED);
}
