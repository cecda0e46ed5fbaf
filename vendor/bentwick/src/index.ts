export type { BentwickError, BentwickErrorCode } from "./errors";
export { isNullable, isNonNullable, isPlainObject, mapValues, filterKeys, pick } from "./routines";
export { is, isArrayBufferLike, isArrayBufferSource } from "./types";
export { Binary } from "./binary";
export { VOLATILE_KEY, isVolatile, createVolatile, updateVolatile, snapshot, volatileEntries } from "./volatile";
export type { Volatile, VolatileEntry } from "./volatile";
export { clone } from "./clone";
export { deepEqual } from "./equal";
export { Time } from "./time";
