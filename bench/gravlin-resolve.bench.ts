// Resolution rate of a plug-in configuration of 50 fields: nested objects,
// unions, defaults and a few volatile fields, resolved from a sparse user record.
import { Schema } from "gravlin";

const S = Schema;
const WARM_UP = 2_000;
/**
 * A lower bound, not a fixed duration: the loop in run reads the clock only between batches, so
 * the measured time runs past it by up to one batch.
 */
const MINIMUM_MS = 1_000;

/**
 * Called once by run, before any timing, so building the schema is not part of either rate. The
 * trailing numbers count the configured fields up to 50; objects that only group others carry no
 * number of their own. Keep them in step when adding or removing a field, since the printed label
 * says 50.
 */
function buildSchema(): Schema {
  const retry = S.object({
    attempts: S.natural().max(10).default(3), // 1
    delay: S.union([S.number().min(0), S.string()]).default(1000), // 2
    backoff: S.union(["linear", "exponential", "none"]).default("exponential"), // 3
    jitter: S.percent().default(0.1), // 4
  });
  // Used twice below, as model and as fallback, so its six fields are numbered once but stand in
  // the resolved configuration under both keys. Its name and temperature are the only volatile
  // fields.
  const model = S.object({
    name: S.string().default("default-model").volatile(), // 5
    temperature: S.number().min(0).max(2).step(0.01).default(0.7).volatile(), // 6
    maxTokens: S.natural().default(4096), // 7
    stop: S.array(S.string()).max(4), // 8
    format: S.union([S.const("text"), S.const("json"), S.object({ schema: S.any() })]).default("text"), // 9
    topP: S.percent().default(1), // 10
  });
  // The window takes either a plain number or digits with one unit letter: userConfig passes 30,
  // while the default "1m" is of the string form.
  const limits = S.object({
    requests: S.natural().default(60), // 11
    tokens: S.natural().default(100_000), // 12
    window: S.union([S.natural(), S.string().pattern(/^\d+[smh]$/)]).default("1m"), // 13
    burst: S.natural().default(10), // 14
  });
  const proxy = S.object({
    url: S.string().pattern(/^https?:\/\//), // 15
    bypass: S.array(S.string()).default(["localhost"]), // 16
    headers: S.dict(S.string()), // 17
  });
  const logging = S.object({
    level: S.union(["debug", "info", "warn", "error"]).default("info"), // 18
    file: S.string(), // 19
    rotate: S.object({ size: S.natural().default(10_485_760), keep: S.natural().default(5) }), // 20, 21
    redact: S.array(S.string()).default(["token", "password"]), // 22
  });
  const tools = S.object({
    enabled: S.array(S.string()).default(["search", "shell"]), // 23
    timeout: S.natural().default(30_000), // 24
    sandbox: S.boolean().default(true), // 25
    shell: S.object({
      command: S.string().default("bash"), // 26
      args: S.array(S.string()), // 27
      env: S.dict(S.string()), // 28
    }),
  });
  // Only id is required, so every record passed in must carry one; the rest may be left out.
  return S.object({
    id: S.string().required(), // 29
    title: S.string().default("Agent"), // 30
    description: S.string(), // 31
    enabled: S.boolean().default(true), // 32
    priority: S.number().min(-10).max(10).step(0.5).default(0), // 33
    mode: S.union(["chat", "task", "batch"]).default("chat"), // 34
    tags: S.array(S.string()), // 35
    workspace: S.union([S.string(), S.object({ root: S.string(), readonly: S.boolean().default(false) })]), // 36
    locale: S.string().default("en"), // 37
    theme: S.union(["light", "dark", "system"]).default("system"), // 38
    schedule: S.object({ cron: S.string(), zone: S.string().default("UTC") }), // 39, 40
    model,
    fallback: model,
    retry,
    limits,
    proxy,
    logging,
    tools,
    flags: S.bitset({ fast: 1, verbose: 2, offline: 4 }), // 41
    budget: S.union([S.number().min(0), S.const("unlimited")]).default("unlimited"), // 42
    notes: S.dict(S.string()), // 43
    created: S.date(), // 44
    pattern: S.regExp("i"), // 45
    ratio: S.percent(), // 46
    retries: S.natural().default(2), // 47
    cacheDir: S.string().default(".cache"), // 48
    telemetry: S.boolean().default(false), // 49
    owner: S.object({ name: S.string(), email: S.string() }), // 50
  });
}

/**
 * Returns a fresh record on each call; only the id depends on the index. Several objects are
 * filled in part, so defaults are needed at depth too: rotate sets keep but not size. The flags
 * value 3 is 1 + 2, fast and verbose without offline.
 */
function userConfig(index: number): Record<string, unknown> {
  return {
    id: `agent-${index}`,
    title: "Reviewer",
    priority: 2.5,
    mode: "task",
    tags: ["review", "ci"],
    workspace: { root: "/work" },
    schedule: { cron: "0 * * * *" },
    model: { name: "large", temperature: 0.25, stop: ["\n\n"], format: { schema: { type: "object" } } },
    fallback: { maxTokens: 1024 },
    retry: { delay: "2s" },
    limits: { window: 30 },
    proxy: { url: "https://proxy.example", headers: { "x-team": "core" } },
    logging: { level: "debug", rotate: { keep: 2 } },
    tools: { enabled: ["search"], shell: { args: ["-lc"], env: { LANG: "C" } } },
    flags: 3,
    budget: 12.5,
    created: "2026-12-31T09:07:00Z",
    pattern: "^agent",
    ratio: 0.35,
    owner: { name: "ops" },
  };
}

export async function run(): Promise<void> {
  const schema = buildSchema();
  // Results are dropped; this lets the engine optimise the resolving code before the clock starts.
  for (let i = 0; i < WARM_UP; i += 1) schema(userConfig(i));

  let count = 0;
  const started = performance.now();
  let elapsed = 0;
  while (elapsed < MINIMUM_MS) {
    // Ids run on across batches: 0 to 499, then 500 to 999. Building each record happens inside
    // the timed span, so the rate includes that cost.
    for (let i = 0; i < 500; i += 1) schema(userConfig(count + i));
    count += 500;
    elapsed = performance.now() - started;
  }
  // Uses the real elapsed time, overshoot included: 50,000 runs in 1,250 ms give 40,000 per
  // second, printed as 25.0 µs each.
  const rate = (count / elapsed) * 1000;
  console.log(`gravlin resolve, 50-field configuration: ${Math.round(rate).toLocaleString("en")} resolutions/s (${((elapsed * 1000) / count).toFixed(1)} µs each, ${count} runs)`);

  // The same configuration reduced back to what differs from the defaults.
  const resolved = schema(userConfig(0)) as unknown;
  const reducedStart = performance.now();
  // A fixed number of runs on one resolved object, unlike the time-bound loop above.
  const reductions = 2_000;
  for (let i = 0; i < reductions; i += 1) schema.simplify(resolved);
  const reducedMs = performance.now() - reducedStart;
  console.log(`gravlin simplify, same configuration: ${Math.round((reductions / reducedMs) * 1000).toLocaleString("en")} reductions/s`);
}
