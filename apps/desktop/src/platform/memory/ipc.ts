// The main side of IPC in memory, and page-side bridges wired to it.
import type { Disposer, Frame, IpcEvent, PageBridge, PlatformIpc, PlatformName } from "../contracts";
import type { MemoryPage } from "./windows";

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

/** Values cross the channel as structured clones, as between processes. */
function cloneAcross(values: readonly unknown[]): unknown[] {
  return values.map((value) => structuredClone(value));
}

export class MemoryIpc implements PlatformIpc {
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

  /** The channels that have a request handler, a one-way listener or a synchronous handler, each with its count. */
  registrations(): Record<string, number> {
    const counts: Record<string, number> = {};
    const count = (kind: string, map: Map<string, Handler[]>) => {
      for (const [channel, list] of map) if (list.length > 0) counts[`${kind} ${channel}`] = list.length;
    };
    count("handle", this.#handlers);
    count("on", this.#listeners);
    count("handleSync", this.#syncHandlers);
    return counts;
  }

  hasHandler(channel: string): boolean {
    return (this.#handlers.get(channel)?.length ?? 0) > 0;
  }

  /** A request from a page: the answer, or a failure carrying the handler's message. */
  async invoke(event: IpcEvent, channel: string, values: readonly unknown[]): Promise<unknown> {
    const handler = this.#handlers.get(channel)?.[0];
    if (!handler) throw new Error(`No handler registered for '${channel}'`);
    try {
      return structuredClone(await handler(event, ...cloneAcross(values)));
    } catch (error) {
      throw new Error(error instanceof Error ? error.message : String(error));
    }
  }

  /** A one-way message from a page. */
  send(event: IpcEvent, channel: string, values: readonly unknown[]): void {
    for (const listener of [...(this.#listeners.get(channel) ?? [])]) listener(event, ...cloneAcross(values));
  }

  /** A synchronous request from a page: the answer, or null when refused or unanswered. */
  sendSync(event: IpcEvent, channel: string, values: readonly unknown[]): unknown {
    const handler = this.#syncHandlers.get(channel)?.[0];
    if (!handler) return null;
    try {
      const answer = handler(event, ...cloneAcross(values));
      return answer === undefined ? null : structuredClone(answer);
    } catch {
      return null;
    }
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
