// The application lifecycle on the Chromium-backed platform: ready once the
// loopback server and the browser have started; a quit runs before-quit
// (preventable), closes every window (each close preventable), runs will-quit
// (preventable) and ends, closing the browser. A browser that goes away (a
// crash, or closed by the user) asks for a quit, so the shell stops through its
// quit gate.
import path from "node:path";
import type { AboutPanelOptions, AppFacts, AppFolder, DockBounceKind, PlatformApp } from "../contracts";
import { AppBase } from "../shared/app-base";
import type { LimitLog } from "./limits";
import type { ChromiumWindows } from "./windows";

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

export class ChromiumApp extends AppBase implements PlatformApp {
  readonly record = {
    relaunches: [] as Array<{ args?: readonly string[] }>,
    protocolClients: [] as string[],
    aboutPanel: null as AboutPanelOptions | null,
    userModelId: null as string | null,
  };
  readonly #options: ChromiumAppOptions;
  readonly #windows: ChromiumWindows;
  #starting: Promise<void> | null = null;
  /** Why starting failed, when it did. */
  startFailure: unknown = null;

  constructor(options: ChromiumAppOptions, windows: ChromiumWindows) {
    super({
      facts: options.facts,
      name: "vyr-shell",
      pinned: new Map<AppFolder, string>([
        ["home", options.home],
        ["appData", path.join(options.home, ".config")],
        ["documents", path.join(options.home, "Documents")],
        ["temp", path.join(options.home, ".cache", "tmp")],
      ]),
      windows: () => windows.all(),
      everyWindow: () => windows.windows,
      ...(options.crossProcessLock ? { crossProcessLock: true } : {}),
      ...(options.argv ? { argv: options.argv } : {}),
    });
    this.#options = options;
    this.#windows = windows;
    windows.windowsEmptied = () => this.windowsEmptied();
  }

  protected override stopPlatform(): Promise<void> {
    return this.#options.stop();
  }

  /** Starts the browser (once); the platform is ready when it has started. */
  start(): Promise<void> {
    if (!this.#starting) {
      this.#starting = this.#options.start().then(
        () => this.markReady(),
        (error: unknown) => {
          this.startFailure = error;
          throw error;
        },
      );
    }
    return this.#starting;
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

  showAboutPanel(): void {
    const about = this.record.aboutPanel ?? {};
    const name = this.getName();
    const lines = [about.applicationVersion ? `Version ${about.applicationVersion}${about.version ? ` (${about.version})` : ""}` : "", about.copyright ?? ""].filter(Boolean);
    void this.#options.showMessage?.({ title: about.applicationName ?? name, message: about.applicationName ?? name, detail: lines.join("\n"), buttons: ["OK"] });
  }

  bounceDock(_kind: DockBounceKind): number {
    this.#options.limits.note("dock");
    return -1;
  }

  cancelDockBounce(): void {}
}

export { SchemeRegistry as ChromiumSchemes, type AppEnd } from "../shared/app-base";
