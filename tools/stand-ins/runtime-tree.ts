// Generates a runtime tree for tests and the runs of `npm start`: the runtime
// descriptor, the core package, the host package whose entry is the bundled
// stand-in host, and a small web front end. Beside it, the resources that the
// terminal-command manager reads: the command-manager worker under the
// runtime's cli folder and the primary runtime's script runtime.
import { createHash } from "node:crypto";
import { chmod, mkdir, readdir, readFile, rm, symlink, writeFile } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { build, type BuildOptions } from "esbuild";
import { DESKTOP_HOST_ENTRY } from "../../apps/desktop/src/host/host-process";
import { STAND_IN_SCENARIO_VARIABLE } from "./host/scenario";
import type { StandInScenario } from "./host/scenario";

export { STAND_IN_SCENARIO_VARIABLE } from "./host/scenario";
export type { StandInScenario } from "./host/scenario";

export const RUNTIME_DESCRIPTOR_FILE = "desktop-runtime.json";
export const CORE_PACKAGE = "@vostrel-ai/vyr";
export const HOST_PACKAGE = "@vostrel-ai/vyr-desktop-host";
export const WEB_FRONTEND_PACKAGE = "@vostrel-ai/vyr-web-frontend";
/** Where the web front end's built files lie, relative to the tree. */
export const WEB_FRONTEND_DIST = `node_modules/${WEB_FRONTEND_PACKAGE}/dist`;

const STAND_IN_HOST_SOURCE = fileURLToPath(new URL("./host/main.ts", import.meta.url));
const STAND_IN_COMMAND_WORKER_SOURCE = fileURLToPath(new URL("./command-manager/worker.ts", import.meta.url));

export interface RuntimeTreeOptions {
  /** The release version, also the core and host packages' version ("0.2.1-rc.2"). */
  readonly version?: string;
  /** The core package's version when it should differ from the release. */
  readonly coreVersion?: string;
  /** The host package's version when it should differ from the release. */
  readonly hostVersion?: string;
  readonly platform?: string;
  readonly arch?: string;
  readonly nodeVersion?: string;
  readonly pnpmVersion?: string;
  readonly hostProtocolVersion?: number;
  /** More shared packages, each written as a folder with its package.json. */
  readonly extraPackages?: readonly { readonly name: string; readonly version: string }[];
  /** Replaces the web front end's index text. */
  readonly webIndex?: string;
  /** Changes the descriptor record before it is written (to make it invalid on purpose). */
  readonly editDescriptor?: (descriptor: RuntimeDescriptorRecord) => unknown;
}

export interface RuntimeSharedPackageRecord {
  name: string;
  version: string;
  path: string;
}

export interface RuntimeFileRecord {
  path: string;
  bytes: number;
  sha256: string;
  executable: boolean;
}

/** The descriptor as the generator writes it. */
export interface RuntimeDescriptorRecord {
  schemaVersion: number;
  release: { schemaVersion: number; version: string; hostProtocolVersion: number; nodeVersion: string; pnpmVersion: string };
  platform: string;
  arch: string;
  sharedPackages: RuntimeSharedPackageRecord[];
  files: RuntimeFileRecord[];
}

export interface GeneratedRuntimeTree {
  /** The tree's root folder (the runtime tree of the runtime resources). */
  readonly root: string;
  readonly descriptorPath: string;
  /** The host entry script. */
  readonly hostEntry: string;
  /** The web front end's built files. */
  readonly webRoot: string;
  /** What was written as the descriptor. */
  readonly descriptor: unknown;
}

/**
 * A Node script bundled from its entry into one plain script, built once per
 * process; a failed build is tried again at the next call.
 */
