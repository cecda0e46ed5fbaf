import type { Context } from "@vostrel-ai/tavrin";
import { RellicRemoteService, Remote, RemoteError } from "@vostrel-ai/vyr-rellic-protocol";
import { clone } from "bentwick";
import { deepFreeze } from "@vostrel-ai/vyr-util-values";
import { callConfigEquals } from "./call-config";
import type { LlmCallConfig } from "./call-config";
import { ABORTED_CODE } from "./codes";
import { LlmError, normalizeLlmFailure, thrownMessage } from "./failure";
import type { LlmFailure } from "./failure";
import {
  catalogModel,
  dedupeDiscovered,
  detachedModalities,
  isNonEmptyString,
  isRecord,
  normalizeModelInfo,
  resolveCallWithInfo,
} from "./model-info";
import type { LlmCatalogModel, LlmDiscoveredModel, LlmModelContext, LlmModelInfo, ResolvedCall } from "./model-info";
import { fileHandleText, projectFilesToText, projectImagesForTextModel, projectToolUpdates } from "./projections";
import type { FileReference, ImageReference, LlmMessage, ToolDeclaration, ToolHistory, ToolUpdateMode } from "./projections";
import { policyFailure, resolveRetryPolicy } from "./retry-policy";
import type { LlmRetryPolicy } from "./retry-policy";

/** The identity of a provider route as its adapter describes it. */
export interface LlmProviderInfo {
  readonly id: string;
  readonly name: string;
}

/** What an adapter's preparation gives for one call: the exact model's raw record and the dispatch. */
export interface LlmAdapterCall {
  /** The raw exact model information; validated before use. */
  readonly model: unknown;
  /** Starts the call and gives its chunk stream. */
  stream(request: LlmStreamRequest): AsyncIterable<unknown> | PromiseLike<AsyncIterable<unknown>>;
}

/** A plug-in that speaks to one model provider's API. Its answers are validated and copied before use. */
export interface LlmAdapter {
  /** The route's identity; `id` must equal the route. */
  providerInfo(route: string): LlmProviderInfo;
  /** The route's resolved retry policy, or absent for the default one. */
  providerRetryPolicy?(route: string): LlmRetryPolicy | undefined;
  /** The route's advisory catalogue of models. */
  listModels(route: string): Promise<readonly unknown[]>;
  /** The raw information of one exact model. */
  resolveModel(route: string, model: string, signal?: AbortSignal): Promise<unknown>;
  /** Prepares one call of one exact model. */
  prepareCall(route: string, model: string, signal?: AbortSignal): Promise<LlmAdapterCall>;
  /** The route's pricing of request images, or absent. */
  imageRequestPricing?(route: string, model: string): unknown;
  /** The dimensions and byte target to which the adapter's serializer reduces an image. */
  imageRequestTarget?(route: string, model: string, image: ImageReference): unknown;
}

/** One registered provider route. */
export interface RouteRegistration {
  readonly adapter: LlmAdapter;
  readonly provider: LlmProviderInfo;
  readonly retryPolicy: LlmRetryPolicy;
}

/** A provider that a user may configure, and where its settings live. */
export interface ConfigurableProviderEntry {
  readonly provider: string;
  readonly displayName: string;
  readonly settingsNs: string;
  readonly settingsPath: readonly string[];
  readonly baseURLEnv?: readonly unknown[];
  readonly nativeAuth?: { readonly env?: readonly unknown[]; readonly [field: string]: unknown };
  readonly [field: string]: unknown;
}

/** A candidate endpoint to ask for its models; protocol and credential pass to the discovery untouched. */
export interface LlmDiscoveryRequest {
  readonly provider?: string;
  readonly baseURL?: string;
  readonly [field: string]: unknown;
}

export type ModelDiscovery = (request: LlmDiscoveryRequest, signal?: AbortSignal) => Promise<readonly unknown[]>;

/** The assistant message's record of the model that produced it. */
export interface LlmMessageSource {
  readonly kind: "model";
  readonly provider: string;
  readonly model: string;
  /** Provider-specific data that only the adapter that produced it may receive back. */
  readonly replayState?: unknown;
}

/** A model call: its configuration, the conversation, the tools and the caller's cancellation. */
export interface LlmStreamRequest extends LlmCallConfig {
  readonly messages: readonly LlmMessage[];
  readonly tools?: readonly ToolDeclaration[];
  readonly toolHistory?: ToolHistory;
  readonly signal?: AbortSignal;
  readonly [field: string]: unknown;
}

