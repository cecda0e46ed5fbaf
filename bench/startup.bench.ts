// The shell's own start-up time: from loading the main process to the entered
// workspace, for the whole shell on the in-memory platform with the stand-in
// host as a real child process. The host's own start (spawn until "ready") is
// measured apart and taken off, so the shell's share is visible; the goal for
// that share is under 100 ms on the project's machine.
import { startMemoryShell } from "../tools/launcher/memory-shell";
import type { LogEntry, LogSink } from "../apps/desktop/src/support/logger";
import { createLogger } from "../apps/desktop/src/support/logger";

const ROUNDS = 7;
const GOAL_MS = 100;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

class TimedSink implements LogSink {
  readonly marks: { at: number; entry: LogEntry }[] = [];
  write(entry: LogEntry): void {
    this.marks.push({ at: performance.now(), entry });
  }
  at(text: string): number {
    const mark = this.marks.find((candidate) => candidate.entry.message.includes(text));
    if (!mark) throw new Error(`bench: no log line "${text}"`);
    return mark.at;
  }
}

interface Series {
  readonly totals: number[];
  readonly hosts: number[];
  readonly shares: number[];
  readonly quits: number[];
}

async function series(readyDelayMs: number): Promise<Series> {
  const totals: number[] = [];
  const hosts: number[] = [];
  const shares: number[] = [];
  const quits: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    const sink = new TimedSink();
    const shell = await startMemoryShell({ logger: createLogger("vyr desktop", sink), scenario: { ready: { delayMs: readyDelayMs } } });
    await shell.started;
    const entered = performance.now();
    if (!shell.main().state.enteredWorkspace) throw new Error("bench: the shell did not enter the workspace");
    const total = sink.at("workspace entered") - shell.loadedAt;
    const host = sink.at("host started and ready") - sink.at("host starting");
    shell.platform.app.quit();
    await shell.ended;
    quits.push(performance.now() - entered);
    await shell.dispose();
    if (round === 0) continue; // the first round warms the module cache
    totals.push(total);
    hosts.push(host);
    shares.push(total - host);
  }
  return { totals, hosts, shares, quits };
}

const SLOW_READY_MS = 250;

export async function run(): Promise<void> {
  const quick = await series(0);
  const slow = await series(SLOW_READY_MS);
  for (const [label, result] of [
    ["a host ready at once", quick],
    [`a host ready after ${SLOW_READY_MS} ms`, slow],
  ] as const) {
    const share = median(result.shares);
    console.log(`with ${label}: load to workspace entry, median of ${result.totals.length}: ${median(result.totals).toFixed(1)} ms`);
    console.log(`  of which the host's own start (spawn until ready): ${median(result.hosts).toFixed(1)} ms`);
    console.log(`  the shell's own share: ${share.toFixed(1)} ms (goal < ${GOAL_MS} ms) ${share < GOAL_MS ? "ok" : "OVER"}`);
  }
  console.log(`quit through the gate until the host has stopped: ${median(quick.quits).toFixed(1)} ms`);
}
