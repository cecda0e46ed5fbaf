// The web application's onboarding channels in the whole shell, with the
// stand-in host as a real child: the api-key question before and after the host
// is ready, and the main window widened while the onboarding shows.
import { describe, expect, it } from "vitest";
import { memoryShells, startupWindow } from "./support";
import { STAND_IN_OFFICIAL_CREDENTIAL } from "../../../../tools/stand-ins/host/state";
import { DESKTOP_IPC } from "../../src/ipc/ipc";
import { ONBOARDING_BACKEND_UNAVAILABLE } from "../../src/windows/onboarding";

const { start } = memoryShells();

describe("the onboarding channels of the main window", () => {
  it("the api-key question fails before the host is ready and is answered from the host's credentials after", async () => {
    const { shell } = await start({ scenario: { ready: { delayMs: 300 }, web: { credentials: { [STAND_IN_OFFICIAL_CREDENTIAL]: { configured: true, writable: true } } } } });
    const window = await startupWindow(shell);
    await expect(shell.driver.invoke(window.page, DESKTOP_IPC.onboardingApiKey)).rejects.toThrow(ONBOARDING_BACKEND_UNAVAILABLE);
    await shell.started;
    await expect(shell.driver.invoke(window.page, DESKTOP_IPC.onboardingApiKey)).resolves.toBe(true);
  }, 30_000);

  it("widens a narrow main window while the onboarding shows and leaves its width when it ends", async () => {
    const { shell } = await start();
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
