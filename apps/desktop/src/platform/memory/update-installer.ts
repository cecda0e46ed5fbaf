// The in-memory update installer: it records each hand-over with its flags and
// asks the application to quit, as a real installer start would; on Linux it
// fails as unsupported, as the real platform does.
import type { PlatformName, PlatformUpdateInstaller, UpdateInstallRequest } from "../contracts";
import type { MemoryApp } from "./app";

export const UPDATE_INSTALL_UNSUPPORTED = "desktop update: this platform cannot install updates";

export class MemoryUpdateInstaller implements PlatformUpdateInstaller {
  /** Every hand-over, in order (also the refused ones). */
  readonly installs: UpdateInstallRequest[] = [];
  /** When set, the next hand-over fails with it instead of quitting. */
  failNext: Error | undefined;
  readonly #app: MemoryApp;
  readonly #platform: PlatformName;

  constructor(app: MemoryApp, platform: PlatformName) {
    this.#app = app;
    this.#platform = platform;
  }

  async install(request: UpdateInstallRequest): Promise<void> {
    this.installs.push({ ...request });
    if (this.#platform === "linux") throw Object.assign(new Error(UPDATE_INSTALL_UNSUPPORTED), { code: "ERR_UPDATER_UNSUPPORTED_PLATFORM" });
    const failure = this.failNext;
    this.failNext = undefined;
    if (failure) throw failure;
    this.#app.quit();
  }
}
