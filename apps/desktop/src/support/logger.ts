// The shell's logger: three levels, an area prefix, and a replaceable sink.
import { format } from "node:util";
import { redactForLog } from "./log-redaction";
import { redactUrlCredentials } from "./redaction";

export type LogLevel = "info" | "warn" | "error";

export interface LogEntry {
  /** How serious the entry is. */
  readonly level: LogLevel;
  /** The area prefix ("" for none); sub-areas are joined by ":". */
  readonly area: string;
  /** The line's text. */
  readonly message: string;
  /** Values printed after the message, as given. */
  readonly details: readonly unknown[];
}

export interface LogSink {
  /** Records or prints one entry. */
  write(entry: LogEntry): void;
}

export interface Logger {
  /** Logs at information level. */
  info(message: string, ...details: unknown[]): void;
  /** Logs at warning level. */
  warn(message: string, ...details: unknown[]): void;
  /** Logs at error level. */
  error(message: string, ...details: unknown[]): void;
  /** A logger for a sub-area; its prefix is this area and the sub-area joined by ":". */
  child(area: string): Logger;
}

/** A stream a sink writes to: the process's standard output or error, or one like them. */
export interface LogStream {
  write(text: string): unknown;
  on(event: "error", listener: (error: Error) => void): unknown;
}

const guarded = new WeakMap<LogStream, { closed: boolean }>();

/**
 * Marks the stream closed on its first write failure (a reader that went away:
 * `npm start | head`), after which its lines are dropped; logging is never fatal.
 */
function guard(stream: LogStream): { closed: boolean } {
  let state = guarded.get(stream);
  if (!state) {
    const created = { closed: false };
    stream.on("error", () => {
      created.closed = true;
    });
    guarded.set(stream, created);
    state = created;
  }
  return state;
}

/**
 * Writes information to the first stream, warnings and errors to the second;
 * a closed stream's lines are dropped. Values under secret keys and the
 * credentials of addresses are redacted as in a crash report.
 */
export function createStreamSink(out: LogStream, err: LogStream): LogSink {
  return {
    write(entry) {
      const stream = entry.level === "info" ? out : err;
      const state = guard(stream);
      if (state.closed) return;
      const line = entry.area ? `[${entry.area}] ${entry.message}` : entry.message;
      try {
        // What a crash report would hide never reaches the console either.
        stream.write(`${redactUrlCredentials(format(line, ...entry.details.map(redactForLog)))}\n`);
      } catch {
        state.closed = true;
      }
    },
  };
}

/** Writes information to standard output, warnings and errors to standard error. */
export const consoleSink: LogSink = {
  write(entry) {
    createStreamSink(process.stdout, process.stderr).write(entry);
  },
};

export function createLogger(area = "", sink: LogSink = consoleSink): Logger {
  const emit =
    (level: LogLevel) =>
    (message: string, ...details: unknown[]) =>
      sink.write({ level, area, message, details });
  return {
    info: emit("info"),
    warn: emit("warn"),
    error: emit("error"),
    child: (sub) => createLogger(area ? `${area}:${sub}` : sub, sink),
  };
}
