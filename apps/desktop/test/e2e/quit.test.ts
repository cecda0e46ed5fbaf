// Quitting the whole shell through the quit gate, with the stand-in host as a real child.
import { existsSync, readdirSync } from "node:fs";
import { chmod, readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { memoryShells, nextBox, until } from "./support";
import type { StandInLaunchRecord, StandInScenario } from "../../../../tools/stand-ins/host/scenario";
import { spawn } from "node:child_process";
import type { MemoryShell, MemoryShellOptions } from "../../../../tools/launcher/memory-shell";
import { desktopModules } from "../../src/lifecycle/main-modules";
import { absentShortcuts, absentUpdates } from "../support/absent-seams";
import { ENGLISH_DESKTOP_MESSAGES as EN } from "../../src/config/messages";
import { QUIT_INSPECTION_UNAVAILABLE } from "../../src/lifecycle/quit-confirmation";
import { flushMicrotasks } from "../support/manual-clock";
import type { PlatformWindow } from "../../src/platform/contracts";

// A shell a test leaves running has its host stopped at once, so no quit confirmation is asked.
const shells = memoryShells({ leftRunning: "exit" });

/**
 * Signal 0 delivers nothing and only checks that the process exists; process.kill throws when it
 * does not, which becomes false. Pid 0 would address the caller's own process group and read as
 * alive, so the 0 that start returns without waiting must not be passed in.
 */
function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

async function start(scenario: StandInScenario = {}, { waitForStart = true, ...options }: Omit<MemoryShellOptions, "scenario" | "logger"> & { waitForStart?: boolean } = {}) {
  const records = await shells.temporaryFolder("vyr-quit-");
  const recordFile = path.join(records, "launch.json");
  const { shell, sink } = await shells.start({ scenario: { ...scenario, record: { file: recordFile } }, ...options });
  // Without the wait the host may not have written its record yet, so there is nothing to read and
  // 0 stands for an unknown pid.
  if (!waitForStart) return { shell, sink, hostPid: 0 };
  await shell.started;
  const launch = JSON.parse(await readFile(recordFile, "utf8")) as StandInLaunchRecord;
  return { shell, sink, hostPid: launch.pid };
}

/** A spawn that notes the signals sent to the host child and its shutdown acknowledgement. */
function watchedSpawn(events: string[]): NonNullable<NonNullable<MemoryShellOptions["hostOptions"]>["spawnProcess"]> {
  return (command, args, options) => {
    const child = spawn(command, args, options);
    // The original is bound before the replacement is installed. Calling child.kill from inside
    // the wrapper would recurse without end.
    const kill = child.kill.bind(child);
    child.kill = (signal?: NodeJS.Signals | number) => {
      events.push(`host sent ${String(signal)}`);
      return kill(signal);
    };
    // This is an additional listener, so the shell's own handling of the same messages goes on
    // unchanged.
    child.on("message", (message: { type?: unknown }) => {
      if (message.type === "shutdown-complete") events.push("host acknowledged shutdown");
    });
    return child;
  };
}

/** A signal call that notes what the stop sends to the host's process group. */
function watchedKill(events: string[]): NonNullable<NonNullable<MemoryShellOptions["hostOptions"]>["killProcess"]> {
  return (pid, signal) => {
    // Signal 0 is only an existence probe, so it stays out of the events but is still passed on. A
    // failing process.kill throws through to the caller, which therefore sees the same result as
    // without the wrapper.
    if (signal !== 0) events.push(`host sent ${String(signal)}`);
    process.kill(pid, signal);
  };
}

/**
 * Suited to quits that open no box: nothing here answers one, so a confirmation would leave
 * shell.ended pending until the test times out.
 */
async function quit(shell: MemoryShell) {
  shell.platform.app.quit();
  return shell.ended;
}

describe("quitting through the gate", () => {
  it("with no tasks the shell stops the host, which exits, and the finishing step's own quit passes", async () => {
    const { shell, sink, hostPid } = await start();
    expect(shell.main().state.enteredWorkspace).toBe(true);
    expect(alive(hostPid)).toBe(true);
    expect(await quit(shell)).toEqual({ code: 0, how: "quit" });
    // One request comes from the test, which the gate holds, and one from the finishing step once
    // the host has stopped: 1 + 1 = 2.
    expect(shell.platform.app.record.quitRequests).toBe(2);
    expect(alive(hostPid)).toBe(false);
    expect(shell.main().state.quitting).toBe(true);
    expect(sink.lines("error")).toEqual([]);
  }, 30_000);

  it("quit requests made while the host is still closing are held until it has gone", async () => {
    // The 300 ms shutdown delay keeps the host closing long enough for the later requests to
    // arrive in between.
    const { shell, hostPid } = await start({ shutdown: { mode: "exit", delayMs: 300 } });
    shell.platform.app.quit();
    await until(() => shell.main().state.quitting, "the quit finishing");
    // Registered after the gate's, this listener hears each later request once the gate has held it or let it pass.
    const prevented: boolean[] = [];
    shell.platform.app.on("before-quit", (event) => void prevented.push(event.defaultPrevented));
    shell.platform.app.quit();
    shell.platform.app.quit();
    await until(() => prevented.length > 0, "the later requests heard");
    // Only the first entry is judged, because the listener stays registered and also hears the
    // finishing step's own quit, which the gate lets pass.
    expect(prevented[0]).toBe(true);
    expect(shell.platform.app.end).toBeNull();
    expect(await shell.ended).toEqual({ code: 0, how: "quit" });
    expect(alive(hostPid)).toBe(false);
  }, 30_000);

  it("the main window is gone before the companion closes, and the companion closes while the host is still stopping", async () => {
    const events: string[] = [];
    // The companion module is built inside start, before the test can reach the main window, so
    // the wrapper reads the window through this holder. It is filled after start returns; left
    // empty, the event would lack its suffix and the final comparison would fail.
    const quitting: { mainWindow?: PlatformWindow } = {};
    const { shell } = await start(
      { shutdown: { mode: "exit", delayMs: 300 } },
      {
        hostOptions: { spawnProcess: watchedSpawn(events) },
        modules: {
          ...desktopModules,
          companion: (scope) => {
            const companion = desktopModules.companion(scope);
            // The real companion is kept and only its dispose is wrapped. Binding matters because
            // the wrapper calls the original without a receiver.
            const dispose = companion.dispose.bind(companion);
            companion.dispose = () => {
              events.push(`companion disposed${quitting.mainWindow?.isDestroyed() ? " after the main window" : ""}`);
              return dispose();
            };
            return companion;
          },
        },
      },
    );
    quitting.mainWindow = shell.main().state.mainWindow;
    expect(quitting.mainWindow?.isDestroyed()).toBe(false);
    expect(await quit(shell)).toEqual({ code: 0, how: "quit" });
    // The host acknowledges only after its 300 ms delay, so the companion's entry coming first
    // shows that its disposal does not wait for the host.
    expect(events).toEqual(["companion disposed after the main window", "host acknowledged shutdown"]);
  }, 30_000);

  it("a host that ignores shutdown and SIGTERM is killed before the shell ends", async () => {
    const events: string[] = [];
    // The short deadlines give the escalation its steps: 150 ms for a graceful exit, then SIGTERM,
    // another 150 ms, then SIGKILL, with up to 2,000 ms for the exit that follows. Both wrappers
    // write to one array, so the exact list also proves that no signal is sent twice, whichever
    // call the stop uses.
    const { shell, hostPid } = await start(
      { shutdown: { mode: "ignore" }, sigterm: "ignore" },
      { hostOptions: { gracefulExitMs: 150, terminateExitMs: 150, killExitMs: 2_000, spawnProcess: watchedSpawn(events), killProcess: watchedKill(events) } },
    );
    expect(await quit(shell)).toEqual({ code: 0, how: "quit" });
    expect(alive(hostPid)).toBe(false);
    expect(events).toEqual(["host sent SIGTERM", "host sent SIGKILL"]);
  }, 30_000);

  it("the recovery's Exit during a running workspace stops the host and quits without asking", async () => {
    const { shell, hostPid } = await start({ afterReady: [{ do: "fatal", message: "the runtime lost its database", delayMs: 100 }] });
    const box = await nextBox(shell);
    expect(box.options.detail).toContain("the runtime lost its database");
    box.answer(0);
    // Only the recovery box has been answered. A further confirmation would stay open and keep
    // this from settling.
    expect(await shell.ended).toEqual({ code: 0, how: "quit" });
    expect(alive(hostPid)).toBe(false);
  }, 30_000);
  it("with no tasks the host acknowledges its shutdown, and the about-to-quit subscriptions run in their order once it has gone", async () => {
    const events: string[] = [];
    // The listeners installed before loading close over this variable, so it has to be a let that
    // is filled in once start has returned the pid. It must be set before the quit, or the
    // host-alive tag would be worked out from 0.
    let hostPid = 0;
    let willQuitRegistrations = 0;
    let checks = 0;
    const { shell, hostPid: pid } = await start(
      {},
      {
        hostOptions: { spawnProcess: watchedSpawn(events) },
        // Tag each about-to-quit subscription with its place in the registration order.
        beforeLoad: (platform) => {
          const app = platform.app as unknown as { on: (name: string, listener: (...args: unknown[]) => void) => () => void };
          const on = app.on.bind(platform.app);
          // Only will-quit subscriptions are wrapped; other events pass through untouched. The
          // index is taken at registration, not when the event fires, so the tags would reveal
          // listeners running out of order. The tag is pushed before the listener runs, which puts
          // "about to quit #1" ahead of the "shortcuts disposed" it causes. The unsubscribe
          // function from the real call is returned as it is.
          app.on = (name, listener) => {
            if (name !== "will-quit") return on(name, listener);
            const index = willQuitRegistrations++;
            return on(name, (...args) => {
              events.push(`about to quit #${index}${alive(hostPid) ? " (host alive)" : ""}`);
              listener(...args);
            });
          };
        },
        modules: {
          ...desktopModules,
          shortcuts: () => ({ ...absentShortcuts(), dispose: () => void events.push("shortcuts disposed") }),
          updates: () => ({ ...absentUpdates(), automaticCheck: () => void (checks += 1), dispose: () => void events.push("updates disposed") }),
        },
      },
    );
    hostPid = pid;
    expect(willQuitRegistrations).toBe(3);
    // At start-up (and on each focus of the main window), then on each resume from sleep until the application is about to quit.
    expect(checks).toBeGreaterThanOrEqual(1);
    // The number of checks so far can vary with focus events, so the resume is measured against a
    // baseline: with 1 check before, exactly 2 are expected after.
    const beforeResume = checks;
    shell.platform.power.emit("resume");
    expect(checks).toBe(beforeResume + 1);
    expect(await quit(shell)).toEqual({ code: 0, how: "quit" });
    expect(shell.platform.power.listenerCount("resume")).toBe(0);
    expect(shell.driver.messageBoxes).toHaveLength(0);
    // The login-shell read's cancellation (registered first), then the shortcuts, then the updates.
    expect(events).toEqual(["host acknowledged shutdown", "about to quit #0", "about to quit #1", "shortcuts disposed", "about to quit #2", "updates disposed"]);
  }, 30_000);

  it("with tasks running a repeated quit opens no second box and brings the application forward; the quit then goes on", async () => {
    const { shell, hostPid } = await start({ replies: { "quit-inspection": { activeTasks: true } } }, { platform: "darwin" });
    shell.platform.app.quit();
    const box = await nextBox(shell);
    expect(box.options).toMatchObject({ type: "warning", message: EN.quitTitle, detail: EN.quitActiveTasks, buttons: [EN.quit, EN.cancel], defaultId: 0, cancelId: 1 });
    for (let repeat = 0; repeat < 2; repeat += 1) {
      shell.platform.app.quit();
      // Lets pending promise steps run, so that a second box or a missing focus call would show
      // before the counts are compared.
      await flushMicrotasks(20);
    }
    expect(shell.driver.messageBoxes).toHaveLength(1);
    // Three quit requests give two focus calls: the first opened the box, and only the two repeats
    // brought the application forward.
    expect(shell.platform.app.record.focusCalls).toEqual([{ steal: true }, { steal: true }]);
    expect(alive(hostPid)).toBe(true);
    box.answer(0);
    expect(await shell.ended).toEqual({ code: 0, how: "quit" });
    expect(alive(hostPid)).toBe(false);
  }, 30_000);

  it("a host that never answers the task inspection gets a warning and the active-tasks box once the deadline has passed", async () => {
    // The host stays silent on the inspection, so the 100 ms deadline decides. An unknown task
    // state is treated like running tasks, and the user is still asked.
    const { shell, sink } = await start({ replies: { "quit-inspection": { mode: "ignore" } } }, { hostOptions: { controlDeadlinesMs: { "quit-inspection": 100 } } });
    shell.platform.app.quit();
    const box = await nextBox(shell);
    expect(box.options.detail).toBe(EN.quitActiveTasks);
    expect(sink.lines("warn").filter((line) => line.includes(QUIT_INSPECTION_UNAVAILABLE))).toHaveLength(1);
    // Button 1 is Cancel. The application must still be running afterwards, and the next quit must
    // ask afresh, which again takes a full inspection deadline before its box opens.
    box.answer(1);
    await flushMicrotasks(20);
    expect(shell.platform.app.end).toBeNull();
    shell.platform.app.quit();
    (await nextBox(shell)).answer(0);
    expect(await shell.ended).toEqual({ code: 0, how: "quit" });
  }, 30_000);

  it("a quit cancelled before the workspace was first entered runs the initial-window step again, once", async () => {
    // Slow remote calls keep the initial-window step reading the language while the quit is asked.
    const { shell, sink } = await start({ http: { rpcDelayMs: 600 }, replies: { "quit-inspection": { activeTasks: true } } }, { waitForStart: false });
    // The quit has to fall between the host becoming ready and the workspace being entered. A
    // throw from shell.main() counts as not there yet, so the polling simply continues.
    await until(() => {
      try {
        const { state, controller } = shell.main();
        return controller?.state.phase === "ready" && !state.enteredWorkspace;
      } catch {
        return false;
      }
    }, "a ready host before the workspace");
    shell.platform.app.quit();
    (await nextBox(shell)).answer(1);
    await shell.started;
    const entries = () => sink.lines("info").filter((line) => line.includes("workspace entered")).length;
    // One line comes from the step's first run and one from its repeat after the cancelled quit.
    await until(() => entries() === 2, "two workspace entries");
    expect(shell.main().state.enteredWorkspace).toBe(true);
    expect(shell.main().state.mainWindow?.isVisible()).toBe(true);
    expect(shell.driver.messageBoxes).toHaveLength(1);
    expect(sink.lines("error")).toEqual([]);

    shell.platform.app.quit();
    (await nextBox(shell)).answer(0);
    expect(await shell.ended).toEqual({ code: 0, how: "quit" });
    // Counted again after the whole quit, so that a late third run of the step would also be
    // noticed.
    expect(entries()).toBe(2);
  }, 30_000);
  it("a quit while the host is starting asks nothing, stops the child and leaves only a crash report; main ends without developer tools or the final publish", async () => {
    const journal: string[] = [];
    let publishes = 0;
    // The host's 60,000 ms ready delay is longer than the test's own 30,000 ms limit, so the quit
    // is certain to meet a host that is still starting. Waiting for the start would never succeed
    // here, hence waitForStart is false.
    const { shell, sink } = await start(
      { ready: { delayMs: 60_000 } },
      {
        waitForStart: false,
        environment: { VYR_DESKTOP_OPEN_DEVTOOLS: "1" },
        modules: {
          ...desktopModules,
          updates: () => ({ ...absentUpdates(), journal: { write: async (action) => void journal.push(action) }, publishUpdate: () => void (publishes += 1) }),
        },
      },
    );
    await until(() => sink.lines("info").some((line) => line.includes("host starting")), "the host child starting");
    // Taken before the quit, so the page can still be examined once the shell has ended.
    const window = shell.main().state.mainWindow!;
    expect(await quit(shell)).toEqual({ code: 0, how: "quit" });
    // The start-up promise has to resolve even though the host never became ready; a rejection
    // would fail the test at this point.
    await shell.started;
    expect(shell.driver.messageBoxes).toHaveLength(0);
    expect(journal).toEqual(["quit-requested", "workspace-failed"]);
    expect(publishes).toBe(0);
    // The environment above asks for developer tools, so null shows that main stopped before
    // opening them.
    expect((window.page as unknown as { devToolsMode: string | null }).devToolsMode).toBeNull();
    expect(shell.process.recovery.active).toBe(false);
    const logs = shell.platform.app.getPath("logs");
    // The report may reach the disk after the shell has ended, hence the polling. The existence
    // check comes first because readdirSync throws on a missing folder.
    await until(() => existsSync(logs) && readdirSync(logs).some((name) => name.endsWith("-main.log")), "a crash report");
  }, 30_000);

  it("a quit while the profile is still being prepared starts no host child and leaves no crash report", async () => {
    // The account's login shell never prints its environment, so the preparation waits until the quit cancels the read.
    const folder = await shells.temporaryFolder("vyr-slow-shell-");
    const slowShell = path.join(folder, "slow-shell");
    // With exec, sleep takes over the shell's own process, so ending that one process leaves no
    // sleeping child behind. A newly written file is not executable, which is why the chmod below
    // is needed before it can be launched.
    await writeFile(slowShell, "#!/bin/sh\nexec sleep 60\n");
    await chmod(slowShell, 0o755);
    const { shell, sink } = await start(
      {},
      {
        waitForStart: false,
        environment: { VYR_DESKTOP_LOGIN_SHELL_TIMEOUT_MS: "60000" },
        beforeLoad: (platform) => {
          (platform.os as { loginShell: () => string | null }).loginShell = () => slowShell;
        },
      },
    );
    await until(() => sink.lines("info").some((line) => line.includes("desktop profile prepared")), "the profile prepared while the login shell is read");
    expect(await quit(shell)).toEqual({ code: 0, how: "quit" });
    await shell.started;
    expect(sink.lines("info").filter((line) => line.includes("host starting"))).toEqual([]);
    expect(sink.lines("error")).toEqual([]);
    expect(shell.driver.messageBoxes).toHaveLength(0);
    const logs = shell.platform.app.getPath("logs");
    // A logs folder that was never created counts as no reports.
    expect(existsSync(logs) ? readdirSync(logs).filter((name) => name.endsWith(".log")) : []).toEqual([]);
  }, 30_000);
});

describe("a host that ends during a quit", () => {
  const crashReports = (shell: MemoryShell) => {
    const logs = shell.platform.app.getPath("logs");
    return existsSync(logs) ? readdirSync(logs).filter((name) => name.startsWith("crash-")) : [];
  };

  it("killed by the same Ctrl-C that asks the shell to quit: no recovery dialog, no crash report, no error", async () => {
    const { shell, sink, hostPid } = await start({ replies: { "quit-inspection": { activeTasks: true } } });
    // The signal and the quit are issued in one synchronous stretch. Node can deliver the host's
    // exit only in a later turn of the event loop, so the shell is already quitting when it learns
    // of it; an await between the two lines would lose that order.
    process.kill(hostPid, "SIGINT");
    shell.process.quitWithoutConfirmation();
    // The quit ends only once the host has closed and its exit has been handled; a dialog or a
    // crash report could only come of a fatal failure, which is logged as it is reported.
    expect(await shell.ended).toEqual({ code: 0, how: "quit" });
    // The host is scripted to report active tasks, so a normal quit would have asked. No box at
    // all means that both the confirmation and the recovery were left out.
    expect(shell.driver.messageBoxes).toHaveLength(0);
    expect(crashReports(shell)).toEqual([]);
    // The companion may note its stream gone; nothing is reported as a fatal failure.
    expect(sink.lines("error").filter((line) => line.includes("fatal failure"))).toEqual([]);
    expect(shell.process.recovery.active).toBe(false);
  }, 30_000);

  it("while the task confirmation is open: the quit goes on, without the recovery or a crash report", async () => {
    const { shell, sink, hostPid } = await start({ replies: { "quit-inspection": { activeTasks: true } } });
    shell.platform.app.quit();
    const box = await nextBox(shell);
    expect(box.options.detail).toBe(EN.quitActiveTasks);
    // The box is left unanswered on purpose: the host's exit alone has to carry the quit on.
    // SIGKILL cannot be caught, so the host has no chance to acknowledge anything first.
    process.kill(hostPid, "SIGKILL");
    expect(await shell.ended).toEqual({ code: 0, how: "quit" });
    // The host's exit has been handled once the quit says so; only then could a dialog or a report have come of it.
    await until(() => sink.lines("info").includes("[quit] desktop quit: the host exited while the quit was being decided; the quit goes on"), "the host's exit handled");
    // The one box is the task confirmation; a recovery dialog would make it two.
    expect(shell.driver.messageBoxes).toHaveLength(1);
    expect(crashReports(shell)).toEqual([]);
    // The companion may note its stream gone; nothing is reported as a fatal failure.
    expect(sink.lines("error").filter((line) => line.includes("fatal failure"))).toEqual([]);
  }, 30_000);
});
