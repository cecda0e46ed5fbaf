// The terminal-command manager over a scripted process runner: the state the
// worker reports, the worker's failures, the administrator run, the PATH probe
// and the flow of dialogs.
import { describe, expect, it } from "vitest";
import { ENGLISH_LOCALE } from "../../src/config/locale";
import type { PlatformName } from "../../src/platform/contracts";
import {
  ADMINISTRATOR_SCRIPT,
  CommandWorkerError,
  DesktopCommandManager,
  INVALID_DETAIL,
  INVALID_LOCATIONS,
  INVALID_RESPONSE,
  PATH_PROBE_COMMAND,
  SCRIPT_RUNNER,
  parseShellCommandOutput,
  parseState,
  presentCommandManagement,
  workerEnvironment,
  type ProcessOutcome,
  type ProcessRequest,
} from "../../src/windows/terminal-command";
import type { DesktopDialogOptions } from "../../src/windows/update-dialog";
import { until } from "../support/until";

/**
 * Two different, well-formed fingerprints of 64 lower-case characters. The parser refuses 63
 * characters or upper case, so both length and case matter.
 */
const FP = "a".repeat(64);
const FP2 = "b".repeat(64);
const messages = ENGLISH_LOCALE.messages;
/**
 * A valid state in which the destination is free. Tests override single fields, so a refusal can
 * be put down to the field that was changed.
 */
const posixState = (extra: Record<string, unknown> = {}) => ({
  fingerprint: FP,
  managed: false,
  available: false,
  destination: "/usr/local/bin/vyr",
  launcher: "/Applications/Desktop.app/vyr",
  kind: "missing",
  ...extra,
});

describe("parseState", () => {
  // The expected value is either a set of fields to find in the result or, as a text, the error
  // the parser must throw.
  type Case = [name: string, value: unknown, platform: PlatformName, expected: Record<string, unknown> | string];
  // On macOS and Linux occupied follows the kind, and only "missing" means free; on Windows it
  // follows the active command, even when the kind says missing. A Windows folder such as C:\Tools
  // gives C:\Tools\vyr.cmd as both destination and launcher. Optional details may be null, which
  // drops them, but another type such as 3 is refused.
  it.each<Case>([
    [
      "a missing command on macOS",
      posixState(),
      "darwin",
      { fingerprint: FP, managed: false, available: false, destination: "/usr/local/bin/vyr", launcher: "/Applications/Desktop.app/vyr", occupied: false },
    ],
    ["an occupied destination", posixState({ kind: "file" }), "darwin", { occupied: true }],
    [
      "an absent kind, which counts as occupied",
      (() => {
        // The key is removed altogether, which is a different case from a kind holding some other
        // text.
        const { kind: _kind, ...rest } = posixState();
        return rest;
      })(),
      "linux",
      { occupied: true },
    ],
    ["texts kept and nulls dropped", posixState({ target: "/x/launcher", activeCommand: null, backup: "/b", preservedBackup: null }), "darwin", { target: "/x/launcher", backup: "/b" }],
    [
      "Windows: the PATH folder gives both locations",
      { fingerprint: FP, managed: true, available: true, directory: "C:\\Tools", activeCommand: null },
      "win32",
      { destination: "C:\\Tools\\vyr.cmd", launcher: "C:\\Tools\\vyr.cmd", occupied: false },
    ],
    [
      "Windows: occupied only when a command is active",
      { fingerprint: FP, managed: false, available: false, directory: "C:\\Tools", kind: "missing", activeCommand: "C:\\Other\\vyr.cmd" },
      "win32",
      { occupied: true, activeCommand: "C:\\Other\\vyr.cmd" },
    ],
    [
      "Windows without a folder uses the destination",
      { fingerprint: FP, managed: false, available: false, destination: "D:\\bin\\vyr.cmd" },
      "win32",
      { destination: "D:\\bin\\vyr.cmd", launcher: "D:\\bin\\vyr.cmd" },
    ],
    ["an upper-case fingerprint", posixState({ fingerprint: "A".repeat(64) }), "darwin", INVALID_RESPONSE],
    ["a short fingerprint", posixState({ fingerprint: "a".repeat(63) }), "darwin", INVALID_RESPONSE],
    ["a text for managed", posixState({ managed: "yes" }), "darwin", INVALID_RESPONSE],
    ["a list", [posixState()], "darwin", INVALID_RESPONSE],
    ["null", null, "darwin", INVALID_RESPONSE],
    ["a relative destination", posixState({ destination: "bin/vyr" }), "darwin", INVALID_LOCATIONS],
    ["a missing launcher", posixState({ launcher: undefined }), "linux", INVALID_LOCATIONS],
    ["Windows: a relative folder", { fingerprint: FP, managed: false, available: false, directory: "Tools" }, "win32", INVALID_LOCATIONS],
    ["a number as target", posixState({ target: 3 }), "darwin", INVALID_DETAIL],
    ["an object as backup", posixState({ backup: {} }), "darwin", INVALID_DETAIL],
  ])("%s", (_name, value, platform, expected) => {
    // toMatchObject ignores additional fields, so these rows cannot show that a dropped detail is
    // really absent; the next test compares the keys.
    if (typeof expected === "string") expect(() => parseState(value, platform)).toThrow(expected);
    else expect(parseState(value, platform)).toMatchObject(expected);
  });

  it("leaves out details the worker did not give as text", () => {
    // A null target leaves no key at all, so callers can test for presence. The keys are sorted
    // because their order is not part of the rule.
    expect(Object.keys(parseState(posixState({ target: null }), "darwin")).sort()).toEqual(["available", "destination", "fingerprint", "launcher", "managed", "occupied"]);
  });
});

