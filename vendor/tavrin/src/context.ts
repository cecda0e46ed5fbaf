// Contexts, events, effects, fibers and services of the plug-in framework.
//
// A tree has one root context (`new Context()`); every other context is derived from
// another one by prototype (`extend`), so a derived context sees every member of the
// contexts above it and may be re-linked by changing its prototype. Each context is
// owned by a fiber (`ctx.fiber`): the scope whose end withdraws the effects registered
// through that context. The root context belongs to the root fiber.

import { Logger } from "./logger";
import { TavrinError } from "./errors";

const CONTEXT_MARK: unique symbol = Symbol.for("tavrin.context") as never;
const FILTER: unique symbol = Symbol.for("tavrin.filter") as never;
const ENTRY_KEY = Symbol.for("tavrin.entry");
const ROOT_STATE = Symbol("tavrin.root-state");

/** Property names that inspection tools probe; reading them never fails. */
const PROBE_KEYS = new Set([
  "then",
  "toJSON",
  "asymmetricMatch",
  "$$typeof",
  "nodeType",
  "nodeName",
  "tagName",
  "inspect",
  "length",
  "size",
]);

/** A listener function as registered; its parameters are whatever the event passes. */
export type Listener = (...args: never[]) => unknown;

/** The owner of a listener and the context it was registered through. */
export interface ListenerRecord {
  readonly name: string;
  readonly callback: Listener;
  readonly ctx: Context;
}

/** A predicate under `Context.filter`: which listeners (by registering context) an emission reaches. */
export type ListenerFilter = (listenerContext: Context) => boolean;

/** One entry of the root's reflected property table. */
export interface ReflectedProperty {
  readonly kind: "service" | "accessor";
}

/** `ctx.reflect`: the root's property table and the reflection notice. */
export interface Reflection {
  /** Null-prototype table of the properties that services and accessors provide on the root. */
  readonly props: Record<string, ReflectedProperty>;
  /** Emits "internal/notify" with the given names, telling observers that these properties changed. */
  notify(names: readonly string[]): void;
}

/** `ctx.events`: the event bus as seen from one context (its filter applies). */
export interface EventsView {
  /** The listeners that an emission of `args[0]` through this context would call, each bound to the rest of `args`. */
  dispatch(type: "emit", args: readonly [string, ...unknown[]]): Array<() => unknown>;
}

/** `ctx.registry`: registration of plug-ins in the scope of one context. */
export interface RegistryView {
  /**
   * Registers `plugin` as a new fiber owned by this context's fiber, with the raw `config`
   * and a provider of the outer stack lines attached to its failures. The fiber starts at
   * once; its own context (`fiber.ctx`) is derived from this context.
   */
  plugin(plugin: Plugin, config?: unknown, getOuterStack?: OuterStackProvider): Fiber;
}

export type OuterStackProvider = () => readonly string[];

/** A plug-in: a function of (context, config), or an object with `apply`. Either may carry a `Config` schema. */
export type PluginFunction = ((ctx: Context, config: never) => unknown) & { readonly Config?: unknown };
export interface PluginObject {
  readonly name?: string;
  readonly Config?: unknown;
  apply(ctx: Context, config: never): unknown;
}
export type Plugin = PluginFunction | PluginObject;

/** What the framework knows of one plug-in: shared by all of its fibers. */
export interface Runtime {
  readonly plugin: Plugin;
  readonly name: string;
  /** The plug-in's configuration schema, when it declares one. */
  readonly Config: unknown;
  apply(ctx: Context, config: unknown): unknown;
}

/** Lifecycle states of a fiber (`fiber.state`). */
export const FiberState = {
  /** Created; configuration not yet applied. */
  PENDING: 0,
  /** Its plug-in's `apply` is running (pending work in `inertia`). */
  LOADING: 1,
  /** Running. */
  ACTIVE: 2,
  /** Its configuration was invalid or `apply` failed; its effects are withdrawn. */
  FAILED: 3,
  /** Disposed for good. */
  DISPOSED: 4,
} as const;
export type FiberState = (typeof FiberState)[keyof typeof FiberState];

interface EffectRecord {
  readonly label: string;
  active: boolean;
  readonly withdraw: (() => unknown) | undefined;
}

interface RootState {
  root: Context;
  target: Context;
  fiber: Fiber;
  readonly logger: Logger;
  readonly listeners: Map<string, ListenerRecord[]>;
  readonly services: Map<string, Service>;
  readonly props: Record<string, ReflectedProperty>;
  readonly runtimes: WeakMap<object, Runtime>;
  nextUid: number;
}

