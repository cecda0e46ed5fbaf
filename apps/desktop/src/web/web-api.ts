// The shell's own client of the host's web API: one object per running host,
// authenticated once through the launch URL, calling the host's remote
// procedures over HTTP (through the default partition's fetch and cookie jar)
// and watching the account streams over the multiplexed socket.
import { randomUUID } from "node:crypto";
import { accountView, type AccountView } from "./account-state";
import { watchAccountStreams, type AccountStreamOptions, type AccountWatchHandlers } from "./account-stream";
import type { PlatformCookies } from "../platform/contracts";
import { systemClock, type Clock } from "../support/clock";
import { isRecord, isString, ownValue } from "../support/validate";

export type DesktopWebApiErrorCode =
  "AUTHENTICATION_FAILED" | "REQUEST_FAILED" | "RPC_FAILED" | "TIMED_OUT" | "INVALID_SETTINGS" | "INVALID_LOCALE" | "INVALID_PROVIDERS" | "INVALID_CREDENTIALS";

/** A failure of the web-API client; `code` is stable, the message is the client's own text. */
export class DesktopWebApiError extends Error {
  readonly code: DesktopWebApiErrorCode;

  constructor(code: DesktopWebApiErrorCode, message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = "DesktopWebApiError";
    this.code = code;
  }
}

/** The HTTP client of a storage partition: its fetch, with the partition's cookie jar. */
export type WebApiSend = (url: string, init: RequestInit) => Promise<Response>;

/** Reads the cookies that apply to the launch URL, joined as a "cookie" header. */
export type WebApiCookies = () => Promise<string>;

/** One remote call: namespace and method ("settings" and "describe") with its arguments. */
export interface WebRpcCall {
  readonly namespace: string;
  readonly method: string;
  readonly args: Readonly<Record<string, unknown>>;
}

/** Makes one remote call and answers its value; the signal aborts the request. */
export type WebRpcInvoke = (call: WebRpcCall, signal?: AbortSignal) => Promise<unknown>;

/** The body of one remote call. */
export interface WebRpcRequest {
  readonly type: "client-request";
  readonly rpcId: string;
  readonly method: string;
  readonly payload: { readonly args: Readonly<Record<string, unknown>> };
}

/** The answer of `read`. */
export interface WelcomeState {
  readonly loggedIn: boolean;
  readonly hasApiKey: boolean;
  readonly writable: boolean;
  readonly localePreference: string | null;
}

/** One analytics event. */
export interface ProductAnalyticsEvent {
  readonly eventName: string;
  readonly attributes: Readonly<Record<string, unknown>>;
  /** Milliseconds since the epoch when the event was made. */
  readonly timestamp: number;
}

/** The account operations of the host. */
export interface DesktopAccountBackend {
  /** The current account state. */
  state(): Promise<AccountView>;
  /** Starts a sign-in attempt for the client; answers the state with the attempt. */
  start(client: unknown): Promise<AccountView>;
  /** Cancels the attempt of that id. */
  cancel(attemptId: string): Promise<AccountView>;
  signOut(client: unknown): Promise<AccountView>;
  /**
   * Follows the account, the session expiry and (with `analytics`) the
   * analytics policy over the multiplexed socket, reconnecting 1 s after
   * every close; answers the stop function.
   */
  watch(...handlers: AccountWatchHandlers): () => void;
}

/** The host web client of one running host. */
export interface DesktopWelcomeClient {
  /** What the onboarding needs to know: sign-in, configured credentials, writability, language. */
  read(): Promise<WelcomeState>;
  /** The stored interface language, or null. */
  readLocalePreference(): Promise<string | null>;
  /** Whether product analytics may be collected (1 s limit). */
  analyticsEnabled(): Promise<boolean>;
  /** Sends one analytics event (1 s limit). */
  report(event: ProductAnalyticsEvent): Promise<void>;
  /** Stores the key under the official credential; never fails. */
  save(apiKey: string): Promise<{ ok: boolean }>;
  readonly account: DesktopAccountBackend;
}

