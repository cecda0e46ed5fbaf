// The application layout both runs load the shell over: with bundled pages
// (the Chromium-backed run) every script, style sheet and picture a shell page
// refers to is there, and every bridge script a window can be given is bundled
// where the main script looks for it; with page documents only (the in-memory
// run) the same application folder without them; and `remove` takes away all
// that the layout wrote.
import { existsSync, readFileSync, readdirSync } from "node:fs";
import { mkdtemp, readdir, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { layOutApplication, type ApplicationLayout } from "../layout";

const RENDERER = fileURLToPath(new URL("../../../apps/desktop/renderer/", import.meta.url));
const BRIDGES = fileURLToPath(new URL("../../../apps/desktop/src/bridge/", import.meta.url));
/** The onboarding page has a build of its own and no window that opens it. */
const OWN_BUILD = new Set(["welcome.html"]);

let root: string;
let layout: ApplicationLayout;
let appPath: string;
let mainScriptDir: string;
beforeAll(async () => {
  root = await mkdtemp(path.join(tmpdir(), "vyr-layout-"));
  layout = await layOutApplication({ root: path.join(root, "bundled"), pages: "bundled" });
  ({ appPath, mainScriptDir } = layout);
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

describe("the application layout", () => {
  it.each(["documents", "bundled"] as const)(
    "with %s pages holds the manifest, the build record, the runtime tree and the scenario, and `remove` leaves nothing of it",
    async (pages) => {
      const run = path.join(root, `removed-${pages}`);
      const laid = await layOutApplication({ root: run, pages, scenario: { ready: { delayMs: 0 } }, applicationFiles: { "installation-id": "x\n" } });
      expect(JSON.parse(readFileSync(path.join(laid.appPath, "package.json"), "utf8"))).toMatchObject({ version: laid.version });
      expect(existsSync(path.join(laid.appPath, "renderer", "companion.html"))).toBe(true);
      expect(existsSync(path.join(laid.appPath, "installation-id"))).toBe(true);
      expect(existsSync(path.join(laid.checkout, ".vyr-build", "client-build-environment.json"))).toBe(true);
      expect(existsSync(laid.tree.hostEntry)).toBe(true);
      expect(existsSync(path.join(laid.mainScriptDir, "bridge"))).toBe(pages === "bundled");
      const environment = laid.environment("/home/someone");
      expect(environment).toMatchObject({ HOME: "/home/someone", VYR_DESKTOP_VYR_DIR: laid.tree.root });
      expect(Object.keys(environment).some((name) => name.startsWith("VYR_STAND_IN"))).toBe(true);
      await laid.remove();
      expect(await readdir(run)).toEqual([]);
    },
    60_000,
  );
});
