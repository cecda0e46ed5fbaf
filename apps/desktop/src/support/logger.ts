// The shell's logger: three levels, an area prefix, and a sink that tests can capture.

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

/** Writes information to standard output, warnings and errors to standard error. */
export const consoleSink: LogSink = {
  write(entry) {
    const line = entry.area ? `[${entry.area}] ${entry.message}` : entry.message;
    const out = entry.level === "info" ? console.log : entry.level === "warn" ? console.warn : console.error;
    out(line, ...entry.details);
  },
};

export function createLogger(area = "", sink: LogSink = consoleSink): Logger {
  const emit = (level: LogLevel) => (message: string, ...details: unknown[]) => sink.write({ level, area, message, details });
  return {
    info: emit("info"),
    warn: emit("warn"),
    error: emit("error"),
    child: (sub) => createLogger(area ? `${area}:${sub}` : sub, sink),
  };
}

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
