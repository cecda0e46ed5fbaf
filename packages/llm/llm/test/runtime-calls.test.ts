/*
 * Exercises the LLM runtime through fake adapters, from reading a model's metadata to the request
 * an adapter finally receives. Metadata is checked first, its defaults are then merged into the
 * call configuration, and a prepared call binds that configuration to one adapter for one
 * dispatch. Streaming wraps the adapter's output so that its failures arrive as a final finish
 * chunk, while middleware errors are thrown. The last group looks at the logged request to see
 * what was rewritten and what was passed on as the same object.
 */
import { describe, expect, it } from "vitest";
import { LlmError, normalizeModelInfo } from "../src";
import type { LlmChunk, LlmStreamRequest } from "../src";
import { collect, fakeAdapter, makeRuntime, modelRecord, request } from "./runtime-fixtures";

/**
 * Shared by several tests and compared by identity in the first one, so it must not be modified.
 */
const efforts = [
  { id: "low", name: "Low" },
  { id: "high", name: "High", description: "slow" },
];

describe("exact model information", () => {
  it("keeps only the known fields, in fresh frozen records", () => {
    // The record carries unknown fields at three levels: price at the top, maxOutput in the
    // context and extra in the reasoning part. None may appear in the result.
    const raw = modelRecord("a", "m", {
      description: "d",
      inputModalities: ["text"],
      context: { contextWindow: 8000, maxOutput: 1 },
      defaultMaxTokens: 512,
      systemPromptUpdate: "in-history",
      toolUpdate: "addition-only",
      reasoning: { efforts, defaultEffort: "low", extra: 1 },
      price: 4,
    });
    const info = normalizeModelInfo("a", "m", raw);
    expect(info).toEqual({
      provider: "a",
      id: "m",
      name: "Model m",
      description: "d",
      inputModalities: ["text"],
      context: { contextWindow: 8000 },
      defaultMaxTokens: 512,
      systemPromptUpdate: "in-history",
      toolUpdate: "addition-only",
      reasoning: { efforts, defaultEffort: "low" },
    });
    expect(Object.isFrozen(info.reasoning!.efforts[0])).toBe(true);
    // A separate copy is what lets the result be frozen without freezing the adapter's own
    // objects.
    expect(info.reasoning!.efforts[0]).not.toBe(efforts[0]);
    expect(info.inputModalities).not.toBe(raw.inputModalities);
  });

  const where = 'for provider "a" model "m"';
  // Each row is a label, the raw record, the error code and the complete message. The code tells
  // which part of the metadata is at fault, and several rows share one message. Zero is refused
  // for both the context window and the output limit. The last row has three faults at once and
  // expects the context error, so the context is checked before the tool update mode and the
  // output limit.
  const table: Array<[string, unknown, string, string]> = [
    ["a record of another route", modelRecord("b", "m"), "INVALID_MODEL_INFO", `adapter returned invalid exact model metadata ${where}`],
    ["a record of another model", modelRecord("a", "n"), "INVALID_MODEL_INFO", `adapter returned invalid exact model metadata ${where}`],
    ["an empty name", modelRecord("a", "m", { name: "" }), "INVALID_MODEL_INFO", `adapter returned invalid exact model metadata ${where}`],
    [
      "a description that is no text",
      modelRecord("a", "m", { description: 3 }),
      "INVALID_MODEL_INFO",
      `adapter returned invalid exact model metadata ${where}`,
    ],
    ["no record", undefined, "INVALID_MODEL_INFO", `adapter returned invalid exact model metadata ${where}`],
    [
      "a zero context window",
      modelRecord("a", "m", { context: { contextWindow: 0 } }),
      "INVALID_MODEL_CONTEXT",
      `adapter returned invalid context metadata ${where}`,
    ],
    [
      "a fractional context window",
      modelRecord("a", "m", { context: { contextWindow: 1.5 } }),
      "INVALID_MODEL_CONTEXT",
      `adapter returned invalid context metadata ${where}`,
    ],
    [
      "an unknown system prompt mode",
      modelRecord("a", "m", { systemPromptUpdate: "replace" }),
      "INVALID_MODEL_INFO",
      `adapter returned invalid system prompt update mode ${where}`,
    ],
    [
      "an unknown tool update mode",
      modelRecord("a", "m", { toolUpdate: "removal-only" }),
      "INVALID_MODEL_INFO",
      `adapter returned invalid tool update mode ${where}`,
    ],
    [
      "a zero output limit",
      modelRecord("a", "m", { defaultMaxTokens: 0 }),
      "INVALID_MODEL_MAX_TOKENS",
      `adapter returned invalid default maxTokens ${where}`,
    ],
    [
      "an unsafe output limit",
      modelRecord("a", "m", { defaultMaxTokens: 2 ** 53 }),
      "INVALID_MODEL_MAX_TOKENS",
      `adapter returned invalid default maxTokens ${where}`,
    ],
    [
      "reasoning without efforts",
      modelRecord("a", "m", { reasoning: { efforts: [] } }),
      "INVALID_MODEL_REASONING",
      `adapter returned invalid reasoning metadata ${where}`,
    ],
    [
      "an effort without name",
      modelRecord("a", "m", { reasoning: { efforts: [{ id: "x", name: "" }] } }),
      "INVALID_MODEL_REASONING",
      `adapter returned invalid or duplicate reasoning effort metadata ${where}`,
    ],
    [
      "a repeated effort",
      modelRecord("a", "m", { reasoning: { efforts: [efforts[0], efforts[0]] } }),
      "INVALID_MODEL_REASONING",
      `adapter returned invalid or duplicate reasoning effort metadata ${where}`,
    ],
    [
      "an unknown default effort",
      modelRecord("a", "m", { reasoning: { efforts, defaultEffort: "max" } }),
      "INVALID_MODEL_REASONING",
      `adapter returned an unknown default reasoning effort ${where}`,
    ],
    [
      "the first failing check of several",
      modelRecord("a", "m", { context: { contextWindow: -1 }, toolUpdate: "x", defaultMaxTokens: -1 }),
      "INVALID_MODEL_CONTEXT",
      `adapter returned invalid context metadata ${where}`,
    ],
  ];
  it.each(table)("refuses %s", (_name, raw, code, message) => {
    // Stays undefined when nothing is thrown, so the instance check below then fails instead of
    // the test passing by accident.
    let caught: unknown;
    try {
      normalizeModelInfo("a", "m", raw);
    } catch (error) {
      caught = error;
    }
    expect(caught).toBeInstanceOf(LlmError);
    expect(caught).toMatchObject({ code, message });
  });

  it("resolves through the route's adapter", async () => {
    const { llm } = makeRuntime();
    llm.registerAdapter(["a"], fakeAdapter({ models: { m: modelRecord("a", "m", { defaultMaxTokens: 9 }) } }));
    expect(await llm.resolveModelInfo("a", "m")).toEqual({ provider: "a", id: "m", name: "Model m", defaultMaxTokens: 9 });
    // A route without adapter must show up as a rejected promise; a synchronous throw would never
    // reach the rejects matcher.
    await expect(llm.resolveModelInfo("gone", "m")).rejects.toMatchObject({ code: "NO_ADAPTER" });
  });
});

