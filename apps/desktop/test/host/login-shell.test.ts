/*
 * Exercises reading a user's environment from a login shell: choose candidate shells, run each as
 * a probe until one prints a dump between two markers, then lay those variables over the base
 * environment. Durations, candidates, parsing, marker counting and merging are tested on in-memory
 * values. The probe tests start real processes, mostly small scripts that act as the shell and run
 * the dump command they receive as "$2". Hanging scripts write their process ids to a file, so a
 * test can wait until they run and later confirm that the whole group has ended. Scratch folders
 * and group leaders are collected in shared arrays for clean-up.
 */
import { execFileSync } from "node:child_process";
import { constants, existsSync, readFileSync } from "node:fs";
import { mkdtemp, open, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, afterEach, describe, expect, it } from "vitest";
import {
  DELIMITER,
  DUMP,
  LOGIN_SHELL_OUTPUT_LIMIT,
  MARKER,
  MarkerCounter,
  loginShellCandidates,
  logLoginShellFailures,
  mergeLoginShellEnvironment,
  parseLoginShellOutput,
  readDesktopLoginShellEnvironment,
  readShell,
  resolveDesktopLoginShellConfig,
  resolveDurationMs,
} from "../../src/host/login-shell";
import type { LoginShellReadOptions } from "../../src/host/login-shell";
import { createCapturingLogger } from "../support/capturing-logger";
import { ManualClock } from "../support/manual-clock";
import { until } from "../support/until";

// ---------------------------------------------------------------- durations

describe("resolveDurationMs", () => {
  const NAME = "VYR_DESKTOP_LOGIN_SHELL_TIMEOUT_MS";

  // The prefixed forms all equal 1000: 0x3E8 is 768 + 224 + 8, and 0o1750 is 512 + 448 + 40. The
  // last row, 2^31 - 1, is the longest delay a Node timer accepts.
  it.each([
    ["15000", 15000],
    ["  15000\t", 15000],
    ["1.5e4", 15000],
    ["+1000", 1000],
    ["1000.0", 1000],
    ["0x3E8", 1000],
    ["0o1750", 1000],
    ["0b1111101000", 1000],
    ["2147483647", 2147483647],
  ])("reads %j as %d", (text, expected) => {
    expect(resolveDurationMs({ [NAME]: text }, NAME, 5000)).toBe(expected);
  });

  // Blank text converts to 0 in JavaScript, which is below the minimum, and 1e400 overflows to
  // Infinity. A sign before a hex prefix, a digit separator and a unit suffix all convert to NaN.
  it.each(["999", "", "   ", "2147483648", "1000.5", "abc", "Infinity", "-0x3E8", "1_000", "10s", "0x", "1e400"])("refuses %j", (text) => {
    expect(() => resolveDurationMs({ [NAME]: text }, NAME, 5000)).toThrow(new Error("VYR_DESKTOP_LOGIN_SHELL_TIMEOUT_MS must be an integer from 1000 through 2147483647"));
  });

  // A variable that is set but empty is an error and does not select the fallback. The fallback
  // obeys the same range, so 10 is refused under the name that was asked for.
  it("takes the fallback only when the variable is absent, and checks it as well", () => {
    expect(resolveDurationMs({}, NAME, 5000)).toBe(5000);
    expect(resolveDurationMs({ [NAME]: undefined }, NAME, 5000)).toBe(5000);
    expect(() => resolveDurationMs({}, "OTHER_MS", 10)).toThrow("OTHER_MS must be an integer from 1000 through 2147483647");
  });

  it("gives the login-shell deadline, 10 s by default", () => {
    expect(resolveDesktopLoginShellConfig({})).toEqual({ timeoutMs: 10000 });
    expect(resolveDesktopLoginShellConfig({ [NAME]: "2500" })).toEqual({ timeoutMs: 2500 });
    expect(() => resolveDesktopLoginShellConfig({ [NAME]: "" })).toThrow(`${NAME} must be an integer from 1000 through 2147483647`);
  });
});

