// The host's launch URL carries its token: a ready event whose URL does not
// parse, or is not an http(s) URL on a loopback address, is an invalid event,
// and the token shows up in no log line, error, dialog or crash report.
import { readdir, readFile } from "node:fs/promises";
import path from "node:path";
import { inspect } from "node:util";
import { describe, expect, it } from "vitest";
import { memoryShells, nextBox, until } from "./support";

const { start } = memoryShells();

const TOKEN = "launch-token-3f9c2e71";

describe("a launch URL that the shell cannot use", () => {
  it.each([
    ["does not parse", `http://127.0.0.1:99999/desktop/launch?token=${TOKEN}`],
    ["is not a URL at all", `127.0.0.1/desktop/launch?token=${TOKEN}`],
    ["uses another scheme", `ftp://127.0.0.1:4100/desktop/launch?token=${TOKEN}`],
  ])(
    "that %s fails the host start as an invalid event, and its token appears nowhere",
    async (_label, url) => {
      const { shell, sink } = await start({ scenario: { ready: { url } } });
      const box = await nextBox(shell);
      const logs = shell.platform.app.getPath("logs");
      const reports = await until(async () => {
        const names = (await readdir(logs).catch(() => [] as string[])).filter((name) => name.endsWith(".log"));
        return names.length > 0 ? names : undefined;
      });
      const texts = await Promise.all(reports.map((name) => readFile(path.join(logs, name), "utf8")));
      const seen = [...texts, inspect(sink.entries, { depth: 10, showHidden: true }), inspect(shell.main().controller?.state, { depth: 10, showHidden: true }), JSON.stringify(box.options)];
      for (const text of seen) expect(text).not.toContain(TOKEN);
      expect(texts.join("\n")).toContain("vyr desktop host sent an invalid IPC event");
      expect(box.options.detail).toContain("vyr desktop host sent an invalid IPC event");
      box.answer(0);
      await shell.ended;
    },
    30_000,
  );
});
