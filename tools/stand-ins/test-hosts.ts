// Stand-in hosts for the tests of one file or one group: the runtime tree is
// generated once, every host started in a test is stopped after it, and the
// folder goes at the end.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Writable } from "node:stream";
import { afterAll, afterEach, beforeAll } from "vitest";
import { launchStandInHost, type RunningStandIn } from "./launch";
import { generateRuntimeTree, type GeneratedRuntimeTree, type StandInScenario } from "./runtime-tree";

export interface StandInHosts {
  /** Starts one host of the scenario and waits for its "ready". */
  start(scenario?: StandInScenario, stdout?: Writable): Promise<RunningStandIn>;
  /** The generated runtime tree (after the group's set-up). */
  tree(): GeneratedRuntimeTree;
}

/** Registers the set-up and clean-up hooks in the current file or group. */
export function useStandInHosts(prefix: string): StandInHosts {
  let work: string | undefined;
  let tree: GeneratedRuntimeTree | undefined;
  let count = 0;
  const running: RunningStandIn[] = [];

  beforeAll(async () => {
    work = await mkdtemp(path.join(tmpdir(), prefix));
    tree = await generateRuntimeTree(path.join(work, "vyr"));
  });
  afterEach(async () => {
    await Promise.all(running.splice(0).map(({ host }) => host.stop()));
  });
  afterAll(async () => {
    if (work) await rm(work, { recursive: true, force: true });
  });

  const ready = () => {
    if (!work || !tree) throw new Error("stand-in hosts: used before the group's set-up");
    return { work, tree };
  };
  return {
    async start(scenario = {}, stdout) {
      count += 1;
      const started = await launchStandInHost({ ...ready(), scenario, scenarioName: `scenario-${count}.json`, ...(stdout ? { stdout } : {}) });
      running.push(started);
      return started;
    },
    tree: () => ready().tree,
  };
}
