// The folder picker, the open-path service and the permission rules of the
// default partition, on the in-memory platform.
import { mkdtemp, mkdir, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DESKTOP_IPC, QUORREL_DESKTOP_IPC } from "../../src/ipc/ipc";
import type { MediaAccessStatus, PlatformName } from "../../src/platform/contracts";
import { createMemoryPlatform, type MemoryWindow } from "../../src/platform/memory";
import {
  OPEN_PATH_FAILED,
  OPEN_PATH_NOT_ABSOLUTE,
  OPEN_PATH_NOT_DIRECTORY,
  OPEN_PATH_REJECTED,
  PICKER_DEFAULT_NOT_ABSOLUTE,
  PICKER_INITIAL_NOT_ABSOLUTE,
  PICKER_REJECTED,
  applicationFrame,
  installDesktopDirectoryPicker,
  installMicrophonePermissions,
  installQuorrelOpenPath,
} from "../../src/windows/folder-picker";

/**
 * setImmediate fires after the queued promise callbacks have run, so once this resolves, a request
 * that waits only on promises has gone as far as it can.
 */
const tick = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * The returned getWindow reads a variable kept here, so setWindow can replace the main window
 * after an installer has already taken the getter. The microphone status is passed on only when a
 * test names one; otherwise the memory platform keeps its own default.
 */
function setup(options: { platform?: PlatformName; microphone?: MediaAccessStatus } = {}) {
  const { platform, driver } = createMemoryPlatform({ platform: options.platform ?? "linux", ...(options.microphone ? { microphone: options.microphone } : {}) });
  platform.app.on("window-all-closed", () => undefined);
  const window = platform.windows.create({ show: false });
  // The address is assigned without loading anything. The picker judges its sender by this
  // address, so a window left without an application address would have its requests refused.
  window.page.mainFrame.url = "vyr-app://app/workspace";
  let current: MemoryWindow | undefined = window;
  return { platform, driver, window, getWindow: () => current, setWindow: (next: MemoryWindow | undefined) => void (current = next) };
}

/**
 * Turns a promise into text that can be compared: the error's message when it rejects, the word
 * "settled" when it resolves. A call that should have been refused but went through therefore
 * fails the comparison instead of passing unnoticed.
 */
const failure = (pending: Promise<unknown>) =>
  pending.then(
    () => "settled",
    (error: Error) => error.message,
  );

describe("applicationFrame", () => {
  // The scheme must be vyr-app and the host exactly "app". Path, query and fragment do not matter,
  // but a port, a longer host such as app.evil or another scheme gives false. Text that does not
  // parse as an address also gives false instead of throwing.
  it.each([
    ["vyr-app://app/", true],
    ["vyr-app://app", true],
    ["vyr-app://app/settings?x#y", true],
    ["vyr-app://shell/update-dialog.html", false],
    ["vyr-app://app.evil/", false],
    ["vyr-app://app:1/", false],
    ["https://app/", false],
    ["not a url", false],
    ["", false],
  ])("%s gives %s", (url, expected) => {
    expect(applicationFrame(url)).toBe(expected);
  });
});

