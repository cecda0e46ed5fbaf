// The run as a person uses it: a real process started as `npm start` starts it,
// on either platform, signals from a terminal or `kill`, a closed standard
// output, a second start on the same data folder, a restart the shell asks for,
// and what is left behind. The Chromium runs here are headless (no display).
import { spawn, type ChildProcess } from "node:child_process";
import { existsSync, readFileSync, readdirSync } from "node:fs";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import { MIVVET_INSTALLATION_FILE } from "../../../apps/desktop/src/host/installation";
import type { StandInLaunchRecord, StandInScenario } from "../../stand-ins/host/scenario";
import { drawsWindows, parseRunCommand, SAME_SIGNAL_WINDOW_MS } from "../run-cli";
import type { HeadlessShellOptions } from "../headless-run";

/**
 * Three levels up from this test's folder, so every run starts at the checkout's root wherever the
 * test runner was started: `npm start` needs the package manifest there, and node resolves
 * "--import tsx" from the working folder.
 */
const CHECKOUT = fileURLToPath(new URL("../../../", import.meta.url));
/**
 * Besides being the script that startRun executes, this path is how the restart test recognises
 * the relaunched shell among the command lines in /proc.
 */
const FIXTURE = fileURLToPath(new URL("./fixtures/cli.ts", import.meta.url));

/**
 * Undo steps are pushed as soon as a folder or process exists, so a test that fails half-way is
 * still cleaned up.
 */
const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  // Newest first, because a home folder is made before the run that writes into it: the processes
  // must be gone before the folder is removed. `splice(0)` empties the list up front, so no step
  // carries over to the next test.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * Signal 0 delivers nothing and only checks that the process exists. An ended process that its
 * parent has not yet reaped still counts as alive, which is one reason the callers often poll
 * this.
 */
function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** Every live process below the given one, read from /proc. */
function descendants(root: number): number[] {
  // One snapshot of process id to parent id. A process can end between the listing and the read of
  // its file, so a failed read just leaves it out.
  const parents = new Map<number, number>();
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, "utf8");
      // The command name stands in parentheses and may itself hold spaces or parentheses, so the
      // fields are counted from the last ")". For "42 (my (x) app) S 7 1" the slice is "S 7 1",
      // and field 1 is the parent, 7.
      const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
      parents.set(Number(name), Number(fields[1]));
    } catch {
      // gone meanwhile
    }
  }
  // A breadth-first walk from the root, which is not part of the result itself. It finds only
  // processes whose chain of parents is intact: once a parent dies its children hang elsewhere, so
  // tests take this list before they send a signal.
  const found: number[] = [];
  const queue = [root];
  while (queue.length > 0) {
    const parent = queue.shift()!;
    for (const [pid, ppid] of parents) {
      if (ppid === parent && !found.includes(pid)) {
        found.push(pid);
        queue.push(pid);
      }
    }
  }
  return found;
}

/**
 * Polls every 20 ms. Only undefined and false mean "not yet", so 0 or an empty string would count
 * as an answer; an exception from the probe ends the wait at once. The probe runs before the time
 * check, so it gets at least one try.
 */
