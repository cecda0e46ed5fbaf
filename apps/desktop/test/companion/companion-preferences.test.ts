// The companion's preferences file: reading rules, defaults, the written text
// and the chain of whole-record writes.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { CompanionPreferenceWriter, normalizeCompanionPreferences, PREFERENCES_WRITE_FAILED, preferencesPath, readPreferences } from "../../src/companion/companion-preferences";
import { createDeferred } from "../../src/support/deferred";
import { flushMicrotasks } from "../support/manual-clock";
import { createCapturingLogger } from "../support/capturing-logger";
import { companionFixture } from "./fixture";

const DEFAULTS = { schemaVersion: 1, visible: true, scale: 0.35, appearance: "fusion", trayHintShown: false };

/**
 * Folders made by the running test. The cleanup empties the list with splice, so a folder is
 * removed once and not tried again after the next test.
 */
const roots: string[] = [];
afterEach(() => {
  for (const root of roots.splice(0)) rmSync(root, { recursive: true, force: true });
});
function folder(): string {
  const root = mkdtempSync(path.join(tmpdir(), "vyr-companion-preferences-"));
  roots.push(root);
  return root;
}

describe("reading the preferences", () => {
  it.each<[string, unknown, object]>([
    ["nothing", undefined, DEFAULTS],
    ["an empty object", {}, DEFAULTS],
    ["a list", [{ visible: false }], DEFAULTS],
    ["null", null, DEFAULTS],
    ["a number", 3, DEFAULTS],
    ["a scale of 0.2 and an appearance with a capital", { scale: 0.2, appearance: "Classic", visible: false }, { ...DEFAULTS, visible: false }],
    ["a scale as text", { scale: "0.5", appearance: "classic" }, { ...DEFAULTS, appearance: "classic" }],
    ["flags as text", { visible: "false", trayHintShown: "true" }, DEFAULTS],
    ["a rounded position with a text display id", { position: { x: 10.5, y: -3.5, displayId: "7" } }, { ...DEFAULTS, position: { x: 11, y: -3, displayId: "7" } }],
    ["a position without x", { position: { y: 1, displayId: 1 } }, DEFAULTS],
    ["a position with a boolean display id", { position: { x: 1, y: 1, displayId: true } }, DEFAULTS],
    ["a later schema with more members", { schemaVersion: 2, extra: 1, scale: 1, trayHintShown: true }, { ...DEFAULTS, scale: 1, trayHintShown: true }],
  ])("%s", (_name, stored, expected) => {
    // Members are judged one at a time: a scale of 0.2 and "Classic" fall back to their defaults
    // while visible: false beside them is kept. Halves round upwards, 10.5 to 11 and -3.5 to -3. A
    // position that fails its check is left out altogether, and so are unknown members.
    expect(normalizeCompanionPreferences(stored)).toEqual(expected);
  });

  it("a missing or damaged file gives the defaults; any other read failure is thrown", () => {
    const root = folder();
    const file = preferencesPath(root);
    expect(readPreferences(file)).toEqual(DEFAULTS);
    // A directory at the file's own path makes the read fail with EISDIR, which is neither a
    // missing file nor damaged text, so it must reach the caller.
    mkdirSync(file, { recursive: true });
    expect(() => readPreferences(file)).toThrow(expect.objectContaining({ code: "EISDIR" }));
  });

  it("the controller starts from a damaged file, and a stored position never takes effect", async () => {
    await expect(companionFixture({ preferencesText: "{oops" })).resolves.toBeDefined();
    const stored = await companionFixture({ preferencesText: JSON.stringify({ scale: 0.5, position: { x: 5, y: 5, displayId: 1 } }) });
    await stored.companion.install();
    expect(stored.companion.state().scale).toBe(0.5);
    // The window opens at 964, 504 although the file says 5, 5.
    expect(stored.companionWindow()!.getBounds()).toMatchObject({ x: 964, y: 504 });
    await stored.settle();
    // The last text written has no position member, so a stored position is gone from the file
    // after this write, while the scale of 0.5 survives.
    expect(JSON.parse(stored.writes.at(-1)!)).toEqual({ ...DEFAULTS, scale: 0.5 });
  });
});

describe("writing the preferences", () => {
  it("writes the default record as seven lines, 0600 in a 0700 folder", async () => {
    const root = folder();
    // The user-data folder does not exist yet, so the writer has to create it, and its mode can be
    // checked below.
    const file = preferencesPath(path.join(root, "user-data"));
    const writer = new CompanionPreferenceWriter(file, createCapturingLogger().logger);
    writer.persist(normalizeCompanionPreferences(undefined));
    await writer.settled();
    expect(readFileSync(file, "utf8")).toBe('{\n  "schemaVersion": 1,\n  "visible": true,\n  "scale": 0.35,\n  "appearance": "fusion",\n  "trayHintShown": false\n}\n');
    // The mask drops the file type bits that stat puts in the same number and leaves the
    // permissions.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(statSync(path.dirname(file)).mode & 0o777).toBe(0o700);
  });

  it("two quick changes give two writes in order, the second after the first has finished; a failure is logged and the chain goes on", async () => {
    const gates = [createDeferred<void>(), createDeferred<void>(), createDeferred<void>()];
    const events: string[] = [];
    let call = 0;
    const { logger, sink } = createCapturingLogger();
    // The third argument takes the place of the real write, so the path is never touched. Each
    // call waits at its own gate, which lets the test decide when a write ends.
    const writer = new CompanionPreferenceWriter("/unused", logger, async (_file, text) => {
      const index = call++;
      events.push(`start ${JSON.parse(text).scale}`);
      await gates[index]!.promise;
      events.push(`end ${JSON.parse(text).scale}`);
      // Thrown after the end event, so the first write counts as finished in the list and still
      // rejects.
      if (index === 0) throw new Error("disk full");
    });
    // One object is changed and passed three times. The events must show 0.5, 0.6 and 0.7, so the
    // writer has to take the record's content at the call to persist; reading it when the write
    // starts would give 0.7 for the later ones.
    const preferences = normalizeCompanionPreferences(undefined);
    preferences.scale = 0.5;
    writer.persist(preferences);
    preferences.scale = 0.6;
    writer.persist(preferences);
    preferences.scale = 0.7;
    writer.persist(preferences);
    await flushMicrotasks(20);
    expect(events).toEqual(["start 0.5"]);
    gates[0]!.resolve();
    await flushMicrotasks(20);
    expect(events).toEqual(["start 0.5", "end 0.5", "start 0.6"]);
    expect(sink.lines("error")).toEqual([PREFERENCES_WRITE_FAILED]);
    gates[1]!.resolve();
    // The third write has not started when its gate opens. It finds the promise already resolved
    // and passes straight through, so settled can finish.
    gates[2]!.resolve();
    await writer.settled();
    expect(events).toEqual(["start 0.5", "end 0.5", "start 0.6", "end 0.6", "start 0.7", "end 0.7"]);
  });
});
