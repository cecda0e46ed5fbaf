// The update engine: the one object through which the shell talks to the update
// feed. It owns a single candidate at a time, checks without downloading,
// downloads exactly the confirmed version and installs it only after the
// install preparation agrees, publishing every change as a fresh state.
import semver from "semver";
import type { Disposer } from "../platform/contracts";
import type { Logger } from "../support/logger";
import { failureMessage } from "../support/error-state";
import { DesktopUpdateHttpExecutor } from "./update-http";
import type { DesktopUpdater } from "./update-feed";
import { DesktopUpdatePreparationError, type DesktopUpdateChannel, type DesktopUpdateErrorState, type DesktopUpdateOperation, type DesktopUpdateState } from "./update-state";

export const COORDINATOR_DISPOSED = "desktop update: coordinator is disposed";
export const NO_UPDATE_SOURCE = "desktop update: this application has no packaged update source";
export const NO_CHECK_RESULT = "desktop update: no check result was returned";
export const FEED_VERSION_INVALID = "desktop update: feed version is invalid";
export const LATEST_PRERELEASE = "desktop update: latest feed contains a prerelease";
export const NO_CHECKED_UPDATE = "desktop update: no checked update is available";
export const DOWNLOAD_STALE = "desktop update: download confirmation is stale";
export const NOT_READY_REPORTED = "desktop update: platform preparation did not report readiness";
export const TARGET_NOT_READY = "desktop update: confirmed target is not ready";
export const IDLE_TIMEOUT_VARIABLE = "VYR_DESKTOP_UPDATE_HTTP_IDLE_TIMEOUT_MS";
/**
 * Used when the environment variable is absent: 60000 ms, one minute.
 */
const DEFAULT_IDLE_TIMEOUT_MS = 60_000;

/** Receives every state the coordinator sets; a failed publish (a journal that cannot be written) may reject. */
export type DesktopUpdatePublish = (state: DesktopUpdateState) => void | Promise<void>;

/**
 * Called with `true` alone on success, or with `false` and the reason. A download that fails
 * before its first "downloading" state was published is not reported.
 */
export type DownloadResultReport = (success: boolean, reason?: "download_failed") => void;

export interface DesktopUpdateCoordinatorOptions {
  /** The feed client; when `processWide` is set it is the process's default and gets the shell's HTTP executor. */
  readonly updater: DesktopUpdater;
  /**
   * Without it the updater keeps the HTTP executor it came with, and `environment` is never read.
   */
  readonly processWide?: boolean;
  /** Whether this run has an update source. */
  readonly enabled: () => boolean;
  /** The installed application's version. */
  readonly currentVersion: () => string;
  readonly downloadResult?: DownloadResultReport;
  /**
   * Defaults to "nightly", the channel that also permits prerelease versions.
   */
  readonly channel?: DesktopUpdateChannel;
  /** The environment the idle limit is read from (the process-wide updater only). */
  readonly environment?: Readonly<Record<string, string | undefined>>;
  readonly logger?: Logger;
}

/** The failure record of an error for an operation; building it sets nothing. */
export function desktopUpdateFailure(error: unknown, operation: DesktopUpdateOperation, candidate: string | undefined): DesktopUpdateErrorState {
  const message = failureMessage(error);
  // Preparation errors carry a kind and perhaps technical details. These are copied into the state
  // so that its receivers need not see the error object.
  if (error instanceof DesktopUpdatePreparationError) {
    return {
      phase: "error",
      ...(candidate !== undefined ? { version: candidate } : {}),
      failedOperation: operation,
      message,
      preparationFailure: error.kind,
      ...(error.technicalDetails !== undefined ? { technicalDetails: error.technicalDetails } : {}),
    };
  }
  return { phase: "error", ...(candidate !== undefined ? { version: candidate } : {}), failedOperation: operation, message };
}

/**
 * Check, download and install each keep their running promise in a field. Those fields and
 * `#downloaded` decide which calls start work, join it, or simply get the current state back.
 */
