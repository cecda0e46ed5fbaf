// The script that makes the stand-in host misbehave on purpose. A scenario is
// a JSON file whose path is given in STAND_IN_SCENARIO_VARIABLE; without one
// the stand-in behaves like a well-mannered host.
import { isRecord } from "../../../apps/desktop/src/support/validate";
import type { DesktopHostControlType } from "../../../apps/desktop/src/host/host-protocol";

/** Names the scenario file of the stand-in host. */
export const STAND_IN_SCENARIO_VARIABLE = "VYR_STAND_IN_HOST_SCENARIO";

/** One step of a timeline; `delayMs` is waited before the step, after the step before it. */
export type StandInAction =
  /** Sends any value on the message channel (invalid or unrequested events included). */
  | { readonly do: "send"; readonly message: unknown; readonly delayMs?: number }
  /** Sends "fatal" with the message and the optional diagnostic. */
  | { readonly do: "fatal"; readonly message: string; readonly diagnostic?: string; readonly delayMs?: number }
  /** Writes to standard error: `text`, or raw bytes given as `base64` (to split a character). */
  | { readonly do: "stderr"; readonly text?: string; readonly base64?: string; readonly delayMs?: number }
  | { readonly do: "stdout"; readonly text: string; readonly delayMs?: number }
  /** Ends the process with the code. */
  | { readonly do: "exit"; readonly code: number; readonly delayMs?: number };

export type StandInReplyMode =
  /** A proper reply. */
  | "answer"
  /** No reply at all. */
  | "ignore"
  /** A reply that carries `error`. */
  | "error"
  /** A valid reply of another type under the request's id. */
  | "wrong-type"
  /** A proper reply under an id that nobody waits for. */
  | "wrong-id";

export interface StandInReplyRule {
  readonly mode?: StandInReplyMode;
  /** Wait before replying. */
  readonly delayMs?: number;
  /** The error text of mode "error". */
  readonly error?: string;
  /** Overrides for the reply's fields. */
  readonly active?: boolean;
  readonly activeTasks?: boolean;
  readonly scheduledTasks?: boolean;
  readonly injections?: unknown[];
}

export type StandInShutdownMode =
  /** Acknowledge, close the server, exit with `exitCode` (0). */
  | "exit"
  /** Exit with `exitCode` without acknowledging. */
  | "no-ack"
  /** Acknowledge and keep running. */
  | "ack-only"
  /** Do nothing. */
  | "ignore";

