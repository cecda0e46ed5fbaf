// The mandatory-update surface in the main process: while the policy blocks it
// shows one shell-owned surface in place of the product — on macOS an overlay
// window over the main window, on Windows the page mounted inside the main
// window by its bridge script — publishes its view, answers the page's status
// and action requests, holds the install confirmation and runs the fallback to
// the download page.
import type { DesktopLocale } from "../config/locale";
import { assertDesktopSender, isWindowMainFrame } from "../ipc/ipc";
import { noPayload, registerChannel, senderRule, valuesPayload, type SenderRule } from "../ipc/channel-registration";
import type { Disposer, IpcEvent, PlatformApp, PlatformClipboard, PlatformIpc, PlatformName, PlatformShell, PlatformWindow } from "../platform/contracts";
import { systemClock, type Clock, type TimerHandle } from "../support/clock";
import { DisposableStore } from "../support/disposable-store";
import type { Logger } from "../support/logger";
import { MANDATORY_ACTIONS, MANDATORY_IPC, MANDATORY_URL, type DesktopMandatoryUpdateView, type MandatoryAction, type MandatoryNavigation } from "./mandatory-ipc";
import { desktopPolicyPage, type DesktopPolicyState } from "./mandatory-policy";
import { DesktopUpdateAttention, type UpdateAttentionPlatform } from "./update-attention";
import type { DesktopUpdateState } from "./update-state";

/**
 * Apart from the clipboard text, which #navigate catches and logs, these are the refusals that
 * reject a page's request; the failure of an accepted action reaches the page through the view
 * instead.
 */
export const MANDATORY_REJECTED_SENDER = "desktop policy: rejected unowned renderer";
export const MANDATORY_NOT_ACTIVE = "desktop policy: no mandatory decision is active";
export const MANDATORY_INVALID_ACTION = "desktop policy: invalid action";
export const MANDATORY_MISSING_VERSION = "desktop policy: missing confirmed version";
export const MANDATORY_STALE_CONFIRMATION = "desktop policy: stale installation confirmation";
export const MANDATORY_NO_DEFERRAL = "desktop policy: no task deferral is offered";
export const MANDATORY_NO_CONFIRMATION = "desktop policy: no installation confirmation";
export const MANDATORY_NO_PAGE = "desktop policy: no allowed download page";
export const MANDATORY_CLIPBOARD = "desktop policy: clipboard did not retain download address";

/** How long the surface fades after a block ends before it goes. */
export const MANDATORY_CLOSE_MS = 150;

/** What the window needs of the platform. */
export interface MandatoryWindowPlatform extends UpdateAttentionPlatform {
  readonly app: { readonly facts: { readonly platform: PlatformName } } & Pick<PlatformApp, "bounceDock" | "cancelDockBounce" | "quit">;
  readonly ipc: Pick<PlatformIpc, "handle" | "on" | "handleSync">;
  readonly shell: Pick<PlatformShell, "openExternal">;
  readonly clipboard: PlatformClipboard;
}

/** The shared overlays (only `create` is used). */
export interface MandatoryOverlays {
  create(parent: PlatformWindow, preload: string, title: string, nativeModal?: boolean): PlatformWindow;
}

export interface DesktopMandatoryUpdateWindowOptions {
  readonly platform: MandatoryWindowPlatform;
  readonly overlays: MandatoryOverlays;
  /** The mandatory page's bridge script (macOS). */
  readonly bridgeScript: string;
  readonly locale: DesktopLocale;
  readonly allowedPageOrigins: readonly string[];
  /** The main window, when there is one. */
  readonly parent: () => PlatformWindow | undefined;
  /**
   * Policy and update are read through functions at each use, so a view or a check made after an
   * await sees the state of that moment and not a snapshot from construction.
   */
  readonly policy: () => DesktopPolicyState;
  readonly update: () => DesktopUpdateState;
  readonly refresh: () => Promise<unknown>;
  readonly download: (version: string) => Promise<unknown>;
  readonly install: (version: string) => Promise<unknown>;
  readonly clock?: Clock;
  readonly logger?: Logger;
}

/**
 * One question put to the user. The answer callback resolves the promise that confirm returned,
 * and stays out of the view because only plain data goes to the page.
 */
interface WaitingConfirmation {
  readonly version: string;
  readonly active: boolean;
  readonly revision: number;
  readonly answer: (approved: boolean) => void;
}

/**
 * Treats a missing window and a destroyed one alike, so callers need a single check before they
 * touch a window.
 */
const live = (window: PlatformWindow | undefined): window is PlatformWindow => window !== undefined && !window.isDestroyed();

