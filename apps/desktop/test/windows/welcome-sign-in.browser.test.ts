// The onboarding page's sign-in views and its expiry notice on the
// Chromium-backed platform, answered by a stand-in main side.
import { describe, expect, it } from "vitest";
import { ENGLISH_DESKTOP_MESSAGES as EN } from "../../src/config/messages";
import { createDeferred } from "../../src/support/deferred";
import { account, button, heading, welcomePages } from "./welcome-page-harness";

const { open } = welcomePages();

describe("the sign-in views", () => {
  it("ignores a state while the key form shows and an attempt-less state on the entry; a cancelled attempt returns to the entry", async () => {
    const { browserPage, push, analytics } = await open();
    await browserPage.waitForSelector("#welcome-heading");
    const entryHeading = await heading(browserPage);
    await push(account(null));
    expect(await heading(browserPage)).toBe(entryHeading);
    await button(browserPage, EN.welcomeApiKey).click();
    // The same state is pushed twice, first over the key form and again after going back. Only the
    // second changes the view, so it is the open form, not the state, that holds the first one
    // off.
    await push(account({ id: "a-1", phase: "waiting-browser" }));
    expect(await heading(browserPage)).toBe(EN.welcomeKeyTitle);
    await button(browserPage, EN.welcomeKeyBack).click();
    await push(account({ id: "a-1", phase: "waiting-browser" }));
    await expect.poll(() => heading(browserPage)).toBe(EN.welcomeAuthWaiting);
    expect(await browserPage.locator(".welcome-content p").textContent()).toBe(EN.welcomeAuthWaitingDescription);
    await push(account({ id: "a-1", phase: "cancelled" }));
    await expect.poll(() => heading(browserPage)).toBe(entryHeading);
    // Returning to the entry sends the page view, once from the key form and once from the
    // cancelled attempt. The first showing of the entry sends none.
    await expect.poll(() => analytics().filter(([name]) => name === "auth_page_view")).toHaveLength(2);
  });

  it("drops the answer of a sign-in that a pushed state overtook, and cancels the pushed attempt", async () => {
    // Leaves the sign-in request open, so the page stays in its starting view, with cancel
    // disabled, until a state is pushed.
    const answered = createDeferred<unknown>();
    const { browserPage, push, answersDelivered, calls } = await open({ answers: { start: () => answered.promise } });
    await button(browserPage, EN.welcomeSignIn).click();
    expect(await heading(browserPage)).toBe(EN.welcomeAuthStarting);
    expect(await button(browserPage, EN.welcomeAuthCancel).isDisabled()).toBe(true);
    // Without exact, playwright matches the name as a substring and ignores case, unlike the
    // button helper.
    expect(await browserPage.getByRole("button", { name: EN.welcomeAuthExchanging }).isDisabled()).toBe(true);
    await push(account({ id: "a-2", phase: "exchanging" }));
    await expect.poll(() => heading(browserPage)).toBe(EN.welcomeAuthExchanging);
    // The late answer names a-1 in phase waiting-browser while the page already shows a-2
    // exchanging. Applying it would change the heading and would send the cancel to the wrong
    // attempt.
    answered.resolve(account({ id: "a-1", phase: "waiting-browser" }));
    // Once the answer is in the page, the cancel below goes to the attempt the page then shows.
    await answersDelivered();
    expect(await heading(browserPage)).toBe(EN.welcomeAuthExchanging);
    await button(browserPage, EN.welcomeAuthCancel).click();
    await browserPage.waitForFunction((text) => document.getElementById("welcome-heading")!.textContent !== text, EN.welcomeAuthExchanging);
    // Cancel carries the id of the pushed attempt. The harness's default answer returns that id in
    // phase cancelled, which brings the page back to the entry.
    expect(calls.filter(([key]) => key === "start" || key === "cancel")).toEqual([["start"], ["cancel", "a-2"]]);
    expect(await button(browserPage, EN.welcomeSignIn).count()).toBe(1);
  });

  // One text can stand for several phases, so the heading alone does not tell whether cancel
  // works: committing and succeeded share the text of exchanging but disable cancel. In phase
  // initializing it is enabled, although the starting view of an unanswered request has it
  // disabled.
  it.each([
    ["committing", EN.welcomeAuthExchanging, true],
    ["succeeded", EN.welcomeAuthExchanging, true],
    ["exchanging", EN.welcomeAuthExchanging, false],
    ["initializing", EN.welcomeAuthStarting, false],
  ])("an attempt in phase %s shows %s, cancel disabled: %s", async (phase, text, disabled) => {
    const { browserPage, push } = await open();
    await browserPage.waitForSelector("#welcome-heading");
    await push(account({ id: "a-1", phase }));
    await expect.poll(() => heading(browserPage)).toBe(text);
    expect(await button(browserPage, EN.welcomeAuthCancel).isDisabled()).toBe(disabled);
  });

  it("an expired attempt offers a new sign-in and the key form; a failed sign-in request shows the failure", async () => {
    // The rejected start is reached through the retry button, so a single test passes from the
    // expired view to the failed one.
    const { browserPage, push, analytics } = await open({ answers: { start: () => Promise.reject(new Error("offline")) } });
    await browserPage.waitForSelector("#welcome-heading");
    await push(account({ id: "a-1", phase: "expired" }));
    await expect.poll(() => heading(browserPage)).toBe(EN.welcomeAuthExpired);
    expect(await browserPage.locator(".welcome-content p").textContent()).toBe(EN.welcomeAuthExpiredDescription);
    await button(browserPage, EN.welcomeAuthRetry).click();
    await browserPage.waitForFunction((text) => document.getElementById("welcome-heading")!.textContent === text, EN.welcomeAuthFailed);
    expect(await button(browserPage, EN.welcomeApiKey).count()).toBe(1);
    // The retry reports the same sign_in click as the entry's button would, and neither the
    // expired view nor the failed one sends a page view.
    await expect.poll(() => analytics()).toEqual([["auth_page_click", { button_name: "sign_in" }]]);
  });

  it("copies the sign-in link once, shows the outcome for two seconds, and tells a failed copy", async () => {
    // The answer reads this flag at each call, so one window can first copy successfully and later
    // fail.
    let fail = false;
    const { browserPage, push, calls } = await open({ fakeClock: true, answers: { copyLink: () => (fail ? Promise.reject(new Error("no clipboard")) : undefined) } });
    await browserPage.waitForSelector("#welcome-heading");
    // The page's time stands still from here on and moves only as the test moves it.
    await browserPage.clock.pauseAt((await browserPage.evaluate(() => Date.now())) + 1000);
    await push(account({ id: "a-1", phase: "waiting-browser" }));
    await button(browserPage, EN.welcomeAuthCopyLink).click();
    const copied = button(browserPage, EN.welcomeAuthCopied);
    await copied.waitFor();
    expect(await copied.isDisabled()).toBe(true);
    // 1999 ms plus 1 ms make exactly the two seconds: the outcome must still show after the first
    // step and give way to the copy button after the second. The button stays disabled while it
    // shows success.
    await browserPage.clock.runFor(1999);
    expect(await copied.count()).toBe(1);
    await browserPage.clock.runFor(1);
    await button(browserPage, EN.welcomeAuthCopyLink).waitFor({ timeout: 4000 });
    fail = true;
    await button(browserPage, EN.welcomeAuthCopyLink).click();
    await button(browserPage, EN.welcomeAuthCopyFailed).waitFor();
    // Two clicks give two calls, both with the id of the attempt on show; the failed copy is
    // counted as well, because the harness records a call before it answers.
    expect(calls.filter(([key]) => key === "copyLink")).toEqual([
      ["copyLink", "a-1"],
      ["copyLink", "a-1"],
    ]);
    // The clock is the window's context's: the file's later pages get their time back.
    await browserPage.clock.resume();
  });

  it("turns every spinner from the same start, and holds it still under reduced motion", async () => {
    // A start that never settles keeps the starting view, and with it the spinner, on the page for
    // as long as the test reads it.
    const moving = await open({ answers: { start: () => new Promise(() => undefined) } });
    await button(moving.browserPage, EN.welcomeSignIn).click();
    // With subtree, the animations of the spinner's descendants and pseudo-elements are included.
    // A start time of 0 is the origin of the document's timeline and not the moment the view
    // appeared, so a spinner drawn later is at the same angle as one drawn earlier.
    const starts = await moving.browserPage.evaluate(() =>
      document
        .querySelector(".status-spinner")!
        .getAnimations({ subtree: true })
        .map((animation) => animation.startTime),
    );
    expect(starts).toEqual([0, 0]);
    const still = await open({ reducedMotion: "reduce", answers: { start: () => new Promise(() => undefined) } });
    await button(still.browserPage, EN.welcomeSignIn).click();
    // Under reduced motion the spinner is still in the document but has no animation at all, not a
    // paused or slowed one.
    expect(await still.browserPage.evaluate(() => document.querySelector(".status-spinner")!.getAnimations({ subtree: true }).length)).toBe(0);
  });
});

describe("the expiry notice", () => {
  it("shows as a toast when the notice is session-expired, fades after its hold and is asked again with each pushed state", async () => {
    const notice = createDeferred<string>();
    let asked = 0;
    // The first request waits for the deferred notice and later ones get "nothing", so a second
    // toast could come only from the page showing the old notice again.
    const { browserPage, push } = await open({ answers: { takeNotice: () => (asked++ === 0 ? notice.promise : "nothing") } });
    await browserPage.waitForSelector("#welcome-heading");
    // Shortens the toast's hold through its custom property. It is set before the notice is
    // answered, so it is in force when the toast appears.
    await browserPage.evaluate(() => document.documentElement.style.setProperty("--vyr-toast-hold", "200ms"));
    notice.resolve("session-expired");
    const toast = browserPage.getByRole("status");
    await toast.waitFor();
    expect(await toast.textContent()).toBe(EN.welcomeSessionExpired);
    // Detached means that the element has left the document, which is more than having faded from
    // view.
    await toast.waitFor({ state: "detached", timeout: 3000 });
    await push(account(null));
    // One request came from the load and one from the pushed state, although a state without an
    // attempt leaves the entry as it was.
    expect(asked).toBe(2);
    expect(await toast.count()).toBe(0);
  });
});
