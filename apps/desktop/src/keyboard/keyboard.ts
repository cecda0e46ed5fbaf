// The keyboard-shortcut installer of the main process: the four shortcut
// requests of the main window's page, the two pushes to it, the macOS File
// menu with its close item, and the watch over the key events of the main
// window's page and of each sidebar guest. The decisions live in
// key-decision.ts; this file only gathers their inputs and applies them.
import {
  parseShortcutDefinitions,
  parseShortcutEdit,
  type NormalizedBinding,
  type ShortcutDefinition,
  type ShortcutEdit,
  type ShortcutEditOutcome,
  type ShortcutPersistence,
  type ShortcutPlatform,
  type ShortcutSnapshot,
} from "@vostrel-ai/vyr-client-shortcuts";
import { registerChannel, valuesPayload, type MainWindowSource, type PayloadCheck, type SenderRule } from "../ipc/channel-registration";
import { APP_URL, DESKTOP_IPC, assertDesktopSender, isWindowMainFrame } from "../ipc/ipc";
import type { Disposer, KeyEvent, MenuItemTemplate, Page, PlatformIpc, PlatformName, PlatformWindow } from "../platform/contracts";
import { createLogger, type Logger } from "../support/logger";
import type { DesktopFileMenuLabels } from "../windows/application-menu";
import type { DesktopOverlayInputState } from "../windows/update-overlays";
import { desktopKeybindings } from "./keybindings";
import {
  CLOSE_COMMAND,
  closeAccelerator,
  decideKey,
  frameNameUnderMain,
  initialPageInputState,
  resetPageInputState,
  shortcutIndexView,
  type PageInputState,
  type ShortcutMenuInput,
} from "./key-decision";

export type { ShortcutInput, ShortcutKeyInput, ShortcutMenuInput } from "./key-decision";

export const SHORTCUTS_REJECTED_SENDER = "desktop shortcuts: rejected sender";
export const SHORTCUTS_INVALID_REVISION = "desktop shortcuts: invalid revision";
export const SHORTCUTS_INVALID_RECORDING = "desktop shortcuts: invalid recording state";

/** The identifier of the File menu's close item. */
export const CLOSE_ITEM_ID = "vyr-page-close";

/** A modifier of a synthetic editing key. */
export type EditingKeyModifier = "control" | "alt" | "shift" | "meta";

/** The handle of the installed keyboard shortcuts. */
export interface DesktopShortcuts {
  /** Delivers a synthetic editing key ("C" with control, "Delete") to the focused guest or the main window's page, unforwarded; nothing while an overlay blocks the window. */
  sendEditingKey(keyCode: string, modifiers: readonly EditingKeyModifier[]): void;
  /** The macOS File menu: one close item, enabled while shortcuts are enabled, with the close accelerator when there is one. */
  fileMenu(labels: DesktopFileMenuLabels): MenuItemTemplate;
  /** Starts watching the main window's page; a window already watched stays as it is. */
  attach(window: PlatformWindow): void;
  /** Starts watching a sidebar guest of the window under its name (its lease); the disposer may be called more than once. */
  attachGuest(window: PlatformWindow, guest: Page, name: string): Disposer;
  /** Stops watching every page, ends the shortcut store and removes the four request handlers; idempotent. */
  dispose(): void;
}

export interface DesktopShortcutsOptions {
  /** Where the four requests are registered. */
  readonly ipc: Pick<PlatformIpc, "handle" | "on" | "handleSync">;
  /** The current main window, when there is one. */
  readonly getWindow: () => PlatformWindow | undefined;
  /** The application's user-data folder, which holds "keybindings.json". */
  readonly userData: string;
  readonly platform: ShortcutPlatform;
  /** Rebuilds the application menu; called when the close item's availability or accelerator changes. */
  readonly updateMenu: () => void;
  /** The window's overlay input record. */
  readonly overlayInput: (window: PlatformWindow) => DesktopOverlayInputState;
  readonly logger?: Logger;
}

/**
 * The rule of the four shortcut requests: the main window's page and its main
 * frame, refused with "desktop shortcuts: rejected sender", then the scheme
 * check, refused with the scheme check's own texts.
 */
export function shortcutSenderRule(mainWindow: MainWindowSource): SenderRule {
  return {
    name: "the main window's main frame, then the scheme check with its own texts",
    assert(event) {
      if (!isWindowMainFrame(event, mainWindow())) throw new Error(SHORTCUTS_REJECTED_SENDER);
      assertDesktopSender(event, ["app"]);
    },
  };
}

