// The updates subsystem as `main` builds it: the journal (opened early), the
// process's feed client, the engine and its schedule, the update flows over
// them (publishing, prompts, the install preparation, the policy's sign-in
// queue), and the page's two update requests.
import path from "node:path";
import type { MainContext } from "../lifecycle/main-context";
import { noPayload, productRule, registerChannel } from "../ipc/channel-registration";
import { DESKTOP_IPC } from "../ipc/ipc";
import type { AccountViewSeam, MainScope, PromptsSeam, UpdatesSeam, WebClientSeam } from "../lifecycle/main-seams";
import type { Platform } from "../platform/contracts";
import { DesktopUpdateCoordinator } from "./update-coordinator";
import { DesktopUpdateFeedClient, LOOPBACK_FEED_VARIABLE } from "./update-feed";
import { DesktopUpdateJournal } from "./update-journal";
import { presentDesktopUpdate } from "./update-presentation";
import { DesktopUpdateSchedule, resolveDesktopUpdateScheduleConfig } from "./update-schedule";
import { createUpdateFlows, type UpdateFlows, type UpdatePolicyLink } from "./update-flows";
import { desktopUpdateChannel, type DesktopUpdateChannel, type DesktopUpdateState } from "./update-state";

export const JOURNAL_DIRECTORY_VARIABLE = "VYR_DESKTOP_UPDATE_JOURNAL_DIR";

/** Outside development mode, the journal of the folder `VYR_DESKTOP_UPDATE_JOURNAL_DIR` names; a failure stops `main`. */
export async function openDesktopUpdateJournal(context: MainContext): Promise<DesktopUpdateJournal | undefined> {
  const directory = context.environment[JOURNAL_DIRECTORY_VARIABLE];
  if (context.entry.verodazDevelopment || directory === undefined) return undefined;
  return DesktopUpdateJournal.create(directory, context.platform.app.facts.version, { clock: context.clock });
}

const processUpdaters = new WeakMap<Platform, DesktopUpdateFeedClient>();

/** The process's own feed client for a platform value, made once. */
export function processDesktopUpdater(platform: Platform, environment: Readonly<Record<string, string | undefined>>, channel: DesktopUpdateChannel): DesktopUpdateFeedClient {
  let client = processUpdaters.get(platform);
  if (!client) {
    const { facts } = platform.app;
    client = new DesktopUpdateFeedClient({
      resourcesPath: facts.resourcesPath,
      downloadDirectory: path.join(platform.app.getPath("userData"), "pending-update"),
      platform: facts.platform,
      currentVersion: facts.version,
      installer: platform.updateInstaller,
      allowLoopbackHttp: !facts.isPackaged && environment[LOOPBACK_FEED_VARIABLE] === "1",
      channel,
    });
    processUpdaters.set(platform, client);
  }
  return client;
}

export interface UpdatesModuleDeps {
  /** The journal `main` opened before locating the runtime, when one is configured. */
  readonly journal: DesktopUpdateJournal | undefined;
  readonly track: WebClientSeam["track"];
  /** The shell's message dialog. */
  readonly prompts: Pick<PromptsSeam, "ordinaryMessageBox" | "dialog">;
  /** The account view, closed before the host stops for an install. */
  readonly accountView: Pick<AccountViewSeam, "closeAndWait">;
  /** Waits for the login-shell environment and makes it the host's base environment. */
  readonly prepareHostEnvironment: () => Promise<void>;
  /** Settles when no terminal-command operation runs; absent where there is no terminal-command manager. */
  readonly commandIdle?: () => Promise<void>;
  /** The mandatory-update policy, once `main` has set one up. */
  readonly policy: () => UpdatePolicyLink | undefined;
}

