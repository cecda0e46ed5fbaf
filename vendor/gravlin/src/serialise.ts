import { clone, isPlainObject } from "bentwick";
import { gravlinFailure, plainText } from "./error";
import { buildLazy, compileCallback, isReservedMember, make } from "./schema";
import type { Schema, SchemaOptions } from "./schema";

/** A serialised schema: the number of the root and every schema's record by number. */
export interface SchemaGraph {
  uid: number;
  refs: Record<string, SchemaRecord>;
}

/** One serialised schema: its members, with nested schemas as numbers. */
export interface SchemaRecord {
  type: string;
  meta?: Record<string, unknown>;
  [key: string]: unknown;
}

export interface ReviveOptions {
  /**
   * Compile callback text found in the graph. Without it a graph that holds
   * callback text is refused: compiling runs code from the graph.
   */
  trusted?: boolean;
  /** Compiles an expression text into its value; defaults to the script runtime's own compiler. */
  compile?: (source: string) => unknown;
}

interface GravlinGlobal {
  __gravlin_refs__?: Record<string, unknown> | undefined;
}

const shared = globalThis as GravlinGlobal;
// Whatever an earlier copy left behind is not a serialisation under way.
shared.__gravlin_refs__ = undefined;

function hasJsonForm(value: object): boolean {
  return typeof (value as { toJSON?: unknown }).toJSON === "function";
}

/** A schema's own members as they are written: callbacks as source text, classes as names. */
function recordOf(schema: Schema): Record<string, unknown> {
  if (schema.type === "lazy") buildLazy(schema);
  const record: Record<string, unknown> = {};
  for (const key of Object.keys(schema)) {
    let value = (schema as unknown as Record<string, unknown>)[key];
    if (key === "builder") continue;
    if (key === "callback" && typeof value === "function" && !hasJsonForm(value)) {
      value = Function.prototype.toString.call(value);
    } else if (key === "constructor" && typeof value === "function" && !hasJsonForm(value)) {
      value = (value as { name?: unknown }).name;
    }
    Object.defineProperty(record, key, { value, enumerable: true, writable: true, configurable: true });
  }
  return record;
}

/**
 * Registers a schema before writing its members, so that a schema reached again
 * while its members are written (a cycle) finds itself registered.
 */
function register(schema: Schema, refs: Record<string, unknown>): void {
  const key = String(schema.uid);
  if (Object.prototype.hasOwnProperty.call(refs, key)) return;
  refs[key] = {};
  refs[key] = JSON.parse(JSON.stringify(recordOf(schema))) as unknown;
}

/**
 * The serialised form. Within a serialisation under way (a schema nested in one
 * being written) a schema registers itself and answers its number; otherwise it
 * starts one and answers {uid, refs}. The process-wide state, shared by every
 * loaded copy, never outlives the serialisation that set it, failed or not.
 */
export function serialise(schema: Schema): SchemaGraph {
  const current = shared.__gravlin_refs__;
  if (current) {
    register(schema, current);
    return schema.uid as unknown as SchemaGraph;
  }
  const refs: Record<string, unknown> = {};
  shared.__gravlin_refs__ = refs;
  try {
    register(schema, refs);
    return { uid: schema.uid, refs: refs as Record<string, SchemaRecord> };
  } finally {
    shared.__gravlin_refs__ = undefined;
  }
}

const LINKS = ["sKey", "inner", "list", "dict"] as const;

function invalid(message: string): Error {
  return gravlinFailure("GRAVLIN_INVALID_GRAPH", `schema graph: ${message}`);
}

/** Checks the whole graph before anything is made, so a revival is all or nothing. */
function checkGraph(graph: SchemaGraph, options: ReviveOptions): Map<string, SchemaRecord> {
  if (!isPlainObject(graph.refs)) throw invalid("refs must be a record");
  const refs = new Map<string, SchemaRecord>();
  for (const key of Object.keys(graph.refs)) {
    const entry: unknown = graph.refs[key];
    if (!isPlainObject(entry) || typeof entry.type !== "string" || entry.type === "") {
      throw invalid(`entry ${key} is not a schema record`);
    }
    if (entry.meta !== undefined && !isPlainObject(entry.meta)) throw invalid(`entry ${key} has an invalid meta`);
    for (const name of Object.keys(entry)) {
      if (name !== "type" && name !== "meta" && isReservedMember(name)) throw invalid(`entry ${key} has a member named "${name}"`);
    }
    refs.set(key, entry as SchemaRecord);
  }
  const known = (value: unknown, where: string) => {
    if (typeof value !== "number" || !refs.has(String(value))) {
      throw invalid(`${where} refers to ${plainText(value)}, which is not in refs`);
    }
  };
  for (const [key, entry] of refs) {
    if (entry.sKey !== undefined) known(entry.sKey, `entry ${key}`);
    if (entry.inner !== undefined) known(entry.inner, `entry ${key}`);
    if (entry.list !== undefined) {
      if (!Array.isArray(entry.list)) throw invalid(`entry ${key} has an invalid list`);
      for (const member of entry.list) known(member, `entry ${key}`);
    }
    if (entry.dict !== undefined) {
      if (!isPlainObject(entry.dict)) throw invalid(`entry ${key} has an invalid dict`);
      for (const field of Object.values(entry.dict)) known(field, `entry ${key}`);
    }
    if (entry.callback !== undefined && typeof entry.callback !== "string") {
      throw invalid(`entry ${key} has an invalid callback`);
    }
    if (typeof entry.callback === "string" && options.trusted !== true) {
      throw gravlinFailure(
        "GRAVLIN_UNTRUSTED_CALLBACK",
        `schema graph: entry ${key} holds callback text, which is compiled only with the trusted option`,
      );
    }
  }
  if (!refs.has(String(graph.uid))) throw invalid(`root ${plainText(graph.uid)} is not in refs`);
  return refs;
}

/** Makes a schema for every entry, links the numbers to those schemas and gives the root (with new numbers). */
export function reviveGraph(graph: SchemaGraph, options: ReviveOptions = {}): Schema {
  const refs = checkGraph(graph, options);
  const made = new Map<string, Schema>();
  for (const [key, entry] of refs) {
    const members: SchemaOptions = { type: entry.type };
    for (const name of Object.keys(entry)) {
      if ((LINKS as readonly string[]).includes(name) || name === "uid") continue;
      members[name] = clone(entry[name]);
    }
    if (typeof members.callback === "string") members.callback = compileCallback(members.callback, options);
    made.set(key, make(members));
  }
  const get = (value: unknown) => made.get(String(value)) as Schema;
  for (const [key, entry] of refs) {
    const schema = made.get(key) as Schema;
    const target = schema as unknown as Record<string, unknown>;
    if (entry.sKey !== undefined) target.sKey = get(entry.sKey);
    if (entry.inner !== undefined) target.inner = get(entry.inner);
    if (Array.isArray(entry.list)) target.list = entry.list.map(get);
    if (isPlainObject(entry.dict)) {
      const dict: Record<string, Schema> = {};
      for (const field of Object.keys(entry.dict)) {
        Object.defineProperty(dict, field, { value: get(entry.dict[field]), enumerable: true, writable: true, configurable: true });
      }
      target.dict = dict;
    }
  }
  return get(graph.uid);
}
