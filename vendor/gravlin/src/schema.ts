import { clone, createVolatile, isNullable, isPlainObject, mapValues } from "bentwick";
import type { Volatile } from "bentwick";
import { ValidationError, gravlinFailure, isPlacementFailure, messageOf, plainText } from "./error";
import type { StandardSchemaV1 } from "./standard";
import { localize } from "./i18n";
import type { I18nMessages } from "./i18n";
import { reviveGraph, serialise } from "./serialise";
import type { ReviveOptions, SchemaGraph } from "./serialise";
import { simplify } from "./simplify";

// ---------------------------------------------------------------------------
// Types

/* eslint-disable @typescript-eslint/no-explicit-any -- schemas without a declared type resolve to any, as callers expect */

/** One step of a resolve path: a field name, a list index or a symbol key. */
export type PathSegment = string | number | symbol;

/** Marks options whose volatile placement has already been validated. */
export const PLACEMENT_CHECKED: unique symbol = Symbol.for("gravlin.placement-checked");

/**
 * The schemas being filled with their defaults on the current path of one
 * resolution. An absent value is not filled again by a schema on it: that is a
 * recursive field, and its default would hold the same field again without end.
 */
export const FILLING: unique symbol = Symbol.for("gravlin.filling");

export interface ResolveOptions {
  /** Where the data sits in the value being resolved; empty at the root. */
  path?: readonly PathSegment[];
  /** Repair instead of failing: a failing field or element is removed and its default taken. */
  autofix?: boolean;
  /** When true for the data and schema, the data is taken unchanged. */
  ignore?: (data: unknown, schema: Schema) => boolean;
  /** Set by the library once the schema's volatile placement was validated. */
  [PLACEMENT_CHECKED]?: boolean;
  /** Kept by the library: the schemas being filled with their defaults on the current path. */
  [FILLING]?: Set<Schema>;
}

/** A resolved value and, when present, the form that replaces the input in its container. */
export type ResolveResult = [value: unknown, adapted?: unknown];

/** Resolves data of one type; fails with a `ValidationError`. */
export type Resolver = (data: unknown, schema: Schema, options: ResolveOptions, strict: boolean) => ResolveResult;

/** Gives a schema's text form; `inline` asks for a form that can stand inside a larger one. */
export type Formatter = (schema: Schema, inline: boolean) => string;

/** A handle that withdraws a registration. */
export interface Registration {
  dispose(): void;
}

export interface Badge {
  text: string;
  type: string;
}

/** Hints and limits of a schema. */
export interface SchemaMeta {
  required?: boolean;
  disabled?: boolean;
  collapse?: boolean;
  hidden?: boolean;
  loose?: boolean;
  default?: unknown;
  link?: string;
  comment?: string;
  /** A text, or a record from locale to text where "" holds the untranslated text. */
  description?: string | Record<string, string>;
  max?: number;
  min?: number;
  step?: number;
  pattern?: { source: string; flags: string };
  role?: string;
  extra?: unknown;
  badges?: Badge[];
  volatile?: boolean;
  [key: string]: unknown;
}

export type ClassOf<T = unknown> = abstract new (...args: never[]) => T;

/**
 * A schema: call it with data (and options) to resolve the data against it.
 * Methods give new schemas and leave this one unchanged, except `set` and
 * `push`, which extend this very schema.
 */
export interface Schema<T = any> {
  (data?: unknown, options?: ResolveOptions): T;
  /** The type name ("string", "object", ...). */
  readonly type: string;
  meta: SchemaMeta;
  /** const: the value. */
  value?: unknown;
  /** bitset: name to numeric bit. */
  bits?: Record<string, number>;
  /** is: a class, or a class name. */
  constructor?: ClassOf | string;
  /** array, dict, transform, lazy: the inner schema. */
  inner?: Schema;
  /** dict: the key schema. */
  sKey?: Schema;
  /** tuple, union, intersect: the members. */
  list?: Schema[];
  /** object: field name to schema. */
  dict?: Record<string, Schema>;
  /** transform: maps the inner schema's value. */
  callback?: ((value: any) => unknown) | string;
  /** transform: keep the input as it is. */
  preserve?: boolean;
  /** lazy: gives the inner schema on first use. */
  builder?: () => unknown;
  /** Unique in the process; not copied and not enumerated. */
  readonly uid: number;
  /** The Standard Schema interface, vendor "gravlin". */
  readonly "~standard": StandardSchemaV1.Props<unknown, T>;

