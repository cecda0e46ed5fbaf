// The documents of the "vyr-app" scheme: the shell's own pages under host
// "shell", the web application's built files under host "app" (its index with
// the boot-ready hook and the start-up scene), and every other request of the
// web application forwarded to the desktop host with the host's cookie, which
// the page itself never holds. Also the cookie handshake with the host.
import { readFile, realpath } from "node:fs/promises";
import path from "node:path";
import { APP_ORIGIN, SCHEME } from "../ipc/ipc";
import type { DesktopLocale } from "../config/locale";
import type { AppFacts, Disposer, Platform, SchemeHandler } from "../platform/contracts";
import type { DesktopRuntimeResources } from "../host/runtime-resources";
import type { MainState } from "../lifecycle/shell-state";

/** Media types by file extension, compared exactly as written. */
export const MIME: Readonly<Record<string, string>> = Object.freeze({
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".svg": "image/svg+xml",
  ".json": "application/json",
  ".woff2": "font/woff2",
  ".png": "image/png",
  ".ico": "image/x-icon",
});

export const DEFAULT_MEDIA_TYPE = "application/octet-stream";

/**
 * Response headers the forwarder never passes to the page: the host's cookie
 * must not reach the page's cookie store, and the rest describe the shell's own
 * connection to the host rather than the answer the page receives.
 */
export const WITHHELD_RESPONSE_HEADERS: ReadonlySet<string> = new Set([
  "set-cookie",
  "content-encoding",
  "content-length",
  "transfer-encoding",
  "connection",
  "keep-alive",
  "te",
  "trailer",
  "upgrade",
  "proxy-authenticate",
  "proxy-authorization",
]);

/**
 * Request headers that describe one hop only; they are never copied to the
 * forwarded request (the HTTP client sets the body's length and framing itself).
 */
export const HOP_BY_HOP_REQUEST_HEADERS: ReadonlySet<string> = new Set([
  "connection",
  "keep-alive",
  "transfer-encoding",
  "upgrade",
  "expect",
  "te",
  "trailer",
  "proxy-authorization",
  "proxy-connection",
  "content-length",
]);

/** Plug-in bundles: the first path segment is "plugins" and a further "/" follows (tested on the raw path). */
export const PLUGIN_BUNDLE_PATH = /^\/plugins\//;

/** Top-level pictures and manifests of the web application that are served from its folder. */
export const TOP_LEVEL_STATIC_PATH = /^\/[A-Za-z0-9][A-Za-z0-9._-]*\.(?:png|svg|ico|webmanifest)$/;

/** Where the web application's built files lie inside the runtime tree. */
export const WEB_FRONTEND_DIST = ["node_modules", "@vostrel-ai", "vyr-web-frontend", "dist"] as const;

export const STARTUP_STYLE_URL = `${SCHEME}://shell/startup.css`;
export const STARTUP_PICTURE_URL = `${SCHEME}://shell/assets/verodaz-startup-paper.png`;

export const HOST_AUTHENTICATION_FAILED = "Desktop Host authentication failed";

/** The text made safe for markup: "&" first, then "<", ">" and the double quote. The single quote stays. */
export function htmlText(value: string): string {
  return value.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;").replace(/"/g, "&quot;");
}

/** The media type of a file by its extension. */
export function mediaTypeOf(file: string): string {
  const extension = path.extname(file);
  return Object.prototype.hasOwnProperty.call(MIME, extension) ? (MIME[extension] as string) : DEFAULT_MEDIA_TYPE;
}

function empty(status: number): Response {
  return new Response(null, { status });
}

/**
 * The boot-ready hook: before any of the application's scripts run, the page's
 * `__VYR_BOOT_READY__` holds a pending result with the functions that settle it.
 */
export const BOOT_READY_HOOK =
  "<script>(() => { let resolve; let reject; const promise = new Promise((onResolve, onReject) => { resolve = onResolve; reject = onReject; }); globalThis.__VYR_BOOT_READY__ = { promise, resolve, reject }; })();</script>";

export const STARTUP_STYLE_LINK = `<link rel="stylesheet" href="${STARTUP_STYLE_URL}">`;

const EMPTY_ROOT = '<div id="root"></div>';

