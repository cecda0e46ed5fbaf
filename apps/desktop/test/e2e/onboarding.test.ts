// The web application's onboarding channels in the whole shell, with the
// stand-in host as a real child: the api-key question before and after the host
// is ready, and the main window widened while the onboarding shows.
import { afterEach, describe, expect, it } from "vitest";
import { until } from "./support";
import { startHeadlessShell, type HeadlessShell, type HeadlessShellOptions } from "../../../../tools/headless/headless-run";
import { STAND_IN_OFFICIAL_CREDENTIAL } from "../../../../tools/stand-ins/host/state";
import { DESKTOP_IPC } from "../../src/ipc/ipc";
import { createCapturingLogger } from "../../src/support/logger";
import { ONBOARDING_BACKEND_UNAVAILABLE } from "../../src/windows/onboarding";

const shells: HeadlessShell[] = [];
afterEach(async () => {
  for (const shell of shells.splice(0)) {
    if (!shell.platform.app.end) {
      shell.platform.dialogs.autoAnswer = (options) => options.cancelId ?? 0;
      shell.platform.app.quit();
      await shell.ended;
    }
    await shell.dispose();
  }
});

async function start(options: HeadlessShellOptions = {}) {
  const { logger } = createCapturingLogger();
  const shell = await startHeadlessShell({ logger, ...options });
  shells.push(shell);
  return shell;
}

describe("the onboarding channels of the main window", () => {
  it("the api-key question fails before the host is ready and is answered from the host's credentials after", async () => {
    const shell = await start({ scenario: { ready: { delayMs: 300 }, web: { credentials: { [STAND_IN_OFFICIAL_CREDENTIAL]: { configured: true, writable: true } } } } });
    const window = await until(() => {
      try {
        const current = shell.main().state.mainWindow;
        return current?.page.getURL() === "vyr-app://app/" && current;
      } catch {
        return undefined; // main has not begun yet
      }
    }, "the start-up document");
    await expect(shell.driver.invoke(window.page, DESKTOP_IPC.onboardingApiKey)).rejects.toThrow(ONBOARDING_BACKEND_UNAVAILABLE);
    await shell.started;
    await expect(shell.driver.invoke(window.page, DESKTOP_IPC.onboardingApiKey)).resolves.toBe(true);
  }, 30_000);

  it("widens a narrow main window while the onboarding shows and leaves its width when it ends", async () => {
    const shell = await start();
    await shell.started;
    const window = shell.main().state.mainWindow!;
    window.setSize(800, 700);
    shell.driver.send(window.page, DESKTOP_IPC.onboardingActive, true);
    expect(window.getSize()).toEqual([960, 700]);
    shell.driver.send(window.page, DESKTOP_IPC.onboardingActive, false);
    expect(window.getSize()).toEqual([960, 700]);
    window.setSize(600, 700);
    expect(window.getSize()).toEqual([600, 700]);
  }, 30_000);
});
