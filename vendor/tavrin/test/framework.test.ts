/*
 * Exercises the context framework through its package entry: derived contexts, events, fibers with
 * their effects, services and the small helpers. Tests that need a context build their own root,
 * so listeners and services from one test cannot reach another. Several scenarios push strings
 * from listeners and withdrawal routines into a local array and compare it whole, which checks
 * order and repetition as well as presence. Failures the framework absorbs are read back from
 * captured log records, while thrown ones are mostly matched by code.
 */
import { describe, expect, it } from "vitest";
import { Context, FiberState, Service, composeError, createCapturingLogger, formatLog, resolveConfig } from "@vostrel-ai/tavrin";

/**
 * Pairs a fresh root with the array its logger fills, so a test can inspect failures that are
 * logged instead of thrown.
 */
function tree() {
  const { logger, records } = createCapturingLogger();
  return { root: new Context({ logger, baseUrl: "file:///work/" }), records };
}

/**
 * A hand-written Standard Schema accepting an object whose n is a number above zero. Success
 * returns a copy with a marker, so { n: 1 } becomes { n: 1, checked: true } and resolved configs
 * can be told from raw ones.
 */
const positive = {
  "~standard": {
    version: 1,
    vendor: "test",
    validate: (value: unknown) =>
      typeof value === "object" && value !== null && typeof (value as { n?: unknown }).n === "number" && (value as { n: number }).n > 0
        ? { value: { ...(value as object), checked: true } }
        : { issues: [{ message: "n must be positive" }] },
  },
};

describe("contexts", () => {
  it("derives by prototype, keeps the base URL and refuses members nobody provides", () => {
    const { root } = tree();
    const child = root.extend({ a: 1, [Symbol.for("k")]: "sym" });
    const grandchild = child.extend({ b: 2 });
    expect(Context.is(grandchild)).toBe(true);
    expect(Context.is({})).toBe(false);
    expect([grandchild.a, grandchild.b, grandchild[Symbol.for("k")], grandchild.baseUrl]).toEqual([1, 2, "sym", "file:///work/"]);
    expect(grandchild.root).toBe(root);
    expect(grandchild.fiber).toBe(root.fiber);
    expect(() => grandchild.nobody).toThrow(expect.objectContaining({ code: "CONTEXT_PROPERTY_MISSING" }));
    // Promise resolution reads then on an object it is given, so a throwing read here would reject
    // async code that returns a context.
    expect(grandchild.then).toBeUndefined();
    // Re-parenting loses a, which came through child, but keeps b, an own member; lookup must
    // follow the live prototype chain.
    Object.setPrototypeOf(grandchild, root);
    expect("a" in grandchild).toBe(false);
    expect(grandchild.b).toBe(2);
  });

  it("defines accessors on the root once and records them in the reflected table", () => {
    const { root } = tree();
    const child = root.extend();
    const remove = child.accessor("invocation", () => undefined);
    expect(Object.hasOwn(root.reflect.props, "invocation")).toBe(true);
    // A getter answering undefined still counts as provided: the read throws only after remove()
    // has run.
    expect(child.invocation).toBeUndefined();
    expect(() => root.accessor("invocation", () => 1)).toThrow(expect.objectContaining({ code: "CONTEXT_PROPERTY_CONFLICT" }));
    expect(child.extend({ invocation: "own" }).invocation).toBe("own");
    remove();
    expect(Object.hasOwn(root.reflect.props, "invocation")).toBe(false);
    expect(() => child.invocation).toThrow();
  });
});

describe("events", () => {
  it("emits in order, filters by the deciding context and propagates a failure", () => {
    const { root } = tree();
    const a = root.extend({ tag: "a" });
    const b = root.extend({ tag: "b" });
    const seen: string[] = [];
    a.on("ev", (x: number) => seen.push(`a${x}`));
    const offB = b.on("ev", (x: number) => seen.push(`b${x}`));
    root.emit("ev", 1);
    // The filter sits on the emitting context and receives the listener's owning context, so value
    // 2 reaches b alone.
    root.emit(root.extend({ [Context.filter]: (ctx: Context) => ctx.tag === "b" }), "ev", 2);
    offB();
    root.emit("ev", 3);
    expect(seen).toEqual(["a1", "b1", "b2", "a3"]);
    a.on("ev", () => {
      throw new Error("boom");
    });
    expect(() => root.emit("ev", 4)).toThrow("boom");
    // Two listeners remain after offB(), a's recorder and the thrower; dispatch returns them bound
    // but uncalled, so nothing throws here.
    expect(root.events.dispatch("emit", ["ev", 5]).length).toBe(2);
  });

  it("runs a waterfall chain around the default step with the subject first", () => {
    const { root } = tree();
    expect(root.waterfall("w", 1, () => "default")).toBe("default");
    const subject = { id: "s" };
    // Registration order is nesting order: this listener is outermost and its next() runs the
    // second one. With 7 the text grows from base to inner7(base) to s:7:inner7(base).
    root.on("w", (s: typeof subject, x: number, next: () => string) => `${s.id}:${x}:${next()}`);
    root.on("w", (_s: unknown, x: number, next: () => string) => `inner${x}(${next()})`);
    expect(root.waterfall(subject, "w", 7, () => "base")).toBe("s:7:inner7(base)");
  });
});

