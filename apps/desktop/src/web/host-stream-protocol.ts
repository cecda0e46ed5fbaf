// The host gateway's stream-multiplexing protocol: one WebSocket at a fixed
// path carries many named streams, each opened by the client with its own id.
// Frames are JSON texts, one per WebSocket message.
//
// Client frames:  {"type":"open","streamId":…,"endpoint":"account/watch","payload":{"args":{}}}
//                 {"type":"close","streamId":…}
// Server frames:  {"type":"item","streamId":…,"value":…}
//                 {"type":"end","streamId":…}
//                 {"type":"error","streamId":…,"error":{"code":…,"message":…}}
// A stream ends with its first "end" or "error" frame; the server sends nothing
// more for that id, and a "close" from the client ends it without a reply.
import { isRecord, isString, ownValue } from "../support/validate";

/** Path of the multiplexing socket on the host's origin. */
export const REMOTE_STREAM_MUX_PATH = "/gateway/streams";

/** Largest message either side accepts, in bytes. */
export const REMOTE_STREAM_MAX_MESSAGE_BYTES = 65_536;

/** Longest stream id either side accepts. */
export const REMOTE_STREAM_ID_MAX_LENGTH = 128;

export interface RemoteStreamOpenFrame {
  readonly type: "open";
  readonly streamId: string;
  /** Namespace and method joined by "/", as for remote calls. */
  readonly endpoint: string;
  readonly payload: { readonly args: Readonly<Record<string, unknown>> };
}

export interface RemoteStreamCloseFrame {
  readonly type: "close";
  readonly streamId: string;
}

export type RemoteStreamClientMessage = RemoteStreamOpenFrame | RemoteStreamCloseFrame;

export interface RemoteStreamItemFrame {
  readonly type: "item";
  readonly streamId: string;
  readonly value: unknown;
}

export interface RemoteStreamEndFrame {
  readonly type: "end";
  readonly streamId: string;
}

export interface RemoteStreamErrorFrame {
  readonly type: "error";
  readonly streamId: string;
  readonly error: { readonly code: string; readonly message: string };
}

export type RemoteStreamServerMessage = RemoteStreamItemFrame | RemoteStreamEndFrame | RemoteStreamErrorFrame;

/** A frame that does not follow the protocol. */
export class RemoteStreamProtocolError extends Error {
  constructor(message: string) {
    super(`remote stream: ${message}`);
    this.name = "RemoteStreamProtocolError";
  }
}

function isStreamId(value: unknown): value is string {
  return isString(value) && value.length > 0 && value.length <= REMOTE_STREAM_ID_MAX_LENGTH;
}

function parseRecord(text: string): Record<string, unknown> {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new RemoteStreamProtocolError("frame is not JSON");
  }
  if (!isRecord(value)) throw new RemoteStreamProtocolError("frame is not an object");
  if (!isStreamId(ownValue(value, "streamId"))) throw new RemoteStreamProtocolError("invalid stream id");
  return value;
}

/** Decodes one server message; fails with `RemoteStreamProtocolError` for anything else. */
export function parseRemoteStreamServerMessage(text: string): RemoteStreamServerMessage {
  const frame = parseRecord(text);
  const streamId = frame.streamId as string;
  switch (ownValue(frame, "type")) {
    case "item":
      if (!Object.prototype.hasOwnProperty.call(frame, "value")) throw new RemoteStreamProtocolError("item without value");
      return { type: "item", streamId, value: frame.value };
    case "end":
      return { type: "end", streamId };
    case "error": {
      const error = ownValue(frame, "error");
      if (!isRecord(error) || !isString(ownValue(error, "message"))) throw new RemoteStreamProtocolError("invalid error frame");
      const code = ownValue(error, "code");
      return { type: "error", streamId, error: { code: isString(code) ? code : "STREAM_ERROR", message: error.message as string } };
    }
    default:
      throw new RemoteStreamProtocolError("unknown frame type");
  }
}

/** Decodes one client message (the gateway's side). */
export function parseRemoteStreamClientMessage(text: string): RemoteStreamClientMessage {
  const frame = parseRecord(text);
  const streamId = frame.streamId as string;
  switch (ownValue(frame, "type")) {
    case "open": {
      const endpoint = ownValue(frame, "endpoint");
      if (!isString(endpoint) || endpoint.length === 0) throw new RemoteStreamProtocolError("invalid endpoint");
      const payload = ownValue(frame, "payload");
      const args = isRecord(payload) ? ownValue(payload, "args") : undefined;
      if (!isRecord(args)) throw new RemoteStreamProtocolError("invalid payload");
      return { type: "open", streamId, endpoint, payload: { args } };
    }
    case "close":
      return { type: "close", streamId };
    default:
      throw new RemoteStreamProtocolError("unknown frame type");
  }
}

/** The open frame of one stream, with empty arguments unless given. */
export function remoteStreamOpenFrame(streamId: string, endpoint: string, args: Readonly<Record<string, unknown>> = {}): RemoteStreamOpenFrame {
  return { type: "open", streamId, endpoint, payload: { args } };
}

/** The text of one frame. */
export function encodeRemoteStreamFrame(frame: RemoteStreamClientMessage | RemoteStreamServerMessage): string {
  return JSON.stringify(frame);
}

/** The socket's address for a host origin: "wss:" for an "https:" origin, "ws:" otherwise. */
export function remoteStreamUrl(origin: string): string {
  const url = new URL(REMOTE_STREAM_MUX_PATH, origin);
  url.protocol = url.protocol === "https:" ? "wss:" : "ws:";
  return url.toString();
}
