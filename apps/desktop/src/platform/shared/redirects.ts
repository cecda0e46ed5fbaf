// Redirects as a platform follows them itself, hop by hop (main's own fetches
// through a partition, and every load of the in-memory platform): which answers
// redirect, and the request of the next hop as a browser makes it.
import { NetworkError } from "./load-errors";

const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);
const MAX_REDIRECTS = 20;
/** What a request that turns into a GET no longer carries of its body. */
const BODY_HEADERS = ["content-type", "content-length", "content-encoding", "content-language", "content-location"];

/** The address an answer redirects to, as written; null when it is no redirect. */
export function redirectLocation(response: Response): string | null {
  const location = response.headers.get("location");
  return REDIRECT_STATUSES.has(response.status) ? location : null;
}

/**
 * The request of the next hop after the answer `response` to `request` (the
 * hop numbered `hop` from 0), going out with `headers` (those the hop before
 * went out with) less its cookies, which are the next hop's own; a 303, and
 * a 301 or 302 after a POST, turn into a GET without the body. The answer's
 * body is dropped. Fails past the redirect limit, and where a body would have
 * to go along.
 */
export async function nextHop(request: Request, response: Response, location: string, hop: number, headers: HeadersInit): Promise<Request> {
  await response.body?.cancel().catch(() => undefined);
  if (hop >= MAX_REDIRECTS) throw new NetworkError("ERR_TOO_MANY_REDIRECTS");
  const target = new URL(location, request.url);
  const toGet = (response.status === 303 && request.method !== "HEAD") || ((response.status === 301 || response.status === 302) && request.method === "POST");
  if (!toGet && request.body !== null) throw new NetworkError("ERR_UNSAFE_REDIRECT");
  const next = new Headers(headers);
  next.delete("cookie");
  if (toGet) for (const name of BODY_HEADERS) next.delete(name);
  return new Request(target, { method: toGet ? "GET" : request.method, headers: next, signal: request.signal, redirect: "follow" });
}
