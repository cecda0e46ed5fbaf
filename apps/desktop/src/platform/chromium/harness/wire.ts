// The form of values and messages on the private channel between a document's
// two worlds: the isolated world where the harness and the bridge script run,
// and the page's main world where only the exposed operations live. Values
// travel structured-cloned; functions and promises travel as ids of the side
// that holds them.

/** A value on the channel: [tag, payload]. */
export type Wire =
  | readonly ["u", null] // undefined
  | readonly ["v", unknown] // a primitive or a clonable platform object
  | readonly ["a", readonly Wire[]]
  | readonly ["o", ReadonlyArray<readonly [string, Wire]>]
  | readonly ["f", number] // a function of the sending side
  | readonly ["p", number]; // a promise of the sending side

/** Events on the private node: main world to isolated world, and back. */
export const TO_ISOLATED = "m";
export const TO_MAIN = "i";

/** Main world to isolated world. */
export type ToIsolated =
  | readonly ["call", number, readonly Wire[]] // calls an exposed function; answered by "return"
  | readonly ["exposed", boolean, string]; // the answer to "expose"

/** Isolated world to main world. */
export type ToMain =
  | readonly ["return", boolean, Wire | string] // ok and the value, or the error's message
  | readonly ["expose", string, Wire] // defines a named object on the page's window; answered by "exposed"
  | readonly ["callback", number, readonly Wire[]] // calls a function the page handed over (later, never inside the dispatch)
  | readonly ["settle", number, boolean, Wire | string]; // a promise handed to the page settled

/** The configuration of a document's harness. */
export interface HarnessConfig {
  readonly platform: string;
  readonly processArguments: readonly string[];
  /** Whether key events are asked of main before the page sees them. */
  readonly keys: boolean;
  /** Whether the test driver's entry is installed (in the isolated world). */
  readonly driver: boolean;
  /** Whether the document should keep a close request waiting for main's answer. */
  readonly closeGuard: boolean;
  /** The event name on the document with which the two worlds meet once, before page scripts run. */
  readonly handover: string;
}
