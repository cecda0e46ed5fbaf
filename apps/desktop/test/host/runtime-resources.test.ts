/*
 * Pins the paths the desktop host uses in a packaged and in an unpackaged run. The facts come from
 * a fixture and the environment is a plain object passed in, so no process variable is read or
 * changed. Variables can replace two of the paths, and only in an unpackaged run.
 */
import path from "node:path";
import { describe, expect, it } from "vitest";
import { runtimeResources } from "../../src/host/runtime-resources";
import { testFacts } from "../fixtures/facts";

const facts = (isPackaged: boolean) => testFacts({ isPackaged });

const OVERRIDES = { VYR_DESKTOP_PNPM_ENTRY: "/src/pnpm.mjs", VYR_DESKTOP_VYR_DIR: "/src/vyr" };

describe("runtimeResources", () => {
  it("takes everything from the installation in a packaged run, whatever the variables say", () => {
    // Both overrides are passed in, yet neither may show up in the result.
    expect(runtimeResources(facts(true), OVERRIDES)).toEqual({
      executable: "/opt/app/duderov",
      launcherDir: path.join("/opt/app/resources", "runtime", "bin"),
      packageManagerEntry: path.join("/opt/app/resources", "runtime", "primary-runtime", "dependencies", "pnpm", "bin", "pnpm.mjs"),
      vyr: path.join("/opt/app/resources/app", "vyr"),
    });
  });

  // Presence decides: a variable that is there is returned as it stands, and the default path is
  // used only when it is absent.
  it.each([
    ["no variables", {}, path.join("/opt/app/resources/app", "node_modules", "pnpm", "bin", "pnpm.mjs"), path.join("/opt/app/resources/app", ".desktop-build", "development", "project")],
    ["both variables", OVERRIDES, "/src/pnpm.mjs", "/src/vyr"],
    ["variables present but empty", { VYR_DESKTOP_PNPM_ENTRY: "", VYR_DESKTOP_VYR_DIR: "" }, "", ""],
  ])("lays out an unpackaged run with %s", (_name, environment, packageManagerEntry, vyr) => {
    expect(runtimeResources(facts(false), environment)).toEqual({
      executable: "/opt/app/duderov",
      launcherDir: path.join("/opt/app/resources/app", "scripts", "node-bin"),
      packageManagerEntry,
      vyr,
    });
  });

  it("reads the variables afresh on every call", () => {
    const environment: Record<string, string | undefined> = {};
    const before = runtimeResources(facts(false), environment);
    // Changes the same object between two calls. The second result must follow it, while the first
    // keeps the path worked out earlier.
    environment.VYR_DESKTOP_VYR_DIR = "/later/vyr";
    expect(runtimeResources(facts(false), environment).vyr).toBe("/later/vyr");
    expect(before.vyr).not.toBe("/later/vyr");
  });
});
