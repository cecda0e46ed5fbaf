// The update-feed client: reads the feed configuration ("app-update.yml"),
// checks the channel metadata (its Ed25519 signature over the exact bytes
// first), downloads the release file to a private partial file while hashing
// it, verifies size and SHA-512, renames it into place and hands it to the
// platform's installer. Every failure names its cause with a stable code.
import { createPublicKey, timingSafeEqual, verify, type KeyObject } from "node:crypto";
import { createWriteStream, existsSync, type WriteStream } from "node:fs";
import { mkdir, readFile, rename, unlink } from "node:fs/promises";
import path from "node:path";
import semver from "semver";
import { parse as parseYaml } from "yaml";
import type { Disposer, PlatformName, PlatformUpdateInstaller } from "../platform/contracts";
import type { Logger } from "../support/logger";
import { isNonEmptyString, isPositiveInteger, isRecord, isString, ownValue } from "../support/validate";
import { desktopUpdateNetworkError, DesktopUpdateFeedError, DesktopUpdateHttpExecutor, safeAddress, type DesktopUpdateHttpResponse } from "./update-http";
import type { DesktopUpdateChannel } from "./update-state";
import { StreamingSha512 } from "./update-hash";

export const FEED_CONFIGURATION_FILE = "app-update.yml";
/** Unpackaged runs only: lets the feed be plain HTTP on a loopback address (the stand-in feed). */
export const LOOPBACK_FEED_VARIABLE = "VYR_DESKTOP_UPDATE_ALLOW_LOOPBACK_HTTP";
const DEFAULT_IDLE_TIMEOUT_MS = 60_000;
const MAX_REDIRECTS = 5;
const MAX_METADATA_BYTES = 1024 * 1024;
const SIGNATURE_BYTES = 64;
const SHA512_BYTES = 64;
const ED25519_SPKI_PREFIX = Buffer.from("302a300506032b6570032100", "hex");
const PACKAGE_EXTENSIONS: readonly string[] = [".exe", ".msi", ".dmg", ".zip", ".pkg", ".appimage", ".deb", ".rpm", ".gz"];

// ---------------------------------------------------------------- configuration

export interface DesktopUpdateFeedConfig {
  /** The feed's folder address, ending in "/", without query or fragment. */
  readonly url: URL;
  readonly publicKey: KeyObject;
}

function configFailure(description: string): DesktopUpdateFeedError {
  return new DesktopUpdateFeedError("ERR_UPDATER_INVALID_CONFIGURATION", description);
}

function isLoopbackHost(hostname: string): boolean {
  return hostname === "localhost" || hostname === "[::1]" || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(hostname);
}

/** An Ed25519 public key from its base64 text: the raw 32-byte key or its SPKI form. */
export function ed25519PublicKey(text: string): KeyObject {
  const bytes = Buffer.from(text.trim(), "base64");
  const der = bytes.length === 32 ? Buffer.concat([ED25519_SPKI_PREFIX, bytes]) : bytes;
  let key: KeyObject;
  try {
    key = createPublicKey({ key: der, format: "der", type: "spki" });
  } catch {
    throw configFailure("the update configuration's public key is not an Ed25519 key");
  }
  if (key.asymmetricKeyType !== "ed25519") throw configFailure("the update configuration's public key is not an Ed25519 key");
  return key;
}

/**
 * Parses the feed configuration. The feed must be https; plain http on a
 * loopback address only when `allowLoopbackHttp` (unpackaged runs with the test switch).
 */
