// The main window's bridge script, bundled as the run bundles it and run by the
// Chromium-backed platform's own harness, in the documents of a main window
// built by the window factory.
import type { Page as BrowserPage } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { sharedChromiumPlatform } from "../../../../tools/browser/platform-pages";
import { DESKTOP_IPC, PLATFORM_IPC, SENDER_UNOWNED, assertProductSender } from "../../src/ipc/ipc";
import { resolveDesktopLocale } from "../../src/config/locale";
import { createMainWindowFactory } from "../../src/windows/main-window";
import type { Disposer, IpcEvent } from "../../src/platform/contracts";
import type { ChromiumPage } from "../../src/platform/chromium";
import { RendererConsoleTail } from "../../src/failures/renderer-console";
import { createMainState } from "../../src/lifecycle/shell-state";
import { createCapturingLogger } from "../support/capturing-logger";

/**
 * Pages served under the custom scheme, keyed by full address, so a request must match a key
 * exactly to get a document. The head script of the workspace page records which of three globals
 * already exist when it runs and sets the first theme source. The frames differ in what the key
 * filter looks at: `preview` and `sidebar` each carry a mark, `plain` has a name but no mark, and
 * `guest` is a webview whose `tabindex` lets it take the focus.
 */
const DOCUMENTS: Record<string, string> = {
  "vyr-app://app/": `<!doctype html><html><head><title>Workspace</title>
    <script>
      window.seenByPageScript = ["vyrDesktop", "vyrDesktopBoot", "__VYR_LOCALE__"].filter((name) => name in window);
      document.documentElement.setAttribute("data-ql-theme-source", "dark");
    </script></head>
    <body>
      <input id="field">
      <iframe id="preview" name="preview-1" data-html-preview src="/frame.html"></iframe>
      <iframe id="sidebar" name="lease-1" data-sidebar-browser-frame src="/frame.html"></iframe>
      <iframe id="plain" name="lease-3" src="/frame.html"></iframe>
      <webview id="guest" name="lease-2" data-sidebar-browser-frame tabindex="0"></webview>
    </body></html>`,
  "vyr-app://app/frame.html": "<!doctype html><html><body>frame</body></html>",
  "vyr-app://shell/page.html": "<!doctype html><html><body>shell page</body></html>",
};

/**
 * The order matters to the assertions: `exposedIn` filters this list, so its result follows this
 * order and equals `OBJECTS` only when all the names are present. It says nothing about the order
 * in which the script exposes them.
 */
const OBJECTS = ["vyrOnboarding", "__VYR_DIRECTORY_PICKER__", "__VYR_OPEN_IN_APP__", "quorrelDesktop", "__VYR_HOST_PATHS__", "vyrDesktopBoot", "vyrPlatform", "vyrDesktop", "__VYR_LOCALE__"];

/**
 * One platform serves all the tests here, so anything a test registers on its `ipc` has to be
 * removed again through `disposers`. The `win32` fact is the value later expected in
 * `data-platform`.
 */
const shared = sharedChromiumPlatform({
  facts: { platform: "win32" },
  serve: (request) => {
    const body = DOCUMENTS[request.url];
    return body === undefined ? new Response("missing", { status: 404 }) : new Response(body, { headers: { "content-type": "text/html" } });
  },
});
const disposers: Disposer[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing back its entries, so a disposer runs once and the
  // next test starts with an empty list.
  for (const dispose of disposers.splice(0)) dispose();
});

/**
 * Builds a window through the real factory with the bundled bridge script, and gives a test the
 * handles it needs to drive both sides. Tests register their own handlers after this returns and
 * before they load a product page, so the page's first calls find them in place.
 */