// ---------------------------------------------------------------- candidates, parsing, merging

describe("loginShellCandidates", () => {
  // The account's shell comes first, followed by zsh, bash and sh without the one already listed,
  // so no shell is tried twice. An account reader that throws is treated like an absent shell.
  it.each<[string, Parameters<typeof loginShellCandidates>[0], string[]]>([
    ["zsh", "/bin/zsh", ["/bin/zsh", "/bin/bash", "/bin/sh"]],
    ["bash", "/bin/bash", ["/bin/bash", "/bin/zsh", "/bin/sh"]],
    ["fish", "/usr/local/bin/fish", ["/usr/local/bin/fish", "/bin/zsh", "/bin/bash", "/bin/sh"]],
    ["empty", "", ["/bin/zsh", "/bin/bash", "/bin/sh"]],
    ["absent", null, ["/bin/zsh", "/bin/bash", "/bin/sh"]],
    [
      "an unreadable account",
      () => {
        throw new Error("no user database");
      },
      ["/bin/zsh", "/bin/bash", "/bin/sh"],
    ],
    ["a reader", () => "/bin/sh", ["/bin/sh", "/bin/zsh", "/bin/bash"]],
  ])("with an account shell of %s", (_name, source, expected) => {
    expect(loginShellCandidates(source)).toEqual(expected);
  });
});

/**
 * Builds output in the shape the parser expects: each entry ends with a NUL, and each delimiter
 * has a NUL on both sides. Two NULs therefore stand between the last variable and the closing
 * delimiter.
 */
function dump(variables: string[], before = "", after = ""): Buffer {
  return Buffer.from(`${before}\0${DELIMITER}\0${variables.map((entry) => `${entry}\0`).join("")}\0${DELIMITER}\0${after}`, "utf8");
}

describe("parseLoginShellOutput", () => {
  it("reads the variables between the markers and ignores what the start-up files print around them", () => {
    // The name ends at the first "=", so URL keeps "a=b=c". An entry with no name or no "=" is
    // dropped, and the later of two equal names wins. The assignments outside the markers must not
    // appear.
    const output = dump(["PATH=/usr/bin", "EMPTY=", "URL=a=b=c", "=skipped", "novalue", "TWICE=1", "TWICE=2", "WORD=naïve 文字"], "Welcome!\nA=1\n", "bye\0B=2\0");
    expect(parseLoginShellOutput(output)).toEqual({ PATH: "/usr/bin", EMPTY: "", URL: "a=b=c", TWICE: "2", WORD: "naïve 文字" });
  });

  it("keeps a variable named like an object member as an own variable", () => {
    // A plain assignment to `__proto__` on an ordinary object reaches the inherited setter, which
    // ignores a string, and the variable would vanish. The key has to be defined as an own
    // property while the prototype stays unchanged.
    const parsed = parseLoginShellOutput(dump(["__proto__=x", "constructor=y"]))!;
    expect(Object.keys(parsed)).toEqual(["__proto__", "constructor"]);
    expect(Object.getPrototypeOf(parsed)).toBe(Object.prototype);
  });

  // A single marker means the dump was cut off, so nothing is returned instead of a partial
  // environment. In the last row an extra letter touches each delimiter, so neither has a NUL on
  // both sides.
  it.each([
    ["no marker", Buffer.from("A=1\0B=2\0")],
    ["one marker", Buffer.from(`greeting\0${DELIMITER}\0A=1\0`)],
    ["a delimiter inside a longer piece", Buffer.from(`\0x${DELIMITER}\0A=1\0\0${DELIMITER}y\0`)],
  ])("gives nothing for %s", (_name, output) => {
    expect(parseLoginShellOutput(output)).toBeUndefined();
  });
});