describe("workerEnvironment", () => {
  // Names are matched by a part and without regard to case: my_secret_value and DbPassword go, and
  // so does KEYBOARD_LAYOUT, merely for containing KEY. Of the NODE_ names, NODE_OPTIONS and
  // NODE_PATH are dropped while NODE_ENV stays.
  it("drops secrets in any case and the script runtime's start options and module folders", () => {
    expect(
      workerEnvironment({
        PATH: "/usr/bin",
        HOME: "/home/me",
        OPENAI_API_KEY: "k",
        my_secret_value: "s",
        GITHUB_TOKEN: "t",
        DbPassword: "p",
        KEYBOARD_LAYOUT: "us",
        NODE_OPTIONS: "--require x",
        NODE_PATH: "/evil",
        NODE_ENV: "production",
        UNSET: undefined,
      }),
    ).toEqual({ PATH: "/usr/bin", HOME: "/home/me", NODE_ENV: "production" });
  });
});

/**
 * The extra fields are spread last, so a case can replace the exit code with null when the process
 * never started or was ended.
 */
const outcome = (stdout: string, exitCode = 0, extra: Partial<ProcessOutcome> = {}): ProcessOutcome => ({ stdout, stderr: "", exitCode, ...extra });
/**
 * The JSON is wrapped in blanks and line breaks, so the cases built on it also require the manager
 * to accept space around a reply.
 */
const reply = (value: unknown, exitCode = 0) => outcome(`  \n${JSON.stringify(value)}\n`, exitCode);

/**
 * The default environment holds an API_TOKEN, so a test that compares a request's environment also
 * sees the filter at work. A login shell of null means that none is known, while leaving it out
 * gives /bin/zsh.
 */
function manager(options: {
  platform?: PlatformName;
  run: (request: ProcessRequest) => ProcessOutcome | Promise<ProcessOutcome>;
  loginShell?: string | null;
  resources?: string;
  environment?: Record<string, string>;
}) {
  const requests: ProcessRequest[] = [];
  const instance = new DesktopCommandManager({
    resources: options.resources ?? "/Applications/Desktop.app/Contents/Resources",
    isPackaged: true,
    platform: options.platform ?? "darwin",
    isInstalledLocation: () => true,
    isInstalling: () => false,
    isQuitting: () => false,
    messages: () => messages,
    show: async () => ({ response: 0, checkboxChecked: false }),
    environment: options.environment ?? { PATH: "/usr/bin", API_TOKEN: "t" },
    os: { loginShell: () => (options.loginShell === undefined ? "/bin/zsh" : options.loginShell) },
    run: async (request) => {
      // Noted before the scripted runner is called, so a run counts even if that runner throws.
      requests.push(request);
      return options.run(request);
    },
  });
  return { instance, requests };
}

/**
 * A resolved promise becomes "settled", so one table can hold successes and failures side by side.
 */
const failureOf = (pending: Promise<unknown>) =>
  pending.then(
    () => "settled",
    (error: Error) => `${error instanceof CommandWorkerError ? error.code : error.name}: ${error.message}`,
  );

