import { Writable } from "node:stream";
import { describe, expect, it } from "vitest";
import { createLogger, createStreamSink } from "../../src/support/logger";
import { until } from "./until";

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

  it("prints nothing a crash report would hide: credentials in addresses, secret query values, values under secret keys", () => {
    const out = collecting();
    const err = collecting();
    const logger = createLogger("vyr desktop", createStreamSink(out, err));
    const failure = Object.assign(new Error("fetch https://alice:S3CRET@api.example/v1?token=T0KEN&page=2 failed"), {
      request: { headers: { authorization: "Bearer B34RER", accept: "*/*" }, url: "https://api.example/?api_key=K3Y" },
      accessToken: "ACC3SS",
      cause: Object.assign(new Error("upstream"), { cookie: "sid=C00KIE" }),
    });
    logger.error("vyr desktop: fatal failure (web-boot)", failure);
    logger.warn("retrying https://bob:PW@host.example/x", new Map([["refresh_token", "R3FRESH"]]), ["https://u:P4SS@h.example/"]);
    const printed = out.text + err.text;
    for (const secret of ["S3CRET", "T0KEN", "B34RER", "K3Y", "ACC3SS", "C00KIE", "bob:PW", "R3FRESH", "P4SS"]) expect(printed, secret).not.toContain(secret);
    expect(printed).toContain("https://[redacted]@api.example/v1?token=[redacted]&page=2");
    expect(printed).toContain("accept: '*/*'");
    expect(printed).toContain("upstream");
    // The failure is still printed as a failure, with its stack.
    expect(printed).toMatch(/Error: fetch https:\/\/\[redacted\]@api\.example.*\n\s+at /);
  });

  it("drops lines once the reader of its stream has gone, without an unhandled error", async () => {
    const out = closedPipe();
    const err = collecting();
    const uncaught: unknown[] = [];
    const onUncaught = (error: unknown) => uncaught.push(error);
    process.on("uncaughtException", onUncaught);
    try {
      const logger = createLogger("", createStreamSink(out, err));
      // A failed write destroys the stream: its error is emitted, then its close
      // (which an error that nobody hears cuts short).
      let closed = false;
      out.once("close", () => (closed = true));
      logger.info("first");
      await until(() => closed || uncaught.length > 0, "the failed stream closed");
      logger.info("second");
      logger.warn("still written");
    } finally {
      process.off("uncaughtException", onUncaught);
    }
    expect(uncaught).toEqual([]);
    expect(out.attempts).toBe(1);
    expect(err.text).toBe("still written\n");
  });
});