describe("fibers and effects", () => {
  it("resolves the config, applies the plug-in and withdraws effects on restart and dispose", () => {
    const { root, records } = tree();
    const log: string[] = [];
    const plugin = {
      name: "sample",
      Config: positive,
      apply(ctx: Context, config: { n: number }) {
        log.push(`apply ${config.n}`);
        // The outer arrow is the setup, run at once, and the inner one is the withdrawal routine.
        // Two effects are needed to show that withdrawal runs in reverse.
        ctx.effect(() => () => log.push(`withdraw first ${config.n}`), "first");
        ctx.effect(() => () => log.push(`withdraw second ${config.n}`), "second");
        ctx.on("ping", () => log.push(`ping ${config.n}`));
      },
    };
    const host = root.extend({ [Symbol.for("tavrin.entry")]: "the entry" });
    const fiber = host.registry.plugin(plugin, { n: 1 }, () => ["    at here"]);
    expect(fiber.ctx.fiber).toBe(fiber);
    expect(fiber.entry).toBe("the entry");
    // apply returned no promise, so the fiber is active without any await.
    expect(fiber.state).toBe(FiberState.ACTIVE);
    expect(typeof fiber.uid).toBe("number");
    expect(fiber.config).toEqual({ n: 1, checked: true });
    expect(fiber.runtime?.Config).toBe(positive);
    root.emit("ping");
    fiber.update({ n: 2 }, true);
    root.emit("ping");
    // Old effects are withdrawn before the second apply. The first run's ping listener goes with
    // them, so no second "ping 1" appears.
    expect(log).toEqual(["apply 1", "ping 1", "withdraw second 1", "withdraw first 1", "apply 2", "ping 2"]);
    log.length = 0;
    // The running instance is torn down even though the new config is rejected: both withdrawals
    // for 2 are logged, no apply follows, and update itself does not throw.
    fiber.update({ n: -1 }, true);
    expect(fiber.state).toBe(FiberState.FAILED);
    expect(records.at(-1)).toMatchObject({ level: "error" });
    expect(log).toEqual(["withdraw second 2", "withdraw first 2"]);
    fiber.update({ n: 3 }, true);
    log.length = 0;
    fiber.dispose();
    // Disposing twice is harmless; each withdrawal is still logged once.
    fiber.dispose();
    expect(fiber.state).toBe(FiberState.DISPOSED);
    expect(fiber.uid).toBeUndefined();
    expect(log).toEqual(["withdraw second 3", "withdraw first 3"]);
    expect(() => fiber.ctx.effect(() => undefined)).toThrow(expect.objectContaining({ code: "SCOPE_DISPOSED" }));
  });

  it("disposes child fibers with their parent and keeps asynchronous work in inertia", async () => {
    const { root } = tree();
    const log: string[] = [];
    // Each run of slow overwrites this, so after the second plugin call it settles other's
    // promise, while the child under parent stays pending.
    let release!: () => void;
    const slow = (ctx: Context) => {
      ctx.effect(() => () => log.push("child gone"));
      return new Promise<void>((resolve) => (release = resolve));
    };
    const parent = root.registry.plugin((ctx: Context) => {
      ctx.registry.plugin(slow);
    });
    expect(parent.state).toBe(FiberState.ACTIVE);
    const other = root.registry.plugin(slow);
    expect(other.state).toBe(FiberState.LOADING);
    expect(other.inertia).toBeInstanceOf(Promise);
    // The wait is started but not awaited yet, because awaiting it before release() would never
    // finish.
    const waited = other.await();
    release();
    await waited;
    expect(other.state).toBe(FiberState.ACTIVE);
    expect(other.inertia).toBeUndefined();
    parent.dispose();
    // The child is disposed while still loading. The entry appears once because other belongs to
    // root and outlives parent.
    expect(log).toEqual(["child gone"]);
  });

  it("logs a failing apply with the outer stack and leaves the fiber failed", async () => {
    const { root, records } = tree();
    const fiber = root.registry.plugin(
      async () => {
        // Yielding first makes the failure arrive after plugin() has returned, so it shows up
        // through the fiber's state and log.
        await Promise.resolve();
        throw new Error("late");
      },
      undefined,
      () => ["    at file:///work/#abc"],
    );
    await fiber.await();
    expect(fiber.state).toBe(FiberState.FAILED);
    const error = records.at(-1)?.args.at(-1) as Error;
    expect(error.stack).toContain("    at file:///work/#abc");
  });

  it("passes the raw config through the internal/config chain before resolving it", () => {
    const { root } = tree();
    const seen: unknown[] = [];
    // next() reaches the default step and gives the raw config back. The listener's own result is
    // what gets validated, so config holds 20 while _config keeps 2.
    root.on("internal/config", (fiber: { runtime?: { name: string } }, raw: { n: number }, next: () => unknown) => {
      seen.push([fiber.runtime?.name, raw.n, next()]);
      return { n: raw.n * 10 };
    });
    const fiber = root.registry.plugin({ name: "scaled", Config: positive, apply: () => undefined }, { n: 2 });
    expect(fiber.config).toEqual({ n: 20, checked: true });
    expect(fiber._config).toEqual({ n: 2 });
    expect(seen).toEqual([["scaled", 2, { n: 2 }]]);
    expect(new Context().baseUrl).toBeUndefined();
  });

  it("withdraws an effect once, by handle or by scope", () => {
    const { root } = tree();
    let count = 0;
    const fiber = root.registry.plugin(() => undefined);
    const withdraw = fiber.ctx.effect(() => () => count++);
    withdraw();
    withdraw();
    fiber.dispose();
    // Calling the handle also releases the effect from the fiber, otherwise dispose() would raise
    // the count to 2.
    expect(count).toBe(1);
  });
});

