// A single-instance lock shared by every process on one user-data folder, as
// desktop shells keep it: a lock file naming the holder (its host name, process
// id and notice socket) and a local socket on which the holder hears of each
// later launch and its argument list.
import { createHash, randomBytes } from "node:crypto";
import { closeSync, fsyncSync, linkSync, mkdirSync, openSync, readFileSync, statSync, unlinkSync, writeSync } from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { systemClock, type Clock } from "../../support/clock";

export const INSTANCE_LOCK_FILE = "SingletonLock";
export const INSTANCE_SOCKET_FILE = "SingletonSocket";
/** A takeover guard older than this was left by a process that died while taking over. */
export const INSTANCE_GUARD_STALE_MS = 10_000;
/** How long a later launch tries to reach the holder with its notice. */
export const INSTANCE_NOTICE_TIMEOUT_MS = 2_000;
/** Longest socket path that every platform's local sockets take. */
const MAX_SOCKET_PATH_BYTES = 100;
/** Longest notice a holder reads; a longer one is dropped. */
const MAX_NOTICE_BYTES = 256 * 1024;

interface LockRecord {
  readonly host: string;
  readonly pid: number;
  readonly socket: string;
}

function isLockRecord(value: unknown): value is LockRecord {
  if (value === null || typeof value !== "object") return false;
  const record = value as Record<string, unknown>;
  return typeof record.host === "string" && Number.isSafeInteger(record.pid) && (record.pid as number) > 0 && typeof record.socket === "string" && record.socket !== "";
}

function isNotice(value: unknown): value is { argv: string[] } {
  if (value === null || typeof value !== "object") return false;
  const argv = (value as { argv?: unknown }).argv;
  return Array.isArray(argv) && argv.every((item) => typeof item === "string");
}

function errorCode(error: unknown): string | undefined {
  return error !== null && typeof error === "object" && typeof (error as { code?: unknown }).code === "string" ? (error as { code: string }).code : undefined;
}

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return errorCode(error) === "EPERM";
  }
}

export interface InstanceLockOptions {
  /** Whether a process of this machine is alive (a signal-0 probe by default). */
  readonly isAlive?: (pid: number) => boolean;
  /** The clock of the notice's time limit and retries. */
  readonly clock?: Clock;
  readonly noticeTimeoutMs?: number;
}

export class CrossProcessInstanceLock {
  readonly #folder: string;
  readonly #lockFile: string;
  readonly #isAlive: (pid: number) => boolean;
  readonly #clock: Clock;
  readonly #noticeTimeoutMs: number;
  #own: LockRecord | undefined;
  /** The live holder met by a launch that did not get the lock. */
  #holder: LockRecord | undefined;
  #server: net.Server | undefined;

  constructor(folder: string, options: InstanceLockOptions = {}) {
    this.#folder = folder;
    this.#lockFile = path.join(folder, INSTANCE_LOCK_FILE);
    this.#isAlive = options.isAlive ?? processAlive;
    this.#clock = options.clock ?? systemClock;
    this.#noticeTimeoutMs = options.noticeTimeoutMs ?? INSTANCE_NOTICE_TIMEOUT_MS;
  }

  /** Whether this process holds the lock. */
  get held(): boolean {
    return this.#own !== undefined;
  }