function bundledOnce(what: string, options: Pick<BuildOptions, "entryPoints" | "format" | "external" | "banner">): () => Promise<string> {
  let bundle: Promise<string> | undefined;
  return () => {
    if (bundle) return bundle;
    const built = build({ ...options, bundle: true, platform: "node", target: "node20", write: false, logLevel: "silent" }).then((result) => {
      const output = result.outputFiles[0];
      if (!output) throw new Error(`${what}: the bundle produced no output`);
      return output.text;
    });
    bundle = built;
    built.catch(() => {
      if (bundle === built) bundle = undefined;
    });
    return built;
  };
}

/** The stand-in host bundled into one plain script; built once per process. */
export const standInHostBundle = bundledOnce("stand-in host", {
  entryPoints: [STAND_IN_HOST_SOURCE],
  format: "esm",
  // The socket library's optional native helpers are not part of the tree.
  external: ["bufferutil", "utf-8-validate"],
  // Bundled CommonJS code calls require for built-in modules.
  banner: { js: 'import { createRequire as __standInRequire } from "node:module";\nconst require = __standInRequire(import.meta.url);' },
});

const WEB_INDEX = `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Vyr</title>
<link rel="icon" href="/favicon.svg">
<link rel="stylesheet" href="/assets/app.css">
<script type="module" src="/assets/app.js"></script>
</head>
<body>
<div id="root"></div>
<template id="vyr-boot-markup"><div data-vyr-boot class="vyr-boot"><p>Loading the workspace</p></div></template>
</body>
</html>
`;

const WEB_APP_SCRIPT = `// The stand-in web application: shows its boot markup, asks the shell's bridge
// for the boot facts, then renders a small workspace in place of the boot
// markup: the boot answer, the host's status and the account state (asked of
// the host through the shell's scheme every second), and a pretend task the
// person can start and stop, which the host then reports to the shell's quit.
const root = document.getElementById("root");
const markup = document.getElementById("vyr-boot-markup");
if (root && markup instanceof HTMLTemplateElement) root.append(markup.content.cloneNode(true));
const boot = globalThis.__VYR_BOOT_READY__;
let calls = 0;
async function call(method, args = {}) {
  calls += 1;
  const response = await fetch("/api/" + method, { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify({ type: "client-request", rpcId: "front-" + calls, method, payload: { args } }) });
  if (!response.ok) throw new Error(method + " answered " + response.status);
  const answer = await response.json();
  if (!answer.result || !answer.result.ok) throw new Error(method + " failed");
  return answer.result.value;
}
function row(label, id) {
  const item = document.createElement("div");
  item.className = "row";
  const name = document.createElement("span");
  name.className = "label";
  name.textContent = label;
  const value = document.createElement("span");
  value.id = id;
  value.className = "value";
  value.textContent = "…";
  item.append(name, value);
  return item;
}
async function start() {
  const bridge = globalThis.vyrDesktopBoot;
  const facts = bridge ? await bridge.ready() : { injections: [], streamBaseUrl: location.origin };
  const app = document.createElement("main");
  app.dataset.vyrApp = "workspace";
  app.dataset.streamBaseUrl = facts.streamBaseUrl;
  app.dataset.injections = String(Array.isArray(facts.injections) ? facts.injections.length : 0);
  const heading = document.createElement("h1");
  heading.textContent = "Workspace";
  const bootRow = row("Boot answer", "boot");
  bootRow.lastChild.textContent = "streams at " + facts.streamBaseUrl + ", " + app.dataset.injections + " injections";
  const task = document.createElement("button");
  task.type = "button";
  task.id = "pretend-task";
  task.textContent = "Start a pretend task";
  app.append(heading, bootRow, row("Host", "host-status"), row("Account", "account"), row("Tasks", "tasks"), task);
  root?.replaceChildren(app);
  let active = false;
  const show = (tasks) => {
    active = tasks.active === true;
    document.getElementById("tasks").textContent = active ? "a task is running" : tasks.scheduled ? "tasks are scheduled" : "idle";
    task.textContent = active ? "Stop the pretend task" : "Start a pretend task";
    app.dataset.taskActive = String(active);
  };
  task.addEventListener("click", () => {
    call(active ? "tasks/stopPretend" : "tasks/startPretend").then(show, () => undefined);
  });
  const refresh = async () => {
    try {
      const [account, tasks] = await Promise.all([call("account/getState"), call("tasks/getState")]);
      document.getElementById("host-status").textContent = "ready";
      document.getElementById("account").textContent = account && account.status ? String(account.status) : "unknown";
      show(tasks);
    } catch (error) {
      document.getElementById("host-status").textContent = "not answering (" + (error && error.message ? error.message : error) + ")";
    }
  };
  boot?.resolve?.(facts);
  await refresh();
  // Refreshed when the person comes back to the window, not on a timer: an idle workspace sends nothing.
  window.addEventListener("focus", () => void refresh());
  document.addEventListener("visibilitychange", () => {
    if (document.visibilityState === "visible") void refresh();
  });
}
start().catch((error) => {
  boot?.reject?.(error);
  globalThis.vyrDesktopBoot?.failed(String(error && error.message ? error.message : error));
});
`;