describe("worker", () => {
  // The outcomes are used up in order, one for each process run; expected is the start of the text
  // from failureOf, and runs is the number of processes started.
  type Case = [name: string, platform: PlatformName, operation: "inspect" | "install", outcomes: ProcessOutcome[], expected: string, runs: number];
  // A JSON reply outranks the exit status: ok true settles even with status 3. Without JSON, a
  // failure status gives EIO and status 0 gives the parser's SyntaxError. EPERM or EACCES leads to
  // one administrator run, for an install on macOS; the inspection and Windows rows stay at one
  // run. If that second run is denied too, its error is final. In its error output, -128 means
  // cancelled and becomes ECANCELED, while -60005 stays a plain process failure.
  it.each<Case>([
    ["a reply with ok true", "darwin", "install", [reply({ ok: true, state: posixState() })], "settled", 1],
    ["a non-zero exit with a JSON reply", "darwin", "install", [reply({ ok: false, code: "ESTALE", message: "changed" }, 1)], "ESTALE: changed", 1],
    ["a non-zero exit with a successful JSON reply", "linux", "install", [reply({ ok: true, state: posixState() }, 3)], "settled", 1],
    ["non-JSON output with a failure status", "darwin", "install", [outcome("Segmentation fault", 139)], "EIO: Command-manager process failed.", 1],
    ["no output at all", "darwin", "inspect", [outcome("", 1)], "EIO: Command-manager process failed.", 1],
    ["a worker that cannot start", "darwin", "inspect", [outcome("", 0, { exitCode: null, startError: new Error("spawn ENOENT") })], "EIO: Command-manager process failed.", 1],
    ["a worker at its time limit", "darwin", "inspect", [outcome("", 0, { exitCode: null, timedOut: true })], "EIO: Command-manager process failed.", 1],
    ["a worker that floods its output", "darwin", "inspect", [outcome("x".repeat(100), 0, { exitCode: null, overflow: true })], "EIO: Command-manager process failed.", 1],
    ["non-JSON output with status 0", "darwin", "inspect", [outcome("hello")], "SyntaxError", 1],
    ["a reply that is a list", "darwin", "inspect", [reply([true])], `Error: ${INVALID_RESPONSE}`, 1],
    ["a reply without ok", "darwin", "inspect", [reply({ state: posixState() })], `Error: ${INVALID_RESPONSE}`, 1],
    ["a failed reply without a code or message", "darwin", "inspect", [reply({ ok: false })], "EIO: Command management failed.", 1],
    ["an invalid state", "darwin", "inspect", [reply({ ok: true, state: posixState({ fingerprint: "A".repeat(64) }) })], `Error: ${INVALID_RESPONSE}`, 1],
    [
      "EPERM on an install on macOS: one administrator run",
      "darwin",
      "install",
      [reply({ ok: false, code: "EPERM" }, 1), reply({ ok: true, state: posixState({ managed: true }) })],
      "settled",
      2,
    ],
    [
      "EACCES twice on macOS: no third run",
      "darwin",
      "install",
      [reply({ ok: false, code: "EACCES" }, 1), reply({ ok: false, code: "EACCES", message: "still denied" }, 1)],
      "EACCES: still denied",
      2,
    ],
    [
      "the administrator authorisation cancelled",
      "darwin",
      "install",
      [reply({ ok: false, code: "EACCES" }, 1), outcome("", 1, { stderr: "execution error: User canceled. (-128)\n" })],
      "ECANCELED: Command authorization was cancelled.",
      2,
    ],
    [
      "an administrator run that fails otherwise",
      "darwin",
      "install",
      [reply({ ok: false, code: "EACCES" }, 1), outcome("", 1, { stderr: "execution error: (-60005)" })],
      "EIO: Command-manager process failed.",
      2,
    ],
    ["EPERM on an inspection on macOS", "darwin", "inspect", [reply({ ok: false, code: "EPERM", message: "denied" }, 1)], "EPERM: denied", 1],
    ["EPERM on an install on Windows", "win32", "install", [reply({ ok: false, code: "EPERM", message: "denied" }, 1)], "EPERM: denied", 1],
  ])("%s", async (_name, platform, operation, outcomes, expected, runs) => {
    const queue = [...outcomes];
    // A run beyond the script gets a plain failure instead of throwing, and the count below then
    // shows that it happened.
    const { instance, requests } = manager({ platform, run: () => queue.shift() ?? outcome("", 1) });
    // An inspection has no earlier state to compare with, so it takes no fingerprint; a change
    // must name the state it was decided on.
    const result = await failureOf(instance.worker(operation, operation === "inspect" ? undefined : FP));
    // Only the beginning is compared, since the engine words the SyntaxError message.
    expect(result.startsWith(expected)).toBe(true);
    expect(requests).toHaveLength(runs);
  });

  it("runs the runtime tree's node with the script, the operation and the fingerprint, within its limits and a filtered environment", async () => {
    // The platform option alone decides the path style, so the backslash paths and node.exe are
    // expected on whatever system runs the test.
    const { instance, requests } = manager({
      platform: "win32",
      resources: "C:\\Program Files\\Desktop\\resources",
      run: () => reply({ ok: true, state: { fingerprint: FP, managed: false, available: false, directory: "C:\\Tools" } }),
    });
    await instance.worker("inspect");
    await instance.worker("remove", FP2);
    // Both requests differ only in their arguments: the removal adds its fingerprint after the
    // operation. The API_TOKEN of the default environment is gone from each.
    expect(requests.map(({ program, args, env, timeoutMs, maxOutputBytes }) => ({ program, args, env, timeoutMs, maxOutputBytes }))).toEqual([
      {
        program: "C:\\Program Files\\Desktop\\resources\\runtime\\primary-runtime\\dependencies\\node\\bin\\node.exe",
        args: ["C:\\Program Files\\Desktop\\resources\\runtime\\cli\\command-manager.js", "inspect"],
        env: { PATH: "/usr/bin" },
        timeoutMs: 30_000,
        maxOutputBytes: 65_536,
      },
      {
        program: "C:\\Program Files\\Desktop\\resources\\runtime\\primary-runtime\\dependencies\\node\\bin\\node.exe",
        args: ["C:\\Program Files\\Desktop\\resources\\runtime\\cli\\command-manager.js", "remove", FP2],
        env: { PATH: "/usr/bin" },
        timeoutMs: 30_000,
        maxOutputBytes: 65_536,
      },
    ]);
  });

  it.each([
    ["quotes", `/Volumes/It's "Desktop"/Desktop.app/Contents/Resources`],
    ["a command substitution", "/Volumes/$(touch /tmp/pwned)/Desktop.app/Contents/Resources"],
    ["backticks and backslashes", "/Volumes/`id`\\n\\\\/Desktop.app/Contents/Resources"],
  ])("passes paths with %s to the administrator run as arguments, never as script text", async (_name, resources) => {
    // The EPERM reply makes the manager go on to the administrator run, and the second reply lets
    // that one succeed.
    const queue = [reply({ ok: false, code: "EPERM" }, 1), reply({ ok: true, state: posixState() })];
    const { instance, requests } = manager({ resources, run: () => queue.shift()! });
    await instance.worker("install", FP);
    // The first request is the ordinary worker run; the second is the elevated one.
    const elevated = requests[1]!;
    expect(elevated.program).toBe(SCRIPT_RUNNER);
    // This run may have to wait for a person to authorise it, so it carries no time limit; the cap
    // on its output remains.
    expect(elevated.timeoutMs).toBeUndefined();
    expect(elevated.maxOutputBytes).toBe(65_536);
    // Each script line becomes a pair of "-e" and the line, so a script of n lines takes 2n
    // arguments. Whatever follows them is data for the script.
    const script = ADMINISTRATOR_SCRIPT.flatMap((line) => ["-e", line]);
    expect(elevated.args.slice(0, script.length)).toEqual(script);
    // The paths arrive exactly as given, with no quoting added by the manager, followed by the
    // operation and the fingerprint.
    expect(elevated.args.slice(script.length)).toEqual([`${resources}/runtime/primary-runtime/dependencies/node/bin/node`, `${resources}/runtime/cli/command-manager.js`, "install", FP]);
    // The paths still reach a shell command inside the script, and AppleScript's "quoted form of"
    // is what keeps quotes and $() in them literal there.
    expect(ADMINISTRATOR_SCRIPT.join("\n")).toContain("quoted form of");
    // env -i starts the command with an empty environment, so the administrator run does not
    // inherit variables from the script runner.
    expect(ADMINISTRATOR_SCRIPT.join("\n")).toContain('"/usr/bin/env -i"');
  });
});