/** The start-up scene in the locale's language. */
export function startupScene(locale: DesktopLocale): string {
  const title = htmlText(locale.messages.startupTitle);
  const loading = htmlText(locale.messages.startupLoading);
  return (
    `<main id="quorrel-startup" aria-busy="true" aria-labelledby="mivvet-startup-title">` +
    `<div class="mivvet-startup-scene">` +
    `<img class="mivvet-startup-art" src="${STARTUP_PICTURE_URL}" alt="" width="1586" height="992" fetchpriority="high">` +
    `<h1 id="mivvet-startup-title">${title}</h1>` +
    `<div class="mivvet-startup-status">` +
    `<div class="mivvet-startup-progress" aria-hidden="true"></div>` +
    `<p role="status">${loading}</p>` +
    `</div>` +
    `</div>` +
    `</main>`
  );
}

/** Inserts `insertion` right after the first occurrence of `marker`; unchanged when there is none. */
function insertAfterFirst(text: string, marker: string, insertion: string): string {
  const index = text.indexOf(marker);
  if (index < 0) return text;
  const end = index + marker.length;
  return text.slice(0, end) + insertion + text.slice(end);
}

/**
 * The web application's index as the main window gets it: the boot-ready hook
 * after the first "<head>"; with a locale, the start-up style sheet ahead of
 * the hook and the start-up scene after the first empty root element.
 */
export function prepareIndex(text: string, locale: DesktopLocale | undefined): string {
  const head = locale ? STARTUP_STYLE_LINK + BOOT_READY_HOOK : BOOT_READY_HOOK;
  const withHead = insertAfterFirst(text, "<head>", head);
  return locale ? insertAfterFirst(withHead, EMPTY_ROOT, startupScene(locale)) : withHead;
}

/** Whether the target lies strictly inside the root folder. */
function isInside(root: string, target: string): boolean {
  const relative = path.relative(root, target);
  return relative !== "" && relative !== ".." && !relative.startsWith(`..${path.sep}`) && !path.isAbsolute(relative);
}

/** Failures that mean there is no file to serve: missing, not a file, a link loop, a name the file system refuses. */
const NO_FILE_CODES: ReadonlySet<unknown> = new Set(["ENOENT", "ENOTDIR", "EISDIR", "ELOOP", "ENAMETOOLONG"]);

function isMissingFile(error: unknown): boolean {
  return NO_FILE_CODES.has((error as { code?: unknown } | null)?.code);
}

/**
 * Serves one static file below `root`. The locale is given only for the web
 * application's index and switches the start-up scene on. Answers 405 for a
 * method other than GET and HEAD, 400 for a malformed escape, 403 for a path
 * outside the root and 404 for a missing file, each without a body. Links are
 * resolved first: a file whose real location is outside the root, a name with
 * a NUL character and one the file system refuses answer 404 as well. Other
 * read failures fail the request.
 */
export async function serveWebDocument(request: Request, root: string, locale?: DesktopLocale): Promise<Response> {
  if (request.method !== "GET" && request.method !== "HEAD") return empty(405);
  let decoded: string;
  try {
    decoded = decodeURIComponent(new URL(request.url).pathname);
  } catch {
    return empty(400);
  }
  const isIndex = decoded === "/" || decoded === "/index.html";
  const relative = decoded === "/" ? "index.html" : decoded.replace(/^\/+/, "");
  const base = path.resolve(root);
  const target = path.resolve(base, relative);
  if (!isInside(base, target)) return empty(403);
  if (decoded.includes("\0")) return empty(404);
  let content: Buffer;
  try {
    const real = await realpath(target);
    if (!isInside(await realpath(base), real)) return empty(404);
    content = await readFile(real);
  } catch (error) {
    if (isMissingFile(error)) return empty(404);
    throw error;
  }
  const headers = { "content-type": mediaTypeOf(target) };
  if (request.method === "HEAD") return new Response(null, { status: 200, headers });
  const body = isIndex ? Buffer.from(prepareIndex(content.toString("utf8"), locale), "utf8") : content;
  return new Response(Uint8Array.from(body), { status: 200, headers });
}

// ---------------------------------------------------------------- the host

/** The HTTP client of the shell itself (no storage partition, no cookie store). */
export type HttpClient = typeof fetch;

/**
 * The cookie handshake: one GET of the launch URL without following redirects.
 * The answer must be exactly 303 with a cookie; the result is the first
 * cookie's "name=value" pair. Failures never carry the launch URL (it holds a token).
 */
export async function authenticateWebHost(url: string, client: HttpClient = globalThis.fetch): Promise<string> {
  let response: Response;
  try {
    response = await client(url, { method: "GET", redirect: "manual" });
  } catch (error) {
    throw new Error(HOST_AUTHENTICATION_FAILED, { cause: error });
  }
  const cookies = response.headers.getSetCookie();
  await response.body?.cancel().catch(() => undefined);
  const first = cookies[0];
  if (response.status !== 303 || first === undefined) throw new Error(HOST_AUTHENTICATION_FAILED);
  const end = first.indexOf(";");
  return end < 0 ? first : first.slice(0, end);
}

