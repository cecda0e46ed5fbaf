// The application's own platform events that `main` answers: links of the
// product's scheme, activation, the last window closing, the power monitor's
// shut-down notice, and the update checks tied to resume and to the quit.
import type { Disposer, Platform, PlatformWindow } from "../platform/contracts";
import { DisposableStore } from "../support/disposable-store";
import type { MainState } from "./shell-state";

/** The product's own link scheme. */
export const LINK_SCHEME = "verodaz-ai";

/** Whether a link of the product's own scheme asks to bring the application forward. */
export function isOpenLink(url: string): boolean {
  return url === `${LINK_SCHEME}://open` || url === `${LINK_SCHEME}://open/`;
}

export interface ProductLinkOptions {
  /** Registers the application as the scheme's default handler (packaged runs, or `VYR_DESKTOP_DEV_APP` "1"). */
  readonly registerDefault: boolean;
  readonly focusPrimaryWindow: () => void;
}

/**
 * Outside development mode: optionally registers the application for links of
 * the product's scheme, and answers each opened link, always preventing the
 * platform's own handling; only the open link brings the primary window forward.
 */
export function subscribeProductLinks(app: Platform["app"], options: ProductLinkOptions): Disposer {
  if (options.registerDefault) app.setAsDefaultProtocolClient(LINK_SCHEME);
  return app.on("open-url", (event, url) => {
    event.preventDefault();
    if (isOpenLink(url)) options.focusPrimaryWindow();
  });
}

export interface ApplicationEventOptions {
  readonly state: Pick<MainState, "sessionEnding">;
  /** The companion's window, which does not count as a visible window. */
  readonly companionWindow: () => PlatformWindow | undefined;
  readonly focusPrimaryWindow: () => void;
}

/**
 * Activation brings the primary window forward when no window but the
 * companion's is visible; the last window closing changes nothing; outside
 * Windows the power monitor's shut-down notice marks the log-on as ending.
 */
export function subscribeApplicationEvents(platform: Pick<Platform, "app" | "power" | "windows">, options: ApplicationEventOptions): Disposer {
  const { app } = platform;
  const subscriptions = new DisposableStore({ label: "desktop application events" });
  subscriptions.add(
    app.on("activate", () => {
      const companionWindow = options.companionWindow();
      const visible = platform.windows.all().some((window) => !window.isDestroyed() && window.isVisible() && window !== companionWindow);
      if (!visible) options.focusPrimaryWindow();
    }),
  );
  subscriptions.add(app.on("window-all-closed", () => undefined));
  if (app.facts.platform !== "win32") {
    subscriptions.add(
      platform.power.on("shutdown", () => {
        options.state.sessionEnding = true;
      }),
    );
  }
  return () => subscriptions.dispose();
}

/** The update work tied to the application's life: its automatic check and its disposal. */
export interface UpdateLifecycle {
  automaticCheck(): void;
  dispose(): void;
}

/** Runs the automatic check on every resume; when the application is about to quit, unhooks it and disposes the updates. */
export function subscribeUpdateLifecycle(platform: Pick<Platform, "app" | "power">, updates: UpdateLifecycle): Disposer {
  const subscriptions = new DisposableStore({ label: "desktop update events" });
  const unhookResume = subscriptions.add(platform.power.on("resume", () => updates.automaticCheck()));
  subscriptions.add(
    platform.app.on("will-quit", () => {
      unhookResume();
      updates.dispose();
    }),
  );
  return () => subscriptions.dispose();
}