describe("model defaults", () => {
  // Four models that differ in what they can fill in: nothing, an output limit, a default effort,
  // and a list of efforts without a default.
  const models = {
    plain: modelRecord("a", "plain"),
    limited: modelRecord("a", "limited", { defaultMaxTokens: 256 }),
    thinking: modelRecord("a", "thinking", { reasoning: { efforts, defaultEffort: "high" } }),
    choosy: modelRecord("a", "choosy", { reasoning: { efforts } }),
  };

  // The third column has three forms: "same" means that the very configuration object comes back,
  // any other string is the expected error message, and a record is the expected configuration
  // without its provider. A value given by the caller beats the model's default, and an effort is
  // checked against the model's own list, so a model without reasoning refuses even "low".
  const table: Array<[string, Record<string, unknown>, Record<string, unknown> | string]> = [
    ["a model without defaults keeps the very configuration", { model: "plain", temperature: 0 }, "same"],
    ["the default output limit fills an absent one", { model: "limited" }, { model: "limited", maxTokens: 256 }],
    ["a given output limit stays", { model: "limited", maxTokens: 10 }, "same"],
    ["the default effort fills an absent one", { model: "thinking" }, { model: "thinking", reasoningEffort: "high" }],
    ["a listed effort stays", { model: "thinking", reasoningEffort: "low" }, "same"],
    ["no effort and no default stays without", { model: "choosy" }, "same"],
    [
      "an effort the model does not list fails",
      { model: "thinking", reasoningEffort: "max" },
      'provider "a" model "thinking" does not support reasoning effort "max"',
    ],
    [
      "an effort for a model without reasoning fails",
      { model: "plain", reasoningEffort: "low" },
      'provider "a" model "plain" does not support reasoning effort "low"',
    ],
  ];
  it.each(table)("%s", async (_name, fields, expected) => {
    const { llm } = makeRuntime();
    const adapter = fakeAdapter({ models });
    llm.registerAdapter(["a"], adapter);
    const config = { provider: "a", model: "plain", ...fields };
    // The marker "same" is a string too and has to be excluded, or those rows would wait for a
    // rejection.
    if (typeof expected === "string" && expected !== "same") {
      await expect(llm.resolveCallConfig(config)).rejects.toMatchObject({ code: "UNSUPPORTED_REASONING_EFFORT", message: expected });
      return;
    }
    const resolved = await llm.resolveCallConfig(config);
    // When there is nothing to fill in, no copy is made.
    if (expected === "same") expect(resolved).toBe(config);
    else expect(resolved).toEqual({ provider: "a", ...expected });
    // Resolving a configuration reads metadata but sends no request to the adapter.
    expect(adapter.log.dispatched).toHaveLength(0);
  });
});

