/*
 * Checks the JSON text frames of a remote stream in both directions, and the address of the socket
 * they travel on. Frames from the server are item, end and error; frames from the client are open
 * and close, and either parser refuses a frame that belongs to the other side. Parsing also
 * normalises: the result holds the known members, with a default where an error has no code.
 * Whatever cannot be accepted ends in the same error class, so a caller has one type to catch.
 */
import { describe, expect, it } from "vitest";
import {
  RemoteStreamProtocolError,
  encodeRemoteStreamFrame,
  parseRemoteStreamClientMessage,
  parseRemoteStreamServerMessage,
  remoteStreamOpenFrame,
  remoteStreamUrl,
} from "../../src/web/host-stream-protocol";

describe("parseRemoteStreamServerMessage", () => {
  // A null value is a real item, unlike an absent one, which is refused further down. The unknown
  // member "extra" is dropped, and an error without a code is given STREAM_ERROR.
  it.each([
    ['{"type":"item","streamId":"s1","value":{"status":"signed-out"}}', { type: "item", streamId: "s1", value: { status: "signed-out" } }],
    ['{"type":"item","streamId":"s1","value":null}', { type: "item", streamId: "s1", value: null }],
    ['{"type":"end","streamId":"s1","extra":1}', { type: "end", streamId: "s1" }],
    ['{"type":"error","streamId":"s1","error":{"code":"NOT_FOUND","message":"gone"}}', { type: "error", streamId: "s1", error: { code: "NOT_FOUND", message: "gone" } }],
    ['{"type":"error","streamId":"s1","error":{"message":"gone"}}', { type: "error", streamId: "s1", error: { code: "STREAM_ERROR", message: "gone" } }],
  ])("decodes %s", (text, frame) => {
    expect(parseRemoteStreamServerMessage(text)).toEqual(frame);
  });

  // The stream id must be a non-empty text, and 129 characters are too many. The last row is a
  // well-formed frame, refused because a client sends it.
  it.each([
    ["not JSON", "{"],
    ["a list", "[]"],
    ["no stream id", '{"type":"item","value":1}'],
    ["an empty stream id", '{"type":"item","streamId":"","value":1}'],
    ["a stream id too long", JSON.stringify({ type: "end", streamId: "x".repeat(129) })],
    ["an item without value", '{"type":"item","streamId":"s"}'],
    ["an error without message", '{"type":"error","streamId":"s","error":{}}'],
    ["a client frame", '{"type":"open","streamId":"s","endpoint":"a/b","payload":{"args":{}}}'],
  ])("refuses %s", (_label, text) => {
    expect(() => parseRemoteStreamServerMessage(text)).toThrow(RemoteStreamProtocolError);
  });
});

describe("client frames", () => {
  it("round-trips an open frame and a close frame", () => {
    const open = remoteStreamOpenFrame("id-1", "account/watch");
    // The caller names just the id and the endpoint; the frame builder adds the empty args,
    // without which the parser would refuse the frame.
    expect(parseRemoteStreamClientMessage(encodeRemoteStreamFrame(open))).toEqual({ type: "open", streamId: "id-1", endpoint: "account/watch", payload: { args: {} } });
    expect(parseRemoteStreamClientMessage('{"type":"close","streamId":"id-1"}')).toEqual({ type: "close", streamId: "id-1" });
  });

  // The payload must be there and must hold args, even when these are empty. The last row is a
  // valid server frame arriving on the wrong side.
  it.each([
    '{"type":"open","streamId":"s","endpoint":"","payload":{"args":{}}}',
    '{"type":"open","streamId":"s","endpoint":"a/b","payload":{}}',
    '{"type":"open","streamId":"s","endpoint":"a/b"}',
    '{"type":"item","streamId":"s","value":1}',
  ])("refuses %s", (text) => {
    expect(() => parseRemoteStreamClientMessage(text)).toThrow(RemoteStreamProtocolError);
  });

  it("addresses the socket with the origin's matching scheme", () => {
    // The scheme follows the origin, http to ws and https to wss, while host and port are carried
    // over.
    expect(remoteStreamUrl("http://127.0.0.1:4100")).toBe("ws://127.0.0.1:4100/gateway/streams");
    expect(remoteStreamUrl("https://host.example")).toBe("wss://host.example/gateway/streams");
  });
});
