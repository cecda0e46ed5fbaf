// The opt-in update journal: one JSON-lines file per process that records the
// way through the update path with fixed event names, whitelisted state fields
// and a fixed error classification — never failure text, addresses or requests.
import { mkdir, open, type FileHandle } from "node:fs/promises";
import path from "node:path";
import { randomUUID } from "@vostrel-ai/vyr-util-crypto";
import { PRIVATE_FILE_MODE } from "../support/files";
import { systemClock, type Clock } from "../support/clock";
import type { DesktopUpdateOperation, DesktopUpdatePhase, DesktopUpdateState } from "./update-state";

export const JOURNAL_DIRECTORY_NOT_ABSOLUTE = "desktop update journal: directory must be absolute";

/** Error codes in search order; a code counts anywhere in the message, also inside a longer word. */
export const JOURNAL_ERROR_CODES: readonly string[] = Object.freeze([
  "ETIMEDOUT",
  "ENOSPC",
  "ERR_INTERNET_DISCONNECTED",
  "ERR_CONNECTION_RESET",
  "ERR_CONNECTION_CLOSED",
  "ERR_NAME_NOT_RESOLVED",
  "ERR_UPDATER_INVALID_SIGNATURE",
  "ERR_UPDATER_CHECKSUM_MISMATCH",
]);

/** The whitelisted fields of an update state. */
export interface DesktopUpdateJournalState {
  readonly phase: DesktopUpdatePhase;
  readonly targetVersion?: string;
  readonly percent?: number;
  readonly failedOperation?: DesktopUpdateOperation;
  readonly errorCode?: string;
}

/** One line of the journal. */
export interface DesktopUpdateJournalRecord extends Partial<DesktopUpdateJournalState> {
  readonly schemaVersion: 1;
  readonly sequence: number;
  readonly time: string;
  readonly pid: number;
  readonly version: string;
  readonly event: string;
}

/** The classification of a failure's message. */
export function desktopUpdateJournalErrorCode(message: string): string {
  return JOURNAL_ERROR_CODES.find((code) => message.includes(code)) ?? "UNCLASSIFIED";
}

export function desktopUpdateJournalState(state: DesktopUpdateState): DesktopUpdateJournalState {
  const fields: { -readonly [K in keyof DesktopUpdateJournalState]: DesktopUpdateJournalState[K] } = { phase: state.phase };
  if ("version" in state && state.version !== undefined) fields.targetVersion = state.version;
  if (state.phase === "downloading") fields.percent = Math.floor(state.percent);
  if (state.phase === "error") {
    fields.failedOperation = state.failedOperation;
    fields.errorCode = desktopUpdateJournalErrorCode(state.message);
  }
  return fields;
}

export interface DesktopUpdateJournalOptions {
  readonly clock?: Clock;
  readonly pid?: number;
  readonly randomId?: () => string;
}

/**
 * The journal of this process. Create it with `DesktopUpdateJournal.create`;
 * every write is flushed to disk before it answers, and a failed write is
 * passed on so an incomplete journal never looks complete.
 */
export class DesktopUpdateJournal {
  readonly file: string;
  readonly #version: string;
  readonly #handle: FileHandle;
  readonly #clock: Clock;
  readonly #pid: number;
  #sequence = 0;
  #lastState: string | undefined;
  #queue: Promise<unknown> = Promise.resolve();

  private constructor(file: string, version: string, handle: FileHandle, options: DesktopUpdateJournalOptions) {
    this.file = file;
    this.#version = version;
    this.#handle = handle;
    this.#clock = options.clock ?? systemClock;
    this.#pid = options.pid ?? process.pid;
  }

  /** Creates the folder (with its parents) and this process's file exclusively, then writes "started". */
  static async create(directory: string, version: string, options: DesktopUpdateJournalOptions = {}): Promise<DesktopUpdateJournal> {
    if (!path.isAbsolute(directory)) throw new Error(JOURNAL_DIRECTORY_NOT_ABSOLUTE);
    await mkdir(directory, { recursive: true });
    const clock = options.clock ?? systemClock;
    const file = path.join(directory, `${clock.now()}-${(options.randomId ?? randomUUID)()}.jsonl`);
    const handle = await open(file, "wx", PRIVATE_FILE_MODE);
    try {
      await handle.sync();
      const journal = new DesktopUpdateJournal(file, version, handle, options);
      await journal.action("started");
      return journal;
    } catch (error) {
      await handle.close().catch(() => undefined);
      throw error;
    }
  }

  /** Writes one line with the event name. */
  action(event: string): Promise<void> {
    return this.#write(event, {});
  }

  /** The start-up run's and the quit gate's name for `action`. */
  write(event: string): Promise<void> {
    return this.action(event);
  }

  /** Writes the state's whitelisted fields unless they equal the last state written. */
  state(state: DesktopUpdateState): Promise<void> {
    const fields = desktopUpdateJournalState(state);
    const text = JSON.stringify(fields);
    if (text === this.#lastState) return Promise.resolve();
    this.#lastState = text;
    return this.#write("state", fields).catch((error: unknown) => {
      if (this.#lastState === text) this.#lastState = undefined;
      throw error;
    });
  }

  /** Closes the file; later writes fail. */
  async close(): Promise<void> {
    await this.#queue.catch(() => undefined);
    await this.#handle.close().catch(() => undefined);
  }

  #write(event: string, fields: Partial<DesktopUpdateJournalState>): Promise<void> {
    const record: DesktopUpdateJournalRecord = {
      schemaVersion: 1,
      sequence: this.#sequence++,
      time: new Date(this.#clock.now()).toISOString(),
      pid: this.#pid,
      version: this.#version,
      event,
      ...fields,
    };
    const line = `${JSON.stringify(record)}\n`;
    const written = this.#queue.then(
      () => this.#append(line),
      () => this.#append(line),
    );
    this.#queue = written.catch(() => undefined);
    return written;
  }

  async #append(line: string): Promise<void> {
    await this.#handle.appendFile(line, "utf8");
    await this.#handle.sync();
  }
}
