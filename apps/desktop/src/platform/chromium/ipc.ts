// The main side of IPC on the Chromium-backed platform: handlers, listeners
// and synchronous handlers by channel. Messages arrive from the pages' harness
// through the protocol binding (requests, one-way messages) or the loopback
// server (synchronous requests), each naming its sending page and frame.
import type { IpcEvent, PlatformIpc } from "../contracts";
import { IpcRegistry } from "../shared/ipc-registry";

export class ChromiumIpc extends IpcRegistry implements PlatformIpc {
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
}
