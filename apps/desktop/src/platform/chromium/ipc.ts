// The main side of IPC on the Chromium-backed platform: handlers, listeners
// and synchronous handlers by channel. Messages arrive from the pages' harness
// through the protocol binding (requests, one-way messages) or the loopback
// server (synchronous requests), each naming its sending page and frame.
import type { Disposer, IpcEvent, PlatformIpc } from "../contracts";

type Handler = (event: IpcEvent, ...values: unknown[]) => unknown;

function register(map: Map<string, Handler[]>, channel: string, handler: Handler): Disposer {
  const list = map.get(channel) ?? [];
  list.push(handler);
  map.set(channel, list);
  return () => {
    const index = list.indexOf(handler);
    if (index >= 0) list.splice(index, 1);
  };
}

export class ChromiumIpc implements PlatformIpc {
  readonly #handlers = new Map<string, Handler[]>();
  readonly #listeners = new Map<string, Handler[]>();
  readonly #syncHandlers = new Map<string, Handler[]>();

  handle(channel: string, handler: Handler): Disposer {
    if ((this.#handlers.get(channel)?.length ?? 0) > 0) throw new Error(`Attempted to register a second handler for '${channel}'`);
    return register(this.#handlers, channel, handler);
  }

  on(channel: string, listener: Handler): Disposer {
    return register(this.#listeners, channel, listener);
  }

  handleSync(channel: string, handler: Handler): Disposer {
    if ((this.#syncHandlers.get(channel)?.length ?? 0) > 0) throw new Error(`Attempted to register a second handler for '${channel}'`);
    return register(this.#syncHandlers, channel, handler);
  }

  async invoke(event: IpcEvent, channel: string, values: readonly unknown[]): Promise<unknown> {
    const handler = this.#handlers.get(channel)?.[0];
    if (!handler) throw new Error(`No handler registered for '${channel}'`);
    try {
      return structuredClone(await handler(event, ...values));
    } catch (error) {
      throw new Error(error instanceof Error ? error.message : String(error));
    }
  }

  send(event: IpcEvent, channel: string, values: readonly unknown[]): void {
    for (const listener of [...(this.#listeners.get(channel) ?? [])]) {
      try {
        listener(event, ...values);
      } catch (error) {
        queueMicrotask(() => {
          throw error;
        });
      }
    }
  }

  sendSync(event: IpcEvent, channel: string, values: readonly unknown[]): unknown {
    const handler = this.#syncHandlers.get(channel)?.[0];
    if (!handler) return null;
    try {
      const answer = handler(event, ...values);
      return answer === undefined ? null : structuredClone(answer);
    } catch {
      return null;
    }
  }
}
