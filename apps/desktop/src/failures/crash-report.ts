// Crash reports: one plain-text file per fatal failure in the logs folder, holding
// the whole diagnostic (error, host diagnostic, the main window's console tail).
import { readdir, rm } from "node:fs/promises";
import path from "node:path";
import { inspect } from "node:util";
import { describeValue, failureMessage, isAggregateFailure } from "../support/error-state";
import { isSecretKey, redactUrlCredentials } from "../support/redaction";
import { DesktopHostFatalError } from "../host/host-process";
import type { DesktopLocale, DesktopLocaleId } from "../config/locale";
import type { PlatformApp } from "../platform/contracts";
import type { EntryState, FatalSource } from "../lifecycle/shell-state";
import type { Clock } from "../support/clock";
import { createFileExclusive } from "../support/files";
import type { Logger } from "../support/logger";

export const CRASH_REPORT_PREFIX = "crash-";
/** Characters of the rendered error kept in a report. */
export const ERROR_SECTION_MAX_CHARS = 262_144;
/** Reports kept by pruning, newest by name. */
export const CRASH_REPORTS_RETAINED = 10;

const MAX_DEPTH = 6;
const MAX_STRING = 65_536;
const MAX_ITEMS = 100;
const LINE_WIDTH = 120;

export type CrashPhase = "running" | "startup";

export interface CrashReportApp {
  readonly name: string;
  readonly version: string;
  readonly platform: string;
  readonly arch: string;
  /** The web-view shell's name (lower case) and version. */
  readonly shellName: string;
  readonly shellVersion: string;
  /** Its script runtime's name (lower case) and version. */
  readonly runtimeName: string;
  readonly runtimeVersion: string;
  readonly locale: DesktopLocaleId;
}

export interface CrashReportInput {
  readonly source: FatalSource;
  readonly phase: CrashPhase;
  readonly error: unknown;
  /** The diagnostic that the host attached to its fatal event, when there is one. */
  readonly hostDiagnostic?: string;
  /** The main window's error-level console lines, oldest first. */
  readonly rendererConsole: readonly string[];
  readonly app: CrashReportApp;
  readonly time: Date;
  /** The main process's id. */
  readonly pid: number;
}

/** "crash-", the ISO time with ":" and "." as "-", "-", the source, ".log". */
export function crashReportFileName(time: Date, source: FatalSource): string {
  return `${CRASH_REPORT_PREFIX}${time.toISOString().replace(/[:.]/g, "-")}-${source}.log`;
}

const REPORT_NAME = /^crash-\d{4}-\d{2}-\d{2}T\d{2}-\d{2}-\d{2}-\d{3}Z-(?:host|web-boot|renderer|main)\.log$/;

/** True for a name in the generated form, the only files pruning may delete. */
export function isCrashReportName(name: string): boolean {
  return REPORT_NAME.test(name);
}

/** The report's whole text, ending with a line break; no credentials of addresses in any section. */
export function renderCrashReport(input: CrashReportInput): string {
  const { app } = input;
  const lines = [
    `time: ${input.time.toISOString()}`,
    `source: ${input.source}`,
    `phase: ${input.phase}`,
    `app: ${app.name} ${app.version}`,
    `platform: ${app.platform} ${app.arch}`,
    `${app.shellName.toLowerCase()}: ${app.shellVersion}`,
    `${app.runtimeName.toLowerCase()}: ${app.runtimeVersion}`,
    `locale: ${app.locale}`,
    `shell pid: ${input.pid}`,
    "",
    "--- error ---",
    boundedErrorSection(input.error),
    "",
  ];
  if (input.hostDiagnostic !== undefined) {
    lines.push("--- host diagnostic (as reported by the Host process) ---", redactUrlCredentials(input.hostDiagnostic), "");
  }
  lines.push("--- renderer console (error level, oldest first) ---");
  if (input.rendererConsole.length === 0) lines.push("(no error-level renderer console output was captured)");
  else lines.push(...input.rendererConsole.map(redactUrlCredentials));
  lines.push("");
  return lines.join("\n");
}

/**
 * The readable rendering of a failure: kind, message, stack, properties and
 * causes, within its limits. Values under secret keys and the credentials of
 * addresses are redacted, in the fallback for a value that cannot be rendered too.
 */