  required(value?: boolean): Schema<T>;
  disabled(value?: boolean): Schema<T>;
  collapse(value?: boolean): Schema<T>;
  hidden(value?: boolean): Schema<T>;
  loose(value?: boolean): Schema<T>;
  default(value: T): Schema<T>;
  link(value: string): Schema<T>;
  comment(value: string): Schema<T>;
  description(value: string | Record<string, string>): Schema<T>;
  max(value: number): Schema<T>;
  min(value: number): Schema<T>;
  step(value: number): Schema<T>;
  extra(key: string, value: unknown): Schema<T>;
  role(role: string, extra?: unknown): Schema<T>;
  pattern(regExp: { source: string; flags: string }): Schema<T>;
  deprecated(): Schema<T>;
  experimental(): Schema<T>;
  /** A copy that resolves to a volatile reference; fails when already marked. */
  volatile(): Schema<Volatile<T>>;
  /** Adds a field to this very schema and gives it back. */
  set(key: string, schema: unknown): this;
  /** Adds a member to this very schema and gives it back. */
  push(schema: unknown): this;
  /** A localized copy. */
  i18n(messages: I18nMessages): Schema<T>;
  /** The value reduced to what differs from the defaults (null when nothing does). */
  simplify(value?: unknown): unknown;
  /** The serialised graph: {uid, refs}. */
  toJSON(): SchemaGraph;
  /** The text form. */
  toString(inline?: boolean): string;
}

type AnySchema = Schema<any>;

/** The record from which `Schema` makes a schema. */
export interface SchemaOptions {
  type: string;
  meta?: SchemaMeta;
  [key: string]: unknown;
}

/** The static type of what a schema source stands for. */
export type SchemaOf<S> =
  S extends Schema<infer T>
    ? T
    : S extends null | undefined
      ? any
      : S extends StringConstructor
        ? string
        : S extends NumberConstructor
          ? number
          : S extends BooleanConstructor
            ? boolean
            : S extends FunctionConstructor
              ? (...args: any[]) => any
              : S extends ClassOf<infer I>
                ? I
                : S extends string | number | boolean
                  ? S
                  : never;

/** The resolved type of a schema. */
export type TypeOf<S> = SchemaOf<S>;

type UnionToIntersection<U> = (U extends unknown ? (value: U) => void : never) extends (value: infer I) => void ? I : never;

