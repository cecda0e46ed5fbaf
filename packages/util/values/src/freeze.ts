/**
 * Freezes a value and everything reachable from it through own enumerable
 * string-keyed fields, in place, and returns the same value.
 *
 * Works from an explicit work list (no recursion), so graphs of any depth are
 * fine; shared children and cycles are frozen once. Abort signals stay live,
 * and array-buffer views (typed arrays, Buffer, DataView) are left unfrozen:
 * the platform refuses to freeze a view that has elements.
 */
export function deepFreeze<T>(value: T): T {
  const seen = new WeakSet<object>();
  type Work = { readonly kind: "visit"; readonly value: unknown } | { readonly kind: "read"; readonly owner: object; readonly key: string };
  const work: Work[] = [{ kind: "visit", value }];
  while (work.length > 0) {
    const item = work.pop()!;
    if (item.kind === "read") {
      work.push({ kind: "visit", value: (item.owner as Record<string, unknown>)[item.key] });
      continue;
    }
    const current = item.value;
    if (typeof current !== "object" || current === null) continue;
    if (seen.has(current)) continue;
    if (isAbortSignal(current) || ArrayBuffer.isView(current)) continue;
    seen.add(current);
    Object.freeze(current);
    const keys = Object.keys(current);
    for (let index = keys.length - 1; index >= 0; index -= 1) {
      work.push({ kind: "read", owner: current, key: keys[index]! });
    }
  }
  return value;
}

function isAbortSignal(value: object): boolean {
  return typeof AbortSignal !== "undefined" && value instanceof AbortSignal;
}
