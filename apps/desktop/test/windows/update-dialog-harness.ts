// Runs in Chromium ahead of the dialog page: stands in for the platform's bridge
// (IPC over an exposed function, pushes delivered by the test) and installs the
// dialog's bridge script with the page's address translated back to the shell's
// scheme.
import type { PageBridge } from "../../src/platform/contracts";
import { installUpdateDialogBridge } from "../../src/bridge/update-dialog-bridge";

type Envelope = { ok: true; value: unknown } | { ok: false; error: string };

interface HarnessWindow {
  __vyrInvoke(channel: string, values: unknown[]): Promise<Envelope>;
  __vyrPush?: (channel: string, payload: unknown) => void;
  /** Requests of the page that have settled, so a test can wait for the page to see an answer. */
  __vyrSettled: number;
}

export const STAND_IN_SHELL_ORIGIN = "http://shell.vyr-app.localhost";

const host = window as unknown as HarnessWindow;
host.__vyrSettled = 0;
const listeners = new Map<string, Set<(...values: unknown[]) => void>>();

host.__vyrPush = (channel, payload) => {
  for (const listener of [...(listeners.get(channel) ?? [])]) listener(structuredClone(payload));
};

const address = location.href.startsWith(`${STAND_IN_SHELL_ORIGIN}/`) ? `vyr-app://shell/${location.href.slice(STAND_IN_SHELL_ORIGIN.length + 1)}` : location.href;

const bridge: PageBridge = {
  exposeInMainWorld(name, api) {
    Object.defineProperty(window, name, { value: Object.freeze(api), enumerable: true });
  },
  async invoke(channel, ...values) {
    const answer = await host.__vyrInvoke(channel, values);
    host.__vyrSettled += 1;
    if (!answer.ok) throw new Error(answer.error);
    return answer.value;
  },
  send() {
    throw new Error("not used by the dialog page");
  },
  sendSync() {
    throw new Error("not used by the dialog page");
  },
  on(channel, listener) {
    const set = listeners.get(channel) ?? new Set();
    set.add(listener);
    listeners.set(channel, set);
    return () => void set.delete(listener);
  },
  platform: "linux",
  processArguments: [],
  pathForFile: () => "",
  document,
  window,
  documentUrl: address,
  isMainFrame: window === window.top,
};

installUpdateDialogBridge(bridge);