/** A chunk of a call's stream; the adapter's chunks pass unchanged. */
export interface LlmChunk {
  readonly type: string;
  readonly [field: string]: unknown;
}

/** The chunk that ends a call whose adapter failed. */
export interface LlmFailureChunk extends LlmChunk {
  readonly type: "finish";
  readonly reason: { readonly kind: "aborted" | "error"; readonly failure: LlmFailure };
}

/** Which controls were filled from the model's defaults. */
export interface LlmAdapterDefaults {
  readonly reasoningEffort?: true;
  readonly maxTokens?: true;
}

/** One prepared model call, dispatched at most once. */
export interface PreparedLlmCall {
  /** The resolved call configuration. */
  readonly config: LlmCallConfig;
  /** The route's policy at preparation. */
  readonly retryPolicy: LlmRetryPolicy;
  readonly adapterDefaults: LlmAdapterDefaults;
  readonly context?: LlmModelContext;
  readonly inputModalities?: readonly string[];
  readonly systemPromptUpdate?: "in-history";
  readonly toolUpdate?: ToolUpdateMode;
  /** Dispatches the call; refuses a second use and a request whose configuration differs. */
  stream(request: LlmStreamRequest): AsyncIterable<LlmChunk>;
}

/** A pure selection of call controls made with the exact model's information. */
export type LlmCallConfigure = (
  controls: Readonly<Omit<LlmCallConfig, "provider" | "model">>,
  model: LlmModelInfo,
) => Omit<LlmCallConfig, "provider" | "model">;

/** Withdraws a registration when called; `replace` swaps its set, all or nothing. */
export interface AdapterRegistrationHandle {
  (): void;
  replace(routes: readonly string[]): void;
}

export interface ConfigurableProvidersHandle {
  (): void;
  replace(entries: readonly ConfigurableProviderEntry[]): void;
}

export const ADAPTERS_UPDATED_EVENT = "llm/adapters-updated";
export const STREAM_EVENT = "llm/stream";
export const MODEL_DISCOVERY_REJECTED = "llm/model-discovery-rejected";

/** The details of a rejected remote discovery. */
export type ModelDiscoveryRejectedDetails = {
  readonly settingsNs: string;
  readonly baseURL?: string;
};

// The runtime owns the remote failure of discovery: its code and details join the protocol's typed map.
declare module "@vostrel-ai/vyr-rellic-protocol" {
  interface RemoteErrorDetailsMap {
    "llm/model-discovery-rejected": ModelDiscoveryRejectedDetails;
  }
}

interface AdapterOwner {
  readonly adapter: LlmAdapter;
  held: readonly string[];
  released: boolean;
}

interface HeldRoute extends RouteRegistration {
  readonly owner: AdapterOwner;
}

interface DirectoryOwner {
  held: readonly string[];
  disposed: boolean;
}

interface HeldEntry {
  readonly entry: ConfigurableProviderEntry;
  readonly owner: DirectoryOwner;
}

/** What a prepared call fixed at preparation. */
interface CapturedCall {
  readonly registration: RouteRegistration;
  readonly modelInfo: LlmModelInfo;
  readonly config: LlmCallConfig;
  readonly dispatch: (request: LlmStreamRequest) => unknown;
}

const CALL_CONFIG_KEYS = ["provider", "model", "reasoningEffort", "temperature", "maxTokens", "stop"] as const;

function isThenable(value: unknown): value is PromiseLike<unknown> {
  return (
    (typeof value === "object" || typeof value === "function") && value !== null && typeof (value as { then?: unknown }).then === "function"
  );
}

function throwIfAborted(signal: AbortSignal | undefined): void {
  if (signal?.aborted === true) throw signal.reason;
}

/** A copy of a directory entry whose lists are fresh, so neither side can change the other's. */
export function detachDirectoryEntry(entry: ConfigurableProviderEntry): ConfigurableProviderEntry {
  const copy: Record<string, unknown> = { ...entry, settingsPath: [...entry.settingsPath] };
  if (Array.isArray(entry.baseURLEnv)) copy.baseURLEnv = [...entry.baseURLEnv];
  if (isRecord(entry.nativeAuth)) {
    const auth: Record<string, unknown> = { ...entry.nativeAuth };
    if (Array.isArray(entry.nativeAuth.env)) auth.env = [...entry.nativeAuth.env];
    copy.nativeAuth = auth;
  }
  return copy as ConfigurableProviderEntry;
}

