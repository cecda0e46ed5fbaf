// The harness of a document: it runs in the isolated world of the platform,
// before the page's own scripts, in every document of a page (inner frames of
// other sites in their own sessions). Page scripts never share this world: the
// IPC binding, the per-document secret and synchronous token, the pending
// answers and the push listeners live here only. It builds the bridge that a
// bridge script gets, runs the bridge script, meets the main-world side of the
// channel through which exposed objects reach the page, installs the first
// capturing key listener (which asks main about every trusted key before the
// page sees it), and reports focus, title, size and context menus to main.
import { TO_ISOLATED, TO_MAIN, type HarnessConfig, type ToIsolated, type ToMain, type Wire } from "./wire";

/** What the platform gives the harness of a document besides its configuration. */
export interface HarnessNames {
  readonly binding: string;
  readonly entry: string;
  readonly driverEntry: string;
  readonly syncPath: string;
  readonly syncOrigin: string;
  /** Where a relayed socket goes on the document's own origin, followed by its ticket. */
  readonly socketPath: string;
}

type BridgeModule = { startBridge?: (bridge: unknown) => void } | null;
type Listener = (...values: unknown[]) => void;

const STAND_IN = /^http:\/\/[a-z0-9-]+\.vyr-(app|platform)\.localhost\//;

function randomText(): string {
  const bytes = new Uint8Array(16);
  crypto.getRandomValues(bytes);
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, "0")).join("");
}

/** The shell's own address of a stand-in address ("http://app.vyr-app.localhost/x" is "vyr-app://app/x"). */
function toShell(address: string): string {
  try {
    const url = new URL(address);
    const match = /^([a-z0-9-]+)\.vyr-app\.localhost$/.exec(url.hostname);
    if (url.protocol === "http:" && !url.port && match) return `vyr-app://${match[1]}${url.pathname}${url.search}${url.hash}`;
  } catch {
    // not an address: unchanged
  }
  return address;
}

function deepFreeze<T>(value: T, seen = new Set<unknown>()): T {
  if ((typeof value === "object" && value !== null) || typeof value === "function") {
    if (seen.has(value)) return value;
    seen.add(value);
    if (ArrayBuffer.isView(value)) return value;
    for (const key of Reflect.ownKeys(value as object)) {
      const descriptor = Object.getOwnPropertyDescriptor(value, key);
      if (descriptor && "value" in descriptor) deepFreeze(descriptor.value, seen);
    }
    Object.freeze(value);
  }
  return value;
}

