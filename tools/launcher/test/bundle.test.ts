// The bundle `npm start` runs the launcher from: built once, reused while no
// input changed, rebuilt when one did; each module keeps its own address, and
// registry packages stay outside it.
import { readFileSync, utimesSync } from "node:fs";
import { mkdir, mkdtemp, rm } from "node:fs/promises";
import path from "node:path";
import { createRequire } from "node:module";
import { fileURLToPath, pathToFileURL } from "node:url";
import { describe, expect, it } from "vitest";
import { buildBundle, bundleIsFresh } from "../start.mjs";
import { afterThisTest } from "./support/runs";

const ENTRY = fileURLToPath(new URL("./fixtures/bundle-entry.ts", import.meta.url));
const CACHES = fileURLToPath(new URL("../../../node_modules/.cache/", import.meta.url));

describe("the launcher's bundle", () => {
  it("keeps each module's own address and registry packages outside, and is fresh until an input changes", async () => {
    // Beside the real bundle's cache, where the registry packages resolve from node_modules.
    await mkdir(CACHES, { recursive: true });
    const cache = await mkdtemp(path.join(CACHES, "vyr-launcher-test-"));
    afterThisTest(() => rm(cache, { recursive: true, force: true }));
    const bundle = path.join(cache, "launcher.cjs");
    const inputsFile = path.join(cache, "inputs.json");
    expect(await bundleIsFresh(inputsFile)).toBe(false);
    await buildBundle({ entry: ENTRY, bundle, inputsFile });
    expect(readFileSync(bundle, "utf8")).toMatch(/require\("semver"\)/);
    const loaded = createRequire(import.meta.url)(bundle) as { ownAddress: string; besideIt: boolean; registryPackage: string };
    expect(loaded).toMatchObject({ ownAddress: pathToFileURL(ENTRY).href, besideIt: true, registryPackage: "1.2.3" });
    expect(await bundleIsFresh(inputsFile)).toBe(true);
    const later = new Date(Date.now() + 5_000);
    utimesSync(ENTRY, later, later);
    expect(await bundleIsFresh(inputsFile)).toBe(false);
  }, 30_000);
});