export interface SchemaStatic {
  /** Makes a schema from a record of members, or revives a serialised graph ({uid, refs}). */
  (options: SchemaOptions | SchemaGraph, revive?: ReviveOptions): AnySchema;
  any(): Schema<any>;
  never(): Schema<never>;
  const<const V>(value: V): Schema<V>;
  string(): Schema<string>;
  number(): Schema<number>;
  boolean(): Schema<boolean>;
  bitset(bits: Record<string, unknown>): Schema<number>;
  function(): Schema<(...args: any[]) => any>;
  is<C extends ClassOf>(constructor: C): Schema<InstanceType<C>>;
  is(name: string): Schema<unknown>;
  array<S = undefined>(inner?: S): Schema<NoInfer<SchemaOf<S>[]>>;
  dict<S = undefined, K = StringConstructor>(inner?: S, key?: K): Schema<NoInfer<Record<string, SchemaOf<S>>>>;
  tuple<const L extends readonly unknown[]>(list: L): Schema<NoInfer<{ -readonly [I in keyof L]: SchemaOf<L[I]> }>>;
  object<D extends Record<string, unknown>>(dict: D): Schema<NoInfer<{ [K in keyof D]: SchemaOf<D[K]> }>>;
  union<const L extends readonly unknown[]>(list: L): Schema<NoInfer<SchemaOf<L[number]>>>;
  intersect<const L extends readonly unknown[]>(list: L): Schema<NoInfer<UnionToIntersection<SchemaOf<L[number]>>>>;
  transform<S, U>(inner: S, callback: (value: SchemaOf<S>) => U, preserve?: boolean): Schema<U>;
  lazy<T>(builder: () => Schema<T>): Schema<T>;
  /** A schema for a source: nothing, a primitive, a schema or a class. */
  from<S>(source?: S): Schema<SchemaOf<S>>;
  natural(): Schema<number>;
  percent(): Schema<number>;
  date(): Schema<Date>;
  regExp(flags?: string): Schema<RegExp>;
  arrayBuffer(encoding?: string): Schema<ArrayBufferLike>;
  extend(type: string, resolver: Resolver): Registration;
  resolve(data: unknown, schema?: Schema, options?: ResolveOptions, strict?: boolean): ResolveResult;
  defineMethod(type: string, keys: readonly string[], formatter?: Formatter): Registration;
  validateVolatileSchema(schema: Schema, path?: readonly PathSegment[], enclosed?: boolean, visited?: Map<Schema, number>): void;
  isSchema(value: unknown): value is AnySchema;
  ValidationError: typeof ValidationError;
  [type: string]: unknown;
}

/* eslint-enable @typescript-eslint/no-explicit-any */

// ---------------------------------------------------------------------------
// Process-wide state shared by every loaded copy

interface GravlinGlobal {
  __gravlin_index__?: number;
}

const shared = globalThis as GravlinGlobal;
if (typeof shared.__gravlin_index__ !== "number") shared.__gravlin_index__ = 0;

function nextUid(): number {
  const uid = shared.__gravlin_index__ ?? 0;
  shared.__gravlin_index__ = uid + 1;
  return uid;
}

const MARKER = Symbol.for("gravlin");

/** True for a schema of any loaded copy of the library. */
export function isSchema(value: unknown): value is AnySchema {
  return typeof value === "function" && (value as unknown as Record<symbol, unknown>)[MARKER] === true;
}

// ---------------------------------------------------------------------------
// Registries of this copy

export const resolvers = new Map<string, Resolver>();
export const formatters = new Map<string, Formatter>();

/** Constructor defaults of the built-in types, made fresh for every schema. */
const CONSTRUCTOR_DEFAULTS: Record<string, () => unknown> = {
  bitset: () => 0,
  array: () => [],
  dict: () => ({}),
  tuple: () => [],
  object: () => ({}),
};

// ---------------------------------------------------------------------------
// Making and copying schemas

const proto = Object.create(Function.prototype) as Record<PropertyKey, unknown>;

function define(target: object, key: PropertyKey, value: unknown): void {
  Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
}

/** A new schema with these members and a fresh copy of the meta record. */
export function make(members: SchemaOptions): AnySchema {
  const schema = ((data?: unknown, options?: ResolveOptions) => resolve(data, schema, options)[0]) as AnySchema;
  Object.setPrototypeOf(schema, proto);
  for (const key of Object.keys(members)) {
    if (key === "meta" || key === "uid") continue;
    const value = members[key];
    if (value !== undefined) define(schema, key, value);
  }
  define(schema, "meta", { ...(members.meta ?? {}) });
  Object.defineProperty(schema, "uid", { value: nextUid(), enumerable: false, writable: false, configurable: false });
  return schema;
}

/** A schema's own members, its meta excluded. */
function membersOf(schema: AnySchema): SchemaOptions {
  const members: SchemaOptions = { type: schema.type };
  for (const key of Object.keys(schema)) {
    if (key !== "meta") members[key] = (schema as unknown as Record<string, unknown>)[key];
  }
  return members;
}

/**
 * A copy with the same members, a new uid and a fresh meta record. Its field
 * record and member list are its own, so `set` and `push` on the copy leave
 * the original as it was.
 */
