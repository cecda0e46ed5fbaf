// The first step of the test command: a Chromium for the browser tests, and a
// font for the Chinese texts of the shell's pages. The run would otherwise
// install the font at its first Chromium start, inside whichever test starts it
// first, and that test would find the installer's lines in its output.
import { ensureChromium, systemProbes } from "./ensure-chromium";
import { ensureChineseFont, systemFontProbes } from "./ensure-fonts";

if (ensureChromium(systemProbes, "tests")) ensureChineseFont(systemFontProbes, "tests");
else process.exitCode = 1;
