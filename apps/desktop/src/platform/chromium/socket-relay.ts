// The WebSocket relay. A socket that a document of one of the platform's own
// origins opens goes to main's loopback server, at a one-time address its
// harness asked main for (synchronously, with the document's token), so the
// relay knows the frame that opened it. Main then opens the socket upstream
// with that frame's own origin (in the shell's form), the partition's cookies
// as the browser's rules would send them for that frame, and the request
// hooks' headers, and carries the messages both ways. Sockets of documents at
// any other origin are not relayed: the browser opens them itself, with their
// own origin and cookies.
import { randomBytes } from "node:crypto";
import type { IncomingMessage } from "node:http";
import type { Duplex } from "node:stream";
import type { BrowserContext } from "playwright-core";
import WebSocket, { WebSocketServer } from "ws";
import type { Frame, Page, PlatformPartition } from "../contracts";
import { FILE_ORIGIN, fromServedAddress, standInOrigin } from "./addresses";
import { PARTITION_COOKIE } from "./server";

/** What the relay needs of a page's partition: its secret, its cookies and its request hooks. */
interface RelayPartition extends PlatformPartition {
  readonly secret: string;
  context(): Promise<BrowserContext>;
  decide(
    url: string,
    headers: Record<string, string>,
    meta: { method: string; resourceType: "webSocket"; page: Page; frame: Frame; referrer: string },
  ): Promise<{ headers: Record<string, string> }>;
}

/** A page of the platform, as the relay sees it. */
export interface RelayPage extends Page {
  readonly partition: RelayPartition;
}

/** A frame of the platform: it knows whether it is still in its page. */
export interface RelayFrame extends Frame {
  readonly attached: boolean;
}

/** The path under the reserved prefix where relayed sockets arrive. */
export const SOCKET_PATH = "socket/";

interface Ticket {
  readonly page: RelayPage;
  readonly frame: RelayFrame;
  readonly url: string;
  readonly protocols: readonly string[];
  /** The origin the browser gives the relay's handshake (the frame's stand-in origin). */
  readonly browserOrigin: string;
  readonly expires: number;
}

const TICKET_LIFETIME = 10_000;

/** The origin of a frame's document as the shell names it: "vyr-app://app", or "null" for a file page. */
function shellOrigin(frameUrl: string): string {
  const standIn = standInOrigin(frameUrl);
  if (standIn === FILE_ORIGIN) return "null";
  try {
    const parsed = new URL(fromServedAddress(standIn ?? frameUrl));
    return `${parsed.protocol}//${parsed.host}`;
  } catch {
    return "null";
  }
}

/** The site of a host, for the browser's same-site rule: an address as itself, a name by its last two labels. */
function siteOf(host: string): string {
  if (/^[\d.]+$/.test(host) || host.includes(":")) return host;
  return host.split(".").slice(-2).join(".");
}

/** Whether the frame and every frame above it are of the target's site. */
function sameSite(frame: Frame, target: URL): boolean {
  for (let current: Frame | null = frame; current; current = current.parent) {
    try {
      const url = new URL(current.url);
      if (url.protocol !== "http:" && url.protocol !== "https:") return false;
      if (siteOf(url.hostname) !== siteOf(target.hostname)) return false;
    } catch {
      return false;
    }
  }
  return true;
}

export class SocketRelay {
  readonly #tickets = new Map<string, Ticket>();
  // The page's side of a relayed socket speaks the subprotocol the upstream server chose.
  readonly #server = new WebSocketServer({ noServer: true, handleProtocols: () => this.#accepted ?? false });
  #accepted: string | false | null = null;

