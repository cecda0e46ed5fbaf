// The companion's task-state stream: framing of the host's events, the
// snapshot check, the retry after an end or a failure, and cancellation.
import { describe, expect, it } from "vitest";
import { CompanionEventFrames, isCompanionSnapshot, IDLE_COMPANION_SNAPSHOT } from "../../src/companion/companion-snapshot";
import { consumeCompanionStateStream, STREAM_DISCONNECTED, STREAM_RETRY_MS } from "../../src/companion/companion-stream";
import { ManualClock, flushMicrotasks } from "../support/manual-clock";
import { createCapturingLogger } from "../support/capturing-logger";
import { companionFixture } from "./fixture";

const executing = { state: "executing", activeTaskCount: 2, approvalCount: 0, weixinOnline: false, revision: 7 };
/**
 * The names are not ASCII, so in UTF-8 each of their characters takes several bytes and some
 * splits of the body fall inside a character.
 */
const group = { chatId: "c1", chatName: "群聊", phase: "handoff", members: [{ botId: "b1", name: "助手", avatarColor: "#A1b2C3", phase: "executing" }] };

describe("the event framing", () => {
  it("one two-event body split at every byte gives exactly the two snapshots", async () => {
    const first = { ...executing, groups: [group] };
    const second = { ...executing, state: "success", revision: 8 };
    // The two events differ in form on purpose: the first has an event line before its data and a
    // blank after the colon, the second follows a comment line and has no blank. Both end with CR
    // LF CR LF.
    const body = new TextEncoder().encode(`event: state\r\ndata: ${JSON.stringify(first)}\r\n\r\n: comment\r\ndata:${JSON.stringify(second)}\r\n\r\n`);
    // Runs from 1 to one less than the length, so neither chunk is empty and every inner boundary
    // is tried, including those between CR and LF.
    for (let split = 1; split < body.length; split += 1) {
      const chunks = [body.slice(0, split), body.slice(split)];
      const abort = new AbortController();
      const events: unknown[] = [];
      // The body hands out one chunk for each pull and closes when none is left, so the reader
      // really gets the two parts separately.
      const fetch = (async () =>
        new Response(new ReadableStream({ pull: (controller) => (chunks.length ? controller.enqueue(chunks.shift()!) : controller.close()) }))) as typeof globalThis.fetch;
      await consumeCompanionStateStream("http://127.0.0.1:1/x", "a=b", abort.signal, {
        fetch,
        clock: new ManualClock(),
        logger: createCapturingLogger().logger,
        onEvent: (text) => events.push(JSON.parse(text)),
        // The reader would otherwise wait to retry on a manual clock that nobody advances, and the
        // await would never return. Aborting at the first disconnect ends the loop after one
        // connection.
        onDisconnected: () => abort.abort(),
      });
      expect(events, `split at byte ${split}`).toEqual([first, second]);
    }
  });

  it.each([
    ["data lines joined with LF", 'data: {"state":\ndata: "idle"}\n\n', ['{"state":\n"idle"}']],
    ["blanks and tabs after the colon dropped, an empty data line kept", "data: \t  a\ndata:\ndata: b\n\n", ["a\n\nb"]],
    ["a frame of event and comment lines skipped", "event: x\n: note\nid: 3\nretry: 10\n\ndata: y\n\n", ["y"]],
    ["CR LF CR LF ends a frame like LF LF", "data: one\r\n\r\ndata: two\n\n", ["one", "two"]],
    ["text after the last blank line waits", "data: one\n\ndata: two\n", ["one"]],
  ])("%s", (_name, text, expected) => {
    // Each case gets a new framer, because text after the last blank line is held back for a later
    // push and would leak into the next case.
    expect(new CompanionEventFrames().push(text)).toEqual(expected);
  });
});

