// The shell's identity as a client of the maker's services, and the device
// summary with its channel.
import { noPayload, productRule, registerChannel, type MainWindowSource } from "../ipc/channel-registration";
import { DESKTOP_IPC } from "../ipc/ipc";
import type { Disposer, OperatingSystemFacts, PlatformIpc, PlatformName } from "../platform/contracts";

const CLIENT_VERSION = "0.2.1-rc.2";

/** The shell's version as a client of the maker's services (not the application's own version). */
export function desktopClientVersion(): string {
  return CLIENT_VERSION;
}

export interface DesktopClientMetadata {
  /** The client version (`desktopClientVersion`). */
  readonly version: string;
  /** The interface language exactly as the caller gives it. */
  readonly locale: string;
  /** Offset of local time from UTC in whole seconds, positive east of Greenwich. */
  readonly timezoneOffsetSeconds: number;
}

/** A fresh client sample; the offset is sampled at each call, so it follows daylight saving time. */
export function desktopClientMetadata(locale: string, now: Date = new Date()): DesktopClientMetadata {
  const offset = -now.getTimezoneOffset() * 60;
  return { version: CLIENT_VERSION, locale, timezoneOffsetSeconds: offset === 0 ? 0 : Math.round(offset) };
}

export interface DeviceFacts {
  /** The operating-system platform name ("darwin", "win32", "linux"). */
  readonly platform: PlatformName;
  /** The processor architecture the shell runs as ("x64", "arm64"). */
  readonly arch: string;
  /** The readings of the optional fields; each may fail or give nothing. */
  readonly os: Pick<OperatingSystemFacts, "version" | "cpuModels" | "totalMemory">;
}

function attempt<T>(read: () => T): T | undefined {
  try {
    return read();
  } catch {
    return undefined;
  }
}

/**
 * "platform=…; os=…; app_arch=…; cpu=…; memory_gib=…": optional fields whose
 * source fails or gives nothing are left out. Never fails.
 */
export function readDeviceInfo(facts: DeviceFacts): string {
  const fields: string[] = [`platform=${facts.platform}`];
  const version = attempt(() => facts.os.version());
  if (typeof version === "string" && version !== "") fields.push(`os=${version}`);
  fields.push(`app_arch=${facts.arch}`);
  const cpu = attempt(() => facts.os.cpuModels()[0]);
  if (typeof cpu === "string" && cpu !== "") fields.push(`cpu=${cpu}`);
  const memory = attempt(() => facts.os.totalMemory());
  if (typeof memory === "number" && Number.isFinite(memory) && memory >= 0) fields.push(`memory_gib=${(memory / 1024 ** 3).toFixed(1)}`);
  return fields.join("; ");
}

/** Registers "vyr-desktop:device-info" (product rule; no payload), answering `readDeviceInfo`. */
export function registerDeviceInfoHandler(ipc: Pick<PlatformIpc, "handle" | "on" | "handleSync">, mainWindow: MainWindowSource, facts: DeviceFacts): Disposer {
  return registerChannel(ipc, { channel: DESKTOP_IPC.deviceInfo, kind: "request", sender: productRule(mainWindow), payload: noPayload }, () => readDeviceInfo(facts));
}
