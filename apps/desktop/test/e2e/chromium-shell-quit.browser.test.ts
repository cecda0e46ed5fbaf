// The whole shell on the Chromium-backed platform (headless), with the stand-in
// host as a real child: what a close or a quit the person asks for keeps. The
// prompts are answered by clicking their buttons.
import type { Page as BrowserPage } from "playwright-core";
import { describe, expect, it } from "vitest";
import { until } from "./support";
import { chromiumShells } from "./chromium-shell-support";
import { ENGLISH_DESKTOP_MESSAGES as EN } from "../../src/config/messages";

/**
 * Called at the top level so that the afterEach it registers covers each test of the file.
 */
const start = chromiumShells();

describe("the shell on Chromium", () => {
  it("Linux close-to-hide: a close by the person is kept, the hide is recorded and the window stays", async () => {
    const { shell } = await start();
    await shell.started;
    const window = shell.main().state.mainWindow!;
    await shell.driver.closeWindow(window);
    expect(window.isDestroyed()).toBe(false);
    // The hide is only noted in the driver's limits: the window remains visible, so a check for a
    // hidden window would fail here.
    expect(window.isVisible()).toBe(true);
    expect(shell.driver.limits.met.has("hide")).toBe(true);
    // The close did not end the application, so it takes an explicit quit.
    shell.platform.app.quit();
    await shell.ended;
  }, 60_000);

  it("the stand-in front end shows the host's status and account; a pretend task started by clicking makes the quit ask: Cancel keeps running, Quit ends", async () => {
    const { shell } = await start();
    await shell.started;
    const browserPage = (shell.main().state.mainWindow!.page as unknown as { browserPage: BrowserPage }).browserPage;
    await expect.poll(() => browserPage.locator("#host-status").textContent()).toBe("ready");
    expect(await browserPage.locator("#account").textContent()).not.toBe("…");
    await browserPage.getByRole("button", { name: "Start a pretend task" }).click();
    // The page has to report the task as active before the quit is asked for; a quit sent sooner
    // could go through without a prompt.
    await expect.poll(() => browserPage.locator("main[data-vyr-app]").getAttribute("data-task-active")).toBe("true");
    shell.platform.app.quit();
    await shell.driver.clickPromptButton(EN.cancel);
    await until(() => shell.driver.messageBoxes.length === 1 && shell.platform.app.end === null && !shell.main().state.mainWindow?.isDestroyed(), "the quit kept");
    expect(shell.main().controller?.state.phase).toBe("ready");
    // The task was not stopped by Cancel, so a second quit asks again; this time the answer is
    // Quit, and the shell ends with code 0.
    shell.platform.app.quit();
    await shell.driver.clickPromptButton(EN.quit);
    expect(await shell.ended).toEqual({ code: 0, how: "quit" });
  }, 60_000);
});
