// The native application menu, the about panel, the About box and the way the
// shell's logic asks an ordinary question in the shell's own dialog over the
// main window. The menu is rebuilt as a whole whenever its labels or the File
// menu's shortcut may have changed; nothing in it is updated in place.
import path from "node:path";
import { formatDesktopMessage, type DesktopLocale } from "../config/locale";
import type { DesktopMessages } from "../config/messages";
import type { AboutPanelOptions, AppFacts, MenuItemTemplate, PlatformApp, PlatformMenus, PlatformName, PlatformWindow } from "../platform/contracts";
import type { Logger } from "../support/logger";
import type { DesktopDialogAnswer, DesktopDialogOptions } from "./update-dialog";

/** The labels the keyboard shortcuts' File menu is built from. */
export type DesktopFileMenuLabels = Pick<DesktopMessages, "fileMenu" | "closePage">;

/** Whoever builds the macOS File menu (the keyboard shortcuts). */
export interface DesktopFileMenuSource {
  /** The File menu, labelled from the given labels, with its close item as the shortcuts have it now. */
  fileMenu(labels: DesktopFileMenuLabels): MenuItemTemplate;
}

/** Work the menu starts for subsystems that are built after the prompts. */
export interface DesktopMenuSources {
  /** The update prompt as a manual check; logs its own failures. */
  readonly checkForUpdates?: () => Promise<void>;
  /** Shows the terminal-command manager; reports its own failures. */
  readonly showCommandManager?: () => Promise<void>;
  /** The macOS File menu; a File menu with a disabled close item stands in while there is none. */
  readonly shortcuts?: Partial<DesktopFileMenuSource>;
}

/** What the menu needs of the platform. */
export interface ApplicationMenuPlatform {
  readonly app: Pick<PlatformApp, "facts" | "relaunch" | "setAboutPanelOptions">;
  readonly menus: Pick<PlatformMenus, "setApplicationMenu">;
}

/** The shell's message dialog, as the ordinary prompts use it. */
export interface OrdinaryPromptDialog {
  /** Shows a prompt over the parent; never fails, answers the cancel index when it cannot be shown. */
  show(parent: PlatformWindow, options: DesktopDialogOptions): Promise<DesktopDialogAnswer>;
}

export interface DesktopApplicationMenuOptions {
  readonly platform: ApplicationMenuPlatform;
  /** An unpackaged run in development mode. */
  readonly development: boolean;
  /** The identity file's product version, shown by unpackaged runs. */
  readonly productVersion: string;
  /** The language the menus and the about panel are labelled in, read at each build. */
  readonly currentLocale: () => DesktopLocale;
  /** `main`'s current locale, which the About box is written in. */
  readonly locale: () => DesktopLocale;
  readonly dialog: OrdinaryPromptDialog;
  /** The window that owns the shell's prompts (the main window), when there is one. */
  readonly promptWindow: () => PlatformWindow | undefined;
  /** Whether the quit's finishing step has begun. */
  readonly isQuitting: () => boolean;
  /** Quits through the gate without the task confirmation. */
  readonly quitWithoutConfirmation: () => void;
  /** Windows' quit item: the companion's quit request, which passes the quit gate. */
  readonly requestQuit: () => void;
  readonly logger: Logger;
}

/** The actions behind the application items that are not a platform's standard action. */
export interface ApplicationItemActions {
  about(): void;
  checkForUpdates(): void;
  showCommandManager(): void;
  restart(): void;
  quit(): void;
}

/** What decides which application items are shown. */
export interface ApplicationItemsInput {
  readonly platform: PlatformName;
  readonly isPackaged: boolean;
  readonly development: boolean;
  readonly messages: DesktopMessages;
}

const separator = (): MenuItemTemplate => ({ type: "separator" });