describe("the PATH probe", () => {
  // The answer is what lies between the marker and the next NUL, or the end of the output, so
  // greetings before it and text after it do not count. An empty answer is a known result, nothing
  // found. Anything but one absolute path, such as an alias, a bare name or two lines, is reported
  // as unknown rather than guessed at.
  it.each([
    ["a path after a greeting", "Welcome back!\n\0VYR_COMMAND\0/usr/local/bin/vyr\n\0bye", { activeCommand: "/usr/local/bin/vyr" }],
    ["nothing on the PATH", "\0VYR_COMMAND\0\0", {}],
    ["no marker", "/usr/local/bin/vyr\n", { selectionUnknown: true }],
    ["an alias", "\0VYR_COMMAND\0alias vyr='npx vyr'\n\0", { selectionUnknown: true }],
    ["a shell function", "\0VYR_COMMAND\0vyr\n\0", { selectionUnknown: true }],
    ["two lines", "\0VYR_COMMAND\0/a/vyr\n/b/vyr\n\0", { selectionUnknown: true }],
    ["a missing closing NUL", "\0VYR_COMMAND\0/opt/bin/vyr\n", { activeCommand: "/opt/bin/vyr" }],
  ])("%s", (_name, output, expected) => {
    expect(parseShellCommandOutput(output)).toEqual(expected);
  });

  it("runs the login shell as an interactive login shell within its limits, and knows nothing without one", async () => {
    const { instance, requests } = manager({ run: () => outcome("\0VYR_COMMAND\0/opt/homebrew/bin/vyr\n\0") });
    expect(await instance.shellCommand()).toEqual({ activeCommand: "/opt/homebrew/bin/vyr" });
    // The flags ask for an interactive login shell that runs one command, so the PATH is the one a
    // terminal user gets after the start-up files. The limit is 5000 ms, shorter than the worker's
    // 30,000.
    expect(requests[0]).toMatchObject({ program: "/bin/zsh", args: ["-ilc", PATH_PROBE_COMMAND], timeoutMs: 5000, maxOutputBytes: 65_536 });
    expect(await manager({ loginShell: null, run: () => outcome("") }).instance.shellCommand()).toEqual({ selectionUnknown: true });
    // A probe that runs out of time is no error for the caller; it only leaves the selection
    // unknown.
    expect(await manager({ run: () => outcome("", 0, { exitCode: null, timedOut: true }) }).instance.shellCommand()).toEqual({ selectionUnknown: true });
  });

  it("is merged into the inspection on macOS only", async () => {
    // The worker reports a command of its own, /usr/bin/vyr, so the expectations below can tell
    // which of the two sources won.
    const worker = reply({ ok: true, state: posixState({ activeCommand: "/usr/bin/vyr" }) });
    // Tells the two processes apart by program: the login shell gets the probe's text, anything
    // else the worker's reply.
    const answer = (probe: string) => (request: ProcessRequest) => (request.program === "/bin/zsh" ? outcome(probe) : worker);
    // A path from the login shell replaces the worker's.
    expect((await manager({ run: answer("\0VYR_COMMAND\0/opt/vyr\0") }).instance.inspect()).activeCommand).toBe("/opt/vyr");
    // An empty probe result does not erase what the worker found.
    expect(await manager({ run: answer("\0VYR_COMMAND\0\0") }).instance.inspect()).toMatchObject({ activeCommand: "/usr/bin/vyr" });
    // An unreadable probe keeps the worker's command as well, but marks the selection as unknown
    // so the dialog can say so.
    expect(await manager({ run: answer("garbage") }).instance.inspect()).toMatchObject({ activeCommand: "/usr/bin/vyr", selectionUnknown: true });
    const linux = manager({ platform: "linux", run: answer("\0VYR_COMMAND\0/opt/vyr\0") });
    expect(await linux.instance.inspect()).not.toHaveProperty("selectionUnknown");
    // One request means that the login shell was not started on Linux at all, not that its answer
    // was ignored.
    expect(linux.requests).toHaveLength(1);
  });
});

