/*
 * Checks how the runtime registers adapters, configurable providers and model discovery, and how
 * it answers route queries and remote calls. Runtime cases start from a new context, register
 * fakes, and compare the listings and the count of update events before and after an action.
 * Refusals are mostly table driven: a row holds the action with its expected code and message, and
 * the shared body confirms that earlier state survived. Two small services at the end stand in for
 * attachment storage and the file system, and are added one at a time to show when a readable path
 * appears.
 */
import { Context, Service } from "@vostrel-ai/tavrin";
import { describe, expect, expectTypeOf, it } from "vitest";
import { LlmError, LlmRuntime, MODEL_DISCOVERY_REJECTED, PRODUCT_VERSION } from "../src";
import { REMOTE_METHOD_DESCRIPTOR, readRemoteMethodDescriptor } from "@vostrel-ai/vyr-rellic-protocol";
import type { RemoteErrorCode, RemoteErrorDetails } from "@vostrel-ai/vyr-rellic-protocol";
import type { ConfigurableProviderEntry, LlmRuntime as Runtime, ModelDiscoveryRejectedDetails } from "../src";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { readFileSync } from "node:fs";
import { applicationManifest, readManifestVersion } from "../src/product-version";
import { fakeAdapter, makeRuntime } from "./runtime-fixtures";

/**
 * Works for synchronous throws only. If the action returns normally, caught stays undefined and
 * the instance check fails; a returned promise is not awaited, so asynchronous refusals are tested
 * with rejects instead.
 */
function expectLlmError(action: () => unknown, code: string, message: string): void {
  let caught: unknown;
  try {
    action();
  } catch (error) {
    caught = error;
  }
  expect(caught).toBeInstanceOf(LlmError);
  expect(caught).toMatchObject({ code, message });
}