async function until<T>(probe: () => T | undefined | false, what: string, timeoutMs = 20_000): Promise<T> {
  const started = Date.now();
  for (;;) {
    const value = probe();
    if (value !== undefined && value !== false) return value;
    if (Date.now() - started > timeoutMs) throw new Error(`never happened: ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

async function folder(prefix: string): Promise<string> {
  const made = await mkdtemp(path.join(tmpdir(), prefix));
  cleanups.push(() => rm(made, { recursive: true, force: true }));
  return made;
}

/**
 * Both arrays keep growing while the process runs, so a test that reads them directly sees only
 * what has arrived by then.
 */
interface Run {
  readonly child: ChildProcess;
  readonly out: string[];
  readonly err: string[];
  /**
   * A process that ends by itself has a code and a null signal; one killed by a signal has it the
   * other way round. Comparing both fields thus also proves that the run handled the signal
   * instead of dying of it.
   */
  readonly exit: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  /** Waits until a line of either stream contains the text, and answers it. */
  line(text: string): Promise<string>;
  /**
   * Standard output first, then standard error: the order is not the order in time across the two
   * streams.
   */
  all(): string[];
}

function collect(child: ChildProcess): Run {
  const out: string[] = [];
  const err: string[] = [];
  const split = (stream: NodeJS.ReadableStream | null, into: string[]) => {
    // Holds the unfinished last line until its newline comes. The chunks "ab\ncd" and "ef\n" give
    // the lines "ab" and "cdef"; text without a closing newline is not listed.
    let rest = "";
    stream?.setEncoding("utf8");
    stream?.on("data", (chunk: string) => {
      const parts = (rest + chunk).split("\n");
      rest = parts.pop() ?? "";
      into.push(...parts);
    });
  };
  split(child.stdout, out);
  split(child.stderr, err);
  const exit = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) => child.on("exit", (code, signal) => resolve({ code, signal })));
  cleanups.push(async () => {
    // Both fields stay null while the process runs, so a run that has already ended needs nothing
    // here.
    if (child.exitCode !== null || child.signalCode !== null) return;
    // The descendants are listed and killed before the run itself, since its death would cut them
    // loose from the tree. Waiting for the exit afterwards keeps the folder removal that follows
    // from racing a live process.
    for (const pid of descendants(child.pid!)) {
      try {
        process.kill(pid, "SIGKILL");
      } catch {
        // gone
      }
    }
    child.kill("SIGKILL");
    await exit;
  });
  const all = () => [...out, ...err];
  // `line` searches everything gathered so far, so it also answers with a line printed before the
  // call, and with the first match. A test that waits for a repeated text has to count or slice
  // for itself.
  return { child, out, err, exit, all, line: (text) => until(() => all().find((line) => line.includes(text)), `a line with "${text}"`) };
}

interface RunOptions {
  readonly args?: readonly string[];
  /**
   * Reaches the fixture as JSON in an environment variable, so only plain data gets through;
   * function members such as `beforeLoad` would be dropped.
   */
  readonly shell?: HeadlessShellOptions;
  readonly fault?: string;
  /** More variables of the run's environment. */
  readonly environment?: Readonly<Record<string, string>>;
}

/** The test's environment without a display, so a Chromium run stays headless. */
function withoutDisplay(extra: Readonly<Record<string, string>> = {}): NodeJS.ProcessEnv {
  // A copy, so the deletions do not touch the test runner's own environment. They come after the
  // merge, so not even `extra` can bring a display back.
  const environment: NodeJS.ProcessEnv = { ...process.env, ...extra };
  delete environment.DISPLAY;
  delete environment.WAYLAND_DISPLAY;
  return environment;
}

/** Starts the run's command in a process group of its own, as a terminal would. */
function startRun({ args = [], shell = {}, fault, environment = {} }: RunOptions = {}): Run {
  // Node runs the fixture itself with the loader imported, without a wrapper, so `child.pid` is
  // the shell's own process. Being detached it also leads its process group, whose id is that pid:
  // `process.kill(-pid)` reaches the whole group.
  const child = spawn(process.execPath, ["--import", "tsx", FIXTURE, ...args], {
    cwd: CHECKOUT,
    detached: true,
    stdio: ["ignore", "pipe", "pipe"],
    env: withoutDisplay({ VYR_TEST_RUN_SHELL: JSON.stringify(shell), ...(fault ? { VYR_TEST_RUN_FAULT: fault } : {}), ...environment }),
  });
  return collect(child);
}

/**
 * Adds a launch record to the given scenario, replacing one it may already have. The host's pid is
 * only known once that file exists, so `hostPid` is a function to call after the run was started.
 */
async function recorded(scenario: StandInScenario = {}): Promise<{ scenario: StandInScenario; hostPid: () => Promise<number> }> {
  const records = await folder("vyr-run-records-");
  const file = path.join(records, "launch.json");
  return {
    scenario: { ...scenario, record: { file } },
    hostPid: async () => {
      await until(() => existsSync(file), "the host's launch record");
      return (JSON.parse(await readFile(file, "utf8")) as StandInLaunchRecord).pid;
    },
  };
}

function crashReports(home: string): string[] {
  const logs = path.join(home, ".config", "Verodaz-desktop", "logs");
  // A run that has not created its log folder yet counts as one without reports. Callers tell the
  // kinds apart by the end of the name, "-host.log" or "-main.log".
  return existsSync(logs) ? readdirSync(logs).filter((name) => name.startsWith("crash-")) : [];
}

describe("the run's command line", () => {
  it.each([
    [[], { platform: "chromium", headless: false, home: undefined, help: false }],
    [["--headless"], { platform: "chromium", headless: true, home: undefined, help: false }],
    [["--memory"], { platform: "memory", headless: false, home: undefined, help: false }],
    [["--memory", "--home", "/data"], { platform: "memory", headless: false, home: "/data", help: false }],
    [["--home=/data"], { platform: "chromium", headless: false, home: "/data", help: false }],
    [["--help"], { platform: "chromium", headless: false, home: undefined, help: true }],
  ])("%j is read", (args, expected) => {
    expect(parseRunCommand(args)).toEqual(expected);
  });

  it.each([
    [["--chromium"], "unknown argument: --chromium"],
    [["--home"], "--home needs a folder"],
    [["--home="], "--home needs a folder"],
    [["--memory", "--headless"], "--headless is for the Chromium-backed platform"],
  ])("%j is refused", (args, message) => {
    // Given a string, `toThrow` looks for it within the message, so the message may say more than
    // the row does.
    expect(() => parseRunCommand(args)).toThrow(message);
  });

  // Either display variable is enough, but an empty one counts as none, and both "--headless" and
  // "--memory" win over a display that is there.
  it.each([
    [[], {}, false],
    [[], { DISPLAY: ":0" }, true],
    [[], { WAYLAND_DISPLAY: "wayland-0" }, true],
    [[], { DISPLAY: "" }, false],
    [["--headless"], { DISPLAY: ":0" }, false],
    [["--memory"], { DISPLAY: ":0" }, false],
  ])("%j with %j draws windows: %s", (args, environment, expected) => {
    expect(drawsWindows(parseRunCommand(args), environment)).toBe(expected);
  });

  it("without a Chromium the run says what to do and ends non-zero before it starts anything", async () => {
    const home = await folder("vyr-run-home-");
    const run = startRun({ args: ["--home", home], environment: { VYR_TEST_CHROMIUM: "/nowhere/chromium" } });
    expect((await run.exit).code).toBe(1);
    expect(run.err.join("\n")).toContain('run: VYR_TEST_CHROMIUM is "/nowhere/chromium", which is not an executable');
    // The product's data lives below ".config" in the home folder, so its absence shows that the
    // run stopped before creating any of it.
    expect(existsSync(path.join(home, ".config"))).toBe(false);
  }, 30_000);

  it("an unknown argument ends the command with the usage and exit code 2", async () => {
    const run = startRun({ args: ["--bogus"] });
    expect((await run.exit).code).toBe(2);
    expect(run.err.join("\n")).toContain("unknown argument: --bogus");
    // The complaint about "--bogus" does not name this option, so finding it shows that the usage
    // was printed too.
    expect(run.err.join("\n")).toContain("--memory");
  }, 30_000);
});

describe("signals to the run", () => {
  it("Ctrl-C to the run's process group with tasks running, the host killed at the same moment: a quit without a box, a crash report or a fatal failure; exit 0, nothing left", async () => {
    const home = await folder("vyr-run-home-");
    // The host reports active tasks, so the later check for "prompt open" shows that a signal asks
    // nothing even while work is running.
    const { scenario, hostPid } = await recorded({ replies: { "quit-inspection": { activeTasks: true } } });
    const run = startRun({ args: ["--memory", "--home", home], shell: { scenario } });
    await run.line("running; press Ctrl-C to quit");
    const host = await hostPid();
    // Taken while everything is alive, for the check after the end. Expecting the host in it keeps
    // that last check from passing on a list that lacks the process that matters.
    const tree = descendants(run.child.pid!);
    expect(tree).toContain(host);
    // Where the host shares the terminal's group, the same Ctrl-C reaches it too.
    process.kill(-run.child.pid!, "SIGINT");
    process.kill(host, "SIGINT");
    expect(await run.exit).toEqual({ code: 0, signal: null });
    const text = run.all().join("\n");
    expect(text).toContain("SIGINT: quitting without confirmation");
    expect(text).not.toContain("fatal failure");
    expect(text).not.toContain("prompt open");
    expect(crashReports(home)).toEqual([]);
    await until(() => tree.every((pid) => !alive(pid)), "every process of the run gone");
  }, 40_000);

  it("a second SIGTERM while the quit waits for a host that ignores its stop ends at once, says what it waited for, exits non-zero and leaves no host", async () => {
    const home = await folder("vyr-run-home-");
    // The host ignores both the request to shut down and SIGTERM, so the first quit stays pending
    // and the second signal meets it.
    const { scenario, hostPid } = await recorded({ shutdown: { mode: "ignore" }, sigterm: "ignore" });
    const run = startRun({ args: ["--memory", "--home", home], shell: { scenario } });
    await run.line("running; press Ctrl-C to quit");
    const host = await hostPid();
    run.child.kill("SIGTERM");
    await run.line("SIGTERM: quitting without confirmation");
    // 500 + 200 = 700 ms, safely past the window. A second SIGTERM sent sooner would be taken for
    // a repeat of the first and ignored.
    await new Promise((resolve) => setTimeout(resolve, SAME_SIGNAL_WINDOW_MS + 200));
    expect(alive(host)).toBe(true);
    run.child.kill("SIGTERM");
    // 128 plus SIGTERM's number, 15, gives 143. The signal is null because the run exits with that
    // code itself.
    expect(await run.exit).toEqual({ code: 143, signal: null });
    expect(run.all().join("\n")).toContain("SIGTERM again: ending at once; the run was waiting for the quit to finish");
    await until(() => !alive(host), "the host gone");
  }, 40_000);
});

describe("how the run ends", () => {
  it("a fatal failure's recovery prompt is logged and keeps the run alive; a signal then ends it non-zero, and the crash report stays", async () => {
    const home = await folder("vyr-run-home-");
    const { scenario } = await recorded({ afterReady: [{ do: "fatal", message: "the runtime lost its database", delayMs: 50 }] });
    const run = startRun({ args: ["--memory", "--home", home], shell: { scenario } });
    const prompt = await run.line("prompt open:");
    expect(prompt).toContain("Exit");
    expect(prompt).toContain("Restart");
    await run.line("nobody can answer a prompt on the in-memory platform");
    // Nobody answers the prompt and no signal is sent in this second, so a run that the prompt did
    // not keep alive would be gone by the check.
    await new Promise((resolve) => setTimeout(resolve, 1_000));
    expect(run.child.exitCode).toBeNull();
    run.child.kill("SIGTERM");
    expect((await run.exit).code).toBe(1);
    expect(run.all().join("\n")).toContain("application ended after a fatal failure (exit code 1)");
    expect(crashReports(home)).toEqual([expect.stringMatching(/-host\.log$/)]);
  }, 40_000);

  it("any prompt open when the signal comes is logged with its title and buttons, and the run then ends non-zero", async () => {
    const home = await folder("vyr-run-home-");
    const run = startRun({ args: ["--memory", "--home", home], fault: "open-prompt" });
    // The logged form is the quoted title, the message, then the buttons in brackets.
    expect(await run.line("prompt open:")).toContain('"About": Duderov.AZ 1.0.2 [OK]');
    await run.line("running; press Ctrl-C to quit");
    run.child.kill("SIGTERM");
    expect((await run.exit).code).toBe(1);
    expect(run.all().join("\n")).toContain("application ended with a prompt left unanswered (exit code 1)");
  }, 40_000);

  it("a start-up failure before main built its state writes its crash report, shows its prompt and ends non-zero on a signal", async () => {
    const home = await folder("vyr-run-home-");
    const run = startRun({ args: ["--memory", "--home", home], shell: { applicationFiles: { [MIVVET_INSTALLATION_FILE]: "not an identifier\n" } } });
    await run.line("prompt open:");
    // The prompt's line may come before the report is on disk, so the folder is polled before its
    // content is compared.
    await until(() => crashReports(home).length > 0, "a crash report");
    expect(crashReports(home)).toEqual([expect.stringMatching(/-main\.log$/)]);
    run.child.kill("SIGINT");
    expect((await run.exit).code).toBe(1);
    expect(run.all().join("\n")).not.toContain("main has not started");
  }, 40_000);

  it("an event loop that drains before the application ended is logged and exits non-zero", async () => {
    const home = await folder("vyr-run-home-");
    const { scenario } = await recorded({ afterReady: [{ do: "fatal", message: "gone", delayMs: 50 }] });
    // The same kind of fatal failure as in the recovery prompt test, but here no signal is sent:
    // the exit has to come from the run noticing that its event loop is empty.
    const run = startRun({ args: ["--memory", "--home", home], shell: { scenario }, fault: "hidden-prompt" });
    expect((await run.exit).code).toBe(1);
    expect(run.all().join("\n")).toContain("the event loop drained before the application ended");
  }, 40_000);

  it("a closed standard output (a reader that stopped after three lines) is never fatal: the run goes on and quits cleanly", async () => {
    const home = await folder("vyr-run-home-");
    const { scenario, hostPid } = await recorded();
    const run = startRun({ args: ["--memory", "--home", home], shell: { scenario } });
    await until(() => run.out.length >= 3, "three lines");
    // Closes the reading end, so later writes to standard output fail in the run. From here on the
    // test cannot wait for the "running" line; it uses the host's launch record and a pause,
    // during which more lines get written.
    run.child.stdout!.destroy();
    const host = await hostPid();
    await new Promise((resolve) => setTimeout(resolve, 1_500));
    expect(run.child.exitCode).toBeNull();
    run.child.kill("SIGTERM");
    expect(await run.exit).toEqual({ code: 0, signal: null });
    // Standard error is still being read, so a complaint about the broken pipe would show up here.
    expect(run.err.join("\n")).not.toContain("EPIPE");
    // Checked without polling: the host has to be gone by the time the run has exited.
    expect(alive(host)).toBe(false);
  }, 40_000);

  it("a clean exit removes the generated application layout and keeps the data, logs and crash reports where it says", async () => {
    const home = await folder("vyr-run-home-");
    const run = startRun({ args: ["--memory", "--home", home] });
    const layoutLine = await run.line("application layout (removed at the end): ");
    const layout = layoutLine.slice(layoutLine.indexOf(": ") + 2);
    await run.line("running; press Ctrl-C to quit");
    // Seen to exist first, so that its absence after the exit means removal and not a path read
    // wrongly from the log line.
    expect(existsSync(layout)).toBe(true);
    run.child.kill("SIGTERM");
    expect((await run.exit).code).toBe(0);
    expect(existsSync(layout)).toBe(false);
    const logs = path.join(home, ".config", "Verodaz-desktop", "logs");
    expect(run.all().join("\n")).toContain(`logs and crash reports are kept in ${logs}`);
    expect(existsSync(path.join(home, ".config", "Verodaz-desktop", "desktop", "settings.json"))).toBe(true);
  }, 40_000);
});

describe("a restart the shell asks for", () => {
  // The last two columns are a probe for the new shell and the expected exit code. The first probe
  // looks only from the restart line on, since the first shell printed the same "running" line;
  // the second wants two prompts, one from each shell, and expects 1 because the new shell fails
  // fatally as well.
  it.each([
    // The new shell reaches the workspace (logged after the restart line), or the same fatal failure's recovery prompt.
    ["the application menu's restart", "menu-restart", {}, (run: Run) => run.out.slice(run.out.findIndex((line) => line.includes("starting the shell again"))).some((line) => line.includes("running; press Ctrl-C to quit")), 0],
    ["the recovery dialog's Restart after a fatal failure", "recovery-restart", { afterReady: [{ do: "fatal", message: "the runtime lost its database", delayMs: 50 }] }, (run: Run) => run.err.filter((line) => line.includes("prompt open:")).length === 2, 1],
  ] as const)("%s ends this shell and starts a new one on the same data folder, which a signal then quits", async (road, fault, misbehaviour, reached, code) => {
    const home = await folder("vyr-run-home-");
    const marker = path.join(await folder("vyr-run-marker-"), "first-launch");
    const { scenario } = await recorded(misbehaviour as StandInScenario);
    const run = startRun({ args: ["--memory", "--home", home], shell: { scenario }, fault, environment: { VYR_TEST_RUN_MARKER: marker } });
    await run.line("starting the shell again, as it asked");
    const firstPid = Number(readFileSync(marker, "utf8"));
    // The marker holds the first shell's pid. It is the process the test spawned, so `run.child`
    // still stands for the first shell after the restart.
    expect(firstPid).toBe(run.child.pid);
    // The new shell is a process of its own below the first, and gets the lock the first let go.
    const relaunched = await until(() => descendants(run.child.pid!).find((pid) => readFileSync(`/proc/${pid}/cmdline`, "utf8").includes(FIXTURE)), "the relaunched shell");
    await until(() => reached(run), `the new shell after ${road}`);
    expect(run.all().join("\n")).not.toContain("another run holds this data folder");
    // Sent to the first process alone, not to the group. The new shell has to end as well, and the
    // code compared next is that of the first process.
    run.child.kill("SIGTERM");
    expect(await run.exit).toEqual({ code, signal: null });
    expect(alive(relaunched)).toBe(false);
  }, 60_000);
});

describe("two runs on one data folder", () => {
  it("the second (on the other platform) meets the lock, hands its arguments to the first and ends without a browser; the first runs on", async () => {
    const home = await folder("vyr-run-home-");
    const { scenario, hostPid } = await recorded();
    const first = startRun({ args: ["--memory", "--home", home], shell: { scenario } });
    await first.line("running; press Ctrl-C to quit");
    // Without "--memory" this run takes the Chromium platform, so the lock is shown to hold across
    // platforms and not just between two runs of one kind.
    const second = startRun({ args: ["--home", home] });
    expect((await second.exit).code).toBe(0);
    expect(second.all().join("\n")).toContain("another run holds this data folder");
    expect(second.all().join("\n")).not.toContain("host starting");
    expect(second.all().join("\n")).not.toContain("browser started");
    const notice = await first.line("a later launch on this data folder handed over its arguments");
    // The notice prints the arguments as a JSON array, hence the quotes and the comma without a
    // space.
    expect(notice).toContain(`"--home","${home}"`);
    expect(alive(await hostPid())).toBe(true);
    first.child.kill("SIGTERM");
    expect((await first.exit).code).toBe(0);
    // The lock went with the first run: a third start gets it.
    const third = startRun({ args: ["--memory", "--home", home] });
    await third.line("running; press Ctrl-C to quit");
    third.child.kill("SIGINT");
    expect((await third.exit).code).toBe(0);
  }, 60_000);
});

describe("`npm start`", () => {
  it("by default runs on Chromium (headless without a display) into the workspace; a terminal's Ctrl-C, which reaches the shell directly and again through npm, is one quit: exit 0, no browser or host left", async () => {
    const home = await folder("vyr-run-home-");
    // The real command this time, not the fixture. The lone "--" passes what follows on to the
    // script, "--silent" keeps npm's own lines out of the output, and the detached group holds npm
    // together with what it starts.
    const npm = spawn("npm", ["start", "--silent", "--", "--home", home], { cwd: CHECKOUT, detached: true, stdio: ["ignore", "pipe", "pipe"], env: withoutDisplay() });
    const run = collect(npm);
    await run.line("running; press Ctrl-C to quit");
    expect(run.all().join("\n")).toContain("platform: Chromium (headless");
    expect(await run.line("workspace entered: main window shows")).toContain("vyr-app://app/");
    const tree = descendants(npm.pid!);
    // Needed beside the cleanup in `collect`, which does nothing once npm itself has exited and
    // would then leave a surviving shell, host or browser behind.
    cleanups.push(() => {
      for (const pid of tree) if (alive(pid)) process.kill(pid, "SIGKILL");
    });
    process.kill(-npm.pid!, "SIGINT");
    await run.line("application ended through a quit (exit code 0)");
    await run.exit;
    // This text would mean that the copy of the signal passed on by npm was taken for a second
    // request.
    expect(run.all().join("\n")).not.toContain("ending at once");
    await until(() => tree.every((pid) => !alive(pid)), "every process of the run gone", 15_000);
  }, 60_000);

  it.each(["SIGTERM", "SIGINT"] as const)("%s to npm's own process reaches the shell: it quits, and no process of the run is left", async (signal) => {
    const home = await folder("vyr-run-home-");
    // Not detached, unlike the test above: the signal below goes to npm's pid alone, so the shell
    // learns of it only if npm passes it on.
    const npm = spawn("npm", ["start", "--silent", "--", "--memory", "--home", home], { cwd: CHECKOUT, stdio: ["ignore", "pipe", "pipe"], env: withoutDisplay() });
    const run = collect(npm);
    await run.line("running; press Ctrl-C to quit");
    const tree = descendants(npm.pid!);
    // Whatever happens, nothing of this run outlives the test.
    cleanups.push(() => {
      for (const pid of tree) if (alive(pid)) process.kill(pid, "SIGKILL");
    });
    // More than one process below npm, so the final check covers more than a single child.
    expect(tree.length).toBeGreaterThan(1);
    npm.kill(signal);
    await run.line("application ended through a quit (exit code 0)");
    // Awaited but not compared: the exit code that counts is the shell's, read from its last log
    // line, while npm's own may differ after a signal.
    await run.exit;
    await until(() => tree.every((pid) => !alive(pid)), "every process of the run gone", 15_000);
  }, 60_000);
});
