// The stand-in host and its message channel: a host whose shell has gone (the
// channel closed) exits, unless the scenario plays one that does not notice.
import { spawn, type ChildProcess } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { until } from "../../../apps/desktop/test/support/until";
import { generateRuntimeTree, writeStandInScenario, type GeneratedRuntimeTree, type StandInScenario } from "../runtime-tree";

let work: string;
let tree: GeneratedRuntimeTree;
let count = 0;
const children: ChildProcess[] = [];

beforeAll(async () => {
  work = await mkdtemp(path.join(tmpdir(), "vyr-stand-in-channel-"));
  tree = await generateRuntimeTree(path.join(work, "vyr"));
});

afterEach(() => {
  for (const child of children.splice(0)) if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
});

afterAll(async () => {
  await rm(work, { recursive: true, force: true });
});

/** Starts the stand-in as a plain child with a channel and waits for its ready event. */
async function startHost(scenario: StandInScenario): Promise<{ child: ChildProcess; url: string; exited: Promise<number | null> }> {
  count += 1;
  const variables = await writeStandInScenario(path.join(work, `scenario-${count}.json`), scenario);
  const child = spawn(process.execPath, [tree.hostEntry, tree.root, work, path.join(work, "primary-runtime")], {
    stdio: ["ignore", "ignore", "ignore", "ipc"],
    env: { PATH: process.env.PATH, ...variables },
  });
  children.push(child);
  const exited = new Promise<number | null>((resolve) => child.on("exit", (code) => resolve(code)));
  const url = await new Promise<string>((resolve, reject) => {
    child.on("message", (message: { type?: string; url?: string }) => {
      if (message.type === "ready" && message.url) resolve(message.url);
    });
    child.on("exit", () => reject(new Error("the stand-in ended before ready")));
  });
  return { child, url, exited };
}

describe("the stand-in host's channel", () => {
  it("exits when its channel closes", async () => {
    const { child, exited } = await startHost({});
    child.disconnect();
    await expect(exited).resolves.toBe(0);
  });

  it("keeps serving after its channel closed when the scenario says it ignores that", async () => {
    const log = path.join(work, "ignored-channel.jsonl");
    const { child, url, exited } = await startHost({ disconnect: "ignore", log: { file: log } });
    child.disconnect();
    let ended = false;
    void exited.then(() => (ended = true));
    // The host notes the channel's end once it has acted on it: a host that exits has closed its server by then.
    await until(() => existsSync(log) && readFileSync(log, "utf8").includes('"kind":"channel-closed"'), "the channel's end handled");
    for (let round = 0; round < 3; round += 1) {
      const answer = await fetch(url, { redirect: "manual" });
      expect(answer.status).toBe(303);
    }
    expect(ended).toBe(false);
  });
});