describe("MarkerCounter", () => {
  const output = dump(["A=1", "B=two"], "greeting\n", "tail");
  // The position just past the second marker, before "tail". The byte-by-byte test expects the
  // count to change on the byte before it.
  const secondMarkerEnd = output.lastIndexOf(MARKER) + MARKER.length;

  it("counts both markers whatever the offset of a split into two or three chunks", () => {
    for (let first = 0; first <= output.length; first += 1) {
      const two = new MarkerCounter();
      two.push(output.subarray(0, first));
      expect(two.push(output.subarray(first)), `split at ${first}`).toBe(2);
      // The middle chunk grows from empty to one byte longer than a marker, so a marker gets cut
      // into three pieces as well as two. The counter must carry a partial match across pushes,
      // and push returns the running total.
      for (let second = first; second <= Math.min(output.length, first + MARKER.length + 1); second += 1) {
        const three = new MarkerCounter();
        three.push(output.subarray(0, first));
        three.push(output.subarray(first, second));
        expect(three.push(output.subarray(second)), `split at ${first} and ${second}`).toBe(2);
      }
    }
  });

  it("reaches two exactly with the last byte of the second marker, byte by byte", () => {
    const counter = new MarkerCounter();
    // Each element is the total after that byte, so indexOf finds the byte on which a count was
    // first reached. Reaching two any earlier would end a read before the dump is complete.
    const counts = [...output].map((byte) => counter.push(Uint8Array.of(byte)));
    expect(counts.indexOf(2)).toBe(secondMarkerEnd - 1);
    expect(counts.indexOf(1)).toBe(output.indexOf(MARKER) + MARKER.length - 1);
  });
});

describe("mergeLoginShellEnvironment", () => {
  it("lays the shell's variables over the base, except session variables and owned names", () => {
    // PWD and the names with an owned prefix exist on both sides with different values, so the
    // result shows which side won. VYR_OTHER exists only in the shell and is still dropped,
    // because the prefix alone decides. The lowercase name passes, as the prefix match is
    // case-sensitive.
    const base = { PATH: "/inherited", VYR_HOME: "/kept", SHELL_RUN_AS_NODE: "1", KEEP: "base", PWD: "/base", GONE: undefined };
    const shell = {
      PATH: "/login/bin:/usr/bin",
      VYR_HOME: "/from-shell",
      VYR_OTHER: "x",
      vyr_lower: "letter case counts",
      SHELL_RUN_AS_NODE: "0",
      PWD: "/home/user",
      OLDPWD: "/",
      SHLVL: "2",
      _: "/usr/bin/env",
      DISABLE_AUTO_UPDATE: "true",
      ZSH_TMUX_AUTOSTARTED: "true",
      ZSH_TMUX_AUTOSTART: "false",
      EDITOR: "vim",
    };
    const baseCopy = { ...base };
    const shellCopy = { ...shell };
    expect(mergeLoginShellEnvironment(base, shell, ["VYR_", "SHELL_"])).toEqual({
      PATH: "/login/bin:/usr/bin",
      VYR_HOME: "/kept",
      SHELL_RUN_AS_NODE: "1",
      KEEP: "base",
      PWD: "/base",
      vyr_lower: "letter case counts",
      EDITOR: "vim",
    });
    // Neither input may be modified, since the caller still holds both objects.
    expect(base).toEqual(baseCopy);
    expect(shell).toEqual(shellCopy);
  });
});

// ---------------------------------------------------------------- probes

const scratchFolders: string[] = [];
/**
 * Holds the process id of each hanging probe's shell, which leads its own process group. Tests add
 * to it before waiting for the processes to end, so a wait that fails still gets cleaned up.
 */
const leftovers: number[] = [];

afterEach(() => {
  // splice(0) empties the list while handing over its contents, so a later test cannot signal an
  // id that the system has since given to another process.
  for (const pid of leftovers.splice(0)) {
    try {
      // A negative id signals the whole group, which also reaches the background children a script
      // started.
      process.kill(-pid, "SIGKILL");
    } catch {
      // Already gone.
    }
  }
});