describe("presentCommandManagement", () => {
  // A managed command offers Close first, so its cancel index is 0; without one, Install comes
  // first and Cancel has index 1. The detail joins its parts with blank lines. Paths are
  // normalised before they are compared: /usr/local/bin/../bin/vyr is the destination itself, so
  // the prompt stays "info" and does not warn of another command.
  it.each([
    [
      "a working command",
      { managed: true, available: true },
      {
        message: messages.cliCommandInstalled,
        buttons: [messages.cliCommandClose, messages.cliCommandRepair, messages.cliCommandRemove],
        cancelId: 0,
        type: "info",
        detail: "Desktop command: /usr/local/bin/vyr",
      },
    ],
    ["a broken command", { managed: true, available: false }, { message: messages.cliCommandBroken, cancelId: 0 }],
    ["no command", {}, { message: messages.cliCommandNotInstalled, buttons: [messages.cliCommandInstall, messages.cancel], cancelId: 1, defaultId: 0 }],
    [
      "another command first on the PATH",
      { activeCommand: "/opt/homebrew/bin/vyr", target: "/x/launcher", selectionUnknown: true },
      {
        type: "warning",
        detail: [
          "Desktop command: /usr/local/bin/vyr",
          "Current vyr command: /opt/homebrew/bin/vyr",
          "Current launcher target: /x/launcher",
          messages.cliCommandShadowed,
          messages.cliCommandSelectionUnknown,
        ].join("\n\n"),
      },
    ],
    ["the application's own command selected", { activeCommand: "/usr/local/bin/../bin/vyr" }, { type: "info" }],
  ])("%s", (_name, extra, expected) => {
    // The additions are spread over a parsed state, so a row can set fields that the merged
    // inspection adds, such as selectionUnknown.
    const state = { ...parseState(posixState(), "darwin"), ...extra };
    expect(presentCommandManagement(state, messages, "darwin")).toMatchObject({ title: messages.cliCommandTitle, ...expected });
  });

  it("compares Windows commands without regard to case", () => {
    // The folder gives C:\Tools\vyr.cmd, which equals the active command but for its case, so no
    // warning is due.
    const state = parseState({ fingerprint: FP, managed: true, available: true, directory: "C:\\Tools", activeCommand: "c:\\tools\\VYR.CMD" }, "win32");
    expect(presentCommandManagement(state, messages, "win32").type).toBe("info");
  });
});

