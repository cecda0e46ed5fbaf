// Starting, waiting on and cleaning up after whole shells in the end-to-end tests,
// where a real child and loopback servers are involved.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach } from "vitest";
import { startMemoryShell, type MemoryShell, type MemoryShellOptions } from "../../../../tools/launcher/memory-shell";
import type { PlatformWindow } from "../../src/platform/contracts";
import type { PendingMessageBox } from "../../src/platform/memory";
import { createCapturingLogger } from "../support/capturing-logger";
import { until } from "../support/until";

export { until };

/** The first message box still waiting for its answer, once there is one. */
export function nextBox(shell: MemoryShell): Promise<PendingMessageBox> {
  return until(() => shell.driver.messageBoxes.find((box) => !box.answered), "a message box");
}

/** The main window once its page shows the start-up document, while the host may still be starting. */
export function startupWindow(shell: MemoryShell): Promise<PlatformWindow> {
  return until(() => {
    try {
      const current = shell.main().state.mainWindow;
      return current?.page.getURL() === "vyr-app://app/" && current;
    } catch {
      return undefined; // main has not begun yet
    }
  }, "the start-up document");
}

export interface MemoryShellsOptions {
  /** Whether `start` waits for the shell's start-up to finish (it does not by default). */
  readonly awaitStarted?: boolean;
  /** The button the quit confirmation gets when a test leaves its shell running: its cancel (the default) or its default one. */
  readonly quitAnswer?: "cancel" | "default";
  /**
   * How a shell a test leaves running is ended: quit through the gate (the
   * default), or the host child stopped at once and the application exited
   * without asking anything.
   */
  readonly leftRunning?: "quit" | "exit";
}

/**
 * The shells of one test file: `start` runs one with a capturing logger; after
 * each test every shell still running is ended (see `leftRunning`) and
 * disposed, then the deferred cleanups run, the latest first.
 */
export function memoryShells({ awaitStarted = false, quitAnswer = "cancel", leftRunning = "quit" }: MemoryShellsOptions = {}) {
  const shells: MemoryShell[] = [];
  const cleanups: Array<() => Promise<void>> = [];
  afterEach(async () => {
    for (const shell of shells.splice(0)) {
      if (!shell.platform.app.end && leftRunning === "exit") {
        shell.process.lifecycle.killHostNow();
        shell.platform.app.exit(0);
      } else if (!shell.platform.app.end) {
        // Quit through the gate, so the host child is gone before its folder is removed.
        shell.platform.dialogs.autoAnswer = (options) => (quitAnswer === "default" ? options.defaultId : options.cancelId) ?? 0;
        shell.platform.app.quit();
        await shell.ended;
      }
      await shell.dispose();
    }
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  });
  return {
    async start(options: MemoryShellOptions = {}) {
      const { logger, sink } = createCapturingLogger();
      const shell = await startMemoryShell({ logger, ...options });
      shells.push(shell);
      if (awaitStarted) await shell.started;
      return { shell, sink };
    },
    /** Runs after this test's shells have ended. */
    defer(cleanup: () => Promise<void>): void {
      cleanups.push(cleanup);
    },
    /** A fresh temporary folder, removed after this test's shells have ended. */
    async temporaryFolder(prefix: string): Promise<string> {
      const folder = await mkdtemp(path.join(tmpdir(), prefix));
      cleanups.push(() => rm(folder, { recursive: true, force: true }));
      return folder;
    },
  };
}
