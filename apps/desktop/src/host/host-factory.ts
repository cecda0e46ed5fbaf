// The host factory of `main`: one DesktopHostProcess per start attempt, wrapped
// with the cookie handshake, the companion's stream, the web-API client, the
// analytics question with the launch event, and the account watch.
import { DesktopBackendController, type DesktopBackendHost } from "./backend-controller";
import { desktopClientVersion } from "../web/client-metadata";
import { quorrelHostEnvironment } from "../config/identity";
import { DesktopHostProcess, DesktopHostUncleanExitError, developmentHostInspectPort, hostIdentityEnvironment, type DesktopHostProcessOptions, type PlatformSession } from "./host-process";
import type { AppFacts } from "../platform/contracts";
import type { DesktopRuntimeResources } from "./runtime-resources";
import type { HostWelcomeClient } from "../web/web-api";
import type { EntryState, FatalSource, MainState } from "../lifecycle/shell-state";
import type { Logger } from "../support/logger";

/** The companion's stream, as the host factory drives it. */
export interface HostFactoryCompanion {
  connect(url: string, cookie: string): void | Promise<void>;
  disconnect(): void;
}

export interface HostFactoryDeps {
  readonly state: MainState;
  readonly entry: EntryState;
  readonly facts: AppFacts;
  /** The shell's own environment (for the development debugger port). */
  readonly environment: Readonly<Record<string, string | undefined>>;
  readonly resources: DesktopRuntimeResources;
  readonly profileDir: string;
  readonly primaryRuntime: string;
  readonly installationId: string | undefined;
  /** The host base environment: the shell's own, or the login-shell one once read. */
  readonly baseEnvironment: () => Readonly<Record<string, string | undefined>>;
  readonly companion: HostFactoryCompanion;
  readonly onPlatformSession: (session: PlatformSession | null) => void;
  /** Exchanges the launch URL for the host's session cookie. */
  readonly authenticate: (launchUrl: string) => Promise<string>;
  /** Connects the host web-API client to the launch URL. */
  readonly connectWelcome: (launchUrl: string) => Promise<HostWelcomeClient>;
  /** The analytics gate (the launch event is not waited for). */
  readonly track: (event: string, attributes: Record<string, unknown>) => void | Promise<void>;
  readonly hostOptions: Omit<DesktopHostProcessOptions, "facts">;
  readonly logger: Logger;
}

export interface HostFactory {
  /** Builds the host of one start attempt. */
  createHost(onFailure: (error: unknown) => void): DesktopBackendHost;
  /** Kills the newest host child at once, best effort (for an exit with code 1). */
  killHostNow(): void;
}

export function createHostFactory(deps: HostFactoryDeps): HostFactory {
  const { state, entry } = deps;
  let newest: DesktopHostProcess | undefined;
  const createHost = (onFailure: (error: unknown) => void): DesktopBackendHost => {
    // The child's first failure: a start that fails afterwards fails with it,
    // since it carries the host's own text rather than the noticing step's.
    let reported: { readonly error: unknown } | undefined;
    const reportFailure = (error: Error) => {
      reported ??= { error };
      onFailure(error);
    };
    const inspectPort = developmentHostInspectPort(!deps.facts.isPackaged, deps.environment);
    const environment = hostIdentityEnvironment(quorrelHostEnvironment({ facts: deps.facts }, entry.quorrelPaths, deps.baseEnvironment()), desktopClientVersion(), deps.installationId);
    const child = new DesktopHostProcess(
      deps.resources.executable,
      deps.resources.vyr,
      deps.profileDir,
      inspectPort,
      environment,
      reportFailure,
      deps.primaryRuntime,
      deps.resources,
      deps.onPlatformSession,
      entry.quorrelPaths.officeWorkspace,
      { ...deps.hostOptions, facts: { platform: deps.facts.platform, runAsScriptVariable: deps.facts.runAsScriptVariable } },
    );
    newest = child;
    let stopped = false;

    const stopAccountWatch = () => {
      const stop = state.stopAccount;
      state.stopAccount = undefined;
      if (stop) stop();
    };

    /**
     * After each awaited step: true when the host was stopped meanwhile (the
     * start then ends quietly); fails with the child's failure once one was reported.
     */
    const halted = (): boolean => {
      if (stopped) return true;
      if (reported) throw reported.error;
      return false;
    };

    const startSteps = async (): Promise<void> => {
      deps.logger.info("host starting");
      const ready = await child.start();
      if (halted()) return;
      deps.logger.info(`host started and ready at ${new URL(ready.url).origin}`);
      const cookie = await deps.authenticate(ready.url);
      if (halted()) return;
      deps.logger.info("host authenticated (session cookie received)");
      state.hostCookie = cookie;
      state.hostUrl = ready.url;
      await deps.companion.connect(ready.url, cookie);
      if (halted()) {
        // the stop disconnected before this connection completed: end it too
        deps.companion.disconnect();
        return;
      }
      const welcome = await deps.connectWelcome(ready.url);
      if (halted()) return;
      state.welcomeBackend = welcome;
      deps.logger.info("host web client connected");
      if (entry.verodazDevelopment) return;
      const enabled = await welcome.analyticsEnabled().catch(() => false);
      // a stop meanwhile has turned analytics off; a late answer must not turn it on again
      if (halted()) return;
      state.analyticsEnabled = enabled;
      if (!state.reportedLaunch) {
        state.reportedLaunch = true;
        void deps.track("desktop_app_launch", {});
      }
      stopAccountWatch();
      state.stopAccount = welcome.account.watch(
        () => undefined,
        () => undefined,
        () => undefined,
        (enabled) => {
          state.analyticsEnabled = enabled;
        },
      );
    };

    return {
      async start() {
        try {
          await startSteps();
        } catch (error) {
          throw reported ? reported.error : error;
        }
      },
      async stop() {
        stopped = true;
        deps.companion.disconnect();
        state.analyticsEnabled = false;
        stopAccountWatch();
        try {
          await child.stop(state.requireCleanStop);
        } catch (error) {
          if (state.requireCleanStop && error instanceof DesktopHostUncleanExitError) {
            state.updateStopFailure = error;
            return;
          }
          throw error;
        }
      },
      updateTasks: (action) => child.updateTasks(action),
      inspectQuit: () => child.inspectQuit(),
      bootInjections: () => child.bootInjections(),
    };
  };
  return {
    createHost,
    killHostNow: () => {
      try {
        newest?.killNow();
      } catch {
        // best effort: the process is ending anyway
      }
    },
  };
}

export interface DesktopBackendDeps extends HostFactoryDeps {
  /** Where a published error goes, with source "host". */
  readonly reportFatal: (error: unknown, source: FatalSource) => void;
  readonly controllerLogger: Logger;
}

/**
 * The host controller over the host factory: a published error is a fatal
 * failure of source "host" (the failure itself, so its report keeps the
 * host's diagnostic and the real stack); otherwise `backendReady` follows the
 * phase until shutdown has begun.
 */
export function createDesktopBackend(deps: DesktopBackendDeps): { readonly controller: DesktopBackendController; killHostNow(): void } {
  const factory = createHostFactory(deps);
  const controller = new DesktopBackendController(
    (onFailure) => factory.createHost(onFailure),
    (published) => {
      if (published.phase === "error") deps.reportFatal(published.failure, "host");
      else if (!deps.entry.shuttingDown) deps.entry.backendReady = published.phase === "ready";
    },
    { logger: deps.controllerLogger },
  );
  return { controller, killHostNow: () => factory.killHostNow() };
}
