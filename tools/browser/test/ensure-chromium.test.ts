// The test command's first step: the decision about the test browser and its effects over a fake machine.
import { describe, expect, it } from "vitest";
import { decideChromium, ensureChromium, type ChromiumFacts, type ChromiumProbes, type InstallResult } from "../ensure-chromium";

/**
 * The least helpful machine: each case below overrides only the facts it is about, so an empty
 * override means no browser, no setting, no root and no apt.
 */
const none: ChromiumFacts = { found: null, configured: undefined, isRoot: false, hasApt: false };

describe("deciding about the test browser", () => {
  it.each<[string, Partial<ChromiumFacts>, string]>([
    ["a browser found is used, whoever runs", { found: "/usr/bin/chromium", isRoot: true, hasApt: true }, "use"],
    ["root with apt installs", { isRoot: true, hasApt: true }, "install"],
    ["root without apt fails", { isRoot: true }, "fail"],
    ["apt without root fails", { hasApt: true }, "fail"],
    ["neither fails", {}, "fail"],
    ["a setting that names nothing runnable fails, even for root with apt", { configured: "/opt/missing/chrome", isRoot: true, hasApt: true }, "fail"],
  ])("%s", (_name, facts, action) => {
    expect(decideChromium({ ...none, ...facts }).action).toBe(action);
  });

  it("names the package and the setting when it stops", () => {
    const decision = decideChromium(none);
    expect(decision).toEqual({ action: "fail", line: expect.stringContaining("install Debian's chromium package") });
    // The comparison narrows the decision to the kind that has a line; for another action the
    // expression would be false and the assertion would fail.
    expect(decision.action === "fail" && decision.line).toContain("VYR_TEST_CHROMIUM");
    const configured = decideChromium({ ...none, configured: "/opt/missing/chrome" });
    expect(configured.action === "fail" && configured.line).toContain('VYR_TEST_CHROMIUM is "/opt/missing/chrome"');
  });
});

interface FakeMachine {
  readonly root?: boolean;
  readonly apt?: boolean;
  readonly environment?: NodeJS.ProcessEnv;
  /** What the installer does: succeed and bring the browser (default), succeed without it, or fail. */
  readonly installs?: "browser" | "nothing" | "failure";
}

/**
 * A machine whose probes share state: `install` records the package and may set `browser`, which
 * `find` then reads, so a second look after installing can differ from the first. Without options
 * it is user 1000 with no apt-get and no browser.
 */
function machine(options: FakeMachine): ChromiumProbes & { readonly lines: string[]; readonly installed: string[] } {
  const lines: string[] = [];
  const installed: string[] = [];
  let browser: string | null = null;
  return {
    lines,
    installed,
    environment: options.environment ?? { PATH: "/usr/bin" },
    // Does not look at the environment, so a setting in it reaches the decision only through
    // `environment`.
    find: () => browser,
    userId: () => (options.root ? 0 : 1000),
    onPath: (program) => program === "apt-get" && options.apt === true,
    install(packageName): InstallResult {
      // Recorded before the outcome is chosen, so a failed attempt counts as well.
      installed.push(packageName);
      if (options.installs === "failure") return { ok: false, output: "E: Unable to locate package chromium\n" };
      // Left out, `installs` means the same as "browser"; with "nothing" the install still reports
      // success but `find` goes on answering null.
      if (options.installs !== "nothing") browser = "/usr/bin/chromium";
      return { ok: true, output: "" };
    },
    say: (line) => lines.push(line),
  };
}

describe("making sure of the test browser", () => {
  it("goes on silently with a browser that is there", () => {
    // The spread copies references, so `lines` and `installed` are still the arrays the fake's own
    // probes write to; only the search is replaced.
    const probes = { ...machine({ root: true, apt: true }), find: () => "/usr/bin/chromium" };
    expect(ensureChromium(probes)).toBe("/usr/bin/chromium");
    expect(probes.lines).toEqual([]);
    expect(probes.installed).toEqual([]);
  });

  it("installs Debian's package as root with apt, saying so in one line", () => {
    const probes = machine({ root: true, apt: true });
    // The path can only come from a search made after the install, because the fake has no browser
    // until then.
    expect(ensureChromium(probes)).toBe("/usr/bin/chromium");
    expect(probes.installed).toEqual(["chromium"]);
    expect(probes.lines).toHaveLength(1);
    expect(probes.lines[0]).toMatch(/installing Debian's chromium package/);
  });

  it.each<[string, FakeMachine]>([
    ["not root", { apt: true }],
    ["no apt", { root: true }],
    ["a setting naming nothing", { root: true, apt: true, environment: { PATH: "/usr/bin", VYR_TEST_CHROMIUM: "/opt/missing/chrome" } }],
  ])("fails at once with one line and installs nothing: %s", (_name, options) => {
    // Each case lacks one condition for installing: root, apt, or a setting that can be used. The
    // last has both root and apt, so the setting alone must stop the install.
    const probes = machine(options);
    expect(ensureChromium(probes)).toBeNull();
    expect(probes.installed).toEqual([]);
    expect(probes.lines).toHaveLength(1);
    expect(probes.lines[0]).toContain("VYR_TEST_CHROMIUM");
  });

  it("shows the installer's output and fails when the installation fails", () => {
    const probes = machine({ root: true, apt: true, installs: "failure" });
    expect(ensureChromium(probes)).toBeNull();
    // The first line announces the install and is left out here. The installer's output follows
    // with its line end trimmed, then the failure with its way out.
    expect(probes.lines.slice(1)).toEqual(["E: Unable to locate package chromium", expect.stringMatching(/installing Debian's chromium package failed.*VYR_TEST_CHROMIUM/)]);
  });

  it("fails when the package installed but still no browser is found", () => {
    const probes = machine({ root: true, apt: true, installs: "nothing" });
    expect(ensureChromium(probes)).toBeNull();
    // Success of the installer is not enough: the browser is looked for again, and the last line
    // must tell this case from a failed install.
    expect(probes.lines.at(-1)).toMatch(/installed but no Chromium is on PATH; set VYR_TEST_CHROMIUM/);
  });
});
