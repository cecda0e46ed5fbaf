// The WebSocket relay of a page: the automation hands every socket the page
// opens to main, which opens it upstream with the page's origin, the
// partition's cookies and the request hooks' headers, and carries the messages
// both ways.
import type { WebSocketRoute } from "playwright-core";
import WebSocket from "ws";
import type { Frame, Page } from "../contracts";
import { FILE_ORIGIN, fromServedAddress, standInOrigin } from "./addresses";
import type { LimitLog } from "./limits";
import type { ChromiumPartition } from "./partition";

export interface RelayHost {
  readonly page: Page;
  readonly mainFrame: Frame;
  readonly partition: ChromiumPartition;
  readonly limits: LimitLog;
}

export async function relaySocket(host: RelayHost, socket: WebSocketRoute): Promise<void> {
  host.limits.note("websocket-protocols");
  const url = socket.url();
  const mainUrl = host.mainFrame.url;
  const origin = fromServedAddress(standInOrigin(mainUrl) ?? mainUrl);
  const pageOrigin = (() => {
    if (standInOrigin(mainUrl) === FILE_ORIGIN) return "null";
    try {
      const parsed = new URL(origin);
      return `${parsed.protocol}//${parsed.host}`;
    } catch {
      return "null";
    }
  })();
  let headers: Record<string, string> = { origin: pageOrigin };
  try {
    const http = url.replace(/^ws/, "http");
    const jar = (await (await host.partition.context()).cookies([http])).filter((cookie) => !cookie.name.startsWith("__vyr_"));
    if (jar.length > 0) headers.cookie = jar.map((cookie) => `${cookie.name}=${cookie.value}`).join("; ");
    headers = (await host.partition.decide(url, headers, { method: "GET", resourceType: "webSocket", page: host.page, frame: host.mainFrame, referrer: "" })).headers;
  } catch {
    await socket.close({ code: 1008, reason: "blocked" }).catch(() => undefined);
    return;
  }
  const { origin: originHeader, ...rest } = headers;
  const upstream = new WebSocket(url, { headers: rest, ...(originHeader ? { origin: originHeader } : {}) });
  const queued: Array<string | Buffer> = [];
  upstream.on("open", () => {
    for (const message of queued.splice(0)) upstream.send(message);
  });
  upstream.on("message", (data, isBinary) => {
    const buffer = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer);
    socket.send(isBinary ? buffer : buffer.toString("utf8"));
  });
  upstream.on("close", (code, reason) => void socket.close({ code: code === 1005 || code === 1006 ? 1000 : code, reason: reason.toString() }).catch(() => undefined));
  upstream.on("error", () => void socket.close({ code: 1011, reason: "upstream failed" }).catch(() => undefined));
  socket.onMessage((message) => {
    if (upstream.readyState === WebSocket.OPEN) upstream.send(message);
    else queued.push(message);
  });
  socket.onClose((code, reason) => {
    if (upstream.readyState === WebSocket.OPEN || upstream.readyState === WebSocket.CONNECTING) upstream.close(code === undefined || code === 1005 ? 1000 : code, reason);
  });
}
