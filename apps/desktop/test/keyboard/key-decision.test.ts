/*
 * Feeds made-up key events to the key decision and checks whether each one passes, is swallowed or
 * is forwarded as a shortcut. A decision depends on the installed shortcuts, the context, the
 * event and the state left by the event before, and it returns the next state, so the order of
 * events matters and `run` hands the state along. `verdicts` shortens the decisions to text that
 * can be compared at a glance. The later groups cover the menu accelerator for closing, the index
 * built from a shortcut snapshot, and the frame name reported for nested frames.
 */
import {
  bindingKey,
  initialShortcutConfig,
  normalizeBinding,
  type ShortcutBinding,
  type ShortcutDefinition,
  type ShortcutPlatform,
  type ShortcutSnapshot,
} from "@vostrel-ai/vyr-client-shortcuts";
import { describe, expect, it } from "vitest";
import {
  closeAccelerator,
  decideKey,
  frameNameUnderMain,
  initialPageInputState,
  matchesCloseItem,
  shortcutIndexView,
  type InstalledShortcutView,
  type KeyDecision,
  type KeyEventContext,
  type KeyEventRecord,
  type PageInputState,
} from "../../src/keyboard/key-decision";

type Modifier = "control" | "alt" | "shift" | "meta";

/**
 * Shared by the contexts so that focus stays on one frame from event to event. A change of focused
 * frame makes the decision forget held keys, which would break the chord tests.
 */
const MAIN_FRAME = { name: "main" };
const SUBFRAME = { name: "sub" };

/**
 * Gives "k" for "KeyK" and "5" for "Digit5"; other codes come back unchanged, so "Slash" yields
 * "Slash" and not "/". Cases where the produced character matters set `key` themselves.
 */
function keyOf(code: string): string {
  if (code.startsWith("Key")) return code.slice(3).toLowerCase();
  if (code.startsWith("Digit")) return code.slice(5);
  return code;
}

/**
 * The modifiers are the flags carried by this one event, not a running state, so a case has to
 * list them again on each key. `extra` is spread last and can replace any field, for instance
 * `key` with "Dead".
 */
function key(type: KeyEventRecord["type"], code: string, modifiers: readonly Modifier[] = [], extra: Partial<KeyEventRecord> = {}): KeyEventRecord {
  return {
    type,
    code,
    key: keyOf(code),
    isAutoRepeat: false,
    isComposing: false,
    altGraph: false,
    control: modifiers.includes("control"),
    alt: modifiers.includes("alt"),
    shift: modifiers.includes("shift"),
    meta: modifiers.includes("meta"),
    ...extra,
  };
}
const down = (code: string, modifiers: readonly Modifier[] = [], extra: Partial<KeyEventRecord> = {}) => key("keyDown", code, modifiers, extra);
/**
 * An auto-repeat is an ordinary key down with a flag set, not an event type of its own.
 */
const repeat = (code: string, modifiers: readonly Modifier[] = []) => key("keyDown", code, modifiers, { isAutoRepeat: true });
const up = (code: string, modifiers: readonly Modifier[] = []) => key("keyUp", code, modifiers);

/**
 * Builds the installed shortcuts without a catalogue. Bindings are normalised for the platform
 * first, so "primary" becomes meta on macOS, and are stored under the text from `bindingKey`.
 * Chord tracking is off on Linux unless `extra` says otherwise.
 */
function view(platform: ShortcutPlatform, bindings: readonly ShortcutBinding[], extra: Partial<InstalledShortcutView> = {}): InstalledShortcutView {
  return {
    enabledRevision: "rev-1",
    recording: false,
    keyIndex: new Set(bindings.map((binding) => bindingKey(normalizeBinding(binding, platform)))),
    closeBinding: null,
    chordTracking: platform !== "linux",
    ...extra,
  };
}

