import { mkdtemp, readdir, readFile, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { ManualClock } from "../support/manual-clock";
import { DesktopUpdateJournal, desktopUpdateJournalErrorCode, JOURNAL_DIRECTORY_NOT_ABSOLUTE } from "../../src/updates/update-journal";

const folders: string[] = [];
afterEach(async () => {
  for (const folder of folders.splice(0)) await rm(folder, { recursive: true, force: true });
});

async function folder(): Promise<string> {
  const created = await mkdtemp(path.join(tmpdir(), "vyr-journal-"));
  folders.push(created);
  return created;
}

async function lines(file: string): Promise<Array<Record<string, unknown>>> {
  return (await readFile(file, "utf8"))
    .trimEnd()
    .split("\n")
    .map((line) => JSON.parse(line) as Record<string, unknown>);
}

describe("the update journal", () => {
  it.each(["", "relative/journal"])("refuses the relative folder %j", async (directory) => {
    await expect(DesktopUpdateJournal.create(directory, "1.2.0")).rejects.toThrow(JOURNAL_DIRECTORY_NOT_ABSOLUTE);
  });

  it("creates a private file in a new folder and writes one line per whole percent", async () => {
    const root = path.join(await folder(), "nested", "journal");
    const clock = new ManualClock(Date.UTC(2026, 11, 31, 9, 7, 0, 5));
    const journal = await DesktopUpdateJournal.create(root, "1.2.0", { clock, pid: 4242, randomId: () => "6f1c2a9e-7b1d-4c3e-9a2f-0d5e6b7c8a91" });
    expect(path.basename(journal.file)).toBe(`${clock.now()}-6f1c2a9e-7b1d-4c3e-9a2f-0d5e6b7c8a91.jsonl`);
    expect((await stat(journal.file)).mode & 0o777).toBe(0o600);
    await journal.state({ phase: "downloading", version: "1.3.0", percent: 37.2 });
    await journal.state({ phase: "downloading", version: "1.3.0", percent: 37.9 });
    await journal.state({ phase: "verifying", version: "1.3.0", percent: 100 });
    await journal.state({ phase: "verifying", version: "1.3.0", percent: 100 });
    await journal.action("install-confirmed");
    const written = await lines(journal.file);
    expect(written[0]).toEqual({ schemaVersion: 1, sequence: 0, time: "2026-12-31T09:07:00.005Z", pid: 4242, version: "1.2.0", event: "started" });
    expect(Object.keys(written[1]!)).toEqual(["schemaVersion", "sequence", "time", "pid", "version", "event", "phase", "targetVersion", "percent"]);
    expect(written.slice(1).map(({ sequence, event, phase, percent }) => ({ sequence, event, phase, percent }))).toEqual([
      { sequence: 1, event: "state", phase: "downloading", percent: 37 },
      { sequence: 2, event: "state", phase: "verifying", percent: undefined },
      { sequence: 3, event: "install-confirmed", phase: undefined, percent: undefined },
    ]);
  });

  it("classifies a failure by the first listed code and never writes its message", async () => {
    const journal = await DesktopUpdateJournal.create(await folder(), "1.2.0");
    await journal.state({ phase: "error", version: "1.3.0", failedOperation: "download", message: "ERR_CONNECTION_RESET after ETIMEDOUT at https://feed/secret" });
    const text = await readFile(journal.file, "utf8");
    expect((await lines(journal.file))[1]).toMatchObject({ event: "state", phase: "error", targetVersion: "1.3.0", failedOperation: "download", errorCode: "ETIMEDOUT" });
    expect(text).not.toContain("secret");
  });

  it.each([
    ["nothing known", "UNCLASSIFIED"],
    ["ENOSPC: no space left on device", "ENOSPC"],
    ["XERR_UPDATER_INVALID_SIGNATUREX", "ERR_UPDATER_INVALID_SIGNATURE"],
    ["ERR_UPDATER_CHECKSUM_MISMATCH and ERR_NAME_NOT_RESOLVED", "ERR_NAME_NOT_RESOLVED"],
    ["ERR_CONNECTION_CLOSED or ERR_INTERNET_DISCONNECTED", "ERR_INTERNET_DISCONNECTED"],
  ])("classifies %j as %s", (message, code) => {
    expect(desktopUpdateJournalErrorCode(message)).toBe(code);
  });

  it("gives two journals created in the same millisecond two files", async () => {
    const root = await folder();
    const clock = new ManualClock(1_700_000_000_000);
    const first = await DesktopUpdateJournal.create(root, "1.2.0", { clock });
    const second = await DesktopUpdateJournal.create(root, "1.2.0", { clock });
    expect(first.file).not.toBe(second.file);
    expect((await readdir(root)).sort()).toHaveLength(2);
  });

  it("passes a failed write on to its caller", async () => {
    const journal = await DesktopUpdateJournal.create(await folder(), "1.2.0");
    await journal.close();
    await expect(journal.action("quit-requested")).rejects.toThrow();
    await expect(journal.state({ phase: "idle" })).rejects.toThrow();
  });
});
