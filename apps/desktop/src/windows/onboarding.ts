// The main window's support of the web application's own onboarding: whether a
// model credential is configured ("vyr-desktop:onboarding-api-key") and a wider
// window while the onboarding shows ("vyr-desktop:onboarding-active").
import { mainFrameAtAppRule, noPayload, productRule, registerChannel, type ChannelRule, type MainWindowSource, type PayloadCheck } from "../ipc/channel-registration";
import { DESKTOP_IPC } from "../ipc/ipc";
import type { Disposer, PlatformIpc } from "../platform/contracts";
import type { WelcomeState } from "../web/web-api";
import { MAIN_WINDOW_MIN_SIZE } from "./main-window";

export const ONBOARDING_BACKEND_UNAVAILABLE = "desktop welcome: backend unavailable";

/** The minimum size of the main window while the onboarding is on screen. */
export const ONBOARDING_MIN_SIZE = { width: 960, height: 600 } as const;

type ChannelIpc = Pick<PlatformIpc, "handle" | "on" | "handleSync">;

export interface OnboardingKeyDeps {
  readonly mainWindow: MainWindowSource;
  /** Whether a host is ready (the host controller's `host`). */
  readonly hostReady: () => boolean;
  /** The host web-API client, absent until the first host start made one. */
  readonly backend: () => { read(): Promise<WelcomeState> } | null | undefined;
}

/** "vyr-desktop:onboarding-api-key": the product rule; no payload. */
export function onboardingApiKeyChannel(mainWindow: MainWindowSource): ChannelRule<undefined> {
  return { channel: DESKTOP_IPC.onboardingApiKey, kind: "request", sender: productRule(mainWindow), payload: noPayload };
}

/** Whether any model credential is configured; the whole read runs, so any of its failures fails the answer. */
export async function answerOnboardingApiKey(deps: Pick<OnboardingKeyDeps, "hostReady" | "backend">): Promise<boolean> {
  const backend = deps.backend();
  if (!deps.hostReady() || !backend) throw new Error(ONBOARDING_BACKEND_UNAVAILABLE);
  const state = await backend.read();
  return state.hasApiKey;
}

/** Registers "vyr-desktop:onboarding-api-key"; answers its removal. */
export function registerOnboardingKeyHandler(ipc: ChannelIpc, deps: OnboardingKeyDeps): Disposer {
  return registerChannel(ipc, onboardingApiKeyChannel(deps.mainWindow), () => answerOnboardingApiKey(deps));
}

/** The first value, when it is a boolean; anything else is refused (and so dropped). */
export const onboardingActivePayload: PayloadCheck<boolean> = (values) => {
  const value = values[0];
  if (typeof value !== "boolean") throw new Error("desktop onboarding: the active flag must be a boolean");
  return value;
};

/** "vyr-desktop:onboarding-active": the main window's main frame under "vyr-app://app/", a boolean. */
export function onboardingActiveChannel(mainWindow: MainWindowSource): ChannelRule<boolean> {
  return { channel: DESKTOP_IPC.onboardingActive, kind: "one-way", sender: mainFrameAtAppRule(mainWindow), payload: onboardingActivePayload };
}

/** What the window needs to do when the onboarding shows or goes. */
export interface OnboardingResize {
  readonly minimum: { readonly width: number; readonly height: number };
  /** The new width at the current height, when the window must grow; null to keep its size. */
  readonly width: number | null;
}

/** The onboarding's minimum size and, while it shows, the growth of a narrower window; hiding it never shrinks. */
export function onboardingResize(active: boolean, currentWidth: number): OnboardingResize {
  if (!active) return { minimum: MAIN_WINDOW_MIN_SIZE, width: null };
  return { minimum: ONBOARDING_MIN_SIZE, width: currentWidth < ONBOARDING_MIN_SIZE.width ? ONBOARDING_MIN_SIZE.width : null };
}

/** Registers "vyr-desktop:onboarding-active"; answers its removal. */
export function registerOnboardingActiveHandler(ipc: ChannelIpc, mainWindow: MainWindowSource): Disposer {
  return registerChannel(ipc, onboardingActiveChannel(mainWindow), (_event, active) => {
    const window = mainWindow();
    if (!window || window.isDestroyed()) return;
    const [width, height] = window.getSize();
    const resize = onboardingResize(active, width);
    window.setMinimumSize(resize.minimum.width, resize.minimum.height);
    if (resize.width !== null) window.setSize(resize.width, height);
  });
}
