// The mandatory-update policy client: the validated configuration of a policy
// service, the check of its download page, and the client that asks the
// service whether this build may still be used, on its own back-off schedule
// and on the shell's triggers, and publishes each decision.
import semver from "semver";
import type { PlatformName } from "../platform/contracts";
import { systemClock, type Clock, type TimerHandle } from "../support/clock";
import type { Logger } from "../support/logger";
import { isRecord } from "../support/validate";
import type { DesktopClientMetadata } from "../web/client-metadata";
import { platformClientHeaders } from "../web/platform-view";
import type { DesktopUpdateChannel } from "./update-state";

export type DesktopPolicyAuthentication = "anonymous" | "feishu-test";

export interface DesktopPolicyConfig {
  /** The policy service's origin, normalised. */
  readonly origin: string;
  /** Origins on which the service's download page may lie (at least one). */
  readonly allowedPageOrigins: readonly string[];
  /** Origins the test sign-in may visit besides the policy origin; empty for "anonymous". */
  readonly allowedAuthOrigins: readonly string[];
  readonly intervalMs: number;
  readonly timeoutMs: number;
  readonly maxBackoffMs: number;
  readonly jitter: number;
  readonly authentication: DesktopPolicyAuthentication;
}

/** Fixed for the process. */
export interface DesktopPolicyIdentity {
  readonly platform: "win32" | "darwin";
  readonly arch: "x64" | "arm64";
  readonly channel: DesktopUpdateChannel;
  /** The runtime tree's release version (packaged), else the application's version. */
  readonly bundledVyrVersion: string;
}

export type DesktopPolicyError = "unavailable" | "authentication-required";

/** The published decision. */
export interface DesktopPolicyState {
  readonly blocking: boolean;
  readonly checking: boolean;
  readonly title?: string;
  readonly detail?: string;
  /** The download page, already checked against the allowed page origins. */
  readonly page?: string;
  readonly error?: DesktopPolicyError;
}

export type DesktopPolicyScenario = "launch" | "foreground-or-resume" | "manual" | "login-return" | "periodic";

/** Sends one request and answers its response. */
export type DesktopPolicyRequest = (url: string, init: RequestInit) => Promise<Response>;

export const POLICY_CONFIG_ORIGINS = "desktop policy: configure origin and a nonempty allowedPageOrigins list";
export const POLICY_CONFIG_AUTHENTICATION = "desktop policy: authentication must be anonymous or feishu-test";
export const POLICY_CONFIG_AUTH_ORIGINS = "desktop policy: test authentication requires nonempty allowedAuthOrigins";
export const POLICY_CONFIG_ANONYMOUS_AUTH_ORIGINS = "desktop policy: anonymous policy must not configure allowedAuthOrigins";
export const POLICY_CONFIG_JITTER = "desktop policy: jitter must be in [0, 1] and maxBackoffMs must cover intervalMs";
export const POLICY_ORIGIN_NOT_TEXT = "desktop policy: origin must be a URL";
export const POLICY_ORIGIN_INVALID = "desktop policy: expected an HTTPS origin without credentials, path, query, or fragment";
export const POLICY_INVALID_IDENTITY = "desktop policy: invalid installed client identity";
export const POLICY_INVALID_DECISION = "desktop policy: response does not contain a valid mandatory or no-force decision";
export const POLICY_DISPOSED = "desktop policy: disposed";
export const POLICY_REDIRECT = "desktop policy: the service answered with a redirect";
export const POLICY_REPLY_TOO_LARGE = "desktop policy: the reply is larger than the client reads";
/** The most of a reply's decoded body the client reads; a decision is a few hundred bytes. */
export const POLICY_REPLY_LIMIT = 4 * 1024 * 1024;
export const POLICY_CHECK_PATH = "/api/v0/check_client_update";

const DEFAULT_INTERVAL_MS = 600_000;
const DEFAULT_TIMEOUT_MS = 15_000;
const DEFAULT_MAX_BACKOFF_MS = 3_600_000;
const DEFAULT_JITTER = 0.2;
const MIN_DURATION_MS = 1000;
const MAX_DURATION_MS = 2_147_483_647;
const TITLE_LIMIT = 256;
const DETAIL_LIMIT = 16_384;
const PAGE_LIMIT = 2048;
const BLOCKING_CODE = 40005;

const has = (record: object, key: string) => Object.prototype.hasOwnProperty.call(record, key);

