// No process of the host's tree outlives the shell, however the shell ends: a
// host that ignores its channel closing and starts a child of its own, after a
// quit, after a crash of the host, and after a SIGKILL of the shell's process.
// Processes are looked up in /proc by pid and by process group.
import { spawn } from "node:child_process";
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { mkdir, mkdtemp, readFile, realpath, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { Writable } from "node:stream";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { DesktopHostProcess } from "../../src/host/host-process";
import { generateRuntimeTree, writeStandInScenario } from "../../../../tools/stand-ins/runtime-tree";
import type { GeneratedRuntimeTree, StandInScenario } from "../../../../tools/stand-ins/runtime-tree";
import { until } from "../support/until";

const HOST_SHELL = fileURLToPath(new URL("./fixtures/host-shell.ts", import.meta.url));
const WATCHDOG_TAG = "vyr desktop host watchdog";

let work: string;
let tree: GeneratedRuntimeTree;
let count = 0;
/** Every pid this file's tests caused to exist, ended at the end of each test if still there. */
const started: number[] = [];

beforeAll(async () => {
  work = await realpath(await mkdtemp(path.join(tmpdir(), "vyr-host-tree-")));
  tree = await generateRuntimeTree(path.join(work, "vyr"));
  await mkdir(path.join(work, "primary-runtime"));
});

afterEach(() => {
  for (const pid of started.splice(0)) {
    try {
      process.kill(pid, "SIGKILL");
    } catch {
      // Already gone.
    }
  }
});

afterAll(async () => {
  await rm(work, { recursive: true, force: true });
});

interface ProcessFacts {
  readonly state: string;
  readonly pgid: number;
}

function facts(pid: number | "self"): ProcessFacts | undefined {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
    return { state: fields[0]!, pgid: Number(fields[2]) };
  } catch {
    return undefined;
  }
}

/** True once nothing of the process runs any more (a zombie counts as gone). */
function gone(pid: number): boolean {
  const found = facts(pid);
  return found === undefined || found.state === "Z";
}

function livePids(): number[] {
  return readdirSync("/proc")
    .filter((name) => /^\d+$/.test(name))
    .map(Number)
    .filter((pid) => !gone(pid));
}

/** The live members of a process group. */
function groupMembers(pgid: number): number[] {
  return livePids().filter((pid) => facts(pid)?.pgid === pgid);
}

/** The live watchdogs of a process group. */
function watchdogsOf(pgid: number): number[] {
  return livePids().filter((pid) => {
    try {
      const args = readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0");
      return args.some((arg) => arg.startsWith(`// ${WATCHDOG_TAG}`)) && args.includes(String(pgid));
    } catch {
      return false;
    }
  });
}

/** What is left of the host's tree: the host, its own child, its group, its watchdog. */
function leftovers(hostPid: number, childPid: number): string[] {
  const left: string[] = [];
  if (!gone(hostPid)) left.push(`host ${hostPid}`);
  if (!gone(childPid)) left.push(`host's child ${childPid}`);
  for (const pid of groupMembers(hostPid)) if (pid !== hostPid && pid !== childPid) left.push(`group member ${pid}`);
  for (const pid of watchdogsOf(hostPid)) left.push(`watchdog ${pid}`);
  return left;
}

async function expectNothingLeft(hostPid: number, childPid: number): Promise<void> {
  await until(() => leftovers(hostPid, childPid).length === 0, "the host's tree gone").catch(() => undefined);
  expect(leftovers(hostPid, childPid)).toEqual([]);
}

/** A host that does not notice its channel closing, with a child of its own. */
async function stubbornScenario(extra: StandInScenario = {}): Promise<{ variables: Record<string, string>; childFile: string }> {
  count += 1;
  const childFile = path.join(work, `child-${count}.pid`);
  const variables = await writeStandInScenario(path.join(work, `scenario-${count}.json`), { disconnect: "ignore", spawnChild: { file: childFile }, ...extra });
  return { variables, childFile };
}

async function childPidFrom(file: string): Promise<number> {
  await until(() => existsSync(file) && readFileSync(file, "utf8").length > 0, "the host's child started");
  const pid = Number(await readFile(file, "utf8"));
  started.push(pid);
  return pid;
}

const discard = new Writable({ write: (_chunk, _encoding, callback) => callback() });

function hostOf(variables: Record<string, string>, failures: Error[]): DesktopHostProcess {
  return new DesktopHostProcess(
    process.execPath,
    tree.root,
    work,
    undefined,
    { PATH: process.env.PATH, ...variables },
    (error) => failures.push(error),
    path.join(work, "primary-runtime"),
    undefined,
    undefined,
    work,
    { facts: { platform: "linux", runAsScriptVariable: "VYR_TEST_RUN_AS_NODE" }, stdout: discard, gracefulExitMs: 3000, terminateExitMs: 2000, killExitMs: 2000 },
  );
}

describe("the host's process tree", () => {
  it("leads a group of its own, apart from the shell's, with its child and a watchdog; a quit leaves nothing", async () => {
    const { variables, childFile } = await stubbornScenario();
    const failures: Error[] = [];
    const host = hostOf(variables, failures);
    await host.start();
    const hostPid = host.pid!;
    started.push(hostPid);
    const childPid = await childPidFrom(childFile);
    // A terminal's Ctrl-C goes to the shell's group only.
    expect(facts(hostPid)?.pgid).toBe(hostPid);
    expect(facts("self")?.pgid).not.toBe(hostPid);
    expect(facts(childPid)?.pgid).toBe(hostPid);
    await until(() => watchdogsOf(hostPid).length === 1, "the watchdog started");

    await host.stop();
    await expectNothingLeft(hostPid, childPid);
    expect(failures).toEqual([]);
  });

  it("a host that crashes leaves nothing, and its crash is reported although its child shared its output", async () => {
    const { variables, childFile } = await stubbornScenario({ afterReady: [{ do: "exit", code: 9, delayMs: 200 }] });
    const failures: Error[] = [];
    const host = hostOf(variables, failures);
    await host.start();
    const hostPid = host.pid!;
    started.push(hostPid);
    const childPid = await childPidFrom(childFile);
    await until(() => failures.length > 0, "the crash reported");
    expect(failures.map((failure) => failure.message)).toEqual(["vyr desktop host exited with 9"]);
    await expectNothingLeft(hostPid, childPid);
    await host.stop();
  });

  it("a shell killed with SIGKILL leaves nothing: the watchdog ends the group", async () => {
    const { variables, childFile } = await stubbornScenario();
    const shell = spawn(process.execPath, ["--import", "tsx", HOST_SHELL, tree.root, work, JSON.stringify(variables)], {
      stdio: ["ignore", "pipe", "pipe"],
    });
    started.push(shell.pid!);
    let output = "";
    let errors = "";
    shell.stdout.on("data", (chunk: Buffer) => (output += chunk.toString("utf8")));
    shell.stderr.on("data", (chunk: Buffer) => (errors += chunk.toString("utf8")));
    await until(() => output.includes("\n") || shell.exitCode !== null, "the shell's host ready", 15_000);
    expect(errors).toBe("");
    const { hostPid } = JSON.parse(output.trim()) as { hostPid: number };
    started.push(hostPid);
    const childPid = await childPidFrom(childFile);
    await until(() => watchdogsOf(hostPid).length === 1, "the watchdog started");

    shell.kill("SIGKILL");
    await expectNothingLeft(hostPid, childPid);
  });
});
