// Streaming a large tool-call argument text into the argument view in small
// fragments, with a refresh and a read of the growing string field after every
// fragment, as a row that shows the field while it is written would do. The
// cost must grow linearly with the size of the text.
import { PartialArguments } from "@vostrel-ai/vyr-util-values";

const MIB = 1024 * 1024;
const CHUNK = 16;
const ROUNDS = 5;
// Re-parsing the whole buffer at every fragment is quadratic; it is measured on
// this smaller text and scaled to 1 MiB by the square of the size ratio.
const REPARSE_SIZE = 128 * 1024;

/** An argument text of exactly `size` UTF-16 units: a path and a file's content with the escapes code carries. */
function argumentText(size: number): string {
  const head = '{"path":"src/generated/module.ts","content":"';
  const tail = '"}';
  const line = String.raw`export const value = \"caf\u00e9 \\\"quoted\\\"\";\n\tif (a \\ b) { return [1, 2, 3]; }\n`;
  let body = "";
  const room = size - head.length - tail.length;
  while (body.length + line.length <= room) body += line;
  body += "x".repeat(room - body.length);
  const text = head + body + tail;
  if (text.length !== size) throw new Error(`bench text is ${text.length} units, expected ${size}`);
  return text;
}

function fragments(text: string): string[] {
  const parts: string[] = [];
  for (let at = 0; at < text.length; at += CHUNK) parts.push(text.slice(at, at + CHUNK));
  return parts;
}

/** Streams the fragments with a refresh and a read after each; answers the elapsed milliseconds. */
function streamThroughView(parts: readonly string[], expected: string): number {
  const started = performance.now();
  const view = new PartialArguments();
  let shown: string | undefined;
  let changes = 0;
  for (const part of parts) {
    view.append(part);
    if (view.refresh()) changes += 1;
    shown = view.text("content");
  }
  const elapsed = performance.now() - started;
  if (shown !== expected || changes === 0 || view.text("content") !== expected || !view.complete("content") || view.invalid) {
    throw new Error("bench: the view did not read the streamed field correctly");
  }
  return elapsed;
}

/** The naive alternative: join the buffer and parse all of it again at every fragment. */
function reparseEveryFragment(parts: readonly string[]): number {
  const started = performance.now();
  let buffer = "";
  let shown = "";
  for (const part of parts) {
    buffer += part;
    try {
      shown = (JSON.parse(buffer) as { content: string }).content;
    } catch {
      try {
        // Close the open string and object, the usual repair of a partial text.
        shown = (JSON.parse(`${buffer}"}`) as { content: string }).content;
      } catch {
        // A fragment that ends inside an escape: keep what was shown.
      }
    }
  }
  const elapsed = performance.now() - started;
  if (shown.length === 0) throw new Error("bench: re-parsing read nothing");
  return elapsed;
}

function best(measure: () => number): number {
  let fastest = Number.POSITIVE_INFINITY;
  for (let round = 0; round < ROUNDS; round += 1) fastest = Math.min(fastest, measure());
  return fastest;
}

function ms(value: number): string {
  return `${value.toFixed(1)} ms`;
}

export async function run(): Promise<void> {
  const oneText = argumentText(MIB);
  const twoText = argumentText(2 * MIB);
  const oneParts = fragments(oneText);
  const twoParts = fragments(twoText);
  const oneContent = (JSON.parse(oneText) as { content: string }).content;
  const twoContent = (JSON.parse(twoText) as { content: string }).content;

  // Warm up the scanner, the decoder and the platform's parser.
  streamThroughView(fragments(argumentText(MIB / 4)), (JSON.parse(argumentText(MIB / 4)) as { content: string }).content);

  const one = best(() => streamThroughView(oneParts, oneContent));
  const two = best(() => streamThroughView(twoParts, twoContent));
  const parseOnce = best(() => {
    const started = performance.now();
    JSON.parse(oneText);
    return performance.now() - started;
  });

  const reparseText = argumentText(REPARSE_SIZE);
  const reparse = best(() => reparseEveryFragment(fragments(reparseText)));
  const reparseAtMib = reparse * (MIB / REPARSE_SIZE) ** 2;

  const ratio = two / one;
  console.log(`argument view, ${CHUNK}-unit fragments, refresh + text read after each (best of ${ROUNDS}):`);
  console.log(`  1 MiB: ${ms(one)} (${oneParts.length} fragments, ${((one * 1e6) / oneParts.length).toFixed(0)} ns a fragment)`);
  console.log(`  2 MiB: ${ms(two)} (${twoParts.length} fragments)`);
  console.log(`  2 MiB / 1 MiB: ${ratio.toFixed(2)}x (target <= 2.30x) ${ratio <= 2.3 ? "ok" : "OVER TARGET"}`);
  console.log(`  one JSON.parse of the final 1 MiB text: ${ms(parseOnce)}; streamed view costs ${(one / parseOnce).toFixed(1)}x that`);
  console.log(
    `  re-parsing the whole buffer at every fragment, measured at ${REPARSE_SIZE / 1024} KiB: ${ms(reparse)}; ` +
      `scaled quadratically to 1 MiB: ~${ms(reparseAtMib)} (${(reparseAtMib / one).toFixed(0)}x the streamed view)`,
  );
  await Promise.resolve();
}