export interface ContextOptions {
  /** The logger of the tree (`ctx.logger`); the console when absent. */
  logger?: Logger;
  /** The base URL of the tree (`ctx.baseUrl`), against which relative module names resolve. */
  baseUrl?: string;
}

function isThenable(value: unknown): value is PromiseLike<unknown> {
  return (
    (typeof value === "object" || typeof value === "function") && value !== null && typeof (value as { then?: unknown }).then === "function"
  );
}

function stateOf(ctx: Context): RootState {
  return (ctx as unknown as Record<symbol, RootState>)[ROOT_STATE] as RootState;
}

export class Context {
  [key: string]: unknown;
  [key: symbol]: unknown;

  /** The fiber that owns this context: its end withdraws the effects registered here. */
  declare readonly fiber: Fiber;
  /** The base URL of the tree, when one was given. */
  declare readonly baseUrl: string | undefined;

  /** Key of the member that holds a context's listener filter (`ListenerFilter`). */
  static readonly filter: typeof FILTER = FILTER;

  /** Whether `value` is a context of this framework (of any loaded copy). */
  static is(value: unknown): value is Context {
    return typeof value === "object" && value !== null && (value as Record<symbol, unknown>)[CONTEXT_MARK] === true;
  }

  /**
   * A new root context with its root fiber. Reading a string-named member that no context
   * of the chain has and that no service or accessor provides fails (CONTEXT_PROPERTY_MISSING).
   */
  constructor(options: ContextOptions = {}) {
    const state: RootState = {
      root: this,
      target: this,
      fiber: undefined as never,
      logger: options.logger ?? new Logger(),
      listeners: new Map(),
      services: new Map(),
      props: Object.create(null) as Record<string, ReflectedProperty>,
      runtimes: new WeakMap(),
      nextUid: 0,
    };
    Object.defineProperty(this, ROOT_STATE, { value: state });
    Object.defineProperty(this, "baseUrl", { value: options.baseUrl, enumerable: true });
    const root = new Proxy(this, {
      get(target, key, receiver) {
        if (typeof key === "symbol" || key in target || PROBE_KEYS.has(key) || key.startsWith("_") || key.startsWith("@@")) {
          return Reflect.get(target, key, receiver) as unknown;
        }
        throw new TavrinError("CONTEXT_PROPERTY_MISSING", `context property "${key}" is not provided`);
      },
    });
    state.root = root;
    state.fiber = new Fiber(state, undefined, undefined, undefined, () => root);
    Object.defineProperty(this, "fiber", { value: state.fiber, enumerable: true });
    return root;
  }

  /** The root context of this tree. */
  get root(): Context {
    return stateOf(this).root;
  }

  /** The tree's logger. */
  get logger(): Logger {
    return stateOf(this).logger;
  }

  /** The event bus as seen from this context. */
  get events(): EventsView {
    return {
      dispatch: (type, args) => {
        if (type !== "emit") return [];
        const [name, ...rest] = args;
        return admittedListeners(stateOf(this), this, name).map(
          (record) => () => (record.callback as (...values: unknown[]) => unknown)(...rest),
        );
      },
    };
  }

  /** Plug-in registration in this context's scope. */
  get registry(): RegistryView {
    return { plugin: (plugin, config, getOuterStack) => registerPlugin(this, plugin, config, getOuterStack) };
  }

  /** The root's reflected property table and the reflection notice. */
  get reflect(): Reflection {
    const state = stateOf(this);
    return { props: state.props, notify: (names) => this.emit("internal/notify", [...names]) };
  }

  /** A context derived from this one, with `members` (symbol keys included) as its own members. */
  extend<T extends object = object>(members?: T): this & T {
    const derived = Object.create(this) as this & T;
    if (members !== undefined) Object.defineProperties(derived, Object.getOwnPropertyDescriptors(members));
    return derived;
  }

  /**
   * Runs `setup` at once and keeps the withdrawal routine it gives in this context's fiber.
   * Answers the withdrawal: idempotent; also run (in reverse order of registration) when the
   * fiber restarts or is disposed. Fails with SCOPE_DISPOSED when the fiber is disposed.
   */
  effect(setup: () => (() => unknown) | void, label = "effect"): () => void {
    return this.fiber.addEffect(setup, label);
  }

  /** Registers a listener of `name`, owned by this context, as an effect; answers its removal. */
  on(name: string, listener: Listener): () => void {
    const state = stateOf(this);
    const record: ListenerRecord = { name, callback: listener, ctx: this };
    return this.effect(() => {
      const list = state.listeners.get(name) ?? [];
      list.push(record);
      state.listeners.set(name, list);
      return () => {
        const current = state.listeners.get(name);
        if (current === undefined) return;
        const index = current.indexOf(record);
        if (index >= 0) current.splice(index, 1);
        if (current.length === 0) state.listeners.delete(name);
      };
    }, `ctx.on(${name})`);
  }

