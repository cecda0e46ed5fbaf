// The main window's onboarding channels on the in-memory platform: the api-key
// question over the real web-API client of a scripted host, and the wider
// window while the web application's onboarding shows.
import { describe, expect, it } from "vitest";
import { DESKTOP_IPC, SENDER_UNOWNED } from "../../src/ipc/ipc";
import { createMemoryPlatform, type MemoryPage } from "../../src/platform/memory";
import { connectDesktopWelcome, type WebApiSend, type WelcomeState } from "../../src/web/web-api";
import { ONBOARDING_BACKEND_UNAVAILABLE, registerOnboardingActiveHandler, registerOnboardingKeyHandler } from "../../src/windows/onboarding";

const ORIGIN = "http://127.0.0.1:4100";
/**
 * The scripted host compares the whole URL with this text, so a test has to connect with this very
 * constant to get the launch answer.
 */
const LAUNCH_URL = `${ORIGIN}/desktop/launch?token=t`;
const SIGNED_OUT = { status: "signed-out", links: { usageUrl: "https://account.example/usage", topUpUrl: "https://account.example/top-up" }, attempt: null };

/** A host web API answering from a table of methods; every call is noted. */
function scriptedHost(namespaces: unknown[], credentials: Record<string, unknown>) {
  // Methods are noted in order of arrival and before they are answered, so a call that has no
  // answer still shows up here.
  const calls: string[] = [];
  // Each answer is a function, evaluated when the call comes in. A method outside this table makes
  // the lookup undefined and the send reject, so an unexpected request does not pass as an empty
  // reply.
  const answers: Record<string, () => unknown> = {
    "settings/describe": () => ({ namespaces }),
    "llm/listConfigurableProviders": () => [],
    "credentials/describe": () => credentials,
    "account/getState": () => SIGNED_OUT,
  };
  const send: WebApiSend = async (url, init) => {
    // The launch request is settled before the body is parsed and is not noted, which is why the
    // expected call lists hold RPC methods and no launch entry.
    if (url === LAUNCH_URL) return new Response("ok");
    const request = JSON.parse(init.body as string) as { rpcId: string; method: string };
    calls.push(request.method);
    // The reply carries the rpcId of its own request, so calls in flight together would still get
    // answers they can tell apart.
    return Response.json({ type: "server-response", rpcId: request.rpcId, result: { ok: true, value: answers[request.method]!() } });
  };
  return { send, calls };
}

/**
 * Builds a hidden window that has already loaded the given address. The scheme handler must be in
 * place before loadURL, since it supplies the page. The 800 by 700 size and the 520 by 600 minimum
 * are the figures the resize tests below count from.
 */
async function mainWindowAt(address = "vyr-app://app/") {
  const { platform, driver } = createMemoryPlatform();
  // The handler gives the same HTML for any address of the scheme, so the app page, the frames and
  // the shell page differ in their URL and not in their content.
  platform.partitions.defaultPartition.handleScheme("vyr-app", () => new Response("<html></html>", { headers: { "content-type": "text/html" } }));
  const window = platform.windows.create({ show: false, width: 800, height: 700, minWidth: 520, minHeight: 600 });
  await window.page.loadURL(address);
  return { platform, driver, window, page: window.page as MemoryPage };
}

describe("vyr-desktop:onboarding-api-key", () => {
  // Readiness and backend are passed separately, so a test can set one without the other. The
  // returned ask sends from the main page unless it is given another source.
  async function setup(backend: { read(): Promise<WelcomeState> } | undefined, hostReady: boolean) {
    const shell = await mainWindowAt();
    registerOnboardingKeyHandler(shell.platform.ipc, { mainWindow: () => shell.window, hostReady: () => hostReady, backend: () => backend });
    return { ...shell, ask: (source: MemoryPage | ReturnType<MemoryPage["addFrame"]> = shell.page) => shell.driver.invoke(source, DESKTOP_IPC.onboardingApiKey) };
  }

  // Each row lacks readiness, a backend or both. In the third row the backend would answer true,
  // so the rejection there can come only from the host not being ready.
  it.each([
    ["before any host start", undefined, false],
    ["while a host starts, before it is ready", undefined, false],
    // The web client of a stopped host stays until the next start; it must not be asked.
    ["after the host stopped, with the old web client", { read: async () => ({ loggedIn: false, hasApiKey: true, writable: true, localePreference: null }) }, false],
    ["with a ready host but no web client yet", undefined, true],
  ] as const)("%s fails with the backend text", async (_case, backend, ready) => {
    const { ask } = await setup(backend, ready);
    await expect(ask()).rejects.toThrow(ONBOARDING_BACKEND_UNAVAILABLE);
  });

  it("answers whether some credential is configured, after the whole read", async () => {
    // The answer joins two tables: the settings name VOSTREL_API_KEY as the variable, and the
    // credentials mark that same name as configured, which gives true.
    const host = scriptedHost(
      [
        { ns: "llm-vostrel", value: { apiKeyEnv: "VOSTREL_API_KEY" } },
        { ns: "locale", value: {} },
      ],
      { VOSTREL_API_KEY: { configured: true, writable: true } },
    );
    const client = await connectDesktopWelcome(LAUNCH_URL, host.send);
    const { ask } = await setup(client, true);
    await expect(ask()).resolves.toBe(true);
    // The exact list shows that one question costs all four reads, the account state included,
    // although only the credential decides the answer.
    expect(host.calls).toEqual(["settings/describe", "llm/listConfigurableProviders", "credentials/describe", "account/getState"]);
  });

  it("fails with the locale text when the host's settings have no locale namespace, since the whole read runs", async () => {
    // The credential is configured here, so a read that stopped once it knew about the key would
    // answer true instead of failing.
    const host = scriptedHost([{ ns: "llm-vostrel", value: { apiKeyEnv: "VOSTREL_API_KEY" } }], { VOSTREL_API_KEY: { configured: true } });
    const client = await connectDesktopWelcome(LAUNCH_URL, host.send);
    const { ask } = await setup(client, true);
    await expect(ask()).rejects.toThrow("desktop welcome: invalid locale preference");
  });

  it("refuses a subframe, a shell page and a page of another window with the product rule's text", async () => {
    // This backend can answer, with false, so the rejections below come from the sender and not
    // from a lacking backend.
    const answered = { read: async () => ({ loggedIn: false, hasApiKey: false, writable: false, localePreference: null }) };
    const { ask, page, platform, driver } = await setup(answered, true);
    // The frame's address has the app's own scheme and host; it is refused for being a subframe.
    await expect(ask(page.addFrame("vyr-app://app/frame.html"))).rejects.toThrow(SENDER_UNOWNED);
    const other = platform.windows.create({ show: false });
    await other.page.loadURL("vyr-app://app/");
    await expect(driver.invoke(other.page, DESKTOP_IPC.onboardingApiKey)).rejects.toThrow(SENDER_UNOWNED);
    // The same main-window page is refused once it shows a shell address and accepted again after
    // it returns, so the sender is judged by its address at the time of the call.
    await page.loadURL("vyr-app://shell/update-dialog.html");
    await expect(ask()).rejects.toThrow(SENDER_UNOWNED);
    await page.loadURL("vyr-app://app/");
    await expect(ask()).resolves.toBe(false);
  });
});

