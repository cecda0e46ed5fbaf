// The page's choice of native theme ("vyr-desktop:native-theme-set"): it sets
// the theme source that decides the window chrome, the title-bar symbols and
// the page's preferred colour scheme.
import { mainWindowPageRule, registerChannel, type MainWindowSource, type PayloadCheck } from "../ipc/channel-registration";
import { DESKTOP_IPC } from "../ipc/ipc";
import type { Disposer, PlatformIpc, PlatformTheme, ThemeSource } from "../platform/contracts";

export const THEME_SOURCES: readonly ThemeSource[] = ["light", "dark", "system"];

/** The first value when it names a theme source; anything else is refused (and so dropped). */
export const themeSourcePayload: PayloadCheck<ThemeSource> = (values) => {
  const value = values[0];
  if (typeof value !== "string" || !(THEME_SOURCES as readonly string[]).includes(value)) throw new Error("desktop theme: unknown theme source");
  return value as ThemeSource;
};

/** Registers the one-way theme message, accepted from any frame of the main window's page. */
export function registerNativeThemeHandler(ipc: Pick<PlatformIpc, "handle" | "on" | "handleSync">, theme: Pick<PlatformTheme, "themeSource">, mainWindow: MainWindowSource): Disposer {
  return registerChannel(ipc, { channel: DESKTOP_IPC.nativeThemeSet, kind: "one-way", sender: mainWindowPageRule(mainWindow), payload: themeSourcePayload }, (_event, source) => {
    theme.themeSource = source;
  });
}
