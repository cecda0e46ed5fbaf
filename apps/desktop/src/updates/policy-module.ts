// The mandatory-update policy as `main` sets it up: its configuration from the
// manifest (packaged) or the environment (unpackaged), the test sign-in when
// the policy asks for it, the policy client, its window over the main window,
// and what a change of the policy's decision does to the shell's prompts and
// the update checks.
import path from "node:path";
import { readDesktopRuntime } from "../host/runtime-descriptor";
import type { MainScope, PolicySeam, PolicySeamDeps } from "../lifecycle/main-seams";
import type { AppFacts } from "../platform/contracts";
import { desktopClientMetadata } from "../web/client-metadata";
import { DesktopMandatoryUpdatePolicy, policyPlatform, resolveDesktopPolicyConfig, type DesktopPolicyState } from "./mandatory-policy";
import { DesktopMandatoryUpdateWindow } from "./mandatory-window";
import { DesktopPolicyTestAuth, type DesktopPolicyLoginEvent } from "./policy-test-auth";
import { desktopUpdateChannel } from "./update-state";

/**
 * Until setup runs, the seam holds no policy: link answers undefined and isBlocking answers false.
 * Setup reads the configuration, then builds the optional sign-in, the policy and its window in
 * that order, and ends with the launch check. Each state the policy publishes goes through
 * onPolicyState, which passes it to the flows, the dialogs, the window and the update engine. The
 * setup, callbacks and teardown share the closure variables of createPolicySeam, so callbacks must
 * allow for parts not yet assigned.
 */
export const POLICY_CONFIG_VARIABLE = "VYR_DESKTOP_MANDATORY_UPDATE_CONFIG";
export const POLICY_MANIFEST_KEY = "vyrMandatoryUpdatePolicy";
export const POLICY_UNSUPPORTED_PLATFORM = "desktop policy: unsupported platform";

/**
 * The policy's configuration input: the manifest's key in a packaged run; the
 * environment's document in an unpackaged run outside development mode (a
 * document that does not parse fails); else nothing.
 */
export function desktopPolicyInput(
  facts: Pick<AppFacts, "isPackaged">,
  development: boolean,
  manifest: Readonly<Record<string, unknown>> | undefined,
  environment: Readonly<Record<string, string | undefined>>,
): unknown {
  // A packaged run returns here whatever the manifest holds, so the environment variable cannot
  // change its policy. The own-property test keeps an inherited property from counting as
  // configuration.
  if (facts.isPackaged) return manifest && Object.prototype.hasOwnProperty.call(manifest, POLICY_MANIFEST_KEY) ? manifest[POLICY_MANIFEST_KEY] : undefined;
  if (development) return undefined;
  const text = environment[POLICY_CONFIG_VARIABLE];
  return text === undefined ? undefined : (JSON.parse(text) as unknown);
}