export function copySchema(schema: AnySchema, meta: SchemaMeta = schema.meta): AnySchema {
  const members = membersOf(schema);
  if (members.dict) members.dict = { ...(members.dict as Record<string, AnySchema>) };
  if (members.list) members.list = [...(members.list as AnySchema[])];
  // A built lazy schema carries its meta in the built schema: the copy builds
  // its own, under its own meta.
  if (members.type === "lazy" && typeof members.builder === "function") delete members.inner;
  members.meta = meta;
  return make(members);
}

function withMeta(schema: AnySchema, patch: SchemaMeta): AnySchema {
  return copySchema(schema, { ...schema.meta, ...patch });
}

function required(): SchemaMeta {
  return { required: true };
}

/** A schema for a source: nothing, a primitive, a schema or a class. */
export function from(source?: unknown): AnySchema {
  if (isNullable(source)) return make({ type: "any" });
  if (typeof source === "string" || typeof source === "number" || typeof source === "boolean") {
    return make({ type: "const", value: source, meta: required() });
  }
  if (isSchema(source)) return source;
  if (source === String) return make({ type: "string", meta: required() });
  if (source === Number) return make({ type: "number", meta: required() });
  if (source === Boolean) return make({ type: "boolean", meta: required() });
  if (source === Function) return make({ type: "function", meta: required() });
  if (typeof source === "function") return make({ type: "is", constructor: source, meta: required() });
  throw gravlinFailure("GRAVLIN_CANNOT_INFER", `cannot infer schema from ${plainText(source)}`);
}

/** Normalises one constructor argument by the member it fills. */
function argument(key: string, value: unknown): unknown {
  switch (key) {
    case "inner":
      return from(value);
    case "sKey":
      return isNullable(value) ? make({ type: "string" }) : from(value);
    case "list":
      if (isNullable(value)) return [];
      if (!Array.isArray(value)) throw gravlinFailure("GRAVLIN_INVALID_SCHEMA", "schema members must be given as a list");
      return value.map((member) => from(member));
    case "dict":
      if (isNullable(value)) return {};
      if (!isPlainObject(value)) throw gravlinFailure("GRAVLIN_INVALID_SCHEMA", "schema fields must be given as a record");
      return mapValues(value, (field) => from(field));
    case "bits": {
      const bits: Record<string, number> = {};
      if (isPlainObject(value)) {
        for (const name of Object.keys(value)) if (typeof value[name] === "number") bits[name] = value[name];
      }
      return bits;
    }
    default:
      return value;
  }
}

// ---------------------------------------------------------------------------
// The Schema function and registrations

function SchemaFunction(options: SchemaOptions | SchemaGraph, revive: ReviveOptions = {}): AnySchema {
  if (isPlainObject(options) && "refs" in options) return reviveGraph(options as unknown as SchemaGraph, revive);
  if (!isPlainObject(options) || typeof options.type !== "string" || options.type === "") {
    throw gravlinFailure("GRAVLIN_INVALID_SCHEMA", "a schema needs a record with a type name");
  }
  const members: SchemaOptions = { ...(options as SchemaOptions) };
  for (const key of Object.keys(members)) {
    if (key !== "type" && key !== "meta" && isReservedMember(key)) {
      throw gravlinFailure("GRAVLIN_INVALID_SCHEMA", `a schema cannot carry a member named "${key}"`);
    }
  }
  if (members.meta !== undefined && !isPlainObject(members.meta)) {
    throw gravlinFailure("GRAVLIN_INVALID_SCHEMA", "schema meta must be a record");
  }
  for (const key of ["inner", "sKey", "list", "dict"] as const) {
    if (members[key] !== undefined) members[key] = argument(key, members[key]);
  }
  if (typeof members.callback === "string") members.callback = compileCallback(members.callback, revive);
  return make(members);
}

/**
 * Compiles callback text, only for a caller that trusts it; otherwise refuses.
 * Text that does not compile to a function stays text.
 */
