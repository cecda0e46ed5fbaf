// The companion page stays on screen all day. Two figures, in headless
// Chromium with the page's real clock:
// - the idle page's cost: CPU time of the renderer and GPU processes over 10 s
//   while the page shows the idle state (fusion, then classic), as a share of
//   one core, beside the same figure for a bare page that holds only the
//   breathing motion on an element of the character's size: the difference is
//   what the page adds to what the motion itself costs, and the goal is that
//   it adds under 2 % of one core. The looping motions
//   run on the compositor, so the main thread's own task time would
//   undercount; the processes' times are read from /proc.
// - push to frame: how long from a pushed view's arrival to the first
//   animation frame after it, and whether that frame already shows the view's
//   root classes, pose and picture reference.
import { readFile, readdir, writeFile } from "node:fs/promises";
import path from "node:path";
import { pathToFileURL } from "node:url";
import type { Browser, Page } from "playwright-core";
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

/** The bare page: the idle breathing motion, at the character's size, transform origin and scale, and nothing else. */
const BARE_PAGE = `<!doctype html>
<html><head><style>
  :root { --companion-motion-breathe: -0.7px; }
  html, body { margin: 0; width: 100%; height: 100%; overflow: hidden; background: transparent; }
  .figure { position: absolute; right: 20px; bottom: -4px; width: 98px; height: 98px; background: #f2b36b; border-radius: 40%; transform-origin: 50% 92%; will-change: transform; animation: breathe 4s ease-in-out infinite; }
  @keyframes breathe { 0%, 100% { transform: none; } 50% { transform: translateY(var(--companion-motion-breathe)) scale(1.008); } }
</style></head><body><div class="figure"></div></body></html>`;

interface IdleCost {
  readonly cpuMs: number;
  readonly elapsedMs: number;
  readonly share: number;
  readonly parts: string;
}

/** The CPU the renderer and GPU processes spend over the idle window while the page stands open. */
async function idleCost(page: Page): Promise<IdleCost> {
  await page.waitForTimeout(SETTLE_MS);
  const before = ticksOf(await chromiumProcesses());
  const started = performance.now();
  await new Promise((resolve) => setTimeout(resolve, IDLE_WINDOW_MS));
  const after = await chromiumProcesses();
  const elapsedMs = performance.now() - started;
  let ticks = 0;
  const byType: Record<string, number> = {};
  for (const entry of after) {
    const spent = entry.ticks - (before.get(entry.pid) ?? 0);
    ticks += spent;
    byType[entry.type] = (byType[entry.type] ?? 0) + spent;
  }
  const cpuMs = (ticks / TICKS_PER_SECOND) * 1000;
  const parts = Object.entries(byType)
    .map(([type, spent]) => `${type} ${((spent / TICKS_PER_SECOND) * 1000).toFixed(0)} ms`)
    .join(", ");
  return { cpuMs, elapsedMs, share: cpuMs / elapsedMs, parts };
}

const percent = (share: number) => `${(share * 100).toFixed(2)} %`;

async function bareCost(browser: Browser, folder: string): Promise<IdleCost> {
  const file = path.join(folder, "bare-motion.html");
  await writeFile(file, BARE_PAGE);
  const page = await browser.newPage({ viewport: { width: 320, height: 380 } });
  try {
    await page.goto(pathToFileURL(file).href);
    return await idleCost(page);
  } finally {
    await page.close();
  }
}

export async function run(): Promise<void> {
  const [browser, folder] = await Promise.all([launchChromium(), companionAppFolder()]);
  try {
    const bare = await bareCost(browser, path.dirname(folder.page));
    console.log(`bare page with only the breathing motion: ${bare.cpuMs.toFixed(0)} ms CPU in ${(bare.elapsedMs / 1000).toFixed(1)} s (${percent(bare.share)} of one core; ${bare.parts})`);
    for (const appearance of ["fusion", "classic"]) {
      const opened = await openDrivenPage(browser, folder.page, { initial: view("idle", appearance), realClock: true });
      const cost = await idleCost(opened.page);
      const added = cost.share - bare.share;
      console.log(
        `idle page, ${appearance}: ${cost.cpuMs.toFixed(0)} ms CPU in ${(cost.elapsedMs / 1000).toFixed(1)} s (${percent(cost.share)} of one core; ${cost.parts}); ` +
          `${percent(added)} more than the bare motion; goal: the page adds under ${GOAL_SHARE * 100} %: ${added < GOAL_SHARE ? "met" : "NOT met"}`,
      );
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
    console.log(
      `push to frame: ${result.applied}/${PUSHES} pushed views shown by the first animation frame after their arrival; arrival to that frame median ${result.median.toFixed(1)} ms, worst ${result.worst.toFixed(1)} ms`,
    );
    await opened.page.close();
  } finally {
    await browser.close();
    await folder.remove();
  }
}
