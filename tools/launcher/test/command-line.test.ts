// The run's command line: what it reads and refuses, whether it draws, and the
// command's own early ends (an unknown argument, no browser to run on).
import { existsSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { drawsWindows, parseRunCommand } from "../command";
import { folder, startRun } from "./support/runs";

describe("the run's command line", () => {
  // `toEqual` treats a key holding undefined as equal to a missing one, so the rows with `home:
  // undefined` hold whether the parser leaves `home` out or sets it to undefined. The first row
  // fixes the defaults: the Chromium platform, drawn, with no home given.
  it.each([
    [[], { platform: "chromium", headless: false, home: undefined, help: false }],
    [["--headless"], { platform: "chromium", headless: true, home: undefined, help: false }],
    [["--memory"], { platform: "memory", headless: false, home: undefined, help: false }],
    [["--memory", "--home", "/data"], { platform: "memory", headless: false, home: "/data", help: false }],
    [["--home=/data"], { platform: "chromium", headless: false, home: "/data", help: false }],
    [["--help"], { platform: "chromium", headless: false, home: undefined, help: true }],
  ])("%j is read", (args, expected) => {
    expect(parseRunCommand(args)).toEqual(expected);
  });

  // A `--home` with nothing after it and a `--home=` with an empty value meet the same refusal, so
  // an empty string never becomes the home. The last row refuses a pair of arguments that are each
  // valid alone.
  it.each([
    [["--chromium"], "unknown argument: --chromium"],
    [["--home"], "--home needs a folder"],
    [["--home="], "--home needs a folder"],
    [["--memory", "--headless"], "--headless is for the Chromium-backed platform"],
  ])("%j is refused", (args, message) => {
    expect(() => parseRunCommand(args)).toThrow(message);
  });

  // Drawing needs a display variable that is not empty as well as arguments that allow it:
  // `DISPLAY: ""` counts as no display, while `--headless` and `--memory` each give false even
  // with `:0` present.
  it.each([
    [[], {}, false],
    [[], { DISPLAY: ":0" }, true],
    [[], { WAYLAND_DISPLAY: "wayland-0" }, true],
    [[], { DISPLAY: "" }, false],
    [["--headless"], { DISPLAY: ":0" }, false],
    [["--memory"], { DISPLAY: ":0" }, false],
  ])("%j with %j draws windows: %s", (args, environment, expected) => {
    expect(drawsWindows(parseRunCommand(args), environment)).toBe(expected);
  });

  it("without a Chromium the run says what to do and ends non-zero before it starts anything", async () => {
    const home = await folder("vyr-run-home-");
    const run = startRun({ args: ["--home", home], environment: { VYR_TEST_CHROMIUM: "/nowhere/chromium" } });
    expect((await run.exit).code).toBe(1);
    expect(run.err.join("\n")).toContain('run: VYR_TEST_CHROMIUM is "/nowhere/chromium", which is not an executable');
    // The home itself exists, since `folder` made it, so a missing `.config` in it shows that the
    // refusal came before the run created its data folder.
    expect(existsSync(path.join(home, ".config"))).toBe(false);
  }, 30_000);

  it("an unknown argument ends the command with the usage and exit code 2", async () => {
    const run = startRun({ args: ["--bogus"] });
    // Code 2 sets a wrong argument apart from code 1, with which the missing Chromium above ends
    // the run.
    expect((await run.exit).code).toBe(2);
    expect(run.err.join("\n")).toContain("unknown argument: --bogus");
    // `--memory` was not among the arguments given, so finding it on standard error shows that the
    // usage text was printed beside the complaint.
    expect(run.err.join("\n")).toContain("--memory");
  }, 30_000);
});
