import type { Context } from "@vostrel-ai/tavrin";
import type { InternalModuleLoader } from "./module-loader";
import type { Entry } from "./entry";

/** One configured plug-in, as the configuration holds it. */
export interface EntryOptions {
  /** Unique within its tree; assigned on creation when absent. */
  id?: string;
  /** The plug-in's module specifier, or "tavrin:" and the name of a built-in plug-in. */
  name: string;
  /** The plug-in's raw configuration. */
  config?: unknown;
  /** A truth value or an expression; a disabled entry does not run. */
  disabled?: unknown;
  /** Marks an entry whose plug-in is a group of further entries. */
  group?: unknown;
  /** Members that the loader service defines. */
  [member: string]: unknown;
}

/** The loader service, as the loader library calls it (read from the context member `loader`). */
export interface LoaderService {
  /** The service's context, from which every entry's context is derived. */
  readonly ctx: Context;
  /** The built-in plug-ins, by the name that follows "tavrin:". */
  readonly builtins: Readonly<Record<string, unknown>>;
  /** The runtime's own module loader, when one was reached; plug-ins are then imported through it. */
  readonly internal?: InternalModuleLoader | undefined;
  /** The plug-in that an imported module offers. */
  unwrapExports(moduleNamespace: unknown): unknown;
  /** Logs a lifecycle step ("apply") of an entry. */
  showLog(entry: Entry, type: string): void;
  /** The service's pending work: while it holds any, the "loader" notice waits. */
  getTasks(): ReadonlyArray<PromiseLike<unknown>>;
}

/** Separator of nested entry ids. */
export const SEP = ":";

/** The prefix of a built-in plug-in's name. */
export const BUILTIN_PREFIX = "tavrin:";

/** The entry that a context belongs to: the entry of its fiber, when it has one. */
export function owningEntry(ctx: Context): Entry | undefined {
  const entry = ctx.fiber.entry;
  return typeof entry === "object" && entry !== null ? (entry as Entry) : undefined;
}
