/*
 * Copies a schema graph and writes translated texts into the descriptions of the copies.
 * `localize` handles one schema: it merges the text of each locale into the description, then
 * calls itself for the fields, members, inner and key schemas. On the way down `perLocale` cuts
 * the messages to the child's part, still keyed by locale. The `active` map is passed along the
 * whole descent and holds the schemas on the current path.
 */
import { isPlainObject } from "bentwick";
import { buildLazy, copySchema } from "./schema";
import type { Schema } from "./schema";

/** Locale to a message record (or a text); "$description"/"$desc" describe the schema itself. */
export type I18nMessages = Record<string, unknown>;

type Pick = (message: unknown) => unknown;

function innerPart(message: unknown): unknown {
  if (!isPlainObject(message)) return undefined;
  return message.$value ?? message.$inner;
}

/**
 * Keeps a container's own `$desc` from becoming its members' text: { $desc: "x", a: "y" } gives {
 * a: "y" }.
 */
function withoutDollar(message: unknown): unknown {
  if (!isPlainObject(message)) return undefined;
  const result: Record<string, unknown> = {};
  for (const key of Object.keys(message)) if (!key.startsWith("$")) result[key] = message[key];
  return result;
}

function perLocale(messages: I18nMessages, pick: Pick): I18nMessages {
  const result: I18nMessages = {};
  for (const locale of Object.keys(messages)) {
    const part = pick(messages[locale]);
    // A locale without a part for this child is dropped, so the child's existing text for it
    // stays.
    if (part !== undefined) result[locale] = part;
  }
  return result;
}

/**
 * A localized copy of a schema and of every schema below it; the schemas it
 * was made from keep their descriptions. A schema met again below itself (a
 * recursive graph) is linked to the copy being made.
 */
export function localize(schema: Schema, messages: I18nMessages, active: Map<Schema, Schema> = new Map()): Schema {
  const existing = active.get(schema);
  if (existing) return existing;
  const copy = copySchema(schema, { ...schema.meta });
  // Entered before the descent, since a child may lead back here and would otherwise recurse
  // without end.
  active.set(schema, copy);
  try {
    const current = copy.meta.description;
    // "Port" with { de: "Anschluss" } becomes { "": "Port", de: "Anschluss" }; a record is spread
    // because the meta copy is shallow.
    const description: Record<string, string> = typeof current === "string" ? { "": current } : { ...(current ?? {}) };
    for (const locale of Object.keys(messages)) {
      const message = messages[locale];
      if (typeof message === "string") {
        description[locale] = message;
      } else if (isPlainObject(message)) {
        const text = message.$description ?? message.$desc;
        if (typeof text === "string") description[locale] = text;
      }
    }
    if (Object.keys(description).length > 0) copy.meta.description = description;

    const child = (target: Schema, pick: Pick) => localize(target, perLocale(messages, pick), active);
    if (copy.dict) {
      const dict: Record<string, Schema> = {};
      for (const key of Object.keys(copy.dict)) {
        const field = copy.dict[key] as Schema;
        const localized = child(field, (message) => {
          const inner = innerPart(message);
          const fromInner = isPlainObject(inner) ? inner[key] : undefined;
          return fromInner ?? (isPlainObject(message) ? message[key] : undefined);
        });
        // Plain assignment to a field named `__proto__` would set the prototype and lose the
        // field.
        Object.defineProperty(dict, key, { value: localized, enumerable: true, writable: true, configurable: true });
      }
      copy.dict = dict;
    }
    if (copy.list) {
      copy.list = copy.list.map((member, index) =>
        child(member, (message) => {
          const inner = innerPart(message);
          if (Array.isArray(inner)) return inner[index];
          if (Array.isArray(message)) return message[index];
          return withoutDollar(message);
        }),
      );
    }
    // A lazy schema stands for its built schema, which takes the same messages.
    if (schema.type === "lazy") copy.inner = child(buildLazy(schema), (message) => message);
    else if (copy.inner) copy.inner = child(copy.inner, (message) => innerPart(message) ?? withoutDollar(message));
    if (copy.sKey) copy.sKey = child(copy.sKey, (message) => (isPlainObject(message) ? message.$key : undefined));
  } finally {
    // A schema used by two sibling fields thus gets a separate copy for each, with that field's
    // messages.
    active.delete(schema);
  }
  return copy;
}
