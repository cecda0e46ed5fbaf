// The Windows background notice: the first time the user closes the main
// window it explains that the application keeps running in the tray, and the
// window hides only once the user has acknowledged it. The acknowledgement
// lasts for the process and is carried to later runs by an empty marker file.
import { existsSync } from "node:fs";
import path from "node:path";
import type { DesktopLocale } from "../config/locale";
import type { MessageBoxOptions } from "../platform/contracts";
import { createFileExclusive, isErrnoException } from "../support/files";
import { createLogger, type Logger } from "../support/logger";
import { SingleFlight } from "../support/single-flight";

export const BACKGROUND_NOTICE_MARKER = "background-close-confirmed";
export const BACKGROUND_NOTICE_UNRECORDED = "desktop tray: could not record background confirmation";
export const BACKGROUND_NOTICE_UNAVAILABLE = "desktop tray: background confirmation unavailable";

/** The marker file in the user-data folder. */
export function backgroundNoticeMarkerPath(userData: string): string {
  return path.join(userData, BACKGROUND_NOTICE_MARKER);
}

/** The notice's box: a dismissal answers -1, so only "Confirm" acknowledges it. */
export function backgroundNoticeBox(messages: DesktopLocale["messages"]): MessageBoxOptions {
  return {
    type: "info",
    title: messages.aboutProduct,
    message: messages.backgroundNoticeBody,
    buttons: [messages.backgroundNoticeConfirm],
    defaultId: 0,
    cancelId: -1,
  };
}

export interface DesktopBackgroundNoticeOptions {
  /** The marker file; its presence means an earlier run was acknowledged. */
  readonly markerPath: string;
  /** The current locale, read when the notice is shown. */
  readonly locale: () => DesktopLocale;
  /** The shell's own message box, answering the chosen index. */
  readonly show: (options: MessageBoxOptions) => Promise<{ readonly response: number }>;
  /** Brings the open notice forward. */
  readonly focus: () => void;
  readonly logger?: Logger;
}

export class DesktopBackgroundNotice {
  readonly #options: DesktopBackgroundNoticeOptions;
  readonly #logger: Logger;
  #acknowledged = false;
  readonly #asking = new SingleFlight<void>();
  #disposed = false;

  constructor(options: DesktopBackgroundNoticeOptions) {
    this.#options = options;
    this.#logger = options.logger ?? createLogger("desktop tray");
  }

  /** Whether the user has acknowledged the notice in this process. */
  get acknowledged(): boolean {
    return this.#acknowledged;
  }

  /** Whether a notice is open. */
  get isOpen(): boolean {
    return this.#asking.current !== undefined;
  }

  /**
   * Asks to hide the main window: at once once acknowledged (in this run or an
   * earlier one), otherwise after the user confirms the notice. A close while
   * the notice is open brings it forward.
   */
  close(hide: () => void): void {
    if (this.#disposed) return;
    if (this.#asking.current) {
      this.#options.focus();
      return;
    }
    if (this.#acknowledged || existsSync(this.#options.markerPath)) {
      hide();
      return;
    }
    void this.#asking.run(() => this.#ask(hide));
  }

  /** Ends the notice: an open notice's answer is ignored and later closes do nothing. */
  dispose(): void {
    this.#disposed = true;
  }

  async #ask(hide: () => void): Promise<void> {
    let response: number;
    try {
      ({ response } = await this.#options.show(backgroundNoticeBox(this.#options.locale().messages)));
    } catch (error) {
      this.#logger.warn(BACKGROUND_NOTICE_UNAVAILABLE, error);
      return;
    }
    if (this.#disposed || response !== 0) return;
    this.#acknowledged = true;
    try {
      await createFileExclusive(this.#options.markerPath, "");
    } catch (error) {
      // A marker written meanwhile (another instance) is as good as our own.
      const recorded = isErrnoException(error, "EEXIST") && existsSync(this.#options.markerPath);
      if (!recorded) this.#logger.warn(BACKGROUND_NOTICE_UNRECORDED, error);
    }
    hide();
  }
}
