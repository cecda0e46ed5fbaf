// What the entry hands to `main`: the platform, the launch, the module-wide
// state and lifecycle, the fatal recovery and the entry's shared operations.
import type { ShellEnvironment } from "../config/identity";
import type { DesktopLocale } from "../config/locale";
import type { DesktopFatalRecovery } from "../failures/fatal-recovery";
import type { Platform } from "../platform/contracts";
import type { Clock } from "../support/clock";
import type { Logger } from "../support/logger";
import type { ShellLifecycle } from "./shell-lifecycle";
import type { EntryState, FatalSource } from "./shell-state";

export interface MainContext {
  readonly platform: Platform;
  readonly environment: ShellEnvironment;
  readonly argv: readonly string[];
  readonly entry: EntryState;
  /** Shared with the entry: `main` provides its operations and its subsystems join the quit. */
  readonly lifecycle: ShellLifecycle;
  readonly recovery: DesktopFatalRecovery;
  /** The one way every fatal failure of the shell is reported. */
  readonly reportFatal: (error: unknown, source: FatalSource) => void;
  /** Quits through the gate without the task confirmation. */
  readonly quitWithoutConfirmation: () => void;
  /** The locale of `windowsLanguage`, or of the platform's locale while there is none. */
  readonly currentDesktopLocale: () => DesktopLocale;
  readonly clock: Clock;
  readonly logger: Logger;
}

/** Builds `main` from the entry's context. */
export type MainFactory = (context: MainContext) => () => Promise<void>;
