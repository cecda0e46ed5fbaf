// The stand-in account site: two loopback origins. The account origin serves
// the usage and top-up pages (which read the account bridge's `vyr` object and
// show what they found), an inner frame that reports whether it sees `vyr`, a
// redirect to the second origin, and an echo of the request headers it got.
// The second origin stands for any site off the account origin: the same echo
// and a page that reports whether it sees `vyr`. Every request is recorded.
import http from "node:http";
import type { IncomingMessage, ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

/** One request either origin received. */
export interface StandInAccountRequest {
  readonly origin: string;
  readonly method: string;
  /** Path and query. */
  readonly path: string;
  readonly headers: Readonly<Record<string, string>>;
}

export interface StandInAccountSite {
  /** The account origin ("http://127.0.0.1:PORT"). */
  readonly origin: string;
  /** The second origin, off the account site. */
  readonly otherOrigin: string;
  /** Every request received so far, in order. */
  readonly requests: readonly StandInAccountRequest[];
  close(): Promise<void>;
}

/** Paths of the site. */
export const ACCOUNT_SITE_PATHS = {
  usage: "/usage",
  topUp: "/top_up",
  frame: "/frame",
  /** Redirects (302) to the second origin's path given as `to`. */
  away: "/away",
  echo: "/echo",
  /** The second origin's page. */
  page: "/page",
} as const;

const PAGE_TITLES: Record<string, string> = { [ACCOUNT_SITE_PATHS.usage]: "Usage", [ACCOUNT_SITE_PATHS.topUp]: "Top up" };

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (character) => `&#${character.charCodeAt(0)};`);
}

/** The script of a page: what it finds of `vyr`, written into the page's elements. */
const PAGE_SCRIPT = `
(() => {
  const show = (id, text) => { document.getElementById(id).textContent = text; };
  const read = (take) => { try { return take(); } catch (error) { return "error: " + error.message; } };
  if (!("vyr" in window)) { show("bridge", "absent"); return; }
  const vyr = window.vyr;
  show("bridge", "present");
  show("mode", vyr.displayMode + " " + vyr.protocolVersion);
  show("token", read(() => vyr.getAuthToken()));
  show("locale", read(() => vyr.getLocale()));
  vyr.onLocaleChange((locale) => show("locale", locale));
})();
`;

function accountPage(path: string, url: URL, request: IncomingMessage): string {
  const title = PAGE_TITLES[path] ?? "Account";
  const frame = url.searchParams.get("frame") === "1" ? `<iframe id="inner" src="${ACCOUNT_SITE_PATHS.frame}"></iframe>` : "";
  return `<!doctype html><html><head><meta charset="utf-8"><title>${title}</title></head><body>
<h1 id="page">${title}</h1>
<p>dist: <span id="dist">${escapeHtml(url.searchParams.get("dist") ?? "")}</span></p>
<p>client platform: <span id="client-platform">${escapeHtml(String(request.headers["x-client-platform"] ?? ""))}</span></p>
<p>client locale: <span id="client-locale">${escapeHtml(String(request.headers["x-client-locale"] ?? ""))}</span></p>
<p>bridge: <span id="bridge"></span>, mode: <span id="mode"></span></p>
<p>token: <span id="token"></span></p>
<p>locale: <span id="locale"></span></p>
${frame}
<script>${PAGE_SCRIPT}</script>
</body></html>`;
}

const REPORT_PAGE = `<!doctype html><html><head><meta charset="utf-8"><title>Report</title></head><body>
<p>bridge: <span id="bridge"></span></p>
<script>document.getElementById("bridge").textContent = "vyr" in window ? "present" : "absent";</script>
</body></html>`;

function send(response: ServerResponse, status: number, type: string, body: string, headers: http.OutgoingHttpHeaders = {}): void {
  response.writeHead(status, { "content-type": type, "content-length": Buffer.byteLength(body), "cache-control": "no-store", ...headers });
  response.end(body);
}

function listen(handler: http.RequestListener): Promise<{ server: http.Server; origin: string }> {
  const server = http.createServer(handler);
  return new Promise((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const { port } = server.address() as AddressInfo;
      resolve({ server, origin: `http://127.0.0.1:${port}` });
    });
  });
}

function headersOf(request: IncomingMessage): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(request.headers)) if (value !== undefined) headers[name] = Array.isArray(value) ? value.join(", ") : value;
  return headers;
}

/** Starts both origins on loopback. */
export async function startStandInAccountSite(): Promise<StandInAccountSite> {
  const requests: StandInAccountRequest[] = [];
  let otherOrigin = "";
  const record = (origin: string, request: IncomingMessage) => {
    requests.push({ origin, method: request.method ?? "GET", path: request.url ?? "/", headers: headersOf(request) });
  };
  const account = await listen((request, response) => {
    record(account.origin, request);
    const url = new URL(request.url ?? "/", account.origin);
    const path = url.pathname;
    if (path === ACCOUNT_SITE_PATHS.usage || path === ACCOUNT_SITE_PATHS.topUp) return send(response, 200, "text/html; charset=utf-8", accountPage(path, url, request));
    if (path === ACCOUNT_SITE_PATHS.frame) return send(response, 200, "text/html; charset=utf-8", REPORT_PAGE);
    if (path === ACCOUNT_SITE_PATHS.echo) return send(response, 200, "application/json", JSON.stringify(headersOf(request)));
    if (path === ACCOUNT_SITE_PATHS.away) {
      // Only to a path of the second origin: the stand-in is no open redirect.
      const to = url.searchParams.get("to") ?? "/";
      if (!to.startsWith("/") || to.startsWith("//")) return send(response, 400, "text/plain", "bad target");
      return send(response, 302, "text/plain", "", { location: `${otherOrigin}${to}` });
    }
    send(response, 404, "text/plain", "not found");
  });
  const other = await listen((request, response) => {
    record(other.origin, request);
    const path = new URL(request.url ?? "/", other.origin).pathname;
    if (path === ACCOUNT_SITE_PATHS.echo) return send(response, 200, "application/json", JSON.stringify(headersOf(request)));
    if (path === ACCOUNT_SITE_PATHS.page) return send(response, 200, "text/html; charset=utf-8", REPORT_PAGE);
    send(response, 404, "text/plain", "not found");
  });
  otherOrigin = other.origin;
  const close = (server: http.Server) =>
    new Promise<void>((resolve) => {
      server.closeAllConnections();
      server.close(() => resolve());
    });
  return {
    origin: account.origin,
    otherOrigin,
    requests,
    close: async () => {
      await Promise.all([close(account.server), close(other.server)]);
    },
  };
}