const WEB_APP_STYLE = `body { margin: 0; font-family: sans-serif; background: #f6f1e7; color: #1f2328; }
.vyr-boot { padding: 2rem; }
main[data-vyr-app] { max-width: 40rem; margin: 2rem auto; padding: 1.5rem 2rem; background: #ffffff; border-radius: 12px; border-top: 6px solid #ed875d; }
main[data-vyr-app] h1 { margin: 0 0 1rem; font-size: 1.4rem; }
.row { display: flex; gap: 1rem; padding: 0.4rem 0; border-bottom: 1px solid #eee; }
.row .label { width: 8rem; color: #6b6f76; }
#pretend-task { margin-top: 1rem; padding: 0.5rem 1rem; font: inherit; }
`;

const FAVICON = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 16 16"><circle cx="8" cy="8" r="7" fill="#ed875d"/></svg>
`;

async function writeText(file: string, text: string): Promise<void> {
  await mkdir(path.dirname(file), { recursive: true });
  await writeFile(file, text);
}

function packageJson(name: string, version: string, extra: Record<string, unknown> = {}): string {
  return `${JSON.stringify({ name, version, private: true, ...extra }, null, 2)}\n`;
}

async function listFiles(root: string, folder = ""): Promise<string[]> {
  const entries = await readdir(path.join(root, folder), { withFileTypes: true });
  const files: string[] = [];
  for (const entry of entries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0))) {
    const relative = folder ? `${folder}/${entry.name}` : entry.name;
    if (entry.isDirectory()) files.push(...(await listFiles(root, relative)));
    else if (entry.isFile()) files.push(relative);
  }
  return files;
}

/**
 * Writes a runtime tree into `dir` (created when missing) and gives its facts.
 * The descriptor lists every file of the tree with its size and digest.
 */
export async function generateRuntimeTree(dir: string, options: RuntimeTreeOptions = {}): Promise<GeneratedRuntimeTree> {
  const root = path.resolve(dir);
  const version = options.version ?? "0.2.1-rc.2";
  const packages = [
    { name: CORE_PACKAGE, version: options.coreVersion ?? version },
    { name: HOST_PACKAGE, version: options.hostVersion ?? version },
    { name: WEB_FRONTEND_PACKAGE, version },
    ...(options.extraPackages ?? []),
  ];
  for (const item of packages) {
    const extra = item.name === HOST_PACKAGE ? { type: "module", main: "lib/index.js" } : {};
    await writeText(path.join(root, "node_modules", ...item.name.split("/"), "package.json"), packageJson(item.name, item.version, extra));
  }
  await writeText(path.join(root, "node_modules", ...CORE_PACKAGE.split("/"), "index.js"), 'export const runtime = "stand-in";\n');
  const hostEntry = path.join(root, ...DESKTOP_HOST_ENTRY.split("/"));
  await writeText(hostEntry, await standInHostBundle());
  const webRoot = path.join(root, ...WEB_FRONTEND_DIST.split("/"));
  await writeText(path.join(webRoot, "index.html"), options.webIndex ?? WEB_INDEX);
  await writeText(path.join(webRoot, "assets", "app.js"), WEB_APP_SCRIPT);
  await writeText(path.join(webRoot, "assets", "app.css"), WEB_APP_STYLE);
  await writeText(path.join(webRoot, "favicon.svg"), FAVICON);

  const files: RuntimeFileRecord[] = [];
  for (const relative of await listFiles(root)) {
    if (relative === RUNTIME_DESCRIPTOR_FILE) continue;
    const content = await readFile(path.join(root, ...relative.split("/")));
    files.push({ path: relative, bytes: content.length, sha256: createHash("sha256").update(content).digest("hex"), executable: false });
  }
  const record: RuntimeDescriptorRecord = {
    schemaVersion: 1,
    release: {
      schemaVersion: 1,
      version,
      hostProtocolVersion: options.hostProtocolVersion ?? 5,
      nodeVersion: options.nodeVersion ?? process.versions.node,
      pnpmVersion: options.pnpmVersion ?? "11.28.5",
    },
    platform: options.platform ?? process.platform,
    arch: options.arch ?? process.arch,
    sharedPackages: packages.map((item) => ({ name: item.name, version: item.version, path: `node_modules/${item.name}` })),
    files,
  };
  const descriptor = options.editDescriptor ? options.editDescriptor(record) : record;
  const descriptorPath = path.join(root, RUNTIME_DESCRIPTOR_FILE);
  await writeText(descriptorPath, `${JSON.stringify(descriptor, null, 2)}\n`);
  return { root, descriptorPath, hostEntry, webRoot, descriptor };
}

/** Writes a scenario file beside the tree and gives the variable that names it. */
export async function writeStandInScenario(file: string, scenario: StandInScenario): Promise<Record<string, string>> {
  await writeText(file, `${JSON.stringify(scenario, null, 2)}\n`);
  return { [STAND_IN_SCENARIO_VARIABLE]: file };
}

export { COMMAND_FAIL_VARIABLE, COMMAND_HOME_VARIABLE } from "./command-manager/settings";

/** The stand-in command-manager worker as one plain script (CommonJS, so a ".js" file runs anywhere); built once per process. */
export const standInCommandWorkerBundle = bundledOnce("stand-in command worker", { entryPoints: [STAND_IN_COMMAND_WORKER_SOURCE], format: "cjs" });

export interface CommandManagerResources {
  /** "<resources>/runtime/cli/command-manager.js". */
  readonly script: string;
  /** The launcher that the installed command points to. */
  readonly launcher: string;
  /** "<resources>/runtime/primary-runtime/dependencies/node/bin/node": a link to the running Node. */
  readonly node: string;
}

/**
 * Writes what the terminal-command manager runs into a resources folder: the
 * stand-in worker, its launcher, and the primary runtime's node (a link to the
 * Node that runs this generator).
 */
export async function generateCommandManagerResources(resources: string): Promise<CommandManagerResources> {
  const root = path.resolve(resources);
  const script = path.join(root, "runtime", "cli", "command-manager.js");
  const launcher = path.join(root, "runtime", "cli", "vyr-launcher");
  const node = path.join(root, "runtime", "primary-runtime", "dependencies", "node", "bin", "node");
  await writeText(script, await standInCommandWorkerBundle());
  await writeText(launcher, '#!/bin/sh\necho "vyr (stand-in) $*"\n');
  await chmod(launcher, 0o755);
  await mkdir(path.dirname(node), { recursive: true });
  await rm(node, { force: true });
  await symlink(process.execPath, node);
  return { script, launcher, node };
}