export function parseDesktopUpdateFeedConfig(text: string, allowLoopbackHttp: boolean): DesktopUpdateFeedConfig {
  let document: unknown;
  try {
    document = parseYaml(text);
  } catch {
    throw configFailure("the update configuration is not a YAML document");
  }
  if (!isRecord(document)) throw configFailure("the update configuration is not a mapping");
  const address = ownValue(document, "url");
  const key = ownValue(document, "publicKey");
  if (!isNonEmptyString(address) || !isNonEmptyString(key)) throw configFailure("the update configuration needs a url and a publicKey");
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw configFailure("the update configuration's url is not an address");
  }
  const secure = url.protocol === "https:";
  const loopback = url.protocol === "http:" && allowLoopbackHttp && isLoopbackHost(url.hostname);
  if (!secure && !loopback) throw configFailure("the update feed must be an https address");
  if (url.username || url.password) throw configFailure("the update feed's address must not carry credentials");
  url.search = "";
  url.hash = "";
  if (!url.pathname.endsWith("/")) url.pathname = `${url.pathname}/`;
  return { url, publicKey: ed25519PublicKey(key) };
}

/** Whether an address lies under the feed's own address (same origin, inside its folder). */
export function isUnderFeed(url: URL, feed: URL): boolean {
  return url.origin === feed.origin && !url.username && !url.password && url.pathname.startsWith(feed.pathname) && (url.protocol === "https:" || url.protocol === feed.protocol);
}

// ---------------------------------------------------------------- metadata

export interface DesktopUpdateFile {
  readonly url: URL;
  /** The expected SHA-512 digest. */
  readonly sha512: Buffer;
  readonly size: number;
}

export interface DesktopUpdateMetadata {
  /** The version text exactly as the feed gives it (validated by the caller). */
  readonly version: string;
  readonly releaseDate: string | undefined;
  readonly files: readonly DesktopUpdateFile[];
}

function metadataFailure(description: string): DesktopUpdateFeedError {
  return new DesktopUpdateFeedError("ERR_UPDATER_INVALID_METADATA", description);
}

/** The metadata's name for a channel: "-mac" before ".yml" on macOS. */
export function channelMetadataName(channel: DesktopUpdateChannel, platform: PlatformName): string {
  return `${channel}${platform === "darwin" ? "-mac" : ""}.yml`;
}

/** Parses channel metadata whose signature has been verified; every file must lie under the feed. */
export function parseDesktopUpdateMetadata(bytes: Buffer, feed: URL): DesktopUpdateMetadata {
  let document: unknown;
  try {
    document = parseYaml(bytes.toString("utf8"));
  } catch {
    throw metadataFailure("the channel metadata is not a YAML document");
  }
  if (!isRecord(document)) throw metadataFailure("the channel metadata is not a mapping");
  const version = ownValue(document, "version");
  const releaseDate = ownValue(document, "releaseDate");
  const files = ownValue(document, "files");
  if (version === undefined || version === null || isRecord(version) || Array.isArray(version)) throw metadataFailure("the channel metadata has no version");
  if (!Array.isArray(files) || files.length === 0) throw metadataFailure("the channel metadata lists no files");
  const parsed = files.map((entry): DesktopUpdateFile => {
    if (!isRecord(entry)) throw metadataFailure("a file of the channel metadata is not a mapping");
    const address = ownValue(entry, "url");
    const digest = ownValue(entry, "sha512");
    const size = ownValue(entry, "size");
    if (!isNonEmptyString(address) || !isNonEmptyString(digest) || !isPositiveInteger(size)) throw metadataFailure("a file of the channel metadata needs a url, a sha512 and a size");
    let url: URL;
    try {
      url = new URL(address, feed);
    } catch {
      throw metadataFailure("a file address of the channel metadata is invalid");
    }
    if (!isUnderFeed(url, feed)) throw metadataFailure("a file of the channel metadata lies outside the update feed");
    const sha512 = Buffer.from(digest, "base64");
    if (sha512.length !== SHA512_BYTES) throw metadataFailure("a file's sha512 in the channel metadata is not a SHA-512 digest");
    return { url, sha512, size };
  });
  return { version: String(version), releaseDate: isString(releaseDate) ? releaseDate : undefined, files: parsed };
}

