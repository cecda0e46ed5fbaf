// The terminal-command manager against the stand-in worker of a generated
// resources folder, run as a real child process by the tree's node.
import { execFileSync } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import { chmod, mkdtemp, readFile, readlink, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ENGLISH_LOCALE } from "../../src/config/locale";
import type { Clock } from "../../src/support/clock";
import { ManualClock } from "../support/manual-clock";
import { CommandWorkerError, DesktopCommandManager, OUTPUT_GRACE_MS, childProcessRunner, windowsSystemTool, type ProcessRunner } from "../../src/windows/terminal-command";
import type { DesktopDialogOptions } from "../../src/windows/update-dialog";
import { COMMAND_FAIL_VARIABLE, COMMAND_HOME_VARIABLE, generateCommandManagerResources, type CommandManagerResources } from "../../../../tools/stand-ins/runtime-tree";

/**
 * The temporary root for this run. Tests make their own home folders and scripts below it, so
 * removing this one folder at the end clears them.
 */
let work: string;
let resources: string;
let generated: CommandManagerResources;
const messages = ENGLISH_LOCALE.messages;

beforeAll(async () => {
  work = await mkdtemp(path.join(tmpdir(), "vyr-command-"));
  // A resources folder whose path holds quotes, a command substitution and backslashes.
  resources = path.join(work, `It's "Desktop" $(touch ${path.join(work, "pwned")}) \`id\` back\\slash`, "resources");
  // Generated once and shared by the tests; what changes between them is the home folder, which
  // holds the installed command.
  generated = await generateCommandManagerResources(resources);
});

afterAll(async () => {
  await rm(work, { recursive: true, force: true });
});

/**
 * Builds a manager over the shared resources. The home folder goes to the worker through the
 * environment and its bin folder comes first on the PATH, so an installed command is also the one
 * found. Without a run option, real child processes are used.
 */
function manager(home: string, options: { fail?: Record<string, unknown>; answers?: number[]; run?: ProcessRunner; platform?: "linux" | "darwin"; loginShell?: string; clock?: Clock } = {}) {
  const shown: DesktopDialogOptions[] = [];
  // A copy, because the dialogs below shift answers off it and the caller's array must stay whole.
  const answers = [...(options.answers ?? [])];
  const instance = new DesktopCommandManager({
    resources,
    isPackaged: true,
    platform: options.platform ?? "linux",
    isInstalledLocation: () => true,
    isInstalling: () => false,
    isQuitting: () => false,
    messages: () => messages,
    show: async (prompt) => {
      shown.push(prompt);
      // Once the scripted answers run out, a prompt is answered with its cancel button, so an
      // unexpected dialog ends the flow instead of hanging it.
      return { response: answers.shift() ?? prompt.cancelId ?? 0, checkboxChecked: false };
    },
    environment: {
      PATH: `${path.join(home, "bin")}${path.delimiter}/usr/bin${path.delimiter}/bin`,
      [COMMAND_HOME_VARIABLE]: home,
      ...(options.fail ? { [COMMAND_FAIL_VARIABLE]: JSON.stringify(options.fail) } : {}),
    },
    os: { loginShell: () => options.loginShell ?? null },
    ...(options.run ? { run: options.run } : {}),
    ...(options.clock ? { clock: options.clock } : {}),
  });
  return { instance, shown };
}

/**
 * Turns a promise into text either way: an unexpected success becomes "settled" and fails the
 * comparison, and a worker error shows its code in place of its class name.
 */
const failureOf = (pending: Promise<unknown>) =>
  pending.then(
    () => "settled",
    (error: Error) => `${error instanceof CommandWorkerError ? error.code : error.name}: ${error.message}`,
  );

