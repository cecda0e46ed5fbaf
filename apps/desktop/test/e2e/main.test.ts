// How `main` wires the shell, run whole on the in-memory platform with the
// stand-in host: the channels it registers and their sender rules, what the
// window factory receives from the modules, and its dispose leaving nothing behind.
import { describe, expect, it } from "vitest";
import { memoryShells, until } from "./support";
import type { MemoryShellOptions } from "../../../../tools/launcher/memory-shell";
import { senderRuleOf } from "../../src/ipc/channel-registration";
import { DESKTOP_IPC, PLATFORM_IPC, QUORREL_DESKTOP_IPC } from "../../src/ipc/ipc";
import { desktopModules } from "../../src/lifecycle/main-modules";
import { absentShortcuts, absentUpdates } from "../support/absent-seams";
import type { Disposer, IpcEvent, Page, PlatformWindow } from "../../src/platform/contracts";
import { systemClock, type Clock, type TimerHandle } from "../../src/support/clock";
import { UPDATE_DIALOG_IPC } from "../../src/windows/update-dialog-ipc";
import type { DesktopDialogOptions } from "../../src/windows/update-dialog";
import type { MemoryWindow } from "../../src/platform/memory";
import { CHINESE_LOCALE } from "../../src/config/locale";

const { start } = memoryShells({ awaitStarted: true });

/** The event loop's clock, counting the timers that are still pending. */
function countingClock(): Clock & { readonly live: number } {
  // Holds one fresh object for each pending timer, compared by identity. With a one-shot and an
  // interval started the count is 2; it drops to 1 when the one-shot fires and to 0 when the
  // interval is cancelled.
  const live = new Set<object>();
  // Wraps the callback, lets make start the real timer with the wrapped version, and hands back a
  // handle whose cancel also updates the count.
  const track = (make: (callback: () => void) => TimerHandle, callback: () => void, repeats: boolean): TimerHandle => {
    const token = {};
    live.add(token);
    const inner = make(() => {
      // A one-shot stops counting before its callback runs, so the count stays right even when the
      // callback throws or starts another timer. An interval keeps its token until it is
      // cancelled.
      if (!repeats) live.delete(token);
      callback();
    });
    const handle: TimerHandle = {
      cancel: () => {
        // Deleting a token that is already gone does nothing, so cancelling twice or after firing
        // does not disturb the count.
        live.delete(token);
        inner.cancel();
      },
      unref: () => {
        inner.unref();
        // Returns the wrapper, not the inner handle. Otherwise a caller that chains on unref would
        // cancel without the count going down.
        return handle;
      },
    };
    return handle;
  };
  return {
    now: () => systemClock.now(),
    monotonicNow: () => systemClock.monotonicNow(),
    setTimeout: (callback, delayMs) => track((run) => systemClock.setTimeout(run, delayMs), callback, false),
    setInterval: (callback, periodMs) => track((run) => systemClock.setInterval(run, periodMs), callback, true),
    // A getter, so that a poll reads the current size each time instead of the size at creation.
    get live() {
      return live.size;
    },
  };
}

type Registered = { kind: "handle" | "on" | "handleSync"; channel: string; handler: (...args: never[]) => unknown };

/** Notes every IPC registration made on the platform from now on. */
function recordRegistrations(into: Registered[]): NonNullable<MemoryShellOptions["beforeLoad"]> {
  // The platform's methods are replaced through beforeLoad, so the registrations main makes later
  // go through the recording versions.
  return (platform) => {
    const ipc = platform.ipc as unknown as Record<Registered["kind"], (channel: string, handler: Registered["handler"]) => Disposer>;
    for (const kind of ["handle", "on", "handleSync"] as const) {
      // Bound to the real object before the method is overwritten, so the replacement calls the
      // original and not itself.
      const original = ipc[kind].bind(platform.ipc);
      ipc[kind] = (channel, handler) => {
        // The very function being registered is stored, because senderRuleOf is later asked about
        // that object. The original's disposer is returned unchanged, so main can still take its
        // handlers away.
        into.push({ kind, channel, handler });
        return original(channel, handler);
      };
    }
  };
}

/**
 * These texts are compared with the name of each handler's rule, so they have to match it to the
 * letter.
 */
const SHORTCUTS = "the main window's main frame, then the scheme check with its own texts";
const COMPANION_MAIN = "the main window's top frame, then the scheme check";
const COMPANION_EITHER = "the companion window, else the main window's rule";
const COMPANION_WINDOW = "the companion window's top frame at its page";

