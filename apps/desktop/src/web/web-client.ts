// The host web-API client as `main` uses it: each host start connects a new
// client through the default partition (its fetch and its cookie jar), and the
// analytics gate sends events through the current one.
import { createAnalyticsTrack } from "./analytics-gate";
import type { MainScope, WebClientSeam } from "../lifecycle/main-seams";
import { connectDesktopWelcome, partitionCookies } from "./web-api";

/** The web client over the default partition, with the analytics gate over `main`'s state. */
export function createWebClient(scope: { readonly context: Pick<MainScope["context"], "platform" | "clock">; readonly state: MainScope["state"] }): WebClientSeam {
  const { platform, clock } = scope.context;
  const partition = platform.partitions.defaultPartition;
  const track = createAnalyticsTrack(scope.state, clock);
  return {
    connectWelcome: (launchUrl) => connectDesktopWelcome(launchUrl, (url, init) => partition.fetch(url, init), partitionCookies(partition.cookies, launchUrl), { clock }),
    track: (event, attributes) => track(event, attributes),
  };
}