/**
 * A context in which no gate holds a key back: no overlay, window active, page focused, main
 * frame. The other contexts change only what they need, so a different verdict can be traced to
 * that change.
 */
const mainFrameContext: KeyEventContext = {
  overlay: { revision: 0, blocked: false },
  alreadySwallowed: false,
  editingTarget: false,
  windowActive: true,
  guest: false,
  pageFocused: true,
  focusedFrame: MAIN_FRAME,
  inMainFrame: true,
  frameName: "",
};
/**
 * The frame name differs from the name of the focused frame object, so the routing tests can show
 * that the forwarded name is taken from `frameName`.
 */
const subframeContext: KeyEventContext = { ...mainFrameContext, focusedFrame: SUBFRAME, inMainFrame: false, frameName: "sidebar-1" };
const guestContext: KeyEventContext = { ...mainFrameContext, guest: true, inMainFrame: false, frameName: "lease-1" };

/** Runs the events in order through the decision, threading the page's state. */
function run(
  installed: InstalledShortcutView,
  context: KeyEventContext | ((index: number) => KeyEventContext),
  events: readonly KeyEventRecord[],
  start: PageInputState = initialPageInputState(0),
): KeyDecision[] {
  // The state is replaced after every event, including those that pass, because a passed key down
  // may be the first half of a chord. A context given as a function lets a case change focus
  // between two events.
  let state = start;
  return events.map((event, index) => {
    const decision = decideKey(installed, typeof context === "function" ? context(index) : context, event, state);
    state = decision.state;
    return decision;
  });
}

/** "pass", "swallow" or "forward kind code[+second]" per event. */
function verdicts(decisions: readonly KeyDecision[]): string[] {
  return decisions.map((decision) => {
    // Forwarding is looked at first, so a forwarded key is reported as such whatever its swallow
    // flag says. Check that flag on the decision itself if it matters.
    if (decision.forward)
      return `forward ${decision.forward.kind} ${decision.forward.code}${decision.forward.secondCode ? `+${decision.forward.secondCode}` : ""}${decision.forward.repeat ? " repeat" : ""}`;
    return decision.swallow ? "swallow" : "pass";
  });
}

const chordKS: ShortcutBinding = { code: "KeyK", secondCode: "KeyS", modifiers: ["control"] };

