// The HTTP client of the companion's state stream: a GET over node:http in the
// shape of fetch. Node's own fetch keeps a timer ticking every half second for
// as long as one of its responses is open (it watches the body for a time-out),
// which wakes an idle shell twice a second for a stream that may stay quiet for
// hours; node:http runs no timer while a response is open. The stream needs no
// time-out, no redirects and nothing of a browser's request headers, so the
// request carries only the headers given (besides "host" and "connection": a
// connection of its own, closed with the response).
import { request as httpRequest, type IncomingMessage } from "node:http";
import { request as httpsRequest } from "node:https";
import { Readable } from "node:stream";

/** Statuses whose answers have no body. */
const NULL_BODY_STATUSES = new Set([204, 205, 304]);

/** The fetch-shaped answer of one response; fails where fetch would not give one. */
function answerOf(message: IncomingMessage): Response {
  const status = message.statusCode ?? 0;
  if (status < 200 || status > 599) throw new TypeError(`companion stream client: an answer with status ${status}`);
  const headers = new Headers();
  for (let index = 0; index + 1 < message.rawHeaders.length; index += 2) headers.append(message.rawHeaders[index]!, message.rawHeaders[index + 1]!);
  const init = { status, statusText: message.statusMessage ?? "", headers };
  if (NULL_BODY_STATUSES.has(status)) {
    message.destroy();
    return new Response(null, init);
  }
  return new Response(Readable.toWeb(message) as ReadableStream<Uint8Array>, init);
}

/** A GET (or another method without a request body) of an "http:" or "https:" address; the response's body is the connection's, and cancelling it closes the connection. */
export const companionStreamFetch: typeof fetch = (input, init = {}) => {
  if (input instanceof Request) return Promise.reject(new TypeError("companion stream client: takes an address, not a Request"));
  if (init.body !== undefined && init.body !== null) return Promise.reject(new TypeError("companion stream client: requests have no body"));
  const url = new URL(input);
  const send = url.protocol === "http:" ? httpRequest : url.protocol === "https:" ? httpsRequest : undefined;
  if (!send) return Promise.reject(new TypeError(`companion stream client: unsupported scheme ${url.protocol}`));
  const signal = init.signal ?? undefined;
  if (signal?.aborted) return Promise.reject(signal.reason);
  const headers: Record<string, string> = {};
  new Headers(init.headers).forEach((value, name) => {
    headers[name] = value;
  });
  return new Promise<Response>((resolve, reject) => {
    const request = send(url, { method: init.method ?? "GET", headers, agent: false, ...(signal ? { signal } : {}) });
    request.on("error", reject);
    request.once("response", (message) => {
      // From here a failure of the connection (an abort included) fails the body's reads.
      request.off("error", reject);
      request.on("error", () => undefined);
      try {
        resolve(answerOf(message));
      } catch (error) {
        message.destroy();
        reject(error);
      }
    });
    request.end();
  });
};
