// The companion's pieces of the bridge scripts: the page object
// `quorrelDesktop` that both the main window and the companion window expose,
// the composer-layout observer of the main window's documents, and the pointer
// forwarding of the companion window (click-through, drags, the menu).
//
// Each bridge script that bundles this module carries its own copy of the
// companion channel table.
import { QUORREL_DESKTOP_IPC } from "../ipc/ipc";
import type { Disposer, PageBridge } from "../platform/contracts";

/** The page object's name in the page's main world. */
export const QUORREL_DESKTOP_GLOBAL = "quorrelDesktop";

/** Set by the companion page on the areas that take the mouse (the bubble and the stage). */
export const COMPANION_INTERACTIVE_ATTRIBUTE = "data-companion-interactive";
/** Set by the companion page on the areas that a primary press drags. */
export const COMPANION_DRAG_ATTRIBUTE = "data-companion-drag";

/** Set by the web application on its composer card and on the conversation area around it. */
export const COMPOSER_CARD_ATTRIBUTE = "data-composer-card";
export const CONVERSATION_CONTENT_ATTRIBUTE = "data-conversation-content";

/** Attribute changes anywhere in the document that may move the composer. */
export const LAYOUT_ATTRIBUTES = ["class", "style", "hidden", "data-phase", "data-content-phase"];

/** What the page sees of the companion: requests answered by the main process and one subscription. */
export interface QuorrelDesktopPageApi {
  getApplicationInfo(): Promise<unknown>;
  getCompanionState(): Promise<unknown>;
  wakeCompanion(): Promise<unknown>;
  tuckCompanion(): Promise<unknown>;
  resetCompanionPosition(): Promise<unknown>;
  setCompanionScale(scale: unknown): Promise<unknown>;
  setCompanionAppearance(appearance: unknown): Promise<unknown>;
  showMainWindow(): Promise<unknown>;
  /** Calls the listener with each pushed view; the answer ends exactly this subscription. */
  subscribeCompanionState(listener: (view: unknown) => void): () => void;
}

/** The page object over a page bridge; it validates nothing, rejections reach the page unchanged. */
export function createQuorrelDesktopApi(bridge: PageBridge): QuorrelDesktopPageApi {
  const C = QUORREL_DESKTOP_IPC;
  return {
    getApplicationInfo: () => bridge.invoke(C.applicationInfo),
    getCompanionState: () => bridge.invoke(C.companionState),
    wakeCompanion: () => bridge.invoke(C.companionWake),
    tuckCompanion: () => bridge.invoke(C.companionTuck),
    resetCompanionPosition: () => bridge.invoke(C.companionReset),
    setCompanionScale: (scale) => bridge.invoke(C.companionScale, scale),
    setCompanionAppearance: (appearance) => bridge.invoke(C.companionAppearance, appearance),
    showMainWindow: () => bridge.invoke(C.showMain),
    subscribeCompanionState(listener) {
      const remove = bridge.on(C.companionChanged, (view) => listener(view));
      return () => remove();
    },
  };
}

/** Exposes `quorrelDesktop` to the page; both bridge scripts call it with their page bridge. */
export function exposeQuorrelDesktopBridge(bridge: PageBridge): void {
  bridge.exposeInMainWorld(QUORREL_DESKTOP_GLOBAL, createQuorrelDesktopApi(bridge));
}

// ------------------------------------------------------------ layout observer

/** The composer's position in the main page's viewport, in this member order. */
export interface MeasuredCompanionLayout {
  readonly viewportWidth: number;
  readonly viewportHeight: number;
  readonly contentRight: number;
  readonly composerRight: number;
  readonly composerTop: number;
  readonly composerBottom: number;
}

const clamp = (value: number, high: number): number => Math.min(Math.max(value, 0), high);

/** The widest visible composer card inside a conversation area, measured now; null when there is none. */
export function measureComposerLayout(window: Window): MeasuredCompanionLayout | null {
  const { document } = window;
  let best: { card: DOMRect; content: DOMRect } | null = null;
  for (const card of document.querySelectorAll(`[${COMPOSER_CARD_ATTRIBUTE}]`)) {
    const content = card.closest(`[${CONVERSATION_CONTENT_ATTRIBUTE}]`);
    if (!content) continue;
    const box = card.getBoundingClientRect();
    if (!(box.width > 0 && box.height > 0)) continue;
    // Strictly wider: among equally wide cards the first in document order stays.
    if (!best || box.width > best.card.width) best = { card: box, content: content.getBoundingClientRect() };
  }
  const width = window.innerWidth;
  const height = window.innerHeight;
  if (!best || !(width > 0) || !(height > 0)) return null;
  return {
    viewportWidth: width,
    viewportHeight: height,
    contentRight: clamp(best.content.right, width),
    composerRight: clamp(best.card.right, width),
    composerTop: clamp(best.card.top, height),
    composerBottom: clamp(best.card.bottom, height),
  };
}

/**
 * Observes the composer and calls `send` with each layout that differs from the
 * last one sent; measurements are coalesced to one per animation frame. The
 * answer stops everything (idempotent).
 */
