// Native prompts drawn by the platform itself: message boxes, the folder
// chooser, pop-up menus and the application menu, each a small app window of
// the platform's own origin showing the prompt page, answered by mouse or keyboard.
import { mkdir, readdir } from "node:fs/promises";
import path from "node:path";
import type {
  MenuItemTemplate,
  MessageBoxAnswer,
  MessageBoxOptions,
  OpenDialogAnswer,
  OpenDialogOptions,
  PlatformDialogs,
  PlatformMenus,
  PlatformWindow,
  Point,
  PopupOptions,
  Rectangle,
} from "../contracts";
import { createDeferred } from "../../support/deferred";
import { isFiniteNumber, isRecord } from "../../support/validate";
import type { DesktopMessages } from "../../config/messages";
import { PLATFORM_ORIGIN, RESERVED_PATH } from "./addresses";
import { menuMessages, roleLabel } from "./role-labels";
import type { ChromiumWindow, ChromiumWindows } from "./windows";

const PROMPT_BRIDGE = `exports.startBridge = (bridge) => bridge.exposeInMainWorld("vyrPrompt", { invoke: (channel, ...values) => bridge.invoke(channel, ...values), send: (channel, ...values) => bridge.send(channel, ...values) });`;
export const PROMPT_URL = `${PLATFORM_ORIGIN}${RESERVED_PATH}prompt`;

/** An open prompt, for the driver and tests. */
export interface OpenPrompt {
  readonly kind: "message-box" | "folder" | "menu";
  readonly window: ChromiumWindow;
  /** Settles once the prompt's page shows. */
  readonly shown: Promise<void>;
  readonly answered: boolean;
}

function center(parent: PlatformWindow | null, width: number, height: number) {
  const bounds = parent && !parent.isDestroyed() ? parent.getBounds() : { x: 200, y: 150, width: 800, height: 600 };
  return { x: Math.round(bounds.x + (bounds.width - width) / 2), y: Math.round(bounds.y + (bounds.height - height) / 3), width, height };
}

/** What a prompt page measures of itself: its content's size, what the browser draws around it, and the display's work area. */
export interface PromptMeasure {
  readonly width: number;
  readonly height: number;
  readonly chromeWidth: number;
  readonly chromeHeight: number;
  readonly area: Rectangle;
}

function isRectangle(value: unknown): value is Rectangle {
  return isRecord(value) && ["x", "y", "width", "height"].every((name) => isFiniteNumber(value[name]));
}

/** Whether a page's report is a measure (sizes finite and not negative, the area not empty). */
export function isPromptMeasure(value: unknown): value is PromptMeasure {
  if (!isRecord(value)) return false;
  const sizes = ["width", "height", "chromeWidth", "chromeHeight"].every((name) => {
    const size = value[name];
    return isFiniteNumber(size) && size >= 0;
  });
  return sizes && isRectangle(value.area) && value.area.width > 0 && value.area.height > 0;
}

/**
 * The bounds of a prompt window that shows all of its content: as wide as asked
 * or its content needs, as tall as its content, never larger than the work
 * area and moved into it (the page scrolls what still does not fit).
 */
export function fitPromptBounds(current: Rectangle, measure: PromptMeasure): Rectangle {
  const { area } = measure;
  const width = Math.min(Math.max(current.width, Math.ceil(measure.width + measure.chromeWidth)), area.width);
  const height = Math.min(Math.ceil(measure.height + measure.chromeHeight), area.height);
  const x = Math.min(Math.max(current.x, area.x), area.x + area.width - width);
  const y = Math.min(Math.max(current.y, area.y), area.y + area.height - height);
  return { x, y, width, height };
}

export class PromptWindows {
  readonly open: OpenPrompt[] = [];
  readonly #windows: ChromiumWindows;
  readonly #waiters: Array<(prompt: OpenPrompt) => void> = [];

  constructor(windows: ChromiumWindows) {
    this.#windows = windows;
  }

