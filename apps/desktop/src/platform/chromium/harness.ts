// The page side of the Chromium-backed platform: one script injected into every
// document of a page before the page's own scripts. It takes the automation's
// binding for itself and deletes it from the page's reach, builds the bridge a
// bridge script gets (requests, one-way messages, synchronous sends, pushes),
// runs the page's bridge script, installs the first capturing key listener that
// asks main about every key, and reports focus, title and size to main.
// Synchronous requests go as a synchronous request to the document's own origin
// under the reserved prefix, carrying a per-document token that only main and
// this script know; the page's scripts can neither read it nor call the binding.
import type { PlatformName } from "../contracts";
import { RESERVED_PATH, STAND_IN_REQUESTS } from "./addresses";

/** The binding the platform adds to every page; the harness deletes it before page scripts run. */
export const IPC_BINDING = "__vyrPlatformIpc";
/** The entry main calls to answer requests and deliver pushes; it refuses calls without the document's secret. */
export const PAGE_ENTRY = "__vyrPlatformEntry";
/** Present only in pages of a platform made for tests: lets the driver act as the page's bridge. */
export const DRIVER_ENTRY = "__vyrPlatformDriver";

export interface HarnessConfig {
  readonly platform: PlatformName;
  readonly processArguments: readonly string[];
  /** Whether key events are asked of main before the page sees them. */
  readonly keys: boolean;
  /** Whether the test driver's entry is installed. */
  readonly driver: boolean;
  /** Whether the document should keep a close request waiting for main's answer. */
  readonly closeGuard: boolean;
}

