// What the platform changes in the documents it serves so that its own page
// side keeps working under a page's content-security policy: the platform's
// synchronous requests (key decisions, synchronous sends) go to one reserved
// address of the document's own origin, which a policy such as
// "connect-src 'none'" would refuse. That one address is admitted, nothing else.
import { RESERVED_PATH } from "./addresses";

/** How far into a document the policy's meta element is looked for (it must stand in the head). */
const HEAD_LIMIT = 64 * 1024;
const META = /<meta\b[^>]*>/gi;
const POLICY_NAME = /\bhttp-equiv\s*=\s*(["']?)content-security-policy\1/i;
const CONTENT = /(\bcontent\s*=\s*)(?:"([^"]*)"|'([^']*)')/i;

/** The policy text with the address admitted for connections (unchanged when connections were not limited). */
export function admitAddress(policy: string, address: string): string {
  const directives = policy
    .split(";")
    .map((part) => part.trim())
    .filter(Boolean);
  const named = (name: string) => directives.findIndex((directive) => directive.toLowerCase().split(/\s+/)[0] === name);
  const sourcesOf = (directive: string) =>
    directive
      .split(/\s+/)
      .slice(1)
      .filter((source) => source.toLowerCase() !== "'none'");
  const connect = named("connect-src");
  if (connect >= 0) directives[connect] = ["connect-src", ...sourcesOf(directives[connect]!), address].join(" ");
  else {
    const fallback = named("default-src");
    if (fallback < 0) return policy;
    directives.push(["connect-src", ...sourcesOf(directives[fallback]!), address].join(" "));
  }
  return directives.join("; ");
}

/** The document's head with the platform's synchronous address admitted by every policy meta element. */
export function admitPlatformRequestsIn(html: string, origin: string): string {
  const address = `${origin}${RESERVED_PATH}sync`;
  return html.replace(META, (meta) => {
    if (!POLICY_NAME.test(meta)) return meta;
    return meta.replace(CONTENT, (_all, before: string, double: string | undefined, single: string | undefined) => {
      const quote = double === undefined ? "'" : '"';
      return `${before}${quote}${admitAddress(double ?? single ?? "", address)}${quote}`;
    });
  });
}

/**
 * Admits the platform's synchronous address in the policy meta elements of an
 * HTML byte stream of the origin. The head is held until it ends (or 64 KiB
 * have passed); bytes are read one to one (latin1), as the address translation does.
 */
export function admitPlatformRequests(origin: string): TransformStream<Uint8Array, Uint8Array> {
  let held = "";
  let passing = false;
  const release = (controller: TransformStreamDefaultController<Uint8Array>) => {
    passing = true;
    if (held) controller.enqueue(Buffer.from(admitPlatformRequestsIn(held, origin), "latin1"));
    held = "";
  };
  return new TransformStream({
    transform(chunk, controller) {
      if (passing) return controller.enqueue(chunk);
      held += Buffer.from(chunk).toString("latin1");
      if (/<\/head\s*>|<body\b/i.test(held) || held.length >= HEAD_LIMIT) release(controller);
    },
    flush(controller) {
      if (!passing) release(controller);
    },
  });
}