/**
 * A structural copy of a message, made immutable, identity fields included. Typed
 * arrays and other views on bytes are passed through as they are (unfrozen, as
 * `deepFreeze` leaves them): a copy would turn them into plain buffers.
 */
export function freezeMessage<M extends LlmMessage>(message: M): M {
  return deepFreeze(clone(message, { keep: (value) => ArrayBuffer.isView(value) }));
}

/** The call configuration fields of a record, detached (the stop list copied) and frozen. */
function frozenConfig(config: LlmCallConfig): LlmCallConfig {
  const copy: Record<string, unknown> = {};
  for (const key of CALL_CONFIG_KEYS) {
    const value = config[key];
    if (value !== undefined) copy[key] = key === "stop" && Array.isArray(value) ? [...(value as string[])] : value;
  }
  return deepFreeze(copy) as unknown as LlmCallConfig;
}

/** The adapter's resolved policy, checked and copied through the resolver; the default one when absent. */
function routeRetryPolicy(adapter: LlmAdapter, route: string): LlmRetryPolicy {
  const path = `llm: provider "${route}" retryPolicy`;
  const given: unknown = adapter.providerRetryPolicy?.(route);
  if (given === undefined || given === null) return resolveRetryPolicy(undefined, path);
  if (!isRecord(given)) throw policyFailure(`${path}.mode must be "normal" or "always"`);
  const backoff = { initialDelayMs: given.initialDelayMs, maxDelayMs: given.maxDelayMs, jitterRatio: given.jitterRatio };
  const config =
    given.mode === "normal"
      ? { mode: given.mode, maxRetries: given.maxRetries, retryableCodes: given.retryableCodes, backoff }
      : { mode: given.mode, backoff };
  return resolveRetryPolicy(config, path);
}

/**
 * The model-call service of the agent runtime. Adapters register the provider routes they
 * serve, configuration plug-ins declare configurable providers, discovery plug-ins ask
 * endpoints for their models; every call passes through `stream`, which projects the
 * request for the route and turns any adapter failure into one terminal chunk.
 */
export class LlmRuntime extends RellicRemoteService {
  private readonly adapters = new Map<string, HeldRoute>();
  private readonly directory = new Map<string, HeldEntry>();
  private readonly discoveries = new Map<string, ModelDiscovery>();

  constructor(ctx: Context) {
    super(ctx, "llm", { namespace: "llm" });
  }

  /** Calls every listener of "llm/adapters-updated"; a listener's failure is logged and otherwise ignored. */
  private emitAdaptersUpdated(): void {
    let calls: Array<() => unknown>;
    try {
      calls = this.ctx.events.dispatch("emit", [ADAPTERS_UPDATED_EVENT]);
    } catch (error) {
      this.warnAdaptersListenerFailure(error);
      return;
    }
    for (const call of calls) {
      try {
        const result = call();
        if (isThenable(result)) {
          Promise.resolve(result).catch((error: unknown) => this.warnAdaptersListenerFailure(error));
        }
      } catch (error) {
        this.warnAdaptersListenerFailure(error);
      }
    }
  }

  private warnAdaptersListenerFailure(error: unknown): void {
    this.ctx.logger.warn("llm: an llm/adapters-updated listener failed");
    this.ctx.logger.warn(error);
  }

  /** Registers `adapter` for every listed route, all or nothing; answers the handle that withdraws them. */
  registerAdapter(routes: readonly string[], adapter: LlmAdapter): AdapterRegistrationHandle {
    if (!Array.isArray(routes) || routes.length === 0) {
      throw new LlmError("an adapter must register at least one provider", "INVALID_ADAPTER");
    }
    const owner: AdapterOwner = { adapter, held: [], released: false };
    const withdraw = this.ctx.effect(() => {
      this.commitRoutes(owner, this.prepareRoutes(owner, routes));
      return () => {
        owner.released = true;
        for (const route of owner.held) {
          if (this.adapters.get(route)?.owner === owner) this.adapters.delete(route);
        }
        owner.held = [];
        this.emitAdaptersUpdated();
      };
    }, "llm.registerAdapter()");
    const handle = (() => withdraw()) as AdapterRegistrationHandle;
    handle.replace = (next: readonly string[]) => {
      if (owner.released) {
        throw new LlmError("a disposed adapter registration cannot replace its routes", "REGISTRATION_DISPOSED");
      }
      this.commitRoutes(owner, this.prepareRoutes(owner, next));
    };
    return handle;
  }

