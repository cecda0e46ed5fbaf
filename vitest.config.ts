/*
 * Configures Vitest to collect tests from four workspace folders and run them in forked child
 * processes.
 */
import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["{apps,packages,vendor,tools}/**/*.test.ts"],
    exclude: ["**/node_modules/**", "**/.run/**"],
    testTimeout: 20_000,
    hookTimeout: 30_000,
    pool: "forks",
    globalSetup: ["tools/vitest/temporary-folder.ts"],
  },
});
