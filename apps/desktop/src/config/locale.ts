// The shell's language: choosing English or Simplified Chinese and filling
// placeholders. Plain code that the bridge scripts import as well; the main
// window's two locale channels are in "locale-channels.ts".
import { CHINESE_DESKTOP_MESSAGES, ENGLISH_DESKTOP_MESSAGES } from "./messages";
import type { DesktopMessages } from "./messages";

export type DesktopLocaleId = "en" | "zh-CN";

export interface DesktopLocale {
  readonly id: DesktopLocaleId;
  readonly messages: DesktopMessages;
}

export const ENGLISH_LOCALE: DesktopLocale = Object.freeze({ id: "en", messages: ENGLISH_DESKTOP_MESSAGES });
export const CHINESE_LOCALE: DesktopLocale = Object.freeze({ id: "zh-CN", messages: CHINESE_DESKTOP_MESSAGES });

/** Chinese for every tag that begins with "zh" in any letter case, English for every other one. */
export function resolveDesktopLocale(tag: string | null | undefined): DesktopLocale {
  return typeof tag === "string" && tag.toLowerCase().startsWith("zh") ? CHINESE_LOCALE : ENGLISH_LOCALE;
}

function localeOfPrimary(primary: string): DesktopLocale | undefined {
  if (primary === "zh") return CHINESE_LOCALE;
  if (primary === "en") return ENGLISH_LOCALE;
  return undefined;
}

/**
 * The locale for a stored preference and the operating system's languages:
 * a preference of exactly "zh" or "en" (any letter case) wins; otherwise the
 * first language whose primary part (up to the first "-") is "zh" or "en";
 * otherwise English.
 */
export function resolveDesktopStartupLocale(preference: string | null | undefined, languages: readonly string[]): DesktopLocale {
  if (typeof preference === "string") {
    const chosen = localeOfPrimary(preference.toLowerCase());
    if (chosen) return chosen;
  }
  for (const language of languages) {
    if (typeof language !== "string") continue;
    const lower = language.toLowerCase();
    const dash = lower.indexOf("-");
    const chosen = localeOfPrimary(dash === -1 ? lower : lower.slice(0, dash));
    if (chosen) return chosen;
  }
  return ENGLISH_LOCALE;
}

const PLACEHOLDER = /\{([^{}]+)\}/g;

/**
 * Fills every placeholder whose name the record holds as its own member (an
 * empty text counts); others stay as written. One pass: a filled-in value is
 * never expanded again, even when it holds braces itself.
 */
export function formatDesktopMessage(message: string, values: Readonly<Record<string, string>>): string {
  return message.replace(PLACEHOLDER, (whole, name: string) => {
    if (!Object.prototype.hasOwnProperty.call(values, name)) return whole;
    const value = values[name];
    return typeof value === "string" ? value : whole;
  });
}

export interface DesktopUpdateReadyConfirmation {
  readonly message: string;
  readonly detail: string;
}

/** The copy of an ordinary downloaded-update confirmation. */
export function desktopUpdateReadyConfirmation(messages: DesktopMessages, version: string, platform: string): DesktopUpdateReadyConfirmation {
  return {
    message: formatDesktopMessage(messages.updateDownloadedTitle, { version }),
    detail: platform === "win32" ? messages.updateDownloadedDetailWindows : messages.updateDownloadedDetail,
  };
}
