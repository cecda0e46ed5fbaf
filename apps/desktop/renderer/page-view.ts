// What the shell's own pages share: starting once the document is parsed, and
// following the view that the page's bridge pushes.

/** The part of a page's bridge object that hands out its view. */
export interface PageViewSource<T> {
  /** The current view. */
  status(): Promise<T>;
  /** Receives every pushed view; answers the end of the subscription. */
  subscribe(listener: (view: unknown) => void): () => void;
}

/**
 * Shows every pushed view, and the status request's answer unless a push came
 * first (a push is always the newer view); a failed status request shows
 * nothing. The subscription ends when the page goes.
 */
export function followPageView<T>(source: PageViewSource<T>, show: (view: unknown) => void): void {
  let pushed = false;
  const unsubscribe = source.subscribe((view) => {
    pushed = true;
    show(view);
  });
  window.addEventListener("pagehide", () => unsubscribe(), { once: true });
  source.status().then(
    (view) => {
      if (!pushed) show(view);
    },
    () => undefined,
  );
}

/** Runs `start` once the document has been parsed: now, or at its "DOMContentLoaded". */
export function whenDocumentReady(start: () => void): void {
  if (document.readyState === "loading") document.addEventListener("DOMContentLoaded", start, { once: true });
  else start();
}
