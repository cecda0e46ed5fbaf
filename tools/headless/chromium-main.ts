// The run on the Chromium-backed platform: the shell's windows for real, on the
// display when there is one (DISPLAY set), headless otherwise or with
// "--headless". Data stays in ".run/chromium" of the checkout between runs.
// Ctrl-C or SIGTERM quits through the quit gate without a confirmation; a
// second signal ends at once. A relaunch asked by the shell (the recovery's
// "Restart", the menu's restart) starts the run again once this one has ended.
import { spawn } from "node:child_process";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { ensureChromium, systemProbes } from "../browser/ensure-chromium";
import { startChromiumShell } from "./chromium-run";
import { createLogger } from "../../apps/desktop/src/support/logger";

const log = createLogger("run");
const checkout = fileURLToPath(new URL("../../", import.meta.url));
const root = path.join(checkout, ".run", "chromium");
const headful = !process.argv.includes("--headless") && !!process.env.DISPLAY;

if (!ensureChromium(systemProbes)) process.exit(1);

const launchArguments = process.argv.slice(2).filter((argument) => argument !== "--headless");
const shell = await startChromiumShell({ root, headful, crossProcessLock: true, launchArguments });
if (!shell.process.runsMain) log.info("another run holds this data folder; it was handed this launch's arguments");
log.info(`run folder: ${root} (${headful ? `windows on display ${process.env.DISPLAY}` : "headless: everything runs, nothing is drawn"})`);
log.info(`logs and crash reports: ${shell.platform.app.getPath("logs")}`);

let signals = 0;
const onSignal = (signal: NodeJS.Signals) => {
  signals += 1;
  if (signals > 1) {
    log.warn(`${signal} again: ending at once`);
    shell.platform.app.exit(1);
    setTimeout(() => process.exit(1), 2000).unref();
    return;
  }
  log.info(`${signal}: quitting through the quit gate`);
  shell.process.quitWithoutConfirmation();
};
process.on("SIGINT", onSignal);
process.on("SIGTERM", onSignal);

void shell.ended.then((end) => {
  log.info(`application ended (${end.how}, code ${end.code})`);
  const relaunch = shell.platform.app.record.relaunches.at(-1);
  if (!relaunch) process.exit(end.code);
  log.info("starting the shell again, as it asked");
  const child = spawn(process.execPath, [...process.execArgv, ...process.argv.slice(1), ...(relaunch.args ?? [])], { stdio: "inherit" });
  process.removeListener("SIGINT", onSignal);
  process.removeListener("SIGTERM", onSignal);
  for (const signal of ["SIGINT", "SIGTERM"] as const) process.on(signal, () => child.kill(signal));
  child.on("exit", (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
});

await shell.started;
const { state, controller } = shell.main();
if (state.enteredWorkspace && controller?.state.phase === "ready") {
  log.info(`workspace entered: the main window shows ${state.mainWindow?.page.getURL() ?? "nothing"}`);
  log.info(headful ? "running; F10 in a window opens the application menu; close the windows' menu or press Ctrl-C to quit" : "running; press Ctrl-C to quit");
} else if (!shell.platform.app.end) log.warn("start-up did not reach the workspace; see the messages above");
