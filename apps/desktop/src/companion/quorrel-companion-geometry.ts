// Where the companion window goes: its fixed size, the default corner, the
// place beside the main page's composer, and a remembered position kept on a
// display. Pure functions over plain bounds records.
import type { Display, Point, Rectangle } from "../platform/contracts";
import { isFiniteNumber, isRecord } from "../support/validate";

export const COMPANION_WIDTH = 320;
export const COMPANION_HEIGHT = 380;
export const COMPANION_MARGIN = 16;
export const COMPANION_CHARACTER_SIZE = 280;
export const COMPANION_CHARACTER_RIGHT = 20;
export const COMPANION_CHARACTER_BOTTOM = 4;
export const COMPANION_PLACEMENT_SETTLE_MS = 150;

/** The composer's position as the main page measures it, in CSS pixels of its viewport. */
export interface CompanionLayout {
  readonly viewportWidth: number;
  readonly viewportHeight: number;
  readonly contentRight: number;
  readonly composerRight: number;
  readonly composerTop: number;
  readonly composerBottom: number;
}

/** A remembered top left corner with the platform id of its display. */
export interface CompanionPosition {
  readonly x: number;
  readonly y: number;
  readonly displayId: number | string;
}

/** The nearest integer, halves upward, never a negative zero. */
export function roundHalfUp(value: number): number {
  return Math.floor(value + 0.5) || 0;
}

const LAYOUT_MEMBERS = ["viewportWidth", "viewportHeight", "contentRight", "composerRight", "composerTop", "composerBottom"] as const;

export function isCompanionLayout(value: unknown): value is CompanionLayout {
  if (!isRecord(value) || !LAYOUT_MEMBERS.every((member) => isFiniteNumber(value[member]))) return false;
  const layout = value as unknown as CompanionLayout;
  return (
    layout.viewportWidth > 0 &&
    layout.viewportHeight > 0 &&
    layout.composerRight > 0 &&
    layout.composerRight <= layout.contentRight &&
    layout.contentRight <= layout.viewportWidth &&
    layout.composerTop >= 0 &&
    layout.composerTop < layout.composerBottom &&
    layout.composerBottom <= layout.viewportHeight
  );
}

/** A point of the screen from the companion page: finite `x` and `y`. */
export function isScreenPoint(value: unknown): value is Point {
  return isRecord(value) && isFiniteNumber(value.x) && isFiniteNumber(value.y);
}

function companionAt(x: number, y: number): Rectangle {
  return { x, y, width: COMPANION_WIDTH, height: COMPANION_HEIGHT };
}

/** The lower right corner of the main window when it can hold the companion with its margins, else of the display's work area. */
export function defaultCompanionBounds(display: Display, mainWindowBounds?: Rectangle): Rectangle {
  const fits = mainWindowBounds && mainWindowBounds.width >= COMPANION_WIDTH + 2 * COMPANION_MARGIN && mainWindowBounds.height >= COMPANION_HEIGHT + 2 * COMPANION_MARGIN;
  const area = fits ? mainWindowBounds : display.workArea;
  return companionAt(area.x + area.width - COMPANION_WIDTH - COMPANION_MARGIN, area.y + area.height - COMPANION_HEIGHT - COMPANION_MARGIN);
}

/**
 * Beside the composer: centred in the gutter to its right with the character's
 * bottom at the composer's, or above the composer when the gutter is too
 * narrow; the character (not the transparent window) kept inside the work area.
 */
export function composerCompanionBounds(layout: CompanionLayout, content: Rectangle, scale: number, display: Display): Rectangle {
  const horizontal = content.width / layout.viewportWidth;
  const vertical = content.height / layout.viewportHeight;
  const right = content.x + layout.composerRight * horizontal;
  const edge = content.x + layout.contentRight * horizontal;
  const size = COMPANION_CHARACTER_SIZE * scale;
  const half = size / 2;
  const narrow = edge - right < size + 2 * COMPANION_MARGIN;
  let centre = narrow ? Math.min(right - half, edge - half - COMPANION_MARGIN) : (right + edge) / 2;
  let bottom = narrow ? content.y + layout.composerTop * vertical - COMPANION_MARGIN : content.y + layout.composerBottom * vertical;
  const area = display.workArea;
  centre = Math.max(centre, area.x + half + COMPANION_MARGIN);
  centre = Math.min(centre, area.x + area.width - half - COMPANION_MARGIN);
  bottom = Math.max(bottom, area.y + size + COMPANION_MARGIN);
  bottom = Math.min(bottom, area.y + area.height - COMPANION_MARGIN);
  const x = centre - (COMPANION_WIDTH - COMPANION_CHARACTER_RIGHT - half);
  const y = bottom - COMPANION_HEIGHT - COMPANION_CHARACTER_BOTTOM;
  return companionAt(roundHalfUp(x), roundHalfUp(y));
}

/** The remembered position made visible on its display (or the fallback display), else the default bounds. */
export function resolveCompanionBounds(
  preferences: { readonly position?: CompanionPosition | undefined },
  displays: readonly Display[],
  fallback: Display,
  mainWindowBounds?: Rectangle,
): Rectangle {
  const position = preferences.position;
  if (!position) return defaultCompanionBounds(fallback, mainWindowBounds);
  const area = (displays.find((display) => String(display.id) === String(position.displayId)) ?? fallback).workArea;
  const x = Math.min(Math.max(position.x, area.x), area.x + area.width - COMPANION_WIDTH);
  const y = Math.min(Math.max(position.y, area.y), area.y + area.height - COMPANION_HEIGHT);
  return companionAt(x, y);
}
