// The host's base environment: the shell's own until the login-shell read has
// given its outcome (outside development mode), which the preparation before
// each host start waits for. The read is cancelled when the application is
// about to quit, when the quit gate finishes and when the recovery stops.
import type { AppFacts, OperatingSystemFacts } from "../platform/contracts";
import type { Clock } from "../support/clock";
import type { Logger } from "../support/logger";
import { logLoginShellFailures, readDesktopLoginShellEnvironment, resolveDesktopLoginShellConfig } from "./login-shell";

export type HostEnvironment = Readonly<Record<string, string | undefined>>;

export interface HostEnvironmentRead {
  /** The host base environment now: the shell's own until `prepareHostEnvironment` has taken the outcome. */
  current(): HostEnvironment;
  /** Waits for the read's outcome and makes it the host base environment. */
  prepareHostEnvironment(): Promise<void>;
  /** Ends the read (its running probe is killed); calling it again does nothing. */
  cancel(): void;
}

export interface HostEnvironmentOptions {
  readonly development: boolean;
  readonly environment: HostEnvironment;
  readonly facts: Pick<AppFacts, "platform" | "platformVariablePrefix">;
  readonly os: Pick<OperatingSystemFacts, "homeDirectory" | "loginShell">;
  /** The clock of each probe's time limit. */
  readonly clock: Clock;
  readonly logger: Logger;
}

/** Starts the login-shell read without waiting (development mode reads nothing). */
export function startHostEnvironmentRead(options: HostEnvironmentOptions): HostEnvironmentRead {
  const { environment, logger } = options;
  const cancellation = new AbortController();
  const outcome: Promise<HostEnvironment> = options.development
    ? Promise.resolve({ ...environment })
    : readDesktopLoginShellEnvironment({ ...environment }, resolveDesktopLoginShellConfig(environment), {
        platform: options.facts.platform,
        homeDirectory: options.os.homeDirectory(),
        platformVariablePrefix: options.facts.platformVariablePrefix,
        accountShell: () => options.os.loginShell(),
        signal: cancellation.signal,
        clock: options.clock,
      }).then(
        (result) => {
          logLoginShellFailures(result, logger);
          return result.environment;
        },
        (error: unknown) => {
          logger.warn("desktop login shell: read failed", error);
          return { ...environment };
        },
      );
  let base: HostEnvironment = { ...environment };
  return {
    current: () => base,
    prepareHostEnvironment: async () => {
      base = await outcome;
    },
    cancel: () => cancellation.abort(),
  };
}
