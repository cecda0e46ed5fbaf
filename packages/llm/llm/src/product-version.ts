import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { pathToFileURL } from "node:url";

/**
 * The application's package. Its folder holds the main script's folder and,
 * above it, the application manifest; it is found by package resolution from
 * this library, so neither the library's own manifest nor the script that
 * started the process (a development runner, a test) decides.
 */
export const APPLICATION_PACKAGE = "verodaz-desktop";

/** The application manifest's address, resolved from `from`; fails when the application's package cannot be found. */
export function applicationManifest(from: string | URL = import.meta.url, name: string = APPLICATION_PACKAGE): URL {
  return pathToFileURL(createRequire(from).resolve(`${name}/package.json`));
}

/**
 * Reads the `version` field of an application manifest. A missing or
 * unreadable manifest fails the load.
 */
export function readManifestVersion(manifest: URL): string | undefined {
  const text = readFileSync(manifest, "utf8");
  const parsed: unknown = JSON.parse(text);
  const version = typeof parsed === "object" && parsed !== null ? (parsed as { version?: unknown }).version : undefined;
  return typeof version === "string" ? version : undefined;
}

/** The product version that identifies the product to providers: the application manifest's version. */
export const PRODUCT_VERSION: string | undefined = readManifestVersion(applicationManifest());
