// The loopback server's translations: the page's headers in the scheme's
// terms, and "vyr-app:" addresses in HTML and CSS rewritten to stand-in origins
// however the body is cut into chunks, other bytes left as they are.
import { describe, expect, it } from "vitest";
import { handlerHeaders, pageHeaders, translateAddresses, translatesBody } from "../../src/platform/chromium/server";

async function through(chunks: readonly string[], encoding: BufferEncoding = "utf8"): Promise<string> {
  const stream = new ReadableStream<Uint8Array>({
    start(controller) {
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
  return Buffer.concat(parts).toString(encoding);
}

describe("address translation in served documents", () => {
  const text = `<link href="vyr-app://shell/startup.css"><img src='vyr-app://shell/a.png'> url(vyr-app://app/x) — vyr-app:// vyr-app://Bad/ "vyr-app://app"`;
  const expected = `<link href="http://shell.vyr-app.localhost/startup.css"><img src='http://shell.vyr-app.localhost/a.png'> url(http://app.vyr-app.localhost/x) — vyr-app:// vyr-app://Bad/ "http://app.vyr-app.localhost"`;

  it.each([1, 2, 3, 5, 7, 11, 1000])("gives the same text for chunks of %i characters", async (size) => {
    const chunks: string[] = [];
    for (let at = 0; at < text.length; at += size) chunks.push(text.slice(at, at + size));
    expect(await through(chunks)).toBe(expected);
  });

  it("leaves other bytes as they are, in any charset that keeps ASCII", async () => {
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
    const headers = handlerHeaders({ host: "app.vyr-app.localhost", origin: "http://app.vyr-app.localhost", referer: "http://app.vyr-app.localhost/page?q=1", cookie: "__vyr_partition=s3cret; theme=dark", accept: "*/*" }, "theme=dark");
    expect(Object.fromEntries(headers)).toEqual({ origin: "vyr-app://app", referer: "vyr-app://app/page?q=1", cookie: "theme=dark", accept: "*/*" });
  });

  it("the page gets HTML with a charset, redirects to stand-in addresses and every cookie line", () => {
    const headers = new Headers({ "content-type": "text/html", location: "vyr-app://app/next" });
    headers.append("set-cookie", "a=1; Path=/");
    headers.append("set-cookie", "b=2; Path=/");
    expect(pageHeaders(headers)).toEqual({ "content-type": "text/html; charset=utf-8", location: "http://app.vyr-app.localhost/next", "set-cookie": ["a=1; Path=/", "b=2; Path=/"] });
  });
});
