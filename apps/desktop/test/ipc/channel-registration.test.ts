// The IPC registration helper: the sender rule runs before the payload check, and each kind refuses in its own way.
import { describe, expect, it } from "vitest";
import { registerChannel, senderRule, senderRuleOf, textPayload, type ChannelKind } from "../../src/ipc/channel-registration";
import { createMemoryPlatform } from "../../src/platform/memory";

/**
 * Registers one channel of the given kind on an in-memory platform with two windows. Only the page
 * of `window` passes the sender rule, and `other` exists to be refused. The order of the checks is
 * recorded in `seen`.
 */
function setup(kind: ChannelKind) {
  const { platform, driver } = createMemoryPlatform();
  const window = platform.windows.create({ show: false });
  const other = platform.windows.create({ show: false });
  const seen: string[] = [];
  const sender = senderRule(
    "the test window",
    (event) => {
      // Recorded before the verdict, so a refused sender still leaves an entry.
      seen.push("sender");
      return event.page === window.page;
    },
    "test: rejected sender",
  );
  const payload = (values: readonly unknown[]) => {
    // Also recorded first: a refused payload leaves "payload" with no handler entry after it.
    seen.push("payload");
    return textPayload("test: payload must be text")(values);
  };
  const remove = registerChannel(platform.ipc, { channel: "test:channel", kind, sender, payload }, (_event, text) => {
    seen.push(`handler ${text}`);
    return `answer ${text}`;
  });
  return { platform, driver, window, other, seen, remove };
}

describe("registerChannel", () => {
  it("a request checks the sender, then the payload, and fails with the refusal's text", async () => {
    const { driver, window, other, seen } = setup("request");
    await expect(driver.invoke(window.page, "test:channel", "hi")).resolves.toBe("answer hi");
    await expect(driver.invoke(other.page, "test:channel", "hi")).rejects.toThrow("test: rejected sender");
    await expect(driver.invoke(window.page, "test:channel", 42)).rejects.toThrow("test: payload must be text");
    // The accepted call leaves three entries, the wrong page one, as its payload is never looked
    // at, and the number 42 two.
    expect(seen).toEqual(["sender", "payload", "handler hi", "sender", "sender", "payload"]);
  });

  it("a one-way message that is refused is dropped without a word", () => {
    const { driver, window, other, seen } = setup("one-way");
    driver.send(other.page, "test:channel", "hi");
    driver.send(window.page, "test:channel", 42);
    // Comes after two refusals to show that they leave the channel working.
    driver.send(window.page, "test:channel", "hi");
    expect(seen).toEqual(["sender", "sender", "payload", "sender", "payload", "handler hi"]);
  });

  it("a refused synchronous request answers null", () => {
    const { driver, window, other } = setup("sync");
    expect(driver.sendSync(window.page, "test:channel", "hi")).toBe("answer hi");
    expect(driver.sendSync(other.page, "test:channel", "hi")).toBeNull();
    // A bad payload gives the same null as a bad sender, so the caller cannot tell the two apart.
    expect(driver.sendSync(window.page, "test:channel", null)).toBeNull();
  });

  it("names the handler's one rule and answers its removal", async () => {
    const { platform, driver, window, remove } = setup("request");
    const recorded: Array<(...args: never[]) => unknown> = [];
    const handle = platform.ipc.handle.bind(platform.ipc);
    // Must be in place before the next registration, so that the function handed to the platform
    // can be recorded and then passed on.
    platform.ipc.handle = (channel, handler) => {
      recorded.push(handler);
      return handle(channel, handler);
    };
    // Frees the channel taken by `setup`. The answer "again" below can then only come from the
    // second registration.
    remove();
    registerChannel(platform.ipc, { channel: "test:channel", kind: "request", sender: senderRule("again", () => true, "no"), payload: () => undefined }, () => "again");
    expect(recorded.map((handler) => senderRuleOf(handler)?.name)).toEqual(["again"]);
    await expect(driver.invoke(window.page, "test:channel")).resolves.toBe("again");
  });
});
