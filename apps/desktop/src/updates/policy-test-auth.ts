// The policy service's test sign-in: a private in-memory storage partition for
// the whole process, whose cookies the policy's requests carry, and a small
// sign-in window (opened only after the user agreed) that fills it. The
// partition refuses permissions and downloads, and loads page documents only
// from the policy origin and the allowed sign-in origins.
import { randomUUID } from "node:crypto";
import { pathToFileURL } from "node:url";
import type { DesktopLocale } from "../config/locale";
import type { Disposer, PlatformPartition, PlatformPartitions, PlatformWindow, PlatformWindows } from "../platform/contracts";
import { createDeferred } from "../support/deferred";
import { DisposableStore } from "../support/disposable-store";
import type { Logger } from "../support/logger";
import { POLICY_CHECK_PATH } from "./mandatory-policy";

export type DesktopPolicyLoginOutcome = "returned" | "cancelled" | "failed";
export type DesktopPolicyLoginEvent = DesktopPolicyLoginOutcome | "opened";

export const POLICY_DISALLOWED_REQUEST = "desktop policy: disallowed authenticated request";
export const POLICY_PARTITION_PREFIX = "vyr-policy-auth-";
const RETURN_PATHS = new Set(["/", "/feishu_auth_callback"]);
const ERR_ABORTED = -3;

export interface PolicyTestAuthPlatform {
  readonly partitions: Pick<PlatformPartitions, "fromName">;
  readonly windows: Pick<PlatformWindows, "create">;
}

export interface DesktopPolicyTestAuthOptions {
  readonly platform: PolicyTestAuthPlatform;
  /** The policy origin, validated. */
  readonly origin: string;
  /** The sign-in origins, validated. */
  readonly allowedAuthOrigins: readonly string[];
  readonly locale: DesktopLocale;
  /** The owner of the sign-in window, when there is one. */
  readonly parent: () => PlatformWindow | undefined;
  readonly record: (event: DesktopPolicyLoginEvent) => void;
  /** The packaged placeholder page ("renderer/policy-login-loading.html" of the application folder). */
  readonly placeholderPath: string;
  /** A version-4 identifier for the partition's name. */
  readonly randomId?: () => string;
  readonly logger?: Logger;
}

export class DesktopPolicyTestAuth {
  readonly #options: DesktopPolicyTestAuthOptions;
  readonly #origins: ReadonlySet<string>;
  readonly #placeholder: string;
  readonly #partition: PlatformPartition;
  readonly #guards = new DisposableStore({ label: "desktop policy sign-in" });
  #window: PlatformWindow | undefined;
  #pending: Promise<DesktopPolicyLoginOutcome> | undefined;
  #fail: (() => void) | undefined;
  #disposed = false;

