// The update flows of the shell: what joins the update engine to the prompts,
// the page, the host and the mandatory-update policy. Publishing a state, the
// one failure prompt per failed state, the install preparation (task
// inspection, confirmation, lock, a strict host stop, then the installer), the
// download that goes on to its install, the update prompt of the menu and the
// page, the policy's test sign-in and its queue, and the automatic checks.
import type { DesktopLocale } from "../config/locale";
import { desktopErrorState } from "../support/error-state";
import type { DesktopTaskAction } from "../host/host-process";
import { APP_URL } from "../ipc/ipc";
import type { EntryState, FatalSource, MainState } from "../lifecycle/shell-state";
import type { PlatformName, PlatformWindow } from "../platform/contracts";
import type { Logger } from "../support/logger";
import { SingleFlight } from "../support/single-flight";
import type { DesktopDialogAnswer, DesktopDialogOptions } from "../windows/update-dialog";
import { presentDesktopUpdate, type DesktopUpdatePresentation } from "./update-presentation";
import { availablePrompt, checkingPrompt, failurePrompt, installConfirmationPrompt, signInFailedPrompt, signInOfferPrompt, upToDatePrompt } from "./update-prompts";
import { DesktopUpdatePreparationError, stateVersion, type DesktopUpdateErrorState, type DesktopUpdateOperation, type DesktopUpdateState } from "./update-state";

/** The policy's decision as the flows read it. */
export interface UpdatePolicyState {
  readonly blocking: boolean;
  /** "authentication-required" when the test sign-in is needed. */
  readonly error?: string;
}

export type UpdatePolicyScenario = "launch" | "foreground-or-resume" | "manual" | "login-return" | "periodic";

export type UpdatePolicySignInOutcome = "returned" | "cancelled" | "failed";

/** The mandatory-update policy as the flows reach it, once `main` has set one up. */
export interface UpdatePolicyLink {
  /** Whether the policy's current decision blocks the application. */
  isBlocking(): boolean;
  /** The policy's current decision. */
  readonly state: UpdatePolicyState;
  /** Runs or joins a check; `manual` ignores the policy's own deadline. Never fails for a failed request. */
  check(scenario: UpdatePolicyScenario, manual?: boolean): Promise<UpdatePolicyState>;
  /** The mandatory-update surface. */
  readonly window: {
    /** Publishes the view and opens or closes the surface. */
    sync(): void;
    /** Brings the surface forward. */
    focus(): void;
    /** The install confirmation inside the surface: true on approval. */
    confirm(version: string, active: boolean): Promise<boolean>;
    /** Shows that the host is being stopped for the install. */
    preparingRestart(active: boolean): void;
    /** The owner of confirmations and of the test sign-in, when there is one. */
    readonly confirmationWindow: PlatformWindow | undefined;
  };
  /** The policy service's test sign-in, when the policy asks for one. */
  readonly signIn?: {
    login(): Promise<UpdatePolicySignInOutcome>;
    focus(): void;
  };
}

/**
 * What the mandatory-update policy uses of the update flows. The policy itself
 * answers a block's beginning (prompts cancelled, the surface brought up to
 * date, a forced feed check); the flows keep the sign-in queue.
 */
export interface UpdatePolicyFlows {
  /** The policy published a decision: a queued sign-in is dropped unless the decision asks for one. */
  policyChanged(state: UpdatePolicyState): void;
  /** The surface's refresh: a manual policy check (with the sign-in it may ask for) and a manual feed check, together. */
  refresh(): Promise<void>;
  /** Queues the test sign-in (the launch check asked for it); nothing unless the setting allows it. */
  queuePolicyAuthentication(): void;
}

/** The shell's message dialog as the flows use it. */
export interface UpdateFlowPrompts {
  /** An ordinary prompt over the main window, cancelled when a block begins; unseen without a main window. */
  ordinaryMessageBox(options: DesktopDialogOptions): Promise<DesktopDialogAnswer>;
  /** A prompt shown directly over a window (a block's beginning cancels it through the dialog). */
  show(parent: PlatformWindow, options: DesktopDialogOptions): Promise<DesktopDialogAnswer>;
  /** Brings the dialog forward. */
  focus(): void;
}

