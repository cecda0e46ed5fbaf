// The host child's logic against a scripted fake child, and its pure helpers.
import type { ChildProcess, SpawnOptions } from "node:child_process";
import { EventEmitter } from "node:events";
import path from "node:path";
import { PassThrough, Writable } from "node:stream";
import { afterEach, describe, expect, it, vi } from "vitest";
import { DesktopHostProcess, StderrTail, desktopNodeEnvironment, developmentHostInspectPort, exitsWithin, hostIdentityEnvironment } from "../../src/host/host-process";
import type { DesktopHostProcessOptions } from "../../src/host/host-process";
import type { PlatformSession } from "../../src/host/host-protocol";
import { createDeferred } from "../../src/support";
import { createCapturingLogger } from "../support/capturing-logger";
import { ManualClock, flushMicrotasks } from "../support/manual-clock";
import type { Clock } from "../../src/support";

/** A child that does only what the test makes it do; it leads a process group of its own. */
class FakeChild extends EventEmitter {
  /**
   * The fixed pid doubles as the group id: `killGroup` accepts only -4242, and the watchdog is
   * expected to be started for group 4242.
   */
  readonly pid = 4242;
  /** Signals sent to the whole group, in order. */
  readonly groupSignals: string[] = [];
  /** Members of the group other than the child itself (its own children). */
  others = 0;
  connected = true;
  /**
   * While both `exitCode` and `signalCode` are null the child counts as running. `killGroup` and
   * `close` read this pair, so a test ends the child through `exit` or `close` and not by emitting
   * events itself.
   */
  exitCode: number | null = null;
  signalCode: NodeJS.Signals | null = null;
  readonly stdout = new PassThrough();
  readonly stderr = new PassThrough();
  readonly sent: unknown[] = [];
  readonly signals: string[] = [];
  sendError: Error | undefined;

  send(message: unknown, callback?: (error: Error | null) => void): boolean {
    this.sent.push(message);
    // The error is read when the message is sent, not when the callback runs, so clearing
    // `sendError` afterwards affects only later sends. The message is recorded in `sent` even when
    // its send fails.
    const error = this.sendError ?? null;
    queueMicrotask(() => callback?.(error));
    return true;
  }

  kill(signal: NodeJS.Signals): boolean {
    // A signal is only recorded and does not end the child. The test must follow up with `exit` or
    // `close`, which lets it play a child that ignores signals.
    this.signals.push(signal);
    return true;
  }

  /** The host's message as it arrives on the channel. */
  deliver(message: unknown): void {
    this.emit("message", message);
  }

  /** The child itself has ended; its streams close later. */
  exit(code: number | null, signal: NodeJS.Signals | null = null): void {
    // The state changes before the event is emitted, because a listener may signal the group
    // during the event and `killGroup` must by then see the child as ended.
    this.connected = false;
    this.exitCode = code;
    this.signalCode = signal;
    this.emit("exit", code, signal);
  }

  close(code: number | null, signal: NodeJS.Signals | null = null): void {
    // A plain `close(0)` emits "exit" first and then "close", as a real child does. After an
    // earlier `exit(5)`, `close(5)` emits "close" alone, so no listener sees the exit twice.
    if (this.exitCode === null && this.signalCode === null) this.exit(code, signal);
    this.emit("close", code, signal);
  }

  /** Plays `process.kill` for the child's group (negative ids only). */
  readonly killGroup = (pid: number, signal: NodeJS.Signals | 0): void => {
    if (pid !== -this.pid) throw new Error(`signal for an unexpected process ${pid}`);
    const running = this.exitCode === null && this.signalCode === null;
    // The group exists while its leader runs or `others` is above zero. Once both are gone the
    // call throws with code ESRCH, the form in which `process.kill` reports a missing target.
    if (!running && this.others === 0) throw Object.assign(new Error("kill ESRCH"), { code: "ESRCH" });
    // Signal 0 only asks whether the group exists, so it is left out of `groupSignals` and the
    // tests can compare that list exactly.
    if (signal === 0) return;
    this.groupSignals.push(signal);
    // SIGKILL removes the other members but leaves the child itself running until the test ends
    // it. The case of a child that outlives SIGKILL depends on this.
    if (signal === "SIGKILL") this.others = 0;
  };
}

