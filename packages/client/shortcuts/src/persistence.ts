/**
 * The single writer of the user's shortcut document: it keeps the last
 * accepted state as a snapshot, runs reads and edits one after the other,
 * checks each edit against the catalogue and the rules, stores the new
 * document before anyone learns of it, and publishes every accepted snapshot
 * to one subscriber.
 */
import { randomUUID } from "@vostrel-ai/vyr-util-crypto";
import type { ShortcutDefinition, ShortcutDocument, ShortcutPlatform, ShortcutRuntime } from "./binding";
import { editShortcutDocument, emptyShortcutDocument, parseShortcutDocument, serializeShortcutDocument } from "./document";
import type { ShortcutEdit } from "./document";
import { effectiveShortcuts } from "./rules";
import type { ShortcutIssue } from "./rules";

/**
 * Where the document's text lives. The coordinator is its only writer and
 * calls it one operation at a time, never overlapping.
 */
export interface ShortcutStorage {
  /**
   * Resolves with the whole stored text, or null when no document is stored
   * (a missing file). Rejects when the storage cannot be read; the rejection
   * is not shown to anyone, it only marks the state unreadable.
   */
  read(): Promise<string | null>;
  /**
   * Replaces the stored document with `text` and resolves once it has
   * replaced it. The replacement must be atomic: after the call the storage
   * holds either the old or the new text, and a failed replacement rejects.
   */
  write(text: string): Promise<void>;
}

/** "loading": nothing read yet; "ready": the document is the stored one; "unreadable": the last read failed or the stored text is unusable. */
export type ShortcutStatus = "loading" | "ready" | "unreadable";

/** "read": reading the storage failed; "invalid" / "future": the stored text's decoding result. */
export type ShortcutReadError = "read" | "invalid" | "future";

/** The published state, also what the page receives. */
export interface ShortcutSnapshot {
  /** A new version-4 identifier for every accepted snapshot; edits quote it. */
  readonly revision: string;
  /** 0 for the first snapshot, one more for each accepted one after it. */
  readonly sequence: number;
  /** The last accepted document; a failed read or decode leaves it as it was. */
  readonly document: ShortcutDocument;
  /** Whether the document is the stored one ("ready"), nothing was read yet, or the last read failed. */
  readonly status: ShortcutStatus;
  /** Why the storage is unreadable; null while it is readable. */
  readonly error: ShortcutReadError | null;
  /** True while the last successful read found no stored document (and at first); false once one was read or saved. */
  readonly usingDefaults: boolean;
}

export type ShortcutEditStatus = "not-ready" | "stale" | "unreadable" | "conflict" | "saved" | "write-failed";

/** The answer to an edit. */
export interface ShortcutEditOutcome {
  readonly status: ShortcutEditStatus;
  /** The current snapshot after the edit: the new one for "saved", the unchanged one otherwise. */
  readonly snapshot: ShortcutSnapshot;
  /** Only for "conflict", when the refused command's binding has an issue. */
  readonly issue?: ShortcutIssue;
  /** Only for "conflict", always present then: the colliding (or displaced) commands, possibly none. */
  readonly conflicts?: readonly string[];
}

/** Receives every accepted snapshot once, in sequence order. */
export type ShortcutSubscriber = (snapshot: ShortcutSnapshot) => void | PromiseLike<void>;

/** Writes one error-level log line: the message followed by the failure. */
export type ShortcutErrorLog = (message: string, failure: unknown) => void;

/** The first snapshot: a new revision, sequence 0, the empty document, still loading. */
export function initialShortcutConfig(): ShortcutSnapshot {
  return Object.freeze({
    revision: randomUUID(),
    sequence: 0,
    document: emptyShortcutDocument,
    status: "loading",
    error: null,
    usingDefaults: true,
  });
}

type SnapshotFields = Omit<ShortcutSnapshot, "revision" | "sequence">;

const nothingSeen: unique symbol = Symbol("nothing seen");

/**
 * The coordinator of one profile's edits over one storage.
 *
 * `readCurrent` and `edit` are queued: each starts when the one before it has
 * settled, and a failure goes to its own caller without stopping the queue.
 * `setDefinitions` and `dispose` take effect at once.
 */
export class ShortcutPersistence {
  private snapshot: ShortcutSnapshot = initialShortcutConfig();
  private lastText: string | null | typeof nothingSeen = nothingSeen;
  private catalogue: readonly ShortcutDefinition[] | null = null;
  private editable = new Set<string>();
  private active = true;
  private queue: Promise<unknown> = Promise.resolve();

  /**
   * @param storage where the document's text lives
   * @param runtime the runtime of the profile that this coordinator edits
   * @param platform the platform of that profile
   * @param rereadBeforeWrite read the storage again before every edit (for storage that other writers share)
   * @param publish the subscriber of accepted snapshots
   * @param logError where a failing subscriber is reported
   */
  constructor(
    private readonly storage: ShortcutStorage,
    private readonly runtime: ShortcutRuntime,
    private readonly platform: ShortcutPlatform,
    private readonly rereadBeforeWrite: boolean,
    private readonly publish: ShortcutSubscriber,
    private readonly logError: ShortcutErrorLog = (message, failure) => console.error(message, failure),
  ) {}

