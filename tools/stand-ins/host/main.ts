// The stand-in desktop host: started by the shell exactly like the real host
// (the shell's executable in script mode, this entry, the runtime tree, the
// profile, the primary runtime, the package manager and the launcher folder;
// the message channel on the fourth descriptor). It announces its launch URL,
// answers the control requests, serves its loopback web server and stops on
// "shutdown". A scenario file can make it misbehave (see scenario.ts).
import { spawn } from "node:child_process";
import { readFileSync, writeFileSync } from "node:fs";
import { isDesktopShellMessage } from "../../../apps/desktop/src/host/host-protocol";
import type { DesktopHostControlReply, DesktopHostControlRequest, DesktopHostControlType } from "../../../apps/desktop/src/host/host-protocol";
import { STAND_IN_SCENARIO_VARIABLE, parseStandInActions, parseStandInScenario, replyRuleFor } from "./scenario";
import type { StandInAction, StandInLaunchRecord, StandInLogLine, StandInReplyRule, StandInScenario } from "./scenario";
import { startStandInServer } from "./server";
import type { StandInServer } from "./server";
import { STAND_IN_BOOT_INJECTIONS, StandInHostState } from "./state";

function log(line: string): void {
  process.stdout.write(`${line}\n`);
}

function delay(ms: number | undefined): Promise<void> {
  if (!ms) return Promise.resolve();
  return new Promise((resolve) => setTimeout(resolve, ms));
}

function send(message: unknown): Promise<void> {
  return new Promise((resolve) => {
    if (!process.send || !process.connected) {
      resolve();
      return;
    }
    process.send(message, undefined, {}, () => resolve());
  });
}

function loadScenario(): StandInScenario {
  const file = process.env[STAND_IN_SCENARIO_VARIABLE];
  if (file === undefined || file === "") return {};
  return parseStandInScenario(JSON.parse(readFileSync(file, "utf8")));
}

function recordLaunch(scenario: StandInScenario): void {
  if (!scenario.record) return;
  const environment: Record<string, string | null> = {};
  for (const name of scenario.record.environment ?? []) environment[name] = process.env[name] ?? null;
  const record: StandInLaunchRecord = { pid: process.pid, argv: process.argv.slice(2), execArgv: process.execArgv, cwd: process.cwd(), environment };
  writeFileSync(scenario.record.file, JSON.stringify(record));
}

/** A child of the host's own that lives until something ends it, sharing the host's output streams. */
function spawnOwnChild(scenario: StandInScenario): void {
  if (!scenario.spawnChild) return;
  const child = spawn(process.execPath, ["-e", "setInterval(() => undefined, 60_000);"], { stdio: ["ignore", "inherit", "inherit"] });
  if (child.pid !== undefined) writeFileSync(scenario.spawnChild.file, String(child.pid));
}

async function runActions(actions: readonly StandInAction[] | undefined): Promise<void> {
  for (const action of actions ?? []) {
    await delay(action.delayMs);
    switch (action.do) {
      case "send":
        await send(action.message);
        break;
      case "fatal":
        await send(action.diagnostic === undefined ? { type: "fatal", message: action.message } : { type: "fatal", message: action.message, diagnostic: action.diagnostic });
        break;
      case "stderr":
        await new Promise<void>((resolve) => process.stderr.write(action.base64 !== undefined ? Buffer.from(action.base64, "base64") : (action.text ?? ""), () => resolve()));
        break;
      case "stdout":
        await new Promise<void>((resolve) => process.stdout.write(action.text, () => resolve()));
        break;
      case "exit":
        process.exit(action.code);
    }
  }
}

class StandInHost {
  readonly #scenario: StandInScenario;
  readonly #state: StandInHostState;
  readonly #replyCounts = new Map<DesktopHostControlType, number>();
  #server: StandInServer | undefined;
  #shuttingDown = false;

  constructor(scenario: StandInScenario) {
    this.#scenario = scenario;
    this.#state = new StandInHostState(scenario);
  }

