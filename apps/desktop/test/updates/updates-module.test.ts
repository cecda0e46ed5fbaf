// The updates module over a small scope on the in-memory platform, against the
// stand-in feed: the development mode has no journal, no menu check and no
// feed check, and its page requests answer at once; outside it the same
// requests check the feed.
import { mkdirSync, writeFileSync } from "node:fs";
import { mkdtemp, readdir, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { startStandInFeed, type StandInFeed } from "../../../../tools/stand-ins/feed/server";
import { ENGLISH_LOCALE } from "../../src/config/locale";
import { DEFAULT_DESKTOP_SETTINGS } from "../../src/config/settings";
import { DESKTOP_IPC } from "../../src/ipc/ipc";
import { createMainState } from "../../src/lifecycle/shell-state";
import type { MainContext } from "../../src/lifecycle/main-context";
import { ShellLifecycle } from "../../src/lifecycle/shell-lifecycle";
import type { MainScope } from "../../src/lifecycle/main-seams";
import { createMemoryPlatform } from "../../src/platform/memory";
import { createCapturingLogger } from "../support/capturing-logger";
import { FEED_CONFIGURATION_FILE, LOOPBACK_FEED_VARIABLE } from "../../src/updates/update-feed";
import { createUpdatesSeam, JOURNAL_DIRECTORY_VARIABLE, openDesktopUpdateJournal } from "../../src/updates/updates-module";

/**
 * Undo steps run last first, so the updates module is disposed of before its feed closes and its
 * journal directory is removed. The splice empties the list, which keeps one test's steps from
 * running again after the next.
 */
const cleanups: Array<() => Promise<void>> = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * Builds the module with hand-made collaborators, differing between the two tests only in the
 * development flag. The journal directory is passed in both modes, so its staying empty in
 * development is the module's doing and not a missing setting.
 */
async function setup(development: boolean) {
  const feed: StandInFeed = await startStandInFeed({ version: "1.3.0" });
  const journalDir = await mkdtemp(path.join(tmpdir(), "vyr-updates-module-"));
  // Registered before the rest of the setup, so the feed and the directory are released even if a
  // later step throws.
  cleanups.push(async () => {
    await feed.close();
    await rm(journalDir, { recursive: true, force: true });
  });
  const { platform, driver } = createMemoryPlatform({ platform: "darwin", facts: { version: "1.0.2" } });
  mkdirSync(platform.app.facts.resourcesPath, { recursive: true });
  // The feed describes itself in this configuration, which is put under the resources path before
  // the module is created.
  writeFileSync(path.join(platform.app.facts.resourcesPath, FEED_CONFIGURATION_FILE), feed.configuration);
  // The window's page needs a response for its address to load. That page is later the sender of
  // the update request.
  platform.partitions.defaultPartition.handleScheme("vyr-app", () => new Response("<title>app</title>", { headers: { "content-type": "text/html" } }));
  const main = platform.windows.create({});
  await main.page.loadURL("vyr-app://app/");
  const environment = { [LOOPBACK_FEED_VARIABLE]: "1", [JOURNAL_DIRECTORY_VARIABLE]: journalDir };
  const { logger } = createCapturingLogger();
  const lifecycle = new ShellLifecycle(logger);
  // The cast hides that only these members exist. If the module starts to read another member of
  // the context, it gets undefined here without a type error, so add it to this object; the same
  // goes for the scope below.
  const context = { platform, environment, entry: { verodazDevelopment: development, shuttingDown: false }, lifecycle, reportFatal: () => undefined } as unknown as MainContext;
  const scope = {
    context,
    state: createMainState([], ENGLISH_LOCALE, false),
    settings: DEFAULT_DESKTOP_SETTINGS,
    manifest: () => ({}),
    controller: () => undefined,
    startupRun: () => undefined,
    currentMainWindow: () => main,
    isQuitting: () => false,
    logger,
  } as unknown as MainScope;
  // Opened from the context before the module is created, because the module takes the journal as
  // an argument. In development the result is undefined.
  const journal = await openDesktopUpdateJournal(context);
  const prompts = {
    // Each prompt is answered with its cancel button, or with button 0 when the options name none,
    // so no test waits for a person.
    ordinaryMessageBox: async (options: { cancelId?: number }) => ({ response: options.cancelId ?? 0, checkboxChecked: false }),
    dialog: { isOpen: () => false, focus: () => undefined, dispose: () => undefined },
  };
  const updates = createUpdatesSeam(scope, {
    journal,
    track: () => undefined,
    prompts: prompts as never,
    accountView: { closeAndWait: async () => undefined },
    prepareHostEnvironment: async () => undefined,
    policy: () => undefined,
  });
  // The module is disposed of before the journal closes, so it does not outlive the journal it was
  // given. The optional call covers development, where there is none.
  cleanups.push(async () => {
    updates.dispose();
    await journal?.close();
  });
  // Without this registration the updatesOpen request that both tests send from the page would
  // have no handler from this module.
  const removeOpen = updates.registerOpenHandler();
  cleanups.push(async () => removeOpen());
  return { driver, main, updates, feed, journal, journalDir };
}

describe("the updates module", () => {
  it("in the development mode keeps no journal, offers no menu check and checks nothing, and the page's request answers at once", async () => {
    const { driver, main, updates, feed, journal, journalDir } = await setup(true);
    expect(journal).toBeUndefined();
    // The directory was created by the setup, so an empty listing shows that no journal file was
    // written into it.
    expect(await readdir(journalDir)).toEqual([]);
    expect(updates.manualCheck).toBeUndefined();
    // An automatic check tells its listeners at once, before it asks the feed: none told, none begun.
    let automatic = 0;
    updates.engine.onAutomaticCheck(() => void (automatic += 1));
    updates.automaticCheck();
    expect(automatic).toBe(0);
    // The request must resolve although no check is made; the empty request list after it shows
    // that the feed was not contacted.
    await driver.invoke(main.page, DESKTOP_IPC.updatesOpen);
    expect(feed.requests).toEqual([]);
  });

  it("outside it the page's request from the idle state checks the feed, and the menu's check exists", async () => {
    const { driver, main, updates, feed, journal } = await setup(false);
    expect(journal).toBeDefined();
    expect(updates.manualCheck).toBeDefined();
    await driver.invoke(main.page, DESKTOP_IPC.updatesOpen);
    // Only the first request is pinned: a check begins by reading the feed's .yml file, and what
    // may follow is left open.
    expect(feed.requests[0]).toMatch(/\.yml$/);
  });
});
