import http from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { flushMicrotasks, ManualClock } from "../support/manual-clock";
import {
  CONNECTION_TIMED_OUT,
  DesktopUpdateFeedError,
  DesktopUpdateHttpExecutor,
  DesktopUpdateTimeoutError,
  desktopUpdateNetworkError,
  IDLE_TIMEOUT_INVALID,
} from "../../src/updates/update-http";
import { isNetworkFailureMessage } from "../../src/updates/update-presentation";
import { parseDesktopUpdateFeedConfig } from "../../src/updates/update-feed";
import { until } from "../support/until";

const servers: http.Server[] = [];
afterEach(async () => {
  for (const server of servers.splice(0)) {
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  }
});

/** A server whose answer the test writes by hand. */
async function manualServer(): Promise<{ url: URL; next: () => Promise<http.ServerResponse> }> {
  const waiting: Array<(response: http.ServerResponse) => void> = [];
  const server = http.createServer((_request, response) => waiting.shift()?.(response));
  servers.push(server);
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return { url: new URL(`http://127.0.0.1:${port}/file?token=secret`), next: () => new Promise((resolve) => waiting.push(resolve)) };
}

describe("DesktopUpdateHttpExecutor", () => {
  it.each([999, 2_147_483_648, 1000.5, Number.NaN, Number.POSITIVE_INFINITY])("refuses an idle limit of %s", (value) => {
    expect(() => new DesktopUpdateHttpExecutor(value, () => undefined)).toThrow(IDLE_TIMEOUT_INVALID);
  });

  it.each([1000, 2_147_483_647])("accepts an idle limit of %s", (value) => {
    expect(new DesktopUpdateHttpExecutor(value, () => undefined).idleTimeoutMs).toBe(value);
  });

  it("bounds silence before the headers, re-arms on the headers and on every chunk, and stops once the body ended", async () => {
    const clock = new ManualClock();
    const { url, next } = await manualServer();
    const executor = new DesktopUpdateHttpExecutor(60_000, () => undefined, { clock });
    const pending = executor.request({ url });
    const response = await next();
    clock.advance(59_999);
    response.writeHead(200, { "content-length": "6" });
    response.flushHeaders();
    const answer = await pending;
    clock.advance(59_999);
    const chunks: string[] = [];
    const reading = (async () => {
      for await (const chunk of answer.body) chunks.push(chunk.toString());
    })();
    response.write("abc");
    await until(() => chunks.length === 1);
    clock.advance(59_999);
    response.end("def");
    await reading;
    expect(chunks.join("")).toBe("abcdef");
    expect(clock.pending).toBe(0);
  });

  it("fails a body that goes quiet for the idle limit with its own text and code", async () => {
    const clock = new ManualClock();
    const { url, next } = await manualServer();
    const executor = new DesktopUpdateHttpExecutor(1000, () => undefined, { clock });
    const pending = executor.request({ url });
    const response = await next();
    response.writeHead(200, { "content-length": "100" });
    response.write("partial");
    const answer = await pending;
    const reading = (async () => {
      for await (const _chunk of answer.body) clock.advance(1000);
    })();
    const failure = await reading.catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(DesktopUpdateTimeoutError);
    expect(failure).toMatchObject({ message: CONNECTION_TIMED_OUT, code: "ETIMEDOUT" });
    expect(clock.pending).toBe(0);
  });

  it("fails a request whose headers never come", async () => {
    const clock = new ManualClock();
    const { url, next } = await manualServer();
    const executor = new DesktopUpdateHttpExecutor(1000, () => undefined, { clock });
    const pending = executor.request({ url });
    await next();
    await flushMicrotasks();
    clock.advance(1000);
    await expect(pending).rejects.toMatchObject({ message: CONNECTION_TIMED_OUT, code: "ETIMEDOUT" });
  });

  it("keeps ECONNREFUSED under its own name, outside the network rule", async () => {
    const { url } = await manualServer();
    await new Promise((resolve) => servers[0]!.close(resolve));
    const executor = new DesktopUpdateHttpExecutor(5000, () => undefined);
    const failure = await executor.request({ url }).catch((error: unknown) => desktopUpdateNetworkError(error, url));
    expect(failure).toBeInstanceOf(DesktopUpdateFeedError);
    expect((failure as DesktopUpdateFeedError).code).toBe("ECONNREFUSED");
    expect((failure as Error).message).toBe(`ECONNREFUSED: the update feed refused the connection (${url.origin}/file)`);
    expect(isNetworkFailureMessage((failure as Error).message)).toBe(false);
  });
});