  /** Opens the prompt page with the data; settles with its answer (the fallback when the window goes away unanswered). */
  show<T>(
    kind: OpenPrompt["kind"],
    bounds: { x: number; y: number; width: number; height: number },
    data: Record<string, unknown>,
    fallback: T,
    channels: Record<string, (...values: unknown[]) => unknown> = {},
    signal?: AbortSignal,
    over?: PlatformWindow | null,
  ): Promise<T> {
    return new Promise<T>((resolve) => {
      // A dialog's frame: fixed size, neither minimised nor maximised (the window's options say so for the window layer).
      // A menu belongs to the window it pops up over and stays above it, a window
      // kept above others (and raised again and again) included.
      const owner = kind === "menu" && over && !over.isDestroyed() ? { parent: over } : {};
      const window = this.#windows.createInternal({
        ...bounds,
        title: typeof data.title === "string" ? data.title : "",
        resizable: false,
        minimizable: false,
        maximizable: false,
        fullscreenable: false,
        ...owner,
      });
      if (kind === "menu") window.setAlwaysOnTop(true, "pop-up-menu");
      let answered = false;
      const finish = (value: T) => {
        if (answered) return;
        answered = true;
        signal?.removeEventListener("abort", onAbort);
        const index = this.open.indexOf(prompt);
        if (index >= 0) this.open.splice(index, 1);
        if (!window.isDestroyed()) window.destroy();
        fitted.resolve();
        resolve(value);
      };
      const onAbort = () => finish(fallback);
      // The prompt shows once its window fits what the page drew.
      const fitted = createDeferred<void>();
      window.page.bridgeSource = PROMPT_BRIDGE;
      window.page.internal = {
        invoke: (channel, values) => {
          if (channel === "prompt:data") return { kind, ...data };
          if (channel === "prompt:fit") {
            if (!isPromptMeasure(values[0])) throw new Error("not a measure of the prompt");
            if (window.isDestroyed()) return null;
            window.setBounds(fitPromptBounds(window.getBounds(), values[0]));
            return window.applied().then(() => {
              fitted.resolve();
              return null;
            });
          }
          const handler = channels[channel];
          if (!handler) throw new Error(`no such prompt request: ${channel}`);
          return handler(...values);
        },
        send: (channel, values) => {
          if (channel === "prompt:answer") finish((values[0] ?? fallback) as T);
        },
      };
      window.on("closed", () => finish(fallback));
      const shown = window.page.loadURL(PROMPT_URL).then(
        async () => {
          await fitted.promise;
          if (!window.isDestroyed()) window.page.focus();
        },
        () => finish(fallback),
      );
      const prompt: OpenPrompt = {
        kind,
        window,
        shown,
        get answered() {
          return answered;
        },
      };
      this.open.push(prompt);
      signal?.addEventListener("abort", onAbort, { once: true });
      if (signal?.aborted) onAbort();
      this.#waiters.shift()?.(prompt);
    });
  }

  /** The oldest open prompt, waiting for one when none is open. */
  next(): Promise<OpenPrompt> {
    const open = this.open.find((prompt) => !prompt.answered);
    if (open) return Promise.resolve(open);
    return new Promise((resolve) => this.#waiters.push(resolve));
  }
}

export class ChromiumDialogs implements PlatformDialogs {
  readonly #prompts: PromptWindows;
  /** Every message box shown, as asked. */
  readonly messageBoxes: MessageBoxOptions[] = [];

  constructor(prompts: PromptWindows) {
    this.#prompts = prompts;
  }

  showMessageBox(window: PlatformWindow | null, options: MessageBoxOptions): Promise<MessageBoxAnswer> {
    this.messageBoxes.push(options);
    const buttons = options.buttons && options.buttons.length > 0 ? [...options.buttons] : ["OK"];
    const cancelId = options.cancelId ?? (buttons.length > 1 ? buttons.length - 1 : 0);
    const fallback = { response: cancelId, checkboxChecked: options.checkboxChecked ?? false };
    const height = 150 + (options.detail ? Math.min(240, 20 * Math.ceil(options.detail.length / 60)) : 0) + (options.checkboxLabel ? 30 : 0);
    return this.#prompts
      .show<MessageBoxAnswer>(
        "message-box",
        center(window, 460, height),
        {
          title: options.title ?? "",
          message: options.message,
          detail: options.detail ?? "",
          buttons,
          defaultId: options.defaultId ?? 0,
          cancelId,
          checkboxLabel: options.checkboxLabel ?? "",
          checkboxChecked: options.checkboxChecked ?? false,
          type: options.type ?? "none",
        },
        fallback,
        {},
        options.signal,
      )
      .then((answer) => ({ response: Number.isInteger(answer.response) ? answer.response : cancelId, checkboxChecked: answer.checkboxChecked === true }));
  }

