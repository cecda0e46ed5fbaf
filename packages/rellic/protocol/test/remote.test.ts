/*
 * Follows a marker from decorator to descriptor: `Remote` checks its argument at once,
 * constructing an instance runs the initializers that mark the methods, and the descriptor is then
 * read back from the class. `mark` and `sameInvocation` are also called directly, since `Remote`
 * itself makes only direct invocations. Failures pass through `failureOf`, which turns them into
 * plain records so that kind, message and code compare together. Descriptors stay on the prototype
 * once made, so a case that needs an unmarked class declares its own.
 */
import { describe, expect, it } from "vitest";
import {
  REMOTE_METHOD_DESCRIPTOR,
  Remote,
  isRellicRemoteSegment,
  mark,
  readRemoteMethodDescriptor,
  sameInvocation,
  validateName,
} from "../src";
import type { RemoteInvocation } from "../src";

/**
 * Not frozen, so `mark` stores a frozen copy and leaves this object as it is.
 */
const DIRECT: RemoteInvocation = { kind: "direct" };
const PREFIX = "rellic-protocol: ";

/**
 * Runs `run` and returns what it threw as a plain record. `TypeError` is tested before `Error`
 * because each `TypeError` is an `Error` too.
 */
function failureOf(run: () => unknown): { kind: string; message: string; code: unknown } {
  try {
    run();
  } catch (error) {
    const { message, code } = error as { message: string; code?: unknown };
    return { kind: error instanceof TypeError ? "TypeError" : error instanceof Error ? "Error" : typeof error, message, code };
  }
  // Stands outside the `try`, so a `run` that does not throw fails the case instead of being
  // caught and returned as a failure.
  throw new Error("expected a failure");
}

describe("endpoint segments", () => {
  // Only the exact values "." and ".." are excluded by comparison, so "..." passes the pattern
  // like any other run of dots.
  it.each(["a", "llm", "A.b-c_d$9", "...", "$", "-_-"])("accepts %j", (name) => {
    expect(isRellicRemoteSegment(name)).toBe(true);
    expect(() => validateName("namespace", name)).not.toThrow();
  });

  // "a\n" is refused because `$` without the `m` flag matches only at the very end of the text,
  // not before a final newline.
  it.each(["", ".", "..", "a b", "a/b", "ä", "a\n", 5, undefined, null])("refuses %j", (name) => {
    expect(isRellicRemoteSegment(name)).toBe(false);
    expect(failureOf(() => validateName("namespace", name))).toMatchObject({ kind: "TypeError", code: "RELLIC_INVALID_NAME" });
  });

  it("names the label and the refused value in its failure", () => {
    expect(failureOf(() => validateName("Remote export name", "a/b")).message).toBe(
      `${PREFIX}Remote export name must be one or more of A-Z, a-z, 0-9, "_", "$", "." and "-", other than "." and "..", but got "a/b"`,
    );
    // A value that is no text is shown by its type alone, so 7 appears as `number`.
    expect(failureOf(() => validateName("service key", 7)).message).toMatch(/^rellic-protocol: service key must .* but got number$/);
  });
});

