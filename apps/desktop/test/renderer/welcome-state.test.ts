// The onboarding screen's reducer: which account states apply in which view,
// and the copy outcome belonging to the attempt it was asked for.
import { describe, expect, it } from "vitest";
import { INITIAL_WELCOME_STATE, isWelcomeAccountState, shownPhase, welcomeReducer, type WelcomeAction, type WelcomeScreenState } from "../../renderer/welcome-state";

const attempt = (id: string, phase: string) => ({ id, phase }) as never;
const run = (actions: WelcomeAction[], from: WelcomeScreenState = INITIAL_WELCOME_STATE) => actions.reduce(welcomeReducer, from);

describe("the onboarding screen's state", () => {
  it.each([
    ["entry", null, "entry", null],
    ["entry", attempt("a", "waiting-browser"), "account", "a"],
    ["entry", attempt("a", "cancelled"), "entry", "a"],
    ["key", attempt("a", "waiting-browser"), "key", null],
    ["account", null, "entry", null],
    ["account", attempt("a", "cancelled"), "entry", "a"],
    ["account", attempt("a", "expired"), "account", "a"],
  ] as const)("in view %s, an account state with attempt %o shows %s", (view, next, shown, id) => {
    const state = run([{ type: "account", state: { attempt: next } }], { ...INITIAL_WELCOME_STATE, view });
    expect([state.view, state.attempt?.id ?? null]).toEqual([shown, id]);
  });

  it("an applied state ends the start and the copy outcome; a copy outcome of another attempt is dropped", () => {
    const waiting = run([{ type: "sign-in" }, { type: "account", state: { attempt: attempt("a", "waiting-browser") } }, { type: "copy-started" }]);
    expect(waiting).toMatchObject({ starting: false, copyStatus: "busy" });
    const replaced = run([{ type: "account", state: { attempt: attempt("b", "waiting-browser") } }], waiting);
    expect(replaced.copyStatus).toBe("idle");
    expect(run([{ type: "copy-finished", attemptId: "a", status: "copied" }], replaced).copyStatus).toBe("idle");
    expect(run([{ type: "copy-finished", attemptId: "b", status: "failed" }], replaced).copyStatus).toBe("failed");
  });

  it.each([
    [{ starting: true, attempt: attempt("a", "expired") }, "initializing"],
    [{ starting: false, attempt: null }, "failed"],
    [{ starting: false, attempt: attempt("a", "committing") }, "committing"],
  ] as const)("shows the phase of %o as %s", (state, phase) => {
    expect(shownPhase(state)).toBe(phase);
  });

  it.each([
    [{ attempt: null }, true],
    [{ status: "signed-out", attempt: { id: "a", phase: "exchanging" } }, true],
    [{ attempt: { id: 1, phase: "exchanging" } }, false],
    [{ attempt: { id: "a" } }, false],
    [{}, false],
    [null, false],
    ["state", false],
  ])("takes %o as an account state: %s", (value, taken) => {
    expect(isWelcomeAccountState(value)).toBe(taken);
  });
});
