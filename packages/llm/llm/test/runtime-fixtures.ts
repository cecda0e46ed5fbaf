/*
 * Supplies scripted adapters, a fresh runtime and small request builders, so tests can drive model
 * calls without a network. A fake adapter answers metadata queries from its options, and its
 * prepared call opens a scripted stream. That stream plays back a list of steps and shares one log
 * with the adapter, which gathers dispatched requests and reader closes. Tests register the
 * adapter on the runtime, run a call, drain the chunks and then read the log or counters.
 */
import { Context, createCapturingLogger } from "@vostrel-ai/tavrin";
import { LlmRuntime } from "../src";
import type { LlmAdapter, LlmAdapterCall, LlmChunk, LlmStreamRequest } from "../src";

/** One step of a scripted adapter stream: a chunk to give, or a failure while waiting for the next one. */
export type Step = { readonly chunk: LlmChunk } | { readonly fail: unknown };

export interface StreamLog {
  /** Requests the adapter was dispatched with. */
  readonly dispatched: LlmStreamRequest[];
  /** How often the adapter's reader was closed. */
  closes: number;
}

/** A chunk stream that follows `steps` and counts the closes of its reader. */
export function scriptedStream(steps: readonly Step[], log: StreamLog): AsyncIterable<unknown> {
  // The step index belongs to the iterator, so iterating the same stream again replays the script
  // from its first step, while closes keep adding up in the shared log.
  return {
    [Symbol.asyncIterator]() {
      let index = 0;
      return {
        next: () => {
          const step = steps[index++];
          if (step === undefined) return Promise.resolve({ done: true as const, value: undefined });
          // The index has already moved on, so a further read after a failure gets the step behind
          // it instead of the same failure.
          if ("fail" in step) return Promise.reject(step.fail as Error);
          return Promise.resolve({ done: false as const, value: step.chunk });
        },
        // A for-await loop calls this only when it leaves early, by break, return or a throw in
        // its body. Running to the end or a rejected read does not count as a close.
        return: () => {
          log.closes += 1;
          return Promise.resolve({ done: true as const, value: undefined });
        },
      };
    },
  };
}

export interface FakeAdapterOptions {
  /** Raw exact model records by model id; a default text-and-image model otherwise. */
  readonly models?: Record<string, unknown>;
  readonly steps?: readonly Step[];
  readonly name?: (route: string) => unknown;
  readonly retryPolicy?: (route: string) => unknown;
  readonly prepareFailure?: unknown;
  readonly catalog?: readonly unknown[];
}

export interface FakeAdapter extends LlmAdapter {
  readonly log: StreamLog;
  prepareCalls: number;
}

export function modelRecord(route: string, id: string, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return { provider: route, id, name: `Model ${id}`, ...extra };
}

export function fakeAdapter(options: FakeAdapterOptions = {}): FakeAdapter {
  const log: StreamLog = { dispatched: [], closes: 0 };
  // Once models is given there is no fallback: an id absent from it yields undefined, not the
  // default record.
  const rawModel = (route: string, model: string): unknown => (options.models ? options.models[model] : modelRecord(route, model));
  const adapter: FakeAdapter = {
    log,
    prepareCalls: 0,
    // Only null or undefined falls back to the default name; an empty string passes through, which
    // lets a test offer a blank name.
    providerInfo: (route) => ({ id: route, name: (options.name?.(route) as string | undefined) ?? `Provider ${route}` }),
    providerRetryPolicy: (route) => options.retryPolicy?.(route) as never,
    listModels: () => Promise.resolve(options.catalog ?? []),
    resolveModel: (route, model) => Promise.resolve(rawModel(route, model)),
    prepareCall: (route, model): Promise<LlmAdapterCall> => {
      // Counted before the failure check, so refused preparations are included.
      adapter.prepareCalls += 1;
      if (options.prepareFailure !== undefined) return Promise.reject(options.prepareFailure as Error);
      return Promise.resolve({
        model: rawModel(route, model),
        stream: (request) => {
          log.dispatched.push(request);
          return scriptedStream(options.steps ?? [{ chunk: { type: "text", text: "hi" } }], log);
        },
      });
    },
    imageRequestPricing: (route, model) => ({ route, model, perImage: 1 }),
    imageRequestTarget: (route, model) => ({ route, model, maxBytes: 10 }),
  };
  return adapter;
}

export function makeRuntime() {
  const { logger, records } = createCapturingLogger();
  const ctx = new Context({ logger });
  const llm = new LlmRuntime(ctx);
  let updates = 0;
  // Subscribed before the caller can register anything, so the count covers the first registration
  // too.
  ctx.on("llm/adapters-updated", () => {
    updates += 1;
  });
  return { ctx, llm, records, updates: () => updates };
}

export async function collect(stream: AsyncIterable<LlmChunk>): Promise<LlmChunk[]> {
  const chunks: LlmChunk[] = [];
  for await (const chunk of stream) chunks.push(chunk);
  return chunks;
}

export function request(provider: string, model: string, extra: Record<string, unknown> = {}): LlmStreamRequest {
  // The extra fields are spread last and can therefore replace the default message or even the
  // provider and model.
  return { provider, model, messages: [{ id: "u1", role: "user", content: [{ type: "text", text: "hello" }] }], ...extra };
}