describe("the channels main registers", () => {
  // The three runs differ only in the two caption rows that win32 adds, which sit between the
  // update channels and the companion's.
  it.each(["linux", "darwin", "win32"] as const)(
    "on %s each handler of this build goes on its channel once, behind exactly the sender rule of its table row",
    async (platform) => {
      const registered: Registered[] = [];
      await start({ platform, beforeLoad: recordRegistrations(registered) });
      // The rows stand in the order of registration and the whole list is compared, so a missing,
      // extra, doubled or reordered registration fails. A new channel needs its row at the place
      // where main registers it.
      const table: Array<[Registered["kind"], string, string]> = [
        ["handle", UPDATE_DIALOG_IPC.status, "the dialog window's main frame at its page"],
        ["handle", UPDATE_DIALOG_IPC.respond, "the dialog window's main frame at its page"],
        ["handle", DESKTOP_IPC.directoryPick, "the main window's main frame, then the scheme check"],
        ["handle", QUORREL_DESKTOP_IPC.openPath, "the main window's main frame, then the scheme check"],
        // The keyboard shortcuts, installed at their step.
        ["handle", DESKTOP_IPC.shortcutsGet, SHORTCUTS],
        ["handle", DESKTOP_IPC.shortcutsEdit, SHORTCUTS],
        ["handle", DESKTOP_IPC.shortcutsRecording, SHORTCUTS],
        ["handle", DESKTOP_IPC.shortcutsCloseWindow, SHORTCUTS],
        ["handle", DESKTOP_IPC.boot, "scheme check"],
        ["handle", DESKTOP_IPC.bootFailed, "scheme check, then the main window's main frame"],
        ["handle", DESKTOP_IPC.browserAcquire, "product rule"],
        ["handle", DESKTOP_IPC.browserRelease, "product rule"],
        ["handleSync", PLATFORM_IPC.bootstrap, "the account view's main frame at the account origin"],
        ["handle", PLATFORM_IPC.open, "the main window's main frame under vyr-app://app/"],
        ["handle", PLATFORM_IPC.bounds, "the main window's main frame under vyr-app://app/"],
        ["handle", PLATFORM_IPC.close, "the main window's main frame under vyr-app://app/"],
        ["on", DESKTOP_IPC.nativeThemeSet, "any frame of the main window's page"],
        ["handle", DESKTOP_IPC.localeBootstrap, "the main window's main frame at vyr-app://app"],
        ["on", DESKTOP_IPC.localeChanged, "the main window's main frame"],
        ["handle", DESKTOP_IPC.updatesStatus, "product rule"],
        ["handle", DESKTOP_IPC.deviceInfo, "product rule"],
        ["handle", DESKTOP_IPC.onboardingApiKey, "product rule"],
        ["on", DESKTOP_IPC.onboardingActive, "the main window's main frame under vyr-app://app/"],
        ["handle", DESKTOP_IPC.updatesOpen, "product rule"],
        ...(platform === "win32"
          ? ([
              ["handle", DESKTOP_IPC.windowsMenu, "scheme check, then the main window's main frame"],
              ["on", DESKTOP_IPC.windowsAppearance, "the main window's main frame under vyr-app://app/"],
            ] satisfies Array<[Registered["kind"], string, string]>)
          : []),
        // The companion's channels, once it is installed.
        ["handle", QUORREL_DESKTOP_IPC.applicationInfo, COMPANION_MAIN],
        ["handle", QUORREL_DESKTOP_IPC.companionState, COMPANION_EITHER],
        ["handle", QUORREL_DESKTOP_IPC.companionWake, COMPANION_MAIN],
        ["handle", QUORREL_DESKTOP_IPC.companionTuck, COMPANION_MAIN],
        ["handle", QUORREL_DESKTOP_IPC.companionReset, COMPANION_MAIN],
        ["handle", QUORREL_DESKTOP_IPC.companionScale, COMPANION_MAIN],
        ["handle", QUORREL_DESKTOP_IPC.companionAppearance, COMPANION_MAIN],
        ["handle", QUORREL_DESKTOP_IPC.showMain, COMPANION_EITHER],
        ["on", QUORREL_DESKTOP_IPC.companionLayout, COMPANION_MAIN],
        ["on", QUORREL_DESKTOP_IPC.companionPointer, COMPANION_WINDOW],
        ["on", QUORREL_DESKTOP_IPC.companionDragStart, COMPANION_WINDOW],
        ["on", QUORREL_DESKTOP_IPC.companionDragMove, COMPANION_WINDOW],
        ["on", QUORREL_DESKTOP_IPC.companionDragEnd, COMPANION_WINDOW],
        ["on", QUORREL_DESKTOP_IPC.companionContextMenu, COMPANION_WINDOW],
      ];
      // A handler without a rule becomes "no sender rule", a text that no row contains, so an
      // unguarded channel cannot pass unnoticed.
      expect(registered.map(({ kind, channel, handler }) => [kind, channel, senderRuleOf(handler)?.name ?? "no sender rule"])).toEqual(table);
    },
    30_000,
  );
});

