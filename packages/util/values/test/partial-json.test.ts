/*
 * Checks a view that reads the fields of a JSON object while its text is still arriving in
 * fragments. Text goes in through append, reads ask about single fields, and refresh tells whether
 * an answer given earlier has changed since it last compared. settle, fromText and fromObject lead
 * to sealed views that take no more text. The scanner finds where values end, while the content of
 * a string or scalar is decoded only when read, so some faults surface late and the order of reads
 * matters. The streamed cases compare every split of a text with one view of the whole.
 */
import { isDeepStrictEqual } from "node:util";
import { describe, expect, it } from "vitest";
import { PARTIAL_ARGUMENTS_SEALED, PartialArguments, PartialArgumentsError } from "../src";

/** Everything a row may ask about one view, for every field of the final object. */
interface Reads {
  closed: boolean;
  keys: readonly string[];
  fields: Record<string, FieldReads>;
}

/**
 * The answers for one field. Undefined in `text`, `prefix` or `length` means absent or not a
 * string. Undefined in `value` means a string, or a value that is absent or not yet ended; a JSON
 * null comes back as null.
 */
interface FieldReads {
  has: boolean;
  complete: boolean;
  text: string | undefined;
  prefix: string | undefined;
  length: number | undefined;
  exceeds: boolean;
  value: unknown;
}

/**
 * Asks the same questions with the same arguments on each call, so two results can be compared
 * field by field. On a streaming view the calls also register what refresh will compare. `closed`
 * and `keys` are asked after the loop, so they too reflect a fault that a content read finds.
 */
function readAll(view: PartialArguments, keys: readonly string[]): Reads {
  const fields: Record<string, FieldReads> = {};
  for (const key of keys) {
    fields[key] = {
      has: view.has(key),
      // Content reads before `complete`, so a fault they find shows in it.
      text: view.text(key),
      prefix: view.textPrefix(key, 5),
      length: view.stringLength(key, { step: 3 }),
      exceeds: view.stringExceeds(key, 4),
      value: view.value(key),
      complete: view.complete(key),
    };
  }
  return { closed: view.closed(), keys: view.keys(), fields };
}

/** Asserts that `earlier` is a state that can grow into `final`. */
function expectPrefixOf(earlier: Reads, final: Reads, where: string): void {
  // Keys may only be added at the end: those already listed keep their place and order.
  expect(final.keys.slice(0, earlier.keys.length), where).toEqual(earlier.keys);
  if (earlier.closed) expect(final.closed, where).toBe(true);
  for (const [key, now] of Object.entries(earlier.fields)) {
    // Both reads must have been made with the same key list, otherwise this lookup is undefined.
    const last = final.fields[key]!;
    if (now.has) expect(last.has, `${where} has ${key}`).toBe(true);
    if (now.complete) expect(last.complete, `${where} complete ${key}`).toBe(true);
    if (now.text !== undefined) expect(last.text?.startsWith(now.text), `${where} text ${key}`).toBe(true);
    if (now.prefix !== undefined) expect(last.prefix?.startsWith(now.prefix), `${where} prefix ${key}`).toBe(true);
    if (now.length !== undefined) expect(now.length, `${where} length ${key}`).toBeLessThanOrEqual(last.length!);
    if (now.exceeds) expect(last.exceeds, `${where} exceeds ${key}`).toBe(true);
    // Unlike text, a value does not grow. It is absent until its end is known, so once present it
    // must already equal the final one.
    if (now.value !== undefined) expect(last.value, `${where} value ${key}`).toEqual(now.value);
  }
}

/** The reads as change detection compares them: lengths in buckets of the step used by `readAll`. */
function compared(reads: Reads): unknown {
  const fields = Object.entries(reads.fields).map(([key, field]) => [
    key,
    { ...field, length: field.length === undefined ? undefined : Math.ceil(field.length / 3) },
  ]);
  return { closed: reads.closed, keys: reads.keys.length, fields };
}

/**
 * Only appends, with no read or refresh, so the view it returns is unsealed and has nothing
 * remembered to compare.
 */
function streamed(fragments: readonly string[]): PartialArguments {
  const view = new PartialArguments();
  for (const fragment of fragments) view.append(fragment);
  return view;
}

