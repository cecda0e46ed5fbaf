// `npm start` as a person starts it, headless, with the stand-in host ready at
// once: each phase's share of the start-up, from the run's own log lines as
// they arrive (median of 5 runs on one home, after a first run that makes the
// home's data folders and the browser profile). Goals on the project's machine:
// the first window within 1 s of the command, the workspace within 1.5 s. The
// first window counts from its start-up document: on this platform a window
// made hidden shows once its page first loads, before `main` shows it.
import { spawn } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";

const CHECKOUT = fileURLToPath(new URL("../", import.meta.url));
const ROUNDS = 5;
const WINDOW_GOAL_MS = 1000;
const WORKSPACE_GOAL_MS = 1500;

/** The marks of a start, in order: each phase ends at its line. */
const MARKS = [
  { phase: "command to first line", line: "[run] platform:" },
  { phase: "browser launch", line: "browser started" },
  { phase: "first window", line: "main window created" },
  { phase: "start-up document", line: "start-up document loaded" },
  { phase: "companion", line: "main window shown with the start-up screen" },
  { phase: "host", line: "host started and ready" },
  { phase: "workspace", line: "workspace entered" },
] as const;

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? Number.NaN;

/** One `npm start`: the time of each mark after the command, then a quit by SIGTERM. */
function start(home: string): Promise<number[]> {
  return new Promise((resolve, reject) => {
    const environment = { ...process.env };
    delete environment.DISPLAY;
    delete environment.WAYLAND_DISPLAY;
    const began = performance.now();
    const child = spawn("npm", ["start", "--silent", "--", "--headless", "--home", home], { cwd: CHECKOUT, stdio: ["ignore", "pipe", "pipe"], env: environment });
    const at = new Array<number>(MARKS.length).fill(Number.NaN);
    const seen = (line: string) => {
      const now = performance.now() - began;
      MARKS.forEach((mark, index) => {
        if (Number.isNaN(at[index]!) && line.includes(mark.line)) at[index] = now;
      });
      if (line.includes("running; press Ctrl-C")) child.kill("SIGTERM");
    };
    for (const stream of [child.stdout, child.stderr]) {
      let rest = "";
      stream.setEncoding("utf8");
      stream.on("data", (chunk: string) => {
        const lines = (rest + chunk).split("\n");
        rest = lines.pop() ?? "";
        lines.forEach(seen);
      });
    }
    const limit = setTimeout(() => child.kill("SIGKILL"), 30_000);
    child.on("exit", (code) => {
      clearTimeout(limit);
      if (code !== 0 || at.some(Number.isNaN))
        reject(
          new Error(
            `bench: npm start ended with ${code} before every phase (${MARKS.filter((_, index) => Number.isNaN(at[index]!))
              .map((mark) => mark.phase)
              .join(", ")})`,
          ),
        );
      else resolve(at);
    });
  });
}

export async function run(): Promise<void> {
  const home = await mkdtemp(path.join(tmpdir(), "vyr-bench-start-"));
  try {
    await start(home);
    const rounds: number[][] = [];
    for (let round = 0; round < ROUNDS; round += 1) rounds.push(await start(home));
    console.log(`npm start, headless, median of ${ROUNDS} (ms since the command):`);
    let previous = 0;
    MARKS.forEach((mark, index) => {
      const end = median(rounds.map((marks) => marks[index]!));
      const share = median(rounds.map((marks) => marks[index]! - (index === 0 ? 0 : marks[index - 1]!)));
      console.log(`  ${mark.phase.padEnd(24)} ${share.toFixed(0).padStart(5)} ms   (at ${end.toFixed(0)} ms)`);
      previous = end;
    });
    const seen = median(rounds.map((marks) => marks[3]!));
    console.log(`first window (its start-up document): ${seen.toFixed(0)} ms (goal < ${WINDOW_GOAL_MS} ms) ${seen < WINDOW_GOAL_MS ? "ok" : "OVER"}`);
    console.log(`workspace entered: ${previous.toFixed(0)} ms (goal < ${WORKSPACE_GOAL_MS} ms) ${previous < WORKSPACE_GOAL_MS ? "ok" : "OVER"}`);
  } finally {
    await rm(home, { recursive: true, force: true });
  }
}
