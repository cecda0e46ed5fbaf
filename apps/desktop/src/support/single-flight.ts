/**
 * Runs one operation at a time: a call while one is in progress joins it and
 * gets the same result; once it settles, the next call starts a new one.
 */
export class SingleFlight<T> {
  #current: Promise<T> | undefined;

  /** The operation in progress, if any. */
  get current(): Promise<T> | undefined {
    return this.#current;
  }

  run(operation: () => Promise<T>): Promise<T> {
    if (this.#current) return this.#current;
    const started = (async () => operation())();
    const tracked = started.finally(() => {
      if (this.#current === tracked) this.#current = undefined;
    });
    this.#current = tracked;
    return tracked;
  }
}