// Valid argument texts that exercise every path of the scanner and the decoder.
const VALID: ReadonlyArray<[string, string]> = [
  ["plain fields", '{"path": "src/main.ts", "line": 12, "dry": false, "none": null}'],
  ["escapes", String.raw`{"content":"line\none\t\"quoted\" \\ back\/slash \b\f\r","n":-1.5e3}`],
  ["unicode escapes and a surrogate pair", String.raw`{"emoji":"\ud83d\ude00 and \u00e9 and raw 😀","lone":"\udc00x"}`],
  ["nested values", String.raw`{"list":[1,"]",{"x":"}\"{"},[[]]],"obj":{"a":{"b":["\\"]}},"after":"ok"}`],
  ["escaped key", String.raw`{"k\u0065y":"v","quote\"d":1,"s\\":"t"}`],
  ["blank around everything", ' \n{ "a" :\t"x" ,\r\n "b" : true } \n'],
  ["empty object", "{}"],
  ["empty string and backslash runs", String.raw`{"e":"","b":"\\\\","c":"\\\"x"}`],
];

function finalKeys(text: string): string[] {
  return Object.keys(JSON.parse(text) as object);
}

describe("PartialArguments streamed", () => {
  it.each(VALID)("%s: every split gives the final reads, and every intermediate read is a prefix of them", (_name, text) => {
    const keys = finalKeys(text);
    const parsed = JSON.parse(text) as Record<string, unknown>;
    // The sealed view of the whole text is the reference that every split below must reach.
    const final = readAll(PartialArguments.fromText(text), keys);

    // The sealed view of the whole text agrees with the platform's parser.
    expect(final.keys).toEqual(keys);
    expect(final.closed).toBe(true);
    for (const key of keys) {
      const field = parsed[key];
      const reads = final.fields[key]!;
      expect(reads.has).toBe(true);
      expect(reads.complete).toBe(true);
      if (typeof field === "string") {
        expect(reads.text).toBe(field);
        expect(reads.prefix).toBe(field.slice(0, 5));
        // Lengths count UTF-16 units as JavaScript strings do, so the raw emoji counts as two.
        expect(reads.length).toBe(field.length);
        expect(reads.exceeds).toBe(field.length > 4);
        expect(reads.value).toBeUndefined();
      } else {
        expect(reads.text).toBeUndefined();
        expect(reads.value).toEqual(field);
      }
    }

    // Both ends are included, so the first and last rounds append an empty fragment. The cuts in
    // between also fall inside escapes, inside keys, and between the two halves of the raw emoji.
    for (let cut = 0; cut <= text.length; cut += 1) {
      // Read after each of two fragments.
      const view = new PartialArguments();
      view.append(text.slice(0, cut));
      // Reading here makes the view decode part of the text before the rest arrives, so the later
      // reads have to resume from a half-read state.
      const early = readAll(view, keys);
      view.append(text.slice(cut));
      view.refresh();
      const late = readAll(view, keys);
      expectPrefixOf(early, late, `cut ${cut}`);
      expect(late).toEqual(final);
      expect(view.invalid).toBe(false);

      // Read only at the end.
      expect(readAll(streamed([text.slice(0, cut), text.slice(cut)]), keys)).toEqual(final);
    }

    // One unit at a time, with a read and a refresh after each, as a row would.
    const view = new PartialArguments();
    // The reads on the empty view give the first refresh something to compare against; without
    // them it would answer false.
    let previous = readAll(view, keys);
    for (let at = 0; at < text.length; at += 1) {
      view.append(text[at]!);
      // Refresh has to run before the new reads are taken, and its answer must match a comparison
      // of the full reads before and after this unit.
      const changed = view.refresh();
      const now = readAll(view, keys);
      expectPrefixOf(previous, now, `unit ${at}`);
      expect(changed, `unit ${at}`).toBe(!isDeepStrictEqual(compared(now), compared(previous)));
      previous = now;
    }
    // The appended units add up to exactly this text, so the view seals itself instead of giving a
    // new one.
    const settled = view.settle(text);
    expect(settled).toBe(view);
    expect(readAll(settled, keys)).toEqual(final);
  });

  it("never reports a change that did not happen, and reports those that did", () => {
    const view = new PartialArguments();
    expect(view.refresh()).toBe(false);
    view.append('{"a":"x');
    // This first read sets the baseline "x" that the following refreshes compare with.
    expect(view.text("a")).toBe("x");
    expect(view.has("b")).toBe(false);
    expect(view.refresh()).toBe(false);
    view.append("y");
    expect(view.refresh()).toBe(true);
    expect(view.refresh()).toBe(false);
    view.append('", "b"');
    expect(view.refresh()).toBe(false); // the key alone is not a begun value
    view.append(":");
    expect(view.refresh()).toBe(false);
    view.append(" 1");
    expect(view.refresh()).toBe(true); // b's value has begun
    expect(view.refresh()).toBe(false);
    // A read between refreshes does not move what the next refresh compares against.
    view.append(', "c": "');
    // The first read of "c" records the empty string. Reading "z" afterwards leaves that baseline
    // alone, so refresh still sees a change.
    expect(view.text("c")).toBe("");
    view.append("z");
    expect(view.text("c")).toBe("z");
    expect(view.refresh()).toBe(true);
  });

  it("reads the later value of a repeated key and counts it as a change", () => {
    const view = new PartialArguments();
    view.append('{"a":[1],');
    view.append(" ");
    const first = view.value("a");
    expect(first).toEqual([1]);
    // A parsed value is kept, so asking again gives the identical object.
    expect(view.value("a")).toBe(first);
    view.append('"a":[1]}');
    // The new list has equal contents but replaces the value that was read, and refresh reports
    // the replacement. The key still appears once in `keys`.
    expect(view.refresh()).toBe(true);
    expect(view.value("a")).toEqual([1]);
    expect(view.value("a")).not.toBe(first);
    expect(view.keys()).toEqual(["a"]);
  });

  it("hands out parsed values that cannot change the view", () => {
    const view = PartialArguments.fromText('{"o":{"list":[1]}}');
    const value = view.value("o") as { list: number[] };
    // The list is frozen at depth, so push throws in strict module code.
    expect(() => value.list.push(2)).toThrow(TypeError);
    const keys = view.keys() as string[];
    // The key array can be changed, but it is the caller's own copy.
    keys.push("x");
    expect(view.keys()).toEqual(["o"]);
  });
});

