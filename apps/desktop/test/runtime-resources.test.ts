import path from "node:path";
import { describe, expect, it } from "vitest";
import type { AppFacts } from "../src/platform/contracts";
import { runtimeResources } from "../src/runtime-resources";

function facts(isPackaged: boolean): AppFacts {
  return {
    isPackaged,
    platform: "linux",
    arch: "x64",
    version: "1.0.2",
    appPath: "/opt/app/resources/app",
    resourcesPath: "/opt/app/resources",
    executablePath: "/opt/app/duderov",
    mainScriptDir: "/opt/app/resources/app/dist",
    runAsScriptVariable: "SHELL_RUN_AS_NODE",
    platformVariablePrefix: "SHELL_",
    shellName: "test-shell",
    shellVersion: "1",
    runtimeName: "node",
    runtimeVersion: "20",
  };
}

const OVERRIDES = { VYR_DESKTOP_PNPM_ENTRY: "/src/pnpm.mjs", VYR_DESKTOP_VYR_DIR: "/src/vyr" };

describe("runtimeResources", () => {
  it("takes everything from the installation in a packaged run, whatever the variables say", () => {
    expect(runtimeResources(facts(true), OVERRIDES)).toEqual({
      executable: "/opt/app/duderov",
      launcherDir: path.join("/opt/app/resources", "runtime", "bin"),
      packageManagerEntry: path.join("/opt/app/resources", "runtime", "primary-runtime", "dependencies", "pnpm", "bin", "pnpm.mjs"),
      vyr: path.join("/opt/app/resources/app", "vyr"),
    });
  });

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
    environment.VYR_DESKTOP_VYR_DIR = "/later/vyr";
    expect(runtimeResources(facts(false), environment).vyr).toBe("/later/vyr");
    expect(before.vyr).not.toBe("/later/vyr");
  });
});
