import { describe, expect, it } from "vitest";
import { isDesktopHostEvent, isDesktopShellMessage } from "../../src/host/host-protocol";

const session = { origin: "https://account.example", token: "tok", userId: null };
const withSession = (changes: Record<string, unknown>) => ({ type: "platform-session", session: { ...session, ...changes } });
const without = (key: string) => {
  const copy: Record<string, unknown> = { ...session };
  delete copy[key];
  return { type: "platform-session", session: copy };
};

describe("isDesktopHostEvent", () => {
  it.each([
    ["ready", { type: "ready", url: "http://127.0.0.1:5000/launch" }],
    ["ready with any injections", { type: "ready", url: "http://127.0.0.1:5000/launch", injections: { not: "a list" } }],
    ["ready on https", { type: "ready", url: "https://127.0.0.1:5000/launch?token=t" }],
    ["ready on another 127/8 address", { type: "ready", url: "http://127.8.9.10:5000/launch" }],
    ["ready on localhost", { type: "ready", url: "http://localhost:5000/launch" }],
    ["ready on IPv6 loopback", { type: "ready", url: "http://[::1]:5000/launch" }],
    ["session null", { type: "platform-session", session: null }],
    ["a plain session", { type: "platform-session", session }],
    ["a session with every member", withSession({ userId: "u-1", embeddedPageDist: "/dist", requestHeaders: { "x-client-id": "a", "x-empty": "" } })],
    ["loopback http with a port", withSession({ origin: "http://127.0.0.1:4100" })],
    ["localhost http", withSession({ origin: "http://localhost:3000" })],
    ["IPv6 loopback http", withSession({ origin: "http://[::1]:8080" })],
    ["https with a port other than 443", withSession({ origin: "https://account.example:8443" })],
    ["shutdown-complete", { type: "shutdown-complete" }],
    ["fatal", { type: "fatal", message: "boom" }],
    ["fatal with diagnostic", { type: "fatal", message: "boom", diagnostic: "Error: boom\n  at x" }],
    ["update-tasks", { type: "update-tasks", requestId: 1, active: false }],
    ["update-tasks with error", { type: "update-tasks", requestId: 2, active: false, error: "busy" }],
    ["update-tasks at the largest safe id", { type: "update-tasks", requestId: Number.MAX_SAFE_INTEGER, active: true }],
    ["a negative id", { type: "update-tasks", requestId: -3, active: true }],
    ["boot-injections", { type: "boot-injections", requestId: 3, injections: [1, "two", { three: 3 }] }],
    ["quit-inspection", { type: "quit-inspection", requestId: 4, activeTasks: true, scheduledTasks: false }],
    ["extra fields", { type: "shutdown-complete", note: "ignored" }],
  ])("accepts %s", (_label, event) => {
    expect(isDesktopHostEvent(event)).toBe(true);
  });

  it.each([
    ["null", null],
    ["a list", [{ type: "ready", url: "x" }]],
    ["a text", "ready"],
    ["no type", { url: "x" }],
    ["a type that is not text", { type: 1 }],
    ["an unknown type", { type: "shutdown" }],
    ["ready without url", { type: "ready" }],
    ["ready with a url that is not text", { type: "ready", url: 5 }],
    ["ready with an empty url", { type: "ready", url: "" }],
    ["ready with a url that does not parse", { type: "ready", url: "http://127.0.0.1:99999/launch?token=t" }],
    ["ready with a relative url", { type: "ready", url: "/desktop/launch?token=t" }],
    ["ready on a host that is not loopback", { type: "ready", url: "http://host.example:5000/launch" }],
    ["ready on an address beside loopback", { type: "ready", url: "http://128.0.0.1:5000/launch" }],
    ["ready on the any address", { type: "ready", url: "http://0.0.0.0:5000/launch" }],
    ["ready on a name under localhost", { type: "ready", url: "http://app.localhost:5000/launch" }],
    ["ready on another scheme", { type: "ready", url: "ws://127.0.0.1:5000/launch" }],
    ["ready on a file URL", { type: "ready", url: "file:///etc/passwd" }],
    ["platform-session without session", { type: "platform-session" }],
    ["a session that is a list", { type: "platform-session", session: [] }],
    ["an origin with a trailing slash", withSession({ origin: "https://account.example/" })],
    ["an origin with a path", withSession({ origin: "https://account.example/app" })],
    ["an https origin that spells out port 443", withSession({ origin: "https://account.example:443" })],
    ["an origin with an upper-case host", withSession({ origin: "https://Account.example" })],
    ["an origin with credentials", withSession({ origin: "https://user:pw@account.example" })],
    ["plain http on a host that is not loopback", withSession({ origin: "http://account.example" })],
    ["plain http on another loopback address", withSession({ origin: "http://127.0.0.2:80" })],
    ["another scheme", withSession({ origin: "ftp://account.example" })],
    ["an origin that does not parse", withSession({ origin: "not a url" })],
    ["an empty token", withSession({ token: "" })],
    ["a token that is not text", withSession({ token: 7 })],
    ["no token", without("token")],
    ["no origin", without("origin")],
    ["no userId", without("userId")],
    ["an empty userId", withSession({ userId: "" })],
    ["a numeric userId", withSession({ userId: 1 })],
    ["an embeddedPageDist that is not text", withSession({ embeddedPageDist: 1 })],
    ["headers that are a list", withSession({ requestHeaders: ["x"] })],
    ["headers that are null", withSession({ requestHeaders: null })],
    ["a header name with an upper-case letter", withSession({ requestHeaders: { "X-Client": "a" } })],
    ["a header value with a line feed", withSession({ requestHeaders: { "x-client": "a\nb" } })],
    ["a header value with a carriage return", withSession({ requestHeaders: { "x-client": "a\rb" } })],
    ["a header value that is not text", withSession({ requestHeaders: { "x-client": 1 } })],
    ...["authorization", "x-vyr-auth-token", "host", "content-length", "transfer-encoding", "connection", "content-type"].map(
      (name) => [`the reserved header ${name}`, withSession({ requestHeaders: { [name]: "v" } })] as [string, unknown],
    ),
    ["fatal without message", { type: "fatal" }],
    ["fatal with a diagnostic that is not text", { type: "fatal", message: "m", diagnostic: {} }],
    ["update-tasks without id", { type: "update-tasks", active: true }],
    ["an id that is a text", { type: "update-tasks", requestId: "1", active: true }],
    ["a fractional id", { type: "update-tasks", requestId: 1.5, active: true }],
    ["an id beyond the safe range", { type: "update-tasks", requestId: 2 ** 53, active: true }],
    ["an infinite id", { type: "update-tasks", requestId: Infinity, active: true }],
    ["update-tasks without active", { type: "update-tasks", requestId: 1 }],
    ["update-tasks with an error that is not text", { type: "update-tasks", requestId: 1, active: true, error: { message: "x" } }],
    ["boot-injections without a list", { type: "boot-injections", requestId: 1, injections: {} }],
    ["quit-inspection without scheduledTasks", { type: "quit-inspection", requestId: 1, activeTasks: true }],
    ["quit-inspection with a text flag", { type: "quit-inspection", requestId: 1, activeTasks: "yes", scheduledTasks: false }],
  ])("refuses %s", (_label, event) => {
    expect(isDesktopHostEvent(event)).toBe(false);
  });

  it("reads own fields only", () => {
    const inherited = Object.create({ url: "http://127.0.0.1:1/" }) as Record<string, unknown>;
    inherited.type = "ready";
    expect(isDesktopHostEvent(inherited)).toBe(false);
  });
});

describe("isDesktopShellMessage", () => {
  it.each([
    [{ type: "shutdown" }, true],
    [{ type: "shutdown", requestId: 1 }, false],
    [{ type: "update-tasks", requestId: 1, action: "lock" }, true],
    [{ type: "update-tasks", requestId: 1, action: "drop" }, false],
    [{ type: "quit-inspection", requestId: 2 }, true],
    [{ type: "boot-injections" }, false],
    [{ type: "ready", requestId: 1 }, false],
  ])("%o → %s", (message, expected) => {
    expect(isDesktopShellMessage(message)).toBe(expected);
  });
});
