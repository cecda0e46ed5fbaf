// The policy client against the stand-in policy service on loopback: what the
// service sees, and each scripted reply as the client judges it.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { startStandInPolicyService, type StandInPolicyReply, type StandInPolicyService } from "../../../../tools/stand-ins/policy/server";
import { DesktopMandatoryUpdatePolicy, resolveDesktopPolicyConfig, type DesktopPolicyState } from "../../src/updates/mandatory-policy";
import { desktopClientMetadata } from "../../src/web/client-metadata";

describe("the policy client against the stand-in service", () => {
  let service: StandInPolicyService;
  // A new service for each test, so that the recorded requests and the scripted replies start
  // empty.
  beforeEach(async () => {
    service = await startStandInPolicyService();
  });
  afterEach(async () => {
    await service.close();
  });

  function policy(timeoutMs = 15000) {
    // The second argument permits a plain http origin on loopback, which the resolver otherwise
    // refuses.
    const config = resolveDesktopPolicyConfig({ origin: service.origin, allowedPageOrigins: ["https://download.example"], timeoutMs }, true)!;
    return new DesktopMandatoryUpdatePolicy({
      config,
      identity: { platform: "win32", arch: "x64", channel: "latest", bundledVyrVersion: "1.0.2" },
      publish: () => undefined,
      client: () => desktopClientMetadata("en"),
    });
  }

  it("the service sees the scenario, the eight headers and no cookie", async () => {
    const client = policy();
    // The second argument forces the check, so it does not depend on the deadline for automatic
    // checks.
    await client.check("login-return", true);
    await client.dispose();
    expect(service.requests).toHaveLength(1);
    const [request] = service.requests;
    expect(request).toMatchObject({ method: "GET", path: "/api/v0/check_client_update", query: { scenario: "login-return" } });
    // The values are mapped on the way: win32 is sent as desktop-win and the locale "en" as en_US.
    // The bundle id is sent as an empty header and not left out.
    expect(request!.headers).toMatchObject({
      "x-client-bundle-id": "",
      "x-client-platform": "desktop-win",
      "x-client-version": "0.2.1-rc.2",
      "x-client-locale": "en_US",
      "x-client-arch": "x64",
      "x-client-update-channel": "latest",
      "x-client-bundled-vyr-version": "1.0.2",
    });
    // The offset depends on the machine running the test, so only its form is checked: a whole
    // number with an optional minus sign.
    expect(request!.headers["x-client-timezone-offset"]).toMatch(/^-?\d+$/);
    expect(request!.headers.cookie).toBeUndefined();
  });

  // The failing rows end with blocking false because the client is new and has no earlier block to
  // keep. Texts pass through unchanged, markup characters included; showing them as plain text is
  // left to the page.
  const replies: Array<[string, StandInPolicyReply, DesktopPolicyState]> = [
    ["no block", { kind: "no-block" }, { blocking: false, checking: false }],
    [
      "a block with title, detail and page",
      { kind: "block", title: "Update required", detail: "<b>not markup</b>", page: "https://download.example/win" },
      { blocking: true, checking: false, title: "Update required", detail: "<b>not markup</b>", page: "https://download.example/win" },
    ],
    ["a missing decision", { kind: "missing-decision" }, { blocking: false, checking: false, error: "unavailable" }],
    ["sign-in required for an anonymous policy", { kind: "sign-in-required" }, { blocking: false, checking: false, error: "unavailable" }],
    ["a redirect", { kind: "redirect", location: "https://elsewhere.example/" }, { blocking: false, checking: false, error: "unavailable" }],
    ["a body that is not JSON", { kind: "not-json" }, { blocking: false, checking: false, error: "unavailable" }],
  ];
  it.each(replies)("%s", async (_name, reply, expected) => {
    // Queued before the check, so that this reply answers its request.
    service.script.push(reply);
    const client = policy();
    expect(await client.check("manual", true)).toEqual(expected);
    // A finished check schedules the next periodic one on the real clock. Disposing drops that
    // timer before the service closes.
    await client.dispose();
  });

  it("a service that hangs past the time-out gives unavailable", async () => {
    service.script.push({ kind: "hang" });
    // 1000 ms is the smallest time-out the configuration accepts, which keeps the test short.
    const client = policy(1000);
    const started = Date.now();
    expect(await client.check("manual", true)).toEqual({ blocking: false, checking: false, error: "unavailable" });
    // Shows that the client really waited and did not fail at once. The bound is 900 and not 1000
    // to leave room for timer and clock rounding.
    expect(Date.now() - started).toBeGreaterThanOrEqual(900);
    await client.dispose();
  });
});
