// The main window's two boot channels: the web application asks for the host's
// boot facts ("vyr-desktop:boot", waiting out the start-up), and reports a
// failed boot of its own ("vyr-desktop:boot-failed") as a fatal failure.
import type { DesktopBackendHost } from "../host/backend-controller";
import { DESKTOP_IPC, documentOrigin } from "../ipc/ipc";
import { noPayload, registerChannel, schemeRule, schemeThenMainFrameRule, textPayload, type ChannelRule } from "../ipc/channel-registration";
import { DisposableStore } from "../support/disposable-store";
import type { Disposer, Platform } from "../platform/contracts";
import type { FatalSource, MainState } from "../lifecycle/shell-state";

/** The answer of "vyr-desktop:boot". */
export interface DesktopBootResult {
  /** The host's document-injection table, passed on unread. */
  readonly injections: unknown[];
  /** The origin of the host's launch URL. */
  readonly streamBaseUrl: string;
}

export const HOST_UNAVAILABLE = "Desktop Host is unavailable";
export const HOST_CHANGED = "Desktop Host changed while preparing the document";
export const BOOT_FAILURE_FROM_OTHER_FRAME = "vyr desktop: rejected startup failure from a non-primary frame";
export const BOOT_FAILURE_NOT_TEXT = "vyr desktop: startup failure must be text";

export interface WebBootDeps {
  /** The host controller: its `host` is present only while a host is ready. */
  readonly controller: { readonly host: DesktopBackendHost | undefined };
  readonly reportFatal: (error: unknown, source: FatalSource) => void;
}

/** The two channels with their sender rules and payload checks. */
export function webBootChannels(state: Pick<MainState, "mainWindow">): {
  readonly boot: ChannelRule<undefined>;
  readonly bootFailed: ChannelRule<string>;
} {
  return {
    boot: { channel: DESKTOP_IPC.boot, kind: "request", sender: schemeRule(), payload: noPayload },
    bootFailed: {
      channel: DESKTOP_IPC.bootFailed,
      kind: "request",
      sender: schemeThenMainFrameRule(() => state.mainWindow, BOOT_FAILURE_FROM_OTHER_FRAME),
      payload: textPayload(BOOT_FAILURE_NOT_TEXT),
    },
  };
}

async function answerBoot(state: Pick<MainState, "startup" | "hostUrl">, deps: WebBootDeps): Promise<DesktopBootResult> {
  if (state.startup) await state.startup;
  const host = deps.controller.host;
  const hostUrl = state.hostUrl;
  const origin = hostUrl === undefined ? null : documentOrigin(hostUrl);
  if (!host || origin === null) throw new Error(HOST_UNAVAILABLE);
  const injections = await host.bootInjections();
  if (deps.controller.host !== host) throw new Error(HOST_CHANGED);
  return { injections, streamBaseUrl: origin };
}

/** Registers "vyr-desktop:boot" and "vyr-desktop:boot-failed"; the disposer removes both. */
export function registerWebBootHandlers(platform: Pick<Platform, "ipc">, state: MainState, deps: WebBootDeps): Disposer {
  const channels = webBootChannels(state);
  const registrations = new DisposableStore({ label: "desktop boot channels" });
  try {
    registrations.add(registerChannel(platform.ipc, channels.boot, () => answerBoot(state, deps)));
    registrations.add(registerChannel(platform.ipc, channels.bootFailed, (_event, message) => deps.reportFatal(new Error(message), "web-boot")));
  } catch (error) {
    registrations.dispose();
    throw error;
  }
  return () => registrations.dispose();
}
