// Platform contracts: subscriptions, removable registrations and preventable events.

/** Removes a registration; calling it again does nothing. */
export type Disposer = () => void;

/** An event whose default action listeners may prevent. */
export interface PreventableEvent {
  /** Cancels the event's default action; the source reads it once every listener has run. */
  preventDefault(): void;
  /** Whether this or an earlier listener prevented the default action. */
  readonly defaultPrevented: boolean;
}

/** Typed subscription over an event map of listener signatures. */
export interface Events<M extends { [K in keyof M]: (...args: never[]) => void }> {
  /** Subscribes; listeners run in registration order; the disposer removes exactly this subscription. */
  on<K extends keyof M>(name: K, listener: M[K]): Disposer;
  /** Subscribes for the next occurrence only; the disposer removes it before it fires. */
  once<K extends keyof M>(name: K, listener: M[K]): Disposer;
  /**
   * Subscribes ahead of every subscription made so far, so the listener sees
   * the event first (a key listener that must swallow keys before any other).
   * Absent where a source cannot order its listeners; `on` is then the fallback.
   */
  prepend?<K extends keyof M>(name: K, listener: M[K]): Disposer;
}
