/**
 * A read-only view of the top-level fields of one JSON object whose text may
 * still be arriving in fragments (a model's tool-call arguments, streamed as
 * the model writes them), or of an object that was already parsed.
 *
 * - Nothing is scanned until a reader asks, and then only the text that
 *   arrived since the last scan. Inside strings the scanner searches for the
 *   closing quote instead of stepping through characters.
 * - Strings are decoded through cursors that only move forward, so repeated
 *   reads cost only the new text. The stored fragments are never joined.
 * - While the source can grow, the view remembers every question it answered;
 *   `refresh` says whether any remembered answer changed since it was asked
 *   (or since the previous refresh), so a row is redrawn only when something
 *   it shows changed.
 * - Invalid JSON never throws: it shows as `invalid`, as a field that never
 *   completes, or as an absent value. The only failure that the view throws
 *   is an `append` to a sealed view.
 *
 * Positions and lengths count UTF-16 code units.
 */
import { deepFreeze } from "./freeze";
import { assertNever } from "./never";

/** Code of the one failure that a view throws: `append` on a sealed view. */
export const PARTIAL_ARGUMENTS_SEALED = "PARTIAL_ARGUMENTS_SEALED";

/** The failure of `append` on a sealed view; callers route on `code`. */
export class PartialArgumentsError extends Error {
  readonly code: string;

  constructor(code: string, message: string) {
    super(message);
    this.name = "PartialArgumentsError";
    this.code = code;
  }
}

/** Options of `stringLength`: the answer is exact, change detection uses ceil((length + offset) / step). */
export interface StringLengthOptions {
  /** Floored, at least 1; default 1. */
  readonly step?: number;
  /** Default 0. */
  readonly offset?: number;
}

type ScanMode =
  "root" | "key-or-end" | "key-only" | "key" | "colon" | "value" | "string" | "scalar" | "nested" | "comma-or-end" | "closed" | "invalid";

/** A forward-only decoding position inside one string entry. */
interface Cursor {
  /** Next raw position. */
  at: number;
  /** Decoded units so far. */
  length: number;
  /** Decoded text so far; filled only by reads that need the text. */
  text: string;
}

interface StringEntry {
  readonly kind: "string";
  /** Position after the opening quote. */
  readonly start: number;
  /** Position of the closing quote, or −1 while open. */
  end: number;
  /** The content scanned so far holds a backslash or a control character. */
  needsDecoding: boolean;
  /** Position of the first invalid escape or raw control character that a read met, or −1. */
  invalidAt: number;
  length: Cursor | undefined;
  text: Cursor | undefined;
  readonly prefixes: Map<number, Cursor>;
}

interface ValueEntry {
  readonly kind: "value";
  /** Its first character. */
  readonly start: number;
  /** Just past its last character, or −1 while open. */
  end: number;
  parsed: unknown;
  parsedReady: boolean;
  invalid: boolean;
}

type Entry = StringEntry | ValueEntry;

interface RememberedRead {
  readonly completion: boolean;
  /** Recomputes the compared answer. */
  readonly answer: () => unknown;
  /** The compared answer at the first read or the last refresh. */
  last: unknown;
}

/**
 * A backslash followed by one of these characters decodes to the mapped text.
 * "u" escapes are handled apart.
 */
const SIMPLE_ESCAPES: Readonly<Record<string, string>> = Object.freeze({
  '"': '"',
  "\\": "\\",
  "/": "/",
  b: "\u0008",
  f: "\u000c",
  n: "\n",
  r: "\r",
  t: "\t",
});

/** A backslash, or any character from U+0000 to U+001F: content that needs decoding. */
// eslint-disable-next-line no-control-regex -- the control range is what the pattern is for
const CONTENT_ESCAPE = /[\\\u0000-\u001f]/g;

const HEX_DIGITS = /^[0-9a-fA-F]*$/;

const QUOTE = 0x22; // "
const BACKSLASH = 0x5c; // \
const OPEN_BRACE = 0x7b; // {
const CLOSE_BRACE = 0x7d; // }
const OPEN_BRACKET = 0x5b; // [
const CLOSE_BRACKET = 0x5d; // ]
const COMMA = 0x2c; // ,
const COLON = 0x3a; // :

