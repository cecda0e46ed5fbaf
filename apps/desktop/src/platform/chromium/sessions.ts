// Protocol sessions of a page's targets. The page's own session is the
// automation's; inner frames of other sites run in processes of their own and
// are reached through sessions attached automatically (before their first
// script runs) and carried over the parent session's messages, so they stay
// apart from the automation's own attachments.
import type { CDPSession } from "playwright-core";

/* eslint-disable @typescript-eslint/no-explicit-any */
type Params = any;

/** One target's protocol session. */
export interface TargetSession {
  send(method: string, params?: Record<string, unknown>): Promise<Params>;
  on(event: string, listener: (params: Params) => void): void;
}

/** The page's own session. */
export function pageSession(session: CDPSession): TargetSession {
  return {
    send: (method, params) => (session.send as (method: string, params?: Record<string, unknown>) => Promise<Params>)(method, params),
    on: (event, listener) => {
      (session.on as (event: string, listener: (params: Params) => void) => void)(event, listener);
    },
  };
}

/** A target attached through its parent's session. */
class ChildSession implements TargetSession {
  readonly #parent: TargetSession;
  readonly #sessionId: string;
  readonly #listeners = new Map<string, Array<(params: Params) => void>>();
  readonly #calls = new Map<number, { resolve: (value: Params) => void; reject: (error: Error) => void }>();
  #nextId = 0;
  #gone = false;

  constructor(parent: TargetSession, sessionId: string) {
    this.#parent = parent;
    this.#sessionId = sessionId;
  }

  send(method: string, params: Record<string, unknown> = {}): Promise<Params> {
    if (this.#gone) return Promise.reject(new Error("the target is gone"));
    this.#nextId += 1;
    const id = this.#nextId;
    return new Promise((resolve, reject) => {
      this.#calls.set(id, { resolve, reject });
      this.#parent.send("Target.sendMessageToTarget", { sessionId: this.#sessionId, message: JSON.stringify({ id, method, params }) }).catch((error: Error) => {
        this.#calls.delete(id);
        reject(error);
      });
    });
  }

  on(event: string, listener: (params: Params) => void): void {
    const list = this.#listeners.get(event) ?? [];
    list.push(listener);
    this.#listeners.set(event, list);
  }

  receive(text: string): void {
    let message: { id?: number; method?: string; params?: Params; result?: Params; error?: { message: string } };
    try {
      message = JSON.parse(text) as typeof message;
    } catch {
      return;
    }
    if (typeof message.id === "number") {
      const call = this.#calls.get(message.id);
      if (!call) return;
      this.#calls.delete(message.id);
      if (message.error) call.reject(new Error(message.error.message));
      else call.resolve(message.result ?? {});
      return;
    }
    if (typeof message.method !== "string") return;
    for (const listener of [...(this.#listeners.get(message.method) ?? [])]) listener(message.params ?? {});
  }

  detached(): void {
    this.#gone = true;
    for (const call of this.#calls.values()) call.reject(new Error("the target is gone"));
    this.#calls.clear();
    for (const listener of [...(this.#listeners.get("detached") ?? [])]) listener({});
  }
}

/** What is told of an attached target. */
export interface AttachedTarget {
  readonly session: TargetSession;
  readonly type: string;
  readonly targetId: string;
}

/**
 * Attaches the session's child targets (inner frames in other processes,
 * workers) as they appear, each held before its first script until `prepare`
 * has set it up; a child's own children are attached the same way.
 */
export async function attachChildren(parent: TargetSession, prepare: (target: AttachedTarget) => Promise<void>): Promise<void> {
  const children = new Map<string, ChildSession>();
  parent.on("Target.attachedToTarget", (event: { sessionId: string; targetInfo: { type: string; targetId: string } }) => {
    const child = new ChildSession(parent, event.sessionId);
    children.set(event.sessionId, child);
    void (async () => {
      try {
        if (event.targetInfo.type === "iframe") {
          await prepare({ session: child, type: event.targetInfo.type, targetId: event.targetInfo.targetId });
          await attachChildren(child, prepare);
        }
      } catch {
        // a target that went away while it was set up
      }
      await child.send("Runtime.runIfWaitingForDebugger").catch(() => undefined);
    })();
  });
  parent.on("Target.receivedMessageFromTarget", (event: { sessionId: string; message: string }) => {
    children.get(event.sessionId)?.receive(event.message);
  });
  parent.on("Target.detachedFromTarget", (event: { sessionId: string }) => {
    const child = children.get(event.sessionId);
    if (!child) return;
    children.delete(event.sessionId);
    child.detached();
  });
  await parent.send("Target.setAutoAttach", { autoAttach: true, waitForDebuggerOnStart: true, flatten: false });
}