describe("the stand-in worker", () => {
  it("installs the command through the flow, finds it first on the PATH, and removes it again", async () => {
    const home = path.join(work, "home-flow");
    // The first 0 picks Install in the opening prompt, the second closes the result.
    const install = manager(home, { answers: [0, 0] });
    const before = await install.instance.inspect();
    expect(before).toMatchObject({ managed: false, available: false, occupied: false, destination: path.join(home, "bin", "vyr"), launcher: generated.launcher });
    // With no command on the PATH the field is absent, not null.
    expect(before).not.toHaveProperty("activeCommand");
    await install.instance.show();
    expect(install.shown.map((prompt) => prompt.message)).toEqual([messages.cliCommandNotInstalled, messages.cliCommandInstalled]);
    expect(await readlink(path.join(home, "bin", "vyr"))).toBe(generated.launcher);
    const after = await install.instance.inspect();
    expect(after).toMatchObject({ managed: true, available: true, occupied: true, activeCommand: path.join(home, "bin", "vyr") });
    // The fingerprint follows the state, so one read before the install no longer matches after
    // it.
    expect(after.fingerprint).not.toBe(before.fingerprint);

    // A second manager on the same home learns of the install from the worker alone. Answer 2 is
    // Remove, after Close and Repair; 0 then closes the result.
    const remove = manager(home, { answers: [2, 0] });
    await remove.instance.show();
    expect(remove.shown.map((prompt) => [prompt.message, prompt.detail])).toEqual([
      [
        messages.cliCommandInstalled,
        `Desktop command: ${path.join(home, "bin", "vyr")}\n\nCurrent vyr command: ${path.join(home, "bin", "vyr")}\n\nCurrent launcher target: ${generated.launcher}`,
      ],
      [messages.cliCommandRemoved, messages.cliCommandOtherKept],
    ]);
    expect(existsSync(path.join(home, "bin", "vyr"))).toBe(false);
    // The resources path holds a touch command for this file. It would exist if any step had let a
    // shell expand the path.
    expect(existsSync(path.join(work, "pwned"))).toBe(false);
  });

  it("answers ESTALE for an old fingerprint and EOWNERSHIP for a removal of a command it does not own", async () => {
    const home = path.join(work, "home-stale");
    const { instance } = manager(home);
    const state = await instance.inspect();
    expect(await failureOf(instance.worker("install", "0".repeat(64)))).toMatch(/^ESTALE: /);
    // The fingerprint is current, so the staleness check passes and the refusal comes from
    // ownership: nothing was installed in this home.
    expect(await failureOf(instance.worker("remove", state.fingerprint))).toMatch(/^EOWNERSHIP: /);
  });

  // The scripted failure is keyed by operation, so the inspection before it still works. A JSON
  // reply decides the error even with a failure status. Without JSON, the status decides between a
  // process failure and the parser's own SyntaxError. The flood of 70,000 goes beyond the
  // manager's output cap of 65,536 bytes.
  it.each([
    ["a failed reply with a code", { install: { code: "EPERM", message: "read-only destination" } }, "EPERM: read-only destination"],
    ["a JSON reply with a failure status", { install: { stdout: JSON.stringify({ ok: false, code: "ESTALE" }), exitCode: 4 } }, "ESTALE: Command management failed."],
    ["output that is not JSON with a failure status", { install: { stdout: "Traceback: nothing to see", exitCode: 2 } }, "EIO: Command-manager process failed."],
    ["output that is not JSON with status 0", { install: { stdout: "done" } }, "SyntaxError"],
    ["more output than the limit", { install: { flood: 70_000 } }, "EIO: Command-manager process failed."],
  ])("fails as the worker tells it: %s", async (_name, fail, expected) => {
    const home = path.join(work, "home-fail");
    const { instance } = manager(home, { fail });
    const { fingerprint } = await instance.inspect();
    // Only the start is compared, because the text after SyntaxError comes from the JavaScript
    // engine.
    expect((await failureOf(instance.worker("install", fingerprint))).startsWith(expected)).toBe(true);
  });

  it("ends a worker that does not answer at its time limit", async () => {
    // With a hand-driven clock the thirty-second limit is reached without waiting for it.
    const clock = new ManualClock();
    const run = childProcessRunner("linux", clock);
    let started!: () => void;
    // The promise's executor runs at once, so started is assigned before the runner can be called.
    const running = new Promise<void>((resolve) => {
      started = resolve;
    });
    const { instance } = manager(path.join(work, "home-hang"), {
      fail: { inspect: { hang: true } },
      // Reports the start after the real runner has been entered. Advancing the clock earlier
      // would move the time on before the limit was set, and the limit would then count from the
      // later time.
      run: (request) => {
        const pending = run(request);
        started();
        return pending;
      },
    });
    const result = failureOf(instance.worker("inspect"));
    await running;
    // The run settles only once its limit has ended it: one step short, the limit is still pending.
    clock.advance(29_999);
    // At 29,999 ms the one pending timer is the limit; the next millisecond reaches 30,000 and
    // ends the worker.
    expect(clock.pending).toBe(1);
    clock.advance(1);
    expect(await result).toBe("EIO: Command-manager process failed.");
  });

  it("reports a tree without its worker as a worker that did not run", async () => {
    // The resources folder is not created, so the real runner has no program to start. The start
    // error has to arrive as the same EIO as other process failures.
    const empty = new DesktopCommandManager({
      resources: path.join(work, "no-resources"),
      isPackaged: true,
      platform: "linux",
      isInstalledLocation: () => true,
      isInstalling: () => false,
      isQuitting: () => false,
      messages: () => messages,
      show: async () => ({ response: 0, checkboxChecked: false }),
      environment: {},
      os: { loginShell: () => null },
    });
    expect(await failureOf(empty.worker("inspect"))).toBe("EIO: Command-manager process failed.");
  });
});

