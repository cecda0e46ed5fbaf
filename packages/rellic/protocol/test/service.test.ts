/*
 * Checks how a service is bound for remote use: its registration under a key, the frozen binding
 * that holds service, key and namespace, and the `invocation` accessor that a binding leaves on
 * the context tree. ProviderCatalogue is the sample service for the subclass route, while plain
 * objects go through `bindRellicRemote` directly. Cases that need a context create their own, so
 * no registration carries over between them.
 */
import { describe, expect, it } from "vitest";
import { Context } from "@vostrel-ai/tavrin";
import { RellicRemoteService, Remote, bindRellicRemote, readRemoteMethodDescriptor } from "../src";

class ProviderCatalogue extends RellicRemoteService {
  constructor(ctx: Context, key = "llm", namespace?: string) {
    // An omitted namespace becomes an empty options object, so the base class sees no `namespace`
    // field at all rather than one set to undefined.
    super(ctx, key, namespace === undefined ? {} : { namespace });
  }

  @Remote
  listConfigurableProviders(): string[] {
    return ["a"];
  }
}

function failureOf(run: () => unknown): { message: string; code: unknown } {
  try {
    run();
  } catch (error) {
    return { message: (error as Error).message, code: (error as { code?: unknown }).code };
  }
  // Stands outside the try, so a `run` that returns normally fails the test instead of being
  // caught and returned as the expected failure.
  throw new Error("expected a failure");
}

describe("remote services", () => {
  it("registers under its key and exposes its frozen binding on the instance", () => {
    const ctx = new Context();
    const service = new ProviderCatalogue(ctx);
    expect(ctx.get("llm")).toBe(service);
    expect(service.rellicRemote).toEqual({ service, serviceKey: "llm", namespace: "llm" });
    expect(Object.isFrozen(service.rellicRemote)).toBe(true);
    // `Object.keys` lists own enumerable fields only, so a getter on the prototype would not pass
    // here.
    expect(Object.keys(service)).toContain("rellicRemote");
    expect(readRemoteMethodDescriptor(ProviderCatalogue)?.methods.map((marker) => marker.method)).toEqual(["listConfigurableProviders"]);
  });

  it("takes another namespace from its options", () => {
    const service = new ProviderCatalogue(new Context(), "llm-runtime", "llm");
    expect(service.rellicRemote).toMatchObject({ serviceKey: "llm-runtime", namespace: "llm" });
  });

  it.each([
    ["service key", "a/b", undefined],
    ["namespace", "llm", ".."],
  ])("refuses a bad %s and registers nothing", (label, key, namespace) => {
    const ctx = new Context();
    const failure = failureOf(() => new ProviderCatalogue(ctx, key, namespace));
    expect(failure.code).toBe("RELLIC_INVALID_NAME");
    expect(failure.message.startsWith(`rellic-protocol: ${label} must`)).toBe(true);
    // The names must be checked before anything is registered: neither the key nor the
    // `invocation` accessor may remain after the throw.
    expect(ctx.get(key)).toBeUndefined();
    expect(Object.keys(ctx.reflect.props)).toEqual([]);
  });
});

describe("bindRellicRemote", () => {
  it("binds a service that does not derive from the remote base", () => {
    const service = { run: () => 1 };
    const binding = bindRellicRemote(service, "tools", { namespace: "tool-box" });
    expect(binding).toEqual({ service, serviceKey: "tools", namespace: "tool-box" });
    expect(Object.isFrozen(binding)).toBe(true);
  });

  it("refuses bad names and a service that is no object", () => {
    expect(failureOf(() => bindRellicRemote({}, "")).message).toMatch(/^rellic-protocol: service key must/);
    expect(failureOf(() => bindRellicRemote({}, "ok", { namespace: "a b" })).message).toMatch(/^rellic-protocol: namespace must/);
    expect(failureOf(() => bindRellicRemote(null as never, "ok")).code).toBe("RELLIC_INVALID_TARGET");
  });

  it("gives the root of the service's tree the invocation accessor", () => {
    const ctx = new Context();
    const child = ctx.extend();
    bindRellicRemote({ ctx: child }, "tools");
    // The service holds the child context, yet the accessor must show up in the properties read
    // through the root.
    expect(ctx.reflect.props.invocation).toEqual({ kind: "accessor" });
    expect(ctx.invocation).toBeUndefined();
  });
});

describe("the invocation accessor", () => {
  it("reads absent on every context of a tree with a remote service, outside any call", () => {
    const ctx = new Context();
    // Must run before the service is constructed: until then reading the property throws,
    // afterwards it gives undefined.
    expect(() => ctx.invocation).toThrow('context property "invocation" is not provided');
    new ProviderCatalogue(ctx);
    const derived = ctx.extend().extend();
    expect(ctx.invocation).toBeUndefined();
    expect(derived.invocation).toBeUndefined();
    const call = { method: "listConfigurableProviders" };
    // A value passed to `extend` takes precedence over the inherited accessor for that context.
    expect(derived.extend({ invocation: call }).invocation).toBe(call);
  });

  it("is installed once for several remote services and outlives the service that installed it", () => {
    const ctx = new Context();
    const fiber = ctx.registry.plugin((scope: Context) => {
      new ProviderCatalogue(scope, "first");
    });
    new ProviderCatalogue(ctx, "second");
    expect(Object.keys(ctx.reflect.props).sort()).toEqual(["first", "invocation", "second"]);
    // Disposing the plugin removes "first", but the accessor installed along with it must stay,
    // because "second" still relies on it.
    fiber.dispose();
    expect(ctx.get("first")).toBeUndefined();
    expect(ctx.invocation).toBeUndefined();
  });

  it("leaves an invocation that the root already provides", () => {
    const ctx = new Context();
    ctx.accessor("invocation", () => "provided");
    new ProviderCatalogue(ctx);
    expect(ctx.extend().invocation).toBe("provided");
  });
});
