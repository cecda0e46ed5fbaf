// Lifecycle toolkit: a store that owns registrations (disposers and objects
// with `dispose`) and releases them together, newest first, exactly once.
import type { Logger } from "./logger";

/** An object that releases what it holds; a pending result is not waited for by a store. */
export interface Disposable {
  dispose(): void | Promise<void>;
}

/** A registration's removal (a function) or an object that releases itself. */
export type DisposableLike = Disposable | (() => void | Promise<void>);

export interface DisposableStoreOptions {
  /**
   * Where failures of single releases go. Without it, the failures of one
   * `dispose` are thrown together (one AggregateError) once every release has
   * run, and a failed pending result is logged nowhere.
   */
  readonly logger?: Logger;
  /** The prefix of the logged failure line. */
  readonly label?: string;
}

function release(item: DisposableLike): void | Promise<void> {
  return typeof item === "function" ? item() : item.dispose();
}

/**
 * Holds registrations until `dispose`, which releases them in reverse order of
 * adding. A release that fails does not stop the others. Anything added after
 * `dispose` is released at once.
 */
export class DisposableStore implements Disposable {
  readonly #items: DisposableLike[] = [];
  readonly #logger: Logger | undefined;
  readonly #label: string;
  #disposed = false;

  constructor(options: DisposableStoreOptions = {}) {
    this.#logger = options.logger;
    this.#label = options.label ?? "dispose";
  }

  /** True once `dispose` has run. */
  get isDisposed(): boolean {
    return this.#disposed;
  }

  /** The number of registrations still held. */
  get size(): number {
    return this.#items.length;
  }

  /** Keeps the registration and answers it; after `dispose` it is released at once instead. */
  add<T extends DisposableLike>(item: T): T {
    if (this.#disposed) {
      this.#releaseAll([item]);
      return item;
    }
    this.#items.push(item);
    return item;
  }

  /** Releases every registration, newest first; a second call does nothing. */
  dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    this.#releaseAll(this.#items.splice(0).reverse());
  }

  #releaseAll(items: readonly DisposableLike[]): void {
    const failures: unknown[] = [];
    for (const item of items) {
      try {
        const pending = release(item);
        if (pending && typeof (pending as Promise<void>).then === "function") {
          (pending as Promise<void>).then(undefined, (error: unknown) => this.#logger?.error(`${this.#label}: a release failed`, error));
        }
      } catch (error) {
        if (this.#logger) this.#logger.error(`${this.#label}: a release failed`, error);
        else failures.push(error);
      }
    }
    if (failures.length > 0) throw new AggregateError(failures, `${this.#label}: ${failures.length} release(s) failed`);
  }
}
