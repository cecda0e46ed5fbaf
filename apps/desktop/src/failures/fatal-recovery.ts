// The recovery dialog: the first fatal failure of a process writes a crash report
// (waiting for it at most one second) and then offers to exit, to restart, or to
// restart with the profile's plug-ins disabled.
import { desktopErrorState } from "../support/error-state";
import { redactUrlCredentials } from "../support/redaction";
import { formatDesktopMessage } from "../config/locale";
import type { DesktopMessages } from "../config/messages";
import type { MessageBoxAnswer, MessageBoxOptions } from "../platform/contracts";
import type { FatalSource } from "../lifecycle/shell-state";
import { systemClock, type Clock, type TimerHandle } from "../support/clock";
import type { Logger } from "../support/logger";

/** Longest wait for the crash report before the dialog opens. */
export const CRASH_REPORT_WAIT_MS = 1000;
/** Length budget of the dialog's detail, in UTF-16 code units. */
export const DETAIL_BUDGET = 1200;
const DETAIL_LINES = 8;

export const RECOVERY_EXIT = 0;
export const RECOVERY_RESTART = 1;
export const RECOVERY_DISABLE_PLUGINS = 2;

export interface DesktopFatalRecoveryOperations {
  /** The current message table. */
  messages(): DesktopMessages;
  /** A native message box without a parent window. */
  show(options: MessageBoxOptions): Promise<MessageBoxAnswer>;
  /** Marks the process as shutting down and closes the host controller. */
  stop(): Promise<void>;
  /** Disables the profile's plug-ins. */
  disablePlugins(): Promise<void>;
  /** Quits without the task confirmation. */
  exit(): void;
  /** Schedules a relaunch, then quits without the task confirmation. */
  restart(): void;
  /** Writes a crash report; answers its path, or nothing. */
  writeReport(error: unknown, source: FatalSource): Promise<string | undefined>;
}

export interface DesktopFatalRecoveryOptions {
  readonly clock?: Clock;
  readonly logger: Logger;
}

/** Whole-word "listen EADDRINUSE": the host's web server found its address taken. */
export function isAddressConflict(detail: string): boolean {
  return /(?<![A-Za-z0-9_])listen EADDRINUSE(?![A-Za-z0-9_])/.test(detail);
}

/** The report line: empty without a path, else a line break and the "written to" text. */
export function reportLine(messages: DesktopMessages, reportPath: string | undefined): string {
  return reportPath === undefined ? "" : `\n${formatDesktopMessage(messages.reportWrittenTo, { path: reportPath })}`;
}

const LINE_BREAK = /\r\n|\n|\r|\u2028|\u2029/;

/** The dialog's detail: the failure's last lines within the budget, the report line and the advice. */
export function dialogDetail(messages: DesktopMessages, source: string, reportPath: string | undefined): string {
  const advice = `\n\n${messages.startupReinstallAdvice}`;
  const report = reportLine(messages, reportPath);
  const joined = source.split(LINE_BREAK).slice(-DETAIL_LINES).join("\n");
  const budget = Math.max(0, DETAIL_BUDGET - advice.length - report.length - messages.diagnosticTruncated.length - 1);
  let kept = budget === 0 ? "" : joined.slice(-budget);
  if (kept.length > 0 && kept.length < joined.length) {
    const first = kept.charCodeAt(0);
    if (first >= 0xdc00 && first <= 0xdfff) kept = kept.slice(1);
  }
  // Only a real cut earns the notice: line ends that merely changed form do not count.
  const normalized = source.split(LINE_BREAK).join("\n");
  const body = kept === normalized ? source : `${messages.diagnosticTruncated}\n${kept}`;
  return `${body}${report}${advice}`;
}

/** The failure's text as the dialog shows it: its error state's message without the credentials of addresses. */
function dialogSource(error: unknown): string {
  return redactUrlCredentials(desktopErrorState(error).message);
}

export class DesktopFatalRecovery {
  readonly #operations: DesktopFatalRecoveryOperations;
  readonly #clock: Clock;
  readonly #logger: Logger;
  #reported = false;

  constructor(operations: DesktopFatalRecoveryOperations, options: DesktopFatalRecoveryOptions) {
    this.#operations = operations;
    this.#clock = options.clock ?? systemClock;
    this.#logger = options.logger;
  }

  /** True from the first report on; start-up and workspace entry stop then. */
  get active(): boolean {
    return this.#reported;
  }

  /** Writes the crash report, waiting at most one second; answers its path or nothing. */
  async persist(error: unknown, source: FatalSource): Promise<string | undefined> {
    let timer: TimerHandle | undefined;
    const write = (async () => {
      try {
        return await this.#operations.writeReport(error, source);
      } catch (failure) {
        this.#logger.error("vyr desktop: crash report failed", failure);
        return undefined;
      }
    })();
    const timeout = new Promise<undefined>((resolve) => {
      timer = this.#clock.setTimeout(() => resolve(undefined), CRASH_REPORT_WAIT_MS);
    });
    try {
      return await Promise.race([write, timeout]);
    } finally {
      timer?.cancel();
    }
  }

  /** Reports a fatal failure; answers once the user's recovery action has been carried out. Later calls answer at once. */
  async report(error: unknown, source: FatalSource): Promise<void> {
    if (this.#reported) return;
    this.#reported = true;
    const operations = this.#operations;
    const reportPath = await this.persist(error, source);
    let detailSource = dialogSource(error);
    let message = operations.messages().fatalSummary;
    for (;;) {
      const messages = operations.messages();
      const conflict = isAddressConflict(detailSource);
      const buttons = conflict ? [messages.exitApplication, messages.restartApplication] : [messages.exitApplication, messages.restartApplication, messages.disableThirdPartyPlugins];
      const detail = conflict ? `${messages.startupAddressInUse}${reportLine(messages, reportPath)}` : dialogDetail(messages, detailSource, reportPath);
      const answer = await operations.show({ type: "error", title: messages.startupFailed, message, detail, buttons, defaultId: 1, cancelId: 0, noLink: true });
      const choice = answer.response === RECOVERY_RESTART || (answer.response === RECOVERY_DISABLE_PLUGINS && !conflict) ? answer.response : RECOVERY_EXIT;
      if (choice === RECOVERY_EXIT) {
        try {
          await operations.stop();
        } catch (failure) {
          this.#logger.error("vyr desktop: recovery stop failed", failure);
        }
        operations.exit();
        return;
      }
      try {
        await operations.stop();
        if (choice === RECOVERY_DISABLE_PLUGINS) await operations.disablePlugins();
        operations.restart();
        return;
      } catch (failure) {
        this.#logger.error("vyr desktop: recovery operation failed", failure);
        message = operations.messages().recoveryOperationFailed;
        detailSource = dialogSource(failure);
      }
    }
  }
}
