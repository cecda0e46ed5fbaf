// Resolution of a large shortcut catalogue with as many user overrides, and the
// cost of deciding whether a key event is bound.
import { activeShortcutIndex, effectiveShortcuts, keyEventIndexKey, parseShortcutDefinitions } from "@vostrel-ai/vyr-client-shortcuts";
import type { ShortcutBinding, ShortcutDefinition, ShortcutDocument, ShortcutModifier } from "@vostrel-ai/vyr-client-shortcuts";

const COMMANDS = 500;
const CALLS = 300;
const LOOKUPS = 1_000_000;

/**
 * 26 letters, 10 digits and 24 function keys make 60 codes; with the 9 modifier sets below that
 * gives 540 distinct combinations.
 */
const codes = [
  ...Array.from({ length: 26 }, (_, i) => `Key${String.fromCharCode(65 + i)}`),
  ...Array.from({ length: 10 }, (_, i) => `Digit${i}`),
  ...Array.from({ length: 24 }, (_, i) => `F${i + 1}`),
];
const modifierSets: ShortcutModifier[][] = [
  ["primary", "alt"],
  ["primary", "shift"],
  ["primary", "alt", "shift"],
  ["alt", "shift", "meta"],
  ["primary", "alt", "meta"],
  ["primary", "shift", "meta"],
  ["primary", "alt", "shift", "meta"],
  ["alt", "meta"],
  ["shift", "meta"],
];

/**
 * The code changes fastest and the modifier set moves on every 60 indexes: 75 gives KeyP (75 % 60
 * = 15) with primary and shift (75 / 60 rounds down to 1). Indexes repeat from 540 on, so the 500
 * defaults all differ; raising COMMANDS past 540 would make defaults collide.
 */
function combination(index: number): ShortcutBinding {
  const code = codes[index % codes.length]!;
  const modifiers = modifierSets[Math.floor(index / codes.length) % modifierSets.length]!;
  return { code, modifiers };
}

function buildCatalogue(): ShortcutDefinition[] {
  const catalogue: ShortcutDefinition[] = [];
  for (let i = 0; i < COMMANDS; i += 1) {
    catalogue.push({ id: `bench.command-${i}`, defaults: { "desktop:windows": combination(i) } });
  }
  return parseShortcutDefinitions(catalogue);
}

function buildDocument(): ShortcutDocument {
  const overrides: Record<string, ShortcutBinding | null> = {};
  for (let i = 0; i < COMMANDS; i += 1) {
    const id = `bench.command-${i}`;
    // One command in ten gets null and another one in ten a two-key binding. Of the rest,
    // multiples of 3 move 17 places on, which creates duplicates: command-6 gets combination(23),
    // the one command-23 also has.
    if (i % 10 === 0) overrides[id] = null;
    else if (i % 5 === 0) overrides[id] = { ...combination(i + 3), secondCode: "Slash" };
    else overrides[id] = combination(i + (i % 3 === 0 ? 17 : 0));
  }
  return { schemaVersion: 2, profiles: { "desktop:windows": overrides } };
}

export async function run(): Promise<void> {
  const catalogue = buildCatalogue();
  const document = buildDocument();

  // Untimed calls first, so that the measured ones run on warmed-up code.
  for (let i = 0; i < 30; i += 1) effectiveShortcuts(catalogue, document, "desktop", "windows");
  const started = performance.now();
  // This call is the first of the CALLS timed ones, hence the loop from 1; the last result feeds
  // the index below.
  let rows = effectiveShortcuts(catalogue, document, "desktop", "windows");
  for (let i = 1; i < CALLS; i += 1) rows = effectiveShortcuts(catalogue, document, "desktop", "windows");
  const perCall = (performance.now() - started) / CALLS;

  const index = activeShortcutIndex(rows);
  const conflicted = rows.filter((row) => row.conflicts.length > 0).length;
  // Needs at least one active shortcut with a binding; with an empty index this line throws.
  const bound = [...index.values()][0]!.binding!;
  const flags = {
    control: bound.modifiers.includes("control"),
    alt: bound.modifiers.includes("alt"),
    shift: bound.modifiers.includes("shift"),
    meta: bound.modifiers.includes("meta"),
  };
  let hits = 0;
  const lookupStarted = performance.now();
  for (let i = 0; i < LOOKUPS; i += 1) {
    if (index.has(keyEventIndexKey(bound.code, flags, bound.secondCode))) hits += 1;
  }
  const perLookupNs = ((performance.now() - lookupStarted) * 1e6) / LOOKUPS;
  // Checked before the second loop, which adds to the same counter.
  if (hits !== LOOKUPS) throw new Error("bench: the bound key was not found");
  // Built once outside the clock, so the gap between the two figures is the cost of building the
  // key.
  const key = keyEventIndexKey(bound.code, flags, bound.secondCode);
  const mapStarted = performance.now();
  for (let i = 0; i < LOOKUPS; i += 1) {
    if (index.has(key)) hits += 1;
  }
  const perMapNs = ((performance.now() - mapStarted) * 1e6) / LOOKUPS;

  console.log(`catalogue ${COMMANDS} commands, ${COMMANDS} overrides: ${rows.length} rows, ${index.size} active, ${conflicted} in conflict`);
  console.log(`effectiveShortcuts: ${perCall.toFixed(3)} ms per call (target < 5 ms) ${perCall < 5 ? "ok" : "SLOW"}`);
  console.log(`bound-key lookup: ${perLookupNs.toFixed(1)} ns (building the event's key and one index lookup), ${perMapNs.toFixed(1)} ns (the lookup alone)`);
}
