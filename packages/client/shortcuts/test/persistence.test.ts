/*
 * Checks how ShortcutPersistence turns stored text into published snapshots and answers edits,
 * using in-memory storage that can fail or stall on demand. Most tests go through ready, which
 * sends the catalogue and then does a first read, so they begin at sequence 2 with two snapshots
 * published. An edit carries the revision its caller last saw, and its outcome returns a snapshot
 * beside a status. Tests then compare three records: the texts written, the snapshots published
 * and the current snapshot. The queue tests hold a read or write at a gate, start further work
 * meanwhile, and then open the gate.
 */
import { describe, expect, it, vi } from "vitest";
import { initialShortcutConfig, serializeShortcutDocument, ShortcutPersistence } from "../src";
import type { ShortcutDefinition, ShortcutEdit, ShortcutPlatform, ShortcutSnapshot, ShortcutStorage, ShortcutSubscriber } from "../src";

/**
 * Two-way meeting point between a test and a stalled storage call: the test learns that the call
 * has arrived, and the call learns when it may go on.
 */
interface Gate {
  /** Settles once the storage has come to the gate. */
  readonly reached: Promise<void>;
  /** What the storage awaits: the gate's opening. */
  pass(): Promise<void>;
  open(): void;
}

function gate(): Gate {
  // The definite assignment marks are sound because a Promise runs its executor synchronously, so
  // both resolvers are set before the object below is built.
  let open!: () => void;
  let arrive!: () => void;
  const opened = new Promise<void>((resolve) => (open = resolve));
  const reached = new Promise<void>((resolve) => (arrive = resolve));
  return {
    reached,
    // Arrival is signalled before the wait is handed back, so a test awaiting reached wakes while
    // the storage call is still held. If open ran earlier, the promise is already resolved and the
    // call goes straight through.
    pass: () => {
      arrive();
      return opened;
    },
    open,
  };
}

/** Storage in memory whose reads and writes can be made to fail or to wait. */
class MemoryStorage implements ShortcutStorage {
  text: string | null = null;
  /**
   * Holds the texts of successful writes in order. An empty list is how the tests prove that a
   * refused edit left storage untouched.
   */
  readonly written: string[] = [];
  reads = 0;
  failRead = false;
  failWrite = false;
  readGate: Gate | null = null;
  writeGate: Gate | null = null;
  /** Reads begun while a write was still under way. */
  readsDuringWrite = 0;
  /**
   * Number of writes begun and not yet settled. It goes up before the gate, so a write held there
   * counts as under way.
   */
  #writing = 0;