describe("Remote", () => {
  // `toEqual` compares functions by identity, so the reader is held in a constant to be found
  // again in the expected marker.
  const fetchFile = () => "file";

  // Later cases read these markers by position and count: index 3 is `plain`, index 4 is `stream`,
  // and the total is five because `notRemote` carries no decorator. Adding or moving a decorated
  // method changes those numbers.
  class Models {
    @Remote
    listConfigurableProviders(): string[] {
      return [];
    }

    @Remote("discoverModels")
    remoteDiscoverModels(): void {}

    /**
     * An export name equal to the method's own name is dropped from the marker.
     */
    @Remote("sameName")
    sameName(): void {}

    @Remote({ name: undefined })
    plain(): void {}

    @Remote({ mode: "stream", resources: { file: fetchFile } })
    stream(): void {}

    notRemote(): void {}
  }

  it("leaves no descriptor before an instance is constructed", () => {
    class Lazy {
      @Remote
      run(): void {}
    }
    // Defining the class only registers the initializer; `mark` first runs during `new Lazy()`.
    expect(readRemoteMethodDescriptor(Lazy)).toBeUndefined();
    new Lazy();
    expect(readRemoteMethodDescriptor(Lazy)?.methods.map((marker) => marker.method)).toEqual(["run"]);
  });

  it("marks every decorated method in declaration order with only the fields that apply", () => {
    new Models();
    const descriptor = readRemoteMethodDescriptor(Models);
    expect(descriptor?.version).toBe(1);
    const methods = descriptor?.methods ?? [];
    expect(methods.map((marker) => ({ ...marker }))).toEqual([
      { method: "listConfigurableProviders", invocation: { kind: "direct" } },
      { method: "remoteDiscoverModels", exportName: "discoverModels", invocation: { kind: "direct" } },
      { method: "sameName", invocation: { kind: "direct" } },
      { method: "plain", invocation: { kind: "direct" } },
      { method: "stream", mode: "stream", invocation: { kind: "direct" }, resources: { file: fetchFile } },
    ]);
    // `toEqual` ignores keys that hold undefined, so only the key list proves that `exportName` is
    // left out altogether.
    expect(Object.keys(methods[3] ?? {})).toEqual(["method", "invocation"]);
  });

  it("freezes the descriptor, its list, markers, invocations and reader maps, and keeps it off the instances", () => {
    const instance = new Models();
    const descriptor = readRemoteMethodDescriptor(Models);
    expect(Object.isFrozen(descriptor)).toBe(true);
    expect(Object.isFrozen(descriptor?.methods)).toBe(true);
    for (const marker of descriptor?.methods ?? []) {
      expect(Object.isFrozen(marker)).toBe(true);
      expect(Object.isFrozen(marker.invocation)).toBe(true);
    }
    expect(Object.isFrozen(descriptor?.methods[4]?.resources)).toBe(true);
    // The descriptor sits on the prototype, where instances inherit it without an own property.
    expect(Object.hasOwn(instance, REMOTE_METHOD_DESCRIPTOR)).toBe(false);
    expect(Object.getOwnPropertyDescriptor(Models.prototype, REMOTE_METHOD_DESCRIPTOR)).toMatchObject({
      enumerable: false,
      writable: false,
    });
  });

  it("keeps one marker per method and the same descriptor when more instances are constructed", () => {
    new Models();
    const first = readRemoteMethodDescriptor(Models);
    new Models();
    new Models();
    // Each construction runs the initializers again, but `mark` returns on an equal marker before
    // it builds a new descriptor, hence the identity check.
    expect(readRemoteMethodDescriptor(Models)).toBe(first);
    expect(first?.methods).toHaveLength(5);
  });

  it("starts a derived class's list with its base's markers and leaves the base's own", () => {
    class Base {
      @Remote
      base(): void {}
    }
    class Derived extends Base {
      @Remote("extra")
      derived(): void {}
    }
    // The base initializer runs first, during `super()`, with `this.constructor` being `Derived`.
    // Both markers therefore land on `Derived.prototype`, and `Base` stays unmarked until it is
    // constructed itself.
    new Derived();
    expect(readRemoteMethodDescriptor(Derived)?.methods.map((marker) => marker.method)).toEqual(["base", "derived"]);
    expect(readRemoteMethodDescriptor(Base)).toBeUndefined();
    new Base();
    expect(readRemoteMethodDescriptor(Base)?.methods.map((marker) => marker.method)).toEqual(["base"]);
    expect(readRemoteMethodDescriptor(Derived)?.methods).toHaveLength(2);
  });

  const optionsMessage = `${PREFIX}Remote options require name, mode: "stream", or resources`;
  // An own `mode` must be "stream", so `{ mode: undefined }` is refused although `{ name:
  // undefined }` is accepted above.
  it.each([
    ["an empty record", {}],
    ["a foreign key", { name: "x", method: "y" }],
    ["a symbol key", { [Symbol("name")]: "x" }],
    ["another mode", { mode: "batch" }],
    ["a mode holding absent", { mode: undefined }],
  ])("refuses options with %s", (_label, options) => {
    expect(failureOf(() => Remote(options as never))).toEqual({
      kind: "TypeError",
      message: optionsMessage,
      code: "RELLIC_INVALID_OPTIONS",
    });
  });

  const noReaders = `${PREFIX}Remote resources require at least one reader`;
  // Readers are checked in key order, so "file" is reported although `other` is valid. A
  // `resources` value that is no record yields no keys and ends in the same failure as an empty
  // map.
  it.each([
    [
      "a reader that is no function",
      { resources: { file: "read", other: () => 1 } },
      `${PREFIX}Remote resource reader "file" must be a function`,
      "RELLIC_INVALID_READER",
    ],
    ["an empty reader map", { resources: {} }, noReaders, "RELLIC_NO_READERS"],
    ["a reader map that is no record", { resources: "file" }, noReaders, "RELLIC_NO_READERS"],
    [
      "an export name that is a path step",
      { name: ".." },
      expect.stringContaining(`${PREFIX}Remote export name must`),
      "RELLIC_INVALID_NAME",
    ],
  ])("refuses %s when the class is defined", (_label, options, message, code) => {
    expect(failureOf(() => Remote(options as never))).toEqual({ kind: "TypeError", message, code });
  });

  it("refuses an export name that breaks the segment rule", () => {
    expect(failureOf(() => Remote("a b"))).toMatchObject({ code: "RELLIC_INVALID_NAME" });
    expect(failureOf(() => Remote(""))).toMatchObject({ code: "RELLIC_INVALID_NAME" });
  });

  it("fails without a decorator context", () => {
    const missing = { kind: "TypeError", message: `${PREFIX}Remote decorator context is missing`, code: "RELLIC_CONTEXT_MISSING" };
    const bare = Remote as unknown as (...args: unknown[]) => unknown;
    expect(failureOf(() => bare(() => undefined))).toEqual(missing);
    expect(failureOf(() => bare())).toEqual(missing);
    // `Remote("name")` succeeds here; it is the decorator it returns that fails.
    expect(failureOf(() => (Remote("name") as (...args: unknown[]) => unknown)(() => undefined))).toEqual(missing);
  });

  // Each class is defined inside a function because the decorator throws during the definition,
  // which must happen while `failureOf` is running.
  it.each([
    [
      "a static method",
      () => {
        class Holder {
          @Remote
          static run(): void {}
        }
        return Holder;
      },
    ],
    [
      "a private method",
      () => {
        class Holder {
          @Remote
          #run(): void {}
          use(): void {
            this.#run();
          }
        }
        return Holder;
      },
    ],
    [
      "a method named by a symbol",
      () => {
        const key = Symbol("run");
        class Holder {
          @Remote
          [key](): void {}
        }
        return Holder;
      },
    ],
    [
      "a getter",
      () => {
        // The cast gets a getter past the type of `Remote`, so that the runtime check of `kind` is
        // what refuses it.
        const anyMember = Remote as unknown as (value: unknown, context: ClassGetterDecoratorContext) => void;
        class Holder {
          @anyMember
          get value(): number {
            return 1;
          }
        }
        return Holder;
      },
    ],
  ])("refuses %s", (_label, define) => {
    expect(failureOf(define)).toEqual({
      kind: "TypeError",
      message: `${PREFIX}Remote decorators require a public instance method with a string name`,
      code: "RELLIC_INVALID_MEMBER",
    });
  });
});