/** A worker that keeps the command in memory, as the real one keeps it on disk. */
function fakeWorker(initial: { managed?: boolean; activeCommand?: string | null; kind?: string; backup?: string | null; fail?: Record<string, ProcessOutcome> } = {}) {
  // The version counts successful changes and is the source of the fingerprint; kind says what
  // stands at the destination.
  const state = { managed: initial.managed ?? false, activeCommand: initial.activeCommand ?? null, kind: initial.kind ?? "missing", backup: initial.backup ?? null, version: 0 };
  // The number is padded to 64 characters to pass the parser: version 1 becomes 63 zeros and a 1.
  const fingerprint = () => String(state.version).padStart(64, "0");
  // Built anew at each call, so a reply shows the state as it is at that moment.
  const inspect = () => ({
    fingerprint: fingerprint(),
    managed: state.managed,
    available: state.managed,
    destination: "/usr/local/bin/vyr",
    launcher: "/app/vyr",
    kind: state.kind,
    activeCommand: state.activeCommand,
    backup: state.backup,
  });
  const operations: string[] = [];
  const run = (request: ProcessRequest): ProcessOutcome => {
    // The probe is answered here and not recorded, so operations lists worker runs alone.
    if (request.program === "/bin/zsh") return outcome(`\0VYR_COMMAND\0${state.activeCommand ?? ""}\0`);
    // The first argument is the script's path, which is skipped.
    const [, operation, expected] = request.args;
    // A change is recorded as "fresh" if it names the current fingerprint, otherwise with the
    // value it gave. The expected lists therefore also check that the flow passes on what it last
    // inspected.
    operations.push(operation === "inspect" ? "inspect" : `${operation} ${expected === fingerprint() ? "fresh" : expected}`);
    const failure = initial.fail?.[operation!];
    // A scripted failure returns before any change, so the state and the fingerprint stay as they
    // were.
    if (failure) return failure;
    if (operation === "inspect") return reply({ ok: true, state: inspect() });
    let preservedBackup: string | null = null;
    if (operation === "install") {
      // A plain file at the destination is set aside by the install; a link or a free destination
      // leaves nothing to preserve.
      if (state.kind === "file") preservedBackup = "/usr/local/bin/vyr.backup-1";
      state.managed = true;
      state.kind = "link";
    } else {
      state.managed = false;
      state.kind = "missing";
    }
    // Moves the fingerprint on, so one taken before this change is stale from here.
    state.version += 1;
    // The preserved backup appears in the reply to the change and not in a later inspection, so
    // the flow must carry it over to the result prompt itself.
    return reply({ ok: true, state: { ...inspect(), preservedBackup } });
  };
  return { run, operations, state };
}

/**
 * The manager for dialog tests. Answers are button indexes in the order the prompts appear, and
 * the defaults describe a packaged, installed macOS application that is neither updating nor
 * quitting.
 */
function flow(options: {
  worker: ReturnType<typeof fakeWorker>;
  answers?: number[];
  platform?: PlatformName;
  isPackaged?: boolean;
  installed?: boolean;
  installing?: boolean;
  quitting?: () => boolean;
}) {
  const shown: DesktopDialogOptions[] = [];
  const answers = [...(options.answers ?? [])];
  let release: (() => void) | undefined;
  const instance = new DesktopCommandManager({
    resources: "/app/resources",
    isPackaged: options.isPackaged ?? true,
    platform: options.platform ?? "darwin",
    isInstalledLocation: () => options.installed ?? true,
    isInstalling: () => options.installing ?? false,
    isQuitting: options.quitting ?? (() => false),
    messages: () => messages,
    show: async (prompt) => {
      shown.push(prompt);
      const response = answers.shift();
      // With no answer left the dialog stays open until the test calls release, and then counts as
      // cancelled. A test that scripts too few answers therefore waits instead of passing.
      if (response === undefined) {
        await new Promise<void>((resolve) => {
          release = resolve;
        });
        return { response: prompt.cancelId ?? 0, checkboxChecked: false };
      }
      return { response, checkboxChecked: false };
    },
    environment: { PATH: "/usr/bin" },
    os: { loginShell: () => "/bin/zsh" },
    run: async (request) => options.worker.run(request),
  });
  // release is wrapped in a function because its resolver exists only after a dialog has begun to
  // wait.
  return { instance, shown, release: () => release?.() };
}