afterAll(async () => {
  await Promise.all(scratchFolders.map((folder) => rm(folder, { recursive: true, force: true })));
});

async function scratch(): Promise<string> {
  const folder = await mkdtemp(path.join(tmpdir(), "vyr-login-shell-"));
  scratchFolders.push(folder);
  return folder;
}

/** Writes an executable script that stands in for a login shell; "$2" is the dump command. */
async function script(folder: string, name: string, body: string): Promise<string> {
  const file = path.join(folder, name);
  // The execute bits are needed because the file is started directly as a program, with the first
  // line choosing the interpreter.
  await writeFile(file, `#!/bin/sh\n${body}\n`, { mode: 0o755 });
  return file;
}

/** True once the process has ended (a zombie counts: nothing of it runs any more). */
function isGone(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    // The command name in parentheses may itself hold spaces or brackets, so the text is cut after
    // the last ")". Skipping that bracket and the space leaves the state letter first: "42 (a) b)
    // Z 1" becomes "Z 1".
    return stat.slice(stat.lastIndexOf(")") + 2).startsWith("Z");
  } catch {
    // The process's entry under Linux's /proc disappears once it has been reaped, so a failed read
    // counts as ended.
    return true;
  }
}

/**
 * The platform is fixed to linux so the result does not depend on the machine running the tests.
 * Values in `extra` are spread last and replace these defaults.
 */
function options(home: string, extra: Partial<LoginShellReadOptions> = {}): LoginShellReadOptions {
  return { platform: "linux", homeDirectory: home, platformVariablePrefix: "SHELL_", ...extra };
}

/**
 * The doubled backslashes leave `\0` for the shell's own printf, which turns each into a NUL byte.
 * The command thus prints exactly one complete marker.
 */
const MARKER_TEXT = `printf '\\0%s\\0' '${DELIMITER}'`;

describe("readDesktopLoginShellEnvironment with real shells", () => {
  async function home(): Promise<string> {
    const folder = await scratch();
    const profile = 'echo "Welcome to this login"\nexport LOGIN_ONLY=from-profile\nexport VYR_HOME=/from-shell\nexport PATH="/login/bin:$PATH"\n';
    // As a login shell, bash prefers .bash_profile while dash reads .profile, so the same text is
    // written under both names.
    await writeFile(path.join(folder, ".bash_profile"), profile);
    await writeFile(path.join(folder, ".profile"), profile);
    return folder;
  }

  it.each(["/bin/bash", "/bin/dash"])("reads the login environment of %s", async (shell) => {
    const folder = await home();
    const base = { PATH: "/usr/bin:/bin:/inherited", HOME: folder, VYR_HOME: "/kept", SHLVL: "7", SHELL_RUN_AS_NODE: "1" };
    const result = await readDesktopLoginShellEnvironment(base, { timeoutMs: 5000 }, options(folder, { shells: [shell] }));
    expect(result.failures).toEqual([]);
    expect(result.environment).toMatchObject({ LOGIN_ONLY: "from-profile", VYR_HOME: "/kept", SHLVL: "7", SHELL_RUN_AS_NODE: "1", HOME: folder });
    expect(result.environment.PATH).toMatch(/^\/login\/bin:/);
    // The login PATH takes the place of the inherited one; the two are not joined.
    expect(result.environment.PATH).not.toContain("/inherited");
    // These names are absent from the base, so nothing may bring them in from the shell. SHLVL is
    // a session variable too, but the base has it, which is why it stays at 7.
    for (const name of ["PWD", "OLDPWD", "_", "DISABLE_AUTO_UPDATE", "ZSH_TMUX_AUTOSTART", "ZSH_TMUX_AUTOSTARTED"]) {
      expect(result.environment, name).not.toHaveProperty(name);
    }
  });

  it("ignores what bash prints before the dump and, from its logout file, after it", async () => {
    const folder = await home();
    // Bash runs this file when a login shell exits. Its NUL-terminated assignment looks just like
    // a dump entry, so only its place after the second marker keeps it out.
    await writeFile(path.join(folder, ".bash_logout"), "printf 'Goodbye\\0AFTER_DUMP=1\\0'\necho 'see you'\n");
    const result = await readDesktopLoginShellEnvironment({ PATH: "/usr/bin:/bin", HOME: folder }, { timeoutMs: 5000 }, options(folder, { shells: ["/bin/bash"] }));
    expect(result.failures).toEqual([]);
    expect(result.environment.LOGIN_ONLY).toBe("from-profile");
    expect(result.environment).not.toHaveProperty("AFTER_DUMP");
    expect(Object.keys(result.environment).some((name) => /Welcome|Goodbye/.test(name))).toBe(false);
  });

  it("tries the next candidate after a missing one", async () => {
    const folder = await home();
    // With no explicit shell list the account shell is followed by the standard candidates. The
    // expected failures hold on a machine without /bin/zsh, where /bin/bash is the third to be
    // tried and succeeds.
    const result = await readDesktopLoginShellEnvironment({ PATH: "/usr/bin:/bin", HOME: folder }, { timeoutMs: 5000 }, options(folder, { accountShell: "/nonexistent/zsh" }));
    expect(result.failures).toEqual([
      { shell: "/nonexistent/zsh", reason: "spawn /nonexistent/zsh ENOENT" },
      { shell: "/bin/zsh", reason: "spawn /bin/zsh ENOENT" },
    ]);
    expect(result.environment.LOGIN_ONLY).toBe("from-profile");
  });
});

