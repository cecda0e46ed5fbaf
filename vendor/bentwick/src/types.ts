/** Reads a global constructor by name, when one exists. */
function globalConstructor(name: string): unknown {
  return (globalThis as Record<string, unknown>)[name];
}

function test(name: string, value: unknown): boolean {
  const ctor = globalConstructor(name);
  if (typeof ctor === "function") {
    try {
      if (value instanceof (ctor as abstract new (...args: never[]) => unknown)) return true;
    } catch {
      // a global function without a usable prototype: fall back to the type tag
    }
  }
  return Object.prototype.toString.call(value) === `[object ${name}]`;
}

/**
 * True when the global constructor of that name exists and the value is an
 * instance of it, or when the value's built-in type tag is that name. With the
 * name alone it gives that test as a one-argument function.
 */
export function is(name: string): (value: unknown) => boolean;
export function is(name: string, value: unknown): boolean;
export function is(name: string, ...rest: unknown[]): boolean | ((value: unknown) => boolean) {
  if (rest.length === 0) return (value: unknown) => test(name, value);
  return test(name, rest[0]);
}

/** An array buffer or a shared array buffer. */
export function isArrayBufferLike(value: unknown): value is ArrayBufferLike {
  return test("ArrayBuffer", value) || test("SharedArrayBuffer", value);
}

/** An array buffer, a shared array buffer, or any view on one. */
export function isArrayBufferSource(value: unknown): value is ArrayBufferLike | ArrayBufferView {
  return isArrayBufferLike(value) || ArrayBuffer.isView(value);
}