/** Statuses whose answers never carry a body. */
const NULL_BODY_STATUSES = new Set([101, 103, 204, 205, 304]);

/**
 * Whether a request may be forwarded: an origin header must be exactly the web
 * application's; without one, only a same-origin or user-initiated request
 * (or one that does not say) is accepted.
 */
export function isForwardableOrigin(headers: Headers): boolean {
  const origin = headers.get("origin");
  if (origin !== null) return origin === APP_ORIGIN;
  const site = headers.get("sec-fetch-site");
  return site === null || site === "same-origin" || site === "none";
}

/** The forwarded address: the host's URL with its path and query replaced by the request's. */
export function forwardedUrl(requestUrl: string, host: string): URL {
  const source = new URL(requestUrl);
  const target = new URL(host);
  target.pathname = source.pathname;
  target.search = source.search;
  target.hash = "";
  return target;
}

/** The request headers sent to the host: the page's own minus routing, cookie and hop-by-hop ones, plus the host cookie. */
export function forwardedRequestHeaders(headers: Headers, cookie: string): Headers {
  const named = new Set<string>();
  for (const token of (headers.get("connection") ?? "").split(",")) {
    const name = token.trim().toLowerCase();
    if (name) named.add(name);
  }
  const result = new Headers();
  headers.forEach((value, name) => {
    if (name === "host" || name === "origin" || name === "cookie" || name === "sec-fetch-site") return;
    if (HOP_BY_HOP_REQUEST_HEADERS.has(name) || named.has(name)) return;
    result.append(name, value);
  });
  result.set("cookie", cookie);
  return result;
}

/** The response headers the page gets: the host's minus the withheld ones; plug-in bundles are never stored. */
export function forwardedResponseHeaders(headers: Headers, requestPath: string): Headers {
  const result = new Headers();
  headers.forEach((value, name) => {
    if (WITHHELD_RESPONSE_HEADERS.has(name)) return;
    result.append(name, value);
  });
  if (PLUGIN_BUNDLE_PATH.test(requestPath)) result.set("cache-control", "no-store");
  return result;
}

/**
 * Forwards one page request to the host: body streamed as it arrives, tied to
 * the page's cancellation, redirects handed to the page unfollowed. The host's
 * status and body (streamed) reach the page. A foreign origin answers 403 and
 * nothing is sent; an unreachable host fails the request.
 */
export async function forwardWebRequest(request: Request, host: string, cookie: string, client: HttpClient = globalThis.fetch): Promise<Response> {
  if (!isForwardableOrigin(request.headers)) return empty(403);
  const target = forwardedUrl(request.url, host);
  const hasBody = request.body !== null && request.method !== "GET" && request.method !== "HEAD";
  const init: RequestInit & { duplex?: "half" } = {
    method: request.method,
    headers: forwardedRequestHeaders(request.headers, cookie),
    redirect: "manual",
    signal: request.signal,
    ...(hasBody ? { body: request.body, duplex: "half" } : {}),
  };
  const answer = await client(target, init);
  const headers = forwardedResponseHeaders(answer.headers, new URL(request.url).pathname);
  const body = NULL_BODY_STATUSES.has(answer.status) || request.method === "HEAD" ? null : answer.body;
  if (body === null) await answer.body?.cancel().catch(() => undefined);
  return new Response(body, { status: answer.status, statusText: answer.statusText, headers });
}

// ---------------------------------------------------------------- the scheme

/** The two folders of the scheme: host "shell" and host "app". */
export interface WebDocumentRoots {
  /** The shell's own pages: "renderer" of the application folder. */
  readonly shell: string;
  /** The web application's built files inside the runtime tree. */
  readonly app: string;
}

export function webDocumentRoots(facts: Pick<AppFacts, "appPath">, resources: Pick<DesktopRuntimeResources, "vyr">): WebDocumentRoots {
  return { shell: path.join(facts.appPath, "renderer"), app: path.join(resources.vyr, ...WEB_FRONTEND_DIST) };
}

export interface WebSchemeDeps {
  readonly roots: WebDocumentRoots;
  /** The host controller: its `host` is present only while a host is ready. */
  readonly controller: { readonly host: unknown };
  /** The client that forwarded requests go through (the shell's own by default). */
  readonly client?: HttpClient;
}

/** Whether a raw path of host "app" names one of the web application's static files. */
export function isStaticAppPath(rawPath: string): boolean {
  return rawPath.startsWith("/assets/") || rawPath === "/favicon.svg" || rawPath === "/manifest.webmanifest" || TOP_LEVEL_STATIC_PATH.test(rawPath);
}

