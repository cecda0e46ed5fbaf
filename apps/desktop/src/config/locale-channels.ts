// The main window's two locale channels: "vyr-desktop:locale-bootstrap" answers
// the system languages and the stored preference, "vyr-desktop:locale-changed"
// switches `main`'s language when the page picks another.
import { mainFrameAtOriginRule, mainFrameRule, registerChannel, textPayload, noPayload, type ChannelRule, type MainWindowSource } from "../ipc/channel-registration";
import { APP_ORIGIN, DESKTOP_IPC } from "../ipc/ipc";
import type { Disposer, PlatformIpc } from "../platform/contracts";
import { DisposableStore } from "../support/disposable-store";
import { resolveDesktopStartupLocale, type DesktopLocale } from "./locale";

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

export type MainWindowGetter = MainWindowSource;

export interface LocaleBootstrapOptions {
  readonly mainWindow: MainWindowGetter;
  /** `main`'s state: the operating system's languages, as read when `main` began. */
  readonly state: { readonly systemLanguages: readonly string[] };
  /** The host web-API client, absent while there is none. */
  readonly backend: () => LocalePreferenceReader | null | undefined;
}

/** "vyr-desktop:locale-bootstrap": only the main window's main frame at the application's origin may ask. */
export function localeBootstrapChannel(mainWindow: MainWindowGetter): ChannelRule<undefined> {
  return { channel: DESKTOP_IPC.localeBootstrap, kind: "request", sender: mainFrameAtOriginRule(mainWindow, APP_ORIGIN, LOCALE_BOOTSTRAP_REFUSED), payload: noPayload };
}

/** "vyr-desktop:locale-changed": a text from the main window's main frame; anything else is dropped. */
export function localeChangedChannel(mainWindow: MainWindowGetter): ChannelRule<string> {
  return { channel: DESKTOP_IPC.localeChanged, kind: "one-way", sender: mainFrameRule(mainWindow), payload: textPayload("desktop locale: preference must be text") };
}

async function answerBootstrap(options: LocaleBootstrapOptions): Promise<DesktopLocaleBootstrap> {
  const backend = options.backend();
  if (!backend) throw new Error(LOCALE_BACKEND_UNAVAILABLE);
  const preference = await backend.readLocalePreference();
  return { languages: [...options.state.systemLanguages], preference };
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

function applyPreference(options: LocaleChangedOptions, preference: string): void {
  const next = resolveDesktopStartupLocale(preference, options.state.systemLanguages);
  if (next.id === options.state.locale.id) return;
  options.state.locale = next;
  options.onLocaleChanged(next);
}

/** Registers both locale channels, in their order; the disposer removes both. */
export function registerLocaleHandlers(ipc: Pick<PlatformIpc, "handle" | "on" | "handleSync">, options: LocaleBootstrapOptions & LocaleChangedOptions): Disposer {
  const registrations = new DisposableStore({ label: "desktop locale channels" });
  try {
    registrations.add(registerChannel(ipc, localeBootstrapChannel(options.mainWindow), () => answerBootstrap(options)));
    registrations.add(registerChannel(ipc, localeChangedChannel(options.mainWindow), (_event, preference) => applyPreference(options, preference)));
  } catch (error) {
    registrations.dispose();
    throw error;
  }
  return () => registrations.dispose();
}