/** The update engine as the flows drive it. */
export interface UpdateFlowEngine {
  readonly state: DesktopUpdateState;
  download(version: string, before?: () => Promise<void>): Promise<DesktopUpdateState>;
  install(version: string): Promise<DesktopUpdateState>;
}

/** The host that the install preparation inspects, locks and stops. */
export interface UpdateFlowHost {
  updateTasks(action: DesktopTaskAction): Promise<boolean>;
}

export interface UpdateFlowsDeps {
  readonly state: MainState;
  readonly entry: Pick<EntryState, "shuttingDown">;
  readonly development: boolean;
  readonly platform: PlatformName;
  readonly installedVersion: string;
  readonly locale: () => DesktopLocale;
  readonly engine: UpdateFlowEngine;
  readonly schedule: { check(manual?: boolean, force?: boolean): Promise<DesktopUpdateState> };
  readonly journal: { action(event: string): Promise<void>; state(state: DesktopUpdateState): Promise<void> } | undefined;
  readonly prompts: UpdateFlowPrompts;
  /** The analytics gate; settles once the event has gone out (or was not sent). */
  readonly track: (event: string, attributes: Record<string, unknown>) => void | Promise<void>;
  readonly accountView: { closeAndWait(): Promise<void> };
  readonly controller: { readonly host: UpdateFlowHost | undefined; start(prepare: () => Promise<void>): Promise<void>; stop(): Promise<void> };
  readonly prepareHostEnvironment: () => Promise<void>;
  /** Loads an address in the main window once (the start-up run's navigation). */
  readonly navigateMain: (url: string) => Promise<void>;
  /** Settles when no terminal-command operation runs. */
  readonly commandIdle: () => Promise<void>;
  /** The mandatory-update policy, once `main` has set one up. */
  readonly policy: () => UpdatePolicyLink | undefined;
  /** Hears every published state after the journal and before the pages (the mandatory surface follows it). */
  readonly onState: (state: DesktopUpdateState) => void;
  /** Runs the policy's part of an automatic check (a policy check that runs only when due). */
  readonly onAutomaticCheck: () => void;
  /** The setting that lets the shell offer the policy's test sign-in. */
  readonly allowTestSignIn: boolean;
  readonly mainWindow: () => PlatformWindow | undefined;
  /** Every window of the application, each of which hears the presentation. */
  readonly windows: () => readonly PlatformWindow[];
  readonly presentationChannel: string;
  readonly reportFatal: (error: unknown, source: FatalSource) => void;
  readonly logger: Logger;
}

export interface UpdateFlows {
  publishUpdate(state: DesktopUpdateState): Promise<void>;
  showUpdateFailure(state: DesktopUpdateState): Promise<void>;
  beforeRestart(): Promise<boolean>;
  downloadUpdate(version: string): Promise<DesktopUpdateState>;
  openUpdatePrompt(manual?: boolean): Promise<void>;
  authenticatePolicy(): Promise<UpdatePolicyState | undefined>;
  checkPolicyManually(authentication?: "immediate" | "deferred"): Promise<UpdatePolicyState | undefined>;
  queuePolicyAuthentication(): void;
  flushQueuedPolicyAuthentication(): void;
  /** The mandatory surface's refresh: a manual policy check and a manual feed check together. */
  refresh(): Promise<void>;
  automaticCheck(): void;
  isMandatory(): boolean;
  /** What the policy uses of the flows. */
  readonly policyFlows: UpdatePolicyFlows;
}

