// The loopback server's translations: the page's headers in the scheme's
// terms, and "vyr-app:" addresses in HTML and CSS rewritten to stand-in origins
// however the body is cut into chunks, other bytes left as they are; file
// pages served only with a partition's secret and from the folders main loaded.
import { mkdir, mkdtemp, rm, symlink, writeFile } from "node:fs/promises";
import { request } from "node:http";
import { tmpdir } from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { fromServedAddress, toServedAddress } from "../../src/platform/chromium/addresses";
import { LimitLog } from "../../src/platform/chromium/limits";
import { ChromiumRuntime } from "../../src/platform/chromium/runtime";
import { createCapturingLogger } from "../support/capturing-logger";
import { SYNC_BODY_LIMIT, handlerHeaders, pageHeaders, translateAddresses, translatesBody } from "../../src/platform/chromium/server";

/**
 * The encoding is used both to make the bytes and to read them back, so a test can compare text
 * while the stream itself sees only bytes.
 */
async function through(chunks: readonly string[], encoding: BufferEncoding = "utf8"): Promise<string> {
  const stream = new ReadableStream<Uint8Array>({
    start(controller) {
      // Each string stays a chunk of its own, so an address is cut exactly where the caller cut
      // it.
      for (const chunk of chunks) controller.enqueue(Buffer.from(chunk, encoding));
      controller.close();
    },
  }).pipeThrough(translateAddresses());
  const parts: Uint8Array[] = [];
  const reader = stream.getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    parts.push(value);
  }
  // The parts are joined before decoding, because a character of several bytes may be split
  // between two of them.
  return Buffer.concat(parts).toString(encoding);
}

describe("address translation in served documents", () => {
  // Three of these must come through untouched or nearly so: the scheme with no host after it and
  // the host with a capital letter stay as they are, and the last address, which has no path, gets
  // none added before its closing quote.
  const text = `<link href="vyr-app://shell/startup.css"><img src='vyr-app://shell/a.png'> url(vyr-app://app/x) — vyr-app:// vyr-app://Bad/ "vyr-app://app"`;
  const expected = `<link href="http://shell.vyr-app.localhost/startup.css"><img src='http://shell.vyr-app.localhost/a.png'> url(http://app.vyr-app.localhost/x) — vyr-app:// vyr-app://Bad/ "http://app.vyr-app.localhost"`;

  // Size 1 spreads every address over many chunks, so a partial match has to be held back until
  // the next chunk decides it. Size 1000 is longer than the text and gives the uncut case.
  it.each([1, 2, 3, 5, 7, 11, 1000])("gives the same text for chunks of %i characters", async (size) => {
    const chunks: string[] = [];
    for (let at = 0; at < text.length; at += size) chunks.push(text.slice(at, at + size));
    expect(await through(chunks)).toBe(expected);
  });

  it("leaves other bytes as they are, in any charset that keeps ASCII", async () => {
    // In latin1 the é is the single byte E9, which is not valid UTF-8 here. A translation that
    // decoded and encoded the body as UTF-8 would replace it.
    expect(await through(["caf\u00e9 vyr-app://app/\u00e9"], "latin1")).toBe("caf\u00e9 http://app.vyr-app.localhost/\u00e9");
  });

  it.each([
    ["text/html", true],
    ["text/html; charset=utf-8", true],
    ["text/css", true],
    ["text/javascript", false],
    ["application/json", false],
    ["", false],
  ])("content type %j is translated: %s", (type, translated) => {
    expect(translatesBody(new Headers(type ? { "content-type": type } : {}))).toBe(translated);
  });
});

