// Main's loopback server behind the stand-in origins. Chromium reaches it for
// every "*.vyr-app.localhost" address (the host-resolver rules map them here) and
// it answers from the partition's scheme handler with the body streamed as it
// comes and aborts followed both ways. A request is served only with its
// partition's secret cookie (HttpOnly, set by main in the partition's context):
// without it, 403. Paths under the reserved prefix belong to the platform (the
// blank first document, the web-app manifest, synchronous IPC, its own pages).
// The files origin serves "file:" pages from the folders main loaded them from.
import { createReadStream } from "node:fs";
import { realpath, stat } from "node:fs/promises";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import path from "node:path";
import { Readable, type Duplex } from "node:stream";
import type { ReadableStream as WebReadableStream } from "node:stream/web";
import type { SchemeHandler } from "../contracts";
import { FILE_ORIGIN, RESERVED_PATH, classifyHost, fromStandInAddress, toStandInAddress } from "./addresses";
import { admitPlatformRequests } from "./page-policy";
import { APP_NAME } from "./window-title";

/** The name of the cookie that carries a partition's secret. */
export const PARTITION_COOKIE = "__vyr_partition";

/** The most bytes of a synchronous request's body main reads: a bridge's synchronous messages are small. */
export const SYNC_BODY_LIMIT = 1024 * 1024;

/** What the server asks of the platform. */
export interface ServerRoutes {
  /** The partition's scheme handler for the secret, or null for an unknown secret; undefined when the partition handles no such scheme. */
  schemeHandler(secret: string): SchemeHandler | null | undefined;
  /** A WebSocket handshake at the relay's path under the reserved prefix, by the ticket that follows it. */
  socket?(ticket: string, request: IncomingMessage, socket: Duplex, head: Buffer): void;
  /** A synchronous IPC request (with the partition's secret, or null at the platform's sync origin): the answer's JSON text. */
  sync(secret: string | null, body: string): string;
  /** A page of the platform's own (its HTML), or null. */
  platformPage(name: string): string | null;
  /** The file a "file:" page may load at the path (in a folder main loaded a page from), or null. */
  file?(pathname: string): string | null;
}

const FILE_TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".htm": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".gif": "image/gif",
  ".webp": "image/webp",
  ".ico": "image/x-icon",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".ttf": "font/ttf",
  ".wasm": "application/wasm",
  ".txt": "text/plain; charset=utf-8",
};

/** The content type a file is served with, by its extension. */
export function fileType(file: string): string {
  return FILE_TYPES[path.extname(file).toLowerCase()] ?? "application/octet-stream";
}

const ICON_PNG = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAMAAAADACAIAAADdvvtQAAAB6klEQVR4nO3SQQkAIADAQJOY04jGsoN7iHBwAfbYmGvDtfG8gK8ZiMRAJAYiMRCJgUgMRGIgEgORGIjEQCQGIjEQiYFIDERiIBIDkRiIxEAkBiIxEImBSAxEYiASA5EYiMRAJAYiMRCJgUgMRGIgEgORGIjEQCQGIjEQiYFIDERiIBIDkRiIxEAkBiIxEImBSAxEYiASA5EYiMRAJAYiMRCJgUgMRGIgEgORGIjEQCQGIjEQiYFIDERiIBIDkRiIxEAkBiIxEImBSAxEYiASA5EYiMRAJAYiMRCJgUgMRGIgEgORGIjEQCQGIjEQiYFIDERiIBIDkRiIxEAkBiIxEImBSAxEYiASA5EYiMRAJAYiMRCJgUgMRGIgEgORGIjEQCQGIjEQiYFIDERiIBIDkRiIxEAkBiIxEImBSAxEYiASA5EYiMRAJAYiMRCJgUgMRGIgEgORGIjEQCQGIjEQiYFIDERiIBIDkRiIxEAkBiIxEImBSAxEYiASA5EYiMRAJAYiMRCJgUgMRGIgEgORGIjEQCQGIjEQiYFIDERiIBIDkRiIxEAkBiIxEImBSAxEYiASA5EYiMRAJAYiMRCJgUgMRGIgEgORGIjEQCQGIjEQiYFIDERiIBIDkRiIxEAkBiIxEImBSAxEcgCj6ut9w1wOVgAAAABJRU5ErkJggg==",
  "base64",
);