  async read(): Promise<string | null> {
    // Counted on entry, before the gate and the failure check, so held and failing reads are
    // included.
    this.reads += 1;
    if (this.#writing > 0) this.readsDuringWrite += 1;
    if (this.readGate) await this.readGate.pass();
    if (this.failRead) throw new Error("EIO: read failed");
    // The text is picked up after the gate, so a value assigned while the read is held is the one
    // returned.
    return this.text;
  }

  async write(text: string): Promise<void> {
    this.#writing += 1;
    try {
      if (this.writeGate) await this.writeGate.pass();
      // Throws before text and written are touched, so a failed write leaves the earlier content
      // in place.
      if (this.failWrite) throw new Error("ENOSPC: write failed");
      this.text = text;
      this.written.push(text);
    } finally {
      // Runs on failure too. Otherwise one failed write would make later reads look as if they
      // overlapped it.
      this.#writing -= 1;
    }
  }
}

const primaryK = { code: "KeyK", modifiers: ["primary" as const] };
const primaryJ = { code: "KeyJ", modifiers: ["primary" as const] };

/**
 * On Windows and Linux app.alpha defaults to primary+K and app.beta to primary+J, while app.fixed
 * has no default and holds primary+X as a fixed binding. There are no macOS defaults. The conflict
 * tests rely on these exact keys.
 */
const catalogue: ShortcutDefinition[] = [
  { id: "app.alpha", defaults: { "desktop:windows": primaryK, "desktop:linux": primaryK } },
  { id: "app.beta", defaults: { "desktop:windows": primaryJ, "desktop:linux": primaryJ } },
  { id: "app.fixed", defaults: {}, fixed: [{ code: "KeyX", modifiers: ["primary"] }] },
];

/**
 * Builds the persistence without sending definitions or reading, so it is still loading. A test
 * that passes its own publish replaces the recorder, and published then stays empty.
 */
function setup(options: { platform?: ShortcutPlatform; reread?: boolean; publish?: ShortcutSubscriber } = {}) {
  const storage = new MemoryStorage();
  const published: ShortcutSnapshot[] = [];
  // The void operator discards the number push returns, so the subscriber gives back undefined and
  // not a value.
  const publish = options.publish ?? ((snapshot: ShortcutSnapshot) => void published.push(snapshot));
  const logError = vi.fn();
  const persistence = new ShortcutPersistence(
    storage,
    "desktop",
    options.platform ?? "windows",
    options.reread ?? false,
    publish,
    logError,
  );
  return { storage, published, persistence, logError };
}

/**
 * Brings the persistence to its first settled state. The text has to be stored before readCurrent,
 * and the two steps publish sequence 1 (loading) and sequence 2 (the read's result). That is why
 * later tests take a published length of 2 to mean that nothing more was sent.
 */
async function ready(options: Parameters<typeof setup>[0] = {}, text: string | null = null) {
  const context = setup(options);
  context.storage.text = text;
  context.persistence.setDefinitions(catalogue);
  await context.persistence.readCurrent();
  return context;
}

/**
 * Binds app.alpha to primary+L, a key no catalogue entry uses, so this edit passes the conflict
 * check and can serve wherever a test needs a valid change.
 */
const setAlphaToJ: ShortcutEdit = { type: "set", id: "app.alpha", binding: { code: "KeyL", modifiers: ["primary"] } };

describe("ShortcutPersistence: reading and publishing", () => {
  it("starts loading, publishes the catalogue and the first read, then only changes", async () => {
    const first = initialShortcutConfig();
    expect(first).toMatchObject({
      sequence: 0,
      status: "loading",
      error: null,
      usingDefaults: true,
      document: { schemaVersion: 1, profiles: {} },
    });
    // The pattern is that of a version 4 UUID: a 4 opens the third group, and 8, 9, a or b opens
    // the fourth.
    expect(first.revision).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);

    const { storage, published, persistence } = setup();
    expect(persistence.current).toMatchObject({ sequence: 0, status: "loading" });
    persistence.setDefinitions(catalogue);
    // Nothing is awaited between sending the catalogue and this check, so setDefinitions must
    // publish synchronously.
    expect(published.map((s) => [s.sequence, s.status])).toEqual([[1, "loading"]]);

    const afterRead = await persistence.readCurrent();
    expect(afterRead).toMatchObject({
      sequence: 2,
      status: "ready",
      error: null,
      usingDefaults: true,
      document: { schemaVersion: 1, profiles: {} },
    });
    expect(published).toHaveLength(2);

    // An unchanged read returns the very same object, which toBe checks by identity, and uses up
    // no sequence number.
    expect(await persistence.readCurrent()).toBe(afterRead);
    expect(published).toHaveLength(2);

    // The override sits in the macOS profile while this persistence runs as Windows. It still
    // publishes and clears usingDefaults, so a change anywhere in the document counts.
    storage.text = serializeShortcutDocument({ schemaVersion: 2, profiles: { "desktop:macos": { "app.alpha": null } } });
    const changed = await persistence.readCurrent();
    expect(changed).toMatchObject({ sequence: 3, status: "ready", usingDefaults: false, document: { schemaVersion: 2 } });
    expect(changed.revision).not.toBe(afterRead.revision);
    expect(published.map((s) => s.sequence)).toEqual([1, 2, 3]);
    expect(new Set(published.map((s) => s.revision)).size).toBe(3);
  });

  it("publishes a failing read once, keeps the document, and recovers on the same text", async () => {
    const text = serializeShortcutDocument({ schemaVersion: 2, profiles: { "desktop:windows": { "app.alpha": null } } });
    const { storage, published, persistence } = await ready({}, text);
    const good = persistence.current;
    storage.failRead = true;
    const failed = await persistence.readCurrent();
    // The second failure in a row adds nothing: two snapshots from ready plus one for the first
    // failure make the three expected below.
    await persistence.readCurrent();
    expect(failed).toMatchObject({ status: "unreadable", error: "read", usingDefaults: false, document: good.document });
    expect(published).toHaveLength(3);

    // The revision is the current one, so the refusal comes from the unreadable state and not from
    // staleness. An edit here would otherwise build on a document that may no longer match
    // storage.
    const outcome = await persistence.edit(setAlphaToJ, failed.revision);
    expect(outcome).toEqual({ status: "unreadable", snapshot: failed });

    storage.failRead = false;
    // The text is the same as before the failure, yet sequence 4 is published, because leaving the
    // unreadable state is itself a change.
    expect(await persistence.readCurrent()).toMatchObject({ status: "ready", error: null, sequence: 4 });
    expect(storage.written).toEqual([]);
  });

  it.each([
    ["future", serializeShortcutDocument({ schemaVersion: 2, profiles: {} }).replace('"schemaVersion": 2', '"schemaVersion": 3')],
    ["invalid", "{ not json"],
  ])("never overwrites a stored text that reads as %s", async (error, text) => {
    const { storage, published, persistence } = await ready({}, text);
    const snapshot = persistence.current;
    expect(snapshot).toMatchObject({ status: "unreadable", error, usingDefaults: true, document: { schemaVersion: 1, profiles: {} } });
    expect(await persistence.readCurrent()).toBe(snapshot);
    expect(published).toHaveLength(2);

    expect(await persistence.edit({ type: "reset-all" }, snapshot.revision)).toEqual({ status: "unreadable", snapshot });
    expect(storage.written).toEqual([]);
    expect(storage.text).toBe(text);

    // Once the unreadable text is gone, absence counts as a normal empty state, so the persistence
    // returns to ready with defaults.
    storage.text = null;
    expect(await persistence.readCurrent()).toMatchObject({ status: "ready", error: null, usingDefaults: true });
  });
});

