// The main side of IPC in memory, and page-side bridges wired to it.
import type { Frame, IpcEvent, PageBridge, PlatformIpc, PlatformName } from "../contracts";
import { IpcRegistry } from "../shared/ipc-registry";
import type { MemoryPage } from "./windows";

export class MemoryIpc extends IpcRegistry implements PlatformIpc {
  /** The channels that have a request handler, a one-way listener or a synchronous handler, each with its count. */
  registrations(): Record<string, number> {
    return this.registrationCounts();
  }

  hasHandler(channel: string): boolean {
    return this.requestHandler(channel) !== undefined;
  }

  /** Values cross the channel as structured clones, as between processes. */
  protected override received(values: readonly unknown[]): unknown[] {
    return values.map((value) => structuredClone(value));
  }

  /** A one-way message from a page. */
  send(event: IpcEvent, channel: string, values: readonly unknown[]): void {
    for (const listener of this.listenersOf(channel)) listener(event, ...this.received(values));
  }
}

/** A document and window that a test hands to a bridge in place of the page's own. */
export interface MemoryBridgeDom {
  readonly document: Document;
  readonly window: Window;
}

/**
 * A bridge as a script in the frame would get it. Exposed objects are kept on
 * `exposed`; pushes to the page reach listeners registered with `on`. In-memory
 * pages have no DOM: `document` and `window` are those given, else they throw.
 */
export function createMemoryBridge(
  ipc: MemoryIpc,
  page: MemoryPage,
  frame: Frame,
  platform: PlatformName,
  processArguments: readonly string[],
  dom?: MemoryBridgeDom,
): PageBridge & { readonly exposed: Map<string, unknown> } {
  const exposed = new Map<string, unknown>();
  const event = (): IpcEvent => ({ page, frame: page.isFrameAttached(frame) ? frame : null });
  return {
    exposed,
    exposeInMainWorld(name, api) {
      if (exposed.has(name)) throw new Error(`Cannot bind an API on top of an existing property on the window object: ${name}`);
      exposed.set(name, api);
    },
    invoke: (channel, ...values) => ipc.invoke(event(), channel, values),
    send: (channel, ...values) => ipc.send(event(), channel, values),
    sendSync: (channel, ...values) => ipc.sendSync(event(), channel, values),
    on: (channel, listener) => page.addPushListener(channel, listener),
    platform,
    processArguments,
    pathForFile: (file) => (file as File & { path?: string }).path ?? "",
    get document(): Document {
      if (!dom) throw new Error("in-memory pages have no document");
      return dom.document;
    },
    get window(): Window {
      if (!dom) throw new Error("in-memory pages have no window");
      return dom.window;
    },
    get documentUrl(): string {
      return frame.url;
    },
    get isMainFrame(): boolean {
      return frame.isMainFrame;
    },
  };
}
