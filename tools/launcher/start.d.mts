// The launcher's bootstrap (start.mjs), as its tests see it.
export function bundleIsFresh(inputsFile?: string): Promise<boolean>;
export function buildBundle(options?: { entry?: string; bundle?: string; inputsFile?: string }): Promise<string>;