describe("the probe's output limit", () => {
  it("ends a login shell whose start-up file prints without end, with its whole group, as unparsed, and tries the next", async () => {
    const folder = await scratch();
    const pidFile = path.join(folder, "pids");
    // `yes` runs in the background on the same output, and `wait` keeps the start-up file from
    // finishing, so the dump command is never reached. The file records the shell's id first and
    // that of `yes` second.
    await writeFile(path.join(folder, ".bash_profile"), `yes "an endless greeting" &\necho "$$ $!" > "${pidFile}"\nwait\n`);
    const next = await script(folder, "next.sh", `/bin/sh -c "$2"`);
    const base = { PATH: "/usr/bin:/bin", HOME: folder, NEXT: "1" };
    const result = await readDesktopLoginShellEnvironment(base, { timeoutMs: 5000 }, options(folder, { shells: ["/bin/bash", next] }));
    // The reason is "unparsed" and not "timeout", which shows that the output limit ended this
    // probe well before its five seconds were over.
    expect(result.failures).toEqual([{ shell: "/bin/bash", reason: "unparsed" }]);
    expect(result.environment.NEXT).toBe("1");
    const pids = (await readFile(pidFile, "utf8")).trim().split(" ").map(Number);
    leftovers.push(pids[0]!);
    await until(() => pids.every(isGone));
  });

  // The first case leaves 64 KiB below the limit for the dump itself. In the second the greeting
  // uses up the allowance, so the dump that follows cannot be kept.
  it.each([
    ["just under the limit", LOGIN_SHELL_OUTPUT_LIMIT - 64 * 1024, true],
    ["past the limit", LOGIN_SHELL_OUTPUT_LIMIT, false],
  ])("keeps a dump whose greeting ends %s", async (_label, greetingBytes, succeeds) => {
    const folder = await scratch();
    const blocks = Math.floor(greetingBytes / 4096);
    // Writes whole 4096-byte blocks, rounded down, so the greeting is never longer than the
    // requested count.
    const probe = await script(folder, "greeting.sh", `head -c ${blocks * 4096} /dev/zero | tr '\\0' 'g'\n/bin/sh -c "$2"`);
    const result = await readDesktopLoginShellEnvironment({ PATH: "/usr/bin:/bin", BASE: "1" }, { timeoutMs: 5000 }, options(folder, { shells: [probe] }));
    expect(result.failures).toEqual(succeeds ? [] : [{ shell: probe, reason: "unparsed" }]);
    expect(result.environment.BASE).toBe("1");
  });
});

