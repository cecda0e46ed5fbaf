// The application lifecycle on the Chromium-backed platform: ready once the
// loopback server and the browser have started; a quit runs before-quit
// (preventable), closes every window (each close preventable), runs will-quit
// (preventable) and ends, closing the browser. A browser that goes away (a
// crash, or closed by the user) asks for a quit, so the shell stops through its
// quit gate.
import path from "node:path";
import type { AboutPanelOptions, AppEvents, AppFacts, AppFolder, DockBounceKind, PlatformApp, PlatformSchemes, SchemePrivileges } from "../contracts";
import { createDeferred } from "../../support/deferred";
import { Emitter } from "../shared/events";
import { AppFolders } from "../shared/app-folders";
import { QuitSequence } from "../shared/quit-sequence";
import { CrossProcessInstanceLock } from "../memory/instance-lock";
import type { LimitLog } from "./limits";
import type { ChromiumWindows } from "./windows";

/** How the application ended: through a quit (code 0) or `exit(code)`. */
export interface AppEnd {
  readonly code: number;
  readonly how: "quit" | "exit";
}

export interface ChromiumAppOptions {
  readonly facts: AppFacts;
  readonly home: string;
  readonly limits: LimitLog;
  /** Starts the browser; the platform is ready once it has. */
  readonly start: () => Promise<void>;
  /** Ends the browser (after a quit or exit). */
  readonly stop: () => Promise<void>;
  /** A single-instance lock shared with other runs on the same user-data folder (a lock file and a socket there). */
  readonly crossProcessLock?: boolean;
  /** This launch's argument list, which the lock hands to the holder. */
  readonly argv?: readonly string[];
  /** Shows a message box of the platform (the about panel is one). */
  readonly showMessage?: (options: { title: string; message: string; detail: string; buttons: string[] }) => Promise<unknown>;
}

