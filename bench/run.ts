// Runs every benchmark under bench/ in turn and prints its figures.
import { readdir } from "node:fs/promises";
import { fileURLToPath, pathToFileURL } from "node:url";
import path from "node:path";

const here = path.dirname(fileURLToPath(import.meta.url));
const only = process.argv[2];
/**
 * The optional argument is a substring filter: "start" picks both npm-start.bench.ts and
 * startup.bench.ts. The suffix test keeps this runner and idle-soak.ts out.
 */
const files = (await readdir(here)).filter((name) => name.endsWith(".bench.ts") && (!only || name.includes(only))).sort();
if (files.length === 0) console.log("bench: no benchmarks yet");
for (const file of files) {
  console.log(`\n== ${file}`);
  const module = (await import(pathToFileURL(path.join(here, file)).href)) as { run?: () => Promise<void> };
  // Awaited one by one, so two benchmarks never compete for the processor.
  await module.run?.();
}
