import { Writable } from "node:stream";
import { describe, expect, it } from "vitest";
import { createLogger, createStreamSink } from "../../src/support/logger";
import { flushMicrotasks } from "./manual-clock";

/** A stream whose reader has gone: every write fails as a pipe without reader does. */
function closedPipe(): Writable & { attempts: number } {
  const stream = new Writable({
    write(_chunk, _encoding, callback) {
      stream.attempts += 1;
      callback(Object.assign(new Error("write EPIPE"), { code: "EPIPE", errno: -32, syscall: "write" }));
    },
  }) as Writable & { attempts: number };
  stream.attempts = 0;
  return stream;
}

function collecting(): Writable & { text: string } {
  const stream = new Writable({
    write(chunk: Buffer, _encoding, callback) {
      stream.text += chunk.toString();
      callback();
    },
  }) as Writable & { text: string };
  stream.text = "";
  return stream;
}

describe("the stream sink", () => {
  it("writes each level to its stream with the area prefix and the details formatted", () => {
    const out = collecting();
    const err = collecting();
    const logger = createLogger("shell", createStreamSink(out, err));
    logger.info("ready at", 3, { a: 1 });
    logger.child("host").warn("slow");
    logger.error("failed", new Error("boom"));
    expect(out.text).toBe("[shell] ready at 3 { a: 1 }\n");
    expect(err.text).toMatch(/^\[shell:host\] slow\n\[shell\] failed Error: boom\n/);
  });

  it("drops lines once the reader of its stream has gone, without an unhandled error", async () => {
    const out = closedPipe();
    const err = collecting();
    const uncaught: unknown[] = [];
    const onUncaught = (error: unknown) => uncaught.push(error);
    process.on("uncaughtException", onUncaught);
    try {
      const logger = createLogger("", createStreamSink(out, err));
      logger.info("first");
      await flushMicrotasks(5);
      await new Promise((resolve) => setImmediate(resolve));
      logger.info("second");
      logger.warn("still written");
      await new Promise((resolve) => setImmediate(resolve));
    } finally {
      process.off("uncaughtException", onUncaught);
    }
    expect(uncaught).toEqual([]);
    expect(out.attempts).toBe(1);
    expect(err.text).toBe("still written\n");
  });
});
