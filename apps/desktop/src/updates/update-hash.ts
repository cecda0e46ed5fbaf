// SHA-512 of a download while it arrives. The digest runs on a helper thread so
// that it overlaps the transfer instead of adding to it; the bytes reach it in
// batches whose memory is handed over, not copied. Without a helper thread the
// digest runs inline.
import { createHash, type Hash } from "node:crypto";
import { Worker } from "node:worker_threads";

const BATCH_BYTES = 1024 * 1024;

const HASH_THREAD = `
const { parentPort } = require("node:worker_threads");
const { createHash } = require("node:crypto");
const hash = createHash("sha512");
parentPort.on("message", (message) => {
  if (message === null) {
    const digest = hash.digest();
    parentPort.postMessage(digest, [digest.buffer]);
  } else hash.update(message);
});
`;

export class StreamingSha512 {
  #worker: Worker | undefined;
  #inline: Hash | undefined;
  #pending: Buffer[] = [];
  #pendingBytes = 0;
  #failure: Error | undefined;

  constructor(options: { background?: boolean } = {}) {
    if (options.background === false) {
      this.#inline = createHash("sha512");
      return;
    }
    try {
      const worker = new Worker(HASH_THREAD, { eval: true });
      worker.unref();
      worker.on("error", (error) => {
        this.#failure = error;
      });
      this.#worker = worker;
    } catch {
      this.#inline = createHash("sha512");
    }
  }

  /** Adds bytes; the caller may reuse or release the chunk at once. */
  update(chunk: Buffer): void {
    if (this.#inline) {
      this.#inline.update(chunk);
      return;
    }
    this.#pending.push(chunk);
    this.#pendingBytes += chunk.length;
    if (this.#pendingBytes >= BATCH_BYTES) this.#flush();
  }

  /** The digest of everything added. */
  async digest(): Promise<Buffer> {
    if (this.#inline) return this.#inline.digest();
    const worker = this.#worker!;
    this.#flush();
    try {
      return await new Promise<Buffer>((resolve, reject) => {
        if (this.#failure) {
          reject(this.#failure);
          return;
        }
        worker.once("message", (digest: Uint8Array) => resolve(Buffer.from(digest.buffer, digest.byteOffset, digest.byteLength)));
        worker.once("error", reject);
        worker.postMessage(null);
      });
    } finally {
      this.dispose();
    }
  }

  /** Ends the helper thread; idempotent. */
  dispose(): void {
    const worker = this.#worker;
    this.#worker = undefined;
    this.#pending = [];
    if (worker) void worker.terminate();
  }

  #flush(): void {
    if (this.#pendingBytes === 0 || !this.#worker) return;
    // A fresh buffer of its own, so its memory can be handed to the thread.
    const batch = Buffer.allocUnsafeSlow(this.#pendingBytes);
    let offset = 0;
    for (const chunk of this.#pending) offset += chunk.copy(batch, offset);
    this.#pending = [];
    this.#pendingBytes = 0;
    this.#worker.postMessage(batch, [batch.buffer]);
  }
}