function isWhitespace(code: number): boolean {
  return code === 0x20 || code === 0x0a || code === 0x0d || code === 0x09;
}

function newCursor(at: number): Cursor {
  return { at, length: 0, text: "" };
}

function floorAtLeast(value: number, minimum: number): number {
  const floored = Math.floor(value);
  return Number.isNaN(floored) ? minimum : Math.max(minimum, floored);
}

function isObjectRecord(value: unknown): value is Readonly<Record<string, unknown>> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

const EMPTY_RECORD: Readonly<Record<string, unknown>> = Object.freeze({});

export class PartialArguments {
  /** The one shared view of a call without arguments. */
  static readonly EMPTY: PartialArguments = PartialArguments.fromObject(EMPTY_RECORD);

  // The source: the only public fields. `equals` compares these three.
  /** The appended fragments, in order; joined only by `settle`. */
  readonly chunks: readonly string[];
  /** The parsed object of a view made from one; absent otherwise. */
  readonly object: Readonly<Record<string, unknown>> | undefined;
  /** True once the source cannot grow. */
  readonly sealed: boolean;

  readonly #chunks: string[] = [];
  /** Cumulative end offset of each fragment. */
  readonly #ends: number[] = [];
  #size = 0;

  // Scanner.
  #consumed = 0;
  #mode: ScanMode = "root";
  #escape = false;
  #keyStart = 0;
  #keyEscaped = false;
  #key = "";
  #current: Entry | undefined = undefined;
  #nestedEnds: number[] = [];
  #nestedInString = false;
  #invalidAt = -1;
  #invalidValue = false;

  readonly #entries = new Map<string, Entry>();
  readonly #order: string[] = [];
  readonly #reads = new Map<string, RememberedRead>();

  // Hints that keep fragment lookups cheap; none of them is state of the view.
  #scanChunk = 0;
  #readChunk = 0;
  #memoChunk = -1;
  #memoFrom = 0;
  #memoAt = 0;

  /** A streaming, empty view. */
  constructor() {
    this.chunks = this.#chunks;
    this.object = undefined;
    this.sealed = false;
  }

  /** A sealed view of finished argument text; nothing is scanned yet. */
  static fromText(text: string): PartialArguments {
    const view = new PartialArguments();
    view.#store(text);
    view.#seal();
    return view;
  }

  /**
   * A sealed view of a parsed payload. A value that is not an object record
   * (none, a list, a scalar) gives a view without fields. The object is used
   * as given, not copied.
   */
  static fromObject(value: unknown): PartialArguments {
    const view = new PartialArguments();
    (view as { object: Readonly<Record<string, unknown>> | undefined }).object = isObjectRecord(value) ? value : EMPTY_RECORD;
    view.#seal();
    return view;
  }

  /** Whether two views have the same source: fragments, object and sealed flag. */
  equals(other: PartialArguments): boolean {
    if (this === other) return true;
    if (this.sealed !== other.sealed || this.object !== other.object) return false;
    const mine = this.chunks;
    const theirs = other.chunks;
    if (mine.length !== theirs.length) return false;
    for (let index = 0; index < mine.length; index += 1) {
      if (mine[index] !== theirs[index]) return false;
    }
    return true;
  }

  // ---------------------------------------------------------------- growing

  /** Stores the text that follows all earlier fragments; constant time, scans nothing. */
  append(fragment: string): void {
    if (this.sealed) {
      throw new PartialArgumentsError(PARTIAL_ARGUMENTS_SEALED, "PartialArguments: cannot append to a sealed view");
    }
    this.#store(fragment);
  }

  /**
   * Reconciles the streamed fragments with the authoritative final text. When
   * every fragment matches the final text at its offset (and the lengths
   * agree), this view is sealed and returned with everything it has scanned
   * and remembered, so the owner's next `refresh` compares the remembered
   * answers one last time. Otherwise the result is a new sealed view of the
   * final text.
   */
  settle(finalText: string): PartialArguments {
    if (this.object !== undefined || finalText.length !== this.#size || !this.#fragmentsMatch(finalText)) {
      return PartialArguments.fromText(finalText);
    }
    this.#chunks.length = 0;
    this.#ends.length = 0;
    if (finalText.length > 0) {
      this.#chunks.push(finalText);
      this.#ends.push(finalText.length);
    }
    this.#scanChunk = 0;
    this.#readChunk = 0;
    this.#memoChunk = -1;
    this.#seal();
    return this;
  }