export class DesktopUpdateCoordinator {
  readonly #publish: DesktopUpdatePublish;
  readonly #beforeRestart: () => Promise<boolean>;
  readonly #updater: DesktopUpdater;
  readonly #enabled: () => boolean;
  readonly #currentVersion: () => string;
  readonly #downloadResult: DownloadResultReport | undefined;
  readonly #channel: DesktopUpdateChannel;
  readonly #logger: Logger | undefined;
  #current: DesktopUpdateState = { phase: "idle" };
  /**
   * The newer version found by the last completed comparison. Downloads and installs must name
   * exactly this text; a check that fails before comparing leaves the earlier value in place.
   */
  #candidate: string | undefined;
  /**
   * Set by the updater's "downloaded" event and cleared when a download fails. A failed or
   * declined install leaves it set, so the same version can be installed again without another
   * download.
   */
  #downloaded = false;
  #disposed = false;
  #checking: Promise<DesktopUpdateState> | undefined;
  #downloading: Promise<DesktopUpdateState> | undefined;
  #installing: Promise<DesktopUpdateState> | undefined;
  /**
   * The progress and downloaded listeners, removed at once on disposal. The error listener has its
   * own field because it must outlive them.
   */
  readonly #listeners: Disposer[] = [];
  #errorListener: Disposer | undefined;
  /**
   * Wrapped in an object so that a publish rejecting with `undefined` still counts as a failure.
   */
  #publishFailure: { error: unknown } | undefined;

  constructor(publish: DesktopUpdatePublish, beforeRestart: () => Promise<boolean>, options: DesktopUpdateCoordinatorOptions) {
    this.#publish = publish;
    this.#beforeRestart = beforeRestart;
    this.#updater = options.updater;
    this.#enabled = options.enabled;
    this.#currentVersion = options.currentVersion;
    this.#downloadResult = options.downloadResult;
    this.#channel = options.channel ?? "nightly";
    this.#logger = options.logger;
    const settings = this.#updater.settings;
    // With this on, the feed client's own `check()` would start a download that nobody confirmed.
    settings.automaticDownload = false;
    settings.installOnQuit = false;
    settings.channel = this.#channel;
    settings.allowPrerelease = this.#channel === "nightly";
    settings.allowDowngrade = false;
    if (options.processWide) {
      const text = options.environment?.[IDLE_TIMEOUT_VARIABLE];
      const idle = text === undefined ? DEFAULT_IDLE_TIMEOUT_MS : Number(text);
      settings.httpExecutor = new DesktopUpdateHttpExecutor(idle, (authInfo, callback) => this.#updater.requestProxyLogin(authInfo, callback));
    }
    this.#listeners.push(this.#updater.on("progress", (percent) => this.#onProgress(percent)));
    this.#listeners.push(this.#updater.on("downloaded", (version) => this.#onDownloaded(version)));
    this.#errorListener = this.#updater.on("error", (error) => this.#onError(error));
  }

  get state(): DesktopUpdateState {
    return this.#current;
  }

  check(manual = false): Promise<DesktopUpdateState> {
    if (this.#disposed) return Promise.reject(new Error(COORDINATOR_DISPOSED));
    // A check may replace or clear the candidate, so none starts while a download or install
    // relies on it, or once its file is ready.
    if (this.#downloading || this.#installing || this.#downloaded) return Promise.resolve(this.#current);
    // A background check leaves a failed download's error standing; a manual check goes ahead and
    // may replace it.
    if (!manual && this.#current.phase === "error" && this.#current.failedOperation === "download") return Promise.resolve(this.#current);
    // Concurrent callers share one run. The field is cleared when it settles, so the next call
    // asks the feed again.
    this.#checking ??= this.#runCheck().finally(() => {
      this.#checking = undefined;
    });
    return this.#checking.then((state) => {
      // `#runCheck` returns its failure without setting it, so background failures stay
      // unpublished. This test runs per caller: a manual call that joined a background check still
      // publishes the failure.
      if (manual && state.phase === "error") return this.#setFailureState(state);
      return state;
    });
  }

  /**
   * Downloads the confirmed version, or joins the download in progress.
   * `before` runs once the version is known to be the candidate, ahead of the
   * first state; its failure is the download's failure.
   */
  download(version: string, before?: () => Promise<void>): Promise<DesktopUpdateState> {
    if (this.#disposed) return Promise.reject(new Error(COORDINATOR_DISPOSED));
    if (this.#downloaded || this.#installing) return Promise.resolve(this.#current);
    // A call that joins a running download gets that download's result; its own `version` and
    // `before` are not looked at.
    this.#downloading ??= this.#runDownload(version, before).finally(() => {
      this.#downloading = undefined;
    });
    return this.#downloading;
  }

