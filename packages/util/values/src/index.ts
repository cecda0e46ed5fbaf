export { deepFreeze } from "./freeze";
export { assertNever } from "./never";
