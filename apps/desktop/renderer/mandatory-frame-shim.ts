// The mandatory page's frame shim (served as "mandatory-frame-shim.js", loaded
// before the page's own script). When the page runs inside the main window's
// product page (Windows), it provides the page object `vyrMandatoryUpdate`
// over the private message port that the main window's bridge script hands
// it; it accepts that port once, only from the parent window at the web
// application's origin.
import { isShellOrigin, type DocumentLocation } from "../src/bridge/page-origins";
import { MANDATORY_GLOBAL, type MandatoryUpdatePageApi } from "../src/updates/mandatory-ipc";

export const ACTION_FAILED = "Update action failed";

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null;

/** Installs the page object; answers whether it did (only inside a frame, and only when none exists). */
export function installMandatoryFrameShim(target: Window, location: DocumentLocation): boolean {
  if (target === target.parent || MANDATORY_GLOBAL in target) return false;
  let view: unknown;
  let hasView = false;
  let port: MessagePort | undefined;
  let counter = 0;
  const listeners = new Set<(view: unknown) => void>();
  const pending = new Map<number, { resolve: () => void; reject: (error: Error) => void }>();
  let settleFirst: ((view: unknown) => void) | undefined;
  const first = new Promise<unknown>((resolve) => {
    settleFirst = resolve;
  });

  const onPortMessage = (event: MessageEvent) => {
    const data: unknown = event.data;
    if (!isRecord(data)) return;
    if (data.type === "vyr-mandatory-state" && "state" in data) {
      view = data.state;
      hasView = true;
      settleFirst?.(view);
      settleFirst = undefined;
      for (const listener of [...listeners]) listener(view);
    } else if (data.type === "vyr-mandatory-result" && typeof data.id === "number") {
      const request = pending.get(data.id);
      if (!request) return;
      pending.delete(data.id);
      if (data.ok === true) request.resolve();
      else request.reject(new Error(ACTION_FAILED));
    }
  };

  target.addEventListener("message", (event: MessageEvent) => {
    if (port || !event.isTrusted || event.source !== target.parent || !isShellOrigin(event.origin, "vyr-app://app", location)) return;
    if (!isRecord(event.data) || event.data.type !== "vyr-mandatory-connect" || event.ports.length !== 1) return;
    port = event.ports[0]!;
    port.onmessage = onPortMessage;
  });
  target.addEventListener("pagehide", () => {
    port?.close();
  });

  const api: MandatoryUpdatePageApi = {
    status: () => (hasView ? Promise.resolve(view) : first),
    subscribe(listener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    action(action, version, revision) {
      counter += 1;
      const id = counter;
      return new Promise<void>((resolve, reject) => {
        if (!port) {
          reject(new Error(ACTION_FAILED));
          return;
        }
        pending.set(id, { resolve, reject });
        port.postMessage({ type: "vyr-mandatory-action", id, action, version, revision });
      });
    },
  };
  Object.defineProperty(target, MANDATORY_GLOBAL, { value: Object.freeze(api), enumerable: true });
  return true;
}

installMandatoryFrameShim(window, location);
