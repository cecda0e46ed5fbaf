// The origins and addresses under which a document sees the shell's own
// documents. On the real shell a document of "vyr-app://app" sees the shell's
// pages at "vyr-app://shell"; where the platform serves the private scheme
// from stand-in origins ("http://<host>.vyr-app.localhost"), a document served
// that way sees its neighbours in the same form. The form is chosen by the
// current document's own address only, so a document of the private scheme
// accepts nothing but the private scheme's origins. Page-side origin checks
// and message targets go through here and nowhere else.

const SCHEME = "vyr-app";
const STAND_IN_SUFFIX = `.${SCHEME}.localhost`;
const HOST_NAME = /^[a-z0-9-]+$/;

/** What the helpers read of the current document's address. */
export interface DocumentLocation {
  readonly protocol: string;
  readonly hostname: string;
  readonly port: string;
}

/** The stand-in port of the current document, or null when it is not served from a stand-in origin. */
function standInPort(location: DocumentLocation): string | null {
  if (location.protocol !== "http:" || !location.hostname.endsWith(STAND_IN_SUFFIX)) return null;
  return HOST_NAME.test(location.hostname.slice(0, -STAND_IN_SUFFIX.length)) ? location.port : null;
}

/**
 * The address by which the current document reaches a shell address
 * ("vyr-app://shell/mandatory-update.html"); other addresses unchanged.
 */
export function pageAddressFor(address: string, location: DocumentLocation): string {
  const port = standInPort(location);
  const match = /^vyr-app:\/\/([a-z0-9-]+)(\/.*)?$/s.exec(address);
  if (port === null || !match) return address;
  return `http://${match[1]}${STAND_IN_SUFFIX}${port ? `:${port}` : ""}${match[2] ?? "/"}`;
}

/** The origin under which the current document sees a shell origin ("vyr-app://app"). */
export function pageOriginFor(origin: string, location: DocumentLocation): string {
  const address = pageAddressFor(`${origin}/`, location);
  return address.endsWith("/") ? address.slice(0, -1) : address;
}

/** Whether a message origin, as the current document receives it, is the given shell origin. */
export function isShellOrigin(messageOrigin: string, origin: string, location: DocumentLocation): boolean {
  return messageOrigin === pageOriginFor(origin, location);
}