describe("PartialArguments edge cases of streaming", () => {
  it("waits on a lone trailing backslash, then decodes the escape it starts", () => {
    // The text ends in one backslash. It is left out of both text and length until the next unit
    // says which escape it starts, here a line feed that makes the length 4.
    const view = streamed(['{"a":"one\\']);
    expect(view.text("a")).toBe("one");
    expect(view.stringLength("a")).toBe(3);
    expect(view.complete("a")).toBe(false);
    view.append('n"}');
    expect(view.refresh()).toBe(true);
    expect(view.text("a")).toBe("one\n");
    expect(view.stringLength("a")).toBe(4);
    expect(view.complete("a")).toBe(true);
    expect(view.invalid).toBe(false);
  });

  it("decodes a u escape once its fourth digit is there", () => {
    // With two and then three digits the text stays "x". The fourth completes 00e9, which decodes
    // to é, and the y follows.
    const view = streamed(['{"a":"x\\u00']);
    expect(view.text("a")).toBe("x");
    view.append("e");
    expect(view.text("a")).toBe("x");
    view.append('9y"}');
    expect(view.text("a")).toBe("xéy");
    expect(view.invalid).toBe(false);
  });

  // A quote closes the string only after an even run of backslashes, counted across fragments. In
  // the third row three backslashes are followed by two quotes: the first quote is escaped by the
  // third backslash and the second one closes, leaving a backslash and a quote. In the last row
  // the only quote after the opening one is escaped, so the string stays open.
  it.each([
    ["an escaped quote after a backslash that ended the fragment", ['{"a":"x\\', '"y"}'], 'x"y', true],
    ["a quote after two backslashes split across fragments", ['{"a":"x\\', '\\"}'], "x\\", true],
    ["an odd run split across fragments", ['{"a":"\\\\\\', '""}'], '\\"', true],
    ["an even run that is the whole fragment", ['{"a":"', "\\\\", '"}'], "\\", true],
    ["a pending escape before a fragment of one quote", ['{"a":"\\', '"', "z"], '"z', false],
  ])("%s", (_name, fragments, text, complete) => {
    const view = streamed(fragments);
    expect(view.text("a")).toBe(text);
    expect(view.complete("a")).toBe(complete);
    expect(view.closed()).toBe(complete);
  });

  it("reads a scalar only once something ends it", () => {
    // The digits 12 could still grow, so the value has begun but cannot be read. The 3 and the
    // brace turn it into 123.
    const view = streamed(['{"n":12']);
    expect(view.has("n")).toBe(true);
    expect(view.value("n")).toBeUndefined();
    expect(view.complete("n")).toBe(false);
    view.append("3}");
    expect(view.value("n")).toBe(123);
    expect(view.complete("n")).toBe(true);
  });

  it("does not end a nested list at a closing bracket inside one of its strings", () => {
    // The first bracket is inside a string, and so is the one after the escaped quote in the
    // second fragment. Only the last bracket of that fragment ends the list.
    const view = streamed(['{"l":["a]', '", "b\\"]"]', ', "k": 1}']);
    expect(view.value("l")).toEqual(["a]", 'b"]']);
    expect(view.value("k")).toBe(1);
  });

  it("keeps the string reads of a field apart", () => {
    const view = streamed(['{"a":"abcdefgh', 'ij"}']);
    expect(view.textPrefix("a", 3)).toBe("abc");
    expect(view.textPrefix("a", 0)).toBe("a"); // at least one unit
    // A fractional limit is rounded down, here to 4.
    expect(view.textPrefix("a", 4.9)).toBe("abcd");
    expect(view.stringExceeds("a", 9)).toBe(true);
    // The comparison is strict: ten units exceed 9 but not 10. A negative limit is exceeded by any
    // string that is present, whereas a missing field exceeds nothing, not even 0.
    expect(view.stringExceeds("a", 10)).toBe(false);
    expect(view.stringExceeds("a", -5)).toBe(true);
    expect(view.stringLength("a")).toBe(10);
    expect(view.text("a")).toBe("abcdefghij");
    expect([view.text("missing"), view.textPrefix("missing", 3), view.stringLength("missing")]).toEqual([undefined, undefined, undefined]);
    expect(view.stringExceeds("missing", 0)).toBe(false);
  });

  it("answers string reads with absence for other values, and value reads with absence for strings", () => {
    const view = PartialArguments.fromText('{"n":1,"s":"x"}');
    expect(view.text("n")).toBeUndefined();
    expect(view.stringLength("n")).toBeUndefined();
    expect(view.stringExceeds("n", 0)).toBe(false);
    expect(view.value("s")).toBeUndefined();
  });
});

