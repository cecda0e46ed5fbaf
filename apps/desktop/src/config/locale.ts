// The shell's language: choosing English or Simplified Chinese, filling
// placeholders, and the main window's two locale messages.
//
// Everything above the handlers is plain code that the bridge scripts import
// as well; the handlers use only types of the platform layer.
import type { IpcEvent, PlatformWindow } from "../platform/contracts";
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

// ---------------------------------------------------------------- main-window locale messages

export const LOCALE_BOOTSTRAP_REFUSED = "desktop welcome: rejected locale request from an unowned frame";
export const LOCALE_BACKEND_UNAVAILABLE = "desktop welcome: backend unavailable";

/** Answer of "vyr-desktop:locale-bootstrap". */
export interface DesktopLocaleBootstrap {
  readonly languages: readonly string[];
  readonly preference: string | null;
}

/** The part of the host web-API client that the bootstrap reads. */
export interface LocalePreferenceReader {
  /** The stored language preference, waiting for the host; null when none was chosen. */
  readLocalePreference(): Promise<string | null>;
}

export type MainWindowGetter = () => PlatformWindow | null | undefined;

/** The main window's page when the message comes from that page's main frame; otherwise absent. */
function mainFrameSender(event: IpcEvent, mainWindow: MainWindowGetter): IpcEvent["frame"] | undefined {
  const window = mainWindow();
  if (!window || window.isDestroyed()) return undefined;
  const page = window.page;
  if (page.isDestroyed() || event.page !== page) return undefined;
  const frame = event.frame;
  if (!frame || frame !== page.mainFrame) return undefined;
  return frame;
}

/** Whether the address belongs to the web application's origin ("vyr-app://app"). */
function isApplicationOrigin(url: string): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  // The scheme is not a special one, so its `origin` reads "null": compare scheme and host.
  return parsed.protocol === "vyr-app:" && parsed.host === "app";
}

export interface LocaleBootstrapOptions {
  readonly mainWindow: MainWindowGetter;
  /** `main`'s state: the operating system's languages, as read when `main` began. */
  readonly state: { readonly systemLanguages: readonly string[] };
  /** The host web-API client, absent while there is none. */
  readonly backend: () => LocalePreferenceReader | null | undefined;
}

/**
 * The handler of "vyr-desktop:locale-bootstrap": only the main window's main
 * frame at the application's origin may ask; it answers the system languages
 * and the stored preference.
 */
export function createLocaleBootstrapHandler(options: LocaleBootstrapOptions): (event: IpcEvent) => Promise<DesktopLocaleBootstrap> {
  return async (event) => {
    const frame = mainFrameSender(event, options.mainWindow);
    if (!frame || !isApplicationOrigin(frame.url)) throw new Error(LOCALE_BOOTSTRAP_REFUSED);
    const backend = options.backend();
    if (!backend) throw new Error(LOCALE_BACKEND_UNAVAILABLE);
    const preference = await backend.readLocalePreference();
    return { languages: [...options.state.systemLanguages], preference };
  };
}

export interface LocaleChangedOptions {
  readonly mainWindow: MainWindowGetter;
  /** `main`'s state: its current locale, replaced here, and the operating system's languages. */
  readonly state: { locale: DesktopLocale; readonly systemLanguages: readonly string[] };
  /**
   * Runs after `state.locale` has been replaced: tell the account view, set the
   * window language and rebuild the application menu.
   */
  readonly onLocaleChanged: (locale: DesktopLocale) => void;
}

/**
 * The listener of "vyr-desktop:locale-changed": a text preference from the
 * main window's main frame picks the locale ("zh" or "en", else the system
 * languages); anything else is dropped without a word.
 */
export function createLocaleChangedListener(options: LocaleChangedOptions): (event: IpcEvent, preference?: unknown) => void {
  return (event, preference) => {
    if (!mainFrameSender(event, options.mainWindow) || typeof preference !== "string") return;
    const next = resolveDesktopStartupLocale(preference, options.state.systemLanguages);
    if (next.id === options.state.locale.id) return;
    options.state.locale = next;
    options.onLocaleChanged(next);
  };
}
