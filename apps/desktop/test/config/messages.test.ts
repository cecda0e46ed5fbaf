/*
 * Keeps the English and Chinese message tables in step and fit for use in a browser page. The
 * shared key list drives the comparisons: keys, their order and their placeholders must agree, and
 * a text may be equal in both languages only where listed. The last test bundles the locale module
 * for a browser to show that it needs nothing from Node.
 */
import { describe, expect, it } from "vitest";
import { CHINESE_DESKTOP_MESSAGES, DESKTOP_MESSAGE_KEYS, ENGLISH_DESKTOP_MESSAGES } from "../../src/config/messages";
import type { DesktopMessageKey } from "../../src/config/messages";

/**
 * Returns the placeholders with their braces, sorted, so that word order may differ between
 * languages. Repeats are kept: a text naming {path} twice needs a translation that names it twice.
 * Without a match, match() gives null, hence the empty list.
 */
function placeholders(text: string): string[] {
  return (text.match(/\{[^{}]+\}/g) ?? []).sort();
}

describe("the message tables", () => {
  it("hold the same 168 keys in the same order", () => {
    expect(Object.keys(ENGLISH_DESKTOP_MESSAGES)).toHaveLength(168);
    // Comparing the key arrays also compares their order, which the tests for neighbouring keys
    // below depend on.
    expect(Object.keys(CHINESE_DESKTOP_MESSAGES)).toEqual(Object.keys(ENGLISH_DESKTOP_MESSAGES));
    expect(DESKTOP_MESSAGE_KEYS).toEqual(Object.keys(ENGLISH_DESKTOP_MESSAGES));
    expect(Object.isFrozen(ENGLISH_DESKTOP_MESSAGES) && Object.isFrozen(CHINESE_DESKTOP_MESSAGES)).toBe(true);
  });

  it("give each Chinese text exactly the placeholders of its English text, from the three known names", () => {
    const mismatched = DESKTOP_MESSAGE_KEYS.filter((key) => JSON.stringify(placeholders(CHINESE_DESKTOP_MESSAGES[key])) !== JSON.stringify(placeholders(ENGLISH_DESKTOP_MESSAGES[key])));
    expect(mismatched).toEqual([]);
    // Reading the names from the English table is enough, since the check above has already tied
    // the Chinese texts to the same placeholders.
    const names = new Set(DESKTOP_MESSAGE_KEYS.flatMap((key) => placeholders(ENGLISH_DESKTOP_MESSAGES[key])));
    expect([...names].sort()).toEqual(["{path}", "{percent}", "{version}"]);
  });

  it("write Chinese texts with full-width punctuation", () => {
    const halfWidth = DESKTOP_MESSAGE_KEYS.filter((key) => /[,;:?!()]/.test(CHINESE_DESKTOP_MESSAGES[key]));
    expect(halfWidth).toEqual([]);
  });

  it("translate every text except the product names and the empty tagline end", () => {
    // The result follows the order of the key list, so moving one of these keys in the tables also
    // means moving it here.
    const same = DESKTOP_MESSAGE_KEYS.filter((key) => CHINESE_DESKTOP_MESSAGES[key] === ENGLISH_DESKTOP_MESSAGES[key]);
    expect(same).toEqual(["startupTitle", "aboutProduct", "welcomeTitle", "welcomeBrand", "welcomeTaglineBrand", "welcomeTaglineAfter"]);
  });

  it.each<[DesktopMessageKey, DesktopMessageKey[]]>([
    ["welcomeContinueFailed", ["checkUpdatesMenu", "reloadPageMenu", "restartAppHostMenu", "updateCheckFailedTitle"]],
    ["mandatoryUnavailable", ["policyLoginTitle", "policyLoginRequired", "policyLogin", "policyLoginFailed", "policyLoginLoading", "mandatoryNoRelease"]],
  ])("follow %s with the moved keys", (key, following) => {
    const index = DESKTOP_MESSAGE_KEYS.indexOf(key);
    expect(DESKTOP_MESSAGE_KEYS.slice(index + 1, index + 1 + following.length)).toEqual(following);
  });

  it("keep the fixed texts", () => {
    expect(ENGLISH_DESKTOP_MESSAGES.welcomeTaglineBefore).toBe("Welcome to ");
    expect(ENGLISH_DESKTOP_MESSAGES.updateDownloadedDetailWindows).toContain("complete.\n\nThe update may take");
    expect(ENGLISH_DESKTOP_MESSAGES.updateCurrent).toBe("You\u2019re up to date!");
    expect(CHINESE_DESKTOP_MESSAGES.quitActiveAndScheduledTasks).toBe("当前正在运行的任务或连接将会中断，且应用关闭期间，定时任务不会运行");
    expect(CHINESE_DESKTOP_MESSAGES.updateDownloading).toBe("正在下载 {percent}%…");
    expect(CHINESE_DESKTOP_MESSAGES.restartAppHostMenu).toBe("重启应用与 Host");
  });
});

describe("the tables and the locale choice in a page", () => {
  it("bundle for the browser without any Node module", async () => {
    const { build } = await import("esbuild");
    // For the browser platform esbuild cannot resolve Node's built-in modules, so importing one
    // anywhere below locale.ts makes the build reject. With write off, the bundle stays in memory.
    const result = await build({
      stdin: { contents: 'export * from "./locale";', resolveDir: new URL("../../src/config", import.meta.url).pathname, loader: "ts" },
      bundle: true,
      write: false,
      platform: "browser",
      format: "esm",
      logLevel: "silent",
    });
    expect(result.errors).toEqual([]);
    expect(result.outputFiles[0]?.text).toContain("resolveDesktopStartupLocale");
  });
});