describe("prepared calls", () => {
  it("records which controls came from the model's defaults and copies the model's facts", async () => {
    const { llm } = makeRuntime();
    const raw = modelRecord("a", "m", {
      defaultMaxTokens: 100,
      reasoning: { efforts, defaultEffort: "low" },
      context: { contextWindow: 4096 },
      inputModalities: ["text"],
      toolUpdate: "in-history",
      systemPromptUpdate: "in-history",
    });
    // Model "m" declares defaults and facts while "n" declares none, so one runtime shows both a
    // filled and a bare prepared call.
    llm.registerAdapter(["a"], fakeAdapter({ models: { m: raw, n: modelRecord("a", "n") } }));
    const prepared = await llm.prepareCall({ provider: "a", model: "m", stop: ["x"] });
    expect(prepared.config).toEqual({ provider: "a", model: "m", reasoningEffort: "low", maxTokens: 100, stop: ["x"] });
    // The freeze reaches into nested arrays; otherwise the stop list could change between
    // preparing and dispatching.
    expect(Object.isFrozen(prepared.config.stop)).toBe(true);
    // A control is flagged only when the model's default supplied it. The stop list came from the
    // caller and has no flag.
    expect(prepared.adapterDefaults).toEqual({ reasoningEffort: true, maxTokens: true });
    expect(prepared).toMatchObject({
      context: { contextWindow: 4096 },
      inputModalities: ["text"],
      toolUpdate: "in-history",
      systemPromptUpdate: "in-history",
    });
    expect(Object.isFrozen(prepared)).toBe(true);
    // The policy is the object the runtime holds for the provider, not a copy of it.
    expect(prepared.retryPolicy).toBe(llm.providerRetryPolicy("a"));

    // Here the caller sets maxTokens itself, so the value appears in the configuration but not
    // among the adapter defaults.
    const bare = await llm.prepareCall({ provider: "a", model: "n", maxTokens: 5 });
    expect(bare.adapterDefaults).toEqual({});
    // Looks at the keys because a fact the model lacks must be absent, not present with the value
    // undefined.
    expect(Object.keys(bare)).not.toContain("context");
    expect(bare.config).toEqual({ provider: "a", model: "n", maxTokens: 5 });
  });

  it("lets configure choose the controls from frozen copies, keeping route and model", async () => {
    const { llm } = makeRuntime();
    llm.registerAdapter(["a"], fakeAdapter({ models: { m: modelRecord("a", "m", { reasoning: { efforts } }) } }));
    const seen: unknown[] = [];
    const stop = ["end"];
    // The second argument is the cancellation signal, left out here; the third is the callback
    // that picks the controls after seeing the model's facts.
    const prepared = await llm.prepareCall({ provider: "a", model: "m", temperature: 1, stop }, undefined, (controls, info) => {
      seen.push(controls, info);
      expect(Object.isFrozen(controls)).toBe(true);
      expect(Object.isFrozen(info)).toBe(true);
      // The callback gets its own copy of the stop list, so freezing the controls leaves the
      // caller's array usable.
      expect(controls.stop).not.toBe(stop);
      // The callback tries to switch provider and model as well, and the cast gets this past the
      // type checker. The result must still name "a" and "m".
      return { ...controls, reasoningEffort: "high", provider: "b", model: "z" } as never;
    });
    // Provider and model are not among the controls the callback sees.
    expect(seen[0]).toEqual({ temperature: 1, stop: ["end"] });
    expect(prepared.config).toEqual({ provider: "a", model: "m", temperature: 1, stop: ["end"], reasoningEffort: "high" });
    // An effort chosen by the callback does not count as a model default.
    expect(prepared.adapterDefaults).toEqual({});

    await expect(
      llm.prepareCall({ provider: "a", model: "m" }, undefined, () => {
        throw new Error("no choice");
      }),
    ).rejects.toThrow("no choice");
  });

  it("rejects with the cancellation's reason before and after the adapter's preparation", async () => {
    const { llm } = makeRuntime();
    const adapter = fakeAdapter();
    llm.registerAdapter(["a"], adapter);
    const early = new AbortController();
    // The signal has fired before the call, so the adapter must not be asked at all; the counter
    // below proves it.
    early.abort(new Error("stopped early"));
    await expect(llm.prepareCall({ provider: "a", model: "m" }, early.signal)).rejects.toThrow("stopped early");
    expect(adapter.prepareCalls).toBe(0);

    const late = new AbortController();
    // The saved function is later called without its object, so this wrapper works only with an
    // adapter method that does not depend on "this".
    const original = adapter.prepareCall;
    adapter.prepareCall = (route, model, signal) => {
      // Fires while the adapter is preparing, after the check at the start has passed. The call
      // must still reject with this reason instead of returning a usable prepared call.
      late.abort(new Error("stopped late"));
      return original(route, model, signal);
    };
    await expect(llm.prepareCall({ provider: "a", model: "m" }, late.signal)).rejects.toThrow("stopped late");
    await expect(llm.prepareCall({ provider: "gone", model: "m" })).rejects.toMatchObject({ code: "NO_ADAPTER" });
  });

  it("is dispatched once, with the configuration it resolved", async () => {
    const { llm } = makeRuntime();
    const adapter = fakeAdapter({ models: { m: modelRecord("a", "m", { defaultMaxTokens: 50 }) } });
    llm.registerAdapter(["a"], adapter);
    const prepared = await llm.prepareCall({ provider: "a", model: "m" });
    // The model's default made the prepared limit 50 and this request has none, so the two differ.
    // The mismatch throws at once, before a stream exists.
    expect(() => prepared.stream(request("a", "m"))).toThrow(
      expect.objectContaining({ code: "INVALID_PREPARED_CALL", message: "prepared LLM call config changed before adapter dispatch" }),
    );
    // The refused attempt did not use up the single dispatch: the same prepared call still works
    // once the request repeats the resolved limit of 50.
    const chunks = await collect(prepared.stream(request("a", "m", { maxTokens: 50 })));
    expect(chunks).toEqual([{ type: "text", text: "hi" }]);
    // The configuration matches this time, so the refusal comes from the earlier dispatch alone.
    expect(() => prepared.stream(request("a", "m", { maxTokens: 50 }))).toThrow(
      expect.objectContaining({ code: "INVALID_PREPARED_CALL", message: "a prepared LLM call can only be dispatched once" }),
    );
    // Dispatching reuses the adapter call made during preparation, so two refused attempts and one
    // stream still add up to one preparation.
    expect(adapter.prepareCalls).toBe(1);
    expect(adapter.log.dispatched).toHaveLength(1);
  });

  it("stays bound to the adapter call it was prepared with after the route is re-registered", async () => {
    const { llm } = makeRuntime();
    const first = fakeAdapter({ steps: [{ chunk: { type: "text", text: "first" } }] });
    const second = fakeAdapter({ steps: [{ chunk: { type: "text", text: "second" } }] });
    const handle = llm.registerAdapter(["a"], first);
    const prepared = await llm.prepareCall({ provider: "a", model: "m" });
    // Ends the first registration and frees the route for the second adapter, while the prepared
    // call is still waiting to be used.
    handle();
    llm.registerAdapter(["a"], second);
    expect(await collect(prepared.stream(request("a", "m")))).toEqual([{ type: "text", text: "first" }]);
    // The second adapter was never asked to prepare, so the stream did not look the route up
    // again.
    expect(second.prepareCalls).toBe(0);
  });

  it("turns a configuration changed by middleware into a terminal chunk", async () => {
    const { ctx, llm } = makeRuntime();
    llm.registerAdapter(["a"], fakeAdapter());
    const prepared = await llm.prepareCall({ provider: "a", model: "m" });
    const req = request("a", "m");
    ctx.on("llm/stream", (_service: unknown, given: LlmStreamRequest, next: () => unknown) => {
      // Changes the request after the check at the call to stream has passed. The configuration is
      // compared again after the middleware, and by then the mismatch is reported inside the
      // stream instead of being thrown.
      (given as { temperature?: number }).temperature = 2;
      return next();
    });
    const chunks = await collect(prepared.stream(req));
    expect(chunks).toEqual([
      {
        type: "finish",
        reason: {
          kind: "error",
          failure: { code: "INVALID_PREPARED_CALL", message: "prepared LLM call config changed before adapter dispatch" },
        },
      },
    ]);
  });
});