export function createUpdatesSeam(scope: MainScope, deps: UpdatesModuleDeps): UpdatesSeam {
  const { platform, environment, entry } = scope.context;
  const { facts } = platform.app;
  const { ipc } = platform;
  const development = entry.verodazDevelopment;
  const logger = scope.logger.child("updates");
  const { journal } = deps;
  const channel = desktopUpdateChannel(scope.manifest());
  const updater = processDesktopUpdater(platform, environment, channel);
  const testFeed = !facts.isPackaged && environment[LOOPBACK_FEED_VARIABLE] === "1";

  // The flows and the engine need each other: the engine publishes through the
  // flows and asks them to prepare an install; the flows drive the engine.
  const late: { flows?: UpdateFlows } = {};
  const stateListeners = new Set<(state: DesktopUpdateState) => void>();
  const automaticListeners = new Set<() => void>();
  const listen = <T>(set: Set<T>, listener: T) => {
    set.add(listener);
    return () => void set.delete(listener);
  };
  const notify = <T extends unknown[]>(set: Set<(...values: T) => void>, ...values: T) => {
    for (const listener of [...set]) {
      try {
        listener(...values);
      } catch (error) {
        logger.warn("desktop update: a listener failed", error);
      }
    }
  };

  const coordinator = new DesktopUpdateCoordinator(
    (state) => late.flows?.publishUpdate(state),
    () => (late.flows ? late.flows.beforeRestart() : Promise.resolve(false)),
    {
      updater,
      processWide: true,
      enabled: () => !development && (facts.isPackaged || testFeed) && DesktopUpdateFeedClient.hasConfiguration(facts.resourcesPath),
      currentVersion: () => facts.version,
      downloadResult: (success, reason) => void deps.track("desktop_upgrade_download_result", success ? { is_success: true } : { is_success: false, error_reason: reason }),
      channel,
      environment,
      logger,
    },
  );
  const schedule = new DesktopUpdateSchedule(coordinator, resolveDesktopUpdateScheduleConfig(environment), { clock: scope.context.clock, logger });
  scope.context.lifecycle.joinQuit({ step: "surfaces", label: "update schedule", run: () => schedule.dispose() });
  const { prompts } = deps;
  const created = createUpdateFlows({
    state: scope.state,
    entry,
    development,
    platform: facts.platform,
    installedVersion: facts.version,
    locale: () => scope.state.locale,
    engine: coordinator,
    schedule,
    journal,
    prompts: {
      ordinaryMessageBox: (options) => prompts.ordinaryMessageBox(options),
      show: (parent, options) => prompts.dialog.show(parent, options),
      focus: () => prompts.dialog.focus(),
    },
    track: deps.track,
    accountView: deps.accountView,
    controller: {
      get host() {
        return scope.controller()?.host;
      },
      start: (prepare) => {
        const controller = scope.controller();
        return controller ? controller.start(prepare) : Promise.reject(new Error(HOST_CONTROLLER_MISSING));
      },
      stop: async () => scope.controller()?.stop(),
    },
    prepareHostEnvironment: deps.prepareHostEnvironment,
    navigateMain: (url) => scope.startupRun()?.navigateMain(url) ?? Promise.resolve(),
    commandIdle: deps.commandIdle ?? (() => Promise.resolve()),
    policy: deps.policy,
    onState: (state) => notify(stateListeners, state),
    onAutomaticCheck: () => notify(automaticListeners),
    allowTestSignIn: scope.settings.updates.allowTestAuthPopupWindow,
    mainWindow: scope.currentMainWindow,
    windows: () => platform.windows.all(),
    presentationChannel: DESKTOP_IPC.updatesPresentation,
    reportFatal: scope.context.reportFatal,
    logger,
  });
  late.flows = created;

  return {
    journal,
    registerStatusHandler: () =>
      registerChannel(ipc, { channel: DESKTOP_IPC.updatesStatus, kind: "request", sender: productRule(scope.currentMainWindow), payload: noPayload }, () =>
        presentDesktopUpdate(coordinator.state),
      ),
    registerOpenHandler: () =>
      registerChannel(ipc, { channel: DESKTOP_IPC.updatesOpen, kind: "request", sender: productRule(scope.currentMainWindow), payload: noPayload }, async () => {
        await created.openUpdatePrompt();
        return undefined;
      }),
    automaticCheck: () => created.automaticCheck(),
    engine: {
      state: () => coordinator.state,
      download: (version) => created.downloadUpdate(version),
      install: (version) => coordinator.install(version),
      check: (manual, force) => schedule.check(manual, force ?? manual),
      onState: (listener) => listen(stateListeners, listener),
      onAutomaticCheck: (listener) => listen(automaticListeners, listener),
    },
    policyFlows: created.policyFlows,
    publishUpdate: () => {
      created.publishUpdate(scope.state.updateState).catch((error: unknown) => logger.warn("desktop update: could not publish the update state", error));
    },
    ...(development ? {} : { manualCheck: () => created.openUpdatePrompt(true) }),
    isInstalling: () => coordinator.state.phase === "installing",
    dispose: () => {
      schedule.dispose();
      coordinator.dispose();
    },
  };
}

export const HOST_CONTROLLER_MISSING = "desktop update: the host controller is not built yet";
