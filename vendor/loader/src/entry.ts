// One configured plug-in: its options, its context, and the framework fiber that runs it.

import { Context, FiberState, resolveConfig } from "@vostrel-ai/tavrin";
import type { Fiber, Plugin } from "@vostrel-ai/tavrin";
import { clone, deepEqual, isNullable, isVolatile, updateVolatile, volatileEntries } from "bentwick";
import { SEP, owningEntry } from "./types";
import type { EntryOptions, LoaderService } from "./types";
import type { EntryGroup } from "./group";
import type { EntryTree } from "./tree";
import { equalExceptVolatile, evaluate, isJsExpr, setMember, sortKeys } from "./values";

const ENTRY_KEY: unique symbol = Symbol.for("tavrin.entry") as never;

function isPlugin(value: unknown): value is Plugin {
  if (typeof value === "function") return true;
  return typeof value === "object" && value !== null && typeof (value as { apply?: unknown }).apply === "function";
}

function valueAt(value: unknown, path: readonly string[]): unknown {
  let current = value;
  for (const key of path) {
    if (typeof current !== "object" || current === null || !Object.hasOwn(current, key)) return undefined;
    current = (current as Record<string, unknown>)[key];
  }
  return current;
}

/** The entry and each owning entry up the chain (through groups and nested trees). */
function chainOf(start: Entry): Entry[] {
  const chain: Entry[] = [];
  for (let entry: Entry | undefined = start; entry !== undefined; entry = owningEntry(entry.parent.ctx)) chain.push(entry);
  return chain;
}

export class Entry {
  /** The context member (process-wide key) under which an entry's context holds the entry. */
  static readonly key: typeof ENTRY_KEY = ENTRY_KEY;

  /** The loader service. */
  readonly loader: LoaderService;
  /** Derived from the loader's context, holding this entry under `Entry.key`; re-linked to the parent group's context. */
  readonly ctx: Context;
  /** The framework fiber of the running plug-in, when it runs. */
  fiber: Fiber | undefined;
  /** The raw result of importing the plug-in module. */
  moduleNamespace: unknown;
  /** The owning group. */
  parent: EntryGroup;
  /** The entry options (the record that the parent group's `data` holds). */
  options: EntryOptions = { name: "" };
  /** The group of further entries, when the plug-in is a group. */
  subgroup: EntryGroup | undefined;
  /** The nested tree, when the plug-in owns one. */
  subtree: EntryTree | undefined;

  #task: Promise<void> | undefined;
  #removed = false;

  constructor(loader: LoaderService, parent: EntryGroup) {
    this.loader = loader;
    this.parent = parent;
    this.ctx = loader.ctx.extend({ [ENTRY_KEY]: this });
    this.ctx.emit("loader/entry-init", this);
  }

  /** The pending start, while one runs. */
  get task(): Promise<void> | undefined {
    return this.#task;
  }

  /** The local id, prefixed by the owning entry's id and ":" when the entry lives in a nested tree. */
  get id(): string {
    const local = this.options.id ?? "";
    const owner = owningEntry(this.parent.tree.ctx);
    return owner === undefined ? local : `${owner.id}${SEP}${local}`;
  }

  /** False for a group entry; otherwise whether this entry or an owning entry up the chain is disabled by its options. */
  get disabled(): boolean {
    if (this.options.group) return false;
    return chainOf(this).some((entry) => entry.disabledOf(entry.options));
  }

  /** The truth of the options' `disabled`, evaluated against this entry's context when it is an expression. */
  disabledOf(options: EntryOptions): boolean {
    const value = options.disabled;
    return Boolean(isJsExpr(value) ? this.evaluate(value.__jsExpr) : value);
  }

  /** Evaluates an expression with this entry's context in scope. */
  evaluate(expression: string): unknown {
    return evaluate(this.ctx, expression);
  }

  /** Starts the entry when it has no fiber and is not disabled. */
  async refresh(): Promise<void> {
    if (this.fiber === undefined && !this.disabled) await this.init();
  }

  /** The stack lines that locate this entry and each owning entry in the configuration. */
  getOuterStack(): string[] {
    return chainOf(this).map((entry) => `    at ${String(entry.parent.tree.ctx.baseUrl)}#${entry.options.id ?? ""}`);
  }

  /**
   * Applies new options: replacing the record (`create`) or merging the given members
   * (a nullable value deletes one). A disabled entry is stopped, an entry without a
   * running fiber started; a change of volatile fields alone is committed into the
   * running plug-in; any other change (or `force`) re-links the context and restarts
   * the plug-in when its config changed.
   */
  async update(options: Partial<EntryOptions>, create = false, force = false): Promise<void> {
    const previous = clone(this.options);
    if (create) {
      this.options = options as EntryOptions;
    } else {
      const target = this.options as Record<string, unknown>;
      for (const key of Object.keys(options)) {
        const value = (options as Record<string, unknown>)[key];
        if (isNullable(value)) delete target[key];
        else setMember(target, key, value);
      }
    }
    sortKeys(this.options);

    if (this.disabled) {
      this.#disposeFiber();
      return;
    }
    const fiber = this.fiber;
    if (fiber?.uid === undefined) {
      await this.init();
      return;
    }

    const next = this.options;
    const members = new Set([...Object.keys(previous), ...Object.keys(next)]);
    const changes = [...members].filter((key) => !deepEqual(previous[key], next[key], key === "config"));
    let pending = changes;
    if (
      changes.length === 1 &&
      changes[0] === "config" &&
      fiber.state === FiberState.ACTIVE &&
      Object.getPrototypeOf(this.ctx) === this.parent.ctx &&
      equalExceptVolatile(previous.config, next.config, fiber.runtime?.Config)
    ) {
      fiber._config = next.config;
      if (this._commitVolatile()) pending = [];
    }
    if (pending.length === 0 && !force) return;
    this.ctx.emit("loader/partial-dispose", this, previous, true);
    this._patchContext(pending);
  }

