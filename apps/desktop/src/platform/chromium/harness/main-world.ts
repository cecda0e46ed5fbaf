// The page's side of the private channel. This script runs in the page's main
// world before any of the page's scripts, so every built-in it takes here is
// still the browser's own; it never uses a built-in through a prototype later
// (no iteration protocols, no property assignment on objects that inherit, no
// instanceof), so nothing a page redefines changes what crosses the channel.
// It receives a detached node from the isolated world (the channel: events
// dispatched on a node nobody else can reach), defines the objects the bridge
// exposes, and turns calls of their functions into messages. Page functions
// are only ever called after the channel's dispatch has finished, so a page
// never sees the channel's event (window.event) or its node.
import { TO_ISOLATED, TO_MAIN, type ToIsolated, type ToMain, type Wire } from "./wire";

/* eslint-disable @typescript-eslint/no-explicit-any */
type AnyFunction = (...args: any[]) => any;

export function run(handover: string): void {
  const g = globalThis as any;
  const apply = Reflect.apply;
  const defineProperty = Object.defineProperty;
  const getOwnPropertyDescriptor = Object.getOwnPropertyDescriptor;
  const objectKeys = Object.keys;
  const freeze = Object.freeze;
  const isFrozen = Object.isFrozen;
  const hasOwn = Object.hasOwn;
  const isArray = Array.isArray;
  const isView = ArrayBuffer.isView;
  const PromiseCtor = Promise;
  const ErrorCtor = Error;
  const CustomEventCtor = CustomEvent;
  const queue = g.queueMicrotask as (task: () => void) => void;
  const addListener = EventTarget.prototype.addEventListener;
  const removeListener = EventTarget.prototype.removeEventListener;
  const dispatch = EventTarget.prototype.dispatchEvent;
  const detailOf = getOwnPropertyDescriptor(CustomEvent.prototype, "detail")!.get!;
  const relatedTargetOf = getOwnPropertyDescriptor(MouseEvent.prototype, "relatedTarget")!.get!;
  const bind = Function.prototype.bind;
  const blobSize = getOwnPropertyDescriptor(Blob.prototype, "size")!.get!;
  const bufferLength = getOwnPropertyDescriptor(ArrayBuffer.prototype, "byteLength")!.get!;
  const dateTime = Date.prototype.getTime;
  const windowObject = g;
  const doc = document;

  let node: EventTarget | null = null;
  /** The answer of the isolated world to the message being dispatched. */
  let answer: ToMain | null = null;
  const pageFunctions: Record<number, AnyFunction> = { __proto__: null } as never;
  const settlers: Record<number, { resolve: (value: unknown) => void; reject: (error: unknown) => void }> = { __proto__: null } as never;
  let nextFunction = 0;

  const put = (list: unknown[], index: number, value: unknown) =>
    defineProperty(list, index, { __proto__: null, value, writable: true, enumerable: true, configurable: true } as PropertyDescriptor);
  const send = (message: ToIsolated): ToMain | null => {
    answer = null;
    apply(dispatch, node, [new CustomEventCtor(TO_ISOLATED, { __proto__: null, detail: message } as CustomEventInit)]);
    const result = answer;
    answer = null;
    return result;
  };

  const isBrand = (getter: AnyFunction, value: unknown): boolean => {
    try {
      apply(getter, value, []);
      return true;
    } catch {
      return false;
    }
  };

  /** A page value as channel data; runs the page's own getters, never inside a dispatch. */
  const encode = (value: unknown, depth: number): Wire => {
    if (value === undefined) return ["u", null];
    if (typeof value === "function") {
      nextFunction += 1;
      pageFunctions[nextFunction] = value as AnyFunction;
      return ["f", nextFunction];
    }
    if (typeof value !== "object" || value === null) return ["v", value];
    if (depth > 64) throw new ErrorCtor("An object could not be cloned.");
    if (isView(value) || isBrand(blobSize, value) || isBrand(bufferLength, value) || isBrand(dateTime, value)) return ["v", value];
    if (isArray(value)) {
      const items: Wire[] = [];
      const length = (value as unknown[]).length;
      for (let index = 0; index < length; index += 1) put(items, index, encode((value as unknown[])[index], depth + 1));
      return ["a", items];
    }
    const keys = objectKeys(value);
    const entries: Array<readonly [string, Wire]> = [];
    for (let index = 0; index < keys.length; index += 1) {
      const key = keys[index]!;
      put(entries, index, [key, encode((value as Record<string, unknown>)[key], depth + 1)]);
    }
    return ["o", entries];
  };

  /** Channel data as page values: fresh objects, functions that call across, promises that settle later. */
  const decode = (wire: Wire, frozen: boolean): unknown => {
    const tag = wire[0];
    if (tag === "u") return undefined;
    if (tag === "v") return wire[1];
    if (tag === "f") return apply(bind, callIsolated, [undefined, wire[1]]);
    if (tag === "p") {
      const id = wire[1];
      return new PromiseCtor((resolve, reject) => {
        settlers[id] = { resolve, reject };
      });
    }
    if (tag === "a") {
      const items = wire[1];
      const list: unknown[] = [];
      for (let index = 0; index < items.length; index += 1) put(list, index, decode(items[index]!, frozen));
      return frozen ? freeze(list) : list;
    }
    const entries = wire[1] as ReadonlyArray<readonly [string, Wire]>;
    const record: Record<string, unknown> = {};
    for (let index = 0; index < entries.length; index += 1) {
      const entry = entries[index]!;
      defineProperty(record, entry[0], { __proto__: null, value: decode(entry[1], frozen), writable: !frozen, enumerable: true, configurable: !frozen } as PropertyDescriptor);
    }
    return frozen ? freeze(record) : record;
  };

  function callIsolated(id: number, ...values: unknown[]): unknown {
    const args: Wire[] = [];
    for (let index = 0; index < values.length; index += 1) put(args, index, encode(values[index], 0));
    const reply = send(["call", id, args]);
    if (reply === null || reply[0] !== "return") throw new ErrorCtor("The bridge is gone.");
    if (!reply[1]) throw new ErrorCtor(reply[2] as string);
    return decode(reply[2] as Wire, false);
  }

  /** Messages of the isolated world. Inside this listener no page code runs: work that could call it is queued. */
  const onMessage = (event: Event): void => {
    const message = apply(detailOf, event, []) as ToMain;
    if (!isArray(message)) return;
    const kind = message[0];
    if (kind === "return") {
      answer = message;
      return;
    }
    if (kind === "expose") {
      const name = message[1];
      let ok = true;
      let text = "";
      if (hasOwn(windowObject, name) || name in windowObject) {
        ok = false;
        text = `Cannot bind an API on top of an existing property on the window object: ${name}`;
      } else {
        const value = decode(message[2], true);
        defineProperty(windowObject, name, { __proto__: null, value, enumerable: true, writable: false, configurable: false } as PropertyDescriptor);
      }
      apply(dispatch, node, [new CustomEventCtor(TO_ISOLATED, { __proto__: null, detail: ["exposed", ok, text] } as CustomEventInit)]);
      return;
    }
    if (kind === "callback") {
      const target = pageFunctions[message[1]];
      const wires = message[2];
      if (typeof target !== "function") return;
      const args: unknown[] = [];
      for (let index = 0; index < wires.length; index += 1) put(args, index, decode(wires[index]!, false));
      queue(() => {
        try {
          apply(target, undefined, args);
        } catch (error) {
          queue(() => {
            throw error;
          });
        }
      });
      return;
    }
    if (kind === "settle") {
      const settler = settlers[message[1]];
      if (!settler) return;
      delete settlers[message[1]];
      const value = message[2] ? decode(message[3] as Wire, false) : new ErrorCtor(message[3] as string);
      queue(() => (message[2] ? settler.resolve(value) : settler.reject(value)));
    }
  };

  // Sockets of documents at the platform's own origins go through main's relay,
  // at an address the isolated world asks for: main knows the frame that opens
  // them. The page's socket is the browser's own, only its address differs.
  if (/^http:\/\/[a-z0-9-]+\.vyr-(app|platform)\.localhost\//.test(location.href) && typeof g.WebSocket === "function") {
    const NativeSocket = g.WebSocket as typeof WebSocket;
    const URLCtor = URL;
    const baseOf = getOwnPropertyDescriptor(Node.prototype, "baseURI")!.get!;
    const hrefOf = getOwnPropertyDescriptor(URL.prototype, "href")!.get!;
    const protocolOf = getOwnPropertyDescriptor(URL.prototype, "protocol")!;
    const RelayedSocket = class WebSocket extends NativeSocket {
      readonly #address: string;
      constructor(url: string | URL, protocols?: string | string[]) {
        let address: string | null = null;
        let shown = String(url);
        try {
          const parsed = new URLCtor(shown, apply(baseOf, doc, []) as string);
          const scheme = apply(protocolOf.get!, parsed, []) as string;
          if (scheme === "http:" || scheme === "https:") apply(protocolOf.set!, parsed, [scheme === "https:" ? "wss:" : "ws:"]);
          shown = apply(hrefOf, parsed, []) as string;
          const offered: string[] = [];
          if (typeof protocols === "string") put(offered, 0, protocols);
          else if (isArray(protocols)) for (let index = 0; index < protocols.length; index += 1) put(offered, index, String(protocols[index]));
          const answer = node === null ? null : callIsolated(0, shown, offered);
          if (typeof answer === "string") address = answer;
        } catch {
          address = null;
        }
        // Without a relay address the browser opens the socket itself, in the frame's own name.
        super(address ?? url, protocols);
        this.#address = address === null ? super.url : shown;
      }
      override get url(): string {
        return this.#address;
      }
    };
    defineProperty(g, "WebSocket", { __proto__: null, value: RelayedSocket, writable: true, enumerable: false, configurable: true } as PropertyDescriptor);
  }

  const onHandover = (event: Event): void => {
    if (node !== null) return;
    const target = apply(relatedTargetOf, event, []) as EventTarget | null;
    if (target === null) return;
    node = target;
    apply(addListener, node, [TO_MAIN, onMessage]);
    apply(removeListener, doc, [`${handover}:isolated`, onHandover]);
  };
  apply(addListener, doc, [`${handover}:isolated`, onHandover]);
  // The isolated world may already be there: ask it to hand its node over.
  apply(dispatch, doc, [new CustomEventCtor(`${handover}:main`)]);
  void isFrozen;
}