/** A detached signature file: the 64 raw bytes, or their base64 text. */
function signatureBytes(body: Buffer): Buffer | undefined {
  if (body.length === SIGNATURE_BYTES) return body;
  const text = body.toString("utf8").trim();
  if (!/^[A-Za-z0-9+/]+={0,2}$/.test(text)) return undefined;
  const decoded = Buffer.from(text, "base64");
  return decoded.length === SIGNATURE_BYTES ? decoded : undefined;
}

// ---------------------------------------------------------------- the client

export interface DesktopUpdateCheckResult {
  /** The offered version, reported even when it is not newer. */
  readonly version: string;
  /** Whether the offered version may replace the installed one under the settings. */
  readonly updateAvailable: boolean;
}

/** The client's settings; the update engine writes them once. */
export interface DesktopUpdateFeedSettings {
  /** Start the download as soon as a check finds an update. */
  automaticDownload: boolean;
  /** Accepted for the engine's sake; this client never installs on its own when the application quits. */
  installOnQuit: boolean;
  channel: DesktopUpdateChannel;
  allowPrerelease: boolean;
  allowDowngrade: boolean;
  /** The executor of every feed request. */
  httpExecutor: DesktopUpdateHttpExecutor;
}

export interface DesktopUpdateFeedEvents {
  /** Download progress, a percentage from 0 to 100 (fractions allowed). */
  progress: (percent: number) => void;
  /** The offered version's file is downloaded and verified. */
  downloaded: (version: string) => void;
  /** A failure outside a pending call (the installer's hand-over). */
  error: (error: Error) => void;
  /** A proxy asks for sign-in. */
  login: (authInfo: unknown, callback: (username?: string, password?: string) => void) => void;
}

/** What the update engine uses of a feed client. */
export interface DesktopUpdater {
  readonly settings: DesktopUpdateFeedSettings;
  /** Checks the feed; answers the offered version, or nothing. */
  check(): Promise<DesktopUpdateCheckResult | null | undefined>;
  /** Downloads and verifies the checked version; fails otherwise. */
  download(): Promise<void>;
  /** Hands the verified file to the installer, which quits the application; every failure becomes an error event. */
  quitAndInstall(silent: boolean, relaunch: boolean): void;
  on<K extends keyof DesktopUpdateFeedEvents>(name: K, listener: DesktopUpdateFeedEvents[K]): Disposer;
  /** Raises a proxy sign-in request as the client's own "login" event. */
  requestProxyLogin(authInfo: unknown, callback: (username?: string, password?: string) => void): void;
  /** Settles once no hand-over to the installer is pending. */
  settled(): Promise<void>;
  /** How many listeners are attached (for diagnostics and tests). */
  listenerCount(name?: keyof DesktopUpdateFeedEvents): number;
}

export interface DesktopUpdateFeedClientOptions {
  /** The folder holding "app-update.yml". */
  readonly resourcesPath: string;
  /** Where downloads are kept (a private folder). */
  readonly downloadDirectory: string;
  readonly platform: PlatformName;
  readonly currentVersion: string;
  readonly installer: PlatformUpdateInstaller;
  /** Whether plain http on loopback is allowed for the feed. */
  readonly allowLoopbackHttp?: boolean;
  readonly channel?: DesktopUpdateChannel;
  readonly httpExecutor?: DesktopUpdateHttpExecutor;
  readonly logger?: Logger;
}

type ListenerMap = { [K in keyof DesktopUpdateFeedEvents]: Set<DesktopUpdateFeedEvents[K]> };

function integrityFailure(code: "ERR_UPDATER_CHECKSUM_MISMATCH" | "ERR_UPDATER_INVALID_SIGNATURE", description: string): DesktopUpdateFeedError {
  return new DesktopUpdateFeedError(code, description);
}

function httpStatusFailure(status: number, url: URL): DesktopUpdateFeedError {
  return new DesktopUpdateFeedError("ERR_UPDATER_HTTP_STATUS", `the update feed answered ${status} for ${safeAddress(url)}`);
}

