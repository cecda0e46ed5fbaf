// Whole shells on the Chromium-backed platform (headless) for the end-to-end
// tests, with the stand-in host as a real child; each test's shells are
// disposed after it.
import { afterEach } from "vitest";
import { startChromiumShell, type ChromiumShell, type ChromiumShellOptions } from "../../../../tools/launcher/chromium-shell";
import { createCapturingLogger } from "../support/capturing-logger";

/** Registers the disposal of the file's shells after each test and answers the function that starts one. */
export function chromiumShells() {
  const shells: ChromiumShell[] = [];
  afterEach(async () => {
    for (const shell of shells.splice(0)) await shell.dispose();
  });
  return async function start(options: ChromiumShellOptions = {}) {
    const { logger, sink } = createCapturingLogger();
    const shell = await startChromiumShell({ logger, driver: true, ...options });
    shells.push(shell);
    return { shell, sink };
  };
}
