// Runs of the launcher's command as real processes, the way a terminal starts
// them: in a process group of their own, their output collected by line, and
// everything they started killed after each test.
import { spawn, type ChildProcess } from "node:child_process";
import { existsSync, readFileSync, readdirSync } from "node:fs";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach } from "vitest";
import { until as poll } from "../../../../apps/desktop/test/support/until";
import type { StandInLaunchRecord, StandInScenario } from "../../../stand-ins/host/scenario";
import type { MemoryShellOptions } from "../../memory-shell";

export const CHECKOUT = fileURLToPath(new URL("../../../../", import.meta.url));
export const FIXTURE = fileURLToPath(new URL("../fixtures/cli.ts", import.meta.url));

const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** Runs after the current test, in the reverse order of registration. */
export function afterThisTest(cleanup: () => Promise<void> | void): void {
  cleanups.push(cleanup);
}

export function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** Every live process below the given one, read from /proc. */
export function descendants(root: number): number[] {
  const parents = new Map<number, number>();
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, "utf8");
      const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
      parents.set(Number(name), Number(fields[1]));
    } catch {
      // gone meanwhile
    }
  }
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

/** Polls as the shared helper does, with the longer default limit a whole run needs. */
export function until<T>(probe: () => T | undefined | false, what: string, timeoutMs = 20_000): Promise<T> {
  return poll(probe, what, timeoutMs);
}

/** A fresh temporary folder, removed after the test. */
export async function folder(prefix: string): Promise<string> {
  const made = await mkdtemp(path.join(tmpdir(), prefix));
  afterThisTest(() => rm(made, { recursive: true, force: true }));
  return made;
}

export interface Run {
  readonly child: ChildProcess;
  readonly out: string[];
  readonly err: string[];
  readonly exit: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  /** Waits until a line of either stream contains the text, and answers it. */
  line(text: string, timeoutMs?: number): Promise<string>;
  all(): string[];
}

/** Collects a started process's lines; after the test it and everything below it are killed. */
export function collect(child: ChildProcess): Run {
  const out: string[] = [];
  const err: string[] = [];
  const split = (stream: NodeJS.ReadableStream | null, into: string[]) => {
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
  afterThisTest(async () => {
    if (child.exitCode !== null || child.signalCode !== null) return;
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
  return { child, out, err, exit, all, line: (text, timeoutMs) => until(() => all().find((line) => line.includes(text)), `a line with "${text}"`, timeoutMs) };
}

/** Kills, after the test, every process of a tree that is still alive. */
export function killAfterTest(tree: readonly number[]): void {
  afterThisTest(() => {
    for (const pid of tree) if (alive(pid)) process.kill(pid, "SIGKILL");
  });
}

export interface RunOptions {
  readonly args?: readonly string[];
  readonly shell?: MemoryShellOptions;
  readonly fault?: string;
  /** More variables of the run's environment. */
  readonly environment?: Readonly<Record<string, string>>;
}

/** The test's environment without a display, so a Chromium run stays headless. */
export function withoutDisplay(extra: Readonly<Record<string, string>> = {}): NodeJS.ProcessEnv {
  const environment: NodeJS.ProcessEnv = { ...process.env, ...extra };
  delete environment.DISPLAY;
  delete environment.WAYLAND_DISPLAY;
  return environment;
}

/** Starts the run's command in a process group of its own, as a terminal would. */
export function startRun({ args = [], shell = {}, fault, environment = {} }: RunOptions = {}): Run {
  const child = spawn(process.execPath, ["--import", "tsx", FIXTURE, ...args], {
    cwd: CHECKOUT,
    detached: true,
    stdio: ["ignore", "pipe", "pipe"],
    env: withoutDisplay({ VYR_TEST_RUN_SHELL: JSON.stringify(shell), ...(fault ? { VYR_TEST_RUN_FAULT: fault } : {}), ...environment }),
  });
  return collect(child);
}

/** Starts `npm start` with the given arguments, headless. */
export function startNpm(args: readonly string[], { detached = false, environment = {} }: { detached?: boolean; environment?: Readonly<Record<string, string>> } = {}): Run {
  const npm = spawn("npm", ["start", "--silent", "--", ...args], { cwd: CHECKOUT, detached, stdio: ["ignore", "pipe", "pipe"], env: withoutDisplay(environment) });
  return collect(npm);
}

/** A stand-in host scenario that records the host's launch, and a way to read the host's pid from it. */
export async function recorded(scenario: StandInScenario = {}): Promise<{ scenario: StandInScenario; hostPid: () => Promise<number> }> {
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

/** The user-data folder of a run that plays the given home. */
export const userData = (home: string) => path.join(home, ".config", "Verodaz-desktop");

export function crashReports(home: string): string[] {
  const logs = path.join(userData(home), "logs");
  return existsSync(logs) ? readdirSync(logs).filter((name) => name.startsWith("crash-")) : [];
}
