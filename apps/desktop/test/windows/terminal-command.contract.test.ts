// The terminal-command manager against the stand-in worker of a generated
// resources folder, run as a real child process by the tree's node.
import { existsSync } from "node:fs";
import { mkdtemp, readlink, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ENGLISH_LOCALE } from "../../src/config/locale";
import { ManualClock } from "../support/manual-clock";
import { CommandWorkerError, DesktopCommandManager, childProcessRunner, type ProcessRunner } from "../../src/windows/terminal-command";
import type { DesktopDialogOptions } from "../../src/windows/update-dialog";
import { COMMAND_FAIL_VARIABLE, COMMAND_HOME_VARIABLE, generateCommandManagerResources, type CommandManagerResources } from "../../../../tools/stand-ins/runtime-tree";

let work: string;
let resources: string;
let generated: CommandManagerResources;
const messages = ENGLISH_LOCALE.messages;

beforeAll(async () => {
  work = await mkdtemp(path.join(tmpdir(), "vyr-command-"));
  // A resources folder whose path holds quotes, a command substitution and backslashes.
  resources = path.join(work, `It's "Desktop" $(touch ${path.join(work, "pwned")}) \`id\` back\\slash`, "resources");
  generated = await generateCommandManagerResources(resources);
});

afterAll(async () => {
  await rm(work, { recursive: true, force: true });
});

function manager(home: string, options: { fail?: Record<string, unknown>; answers?: number[]; run?: ProcessRunner } = {}) {
  const shown: DesktopDialogOptions[] = [];
  const answers = [...(options.answers ?? [])];
  const instance = new DesktopCommandManager({
    resources,
    isPackaged: true,
    platform: "linux",
    isInstalledLocation: () => true,
    isInstalling: () => false,
    isQuitting: () => false,
    messages: () => messages,
    show: async (prompt) => {
      shown.push(prompt);
      return { response: answers.shift() ?? prompt.cancelId ?? 0, checkboxChecked: false };
    },
    environment: {
      PATH: `${path.join(home, "bin")}${path.delimiter}/usr/bin${path.delimiter}/bin`,
      [COMMAND_HOME_VARIABLE]: home,
      ...(options.fail ? { [COMMAND_FAIL_VARIABLE]: JSON.stringify(options.fail) } : {}),
    },
    os: { loginShell: () => null },
    ...(options.run ? { run: options.run } : {}),
  });
  return { instance, shown };
}

const failureOf = (pending: Promise<unknown>) =>
  pending.then(
    () => "settled",
    (error: Error) => `${error instanceof CommandWorkerError ? error.code : error.name}: ${error.message}`,
  );

describe("the stand-in worker", () => {
  it("installs the command through the flow, finds it first on the PATH, and removes it again", async () => {
    const home = path.join(work, "home-flow");
    const install = manager(home, { answers: [0, 0] });
    const before = await install.instance.inspect();
    expect(before).toMatchObject({ managed: false, available: false, occupied: false, destination: path.join(home, "bin", "vyr"), launcher: generated.launcher });
    expect(before).not.toHaveProperty("activeCommand");
    await install.instance.show();
    expect(install.shown.map((prompt) => prompt.message)).toEqual([messages.cliCommandNotInstalled, messages.cliCommandInstalled]);
    expect(await readlink(path.join(home, "bin", "vyr"))).toBe(generated.launcher);
    const after = await install.instance.inspect();
    expect(after).toMatchObject({ managed: true, available: true, occupied: true, activeCommand: path.join(home, "bin", "vyr") });
    expect(after.fingerprint).not.toBe(before.fingerprint);

    const remove = manager(home, { answers: [2, 0] });
    await remove.instance.show();
    expect(remove.shown.map((prompt) => [prompt.message, prompt.detail])).toEqual([
      [messages.cliCommandInstalled, `Desktop command: ${path.join(home, "bin", "vyr")}\n\nCurrent vyr command: ${path.join(home, "bin", "vyr")}\n\nCurrent launcher target: ${generated.launcher}`],
      [messages.cliCommandRemoved, messages.cliCommandOtherKept],
    ]);
    expect(existsSync(path.join(home, "bin", "vyr"))).toBe(false);
    expect(existsSync(path.join(work, "pwned"))).toBe(false);
  });

  it("answers ESTALE for an old fingerprint and EOWNERSHIP for a removal of a command it does not own", async () => {
    const home = path.join(work, "home-stale");
    const { instance } = manager(home);
    const state = await instance.inspect();
    expect(await failureOf(instance.worker("install", "0".repeat(64)))).toMatch(/^ESTALE: /);
    expect(await failureOf(instance.worker("remove", state.fingerprint))).toMatch(/^EOWNERSHIP: /);
  });

  it.each([
    ["a failed reply with a code", { install: { code: "EPERM", message: "read-only destination" } }, "EPERM: read-only destination"],
    ["a JSON reply with a failure status", { install: { stdout: JSON.stringify({ ok: false, code: "ESTALE" }), exitCode: 4 } }, "ESTALE: Command management failed."],
    ["output that is not JSON with a failure status", { install: { stdout: "Traceback: nothing to see", exitCode: 2 } }, "EIO: Command-manager process failed."],
    ["output that is not JSON with status 0", { install: { stdout: "done" } }, "SyntaxError"],
    ["more output than the limit", { install: { flood: 70_000 } }, "EIO: Command-manager process failed."],
  ])("fails as the worker tells it: %s", async (_name, fail, expected) => {
    const home = path.join(work, "home-fail");
    const { instance } = manager(home, { fail });
    const { fingerprint } = await instance.inspect();
    expect((await failureOf(instance.worker("install", fingerprint))).startsWith(expected)).toBe(true);
  });

  it("ends a worker that does not answer at its time limit", async () => {
    const clock = new ManualClock();
    const run = childProcessRunner(clock);
    let started!: () => void;
    const running = new Promise<void>((resolve) => {
      started = resolve;
    });
    const { instance } = manager(path.join(work, "home-hang"), {
      fail: { inspect: { hang: true } },
      run: (request) => {
        const pending = run(request);
        started();
        return pending;
      },
    });
    const result = failureOf(instance.worker("inspect"));
    await running;
    await new Promise((resolve) => setTimeout(resolve, 200));
    clock.advance(29_999);
    let settled = false;
    void result.then(() => (settled = true));
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(settled).toBe(false);
    clock.advance(1);
    expect(await result).toBe("EIO: Command-manager process failed.");
  });

  it("reports a tree without its worker as a worker that did not run", async () => {
    const empty = new DesktopCommandManager({
      resources: path.join(work, "no-resources"),
      isPackaged: true,
      platform: "linux",
      isInstalledLocation: () => true,
      isInstalling: () => false,
      isQuitting: () => false,
      messages: () => messages,
      show: async () => ({ response: 0, checkboxChecked: false }),
      environment: {},
      os: { loginShell: () => null },
    });
    expect(await failureOf(empty.worker("inspect"))).toBe("EIO: Command-manager process failed.");
  });
});
