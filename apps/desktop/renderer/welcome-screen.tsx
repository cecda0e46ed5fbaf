// The onboarding screen: the entry with its two ways in (sign in, or an API
// key), the key form, and the progress of a sign-in in the user's browser. It
// follows the account states that the main process pushes and drops answers
// that a newer request or push has overtaken.
import { useCallback, useEffect, useReducer, useRef, type FormEvent } from "react";
import type { DesktopMessages } from "../src/config/messages";
import { WELCOME_SESSION_EXPIRED, type WelcomePageApi } from "../src/windows/welcome-ipc";
import { StatusDot } from "./status-dot";
import { checkWelcomeKey } from "./welcome-key";
import { INITIAL_WELCOME_STATE, isWelcomeAccountState, shownPhase, welcomeReducer, type WelcomeAction, type WelcomeScreenState, type WelcomeView } from "./welcome-state";
import { Toast } from "./welcome-toast";

/** How long "copied" or "failed" shows on the copy button. */
export const COPY_STATUS_MS = 2000;

/**
 * Shared by the headings of all three views; one view is rendered at a time, so the id stays
 * unique and the main region takes its name from the current heading.
 */
const HEADING_ID = "welcome-heading";

function accountHeading(messages: DesktopMessages, phase: string): string {
  switch (phase) {
    case "initializing":
      return messages.welcomeAuthStarting;
    case "waiting-browser":
      return messages.welcomeAuthWaiting;
    case "expired":
      return messages.welcomeAuthExpired;
    case "failed":
      return messages.welcomeAuthFailed;
    // Phases without a text of their own, such as "committing" and "succeeded", read as the
    // exchange still going on.
    default:
      return messages.welcomeAuthExchanging;
  }
}

/**
 * A copy that is still running keeps the normal label; the button is merely disabled meanwhile.
 */
function copyLabel(messages: DesktopMessages, status: WelcomeScreenState["copyStatus"]): string {
  if (status === "copied") return messages.welcomeAuthCopied;
  if (status === "failed") return messages.welcomeAuthCopyFailed;
  return messages.welcomeAuthCopyLink;
}

/**
 * Draws the view that the reducer's state names and turns clicks into bridge calls. Answers come
 * back through act, and those of the sign-in and cancel calls must also carry the newest request
 * number to count.
 */