describe("PartialArguments faults", () => {
  // Text, the keys found before the fault, and a field that still reads.
  it.each([
    ["not an object", "[1]", [], undefined],
    ["a missing colon", '{"a" 1}', [], undefined],
    ["a missing comma after a scalar", '{"a":1 "b":2}', ["a"], ["a", 1]],
    ["a missing comma after a string", '{"a":"x""b":2}', ["a"], ["a", "x"]],
    ["a trailing comma", '{"a":"x",}', ["a"], ["a", "x"]],
    ["a stray character before a key", '{"a":"x",:"b":1}', ["a"], ["a", "x"]],
    ["a value that begins with a closer", '{"a":}', [], undefined],
    ["a control character in a key", '{"a":1,"b\tc":2}', ["a"], ["a", 1]],
    ["a control character after a backslash in a key", '{"b\\\nc":2}', [], undefined],
    ["a bad escape in a key", '{"a":1,"b\\x":2}', ["a"], ["a", 1]],
    ["a mismatched closer in a nested value", '{"a":"x","l":[1}', ["a", "l"], ["a", "x"]],
    ["text after the closing brace", '{"a":"x"} {"b":1}', ["a"], ["a", "x"]],
  ] as const)("%s makes the view invalid and closed", (_name, text, keys, field) => {
    // The same text is given whole and one unit at a time, since a fault must be found alike
    // wherever the fragments end.
    for (const view of [PartialArguments.fromText(text), streamed(text.split(""))]) {
      expect(view.closed()).toBe(true);
      expect(view.invalid).toBe(true);
      // A key is listed once its value has begun, so a missing colon or a closer in place of the
      // value leaves it out.
      expect(view.keys()).toEqual(keys);
      if (field !== undefined) {
        const [key, value] = field;
        expect(typeof value === "string" ? view.text(key) : view.value(key)).toBe(value);
        expect(view.complete(key)).toBe(true);
      }
      // Only the mismatched closer row has an "l". Its list has begun, so the key is listed, but
      // it never completes. In the other rows the field is absent, which gives the same answers.
      expect(view.complete("l")).toBe(false);
      expect(view.value("l")).toBeUndefined();
    }
  });

  it("stays invalid and closed when more text follows a fault", () => {
    const view = streamed(['{"a":1,}']);
    expect(view.invalid).toBe(true);
    // The view is not sealed, so this append does not throw, but nothing after the fault is read.
    view.append(' "b": 2}');
    expect(view.keys()).toEqual(["a"]);
    expect(view.has("b")).toBe(false);
    expect(view.closed()).toBe(true);
  });

  // Text of field "a", what it reads before the fault.
  it.each([
    ["a bad escape letter", '{"a":"ok\\x1"}', "ok"],
    ["a raw tab", '{"a":"ok\there"}', "ok"],
    ["a raw line feed", '{"a":"ok\nhere"}', "ok"],
    ["a u escape with a non-hexadecimal digit", '{"a":"ok\\u12G4"}', "ok"],
    ["a u escape cut by the closing quote", '{"a":"ok\\u12"}', "ok"],
  ])("%s stops the text before it, and only once read", (_name, text, before) => {
    for (const view of [PartialArguments.fromText(text), streamed(text.split(""))]) {
      expect(view.invalid).toBe(false); // nothing read the content yet
      expect(view.complete("a")).toBe(true); // the closing quote is there
      // Decoding stops at the fault and keeps what came before it. This read is what turns
      // `invalid` true and takes back the completion reported above.
      expect(view.text("a")).toBe(before);
      expect(view.invalid).toBe(true);
      expect(view.complete("a")).toBe(false);
      expect(view.stringLength("a")).toBe(before.length);
      expect(view.textPrefix("a", 100)).toBe(before);
      expect(view.closed()).toBe(true);
    }
  });

  it("finds a fault by a length read as well", () => {
    const view = PartialArguments.fromText('{"a":"abc\\q","b":1}');
    // The limit is passed at the third unit, before the bad escape. The full length read has to go
    // on and meets it, while "b" stays readable.
    expect(view.stringExceeds("a", 2)).toBe(true);
    expect(view.invalid).toBe(false); // the read stopped before the fault
    expect(view.stringLength("a")).toBe(3);
    expect(view.invalid).toBe(true);
    expect(view.value("b")).toBe(1);
  });

  it.each([
    ["an unfinished literal", '{"v":tru}'],
    ["a number with a leading zero", '{"v":01 }'],
    ["a scalar run into a string", '{"v":1"x"}'],
    ["a nested value with a hole", '{"v":[1,,2]}'],
  ])("%s reads absent, and that read makes the view invalid and the field incomplete", (_name, text) => {
    const view = PartialArguments.fromText(text);
    // The scan only looks for where the value ends, so it counts as complete until a read tries to
    // parse it.
    expect(view.complete("v")).toBe(true);
    expect(view.invalid).toBe(false);
    expect(view.value("v")).toBeUndefined();
    expect(view.invalid).toBe(true);
    expect(view.complete("v")).toBe(false);
  });
});