  /**
   * Calls every admitted listener of `name` with `args`, in registration order. A leading
   * context decides which listeners are admitted (its `Context.filter`); otherwise this
   * context's filter does. A listener's failure propagates to the emitter.
   */
  emit(name: string, ...args: unknown[]): void;
  emit(filterContext: Context, name: string, ...args: unknown[]): void;
  emit(...input: unknown[]): void {
    const deciding = Context.is(input[0]) ? (input.shift() as Context) : this;
    const [name, ...args] = input as [string, ...unknown[]];
    for (const call of deciding.events.dispatch("emit", [name, ...args])) call();
  }

  /**
   * Runs the chain of `name`'s admitted listeners around a default step (the last argument).
   * Each listener gets the arguments (preceded by the subject, when one leads) and a `next`
   * function giving the rest of the chain's result; the innermost `next` is the default step.
   * Answers the first listener's result, or the default step's when nobody listens.
   */
  waterfall<R>(name: string, ...rest: [...unknown[], () => R]): R;
  waterfall<R>(subject: object, name: string, ...rest: [...unknown[], () => R]): R;
  waterfall(...input: unknown[]): unknown {
    const subject = typeof input[0] === "string" ? undefined : input.shift();
    const name = input.shift() as string;
    const fallback = input.pop() as () => unknown;
    const args = subject === undefined ? input : [subject, ...input];
    const chain = admittedListeners(stateOf(this), this, name);
    const run = (index: number): unknown => {
      const record = chain[index];
      if (record === undefined) return fallback();
      return (record.callback as (...values: unknown[]) => unknown)(...args, () => run(index + 1));
    };
    return run(0);
  }

  /** The service registered under `name`, or undefined. */
  get(name: string): unknown {
    return stateOf(this).services.get(name);
  }

  /**
   * Defines a read-only member `name` on the root context, read through `getter`, and records
   * it in the reflected property table. Fails with CONTEXT_PROPERTY_CONFLICT when the name is
   * taken. Answers its removal.
   */
  accessor(name: string, getter: () => unknown): () => void {
    const state = stateOf(this);
    defineRootProperty(state, name, getter, "accessor");
    let active = true;
    return () => {
      if (!active) return;
      active = false;
      removeRootProperty(state, name);
    };
  }
}
Object.defineProperty(Context.prototype, CONTEXT_MARK, { value: true });

function admittedListeners(state: RootState, deciding: Context, name: string): ListenerRecord[] {
  const filter = deciding[FILTER];
  const list = [...(state.listeners.get(name) ?? [])];
  return typeof filter === "function" ? list.filter((record) => (filter as ListenerFilter)(record.ctx)) : list;
}

function defineRootProperty(state: RootState, name: string, getter: () => unknown, kind: ReflectedProperty["kind"]): void {
  if (Object.hasOwn(state.props, name) || name in state.target) {
    throw new TavrinError("CONTEXT_PROPERTY_CONFLICT", `context property "${name}" is already provided`);
  }
  Object.defineProperty(state.target, name, { get: getter, configurable: true, enumerable: false });
  state.props[name] = Object.freeze({ kind });
}

function removeRootProperty(state: RootState, name: string): void {
  delete (state.target as Record<string, unknown>)[name];
  delete state.props[name];
}

/** Runs `step`, attaching the outer stack lines to the stack of its failure (thrown or rejected). */
export function composeError<T>(step: () => T, getOuterStack?: OuterStackProvider): T {
  const attach = (error: unknown): unknown => {
    if (getOuterStack === undefined || !(error instanceof Error)) return error;
    try {
      const lines = getOuterStack();
      if (lines.length > 0) error.stack = `${error.stack ?? `${error.name}: ${error.message}`}\n${lines.join("\n")}`;
    } catch {
      // The outer stack is a diagnostic aid only.
    }
    return error;
  };
  let result: T;
  try {
    result = step();
  } catch (error) {
    throw attach(error);
  }
  if (isThenable(result)) {
    return Promise.resolve(result).then(undefined, (error: unknown) => {
      throw attach(error);
    }) as T;
  }
  return result;
}

/**
 * Validates a raw configuration against a plug-in's runtime: a callable schema is called with
 * the raw value and gives the resolved one (and throws when it is invalid); a Standard Schema
 * (`~standard.validate`, synchronous) gives its value or fails with CONFIG_INVALID; without a
 * schema the raw value is the configuration.
 */