describe("headers at the boundary", () => {
  it("the handler sees the page's origin and referrer in the scheme's terms, without the partition's secret", () => {
    // The second argument is the cookie text the handler is to see. It takes the place of the raw
    // cookie header, which still holds the partition's secret.
    const headers = handlerHeaders(
      {
        host: "app.vyr-app.localhost",
        origin: "http://app.vyr-app.localhost",
        referer: "http://app.vyr-app.localhost/page?q=1",
        cookie: "__vyr_partition=s3cret; theme=dark",
        accept: "*/*",
      },
      "theme=dark",
    );
    expect(Object.fromEntries(headers)).toEqual({ origin: "vyr-app://app", referer: "vyr-app://app/page?q=1", cookie: "theme=dark", accept: "*/*" });
  });

  it("the handler sees the connection header and what it names, as the browser sent them, so it can drop them itself", () => {
    // With an empty cookie text the handler gets no cookie header at all, not an empty one.
    const headers = handlerHeaders({ host: "app.vyr-app.localhost", connection: "keep-alive, x-hop", "x-hop": "1", "keep-alive": "timeout=5" }, "");
    expect(Object.fromEntries(headers)).toEqual({ connection: "keep-alive, x-hop", "x-hop": "1", "keep-alive": "timeout=5" });
  });

  it("the page gets HTML with a charset, redirects to stand-in addresses and every cookie line", () => {
    const headers = new Headers({ "content-type": "text/html", location: "vyr-app://app/next" });
    // The two cookies must stay separate lines, since a cookie may itself contain a comma and
    // could not be split again after joining.
    headers.append("set-cookie", "a=1; Path=/");
    headers.append("set-cookie", "b=2; Path=/");
    expect(pageHeaders(headers)).toEqual({ "content-type": "text/html; charset=utf-8", location: "http://app.vyr-app.localhost/next", "set-cookie": ["a=1; Path=/", "b=2; Path=/"] });
  });
});

describe("file pages from the loopback server", () => {
  it("serves a file only with a partition's secret, only from a folder main loaded a page from, and maps its address both ways", async () => {
    const root = await mkdtemp(path.join(tmpdir(), "vyr-files-"));
    const folder = path.join(root, "app");
    await mkdir(path.join(folder, "nested"), { recursive: true });
    await writeFile(path.join(folder, "nested", "page.html"), "<a href='vyr-app://app/x'>é</a>");
    await writeFile(path.join(root, "secret.txt"), "not for pages");
    // This link lies inside the allowed folder but leads out of it, as does the folder link made
    // next. A check on the path's text alone would let both through, so the real target has to
    // decide.
    await symlink(path.join(root, "secret.txt"), path.join(folder, "link.txt"));
    await symlink(root, path.join(folder, "up"));
    await writeFile(path.join(folder, "nested", "inside.txt"), "inside");
    await symlink(path.join(folder, "nested", "inside.txt"), path.join(folder, "inside-link.txt"));
    const { logger } = createCapturingLogger();
    const runtime = new ChromiumRuntime({ executablePath: "", profileDir: "", headless: true, logger, limits: new LimitLog(logger), driver: false });
    // The server looks a request's cookie up among these secrets, and "known" is the only one
    // registered here.
    runtime.secrets.set("known", { scheme: () => undefined });
    runtime.allowFileFolder(folder);
    const port = await runtime.server.listen();
    const get = (pathname: string, secret: string | null) =>
      new Promise<{ status: number; type: string; body: string }>((resolve, reject) => {
        const outgoing = request(
          { host: "127.0.0.1", port, path: pathname, headers: { host: "files.vyr-platform.localhost", ...(secret ? { cookie: `__vyr_partition=${secret}` } : {}) } },
          (answer) => {
            const chunks: Buffer[] = [];
            answer.on("data", (chunk: Buffer) => chunks.push(chunk));
            answer.on("end", () => resolve({ status: answer.statusCode ?? 0, type: String(answer.headers["content-type"] ?? ""), body: Buffer.concat(chunks).toString("utf8") }));
          },
        );
        outgoing.on("error", reject);
        outgoing.end();
      });
    try {
      const page = `${folder}/nested/page.html`;
      expect(await get(page, "known")).toEqual({ status: 200, type: "text/html; charset=utf-8", body: "<a href='http://app.vyr-app.localhost/x'>é</a>" });
      // The file exists and is allowed, so the 403 here can only come from the secret.
      expect((await get(page, null)).status).toBe(403);
      expect((await get(page, "guessed")).status).toBe(403);
      expect(await get(`${folder}/inside-link.txt`, "known")).toMatchObject({ status: 200, body: "inside" });
      // Paths that leave the folder, a missing file and plain folders all get the same 404, so the
      // answer does not tell a page what exists outside.
      for (const outside of [
        `${folder}/link.txt`,
        `${folder}/up/secret.txt`,
        `${root}/secret.txt`,
        `${folder}/../secret.txt`,
        `${folder}/%2e%2e/secret.txt`,
        `${folder}/..%2Fsecret.txt`,
        `${folder}/missing.html`,
        `${folder}/nested`,
        folder,
      ])
        expect((await get(outside, "known")).status, outside).toBe(404);
      expect(toServedAddress(`file://${page}?a=1#top`)).toBe(`http://files.vyr-platform.localhost${page}?a=1#top`);
      expect(fromServedAddress(`http://files.vyr-platform.localhost${page}?a=1#top`)).toBe(`file://${page}?a=1#top`);
      // A file address that names a host is not a local path, so it is left unchanged.
      expect(toServedAddress("file://elsewhere/share/page.html")).toBe("file://elsewhere/share/page.html");
    } finally {
      await runtime.server.close();
      await rm(root, { recursive: true, force: true });
    }
  });
});