  /** Validates a candidate route set for `owner` without changing anything. */
  private prepareRoutes(owner: AdapterOwner, routes: readonly string[]): HeldRoute[] {
    if (!Array.isArray(routes)) throw new LlmError("adapter provider names must be non-empty", "INVALID_ADAPTER");
    const seen = new Set<string>();
    return routes.map((route: unknown): HeldRoute => {
      if (!isNonEmptyString(route)) throw new LlmError("adapter provider names must be non-empty", "INVALID_ADAPTER");
      const current = this.adapters.get(route);
      if (seen.has(route) || (current !== undefined && current.owner !== owner)) {
        throw new LlmError(`an adapter for provider "${route}" is already registered`, "DUPLICATE_ADAPTER");
      }
      seen.add(route);
      const info: unknown = owner.adapter.providerInfo(route);
      if (!isRecord(info) || info.id !== route || !isNonEmptyString(info.name)) {
        throw new LlmError(`adapter metadata for provider "${route}" must preserve its id and have a non-empty name`, "INVALID_ADAPTER");
      }
      const provider = Object.freeze({ id: route, name: info.name });
      return Object.freeze({ adapter: owner.adapter, provider, retryPolicy: routeRetryPolicy(owner.adapter, route), owner });
    });
  }

  /** Swaps `owner`'s held routes for the prepared ones in one step, then announces the change. */
  private commitRoutes(owner: AdapterOwner, prepared: readonly HeldRoute[]): void {
    for (const route of owner.held) {
      if (this.adapters.get(route)?.owner === owner) this.adapters.delete(route);
    }
    for (const registration of prepared) this.adapters.set(registration.provider.id, registration);
    owner.held = prepared.map((registration) => registration.provider.id);
    this.emitAdaptersUpdated();
  }

  /** The registered routes' identities, in registration order. */
  @Remote("listProviders")
  listProviders(): LlmProviderInfo[] {
    return [...this.adapters.values()].map(({ provider }) => ({ id: provider.id, name: provider.name }));
  }

  /** Declares configurable providers, all or nothing; answers the handle that withdraws them. */
  registerConfigurableProviders(entries: readonly ConfigurableProviderEntry[]): ConfigurableProvidersHandle {
    if (!Array.isArray(entries) || entries.length === 0) {
      throw new LlmError("a configurable-provider registration must declare at least one provider", "INVALID_DIRECTORY");
    }
    const owner: DirectoryOwner = { held: [], disposed: false };
    const swap = (candidates: readonly ConfigurableProviderEntry[]): void => {
      const copies = this.prepareDirectoryEntries(owner, candidates);
      for (const provider of owner.held) {
        if (this.directory.get(provider)?.owner === owner) this.directory.delete(provider);
      }
      for (const entry of copies) this.directory.set(entry.provider, { entry, owner });
      owner.held = copies.map((entry) => entry.provider);
      this.emitAdaptersUpdated();
    };
    const withdraw = this.ctx.effect(() => {
      swap(entries);
      return () => {
        owner.disposed = true;
        for (const provider of owner.held) {
          if (this.directory.get(provider)?.owner === owner) this.directory.delete(provider);
        }
        owner.held = [];
        this.emitAdaptersUpdated();
      };
    }, "llm.registerConfigurableProviders()");
    const handle = (() => withdraw()) as ConfigurableProvidersHandle;
    handle.replace = (next: readonly ConfigurableProviderEntry[]) => {
      if (owner.disposed) throw new LlmError("this configurable-provider registration was disposed", "REGISTRATION_DISPOSED");
      swap(next);
    };
    return handle;
  }

