// The Chromium-backed platform and its driver: the platform contracts over one
// Chromium process driven through playwright-core. Feature code only ever sees
// the `Platform` contract; the run composes this value, tests drive it through
// `ChromiumDriver`, whose calls carry the in-memory driver's names.
import os from "node:os";
import path from "node:path";
import type { AppFacts, Frame, IpcEvent, KeyInput, Page, Platform, PlatformWindow } from "../contracts";
import { createLogger, type Logger } from "../../support/logger";
import { MemoryClipboard, MemoryMedia, MemoryNotifications, MemoryPower, MemoryShell, MemoryTheme, MemoryTray } from "../memory/services";
import { preventable } from "../shared/events";
import { UPDATE_INSTALL_UNSUPPORTED } from "../memory/update-installer";
import { toServedAddress } from "./addresses";
import { ChromiumApp, ChromiumSchemes } from "./app";
import { findChromium } from "./browser";
import { RequestInterceptor } from "./interception";
import { ChromiumIpc } from "./ipc";
import { LimitLog } from "./limits";
import { ChromiumPage, type ChromiumFrame, type PageContext } from "./pages";
import { ChromiumPartitions, type ChromiumPartition } from "./partition";
import { PROMPT_PAGE } from "./prompt-page";
import { ChromiumDialogs, ChromiumMenus, PromptWindows, type OpenPrompt } from "./prompts";
import { ChromiumRuntime } from "./runtime";
import { ChromiumScreen } from "./screen";
import { ChromiumViews, ChromiumWindows, type ChromiumWindow } from "./windows";
import { connectDesktop, x11Display } from "./x11";

export { CHROMIUM_LIMITS, type ChromiumLimit } from "./limits";
export { CHROMIUM_FLAGS, findChromium, useChromiumSandbox } from "./browser";
export { fromStandInAddress, toStandInAddress } from "./addresses";
export type { ChromiumView, ChromiumWindow } from "./windows";
export type { ChromiumPage } from "./pages";

export interface ChromiumPlatformOptions {
  /** The home folder the default folders derive from (the user's own when absent). */
  readonly home?: string;
  /** The browser executable (found on PATH when absent). */
  readonly executablePath?: string;
  /** Whether nothing is drawn (true unless a display is there and false is asked). */
  readonly headless?: boolean;
  readonly facts?: Partial<AppFacts>;
  readonly logger?: Logger;
  /** Installs the test driver's entry in every page (tests only). */
  readonly driver?: boolean;
  /** A single-instance lock shared with other runs on the same user-data folder. */
  readonly crossProcessLock?: boolean;
  /** This launch's argument list, which the lock hands to the holder. */
  readonly argv?: readonly string[];
  /** Work the platform's readiness waits for besides the browser's start (what a run still writes meanwhile). */
  readonly readyAfter?: Promise<unknown>;
}

export interface ChromiumPlatform extends Platform {
  readonly app: ChromiumApp;
  readonly windows: ChromiumWindows;
  readonly views: ChromiumViews;
  readonly partitions: ChromiumPartitions;
  readonly ipc: ChromiumIpc;
  readonly dialogs: ChromiumDialogs;
  readonly menus: ChromiumMenus;
  readonly tray: MemoryTray;
  readonly shell: MemoryShell;
  readonly notifications: MemoryNotifications;
  readonly clipboard: MemoryClipboard;
}

function asPage(page: Page): ChromiumPage {
  if (!(page instanceof ChromiumPage)) throw new TypeError("not a Chromium page");
  return page;
}

/** The calls that a user, the operating system or a page would cause, done for real in the browser. */
export class ChromiumDriver {
  readonly platform: ChromiumPlatform;
  readonly limits: LimitLog;
  readonly #prompts: PromptWindows;
  readonly #runtime: ChromiumRuntime;
  readonly #interceptor: RequestInterceptor;