describe("ShortcutPersistence: edits", () => {
  it("saves to storage before publishing, and creates the file on the first save", async () => {
    const seenAtPublish: Array<string | null> = [];
    // The callback captures storageRef before that constant is initialised. This works because the
    // variable is touched only for a ready snapshot, and the first of those comes from the read
    // further down.
    const context = setup({ publish: (snapshot) => void seenAtPublish.push(snapshot.status === "ready" ? storageRef.text : null) });
    const storageRef = context.storage;
    context.persistence.setDefinitions(catalogue);
    const start = await context.persistence.readCurrent();

    const outcome = await context.persistence.edit(setAlphaToJ, start.revision);
    expect(outcome.status).toBe("saved");
    // Sequence 3 follows the catalogue (1) and the first read (2). With no stored text the
    // document started at schemaVersion 1, and the first save moves it to 2.
    expect(outcome.snapshot).toMatchObject({ sequence: 3, status: "ready", usingDefaults: false, document: { schemaVersion: 2 } });
    expect(outcome.snapshot.document.profiles["desktop:windows"]).toEqual({ "app.alpha": { code: "KeyL", modifiers: ["primary"] } });
    const text = serializeShortcutDocument(outcome.snapshot.document);
    expect(storageRef.written).toEqual([text]);
    expect(text.endsWith("}\n")).toBe(true);
    // The subscriber sampled storage during the last publish and found the new text already there,
    // which proves the order: write first, publish second.
    expect(seenAtPublish.at(-1)).toBe(text);
    expect(context.persistence.current).toBe(outcome.snapshot);

    // The written text counts as seen: reading it back publishes nothing.
    expect(await context.persistence.readCurrent()).toBe(outcome.snapshot);
  });

  it("keeps other profiles and dormant overrides through an edit", async () => {
    // The text holds things an edit could easily lose: another runtime's profile, a command
    // missing from the catalogue, and a modifier listed twice. They must come back unchanged,
    // including the doubled primary and schemaVersion 1, with app.alpha as the one addition.
    const text = serializeShortcutDocument({
      schemaVersion: 1,
      profiles: {
        "web:macos": { "gone.command": { code: "KeyG", modifiers: ["primary"] } },
        "desktop:linux": { "gone.command": null, "app.beta": { code: "KeyM", modifiers: ["primary", "primary"] } },
      },
    });
    const { storage, persistence } = await ready({ platform: "linux" }, text);
    const outcome = await persistence.edit(setAlphaToJ, persistence.current.revision);
    expect(outcome.status).toBe("saved");
    expect(storage.text).toBe(
      serializeShortcutDocument({
        schemaVersion: 1,
        profiles: {
          "web:macos": { "gone.command": { code: "KeyG", modifiers: ["primary"] } },
          "desktop:linux": {
            "gone.command": null,
            "app.beta": { code: "KeyM", modifiers: ["primary", "primary"] },
            "app.alpha": { code: "KeyL", modifiers: ["primary"] },
          },
        },
      }),
    );
  });

  it.each<[string, ShortcutPlatform, ShortcutEdit, object]>([
    ["displacing a default names it", "windows", { type: "set", id: "app.beta", binding: primaryK }, { conflicts: ["app.alpha"] }],
    [
      "a reserved binding carries the issue",
      "linux",
      { type: "set", id: "app.alpha", binding: { code: "KeyC", modifiers: ["control"] } },
      { issue: "reserved", conflicts: [] },
    ],
    [
      "a chord where chords are unsupported",
      "linux",
      { type: "set", id: "app.alpha", binding: { code: "KeyK", modifiers: ["control"], secondCode: "KeyS" } },
      { issue: "unsupported-key", conflicts: [] },
    ],
    [
      "a fixed binding",
      "windows",
      { type: "set", id: "app.alpha", binding: { code: "KeyX", modifiers: ["control"] } },
      { conflicts: ["app.fixed"] },
    ],
  ])("answers conflict: %s, and writes nothing", async (_name, platform, edit, expected) => {
    const { storage, published, persistence } = await ready({ platform });
    const before = persistence.current;
    const outcome = await persistence.edit(edit, before.revision);
    expect(outcome).toEqual({ status: "conflict", snapshot: before, ...expected });
    expect(storage.written).toEqual([]);
    expect(published).toHaveLength(2);
  });

  it("refuses an override that collides with another override with both names", async () => {
    const text = serializeShortcutDocument({
      schemaVersion: 2,
      profiles: { "desktop:windows": { "app.alpha": { code: "KeyQ", modifiers: ["control"] } } },
    });
    const { persistence } = await ready({}, text);
    const outcome = await persistence.edit(
      { type: "set", id: "app.beta", binding: { code: "KeyQ", modifiers: ["control"] } },
      persistence.current.revision,
    );
    expect(outcome).toMatchObject({ status: "conflict", conflicts: ["app.alpha"] });
    // toMatchObject would not notice an extra issue property, so its absence is checked on its
    // own.
    expect(Object.hasOwn(outcome, "issue")).toBe(false);
  });

  it("refuses a reset-all while a default overlaps a fixed binding, naming the fixed command", async () => {
    const withClash: ShortcutDefinition[] = [
      { id: "app.alpha", defaults: { "desktop:windows": { code: "KeyX", modifiers: ["primary"] } } },
      { id: "app.fixed", defaults: {}, fixed: [{ code: "KeyX", modifiers: ["control"] }] },
    ];
    // The null override unbinds app.alpha, which hides the clash. Resetting would bring back
    // primary+X, which on Windows is control+X, the fixed binding of app.fixed.
    const text = serializeShortcutDocument({ schemaVersion: 2, profiles: { "desktop:windows": { "app.alpha": null } } });
    const { storage, persistence } = await ready({}, text);
    persistence.setDefinitions(withClash);
    // The revision is taken after setDefinitions, which issues a new one. The revision from ready
    // would give stale and never reach the conflict check.
    const outcome = await persistence.edit({ type: "reset-all" }, persistence.current.revision);
    expect(outcome).toMatchObject({ status: "conflict", conflicts: ["app.fixed"] });
    expect(storage.written).toEqual([]);
  });

  it.each<[string, ShortcutEdit]>([
    ["a command outside the catalogue", { type: "set", id: "app.unknown", binding: null }],
    ["a fixed command", { type: "set", id: "app.fixed", binding: null }],
    ["a reset of a fixed command", { type: "reset", id: "app.fixed" }],
  ])("answers not-ready for %s", async (_name, edit) => {
    const { storage, persistence } = await ready();
    expect((await persistence.edit(edit, persistence.current.revision)).status).toBe("not-ready");
    expect(storage.written).toEqual([]);
  });

  it("answers not-ready without a catalogue, while loading, after revocation and after dispose", async () => {
    const { storage, published, persistence } = setup();
    // Each edit in this test passes the current revision, so not-ready cannot be mistaken for
    // stale.
    expect((await persistence.edit(setAlphaToJ, persistence.current.revision)).status).toBe("not-ready");
    persistence.setDefinitions(catalogue);
    expect((await persistence.edit(setAlphaToJ, persistence.current.revision)).status).toBe("not-ready");
    await persistence.readCurrent();
    persistence.setDefinitions(null);
    expect((await persistence.edit(setAlphaToJ, persistence.current.revision)).status).toBe("not-ready");
    persistence.setDefinitions(catalogue);
    // Counted after the last catalogue and before dispose. The new catalogue, changed text and
    // read that follow must leave this number as it is.
    const count = published.length;
    persistence.dispose();
    expect(await persistence.edit(setAlphaToJ, persistence.current.revision)).toEqual({
      status: "not-ready",
      snapshot: persistence.current,
    });
    persistence.setDefinitions(catalogue);
    storage.text = "{}";
    await persistence.readCurrent();
    expect(published).toHaveLength(count);
    expect(storage.written).toEqual([]);
  });

  it("answers stale for a revision from before the catalogue was sent again", async () => {
    const { storage, persistence } = await ready();
    const old = persistence.current.revision;
    // The catalogue is the same object, yet sending it again gives a new revision. Edits are tied
    // to the sending, not to whether the content differs.
    persistence.setDefinitions(catalogue);
    const outcome = await persistence.edit(setAlphaToJ, old);
    expect(outcome).toEqual({ status: "stale", snapshot: persistence.current });
    expect(storage.written).toEqual([]);
  });

  it("keeps the snapshot on a failed write, so the same revision can try again", async () => {
    const { storage, published, persistence } = await ready();
    const before = persistence.current;
    storage.failWrite = true;
    expect(await persistence.edit(setAlphaToJ, before.revision)).toEqual({ status: "write-failed", snapshot: before });
    expect(published).toHaveLength(2);
    storage.failWrite = false;
    const outcome = await persistence.edit(setAlphaToJ, before.revision);
    expect(outcome.status).toBe("saved");
    // The failed attempt used no sequence number: before is 2, so the successful retry is 3.
    expect(outcome.snapshot.sequence).toBe(before.sequence + 1);
  });

  it("logs a failing subscriber while the outcome stays saved", async () => {
    const failure = new Error("page gone");
    let calls = 0;
    const { persistence, logError } = setup({
      publish: () => {
        // Call 1 comes from the catalogue, call 2 from the read, call 3 from the first edit and
        // call 4 from the reset. So one saved edit meets a synchronous throw and the other a
        // rejected promise.
        calls += 1;
        if (calls === 3) throw failure;
        if (calls === 4) return Promise.reject(failure);
      },
    });
    persistence.setDefinitions(catalogue);
    await persistence.readCurrent();
    const outcome = await persistence.edit(setAlphaToJ, persistence.current.revision);
    expect(outcome.status).toBe("saved");
    expect(persistence.current).toBe(outcome.snapshot);
    expect(logError).toHaveBeenCalledWith("Shortcut configuration subscriber failed:", failure);

    const again = await persistence.edit({ type: "reset", id: "app.alpha" }, outcome.snapshot.revision);
    expect(again.status).toBe("saved");
    // A rejection is reported in a later microtask than a throw, so this gives the handler one
    // more turn before the calls are counted.
    await Promise.resolve();
    expect(logError).toHaveBeenCalledTimes(2);
  });

  it("logs to the console by default", async () => {
    const spy = vi.spyOn(console, "error").mockImplementation(() => undefined);
    try {
      const failure = new Error("boom");
      // The log argument is left out here to exercise its default.
      const persistence = new ShortcutPersistence(new MemoryStorage(), "desktop", "windows", false, () => {
        throw failure;
      });
      // Even revoking a catalogue that was never sent publishes, which is enough to trigger the
      // throwing subscriber.
      persistence.setDefinitions(null);
      expect(spy).toHaveBeenCalledWith("Shortcut configuration subscriber failed:", failure);
    } finally {
      // Restored in finally so that a failed expectation doesn't leave console.error silenced for
      // later tests.
      spy.mockRestore();
    }
  });
});