async function openMainWindow() {
  const platform = shared.platform;
  const state = createMainState([], resolveDesktopLocale("en"), false);
  const fatal: string[] = [];
  const factory = createMainWindowFactory(state, {
    platform,
    bridgeScript: await shared.bridgeScript("main-window-preload"),
    currentLocale: () => resolveDesktopLocale("en"),
    rendererConsole: new RendererConsoleTail(),
    // Fatal reports are collected rather than thrown, so a test can assert at its end that the
    // list is still empty.
    reportFatal: (error) => void fatal.push((error as Error).message),
    dialog: { isOpen: () => false, focus: () => undefined },
    backgroundNotice: () => undefined,
    guests: { bind: () => undefined },
    logger: createCapturingLogger().logger,
  });
  const window = factory.createMainWindow();
  const page = window.page as ChromiumPage;
  // A first empty document gives the window its browser page.
  await page.loadURL("about:blank");
  const host = {
    goto: async (address: string) => {
      await page.loadURL(address);
    },
    settled: () => page.settled(),
    dispose: () => undefined,
  };
  const theme: unknown[] = [];
  // Registered before any test loads the workspace page, so the theme value that a document
  // forwards at its start is not missed. The listener sits on the shared platform and therefore
  // goes into `disposers`.
  disposers.push(platform.ipc.on(DESKTOP_IPC.nativeThemeSet, (_event, value) => void theme.push(value)));
  return {
    platform,
    window,
    // Tests destructure this getter, which reads it once, at that moment. The empty document
    // loaded above must come first, or the tests would hold an undefined page.
    get browserPage(): BrowserPage {
      return page.browserPage!;
    },
    host,
    theme,
    fatal,
  };
}

/** The names of the objects that the document's window shows, in the order of `OBJECTS`. */
function exposedIn(page: BrowserPage | ReturnType<BrowserPage["frames"]>[number]) {
  // The callback runs inside the page and cannot see this module's scope, so the names travel as
  // an argument.
  return page.evaluate((names) => names.filter((name) => name in window), OBJECTS);
}