  install(version: string): Promise<DesktopUpdateState> {
    if (this.#disposed) return Promise.reject(new Error(COORDINATOR_DISPOSED));
    // Rejects without touching the published state, so a stale confirmation does not replace
    // "ready" with an error.
    if (!this.#downloaded || this.#downloading || version !== this.#candidate) return Promise.reject(new Error(TARGET_NOT_READY));
    this.#installing ??= this.#runInstall(version).finally(() => {
      this.#installing = undefined;
    });
    return this.#installing;
  }

  /** Stops publishing; the error listener stays until every operation and the installer's hand-over have settled. */
  dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    for (const remove of this.#listeners.splice(0)) remove();
    const pending = [this.#checking, this.#downloading, this.#installing].filter((operation): operation is Promise<DesktopUpdateState> => operation !== undefined);
    // The updater is asked for its hand-over only after the operations settle, because a running
    // install may still begin one. Asking earlier could return the previous, already settled
    // promise.
    void Promise.allSettled(pending)
      .then(() => this.#updater.settled())
      .finally(() => {
        this.#errorListener?.();
        this.#errorListener = undefined;
      });
  }

  /** Sets and publishes a state; a publish that fails later is kept as the running download's failure, or logged. */
  #set(state: DesktopUpdateState): DesktopUpdateState {
    void this.#emit(state).catch((error: unknown) => {
      // Progress states are not awaited, so their first publish failure is stored here for
      // `#runDownload` to pick up; further ones are logged.
      if (this.#downloading && !this.#publishFailure) this.#publishFailure = { error };
      else this.#logger?.warn("desktop update: could not publish an update state", error);
    });
    return state;
  }