describe("adapter registration", () => {
  // Where a row lists several routes, the valid "b" comes before the offending one, so a
  // registration that stored routes while still checking them would leave "b" behind and be
  // noticed.
  const refused: Array<[string, (llm: Runtime) => unknown, string, string]> = [
    [
      "an empty route list",
      (llm) => llm.registerAdapter([], fakeAdapter()),
      "INVALID_ADAPTER",
      "an adapter must register at least one provider",
    ],
    [
      "an empty route name",
      (llm) => llm.registerAdapter(["b", ""], fakeAdapter()),
      "INVALID_ADAPTER",
      "adapter provider names must be non-empty",
    ],
    [
      "a route listed twice",
      (llm) => llm.registerAdapter(["b", "c", "b"], fakeAdapter()),
      "DUPLICATE_ADAPTER",
      'an adapter for provider "b" is already registered',
    ],
    [
      "a route held by another registration",
      (llm) => llm.registerAdapter(["b", "a"], fakeAdapter()),
      "DUPLICATE_ADAPTER",
      'an adapter for provider "a" is already registered',
    ],
    [
      "metadata that renames the route",
      (llm) => llm.registerAdapter(["b"], { ...fakeAdapter(), providerInfo: () => ({ id: "other", name: "B" }) }),
      "INVALID_ADAPTER",
      'adapter metadata for provider "b" must preserve its id and have a non-empty name',
    ],
    [
      "metadata without a name",
      (llm) => llm.registerAdapter(["b"], fakeAdapter({ name: () => "" })),
      "INVALID_ADAPTER",
      'adapter metadata for provider "b" must preserve its id and have a non-empty name',
    ],
  ];
  it.each(refused)("refuses %s and registers nothing", (_name, register, code, message) => {
    const { llm, updates } = makeRuntime();
    // Holds route "a" so that the row registering "b" and "a" has something to collide with, and
    // so that the listing has an entry which must survive.
    llm.registerAdapter(["a"], fakeAdapter());
    // Taken after the setup registration, which raises the count itself; only an event from the
    // refused attempt could change it afterwards.
    const before = updates();
    expectLlmError(() => register(llm), code, message);
    expect(llm.listProviders()).toEqual([{ id: "a", name: "Provider a" }]);
    expect(updates()).toBe(before);
  });

  it("refuses an invalid route policy with its diagnostic path and registers nothing", () => {
    const { llm } = makeRuntime();
    const adapter = fakeAdapter({
      // Route "b" gets no policy and is acceptable, while "c" fails on maxRetries -1, so the
      // refusal has to cover both routes.
      retryPolicy: (route) =>
        route === "c"
          ? { mode: "normal", maxRetries: -1, retryableCodes: ["X"], initialDelayMs: 1, maxDelayMs: 2, jitterRatio: 0 }
          : undefined,
    });
    expect(() => llm.registerAdapter(["b", "c"], adapter)).toThrow(
      'llm: provider "c" retryPolicy.maxRetries must be a non-negative safe integer',
    );
    // The second attempt must fail for the same reason. Had the first one kept "b", this would
    // report a duplicate adapter instead.
    expect(() => llm.registerAdapter(["b", "c"], adapter)).toThrow(expect.objectContaining({ code: "INVALID_RETRY_POLICY" }));
    expect(llm.listProviders()).toEqual([]);
  });

  it("captures the route's policy: the adapter's as a frozen copy, else the default", () => {
    const { llm } = makeRuntime();
    const given = { mode: "always", initialDelayMs: 100, maxDelayMs: 200, jitterRatio: 0.5 };
    // One adapter serves both routes but is asked per route: "a" receives the given policy, and
    // "b" receives undefined and so ends up with the default.
    llm.registerAdapter(["a", "b"], fakeAdapter({ retryPolicy: (route) => (route === "a" ? given : undefined) }));
    const policy = llm.providerRetryPolicy("a");
    expect(policy).toEqual(given);
    // Equal content but another object, so freezing the stored policy leaves the adapter's own
    // object changeable.
    expect(policy).not.toBe(given);
    expect(Object.isFrozen(policy)).toBe(true);
    expect(llm.providerRetryPolicy("b")).toMatchObject({ mode: "normal", maxRetries: 5, initialDelayMs: 500 });
  });

  it("replaces all or nothing, keeping its own routes free and moving them to the end", () => {
    const { llm, updates } = makeRuntime();
    const first = llm.registerAdapter(["a", "b"], fakeAdapter());
    llm.registerAdapter(["x"], fakeAdapter());
    const before = updates();
    // The handle already owns "b", so naming it again is no duplicate. Route "a" is dropped, "c"
    // is added, and the new set goes behind "x", which turns a, b, x into x, b, c.
    first.replace(["b", "c"]);
    expect(llm.listProviders().map((provider) => provider.id)).toEqual(["x", "b", "c"]);
    // Dropping one route and adding another counts as a single update, not one for each change.
    expect(updates()).toBe(before + 1);

    // Here "c" is the handle's own but "x" belongs to the other registration. The refusal must
    // leave the handle's previous routes in place and raise no event.
    expectLlmError(() => first.replace(["c", "x"]), "DUPLICATE_ADAPTER", 'an adapter for provider "x" is already registered');
    expect(llm.listProviders().map((provider) => provider.id)).toEqual(["x", "b", "c"]);
    expect(updates()).toBe(before + 1);

    // An empty list is accepted here although a first registration refuses it; it gives up the
    // handle's routes.
    first.replace([]);
    expect(llm.listProviders().map((provider) => provider.id)).toEqual(["x"]);
  });

  it("withdraws once by its handle and then refuses to replace", () => {
    const { llm, updates } = makeRuntime();
    const handle = llm.registerAdapter(["a"], fakeAdapter());
    handle();
    // Calling the handle again must do nothing. The count of 2 below is one event for registering
    // and one for the first withdrawal.
    handle();
    expect(llm.listProviders()).toEqual([]);
    expect(updates()).toBe(2);
    expectLlmError(() => handle.replace(["a"]), "REGISTRATION_DISPOSED", "a disposed adapter registration cannot replace its routes");
    // The withdrawn name is free again, so a new registration can take it.
    llm.registerAdapter(["a"], fakeAdapter());
    expect(llm.listProviders()).toHaveLength(1);
  });

  it("is withdrawn when the scope that owns the service ends", () => {
    const ctx = new Context();
    let llm: LlmRuntime | undefined;
    // The callback has to run at once, since the expectations below read llm without waiting. If
    // it had not run, the optional calls would give undefined and fail against the empty arrays.
    const fiber = ctx.registry.plugin((scope: Context) => {
      llm = new LlmRuntime(scope);
      llm.registerAdapter(["a"], fakeAdapter());
      llm.registerConfigurableProviders([{ provider: "a", displayName: "A", settingsNs: "a", settingsPath: [] }]);
    });
    expect(ctx.get("llm")).toBe(llm);
    // Neither registration handle was kept, so the cleared listings can come only from ending the
    // scope.
    fiber.dispose();
    expect(llm?.listProviders()).toEqual([]);
    expect(llm?.listConfigurableProviders()).toEqual([]);
    expect(ctx.get("llm")).toBeUndefined();
  });

  it("keeps a registration when a listener throws or rejects, logging two warnings each", async () => {
    const { ctx, llm, records } = makeRuntime();
    ctx.on("llm/adapters-updated", () => {
      throw new Error("listener broke");
    });
    ctx.on("llm/adapters-updated", () => Promise.reject(new Error("late failure")));
    llm.registerAdapter(["a"], fakeAdapter());
    expect(llm.listProviders()).toHaveLength(1);
    // The rejected listener is reported only after its promise settles, so two microtask turns
    // pass before the records are read.
    await Promise.resolve();
    await Promise.resolve();
    const warnings = records.filter((record) => record.level === "warn").map((record) => record.message);
    // Two failing listeners give two warnings each, a fixed headline and then the error's own
    // text. The thrown error is logged first because it surfaces synchronously, ahead of the
    // rejection.
    expect(warnings).toHaveLength(4);
    expect(warnings[0]).toBe("llm: an llm/adapters-updated listener failed");
    expect(warnings[1]).toContain("listener broke");
    expect(warnings[2]).toBe("llm: an llm/adapters-updated listener failed");
    expect(warnings[3]).toContain("late failure");
  });
});

