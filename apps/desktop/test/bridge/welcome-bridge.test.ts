// The onboarding window's bridge script over an in-memory bridge: its language
// argument, and its operations on the window's channels answered by a stand-in
// main side (nothing in the shell answers them in this build).
import { describe, expect, it } from "vitest";
import { startBridge } from "../../src/bridge/welcome-bridge";
import { CHINESE_DESKTOP_MESSAGES, ENGLISH_DESKTOP_MESSAGES } from "../../src/config/messages";
import { createMemoryPlatform } from "../../src/platform/memory";
import { WELCOME_GLOBAL, WELCOME_IPC, WELCOME_MISSING_LOCALE, type WelcomePageApi } from "../../src/windows/welcome-ipc";

/**
 * Serves both as an answer from the main side and as a pushed state, so the tests can compare what
 * comes out with what went in.
 */
const SIGNED_OUT = { status: "signed-out", links: { usageUrl: "https://a.example/u", topUpUrl: "https://a.example/t" }, attempt: null };

/**
 * Builds a fresh platform for each test and records calls as [channel, ...arguments] in the order
 * they arrive. The script does not run until `load` is called, so a test can expect it to throw;
 * `api` looks the exposed object up on each call and gives undefined when nothing was exposed.
 */
function welcomePage(args: readonly string[], answers: Partial<Record<keyof typeof WELCOME_IPC, (...values: unknown[]) => unknown>> = {}) {
  const { platform, driver } = createMemoryPlatform();
  const calls: unknown[][] = [];
  for (const [key, channel] of Object.entries(WELCOME_IPC)) {
    // The state channel runs the other way, from main to page through `content.send`, so it gets
    // no handler.
    if (key === "state") continue;
    platform.ipc.handle(channel, (_event, ...values) => {
      calls.push([channel, ...values]);
      // A key without an answer resolves to undefined, but its call has already been recorded.
      return answers[key as keyof typeof WELCOME_IPC]?.(...values);
    });
  }
  const content = platform.windows.createPage({});
  content.mainFrame.url = "vyr-app://shell/welcome.html";
  const bridge = driver.bridge(content.mainFrame, args);
  return { bridge, content, calls, load: () => startBridge(bridge), api: () => bridge.exposed.get(WELCOME_GLOBAL) as WelcomePageApi | undefined };
}

describe("the onboarding window's bridge", () => {
  // An argument of a similar name, `--welcome-locale=en`, does not count, and an empty tag is
  // treated like a missing one.
  it.each([
    ["no arguments", []],
    ["other arguments only", ["--vyr-platform-origin=https://a.example", "--welcome-locale=en"]],
    ["the argument without a tag", ["--vyr-welcome-locale="]],
  ])("with %s fails at load with the locale text and exposes nothing", (_case, args) => {
    const page = welcomePage(args);
    expect(page.load).toThrow(WELCOME_MISSING_LOCALE);
    expect(page.bridge.exposed.size).toBe(0);
  });

  // Any case of a "zh" tag gives Chinese; every other tag here, "fr" included, falls back to
  // English.
  it.each([
    ["zh-CN", "zh-CN", CHINESE_DESKTOP_MESSAGES],
    ["ZH-tw", "zh-CN", CHINESE_DESKTOP_MESSAGES],
    ["zh", "zh-CN", CHINESE_DESKTOP_MESSAGES],
    ["en-GB", "en", ENGLISH_DESKTOP_MESSAGES],
    ["fr", "en", ENGLISH_DESKTOP_MESSAGES],
  ])("resolves the tag %s to %s with its messages", (tag, id, messages) => {
    // The unrelated first argument shows that the locale is found by its prefix, not by its
    // position.
    const page = welcomePage(["--no-sandbox", `--vyr-welcome-locale=${tag}`]);
    page.load();
    expect(page.api()).toMatchObject({ id, messages });
  });

  it("sends an analytics event only after the enabled question answers true", async () => {
    // The handler reads this variable at each call, so reassigning it changes the next answer.
    let enabled: unknown = false;
    const page = welcomePage(["--vyr-welcome-locale=en"], { analyticsEnabled: () => enabled });
    page.load();
    const api = page.api()!;
    await api.analytics("auth_page_view");
    // A truthy string is not enough: only the boolean true lets the event through.
    enabled = "true";
    await api.analytics("auth_page_view");
    enabled = true;
    await api.analytics("auth_page_click", { button_name: "sign_in" });
    // Three calls ask three times, so no answer is remembered; only the third is followed by its
    // event.
    expect(page.calls).toEqual([
      [WELCOME_IPC.analyticsEnabled],
      [WELCOME_IPC.analyticsEnabled],
      [WELCOME_IPC.analyticsEnabled],
      [WELCOME_IPC.analytics, "auth_page_click", { button_name: "sign_in" }],
    ]);
  });

  it("passes each operation to its channel with its argument and hands back the answer", async () => {
    // Answers are keyed by the names in `WELCOME_IPC`, so `start` answers `startSignIn`.
    // `copyLink` and `skip` have none, hence the undefined results below.
    const page = welcomePage(["--vyr-welcome-locale=en"], {
      saveApiKey: () => ({ ok: true }),
      start: () => SIGNED_OUT,
      cancel: () => SIGNED_OUT,
      takeNotice: () => "session-expired",
    });
    page.load();
    const api = page.api()!;
    await expect(api.saveApiKey("sk-1")).resolves.toEqual({ ok: true });
    await expect(api.startSignIn()).resolves.toEqual(SIGNED_OUT);
    await expect(api.cancelSignIn("attempt-1")).resolves.toEqual(SIGNED_OUT);
    await expect(api.copySignInLink("attempt-1")).resolves.toBeUndefined();
    await expect(api.skip()).resolves.toBeUndefined();
    await expect(api.takeNotice()).resolves.toBe("session-expired");
    // Array lengths must match too, so passing an extra undefined to `start`, `skip` or
    // `takeNotice` would fail here.
    expect(page.calls).toEqual([
      [WELCOME_IPC.saveApiKey, "sk-1"],
      [WELCOME_IPC.start],
      [WELCOME_IPC.cancel, "attempt-1"],
      [WELCOME_IPC.copyLink, "attempt-1"],
      [WELCOME_IPC.skip],
      [WELCOME_IPC.takeNotice],
    ]);
  });

  it("follows the pushed account states until the subscription ends, one listener at a time", () => {
    const page = welcomePage(["--vyr-welcome-locale=en"]);
    page.load();
    const api = page.api()!;
    const first: unknown[] = [];
    const second: unknown[] = [];
    const stopFirst = api.onAccountState((state) => first.push(state));
    api.onAccountState((state) => second.push(state));
    page.content.send(WELCOME_IPC.state, SIGNED_OUT);
    stopFirst();
    // Stopping twice must leave the other subscription alone: the second listener still gets the
    // next push, ending with two states against the first's one.
    stopFirst();
    page.content.send(WELCOME_IPC.state, { ...SIGNED_OUT, status: "credential-stored" });
    expect(first).toEqual([SIGNED_OUT]);
    expect(second).toHaveLength(2);
  });
});
