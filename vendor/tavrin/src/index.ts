/**
 * @vostrel-ai/tavrin: the plug-in context and service framework (a small layer of its own).
 *
 * Contexts
 * - `new Context({ logger?, baseUrl? })`: a root context with its root fiber. Reading a
 *   string-named member that nothing provides fails with CONTEXT_PROPERTY_MISSING.
 * - `ctx.extend(members)`: a context derived by prototype, with extra own members (symbols too).
 * - `ctx.root`, `ctx.fiber` (owning fiber), `ctx.baseUrl`, `ctx.logger`.
 * - `Context.is(value)`: recognises a context of any loaded copy (process-wide key).
 * - `Context.filter`: key of a context member `(listenerContext) => boolean` that restricts
 *   the listeners an emission through that context reaches.
 * - `ctx.get(name)`: the service registered under `name`, or undefined; `ctx[name]` reads it too.
 * - `ctx.accessor(name, getter)`: a read-only member on the root, recorded in
 *   `ctx.reflect.props`; answers its removal.
 * - `ctx.reflect.props` (the root's provided properties), `ctx.reflect.notify(names)` (emits
 *   "internal/notify" with the names).
 *
 * Events
 * - `ctx.on(name, listener)`: a listener owned by `ctx` (an effect of its fiber); answers removal.
 * - `ctx.emit([filterContext,] name, ...args)`: calls the admitted listeners in order; a
 *   listener's failure propagates.
 * - `ctx.waterfall([subject,] name, ...args, defaultStep)`: each listener gets
 *   `([subject,] ...args, next)`; `next()` gives the rest of the chain, the innermost the default step.
 * - `ctx.events.dispatch("emit", [name, ...args])`: the admitted listeners bound to the arguments,
 *   for callers that isolate listener failures themselves.
 *
 * Effects
 * - `ctx.effect(setup, label)`: runs `setup` at once; the routine it returns is run when the
 *   answered handle is called or when the owning fiber restarts or ends (reverse order).
 *
 * Fibers
 * - `ctx.registry.plugin(plugin, config, getOuterStack)`: a new `Fiber` owned by `ctx.fiber`.
 *   A plug-in is `(ctx, config) => unknown` or `{ name?, Config?, apply(ctx, config) }`.
 * - `fiber.ctx`, `fiber.entry` (the registering context's "tavrin.entry" member), `fiber.uid`
 *   (while registered), `fiber.state` (`FiberState`: 0 pending, 1 loading, 2 active, 3 failed,
 *   4 disposed), `fiber.config` (resolved), `fiber._config` (raw slot), `fiber.runtime`
 *   ({ plugin, name, Config, apply }), `fiber.inertia` (pending `apply`), `fiber.await()`,
 *   `fiber.update(config, forced)` (restart with a new raw config), `fiber.dispose()`.
 * - A fiber's start passes its raw config through the "internal/config" waterfall
 *   (fiber, raw config, default step giving the raw config) and resolves the result.
 * - `resolveConfig(runtime, raw)`: validates against `runtime.Config` (callable schema or Standard
 *   Schema); throws when invalid.
 * - `composeError(step, getOuterStack)`: runs the step, appending the outer stack lines to the
 *   stack of its failure (thrown or rejected).
 *
 * Services
 * - `class X extends Service { constructor(ctx) { super(ctx, "x"); ... } }`: registered under
 *   its name as an effect of `ctx`'s scope; registration and withdrawal emit
 *   "internal/service" (name, service | undefined), the registration hook.
 *
 * Logger
 * - `Logger` (`error`, `warn`, `info`, `debug`; "%C" places a highlighted value),
 *   `createCapturingLogger()` for tests, `formatLog`.
 */
export { Context, Fiber, FiberState, Service, composeError, resolveConfig } from "./context";
export type {
  ContextOptions,
  EventsView,
  Listener,
  ListenerFilter,
  ListenerRecord,
  OuterStackProvider,
  Plugin,
  PluginFunction,
  PluginObject,
  ReflectedProperty,
  Reflection,
  RegistryView,
  Runtime,
} from "./context";
export { Logger, createCapturingLogger, formatLog } from "./logger";
export type { LogLevel, LogRecord, LogSink } from "./logger";
export { TavrinError } from "./errors";
export type { TavrinErrorCode } from "./errors";
