// The cross-process single-instance lock of the in-memory platform, with a real
// second process holding it.
import { spawn, type ChildProcess } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdtemp, readFile, rm, writeFile, mkdir } from "node:fs/promises";
import { tmpdir, hostname } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import { createMemoryPlatform, CrossProcessInstanceLock, INSTANCE_LOCK_FILE } from "../../src/platform/memory";

/**
 * Resolved against this module's own URL, so the fixture is found whatever directory the tests are
 * started from.
 */
const HOLDER = fileURLToPath(new URL("./fixtures/lock-holder.ts", import.meta.url));
const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  // Cleanups run last-registered first: a holder is killed before the folder it was started on is
  // deleted. Emptying the list with splice keeps one test's cleanups from running again after the
  // next.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function folder(): Promise<string> {
  const root = await mkdtemp(path.join(tmpdir(), "vyr-lock-"));
  cleanups.push(() => rm(root, { recursive: true, force: true }));
  return root;
}

/** Starts a holder process; answers it once it has said whether it holds the lock. */
async function holder(root: string): Promise<{ child: ChildProcess; first: string; lines: string[] }> {
  // The holder reports on stdout, so that stream is piped and read here, while its stderr goes
  // straight to the test output and a crash in the fixture stays visible.
  const child = spawn(process.execPath, ["--import", "tsx", HOLDER, root], { stdio: ["ignore", "pipe", "inherit"] });
  cleanups.push(() => {
    // Both codes are null only while the process is still running, so a child that a test has
    // already ended is not signalled again.
    if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
  });
  const lines: string[] = [];
  let buffered = "";
  const first = await new Promise<string>((resolve, reject) => {
    child.stdout!.setEncoding("utf8");
    child.stdout!.on("data", (chunk: string) => {
      buffered += chunk;
      const parts = buffered.split("\n");
      // A chunk can stop in the middle of a line, so the last piece waits for the next chunk:
      // "held\nnoti" yields the line "held" and keeps "noti" buffered.
      buffered = parts.pop() ?? "";
      for (const line of parts) {
        lines.push(line);
        // Only the first line settles the promise. Later lines still go into the same array, which
        // is how a test can poll for notices after this function has returned.
        if (lines.length === 1) resolve(line);
      }
    });
    // Once the first line has resolved the promise this rejection has no effect, so a holder that
    // a test ends later causes no failure here.
    child.on("exit", () => reject(new Error("the holder ended early")));
  });
  return { child, first, lines };
}

function platformOn(root: string, argv: readonly string[]) {
  const { platform } = createMemoryPlatform({ root: path.join(root, "second"), crossProcessLock: true, argv });
  // The platform gets a root of its own but shares the user-data folder, where the lock file lies.
  // The path has to be set before the lock is requested, or the two launches would not compete.
  platform.app.setPath("userData", path.join(root, "user-data"));
  return platform;
}

async function exited(child: ChildProcess): Promise<void> {
  // An exit event that has already fired does not come again, so waiting for one without this
  // check could hang until the test times out.
  if (child.exitCode !== null || child.signalCode !== null) return;
  await new Promise((resolve) => child.once("exit", resolve));
}

describe("the cross-process single-instance lock", () => {
  it("a later launch on the same user-data folder does not get the lock, and its argument list reaches the holder before it ends", async () => {
    const root = await folder();
    const first = await holder(root);
    expect(first.first).toBe("held");
    const second = platformOn(root, ["shell", "--flag", "verodaz-ai://open"]);
    expect(second.app.requestSingleInstanceLock()).toBe(false);
    second.app.quit();
    await second.app.whenEnded();
    // The notice was delivered before the later launch counted as ended.
    await expect.poll(() => first.lines).toContain(`notice ${JSON.stringify(["shell", "--flag", "verodaz-ai://open"])}`);
    first.child.kill("SIGTERM");
    await exited(first.child);
    expect(existsSync(path.join(root, "user-data", INSTANCE_LOCK_FILE))).toBe(false);
  }, 20_000);

  it("a lock left by a process that died is taken over; a lock of a live process on another folder does not matter", async () => {
    const root = await folder();
    const first = await holder(root);
    // SIGKILL cannot be caught, so the holder has no chance to remove its lock file. That leaves
    // the stale file the next launch must take over.
    first.child.kill("SIGKILL");
    await exited(first.child);
    expect(existsSync(path.join(root, "user-data", INSTANCE_LOCK_FILE))).toBe(true);
    const next = platformOn(root, ["shell"]);
    expect(next.app.requestSingleInstanceLock()).toBe(true);
    const other = await folder();
    const elsewhere = platformOn(other, ["shell"]);
    expect(elsewhere.app.requestSingleInstanceLock()).toBe(true);
    const notices: Array<readonly string[]> = [];
    // Listening starts before the later holder is spawned, so its notice cannot arrive unheard.
    next.app.on("second-instance", (argv) => notices.push(argv));
    const later = await holder(root);
    expect(later.first).toBe("not held");
    await expect.poll(() => notices).toEqual([["holder"]]);
    next.app.exit(0);
    elsewhere.app.exit(0);
    await exited(later.child);
    expect(existsSync(path.join(root, "user-data", INSTANCE_LOCK_FILE))).toBe(false);
  }, 20_000);

  it.each([
    ["a lock file that is no record", "garbage"],
    ["a lock of a process id that is not alive", JSON.stringify({ host: hostname(), pid: 2 ** 30, socket: "/nonexistent" })],
  ])("%s counts as stale", async (_label, text) => {
    const root = await folder();
    await mkdir(path.join(root, "user-data"), { recursive: true });
    await writeFile(path.join(root, "user-data", INSTANCE_LOCK_FILE), text);
    const lock = new CrossProcessInstanceLock(path.join(root, "user-data"));
    expect(lock.acquire(() => undefined)).toBe(true);
    // Checks that the stale text was replaced by this process's own record, not merely ignored.
    expect(JSON.parse(await readFile(path.join(root, "user-data", INSTANCE_LOCK_FILE), "utf8"))).toMatchObject({ pid: process.pid });
    lock.release();
  });

  it("a takeover in progress elsewhere (a fresh guard) is not raced: the launch does not get the lock", async () => {
    const root = await folder();
    const data = path.join(root, "user-data");
    await mkdir(data, { recursive: true });
    await writeFile(path.join(data, INSTANCE_LOCK_FILE), "garbage");
    // Garbage alone would be taken over, as the cases above show, so the refusal below comes from
    // this newly written guard file.
    await writeFile(path.join(data, `${INSTANCE_LOCK_FILE}.guard`), "1\n");
    const lock = new CrossProcessInstanceLock(data);
    expect(lock.acquire(() => undefined)).toBe(false);
  });

  it("a launch whose holder cannot be reached ends once its notice has timed out", async () => {
    const root = await folder();
    const data = path.join(root, "user-data");
    await mkdir(data, { recursive: true });
    // A live process (this one's parent) that listens on no socket.
    await writeFile(path.join(data, INSTANCE_LOCK_FILE), JSON.stringify({ host: hostname(), pid: process.ppid, socket: path.join(root, "none.sock") }));
    // The short timeout keeps the test quick. The recorded process is alive, so the lock is
    // refused first, and the undeliverable notice then resolves to false instead of rejecting.
    const lock = new CrossProcessInstanceLock(data, { noticeTimeoutMs: 200 });
    expect(lock.acquire(() => undefined)).toBe(false);
    await expect(lock.notify(["x"])).resolves.toBe(false);
  });
});