  constructor(options: DesktopPolicyTestAuthOptions) {
    this.#options = options;
    this.#origins = new Set([options.origin, ...options.allowedAuthOrigins]);
    this.#placeholder = pathToFileURL(options.placeholderPath).href;
    this.#partition = options.platform.partitions.fromName(`${POLICY_PARTITION_PREFIX}${(options.randomId ?? randomUUID)()}`, { cache: false });
    const partition = this.#partition;
    partition.setPermissionRequestHandler(() => false);
    partition.setPermissionCheckHandler(() => false);
    partition.setDevicePermissionHandler(() => false);
    this.#guards.add(() => {
      partition.setPermissionRequestHandler(null);
      partition.setPermissionCheckHandler(null);
      partition.setDevicePermissionHandler(null);
    });
    this.#guards.add(
      partition.on("will-download", (event, item) => {
        event.preventDefault();
        item.cancel();
      }),
    );
    this.#guards.add(
      partition.requests.onBeforeRequest({}, (details) => {
        if (details.resourceType !== "mainFrame" && details.resourceType !== "subFrame") return {};
        if (this.#isPlaceholder(details.url) || this.#allowed(details.url)) return {};
        this.#fail?.();
        return { cancel: true };
      }),
    );
  }

  /** The policy's request function: only the one policy request, through the partition with its cookies. */
  readonly request = async (input: string | URL | Request, init: RequestInit = {}): Promise<Response> => {
    const url = addressUrl(input instanceof Request ? input.url : String(input));
    if (!url || this.#disposed || originOf(url) !== this.#options.origin || url.pathname !== POLICY_CHECK_PATH || url.username !== "" || url.password !== "") {
      throw new Error(POLICY_DISALLOWED_REQUEST);
    }
    return this.#partition.fetch(input, { ...init, redirect: "manual", cache: "no-store", useCookieJar: true });
  };

  /** Opens the sign-in window, or joins the one in progress; answers the outcome. */
  login(): Promise<DesktopPolicyLoginOutcome> {
    if (this.#disposed) return Promise.resolve("cancelled");
    if (this.#pending) {
      this.focus();
      return this.#pending;
    }
    const messages = this.#options.locale.messages;
    const parent = this.#options.parent();
    const window = this.#options.platform.windows.create({
      width: 720,
      height: 760,
      ...(parent && !parent.isDestroyed() ? { parent } : {}),
      title: messages.policyLoginTitle,
      autoHideMenuBar: true,
      webPreferences: { session: this.#partition, contextIsolation: true, sandbox: true, nodeIntegration: false, webSecurity: true, webviewTag: false, spellcheck: false, devTools: true },
    });
    this.#window = window;
    const done = createDeferred<DesktopPolicyLoginOutcome>();
    this.#pending = done.promise;
    const listeners = new DisposableStore({ label: "desktop policy sign-in window" });
    let ended = false;
    const finish = (outcome: DesktopPolicyLoginOutcome) => {
      if (ended) return;
      ended = true;
      this.#window = undefined;
      this.#pending = undefined;
      this.#fail = undefined;
      listeners.dispose();
      if (!window.isDestroyed()) window.destroy();
      done.resolve(outcome);
      this.#record(outcome);
    };
    this.#fail = () => finish("failed");
    const refuse = (event: { url: string; preventDefault(): void }) => {
      if (this.#allowed(event.url)) return;
      event.preventDefault();
      finish("failed");
    };
    const { page } = window;
    window.removeMenu();
    window.setMenuBarVisibility(false);
    page.setWindowOpenHandler(() => ({ action: "deny" }));
    const on: Disposer[] = [
      window.on("closed", () => finish("cancelled")),
      page.on("page-title-updated", (event) => event.preventDefault()),
      page.on("before-input-event", (event) => {
        const { input } = event;
        if (input.type !== "keyDown" || input.key !== "F12" || input.isAutoRepeat) return;
        event.preventDefault();
        if (!page.isDestroyed()) page.openDevTools({ mode: "detach" });
      }),
      page.on("will-navigate", refuse),
      page.on("will-redirect", refuse),
      page.on("will-attach-webview", (event) => event.preventDefault()),
      page.on("login", (event) => {
        event.preventDefault();
        event.respond();
      }),
      page.on("did-fail-load", (details) => {
        if (details.isMainFrame && details.errorCode !== ERR_ABORTED && !this.#isPlaceholder(details.url)) finish("failed");
      }),
      page.on("render-process-gone", () => finish("failed")),
      page.on("did-navigate", (url) => {
        if (this.#isReturn(url)) finish("returned");
      }),
    ];
    for (const remove of on) listeners.add(remove);
    this.#record("opened");
    const loadRoot = () => {
      if (ended || window.isDestroyed()) return;
      page.loadURL(`${this.#options.origin}/`).catch((error: unknown) => {
        if ((error as { errno?: unknown }).errno !== ERR_ABORTED) finish("failed");
      });
    };
    page.loadFile(this.#options.placeholderPath, { query: { label: messages.policyLoginLoading } }).then(loadRoot, loadRoot);
    return done.promise;
  }

  /** Shows and focuses the sign-in window, when there is one. */
  focus(): void {
    const window = this.#window;
    if (!window || window.isDestroyed()) return;
    window.show();
    window.focus();
  }

  /** Closes everything, then erases the partition's connections, stored data and authentication cache. */
  async dispose(): Promise<void> {
    if (this.#disposed) return;
    this.#disposed = true;
    const window = this.#window;
    if (window && !window.isDestroyed()) window.destroy();
    await this.#pending;
    this.#guards.dispose();
    await this.#partition.closeAllConnections();
    await this.#partition.clearStorageData();
    await this.#partition.clearAuthCache();
  }

  #record(event: DesktopPolicyLoginEvent): void {
    try {
      this.#options.record(event);
    } catch (error) {
      this.#options.logger?.warn("desktop policy: could not record the sign-in", error);
    }
  }

  /** The packaged placeholder page itself, whatever its query. */
  #isPlaceholder(address: string): boolean {
    return address.split(/[?#]/, 1)[0] === this.#placeholder;
  }

  /** An https address without credentials on the policy origin or an allowed sign-in origin. */
  #allowed(address: string): boolean {
    const url = addressUrl(address);
    return url !== undefined && url.protocol === "https:" && url.username === "" && url.password === "" && this.#origins.has(originOf(url));
  }

  #isReturn(address: string): boolean {
    const url = addressUrl(address);
    return url !== undefined && originOf(url) === this.#options.origin && RETURN_PATHS.has(url.pathname);
  }
}

/** The address as a URL; nothing where it is not one. */
function addressUrl(address: string): URL | undefined {
  try {
    return new URL(address);
  } catch {
    return undefined;
  }
}

/** The scheme and host of the URL, as the configured origins are written. */
const originOf = (url: URL): string => `${url.protocol}//${url.host}`;
