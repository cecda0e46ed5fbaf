export { deepFreeze } from "./freeze";
export { assertNever } from "./never";
export { PARTIAL_ARGUMENTS_SEALED, PartialArguments, PartialArgumentsError } from "./partial-json";
export type { StringLengthOptions } from "./partial-json";