describe("the window factory's collaborators", () => {
  it("gets the guests and shortcuts from their modules and the focus-time check from the updates", async () => {
    const bound: PlatformWindow[] = [];
    const attached: PlatformWindow[] = [];
    const guestsAttached: Array<[PlatformWindow, Page, string]> = [];
    // Set when the window is bound. It keeps the callback main passes to the guests, so the case
    // can later play the part of a guest being attached.
    let bindInput: ((guest: Page, name: string) => Disposer) | undefined;
    let checks = 0;
    const { shell } = await start({
      modules: {
        ...desktopModules,
        // The spread above keeps the real modules; only guests, shortcuts and updates are replaced
        // by recorders.
        browserGuests: () => ({
          guests: {
            bind: (window, attachInput) => {
              bound.push(window);
              bindInput = attachInput;
            },
          },
          // Registers nothing and returns an empty disposer, so this part of the shell has no
          // browser channels here.
          registerHandlers: () => () => undefined,
        }),
        shortcuts: () => ({
          ...absentShortcuts(),
          attach: (window) => void attached.push(window),
          // Receives the window as well as the guest, although the guests' callback is given only
          // the guest and its name. The wiring between the two has to add the window.
          attachGuest: (window, guest, name) => {
            guestsAttached.push([window, guest, name]);
            return () => undefined;
          },
        }),
        // The counter comes after the spread, so it replaces the automaticCheck that absentUpdates
        // brings.
        updates: () => ({ ...absentUpdates(), automaticCheck: () => void (checks += 1) }),
      },
    });
    const window = shell.main().state.mainWindow!;
    // Comparing with a list of one also shows that the window was bound once, not twice.
    expect(bound).toEqual([window]);
    expect(attached).toEqual([window]);
    const guest = shell.platform.windows.createPage({});
    // Goes in at the guests' end and must come out at the shortcuts' end with the same page and
    // name.
    bindInput!(guest, "sidebar");
    expect(guestsAttached).toEqual([[window, guest, "sidebar"]]);
    // Counted from here, because starting up may already have run checks. The blur comes first so
    // that the focus is a real change, and it must add exactly one.
    const before = checks;
    window.blur();
    window.focus();
    expect(checks).toBe(before + 1);
  }, 30_000);
});