/** A watchdog that notes whether the shell let it go. */
class FakeWatchdog {
  readonly groups: number[] = [];
  disarmed = 0;
  /**
   * An arrow property keeps its `this` when `fakeHost` hands over `watchdog.start` as a bare
   * function; `killGroup` is written this way for the same reason.
   */
  readonly start = (pgid: number) => {
    this.groups.push(pgid);
    return { disarm: () => void (this.disarmed += 1) };
  };
}

const discard = new Writable({ write: (_chunk, _encoding, callback) => callback() });

/**
 * Builds a host around one fake child and returns the arrays its callbacks fill, so a test sees
 * later entries without asking again. `options` is spread last and replaces whole entries: a test
 * that passes `facts` must give both the platform and the variable name.
 */
function fakeHost(options: Partial<DesktopHostProcessOptions> = {}, onFailure: (error: Error) => void = () => undefined) {
  const child = new FakeChild();
  const watchdog = new FakeWatchdog();
  const spawned: SpawnOptions[] = [];
  const sessions: (PlatformSession | null)[] = [];
  const failures: Error[] = [];
  const host = new DesktopHostProcess(
    "/opt/shell",
    "/opt/vyr",
    "/profile",
    undefined,
    {},
    (error) => {
      // The failure is stored before `onFailure` runs, so it is still recorded when a test's
      // listener throws.
      failures.push(error);
      onFailure(error);
    },
    undefined,
    undefined,
    (session) => sessions.push(session),
    undefined,
    {
      facts: { platform: "linux", runAsScriptVariable: "RUN_AS_SCRIPT" },
      stdout: discard,
      spawnProcess: (_command, _args, spawnOptions) => {
        spawned.push(spawnOptions);
        // The cast is needed because the fake has only part of the `ChildProcess` interface. Every
        // spawn returns the same child, so a host made here is good for one start.
        return child as unknown as ChildProcess;
      },
      killProcess: child.killGroup,
      startWatchdog: watchdog.start,
      ...options,
    },
  );
  return { host, child, sessions, failures, watchdog, spawned };
}

afterEach(() => {
  // Restoring real timers here and not at the end of a test covers a test that fails halfway,
  // which would otherwise leave fake timers to the next one.
  vi.useRealTimers();
});