describe("the stream boundary", () => {
  // Makes a provider error with a status, so that the tests can see code and status being copied
  // into the failure record.
  const boom = (code = "SERVER") => new LlmError("provider failed", code, { status: 503 });

  it("ends with exactly one finish chunk when the adapter fails before its first chunk", async () => {
    const { llm } = makeRuntime();
    llm.registerAdapter(["a"], fakeAdapter({ prepareFailure: boom() }));
    expect(await collect(llm.stream(request("a", "m")))).toEqual([
      { type: "finish", reason: { kind: "error", failure: { message: "provider failed", code: "SERVER", status: 503 } } },
    ]);
    // A missing adapter takes the same way out: the consumer reads one finish chunk and needs no
    // separate error handling for it.
    expect(await collect(llm.stream(request("gone", "m")))).toEqual([
      { type: "finish", reason: { kind: "error", failure: { message: 'no adapter registered for provider "gone"', code: "NO_ADAPTER" } } },
    ]);
  });

  // Each row is a label, whether the signal fires, and the code the adapter fails with. Either
  // sign alone, the fired signal or the ABORTED code, is enough.
  const aborted: Array<[string, boolean, string]> = [
    ["a fired cancellation, whatever the code", true, "SERVER"],
    ["the aborted code", false, "ABORTED"],
  ];
  it.each(aborted)("marks the finish aborted for %s", async (_name, fire, code) => {
    const { llm } = makeRuntime();
    llm.registerAdapter(["a"], fakeAdapter({ prepareFailure: boom(code) }));
    const controller = new AbortController();
    // Fires before the stream is opened. The adapter's failure with SERVER is then reported as
    // aborted, yet its code is kept in the failure.
    if (fire) controller.abort();
    const [finish] = await collect(llm.stream(request("a", "m", { signal: controller.signal })));
    expect(finish).toMatchObject({ type: "finish", reason: { kind: "aborted", failure: { code } } });
  });

  it("passes chunks unchanged and ends a mid-stream failure with one terminal chunk, without closing", async () => {
    const { llm } = makeRuntime();
    // Held in a variable so that the check below can compare identity and prove that the boundary
    // does not rebuild chunks.
    const chunk = { type: "text", text: "partial" };
    const adapter = fakeAdapter({ steps: [{ chunk }, { fail: "socket hang up" }, { chunk: { type: "text", text: "never" } }] });
    llm.registerAdapter(["a"], adapter);
    const chunks = await collect(llm.stream(request("a", "m")));
    // Three steps give two chunks: the partial text and the finish chunk. The step after the
    // failure is never reached.
    expect(chunks).toHaveLength(2);
    expect(chunks[0]).toBe(chunk);
    // The failing step gives a message but no code, and UNKNOWN is filled in.
    expect(chunks[1]).toEqual({ type: "finish", reason: { kind: "error", failure: { message: "socket hang up", code: "UNKNOWN" } } });
    // An iterator that has thrown is already finished, so there is nothing left to close.
    expect(adapter.log.closes).toBe(0);
  });

  it("closes the adapter's reader once when the consumer stops early, and never after the normal end", async () => {
    const { llm } = makeRuntime();
    const adapter = fakeAdapter({ steps: [{ chunk: { type: "a" } }, { chunk: { type: "b" } }, { chunk: { type: "c" } }] });
    llm.registerAdapter(["a"], adapter);
    for await (const chunk of llm.stream(request("a", "m"))) {
      // Leaving a for await loop early makes the language call return on the iterator, and the
      // boundary has to pass that on to the adapter's reader.
      if (chunk.type === "a") break;
    }
    expect(adapter.log.closes).toBe(1);

    await expect(
      (async () => {
        for await (const chunk of llm.stream(request("a", "m"))) {
          // An error thrown in the loop body closes the iterator the same way as a break, and the
          // consumer's own error must come through instead of turning into a finish chunk.
          if (chunk.type === "b") throw new Error("consumer failed");
        }
      })(),
    ).rejects.toThrow("consumer failed");
    // The count runs on across the streams of this test: one from the break and one from the
    // throw.
    expect(adapter.log.closes).toBe(2);

    await collect(llm.stream(request("a", "m")));
    // Reading to the end leaves the count at 2, since a finished iterator gets no return call.
    expect(adapter.log.closes).toBe(2);
  });

  it("runs the middleware chain around the boundary, which receives the caller's request", async () => {
    const { ctx, llm } = makeRuntime();
    const adapter = fakeAdapter();
    llm.registerAdapter(["a"], adapter);
    const seen: unknown[] = [];
    // A listener gets the service, the request and next, which continues to the rest of the chain
    // and finally to the adapter.
    ctx.on("llm/stream", (service: unknown, given: LlmStreamRequest, next: () => AsyncIterable<LlmChunk>) => {
      seen.push(service, given);
      // The generator body runs only when the consumer reads, so next is called after the start
      // chunk has been taken.
      return (async function* () {
        yield { type: "start" };
        yield* next();
      })();
    });
    const req = request("a", "m");
    expect(await collect(llm.stream(req))).toEqual([{ type: "start" }, { type: "text", text: "hi" }]);
    expect(seen).toEqual([llm, req]);
    // The model has no defaults or limits that call for a change, so the adapter gets the caller's
    // own object.
    expect(adapter.log.dispatched[0]).toBe(req);
  });

  it("keeps middleware failures thrown", () => {
    const { ctx, llm } = makeRuntime();
    ctx.on("llm/stream", () => {
      throw new Error("middleware broke");
    });
    // The listener fails during the call itself, before there is a stream to read. Unlike an
    // adapter failure, this is thrown to the caller and not wrapped in a chunk.
    expect(() => llm.stream(request("a", "m"))).toThrow("middleware broke");
  });
});

