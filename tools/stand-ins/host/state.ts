// The stand-in host's own state: tasks and the task lock with its drain,
// sessions, the web API's data, and what changes the streams follow.
import { EventEmitter } from "node:events";
import type { StandInScenario } from "./scenario";

export const STAND_IN_OFFICIAL_CREDENTIAL = "VOSTREL_API_KEY";

/** The idle companion snapshot the stream starts from unless the scenario gives one. */
export const STAND_IN_IDLE_SNAPSHOT = {
  state: "idle",
  activeTaskCount: 0,
  approvalCount: 0,
  weixinOnline: false,
  revision: 1,
};

export const STAND_IN_BOOT_INJECTIONS: readonly unknown[] = [{ kind: "meta", name: "vyr-host", content: "stand-in" }];

export interface StandInAnalyticsReport {
  readonly eventName: unknown;
  readonly attributes: unknown;
  readonly timestamp: unknown;
}

function defaultAccount(): Record<string, unknown> {
  return {
    status: "signed-out",
    links: { usageUrl: "https://account.vostrel.invalid/usage", topUpUrl: "https://account.vostrel.invalid/top-up" },
    attempt: null,
  };
}

function defaultNamespaces(): unknown[] {
  return [
    { ns: "llm-vostrel", value: { apiKeyEnv: STAND_IN_OFFICIAL_CREDENTIAL } },
    { ns: "locale", value: {} },
  ];
}

type StateEvents = {
  account: [unknown];
  analytics: [boolean];
  snapshot: [{ readonly data: string }];
};

export class StandInHostState extends EventEmitter<StateEvents> {
  activeTasks: boolean;
  scheduledTasks: boolean;
  analyticsEnabled: boolean;
  account: unknown;
  readonly namespaces: unknown[];
  readonly providers: unknown[];
  readonly credentials: Record<string, unknown>;
  readonly reports: StandInAnalyticsReport[] = [];
  /** Headers of every request for the companion event stream, in order. */
  readonly companionRequests: Record<string, string | string[] | undefined>[] = [];
  /** Data text of the latest companion event. */
  snapshotData: string;
  #locked = false;
  #admitted = 0;
  #drained: (() => void)[] = [];

  constructor(scenario: StandInScenario) {
    super();
    this.activeTasks = scenario.tasks?.active ?? false;
    this.scheduledTasks = scenario.tasks?.scheduled ?? false;
    this.analyticsEnabled = scenario.web?.analyticsEnabled ?? false;
    this.account = scenario.web?.account ?? defaultAccount();
    this.namespaces = [...(scenario.web?.namespaces ?? defaultNamespaces())];
    this.providers = [...(scenario.web?.providers ?? [])];
    this.credentials = { ...(scenario.web?.credentials ?? { [STAND_IN_OFFICIAL_CREDENTIAL]: { configured: false, writable: true } }) };
    this.snapshotData = JSON.stringify(scenario.companion?.initial ?? STAND_IN_IDLE_SNAPSHOT);
  }

  get locked(): boolean {
    return this.#locked;
  }

  /** Admits one API request; false while the tasks are locked. Call `release` when it is done. */
  admit(): boolean {
    if (this.#locked) return false;
    this.#admitted += 1;
    return true;
  }

  release(): void {
    this.#admitted = Math.max(0, this.#admitted - 1);
    if (this.#admitted === 0) {
      const waiting = this.#drained;
      this.#drained = [];
      for (const resolve of waiting) resolve();
    }
  }

  /** Admits no new API request and resolves once the admitted ones are done. */
  lock(): Promise<void> {
    this.#locked = true;
    if (this.#admitted === 0) return Promise.resolve();
    return new Promise((resolve) => this.#drained.push(resolve));
  }

  unlock(): void {
    this.#locked = false;
  }

  setAccount(account: unknown): void {
    this.account = account;
    this.emit("account", account);
  }

  setAnalytics(enabled: boolean): void {
    this.analyticsEnabled = enabled;
    this.emit("analytics", enabled);
  }

  setSnapshotData(data: string): void {
    this.snapshotData = data;
    this.emit("snapshot", { data });
  }
}
