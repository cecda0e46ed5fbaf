// The lifecycle of the shell's process, one object that the entry and `main`
// share. It carries the operations that the entry calls and `main` provides
// once it has built what they act on (bringing the primary window forward, the
// recovery's stop, ending the host at once, taking a host exit into a quit),
// and the parts of the quit that each subsystem joins where it is built; the
// quit gate runs them step by step.
import type { Disposer } from "../platform/contracts";
import type { Logger } from "../support/logger";

/**
 * The steps of the quit's finishing, in their order. Each step starts all of
 * its parts in the order they joined and waits until every one has settled
 * before the next step begins.
 */
export const QUIT_STEPS = [
  /** Right after the host controller's close has begun: what must end before anything waits (the login-shell read). */
  "begin",
  /** The update journal records the quit. */
  "journal",
  /** The quit confirmation and the background notice go (an open decision resolves as cancelled). */
  "prompts",
  /** The account watch stops. */
  "account watch",
  /** The main window is destroyed, without its close rule. */
  "main window",
  /** The update schedule, the shell dialog and the mandatory-update window go. */
  "surfaces",
  /** The closings that run at the same time as the host controller's close: policy, companion, account view. */
  "closings",
] as const;

export type QuitStep = (typeof QUIT_STEPS)[number];

/** One subsystem's part of the quit. */
export interface QuitPart {
  readonly step: QuitStep;
  /** Names the part in the log line of its failure. */
  readonly label: string;
  /** Whether the part also runs, without being waited for, when the update installer owns the quit. */
  readonly installerQuit?: boolean;
  /** Starts the part's work; a pending result is waited for with the rest of its step. */
  readonly run: () => unknown;
}

/** The operations that `main` provides to the entry. */
export interface LifecycleOperations {
  /** Brings the primary window forward, or rebuilds it. */
  focusPrimaryWindow(): void;
  /** Stops what the fatal recovery must stop before an exit or restart: the host controller closes. */
  stopForRecovery(): Promise<void>;
  /** Kills the host child at once, best effort, before an exit with code 1. */
  killHostNow(): void;
  /** Takes a host exit as part of a quit already held (no dialog, no crash report); answers whether it did. */
  absorbHostExit(): boolean;
}

/** What each operation does before `main` provides it: nothing exists yet to act on. */
const IDLE: LifecycleOperations = {
  focusPrimaryWindow: () => undefined,
  stopForRecovery: async () => undefined,
  killHostNow: () => undefined,
  absorbHostExit: () => false,
};

export class ShellLifecycle implements LifecycleOperations {
  readonly #operations: { -readonly [K in keyof LifecycleOperations]: LifecycleOperations[K] } = { ...IDLE };
  readonly #parts: QuitPart[] = [];
  readonly #logger: Logger;

  constructor(logger: Logger) {
    this.#logger = logger;
  }

  focusPrimaryWindow(): void {
    this.#operations.focusPrimaryWindow();
  }

  stopForRecovery(): Promise<void> {
    return this.#operations.stopForRecovery();
  }

  killHostNow(): void {
    this.#operations.killHostNow();
  }

  absorbHostExit(): boolean {
    return this.#operations.absorbHostExit();
  }

  /**
   * Provides operations. The disposer puts back the idle form of each one
   * that is still the one provided here.
   */
  provide(operations: Partial<LifecycleOperations>): Disposer {
    const provided = Object.entries(operations) as Array<[keyof LifecycleOperations, LifecycleOperations[keyof LifecycleOperations]]>;
    for (const [name, operation] of provided) Object.assign(this.#operations, { [name]: operation });
    return () => {
      for (const [name, operation] of provided) {
        if (this.#operations[name] === operation) Object.assign(this.#operations, { [name]: IDLE[name] });
      }
    };
  }

  /** Joins a part to the quit; the disposer withdraws it. */
  joinQuit(part: QuitPart): Disposer {
    this.#parts.push(part);
    return () => {
      const index = this.#parts.indexOf(part);
      if (index >= 0) this.#parts.splice(index, 1);
    };
  }

  /**
   * Runs one step: starts its parts in the order they joined and settles once
   * all of them, and the pending results given as `alongside`, have settled.
   * One failure never cuts another short; each is logged. Never fails.
   */
  async runQuitStep(step: QuitStep, alongside: ReadonlyArray<{ readonly label: string; readonly result: Promise<unknown> }> = []): Promise<void> {
    const pending = [...alongside, ...this.#parts.filter((part) => part.step === step).map((part) => ({ label: part.label, result: this.#start(part) }))];
    const outcomes = await Promise.allSettled(pending.map((entry) => entry.result));
    outcomes.forEach((outcome, index) => {
      if (outcome.status === "rejected") this.#logger.error(failureLine(step, pending[index]!.label), outcome.reason);
    });
  }

  /** The update installer's quit: starts every part that takes part in it, step by step, and waits for none. */
  startInstallerQuit(): void {
    for (const step of QUIT_STEPS) {
      for (const part of this.#parts) {
        if (part.step !== step || !part.installerQuit) continue;
        this.#start(part).catch((error: unknown) => this.#logger.error(failureLine(step, part.label), error));
      }
    }
  }

  #start(part: QuitPart): Promise<unknown> {
    try {
      return Promise.resolve(part.run());
    } catch (error) {
      return Promise.reject(error);
    }
  }
}

function failureLine(step: QuitStep, label: string): string {
  return step === "closings" ? `desktop quit: ${label} failed to close` : `desktop quit: ${label} failed`;
}