export function installQuorrelCompanionLayout(send: (layout: MeasuredCompanionLayout) => void, window: Window): Disposer {
  const { document } = window;
  const host = window as Window & typeof globalThis;
  // A document without the observers (not a browser's) has no composer to follow.
  if (typeof host.ResizeObserver !== "function" || typeof host.MutationObserver !== "function" || typeof host.requestAnimationFrame !== "function") return () => undefined;
  let disposed = false;
  let frame: number | null = null;
  let lastSent: string | null = null;
  const observed = new Set<Element>();

  const measure = () => {
    frame = null;
    const layout = measureComposerLayout(window);
    if (!layout) return;
    const text = JSON.stringify(layout);
    if (text === lastSent) return;
    lastSent = text;
    send(layout);
  };
  const schedule = () => {
    if (disposed || frame !== null) return;
    frame = window.requestAnimationFrame(measure);
  };

  const sizes = new host.ResizeObserver(schedule);
  const followCards = () => {
    const present = new Set(document.querySelectorAll(`[${COMPOSER_CARD_ATTRIBUTE}]`));
    for (const card of observed) {
      if (present.has(card)) continue;
      sizes.unobserve(card);
      observed.delete(card);
    }
    for (const card of present) {
      if (observed.has(card)) continue;
      sizes.observe(card);
      observed.add(card);
    }
  };
  const tree = new host.MutationObserver(() => {
    followCards();
    schedule();
  });
  tree.observe(document, { childList: true, subtree: true, attributes: true, attributeFilter: LAYOUT_ATTRIBUTES });
  window.addEventListener("resize", schedule);
  window.addEventListener("scroll", schedule, true);
  followCards();
  schedule();

  return () => {
    if (disposed) return;
    disposed = true;
    sizes.disconnect();
    observed.clear();
    tree.disconnect();
    if (frame !== null) window.cancelAnimationFrame(frame);
    frame = null;
    window.removeEventListener("resize", schedule);
    window.removeEventListener("scroll", schedule, true);
  };
}

// ------------------------------------------------------------ pointer bridge

/** Whether any element on the event's path, from its target up to the document, carries the attribute. */
export function eventHasAttribute(event: Event, attribute: string): boolean {
  for (const node of event.composedPath()) {
    if ((node as Element).nodeType === 1 && (node as Element).hasAttribute(attribute)) return true;
  }
  return false;
}

/**
 * Whether the pointer of a release lies over an area with the attribute. A
 * release during a drag is aimed at the element that captured the pointer, not
 * at what lies under the pointer, so the element under the pointer decides
 * (none outside the window).
 */
function releaseOverAttribute(window: Window, event: PointerEvent, attribute: string): boolean {
  const under = window.document.elementFromPoint(event.clientX, event.clientY);
  return under !== null && under.closest(`[${attribute}]`) !== null;
}

/**
 * Forwards the companion page's pointer to the main process: whether the
 * pointer is over an interactive area (the window then takes the mouse, else
 * lets it through), drags of the primary button, and the menu. It lives as
 * long as the page.
 */
export function installQuorrelCompanionPointerBridge(bridge: PageBridge): void {
  const C = QUORREL_DESKTOP_IPC;
  const window = bridge.window;
  let interactive = false;
  let dragging = false;

  const tell = (value: boolean) => {
    if (value === interactive) return;
    interactive = value;
    bridge.send(C.companionPointer, value);
  };
  const capture = { capture: true };

  window.addEventListener(
    "pointermove",
    (event) => {
      if (dragging) {
        bridge.send(C.companionDragMove, { x: event.screenX, y: event.screenY });
        return;
      }
      tell(eventHasAttribute(event, COMPANION_INTERACTIVE_ATTRIBUTE));
    },
    capture,
  );
  window.addEventListener(
    "pointerdown",
    (event) => {
      if (event.button !== 0 || !eventHasAttribute(event, COMPANION_DRAG_ATTRIBUTE)) return;
      dragging = true;
      const pressed = event.target as Element | null;
      try {
        pressed?.setPointerCapture?.(event.pointerId);
      } catch {
        // A pointer that is already gone cannot be captured; the drag still runs.
      }
      bridge.send(C.companionDragStart, { x: event.screenX, y: event.screenY });
    },
    capture,
  );
  window.addEventListener(
    "pointerup",
    (event) => {
      if (!dragging) return;
      dragging = false;
      bridge.send(C.companionDragEnd);
      tell(releaseOverAttribute(window, event, COMPANION_INTERACTIVE_ATTRIBUTE));
    },
    capture,
  );
  window.addEventListener(
    "pointercancel",
    () => {
      if (!dragging) return;
      dragging = false;
      interactive = false;
      bridge.send(C.companionDragEnd);
      bridge.send(C.companionPointer, false);
    },
    capture,
  );
  window.addEventListener(
    "mouseleave",
    () => {
      if (dragging || !interactive) return;
      interactive = false;
      bridge.send(C.companionPointer, false);
    },
    capture,
  );
  window.addEventListener(
    "contextmenu",
    (event) => {
      if (!eventHasAttribute(event, COMPANION_INTERACTIVE_ATTRIBUTE)) return;
      event.preventDefault();
      bridge.send(C.companionContextMenu);
    },
    capture,
  );
}