export function compileCallback(source: string, revive: ReviveOptions): unknown {
  if (revive.trusted !== true) {
    throw gravlinFailure(
      "GRAVLIN_UNTRUSTED_CALLBACK",
      "schema callback text is compiled only with the trusted option; refusing to revive it",
    );
  }
  const compile = revive.compile ?? ((text: string) => new Function(`return ${text}`)() as unknown);
  try {
    const compiled = compile(source);
    return typeof compiled === "function" ? compiled : source;
  } catch {
    return source;
  }
}

export const Schema = SchemaFunction as unknown as SchemaStatic;

/** Names of `Schema` that no type may take. */
const RESERVED = new Set([
  "from",
  "natural",
  "percent",
  "date",
  "regExp",
  "arrayBuffer",
  "extend",
  "resolve",
  "defineMethod",
  "validateVolatileSchema",
  "isSchema",
  "ValidationError",
  "length",
  "name",
  "prototype",
  "call",
  "apply",
  "bind",
]);

/** Member names that would shadow what every schema shares (its methods, its call, its number). */
const SHARED_MEMBERS = new Set(["~standard", "uid", "type", "meta", "__proto__", "call", "apply", "bind", "prototype"]);

/** True for a name that no schema may carry as a member of its own. */
export function isReservedMember(key: string): boolean {
  return SHARED_MEMBERS.has(key) || Object.prototype.hasOwnProperty.call(methods, key);
}

/**
 * Registers a type's constructor as a member of `Schema`, taking its arguments
 * into the listed members, and the type's formatter. The handle withdraws both,
 * bringing back what they replaced.
 */
export function defineMethod(type: string, keys: readonly string[], formatter?: Formatter): Registration {
  if (typeof type !== "string" || type === "" || RESERVED.has(type)) {
    throw gravlinFailure("GRAVLIN_INVALID_REGISTRATION", `cannot define a schema type named ${plainText(type)}`);
  }
  if (!Array.isArray(keys) || keys.some((key) => typeof key !== "string" || isReservedMember(key))) {
    throw gravlinFailure("GRAVLIN_INVALID_REGISTRATION", `invalid argument keys for schema type "${type}"`);
  }
  if (formatter !== undefined && typeof formatter !== "function") {
    throw gravlinFailure("GRAVLIN_INVALID_REGISTRATION", `invalid formatter for schema type "${type}"`);
  }
  const argumentKeys = [...keys];
  const constructorDefault = CONSTRUCTOR_DEFAULTS[type];
  const method = (...args: unknown[]): AnySchema => {
    const members: SchemaOptions = { type, meta: {} };
    argumentKeys.forEach((key, index) => {
      const value = argument(key, args[index]);
      if (value !== undefined) members[key] = value;
    });
    if (constructorDefault) members.meta = { default: constructorDefault() };
    return make(members);
  };
  const target = Schema as unknown as Record<string, unknown>;
  const previousMethod = Object.getOwnPropertyDescriptor(target, type);
  const hadFormatter = formatters.has(type);
  const previousFormatter = formatters.get(type);
  define(target, type, method);
  if (formatter) formatters.set(type, formatter);
  let active = true;
  return {
    dispose() {
      if (!active) return;
      active = false;
      if (target[type] === method) {
        if (previousMethod) Object.defineProperty(target, type, previousMethod);
        else delete target[type];
      }
      if (formatter && formatters.get(type) === formatter) {
        if (hadFormatter && previousFormatter) formatters.set(type, previousFormatter);
        else formatters.delete(type);
      }
    },
  };
}

/** Registers the resolver of a type. The handle withdraws it, bringing back the one it replaced. */
export function extend(type: string, resolver: Resolver): Registration {
  if (typeof type !== "string" || type === "" || typeof resolver !== "function") {
    throw gravlinFailure("GRAVLIN_INVALID_REGISTRATION", "a resolver needs a type name and a function");
  }
  const previous = resolvers.get(type);
  resolvers.set(type, resolver);
  let active = true;
  return {
    dispose() {
      if (!active) return;
      active = false;
      if (resolvers.get(type) !== resolver) return;
      if (previous) resolvers.set(type, previous);
      else resolvers.delete(type);
    },
  };
}