  /** Starts the plug-in; a second call while a start is pending joins it. */
  init(): Promise<void> {
    if (this.#task === undefined) {
      const task: Promise<void> = this.#start().finally(() => {
        if (this.#task === task) this.#task = undefined;
        this.#announceWhenSettled();
      });
      this.#task = task;
    }
    return this.#task;
  }

  /** @internal Ends the entry for good (its group removed it): the fiber is disposed and a pending start registers nothing. */
  _dispose(): void {
    this.#removed = true;
    this.#disposeFiber();
  }

  /**
   * Re-links the context through the "loader/patch-context" hook. The default step makes
   * the context inherit from the parent group's context again and, when the fiber runs
   * and the config changed (or the entry is a group), restarts it with the raw config.
   */
  _patchContext(changes: readonly string[]): void {
    this.ctx.waterfall("loader/patch-context", this, () => {
      Object.setPrototypeOf(this.ctx, this.parent.ctx);
      const fiber = this.fiber;
      if (fiber?.uid !== undefined && (changes.includes("config") || this.options.group)) {
        fiber.update(this.options.config, true);
      }
    });
  }

  /**
   * Commits the volatile values of the new raw config into the running plug-in's
   * references. Answers whether the change was fully handled; false when ordinary
   * values changed with it, so that the ordinary update must follow.
   */
  _commitVolatile(): boolean {
    const fiber = this.fiber;
    if (fiber === undefined) return false;
    const references = volatileEntries(fiber.config);
    if (references.length === 0) return true;
    const raw = this.options.config;
    let candidate: unknown;
    try {
      const hooked = fiber.ctx.waterfall(fiber, "internal/config", raw, () => raw);
      candidate = resolveConfig(fiber.runtime, hooked);
    } catch (error) {
      this.ctx.logger.warn("volatile config update failed for %C", this.id);
      this.ctx.logger.warn(error);
      return true;
    }
    if (!deepEqual(candidate, fiber.config, true)) {
      this.ctx.logger.debug("ordinary config values of %C changed with its volatile values; applying the ordinary update", this.id);
      return false;
    }
    const paths: Array<readonly string[]> = [];
    for (const { path, ref } of references) {
      const source = valueAt(candidate, path);
      if (!isVolatile(source) || deepEqual(source.get(), ref.get(), true)) continue;
      updateVolatile(ref, source);
      paths.push(path);
    }
    if (paths.length === 0) return true;
    const own = fiber.ctx.extend({ [Context.filter]: (listener: Context) => listener.fiber === fiber });
    for (const call of own.events.dispatch("emit", ["loader/volatile-update", paths])) {
      try {
        call();
      } catch (error) {
        this.ctx.logger.warn("a volatile update listener of %C failed", this.id, error);
      }
    }
    return true;
  }

  /** The start step: import, unwrap, re-link, log and register. */
  async #start(): Promise<void> {
    const name = this.options.name;
    let namespace: unknown;
    try {
      namespace = await this.parent.tree.import(name, () => this.getOuterStack());
    } catch (error) {
      this.ctx.logger.error("cannot import plug-in %C of entry %C", name, this.id, error);
      return;
    }
    if (this.#removed || this.disabled || this.fiber?.uid !== undefined) return;
    const plugin = this.loader.unwrapExports(namespace);
    if (!isPlugin(plugin)) {
      this.ctx.logger.error("module %C of entry %C offers no plug-in", name, this.id);
      return;
    }
    this._patchContext([]);
    this.loader.showLog(this, "apply");
    this.fiber = this.ctx.registry.plugin(plugin, this.options.config, () => this.getOuterStack());
    this.moduleNamespace = namespace;
  }

  /** Once the fiber's pending work has settled and the loader service has nothing pending, tells "loader" observers. */
  #announceWhenSettled(): void {
    const fiber = this.fiber;
    if (fiber === undefined) return;
    void fiber
      .await()
      .then(() => {
        if (this.loader.getTasks().length === 0) this.ctx.reflect.notify(["loader"]);
      })
      .catch((error: unknown) => this.ctx.logger.warn("the loader notice after starting %C failed", this.id, error));
  }

  #disposeFiber(): void {
    const fiber = this.fiber;
    this.fiber = undefined;
    fiber?.dispose();
  }
}
