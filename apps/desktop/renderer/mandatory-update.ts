// Script of the mandatory-update page (served as "mandatory-update.js"): draws
// the view that the main process publishes — as text only, never as markup —
// and sends back the user's actions, one at a time. `describeMandatoryView`
// decides what the page shows; `startMandatoryPage` applies it to the document.
import { followPageView, whenDocumentReady } from "./page-view";
import { MANDATORY_GLOBAL, isDesktopMandatoryUpdateView, type DesktopMandatoryUpdateView, type MandatoryAction, type MandatoryUpdatePageApi } from "../src/updates/mandatory-ipc";

/** What the page shows for a view; texts are plain text. */
export interface MandatoryScreen {
  /**
   * Taken from the policy's blocking flag. When it is false, render clears the body's class and
   * applies none of the other fields.
   */
  readonly visible: boolean;
  readonly lang: string;
  readonly documentTitle: string;
  readonly title: string;
  readonly detail: string;
  /** "" for none. */
  readonly version: string;
  /** "" for none. */
  readonly status: string;
  /** The percent while downloading, else null (the bar hides). */
  readonly progress: number | null;
  /** null when the error hides. */
  readonly error: string | null;
  /** null when the section hides. */
  readonly technical: { readonly label: string; readonly text: string } | null;
  /**
   * The action goes with the label because one button serves both downloading and installing; null
   * hides the button.
   */
  readonly primary: { readonly text: string; readonly action: MandatoryAction; readonly disabled: boolean } | null;
  /**
   * The same button asks for a sign-in when the policy reports that authentication is required, so
   * its text varies while its action stays "refresh".
   */
  readonly refresh: { readonly text: string; readonly disabled: boolean } | null;
  readonly page: string | null;
  /**
   * Label of the button that postpones an install; set just while a confirmation reports active
   * tasks, else null.
   */
  readonly later: string | null;
  /**
   * True when none of the four buttons shows, so that the empty row is hidden as well.
   */
  readonly actionsHidden: boolean;
  /** null when the fallback block hides. */
  readonly fallback: {
    /**
     * Tells the user either that opening the page failed or how to get help with opening it.
     */
    readonly browserMessage: string;
    readonly copy: string;
    readonly copyMessage: string;
    /**
     * Present after a failed copy, so that the user can take the address out of a text field by
     * hand.
     */
    readonly manual: { readonly label: string; readonly address: string } | null;
  } | null;
}

/**
 * Fills {name} placeholders. With percent "42", "{percent} done" becomes "42 done"; a placeholder
 * without a value stays in the text as written, so a mismatch shows up instead of leaving a gap.
 */
function format(text: string, values: Record<string, string>): string {
  return text.replace(/\{(\w+)\}/g, (whole, name: string) => values[name] ?? whole);
}

