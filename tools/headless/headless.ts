// `npm start`: the shell runs headless on the in-memory platform with the
// stand-in host, until Ctrl-C (or SIGTERM) asks it to quit through the quit gate.
import { DESKTOP_IPC } from "../../apps/desktop/src/ipc/ipc";
import { startHeadlessShell } from "./headless-run";
import { createLogger } from "../../apps/desktop/src/support/logger";

const log = createLogger("headless");
const shell = await startHeadlessShell();
const folders = shell.process.entry.quorrelPaths;
log.info(`run folder: ${shell.root}`);
log.info(`user data: ${folders.userData}`);
log.info(`host home: ${folders.vyrHome}; workspaces: ${folders.workspaceRoot}`);
log.info(`logs and crash reports: ${shell.platform.app.getPath("logs")}`);

let quitAsked = false;
const quit = () => {
  if (quitAsked) {
    log.warn("quit already asked; waiting for the host to stop");
    return;
  }
  quitAsked = true;
  log.info("quitting through the quit gate");
  shell.platform.app.quit();
};
process.on("SIGINT", quit);
process.on("SIGTERM", quit);

void shell.ended.then(async (end) => {
  log.info(`application ended (${end.how}, code ${end.code})`);
  await shell.dispose();
  process.exit(end.code);
});

await shell.started;
const { state, controller } = shell.main();
if (state.enteredWorkspace && controller?.state.phase === "ready") {
  log.info(`host ready at ${new URL(state.hostUrl ?? "http://unknown").origin}; cookie handshake done`);
  const window = state.mainWindow;
  if (window) {
    log.info(`workspace entered: main window shows ${window.page.getURL()}`);
    // The road of one request: the page boots, then asks the host through the scheme.
    const boot = (await shell.driver.invoke(window.page, DESKTOP_IPC.boot)) as { streamBaseUrl: string };
    log.info(`page boot answered; streams at ${boot.streamBaseUrl}`);
  }
  log.info("running; press Ctrl-C to quit");
} else if (!quitAsked) {
  log.warn("start-up did not reach the workspace; see the messages above");
}
