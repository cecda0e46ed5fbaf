// The account page's bridge script over an in-memory bridge: where it exposes
// `vyr`, what it takes from the start-up answer, and the language pushes.
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  PLATFORM_LOCALE_LISTENER_FAILED,
  PLATFORM_LOCALE_UNAVAILABLE,
  PLATFORM_TOKEN_UNAVAILABLE,
  installPlatformViewBridge,
  type PlatformPageApi,
} from "../../src/bridge/platform-view-bridge";
import { PLATFORM_IPC } from "../../src/ipc/ipc";
import { createMemoryPlatform, type MemoryFrame } from "../../src/platform/memory";

const ORIGIN = "https://account.example";
const ARGUMENTS = [`--vyr-platform-origin=${ORIGIN}`];

afterEach(() => {
  // Takes the console.error spy off again even when the test that set it fails.
  vi.restoreAllMocks();
});

/** A page at the address whose start-up request is answered by `answer`; counts the requests. */
function page(url: string, answer: () => unknown = () => ({ origin: ORIGIN, token: "token-1", locale: "en_US" })) {
  const { platform, driver } = createMemoryPlatform();
  const requests: string[] = [];
  platform.ipc.handleSync(PLATFORM_IPC.bootstrap, () => {
    // Noted before the answer is computed, so a request whose answer throws is counted too.
    requests.push("bootstrap");
    return answer();
  });
  const content = platform.windows.createPage({});
  // The address has to be set before install runs, because the script compares it with the origin
  // argument.
  content.mainFrame.url = url;
  // Runs the script in the main frame with the usual argument unless told otherwise. vyr is
  // undefined when nothing was exposed, so callers that expect it use a non-null assertion.
  const install = (frame: MemoryFrame = content.mainFrame, args: readonly string[] = ARGUMENTS) => {
    const bridge = driver.bridge(frame, args);
    const installed = installPlatformViewBridge(bridge);
    return { installed, vyr: bridge.exposed.get("vyr") as PlatformPageApi | undefined, exposed: bridge.exposed };
  };
  return { platform, content, requests, install };
}

describe("the account page's bridge", () => {
  it("exposes vyr in the main frame at the account origin, with the token and language of the start-up answer", () => {
    const { install, requests } = page(`${ORIGIN}/usage?dist=x`);
    const { installed, vyr } = install();
    expect(installed).toBe(true);
    expect(requests).toEqual(["bootstrap"]);
    expect(vyr).toMatchObject({ protocolVersion: 1, displayMode: "embedded" });
    expect(vyr!.getAuthToken()).toBe("token-1");
    expect(vyr!.getLocale()).toBe("en_US");
    // Reading them again asks the main process nothing.
    vyr!.getAuthToken();
    vyr!.getLocale();
    expect(requests).toEqual(["bootstrap"]);
  });

  // Each row breaks one condition and keeps the rest. Port 8443 on the same host makes a different
  // origin, since https without a port means 443.
  it.each([
    ["an inner frame", (p: ReturnType<typeof page>) => p.content.addFrame(`${ORIGIN}/frame`), ARGUMENTS],
    ["another origin", (p: ReturnType<typeof page>) => Object.assign(p.content.mainFrame, { url: "https://evil.example/usage" }), ARGUMENTS],
    ["another port of the account host", (p: ReturnType<typeof page>) => Object.assign(p.content.mainFrame, { url: "https://account.example:8443/usage" }), ARGUMENTS],
    ["a page process without the origin argument", (p: ReturnType<typeof page>) => p.content.mainFrame, []],
  ])("exposes nothing and asks nothing in %s", (_name, frameOf, args) => {
    const p = page(`${ORIGIN}/usage`);
    const frame = frameOf(p);
    const { installed, exposed } = p.install(frame, args);
    expect(installed).toBe(false);
    expect(exposed.size).toBe(0);
    // The conditions are checked before anything is sent, so a page that doesn't qualify never
    // reaches the main process.
    expect(p.requests).toEqual([]);
  });

  // The answer is taken whole or not at all: in the unknown language row the token "t" is a good
  // one, yet getAuthToken throws as well. vyr itself is still exposed, and the failure shows only
  // when a value is read.
  it.each([
    ["a refused request", null],
    ["an answer for another origin", { origin: "https://evil.example", token: "t", locale: "en_US" }],
    ["an empty token", { origin: ORIGIN, token: "", locale: "en_US" }],
    ["a token that is no text", { origin: ORIGIN, token: 7, locale: "en_US" }],
    ["an unknown language", { origin: ORIGIN, token: "t", locale: "fr_FR" }],
    ["a list", [ORIGIN, "t", "en_US"]],
  ])("takes nothing from %s: both readings fail", (_name, answer) => {
    const { install } = page(`${ORIGIN}/usage`, () => answer);
    const { vyr } = install();
    expect(() => vyr!.getAuthToken()).toThrow(PLATFORM_TOKEN_UNAVAILABLE);
    expect(() => vyr!.getLocale()).toThrow(PLATFORM_LOCALE_UNAVAILABLE);
  });

  it("a failing request is ignored like a refused one", () => {
    const { install } = page(`${ORIGIN}/usage`, () => {
      throw new Error("boom");
    });
    // The error must be the bridge's own one for a missing token. Had "boom" escaped from install,
    // this check would fail.
    expect(() => install().vyr!.getAuthToken()).toThrow(PLATFORM_TOKEN_UNAVAILABLE);
  });

  it("language pushes: a known language reaches every listener in turn, a failing listener is logged and stops no other, others are ignored", () => {
    // The start-up answer is null, so any language read later in this test can only have come from
    // a push.
    const { install, content } = page(`${ORIGIN}/usage`, () => null);
    const { vyr } = install();
    const errors = vi.spyOn(console, "error").mockImplementation(() => undefined);
    const heard: string[] = [];
    const failure = new Error("listener broke");
    vyr!.onLocaleChange((locale) => heard.push(`first ${locale}`));
    // Registered between two working listeners, so that the entry of the third proves the loop
    // went on after the throw.
    vyr!.onLocaleChange(() => {
      throw failure;
    });
    const remove = vyr!.onLocaleChange((locale) => heard.push(`third ${locale}`));
    content.send(PLATFORM_IPC.localeChanged, "zh_CN");
    expect(heard).toEqual(["first zh_CN", "third zh_CN"]);
    expect(errors).toHaveBeenCalledWith(PLATFORM_LOCALE_LISTENER_FAILED, failure);
    expect(vyr!.getLocale()).toBe("zh_CN");
    // An unknown language, a number, null and a known language spelled with a hyphen. The full
    // list checked at the end also shows that none of the four reached a listener.
    for (const value of ["fr_FR", 1, null, "zh-CN"]) content.send(PLATFORM_IPC.localeChanged, value);
    expect(vyr!.getLocale()).toBe("zh_CN");
    // Only the third listener is removed; the first must still hear the next push.
    remove();
    content.send(PLATFORM_IPC.localeChanged, "en_US");
    expect(heard).toEqual(["first zh_CN", "third zh_CN", "first en_US"]);
    // A language does not make a token.
    expect(() => vyr!.getAuthToken()).toThrow(PLATFORM_TOKEN_UNAVAILABLE);
  });
});
