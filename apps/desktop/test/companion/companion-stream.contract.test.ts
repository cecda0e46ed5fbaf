// The companion's state stream against the stand-in host: the request as the
// host receives it, and the view following the host's task state.
import { describe, expect, it } from "vitest";
import { useStandInHosts } from "../../../../tools/stand-ins/test-hosts";
import { STAND_IN_COMPANION_REQUESTS_PATH } from "../../../../tools/stand-ins/host/server";
import type { RunningStandIn } from "../../../../tools/stand-ins/launch";
import { systemClock } from "../../src/support/clock";
import { companionFixture } from "./fixture";
import { until } from "../support/until";

const standIns = useStandInHosts("vyr-companion-stream-");

async function handshake(standIn: RunningStandIn): Promise<string> {
  const answer = await fetch(standIn.launchUrl, { redirect: "manual" });
  return (answer.headers.getSetCookie()[0] ?? "").split(";")[0]!;
}

const executing = { state: "executing", activeTaskCount: 1, approvalCount: 0, weixinOnline: false, revision: 2 };

describe("the companion stream at the stand-in host", () => {
  it("sends exactly the accept and cookie headers beyond what the HTTP client itself sends, and follows the host's changes", async () => {
    const standIn = await standIns.start({ companion: { changes: [{ delayMs: 300, snapshot: executing }] } });
    const cookie = await handshake(standIn);
    const fixture = await companionFixture({ realStream: { fetch: globalThis.fetch, clock: systemClock } });
    fixture.companion.connect(standIn.launchUrl, cookie);
    // The first snapshot is the host's idle one, or already its change when the start took longer than the host's pause.
    await until(() => fixture.views(fixture.main).some((view) => view.stateReadable), "the host's first snapshot");
    await until(() => fixture.views(fixture.main).some((view) => view.snapshot.state === "executing"), "the host's change");
    fixture.companion.disconnect();

    // A request of the same client with no headers of its own, for comparison.
    await fetch(`${standIn.origin}/quorrel-desktop-companion/events`);
    const recorded = (await (await fetch(`${standIn.origin}${STAND_IN_COMPANION_REQUESTS_PATH}`, { headers: { cookie } })).json()) as Record<string, string>[];
    expect(recorded).toHaveLength(2);
    const [stream, bare] = recorded as [Record<string, string>, Record<string, string>];
    expect(stream).toEqual({ ...bare, accept: "text/event-stream", cookie });
  }, 20_000);

  it("a stream the host ends is read again a second later", async () => {
    const standIn = await standIns.start({ companion: { endAfterMs: 100 } });
    const cookie = await handshake(standIn);
    const fixture = await companionFixture({ realStream: { fetch: globalThis.fetch, clock: systemClock } });
    const started = Date.now();
    fixture.companion.connect(standIn.origin, cookie);
    await until(() => fixture.views(fixture.main).filter((view) => view.stateReadable).length >= 2, "a second connection's snapshot");
    expect(Date.now() - started).toBeGreaterThanOrEqual(1000);
    expect(fixture.sink.lines("error")).toEqual([]);
    fixture.companion.disconnect();
  }, 20_000);
});