export function WelcomeScreen({ welcome }: { readonly welcome: WelcomePageApi }) {
  const messages = welcome.messages;
  const [state, dispatch] = useReducer(welcomeReducer, INITIAL_WELCOME_STATE);
  // The state as it stands after every action so far, for the guards of the handlers.
  const latest = useRef<WelcomeScreenState>(INITIAL_WELCOME_STATE);
  // Set by the effect below and not at creation, so that it becomes true again if React runs the
  // effect's cleanup and then the effect once more.
  const mounted = useRef(false);
  // Number of the newest event that decides the account state. Sign-in, cancel and each pushed
  // state raise it; an answer holding an older number is dropped.
  const requests = useRef(0);
  const keyInput = useRef<HTMLInputElement>(null);
  const apiKeyButton = useRef<HTMLButtonElement>(null);
  // Null until the view effect has run once, which tells the first display from a later change.
  const previousView = useRef<WelcomeView | null>(null);
  // Set by the back button and used up by the next view change, to put the focus where the user
  // came from.
  const cameBack = useRef(false);

  /** Applies an action, unless the screen is gone. */
  const act = useCallback((action: WelcomeAction) => {
    if (!mounted.current) return;
    // Runs the reducer here as well, because the rendered state follows later: a second click
    // before the next render must already see the first one's effect. This needs a reducer without
    // side effects, as it runs again for the dispatch.
    latest.current = welcomeReducer(latest.current, action);
    dispatch(action);
  }, []);

  const track = useCallback(
    (eventName: string, attributes: Record<string, unknown> = {}) => {
      // A failed analytics call is swallowed so that it cannot disturb the screen.
      welcome.analytics(eventName, attributes).catch(() => undefined);
    },
    [welcome],
  );

  useEffect(() => {
    mounted.current = true;
    document.documentElement.lang = welcome.id;
    document.title = messages.welcomeTitle;
    // Asked at the start and again after each account push, so an expiry notice that turns up
    // later is also shown.
    const askNotice = () => {
      welcome.takeNotice().then(
        (notice) => {
          if (notice === WELCOME_SESSION_EXPIRED) act({ type: "notice", showing: true });
        },
        () => undefined,
      );
    };
    askNotice();
    const stop = welcome.onAccountState((account) => {
      // Raised before the state is checked, so even an unusable push overtakes running requests.
      // If a sign-in holds number 1 and a push makes it 2, the answer to 1 is ignored.
      requests.current += 1;
      askNotice();
      if (isWelcomeAccountState(account)) act({ type: "account", state: account });
    });
    return () => {
      // From here on, late answers change nothing, since act returns at once.
      mounted.current = false;
      stop();
    };
  }, [welcome, messages, act]);

  useEffect(() => {
    const previous = previousView.current;
    previousView.current = state.view;
    const back = cameBack.current;
    // Cleared on each run, so an old press of the back button cannot move the focus at some later
    // change.
    cameBack.current = false;
    // The first display is neither reported nor given focus here; just a real change of view goes
    // on.
    if (previous === null || previous === state.view) return;
    if (state.view === "entry") {
      track("auth_page_view");
      // The form that held the focus is gone, so the focus returns to the button that opened it.
      // Other ways into the entry leave the focus alone.
      if (back) apiKeyButton.current?.focus();
    }
    if (state.view === "key") keyInput.current?.focus();
  }, [state.view, track]);

  // Puts the copy button's label back after the delay. The cleanup stops the timer when the status
  // changes or the screen goes, so an old timer cannot cut a newer status short.
  useEffect(() => {
    if (state.copyStatus !== "copied" && state.copyStatus !== "failed") return undefined;
    const timer = setTimeout(() => act({ type: "copy-reset" }), COPY_STATUS_MS);
    return () => clearTimeout(timer);
  }, [state.copyStatus, act]);

  /** Whether an answer to the request numbered `request` still counts. */
  const current = (request: number) => mounted.current && requests.current === request;

  const signIn = () => {
    act({ type: "sign-in" });
    // Taken before the call, so the answer can be compared with whatever has happened since.
    const request = (requests.current += 1);
    welcome.startSignIn().then(
      (account) => {
        if (!current(request)) return;
        // An answer that is not a valid account state counts as a failed sign-in, so the screen
        // does not wait for a result that will not come.
        act(isWelcomeAccountState(account) ? { type: "account", state: account } : { type: "sign-in-failed" });
      },
      () => {
        if (current(request)) act({ type: "sign-in-failed" });
      },
    );
  };

  const cancel = () => {
    // Read from the ref and not from the rendered state, so that a quick second click sees the
    // cancel already running.
    const attempt = latest.current.attempt;
    if (latest.current.cancelRunning || !attempt) return;
    act({ type: "cancel-started" });
    // Overtakes the sign-in request too: its late answer can no longer replace the outcome of the
    // cancel.
    const request = (requests.current += 1);
    // The end is reported in every case, even if the answer failed or was overtaken, because the
    // guard above refuses further cancels while one is marked as running. A failed or unusable
    // answer leaves the account state as it is.
    welcome
      .cancelSignIn(attempt.id)
      .then(
        (account) => {
          if (current(request) && isWelcomeAccountState(account)) act({ type: "account", state: account });
        },
        () => undefined,
      )
      .finally(() => act({ type: "cancel-ended" }));
  };

  const copyLink = () => {
    const { attempt, copyStatus } = latest.current;
    // Copying makes sense just while the browser step is open. A failed copy may be repeated at
    // once; a running or successful one may not.
    if (!attempt || attempt.phase !== "waiting-browser" || copyStatus === "busy" || copyStatus === "copied") return;
    act({ type: "copy-started" });
    // The result carries the attempt's id, because another attempt may have begun by the time it
    // arrives.
    welcome.copySignInLink(attempt.id).then(
      () => act({ type: "copy-finished", attemptId: attempt.id, status: "copied" }),
      () => act({ type: "copy-finished", attemptId: attempt.id, status: "failed" }),
    );
  };

  const submitApiKey = (event: FormEvent) => {
    event.preventDefault();
    // Saving and skipping share this flag, so neither can start while the other runs.
    if (latest.current.busy) return;
    // Counted before the check, so refused keys are included.
    track("api_key_save_click");
    // The key is sent trimmed: " abc " goes out as "abc". A quoted "abc" and an assignment such as
    // NAME=abc are refused here without a call to the bridge.
    const checked = checkWelcomeKey(latest.current.keyText);
    if (!checked.ok) {
      act({ type: "key-refused", error: checked.error });
      keyInput.current?.focus();
      return;
    }
    act({ type: "save-started" });
    // The answer is unknown data; nothing but an object whose ok is exactly true counts as saved,
    // and a rejection ends the same way as a refusal.
    welcome.saveApiKey(checked.key).then(
      (answer) => act({ type: "save-finished", ok: typeof answer === "object" && answer !== null && (answer as { ok?: unknown }).ok === true }),
      () => act({ type: "save-finished", ok: false }),
    );
  };

  // Leaves the key form without a key. Success and failure are both reported back, so the busy
  // state begun here gets an end either way.
  const skip = () => {
    if (latest.current.busy) return;
    act({ type: "skip-started" });
    welcome.skip().then(
      () => act({ type: "skip-finished", ok: true }),
      () => act({ type: "skip-finished", ok: false }),
    );
  };

  const showKeyForm = () => {
    track("auth_page_click", { button_name: "api-key" });
    act({ type: "show-key" });
  };

  // Also serves as the retry after an expired or failed sign-in, which is therefore tracked like a
  // first one.
  const signInClicked = () => {
    track("auth_page_click", { button_name: "sign_in" });
    signIn();
  };

  const back = () => {
    // Set before the action, because the view effect reads it as soon as the change is rendered.
    cameBack.current = true;
    act({ type: "back" });
  };

  // Used in the entry and after a settled sign-in. The two are not on screen together, so the
  // single ref points at whichever is shown.
  const apiKeyButtonElement = (
    <button type="button" className="ql-button ql-button-secondary" ref={apiKeyButton} onClick={showKeyForm}>
      {messages.welcomeApiKey}
    </button>
  );

  let body;
  if (state.view === "entry") {
    body = (
      <>
        <div className="welcome-content">
          <h1 className="welcome-heading" id={HEADING_ID}>
            {messages.welcomeTaglineBefore}
            <em className="welcome-brand-name">{messages.welcomeTaglineBrand}</em>
            {messages.welcomeTaglineAfter}
          </h1>
          <p className="welcome-description">{messages.welcomeDescription}</p>
        </div>
        <div className="welcome-actions">
          <button type="button" className="ql-button ql-button-primary" onClick={signInClicked}>
            {messages.welcomeSignIn}
          </button>
          {apiKeyButtonElement}
        </div>
      </>
    );
  } else if (state.view === "key") {
    // The state holds the name of a message and not its text; an empty name means no error, and
    // the input is marked invalid just when there is a text.
    const errorText = state.keyError === "" ? "" : messages[state.keyError];
    body = (
      <form className="welcome-key-form" onSubmit={submitApiKey} noValidate>
        <div className="welcome-content">
          <h1 className="welcome-heading" id={HEADING_ID}>
            {messages.welcomeKeyTitle}
          </h1>
          <p className="welcome-description">{messages.welcomeKeyDescription}</p>
          <div className="welcome-key">
            <label className="ql-visually-hidden" htmlFor="welcome-key-input">
              {messages.welcomeKeyPlaceholder}
            </label>
            <input
              ref={keyInput}
              id="welcome-key-input"
              className="ql-input welcome-key-input"
              type="password"
              placeholder={messages.welcomeKeyPlaceholder}
              autoComplete="off"
              autoCapitalize="off"
              autoCorrect="off"
              spellCheck={false}
              data-lpignore="true"
              disabled={state.busy}
              value={state.keyText}
              aria-invalid={errorText !== ""}
              aria-describedby="welcome-key-error"
              onChange={(event) => act({ type: "key-text", text: event.target.value })}
            />
            <p className="welcome-key-error" id="welcome-key-error" role="alert">
              {errorText}
            </p>
          </div>
        </div>
        <div className="welcome-actions">
          <button type="submit" className="ql-button ql-button-primary" disabled={state.busy || state.keyText.trim() === ""}>
            {messages.welcomeKeySave}
          </button>
          <button type="button" className="ql-button ql-button-secondary" disabled={state.busy} onClick={skip}>
            {messages.welcomeKeyLater}
          </button>
          <button type="button" className="ql-button ql-button-small" disabled={state.busy} onClick={back}>
            {messages.welcomeKeyBack}
          </button>
        </div>
      </form>
    );
  } else {
    const phase = shownPhase(state);
    // An expired or failed attempt offers a retry and the API key; any other phase shows the
    // spinner and the cancel button.
    const settled = phase === "expired" || phase === "failed";
    // Cancelling needs an attempt id, which may still be missing while the sign-in starts, and it
    // comes too late once the result is being committed or has succeeded. In "waiting-browser" the
    // button works unless a cancel is already running.
    const cancelDisabled = state.cancelRunning || phase === "committing" || phase === "succeeded" || (phase === "initializing" && !state.attempt?.id);
    body = (
      <>
        <div className="welcome-content">
          <h1 className="welcome-heading" id={HEADING_ID} data-phase={phase}>
            {accountHeading(messages, phase)}
          </h1>
          {phase === "waiting-browser" && (
            <>
              <p className="welcome-description">{messages.welcomeAuthWaitingDescription}</p>
              <button type="button" className="ql-button ql-button-link welcome-copy" disabled={state.copyStatus === "busy" || state.copyStatus === "copied"} onClick={copyLink}>
                {copyLabel(messages, state.copyStatus)}
              </button>
            </>
          )}
          {phase === "expired" && <p className="welcome-description">{messages.welcomeAuthExpiredDescription}</p>}
        </div>
        <div className="welcome-actions">
          {settled ? (
            <>
              <button type="button" className="ql-button ql-button-primary" onClick={signInClicked}>
                {messages.welcomeAuthRetry}
              </button>
              {apiKeyButtonElement}
            </>
          ) : (
            <>
              <button type="button" className="ql-button ql-button-primary welcome-loading" disabled aria-label={messages.welcomeAuthExchanging}>
                <StatusDot state="ongoing" size={16} />
              </button>
              <button type="button" className="ql-button ql-button-secondary" disabled={cancelDisabled} onClick={cancel}>
                {messages.welcomeAuthCancel}
              </button>
            </>
          )}
        </div>
      </>
    );
  }

  // The notice lies outside the views, so it stays up when the view changes, until the toast
  // reports that it is done.
  return (
    <div className="welcome">
      {state.expiryNotice && <Toast text={messages.welcomeSessionExpired} onDone={() => act({ type: "notice", showing: false })} />}
      <div className="welcome-drag" aria-hidden="true" />
      <main className="welcome-main" aria-labelledby={HEADING_ID} data-view={state.view}>
        <img className="welcome-brand" src="assets/welcome-brand.svg" width={472} height={40} alt={messages.welcomeBrand} />
        {body}
      </main>
    </div>
  );
}