  private prepareDirectoryEntries(owner: DirectoryOwner, entries: readonly ConfigurableProviderEntry[]): ConfigurableProviderEntry[] {
    if (!Array.isArray(entries)) {
      throw new LlmError("configurable providers need a non-empty provider, displayName, and settingsNs", "INVALID_DIRECTORY");
    }
    const seen = new Set<string>();
    return entries.map((entry: unknown) => {
      if (
        !isRecord(entry) ||
        !isNonEmptyString(entry.provider) ||
        !isNonEmptyString(entry.displayName) ||
        !isNonEmptyString(entry.settingsNs)
      ) {
        throw new LlmError("configurable providers need a non-empty provider, displayName, and settingsNs", "INVALID_DIRECTORY");
      }
      const provider = entry.provider;
      if (!Array.isArray(entry.settingsPath) || !entry.settingsPath.every(isNonEmptyString)) {
        throw new LlmError(`configurable provider "${provider}" has an empty settingsPath segment`, "INVALID_DIRECTORY");
      }
      const current = this.directory.get(provider);
      if (seen.has(provider) || (current !== undefined && current.owner !== owner)) {
        throw new LlmError(`configurable provider "${provider}" is already declared`, "DUPLICATE_DIRECTORY");
      }
      seen.add(provider);
      return detachDirectoryEntry(entry as ConfigurableProviderEntry);
    });
  }

  /** The declared configurable providers as detached copies, in declaration order. */
  @Remote("listConfigurableProviders")
  listConfigurableProviders(): ConfigurableProviderEntry[] {
    return [...this.directory.values()].map(({ entry }) => detachDirectoryEntry(entry));
  }

  /** Registers the model discovery of a settings namespace; answers the handle that withdraws it. */
  registerModelDiscovery(settingsNs: string, discovery: ModelDiscovery): () => void {
    if (!isNonEmptyString(settingsNs)) throw new LlmError("model discovery needs a non-empty settings namespace", "INVALID_DISCOVERY");
    if (this.discoveries.has(settingsNs)) {
      throw new LlmError(`model discovery for "${settingsNs}" is already registered`, "DUPLICATE_DISCOVERY");
    }
    return this.ctx.effect(() => {
      this.discoveries.set(settingsNs, discovery);
      return () => {
        if (this.discoveries.get(settingsNs) === discovery) this.discoveries.delete(settingsNs);
      };
    }, "llm.registerModelDiscovery()");
  }

  /** Asks a candidate endpoint for its models through the namespace's discovery; ids deduplicated. */
  async discoverModels(settingsNs: string, request: LlmDiscoveryRequest, signal?: AbortSignal): Promise<LlmDiscoveredModel[]> {
    const discovery = this.discoveries.get(settingsNs);
    if (discovery === undefined) throw new LlmError(`no model discovery is registered for "${settingsNs}"`, "NO_DISCOVERY");
    if (!isRecord(request) || (!isNonEmptyString(request.provider) && !isNonEmptyString(request.baseURL))) {
      throw new LlmError("model discovery needs a provider route or a baseURL", "INVALID_DISCOVERY");
    }
    const models: unknown = await (signal === undefined ? discovery(request) : discovery(request, signal));
    if (!Array.isArray(models)) {
      throw new LlmError(`model discovery for "${settingsNs}" did not answer a list of models`, "INVALID_DISCOVERY");
    }
    return dedupeDiscovered(models);
  }

  /** The remote face of `discoverModels`: every failure becomes "llm/model-discovery-rejected". */
  @Remote("discoverModels")
  async remoteDiscoverModels(settingsNs: string, request: LlmDiscoveryRequest, signal?: AbortSignal): Promise<LlmDiscoveredModel[]> {
    try {
      return await this.discoverModels(settingsNs, request, signal);
    } catch (error) {
      const message = error instanceof Error ? error.message : thrownMessage(error);
      const baseURL = isRecord(request) && isNonEmptyString(request.baseURL) ? request.baseURL : undefined;
      const details: ModelDiscoveryRejectedDetails = baseURL === undefined ? { settingsNs } : { settingsNs, baseURL };
      throw new RemoteError(MODEL_DISCOVERY_REJECTED, message, details, { cause: error });
    }
  }

  /** The retry policy captured when the route was registered. */
  providerRetryPolicy(route: string): LlmRetryPolicy {
    return this.registration(route).retryPolicy;
  }

  /** The adapter's pricing of request images; absent also for a route that is not registered. */
  imageRequestPricing(route: string, model: string): unknown {
    const registration = this.adapters.get(route);
    return registration?.adapter.imageRequestPricing?.(route, model);
  }

