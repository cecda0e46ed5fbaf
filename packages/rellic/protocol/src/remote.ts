import { protocolFailure } from "./failures";
import { validateName } from "./names";

/** Reads one kind of resource for a remote method; the gateway decides when to call it. */
export type RemoteResourceReader = (...args: never[]) => unknown;

/** How a marked method is called: directly on the service, or through a context of another kind. */
export interface RemoteInvocation {
  /** "direct" for every marker this package makes. */
  readonly kind: "direct" | (string & {});
  /** For kinds other than "direct": the value that identifies the invocation. */
  readonly context?: unknown;
}

/** One remotely callable method of a class (frozen). */
export interface RemoteMethodMarker {
  /** The instance method's name. */
  readonly method: string;
  /** The remote name; present only when it differs from `method`. */
  readonly exportName?: string;
  /** Present only for a streaming method. */
  readonly mode?: "stream";
  /** How the method is invoked. */
  readonly invocation: RemoteInvocation;
  /** Resource kind to its reader; present only when declared, never empty. */
  readonly resources?: Readonly<Record<string, RemoteResourceReader>>;
}

/** The remote methods of a class (frozen; replaced whole, never edited). */
export interface RemoteMethodDescriptor {
  /** Always 1. */
  readonly version: 1;
  /** The markers in the order in which their methods were first marked. */
  readonly methods: readonly RemoteMethodMarker[];
}

/** The options record of `Remote`. */
export interface RemoteOptions {
  /** The remote name of the method. */
  readonly name?: string;
  /** "stream" for a streaming method. */
  readonly mode?: "stream";
  /** Resource kind to its reader, at least one. */
  readonly resources?: Readonly<Record<string, RemoteResourceReader>>;
}

/** What `markerOptions` selects: only the fields that hold values. */
export interface RemoteMarkerOptions {
  readonly exportName?: string;
  readonly mode?: "stream";
  readonly resources?: Readonly<Record<string, RemoteResourceReader>>;
}

/** The part of a decorator context that marking needs. */
export interface RemoteDecoratorContext {
  readonly kind?: string;
  readonly name: string | symbol;
  readonly private?: boolean;
  readonly static?: boolean;
  addInitializer(initializer: (this: unknown) => void): void;
}

/** A class that can carry a descriptor. */
export type RemoteClass = abstract new (...args: never[]) => unknown;

/** The key of the descriptor among a class's shared instance members. */
export const REMOTE_METHOD_DESCRIPTOR = "@vostrel-ai/vyr-rellic-protocol/remote-methods";

/** The keys an options record of `Remote` may hold. */
export const REMOTE_OPTION_KEYS: readonly string[] = Object.freeze(["name", "mode", "resources"]);

const OPTIONS_REQUIREMENT = 'Remote options require name, mode: "stream", or resources';
const DIRECT: RemoteInvocation = Object.freeze({ kind: "direct" });

function isRecord(value: unknown): value is Record<PropertyKey, unknown> {
  return typeof value === "object" && value !== null;
}

function isDescriptor(value: unknown): value is RemoteMethodDescriptor {
  return isRecord(value) && value.version === 1 && Array.isArray(value.methods);
}

/** A class's current descriptor, its own or one that a base class carries; absent when there is none. */
export function readRemoteMethodDescriptor(target: RemoteClass): RemoteMethodDescriptor | undefined {
  const prototype: unknown = (target as { prototype?: unknown }).prototype;
  if (!isRecord(prototype)) return undefined;
  const value = prototype[REMOTE_METHOD_DESCRIPTOR];
  return isDescriptor(value) ? value : undefined;
}

/** Whether two invocations are the same: both direct, or both of another kind with identical `context`. */
export function sameInvocation(left: RemoteInvocation, right: RemoteInvocation): boolean {
  const leftDirect = left.kind === "direct";
  const rightDirect = right.kind === "direct";
  if (leftDirect || rightDirect) return leftDirect && rightDirect;
  return Object.is(left.context, right.context);
}

/** A frozen copy of a reader map; every entry a function, at least one. */
export function resourceReaders(readers: unknown): Readonly<Record<string, RemoteResourceReader>> {
  const copy: Record<string, RemoteResourceReader> = Object.create(null) as Record<string, RemoteResourceReader>;
  const kinds = isRecord(readers) ? Object.keys(readers) : [];
  for (const kind of kinds) {
    const reader = (readers as Record<string, unknown>)[kind];
    if (typeof reader !== "function") {
      throw protocolFailure("RELLIC_INVALID_READER", `Remote resource reader ${JSON.stringify(kind)} must be a function`);
    }
    copy[kind] = reader as RemoteResourceReader;
  }
  if (kinds.length === 0) throw protocolFailure("RELLIC_NO_READERS", "Remote resources require at least one reader");
  return Object.freeze(copy);
}

/**
 * The marker fields selected from an options record: fails with the requirement text when the
 * record has no key, a symbol key, a key outside `accepted`, or an own `mode` other than "stream".
 */
export function markerOptions(options: object, accepted: readonly string[], requirement: string): RemoteMarkerOptions {
  const record = options as Record<PropertyKey, unknown>;
  const keys = Reflect.ownKeys(record);
  const refused =
    keys.length === 0 ||
    keys.some((key) => typeof key === "symbol" || !accepted.includes(key)) ||
    (Object.hasOwn(record, "mode") && record.mode !== "stream");
  if (refused) throw protocolFailure("RELLIC_INVALID_OPTIONS", requirement);
  const own = (key: string): unknown => (Object.hasOwn(record, key) ? record[key] : undefined);
  const selected: { exportName?: string; mode?: "stream"; resources?: Readonly<Record<string, RemoteResourceReader>> } = {};
  if (own("mode") !== undefined) selected.mode = "stream";
  const name = own("name");
  if (name !== undefined) {
    validateName("Remote export name", name);
    selected.exportName = name;
  }
  const resources = own("resources");
  if (resources !== undefined) selected.resources = resourceReaders(resources);
  return selected;
}