/** What the page shows for a view, given its busy state and its own error. */
export function describeMandatoryView(view: DesktopMandatoryUpdateView, local: { readonly busy: boolean; readonly error?: string }): MandatoryScreen {
  const m = view.locale.messages;
  const { policy, update } = view;
  // Narrowed to the error phase once, so that the checks below can read failedOperation without
  // testing the phase again.
  const failure = update.phase === "error" ? update : undefined;
  const confirmation = view.confirmation;
  const confirming = confirmation !== undefined;
  // A failed install still counts as ready and a failed download, on the next line, as available.
  // The primary button therefore repeats the step that failed; a failure of any other operation
  // gets no primary button and leaves the way to refresh.
  const ready = update.phase === "ready" || failure?.failedOperation === "install";
  const downloadable = update.phase === "available" || failure?.failedOperation === "download";
  const signIn = policy.error === "authentication-required";
  // Whether the ways around the built-in update, the refresh button and the release page, are
  // worth offering: after a failure, with no update at hand, or when the view carries an error.
  const fallback = failure !== undefined || update.phase === "idle" || view.error !== undefined;

  // These are the defaults. The blocks below overwrite them in rising priority: deferred, then
  // confirmation, then restart. Moving one changes which text wins when several hold at once.
  let title = policy.title ?? m.mandatoryTitle;
  let detail = policy.detail ?? m.mandatoryDetail;
  let primary: { text: string; action: MandatoryAction } | null = null;
  if (downloadable) primary = { text: failure ? m.updateRetry : m.updateDownload, action: "download" };
  else if (ready) primary = { text: view.deferred ? m.mandatoryContinue : m.updateRetry, action: "install" };
  if (view.deferred) {
    title = m.mandatoryReady;
    detail = m.mandatoryDeferred;
  }
  let status = "";
  // Rounds down, so 99.9 reads as 99 and the text does not claim 100 before the download gets
  // there.
  if (update.phase === "downloading") status = format(m.updateDownloading, { percent: String(Math.floor(update.percent)) });
  else if (update.phase === "verifying") status = m.updateVerifying;
  else if (update.phase === "installing") status = m.mandatoryInspecting;
  else if (policy.checking && (update.phase === "idle" || failure)) status = m.updateChecking;
  // An open confirmation replaces the texts and the button. The action stays "install": act sends
  // it with the confirmation's revision, which makes it the answer to this question and not a new
  // request.
  if (confirmation) {
    title = confirmation.active ? m.updateActiveTasks : m.mandatoryReady;
    detail = confirmation.active ? m.updateActiveTasksDetail : m.mandatoryReadyDetail;
    primary = { text: confirmation.active ? m.updateStopTasks : m.installAndRestart, action: "install" };
    status = "";
  }
  // Comes last so that it overrides a confirmation. Once the restart is under way there is nothing
  // left to press, so the primary button goes.
  if (view.restart) {
    title = m.updateInstalling;
    detail = view.restart === "stopping-tasks" ? m.mandatoryStopping : m.mandatoryRestarting;
    status = "";
    primary = null;
  }

  // The first source that has a message wins: the page's own failed action, then the view's error,
  // then the sign-in hint. The failure texts below fill in when all three are absent.
  let error: string | undefined = local.error ?? view.error ?? (signIn ? m.policyLoginRequired : undefined);
  if (error === undefined && failure) {
    // The specific preparation failures are tested before the plain install failure; in the other
    // order the general text would hide them.
    if (failure.failedOperation === "download") error = m.mandatoryDownloadFailed;
    else if (failure.failedOperation === "install" && failure.preparationFailure === "stop-failed") error = m.updateStopFailed;
    else if (failure.failedOperation === "install" && failure.preparationFailure === "tasks-changed") error = m.updateTasksChanged;
    else if (failure.failedOperation === "install" && failure.preparationFailure === "tasks-unavailable") error = m.updateTasksUnavailable;
    else if (failure.failedOperation === "install") error = m.mandatoryInstallFailed;
    else error = m.mandatoryUnavailable;
  }
  // Idle without a running check means that the check brought no update. While a check runs, the
  // status text speaks instead and no error appears.
  if (error === undefined && update.phase === "idle" && !policy.checking) error = m.mandatoryNoRelease;

  // Falls back to the bare message when the failure has no details, so a failure with any text
  // still gets the technical section.
  const technicalText = failure ? (failure.technicalDetails ?? failure.message) : undefined;
  // Some phases of the update carry no version, hence the test for the property before reading it.
  const version = "version" in update && typeof update.version === "string" ? format(m.mandatoryVersion, { version: update.version }) : "";
  // Outside a confirmation or restart, a required sign-in always shows this button. Otherwise it
  // needs a missing primary action and a reason to fall back. Idle has both, so it shows; a failed
  // download already offers a retry, so it hides; verifying without a view error has no reason to
  // fall back, so it hides.
  const refreshHidden = confirming || view.restart !== undefined || (!signIn && (primary !== null || !fallback));
  // Needs an address from the policy. The fallback block below relies on this check when it reads
  // policy.page as present.
  const pageShown = fallback && !confirming && policy.page !== undefined;
  const navigation = view.navigation;
  const later = confirmation?.active ? m.updateLater : null;
  // While a confirmation is open, the error and the technical text are held back, and the primary
  // button stays enabled even if busy is set, because act accepts an answer during a running
  // request. Without a confirmation, busy disables both the primary and the refresh button.
  return {
    visible: policy.blocking,
    lang: view.locale.id,
    documentTitle: m.mandatoryTitle,
    title,
    detail,
    version,
    status,
    progress: update.phase === "downloading" ? Math.floor(update.percent ?? 0) : null,
    error: error !== undefined && !confirming ? error : null,
    technical: technicalText && !confirming ? { label: m.updateTechnicalDetails, text: technicalText } : null,
    primary: primary ? { ...primary, disabled: local.busy && !confirming } : null,
    refresh: refreshHidden ? null : { text: signIn ? m.policyLogin : m.mandatoryRefresh, disabled: local.busy || policy.checking },
    page: pageShown ? (navigation ? m.mandatoryReopen : m.mandatoryPage) : null,
    later,
    actionsHidden: primary === null && refreshHidden && !pageShown && later === null,
    fallback:
      navigation && pageShown
        ? {
            browserMessage: navigation.page === "failed" ? m.mandatoryPageFailed : m.mandatoryOpenHelp,
            copy: navigation.copy === "copied" ? m.mandatoryCopied : m.mandatoryCopy,
            copyMessage: navigation.copy === "failed" ? m.mandatoryCopyFailed : "",
            manual: navigation.copy === "failed" ? { label: m.mandatoryAddress, address: policy.page! } : null,
          }
        : null,
  };
}