describe("chords on Windows and macOS", () => {
  it("control+KeyK+KeyS: the first key passes, the second is forwarded as the chord, repeats of the first are swallowed, key-ups follow the marks", () => {
    const decisions = run(view("windows", [chordKS]), mainFrameContext, [
      down("ControlLeft", ["control"]),
      down("KeyK", ["control"]),
      down("KeyS", ["control"]),
      repeat("KeyK", ["control"]),
      repeat("KeyK", ["control"]),
      up("KeyK", ["control"]),
      up("KeyS", ["control"]),
      up("ControlLeft"),
    ]);
    // KeyK passed before the chord was known, so its key up passes too, although its repeats are
    // swallowed once the chord has formed. KeyS was taken by the chord, so its key up is swallowed
    // and the page never sees half of a key press.
    expect(verdicts(decisions)).toEqual(["pass", "pass", "forward keyboard KeyK+KeyS", "swallow", "swallow", "pass", "swallow", "pass"]);
    expect(decisions[2]!.forward).toEqual({
      kind: "keyboard",
      revision: "rev-1",
      frameName: "",
      code: "KeyK",
      secondCode: "KeyS",
      repeat: false,
      control: true,
      alt: false,
      shift: false,
      meta: false,
    });
  });

  it("the chord is found whichever key comes first, and reported with the lower code first", () => {
    // Both the binding and the presses have KeyS first, yet the report reads KeyK+KeyS. Sorting
    // the two codes lets one index entry serve either order.
    const decisions = run(view("macos", [{ code: "KeyS", secondCode: "KeyK", modifiers: ["primary"] }]), mainFrameContext, [down("KeyS", ["meta"]), down("KeyK", ["meta"])]);
    expect(verdicts(decisions)).toEqual(["pass", "forward keyboard KeyK+KeyS"]);
  });

  // Each case ends with KeyS while control is down, and only that last verdict is checked. The
  // second row releases an Alt key that was never pressed here, so the modifier's key up alone is
  // enough to break the chord. A modifier pressed before the first key does no harm, as the full
  // chord above shows.
  it.each([
    [
      "a modifier key pressed between the keys",
      [down("ControlLeft", ["control"]), down("KeyK", ["control"]), down("ShiftLeft", ["control", "shift"]), up("ShiftLeft", ["control"]), down("KeyS", ["control"])],
    ],
    ["a modifier key released between the keys", [down("ControlLeft", ["control"]), down("KeyK", ["control"]), up("AltLeft", ["control"]), down("KeyS", ["control"])]],
    ["the first key released before the second", [down("KeyK", ["control"]), up("KeyK", ["control"]), down("KeyS", ["control"])]],
  ])("%s forms no chord", (_case, events) => {
    expect(verdicts(run(view("windows", [chordKS]), mainFrameContext, events)).at(-1)).toBe("pass");
  });

  it("a new focused frame or a new revision forgets the held codes", () => {
    const frames = [MAIN_FRAME, { name: "other" }];
    // Event 0 sees the main frame and event 1 another one, so KeyK is forgotten before KeyS
    // arrives.
    const byFrame = run(view("windows", [chordKS]), (index) => ({ ...mainFrameContext, focusedFrame: frames[index] }), [down("KeyK", ["control"]), down("KeyS", ["control"])]);
    expect(verdicts(byFrame)).toEqual(["pass", "pass"]);
    const first = decideKey(view("windows", [chordKS]), mainFrameContext, down("KeyK", ["control"]), initialPageInputState(0));
    // `run` uses one set of shortcuts for all its events, so this case calls the decision directly
    // and carries the state from "rev-1" into "rev-2" by hand.
    const second = decideKey(view("windows", [chordKS], { enabledRevision: "rev-2" }), mainFrameContext, down("KeyS", ["control"]), first.state);
    expect(second.forward).toBeUndefined();
  });

  it("a forwarded single key: its key up is swallowed, a repeat that still matches is forwarded again, the next press is forwarded afresh", () => {
    const decisions = run(view("macos", [{ code: "KeyJ", modifiers: ["primary"] }]), mainFrameContext, [
      down("KeyJ", ["meta"]),
      repeat("KeyJ", ["meta"]),
      repeat("KeyJ"),
      up("KeyJ"),
      down("KeyJ", ["meta"]),
    ]);
    // The third event no longer has meta and matches nothing, but it repeats a key whose press was
    // taken, so it is swallowed and not leaked to the page. The key up ends that, and the next
    // press counts as new, without the repeat mark.
    expect(verdicts(decisions)).toEqual(["forward keyboard KeyJ", "forward keyboard KeyJ repeat", "swallow", "swallow", "forward keyboard KeyJ"]);
  });

  // The starting state knows of no press of KeyK, so there is no earlier verdict for the repeat to
  // follow.
  it("an auto-repeat of a key never pressed here passes", () => {
    expect(verdicts(run(view("windows", [chordKS]), mainFrameContext, [repeat("KeyK", ["control"])]))).toEqual(["pass"]);
  });
});

