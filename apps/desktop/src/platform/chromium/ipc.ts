// The main side of IPC on the Chromium-backed platform: handlers, listeners
// and synchronous handlers by channel. Messages arrive from the pages' harness
// through the protocol binding (requests, one-way messages) or the loopback
// server (synchronous requests), each naming its sending page and frame.
import type { IpcEvent, PlatformIpc } from "../contracts";
import { IpcRegistry } from "../shared/ipc-registry";

export class ChromiumIpc extends IpcRegistry implements PlatformIpc {
  async invoke(event: IpcEvent, channel: string, values: readonly unknown[]): Promise<unknown> {
    const handler = this.requestHandler(channel);
    if (!handler) throw new Error(`No handler registered for '${channel}'`);
    try {
      return structuredClone(await handler(event, ...values));
    } catch (error) {
      throw new Error(error instanceof Error ? error.message : String(error));
    }
  }

  send(event: IpcEvent, channel: string, values: readonly unknown[]): void {
    for (const listener of this.listenersOf(channel)) {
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
    const handler = this.syncHandler(channel);
    if (!handler) return null;
    try {
      const answer = handler(event, ...values);
      return answer === undefined ? null : structuredClone(answer);
    } catch {
      return null;
    }
  }
}