describe("PartialArguments refresh", () => {
  it("reports a length change only when its bucket changes", () => {
    const view = new PartialArguments();
    view.append('{"a":"');
    // Length 0 is the baseline. With a step of 10, lengths 1 to 10 share a bucket, then 11 to 20,
    // then 21 to 25, so only the first length of each is reported. The length returned is still
    // exact.
    expect(view.stringLength("a", { step: 10 })).toBe(0);
    const changes: number[] = [];
    for (let length = 1; length <= 25; length += 1) {
      view.append("x");
      if (view.refresh()) changes.push(length);
    }
    expect(changes).toEqual([1, 11, 21]);
    expect(view.stringLength("a", { step: 10 })).toBe(25);
  });

  it("uses the offset in the bucket and a floored step of at least one", () => {
    const view = streamed(['{"a":"']);
    // The step is rounded down to 4 and the offset moves the boundaries: lengths up to 2 share a
    // bucket, 3 to 6 the next and 7 to 10 the one after. The read of "b" never reports, as that
    // field does not arrive.
    view.stringLength("a", { step: 4.7, offset: 2 }); // buckets of 4, shifted by 2
    view.stringLength("b", { step: 0 });
    const changes: number[] = [];
    for (let length = 1; length <= 10; length += 1) {
      view.append("x");
      if (view.refresh()) changes.push(length);
    }
    expect(changes).toEqual([3, 7]);
  });

  it("reports an exceeded limit once", () => {
    const view = streamed(['{"a":"ab']);
    expect(view.stringExceeds("a", 3)).toBe(false);
    // Three units do not exceed a limit of 3, the fourth does. From then on the answer stays true,
    // so more text changes nothing.
    view.append("c");
    expect(view.refresh()).toBe(false);
    view.append("d");
    expect(view.refresh()).toBe(true);
    view.append("efgh");
    expect(view.refresh()).toBe(false);
  });

  it("counts keys, not their names", () => {
    const view = streamed(['{"a":1,']);
    expect(view.keys()).toEqual(["a"]);
    // Repeating "a" leaves the count at one. Only `keys` was asked here, so the replaced value
    // itself is not compared.
    view.append('"a":2,');
    expect(view.refresh()).toBe(false);
    view.append('"b":');
    expect(view.refresh()).toBe(false);
    view.append("3");
    expect(view.refresh()).toBe(true);
  });

  it("re-checks completion after the content reads that can find a fault", () => {
    const view = streamed(['{"a":"x']);
    // Asked first, so an in-order re-check would see the closed string before the text read meets the tab.
    expect(view.complete("a")).toBe(false);
    expect(view.text("a")).toBe("x");
    view.append('\ty"}');
    // The text read meets the raw tab, so the closed string never completes.
    expect(view.refresh()).toBe(false);
    expect(view.complete("a")).toBe(false);
    expect(view.invalid).toBe(true);
    expect(view.refresh()).toBe(false);
  });

  it("answers false without reads, whatever arrived", () => {
    const view = streamed(['{"a":1', "}"]);
    expect(view.refresh()).toBe(false);
    expect(PartialArguments.fromText('{"a":1}').refresh()).toBe(false);
  });

  it("neither remembers nor reports on a sealed view", () => {
    const view = PartialArguments.fromText('{"a":"x"}');
    expect(view.text("a")).toBe("x");
    expect(view.closed()).toBe(true);
    expect(view.refresh()).toBe(false);
  });
});