describe("the snapshot check", () => {
  const valid = { ...executing, groups: [group], extra: { kept: true } };
  // The edges are 120 characters for a chat name, 256 for a chat id and the largest safe integer
  // for a count. The table of refused values below goes one step beyond: 121, 257 and 2 ** 53.
  it("accepts the full record with extra members, an upper-case colour and limits at their edge", () => {
    expect(isCompanionSnapshot(valid)).toBe(true);
    expect(isCompanionSnapshot({ ...executing, groups: [] })).toBe(true);
    expect(isCompanionSnapshot({ ...executing, groups: [{ ...group, chatName: "x".repeat(120), chatId: "i".repeat(256) }] })).toBe(true);
    expect(isCompanionSnapshot({ ...executing, activeTaskCount: Number.MAX_SAFE_INTEGER })).toBe(true);
  });
});

describe("taking in snapshots", () => {
  const invalid: Array<[string, unknown]> = [
    ["groups null", { ...executing, groups: null }],
    ["a chat name of blanks", { ...executing, groups: [{ ...group, chatName: "   " }] }],
    ["a chat name of 121 characters", { ...executing, groups: [{ ...group, chatName: "x".repeat(121) }] }],
    ["a chat id of 257 characters", { ...executing, groups: [{ ...group, chatId: "i".repeat(257) }] }],
    ["an empty chat id", { ...executing, groups: [{ ...group, chatId: "" }] }],
    ["a three-digit colour", { ...executing, groups: [{ ...group, members: [{ ...group.members[0], avatarColor: "#abc" }] }] }],
    ["a member that is a list", { ...executing, groups: [{ ...group, members: [[]] }] }],
    ["a group phase of idle", { ...executing, groups: [{ ...group, phase: "idle" }] }],
    ["a task count of 1.5", { ...executing, activeTaskCount: 1.5 }],
    ["a task count of -1", { ...executing, activeTaskCount: -1 }],
    ["an unsafe revision", { ...executing, revision: 2 ** 53 }],
    ["a state of handoff", { ...executing, state: "handoff" }],
    ["a messenger flag as text", { ...executing, weixinOnline: "false" }],
    ["a list", [executing]],
    ["null", null],
  ];

  it.each(invalid)("%s leaves the previous snapshot and broadcasts nothing", async (_name, value) => {
    const { companion, main, views } = await companionFixture();
    companion.acceptSnapshot(JSON.stringify(executing));
    // Counted after one valid snapshot was taken in, so there is an earlier state that a refused
    // value could wrongly replace.
    const before = views(main).length;
    companion.acceptSnapshot(JSON.stringify(value));
    // Text that does not parse must be dropped in the same way as a parsed value that fails the
    // check, without an exception reaching the caller.
    companion.acceptSnapshot("{not json");
    expect(views(main)).toHaveLength(before);
    expect(companion.state()).toMatchObject({ stateReadable: true, snapshot: executing });
  });

  it("every valid event broadcasts, equal ones and older revisions included; extra members reach the page", async () => {
    const { companion, main, views } = await companionFixture();
    const withExtra = { ...executing, extra: { kept: [1] } };
    companion.acceptSnapshot(JSON.stringify(withExtra));
    companion.acceptSnapshot(JSON.stringify(withExtra));
    companion.acceptSnapshot(JSON.stringify({ ...executing, revision: 1 }));
    // The revision neither filters nor sorts: the repeated 7 is broadcast again and the later 1
    // replaces it.
    expect(views(main).map((view) => view.snapshot.revision)).toEqual([7, 7, 1]);
    expect(views(main)[0]!.snapshot).toEqual(withExtra);
  });

  it("tells the quit whether a connection counts as active", async () => {
    const { companion } = await companionFixture();
    // Before any snapshot has been read the answer is true, so not knowing counts as active.
    expect(companion.hasActiveConnection()).toBe(true);
    companion.acceptSnapshot(JSON.stringify({ ...executing, weixinOnline: true }));
    expect(companion.hasActiveConnection()).toBe(true);
    companion.acceptSnapshot(JSON.stringify(executing));
    // A readable snapshot with the messenger offline gives false, even with two active tasks in
    // it. The task count has no part in the answer.
    expect(companion.hasActiveConnection()).toBe(false);
    companion.disconnect();
    // Disconnecting makes the state unreadable, and the answer returns to true although the last
    // snapshot said offline.
    expect(companion.hasActiveConnection()).toBe(true);
  });
});

