// A companion on the in-memory platform with a hand-driven clock, a main
// window showing the web application, a recorded preferences writer and a
// stream whose answers the test gives.
import { mkdirSync, mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach } from "vitest";
import { rmSync } from "node:fs";
import { createMemoryPlatform, type MemoryWindow } from "../../src/platform/memory";
import type { Display } from "../../src/platform/contracts";
import { QuorrelDesktopCompanion } from "../../src/companion/quorrel-companion";
import type { CompanionView } from "../../src/companion/companion-snapshot";
import { QUORREL_DESKTOP_IPC } from "../../src/ipc/ipc";
import { type Clock } from "../../src/support/clock";
import { ManualClock, flushMicrotasks } from "../support/manual-clock";
import { createCapturingLogger } from "../support/capturing-logger";

/**
 * Directories made by companionFixture and not yet removed. The hook takes them out with splice,
 * so its next run does not meet one it has already deleted.
 */
const roots: string[] = [];
afterEach(() => {
  for (const root of roots.splice(0)) rmSync(root, { recursive: true, force: true });
});

/** One answer of the stream's HTTP client, given by the test when the request is made. */
export interface StreamRequest {
  readonly url: string;
  readonly init: RequestInit | undefined;
  /** Answers with a body the test writes to. */
  open(status?: number): StreamBody;
  /** Fails the request (no connection). */
  fail(error?: Error): void;
}

/**
 * Writes the body of an answer that open has already delivered. Text goes out as UTF-8 and bytes
 * go out unchanged, so a test can split one character across two writes. After end, a further
 * write or a second end throws, because the stream is closed.
 */
export interface StreamBody {
  write(text: string | Uint8Array): void;
  end(): void;
  error(error?: Error): void;
}

/**
 * Each call adds a request to the list and returns a promise that stays pending until the test
 * calls open or fail on that request, or the caller's signal aborts.
 */
export function fakeStreamFetch() {
  const requests: StreamRequest[] = [];
  const fakeFetch = ((input: string | URL | Request, init?: RequestInit) =>
    new Promise<Response>((resolve, reject) => {
      const signal = init?.signal ?? undefined;
      // Before open, an abort rejects the request itself. After open the promise is settled and
      // this rejection has no effect, so open adds a second abort listener that breaks the body
      // instead.
      const onAbort = () => reject(Object.assign(new Error("This operation was aborted"), { name: "AbortError" }));
      signal?.addEventListener("abort", onAbort, { once: true });
      requests.push({
        url: String(input),
        init,
        open(status = 200) {
          // The stream's constructor runs start synchronously, so the controller is set before
          // open hands out the functions that use it.
          let controller!: ReadableStreamDefaultController<Uint8Array>;
          const body = new ReadableStream<Uint8Array>({
            start: (c) => {
              controller = c;
            },
          });
          signal?.addEventListener("abort", () => {
            try {
              controller.error(Object.assign(new Error("This operation was aborted"), { name: "AbortError" }));
            } catch {
              // already closed
            }
          });
          // The reader gets the status while the body is still empty and open. Response throws for
          // a status outside 200 to 599, and for 204, 205 or 304 because a body is given.
          resolve(new Response(body, { status }));
          return {
            write: (text) => controller.enqueue(typeof text === "string" ? new TextEncoder().encode(text) : text),
            end: () => controller.close(),
            error: (error = new Error("connection reset")) => controller.error(error),
          };
        },
        fail(error = new TypeError("fetch failed")) {
          reject(error);
        },
      });
    })) as typeof globalThis.fetch;
  return { fetch: fakeFetch, requests };
}

export interface CompanionFixtureOptions {
  readonly displays?: readonly Display[];
  /**
   * Written to disk as it stands, without parsing, so broken JSON can be given too.
   */
  readonly preferencesText?: string;
  /** No main window at all. */
  readonly withoutMainWindow?: boolean;
  readonly writeFile?: (file: string, text: string) => Promise<void>;
  readonly platform?: "linux" | "win32" | "darwin";
  /** The stream's real HTTP client (the companion's own when none is given) and clock in place of the test's own. */
  readonly realStream?: { readonly fetch?: typeof globalThis.fetch; readonly clock: Clock };
}

/**
 * Builds the setting but does not install the companion. The caller runs companion.install(), and
 * can change files or take counts before that.
 */
export async function companionFixture(options: CompanionFixtureOptions = {}) {
  const root = mkdtempSync(path.join(tmpdir(), "vyr-companion-"));
  roots.push(root);
  const { platform, driver } = createMemoryPlatform({ root, ...(options.displays ? { displays: options.displays } : {}), ...(options.platform ? { platform: options.platform } : {}) });
  const appPath = platform.app.facts.appPath;
  // The companion window loads this page from disk. Without it the load fails with
  // ERR_FILE_NOT_FOUND and install rejects.
  mkdirSync(path.join(appPath, "renderer"), { recursive: true });
  writeFileSync(path.join(appPath, "renderer", "companion.html"), "<title>companion</title>");
  const userData = path.join(root, "user-data");
  if (options.preferencesText !== undefined) {
    mkdirSync(path.join(userData, "desktop-companion"), { recursive: true });
    writeFileSync(path.join(userData, "desktop-companion", "preferences-v1.json"), options.preferencesText);
  }
  platform.partitions.defaultPartition.handleScheme("vyr-app", () => new Response("<title>app</title>"));
  let main: MemoryWindow | undefined;
  if (!options.withoutMainWindow) {
    // The expected positions in the placement tests follow from these bounds. A 320 by 380
    // companion 16 inside the lower right corner lies at x = 100 + 1200 - 320 - 16 = 964 and y =
    // 100 + 800 - 380 - 16 = 504.
    main = platform.windows.create({ x: 100, y: 100, width: 1200, height: 800, show: true });
    await main.page.loadURL("vyr-app://app/");
  }
  // With realStream the companion gets that option's clock instead, and advancing this one no
  // longer moves its timers.
  const clock = new ManualClock(1_000_000);
  const { logger, sink } = createCapturingLogger();
  const stream = fakeStreamFetch();
  const writes: string[] = [];
  const shown: number[] = [];
  const quits: number[] = [];
  const companion = new QuorrelDesktopCompanion(
    {
      getMainWindow: () => (main && !main.isDestroyed() ? main : undefined),
      showMainWindow: () => void shown.push(1),
      quitApplication: () => void quits.push(1),
    },
    {
      platform,
      userData,
      bridgeScript: path.join(appPath, "dist", "bridge", "companion-preload.js"),
      clock: options.realStream?.clock ?? clock,
      logger,
      ...(options.realStream ? (options.realStream.fetch ? { fetch: options.realStream.fetch } : {}) : { fetch: stream.fetch }),
      writeFile:
        options.writeFile ??
        (async (_file, text) => {
          writes.push(text);
        }),
    },
  );
  /** Views the page of the window received on the companion channel. */
  const views = (window: MemoryWindow | undefined): CompanionView[] => (window ? window.page.sentOn(QUORREL_DESKTOP_IPC.companionChanged).map((values) => values[0] as CompanionView) : []);
  // Asks the companion on each call, because a tuck destroys the window and the next wake makes
  // another one.
  const companionWindow = () => companion.window() as MemoryWindow | undefined;
  /** Lets the reader's awaits run. */
  const settle = () => flushMicrotasks(50);
  return { root, platform, driver, main, clock, logger, sink, stream, writes, shown, quits, companion, views, companionWindow, settle, userData, appPath };
}
