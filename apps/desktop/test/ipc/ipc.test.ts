/*
 * Runs a set of sender rules against a list of IPC senders and compares each pairing with a table
 * of outcomes, then checks the tables of channel names. Some rules throw and others answer yes or
 * no, so the latter are wrapped to throw as well, and `outcome` turns either result into text. The
 * table can therefore tell not just that a sender was refused but by which check. Windows, pages
 * and frames are plain fakes, shared between the cases and not changed by them.
 */
import { describe, expect, it } from "vitest";
import type { Frame, IpcEvent, Page, PlatformWindow } from "../../src/platform/contracts";
import {
  DESKTOP_IPC,
  PLATFORM_IPC,
  QUORREL_DESKTOP_IPC,
  assertDesktopSender,
  assertMainFrameThenScheme,
  assertProductSender,
  assertSchemeThenMainFrame,
  frameHasOrigin,
  isAppDocumentFrame,
  isWindowMainFrame,
  isWindowPage,
} from "../../src/ipc/ipc";

/**
 * The main frame flag is set by hand and the parent is null even for a subframe, so a rule has to
 * rely on the flag and not on the parent chain.
 */
function fakeFrame(url: string, page: Page, isMainFrame: boolean): Frame {
  return { name: "", url, parent: null, isMainFrame, page, frames: [] };
}

/**
 * Both fake windows get a page with id 1, so the id cannot tell them apart. Only the identity of
 * the page object can, which is what the "app in another window" row depends on.
 */
function fakeWindow(): PlatformWindow {
  const page = { id: 1 } as unknown as Page;
  return { page, isDestroyed: () => false } as unknown as PlatformWindow;
}

const mainWindow = fakeWindow();
const otherWindow = fakeWindow();

type SenderCase = { name: string; event: IpcEvent };
/**
 * The first sender is accepted by all the rules, and the others differ from it in address, frame
 * or page. Order matters, since later tests pick senders by index: 0, 2 and 8.
 */
const senders: SenderCase[] = [
  { name: "main frame of the app", event: { page: mainWindow.page, frame: fakeFrame("vyr-app://app/", mainWindow.page, true) } },
  { name: "main frame deeper in the app", event: { page: mainWindow.page, frame: fakeFrame("vyr-app://app/settings?x=1", mainWindow.page, true) } },
  { name: "subframe of the app", event: { page: mainWindow.page, frame: fakeFrame("vyr-app://app/embed", mainWindow.page, false) } },
  { name: "shell page", event: { page: mainWindow.page, frame: fakeFrame("vyr-app://shell/update-dialog.html", mainWindow.page, true) } },
  { name: "lookalike host", event: { page: mainWindow.page, frame: fakeFrame("vyr-app://app.evil/", mainWindow.page, true) } },
  { name: "host with port", event: { page: mainWindow.page, frame: fakeFrame("vyr-app://app:1/", mainWindow.page, true) } },
  { name: "https page", event: { page: mainWindow.page, frame: fakeFrame("https://app/", mainWindow.page, true) } },
  { name: "gone frame", event: { page: mainWindow.page, frame: null } },
  { name: "app in another window", event: { page: otherWindow.page, frame: fakeFrame("vyr-app://app/", otherWindow.page, true) } },
];

const OK = "accepted";
/**
 * This text and the next come from the checks themselves, while the picker and startup texts are
 * handed to their rules as an argument.
 */
const FRAME = "vyr desktop: rejected IPC without a sender frame";
const UNOWNED = "vyr desktop: rejected IPC from an unowned renderer";
const PICKER = "vyr desktop: rejected directory picker from an unowned renderer";
const BOOT_FAILED = "vyr desktop: rejected startup failure from a non-primary frame";
// The rules whose refusal drops the message (or answers for itself) are tests, not throwing checks.
const NO = "refused";

function test(accepts: (event: IpcEvent) => boolean): (event: IpcEvent) => void {
  return (event) => {
    if (!accepts(event)) throw new Error(NO);
  };
}

/**
 * The order of the keys is the order of the columns in the expected table, so a rule added or
 * moved here needs the same change in every row.
 */
const rules: Record<string, (event: IpcEvent) => void> = {
  scheme: (event) => assertDesktopSender(event, ["app"]),
  product: (event) => assertProductSender(event, mainWindow),
  // The scheme is checked first, so an https page gets the general unowned message and only a
  // frame that passes the scheme, such as a subframe of the app, gets the startup text. The picker
  // rule below checks the other way round and gives its own text for every refusal, even for a
  // missing frame.
  bootFailed: (event) => assertSchemeThenMainFrame(event, mainWindow, BOOT_FAILED),
  picker: (event) => assertMainFrameThenScheme(event, mainWindow, PICKER),
  // main window's main frame under "vyr-app://app/": account-view commands, onboarding-active, windows-appearance
  appDocument: test((event) => isWindowMainFrame(event, mainWindow) && isAppDocumentFrame(event.frame)),
  // main window's main frame whose origin is "vyr-app://app": locale-bootstrap
  appOrigin: test((event) => isWindowMainFrame(event, mainWindow) && frameHasOrigin(event.frame, "vyr-app://app")),
  // main window's main frame at any address: locale-changed
  mainFrame: test((event) => isWindowMainFrame(event, mainWindow)),
  // any frame of the main window's page: native-theme-set
  anyFrame: test((event) => isWindowPage(event, mainWindow)),
};

