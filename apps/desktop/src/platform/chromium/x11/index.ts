// The X11 side of the Chromium-backed platform: whether the browser draws on an
// X11 display the platform can reach, and the connection to its server.
import type { CDPSession } from "playwright-core";
import type { Logger } from "../../../support/logger";
import { X11Desktop } from "./desktop";

export { X11Desktop, X11Window } from "./desktop";
export { NativeWindow, POINTER_FOLLOW_RATE } from "./native-window";

/** The X11 display the browser draws on: DISPLAY of a headful run; null headless or without one. */
export function x11Display(headless: boolean, environment: NodeJS.ProcessEnv = process.env): string | null {
  if (headless) return null;
  const display = environment.DISPLAY ?? "";
  // A Wayland session without XWayland has no X server behind DISPLAY.
  return display.trim() === "" ? null : display;
}

/**
 * Connects to the display's X server for the browser the session belongs to
 * (its process id from the browser itself); null, with the reason logged, when
 * the server cannot be reached.
 */
export async function connectDesktop(display: string, browserSession: CDPSession, logger: Logger): Promise<X11Desktop | null> {
  try {
    const { processInfo } = (await browserSession.send("SystemInfo.getProcessInfo")) as { processInfo: Array<{ type: string; id: number }> };
    const browser = processInfo.find((entry) => entry.type === "browser");
    if (!browser) throw new Error("the browser names no process of its own");
    const desktop = await X11Desktop.open(display, browser.id);
    desktop.connection.onUnexpectedError = (error) => logger.warn(`X11: ${error.message}`);
    logger.info(`windows follow the window manager of the X11 display ${display}`);
    return desktop;
  } catch (error) {
    logger.warn(`the X11 display ${display} cannot be reached (${error instanceof Error ? error.message : String(error)}); its windows keep the headless limits`);
    return null;
  }
}
