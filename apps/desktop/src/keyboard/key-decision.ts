// The key decision of the shortcut interception: for one key event of a
// watched page, whether it reaches the page, whether menu accelerators act on
// it, what is forwarded to the web application, and the page's next input
// state (dead key, held codes for chords, consumed codes). Also the view that
// the installer derives from every accepted shortcut snapshot, and the File
// menu's close accelerator. Everything here is a pure function over plain
// records; the installer gathers them from the platform and applies the result.
import {
  effectiveShortcuts,
  isActiveShortcut,
  bindingKey,
  keyEventIndexKey,
  presentBinding,
  type NormalizedBinding,
  type ShortcutDefinition,
  type ShortcutPlatform,
  type ShortcutSnapshot,
} from "@vostrel-ai/vyr-client-shortcuts";
import type { Frame, KeyInput } from "../platform/contracts";

/** The one command the shell itself knows: closing the current page or the window. */
export const CLOSE_COMMAND = "page.close";

/** Where a forwarded key was typed: the main window's main frame, one of its subframes, or a sidebar guest. */
export type ShortcutKeyKind = "keyboard" | "iframe" | "webview";

/** A forwarded key press. */
export interface ShortcutKeyInput {
  readonly kind: ShortcutKeyKind;
  /** The enabled revision the key was matched under. */
  readonly revision: string;
  /** "" for "keyboard"; the frame directly under the main frame for "iframe"; the guest's name for "webview". */
  readonly frameName: string;
  /** The bound code; for a chord the lower of the two. */
  readonly code: string;
  /** The higher code of a chord; absent for a single key. */
  readonly secondCode?: string;
  /** Whether the key event is an auto-repeat. */
  readonly repeat: boolean;
  readonly control: boolean;
  readonly alt: boolean;
  readonly shift: boolean;
  readonly meta: boolean;
}

/** The File menu's close item, chosen while shortcuts are enabled. */
export interface ShortcutMenuInput {
  readonly kind: "menu";
  readonly commandId: typeof CLOSE_COMMAND;
  readonly revision: string;
}

/** What "vyr-desktop:shortcuts-input" carries to the main window's page. */
export type ShortcutInput = ShortcutKeyInput | ShortcutMenuInput;

/** "press": the code's key up is swallowed too; "repeat": its auto-repeats are swallowed. */
export type ConsumedMark = "press" | "repeat";

/** The input state of one watched page. */
export interface PageInputState {
  /** The last key down produced a dead key. */
  readonly deadKey: boolean;
  /** Physical codes held down, in ascending order, to form chords. */
  readonly held: readonly string[];
  /** Codes whose key up or auto-repeats are swallowed. */
  readonly consumed: ReadonlyMap<string, ConsumedMark>;
  /** The focused frame for which the held codes were collected (compared by identity). */
  readonly frame: unknown;
  /** The enabled revision for which the held codes were collected. */
  readonly revision: string | undefined;
  /** The window's overlay revision last seen. */
  readonly overlayRevision: number;
}

/** The state of a page that was just attached. */
export function initialPageInputState(overlayRevision: number): PageInputState {
  return { deadKey: false, held: [], consumed: new Map(), frame: null, revision: undefined, overlayRevision };
}

/** The reset of a page's input state; the overlay revision last seen stays. */
export function resetPageInputState(state: PageInputState): PageInputState {
  return initialPageInputState(state.overlayRevision);
}

/** What the installer has in force, as the key decision reads it. */
export interface InstalledShortcutView {
  /** The current snapshot's revision while shortcuts are enabled; absent while disabled. */
  readonly enabledRevision: string | undefined;
  /** The page is recording a new shortcut. */
  readonly recording: boolean;
  /** The index keys of every active binding. */
  readonly keyIndex: ReadonlySet<string>;
  /** The binding of "page.close" while that command is active. */
  readonly closeBinding: NormalizedBinding | null;
  /** Two-key chords are tracked (Windows and macOS). */
  readonly chordTracking: boolean;
}

/** Where the event happens, gathered from the platform at the moment of the event. */
export interface KeyEventContext {
  /** The window's overlay input record. */
  readonly overlay: { readonly revision: number; readonly blocked: boolean };
  /** An earlier key listener already swallowed the event. */
  readonly alreadySwallowed: boolean;
  /** The page is receiving a synthetic editing key right now. */
  readonly editingTarget: boolean;
  /** The page's window is the current main window, focused and enabled. */
  readonly windowActive: boolean;
  /** The page is a sidebar guest (else the main window's own page). */
  readonly guest: boolean;
  /** The page has keyboard focus. */
  readonly pageFocused: boolean;
  /** The page's focused frame, compared by identity; null when none. */
  readonly focusedFrame: unknown;
  /** The focused frame is the main frame of the main window's own page. */
  readonly inMainFrame: boolean;
  /** The name a forwarded key carries when it is not typed in the main frame. */
  readonly frameName: string;
}

