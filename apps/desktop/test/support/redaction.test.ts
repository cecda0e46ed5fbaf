import { failureLogLine, redactForLog } from "../../src/support/log-redaction";
import { describe, expect, it } from "vitest";
import { isSecretKey, redactUrlCredentials } from "../../src/support/redaction";

describe("isSecretKey", () => {
  it.each([
    "cookie",
    "Set-Cookie",
    "authorization",
    "Proxy-Authorization",
    "token",
    "accessToken",
    "refresh_token",
    "X-Auth-Token",
    "password",
    "userPassword",
    "secret",
    "client_secret",
    "apiKey",
    "API_KEY",
    "X-Api-Key",
    "x-apikey",
  ])("%s names a secret", (key) => {
    expect(isSecretKey(key)).toBe(true);
  });

  it.each(["accept", "author", "keyboard", "key", "api", "message", "code", "url"])("%s does not", (key) => {
    expect(isSecretKey(key)).toBe(false);
  });
});

describe("redactUrlCredentials", () => {
  it.each([
    ["user info", "fetch https://user:pw@host.example/a failed", "fetch https://[redacted]@host.example/a failed"],
    ["a user name alone", "git+ssh://deploy@repo.example/x", "git+ssh://[redacted]@repo.example/x"],
    [
      "query values whose names hold token, key, secret or password",
      "GET http://127.0.0.1:4000/launch?token=abc&page=2&api_key=k1&Client-Secret=s&userPassword=p#top",
      "GET http://127.0.0.1:4000/launch?token=[redacted]&page=2&api_key=[redacted]&Client-Secret=[redacted]&userPassword=[redacted]#top",
    ],
    ["names in any case and position", "/x?AccessToken=1&KEYS=2&q=3", "/x?AccessToken=[redacted]&KEYS=[redacted]&q=3"],
    ["a value ending at a quote or a bracket", "'https://h/?token=abc' (https://h/?secret=xyz)", "'https://h/?token=[redacted]' (https://h/?secret=[redacted])"],
    ["both in one address", "https://a:b@h/?key=1", "https://[redacted]@h/?key=[redacted]"],
  ])("redacts %s", (_name, text, expected) => {
    expect(redactUrlCredentials(text)).toBe(expected);
  });

  it.each([
    ["an address without credentials", "https://host.example/path?page=2&q=term"],
    ["an at sign in the path", "https://host.example/users/@me?x=1"],
    ["an e-mail address", "mail ada@example.org"],
    ["plain text", "listen EADDRINUSE: address already in use 127.0.0.1:4000"],
  ])("leaves %s alone", (_name, text) => {
    expect(redactUrlCredentials(text)).toBe(text);
  });
});

describe("the log copy and the one-line form of a failure", () => {
  it("never throw, whatever the value", () => {
    const cyclic: Record<string, unknown> = { password: "P" };
    cyclic.self = cyclic;
    const { proxy, revoke } = Proxy.revocable({}, {});
    revoke();
    const odd = Object.assign(new Error("odd"), { cause: proxy });
    Object.defineProperty(odd, "detail", {
      enumerable: true,
      get: () => {
        throw new Error("no");
      },
    });
    for (const value of [cyclic, Object.create(null), proxy, odd, Symbol("s"), 10n, undefined]) {
      expect(() => redactForLog(value)).not.toThrow();
      expect(typeof failureLogLine(value)).toBe("string");
    }
    expect((redactForLog(cyclic) as Record<string, unknown>).password).toBe("[redacted]");
    expect(failureLogLine(new AggregateError([new Error("a"), Object.assign(new Error("b"), { code: "EIO" })], "both failed"))).toBe(
      "AggregateError: both failed [Error: a; Error: b (EIO)]",
    );
  });
});
