// The updates subsystem as `main` builds it: the journal (opened early), the
// process's feed client, the engine and its schedule, the page's two update
// requests and the presentation pushed to every window on each publish. The
// install preparation and the update prompts join later; until then an
// install is refused before anything is stopped.
import path from "node:path";
import type { MainContext } from "../entry";
import { noPayload, productRule, registerChannel } from "../ipc/channel-registration";
import { DESKTOP_IPC } from "../ipc/ipc";
import type { MainScope, UpdatesSeam, WebClientSeam } from "../lifecycle/main-seams";
import type { Platform } from "../platform/contracts";
import { DesktopUpdateCoordinator } from "./update-coordinator";
import { DesktopUpdateFeedClient, LOOPBACK_FEED_VARIABLE } from "./update-feed";
import { DesktopUpdateJournal } from "./update-journal";
import { presentDesktopUpdate } from "./update-presentation";
import { DesktopUpdateSchedule, resolveDesktopUpdateScheduleConfig } from "./update-schedule";
import { desktopUpdateChannel, DesktopUpdatePreparationError, type DesktopUpdateChannel, type DesktopUpdateState } from "./update-state";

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
  /** The journal opened at `main`'s fourth step, when there is one. */
  readonly journal: DesktopUpdateJournal | undefined;
  readonly track: WebClientSeam["track"];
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

  const stateListeners = new Set<(state: DesktopUpdateState) => void>();
  const automaticListeners = new Set<() => void>();
  const listen = <T>(set: Set<T>, listener: T) => {
    set.add(listener);
    return () => void set.delete(listener);
  };
  const publishUpdate = (state: DesktopUpdateState): Promise<void> | undefined => {
    const written = journal?.state(state);
    for (const listener of [...stateListeners]) {
      try {
        listener(state);
      } catch (error) {
        logger.warn("desktop update: a state listener failed", error);
      }
    }
    const presentation = presentDesktopUpdate(state);
    for (const window of platform.windows.all()) {
      if (window.isDestroyed() || window.page.isDestroyed()) continue;
      window.page.send(DESKTOP_IPC.updatesPresentation, presentation);
    }
    return written;
  };

  const coordinator = new DesktopUpdateCoordinator(
    publishUpdate,
    async () => {
      throw new DesktopUpdatePreparationError("tasks-unavailable", scope.state.locale.messages.updateTasksUnavailable);
    },
    {
      updater,
      processWide: true,
      enabled: () => !development && (facts.isPackaged || testFeed) && DesktopUpdateFeedClient.hasConfiguration(facts.resourcesPath),
      currentVersion: () => facts.version,
      downloadResult: (success, reason) => deps.track("desktop_upgrade_download_result", success ? { is_success: true } : { is_success: false, error_reason: reason }),
      channel,
      environment,
      logger,
    },
  );
  const schedule = new DesktopUpdateSchedule(coordinator, resolveDesktopUpdateScheduleConfig(environment), { clock: scope.context.clock, logger });

  return {
    journal,
    registerStatusHandler: () =>
      registerChannel(ipc, { channel: DESKTOP_IPC.updatesStatus, kind: "request", sender: productRule(scope.currentMainWindow), payload: noPayload }, () =>
        presentDesktopUpdate(coordinator.state),
      ),
    registerOpenHandler: () =>
      registerChannel(ipc, { channel: DESKTOP_IPC.updatesOpen, kind: "request", sender: productRule(scope.currentMainWindow), payload: noPayload }, async () => {
        if (development) return undefined;
        const state = coordinator.state;
        if (state.phase === "idle" || (state.phase === "error" && state.failedOperation === "check")) await schedule.check(true);
        return undefined;
      }),
    automaticCheck: () => {
      if (development || scope.isQuitting()) return;
      for (const listener of [...automaticListeners]) listener();
      if (scope.isQuitting()) return;
      schedule.check().catch((error: unknown) => logger.warn("desktop update: automatic check failed", error));
    },
    engine: {
      state: () => coordinator.state,
      download: (version) => coordinator.download(version),
      install: (version) => coordinator.install(version),
      check: (manual, force) => schedule.check(manual, force ?? manual),
      onState: (listener) => listen(stateListeners, listener),
      onAutomaticCheck: (listener) => listen(automaticListeners, listener),
    },
    publishUpdate: () => {
      void Promise.resolve(publishUpdate(coordinator.state)).catch((error: unknown) => logger.warn("desktop update: could not publish the update state", error));
    },
    schedule,
    isInstalling: () => coordinator.state.phase === "installing",
    dispose: () => {
      schedule.dispose();
      coordinator.dispose();
    },
  };
}
