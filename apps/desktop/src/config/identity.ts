// Who the shell is and where its data lives: the product identity file, the
// pinned data folders of packaged, preview and development runs, the host's
// product environment, the client-build check and the installer's
// update-shutdown argument.
import { lstatSync, mkdirSync, readFileSync } from "node:fs";
import { readFile } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { AppFacts, PlatformApp } from "../platform/contracts";
import { environmentFrom, isErrnoException, isRecord, isString, ownValue } from "../support";

// ---------------------------------------------------------------- identity

export interface QuorrelIdentity {
  /** Installer metadata. */
  readonly packageName: string;
  /** The application version that unpackaged runs report. */
  readonly productVersion: string;
  /** The application user-model identifier set at start. */
  readonly appId: string;
  readonly nsisGuid: string;
  readonly installDirectoryName: string;
  readonly executableName: string;
  /** The application name set at start. */
  readonly productName: string;
  readonly installScope: "currentUser";
  readonly shortcutName: string;
  /** Path of the user-data folder below the application-data folder. */
  readonly userDataSegments: readonly string[];
}

export const IDENTITY_FILE_NAME = "identity.json";

/** The identity file of the installation: in the application folder, next to the main script's folder. */
export const DEFAULT_IDENTITY_FILE = fileURLToPath(new URL(`../../${IDENTITY_FILE_NAME}`, import.meta.url));

const TEXT_FIELDS = ["packageName", "productVersion", "appId", "nsisGuid", "installDirectoryName", "executableName", "productName", "shortcutName"] as const;

/** Checks a parsed identity document and keeps only its ten fields, frozen. */
export function validateIdentity(value: unknown): QuorrelIdentity {
  if (!isRecord(value)) throw new Error("Verodaz desktop: invalid identity manifest");
  const fields: Record<string, string> = {};
  for (const name of TEXT_FIELDS) {
    const field = ownValue(value, name);
    if (!isString(field)) throw new Error("Verodaz desktop: invalid identity manifest fields");
    fields[name] = field;
  }
  const installScope = ownValue(value, "installScope");
  const segments = ownValue(value, "userDataSegments");
  if (installScope !== "currentUser") throw new Error("Verodaz desktop: invalid identity manifest fields");
  if (!Array.isArray(segments) || segments.length === 0 || !segments.every((segment) => isString(segment) && segment.length > 0)) {
    throw new Error("Verodaz desktop: invalid identity manifest fields");
  }
  return Object.freeze({
    packageName: fields.packageName!,
    productVersion: fields.productVersion!,
    appId: fields.appId!,
    nsisGuid: fields.nsisGuid!,
    installDirectoryName: fields.installDirectoryName!,
    executableName: fields.executableName!,
    productName: fields.productName!,
    installScope,
    shortcutName: fields.shortcutName!,
    userDataSegments: Object.freeze([...(segments as string[])]),
  });
}

/** Reads and checks the identity file; read and parse failures are passed on. */
export function readIdentity(file: string = DEFAULT_IDENTITY_FILE): QuorrelIdentity {
  return validateIdentity(JSON.parse(readFileSync(file, "utf8")) as unknown);
}

/** The product identity, read once when the main script loads. */
export const QUORREL_IDENTITY: QuorrelIdentity = readIdentity();

// ---------------------------------------------------------------- data folders

export type ShellEnvironment = Record<string, string | undefined>;

/** The platform's application members that pinning the folders uses. */
export type QuorrelApplication = Pick<PlatformApp, "facts" | "getPath" | "setPath" | "setName" | "setAppUserModelId">;

/** The pinned data folders, fixed for the life of the process. */
export interface QuorrelPaths {
  readonly userData: string;
  /** The host home. */
  readonly vyrHome: string;
  /** The workspace folder: the host's working folder. */
  readonly workspaceRoot: string;
  /** The same folder as `workspaceRoot`: the host's office workspace root. */
  readonly officeWorkspace: string;
}

export interface QuorrelApplicationOptions {
  readonly application: QuorrelApplication;
  /** The shell's own environment; `VYR_HOME` is written to it outside development mode. */
  readonly environment?: ShellEnvironment;
  /** The source checkout; by default three levels above the main script's folder. */
  readonly repositoryRoot?: string;
  readonly identity?: QuorrelIdentity;
}

export const HOST_HOME_NAME = "harness";
export const WORKSPACE_NAME = "Verodaz_Home";
export const DEVELOPMENT_APPLICATION_NAME = "Duderov.AZ Dev";
export const DEVELOPMENT_USER_DATA_NAME = "Duderov.AZ-Dev";
export const DEVELOPMENT_APP_USER_MODEL_ID = "ai.vostrel.verodaz.desktop.dev";

/** The installer's request that a running instance exit before the files are replaced. */
export const QUORREL_UPDATE_SHUTDOWN_ARGUMENT = "--quorrel-shutdown-for-update";

/** True when the argument list holds the update-shutdown argument as one whole element. */
export function isQuorrelUpdateShutdown(argv: readonly string[]): boolean {
  return argv.includes(QUORREL_UPDATE_SHUTDOWN_ARGUMENT);
}

