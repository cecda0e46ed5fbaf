import { bindingKey } from "./binding";
import type { NormalizedBinding } from "./binding";

interface Entry<T> {
  readonly binding: NormalizedBinding;
  readonly key: string;
  readonly order: number;
  readonly value: T;
}

/**
 * Finds the bindings that collide with a given one without comparing it with
 * every binding: entries are filed under their modifiers and each of their
 * codes, so only bindings that share both are looked at.
 *
 * Collision rule: the same modifiers, and either a code in common when at
 * least one side is a single key, or the very same chord when both are
 * chords. All bindings must be normalized.
 */
export class OverlapIndex<T> {
  private readonly buckets = new Map<string, Entry<T>[]>();
  private count = 0;

  add(binding: NormalizedBinding, value: T): void {
    const entry: Entry<T> = { binding, key: bindingKey(binding), order: this.count, value };
    this.count += 1;
    this.file(binding, binding.code, entry);
    if (binding.secondCode !== undefined) this.file(binding, binding.secondCode, entry);
  }

  /** The values of every entry that collides with the binding, in the order they were added, each once. */
  overlapping(binding: NormalizedBinding): T[] {
    const first = this.buckets.get(bucketKey(binding, binding.code)) ?? [];
    if (binding.secondCode === undefined) return first.map((entry) => entry.value);
    const key = bindingKey(binding);
    const second = this.buckets.get(bucketKey(binding, binding.secondCode)) ?? [];
    const hits = [...first, ...second].filter((entry) => entry.binding.secondCode === undefined || entry.key === key);
    hits.sort((left, right) => left.order - right.order);
    const values: T[] = [];
    let last = -1;
    for (const entry of hits) {
      // The same chord is filed under both of its codes.
      if (entry.order === last) continue;
      last = entry.order;
      values.push(entry.value);
    }
    return values;
  }

  private file(binding: NormalizedBinding, code: string, entry: Entry<T>): void {
    const key = bucketKey(binding, code);
    const bucket = this.buckets.get(key);
    if (bucket) bucket.push(entry);
    else this.buckets.set(key, [entry]);
  }
}

function bucketKey(binding: NormalizedBinding, code: string): string {
  return `${binding.modifiers.join("+")}|${code}`;
}
