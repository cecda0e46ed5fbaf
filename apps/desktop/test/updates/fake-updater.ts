// A feed client whose answers a test decides, for the update engine's tests.
import type { Disposer } from "../../src/platform/contracts";
import { createDeferred, type Deferred } from "../../src/support/deferred";
import type { DesktopUpdateCheckResult, DesktopUpdateFeedEvents, DesktopUpdateFeedSettings, DesktopUpdater } from "../../src/updates/update-feed";
import { DesktopUpdateHttpExecutor } from "../../src/updates/update-http";

export class FakeUpdater implements DesktopUpdater {
  readonly settings: DesktopUpdateFeedSettings = {
    automaticDownload: true,
    installOnQuit: true,
    channel: "nightly",
    allowPrerelease: false,
    allowDowngrade: true,
    httpExecutor: new DesktopUpdateHttpExecutor(5000, () => undefined),
  };
  readonly listeners: { [K in keyof DesktopUpdateFeedEvents]: Set<DesktopUpdateFeedEvents[K]> } = {
    progress: new Set(),
    downloaded: new Set(),
    error: new Set(),
    login: new Set(),
  };
  checks: Array<Deferred<DesktopUpdateCheckResult | null | undefined>> = [];
  downloads: Array<Deferred<void>> = [];
  installs: Array<{ silent: boolean; relaunch: boolean }> = [];
  /** Called inside `quitAndInstall`, e.g. to emit an error at once. */
  onInstall: (() => void) | undefined;
  handover = createDeferred<void>();

  constructor() {
    this.handover.resolve();
  }

  check(): Promise<DesktopUpdateCheckResult | null | undefined> {
    const answer = createDeferred<DesktopUpdateCheckResult | null | undefined>();
    this.checks.push(answer);
    return answer.promise;
  }

  download(): Promise<void> {
    const answer = createDeferred<void>();
    this.downloads.push(answer);
    return answer.promise;
  }

  quitAndInstall(silent: boolean, relaunch: boolean): void {
    this.installs.push({ silent, relaunch });
    this.onInstall?.();
  }

  on<K extends keyof DesktopUpdateFeedEvents>(name: K, listener: DesktopUpdateFeedEvents[K]): Disposer {
    const set = this.listeners[name] as Set<DesktopUpdateFeedEvents[K]>;
    set.add(listener);
    return () => void set.delete(listener);
  }

  requestProxyLogin(authInfo: unknown, callback: (username?: string, password?: string) => void): void {
    for (const listener of this.listeners.login) listener(authInfo, callback);
  }

  settled(): Promise<void> {
    return this.handover.promise;
  }

  listenerCount(name?: keyof DesktopUpdateFeedEvents): number {
    if (name) return this.listeners[name].size;
    return Object.values(this.listeners).reduce((sum, set) => sum + set.size, 0);
  }

  emit<K extends keyof DesktopUpdateFeedEvents>(name: K, ...args: Parameters<DesktopUpdateFeedEvents[K]>): void {
    for (const listener of this.listeners[name] as Set<(...values: unknown[]) => void>) listener(...args);
  }

  /** Answers the oldest pending check. */
  answerCheck(result: DesktopUpdateCheckResult | null | undefined | Error): void {
    const pending = this.checks.shift();
    if (!pending) throw new Error("no check pending");
    if (result instanceof Error) pending.reject(result);
    else pending.resolve(result);
  }

  /** Completes the oldest pending download, reporting the version downloaded first unless `report` is false. */
  finishDownload(version: string | undefined, failure?: Error): void {
    const pending = this.downloads.shift();
    if (!pending) throw new Error("no download pending");
    if (failure) {
      pending.reject(failure);
      return;
    }
    if (version !== undefined) this.emit("downloaded", version);
    pending.resolve();
  }
}
