// SHA-512 of a download while it arrives: each chunk goes into the digest as it
// is written, so verifying costs no second pass over the file.
import { createHash, type Hash } from "node:crypto";

export class StreamingSha512 {
  #hash: Hash | undefined = createHash("sha512");

  /** Adds bytes; the caller may reuse or release the chunk at once. */
  update(chunk: Buffer): void {
    this.#hash?.update(chunk);
  }

  /** The digest of everything added; fails once disposed. */
  async digest(): Promise<Buffer> {
    const hash = this.#hash;
    if (!hash) throw new Error("desktop update: the checksum was already finished");
    this.#hash = undefined;
    return hash.digest();
  }

  /** Forgets the digest in progress; idempotent. */
  dispose(): void {
    this.#hash = undefined;
  }
}