export function resolveConfig(runtime: { readonly Config?: unknown } | undefined, raw: unknown): unknown {
  const schema = runtime?.Config;
  if (schema === undefined || schema === null) return raw;
  if (typeof schema === "function") return (schema as (value: unknown) => unknown)(raw);
  const standard = (schema as { "~standard"?: { validate?: unknown } })["~standard"];
  if (typeof standard === "object" && standard !== null && typeof standard.validate === "function") {
    const result = (standard.validate as (value: unknown) => unknown)(raw);
    if (isThenable(result)) throw new TavrinError("CONFIG_SCHEMA_INVALID", "asynchronous config schemas are not supported");
    const { issues, value } = result as { issues?: ReadonlyArray<{ message?: unknown }>; value?: unknown };
    if (issues !== undefined) {
      throw new TavrinError("CONFIG_INVALID", issues.map((issue) => String(issue.message)).join("; ") || "invalid config");
    }
    return value;
  }
  throw new TavrinError("CONFIG_SCHEMA_INVALID", "a plug-in's Config must be a schema");
}

function runtimeOf(state: RootState, plugin: Plugin): Runtime {
  const known = state.runtimes.get(plugin);
  if (known !== undefined) return known;
  const apply =
    typeof plugin === "function"
      ? (plugin as (ctx: Context, config: unknown) => unknown)
      : (ctx: Context, config: unknown) => (plugin.apply as (ctx: Context, config: unknown) => unknown).call(plugin, ctx, config);
  const name = (typeof plugin === "function" ? plugin.name : plugin.name) || "anonymous";
  const runtime: Runtime = Object.freeze({ plugin, name, Config: plugin.Config, apply });
  state.runtimes.set(plugin, runtime);
  return runtime;
}

function registerPlugin(parent: Context, plugin: Plugin, config: unknown, getOuterStack?: OuterStackProvider): Fiber {
  const state = stateOf(parent);
  const runtime = runtimeOf(state, plugin);
  const fiber = new Fiber(state, parent.fiber, runtime, getOuterStack, (self) => parent.extend({ fiber: self }));
  fiber.entry = parent[ENTRY_KEY];
  fiber._config = config;
  fiber.detach = parent.effect(() => () => fiber.dispose(), `plugin(${runtime.name})`);
  fiber.start();
  return fiber;
}

/** One running instance of a plug-in (or the root scope): its context, configuration and effects. */
export class Fiber {
  /** The fiber's own context. */
  readonly ctx: Context;
  /** The fiber that owns this one; undefined for the root fiber. */
  readonly parent: Fiber | undefined;
  /** The plug-in's runtime; undefined for the root fiber. */
  readonly runtime: Runtime | undefined;
  /** The loader entry the fiber was registered from (the registering context's "tavrin.entry" member). */
  entry: unknown;
  /** A process-unique number while the fiber is registered; undefined once disposed. */
  uid: number | undefined;
  /** See `FiberState`. */
  state: FiberState = FiberState.PENDING;
  /** The resolved configuration of the current start. */
  config: unknown;
  /** The raw configuration slot: what the next start resolves. */
  _config: unknown;
  /** The pending lifecycle work (an asynchronous `apply`), when there is some; it never rejects. */
  inertia: Promise<void> | undefined;
  /** @internal Removes the fiber from its parent's scope. */
  detach: (() => void) | undefined;

  readonly #state: RootState;
  readonly #effects = new Set<EffectRecord>();
  readonly #getOuterStack: OuterStackProvider | undefined;
  #generation = 0;

  /** @internal Fibers are made by `ctx.registry.plugin`. */
  constructor(
    state: RootState,
    parent: Fiber | undefined,
    runtime: Runtime | undefined,
    getOuterStack: OuterStackProvider | undefined,
    makeContext: (self: Fiber) => Context,
  ) {
    this.#state = state;
    this.parent = parent;
    this.runtime = runtime;
    this.#getOuterStack = getOuterStack;
    this.uid = state.nextUid++;
    this.ctx = makeContext(this);
    if (runtime === undefined) this.state = FiberState.ACTIVE;
  }

  /** @internal See `Context.effect`. */
  addEffect(setup: () => (() => unknown) | void, label: string): () => void {
    if (this.state === FiberState.DISPOSED) {
      throw new TavrinError("SCOPE_DISPOSED", `cannot register ${label} in a disposed scope`);
    }
    const withdraw = setup();
    const record: EffectRecord = { label, active: true, withdraw: typeof withdraw === "function" ? withdraw : undefined };
    this.#effects.add(record);
    return () => {
      if (!record.active) return;
      record.active = false;
      this.#effects.delete(record);
      this.#settle(record, record.withdraw?.());
    };
  }

