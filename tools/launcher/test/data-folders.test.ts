// Where a run writes: only into the data folders of the home it plays (the
// browser's own folders among them) and its generated layout, never into the
// home of the user who started it.
import { spawnSync } from "node:child_process";
import { chmodSync, mkdirSync, readFileSync, readdirSync } from "node:fs";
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

/** Every file and folder below a folder, relative to it. */
function tree(root: string): string[] {
  return readdirSync(root, { recursive: true, encoding: "utf8" }).sort();
}

describe("what a run writes", () => {
  it("a Chromium run with HOME in one folder and --home in another leaves HOME untouched", async () => {
    const userHome = await folder("vyr-run-user-home-");
    const home = await folder("vyr-run-home-");
    const run = startRun({ args: ["--home", home], environment: { HOME: userHome } });
    await run.line("running; press Ctrl-C to quit");
    run.child.kill("SIGTERM");
    expect((await run.exit).code).toBe(0);
    expect(tree(userHome)).toEqual([]);
    // The browser's own files lie in the data folder: its profile, and its home for what it keeps under a home.
    const data = path.join(home, ".config", "Verodaz-desktop");
    expect(readdirSync(data)).toEqual(expect.arrayContaining(["chromium-profile", "chromium-home"]));
    expect(readdirSync(home).sort()).toEqual([".config", "Documents"]);
    expect(readdirSync(path.join(home, ".config"))).toEqual(["Verodaz-desktop"]);
    // The browser never offers to translate a page; third-party cookies stay allowed.
    const preferences = JSON.parse(readFileSync(path.join(data, "chromium-profile", "Default", "Preferences"), "utf8")) as {
      translate?: { enabled?: boolean };
      profile?: { cookie_controls_mode?: number };
    };
    expect(preferences.translate?.enabled).toBe(false);
    expect(preferences.profile?.cookie_controls_mode).toBe(0);
  }, 40_000);
});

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
