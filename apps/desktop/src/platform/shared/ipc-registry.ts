// The main side's IPC registry, common to every platform: request handlers
// (one per channel), one-way listeners and synchronous handlers (one per
// channel), each registration returning its disposer, and how a request and a
// synchronous request are answered. How a message reaches main is the
// platform's own.
import type { Disposer, IpcEvent } from "../contracts";

export type IpcHandler = (event: IpcEvent, ...values: unknown[]) => unknown;

function register(map: Map<string, IpcHandler[]>, channel: string, handler: IpcHandler): Disposer {
  const list = map.get(channel) ?? [];
  list.push(handler);
  map.set(channel, list);
  return () => {
    const index = list.indexOf(handler);
    if (index >= 0) list.splice(index, 1);
  };
}

export class IpcRegistry {
  readonly #handlers = new Map<string, IpcHandler[]>();
  readonly #listeners = new Map<string, IpcHandler[]>();
  readonly #syncHandlers = new Map<string, IpcHandler[]>();

  handle(channel: string, handler: IpcHandler): Disposer {
    if ((this.#handlers.get(channel)?.length ?? 0) > 0) throw new Error(`Attempted to register a second handler for '${channel}'`);
    return register(this.#handlers, channel, handler);
  }

  on(channel: string, listener: IpcHandler): Disposer {
    return register(this.#listeners, channel, listener);
  }

  handleSync(channel: string, handler: IpcHandler): Disposer {
    if ((this.#syncHandlers.get(channel)?.length ?? 0) > 0) throw new Error(`Attempted to register a second handler for '${channel}'`);
    return register(this.#syncHandlers, channel, handler);
  }

  /** The values of a message as its handler gets them (as they arrived, unless the platform copies them). */
  protected received(values: readonly unknown[]): unknown[] {
    return [...values];
  }

  /** A request from a page: the handler's answer as a copy, or a failure carrying only the handler's message. */
  async invoke(event: IpcEvent, channel: string, values: readonly unknown[]): Promise<unknown> {
    const handler = this.requestHandler(channel);
    if (!handler) throw new Error(`No handler registered for '${channel}'`);
    try {
      return structuredClone(await handler(event, ...this.received(values)));
    } catch (error) {
      throw new Error(error instanceof Error ? error.message : String(error));
    }
  }

  /** A synchronous request from a page: the handler's answer as a copy, or null when refused or unanswered. */
  sendSync(event: IpcEvent, channel: string, values: readonly unknown[]): unknown {
    const handler = this.syncHandler(channel);
    if (!handler) return null;
    try {
      const answer = handler(event, ...this.received(values));
      return answer === undefined ? null : structuredClone(answer);
    } catch {
      return null;
    }
  }

  /** The request handler of a channel, if one is registered. */
  protected requestHandler(channel: string): IpcHandler | undefined {
    return this.#handlers.get(channel)?.[0];
  }

  /** The one-way listeners of a channel, as registered now (later changes do not affect the list). */
  protected listenersOf(channel: string): IpcHandler[] {
    return [...(this.#listeners.get(channel) ?? [])];
  }

  /** The synchronous handler of a channel, if one is registered. */
  protected syncHandler(channel: string): IpcHandler | undefined {
    return this.#syncHandlers.get(channel)?.[0];
  }

  /** The channels that have a request handler, a one-way listener or a synchronous handler, each with its count. */
  protected registrationCounts(): Record<string, number> {
    const counts: Record<string, number> = {};
    const count = (kind: string, map: Map<string, IpcHandler[]>) => {
      for (const [channel, list] of map) if (list.length > 0) counts[`${kind} ${channel}`] = list.length;
    };
    count("handle", this.#handlers);
    count("on", this.#listeners);
    count("handleSync", this.#syncHandlers);
    return counts;
  }
}