describe("the management flow", () => {
  it("installs a missing command, inspecting again for the result", async () => {
    const worker = fakeWorker();
    const { instance, shown } = flow({ worker, answers: [0, 0] });
    await instance.show();
    // The second inspection follows the change, so the result prompt is built on what is there now
    // and not on the install's reply alone.
    expect(worker.operations).toEqual(["inspect", "install fresh", "inspect"]);
    expect(shown.map((prompt) => prompt.message)).toEqual([messages.cliCommandNotInstalled, messages.cliCommandInstalled]);
    expect(shown[1]).toMatchObject({ detail: messages.cliCommandNewTerminal, buttons: [messages.cliCommandClose] });
  });

  it("joins a second click while the first dialog is open, and the dialog's cancel starts no operation", async () => {
    const worker = fakeWorker({ managed: true, kind: "link" });
    // No answers are scripted, so the first dialog stays open while the second click is made.
    const { instance, shown, release } = flow({ worker });
    const first = instance.show();
    let released = false;
    let idleBeforeRelease: boolean | undefined;
    // Notes whether idle settled before the release: had it done so, released would still be false
    // and this value true. It must come out false, since a flow with an open dialog is not idle.
    void instance.idle().then(() => (idleBeforeRelease = !released));
    await until(() => shown.length === 1, "the first dialog");
    const second = instance.show();
    // A click that ran a flow of its own would have asked the worker at once.
    expect(worker.operations).toEqual(["inspect"]);
    // Set before the release, so that an idle promise settled by the release sees it.
    released = true;
    release();
    await Promise.all([first, second]);
    await instance.idle();
    // One dialog for two clicks: the second call shared the first flow and its outcome.
    expect(shown).toHaveLength(1);
    expect(idleBeforeRelease).toBe(false);
    expect(worker.operations).toEqual(["inspect"]);
  });

  // With a managed command the buttons are Close, Repair and Remove, so 0, 1 and 2; without one, 0
  // is Install and 1 is Cancel. Repair has no operation of its own and is sent to the worker as an
  // install.
  it.each([
    ["Close of a managed command", { managed: true, kind: "link" }, [0], ["inspect"]],
    ["Cancel of an unmanaged command", {}, [1], ["inspect"]],
    ["Repair of a managed command", { managed: true, kind: "link" }, [1, 0], ["inspect", "install fresh", "inspect"]],
    ["Remove of a managed command", { managed: true, kind: "link" }, [2, 0], ["inspect", "remove fresh", "inspect"]],
  ])("maps answers to operations: %s", async (_name, initial, answers, operations) => {
    const worker = fakeWorker(initial);
    await flow({ worker, answers }).instance.show();
    expect(worker.operations).toEqual(operations);
  });

  it.each([
    ["an unpackaged run", { isPackaged: false }, messages.cliCommandInstallApp],
    ["a macOS run outside the Applications folder", { installed: false }, messages.cliCommandInstallApp],
    ["an update being installed", { installing: true }, messages.cliCommandUpdating],
  ])("shows only one notice for %s", async (_name, options, message) => {
    const worker = fakeWorker();
    const { instance, shown } = flow({ worker, answers: [0], ...options });
    await instance.show();
    // Comparing the whole array also proves that no second prompt followed.
    expect(shown).toEqual([expect.objectContaining({ title: messages.cliCommandTitle, message, buttons: [messages.cliCommandClose] })]);
    // These conditions are checked before the worker is asked, so not even an inspection runs.
    expect(worker.operations).toEqual([]);
  });

  it("warns before taking over from another vyr, and names it in the result", async () => {
    const worker = fakeWorker({ activeCommand: "/opt/homebrew/bin/vyr" });
    // Three answers for three prompts: Install, Continue in the takeover warning, and closing the
    // result.
    const { instance, shown } = flow({ worker, answers: [0, 0, 0] });
    await instance.show();
    expect(shown[1]).toMatchObject({
      message: messages.cliCommandSwitch,
      detail: `Current vyr command: /opt/homebrew/bin/vyr\n\n${messages.cliCommandPreserve}`,
      buttons: [messages.cliCommandContinue, messages.cancel],
      cancelId: 1,
    });
    // The fake install leaves the active command alone, as when another folder comes earlier on
    // the PATH, so the result must still say that the new command is shadowed.
    expect(shown[2]).toMatchObject({
      message: messages.cliCommandInstalled,
      detail: [messages.cliCommandNewTerminal, "Current vyr command: /opt/homebrew/bin/vyr", messages.cliCommandShadowed].join("\n\n"),
    });
  });

  it("ends at a declined takeover, and keeps a preserved launcher in the result", async () => {
    // No command is active here; the file at the destination alone is enough to call for the
    // takeover warning.
    const declined = fakeWorker({ kind: "file" });
    await flow({ worker: declined, answers: [0, 1] }).instance.show();
    // The warning comes before the change, so declining it leaves a single inspection and an
    // untouched destination.
    expect(declined.operations).toEqual(["inspect"]);

    const occupied = fakeWorker({ kind: "file" });
    const { instance, shown } = flow({ worker: occupied, answers: [0, 0, 0] });
    await instance.show();
    // Without an active command, the warning names the occupied destination as the current one.
    expect(shown[1]!.detail).toBe(`Current vyr command: /usr/local/bin/vyr\n\n${messages.cliCommandPreserve}`);
    expect(shown[2]!.detail).toBe(`${messages.cliCommandNewTerminal}\n\nA previous launcher is preserved at: /usr/local/bin/vyr.backup-1`);
  });

  it("says whether a removal gave back the previous launcher", async () => {
    // The backup in the state is what decides the text: with one the previous launcher is
    // restored, without one other commands are said to be kept.
    for (const [backup, detail] of [
      ["/usr/local/bin/vyr.backup-1", messages.cliCommandPreviousRestored],
      [null, messages.cliCommandOtherKept],
    ] as const) {
      const { instance, shown } = flow({ worker: fakeWorker({ managed: true, kind: "link", backup }), answers: [2, 0] });
      await instance.show();
      expect(shown[1]).toMatchObject({ message: messages.cliCommandRemoved, detail });
    }
  });

  // ESTALE and EOWNERSHIP have messages of their own; other codes, a process without a reply and a
  // malformed state share the general failure. The underlying text is kept in technicalDetails in
  // all rows.
  it.each([
    ["ESTALE", reply({ ok: false, code: "ESTALE", message: "moved" }, 1), messages.cliCommandChanged, "moved"],
    ["EOWNERSHIP", reply({ ok: false, code: "EOWNERSHIP", message: "not ours" }, 1), messages.cliCommandOwnershipError, "not ours"],
    ["an unknown code", reply({ ok: false, code: "EBUSY" }, 1), messages.cliCommandFailed, "Command management failed."],
    ["a dead worker", outcome("", 1), messages.cliCommandFailed, "Command-manager process failed."],
    ["an invalid reply", reply({ ok: true, state: { fingerprint: "x" } }), messages.cliCommandFailed, INVALID_RESPONSE],
  ])("shows one error prompt for %s", async (_name, failure, message, technicalDetails) => {
    const worker = fakeWorker({ fail: { install: failure } });
    // On Linux no login shell is probed, so the scripted install failure is the only thing that
    // sets these runs apart from a normal one.
    const { instance, shown } = flow({ worker, platform: "linux", answers: [0, 0] });
    await instance.show();
    expect(shown[1]).toMatchObject({ message, technicalDetails, buttons: [messages.cliCommandClose] });
    // The flow ends after the error prompt; it neither tries again nor returns to the first
    // dialog.
    expect(shown).toHaveLength(2);
  });

  it('ends silently when the administrator authorisation is cancelled ("-128")', async () => {
    // On macOS this denial is what brings on the administrator run.
    const worker = fakeWorker({ fail: { install: reply({ ok: false, code: "EPERM" }, 1) } });
    const elevated: ProcessRequest[] = [];
    const run = worker.run;
    const wrapped = {
      ...worker,
      run: (request: ProcessRequest) => {
        // The elevated request is caught before it reaches the fake worker, which would take a
        // script line from its arguments for the operation.
        if (request.program !== SCRIPT_RUNNER) return run(request);
        elevated.push(request);
        return outcome("", 1, { stderr: "0:57: execution error: User canceled. (-128)\n" });
      },
    };
    const { instance, shown } = flow({ worker: wrapped, answers: [0] });
    await instance.show();
    expect(elevated).toHaveLength(1);
    // The one prompt is the opening dialog: a cancelled authorisation was the user's own choice
    // and gets no error prompt.
    expect(shown).toHaveLength(1);
  });

  it("stops without a word once the application is quitting during an operation or a failure", async () => {
    // The first round lets the install succeed and the second makes it fail, so both ways out of
    // the operation are covered.
    for (const fail of [undefined, { install: outcome("", 1) }]) {
      let quitting = false;
      const worker = fakeWorker(fail ? { fail } : {});
      const run = (request: ProcessRequest) => {
        const answer = worker.run(request);
        // Quitting begins once the install has its answer, so the checks at the start of the flow
        // have already passed and only those after the operation can stop it.
        if (request.args[1] === "install") quitting = true;
        return answer;
      };
      const { instance, shown } = flow({ worker: { ...worker, run }, answers: [0], quitting: () => quitting });
      await instance.show();
      // No inspection follows the install, whether it succeeded or failed, and no result or error
      // prompt joins the opening one.
      expect(worker.operations).toEqual(["inspect", "install fresh"]);
      expect(shown).toHaveLength(1);
    }
  });
});