function duration(input: Record<string, unknown>, key: string, fallback: number): number {
  if (!has(input, key)) return fallback;
  const value = input[key];
  if (typeof value !== "number" || !Number.isInteger(value) || value < MIN_DURATION_MS || value > MAX_DURATION_MS) {
    throw new Error(`desktop policy: ${key} must be an integer from ${MIN_DURATION_MS} through ${MAX_DURATION_MS}`);
  }
  return value;
}

/** The origin rule; answers the normalised origin (scheme, lower-case host, a port only when not the default). */
function policyOrigin(value: unknown, loopback: boolean): string {
  if (typeof value !== "string") throw new Error(POLICY_ORIGIN_NOT_TEXT);
  const url = new URL(value);
  const bare = url.username === "" && url.password === "" && url.pathname === "/" && url.search === "" && url.hash === "";
  const secure = url.protocol === "https:";
  const local = loopback && url.protocol === "http:" && url.hostname === "127.0.0.1";
  if (!bare || !(secure || local)) throw new Error(POLICY_ORIGIN_INVALID);
  return `${url.protocol}//${url.host}`;
}

/**
 * The validated configuration, or undefined when `input` is absent. The
 * loopback origin ("http://127.0.0.1:port") passes only for an anonymous
 * policy when `allowLoopback` is set.
 */
export function resolveDesktopPolicyConfig(input: unknown, allowLoopback = false): DesktopPolicyConfig | undefined {
  if (input === undefined) return undefined;
  if (!isRecord(input) || !Array.isArray(input.allowedPageOrigins) || input.allowedPageOrigins.length === 0) throw new Error(POLICY_CONFIG_ORIGINS);
  const intervalMs = duration(input, "intervalMs", DEFAULT_INTERVAL_MS);
  const maxBackoffMs = duration(input, "maxBackoffMs", DEFAULT_MAX_BACKOFF_MS);
  const authentication = has(input, "authentication") ? input.authentication : "anonymous";
  if (authentication !== "anonymous" && authentication !== "feishu-test") throw new Error(POLICY_CONFIG_AUTHENTICATION);
  let authOrigins: unknown[] = [];
  if (authentication === "feishu-test") {
    if (!Array.isArray(input.allowedAuthOrigins) || input.allowedAuthOrigins.length === 0) throw new Error(POLICY_CONFIG_AUTH_ORIGINS);
    authOrigins = input.allowedAuthOrigins;
  } else if (has(input, "allowedAuthOrigins")) {
    throw new Error(POLICY_CONFIG_ANONYMOUS_AUTH_ORIGINS);
  }
  const jitter = has(input, "jitter") ? input.jitter : DEFAULT_JITTER;
  if (typeof jitter !== "number" || !Number.isFinite(jitter) || jitter < 0 || jitter > 1 || maxBackoffMs < intervalMs) throw new Error(POLICY_CONFIG_JITTER);
  const origin = policyOrigin(input.origin, authentication === "anonymous" && allowLoopback);
  const allowedPageOrigins = input.allowedPageOrigins.map((value: unknown) => policyOrigin(value, false));
  const allowedAuthOrigins = authOrigins.map((value) => policyOrigin(value, false));
  const timeoutMs = duration(input, "timeoutMs", DEFAULT_TIMEOUT_MS);
  return { origin, allowedPageOrigins, allowedAuthOrigins, intervalMs, timeoutMs, maxBackoffMs, jitter, authentication };
}

/** The normalised address of a download page on an allowed origin, or undefined. */
export function desktopPolicyPage(value: unknown, allowedOrigins: readonly string[]): string | undefined {
  if (typeof value !== "string" || value.length > PAGE_LIMIT) return undefined;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return undefined;
  }
  if (url.protocol !== "https:" || url.username !== "" || url.password !== "") return undefined;
  if (!allowedOrigins.includes(`${url.protocol}//${url.host}`)) return undefined;
  return url.href;
}

/** A text of the service that is not blank and fits its limit, kept untrimmed. */
function serviceText(value: unknown, limit: number): string | undefined {
  if (typeof value !== "string" || value.trim() === "" || value.length > limit) return undefined;
  return value;
}

type Judgement = { readonly kind: "decision"; readonly state: DesktopPolicyState } | { readonly kind: "sign-in" };

