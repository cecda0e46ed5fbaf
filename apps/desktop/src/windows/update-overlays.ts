// Overlay windows of the shell's own prompts: transparent, frameless child
// windows that cover a parent window's content exactly and follow it, and for
// every parent a small record that says whether overlays block its input now.
import type { Disposer, KeyEvent, PlatformName, PlatformWindow, PlatformWindows } from "../platform/contracts";
import { DisposableStore } from "../support/disposable-store";

/** Whether overlays block a parent window's input, and a revision that moves whenever that may have changed. */
export interface DesktopOverlayInputState {
  /** Starts at 0; up by one when an overlay of the parent opens and again when one closes. */
  readonly revision: number;
  /** Overlays of the parent that are open (created and not yet closed). */
  readonly active: number;
  /** True while `active` is above 0. */
  readonly blocked: boolean;
}

/** The state of every window that never had an overlay. */
export const unblockedInput: DesktopOverlayInputState = Object.freeze({ revision: 0, active: 0, blocked: false });

class OverlayInputRecord implements DesktopOverlayInputState {
  revision = 0;
  active = 0;

  get blocked(): boolean {
    return this.active > 0;
  }
}

/** What the overlays need of the platform. */
export interface OverlayPlatform {
  readonly app: { readonly facts: { readonly platform: PlatformName } };
  readonly windows: Pick<PlatformWindows, "create">;
}

/** Subscribes ahead of earlier listeners where the source can order them. */
function subscribeFirst(page: PlatformWindow["page"], listener: (event: KeyEvent) => void): Disposer {
  return page.prepend ? page.prepend("before-input-event", listener) : page.on("before-input-event", listener);
}

export class DesktopUpdateOverlays {
  readonly #platform: OverlayPlatform;
  readonly #records = new WeakMap<PlatformWindow, OverlayInputRecord>();

  constructor(platform: OverlayPlatform) {
    this.#platform = platform;
  }

  /** The parent's input record; `unblockedInput` for a window that never had an overlay. */
  input(parent: PlatformWindow): DesktopOverlayInputState {
    return this.#records.get(parent) ?? unblockedInput;
  }

  /**
   * A new overlay over the parent, hidden until its first paint (and while the
   * parent is hidden). With `nativeModal` false it does not take the native
   * modal form on macOS; focus and keys of the parent are then sent to it by
   * hand while it is open. The caller loads the page.
   */
  create(parent: PlatformWindow, preload: string, title: string, nativeModal = true): PlatformWindow {
    const macOS = this.#platform.app.facts.platform === "darwin";
    const bounds = parent.getContentBounds();
    const overlay = this.#platform.windows.create({
      parent,
      modal: nativeModal || !macOS,
      show: false,
      frame: false,
      transparent: true,
      x: bounds.x,
      y: bounds.y,
      width: bounds.width,
      height: bounds.height,
      resizable: false,
      minimizable: false,
      maximizable: false,
      skipTaskbar: true,
      hasShadow: false,
      title,
      webPreferences: { preload, sandbox: true, contextIsolation: true, nodeIntegration: false, webSecurity: true },
    });

    let record = this.#records.get(parent);
    if (!record) {
      record = new OverlayInputRecord();
      this.#records.set(parent, record);
    }
    record.active += 1;
    record.revision += 1;

    const listeners = new DisposableStore({ label: "desktop overlay" });
    let ready = false;
    const alive = () => !overlay.isDestroyed() && !parent.isDestroyed();
    const focusOverlay = () => {
      if (alive() && overlay.isVisible()) overlay.focus();
    };
    const showOverlay = () => {
      if (ready && alive() && parent.isVisible()) overlay.show();
    };
    const follow = () => {
      if (alive()) overlay.setBounds(parent.getContentBounds());
    };

    if (macOS && !nativeModal) {
      listeners.add(parent.on("focus", focusOverlay));
      listeners.add(
        subscribeFirst(parent.page, (event) => {
          event.preventDefault();
          focusOverlay();
        }),
      );
    }
    listeners.add(parent.on("move", follow));
    listeners.add(parent.on("resize", follow));
    listeners.add(parent.on("show", showOverlay));
    overlay.once("ready-to-show", () => {
      ready = true;
      showOverlay();
    });

    const counted = record;
    let closed = false;
    overlay.once("closed", () => {
      if (closed) return;
      closed = true;
      counted.active -= 1;
      counted.revision += 1;
      listeners.dispose();
    });

    overlay.removeMenu();
    overlay.page.setWindowOpenHandler(() => ({ action: "deny" }));
    return overlay;
  }
}