/** The text of the harness for a page, with the bridge script's bundled text (a CommonJS module exporting `startBridge`) when it has one. */
export function harnessScript(config: HarnessConfig, bridgeSource: string | null): string {
  const bridge = bridgeSource === null ? "null" : `(function () { const module = { exports: {} }; (function (module, exports) {\n${bridgeSource}\n})(module, module.exports); return module.exports; })`;
  return `(() => {
const config = ${JSON.stringify(config)};
const g = globalThis;
const binding = g[${JSON.stringify(IPC_BINDING)}];
try { delete g[${JSON.stringify(IPC_BINDING)}]; } catch {}
if (typeof binding !== "function") return;
const standIn = ${STAND_IN_REQUESTS.toString()};
const stringify = JSON.stringify, parse = JSON.parse, defineProperty = Object.defineProperty, freeze = Object.freeze;
const XHR = XMLHttpRequest, xhrOpen = XHR.prototype.open, xhrSend = XHR.prototype.send;
const xhrText = Object.getOwnPropertyDescriptor(XHR.prototype, "responseText").get;
const xhrStatus = Object.getOwnPropertyDescriptor(XHR.prototype, "status").get;
const call = (fn, self, ...args) => Reflect.apply(fn, self, args);
const random = () => { const bytes = new Uint8Array(16); crypto.getRandomValues(bytes); return Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join(""); };
const token = random();
const secret = random();
const post = (message) => binding(stringify(message));
post({ k: "hello", token, secret });
const pending = new Map();
const listeners = new Map();
const pushes = [];
let nextId = 0;
const deliver = (channel, values) => {
  if (config.driver) pushes.push([channel, values]);
  const set = listeners.get(channel);
  if (set) for (const listener of [...set]) { try { listener(...values); } catch (error) { setTimeout(() => { throw error; }); } }
};
defineProperty(g, ${JSON.stringify(PAGE_ENTRY)}, { value: (key, kind, a, b, c) => {
  if (key !== secret) return;
  if (kind === "answer") { const entry = pending.get(a); if (!entry) return; pending.delete(a); if (b) entry.resolve(c); else entry.reject(new Error(c)); }
  else if (kind === "push") deliver(a, b);
}, enumerable: false, writable: false, configurable: false });
const syncAsk = (message) => {
  const request = new XHR();
  call(xhrOpen, request, "POST", ${JSON.stringify(`${RESERVED_PATH}sync`)}, false);
  try { call(xhrSend, request, stringify({ token, ...message })); } catch { return null; }
  if (call(xhrStatus, request) !== 200) return null;
  return parse(call(xhrText, request));
};
const canAskSync = standIn.test(location.href) || location.hostname.endsWith(".vyr-platform.localhost");
const toShell = (address) => { try { const url = new URL(address); const m = /^([a-z0-9-]+)\\.vyr-app\\.localhost$/.exec(url.hostname); if (url.protocol === "http:" && !url.port && m) return "vyr-app://" + m[1] + url.pathname + url.search + url.hash; } catch {} return address; };
const invoke = (channel, ...values) => new Promise((resolve, reject) => { const id = ++nextId; pending.set(id, { resolve, reject }); post({ k: "invoke", id, channel, values }); });
const send = (channel, ...values) => { post({ k: "send", channel, values }); };
const sendSync = (channel, ...values) => canAskSync ? syncAsk({ k: "sync", channel, values }) : null;
const on = (channel, listener) => { let set = listeners.get(channel); if (!set) { set = new Set(); listeners.set(channel, set); } const entry = (...values) => listener(...values); set.add(entry); return () => { set.delete(entry); }; };
const deepFreeze = (value, seen = new Set()) => { if ((typeof value === "object" && value !== null) || typeof value === "function") { if (seen.has(value)) return value; seen.add(value); for (const key of Reflect.ownKeys(value)) { const d = Object.getOwnPropertyDescriptor(value, key); if (d && "value" in d) deepFreeze(d.value, seen); } freeze(value); } return value; };
const bridge = freeze({
  exposeInMainWorld(name, api) {
    if (name in g) throw new Error("Cannot bind an API on top of an existing property on the window object: " + name);
    defineProperty(g, name, { value: deepFreeze(api), enumerable: true, writable: false, configurable: false });
  },
  invoke, send, sendSync, on,
  platform: config.platform,
  processArguments: freeze([...config.processArguments]),
  pathForFile: () => "",
  document, window,
  documentUrl: toShell(location.href),
  isMainFrame: window === window.top,
});
if (config.driver) defineProperty(g, ${JSON.stringify(DRIVER_ENTRY)}, { value: freeze({ invoke, send, sendSync, pushes }), enumerable: false });
if (config.keys && canAskSync) {
  const onKey = (event) => {
    if (!event.isTrusted) return;
    const answer = syncAsk({ k: "key", input: { type: event.type === "keydown" ? "keyDown" : "keyUp", key: event.key, code: event.code, shift: event.shiftKey, control: event.ctrlKey, alt: event.altKey, meta: event.metaKey, isAutoRepeat: event.repeat, isComposing: event.isComposing, altGraph: event.getModifierState("AltGraph") } });
    if (answer && answer.prevented) { event.preventDefault(); event.stopImmediatePropagation(); }
    else if (answer && answer.swallow) event.preventDefault();
  };
  g.addEventListener("keydown", onKey, true);
  g.addEventListener("keyup", onKey, true);
}
if (window === window.top) {
  g.addEventListener("focus", () => post({ k: "focus" }));
  g.addEventListener("blur", () => post({ k: "blur" }));
  g.addEventListener("resize", () => post({ k: "bounds", x: screenX, y: screenY, width: outerWidth, height: outerHeight }));
  if (config.closeGuard) g.addEventListener("beforeunload", (event) => { event.preventDefault(); event.returnValue = ""; });
  let lastTitle = null;
  const reportTitle = () => { const title = document.title; if (title !== lastTitle) { lastTitle = title; post({ k: "title", title }); } };
  const watchTitle = () => { reportTitle(); new MutationObserver(reportTitle).observe(document.head ?? document.documentElement, { subtree: true, childList: true, characterData: true }); };
  if (document.readyState === "loading") document.addEventListener("DOMContentLoaded", watchTitle, { once: true }); else watchTitle();
}
g.addEventListener("contextmenu", (event) => {
  const target = event.target;
  const editable = !!target && (target.isContentEditable || (target.tagName === "INPUT" && !target.readOnly) || (target.tagName === "TEXTAREA" && !target.readOnly));
  const selection = String(g.getSelection ? g.getSelection() : "");
  event.preventDefault();
  post({ k: "context-menu", x: event.clientX, y: event.clientY, isEditable: editable, selectionText: selection, editFlags: { canUndo: editable, canRedo: editable, canCut: editable && selection !== "", canCopy: selection !== "", canPaste: editable, canSelectAll: true } });
}, true);
const start = ${bridge};
if (start) {
  try { const exported = start(); if (typeof exported.startBridge === "function") exported.startBridge(bridge); }
  catch (error) { post({ k: "preload-error", message: error && error.message ? String(error.message) : String(error) }); }
}
})();`;
}
