// The in-memory application lifecycle: readiness, the quit sequence, exit,
// relaunch, the single-instance lock, folders and facts.
import path from "node:path";
import type { AboutPanelOptions, AppFacts, AppFolder, DockBounceKind, PlatformApp } from "../contracts";
import { AppBase } from "../shared/app-base";
import type { InstanceLockOptions } from "../shared/instance-lock";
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

export class MemoryApp extends AppBase implements PlatformApp {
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
  readonly #options: MemoryAppOptions;
  #nextBounce = 1;

  constructor(options: MemoryAppOptions, windows: MemoryWindows) {
    const home = options.home ?? path.join(options.root, "home");
    super({
      facts: options.facts,
      name: "Electron",
      pinned: new Map<AppFolder, string>([
        ["home", home],
        ["appData", path.join(home, ".config")],
        ["documents", path.join(home, "Documents")],
        ["temp", path.join(options.root, "tmp")],
      ]),
      windows: () => windows.all(),
      ...(options.crossProcessLock !== undefined ? { crossProcessLock: options.crossProcessLock } : {}),
      ...(options.lockAvailable !== undefined ? { lockAvailable: options.lockAvailable } : {}),
      ...(options.argv ? { argv: options.argv } : {}),
    });
    this.#options = options;
    windows.windowsEmptied = () => this.windowsEmptied();
  }

  /** The platform becomes ready (the driver decides when). */
  makeReady(): void {
    this.markReady();
  }

  override quit(): void {
    this.record.quitRequests += 1;
    super.quit();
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

export { SchemeRegistry as MemorySchemes, type AppEnd } from "../shared/app-base";