describe("DesktopHostProcess with a scripted child", () => {
  it("escalates a stop on the clock, 10 s, 5 s and 5 s, signalling the whole group, and fails when the child outlives SIGKILL", async () => {
    const clock = new ManualClock();
    const { host, child } = fakeHost({ clock });
    // `start` is not awaited, since it waits for the ready message delivered on the next line. An
    // emitter does not replay events, so this order works only because `start` attaches its
    // message listener before it returns.
    void host.start();
    child.deliver({ type: "ready", url: "http://127.0.0.1:1/launch" });
    let outcome: unknown;
    // Both results go into `outcome`, so the test can check that the stop is still open midway,
    // and the later rejection already has a handler.
    const stopped = host.stop().then(
      () => (outcome = "stopped"),
      (error: unknown) => (outcome = error),
    );
    // Stops one millisecond short of the first limit. Counted from the stop, SIGTERM comes at
    // 10,000 ms, SIGKILL at 15,000 ms and the rejection at 20,000 ms.
    await clock.advanceAsync(9_999, 100);
    expect(child.sent).toEqual([{ type: "shutdown" }]);
    expect(child.groupSignals).toEqual([]);
    await clock.advanceAsync(1);
    expect(child.groupSignals).toEqual(["SIGTERM"]);
    await clock.advanceAsync(5_000, 100);
    expect(child.groupSignals).toEqual(["SIGTERM", "SIGKILL"]);
    expect(outcome).toBeUndefined();
    await clock.advanceAsync(5_000, 100);
    await stopped;
    expect(outcome).toEqual(new Error("vyr desktop host did not exit after SIGKILL"));
    // The signals went to the group; the child itself was sent none of its own.
    expect(child.signals).toEqual([]);
    // The child never exited, so the failed stop must keep its pid and not present it as gone.
    expect(host.pid).toBe(4242);
    expect(clock.pending).toBe(0);
  });

  it("stops escalating when the child exits after SIGTERM, and kills what is left of its group", async () => {
    const clock = new ManualClock();
    const { host, child, watchdog } = fakeHost({ clock });
    void host.start();
    child.deliver({ type: "ready", url: "http://127.0.0.1:1/launch" });
    // One remaining member keeps the group alive after its leader exits, which is what makes the
    // later SIGKILL necessary.
    child.others = 1;
    const stopped = host.stop();
    await clock.advanceAsync(10_000, 100);
    expect(child.groupSignals).toEqual(["SIGTERM"]);
    child.exit(null, "SIGTERM");
    // Checked before "close" and without moving the clock: the rest of the group is killed during
    // the exit event itself, not at the next escalation step.
    expect(child.groupSignals).toEqual(["SIGTERM", "SIGKILL"]);
    expect(watchdog.disarmed).toBe(1);
    child.close(null, "SIGTERM");
    await stopped;
    expect(host.pid).toBeUndefined();
    expect(clock.pending).toBe(0);
  });

  it("starts the child in a group of its own with a watchdog, and lets the watchdog go without a signal once the group is empty", async () => {
    const { host, child, watchdog, spawned } = fakeHost();
    void host.start();
    // On POSIX systems a detached child leads a new process group whose id is its pid, which is
    // what lets a negative pid address the whole group.
    expect(spawned.map((options) => options.detached)).toEqual([true]);
    expect(watchdog.groups).toEqual([4242]);
    child.deliver({ type: "ready", url: "http://127.0.0.1:1/launch" });
    child.close(0);
    expect(child.groupSignals).toEqual([]);
    expect(watchdog.disarmed).toBe(1);
    await host.stop();
  });

  it("after a crash of the host ends its own children, which may hold its output open", () => {
    const { host, child, failures, watchdog } = fakeHost();
    void host.start();
    child.deliver({ type: "ready", url: "http://127.0.0.1:1/launch" });
    child.others = 2;
    // Only "exit" is emitted here. Node holds back "close" until the output streams have closed,
    // and surviving children may keep those open, so cleanup that waited for "close" could wait on
    // the very processes it has to end.
    child.exit(5);
    expect(child.groupSignals).toEqual(["SIGKILL"]);
    expect(watchdog.disarmed).toBe(1);
    child.close(5);
    expect(failures.map((failure) => failure.message)).toEqual(["vyr desktop host exited with 5"]);
  });

  it("kills the whole group at once on request", () => {
    const { host, child } = fakeHost();
    void host.start();
    child.others = 1;
    expect(host.killNow()).toBe(true);
    expect(child.groupSignals).toEqual(["SIGKILL"]);
    expect(child.signals).toEqual([]);
  });

  it("on Windows starts no group and no watchdog, and signals the child itself", async () => {
    const clock = new ManualClock();
    const { host, child, watchdog, spawned } = fakeHost({ clock, facts: { platform: "win32", runAsScriptVariable: "RUN_AS_SCRIPT" } });
    void host.start();
    expect(spawned.map((options) => options.detached)).toEqual([false]);
    child.deliver({ type: "ready", url: "http://127.0.0.1:1/launch" });
    const stopped = host.stop();
    await clock.advanceAsync(10_000, 100);
    // Windows has no process groups that a negative pid could address, so the escalation goes
    // through the child's own `kill` and shows up in `signals`.
    expect(child.signals).toEqual(["SIGTERM"]);
    child.close(null, "SIGTERM");
    await stopped;
    expect(child.groupSignals).toEqual([]);
    expect(watchdog.groups).toEqual([]);
  });

  it("fails waiting requests and clears credentials on a failure while stopping, without reporting it", async () => {
    const { host, child, sessions, failures } = fakeHost();
    void host.start();
    child.deliver({ type: "ready", url: "http://127.0.0.1:1/launch" });
    child.deliver({ type: "platform-session", session: { origin: "https://account.example", token: "t", userId: "u-1" } });
    const pending = host.inspectQuit();
    const stopped = host.stop();
    child.close(1);
    // No await stands between `close(1)` and this line, so the rejected request gets its handler
    // before Node could report it as unhandled.
    await expect(pending).rejects.toThrow("vyr desktop host exited with 1");
    await stopped;
    expect(failures).toEqual([]);
    // Two nulls follow the session, so a session listener has to accept being cleared more than
    // once.
    expect(sessions.map((session) => session?.userId ?? null)).toEqual(["u-1", null, null]);
  });

  it("counts an acknowledgement during a stop and completes a strict stop", async () => {
    const { host, child, failures } = fakeHost();
    void host.start();
    child.deliver({ type: "ready", url: "http://127.0.0.1:1/launch" });
    const stopped = host.stop(true);
    await flushMicrotasks();
    child.deliver({ type: "shutdown-complete" });
    child.close(0);
    await stopped;
    expect(failures).toEqual([]);
  });

  it("logs a failure listener that throws, and reports only the first failure", async () => {
    const { logger, sink } = createCapturingLogger("host");
    const { host, child, failures } = fakeHost({ logger }, () => {
      throw new Error("listener broke");
    });
    const started = host.start();
    child.deliver({ type: "fatal", message: "first" });
    // The exit after the fatal message is a second ending of the same host and must not add a
    // second entry to `failures`.
    child.close(0);
    await expect(started).rejects.toThrow("first");
    expect(failures.map((failure) => failure.message)).toEqual(["first"]);
    expect(sink.lines("error")).toEqual(["[host] desktop host failure listener failed"]);
  });

  it("ignores a reply after the deadline and changes nothing", async () => {
    const clock = new ManualClock();
    const { host, child, failures } = fakeHost({ clock });
    void host.start();
    child.deliver({ type: "ready", url: "http://127.0.0.1:1/launch" });
    const first = host.inspectQuit();
    // The inspection has a limit of 2000 ms. Its timer fires inside this call, so the first
    // request has already failed when the second is made.
    clock.advance(2000);
    await expect(first).rejects.toThrow("desktop quit: inspection timed out");
    const second = host.inspectQuit();
    // The late reply carries `activeTasks: true` and the valid one false. If replies were matched
    // by arrival and not by `requestId`, the second request would resolve with the wrong value.
    child.deliver({ type: "quit-inspection", requestId: 1, activeTasks: true, scheduledTasks: true });
    child.deliver({ type: "quit-inspection", requestId: 2, activeTasks: false, scheduledTasks: true });
    await expect(second).resolves.toEqual({ activeTasks: false, scheduledTasks: true });
    expect(child.sent).toEqual([
      { type: "quit-inspection", requestId: 1 },
      { type: "quit-inspection", requestId: 2 },
    ]);
    expect(clock.pending).toBe(0);
    expect(failures).toEqual([]);
  });

  it("fails only the request whose send failed", async () => {
    const { host, child, failures } = fakeHost();
    void host.start();
    child.deliver({ type: "ready", url: "http://127.0.0.1:1/launch" });
    child.sendError = new Error("channel closed");
    await expect(host.bootInjections()).rejects.toThrow("channel closed");
    child.sendError = undefined;
    const next = host.bootInjections();
    // The id is 2 because the failed send used up 1; an id is not handed out again after a
    // failure.
    child.deliver({ type: "boot-injections", requestId: 2, injections: ["a"] });
    await expect(next).resolves.toEqual(["a"]);
    expect(failures).toEqual([]);
  });

  it("keeps the first ready event", async () => {
    const { host, child } = fakeHost();
    const started = host.start();
    child.deliver({ type: "ready", url: "http://127.0.0.1:1/first" });
    child.deliver({ type: "ready", url: "http://127.0.0.1:1/second" });
    await expect(started).resolves.toEqual({ url: "http://127.0.0.1:1/first", injections: undefined });
  });

  it("builds the command line with a debugger port and the default primary runtime", () => {
    const host = new DesktopHostProcess("/opt/shell", "/opt/vyr", "/profile", 9229, {}, () => undefined, undefined, undefined, undefined, undefined, {
      facts: { platform: "linux", runAsScriptVariable: "RUN_AS_SCRIPT" },
    });
    // The order matters: Node takes its own flags only before the script path, and what follows
    // the path goes to the script. The last argument is the default runtime folder, placed beside
    // the root: `/opt/vyr` gives `/opt/runtime/primary-runtime`.
    expect(host.commandArguments()).toEqual([
      "--expose-internals",
      "--inspect=127.0.0.1:9229",
      path.join("/opt/vyr", "node_modules/@vostrel-ai/vyr-desktop-host/lib/index.js"),
      "/opt/vyr",
      "/profile",
      path.join("/opt", "runtime", "primary-runtime"),
    ]);
    expect(host.workingDirectory).toBe("/profile");
  });
});

