// Finding and starting the test browser.
import { chmod, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { findChromium, useChromiumSandbox } from "../chromium";

const folders: string[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands the folders over, so a later test does not remove
  // them again.
  for (const folder of folders.splice(0)) await rm(folder, { recursive: true, force: true });
});

describe("finding and starting the test browser", () => {
  it("takes the setting first, else the first browser on PATH, else none", async () => {
    const folder = await mkdtemp(path.join(tmpdir(), "vyr-chromium-"));
    folders.push(folder);
    const browser = path.join(folder, "chromium");
    await writeFile(browser, "#!/bin/sh\n");
    // The mode makes the file runnable, so that it can count as a browser.
    await chmod(browser, 0o755);
    const empty = await mkdtemp(path.join(tmpdir(), "vyr-chromium-"));
    folders.push(empty);
    // The empty folder comes first, so the search has to go on past a folder without a browser.
    expect(findChromium({ PATH: [empty, folder].join(path.delimiter) })).toBe(browser);
    expect(findChromium({ PATH: empty })).toBeNull();
    expect(findChromium({ PATH: folder, VYR_TEST_CHROMIUM: browser })).toBe(browser);
    // A setting that names a missing file gives null even though PATH has a browser: there is no
    // falling back.
    expect(findChromium({ PATH: folder, VYR_TEST_CHROMIUM: path.join(empty, "missing") })).toBeNull();
  });

  it.each([
    [0, false],
    [1000, true],
    [undefined, true],
  ])("user %s keeps the sandbox: %s", (userId, sandbox) => {
    expect(useChromiumSandbox(userId)).toBe(sandbox);
  });
});