describe("configurable providers", () => {
  // Builds a valid entry from the route name: "b" gives display name "B", namespace "ns.b" and
  // path ["providers", "b"]. The extra fields are spread last, so a row can spoil exactly one of
  // them.
  const entry = (provider: string, extra: Partial<ConfigurableProviderEntry> = {}): ConfigurableProviderEntry => ({
    provider,
    displayName: provider.toUpperCase(),
    settingsNs: `ns.${provider}`,
    settingsPath: ["providers", provider],
    ...extra,
  });

  // The lists are built by functions, so a test gets new entry objects when it runs. Rows with two
  // entries put a valid one first, to reveal a partly stored list.
  const refused: Array<[string, () => readonly ConfigurableProviderEntry[], string, string]> = [
    ["an empty list", () => [], "INVALID_DIRECTORY", "a configurable-provider registration must declare at least one provider"],
    [
      "an empty display name",
      () => [entry("b"), entry("c", { displayName: "" })],
      "INVALID_DIRECTORY",
      "configurable providers need a non-empty provider, displayName, and settingsNs",
    ],
    [
      "an empty namespace",
      () => [entry("b", { settingsNs: "" })],
      "INVALID_DIRECTORY",
      "configurable providers need a non-empty provider, displayName, and settingsNs",
    ],
    [
      "an empty path segment",
      () => [entry("b", { settingsPath: ["x", ""] })],
      "INVALID_DIRECTORY",
      'configurable provider "b" has an empty settingsPath segment',
    ],
    ["a provider declared twice", () => [entry("b"), entry("b")], "DUPLICATE_DIRECTORY", 'configurable provider "b" is already declared'],
    [
      "a provider declared elsewhere",
      () => [entry("b"), entry("a")],
      "DUPLICATE_DIRECTORY",
      'configurable provider "a" is already declared',
    ],
  ];
  it.each(refused)("refuses %s and declares nothing", (_name, entries, code, message) => {
    const { llm, updates } = makeRuntime();
    // Supplies the existing "a" that the last row collides with, and the single entry that must
    // remain after a refusal.
    llm.registerConfigurableProviders([entry("a")]);
    const before = updates();
    expectLlmError(() => llm.registerConfigurableProviders(entries()), code, message);
    expect(llm.listConfigurableProviders().map((item) => item.provider)).toEqual(["a"]);
    expect(updates()).toBe(before);
  });

  it("swaps on replace, keeps the entries on a refused one and refuses once disposed", () => {
    const { llm, updates } = makeRuntime();
    const handle = llm.registerConfigurableProviders([entry("a"), entry("b")]);
    llm.registerConfigurableProviders([entry("x")]);
    const before = updates();
    // "c" would be acceptable, but "x" is declared by the other registration, so the whole list is
    // refused and the order a, b, x stays.
    expectLlmError(() => handle.replace([entry("c"), entry("x")]), "DUPLICATE_DIRECTORY", 'configurable provider "x" is already declared');
    expect(llm.listConfigurableProviders().map((item) => item.provider)).toEqual(["a", "b", "x"]);
    // "b" is the handle's own and may be kept. As with adapters, the replaced set moves to the
    // end, giving x, b, c with one event.
    handle.replace([entry("b"), entry("c")]);
    expect(updates()).toBe(before + 1);
    expect(llm.listConfigurableProviders().map((item) => item.provider)).toEqual(["x", "b", "c"]);
    handle();
    expect(llm.listConfigurableProviders().map((item) => item.provider)).toEqual(["x"]);
    expectLlmError(() => handle.replace([entry("d")]), "REGISTRATION_DISPOSED", "this configurable-provider registration was disposed");
  });

  it("stores and hands out detached copies, further fields included", () => {
    const { llm } = makeRuntime();
    const given = entry("a", { baseURLEnv: ["A_URL"], nativeAuth: { env: ["A_KEY"], kind: "key" }, region: "eu" });
    llm.registerConfigurableProviders([given]);
    // Changes the caller's nested array after registration. The expected value below is built from
    // a new entry, so a stored reference would show up as an extra path segment.
    (given.settingsPath as string[]).push("changed");
    const [listed] = llm.listConfigurableProviders();
    expect(listed).toEqual({ ...entry("a"), baseURLEnv: ["A_URL"], nativeAuth: { env: ["A_KEY"], kind: "key" }, region: "eu" });
    // Alters the nested arrays of the listing itself, through casts that lift their readonly
    // types. The next listing must not show these edits, which a shallow copy of the entry would
    // let through.
    (listed!.settingsPath as string[]).push("x");
    (listed!.baseURLEnv as string[]).push("x");
    (listed!.nativeAuth!.env as string[]).push("x");
    expect(llm.listConfigurableProviders()[0]).toEqual({
      ...entry("a"),
      baseURLEnv: ["A_URL"],
      nativeAuth: { env: ["A_KEY"], kind: "key" },
      region: "eu",
    });
  });
});

