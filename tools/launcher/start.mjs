// `npm start`: runs the launcher (tools/launcher/main.ts) from one bundle of its
// sources kept in node_modules/.cache, so a start does not transpile the shell's
// TypeScript module by module. The bundle is a CommonJS module loaded with
// `require`, as are the packages it takes from node_modules: that skips the scan
// for named exports that loading CommonJS code through ES imports costs. The bundle is rebuilt, with esbuild, only when a
// source file it was built from has changed (each file's size and modification
// time are kept beside it). Packages from the registry stay outside the bundle
// and load from node_modules as usual; the project's own workspace packages are
// bundled. Each bundled module keeps its own file address as `import.meta.url`,
// so the files it finds beside itself (pages, manifests, stand-ins) are the same.
import { mkdir, readFile, readdir, rename, stat, writeFile } from "node:fs/promises";
import { statSync } from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

const CHECKOUT = fileURLToPath(new URL("../../", import.meta.url));
const ENTRY = fileURLToPath(new URL("./main.ts", import.meta.url));
const CACHE = path.join(CHECKOUT, "node_modules", ".cache", "vyr-launcher");
const BUNDLE = path.join(CACHE, "launcher.cjs");
const INPUTS = path.join(CACHE, "inputs.json");
/** Bumped when the way the bundle is built changes, so older bundles count as stale. */
const FORMAT = 1;

/** Whether every input of the last build is unchanged (same size and modification time). */
export async function bundleIsFresh(inputsFile = INPUTS) {
  let recorded;
  try {
    recorded = JSON.parse(await readFile(inputsFile, "utf8"));
  } catch {
    return false;
  }
  if (recorded?.format !== FORMAT || typeof recorded.files !== "object") return false;
  for (const [file, [size, mtimeMs]] of Object.entries(recorded.files)) {
    try {
      const status = statSync(file);
      if (status.size !== size || status.mtimeMs !== mtimeMs) return false;
    } catch {
      return false;
    }
  }
  return true;
}

/** The names of the project's own workspace packages (bundled, unlike registry packages). */
async function workspacePackages() {
  const manifest = JSON.parse(await readFile(path.join(CHECKOUT, "package.json"), "utf8"));
  const names = new Set();
  for (const pattern of manifest.workspaces ?? []) {
    // Patterns are folder paths whose segments are names or "*".
    let folders = [CHECKOUT];
    for (const segment of pattern.split("/")) {
      const next = [];
      for (const folder of folders) {
        if (segment !== "*") next.push(path.join(folder, segment));
        else for (const entry of await readdir(folder, { withFileTypes: true }).catch(() => [])) if (entry.isDirectory()) next.push(path.join(folder, entry.name));
      }
      folders = next;
    }
    for (const folder of folders) {
      try {
        names.add(JSON.parse(await readFile(path.join(folder, "package.json"), "utf8")).name);
      } catch {
        // not a package
      }
    }
  }
  return names;
}

const packageName = (specifier) =>
  specifier
    .split("/")
    .slice(0, specifier.startsWith("@") ? 2 : 1)
    .join("/");

/** Builds the bundle and records its inputs; answers the bundle's path. */
export async function buildBundle({ entry = ENTRY, bundle = BUNDLE, inputsFile = INPUTS } = {}) {
  const { build } = await import("esbuild");
  const own = await workspacePackages();
  const keepOwnAddress = {
    name: "own-address",
    setup(builder) {
      builder.onResolve({ filter: /^[^./]/ }, (args) => {
        if (args.path.startsWith("node:") || !own.has(packageName(args.path))) return { path: args.path, external: true };
        return undefined;
      });
      builder.onLoad({ filter: /\.[cm]?[jt]sx?$/ }, async (args) => {
        if (args.path.includes(`${path.sep}node_modules${path.sep}`)) return undefined;
        const text = await readFile(args.path, "utf8");
        const extension = path.extname(args.path).slice(1);
        const loader = extension.startsWith("t") || extension === "mts" || extension === "cts" ? (extension.endsWith("x") ? "tsx" : "ts") : extension.endsWith("x") ? "jsx" : "js";
        return { contents: text.replaceAll("import.meta.url", JSON.stringify(pathToFileURL(args.path).href)), loader };
      });
    },
  };
  const temporary = `${bundle}.${process.pid}.tmp`;
  const result = await build({
    entryPoints: [entry],
    bundle: true,
    platform: "node",
    format: "cjs",
    target: "node20",
    outfile: temporary,
    metafile: true,
    sourcemap: "linked",
    sourcesContent: false,
    logLevel: "error",
    plugins: [keepOwnAddress],
  });
  const files = {};
  for (const input of Object.keys(result.metafile.inputs)) {
    const file = path.resolve(CHECKOUT, input);
    const status = await stat(file);
    files[file] = [status.size, status.mtimeMs];
  }
  await rename(`${temporary}.map`, `${bundle}.map`);
  // The map is named after the file it was written for: point the bundle at its new name.
  const text = (await readFile(temporary, "utf8")).replace(/\/\/# sourceMappingURL=.*\s*$/, `//# sourceMappingURL=${path.basename(bundle)}.map\n`);
  await writeFile(temporary, text);
  await rename(temporary, bundle);
  await writeFile(inputsFile, `${JSON.stringify({ format: FORMAT, files })}\n`);
  return bundle;
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  await mkdir(CACHE, { recursive: true });
  if (!(await bundleIsFresh())) {
    try {
      await buildBundle();
    } catch (error) {
      // esbuild has printed each error with its place; one line says what stopped.
      process.stderr.write(`run: the launcher could not be built from its sources (${error instanceof Error ? error.message.split("\n")[0] : String(error)})\n`);
      process.exit(1);
    }
  }
  process.setSourceMapsEnabled(true);
  createRequire(import.meta.url)(BUNDLE);
}