  /** A one-time ticket for a socket the frame's harness asked for; null for an address that is not a WebSocket's. */
  grant(page: RelayPage, frame: RelayFrame, url: string, protocols: readonly string[]): string | null {
    try {
      const target = new URL(url);
      if (target.protocol !== "ws:" && target.protocol !== "wss:") return null;
    } catch {
      return null;
    }
    const browserOrigin = standInOrigin(frame.url);
    if (browserOrigin === null) return null;
    const now = Date.now();
    for (const [ticket, entry] of this.#tickets) if (entry.expires < now) this.#tickets.delete(ticket);
    const ticket = randomBytes(16).toString("hex");
    this.#tickets.set(ticket, { page, frame, url, protocols: protocols.filter((item) => typeof item === "string"), browserOrigin, expires: now + TICKET_LIFETIME });
    return ticket;
  }

  /** A handshake that reached the loopback server at the relay's path; refused unless it brings a live ticket from its frame's own origin and partition. */
  upgrade(ticket: string, request: IncomingMessage, socket: Duplex, head: Buffer): void {
    const entry = this.#tickets.get(ticket);
    this.#tickets.delete(ticket);
    const refuse = (status: number) => {
      socket.end(`HTTP/1.1 ${status} ${status === 403 ? "Forbidden" : "Bad Gateway"}\r\nconnection: close\r\ncontent-length: 0\r\n\r\n`);
    };
    if (!entry || entry.expires < Date.now() || entry.page.isDestroyed() || !entry.frame.attached) return refuse(403);
    const cookie = request.headers.cookie ?? "";
    const secret = new RegExp(`(?:^|;\\s*)${PARTITION_COOKIE}=([^;]*)`).exec(cookie)?.[1];
    if (request.headers.origin !== entry.browserOrigin || secret !== entry.page.partition.secret) return refuse(403);
    void this.#open(entry).then(
      (upstream) => {
        if (!upstream) return refuse(403);
        this.#accepted = upstream.protocol || false;
        try {
          this.#server.handleUpgrade(request, socket, head, (client) => this.#pipe(client, upstream));
        } finally {
          this.#accepted = null;
        }
      },
      () => refuse(502),
    );
  }

  /** Opens the socket upstream in the frame's name; null when the request hooks refuse it. */
  async #open(entry: Ticket): Promise<WebSocket | null> {
    const { page, frame, url } = entry;
    const target = new URL(url.replace(/^ws/, "http"));
    let headers: Record<string, string> = { origin: shellOrigin(frame.url) };
    try {
      const own = sameSite(frame, target);
      const jar = (await (await page.partition.context()).cookies([target.href])).filter((cookie) => !cookie.name.startsWith("__vyr_") && (own || cookie.sameSite === "None"));
      if (jar.length > 0) headers.cookie = jar.map((cookie) => `${cookie.name}=${cookie.value}`).join("; ");
      headers = (await page.partition.decide(url, headers, { method: "GET", resourceType: "webSocket", page, frame, referrer: "" })).headers;
    } catch {
      return null;
    }
    const { origin, ...rest } = headers;
    const upstream = new WebSocket(url, [...entry.protocols], { headers: rest, ...(origin ? { origin } : {}) });
    return new Promise((resolve, reject) => {
      upstream.once("open", () => resolve(upstream));
      upstream.once("error", reject);
      upstream.once("unexpected-response", () => reject(new Error("refused upstream")));
    });
  }

  #pipe(client: WebSocket, upstream: WebSocket): void {
    upstream.on("message", (data, isBinary) => {
      if (client.readyState === WebSocket.OPEN) client.send(data as Buffer, { binary: isBinary });
    });
    client.on("message", (data, isBinary) => {
      if (upstream.readyState === WebSocket.OPEN) upstream.send(data as Buffer, { binary: isBinary });
    });
    const closeCode = (code: number) => (code === 1005 || code === 1006 ? 1000 : code);
    upstream.on("close", (code, reason) => {
      if (client.readyState === WebSocket.OPEN) client.close(closeCode(code), reason);
    });
    client.on("close", (code, reason) => {
      if (upstream.readyState === WebSocket.OPEN || upstream.readyState === WebSocket.CONNECTING) upstream.close(closeCode(code), reason);
    });
    upstream.on("error", () => client.terminate());
    client.on("error", () => upstream.terminate());
  }
}
