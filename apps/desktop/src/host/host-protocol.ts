// The messages between the shell and the desktop host on the child's message
// channel: the host's events, the shell's control requests and the shutdown
// message, with the validators both sides apply.
import { isBoolean, isRecord, isString, ownValue } from "../support/validate";
import type { UnknownRecord } from "../support/validate";

// ---------------------------------------------------------------- account-site credentials

/** Account-site credentials that the host hands to the shell for the embedded account view. */
export interface PlatformSession {
  /** The account site's origin ("https://…", or plain http on a loopback name). */
  readonly origin: string;
  /** The bearer token; never empty, never logged. */
  readonly token: string;
  /** The account's identity, or null before the host has learned it. */
  readonly userId: string | null;
  readonly embeddedPageDist?: string;
  /** Extra request headers for the account site: lower-case names, single-line values. */
  readonly requestHeaders?: Readonly<Record<string, string>>;
}

/** Header names that the host may never set for the account site. */
export const FORBIDDEN_SESSION_HEADERS: readonly string[] = ["authorization", "x-vyr-auth-token", "host", "content-length", "transfer-encoding", "connection", "content-type"];

const LOOPBACK_HOST_NAMES = new Set(["localhost", "127.0.0.1", "[::1]"]);

function isSessionHeaders(value: unknown): value is Record<string, string> {
  if (!isRecord(value)) return false;
  for (const name of Object.keys(value)) {
    const headerValue = value[name];
    if (typeof headerValue !== "string" || /[\r\n]/.test(headerValue)) return false;
    if (name !== name.toLowerCase()) return false;
    if (FORBIDDEN_SESSION_HEADERS.includes(name)) return false;
  }
  return true;
}

/** True for an origin that is exactly its own serialisation, without credentials, on https or loopback http. */
export function isSessionOrigin(origin: string): boolean {
  let url: URL;
  try {
    url = new URL(origin);
  } catch {
    return false;
  }
  if (url.origin !== origin) return false;
  if (url.username !== "" || url.password !== "") return false;
  if (url.protocol === "https:") return true;
  return url.protocol === "http:" && LOOPBACK_HOST_NAMES.has(url.hostname);
}

/** The account-site credential check, its rules applied in order. */
export function isPlatformSession(value: unknown): value is PlatformSession {
  if (!isRecord(value)) return false;
  const origin = ownValue(value, "origin");
  const token = ownValue(value, "token");
  if (!isString(origin) || !isString(token) || token.length === 0) return false;
  if (!Object.prototype.hasOwnProperty.call(value, "userId")) return false;
  const userId = value.userId;
  if (userId !== null && !(isString(userId) && userId.length > 0)) return false;
  const dist = ownValue(value, "embeddedPageDist");
  if (dist !== undefined && !isString(dist)) return false;
  const headers = ownValue(value, "requestHeaders");
  if (headers !== undefined && !isSessionHeaders(headers)) return false;
  return isSessionOrigin(origin);
}

// ---------------------------------------------------------------- the launch URL

const IPV4_LOOPBACK = /^127\.(?:\d{1,3})\.(?:\d{1,3})\.(?:\d{1,3})$/;

/** True for a host name (as a parsed URL gives it) that is a loopback address: 127.0.0.0/8, [::1] or "localhost". */
export function isLoopbackHostName(hostname: string): boolean {
  return IPV4_LOOPBACK.test(hostname) || hostname === "[::1]" || hostname === "localhost";
}

/**
 * True for a launch URL the shell may use: an http(s) URL on a loopback
 * address. The text holds the host's launch token, so a URL that does not
 * parse is refused here, before any parser error could carry it further.
 */
export function isHostLaunchUrl(text: string): boolean {
  if (!URL.canParse(text)) return false;
  const url = new URL(text);
  return (url.protocol === "http:" || url.protocol === "https:") && isLoopbackHostName(url.hostname);
}

// ---------------------------------------------------------------- host events

export interface DesktopHostReadyEvent {
  readonly type: "ready";
  /** The host's launch URL: http(s) on a loopback address. */
  readonly url: string;
  /** Passed through unchecked; the shell does not use it. */
  readonly injections?: unknown;
}

export interface DesktopHostPlatformSessionEvent {
  readonly type: "platform-session";
  readonly session: PlatformSession | null;
}

export interface DesktopHostShutdownCompleteEvent {
  readonly type: "shutdown-complete";
}

export interface DesktopHostFatalEvent {
  readonly type: "fatal";
  readonly message: string;
  readonly diagnostic?: string;
}

export interface DesktopHostUpdateTasksReply {
  readonly type: "update-tasks";
  readonly requestId: number;
  readonly active: boolean;
  readonly error?: string;
}

export interface DesktopHostBootInjectionsReply {
  readonly type: "boot-injections";
  readonly requestId: number;
  readonly injections: unknown[];
  readonly error?: string;
}

export interface DesktopHostQuitInspectionReply {
  readonly type: "quit-inspection";
  readonly requestId: number;
  readonly activeTasks: boolean;
  readonly scheduledTasks: boolean;
  readonly error?: string;
}

