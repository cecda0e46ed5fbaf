// The tail of the main window's error-level console lines, for crash reports.

/** Bytes of console lines that the tail retains. */
export const RENDERER_CONSOLE_MAX_BYTES = 65_536;

const encoder = new TextEncoder();

export class RendererConsoleTail {
  readonly #cap: number;
  readonly #lines: Array<{ text: string; bytes: number }> = [];
  #total = 0;

  constructor(cap = RENDERER_CONSOLE_MAX_BYTES) {
    this.#cap = cap;
  }

  /** Appends a line, then drops the oldest ones while more than one is held and the total exceeds the cap. */
  push(line: string): void {
    const bytes = encoder.encode(line).byteLength;
    this.#lines.push({ text: line, bytes });
    this.#total += bytes;
    while (this.#lines.length > 1 && this.#total > this.#cap) this.#total -= this.#lines.shift()!.bytes;
  }

  /** A copy of the lines, oldest first. */
  snapshot(): string[] {
    return this.#lines.map((line) => line.text);
  }
}