// ---------------------------------------------------------------------------
// Resolving

/**
 * Resolves data against a schema: the resolved value and, when present, the
 * adapted form that replaces the input in its container. The first call of a
 * resolution validates the volatile placement of the whole schema.
 */
export function resolve(data: unknown, schema?: Schema, options: ResolveOptions = {}, strict = false): ResolveResult {
  if (!schema) return [data];
  if (!options[PLACEMENT_CHECKED]) {
    validateVolatileSchema(schema, options.path ?? []);
    options = { ...options, [PLACEMENT_CHECKED]: true, [FILLING]: new Set() };
  }
  if (schema.meta.volatile) return resolveVolatile(data, schema, options, strict);
  return resolvePlain(data, schema, options, strict);
}

/** Types whose resolvers resolve no schema of their own: a default they fill cannot recurse. */
const LEAF_TYPES = new Set(["any", "never", "const", "string", "number", "boolean", "bitset", "function", "is"]);

/** Resolution of a schema as if it carried no volatile mark. */
function resolvePlain(data: unknown, schema: AnySchema, options: ResolveOptions, strict: boolean): ResolveResult {
  if (options.ignore?.(data, schema)) return [data];
  let filling = false;
  if (isNullable(data) && schema.type !== "lazy") {
    if (schema.meta.required) throw new ValidationError("missing required value", options, "GRAVLIN_MISSING_REQUIRED");
    let current: AnySchema = schema;
    let fallback = current.meta.default;
    while (current.type === "intersect" && isNullable(fallback)) {
      const first = current.list?.[0];
      if (!first) break;
      current = first;
      fallback = current.meta.default;
    }
    if (isNullable(fallback)) return [data];
    if (!LEAF_TYPES.has(schema.type)) {
      // A schema already being filled further up is a recursive field: it stays absent.
      if (options[FILLING]?.has(schema)) return [data];
      filling = true;
    }
    data = clone(fallback);
  }
  const resolver = resolvers.get(schema.type);
  if (!resolver) throw new ValidationError(`unsupported type "${schema.type}"`, options, "GRAVLIN_UNSUPPORTED_TYPE");
  if (filling) return fillWith(resolver, data, schema, options, strict);
  return runResolver(resolver, data, schema, options, strict);
}

function runResolver(resolver: Resolver, data: unknown, schema: AnySchema, options: ResolveOptions, strict: boolean): ResolveResult {
  try {
    return resolver(data, schema, options, strict);
  } catch (error) {
    if (!schema.meta.loose || isPlacementFailure(error)) throw error;
    return [clone(schema.meta.default)];
  }
}

/** Runs the resolver over a default that fills an absent value, with the schema known as being filled. */
function fillWith(resolver: Resolver, data: unknown, schema: AnySchema, options: ResolveOptions, strict: boolean): ResolveResult {
  let filling = options[FILLING];
  if (!filling) {
    filling = new Set();
    options = { ...options, [FILLING]: filling };
  }
  filling.add(schema);
  try {
    return runResolver(resolver, data, schema, options, strict);
  } finally {
    filling.delete(schema);
  }
}

/**
 * The copy of a volatile schema that resolves its plain value: the same members
 * (its field record and member list shared, so later `set` and `push` reach it)
 * with the mark set to false. Made once per schema, so a lazy one builds once.
 */
const unmarkedCopies = new WeakMap<AnySchema, AnySchema>();

function unmarked(schema: AnySchema): AnySchema {
  let copy = unmarkedCopies.get(schema);
  if (!copy) {
    copy = make(membersOf(schema));
    unmarkedCopies.set(schema, copy);
  }
  // The meta is taken afresh every time, so a change of the marked schema's meta shows.
  copy.meta = { ...schema.meta, volatile: false };
  return copy;
}

