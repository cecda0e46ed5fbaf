// Contract tests of the host child against the stand-in host, run as a real child process.
import { ChildProcess, spawn } from "node:child_process";
import { mkdir, mkdtemp, readFile, realpath, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { Writable } from "node:stream";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { DesktopHostFatalError, DesktopHostProcess, DesktopHostUncleanExitError, hostIdentityEnvironment } from "../../src/host/host-process";
import type { DesktopHostProcessOptions, HostScriptFacts, SpawnProcess } from "../../src/host/host-process";
import type { PlatformSession } from "../../src/host/host-protocol";
import { ManualClock } from "../support/manual-clock";
import { generateRuntimeTree, writeStandInScenario } from "../../../../tools/stand-ins/runtime-tree";
import type { GeneratedRuntimeTree, StandInScenario } from "../../../../tools/stand-ins/runtime-tree";
import type { StandInLaunchRecord } from "../../../../tools/stand-ins/host/scenario";

const FACTS: HostScriptFacts = { platform: "linux", runAsScriptVariable: "VYR_TEST_RUN_AS_NODE" };

let work: string;
let tree: GeneratedRuntimeTree;
let profileDir: string;
let workspaceDir: string;
let scenarioCount = 0;
const hosts: DesktopHostProcess[] = [];

/** Swallows the child's standard output so the test output stays readable. */
class Sink extends Writable {
  text = "";
  override _write(chunk: Buffer, _encoding: BufferEncoding, callback: () => void): void {
    this.text += chunk.toString("utf8");
    callback();
  }
}

interface HostUnderTest {
  host: DesktopHostProcess;
  failures: Error[];
  sessions: (PlatformSession | null)[];
  stdout: Sink;
}

async function makeHost(
  scenario: StandInScenario,
  extra: { options?: Partial<DesktopHostProcessOptions>; environment?: Record<string, string | undefined>; executable?: string } = {},
): Promise<HostUnderTest> {
  scenarioCount += 1;
  const variables = await writeStandInScenario(path.join(work, `scenario-${scenarioCount}.json`), scenario);
  const failures: Error[] = [];
  const sessions: (PlatformSession | null)[] = [];
  const stdout = new Sink();
  const host = new DesktopHostProcess(
    extra.executable ?? process.execPath,
    tree.root,
    profileDir,
    undefined,
    { PATH: process.env.PATH, ...variables, ...extra.environment },
    (error) => failures.push(error),
    path.join(work, "primary-runtime"),
    { packageManagerEntry: path.join(work, "pnpm", "pnpm.mjs"), launcherDir: path.join(work, "bin") },
    (session) => sessions.push(session),
    workspaceDir,
    { facts: FACTS, stdout, gracefulExitMs: 3000, terminateExitMs: 3000, killExitMs: 3000, ...extra.options },
  );
  hosts.push(host);
  return { host, failures, sessions, stdout };
}

function killSignals(spy: { mock: { calls: unknown[][] } }): unknown[] {
  return spy.mock.calls.map((call) => call[0]);
}

/** The signals sent to a whole process group (a negative id), liveness probes left out. */
function groupSignals(spy: { mock: { calls: unknown[][] } }): unknown[] {
  return spy.mock.calls.filter(([pid, signal]) => typeof pid === "number" && pid < 0 && signal !== 0).map((call) => call[1]);
}

beforeAll(async () => {
  work = await realpath(await mkdtemp(path.join(tmpdir(), "vyr-host-process-")));
  tree = await generateRuntimeTree(path.join(work, "vyr"));
  profileDir = path.join(work, "profile");
  workspaceDir = path.join(work, "workspace");
  await mkdir(profileDir);
  await mkdir(workspaceDir);
});

afterEach(() => {
  vi.restoreAllMocks();
  for (const host of hosts.splice(0)) host.killNow();
});

afterAll(async () => {
  await rm(work, { recursive: true, force: true });
});

describe("DesktopHostProcess start", () => {
  it("spawns one child for two starts, and both see the same launch URL", async () => {
    let spawns = 0;
    const spawnProcess: SpawnProcess = (command, args, options) => {
      spawns += 1;
      return spawn(command, args, options);
    };
    const { host, failures, stdout } = await makeHost({}, { options: { spawnProcess } });
    const first = host.start();
    const second = host.start();
    expect(second).toBe(first);
    const [a, b] = await Promise.all([first, second]);
    expect(a.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/desktop\/launch\?token=[\w-]+$/);
    expect(b).toBe(a);
    await expect(host.start()).resolves.toBe(a);
    expect(spawns).toBe(1);
    await host.stop();
    expect(failures).toEqual([]);
    // The host's output is copied through, and it never prints its launch token.
    expect(stdout.text).toContain("stand-in host: serving on");
    expect(stdout.text).not.toContain(new URL(a.url).searchParams.get("token"));
  });

  it("passes the command line, the working folder and the environment", async () => {
    const recordFile = path.join(work, "launch-record.json");
    const environment = hostIdentityEnvironment({ MIVVET_DESKTOP_INSTALLATION_ID: "inherited", UNSET: undefined }, "9.8.7", undefined);
    const { host } = await makeHost(
      { record: { file: recordFile, environment: ["VYR_TEST_RUN_AS_NODE", "MIVVET_DESKTOP_INSTALLATION_ID", "VYR_CLIENT_VERSION", "UNSET"] } },
      { environment },
    );
    await host.start();
    const record = JSON.parse(await readFile(recordFile, "utf8")) as StandInLaunchRecord;
    expect(record.argv).toEqual([tree.root, profileDir, path.join(work, "primary-runtime"), path.join(work, "pnpm", "pnpm.mjs"), path.join(work, "bin")]);
    expect(record.execArgv).toEqual(["--expose-internals"]);
    expect(record.cwd).toBe(workspaceDir);
    expect(record.environment).toEqual({
      VYR_TEST_RUN_AS_NODE: "1",
      MIVVET_DESKTOP_INSTALLATION_ID: null,
      VYR_CLIENT_VERSION: "9.8.7",
      UNSET: null,
    });
    await host.stop();
  });

  it.each([
    {
      label: "with standard error",
      atStart: [
        { do: "stderr", text: "\n  boom: port in use\n" },
        { do: "exit", code: 3 },
      ],
      message: "vyr desktop host exited with 3: boom: port in use",
    },
    { label: "silently with code 0", atStart: [{ do: "exit", code: 0 }], message: "vyr desktop host stopped" },
    {
      label: "with blank standard error",
      atStart: [
        { do: "stderr", text: " \n\t\n" },
        { do: "exit", code: 0 },
      ],
      message: "vyr desktop host stopped",
    },
  ] as const)("fails the start of a host that exits before ready $label", async ({ atStart, message }) => {
    const { host, failures } = await makeHost({ atStart });
    await expect(host.start()).rejects.toThrow(new Error(message));
    expect(failures.map((failure) => failure.message)).toEqual([message]);
    await host.stop();
  });

  it("joins a character split across standard-error chunks", async () => {
    const euro = Buffer.from("€", "utf8");
    const { host } = await makeHost({
      atStart: [
        { do: "stderr", text: "price " },
        { do: "stderr", base64: euro.subarray(0, 1).toString("base64"), delayMs: 30 },
        { do: "stderr", base64: euro.subarray(1).toString("base64"), delayMs: 30 },
        { do: "stderr", text: "5\n", delayMs: 30 },
        { do: "exit", code: 1 },
      ],
    });
    await expect(host.start()).rejects.toThrow("vyr desktop host exited with 1: price €5");
    expect(host.stderr).toBe("price €5\n");
  });

  it("settles once when the executable cannot be spawned", async () => {
    const { host, failures } = await makeHost({}, { executable: path.join(work, "missing-executable") });
    await expect(host.start()).rejects.toMatchObject({ code: "ENOENT" });
    await host.stop();
    expect(failures).toHaveLength(1);
  });

  it("waits for a ready that never comes until a stop ends the child, which fails the start without a report", async () => {
    // The host's timers run on this clock: a deadline on ready would be one of them.
    const clock = new ManualClock();
    const { host, failures, stdout } = await makeHost({ ready: { send: false } }, { options: { clock } });
    let settled = false;
    const started = host.start().then(
      () => undefined,
      (error: unknown) => error,
    );
    void started.then(() => {
      settled = true;
    });
    await vi.waitFor(() => expect(stdout.text).toContain("stand-in host: serving on"));
    expect(clock.pending).toBe(0);
    expect(settled).toBe(false);
    await host.stop();
    expect(await started).toEqual(new Error("vyr desktop host stopped"));
    expect(failures).toEqual([]);
  });

  it("has no deadline on ready: a late ready still starts the host", async () => {
    const { host } = await makeHost({ ready: { delayMs: 200, injections: { note: "unchecked" } } });
    await expect(host.start()).resolves.toMatchObject({ injections: { note: "unchecked" } });
    await host.stop();
  });
});

describe("DesktopHostProcess events", () => {
  it("fails once and sends one SIGTERM for invalid events, and puts no payload into the failure", async () => {
    const kill = vi.spyOn(ChildProcess.prototype, "kill");
    const { host, failures } = await makeHost({
      afterReady: [
        { do: "send", message: { type: "platform-session", session: { origin: "https://account.example/", token: "secret-token-42", userId: null } } },
        { do: "send", message: { type: "no-such-event", token: "secret-token-42" } },
      ],
    });
    await host.start();
    await vi.waitFor(() => expect(failures).toHaveLength(1));
    await host.stop();
    expect(failures.map((failure) => failure.message)).toEqual(["vyr desktop host sent an invalid IPC event"]);
    expect(killSignals(kill)).toEqual(["SIGTERM"]);
    await expect(host.inspectQuit()).rejects.toThrow("desktop quit: Host is unavailable");
  });

  it("reports an unrequested shutdown acknowledgement without a signal", async () => {
    const kill = vi.spyOn(ChildProcess.prototype, "kill");
    const { host, failures } = await makeHost({ afterReady: [{ do: "send", message: { type: "shutdown-complete" } }] });
    await host.start();
    await vi.waitFor(() => expect(failures).toHaveLength(1));
    expect(failures[0]?.message).toBe("vyr desktop host acknowledged an unrequested shutdown");
    expect(kill).not.toHaveBeenCalled();
    await expect(host.updateTasks("inspect")).rejects.toThrow("desktop update: Host is unavailable");
    await host.stop();
    expect(failures).toHaveLength(1);
  });

  it("turns the host's fatal event into a fatal error with its diagnostic", async () => {
    const { host, failures } = await makeHost({ atStart: [{ do: "fatal", message: "listen EADDRINUSE", diagnostic: "Error: listen EADDRINUSE\n    at listen" }] });
    const failure = await host.start().then(
      () => undefined,
      (error: unknown) => error,
    );
    expect(failure).toBeInstanceOf(DesktopHostFatalError);
    expect((failure as DesktopHostFatalError).message).toBe("listen EADDRINUSE");
    expect((failure as DesktopHostFatalError).diagnostic).toBe("Error: listen EADDRINUSE\n    at listen");
    expect(Object.keys(failure as object)).not.toContain("diagnostic");
    expect(failures).toEqual([failure]);
    await host.stop();
  });

  it("hands account credentials on and clears them when stopping", async () => {
    const session = { origin: "http://127.0.0.1:4100", token: "t-1", userId: null, requestHeaders: { "x-client-id": "desk" } };
    const { host, sessions } = await makeHost({ platformSession: session });
    await host.start();
    await vi.waitFor(() => expect(sessions).toEqual([session]));
    await host.stop();
    expect(sessions[1]).toBeNull();
  });
});

describe("DesktopHostProcess control requests", () => {
  it("numbers requests 1, 2, 3 across their types and answers each with its reply", async () => {
    const { host } = await makeHost({ tasks: { active: true, scheduled: true } });
    await host.start();
    const replies = await Promise.all([
      host.control({ type: "update-tasks", action: "inspect" }, 2000, "late"),
      host.control({ type: "quit-inspection" }, 2000, "late"),
      host.control({ type: "boot-injections" }, 2000, "late"),
    ]);
    expect(replies.map((reply) => [reply.type, reply.requestId])).toEqual([
      ["update-tasks", 1],
      ["quit-inspection", 2],
      ["boot-injections", 3],
    ]);
    await expect(host.updateTasks("inspect")).resolves.toBe(true);
    await expect(host.inspectQuit()).resolves.toEqual({ activeTasks: true, scheduledTasks: true });
    await expect(host.bootInjections()).resolves.toEqual([{ kind: "meta", name: "vyr-host", content: "stand-in" }]);
    await host.stop();
  });

  it("ignores a reply that arrives after its request's deadline", async () => {
    const { host, failures } = await makeHost({ replies: { "quit-inspection": { delayMs: 250, activeTasks: true } } });
    await host.start();
    await expect(host.control({ type: "quit-inspection" }, 40, "desktop quit: inspection timed out")).rejects.toThrow("desktop quit: inspection timed out");
    // The second request is answered after the first one's late reply has arrived.
    const second = await host.control({ type: "quit-inspection" }, 2000, "late");
    expect(second.requestId).toBe(2);
    expect(failures).toEqual([]);
    await host.stop();
  });

  it.each([
    ["update-tasks", "desktop update: task inspection timed out"],
    ["quit-inspection", "desktop quit: inspection timed out"],
    ["boot-injections", "desktop boot: injection request timed out"],
  ] as const)("fails %s with its own message at its deadline", async (type, message) => {
    const { host } = await makeHost({ replies: { [type]: { mode: "ignore" } } }, { options: { controlDeadlinesMs: { [type]: 30 } } });
    await host.start();
    const request = type === "update-tasks" ? host.updateTasks("lock") : type === "quit-inspection" ? host.inspectQuit() : host.bootInjections();
    await expect(request).rejects.toThrow(new Error(message));
    await host.stop();
  });

  it("fails only the request whose reply carries an error", async () => {
    const { host, failures } = await makeHost({ replies: { "update-tasks": [{ mode: "error", error: "tasks are busy" }, { active: true }] } });
    await host.start();
    await expect(host.updateTasks("lock")).rejects.toThrow(new Error("tasks are busy"));
    await expect(host.updateTasks("inspect")).resolves.toBe(true);
    await expect(host.inspectQuit()).resolves.toEqual({ activeTasks: false, scheduledTasks: false });
    expect(failures).toEqual([]);
    await host.stop();
  });

  it("refuses a reply of another type under the request's id", async () => {
    const { host, failures } = await makeHost({
      replies: { "update-tasks": { mode: "wrong-type" }, "quit-inspection": { mode: "wrong-type" }, "boot-injections": { mode: "wrong-type" } },
    });
    await host.start();
    await expect(host.updateTasks("inspect")).rejects.toThrow("desktop update: Host answered with a different control response");
    await expect(host.inspectQuit()).rejects.toThrow("desktop quit: Host answered with a different control response");
    await expect(host.bootInjections()).rejects.toThrow("desktop boot: Host answered with a different control response");
    expect(failures).toEqual([]);
    await host.stop();
  });

  it("ignores a reply under an id nobody waits for", async () => {
    const { host, failures } = await makeHost({ replies: { "boot-injections": { mode: "wrong-id" } } }, { options: { controlDeadlinesMs: { "boot-injections": 200 } } });
    await host.start();
    await expect(host.bootInjections()).rejects.toThrow("desktop boot: injection request timed out");
    expect(failures).toEqual([]);
    await host.stop();
  });

  it("refuses requests before start and after stop", async () => {
    const { host } = await makeHost({});
    await expect(host.updateTasks("inspect")).rejects.toThrow("desktop update: Host is unavailable");
    await host.start();
    await host.stop();
    await expect(host.bootInjections()).rejects.toThrow("desktop boot: Host is unavailable");
  });
});

describe("DesktopHostProcess stop", () => {
  it("stops a well-behaved host cleanly, also in strict mode, and a second stop returns at once", async () => {
    const kill = vi.spyOn(ChildProcess.prototype, "kill");
    const groupKill = vi.spyOn(process, "kill");
    const { host, failures } = await makeHost({});
    await host.stop();
    await host.start();
    await host.stop(true);
    expect(host.shutdownCompleted).toBe(true);
    expect(host.pid).toBeUndefined();
    expect(kill).not.toHaveBeenCalled();
    expect(groupSignals(groupKill)).toEqual([]);
    await host.stop(true);
    expect(failures).toEqual([]);
  });

  it("escalates to SIGTERM and then SIGKILL of the host's group when the host ignores both", async () => {
    const kill = vi.spyOn(process, "kill");
    const { host, failures } = await makeHost({ shutdown: { mode: "ignore" }, sigterm: "ignore" }, { options: { gracefulExitMs: 150, terminateExitMs: 150, killExitMs: 3000 } });
    await host.start();
    const stopped = host.stop(true).then(
      () => undefined,
      (error: unknown) => error,
    );
    const failure = await stopped;
    expect(groupSignals(kill)).toEqual(["SIGTERM", "SIGKILL"]);
    expect(host.stderr).toContain("stand-in host: ignored SIGTERM");
    expect(failure).toBeInstanceOf(DesktopHostUncleanExitError);
    expect((failure as Error).message).toBe(
      "desktop update: Host did not complete graceful task teardown (exit null, signal SIGKILL, shutdown acknowledged false, graceful deadline exceeded true)",
    );
    expect(failures).toEqual([]);
  });

  it("terminates a host that ignores shutdown, and a plain stop does not fail", async () => {
    const kill = vi.spyOn(process, "kill");
    const { host, failures } = await makeHost({ shutdown: { mode: "ignore" } }, { options: { gracefulExitMs: 150, terminateExitMs: 3000 } });
    await host.start();
    await host.stop();
    expect(groupSignals(kill)).toEqual(["SIGTERM"]);
    expect(host.pid).toBeUndefined();
    expect(failures).toEqual([]);
  });

  it.each([
    [{ mode: "no-ack" }, "exit 0, signal null, shutdown acknowledged false, graceful deadline exceeded false", 3000],
    [{ mode: "exit", exitCode: 4 }, "exit 4, signal null, shutdown acknowledged true, graceful deadline exceeded false", 3000],
    [{ mode: "ack-only" }, "exit null, signal SIGTERM, shutdown acknowledged true, graceful deadline exceeded true", 150],
  ] as const)("refuses a strict stop of an unclean exit (%o)", async (shutdown, facts, gracefulExitMs) => {
    const { host, failures } = await makeHost({ shutdown }, { options: { gracefulExitMs } });
    await host.start();
    const failure = await host.stop(true).then(
      () => undefined,
      (error: unknown) => error,
    );
    expect(failure).toBeInstanceOf(DesktopHostUncleanExitError);
    expect((failure as Error).message).toBe(`desktop update: Host did not complete graceful task teardown (${facts})`);
    expect(failures).toEqual([]);
  });

  it("reports a running host that exits on its own", async () => {
    const { host, failures } = await makeHost({
      afterReady: [
        { do: "stderr", text: "crashed\n" },
        { do: "exit", code: 7 },
      ],
    });
    await host.start();
    await vi.waitFor(() => expect(failures).toHaveLength(1));
    expect(failures[0]?.message).toBe("vyr desktop host exited with 7: crashed");
    await host.stop();
    expect(failures).toHaveLength(1);
  });

  it("kills the child at once on request", async () => {
    const { host, failures } = await makeHost({ shutdown: { mode: "ignore" }, sigterm: "ignore" });
    await host.start();
    expect(host.killNow()).toBe(true);
    await vi.waitFor(() => expect(failures).toHaveLength(1));
    expect(failures[0]?.message).toBe("vyr desktop host stopped");
  });
});
