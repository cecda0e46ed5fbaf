import { afterEach, describe, expect, it, vi } from "vitest";
import { Schema } from "gravlin";
import { FiberState } from "@vostrel-ai/tavrin";
import type { Context } from "@vostrel-ai/tavrin";
import type { Volatile } from "bentwick";
import type { EntryTree } from "@vostrel-ai/loader";
import type { Entry, EntryOptions } from "@vostrel-ai/loader";
import { BASE_URL, entryOf, lifecycle, setup } from "./harness";

afterEach(() => {
  vi.restoreAllMocks();
});

function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

describe("reconciling a group", () => {
  it("creates id-less entries with fresh ids, drawn again on a clash, and removes what disappeared", async () => {
    const { tree, log, loader } = setup();
    const draws = [0.123456789, 0.123456789, 0.987654321];
    vi.spyOn(Math, "random").mockImplementation(() => draws.shift() ?? 0.5);
    const first: EntryOptions = { name: "tavrin:recorder", config: { n: 1 } };
    const second: EntryOptions = { name: "tavrin:recorder", config: { n: 2 } };
    await tree.root.update([first, second]);
    expect([first.id, second.id]).toEqual(["1f9add37", "fcd6e9e0"]);
    expect([...tree.store.keys()]).toEqual(["1f9add37", "fcd6e9e0"]);
    expect(loader.shown).toEqual(["apply 1f9add37", "apply fcd6e9e0"]);
    expect(lifecycle(log)).toEqual(['apply 1f9add37 {"n":1}', 'apply fcd6e9e0 {"n":2}']);

    log.length = 0;
    await tree.root.update([first]);
    expect(lifecycle(log)).toEqual(["partial-dispose 1f9add37 true", "dispose fcd6e9e0", "partial-dispose fcd6e9e0 false"]);
    expect([...tree.store.keys()]).toEqual(["1f9add37"]);
    expect(tree.root.data).toEqual([first]);
  });

  it("logs a failing create or import and still reconciles the others", async () => {
    const { tree, log, lines } = setup();
    await tree.root.update([
      { id: "broken", name: "tavrin:recorder", disabled: { __jsExpr: "nobody.here" } },
      { id: "missing", name: "tavrin:absent" },
      { id: "empty", name: "tavrin:recorder", config: null },
    ]);
    expect(lifecycle(log)).toEqual(["apply empty null"]);
    expect(lines("error")).toHaveLength(2);
    expect(lines("error")).toEqual(
      expect.arrayContaining([
        expect.stringMatching(/^cannot create entry broken ReferenceError: nobody is not defined/),
        expect.stringMatching(
          /^cannot import plug-in tavrin:absent of entry missing LoaderError: there is no built-in plug-in tavrin:absent/,
        ),
      ]),
    );
    expect(tree.store.get("missing")?.fiber).toBeUndefined();
  });

  it("stops every entry of a group without touching its data", async () => {
    const { tree, log } = setup();
    const data: EntryOptions[] = [
      { id: "a", name: "tavrin:recorder" },
      { id: "b", name: "tavrin:recorder" },
    ];
    await tree.root.update(data);
    log.length = 0;
    tree.root.stop();
    expect(lifecycle(log)).toEqual(["dispose a", "partial-dispose a false", "dispose b", "partial-dispose b false"]);
    expect(tree.root.data).toHaveLength(2);
    expect(tree.entries()).toEqual([]);
  });
});

describe("the entries of a tree", () => {
  const recorders = (ids: string[]): EntryOptions[] => ids.map((id) => ({ id, name: "tavrin:recorder" }));

  it.each<[string, string[]]>([
    ["texts", ["b", "c", "a"]],
    ["numeric-looking ids after texts", ["b", "10", "a", "2"]],
    ["numeric-looking ids only, out of numeric order", ["3", "1", "2"]],
    ["ids that only look numeric in part", ["01", "0", "-1", "1.5", "4294967295", "4294967294"]],
  ])("keep insertion order for %s", async (_label, ids) => {
    const { tree } = setup();
    await tree.root.update(recorders(ids));
    expect(tree.entries().map((entry) => entry.id)).toEqual(ids);
  });

  it("put an entry created again after the others, and nested entries after their owner", async () => {
    const { tree } = setup();
    await tree.root.update([{ id: "9", name: "tavrin:nest", config: { entries: recorders(["2", "1"]) } }, ...recorders(["5", "3"])]);
    await tree.await();
    expect(tree.entries().map((entry) => entry.id)).toEqual(["9", "9:2", "9:1", "5", "3"]);
    await tree.remove("5");
    await tree.create({ id: "5", name: "tavrin:recorder" });
    expect(tree.entries().map((entry) => entry.id)).toEqual(["9", "9:2", "9:1", "3", "5"]);
  });
});

