// Platform contracts: IPC between main and pages — the main side's handlers and
// listeners, and what a bridge script gets in its page.
import type { Disposer } from "./events";
import type { PlatformName } from "./app";
import type { Frame, Page } from "./pages";

/** Who sent an IPC message. */
export interface IpcEvent {
  /** The sending page. */
  readonly page: Page;
  /** The sending frame; null when it is already gone. */
  readonly frame: Frame | null;
}

/** The main side of IPC. Values cross as structured clones; pushes to a page go through `Page.send`. */
export interface PlatformIpc {
  /** Answers requests on the channel; a failure reaches the page as an error with its message. Throws when the channel already has a handler. */
  handle(channel: string, handler: (event: IpcEvent, ...values: unknown[]) => unknown): Disposer;
  /** Listens to one-way messages on the channel; several listeners may share it. */
  on(channel: string, listener: (event: IpcEvent, ...values: unknown[]) => void): Disposer;
  /** Answers synchronous requests; a failure or refusal answers null. Throws when the channel already has a handler. */
  handleSync(channel: string, handler: (event: IpcEvent, ...values: unknown[]) => unknown): Disposer;
}

/** What a bridge script gets in its page. */
export interface PageBridge {
  /** Exposes a named object in the page's main world (isolated: plain values and functions only). Throws when the name is taken. */
  exposeInMainWorld(name: string, api: unknown): void;
  /** Asks main's handler of the channel; settles with its answer, fails with its error's message or when no handler is registered. */
  invoke(channel: string, ...values: unknown[]): Promise<unknown>;
  /** Sends a one-way message to main's listeners of the channel. */
  send(channel: string, ...values: unknown[]): void;
  /** Asks main's synchronous handler of the channel and waits; answers null when refused, failed or unhandled. */
  sendSync(channel: string, ...values: unknown[]): unknown;
  /** Subscribes to pushes; the listener receives the payload only. */
  on(channel: string, listener: (...values: unknown[]) => void): Disposer;
  /** The operating system's platform identifier. */
  readonly platform: PlatformName;
  /** The page process's extra arguments. */
  readonly processArguments: readonly string[];
  /** The local path of a file picked in the page ("" when it has none). */
  pathForFile(file: File): string;
  /** The page's document, as the bridge sees it. */
  readonly document: Document;
  /** The page's window, as the bridge sees it. */
  readonly window: Window;
  /** The address of the document the bridge runs in, as the shell names it ("vyr-app://app/…"). */
  readonly documentUrl: string;
  /** Whether the document is the page's main frame (not a subframe). */
  readonly isMainFrame: boolean;
}