describe("the shell's small services as main wires them", () => {
  it("on Windows: the appearance sets the shell's language, the caption menus pop up the application items and send editing keys through the shortcuts, and the command manager answers the menu", async () => {
    const shown: DesktopDialogOptions[] = [];
    const keys: string[] = [];
    const { shell } = await start({
      platform: "win32",
      modules: {
        ...desktopModules,
        // Builds the real prompts and swaps only the ordinary message box, so the other dialogs
        // keep their behaviour.
        prompts: (scope, deps) => ({
          ...desktopModules.prompts(scope, deps),
          ordinaryMessageBox: async (options) => {
            shown.push(options);
            // Answers with the cancel button, or with button 0 when the options name none. The ??
            // also keeps a cancelId of 0 as it is.
            return { response: options.cancelId ?? 0, checkboxChecked: false };
          },
        }),
        shortcuts: () => ({ ...absentShortcuts(), sendEditingKey: (keyCode) => void keys.push(keyCode) }),
      },
    });
    const { platform, driver } = shell;
    const window = shell.main().state.mainWindow!;
    expect(window.page.mainFrame.url.startsWith("vyr-app://app/")).toBe(true);
    // The message carries the language, then the caption's background, then its symbol colour. The
    // next two checks follow each value to where it ends up.
    driver.send(window.page, DESKTOP_IPC.windowsAppearance, "zh-CN", "#111111", "#EEEEEE");
    // The language must reach both the entry's own setting and the locale the process works with.
    expect([shell.process.entry.windowsLanguage, shell.process.currentDesktopLocale().id]).toEqual(["zh-CN", "zh-CN"]);
    expect((window as MemoryWindow).record.titleBarOverlay).toEqual({ color: "#111111", symbolColor: "#EEEEEE" });

    // Not awaited, because the case goes on to choose the menu item itself. The labels are then
    // looked up in Chinese, which shows that the menu uses the language set just above.
    void driver.invoke(window.page, DESKTOP_IPC.windowsMenu, "application", 10, 40);
    await until(() => platform.menus.popups.length === 1, "the application popup");
    const manage = platform.menus.popups[0]!.template.find((item) => item.label === CHINESE_LOCALE.messages.cliCommandMenu);
    expect(manage).toBeDefined();
    // Closing the popup with a label stands for choosing that item, which is what brings up the
    // notice awaited next.
    platform.menus.closePopup(CHINESE_LOCALE.messages.cliCommandMenu);
    // An unpackaged run offers only the notice to install the application first.
    await until(() => shown.length === 1, "the command manager's notice");
    expect(shown[0]).toMatchObject({ message: CHINESE_LOCALE.messages.cliCommandInstallApp, buttons: [CHINESE_LOCALE.messages.cliCommandClose] });

    void driver.invoke(window.page, DESKTOP_IPC.windowsMenu, "edit", 10, 40);
    // Waits for a second popup, since the list keeps the closed first one.
    await until(() => platform.menus.popups.length === 2, "the edit popup");
    platform.menus.closePopup(CHINESE_LOCALE.messages.undo);
    // Choosing Undo arrives as the single key "Z" at the shortcuts module, which shows the edit
    // menu goes through it.
    expect(keys).toEqual(["Z"]);
  }, 30_000);

  it("the folder picker opens at the workspace folder, and the main window's document may use the microphone", async () => {
    const { shell } = await start();
    const { platform, driver } = shell;
    const window = shell.main().state.mainWindow!;
    // Left pending on purpose of order: the answer can come only after the chooser below has been
    // found and answered.
    const pick = driver.invoke(window.page, DESKTOP_IPC.directoryPick);
    const chooser = await platform.dialogs.nextOpenDialog();
    expect(chooser.options.defaultPath).toBe(shell.process.entry.quorrelPaths.officeWorkspace);
    chooser.answer({ canceled: true, filePaths: [] });
    // A cancelled chooser gives the page null rather than an empty list.
    expect(await pick).toBeNull();
    // Sound alone is granted. Adding video to the same request makes the whole of it refused, not
    // just the video part.
    expect(await driver.requestPermission(window.page, "media", { mediaTypes: ["audio"], requestingUrl: window.page.mainFrame.url })).toBe(true);
    expect(await driver.requestPermission(window.page, "media", { mediaTypes: ["audio", "video"], requestingUrl: window.page.mainFrame.url })).toBe(false);
  }, 30_000);
});

describe("main's dispose", () => {
  it("leaves no listener, handler, hook, window or timer of main on the platform", async () => {
    // Given to the shell in place of its usual clock, so timers started through it are counted.
    const clock = countingClock();
    const { shell } = await start({ clock });
    const { driver } = shell;
    // Three samples taken while main runs show that the listing does see handlers, schemes and
    // hooks. Only then does the nearly empty listing after dispose mean something.
    const during = driver.registrations();
    expect(during["ipc: handle vyr-desktop:boot"]).toBe(1);
    expect(during['partition "": scheme vyr-app']).toBe(1);
    expect(during["app: before-quit"]).toBe(1);
    const handle = shell.main();
    // Called twice, because a second dispose must neither throw nor undo anything further.
    handle.dispose();
    handle.dispose();
    await handle.controller?.close();
    // Polled rather than checked once, so that timers still finishing after the close may run out.
    await until(() => clock.live === 0, "no pending timer");
    // What the entry registered before `main` ran stays: its notice of later launches.
    expect(driver.registrations()).toEqual({ "app: second-instance": 1 });
    // The quit gate has gone with the rest: nothing holds a quit any more.
    shell.platform.app.quit();
    // The quit goes through with code 0 without anyone answering a box.
    expect(await shell.ended).toEqual({ code: 0, how: "quit" });
  }, 30_000);

  it("a refused sender still gets the rule's text once main runs, and nothing at all after dispose", async () => {
    const { shell } = await start();
    const window = shell.main().state.mainWindow!;
    // A copy of the real main frame that differs only in isMainFrame, so the refusal can rest on
    // nothing but that flag.
    const subframe = { ...window.page.mainFrame, isMainFrame: false } as unknown as IpcEvent["frame"];
    const event: IpcEvent = { page: window.page, frame: subframe };
    // The handler is still registered at this point, so the text comes from its sender rule.
    await expect(shell.platform.ipc.invoke(event, DESKTOP_IPC.deviceInfo, [])).rejects.toThrow("vyr desktop: rejected IPC from an unowned renderer");
    shell.main().dispose();
    await shell.main().controller?.close();
    // After dispose the same call fails with the platform's own text for an unknown channel, which
    // shows the handler is gone and not merely refusing.
    await expect(shell.platform.ipc.invoke(event, DESKTOP_IPC.deviceInfo, [])).rejects.toThrow("No handler registered for 'vyr-desktop:device-info'");
  }, 30_000);
});