export function run(config: HarnessConfig, names: HarnessNames, loadBridge: (() => BridgeModule) | null): void {
  const g = globalThis as unknown as Record<string, unknown>;
  const binding = g[names.binding] as ((payload: string) => void) | undefined;
  if (typeof binding !== "function") return;
  const token = randomText();
  const secret = randomText();
  const post = (message: Record<string, unknown>) => binding(JSON.stringify(message));
  post({ k: "hello", token, secret });

  const pending = new Map<number, { resolve: (value: unknown) => void; reject: (error: Error) => void }>();
  const listeners = new Map<string, Set<Listener>>();
  const pushes: Array<[string, unknown[]]> = [];
  let nextId = 0;
  const deliver = (channel: string, values: unknown[]) => {
    if (config.driver) pushes.push([channel, values]);
    const set = listeners.get(channel);
    if (!set) return;
    for (const listener of [...set]) {
      try {
        listener(...values);
      } catch (error) {
        setTimeout(() => {
          throw error;
        });
      }
    }
  };
  Object.defineProperty(g, names.entry, {
    value: (key: string, kind: string, a: unknown, b: unknown, c: unknown) => {
      if (key !== secret) return;
      if (kind === "answer") {
        const entry = pending.get(a as number);
        if (!entry) return;
        pending.delete(a as number);
        if (b) entry.resolve(c);
        else entry.reject(new Error(String(c)));
      } else if (kind === "push") deliver(a as string, b as unknown[]);
    },
    enumerable: false,
    writable: false,
    configurable: false,
  });

  // Synchronous requests: to the document's own origin where it is one of the
  // platform's (its content rules allow it), else to the platform's sync origin.
  const syncAddress = STAND_IN.test(location.href) ? names.syncPath : `${names.syncOrigin}${names.syncPath}`;
  let refusedOnce = false;
  const syncAsk = (message: Record<string, unknown>): unknown => {
    const request = new XMLHttpRequest();
    try {
      request.open("POST", syncAddress, false);
      request.send(JSON.stringify({ token, ...message }));
    } catch {
      if (!refusedOnce) post({ k: "sync-refused" });
      refusedOnce = true;
      return null;
    }
    if (request.status !== 200) return null;
    try {
      return JSON.parse(request.responseText) as unknown;
    } catch {
      return null;
    }
  };

  const invoke = (channel: string, ...values: unknown[]) =>
    new Promise((resolve, reject) => {
      nextId += 1;
      pending.set(nextId, { resolve, reject });
      post({ k: "invoke", id: nextId, channel, values });
    });
  const send = (channel: string, ...values: unknown[]) => {
    post({ k: "send", channel, values });
  };
  const sendSync = (channel: string, ...values: unknown[]) => syncAsk({ k: "sync", channel, values });
  const on = (channel: string, listener: Listener) => {
    let set = listeners.get(channel);
    if (!set) {
      set = new Set();
      listeners.set(channel, set);
    }
    const entry: Listener = (...values) => listener(...values);
    set.add(entry);
    return () => {
      set.delete(entry);
    };
  };

  // The main world's WebSocket asks here for a relay address: main learns which frame opens the socket.
  const socketAddress = (url: unknown, protocols: unknown): string | null => {
    if (typeof url !== "string" || !Array.isArray(protocols) || !STAND_IN.test(location.href)) return null;
    const answer = syncAsk({ k: "socket", url, protocols: protocols.map(String) }) as { ticket?: unknown } | null;
    if (!answer || typeof answer.ticket !== "string") return null;
    return `${location.protocol === "https:" ? "wss:" : "ws:"}//${location.host}${names.socketPath}${answer.ticket}`;
  };
  const channel = openChannel(config.handover, socketAddress);
  const bridge = Object.freeze({
    exposeInMainWorld(name: string, api: unknown) {
      channel.expose(String(name), deepFreeze(api));
    },
    invoke,
    send,
    sendSync,
    on,
    platform: config.platform,
    processArguments: Object.freeze([...config.processArguments]),
    pathForFile: () => "",
    document,
    window,
    documentUrl: toShell(location.href),
    isMainFrame: window === window.top,
  });
  if (config.driver) Object.defineProperty(g, names.driverEntry, { value: Object.freeze({ invoke, send, sendSync, pushes }), enumerable: false });

  if (config.keys) {
    const onKey = (event: KeyboardEvent) => {
      if (!event.isTrusted) return;
      const answer = syncAsk({
        k: "key",
        input: {
          type: event.type === "keydown" ? "keyDown" : "keyUp",
          key: event.key,
          code: event.code,
          shift: event.shiftKey,
          control: event.ctrlKey,
          alt: event.altKey,
          meta: event.metaKey,
          isAutoRepeat: event.repeat,
          isComposing: event.isComposing,
          altGraph: event.getModifierState("AltGraph"),
        },
      }) as { prevented?: boolean; swallow?: boolean } | null;
      if (answer && answer.prevented) {
        event.preventDefault();
        event.stopImmediatePropagation();
      } else if (answer && answer.swallow) event.preventDefault();
    };
    window.addEventListener("keydown", onKey, true);
    window.addEventListener("keyup", onKey, true);
  }
  // Every frame tells main when it takes or loses the focus, so main knows the focused frame.
  window.addEventListener("focus", () => post({ k: "frame-focus" }));
  window.addEventListener("blur", () => post({ k: "frame-blur" }));
  if (document.hasFocus()) post({ k: "frame-focus" });
  if (window === window.top) {
    // The page has the focus while its document or one of its inner frames has it: known
    // from the start, and asked again once a move of the focus has settled.
    let lastFocus: boolean | null = null;
    const reportFocus = () => {
      const focused = document.hasFocus();
      if (focused === lastFocus) return;
      lastFocus = focused;
      post({ k: focused ? "focus" : "blur" });
    };
    reportFocus();
    window.addEventListener("focus", () => setTimeout(reportFocus, 0));
    window.addEventListener("blur", () => setTimeout(reportFocus, 0));
    window.addEventListener("load", reportFocus);
    window.addEventListener("resize", () => post({ k: "bounds", x: screenX, y: screenY, width: outerWidth, height: outerHeight }));
    if (config.closeGuard)
      window.addEventListener("beforeunload", (event) => {
        event.preventDefault();
        event.returnValue = "";
      });
    let lastTitle: string | null = null;
    const reportTitle = () => {
      const title = document.title;
      if (title !== lastTitle) {
        lastTitle = title;
        post({ k: "title", title });
      }
    };
    const watchTitle = () => {
      reportTitle();
      new MutationObserver(reportTitle).observe(document.head ?? document.documentElement, { subtree: true, childList: true, characterData: true });
    };
    if (document.readyState === "loading") document.addEventListener("DOMContentLoaded", watchTitle, { once: true });
    else watchTitle();
  }
  window.addEventListener(
    "contextmenu",
    (event) => {
      const target = event.target as HTMLElement | null;
      const editable = !!target && (target.isContentEditable || ((target.tagName === "INPUT" || target.tagName === "TEXTAREA") && !(target as HTMLInputElement).readOnly));
      const selection = String(window.getSelection ? window.getSelection() : "");
      event.preventDefault();
      post({
        k: "context-menu",
        x: event.clientX,
        y: event.clientY,
        isEditable: editable,
        selectionText: selection,
        editFlags: { canUndo: editable, canRedo: editable, canCut: editable && selection !== "", canCopy: selection !== "", canPaste: editable, canSelectAll: true },
      });
    },
    true,
  );
  if (loadBridge) {
    try {
      const exported = loadBridge();
      if (exported && typeof exported.startBridge === "function") exported.startBridge(bridge);
    } catch (error) {
      post({ k: "preload-error", message: error instanceof Error ? error.message : String(error) });
    }
  }
}

