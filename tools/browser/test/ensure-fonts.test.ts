// The font step before a Chromium run: a font for Chinese found, installed as
// root with apt, or explained in one line; the run goes on in every case.
import { describe, expect, it } from "vitest";
import { CJK_FONT_PACKAGE, ensureChineseFont, type FontProbes } from "../ensure-fonts";

/**
 * Builds a FontProbes whose answers come from the facts and whose effects land in two arrays. Both
 * arrays fill while the code under test runs, so they are read after the call. Leaving out
 * installs makes the install succeed.
 */
function probes(facts: { fonts: Array<boolean | null>; root: boolean; apt: boolean; installs?: boolean }) {
  const said: string[] = [];
  const installed: string[] = [];
  let asked = 0;
  const fake: FontProbes = {
    environment: {},
    // Answers come in order and the last one repeats: [false, true] gives false first, then true
    // for the second call and later ones. The list needs at least one entry, since an empty one
    // yields undefined.
    hasChineseFont: () => facts.fonts[Math.min(asked++, facts.fonts.length - 1)]!,
    userId: () => (facts.root ? 0 : 1000),
    onPath: () => facts.apt,
    // The name is recorded before the outcome is chosen, so a failed install still shows up in
    // installed. Its output ends in a newline, which the expected line does not have.
    install: (name) => {
      installed.push(name);
      return facts.installs === false ? { ok: false, output: "E: no such package\n" } : { ok: true, output: "" };
    },
    say: (line) => said.push(line),
  };
  return { fake, said, installed };
}

describe("a font for Chinese texts before a Chromium run", () => {
  it.each([
    ["present: nothing said or installed", { fonts: [true], root: true, apt: true }, true, [], []],
    ["unknowable (no fontconfig tool): nothing said or installed", { fonts: [null], root: true, apt: true }, false, [], []],
    [
      "missing, not root: one line naming the package",
      { fonts: [false], root: false, apt: true },
      false,
      [`run: no font for Chinese texts is installed, so they show as boxes; install Debian's ${CJK_FONT_PACKAGE} package (apt-get install ${CJK_FONT_PACKAGE})`],
      [],
    ],
    ["missing, root without apt: the same line", { fonts: [false], root: true, apt: false }, false, [expect.stringContaining(`install Debian's ${CJK_FONT_PACKAGE} package`)], []],
    [
      "missing, root with apt: installed, saying so",
      { fonts: [false, true], root: true, apt: true },
      true,
      [`run: no font for Chinese texts found; installing Debian's ${CJK_FONT_PACKAGE} package with apt-get`],
      [CJK_FONT_PACKAGE],
    ],
    [
      "missing, and the install fails: its output and one line",
      { fonts: [false], root: true, apt: true, installs: false },
      false,
      [expect.stringContaining("installing"), "E: no such package", expect.stringContaining("failed; Chinese texts show as boxes")],
      [CJK_FONT_PACKAGE],
    ],
  ])("%s", (_, facts, result, lines, installs) => {
    const { fake, said, installed } = probes(facts);
    expect(ensureChineseFont(fake)).toBe(result);
    // Whole lists are compared, so an extra, missing or reordered line fails the case. This also
    // tells the unknowable font from the missing one, as both return false.
    expect(said).toEqual(lines);
    expect(installed).toEqual(installs);
  });
});
