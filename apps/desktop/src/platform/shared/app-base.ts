// What every platform's application does alike: its folders and name, readiness,
// the quit sequence and exit, the single-instance lock with the later launch's
// notice, relaunch requests and the about panel's options. Each platform adds
// how it becomes ready and how it ends (the Chromium-backed one closes its
// browser), and the services that differ.
import type { AboutPanelOptions, AppEvents, AppFacts, AppFolder, PlatformSchemes, SchemePrivileges } from "../contracts";
import { createDeferred } from "../../support/deferred";
import { AppFolders } from "./app-folders";
import { Emitter } from "./events";
import { CrossProcessInstanceLock, type InstanceLockOptions } from "./instance-lock";
import { QuitSequence, type QuitClosable } from "./quit-sequence";

/** How the application ended: through a quit (code 0) or `exit(code)`. */
export interface AppEnd {
  readonly code: number;
  readonly how: "quit" | "exit";
}

/** A window as the application sees it: closed for a quit, destroyed at the end. */
export interface AppWindow extends QuitClosable {
  destroy(force?: boolean): void;
}

export interface AppBaseOptions {
  readonly facts: AppFacts;
  /** The folders fixed from the start (home, app data, documents, temp). */
  readonly pinned: ReadonlyMap<AppFolder, string>;
  readonly name: string;
  /** The application's windows, closed one by one for a quit. */
  readonly windows: () => readonly AppWindow[];
  /** The windows destroyed at the end, the platform's own included (default: `windows`). */
  readonly everyWindow?: () => readonly AppWindow[];
  /** A single-instance lock shared with other processes on the same user-data folder (a lock file and a notice socket there), instead of one per process. */
  readonly crossProcessLock?: boolean | InstanceLockOptions;
  /** Without a cross-process lock: whether this process gets the lock (default true). */
  readonly lockAvailable?: boolean;
  /** This launch's argument list, which a cross-process lock hands to the holder (the process's own by default). */
  readonly argv?: readonly string[];
}

/** What every platform records of the application requests that have no other effect here. */
export interface AppRecord {
  readonly relaunches: Array<{ args?: readonly string[] }>;
  aboutPanel: AboutPanelOptions | null;
  userModelId: string | null;
}

export abstract class AppBase extends Emitter<AppEvents> {
  readonly facts: AppFacts;
  abstract readonly record: AppRecord;
  readonly #options: AppBaseOptions;
  readonly #folders: AppFolders;
  readonly #ready = createDeferred<void>();
  readonly #ended = createDeferred<AppEnd>();
  #name: string;
  #isReady = false;
  #end: AppEnd | null = null;
  readonly #quit: QuitSequence;
  #lockHeld = false;
  #instanceLock: CrossProcessInstanceLock | undefined;
  /** The notice of this launch to the holder of a cross-process lock, while it is being delivered. */
  #notice: Promise<unknown> = Promise.resolve();

  constructor(options: AppBaseOptions) {
    super();
    this.#options = options;
    this.facts = options.facts;
    this.#name = options.name;
    this.#folders = new AppFolders(options.pinned, () => this.#name);
    this.#quit = new QuitSequence({
      ended: () => this.#end !== null,
      emit: (name, event) => this.emit(name, event),
      windows: () => options.windows(),
      finish: () => this.#finish({ code: 0, how: "quit" }),
    });
  }

  /** The platform's windows have all closed (not for a quit): window-all-closed when someone listens, else a quit. */
  protected windowsEmptied(): void {
    if (this.#end || this.#options.windows().length > 0) return;
    if (this.listenerCount("window-all-closed") > 0) this.emit("window-all-closed");
    else this.quit();
  }

  /** Ends what the platform runs besides the windows (its browser); the application has ended once it settles. */
  protected stopPlatform(): Promise<void> | void {}

  /** The platform is ready, once. */
  protected markReady(): void {
    if (this.#isReady || this.#end) return;
    this.#isReady = true;
    this.#ready.resolve();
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

  /** Whether and how the application ended. */
  get end(): AppEnd | null {
    return this.#end;
  }

  /** Settles when the application ends (after this launch's notice to the lock's holder has been delivered). */
  whenEnded(): Promise<AppEnd> {
    return this.#ended.promise;
  }

  quit(): void {
    this.#quit.request();
  }

  exit(code: number): void {
    if (this.#end) return;
    this.#finish({ code, how: "exit" });
  }

  #finish(end: AppEnd): void {
    this.#end = end;
    for (const window of [...(this.#options.everyWindow ?? this.#options.windows)()]) window.destroy(true);
    const stopped = this.stopPlatform();
    if (stopped) void stopped.catch(() => undefined).then(() => this.#release(end));
    else this.#release(end);
  }

  #release(end: AppEnd): void {
    this.#instanceLock?.release();
    this.#lockHeld = false;
    void this.#notice.catch(() => undefined).then(() => this.#ended.resolve(end));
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

  setAboutPanelOptions(options: AboutPanelOptions): void {
    this.record.aboutPanel = { ...options };
  }
}

/** The privileged schemes: registered only before the application is ready. */
export class SchemeRegistry implements PlatformSchemes {
  readonly registered = new Map<string, SchemePrivileges>();
  readonly #app: { isReady(): boolean };

  constructor(app: { isReady(): boolean }) {
    this.#app = app;
  }

  registerPrivileged(scheme: string, privileges: SchemePrivileges): void {
    if (this.#app.isReady()) throw new Error("registerSchemesAsPrivileged should be called before app is ready");
    this.registered.set(scheme, { ...privileges });
  }
}