  async run(): Promise<void> {
    await runActions(this.#scenario.atStart);
    this.#server = await startStandInServer(this.#state, this.#scenario, log, (value) => runActions(parseStandInActions(value)));
    log(`stand-in host: serving on ${this.#server.origin}`);
    const ready = this.#scenario.ready ?? {};
    await delay(ready.delayMs);
    if (ready.send !== false) {
      const url = ready.url ?? this.#server.launchUrl;
      await send(ready.injections === undefined ? { type: "ready", url } : { type: "ready", url, injections: ready.injections });
      if (Object.prototype.hasOwnProperty.call(this.#scenario, "platformSession")) {
        await send({ type: "platform-session", session: this.#scenario.platformSession });
      }
    }
    await runActions(this.#scenario.afterReady);
  }

  receive(message: unknown): void {
    if (!isDesktopShellMessage(message)) {
      log("stand-in host: ignored an invalid message from the shell");
      return;
    }
    if (message.type === "shutdown") {
      void this.#shutdown();
      return;
    }
    void this.#answer(message);
  }

  async #answer(request: DesktopHostControlRequest): Promise<void> {
    if (request.type === "update-tasks") this.#state.note({ pid: process.pid, kind: "update-tasks", action: request.action });
    const index = this.#replyCounts.get(request.type) ?? 0;
    this.#replyCounts.set(request.type, index + 1);
    const rule = replyRuleFor(this.#scenario, request.type, index);
    const mode = rule.mode ?? "answer";
    if (mode === "ignore") return;
    await delay(rule.delayMs);
    const requestId = mode === "wrong-id" ? request.requestId + 1_000_000 : request.requestId;
    const replyType: DesktopHostControlType = mode === "wrong-type" ? (request.type === "quit-inspection" ? "boot-injections" : "quit-inspection") : request.type;
    const reply: Record<string, unknown> = { ...(await this.#reply(replyType, requestId, request, rule)) };
    if (mode === "error") reply.error = rule.error ?? "stand-in host: request failed";
    await send(reply);
  }

  async #reply(type: DesktopHostControlType, requestId: number, request: DesktopHostControlRequest, rule: StandInReplyRule): Promise<DesktopHostControlReply> {
    switch (type) {
      case "update-tasks":
        if (request.type === "update-tasks" && request.action === "lock") await this.#state.lock();
        if (request.type === "update-tasks" && request.action === "unlock") this.#state.unlock();
        return { type, requestId, active: rule.active ?? this.#state.activeTasks };
      case "quit-inspection":
        return {
          type,
          requestId,
          activeTasks: rule.activeTasks ?? this.#state.activeTasks,
          scheduledTasks: rule.scheduledTasks ?? this.#state.scheduledTasks,
        };
      case "boot-injections":
        return { type, requestId, injections: rule.injections ?? [...STAND_IN_BOOT_INJECTIONS] };
    }
  }

  async #shutdown(): Promise<void> {
    const rule = this.#scenario.shutdown ?? {};
    const mode = rule.mode ?? "exit";
    if (mode === "ignore" || this.#shuttingDown) return;
    await delay(rule.delayMs);
    if (mode === "exit" || mode === "ack-only") await send({ type: "shutdown-complete" });
    if (mode === "ack-only") return;
    this.#shuttingDown = true;
    await this.close();
    process.exit(rule.exitCode ?? 0);
  }

  async close(): Promise<void> {
    await this.#server?.close();
    this.#server = undefined;
  }

  /** Appends a line to the scenario's log, when it has one. */
  note(line: StandInLogLine): void {
    this.#state.note(line);
  }
}

function main(): void {
  if (!process.send) {
    process.stderr.write("stand-in host: started without a message channel\n");
    process.exit(2);
  }
  const args = process.argv.slice(2);
  if (args.length < 3) {
    process.stderr.write("stand-in host: expected <runtime> <profile> <primary-runtime> [<package-manager> <launcher>]\n");
    process.exit(2);
  }
  let scenario: StandInScenario;
  try {
    scenario = loadScenario();
  } catch (error) {
    process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
    process.exit(2);
  }
  recordLaunch(scenario);
  spawnOwnChild(scenario);
  if (scenario.disconnect === "ignore") {
    // A host that outlives its shell must not die of a broken output pipe either.
    process.stdout.on("error", () => undefined);
    process.stderr.on("error", () => undefined);
  }
  if (scenario.sigterm === "ignore") {
    process.on("SIGTERM", () => process.stderr.write("stand-in host: ignored SIGTERM\n"));
  }
  const host = new StandInHost(scenario);
  process.on("message", (message: unknown) => host.receive(message));
  // The shell is gone: so is the host (unless the scenario plays a host that does not notice).
  process.on("disconnect", () => {
    // Nothing is written to the output pipes: the shell's end of them may be gone
    // with it. The scenario's log, a file, notes the end once the host has begun
    // what it does about it (its server no longer takes connections when it exits).
    if (scenario.disconnect !== "ignore") void host.close().finally(() => process.exit(0));
    host.note({ pid: process.pid, kind: "channel-closed" });
  });
  host.run().catch((error: unknown) => {
    process.stderr.write(`stand-in host: ${error instanceof Error ? error.message : String(error)}\n`);
    process.exit(1);
  });
}

main();