describe("routing by platform and frame", () => {
  const bound: ShortcutBinding = { code: "KeyK", modifiers: ["control", "alt", "shift"] };
  const press = [down("KeyK", ["control", "alt", "shift"]), up("KeyK", ["control", "alt", "shift"])];

  // On Linux a match in the main frame is left to the page, and its key up passes as well because
  // the key down was not taken. In subframes and guests it is forwarded on Linux too. The kind
  // follows the place: keyboard for the main frame, iframe for a subframe, webview for a guest.
  it.each([
    ["linux", mainFrameContext, ["pass", "pass"], undefined],
    ["linux", subframeContext, ["forward iframe KeyK", "swallow"], "sidebar-1"],
    ["linux", guestContext, ["forward webview KeyK", "swallow"], "lease-1"],
    ["windows", mainFrameContext, ["forward keyboard KeyK", "swallow"], ""],
    ["windows", subframeContext, ["forward iframe KeyK", "swallow"], "sidebar-1"],
    ["macos", mainFrameContext, ["forward keyboard KeyK", "swallow"], ""],
    ["macos", guestContext, ["forward webview KeyK", "swallow"], "lease-1"],
  ] as const)("%s, %o", (platform, context, expected, frameName) => {
    const decisions = run(view(platform, [bound]), context, press);
    expect(verdicts(decisions)).toEqual(expected);
    // When nothing was forwarded the optional access gives undefined, which is the value expected
    // in the Linux main frame row.
    expect(decisions[0]!.forward?.frameName).toBe(frameName);
  });

  it("keys that match nothing pass everywhere", () => {
    for (const context of [mainFrameContext, subframeContext, guestContext]) {
      expect(verdicts(run(view("linux", [bound]), context, [down("KeyJ", ["control", "alt", "shift"])]))).toEqual(["pass"]);
    }
  });

  it("a match in a frame forwards on Linux whatever its type, but only key downs are pushed", () => {
    // The char event matches the binding, so it is kept from the frame, but forwarding it as well
    // would report one press twice.
    expect(verdicts(run(view("linux", [bound]), subframeContext, [key("char", "KeyK", ["control", "alt", "shift"])]))).toEqual(["swallow"]);
  });
});