describe("the probe's time limit on the clock", () => {
  it("times out when the clock says so, with no real wait, and kills the probe's group", async () => {
    const folder = await scratch();
    const pidFile = path.join(folder, "pids");
    // One marker is printed before the hang, so partial output alone must not finish the read. The
    // background sleep is a second process in the group and ends early only if the signal reaches
    // the whole group.
    const hang = await script(folder, "hang.sh", `${MARKER_TEXT}\nsleep 30 &\necho "$$ $!" > "${pidFile}"\nwait`);
    const clock = new ManualClock();
    const reading = readDesktopLoginShellEnvironment({ KEEP: "1" }, { timeoutMs: 10_000 }, options(folder, { shells: [hang], clock }));
    // Waiting for the newline ensures that both ids have been written before they are parsed.
    await until(() => existsSync(pidFile) && readFileSync(pidFile, "utf8").includes("\n"));
    const pids = readFileSync(pidFile, "utf8").trim().split(" ").map(Number);
    leftovers.push(pids[0]!);
    // The probe's limit is the one timer, and it is on the clock.
    expect(clock.pending).toBe(1);
    // At 9,999 of 10,000 ms the limit must not have fired. The next single millisecond reaches it
    // exactly, and the read then ends without five or ten seconds of real time passing.
    clock.advance(9_999);
    expect(pids.some((pid) => !isGone(pid))).toBe(true);
    clock.advance(1);
    const result = await reading;
    expect(result).toEqual({ environment: { KEEP: "1" }, failures: [{ shell: hang, reason: "timeout" }] });
    await until(() => pids.every(isGone));
    // The expired limit leaves no timer behind on the clock.
    expect(clock.pending).toBe(0);
  });
});

