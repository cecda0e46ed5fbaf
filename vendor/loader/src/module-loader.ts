// The probe for the script runtime's own module loader. The loader imports plug-ins
// through it when it can be reached, so that they share the runtime's module jobs;
// otherwise plug-ins are imported the ordinary way.

import { createRequire } from "node:module";

/** The class of a reached module loader, told by the module-job operation it owns. */
export type ModuleLoaderVersion = "v1" | "v2";

/** A module loader as the tree imports through it. */
export interface InternalModuleLoader {
  /** Imports `specifier` relative to `parentUrl` with the given import attributes. */
  import(specifier: string, parentUrl: string | undefined, attributes: Record<string, string>): Promise<unknown>;
}

/** How the probe reaches the runtime's internals; each reach answers the internal module-loader module or fails. */
export interface ModuleLoaderAccess {
  /** The runtime's version text, such as "22.3.0". */
  readonly runtimeVersion: string;
  /** Whether the process was started with the switch that exposes the runtime's internals. */
  readonly internalsExposed: boolean;
  /** The internal module-loader module through the runtime's own module access. */
  readonly viaRuntime: () => unknown;
  /** The internal module-loader module through an add-on package that exposes built-in modules, when one is installed. */
  readonly viaAddon?: (() => unknown) | undefined;
}

const INTERNAL_LOADER_MODULE = "internal/modules/esm/loader";

function defaultAccess(): ModuleLoaderAccess {
  const switches = [...process.execArgv, ...(process.env.NODE_OPTIONS ?? "").split(/\s+/)];
  return {
    runtimeVersion: process.versions.node,
    internalsExposed: switches.includes("--expose-internals") || switches.includes("--expose_internals"),
    viaRuntime: () => createRequire(import.meta.url)(INTERNAL_LOADER_MODULE) as unknown,
  };
}

function attempt(reach: (() => unknown) | undefined): unknown {
  if (reach === undefined) return undefined;
  try {
    return reach();
  } catch {
    return undefined;
  }
}

function hasOperation(value: unknown, name: string): boolean {
  return (
    (typeof value === "object" || typeof value === "function") &&
    value !== null &&
    typeof (value as Record<string, unknown>)[name] === "function"
  );
}

let cached: ModuleLoader | undefined;

/** The script runtime's own module loader, classified by its module-job operation. */
export class ModuleLoader implements InternalModuleLoader {
  /** The class of the loader. */
  readonly version: ModuleLoaderVersion;
  /** The runtime's loader itself. */
  readonly loader: InternalModuleLoader;

  constructor(loader: InternalModuleLoader, version: ModuleLoaderVersion) {
    this.loader = loader;
    this.version = version;
  }

  /** The class of a module loader: "v2" when it owns `getOrCreateModuleJob`, "v1" for `getModuleJobForImport`, else absent. */
  static classify(loader: unknown): ModuleLoaderVersion | undefined {
    if (hasOperation(loader, "getOrCreateModuleJob")) return "v2";
    if (hasOperation(loader, "getModuleJobForImport")) return "v1";
    return undefined;
  }

  /** Reaches and classifies the runtime's loader through `access`; absent when it cannot be reached or told. Not cached. */
  static probe(access: ModuleLoaderAccess): ModuleLoader | undefined {
    const major = Number.parseInt(access.runtimeVersion.replace(/^v/, ""), 10);
    if (!Number.isInteger(major) || major < 22) return undefined;
    const internal = (access.internalsExposed ? attempt(access.viaRuntime) : undefined) ?? attempt(access.viaAddon);
    if (!hasOperation(internal, "getOrInitializeCascadedLoader")) return undefined;
    const loader = attempt(() => (internal as { getOrInitializeCascadedLoader(): unknown }).getOrInitializeCascadedLoader());
    const version = ModuleLoader.classify(loader);
    if (version === undefined || !hasOperation(loader, "import")) return undefined;
    return new ModuleLoader(loader as InternalModuleLoader, version);
  }

  /** The script runtime's own module loader of this process, classified, or absent; a reached loader is cached. */
  static fromInternal(): ModuleLoader | undefined {
    cached ??= ModuleLoader.probe(defaultAccess());
    return cached;
  }

  import(specifier: string, parentUrl: string | undefined, attributes: Record<string, string>): Promise<unknown> {
    return this.loader.import(specifier, parentUrl, attributes);
  }
}
