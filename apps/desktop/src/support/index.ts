// The shared helpers of the main process, in one import.
export * from "./validate";
export * from "./deferred";
export * from "./single-flight";
export * from "./clock";
export * from "./logger";
export * from "./files";
export * from "./environment";
export * from "./disposable-store";
