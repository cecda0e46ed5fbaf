// The shell's own message box: one prompt at a time in an overlay over the
// window the caller gives, drawn by the page "update-dialog.html" and answered
// over the dialog's three channels. Every prompt ends with exactly one index;
// a prompt that is replaced, cancelled, aborted or loses its window answers
// its cancel index.
import { isWindowMainFrame } from "../ipc/ipc";
import { noPayload, registerChannel, senderRule, valuesPayload } from "../ipc/channel-registration";
import type { DesktopLocale } from "../config/locale";
import type { Disposer, MessageBoxOptions, PlatformApp, PlatformIpc, PlatformWindow } from "../platform/contracts";
import { systemClock, type Clock, type TimerHandle } from "../support/clock";
import { createDeferred, type Deferred } from "../support/deferred";
import { DisposableStore } from "../support/disposable-store";
import { UPDATE_DIALOG_IPC, UPDATE_DIALOG_URL, type DesktopUpdateDialogView } from "./update-dialog-ipc";
import type { DesktopUpdateOverlays } from "./update-overlays";

export const DIALOG_REJECTED_SENDER = "desktop update: rejected unowned dialog renderer";
export const DIALOG_STALE_RESPONSE = "desktop update: stale dialog response";
export const DIALOG_INVALID_RESPONSE = "desktop update: invalid dialog response";

/** How long an answered prompt's window fades before it is closed. */
export const DIALOG_FADE_MS = 150;

/**
 * What a caller passes to `show`: the option names of a native message box.
 * Only `title`, `message`, `detail`, `buttons`, `cancelId`,
 * `technicalDetails` and `signal` are read; the rest is accepted and ignored.
 */
export interface DesktopDialogOptions extends MessageBoxOptions {
  /** Text shown in a section that starts collapsed; "" or absent for none. */
  technicalDetails?: string;
}

/** A prompt's answer: the chosen index, or the prompt's cancel index. */
export interface DesktopDialogAnswer {
  response: number;
  checkboxChecked: boolean;
}

/** What the dialog needs of the platform. */
export interface UpdateDialogPlatform {
  readonly app: { readonly facts: Pick<PlatformApp["facts"], "platform"> };
  readonly ipc: Pick<PlatformIpc, "handle" | "on" | "handleSync">;
}

interface ActivePrompt {
  readonly window: PlatformWindow;
  readonly view: DesktopUpdateDialogView;
  readonly answer: Deferred<DesktopDialogAnswer>;
  readonly removeAbort: Disposer;
}

/** The dialog's buttons and cancel index with their defaults applied. */
export function dialogAnswers(options: Pick<DesktopDialogOptions, "buttons" | "cancelId">, locale: DesktopLocale): { buttons: string[]; cancelId: number } {
  const buttons = options.buttons && options.buttons.length > 0 ? [...options.buttons] : [locale.messages.updateAcknowledge];
  return { buttons, cancelId: options.cancelId ?? buttons.length - 1 };
}

export class DesktopUpdateDialog {
  readonly #preload: string;
  readonly #locale: () => DesktopLocale;
  readonly #overlays: DesktopUpdateOverlays;
  readonly #platform: UpdateDialogPlatform;
  readonly #clock: Clock;
  readonly #handlers = new DisposableStore({ label: "desktop update dialog" });
  #disposed = false;
  #revision = 0;
  #window: PlatformWindow | undefined;
  #parent: PlatformWindow | undefined;
  #windowListeners: DisposableStore | undefined;
  #closeTimer: TimerHandle | undefined;
  #active: ActivePrompt | undefined;

  /** Registers the page's two request handlers at once. */
  constructor(preload: string, locale: DesktopLocale | (() => DesktopLocale), overlays: DesktopUpdateOverlays, platform: UpdateDialogPlatform, clock: Clock = systemClock) {
    this.#preload = preload;
    this.#locale = typeof locale === "function" ? locale : () => locale;
    this.#overlays = overlays;
    this.#platform = platform;
    this.#clock = clock;
    // Only the dialog's own window, its main frame, at the dialog's page.
    const sender = senderRule(
      "the dialog window's main frame at its page",
      (event) => isWindowMainFrame(event, this.#window) && event.frame?.url === UPDATE_DIALOG_URL,
      DIALOG_REJECTED_SENDER,
    );
    this.#handlers.add(registerChannel(platform.ipc, { channel: UPDATE_DIALOG_IPC.status, kind: "request", sender, payload: noPayload }, () => this.#active?.view ?? null));
    this.#handlers.add(
      registerChannel(platform.ipc, { channel: UPDATE_DIALOG_IPC.respond, kind: "request", sender, payload: valuesPayload }, (_event, [revision, response]) => {
        this.#respond(revision, response);
        return undefined;
      }),
    );
  }

  /** True while a prompt waits for its answer (not while its window fades). */
  get isOpen(): boolean {
    return this.#active !== undefined;
  }

