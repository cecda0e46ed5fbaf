// The account page's bridge script. It runs in the embedded account view's
// documents before the page's own scripts and, only in the main frame of a
// document at the account origin, exposes `vyr`: the account token and the
// interface language, both read once at load through the synchronous start-up
// request, with the language kept current by the main process's pushes.
import { PLATFORM_IPC, documentOrigin } from "../ipc/ipc";
import type { PageBridge } from "../platform/contracts";
import { isRecord, ownValue } from "../support/validate";

const ORIGIN_ARGUMENT = "--vyr-platform-origin=";
const LOCALES: readonly string[] = ["en_US", "zh_CN"];

export const PLATFORM_LOCALE_UNAVAILABLE = "Platform locale initialization failed";
export const PLATFORM_TOKEN_UNAVAILABLE = "Platform initialization failed";
export const PLATFORM_LOCALE_LISTENER_FAILED = "Platform locale listener failed";

/** The object the account page sees. */
export interface PlatformPageApi {
  readonly protocolVersion: 1;
  readonly displayMode: "embedded";
  /** The current language; fails when the start-up request gave none. */
  getLocale(): string;
  /** Registers a listener of language changes; answers its removal. */
  onLocaleChange(listener: (locale: string) => void): () => void;
  /** The account token; fails when the start-up request gave none. */
  getAuthToken(): string;
}

function isLocale(value: unknown): value is string {
  return typeof value === "string" && LOCALES.includes(value);
}

/** Installs `vyr` in the document; answers whether it did (the main frame at the account origin only). */
export function installPlatformViewBridge(bridge: PageBridge): boolean {
  const argument = bridge.processArguments.find((item) => item.startsWith(ORIGIN_ARGUMENT));
  const origin = argument?.slice(ORIGIN_ARGUMENT.length);
  if (!origin || !bridge.isMainFrame || documentOrigin(bridge.documentUrl) !== origin) return false;

  let locale: string | undefined;
  let token: string | undefined;
  const listeners = new Set<(locale: string) => void>();
  bridge.on(PLATFORM_IPC.localeChanged, (value) => {
    if (!isLocale(value)) return;
    locale = value;
    for (const listener of [...listeners]) {
      try {
        listener(value);
      } catch (error) {
        console.error(PLATFORM_LOCALE_LISTENER_FAILED, error);
      }
    }
  });

  try {
    const answer = bridge.sendSync(PLATFORM_IPC.bootstrap);
    if (isRecord(answer)) {
      const answeredToken = ownValue(answer, "token");
      const answeredLocale = ownValue(answer, "locale");
      if (typeof answeredToken === "string" && answeredToken !== "" && ownValue(answer, "origin") === origin && isLocale(answeredLocale)) {
        token = answeredToken;
        locale = answeredLocale;
      }
    }
  } catch {
    // A refused or failed request leaves the page without a token.
  }

  const api: PlatformPageApi = {
    protocolVersion: 1,
    displayMode: "embedded",
    getLocale() {
      if (locale === undefined) throw new Error(PLATFORM_LOCALE_UNAVAILABLE);
      return locale;
    },
    onLocaleChange(listener) {
      const entry = (value: string) => listener(value);
      listeners.add(entry);
      return () => {
        listeners.delete(entry);
      };
    },
    getAuthToken() {
      if (token === undefined) throw new Error(PLATFORM_TOKEN_UNAVAILABLE);
      return token;
    },
  };
  bridge.exposeInMainWorld("vyr", api);
  return true;
}

/** The script's entry: the platform calls it with each document's bridge. */
export function startBridge(bridge: PageBridge): void {
  installPlatformViewBridge(bridge);
}
