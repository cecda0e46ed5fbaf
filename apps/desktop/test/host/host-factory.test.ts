// The host factory against the stand-in host as a real child: what one host's
// start connects and its stop undoes, a stop in the middle of the start, the
// child's own failure winning over the step that noticed it, the strict stop
// of an update, and the controller driving real children.
import { mkdir, mkdtemp, readFile, realpath, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { Writable } from "node:stream";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { StandInLaunchRecord } from "../../../../tools/stand-ins/host/scenario";
import { generateRuntimeTree, writeStandInScenario, type GeneratedRuntimeTree, type StandInScenario } from "../../../../tools/stand-ins/runtime-tree";
import { createAnalyticsTrack } from "../../src/web/analytics-gate";
import { DesktopBackendController, type DesktopBackendHost, type DesktopBackendState } from "../../src/host/backend-controller";
import { desktopClientVersion } from "../../src/web/client-metadata";
import { createHostFactory, type HostFactory, type HostFactoryDeps } from "../../src/host/host-factory";
import type { HostWelcomeClient } from "../../src/web/web-api";
import { DesktopHostUncleanExitError } from "../../src/host/host-process";
import { ENGLISH_LOCALE } from "../../src/config/locale";
import { createMemoryPlatform } from "../../src/platform/memory";
import { createEntryState, createMainState, type MainState } from "../../src/lifecycle/shell-state";
import { createDeferred, type Deferred } from "../../src/support/deferred";
import { createCapturingLogger } from "../support/capturing-logger";
import { authenticateWebHost } from "../../src/web/web-document";
import { until } from "../support/until";

/** Swallows the children's standard output. */
class Sink extends Writable {
  override _write(_chunk: Buffer, _encoding: BufferEncoding, callback: () => void): void {
    callback();
  }
}

/** The steps of a host's start that wait for something outside the child. */
type Step = "authenticate" | "connect" | "welcome" | "analytics";

let work: string;
let tree: GeneratedRuntimeTree;
let scenarios = 0;
const cleanups: (() => Promise<void>)[] = [];

beforeAll(async () => {
  work = await realpath(await mkdtemp(path.join(tmpdir(), "vyr-host-factory-")));
  tree = await generateRuntimeTree(path.join(work, "vyr"));
  await mkdir(path.join(work, "profile"));
  await mkdir(path.join(work, "workspace"));
});

afterEach(async () => {
  for (const cleanup of cleanups.splice(0)) await cleanup();
});

afterAll(async () => {
  await rm(work, { recursive: true, force: true });
});

async function scenarioVariables(scenario: StandInScenario): Promise<Record<string, string>> {
  scenarios += 1;
  return writeStandInScenario(path.join(work, `scenario-${scenarios}.json`), scenario);
}

interface FactoryOptions {
  readonly scenario?: StandInScenario;
  readonly development?: boolean;
  readonly analyticsAnswer?: boolean;
  readonly packaged?: boolean;
  /** The shell's own environment. */
  readonly environment?: Record<string, string>;
  readonly installationId?: string;
}

async function factoryUnderTest(options: FactoryOptions = {}) {
  const variables = await scenarioVariables(options.scenario ?? {});
  const state: MainState = createMainState(["en-US"], ENGLISH_LOCALE, false);
  const entry = createEntryState(options.development ?? false, {
    userData: path.join(work, "user-data"),
    vyrHome: path.join(work, "home"),
    workspaceRoot: path.join(work, "workspace"),
    officeWorkspace: path.join(work, "workspace"),
  });
  const { platform } = createMemoryPlatform({ facts: { isPackaged: options.packaged ?? true, resourcesPath: work, runAsScriptVariable: "VYR_TEST_RUN_AS_NODE" } });
  const events: string[] = [];
  const reports: string[] = [];
  const gates = new Map<Step, Deferred<void>>();
  const entered = new Map<Step, Deferred<void>>();
  const failures: unknown[] = [];
  let analyticsPolicy: ((enabled: boolean) => void) | undefined;

  /** Notes the step and waits while the test holds it. */
  const pass = async (step: Step, note = step as string) => {
    events.push(note);
    entered.get(step)?.resolve();
    await gates.get(step)?.promise;
  };
  const welcome: HostWelcomeClient = {
    read: () => Promise.reject(new Error("not used by the host start")),
    readLocalePreference: async () => null,
    analyticsEnabled: async () => {
      await pass("analytics");
      return options.analyticsAnswer ?? true;
    },
    report: async (event) => void reports.push(event.eventName),
    account: {
      watch: (...handlers) => {
        events.push("watch");
        analyticsPolicy = handlers[3];
        return () => void events.push("unwatch");
      },
    },
  };
  const deps: HostFactoryDeps = {
    state,
    entry,
    facts: platform.app.facts,
    environment: options.environment ?? {},
    resources: { executable: process.execPath, vyr: tree.root, launcherDir: path.join(work, "bin"), packageManagerEntry: path.join(work, "pnpm", "pnpm.mjs") },
    profileDir: path.join(work, "profile"),
    primaryRuntime: path.join(work, "primary-runtime"),
    installationId: options.installationId,
    baseEnvironment: () => ({ PATH: process.env.PATH, ...variables }),
    companion: {
      connect: (url, cookie) => {
        expect([url, cookie]).toEqual([state.hostUrl, state.hostCookie]);
        return pass("connect");
      },
      disconnect: () => void events.push("disconnect"),
    },
    onPlatformSession: () => undefined,
    authenticate: async (launchUrl) => {
      const cookie = await authenticateWebHost(launchUrl);
      await pass("authenticate");
      return cookie;
    },
    connectWelcome: async () => {
      await pass("welcome");
      return welcome;
    },
    track: createAnalyticsTrack(state),
    hostOptions: { stdout: new Sink() },
    logger: createCapturingLogger().logger,
  };
  const factory: HostFactory = createHostFactory(deps);
  const made: DesktopBackendHost[] = [];
  const createHost = (onFailure?: (error: unknown) => void) => {
    const host = factory.createHost((error) => {
      failures.push(error);
      onFailure?.(error);
    });
    made.push(host);
    return host;
  };
  cleanups.push(async () => {
    factory.killHostNow();
    await Promise.allSettled(made.map((host) => host.stop()));
  });
  /** Holds the step until the returned deferred is settled; `reached` settles once the start gets there. */
  const hold = (step: Step) => {
    const gate = createDeferred<void>();
    const reached = createDeferred<void>();
    gates.set(step, gate);
    entered.set(step, reached);
    return { gate, reached: reached.promise };
  };
  return { state, entry, events, reports, failures, factory, createHost, hold, policy: (enabled: boolean) => analyticsPolicy?.(enabled) };
}

describe("a host of the factory", () => {
  it("connects the handshake, the companion, the web client, analytics and the account watch, and its stop undoes them", async () => {
    const { state, events, reports, createHost, policy } = await factoryUnderTest();
    const host = createHost();
    await host.start();
    expect(events).toEqual(["authenticate", "connect", "welcome", "analytics", "watch"]);
    expect(state.hostUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/desktop\/launch\?token=/);
    expect(state.hostCookie).toMatch(/^vyr_host_session=[\w-]+$/);
    expect(state.welcomeBackend).toBeDefined();
    expect([state.analyticsEnabled, state.reportedLaunch]).toEqual([true, true]);
    await until(() => reports.length === 1);
    expect(reports).toEqual(["desktop_app_launch"]);
    await expect(host.inspectQuit()).resolves.toEqual({ activeTasks: false, scheduledTasks: false });
    policy(false);
    expect(state.analyticsEnabled).toBe(false);
    policy(true);

    await host.stop();
    expect(events.slice(5)).toEqual(["disconnect", "unwatch"]);
    expect([state.analyticsEnabled, state.stopAccount]).toEqual([false, undefined]);
    // the launch facts stay for the handshake rewrite; the child is gone
    expect(state.hostCookie).toBeDefined();
    await expect(host.inspectQuit()).rejects.toThrow("Host is unavailable");

    // a second host of the same process reports no second launch
    await createHost().start();
    expect(reports).toEqual(["desktop_app_launch"]);
  });

  it("never sends the launch event in a process whose first host says analytics is off", async () => {
    const { state, reports, createHost, policy } = await factoryUnderTest({ analyticsAnswer: false });
    await createHost().start();
    expect([state.analyticsEnabled, state.reportedLaunch]).toEqual([false, true]);
    policy(true);
    const host = createHost();
    await host.start();
    expect(state.analyticsEnabled).toBe(false);
    await host.stop();
    expect(reports).toEqual([]);
  });

  it("in development mode neither asks about analytics nor watches the account", async () => {
    const { state, events, createHost } = await factoryUnderTest({ development: true });
    await createHost().start();
    expect(events).toEqual(["authenticate", "connect", "welcome"]);
    expect([state.analyticsEnabled, state.reportedLaunch, state.stopAccount]).toEqual([false, false, undefined]);
  });

  it.each<[Step, string[]]>([
    ["authenticate", ["authenticate", "disconnect"]],
    // the stop's disconnect came before the connection completed, so it is ended again
    ["connect", ["authenticate", "connect", "disconnect", "disconnect"]],
    ["welcome", ["authenticate", "connect", "welcome", "disconnect"]],
    ["analytics", ["authenticate", "connect", "welcome", "analytics", "disconnect"]],
  ])("stopped while waiting for %s, ends its start there and leaves nothing connected", async (step, expected) => {
    const { state, events, reports, failures, createHost, hold } = await factoryUnderTest();
    const { gate, reached } = hold(step);
    const host = createHost();
    const start = host.start();
    await reached;
    await host.stop();
    gate.resolve();
    await expect(start).resolves.toBeUndefined();
    expect(events).toEqual(expected);
    // the client is kept once connected (it stays after a stop); otherwise none is stored
    expect(state.welcomeBackend !== undefined).toBe(step === "analytics");
    expect([state.analyticsEnabled, state.reportedLaunch, state.stopAccount]).toEqual([false, false, undefined]);
    expect(reports).toEqual([]);
    expect(failures).toEqual([]);
  });

  it("fails with the child's reported failure rather than the error of the step that noticed it", async () => {
    const fatal = "vyr desktop host: the workspace database is locked";
    const { events, failures, createHost, hold } = await factoryUnderTest({ scenario: { afterReady: [{ do: "fatal", message: fatal, delayMs: 300 }] } });
    const { gate, reached } = hold("authenticate");
    const host = createHost();
    const start = host.start();
    await reached;
    await until(() => failures.length === 1);
    gate.reject(new Error("Desktop Host authentication failed"));
    await expect(start).rejects.toThrow(fatal);
    expect(failures).toEqual([expect.objectContaining({ message: fatal })]);
    expect(events).toEqual(["authenticate"]);
  });

  it("fails with the child's failure at the next step even when the step itself succeeded", async () => {
    const { events, failures, factory, createHost, hold } = await factoryUnderTest();
    const { gate, reached } = hold("connect");
    const host = createHost();
    const start = host.start();
    await reached;
    factory.killHostNow();
    await until(() => failures.length === 1);
    gate.resolve();
    await expect(start).rejects.toThrow("vyr desktop host stopped");
    expect(events).toEqual(["authenticate", "connect"]);
  });

  it.each([
    [true, "stores the unclean exit of an update stop and completes"],
    [false, "stops an unacknowledging host without complaint outside an update"],
  ])("requireCleanStop %s: %s", async (requireCleanStop) => {
    const { state, createHost } = await factoryUnderTest({ scenario: { shutdown: { mode: "no-ack", exitCode: 0 } } });
    const host = createHost();
    await host.start();
    state.requireCleanStop = requireCleanStop;
    await expect(host.stop()).resolves.toBeUndefined();
    if (requireCleanStop) expect(state.updateStopFailure).toBeInstanceOf(DesktopHostUncleanExitError);
    else expect(state.updateStopFailure).toBeUndefined();
  });
});

describe("the child of the factory", () => {
  it("gets the runtime tree, the profile, the primary runtime and the package manager, runs in the workspace, with the host environment", async () => {
    const file = path.join(work, "factory-launch.json");
    const names = ["VYR_HOME", "QUORREL_OFFICE_WORKSPACE_ROOT", "VYR_CLIENT_VERSION", "MIVVET_DESKTOP_INSTALLATION_ID"];
    const { createHost } = await factoryUnderTest({ scenario: { record: { file, environment: names } }, installationId: "install-1" });
    await createHost().start();
    const record = JSON.parse(await readFile(file, "utf8")) as StandInLaunchRecord;
    expect(record.argv).toEqual([tree.root, path.join(work, "profile"), path.join(work, "primary-runtime"), path.join(work, "pnpm", "pnpm.mjs"), path.join(work, "bin")]);
    expect(record.cwd).toBe(path.join(work, "workspace"));
    expect(record.environment).toEqual({
      VYR_HOME: path.join(work, "home"),
      QUORREL_OFFICE_WORKSPACE_ROOT: path.join(work, "workspace"),
      VYR_CLIENT_VERSION: desktopClientVersion(),
      MIVVET_DESKTOP_INSTALLATION_ID: "install-1",
    });
  });

  it("refuses an invalid debugger port of an unpackaged run, which fails the start attempt before any child", async () => {
    const { createHost, events } = await factoryUnderTest({ packaged: false, environment: { VYR_DESKTOP_HOST_INSPECT_PORT: "65536" } });
    const states: DesktopBackendState[] = [];
    const controller = new DesktopBackendController(createHost, (published) => states.push(published), { logger: createCapturingLogger().logger });
    await expect(controller.start(async () => undefined)).rejects.toThrow("VYR_DESKTOP_HOST_INSPECT_PORT");
    expect(states.map((published) => published.phase)).toEqual(["starting", "error"]);
    expect(events).toEqual([]);
  });
});

describe("the host controller over the factory", () => {
  it("starts a real child, publishes its failure once, starts a new child and leaves none after close", async () => {
    const { state, factory, createHost } = await factoryUnderTest();
    const states: DesktopBackendState[] = [];
    const controller = new DesktopBackendController(createHost, (published) => states.push(published), { logger: createCapturingLogger().logger });
    await controller.start(async () => undefined);
    const first = controller.host;
    expect(controller.state.phase).toBe("ready");
    await expect(first?.bootInjections()).resolves.toEqual(expect.any(Array));

    // the child dies on its own: one error, and no host from that moment
    factory.killHostNow();
    await until(() => controller.state.phase === "error");
    expect(controller.host).toBeUndefined();
    expect(states.filter((published) => published.phase === "error")).toEqual([{ phase: "error", message: "vyr desktop host stopped", failure: expect.any(Error) }]);

    await controller.start(async () => undefined);
    const second = controller.host;
    expect(second).toBeDefined();
    expect(second).not.toBe(first);
    await expect(second?.inspectQuit()).resolves.toEqual({ activeTasks: false, scheduledTasks: false });

    await controller.close();
    expect(controller.host).toBeUndefined();
    await expect(second?.inspectQuit()).rejects.toThrow("Host is unavailable");
    expect(states.map((published) => published.phase)).toEqual(["starting", "ready", "error", "starting", "ready"]);
    expect(state.analyticsEnabled).toBe(false);
  });
});