/** Development mode: an unpackaged run whose `VERODAZ_DEV_MODE` is exactly "1". */
export function isVerodazDevelopment(facts: Pick<AppFacts, "isPackaged">, environment: Readonly<ShellEnvironment>): boolean {
  return !facts.isPackaged && environment.VERODAZ_DEV_MODE === "1";
}

/** The source checkout of an unpackaged run: three levels above the main script's folder. */
export function defaultRepositoryRoot(facts: Pick<AppFacts, "mainScriptDir">): string {
  return path.resolve(facts.mainScriptDir, "..", "..", "..");
}

/** The preview root of an unpackaged run outside development mode, made absolute; absent when blank. */
function previewRoot(facts: Pick<AppFacts, "isPackaged">, environment: Readonly<ShellEnvironment>): string | undefined {
  if (facts.isPackaged || isVerodazDevelopment(facts, environment)) return undefined;
  const value = environment.VYR_DESKTOP_PREVIEW_ROOT?.trim();
  return value ? path.resolve(value) : undefined;
}

function pinnedPaths(userData: string, vyrHome: string, workspace: string): QuorrelPaths {
  return Object.freeze({ userData, vyrHome, workspaceRoot: workspace, officeWorkspace: workspace });
}

/**
 * Pins the platform's data folders and gives the folders of this process:
 * from the identity file in packaged runs, under the preview root in preview
 * runs, under the checkout's run folder in development mode. Outside
 * development mode the host home is exported as `VYR_HOME`.
 */
export function initializeQuorrelApplication(options: QuorrelApplicationOptions): QuorrelPaths {
  const { application } = options;
  const environment = options.environment ?? process.env;
  const identity = options.identity ?? QUORREL_IDENTITY;
  if (isVerodazDevelopment(application.facts, environment)) {
    return initializeVerodazDevelopment({ ...options, environment });
  }
  const preview = previewRoot(application.facts, environment);
  if (preview !== undefined) {
    const appData = path.join(preview, "app-data");
    const documents = path.join(preview, "documents");
    mkdirSync(appData, { recursive: true });
    mkdirSync(documents, { recursive: true });
    application.setPath("appData", appData);
    application.setPath("documents", documents);
  }
  const userData = path.join(application.getPath("appData"), ...identity.userDataSegments);
  application.setPath("userData", userData);
  application.setName(identity.productName);
  application.setAppUserModelId(identity.appId);
  const workspace = path.join(application.getPath("documents"), WORKSPACE_NAME);
  const vyrHome = path.join(userData, HOST_HOME_NAME);
  for (const folder of [userData, vyrHome, workspace]) mkdirSync(folder, { recursive: true });
  environment.VYR_HOME = vyrHome;
  return pinnedPaths(userData, vyrHome, workspace);
}

/** The development variables of a checkout, each naming its folder under "<checkout>/run", in the order they are checked. */
export function verodazDevelopmentFolders(checkout: string): Readonly<Record<string, string>> {
  const run = path.join(path.resolve(checkout), "run");
  return {
    VERODAZ_DEV_ROOT: run,
    VYR_HOME: path.join(run, "home"),
    VYR_AGENTS_HOME: path.join(run, "agents"),
    VYR_DESKTOP_PREVIEW_ROOT: path.join(run, "desktop"),
    QUORREL_OFFICE_WORKSPACE_ROOT: path.join(run, "workspaces"),
  };
}

/**
 * The development branch: every folder lives under "<checkout>/run", the
 * development variables must already point there, and no folder on the way
 * may be a link.
 */
export function initializeVerodazDevelopment(options: QuorrelApplicationOptions): QuorrelPaths {
  const { application } = options;
  const environment = options.environment ?? process.env;
  const checkout = path.resolve(options.repositoryRoot ?? defaultRepositoryRoot(application.facts));
  const run = path.join(checkout, "run");
  const expected = Object.entries(verodazDevelopmentFolders(checkout));
  for (const [name, folder] of expected) {
    const value = environment[name];
    if (value === undefined || !path.isAbsolute(value) || path.resolve(value) !== folder) {
      throw new Error(`Verodaz development: ${name} must point to ${folder}`);
    }
  }
  if (lstatSync(checkout).isSymbolicLink()) {
    throw new Error("Verodaz development: the checkout directory must not be redirected by a link");
  }
  const desktop = path.join(run, "desktop");
  const appData = path.join(desktop, "app-data");
  const documents = path.join(desktop, "documents");
  const userData = path.join(appData, DEVELOPMENT_USER_DATA_NAME);
  const sessionData = path.join(desktop, "session-data");
  const folders = [...expected.map(([, folder]) => folder), appData, documents, userData, sessionData, path.join(userData, "logs")];
  for (const folder of folders) developmentDirectory(checkout, folder);
  application.setPath("appData", appData);
  application.setPath("documents", documents);
  application.setPath("userData", userData);
  application.setPath("sessionData", sessionData);
  application.setName(DEVELOPMENT_APPLICATION_NAME);
  application.setAppUserModelId(DEVELOPMENT_APP_USER_MODEL_ID);
  return pinnedPaths(userData, path.join(run, "home"), path.join(run, "workspaces"));
}

