// The running browser shared by every area of the Chromium-backed platform:
// the loopback server, the default context (the profile's own, where app
// windows can be installed and launched), the web apps installed per origin,
// and the per-document tokens of synchronous requests.
import { readFileSync, readdirSync, realpathSync } from "node:fs";
import { mkdir, readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import type { BrowserContext, CDPSession, Page as BrowserPage } from "playwright-core";
import type { Logger } from "../../support/logger";
import { RESERVED_PATH } from "./addresses";
import { PROFILE_PREFERENCES, launchBrowser } from "./browser";
import { prepareHarness } from "./harness";
import type { LimitLog } from "./limits";
import { LoopbackServer, type ServerRoutes } from "./server";
import { SocketRelay } from "./socket-relay";

/** What answers a synchronous request of a document: the page that registered the token. */
export interface SyncTarget {
  answerSync(documentKey: number, message: Record<string, unknown>): unknown;
}

export interface RuntimeOptions {
  readonly executablePath: string;
  readonly profileDir: string;
  readonly headless: boolean;
  readonly logger: Logger;
  readonly limits: LimitLog;
  /** Installs the test driver's entry in every page. */
  readonly driver: boolean;
}

export class ChromiumRuntime {
  readonly options: RuntimeOptions;
  readonly server: LoopbackServer;
  /** The relay of sockets opened by documents of the platform's own origins. */
  readonly sockets = new SocketRelay();
  #context: BrowserContext | null = null;
  #browserSession: CDPSession | null = null;
  readonly #installs = new Map<string, Promise<void>>();
  /** Whether apps installed by an earlier kind of install (another name) are installed anew. */
  #reinstall = false;
  readonly #tokens = new Map<string, { target: SyncTarget; documentKey: number }>();
  /** Partitions' scheme handlers and sync routes by secret. */
  readonly secrets = new Map<string, { scheme: () => ReturnType<ServerRoutes["schemeHandler"]> }>();
  readonly #pages = new Map<string, string>();
  #closing = false;
  onDisconnected: (() => void) | null = null;

  constructor(options: RuntimeOptions) {
    this.options = options;
    this.server = new LoopbackServer({
      schemeHandler: (secret) => {
        const entry = this.secrets.get(secret);
        return entry ? entry.scheme() : null;
      },
      sync: (secret, body) => {
        if (secret !== null && !this.secrets.has(secret)) return "null";
        const message = JSON.parse(body) as Record<string, unknown>;
        const token = typeof message.token === "string" ? message.token : "";
        const owner = this.#tokens.get(token);
        if (!owner) return "null";
        const answer = owner.target.answerSync(owner.documentKey, message);
        return JSON.stringify(answer === undefined ? null : answer);
      },
      platformPage: (name) => this.#pages.get(name) ?? null,
      socket: (ticket, request, socket, head) => this.sockets.upgrade(ticket, request, socket, head),
      file: (pathname) => this.fileFor(pathname),
    });
  }

  /** Starts the server and the browser. */
  async start(): Promise<void> {
    const port = await this.server.listen();
    await Promise.all([seedProfile(this.options.profileDir), prepareHarness()]);
    this.#reinstall = await markAppsCurrent(this.options.profileDir);
    const context = await launchBrowser({ executablePath: this.options.executablePath, profileDir: this.options.profileDir, headless: this.options.headless, serverPort: port });
    this.#context = context;
    context.on("close", () => {
      if (!this.#closing) this.onDisconnected?.();
    });
    this.#browserSession = await context.browser()!.newBrowserCDPSession();
    // Headless, the automation's start page is a tab of no window: it goes. On a
    // display the browser starts with no window at all and stays up through the
    // protocol connection, so a person only ever sees the shell's own windows.
    for (const page of context.pages()) await page.close().catch(() => undefined);
  }

  get context(): BrowserContext {
    if (!this.#context) throw new Error("the browser has not started");
    return this.#context;
  }

  get started(): boolean {
    return this.#context !== null;
  }

  get browserSession(): CDPSession {
    if (!this.#browserSession) throw new Error("the browser has not started");
    return this.#browserSession;
  }

  readonly #fileFolders = new Set<string>();

  /** Lets "file:" pages load the files in the folder (and below it): the folder of a page main loaded. */
  allowFileFolder(folder: string): void {
    this.#fileFolders.add(path.resolve(folder));
    // The server checks a file's real location too, so the folder's own real
    // location counts as the folder.
    try {
      this.#fileFolders.add(realpathSync(folder));
    } catch {
      // A folder that cannot be resolved yet has only its given form.
    }
  }

  /** The file at the path of the files origin, when it lies in a folder main loaded a page from; else null. */
  fileFor(pathname: string): string | null {
    if (!path.isAbsolute(pathname)) return null;
    const file = path.resolve(pathname);
    for (const folder of this.#fileFolders) {
      const relative = path.relative(folder, file);
      if (relative !== "" && !relative.startsWith("..") && !path.isAbsolute(relative)) return file;
    }
    return null;
  }

  /** Registers a page of the platform's own, served at the reserved path under the platform origin. */
  definePage(name: string, html: string): void {
    this.#pages.set(name, html);
  }

  /** Installs the origin as a web app (once), so its windows are app windows without tab strip or address bar. */
  install(origin: string): Promise<void> {
    let install = this.#installs.get(origin);
    if (!install) {
      const manifestId = `${origin}/`;
      const session = this.browserSession;
      // The browser keeps an installed app's name: one from before is removed first.
      const before = this.#reinstall ? session.send("PWA.uninstall", { manifestId }).catch(() => undefined) : Promise.resolve();
      install = before
        .then(() => session.send("PWA.install", { manifestId, installUrlOrBundleUrl: `${origin}${RESERVED_PATH}install` }))
        // Its own window, never a tab of the browser.
        .then(() => this.browserSession.send("PWA.changeAppUserSettings", { manifestId, displayMode: "standalone" }))
        .then(() => undefined);
      this.#installs.set(origin, install);
      install.catch(() => this.#installs.delete(origin));
    }
    return install;
  }

  /** Opens an app window of the origin at its blank document; answers its page. */
  openAppWindow(origin: string): Promise<BrowserPage> {
    // One window opens at a time, so each launch is paired with its own new page.
    const opening = this.#opening.then(() => this.#launch(origin));
    this.#opening = opening.then(
      () => undefined,
      () => undefined,
    );
    return opening;
  }

  #opening: Promise<void> = Promise.resolve();
  readonly #known = new WeakSet<BrowserPage>();

  async #launch(origin: string): Promise<BrowserPage> {
    await this.install(origin);
    const context = this.context;
    for (let attempt = 0; ; attempt += 1) {
      const opened = context.waitForEvent("page", { timeout: 15_000, predicate: (page) => !this.#known.has(page) && !page.url().includes(`${RESERVED_PATH}install`) });
      opened.catch(() => undefined);
      try {
        await this.browserSession.send("PWA.launch", { manifestId: `${origin}/`, url: `${origin}${RESERVED_PATH}blank` });
      } catch (error) {
        if (attempt >= 10) throw error;
        // The person may have uninstalled the app (its window's own menu offers
        // it): install it again. Otherwise a window of the same app that is
        // still closing refuses a launch for a moment.
        if (/not in the scope|not installed/i.test(error instanceof Error ? error.message : String(error))) {
          this.#installs.delete(origin);
          await this.install(origin);
        } else await new Promise((resolve) => setTimeout(resolve, 50));
        continue;
      }
      const page = await opened;
      this.#known.add(page);
      await page.waitForLoadState("domcontentloaded").catch(() => undefined);
      return page;
    }
  }

  /** The browser's process id: the child of this process running the profile folder. */
  browserPid(): number | null {
    const profile = this.options.profileDir;
    if (!profile) return null;
    for (const entry of readdirSync("/proc")) {
      if (!/^\d+$/.test(entry)) continue;
      try {
        const stat = readFileSync(`/proc/${entry}/stat`, "utf8");
        const parent = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
        if (parent !== process.pid) continue;
        if (readFileSync(`/proc/${entry}/cmdline`, "utf8").includes(profile)) return Number(entry);
      } catch {
        // a process that went away meanwhile
      }
    }
    return null;
  }

  /** A document's synchronous token: requests that carry it are answered by the target for that document. */
  registerToken(token: string, target: SyncTarget, documentKey: number): void {
    this.#tokens.set(token, { target, documentKey });
  }

  forgetTokens(target: SyncTarget, documentKey?: number): void {
    for (const [token, owner] of this.#tokens) if (owner.target === target && (documentKey === undefined || owner.documentKey === documentKey)) this.#tokens.delete(token);
  }

  async close(): Promise<void> {
    this.#closing = true;
    await this.#context?.close().catch(() => undefined);
    await this.server.close().catch(() => undefined);
  }
}

/** The kind of install the profile's apps come from; a profile of an older kind has its apps installed anew. */
const APPS_KIND = "unnamed-1";

/** Records the profile's apps as of the current kind; answers whether they were of another. */
async function markAppsCurrent(profileDir: string): Promise<boolean> {
  const file = path.join(profileDir, "vyr-platform-apps");
  const current = await readFile(file, "utf8").catch(() => "");
  if (current.trim() === APPS_KIND) return false;
  await writeFile(file, `${APPS_KIND}\n`, { mode: 0o600 });
  return true;
}

/** Seeds the profile's preferences with the platform's own; the profile's other preferences stay as they are. */
async function seedProfile(profileDir: string): Promise<void> {
  const file = path.join(profileDir, "Default", "Preferences");
  await mkdir(path.dirname(file), { recursive: true, mode: 0o700 });
  let current: Record<string, unknown> = {};
  try {
    const read = JSON.parse(await readFile(file, "utf8")) as unknown;
    if (read && typeof read === "object" && !Array.isArray(read)) current = read as Record<string, unknown>;
  } catch {
    // A missing or unreadable file is written afresh.
  }
  let changed = false;
  const seeded: Record<string, unknown> = { ...current };
  for (const [section, values] of Object.entries(PROFILE_PREFERENCES)) {
    const existing = current[section];
    const own = existing && typeof existing === "object" && !Array.isArray(existing) ? (existing as Record<string, unknown>) : {};
    if (Object.entries(values).every(([key, value]) => own[key] === value)) continue;
    seeded[section] = { ...own, ...values };
    changed = true;
  }
  if (changed) await writeFile(file, JSON.stringify(seeded));
}