/** The application items, in their order, for one platform and kind of run. */
export function buildApplicationItems(input: ApplicationItemsInput, actions: ApplicationItemActions): MenuItemTemplate[] {
  const { platform, messages } = input;
  const items: MenuItemTemplate[] = [];
  items.push(platform === "win32" ? { label: messages.aboutMenu, click: () => actions.about() } : { label: messages.aboutMenu, role: "about" });
  items.push(separator());
  if (!input.development) {
    items.push({ label: messages.checkUpdatesMenu, click: () => actions.checkForUpdates() });
    if (platform === "darwin" || platform === "win32") items.push({ label: messages.cliCommandMenu, click: () => actions.showCommandManager() });
  }
  if (!input.isPackaged) {
    items.push(separator(), { label: messages.reloadPageMenu, role: "reload" }, { label: messages.restartAppHostMenu, click: () => actions.restart() });
  }
  items.push(separator());
  if (platform === "darwin") {
    items.push(
      { label: messages.hideApplication, role: "hide" },
      { label: messages.hideOtherApplications, role: "hideOthers" },
      { label: messages.showAllApplications, role: "unhide" },
      separator(),
    );
  }
  if (platform === "win32") items.push({ label: messages.quitApplication, click: () => actions.quit() });
  else if (platform === "darwin") items.push({ label: messages.quitApplication, role: "quit" });
  else items.push({ role: "quit" });
  return items;
}

/** Two invisible items that toggle the focused page's developer tools: the standard accelerator and F12. */
export function developerToolsItems(): MenuItemTemplate[] {
  return [
    { role: "toggleDevTools", visible: false },
    { role: "toggleDevTools", accelerator: "F12", visible: false },
  ];
}

/** The macOS File menu while the keyboard shortcuts offer none: its close item stays disabled. */
export function fallbackFileMenu(labels: DesktopFileMenuLabels): MenuItemTemplate {
  return { label: labels.fileMenu, submenu: [{ id: "vyr-page-close", label: labels.closePage, enabled: false }] };
}

/** The whole application menu of a platform. */
export function buildApplicationMenu(
  platform: PlatformName,
  messages: DesktopMessages,
  applicationItems: readonly MenuItemTemplate[],
  fileMenu: (labels: DesktopFileMenuLabels) => MenuItemTemplate,
): MenuItemTemplate[] {
  const application = [...applicationItems, ...developerToolsItems()];
  switch (platform) {
    case "win32":
      return developerToolsItems();
    case "darwin":
      return [{ label: messages.aboutProduct, submenu: application }, fileMenu(messages), { role: "editMenu" }, { role: "windowMenu" }];
    case "linux":
      return [{ label: messages.application, submenu: application }, { role: "editMenu" }];
  }
}

/** The version the About box and the about panel show: the application's when packaged, the identity file's otherwise. */
export function displayedVersion(facts: Pick<AppFacts, "isPackaged" | "version">, productVersion: string): string {
  return facts.isPackaged ? facts.version : productVersion;
}

/** The about panel's picture. */
export function aboutIconPath(facts: Pick<AppFacts, "isPackaged" | "resourcesPath" | "appPath">): string {
  return facts.isPackaged ? path.join(facts.resourcesPath, "icon.png") : path.join(facts.appPath, "build", "app-icon.png");
}

export function aboutPanelOptions(facts: Pick<AppFacts, "isPackaged" | "version" | "resourcesPath" | "appPath">, productVersion: string, messages: DesktopMessages): AboutPanelOptions {
  return {
    applicationName: messages.aboutProduct,
    applicationVersion: displayedVersion(facts, productVersion),
    version: "",
    copyright: "",
    iconPath: aboutIconPath(facts),
  };
}

export class DesktopApplicationMenu {
  readonly #options: DesktopApplicationMenuOptions;
  /** The cancellation handles of the ordinary prompts that are open. */
  readonly #ordinaryDialogs = new Set<AbortController>();
  #sources: DesktopMenuSources = {};
  #aboutPanelSet = false;

