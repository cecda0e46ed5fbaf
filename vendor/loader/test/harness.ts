// A small loader service and recording plug-ins on the real framework, for the loader's tests.

import { Context, Service, createCapturingLogger } from "@vostrel-ai/tavrin";
import type { LogRecord } from "@vostrel-ai/tavrin";
import { EntryGroup, EntryTree } from "@vostrel-ai/loader";
import type { EntryOptions, InternalModuleLoader, LoaderService, Entry } from "@vostrel-ai/loader";

export const BASE_URL = "file:///profile/agent.yml";

export class TestLoader extends Service implements LoaderService {
  readonly builtins: Record<string, unknown> = {};
  internal: InternalModuleLoader | undefined;
  readonly shown: string[] = [];
  tree: EntryTree | undefined;

  constructor(ctx: Context) {
    super(ctx, "loader");
  }

  unwrapExports(moduleNamespace: unknown): unknown {
    if (typeof moduleNamespace === "object" && moduleNamespace !== null && "default" in moduleNamespace) {
      return (moduleNamespace as { default: unknown }).default;
    }
    return moduleNamespace;
  }

  showLog(entry: Entry, type: string): void {
    this.shown.push(`${type} ${entry.id}`);
  }

  getTasks(): Array<Promise<unknown>> {
    return this.tree?.getTasks() ?? [];
  }
}

export function entryOf(ctx: Context): Entry {
  return ctx.fiber.entry as Entry;
}

/** A tree on a fresh framework root, recording lifecycle steps and loader events in `log`. */
export function setup(members: Record<string, unknown> = {}, baseUrl = BASE_URL) {
  const { logger, records } = createCapturingLogger();
  const root = new Context({ logger, baseUrl });
  const loader = new TestLoader(root.extend(members));
  const tree = new EntryTree(root);
  loader.tree = tree;
  const log: string[] = [];

  /** A plug-in that records its starts and the withdrawal of its scope. */
  const recorder = {
    name: "recorder",
    apply(ctx: Context, config: unknown) {
      const id = entryOf(ctx).id;
      log.push(`apply ${id} ${JSON.stringify(config ?? null)}`);
      ctx.effect(() => () => log.push(`dispose ${id}`));
    },
  };
  /** A group of further entries in the same tree. */
  const group = (ctx: Context, config: { entries: EntryOptions[] }) => {
    const entry = entryOf(ctx);
    const inner = new EntryGroup(ctx, entry.parent.tree);
    ctx.effect(() => () => inner.stop());
    return inner.update(config.entries);
  };
  /** The owner of a nested tree. */
  const nest = (ctx: Context, config: { entries: EntryOptions[] }) => {
    const nested = new EntryTree(ctx);
    ctx.effect(() => () => nested.root.stop());
    return nested.root.update(config.entries);
  };
  Object.assign(loader.builtins, { recorder, group, nest });

  root.on("loader/entry-init", (entry: Entry) => log.push(`init-event ${String(entry.options.id)}`));
  root.on("loader/partial-dispose", (entry: Entry, _options: EntryOptions, restart: boolean) =>
    log.push(`partial-dispose ${entry.id} ${String(restart)}`),
  );
  const lines = (level: LogRecord["level"]) => records.filter((record) => record.level === level).map((record) => record.message);
  return { root, loader, tree, log, records, lines };
}

/** Only the lifecycle lines of the log (starts, disposals, partial disposals). */
export function lifecycle(log: readonly string[]): string[] {
  return log.filter((line) => !line.startsWith("init-event"));
}