function diskFailure(error: unknown): Error {
  if (error instanceof DesktopUpdateFeedError) return error;
  const code = (error as { code?: unknown } | null)?.code;
  return new DesktopUpdateFeedError(typeof code === "string" ? code : "ERR_UPDATER_DISK", "the update could not be written to disk", { cause: error });
}

/** The downloaded file's name: the version and, when recognised, the package's extension; never the address's own name. */
export function downloadFileName(version: string, url: URL): string {
  const extension = path.posix.extname(url.pathname).toLowerCase();
  return `update-${version}${PACKAGE_EXTENSIONS.includes(extension) ? extension : ".bin"}`;
}

export class DesktopUpdateFeedClient implements DesktopUpdater {
  readonly settings: DesktopUpdateFeedSettings;
  readonly #options: DesktopUpdateFeedClientOptions;
  readonly #listeners: ListenerMap = { progress: new Set(), downloaded: new Set(), error: new Set(), login: new Set() };
  #checked: { config: DesktopUpdateFeedConfig; metadata: DesktopUpdateMetadata } | undefined;
  #downloaded: { version: string; file: string } | undefined;
  #handover: Promise<void> = Promise.resolve();

  constructor(options: DesktopUpdateFeedClientOptions) {
    this.#options = options;
    this.settings = {
      automaticDownload: false,
      installOnQuit: false,
      channel: options.channel ?? "nightly",
      allowPrerelease: (options.channel ?? "nightly") === "nightly",
      allowDowngrade: false,
      httpExecutor: options.httpExecutor ?? new DesktopUpdateHttpExecutor(DEFAULT_IDLE_TIMEOUT_MS, (authInfo, callback) => this.requestProxyLogin(authInfo, callback)),
    };
  }

  /** Whether the feed configuration file exists. */
  static hasConfiguration(resourcesPath: string): boolean {
    return existsSync(path.join(resourcesPath, FEED_CONFIGURATION_FILE));
  }

  on<K extends keyof DesktopUpdateFeedEvents>(name: K, listener: DesktopUpdateFeedEvents[K]): Disposer {
    const set = this.#listeners[name] as Set<DesktopUpdateFeedEvents[K]>;
    set.add(listener);
    return () => void set.delete(listener);
  }