describe("ShortcutPersistence: queue", () => {
  it("runs operations one after the other, with revocation taking effect at once", async () => {
    const { storage, persistence } = await ready();
    const revision = persistence.current.revision;
    storage.readGate = gate();
    const reading = persistence.readCurrent();
    const editing = persistence.edit(setAlphaToJ, revision);
    await Promise.resolve();
    // One read came from ready and the second is now held at the gate, with the edit queued behind
    // it.
    expect(storage.reads).toBe(2);
    // Revocation doesn't wait in the queue. The edit checks the catalogue when its turn comes, so
    // it is refused although its revision was valid when it was submitted.
    persistence.setDefinitions(null);
    storage.readGate.open();
    await reading;
    expect((await editing).status).toBe("not-ready");
    expect(storage.written).toEqual([]);
  });

  it("makes a queued edit stale when the catalogue is sent again before its turn", async () => {
    const { storage, persistence } = await ready();
    const revision = persistence.current.revision;
    storage.readGate = gate();
    const reading = persistence.readCurrent();
    const editing = persistence.edit(setAlphaToJ, revision);
    persistence.setDefinitions(catalogue);
    // The gate may open before the read reaches it, because an opened gate stays open.
    storage.readGate.open();
    await reading;
    expect((await editing).status).toBe("stale");
  });

  it("does not start a read until the write before it has settled", async () => {
    const { storage, persistence } = await ready();
    storage.writeGate = gate();
    const editing = persistence.edit(setAlphaToJ, persistence.current.revision);
    const reading = persistence.readCurrent();
    // The storage notes any read begun while the write is held, whenever it begins.
    await storage.writeGate.reached;
    storage.writeGate.open();
    const [outcome, read] = await Promise.all([editing, reading]);
    expect(storage.readsDuringWrite).toBe(0);
    // The read sees the text just saved, counts it as known, and returns the edit's own snapshot.
    expect(read).toBe(outcome.snapshot);
    expect(storage.reads).toBe(2);
  });

  it("hands a failing operation's error to its caller and keeps going", async () => {
    const { storage, persistence } = await ready();
    // Sending a catalogue with an unknown code doesn't throw. The error appears when the edit
    // works out the bindings, and it rejects that caller's promise without blocking the queue.
    persistence.setDefinitions([{ id: "app.alpha", defaults: { "desktop:windows": { code: "Bogus", modifiers: [] } } }]);
    await expect(persistence.edit({ type: "reset-all" }, persistence.current.revision)).rejects.toThrow("Unsupported shortcut code: Bogus");
    storage.text = serializeShortcutDocument({ schemaVersion: 2, profiles: {} });
    // A stored document with no profiles still gives usingDefaults false, unlike missing text.
    expect(await persistence.readCurrent()).toMatchObject({ status: "ready", usingDefaults: false });
  });

  it("rereads before every edit when asked to, so another writer's change makes the edit stale", async () => {
    const { storage, persistence } = await ready({ reread: true });
    const revision = persistence.current.revision;
    // The reread finds storage as empty as before, so the revision stays valid and the edit is
    // saved.
    expect((await persistence.edit(setAlphaToJ, revision)).status).toBe("saved");
    const saved = persistence.current.revision;
    storage.text = serializeShortcutDocument({ schemaVersion: 2, profiles: { "desktop:windows": { "app.beta": null } } });
    // The reread before this edit picks up the other writer's text and moves the revision on, so
    // the reset is refused and the foreign override survives.
    expect((await persistence.edit({ type: "reset-all" }, saved)).status).toBe("stale");
    expect(persistence.current.document.profiles["desktop:windows"]).toEqual({ "app.beta": null });
    // One read from ready and one before each of the two edits.
    expect(storage.reads).toBe(3);
  });
});
