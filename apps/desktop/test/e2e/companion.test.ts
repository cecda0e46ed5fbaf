// The companion in the whole shell, with the stand-in host's task stream:
// following the host, counting in the quit confirmation, and its tray's quit.
import { describe, expect, it } from "vitest";
import { memoryShells, nextBox, until } from "./support";
import type { MemoryShellOptions } from "../../../../tools/launcher/memory-shell";
import { ENGLISH_DESKTOP_MESSAGES as EN } from "../../src/config/messages";
import type { CompanionView } from "../../src/companion/companion-snapshot";
import { COMPANION_TITLE } from "../../src/companion/quorrel-companion";
import { QUORREL_DESKTOP_IPC } from "../../src/ipc/ipc";
import { findMenuItem, type MemoryWindow } from "../../src/platform/memory";
import { flushMicrotasks } from "../support/manual-clock";

const shells = memoryShells({ awaitStarted: true, quitAnswer: "default" });

async function start(options: MemoryShellOptions = {}) {
  // companionWindow is a function rather than a value, so each call searches the created windows
  // afresh. Destroyed windows are passed over, which means the lookup gives undefined once the
  // companion is gone. A case that checks the window after a quit has to take its reference first.
  const { shell, sink } = await shells.start(options);
  const companionWindow = () => shell.driver.createdWindows.find((window) => window.options.title === COMPANION_TITLE && !window.isDestroyed());
  return { shell, sink, companionWindow };
}

/**
 * Takes the first value of each companionChanged message the page was sent, in sending order. An
 * undefined window gives an empty list, so a poll simply finds nothing yet instead of throwing.
 */
const views = (window: MemoryWindow | undefined): CompanionView[] => (window ? window.page.sentOn(QUORREL_DESKTOP_IPC.companionChanged).map((values) => values[0] as CompanionView) : []);

/**
 * These two snapshots are both what the host is told to send and what the windows are expected to
 * show. The task count stays 1 while approvalCount goes from 0 to 1 and the revision rises from 2
 * to 3.
 */
const executing = { state: "executing", activeTaskCount: 1, approvalCount: 0, weixinOnline: false, revision: 2 };
const approval = { state: "approval", activeTaskCount: 1, approvalCount: 1, weixinOnline: false, revision: 3 };

describe("the companion end to end", () => {
  it("appears beside the main window and follows the host's task state in both windows", async () => {
    const { shell, companionWindow } = await start({
      scenario: {
        companion: {
          changes: [
            { delayMs: 300, snapshot: executing },
            { delayMs: 100, snapshot: approval },
          ],
        },
      },
    });
    const main = shell.main().state.mainWindow as MemoryWindow;
    const companion = companionWindow()!;
    expect(companion.isVisible()).toBe(true);
    expect(shell.platform.tray.icons).toHaveLength(1);
    await until(() => views(main).some((view) => view.snapshot.state === "approval"), "the host's approval state in the main window");
    await until(() => views(companion).some((view) => view.snapshot.state === "approval"), "the host's approval state in the companion window");
    // Views sent while the stream was unreadable are dropped first, then neighbouring repeats are
    // folded: executing, approval, approval becomes executing, approval. Whatever came before
    // "executing" is cut off below. If it never came, indexOf gives -1, the slice keeps one state
    // at most and the comparison still fails.
    const states = views(main)
      .filter((view) => view.stateReadable)
      .map((view) => view.snapshot.state)
      // Workspace entry broadcasts the current state again (now ready), so a state may repeat.
      .filter((state, index, all) => index === 0 || all[index - 1] !== state);
    // The first snapshot may already be a change, when the start-up took longer than the host's first pause.
    expect(states.slice(states.indexOf("executing"))).toEqual(["executing", "approval"]);
    expect(views(main).at(-1)).toMatchObject({ available: true, visible: true, applicationReady: true, stateReadable: true, snapshot: approval });
    // Asking for the state from the companion's own page must give the same snapshot that was
    // pushed to the windows.
    expect(await shell.driver.invoke(companion.page, QUORREL_DESKTOP_IPC.companionState)).toMatchObject({ snapshot: approval });

    // Activation with only the companion visible still brings the main window forward.
    main.hide();
    shell.driver.activate();
    expect(main.isVisible()).toBe(true);
  }, 30_000);

  it("a quit while the task stream is unreadable asks first; Cancel keeps running, Quit ends and takes the companion along", async () => {
    const { shell, sink, companionWindow } = await start({ scenario: { companion: { status: 401 } } });
    await until(() => sink.lines("error").some((line) => line.includes("desktop companion: state stream disconnected")), "the refused stream");
    shell.platform.app.quit();
    const first = await nextBox(shell);
    expect(first.options).toMatchObject({ message: EN.quitTitle, detail: EN.quitActiveTasks });
    // Button 1 is Cancel and button 0 is Quit. The microtasks are flushed afterwards so that a
    // quit going ahead despite the Cancel would have a chance to show in app.end.
    first.answer(1);
    await flushMicrotasks(20);
    expect(shell.platform.app.end).toBeNull();
    // Fetched before the second quit, because companionWindow() skips destroyed windows and could
    // no longer return it afterwards.
    const companion = companionWindow()!;
    shell.platform.app.quit();
    // The earlier Cancel is not remembered as an answer: the second quit shows a box of its own.
    (await nextBox(shell)).answer(0);
    expect(await shell.ended).toEqual({ code: 0, how: "quit" });
    expect(companion.isDestroyed()).toBe(true);
    expect(shell.platform.tray.icons[0]!.isDestroyed()).toBe(true);
  }, 30_000);

  it("a readable stream without the messenger online quits without a question, from the tray's quit item", async () => {
    const { shell, companionWindow } = await start();
    const main = shell.main().state.mainWindow as MemoryWindow;
    // Quitting has to wait for this, since a quit with an unreadable stream asks a question, as
    // the case above shows.
    await until(() => views(main).some((view) => view.stateReadable), "a readable stream");
    expect(companionWindow()).toBeDefined();
    findMenuItem(shell.platform.tray.icons[0]!.contextMenu, "退出 Duderov.AZ")!.click!();
    expect(await shell.ended).toEqual({ code: 0, how: "quit" });
    // Checked after the shell has ended, so a question raised at any point of the quit would be
    // counted.
    expect(shell.driver.messageBoxes).toHaveLength(0);
  }, 30_000);
});