  constructor(options: DesktopApplicationMenuOptions) {
    this.#options = options;
  }

  /** How many ordinary prompts are open. */
  get openOrdinaryDialogs(): number {
    return this.#ordinaryDialogs.size;
  }

  /**
   * Shows an ordinary prompt in the shell's dialog over the main window and
   * answers the chosen index; a cancelled prompt answers its dismissal index.
   * Without a main window nothing is shown and the answer is `cancelId` (or 0).
   */
  async ordinaryMessageBox(options: DesktopDialogOptions): Promise<DesktopDialogAnswer> {
    const handle = new AbortController();
    this.#ordinaryDialogs.add(handle);
    try {
      const window = this.#options.promptWindow();
      if (!window) return { response: options.cancelId ?? 0, checkboxChecked: false };
      const signal = options.signal ? AbortSignal.any([options.signal, handle.signal]) : handle.signal;
      const answer = await this.#options.dialog.show(window, { ...options, signal });
      return { response: answer.response, checkboxChecked: false };
    } finally {
      this.#ordinaryDialogs.delete(handle);
    }
  }

  /** Cancels every open ordinary prompt; each answers its dismissal index. */
  cancelOrdinaryDialogs(): void {
    for (const handle of [...this.#ordinaryDialogs]) handle.abort();
  }

  /** The shell's own About box; completes once it has been answered. */
  async showAbout(): Promise<void> {
    const { messages } = this.#options.locale();
    const version = displayedVersion(this.#options.platform.app.facts, this.#options.productVersion);
    await this.ordinaryMessageBox({
      type: "info",
      title: messages.aboutMenu,
      message: messages.aboutProduct,
      detail: formatDesktopMessage(messages.aboutVersion, { version }),
      buttons: [messages.updateAcknowledge],
      cancelId: 0,
    });
  }

  /** The application items, built anew from the current language (also the Windows caption menu's). */
  applicationItems(): MenuItemTemplate[] {
    const { facts } = this.#options.platform.app;
    const { logger } = this.#options;
    return buildApplicationItems(
      { platform: facts.platform, isPackaged: facts.isPackaged, development: this.#options.development, messages: this.#options.currentLocale().messages },
      {
        about: () => {
          this.showAbout().catch((error: unknown) => logger.error("desktop menu: about box failed", error));
        },
        checkForUpdates: () => {
          const check = this.#sources.checkForUpdates;
          if (!check) return;
          check().catch((error: unknown) => logger.error("desktop menu: update check failed", error));
        },
        showCommandManager: () => {
          const show = this.#sources.showCommandManager;
          if (!show) return;
          show().catch((error: unknown) => logger.error("desktop menu: terminal-command manager failed", error));
        },
        restart: () => {
          if (this.#options.isQuitting()) return;
          this.#options.platform.app.relaunch();
          this.#options.quitWithoutConfirmation();
        },
        quit: () => this.#options.requestQuit(),
      },
    );
  }

  /** Builds the menu for the current platform and language and makes it the application menu. */
  refreshApplicationMenu(): void {
    const { app, menus } = this.#options.platform;
    const source = this.#sources.shortcuts;
    const fileMenu = source?.fileMenu ? (labels: DesktopFileMenuLabels) => source.fileMenu!(labels) : fallbackFileMenu;
    menus.setApplicationMenu(buildApplicationMenu(app.facts.platform, this.#options.currentLocale().messages, this.applicationItems(), fileMenu));
  }

  /** Takes the later subsystems' menu work, sets the about panel (once per process) and builds the menu. */
  install(sources: DesktopMenuSources = {}): void {
    this.#sources = sources;
    if (!this.#aboutPanelSet) {
      this.#aboutPanelSet = true;
      const { app } = this.#options.platform;
      app.setAboutPanelOptions(aboutPanelOptions(app.facts, this.#options.productVersion, this.#options.currentLocale().messages));
    }
    this.refreshApplicationMenu();
  }
}
