// Where a run writes: only into the data folders of the home it plays (the
// browser's own folders among them) and its generated layout, never into the
// home of the user who started it; and the browser profile's own settings.
import { readFileSync, readdirSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { folder, startRun } from "./support/runs";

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