export function createUpdateFlows(deps: UpdateFlowsDeps): UpdateFlows {
  const { state, entry, engine, schedule, prompts, logger } = deps;
  const messages = () => deps.locale().messages;
  const updateErrors = new WeakMap<DesktopUpdateErrorState, Promise<void>>();
  const prompt = new SingleFlight<void>();
  let authenticationOperation: Promise<UpdatePolicyState | undefined> | undefined;
  let policyAuthenticationQueued = false;

  const isMandatory = () => deps.policy()?.isBlocking() ?? false;
  const mandatoryWindow = () => deps.policy()?.window;
  const syncMandatory = () => {
    try {
      mandatoryWindow()?.sync();
    } catch (error) {
      logger.warn("desktop update: the mandatory-update window could not be brought up to date", error);
    }
  };
  const liveMainWindow = () => {
    const window = deps.mainWindow();
    return window && !window.isDestroyed() ? window : undefined;
  };

  // --- publishing ---------------------------------------------------------

  function push(presentation: DesktopUpdatePresentation): void {
    for (const window of deps.windows()) {
      try {
        if (window.isDestroyed() || window.page.isDestroyed()) continue;
        window.page.send(deps.presentationChannel, presentation);
      } catch (error) {
        logger.warn("desktop update: a window could not receive the update presentation", error);
      }
    }
  }

  /** Starts the host again after a failed install stopped it, and reloads the workspace. */
  function restoreHost(): void {
    const started = deps.controller.start(deps.prepareHostEnvironment);
    const startup = started.finally(() => {
      if (state.startup === startup) state.startup = undefined;
    });
    startup.catch(() => undefined);
    state.startup = startup;
    const recovery = (async () => {
      await started;
      if (state.quitting) return;
      state.navigation = undefined;
      await deps.navigateMain(APP_URL);
      if (deps.controller.host) {
        await deps.journal?.action("workspace-ready").catch((error: unknown) => logger.warn("desktop update journal: could not record workspace-ready", error));
      }
    })();
    const tracked = recovery
      .catch((error: unknown) => deps.reportFatal(error, "main"))
      .finally(() => {
        if (state.workspaceRecovery === tracked) state.workspaceRecovery = undefined;
      });
    state.workspaceRecovery = tracked;
  }

  /** Journals, keeps and presents a state; a failed download or install brings a stopped host back and is prompted once. Fails when the journal write fails. */
  async function publishUpdate(update: DesktopUpdateState): Promise<void> {
    const written = deps.journal?.state(update);
    state.updateState = update;
    try {
      deps.onState(update);
    } catch (error) {
      logger.warn("desktop update: a state listener failed", error);
    }
    push(presentDesktopUpdate(update));
    if (update.phase === "error" && update.failedOperation !== "check") {
      const restore = update.failedOperation === "install" && state.updateStoppedHost && !state.quitting && !entry.shuttingDown;
      state.shellInstallerOwnsQuit = false;
      state.updateStoppedHost = false;
      if (restore) restoreHost();
      showUpdateFailure(update).catch((error: unknown) => logger.warn("desktop update: the failure prompt failed", error));
    }
    await written;
  }

  function showUpdateFailure(update: DesktopUpdateState): Promise<void> {
    if (update.phase !== "error") return Promise.resolve();
    if (isMandatory()) {
      syncMandatory();
      return Promise.resolve();
    }
    const shown = updateErrors.get(update);
    if (shown) return shown;
    const answer = prompts.ordinaryMessageBox(failurePrompt(messages(), update)).then(() => undefined);
    updateErrors.set(update, answer);
    return answer;
  }

  // --- install preparation -------------------------------------------------

  const tasksUnavailable = () => new DesktopUpdatePreparationError("tasks-unavailable", messages().updateTasksUnavailable);

  async function confirmInstall(version: string, active: boolean): Promise<boolean> {
    if (isMandatory()) {
      const window = mandatoryWindow();
      return window ? window.confirm(version, active) : false;
    }
    const parent = liveMainWindow();
    if (!parent) return false;
    const answer = await prompts.show(parent, installConfirmationPrompt(messages(), version, active, deps.platform));
    return answer.response === 0 && !isMandatory();
  }

  async function beforeRestart(): Promise<boolean> {
    await deps.commandIdle();
    await state.workspaceRecovery;
    await state.startup?.catch(() => undefined);
    const host = deps.controller.host;
    if (!host) throw tasksUnavailable();
    const active = await host.updateTasks("inspect");
    const version = stateVersion(engine.state) ?? "";
    if (!(await confirmInstall(version, active))) return false;
    await deps.track("desktop_upgrade_install_restart_click", {});
    if (deps.controller.host !== host) throw tasksUnavailable();
    let stopped = false;
    try {
      const stillActive = await host.updateTasks("lock");
      if (stillActive && !active) throw new DesktopUpdatePreparationError("tasks-changed", messages().updateTasksChanged);
      mandatoryWindow()?.preparingRestart(stillActive);
      await deps.accountView.closeAndWait();
      state.requireCleanStop = true;
      state.updateStopFailure = undefined;
      await deps.controller.stop();
      stopped = true;
      state.updateStoppedHost = true;
      const failure = state.updateStopFailure as Error | undefined;
      if (failure) throw new DesktopUpdatePreparationError("stop-failed", messages().updateStopFailed, failure.message);
      await deps.journal?.action("install-confirmed");
      state.shellInstallerOwnsQuit = true;
      return true;
    } catch (error) {
      if (!stopped) await host.updateTasks("unlock").catch((unlockError: unknown) => logger.warn("desktop update: could not unlock the host's tasks", unlockError));
      throw error;
    } finally {
      state.requireCleanStop = false;
    }
  }

  // --- download -------------------------------------------------------------

  /** Settles at once without a hidden main window; otherwise at its next show or when it closes. */
  function mainWindowShown(): Promise<void> {
    const window = deps.mainWindow();
    if (!window || window.isDestroyed() || window.isVisible()) return Promise.resolve();
    return new Promise((resolve) => {
      const done = () => {
        removeShow();
        removeClosed();
        resolve();
      };
      const removeShow = window.on("show", done);
      const removeClosed = window.on("closed", done);
    });
  }

  async function downloadUpdate(version: string): Promise<DesktopUpdateState> {
    if (deps.development) return engine.state;
    void Promise.resolve(deps.track("desktop_upgrade_click", {})).catch(() => undefined);
    const result = await engine.download(version, async () => {
      await deps.journal?.action("download-requested");
    });
    if (result.phase !== "ready" || state.quitting) return result;
    if (!isMandatory()) await mainWindowShown();
    if (state.quitting) return result;
    return engine.install(version);
  }

  // --- the update prompt ---------------------------------------------------

  async function runUpdatePrompt(manual: boolean, joined: Promise<unknown> | undefined): Promise<void> {
    let operation: DesktopUpdateOperation = "check";
    try {
      if (manual) await deps.journal?.action("check-requested");
      if (joined) await joined;
      if (isMandatory()) {
        mandatoryWindow()?.focus();
        if (manual) await Promise.all([checkPolicyManually(), schedule.check(true)]);
        return;
      }
      let checking: { controller: AbortController; closed: Promise<unknown> } | undefined;
      try {
        let current = engine.state;
        if (manual || current.phase === "idle" || (current.phase === "error" && current.failedOperation === "check")) {
          if (liveMainWindow()) {
            const controller = new AbortController();
            checking = { controller, closed: prompts.ordinaryMessageBox({ ...checkingPrompt(messages()), signal: controller.signal }).catch(() => undefined) };
          }
          if (!joined) checkPolicyManually("deferred").catch((error: unknown) => logger.warn("desktop update: policy check failed", error));
          current = await schedule.check(true);
        }
        if (isMandatory()) {
          mandatoryWindow()?.focus();
          return;
        }
        if (current.phase === "error" && current.failedOperation === "check") {
          await showUpdateFailure(current);
          return;
        }
        if (current.phase === "idle") {
          await prompts.ordinaryMessageBox(upToDatePrompt(messages(), deps.installedVersion));
          return;
        }
        if (current.phase === "ready" || (current.phase === "error" && current.failedOperation === "install")) {
          const version = stateVersion(current);
          if (version !== undefined) {
            operation = "install";
            await showUpdateFailure(await engine.install(version));
          }
          return;
        }
        if (current.phase !== "available" && !(current.phase === "error" && current.failedOperation === "download")) return;
        const version = stateVersion(current);
        if (manual && version !== undefined) {
          const answer = await prompts.ordinaryMessageBox(availablePrompt(messages(), version));
          if (answer.response !== 0) return;
        }
        if (!isMandatory() && version !== undefined) {
          checking?.controller.abort();
          operation = "download";
          await showUpdateFailure(await downloadUpdate(version));
        }
      } finally {
        if (checking) {
          checking.controller.abort();
          await checking.closed;
        }
      }
    } catch (error) {
      const failed: DesktopUpdateErrorState = { phase: "error", failedOperation: operation, message: desktopErrorState(error).message };
      await showUpdateFailure(failed).catch((promptError: unknown) => logger.warn("desktop update: the failure prompt failed", promptError));
    }
  }

  function openUpdatePrompt(manual = false): Promise<void> {
    if (deps.development) return Promise.resolve();
    if (authenticationOperation) focusSignIn();
    const running = prompt.current;
    if (running) return running;
    const joined = authenticationOperation;
    const run = prompt.run(() => runUpdatePrompt(manual, joined));
    return run.finally(() => flushQueuedPolicyAuthentication());
  }

  // --- the policy's test sign-in ---------------------------------------------

  function focusSignIn(): void {
    try {
      deps.policy()?.signIn?.focus();
      prompts.focus();
    } catch (error) {
      logger.warn("desktop update: could not bring the sign-in forward", error);
    }
  }

  async function runPolicyAuthentication(): Promise<UpdatePolicyState | undefined> {
    const link = deps.policy();
    if (!deps.allowTestSignIn || !link?.signIn || state.quitting) return undefined;
    const owner = link.window.confirmationWindow ?? liveMainWindow();
    if (!owner) return undefined;
    const offer = await prompts.show(owner, signInOfferPrompt(messages()));
    if (offer.response !== 0 || state.quitting) return undefined;
    const outcome = await link.signIn.login();
    if (state.quitting || outcome === "cancelled") return undefined;
    if (outcome === "failed") {
      await prompts.show(owner, signInFailedPrompt(messages()));
      return undefined;
    }
    await link.check("login-return", false);
    if (state.quitting) return undefined;
    return link.check("login-return", true);
  }

  function authenticatePolicy(): Promise<UpdatePolicyState | undefined> {
    if (authenticationOperation) {
      focusSignIn();
      return authenticationOperation;
    }
    const operation = runPolicyAuthentication().finally(() => {
      if (authenticationOperation === operation) authenticationOperation = undefined;
    });
    authenticationOperation = operation;
    return operation;
  }

  async function checkPolicyManually(authentication: "immediate" | "deferred" = "immediate"): Promise<UpdatePolicyState | undefined> {
    if (authenticationOperation) return authenticationOperation;
    const link = deps.policy();
    if (!link) return undefined;
    const decision = await link.check("manual", true);
    if (decision.error !== "authentication-required" || !deps.allowTestSignIn) return decision;
    if (authentication === "immediate") return authenticatePolicy();
    queuePolicyAuthentication();
    return decision;
  }

  function queuePolicyAuthentication(): void {
    if (!deps.allowTestSignIn) return;
    if (authenticationOperation) {
      focusSignIn();
      return;
    }
    policyAuthenticationQueued = true;
    flushQueuedPolicyAuthentication();
  }

  function flushQueuedPolicyAuthentication(): void {
    if (!policyAuthenticationQueued || prompt.current || authenticationOperation || isMandatory() || state.quitting) return;
    policyAuthenticationQueued = false;
    authenticatePolicy().catch((error: unknown) => logger.warn("desktop update: policy sign-in failed", error));
  }

  function policyChanged(decision: UpdatePolicyState): void {
    if (decision.error !== "authentication-required") policyAuthenticationQueued = false;
  }

  // --- automatic checks --------------------------------------------------------

  function automaticCheck(): void {
    if (deps.development) return;
    if (!state.quitting) deps.onAutomaticCheck();
    if (!state.quitting) schedule.check().catch((error: unknown) => logger.warn("desktop update: automatic check failed", error));
  }

  async function refresh(): Promise<void> {
    await Promise.all([checkPolicyManually(), schedule.check(true)]);
  }

  return {
    publishUpdate,
    showUpdateFailure,
    beforeRestart,
    downloadUpdate,
    openUpdatePrompt,
    authenticatePolicy,
    checkPolicyManually,
    queuePolicyAuthentication,
    flushQueuedPolicyAuthentication,
    refresh,
    automaticCheck,
    isMandatory,
    policyFlows: { policyChanged, refresh, queuePolicyAuthentication },
  };
}