describe("StderrTail", () => {
  it("decodes characters split between chunks and keeps only the last characters", () => {
    const tail = new StderrTail(6);
    const bytes = Buffer.from("ab€cd😀", "utf8");
    // Feeding single bytes splits the three-byte euro sign and the four-byte emoji at every
    // position. The whole text is seven UTF-16 units, so with a limit of six the leading "a" is
    // dropped.
    for (const byte of bytes) tail.push(Buffer.from([byte]));
    // Six UTF-16 units: the emoji counts twice.
    expect(tail.text).toBe("b€cd😀");
    // These are the first two of the euro sign's three bytes. `end` turns the unfinished character
    // into one U+FFFD, and that extra unit pushes "b" out of the six.
    tail.push(Buffer.from([0xe2, 0x82]));
    tail.end();
    expect(tail.text).toBe("€cd😀\ufffd");
  });
});

describe("host environment helpers", () => {
  // The rows show that `VYR_DESKTOP_NODE_EXECUTABLE` is set only when a launcher folder is given,
  // and that the separator follows the `platform` argument, not the system running the test.
  it.each([
    {
      label: "sets the switch and drops absent names",
      bin: undefined,
      platform: "linux" as const,
      environment: { A: "1", GONE: undefined, PATH: "/usr/bin" },
      expected: { A: "1", PATH: "/usr/bin", RUN_AS_SCRIPT: "1" },
    },
    {
      label: "puts the launcher folder in front of PATH",
      bin: "/opt/bin",
      platform: "darwin" as const,
      environment: { PATH: "/usr/bin" },
      expected: { PATH: "/opt/bin:/usr/bin", RUN_AS_SCRIPT: "1", VYR_DESKTOP_NODE_EXECUTABLE: "/opt/shell" },
    },
    {
      label: "counts an absent PATH as empty",
      bin: "/opt/bin",
      platform: "linux" as const,
      environment: {},
      expected: { PATH: "/opt/bin:", RUN_AS_SCRIPT: "1", VYR_DESKTOP_NODE_EXECUTABLE: "/opt/shell" },
    },
    {
      label: "keeps the Windows spelling of the search path",
      bin: "C:\\shell\\bin",
      platform: "win32" as const,
      environment: { Path: "C:\\Windows" },
      expected: { Path: "C:\\shell\\bin;C:\\Windows", RUN_AS_SCRIPT: "1", VYR_DESKTOP_NODE_EXECUTABLE: "/opt/shell" },
    },
  ])("desktopNodeEnvironment $label", ({ bin, platform, environment, expected }) => {
    const result = desktopNodeEnvironment("/opt/shell", bin, environment, { platform, runAsScriptVariable: "RUN_AS_SCRIPT" });
    expect(result).toEqual(expected);
    // The helper must build a new object, since a caller may pass an environment that it goes on
    // using, such as `process.env`.
    expect(environment).not.toHaveProperty("RUN_AS_SCRIPT");
  });

  it("adds the client version and removes an inherited installation id when there is none", () => {
    expect(hostIdentityEnvironment({ MIVVET_DESKTOP_INSTALLATION_ID: "old", HOME: "/h" }, "1.0.0", undefined)).toEqual({ HOME: "/h", VYR_CLIENT_VERSION: "1.0.0" });
    expect(hostIdentityEnvironment({ MIVVET_DESKTOP_INSTALLATION_ID: "old" }, "1.0.0", "new-id")).toEqual({
      MIVVET_DESKTOP_INSTALLATION_ID: "new-id",
      VYR_CLIENT_VERSION: "1.0.0",
    });
  });

  // Disabled wins even over a valid port, and an absent or empty variable means no debugger rather
  // than an error. Both ends of the range, 1 and 65535, are accepted.
  it.each([
    [false, "9229", undefined],
    [true, undefined, undefined],
    [true, "", undefined],
    [true, "9229", 9229],
    [true, "1", 1],
    [true, "65535", 65535],
  ])("developmentHostInspectPort(%s) with %o gives %o", (enabled, value, expected) => {
    expect(developmentHostInspectPort(enabled, { VYR_DESKTOP_HOST_INSPECT_PORT: value })).toBe(expected);
  });

  // Covers the first value outside each end of the range, a fraction, a word and a negative
  // number. A bad value throws instead of being treated as absent.
  it.each(["0", "65536", "92.5", "abc", "-1"])("developmentHostInspectPort refuses %o", (value) => {
    expect(() => developmentHostInspectPort(true, { VYR_DESKTOP_HOST_INSPECT_PORT: value })).toThrow(
      new Error("vyr desktop: VYR_DESKTOP_HOST_INSPECT_PORT must be an integer from 1 through 65535"),
    );
  });
});

