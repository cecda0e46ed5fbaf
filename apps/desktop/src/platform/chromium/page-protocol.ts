// The message protocol between a page and its harness. The harness of each
// document (in the platform's isolated world, in the page's session or in the
// session of an inner frame of another process) says hello over the IPC
// binding with its secret and synchronous token, then sends requests, one-way
// messages and reports (focus, title, bounds, context menus); main answers
// requests and delivers pushes through the document's entry in that world,
// which refuses calls without the secret. Synchronous requests and key
// questions arrive through the loopback server by token.
import type { IpcEvent, KeyInput, PageEvents, PageSettings } from "../contracts";
import { standInOrigin } from "./addresses";
import { DRIVER_ENTRY, HARNESS_WORLD, IPC_BINDING, PAGE_ENTRY } from "./harness";
import type { ChromiumIpc } from "./ipc";
import type { LimitLog } from "./limits";
import type { ChromiumRuntime, SyncTarget } from "./runtime";
import type { TargetSession } from "./sessions";
import type { RelayFrame, RelayPage } from "./socket-relay";

/** Requests and messages of a platform page of its own (prompts, menus), in place of the shell's IPC. */
export interface InternalChannel {
  invoke(channel: string, values: unknown[]): unknown;
  send(channel: string, values: unknown[]): void;
}

/** A frame of a page, by the browser's id. */
type ProtocolFrame = RelayFrame & { readonly id: string };

/** The page as the protocol sees it. */
export interface ProtocolPage extends RelayPage, SyncTarget {
  readonly settings: PageSettings;
  readonly internal: InternalChannel | null;
  readonly mainFrame: ProtocolFrame;
  frameById(frameId: string): ProtocolFrame | null;
  eventFor(frameId: string): IpcEvent;
  dispatchKey(input: KeyInput): { prevented: boolean; menuShortcutsIgnored: boolean };
  emit<K extends keyof PageEvents>(name: K, ...args: Parameters<PageEvents[K]>): void;
}

/** What the protocol asks of the platform for a page. */
export interface ProtocolContext<P extends ProtocolPage> {
  readonly runtime: ChromiumRuntime;
  readonly ipc: ChromiumIpc;
  readonly limits: LimitLog;
  /** A key main did not prevent: the application menu's accelerators and key; answers whether it was used. */
  readonly menuKey: (page: P, input: KeyInput) => boolean;
}

/** The key combinations Chromium would act on itself in an app window; the shell handles or swallows them. */
export function isBrowserShortcut(input: KeyInput): boolean {
  if (input.type !== "keyDown") return false;
  const key = input.key.length === 1 ? input.key.toLowerCase() : input.key;
  if (["F3", "F5", "F6", "F7", "F11", "F12", "BrowserBack", "BrowserForward", "BrowserRefresh"].includes(key)) return true;
  if (input.alt && !input.control && (key === "ArrowLeft" || key === "ArrowRight" || key === "Home")) return true;
  if (input.control && !input.alt)
    return (
      ["r", "w", "t", "n", "l", "p", "s", "o", "h", "j", "d", "f", "g", "u", "e", "k", "+", "=", "-", "0", "F4", "PageUp", "PageDown", "Tab", "i", "c"].includes(key) &&
      (key !== "c" || input.shift) &&
      (key !== "i" || input.shift)
    );
  return false;
}

/** What the protocol needs of its page. */
export interface ProtocolHost<P extends ProtocolPage> {
  readonly page: P;
  readonly context: ProtocolContext<P>;
  destroyed(): boolean;
  /** A report of the main frame's document. */
  mainReport(kind: "focus" | "blur" | "bounds" | "title", detail: Record<string, unknown>): void;
  /** A frame's document took or lost the focus. */
  frameFocus(frameId: string, focused: boolean): void;
}

/** A document's harness: its world's context in its target's session. */
interface DocumentEntry {
  readonly session: TargetSession;
  readonly contextId: number;
  readonly frameId: string;
  secret?: string;
}

function jsonSafe(value: unknown): string {
  return JSON.stringify(value === undefined ? null : value);
}

