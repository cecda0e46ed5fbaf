// A logger whose entries a test reads back.
import { createLogger, type LogEntry, type LogLevel, type Logger, type LogSink } from "../../src/support/logger";

/** A sink that keeps entries for tests. */
export class CapturingSink implements LogSink {
  readonly entries: LogEntry[] = [];

  write(entry: LogEntry): void {
    this.entries.push(entry);
  }

  /** The messages at one level, prefixed by area as they would be printed. */
  lines(level?: LogLevel): string[] {
    return this.entries.filter((entry) => !level || entry.level === level).map((entry) => (entry.area ? `[${entry.area}] ${entry.message}` : entry.message));
  }
}

export function createCapturingLogger(area = ""): { logger: Logger; sink: CapturingSink } {
  const sink = new CapturingSink();
  return { logger: createLogger(area, sink), sink };
}
