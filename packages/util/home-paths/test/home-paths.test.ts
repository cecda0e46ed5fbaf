/*
 * Tests which source decides the host home and how tildes and relative paths resolve, with
 * environment and home folder passed in so the machine's own settings play no part.
 */
import path from "node:path";
import { describe, expect, it } from "vitest";
import { expandHomePath, resolveVyrHome } from "../src";

/**
 * Resolved first, so that it is absolute in the platform's own form and equals the resolved
 * results.
 */
const home = path.resolve("/users/ada");

describe("resolveVyrHome", () => {
  it.each([
    ["absent VYR_HOME", {}, path.join(home, ".vyr")],
    ["blank VYR_HOME", { VYR_HOME: "  \t" }, path.join(home, ".vyr")],
    ["empty VYR_HOME", { VYR_HOME: "" }, path.join(home, ".vyr")],
    ["absolute VYR_HOME, normalised", { VYR_HOME: "/srv/vyr/../harness/" }, path.resolve("/srv/harness")],
    ["tilde alone", { VYR_HOME: "~" }, home],
    ["tilde and slash", { VYR_HOME: "~/harness" }, path.join(home, "harness")],
    ["tilde and backslash", { VYR_HOME: "~\\harness" }, path.join(home, "harness")],
    ["tilde and a user name stays", { VYR_HOME: "~bob/harness" }, path.resolve("~bob/harness")],
    ["relative, against the current folder", { VYR_HOME: "state" }, path.resolve("state")],
  ])("%s", (_name, env, expected) => {
    expect(resolveVyrHome(undefined, env, home)).toBe(expected);
  });

  it("prefers the configured folder and keeps a non-blank value untrimmed", () => {
    expect(resolveVyrHome("~/given", { VYR_HOME: "/elsewhere" }, home)).toBe(path.join(home, "given"));
    // The leading space makes this a relative path on POSIX, so trimming it would yield a
    // different folder.
    expect(resolveVyrHome(undefined, { VYR_HOME: " /x" }, home)).toBe(path.resolve(" /x"));
  });

  it("expands only a leading tilde", () => {
    expect(expandHomePath("a/~/b", home)).toBe("a/~/b");
  });
});
