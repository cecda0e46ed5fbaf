// The one gate every quit passes: the installer's own quit, the finishing
// step's final request, quits that must not ask, and the task confirmation.
import type { Disposer, PlatformApp, PreventableEvent } from "../platform/contracts";
import type { EntryState, FatalSource, MainState } from "./shell-state";
import type { Logger } from "../support/logger";
import { SingleFlight } from "../support/single-flight";

/** Something the quit disposes; a pending result is waited for where the gate says so. */
export interface QuitParticipant {
  dispose(): void | Promise<void>;
}

export interface QuitGateDeps {
  readonly app: Pick<PlatformApp, "quit" | "on">;
  readonly state: MainState;
  readonly entry: EntryState;
  readonly isRecoveryActive: () => boolean;
  /** The task confirmation: true to quit now; `focus` brings an open decision forward when a later request joins it. */
  readonly confirmation: { confirm(): Promise<boolean>; focus?(): void } & QuitParticipant;
  readonly backgroundNotice: () => QuitParticipant | undefined;
  readonly journal: () => { write(action: string): Promise<void> } | undefined;
  readonly companion: QuitParticipant;
  readonly dialog: QuitParticipant;
  readonly mandatoryWindow: () => QuitParticipant | undefined;
  readonly policy: () => QuitParticipant | undefined;
  readonly policyAuth: () => QuitParticipant | undefined;
  readonly updateSchedule: () => QuitParticipant | undefined;
  readonly accountView: QuitParticipant;
  readonly controller: { close(): Promise<void> };
  /** Stops the account watch, when one runs. */
  readonly stopAccount: () => void;
  /** Cancels the login-shell read when the finishing step begins. */
  readonly cancelLoginShell: () => void;
  readonly openInitialWindow: () => Promise<void>;
  readonly reportFatal: (error: unknown, source: FatalSource) => void;
  readonly logger: Logger;
}

export interface QuitGate {
  /** The finishing step; never fails. */
  finishQuit(): Promise<void>;
  /** Removes the before-quit handler. */
  readonly dispose: Disposer;
}

export function createQuitGate(deps: QuitGateDeps): QuitGate {
  const { state, entry, logger } = deps;
  const deciding = new SingleFlight<void>();
  /** Set just before the finishing step's own final quit request. */
  let finalRequest = false;

  const settle = async (label: string, run: () => void | Promise<void>): Promise<void> => {
    try {
      await run();
    } catch (error) {
      logger.error(`desktop quit: ${label} failed`, error);
    }
  };

  const journal = async (action: string) => {
    const current = deps.journal();
    if (current) await settle("update journal", () => current.write(action));
  };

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
      deps.cancelLoginShell();
      await journal("quit-requested");
      await settle("quit confirmation", () => deps.confirmation.dispose());
      const notice = deps.backgroundNotice();
      if (notice) await settle("background notice", () => notice.dispose());
      await settle("account watch", () => deps.stopAccount());
      const window = state.mainWindow;
      if (window && !window.isDestroyed()) await settle("main window", () => window.destroy());
      const schedule = deps.updateSchedule();
      if (schedule) await settle("update schedule", () => schedule.dispose());
      await settle("shell dialog", () => deps.dialog.dispose());
      const mandatory = deps.mandatoryWindow();
      if (mandatory) await settle("mandatory-update window", () => mandatory.dispose());
      const closings: Array<[string, Promise<void>]> = [
        [
          "policy",
          (async () => {
            await deps.policy()?.dispose();
            await deps.policyAuth()?.dispose();
          })(),
        ],
        ["host controller", hostClosing],
        ["companion", (async () => deps.companion.dispose())()],
        ["account view", (async () => deps.accountView.dispose())()],
      ];
      const outcomes = await Promise.allSettled(closings.map(([, closing]) => closing));
      outcomes.forEach((outcome, index) => {
        if (outcome.status === "rejected") logger.error(`desktop quit: ${closings[index]![0]} failed to close`, outcome.reason);
      });
    } catch (error) {
      logger.error("desktop quit: finishing failed", error);
      // No host may outlive the shell: the final request waits for its close regardless.
      await hostClosing?.catch(() => undefined);
    }
    finalRequest = true;
    deps.app.quit();
  }

  function installerQuit(): void {
    entry.shuttingDown = true;
    void settle("quit confirmation", () => deps.confirmation.dispose());
    const notice = deps.backgroundNotice();
    if (notice) void settle("background notice", () => notice.dispose());
    void journal("quit-requested");
    void settle("companion", () => deps.companion.dispose());
    void settle("shell dialog", () => deps.dialog.dispose());
    const mandatory = deps.mandatoryWindow();
    if (mandatory) void settle("mandatory-update window", () => mandatory.dispose());
    void settle("account view", () => deps.accountView.dispose());
  }

  function decide(): Promise<void> {
    const open = deciding.current;
    if (open) {
      deps.confirmation.focus?.();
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
    if (state.shellInstallerOwnsQuit) {
      installerQuit();
      return;
    }
    if (state.quitting) {
      // Only the finishing step's own request passes; others made while it
      // still closes the host would end the process before the host is gone.
      if (!finalRequest) event.preventDefault();
      return;
    }
    event.preventDefault();
    if (entry.skipQuitConfirmation || state.sessionEnding) {
      void finishQuit();
      return;
    }
    void decide();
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
  entry.absorbHostExit = absorbHostExit;

  const unsubscribe = deps.app.on("before-quit", onBeforeQuit);
  const dispose: Disposer = () => {
    unsubscribe();
    if (entry.absorbHostExit === absorbHostExit) entry.absorbHostExit = () => false;
  };
  return { finishQuit, dispose };
}