describe("mark", () => {
  class Target {
    run(): void {}
  }

  it("changes nothing for the same marker and fails, keeping the descriptor, for a different one", () => {
    const readers = { file: () => "x" };
    mark(Target, "run", DIRECT, { exportName: "go", resources: readers });
    const first = readRemoteMethodDescriptor(Target);
    mark(Target, "run", { kind: "direct" }, { exportName: "go", resources: readers });
    // A new map holding the same function is still the same marker: readers are compared entry by
    // entry, by identity.
    mark(Target, "run", DIRECT, { exportName: "go", resources: { file: readers.file } });
    expect(readRemoteMethodDescriptor(Target)).toBe(first);

    const conflict = {
      kind: "Error",
      message: `${PREFIX}Remote method "run" has conflicting invocation markers`,
      code: "RELLIC_CONFLICTING_MARKERS",
    };
    // Each entry departs from the first marker in one respect: export name, absent readers, mode,
    // another function with the same body, or an additional reader.
    const different = [
      { exportName: "other", resources: readers },
      { exportName: "go" },
      { exportName: "go", mode: "stream" as const, resources: readers },
      { exportName: "go", resources: { file: () => "x" } },
      { exportName: "go", resources: { ...readers, more: () => "y" } },
    ];
    for (const options of different) expect(failureOf(() => mark(Target, "run", DIRECT, options))).toEqual(conflict);
    // A direct and a non-direct invocation never match, whatever the context.
    const queued = { kind: "queued", context: 1 };
    expect(failureOf(() => mark(Target, "run", queued, { exportName: "go", resources: readers }))).toEqual(conflict);
    expect(readRemoteMethodDescriptor(Target)).toBe(first);
  });

  it("accepts a non-direct invocation again only with the identical context", () => {
    class Queued {
      run(): void {}
    }
    const context = {};
    mark(Queued, "run", { kind: "queued", context });
    mark(Queued, "run", { kind: "queued", context });
    expect(readRemoteMethodDescriptor(Queued)?.methods).toHaveLength(1);
    // The stored invocation is a frozen copy, but the context inside it is still the caller's own
    // object, which the identity comparison depends on.
    expect(readRemoteMethodDescriptor(Queued)?.methods[0]?.invocation.context).toBe(context);
    expect(() => mark(Queued, "run", { kind: "queued", context: {} })).toThrow("conflicting invocation markers");
  });

  it("replaces a value under the descriptor key that is no descriptor", () => {
    class Junk {}
    // `configurable: true` is needed, because `mark` redefines this property and would throw on a
    // fixed one.
    Object.defineProperty(Junk.prototype, REMOTE_METHOD_DESCRIPTOR, { value: "junk", configurable: true });
    expect(readRemoteMethodDescriptor(Junk)).toBeUndefined();
    mark(Junk, "run", DIRECT);
    expect(readRemoteMethodDescriptor(Junk)?.methods).toHaveLength(1);
  });

  it("refuses a target that is no class", () => {
    expect(failureOf(() => mark({} as never, "run", DIRECT)).code).toBe("RELLIC_INVALID_TARGET");
  });
});

describe("sameInvocation", () => {
  const context = {};
  // For two non-direct invocations only `context` counts: "queued" and "other" match when they
  // share the object, two separate empty objects do not, and two absent contexts do.
  it.each([
    [{ kind: "direct" }, { kind: "direct" }, true],
    [{ kind: "direct" }, { kind: "queued", context }, false],
    [{ kind: "queued", context }, { kind: "direct" }, false],
    [{ kind: "queued", context }, { kind: "other", context }, true],
    [{ kind: "queued", context }, { kind: "queued", context: {} }, false],
    [{ kind: "queued" }, { kind: "queued" }, true],
  ] as const)("%j and %j: %s", (left, right, same) => {
    expect(sameInvocation(left, right)).toBe(same);
  });
});
