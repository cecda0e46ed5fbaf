// Chromium cannot navigate to the shell's private scheme, so a browser-backed
// page serves "vyr-app://<host>/…" from the stand-in origin
// "http://<host>.vyr-app.localhost/…". These two functions translate between the
// two forms at the boundary; the main side only ever sees "vyr-app://" addresses.

const SCHEME = "vyr-app";
const STAND_IN_SUFFIX = `.${SCHEME}.localhost`;
const HOST_NAME = /^[a-z0-9-]+$/;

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

/** Matches every request to a stand-in origin. */
export const STAND_IN_REQUESTS = /^http:\/\/[a-z0-9-]+\.vyr-app\.localhost\//;
