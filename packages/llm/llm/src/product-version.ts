import { readFileSync } from "node:fs";

/**
 * Reads the `version` field of the application manifest that lies in the folder above
 * the loading script's own folder. A missing or unreadable manifest fails the load.
 */
export function readManifestVersion(manifest: URL): string | undefined {
  const text = readFileSync(manifest, "utf8");
  const parsed: unknown = JSON.parse(text);
  const version = typeof parsed === "object" && parsed !== null ? (parsed as { version?: unknown }).version : undefined;
  return typeof version === "string" ? version : undefined;
}

/** The product version that identifies the product to providers. */
export const PRODUCT_VERSION: string | undefined = readManifestVersion(new URL("../package.json", import.meta.url));
