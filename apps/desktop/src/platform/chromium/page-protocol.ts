// The message protocol between a page and its harness. The harness of each
// document says hello over the IPC binding with its secret and synchronous
// token, then sends requests, one-way messages and reports (focus, title,
// bounds, context menus); main answers requests and delivers pushes through the
// document's entry, which refuses calls without the secret. Synchronous
// requests and key questions arrive through the loopback server by token.
import type { CDPSession } from "playwright-core";
import type { KeyInput } from "../contracts";
import { IPC_BINDING, PAGE_ENTRY } from "./harness";
import type { ChromiumPage, PageContext } from "./pages";

/** The key combinations Chromium would act on itself in an app window; the shell handles or swallows them. */
export function isBrowserShortcut(input: KeyInput): boolean {
  if (input.type !== "keyDown") return false;
  const key = input.key.length === 1 ? input.key.toLowerCase() : input.key;
  if (["F3", "F5", "F6", "F7", "F11", "F12", "BrowserBack", "BrowserForward", "BrowserRefresh"].includes(key)) return true;
  if (input.alt && !input.control && (key === "ArrowLeft" || key === "ArrowRight" || key === "Home")) return true;
  if (input.control && !input.alt) return ["r", "w", "t", "n", "l", "p", "s", "o", "h", "j", "d", "f", "g", "u", "e", "k", "+", "=", "-", "0", "F4", "PageUp", "PageDown", "Tab", "i", "c"].includes(key) && (key !== "c" || input.shift) && (key !== "i" || input.shift);
  return false;
}

/** What the protocol needs of its page. */
export interface ProtocolHost {
  readonly page: ChromiumPage;
  readonly context: PageContext;
  session(): CDPSession | null;
  destroyed(): boolean;
  /** A report of the main frame's document. */
  mainReport(kind: "focus" | "blur" | "bounds" | "title", detail: Record<string, unknown>): void;
}

interface ContextEntry {
  readonly frameId: string;
  secret?: string;
}

function jsonSafe(value: unknown): string {
  return JSON.stringify(value === undefined ? null : value);
}

export class PageProtocol {
  readonly #host: ProtocolHost;
  readonly #contexts = new Map<number, ContextEntry>();
  readonly #pendingSynthetic: Array<{ type: string; key: string }> = [];
  #pushes: Promise<void> = Promise.resolve();

  constructor(host: ProtocolHost) {
    this.#host = host;
  }

  /** Follows the session's execution contexts and the harness's binding calls. */
  wire(session: CDPSession): void {
    const runtime = this.#host.context.runtime;
    const page = this.#host.page;
    session.on("Runtime.executionContextCreated", (event) => {
      const aux = event.context.auxData as { frameId?: string; isDefault?: boolean } | undefined;
      if (aux?.isDefault && aux.frameId) this.#contexts.set(event.context.id, { frameId: aux.frameId });
    });
    session.on("Runtime.executionContextDestroyed", (event) => {
      this.#contexts.delete(event.executionContextId);
      runtime.forgetTokens(page, event.executionContextId);
    });
    session.on("Runtime.executionContextsCleared", () => {
      this.#contexts.clear();
      runtime.forgetTokens(page);
    });
    session.on("Runtime.bindingCalled", (event) => {
      if (event.name !== IPC_BINDING) return;
      this.#message(event.executionContextId, event.payload);
    });
  }

  /** Delivers a push to the main frame's document. */
  push(channel: string, values: unknown[]): void {
    const main = this.#contextOf(this.#host.page.mainFrame.id);
    if (!main) return;
    const [contextId, entry] = main;
    const expression = `globalThis[${JSON.stringify(PAGE_ENTRY)}](${JSON.stringify(entry.secret)}, "push", ${JSON.stringify(channel)}, ${jsonSafe(values)})`;
    const session = this.#host.session();
    this.#pushes = this.#pushes.then(() => session?.send("Runtime.evaluate", { contextId, expression }).then(() => undefined, () => undefined));
  }

  /** Settles once every push sent so far has been delivered. */
  settled(): Promise<void> {
    return this.#pushes;
  }

  /** A synthetic key main sends: its browser event passes the key listeners without asking main again. */
  expectSynthetic(type: string, key: string): void {
    this.#pendingSynthetic.push({ type, key });
  }