describe("network failure names", () => {
  const url = new URL("https://user:password@feed.example/releases/setup.exe?token=secret#part");
  it.each([
    ["ENOTFOUND", "ERR_NAME_NOT_RESOLVED"],
    ["EAI_AGAIN", "ERR_NAME_NOT_RESOLVED"],
    ["ECONNRESET", "ERR_CONNECTION_RESET"],
    ["ENETUNREACH", "ERR_INTERNET_DISCONNECTED"],
    ["ENETDOWN", "ERR_INTERNET_DISCONNECTED"],
    ["ERR_CONNECTION_CLOSED", "ERR_CONNECTION_CLOSED"],
    ["ECONNREFUSED", "ECONNREFUSED"],
  ])("%s is named %s, as a whole word at the start of the message, without credentials or query", (code, name) => {
    const failure = desktopUpdateNetworkError(Object.assign(new Error(`connect ${code} https://user:password@feed.example/?token=secret`), { code }), url) as DesktopUpdateFeedError;
    expect(failure.code).toBe(name);
    expect(failure.message.startsWith(`${name}: `)).toBe(true);
    expect(failure.message).toContain("(https://feed.example/releases/setup.exe)");
    for (const secret of ["user", "password", "token", "secret", "#part"]) expect(failure.message).not.toContain(secret);
    expect(isNetworkFailureMessage(failure.message)).toBe(name !== "ECONNREFUSED");
  });

  it("names the idle limit ETIMEDOUT in the message", () => {
    const failure = desktopUpdateNetworkError(new DesktopUpdateTimeoutError(), url);
    expect(failure.message).toBe("ETIMEDOUT: Desktop update connection timed out (https://feed.example/releases/setup.exe)");
    expect(isNetworkFailureMessage(failure.message)).toBe(true);
  });
});

describe("the feed configuration", () => {
  const key = "11qYAYKxCrfVS/7TyWQHOg7hcvPapiMlrwIaaPcHURo=";
  it.each([
    ["https://updates.example/desktop", false, "https://updates.example/desktop/"],
    ["https://updates.example/desktop/?channel=x#y", false, "https://updates.example/desktop/"],
    ["http://127.0.0.1:8123/feed", true, "http://127.0.0.1:8123/feed/"],
    ["http://localhost:8123/feed/", true, "http://localhost:8123/feed/"],
  ])("accepts %s (loopback http allowed: %s)", (url, allowLoopbackHttp, expected) => {
    expect(parseDesktopUpdateFeedConfig(`url: ${url}\npublicKey: ${key}\n`, allowLoopbackHttp).url.href).toBe(expected);
  });

  it.each([
    [`url: http://updates.example/feed\npublicKey: ${key}\n`, true, "ERR_UPDATER_INVALID_CONFIGURATION: the update feed must be an https address"],
    [`url: http://127.0.0.1:8123/feed\npublicKey: ${key}\n`, false, "ERR_UPDATER_INVALID_CONFIGURATION: the update feed must be an https address"],
    [`url: https://me:pw@updates.example/feed\npublicKey: ${key}\n`, false, "ERR_UPDATER_INVALID_CONFIGURATION: the update feed's address must not carry credentials"],
    [`url: https://updates.example/feed\npublicKey: AAAA\n`, false, "ERR_UPDATER_INVALID_CONFIGURATION: the update configuration's public key is not an Ed25519 key"],
    [`url: https://updates.example/feed\n`, false, "ERR_UPDATER_INVALID_CONFIGURATION: the update configuration needs a url and a publicKey"],
    [`- not a mapping\n`, false, "ERR_UPDATER_INVALID_CONFIGURATION: the update configuration is not a mapping"],
  ])("refuses %j", (text, allowLoopbackHttp, message) => {
    expect(() => parseDesktopUpdateFeedConfig(text, allowLoopbackHttp)).toThrow(message);
  });
});