/**
 * The scheme's routes, tested on the raw path: host "shell" from the shell's
 * folder; host "app" serves its index (with `main`'s current locale) and its
 * static files, and forwards everything else to the host, or answers 503 while
 * no host is ready; any other host answers 404.
 */
export function createWebSchemeHandler(state: Pick<MainState, "locale" | "hostUrl" | "hostCookie">, deps: WebSchemeDeps): SchemeHandler {
  return async (request) => {
    const url = new URL(request.url);
    if (url.protocol !== `${SCHEME}:`) return empty(404);
    if (url.host === "shell") return serveWebDocument(request, deps.roots.shell);
    if (url.host !== "app") return empty(404);
    const rawPath = url.pathname;
    if (rawPath === "/" || rawPath === "/index.html") return serveWebDocument(request, deps.roots.app, state.locale);
    if (isStaticAppPath(rawPath)) return serveWebDocument(request, deps.roots.app);
    const { hostUrl, hostCookie } = state;
    if (!deps.controller.host || hostUrl === undefined || hostCookie === undefined) return empty(503);
    return forwardWebRequest(request, hostUrl, hostCookie, deps.client);
  };
}

/** Installs the scheme's handler in the default partition, for the life of the process; the disposer removes it. */
export function installWebScheme(platform: Pick<Platform, "partitions">, state: MainState, deps: WebSchemeDeps): Disposer {
  return platform.partitions.defaultPartition.handleScheme(SCHEME, createWebSchemeHandler(state, deps));
}

// ---------------------------------------------------------------- WebSocket handshakes

/** WebSocket handshakes to the loopback address, any port. */
export const LOOPBACK_WEBSOCKET_URLS: readonly string[] = ["ws://127.0.0.1/*", "ws://127.0.0.1:*/*", "wss://127.0.0.1/*", "wss://127.0.0.1:*/*"];

const DEFAULT_PORTS: Readonly<Record<string, string>> = { "http:": "80", "ws:": "80", "https:": "443", "wss:": "443" };

function effectivePort(url: URL): string {
  return url.port || (DEFAULT_PORTS[url.protocol] ?? "");
}

function parsedUrl(text: string): URL | null {
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

/** What the rewrite needs to know about one handshake. */
export interface WebSocketHandshake {
  readonly url: string;
  /** Whether it comes from the main window's page (any of its frames). */
  readonly fromMainWindow: boolean;
  readonly requestHeaders: Readonly<Record<string, string>>;
}

/**
 * The decision for one handshake: unchanged (`{}`) unless it comes from the
 * main window and goes to the host's address with the host's kind of socket;
 * then cancelled when its origin is not the web application's, otherwise sent
 * with the host's origin, the host cookie and "sec-fetch-site" "same-origin".
 */
export function rewriteWebSocketHeaders(state: Pick<MainState, "hostUrl" | "hostCookie">, handshake: WebSocketHandshake): { cancel: true } | { requestHeaders?: Record<string, string> } {
  const { hostUrl, hostCookie } = state;
  if (hostUrl === undefined || hostCookie === undefined || !handshake.fromMainWindow) return {};
  const launch = parsedUrl(hostUrl);
  const socket = parsedUrl(handshake.url);
  if (!launch || !socket) return {};
  const expectedProtocol = launch.protocol === "https:" ? "wss:" : "ws:";
  if (socket.protocol !== expectedProtocol || socket.hostname !== launch.hostname || effectivePort(socket) !== effectivePort(launch)) return {};
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(handshake.requestHeaders)) headers[name.toLowerCase()] = value;
  if (headers.origin !== APP_ORIGIN) return { cancel: true };
  headers.origin = `${launch.protocol}//${launch.host}`;
  headers.cookie = hostCookie;
  headers["sec-fetch-site"] = "same-origin";
  return { requestHeaders: headers };
}

/** Installs the handshake rewrite in the default partition; the disposer removes it. */
export function installWebSocketHeaderRewrite(platform: Pick<Platform, "partitions">, state: MainState): Disposer {
  return platform.partitions.defaultPartition.requests.onBeforeSendHeaders({ urls: LOOPBACK_WEBSOCKET_URLS }, (details) => {
    const window = state.mainWindow;
    const fromMainWindow = !!window && !window.isDestroyed() && details.page === window.page;
    return rewriteWebSocketHeaders(state, { url: details.url, fromMainWindow, requestHeaders: details.requestHeaders });
  });
}
