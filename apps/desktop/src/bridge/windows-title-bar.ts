// The Windows title bar, page side (part of the main window's bridge script).
// On Windows, in documents of the web application, it marks the document as
// living under the title bar, mounts the caption menu bar (Application and
// Edit, each opening a native popup menu) once the web application has drawn
// its shell overlay, and keeps the main process told of the page's language
// and title-bar colours, measured through a one-pixel canvas.
import { DESKTOP_IPC } from "../ipc/ipc";
import type { Disposer } from "../platform/contracts";
import type { MainWindowBridgeContext, WindowsTitleBarPiece } from "./main-window-bridge";

export const TITLEBAR_ATTRIBUTE = "data-windows-titlebar";
export const TITLEBAR_HEIGHT_PROPERTY = "--vyr-windows-titlebar-height";
/**
 * Equals the 40 pixels that the mandatory-update overlay leaves free at the top
 * (`OVERLAY_TOP_PX`), so the two values have to change together.
 */
export const TITLEBAR_HEIGHT = "40px";
export const MENU_START_PROPERTY = "--vyr-windows-menu-start";
/**
 * The menu bar stays out of the document until some element carries this attribute.
 */
export const SHELL_OVERLAY_ATTRIBUTE = "data-shell-overlay";
/**
 * Same value as `WINDOWS_MENU_ATTRIBUTE` in mandatory-overlay.ts. The key guard there looks for it
 * along the event's path, so renaming only one of them would cut the menu's keys off while an
 * update blocks.
 */
export const MENU_ATTRIBUTE = "data-windows-menu";
export const DARK_THEME_ATTRIBUTE = "data-ql-dark-theme";
/** Marks the invisible element whose resolved colours are measured. */
export const PROBE_ATTRIBUTE = "data-windows-titlebar-probe";

export const CANVAS_REQUIRED = "Desktop caption requires a 2D canvas context";
export const MENU_FAILED = "Desktop caption menu failed";

export type WindowsMenuName = "application" | "edit";
/**
 * The order matters: `update` labels the buttons by position, and the first one starts as the tab
 * stop.
 */
const MENU_NAMES: readonly WindowsMenuName[] = ["application", "edit"];

export interface WindowsMenu {
  /** Relabels the bar from the document's language. */
  update(): void;
  /** Removes the bar and its listeners. */
  dispose(): void;
}

/**
 * Lives inside the shadow root. Custom properties inherit across that boundary, so the page's
 * theme still reaches the buttons. The start position falls back to 48px when unset, whereas the
 * height has no fallback and relies on `markDocument` having set it.
 */
const MENU_STYLE = `
:host {
  position: fixed;
  top: 0;
  left: var(${MENU_START_PROPERTY}, 48px);
  z-index: 1100;
  height: var(${TITLEBAR_HEIGHT_PROPERTY});
  display: flex;
  align-items: center;
  font-family: var(--qlv-font-family);
  -webkit-app-region: no-drag;
  app-region: no-drag;
}
[role="menubar"] { display: flex; align-items: center; gap: 2px; }
button {
  height: 28px;
  padding: 0 10px;
  border: 0;
  border-radius: 6px;
  background: transparent;
  color: var(--qlv-alias-label-secondary);
  font: inherit;
  font-size: 14px;
  outline: none;
  cursor: default;
}
button:hover, button[aria-expanded="true"] {
  background: var(--qlv-alias-interactive-bg-hover);
  color: var(--qlv-alias-label-primary);
}
button:focus-visible { box-shadow: inset 0 0 0 2px var(--qlv-alias-state-business-primary); }
:host-context(html[data-input-modality="pointer"]) button:focus-visible { box-shadow: inset 0 0 0 2px transparent; }
`;

type Editor = HTMLInputElement | HTMLTextAreaElement | HTMLElement;

/**
 * What is needed to put focus and selection back. Text controls keep their selection as offsets of
 * their own, outside the document's ranges, hence the separate `text`.
 */
