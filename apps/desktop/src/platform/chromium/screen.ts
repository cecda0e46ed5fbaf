// The displays of the Chromium-backed platform, as the browser reports them
// (what a page reads as `screen` and `screen.avail*`): each display's bounds,
// the work area windows may use and its scale. Headless there is no display to
// read; the platform's default display stands in. A window without a position
// of its own is centred in the work area and never larger than it.
import type { Display, Rectangle } from "../contracts";
import { MemoryScreen } from "../memory/services";
import { isFiniteNumber, isRecord } from "../../support/validate";

/** One display as the protocol's screen information describes it. */
export interface ScreenInfo {
  readonly id: string;
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
  readonly availLeft: number;
  readonly availTop: number;
  readonly availWidth: number;
  readonly availHeight: number;
  readonly devicePixelRatio: number;
  readonly isPrimary: boolean;
}

function isScreenInfo(value: unknown): value is ScreenInfo {
  if (!isRecord(value)) return false;
  const record = value;
  const numbers = ["left", "top", "width", "height", "availLeft", "availTop", "availWidth", "availHeight", "devicePixelRatio"].every((name) => isFiniteNumber(record[name]));
  return numbers && (record.width as number) > 0 && (record.height as number) > 0 && (record.availWidth as number) > 0 && (record.availHeight as number) > 0;
}

/** The displays the browser's screen information describes, the primary one first; malformed entries are left out. */
export function displaysFromScreenInfos(infos: unknown): Display[] {
  if (!Array.isArray(infos)) return [];
  const valid = infos.filter(isScreenInfo);
  const ordered = [...valid.filter((info) => info.isPrimary), ...valid.filter((info) => !info.isPrimary)];
  return ordered.map((info, index) => ({
    id: /^\d+$/.test(String(info.id)) ? Number(info.id) : index + 1,
    bounds: { x: info.left, y: info.top, width: info.width, height: info.height },
    workArea: { x: info.availLeft, y: info.availTop, width: info.availWidth, height: info.availHeight },
    scaleFactor: info.devicePixelRatio,
  }));
}

const same = (a: Rectangle, b: Rectangle) => a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;

/** What changed between two states of one display, by the names the screen events use. */
export function displayChanges(before: Display, after: Display): string[] {
  const changed: string[] = [];
  if (!same(before.bounds, after.bounds)) changed.push("bounds");
  if (!same(before.workArea, after.workArea)) changed.push("workArea");
  if (before.scaleFactor !== after.scaleFactor) changed.push("scaleFactor");
  return changed;
}

/**
 * The bounds a new window gets in the work area: no larger than the area (and
 * no smaller than its minimum size), centred in it when the shell gave no
 * position; a position the shell gave is kept.
 */
export function placeInWorkArea(
  requested: { x?: number | undefined; y?: number | undefined; width: number; height: number },
  minimum: readonly [number, number],
  area: Rectangle,
): Rectangle {
  const width = Math.max(Math.min(requested.width, area.width), minimum[0]);
  const height = Math.max(Math.min(requested.height, area.height), minimum[1]);
  const x = requested.x ?? Math.round(area.x + (area.width - width) / 2);
  const y = requested.y ?? Math.round(area.y + (area.height - height) / 2);
  return { x, y, width, height };
}

export class ChromiumScreen extends MemoryScreen {
  #measured = false;

  /** Whether the displays are the browser's (on a display), not the stand-in of a headless run. */
  get measured(): boolean {
    return this.#measured;
  }

  /** Takes the displays the browser reports; announces displays added, removed and changed. Answers whether any were reported. */
  update(infos: unknown): boolean {
    const next = displaysFromScreenInfos(infos);
    if (next.length === 0) return false;
    this.#measured = true;
    const before = this.getAllDisplays();
    this.setDisplays(next);
    for (const display of next) {
      const previous = before.find((candidate) => candidate.id === display.id);
      const changed = previous ? displayChanges(previous, display) : [];
      if (changed.length > 0) this.emit("display-metrics-changed", display, changed);
    }
    return true;
  }
}