describe("requests as the route receives them", () => {
  const image = { type: "image", attachment: { attachmentId: "sha256:0123456789abcdef" } };
  const userWithImage = { id: "u1", role: "user", content: [{ type: "text", text: "look" }, image] };

  // Sends one request through a fresh runtime whose model "m" has the given metadata, and returns
  // the request the adapter logged. The stream is read to its end first. A failure before dispatch
  // would not throw here, because it arrives as a chunk; the result would then be undefined and
  // the caller's assertions would fail.
  async function dispatchedFor(raw: Record<string, unknown>, req: LlmStreamRequest): Promise<LlmStreamRequest> {
    const { llm } = makeRuntime();
    const adapter = fakeAdapter({ models: { m: raw } });
    llm.registerAdapter(["a"], adapter);
    await collect(llm.stream(req));
    return adapter.log.dispatched[0]!;
  }

  it("gives a text-only model image placeholders and a model without modalities the images", async () => {
    const req = request("a", "m", { messages: [userWithImage] });
    const textOnly = await dispatchedFor(modelRecord("a", "m", { inputModalities: ["text"] }), req);
    expect(textOnly.messages[0]!.content[1]).toEqual({
      type: "text",
      text: "[image omitted because this model accepts text only; attachment sha256:01234567]",
    });
    // The placeholder went into a copy, so the caller's request still holds the image and can be
    // sent again to the next model.
    expect(req.messages[0]!.content[1]).toBe(image);
    // Missing modalities mean that nothing is known about the model, not that it takes text only,
    // so the request passes untouched.
    expect(await dispatchedFor(modelRecord("a", "m"), req)).toBe(req);
    expect(await dispatchedFor(modelRecord("a", "m", { inputModalities: ["text", "image"] }), req)).toBe(req);
  });

  it("lays the model's defaults over the request and keeps a frozen request frozen", async () => {
    const developer = { id: "d1", role: "developer", content: [{ type: "text", text: "note" }] };
    // Freezes just the outer object. The messages and tools inside are not frozen by this call.
    const req = Object.freeze(
      request("a", "m", { messages: [userWithImage, developer], tools: [{ name: "t", deferLoading: true }], extra: "kept" }),
    );
    const sent = await dispatchedFor(modelRecord("a", "m", { defaultMaxTokens: 64, inputModalities: ["text"] }), req);
    expect(sent).toMatchObject({ provider: "a", model: "m", maxTokens: 64, extra: "kept", tools: [{ name: "t" }] });
    // The model declares no tool update mode, so the developer message is removed.
    expect(sent.messages.map((message) => message.id)).toEqual(["u1"]);
    expect(Object.isFrozen(sent)).toBe(true);
    expect(Object.isFrozen(sent.messages[0]!.content)).toBe(true);
    // The partial match above would accept leftover fields, so the keys are listed to prove that
    // deferLoading is gone.
    expect(Object.keys(sent.tools![0]!)).toEqual(["name"]);
  });

  it("passes a foreign message nested 100 000 levels deep on as a frozen copy", async () => {
    const { llm } = makeRuntime();
    const served = fakeAdapter();
    llm.registerAdapter(["a"], served);
    // Deep enough to overflow the call stack of a copy or freeze that calls itself for each level,
    // so that work has to run in a loop.
    const depth = 100_000;
    let detail: unknown = { end: true };
    // Builds from the inside out: the end marker lies beneath 100 000 wrappers.
    for (let level = 0; level < depth; level += 1) detail = { inner: detail };
    const foreign = {
      id: "r1",
      role: "assistant",
      content: [{ type: "tool-result", detail }],
      source: { kind: "model", provider: "b", model: "m", replayState: { sig: 1 } },
    };
    // No adapter is registered for "b", so the replay state has to be stripped, and that forces a
    // copy of the message with its deep content.
    const chunks = await collect(llm.stream(request("a", "m", { messages: [foreign] })));
    // A stack overflow during the copy would show here as an error or a finish chunk instead of
    // the normal text.
    expect(chunks).toEqual([{ type: "text", text: "hi" }]);
    const sent = served.log.dispatched[0]!.messages[0]!;
    expect(sent.source).toEqual({ kind: "model", provider: "b", model: "m" });
    let copied = (sent.content[0] as unknown as { detail: unknown }).detail;
    // Walks down with a loop as well, because a recursive comparison of the whole value could
    // overflow in the test itself. It unwraps exactly as many levels as were added.
    for (let level = 0; level < depth; level += 1) copied = (copied as { inner: unknown }).inner;
    expect(copied).toEqual({ end: true });
    expect(Object.isFrozen(copied)).toBe(true);
  });

  // Rows hold factories, so each test builds its own view. Object.freeze throws on a typed array
  // that has elements, so a deep freeze must step around such values. The subarray row covers the
  // values 1 and 2 in the middle of a four-byte buffer, where a careless copy could take the wrong
  // range.
  it.each<[string, () => ArrayBufferView]>([
    ["a Uint8Array", () => new Uint8Array([1, 2, 3])],
    ["a Float32Array", () => new Float32Array([0.5])],
    ["a view on part of a buffer", () => new Uint8Array([9, 1, 2, 9]).subarray(1, 3)],
    ["a DataView", () => new DataView(new ArrayBuffer(4))],
    ["a Buffer", () => Buffer.from("bytes")],
  ])("keeps %s in a foreign message as it is when its replay state is stripped", async (_label, make) => {
    const { llm } = makeRuntime();
    const served = fakeAdapter();
    llm.registerAdapter(["a"], served);
    const bytes = make();
    const foreign = {
      id: "r1",
      role: "assistant",
      content: [{ type: "image", bytes }],
      source: { kind: "model", provider: "b", model: "m", replayState: "s" },
    };
    await collect(llm.stream(request("a", "m", { messages: [foreign] })));
    const block = served.log.dispatched[0]!.messages[0]!.content[0] as unknown as { bytes: unknown };
    // The view is handed on by reference and not copied, while the block that holds it is a frozen
    // copy.
    expect(block.bytes).toBe(bytes);
    expect(Object.getPrototypeOf(block.bytes)).toBe(Object.getPrototypeOf(bytes));
    expect(Object.isFrozen(block)).toBe(true);
  });

  it("keeps replay state only for the adapter that now serves its provider", async () => {
    const { llm } = makeRuntime();
    const served = fakeAdapter();
    const other = fakeAdapter();
    llm.registerAdapter(["a"], served);
    llm.registerAdapter(["b"], other);
    // Replay state survives only when the adapter serving this request also serves the provider
    // that produced the message. The four messages cover the cases: same adapter, another
    // registered adapter, no adapter, and no replay state to begin with.
    const fromA = {
      id: "r1",
      role: "assistant",
      content: [],
      source: { kind: "model", provider: "a", model: "m", replayState: { sig: 1 } },
    };
    const fromB = {
      id: "r2",
      role: "assistant",
      content: [],
      source: { kind: "model", provider: "b", model: "m", replayState: { sig: 2 } },
    };
    const fromGone = {
      id: "r3",
      role: "assistant",
      content: [{ type: "text", text: "x" }],
      source: { kind: "model", provider: "gone", model: "m", replayState: "s" },
    };
    const plain = { id: "r4", role: "assistant", content: [], source: { kind: "model", provider: "b", model: "m" } };
    await collect(llm.stream(request("a", "m", { messages: [fromA, fromB, fromGone, plain] })));
    const sent = served.log.dispatched[0]!.messages;
    // Produced under the route that serves the request, so the state stays and the message is not
    // copied.
    expect(sent[0]).toBe(fromA);
    expect(sent[1]).toEqual({ id: "r2", role: "assistant", content: [], source: { kind: "model", provider: "b", model: "m" } });
    // Stripping yields a frozen copy, down to an empty content array.
    expect(Object.isFrozen(sent[1]!.content)).toBe(true);
    expect(sent[2]).toMatchObject({ id: "r3", source: { kind: "model", provider: "gone", model: "m" } });
    expect(sent[2]!.content).not.toBe(fromGone.content);
    // This one also comes from "b", but it has nothing to strip and so stays the same object.
    expect(sent[3]).toBe(plain);
    // The state was removed from the copy only; the caller can still send the original to its own
    // provider.
    expect(fromB.source.replayState).toEqual({ sig: 2 });

    const untouched = request("a", "m", { messages: [fromA, plain] });
    await collect(llm.stream(untouched));
    // With no message to change, the request as a whole is passed on uncopied. Index 1 is the
    // second request logged by this adapter.
    expect(served.log.dispatched[1]).toBe(untouched);

    // Both the request and its message list are frozen, because freezing works on one level at a
    // time.
    const frozen = Object.freeze(request("a", "m", { messages: Object.freeze([fromB]) }));
    await collect(llm.stream(frozen));
    const sentFrozen = served.log.dispatched[2]!;
    expect(sentFrozen).not.toBe(frozen);
    // The replacement request has to be as frozen as the one it stands in for, and so does its
    // message list.
    expect(Object.isFrozen(sentFrozen)).toBe(true);
    expect(Object.isFrozen(sentFrozen.messages)).toBe(true);
  });
});