/** The catalogue of "vyr-desktop:shortcuts-get", validated. */
const cataloguePayload: PayloadCheck<ShortcutDefinition[]> = (values) => parseShortcutDefinitions(values[0]);

/** The edit and revision of "vyr-desktop:shortcuts-edit": the revision must be text, then the edit is validated. */
const editPayload: PayloadCheck<{ edit: ShortcutEdit; revision: string }> = (values) => {
  const revision = values[1];
  if (typeof revision !== "string") throw new Error(SHORTCUTS_INVALID_REVISION);
  return { edit: parseShortcutEdit(values[0]), revision };
};

/** The truth value of "vyr-desktop:shortcuts-recording". */
const recordingPayload: PayloadCheck<boolean> = (values) => {
  const recording = values[0];
  if (typeof recording !== "boolean") throw new Error(SHORTCUTS_INVALID_RECORDING);
  return recording;
};

/** The shortcut platform of a platform name; every platform other than macOS and Windows counts as Linux. */
export function shortcutPlatformOf(name: PlatformName): ShortcutPlatform {
  return name === "darwin" ? "macos" : name === "win32" ? "windows" : "linux";
}

interface WatchedPage {
  readonly page: Page;
  readonly window: PlatformWindow;
  /** The guest's name; absent for the main window's own page. */
  readonly guestName: string | undefined;
  state: PageInputState;
  /** What watching the page registered. */
  readonly listeners: Disposer[];
  readonly dispose: Disposer;
}

class InstalledDesktopShortcuts implements DesktopShortcuts {
  readonly #options: DesktopShortcutsOptions;
  readonly #logger: Logger;
  readonly #keybindings: ShortcutPersistence;
  readonly #handlers: Disposer[] = [];
  readonly #watched = new Map<Page, WatchedPage>();
  /** The guests of each window, in registration order. */
  readonly #guests = new Map<PlatformWindow, WatchedPage[]>();
  #catalogue: readonly ShortcutDefinition[] = [];
  #recording = false;
  #enabledRevision: string | undefined;
  #closeBinding: NormalizedBinding | null = null;
  #keyIndex: ReadonlySet<string> = new Set();
  #editingTarget: Page | undefined;
  #disposed = false;

  constructor(options: DesktopShortcutsOptions) {
    this.#options = options;
    this.#logger = options.logger ?? createLogger("desktop shortcuts");
    this.#keybindings = desktopKeybindings(options.userData, options.platform, (snapshot) => this.#publish(snapshot), this.#logger);
    const { ipc, getWindow } = options;
    const sender = shortcutSenderRule(getWindow);
    this.#handlers.push(
      registerChannel(ipc, { channel: DESKTOP_IPC.shortcutsGet, kind: "request", sender, payload: cataloguePayload }, (_event, catalogue) => this.#get(catalogue)),
      registerChannel(ipc, { channel: DESKTOP_IPC.shortcutsEdit, kind: "request", sender, payload: editPayload }, (_event, { edit, revision }) => this.#edit(edit, revision)),
      registerChannel(ipc, { channel: DESKTOP_IPC.shortcutsRecording, kind: "request", sender, payload: recordingPayload }, (_event, recording) => this.#setRecording(recording)),
      registerChannel(ipc, { channel: DESKTOP_IPC.shortcutsCloseWindow, kind: "request", sender, payload: valuesPayload }, (_event, [revision]) => this.#closeWindow(revision)),
    );
  }

  // ---- requests (the sender and the payload are checked before these run) --

  async #get(catalogue: ShortcutDefinition[]): Promise<ShortcutSnapshot> {
    this.#catalogue = catalogue;
    this.#keybindings.setDefinitions(catalogue);
    return this.#keybindings.readCurrent();
  }

  #edit(edit: ShortcutEdit, revision: string): Promise<ShortcutEditOutcome> {
    return this.#keybindings.edit(edit, revision);
  }

  #setRecording(recording: boolean): void {
    this.#recording = recording;
    this.#options.getWindow()?.page.setIgnoreMenuShortcuts(recording);
  }

  #closeWindow(revision: unknown): void {
    const window = this.#options.getWindow();
    if (window && this.#enabledRevision !== undefined && revision === this.#enabledRevision && this.#mayActOn(window)) window.close();
  }

