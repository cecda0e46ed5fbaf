// The main script's whole module graph loads in Node and carries the agent-runtime libraries.
import { describe, expect, it } from "vitest";

describe("the main script", () => {
  it("loads with every agent-runtime library in its graph", async () => {
    const script = await import("../src/main-script");
    expect(typeof script.runMainScript).toBe("function");
    const { agentRuntime } = script;
    const expected: Record<keyof typeof agentRuntime, readonly string[]> = {
      bentwick: ["clone", "deepEqual", "Time"],
      gravlin: ["Schema"],
      tavrin: ["Context", "Service", "Fiber"],
      loader: ["ModuleLoader", "EntryTree", "EntryGroup", "Entry", "evaluate", "interpolate"],
      rellic: ["RellicRemoteService", "RemoteError", "Remote"],
      llm: ["LlmRuntime", "resolveRetryPolicy", "normalizeModelInfo", "retryPolicySchema"],
      values: ["deepFreeze", "assertNever", "PartialArguments"],
      timeout: ["MAX_TIMER_DELAY_MS"],
    };
    for (const [library, names] of Object.entries(expected)) {
      const namespace = agentRuntime[library as keyof typeof agentRuntime] as Record<string, unknown>;
      for (const name of names) expect(namespace[name], `${library}.${name}`).toBeDefined();
    }
    // What the libraries build as the script loads: the retry policy schema and the shared empty argument view.
    expect(agentRuntime.gravlin.isSchema(agentRuntime.llm.retryPolicySchema)).toBe(true);
    expect(agentRuntime.values.PartialArguments.EMPTY.keys()).toEqual([]);
  });
});
