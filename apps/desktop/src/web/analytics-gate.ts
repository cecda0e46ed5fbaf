// The analytics gate of `main`: events are sent only while the host says that
// product analytics may be collected, and a failed report is ignored.
import { systemClock, type Clock } from "../support/clock";
import type { ProductAnalyticsEvent } from "./web-api";

export interface AnalyticsGateState {
  /** Set at each host start and by the account watch's analytics policy; false while no host runs. */
  readonly analyticsEnabled: boolean;
  /** The current host web client. */
  readonly welcomeBackend: { report(event: ProductAnalyticsEvent): Promise<void> } | undefined;
}

/**
 * Sends one event now, while analytics is enabled; never fails. The answer
 * settles once the report has (at once when nothing is sent), for a caller
 * that must let the event go out before it goes on.
 */
export type AnalyticsTrack = (eventName: string, attributes: Readonly<Record<string, unknown>>) => Promise<void>;

export function createAnalyticsTrack(state: AnalyticsGateState, clock: Clock = systemClock): AnalyticsTrack {
  return (eventName, attributes) => {
    try {
      const client = state.welcomeBackend;
      if (!state.analyticsEnabled || !client) return Promise.resolve();
      const event: ProductAnalyticsEvent = { eventName, attributes, timestamp: clock.now() };
      return client.report(event).catch(() => undefined);
    } catch {
      // tracking never disturbs its caller
      return Promise.resolve();
    }
  };
}
