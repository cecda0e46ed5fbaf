// A small cookie jar for in-memory partitions: enough of the cookie rules for
// loopback hosts and the shell's own scheme.
import type { Cookie, CookieDetails, CookieFilter, PlatformCookies } from "../contracts";

interface StoredCookie extends Cookie {
  /**
   * True when the cookie came without a domain, which limits it to the exact host that set it. It
   * is kept for matching only, and get strips it from its results.
   */
  hostOnly: boolean;
}

/**
 * Gives the path for a cookie that names none: the request path up to, but not including, its last
 * slash. "/a/b" gives "/a", while "/a" and "/" both give "/".
 */
function defaultPath(url: URL): string {
  const path = url.pathname;
  if (!path.startsWith("/")) return "/";
  const last = path.lastIndexOf("/");
  return last <= 0 ? "/" : path.slice(0, last);
}

function domainMatches(cookie: StoredCookie, host: string): boolean {
  if (cookie.hostOnly) return host === cookie.domain;
  const domain = cookie.domain.replace(/^\./, "");
  // The added dot keeps the match on a label boundary: domain "b.test" covers "a.b.test" but not
  // "ab.test".
  return host === domain || host.endsWith(`.${domain}`);
}

function pathMatches(cookiePath: string, requestPath: string): boolean {
  if (requestPath === cookiePath) return true;
  if (!requestPath.startsWith(cookiePath)) return false;
  // A bare prefix is not enough: "/app" covers "/app/x" but not "/apple", because the next
  // character must be a slash unless the cookie path already ends in one.
  return cookiePath.endsWith("/") || requestPath.charAt(cookiePath.length) === "/";
}

export class MemoryCookieJar implements PlatformCookies {
  #cookies: StoredCookie[] = [];
  readonly #now: () => number;

  constructor(now: () => number = () => Date.now()) {
    this.#now = now;
  }

  async get(filter: CookieFilter): Promise<Cookie[]> {
    return this.#matching(filter).map(({ hostOnly: _hostOnly, ...cookie }) => ({ ...cookie }));
  }

  async set(details: CookieDetails): Promise<void> {
    const url = new URL(details.url);
    const cookie: StoredCookie = {
      name: details.name,
      value: details.value,
      domain: details.domain ?? url.hostname,
      hostOnly: details.domain === undefined,
      path: details.path ?? "/",
      secure: details.secure ?? false,
      httpOnly: details.httpOnly ?? false,
      ...(details.expirationDate !== undefined ? { expirationDate: details.expirationDate } : {}),
      sameSite: details.sameSite ?? "unspecified",
    };
    this.#store(cookie);
  }

  /**
   * The path plays no part here, so same-named cookies on every path go, including those of a
   * parent domain that covers the host.
   */
  async remove(url: string, name: string): Promise<void> {
    const host = new URL(url).hostname;
    this.#cookies = this.#cookies.filter((cookie) => !(cookie.name === name && domainMatches(cookie, host)));
  }

  /** Clears every cookie. */
  clear(): void {
    this.#cookies = [];
  }

  /** The cookie header for a request to the address, or null when no cookie applies. */
  headerFor(address: string): string | null {
    const cookies = this.#matching({ url: address });
    return cookies.length ? cookies.map((cookie) => `${cookie.name}=${cookie.value}`).join("; ") : null;
  }

  /** Stores the cookies of a response's set-cookie headers. */
  storeFromResponse(address: string, setCookies: readonly string[]): void {
    const url = new URL(address);
    for (const header of setCookies) {
      const parsed = this.#parse(url, header);
      if (parsed) this.#store(parsed);
    }
  }

  #parse(url: URL, header: string): StoredCookie | null {
    const [pair = "", ...attributes] = header.split(";");
    const equals = pair.indexOf("=");
    // A header without "=" or with nothing before it has no name, and storeFromResponse skips the
    // null.
    if (equals <= 0) return null;
    const cookie: StoredCookie = {
      name: pair.slice(0, equals).trim(),
      value: pair.slice(equals + 1).trim(),
      domain: url.hostname,
      hostOnly: true,
      path: defaultPath(url),
      secure: false,
      httpOnly: false,
      sameSite: "unspecified",
    };
    for (const attribute of attributes) {
      const [rawKey = "", ...rest] = attribute.split("=");
      const key = rawKey.trim().toLowerCase();
      // Splitting on "=" may have cut the value itself, so the pieces are joined again.
      const value = rest.join("=").trim();
      if (key === "path" && value.startsWith("/")) cookie.path = value;
      else if (key === "domain" && value) {
        cookie.domain = value.replace(/^\./, "").toLowerCase();
        cookie.hostOnly = false;
      } else if (key === "secure") cookie.secure = true;
      else if (key === "httponly") cookie.httpOnly = true;
      else if (key === "max-age" && /^-?\d+$/.test(value)) cookie.expirationDate = this.#now() / 1000 + Number(value);
      else if (key === "expires") {
        const at = Date.parse(value);
        // An unreadable date leaves the expiry as it was.
        if (!Number.isNaN(at)) cookie.expirationDate = at / 1000;
      } else if (key === "samesite") {
        const lower = value.toLowerCase();
        cookie.sameSite = lower === "strict" ? "strict" : lower === "lax" ? "lax" : lower === "none" ? "no_restriction" : "unspecified";
      }
    }
    return cookie;
  }

  /**
   * Name, domain and path together identify a cookie. The old one is removed before the expiry
   * check, so storing an already expired cookie deletes its predecessor and adds nothing.
   */
  #store(cookie: StoredCookie): void {
    this.#cookies = this.#cookies.filter((existing) => !(existing.name === cookie.name && existing.domain === cookie.domain && existing.path === cookie.path));
    if (cookie.expirationDate === undefined || cookie.expirationDate * 1000 > this.#now()) this.#cookies.push(cookie);
  }

  #matching(filter: CookieFilter): StoredCookie[] {
    const now = this.#now();
    // Expired cookies are purged on lookup, as no timer does it. Cookies without an expiry date
    // stay until replaced, removed or cleared.
    this.#cookies = this.#cookies.filter((cookie) => cookie.expirationDate === undefined || cookie.expirationDate * 1000 > now);
    let url: URL | undefined;
    if (filter.url) url = new URL(filter.url);
    return this.#cookies.filter((cookie) => {
      if (filter.name !== undefined && cookie.name !== filter.name) return false;
      if (filter.domain !== undefined && cookie.domain !== filter.domain.replace(/^\./, "")) return false;
      if (filter.path !== undefined && cookie.path !== filter.path) return false;
      if (url) {
        if (!domainMatches(cookie, url.hostname)) return false;
        if (!pathMatches(cookie.path, url.pathname || "/")) return false;
        // Secure cookies need https, except on these two loopback hosts, where plain http also
        // gets them.
        if (cookie.secure && url.protocol !== "https:" && url.hostname !== "127.0.0.1" && url.hostname !== "localhost") return false;
      }
      return true;
    });
  }
}
