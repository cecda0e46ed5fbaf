// The build of the onboarding page: writes "welcome.html" and everything it
// loads into a shell folder (the folder that the "vyr-app://shell/" documents
// are served from): the page script bundled with its component framework, the
// three style sheets, the brand picture, and the brand font's three files with
// their licence, taken from the font's npm package.
import { copyFile, mkdir, writeFile } from "node:fs/promises";
import { createRequire } from "node:module";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";

const RENDERER = fileURLToPath(new URL("../../apps/desktop/renderer/", import.meta.url));

/** Files of the renderer folder, copied as they are. */
export const WELCOME_PAGE_FILES = ["welcome.html", "welcome.css", "components.css", "fonts/montserrat.css", "assets/welcome-brand.svg"] as const;

/** The font files that "fonts/montserrat.css" names, from the package's "files" folder. */
export const WELCOME_FONT_FILES = ["montserrat-latin-300-normal.woff2", "montserrat-latin-400-normal.woff2", "montserrat-latin-500-normal.woff2"] as const;

/** The folder of the font package. */
export function fontPackageFolder(): string {
  return path.dirname(createRequire(import.meta.url).resolve("@fontsource/montserrat/LICENSE"));
}

/** Bundles the page script (React in its production build) into one browser script. */
export async function bundleWelcomeScript(): Promise<string> {
  const result = await build({
    entryPoints: [path.join(RENDERER, "welcome.tsx")],
    bundle: true,
    write: false,
    platform: "browser",
    format: "iife",
    target: "es2022",
    jsx: "automatic",
    minify: true,
    define: { "process.env.NODE_ENV": '"production"' },
    legalComments: "eof",
    logLevel: "silent",
  });
  return result.outputFiles[0]!.text;
}

/** Writes the page and its files into the shell folder. */
export async function buildWelcomePage(shellFolder: string): Promise<void> {
  await mkdir(path.join(shellFolder, "fonts"), { recursive: true });
  await mkdir(path.join(shellFolder, "assets"), { recursive: true });
  const fonts = fontPackageFolder();
  await Promise.all([
    ...WELCOME_PAGE_FILES.map((name) => copyFile(path.join(RENDERER, name), path.join(shellFolder, name))),
    ...WELCOME_FONT_FILES.map((name) => copyFile(path.join(fonts, "files", name), path.join(shellFolder, "fonts", name))),
    copyFile(path.join(fonts, "LICENSE"), path.join(shellFolder, "fonts", "LICENSE")),
    bundleWelcomeScript().then((script) => writeFile(path.join(shellFolder, "welcome.js"), script)),
  ]);
}
