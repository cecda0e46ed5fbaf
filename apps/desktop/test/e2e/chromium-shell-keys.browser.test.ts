// The whole shell on the Chromium-backed platform (headless), with the stand-in
// host as a real child: keyboard shortcuts through the real key path.
import { describe, it } from "vitest";
import { chromiumShells } from "./chromium-shell-support";
import { keysThroughTheShell } from "./chromium-shell-keys";

const start = chromiumShells();

describe("the shell's keyboard shortcuts on Chromium", () => {
  it("a bound key in the page stays the page's (Linux), in an inner frame it is swallowed and forwarded; the close request with the current revision closes the window", async () => {
    const { shell } = await start();
    await keysThroughTheShell(shell);
  }, 60_000);
});
