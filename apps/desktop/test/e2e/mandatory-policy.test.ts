// The mandatory-update policy inside the whole shell: configured from the
// environment of an unpackaged run against the stand-in policy service.
import { describe, expect, it } from "vitest";
import { memoryShells, nextBox, until } from "./support";
import type { MemoryShell, MemoryShellOptions } from "../../../../tools/launcher/memory-shell";
import { startStandInPolicyService, type StandInPolicyService } from "../../../../tools/stand-ins/policy/server";
import { ENGLISH_LOCALE } from "../../src/config/locale";
import type { PlatformName } from "../../src/platform/contracts";
import type { MemoryPage } from "../../src/platform/memory";
import { MANDATORY_IPC } from "../../src/updates/mandatory-ipc";
import { POLICY_CONFIG_VARIABLE, POLICY_UNSUPPORTED_PLATFORM } from "../../src/updates/policy-module";

const shells = memoryShells();

/**
 * The service must already be listening, because its origin goes into the configuration as JSON.
 * The options are spread last, so a test that passes its own environment replaces the policy
 * configuration instead of adding to it. The shell comes back before its start-up has finished: a
 * caller awaits shell.started, or handles the box that stops the start-up.
 */
async function start(service: StandInPolicyService, platform: PlatformName, options: MemoryShellOptions = {}): Promise<MemoryShell> {
  const { shell } = await shells.start({
    platform,
    environment: { [POLICY_CONFIG_VARIABLE]: JSON.stringify({ origin: service.origin, allowedPageOrigins: ["https://download.example"] }) },
    ...options,
  });
  return shell;
}

describe("the mandatory-update policy in the running shell", () => {
  it("macOS: the launch check blocks and the overlay window shows the service's texts; the quit disposes it", async () => {
    const service = await startStandInPolicyService();
    shells.defer(() => service.close());
    // The answer is queued before the shell starts, since the launch check is the first request
    // the service receives.
    service.script.push({ kind: "block", title: "Update required", detail: "This build has expired.", page: "https://download.example/mac" });
    const shell = await start(service, "darwin");
    await shell.started;
    expect(service.requests[0]).toMatchObject({ path: "/api/v0/check_client_update", query: { scenario: "launch" } });
    expect(service.requests[0]!.headers["x-client-platform"]).toBe("desktop-mac");
    const main = shell.main().state.mainWindow!;
    const overlay = await until(
      () => shell.driver.createdWindows.find((window) => window.options.parent === main && window.options.title === ENGLISH_LOCALE.messages.mandatoryTitle),
      "the mandatory overlay",
    );
    // While nothing has been pushed, at(-1) is undefined and the wait goes on. Once there are
    // entries it takes the latest one, and [0] picks the view out of that entry.
    const view = (await until(() => (overlay.page as MemoryPage).sentOn(MANDATORY_IPC.state).at(-1), "a pushed view"))[0];
    expect(view).toMatchObject({ policy: { blocking: true, title: "Update required", detail: "This build has expired.", page: "https://download.example/mac" } });
    shell.platform.dialogs.autoAnswer = (box) => box.cancelId ?? 0;
    shell.platform.app.quit();
    await shell.ended;
    expect(overlay.isDestroyed()).toBe(true);
  });

  it("Windows: no block leaves the page without an overlay and the product answers as usual", async () => {
    const service = await startStandInPolicyService();
    shells.defer(() => service.close());
    const shell = await start(service, "win32");
    await shell.started;
    // The exact list also proves the number of checks: a second request during start-up would fail
    // here just as a missing one would. Nothing was scripted, so the service's unscripted answer
    // is what counts as no block.
    expect(service.requests.map((request) => request.query.scenario)).toEqual(["launch"]);
    const page = shell.main().state.mainWindow!.page as MemoryPage;
    expect(await shell.driver.invoke(page, MANDATORY_IPC.status)).toMatchObject({ policy: { blocking: false } });
  });

  it("a configured policy stops the start-up on Linux with the recovery of main", async () => {
    const service = await startStandInPolicyService();
    shells.defer(() => service.close());
    const shell = await start(service, "linux");
    // shell.started is not awaited here, because the start-up halts at this box. The empty request
    // list below shows that the platform was refused before the service was contacted, and
    // answering with button 0 is what lets shell.ended settle.
    const box = await nextBox(shell);
    expect(box.options.detail).toContain(POLICY_UNSUPPORTED_PLATFORM);
    expect(service.requests).toEqual([]);
    box.answer(0);
    await shell.ended;
  });
});