  /** Shortcuts are enabled, nothing is being recorded, and the window is focused, enabled and not blocked by an overlay. */
  #mayActOn(window: PlatformWindow): boolean {
    return this.#enabledRevision !== undefined && !this.#recording && window.isFocused() && window.isEnabled() && !this.#options.overlayInput(window).blocked;
  }

  // ---- publishing -----------------------------------------------------------

  #publish(snapshot: ShortcutSnapshot): void {
    const { platform } = this.#options;
    const wasEnabled = this.#enabledRevision !== undefined;
    const accelerator = closeAccelerator(this.#closeBinding, platform);
    const view = shortcutIndexView(this.#catalogue, snapshot, platform);
    this.#enabledRevision = view.enabledRevision;
    this.#keyIndex = view.keyIndex;
    this.#closeBinding = view.closeBinding;
    if (wasEnabled !== (view.enabledRevision !== undefined) || accelerator !== closeAccelerator(view.closeBinding, platform)) {
      try {
        this.#options.updateMenu();
      } catch (error) {
        this.#logger.error("desktop shortcuts: menu rebuild failed", error);
      }
    }
    const window = this.#options.getWindow();
    if (window && !window.isDestroyed() && !window.page.isDestroyed() && window.page.mainFrame.url.startsWith(APP_URL)) {
      window.page.send(DESKTOP_IPC.shortcutsChanged, snapshot);
    }
  }

  // ---- File menu ------------------------------------------------------------

  fileMenu(labels: DesktopFileMenuLabels): MenuItemTemplate {
    const accelerator = closeAccelerator(this.#closeBinding, this.#options.platform);
    return {
      label: labels.fileMenu,
      submenu: [
        {
          id: CLOSE_ITEM_ID,
          label: labels.closePage,
          enabled: this.#enabledRevision !== undefined,
          ...(accelerator !== undefined ? { accelerator } : {}),
          click: () => this.#menuClose(),
        },
      ],
    };
  }

  /** The close item asks the web application what to close; it answers with "vyr-desktop:shortcuts-close-window". */
  #menuClose(): void {
    const window = this.#options.getWindow();
    const revision = this.#enabledRevision;
    if (!window || window.isDestroyed() || revision === undefined || !this.#mayActOn(window) || window.page.isDestroyed()) return;
    const input: ShortcutMenuInput = { kind: "menu", commandId: CLOSE_COMMAND, revision };
    window.page.send(DESKTOP_IPC.shortcutsInput, input);
  }

  // ---- watching pages -------------------------------------------------------

  attach(window: PlatformWindow): void {
    if (this.#disposed || window.isDestroyed() || this.#watched.has(window.page)) return;
    const page = window.page;
    const self = this.#watch(page, window, undefined);
    // A window's page goes with its window: either way the document is gone, so clear before letting go.
    const gone = () => {
      if (this.#watched.get(page) !== self) return;
      this.#clear(self);
      self.dispose();
    };
    self.listeners.push(
      page.on("before-input-event", (event) => this.#onKey(self, event)),
      page.on("did-start-navigation", (details) => {
        if (details.isMainFrame && !details.isSameDocument) this.#clear(self);
      }),
      page.on("blur", () => this.#resetPage(self)),
      page.on("destroyed", gone),
      window.on("blur", () => this.#resetWindow(window)),
      window.on("closed", gone),
    );
  }

  attachGuest(window: PlatformWindow, guest: Page, name: string): Disposer {
    if (this.#disposed || guest.isDestroyed() || this.#watched.has(guest)) return () => undefined;
    const self = this.#watch(guest, window, name);
    const guests = this.#guests.get(window) ?? [];
    guests.push(self);
    this.#guests.set(window, guests);
    self.listeners.push(
      guest.on("before-input-event", (event) => this.#onKey(self, event)),
      guest.on("did-start-navigation", (details) => {
        if (details.isMainFrame && !details.isSameDocument) this.#resetPage(self);
      }),
      guest.on("blur", () => this.#resetPage(self)),
      guest.on("destroyed", self.dispose),
    );
    return self.dispose;
  }

  /** Registers the page as watched; its disposer removes its listeners and forgets it, once. */
  #watch(page: Page, window: PlatformWindow, guestName: string | undefined): WatchedPage {
    const self: WatchedPage = {
      page,
      window,
      guestName,
      state: initialPageInputState(this.#options.overlayInput(window).revision),
      listeners: [],
      dispose: () => {
        if (this.#watched.get(page) === self) this.#forget(self);
      },
    };
    this.#watched.set(page, self);
    return self;
  }

  #forget(watched: WatchedPage): void {
    for (const remove of watched.listeners.splice(0)) remove();
    this.#watched.delete(watched.page);
    const guests = this.#guests.get(watched.window);
    if (guests) {
      const index = guests.indexOf(watched);
      if (index >= 0) guests.splice(index, 1);
      if (guests.length === 0) this.#guests.delete(watched.window);
    }
    if (!watched.page.isDestroyed()) watched.page.setIgnoreMenuShortcuts(false);
  }

  #resetPage(watched: WatchedPage): void {
    watched.state = resetPageInputState(watched.state);
    if (!watched.page.isDestroyed()) watched.page.setIgnoreMenuShortcuts(false);
  }

  #resetWindow(window: PlatformWindow): void {
    const own = this.#watched.get(window.page);
    if (own) this.#resetPage(own);
    for (const guest of [...(this.#guests.get(window) ?? [])]) this.#resetPage(guest);
  }

  /** The main window's document is gone: shortcuts are disabled until the next document sends its catalogue. */
  #clear(watched: WatchedPage): void {
    this.#resetPage(watched);
    this.#catalogue = [];
    this.#keyIndex = new Set();
    this.#recording = false;
    this.#keybindings.setDefinitions(null);
  }

  #onKey(watched: WatchedPage, event: KeyEvent): void {
    const { page, window } = watched;
    if (page.isDestroyed() || window.isDestroyed()) return;
    const guest = watched.guestName !== undefined;
    const focusedFrame = page.focusedFrame;
    const decision = decideKey(
      {
        enabledRevision: this.#enabledRevision,
        recording: this.#recording,
        keyIndex: this.#keyIndex,
        closeBinding: this.#closeBinding,
        chordTracking: this.#options.platform !== "linux",
      },
      {
        overlay: this.#options.overlayInput(window),
        alreadySwallowed: event.defaultPrevented,
        editingTarget: this.#editingTarget === page,
        windowActive: window === this.#options.getWindow() && window.isFocused() && window.isEnabled(),
        guest,
        pageFocused: page.isFocused(),
        focusedFrame,
        inMainFrame: !guest && focusedFrame !== null && focusedFrame.isMainFrame,
        frameName: watched.guestName ?? (focusedFrame ? frameNameUnderMain(focusedFrame) : ""),
      },
      event.input,
      watched.state,
    );
    watched.state = decision.state;
    if (decision.menuAccelerators) page.setIgnoreMenuShortcuts(decision.menuAccelerators === "ignore");
    if (decision.swallow && !event.defaultPrevented) event.preventDefault();
    if (decision.forward) {
      const main = this.#options.getWindow();
      if (main && !main.isDestroyed() && !main.page.isDestroyed()) main.page.send(DESKTOP_IPC.shortcutsInput, decision.forward);
    }
  }

  // ---- synthetic editing keys ----------------------------------------------

  sendEditingKey(keyCode: string, modifiers: readonly EditingKeyModifier[]): void {
    const window = this.#options.getWindow();
    if (!window || window.isDestroyed() || this.#options.overlayInput(window).blocked) return;
    const guest = (this.#guests.get(window) ?? []).find((candidate) => !candidate.page.isDestroyed() && candidate.page.isFocused());
    const target = guest?.page ?? window.page;
    if (target.isDestroyed()) return;
    target.focus();
    const previous = this.#editingTarget;
    this.#editingTarget = target;
    try {
      target.sendInputEvent({ type: "keyDown", keyCode, modifiers: [...modifiers] });
      target.sendInputEvent({ type: "keyUp", keyCode, modifiers: [...modifiers] });
    } finally {
      this.#editingTarget = previous;
      if (!target.isDestroyed()) target.setIgnoreMenuShortcuts(this.#recording);
    }
  }

  // ---- lifecycle ------------------------------------------------------------

  dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    for (const watched of [...this.#watched.values()]) watched.dispose();
    this.#keybindings.dispose();
    for (const remove of this.#handlers.splice(0)) remove();
  }
}

/**
 * Installs the keyboard shortcuts: registers the four shortcut requests and
 * answers the handle through which the main window, its guests, the menus and
 * the Windows title bar reach them. Disabled until the main window's page
 * sends its catalogue; disposed when the application is about to quit.
 */
export function installDesktopShortcuts(options: DesktopShortcutsOptions): DesktopShortcuts {
  return new InstalledDesktopShortcuts(options);
}