describe("gates", () => {
  // KeyK is bound alone and is also the first key of the chord. Pressed with control it matches
  // the single binding at once.
  const bound = view("windows", [{ code: "KeyK", modifiers: ["control"] }, chordKS]);

  // An open overlay and an earlier listener swallow even KeyA, which is not bound. The other gates
  // do the opposite and let the bound KeyK through untouched. Each row is laid over the main frame
  // context, so the guest row has to bring in the whole guest context.
  it.each([
    ["an open overlay", { overlay: { revision: 1, blocked: true } }, [down("KeyA"), down("KeyK", ["control"]), up("KeyA")], ["swallow", "swallow", "swallow"]],
    ["another listener already swallowed it", { alreadySwallowed: true }, [down("KeyA")], ["swallow"]],
    ["a window that is not focused or not the main window", { windowActive: false }, [down("KeyK", ["control"])], ["pass"]],
    ["a guest without focus", { ...guestContext, pageFocused: false }, [down("KeyK", ["control"])], ["pass"]],
    ["no focused frame", { focusedFrame: null }, [down("KeyK", ["control"])], ["pass"]],
    ["the editing target", { editingTarget: true }, [down("KeyK", ["control"]), up("KeyK", ["control"])], ["pass", "pass"]],
  ] as const)("%s", (_case, context, events, expected) => {
    expect(verdicts(run(bound, { ...mainFrameContext, ...context }, events))).toEqual(expected);
  });

  it("disabled shortcuts pass every key and let menu accelerators act", () => {
    // The index still holds the bindings; the missing revision alone switches shortcuts off.
    const decisions = run({ ...bound, enabledRevision: undefined }, mainFrameContext, [down("KeyK", ["control"])]);
    expect(decisions[0]).toMatchObject({ swallow: false, menuAccelerators: "obey" });
  });

  it("while recording every key passes and no menu accelerator acts", () => {
    const decisions = run({ ...bound, recording: true }, subframeContext, [down("KeyK", ["control"]), down("KeyQ", ["control"]), up("KeyK", ["control"])]);
    expect(verdicts(decisions)).toEqual(["pass", "pass", "pass"]);
    // Menu accelerators stay off for all three events, the unbound KeyQ and the key up included.
    expect(decisions.map((decision) => decision.menuAccelerators)).toEqual(["ignore", "ignore", "ignore"]);
  });

  it("the editing target's keys pass with menu accelerators off and leave nothing held", () => {
    const [decision] = run(bound, { ...mainFrameContext, editingTarget: true }, [down("KeyK", ["control"])]);
    expect(decision).toMatchObject({ swallow: false, menuAccelerators: "ignore" });
    // Nothing is held, so a key typed into the editing target cannot later become the first half
    // of a chord.
    expect(decision!.state.held).toEqual([]);
  });

  // KeyK is bound, but right after a dead key it belongs to the character being composed, so it
  // passes once and is forwarded only on the next press. With AltGr the keys pass even when
  // control is the only other modifier reported.
  it.each([
    ["a dead key and the key after it", [down("Quote", [], { key: "Dead" }), down("KeyK", ["control"]), down("KeyK", ["control"])], ["pass", "pass", "forward iframe KeyK"]],
    ["a composition", [down("KeyK", ["control"], { isComposing: true })], ["pass"]],
    ["AltGr", [down("KeyK", ["control", "alt"], { altGraph: true }), down("KeyK", ["control"], { altGraph: true })], ["pass", "pass"]],
  ] as const)("%s pass", (_case, events, expected) => {
    expect(verdicts(run(bound, subframeContext, events))).toEqual(expected);
  });

  it("an overlay opening or closing forgets the held codes", () => {
    // Hides the outer `bound` on purpose of having the chord only: with KeyK bound alone, the
    // first press would be forwarded instead of just held.
    const bound = view("windows", [chordKS]);
    const first = decideKey(bound, mainFrameContext, down("KeyK", ["control"]), initialPageInputState(0));
    expect(first.state.held).toEqual(["KeyK"]);
    const blocked = decideKey(bound, { ...mainFrameContext, overlay: { revision: 1, blocked: true } }, down("KeyS", ["control"]), first.state);
    expect(blocked).toMatchObject({ swallow: true, menuAccelerators: "obey" });
    // The state started at overlay revision 0 and the context says 1. That difference drops KeyK,
    // and the new number is stored so that the next event is compared with it.
    expect(blocked.state).toMatchObject({ held: [], overlayRevision: 1 });
    // After the overlay closed (revision 2), KeyS alone is no chord.
    const afterClose = decideKey(bound, { ...mainFrameContext, overlay: { revision: 2, blocked: false } }, down("KeyS", ["control"]), { ...first.state, overlayRevision: 0 });
    // Starts from the state in which KeyK is held and the revision is 0, without the blocked step
    // in between. The jump to 2 is therefore enough to clear the held key, and KeyS is then held
    // as a fresh first key.
    expect(afterClose.forward).toBeUndefined();
    expect(afterClose.state).toMatchObject({ held: ["KeyS"], overlayRevision: 2 });
  });
});