export type DesktopHostControlReply = DesktopHostUpdateTasksReply | DesktopHostBootInjectionsReply | DesktopHostQuitInspectionReply;

export type DesktopHostEvent = DesktopHostReadyEvent | DesktopHostPlatformSessionEvent | DesktopHostShutdownCompleteEvent | DesktopHostFatalEvent | DesktopHostControlReply;

function isSafeInteger(value: unknown): value is number {
  return Number.isSafeInteger(value);
}

function isOptionalText(record: UnknownRecord, key: string): boolean {
  const value = ownValue(record, key);
  return value === undefined || isString(value);
}

function hasOwn(record: UnknownRecord, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(record, key);
}

/**
 * The check of every message that the host sends. Fields beyond those of the
 * message's type are allowed and ignored; `injections` of "ready" and the
 * elements of "boot-injections" are not looked into.
 */
export function isDesktopHostEvent(message: unknown): message is DesktopHostEvent {
  if (!isRecord(message)) return false;
  const type = ownValue(message, "type");
  if (!isString(type)) return false;
  switch (type) {
    case "ready": {
      const url = ownValue(message, "url");
      return isString(url) && isHostLaunchUrl(url);
    }
    case "platform-session": {
      if (!hasOwn(message, "session")) return false;
      const session = message.session;
      return session === null || isPlatformSession(session);
    }
    case "shutdown-complete":
      return true;
    case "fatal":
      return isString(ownValue(message, "message")) && isOptionalText(message, "diagnostic");
    case "update-tasks":
      return isSafeInteger(ownValue(message, "requestId")) && isBoolean(ownValue(message, "active")) && isOptionalText(message, "error");
    case "boot-injections":
      return isSafeInteger(ownValue(message, "requestId")) && Array.isArray(ownValue(message, "injections")) && isOptionalText(message, "error");
    case "quit-inspection":
      return (
        isSafeInteger(ownValue(message, "requestId")) && isBoolean(ownValue(message, "activeTasks")) && isBoolean(ownValue(message, "scheduledTasks")) && isOptionalText(message, "error")
      );
    default:
      return false;
  }
}

/** True for the three reply types (the events that answer a control request). */
export function isDesktopHostControlReply(event: DesktopHostEvent): event is DesktopHostControlReply {
  return event.type === "update-tasks" || event.type === "boot-injections" || event.type === "quit-inspection";
}

// ---------------------------------------------------------------- shell to host

export type DesktopTaskAction = "inspect" | "lock" | "unlock";

export const DESKTOP_TASK_ACTIONS: readonly DesktopTaskAction[] = ["inspect", "lock", "unlock"];

export type DesktopHostControlType = "update-tasks" | "quit-inspection" | "boot-injections";

/** A control request as the shell sends it, with its identifier. */
export type DesktopHostControlRequest =
  | { readonly type: "update-tasks"; readonly requestId: number; readonly action: DesktopTaskAction }
  | { readonly type: "quit-inspection"; readonly requestId: number }
  | { readonly type: "boot-injections"; readonly requestId: number };

/** A control request before the shell numbers it. */
export type DesktopHostControlRequestBody =
  { readonly type: "update-tasks"; readonly action: DesktopTaskAction } | { readonly type: "quit-inspection" } | { readonly type: "boot-injections" };

/** The polite stop; acknowledged by "shutdown-complete". */
export interface DesktopHostShutdownMessage {
  readonly type: "shutdown";
}

export type DesktopShellMessage = DesktopHostControlRequest | DesktopHostShutdownMessage;

export const QUIT_INSPECTION_DEADLINE_MS = 2000;

/** Per request type: the area of its failures, its deadline and the deadline's message. */
export const DESKTOP_HOST_CONTROL: Readonly<Record<DesktopHostControlType, { readonly area: string; readonly deadlineMs: number; readonly deadlineMessage: string }>> = {
  "update-tasks": { area: "desktop update", deadlineMs: 10_000, deadlineMessage: "desktop update: task inspection timed out" },
  "quit-inspection": { area: "desktop quit", deadlineMs: QUIT_INSPECTION_DEADLINE_MS, deadlineMessage: "desktop quit: inspection timed out" },
  "boot-injections": { area: "desktop boot", deadlineMs: 10_000, deadlineMessage: "desktop boot: injection request timed out" },
};

/** The host side's check of a message from the shell. */
export function isDesktopShellMessage(message: unknown): message is DesktopShellMessage {
  if (!isRecord(message)) return false;
  const type = ownValue(message, "type");
  if (type === "shutdown") return !hasOwn(message, "requestId");
  if (type !== "update-tasks" && type !== "quit-inspection" && type !== "boot-injections") return false;
  if (!isSafeInteger(ownValue(message, "requestId"))) return false;
  if (type === "update-tasks") {
    const action = ownValue(message, "action");
    return isString(action) && (DESKTOP_TASK_ACTIONS as readonly string[]).includes(action);
  }
  return true;
}