  /** The dimensions and byte target to which the route's serializer reduces an image. */
  imageRequestTarget(route: string, model: string, image: ImageReference): unknown {
    return this.registration(route).adapter.imageRequestTarget?.(route, model, image);
  }

  /** The handle text of a stored file for its current read path. */
  fileRequestText(file: FileReference): string {
    return fileHandleText(file, this.fileReadPath(file));
  }

  /** A fresh copy of a modality list, or absent. */
  detachedModalities(modalities: readonly string[] | undefined): string[] | undefined {
    return detachedModalities(modalities);
  }

  /** The route's validated catalogue, in the adapter's order. */
  async listModels(route: string): Promise<LlmCatalogModel[]> {
    const registration = this.registration(route);
    const models: unknown = await registration.adapter.listModels(route);
    const invalid = () => new LlmError(`adapter returned invalid or duplicate model metadata for provider "${route}"`, "INVALID_CATALOG");
    if (!Array.isArray(models)) throw invalid();
    const seen = new Set<string>();
    return models.map((raw: unknown) => {
      const model = catalogModel(route, raw);
      if (model === undefined || seen.has(model.id)) throw invalid();
      seen.add(model.id);
      return model;
    });
  }

  /** The validated information of one exact model. */
  async resolveModelInfo(route: string, model: string, signal?: AbortSignal): Promise<LlmModelInfo> {
    return this.resolveModelInfoFor(this.registration(route), model, signal);
  }

  private async resolveModelInfoFor(registration: RouteRegistration, model: string, signal?: AbortSignal): Promise<LlmModelInfo> {
    const route = registration.provider.id;
    const raw = await registration.adapter.resolveModel(route, model, signal);
    return this.normalizeModelInfo(registration, model, raw);
  }

  /** Validates an adapter's raw record of one exact model; the first failing check is thrown. */
  normalizeModelInfo(registration: RouteRegistration, model: string, raw: unknown): LlmModelInfo {
    return normalizeModelInfo(registration.provider.id, model, raw);
  }

  /** The configuration with the model's defaults applied; the same configuration when none applies. */
  async resolveCallConfig<C extends LlmCallConfig>(config: C, signal?: AbortSignal): Promise<C> {
    return (await this.resolveCallFor(this.registration(config.provider), config, signal)).config;
  }

  private async resolveCallFor<C extends LlmCallConfig>(
    registration: RouteRegistration,
    config: C,
    signal?: AbortSignal,
  ): Promise<ResolvedCall<C>> {
    const info = await this.resolveModelInfoFor(registration, config.model, signal);
    return this.resolveCallWithInfo(config, info);
  }

  /** Applies the model's default output limit and reasoning effort; an effort it does not list fails. */
  resolveCallWithInfo<C extends LlmCallConfig>(config: C, info: LlmModelInfo): ResolvedCall<C> {
    return resolveCallWithInfo(config, info);
  }

