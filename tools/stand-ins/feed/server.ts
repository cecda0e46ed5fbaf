// A stand-in update feed on loopback: a signed channel metadata document, its
// detached Ed25519 signature and one release file, with switches for the
// faults a real feed or network shows (stalls, a slow body, resets, bad
// hashes and signatures, odd versions, missing files and redirects).
import { createHash, generateKeyPairSync, sign, type KeyObject } from "node:crypto";
import http from "node:http";
import type { AddressInfo, Socket } from "node:net";
import { stringify } from "yaml";

export interface StandInFeedFaults {
  /** Answer nothing at all to a request for the release file. */
  stallBeforeHeaders?: boolean;
  /** Send the release file's headers, then nothing. */
  stallAfterHeaders?: boolean;
  /** Send the body in chunks of `slowChunkBytes` every `slowChunkDelayMs`. */
  slowBody?: { chunkBytes: number; delayMs: number };
  /** Reset the connection (TCP RST) after this many bytes of the body. */
  resetAfterBytes?: number;
  /** Close the connection cleanly after this many bytes of the body. */
  closeAfterBytes?: number;
  /** The metadata's digest is not the file's. */
  wrongHash?: boolean;
  /** The signature is made with another key. */
  wrongSignature?: boolean;
  /** The signature file answers 404. */
  missingSignature?: boolean;
  /** The metadata offers this version text instead of the release's. */
  version?: string;
  /** The metadata's file address, as written into it (relative to the feed unless absolute). */
  fileUrl?: string;
  /** Every feed request answers 404. */
  notFound?: boolean;
  /** Requests for the metadata and the file are redirected: inside the feed, or to another origin. */
  redirect?: "inside" | "outside";
  /** The body is sent at this many bytes a second (a fixed link speed). */
  bytesPerSecond?: number;
}

export interface StandInFeedOptions {
  /** The release version the metadata offers. */
  readonly version?: string;
  /** Size of the release file in bytes. */
  readonly size?: number;
  /** The feed's folder path on the server. */
  readonly feedPath?: string;
}

export interface StandInFeed {
  /** The feed's address ("http://127.0.0.1:port/feed/"). */
  readonly url: string;
  /** The public key in base64 (raw 32 bytes), as "app-update.yml" holds it. */
  readonly publicKey: string;
  /** The text of an "app-update.yml" for this feed. */
  readonly configuration: string;
  readonly size: number;
  readonly sha512: string;
  /** The fault switches; change them between requests. */
  faults: StandInFeedFaults;
  /** The paths requested so far, in order. */
  readonly requests: string[];
  close(): Promise<void>;
}

const PATTERN_BYTES = 1024 * 1024;
const CHUNK_BYTES = 64 * 1024;
const RELEASE_NAME = "releases/vyr-desktop-setup.zip";

function rawPublicKey(key: KeyObject): string {
  const der = key.export({ format: "der", type: "spki" });
  return der.subarray(der.length - 32).toString("base64");
}

/** The release file's bytes: a fixed pattern, repeated, so a large file costs no memory. */
function patternBlock(): Buffer {
  const block = Buffer.alloc(PATTERN_BYTES);
  let state = 0x12345678;
  for (let i = 0; i < block.length; i += 4) {
    state = (state * 1103515245 + 12345) >>> 0;
    block.writeUInt32LE(state, i);
  }
  return block;
}

function digestOf(block: Buffer, size: number): string {
  const hash = createHash("sha512");
  for (let sent = 0; sent < size; sent += block.length) hash.update(block.subarray(0, Math.min(block.length, size - sent)));
  return hash.digest("base64");
}

