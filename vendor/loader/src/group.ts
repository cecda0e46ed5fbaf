// The runtime owner of one list of entry options.

import type { Context } from "@vostrel-ai/tavrin";
import { Entry } from "./entry";
import { owningEntry } from "./types";
import type { EntryOptions, LoaderService } from "./types";
import type { EntryTree } from "./tree";

const GROUP_KEY: unique symbol = Symbol.for("tavrin.group") as never;

export class EntryGroup {
  /** The group's registered key (process-wide). */
  static readonly key: typeof GROUP_KEY = GROUP_KEY;

  /** The context in which the group's entries run. */
  readonly ctx: Context;
  /** The tree the group belongs to. */
  readonly tree: EntryTree;
  /** The entry options, in configuration order. */
  data: EntryOptions[] = [];

  constructor(ctx: Context, tree: EntryTree) {
    this.ctx = ctx;
    this.tree = tree;
    const owner = owningEntry(ctx);
    if (owner !== undefined) owner.subgroup = this;
  }

  /**
   * Ensures the options have an id, takes that entry from the tree's store or makes and
   * stores a new one, makes this group its parent and updates it with the options
   * (replace, forced). Answers the entry's id.
   */
  async create(options: EntryOptions): Promise<string> {
    const id = this.tree.ensureId(options);
    let entry = this.tree.store.get(id);
    if (entry === undefined) {
      entry = new Entry(this.ctx.loader as LoaderService, this);
      this.tree.store.set(id, entry);
    }
    entry.parent = this;
    await entry.update(options, true, true);
    return entry.id;
  }

  /** Removes these options (the same record) from `data`. */
  unlink(options: EntryOptions): void {
    const index = this.data.indexOf(options);
    if (index >= 0) this.data.splice(index, 1);
  }

  /**
   * Removes the entry of this local id, if any: disposes its fiber, unlinks its options
   * (unless `isDispose`), forgets it and emits "loader/partial-dispose" with (entry, options, false).
   */
  remove(id: string, isDispose = false): void {
    const entry = this.tree.store.get(id);
    if (entry === undefined) return;
    entry._dispose();
    if (!isDispose) this.unlink(entry.options);
    this.tree.store.delete(id);
    this.ctx.emit("loader/partial-dispose", entry, entry.options, false);
  }

  /**
   * Replaces `data` and reconciles: every option record of the new list is created (one
   * without an id always as a new entry), every id that only the old list has is
   * removed, all at once. A failing create is logged and does not stop the others.
   */
  async update(data: EntryOptions[]): Promise<void> {
    const previous = this.data;
    this.data = data;
    const index = (list: readonly EntryOptions[]) => {
      const byKey = new Map<string | symbol, EntryOptions>();
      for (const options of list) byKey.set(typeof options.id === "string" ? options.id : Symbol("new entry"), options);
      return byKey;
    };
    const before = index(previous);
    const after = index(data);
    const steps = [...new Set([...before.keys(), ...after.keys()])].map(async (key) => {
      const options = after.get(key);
      if (options === undefined) {
        if (typeof key === "string") this.remove(key);
        return;
      }
      try {
        await this.create(options);
      } catch (error) {
        this.ctx.logger.error("cannot create entry %C", options.id, error);
      }
    });
    const failure = (await Promise.allSettled(steps)).find((result) => result.status === "rejected");
    if (failure !== undefined) throw failure.reason;
  }

  /** Removes every entry of `data`, keeping the options in place. */
  stop(): void {
    for (const options of [...this.data]) {
      if (typeof options.id === "string") this.remove(options.id, true);
    }
  }
}
