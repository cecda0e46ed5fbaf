// A data folder the run cannot write (a read-only home): one line naming the
// folder, exit code 1, and nothing of the generated layout left behind.
import { spawnSync } from "node:child_process";
import { chmodSync, mkdirSync, readdirSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { afterThisTest, folder, startRun } from "./support/runs";

/**
 * A folder that refuses writes, or null where this machine cannot make one: as
 * root (whom permissions do not stop) a read-only bind mount, else a folder
 * without write permission.
 */
async function readOnlyFolder(): Promise<string | null> {
  const source = await folder("vyr-run-read-only-");
  mkdirSync(path.join(source, "home", ".config", "Verodaz-desktop"), { recursive: true });
  if (process.getuid?.() !== 0) {
    chmodSync(source, 0o555);
    afterThisTest(() => chmodSync(source, 0o755));
    return source;
  }
  const mounted = await folder("vyr-run-mounted-");
  if (spawnSync("mount", ["--bind", source, mounted]).status !== 0) return null;
  afterThisTest(() => void spawnSync("umount", [mounted]));
  if (spawnSync("mount", ["-o", "remount,ro,bind", mounted]).status !== 0) return null;
  return mounted;
}

describe("a data folder that cannot be written", () => {
  it.for([
    ["the in-memory platform", "--memory", "home"],
    ["the Chromium-backed platform", "--headless", "home"],
    ["a home whose data folders are still to be made", "--memory", "new-home"],
  ])("on %s (%s) ends with one line naming the folder, exit code 1, and no layout left", { timeout: 40_000 }, async ([, platform, homeName], context) => {
    const readOnly = await readOnlyFolder();
    if (!readOnly) return context.skip();
    const temporary = await folder("vyr-run-tmp-");
    const home = path.join(readOnly, homeName!);
    const run = startRun({ args: [platform!, "--home", home], environment: { TMPDIR: temporary } });
    expect((await run.exit).code).toBe(1);
    const data = path.join(home, ".config", "Verodaz-desktop");
    const lines = run.err.filter((line) => line.trim() !== "");
    expect(lines).toHaveLength(1);
    expect(lines[0]!.startsWith(`[run] the data folder ${data}`)).toBe(true);
    expect(lines[0]).toMatch(/ cannot be written \((it lies on a read-only file system|permission denied)\); pass --home /);
    expect(readdirSync(temporary).filter((name) => name.startsWith("vyr-"))).toEqual([]);
  });
});