  /** Sets and publishes a state and waits for the publish; fails when it fails. */
  async #setAndWait(state: DesktopUpdateState): Promise<DesktopUpdateState> {
    await this.#emit(state);
    return state;
  }

  #emit(state: DesktopUpdateState): Promise<void> {
    // After disposal the state is frozen: nothing is stored or published, yet the promise resolves
    // so running operations can finish.
    if (this.#disposed) return Promise.resolve();
    // Stored before publishing, so `state` already shows the new value even when the publish
    // fails.
    this.#current = state;
    // A publish that throws synchronously becomes a rejection, giving callers one failure path.
    try {
      return Promise.resolve(this.#publish(state));
    } catch (error) {
      return Promise.reject(error);
    }
  }

  async #runCheck(): Promise<DesktopUpdateState> {
    try {
      if (this.#disposed) throw new Error(COORDINATOR_DISPOSED);
      if (!this.#enabled()) throw new Error(NO_UPDATE_SOURCE);
      const result = await this.#updater.check();
      if (!result) throw new Error(NO_CHECK_RESULT);
      const version = result.version;
      // `semver.valid` returns the normalised text, so the comparison also refuses loose
      // spellings: "v1.2.3" normalises to "1.2.3" and is rejected.
      if (typeof version !== "string" || semver.valid(version) !== version) throw new Error(FEED_VERSION_INVALID);
      if (this.#channel === "latest" && version.includes("-")) throw new Error(LATEST_PRERELEASE);
      const current = this.#currentVersion();
      // With 1.4.0 installed, 1.5.0-nightly.1 is newer, while 1.4.0 and 1.4.0-nightly.2 are not,
      // since a prerelease sorts below its release.
      const newer = result.updateAvailable && semver.valid(current) === current && semver.gt(version, current);
      this.#candidate = newer ? version : undefined;
      // The `await` keeps a failed publish inside this `try`, turning it into a check failure.
      return await this.#setAndWait(this.#candidate ? { phase: "available", version: this.#candidate } : { phase: "idle" });
    } catch (error) {
      return desktopUpdateFailure(error, "check", this.#candidate);
    }
  }

  async #runDownload(version: string, before: (() => Promise<void>) | undefined): Promise<DesktopUpdateState> {
    // A running check may change the candidate, so it must settle before the version is compared.
    await this.#checking?.catch(() => undefined);
    if (this.#disposed) throw new Error(COORDINATOR_DISPOSED);
    if (this.#candidate === undefined) throw new Error(NO_CHECKED_UPDATE);
    // Thrown outside the `try`, so the caller gets a rejection and no error state is set.
    if (version !== this.#candidate) throw new Error(DOWNLOAD_STALE);
    const candidate = this.#candidate;
    this.#publishFailure = undefined;
    let reached = false;
    try {
      await before?.();
      await this.#setAndWait({ phase: "downloading", version: candidate, percent: 0 });
      reached = true;
      await this.#updater.download();
      // The updater emits "downloaded" before its promise resolves, so the flag must be set by
      // now. An event for another version leaves it unset and fails the download.
      if (!this.#downloaded) throw new Error(NOT_READY_REPORTED);
      const late = this.#takePublishFailure();
      if (late) throw late.error;
      this.#downloadResult?.(true);
      return await this.#setAndWait({ phase: "ready", version: candidate });
    } catch (error) {
      // Reopens `check` and `download`, which would otherwise just return the current state.
      this.#downloaded = false;
      if (reached) this.#downloadResult?.(false, "download_failed");
      return await this.#setFailure(error, "download");
    }
  }

  async #runInstall(version: string): Promise<DesktopUpdateState> {
    try {
      await this.#setAndWait({ phase: "installing", version });
      const proceed = await this.#beforeRestart();
      // Declined preparation returns to "ready", and the downloaded file stays installable.
      if (!proceed) return await this.#setAndWait({ phase: "ready", version });
      // The preparation can take a while; if disposal happened meanwhile, the application must not
      // be quit.
      if (this.#disposed) throw new Error(COORDINATOR_DISPOSED);
      // Returns at once. Installer failures arrive later through the "error" event, handled in
      // `#onError`.
      this.#updater.quitAndInstall(true, true);
      return this.#current;
    } catch (error) {
      const current = this.#current;
      // An install failure already set by `#onError` is kept rather than published a second time.
      if (current.phase === "error" && current.failedOperation === "install") return current;
      return await this.#setFailure(error, "install");
    }
  }

  /**
   * Sets the failure of a download or install. When publishing that state
   * fails too, the failure is logged and the state answered all the same.
   */
  #setFailure(error: unknown, operation: DesktopUpdateOperation): Promise<DesktopUpdateState> {
    return this.#setFailureState(desktopUpdateFailure(error, operation, this.#candidate));
  }

  async #setFailureState(failure: DesktopUpdateErrorState): Promise<DesktopUpdateState> {
    try {
      await this.#emit(failure);
    } catch (publishError) {
      this.#logger?.error(`desktop update: could not publish the ${failure.failedOperation} failure`, publishError);
    }
    return failure;
  }

  #takePublishFailure(): { error: unknown } | undefined {
    const failure = this.#publishFailure;
    this.#publishFailure = undefined;
    return failure;
  }

  #onProgress(percent: number): void {
    if (!this.#downloading || this.#downloaded || this.#candidate === undefined) return;
    // Non-finite values count as 0 and the rest is limited to 0–100, so 104 becomes 100 and -3
    // becomes 0.
    const clamped = Math.min(100, Math.max(0, Number.isFinite(percent) ? percent : 0));
    const version = this.#candidate;
    // At 100 every byte has arrived but size and checksum are still to be confirmed, hence
    // "verifying"; 42.5 stays "downloading".
    this.#set(clamped === 100 ? { phase: "verifying", version, percent: 100 } : { phase: "downloading", version, percent: clamped });
  }

  #onDownloaded(version: string): void {
    // Ignores events for other versions or outside a download, so `#downloaded` refers to the
    // current candidate.
    if (!this.#downloading || version !== this.#candidate) return;
    this.#downloaded = true;
  }

  #onError(error: unknown): void {
    if (this.#disposed) {
      this.#logger?.warn("desktop update: feed client failure after disposal", error);
      return;
    }
    // Check and download failures reach their callers as rejections, so the event matters here
    // just for the installer's hand-over.
    if (this.#current.phase !== "installing") return;
    void this.#setFailure(error, "install");
  }
}
