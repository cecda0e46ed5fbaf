// The settings in the environment `npm start` is given reach the shell, and
// nothing else of that environment does: every variable the shell's sources
// read is either passed on or listed with the reason it is not, and a setting
// passed through the command really changes what the shell does.
import { readFileSync, readdirSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { NOT_PASSED, SHELL_SETTINGS, shellEnvironment } from "../shell-environment";
import { folder, startRun } from "./support/runs";

const SOURCES = fileURLToPath(new URL("../../../apps/desktop/src/", import.meta.url));
const README = fileURLToPath(new URL("../../../README.md", import.meta.url));

/**
 * Walks the folder depth first and gives full paths. `flatMap` joins the lists of the subfolders
 * and drops the empty ones that stand for files of other kinds.
 */
function sourceFiles(folderPath: string): string[] {
  return readdirSync(folderPath, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(folderPath, entry.name);
    return entry.isDirectory() ? sourceFiles(full) : entry.name.endsWith(".ts") ? [full] : [];
  });
}

/**
 * Stands for what the run itself supplies. The rows below show that it does not win throughout:
 * `HOME` and `VYR_DESKTOP_VYR_DIR` hold against the caller, while
 * `VYR_DESKTOP_PRIMARY_RUNTIME_DIR` gives way.
 */
const own = { HOME: "/run/home", VYR_DESKTOP_VYR_DIR: "/run/runtime", VYR_DESKTOP_PRIMARY_RUNTIME_DIR: "/run/primary", PATH: "/usr/bin" };

describe("the shell's environment in a run", () => {
  it.each([
    ["a setting the caller exported", { VYR_DESKTOP_MANDATORY_UPDATE_CONFIG: "{}" }, { VYR_DESKTOP_MANDATORY_UPDATE_CONFIG: "{}" }],
    ["an empty setting (set, though empty)", { NODE_USE_ENV_PROXY: "" }, { NODE_USE_ENV_PROXY: "" }],
    ["the devtools default", {}, { VYR_DESKTOP_OPEN_DEVTOOLS: "0" }],
    ["the caller's devtools choice", { VYR_DESKTOP_OPEN_DEVTOOLS: "1" }, { VYR_DESKTOP_OPEN_DEVTOOLS: "1" }],
    ["the caller's primary runtime over the layout's", { VYR_DESKTOP_PRIMARY_RUNTIME_DIR: "/mine" }, { VYR_DESKTOP_PRIMARY_RUNTIME_DIR: "/mine" }],
    ["the run's home and runtime tree over the caller's", { HOME: "/elsewhere", VYR_DESKTOP_VYR_DIR: "/other" }, { HOME: "/run/home", VYR_DESKTOP_VYR_DIR: "/run/runtime" }],
  ])("%s", (_, caller, expected) => {
    // `toMatchObject` looks at the named keys and ignores others, so each row checks one rule of
    // precedence; the next test pins down the full set of names.
    expect(shellEnvironment(caller, own)).toMatchObject(expected);
  });

  it("takes nothing else from the caller: no development mode, no secrets, no unrelated variables", () => {
    const environment = shellEnvironment({ VERODAZ_DEV_MODE: "1", VOSTREL_API_KEY: "sk-1", EDITOR: "vi", DISPLAY: ":0" }, own);
    // The expected names are the four of `own` plus the devtools default, five in all. Comparing
    // whole sorted lists makes any further variable that slips through fail the test, not just the
    // four tried here.
    expect(Object.keys(environment).sort()).toEqual([...Object.keys(own), "VYR_DESKTOP_OPEN_DEVTOOLS"].sort());
  });

  it("every VYR_DESKTOP_ variable the shell's sources name is passed on or listed as not passed, and the README says what each passed one does", () => {
    // Searches the plain text of the sources, so a name that appears in a comment or a string
    // counts as well. The set merges repeated mentions across files.
    const named = new Set(sourceFiles(SOURCES).flatMap((file) => [...readFileSync(file, "utf8").matchAll(/\bVYR_DESKTOP_[A-Z0-9_]+\b/g)].map((match) => match[0])));
    const known = new Set([...SHELL_SETTINGS.map((setting) => setting.name), ...Object.keys(NOT_PASSED)]);
    // Compares the leftover names with an empty list instead of a yes or no, so a failure prints
    // which variables still need a place in `SHELL_SETTINGS` or `NOT_PASSED`.
    expect([...named].filter((name) => !known.has(name)).sort()).toEqual([]);
    const readme = readFileSync(README, "utf8");
    // The name has to stand in backticks in the README; a mention without them counts as missing.
    expect(SHELL_SETTINGS.filter(({ name }) => !readme.includes(`\`${name}\``)).map(({ name }) => name)).toEqual([]);
  });

  it("a policy configured in the run's environment reaches the shell: on Linux it stops start-up with its failure", async () => {
    const home = await folder("vyr-run-home-");
    const config = JSON.stringify({ origin: "https://policy.example", allowedPageOrigins: ["https://download.example"] });
    // The variable is set for the command, not for the shell directly, so it has to get through
    // the same filter as a caller's export before it can have any effect.
    const run = startRun({ args: ["--memory", "--home", home], environment: { VYR_DESKTOP_MANDATORY_UPDATE_CONFIG: config } });
    await run.line("prompt open:");
    expect(run.all().join("\n")).toContain("desktop policy: unsupported platform");
    run.child.kill("SIGTERM");
    // The failed start leaves its prompt open, so the signal ends the run with 1 and not with the
    // 0 of an ordinary quit.
    expect((await run.exit).code).toBe(1);
  }, 40_000);
});
