// Lays the companion page out as the application folder holds it (the page,
// its bundled script and style sheet, the pictures), and opens it in headless
// Chromium either with a page object that the test drives or behind the real
// bridge script wired to a companion on the in-memory platform.
import { copyFile, mkdir, mkdtemp, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import type { Browser, Page as BrowserPage } from "playwright-core";
import { bundleForBrowser } from "../../../../tools/browser/chromium";

const RENDERER = fileURLToPath(new URL("../../renderer/", import.meta.url));
const ASSETS = fileURLToPath(new URL("../../assets/", import.meta.url));

/** Writes the companion's part of an application folder under `appPath`. */
export async function layOutCompanionPage(appPath: string): Promise<string> {
  const renderer = path.join(appPath, "renderer");
  await mkdir(renderer, { recursive: true });
  await copyFile(path.join(RENDERER, "companion.html"), path.join(renderer, "companion.html"));
  await copyFile(path.join(RENDERER, "companion.css"), path.join(renderer, "companion.css"));
  await writeFile(path.join(renderer, "companion.js"), await bundleForBrowser(path.join(RENDERER, "companion.ts")));
  await symlink(ASSETS, path.join(appPath, "assets")).catch((error: NodeJS.ErrnoException) => {
    if (error.code !== "EEXIST") throw error;
  });
  return path.join(renderer, "companion.html");
}

/** A temporary application folder holding the companion page; `remove` deletes it. */
export async function companionAppFolder(): Promise<{ appPath: string; page: string; remove: () => Promise<void> }> {
  const root = await mkdtemp(path.join(tmpdir(), "vyr-companion-page-"));
  const appPath = path.join(root, "app");
  const page = await layOutCompanionPage(appPath);
  return { appPath, page, remove: () => rm(root, { recursive: true, force: true }) };
}

export interface DrivenPageOptions {
  /** The answer to the page's request for the current view; "hold" keeps it pending until `answer`. */
  readonly initial?: unknown;
  readonly greeting?: boolean;
  /** The random numbers the page draws, in order (0.5 once they run out). */
  readonly randoms?: readonly number[];
  readonly reducedMotion?: boolean;
  readonly viewport?: { width: number; height: number };
  /** Leaves the page's clock real (for looking at the page and timing it). */
  readonly realClock?: boolean;
}

/** What the page's stand-in page object records, read from the page. */
export interface DrivenRecord {
  readonly subscriptions: number;
  readonly showMainWindow: number;
  readonly randomsDrawn: number;
}

/** The companion page with a page object that the test drives: it answers, pushes and counts. */
export async function openDrivenPage(browser: Pick<Browser, "newPage">, pageFile: string, options: DrivenPageOptions = {}) {
  const page = await browser.newPage({ viewport: options.viewport ?? { width: 320, height: 380 } });
  if (options.reducedMotion) await page.emulateMedia({ reducedMotion: "reduce" });
  if (!options.realClock) {
    // The page's timers run only when the test moves its clock.
    await page.clock.install({ time: 0 });
    await page.clock.pauseAt(1000);
  }
  // Given as text, so that no transform of this file's functions reaches the page.
  await page.addInitScript(`(() => {
    const initial = ${JSON.stringify(options.initial === undefined ? "hold" : options.initial)};
    const queue = ${JSON.stringify(options.randoms ?? [])};
    const listeners = new Set();
    const record = { subscriptions: 0, showMainWindow: 0, randomsDrawn: 0 };
    let answer;
    Math.random = () => {
      record.randomsDrawn += 1;
      return queue.length > 0 ? queue.shift() : 0.5;
    };
    window.__record = record;
    window.__push = (view) => {
      for (const listener of [...listeners]) listener(structuredClone(view));
    };
    window.__answer = (view) => answer && answer(structuredClone(view));
    window.quorrelDesktop = {
      getCompanionState: () => new Promise((resolve) => {
        answer = resolve;
        if (initial !== "hold") resolve(structuredClone(initial));
      }),
      subscribeCompanionState(listener) {
        record.subscriptions += 1;
        listeners.add(listener);
        return () => {
          listeners.delete(listener);
          record.subscriptions -= 1;
        };
      },
      showMainWindow() {
        record.showMainWindow += 1;
        return Promise.resolve();
      },
    };
  })();`);
  const url = pathToFileURL(pageFile);
  if (options.greeting) url.searchParams.set("startupGreeting", "1");
  await page.goto(url.href);
  await page.waitForFunction(() => (window as unknown as { __record: DrivenRecord }).__record.subscriptions === 1);
  return {
    page,
    push: (view: unknown) => page.evaluate((value) => (window as unknown as { __push(v: unknown): void }).__push(value), view),
    answer: (view: unknown) => page.evaluate((value) => (window as unknown as { __answer(v: unknown): void }).__answer(value), view),
    record: () => page.evaluate(() => (window as unknown as { __record: DrivenRecord }).__record),
  };
}

export type DrivenPage = Awaited<ReturnType<typeof openDrivenPage>>;

/** What the page shows, read from its DOM. */
export function readPage(page: BrowserPage) {
  return page.evaluate(() => {
    const byId = (id: string) => document.getElementById(id)!;
    const frame = (id: string) => {
      const box = byId(id);
      const image = box.querySelector("image")!;
      return {
        x: Number(box.getAttribute("x")),
        y: Number(box.getAttribute("y")),
        width: Number(box.getAttribute("width")),
        height: Number(box.getAttribute("height")),
        viewBox: box.getAttribute("viewBox"),
        href: image.getAttribute("href"),
        image: [Number(image.getAttribute("width")), Number(image.getAttribute("height"))],
      };
    };
    const character = byId("character");
    const bubble = byId("bubble");
    const groups = byId("groups");
    const describe = (element: Element): string => {
      const phase = (element as HTMLElement).dataset.phase;
      const own = [...element.children].map(describe).filter(Boolean);
      const text = element.children.length === 0 ? (element.textContent ?? "") : "";
      const title = element.getAttribute("title");
      return `${element.className}${phase ? `[${phase}]` : ""}${text ? `:${text}` : ""}${title ? `(${title})` : ""}${own.length ? `{${own.join(" ")}}` : ""}`;
    };
    return {
      classes: byId("companion").className,
      appearance: byId("companion").dataset.appearance,
      gesture: byId("companion").dataset.gesture ?? null,
      pose: character.dataset.pose,
      frameNumber: character.dataset.frame,
      label: character.getAttribute("aria-label"),
      text: byId("bubbleText").textContent,
      transient: bubble.classList.contains("transient"),
      bubbleVisible: getComputedStyle(bubble).opacity !== "0" || bubble.classList.contains("transient"),
      groups: [...groups.children].map(describe),
      frame: frame("characterFrame"),
      previous: frame("previousFrame"),
      fades: [...byId("previousCharacter").getAnimations(), ...character.getAnimations()].filter((animation) => animation instanceof CSSAnimation === false).length,
      size: getComputedStyle(document.documentElement).getPropertyValue("--companion-size").trim(),
    };
  });
}