/** A volatile schema resolves to a new reference holding the plain resolution's value. */
function resolveVolatile(data: unknown, schema: AnySchema, options: ResolveOptions, strict: boolean): ResolveResult {
  const [value, adapted] = resolvePlain(data, unmarked(schema), options, strict);
  const ref = volatileOf(value, options);
  return adapted === undefined ? [ref] : [ref, adapted];
}

function volatileOf(value: unknown, options: ResolveOptions): Volatile {
  try {
    return createVolatile(value);
  } catch (error) {
    throw new ValidationError(messageOf(error), options, "GRAVLIN_VOLATILE_CREATE", error);
  }
}

function assign(container: Record<PropertyKey, unknown>, key: PropertyKey, value: unknown): void {
  if (key === "__proto__") define(container, key, value);
  else container[key] = value;
}

/**
 * Resolves one field or element of a container. An adapted form replaces the
 * member in the input. With `autofix` a failing member is removed from the
 * input and its default taken (a fresh reference for a volatile field).
 */
export function property(container: object, key: string | number, options: ResolveOptions, schema?: Schema): unknown {
  const record = container as Record<PropertyKey, unknown>;
  const path = [...(options.path ?? []), key];
  // Only what the container owns: a field named "constructor" or "toString" is
  // absent from a record that lacks it, not the member every object inherits.
  const data = Object.prototype.hasOwnProperty.call(record, key) ? record[key] : undefined;
  try {
    const [value, adapted] = resolve(data, schema, { ...options, path });
    if (adapted !== undefined && data !== adapted) assign(record, key, adapted);
    return value;
  } catch (error) {
    if (!options.autofix || isPlacementFailure(error)) throw error;
    delete record[key];
    const fallback = clone(schema?.meta.default);
    return schema?.meta.volatile ? volatileOf(fallback, { ...options, path }) : fallback;
  }
}

// ---------------------------------------------------------------------------
// Volatile placement

export const PLACEMENT_MESSAGE = "volatile fields require a fixed object path without an enclosing volatile field";

/**
 * Fails with a `ValidationError` at the first volatile schema that is not at the
 * root or on a path of object fields, or that has a volatile schema above it.
 * Each schema is visited at most once per state, so shared and recursive
 * schemas end.
 */
export function validateVolatileSchema(
  schema: Schema,
  path: readonly PathSegment[] = [],
  enclosed = false,
  visited: Map<Schema, number> = new Map(),
): void {
  walk(schema, [...path], enclosed, visited);
}

function walk(schema: unknown, path: PathSegment[], enclosed: boolean, visited: Map<Schema, number>): void {
  if (!isSchema(schema)) return;
  const state = enclosed ? 2 : 1;
  const seen = visited.get(schema) ?? 0;
  if (seen & state) return;
  visited.set(schema, seen | state);
  const marked = schema.meta?.volatile === true;
  if (marked && enclosed) throw new ValidationError(PLACEMENT_MESSAGE, { path: [...path] }, "GRAVLIN_VOLATILE_PLACEMENT");
  const inside = enclosed || marked;
  const { dict, sKey, inner, list } = schema;
  if (dict) {
    for (const key of Object.keys(dict)) {
      path.push(key);
      walk(dict[key], path, inside, visited);
      path.pop();
    }
  }
  if (sKey) {
    path.push("<key>");
    walk(sKey, path, true, visited);
    path.pop();
  }
  if (inner) {
    path.push("*");
    walk(inner, path, true, visited);
    path.pop();
  }
  if (list) {
    list.forEach((member, index) => {
      path.push(String(index));
      walk(member, path, true, visited);
      path.pop();
    });
  }
}

/**
 * The inner schema of a lazy schema, built on first use: the builder's schema
 * with the lazy schema's meta beneath its own, validated as enclosed, so no
 * schema inside a lazy schema may be volatile.
 */
export function buildLazy(schema: AnySchema, path: readonly PathSegment[] = []): AnySchema {
  if (schema.inner) return schema.inner;
  if (typeof schema.builder !== "function") throw gravlinFailure("GRAVLIN_INVALID_SCHEMA", "a lazy schema needs a builder");
  const built = from(schema.builder());
  const { volatile: _ownMark, ...outer } = schema.meta;
  const inner = copySchema(built, { ...outer, ...built.meta });
  validateVolatileSchema(inner, path, true);
  schema.inner = inner;
  return inner;
}