export interface StandInScenario {
  /** Runs before the web server starts. */
  readonly atStart?: readonly StandInAction[];
  /** "ready" after `delayMs`; never sent when `send` is false; `url` replaces the launch URL it carries. */
  readonly ready?: { readonly delayMs?: number; readonly send?: boolean; readonly injections?: unknown; readonly url?: string };
  /** Sent right after "ready" when present (null included). */
  readonly platformSession?: unknown;
  /** Runs after "ready" (or after the server started, when no ready is sent). */
  readonly afterReady?: readonly StandInAction[];
  /** Reply rules per request type; a list applies to successive requests, its last rule repeating. */
  readonly replies?: Partial<Record<DesktopHostControlType, StandInReplyRule | readonly StandInReplyRule[]>>;
  readonly shutdown?: { readonly mode?: StandInShutdownMode; readonly delayMs?: number; readonly exitCode?: number };
  /** "ignore" traps the signal (and notes each one on standard error). */
  readonly sigterm?: "default" | "ignore";
  /** What the host does when its message channel closes (the shell is gone): "exit" (the default) or "ignore" (keeps serving). */
  readonly disconnect?: "exit" | "ignore";
  /**
   * Starts a long-lived child of the host's own at start (sharing the host's
   * standard output and error, as tools often do) and writes its pid to `file`.
   */
  readonly spawnChild?: { readonly file: string };
  /** What the task questions answer. */
  readonly tasks?: { readonly active?: boolean; readonly scheduled?: boolean };
  /** How the launch URL answers: status (303) and whether it sets the cookie (true). */
  readonly launch?: { readonly status?: number; readonly cookie?: boolean };
  readonly http?: {
    /** Pause between the chunks of "/stream" (20 ms). */
    readonly streamChunkDelayMs?: number;
    /** Pause before every remote-call answer; each call it holds is noted on standard output. */
    readonly rpcDelayMs?: number;
  };
  /** The web API's data. */
  readonly web?: {
    readonly analyticsEnabled?: boolean;
    /** Settings namespaces as settings/describe answers them. */
    readonly namespaces?: readonly unknown[];
    readonly providers?: readonly unknown[];
    /** Credential metadata by reference. */
    readonly credentials?: Readonly<Record<string, unknown>>;
    readonly account?: unknown;
  };
  readonly companion?: {
    /** The snapshot before any change. */
    readonly initial?: unknown;
    /** Changes from the moment the server starts; `raw` is sent as the event's data text unchanged. */
    readonly changes?: readonly { readonly delayMs: number; readonly snapshot?: unknown; readonly raw?: string }[];
    /** Comment lines between events (15000 ms). */
    readonly heartbeatMs?: number;
    /** Answers the event stream with this status instead. */
    readonly status?: number;
    /** Ends each event stream's body cleanly this long after it began. */
    readonly endAfterMs?: number;
  };
  readonly streams?: {
    /** Sends "session-expired" on every expiry stream after this long. */
    readonly expireAfterMs?: number;
    /** Closes every multiplexing socket after this long. */
    readonly closeAfterMs?: number;
    /** Changes of the analytics setting from the moment the server starts. */
    readonly analyticsChanges?: readonly { readonly delayMs: number; readonly enabled: boolean }[];
  };
  /** Writes the launch facts (arguments, working folder, the named variables) to `file` at start. */
  readonly record?: { readonly file: string; readonly environment?: readonly string[] };
  /**
   * Appends one JSON line to `file` for every analytics report and every
   * update-tasks request as it arrives, and once the host has handled the end
   * of its message channel, so a test can see their order even after the host
   * has gone (the file is shared by every host of the run).
   */
  readonly log?: { readonly file: string };
}

/** One line of the scenario's `log`. */
export type StandInLogLine =
  | { readonly pid: number; readonly kind: "report"; readonly eventName: unknown }
  | { readonly pid: number; readonly kind: "update-tasks"; readonly action: string }
  | { readonly pid: number; readonly kind: "channel-closed" };

/** What `record` writes. */
export interface StandInLaunchRecord {
  readonly pid: number;
  readonly argv: string[];
  readonly execArgv: string[];
  readonly cwd: string;
  /** The named variables; null when not passed. */
  readonly environment: Record<string, string | null>;
}

const ACTIONS = new Set(["send", "fatal", "stderr", "stdout", "exit"]);
const REPLY_MODES = new Set(["answer", "ignore", "error", "wrong-type", "wrong-id"]);
const SHUTDOWN_MODES = new Set(["exit", "no-ack", "ack-only", "ignore"]);
const TOP_LEVEL = new Set([
  "atStart",
  "ready",
  "platformSession",
  "afterReady",
  "replies",
  "shutdown",
  "sigterm",
  "disconnect",
  "spawnChild",
  "tasks",
  "launch",
  "http",
  "web",
  "companion",
  "streams",
  "record",
  "log",
]);

class ScenarioError extends Error {
  constructor(where: string, problem: string) {
    super(`stand-in host: invalid scenario: ${where} ${problem}`);
  }
}

function expectRecord(value: unknown, where: string): Record<string, unknown> {
  if (!isRecord(value)) throw new ScenarioError(where, "must be an object");
  return value;
}

function expectDelay(value: unknown, where: string): void {
  if (value !== undefined && !(typeof value === "number" && Number.isFinite(value) && value >= 0)) {
    throw new ScenarioError(where, "must be a number of milliseconds");
  }
}

function checkActions(value: unknown, where: string): void {
  if (value === undefined) return;
  if (!Array.isArray(value)) throw new ScenarioError(where, "must be a list");
  value.forEach((item, index) => {
    const action = expectRecord(item, `${where}[${index}]`);
    if (typeof action.do !== "string" || !ACTIONS.has(action.do)) throw new ScenarioError(`${where}[${index}].do`, "is unknown");
    expectDelay(action.delayMs, `${where}[${index}].delayMs`);
    if (action.do === "exit" && !Number.isInteger(action.code)) throw new ScenarioError(`${where}[${index}].code`, "must be an integer");
    if (action.do === "fatal" && typeof action.message !== "string") throw new ScenarioError(`${where}[${index}].message`, "must be text");
    if (action.do === "stderr" && typeof action.text !== "string" && typeof action.base64 !== "string") {
      throw new ScenarioError(`${where}[${index}]`, "needs text or base64");
    }
  });
}