function sameReaders(
  left: Readonly<Record<string, RemoteResourceReader>> | undefined,
  right: Readonly<Record<string, RemoteResourceReader>> | undefined,
): boolean {
  if (left === right) return true;
  if (left === undefined || right === undefined) return false;
  const kinds = Object.keys(left);
  return kinds.length === Object.keys(right).length && kinds.every((kind) => Object.hasOwn(right, kind) && left[kind] === right[kind]);
}

function sameMarker(left: RemoteMethodMarker, right: RemoteMethodMarker): boolean {
  return (
    left.exportName === right.exportName &&
    left.mode === right.mode &&
    sameReaders(left.resources, right.resources) &&
    sameInvocation(left.invocation, right.invocation)
  );
}

function freezeInvocation(invocation: RemoteInvocation): RemoteInvocation {
  if (Object.isFrozen(invocation)) return invocation;
  return Object.freeze(invocation.kind === "direct" ? { kind: invocation.kind } : { kind: invocation.kind, context: invocation.context });
}

/**
 * Records `method` as remote on `target`: the same marker again changes nothing; a different
 * one for the same method fails (and leaves the descriptor as it was); a new one replaces the
 * descriptor by one with the marker appended.
 */
export function mark(target: RemoteClass, method: string, invocation: RemoteInvocation, options: RemoteMarkerOptions = {}): void {
  const prototype: unknown = (target as { prototype?: unknown } | undefined)?.prototype;
  if (typeof target !== "function" || !isRecord(prototype)) {
    throw protocolFailure("RELLIC_INVALID_TARGET", "Remote markers need a class to carry them");
  }
  const current = readRemoteMethodDescriptor(target);
  const fields: { -readonly [K in keyof RemoteMethodMarker]: RemoteMethodMarker[K] } = {
    method,
    invocation: freezeInvocation(invocation),
  };
  if (options.exportName !== undefined && options.exportName !== method) fields.exportName = options.exportName;
  if (options.mode !== undefined) fields.mode = options.mode;
  if (options.resources !== undefined) fields.resources = options.resources;
  const marker: RemoteMethodMarker = Object.freeze(fields);

  const existing = current?.methods.find((entry) => entry.method === method);
  if (existing !== undefined) {
    if (sameMarker(existing, marker)) return;
    const text = `Remote method ${JSON.stringify(method)} has conflicting invocation markers`;
    throw protocolFailure("RELLIC_CONFLICTING_MARKERS", text, true);
  }
  const descriptor: RemoteMethodDescriptor = Object.freeze({
    version: 1,
    methods: Object.freeze([...(current?.methods ?? []), marker]),
  });
  Object.defineProperty(prototype, REMOTE_METHOD_DESCRIPTOR, {
    value: descriptor,
    configurable: true,
    enumerable: false,
    writable: false,
  });
}

function isDecoratorContext(value: unknown): value is RemoteDecoratorContext {
  return isRecord(value) && typeof value.addInitializer === "function";
}

/**
 * Checks the decorated member (a public instance method named by a string) and registers an
 * initializer that marks the method on the class of each constructed instance.
 */
export function addMarkerInitializer(
  context: RemoteDecoratorContext,
  invocation: RemoteInvocation,
  options: RemoteMarkerOptions = {},
): void {
  const { name } = context;
  const method = context.kind === undefined || context.kind === "method";
  if (context.private === true || context.static === true || typeof name !== "string" || !method) {
    throw protocolFailure("RELLIC_INVALID_MEMBER", "Remote decorators require a public instance method with a string name");
  }
  context.addInitializer(function (this: unknown) {
    mark((this as { constructor: RemoteClass }).constructor, name, invocation, options);
  });
}

/** A method decorator that marks with the given invocation and options. */
export function remoteDecorator(invocation: RemoteInvocation, options: RemoteMarkerOptions) {
  return function (_method: unknown, context?: unknown): void {
    if (!isDecoratorContext(context)) throw protocolFailure("RELLIC_CONTEXT_MISSING", "Remote decorator context is missing");
    addMarkerInitializer(context, invocation, options);
  };
}

type MethodDecorator = (method: unknown, context: ClassMethodDecoratorContext) => void;

/**
 * Marks an instance method as remotely callable, in three forms: `@Remote` (under its own
 * name), `@Remote("exportName")`, and `@Remote({ name?, mode?: "stream", resources? })`.
 */
export function Remote(method: unknown, context: ClassMethodDecoratorContext): void;
export function Remote(exportName: string): MethodDecorator;
export function Remote(options: RemoteOptions): MethodDecorator;
export function Remote(first: unknown, context?: unknown): MethodDecorator | void {
  if (typeof first === "string") {
    validateName("Remote export name", first);
    return remoteDecorator(DIRECT, { exportName: first });
  }
  if (isRecord(first)) {
    return remoteDecorator(DIRECT, markerOptions(first, REMOTE_OPTION_KEYS, OPTIONS_REQUIREMENT));
  }
  remoteDecorator(DIRECT, {})(first, context);
}