/** The host web-API client as the host factory and the start-up use it. */
export type HostWelcomeClient = Pick<DesktopWelcomeClient, "read" | "readLocalePreference" | "analyticsEnabled" | "report"> & {
  readonly account: Pick<DesktopAccountBackend, "watch">;
};

export interface DesktopWelcomeOptions extends AccountStreamOptions {
  readonly clock?: Clock;
  /** New version-4 identifiers for calls and streams. */
  readonly randomId?: () => string;
}

/** The limit of each analytics call. */
export const ANALYTICS_CALL_LIMIT_MS = 1000;

/** The most credential references one describe call carries. */
export const CREDENTIAL_BATCH_SIZE = 64;

const OFFICIAL_NAMESPACE = "llm-vostrel";
const LOCALE_NAMESPACE = "locale";

/** Reads a partition's cookies for the address and joins them as "name=value; …". */
export function partitionCookies(cookies: PlatformCookies, url: string): WebApiCookies {
  return async () => (await cookies.get({ url })).map((cookie) => `${cookie.name}=${cookie.value}`).join("; ");
}

function isWebRpcResponse(value: unknown, rpcId: string): value is { result: { ok: true; value?: unknown } } {
  if (!isRecord(value) || ownValue(value, "type") !== "server-response" || ownValue(value, "rpcId") !== rpcId) return false;
  const result = ownValue(value, "result");
  return isRecord(result) && ownValue(result, "ok") === true;
}

/** The remote-call client of a host origin. */
export function createWebRpcInvoke(origin: string, send: WebApiSend, randomId: () => string = randomUUID): WebRpcInvoke {
  return async (call, signal) => {
    const rpcId = randomId();
    const method = `${call.namespace}/${call.method}`;
    const url = new URL(origin);
    url.pathname = `/api/${method}`;
    url.search = "";
    const body: WebRpcRequest = { type: "client-request", rpcId, method, payload: { args: call.args } };
    const response = await send(url.toString(), {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify(body),
      redirect: "manual",
      ...(signal ? { signal } : {}),
    });
    if (response.status < 200 || response.status > 299) {
      await response.body?.cancel().catch(() => undefined);
      throw new DesktopWebApiError("REQUEST_FAILED", "desktop welcome: Web request failed");
    }
    const answer: unknown = JSON.parse(await response.text());
    if (!isWebRpcResponse(answer, rpcId)) throw new DesktopWebApiError("RPC_FAILED", "desktop welcome: Web RPC failed");
    return ownValue(answer.result, "value");
  };
}

/** Runs the call with a time limit after which it is aborted and fails. */
async function withLimit<T>(clock: Clock, limitMs: number, run: (signal: AbortSignal) => Promise<T>): Promise<T> {
  const controller = new AbortController();
  const timer = clock.setTimeout(() => controller.abort(new DesktopWebApiError("TIMED_OUT", "desktop welcome: Web request timed out")), limitMs);
  try {
    return await run(controller.signal);
  } catch (error) {
    if (controller.signal.aborted) throw controller.signal.reason;
    throw error;
  } finally {
    timer.cancel();
  }
}

// ---------------------------------------------------------------- settings

function settingsNamespaces(value: unknown): readonly unknown[] {
  const namespaces = isRecord(value) ? ownValue(value, "namespaces") : undefined;
  if (!Array.isArray(namespaces)) throw new DesktopWebApiError("INVALID_SETTINGS", "desktop welcome: missing settings namespaces");
  return namespaces;
}

function namespaceEntry(namespaces: readonly unknown[], ns: string): Record<string, unknown> | undefined {
  return namespaces.find((entry): entry is Record<string, unknown> => isRecord(entry) && ownValue(entry, "ns") === ns);
}