describe("readDesktopLoginShellEnvironment with scripted shells", () => {
  it("gives the base environment on Windows without starting any probe", async () => {
    const folder = await scratch();
    // Touching "ran" is the evidence of a start: had the probe been launched, the file would
    // exist.
    const probe = await script(folder, "probe.sh", `touch "${folder}/ran"\n/bin/sh -c "$2"`);
    const base = { PATH: "C:\\Windows", EMPTY: "", GONE: undefined };
    const result = await readDesktopLoginShellEnvironment(base, { timeoutMs: 1000 }, options(folder, { platform: "win32", shells: [probe] }));
    expect(result).toEqual({ environment: { PATH: "C:\\Windows", EMPTY: "" }, failures: [] });
    expect(existsSync(path.join(folder, "ran"))).toBe(false);
  });

  it("runs the candidate as an interactive login shell in the home folder with the probe variables", async () => {
    const folder = await scratch();
    const seen = path.join(folder, "seen");
    // The script records its first argument, working folder and variables before doing anything
    // else. It exits with 9 if the command it got differs from the expected dump text, which
    // reaches it through the environment.
    const probe = await script(
      folder,
      "probe.sh",
      `printf '%s|%s|%s|%s|%s' "$1" "$(pwd)" "$DISABLE_AUTO_UPDATE" "$ZSH_TMUX_AUTOSTART" "$FROM_BASE" > "${seen}"\n[ "$2" = "$EXPECTED_DUMP" ] || exit 9\nprintf 'Hello from the profile\\n'\n/bin/sh -c "$2"`,
    );
    // The base sets DISABLE_AUTO_UPDATE to "false" while the probe must see "true". The final
    // result has "false" again, so the override lives only inside the probe.
    const base = { PATH: "/usr/bin:/bin", FROM_BASE: "yes", DISABLE_AUTO_UPDATE: "false", EXPECTED_DUMP: DUMP };
    const result = await readDesktopLoginShellEnvironment(base, { timeoutMs: 3000 }, options(folder, { shells: [probe] }));
    expect(result.failures).toEqual([]);
    expect(await readFile(seen, "utf8")).toBe(`-ilc|${folder}|true|false|yes`);
    expect(result.environment).toMatchObject({ FROM_BASE: "yes", DISABLE_AUTO_UPDATE: "false" });
  });

  it("finishes on the second marker, across chunks, without killing the probe", async () => {
    const folder = await scratch();
    const done = path.join(folder, "done");
    // The probe's end waits for the test: the read must finish on the marker, and leave the probe to end.
    const release = path.join(folder, "release");
    // Opening a named pipe for reading blocks until a writer opens it. This holds the script in
    // place after its second marker for as long as the test needs.
    execFileSync("mkfifo", [release]);
    const half = Math.floor(DELIMITER.length / 2);
    // The first delimiter is cut in half and the last NUL is printed separately, with short pauses
    // so the pieces tend to arrive as separate chunks. The second marker counts only once that
    // final NUL is there.
    const probe = await script(
      folder,
      "split.sh",
      [
        `printf 'greeting'`,
        `printf '\\0${DELIMITER.slice(0, half)}'`,
        "sleep 0.05",
        `printf '${DELIMITER.slice(half)}\\0SPLIT=ok\\0\\0${DELIMITER}'`,
        "sleep 0.05",
        `printf '\\0'`,
        `read go < "${release}"`,
        `touch "${done}"`,
        "exit 1",
      ].join("\n"),
    );
    const result = await readDesktopLoginShellEnvironment({}, { timeoutMs: 5000 }, options(folder, { shells: [probe] }));
    expect(result).toEqual({ environment: { SPLIT: "ok" }, failures: [] });
    // Opening the pipe without a reader fails: it opens once the probe, still running, waits on it.
    const writer = await until(() => open(release, constants.O_WRONLY | constants.O_NONBLOCK).catch(() => undefined), "the probe waiting to be let go");
    await writer.write("go\n");
    await writer.close();
    // The script touches this file only after being released, so its existence shows that the
    // finished read did not kill the probe.
    await until(() => existsSync(done), "the probe's own end");
  });

  it("succeeds when the probe exits with 1 after printing both markers", async () => {
    const folder = await scratch();
    // Once both markers have arrived the dump is complete, so the exit code no longer decides the
    // outcome.
    const probe = await script(folder, "fails-late.sh", `/bin/sh -c "$2"\nexit 1`);
    const result = await readDesktopLoginShellEnvironment({ PATH: "/usr/bin:/bin" }, { timeoutMs: 3000 }, options(folder, { shells: [probe] }));
    expect(result.failures).toEqual([]);
    expect(result.environment.PATH).toBe("/usr/bin:/bin");
  });

  it("kills the whole process group of a probe that hangs after one marker, then tries the next", async () => {
    const folder = await scratch();
    const pidFile = path.join(folder, "pids");
    // The sleep is recorded next to the shell because killing the shell alone would leave it
    // running for up to 30 seconds.
    const hang = await script(folder, "hang.sh", `${MARKER_TEXT}\nsleep 30 &\necho "$$ $!" > "${pidFile}"\nwait`);
    const good = await script(folder, "good.sh", `/bin/sh -c "$2"`);
    const result = await readDesktopLoginShellEnvironment({ PATH: "/usr/bin:/bin", NEXT: "1" }, { timeoutMs: 200 }, options(folder, { shells: [hang, good] }));
    expect(result.failures).toEqual([{ shell: hang, reason: "timeout" }]);
    expect(result.environment.NEXT).toBe("1");
    const pids = (await readFile(pidFile, "utf8")).trim().split(" ").map(Number);
    leftovers.push(pids[0]!);
    await until(() => pids.every(isGone));
  });

  it("does not start anything when the read was aborted before", async () => {
    const folder = await scratch();
    const probe = await script(folder, "probe.sh", `touch "${folder}/ran"\n/bin/sh -c "$2"`);
    const controller = new AbortController();
    controller.abort();
    // Two candidates are given but one failure is expected: an abort ends the whole search, not
    // just the current candidate.
    const result = await readDesktopLoginShellEnvironment({ KEEP: "1" }, { timeoutMs: 1000 }, options(folder, { shells: [probe, probe], signal: controller.signal }));
    expect(result).toEqual({ environment: { KEEP: "1" }, failures: [{ shell: probe, reason: "aborted" }] });
    expect(existsSync(path.join(folder, "ran"))).toBe(false);
  });

  it("kills the running probe's group on abort and tries no further candidate", async () => {
    const folder = await scratch();
    const pidFile = path.join(folder, "pids");
    const hang = await script(folder, "hang.sh", `sleep 30 &\necho "$$ $!" > "${pidFile}"\nwait`);
    const next = await script(folder, "next.sh", `touch "${folder}/ran"\n/bin/sh -c "$2"`);
    const controller = new AbortController();
    const reading = readDesktopLoginShellEnvironment({ KEEP: "1" }, { timeoutMs: 5000 }, options(folder, { shells: [hang, next], signal: controller.signal }));
    // Aborting only after the ids are on disk makes sure a running probe is being stopped, which
    // the already-aborted case does not cover.
    await until(() => existsSync(pidFile) && readFileSync(pidFile, "utf8").includes("\n"));
    controller.abort();
    const result = await reading;
    expect(result).toEqual({ environment: { KEEP: "1" }, failures: [{ shell: hang, reason: "aborted" }] });
    const pids = readFileSync(pidFile, "utf8").trim().split(" ").map(Number);
    leftovers.push(pids[0]!);
    await until(() => pids.every(isGone));
    expect(existsSync(path.join(folder, "ran"))).toBe(false);
  });

  it("names how each failing probe ended, and never logs a value", async () => {
    const folder = await scratch();
    const exit3 = await script(folder, "exit3.sh", `printf 'SECRET=hunter2\\0'\nexit 3`);
    const quiet = await script(folder, "quiet.sh", "printf 'SECRET=hunter2\\n'\nexit 0");
    const killed = await script(folder, "killed.sh", "kill -TERM $$");
    // Each script ends differently: a non-zero code is named as such, a clean exit without markers
    // is "unparsed", a signal gives its name, and a failed start gives the system's message. All
    // are tried in order, and the base comes back unchanged.
    const result = await readDesktopLoginShellEnvironment({ BASE: "1" }, { timeoutMs: 3000 }, options(folder, { shells: [exit3, quiet, killed, "/nonexistent/shell"] }));
    expect(result.environment).toEqual({ BASE: "1" });
    expect(result.failures).toEqual([
      { shell: exit3, reason: "exit 3" },
      { shell: quiet, reason: "unparsed" },
      { shell: killed, reason: "SIGTERM" },
      { shell: "/nonexistent/shell", reason: "spawn /nonexistent/shell ENOENT" },
    ]);
    const { logger, sink } = createCapturingLogger();
    logLoginShellFailures(result, logger);
    expect(sink.lines("warn")).toEqual([
      `desktop login shell: ${exit3} failed (exit 3)`,
      `desktop login shell: ${quiet} failed (unparsed)`,
      `desktop login shell: ${killed} failed (SIGTERM)`,
      "desktop login shell: /nonexistent/shell failed (spawn /nonexistent/shell ENOENT)",
    ]);
    // Searches the entries of every level, not only the warnings, for the value that two of the
    // probes printed.
    expect(JSON.stringify(sink.entries)).not.toContain("hunter2");
  });

  it("gives a start failure's message when the working folder is missing", async () => {
    const folder = await scratch();
    // A failure comes back as a string and not as a rejection. Node reports a working folder that
    // does not exist as ENOENT from spawn, even though /bin/sh itself is present.
    const outcome = await readShell("/bin/sh", {}, path.join(folder, "missing"), 1000);
    expect(outcome).toMatch(/ENOENT/);
  });
});
