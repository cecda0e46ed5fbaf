// Deferred results: a promise with its settle functions in hand.
/** A promise with its settle functions in hand, and whether it has settled. */
export interface Deferred<T> {
  /** Settles with the first `resolve` or `reject`. */
  readonly promise: Promise<T>;
  /** True once `resolve` or `reject` was called. */
  readonly settled: boolean;
  /** Fulfils the promise; ignored once settled. */
  resolve(value: T): void;
  /** Rejects the promise; ignored once settled. */
  reject(error: unknown): void;
}

export function createDeferred<T>(): Deferred<T> {
  let settled = false;
  let resolveFn!: (value: T) => void;
  let rejectFn!: (error: unknown) => void;
  const promise = new Promise<T>((resolve, reject) => {
    resolveFn = resolve;
    rejectFn = reject;
  });
  return {
    promise,
    get settled() {
      return settled;
    },
    resolve(value) {
      if (settled) return;
      settled = true;
      resolveFn(value);
    },
    reject(error) {
      if (settled) return;
      settled = true;
      rejectFn(error);
    },
  };
}