describe("PartialArguments settle", () => {
  it("seals the same view when the fragments match, compares once more and then forgets", () => {
    const view = streamed(['{"a":"he']);
    expect(view.text("a")).toBe("he");
    expect(view.closed()).toBe(false);
    view.append('llo"}');
    expect(view.isSealed).toBe(false);
    // Settling does not drop the two reads made above. They are compared once in the next refresh
    // and then forgotten, and reads made after sealing are not remembered.
    const settled = view.settle('{"a":"hello"}');
    expect(settled).toBe(view);
    expect(view.isSealed).toBe(true);
    expect(view.sealed).toBe(true);
    // The final text replaces the two fragments it was matched against.
    expect(view.chunks).toEqual(['{"a":"hello"}']);
    expect(view.refresh()).toBe(true); // the text grew and closed turned true
    expect(view.refresh()).toBe(false);
    expect(view.text("a")).toBe("hello");
    expect(view.closed()).toBe(true);
    expect(view.refresh()).toBe(false);
  });

  it("seals an empty view with empty text and no fragments", () => {
    const view = new PartialArguments();
    expect(view.settle("")).toBe(view);
    expect(view.chunks).toEqual([]);
    // Sealing closes the view even though no brace ever arrived.
    expect(view.closed()).toBe(true);
    expect(view.keys()).toEqual([]);
  });

  // The match is on the exact text, not its meaning: in the second row two trailing blanks are
  // enough to get a new view.
  it.each([
    ["a longer final text", ['{"a":"x'], '{"a":"xy"}'],
    ["a shorter final text", ['{"a":"xyz"}  '], '{"a":"xyz"}'],
    ["a fragment that differs at its offset", ['{"a":"x', 'y"}'], '{"a":"xz"}'],
  ])("gives a new sealed view for %s", (_name, fragments, finalText) => {
    const view = streamed(fragments);
    view.text("a");
    const settled = view.settle(finalText);
    expect(settled).not.toBe(view);
    expect(settled.isSealed).toBe(true);
    expect(view.isSealed).toBe(false);
    expect(settled.text("a")).toBe((JSON.parse(finalText) as { a: string }).a);
    // The new view does not inherit the read made on the old one, so it has no change to report.
    expect(settled.refresh()).toBe(false);
  });

  it("gives a view of the text for a view made from an object", () => {
    const settled = PartialArguments.fromObject({ a: 1 }).settle('{"a":2}');
    expect(settled.object).toBeUndefined();
    expect(settled.value("a")).toBe(2);
  });

  it("refuses appends to any sealed view with a stable code", () => {
    const streaming = streamed(["{}"]);
    // Covers each way to get a sealed view here. The settled one is the streaming view itself,
    // sealed in place.
    for (const view of [PartialArguments.fromText("{}"), PartialArguments.fromObject({}), PartialArguments.EMPTY, streaming.settle("{}")]) {
      // Stays undefined if append does not throw, and the instance check below then fails.
      let failure: unknown;
      try {
        view.append("x");
      } catch (error) {
        failure = error;
      }
      expect(failure).toBeInstanceOf(PartialArgumentsError);
      expect((failure as PartialArgumentsError).message).toBe("PartialArguments: cannot append to a sealed view");
      expect((failure as PartialArgumentsError).code).toBe(PARTIAL_ARGUMENTS_SEALED);
    }
  });
});