interface RememberedEditor {
  readonly element: Editor;
  readonly ranges: readonly Range[];
  readonly text?: { start: number | null; end: number | null; direction: "forward" | "backward" | "none" | null };
}

function isTextControl(element: Element): element is HTMLInputElement | HTMLTextAreaElement {
  return element.localName === "input" || element.localName === "textarea";
}

function isEditor(element: Element): element is Editor {
  return isTextControl(element) || element.getAttribute("contenteditable") === "true";
}

/** Installs the caption menu bar; it mounts itself once the page has an element marked as shell overlay. */
export function installWindowsMenu(context: MainWindowBridgeContext): WindowsMenu {
  const { document, bridge } = context;
  // Constructors are taken from the context's window, so that `instanceof` tests against the
  // classes of the document being watched.
  const view = context.window as Window & typeof globalThis;
  const host = document.createElement("div");
  host.setAttribute(MENU_ATTRIBUTE, "");
  // Because the root is closed, code outside sees the host in place of a button, both as event
  // target and as `document.activeElement`. `withinBar` therefore only has to recognise the host.
  const shadow = host.attachShadow({ mode: "closed" });
  const style = document.createElement("style");
  style.textContent = MENU_STYLE;
  const bar = document.createElement("div");
  bar.setAttribute("role", "menubar");
  const buttons = MENU_NAMES.map((name, index) => {
    const button = document.createElement("button");
    button.type = "button";
    button.dataset.menu = name;
    button.setAttribute("role", "menuitem");
    button.setAttribute("aria-haspopup", "menu");
    button.setAttribute("aria-expanded", "false");
    // Only one button at a time is a tab stop; `makeCurrent` moves it along with the focus.
    button.tabIndex = index === 0 ? 0 : -1;
    bar.append(button);
    return button;
  });
  shadow.append(style, bar);

  const cleanups: Disposer[] = [];
  // Registers a listener and records its removal for `dispose`. The same options go to both calls,
  // since a capture listener is only removed by a call that also says capture.
  const listen = <K extends keyof DocumentEventMap>(target: EventTarget, type: K | string, listener: (event: Event) => void, options?: AddEventListenerOptions) => {
    target.addEventListener(type, listener, options);
    cleanups.push(() => target.removeEventListener(type, listener, options));
  };

  let remembered: RememberedEditor | undefined;
  const withinBar = (node: Node | null) => !!node && (node === host || host.contains(node));
  // Seen before the page's own handlers: the capture phase of the document.
  listen(
    document,
    "focusout",
    (event) => {
      const target = event.target;
      if (!(target instanceof view.Element) || withinBar(target) || !isEditor(target)) return;
      const selection = document.getSelection();
      const ranges: Range[] = [];
      // The ranges are cloned so that later changes of the selection do not alter the remembered
      // ones.
      if (selection) for (let index = 0; index < selection.rangeCount; index += 1) ranges.push(selection.getRangeAt(index).cloneRange());
      // The latest editor left replaces the earlier one. Inputs without a text selection, such as
      // checkboxes, report null offsets here.
      remembered = isTextControl(target)
        ? { element: target, ranges, text: { start: target.selectionStart, end: target.selectionEnd, direction: target.selectionDirection } }
        : { element: target, ranges };
    },
    { capture: true },
  );

  // Does nothing when no editor was left yet or when the page has since removed it.
  function restoreEditor(): void {
    const editor = remembered;
    if (!editor || !editor.element.isConnected) return;
    editor.element.focus({ preventScroll: true });
    if (editor.text && isTextControl(editor.element)) {
      const { start, end, direction } = editor.text;
      // Null offsets mark an input type on which `setSelectionRange` would throw, so such an input
      // only gets the focus back.
      if (start !== null && end !== null) editor.element.setSelectionRange(start, end, direction ?? undefined);
      return;
    }
    const selection = document.getSelection();
    if (!selection) return;
    selection.removeAllRanges();
    for (const range of editor.ranges) selection.addRange(range);
  }

  // Opens the native popup under a button. `aria-expanded` doubles as the lock: further clicks on
  // the button are ignored until the request settles.
  async function open(button: HTMLButtonElement): Promise<void> {
    if (button.getAttribute("aria-expanded") === "true") return;
    const rect = button.getBoundingClientRect();
    button.setAttribute("aria-expanded", "true");
    // True when the bar was reached by keyboard. The editor gets its focus and selection back
    // before the popup is requested.
    if (withinBar(document.activeElement)) restoreEditor();
    try {
      // The popup's position is the button's lower left corner in viewport coordinates. A 28px
      // button centred in the 40px bar ends at 34, and the first one starts at 48 when the start
      // property is unset.
      await bridge.invoke(DESKTOP_IPC.windowsMenu, button.dataset.menu, rect.left, rect.bottom);
    } catch (error) {
      // Callers discard the promise, so a failure is logged here instead of becoming an unhandled
      // rejection.
      view.console.error(MENU_FAILED, error);
    } finally {
      // Runs after a failure too; otherwise the button would stay locked.
      button.setAttribute("aria-expanded", "false");
    }
  }

  function makeCurrent(button: HTMLButtonElement): void {
    for (const other of buttons) other.tabIndex = other === button ? 0 : -1;
    button.focus();
  }

  for (const [index, button] of buttons.entries()) {
    // Pressing a button never moves the focus away from where it is.
    listen(button, "pointerdown", (event) => event.preventDefault());
    listen(button, "mousedown", (event) => event.preventDefault());
    // Enter and Space on a focused button also arrive as clicks, so the key handler leaves them
    // alone.
    listen(button, "click", () => void open(button));
    listen(button, "keydown", (event) => {
      const key = (event as KeyboardEvent).key;
      if (key === "ArrowDown") {
        event.preventDefault();
        void open(button);
      } else if (key === "ArrowLeft" || key === "ArrowRight") {
        event.preventDefault();
        // With two buttons, one step forward serves both arrows: 0 goes to 1, and 1 wraps to 0. A
        // third button would need a separate step for the left arrow.
        makeCurrent(buttons[(index + 1) % buttons.length]!);
      }
    });
  }

  function update(): void {
    const { messages } = context.localeFor(document.documentElement?.getAttribute("lang"));
    bar.setAttribute("aria-label", messages.menuBar);
    buttons[0]!.textContent = messages.application;
    buttons[1]!.textContent = messages.edit;
  }
  update();

  let watcher: MutationObserver | undefined;
  // Answers true only when this very call attached the bar.
  const mount = () => {
    if (host.isConnected || !document.body || !document.querySelector(`[${SHELL_OVERLAY_ATTRIBUTE}]`)) return false;
    document.body.append(host);
    return true;
  };
  if (!mount() && document.body) {
    watcher = new view.MutationObserver(() => {
      if (mount()) {
        watcher?.disconnect();
        watcher = undefined;
      }
    });
    // Attributes are watched besides added nodes, because an element already in the page may be
    // marked later.
    watcher.observe(document.body, { childList: true, subtree: true, attributes: true, attributeFilter: [SHELL_OVERLAY_ATTRIBUTE] });
  }

  let disposed = false;
  return {
    update,
    dispose() {
      if (disposed) return;
      disposed = true;
      // Needed when the bar was never mounted: a live watcher could still attach it after
      // disposal.
      watcher?.disconnect();
      for (const cleanup of cleanups.splice(0)) cleanup();
      host.remove();
    },
  };
}