/** Whether the process runs (a zombie left to a parent that does not reap counts as ended). */
function running(pid: number): boolean {
  try {
    // Signal 0 delivers nothing; it only asks whether the process can be signalled, and throws
    // when it does not exist.
    process.kill(pid, 0);
  } catch {
    return false;
  }
  try {
    // The stat line has the process id, the name in brackets and then the state letter. The greedy
    // match runs to the last bracket that fits, so a name with brackets of its own does not hide
    // the state. Z is a zombie and X is dead.
    return !/^\d+ \(.*\) [ZX]/.test(readFileSync(`/proc/${pid}/stat`, "utf8"));
  } catch {
    return false;
  }
}

/** Settles once the process has ended; a signal's delivery is not instant. */
async function ended(pid: number): Promise<void> {
  // Each round gives the event loop a turn. There is no limit here, so a job that survives keeps
  // the test waiting until the test's own timeout.
  while (running(pid)) await new Promise((resolve) => setImmediate(resolve));
}

/** A clock on which the test advances time by hand, reporting each timer as it is set. */
function watchedClock() {
  const clock = new ManualClock();
  const waiters: { delayMs: number; resolve: () => void }[] = [];
  const watched: Clock = {
    now: () => clock.now(),
    monotonicNow: () => clock.monotonicNow(),
    setInterval: (callback, periodMs) => clock.setInterval(callback, periodMs),
    setTimeout: (callback, delayMs) => {
      const handle = clock.setTimeout(callback, delayMs);
      // The filter makes a new array, so removing entries from waiters inside the loop skips none.
      // The timer is already set at this point, so whoever is woken can advance the clock and hit
      // it.
      for (const waiter of waiters.filter((entry) => entry.delayMs === delayMs)) {
        waiters.splice(waiters.indexOf(waiter), 1);
        waiter.resolve();
      }
      return handle;
    },
  };
  // Matches by exact delay and sees only timers set after this call, so a test must ask before it
  // starts the run.
  const timerSet = (delayMs: number) => new Promise<void>((resolve) => waiters.push({ delayMs, resolve }));
  return { clock, watched, timerSet };
}