/** Judges one reply of the service; throws `POLICY_INVALID_DECISION` for anything that is no decision. */
export function judgePolicyReply(status: number, body: unknown, config: Pick<DesktopPolicyConfig, "authentication" | "allowedPageOrigins">): Judgement {
  if (isRecord(body)) {
    if (config.authentication === "feishu-test" && status === 401 && isRecord(body.error) && body.error.code === "UNAUTHENTICATED") return { kind: "sign-in" };
    const data = isRecord(body.data) ? body.data : undefined;
    if (body.code === BLOCKING_CODE) {
      const content = data && isRecord(data.show_content) ? data.show_content : undefined;
      const title = serviceText(content?.title, TITLE_LIMIT);
      const detail = serviceText(content?.detail, DETAIL_LIMIT);
      const page = desktopPolicyPage(data?.desktop_app_link, config.allowedPageOrigins);
      return {
        kind: "decision",
        state: { blocking: true, checking: false, ...(title !== undefined ? { title } : {}), ...(detail !== undefined ? { detail } : {}), ...(page !== undefined ? { page } : {}) },
      };
    }
    if (status >= 200 && status < 300 && body.code === 0 && data && data.biz_code === 0 && has(data, "biz_data") && data.biz_data === null) {
      return { kind: "decision", state: { blocking: false, checking: false } };
    }
  }
  throw new Error(POLICY_INVALID_DECISION);
}

/** The wait before the next periodic check after `failures` consecutive failed checks. */
export function policyWaitMs(config: Pick<DesktopPolicyConfig, "intervalMs" | "maxBackoffMs" | "jitter">, failures: number, random: number): number {
  const base = Math.min(config.maxBackoffMs, config.intervalMs * 2 ** Math.min(failures, 20));
  return Math.min(config.maxBackoffMs, Math.round(base * (1 + random * config.jitter)));
}

export interface DesktopMandatoryUpdatePolicyOptions {
  readonly config: DesktopPolicyConfig;
  readonly identity: DesktopPolicyIdentity;
  /** Receives every state. */
  readonly publish: (state: DesktopPolicyState) => void;
  /** Sends one request; the default is a plain request without cookies. */
  readonly request?: DesktopPolicyRequest;
  /** A fresh client sample for each check. */
  readonly client: () => DesktopClientMetadata;
  readonly random?: () => number;
  readonly clock?: Clock;
  readonly logger?: Logger;
}

const plainRequest: DesktopPolicyRequest = (url, init) => fetch(url, init);

/**
 * Reads a reply's decoded body as text, at most `POLICY_REPLY_LIMIT` bytes:
 * past that the request is aborted and the reply counts as unreadable, so a
 * huge or endless reply can never fill the process's memory.
 */
async function readReply(response: Response, abort: () => void): Promise<string> {
  const body = response.body;
  if (!body) return "";
  const reader = body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      size += value.byteLength;
      if (size > POLICY_REPLY_LIMIT) {
        abort();
        throw new Error(POLICY_REPLY_TOO_LARGE);
      }
      chunks.push(value);
    }
  } finally {
    void reader.cancel().catch(() => undefined);
  }
  return new TextDecoder().decode(Buffer.concat(chunks));
}

/** The state with the previous decision kept and the error of a failed check. */
function failed(previous: DesktopPolicyState, error: DesktopPolicyError): DesktopPolicyState {
  const { title, detail, page } = previous;
  return {
    blocking: previous.blocking,
    checking: false,
    ...(title !== undefined ? { title } : {}),
    ...(detail !== undefined ? { detail } : {}),
    ...(page !== undefined ? { page } : {}),
    error,
  };
}

export class DesktopMandatoryUpdatePolicy {
  readonly #config: DesktopPolicyConfig;
  readonly #identity: DesktopPolicyIdentity;
  readonly #publish: (state: DesktopPolicyState) => void;
  readonly #request: DesktopPolicyRequest;
  readonly #client: () => DesktopClientMetadata;
  readonly #random: () => number;
  readonly #clock: Clock;
  readonly #logger: Logger | undefined;
  #state: DesktopPolicyState = { blocking: false, checking: false };
  #inFlight: Promise<DesktopPolicyState> | undefined;
  #controller: AbortController | undefined;
  #timer: TimerHandle | undefined;
  #disposed = false;
  #failures = 0;
  #deadline = -Infinity;

  constructor(options: DesktopMandatoryUpdatePolicyOptions) {
    const { identity } = options;
    const sample = options.client();
    const strict = (version: string) => semver.valid(version) === version;
    if (!strict(sample.version) || !strict(identity.bundledVyrVersion) || (identity.platform === "win32" && identity.arch !== "x64")) throw new Error(POLICY_INVALID_IDENTITY);
    this.#config = options.config;
    this.#identity = identity;
    this.#publish = options.publish;
    this.#request = options.request ?? plainRequest;
    this.#client = options.client;
    this.#random = options.random ?? Math.random;
    this.#clock = options.clock ?? systemClock;
    this.#logger = options.logger;
  }

  get state(): DesktopPolicyState {
    return this.#state;
  }

