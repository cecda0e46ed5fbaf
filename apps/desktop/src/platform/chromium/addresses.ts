// Addresses of the Chromium-backed platform. Chromium cannot navigate to the
// shell's private scheme, so "vyr-app://<host>/…" is served from the stand-in
// origin "http://<host>.vyr-app.localhost/…", which the browser resolves to main's
// loopback server. These functions translate between the two forms at the
// boundary; the main side only ever sees "vyr-app://" addresses. The platform's
// own pages (prompts, menus) live under a suffix that no scheme address maps to.

const SCHEME = "vyr-app";
const STAND_IN_SUFFIX = `.${SCHEME}.localhost`;
const HOST_NAME = /^[a-z0-9-]+$/;

/** The host suffix of the platform's own pages. */
export const PLATFORM_SUFFIX = ".vyr-platform.localhost";
/** The origin of the platform's own pages (message boxes, choosers, menus). */
export const PLATFORM_ORIGIN = `http://prompts${PLATFORM_SUFFIX}`;
/** The origin of the app windows that show a foreign address (neither the shell's scheme nor a file). */
export const WINDOW_ORIGIN = `http://windows${PLATFORM_SUFFIX}`;
/** The stand-in origin of "file:" pages: the path of "file:///a/b.html" is served as "<origin>/a/b.html". */
export const FILE_ORIGIN = `http://files${PLATFORM_SUFFIX}`;
/** Paths under this prefix are the platform's own on every stand-in origin and never reach a scheme handler. */
export const RESERVED_PATH = "/__vyr-platform/";

/** The stand-in address of a "vyr-app:" address; other addresses are returned unchanged. */
export function toStandInAddress(address: string): string {
  const match = /^vyr-app:\/\/([^/?#]*)(.*)$/s.exec(address);
  if (!match || !HOST_NAME.test(match[1]!)) return address;
  const rest = match[2] === "" ? "/" : match[2]!;
  return `http://${match[1]}${STAND_IN_SUFFIX}${rest}`;
}

/** The "vyr-app:" address that a stand-in address serves; other addresses are returned unchanged. */
export function fromStandInAddress(address: string): string {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return address;
  }
  if (url.protocol !== "http:" || url.port !== "" || !url.hostname.endsWith(STAND_IN_SUFFIX)) return address;
  const host = url.hostname.slice(0, -STAND_IN_SUFFIX.length);
  if (!HOST_NAME.test(host)) return address;
  return `${SCHEME}://${host}${url.pathname}${url.search}${url.hash}`;
}

/** The address the browser loads for a page's address: a "vyr-app:" or local "file:" address as its stand-in; others unchanged. */
export function toServedAddress(address: string): string {
  if (!/^file:\/\//i.test(address)) return toStandInAddress(address);
  try {
    const url = new URL(address);
    return url.host === "" ? `${FILE_ORIGIN}${url.pathname}${url.search}${url.hash}` : address;
  } catch {
    return address;
  }
}

/** The page's address that a served address stands for: the "vyr-app:" or "file:" address; others unchanged. */
export function fromServedAddress(address: string): string {
  try {
    const url = new URL(address);
    if (url.origin === FILE_ORIGIN && !url.pathname.startsWith(RESERVED_PATH)) return `file://${url.pathname}${url.search}${url.hash}`;
  } catch {
    return address;
  }
  return fromStandInAddress(address);
}

/** The stand-in origin ("http://app.vyr-app.localhost") of a "vyr-app:", local "file:" or stand-in address; null for any other. */
export function standInOrigin(address: string): string | null {
  const standIn = toServedAddress(address);
  try {
    const url = new URL(standIn);
    if (url.protocol === "http:" && url.port === "" && (url.hostname.endsWith(STAND_IN_SUFFIX) || url.hostname.endsWith(PLATFORM_SUFFIX))) return url.origin;
  } catch {
    return null;
  }
  return null;
}

/** The host the loopback server names for a Host header of a stand-in origin: `{ kind, host }`, or null for a foreign one. */
export function classifyHost(hostHeader: string | undefined): { kind: "scheme" | "platform"; host: string } | null {
  if (!hostHeader) return null;
  const name = hostHeader.toLowerCase();
  if (name.endsWith(STAND_IN_SUFFIX)) {
    const host = name.slice(0, -STAND_IN_SUFFIX.length);
    return HOST_NAME.test(host) ? { kind: "scheme", host } : null;
  }
  if (name.endsWith(PLATFORM_SUFFIX)) {
    const host = name.slice(0, -PLATFORM_SUFFIX.length);
    return HOST_NAME.test(host) ? { kind: "platform", host } : null;
  }
  return null;
}

/** The host-resolver rules that send both suffixes to the loopback server's port. */
export function hostResolverRules(port: number): string {
  return `MAP *${STAND_IN_SUFFIX} 127.0.0.1:${port},MAP *${PLATFORM_SUFFIX} 127.0.0.1:${port}`;
}