describe("installDesktopDirectoryPicker", () => {
  it("refuses a default path that is not absolute at installation", () => {
    const { platform, getWindow } = setup();
    expect(() => installDesktopDirectoryPicker(platform, getWindow, "relative/workspace")).toThrow(PICKER_DEFAULT_NOT_ABSOLUTE);
    expect(() => installDesktopDirectoryPicker(createMemoryPlatform({ platform: "win32" }).platform, getWindow, "Workspace")).toThrow(PICKER_DEFAULT_NOT_ABSOLUTE);
    // A drive-letter path is absolute only under Windows path rules. The check must follow the
    // platform it is given and not the system running the tests, or this line would throw on Linux
    // and macOS.
    expect(() => installDesktopDirectoryPicker(createMemoryPlatform({ platform: "win32" }).platform, getWindow, "C:\\Users\\me\\Workspace")).not.toThrow();
  });

  it("shares one chooser between two requests, opening at the workspace folder when the page names none", async () => {
    const { platform, driver, window, getWindow } = setup();
    installDesktopDirectoryPicker(platform, getWindow, "/home/me/Workspace");
    // The window starts hidden and is now minimized too, so the state compared below can only come
    // from the picker bringing it forward.
    window.minimize();
    const first = driver.invoke(window.page, DESKTOP_IPC.directoryPick);
    // This request joins the chooser that the first one opened, so its own folder is dropped: the
    // options below still name /home/me/Workspace.
    const second = driver.invoke(window.page, DESKTOP_IPC.directoryPick, "/elsewhere");
    const chooser = await platform.dialogs.nextOpenDialog();
    // Gives the second request time to open a chooser of its own; without the wait, a count of one
    // would prove little.
    await tick();
    expect(platform.dialogs.openDialogs).toHaveLength(1);
    expect(chooser.window).toBe(window);
    expect(chooser.options).toEqual({ defaultPath: "/home/me/Workspace", properties: ["openDirectory", "createDirectory"] });
    // Restored, shown and focused, in that order of the array: a chooser attached to a minimized
    // or hidden window could be missed by the user.
    expect([window.isMinimized(), window.isVisible(), window.isFocused()]).toEqual([false, true, true]);
    // Two paths come back, but only the first is used, and both waiting requests receive it.
    chooser.answer({ canceled: false, filePaths: ["/home/me/Project", "/home/me/Other"] });
    expect(await Promise.all([first, second])).toEqual(["/home/me/Project", "/home/me/Project"]);

    // Closed choosers are forgotten: the next request opens a new one at its own folder.
    const third = driver.invoke(window.page, DESKTOP_IPC.directoryPick, "/start/here");
    const next = await platform.dialogs.nextOpenDialog();
    expect(next.options.defaultPath).toBe("/start/here");
    next.answer({ canceled: true, filePaths: [] });
    expect(await third).toBeNull();
  });

  // The cancelled row carries a path on purpose: the cancelled mark wins over whatever filePaths
  // holds. In the other row nothing was cancelled, yet the empty list still gives null and not
  // undefined.
  it.each([
    ["a chooser that returns no path", { canceled: false, filePaths: [] }, null],
    ["a cancelled chooser", { canceled: true, filePaths: ["/ignored"] }, null],
  ])("answers null for %s", async (_name, answer, expected) => {
    const { platform, driver, window, getWindow } = setup();
    installDesktopDirectoryPicker(platform, getWindow);
    const pending = driver.invoke(window.page, DESKTOP_IPC.directoryPick);
    const chooser = await platform.dialogs.nextOpenDialog();
    // With no folder given at installation and none named by the page, the chooser is opened
    // without a starting folder.
    expect(chooser.options).toEqual({ properties: ["openDirectory", "createDirectory"] });
    chooser.answer(answer);
    expect(await pending).toBe(expected);
  });

  it("answers null when the window is destroyed while the chooser is open, and opens a new chooser for the next window", async () => {
    const { platform, driver, window, getWindow, setWindow } = setup();
    installDesktopDirectoryPicker(platform, getWindow, "/w");
    const pending = driver.invoke(window.page, DESKTOP_IPC.directoryPick);
    await platform.dialogs.nextOpenDialog();
    // The chooser is never answered here. Destroying its window must settle the request by itself,
    // or the page's call would hang.
    window.destroy();
    expect(await pending).toBeNull();

    const next = platform.windows.create({ show: false });
    next.page.mainFrame.url = "vyr-app://app/";
    // The picker was installed once, with the getter. The new window is accepted because the
    // getter is read again for each request.
    setWindow(next);
    const again = driver.invoke(next.page, DESKTOP_IPC.directoryPick);
    await tick();
    // The first chooser still counts here although nobody answered it. A length of two shows that
    // the request opened a new one instead of joining the chooser of the destroyed window.
    expect(platform.dialogs.openDialogs).toHaveLength(2);
    platform.dialogs.openDialogs[1]!.answer({ canceled: false, filePaths: ["/picked"] });
    expect(await again).toBe("/picked");
  });

  it("fails with the chooser's failure", async () => {
    const { platform, driver, window, getWindow } = setup();
    // Replaces the fake's method before installation, so the request meets a rejection from the
    // chooser itself. The message is compared by containment, which leaves room for text added on
    // the way through the call.
    platform.dialogs.showOpenDialog = () => Promise.reject(new Error("chooser broke"));
    installDesktopDirectoryPicker(platform, getWindow);
    expect(await failure(driver.invoke(window.page, DESKTOP_IPC.directoryPick))).toContain("chooser broke");
  });

  it("refuses senders other than the main window's application document, and bad initial paths, before any chooser", async () => {
    const { platform, driver, window, getWindow } = setup();
    installDesktopDirectoryPicker(platform, getWindow, "/w");
    // The subframe has a proper application address and is still refused: a matching address is
    // not enough, the sender must be the window's main frame.
    const subframe = window.page.addFrame("vyr-app://app/frame.html");
    const shellPage = platform.windows.create({ show: false });
    shellPage.page.mainFrame.url = "vyr-app://shell/update-dialog.html";
    // The calls run one after another, so the results keep this order. An omitted folder means the
    // default, but an explicit null does not: it is refused like 42 or a relative path.
    const results = [
      await failure(driver.invoke(subframe, DESKTOP_IPC.directoryPick)),
      await failure(driver.invoke(shellPage.page, DESKTOP_IPC.directoryPick)),
      await failure(driver.invoke(window.page, DESKTOP_IPC.directoryPick, "relative/path")),
      await failure(driver.invoke(window.page, DESKTOP_IPC.directoryPick, 42)),
      await failure(driver.invoke(window.page, DESKTOP_IPC.directoryPick, null)),
    ];
    // The same page, accepted as a sender just before, is refused once its main frame shows a
    // shell address, so the sender is judged on each request and not once at installation.
    window.page.mainFrame.url = "vyr-app://shell/page.html";
    results.push(await failure(driver.invoke(window.page, DESKTOP_IPC.directoryPick)));
    expect(results).toEqual(
      [PICKER_REJECTED, PICKER_REJECTED, PICKER_INITIAL_NOT_ABSOLUTE, PICKER_INITIAL_NOT_ABSOLUTE, PICKER_INITIAL_NOT_ABSOLUTE, PICKER_REJECTED].map((text) => expect.stringContaining(text)),
    );
    expect(platform.dialogs.openDialogs).toHaveLength(0);
  });
});