describe("the reader loop", () => {
  it("asks the host's fixed path with exactly the accept and cookie headers, and first publishes the unreadable idle view", async () => {
    const { companion, main, views, stream, settle } = await companionFixture();
    // Gives the companion a readable state before it connects. Without it the unreadable idle view
    // expected below could simply be the state it started with.
    companion.acceptSnapshot(JSON.stringify(executing));
    companion.connect("http://127.0.0.1:4100/desktop/launch?token=secret", "vyr_host_session=abc");
    await settle();
    expect(stream.requests).toHaveLength(1);
    // Only the origin of the launch address is used. The launch path and its query with the token
    // must not appear in the stream request.
    expect(stream.requests[0]!.url).toBe("http://127.0.0.1:4100/quorrel-desktop-companion/events");
    expect(stream.requests[0]!.init?.headers).toEqual({ accept: "text/event-stream", cookie: "vyr_host_session=abc" });
    expect(views(main).at(-1)).toMatchObject({ stateReadable: false, snapshot: IDLE_COMPANION_SNAPSHOT });
    const body = stream.requests[0]!.open();
    body.write(`data: ${JSON.stringify(executing)}\n\n`);
    await settle();
    expect(views(main).at(-1)).toMatchObject({ stateReadable: true, snapshot: executing });
    companion.disconnect();
  });

  it("a 401 gives one log line, one unreadable broadcast and a new request a second later", async () => {
    const { companion, main, views, stream, sink, clock, settle } = await companionFixture();
    companion.connect("http://127.0.0.1:4100/", "a=b");
    await settle();
    // Taken after connecting has published its own unreadable view, so the slice below holds only
    // what the refusal causes.
    const before = views(main).length;
    stream.requests[0]!.open(401);
    await settle();
    expect(sink.entries.filter((entry) => entry.level === "error").map((entry) => [entry.message, (entry.details[0] as Error).message])).toEqual([
      [STREAM_DISCONNECTED, "state stream returned 401"],
    ]);
    expect(views(main).slice(before)).toEqual([expect.objectContaining({ stateReadable: false, snapshot: IDLE_COMPANION_SNAPSHOT })]);
    // Stops one millisecond short of the wait to show that no request goes out early; the single
    // millisecond after it must bring the second one.
    clock.advance(STREAM_RETRY_MS - 1);
    await settle();
    expect(stream.requests).toHaveLength(1);
    clock.advance(1);
    await settle();
    expect(stream.requests).toHaveLength(2);
    companion.disconnect();
  });

  it("a clean end of the body broadcasts the unreadable idle view without a log line and retries", async () => {
    const { companion, main, views, stream, sink, clock, settle } = await companionFixture();
    companion.connect("http://127.0.0.1:4100/", "a=b");
    await settle();
    const body = stream.requests[0]!.open();
    // One whole event followed by the start of another. The body ends before the blank line that
    // would complete the second, so the fragment is discarded and never parsed, and no error is
    // logged for it.
    body.write(`data: ${JSON.stringify(executing)}\n\ndata: {"state":"idle"`);
    await settle();
    body.end();
    await settle();
    expect(views(main).at(-1)).toMatchObject({ stateReadable: false, snapshot: IDLE_COMPANION_SNAPSHOT });
    expect(sink.lines("error")).toEqual([]);
    clock.advance(STREAM_RETRY_MS);
    await settle();
    expect(stream.requests).toHaveLength(2);
    companion.disconnect();
  });

  it("an unreachable host: one attempt and one error a second", async () => {
    const { companion, stream, sink, clock, settle } = await companionFixture();
    companion.connect("http://127.0.0.1:4100/", "a=b");
    // Each round fails the newest request and then lets the wait pass, which brings the next.
    // Three failures therefore give three log lines and a fourth request that is still pending.
    for (let attempt = 0; attempt < 3; attempt += 1) {
      await settle();
      stream.requests[attempt]!.fail();
      await settle();
      clock.advance(STREAM_RETRY_MS);
    }
    await settle();
    expect(stream.requests).toHaveLength(4);
    expect(sink.lines("error")).toEqual([STREAM_DISCONNECTED, STREAM_DISCONNECTED, STREAM_DISCONNECTED]);
    companion.disconnect();
  });

  describe("cancellation changes nothing afterwards", () => {
    it.each(["disconnect", "connect", "dispose"] as const)("%s while the request is pending", async (cut) => {
      const { companion, main, views, stream, clock, settle, sink } = await companionFixture();
      companion.connect("http://127.0.0.1:4100/", "a=b");
      await settle();
      if (cut === "disconnect") companion.disconnect();
      else if (cut === "connect") companion.connect("http://127.0.0.1:4200/", "c=d");
      else await companion.dispose();
      await settle();
      // Counted after the cut, since a cut may publish a view of its own. Only what comes later
      // counts as a change.
      const before = views(main).length;
      const late = stream.requests[0]!;
      // The answer arrives for a request already given up. It must be ignored quietly, with no
      // broadcast, log line or retry.
      expect(() => late.open()).not.toThrow();
      await settle();
      // Three times the retry wait, so a retry left over from the old connection would have had
      // time to run.
      clock.advance(STREAM_RETRY_MS * 3);
      await settle();
      expect(views(main)).toHaveLength(before);
      // Filtered by port because connecting again makes a proper request to port 4200. The old
      // address must stay at its single request.
      expect(stream.requests.filter((request) => request.url.includes(":4100"))).toHaveLength(1);
      expect(sink.lines("error")).toEqual([]);
      companion.disconnect();
    });

    it.each(["disconnect", "connect"] as const)("%s while the body is being read", async (cut) => {
      const { companion, main, views, stream, clock, settle, sink } = await companionFixture();
      companion.connect("http://127.0.0.1:4100/", "a=b");
      await settle();
      const body = stream.requests[0]!.open();
      body.write(`data: ${JSON.stringify(executing)}\n\n`);
      await settle();
      if (cut === "disconnect") companion.disconnect();
      else companion.connect("http://127.0.0.1:4200/", "c=d");
      await settle();
      const before = views(main).length;
      // Kept whole so that the late event, told apart by revision 99, can be shown to leave no
      // trace in the state either.
      const state = companion.state();
      try {
        body.write(`data: ${JSON.stringify({ ...executing, revision: 99 })}\n\n`);
      } catch {
        // the cut closed the old body
      }
      await settle();
      clock.advance(STREAM_RETRY_MS * 3);
      await settle();
      expect(views(main)).toHaveLength(before);
      expect(companion.state()).toEqual(state);
      expect(stream.requests.filter((request) => request.url.includes(":4100"))).toHaveLength(1);
      expect(sink.lines("error")).toEqual([]);
      companion.disconnect();
    });

    it.each(["disconnect", "connect"] as const)("%s during the retry wait", async (cut) => {
      const { companion, main, views, stream, clock, settle } = await companionFixture();
      companion.connect("http://127.0.0.1:4100/", "a=b");
      await settle();
      // A refusal takes the reader into its retry wait, which is the moment this test cuts.
      stream.requests[0]!.open(503);
      await settle();
      if (cut === "disconnect") companion.disconnect();
      else companion.connect("http://127.0.0.1:4200/", "c=d");
      await settle();
      const before = views(main).length;
      clock.advance(STREAM_RETRY_MS * 3);
      await settle();
      expect(views(main)).toHaveLength(before);
      expect(stream.requests.filter((request) => request.url.includes(":4100"))).toHaveLength(1);
      // The timer has to be cancelled at the cut and not merely ignored when it fires. After
      // connecting again the new request is still unanswered, so it has no retry timer either.
      expect(clock.pending).toBe(0);
      companion.disconnect();
    });
  });

  // The two ways a read stops while its body is still open: the event handler throws, or it aborts
  // the reader from inside the call. The handler receives the abort controller so that the second
  // case can do this.
  it.each([
    [
      "taking in an event fails",
      (_abort: AbortController) => {
        throw new Error("broadcast failed");
      },
    ],
    ["the reader is cancelled while taking in an event", (abort: AbortController) => abort.abort()],
  ])("the body of a read is cancelled when %s, so no connection outlives its read", async (_name, onEvent) => {
    const abort = new AbortController();
    const cancelled: unknown[] = [];
    let requests = 0;
    const fetch = (async () => {
      requests += 1;
      // An open stream: one event, then nothing more until the reader lets go.
      return new Response(
        new ReadableStream({
          // The stream sends one event and never closes by itself, so its cancel callback runs
          // only if the reader lets go of the body.
          start: (controller) => controller.enqueue(new TextEncoder().encode(`data: ${JSON.stringify(executing)}\n\n`)),
          cancel: (reason) => void cancelled.push(reason),
        }),
      );
    }) as typeof globalThis.fetch;
    const clock = new ManualClock();
    const done = consumeCompanionStateStream("http://127.0.0.1:1/", "a=b", abort.signal, {
      fetch,
      clock,
      logger: createCapturingLogger().logger,
      onEvent: () => onEvent(abort),
      onDisconnected: () => undefined,
    });
    // When the handler throws, each round lets one read fail and then passes the retry wait, so
    // several connections are tried. When the handler aborts, the condition ends the loop after
    // the first round.
    for (let round = 0; round < 3 && !abort.signal.aborted; round += 1) {
      await flushMicrotasks(50);
      clock.advance(STREAM_RETRY_MS);
    }
    // Needed for the throwing case, where the reader would go on retrying and done would never
    // settle. In the other case the signal is already aborted and this does nothing.
    abort.abort();
    await done;
    // Compares with the number of requests actually made, so it holds for one connection or
    // several. The next line rules out the empty match of 0 with 0.
    expect(cancelled).toHaveLength(requests);
    expect(requests).toBeGreaterThan(0);
  });

  it("the retry wait does not keep the process alive", async () => {
    const handles: string[] = [];
    const clock = new ManualClock();
    // Spreading an instance copies its own properties but not the methods of its class, so the
    // clock's methods are passed on by hand and bound to the real clock.
    const watched = {
      ...clock,
      now: () => clock.now(),
      monotonicNow: () => clock.monotonicNow(),
      setInterval: clock.setInterval.bind(clock),
      setTimeout: (callback: () => void, delay: number) => {
        const handle = clock.setTimeout(callback, delay);
        const entry = `timer ${delay}`;
        handles.push(entry);
        // unref is recorded under the timer's own entry, which shows that it was called on the
        // retry timer and after that timer was made.
        return { cancel: () => handle.cancel(), unref: () => (handles.push(`${entry} unref`), handle) };
      },
    };
    const abort = new AbortController();
    const done = consumeCompanionStateStream("http://127.0.0.1:1/", "a=b", abort.signal, {
      fetch: (async () => new Response(null, { status: 500 })) as typeof fetch,
      clock: watched,
      logger: createCapturingLogger().logger,
      onEvent: () => undefined,
      onDisconnected: () => undefined,
    });
    // The clock is never advanced, so the reader stays in its first wait and the list holds
    // exactly one timer and its unref.
    await flushMicrotasks(20);
    expect(handles).toEqual([`timer ${STREAM_RETRY_MS}`, `timer ${STREAM_RETRY_MS} unref`]);
    // Aborting has to end the wait itself, because no time passes on this clock and the timer
    // would never fire to let done settle.
    abort.abort();
    await done;
  });
});
