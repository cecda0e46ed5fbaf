// The onboarding page's check of a typed API key: the trimmed text must look
// like a key itself, not like a quoted value or an environment assignment.

export type WelcomeKeyCheck = { readonly ok: true; readonly key: string } | { readonly ok: false; readonly error: "welcomeKeyBlank" | "welcomeKeyInvalid" };

/** One or more printable ASCII characters without blanks ("!" to "~"). */
const PRINTABLE = /^[!-~]+$/;
/** An upper-case variable name, "=", then a character other than "=". */
const ASSIGNMENT = /^[A-Z][A-Z0-9_]*=[^=]/;
const QUOTES = new Set(['"', "'", "`"]);

/** Checks the form's input; an accepted key is answered trimmed. */
export function checkWelcomeKey(input: string): WelcomeKeyCheck {
  const key = input.trim();
  if (key === "") return { ok: false, error: "welcomeKeyBlank" };
  const quoted = QUOTES.has(key[0]!) && key.at(-1) === key[0];
  if (!PRINTABLE.test(key) || ASSIGNMENT.test(key) || quoted) return { ok: false, error: "welcomeKeyInvalid" };
  return { ok: true, key };
}