describe("installQuorrelOpenPath", () => {
  let work: string;
  // The service looks at the real disk, so the tests need real folders, files and links. They only
  // read them, which is why one tree can serve the whole group.
  beforeAll(async () => {
    work = await mkdtemp(path.join(tmpdir(), "vyr-open-path-"));
    await mkdir(path.join(work, "folder"));
    await writeFile(path.join(work, "file.txt"), "x");
    await symlink(path.join(work, "folder"), path.join(work, "link-to-folder"));
    await symlink(path.join(work, "file.txt"), path.join(work, "link-to-file"));
  });
  afterAll(async () => {
    await rm(work, { recursive: true, force: true });
  });

  it("hands folders to the file manager, following links, and refuses files, missing paths and relative paths", async () => {
    const { platform, driver, window, getWindow } = setup();
    installQuorrelOpenPath(platform, getWindow);
    // The target is typed as unknown so that values a page could send, such as undefined, reach
    // the service unchanged.
    const open = (target: unknown) => failure(driver.invoke(window.page, QUORREL_DESKTOP_IPC.openPath, target));
    expect(await open(path.join(work, "folder"))).toBe("settled");
    expect(await open(path.join(work, "link-to-folder"))).toBe("settled");
    expect(await open(path.join(work, "file.txt"))).toContain(OPEN_PATH_NOT_DIRECTORY);
    expect(await open(path.join(work, "link-to-file"))).toContain(OPEN_PATH_NOT_DIRECTORY);
    expect(await open(path.join(work, "missing"))).toContain(OPEN_PATH_NOT_DIRECTORY);
    // Looking below a regular file fails on POSIX systems with a different error code than a
    // missing path does, yet both must end in the same refusal.
    expect(await open(path.join(work, "file.txt", "below"))).toContain(OPEN_PATH_NOT_DIRECTORY);
    expect(await open("folder")).toContain(OPEN_PATH_NOT_ABSOLUTE);
    expect(await open(undefined)).toContain(OPEN_PATH_NOT_ABSOLUTE);
    // The link is handed over under its own path, not the path it points to. None of the refused
    // targets reached the file manager.
    expect(platform.shell.openedPaths).toEqual([path.join(work, "folder"), path.join(work, "link-to-folder")]);
  });

  it("fails with the file manager's error text, and refuses other senders before looking at the path", async () => {
    const { platform, driver, window, getWindow } = setup();
    installQuorrelOpenPath(platform, getWindow);
    // The file manager reports trouble as a text in its answer, not by rejecting. The service has
    // to turn that text into a failure, with OPEN_PATH_FAILED in front.
    platform.shell.openPathAnswers.set(path.join(work, "folder"), "No application knows this folder");
    expect(await failure(driver.invoke(window.page, QUORREL_DESKTOP_IPC.openPath, path.join(work, "folder")))).toContain(`${OPEN_PATH_FAILED}No application knows this folder`);
    const subframe = window.page.addFrame("vyr-app://app/frame.html");
    // The path is invalid as well, so getting OPEN_PATH_REJECTED proves that the sender is checked
    // first.
    expect(await failure(driver.invoke(subframe, QUORREL_DESKTOP_IPC.openPath, "relative"))).toContain(OPEN_PATH_REJECTED);
    // With the frame marked as gone the request still gets past the sender check; it is the number
    // 7 that stops it.
    expect(await failure(driver.invoke(window.page, QUORREL_DESKTOP_IPC.openPath, 7, { frameGone: true }))).toContain(OPEN_PATH_NOT_ABSOLUTE);
    // The failed opening counts because it reached the file manager; the two refusals after it did
    // not.
    expect(platform.shell.openedPaths).toHaveLength(1);
  });
});

