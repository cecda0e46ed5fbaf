// The companion's task-state summary as the host publishes it, its checks, the
// view every page receives, and the framing of the host's event stream.
import { isBoolean, isNonNegativeInteger, isRecord } from "../support/validate";

export const STATES = ["idle", "thinking", "planning", "executing", "approval", "success", "failure"] as const;
export const GROUP_PHASES = ["thinking", "planning", "executing", "approval", "handoff", "paused", "success", "failure"] as const;

export type CompanionTaskState = (typeof STATES)[number];
export type CompanionGroupPhase = (typeof GROUP_PHASES)[number];

export interface GroupMember {
  readonly botId: string;
  readonly name: string;
  readonly avatarColor: string;
  readonly phase: CompanionGroupPhase;
}

export interface GroupActivity {
  readonly chatId: string;
  readonly chatName: string;
  readonly phase: CompanionGroupPhase;
  readonly members: readonly GroupMember[];
}

/** One task-state summary; members beyond these are kept as the host sent them. */
export interface CompanionSnapshot {
  readonly state: CompanionTaskState;
  readonly activeTaskCount: number;
  readonly approvalCount: number;
  readonly weixinOnline: boolean;
  readonly revision: number;
  readonly groups?: readonly GroupActivity[];
}

export type CompanionAppearance = "classic" | "fusion";

/** What `state` answers and every page receives, members in this order. */
export interface CompanionView {
  readonly available: true;
  readonly visible: boolean;
  readonly applicationReady: boolean;
  readonly stateReadable: boolean;
  readonly scale: number;
  readonly appearance: CompanionAppearance;
  readonly snapshot: CompanionSnapshot;
}

export const IDLE_COMPANION_SNAPSHOT: CompanionSnapshot = Object.freeze({
  state: "idle",
  activeTaskCount: 0,
  approvalCount: 0,
  weixinOnline: false,
  revision: 0,
});

/** A fresh copy of the idle snapshot (the controller never holds the frozen one). */
export function idleCompanionSnapshot(): CompanionSnapshot {
  return { ...IDLE_COMPANION_SNAPSHOT };
}

const STATE_SET = new Set<string>(STATES);
const PHASE_SET = new Set<string>(GROUP_PHASES);
const AVATAR_COLOR = /^#[0-9a-fA-F]{6}$/;

/** A plain JSON object: not null and not a list. */
export function isGroupIdentity(value: unknown): value is Record<string, unknown> {
  return isRecord(value);
}

/** Text with a character that is not white space, at most 120 characters in all. */
export function isDisplayName(value: unknown): value is string {
  return typeof value === "string" && value.length <= 120 && value.trim().length > 0;
}

function isIdentifier(value: unknown): value is string {
  return typeof value === "string" && value.length >= 1 && value.length <= 256;
}

function isGroupPhase(value: unknown): value is CompanionGroupPhase {
  return typeof value === "string" && PHASE_SET.has(value);
}

function isGroupMember(value: unknown): value is GroupMember {
  return (
    isGroupIdentity(value) &&
    isIdentifier(value.botId) &&
    isDisplayName(value.name) &&
    typeof value.avatarColor === "string" &&
    AVATAR_COLOR.test(value.avatarColor) &&
    isGroupPhase(value.phase)
  );
}

export function isGroupActivity(value: unknown): value is GroupActivity {
  return (
    isGroupIdentity(value) && isIdentifier(value.chatId) && isDisplayName(value.chatName) && isGroupPhase(value.phase) && Array.isArray(value.members) && value.members.every(isGroupMember)
  );
}

export function isCompanionSnapshot(value: unknown): value is CompanionSnapshot {
  if (!isRecord(value)) return false;
  if (typeof value.state !== "string" || !STATE_SET.has(value.state)) return false;
  if (!isNonNegativeInteger(value.activeTaskCount) || !isNonNegativeInteger(value.approvalCount) || !isNonNegativeInteger(value.revision)) return false;
  if (!isBoolean(value.weixinOnline)) return false;
  if (value.groups === undefined) return true;
  return Array.isArray(value.groups) && value.groups.every(isGroupActivity);
}

/**
 * The framing of the host's event stream: feed it decoded text as it arrives,
 * and it answers the data text of each completed event. CR LF pairs are
 * normalised in the buffer, and a trailing CR waits for the next piece, so a
 * pair split between two reads is still one line end.
 */
export class CompanionEventFrames {
  #buffer = "";
  #heldCarriageReturn = false;

  /** Appends text; answers the data texts of the events it completed, empty ones left out. */
  push(text: string): string[] {
    let piece = this.#heldCarriageReturn ? `\r${text}` : text;
    this.#heldCarriageReturn = piece.endsWith("\r");
    if (this.#heldCarriageReturn) piece = piece.slice(0, -1);
    this.#buffer += piece.replace(/\r\n/g, "\n");
    const events: string[] = [];
    for (let end = this.#buffer.indexOf("\n\n"); end >= 0; end = this.#buffer.indexOf("\n\n")) {
      const frame = this.#buffer.slice(0, end);
      this.#buffer = this.#buffer.slice(end + 2);
      const data = frame
        .split("\n")
        .filter((line) => line.startsWith("data:"))
        .map((line) => line.slice(5).replace(/^\s+/, ""));
      const joined = data.join("\n");
      if (joined !== "") events.push(joined);
    }
    return events;
  }
}