export async function startStandInFeed(options: StandInFeedOptions = {}): Promise<StandInFeed> {
  const version = options.version ?? "1.3.0";
  const size = options.size ?? 256 * 1024;
  const feedPath = options.feedPath ?? "/feed/";
  const block = patternBlock();
  const sha512 = digestOf(block, size);
  const keys = generateKeyPairSync("ed25519");
  const otherKeys = generateKeyPairSync("ed25519");
  const sockets = new Set<Socket>();
  const requests: string[] = [];
  const state = { faults: {} as StandInFeedFaults };

  const metadata = (): Buffer => {
    const faults = state.faults;
    const digest = faults.wrongHash ? createHash("sha512").update("not the release").digest("base64") : sha512;
    return Buffer.from(
      stringify({
        version: faults.version ?? version,
        releaseDate: "2026-12-31T09:00:00.000Z",
        files: [{ url: faults.fileUrl ?? RELEASE_NAME, sha512: digest, size }],
      }),
      "utf8",
    );
  };

  const sendBody = (request: http.IncomingMessage, response: http.ServerResponse) => {
    const faults = state.faults;
    response.writeHead(200, { "content-type": "application/octet-stream", "content-length": String(size) });
    if (faults.stallAfterHeaders) {
      response.flushHeaders();
      return;
    }
    const started = Date.now();
    let sent = 0;
    const limit = faults.resetAfterBytes ?? faults.closeAfterBytes;
    const pump = () => {
      while (sent < size) {
        if (limit !== undefined && sent >= limit) {
          if (faults.resetAfterBytes !== undefined) request.socket.resetAndDestroy();
          else request.socket.destroy();
          return;
        }
        let chunk = Math.min(CHUNK_BYTES, size - sent);
        if (limit !== undefined) chunk = Math.min(chunk, limit - sent);
        if (faults.slowBody) chunk = Math.min(chunk, faults.slowBody.chunkBytes);
        if (faults.bytesPerSecond) {
          const allowed = ((Date.now() - started) / 1000) * faults.bytesPerSecond + CHUNK_BYTES;
          if (sent + chunk > allowed) {
            setTimeout(pump, 1);
            return;
          }
        }
        const offset = sent % block.length;
        const piece = block.subarray(offset, Math.min(block.length, offset + chunk));
        sent += piece.length;
        const more = response.write(piece);
        if (sent >= size) break;
        if (faults.slowBody) {
          setTimeout(pump, faults.slowBody.delayMs);
          return;
        }
        if (!more) {
          response.once("drain", pump);
          return;
        }
      }
      response.end();
    };
    pump();
  };

  const server = http.createServer((request, response) => {
    const faults = state.faults;
    const url = new URL(request.url ?? "/", "http://stand-in");
    requests.push(url.pathname + url.search);
    if (faults.notFound || !url.pathname.startsWith(feedPath)) {
      response.writeHead(404).end("not found");
      return;
    }
    let name = url.pathname.slice(feedPath.length);
    if (name.startsWith("moved/")) name = name.slice("moved/".length);
    else if (faults.redirect && (name.endsWith(".yml") || name === RELEASE_NAME)) {
      const target = faults.redirect === "inside" ? `${feedPath}moved/${name}` : `http://localhost:1${feedPath}${name}`;
      response.writeHead(302, { location: target }).end();
      return;
    }
    if (/^(latest|nightly)(-mac)?\.yml$/.test(name)) {
      response.writeHead(200, { "content-type": "text/yaml" }).end(metadata());
      return;
    }
    if (/^(latest|nightly)(-mac)?\.yml\.sig$/.test(name)) {
      if (faults.missingSignature) {
        response.writeHead(404).end("not found");
        return;
      }
      const signature = sign(null, metadata(), faults.wrongSignature ? otherKeys.privateKey : keys.privateKey);
      response.writeHead(200, { "content-type": "text/plain" }).end(signature.toString("base64"));
      return;
    }
    if (name === RELEASE_NAME) {
      if (faults.stallBeforeHeaders) return;
      sendBody(request, response);
      return;
    }
    response.writeHead(404).end("not found");
  });
  server.on("connection", (socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  const url = `http://127.0.0.1:${port}${feedPath}`;
  const publicKey = rawPublicKey(keys.publicKey);
  return {
    url,
    publicKey,
    configuration: stringify({ url, publicKey }),
    size,
    sha512,
    get faults() {
      return state.faults;
    },
    set faults(value: StandInFeedFaults) {
      state.faults = value;
    },
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