describe("exitsWithin", () => {
  it("answers whether the exit settles in time and leaves no timer behind", async () => {
    // Fake timers must be in place before the first `exitsWithin` call, which gets no clock here
    // and would otherwise set a real timer.
    vi.useFakeTimers();
    const exit = createDeferred<void>();
    const late = exitsWithin(exit.promise, 100);
    await vi.advanceTimersByTimeAsync(100);
    await expect(late).resolves.toBe(false);
    const soon = exitsWithin(exit.promise, 100);
    exit.resolve();
    await expect(soon).resolves.toBe(true);
    // The second call settled through the exit, well before its 100 ms, so a count of zero shows
    // that its timer was cancelled and not merely left to run out.
    expect(vi.getTimerCount()).toBe(0);
  });

  it("runs on the given clock with a timer that lets the process end", async () => {
    const clock = new ManualClock();
    const unrefs: boolean[] = [];
    // Passes everything on to the manual clock and only adds a note for each `unref`, which the
    // manual clock's own handle would not reveal to the test.
    const watched: Clock = {
      now: () => clock.now(),
      monotonicNow: () => clock.monotonicNow(),
      setInterval: (callback, periodMs) => clock.setInterval(callback, periodMs),
      setTimeout: (callback, delayMs) => {
        const handle = clock.setTimeout(callback, delayMs);
        return {
          cancel: () => handle.cancel(),
          unref: () => {
            unrefs.push(true);
            return handle;
          },
        };
      },
    };
    // This promise never settles, so only the timer can decide the result: still pending at 9,999
    // ms, false at 10,000 ms.
    const late = exitsWithin(new Promise(() => undefined), 10_000, watched);
    clock.advance(9_999);
    expect(clock.pending).toBe(1);
    clock.advance(1);
    await expect(late).resolves.toBe(false);
    // An unreferenced timer does not keep Node's event loop alive, so waiting for an exit cannot
    // by itself delay the end of the process.
    expect(unrefs).toEqual([true]);
  });
});
