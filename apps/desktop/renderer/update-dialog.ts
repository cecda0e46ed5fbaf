// Script of the shell dialog's page (served as "update-dialog.js"): renders the
// views the main process pushes, keeps the focus inside the card and sends back
// one answer at a time.
import { followPageView, whenDocumentReady } from "./page-view";
import { UPDATE_DIALOG_GLOBAL, isDesktopUpdateDialogView, type DesktopUpdateDialogView, type UpdateDialogPageApi } from "../src/windows/update-dialog-ipc";

/**
 * A missing element stops the start with its id in the message; the type is the caller's
 * assertion.
 */
function element<T extends HTMLElement>(id: string): T {
  const found = document.getElementById(id);
  if (!found) throw new Error(`update dialog: missing element ${id}`);
  return found as T;
}

export function startUpdateDialogPage(api: UpdateDialogPageApi): void {
  const dialog = element<HTMLElement>("dialog");
  const message = element<HTMLElement>("dialog-message");
  const detail = element<HTMLElement>("dialog-detail");
  const close = element<HTMLButtonElement>("dialog-close");
  const technical = element<HTMLDetailsElement>("dialog-technical");
  const technicalLabel = element<HTMLElement>("dialog-technical-label");
  const technicalText = element<HTMLElement>("dialog-technical-text");
  const actions = element<HTMLElement>("dialog-actions");

  /** The view on display; stays the reference while the dialog is faded out. */
  let shown: DesktopUpdateDialogView | null = null;
  // True while no answer may be sent: before the first view, after the dialog is hidden, and once
  // an answer to the view on display has been accepted.
  let blocked = true;
  // True while an answer is on its way, which keeps a second click from sending another.
  let inFlight = false;

  function render(payload: unknown): void {
    // Hiding keeps the last view and its texts, so the card does not empty while it fades and its
    // revision still counts for the check below.
    if (payload === null) {
      blocked = true;
      document.body.classList.remove("visible");
      return;
    }
    if (!isDesktopUpdateDialogView(payload)) return;
    // With revision 7 shown, 6 and 7 are dropped and 8 is drawn. This holds after hiding too: the
    // same revision does not bring the dialog back.
    if (shown && payload.revision <= shown.revision) return;
    shown = payload;
    document.documentElement.lang = payload.locale;
    document.title = payload.title;
    message.textContent = payload.message;
    detail.textContent = payload.detail;
    detail.hidden = payload.detail === "";
    close.setAttribute("aria-label", payload.closeLabel);
    technical.hidden = payload.technicalDetails === "";
    technical.open = false;
    technicalLabel.textContent = payload.technicalDetailsLabel;
    technicalText.textContent = payload.technicalDetails;
    // Replaces the old buttons together with their listeners. A button's position in the list is
    // the answer it sends, so the order must stay that of the view.
    actions.replaceChildren(
      ...payload.buttons.map((label, index) => {
        const button = document.createElement("button");
        button.type = "button";
        button.className = index === 0 ? "primary" : "secondary";
        button.textContent = label;
        button.addEventListener("click", () => answer(index));
        return button;
      }),
    );
    dialog.scrollTop = 0;
    blocked = false;
    document.body.classList.add("visible");
    // Focuses the card and not a button, so a key that is still held does not answer the new
    // question.
    dialog.focus();
  }

  function answer(index: number): void {
    const view = shown;
    if (!view || blocked || inFlight) return;
    inFlight = true;
    // The revision says which view is being answered, even if another one is drawn meanwhile.
    api.respond(view.revision, index).then(
      () => {
        inFlight = false;
        // Blocks just the view that was answered. If revision 8 replaced 7 while the answer to 7
        // was under way, 8 stays open for its own answer.
        if (shown === view) blocked = true;
      },
      () => {
        // A failed send leaves the view unblocked, so the user can try again.
        inFlight = false;
      },
    );
  }

  /** The controls that Tab visits, in document order. */
  function controls(): HTMLElement[] {
    // Built anew for each Tab press, because the buttons change with the view and the technical
    // text counts just while its section is open.
    const list: HTMLElement[] = [close];
    if (!technical.hidden) {
      const summary = technical.querySelector("summary");
      if (summary) list.push(summary);
      if (technical.open) list.push(technicalText);
    }
    list.push(...actions.querySelectorAll("button"));
    return list;
  }

  document.addEventListener("keydown", (event) => {
    if (event.key === "Escape") {
      event.preventDefault();
      // Escape gives the view's cancel answer, as the close button does; answer ignores it while
      // the dialog is hidden.
      if (shown) answer(shown.cancelId);
      return;
    }
    if (event.key !== "Tab") return;
    // The browser's own Tab handling is switched off, since it could carry the focus out of the
    // card.
    event.preventDefault();
    const list = controls();
    if (list.length === 0) return;
    const current = list.indexOf(document.activeElement as HTMLElement);
    // Wraps at both ends. With four controls, Tab on the last gives (3 + 1) % 4 = 0 and Shift+Tab
    // on the first gives (0 + 3) % 4 = 3. If the focus is on none of them, as right after a view
    // is drawn, Tab starts at the first and Shift+Tab at the last.
    const next = current === -1 ? (event.shiftKey ? list.length - 1 : 0) : (current + (event.shiftKey ? list.length - 1 : 1)) % list.length;
    list[next]!.focus();
  });

  close.addEventListener("click", () => {
    if (shown) answer(shown.cancelId);
  });

  followPageView(api, render);
}

const api = (window as unknown as Record<string, unknown>)[UPDATE_DIALOG_GLOBAL] as UpdateDialogPageApi | undefined;
if (api) {
  whenDocumentReady(() => startUpdateDialogPage(api));
}