describe("PartialArguments source", () => {
  it("ignores empty fragments and equals views of the same source however far they were read", () => {
    const a = streamed(['{"a":', "", '"x"}']);
    const b = streamed(['{"a":', '"x"}']);
    expect(a.chunks).toEqual(['{"a":', '"x"}']);
    a.text("a");
    expect(a.equals(b)).toBe(true);
    // Equality compares the fragments as they were split, so the same text in one piece differs.
    // Sealing counts as well: a streaming view equals one from `fromText` only after it has
    // settled.
    expect(a.equals(streamed(['{"a":"x"}']))).toBe(false);
    expect(PartialArguments.fromText('{"a":"x"}').equals(streamed(['{"a":"x"}']))).toBe(false);
    expect(PartialArguments.fromText('{"a":"x"}').equals(streamed(['{"a":"x"}']).settle('{"a":"x"}'))).toBe(true);
  });

  it("answers for an object's own fields", () => {
    // The prototype carries a field to show that inherited names are not answered for.
    const payload = Object.assign(Object.create({ inherited: "no" }) as object, {
      s: "hello world",
      n: 3,
      o: { x: 1 },
      nothing: null,
    }) as Record<string, unknown>;
    const view = PartialArguments.fromObject(payload);
    // The object is held by reference, and `value` likewise hands out its own nested object.
    expect(view.object).toBe(payload);
    expect(view.isSealed).toBe(true);
    expect(view.closed()).toBe(true);
    expect(view.invalid).toBe(false);
    expect(view.keys()).toEqual(["s", "n", "o", "nothing"]);
    expect([view.has("s"), view.complete("nothing"), view.has("inherited"), view.complete("missing")]).toEqual([true, true, false, false]);
    expect(view.text("s")).toBe("hello world");
    expect(view.textPrefix("s", 5)).toBe("hello");
    expect(view.stringLength("s")).toBe(11);
    expect(view.stringExceeds("s", 10)).toBe(true);
    expect(view.text("n")).toBeUndefined();
    expect(view.text("inherited")).toBeUndefined();
    expect(view.value("o")).toBe(payload.o);
    // Null is a real value here, kept apart from the undefined that means absent.
    expect(view.value("nothing")).toBeNull();
    expect(view.value("s")).toBeUndefined();
    expect(view.refresh()).toBe(false);
  });

  it.each([
    ["a list", [1, 2]],
    ["nothing", undefined],
    ["null", null],
    ["a scalar", "text"],
  ])("gives a view without fields for %s", (_name, value) => {
    const view = PartialArguments.fromObject(value);
    expect(view.keys()).toEqual([]);
    expect(view.closed()).toBe(true);
    // A list and a string both have an own property "0", yet neither is treated as an object with
    // fields.
    expect(view.has("0")).toBe(false);
  });

  it("shares one empty view of a call without arguments", () => {
    // One instance serves every caller, which works because it is sealed and refuses appends.
    expect(PartialArguments.EMPTY).toBe(PartialArguments.EMPTY);
    expect(PartialArguments.EMPTY.keys()).toEqual([]);
    expect(PartialArguments.EMPTY.closed()).toBe(true);
    expect(PartialArguments.EMPTY.isSealed).toBe(true);
  });
});