function cookieValue(header: string | undefined, name: string): { value: string | null; rest: string } {
  if (!header) return { value: null, rest: "" };
  let value: string | null = null;
  const rest: string[] = [];
  for (const part of header.split(";")) {
    const trimmed = part.trim();
    if (!trimmed) continue;
    const at = trimmed.indexOf("=");
    if (at > 0 && trimmed.slice(0, at) === name) value = trimmed.slice(at + 1);
    else rest.push(trimmed);
  }
  return { value, rest: rest.join("; ") };
}

function manifestFor(): string {
  return JSON.stringify({ name: APP_NAME, id: "/", start_url: "/", scope: "/", display: "standalone", icons: [{ src: `${RESERVED_PATH}icon.png`, sizes: "192x192", type: "image/png" }] });
}

/** Request headers as the scheme handler sees them: the secret removed, the page's origin and referrer in "vyr-app:" form. */
export function handlerHeaders(raw: IncomingMessage["headers"], restCookie: string): Headers {
  const headers = new Headers();
  for (const [name, value] of Object.entries(raw)) {
    // Everything else stays as the browser sent it ("connection" and what it names
    // included), so the handler can drop the hop-by-hop headers itself.
    if (value === undefined || name === "host" || name === "cookie") continue;
    const text = Array.isArray(value) ? value.join(", ") : value;
    if (name === "origin" || name === "referer") {
      const translated = fromStandInAddress(text);
      headers.set(name, name === "origin" ? translated.replace(/\/$/, "") : translated);
    } else headers.set(name, text);
  }
  if (restCookie) headers.set("cookie", restCookie);
  return headers;
}