  constructor(platform: ChromiumPlatform, limits: LimitLog, prompts: PromptWindows, runtime: ChromiumRuntime, interceptor: RequestInterceptor) {
    this.platform = platform;
    this.limits = limits;
    this.#prompts = prompts;
    this.#runtime = runtime;
    this.#interceptor = interceptor;
  }

  /** Settles when the next browser window that a page asked for is gone (the platform closes each one). */
  nextOpenedWindowEnded(): Promise<void> {
    return this.#interceptor.nextWindowEnded();
  }

  /** The browser's own process id (the root of its process tree), once started. */
  browserPid(): number | null {
    return this.#runtime.browserPid();
  }

  /** The loopback server's port behind the stand-in origins. */
  get serverPort(): number {
    return this.#runtime.server.port;
  }

  /** Starts the browser; the platform is ready once it has. */
  ready(): Promise<void> {
    return this.platform.app.start();
  }

  eventFrom(source: Page | Frame): IpcEvent {
    const frame = ("mainFrame" in source ? asPage(source).mainFrame : source) as ChromiumFrame;
    return frame.page.eventFor(frame.id);
  }

  #frame(source: Page | Frame): ChromiumFrame {
    return ("mainFrame" in source ? asPage(source).mainFrame : source) as ChromiumFrame;
  }

  /** A request from the frame, sent by its bridge in the browser. */
  invoke(source: Page | Frame, channel: string, ...values: unknown[]): Promise<unknown> {
    const frame = this.#frame(source);
    return frame.page.driverCall(frame, "invoke", channel, values);
  }

  /** A one-way message from the frame, sent by its bridge. */
  async send(source: Page | Frame, channel: string, ...values: unknown[]): Promise<void> {
    const frame = this.#frame(source);
    await frame.page.driverCall(frame, "send", channel, values);
  }

  /** A synchronous request from the frame, sent by its bridge. */
  sendSync(source: Page | Frame, channel: string, ...values: unknown[]): Promise<unknown> {
    const frame = this.#frame(source);
    return frame.page.driverCall(frame, "sendSync", channel, values);
  }

  /** The pushes the page's main-frame bridge has received, in order. */
  pushesOf(page: Page): Promise<Array<[string, unknown[]]>> {
    return asPage(page).driverPushes();
  }

  /**
   * The page itself starts a navigation of its main frame, by assigning its
   * location, by a click on a link or by submitting a form; answers whether it
   * went ahead.
   */
  async navigate(page: Page, url: string, how: "location" | "link" | "form" = "location"): Promise<boolean> {
    const chromiumPage = asPage(page);
    const browserPage = chromiumPage.browserPage!;
    let refused = false;
    const disposers: Array<() => void> = [];
    const finished = new Promise<void>((resolve) => {
      disposers.push(
        chromiumPage.on("will-navigate", (event) => {
          queueMicrotask(() => {
            if (!event.defaultPrevented) return;
            refused = true;
            resolve();
          });
        }),
        chromiumPage.once("did-finish-load", () => resolve()),
        chromiumPage.once("did-fail-load", () => resolve()),
      );
    });
    try {
      if (how === "location") {
        await browserPage.evaluate((target) => {
          location.href = target;
        }, toServedAddress(url));
      } else if (how === "form") {
        await browserPage.evaluate((target) => {
          const form = document.createElement("form");
          form.method = "post";
          form.action = target;
          document.body.append(form);
          form.submit();
        }, toServedAddress(url));
      } else {
        await browserPage.evaluate((target) => {
          const link = document.createElement("a");
          link.id = "driver-link";
          link.href = target;
          link.textContent = "link";
          document.body.prepend(link);
        }, toServedAddress(url));
        await browserPage.click("#driver-link");
      }
      await finished;
      return !refused;
    } finally {
      for (const dispose of disposers) dispose();
    }
  }

  /** A key pressed by the person in the page; answers whether main prevented it. */
  async pressKey(page: Page, input: Partial<KeyInput> & { key: string }): Promise<{ prevented: boolean; menuShortcutsIgnored: boolean }> {
    const chromiumPage = asPage(page);
    const modifiers = [input.control && "Control", input.alt && "Alt", input.shift && "Shift", input.meta && "Meta"].filter(Boolean).join("+");
    const before = chromiumPage.keyDecisions.length;
    await chromiumPage.browserPage!.bringToFront();
    await chromiumPage.browserPage!.keyboard.press(modifiers ? `${modifiers}+${input.key}` : input.key);
    const decision = chromiumPage.keyDecisions.slice(before).find((entry) => entry.input.type === "keyDown" && entry.input.key === input.key);
    return { prevented: decision?.prevented ?? false, menuShortcutsIgnored: chromiumPage.ignoreMenuShortcuts };
  }

  /** The person asks to close the window (its close button). */
  async closeWindow(window: PlatformWindow): Promise<void> {
    const browserPage = (window as unknown as ChromiumWindow).page.browserPage;
    if (!browserPage) return;
    const gone = new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, 1000);
      timer.unref();
      window.once("closed", () => {
        clearTimeout(timer);
        resolve();
      });
      browserPage.once("dialog", () => setTimeout(() => resolve(), 100).unref());
    });
    await browserPage.close({ runBeforeUnload: true });
    await gone;
  }

  /** A later launch of the application with its argument list. */
  launchSecondInstance(argv: readonly string[]): boolean {
    this.platform.app.launchSecondInstance(argv);
    return true;
  }

  openUrl(url: string): boolean {
    const event = preventable();
    this.platform.app.emit("open-url", event, url);
    return event.defaultPrevented;
  }

  activate(): void {
    this.platform.app.emit(
      "activate",
      this.platform.windows.all().some((window) => window.isVisible()),
    );
  }

  /** The page's process goes away. */
  async crashPage(page: Page): Promise<void> {
    const chromiumPage = asPage(page);
    const gone = new Promise<void>((resolve) => chromiumPage.once("render-process-gone", () => resolve()));
    await chromiumPage.session?.send("Page.crash").catch(() => undefined);
    await gone;
  }

  /** The page writes a console line. */
  async consoleMessage(page: Page, level: "verbose" | "info" | "warning" | "error", message: string): Promise<void> {
    const method = level === "warning" ? "warn" : level === "verbose" ? "debug" : level;
    await asPage(page).browserPage?.evaluate(([how, text]) => (console as unknown as Record<string, (t: string) => void>)[how]!(text), [method, message] as const);
  }

  /** Every message box shown so far, as asked. */
  get messageBoxes() {
    return this.platform.dialogs.messageBoxes;
  }

  get createdWindows(): readonly ChromiumWindow[] {
    return this.platform.windows.created;
  }

  partitionOf(page: Page): ChromiumPartition {
    return asPage(page).partition;
  }

  /** The oldest open prompt (message box, chooser, menu), waiting for one. */
  async nextPrompt(): Promise<OpenPrompt> {
    const prompt = await this.#prompts.next();
    await prompt.shown;
    return prompt;
  }

  /** Clicks the button with the label in the oldest open message box. */
  async clickPromptButton(label: string): Promise<void> {
    const prompt = await this.nextPrompt();
    const browserPage = prompt.window.page.browserPage!;
    await browserPage.getByRole("button", { name: label, exact: true }).click();
  }

  /** Chooses the item with the label in the open menu (a "A > B" path walks submenus). */
  async chooseMenuItem(label: string): Promise<void> {
    const prompt = await this.nextPrompt();
    const browserPage = prompt.window.page.browserPage!;
    for (const part of label.split(" > ")) await browserPage.locator(`li[data-label="${part.replace(/"/g, '\\"')}"]`).click();
  }
}

