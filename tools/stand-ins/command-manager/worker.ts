// The stand-in terminal-command worker: the script that a runtime tree ships as
// "runtime/cli/command-manager.js". It keeps the "vyr" command as a link (a
// "vyr.cmd" launcher on Windows) in a command folder, answers "inspect",
// "install <fingerprint>" and "remove <fingerprint>" with one JSON reply on
// standard output, and can be told to fail in the ways a real worker fails.
//
// Settings (environment):
// - VYR_STAND_IN_COMMAND_HOME: the folder of the command ("<home>/bin/vyr");
//   "command-home" beside the script when unset;
// - VYR_STAND_IN_COMMAND_FAIL: JSON {"<operation>" or "*": failure}, where a
//   failure is {code, message} (a failed reply), {stdout} (raw output in place
//   of the reply), {exitCode} (with either), {hang: true} (never answers) or
//   {flood: bytes} (writes that many bytes of noise first).
import { createHash } from "node:crypto";
import { existsSync, lstatSync, mkdirSync, readFileSync, readlinkSync, renameSync, rmSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import path from "node:path";
import { COMMAND_FAIL_VARIABLE, COMMAND_HOME_VARIABLE } from "./settings";

interface Registration {
  readonly backup: string | null;
}

interface Failure {
  readonly code?: string;
  readonly message?: string;
  readonly stdout?: string;
  readonly exitCode?: number;
  readonly hang?: boolean;
  readonly flood?: number;
}

class WorkerFailure extends Error {
  readonly code: string;

  constructor(code: string, message: string) {
    super(message);
    this.code = code;
  }
}

const windows = process.platform === "win32";
const scriptDir = path.dirname(path.resolve(process.argv[1] ?? "."));
const home = path.resolve(process.env[COMMAND_HOME_VARIABLE] || path.join(scriptDir, "command-home"));
const directory = path.join(home, "bin");
const destination = path.join(directory, windows ? "vyr.cmd" : "vyr");
const launcher = path.join(scriptDir, windows ? "vyr-launcher.cmd" : "vyr-launcher");
const registrationFile = path.join(home, ".vyr-registration.json");

function readRegistration(): Registration | null {
  try {
    const value = JSON.parse(readFileSync(registrationFile, "utf8")) as Registration;
    return { backup: typeof value.backup === "string" ? value.backup : null };
  } catch {
    return null;
  }
}

function occupant(): { kind: "missing" | "link" | "file"; target: string | null } {
  try {
    const info = lstatSync(destination);
    if (info.isSymbolicLink()) return { kind: "link", target: readlinkSync(destination) };
    return { kind: "file", target: null };
  } catch {
    return { kind: "missing", target: null };
  }
}

const launcherText = () => `@"${launcher}" %*\r\n`;

/** Whether the destination holds the application's own launcher. */
function isOwn(): boolean {
  const { kind, target } = occupant();
  if (windows) return kind === "file" && readFileSync(destination, "utf8") === launcherText();
  return kind === "link" && target === launcher;
}

/** The first "vyr" on the PATH, as a terminal would find it. */
function activeCommand(): string | null {
  for (const folder of (process.env.PATH ?? "").split(path.delimiter)) {
    if (!folder) continue;
    const candidate = path.join(folder, windows ? "vyr.cmd" : "vyr");
    try {
      if (statSync(candidate).isFile()) return candidate;
    } catch {
      // not here
    }
  }
  return null;
}

function inspect(): Record<string, unknown> {
  const { kind, target } = occupant();
  const registration = readRegistration();
  const managed = registration !== null;
  const available = managed && isOwn() && existsSync(launcher);
  const active = activeCommand();
  const facts = { kind, target, managed, available, active, backup: registration?.backup ?? null };
  const fingerprint = createHash("sha256").update(JSON.stringify(facts)).digest("hex");
  const locations = windows ? { directory } : { destination, launcher, kind };
  return { fingerprint, managed, available, ...locations, target, activeCommand: active, backup: registration?.backup ?? null };
}

function expectFingerprint(expected: string | undefined): void {
  if (expected !== inspect().fingerprint) throw new WorkerFailure("ESTALE", "The command or PATH changed since it was inspected.");
}

function install(expected: string | undefined): Record<string, unknown> {
  expectFingerprint(expected);
  mkdirSync(directory, { recursive: true });
  const registration = readRegistration();
  let preserved: string | null = null;
  if (occupant().kind !== "missing" && !isOwn()) {
    let index = 1;
    while (existsSync(`${destination}.backup-${index}`)) index += 1;
    preserved = `${destination}.backup-${index}`;
    renameSync(destination, preserved);
  } else if (occupant().kind !== "missing") {
    rmSync(destination, { force: true });
  }
  if (windows) writeFileSync(destination, launcherText());
  else symlinkSync(launcher, destination);
  writeFileSync(registrationFile, `${JSON.stringify({ backup: registration?.backup ?? preserved })}\n`);
  return { ...inspect(), preservedBackup: preserved };
}

function remove(expected: string | undefined): Record<string, unknown> {
  expectFingerprint(expected);
  const registration = readRegistration();
  if (!registration) throw new WorkerFailure("EOWNERSHIP", "The command is not registered by the application.");
  if (occupant().kind !== "missing" && !isOwn()) throw new WorkerFailure("EOWNERSHIP", "The destination holds a command of someone else.");
  if (registration.backup !== null && !existsSync(registration.backup)) throw new WorkerFailure("EOWNERSHIP", "The preserved launcher has gone.");
  rmSync(destination, { force: true });
  if (registration.backup !== null) renameSync(registration.backup, destination);
  rmSync(registrationFile, { force: true });
  return inspect();
}

function failureFor(operation: string): Failure | undefined {
  const text = process.env[COMMAND_FAIL_VARIABLE];
  if (!text) return undefined;
  const table = JSON.parse(text) as Record<string, Failure>;
  return table[operation] ?? table["*"];
}

function main(): void {
  const [operation = "", expected] = process.argv.slice(2);
  const failure = failureFor(operation);
  if (failure?.hang) {
    setInterval(() => undefined, 60_000);
    return;
  }
  if (failure?.flood) process.stdout.write("x".repeat(failure.flood));
  if (failure?.stdout !== undefined) {
    process.stdout.write(failure.stdout);
    process.exitCode = failure.exitCode ?? 0;
    return;
  }
  let reply: Record<string, unknown>;
  if (failure?.code !== undefined || failure?.message !== undefined) {
    reply = { ok: false, ...(failure.code !== undefined ? { code: failure.code } : {}), ...(failure.message !== undefined ? { message: failure.message } : {}) };
  } else {
    try {
      const state = operation === "inspect" ? inspect() : operation === "install" ? install(expected) : operation === "remove" ? remove(expected) : undefined;
      reply = state ? { ok: true, state } : { ok: false, code: "EINVAL", message: `unknown operation "${operation}"` };
    } catch (error) {
      const code = (error as { code?: unknown }).code;
      reply = { ok: false, code: typeof code === "string" ? code : "EIO", message: (error as Error).message };
    }
  }
  process.stdout.write(`${JSON.stringify(reply)}\n`);
  process.exitCode = failure?.exitCode ?? (reply.ok ? 0 : 1);
}

main();