  // ------------------------------------------------------------------ state

  /** The sealed flag; neither scans nor remembers. */
  get isSealed(): boolean {
    return this.sealed;
  }

  /** True when the structure failed or a content read found invalid content (scans first). */
  get invalid(): boolean {
    this.#scan();
    return this.#mode === "invalid" || this.#invalidValue;
  }

  // ------------------------------------------------------------------ reads

  /** True when sealed, when the outer object has closed, or when the structure failed. */
  closed(): boolean {
    this.#scan();
    const answer = (): boolean => this.sealed || this.#mode === "closed" || this.#mode === "invalid";
    this.#remember("closed/", false, answer);
    return answer();
  }

  /** The keys seen so far, in first-appearance order (a copy). */
  keys(): readonly string[] {
    this.#scan();
    const object = this.object;
    if (object !== undefined) return Object.keys(object);
    this.#remember("keys/", false, () => this.#order.length);
    return this.#order.slice();
  }

  /** Whether the field's value has begun. */
  has(key: string): boolean {
    this.#scan();
    const object = this.object;
    if (object !== undefined) return Object.hasOwn(object, key);
    const answer = (): boolean => this.#entries.has(key);
    this.#remember(`has/${key}`, false, answer);
    return answer();
  }

  /** Whether the value's closing delimiter has arrived and no content read found it invalid. */
  complete(key: string): boolean {
    this.#scan();
    const object = this.object;
    if (object !== undefined) return Object.hasOwn(object, key);
    const answer = (): boolean => {
      const entry = this.#entries.get(key);
      if (entry === undefined || entry.end < 0) return false;
      return entry.kind === "string" ? entry.invalidAt < 0 : !entry.invalid;
    };
    this.#remember(`complete/${key}`, true, answer);
    return answer();
  }

