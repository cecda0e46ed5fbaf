// Runs the stand-in update feed as a program of its own (for the benchmark):
// options come as one JSON argument; the feed's facts go to standard output as
// one JSON line; it ends on SIGTERM or when its standard input closes.
import { startStandInFeed, type StandInFeedFaults, type StandInFeedOptions } from "./server";

const settings = JSON.parse(process.argv[2] ?? "{}") as StandInFeedOptions & { faults?: StandInFeedFaults };
const feed = await startStandInFeed(settings);
feed.faults = settings.faults ?? {};
process.stdout.write(`${JSON.stringify({ url: feed.url, publicKey: feed.publicKey, size: feed.size, sha512: feed.sha512 })}\n`);
process.stdin.on("data", (data: Buffer) => {
  // One JSON line of faults per write switches them.
  for (const line of data.toString("utf8").split("\n")) if (line.trim()) feed.faults = JSON.parse(line) as StandInFeedFaults;
});
const stop = () => void feed.close().then(() => process.exit(0));
process.stdin.on("end", stop);
process.on("SIGTERM", stop);
