/*
 * Runs the keybindings store against real temporary folders to check what reaches disk, how
 * defaults give way to a saved edit, and how the raw file reader treats a missing or unreadable
 * path.
 */
import { mkdir, mkdtemp, readFile, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import type { ShortcutSnapshot } from "@vostrel-ai/vyr-client-shortcuts";
import { describe, expect, it } from "vitest";
import { desktopKeybindings, keybindingsFileStorage } from "../../src/keyboard/keybindings";

const catalogue = [{ id: "app.alpha", defaults: { "desktop:linux": { code: "KeyK", modifiers: ["primary" as const] } } }];

describe("desktopKeybindings", () => {
  it("starts from defaults without a file, then saves keybindings.json 0600 in a 0700 folder", async () => {
    // The "user" folder does not exist yet, so the save has to create it, which is what makes its
    // mode worth checking.
    const userData = path.join(await mkdtemp(path.join(tmpdir(), "vyr-keys-")), "user");
    const published: ShortcutSnapshot[] = [];
    const shortcuts = desktopKeybindings(userData, "linux", (snapshot) => void published.push(snapshot));
    shortcuts.setDefinitions(catalogue);
    const first = await shortcuts.readCurrent();
    expect(first).toMatchObject({ status: "ready", usingDefaults: true });
    // The edit carries the revision that readCurrent just answered, so the read has to come first.
    const outcome = await shortcuts.edit({ type: "set", id: "app.alpha", binding: { code: "KeyJ", modifiers: ["primary"] } }, first.revision);
    expect(outcome.status).toBe("saved");
    const file = path.join(userData, "keybindings.json");
    expect(JSON.parse(await readFile(file, "utf8"))).toMatchObject({ schemaVersion: 1 });
    // The mask drops the file type bits that stat also puts in mode.
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    expect((await stat(userData)).mode & 0o777).toBe(0o700);
    expect(published.at(-1)).toMatchObject({ status: "ready", usingDefaults: false });
  });

  it("reads a missing file as null and fails other read errors", async () => {
    const root = await mkdtemp(path.join(tmpdir(), "vyr-keys-"));
    expect(await keybindingsFileStorage(path.join(root, "keybindings.json")).read()).toBeNull();
    await mkdir(path.join(root, "dir.json"));
    // A directory exists at this path, so the failure must surface instead of passing for a
    // missing file.
    await expect(keybindingsFileStorage(path.join(root, "dir.json")).read()).rejects.toMatchObject({ code: "EISDIR" });
    await writeFile(path.join(root, "keybindings.json"), "{}");
    expect(await keybindingsFileStorage(path.join(root, "keybindings.json")).read()).toBe("{}");
  });
});