describe("the macOS close binding meta+KeyW", () => {
  const close = normalizeBinding({ code: "KeyW", modifiers: ["primary"] }, "macos");
  // The same normalised binding goes into the index and into `closeBinding`, because it is both a
  // shortcut to forward and the one the close menu item answers to.
  const installed = view("macos", [close], { closeBinding: close });

  it("is forwarded from the main frame with menu accelerators off, and its key up is swallowed", () => {
    const decisions = run(installed, mainFrameContext, [down("MetaLeft", ["meta"]), down("KeyW", ["meta"]), up("KeyW", ["meta"])]);
    expect(verdicts(decisions)).toEqual(["pass", "forward keyboard KeyW", "swallow"]);
    // Without this, a menu item with the same accelerator could act on the key that has just been
    // forwarded to the page.
    expect(decisions[1]!.menuAccelerators).toBe("ignore");
  });

  it("another physical key producing w passes, and the close item does not fire from it", () => {
    // The physical key is Comma but it types "w", as on another keyboard layout. Shortcuts go by
    // the physical code, so nothing matches, while the close item goes by the letter. Menu
    // accelerators are therefore turned off for this key even though it passes.
    const [decision] = run(installed, mainFrameContext, [down("Comma", ["meta"], { key: "w" })]);
    expect(decision).toMatchObject({ swallow: false, menuAccelerators: "ignore" });
    expect(decision!.forward).toBeUndefined();
  });

  it("the physical KeyW producing another letter is still the bound key", () => {
    // The reverse case: the key types "z", but its code is KeyW, and the code decides.
    expect(verdicts(run(installed, mainFrameContext, [down("KeyW", ["meta"], { key: "z" })]))).toEqual(["forward keyboard KeyW"]);
  });

  // For a letter the typed character counts, without regard to case, so Comma typing "W" matches.
  // For other keys the code counts: Slash typing "?" matches, but Minus with the key text "Slash"
  // does not. Modifiers must agree exactly, so an added shift or a missing meta is a refusal.
  it.each([
    ["meta+w from any key", close, down("Comma", ["meta"], { key: "W" }), true],
    ["extra modifiers", close, down("KeyW", ["meta", "shift"]), false],
    ["no modifier", close, down("KeyW"), false],
    ["a non-letter binding goes by the physical code", normalizeBinding({ code: "Slash", modifiers: ["meta"] }, "macos"), down("Slash", ["meta"], { key: "?" }), true],
    ["a non-letter binding, another key producing its character", normalizeBinding({ code: "Slash", modifiers: ["meta"] }, "macos"), down("Minus", ["meta"], { key: "Slash" }), false],
    ["a chord never matches", normalizeBinding({ code: "KeyW", secondCode: "KeyQ", modifiers: ["meta"] }, "macos"), down("KeyW", ["meta"]), false],
    ["no close binding", null, down("KeyW", ["meta"]), false],
  ] as const)("matchesCloseItem: %s", (_case, binding, event, expected) => {
    expect(matchesCloseItem(binding, event)).toBe(expected);
  });
});

describe("closeAccelerator", () => {
  // Modifiers come out in a set order that need not follow the binding: meta and alt give
  // "Alt+Command". Arrow codes lose their prefix and Slash becomes its character. A chord has no
  // accelerator, since one accelerator stands for a single key press.
  it.each([
    [{ code: "KeyW", modifiers: ["meta"] }, "macos", "Command+W"],
    [{ code: "ArrowUp", modifiers: ["meta", "alt"] }, "macos", "Alt+Command+Up"],
    [{ code: "ArrowDown", modifiers: ["control"] }, "windows", "Control+Down"],
    [{ code: "ArrowLeft", modifiers: ["shift", "meta"] }, "macos", "Shift+Command+Left"],
    [{ code: "ArrowRight", modifiers: ["meta"] }, "macos", "Command+Right"],
    [{ code: "Escape", modifiers: ["control", "shift"] }, "windows", "Control+Shift+Escape"],
    [{ code: "Slash", modifiers: ["meta"] }, "macos", "Command+/"],
    [{ code: "KeyK", secondCode: "KeyS", modifiers: ["meta"] }, "macos", undefined],
  ] as const)("%o on %s gives %s", (binding, platform, expected) => {
    expect(closeAccelerator(normalizeBinding(binding, platform), platform)).toBe(expected);
  });

  it("gives none without a close binding", () => {
    expect(closeAccelerator(null, "macos")).toBeUndefined();
  });
});

