import { deepFreeze } from "@vostrel-ai/vyr-util-values";
import type { LlmCallConfig } from "./call-config";
import { LlmError } from "./failure";
import type { ToolUpdateMode } from "./projections";

/** One reasoning effort that a model offers. */
export interface LlmReasoningEffort {
  readonly id: string;
  readonly name: string;
  readonly description?: string;
}

export interface LlmReasoningInfo {
  readonly efforts: readonly LlmReasoningEffort[];
  readonly defaultEffort?: string;
}

export interface LlmModelContext {
  readonly contextWindow: number;
}

/** What an adapter says of one exact model, after validation. */
export interface LlmModelInfo {
  readonly provider: string;
  readonly id: string;
  readonly name: string;
  readonly description?: string;
  /** Modality names; "image" means the model accepts images. */
  readonly inputModalities?: readonly string[];
  readonly context?: LlmModelContext;
  readonly defaultMaxTokens?: number;
  readonly systemPromptUpdate?: "in-history";
  readonly toolUpdate?: ToolUpdateMode;
  readonly reasoning?: LlmReasoningInfo;
}

/** A model of a route's advisory catalogue. */
export interface LlmCatalogModel {
  readonly provider: string;
  readonly id: string;
  readonly name: string;
  readonly description?: string;
  readonly inputModalities?: readonly string[];
}

/** A model that an endpoint advertises to discovery. */
export interface LlmDiscoveredModel {
  readonly id: string;
  readonly name?: unknown;
  readonly contextWindow?: unknown;
  readonly maxTokens?: unknown;
  readonly inputModalities?: readonly unknown[];
}

/** A call configuration with the model's defaults applied, and what it was resolved with. */
export interface ResolvedCall<C extends LlmCallConfig = LlmCallConfig> {
  /** The input itself when no default applied. */
  readonly config: C;
  readonly context?: LlmModelContext;
  readonly modelInfo: LlmModelInfo;
}

type Mutable<T> = { -readonly [K in keyof T]: T[K] };

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

export function isNonEmptyString(value: unknown): value is string {
  return typeof value === "string" && value.length > 0;
}

/** A fresh copy of a modality list; anything that is not a list counts as absent. */
export function detachedModalities(modalities: unknown): string[] | undefined {
  return Array.isArray(modalities) ? ([...modalities] as string[]) : undefined;
}

const modelText = (provider: string, model: string): string => `for provider "${provider}" model "${model}"`;

/**
 * Validates an adapter's raw record of one exact model and builds the frozen model
 * information from fresh records holding only its known fields. The first failing
 * check is thrown.
 */
export function normalizeModelInfo(provider: string, model: string, raw: unknown): LlmModelInfo {
  const where = modelText(provider, model);
  const record = isRecord(raw) ? raw : undefined;
  if (
    record === undefined ||
    record.provider !== provider ||
    record.id !== model ||
    !isNonEmptyString(record.name) ||
    (record.description !== undefined && typeof record.description !== "string")
  ) {
    throw new LlmError(`adapter returned invalid exact model metadata ${where}`, "INVALID_MODEL_INFO");
  }
  const info: Mutable<LlmModelInfo> = { provider, id: model, name: record.name };
  if (record.description !== undefined) info.description = record.description as string;

  if (record.context !== undefined) {
    const contextWindow = isRecord(record.context) ? record.context.contextWindow : undefined;
    if (typeof contextWindow !== "number" || !Number.isInteger(contextWindow) || contextWindow <= 0) {
      throw new LlmError(`adapter returned invalid context metadata ${where}`, "INVALID_MODEL_CONTEXT");
    }
    info.context = { contextWindow };
  }

  const modalities = detachedModalities(record.inputModalities);
  if (modalities !== undefined) info.inputModalities = modalities;

  if (record.systemPromptUpdate !== undefined) {
    if (record.systemPromptUpdate !== "in-history") {
      throw new LlmError(`adapter returned invalid system prompt update mode ${where}`, "INVALID_MODEL_INFO");
    }
    info.systemPromptUpdate = "in-history";
  }

  if (record.toolUpdate !== undefined) {
    if (record.toolUpdate !== "in-history" && record.toolUpdate !== "addition-only") {
      throw new LlmError(`adapter returned invalid tool update mode ${where}`, "INVALID_MODEL_INFO");
    }
    info.toolUpdate = record.toolUpdate;
  }

  if (record.defaultMaxTokens !== undefined) {
    const limit = record.defaultMaxTokens;
    if (typeof limit !== "number" || !Number.isSafeInteger(limit) || limit <= 0) {
      throw new LlmError(`adapter returned invalid default maxTokens ${where}`, "INVALID_MODEL_MAX_TOKENS");
    }
    info.defaultMaxTokens = limit;
  }

  if (record.reasoning !== undefined) info.reasoning = normalizeReasoning(record.reasoning, where);
  return deepFreeze(info);
}

