// New windows a page asks for: `window.open`, links and forms with a target
// (reported by the protocol as a window opening) and links opened in a new tab
// or window by a middle or modified click (reported as a navigation requested
// elsewhere). Each goes to the page's window-open handler; without a handler,
// with pop-ups disabled, or on "deny", nothing opens. The browser's own window
// for the request never stays (the interceptor closes it and refuses its
// requests); on "allow" the platform opens a window of its own at the address.
import type { PageSettings, WindowOpenAnswer, WindowOpenDetails, WindowOptions } from "../contracts";
import { fromServedAddress } from "./addresses";
import type { LimitLog } from "./limits";

/** The page that asks for windows. */
export interface Opener {
  readonly windowOpenHandler: ((details: WindowOpenDetails) => WindowOpenAnswer) | null;
  readonly settings: Readonly<PageSettings>;
  isDestroyed(): boolean;
}

export interface NewWindowHost {
  readonly page: Opener;
  readonly limits: LimitLog;
  /** Opens a platform window of the opener's partition at the address, with the handler's options. */
  open(url: string, options: WindowOptions | undefined): void;
}

/** The window features that make a window rather than a tab. */
const WINDOW_FEATURES = /^(width|height|left|top|screenx|screeny|innerwidth|innerheight|outerwidth|outerheight|popup)(=|$)/i;

/** How the opener asked, from the features it named. */
export function dispositionOf(features: readonly string[]): string {
  return features.some((feature) => WINDOW_FEATURES.test(feature)) ? "new-window" : "foreground-tab";
}

export class NewWindows {
  readonly #host: NewWindowHost;

  constructor(host: NewWindowHost) {
    this.#host = host;
  }

  /** The page's document asked for a window (`window.open`, a target on a link or form). */
  windowOpen(event: { url: string; windowName?: string; windowFeatures?: readonly string[] }): void {
    const name = event.windowName ?? "";
    this.#ask({ url: event.url, frameName: name === "_blank" ? "" : name, disposition: dispositionOf(event.windowFeatures ?? []) });
  }

  /** A link of the page is to open in another tab or window (a middle or modified click). */
  requestedElsewhere(event: { url: string; disposition: string }): void {
    this.#ask({ url: event.url, frameName: "", disposition: event.disposition === "newWindow" ? "new-window" : "background-tab" });
  }

  #ask(request: { url: string; frameName: string; disposition: string }): void {
    const page = this.#host.page;
    if (page.isDestroyed()) return;
    const details: WindowOpenDetails = { url: fromServedAddress(request.url), frameName: request.frameName, disposition: request.disposition };
    let answer: WindowOpenAnswer = { action: "deny" };
    const handler = page.windowOpenHandler;
    if (handler && !page.settings.disablePopups) {
      try {
        answer = handler(details);
      } catch {
        answer = { action: "deny" };
      }
    }
    if (answer?.action !== "allow") return;
    this.#host.limits.note("opened-windows");
    this.#host.open(details.url, answer.overrideBrowserWindowOptions);
  }
}