describe("services", () => {
  it("registers under its name in the scope, announces it and is withdrawn with the scope", () => {
    const { root } = tree();
    const seen: Array<[string, unknown]> = [];
    root.on("internal/service", (name: string, service: unknown) => seen.push([name, service]));
    class Sample extends Service {
      readonly registeredAtConstruction: unknown;
      constructor(ctx: Context) {
        super(ctx, "sample");
        // Read right after super(), this shows that the base constructor has already registered
        // the instance.
        this.registeredAtConstruction = ctx.get("sample");
      }
    }
    let service: Sample | undefined;
    const fiber = root.registry.plugin((ctx: Context) => {
      service = new Sample(ctx);
    });
    expect(service?.registeredAtConstruction).toBe(service);
    expect(root.get("sample")).toBe(service);
    expect(root.extend().sample).toBe(service);
    expect(Object.hasOwn(root.reflect.props, "sample")).toBe(true);
    // The name is taken across the whole tree, and the refused attempt announces nothing, as the
    // two entries in seen confirm.
    expect(() => new Sample(root)).toThrow(expect.objectContaining({ code: "SERVICE_CONFLICT" }));
    fiber.dispose();
    expect(root.get("sample")).toBeUndefined();
    expect(seen).toEqual([
      ["sample", service],
      ["sample", undefined],
    ]);
  });
});

describe("helpers", () => {
  it("resolves configs by callable schema, Standard Schema or none", () => {
    expect(resolveConfig(undefined, 5)).toBe(5);
    expect(resolveConfig({ Config: (v: unknown) => [v] }, 5)).toEqual([5]);
    expect(resolveConfig({ Config: positive }, { n: 1 })).toEqual({ n: 1, checked: true });
    expect(() => resolveConfig({ Config: positive }, { n: 0 })).toThrow(
      expect.objectContaining({ code: "CONFIG_INVALID", message: "n must be positive" }),
    );
  });

  it("composes the outer stack into thrown and rejected failures", async () => {
    expect(() =>
      composeError(
        () => {
          throw new Error("now");
        },
        () => ["    at outer"],
      ),
    ).toThrow(expect.objectContaining({ stack: expect.stringContaining("    at outer") }));
    await expect(
      composeError(
        () => Promise.reject(new Error("later")),
        () => ["    at outer"],
      ),
    ).rejects.toMatchObject({
      stack: expect.stringContaining("    at outer"),
    });
    // A synchronous result comes back as is, not wrapped in a promise.
    expect(composeError(() => 3)).toBe(3);
  });

  it("formats log lines", () => {
    expect(formatLog("volatile config update failed for %C", ["a:b", new TypeError("bad")])).toMatch(
      /^volatile config update failed for a:b TypeError: bad/,
    );
    // %d takes 5, %% consumes no argument, %s takes x, and the unclaimed "rest" is appended after
    // a blank.
    expect(formatLog("%d%% of %s", [5, "x", "rest"])).toBe("5% of x rest");
    // With no argument left, the second directive stays in the text literally.
    expect(formatLog("%C and %C", [{ a: 1 }])).toBe("{ a: 1 } and %C");
  });
});