/** The official credential reference, or undefined when there is no official namespace. */
export function officialCredentialReference(namespaces: readonly unknown[]): string | undefined {
  const entry = namespaceEntry(namespaces, OFFICIAL_NAMESPACE);
  if (!entry) return undefined;
  const value = ownValue(entry, "value");
  const ref = isRecord(value) ? ownValue(value, "apiKeyEnv") : undefined;
  if (!isString(ref)) throw new DesktopWebApiError("INVALID_SETTINGS", "desktop welcome: missing official Vostrel credential reference");
  return ref;
}

/** The stored language preference, or null when none is stored. */
export function localePreference(namespaces: readonly unknown[]): string | null {
  const entry = namespaceEntry(namespaces, LOCALE_NAMESPACE);
  const value = entry ? ownValue(entry, "value") : undefined;
  if (!isRecord(value)) throw new DesktopWebApiError("INVALID_LOCALE", "desktop welcome: invalid locale preference");
  if (!Object.prototype.hasOwnProperty.call(value, "preference")) return null;
  const preference = value.preference;
  if (!isString(preference)) throw new DesktopWebApiError("INVALID_LOCALE", "desktop welcome: invalid locale preference");
  return preference;
}

/** The credential reference of one configurable provider, or undefined. */
function providerReference(provider: unknown, namespaces: readonly unknown[]): string | undefined {
  const settingsNs = isRecord(provider) ? ownValue(provider, "settingsNs") : undefined;
  const settingsPath = isRecord(provider) ? ownValue(provider, "settingsPath") : undefined;
  if (!isString(settingsNs) || !Array.isArray(settingsPath)) {
    throw new DesktopWebApiError("INVALID_PROVIDERS", "desktop welcome: invalid provider settings address");
  }
  const entry = namespaceEntry(namespaces, settingsNs);
  let current: unknown = entry ? ownValue(entry, "value") : undefined;
  for (const key of settingsPath as unknown[]) {
    if (!isString(key)) throw new DesktopWebApiError("INVALID_PROVIDERS", "desktop welcome: invalid provider settings path");
    current = isRecord(current) ? ownValue(current, key) : undefined;
  }
  const ref = isRecord(current) ? ownValue(current, "apiKeyEnv") : undefined;
  return isString(ref) ? ref : undefined;
}

/** Splits the references into batches of at most `size`, in order. */
export function credentialBatches(refs: readonly string[], size = CREDENTIAL_BATCH_SIZE): string[][] {
  const batches: string[][] = [];
  for (let index = 0; index < refs.length; index += size) batches.push(refs.slice(index, index + size));
  return batches;
}

/** Describes the references in batches, one call after another, merged into one table. */
export async function describeCredentials(invoke: WebRpcInvoke, refs: readonly string[]): Promise<Map<string, unknown>> {
  const table = new Map<string, unknown>();
  for (const batch of credentialBatches(refs)) {
    const answer = await invoke({ namespace: "credentials", method: "describe", args: { refs: batch } });
    if (!isRecord(answer)) throw new DesktopWebApiError("INVALID_CREDENTIALS", "desktop welcome: invalid credential metadata");
    for (const [name, entry] of Object.entries(answer)) table.set(name, entry);
  }
  return table;
}

async function describeSettings(invoke: WebRpcInvoke): Promise<readonly unknown[]> {
  return settingsNamespaces(await invoke({ namespace: "settings", method: "describe", args: {} }));
}

async function readWelcome(invoke: WebRpcInvoke): Promise<WelcomeState> {
  const namespaces = await describeSettings(invoke);
  const official = officialCredentialReference(namespaces);
  const providers = await invoke({ namespace: "llm", method: "listConfigurableProviders", args: {} });
  if (!Array.isArray(providers)) throw new DesktopWebApiError("INVALID_PROVIDERS", "desktop welcome: invalid provider directory");
  const refs = new Set<string>();
  if (official !== undefined) refs.add(official);
  for (const provider of providers as unknown[]) {
    const ref = providerReference(provider, namespaces);
    if (ref !== undefined) refs.add(ref);
  }
  const table = await describeCredentials(invoke, [...refs]);
  const officialEntry = official === undefined ? undefined : table.get(official);
  if (official !== undefined && !isRecord(officialEntry)) {
    throw new DesktopWebApiError("INVALID_CREDENTIALS", "desktop welcome: missing credential metadata");
  }
  const account = accountView(await invoke({ namespace: "account", method: "getState", args: {} }));
  return {
    loggedIn: account.status === "credential-stored",
    hasApiKey: [...table.values()].some((entry) => isRecord(entry) && ownValue(entry, "configured") === true),
    writable: isRecord(officialEntry) && ownValue(officialEntry, "writable") === true,
    localePreference: localePreference(namespaces),
  };
}