describe("installMicrophonePermissions", () => {
  type Case = [
    name: string,
    system: PlatformName,
    from: "main" | "guest",
    permission: string,
    details: { mediaTypes?: string[]; requestingUrl?: string; isMainFrame?: boolean },
    granted: boolean,
  ];
  const app = "vyr-app://app/workspace";
  // Sound needs everything at once: audio as the sole media type, the main frame, an application
  // address and the main window's page. The other permissions tried here are looser about frames,
  // so an application subframe may read the clipboard, but a foreign address or a guest is
  // refused.
  it.each<Case>([
    ["sound from the main frame", "linux", "main", "media", { mediaTypes: ["audio"] }, true],
    ["sound from the main frame on Windows", "win32", "main", "media", { mediaTypes: ["audio"] }, true],
    ["sound and camera", "linux", "main", "media", { mediaTypes: ["audio", "video"] }, false],
    ["the camera alone", "linux", "main", "media", { mediaTypes: ["video"] }, false],
    ["media without a type", "linux", "main", "media", { mediaTypes: [] }, false],
    ["sound from an inner frame", "linux", "main", "media", { mediaTypes: ["audio"], isMainFrame: false }, false],
    ["sound from a shell page address", "linux", "main", "media", { mediaTypes: ["audio"], requestingUrl: "vyr-app://shell/x.html" }, false],
    ["sound from a sidebar guest", "linux", "guest", "media", { mediaTypes: ["audio"], requestingUrl: "https://example.com/" }, false],
    ["notifications from the main window", "linux", "main", "notifications", {}, true],
    ["clipboard from an application subframe", "linux", "main", "clipboard-read", { isMainFrame: false, requestingUrl: "vyr-app://app/frame.html" }, true],
    ["notifications from a foreign address in the main window", "linux", "main", "notifications", { requestingUrl: "https://evil.example/" }, false],
    ["notifications from a sidebar guest", "linux", "guest", "notifications", { requestingUrl: "https://example.com/" }, false],
  ])("a request for %s", async (_name, system, from, permission, details, granted) => {
    const { platform, driver, window } = setup({ platform: system });
    const guest = platform.windows.createPage({});
    installMicrophonePermissions(platform, platform.partitions.defaultPartition, () => window.page);
    const page = from === "main" ? window.page : guest;
    // The guest shares the default partition here, so the rule alone decides.
    expect(await driver.requestPermission(page, permission, { requestingUrl: app, ...details })).toBe(granted);
  });

  it("asks macOS for consent on a sound request, and refuses when the user or the question fails", async () => {
    const { platform, driver, window } = setup({ platform: "darwin" });
    installMicrophonePermissions(platform, platform.partitions.defaultPartition, () => window.page);
    const request = () => driver.requestPermission(window.page, "media", { mediaTypes: ["audio"], requestingUrl: app });
    expect(await request()).toBe(true);
    platform.media.consent = false;
    expect(await request()).toBe(false);
    // A consent question that fails must count as a refusal; a rejection that escaped would leave
    // the request without an answer.
    platform.media.askForMicrophoneAccess = () => Promise.reject(new Error("no consent service"));
    expect(await request()).toBe(false);
    // Two questions were counted, for the first two requests. The replacement above does not
    // count, so the third leaves no trace.
    expect(platform.media.requests).toBe(2);
    expect(await driver.requestPermission(window.page, "media", { mediaTypes: ["audio", "video"], requestingUrl: app })).toBe(false);
  });

  it("refuses everything while there is no main window page", async () => {
    const { platform, driver, window } = setup();
    installMicrophonePermissions(platform, platform.partitions.defaultPartition, () => undefined);
    expect(await driver.requestPermission(window.page, "media", { mediaTypes: ["audio"], requestingUrl: app })).toBe(false);
    expect(driver.checkPermission(window.page, "notifications", { requestingOrigin: "vyr-app://app" })).toBe(false);
  });

  type Check = [
    name: string,
    system: PlatformName,
    status: MediaAccessStatus,
    permission: string,
    details: { requestingOrigin?: string; mediaType?: string; isMainFrame?: boolean },
    held: boolean,
  ];
  // A check is answered on the spot and cannot ask the user, so on macOS it goes by the recorded
  // status: "not-determined" gives false here, although a request in the same state could still
  // lead to consent.
  it.each<Check>([
    ["sound on Linux", "linux", "granted", "media", { mediaType: "audio" }, true],
    ["sound on macOS with consent", "darwin", "granted", "media", { mediaType: "audio" }, true],
    ["sound on macOS before consent", "darwin", "not-determined", "media", { mediaType: "audio" }, false],
    ["sound on macOS when denied", "darwin", "denied", "media", { mediaType: "audio" }, false],
    ["the camera", "linux", "granted", "media", { mediaType: "video" }, false],
    ["media without a type", "linux", "granted", "media", {}, false],
    ["sound from an inner frame", "linux", "granted", "media", { mediaType: "audio", isMainFrame: false }, false],
    ["sound from another origin", "linux", "granted", "media", { mediaType: "audio", requestingOrigin: "https://example.com" }, false],
    ["notifications of the application", "linux", "granted", "notifications", {}, true],
    ["notifications of another origin", "linux", "granted", "notifications", { requestingOrigin: "https://example.com" }, false],
  ])("a check of %s", (_name, system, status, permission, details, held) => {
    const { platform, driver, window } = setup({ platform: system, microphone: status });
    installMicrophonePermissions(platform, platform.partitions.defaultPartition, () => window.page);
    expect(driver.checkPermission(window.page, permission, { requestingOrigin: "vyr-app://app", ...details })).toBe(held);
  });

  it("removes both rules when disposed", () => {
    const { platform, driver } = setup();
    // The getter may return undefined because no permission is asked for; only the registrations
    // matter.
    const dispose = installMicrophonePermissions(platform, platform.partitions.defaultPartition, () => undefined);
    dispose();
    // Both the request rule and the check rule must be gone, so no registration with "permission"
    // in its name may remain.
    expect(Object.keys(driver.registrations()).filter((name) => name.includes("permission"))).toEqual([]);
  });
});
