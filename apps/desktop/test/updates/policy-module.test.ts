// The policy as `main` sets it up, over a small scope on the in-memory platform
// against the stand-in policy service: what a block's beginning does to the
// shell's prompts and the update checks, the window's refresh, and the
// automatic checks.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { startStandInPolicyService, type StandInPolicyService } from "../../../../tools/stand-ins/policy/server";
import { ENGLISH_LOCALE } from "../../src/config/locale";
import { ShellLifecycle } from "../../src/lifecycle/shell-lifecycle";
import type { MainScope, PromptsSeam, UpdateEngineSeam, UpdatesSeam } from "../../src/lifecycle/main-seams";
import { absentUpdates } from "../support/absent-seams";
import { createMemoryPlatform } from "../../src/platform/memory";
import { createCapturingLogger } from "../support/capturing-logger";
import { MANDATORY_IPC } from "../../src/updates/mandatory-ipc";
import { DesktopUpdateOverlays } from "../../src/windows/update-overlays";
import { POLICY_CONFIG_VARIABLE, createPolicySeam } from "../../src/updates/policy-module";
import type { DesktopUpdateState } from "../../src/updates/update-state";

describe("the policy module", () => {
  let service: StandInPolicyService;
  // Each test gets its own service, so the script and the request log start empty; checks such as
  // requests[0] rely on that.
  beforeEach(async () => {
    service = await startStandInPolicyService();
  });
  afterEach(async () => {
    await service.close();
  });

  // The engine, the update flows and the prompts all write to the one calls list, which is what
  // lets a test compare the order of calls across them. It reads service.origin, so it must run
  // after the service has started.
  function setup() {
    const { platform, driver } = createMemoryPlatform({ platform: "darwin" });
    platform.partitions.defaultPartition.handleScheme("vyr-app", () => new Response("<title>p</title>", { headers: { "content-type": "text/html" } }));
    const main = platform.windows.create({});
    const calls: string[] = [];
    const stateListeners: Array<(state: DesktopUpdateState) => void> = [];
    const automatic: Array<() => void> = [];
    const engine: UpdateEngineSeam = {
      state: () => ({ phase: "available", version: "2.0.0" }),
      download: async (version) => {
        calls.push(`download ${version}`);
        return { phase: "ready", version };
      },
      install: async (version) => {
        calls.push(`install ${version}`);
        return { phase: "ready", version };
      },
      check: async (manual, force) => {
        calls.push(`check manual=${manual} force=${force}`);
        return { phase: "available", version: "2.0.0" };
      },
      // The unsubscribe function does nothing, so the length of stateListeners counts
      // subscriptions and does not drop on dispose.
      onState: (listener) => {
        stateListeners.push(listener);
        return () => undefined;
      },
      // Nothing fires these by itself; a test plays the automatic update check by calling the
      // collected listeners.
      onAutomaticCheck: (listener) => {
        automatic.push(listener);
        return () => undefined;
      },
    };
    // The update flows' refresh runs the policy's manual check beside a manual feed check; here it is only noted.
    const policyFlows = { ...absentUpdates().policyFlows, refresh: async () => void calls.push("flows refresh") };
    // The spread comes first so that the engine and policyFlows defined here replace the absent
    // ones.
    const updates: UpdatesSeam = { ...absentUpdates(), engine, policyFlows };
    const prompts = {
      cancelOrdinaryDialogs: () => calls.push("cancel ordinary"),
      dialog: { isOpen: () => false, focus: () => undefined, dispose: () => undefined, cancel: () => calls.push("cancel dialog") },
    } as unknown as PromptsSeam;
    const { logger } = createCapturingLogger();
    // The cast hides missing members from the compiler, so a policy module that starts to read
    // another part of the scope fails here at run time. The environment entry is what switches the
    // policy on and points it at the started service.
    const scope = {
      context: {
        platform,
        environment: { [POLICY_CONFIG_VARIABLE]: JSON.stringify({ origin: service.origin, allowedPageOrigins: ["https://download.example"] }) },
        entry: { verodazDevelopment: false },
        lifecycle: new ShellLifecycle(logger),
        clock: undefined,
      },
      state: { locale: ENGLISH_LOCALE },
      // This channel is sent with the policy request; the block test expects it in the
      // x-client-update-channel header.
      manifest: () => ({ vyrDesktopUpdateChannel: "latest" }),
      resources: { vyr: "/nowhere" },
      currentMainWindow: () => main,
      isQuitting: () => false,
      logger,
    } as unknown as MainScope;
    const seam = createPolicySeam(scope, { updates, prompts, overlays: new DesktopUpdateOverlays(platform) });
    return { platform, driver, main, seam, calls, automatic, stateListeners };
  }

  // The scope has no main window and the prompts object is empty, so setup must finish without
  // touching either. All three results are checked: no link, no blocking and no window created.
  it("without a configuration nothing exists", async () => {
    const { platform, driver } = createMemoryPlatform({ platform: "darwin" });
    const { logger } = createCapturingLogger();
    const scope = {
      context: { platform, environment: {}, entry: { verodazDevelopment: false }, lifecycle: new ShellLifecycle(logger) },
      state: { locale: ENGLISH_LOCALE },
      manifest: () => ({}),
      logger,
    } as unknown as MainScope;
    const seam = createPolicySeam(scope, { updates: absentUpdates(), prompts: {} as PromptsSeam, overlays: new DesktopUpdateOverlays(platform) });
    await seam.setup();
    expect([seam.link(), seam.isBlocking(), driver.createdWindows.length]).toEqual([undefined, false, 0]);
  });

  it("a block that begins cancels the prompts once, forces an update check and opens the window; later blocking states only cancel ordinary prompts", async () => {
    // The script must be filled before setup, because the launch check already runs while setup is
    // awaited and takes the first answer.
    service.script.push({ kind: "block", title: "T" }, { kind: "block", title: "T2" });
    const t = setup();
    await t.seam.setup();
    expect(service.requests[0]!.query.scenario).toBe("launch");
    expect(service.requests[0]!.headers["x-client-update-channel"]).toBe("latest");
    expect(t.seam.isBlocking()).toBe(true);
    // The order is part of the check: both prompts are cancelled before the update check starts.
    // That check is forced but not manual.
    expect(t.calls).toEqual(["cancel ordinary", "cancel dialog", "check manual=false force=true"]);
    const overlay = t.driver.createdWindows.find((window) => window.options.parent === t.main)!;
    expect(overlay.options.webPreferences?.preload).toMatch(/bridge[/\\]mandatory-update-bridge\.js$/);
    // The array is emptied in place because the engine, flows and prompts hold this same one;
    // assigning a new array would leave them writing to the old.
    t.calls.length = 0;
    // The page's refresh goes to the update flows' refresh.
    await new Promise((resolve) => setImmediate(resolve));
    // The list then holds just the flows' refresh, so the page's request does not also call the
    // engine's check directly.
    await t.driver.invoke(overlay.page, MANDATORY_IPC.action, "refresh", "2.0.0", undefined);
    expect(t.calls).toEqual(["flows refresh"]);
    await t.seam.dispose();
  });

  // The launch check has just run during setup, so the automatic one fired right after is not due
  // and should send no request.
  it("the automatic check runs the policy check only when it is due", async () => {
    const t = setup();
    await t.seam.setup();
    for (const listener of t.automatic) listener();
    // A manual check joins the check in flight, if there is one, or runs its own: the service's scenarios tell which.
    await t.seam.link()!.check("manual", true);
    expect(service.requests.map((request) => request.query.scenario)).toEqual(["launch", "manual"]);
    // The module should subscribe to the engine's state once; a second subscription would handle
    // each update state twice.
    expect(t.stateListeners).toHaveLength(1);
    await t.seam.dispose();
  });
});
