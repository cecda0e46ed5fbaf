// The companion page stays on screen all day. Two figures, in headless
// Chromium with the page's real clock:
// - the idle page's cost: CPU time of the renderer and GPU processes over 10 s
//   while the page shows the idle state (fusion, then classic), as a share of
//   one core; the goal is under 2 %. The looping motions run on the compositor,
//   so the main thread's own task time would undercount; the processes' times
//   are read from /proc.
// - push to frame: how long from a pushed view's arrival to the first
//   animation frame after it, and whether that frame already shows the view's
//   root classes, pose and picture reference.
import { readFile, readdir } from "node:fs/promises";
import { launchChromium } from "../tools/browser/chromium";
import { companionAppFolder, openDrivenPage } from "../apps/desktop/test/companion/companion-page-harness";

const IDLE_WINDOW_MS = 10_000;
const SETTLE_MS = 2_000;
const GOAL_SHARE = 0.02;
const PUSHES = 60;

const view = (state: string, appearance: string) => ({
  available: true,
  visible: true,
  applicationReady: true,
  stateReadable: true,
  scale: 0.35,
  appearance,
  snapshot: { state, activeTaskCount: 1, approvalCount: 0, weixinOnline: false, revision: 1 },
});

interface ProcessTimes {
  readonly pid: number;
  readonly type: string;
  /** User and system time in clock ticks. */
  readonly ticks: number;
}

const TICKS_PER_SECOND = 100;

/** Every descendant of this process that is a Chromium renderer or GPU process, with its CPU time. */
async function chromiumProcesses(): Promise<ProcessTimes[]> {
  const parents = new Map<number, number>();
  const stats = new Map<number, { ticks: number; command: string }>();
  for (const entry of await readdir("/proc")) {
    const pid = Number(entry);
    if (!Number.isInteger(pid)) continue;
    try {
      const stat = await readFile(`/proc/${pid}/stat`, "utf8");
      const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
      parents.set(pid, Number(fields[1]));
      const command = (await readFile(`/proc/${pid}/cmdline`, "utf8")).replaceAll("\0", " ");
      stats.set(pid, { ticks: Number(fields[11]) + Number(fields[12]), command });
    } catch {
      // gone meanwhile
    }
  }
  const descends = (pid: number): boolean => {
    for (let current = parents.get(pid); current !== undefined && current > 1; current = parents.get(current)) if (current === process.pid) return true;
    return false;
  };
  const found: ProcessTimes[] = [];
  for (const [pid, { ticks, command }] of stats) {
    const type = /--type=([a-z-]+)/.exec(command)?.[1];
    if ((type === "renderer" || type === "gpu-process") && descends(pid)) found.push({ pid, type, ticks });
  }
  return found;
}

function ticksOf(processes: readonly ProcessTimes[]): Map<number, number> {
  return new Map(processes.map((entry) => [entry.pid, entry.ticks]));
}

export async function run(): Promise<void> {
  const [browser, folder] = await Promise.all([launchChromium(), companionAppFolder()]);
  try {
    for (const appearance of ["fusion", "classic"]) {
      const opened = await openDrivenPage(browser, folder.page, { initial: view("idle", appearance), realClock: true });
      await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
      const before = ticksOf(await chromiumProcesses());
      const started = performance.now();
      await new Promise((resolve) => setTimeout(resolve, IDLE_WINDOW_MS));
      const after = await chromiumProcesses();
      const elapsed = performance.now() - started;
      let ticks = 0;
      const byType: Record<string, number> = {};
      for (const entry of after) {
        const spent = entry.ticks - (before.get(entry.pid) ?? 0);
        ticks += spent;
        byType[entry.type] = (byType[entry.type] ?? 0) + spent;
      }
      const cpuMs = (ticks / TICKS_PER_SECOND) * 1000;
      const share = cpuMs / elapsed;
      const parts = Object.entries(byType)
        .map(([type, spent]) => `${type} ${((spent / TICKS_PER_SECOND) * 1000).toFixed(0)} ms`)
        .join(", ");
      console.log(`idle page, ${appearance}: ${cpuMs.toFixed(0)} ms CPU in ${(elapsed / 1000).toFixed(1)} s (${(share * 100).toFixed(2)} % of one core; ${parts}); goal under ${GOAL_SHARE * 100} %: ${share < GOAL_SHARE ? "met" : "NOT met"}`);
      await opened.page.close();
    }

    const opened = await openDrivenPage(browser, folder.page, { initial: view("idle", "fusion"), realClock: true });
    // Given as text, so that no transform of this file's functions reaches the page.
    const result = (await opened.page.evaluate(`(async () => {
      const count = ${PUSHES};
      const states = ["thinking", "executing", "approval", "planning", "success", "failure"];
      const latencies = [];
      let applied = 0;
      for (let i = 0; i < count; i += 1) {
        const state = states[i % states.length];
        const pushed = { available: true, visible: true, applicationReady: true, stateReadable: true, scale: 0.35, appearance: "fusion", snapshot: { state, activeTaskCount: 1, approvalCount: 0, weixinOnline: false, revision: i } };
        await new Promise((resolve) => setTimeout(resolve, 30));
        const arrived = performance.now();
        window.__push(pushed);
        await new Promise((resolve) =>
          requestAnimationFrame(() => {
            latencies.push(performance.now() - arrived);
            const root = document.getElementById("companion");
            const character = document.getElementById("character");
            const href = document.querySelector("#characterFrame image").getAttribute("href") || "";
            if (root.classList.contains("state-" + state) && character.dataset.pose === state && href.endsWith(".webp")) applied += 1;
            resolve();
          }),
        );
      }
      latencies.sort((a, b) => a - b);
      return { applied, median: latencies[Math.floor(latencies.length / 2)], worst: latencies[latencies.length - 1] };
    })()`)) as { applied: number; median: number; worst: number };
    console.log(`push to frame: ${result.applied}/${PUSHES} pushed views shown by the first animation frame after their arrival; arrival to that frame median ${result.median.toFixed(1)} ms, worst ${result.worst.toFixed(1)} ms`);
    await opened.page.close();
  } finally {
    await browser.close();
    await folder.remove();
  }
}
