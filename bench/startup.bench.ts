// Time from module load to the entered workspace, and from the quit request to
// the end of the application, for the whole shell on the in-memory platform with
// the stand-in host as a real child process.
import { startHeadlessShell } from "../apps/desktop/src/headless-run";
import { createCapturingLogger } from "../apps/desktop/src/support/logger";

const ROUNDS = 5;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

export async function run(): Promise<void> {
  const startups: number[] = [];
  const quits: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    const began = performance.now();
    const shell = await startHeadlessShell({ logger: createCapturingLogger().logger });
    await shell.started;
    const entered = performance.now();
    if (!shell.main().state.enteredWorkspace) throw new Error("bench: the shell did not enter the workspace");
    shell.platform.app.quit();
    await shell.ended;
    quits.push(performance.now() - entered);
    startups.push(entered - began);
    await shell.dispose();
  }
  console.log(`shell start-up to workspace entry (layout, runtime tree, host start, handshake), median of ${ROUNDS}: ${median(startups).toFixed(1)} ms`);
  console.log(`quit through the gate until the host has stopped, median of ${ROUNDS}: ${median(quits).toFixed(1)} ms`);
}