  showOpenDialog(window: PlatformWindow | null, options: OpenDialogOptions): Promise<OpenDialogAnswer> {
    const start = options.defaultPath ?? process.env.HOME ?? "/";
    return this.#prompts.show<OpenDialogAnswer>(
      "folder",
      center(window, 520, 380),
      { title: options.title ?? "", start, buttonLabel: options.buttonLabel ?? "", createDirectory: options.properties?.includes("createDirectory") ?? false },
      { canceled: true, filePaths: [] },
      {
        "prompt:list": async (folder) => {
          const resolved = path.resolve(String(folder));
          const entries = await readdir(resolved, { withFileTypes: true }).catch(() => []);
          const hidden = options.properties?.includes("showHiddenFiles") ?? false;
          const folders = entries
            .filter((entry) => entry.isDirectory() && (hidden || !entry.name.startsWith(".")))
            .map((entry) => entry.name)
            .sort();
          return { path: resolved, parent: path.dirname(resolved) === resolved ? null : path.dirname(resolved), folders };
        },
        "prompt:mkdir": async (folder, name) => {
          const text = String(name);
          if (!text || text.includes("/") || text === "." || text === "..") throw new Error("not a folder name");
          await mkdir(path.join(path.resolve(String(folder)), text));
        },
      },
    );
  }
}

/** The items of the platform's standard menus that a role names without a submenu of its own. */
const ROLE_MENUS: Readonly<Partial<Record<string, readonly MenuItemTemplate[]>>> = {
  editMenu: [{ role: "undo" }, { role: "redo" }, { type: "separator" }, { role: "cut" }, { role: "copy" }, { role: "paste" }, { type: "separator" }, { role: "selectAll" }],
  windowMenu: [{ role: "minimize" }, { role: "close" }],
};

/** The menu as the prompt page shows it, each item with a key that finds it again. */
export function menuData(template: readonly MenuItemTemplate[], found: Map<string, MenuItemTemplate>, messages: DesktopMessages, prefix = ""): unknown[] {
  return template
    .filter((item) => item.visible !== false)
    .map((item, index) => {
      const key = `${prefix}${index}`;
      found.set(key, item);
      if (item.type === "separator") return { type: "separator", key };
      const submenu = item.submenu ?? ROLE_MENUS[item.role ?? ""];
      return {
        key,
        type: submenu ? "submenu" : (item.type ?? "normal"),
        label: item.label ?? roleLabel(item.role ?? "", messages),
        accelerator: item.showAccelerator === false ? "" : (item.accelerator ?? ""),
        enabled: item.enabled !== false,
        ...(submenu ? { submenu: menuData(submenu, found, messages, `${key}.`) } : {}),
      };
    });
}

/** Whether a key event matches an accelerator ("CmdOrCtrl+Shift+Q"). */
export function acceleratorMatches(accelerator: string, input: { key: string; control: boolean; shift: boolean; alt: boolean; meta: boolean }): boolean {
  const parts = accelerator.split("+").map((part) => part.trim().toLowerCase());
  const key = parts.pop();
  if (!key) return false;
  const wants = { control: false, shift: false, alt: false, meta: false };
  for (const part of parts) {
    if (part === "cmdorctrl" || part === "commandorcontrol" || part === "ctrl" || part === "control") wants.control = true;
    else if (part === "shift") wants.shift = true;
    else if (part === "alt" || part === "option") wants.alt = true;
    else if (part === "cmd" || part === "command" || part === "super" || part === "meta") wants.meta = true;
  }
  const pressed = input.key.toLowerCase();
  const named: Record<string, string> = { plus: "+", space: " ", esc: "escape", return: "enter" };
  return (named[key] ?? key) === pressed && wants.control === input.control && wants.shift === input.shift && wants.alt === input.alt && wants.meta === input.meta;
}

export class ChromiumMenus implements PlatformMenus {
  #applicationMenu: readonly MenuItemTemplate[] | null = null;
  readonly #prompts: PromptWindows;
  readonly #roles: (role: string, window: PlatformWindow | null) => void;
  readonly #uiLocale: () => string;
  readonly #cursor: () => Promise<Point | null>;

