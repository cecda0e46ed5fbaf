// The account view wired into the whole shell: the stand-in host hands its
// account-site credentials, the main window's page opens the usage page over
// itself against the stand-in account site, the language follows, and the
// quit takes the view and its storage data with it.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ACCOUNT_SITE_PATHS, startStandInAccountSite, type StandInAccountSite } from "../../../../tools/stand-ins/account/server";
import { DESKTOP_IPC, PLATFORM_IPC } from "../../src/ipc/ipc";
import type { MemoryView } from "../../src/platform/memory";
import { platformStorageFolders } from "../../src/web/platform-view";
import { memoryShells, until } from "./support";

/**
 * One site serves both tests, so its list of requests grows across them.
 */
let site: StandInAccountSite;
beforeAll(async () => {
  site = await startStandInAccountSite();
});
afterAll(async () => {
  // The site is still undefined if its start failed; the optional call keeps that first error from
  // being joined by a second one.
  await site?.close();
});
const shells = memoryShells({ awaitStarted: true });

/**
 * Called inside each test, not while the file loads, because the site's origin is known only once
 * beforeAll has run.
 */
async function start() {
  const { shell } = await shells.start({
    scenario: { platformSession: { origin: site.origin, token: "account-token", userId: "account-1", embeddedPageDist: "desktop", requestHeaders: { "x-account-region": "eu" } } },
  });
  return shell;
}

describe("the account view in the shell", () => {
  it("opens over the main window with the host's credentials, follows the language and goes with the quit", async () => {
    const shell = await start();
    const window = shell.main().state.mainWindow!;
    const bounds = { x: 100, y: 80, width: 640, height: 480 };
    // Only the message about the unavailable account counts as "not yet" and leads to another try.
    // Any other error is thrown on, so a real fault is not mistaken for slow start-up.
    await until(async () => {
      try {
        await shell.driver.invoke(window.page, PLATFORM_IPC.open, "usage", bounds);
        return true;
      } catch (error) {
        // The credentials arrive right after the host's "ready".
        if ((error as Error).message === "Platform account unavailable") return false;
        throw error;
      }
    }, "the account view to open");
    const view = shell.platform.views.created.at(-1) as MemoryView;
    expect(view.isVisible()).toBe(true);
    expect(view.getBounds()).toEqual(bounds);
    expect(view.page.getURL()).toBe(`${site.origin}${ACCOUNT_SITE_PATHS.usage}?dist=desktop`);
    // The folder is worked out from the session data path, the site's origin and the user id, and
    // the view's partition must use exactly that one.
    const folder = platformStorageFolders(shell.platform.app.getPath("sessionData"), site.origin, "account-1").folder;
    expect(view.page.partition.storagePath).toBe(folder);
    // Searches from the newest request backwards, so an earlier visit to the usage page cannot be
    // picked up.
    const served = [...site.requests].reverse().find((request) => request.path.startsWith(ACCOUNT_SITE_PATHS.usage))!;
    expect(served.headers).toMatchObject({ "x-account-region": "eu", "x-client-platform": "desktop-mac", "x-client-locale": "en_US" });
    expect(shell.driver.sendSync(view.page, PLATFORM_IPC.bootstrap)).toEqual({ origin: site.origin, token: "account-token", locale: "en_US" });

    shell.driver.send(window.page, DESKTOP_IPC.localeChanged, "zh");
    // The page is told exactly once, and in the site's own form: choosing "zh" sends "zh_CN", just
    // as English appears as "en_US" above.
    expect(view.page.sentOn(PLATFORM_IPC.localeChanged)).toEqual([["zh_CN"]]);

    shell.platform.app.quit();
    // The view is closed and its storage cleared during the quit, so both can be checked only
    // after the shell has ended.
    await shell.ended;
    expect(view.page.isDestroyed()).toBe(true);
    expect(view.page.partition.record.clearedStorage).toHaveLength(2);
  }, 30_000);

  it("the host's stop takes the credentials and the open view with it", async () => {
    const shell = await start();
    const window = shell.main().state.mainWindow!;
    // Here every failure counts as "not yet", since the test above already covers which error to
    // expect.
    await until(
      async () =>
        shell.driver.invoke(window.page, PLATFORM_IPC.open, "top-up", { x: 0, y: 0, width: 10, height: 10 }).then(
          () => true,
          () => false,
        ),
      "the account view to open",
    );
    const view = shell.platform.views.created.at(-1) as MemoryView;
    // Only the host is stopped, not the app. The main window lives on and can ask again, and it
    // gets the same refusal as before the credentials first arrived.
    await shell.main().controller!.close();
    expect(view.page.isDestroyed()).toBe(true);
    await expect(shell.driver.invoke(window.page, PLATFORM_IPC.open, "top-up", { x: 0, y: 0, width: 10, height: 10 })).rejects.toThrow("Platform account unavailable");
  }, 30_000);
});