/**
 * Everything the page shows is derived from this object's fields and the policy and update
 * getters. Methods change the fields first and then call sync, which publishes a whole new view,
 * so the page never has to merge partial changes.
 */
export class DesktopMandatoryUpdateWindow {
  readonly #options: DesktopMandatoryUpdateWindowOptions;
  /**
   * True on Windows. It selects between the two surfaces throughout: the attached and told fields
   * serve the embedded page, the overlay fields and the close timer serve the macOS window.
   */
  readonly #embedded: boolean;
  readonly #locale: DesktopLocale;
  readonly #clock: Clock;
  readonly #attention: DesktopUpdateAttention;
  readonly #handlers = new DisposableStore({ label: "desktop mandatory window" });
  #attached: PlatformWindow | undefined;
  #detach: Disposer | undefined;
  /**
   * Windows only: whether the present page load was sent a blocking view. It makes the end of a
   * block go out once, and only to a page that was told of one.
   */
  #told = false;
  #overlay: PlatformWindow | undefined;
  #overlayListeners: DisposableStore | undefined;
  #closeTimer: TimerHandle | undefined;
  #disposed = false;
  #error: string | undefined;
  /**
   * The refresh, download or install in progress. Page and copy requests do not use it, so the
   * download page stays reachable during a long download.
   */
  #action: Promise<void> | undefined;
  #confirmation: WaitingConfirmation | undefined;
  /**
   * Source of the confirmation revisions. It only grows, so two questions about the same version
   * still differ.
   */
  #confirmations = 0;
  #deferred = false;
  #restart: "stopping-tasks" | "preparing" | undefined;
  #navigation: MandatoryNavigation | undefined;
  #navigationAddress: string | undefined;
  /**
   * Generation counter for page and copy attempts. An attempt remembers its value and drops its
   * own result if the number has moved on meanwhile.
   */
  #navigations = 0;