/** A colour in the form the main process reads: "rgba(r, g, b, a)" with bytes and the alpha byte over 255. */
export function formatProbeColour(bytes: ArrayLike<number>): string {
  // For example, the bytes 255, 0, 0, 128 give "rgba(255, 0, 0, 0.5019607843137255)".
  return `rgba(${bytes[0]}, ${bytes[1]}, ${bytes[2]}, ${(bytes[3] ?? 0) / 255})`;
}

function markDocument(document: Document): void {
  const root = document.documentElement;
  // A script that runs before the page's own may find no root element yet; `syncWindowsAppearance`
  // marks the document again once the content is loaded.
  if (!root) return;
  root.setAttribute(TITLEBAR_ATTRIBUTE, "");
  root.style.setProperty(TITLEBAR_HEIGHT_PROPERTY, TITLEBAR_HEIGHT);
}

function whenContentLoaded(document: Document, run: () => void): void {
  if (document.readyState === "loading") document.addEventListener("DOMContentLoaded", run, { once: true });
  else run();
}

/** Installs the title bar on Windows in a document of the web application; does nothing elsewhere. */
export function syncWindowsAppearance(context: MainWindowBridgeContext): void {
  const { document, bridge } = context;
  if (bridge.platform !== "win32" || !context.isApplicationDocument) return;
  const view = context.window as Window & typeof globalThis;
  markDocument(document);
  whenContentLoaded(document, () => {
    markDocument(document);
    const menu = installWindowsMenu(context);
    const probe = document.createElement("div");
    probe.setAttribute(PROBE_ATTRIBUTE, "");
    probe.setAttribute("aria-hidden", "true");
    // The theme colours are set as ordinary properties of an element so that the style engine
    // resolves the variables; `send` reads the computed results.
    probe.style.cssText =
      "position:fixed;left:0;top:0;width:0;height:0;overflow:hidden;visibility:hidden;pointer-events:none;background:var(--qlv-specific-sidebar-fill);color:var(--qlv-alias-label-primary);";
    document.body?.append(probe);
    const canvas = document.createElement("canvas");
    canvas.width = 1;
    canvas.height = 1;
    const paint = canvas.getContext("2d", { willReadFrequently: true });
    if (!paint) throw new Error(CANVAS_REQUIRED);

    // Painting one pixel and reading it back turns whatever colour syntax the canvas accepts into
    // plain bytes.
    const nativeColour = (colour: string) => {
      // Without clearing, a translucent colour would blend with the one painted before.
      paint.clearRect(0, 0, 1, 1);
      // A canvas ignores a fill style it cannot parse. Resetting to transparent first keeps the
      // previous colour from being reported in its place.
      paint.fillStyle = "rgba(0, 0, 0, 0)";
      paint.fillStyle = colour;
      paint.fillRect(0, 0, 1, 1);
      return formatProbeColour(paint.getImageData(0, 0, 1, 1).data);
    };
    let last: string | undefined;
    const send = () => {
      const resolved = view.getComputedStyle(probe);
      const language = document.documentElement?.getAttribute("lang") ?? "";
      const colour = nativeColour(resolved.backgroundColor);
      const symbolColour = nativeColour(resolved.color);
      const triple = JSON.stringify([language, colour, symbolColour]);
      // The observers also fire for changes that leave language and colours as they were; those
      // end here. The first call passes because `last` is still undefined.
      if (triple === last) return;
      last = triple;
      menu.update();
      bridge.send(DESKTOP_IPC.windowsAppearance, language, colour, symbolColour);
    };
    send();

    const observers: MutationObserver[] = [];
    const watch = (target: Node | null, options: MutationObserverInit) => {
      if (!target) return;
      const observer = new view.MutationObserver(send);
      observer.observe(target, options);
      observers.push(observer);
    };
    watch(document.documentElement, { attributes: true, attributeFilter: ["lang"] });
    watch(document.body, { attributes: true, attributeFilter: [DARK_THEME_ATTRIBUTE, "style"] });
    // Covers style elements that are added, removed or rewritten in place, since each can change
    // the resolved colours.
    watch(document.head, { childList: true, subtree: true, characterData: true });
    // Stylesheets and other resources of the head report their load on themselves; the capture phase sees them.
    const head = document.head;
    head?.addEventListener("load", send, true);
    view.addEventListener(
      "pagehide",
      () => {
        for (const observer of observers) observer.disconnect();
        head?.removeEventListener("load", send, true);
        menu.dispose();
        probe.remove();
      },
      { once: true },
    );
  });
}

/** The title-bar piece of the main window's bridge script. */
export const WINDOWS_TITLE_BAR_PIECE: WindowsTitleBarPiece = { syncWindowsAppearance };
