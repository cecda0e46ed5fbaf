// The update engine inside the whole shell: the automatic check against the
// stand-in feed, the page's status request and presentation push, the journal.
import { mkdirSync, writeFileSync } from "node:fs";
import { readdir, readFile } from "node:fs/promises";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { memoryShells, until } from "./support";
import type { MemoryShell, MemoryShellOptions } from "../../../../tools/launcher/memory-shell";
import { startStandInFeed, type StandInFeed } from "../../../../tools/stand-ins/feed/server";
import { DESKTOP_IPC } from "../../src/ipc/ipc";
import { FEED_CONFIGURATION_FILE, LOOPBACK_FEED_VARIABLE } from "../../src/updates/update-feed";
import { JOURNAL_DIRECTORY_VARIABLE } from "../../src/updates/updates-module";
import type { MemoryPage } from "../../src/platform/memory";

const shells = memoryShells();

/**
 * Starts the shell through the shared fixture. The feed's configuration is written in beforeLoad,
 * so it is on disk before the shell loads; with no feed the folder is left as it is. A beforeLoad
 * inside options would be replaced, because the spread comes first.
 */
async function start(feed: StandInFeed | undefined, options: MemoryShellOptions = {}): Promise<MemoryShell> {
  const { shell } = await shells.start({
    ...options,
    beforeLoad: (platform) => {
      if (!feed) return;
      const resources = platform.app.facts.resourcesPath;
      mkdirSync(resources, { recursive: true });
      writeFileSync(path.join(resources, FEED_CONFIGURATION_FILE), feed.configuration);
    },
  });
  return shell;
}

describe("updates in the running shell", () => {
  it("checks the stand-in feed at start-up, pushes the presentation to the page, answers the status request and journals the state", async () => {
    const feed = await startStandInFeed({ version: "1.3.0" });
    shells.defer(() => feed.close());
    const journalDir = await shells.temporaryFolder("vyr-update-journal-");
    const shell = await start(feed, { environment: { [LOOPBACK_FEED_VARIABLE]: "1", [JOURNAL_DIRECTORY_VARIABLE]: journalDir } });
    await shell.started;
    const page = shell.main().state.mainWindow!.page as MemoryPage;
    // The check may still be running once the shell has started, so this polls. The callback gives
    // false until an available presentation was sent, then the whole list of pushes.
    const pushes = await until(() => {
      const sent = page.sentOn(DESKTOP_IPC.updatesPresentation);
      return sent.some(([presentation]) => (presentation as { phase: string }).phase === "available") && sent;
    }, "the available presentation");
    // Each push is recorded as its argument list, hence the array around the presentation. Earlier
    // pushes may carry other phases; only the last is fixed.
    expect(pushes.at(-1)).toEqual([{ phase: "available", version: "1.3.0" }]);
    expect(await shell.driver.invoke(page, DESKTOP_IPC.updatesStatus)).toEqual({ phase: "available", version: "1.3.0" });
    expect(feed.requests.slice(0, 2)).toEqual(["/feed/nightly.yml", "/feed/nightly.yml.sig"]);

    // The journal is read after the shell has ended, so that its closing quit-requested entry is
    // already there.
    shell.platform.app.quit();
    await shell.ended;
    const [file] = await readdir(journalDir);
    // The journal holds one JSON object per line. Without trimEnd a final newline would leave an
    // empty last piece, which JSON.parse rejects.
    const events = (await readFile(path.join(journalDir, file!), "utf8"))
      .trimEnd()
      .split("\n")
      .map((line) => JSON.parse(line) as { event: string; phase?: string; targetVersion?: string });
    expect(events[0]).toMatchObject({ event: "started", version: "1.0.2" });
    // The comparison covers the whole filtered list, so a second state entry would fail it.
    expect(events.filter((event) => event.event === "state")).toEqual([expect.objectContaining({ phase: "available", targetVersion: "1.3.0" })]);
    expect(events.map((event) => event.event)).toContain("workspace-ready");
    expect(events.at(-1)?.event).toBe("quit-requested");
  }, 30_000);

  it("without a feed configuration answers idle and refuses a request from another page", async () => {
    const shell = await start(undefined);
    await shell.started;
    const window = shell.main().state.mainWindow!;
    expect(await shell.driver.invoke(window.page, DESKTOP_IPC.updatesStatus)).toEqual({ phase: "idle" });
    // This window is created on the platform directly, not by the shell. Its page loads the app's
    // own scheme and is still refused, so the address alone does not grant access.
    const other = shell.platform.windows.create({ show: false });
    await other.page.loadURL("vyr-app://app/");
    await expect(shell.driver.invoke(other.page, DESKTOP_IPC.updatesStatus)).rejects.toThrow("vyr desktop: rejected IPC from an unowned renderer");
  }, 30_000);

  it("stops main when the journal folder is relative", async () => {
    const shell = await start(undefined, { environment: { [JOURNAL_DIRECTORY_VARIABLE]: "relative/journal" } });
    await shell.started;
    // The started promise resolves even though main stopped; the failure shows in the missing
    // window and the active recovery.
    expect(shell.platform.windows.created).toHaveLength(0);
    expect(shell.process.recovery.active).toBe(true);
  }, 30_000);
});