  #settle(record: EffectRecord, result: unknown): void {
    if (isThenable(result)) {
      Promise.resolve(result).catch((error: unknown) => this.#state.logger.warn("withdrawing %C failed", record.label, error));
    }
  }

  #withdrawEffects(): void {
    const records = [...this.#effects].reverse();
    this.#effects.clear();
    for (const record of records) {
      if (!record.active) continue;
      record.active = false;
      try {
        this.#settle(record, record.withdraw?.());
      } catch (error) {
        this.#state.logger.warn("withdrawing %C failed", record.label, error);
      }
    }
  }

  #fail(error: unknown): void {
    this.state = FiberState.FAILED;
    this.#withdrawEffects();
    this.#state.logger.error("plug-in %C failed", this.runtime?.name, error);
  }

  /** The raw configuration as the "internal/config" chain gives it (the slot itself when nobody listens). */
  #rawConfig(): unknown {
    const raw = this._config;
    return this.ctx.waterfall(this, "internal/config", raw, () => raw);
  }

  /** @internal Resolves `_config` (through the "internal/config" chain) and applies the plug-in. */
  start(): void {
    const runtime = this.runtime;
    if (runtime === undefined || this.state === FiberState.DISPOSED) return;
    const generation = ++this.#generation;
    try {
      this.config = resolveConfig(runtime, this.#rawConfig());
    } catch (error) {
      this.#fail(error);
      return;
    }
    this.state = FiberState.LOADING;
    let result: unknown;
    try {
      result = composeError(() => runtime.apply(this.ctx, this.config), this.#getOuterStack);
    } catch (error) {
      this.#fail(error);
      return;
    }
    if (!isThenable(result)) {
      this.state = FiberState.ACTIVE;
      return;
    }
    const work: Promise<void> = Promise.resolve(result)
      .then(
        () => {
          if (generation === this.#generation) this.state = FiberState.ACTIVE;
        },
        (error: unknown) => {
          if (generation === this.#generation) this.#fail(error);
        },
      )
      .then(() => {
        if (this.inertia === work) this.inertia = undefined;
      });
    this.inertia = work;
  }

  /**
   * Takes a new raw configuration and restarts the plug-in with it: its effects are withdrawn
   * and `apply` runs again. Without `forced`, the same raw value (identity) changes nothing.
   * An invalid configuration leaves the fiber FAILED (and logged). No-op once disposed.
   */
  update(config: unknown, forced = false): void {
    if (this.state === FiberState.DISPOSED || this.runtime === undefined) return;
    if (!forced && Object.is(config, this._config)) return;
    this._config = config;
    this.#withdrawEffects();
    this.start();
  }

  /** Waits until the pending lifecycle work has settled (including work that follows it). */
  async await(): Promise<void> {
    while (this.inertia !== undefined) await this.inertia;
  }

  /** Ends the fiber for good: withdraws its effects (child fibers included) in reverse order. Idempotent. */
  dispose(): void {
    if (this.state === FiberState.DISPOSED) return;
    this.#generation++;
    this.state = FiberState.DISPOSED;
    this.uid = undefined;
    this.inertia = undefined;
    this.#withdrawEffects();
    this.detach?.();
  }
}

/**
 * Base of the framework's services. The constructor registers the service under `name` in the
 * tree of `ctx`, as an effect of that context's scope (withdrawn when the scope ends): from then
 * on `ctx.get(name)` gives it and `ctx[name]` reads it. Registration and withdrawal emit
 * "internal/service" with (name, service or undefined); that event is the registration hook.
 * Code after `super()` in a subclass runs once the service is registered.
 */
export class Service {
  readonly name: string;
  readonly ctx: Context;

  constructor(ctx: Context, name: string) {
    this.ctx = ctx;
    this.name = name;
    const state = stateOf(ctx);
    ctx.effect(() => {
      if (state.services.has(name)) throw new TavrinError("SERVICE_CONFLICT", `service "${name}" is already registered`);
      defineRootProperty(state, name, () => this, "service");
      state.services.set(name, this);
      announceService(ctx, name, this);
      return () => {
        if (state.services.get(name) !== this) return;
        state.services.delete(name);
        removeRootProperty(state, name);
        announceService(ctx, name, undefined);
      };
    }, `service(${name})`);
  }
}

function announceService(ctx: Context, name: string, service: Service | undefined): void {
  for (const call of ctx.events.dispatch("emit", ["internal/service", name, service])) {
    try {
      call();
    } catch (error) {
      ctx.logger.warn("an internal/service listener failed", error);
    }
  }
}
