// The companion's pictures and how a picture layer draws them: the fusion work
// pictures and idle sheets with their cells, the classic pictures and idle
// sheet, the idle motions and scenes, and the frame geometry of one layer in
// the 450 × 450 drawing. Pure data and functions, shared by the page script
// and the picture generator.

/** Where the pictures live, relative to the page in the application's renderer folder. */
export const PICTURE_ROOT = "../assets/desktop-companion/runtime/";

/** Side of the square drawing of a picture layer, in drawing units. */
export const DRAWING_SIZE = 450;
/** The ground line of the fusion drawings, from the top. */
export const GROUND_LINE = 442;

export type CompanionAppearance = "classic" | "fusion";

export const WORK_POSES = ["thinking", "planning", "executing", "approval", "handoff", "paused", "success", "failure", "review"] as const;
export const IDLE_POSES = ["idle", "bored", "yawn", "nap", "hungry", "eating", "satisfied"] as const;
export type WorkPose = (typeof WORK_POSES)[number];
export type IdlePose = (typeof IDLE_POSES)[number];
export type CompanionPose = WorkPose | IdlePose;

export function isIdlePose(pose: string): pose is IdlePose {
  return (IDLE_POSES as readonly string[]).includes(pose);
}

/** A rectangle of a picture, in its pixels. */
export interface Cell {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

const cell = (x: number, y: number, width: number, height: number): Cell => ({ x, y, width, height });

/** The side of every work picture and classic picture. */
export const WORK_PICTURE_SIZE = 512;

/** Fusion work pictures by pose: "work-v4/webp/<name>.webp" (animated) and "work-v4/still/<name>.png". */
export const workFrames: Readonly<Record<WorkPose, string>> = {
  thinking: "thinking",
  planning: "planning",
  executing: "working",
  approval: "approval",
  handoff: "handoff",
  paused: "paused",
  success: "task-done",
  failure: "needs-review",
  review: "round-review",
};

export const animatedWorkPicture = (name: string): string => `work-v4/webp/${name}.webp`;
export const stillWorkPicture = (name: string): string => `work-v4/still/${name}.png`;

/** A sheet of cells, with its size in pixels. */
export interface Sheet {
  readonly file: string;
  readonly width: number;
  readonly height: number;
}

export const REST_SHEET: Sheet = { file: "idle-v3/rest-motion.png", width: 1086, height: 1448 };
export const FOOD_SHEET: Sheet = { file: "idle-v3/food-motion.png", width: 1254, height: 1254 };
export const IDLE_STILL_SHEET: Sheet = { file: "idle-v3/idle.png", width: 1254, height: 1254 };

/** One idle pose of the fusion appearance: its sheet, three cells and the scale they are drawn at. */
export interface SheetEntry {
  readonly sheet: Sheet;
  readonly cells: readonly Cell[];
  readonly scale: number;
}

export const idleFrames: Readonly<Record<IdlePose, SheetEntry>> = {
  idle: { sheet: REST_SHEET, cells: [cell(49, 20, 350, 396), cell(396, 20, 348, 396), cell(49, 20, 350, 396)], scale: 0.985 },
  bored: { sheet: REST_SHEET, cells: [cell(40, 419, 359, 364), cell(402, 419, 355, 364), cell(40, 419, 359, 364)], scale: 0.985 },
  yawn: { sheet: REST_SHEET, cells: [cell(33, 778, 365, 374), cell(395, 779, 362, 373), cell(33, 778, 365, 374)], scale: 0.985 },
  nap: { sheet: REST_SHEET, cells: [cell(21, 1186, 362, 242), cell(382, 1188, 343, 240), cell(724, 1193, 343, 238)], scale: 1.06 },
  hungry: { sheet: FOOD_SHEET, cells: [cell(67, 33, 378, 422), cell(461, 34, 368, 421), cell(851, 34, 370, 421)], scale: 0.925 },
  eating: { sheet: FOOD_SHEET, cells: [cell(56, 466, 386, 365), cell(455, 468, 379, 364), cell(848, 468, 383, 366)], scale: 0.925 },
  satisfied: { sheet: FOOD_SHEET, cells: [cell(63, 849, 384, 367), cell(456, 845, 383, 371), cell(849, 843, 378, 373)], scale: 0.925 },
};

/** The fusion idle pose under reduced motion: one cell of its own picture. */
export const idleStillFrame: SheetEntry = { sheet: IDLE_STILL_SHEET, cells: [cell(152, 5, 1043, 1238)], scale: 0.315 };

/** Classic pictures by pose; every pose not named draws "idle.png". */
export const classicFrames: Readonly<Partial<Record<CompanionPose, string>>> = {
  thinking: "thinking.png",
  planning: "thinking.png",
  executing: "executing.png",
  handoff: "executing.png",
  approval: "approval.png",
  success: "success.png",
  review: "success.png",
};
export const CLASSIC_IDLE_PICTURE = "idle.png";
export const CLASSIC_PICTURES = ["thinking.png", "executing.png", "approval.png", "success.png", "idle.png"] as const;

/** The classic idle sheet: twelve 354 × 354 cells in four columns and three rows. */
export const CLASSIC_IDLE_SHEET: Sheet = { file: "idle-motions.png", width: 1448, height: 1086 };
export const CLASSIC_CELL_SIZE = 354;
export const CLASSIC_COLUMNS = [12, 374, 736, 1098] as const;
export const CLASSIC_ROWS = [26, 380, 726] as const;

/** Cell n of the classic idle sheet: column n mod 4, row n div 4. */
export function classicCell(n: number): Cell {
  const index = Number.isInteger(n) && n >= 0 && n < 12 ? n : 0;
  return cell(CLASSIC_COLUMNS[index % 4]!, CLASSIC_ROWS[Math.floor(index / 4)]!, CLASSIC_CELL_SIZE, CLASSIC_CELL_SIZE);
}

/** One step of a classic idle motion: a cell shown for some milliseconds. */
export interface MotionStep {
  readonly cell: number;
  readonly ms: number;
}

const steps = (...pairs: Array<[number, number]>): MotionStep[] => pairs.map(([c, ms]) => ({ cell: c, ms }));

/** The classic idle motions with the upper bound of the random draw that picks each. */
export const classicIdleMotions: ReadonlyArray<{ readonly below: number; readonly steps: readonly MotionStep[] }> = [
  { below: 0.7, steps: steps([0, 80], [1, 85], [2, 120], [3, 85], [0, 80]) },
  { below: 0.9, steps: steps([4, 180], [5, 180], [6, 220], [7, 180], [6, 180], [5, 180], [4, 180]) },
  { below: 1, steps: steps([8, 400], [9, 850], [10, 400], [11, 200]) },
];

/** The classic motion for a random number from 0 (included) to 1 (excluded). */
export function classicMotionFor(random: number): readonly MotionStep[] {
  return (classicIdleMotions.find((motion) => random < motion.below) ?? classicIdleMotions[classicIdleMotions.length - 1]!).steps;
}

/** One fusion idle scene: its pose, its length in milliseconds, its successors and its cell cycle. */
export interface IdleScene {
  readonly pose: IdlePose;
  readonly minMs: number;
  readonly maxMs: number;
  readonly successors: readonly number[];
  readonly cells: readonly number[];
  readonly times: readonly number[];
}

export const idleSequence: readonly IdleScene[] = [
  { pose: "idle", minMs: 45_000, maxMs: 90_000, successors: [1, 2, 4], cells: [0, 1, 2], times: [3200, 180, 3200] },
  { pose: "bored", minMs: 30_000, maxMs: 60_000, successors: [2, 0, 4], cells: [0, 1, 2, 1], times: [1800, 1800, 1800, 1800] },
  { pose: "yawn", minMs: 6_000, maxMs: 10_000, successors: [3], cells: [0, 1, 2, 1], times: [900, 1400, 1100, 1100] },
  { pose: "nap", minMs: 90_000, maxMs: 180_000, successors: [4, 0], cells: [0, 1, 2, 1], times: [2000, 2000, 2000, 2000] },
  { pose: "hungry", minMs: 20_000, maxMs: 35_000, successors: [5], cells: [0, 1, 2, 1], times: [1400, 1200, 1400, 1200] },
  { pose: "eating", minMs: 30_000, maxMs: 50_000, successors: [6], cells: [0, 1, 2, 1], times: [600, 750, 600, 750] },
  { pose: "satisfied", minMs: 20_000, maxMs: 40_000, successors: [0, 1], cells: [0, 1, 2, 1], times: [1600, 1300, 1600, 1300] },
];

/** What one picture layer shows: the frame in drawing units, its view box, and the picture at its full size. */
export interface LayerFrame {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
  readonly viewBox: Cell;
  /** The picture's address relative to the page. */
  readonly href: string;
  readonly imageWidth: number;
  readonly imageHeight: number;
}

/** The facts of the moment that decide a layer's drawing. */
export interface FrameConditions {
  readonly reducedMotion: boolean;
  /** Classic: whether the idle life may run now (the idle pose then draws a cell of the sheet). */
  readonly idleLifeMayRun: boolean;
  /** Fusion: whether the work poses show their animated pictures (ready, readable, motion allowed). */
  readonly animatedWork: boolean;
}

/** Work pictures are drawn at 0.8, standing as if 485 units high above the ground line. */
const WORK_SCALE = 0.8;
const WORK_STANDING_HEIGHT = 485;

const whole = (size: number): Cell => cell(0, 0, size, size);

/** A cell of a sheet scaled by k, centred horizontally with its bottom on the ground line. */
function groundedFrame(entry: SheetEntry, index: number): LayerFrame {
  const c = entry.cells[index] ?? entry.cells[0]!;
  const width = c.width * entry.scale;
  const height = c.height * entry.scale;
  return {
    x: (DRAWING_SIZE - width) / 2,
    y: GROUND_LINE - height,
    width,
    height,
    viewBox: c,
    href: PICTURE_ROOT + entry.sheet.file,
    imageWidth: entry.sheet.width,
    imageHeight: entry.sheet.height,
  };
}

/** The frame of one layer for a pose and frame number in an appearance. */
export function layerFrame(appearance: CompanionAppearance, pose: CompanionPose, frame: number, conditions: FrameConditions): LayerFrame {
  if (appearance === "classic") {
    if (pose === "idle" && conditions.idleLifeMayRun) {
      const sheet = CLASSIC_IDLE_SHEET;
      return { x: 0, y: 0, width: DRAWING_SIZE, height: DRAWING_SIZE, viewBox: classicCell(frame), href: PICTURE_ROOT + sheet.file, imageWidth: sheet.width, imageHeight: sheet.height };
    }
    const picture = classicFrames[pose] ?? CLASSIC_IDLE_PICTURE;
    return {
      x: 0,
      y: 0,
      width: DRAWING_SIZE,
      height: DRAWING_SIZE,
      viewBox: whole(WORK_PICTURE_SIZE),
      href: PICTURE_ROOT + picture,
      imageWidth: WORK_PICTURE_SIZE,
      imageHeight: WORK_PICTURE_SIZE,
    };
  }
  if (isIdlePose(pose)) {
    if (pose === "idle" && conditions.reducedMotion) return groundedFrame(idleStillFrame, 0);
    return groundedFrame(idleFrames[pose], frame);
  }
  const name = workFrames[pose];
  const side = WORK_PICTURE_SIZE * WORK_SCALE;
  return {
    x: (DRAWING_SIZE - side) / 2,
    // As if the picture stood 485 units high above the ground line.
    y: GROUND_LINE - WORK_STANDING_HEIGHT * WORK_SCALE,
    width: side,
    height: side,
    viewBox: whole(WORK_PICTURE_SIZE),
    href: PICTURE_ROOT + (conditions.animatedWork ? animatedWorkPicture(name) : stillWorkPicture(name)),
    imageWidth: WORK_PICTURE_SIZE,
    imageHeight: WORK_PICTURE_SIZE,
  };
}
