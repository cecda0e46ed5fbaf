import { mkdtemp, readdir, readFile, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { createCapturingLogger } from "../support/capturing-logger";
import type { CrashReportInput } from "../../src/failures/crash-report";
import { disk } from "../fixtures/full-disk";

vi.mock("node:fs/promises", async (importOriginal) => (await import("../fixtures/full-disk")).withFullDisk(await importOriginal()));

const { boundedErrorSection, crashReportFileName, ERROR_SECTION_MAX_CHARS, isCrashReportName, pruneCrashReports, renderCrashReport, writeCrashReport } =
  await import("../../src/failures/crash-report");

afterEach(() => {
  disk.full = false;
});

const time = new Date(Date.UTC(2024, 0, 2, 3, 4, 5, 678));

function input(overrides: Partial<CrashReportInput> = {}): CrashReportInput {
  return {
    source: "web-boot",
    phase: "startup",
    error: new Error("boom"),
    rendererConsole: [],
    app: { name: "Duderov.AZ", version: "1.2.3", platform: "linux", arch: "x64", shellName: "Shell", shellVersion: "30.1", runtimeName: "Node", runtimeVersion: "20.1", locale: "en" },
    time,
    pid: 4242,
    ...overrides,
  };
}

describe("crash report names", () => {
  it("builds the name from the UTC time and the source", () => {
    expect(crashReportFileName(time, "web-boot")).toBe("crash-2024-01-02T03-04-05-678Z-web-boot.log");
  });

  it.each([
    ["crash-2024-01-02T03-04-05-678Z-main.log", true],
    ["crash-2024-01-02T03-04-05-678Z-renderer.log", true],
    ["crash-notes.log", false],
    ["crash-2024-01-02T03-04-05-678Z-other.log", false],
    ["crash-2024-01-02T03-04-05-678Z-main.log.bak", false],
    ["xcrash-2024-01-02T03-04-05-678Z-main.log", false],
  ])("%s matches the generated form: %s", (name, expected) => {
    expect(isCrashReportName(name)).toBe(expected);
  });
});

describe("renderCrashReport", () => {
  it("writes the header, sections and a final line break", () => {
    const text = renderCrashReport(input({ hostDiagnostic: "host said\nno", rendererConsole: ["app.js:3 bad", "app.js:9 worse"] }));
    const lines = text.split("\n");
    expect(lines.slice(0, 9)).toEqual([
      "time: 2024-01-02T03:04:05.678Z",
      "source: web-boot",
      "phase: startup",
      "app: Duderov.AZ 1.2.3",
      "platform: linux x64",
      "shell: 30.1",
      "node: 20.1",
      "locale: en",
      "shell pid: 4242",
    ]);
    expect(lines[9]).toBe("");
    expect(lines[10]).toBe("--- error ---");
    expect(text).toContain("--- host diagnostic (as reported by the Host process) ---\nhost said\nno\n\n");
    expect(text.endsWith("--- renderer console (error level, oldest first) ---\napp.js:3 bad\napp.js:9 worse\n")).toBe(true);
  });

  it("says when no console line was captured and leaves out an absent host diagnostic", () => {
    const text = renderCrashReport(input());
    expect(text).not.toContain("host diagnostic");
    expect(text.endsWith("(no error-level renderer console output was captured)\n")).toBe(true);
  });

  it("redacts credentials in addresses in every section of the report", () => {
    const address = "https://ada:pw-1@api.example/v1?token=t-1&page=2";
    const text = renderCrashReport(
      input({
        error: Object.assign(new Error(`fetch ${address} failed`), { url: "http://127.0.0.1:4000/?launchSecret=t-2" }),
        hostDiagnostic: "GET /launch?launch_token=t-3 refused",
        rendererConsole: ["https://app.example/x.js:3 could not load https://u:pw-2@cdn.example/y?apiKey=t-4"],
      }),
    );
    for (const secret of ["pw-1", "t-1", "t-2", "t-3", "pw-2", "t-4"]) expect(text).not.toContain(secret);
    expect(text).toContain("https://[redacted]@api.example/v1?token=[redacted]&page=2");
  });
});

describe("boundedErrorSection", () => {
  it("holds kind, message, stack, properties and the cause chain", () => {
    const cause = new RangeError("inner reason");
    const error = Object.assign(new TypeError("outer", { cause }), { code: "E_OUTER", details: { attempt: 2 } });
    const text = boundedErrorSection(error);
    expect(text).toMatch(/^TypeError: outer/);
    expect(text).toContain("at ");
    expect(text).toContain("code: 'E_OUTER'");
    expect(text).toContain("attempt: 2");
    expect(text).toContain("[cause]: RangeError: inner reason");
  });

  it("redacts values under secret keys at any depth and in any case", () => {
    const error = Object.assign(new Error("request failed"), {
      headers: { Cookie: "vyr_host_session=abc", Authorization: "Bearer xyz", accept: "text/html" },
      apiKey: "sk-123",
      nested: { deeper: { PASSWORD: "hunter2", token: "t0k" } },
    });
    const text = boundedErrorSection(error);
    for (const secret of ["abc", "xyz", "sk-123", "hunter2", "t0k"]) expect(text).not.toContain(secret);
    expect(text).toContain("[redacted]");
    expect(text).toContain("text/html");
  });

  it("redacts compound secret names, in objects, maps and errors alike", () => {
    const error = Object.assign(new Error("request failed"), {
      accessToken: "s-access",
      request: { headers: { "X-Api-Key": "s-header", "Proxy-Authorization": "s-proxy", accept: "text/html" } },
      body: new Map<string, unknown>([
        ["refresh_token", "s-refresh"],
        ["client_secret", "s-client"],
        ["page", 2],
      ]),
      cause: Object.assign(new Error("inner"), { userPassword: "s-password" }),
    });
    const text = boundedErrorSection(error);
    for (const secret of ["s-access", "s-header", "s-proxy", "s-refresh", "s-client", "s-password"]) expect(text).not.toContain(secret);
    expect(text).toContain("text/html");
    expect(text).toContain("2");
  });

  it("redacts secret values in its fallback rendering too", () => {
    // A value whose structured rendering fails: its prototype cannot even be asked for.
    const target = Object.assign(Object.create(null) as Record<string, unknown>, { accessToken: "s-fallback", note: "visible" });
    const odd = new Proxy(target, {
      getPrototypeOf() {
        throw new Error("no prototype");
      },
    });
    const text = boundedErrorSection(odd);
    expect(text).not.toContain("s-fallback");
    expect(text).toContain("visible");
  });

  it("survives cycles, null-prototype objects, throwing getters and non-errors", () => {
    const cyclic: Record<string, unknown> = { name: "loop" };
    cyclic.self = cyclic;
    const odd = Object.create(null) as Record<string, unknown>;
    odd.value = 1;
    const error = Object.assign(new Error("odd"), { cyclic, odd });
    Object.defineProperty(error, "bad", {
      enumerable: true,
      get: () => {
        throw new Error("getter");
      },
    });
    const text = boundedErrorSection(error);
    expect(text).toContain("[Circular]");
    expect(text).toContain("null prototype");
    expect(text).toContain("[unreadable: getter]");
    expect(boundedErrorSection(Object.create(null))).toBeTypeOf("string");
    expect(boundedErrorSection("plain text")).toContain("plain text");
  });

  it("limits depth, list length and string length, and cuts the whole section", () => {
    let deep: Record<string, unknown> = { leaf: true };
    for (let i = 0; i < 10; i += 1) deep = { down: deep };
    const text = boundedErrorSection(Object.assign(new Error("limits"), { deep, list: Array.from({ length: 150 }, (_, i) => i) }));
    expect(text).toContain("[Object]");
    expect(text).not.toContain("leaf");
    expect(text).toContain("... 50 more items");
    const huge = boundedErrorSection(Object.assign(new Error("big"), { parts: Array.from({ length: 8 }, () => "x".repeat(60_000)) }));
    expect(huge.length).toBe(ERROR_SECTION_MAX_CHARS + "\n… (error section cut at 262144 characters)".length);
    expect(huge.endsWith("\n… (error section cut at 262144 characters)")).toBe(true);
  });
});

describe("writing and pruning reports", () => {
  it("creates a private file exclusively and never overwrites one", async () => {
    const directory = path.join(await mkdtemp(path.join(tmpdir(), "crash-")), "logs", "nested");
    const { logger, sink } = createCapturingLogger();
    const file = await writeCrashReport(directory, input(), logger);
    expect(file).toBe(path.join(directory, "crash-2024-01-02T03-04-05-678Z-web-boot.log"));
    expect((await stat(file!)).mode & 0o777).toBe(0o600);
    expect((await stat(directory)).mode & 0o777).toBe(0o700);
    const first = await readFile(file!, "utf8");
    expect(await writeCrashReport(directory, input({ error: new Error("second") }), logger)).toBeUndefined();
    expect(await readFile(file!, "utf8")).toBe(first);
    expect(sink.lines("error")).toEqual(["vyr desktop: crash report could not be written"]);
  });

  it("leaves no report behind when the disk is full, never an empty one", async () => {
    const directory = await mkdtemp(path.join(tmpdir(), "crash-full-"));
    const { logger, sink } = createCapturingLogger();
    disk.full = true;
    expect(await writeCrashReport(directory, input(), logger)).toBeUndefined();
    expect(sink.lines("error")).toEqual(["vyr desktop: crash report could not be written"]);
    expect(await readdir(directory)).toEqual([]);
    disk.full = false;
    const file = await writeCrashReport(directory, input(), logger);
    expect(await readFile(file!, "utf8")).toMatch(/^time: [^]*--- error ---\nError: boom[^]*\n$/);
    expect(await readdir(directory)).toEqual([path.basename(file!)]);
  });

  it("keeps the ten newest reports and leaves every other file alone", async () => {
    const directory = await mkdtemp(path.join(tmpdir(), "prune-"));
    const reports = Array.from({ length: 12 }, (_, i) => crashReportFileName(new Date(Date.UTC(2024, 0, 1, 0, 0, i)), i % 2 ? "host" : "main"));
    const others = ["crash-notes.log", "crash-2024-01-01T00-00-00-000Z-other.log", "readme.txt"];
    await Promise.all([...reports, ...others].map((name) => writeFile(path.join(directory, name), "x")));
    const { logger } = createCapturingLogger();
    await pruneCrashReports(directory, logger);
    expect((await readdir(directory)).sort()).toEqual([...reports.slice(2), ...others].sort());
  });

  it("ends quietly on a missing folder", async () => {
    const { logger, sink } = createCapturingLogger();
    await pruneCrashReports(path.join(tmpdir(), "no-such-folder-for-prune"), logger);
    expect(sink.entries).toEqual([]);
  });
});