/** One or more printable ASCII characters without blanks. */
const API_KEY_PATTERN = /^[!-~]+$/;

async function saveApiKey(invoke: WebRpcInvoke, apiKey: string): Promise<{ ok: boolean }> {
  if (typeof apiKey !== "string" || !API_KEY_PATTERN.test(apiKey)) return { ok: false };
  try {
    const ref = officialCredentialReference(await describeSettings(invoke));
    if (ref === undefined) return { ok: false };
    await invoke({ namespace: "credentials", method: "set", args: { ref, value: apiKey } });
    return { ok: true };
  } catch {
    return { ok: false };
  }
}

// ---------------------------------------------------------------- account

/** The account operations over the remote-call client and the multiplexed socket of `origin`. */
export function desktopAccountBackend(
  origin: string,
  invoke: WebRpcInvoke,
  cookies: WebApiCookies,
  options: AccountStreamOptions & { readonly randomId?: () => string } = {},
): DesktopAccountBackend {
  const call = async (method: string, args: Record<string, unknown>) => accountView(await invoke({ namespace: "account", method, args }));
  return {
    state: () => call("getState", {}),
    start: (client) => call("startSignIn", { client, callbackOrigin: origin, loginSource: "desktop" }),
    cancel: (attemptId) => call("cancelSignIn", { attemptId }),
    signOut: (client) => call("signOut", { client }),
    watch: (...handlers) => watchAccountStreams(origin, cookies, handlers, options),
  };
}

// ---------------------------------------------------------------- welcome

/**
 * Authenticates through the launch URL (fetched once with `send`, redirects
 * followed, so the host's cookie lands in the partition's jar) and answers the
 * host web client. `cookies` reads the jar's cookies for the launch URL.
 */
export async function connectDesktopWelcome(
  launchUrl: string,
  send: WebApiSend,
  cookies: WebApiCookies = async () => "",
  options: DesktopWelcomeOptions = {},
): Promise<DesktopWelcomeClient> {
  const clock = options.clock ?? systemClock;
  const randomId = options.randomId ?? randomUUID;
  const origin = new URL(launchUrl).origin;
  let response: Response;
  try {
    response = await send(launchUrl, { method: "GET", redirect: "follow" });
  } catch (error) {
    throw new DesktopWebApiError("AUTHENTICATION_FAILED", "desktop welcome: Web authentication failed", { cause: error });
  }
  await response.body?.cancel().catch(() => undefined);
  if (response.status < 200 || response.status > 299) {
    throw new DesktopWebApiError("AUTHENTICATION_FAILED", "desktop welcome: Web authentication failed");
  }
  const invoke = createWebRpcInvoke(origin, send, randomId);
  return {
    read: () => readWelcome(invoke),
    readLocalePreference: async () => localePreference(await describeSettings(invoke)),
    analyticsEnabled: () => withLimit(clock, ANALYTICS_CALL_LIMIT_MS, async (signal) => (await invoke({ namespace: "productAnalytics", method: "enabled", args: {} }, signal)) === true),
    report: (event) =>
      withLimit(clock, ANALYTICS_CALL_LIMIT_MS, async (signal) => {
        await invoke({ namespace: "productAnalytics", method: "report", args: { event } }, signal);
      }),
    save: (apiKey) => saveApiKey(invoke, apiKey),
    account: desktopAccountBackend(origin, invoke, cookies, { ...options, clock, randomId }),
  };
}
