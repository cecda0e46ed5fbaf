// The in-memory application lifecycle: readiness, the quit sequence, exit,
// relaunch, the single-instance lock, folders and facts.
import path from "node:path";
import type { AboutPanelOptions, AppEvents, AppFacts, AppFolder, DockBounceKind, PlatformApp, PlatformSchemes, SchemePrivileges } from "../contracts";
import { createDeferred } from "../../support/deferred";
import { AppFolders } from "../shared/app-folders";
import { QuitSequence } from "../shared/quit-sequence";
import { Emitter } from "../shared/events";
import { CrossProcessInstanceLock, type InstanceLockOptions } from "./instance-lock";
import type { MemoryWindows } from "./windows";

export interface MemoryAppOptions {
  readonly facts: AppFacts;
  /** Folder under which the default folders live. */
  readonly root: string;
  /** Whether this process gets the single-instance lock (default true). */
  readonly lockAvailable?: boolean;
  readonly preferredLanguages?: readonly string[];
  readonly locale?: string;
  readonly inApplicationsFolder?: boolean;
  /** The user's home folder (default: "home" under `root`). */
  readonly home?: string;
  /**
   * A single-instance lock shared with other processes on the same user-data
   * folder (a lock file and a notice socket there), instead of one per process.
   */
  readonly crossProcessLock?: boolean | InstanceLockOptions;
  /** This launch's argument list, which a cross-process lock hands to the holder (the process's own by default). */
  readonly argv?: readonly string[];
}

/** How the application ended: through a quit (code 0) or `exit(code)`. */
export interface AppEnd {
  readonly code: number;
  readonly how: "quit" | "exit";
}

export class MemoryApp extends Emitter<AppEvents> implements PlatformApp {
  readonly facts: AppFacts;
  /** What the shell asked for, for tests. */
  readonly record = {
    relaunches: [] as Array<{ args?: readonly string[] }>,
    protocolClients: [] as Array<{ scheme: string; executable?: string; args?: readonly string[] }>,
    focusCalls: [] as Array<{ steal: boolean } | undefined>,
    aboutPanel: null as AboutPanelOptions | null,
    aboutPanelShown: 0,
    dockBounces: [] as DockBounceKind[],
    cancelledBounces: [] as number[],
    userModelId: null as string | null,
    quitRequests: 0,
  };
  readonly #folders: AppFolders;
  readonly #ready = createDeferred<void>();
  readonly #ended = createDeferred<AppEnd>();
  readonly #windows: MemoryWindows;
  readonly #options: MemoryAppOptions;
  #name: string;
  #isReady = false;
  #end: AppEnd | null = null;
  readonly #quit = new QuitSequence({
    ended: () => this.#end !== null,
    emit: (name, event) => this.emit(name, event),
    windows: () => this.#windows.all(),
    finish: () => this.#finish({ code: 0, how: "quit" }),
  });
  #lockHeld = false;
  #instanceLock: CrossProcessInstanceLock | undefined;
  /** The notice of this launch to the holder of a cross-process lock, while it is being delivered. */
  #notice: Promise<unknown> = Promise.resolve();
  #nextBounce = 1;

  constructor(options: MemoryAppOptions, windows: MemoryWindows) {
    super();
    this.#options = options;
    this.facts = options.facts;
    this.#windows = windows;
    this.#name = "Electron";
    const root = options.root;
    const home = options.home ?? path.join(root, "home");
    const pinned = new Map<AppFolder, string>([
      ["home", home],
      ["appData", path.join(home, ".config")],
      ["documents", path.join(home, "Documents")],
      ["temp", path.join(root, "tmp")],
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

  whenReady(): Promise<void> {
    return this.#ready.promise;
  }

  isReady(): boolean {
    return this.#isReady;
  }

  /** The platform becomes ready (the driver decides when). */
  makeReady(): void {
    if (this.#isReady || this.#end) return;
    this.#isReady = true;
    this.#ready.resolve();
  }

  /** Whether and how the application ended. */
  get end(): AppEnd | null {
    return this.#end;
  }

  /** Settles when the application ends (after this launch's notice to the lock's holder has been delivered). */
  whenEnded(): Promise<AppEnd> {
    return this.#ended.promise;
  }

  quit(): void {
    this.record.quitRequests += 1;
    this.#quit.request();
  }

  exit(code: number): void {
    if (this.#end) return;
    this.#finish({ code, how: "exit" });
  }

  #finish(end: AppEnd): void {
    this.#end = end;
    for (const window of [...this.#windows.all()]) window.destroy(true);
    this.#instanceLock?.release();
    this.#lockHeld = false;
    void this.#notice.finally(() => this.#ended.resolve(end));
  }

  relaunch(options?: { args?: readonly string[] }): void {
    this.record.relaunches.push(options ?? {});
  }

  requestSingleInstanceLock(): boolean {
    const shared = this.#options.crossProcessLock;
    if (!shared) {
      this.#lockHeld = this.#options.lockAvailable !== false;
      return this.#lockHeld;
    }
    if (this.#lockHeld) return true;
    const lock = this.#instanceLock ?? new CrossProcessInstanceLock(this.getPath("userData"), shared === true ? {} : shared);
    this.#instanceLock = lock;
    this.#lockHeld = lock.acquire((argv) => this.launchSecondInstance(argv));
    if (!this.#lockHeld) this.#notice = lock.notify(this.#options.argv ?? process.argv).catch(() => false);
    return this.#lockHeld;
  }

  /** A later launch of the application; reaches this process only while it holds the lock. */
  launchSecondInstance(argv: readonly string[]): boolean {
    if (!this.#lockHeld || this.#end) return false;
    this.emit("second-instance", [...argv]);
    return true;
  }

  setAsDefaultProtocolClient(scheme: string, executable?: string, args?: readonly string[]): boolean {
    this.record.protocolClients.push({ scheme, ...(executable !== undefined ? { executable } : {}), ...(args !== undefined ? { args } : {}) });
    return true;
  }

  focus(options?: { steal: boolean }): void {
    this.record.focusCalls.push(options);
  }

  isInApplicationsFolder(): boolean {
    return this.facts.platform !== "darwin" || (this.#options.inApplicationsFolder ?? true);
  }

  getPreferredSystemLanguages(): readonly string[] {
    return [...(this.#options.preferredLanguages ?? ["en-US"])];
  }

  getLocale(): string {
    return this.#options.locale ?? "en-US";
  }

  setAboutPanelOptions(options: AboutPanelOptions): void {
    this.record.aboutPanel = { ...options };
  }

  showAboutPanel(): void {
    this.record.aboutPanelShown += 1;
  }

  bounceDock(kind: DockBounceKind): number {
    if (this.facts.platform !== "darwin") return -1;
    this.record.dockBounces.push(kind);
    return this.#nextBounce++;
  }

  cancelDockBounce(id: number): void {
    this.record.cancelledBounces.push(id);
  }
}

export class MemorySchemes implements PlatformSchemes {
  readonly registered = new Map<string, SchemePrivileges>();
  readonly #app: MemoryApp;

  constructor(app: MemoryApp) {
    this.#app = app;
  }

  registerPrivileged(scheme: string, privileges: SchemePrivileges): void {
    if (this.#app.isReady()) throw new Error("registerSchemesAsPrivileged should be called before app is ready");
    this.registered.set(scheme, { ...privileges });
  }
}