/** The isolated world's end of the private channel into the page's main world. */
function openChannel(handover: string, socketAddress: (url: unknown, protocols: unknown) => string | null) {
  const node = document.createElement("span");
  // Function 0 is the harness's own: the relay address of a socket the page opens.
  const functions = new Map<number, (...values: unknown[]) => unknown>([[0, socketAddress]]);
  let nextFunction = 0;
  let nextPromise = 0;
  let reply: ToIsolated | null = null;
  let connected = false;

  const sendToMain = (message: ToMain): ToIsolated | null => {
    reply = null;
    node.dispatchEvent(new CustomEvent(TO_MAIN, { detail: message }));
    const answer = reply;
    reply = null;
    return answer;
  };

  const encode = (value: unknown, seen: Set<unknown>): Wire => {
    if (value === undefined) return ["u", null];
    if (typeof value === "function") {
      nextFunction += 1;
      functions.set(nextFunction, value as (...values: unknown[]) => unknown);
      return ["f", nextFunction];
    }
    if (typeof value !== "object" || value === null) return ["v", value];
    if (value instanceof Promise) {
      nextPromise += 1;
      const id = nextPromise;
      value.then(
        (result) => sendToMain(["settle", id, true, encodeSafely(result)]),
        (error: unknown) => sendToMain(["settle", id, false, error instanceof Error ? error.message : String(error)]),
      );
      return ["p", id];
    }
    if (seen.has(value)) throw new Error("An object could not be cloned.");
    if (ArrayBuffer.isView(value) || value instanceof ArrayBuffer || value instanceof Blob || value instanceof Date) return ["v", value];
    seen.add(value);
    const wire: Wire = Array.isArray(value)
      ? ["a", value.map((item) => encode(item, seen))]
      : ["o", Object.keys(value).map((key) => [key, encode((value as Record<string, unknown>)[key], seen)] as const)];
    seen.delete(value);
    return wire;
  };
  const encodeSafely = (value: unknown): Wire => {
    try {
      return encode(value, new Set());
    } catch {
      return ["u", null];
    }
  };
  const decode = (wire: Wire): unknown => {
    switch (wire[0]) {
      case "u":
        return undefined;
      case "v":
        return wire[1];
      case "a":
        return wire[1].map(decode);
      case "o":
        return Object.fromEntries(wire[1].map(([key, item]) => [key, decode(item)]));
      case "f": {
        const id = wire[1];
        // A function of the page: called later in the page's world; its result does not come back.
        return (...values: unknown[]) => {
          sendToMain(["callback", id, values.map((item) => encodeSafely(item))]);
        };
      }
      case "p":
        return undefined;
    }
  };

  node.addEventListener(TO_ISOLATED, (event) => {
    const message = (event as CustomEvent<ToIsolated>).detail;
    if (!Array.isArray(message)) return;
    if (message[0] === "exposed") {
      reply = message;
      return;
    }
    if (message[0] === "call") {
      const target = functions.get(message[1]);
      let answer: ToMain;
      try {
        if (!target) throw new Error("The operation is gone.");
        answer = ["return", true, encode(target(...message[2].map(decode)), new Set())];
      } catch (error) {
        answer = ["return", false, error instanceof Error ? error.message : String(error)];
      }
      node.dispatchEvent(new CustomEvent(TO_MAIN, { detail: answer }));
    }
  });

  const handOver = () => {
    if (connected) return;
    document.dispatchEvent(new MouseEvent(`${handover}:isolated`, { relatedTarget: node }));
  };
  const onMain = () => {
    handOver();
  };
  document.addEventListener(`${handover}:main`, onMain);
  handOver();
  // The main world's side listens before this world exists or answers to this
  // world's first call at once; after this document's scripts start, the
  // handover name is never listened to again.
  queueMicrotask(() => document.removeEventListener(`${handover}:main`, onMain));

  return {
    expose(name: string, api: unknown): void {
      const answer = sendToMain(["expose", name, encode(api, new Set())]);
      if (answer === null) throw new Error(`The page's world is not reachable: ${name} cannot be exposed`);
      connected = true;
      if (answer[0] === "exposed" && !answer[1]) throw new Error(answer[2]);
    },
  };
}
