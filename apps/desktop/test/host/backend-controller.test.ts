import { describe, expect, it } from "vitest";
import { BACKEND_CLOSED, BACKEND_STOPPING, DesktopBackendController, type DesktopBackendHost, type DesktopBackendState } from "../../src/host/backend-controller";
import { createDeferred, type Deferred } from "../../src/support/deferred";
import { createCapturingLogger } from "../support/capturing-logger";
import { until } from "../support/until";

interface FakeHost extends DesktopBackendHost {
  readonly started: Deferred<void>;
  readonly stopped: Deferred<void>;
  stopCalls: number;
  fail(error: unknown): void;
}

function harness() {
  const hosts: FakeHost[] = [];
  const states: DesktopBackendState[] = [];
  const events: string[] = [];
  const createHost = (onFailure: (error: unknown) => void): DesktopBackendHost => {
    const started = createDeferred<void>();
    const stopped = createDeferred<void>();
    stopped.promise.catch(() => undefined);
    const index = hosts.length;
    const host: FakeHost = {
      started,
      stopped,
      stopCalls: 0,
      fail: onFailure,
      start: () => {
        events.push(`spawn ${index}`);
        return started.promise;
      },
      stop: () => {
        host.stopCalls += 1;
        events.push(`stop ${index}`);
        return stopped.promise.then(() => void events.push(`stopped ${index}`));
      },
      updateTasks: async () => true,
      inspectQuit: async () => ({ activeTasks: false, scheduledTasks: false }),
      bootInjections: async () => [],
    };
    hosts.push(host);
    return host;
  };
  const { logger, sink } = createCapturingLogger();
  const controller = new DesktopBackendController(createHost, (state) => states.push(state), { logger });
  return { controller, hosts, states, events, sink, phases: () => states.map((state) => state.phase) };
}

const tick = () => new Promise((resolve) => setImmediate(resolve));
describe("DesktopBackendController", () => {
  it("shares one attempt between concurrent starts and publishes ready once", async () => {
    const { controller, hosts, phases } = harness();
    const first = controller.start(async () => undefined);
    const second = controller.start(async () => undefined);
    expect(second).toBe(first);
    await until(() => hosts.length === 1);
    hosts[0]!.started.resolve();
    await Promise.all([first, second]);
    expect(hosts).toHaveLength(1);
    expect(phases()).toEqual(["starting", "ready"]);
    expect(controller.host).toBe(hosts[0]);
    await expect(controller.start(async () => undefined)).resolves.toBeUndefined();
    expect(hosts).toHaveLength(1);
  });

  it("a stop during preparation spawns nothing and publishes nothing after starting", async () => {
    const { controller, hosts, phases } = harness();
    const prepared = createDeferred<void>();
    let preparing = false;
    const start = controller.start(() => {
      preparing = true;
      return prepared.promise;
    });
    await until(() => preparing, "the preparation begun");
    const stop = controller.stop();
    prepared.resolve();
    await expect(start).resolves.toBeUndefined();
    await stop;
    expect(hosts).toHaveLength(0);
    expect(phases()).toEqual(["starting", "starting"]);
  });

  it("a running host that fails publishes one error, loses its host at once and is torn down", async () => {
    const { controller, hosts, states, events } = harness();
    const start = controller.start(async () => undefined);
    await until(() => hosts.length === 1);
    hosts[0]!.started.resolve();
    await start;
    hosts[0]!.fail(new Error("vyr desktop host exited unexpectedly"));
    expect(controller.host).toBeUndefined();
    hosts[0]!.fail(new Error("second"));
    await until(() => hosts[0]!.stopCalls === 1);
    hosts[0]!.stopped.resolve();
    // A teardown's outcome is published, if at all, as it settles.
    await until(() => events.includes("stopped 0"), "the teardown over");
    expect(states.filter((state) => state.phase === "error")).toEqual([{ phase: "error", message: "vyr desktop host exited unexpectedly", failure: expect.any(Error) }]);
  });

  it("a failure that the child reported during the start wins over the step that noticed it", async () => {
    const { controller, hosts, states } = harness();
    const start = controller.start(async () => undefined);
    await until(() => hosts.length === 1);
    hosts[0]!.fail(new Error("host text"));
    hosts[0]!.started.reject(new Error("authentication failed"));
    hosts[0]!.stopped.resolve();
    await expect(start).rejects.toThrow("host text");
    expect(states.at(-1)).toMatchObject({ phase: "error", message: "host text" });
  });

  it.each([
    ["a failed start", "startup", "desktop backend startup and cleanup failed\nstart failed\nteardown failed"],
    ["a failed running host", "running", "Desktop backend failed and could not stop\nhost died\nteardown failed"],
  ])("joins a failing teardown to %s", async (_name, when, message) => {
    const { controller, hosts, states } = harness();
    const start = controller.start(async () => undefined);
    await until(() => hosts.length === 1);
    hosts[0]!.stopped.reject(new Error("teardown failed"));
    if (when === "startup") {
      hosts[0]!.started.reject(new Error("start failed"));
      await expect(start).rejects.toThrow("desktop backend startup and cleanup failed");
    } else {
      hosts[0]!.started.resolve();
      await start;
      hosts[0]!.fail(new Error("host died"));
      await until(() => states.length === 4);
    }
    expect(states.at(-1)).toMatchObject({ phase: "error", message });
  });

  it("never spawns a new attempt before the previous teardown has settled", async () => {
    const { controller, hosts, events } = harness();
    const start = controller.start(async () => undefined);
    await until(() => hosts.length === 1);
    hosts[0]!.started.resolve();
    await start;
    hosts[0]!.fail(new Error("died"));
    const restart = controller.start(async () => undefined);
    await until(() => events.includes("stop 0"));
    for (let i = 0; i < 5; i += 1) await tick();
    expect(hosts).toHaveLength(1);
    hosts[0]!.stopped.resolve();
    await until(() => hosts.length === 2);
    expect(events).toEqual(["spawn 0", "stop 0", "stopped 0", "spawn 1"]);
    hosts[1]!.started.resolve();
    await restart;
    expect(controller.state.phase).toBe("ready");
  });

  it("refuses a start while stopping and after close, and publishes nothing once closed", async () => {
    const { controller, hosts, states } = harness();
    const start = controller.start(async () => undefined);
    await until(() => hosts.length === 1);
    hosts[0]!.started.resolve();
    await start;
    const stop = controller.stop();
    await expect(controller.start(async () => undefined)).rejects.toThrow(BACKEND_STOPPING);
    await until(() => hosts[0]!.stopCalls === 1);
    hosts[0]!.stopped.resolve();
    await stop;
    const published = states.length;
    await controller.close();
    await expect(controller.start(async () => undefined)).rejects.toThrow(BACKEND_CLOSED);
    expect(states).toHaveLength(published);
    expect(controller.host).toBeUndefined();
  });

  it("logs a failing listener and carries on", async () => {
    const { logger, sink } = createCapturingLogger();
    const controller = new DesktopBackendController(
      () => ({
        start: async () => undefined,
        stop: async () => undefined,
        updateTasks: async () => true,
        inspectQuit: async () => ({ activeTasks: false, scheduledTasks: false }),
        bootInjections: async () => [],
      }),
      () => {
        throw new Error("listener");
      },
      { logger },
    );
    await controller.start(async () => undefined);
    expect(controller.state.phase).toBe("ready");
    expect(sink.lines("error")).toEqual(["desktop backend state listener failed", "desktop backend state listener failed"]);
  });
});
