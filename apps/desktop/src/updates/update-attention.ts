// Update attention: when an install confirmation waits while the user looks at
// another application, one best-effort reminder per version — the taskbar
// button flashes (Windows), the dock bounces (macOS) and a silent notification
// invites the user back. It never focuses or approves anything by itself.
import type { DesktopLocale } from "../config/locale";
import type { Disposer, PlatformApp, PlatformName, PlatformNotification, PlatformNotifications, PlatformWindow } from "../platform/contracts";
import type { Logger } from "../support/logger";

export interface UpdateAttentionPlatform {
  readonly app: { readonly facts: { readonly platform: PlatformName } } & Pick<PlatformApp, "bounceDock" | "cancelDockBounce">;
  readonly notifications: PlatformNotifications;
}

export interface DesktopUpdateAttentionOptions {
  readonly locale: DesktopLocale;
  readonly platform: UpdateAttentionPlatform;
  readonly logger?: Logger;
}

export class DesktopUpdateAttention {
  readonly #locale: DesktopLocale;
  readonly #platform: UpdateAttentionPlatform;
  readonly #logger: Logger | undefined;
  #version: string | undefined;
  #notification: { readonly item: PlatformNotification; readonly drop: Disposer } | undefined;
  #end: (() => void) | undefined;

  constructor(options: DesktopUpdateAttentionOptions) {
    this.#locale = options.locale;
    this.#platform = options.platform;
    this.#logger = options.logger;
  }

  /**
   * Reminds about a confirmation for `version` waiting in `modal` over
   * `parent`, once per version and only while neither window has the focus.
   * A click on the notification runs `returnToConfirmation`.
   */
  ready(version: string, parent: PlatformWindow, modal: PlatformWindow | undefined, returnToConfirmation: () => void): void {
    if (version === this.#version) return;
    this.#version = version;
    this.#clearReminders();
    const windows = [parent, ...(modal && modal !== parent ? [modal] : [])].filter((window) => !window.isDestroyed());
    if (windows.some((window) => window.isFocused())) return;

    const platformName = this.#platform.app.facts.platform;
    const focusListeners = windows.map((window) => window.on("focus", () => this.clear()));
    let bounce: number | undefined;
    this.#end = () => {
      for (const remove of focusListeners) remove();
      if (platformName === "win32" && !parent.isDestroyed()) parent.flashFrame(false);
      if (platformName === "darwin" && bounce !== undefined) this.#platform.app.cancelDockBounce(bounce);
    };
    try {
      if (platformName === "win32") parent.flashFrame(true);
      else if (platformName === "darwin") bounce = this.#platform.app.bounceDock("informational");
    } catch (error) {
      this.#logger?.warn("desktop update: attention unavailable", error);
    }

    const { notifications } = this.#platform;
    try {
      if (!notifications.isSupported()) return;
      const messages = this.#locale.messages;
      const item = notifications.create({ title: messages.mandatoryReady, body: messages.mandatoryNotification, silent: true });
      const listeners: Disposer[] = [];
      const current = { item, drop: () => listeners.splice(0).forEach((remove) => remove()) };
      listeners.push(
        item.once("click", () => {
          if (this.#notification !== current) return;
          this.clear();
          returnToConfirmation();
        }),
        item.on("failed", () => {
          if (this.#notification === current) this.#notification = undefined;
          current.drop();
        }),
      );
      this.#notification = current;
      item.show();
    } catch (error) {
      this.#logger?.warn("desktop update: notification unavailable", error);
    }
  }

  /** Ends the current reminders; the version stays remembered. */
  clear(): void {
    this.#clearReminders();
  }

  /** Ends the current reminders and forgets the version (a new download). */
  reset(): void {
    this.#clearReminders();
    this.#version = undefined;
  }

  #clearReminders(): void {
    const notification = this.#notification;
    this.#notification = undefined;
    if (notification) {
      notification.drop();
      try {
        notification.item.close();
      } catch (error) {
        this.#logger?.warn("desktop update: could not close notification", error);
      }
    }
    const end = this.#end;
    this.#end = undefined;
    if (end) {
      try {
        end();
      } catch (error) {
        this.#logger?.warn("desktop update: could not clear attention", error);
      }
    }
  }
}