describe("applying options", () => {
  it("merges members, deletes nullable ones, normalises the order and restarts on an ordinary change", async () => {
    const { tree, log } = setup();
    await tree.root.update([{ id: "a", name: "tavrin:recorder", zeta: 1, config: { n: 1 } }]);
    const entry = tree.resolve("a");
    const fiber = entry.fiber;
    log.length = 0;
    await entry.update({ zeta: null, alpha: true, config: { n: 2 } });
    expect(Object.keys(entry.options)).toEqual(["id", "name", "alpha", "config"]);
    expect(lifecycle(log)).toEqual(["partial-dispose a true", "dispose a", 'apply a {"n":2}']);
    expect(entry.fiber).toBe(fiber);

    log.length = 0;
    await entry.update({ alpha: false });
    expect(lifecycle(log)).toEqual(["partial-dispose a true"]);
    log.length = 0;
    await entry.update({ alpha: false });
    expect(lifecycle(log)).toEqual([]);
  });

  it("stops a disabled entry, starts it again when enabled, and evaluates the disabled expression", async () => {
    const { tree, log } = setup({ quiet: false, loud: true });
    await tree.root.update([
      { id: "runs", name: "tavrin:recorder", disabled: { __jsExpr: "quiet" } },
      { id: "sleeps", name: "tavrin:recorder", disabled: { __jsExpr: "loud" } },
    ]);
    expect(lifecycle(log)).toEqual(["apply runs null"]);
    const entry = tree.resolve("runs");
    log.length = 0;
    await entry.update({ disabled: true });
    expect(entry.fiber).toBeUndefined();
    await entry.update({ disabled: false });
    expect(lifecycle(log)).toEqual(["dispose runs", "apply runs null"]);
    await tree.resolve("sleeps").refresh();
    expect(tree.resolve("sleeps").fiber).toBeUndefined();
  });

  it("keeps a group entry running while its disabled option disables every nested entry", async () => {
    const { tree, log } = setup();
    await tree.root.update([
      { id: "g", name: "tavrin:group", group: true, disabled: true, config: { entries: [{ id: "inner", name: "tavrin:recorder" }] } },
      { id: "h", name: "tavrin:group", group: true, config: { entries: [{ id: "other", name: "tavrin:recorder" }] } },
    ]);
    await tree.await();
    expect(tree.resolve("g").fiber?.state).toBe(FiberState.ACTIVE);
    expect(tree.resolve("inner").disabled).toBe(true);
    expect(tree.resolve("inner").fiber).toBeUndefined();
    expect(tree.resolve("other").id).toBe("other");
    expect(lifecycle(log)).toEqual(["apply other null"]);
    expect(tree.resolveGroup("h")).toBe(tree.resolve("h").subgroup);
    expect(() => tree.resolveGroup("other")).toThrow("entry other is not a group");
  });
});