function outcome(rule: (event: IpcEvent) => void, event: IpcEvent): string {
  try {
    rule(event);
    return OK;
  } catch (error) {
    return (error as Error).message;
  }
}

describe("sender rules", () => {
  // rows: sender; columns: scheme, product, bootFailed, picker, appDocument, appOrigin, mainFrame, anyFrame
  const expected: Record<string, [string, string, string, string, string, string, string, string]> = {
    "main frame of the app": [OK, OK, OK, OK, OK, OK, OK, OK],
    "main frame deeper in the app": [OK, OK, OK, OK, OK, OK, OK, OK],
    "subframe of the app": [OK, UNOWNED, BOOT_FAILED, PICKER, NO, NO, NO, OK],
    "shell page": [UNOWNED, UNOWNED, UNOWNED, PICKER, NO, NO, OK, OK],
    "lookalike host": [UNOWNED, UNOWNED, UNOWNED, PICKER, NO, NO, OK, OK],
    "host with port": [UNOWNED, UNOWNED, UNOWNED, PICKER, NO, NO, OK, OK],
    "https page": [UNOWNED, UNOWNED, UNOWNED, PICKER, NO, NO, OK, OK],
    "gone frame": [FRAME, FRAME, FRAME, PICKER, NO, NO, NO, OK],
    "app in another window": [OK, UNOWNED, BOOT_FAILED, PICKER, NO, NO, NO, NO],
  };
  // Pairs nine senders with eight rules, giving 72 cases. The outcome is found by sender name and
  // rule position, so a sender without a row in the table fails here, before any test runs.
  const rows = senders.flatMap((sender) => Object.keys(rules).map((rule, column) => ({ sender: sender.name, rule, event: sender.event, want: expected[sender.name]![column]! })));
  it.each(rows)("$rule × $sender → $want", ({ rule, event, want }) => {
    expect(outcome(rules[rule]!, event)).toBe(want);
  });

  it("refuses the product rule when the main window is gone", () => {
    // The copy keeps the same page, so the refusal can only come from `isDestroyed`. A null window
    // must give the same message.
    const destroyed = { ...mainWindow, isDestroyed: () => true } as PlatformWindow;
    expect(outcome((event) => assertProductSender(event, destroyed), senders[0]!.event)).toBe(UNOWNED);
    expect(outcome((event) => assertProductSender(event, null), senders[0]!.event)).toBe(UNOWNED);
  });

  it("a frame whose address does not parse fails with the parser's error", () => {
    const event = { page: mainWindow.page, frame: fakeFrame("not a url", mainWindow.page, true) };
    // The parser's own `TypeError` comes through instead of one of the refusal texts.
    expect(() => assertDesktopSender(event, ["app"])).toThrow(TypeError);
  });

  // The two tests differ on an address without the final slash: it has the right origin but does
  // not count as being under the app. Letter case counts for both, so "APP" is refused, and so is
  // a port.
  it.each([
    ["vyr-app://app/", true, true],
    ["vyr-app://app", false, true],
    ["vyr-app://app.evil/", false, false],
    ["vyr-app://APP/", false, false],
    ["vyr-app://app:1/", false, false],
  ])("address %s: under the app %s, origin vyr-app://app %s", (url, under, origin) => {
    const frame = fakeFrame(url, mainWindow.page, true);
    expect(isAppDocumentFrame(frame)).toBe(under);
    expect(frameHasOrigin(frame, "vyr-app://app")).toBe(origin);
  });

  it("accepts any frame of the main window's page for page-wide rules", () => {
    expect(isWindowPage(senders[2]!.event, mainWindow)).toBe(true);
    expect(isWindowPage(senders[8]!.event, mainWindow)).toBe(false);
  });
});

describe("channel tables", () => {
  it("have the documented sizes, prefixes and unique names", () => {
    const desktop = Object.values(DESKTOP_IPC);
    const quorrel = Object.values(QUORREL_DESKTOP_IPC);
    const account = Object.values(PLATFORM_IPC);
    // Adding or removing a channel means changing these counts too.
    expect([desktop.length, quorrel.length, account.length]).toEqual([25, 16, 5]);
    expect(desktop.every((name) => name.startsWith("vyr-desktop:"))).toBe(true);
    // One channel in this table carries the prefix of the desktop table. The uniqueness check
    // below runs over all three tables together, so the same name cannot be in the desktop table
    // as well.
    expect(quorrel.filter((name) => !name.startsWith("quorrel-desktop:"))).toEqual(["vyr-desktop:open-path"]);
    expect(account.every((name) => name.startsWith("vyr-platform:"))).toBe(true);
    const all = [...desktop, ...quorrel, ...account];
    expect(new Set(all).size).toBe(all.length);
    expect(all.every((name) => /^[a-z-]+:[a-z-]+$/.test(name))).toBe(true);
  });
});