/** Checks a list of actions sent while the host runs (a test's cue); fails naming the first bad member. */
export function parseStandInActions(value: unknown): readonly StandInAction[] {
  checkActions(value, "actions");
  return (value ?? []) as readonly StandInAction[];
}

function checkReplyRule(value: unknown, where: string): void {
  const rule = expectRecord(value, where);
  if (rule.mode !== undefined && !REPLY_MODES.has(rule.mode as string)) throw new ScenarioError(`${where}.mode`, "is unknown");
  expectDelay(rule.delayMs, `${where}.delayMs`);
}

/** Checks the scenario's shape; fails with a message naming the first bad member. */
export function parseStandInScenario(value: unknown): StandInScenario {
  const scenario = expectRecord(value, "scenario");
  for (const key of Object.keys(scenario)) {
    if (!TOP_LEVEL.has(key)) throw new ScenarioError(key, "is not a scenario member");
  }
  checkActions(scenario.atStart, "atStart");
  checkActions(scenario.afterReady, "afterReady");
  if (scenario.ready !== undefined) expectDelay(expectRecord(scenario.ready, "ready").delayMs, "ready.delayMs");
  if (scenario.replies !== undefined) {
    for (const [type, rules] of Object.entries(expectRecord(scenario.replies, "replies"))) {
      if (Array.isArray(rules)) rules.forEach((rule, index) => checkReplyRule(rule, `replies.${type}[${index}]`));
      else checkReplyRule(rules, `replies.${type}`);
    }
  }
  if (scenario.shutdown !== undefined) {
    const shutdown = expectRecord(scenario.shutdown, "shutdown");
    if (shutdown.mode !== undefined && !SHUTDOWN_MODES.has(shutdown.mode as string)) throw new ScenarioError("shutdown.mode", "is unknown");
    expectDelay(shutdown.delayMs, "shutdown.delayMs");
  }
  if (scenario.sigterm !== undefined && scenario.sigterm !== "default" && scenario.sigterm !== "ignore") {
    throw new ScenarioError("sigterm", 'must be "default" or "ignore"');
  }
  if (scenario.disconnect !== undefined && scenario.disconnect !== "exit" && scenario.disconnect !== "ignore") {
    throw new ScenarioError("disconnect", 'must be "exit" or "ignore"');
  }
  if (scenario.spawnChild !== undefined && typeof expectRecord(scenario.spawnChild, "spawnChild").file !== "string") {
    throw new ScenarioError("spawnChild.file", "must be text");
  }
  if (scenario.ready !== undefined && (scenario.ready as Record<string, unknown>).url !== undefined && typeof (scenario.ready as Record<string, unknown>).url !== "string") {
    throw new ScenarioError("ready.url", "must be text");
  }
  for (const key of ["tasks", "launch", "http", "web", "companion", "streams"]) {
    if (scenario[key] !== undefined) expectRecord(scenario[key], key);
  }
  if (scenario.record !== undefined && typeof expectRecord(scenario.record, "record").file !== "string") {
    throw new ScenarioError("record.file", "must be text");
  }
  if (scenario.log !== undefined && typeof expectRecord(scenario.log, "log").file !== "string") {
    throw new ScenarioError("log.file", "must be text");
  }
  return scenario as StandInScenario;
}

/** The rule for the n-th request (from 0) of a type. */
export function replyRuleFor(scenario: StandInScenario, type: DesktopHostControlType, index: number): StandInReplyRule {
  const rules = scenario.replies?.[type];
  if (rules === undefined) return {};
  if (!Array.isArray(rules)) return rules as StandInReplyRule;
  if (rules.length === 0) return {};
  return (rules[Math.min(index, rules.length - 1)] as StandInReplyRule | undefined) ?? {};
}