  /**
   * Prepares one call: asks the route's adapter, validates the model, lets `configure` choose
   * the controls, applies defaults and answers the frozen prepared call, bound to this
   * registration and adapter call.
   */
  async prepareCall(config: LlmCallConfig, signal?: AbortSignal, configure?: LlmCallConfigure): Promise<PreparedLlmCall> {
    throwIfAborted(signal);
    const { provider, model, ...controls } = config;
    const registration = this.registration(provider);
    const adapterCall = await registration.adapter.prepareCall(provider, model, signal);
    throwIfAborted(signal);
    const modelInfo = this.normalizeModelInfo(registration, model, isRecord(adapterCall) ? adapterCall.model : undefined);

    let proposed: LlmCallConfig = config;
    if (configure !== undefined) {
      const chosen: unknown = configure(deepFreeze(clone(controls)), modelInfo);
      if (!isRecord(chosen) || isThenable(chosen))
        throw new TypeError("a call's configure callback must answer a record of call controls at once");
      proposed = { ...chosen, provider, model };
    }
    throwIfAborted(signal);
    const resolved = this.resolveCallWithInfo(proposed, modelInfo);
    const resolvedConfig = frozenConfig(resolved.config);
    const adapterDefaults: { reasoningEffort?: true; maxTokens?: true } = {};
    if (proposed.reasoningEffort === undefined && resolvedConfig.reasoningEffort !== undefined) adapterDefaults.reasoningEffort = true;
    if (proposed.maxTokens === undefined && resolvedConfig.maxTokens !== undefined) adapterDefaults.maxTokens = true;

    const captured: CapturedCall = {
      registration,
      modelInfo,
      config: resolvedConfig,
      dispatch: (request) => adapterCall.stream(request),
    };
    let dispatched = false;
    const prepared: Record<string, unknown> = {
      config: resolvedConfig,
      retryPolicy: registration.retryPolicy,
      adapterDefaults: Object.freeze(adapterDefaults),
      stream: (request: LlmStreamRequest): AsyncIterable<LlmChunk> => {
        if (dispatched) throw new LlmError("a prepared LLM call can only be dispatched once", "INVALID_PREPARED_CALL");
        if (!callConfigEquals(request, resolvedConfig)) {
          throw new LlmError("prepared LLM call config changed before adapter dispatch", "INVALID_PREPARED_CALL");
        }
        dispatched = true;
        return this.streamWithRegistration(request, captured);
      },
    };
    if (modelInfo.context !== undefined) prepared.context = deepFreeze({ ...modelInfo.context });
    if (modelInfo.inputModalities !== undefined) prepared.inputModalities = Object.freeze([...modelInfo.inputModalities]);
    if (modelInfo.systemPromptUpdate !== undefined) prepared.systemPromptUpdate = modelInfo.systemPromptUpdate;
    if (modelInfo.toolUpdate !== undefined) prepared.toolUpdate = modelInfo.toolUpdate;
    return Object.freeze(prepared) as unknown as PreparedLlmCall;
  }

  /** The route's current registration. */
  private registration(route: string): RouteRegistration {
    const registration = this.adapters.get(route);
    if (registration === undefined) throw new LlmError(`no adapter registered for provider "${route}"`, "NO_ADAPTER");
    return registration;
  }

  /**
   * The request with replay state kept with its owner: an assistant message whose replay
   * state came from a provider that `adapter` does not serve now is passed as a frozen copy
   * whose source no longer carries it.
   */
  private forAdapter(request: LlmStreamRequest, adapter: LlmAdapter): LlmStreamRequest {
    let changed = false;
    const messages = request.messages.map((message) => {
      const source = message.source;
      if (message.role !== "assistant" || !isRecord(source) || source.replayState === undefined) return message;
      const provider = source.provider;
      if (typeof provider === "string" && this.adapters.get(provider)?.adapter === adapter) return message;
      changed = true;
      return freezeMessage({ ...message, source: { kind: "model", provider: source.provider, model: source.model } });
    });
    if (!changed) return request;
    const copy = { ...request, messages };
    return Object.isFrozen(request) ? deepFreeze(copy) : copy;
  }

  /** The read path of a stored file in the execution world, or absent. */
  private fileReadPath(file: FileReference): string | undefined {
    const attachments = this.ctx.get("attachments") as { fileHostPath?: (file: FileReference) => unknown } | undefined;
    if (attachments === undefined || attachments === null) return undefined;
    let hostPath: unknown;
    try {
      hostPath = attachments.fileHostPath?.(file);
    } catch {
      return undefined;
    }
    if (!isNonEmptyString(hostPath)) return undefined;
    const fs = this.ctx.get("fs") as { processPathFromHostPath?: (path: string) => unknown } | undefined;
    if (fs === undefined || fs === null) return undefined;
    const path = fs.processPathFromHostPath?.(hostPath);
    return typeof path === "string" ? path : undefined;
  }

  /**
   * The adapter boundary of one call: resolves the route, projects the request, dispatches it
   * and passes the adapter's chunks on. Every failure up to the dispatch, and any failure while
   * waiting for a chunk, ends the stream with one terminal failure chunk. A consumer that stops
   * early closes the adapter's reader once.
   */
  private async *adapterStream(request: LlmStreamRequest, captured: CapturedCall | undefined): AsyncGenerator<LlmChunk, void, undefined> {
    let reader: AsyncIterator<unknown>;
    try {
      reader = await this.openAdapterStream(request, captured);
    } catch (error) {
      yield adapterFailureChunk(request, error);
      return;
    }
    let settled = false;
    try {
      for (;;) {
        let next: IteratorResult<unknown>;
        try {
          next = await reader.next();
        } catch (error) {
          settled = true;
          yield adapterFailureChunk(request, error);
          return;
        }
        if (next.done === true) {
          settled = true;
          return;
        }
        yield next.value as LlmChunk;
      }
    } finally {
      if (!settled && typeof reader.return === "function") await reader.return();
    }
  }