function normalizeReasoning(raw: unknown, where: string): LlmReasoningInfo {
  const efforts = isRecord(raw) ? raw.efforts : undefined;
  if (!isRecord(raw) || !Array.isArray(efforts) || efforts.length === 0) {
    throw new LlmError(`adapter returned invalid reasoning metadata ${where}`, "INVALID_MODEL_REASONING");
  }
  const seen = new Set<string>();
  const copies = efforts.map((effort: unknown): LlmReasoningEffort => {
    if (
      !isRecord(effort) ||
      !isNonEmptyString(effort.id) ||
      !isNonEmptyString(effort.name) ||
      (effort.description !== undefined && typeof effort.description !== "string") ||
      seen.has(effort.id)
    ) {
      throw new LlmError(`adapter returned invalid or duplicate reasoning effort metadata ${where}`, "INVALID_MODEL_REASONING");
    }
    seen.add(effort.id);
    const copy: Mutable<LlmReasoningEffort> = { id: effort.id, name: effort.name };
    if (effort.description !== undefined) copy.description = effort.description as string;
    return copy;
  });
  const reasoning: Mutable<LlmReasoningInfo> = { efforts: copies };
  if (raw.defaultEffort !== undefined) {
    if (typeof raw.defaultEffort !== "string" || !seen.has(raw.defaultEffort)) {
      throw new LlmError(`adapter returned an unknown default reasoning effort ${where}`, "INVALID_MODEL_REASONING");
    }
    reasoning.defaultEffort = raw.defaultEffort;
  }
  return reasoning;
}

/** Validates one entry of a route's catalogue and copies it, or answers absent when it is invalid. */
export function catalogModel(provider: string, raw: unknown): LlmCatalogModel | undefined {
  if (!isRecord(raw) || raw.provider !== provider || !isNonEmptyString(raw.id) || !isNonEmptyString(raw.name)) return undefined;
  if (raw.description !== undefined && typeof raw.description !== "string") return undefined;
  const model: Mutable<LlmCatalogModel> = { provider, id: raw.id, name: raw.name };
  if (raw.description !== undefined) model.description = raw.description as string;
  const modalities = detachedModalities(raw.inputModalities);
  if (modalities !== undefined) model.inputModalities = modalities;
  return model;
}

/** The discovered models with a usable id, first occurrence of each id kept, in the endpoint's order. */
export function dedupeDiscovered(models: readonly unknown[]): LlmDiscoveredModel[] {
  const seen = new Set<string>();
  const result: LlmDiscoveredModel[] = [];
  for (const raw of models) {
    if (!isRecord(raw) || !isNonEmptyString(raw.id) || seen.has(raw.id)) continue;
    seen.add(raw.id);
    const model: Mutable<LlmDiscoveredModel> = { id: raw.id };
    if (raw.name !== undefined) model.name = raw.name;
    if (raw.contextWindow !== undefined) model.contextWindow = raw.contextWindow;
    if (raw.maxTokens !== undefined) model.maxTokens = raw.maxTokens;
    const modalities = detachedModalities(raw.inputModalities);
    if (modalities !== undefined) model.inputModalities = modalities;
    result.push(model);
  }
  return result;
}

/**
 * Applies a model's defaults to a call configuration: its default output limit when the
 * call names none, and its default reasoning effort when the call names none. An effort the
 * model does not list fails; efforts are never clamped or mapped to others.
 */
export function resolveCallWithInfo<C extends LlmCallConfig>(config: C, info: LlmModelInfo): ResolvedCall<C> {
  let resolved: C = config;
  if (config.maxTokens === undefined && info.defaultMaxTokens !== undefined) {
    resolved = { ...resolved, maxTokens: info.defaultMaxTokens };
  }
  const requested = config.reasoningEffort;
  const unsupported = (effort: string): LlmError =>
    new LlmError(
      `provider "${info.provider}" model "${info.id}" does not support reasoning effort "${effort}"`,
      "UNSUPPORTED_REASONING_EFFORT",
    );
  if (info.reasoning === undefined) {
    if (requested !== undefined) throw unsupported(String(requested));
  } else {
    const effective = requested ?? info.reasoning.defaultEffort;
    if (effective !== undefined) {
      if (!info.reasoning.efforts.some((effort) => effort.id === effective)) throw unsupported(String(effective));
      if (requested === undefined) resolved = { ...resolved, reasoningEffort: effective };
    }
  }
  return info.context === undefined ? { config: resolved, modelInfo: info } : { config: resolved, context: info.context, modelInfo: info };
}