export class ChromiumApp extends Emitter<AppEvents> implements PlatformApp {
  readonly facts: AppFacts;
  readonly record = { relaunches: [] as Array<{ args?: readonly string[] }>, protocolClients: [] as string[], aboutPanel: null as AboutPanelOptions | null, userModelId: null as string | null };
  readonly #options: ChromiumAppOptions;
  readonly #folders: AppFolders;
  readonly #ready = createDeferred<void>();
  readonly #ended = createDeferred<AppEnd>();
  readonly #windows: ChromiumWindows;
  #name = "vyr-shell";
  #isReady = false;
  #end: AppEnd | null = null;
  readonly #quit = new QuitSequence({
    ended: () => this.#end !== null,
    emit: (name, event) => this.emit(name, event),
    windows: () => this.#windows.all(),
    finish: () => void this.#finish({ code: 0, how: "quit" }),
  });
  #starting: Promise<void> | null = null;
  #instanceLock: CrossProcessInstanceLock | undefined;
  #lockHeld = false;
  #notice: Promise<unknown> = Promise.resolve();
  /** Why starting failed, when it did. */
  startFailure: unknown = null;

  constructor(options: ChromiumAppOptions, windows: ChromiumWindows) {
    super();
    this.#options = options;
    this.facts = options.facts;
    this.#windows = windows;
    const pinned = new Map<AppFolder, string>([
      ["home", options.home],
      ["appData", path.join(options.home, ".config")],
      ["documents", path.join(options.home, "Documents")],
      ["temp", path.join(options.home, ".cache", "tmp")],
    ]);
    this.#folders = new AppFolders(pinned, () => this.#name);
    windows.windowsEmptied = () => {
      if (this.#end || windows.all().length > 0) return;
      if (this.listenerCount("window-all-closed") > 0) this.emit("window-all-closed");
      else this.quit();
    };
  }

  getPath(folder: AppFolder): string {
    return this.#folders.get(folder);
  }

  setPath(folder: AppFolder, value: string): void {
    this.#folders.set(folder, value);
  }

  getName(): string {
    return this.#name;
  }

  setName(name: string): void {
    this.#name = name;
  }

  setAppUserModelId(id: string): void {
    this.record.userModelId = id;
  }

  /** Starts the browser (once); the platform is ready when it has started. */
  start(): Promise<void> {
    if (!this.#starting) {
      this.#starting = this.#options.start().then(
        () => {
          if (this.#end) return;
          this.#isReady = true;
          this.#ready.resolve();
        },
        (error: unknown) => {
          this.startFailure = error;
          throw error;
        },
      );
    }
    return this.#starting;
  }

  whenReady(): Promise<void> {
    return this.#ready.promise;
  }

  isReady(): boolean {
    return this.#isReady;
  }

  get end(): AppEnd | null {
    return this.#end;
  }

  whenEnded(): Promise<AppEnd> {
    return this.#ended.promise;
  }

  quit(): void {
    this.#quit.request();
  }

  exit(code: number): void {
    if (this.#end) return;
    void this.#finish({ code, how: "exit" });
  }

  async #finish(end: AppEnd): Promise<void> {
    this.#end = end;
    for (const window of [...this.#windows.windows]) window.destroy(true);
    await this.#options.stop().catch(() => undefined);
    this.#instanceLock?.release();
    await this.#notice.catch(() => undefined);
    this.#ended.resolve(end);
  }

  relaunch(options?: { args?: readonly string[] }): void {
    this.record.relaunches.push(options ?? {});
  }

  requestSingleInstanceLock(): boolean {
    if (!this.#options.crossProcessLock) return (this.#lockHeld = true);
    if (this.#lockHeld) return true;
    const lock = this.#instanceLock ?? new CrossProcessInstanceLock(this.getPath("userData"));
    this.#instanceLock = lock;
    this.#lockHeld = lock.acquire((argv) => this.launchSecondInstance(argv));
    if (!this.#lockHeld) this.#notice = lock.notify(this.#options.argv ?? process.argv).catch(() => false);
    return this.#lockHeld;
  }

  /** A later launch of the application, as the run's lock hands it over. */
  launchSecondInstance(argv: readonly string[]): void {
    if (this.#lockHeld && !this.#end) this.emit("second-instance", [...argv]);
  }

  setAsDefaultProtocolClient(scheme: string): boolean {
    this.record.protocolClients.push(scheme);
    return false;
  }

  focus(): void {
    this.#windows.all()[0]?.focus();
  }

  isInApplicationsFolder(): boolean {
    return true;
  }

  getPreferredSystemLanguages(): readonly string[] {
    const language = (process.env.LANG ?? "en_US.UTF-8").split(".")[0]!.replace("_", "-");
    return [language === "C" || language === "POSIX" ? "en-US" : language];
  }

  getLocale(): string {
    return this.getPreferredSystemLanguages()[0] ?? "en-US";
  }

  setAboutPanelOptions(options: AboutPanelOptions): void {
    this.record.aboutPanel = { ...options };
  }

  showAboutPanel(): void {
    const about = this.record.aboutPanel ?? {};
    const lines = [about.applicationVersion ? `Version ${about.applicationVersion}${about.version ? ` (${about.version})` : ""}` : "", about.copyright ?? ""].filter(Boolean);
    void this.#options.showMessage?.({ title: about.applicationName ?? this.#name, message: about.applicationName ?? this.#name, detail: lines.join("\n"), buttons: ["OK"] });
  }

  bounceDock(_kind: DockBounceKind): number {
    this.#options.limits.note("dock");
    return -1;
  }

  cancelDockBounce(): void {}
}

export class ChromiumSchemes implements PlatformSchemes {
  readonly registered = new Map<string, SchemePrivileges>();
  readonly #app: ChromiumApp;

  constructor(app: ChromiumApp) {
    this.#app = app;
  }

  registerPrivileged(scheme: string, privileges: SchemePrivileges): void {
    if (this.#app.isReady()) throw new Error("registerSchemesAsPrivileged should be called before app is ready");
    this.registered.set(scheme, { ...privileges });
  }
}
