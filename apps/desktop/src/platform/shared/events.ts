// Event plumbing of the in-memory platform.
import type { Disposer, Events, PreventableEvent } from "../contracts";

type ListenerMap = { [K: string]: (...args: never[]) => void };

/** A typed emitter; listeners run in registration order, each registration removable. */
export class Emitter<M extends { [K in keyof M]: (...args: never[]) => void }> implements Events<M> {
  readonly #listeners = new Map<keyof M, Array<{ listener: (...args: unknown[]) => void }>>();

  on<K extends keyof M>(name: K, listener: M[K]): Disposer {
    return this.#add(name, listener, false);
  }

  prepend<K extends keyof M>(name: K, listener: M[K]): Disposer {
    return this.#add(name, listener, true);
  }

  #add<K extends keyof M>(name: K, listener: M[K], first: boolean): Disposer {
    const entry = { listener: listener as unknown as (...args: unknown[]) => void };
    const list = this.#listeners.get(name) ?? [];
    if (first) list.unshift(entry);
    else list.push(entry);
    this.#listeners.set(name, list);
    return () => {
      const current = this.#listeners.get(name);
      if (!current) return;
      const index = current.indexOf(entry);
      if (index >= 0) current.splice(index, 1);
    };
  }

  once<K extends keyof M>(name: K, listener: M[K]): Disposer {
    const dispose = this.on(name, ((...args: unknown[]) => {
      dispose();
      (listener as unknown as (...args: unknown[]) => void)(...args);
    }) as unknown as M[K]);
    return dispose;
  }

  /** Calls every listener of the event in order; a throwing listener is reported and does not stop the others. */
  emit<K extends keyof M>(name: K, ...args: Parameters<M[K]>): void {
    const list = this.#listeners.get(name);
    if (!list) return;
    for (const entry of [...list]) {
      try {
        entry.listener(...(args as unknown[]));
      } catch (error) {
        queueMicrotask(() => {
          throw error;
        });
      }
    }
  }

  listenerCount(name: keyof M): number {
    return this.#listeners.get(name)?.length ?? 0;
  }

  /** The number of listeners of each event that has any, for tests that check nothing is left registered. */
  listenerCounts(): Record<string, number> {
    const counts: Record<string, number> = {};
    for (const [name, list] of this.#listeners) if (list.length > 0) counts[String(name)] = list.length;
    return counts;
  }

  removeAll(): void {
    this.#listeners.clear();
  }
}

export type { ListenerMap };

/** A preventable event; `defaultPrevented` shows whether an earlier listener prevented it. */
export function preventable<T extends object = object>(extra?: T): PreventableEvent & T {
  let prevented = false;
  const event = {
    ...(extra ?? ({} as T)),
    preventDefault() {
      prevented = true;
    },
    get defaultPrevented() {
      return prevented;
    },
  };
  return event as PreventableEvent & T;
}

/** The failure of using an object after it was destroyed. */
export function destroyedError(kind: string): Error {
  return new TypeError(`Object has been destroyed: ${kind}`);
}
