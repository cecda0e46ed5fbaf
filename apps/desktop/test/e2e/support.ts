// Waiting in the end-to-end tests, where a real child and loopback servers are involved.
import type { HeadlessShell } from "../../../../tools/headless/headless-run";
import type { PendingMessageBox } from "../../src/platform/memory";

/** Polls until the probe gives something other than absent or false, and answers it. */
export async function until<T>(probe: () => T | undefined | false | Promise<T | undefined | false>, what = "the condition", timeoutMs = 15_000): Promise<T> {
  const started = Date.now();
  for (;;) {
    const value = await probe();
    if (value !== undefined && value !== false) return value;
    if (Date.now() - started > timeoutMs) throw new Error(`never happened: ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/** The first message box still waiting for its answer, once there is one. */
export function nextBox(shell: HeadlessShell): Promise<PendingMessageBox> {
  return until(() => shell.driver.messageBoxes.find((box) => !box.answered), "a message box");
}
