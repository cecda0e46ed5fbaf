// What the Chromium-backed run lays out for the shell's pages: every script,
// style sheet and picture a shell page refers to is there, and every bridge
// script a window can be given is bundled where the main script looks for it.
import { existsSync, readFileSync, readdirSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { writeShellBundles } from "../../browser/shell-bundles";

const RENDERER = fileURLToPath(new URL("../../../apps/desktop/renderer/", import.meta.url));
const BRIDGES = fileURLToPath(new URL("../../../apps/desktop/src/bridge/", import.meta.url));
/** The onboarding page has a build of its own and no window that opens it. */
const OWN_BUILD = new Set(["welcome.html"]);

let root: string;
let appPath: string;
let mainScriptDir: string;
beforeAll(async () => {
  root = await mkdtemp(path.join(tmpdir(), "vyr-shell-bundles-"));
  appPath = path.join(root, "apps", "desktop");
  mainScriptDir = path.join(appPath, "dist");
  await writeShellBundles(appPath, mainScriptDir);
}, 60_000);
afterAll(() => rm(root, { recursive: true, force: true }));

const pages = readdirSync(RENDERER).filter((name) => name.endsWith(".html") && !OWN_BUILD.has(name));

describe("the shell's pages in the run's layout", () => {
  it.each(pages)("everything %s refers to is there", (page) => {
    const html = readFileSync(path.join(RENDERER, page), "utf8");
    const references = [...html.matchAll(/\s(?:src|href)="([^"#:]+)"/g)].map((match) => match[1]!);
    const missing = references.filter((reference) => !existsSync(path.resolve(appPath, "renderer", reference)));
    expect(missing).toEqual([]);
  });

  it("every bridge entry (a module that exports startBridge) is bundled beside the main script", () => {
    const entries = readdirSync(BRIDGES).filter((name) => /export function startBridge\(/.test(readFileSync(path.join(BRIDGES, name), "utf8")));
    expect(entries.length).toBeGreaterThan(0);
    const missing = entries.map((name) => name.replace(/\.ts$/, ".js")).filter((name) => !existsSync(path.join(mainScriptDir, "bridge", name)));
    expect(missing).toEqual([]);
  });
});
