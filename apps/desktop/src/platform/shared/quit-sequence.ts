// The quit sequence common to every platform: a quit asked for (once per turn,
// however often) runs before-quit (preventable), asks every window to close for
// the quit (each close preventable), runs will-quit (preventable) and only then
// hands over to the platform to end.
import type { PreventableEvent } from "../contracts";
import { preventable } from "./events";

/** A window as the quit sequence sees it: it closes for the quit unless its close is prevented. */
export interface QuitClosable {
  closeForQuit(): boolean;
}

export interface QuitSequenceHost {
  /** Whether the application has already ended (a quit then does nothing). */
  readonly ended: () => boolean;
  readonly emit: (name: "before-quit" | "will-quit", event: PreventableEvent) => void;
  /** The windows to close, at the moment the sequence reaches them. */
  readonly windows: () => readonly QuitClosable[];
  /** Ends the application once nothing prevented the quit. */
  readonly finish: () => void;
}

export class QuitSequence {
  readonly #host: QuitSequenceHost;
  #scheduled = false;

  constructor(host: QuitSequenceHost) {
    this.#host = host;
  }

  /** Asks to quit; the sequence runs on the next microtask, once however often it was asked. */
  request(): void {
    if (this.#host.ended() || this.#scheduled) return;
    this.#scheduled = true;
    queueMicrotask(() => {
      this.#scheduled = false;
      this.#run();
    });
  }

  #run(): void {
    if (this.#host.ended()) return;
    const beforeQuit = preventable();
    this.#host.emit("before-quit", beforeQuit);
    if (beforeQuit.defaultPrevented) return;
    for (const window of [...this.#host.windows()]) if (!window.closeForQuit()) return;
    const willQuit = preventable();
    this.#host.emit("will-quit", willQuit);
    if (willQuit.defaultPrevented) return;
    this.#host.finish();
  }
}