describe("model discovery", () => {
  it("keeps the first occurrence of each usable id, in the endpoint's order", async () => {
    const { llm } = makeRuntime();
    // Of the six records two remain. The empty id, the numeric id and the null are skipped, the
    // second "m1" loses to the first, and the unknown field "extra" is left out.
    llm.registerModelDiscovery("ns.a", () =>
      Promise.resolve([
        { id: "m1", name: "One", contextWindow: 1000, maxTokens: 10, inputModalities: ["text"], extra: true },
        { id: "" },
        { id: 7 },
        { id: "m2" },
        { id: "m1", name: "Again" },
        null,
      ]),
    );
    expect(await llm.discoverModels("ns.a", { baseURL: "http://127.0.0.1:1/v1" })).toEqual([
      { id: "m1", name: "One", contextWindow: 1000, maxTokens: 10, inputModalities: ["text"] },
      { id: "m2" },
    ]);
  });

  it("passes the request untouched, and the cancellation only when given", async () => {
    const { llm } = makeRuntime();
    const calls: unknown[][] = [];
    // Rest parameters record how many arguments arrived. A call with an explicit undefined signal
    // would give an array of length two and fail the comparison with the one-element array.
    llm.registerModelDiscovery("ns.a", (...args: unknown[]) => {
      calls.push(args);
      return Promise.resolve([]);
    });
    const discoveryRequest = { provider: "a", protocol: "openai", credential: "k" };
    const signal = new AbortController().signal;
    await llm.discoverModels("ns.a", discoveryRequest);
    await llm.discoverModels("ns.a", discoveryRequest, signal);
    expect(calls).toEqual([[discoveryRequest], [discoveryRequest, signal]]);
    // Checks identity, since the comparison above would also accept an equal copy.
    expect(calls[0]![0]).toBe(discoveryRequest);
  });

  it("refuses empty, duplicate and missing namespaces and requests without an endpoint", async () => {
    const { llm, updates } = makeRuntime();
    expectLlmError(
      () => llm.registerModelDiscovery("", () => Promise.resolve([])),
      "INVALID_DISCOVERY",
      "model discovery needs a non-empty settings namespace",
    );
    // The handler stays registered through the next two checks, so the duplicate is real and the
    // later request fails because of its content, not because its namespace is unknown.
    const withdraw = llm.registerModelDiscovery("ns.a", () => Promise.resolve([]));
    expectLlmError(
      () => llm.registerModelDiscovery("ns.a", () => Promise.resolve([])),
      "DUPLICATE_DISCOVERY",
      'model discovery for "ns.a" is already registered',
    );
    // Both fields are present but empty, which counts the same as leaving them out.
    await expect(llm.discoverModels("ns.a", { provider: "", baseURL: "" })).rejects.toMatchObject({
      code: "INVALID_DISCOVERY",
      message: "model discovery needs a provider route or a baseURL",
    });
    withdraw();
    // Registering and withdrawing discovery raises no adapter update, unlike adapters and
    // configurable providers.
    expect(updates()).toBe(0);
    await expect(llm.discoverModels("ns.a", { provider: "a" })).rejects.toMatchObject({
      code: "NO_DISCOVERY",
      message: 'no model discovery is registered for "ns.a"',
    });
  });

  it("turns every failure of the remote face into model-discovery-rejected", async () => {
    const { llm } = makeRuntime();
    const cause = new Error("endpoint said 401");
    llm.registerModelDiscovery("ns.a", () => Promise.reject(cause));
    // A rejection need not be an Error; a plain string has to become the message of the remote
    // error.
    llm.registerModelDiscovery("ns.b", () => Promise.reject("plain text"));
    // The catch turns the rejection into a value so its fields can be inspected together. An
    // unexpected success would yield the discovery result, which does not match the expected
    // shape.
    const rejected = await llm.remoteDiscoverModels("ns.a", { baseURL: "https://api.example/v1" }).catch((error: unknown) => error);
    expect(rejected).toMatchObject({
      name: "RemoteError",
      isVYRRemoteError: true,
      code: "llm/model-discovery-rejected",
      message: "endpoint said 401",
      details: { settingsNs: "ns.a", baseURL: "https://api.example/v1" },
      cause,
    });
    await expect(llm.remoteDiscoverModels("ns.b", { provider: "b" })).rejects.toMatchObject({
      message: "plain text",
      details: { settingsNs: "ns.b" },
    });
    // Nothing is registered for this namespace, so the failure arises in the runtime's own lookup
    // and still has to carry the remote code instead of NO_DISCOVERY.
    const missing = await llm.remoteDiscoverModels("ns.none", { provider: "b" }).catch((error: unknown) => error);
    expect(missing).toMatchObject({ code: "llm/model-discovery-rejected", message: 'no model discovery is registered for "ns.none"' });
    // Comparing the keys proves that baseURL is absent when the request had none; a partial match
    // would overlook a key holding undefined.
    expect(Object.keys((missing as { details: object }).details)).toEqual(["settingsNs"]);
  });

  it("declares its rejection code and details in the protocol's typed map", () => {
    // These are type-level expectations: they are enforced when the tests are type-checked and
    // compare nothing while running.
    expectTypeOf(MODEL_DISCOVERY_REJECTED).toExtend<RemoteErrorCode>();
    expectTypeOf<RemoteErrorDetails<typeof MODEL_DISCOVERY_REJECTED>>().toEqualTypeOf<ModelDiscoveryRejectedDetails>();
  });
});

