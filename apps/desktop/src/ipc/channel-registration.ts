// IPC registration: every handler of the shell goes on its channel through
// here, paired with one sender rule and one payload check, which run in that
// order before the handler sees anything. A refused request fails with the
// rule's (or the check's) text, a refused one-way message is dropped, and a
// refused synchronous request answers null; nothing is logged for a refusal.
import type { Disposer, IpcEvent, PlatformIpc, PlatformWindow } from "../platform/contracts";
import {
  APP_URL,
  assertDesktopSender,
  assertMainFrameThenScheme,
  assertSchemeThenMainFrame,
  frameHasOrigin,
  isAppDocumentFrame,
  isWindowMainFrame,
  isWindowPage,
  SENDER_UNOWNED,
} from "./ipc";

export type ChannelKind = "request" | "one-way" | "sync";

/** Who may use a channel. */
export interface SenderRule {
  /** The rule's name, as the channel tables list it. */
  readonly name: string;
  /** Returns when the sender passes; throws the rule's refusal otherwise. */
  assert(event: IpcEvent): void;
}

/** Checks the values a page sent; answers the payload the handler takes, or throws the refusal. */
export type PayloadCheck<P> = (values: readonly unknown[]) => P;

/** The rule of one channel: its kind, who may send on it and what its payload must be. */
export interface ChannelRule<P> {
  readonly channel: string;
  readonly kind: ChannelKind;
  readonly sender: SenderRule;
  readonly payload: PayloadCheck<P>;
}

/** The payload check of a channel whose values are not read. */
export const noPayload: PayloadCheck<undefined> = () => undefined;

/** The first value, when it is a text; throws `refusal` otherwise. */
export function textPayload(refusal: string): PayloadCheck<string> {
  return (values) => {
    const value = values[0];
    if (typeof value !== "string") throw new Error(refusal);
    return value;
  };
}

/** The values passed on as they came; for handlers that check them against their own state. */
export const valuesPayload: PayloadCheck<readonly unknown[]> = (values) => values;

export type MainWindowSource = () => PlatformWindow | null | undefined;

/** A rule from a test of the sender and the refusal it gives. */
export function senderRule(name: string, accepts: (event: IpcEvent) => boolean, refusal: string): SenderRule {
  return {
    name,
    assert(event) {
      if (!accepts(event)) throw new Error(refusal);
    },
  };
}

/** The scheme check alone: a live frame showing a "vyr-app://app" document. */
export function schemeRule(): SenderRule {
  return { name: "scheme check", assert: (event) => assertDesktopSender(event, ["app"]) };
}

/** The product rule: the scheme check, then the main window's page and its main frame. */
export function productRule(mainWindow: MainWindowSource): SenderRule {
  return { ...schemeThenMainFrameRule(mainWindow, SENDER_UNOWNED), name: "product rule" };
}

/** The scheme check (with its own texts), then the main window's page and its main frame, refused with `refusal`. */
export function schemeThenMainFrameRule(mainWindow: MainWindowSource, refusal: string): SenderRule {
  return {
    name: "scheme check, then the main window's main frame",
    assert: (event) => assertSchemeThenMainFrame(event, mainWindow(), refusal),
  };
}

/** The main window's page and its main frame first, then the scheme check; both refused with `refusal`. */
export function mainFrameThenSchemeRule(mainWindow: MainWindowSource, refusal: string): SenderRule {
  return {
    name: "the main window's main frame, then the scheme check",
    assert: (event) => assertMainFrameThenScheme(event, mainWindow(), refusal),
  };
}

/** The main window's page and its main frame. */
export function mainFrameRule(mainWindow: MainWindowSource, refusal = SENDER_UNOWNED): SenderRule {
  return senderRule("the main window's main frame", (event) => isWindowMainFrame(event, mainWindow()), refusal);
}

/** The main window's main frame at an address under "vyr-app://app/". */
export function mainFrameAtAppRule(mainWindow: MainWindowSource, refusal = SENDER_UNOWNED): SenderRule {
  return senderRule(`the main window's main frame under ${APP_URL}`, (event) => isWindowMainFrame(event, mainWindow()) && isAppDocumentFrame(event.frame), refusal);
}

/** The main window's main frame whose origin is exactly `origin`. */
export function mainFrameAtOriginRule(mainWindow: MainWindowSource, origin: string, refusal: string): SenderRule {
  return senderRule(`the main window's main frame at ${origin}`, (event) => isWindowMainFrame(event, mainWindow()) && frameHasOrigin(event.frame, origin), refusal);
}

/** Any frame of the main window's page. */
export function mainWindowPageRule(mainWindow: MainWindowSource): SenderRule {
  return senderRule("any frame of the main window's page", (event) => isWindowPage(event, mainWindow()), SENDER_UNOWNED);
}

type Guarded = (event: IpcEvent, ...values: unknown[]) => unknown;

const SENDER_RULES = new WeakMap<Guarded, SenderRule>();

/**
 * The handler as its channel calls it: the sender rule, then the payload
 * check, then the handler, with the refusal of the channel's kind.
 */
export function guardChannel<P, R>(rule: ChannelRule<P>, handler: (event: IpcEvent, payload: P) => R): (event: IpcEvent, ...values: unknown[]) => R | null | undefined {
  const guarded = (event: IpcEvent, ...values: unknown[]): R | null | undefined => {
    if (rule.kind === "request") {
      rule.sender.assert(event);
      return handler(event, rule.payload(values));
    }
    let payload: P;
    try {
      rule.sender.assert(event);
      payload = rule.payload(values);
    } catch {
      return rule.kind === "sync" ? null : undefined;
    }
    return handler(event, payload);
  };
  SENDER_RULES.set(guarded, rule.sender);
  return guarded;
}

/** The sender rule a registered handler was given, when it went through `registerChannel`. */
export function senderRuleOf(handler: (...args: never[]) => unknown): SenderRule | undefined {
  return SENDER_RULES.get(handler as unknown as Guarded);
}

/** Registers the handler on its channel behind its sender rule and payload check; answers its removal. */
export function registerChannel<P, R>(ipc: Pick<PlatformIpc, "handle" | "on" | "handleSync">, rule: ChannelRule<P>, handler: (event: IpcEvent, payload: P) => R): Disposer {
  const guarded = guardChannel(rule, handler);
  switch (rule.kind) {
    case "request":
      return ipc.handle(rule.channel, guarded);
    case "one-way":
      return ipc.on(rule.channel, guarded);
    case "sync":
      return ipc.handleSync(rule.channel, guarded);
  }
}