export class PageProtocol<P extends ProtocolPage> {
  readonly #host: ProtocolHost<P>;
  /** Documents by a key of the page's own (context ids are per target). */
  readonly #documents = new Map<number, DocumentEntry>();
  readonly #keys = new Map<TargetSession, Map<number, number>>();
  #nextKey = 0;
  readonly #pendingSynthetic: Array<{ type: string; key: string }> = [];
  #pushes: Promise<void> = Promise.resolve();

  constructor(host: ProtocolHost<P>) {
    this.#host = host;
  }

  /** Follows a target session's harness contexts and their binding calls. */
  wire(session: TargetSession): void {
    const runtime = this.#host.context.runtime;
    const page = this.#host.page;
    const keys = new Map<number, number>();
    this.#keys.set(session, keys);
    const forget = (contextId: number) => {
      const key = keys.get(contextId);
      if (key === undefined) return;
      keys.delete(contextId);
      this.#documents.delete(key);
      runtime.forgetTokens(page, key);
    };
    session.on("Runtime.executionContextCreated", (event: { context: { id: number; name: string; auxData?: { frameId?: string; type?: string } } }) => {
      const aux = event.context.auxData;
      if (event.context.name !== HARNESS_WORLD || aux?.type !== "isolated" || !aux.frameId) return;
      this.#nextKey += 1;
      keys.set(event.context.id, this.#nextKey);
      this.#documents.set(this.#nextKey, { session, contextId: event.context.id, frameId: aux.frameId });
    });
    session.on("Runtime.executionContextDestroyed", (event: { executionContextId: number }) => forget(event.executionContextId));
    session.on("Runtime.executionContextsCleared", () => {
      for (const contextId of [...keys.keys()]) forget(contextId);
    });
    session.on("detached", () => {
      for (const contextId of [...keys.keys()]) forget(contextId);
      this.#keys.delete(session);
    });
    session.on("Runtime.bindingCalled", (event: { name: string; executionContextId: number; payload: string }) => {
      if (event.name !== IPC_BINDING) return;
      const key = keys.get(event.executionContextId);
      if (key !== undefined) this.#message(key, event.payload);
    });
  }

  /** The frame of a document that asked synchronously, by its key. */
  frameOf(key: number): string | null {
    return this.#documents.get(key)?.frameId ?? null;
  }

  /** Delivers a push to the main frame's document. */
  push(channel: string, values: unknown[]): void {
    const entry = this.#documentOf(this.#host.page.mainFrame.id);
    if (!entry) return;
    const expression = `globalThis[${JSON.stringify(PAGE_ENTRY)}](${JSON.stringify(entry.secret)}, "push", ${JSON.stringify(channel)}, ${jsonSafe(values)})`;
    this.#pushes = this.#pushes.then(() =>
      entry.session.send("Runtime.evaluate", { contextId: entry.contextId, expression }).then(
        () => undefined,
        () => undefined,
      ),
    );
  }

  /** Settles once every push sent so far has been delivered. */
  settled(): Promise<void> {
    return this.#pushes;
  }

  /** A synthetic key main sends: its browser event passes the key listeners without asking main again. */
  expectSynthetic(type: string, key: string): void {
    this.#pendingSynthetic.push({ type, key });
  }