describe("main-window bridge in a real page", () => {
  it("exposes its objects before the page's scripts, in the product frame and its subframes, and only vyrDesktop in pages of the shell", async () => {
    const { browserPage, host, fatal } = await openMainWindow();
    try {
      await host.goto("vyr-app://app/");
      expect(await exposedIn(browserPage)).toEqual(OBJECTS);
      // The list was filled while the head was being parsed, so these three entries show that the
      // objects existed before the page's first script ran.
      expect(await browserPage.evaluate(() => (window as unknown as { seenByPageScript: string[] }).seenByPageScript)).toEqual(["vyrDesktop", "vyrDesktopBoot", "__VYR_LOCALE__"]);
      const product = await browserPage.evaluate(() => {
        const api = (window as unknown as { vyrDesktop: Record<string, unknown> }).vyrDesktop;
        const shape = (value: unknown) => (typeof value === "object" && value !== null ? Object.keys(value) : typeof value);
        // Functions cannot be returned from `evaluate`, so each member is reduced to its key list
        // or its `typeof`. The version is passed through as it is, since `typeof` would only give
        // "number". The key lists are arrays, so the order of the methods within a group is
        // compared too.
        return Object.fromEntries(Object.entries(api).map(([name, value]) => [name, name === "protocolVersion" ? value : shape(value)]));
      });
      expect(product).toEqual({
        protocolVersion: 1,
        browser: ["acquire", "release", "onOpenRequested"],
        deviceInfo: "function",
        keyboard: ["closeWindow", "subscribe"],
        shortcuts: ["get", "edit", "recording", "subscribe"],
        updates: ["status", "open", "subscribe"],
      });
      const overwritten = await browserPage.evaluate(() => {
        try {
          (window as unknown as { vyrDesktop: unknown }).vyrDesktop = { forged: true };
        } catch {
          // a strict-mode page would throw; either way the object stays
        }
        return (window as unknown as { vyrDesktop: { protocolVersion: number } }).vyrDesktop.protocolVersion;
      });
      // If the assignment had taken effect, the forged object would have no `protocolVersion` and
      // this would be undefined instead of 1.
      expect(overwritten).toBe(1);

      const subframe = browserPage.frames().find((frame) => frame.name() === "preview-1")!;
      expect(await exposedIn(subframe)).toEqual(OBJECTS);
      // Groups such as `keyboard` or `updates` would appear in the JSON as nested objects, so the
      // exact string shows that the subframe has none of them.
      expect(await subframe.evaluate(() => JSON.stringify((window as unknown as { vyrDesktop: unknown }).vyrDesktop))).toBe('{"protocolVersion":1}');

      // Same window and same script, but another host: the reduced interface depends on the
      // document's address, while the platform mark is set here as well.
      await host.goto("vyr-app://shell/page.html");
      expect(await exposedIn(browserPage)).toEqual(["vyrDesktop"]);
      expect(await browserPage.evaluate(() => JSON.stringify((window as unknown as { vyrDesktop: unknown }).vyrDesktop))).toBe('{"protocolVersion":1}');
      expect(await browserPage.evaluate(() => document.documentElement.getAttribute("data-platform"))).toBe("win32");
      expect(fatal).toEqual([]);
    } finally {
      host.dispose();
    }
  });

  it("carries requests to the main side and their answers and refusals back, naming the sending frame", async () => {
    const { platform, window, browserPage, host } = await openMainWindow();
    try {
      const picks: unknown[][] = [];
      // The handlers stand for the main side. Two of them check the sender, one records its
      // arguments and one refuses, which covers the paths a request can take back to the page.
      disposers.push(
        platform.ipc.handle(DESKTOP_IPC.deviceInfo, (event: IpcEvent) => {
          assertProductSender(event, window);
          return "Windows 11, x64";
        }),
        platform.ipc.handle(DESKTOP_IPC.directoryPick, (_event: IpcEvent, ...values: unknown[]) => {
          picks.push(values);
          return values.length === 0 ? null : "/chosen";
        }),
        platform.ipc.handle(DESKTOP_IPC.onboardingApiKey, (event: IpcEvent) => {
          assertProductSender(event, window);
          return true;
        }),
        platform.ipc.handle(PLATFORM_IPC.close, () => {
          throw new Error("Rejected Platform command");
        }),
      );
      await host.goto("vyr-app://app/");
      const answers = await browserPage.evaluate(async () => {
        const page = window as unknown as Record<string, Record<string, (...args: unknown[]) => Promise<unknown>>>;
        // The rejection is turned into its message inside the page, because an unhandled one would
        // make the whole `evaluate` fail and lose the other answers.
        const failure = await page.vyrPlatform!.close!().then(
          () => "settled",
          (error: Error) => error.message,
        );
        // The calls are awaited one after another, so the pick without a start path is recorded
        // before the one with `/start`.
        return { device: await page.vyrDesktop!.deviceInfo!(), none: await page.__VYR_DIRECTORY_PICKER__!.pick!(), chosen: await page.__VYR_DIRECTORY_PICKER__!.pick!("/start"), failure };
      });
      expect(answers).toEqual({ device: "Windows 11, x64", none: null, chosen: "/chosen", failure: expect.stringContaining("Rejected Platform command") });
      expect(picks).toEqual([[], ["/start"]]);

      // One function runs in both frames and maps either outcome to a string: the answer `true`
      // becomes "true", a refusal becomes its message. The main frame passes
      // `assertProductSender`; the subframe shows the same object, yet its request is refused
      // because the sending frame differs.
      const hasApiKey = () => (window as unknown as { vyrOnboarding: { hasApiKey: () => Promise<unknown> } }).vyrOnboarding.hasApiKey().then(String, (error: Error) => error.message);
      const subframe = browserPage.frames().find((frame) => frame.name() === "preview-1")!;
      expect(await browserPage.evaluate(hasApiKey)).toBe("true");
      expect(await subframe.evaluate(hasApiKey)).toContain(SENDER_UNOWNED);
    } finally {
      host.dispose();
    }
  });

  it("takes a sidebar lease from the main process, hears the open requests of that lease only, and releases it", async () => {
    const { platform, window, browserPage, host } = await openMainWindow();
    const released: unknown[] = [];
    // The lease is derived from the workspace, so `workspace-1` yields `lease-of-workspace-1` and
    // the test can tell that the argument arrived.
    disposers.push(
      platform.ipc.handle(DESKTOP_IPC.browserAcquire, (event: IpcEvent, workspace: unknown) => {
        assertProductSender(event, window);
        return { lease: `lease-of-${String(workspace)}`, partition: "persist:guests" };
      }),
      platform.ipc.handle(DESKTOP_IPC.browserRelease, (_event: IpcEvent, lease: unknown) => void released.push(lease)),
    );
    try {
      await host.goto("vyr-app://app/");
      const lease = await browserPage.evaluate(async () => {
        const api = (
          window as unknown as {
            vyrDesktop: {
              browser: { acquire(workspace: string): Promise<{ lease: string; partition: string }>; onOpenRequested(lease: string, listener: (url: string) => void): () => void };
            };
          }
        ).vyrDesktop.browser;
        const answer = await api.acquire("workspace-1");
        const seen: string[] = [];
        // The array is put on `window` so that a later `evaluate` can read it; the listener pushes
        // into that same array.
        (window as unknown as { seenOpenRequests: string[] }).seenOpenRequests = seen;
        // Subscribing needs the lease from the answer, so `acquire` has to finish first.
        api.onOpenRequested(answer.lease, (url) => seen.push(url));
        return answer;
      });
      expect(lease).toEqual({ lease: "lease-of-workspace-1", partition: "persist:guests" });
      // The guest's open requests as main pushes them: another lease's and a malformed one are dropped.
      window.page.send(DESKTOP_IPC.browserOpenRequested, { lease: lease.lease, url: "https://example.com/article" });
      window.page.send(DESKTOP_IPC.browserOpenRequested, { lease: "lease-of-other", url: "https://example.com/other" });
      window.page.send(DESKTOP_IPC.browserOpenRequested, { lease: lease.lease });
      await host.settled();
      await expect.poll(() => browserPage.evaluate(() => (window as unknown as { seenOpenRequests: string[] }).seenOpenRequests)).toEqual(["https://example.com/article"]);
      const answer = await browserPage.evaluate(
        (id) => (window as unknown as { vyrDesktop: { browser: { release(lease: string): Promise<unknown> } } }).vyrDesktop.browser.release(id).then(() => "released"),
        lease.lease,
      );
      expect(answer).toBe("released");
      expect(released).toEqual([lease.lease]);
    } finally {
      host.dispose();
    }
  });

  it("mirrors platform and full screen onto the root element, again after a reload, and forwards the theme source once per new value", async () => {
    const { window, browserPage, host, theme } = await openMainWindow();
    try {
      await host.goto("vyr-app://app/");
      // Reads from the current document at each call, so the same helper works before and after
      // the reload.
      const root = (name: string) => browserPage.evaluate((attribute) => document.documentElement.getAttribute(attribute), name);
      expect(await root("data-platform")).toBe("win32");
      window.setFullScreen(true);
      await host.settled();
      expect(await root("data-fullscreen")).toBe("true");
      await host.goto("vyr-app://app/");
      await host.settled();
      // The reload made a new root element without the attribute, so finding it again means the
      // state was sent to the new document as well.
      expect(await root("data-fullscreen")).toBe("true");
      window.setFullScreen(false);
      await host.settled();
      // Leaving full screen removes the attribute; a value of "false" would fail here.
      expect(await root("data-fullscreen")).toBeNull();

      // Each document forwards its own start value; nothing carries over from the last one.
      await expect.poll(() => theme).toEqual(["dark", "dark"]);
      await browserPage.evaluate(async () => {
        const html = document.documentElement;
        // Mutation observers report in a microtask, so waiting for a timer between changes gives
        // each one its own report. Without the wait, removing and setting the attribute would be
        // seen as one change and the removal would go untested.
        const step = () => new Promise((resolve) => setTimeout(resolve, 0));
        html.setAttribute("data-ql-theme-source", "dark");
        await step();
        html.removeAttribute("data-ql-theme-source");
        await step();
        html.setAttribute("data-ql-theme-source", "dark");
        await step();
        html.setAttribute("data-ql-theme-source", "light");
        await step();
      });
      // Two loads gave two "dark" entries. Of the four changes above, setting "dark" again,
      // removing it and restoring it add nothing, and only "light" is new.
      await expect.poll(() => theme).toEqual(["dark", "dark", "light"]);
    } finally {
      host.dispose();
    }
  });

  it("passes forwarded keys of frames and guests only while that frame has the focus, and focuses the body on entering the workspace", async () => {
    const { window, browserPage, host } = await openMainWindow();
    try {
      await host.goto("vyr-app://app/");
      await browserPage.evaluate(() => {
        const page = window as unknown as {
          got: string[];
          end: () => void;
          vyrDesktop: { keyboard: { subscribe: (listener: (input: { kind: string; frameName?: string }) => void) => () => void } };
        };
        page.got = [];
        // An input is recorded as kind and frame name, so a menu input, which has no frame name,
        // becomes "menu:".
        page.end = page.vyrDesktop.keyboard.subscribe((input) => page.got.push(`${input.kind}:${input.frameName ?? ""}`));
      });
      const key = { revision: "r1", code: "KeyK", repeat: false, control: true, alt: false, shift: false, meta: false };
      // Moves the focus first and sends afterwards, because the filter judges an input by the
      // element focused when it arrives. Waiting for the page to settle keeps the next call's
      // focus change from deciding the inputs of this one. A null focus blurs whatever is active.
      const push = async (focus: string | null, ...inputs: unknown[]) => {
        await browserPage.evaluate((id) => (id ? document.getElementById(id)!.focus() : (document.activeElement as HTMLElement | null)?.blur()), focus);
        for (const input of inputs) window.page.send(DESKTOP_IPC.shortcutsInput, input);
        await host.settled();
      };
      // Menu and main-document keys need no focused frame and pass; the `preview-1` key is dropped
      // because no frame has the focus.
      await push(null, { kind: "menu", commandId: "page.close", revision: "r1" }, { kind: "keyboard", frameName: "", ...key }, { kind: "iframe", frameName: "preview-1", ...key });
      // Only the first passes. The others fail on an empty name, on the name of a frame without
      // the focus, and on a webview kind while an iframe is focused.
      await push(
        "preview",
        { kind: "iframe", frameName: "preview-1", ...key },
        { kind: "iframe", frameName: "", ...key },
        { kind: "iframe", frameName: "lease-1", ...key },
        { kind: "webview", frameName: "preview-1", ...key },
      );
      await push("sidebar", { kind: "iframe", frameName: "lease-1", ...key });
      // The name matches the focused frame, but the frame carries neither mark, so the key is
      // dropped.
      await push("plain", { kind: "iframe", frameName: "lease-3", ...key });
      // The second input names the focused guest but claims to come from an iframe, so only the
      // first passes.
      await push("guest", { kind: "webview", frameName: "lease-2", ...key }, { kind: "iframe", frameName: "lease-2", ...key });
      // All three are dropped: the guest no longer has the focus, the kind is unknown, and the
      // last is not a record.
      await push("field", { kind: "webview", frameName: "lease-2", ...key }, { kind: "other", frameName: "x" }, "menu");
      await browserPage.evaluate(() => (window as unknown as { end: () => void }).end());
      // Sent after the subscription ended, so this menu input must not add a second "menu:" to the
      // list.
      await push(null, { kind: "menu", commandId: "page.close", revision: "r1" });
      expect(await browserPage.evaluate(() => (window as unknown as { got: string[] }).got)).toEqual(["menu:", "keyboard:", "iframe:preview-1", "iframe:lease-1", "webview:lease-2"]);

      window.page.send(DESKTOP_IPC.enterWorkspace);
      await host.settled();
      // The body has no `tabindex` of its own, so null shows that entering the workspace leaves
      // none behind after moving the focus.
      expect(await browserPage.evaluate(() => ({ focused: document.activeElement === document.body, tabindex: document.body.getAttribute("tabindex") }))).toEqual({
        focused: true,
        tabindex: null,
      });
    } finally {
      host.dispose();
    }
  });
});
