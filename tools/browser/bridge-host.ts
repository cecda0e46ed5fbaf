// The main side of a browser-backed page: a page of headless Chromium that
// stands for an in-memory page. A bridge script is bundled and injected into
// every document of the Chromium page before the page's own scripts; its IPC
// reaches the in-memory platform's main side as messages of the in-memory
// page's frames, and pushes sent to the in-memory page reach the script's
// listeners. Documents of the shell's scheme are served from stand-in origins
// by the in-memory page's partition, and addresses are translated at the
// boundary, so the main side sees only "vyr-app://" addresses.
//
// Requests to the origins named in `origins` go through the in-memory page's
// partition too, so its request hooks see and change them; synchronous
// requests travel as synchronous requests of the page to an intercepted address.
//
// Limits: main-frame navigations go through `goto` (the in-memory page loads
// first, then Chromium) or `show` (Chromium only, for a page the main side has
// loaded itself); subframes become in-memory frames when they first send a
// message; the page's scripts are not isolated from the bridge script's objects.
import type { Frame as BrowserFrame, Page as BrowserPage } from "playwright-core";
import { DESKTOP_IPC, PLATFORM_IPC, QUORREL_DESKTOP_IPC } from "../../apps/desktop/src/ipc/ipc";
import { MANDATORY_IPC } from "../../apps/desktop/src/updates/mandatory-ipc";
import { WELCOME_IPC } from "../../apps/desktop/src/windows/welcome-ipc";
import type { Frame } from "../../apps/desktop/src/platform/contracts";
import { DisposableStore } from "../../apps/desktop/src/support/disposable-store";
import type { MemoryDriver, MemoryFrame, MemoryPage } from "../../apps/desktop/src/platform/memory";
import { bundleForBrowser } from "./chromium";
import { BRIDGE_BINDING, PUSH_ENTRY, SYNC_ADDRESS, type BrowserBridgeConfig, type BrowserBridgeMessage } from "./page-bridge";
import { STAND_IN_REQUESTS, fromStandInAddress, toStandInAddress } from "./stand-in-scheme";

const PAGE_BRIDGE_ENTRY = new URL("./page-bridge.ts", import.meta.url).pathname;

/** Every channel of the shell's tables: the pushes that are carried to the page. */
const PUSH_CHANNELS = [
  ...new Set([
    ...Object.values(DESKTOP_IPC),
    ...Object.values(QUORREL_DESKTOP_IPC),
    ...Object.values(PLATFORM_IPC),
    ...Object.values(MANDATORY_IPC),
    ...Object.values(WELCOME_IPC),
  ]),
];

export interface BrowserBridgeHostOptions {
  /** The Chromium page that shows the documents. */
  readonly browserPage: BrowserPage;
  readonly driver: MemoryDriver;
  /** The in-memory page that stands for the Chromium page on the main side. */
  readonly page: MemoryPage;
  readonly config: BrowserBridgeConfig;
  /** The bridge script's entry module; it exports `startBridge(bridge)`. */
  readonly scriptEntry: string;
  /** Origins ("http://127.0.0.1:PORT") whose requests go through the in-memory page's partition. */
  readonly origins?: readonly string[];
}

/** Request headers the network client refuses to send itself. */
const HOP_BY_HOP = new Set(["connection", "keep-alive", "transfer-encoding", "upgrade", "expect", "host", "content-length"]);

export class BrowserBridgeHost {
  readonly #options: BrowserBridgeHostOptions;
  readonly #subframes = new Map<BrowserFrame, MemoryFrame>();
  readonly #listeners = new DisposableStore({ label: "browser bridge host" });
  /** Failures of the bridge script, by message. */
  readonly scriptErrors: string[] = [];
  #delivery: Promise<void> = Promise.resolve();
  /** Pushes sent while `goto` loads: they belong to the new document and wait for it. */
  #held: Array<[string, unknown[]]> | null = null;

  private constructor(options: BrowserBridgeHostOptions) {
    this.#options = options;
  }