  /**
   * `uiLocale` names the platform's own language, for role items of a menu whose labels do not tell its language;
   * `cursor` answers the pointer's screen position, or null where the display does not tell it.
   */
  constructor(
    prompts: PromptWindows,
    roles: (role: string, window: PlatformWindow | null) => void,
    uiLocale: () => string = () => "en-US",
    cursor: () => Promise<Point | null> = () => Promise.resolve(null),
  ) {
    this.#prompts = prompts;
    this.#roles = roles;
    this.#uiLocale = uiLocale;
    this.#cursor = cursor;
  }

  setApplicationMenu(template: readonly MenuItemTemplate[] | null): void {
    this.#applicationMenu = template;
  }

  getApplicationMenu(): readonly MenuItemTemplate[] | null {
    return this.#applicationMenu;
  }

  popup(template: readonly MenuItemTemplate[], options: PopupOptions): void {
    void this.#popupAt(options).then((at) => this.#show(template, at, options.window).then(() => options.callback?.()));
  }

  /** Where a popup opens, in screen coordinates: the position given in the window's content, or else the pointer's. */
  async #popupAt(options: PopupOptions): Promise<Point> {
    const bounds = options.window.isDestroyed() ? { x: 100, y: 100 } : options.window.getContentBounds();
    if (options.x !== undefined && options.y !== undefined) return { x: bounds.x + options.x, y: bounds.y + options.y };
    const pointer = await this.#cursor().catch(() => null);
    if (pointer) return { x: options.x === undefined ? pointer.x : bounds.x + options.x, y: options.y === undefined ? pointer.y : bounds.y + options.y };
    return { x: bounds.x + (options.x ?? 40), y: bounds.y + (options.y ?? 40) };
  }

  /** Opens the application menu over the window (its key on Linux is F10). */
  openApplicationMenu(window: PlatformWindow | null): Promise<void> {
    const menu = this.#applicationMenu;
    if (!menu) return Promise.resolve();
    // The platform's menu bar always lets the person quit, through the application's quit.
    const template = hasRole(menu, "quit") ? menu : [...menu, { type: "separator" as const }, { role: "quit" as const }];
    const bounds = window && !window.isDestroyed() ? window.getContentBounds() : { x: 100, y: 100 };
    return this.#show(template, { x: bounds.x + 8, y: bounds.y + 8 }, window);
  }

  /** Runs the application menu's item whose registered accelerator matches the key; answers whether one did. */
  runAccelerator(input: { key: string; control: boolean; shift: boolean; alt: boolean; meta: boolean }, window: PlatformWindow | null): boolean {
    const found = this.#findAccelerator(this.#applicationMenu ?? [], input);
    if (!found) return false;
    this.#choose(found, window);
    return true;
  }

  #findAccelerator(items: readonly MenuItemTemplate[], input: Parameters<ChromiumMenus["runAccelerator"]>[0]): MenuItemTemplate | null {
    for (const item of items) {
      if (item.visible === false || item.enabled === false) continue;
      if (item.submenu) {
        const nested = this.#findAccelerator(item.submenu, input);
        if (nested) return nested;
      } else if (item.accelerator && item.registerAccelerator !== false && acceleratorMatches(item.accelerator, input)) return item;
    }
    return null;
  }

  async #show(template: readonly MenuItemTemplate[], at: { x: number; y: number }, window: PlatformWindow | null): Promise<void> {
    const found = new Map<string, MenuItemTemplate>();
    const items = menuData(template, found, menuMessages(template, this.#uiLocale()));
    const rows = Math.max(1, ...[items.length]);
    const answer = await this.#prompts.show<{ id?: string } | null>("menu", { x: at.x, y: at.y, width: 300, height: Math.min(520, 40 + rows * 30) }, { items }, null, {}, undefined, window);
    const item = answer?.id === undefined ? undefined : found.get(answer.id);
    if (item) this.#choose(item, window);
  }

  #choose(item: MenuItemTemplate, window: PlatformWindow | null): void {
    if (item.click) item.click();
    else if (item.role) this.#roles(item.role, window);
  }
}

function hasRole(items: readonly MenuItemTemplate[], role: string): boolean {
  return items.some((item) => item.role === role || (item.submenu !== undefined && hasRole(item.submenu, role)));
}
