// Before a Chromium run and before the browser tests: makes sure a font with Chinese characters is there, so
// the shell's Chinese texts render in its pages and window titles instead of
// as boxes. Like the browser itself, Debian's package is installed when the run
// is root with apt; otherwise one line says what to install, and the run goes on.
import { spawnSync } from "node:child_process";
import { aptInstall, onPath, type InstallResult } from "./ensure-chromium";

/** The Debian package that brings the fonts. */
export const CJK_FONT_PACKAGE = "fonts-noto-cjk";

export interface FontProbes {
  readonly environment: NodeJS.ProcessEnv;
  /** Whether the font configuration knows a font for Chinese; null when it cannot be asked. */
  hasChineseFont(): boolean | null;
  /** The process's user id; undefined where the system has none. */
  userId(): number | undefined;
  /** Whether the named program is on PATH. */
  onPath(program: string, environment: NodeJS.ProcessEnv): boolean;
  /** Installs the Debian package. */
  install(packageName: string): InstallResult;
  /** Writes one line for the user. */
  say(line: string): void;
}

/** Answers whether a Chinese font is there once this step is done; says in one line what it did or what to do. */
export function ensureChineseFont(probes: FontProbes, who = "run"): boolean {
  const known = probes.hasChineseFont();
  if (known !== false) return known ?? false;
  if (probes.userId() !== 0 || !probes.onPath("apt-get", probes.environment)) {
    probes.say(`${who}: no font for Chinese texts is installed, so they show as boxes; install Debian's ${CJK_FONT_PACKAGE} package (apt-get install ${CJK_FONT_PACKAGE})`);
    return false;
  }
  probes.say(`${who}: no font for Chinese texts found; installing Debian's ${CJK_FONT_PACKAGE} package with apt-get`);
  const result = probes.install(CJK_FONT_PACKAGE);
  if (!result.ok) {
    if (result.output.trim()) probes.say(result.output.trimEnd());
    probes.say(`${who}: installing Debian's ${CJK_FONT_PACKAGE} package failed; Chinese texts show as boxes until it is installed`);
    return false;
  }
  return probes.hasChineseFont() ?? false;
}

/** Asks fontconfig for fonts that cover Chinese; null when fontconfig's tool is not there. */
function hasChineseFont(): boolean | null {
  const run = spawnSync("fc-list", [":lang=zh", "family"], { encoding: "utf8", stdio: ["ignore", "pipe", "ignore"] });
  if (run.error || run.status !== 0) return null;
  return run.stdout.trim() !== "";
}

export const systemFontProbes: FontProbes = {
  environment: process.env,
  hasChineseFont,
  userId: () => process.getuid?.(),
  onPath,
  install: aptInstall,
  say: (line) => console.error(line),
};