  /**
   * Shows a prompt over the parent and answers its chosen index. Never fails:
   * a prompt that cannot be shown answers its cancel index at once.
   */
  show(parent: PlatformWindow, options: DesktopDialogOptions): Promise<DesktopDialogAnswer> {
    const locale = this.#locale();
    const { buttons, cancelId } = dialogAnswers(options, locale);
    if (this.#disposed || options.signal?.aborted || parent.isDestroyed()) return Promise.resolve({ response: cancelId, checkboxChecked: false });

    if (this.#window && this.#parent !== parent) {
      this.#cancelActive(true);
      this.#closeWindow();
    }
    this.#cancelActive(true);
    this.#closeTimer?.cancel();
    this.#closeTimer = undefined;

    let window = this.#window;
    const reused = window !== undefined && !window.isDestroyed();
    if (!window || !reused) {
      this.#closeWindow();
      window = this.#overlays.create(parent, this.#preload, options.title ?? locale.messages.updateTitle, false);
      this.#window = window;
      this.#parent = parent;
    }

    this.#revision += 1;
    const view: DesktopUpdateDialogView = {
      revision: this.#revision,
      locale: locale.id,
      title: options.title ?? "",
      message: options.message,
      detail: options.detail ?? "",
      buttons,
      cancelId,
      closeLabel: locale.messages.updateClose,
      technicalDetails: options.technicalDetails ?? "",
      technicalDetailsLabel: locale.messages.updateTechnicalDetails,
    };
    const answer = createDeferred<DesktopDialogAnswer>();
    const signal = options.signal;
    let removeAbort: Disposer = () => undefined;
    const prompt: ActivePrompt = {
      window,
      view,
      answer,
      removeAbort: () => removeAbort(),
    };
    this.#active = prompt;
    if (signal) {
      const onAbort = () => this.#finish(prompt, cancelId);
      signal.addEventListener("abort", onAbort, { once: true });
      removeAbort = () => signal.removeEventListener("abort", onAbort);
    }

    if (reused) this.#push(window, view);
    else this.#open(window);
    return answer.promise;
  }

  /** Answers the active prompt with its cancel index; its window fades. */
  cancel(): void {
    this.#cancelActive(false);
  }

  /** Focuses the active prompt's window; nothing when no prompt is active. */
  focus(): void {
    const window = this.#active?.window;
    if (window && !window.isDestroyed()) window.focus();
  }

  /** Ends the dialog for good: the active prompt answers its cancel index, the window closes, the channels stop answering. */
  dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    this.#cancelActive(true);
    this.#closeWindow();
    this.#handlers.dispose();
  }

  #open(window: PlatformWindow): void {
    const lost = () => {
      if (this.#window !== window) return;
      this.#cancelActive(true);
      this.#closeWindow();
    };
    const refuseForeign = (event: { url: string; preventDefault(): void }) => {
      if (event.url !== UPDATE_DIALOG_URL) event.preventDefault();
    };
    const listeners = new DisposableStore({ label: "desktop update dialog" });
    listeners.add(window.on("closed", lost));
    listeners.add(window.page.on("render-process-gone", lost));
    listeners.add(
      window.page.on("did-fail-load", (details) => {
        if (details.isMainFrame) lost();
      }),
    );
    listeners.add(window.page.on("will-navigate", refuseForeign));
    listeners.add(window.page.on("will-redirect", refuseForeign));
    this.#windowListeners = listeners;
    window.page.loadURL(UPDATE_DIALOG_URL).catch(lost);
  }

  #push(window: PlatformWindow, view: DesktopUpdateDialogView | null): void {
    if (window.isDestroyed() || window.page.isDestroyed()) return;
    try {
      window.page.send(UPDATE_DIALOG_IPC.changed, view);
    } catch {
      // The page is going away; its loss answers the prompt.
    }
  }

  #cancelActive(keepWindow: boolean): void {
    const active = this.#active;
    if (active) this.#finish(active, active.view.cancelId, keepWindow);
  }

  /** The only way a prompt is answered; a prompt that is no longer active is left alone. */
  #finish(prompt: ActivePrompt, response: number, keepWindow = false): void {
    if (this.#active !== prompt) return;
    this.#active = undefined;
    prompt.removeAbort();
    if (!keepWindow) {
      this.#push(prompt.window, null);
      this.#closeTimer?.cancel();
      this.#closeTimer = this.#clock.setTimeout(() => {
        this.#closeTimer = undefined;
        this.#closeWindow();
      }, DIALOG_FADE_MS);
    }
    prompt.answer.resolve({ response, checkboxChecked: false });
  }

  #closeWindow(): void {
    this.#closeTimer?.cancel();
    this.#closeTimer = undefined;
    const window = this.#window;
    this.#window = undefined;
    this.#parent = undefined;
    this.#windowListeners?.dispose();
    this.#windowListeners = undefined;
    if (!window || window.isDestroyed()) return;
    if (this.#platform.app.facts.platform === "win32" && window.isVisible()) window.hide();
    window.destroy();
  }

  #respond(revision: unknown, response: unknown): void {
    const active = this.#active;
    if (!active || revision !== active.view.revision) throw new Error(DIALOG_STALE_RESPONSE);
    const { buttons, cancelId } = active.view;
    const valid = typeof response === "number" && Number.isInteger(response) && (response === cancelId || (response >= 0 && response < buttons.length));
    if (!valid) throw new Error(DIALOG_INVALID_RESPONSE);
    this.#finish(active, response);
  }
}
