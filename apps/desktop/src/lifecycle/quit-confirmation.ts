// The quit confirmation: asked by the quit gate, it inspects once what a quit
// would interrupt, quits silently when nothing would be, and otherwise asks the
// user in a native message box. An inspection that fails counts as running work.
import path from "node:path";
import type { DesktopQuitInspection } from "../host/host-process";
import type { DesktopLocale } from "../config/locale";
import type { AppFacts, MessageBoxOptions, PlatformName } from "../platform/contracts";
import { SingleFlight } from "../support/single-flight";
import { createLogger, type Logger } from "../support/logger";

export const QUIT_INSPECTION_UNAVAILABLE = "desktop quit: task inspection unavailable";

/** What the inspection found, or "unknown" when it failed or missed its deadline. */
export type DesktopQuitInspectionOutcome = DesktopQuitInspection | "unknown";

/** The message keys that explain what a quit would interrupt. */
export type DesktopQuitPromptKey = "quitActiveTasks" | "quitScheduledTasks" | "quitActiveAndScheduledTasks";

/** The text that explains a quit, or nothing when the quit interrupts nothing. */
export function resolveDesktopQuitPrompt(inspection: DesktopQuitInspectionOutcome): DesktopQuitPromptKey | undefined {
  if (inspection === "unknown") return "quitActiveTasks";
  if (inspection.activeTasks && inspection.scheduledTasks) return "quitActiveAndScheduledTasks";
  if (inspection.activeTasks) return "quitActiveTasks";
  if (inspection.scheduledTasks) return "quitScheduledTasks";
  return undefined;
}

/** The message box of a quit that would interrupt work. */
export function quitConfirmationBox(platform: PlatformName, messages: DesktopLocale["messages"], key: DesktopQuitPromptKey, icon?: string): MessageBoxOptions {
  const windows = platform === "win32";
  return {
    type: windows ? "none" : "warning",
    ...(windows && icon !== undefined ? { icon } : {}),
    title: messages.aboutProduct,
    message: messages.quitTitle,
    detail: messages[key],
    buttons: [messages.quit, messages.cancel],
    defaultId: 0,
    cancelId: 1,
    noLink: true,
  };
}

/** The box's picture on Windows: the tray icon file. */
export function quitConfirmationIcon(facts: Pick<AppFacts, "isPackaged" | "resourcesPath" | "appPath">): string {
  return facts.isPackaged ? path.join(facts.resourcesPath, "tray.ico") : path.join(facts.appPath, "build", "installer-runtime-icon.ico");
}

/**
 * The host's quit inspection with the companion's view added: a companion
 * whose task stream is unreadable or whose messenger channel is online counts
 * as an active task. Nothing when no host runs.
 */
export function inspectDesktopQuit(host: { inspectQuit(): Promise<DesktopQuitInspection> } | undefined, hasActiveConnection: () => boolean): Promise<DesktopQuitInspection> | undefined {
  if (!host) return undefined;
  return host.inspectQuit().then((inspection) => ({
    activeTasks: inspection.activeTasks || hasActiveConnection(),
    scheduledTasks: inspection.scheduledTasks,
  }));
}

export interface DesktopQuitConfirmationOptions {
  /** The current locale, read when the box is built. */
  readonly locale: () => DesktopLocale;
  /** Nothing when there is no host to ask; otherwise the pending inspection. */
  readonly inspect: () => Promise<DesktopQuitInspection> | undefined;
  /** Shows a native message box and answers the chosen button's index. */
  readonly show: (options: MessageBoxOptions) => Promise<{ readonly response: number }>;
  /** Brings an open box forward. */
  readonly focus: () => void;
  /** The platform the shell runs on. */
  readonly platform: PlatformName;
  /** The box's picture, shown on Windows in place of a standard symbol. */
  readonly icon?: string;
  readonly logger?: Logger;
}

export class DesktopQuitConfirmation {
  readonly #options: DesktopQuitConfirmationOptions;
  readonly #logger: Logger;
  readonly #pending = new SingleFlight<boolean>();
  #disposed = false;

  constructor(options: DesktopQuitConfirmationOptions) {
    this.#options = options;
    this.#logger = options.logger ?? createLogger("desktop quit");
  }

  /** Whether a decision is open. */
  get isOpen(): boolean {
    return this.#pending.current !== undefined;
  }

  /**
   * True to quit now; false when the user cancelled or the confirmation has
   * been disposed. A call while a decision is open brings it forward and joins
   * it. Fails when the box itself fails.
   */
  confirm(): Promise<boolean> {
    if (this.#disposed) return Promise.resolve(false);
    const open = this.#pending.current;
    if (open) {
      this.#options.focus();
      return open;
    }
    return this.#pending.run(() => this.#decide());
  }

  /** Brings the open decision forward; nothing when none is open. */
  focus(): void {
    if (!this.#disposed && this.#pending.current) this.#options.focus();
  }

  /** Ends the confirmation: an open decision and every later `confirm` give false. */
  dispose(): void {
    this.#disposed = true;
  }

  async #decide(): Promise<boolean> {
    let outcome: DesktopQuitInspectionOutcome;
    try {
      const inspection = await (async () => this.#options.inspect())();
      if (!inspection) return true;
      outcome = inspection;
    } catch (error) {
      this.#logger.warn(QUIT_INSPECTION_UNAVAILABLE, error);
      outcome = "unknown";
    }
    if (this.#disposed) return false;
    const key = resolveDesktopQuitPrompt(outcome);
    if (!key) return true;
    const answer = await this.#options.show(quitConfirmationBox(this.#options.platform, this.#options.locale().messages, key, this.#options.icon));
    if (this.#disposed) return false;
    return answer.response === 0;
  }
}