  /**
   * The decoded length of the string so far; absent when the field is absent
   * or not a string. Change detection compares ceil((length + offset) / step).
   */
  stringLength(key: string, options: StringLengthOptions = {}): number | undefined {
    this.#scan();
    const object = this.object;
    if (object !== undefined) {
      const field = ownString(object, key);
      return field?.length;
    }
    const step = floorAtLeast(options.step ?? 1, 1);
    const offset = options.offset ?? 0;
    const answer = (): number | undefined => {
      const entry = this.#stringEntry(key);
      return entry === undefined ? undefined : this.#lengthNow(entry);
    };
    this.#remember(`length:${step}:${offset}/${key}`, false, () => {
      const length = answer();
      return length === undefined ? undefined : Math.ceil((length + offset) / step);
    });
    return answer();
  }

  /** Whether the decoded string is longer than `maximum`, reading at most maximum + 1 units. */
  stringExceeds(key: string, maximum: number): boolean {
    this.#scan();
    const limit = floorAtLeast(maximum, 0);
    const object = this.object;
    if (object !== undefined) {
      const field = ownString(object, key);
      return field !== undefined && field.length > limit;
    }
    const answer = (): boolean => {
      const entry = this.#stringEntry(key);
      return entry !== undefined && this.#exceedsNow(entry, limit);
    };
    this.#remember(`exceeds:${limit}/${key}`, false, answer);
    return answer();
  }

  /** The decoded string so far; absent when the field is absent or not a string. */
  text(key: string): string | undefined {
    this.#scan();
    const object = this.object;
    if (object !== undefined) return ownString(object, key);
    const answer = (): string | undefined => {
      const entry = this.#stringEntry(key);
      return entry === undefined ? undefined : this.#textNow(entry);
    };
    this.#remember(`text/${key}`, false, answer);
    return answer();
  }

  /** At most the first `maximum` decoded units of the string so far (maximum floored, at least 1). */
  textPrefix(key: string, maximum: number): string | undefined {
    this.#scan();
    const limit = floorAtLeast(maximum, 1);
    const object = this.object;
    if (object !== undefined) return ownString(object, key)?.slice(0, limit);
    const answer = (): string | undefined => {
      const entry = this.#stringEntry(key);
      return entry === undefined ? undefined : this.#prefixNow(entry, limit);
    };
    this.#remember(`prefix:${limit}/${key}`, false, answer);
    return answer();
  }

  /**
   * The parsed value of a non-string field once it has ended (deeply frozen,
   * parsed once); absent while open, when absent, when a string, or when it
   * does not parse.
   */
  value(key: string): unknown {
    this.#scan();
    const object = this.object;
    if (object !== undefined) {
      if (!Object.hasOwn(object, key)) return undefined;
      const field = object[key];
      return typeof field === "string" ? undefined : field;
    }
    const answer = (): unknown => {
      const entry = this.#entries.get(key);
      return entry === undefined || entry.kind !== "value" ? undefined : this.#valueNow(entry);
    };
    this.#remember(`value/${key}`, false, answer);
    return answer();
  }

  /**
   * Whether any remembered answer changed since it was first read or since the
   * previous refresh. With nothing remembered it answers false without
   * scanning; a sealed view forgets its remembered reads afterwards.
   */
  refresh(): boolean {
    if (this.#reads.size === 0) return false;
    this.#scan();
    let changed = false;
    let completions = false;
    for (const read of this.#reads.values()) {
      if (read.completion) completions = true;
      else if (recheck(read)) changed = true;
    }
    // Content reads above can find invalid content, which changes completion answers.
    if (completions) {
      for (const read of this.#reads.values()) {
        if (read.completion && recheck(read)) changed = true;
      }
    }
    if (this.sealed) this.#reads.clear();
    return changed;
  }

  // ------------------------------------------------------------ remembering

  #remember(id: string, completion: boolean, answer: () => unknown): void {
    if (this.sealed || this.#reads.has(id)) return;
    this.#reads.set(id, { completion, answer, last: answer() });
  }

  // ----------------------------------------------------------------- source

  #store(fragment: string): void {
    if (fragment.length === 0) return;
    this.#chunks.push(fragment);
    this.#size += fragment.length;
    this.#ends.push(this.#size);
  }

  #seal(): void {
    (this as { sealed: boolean }).sealed = true;
  }

  #fragmentsMatch(finalText: string): boolean {
    const chunks = this.#chunks;
    let offset = 0;
    for (const chunk of chunks) {
      if (!finalText.startsWith(chunk, offset)) return false;
      offset += chunk.length;
    }
    return true;
  }

  /** Index of the fragment that holds `position` (which must be below the total size). */
  #chunkAt(position: number): number {
    const ends = this.#ends;
    const hint = this.#readChunk;
    if (hint < ends.length && ends[hint]! > position && (hint === 0 || ends[hint - 1]! <= position)) return hint;
    let low = 0;
    let high = ends.length - 1;
    while (low < high) {
      const middle = (low + high) >>> 1;
      if (ends[middle]! > position) high = middle;
      else low = middle + 1;
    }
    this.#readChunk = low;
    return low;
  }

  /** The source text in [start, end), taken from the fragments that hold it. */
  #slice(start: number, end: number): string {
    if (start >= end) return "";
    const first = this.#chunkAt(start);
    const firstChunk = this.#chunks[first]!;
    const firstBase = this.#ends[first]! - firstChunk.length;
    if (end <= this.#ends[first]!) return firstChunk.slice(start - firstBase, end - firstBase);
    const last = this.#chunkAt(end - 1);
    let text = firstChunk.slice(start - firstBase);
    for (let index = first + 1; index < last; index += 1) text += this.#chunks[index]!;
    const lastChunk = this.#chunks[last]!;
    return text + lastChunk.slice(0, end - (this.#ends[last]! - lastChunk.length));
  }

  // --------------------------------------------------------------- scanning

  #scan(): void {
    if (this.object !== undefined) return;
    const chunks = this.#chunks;
    const ends = this.#ends;
    while (this.#consumed < this.#size) {
      const mode = this.#mode;
      if (mode === "invalid") return;
      let index = this.#scanChunk;
      while (ends[index]! <= this.#consumed) index += 1;
      this.#scanChunk = index;
      const chunk = chunks[index]!;
      const base = ends[index]! - chunk.length;
      let local = this.#consumed - base;
      if (mode === "string" || (mode === "nested" && this.#nestedInString)) {
        const entry = mode === "string" ? (this.#current as StringEntry) : undefined;
        const quote = this.#stringBoundary(index, chunk, local, entry);
        if (quote < 0) {
          this.#consumed = base + chunk.length;
          continue;
        }
        this.#step(QUOTE, base + quote);
        this.#consumed = base + quote + 1;
        continue;
      }
      while (local < chunk.length) {
        this.#step(chunk.charCodeAt(local), base + local);
        local += 1;
        const next = this.#mode;
        if (next === "string" || next === "invalid" || (next === "nested" && this.#nestedInString)) break;
      }
      this.#consumed = base + local;
    }
  }

  /**
   * Searches one fragment, from `from`, for the quote that ends the current
   * string. Answers its index in the fragment, or −1 when the fragment ends
   * first (the pending escape then carries into the next fragment).
   */
  #stringBoundary(chunkIndex: number, chunk: string, from: number, entry: StringEntry | undefined): number {
    let position = from;
    let carried = this.#escape;
    for (;;) {
      const quote = chunk.indexOf('"', position);
      const spanEnd = quote < 0 ? chunk.length : quote;
      if (entry !== undefined && !entry.needsDecoding && this.#nextContentEscape(chunkIndex, chunk, position) < spanEnd) {
        entry.needsDecoding = true;
      }
      let run = 0;
      let back = spanEnd - 1;
      while (back >= position && chunk.charCodeAt(back) === BACKSLASH) {
        run += 1;
        back -= 1;
      }
      const reachesStart = back < position;
      const unpaired = ((run + (reachesStart && carried ? 1 : 0)) & 1) === 1;
      if (quote < 0) {
        this.#escape = unpaired;
        return -1;
      }
      if (!unpaired) {
        this.#escape = false;
        return quote;
      }
      position = quote + 1;
      carried = false;
    }
  }

  /** Index of the first backslash or control character at or after `from` in the fragment, or its length. */
  #nextContentEscape(chunkIndex: number, chunk: string, from: number): number {
    if (this.#memoChunk === chunkIndex && this.#memoFrom <= from && this.#memoAt >= from) return this.#memoAt;
    CONTENT_ESCAPE.lastIndex = from;
    const match = CONTENT_ESCAPE.exec(chunk);
    const at = match === null ? chunk.length : match.index;
    this.#memoChunk = chunkIndex;
    this.#memoFrom = from;
    this.#memoAt = at;
    return at;
  }

  #step(code: number, position: number): void {
    const mode = this.#mode;
    switch (mode) {
      case "root":
        if (isWhitespace(code)) return;
        if (code === OPEN_BRACE) this.#mode = "key-or-end";
        else this.#fail(position);
        return;
      case "key-or-end":
        if (isWhitespace(code)) return;
        if (code === CLOSE_BRACE) this.#mode = "closed";
        else if (code === QUOTE) this.#beginKey(position);
        else this.#fail(position);
        return;
      case "key-only":
        if (isWhitespace(code)) return;
        if (code === QUOTE) this.#beginKey(position);
        else this.#fail(position);
        return;
      case "key":
        this.#stepKey(code, position);
        return;
      case "colon":
        if (isWhitespace(code)) return;
        if (code === COLON) this.#mode = "value";
        else this.#fail(position);
        return;
      case "value":
        if (isWhitespace(code)) return;
        this.#beginValue(code, position);
        return;
      case "string":
        // Only the closing quote that the end search found reaches the machine.
        this.#current!.end = position;
        this.#current = undefined;
        this.#mode = "comma-or-end";
        return;
      case "scalar":
        if (isWhitespace(code)) {
          this.#endValue(position);
          this.#mode = "comma-or-end";
        } else if (code === COMMA) {
          this.#endValue(position);
          this.#mode = "key-only";
        } else if (code === CLOSE_BRACE) {
          this.#endValue(position);
          this.#mode = "closed";
        }
        return;
      case "nested":
        this.#stepNested(code, position);
        return;
      case "comma-or-end":
        if (isWhitespace(code)) return;
        if (code === COMMA) this.#mode = "key-only";
        else if (code === CLOSE_BRACE) this.#mode = "closed";
        else this.#fail(position);
        return;
      case "closed":
        if (!isWhitespace(code)) this.#fail(position);
        return;
      case "invalid":
        return;
      default:
        assertNever(mode, "partial arguments scan");
    }
  }

  #fail(position: number): void {
    this.#invalidAt = position;
    this.#mode = "invalid";
  }

  #beginKey(position: number): void {
    this.#keyStart = position + 1;
    this.#escape = false;
    this.#keyEscaped = false;
    this.#mode = "key";
  }

  #stepKey(code: number, position: number): void {
    if (code < 0x20) {
      this.#fail(position);
      return;
    }
    if (this.#escape) {
      this.#escape = false;
      return;
    }
    if (code === BACKSLASH) {
      this.#escape = true;
      this.#keyEscaped = true;
      return;
    }
    if (code !== QUOTE) return;
    const raw = this.#slice(this.#keyStart, position);
    if (this.#keyEscaped) {
      try {
        this.#key = JSON.parse(`"${raw}"`) as string;
      } catch {
        this.#fail(position);
        return;
      }
    } else {
      this.#key = raw;
    }
    this.#mode = "colon";
  }

  #beginValue(code: number, position: number): void {
    if (code === QUOTE) {
      this.#open({
        kind: "string",
        start: position + 1,
        end: -1,
        needsDecoding: false,
        invalidAt: -1,
        length: undefined,
        text: undefined,
        prefixes: new Map(),
      });
      this.#escape = false;
      this.#mode = "string";
      return;
    }
    if (code === CLOSE_BRACE || code === COMMA || code === COLON || code === CLOSE_BRACKET) {
      this.#fail(position);
      return;
    }
    this.#open({ kind: "value", start: position, end: -1, parsed: undefined, parsedReady: false, invalid: false });
    if (code === OPEN_BRACE || code === OPEN_BRACKET) {
      this.#nestedEnds = [code === OPEN_BRACE ? CLOSE_BRACE : CLOSE_BRACKET];
      this.#nestedInString = false;
      this.#escape = false;
      this.#mode = "nested";
    } else {
      this.#mode = "scalar";
    }
  }

  #open(entry: Entry): void {
    const key = this.#key;
    if (!this.#entries.has(key)) this.#order.push(key);
    this.#entries.set(key, entry);
    this.#current = entry;
  }

  #endValue(end: number): void {
    this.#current!.end = end;
    this.#current = undefined;
  }

  #stepNested(code: number, position: number): void {
    if (this.#nestedInString) {
      // The quote at which the end search stopped ends that string.
      this.#nestedInString = false;
      return;
    }
    if (code === QUOTE) {
      this.#nestedInString = true;
      this.#escape = false;
    } else if (code === OPEN_BRACE) {
      this.#nestedEnds.push(CLOSE_BRACE);
    } else if (code === OPEN_BRACKET) {
      this.#nestedEnds.push(CLOSE_BRACKET);
    } else if (code === CLOSE_BRACE || code === CLOSE_BRACKET) {
      if (this.#nestedEnds.pop() !== code) {
        this.#fail(position);
        return;
      }
      if (this.#nestedEnds.length === 0) {
        this.#endValue(position + 1);
        this.#mode = "comma-or-end";
      }
    }
  }

  // ---------------------------------------------------------- content reads

  #stringEntry(key: string): StringEntry | undefined {
    const entry = this.#entries.get(key);
    return entry !== undefined && entry.kind === "string" ? entry : undefined;
  }

  #lengthNow(entry: StringEntry): number {
    const text = entry.text;
    if (entry.end >= 0 && text !== undefined && text.at === entry.end) return text.length;
    const cursor = (entry.length ??= newCursor(entry.start));
    this.#readString(entry, cursor, Number.POSITIVE_INFINITY, false);
    return cursor.length;
  }

  #exceedsNow(entry: StringEntry, limit: number): boolean {
    const text = entry.text;
    if (entry.end >= 0 && text !== undefined && text.at === entry.end) return text.length > limit;
    const cursor = (entry.length ??= newCursor(entry.start));
    this.#readString(entry, cursor, limit + 1, false);
    return cursor.length > limit;
  }

  #textNow(entry: StringEntry): string {
    if (entry.end >= 0 && entry.needsDecoding && entry.invalidAt < 0 && entry.text === undefined) {
      try {
        const decoded = JSON.parse(`"${this.#slice(entry.start, entry.end)}"`) as string;
        entry.text = { at: entry.end, length: decoded.length, text: decoded };
      } catch {
        // The incremental decoding below finds the invalid place.
      }
    }
    const cursor = (entry.text ??= newCursor(entry.start));
    this.#readString(entry, cursor, Number.POSITIVE_INFINITY, true);
    return cursor.text;
  }

  #prefixNow(entry: StringEntry, limit: number): string {
    let cursor = entry.prefixes.get(limit);
    if (cursor === undefined) {
      cursor = newCursor(entry.start);
      entry.prefixes.set(limit, cursor);
    }
    this.#readString(entry, cursor, limit, true);
    return cursor.text;
  }

  #valueNow(entry: ValueEntry): unknown {
    if (entry.end < 0 || entry.invalid) return undefined;
    if (!entry.parsedReady) {
      try {
        entry.parsed = deepFreeze(JSON.parse(this.#slice(entry.start, entry.end)) as unknown);
        entry.parsedReady = true;
      } catch {
        entry.invalid = true;
        this.#invalidValue = true;
        return undefined;
      }
    }
    return entry.parsed;
  }

  /**
   * Advances one cursor over the readable part of a string, up to `limit`
   * decoded units, filling its text only when `fill` is set.
   */
  #readString(entry: StringEntry, cursor: Cursor, limit: number, fill: boolean): void {
    let readable = entry.end >= 0 ? entry.end : this.#consumed;
    if (entry.invalidAt >= 0 && entry.invalidAt < readable) readable = entry.invalidAt;
    if (this.#invalidAt >= 0 && this.#invalidAt < readable) readable = this.#invalidAt;
    if (cursor.at >= readable || cursor.length >= limit) return;

    if (!entry.needsDecoding) {
      const count = Math.min(readable - cursor.at, limit - cursor.length);
      if (fill) cursor.text += this.#slice(cursor.at, cursor.at + count);
      cursor.at += count;
      cursor.length += count;
      return;
    }

    const open = entry.end < 0;
    while (cursor.at < readable && cursor.length < limit) {
      const index = this.#chunkAt(cursor.at);
      const chunk = this.#chunks[index]!;
      const base = this.#ends[index]! - chunk.length;
      const runStart = cursor.at - base;
      const runLimit = Math.min(chunk.length, readable - base, runStart + (limit - cursor.length));
      let local = runStart;
      while (local < runLimit) {
        const code = chunk.charCodeAt(local);
        if (code === BACKSLASH || code < 0x20) break;
        local += 1;
      }
      if (local > runStart) {
        if (fill) cursor.text += chunk.slice(runStart, local);
        cursor.length += local - runStart;
        cursor.at = base + local;
        continue;
      }
      // A backslash or a control character at the cursor.
      const position = cursor.at;
      if (chunk.charCodeAt(local) !== BACKSLASH) {
        this.#invalidContent(entry, position);
        return;
      }
      // A backslash whose escaped character has not arrived yet: wait for more text.
      if (position + 1 >= readable) return;
      const letter = this.#slice(position + 1, position + 2);
      if (letter === "u") {
        const digits = this.#slice(position + 2, Math.min(position + 6, readable));
        if (!HEX_DIGITS.test(digits)) {
          this.#invalidContent(entry, position);
          return;
        }
        if (digits.length < 4) {
          if (!open) this.#invalidContent(entry, position);
          return;
        }
        if (fill) cursor.text += String.fromCharCode(Number.parseInt(digits, 16));
        cursor.at += 6;
        cursor.length += 1;
        continue;
      }
      const decoded = Object.hasOwn(SIMPLE_ESCAPES, letter) ? SIMPLE_ESCAPES[letter] : undefined;
      if (decoded === undefined) {
        this.#invalidContent(entry, position);
        return;
      }
      if (fill) cursor.text += decoded;
      cursor.at += 2;
      cursor.length += 1;
    }
  }

  #invalidContent(entry: StringEntry, position: number): void {
    if (entry.invalidAt < 0 || position < entry.invalidAt) entry.invalidAt = position;
    this.#invalidValue = true;
  }
}

function recheck(read: RememberedRead): boolean {
  const now = read.answer();
  if (Object.is(now, read.last)) return false;
  read.last = now;
  return true;
}

function ownString(object: Readonly<Record<string, unknown>>, key: string): string | undefined {
  if (!Object.hasOwn(object, key)) return undefined;
  const field = object[key];
  return typeof field === "string" ? field : undefined;
}