export function createPolicySeam(scope: MainScope, deps: PolicySeamDeps): PolicySeam {
  const { platform, environment, entry, clock } = scope.context;
  const { facts } = platform.app;
  const logger = scope.logger.child("policy");
  const engine = deps.updates.engine;
  let policy: DesktopMandatoryUpdatePolicy | undefined;
  let window: DesktopMandatoryUpdateWindow | undefined;
  let auth: DesktopPolicyTestAuth | undefined;
  // The blocking flag of the last published state, so that a new block can be told from a repeated
  // one. For states false, true, true, false, true, the engine check below runs twice: at the
  // second and the fifth.
  let wasBlocking = false;
  const removals: Array<() => void> = [];
  // The policy and, after it, its test sign-in; the quit closes them with its other closings.
  const disposePolicy = async () => {
    // The splice empties the list as it hands it over, so a second run, from the quit and from
    // dispose, removes no listener twice. The policy goes before the sign-in because its requests
    // may travel through the sign-in's partition, which auth.dispose erases.
    for (const remove of removals.splice(0)) remove();
    await policy?.dispose();
    await auth?.dispose();
  };

  const onPolicyState = (state: DesktopPolicyState) => {
    deps.updates.policyFlows.policyChanged(state);
    if (state.blocking) {
      // This runs for every blocking state, while the cancel below runs only when the block
      // begins.
      deps.prompts.cancelOrdinaryDialogs();
      // An install confirmation or a sign-in offer on screen ends with its cancel answer.
      if (!wasBlocking) deps.prompts.dialog.cancel();
    }
    window?.sync();
    // Not awaited, so publishing does not wait for the check; a rejection is only logged. The flag
    // must be updated after this line, or the transition would never be seen.
    if (state.blocking && !wasBlocking) engine.check(false, true).catch((error: unknown) => logger.warn("desktop policy: the update check of a new block failed", error));
    wasBlocking = state.blocking;
  };

  const record = (event: DesktopPolicyLoginEvent) => {
    logger.info(`desktop policy authentication: ${event}`);
    deps.updates.journal?.write(`policy-login-${event}`).catch((error: unknown) => logger.warn("desktop policy: could not journal the sign-in", error));
  };

  return {
    async setup() {
      const config = resolveDesktopPolicyConfig(desktopPolicyInput(facts, entry.verodazDevelopment, scope.manifest(), environment), !facts.isPackaged);
      // Without a configuration nothing is created or registered, and an unsupported platform does
      // not throw.
      if (!config) return;
      const locale = scope.state.locale;
      if (config.authentication === "feishu-test") {
        // When this branch is skipped, the policy gets no request function of its own and link
        // offers no signIn.
        auth = new DesktopPolicyTestAuth({
          platform,
          origin: config.origin,
          allowedAuthOrigins: config.allowedAuthOrigins,
          locale,
          // Evaluated at each login because the policy window is created after the sign-in; the
          // main window is the fallback.
          parent: () => window?.confirmationWindow ?? scope.currentMainWindow(),
          record,
          placeholderPath: path.join(facts.appPath, "renderer", "policy-login-loading.html"),
          logger,
        });
      }
      const supported = policyPlatform(facts.platform, facts.arch);
      if (!supported) throw new Error(POLICY_UNSUPPORTED_PLATFORM);
      const current = new DesktopMandatoryUpdatePolicy({
        config,
        identity: {
          ...supported,
          channel: desktopUpdateChannel(scope.manifest()),
          bundledVyrVersion: facts.isPackaged ? readDesktopRuntime(scope.resources.vyr).release.version : facts.version,
        },
        publish: onPolicyState,
        ...(auth ? { request: auth.request } : {}),
        client: () => desktopClientMetadata(scope.state.locale.id),
        clock,
        logger,
      });
      policy = current;
      // Joined before the launch check is awaited, so a quit during that check still disposes the
      // policy.
      scope.context.lifecycle.joinQuit({ step: "closings", label: "policy", run: disposePolicy });
      const surface = new DesktopMandatoryUpdateWindow({
        platform,
        overlays: deps.overlays,
        bridgeScript: path.join(facts.mainScriptDir, "bridge", "mandatory-update-bridge.js"),
        locale,
        allowedPageOrigins: config.allowedPageOrigins,
        parent: scope.currentMainWindow,
        policy: () => current.state,
        update: () => engine.state(),
        // The flows' refresh also offers the test sign-in when the manual check asks for it.
        refresh: () => deps.updates.policyFlows.refresh(),
        download: (version) => engine.download(version),
        install: (version) => engine.install(version),
        clock,
        logger,
      });
      window = surface;
      scope.context.lifecycle.joinQuit({ step: "surfaces", label: "mandatory-update window", installerQuit: true, run: () => surface.dispose() });
      removals.push(engine.onState(() => window?.sync()));
      removals.push(
        engine.onAutomaticCheck(() => {
          current.check("foreground-or-resume").catch((error: unknown) => logger.warn("desktop policy: automatic check failed", error));
        }),
      );
      // The window and both engine listeners are in place by now, so a state published during this
      // check reaches the window.
      const state = await current.check("launch");
      if (state.error === "authentication-required") {
        logger.info("desktop policy: the policy service asks for the test sign-in");
        // The quit is tested after the await because it may have begun meanwhile. An unpackaged
        // run only logs the request.
        if (facts.isPackaged && !scope.isQuitting()) deps.updates.policyFlows.queuePolicyAuthentication();
      }
    },
    link: () => {
      const current = policy;
      const surface = window;
      if (!current || !surface) return undefined;
      const signIn = auth;
      return {
        isBlocking: () => current.state.blocking,
        // A getter, so a link that is kept reads the current state and not a snapshot.
        get state() {
          return current.state;
        },
        check: (scenario, manual) => current.check(scenario, manual),
        window: surface,
        ...(signIn ? { signIn: { login: () => signIn.login(), focus: () => signIn.focus() } } : {}),
      };
    },
    isBlocking: () => policy?.state.blocking ?? false,
    focus: () => window?.focus(),
    dispose: async () => {
      window?.dispose();
      await disposePolicy();
    },
  };
}
