/*
 * Runs the feed client and the update coordinator against a local HTTP feed, from the signed
 * metadata check through the download to the hand-over to the installer. A rig starts one feed,
 * writes the configuration that leads the client to it, and collects the states the coordinator
 * publishes. A test checks before it downloads and downloads before it installs, then compares the
 * returned state with what lies on disk, what the feed was asked for and what the memory platform
 * recorded. The failure and version cases are tables whose rows each inject one fault into the
 * feed. Teardown steps gather in one shared list that is emptied after each test.
 */
import { createHash } from "node:crypto";
import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { createMemoryPlatform } from "../../src/platform/memory";
import { DesktopUpdateCoordinator, FEED_VERSION_INVALID, LATEST_PRERELEASE } from "../../src/updates/update-coordinator";
import { DesktopUpdateFeedClient, FEED_CONFIGURATION_FILE } from "../../src/updates/update-feed";
import { DesktopUpdateHttpExecutor } from "../../src/updates/update-http";
import { desktopUpdateJournalErrorCode } from "../../src/updates/update-journal";
import { desktopUpdateFailureKind } from "../../src/updates/update-presentation";
import type { DesktopUpdateChannel, DesktopUpdateErrorState, DesktopUpdateState } from "../../src/updates/update-state";
import type { PlatformName } from "../../src/platform/contracts";
import { startStandInFeed, type StandInFeed, type StandInFeedFaults } from "../../../../tools/stand-ins/feed/server";

const RELEASE = "releases/vyr-desktop-setup.zip";
/**
 * Filled by rig and shared by the tests here, so it must be empty again before the next one
 * starts.
 */
const cleanups: Array<() => Promise<void>> = [];

