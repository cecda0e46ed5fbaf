// Single-flight operations: one run at a time, joined by every caller while it lasts.

/** Where the operation in progress is kept, when others must see it too (a field of a state record). */
export interface FlightSlot<T> {
  get(): Promise<T> | undefined;
  set(value: Promise<T> | undefined): void;
}

/**
 * Runs one operation at a time: a call while one is in progress joins it and
 * gets the same result; once it settles, the next call starts a new one. With
 * a slot, whatever the slot holds counts as the operation in progress, and the
 * slot is cleared when the operation it holds settles.
 */
export class SingleFlight<T> {
  readonly #slot: FlightSlot<T>;

  constructor(slot?: FlightSlot<T>) {
    let own: Promise<T> | undefined;
    this.#slot = slot ?? {
      get: () => own,
      set: (value) => {
        own = value;
      },
    };
  }

  /** The operation in progress, if any. */
  get current(): Promise<T> | undefined {
    return this.#slot.get();
  }

  run(operation: () => Promise<T>): Promise<T> {
    const current = this.#slot.get();
    if (current) return current;
    const started = (async () => operation())();
    const tracked = started.finally(() => {
      if (this.#slot.get() === tracked) this.#slot.set(undefined);
    });
    this.#slot.set(tracked);
    return tracked;
  }
}
