// The one gate every quit passes: the installer's own quit, the finishing
// step's final request, quits that must not ask, and the task confirmation.
// What each subsystem closes is its own part of the quit, joined to the
// lifecycle; the gate decides when the quit goes on and runs the parts in
// their steps.
import type { Disposer, PlatformApp, PreventableEvent } from "../platform/contracts";
import { QUIT_STEPS, type ShellLifecycle } from "./shell-lifecycle";
import type { EntryState, FatalSource, MainState } from "./shell-state";
import type { Logger } from "../support/logger";
import { SingleFlight } from "../support/single-flight";

/** What a held quit request leads to. */
export type QuitRequestAction = "installer" | "pass" | "hold" | "finish" | "decide";

/** The inputs of the before-quit decision. */
export interface QuitRequestFacts {
  /** The update installer has taken over the quit. */
  readonly installerOwnsQuit: boolean;
  /** The finishing step has begun. */
  readonly quitting: boolean;
  /** The request is the finishing step's own final one. */
  readonly finalRequest: boolean;
  /** The next quit skips the task confirmation. */
  readonly skipConfirmation: boolean;
  /** The operating system is ending the user's log-on. */
  readonly sessionEnding: boolean;
}

/**
 * The before-quit decision: the installer's quit is not held; while the
 * finishing step runs only its own final request passes and every other one is
 * held (it ends with that quit); a quit that must not ask finishes at once; any
 * other is decided by the task confirmation (joining a decision already open).
 */
export function quitRequestAction(facts: QuitRequestFacts): QuitRequestAction {
  if (facts.installerOwnsQuit) return "installer";
  if (facts.quitting) return facts.finalRequest ? "pass" : "hold";
  if (facts.skipConfirmation || facts.sessionEnding) return "finish";
  return "decide";
}

export interface QuitGateDeps {
  readonly app: Pick<PlatformApp, "quit" | "on">;
  readonly state: MainState;
  readonly entry: EntryState;
  /** The parts of the quit, and where the gate provides its absorption of host exits. */
  readonly lifecycle: ShellLifecycle;
  readonly isRecoveryActive: () => boolean;
  /** The task confirmation: true to quit now; `focus` brings an open decision forward when a later request joins it. */
  readonly confirmation: { confirm(): Promise<boolean>; focus(): void };
  /** The host controller: its close begins first and the final quit request waits for it, whatever else fails. */
  readonly controller: { close(): Promise<void> };
  /** The initial-window step, run again after a cancelled quit before the workspace was first entered. */
  readonly openInitialWindow: () => Promise<void>;
  readonly reportFatal: (error: unknown, source: FatalSource) => void;
  readonly logger: Logger;
}

export interface QuitGate {
  /** The finishing step; never fails. */
  finishQuit(): Promise<void>;
  /** Removes the before-quit handler and the gate's absorption of host exits. */
  readonly dispose: Disposer;
}

export function createQuitGate(deps: QuitGateDeps): QuitGate {
  const { state, entry, lifecycle, logger } = deps;
  const deciding = new SingleFlight<void>();
  /** Set just before the finishing step's own final quit request. */
  let finalRequest = false;

  async function finishQuit(): Promise<void> {
    let hostClosing: Promise<void> | undefined;
    try {
      state.quitting = true;
      entry.shuttingDown = true;
      // The host controller's close cancels a pending start at once; only then
      // may the login-shell read end, or a preparation waiting for it would go
      // on to start a host child after the quit began.
      hostClosing = deps.controller.close();
      hostClosing.catch(() => undefined);
      const host = [{ label: "host controller", result: hostClosing }];
      for (const step of QUIT_STEPS) await lifecycle.runQuitStep(step, step === "closings" ? host : []);
    } catch (error) {
      logger.error("desktop quit: finishing failed", error);
      // No host may outlive the shell: the final request waits for its close regardless.
      await hostClosing?.catch(() => undefined);
    }
    finalRequest = true;
    deps.app.quit();
  }

  function decide(): Promise<void> {
    const open = deciding.current;
    if (open) {
      deps.confirmation.focus();
      return open;
    }
    return deciding.run(async () => {
      let approved: boolean;
      try {
        approved = await deps.confirmation.confirm();
      } catch (error) {
        logger.error("desktop quit: confirmation failed", error);
        if (!state.quitting && !state.shellInstallerOwnsQuit) await finishQuit();
        return;
      }
      if (state.quitting || state.shellInstallerOwnsQuit) return;
      if (approved) {
        await finishQuit();
        return;
      }
      if (!state.enteredWorkspace && !deps.isRecoveryActive()) {
        deps.openInitialWindow().catch((error: unknown) => deps.reportFatal(error, "main"));
      }
    });
  }

  const onBeforeQuit = (event: PreventableEvent) => {
    const action = quitRequestAction({
      installerOwnsQuit: state.shellInstallerOwnsQuit,
      quitting: state.quitting,
      finalRequest,
      skipConfirmation: entry.skipQuitConfirmation,
      sessionEnding: state.sessionEnding,
    });
    switch (action) {
      case "installer":
        // The update flow has stopped the host already; the rest is left running as the process ends.
        entry.shuttingDown = true;
        lifecycle.startInstallerQuit();
        return;
      case "pass":
        return;
      case "hold":
        // A request made while the finishing step still closes the host would end the process before the host is gone.
        event.preventDefault();
        return;
      case "finish":
        event.preventDefault();
        void finishQuit();
        return;
      case "decide":
        event.preventDefault();
        void decide();
        return;
    }
  };

  // A host that exits while a quit is held is part of that quit: while the
  // finishing step runs it is only noted; while a decision is open, the quit
  // it asked about goes on, since the tasks it would interrupt are gone.
  const absorbHostExit = (): boolean => {
    if (state.quitting) {
      logger.info("desktop quit: the host exited while the quit was finishing");
      return true;
    }
    if (deciding.current && !state.shellInstallerOwnsQuit) {
      logger.info("desktop quit: the host exited while the quit was being decided; the quit goes on");
      void finishQuit();
      return true;
    }
    return false;
  };
  const withdrawAbsorption = lifecycle.provide({ absorbHostExit });

  const unsubscribe = deps.app.on("before-quit", onBeforeQuit);
  const dispose: Disposer = () => {
    unsubscribe();
    withdrawAbsorption();
  };
  return { finishQuit, dispose };
}