describe("nested trees", () => {
  async function nested() {
    const context = setup();
    const { tree } = context;
    await tree.root.update([
      {
        id: "a",
        name: "tavrin:nest",
        config: {
          entries: [
            { id: "b", name: "tavrin:recorder" },
            { id: "c", name: "tavrin:recorder" },
          ],
        },
      },
      { id: "plain", name: "tavrin:recorder" },
    ]);
    await tree.await();
    return context;
  }

  it("prefixes nested ids, resolves them and locates them in the outer stack", async () => {
    const { tree } = await nested();
    const inner = tree.resolve("a:b");
    expect(inner.id).toBe("a:b");
    expect(inner.parent.tree).toBe(tree.resolve("a").subtree);
    expect(inner.parent.tree.ctx.baseUrl).toBe(BASE_URL);
    expect(tree.entries().map((entry) => entry.id)).toEqual(["a", "a:b", "a:c", "plain"]);
    expect(inner.getOuterStack()).toEqual([`    at ${BASE_URL}#b`, `    at ${BASE_URL}#a`]);
    expect(tree.resolveGroup("a")).toBe(tree.resolve("a").subtree?.root);
  });

  it.each([["a:x"], ["plain:b"], ["nobody"], ["a:b:c"]])("fails to resolve %s", async (id) => {
    const { tree } = await nested();
    expect(() => tree.resolve(id)).toThrow(
      expect.objectContaining({ message: `cannot resolve entry ${id}`, code: "LOADER_UNRESOLVED_ENTRY" }),
    );
  });

  it("removes an entry by its nested id from the nested group and writes that tree", async () => {
    const { tree, log } = await nested();
    const nestedTree = tree.resolve("a").subtree as EntryTree;
    const writes = vi.spyOn(nestedTree, "write");
    const outerWrites = vi.spyOn(tree, "write");
    log.length = 0;
    await tree.remove("a:b");
    expect(lifecycle(log)).toEqual(["dispose a:b", "partial-dispose a:b false"]);
    expect(nestedTree.root.data.map((options) => options.id)).toEqual(["c"]);
    expect(writes).toHaveBeenCalledTimes(1);
    expect(outerWrites).not.toHaveBeenCalled();
    expect(() => tree.resolve("a:b")).toThrow("cannot resolve entry a:b");
  });
});

describe("tree operations", () => {
  it("creates into a group at a position and moves an entry to the root group", async () => {
    const { tree, log } = setup();
    const writes = vi.spyOn(tree, "write");
    await tree.root.update([{ id: "g", name: "tavrin:group", group: true, config: { entries: [{ id: "x", name: "tavrin:recorder" }] } }]);
    await tree.await();
    await expect(tree.create({ id: "y", name: "tavrin:recorder" }, "g", 0)).resolves.toBe("y");
    const group = tree.resolveGroup("g");
    expect(group.data.map((options) => options.id)).toEqual(["y", "x"]);
    expect(tree.resolve("y").parent).toBe(group);

    log.length = 0;
    await tree.update("y", { config: { moved: true } }, null);
    expect(group.data.map((options) => options.id)).toEqual(["x"]);
    expect(tree.root.data.map((options) => options.id)).toEqual(["g", "y"]);
    expect(tree.resolve("y").parent).toBe(tree.root);
    expect(Object.getPrototypeOf(tree.resolve("y").ctx)).toBe(tree.root.ctx);
    expect(lifecycle(log)).toEqual(["partial-dispose y true", "dispose y", 'apply y {"moved":true}']);
    expect(writes).toHaveBeenCalledTimes(3);
  });
});