/**
 * Throws on a missing element, so a page that does not match the script fails at start, before any
 * listener is attached. The element's type is asserted by the caller and not checked.
 */
function element<T extends HTMLElement>(id: string): T {
  const found = document.getElementById(id);
  if (!found) throw new Error(`mandatory update: missing element ${id}`);
  return found as T;
}

/**
 * Looks up the elements, wires the buttons and then follows the pushed views. Everything shown is
 * derived again by render from view, busy and localError, so a change to one of them needs a
 * render call to become visible.
 */
export function startMandatoryPage(api: MandatoryUpdatePageApi): void {
  const card = element<HTMLElement>("card");
  const title = element<HTMLElement>("title");
  const detail = element<HTMLElement>("detail");
  const version = element<HTMLElement>("version");
  const status = element<HTMLElement>("status");
  const progress = element<HTMLProgressElement>("progress");
  const error = element<HTMLElement>("error");
  const technical = element<HTMLDetailsElement>("technical");
  const technicalLabel = element<HTMLElement>("technical-label");
  const technicalText = element<HTMLElement>("technical-text");
  const actions = element<HTMLElement>("actions");
  const update = element<HTMLButtonElement>("update");
  const refresh = element<HTMLButtonElement>("refresh");
  const page = element<HTMLButtonElement>("page");
  const later = element<HTMLButtonElement>("later");
  const fallback = element<HTMLElement>("fallback");
  const browserMessage = element<HTMLElement>("browser-message");
  const copy = element<HTMLButtonElement>("copy");
  const copyMessage = element<HTMLElement>("copy-message");
  const manualCopy = element<HTMLElement>("manual-copy");
  const addressLabel = element<HTMLElement>("address-label");
  const address = element<HTMLInputElement>("address");

  // The last valid view; undefined until the first one arrives, and until then render and act do
  // nothing.
  let view: DesktopMandatoryUpdateView | undefined;
  let busy = false;
  // Message of the page's last failed action. It outlasts newly pushed views and is cleared when
  // the next accepted action starts.
  let localError: string | undefined;
  // What a click on the primary button sends; render keeps it in step with the button's label.
  let primaryAction: MandatoryAction | undefined;
  // Revision of the confirmation that the last full render showed, used to notice a new one.
  let shownRevision: number | undefined;

  function render(): void {
    if (!view) return;
    const screen = describeMandatoryView(view, { busy, ...(localError !== undefined ? { error: localError } : {}) });
    document.body.classList.toggle("visible", screen.visible);
    // A hidden page keeps its previous texts, since nothing after this point runs.
    if (!screen.visible) return;
    document.documentElement.lang = screen.lang;
    document.title = screen.documentTitle;
    title.textContent = screen.title;
    detail.textContent = screen.detail;
    version.textContent = screen.version;
    version.hidden = screen.version === "";
    status.textContent = screen.status;
    progress.hidden = screen.progress === null;
    progress.value = screen.progress ?? 0;
    progress.setAttribute("aria-label", screen.status);
    error.textContent = screen.error ?? "";
    error.hidden = screen.error === null;
    technical.hidden = screen.technical === null;
    const technicalBody = screen.technical?.text ?? "";
    // Compared before the text is replaced below. A render with the same details leaves an opened
    // section open; different details close it.
    if (technicalText.textContent !== technicalBody) technical.open = false;
    technicalLabel.textContent = screen.technical?.label ?? "";
    technicalText.textContent = technicalBody;
    update.hidden = screen.primary === null;
    update.textContent = screen.primary?.text ?? "";
    update.disabled = screen.primary?.disabled ?? false;
    primaryAction = screen.primary?.action;
    refresh.hidden = screen.refresh === null;
    refresh.textContent = screen.refresh?.text ?? "";
    refresh.disabled = screen.refresh?.disabled ?? false;
    page.hidden = screen.page === null;
    page.textContent = screen.page ?? "";
    later.hidden = screen.later === null;
    later.textContent = screen.later ?? "";
    actions.hidden = screen.actionsHidden;
    fallback.hidden = screen.fallback === null;
    browserMessage.textContent = screen.fallback?.browserMessage ?? "";
    copy.textContent = screen.fallback?.copy ?? "";
    copyMessage.textContent = screen.fallback?.copyMessage ?? "";
    manualCopy.hidden = !screen.fallback?.manual;
    addressLabel.textContent = screen.fallback?.manual?.label ?? "";
    address.value = screen.fallback?.manual?.address ?? "";
    // A confirmation that has just appeared must not be approved by a key still held from the download button.
    const revision = view.confirmation?.revision;
    // If revision 4 is on display, another render of 4 leaves the focus alone, while revision 5
    // moves it from the button to the card. The focus moves just when it sits on the primary
    // button, so a user on another control is not disturbed.
    if (revision !== undefined && revision !== shownRevision && document.activeElement === update) card.focus();
    // Becomes undefined once the confirmation is gone, so a later one counts as new even if it has
    // the same revision.
    shownRevision = revision;
  }

  // A payload that fails the check is dropped and the last valid view stays on display.
  function receive(payload: unknown): void {
    if (!isDesktopMandatoryUpdateView(payload)) return;
    view = payload;
    render();
  }

  // Sends one action and shows its progress. It renders once before the request, which disables
  // the buttons, and once after it, which enables them again and shows a failure.
  async function act(action: MandatoryAction): Promise<void> {
    // Kept for the whole call, because a push may replace view while the request runs; the
    // version, the revision and the error text all belong to what the user acted on.
    const current = view;
    if (!current) return;
    // Opening the page and copying its address neither wait for a running update action nor block
    // one.
    const navigating = action === "page" || action === "copy";
    // An answer to a confirmation passes although busy is set, because the request that led to the
    // question may still be running; refusing it would leave the user unable to answer.
    const answer = (action === "install" || action === "later") && current.confirmation !== undefined;
    if (busy && !navigating && !answer) return;
    if (!navigating) busy = true;
    localError = undefined;
    render();
    const confirmation = current.confirmation;
    const update = current.update;
    try {
      // Version and revision tie the answer to the confirmation that was on display, so the
      // receiver can tell it from an answer to another one.
      if (confirmation) await api.action(action, confirmation.version, confirmation.revision);
      else await api.action(action, "version" in update ? update.version : undefined, undefined);
    } catch {
      // The reason of the rejection is dropped; the user gets a general message in the language of
      // the view acted on.
      localError = current.locale.messages.mandatoryActionFailed;
    }
    if (!navigating) busy = false;
    render();
  }

  update.addEventListener("click", (event) => {
    // A click's detail counts rapid clicks in a row: 1 for a single click, 2 for the second of a
    // double click, 0 from the keyboard. Ignoring counts above 1 keeps a double click on the
    // download button from also approving a confirmation that takes its place.
    if (event.detail > 1 || !primaryAction) return;
    void act(primaryAction);
  });
  // The promise can be left alone here and below, since act catches a failed request itself.
  refresh.addEventListener("click", () => void act("refresh"));
  page.addEventListener("click", () => void act("page"));
  copy.addEventListener("click", () => void act("copy"));
  later.addEventListener("click", () => void act("later"));
  // Listens in the capture phase, ahead of handlers on the focused control. It cancels Escape and
  // the auto-repeat of a held Enter or Space, so holding a key does not press a button again and
  // again; the first press still works.
  document.addEventListener(
    "keydown",
    (event) => {
      if (event.key === "Escape" || (event.repeat && (event.key === "Enter" || event.key === " "))) event.preventDefault();
    },
    true,
  );

  // Comes last, so the elements and listeners are in place before the first view arrives.
  followPageView(api, receive);
}

const api = (window as unknown as Record<string, unknown>)[MANDATORY_GLOBAL] as MandatoryUpdatePageApi | undefined;
// Without the page object the script does nothing and the page stays as its markup has it.
if (api) {
  // Waits for the parsed document, because the element lookups throw on anything not yet there.
  whenDocumentReady(() => startMandatoryPage(api));
}