// ---------------------------------------------------------------------------
// Methods shared by every schema

const formatting = new Set<Schema>();

function formatSchema(schema: AnySchema, inline: boolean): string {
  const formatter = formatters.get(schema.type);
  if (!formatter || formatting.has(schema)) return `Schema<${schema.type}>`;
  formatting.add(schema);
  try {
    return formatter(schema, inline);
  } finally {
    formatting.delete(schema);
  }
}

const standardProps = new WeakMap<Schema, StandardSchemaV1.Props<unknown, unknown>>();

const flag = (key: string) =>
  function (this: AnySchema, value = true): AnySchema {
    return withMeta(this, { [key]: value });
  };

const setter = (key: string) =>
  function (this: AnySchema, value: unknown): AnySchema {
    return withMeta(this, { [key]: value });
  };

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- each method declares its own arguments
const methods: Record<string, (this: AnySchema, ...args: any[]) => unknown> = {
  required: flag("required"),
  disabled: flag("disabled"),
  collapse: flag("collapse"),
  hidden: flag("hidden"),
  loose: flag("loose"),
  default: setter("default"),
  link: setter("link"),
  comment: setter("comment"),
  description: setter("description"),
  max: setter("max"),
  min: setter("min"),
  step: setter("step"),
  extra(key: string, value: unknown) {
    return withMeta(this, { [key]: value });
  },
  role(role: string, extra?: unknown) {
    const meta: SchemaMeta = { ...this.meta, role };
    if (extra === undefined) delete meta.extra;
    else meta.extra = extra;
    return copySchema(this, meta);
  },
  pattern(regExp: { source: string; flags: string }) {
    return withMeta(this, { pattern: { source: regExp.source, flags: regExp.flags } });
  },
  deprecated() {
    return withMeta(this, { badges: [...(this.meta.badges ?? []), { text: "deprecated", type: "danger" }] });
  },
  experimental() {
    return withMeta(this, { badges: [...(this.meta.badges ?? []), { text: "experimental", type: "warning" }] });
  },
  volatile() {
    if (this.meta.volatile) throw gravlinFailure("GRAVLIN_ALREADY_VOLATILE", "volatile schema is already wrapped");
    return withMeta(this, { volatile: true });
  },
  set(key: string, schema: unknown) {
    if (!this.dict) define(this, "dict", {});
    assign(this.dict as Record<string, unknown>, key, from(schema));
    return this;
  },
  push(schema: unknown) {
    if (!this.list) define(this, "list", []);
    this.list?.push(from(schema));
    return this;
  },
  i18n(messages: I18nMessages) {
    return localize(this, messages);
  },
  simplify(value?: unknown) {
    return simplify(this, value);
  },
  toJSON() {
    return serialise(this);
  },
  toString(this: AnySchema, inline = false) {
    return formatSchema(this, inline);
  },
};

for (const [name, method] of Object.entries(methods)) {
  Object.defineProperty(proto, name, { value: method, writable: true, configurable: true, enumerable: false });
}
Object.defineProperty(proto, MARKER, { value: true });
Object.defineProperty(proto, "~standard", {
  configurable: true,
  enumerable: false,
  get(this: AnySchema): StandardSchemaV1.Props<unknown, unknown> {
    let props = standardProps.get(this);
    if (!props) {
      props = Object.freeze({
        version: 1 as const,
        vendor: "gravlin",
        validate: (value: unknown): StandardSchemaV1.Result<unknown> => {
          try {
            return { value: resolve(value, this, {})[0] };
          } catch (error) {
            if (!ValidationError.is(error)) throw error;
            return { issues: [{ message: error.message, path: [...(error.options.path ?? [])] }] };
          }
        },
      });
      standardProps.set(this, props);
    }
    return props;
  },
});