export function createChromiumPlatform(options: ChromiumPlatformOptions = {}): { platform: ChromiumPlatform; driver: ChromiumDriver } {
  const logger = options.logger ?? createLogger("chromium");
  const limits = new LimitLog(logger);
  const home = options.home ?? os.homedir();
  const facts: AppFacts = {
    isPackaged: false,
    platform: "linux",
    arch: process.arch,
    version: "0.0.0",
    appPath: process.cwd(),
    resourcesPath: process.cwd(),
    executablePath: process.execPath,
    mainScriptDir: process.cwd(),
    runAsScriptVariable: "VYR_SHELL_RUN_AS_NODE",
    platformVariablePrefix: "VYR_SHELL_",
    shellName: "chromium",
    shellVersion: "",
    runtimeName: "node",
    runtimeVersion: process.versions.node,
    ...options.facts,
  };
  const runtime = new ChromiumRuntime({
    executablePath: options.executablePath ?? findChromium() ?? "",
    profileDir: "",
    headless: options.headless ?? true,
    logger,
    limits,
    driver: options.driver ?? false,
  });
  runtime.definePage("prompt", PROMPT_PAGE);
  // A file page may load the application's own files (its pages' pictures and scripts), besides what lies beside it.
  for (const folder of [options.facts?.appPath, options.facts?.resourcesPath]) if (folder) runtime.allowFileFolder(folder);
  const ipc = new ChromiumIpc();
  const theme = new MemoryTheme(false);
  let nextPageId = 1;
  // The menus need the windows and the windows need the key path to the menus: filled in below.
  // eslint-disable-next-line prefer-const
  let menus: ChromiumMenus;
  const partitions = new ChromiumPartitions(runtime, path.join(home, ".config", "vyr-shell", "Partitions"));
  const interceptor = new RequestInterceptor();
  const pageContext: PageContext = {
    runtime,
    partitions,
    ipc,
    limits,
    platform: facts.platform,
    nextId: () => nextPageId++,
    colorScheme: () => (theme.shouldUseDarkColors ? "dark" : "light"),
    menuKey: (page, input) => {
      if (input.type !== "keyDown") return false;
      const window = windows.fromPage(page);
      if (input.key === "F10" && !input.control && !input.alt && !input.shift && !input.meta) {
        void menus.openApplicationMenu(window);
        return true;
      }
      return menus.runAccelerator(input, window);
    },
    onDestroyed: () => undefined,
    interceptor,
    openWindow: (opener, url, options) => {
      // A window the page's handler allowed: the opener's partition unless the handler named page settings of its own.
      const window = windows.create({ ...options, webPreferences: { session: opener.partition, ...options?.webPreferences } });
      window.page.loadURL(url).catch(() => undefined);
    },
  };
  const screen = new ChromiumScreen();
  const windows = new ChromiumWindows(pageContext, screen);
  const prompts = new PromptWindows(windows);
  const app: ChromiumApp = new ChromiumApp(
    {
      facts,
      home,
      limits,
      start: async () => {
        const profileDir = path.join(app.getPath("userData"), "chromium-profile");
        (runtime.options as { profileDir: string }).profileDir = profileDir;
        (partitions.defaultPartition as { storagePath: string | null }).storagePath = profileDir;
        if (!runtime.options.executablePath) throw new Error("no Chromium found on PATH; install Debian's chromium package (apt-get install chromium) or set VYR_TEST_CHROMIUM");
        await Promise.all([
          (async () => {
            await runtime.start();
            await interceptor.start(runtime.browserSession);
          })(),
          options.readyAfter,
        ]);
        // The browser's version is known once it runs: crash reports name it.
        (facts as { shellVersion: string }).shellVersion = runtime.context.browser()?.version() ?? "";
        // On a display, the displays and their work areas are the browser's own.
        if (!runtime.options.headless) screen.update(((await runtime.browserSession.send("Emulation.getScreenInfos").catch(() => null)) as { screenInfos?: unknown } | null)?.screenInfos);
        logger.info(`browser started (${runtime.options.headless ? "headless" : "on the display"}); profile ${profileDir}`);
        const display = x11Display(runtime.options.headless);
        windows.desktop = display ? await connectDesktop(display, runtime.browserSession, logger) : null;
        limits.setDisplay(windows.desktop ? "x11" : "other");
      },
      stop: async () => {
        await partitions.saveAll();
        await runtime.close();
        windows.desktop?.close();
        windows.desktop = null;
      },
      ...(options.crossProcessLock ? { crossProcessLock: true } : {}),
      ...(options.argv ? { argv: options.argv } : {}),
      showMessage: (message) => platform.dialogs.showMessageBox(null, message),
    },
    windows,
  );
  runtime.onDisconnected = () => {
    logger.warn("the browser went away; quitting");
    for (const window of [...windows.windows]) window.destroy(true);
    app.quit();
  };
  const roles = (role: string, window: PlatformWindow | null) => {
    const page = (window ?? windows.focused())?.page;
    if (role === "quit") app.quit();
    else if (role === "about") app.showAboutPanel();
    else if (role === "close") window?.close();
    else if (role === "reload" || role === "forceReload") page?.reload();
    else if (role === "togglefullscreen") window?.setFullScreen(!window.isFullScreen());
    else if (role === "minimize") window?.minimize();
    else if (page && ["undo", "redo", "cut", "copy", "paste", "selectAll"].includes(role)) (page as unknown as Record<string, () => void>)[role]!();
  };
  // The pointer's position is the X server's to tell; other displays do not say where it is.
  const cursor = async () => {
    if (windows.desktop) return windows.desktop.connection.pointer();
    limits.note("cursor");
    return null;
  };
  menus = new ChromiumMenus(prompts, roles, () => app.getLocale(), cursor);
  theme.on("updated", () => {
    for (const window of windows.windows) void window.page.browserPage?.emulateMedia({ colorScheme: theme.shouldUseDarkColors ? "dark" : "light" }).catch(() => undefined);
  });
  const notedTray = new MemoryTray();
  const tray = Object.assign(notedTray, {
    create: ((create) => (iconPath: string) => {
      limits.note("tray");
      return create(iconPath);
    })(notedTray.create.bind(notedTray)),
  });
  const shell = new MemoryShell();
  const openExternal = shell.openExternal.bind(shell);
  shell.openExternal = async (url) => {
    limits.note("open-external");
    logger.info(`open in the default browser: ${new URL(url).origin}`);
    await openExternal(url);
  };
  const openPath = shell.openPath.bind(shell);
  shell.openPath = async (folder) => {
    limits.note("open-path");
    return openPath(folder);
  };
  const notifications = new MemoryNotifications();
  notifications.supported = false;
  const create = notifications.create.bind(notifications);
  notifications.create = (notice) => {
    limits.note("notifications");
    return create(notice);
  };
  const clipboard = new MemoryClipboard();
  const platform: ChromiumPlatform = {
    app,
    schemes: new ChromiumSchemes(app),
    theme,
    power: new MemoryPower(),
    screen,
    windows,
    views: new ChromiumViews(pageContext),
    partitions,
    ipc,
    menus,
    tray,
    dialogs: new ChromiumDialogs(prompts),
    shell,
    notifications,
    clipboard,
    media: new MemoryMedia("granted"),
    updateInstaller: {
      // Linux has no system installer to hand an update to.
      install: async () => {
        throw Object.assign(new Error(UPDATE_INSTALL_UNSUPPORTED), { code: "ERR_UPDATER_UNSUPPORTED_PLATFORM" });
      },
    },
    os: {
      version: () => os.version(),
      cpuModels: () => os.cpus().map((cpu) => cpu.model),
      totalMemory: () => os.totalmem(),
      loginShell: () => {
        try {
          return os.userInfo().shell;
        } catch {
          return null;
        }
      },
      homeDirectory: () => home,
      timezoneOffsetMinutes: (at) => at.getTimezoneOffset(),
    },
  };
  return { platform, driver: new ChromiumDriver(platform, limits, prompts, runtime, interceptor) };
}