  answerSync(key: number, message: Record<string, unknown>): unknown {
    const entry = this.#documents.get(key);
    if (!entry || this.#host.destroyed()) return null;
    const page = this.#host.page;
    if (message.k === "key") return this.#key(message.input as KeyInput);
    if (message.k === "socket") {
      const frame = page.frameById(entry.frameId) ?? (entry.frameId === page.mainFrame.id ? page.mainFrame : null);
      if (!frame || typeof message.url !== "string" || !Array.isArray(message.protocols)) return null;
      const ticket = this.#host.context.runtime.sockets.grant(page, frame, message.url, message.protocols as string[]);
      return ticket === null ? null : { ticket };
    }
    if (message.k !== "sync" || typeof message.channel !== "string" || !Array.isArray(message.values)) return null;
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

  #message(key: number, payload: string): void {
    const entry = this.#documents.get(key);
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
        context.runtime.registerToken(message.token, page, key);
        // A document outside the platform's own origins opens its sockets itself.
        if (standInOrigin(page.frameById(entry.frameId)?.url ?? page.mainFrame.url) === null) context.limits.note("foreign-sockets");
        return;
      case "invoke": {
        if (typeof message.id !== "number" || typeof message.channel !== "string" || !Array.isArray(message.values)) return;
        const { id, channel, values } = message as { id: number; channel: string; values: unknown[] };
        const internal = page.internal;
        const answer = internal ? Promise.resolve().then(() => internal.invoke(channel, values)) : context.ipc.invoke(page.eventFor(entry.frameId), channel, values);
        void answer.then(
          (value) => this.#answer(key, id, true, value),
          (error: unknown) => this.#answer(key, id, false, error instanceof Error ? error.message : String(error)),
        );
        return;
      }
      case "send":
        if (typeof message.channel !== "string" || !Array.isArray(message.values)) return;
        if (page.internal) page.internal.send(message.channel, message.values);
        else context.ipc.send(page.eventFor(entry.frameId), message.channel, message.values);
        return;
      case "sync-refused":
        context.limits.note("sync-refused");
        return;
      case "preload-error":
        page.emit("preload-error", page.settings.preload ?? "", new Error(String(message.message)));
        return;
      case "focus":
      case "blur":
        if (main) this.#host.mainReport(message.k, {});
        return;
      case "frame-focus":
      case "frame-blur":
        this.#host.frameFocus(entry.frameId, message.k === "frame-focus");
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

  #answer(key: number, id: number, ok: boolean, value: unknown): void {
    const entry = this.#documents.get(key);
    if (!entry?.secret) return;
    let text: string;
    try {
      text = jsonSafe(value);
    } catch {
      ok = false;
      text = JSON.stringify("An object could not be cloned.");
    }
    const expression = `globalThis[${JSON.stringify(PAGE_ENTRY)}](${JSON.stringify(entry.secret)}, "answer", ${id}, ${ok}, ${text})`;
    void entry.session.send("Runtime.evaluate", { contextId: entry.contextId, expression }).catch(() => undefined);
  }

  /** Test driver: runs the bridge's own call in the harness of the frame's document. */
  async driverCall(frameId: string, kind: "invoke" | "send" | "sendSync", channel: string, values: unknown[]): Promise<unknown> {
    const entry = this.#documentOf(frameId);
    if (!entry) throw new Error("no such frame in the browser");
    const expression = `globalThis[${JSON.stringify(DRIVER_ENTRY)}][${JSON.stringify(kind)}](${JSON.stringify(channel)}, ...${jsonSafe(values)})`;
    const answer = (await entry.session.send("Runtime.evaluate", { contextId: entry.contextId, expression, awaitPromise: true, returnByValue: true })) as {
      result: { value?: unknown };
      exceptionDetails?: { exception?: { description?: string }; text?: string };
    };
    if (answer.exceptionDetails) throw new Error(/^Error: (.*)/.exec(answer.exceptionDetails.exception?.description ?? "")?.[1] ?? answer.exceptionDetails.text ?? "the call failed");
    return answer.result.value;
  }

  /** Test driver: the pushes the main frame's harness has received. */
  async driverPushes(): Promise<Array<[string, unknown[]]>> {
    await this.#pushes;
    const entry = this.#documentOf(this.#host.page.mainFrame.id);
    if (!entry) return [];
    const answer = (await entry.session.send("Runtime.evaluate", {
      contextId: entry.contextId,
      expression: `globalThis[${JSON.stringify(DRIVER_ENTRY)}]?.pushes ?? []`,
      returnByValue: true,
    })) as { result: { value?: Array<[string, unknown[]]> } };
    return answer.result.value ?? [];
  }

  #documentOf(frameId: string): DocumentEntry | null {
    let found: DocumentEntry | null = null;
    for (const entry of this.#documents.values()) if (entry.frameId === frameId && entry.secret) found = entry;
    return found;
  }
}
