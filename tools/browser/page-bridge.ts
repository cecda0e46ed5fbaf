// The page side of a browser-backed page: a `PageBridge` that a bundled bridge
// script gets inside headless Chromium. Its messages go to the main side
// through one exposed binding; the main side delivers pushes by calling
// `__vyrBridgePush` in the page's main frame.
import type { Disposer, PageBridge, PlatformName } from "../../apps/desktop/src/platform/contracts";
import { fromStandInAddress } from "./stand-in-scheme";

/** What the main side tells the page when the script is injected. */
export interface BrowserBridgeConfig {
  readonly platform: PlatformName;
  readonly processArguments: readonly string[];
}

/** One message from the page to the main side, through the binding. */
export type BrowserBridgeMessage =
  | { readonly kind: "invoke" | "send"; readonly channel: string; readonly values: readonly unknown[] }
  | { readonly kind: "script-error"; readonly message: string };

/** The binding the main side exposes, and the push entry it calls. */
export const BRIDGE_BINDING = "__vyrBridgeIpc";
export const PUSH_ENTRY = "__vyrBridgePush";
/**
 * Where a synchronous request goes: a synchronous request of the page to this
 * address, which the main side intercepts and answers with {value}.
 */
export const SYNC_ADDRESS = "http://vyr-bridge-sync.localhost/";

/** A synchronous request to the main side; null when refused, failed or unanswered. */
function sendSyncRequest(channel: string, values: readonly unknown[]): unknown {
  const request = new XMLHttpRequest();
  try {
    request.open("POST", SYNC_ADDRESS, false);
    request.send(JSON.stringify({ channel, values }));
    if (request.status !== 200) return null;
    const answer = JSON.parse(request.responseText) as { value?: unknown };
    return answer.value ?? null;
  } catch {
    return null;
  }
}

type Binding = (message: BrowserBridgeMessage) => Promise<unknown>;

function binding(): Binding {
  const found = (globalThis as unknown as Record<string, unknown>)[BRIDGE_BINDING];
  if (typeof found !== "function") throw new Error("browser bridge: the main side's binding is missing");
  return found as Binding;
}

/** Creates the bridge of the current document. */
export function createBrowserPageBridge(config: BrowserBridgeConfig): PageBridge {
  const listeners = new Map<string, Set<(...values: unknown[]) => void>>();
  Object.defineProperty(globalThis, PUSH_ENTRY, {
    value: (channel: string, values: unknown[]) => {
      for (const listener of [...(listeners.get(channel) ?? [])]) listener(...values);
    },
    enumerable: false,
  });
  return {
    exposeInMainWorld(name, api) {
      if (name in globalThis) throw new Error(`Cannot bind an API on top of an existing property on the window object: ${name}`);
      Object.defineProperty(globalThis, name, { value: api, enumerable: true, writable: false, configurable: false });
    },
    invoke: (channel, ...values) => binding()({ kind: "invoke", channel, values }),
    send: (channel, ...values) => {
      binding()({ kind: "send", channel, values }).catch(() => undefined);
    },
    sendSync: (channel, ...values) => sendSyncRequest(channel, values),
    on(channel, listener): Disposer {
      const set = listeners.get(channel) ?? new Set();
      listeners.set(channel, set);
      const entry = (...values: unknown[]) => listener(...values);
      set.add(entry);
      return () => {
        set.delete(entry);
      };
    },
    platform: config.platform,
    processArguments: config.processArguments,
    pathForFile: () => "",
    document,
    window,
    documentUrl: fromStandInAddress(location.href),
    isMainFrame: window === window.top,
  };
}

/** Runs a bridge script's start function, reporting a failure to the main side as the script's error. */
export function runBridgeScript(config: BrowserBridgeConfig, start: (bridge: PageBridge) => void): void {
  try {
    start(createBrowserPageBridge(config));
  } catch (error) {
    binding()({ kind: "script-error", message: error instanceof Error ? error.message : String(error) }).catch(() => undefined);
  }
}
