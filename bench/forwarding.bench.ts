// Request forwarding to the desktop host must not buffer. Against the stand-in
// host as a real child process:
// - a slow streamed answer: its first byte reaches the page long before the
//   host has finished it;
// - a large body streamed to the host's echo route and back, once fetched from
//   the host directly and once through `forwardWebRequest`: the forwarded run
//   stays within 1.5 times the direct one, and its peak memory does not grow
//   with the body's size.
import { mkdir, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { Writable } from "node:stream";
import type { DesktopHostProcess } from "../apps/desktop/src/host/host-process";
import { authenticateWebHost, forwardWebRequest } from "../apps/desktop/src/web/web-document";
import { launchStandInHost } from "../tools/stand-ins/launch";
import { generateRuntimeTree } from "../tools/stand-ins/runtime-tree";

const MIB = 1024 * 1024;
const CHUNK = 64 * 1024;
const LARGE = 256 * MIB;
const SMALL = 64 * MIB;
const RATIO_GOAL = 1.5;
const SLOW_CHUNKS = 10;
const SLOW_DELAY_MS = 100;

class Discard extends Writable {
  override _write(_chunk: Buffer, _encoding: BufferEncoding, callback: () => void): void {
    callback();
  }
}

/** One chunk of the generated bodies, sent again and again (nothing holds on to it). */
const PATTERN = new Uint8Array(CHUNK).fill(0x5a);

/** A body of `size` bytes produced on demand, one chunk per pull. */
function generatedBody(size: number): ReadableStream<Uint8Array> {
  let sent = 0;
  return new ReadableStream<Uint8Array>(
    {
      pull(controller) {
        if (sent >= size) {
          controller.close();
          return;
        }
        const length = Math.min(CHUNK, size - sent);
        controller.enqueue(length === CHUNK ? PATTERN : PATTERN.subarray(0, length));
        sent += length;
      },
    },
    { highWaterMark: 0 },
  );
}

interface MemoryPeaks {
  /** Peak resident memory of the process. */
  readonly rss: number;
  /** Peak of the script heap plus array buffers: what a buffered body would fill. */
  readonly held: number;
}

function heldNow(): number {
  const usage = process.memoryUsage();
  return usage.heapUsed + usage.arrayBuffers;
}

/** Peak memory while `work` runs, sampled every 10 ms. */
async function withPeakMemory<T>(work: () => Promise<T>): Promise<{ result: T; peaks: MemoryPeaks }> {
  let rss = process.memoryUsage().rss;
  let held = heldNow();
  const sample = () => {
    rss = Math.max(rss, process.memoryUsage().rss);
    held = Math.max(held, heldNow());
  };
  const timer = setInterval(sample, 10);
  try {
    const result = await work();
    sample();
    return { result, peaks: { rss, held } };
  } finally {
    clearInterval(timer);
  }
}

async function drain(response: Response): Promise<number> {
  if (!response.ok || !response.body) throw new Error(`bench: the host answered ${response.status}`);
  let total = 0;
  const reader = response.body.getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) return total;
    total += value.byteLength;
  }
}

async function timed(run: () => Promise<number>, size: number): Promise<{ ms: number; peaks: MemoryPeaks }> {
  const started = performance.now();
  const { result, peaks } = await withPeakMemory(run);
  if (result !== size) throw new Error(`bench: ${result} of ${size} bytes came back`);
  return { ms: performance.now() - started, peaks };
}

const mib = (bytes: number) => `${(bytes / MIB).toFixed(1)} MiB`;

export async function run(): Promise<void> {
  const work = await mkdtemp(path.join(tmpdir(), "vyr-bench-forwarding-"));
  let host: DesktopHostProcess | undefined;
  try {
    const tree = await generateRuntimeTree(path.join(work, "vyr"));
    await mkdir(path.join(work, "profile"));
    const running = await launchStandInHost({
      work,
      tree,
      scenario: { http: { streamChunkDelayMs: SLOW_DELAY_MS } },
      scenarioName: "scenario.json",
      projectDir: path.join(work, "profile"),
      stdout: new Discard(),
    });
    host = running.host;
    const launchUrl = running.launchUrl;
    const cookie = await authenticateWebHost(launchUrl);
    const origin = new URL(launchUrl).origin;

    // The slow answer: the first byte must not wait for the last.
    const slowStarted = performance.now();
    const slow = await forwardWebRequest(new Request(`vyr-app://app/stream?count=${SLOW_CHUNKS}`), launchUrl, cookie);
    const reader = slow.body!.getReader();
    await reader.read();
    const firstByte = performance.now() - slowStarted;
    while (!(await reader.read()).done) {
      // the rest of the answer
    }
    const whole = performance.now() - slowStarted;
    console.log(
      `slow answer of ${SLOW_CHUNKS} chunks ${SLOW_DELAY_MS} ms apart: first byte after ${firstByte.toFixed(1)} ms, last after ${whole.toFixed(1)} ms ${firstByte < whole / 2 ? "ok" : "BUFFERED"}`,
    );

    const direct = (size: number) => () =>
      fetch(`${origin}/echo`, { method: "POST", headers: { cookie, "content-type": "application/octet-stream" }, body: generatedBody(size), duplex: "half" } as RequestInit).then(drain);
    const forwarded = (size: number) => () =>
      forwardWebRequest(
        new Request("vyr-app://app/echo", {
          method: "POST",
          headers: { origin: "vyr-app://app", "content-type": "application/octet-stream" },
          body: generatedBody(size),
          duplex: "half",
        } as RequestInit),
        launchUrl,
        cookie,
      ).then(drain);

    // warm both paths once before measuring
    await timed(direct(SMALL), SMALL);
    await timed(forwarded(SMALL), SMALL);
    // two alternating rounds; the faster of each path counts
    const faster = <T extends { ms: number }>(a: T, b: T): T => (a.ms <= b.ms ? a : b);
    let directLarge = await timed(direct(LARGE), LARGE);
    const forwardedSmall = await timed(forwarded(SMALL), SMALL);
    let forwardedLarge = await timed(forwarded(LARGE), LARGE);
    directLarge = faster(directLarge, await timed(direct(LARGE), LARGE));
    forwardedLarge = faster(forwardedLarge, await timed(forwarded(LARGE), LARGE));
    const ratio = forwardedLarge.ms / directLarge.ms;
    const throughput = (ms: number) => `${(LARGE / MIB / (ms / 1000)).toFixed(0)} MiB/s`;
    console.log(`${mib(LARGE)} echoed, host directly: ${directLarge.ms.toFixed(0)} ms (${throughput(directLarge.ms)})`);
    console.log(`${mib(LARGE)} echoed, through forwardWebRequest: ${forwardedLarge.ms.toFixed(0)} ms (${throughput(forwardedLarge.ms)})`);
    console.log(`  ratio forwarded / direct: ${ratio.toFixed(2)} (goal <= ${RATIO_GOAL}) ${ratio <= RATIO_GOAL ? "ok" : "OVER"}`);
    const { rss, held } = forwardedLarge.peaks;
    console.log(`  peak memory while forwarding ${mib(LARGE)}: ${mib(rss)} resident, ${mib(held)} script heap and buffers`);
    const grown = held - forwardedSmall.peaks.held;
    console.log(`  the same peak for ${mib(SMALL)}: ${mib(forwardedSmall.peaks.held)}; growth with four times the body: ${mib(grown)} ${grown < 32 * MIB ? "flat" : "GROWS"}`);
  } finally {
    await host?.stop();
    await rm(work, { recursive: true, force: true });
  }
}
