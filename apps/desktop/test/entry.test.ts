/*
 * Runs the desktop entry on an in-memory platform and checks what happens at load, at ready, on a
 * later launch and after a fatal failure. Each entry test builds its process with setup, which
 * loads the entry around a counted main; the test then calls driver.ready(), awaits loaded.started
 * and looks at the platform's records. Fatal failures come from a throwing main or from
 * loaded.reportFatal, and lead to a report in the logs folder and, outside shutdown, a recovery
 * dialog. Reports and dialogs appear asynchronously, so tests poll for them with until before
 * checking.
 */
import { mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { claimDesktopSingleInstance, diagnosticText, loadMainProcess } from "../src/entry";
import type { MainContext } from "../src/lifecycle/main-context";
import { QUORREL_UPDATE_SHUTDOWN_ARGUMENT, verodazDevelopmentFolders } from "../src/config/identity";
import { SCHEME } from "../src/ipc/ipc";
import { ENGLISH_DESKTOP_MESSAGES as EN } from "../src/config/messages";
import { createMemoryPlatform } from "../src/platform/memory";
import { flushMicrotasks } from "./support/manual-clock";
import { createCapturingLogger } from "./support/capturing-logger";
import { until } from "./support/until";

const roots: string[] = [];
// splice(0) empties the list while handing over its folders, so the next test starts with none.
// With force, a folder that is already gone is no error.
afterEach(async () => {
  await Promise.all(roots.splice(0).map((root) => rm(root, { recursive: true, force: true })));
});

/**
 * Loads the main process in a fresh temporary folder but leaves the platform not ready: the caller
 * must call driver.ready() for main to run. mainRuns and context are returned as functions because
 * both values change after setup has returned.
 */
async function setup(
  options: { lockAvailable?: boolean; argv?: string[]; development?: boolean; environment?: (root: string) => Record<string, string>; main?: (context: MainContext) => Promise<void> } = {},
) {
  const root = await mkdtemp(path.join(tmpdir(), "vyr-entry-"));
  roots.push(root);
  // lockAvailable is passed only when a test sets it; otherwise the memory platform's own default
  // holds.
  const { platform, driver } = createMemoryPlatform({ root, ...(options.lockAvailable !== undefined ? { lockAvailable: options.lockAvailable } : {}) });
  const { logger, sink } = createCapturingLogger();
  const developmentVariables = options.development ? { VERODAZ_DEV_MODE: "1", ...verodazDevelopmentFolders(root) } : {};
  // The test's own variables are spread last and win over the development ones. The object is also
  // returned, since loading writes VYR_HOME into it.
  const environment: Record<string, string | undefined> = { ...developmentVariables, ...options.environment?.(root) };
  let mainRuns = 0;
  let context: MainContext | undefined;
  const loaded = loadMainProcess(platform, environment, options.argv ?? [], {
    logger,
    repositoryRoot: root,
    createMain: (given) => {
      context = given;
      return async () => {
        // Counted before the test's main is called, so a main that throws still counts as a run.
        mainRuns += 1;
        await options.main?.(given);
      };
    },
  });
  return { root, platform, driver, sink, environment, loaded, mainRuns: () => mainRuns, context: () => context };
}

describe("module load", () => {
  it("sets the light theme, registers the scheme before ready and pins the folders", async () => {
    const { platform, loaded, environment, driver, mainRuns } = await setup();
    expect(platform.theme.themeSource).toBe("light");
    expect(platform.schemes.registered.get(SCHEME)).toMatchObject({ standard: true, secure: true, supportFetchAPI: true, stream: true });
    expect(loaded.runsMain).toBe(true);
    expect(environment.VYR_HOME).toBe(loaded.entry.quorrelPaths.vyrHome);
    // Everything above is checked before driver.ready(): the theme, the scheme and the folders are
    // set by loading alone, while main waits for ready.
    expect(mainRuns()).toBe(0);
    driver.ready();
    await loaded.started;
    expect(mainRuns()).toBe(1);
  });

  it.each([
    ["the lock is held by another instance", { lockAvailable: false }],
    ["an update shutdown is asked", { argv: ["shell", QUORREL_UPDATE_SHUTDOWN_ARGUMENT] }],
  ])("quits without running main when %s", async (_case, options) => {
    const { platform, driver, loaded, mainRuns } = await setup(options);
    expect(loaded.runsMain).toBe(false);
    driver.ready();
    await loaded.started;
    // Lets pending promise callbacks run first, so a main started late would still be counted
    // below.
    await flushMicrotasks();
    expect(platform.app.record.quitRequests).toBe(1);
    expect(mainRuns()).toBe(0);
  });

  it("in development mode the update-shutdown argument is ignored and main runs", async () => {
    const { driver, loaded, mainRuns, platform } = await setup({ development: true, argv: ["shell", QUORREL_UPDATE_SHUTDOWN_ARGUMENT] });
    expect(loaded.runsMain).toBe(true);
    expect(loaded.entry.verodazDevelopment).toBe(true);
    expect(platform.app.getPath("logs")).toBe(path.join(loaded.entry.quorrelPaths.userData, "logs"));
    driver.ready();
    await loaded.started;
    expect(mainRuns()).toBe(1);
    expect(platform.app.record.quitRequests).toBe(0);
  });

  it("an update shutdown leaves no window and no crash report behind", async () => {
    const { driver, loaded, platform } = await setup({ argv: ["shell", QUORREL_UPDATE_SHUTDOWN_ARGUMENT] });
    driver.ready();
    await loaded.started;
    expect(driver.createdWindows).toHaveLength(0);
    // A logs folder that was not created counts as empty.
    expect(await readdir(platform.app.getPath("logs")).catch(() => [])).toEqual([]);
  });

  it("a later launch focuses the primary window, or quits when it asks for an update shutdown", async () => {
    const { driver, loaded, platform } = await setup();
    let focused = 0;
    // The lifecycle gets its focus action before any later launch arrives. The void operator only
    // makes the arrow function return undefined.
    loaded.lifecycle.provide({ focusPrimaryWindow: () => void (focused += 1) });
    driver.ready();
    await loaded.started;
    driver.launchSecondInstance(["shell"]);
    expect(focused).toBe(1);
    expect(platform.app.record.quitRequests).toBe(0);
    driver.launchSecondInstance(["shell", QUORREL_UPDATE_SHUTDOWN_ARGUMENT]);
    // The count stays at 1: a launch that asks for the update shutdown quits without also focusing
    // the window.
    expect(focused).toBe(1);
    expect(platform.app.record.quitRequests).toBe(1);
  });

  it("in development mode a later launch with the update-shutdown argument only focuses the primary window", async () => {
    const { driver, loaded, platform } = await setup({ development: true });
    let focused = 0;
    loaded.lifecycle.provide({ focusPrimaryWindow: () => void (focused += 1) });
    driver.ready();
    await loaded.started;
    driver.launchSecondInstance(["shell", QUORREL_UPDATE_SHUTDOWN_ARGUMENT]);
    await flushMicrotasks();
    expect(focused).toBe(1);
    expect(platform.app.record.quitRequests).toBe(0);
  });

  it("claimDesktopSingleInstance listens for later launches only with the lock", () => {
    const seen: string[] = [];
    const listeners: string[] = [];
    // Offers just the three app members used here. The cast to never lets the simple listener
    // recorder fit the declared type of on.
    const fake = (lock: boolean) => ({
      requestSingleInstanceLock: () => lock,
      quit: () => void seen.push("quit"),
      on: ((name: string) => {
        listeners.push(name);
        return () => undefined;
      }) as never,
    });
    expect(claimDesktopSingleInstance(fake(false), () => undefined)).toBe(false);
    expect(seen).toEqual(["quit"]);
    expect(listeners).toEqual([]);
    expect(claimDesktopSingleInstance(fake(true), () => undefined)).toBe(true);
    expect(listeners).toEqual(["second-instance"]);
  });
});

describe("a failing start-up", () => {
  it("writes the diagnostic file and opens the recovery for main", async () => {
    const { root, driver, loaded, platform } = await setup({
      // A function of the root, because setup creates that folder only after it has received the
      // options.
      environment: (folder) => ({ VYR_DESKTOP_DIAGNOSTIC_FILE: path.join(folder, "diagnostic.txt") }),
      main: async () => {
        throw new Error("no runtime");
      },
    });
    const diagnosticFile = path.join(root, "diagnostic.txt");
    // Answers the recovery's box with button 0 on its own. It is set before ready because main
    // fails as soon as it runs.
    platform.dialogs.autoAnswer = () => 0;
    driver.ready();
    await loaded.started;
    await until(async () => driver.messageBoxes.length > 0);
    // The file holds the error's stack: the message line, then the indented "at" lines.
    expect(await readFile(diagnosticFile, "utf8")).toMatch(/^Error: no runtime\n\s+at /);
    const box = driver.messageBoxes[0];
    expect(box?.options).toMatchObject({ title: EN.startupFailed, message: EN.fatalSummary });
    expect(box?.options.detail).toContain("no runtime");
    const reports = await readdir(platform.app.getPath("logs"));
    expect(reports.some((name) => name.endsWith(".log"))).toBe(true);
  });

  it("a diagnostic file in a missing folder does not stop the recovery", async () => {
    const { driver, loaded, platform } = await setup({
      // The parent folders do not exist, so writing the diagnostic file fails. The dialog and the
      // one main report must still come.
      environment: (folder) => ({ VYR_DESKTOP_DIAGNOSTIC_FILE: path.join(folder, "missing", "folder", "diagnostic.txt") }),
      main: async () => {
        throw new Error("broken");
      },
    });
    platform.dialogs.autoAnswer = () => 0;
    driver.ready();
    await loaded.started;
    await until(async () => driver.messageBoxes.length > 0);
    expect(driver.messageBoxes).toHaveLength(1);
    const reports = await readdir(platform.app.getPath("logs"));
    expect(reports.filter((name) => name.endsWith("-main.log"))).toHaveLength(1);
  });

  it("two fatal failures in quick succession give one report and one dialog, for the first", async () => {
    const { driver, loaded, platform } = await setup();
    driver.ready();
    await loaded.started;
    // Both failures are reported without an await between them, so the second arrives while the
    // first is still being handled.
    loaded.reportFatal(new Error("the host went away"), "host");
    loaded.reportFatal(new Error("the page gave up"), "renderer");
    await until(async () => driver.messageBoxes.length > 0);
    // Gives a second dialog time to appear; checking at once could pass too early.
    await flushMicrotasks(20);
    expect(driver.messageBoxes).toHaveLength(1);
    expect(driver.messageBoxes[0]?.options.detail).toContain("the host went away");
    expect(driver.messageBoxes[0]?.options.detail).not.toContain("the page gave up");
    const reports = (await readdir(platform.app.getPath("logs"))).filter((name) => name.endsWith(".log"));
    expect(reports).toHaveLength(1);
    // The report's name ends with the source passed to reportFatal, here that of the first
    // failure.
    expect(reports[0]).toMatch(/-host\.log$/);
    // No automatic answer is set in this test, so the box stays open until now. Answer 0 ends the
    // app by a normal quit with code 0.
    driver.messageBoxes[0]?.answer(0);
    expect(await platform.app.whenEnded()).toEqual({ code: 0, how: "quit" });
  });

  it("logs a fatal failure on one line with its message and code, its cause's, and no secret; the report keeps the details", async () => {
    const { driver, loaded, platform, sink } = await setup();
    driver.ready();
    await loaded.started;
    // During shutdown a fatal failure is reported without a dialog, so nothing here waits for an
    // answer.
    loaded.entry.shuttingDown = true;
    // The network library's socket error: a large object of socket facts under the failure.
    const socket = {
      localAddress: "127.0.0.1",
      localPort: 50_000,
      remoteAddress: "127.0.0.1",
      remotePort: 4100,
      bytesWritten: 120,
      bytesRead: 0,
      timeout: null,
      ...Object.fromEntries(Array.from({ length: 40 }, (_, index) => [`fact${index}`, index])),
    };
    // The cause carries a name, a code and the large socket object. The log line should show the
    // first two, while the socket's fields belong in the report.
    const cause = Object.assign(new Error("other side closed"), { name: "SocketError", code: "UND_ERR_SOCKET", socket });
    const failure = new TypeError("fetch failed for http://127.0.0.1:4100/?token=S3CRET", { cause });
    loaded.reportFatal(failure, "host");
    const entries = sink.entries.filter((entry) => entry.message.includes("fatal failure"));
    // The empty details list shows that the whole log entry is its message: source, error, then
    // cause with its code in brackets. The token's value is replaced, but the rest of the message
    // stays readable.
    expect(entries.map((entry) => [entry.message, entry.details])).toEqual([
      ["vyr desktop: fatal failure (host) TypeError: fetch failed for http://127.0.0.1:4100/?token=[redacted] ← caused by SocketError: other side closed (UND_ERR_SOCKET)", []],
    ]);
    // A report is written beside its final name and then renamed, so only a finished ".log" counts.
    const report = await until(async () => (await readdir(platform.app.getPath("logs")).catch(() => [] as string[])).find((name) => name.endsWith(".log")));
    const text = await readFile(path.join(platform.app.getPath("logs"), report), "utf8");
    expect(text).toContain("remotePort");
  });

  it("a failure during shutdown writes a report and shows no dialog", async () => {
    const { driver, loaded, platform } = await setup();
    driver.ready();
    await loaded.started;
    loaded.entry.shuttingDown = true;
    loaded.reportFatal(new Error("late host failure"), "host");
    await flushMicrotasks(20);
    // Waiting for the finished report proves that the failure was handled, so the missing dialog
    // below does not just mean that nothing has run yet.
    await until(async () => (await readdir(platform.app.getPath("logs")).catch(() => [] as string[])).some((name) => name.endsWith(".log")));
    expect(driver.messageBoxes).toHaveLength(0);
    expect(loaded.recovery.active).toBe(false);
  });

  it("a failure of the recovery itself kills the host and exits with code 1", async () => {
    const { driver, loaded, platform, sink } = await setup();
    driver.ready();
    await loaded.started;
    let killed = 0;
    loaded.lifecycle.provide({ killHostNow: () => void (killed += 1) });
    // Replaces the dialog call with one that rejects, which makes the recovery itself fail after
    // the host failure is reported.
    platform.dialogs.showMessageBox = () => Promise.reject(new Error("no dialogs"));
    loaded.reportFatal(new Error("host gone"), "host");
    const end = await platform.app.whenEnded();
    // The record tells a forced exit from a quit: here the app ends by exit with code 1, not by
    // quit with code 0 as after an answered dialog.
    expect(end).toEqual({ code: 1, how: "exit" });
    expect(killed).toBe(1);
    expect(sink.lines().some((line) => line.includes("recovery failed"))).toBe(true);
  });
});

describe("diagnosticText", () => {
  // The stack is preferred; an empty one falls back to the message, and a value that is no error
  // is turned into a string, so 42 gives "42".
  it.each([
    ["an error's stack", Object.assign(new Error("x"), { stack: "Error: x\n    at here" }), "Error: x\n    at here"],
    ["an error's message without a stack", Object.assign(new Error("only message"), { stack: "" }), "only message"],
    ["a non-error", 42, "42"],
  ])("gives %s", (_case, value, expected) => {
    expect(diagnosticText(value)).toBe(expected);
  });
});
