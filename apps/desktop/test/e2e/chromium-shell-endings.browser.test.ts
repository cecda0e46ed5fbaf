// The whole shell on the Chromium-backed platform (headless), with the stand-in
// host as a real child: how it ends when its browser goes away or its host
// cannot start. The prompts are answered by clicking their buttons.
import { describe, expect, it } from "vitest";
import { chromiumShells } from "./chromium-shell-support";
import { ENGLISH_DESKTOP_MESSAGES as EN } from "../../src/config/messages";

const start = chromiumShells();

describe("the shell on Chromium", () => {
  it("a browser that goes away ends the shell through its quit gate, and the host stops", async () => {
    const { shell } = await start();
    await shell.started;
    const { controller } = shell.main();
    expect(controller?.state.phase).toBe("ready");
    const pid = shell.driver.browserPid();
    expect(pid).not.toBeNull();
    process.kill(pid!, "SIGKILL");
    expect(await shell.ended).toEqual({ code: 0, how: "quit" });
    expect(controller?.host).toBeUndefined();
  }, 60_000);

  it("the recovery dialog is answered by clicking Exit, and the shell ends", async () => {
    const { shell } = await start({
      scenario: {
        ready: { send: false },
        atStart: [
          { do: "stderr", text: "cannot open the profile database\n" },
          { do: "exit", code: 3 },
        ],
      },
    });
    const prompt = await shell.driver.nextPrompt();
    const text = await prompt.window.page.browserPage!.locator("#detail").textContent();
    expect(text).toContain("cannot open the profile database");
    await shell.driver.clickPromptButton(EN.exitApplication);
    expect((await shell.ended).how).toBeDefined();
  }, 60_000);
});