describe("vyr-desktop:onboarding-active", () => {
  // The width is set before the handler is registered, so the starting size owes nothing to the
  // onboarding minimum.
  async function setup(width: number) {
    const shell = await mainWindowAt();
    shell.window.setSize(width, 700);
    // The platform has no reading of the minimum: note what the handler sets, and let it apply.
    const minimums: Array<[number, number]> = [];
    // The method is taken and bound before it is replaced; otherwise the wrapper below would call
    // itself, or lose its window.
    const setMinimumSize = shell.window.setMinimumSize.bind(shell.window);
    shell.window.setMinimumSize = (w, h) => {
      minimums.push([w, h]);
      setMinimumSize(w, h);
    };
    registerOnboardingActiveHandler(shell.platform.ipc, () => shell.window);
    return { ...shell, minimums };
  }

  // At 800 an active onboarding raises the width to 960, while 1200 stays. Ending it sets the
  // minimum back to 520 but does not shrink the window, so true then false from 800 still gives
  // 960. Values that are not booleans, such as 1 or "true", change neither size nor minimum.
  it.each([
    { start: 800, values: [true], size: [960, 700], minimums: [[960, 600]] },
    { start: 1200, values: [true], size: [1200, 700], minimums: [[960, 600]] },
    { start: 960, values: [true], size: [960, 700], minimums: [[960, 600]] },
    {
      start: 800,
      values: [true, false],
      size: [960, 700],
      minimums: [
        [960, 600],
        [520, 600],
      ],
    },
    { start: 1200, values: [false], size: [1200, 700], minimums: [[520, 600]] },
    { start: 800, values: [1], size: [800, 700], minimums: [] },
    { start: 800, values: ["true"], size: [800, 700], minimums: [] },
    { start: 800, values: [null], size: [800, 700], minimums: [] },
  ])("from width $start, $values gives $size", async ({ start, values, size, minimums }) => {
    const shell = await setup(start);
    for (const value of values) shell.driver.send(shell.page, DESKTOP_IPC.onboardingActive, value);
    expect(shell.window.getSize()).toEqual(size);
    expect(shell.minimums).toEqual(minimums);
  });

  it("the onboarding's minimum holds the window at 960 until it ends", async () => {
    // Starting at 1200 leaves room to shrink: the request for 700 stops at 960 while onboarding is
    // active, and is met in full once the minimum is 520 again.
    const { driver, page, window } = await setup(1200);
    driver.send(page, DESKTOP_IPC.onboardingActive, true);
    window.setSize(700, 700);
    expect(window.getSize()).toEqual([960, 700]);
    driver.send(page, DESKTOP_IPC.onboardingActive, false);
    window.setSize(700, 700);
    expect(window.getSize()).toEqual([700, 700]);
  });

  it("drops the message from a subframe, a shell page, a page of another window and after the window is destroyed", async () => {
    // At 800 an accepted message would be visible twice, as a width of 960 and as an entry in
    // minimums.
    const { driver, page, window, platform, minimums } = await setup(800);
    driver.send(page.addFrame("vyr-app://app/frame.html"), DESKTOP_IPC.onboardingActive, true);
    const other = platform.windows.create({ show: false });
    await other.page.loadURL("vyr-app://app/");
    driver.send(other.page, DESKTOP_IPC.onboardingActive, true);
    await page.loadURL("vyr-app://shell/update-dialog.html");
    driver.send(page, DESKTOP_IPC.onboardingActive, true);
    expect(window.getSize()).toEqual([800, 700]);
    window.destroy();
    // The handler still looks up the main window, now destroyed, while the sender is the other
    // window's page, which is still open.
    expect(() => driver.send(other.page, DESKTOP_IPC.onboardingActive, true)).not.toThrow();
    expect(minimums).toEqual([]);
  });
});