  /** The headers of one check: the five client headers, then processor, channel and runtime version. */
  requestHeaders(): Record<string, string> {
    const identity = this.#identity;
    return {
      ...platformClientHeaders(identity.platform, this.#client()),
      "x-client-arch": identity.arch,
      "x-client-update-channel": identity.channel,
      "x-client-bundled-vyr-version": identity.bundledVyrVersion,
    };
  }

  /**
   * Runs or joins a check and answers the resulting state. A check that is
   * not manual runs only once the deadline has come. Failures never throw:
   * they become the state's error.
   */
  check(scenario: DesktopPolicyScenario, manual = false): Promise<DesktopPolicyState> {
    if (this.#disposed) return Promise.reject(new Error(POLICY_DISPOSED));
    if (this.#inFlight) return this.#inFlight;
    if (!manual && this.#clock.now() < this.#deadline) return Promise.resolve(this.#state);
    this.#timer?.cancel();
    this.#timer = undefined;
    const flight = (async () => {
      try {
        return await this.#run(scenario);
      } finally {
        this.#inFlight = undefined;
        if (!this.#disposed) this.#schedule();
      }
    })();
    this.#inFlight = flight;
    return flight;
  }

  /** Stops everything and waits for the check in flight to settle. */
  async dispose(): Promise<void> {
    this.#disposed = true;
    this.#timer?.cancel();
    this.#timer = undefined;
    this.#controller?.abort();
    await this.#inFlight?.catch(() => undefined);
  }

  async #run(scenario: DesktopPolicyScenario): Promise<DesktopPolicyState> {
    if (this.#disposed) return this.#state;
    const controller = new AbortController();
    this.#controller = controller;
    const timeout = this.#clock.setTimeout(() => controller.abort(), this.#config.timeoutMs);
    try {
      this.#set({ ...this.#state, checking: true });
      let judgement: Judgement;
      try {
        const url = new URL(POLICY_CHECK_PATH, this.#config.origin);
        url.searchParams.set("scenario", scenario);
        const response = await this.#request(url.href, { method: "GET", headers: this.requestHeaders(), cache: "no-store", redirect: "manual", signal: controller.signal });
        if (response.type === "opaqueredirect" || (response.status >= 300 && response.status < 400)) {
          await response.body?.cancel().catch(() => undefined);
          throw new Error(POLICY_REDIRECT);
        }
        const text = await readReply(response, () => controller.abort());
        let body: unknown;
        try {
          body = JSON.parse(text);
        } catch {
          throw new Error(POLICY_INVALID_DECISION);
        }
        judgement = judgePolicyReply(response.status, body, this.#config);
      } catch (error) {
        this.#failures += 1;
        if (!this.#disposed) this.#logger?.warn("desktop policy: check failed", error instanceof Error ? error.message : String(error));
        this.#set(failed(this.#state, "unavailable"));
        return this.#state;
      }
      if (judgement.kind === "sign-in") {
        this.#failures += 1;
        this.#set(failed(this.#state, "authentication-required"));
      } else {
        this.#failures = 0;
        this.#set(judgement.state);
      }
      return this.#state;
    } finally {
      timeout.cancel();
      if (this.#controller === controller) this.#controller = undefined;
    }
  }

  /** Keeps and publishes a state; nothing once disposed. */
  #set(state: DesktopPolicyState): void {
    if (this.#disposed) return;
    this.#state = state;
    try {
      this.#publish(state);
    } catch (error) {
      this.#logger?.warn("desktop policy: could not publish the policy state", error);
    }
  }

  #schedule(): void {
    const wait = policyWaitMs(this.#config, this.#failures, this.#random());
    this.#deadline = this.#clock.now() + wait;
    this.#timer = this.#clock
      .setTimeout(() => {
        this.#timer = undefined;
        // The timer runs on the event loop's clock and the deadline on the wall
        // clock: a timer that fires a moment before the wall clock reaches the
        // deadline (or after the system clock was set back) must still check,
        // or no periodic check would ever be scheduled again.
        this.#deadline = Number.NEGATIVE_INFINITY;
        this.check("periodic").catch((error: unknown) => this.#logger?.warn("desktop policy: periodic check failed", error));
      }, wait)
      .unref();
  }
}

/** Whether the platform is one on which a policy may run, with a processor it knows. */
export function policyPlatform(platform: PlatformName, arch: string): { platform: "win32" | "darwin"; arch: "x64" | "arm64" } | undefined {
  if ((platform !== "win32" && platform !== "darwin") || (arch !== "x64" && arch !== "arm64")) return undefined;
  return { platform, arch };
}