  /** Wires the pages together; call before the first `goto`. */
  static async attach(options: BrowserBridgeHostOptions): Promise<BrowserBridgeHost> {
    const host = new BrowserBridgeHost(options);
    const { browserPage, page } = options;
    await browserPage.route(STAND_IN_REQUESTS, async (route) => {
      const request = route.request();
      try {
        const response = await page.partition.fetch(fromStandInAddress(request.url()), { method: request.method(), headers: await request.allHeaders(), redirect: "manual" });
        await route.fulfill({ status: response.status, headers: Object.fromEntries(response.headers), body: Buffer.from(await response.arrayBuffer()) });
      } catch {
        await route.abort("failed");
      }
    });
    for (const origin of options.origins ?? []) {
      await browserPage.route(`${origin}/**`, async (route) => {
        const request = route.request();
        try {
          const headers = Object.fromEntries(Object.entries(await request.allHeaders()).filter(([name]) => !HOP_BY_HOP.has(name.toLowerCase()) && !name.startsWith(":")));
          const body = request.postDataBuffer();
          const response = await page.partition.fetch(request.url(), { method: request.method(), headers, ...(body ? { body: new Uint8Array(body) } : {}), redirect: "manual" });
          await route.fulfill({ status: response.status, headers: Object.fromEntries(response.headers), body: Buffer.from(await response.arrayBuffer()) });
        } catch {
          await route.abort("failed");
        }
      });
    }
    await browserPage.route(`${SYNC_ADDRESS}**`, async (route) => {
      const request = route.request();
      let value: unknown = null;
      try {
        const message = JSON.parse(request.postData() ?? "") as { channel: string; values: unknown[] };
        value = host.#options.driver.sendSync(host.#frameOf(request.frame()), message.channel, ...message.values) ?? null;
      } catch {
        value = null;
      }
      await route.fulfill({ status: 200, contentType: "application/json", headers: { "access-control-allow-origin": "*" }, body: JSON.stringify({ value }) });
    });
    await browserPage.exposeBinding(BRIDGE_BINDING, (source, message: BrowserBridgeMessage) => host.#receive(source.frame, message));
    for (const channel of PUSH_CHANNELS) {
      host.#listeners.add(page.addPushListener(channel, (...values) => host.#push(channel, values)));
    }
    browserPage.on("framedetached", (frame) => {
      const memoryFrame = host.#subframes.get(frame);
      host.#subframes.delete(frame);
      if (memoryFrame) page.removeFrame(memoryFrame);
    });
    const [harness, script] = await Promise.all([bundleForBrowser(PAGE_BRIDGE_ENTRY, "VyrBrowserBridge"), bundleForBrowser(options.scriptEntry, "VyrBridgeScript")]);
    await browserPage.addInitScript(`(() => {\n${harness}\n${script}\nVyrBrowserBridge.runBridgeScript(${JSON.stringify(options.config)}, VyrBridgeScript.startBridge);\n})();`);
    return host;
  }

  /** Loads the address in the in-memory page (the main side's view), then in Chromium. */
  async goto(address: string): Promise<void> {
    await this.#navigate(address, () => this.#options.page.loadURL(address));
  }

  /**
   * Shows a document in Chromium only: the in-memory page's current address
   * unless another is given, for a page that the main side has loaded itself.
   */
  async show(address: string = this.#options.page.getURL()): Promise<void> {
    await this.#navigate(address, async () => undefined);
  }

  async #navigate(address: string, loadMainSide: () => Promise<void>): Promise<void> {
    this.#subframes.clear();
    this.#held = [];
    try {
      await loadMainSide();
      await this.#options.browserPage.goto(toStandInAddress(address));
    } finally {
      const held = this.#held;
      this.#held = null;
      for (const [channel, values] of held) this.#deliver(channel, values);
    }
  }

  /** Settles once every push sent so far has reached the page. */
  settled(): Promise<void> {
    return this.#delivery;
  }

  dispose(): void {
    this.#listeners.dispose();
  }

  #frameOf(frame: BrowserFrame): Frame {
    const { page } = this.#options;
    if (!frame.parentFrame()) return page.mainFrame;
    let memoryFrame = this.#subframes.get(frame);
    if (!memoryFrame) {
      memoryFrame = page.addFrame(fromStandInAddress(frame.url()), page.mainFrame, frame.name());
      this.#subframes.set(frame, memoryFrame);
    }
    memoryFrame.url = fromStandInAddress(frame.url());
    return memoryFrame;
  }

  async #receive(source: BrowserFrame, message: BrowserBridgeMessage): Promise<unknown> {
    const { driver, page } = this.#options;
    if (message.kind === "script-error") {
      this.scriptErrors.push(message.message);
      page.emit("preload-error", "bridge", new Error(message.message));
      return undefined;
    }
    const frame = this.#frameOf(source);
    if (message.kind === "send") {
      driver.send(frame, message.channel, ...message.values);
      return undefined;
    }
    return driver.invoke(frame, message.channel, ...message.values);
  }

  #push(channel: string, values: unknown[]): void {
    if (this.#held) this.#held.push([channel, values]);
    else this.#deliver(channel, values);
  }

  #deliver(channel: string, values: unknown[]): void {
    const main = this.#options.browserPage.mainFrame();
    this.#delivery = this.#delivery
      .then(() => main.evaluate(([name, entry, payload]) => (globalThis as unknown as Record<string, (c: string, v: unknown[]) => void>)[entry]?.(name, payload), [channel, PUSH_ENTRY, values] as const))
      .then(
        () => undefined,
        // A document that went away meanwhile misses the push, as a real page would.
        () => undefined,
      );
  }
}
