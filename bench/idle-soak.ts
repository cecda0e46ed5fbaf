// An idle soak of `npm start`, run by hand (never in CI, nor by `npm run bench`):
//   npx tsx bench/idle-soak.ts [minutes]      (10 minutes when not given)
// Starts `npm start -- --headless` on a fresh home, waits for the workspace, then
// leaves it alone and samples the shell's own process once a minute: its resident
// memory and how often its threads woke (voluntary and involuntary context
// switches, from /proc). Prints each sample, the growth over the soak and the
// wake-ups per second; idle, the memory stays flat and the wake-ups are those of
// the timers the shell schedules. Quits the run with SIGTERM at the end.
import { spawn } from "node:child_process";
import { readFileSync, readdirSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";

const CHECKOUT = fileURLToPath(new URL("../", import.meta.url));
const MINUTE_MS = 60_000;

/** The live processes below the given one. */
function descendants(root: number): number[] {
  const children = new Map<number, number[]>();
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, "utf8");
      const parent = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
      children.set(parent, [...(children.get(parent) ?? []), Number(name)]);
    } catch {
      // gone meanwhile
    }
  }
  const found: number[] = [];
  const queue = [root];
  while (queue.length > 0) {
    for (const child of children.get(queue.shift()!) ?? []) {
      found.push(child);
      queue.push(child);
    }
  }
  return found;
}

interface Sample {
  readonly at: number;
  readonly rssKiB: number;
  readonly switches: number;
}

function sample(pid: number): Sample {
  const rss = /VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, "utf8"));
  let switches = 0;
  for (const task of readdirSync(`/proc/${pid}/task`)) {
    try {
      for (const match of readFileSync(`/proc/${pid}/task/${task}/status`, "utf8").matchAll(/^(?:non)?voluntary_ctxt_switches:\s+(\d+)/gm)) switches += Number(match[1]);
    } catch {
      // a thread that ended meanwhile
    }
  }
  return { at: performance.now(), rssKiB: Number(rss?.[1] ?? Number.NaN), switches };
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export async function run(minutes = Number(process.argv[2] ?? 10)): Promise<void> {
  const home = await mkdtemp(path.join(tmpdir(), "vyr-soak-"));
  const environment = { ...process.env };
  delete environment.DISPLAY;
  delete environment.WAYLAND_DISPLAY;
  const npm = spawn("npm", ["start", "--silent", "--", "--headless", "--home", home], { cwd: CHECKOUT, stdio: ["ignore", "pipe", "inherit"], env: environment });
  const ended = new Promise((resolve) => npm.on("exit", resolve));
  try {
    await new Promise<void>((resolve, reject) => {
      let text = "";
      npm.stdout.setEncoding("utf8");
      npm.stdout.on("data", (chunk: string) => {
        text += chunk;
        if (text.includes("running; press Ctrl-C")) resolve();
      });
      npm.on("exit", (code) => reject(new Error(`soak: npm start ended (${code}) before the workspace`)));
    });
    const shell = descendants(npm.pid!).find((pid) => readFileSync(`/proc/${pid}/cmdline`, "utf8").includes("tools/launcher/start.mjs"));
    if (!shell) throw new Error("soak: the shell's process was not found below npm");
    console.log(`idle soak of npm start (headless), shell process ${shell}, ${minutes} minute(s), a sample each minute`);
    const samples = [sample(shell)];
    console.log(" minute   RSS MiB   wake-ups/s");
    console.log(`      0   ${(samples[0]!.rssKiB / 1024).toFixed(1).padStart(7)}`);
    for (let minute = 1; minute <= minutes; minute += 1) {
      await sleep(MINUTE_MS);
      const current = sample(shell);
      const previous = samples.at(-1)!;
      samples.push(current);
      const rate = (current.switches - previous.switches) / ((current.at - previous.at) / 1000);
      console.log(`${String(minute).padStart(7)}   ${(current.rssKiB / 1024).toFixed(1).padStart(7)}   ${rate.toFixed(1).padStart(10)}`);
    }
    const first = samples[0]!;
    const last = samples.at(-1)!;
    const growth = (last.rssKiB - first.rssKiB) / 1024;
    const rate = (last.switches - first.switches) / ((last.at - first.at) / 1000);
    console.log(`growth over ${minutes} minute(s): ${growth >= 0 ? "+" : ""}${growth.toFixed(1)} MiB (${(growth / minutes).toFixed(2)} MiB a minute); wake-ups: ${rate.toFixed(1)} a second`);
  } finally {
    npm.kill("SIGTERM");
    await ended;
    await rm(home, { recursive: true, force: true });
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) await run();