  constructor(options: DesktopMandatoryUpdateWindowOptions) {
    this.#options = options;
    this.#clock = options.clock ?? systemClock;
    this.#embedded = options.platform.app.facts.platform === "win32";
    const messages = options.locale.messages;
    // Windows shows a different ready text. The messages are copied with that one entry replaced,
    // so the shared locale object stays unchanged for its other users.
    this.#locale = this.#embedded ? { id: options.locale.id, messages: { ...messages, mandatoryReadyDetail: messages.updateDownloadedDetailWindows } } : options.locale;
    this.#attention = new DesktopUpdateAttention({ locale: options.locale, platform: options.platform, ...(options.logger ? { logger: options.logger } : {}) });
    if (this.#embedded) this.#attach(options.parent());
    // The rule is built once but looks up the parent or overlay at each request, so it follows a
    // window that is replaced later.
    const sender = this.#senderRule();
    const { ipc } = options.platform;
    this.#handlers.add(registerChannel(ipc, { channel: MANDATORY_IPC.status, kind: "request", sender, payload: noPayload }, () => this.view()));
    this.#handlers.add(
      registerChannel(ipc, { channel: MANDATORY_IPC.action, kind: "request", sender, payload: valuesPayload }, (_event, values) => this.#act(values[0], values[1], values[2])),
    );
  }

  /** The owner of confirmations and of the test sign-in: the parent on Windows, the overlay window on macOS. */
  get confirmationWindow(): PlatformWindow | undefined {
    if (this.#embedded) {
      const parent = this.#options.parent();
      return live(parent) ? parent : undefined;
    }
    return live(this.#overlay) ? this.#overlay : undefined;
  }

  /** The record the page renders now. */
  view(): DesktopMandatoryUpdateView {
    const confirmation = this.#confirmation;
    return {
      locale: this.#locale,
      policy: this.#options.policy(),
      update: this.#options.update(),
      deferred: this.#deferred,
      ...(confirmation ? { confirmation: { version: confirmation.version, active: confirmation.active, revision: confirmation.revision } } : {}),
      ...(this.#restart ? { restart: this.#restart } : {}),
      ...(this.#navigation ? { navigation: { ...this.#navigation } } : {}),
      ...(this.#error !== undefined ? { error: this.#error } : {}),
    };
  }

  /** Asks for the install confirmation inside the surface; true on approval. */
  confirm(version: string, active: boolean): Promise<boolean> {
    // Without a blocking decision there is no surface to ask in, so the answer is an immediate no.
    if (this.#disposed || !this.#options.policy().blocking) return Promise.resolve(false);
    // A newer question declines the older one, so the earlier caller's promise settles instead of
    // waiting forever.
    this.#answer(false);
    this.#deferred = false;
    this.#restart = undefined;
    this.#confirmations += 1;
    const revision = this.#confirmations;
    const answered = new Promise<boolean>((resolve) => {
      this.#confirmation = { version, active, revision, answer: resolve };
    });
    // The promise callback above runs synchronously, so the field is already set here. Keeping
    // this record lets the attention callback tell its own question from a later one.
    const waiting = this.#confirmation;
    // Must come before confirmationWindow is read: on macOS this call may create the overlay that
    // the getter then returns.
    this.sync();
    const parent = this.#options.parent();
    const modal = this.confirmationWindow;
    if (live(parent) && modal) {
      this.#attention.ready(version, parent, modal, () => {
        if (this.#options.policy().blocking && this.#confirmation === waiting) this.focus();
      });
    } else {
      // With no window to show the question nobody could answer it, so it is declined, and the
      // second sync publishes a view without it.
      this.#answer(false);
      this.sync();
    }
    return answered;
  }

  /** Shows that the host is being stopped for the install. */
  preparingRestart(active: boolean): void {
    this.#restart = active ? "stopping-tasks" : "preparing";
    this.#attention.clear();
    this.sync();
  }

  /** Publishes the view and opens or closes the surface. */
  sync(): void {
    if (this.#disposed) return;
    const parent = this.#options.parent();
    if (this.#embedded) {
      // The main window can be replaced during the program's life. Attaching to the new one also
      // clears the told flag, because its page has seen no view yet.
      if (parent !== this.#attached) this.#attach(parent);
      if (!live(parent)) return;
    }
    const policy = this.#options.policy();
    if (!policy.blocking) {
      // The block has ended: a waiting install is declined and all passing state is dropped, so a
      // later block starts with no old error, deferral or restart notice.
      this.#answer(false);
      this.#attention.reset();
      this.#clearNavigation();
      this.#restart = undefined;
      this.#deferred = false;
      this.#error = undefined;
      if (this.#embedded) {
        if (this.#told && live(parent)) this.#send(parent, this.view());
        this.#told = false;
        return;
      }
      const overlay = this.#overlay;
      // The timer doubles as a mark that closing has begun. Further calls during the 150 ms
      // neither send the final view again nor prolong the wait.
      if (live(overlay) && !this.#closeTimer) {
        this.#send(overlay, this.view());
        this.#closeTimer = this.#clock.setTimeout(() => {
          this.#closeTimer = undefined;
          this.#destroyOverlay();
        }, MANDATORY_CLOSE_MS);
      }
      return;
    }
    // If a block returns within those 150 ms, the pending destruction is cancelled and the same
    // overlay carries on.
    this.#closeTimer?.cancel();
    this.#closeTimer = undefined;
    // A navigation result belongs to one address. When the policy names another page, or none, the
    // old result would mislead and is removed.
    if (this.#navigation && policy.page !== this.#navigationAddress) this.#clearNavigation();
    // A failed update ends the restart notice, since the install it announced is not going ahead.
    if (this.#options.update().phase === "error") this.#restart = undefined;
    if (this.#embedded) {
      this.#told = true;
      this.#send(parent!, this.view());
      return;
    }
    // Opening needs a live parent, but an overlay that already exists is still sent the view
    // without one.
    if (!live(this.#overlay) && live(parent)) this.#openOverlay(parent);
    if (live(this.#overlay)) this.#send(this.#overlay, this.view());
  }

  /** Brings the surface forward. */
  focus(): void {
    // Comes first so that a missing overlay is opened before the code below tries to show it.
    this.sync();
    const parent = this.#options.parent();
    if (!live(parent)) return;
    if (parent.isMinimized()) parent.restore();
    parent.show();
    if (this.#embedded) parent.focus();
    else if (live(this.#overlay)) {
      // Shown and focused after the parent, so that the overlay and not the main window ends up
      // with the focus.
      this.#overlay.show();
      this.#overlay.focus();
    }
  }

  dispose(): void {
    if (this.#disposed) return;
    // Set before the clean-up, because it turns sync into a no-op and lets the overlay's close
    // handler pass.
    this.#disposed = true;
    this.#closeTimer?.cancel();
    this.#closeTimer = undefined;
    this.#answer(false);
    this.#attention.reset();
    this.#clearNavigation();
    this.#handlers.dispose();
    if (this.#embedded) {
      const parent = this.#attached;
      this.#detach?.();
      this.#detach = undefined;
      this.#attached = undefined;
      // The policy may still be blocking, so the view is sent with a non-blocking one in its
      // place. The window can outlive this object, and this is the last view it gets from here.
      if (live(parent)) this.#send(parent, { ...this.view(), policy: { blocking: false, checking: false } });
      return;
    }
    this.#destroyOverlay();
  }

  #senderRule(): SenderRule {
    if (this.#embedded) {
      return senderRule(
        "the main window's main frame at the web application",
        (event: IpcEvent) => {
          const parent = this.#options.parent();
          if (!live(parent) || !isWindowMainFrame(event, parent)) return false;
          try {
            // This check reports a refusal by throwing, while the rule must answer true or false.
            assertDesktopSender(event, ["app"]);
            return true;
          } catch {
            return false;
          }
        },
        MANDATORY_REJECTED_SENDER,
      );
    }
    return senderRule(
      "the overlay window's main frame at the mandatory page",
      (event) => isWindowMainFrame(event, this.#overlay) && event.frame?.url === MANDATORY_URL,
      MANDATORY_REJECTED_SENDER,
    );
  }

  /** Windows: follows the parent's page loads, so each finished load is told the view again. */
  #attach(parent: PlatformWindow | undefined): void {
    this.#detach?.();
    this.#detach = undefined;
    // Kept even when undefined or destroyed, so that sync attaches again only when the parent
    // really changes.
    this.#attached = parent;
    this.#told = false;
    if (!live(parent)) return;
    this.#detach = parent.page.on("did-finish-load", () => {
      // A finished load is a new document that has received nothing. If a block is on, sync sends
      // it the view; otherwise nothing is sent.
      this.#told = false;
      this.sync();
    });
  }

  #send(window: PlatformWindow, view: DesktopMandatoryUpdateView): void {
    if (window.isDestroyed() || window.page.isDestroyed()) return;
    // A failed send is only logged, so it cannot interrupt the confirmation or action that called
    // sync.
    try {
      window.page.send(MANDATORY_IPC.state, view);
    } catch (error) {
      this.#options.logger?.warn("desktop policy: could not publish the mandatory view", error);
    }
  }

  #openOverlay(parent: PlatformWindow): void {
    const messages = this.#options.locale.messages;
    const overlay = this.#options.overlays.create(parent, this.#options.bridgeScript, messages.mandatoryTitle);
    // Stored before loading starts, so that the sender rule already recognises the page's first
    // request.
    this.#overlay = overlay;
    const listeners = new DisposableStore({ label: "desktop mandatory overlay" });
    this.#overlayListeners = listeners;
    const refuseForeign = (event: { url: string; preventDefault(): void }) => {
      if (event.url !== MANDATORY_URL) event.preventDefault();
    };
    const load = () => {
      overlay.page.loadURL(MANDATORY_URL).catch(() => undefined);
    };
    overlay.removeMenu();
    overlay.page.setWindowOpenHandler(() => ({ action: "deny" }));
    listeners.add(overlay.page.on("will-navigate", refuseForeign));
    listeners.add(overlay.page.on("will-redirect", refuseForeign));
    listeners.add(
      overlay.page.on("render-process-gone", () => {
        // A crashed page would leave an empty window over the product, so it is loaded again.
        if (!this.#disposed && !overlay.isDestroyed()) load();
      }),
    );
    listeners.add(
      overlay.page.on("did-fail-load", (details) => {
        // A page that failed to load cannot show a message itself, so the window title carries it.
        if (details.isMainFrame && details.errorCode !== -3 && !overlay.isDestroyed()) overlay.setTitle(messages.mandatoryActionFailed);
      }),
    );
    listeners.add(
      overlay.on("close", (event) => {
        // During a block, closing the overlay would uncover the main window, so the close is
        // refused and the application is asked to quit instead. Otherwise the close goes ahead.
        if (this.#disposed || !this.#options.policy().blocking) return;
        event.preventDefault();
        this.#options.platform.app.quit();
      }),
    );
    listeners.add(
      overlay.on("closed", () => {
        // A late event from an older overlay must not clear the field once it holds a newer one.
        if (this.#overlay !== overlay) return;
        this.#overlay = undefined;
        listeners.dispose();
      }),
    );
    load();
  }

  #destroyOverlay(): void {
    const overlay = this.#overlay;
    // The field and listeners go first, so the destruction does not run this overlay's own
    // handlers.
    this.#overlay = undefined;
    this.#overlayListeners?.dispose();
    this.#overlayListeners = undefined;
    if (live(overlay)) overlay.destroy();
  }

  #answer(approved: boolean): void {
    const waiting = this.#confirmation;
    if (!waiting) return;
    // Cleared before answering, which makes a second call a no-op, so each question gets one
    // answer.
    this.#confirmation = undefined;
    this.#attention.clear();
    waiting.answer(approved);
  }

  #clearNavigation(): void {
    this.#navigation = undefined;
    this.#navigationAddress = undefined;
    // Raising the count makes a page opening still in progress discard its result when it ends.
    this.#navigations += 1;
  }

  async #act(action: unknown, version: unknown, revision: unknown): Promise<void> {
    if (!this.#options.policy().blocking) throw new Error(MANDATORY_NOT_ACTIVE);
    if (typeof action !== "string" || !(MANDATORY_ACTIONS as readonly string[]).includes(action)) throw new Error(MANDATORY_INVALID_ACTION);
    const kind = action as MandatoryAction;
    if ((kind === "download" || kind === "install" || kind === "later") && typeof version !== "string") throw new Error(MANDATORY_MISSING_VERSION);
    // Handled ahead of the confirmation and the action in progress, so neither holds up these two
    // requests.
    if (kind === "page" || kind === "copy") return this.#navigate(kind);
    const waiting = this.#confirmation;
    if (waiting && (kind === "install" || kind === "later")) {
      // Refuses a click on an outdated question. If version 2.0.0 is asked about twice, as
      // revisions 1 and 2, a click carrying revision 1 fails although the version matches.
      if (version !== waiting.version || revision !== waiting.revision) throw new Error(MANDATORY_STALE_CONFIRMATION);
      if (kind === "later" && !waiting.active) throw new Error(MANDATORY_NO_DEFERRAL);
      this.#deferred = kind === "later";
      // Approval only resolves the waiting promise; whoever called confirm carries on with the
      // install. Falling through would start another install or join the running action and leave
      // the question open.
      this.#answer(kind === "install");
      this.sync();
      return;
    }
    if (kind === "later") throw new Error(MANDATORY_NO_CONFIRMATION);
    // Joins whatever is running, even of another kind or version: an install request during a
    // refresh ends with the refresh and starts no install.
    if (this.#action) return this.#action;
    this.#error = undefined;
    this.#restart = undefined;
    this.#deferred = false;
    this.#clearNavigation();
    if (kind === "download") this.#attention.reset();
    this.sync();
    const run = kind === "refresh" ? this.#options.refresh : kind === "download" ? () => this.#options.download(version as string) : () => this.#options.install(version as string);
    const flight = (async () => {
      try {
        await run();
      } catch (error) {
        this.#options.logger?.warn(`desktop policy: mandatory ${kind} failed`, error);
        // The failure becomes text in the view and is not thrown on, so the page's request still
        // resolves.
        this.#error = this.#options.locale.messages.mandatoryActionFailed;
      } finally {
        this.#action = undefined;
        this.sync();
      }
    })();
    this.#action = flight;
    return flight;
  }

  async #navigate(kind: "page" | "copy"): Promise<void> {
    // The address is checked again at the moment of use, against this window's own list of
    // origins.
    const address = desktopPolicyPage(this.#options.policy().page, this.#options.allowedPageOrigins);
    if (!address) throw new Error(MANDATORY_NO_PAGE);
    if (address !== this.#navigationAddress) this.#clearNavigation();
    this.#navigationAddress = address;
    if (kind === "page") {
      // Opening the page starts a new record and so drops an earlier copy result.
      this.#navigation = { page: "requested" };
      this.#navigations += 1;
    }
    // Taken before sync, which may itself clear the navigation. If the mark is 2 and a second page
    // request raises the count to 3, the first request's outcome is ignored.
    const mark = this.#navigations;
    this.sync();
    let succeeded = true;
    try {
      if (kind === "copy") {
        const { clipboard } = this.#options.platform;
        clipboard.writeText(address);
        // Reads the text back, so a write that silently did not take counts as a failure.
        if (clipboard.readText() !== address) throw new Error(MANDATORY_CLIPBOARD);
      } else {
        await this.#options.platform.shell.openExternal(address);
      }
    } catch (error) {
      this.#options.logger?.warn(`desktop policy: download page ${kind} failed`, error instanceof Error ? error.message : String(error));
      succeeded = false;
    }
    if (mark !== this.#navigations || this.#disposed) return;
    const page = this.#navigation?.page ?? "requested";
    // A copy keeps the page status already shown, and fills the required field with "requested"
    // when there is none. A failed opening likewise keeps a copy result made while it was pending;
    // a successful one stays "requested".
    if (kind === "copy") this.#navigation = { page, copy: succeeded ? "copied" : "failed" };
    else if (!succeeded) this.#navigation = { ...this.#navigation, page: "failed" };
    this.sync();
  }
}