export function boundedErrorSection(error: unknown): string {
  let text: string;
  try {
    text = render(error, "", 0, new Set());
  } catch {
    text = describeValue(error);
  }
  text = redactUrlCredentials(text);
  if (text.length <= ERROR_SECTION_MAX_CHARS) return text;
  return `${text.slice(0, ERROR_SECTION_MAX_CHARS)}\n… (error section cut at ${ERROR_SECTION_MAX_CHARS} characters)`;
}

function render(value: unknown, indent: string, depth: number, seen: Set<object>): string {
  if (typeof value === "string") return inspect(value, { maxStringLength: MAX_STRING });
  if (value === null || typeof value !== "object") {
    if (typeof value === "function") return `[Function ${value.name || "(anonymous)"}]`;
    return describeValue(value);
  }
  if (seen.has(value)) return "[Circular]";
  if (value instanceof Error) return renderError(value, indent, depth, seen);
  if (depth >= MAX_DEPTH) return Array.isArray(value) ? "[Array]" : "[Object]";
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? "Invalid Date" : value.toISOString();
  seen.add(value);
  try {
    const inner = `${indent}  `;
    if (Array.isArray(value) || value instanceof Set) {
      const items = Array.from(value as Iterable<unknown>);
      const parts = items.slice(0, MAX_ITEMS).map((item) => render(item, inner, depth + 1, seen));
      if (items.length > MAX_ITEMS) parts.push(`... ${items.length - MAX_ITEMS} more items`);
      return group(value instanceof Set ? "Set " : "", "[", "]", parts, indent);
    }
    if (value instanceof Map) {
      const entries = Array.from(value.entries());
      const parts = entries.slice(0, MAX_ITEMS).map(([key, item]) => {
        const shown = typeof key === "string" && isSecretKey(key) ? "'[redacted]'" : render(item, inner, depth + 1, seen);
        return `${render(key, inner, depth + 1, seen)} => ${shown}`;
      });
      if (entries.length > MAX_ITEMS) parts.push(`... ${entries.length - MAX_ITEMS} more items`);
      return group("Map ", "{", "}", parts, indent);
    }
    const keys = Object.keys(value);
    const parts = keys.slice(0, MAX_ITEMS).map((key) => `${key}: ${property(value as Record<string, unknown>, key, inner, depth, seen)}`);
    if (keys.length > MAX_ITEMS) parts.push(`... ${keys.length - MAX_ITEMS} more properties`);
    const prototype: unknown = Object.getPrototypeOf(value);
    const name = prototype === null ? "[Object: null prototype] " : constructorName(value);
    return group(name === "Object" ? "" : `${name} `, "{", "}", parts, indent);
  } finally {
    seen.delete(value);
  }
}

function property(record: Record<string, unknown>, key: string, indent: string, depth: number, seen: Set<object>): string {
  if (isSecretKey(key)) return "'[redacted]'";
  let item: unknown;
  try {
    item = record[key];
  } catch (error) {
    return `[unreadable: ${failureMessage(error)}]`;
  }
  return render(item, indent, depth + 1, seen);
}

function renderError(error: Error, indent: string, depth: number, seen: Set<object>): string {
  seen.add(error);
  try {
    const kind = errorKind(error);
    const message = failureMessage(error);
    const head = `${kind}: ${message}`;
    let stack: string | undefined;
    try {
      stack = typeof error.stack === "string" ? error.stack : undefined;
    } catch {
      stack = undefined;
    }
    // The stack's own first lines repeat the kind and message; keep them when they agree.
    const body = stack === undefined ? head : stack.startsWith(head) || stack.includes(message) ? stack : `${head}\n${stack}`;
    const lines = body.split(/\r\n|\n|\r/).map((line, index) => (index === 0 ? line : `${indent}${line}`));
    const inner = `${indent}  `;
    if (depth < MAX_DEPTH) {
      for (const key of Object.keys(error)) {
        if (key === "stack" || key === "message" || key === "cause" || (key === "errors" && isAggregateFailure(error))) continue;
        lines.push(`${inner}${key}: ${property(error as unknown as Record<string, unknown>, key, inner, depth, seen)}`);
      }
      if (isAggregateFailure(error)) {
        let inners: unknown[] = [];
        try {
          inners = Array.from(error.errors);
        } catch {
          inners = [];
        }
        inners.slice(0, MAX_ITEMS).forEach((item, index) => lines.push(`${inner}[errors][${index}]: ${render(item, inner, depth + 1, seen)}`));
        if (inners.length > MAX_ITEMS) lines.push(`${inner}... ${inners.length - MAX_ITEMS} more errors`);
      }
      let cause: unknown;
      let hasCause = false;
      try {
        hasCause = Object.prototype.hasOwnProperty.call(error, "cause");
        cause = hasCause ? error.cause : undefined;
      } catch {
        hasCause = false;
      }
      if (hasCause) lines.push(`${inner}[cause]: ${render(cause, inner, depth + 1, seen)}`);
    }
    return lines.join("\n");
  } finally {
    seen.delete(error);
  }
}