  /** Steps up to the dispatch: route, model, defaults, projections, replay state; gives the adapter's reader. */
  private async openAdapterStream(request: LlmStreamRequest, captured: CapturedCall | undefined): Promise<AsyncIterator<unknown>> {
    const registration = captured?.registration ?? this.registration(request.provider);
    let modelInfo: LlmModelInfo;
    let resolvedConfig: LlmCallConfig;
    let dispatch: (request: LlmStreamRequest) => unknown;
    if (captured === undefined) {
      const route = registration.provider.id;
      const adapterCall = await registration.adapter.prepareCall(route, request.model, request.signal);
      modelInfo = this.normalizeModelInfo(registration, request.model, isRecord(adapterCall) ? adapterCall.model : undefined);
      resolvedConfig = this.resolveCallWithInfo<LlmCallConfig>(request, modelInfo).config;
      dispatch = (next) => adapterCall.stream(next);
    } else {
      ({ modelInfo, config: resolvedConfig, dispatch } = captured);
      if (!callConfigEquals(request, resolvedConfig)) {
        throw new LlmError("prepared LLM call config changed before adapter dispatch", "INVALID_PREPARED_CALL");
      }
    }

    const frozen = Object.isFrozen(request);
    let resolved: LlmStreamRequest = request;
    if (!callConfigEquals(request, resolvedConfig)) {
      const copy: Record<string, unknown> = { ...request };
      for (const key of CALL_CONFIG_KEYS) {
        if (resolvedConfig[key] === undefined) delete copy[key];
        else copy[key] = resolvedConfig[key];
      }
      resolved = (frozen ? deepFreeze(copy) : copy) as LlmStreamRequest;
    }

    let messages = projectFilesToText(resolved.messages, (file) => this.fileReadPath(file));
    if (modelInfo.inputModalities !== undefined && !modelInfo.inputModalities.includes("image")) {
      messages = projectImagesForTextModel(messages);
    }
    const projection = projectToolUpdates(messages, resolved.tools, modelInfo.toolUpdate, resolved.toolHistory);
    let projected = resolved;
    if (projection.messages !== resolved.messages || projection.tools !== resolved.tools) {
      const copy: Record<string, unknown> = { ...resolved, messages: projection.messages };
      if (projection.tools !== undefined || "tools" in resolved) copy.tools = projection.tools;
      projected = (Object.isFrozen(resolved) ? deepFreeze(copy) : copy) as LlmStreamRequest;
    }

    const stream = await dispatch(this.forAdapter(projected, registration.adapter));
    if (!isRecord(stream) && typeof stream !== "function") throw new TypeError("adapter dispatch did not give a chunk stream");
    const iterate = (stream as Partial<AsyncIterable<unknown>>)[Symbol.asyncIterator];
    if (typeof iterate !== "function") throw new TypeError("adapter dispatch did not give a chunk stream");
    return iterate.call(stream);
  }

  /** The call's chunk stream, wrapped by the "llm/stream" middleware. */
  stream(request: LlmStreamRequest): AsyncIterable<LlmChunk> {
    return this.streamWithRegistration(request, undefined);
  }

  private streamWithRegistration(request: LlmStreamRequest, captured: CapturedCall | undefined): AsyncIterable<LlmChunk> {
    return this.ctx.waterfall(this, STREAM_EVENT, request, () => this.adapterStream(request, captured));
  }
}

/** The chunk that ends a failed call: "aborted" when the caller cancelled or the code says so. */
export function adapterFailureChunk(request: { readonly signal?: AbortSignal }, error: unknown): LlmFailureChunk {
  const failure = normalizeLlmFailure(error);
  let cancelled = false;
  try {
    cancelled = request.signal?.aborted === true;
  } catch {
    cancelled = false;
  }
  const kind = cancelled || failure.code === ABORTED_CODE ? "aborted" : "error";
  return { type: "finish", reason: { kind, failure } };
}

export type { LlmCatalogModel, LlmDiscoveredModel, LlmModelContext, LlmModelInfo, ResolvedCall };