  /** The notice socket's path for this folder: in the folder itself, or a short one in the temporary folder when that is too long. */
  socketPath(): string {
    const inFolder = path.join(this.#folder, INSTANCE_SOCKET_FILE);
    if (Buffer.byteLength(inFolder) <= MAX_SOCKET_PATH_BYTES) return inFolder;
    const digest = createHash("sha256").update(path.resolve(this.#folder)).digest("hex").slice(0, 16);
    return path.join(os.tmpdir(), `vyr-instance-${digest}.sock`);
  }

  /**
   * Takes the lock unless a live process holds it; answers whether this process
   * holds it now. While held, each later launch's argument list goes to `onNotice`.
   */
  acquire(onNotice: (argv: readonly string[]) => void): boolean {
    if (this.#own) return true;
    mkdirSync(this.#folder, { recursive: true, mode: 0o700 });
    const own: LockRecord = { host: os.hostname(), pid: process.pid, socket: this.socketPath() };
    const temporary = path.join(this.#folder, `.${INSTANCE_LOCK_FILE}.${process.pid}.${randomBytes(6).toString("hex")}.tmp`);
    writeFlushedSync(temporary, `${JSON.stringify(own)}\n`);
    try {
      if (!this.#linkInto(temporary)) {
        const current = this.#read();
        if (current.record && this.#live(current.record)) {
          this.#holder = current.record;
          return false;
        }
        if (!this.#takeOver(temporary, current.text)) {
          this.#holder = this.#read().record;
          return false;
        }
      }
    } finally {
      removeQuietly(temporary);
    }
    this.#own = own;
    this.#listen(own.socket, onNotice);
    return true;
  }

  /**
   * Tells the live holder of this later launch's argument list; answers whether
   * the holder took it (false when none could be reached in time).
   */
  async notify(argv: readonly string[]): Promise<boolean> {
    const holder = this.#holder ?? this.#read().record;
    if (!holder || this.#own) return false;
    const deadline = this.#clock.monotonicNow() + this.#noticeTimeoutMs;
    const message = `${JSON.stringify({ argv: [...argv] })}\n`;
    for (;;) {
      const outcome = await this.#send(holder.socket, message, Math.max(1, deadline - this.#clock.monotonicNow()));
      if (outcome === "taken") return true;
      if (outcome === "failed" || this.#clock.monotonicNow() >= deadline) return false;
      // The holder may not listen yet: it has just taken the lock.
      await new Promise<void>((resolve) => this.#clock.setTimeout(resolve, 50).unref());
    }
  }

  /** Gives the lock up: the socket closes and the lock file goes, when it is still this process's. */
  release(): void {
    const own = this.#own;
    if (!own) return;
    this.#own = undefined;
    this.#server?.close();
    this.#server = undefined;
    const current = this.#read();
    if (current.record && current.record.pid === own.pid && current.record.host === own.host) {
      removeQuietly(this.#lockFile);
      removeQuietly(own.socket);
    }
  }

  #live(record: LockRecord): boolean {
    // A lock of another machine (a shared home folder) is respected as it is.
    if (record.host !== os.hostname()) return true;
    if (record.pid === process.pid) return false;
    return this.#isAlive(record.pid);
  }

  #linkInto(temporary: string): boolean {
    try {
      linkSync(temporary, this.#lockFile);
      return true;
    } catch (error) {
      if (errorCode(error) === "EEXIST") return false;
      throw error;
    }
  }

  #read(): { text: string | undefined; record: LockRecord | undefined } {
    let text: string;
    try {
      text = readFileSync(this.#lockFile, "utf8");
    } catch {
      return { text: undefined, record: undefined };
    }
    try {
      const value: unknown = JSON.parse(text);
      return { text, record: isLockRecord(value) ? value : undefined };
    } catch {
      return { text, record: undefined };
    }
  }

  /** Replaces a stale lock under an exclusive guard, only when it is still the one found stale. */
  #takeOver(temporary: string, staleText: string | undefined): boolean {
    const guard = `${this.#lockFile}.guard`;
    if (!this.#claimGuard(guard)) return false;
    try {
      const again = this.#read();
      if (again.text !== staleText) {
        // Another process took it over meanwhile, or its holder left.
        if (again.text !== undefined) return false;
      } else if (again.text !== undefined) {
        unlinkSync(this.#lockFile);
      }
      return this.#linkInto(temporary);
    } finally {
      removeQuietly(guard);
    }
  }

  #claimGuard(guard: string): boolean {
    for (let attempt = 0; attempt < 2; attempt += 1) {
      try {
        writeFlushedSync(guard, `${process.pid}\n`);
        return true;
      } catch (error) {
        if (errorCode(error) !== "EEXIST") throw error;
        try {
          if (this.#clock.now() - statSync(guard).mtimeMs < INSTANCE_GUARD_STALE_MS) return false;
        } catch {
          continue;
        }
        removeQuietly(guard);
      }
    }
    return false;
  }

  #listen(socket: string, onNotice: (argv: readonly string[]) => void): void {
    removeQuietly(socket);
    const server = net.createServer((connection) => {
      let received = "";
      connection.setEncoding("utf8");
      connection.on("error", () => undefined);
      connection.on("data", (chunk: string) => {
        received += chunk;
        if (received.length > MAX_NOTICE_BYTES) {
          connection.destroy();
          return;
        }
        const end = received.indexOf("\n");
        if (end < 0) return;
        let value: unknown;
        try {
          value = JSON.parse(received.slice(0, end));
        } catch {
          value = undefined;
        }
        if (!isNotice(value)) {
          connection.destroy();
          return;
        }
        connection.end("taken\n");
        if (this.#own) onNotice(value.argv);
      });
    });
    server.on("error", () => undefined);
    server.listen(socket);
    // The lock is no reason to keep the process running.
    server.unref();
    this.#server = server;
  }

  #send(socket: string, message: string, timeoutMs: number): Promise<"taken" | "retry" | "failed"> {
    return new Promise((resolve) => {
      let answer = "";
      let settled = false;
      const connection = net.connect(socket);
      const finish = (outcome: "taken" | "retry" | "failed") => {
        if (settled) return;
        settled = true;
        timer.cancel();
        connection.destroy();
        resolve(outcome);
      };
      const timer = this.#clock.setTimeout(() => finish("failed"), timeoutMs);
      connection.setEncoding("utf8");
      connection.on("connect", () => connection.write(message));
      connection.on("data", (chunk: string) => {
        answer += chunk;
        if (answer.includes("\n")) finish(answer.startsWith("taken") ? "taken" : "failed");
      });
      connection.on("error", (error) => finish(["ENOENT", "ECONNREFUSED"].includes(errorCode(error) ?? "") ? "retry" : "failed"));
      connection.on("close", () => finish("failed"));
    });
  }
}

function writeFlushedSync(file: string, text: string): void {
  const descriptor = openSync(file, "wx", 0o600);
  try {
    writeSync(descriptor, text);
    fsyncSync(descriptor);
  } finally {
    closeSync(descriptor);
  }
}

function removeQuietly(file: string): void {
  try {
    unlinkSync(file);
  } catch {
    // already gone
  }
}