/** The event as the decision reads it. */
export type KeyEventRecord = Pick<KeyInput, "type" | "key" | "code" | "isAutoRepeat" | "isComposing" | "altGraph" | "control" | "alt" | "shift" | "meta">;

export interface KeyDecision {
  /** The event never reaches the page. */
  readonly swallow: boolean;
  /** Whether menu accelerators act on this event; absent leaves the page's setting as it is. */
  readonly menuAccelerators?: "obey" | "ignore";
  /** The key input pushed to the main window's page. */
  readonly forward?: ShortcutKeyInput;
  /** The page's input state after the event. */
  readonly state: PageInputState;
}

const MODIFIER_CODES: ReadonlySet<string> = new Set(["ControlLeft", "ControlRight", "AltLeft", "AltRight", "ShiftLeft", "ShiftRight", "MetaLeft", "MetaRight"]);

function isKeyDown(event: KeyEventRecord): boolean {
  return event.type === "keyDown" || event.type === "rawKeyDown";
}

function forgetCodes(state: PageInputState): PageInputState {
  return { ...state, held: [], consumed: new Map() };
}

function withoutMark(consumed: ReadonlyMap<string, ConsumedMark>, code: string): ReadonlyMap<string, ConsumedMark> {
  if (!consumed.has(code)) return consumed;
  const next = new Map(consumed);
  next.delete(code);
  return next;
}

function eventModifiers(event: KeyEventRecord): string {
  let text = "";
  if (event.control) text += "control+";
  if (event.alt) text += "alt+";
  if (event.shift) text += "shift+";
  if (event.meta) text += "meta+";
  return text;
}

/**
 * Whether the event is the one the File menu's close accelerator would fire
 * on: a single-key close binding with exactly the event's modifiers, whose
 * letter is the character produced (for a letter key) or whose code is the
 * event's physical code (for any other key). Menu accelerators go by the
 * character, so this also catches another physical key producing the letter.
 */
export function matchesCloseItem(close: NormalizedBinding | null, event: KeyEventRecord): boolean {
  if (!close || close.secondCode !== undefined) return false;
  if (close.modifiers.map((name) => `${name}+`).join("") !== eventModifiers(event)) return false;
  if (close.code.startsWith("Key")) return event.key.toUpperCase() === close.code.slice(3);
  return event.code === close.code;
}