/**
 * Creates one folder chain below the checkout, entry by entry (mode 0700 for
 * each created folder), and requires every entry on the way to be a real
 * folder, not a link.
 */
export function developmentDirectory(repositoryRoot: string, directory: string): void {
  const checkout = path.resolve(repositoryRoot);
  const relative = path.relative(checkout, path.resolve(directory));
  if (relative === ".." || relative.startsWith(`..${path.sep}`) || path.isAbsolute(relative)) {
    throw new Error(`Verodaz development: ${directory} is not below the checkout ${checkout}`);
  }
  let current = checkout;
  for (const name of relative.split(path.sep).filter((part) => part.length > 0)) {
    current = path.join(current, name);
    try {
      lstatSync(current);
    } catch (error) {
      if (!isErrnoException(error, "ENOENT")) throw error;
      try {
        mkdirSync(current, { mode: 0o700 });
      } catch (mkdirError) {
        if (!isErrnoException(mkdirError, "EEXIST")) throw mkdirError;
      }
    }
    if (!lstatSync(current).isDirectory()) {
      throw new Error(`Verodaz development: expected an unlinked directory at ${current}`);
    }
  }
}

// ---------------------------------------------------------------- host environment

/** The browser-control extension's folder inside the checkout of an unpackaged run. */
const CHECKOUT_EXTENSION_PATH = ["packages", "quorrel", "quorrel-browser-control", "extension"] as const;

/**
 * The host's variables: a copy of the base environment with the product's
 * fixed variables and the pinned folders set, and every inherited model-service
 * API key removed (whatever its letter case), so that the credentials the user
 * manages in the application are not hidden by one from the user's shell.
 */
export function quorrelHostEnvironment(
  application: { readonly facts: Pick<AppFacts, "isPackaged" | "resourcesPath" | "mainScriptDir"> },
  paths: Pick<QuorrelPaths, "vyrHome" | "officeWorkspace">,
  environment: Readonly<ShellEnvironment> = process.env,
): Record<string, string> {
  const { facts } = application;
  const result = environmentFrom(environment);
  const extension = facts.isPackaged ? path.join(facts.resourcesPath, "mivvet-edge-extension") : path.join(defaultRepositoryRoot(facts), ...CHECKOUT_EXTENSION_PATH);
  const proxy = Object.prototype.hasOwnProperty.call(result, "NODE_USE_ENV_PROXY") ? result.NODE_USE_ENV_PROXY! : "1";
  result.VYR_CLIENT_BUILD_PROFILE = "quorrel";
  result.VERODAZ_PRODUCT_MODE = "1";
  result.VYR_HOME = paths.vyrHome;
  result.QUORREL_OFFICE_WORKSPACE_ROOT = paths.officeWorkspace;
  result.VYR_TELEMETRY_DISABLED = "1";
  result.QUORREL_EDGE_EXTENSION_DIR = extension;
  result.NODE_USE_ENV_PROXY = proxy;
  result.NO_COLOR = "1";
  for (const name of Object.keys(result)) {
    if (name.toUpperCase() === "VOSTREL_API_KEY") delete result[name];
  }
  return result;
}

// ---------------------------------------------------------------- client-build check

/** The command that builds the web front end for this product. */
export const QUORREL_CLIENT_BUILD_COMMAND = "pnpm run build:quorrel";

/** The build record that the front-end build writes into the checkout. */
export function clientBuildRecordPath(repositoryRoot: string): string {
  return path.join(repositoryRoot, ".vyr-build", "client-build-environment.json");
}

function errorMessage(error: unknown): string {
  if (error instanceof Error) return error.message;
  try {
    return String(error);
  } catch {
    return "unknown failure";
  }
}

/**
 * In an unpackaged run, refuses a web front end that was not built for this
 * product. Packaged runs return at once without looking for the record.
 */
export async function assertQuorrelDesktopClientBuild(repositoryRoot: string, packaged: boolean): Promise<void> {
  if (packaged) return;
  const build = QUORREL_CLIENT_BUILD_COMMAND;
  let record: unknown;
  try {
    record = JSON.parse(await readFile(clientBuildRecordPath(repositoryRoot), "utf8")) as unknown;
  } catch (error) {
    if (isErrnoException(error, "ENOENT")) throw new Error(`缺少Verodaz前端构建记录，请先运行 ${build}。`);
    throw new Error(`Verodaz前端构建记录无效，请重新运行 ${build}：${errorMessage(error)}`);
  }
  const environment = isRecord(record) ? ownValue(record, "environment") : undefined;
  if (!isRecord(environment) || ownValue(environment, "VYR_CLIENT_BUILD_PROFILE") !== "quorrel") {
    throw new Error(`当前前端产物不是Verodaz版本，请运行 ${build} 后再启动桌面预览。`);
  }
}
