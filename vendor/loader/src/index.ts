// The plug-in loader: turns a tree of configured entries into running plug-ins of the
// framework and keeps them in step with the configuration.

export { Entry } from "./entry";
export { EntryGroup } from "./group";
export { EntryTree } from "./tree";
export { ModuleLoader } from "./module-loader";
export type { InternalModuleLoader, ModuleLoaderAccess, ModuleLoaderVersion } from "./module-loader";
export { LoaderError } from "./errors";
export type { LoaderErrorCode } from "./errors";
export type { EntryOptions, LoaderService } from "./types";
export { equalExceptVolatile, evaluate, interpolate, isGravlin, isJsExpr, isRecord, sortKeys } from "./values";
export type { JsExpr } from "./values";