describe("remote face and identity", () => {
  it("registers under llm, binds namespace llm and marks the three remote methods", () => {
    const { ctx, llm } = makeRuntime();
    expect(ctx.get("llm")).toBe(llm);
    expect(llm.rellicRemote).toEqual({ service: llm, serviceKey: "llm", namespace: "llm" });
    expect(Object.isFrozen(llm.rellicRemote)).toBe(true);
    expect(ctx.extend().invocation).toBeUndefined();
    // Creates a second instance before the descriptor is read, so the exact method list below also
    // shows that constructing the service again adds no duplicate entries.
    new LlmRuntime(new Context());
    const descriptor = readRemoteMethodDescriptor(LlmRuntime);
    // The descriptor read through the class must be the very object stored on its prototype, so
    // instances share one.
    expect(descriptor).toBe((LlmRuntime.prototype as unknown as Record<string, unknown>)[REMOTE_METHOD_DESCRIPTOR]);
    expect(descriptor).toEqual({
      version: 1,
      methods: [
        { method: "listProviders", invocation: { kind: "direct" } },
        { method: "listConfigurableProviders", invocation: { kind: "direct" } },
        { method: "remoteDiscoverModels", exportName: "discoverModels", invocation: { kind: "direct" } },
      ],
    });
  });

  it("keeps the product version from the application's manifest, not this library's", () => {
    // The application of this tree, found by its place beside the libraries.
    const application = JSON.parse(readFileSync(new URL("../../../../apps/desktop/package.json", import.meta.url), "utf8")) as {
      version: string;
    };
    const library = JSON.parse(readFileSync(new URL("../package.json", import.meta.url), "utf8")) as { version: string };
    expect(PRODUCT_VERSION).toBe(application.version);
    // Guards the check above: if both manifests had the same version, it could not tell which of
    // them the constant came from.
    expect(application.version).not.toBe(library.version);
  });

  it("fails the load without an application manifest, or with one that is not JSON", async () => {
    const root = await mkdtemp(path.join(tmpdir(), "vyr-llm-manifest-"));
    try {
      // This module file is never created. Its URL only marks where the package search begins,
      // inside a temporary tree that has no node_modules yet.
      const from = pathToFileURL(path.join(root, "lib", "index.js"));
      expect(() => applicationManifest(from, "some-application")).toThrow(/Cannot find/);
      const folder = path.join(root, "node_modules", "some-application");
      await mkdir(folder, { recursive: true });
      // The manifest can now be found but not parsed, so the error changes from a failed lookup to
      // a SyntaxError.
      await writeFile(path.join(folder, "package.json"), "{ not json");
      expect(() => readManifestVersion(applicationManifest(from, "some-application"))).toThrow(SyntaxError);
      // Overwrites the same path with valid JSON, so the final read also shows that the earlier
      // failure was not remembered.
      await writeFile(path.join(folder, "package.json"), JSON.stringify({ name: "some-application", version: "3.4.5" }));
      expect(readManifestVersion(applicationManifest(from, "some-application"))).toBe("3.4.5");
    } finally {
      // Runs even when an expectation fails, so the temporary tree does not stay behind.
      await rm(root, { recursive: true, force: true });
    }
  });
});

