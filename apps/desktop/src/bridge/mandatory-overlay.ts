// The in-page mandatory-update overlay of the main window's bridge script
// (Windows). While the policy blocks, the mandatory page is mounted in a frame
// inside a closed shadow root over the product page, below the title bar; its
// actions travel over a private message port between this script and the
// frame, never through the product page, and key presses of the product page
// are sent to the frame instead.
import { MANDATORY_IPC, isDesktopMandatoryUpdateView, type DesktopMandatoryUpdateView } from "../updates/mandatory-ipc";
import type { MainWindowBridgeContext, MandatoryOverlayPiece } from "./main-window-bridge";
import { pageAddressFor, pageOriginFor } from "./page-origins";

/** The mandatory page as the shell names it. */
const PAGE_URL = "vyr-app://shell/mandatory-update.html";
/** How long a lifted block's page fades before the overlay goes. */
export const OVERLAY_REMOVAL_MS = 150;
/** The title bar's height, kept usable above the overlay. */
export const OVERLAY_TOP_PX = 40;
/** Elements of the title bar's menus, whose keys are not guarded. */
export const WINDOWS_MENU_ATTRIBUTE = "data-windows-menu";

const KEY_EVENTS = ["keydown", "keypress", "keyup"] as const;

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null;

/** Sets the overlay up in one product document; it ends itself when the page is hidden. */
export function installMandatoryUpdateOverlay(context: MainWindowBridgeContext): void {
  const { bridge, document, window } = context;
  const location = window.location;
  let view: DesktopMandatoryUpdateView | undefined;
  let host: HTMLElement | undefined;
  let frame: HTMLIFrameElement | undefined;
  let port: MessagePort | undefined;
  let removal: ReturnType<typeof setTimeout> | undefined;
  let disposed = false;

  const post = (message: unknown) => {
    try {
      port?.postMessage(message);
    } catch {
      // A view without a clone form is not sent; the next one is.
    }
  };

  const remove = () => {
    removal = undefined;
    port?.close();
    port = undefined;
    host?.remove();
    host = undefined;
    frame = undefined;
  };

  const onAction = (event: MessageEvent) => {
    const data: unknown = event.data;
    const receiving = event.target as MessagePort | null;
    if (!port || !receiving || !isRecord(data) || data.type !== "vyr-mandatory-action" || !Number.isSafeInteger(data.id)) return;
    if (!("action" in data) || !("version" in data) || !("revision" in data)) return;
    const reply = (ok: boolean) => {
      try {
        receiving.postMessage({ type: "vyr-mandatory-result", id: data.id, ok });
      } catch {
        // The port is gone with its frame.
      }
    };
    bridge.invoke(MANDATORY_IPC.action, data.action, data.version, data.revision).then(
      () => reply(true),
      () => reply(false),
    );
  };

  const mount = (current: DesktopMandatoryUpdateView) => {
    const element = document.createElement("div");
    element.style.cssText = `position:fixed;top:${OVERLAY_TOP_PX}px;left:0;right:0;bottom:0;z-index:2147483647;`;
    const shadow = element.attachShadow({ mode: "closed" });
    const inner = document.createElement("iframe");
    inner.title = current.locale.messages.mandatoryTitle;
    inner.style.cssText = "display:block;width:100%;height:100%;border:0;background:transparent;";
    inner.src = pageAddressFor(PAGE_URL, location);
    inner.addEventListener("load", () => {
      if (frame !== inner) return;
      port?.close();
      const channel = new MessageChannel();
      port = channel.port1;
      port.onmessage = onAction;
      inner.contentWindow?.postMessage({ type: "vyr-mandatory-connect" }, pageOriginFor("vyr-app://shell", location), [channel.port2]);
      if (view) post({ type: "vyr-mandatory-state", state: view });
      inner.focus();
    });
    shadow.append(inner);
    host = element;
    frame = inner;
    document.documentElement.append(element);
  };

  const render = () => {
    if (disposed || !view || document.readyState === "loading") return;
    if (!view.policy.blocking) {
      if (frame && removal === undefined) {
        post({ type: "vyr-mandatory-state", state: view });
        removal = setTimeout(remove, OVERLAY_REMOVAL_MS);
      }
      return;
    }
    if (removal !== undefined) {
      clearTimeout(removal);
      removal = undefined;
    }
    if (!frame) mount(view);
    post({ type: "vyr-mandatory-state", state: view });
  };

  const guard = (event: KeyboardEvent) => {
    if (!frame || !view?.policy.blocking) return;
    const throughMenu = event.composedPath().some((node) => {
      const candidate = node as Partial<Element>;
      return typeof candidate.hasAttribute === "function" && candidate.hasAttribute(WINDOWS_MENU_ATTRIBUTE);
    });
    if (throughMenu) return;
    event.preventDefault();
    event.stopImmediatePropagation();
    frame.focus();
  };

  const stopPushes = bridge.on(MANDATORY_IPC.state, (payload) => {
    if (!isDesktopMandatoryUpdateView(payload)) return;
    view = payload;
    render();
  });
  bridge.invoke(MANDATORY_IPC.status).then(
    (payload) => {
      if (disposed || view || !isDesktopMandatoryUpdateView(payload)) return;
      view = payload;
      render();
    },
    () => undefined,
  );
  for (const type of KEY_EVENTS) window.addEventListener(type, guard, true);
  document.addEventListener("DOMContentLoaded", render);
  window.addEventListener(
    "pagehide",
    () => {
      disposed = true;
      if (removal !== undefined) clearTimeout(removal);
      remove();
      stopPushes();
      for (const type of KEY_EVENTS) window.removeEventListener(type, guard, true);
      document.removeEventListener("DOMContentLoaded", render);
    },
    { once: true },
  );
}

export const mandatoryOverlayPiece: MandatoryOverlayPiece = { installMandatoryUpdateOverlay };