describe("starting", () => {
  it("is single-flight, imports through the module loader and announces the settled loader", async () => {
    const { tree, loader, root, log } = setup();
    const module = deferred<unknown>();
    const imports: unknown[][] = [];
    loader.internal = {
      import: (...args) => {
        imports.push(args);
        return module.promise;
      },
    };
    const notices: unknown[] = [];
    root.on("internal/notify", (names: string[]) => notices.push(names));
    const reconciled = tree.root.update([{ id: "slow", name: "./plugins/slow.js" }]);
    const entry = tree.store.get("slow") as Entry;
    const first = entry.init();
    expect(entry.init()).toBe(first);
    expect(entry.task).toBe(first);
    expect(tree.getTasks()).toEqual([first]);
    module.resolve({ default: (ctx: Context) => log.push(`apply ${entryOf(ctx).id}`) });
    await reconciled;
    await tree.await();
    expect(imports).toEqual([["./plugins/slow.js", BASE_URL, {}]]);
    expect(entry.fiber?.state).toBe(FiberState.ACTIVE);
    expect(entry.task).toBeUndefined();
    expect(lifecycle(log)).toEqual(["apply slow"]);
    await vi.waitFor(() => expect(notices).toEqual([["loader"]]));
  });

  it("waits for asynchronous plug-in work and attaches the outer stack to import failures", async () => {
    const { tree, loader, lines, records } = setup();
    const work = deferred<undefined>();
    loader.builtins.slowApply = () => work.promise;
    loader.internal = { import: () => Promise.reject(new Error("module not found")) };
    await tree.root.update([
      { id: "busy", name: "tavrin:slowApply" },
      { id: "lost", name: "./lost.js" },
    ]);
    const busy = tree.resolve("busy");
    expect(busy.fiber?.state).toBe(FiberState.LOADING);
    expect(tree.getTasks()).toEqual([busy.fiber?.inertia]);
    const waited = tree.await();
    work.resolve(undefined);
    await waited;
    expect(busy.fiber?.state).toBe(FiberState.ACTIVE);
    expect(lines("error")).toEqual([expect.stringMatching(/^cannot import plug-in \.\/lost\.js of entry lost Error: module not found/)]);
    const failure = records.find((record) => record.level === "error")?.args.at(-1) as Error;
    expect(failure.stack).toContain(`    at ${BASE_URL}#lost`);
  });

  it("imports a relative name against the tree's base URL and a bare name as it is", async () => {
    const { tree, root, lines } = setup({}, new URL("./fixtures/", import.meta.url).href);
    await tree.root.update([
      { id: "echo", name: "./echo-plugin.ts", config: { said: "hi" } },
      { id: "kit", name: "bentwick" },
    ]);
    await tree.await();
    const answers: unknown[] = [];
    root.emit("echo", answers);
    expect(answers).toEqual([{ said: "hi" }]);
    expect(tree.resolve("echo").moduleNamespace).toHaveProperty("default");
    expect(lines("error")).toEqual(["module bentwick of entry kit offers no plug-in"]);
    expect(tree.resolve("kit").fiber).toBeUndefined();
  });

  it("registers nothing when the entry is removed while its module loads", async () => {
    const { tree, loader, log } = setup();
    const module = deferred<unknown>();
    loader.internal = { import: () => module.promise };
    const reconciled = tree.root.update([{ id: "gone", name: "./gone.js" }]);
    const entry = tree.store.get("gone") as Entry;
    tree.root.remove("gone");
    module.resolve({ default: () => log.push("applied") });
    await reconciled;
    expect(entry.fiber).toBeUndefined();
    expect(lifecycle(log)).toEqual(["partial-dispose gone false"]);
  });
});

