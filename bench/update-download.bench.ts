// Downloading a release must cost little more than copying it to disk: the
// SHA-512 runs alongside the transfer, never as a second pass. A 256 MiB
// release from the stand-in feed (a program of its own), median of 5
// alternating runs of the feed client's download + verify against a plain
// download of the same file to disk:
// - with the feed sending at a fixed 200 MiB/s (a fast home link): ≤ 1.1×;
// - unthrottled on loopback: ≤ 1.4×. Where the digest alone takes longer than
//   the plain download, no verifying download can meet that; the last line
//   then compares against the digest's own cost, the floor of any of them.
import { spawn, type ChildProcess } from "node:child_process";
import { createHash } from "node:crypto";
import { createWriteStream } from "node:fs";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import http from "node:http";
import { tmpdir } from "node:os";
import path from "node:path";
import { createInterface } from "node:readline";
import { pipeline } from "node:stream/promises";
import { fileURLToPath } from "node:url";
import { stringify } from "yaml";
import type { PlatformUpdateInstaller } from "../apps/desktop/src/platform/contracts";
import { DesktopUpdateFeedClient, FEED_CONFIGURATION_FILE } from "../apps/desktop/src/updates/update-feed";

const MIB = 1024 * 1024;
const SIZE = 256 * MIB;
const RUNS = 5;
const LINK_RATE = 200 * MIB;
const GOALS = { throttled: 1.1, unthrottled: 1.4 } as const;
const FEED_MAIN = fileURLToPath(new URL("../tools/stand-ins/feed/main.ts", import.meta.url));

interface RunningFeed {
  readonly child: ChildProcess;
  readonly url: string;
  readonly publicKey: string;
  setFaults(faults: Record<string, unknown>): void;
}

async function startFeed(): Promise<RunningFeed> {
  const child = spawn(process.execPath, ["--import", "tsx", FEED_MAIN, JSON.stringify({ size: SIZE, version: "9.0.0" })], { stdio: ["pipe", "pipe", "inherit"] });
  const lines = createInterface({ input: child.stdout! });
  const first = await new Promise<string>((resolve, reject) => {
    lines.once("line", resolve);
    child.once("exit", (code) => reject(new Error(`the stand-in feed ended early (${code})`)));
  });
  const facts = JSON.parse(first) as { url: string; publicKey: string };
  return { child, ...facts, setFaults: (faults) => child.stdin!.write(`${JSON.stringify(faults)}\n`) };
}

function plainDownload(url: string, file: string): Promise<void> {
  return new Promise((resolve, reject) => {
    http
      .get(url, (response) => {
        pipeline(response, createWriteStream(file)).then(resolve, reject);
      })
      .on("error", reject);
  });
}

/** SHA-512 of the same number of bytes from memory: the floor of any download that verifies them. */
function hashAlone(): number {
  const block = Buffer.alloc(MIB, 7);
  const started = performance.now();
  const hash = createHash("sha512");
  for (let done = 0; done < SIZE; done += MIB) hash.update(block);
  hash.digest();
  return performance.now() - started;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

export async function run(): Promise<void> {
  const work = await mkdtemp(path.join(tmpdir(), "vyr-update-bench-"));
  const feed = await startFeed();
  try {
    const resources = path.join(work, "resources");
    await mkdir(resources);
    await writeFile(path.join(resources, FEED_CONFIGURATION_FILE), stringify({ url: feed.url, publicKey: feed.publicKey }));
    const installer: PlatformUpdateInstaller = { install: async () => undefined };
    const client = new DesktopUpdateFeedClient({
      resourcesPath: resources,
      downloadDirectory: path.join(work, "downloads"),
      platform: "linux",
      currentVersion: "1.0.0",
      installer,
      allowLoopbackHttp: true,
    });
    const checked = await client.check();
    if (!checked.updateAvailable) throw new Error("the stand-in feed offered nothing to download");
    const release = `${feed.url}releases/vyr-desktop-setup.zip`;
    for (const mode of ["throttled", "unthrottled"] as const) {
      feed.setFaults(mode === "throttled" ? { bytesPerSecond: LINK_RATE } : {});
      await new Promise((resolve) => setTimeout(resolve, 50));
      const plain: number[] = [];
      const verified: number[] = [];
      for (let round = 0; round < RUNS; round += 1) {
        let started = performance.now();
        await plainDownload(release, path.join(work, "plain.bin"));
        plain.push(performance.now() - started);
        await rm(path.join(work, "plain.bin"), { force: true });
        // Like the plain run's file, the previous download goes before the clock starts.
        await rm(path.join(work, "downloads"), { recursive: true, force: true });
        started = performance.now();
        await client.download();
        verified.push(performance.now() - started);
      }
      const ratio = median(verified) / median(plain);
      const label = mode === "throttled" ? `at ${LINK_RATE / MIB} MiB/s` : "unthrottled";
      console.log(`${SIZE / MIB} MiB ${label}: plain download ${median(plain).toFixed(0)} ms, download + verify ${median(verified).toFixed(0)} ms (medians of ${RUNS})`);
      console.log(`  ratio ${ratio.toFixed(2)} (goal <= ${GOALS[mode]}) ${ratio <= GOALS[mode] ? "ok" : "OVER"}`);
      if (mode === "unthrottled") {
        const hashed = median([hashAlone(), hashAlone(), hashAlone()]);
        const floor = Math.max(median(plain), hashed);
        console.log(`  SHA-512 of ${SIZE / MIB} MiB alone: ${hashed.toFixed(0)} ms; download + verify / the larger of it and the plain download: ${(median(verified) / floor).toFixed(2)}`);
      }
    }
  } finally {
    feed.child.stdin!.end();
    await new Promise((resolve) => feed.child.once("exit", resolve));
    await rm(work, { recursive: true, force: true });
  }
}