afterEach(async () => {
  // The splice empties the list before the first step runs, so no step is run a second time after
  // a later test. The steps run one after another, the newest rig first.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

interface Rig {
  readonly feed: StandInFeed;
  readonly downloads: string;
  readonly client: DesktopUpdateFeedClient;
  readonly coordinator: DesktopUpdateCoordinator;
  /**
   * Grows as the coordinator publishes, because the same array is handed out. Read it only after
   * the operation in question has been awaited.
   */
  readonly states: DesktopUpdateState[];
  readonly platform: ReturnType<typeof createMemoryPlatform>["platform"];
}

/**
 * Without options a test gets a 256 KiB release, the nightly channel, Windows and no faults. The
 * installed version is fixed at 1.2.0, so the 1.3.0 that the tests download counts as newer.
 */
async function rig(options: { faults?: StandInFeedFaults; channel?: DesktopUpdateChannel; platform?: PlatformName; size?: number; version?: string } = {}): Promise<Rig> {
  // The version is passed on only when a test gives one, which leaves the feed's own default in
  // force otherwise.
  const feed = await startStandInFeed({ size: options.size ?? 256 * 1024, ...(options.version ? { version: options.version } : {}) });
  // Set before the client exists, so the client's first request already meets the faults.
  feed.faults = options.faults ?? {};
  const work = await mkdtemp(path.join(tmpdir(), "vyr-feed-"));
  // Registered before the remaining set-up steps, so a failure in one of them still closes the
  // feed and removes the folder.
  cleanups.push(async () => {
    await feed.close();
    await rm(work, { recursive: true, force: true });
  });
  const resources = path.join(work, "resources");
  await mkdir(resources);
  await writeFile(path.join(resources, FEED_CONFIGURATION_FILE), feed.configuration);
  const { platform } = createMemoryPlatform({ platform: options.platform ?? "win32", root: work });
  // The folder is deliberately not created here. One test checks the permissions it is created
  // with, and another puts a plain file in its place.
  const downloads = path.join(work, "downloads");
  const client = new DesktopUpdateFeedClient({
    resourcesPath: resources,
    downloadDirectory: downloads,
    platform: options.platform ?? "win32",
    currentVersion: "1.2.0",
    installer: platform.updateInstaller,
    allowLoopbackHttp: true,
    httpExecutor: new DesktopUpdateHttpExecutor(1000, () => undefined),
  });
  const states: DesktopUpdateState[] = [];
  const coordinator = new DesktopUpdateCoordinator(
    (state) => void states.push(state),
    async () => true,
    {
      updater: client,
      enabled: () => true,
      // Must stay equal to the version given to the client above, so that both judge an offer
      // against the same installed version.
      currentVersion: () => "1.2.0",
      channel: options.channel ?? "nightly",
    },
  );
  return { feed, downloads, client, coordinator, states, platform };
}

async function downloadFolder(downloads: string): Promise<string[]> {
  // A folder that was never created counts as empty, so the failure cases can expect an empty list
  // whether the run stopped before or after creating it.
  return readdir(downloads).catch(() => []);
}

describe("the feed client against the stand-in feed", () => {
  it("checks a signed release, downloads it to a private file while reporting progress, and verifies it", async () => {
    const { feed, downloads, coordinator, states } = await rig();
    expect(await coordinator.check(true)).toEqual({ phase: "available", version: "1.3.0" });
    expect(await coordinator.download("1.3.0")).toEqual({ phase: "ready", version: "1.3.0" });
    const files = await downloadFolder(downloads);
    // The exact list also shows that no temporary file remains beside the finished one.
    expect(files).toEqual(["update-1.3.0.zip"]);
    const file = path.join(downloads, files[0]!);
    // The mask drops the file type bits and keeps the permissions: 0600 lets the owner alone read
    // and write, and 0700 below lets the owner alone enter the folder.
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    expect((await stat(downloads)).mode & 0o777).toBe(0o700);
    // Hashed afresh from the bytes on disk, so the comparison does not rest on the client's own
    // verification.
    expect(
      createHash("sha512")
        .update(await readFile(file))
        .digest("base64"),
    ).toBe(feed.sha512);
    const phases = states.map((state) => state.phase);
    expect(phases[0]).toBe("available");
    expect(phases.at(-2)).toBe("verifying");
    expect(phases.at(-1)).toBe("ready");
    // Verifying carries a percentage too, so both phases join one series and the other phases drop
    // out.
    const percents = states.flatMap((state) => (state.phase === "downloading" || state.phase === "verifying" ? [state.percent] : []));
    expect(percents.length).toBeGreaterThan(3);
    // Sorting a copy and comparing it with the original shows that progress never falls, while
    // repeated values are allowed. The numeric comparison matters, since a default sort would put
    // 100 before 20.
    expect([...percents].sort((a, b) => a - b)).toEqual(percents);
  });

  it("follows a redirect that stays under the feed", async () => {
    const { feed, coordinator } = await rig({ faults: { redirect: "inside" } });
    await coordinator.check(true);
    expect(await coordinator.download("1.3.0")).toEqual({ phase: "ready", version: "1.3.0" });
    // The metadata and the release are both fetched from the moved address, so the redirect is
    // followed in the check as well as in the download.
    expect(feed.requests).toContain(`/feed/moved/${RELEASE}`);
    expect(feed.requests).toContain("/feed/moved/nightly.yml");
  });

  it("never times out a slow body whose chunks keep arriving within the idle limit", async () => {
    // 16 KiB in chunks of 2048 bytes makes 8 chunks. With 400 ms between them the body takes about
    // 3 seconds, far more than the 1000 given to the executor, while no single gap comes near it.
    const { coordinator } = await rig({ size: 16 * 1024, faults: { slowBody: { chunkBytes: 2048, delayMs: 400 } } });
    await coordinator.check(true);
    // Taken after the check, so that only the download counts towards the 2 seconds expected
    // below.
    const started = Date.now();
    expect(await coordinator.download("1.3.0")).toEqual({ phase: "ready", version: "1.3.0" });
    expect(Date.now() - started).toBeGreaterThan(2000);
  });

  it("asks for the macOS metadata on macOS", async () => {
    const { feed, coordinator } = await rig({ platform: "darwin", channel: "latest" });
    await coordinator.check(true);
    // The channel gives the name and macOS adds the suffix, where the Windows rig asks for
    // nightly.yml. The order matters as well: the document comes first, then its signature.
    expect(feed.requests.slice(0, 2)).toEqual(["/feed/latest-mac.yml", "/feed/latest-mac.yml.sig"]);
  });

  // Joins without a separator, so it relies on the feed's URL ending in a slash.
  const address = (feed: StandInFeed, name: string) => `${feed.url}${name}`;
  // The message is a function because the feed's address is known only once a rig has started it.
  // The code is what the journal derives from that message, and the kind is what the presentation
  // derives from the whole state.
  const failures: ReadonlyArray<{
    name: string;
    faults: StandInFeedFaults;
    operation: "check" | "download";
    message: (feed: StandInFeed) => string;
    code: string;
    kind: string;
  }> = [
    {
      name: "a wrong hash",
      faults: { wrongHash: true },
      operation: "download",
      message: () => "ERR_UPDATER_CHECKSUM_MISMATCH: the update file does not match its SHA-512 checksum",
      code: "ERR_UPDATER_CHECKSUM_MISMATCH",
      kind: "download",
    },
    {
      name: "a bad signature",
      faults: { wrongSignature: true },
      operation: "check",
      message: () => "ERR_UPDATER_INVALID_SIGNATURE: the channel metadata's signature does not match the update key",
      code: "ERR_UPDATER_INVALID_SIGNATURE",
      kind: "check",
    },
    {
      name: "a missing signature",
      faults: { missingSignature: true },
      operation: "check",
      message: () => "ERR_UPDATER_INVALID_SIGNATURE: the channel metadata is not signed",
      code: "ERR_UPDATER_INVALID_SIGNATURE",
      kind: "check",
    },
    {
      name: "a stall before the headers",
      faults: { stallBeforeHeaders: true },
      operation: "download",
      // The address is the release's, not the metadata's: the check has to pass under this fault
      // before the download can run into it.
      message: (feed) => `ETIMEDOUT: Desktop update connection timed out (${address(feed, RELEASE)})`,
      code: "ETIMEDOUT",
      kind: "download-network",
    },
    {
      name: "a stall after the headers",
      faults: { stallAfterHeaders: true },
      operation: "download",
      message: (feed) => `ETIMEDOUT: Desktop update connection timed out (${address(feed, RELEASE)})`,
      code: "ETIMEDOUT",
      kind: "download-network",
    },
    {
      name: "a reset mid-body",
      faults: { resetAfterBytes: 100 * 1024 },
      operation: "download",
      // 100 KiB of the 256 KiB release has been sent when the connection breaks, so the empty
      // folder expected by the test means that a partial download was removed.
      message: (feed) => `ERR_CONNECTION_RESET: the update feed's connection was reset (${address(feed, RELEASE)})`,
      code: "ERR_CONNECTION_RESET",
      kind: "download-network",
    },
    {
      name: "a close mid-body",
      faults: { closeAfterBytes: 100 * 1024 },
      operation: "download",
      message: (feed) => `ERR_CONNECTION_CLOSED: the update feed closed the connection before the response ended (${address(feed, RELEASE)})`,
      code: "ERR_CONNECTION_CLOSED",
      kind: "download-network",
    },
    {
      name: "a missing metadata document",
      faults: { notFound: true },
      operation: "check",
      // The message starts with a code of its own, yet the journal files it as UNCLASSIFIED, as it
      // does the redirect and metadata failures below.
      message: (feed) => `ERR_UPDATER_HTTP_STATUS: the update feed answered 404 for ${address(feed, "nightly.yml")}`,
      code: "UNCLASSIFIED",
      kind: "check",
    },
    {
      name: "a redirect out of the feed",
      faults: { redirect: "outside" },
      operation: "check",
      // Names the address that was asked for, not the target of the redirect.
      message: (feed) => `ERR_UPDATER_REDIRECT: the update feed redirected outside itself (${address(feed, "nightly.yml")})`,
      code: "UNCLASSIFIED",
      kind: "check",
    },
    {
      name: "a file outside the feed",
      faults: { fileUrl: "../elsewhere/setup.zip" },
      operation: "check",
      // The relative path climbs out of the feed's folder but stays on the same origin, so
      // comparing origins alone would let it through. The next row covers a foreign origin.
      message: () => "ERR_UPDATER_INVALID_METADATA: a file of the channel metadata lies outside the update feed",
      code: "UNCLASSIFIED",
      kind: "check",
    },
    {
      name: "a file on another origin",
      faults: { fileUrl: "https://downloads.example/setup.zip" },
      operation: "check",
      message: () => "ERR_UPDATER_INVALID_METADATA: a file of the channel metadata lies outside the update feed",
      code: "UNCLASSIFIED",
      kind: "check",
    },
  ];

  it.each(failures)("$name fails the $operation with its message, code and failure kind", async ({ faults, operation, message, code, kind }) => {
    const { feed, downloads, coordinator } = await rig({ faults });
    // Runs for the download rows too, since a download needs a version that a check has found.
    const checked = await coordinator.check(true);
    const outcome = operation === "check" ? checked : await coordinator.download("1.3.0");
    expect(outcome.phase).toBe("error");
    const failure = outcome as DesktopUpdateErrorState;
    expect(failure.failedOperation).toBe(operation);
    expect(failure.message).toBe(message(feed));
    expect(desktopUpdateJournalErrorCode(failure.message)).toBe(code);
    expect(desktopUpdateFailureKind(failure)).toBe(kind);
    // Compares identity: the operation returns the very object that the coordinator holds as its
    // current state.
    expect(coordinator.state).toBe(outcome);
    expect(await downloadFolder(downloads)).toEqual([]);
  });

  it("names a disk failure by its code and leaves no partial file", async () => {
    const { downloads, coordinator } = await rig();
    // A plain file at that path makes creating the folder fail with EEXIST, and the message is
    // expected to carry this code without the path.
    await writeFile(downloads, "a file where the download folder belongs");
    await coordinator.check(true);
    const failure = (await coordinator.download("1.3.0")) as DesktopUpdateErrorState;
    expect(failure).toMatchObject({ phase: "error", failedOperation: "download", message: "EEXIST: the update could not be written to disk" });
    expect(desktopUpdateFailureKind(failure)).toBe("download");
  });

  it("keeps a query's secrets out of failure messages", async () => {
    // The stall produces a message that names the file's address, which is where the query could
    // show up.
    const { coordinator } = await rig({ faults: { fileUrl: `${RELEASE}?token=secret-value`, stallAfterHeaders: true } });
    await coordinator.check(true);
    const failure = (await coordinator.download("1.3.0")) as DesktopUpdateErrorState;
    // Pins down the failure first. Without it the two negative checks would also pass for an
    // unrelated message.
    expect(failure.message).toContain("ETIMEDOUT");
    expect(failure.message).not.toContain("secret");
    expect(failure.message).not.toContain("token");
  });

  // A string stands for an error with that message, an object for the exact state. Against the
  // installed 1.2.0, an equal or lower version leaves the coordinator idle, a prerelease is
  // refused on latest but offered on nightly, and 1.3 and v1.3.0 are rejected as malformed.
  const versions: ReadonlyArray<{ offered: string; channel: DesktopUpdateChannel; expected: DesktopUpdateState | string }> = [
    { offered: "2.0.0-beta.1", channel: "latest", expected: LATEST_PRERELEASE },
    { offered: "2.0.0-beta.1", channel: "nightly", expected: { phase: "available", version: "2.0.0-beta.1" } },
    { offered: "1.2.0", channel: "nightly", expected: { phase: "idle" } },
    { offered: "1.1.9", channel: "latest", expected: { phase: "idle" } },
    { offered: "1.3", channel: "nightly", expected: FEED_VERSION_INVALID },
    { offered: "v1.3.0", channel: "nightly", expected: FEED_VERSION_INVALID },
  ];

  it.each(versions)("offers $offered on $channel as the coordinator expects", async ({ offered, channel, expected }) => {
    const { coordinator } = await rig({ faults: { version: offered }, channel });
    const state = await coordinator.check(true);
    if (typeof expected === "string") expect(state).toMatchObject({ phase: "error", failedOperation: "check", message: expected });
    else expect(state).toEqual(expected);
  });
});

describe("handing the verified file to the installer", () => {
  it("records the installer's flags and asks the application to quit", async () => {
    const { downloads, client, coordinator, platform } = await rig({ platform: "darwin" });
    await coordinator.check(true);
    await coordinator.download("1.3.0");
    // Read beforehand, so the test asks for exactly one further request whatever the count was.
    const quits = platform.app.record.quitRequests;
    expect(await coordinator.install("1.3.0")).toEqual({ phase: "installing", version: "1.3.0" });
    // Install answers with the installing state before the hand-over is over, so the installer's
    // record can be read only after this.
    await client.settled();
    expect(platform.updateInstaller.installs).toEqual([{ file: path.join(downloads, "update-1.3.0.zip"), silent: true, relaunch: true }]);
    expect(platform.app.record.quitRequests).toBe(quits + 1);
  });

  it("reports the unsupported Linux installer as an install failure without quitting", async () => {
    const { client, coordinator, platform, states } = await rig({ platform: "linux" });
    await coordinator.check(true);
    await coordinator.download("1.3.0");
    await coordinator.install("1.3.0");
    // The hand-over has failed, and its failure has been reported, once it has settled.
    await client.settled();
    expect(coordinator.state).toMatchObject({ phase: "error", failedOperation: "install", version: "1.3.0", message: "desktop update: this platform cannot install updates" });
    // The late failure must be published once, not once by the client and again by the
    // coordinator.
    expect(states.filter((state) => state.phase === "error")).toHaveLength(1);
    expect(platform.app.record.quitRequests).toBe(0);
  });
});