/** Decides one key event of a watched page; the first applicable rule ends it. */
export function decideKey(view: InstalledShortcutView, context: KeyEventContext, event: KeyEventRecord, previous: PageInputState): KeyDecision {
  let state = previous;
  let menuAccelerators: "obey" | "ignore" | undefined;
  const done = (swallow: boolean, forward?: ShortcutKeyInput): KeyDecision => ({
    swallow,
    ...(menuAccelerators ? { menuAccelerators } : {}),
    ...(forward ? { forward } : {}),
    state,
  });

  // An overlay opened or closed since the last event: what was held before no longer counts.
  if (context.overlay.revision !== state.overlayRevision) {
    state = { ...resetPageInputState(state), overlayRevision: context.overlay.revision };
    menuAccelerators = "obey";
  }
  if (context.overlay.blocked) return done(true);
  if (context.alreadySwallowed) {
    state = resetPageInputState(state);
    menuAccelerators = "obey";
    return done(true);
  }
  if (context.editingTarget) {
    state = forgetCodes(state);
    menuAccelerators = "ignore";
    return done(false);
  }
  const enabledRevision = view.enabledRevision;
  if (!context.windowActive || enabledRevision === undefined || (context.guest && !context.pageFocused)) {
    state = forgetCodes(state);
    menuAccelerators = "obey";
    return done(false);
  }

  const modifiers = { control: event.control, alt: event.alt, shift: event.shift, meta: event.meta };
  const matches = view.keyIndex.has(keyEventIndexKey(event.code, modifiers));
  const closeItem = matchesCloseItem(view.closeBinding, event);
  // A forwarded shortcut never also fires a menu item; the close item never fires from another physical key.
  menuAccelerators = view.recording || matches || closeItem ? "ignore" : "obey";

  const keyDown = isKeyDown(event);
  const composing = event.isComposing || event.key === "Dead" || state.deadKey || event.altGraph;
  if (keyDown) state = { ...state, deadKey: event.key === "Dead" };
  if (view.recording || composing || context.focusedFrame === null) {
    state = forgetCodes(state);
    return done(false);
  }

  let code = event.code;
  let secondCode: string | undefined;
  let priority = false;
  if (view.chordTracking) {
    if (context.focusedFrame !== state.frame || enabledRevision !== state.revision) {
      state = { ...state, held: [], frame: context.focusedFrame, revision: enabledRevision };
    }
    const modifierKey = MODIFIER_CODES.has(event.code);
    if (event.type === "keyUp") {
      const pressed = state.consumed.get(event.code) === "press";
      state = { ...state, consumed: withoutMark(state.consumed, event.code), held: modifierKey ? [] : state.held.filter((held) => held !== event.code) };
      return done(pressed);
    }
    if (keyDown) {
      if (!event.isAutoRepeat) state = { ...state, consumed: withoutMark(state.consumed, event.code) };
      if (modifierKey) {
        state = { ...state, held: [] };
        return done(false);
      }
      if (event.isAutoRepeat && state.consumed.has(event.code) && !matches) return done(true);
      if (event.isAutoRepeat && !state.held.includes(event.code) && !matches) return done(false);
      const held = state.held.includes(event.code) ? state.held : [...state.held, event.code].sort();
      state = { ...state, held };
      const [lower, higher] = held;
      if (held.length === 2 && lower !== undefined && higher !== undefined && view.keyIndex.has(keyEventIndexKey(lower, modifiers, higher))) {
        code = lower;
        secondCode = higher;
        priority = true;
      } else {
        priority = matches;
      }
    } else {
      // A character event neither holds nor releases a key; it only follows its own match.
      priority = matches;
    }
  }

  // Without priority a key in the main frame is the page's own; elsewhere only a match goes on.
  if (!priority && (context.inMainFrame || !matches)) return done(false);
  if (!keyDown) return done(true);
  if (view.chordTracking && !event.isAutoRepeat) {
    const consumed = new Map(state.consumed);
    if (secondCode !== undefined) {
      consumed.set(code, "repeat");
      consumed.set(secondCode, "repeat");
    }
    consumed.set(event.code, "press");
    state = { ...state, consumed, held: [] };
  }
  const kind: ShortcutKeyKind = context.guest ? "webview" : context.inMainFrame ? "keyboard" : "iframe";
  return done(true, {
    kind,
    revision: enabledRevision,
    frameName: kind === "keyboard" ? "" : context.frameName,
    code,
    ...(secondCode !== undefined ? { secondCode } : {}),
    repeat: event.isAutoRepeat,
    ...modifiers,
  });
}

/** The name of the frame's ancestor directly under the main frame (the frame itself when it sits there); "" for the main frame. */
export function frameNameUnderMain(frame: Pick<Frame, "name" | "parent">): string {
  if (!frame.parent) return "";
  let current = frame;
  while (current.parent && current.parent.parent) current = current.parent;
  return current.name;
}

/** What an accepted snapshot puts in force. */
export interface ShortcutIndexView {
  readonly enabledRevision: string | undefined;
  readonly keyIndex: ReadonlySet<string>;
  readonly closeBinding: NormalizedBinding | null;
}

/**
 * The view of a snapshot under the installed catalogue: disabled without a
 * catalogue or while the file is still being read; otherwise the active
 * bindings of the "desktop" profile. An unreadable snapshot still carries its
 * last accepted document, so the last good bindings stay in force.
 */
export function shortcutIndexView(catalogue: readonly ShortcutDefinition[], snapshot: ShortcutSnapshot, platform: ShortcutPlatform): ShortcutIndexView {
  const loading = snapshot.status === "loading";
  const enabledRevision = catalogue.length === 0 || loading ? undefined : snapshot.revision;
  const rows = loading ? [] : effectiveShortcuts(catalogue, snapshot.document, "desktop", platform);
  const keyIndex = new Set<string>();
  let closeBinding: NormalizedBinding | null = null;
  for (const row of rows) {
    if (!isActiveShortcut(row)) continue;
    keyIndex.add(bindingKey(row.binding));
    if (row.id === CLOSE_COMMAND) closeBinding = row.binding;
  }
  return { enabledRevision, keyIndex, closeBinding };
}

const ARROW_ACCELERATOR = /Arrow(Up|Down|Left|Right)$/;

/**
 * The close item's accelerator text: the accessibility text of the close
 * binding with its first "Meta+" as "Command+" and a final arrow as "Up",
 * "Down", "Left" or "Right". None for no binding or a chord.
 */
export function closeAccelerator(close: NormalizedBinding | null, platform: ShortcutPlatform): string | undefined {
  if (!close || close.secondCode !== undefined) return undefined;
  const aria = presentBinding(close, platform).aria;
  if (aria === undefined) return undefined;
  return aria.replace("Meta+", "Command+").replace(ARROW_ACCELERATOR, "$1");
}