describe("route queries", () => {
  it("answers image pricing as absent for an unknown route and fails the other queries", () => {
    const { llm } = makeRuntime();
    llm.registerAdapter(["a"], fakeAdapter());
    expect(llm.imageRequestPricing("a", "m")).toEqual({ route: "a", model: "m", perImage: 1 });
    // Unknown pricing is an ordinary answer, so callers get undefined, whereas the target and
    // retry policy queries throw for the same route.
    expect(llm.imageRequestPricing("gone", "m")).toBeUndefined();
    expect(llm.imageRequestTarget("a", "m", { attachmentId: "sha256:x" })).toEqual({ route: "a", model: "m", maxBytes: 10 });
    expectLlmError(
      () => llm.imageRequestTarget("gone", "m", { attachmentId: "sha256:x" }),
      "NO_ADAPTER",
      'no adapter registered for provider "gone"',
    );
    expectLlmError(() => llm.providerRetryPolicy("gone"), "NO_ADAPTER", 'no adapter registered for provider "gone"');
  });

  it("lists a route's models as validated fresh records, or fails the whole listing", async () => {
    const modalities = ["text", "image"];
    // The unlisted field "price" must disappear from the result, and the second record, without
    // optional fields, must come back with none added.
    const good = [
      { provider: "a", id: "m1", name: "One", description: "d", inputModalities: modalities, price: 3 },
      { provider: "a", id: "m2", name: "Two" },
    ];
    const { llm } = makeRuntime();
    llm.registerAdapter(["a"], fakeAdapter({ catalog: good }));
    const listed = await llm.listModels("a");
    expect(listed).toEqual([
      { provider: "a", id: "m1", name: "One", description: "d", inputModalities: ["text", "image"] },
      { provider: "a", id: "m2", name: "Two" },
    ]);
    // The modalities array has to be a copy, otherwise changing a listed model would change the
    // adapter's catalog.
    expect(listed[0]!.inputModalities).not.toBe(modalities);
    await expect(llm.listModels("gone")).rejects.toMatchObject({ code: "NO_ADAPTER" });

    // In order: a record of another provider, an empty id, an empty name, a description that is
    // not a string, and an id used twice. The last catalog starts with a valid record, yet the
    // listing rejects instead of returning that part.
    const invalid: unknown[][] = [
      [{ provider: "b", id: "m", name: "M" }],
      [{ provider: "a", id: "", name: "M" }],
      [{ provider: "a", id: "m", name: "" }],
      [{ provider: "a", id: "m", name: "M", description: 1 }],
      [
        { provider: "a", id: "m", name: "M" },
        { provider: "a", id: "m", name: "M again" },
      ],
    ];
    for (const catalog of invalid) {
      // A new runtime per catalog, because route "a" would already be taken on the second pass.
      const runtime = makeRuntime().llm;
      runtime.registerAdapter(["a"], fakeAdapter({ catalog }));
      await expect(runtime.listModels("a")).rejects.toMatchObject({
        code: "INVALID_CATALOG",
        message: 'adapter returned invalid or duplicate model metadata for provider "a"',
      });
    }
  });

  it("gives the file handle text with the read path of the attachments and fs services", () => {
    const { ctx, llm } = makeRuntime();
    const file = { attachmentId: "sha256:0123456789abcdef", name: "a.txt", bytes: 4 };
    expect(llm.fileRequestText(file)).toContain("cannot access a readable path");
    // The attachments service alone gives a host path but nothing to translate it, so the text
    // stays the same. Adding services after the runtime was built also shows that they are looked
    // up when the text is requested.
    new AttachmentsService(ctx);
    expect(llm.fileRequestText(file)).toContain("cannot access a readable path");
    new FsService(ctx);
    // The two services are chained: the first returns "/host/" plus the id, and the second puts
    // "/world" in front of it.
    expect(llm.fileRequestText(file)).toContain('saved at "/world/host/sha256:0123456789abcdef"');
    // The path lookup throws for this id, and the runtime is expected to absorb that and fall back
    // to the text without a path.
    expect(llm.fileRequestText({ ...file, attachmentId: "sha256:broken" })).toContain("cannot access a readable path");
  });
});

/**
 * Registers itself on the context under "attachments" when constructed, so creating an instance is
 * enough for the runtime to find it.
 */
class AttachmentsService extends Service {
  constructor(ctx: Context) {
    super(ctx, "attachments");
  }

  fileHostPath(reference: { attachmentId: string }): string {
    // One reserved id simulates a failing store, so a single instance covers both the working and
    // the failing lookup.
    if (reference.attachmentId === "sha256:broken") throw new Error("store offline");
    return `/host/${reference.attachmentId}`;
  }
}

class FsService extends Service {
  constructor(ctx: Context) {
    super(ctx, "fs");
  }

  /**
   * The visible prefix lets a test tell a translated path from the raw host path.
   */
  processPathFromHostPath(path: string): string {
    return `/world${path}`;
  }
}
