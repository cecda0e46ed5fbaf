// A stand-in mandatory-update policy service on loopback: it records every
// request (path, query and headers) and plays the replies a test scripts, one
// per request, falling back to "no block" when the script is empty.
import http from "node:http";
import type { AddressInfo, Socket } from "node:net";

/**
 * The `kind` tag picks the reply. The block fields are `unknown`, so a script can also send values
 * of the wrong type.
 */
export type StandInPolicyReply =
  | { readonly kind: "no-block" }
  | { readonly kind: "block"; readonly title?: unknown; readonly detail?: unknown; readonly page?: unknown; readonly status?: number }
  /** A successful reply without a decision (no `biz_data`). */
  | { readonly kind: "missing-decision" }
  /** 401 with the gateway's "UNAUTHENTICATED" error. */
  | { readonly kind: "sign-in-required" }
  | { readonly kind: "redirect"; readonly location?: string }
  /** Answers nothing until the connection is dropped. */
  | { readonly kind: "hang" }
  | { readonly kind: "not-json" };

export interface StandInPolicyRequest {
  readonly method: string;
  readonly path: string;
  /**
   * A repeated parameter keeps its last value: "?a=1&a=2" gives { a: "2" }.
   */
  readonly query: Readonly<Record<string, string>>;
  readonly headers: Readonly<Record<string, string>>;
}

export interface StandInPolicyService {
  /** "http://127.0.0.1:port". */
  readonly origin: string;
  /** Replies still to play, first first. */
  readonly script: StandInPolicyReply[];
  readonly requests: StandInPolicyRequest[];
  close(): Promise<void>;
}

/**
 * A string body goes out as it is, labelled as HTML; anything else is serialised as JSON.
 */
function send(response: http.ServerResponse, status: number, body: unknown): void {
  const text = typeof body === "string" ? body : JSON.stringify(body);
  response.writeHead(status, { "content-type": typeof body === "string" ? "text/html" : "application/json", "cache-control": "no-store" });
  response.end(text);
}

export async function startStandInPolicyService(): Promise<StandInPolicyService> {
  const requests: StandInPolicyRequest[] = [];
  const script: StandInPolicyReply[] = [];
  // Holds the open connections, so that `close` can end those still waiting for an answer.
  const sockets = new Set<Socket>();
  const server = http.createServer((request, response) => {
    const url = new URL(request.url ?? "/", "http://127.0.0.1");
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(request.headers)) if (typeof value === "string") headers[name] = value;
    requests.push({ method: request.method ?? "GET", path: url.pathname, query: Object.fromEntries(url.searchParams), headers });
    // The request is recorded before its reply is chosen, so even a "hang" shows up in `requests`.
    // `shift` consumes the array the caller holds, so replies can be pushed while the service
    // runs; with two queued, the third request gets "no-block".
    const reply = script.shift() ?? { kind: "no-block" };
    switch (reply.kind) {
      case "no-block":
        send(response, 200, { code: 0, data: { biz_code: 0, biz_data: null } });
        return;
      case "block":
        // JSON leaves out undefined fields, so a block scripted without a title has no `title` key
        // at all.
        send(response, reply.status ?? 200, { code: 40005, data: { show_content: { title: reply.title, detail: reply.detail }, desktop_app_link: reply.page } });
        return;
      case "missing-decision":
        send(response, 200, { code: 0, data: { biz_code: 0 } });
        return;
      case "sign-in-required":
        send(response, 401, { error: { code: "UNAUTHENTICATED", message: "sign in first" } });
        return;
      case "redirect":
        // The default location is relative, so a client that follows it comes back here and uses
        // up the next scripted reply.
        response.writeHead(302, { location: reply.location ?? "/elsewhere" });
        response.end();
        return;
      case "hang":
        return;
      case "not-json":
        send(response, 200, "<html>gateway error</html>");
        return;
    }
  });
  server.on("connection", (socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
  });
  // Port 0 lets the system pick a free port, which `address()` can give only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    script,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        // `server.close` calls back only after every connection has ended, so a hanging request
        // would block it forever if its socket were not destroyed.
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
