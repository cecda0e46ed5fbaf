/*
 * Pins down which addresses may be opened in the browser and how an untyped account value is
 * narrowed to a view. validateBrowserDestination either returns quietly or throws, and accountView
 * applies the same address rule to the links and the authorize address it carries. The tables pair
 * each input with its outcome, and the messages show which part of the value was refused.
 */
import { describe, expect, it } from "vitest";
import { accountView, validateBrowserDestination } from "../../src/web/account-state";

const LINKS = { usageUrl: "https://account.example/usage", topUpUrl: "https://account.example/top-up" };

describe("validateBrowserDestination", () => {
  it.each([
    ["https://account.example/usage", true],
    ["http://127.0.0.1:4312/usage", true],
    ["http://localhost/x", true],
    ["http://[::1]:8080/x", true],
    ["http://account.example/usage", false],
    ["http://127.0.0.2/x", false],
    ["http://localhost.evil.example/x", false],
    ["https://user@account.example/", false],
    ["https://:secret@account.example/", false],
    ["javascript:alert(1)", false],
    ["file:///etc/passwd", false],
    ["vyr-app://app/", false],
  ])("%s passes: %s", (url, passes) => {
    if (passes) expect(() => validateBrowserDestination(url)).not.toThrow();
    else expect(() => validateBrowserDestination(url)).toThrow("desktop account: invalid browser destination");
  });

  it("an address that does not parse fails with the parser's error", () => {
    // Text that is no URL fails earlier than the rule itself, so callers can meet two kinds of
    // error: this TypeError and the account message above.
    expect(() => validateBrowserDestination("not a url")).toThrow(TypeError);
  });
});

describe("accountView", () => {
  it("keeps exactly the account members, optional attempt members only when present", () => {
    // An unknown member is planted at each level (token, links.extra, attempt.secret) to show that
    // the view is built from known members and not copied whole.
    const view = accountView({
      status: "credential-stored",
      links: { ...LINKS, extra: "dropped" },
      attempt: { id: "a1", phase: "waiting-browser", authorizeUrl: "https://account.example/authorize", expiresAt: 12.5, errorCode: "network", secret: "x" },
      token: "dropped",
    });
    expect(view).toEqual({
      status: "credential-stored",
      links: LINKS,
      attempt: { id: "a1", phase: "waiting-browser", authorizeUrl: "https://account.example/authorize", expiresAt: 12.5, errorCode: "network" },
    });
    const bare = accountView({ status: "signed-out", links: LINKS, attempt: { id: "a2", phase: "failed" } });
    // The keys are listed because toEqual treats a member set to undefined like a missing one, and
    // would not notice optional members added without a value.
    expect(Object.keys(bare.attempt!)).toEqual(["id", "phase"]);
    // A null attempt is a valid value and stays null, whereas leaving the member out is refused in
    // the table below.
    expect(accountView({ status: "signed-out", links: LINKS, attempt: null }).attempt).toBeNull();
  });

  // The first column serves only the test title. An array is refused although typeof calls it an
  // object. Members that may be absent, such as expiresAt and errorCode, are still checked when
  // present: "soon" is no finite number and "boom" no known code.
  it.each([
    ["not an object", [], "desktop account: invalid state"],
    ["unknown status", { status: "signed-in", links: LINKS, attempt: null }, "desktop account: invalid state"],
    ["no attempt member", { status: "signed-out", links: LINKS }, "desktop account: invalid state"],
    ["links missing", { status: "signed-out", attempt: null }, "desktop account: invalid platform links"],
    ["a link that is not text", { status: "signed-out", links: { ...LINKS, topUpUrl: 1 }, attempt: null }, "desktop account: invalid platform links"],
    [
      "plain HTTP usage link off loopback",
      { status: "signed-out", links: { ...LINKS, usageUrl: "http://account.example/usage" }, attempt: null },
      "desktop account: invalid browser destination",
    ],
    ["attempt not an object", { status: "signed-out", links: LINKS, attempt: "a" }, "desktop account: invalid attempt"],
    ["unknown phase", { status: "signed-out", links: LINKS, attempt: { id: "a", phase: "done" } }, "desktop account: invalid attempt"],
    ["id not text", { status: "signed-out", links: LINKS, attempt: { id: 1, phase: "failed" } }, "desktop account: invalid attempt"],
    ["expiry not finite", { status: "signed-out", links: LINKS, attempt: { id: "a", phase: "failed", expiresAt: "soon" } }, "desktop account: invalid attempt"],
    ["unknown error code", { status: "signed-out", links: LINKS, attempt: { id: "a", phase: "failed", errorCode: "boom" } }, "desktop account: invalid attempt"],
    [
      "authorize address with a user name",
      { status: "signed-out", links: LINKS, attempt: { id: "a", phase: "waiting-browser", authorizeUrl: "https://u@account.example/" } },
      "desktop account: invalid browser destination",
    ],
  ])("refuses %s", (_name, value, message) => {
    expect(() => accountView(value)).toThrow(message);
  });
});