/** Addresses of the shell's scheme written in markup and style sheets. */
const SCHEME_ADDRESS = /vyr-app:\/\/([a-z0-9-]+)(?=[/"'\s)?#]|$)/g;
/** Whether a response's addresses of the shell's scheme are translated on the way (HTML and CSS). */
export function translatesBody(headers: Headers): boolean {
  return /^\s*text\/(html|css)\s*(;|$)/i.test(headers.get("content-type") ?? "");
}

function isHtml(headers: Headers): boolean {
  return /^\s*text\/html\s*(;|$)/i.test(headers.get("content-type") ?? "");
}

/**
 * Rewrites "vyr-app://<host>" in a byte stream to the host's stand-in origin, as
 * the page could not load them otherwise. Bytes are read one to one (latin1),
 * so any charset that keeps ASCII as ASCII passes unchanged; a tail that may hold
 * the start of an address waits for the next chunk.
 */
export function translateAddresses(): TransformStream<Uint8Array, Uint8Array> {
  const prefix = "vyr-app://";
  let carry = "";
  const replace = (text: string) => text.replace(SCHEME_ADDRESS, (_match, host: string) => `http://${host}.vyr-app.localhost`);
  return new TransformStream({
    transform(chunk, controller) {
      const text = carry + Buffer.from(chunk).toString("latin1");
      let hold = text.length;
      const last = text.lastIndexOf(prefix);
      if (last >= 0 && /^[a-z0-9-]*$/.test(text.slice(last + prefix.length))) hold = last;
      else {
        for (let length = Math.min(prefix.length - 1, text.length); length > 0; length -= 1) {
          if (prefix.startsWith(text.slice(text.length - length))) {
            hold = text.length - length;
            break;
          }
        }
      }
      carry = text.slice(hold);
      if (hold > 0) controller.enqueue(Buffer.from(replace(text.slice(0, hold)), "latin1"));
    },
    flush(controller) {
      if (carry) controller.enqueue(Buffer.from(replace(carry), "latin1"));
    },
  });
}

/** Response headers as the page gets them: HTML keeps (or gets) its charset, redirects to "vyr-app:" addresses point at stand-ins. */
export function pageHeaders(headers: Headers): Record<string, string | string[]> {
  const out: Record<string, string | string[]> = {};
  headers.forEach((value, name) => {
    if (name === "set-cookie") return;
    if (name === "location") out[name] = toStandInAddress(value);
    else if (name === "content-type" && /^text\/html\s*(;|$)/i.test(value) && !/charset=/i.test(value)) out[name] = `${value}; charset=utf-8`;
    else out[name] = value;
  });
  const cookies = headers.getSetCookie();
  if (cookies.length > 0) out["set-cookie"] = cookies;
  return out;
}

/** Answers 413 and drops the connection, so the rest of the body is never read. */
function tooLarge(request: IncomingMessage, response: ServerResponse): void {
  if (response.headersSent) return;
  response.writeHead(413, { connection: "close" }).end();
  response.once("finish", () => request.destroy());
}

export class LoopbackServer {
  readonly #server: Server;
  readonly #routes: ServerRoutes;
  #port = 0;

  constructor(routes: ServerRoutes) {
    this.#routes = routes;
    this.#server = createServer((request, response) => {
      this.#serve(request, response).catch(() => {
        if (!response.headersSent) response.writeHead(500).end();
        else response.destroy();
      });
    });
    this.#server.on("upgrade", (request: IncomingMessage, socket: Duplex, head: Buffer) => {
      const prefix = `${RESERVED_PATH}socket/`;
      const rawPath = request.url ?? "";
      if (!classifyHost(request.headers.host) || !rawPath.startsWith(prefix) || !this.#routes.socket) {
        socket.destroy();
        return;
      }
      this.#routes.socket(rawPath.slice(prefix.length), request, socket, head);
    });
  }

  /** Listens on a free loopback port; answers it. */
  async listen(): Promise<number> {
    await new Promise<void>((resolve, reject) => {
      this.#server.once("error", reject);
      this.#server.listen(0, "127.0.0.1", () => resolve());
    });
    const address = this.#server.address();
    this.#port = typeof address === "object" && address ? address.port : 0;
    return this.#port;
  }

  get port(): number {
    return this.#port;
  }

  async close(): Promise<void> {
    this.#server.closeAllConnections();
    await new Promise<void>((resolve) => this.#server.close(() => resolve()));
  }

  async #serve(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const target = classifyHost(request.headers.host);
    if (!target) {
      response.writeHead(421).end();
      return;
    }
    const rawPath = request.url ?? "/";
    const { value: secret, rest } = cookieValue(request.headers.cookie, PARTITION_COOKIE);
    if (rawPath.startsWith(RESERVED_PATH)) {
      this.#reserved(rawPath.slice(RESERVED_PATH.length), target, secret, request, response);
      return;
    }
    if (target.kind === "platform" && target.host === "files") {
      await this.#file(rawPath, secret, request, response);
      return;
    }
    if (target.kind !== "scheme") {
      response.writeHead(404).end();
      return;
    }
    const handler = secret === null ? null : this.#routes.schemeHandler(secret);
    if (handler === null) {
      response.writeHead(403, { "content-type": "text/plain; charset=utf-8" }).end("forbidden");
      return;
    }
    if (handler === undefined) {
      response.writeHead(404).end();
      return;
    }
    const controller = new AbortController();
    response.on("close", () => {
      if (!response.writableFinished) controller.abort();
    });
    const method = request.method ?? "GET";
    const hasBody = method !== "GET" && method !== "HEAD";
    const fetchRequest = new Request(`vyr-app://${target.host}${rawPath}`, {
      method,
      headers: handlerHeaders(request.headers, rest),
      signal: controller.signal,
      ...(hasBody ? { body: Readable.toWeb(request) as ReadableStream, duplex: "half" } : {}),
    } as RequestInit);
    const answer = await handler(fetchRequest);
    const translate = translatesBody(answer.headers);
    const headers = pageHeaders(answer.headers);
    if (translate) delete headers["content-length"];
    response.writeHead(answer.status, answer.statusText || undefined, headers);
    if (!answer.body || method === "HEAD") {
      await answer.body?.cancel().catch(() => undefined);
      response.end();
      return;
    }
    const served = translate ? answer.body.pipeThrough(translateAddresses()) : answer.body;
    const reader = (isHtml(answer.headers) ? served.pipeThrough(admitPlatformRequests(`http://${target.host}.vyr-app.localhost`)) : served).getReader();
    controller.signal.addEventListener("abort", () => void reader.cancel().catch(() => undefined), { once: true });
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        if (!response.write(value)) await new Promise<void>((resolve) => response.once("drain", () => resolve()));
      }
      response.end();
    } catch {
      response.destroy();
    }
  }

  /** A file of a "file:" page, for a request carrying a partition's secret, from a folder main loaded a page from. */
  async #file(rawPath: string, secret: string | null, request: IncomingMessage, response: ServerResponse): Promise<void> {
    if (secret === null || this.#routes.schemeHandler(secret) === null) {
      response.writeHead(403, { "content-type": "text/plain; charset=utf-8" }).end("forbidden");
      return;
    }
    let pathname: string;
    try {
      pathname = decodeURIComponent(new URL(rawPath, "http://files").pathname);
    } catch {
      response.writeHead(400).end();
      return;
    }
    // The browser asks a file page's origin for an icon of its own accord: no icon, and no error in the page's console.
    if (pathname === "/favicon.ico") return void response.writeHead(204).end();
    const named = pathname.includes("\0") ? null : (this.#routes.file?.(pathname) ?? null);
    // Links are resolved before the folder check: a link inside a folder that
    // leads out of it is as absent as a path outside.
    const real = named === null ? null : await realpath(named).catch(() => null);
    const file = real === null ? null : (this.#routes.file?.(real) ?? null);
    const info = file === null ? null : await stat(file).catch(() => null);
    if (file === null || !info?.isFile()) {
      response.writeHead(404).end();
      return;
    }
    const type = fileType(file);
    const translate = translatesBody(new Headers({ "content-type": type }));
    response.writeHead(200, { "content-type": type, "cache-control": "no-cache", ...(translate ? {} : { "content-length": String(info.size) }) });
    if (request.method === "HEAD") {
      response.end();
      return;
    }
    const body = Readable.toWeb(createReadStream(file)) as ReadableStream<Uint8Array>;
    const translated = translate ? body.pipeThrough(translateAddresses()) : body;
    const source = Readable.fromWeb(
      (isHtml(new Headers({ "content-type": type })) ? translated.pipeThrough(admitPlatformRequests(FILE_ORIGIN)) : translated) as WebReadableStream<Uint8Array>,
    );
    source.on("error", () => response.destroy());
    response.on("close", () => source.destroy());
    source.pipe(response);
  }

  #reserved(name: string, target: { kind: string; host: string }, secret: string | null, request: IncomingMessage, response: ServerResponse): void {
    const html = (body: string) => response.writeHead(200, { "content-type": "text/html; charset=utf-8", "cache-control": "no-store" }).end(body);
    if (name === "blank") return void html("<!doctype html><title></title>");
    if (name === "install") return void html(`<!doctype html><link rel="manifest" href="${RESERVED_PATH}manifest"><title></title>`);
    if (name === "manifest") return void response.writeHead(200, { "content-type": "application/manifest+json" }).end(manifestFor());
    if (name === "icon.png") return void response.writeHead(200, { "content-type": "image/png" }).end(ICON_PNG);
    if (name === "sync" && request.method === "POST") {
      // The secret is checked before a byte of the body is read, and the body is
      // bounded: main buffers it whole. The platform's sync origin answers
      // documents of any origin, whose harness's token in the bounded body is the proof.
      const open = target.kind === "platform" && target.host === "sync";
      if (!open && (secret === null || this.#routes.schemeHandler(secret) === null)) return void response.writeHead(403, { connection: "close" }).end();
      const declared = Number(request.headers["content-length"] ?? 0);
      if (declared > SYNC_BODY_LIMIT) return void tooLarge(request, response);
      const chunks: Buffer[] = [];
      let size = 0;
      const onData = (chunk: Buffer) => {
        size += chunk.length;
        if (size > SYNC_BODY_LIMIT) {
          request.off("data", onData);
          chunks.length = 0;
          tooLarge(request, response);
        } else chunks.push(chunk);
      };
      request.on("data", onData);
      request.on("end", () => {
        if (size > SYNC_BODY_LIMIT) return;
        let answer: string;
        try {
          answer = this.#routes.sync(secret, Buffer.concat(chunks).toString("utf8"));
        } catch {
          answer = "null";
        }
        response.writeHead(200, { "content-type": "application/json", "cache-control": "no-store", ...(open ? { "access-control-allow-origin": "*" } : {}) }).end(answer);
      });
      return;
    }
    if (target.kind === "platform") {
      const page = this.#routes.platformPage(name);
      if (page !== null) return void html(page);
    }
    response.writeHead(404).end();
  }
}