  /** The current snapshot. */
  get current(): ShortcutSnapshot {
    return this.snapshot;
  }

  /**
   * Installs the catalogue that the page sent (already validated), or revokes
   * it with null. Publishes a copy of the current snapshot under a new
   * revision, so every edit prepared against the previous catalogue is stale.
   */
  setDefinitions(catalogue: readonly ShortcutDefinition[] | null): void {
    this.catalogue = catalogue;
    this.editable = new Set((catalogue ?? []).filter((definition) => definition.fixed === undefined).map((definition) => definition.id));
    this.accept(this.snapshot);
  }

  /** Ends publishing for good; later edits answer "not-ready". */
  dispose(): void {
    this.active = false;
  }

  /** Reads the storage (queued) and resolves with the current snapshot. */
  readCurrent(): Promise<ShortcutSnapshot> {
    return this.enqueue(() => this.read());
  }

  /** Applies a validated edit made against `revision` (queued) and resolves with its outcome. */
  edit(edit: ShortcutEdit, revision: string): Promise<ShortcutEditOutcome> {
    return this.enqueue(() => this.apply(edit, revision));
  }

  private enqueue<T>(operation: () => Promise<T>): Promise<T> {
    const result = this.queue.then(operation);
    this.queue = result.then(
      () => undefined,
      () => undefined,
    );
    return result;
  }

  private async read(): Promise<ShortcutSnapshot> {
    let text: string | null;
    try {
      text = await this.storage.read();
    } catch {
      if (this.snapshot.error !== "read") this.accept({ ...this.snapshot, status: "unreadable", error: "read" });
      return this.snapshot;
    }
    if (text === this.lastText && this.snapshot.error !== "read") return this.snapshot;
    this.lastText = text;
    const decoded = parseShortcutDocument(text);
    if (decoded === "invalid" || decoded === "future") {
      this.accept({ ...this.snapshot, status: "unreadable", error: decoded });
    } else {
      this.accept({ document: decoded, status: "ready", error: null, usingDefaults: text === null });
    }
    return this.snapshot;
  }

  private async apply(edit: ShortcutEdit, revision: string): Promise<ShortcutEditOutcome> {
    if (this.rereadBeforeWrite) await this.read();
    const before = this.snapshot;
    if (!this.active || this.catalogue === null || before.status === "loading") return { status: "not-ready", snapshot: before };
    if (revision !== before.revision) return { status: "stale", snapshot: before };
    if (before.status === "unreadable") return { status: "unreadable", snapshot: before };
    if (edit.type !== "reset-all" && !this.editable.has(edit.id)) return { status: "not-ready", snapshot: before };

    const candidate = editShortcutDocument(before.document, edit, this.runtime, this.platform);
    const rows = effectiveShortcuts(this.catalogue, candidate, this.runtime, this.platform);
    const refused = rows.find(
      (row) => (row.issue !== null || row.conflicts.length > 0) && (edit.type === "reset-all" || row.id === edit.id),
    );
    const displaced = edit.type === "set" ? rows.find((row) => row.conflicts.includes(edit.id)) : undefined;
    if (refused !== undefined || displaced !== undefined) {
      const conflicts =
        refused !== undefined && refused.conflicts.length > 0 ? [...refused.conflicts] : displaced !== undefined ? [displaced.id] : [];
      const outcome: ShortcutEditOutcome = { status: "conflict", snapshot: before, conflicts };
      return refused?.issue ? { ...outcome, issue: refused.issue } : outcome;
    }

    const text = serializeShortcutDocument(candidate);
    try {
      await this.storage.write(text);
    } catch {
      return { status: "write-failed", snapshot: this.snapshot };
    }
    this.lastText = text;
    const saved = this.accept({ document: candidate, status: "ready", error: null, usingDefaults: false });
    return { status: "saved", snapshot: saved };
  }

  /** Makes the fields the current snapshot under the next sequence and a new revision, and publishes it. */
  private accept(fields: SnapshotFields): ShortcutSnapshot {
    const next: ShortcutSnapshot = Object.freeze({
      revision: randomUUID(),
      sequence: this.snapshot.sequence + 1,
      document: fields.document,
      status: fields.status,
      error: fields.error,
      usingDefaults: fields.usingDefaults,
    });
    this.snapshot = next;
    if (this.active) this.notify(next);
    return next;
  }

  private notify(snapshot: ShortcutSnapshot): void {
    const report = (failure: unknown): void => this.logError("Shortcut configuration subscriber failed:", failure);
    try {
      const result = this.publish(snapshot);
      if (isThenable(result)) void Promise.resolve(result).catch(report);
    } catch (failure) {
      report(failure);
    }
  }
}

function isThenable(value: unknown): value is PromiseLike<unknown> {
  return typeof value === "object" && value !== null && typeof (value as { then?: unknown }).then === "function";
}
