// The framework's logger: three levels used by plug-ins and services, plus info.
// Format directives: "%C" places a highlighted value, "%s" a text, "%d" a number,
// "%o" an inspected value, "%%" a percent sign. Arguments that no directive takes
// are appended, separated by blanks (a failure as its stack or message).

import { inspect } from "node:util";

export type LogLevel = "error" | "warn" | "info" | "debug";

/** One written line: its level, the formatted text (without colours) and the raw arguments. */
export interface LogRecord {
  readonly level: LogLevel;
  readonly message: string;
  readonly args: readonly unknown[];
}

export type LogSink = (record: LogRecord) => void;

function describe(value: unknown): string {
  if (typeof value === "string") return value;
  if (value instanceof Error) return value.stack ?? `${value.name}: ${value.message}`;
  try {
    return inspect(value, { depth: 4, breakLength: Infinity });
  } catch {
    return "[value without text form]";
  }
}

/** The text of a log call: the format directives filled in, the remaining arguments appended. */
export function formatLog(format: unknown, args: readonly unknown[]): string {
  if (typeof format !== "string") return [format, ...args].map(describe).join(" ");
  let next = 0;
  const text = format.replace(/%([CsdoO%])/g, (whole, directive: string) => {
    if (directive === "%") return "%";
    if (next >= args.length) return whole;
    const value = args[next++];
    if (directive === "d") return String(Number(value));
    return describe(value);
  });
  const rest = args.slice(next).map(describe);
  return rest.length > 0 ? [text, ...rest].join(" ") : text;
}

function consoleSink(record: LogRecord): void {
  const line = `[${record.level}] ${record.message}`;
  if (record.level === "error") console.error(line);
  else if (record.level === "warn") console.warn(line);
  else if (record.level === "debug") console.debug(line);
  else console.info(line);
}

export class Logger {
  readonly #sink: LogSink;

  /** A logger writing to `sink` (the console when none is given). */
  constructor(sink: LogSink = consoleSink) {
    this.#sink = sink;
  }

  #write(level: LogLevel, format: unknown, args: unknown[]): void {
    try {
      this.#sink({ level, message: formatLog(format, args), args: [format, ...args] });
    } catch {
      // A broken sink never breaks the caller.
    }
  }

  error(format: unknown, ...args: unknown[]): void {
    this.#write("error", format, args);
  }

  warn(format: unknown, ...args: unknown[]): void {
    this.#write("warn", format, args);
  }

  info(format: unknown, ...args: unknown[]): void {
    this.#write("info", format, args);
  }

  debug(format: unknown, ...args: unknown[]): void {
    this.#write("debug", format, args);
  }
}

/** A logger that keeps every record in `records` (for tests and diagnostics). */
export function createCapturingLogger(): { logger: Logger; records: LogRecord[] } {
  const records: LogRecord[] = [];
  return { logger: new Logger((record) => records.push(record)), records };
}