  listenerCount(name?: keyof DesktopUpdateFeedEvents): number {
    if (name) return this.#listeners[name].size;
    return Object.values(this.#listeners).reduce((sum, set) => sum + set.size, 0);
  }

  requestProxyLogin(authInfo: unknown, callback: (username?: string, password?: string) => void): void {
    if (this.#listeners.login.size === 0) callback();
    for (const listener of this.#listeners.login) listener(authInfo, callback);
  }

  settled(): Promise<void> {
    return this.#handover;
  }

  async check(): Promise<DesktopUpdateCheckResult> {
    const config = await this.#readConfig();
    const metadataUrl = new URL(channelMetadataName(this.settings.channel, this.#options.platform), config.url);
    const metadataBytes = await this.#fetchBytes(metadataUrl, config.url, MAX_METADATA_BYTES);
    const signatureUrl = new URL(`${metadataUrl.pathname}.sig`, metadataUrl);
    let signatureBody: Buffer;
    try {
      signatureBody = await this.#fetchBytes(signatureUrl, config.url, 4096);
    } catch (error) {
      if (error instanceof DesktopUpdateFeedError && error.code === "ERR_UPDATER_HTTP_STATUS") throw integrityFailure("ERR_UPDATER_INVALID_SIGNATURE", "the channel metadata is not signed");
      throw error;
    }
    const signature = signatureBytes(signatureBody);
    if (!signature || !verify(null, metadataBytes, config.publicKey, signature))
      throw integrityFailure("ERR_UPDATER_INVALID_SIGNATURE", "the channel metadata's signature does not match the update key");
    const metadata = parseDesktopUpdateMetadata(metadataBytes, config.url);
    this.#checked = { config, metadata };
    if (this.#downloaded && this.#downloaded.version !== metadata.version) this.#downloaded = undefined;
    const result = { version: metadata.version, updateAvailable: this.#isAcceptable(metadata.version) };
    if (result.updateAvailable && this.settings.automaticDownload) {
      this.download().catch((error: unknown) => this.#emitError(error instanceof Error ? error : new Error(String(error))));
    }
    return result;
  }

  async download(): Promise<void> {
    const checked = this.#checked;
    if (!checked || !this.#isAcceptable(checked.metadata.version)) throw new DesktopUpdateFeedError("ERR_UPDATER_NOTHING_TO_DOWNLOAD", "no checked update is available to download");
    const { metadata, config } = checked;
    const file = metadata.files[0]!;
    const directory = this.#options.downloadDirectory;
    const target = path.join(directory, downloadFileName(metadata.version, file.url));
    const partial = `${target}.partial`;
    try {
      await mkdir(directory, { recursive: true, mode: 0o700 });
      await unlink(partial).catch(() => undefined);
    } catch (error) {
      throw diskFailure(error);
    }
    const response = await this.#get(file.url, config.url);
    let output: WriteStream | undefined;
    try {
      if (response.status !== 200) throw httpStatusFailure(response.status, file.url);
      output = createWriteStream(partial, { flags: "wx", mode: 0o600 });
      await this.#stream(response, output, file).catch((error: unknown) => {
        throw desktopUpdateNetworkError(error, file.url);
      });
      await rename(partial, target).catch((error: unknown) => {
        throw diskFailure(error);
      });
      this.#downloaded = { version: metadata.version, file: target };
    } catch (error) {
      this.#downloaded = undefined;
      response.discard();
      output?.destroy();
      await unlink(partial).catch(() => undefined);
      throw error;
    }
    this.#emit("downloaded", metadata.version);
  }

  quitAndInstall(silent: boolean, relaunch: boolean): void {
    const downloaded = this.#downloaded;
    const handover = (async () => {
      if (!downloaded) throw new DesktopUpdateFeedError("ERR_UPDATER_NOT_DOWNLOADED", "no verified update is ready to install");
      await this.#options.installer.install({ file: downloaded.file, silent, relaunch });
    })().catch((error: unknown) => this.#emitError(error instanceof Error ? error : new Error(String(error))));
    this.#handover = handover;
  }

  #isAcceptable(version: string): boolean {
    if (semver.valid(version) !== version) return false;
    if (!this.settings.allowPrerelease && semver.prerelease(version) !== null) return false;
    const current = this.#options.currentVersion;
    if (semver.valid(current) !== current) return false;
    return this.settings.allowDowngrade ? version !== current : semver.gt(version, current);
  }

  async #readConfig(): Promise<DesktopUpdateFeedConfig> {
    let text: string;
    try {
      text = await readFile(path.join(this.#options.resourcesPath, FEED_CONFIGURATION_FILE), "utf8");
    } catch {
      throw configFailure("the update configuration could not be read");
    }
    return parseDesktopUpdateFeedConfig(text, this.#options.allowLoopbackHttp ?? false);
  }

  /** A GET that follows redirects only while they stay under the feed. */
  async #get(url: URL, feed: URL): Promise<DesktopUpdateHttpResponse> {
    let current = url;
    for (let hop = 0; ; hop += 1) {
      let response: DesktopUpdateHttpResponse;
      try {
        response = await this.settings.httpExecutor.request({ url: current });
      } catch (error) {
        throw desktopUpdateNetworkError(error, current);
      }
      if (response.status < 300 || response.status >= 400 || response.status === 304) return response;
      response.discard();
      const location = response.headers.location;
      if (hop >= MAX_REDIRECTS || !isNonEmptyString(location))
        throw new DesktopUpdateFeedError("ERR_UPDATER_REDIRECT", `the update feed redirected too often or without a target (${safeAddress(url)})`);
      let next: URL;
      try {
        next = new URL(location, current);
      } catch {
        throw new DesktopUpdateFeedError("ERR_UPDATER_REDIRECT", `the update feed redirected to an invalid address (${safeAddress(url)})`);
      }
      if (!isUnderFeed(next, feed)) throw new DesktopUpdateFeedError("ERR_UPDATER_REDIRECT", `the update feed redirected outside itself (${safeAddress(url)})`);
      current = next;
    }
  }

  async #fetchBytes(url: URL, feed: URL, limit: number): Promise<Buffer> {
    const response = await this.#get(url, feed);
    if (response.status !== 200) {
      response.discard();
      throw httpStatusFailure(response.status, url);
    }
    const chunks: Buffer[] = [];
    let length = 0;
    try {
      for await (const chunk of response.body) {
        length += chunk.length;
        if (length > limit) throw metadataFailure(`the update feed's answer for ${safeAddress(url)} is too large`);
        chunks.push(chunk);
      }
    } catch (error) {
      response.discard();
      throw desktopUpdateNetworkError(error, url);
    }
    return Buffer.concat(chunks, length);
  }

  /** Writes the body while hashing it; verifies size and digest once every byte has arrived. */
  async #stream(response: DesktopUpdateHttpResponse, output: WriteStream, file: DesktopUpdateFile): Promise<void> {
    const hash = new StreamingSha512();
    try {
      await this.#write(response, output, file, hash);
    } finally {
      hash.dispose();
    }
  }

  async #write(response: DesktopUpdateHttpResponse, output: WriteStream, file: DesktopUpdateFile, hash: StreamingSha512): Promise<void> {
    let writeFailure: unknown;
    output.on("error", (error) => {
      writeFailure ??= error;
    });
    const opened = new Promise<void>((resolve, reject) => {
      output.once("open", () => resolve());
      output.once("error", reject);
    });
    await opened.catch((error: unknown) => {
      throw diskFailure(error);
    });
    let received = 0;
    let reportedTenths = 0;
    for await (const chunk of response.body) {
      if (writeFailure) throw diskFailure(writeFailure);
      received += chunk.length;
      if (received > file.size) throw integrityFailure("ERR_UPDATER_CHECKSUM_MISMATCH", "the update file is larger than the feed says");
      hash.update(chunk);
      if (!output.write(chunk)) await drained(output);
      const tenths = Math.floor((received * 1000) / file.size);
      if (tenths !== reportedTenths) {
        reportedTenths = tenths;
        this.#emit("progress", (received * 100) / file.size);
      }
    }
    await new Promise<void>((resolve, reject) => {
      output.once("error", reject);
      output.end(() => resolve());
    }).catch((error: unknown) => {
      throw diskFailure(error);
    });
    if (writeFailure) throw diskFailure(writeFailure);
    if (received !== file.size) throw integrityFailure("ERR_UPDATER_CHECKSUM_MISMATCH", "the update file is smaller than the feed says");
    const digest = await hash.digest().catch((error: unknown) => {
      throw new DesktopUpdateFeedError("ERR_UPDATER_DIGEST", "the update file's checksum could not be computed", { cause: error });
    });
    if (!timingSafeEqual(digest, file.sha512)) throw integrityFailure("ERR_UPDATER_CHECKSUM_MISMATCH", "the update file does not match its SHA-512 checksum");
  }

  #emit<K extends "progress" | "downloaded">(name: K, value: Parameters<DesktopUpdateFeedEvents[K]>[0]): void {
    for (const listener of this.#listeners[name] as Set<(value: unknown) => void>) listener(value);
  }

  #emitError(error: Error): void {
    if (this.#listeners.error.size === 0) {
      this.#options.logger?.error("desktop update: unheard feed client failure", error);
      return;
    }
    for (const listener of this.#listeners.error) listener(error);
  }
}

function drained(output: WriteStream): Promise<void> {
  return new Promise((resolve, reject) => {
    const onDrain = () => {
      output.off("error", onError);
      resolve();
    };
    const onError = (error: Error) => {
      output.off("drain", onDrain);
      reject(diskFailure(error));
    };
    output.once("drain", onDrain);
    output.once("error", onError);
  });
}