describe.skipIf(process.platform === "win32")("the child-process runner's time-limited commands", () => {
  let fifos = 0;
  /** A named pipe the command writes a process id into; reading it waits for the writer. */
  async function pidPipe(): Promise<{ path: string; read: () => Promise<number> }> {
    const fifo = path.join(work, `pid-${(fifos += 1)}`);
    execFileSync("mkfifo", [fifo]);
    // Opening a named pipe for reading waits for a writer, and the read ends when that writer
    // closes it. One echo therefore gives exactly one process id.
    return { path: fifo, read: async () => Number((await readFile(fifo, "utf8")).trim()) };
  }
  // Ids are added before the expectations that may fail, so a failed test does not leave its
  // sleeping process behind.
  const leftovers: number[] = [];
  afterAll(() => {
    for (const pid of leftovers) if (running(pid)) process.kill(pid, "SIGKILL");
  });

  it("answers at the command's exit although a background job still holds its output, and ends that job", async () => {
    // This clock is not advanced, so neither the time limit nor the grace can be what ends the
    // run.
    const { clock } = watchedClock();
    const run = childProcessRunner("linux", clock);
    // The background sleep inherits the output pipe and holds it open after the shell has exited.
    // Waiting for the end of the output would take thirty seconds.
    const outcome = await run({ program: "/bin/sh", args: ["-c", "sleep 30 & echo job $!; echo answer"], env: {}, timeoutMs: 1000, maxOutputBytes: 4096 });
    const job = Number(/job (\d+)/.exec(outcome.stdout)?.[1]);
    leftovers.push(job);
    expect(outcome).toMatchObject({ exitCode: 0, stdout: expect.stringContaining("answer") });
    expect(outcome).not.toHaveProperty("timedOut");
    await ended(job);
  });

  it("at the time limit ends the command with its background job and answers as timed out", async () => {
    const { clock } = watchedClock();
    const fifo = await pidPipe();
    const run = childProcessRunner("linux", clock);
    // The id is written before exec turns the shell itself into a second sleep, so the command and
    // its job are both running when the limit comes.
    const pending = run({ program: "/bin/sh", args: ["-c", `sleep 30 & echo $! > '${fifo.path}'; exec sleep 30`], env: {}, timeoutMs: 1000, maxOutputBytes: 4096 });
    // The shell blocks on the pipe until it is read, so this read lets it go on and also proves
    // that the job exists before the clock moves.
    const job = await fifo.read();
    leftovers.push(job);
    // One millisecond short of the 1000 ms limit the job must still run; the next one ends it.
    clock.advance(999);
    expect(running(job)).toBe(true);
    clock.advance(1);
    expect(await pending).toMatchObject({ timedOut: true, exitCode: null });
    await ended(job);
  });

  it("stops reading after the grace when a process outside the group keeps the output open", async () => {
    const { clock, watched, timerSet } = watchedClock();
    const fifo = await pidPipe();
    const run = childProcessRunner("linux", watched);
    // Registered before the run starts, because a grace timer set earlier than this call would not
    // be reported.
    const grace = timerSet(OUTPUT_GRACE_MS);
    // setsid moves the sleep into a session of its own, so ending the command's process group does
    // not reach it and it keeps the output open.
    const pending = run({ program: "/bin/sh", args: ["-c", `setsid sleep 30 & echo $! > '${fifo.path}'; echo answer`], env: {}, timeoutMs: 60_000, maxOutputBytes: 4096 });
    const escaped = await fifo.read();
    leftovers.push(escaped);
    await grace;
    clock.advance(OUTPUT_GRACE_MS);
    expect(await pending).toMatchObject({ exitCode: 0, stdout: "answer\n" });
  });

  it("the PATH probe takes the login shell's answer although its start-up files leave a background job", async () => {
    const home = path.join(work, "home-probe");
    const bin = path.join(home, "bin");
    execFileSync("mkdir", ["-p", bin]);
    await writeFile(path.join(bin, "vyr"), "#!/bin/sh\n");
    await chmod(path.join(bin, "vyr"), 0o755);
    // A login shell whose start-up runs a job in the background, then the probe's command.
    const loginShell = path.join(work, "login-shell");
    const fifo = await pidPipe();
    // The probe calls the shell with its flags first and the command second, so "$2" is the
    // probe's command. The sleep started before it inherits the output, as a job from real
    // start-up files would.
    await writeFile(loginShell, `#!/bin/sh\nsleep 30 &\necho $! > '${fifo.path}'\nexec /bin/sh -c "$2"\n`);
    await chmod(loginShell, 0o755);
    const { clock } = watchedClock();
    const { instance } = manager(home, { platform: "darwin", loginShell, clock });
    const answer = instance.shellCommand();
    // The answer is not awaited first: the login shell waits at the pipe until this read, so the
    // reverse order would leave both sides waiting.
    const job = await fifo.read();
    leftovers.push(job);
    expect(await answer).toEqual({ activeCommand: path.join(bin, "vyr") });
    await ended(job);
  });
});

describe("the Windows tool that ends a process tree", () => {
  // The variable's name is matched in either spelling. An absolute drive path is kept, so D:\Win
  // gives D:\Win\System32\taskkill.exe, while a missing, relative or network root falls back to
  // C:\Windows.
  it.each([
    [{ SystemRoot: "D:\\Win" }, "D:\\Win\\System32\\taskkill.exe"],
    [{ SYSTEMROOT: "C:\\WINDOWS" }, "C:\\WINDOWS\\System32\\taskkill.exe"],
    [{}, "C:\\Windows\\System32\\taskkill.exe"],
    // A relative or network root would let another folder's program run in the system's place.
    [{ SystemRoot: "tools" }, "C:\\Windows\\System32\\taskkill.exe"],
    [{ SystemRoot: "\\\\server\\share" }, "C:\\Windows\\System32\\taskkill.exe"],
  ])("with %o runs %s by its full path", (environment, expected) => {
    expect(windowsSystemTool(environment, "taskkill.exe")).toBe(expected);
  });
});
