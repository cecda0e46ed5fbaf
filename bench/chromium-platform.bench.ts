// The Chromium-backed platform, headless, on this machine's Chromium:
// - opening a window and loading "vyr-app://app/" (create until the load has
//   finished): median of 10 windows after the first, goal under 200 ms;
// - an IPC request round trip page → main → page: median of 1000 sequential
//   requests, goal under 2 ms;
// - memory: growth of the browser's process tree (proportional set size) per
//   added window, averaged over 5, goal under 50 MiB;
// - a 256 MiB body served through the platform's scheme serving (forwarded by
//   the handler from a loopback host), median of 3, goal within 1.5 times the
//   same page fetching the host directly (the host answers with CORS headers).
import { mkdtemp, readFile, readdir, rm } from "node:fs/promises";
import type { Page as BrowserPage } from "playwright-core";
import { createServer, type Server } from "node:http";
import { tmpdir } from "node:os";
import path from "node:path";
import { createChromiumPlatform, type ChromiumPlatform } from "../apps/desktop/src/platform/chromium";
import type { PlatformWindow } from "../apps/desktop/src/platform/contracts";
import { createCapturingLogger } from "../apps/desktop/test/support/capturing-logger";

const MIB = 1024 * 1024;
const BIG = 256 * MIB;
const CHUNK = new Uint8Array(64 * 1024).fill(0x5a);

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
};

/** Proportional set size of a process and all its descendants, in bytes. */
async function treePss(root: number): Promise<number> {
  const children = new Map<number, number[]>();
  for (const entry of await readdir("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = await readFile(`/proc/${entry}/stat`, "utf8");
      const parent = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
      children.set(parent, [...(children.get(parent) ?? []), Number(entry)]);
    } catch {
      // gone meanwhile
    }
  }
  let total = 0;
  const queue = [root];
  while (queue.length > 0) {
    const pid = queue.pop()!;
    try {
      const rollup = await readFile(`/proc/${pid}/smaps_rollup`, "utf8");
      total += Number(/^Pss:\s+(\d+) kB/m.exec(rollup)?.[1] ?? 0) * 1024;
    } catch {
      // gone meanwhile
    }
    queue.push(...(children.get(pid) ?? []));
  }
  return total;
}

function bigHost(): Promise<{ server: Server; origin: string }> {
  const server = createServer((request, response) => {
    response.writeHead(200, { "content-type": "application/octet-stream", "content-length": String(BIG), "access-control-allow-origin": "*" });
    let sent = 0;
    const pump = () => {
      while (sent < BIG) {
        sent += CHUNK.length;
        if (!response.write(CHUNK)) return void response.once("drain", pump);
      }
      response.end();
    };
    request.resume();
    pump();
  });
  return new Promise((resolve) => server.listen(0, "127.0.0.1", () => resolve({ server, origin: `http://127.0.0.1:${(server.address() as { port: number }).port}` })));
}

async function openAndLoad(platform: ChromiumPlatform): Promise<{ window: PlatformWindow; ms: number }> {
  const started = performance.now();
  const window = platform.windows.create({ width: 800, height: 600 });
  await window.page.loadURL("vyr-app://app/");
  return { window, ms: performance.now() - started };
}

export async function run(): Promise<void> {
  const home = await mkdtemp(path.join(tmpdir(), "vyr-bench-chromium-"));
  const { platform, driver } = createChromiumPlatform({ home, driver: true, logger: createCapturingLogger().logger });
  const host = await bigHost();
  try {
    await driver.ready();
    platform.app.on("window-all-closed", () => undefined);
    platform.partitions.defaultPartition.handleScheme("vyr-app", async (request) => {
      const url = new URL(request.url);
      if (url.pathname === "/big") return fetch(`${host.origin}/big`, { signal: request.signal });
      return new Response("<!doctype html><title>Bench</title><body>bench</body>", { headers: { "content-type": "text/html; charset=utf-8" } });
    });
    platform.ipc.handle("bench:echo", (_event, value) => value);

    // Windows: the first warms the web app up; the next ten are measured.
    const windows: PlatformWindow[] = [];
    const opens: number[] = [];
    for (let index = 0; index < 11; index += 1) {
      const { window, ms } = await openAndLoad(platform);
      windows.push(window);
      if (index > 0) opens.push(ms);
    }
    const openMedian = median(opens);
    console.log(`window open and load: median ${openMedian.toFixed(1)} ms of ${opens.length} (goal < 200 ms, ratio ${(openMedian / 200).toFixed(2)})`);

    // IPC round trips, timed inside the page.
    const page = windows[0]!.page;
    const rounds = (await (page as unknown as ChromiumPageLike).browserPage.evaluate(async () => {
      const bridge = (globalThis as unknown as Record<string, { invoke(channel: string, ...values: unknown[]): Promise<unknown> }>).__vyrPlatformDriver!;
      const times: number[] = [];
      for (let index = 0; index < 1000; index += 1) {
        const started = performance.now();
        await bridge.invoke("bench:echo", index);
        times.push(performance.now() - started);
      }
      return times;
    })) as number[];
    const ipcMedian = median(rounds);
    console.log(`IPC round trip: median ${ipcMedian.toFixed(3)} ms of ${rounds.length} (goal < 2 ms, ratio ${(ipcMedian / 2).toFixed(2)})`);

    // Memory per added window.
    for (const window of windows.slice(1)) window.destroy();
    await new Promise((resolve) => setTimeout(resolve, 1000));
    const pid = driver.browserPid();
    if (pid === null) console.log("memory: the browser's process was not found");
    else {
      const before = await treePss(pid);
      const added: PlatformWindow[] = [];
      for (let index = 0; index < 5; index += 1) added.push((await openAndLoad(platform)).window);
      await new Promise((resolve) => setTimeout(resolve, 1000));
      const after = await treePss(pid);
      const perWindow = (after - before) / 5 / MIB;
      console.log(
        `memory: browser tree ${(before / MIB).toFixed(0)} MiB with one window, ${perWindow.toFixed(1)} MiB per added window (goal < 50 MiB, ratio ${(perWindow / 50).toFixed(2)})`,
      );
      for (const window of added) window.destroy();
    }

    // A 256 MiB body, through the scheme and directly.
    const browserPage = (page as unknown as ChromiumPageLike).browserPage;
    const timeFetch = (url: string) =>
      browserPage.evaluate(async (target) => {
        const started = performance.now();
        const response = await fetch(target);
        const reader = response.body!.getReader();
        let total = 0;
        for (;;) {
          const { done, value } = await reader.read();
          if (done) break;
          total += value.byteLength;
        }
        return { ms: performance.now() - started, total };
      }, url);
    const through: number[] = [];
    const direct: number[] = [];
    for (let index = 0; index < 3; index += 1) {
      const viaScheme = await timeFetch("/big");
      const viaHost = await timeFetch(`${host.origin}/big`);
      if (viaScheme.total !== BIG || viaHost.total !== BIG) throw new Error(`bench: ${viaScheme.total} and ${viaHost.total} of ${BIG} bytes arrived`);
      through.push(viaScheme.ms);
      direct.push(viaHost.ms);
    }
    const ratio = median(through) / median(direct);
    console.log(`256 MiB body: through the scheme ${median(through).toFixed(0)} ms, direct ${median(direct).toFixed(0)} ms, ratio ${ratio.toFixed(2)} (goal ≤ 1.5)`);
  } finally {
    platform.app.exit(0);
    await platform.app.whenEnded();
    host.server.close();
    await rm(home, { recursive: true, force: true });
  }
}

interface ChromiumPageLike {
  readonly browserPage: BrowserPage;
}