describe("shortcutIndexView", () => {
  // Defaults exist only under the macOS desktop profile, and the cases ask for that platform. The
  // id `page.close` matters, as the close binding is looked up by it.
  const catalogue: ShortcutDefinition[] = [
    { id: "page.close", defaults: { "desktop:macos": { code: "KeyW", modifiers: ["primary"] } } },
    { id: "app.find", defaults: { "desktop:macos": { code: "KeyF", modifiers: ["primary"] } } },
    { id: "app.chord", defaults: { "desktop:macos": { code: "KeyK", secondCode: "KeyS", modifiers: ["primary"] } } },
  ];
  // Ready with revision "rev-9" unless a case says otherwise; the given fields are spread last and
  // win.
  const snapshot = (fields: Partial<ShortcutSnapshot>): ShortcutSnapshot => ({ ...initialShortcutConfig(), status: "ready", revision: "rev-9", ...fields });

  it("is disabled without a catalogue and while loading", () => {
    // The snapshot is ready here and only the catalogue is empty. The next line turns this round,
    // and there the revision "rev-9" must not be reported although the snapshot carries it.
    expect(shortcutIndexView([], snapshot({}), "macos")).toEqual({ enabledRevision: undefined, keyIndex: new Set(), closeBinding: null });
    expect(shortcutIndexView(catalogue, snapshot({ status: "loading" }), "macos")).toEqual({ enabledRevision: undefined, keyIndex: new Set(), closeBinding: null });
  });

  it("indexes the active bindings and takes the close binding from page.close", () => {
    const result = shortcutIndexView(catalogue, snapshot({}), "macos");
    expect(result.enabledRevision).toBe("rev-9");
    // Sorted because a set keeps insertion order, which is not what is being tested. A chord is
    // one entry with both codes, so its first key alone is not in the index.
    expect([...result.keyIndex].sort()).toEqual(["meta+KeyF", "meta+KeyK+KeyS", "meta+KeyW"]);
    expect(result.closeBinding).toEqual({ code: "KeyW", modifiers: ["meta"] });
  });

  it("leaves out conflicting rows, and an overridden close binding that displaces a default is the close binding", () => {
    // Moves `page.close` to meta+KeyF, which is the default of `app.find`. The override wins:
    // meta+KeyF stays in the index once, now for closing, the default of `app.find` gives way, and
    // meta+KeyW is gone because nothing uses it any more.
    const document = { schemaVersion: 2 as const, profiles: { "desktop:macos": { "page.close": { code: "KeyF", modifiers: ["meta" as const] } } } };
    const result = shortcutIndexView(catalogue, snapshot({ document }), "macos");
    expect([...result.keyIndex].sort()).toEqual(["meta+KeyF", "meta+KeyK+KeyS"]);
    expect(result.closeBinding).toEqual({ code: "KeyF", modifiers: ["meta"] });
  });

  it("an unreadable snapshot keeps the bindings of its last accepted document", () => {
    // A null entry removes the binding. If the stored document were ignored because of the
    // unreadable status, the default meta+KeyW would come back, and both checks on the close
    // binding below would fail.
    const document = { schemaVersion: 2 as const, profiles: { "desktop:macos": { "page.close": null } } };
    const result = shortcutIndexView(catalogue, snapshot({ status: "unreadable", error: "invalid", document }), "macos");
    expect(result.enabledRevision).toBe("rev-9");
    expect(result.closeBinding).toBeNull();
    expect(result.keyIndex.has("meta+KeyW")).toBe(false);
  });
});

// The name is that of the ancestor directly below the main frame, found by climbing the parents:
// "deepest" goes through "inner" to "sidebar-1". The main frame's own name, "top", is not reported
// even when it is the frame asked about.
describe("frameNameUnderMain", () => {
  const main = { name: "top", parent: null };
  const sidebar = { name: "sidebar-1", parent: main };
  const nested = { name: "inner", parent: sidebar };
  it.each([
    ["the main frame", main, ""],
    ["a frame under the main frame", sidebar, "sidebar-1"],
    ["a frame deeper down", { name: "deepest", parent: nested }, "sidebar-1"],
  ] as const)("%s", (_case, frame, expected) => {
    expect(frameNameUnderMain(frame as never)).toBe(expected);
  });
});
