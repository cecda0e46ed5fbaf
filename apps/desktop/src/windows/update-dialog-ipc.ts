// What the shell's message dialog and its page share: the page's address, the
// three private channels and the view record the page renders.
//
// This module has no imports, so the dialog page's bridge script and the page
// itself carry it without pulling in anything of the main process.

/** The dialog page; the bridge exposes its object only in a document at exactly this address. */
export const UPDATE_DIALOG_URL = "vyr-app://shell/update-dialog.html";

export const UPDATE_DIALOG_IPC = {
  /** Request, no payload: answers the active view, or null. */
  status: "vyr-update-dialog:status",
  /** Push to the page: a view, or null once the prompt has been answered. */
  changed: "vyr-update-dialog:changed",
  /** Request (revision, answer index): answers nothing. */
  respond: "vyr-update-dialog:respond",
} as const;

/** The record the dialog page renders, fields in this order. */
export interface DesktopUpdateDialogView {
  /** The prompt's revision; a page ignores views that are not newer than the one it shows. */
  readonly revision: number;
  /** "en" or "zh-CN". */
  readonly locale: string;
  readonly title: string;
  readonly message: string;
  /** "" for none. */
  readonly detail: string;
  readonly buttons: readonly string[];
  readonly cancelId: number;
  /** Accessible label of the close control. */
  readonly closeLabel: string;
  /** "" for none. */
  readonly technicalDetails: string;
  readonly technicalDetailsLabel: string;
}

/** The object the bridge exposes to the dialog page as `vyrUpdateDialog`. */
export interface UpdateDialogPageApi {
  /** The active view, or null. */
  status(): Promise<DesktopUpdateDialogView | null>;
  /** Answers the prompt of the revision with the index; fails when the main process refuses the answer. */
  respond(revision: number, response: number): Promise<void>;
  /** Receives every payload of the changed channel; the returned operation ends the subscription. */
  subscribe(listener: (view: unknown) => void): () => void;
}

/** The name under which the page finds the bridge's object. */
export const UPDATE_DIALOG_GLOBAL = "vyrUpdateDialog";

const isWhole = (value: unknown): value is number => typeof value === "number" && Number.isInteger(value);
const isText = (value: unknown): value is string => typeof value === "string";

/** Whether a payload is a view the page can render. */
export function isDesktopUpdateDialogView(value: unknown): value is DesktopUpdateDialogView {
  if (typeof value !== "object" || value === null) return false;
  const view = value as Record<string, unknown>;
  return (
    isWhole(view.revision) &&
    isText(view.locale) &&
    isText(view.title) &&
    isText(view.message) &&
    isText(view.detail) &&
    Array.isArray(view.buttons) &&
    view.buttons.every(isText) &&
    isWhole(view.cancelId) &&
    isText(view.closeLabel) &&
    isText(view.technicalDetails) &&
    isText(view.technicalDetailsLabel)
  );
}