function errorKind(error: Error): string {
  try {
    if (typeof error.name === "string" && error.name !== "") return error.name;
  } catch {
    // an odd name getter
  }
  return constructorName(error);
}

function constructorName(value: object): string {
  try {
    const name: unknown = (value.constructor as { name?: unknown } | undefined)?.name;
    return typeof name === "string" && name !== "" ? name : "Object";
  } catch {
    return "Object";
  }
}

function group(prefix: string, open: string, close: string, parts: string[], indent: string): string {
  if (parts.length === 0) return `${prefix}${open}${close}`;
  const flat = `${prefix}${open} ${parts.join(", ")} ${close}`;
  if (!flat.includes("\n") && indent.length + flat.length <= LINE_WIDTH) return flat;
  return `${prefix}${open}\n${parts.map((part) => `${indent}  ${part}`).join(",\n")}\n${indent}${close}`;
}

/**
 * Writes a report into the folder (created 0700), exclusively and 0600, so an
 * existing report is never overwritten and a failed write leaves no file.
 * Answers its path, or nothing when it could not be written.
 */
export async function writeCrashReport(directory: string, input: CrashReportInput, logger: Logger): Promise<string | undefined> {
  const file = path.join(directory, crashReportFileName(input.time, input.source));
  try {
    await createFileExclusive(file, renderCrashReport(input));
    return file;
  } catch (error) {
    logger.error("vyr desktop: crash report could not be written", file, error);
    return undefined;
  }
}

/** Deletes all but the newest reports of the generated form; never fails. */
export async function pruneCrashReports(directory: string, logger: Logger, retained = CRASH_REPORTS_RETAINED): Promise<void> {
  let names: string[];
  try {
    names = await readdir(directory);
  } catch (error) {
    if ((error as NodeJS.ErrnoException | undefined)?.code !== "ENOENT") {
      logger.error("vyr desktop: crash report directory could not be listed", directory, error);
    }
    return;
  }
  const reports = names.filter(isCrashReportName).sort();
  for (const name of reports.slice(0, Math.max(0, reports.length - retained))) {
    const file = path.join(directory, name);
    try {
      await rm(file);
    } catch (error) {
      logger.error("vyr desktop: stale crash report could not be removed", file, error);
    }
  }
}

/** Where `persistCrashReport` gathers its facts. */
export interface CrashReportSources {
  /** The logs folder. */
  readonly directory: string;
  readonly app: Pick<PlatformApp, "facts" | "getName">;
  readonly entry: Pick<EntryState, "backendReady" | "rendererConsole">;
  readonly locale: DesktopLocale;
  readonly clock: Clock;
  readonly logger: Logger;
  readonly pid?: number;
}

/** Gathers the facts of one report from the process and writes it into the logs folder. */
export function persistCrashReport(sources: CrashReportSources, error: unknown, source: FatalSource): Promise<string | undefined> {
  const { facts } = sources.app;
  const hostDiagnostic = error instanceof DesktopHostFatalError ? error.diagnostic : undefined;
  const input: CrashReportInput = {
    source,
    phase: sources.entry.backendReady ? "running" : "startup",
    error,
    ...(hostDiagnostic !== undefined ? { hostDiagnostic } : {}),
    rendererConsole: sources.entry.rendererConsole.snapshot(),
    app: {
      name: sources.app.getName(),
      version: facts.version,
      platform: facts.platform,
      arch: facts.arch,
      shellName: facts.shellName,
      shellVersion: facts.shellVersion,
      runtimeName: facts.runtimeName,
      runtimeVersion: facts.runtimeVersion,
      locale: sources.locale.id,
    },
    time: new Date(sources.clock.now()),
    pid: sources.pid ?? process.pid,
  };
  return writeCrashReport(sources.directory, input, sources.logger);
}