describe("volatile-only changes", () => {
  const S = Schema;
  const Config = S.object({
    model: S.string().default("small").volatile(),
    size: S.number().default(1),
  });
  interface Tuned {
    model: Volatile<string>;
    size: number;
  }

  async function running(initial: Record<string, unknown> = { model: "small", size: 1 }) {
    const context = setup();
    const { tree, root, log } = context;
    const models: Array<Volatile<string>> = [];
    const tuned = {
      name: "tuned",
      Config,
      apply(ctx: Context, config: Tuned) {
        models.push(config.model);
        log.push(`apply ${config.model.get()} ${config.size}`);
        ctx.effect(() => () => log.push("dispose"));
        ctx.on("loader/volatile-update", (paths: string[][]) => log.push(`own volatile-update ${JSON.stringify(paths)}`));
      },
    };
    context.loader.builtins.tuned = tuned;
    let bonus = 0;
    root.on("internal/config", (fiber: { runtime?: { name: string } }, raw: unknown, next: () => unknown) => {
      const value = next();
      if (fiber.runtime?.name !== "tuned" || bonus === 0) return value;
      return { ...(value as object), size: ((value as { size?: number }).size ?? 1) + bonus };
    });
    await tree.root.update([
      { id: "t", name: "tavrin:tuned", config: initial },
      { id: "bystander", name: "tavrin:recorder" },
    ]);
    root.on("loader/volatile-update", (paths: string[][]) => log.push(`root volatile-update ${JSON.stringify(paths)}`));
    tree.resolve("bystander").fiber?.ctx.on("loader/volatile-update", () => log.push("bystander volatile-update"));
    log.length = 0;
    return { ...context, models, entry: tree.resolve("t"), setBonus: (value: number) => (bonus = value) };
  }

  type Row = [label: string, next: Record<string, unknown>, bonus: number, model: string, log: string[], warn: number, debug: number];
  const rows: Row[] = [
    ["plain: a volatile field alone", { model: "large", size: 1 }, 0, "large", ['own volatile-update [["model"]]'], 0, 0],
    [
      "mixed: with an ordinary field",
      { model: "large", size: 2 },
      0,
      "large",
      ["partial-dispose t true", "dispose", "apply large 2"],
      0,
      0,
    ],
    [
      "hook-altered: the hook changes an ordinary value",
      { model: "large", size: 1 },
      5,
      "large",
      ["partial-dispose t true", "dispose", "apply large 6"],
      0,
      1,
    ],
    ["invalid: the new value fails validation", { model: 42, size: 1 }, 0, "small", [], 2, 0],
    ["equal: the resolved value does not change", { size: 1 }, 0, "small", [], 0, 0],
  ];

  it.each(rows)("%s", async (_label, next, bonus, model, expectedLog, warnings, debugs) => {
    const { entry, log, models, lines, setBonus } = await running();
    const fiber = entry.fiber;
    setBonus(bonus);
    await entry.update({ config: next });
    expect(log).toEqual(expectedLog);
    expect(models.at(-1)?.get()).toBe(model);
    expect(entry.fiber).toBe(fiber);
    expect(fiber?._config).toEqual(next);
    expect(lines("warn")).toHaveLength(warnings);
    expect(lines("debug")).toHaveLength(debugs);
    if (warnings > 0) {
      expect(lines("warn")[0]).toBe("volatile config update failed for t");
      expect(lines("warn")[1]).toMatch(/expected string but got 42/);
    }
    if (debugs > 0) {
      expect(lines("debug")[0]).toBe("ordinary config values of t changed with its volatile values; applying the ordinary update");
    }
  });

  it("takes the invalid value at the next start", async () => {
    const { entry, log } = await running();
    await entry.update({ config: { model: 42, size: 1 } });
    entry.fiber?.update(entry.fiber._config, true);
    expect(entry.fiber?.state).toBe(FiberState.FAILED);
    expect(log).toEqual(["dispose"]);
  });

  it("is not tried for a fiber that is not running normally or a context that was re-linked", async () => {
    const { entry, log, root } = await running();
    Object.setPrototypeOf(entry.ctx, root);
    await entry.update({ config: { model: "large", size: 1 } });
    expect(log).toEqual(["partial-dispose t true", "dispose", "apply large 1"]);
  });

  it("commits through a forced reconciliation too, which still reports a partial disposal", async () => {
    const { tree, log, models } = await running();
    await tree.root.update([
      { id: "t", name: "tavrin:tuned", config: { model: "large", size: 1 } },
      { id: "bystander", name: "tavrin:recorder" },
    ]);
    expect(log).toEqual(['own volatile-update [["model"]]', "partial-dispose t true", "partial-dispose bystander true"]);
    expect(models).toHaveLength(1);
    expect(models[0]?.get()).toBe("large");
  });

  it("logs a failing volatile-update listener as a warning", async () => {
    const { entry, lines } = await running();
    entry.fiber?.ctx.on("loader/volatile-update", () => {
      throw new Error("listener broke");
    });
    await entry.update({ config: { model: "large", size: 1 } });
    expect(lines("warn")).toEqual([expect.stringMatching(/^a volatile update listener of t failed Error: listener broke/)]);
  });
});

describe("entry contexts", () => {
  it("announces new entries, holds the entry under its key and runs the patch-context hook", async () => {
    const { tree, root, log } = setup();
    const patched: string[] = [];
    root.on("loader/patch-context", (entry: Entry, next: () => void) => {
      patched.push(entry.id);
      next();
    });
    await tree.root.update([{ id: "a", name: "tavrin:recorder" }]);
    const entry = tree.resolve("a");
    expect(log[0]).toBe("init-event undefined");
    expect(entry.ctx[Symbol.for("tavrin.entry")]).toBe(entry);
    expect(entry.fiber?.entry).toBe(entry);
    expect(Object.getPrototypeOf(entry.ctx)).toBe(tree.root.ctx);
    expect(patched).toEqual(["a"]);
    expect(entry.evaluate("typeof loader")).toBe("object");
  });
});
