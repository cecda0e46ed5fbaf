// A tree of entries with one root group, and the import of plug-in modules.

import { composeError } from "@vostrel-ai/tavrin";
import type { Context, OuterStackProvider } from "@vostrel-ai/tavrin";
import type { Entry } from "./entry";
import { LoaderError } from "./errors";
import { EntryGroup } from "./group";
import { BUILTIN_PREFIX, SEP, owningEntry } from "./types";
import type { EntryOptions, LoaderService } from "./types";

export class EntryTree {
  /** Separator of nested ids. */
  static readonly sep = SEP;

  /** Derived from the given context, carrying the same base URL. */
  readonly ctx: Context;
  /** The root group. */
  readonly root: EntryGroup;
  /**
   * Local entry id to entry, in insertion order. A map: an object would list
   * numeric-looking ids first, and could answer inherited members.
   */
  readonly store = new Map<string, Entry>();

  constructor(ctx: Context) {
    this.ctx = ctx.extend({ baseUrl: ctx.baseUrl });
    this.root = new EntryGroup(this.ctx, this);
    const owner = owningEntry(ctx);
    if (owner !== undefined) owner.subtree = this;
  }

  /** Persists the tree's configuration; called after every structural change. The base tree keeps nothing. */
  write(): void | Promise<void> {}

  /** Every entry of the store in insertion order, each followed by the entries of its subtree, depth first. */
  entries(): Entry[] {
    const result: Entry[] = [];
    for (const entry of this.store.values()) {
      result.push(entry);
      if (entry.subtree !== undefined) result.push(...entry.subtree.entries());
    }
    return result;
  }

  /** The pending start, or else the fiber's pending lifecycle work, of every entry that has one. */
  getTasks(): Array<Promise<unknown>> {
    const tasks: Array<Promise<unknown>> = [];
    for (const entry of this.entries()) {
      const task = entry.task ?? entry.fiber?.inertia;
      if (task !== undefined) tasks.push(task);
    }
    return tasks;
  }

  /** Waits until no entry has pending work, looking again after each round for work that came meanwhile. */
  async await(): Promise<void> {
    for (let tasks = this.getTasks(); tasks.length > 0; tasks = this.getTasks()) {
      await Promise.allSettled(tasks);
    }
  }

  /** The options' id, assigned first when absent: eight random hexadecimal digits that no entry of the tree has. */
  ensureId(options: EntryOptions): string {
    if (typeof options.id !== "string") {
      let id: string;
      do id = Math.random().toString(16).slice(2, 10);
      while (id === "" || this.store.has(id));
      options.id = id;
    }
    return options.id;
  }

  /** The entry of a possibly nested id ("a:b"). */
  resolve(id: string): Entry {
    const [first = "", ...rest] = String(id).split(SEP);
    let entry: Entry | undefined = this.store.get(first);
    for (const part of rest) {
      const subtree: EntryTree | undefined = entry?.subtree;
      entry = subtree === undefined ? undefined : subtree.store.get(part);
    }
    if (entry === undefined) {
      throw new LoaderError("LOADER_UNRESOLVED_ENTRY", `cannot resolve entry ${id}`);
    }
    return entry;
  }

  /** The root group for an empty or absent id, else the resolved entry's group. */
  resolveGroup(id?: string | null): EntryGroup {
    if (id === undefined || id === null || id === "") return this.root;
    const group = this.resolve(id).subgroup;
    if (group === undefined) throw new LoaderError("LOADER_NOT_A_GROUP", `entry ${id} is not a group`);
    return group;
  }

  /** Inserts the options into the target group at the position (end by default), writes, and creates the entry; answers its id. */
  async create(options: EntryOptions, parent?: string | null, position?: number): Promise<string> {
    const group = this.resolveGroup(parent);
    group.data.splice(position ?? group.data.length, 0, options);
    await group.tree.write();
    return group.create(options);
  }

  /** Removes the entry of a possibly nested id from its own group and writes that group's tree. */
  async remove(id: string): Promise<void> {
    const entry = this.resolve(id);
    const group = entry.parent;
    group.remove(entry.options.id ?? "");
    await group.tree.write();
  }

  /**
   * Moves the entry into another group when `parent` is given (null or empty: the root
   * group) at the position (end by default), writes both trees and merges the options
   * into the entry (forced).
   */
  async update(id: string, options: Partial<EntryOptions>, parent?: string | null, position?: number): Promise<void> {
    const entry = this.resolve(id);
    const source = entry.parent;
    if (parent !== undefined) {
      const target = this.resolveGroup(parent);
      source.unlink(entry.options);
      target.data.splice(position ?? target.data.length, 0, entry.options);
      await target.tree.write();
      entry.parent = target;
    }
    await source.tree.write();
    await entry.update(options, false, true);
  }

  /** The plug-in module of a name: a built-in of the loader service, or an imported module. */
  async import(name: string, getOuterStack?: OuterStackProvider): Promise<unknown> {
    if (typeof name !== "string" || name === "") {
      throw new LoaderError("LOADER_INVALID_NAME", "an entry's name must be a module specifier");
    }
    const loader = this.ctx.loader as LoaderService;
    if (name.startsWith(BUILTIN_PREFIX)) {
      const key = name.slice(BUILTIN_PREFIX.length);
      if (!Object.hasOwn(loader.builtins, key)) {
        throw new LoaderError("LOADER_UNKNOWN_BUILTIN", `there is no built-in plug-in ${name}`);
      }
      return loader.builtins[key];
    }
    const baseUrl = this.ctx.baseUrl;
    return composeError(() => {
      if (loader.internal !== undefined) return loader.internal.import(name, baseUrl, {});
      if (name.startsWith(".")) return import(new URL(name, baseUrl).href) as Promise<unknown>;
      return import(name) as Promise<unknown>;
    }, getOuterStack);
  }
}