  answerSync(contextId: number, message: Record<string, unknown>): unknown {
    const entry = this.#contexts.get(contextId);
    if (!entry || this.#host.destroyed()) return null;
    if (message.k === "key") return this.#key(message.input as KeyInput);
    if (message.k !== "sync" || typeof message.channel !== "string" || !Array.isArray(message.values)) return null;
    const page = this.#host.page;
    if (page.internal) return page.internal.invoke(message.channel, message.values);
    return this.#host.context.ipc.sendSync(page.eventFor(entry.frameId), message.channel, message.values);
  }

  #key(raw: KeyInput): { prevented: boolean; swallow: boolean } {
    const input: KeyInput = {
      type: raw.type === "keyUp" ? "keyUp" : "keyDown",
      key: String(raw.key),
      code: String(raw.code),
      shift: raw.shift === true,
      control: raw.control === true,
      alt: raw.alt === true,
      meta: raw.meta === true,
      isAutoRepeat: raw.isAutoRepeat === true,
      isComposing: raw.isComposing === true,
      altGraph: raw.altGraph === true,
    };
    const synthetic = this.#pendingSynthetic[0];
    if (synthetic && synthetic.type === input.type && synthetic.key === input.key) {
      this.#pendingSynthetic.shift();
      return { prevented: false, swallow: false };
    }
    const page = this.#host.page;
    if (page.internal) return { prevented: false, swallow: isBrowserShortcut(input) };
    const { prevented, menuShortcutsIgnored } = page.dispatchKey(input);
    if (prevented) return { prevented: true, swallow: true };
    if (!menuShortcutsIgnored && this.#host.context.menuKey(page, input)) return { prevented: true, swallow: true };
    return { prevented: false, swallow: isBrowserShortcut(input) };
  }

  #message(contextId: number, payload: string): void {
    const entry = this.#contexts.get(contextId);
    if (!entry || this.#host.destroyed()) return;
    let message: Record<string, unknown>;
    try {
      message = JSON.parse(payload) as Record<string, unknown>;
    } catch {
      return;
    }
    const page = this.#host.page;
    const context = this.#host.context;
    const main = entry.frameId === page.mainFrame.id;
    switch (message.k) {
      case "hello":
        if (entry.secret || typeof message.token !== "string" || typeof message.secret !== "string") return;
        entry.secret = message.secret;
        context.runtime.registerToken(message.token, page, contextId);
        return;
      case "invoke": {
        if (typeof message.id !== "number" || typeof message.channel !== "string" || !Array.isArray(message.values)) return;
        const { id, channel, values } = message as { id: number; channel: string; values: unknown[] };
        const internal = page.internal;
        const answer = internal ? Promise.resolve().then(() => internal.invoke(channel, values)) : context.ipc.invoke(page.eventFor(entry.frameId), channel, values);
        void answer.then(
          (value) => this.#answer(contextId, id, true, value),
          (error: unknown) => this.#answer(contextId, id, false, error instanceof Error ? error.message : String(error)),
        );
        return;
      }
      case "send":
        if (typeof message.channel !== "string" || !Array.isArray(message.values)) return;
        if (page.internal) page.internal.send(message.channel, message.values);
        else context.ipc.send(page.eventFor(entry.frameId), message.channel, message.values);
        return;
      case "preload-error":
        page.emit("preload-error", page.settings.preload ?? "", new Error(String(message.message)));
        return;
      case "focus":
      case "blur":
        if (main) this.#host.mainReport(message.k, {});
        return;
      case "bounds":
        if (main) this.#host.mainReport("bounds", message);
        return;
      case "title":
        if (main && typeof message.title === "string") this.#host.mainReport("title", { title: message.title });
        return;
      case "context-menu":
        page.emit("context-menu", {
          x: Number(message.x) || 0,
          y: Number(message.y) || 0,
          isEditable: message.isEditable === true,
          selectionText: typeof message.selectionText === "string" ? message.selectionText : "",
          editFlags: message.editFlags as never,
        });
        return;
    }
  }

  #answer(contextId: number, id: number, ok: boolean, value: unknown): void {
    const entry = this.#contexts.get(contextId);
    const session = this.#host.session();
    if (!entry?.secret || !session) return;
    let text: string;
    try {
      text = jsonSafe(value);
    } catch {
      ok = false;
      text = JSON.stringify("An object could not be cloned.");
    }
    const expression = `globalThis[${JSON.stringify(PAGE_ENTRY)}](${JSON.stringify(entry.secret)}, "answer", ${id}, ${ok}, ${text})`;
    void session.send("Runtime.evaluate", { contextId, expression }).catch(() => undefined);
  }

  #contextOf(frameId: string): [number, ContextEntry] | null {
    for (const [id, entry] of this.#contexts) if (entry.frameId === frameId && entry.secret) return [id, entry];
    return null;
  }
}