describe("synchronous requests at the loopback server", () => {
  async function withServer(
    run: (post: (options: { secret: string | null; body?: string; declared?: number; chunks?: number }) => Promise<{ status: number; body: string; sent: number }>) => Promise<void>,
  ): Promise<void> {
    const { logger } = createCapturingLogger();
    const runtime = new ChromiumRuntime({ executablePath: "", profileDir: "", headless: true, logger, limits: new LimitLog(logger), driver: false });
    runtime.secrets.set("known", { scheme: () => undefined });
    const port = await runtime.server.listen();
    // Writes the body chunk by chunk, each after the last was taken, and stops
    // writing once the server has answered: what was sent by then is counted.
    const post = ({ secret, body = "", declared, chunks = 1 }: { secret: string | null; body?: string; declared?: number; chunks?: number }) =>
      new Promise<{ status: number; body: string; sent: number }>((resolve, reject) => {
        let answered = false;
        let sent = 0;
        const headers: Record<string, string> = { host: "app.vyr-app.localhost", "content-type": "application/json" };
        if (secret) headers.cookie = `__vyr_partition=${secret}`;
        // Without a declared length Node sends the body in chunked encoding, so the server can
        // learn the size only by counting what arrives.
        if (declared !== undefined) headers["content-length"] = String(declared);
        const outgoing = request({ host: "127.0.0.1", port, method: "POST", path: "/__vyr-platform/sync", headers }, (answer) => {
          answered = true;
          const parts: Buffer[] = [];
          answer.on("data", (chunk: Buffer) => parts.push(chunk));
          answer.on("end", () => resolve({ status: answer.statusCode ?? 0, body: Buffer.concat(parts).toString("utf8"), sent }));
        });
        // A server that answers early may close the connection while the body is still being
        // written. An error after the answer is therefore expected, and only an earlier one fails
        // the request.
        outgoing.on("error", (error) => (answered ? undefined : reject(error)));
        const piece = Buffer.from(body);
        let left = chunks;
        const next = () => {
          // Once answered, the request is destroyed rather than ended, because the declared length
          // may not have been sent in full.
          if (answered || left === 0) return void (answered ? outgoing.destroy() : outgoing.end());
          left -= 1;
          sent += piece.length;
          // The next piece waits for this one to be taken and then for a turn of the event loop,
          // which gives an early answer the chance to be seen before more is sent.
          outgoing.write(piece, () => setImmediate(next));
        };
        next();
      });
    try {
      await run(post);
    } finally {
      await runtime.server.close();
    }
  }

  it("refuses a wrong or missing secret before reading the body", async () => {
    await withServer(async (post) => {
      const chunk = "x".repeat(64 * 1024);
      for (const secret of [null, "guessed"]) {
        // 4800 pieces of 64 KiB make up exactly the declared 300 MiB. Staying under 64 MiB, or
        // 1024 pieces, shows that the answer came long before the end, with room left for what the
        // sockets buffer.
        const answer = await post({ secret, body: chunk, declared: 300 * 1024 * 1024, chunks: 4800 });
        expect(answer.status).toBe(403);
        expect(answer.sent).toBeLessThan(64 * 1024 * 1024);
      }
    });
  });

  it("reads a body up to the limit and answers 413 past it, declared or not", async () => {
    await withServer(async (post) => {
      // Leading spaces are valid JSON, so this body is exactly at the limit and still parses as an
      // empty object.
      const fits = " ".repeat(SYNC_BODY_LIMIT - 2) + "{}";
      expect(await post({ secret: "known", body: fits, declared: SYNC_BODY_LIMIT })).toEqual({ status: 200, body: "null", sent: SYNC_BODY_LIMIT });
      // One more trailing space keeps the JSON valid, so only the size can cause the 413. This
      // request declares no length and the next one does, which covers both ways of finding out.
      expect(await post({ secret: "known", body: fits + " " })).toMatchObject({ status: 413 });
      expect(await post({ secret: "known", body: fits + " ", declared: SYNC_BODY_LIMIT + 1 })).toMatchObject({ status: 413 });
    });
  });
});
