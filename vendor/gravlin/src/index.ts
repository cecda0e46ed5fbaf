/*
 * Completes the `Schema` function with the helpers and registration functions and exports it with
 * the public types. The bare import of `./types` runs that module for its effects before the body
 * here.
 */
import { ValidationError } from "./error";
import { arrayBuffer, date, natural, percent, regExp } from "./helpers";
import { Schema, defineMethod, extend, from, isSchema, resolve, validateVolatileSchema } from "./schema";
import "./types";

// Changes the very function object that `./schema` exports, so the helpers can call `Schema`
// themselves. `defineMethod` refuses these names, so no registered type can replace them.
Object.assign(Schema, {
  from,
  natural,
  percent,
  date,
  regExp,
  arrayBuffer,
  extend,
  resolve,
  defineMethod,
  validateVolatileSchema,
  isSchema,
  ValidationError,
});

export default Schema;
export { Schema, ValidationError, defineMethod, extend, from, isSchema, resolve, validateVolatileSchema };
export { isMultipleOf, decimalShift, checkWithinRange } from "./multiple";
export { formatPath } from "./error";
export type { GravlinError, GravlinErrorCode, ValidationCode } from "./error";
export { PLACEMENT_CHECKED, PLACEMENT_MESSAGE } from "./schema";
export type {
  Badge,
  ClassOf,
  Formatter,
  PathSegment,
  Registration,
  ResolveOptions,
  ResolveResult,
  Resolver,
  SchemaMeta,
  SchemaOf,
  SchemaOptions,
  SchemaStatic,
  TypeOf,
} from "./schema";
export type { I18nMessages } from "./i18n";
export type { ReviveOptions, SchemaGraph, SchemaRecord } from "./serialise";
export type { StandardSchemaV1 } from "./standard";
