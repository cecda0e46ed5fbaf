// Draws the companion's pictures: the fusion character (a round pomelo with a
// leaf) in its work pictures (animated and still) and idle sheets, the classic
// cat in its pictures and idle sheet, and the window icon. Every picture is
// drawn as SVG and rasterised at exactly the size and cells that the page's
// tables give. Run with `npm run pictures`; the output is committed.
import { mkdir, writeFile } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import sharp from "sharp";
import {
  CLASSIC_IDLE_SHEET,
  FOOD_SHEET,
  IDLE_STILL_SHEET,
  REST_SHEET,
  WORK_PICTURE_SIZE,
  classicCell,
  idleFrames,
  idleStillFrame,
  workFrames,
  type Cell,
  type IdlePose,
  type Sheet,
  type WorkPose,
} from "../../apps/desktop/renderer/companion-frames";

/**
 * Resolved from this module's own address, so the pictures land in the same folder whatever
 * directory the run starts in.
 */
const ASSETS = fileURLToPath(new URL("../../apps/desktop/assets/", import.meta.url));
const RUNTIME = path.join(ASSETS, "desktop-companion", "runtime");

// ------------------------------------------------------------ shared shapes

const INK = "#3a2a1f";
/**
 * The viewBox repeats the width and height, so one drawing unit is one pixel. The body goes in
 * unescaped and has to be valid SVG already.
 */
const svg = (width: number, height: number, body: string) => `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">${body}</svg>`;
/**
 * With several transforms in one string, SVG applies the rightmost to the points first; the
 * callers below rely on that order.
 */
const g = (transform: string, body: string) => `<g transform="${transform}">${body}</g>`;

/** A "Z" drawn as a stroke, its top left at (x, y). */
const zee = (x: number, y: number, size: number, opacity = 1) =>
  `<path d="M${x} ${y}h${size}l${-size} ${size}h${size}" fill="none" stroke="#6d7fd6" stroke-width="${size * 0.18}" stroke-linecap="round" stroke-linejoin="round" opacity="${opacity}"/>`;
/**
 * (x, y) lies near the middle of the sign, not at its corner. At (0, 0) with size 40 the stroke
 * ends at (0, 16) and the dot sits at y 28.8, so the gap grows with the size.
 */
const question = (x: number, y: number, size: number, colour: string) =>
  `<path d="M${x - size * 0.35} ${y - size * 0.25}a${size * 0.35} ${size * 0.35} 0 1 1 ${size * 0.5} ${size * 0.3}c${-size * 0.15} ${size * 0.08} ${-size * 0.15} ${size * 0.2} ${-size * 0.15} ${size * 0.35}" fill="none" stroke="${colour}" stroke-width="${size * 0.16}" stroke-linecap="round"/><circle cx="${x}" cy="${y + size * 0.72}" r="${size * 0.1}" fill="${colour}"/>`;
/**
 * The stroke runs from half a size above y to a quarter below it, and the dot sits 0.58 of a size
 * below.
 */
const bang = (x: number, y: number, size: number, colour: string) =>
  `<path d="M${x} ${y - size * 0.5}v${size * 0.75}" stroke="${colour}" stroke-width="${size * 0.2}" stroke-linecap="round"/><circle cx="${x}" cy="${y + size * 0.58}" r="${size * 0.11}" fill="${colour}"/>`;
/**
 * Starts 0.4 of a size left of x, dips and then rises to the right: size 30 at (48, 30) goes (36,
 * 30), (45, 39), (61.5, 21).
 */
const check = (x: number, y: number, size: number, colour: string) =>
  `<path d="M${x - size * 0.4} ${y}l${size * 0.3} ${size * 0.3}l${size * 0.55} ${-size * 0.6}" fill="none" stroke="${colour}" stroke-width="${size * 0.18}" stroke-linecap="round" stroke-linejoin="round"/>`;
/**
 * Ten corners, 36 degrees apart, alternate between the outer radius and 0.45 of it, which makes
 * five points. With r 14 the inner corners lie 6.3 from the centre.
 */
const star = (x: number, y: number, r: number, colour: string) => {
  const points = Array.from({ length: 10 }, (_, i) => {
    // SVG's y axis points down, so starting at minus a quarter turn puts the first point straight
    // up.
    const angle = (Math.PI / 5) * i - Math.PI / 2;
    const radius = i % 2 === 0 ? r : r * 0.45;
    return `${(x + radius * Math.cos(angle)).toFixed(1)},${(y + radius * Math.sin(angle)).toFixed(1)}`;
  });
  return `<polygon points="${points.join(" ")}" fill="${colour}"/>`;
};

// ------------------------------------------------------------ the fusion character

type Eyes = "open" | "closed" | "half" | "happy" | "wide" | "side";
type Mouth = "smile" | "flat" | "open" | "yawn" | "chew" | "grin" | "worried" | "o";

/**
 * Fields left out mean a neutral pose: arms hanging, no tilt or lift, full height and nothing
 * added. Left and right are the viewer's, since leftArm is drawn at negative x.
 */
interface PomeloLook {
  readonly eyes: Eyes;
  readonly mouth: Mouth;
  /** Arm angles in degrees from hanging down (positive lifts the arm outward). */
  readonly leftArm?: number;
  readonly rightArm?: number;
  /**
   * Degrees, positive clockwise, turned about a point 20 units above the ground so that the feet
   * stay nearly in place.
   */
  readonly tilt?: number;
  /**
   * Height factor measured from the feet: below 1 flattens, above 1 stretches, and the width stays
   * the same.
   */
  readonly squash?: number;
  /**
   * Units upward. The ground shadow is part of the body drawing and rises with it.
   */
  readonly lift?: number;
  /**
   * SVG drawn behind the body. Lift, tilt and squash do not reach it, so a prop that should follow
   * the body needs its own offsets.
   */
  readonly extra?: string;
  /**
   * Like extra, but drawn over the body, for things held in front of it.
   */
  readonly front?: string;
}

/** The pomelo standing, in units with its feet at (0, 0), about 290 units tall. */
function pomelo(look: PomeloLook): string {
  const squash = look.squash ?? 1;
  const lift = look.lift ?? 0;
  // A new value in Eyes needs a case here: without one, eye returns undefined and the sum of the
  // two becomes NaN inside the picture.
  const eyes = (() => {
    const eye = (x: number) => {
      switch (look.eyes) {
        case "closed":
          return `<path d="M${x - 14} -150q14 9 28 0" fill="none" stroke="${INK}" stroke-width="6" stroke-linecap="round"/>`;
        case "half":
          return `<path d="M${x - 15} -152h30" stroke="${INK}" stroke-width="6" stroke-linecap="round"/><path d="M${x - 12} -151a12 10 0 0 0 24 0z" fill="${INK}"/>`;
        case "happy":
          return `<path d="M${x - 14} -146q14 -18 28 0" fill="none" stroke="${INK}" stroke-width="6" stroke-linecap="round"/>`;
        case "wide":
          return `<ellipse cx="${x}" cy="-152" rx="15" ry="19" fill="${INK}"/><circle cx="${x + 5}" cy="-159" r="5.5" fill="#fff"/>`;
        case "side":
          // Both eyes shift the same way, 7 units to the viewer's right, and the highlights 11;
          // mirroring the shift would make the look cross-eyed.
          return `<ellipse cx="${x + 7}" cy="-152" rx="12" ry="16" fill="${INK}"/><circle cx="${x + 11}" cy="-158" r="4" fill="#fff"/>`;
        case "open":
          return `<ellipse cx="${x}" cy="-152" rx="13" ry="17" fill="${INK}"/><circle cx="${x + 4}" cy="-158" r="5" fill="#fff"/>`;
      }
    };
    return eye(-42) + eye(42);
  })();
  // A mouth without a case would vanish silently, because join turns undefined into an empty
  // string.
  const mouth = (() => {
    switch (look.mouth) {
      case "flat":
        return `<path d="M-14 -112h28" stroke="${INK}" stroke-width="6" stroke-linecap="round"/>`;
      case "open":
        return `<path d="M-16 -118q16 26 32 0z" fill="#b4463c"/>`;
      case "yawn":
        return `<ellipse cx="0" cy="-108" rx="20" ry="26" fill="#8e3a33"/><ellipse cx="0" cy="-96" rx="11" ry="8" fill="#e07a6e"/>`;
      case "chew":
        return `<path d="M-18 -114q9 10 18 0q9 10 18 0" fill="none" stroke="${INK}" stroke-width="6" stroke-linecap="round"/>`;
      case "grin":
        return `<path d="M-24 -120q24 34 48 0z" fill="#b4463c"/><path d="M-16 -114q16 10 32 0" fill="#f3a59a"/>`;
      case "worried":
        return `<path d="M-16 -106q16 -14 32 0" fill="none" stroke="${INK}" stroke-width="6" stroke-linecap="round"/>`;
      case "o":
        return `<ellipse cx="0" cy="-110" rx="9" ry="11" fill="#8e3a33"/>`;
      case "smile":
        return `<path d="M-16 -118q16 16 32 0" fill="none" stroke="${INK}" stroke-width="6" stroke-linecap="round"/>`;
    }
  })();
  // The shoulder is the origin, so the arm turns about it. SVG turns clockwise for positive
  // angles, hence the sign: 60 on the right side becomes rotate(-60) and on the left rotate(60),
  // both swinging the hand outward.
  const arm = (side: -1 | 1, angle = 0) =>
    g(`translate(${side * 112} -92) rotate(${side * -angle})`, `<path d="M0 0q${side * 26} 30 ${side * 16} 62" fill="none" stroke="#e8962f" stroke-width="26" stroke-linecap="round"/>`);
  // Listed from back to front. The arms come before the round body so that it covers their
  // shoulder ends, and the eyes and mouth come last so that nothing hides them.
  const body = [
    `<ellipse cx="0" cy="-4" rx="100" ry="12" fill="#000" opacity="0.10"/>`,
    `<ellipse cx="-46" cy="-14" rx="30" ry="16" fill="#e08a24"/><ellipse cx="46" cy="-14" rx="30" ry="16" fill="#e08a24"/>`,
    arm(-1, look.leftArm),
    arm(1, look.rightArm),
    `<ellipse cx="0" cy="-132" rx="122" ry="118" fill="#f6b13f"/>`,
    `<ellipse cx="-30" cy="-190" rx="56" ry="34" fill="#fbd27a" opacity="0.7"/>`,
    `<path d="M0 -248q-6 -22 4 -40" fill="none" stroke="#7a5a2a" stroke-width="8" stroke-linecap="round"/>`,
    `<path d="M4 -272q40 -34 78 -14q-34 34 -78 14z" fill="#5fae4e"/><path d="M10 -272q30 -14 62 -12" fill="none" stroke="#3f8a3a" stroke-width="4" stroke-linecap="round"/>`,
    `<ellipse cx="-74" cy="-118" rx="18" ry="11" fill="#f2795c" opacity="0.55"/><ellipse cx="74" cy="-118" rx="18" ry="11" fill="#f2795c" opacity="0.55"/>`,
    eyes,
    mouth,
  ].join("");
  // Read from the right: the body is squashed from the ground, then tilted, then lifted. Lift is
  // negated because y grows downward, so lift 22 gives translate(0 -22). Extra and front stay
  // outside this group and keep their places.
  return `${look.extra ?? ""}${g(`translate(0 ${-lift}) rotate(${look.tilt ?? 0} 0 -20) scale(1 ${squash})`, body)}${look.front ?? ""}`;
}

/** The pomelo lying asleep, feet to the right, in units with the ground at 0; about 340 wide and 175 high. */
function sleepingPomelo(breath: number, zs: number): string {
  // Each further Z stands higher, farther right, larger and fainter: the first is at (70, -170),
  // size 20 and fully opaque, the third at (138, -222), size 30 and opacity 0.6.
  const zees = Array.from({ length: zs }, (_, i) => zee(70 + i * 34, -170 - i * 26, 20 + i * 5, 1 - i * 0.2)).join("");
  // Breathing scales the body's height from the ground, so 0.97 lowers its top from 160 to 155.2
  // units. The shadow and the Zs stay outside the scaled group and hold still.
  return [
    `<ellipse cx="0" cy="-4" rx="160" ry="12" fill="#000" opacity="0.10"/>`,
    g(
      `scale(1 ${breath})`,
      [
        `<ellipse cx="110" cy="-26" rx="30" ry="14" fill="#e08a24"/>`,
        `<ellipse cx="0" cy="-80" rx="150" ry="80" fill="#f6b13f"/>`,
        `<ellipse cx="-40" cy="-120" rx="60" ry="24" fill="#fbd27a" opacity="0.7"/>`,
        `<path d="M-150 -90q-26 -10 -30 -34" fill="none" stroke="#7a5a2a" stroke-width="8" stroke-linecap="round"/>`,
        `<path d="M-176 -120q-10 -44 24 -62q10 44 -24 62z" fill="#5fae4e"/>`,
        `<path d="M-96 -96q12 8 24 0M-40 -96q12 8 24 0" fill="none" stroke="${INK}" stroke-width="6" stroke-linecap="round"/>`,
        `<ellipse cx="-104" cy="-70" rx="15" ry="9" fill="#f2795c" opacity="0.55"/><ellipse cx="-8" cy="-70" rx="15" ry="9" fill="#f2795c" opacity="0.55"/>`,
        `<ellipse cx="-56" cy="-66" rx="7" ry="5" fill="#8e3a33"/>`,
      ].join(""),
    ),
    zees,
  ].join("");
}

/**
 * (x, y) is the middle of the rim. Fill runs from 0 to 1 and shrinks the rice in both directions:
 * 0.6 gives radii 24 and 8.4, and 0 draws no rice.
 */
const bowl = (x: number, y: number, fill: number) =>
  `<path d="M${x - 48} ${y}a48 40 0 0 0 96 0z" fill="#6aa6d8"/><path d="M${x - 48} ${y}h96" stroke="#4f86b8" stroke-width="6" stroke-linecap="round"/>` +
  (fill > 0 ? `<ellipse cx="${x}" cy="${y - 4}" rx="${40 * fill}" ry="${14 * fill}" fill="#fffaf0"/>` : "");
/**
 * The tip is 30 units above y and the base 14 below, so y lies within the ball rather than on its
 * bottom edge.
 */
const riceBall = (x: number, y: number) =>
  `<path d="M${x} ${y - 30}l28 44h-56z" fill="#fffaf0" stroke="#e9e1cf" stroke-width="3" stroke-linejoin="round"/><rect x="${x - 14}" y="${y - 2}" width="28" height="14" fill="#2f4a3a"/>`;

/** The idle looks of the fusion character, three cells each. */
const IDLE_LOOKS: Readonly<Record<IdlePose, readonly string[]>> = {
  idle: [pomelo({ eyes: "open", mouth: "smile" }), pomelo({ eyes: "closed", mouth: "smile" }), pomelo({ eyes: "open", mouth: "smile" })],
  bored: [pomelo({ eyes: "half", mouth: "flat", tilt: -4 }), pomelo({ eyes: "side", mouth: "flat", tilt: 4, rightArm: 20 }), pomelo({ eyes: "half", mouth: "flat", tilt: -4 })],
  yawn: [
    pomelo({ eyes: "half", mouth: "o", leftArm: 10 }),
    pomelo({ eyes: "closed", mouth: "yawn", leftArm: 60, rightArm: 60, squash: 1.03 }),
    pomelo({ eyes: "closed", mouth: "o", leftArm: 30 }),
  ],
  nap: [sleepingPomelo(1, 1), sleepingPomelo(0.97, 2), sleepingPomelo(1.01, 3)],
  hungry: [
    pomelo({ eyes: "wide", mouth: "o", leftArm: 20, front: `<path d="M-60 -60q10 8 20 0" fill="none" stroke="${INK}" stroke-width="4" opacity="0.5"/>` }),
    pomelo({ eyes: "side", mouth: "open", tilt: 3, front: `<ellipse cx="18" cy="-94" rx="5" ry="9" fill="#9fd3f0"/>` }),
    pomelo({ eyes: "wide", mouth: "worried", tilt: -3, leftArm: 30, rightArm: 30, extra: g("translate(120 -300)", question(0, 0, 40, "#e08a24")) }),
  ],
  eating: [
    pomelo({ eyes: "happy", mouth: "chew", leftArm: 55, rightArm: 55, front: bowl(0, -60, 1) }),
    pomelo({ eyes: "closed", mouth: "open", leftArm: 70, rightArm: 50, lift: 4, front: bowl(0, -60, 0.8) + riceBall(-24, -84) }),
    pomelo({ eyes: "happy", mouth: "chew", leftArm: 55, rightArm: 55, front: bowl(0, -60, 0.6) }),
  ],
  satisfied: [
    pomelo({ eyes: "happy", mouth: "smile", leftArm: 40, rightArm: 40, extra: star(-130, -260, 14, "#ffd34e") }),
    pomelo({ eyes: "happy", mouth: "grin", leftArm: 50, rightArm: 50, squash: 1.02, extra: star(130, -250, 12, "#ffd34e") }),
    pomelo({ eyes: "closed", mouth: "smile", leftArm: 35, rightArm: 40, extra: star(-120, -270, 10, "#ffd34e") + star(124, -240, 14, "#ffd34e") }),
  ],
};

/**
 * Open scales the height of the lid, so 1 puts its top edge at -110 and the round mark at -75. It
 * must not be negative: the minus sign before the height is literal text, and a second one would
 * break the path.
 */
const laptop = (open: number) =>
  `<path d="M-90 -40h180l-20 -${70 * open}h-140z" fill="#5d6b7d"/><rect x="-100" y="-44" width="200" height="14" rx="5" fill="#3d4857"/><circle cx="0" cy="${-40 - 35 * open}" r="8" fill="#c9d6e4"/>`;
/**
 * Lines are 24 units apart and alternate between 60 and 80 long. The board ends at -30, so four
 * lines fit (the fourth at -46) and a fifth at -22 would fall off it.
 */
const clipboard = (lines: number) =>
  `<rect x="-70" y="-150" width="140" height="120" rx="10" fill="#f4efe4" stroke="#b68b52" stroke-width="6"/><rect x="-26" y="-160" width="52" height="18" rx="6" fill="#b68b52"/>` +
  Array.from({ length: lines }, (_, i) => `<path d="M-44 ${-118 + i * 24}h${60 + (i % 2) * 20}" stroke="#6b7a8f" stroke-width="7" stroke-linecap="round"/>`).join("");
/**
 * Three dots are drawn whatever the count, and the count only decides how many are coloured, so
 * the bubble's layout holds still between frames.
 */
const thoughtBubble = (dots: number) =>
  `<circle cx="-150" cy="-250" r="10" fill="#fff" stroke="#c9d2e3" stroke-width="4"/><circle cx="-170" cy="-288" r="16" fill="#fff" stroke="#c9d2e3" stroke-width="4"/><ellipse cx="-190" cy="-352" rx="64" ry="42" fill="#fff" stroke="#c9d2e3" stroke-width="4"/>` +
  Array.from({ length: 3 }, (_, i) => `<circle cx="${-218 + i * 28}" cy="-352" r="9" fill="${i < dots ? "#6d7fd6" : "#dfe4f2"}"/>`).join("");
/**
 * Only the horizontal place varies; the height is fixed to suit the raised arms of the handoff
 * pose.
 */
const parcel = (x: number) => `<rect x="${x - 40}" y="-150" width="80" height="68" rx="6" fill="#c98f52"/><path d="M${x - 40} -124h80M${x} -150v68" stroke="#8a5a2b" stroke-width="6"/>`;
/**
 * y is the centre of the disc, and the bars are placed from it so that the whole sign moves as
 * one.
 */
const pauseSign = (y: number) =>
  `<circle cx="150" cy="${y}" r="42" fill="#eef1f6" stroke="#9aa3b5" stroke-width="5"/><rect x="132" y="${y - 22}" width="12" height="44" rx="4" fill="#7b8497"/><rect x="156" y="${y - 22}" width="12" height="44" rx="4" fill="#7b8497"/>`;
/**
 * (x, y) is the centre of the lens, and the handle starts at its rim on the lower right. The glass
 * is partly transparent, so what lies behind shows through.
 */
const magnifier = (x: number, y: number) =>
  `<circle cx="${x}" cy="${y}" r="36" fill="#e8f4ff" fill-opacity="0.6" stroke="#4f6b8a" stroke-width="10"/><path d="M${x + 26} ${y + 26}l34 34" stroke="#4f6b8a" stroke-width="14" stroke-linecap="round"/>`;
const paper = `<rect x="-150" y="-170" width="110" height="140" rx="8" fill="#fff" stroke="#c9d2e3" stroke-width="5"/><path d="M-130 -140h70M-130 -116h60M-130 -92h70" stroke="#9aa3b5" stroke-width="6" stroke-linecap="round"/>`;

/** The frames of each fusion work picture; the first is also the still picture. */
function workLooks(pose: WorkPose): string[] {
  // Each pose gives four frames, and lists such as 0, 1, 2, 1 step back so that the loop closes
  // without a jump. There is no default: a new WorkPose needs a case, or the caller's map fails on
  // undefined.
  switch (pose) {
    case "thinking":
      // The count of coloured dots rises and falls while arm and tilt alternate. The bubble is
      // shifted by (60, 40) to keep it inside the picture.
      return [1, 2, 3, 2].map((dots, i) => pomelo({ eyes: "side", mouth: "flat", rightArm: 70 + (i % 2) * 6, tilt: i % 2 ? 2 : -1, extra: g("translate(60 40)", thoughtBubble(dots)) }));
    case "planning":
      // The third line stays for the last frame; only the right arm moves then, from 60 to 68
      // degrees.
      return [1, 2, 3, 3].map((lines, i) => pomelo({ eyes: "open", mouth: "smile", leftArm: 60, rightArm: 60 + (i % 2) * 8, front: clipboard(lines) }));
    case "executing":
      // The two arms swap angles on every frame, 60 and 72 against 72 and 60, which reads as
      // typing. Only the parity of i counts, so there are two distinct drawings.
      return [0, 1, 2, 3].map((i) => pomelo({ eyes: "half", mouth: "flat", leftArm: 60 + (i % 2) * 12, rightArm: 72 - (i % 2) * 12, lift: i % 2 ? 3 : 0, front: laptop(1) }));
    case "approval":
      // The question mark sits in extra, which lift does not move, so it gets its own climb: the
      // body rises 0, 3, 6 while the mark rises 0, 6, 12.
      return [0, 1, 2, 1].map((i) => pomelo({ eyes: "wide", mouth: "o", rightArm: 150 + i * 6, lift: i * 3, extra: g(`translate(150 ${-330 - i * 6})`, question(0, 0, 54, "#f59e0b")) }));
    case "handoff":
      // The parcel moves one way, x 60, 86, 112, 138, and jumps back when the loop restarts. At
      // 138 its right edge lies at about 478 of the picture's 512 pixels.
      return [0, 1, 2, 3].map((i) => pomelo({ eyes: "open", mouth: "smile", leftArm: 70, rightArm: 80, tilt: 3, front: parcel(60 + i * 26) }));
    case "paused":
      // The body is the same in all frames; only the sign bobs, by up to 10 units.
      return [0, 1, 2, 1].map((i) => pomelo({ eyes: "closed", mouth: "flat", extra: pauseSign(-300 - i * 5) }));
    case "success":
      // Here i is the value from the list, not the position, so the lifts run 0, 14, 22, 14. The
      // body is flattened to 0.97 on the ground frame alone, as a crouch before the jump, and the
      // two stars drift in opposite directions.
      return [0, 1, 2, 1].map((i) =>
        pomelo({
          eyes: "happy",
          mouth: "grin",
          leftArm: 140,
          rightArm: 140,
          lift: [0, 14, 22, 14][i],
          squash: i === 0 ? 0.97 : 1,
          extra: star(-150, -300 - i * 8, 18, "#ffd34e") + star(150, -320 + i * 6, 22, "#ffd34e") + g("translate(0 -350)", check(0, 0, 60, "#22a55b")),
        }),
      );
    case "failure":
      // The tilt flips between 2 and -2 degrees, a shake of the body, and the exclamation mark
      // moves 6 units in step with it.
      return [0, 1, 2, 1].map((i) =>
        pomelo({ eyes: "wide", mouth: "worried", leftArm: 30 + i * 4, rightArm: 30, tilt: i % 2 ? -2 : 2, extra: g(`translate(150 ${-330 + (i % 2) * 6})`, bang(0, 0, 64, "#e5484d")) }),
      );
    case "review":
      // The sheet of paper and its tick are in extra, behind the body, with the tick added after
      // the paper so that it shows on top. The lens is in front and glides from (-90, -110) to
      // (-70, -118) and back.
      return [0, 1, 2, 1].map((i) =>
        pomelo({
          eyes: "open",
          mouth: "smile",
          rightArm: 60,
          tilt: -2,
          extra: paper + g("translate(-170 -190)", check(48, 30, 30, "#22a55b")),
          front: magnifier(-90 + i * 10, -110 - i * 4),
        }),
      );
  }
}

// ------------------------------------------------------------ the classic cat

interface CatLook {
  /**
   * The cat is drawn in picture pixels with the origin at the top left, unlike the pomelo, whose
   * origin is at its feet.
   */
  readonly eyes: "open" | "half" | "closed" | "happy";
  /**
   * Left out, it gives the same mouth as "smile".
   */
  readonly mouth?: "smile" | "yawn" | "o";
  /**
   * Degrees about the root of the tail; negative values swing it to the left, towards the body.
   */
  readonly tail?: number;
  /**
   * Degrees by which the raised paw is turned further up. Zero counts as absent, and then no
   * raised paw is drawn.
   */
  readonly paw?: number;
  /**
   * Height factor measured from y 490, where the cat sits; the tail and the shadow are not
   * stretched.
   */
  readonly stretch?: number;
  /**
   * Degrees for the ear on the viewer's left; the other one does not move.
   */
  readonly ear?: number;
  readonly extra?: string;
  readonly front?: string;
}

/** The classic cat sitting, in a 512 × 512 picture. */
function cat(look: CatLook): string {
  // The group below moves (256, 490) to the origin, scales and moves back, so the seat stays put:
  // with 1.08 the head's centre goes from y 240 to 220.
  const stretch = look.stretch ?? 1;
  const eye = (x: number) => {
    switch (look.eyes) {
      case "closed":
        return `<path d="M${x - 16} 236q16 10 32 0" fill="none" stroke="#2b2b33" stroke-width="7" stroke-linecap="round"/>`;
      case "half":
        return `<path d="M${x - 16} 232h32" stroke="#2b2b33" stroke-width="7" stroke-linecap="round"/><path d="M${x - 13} 233a13 10 0 0 0 26 0z" fill="#2b2b33"/>`;
      case "happy":
        return `<path d="M${x - 16} 240q16 -20 32 0" fill="none" stroke="#2b2b33" stroke-width="7" stroke-linecap="round"/>`;
      case "open":
        return `<ellipse cx="${x}" cy="232" rx="14" ry="18" fill="#2b2b33"/><circle cx="${x + 5}" cy="225" r="5" fill="#fff"/>`;
    }
  };
  const mouth =
    look.mouth === "yawn"
      ? `<ellipse cx="256" cy="282" rx="20" ry="24" fill="#8e3a33"/>`
      : look.mouth === "o"
        ? `<ellipse cx="256" cy="280" rx="9" ry="10" fill="#8e3a33"/>`
        : `<path d="M240 274q8 10 16 0q8 10 16 0" fill="none" stroke="#2b2b33" stroke-width="5" stroke-linecap="round"/>`;
  const tail = look.tail ?? 0;
  // Again from back to front: extra, shadow and tail come before the body, so the body hides the
  // root of the tail. The eyes and mouth are inside the stretched group and follow the head.
  return [
    look.extra ?? "",
    `<ellipse cx="256" cy="492" rx="150" ry="14" fill="#000" opacity="0.10"/>`,
    g(`rotate(${tail} 360 460)`, `<path d="M350 470q90 -10 80 -110q-4 -30 -26 -36" fill="none" stroke="#8f95a3" stroke-width="30" stroke-linecap="round"/>`),
    g(
      `translate(256 490) scale(1 ${stretch}) translate(-256 -490)`,
      [
        `<path d="M150 490q-20 -150 40 -210h132q60 60 40 210z" fill="#a7adba"/>`,
        `<path d="M210 490q-8 -110 46 -150q54 40 46 150z" fill="#f3f1ee"/>`,
        `<ellipse cx="200" cy="484" rx="34" ry="18" fill="#f3f1ee"/><ellipse cx="312" cy="484" rx="34" ry="18" fill="#f3f1ee"/>`,
        g(`rotate(${look.ear ?? 0} 190 170)`, `<path d="M160 200l14 -86l62 52z" fill="#a7adba"/><path d="M174 186l8 -48l32 30z" fill="#f0b8c0"/>`),
        `<path d="M352 200l-14 -86l-62 52z" fill="#a7adba"/><path d="M338 186l-8 -48l-32 30z" fill="#f0b8c0"/>`,
        `<ellipse cx="256" cy="240" rx="112" ry="92" fill="#a7adba"/>`,
        `<path d="M236 150q20 -10 40 0M226 172q30 -14 60 0" fill="none" stroke="#8f95a3" stroke-width="8" stroke-linecap="round"/>`,
        `<ellipse cx="256" cy="270" rx="56" ry="40" fill="#f3f1ee"/>`,
        eye(210),
        eye(302),
        `<path d="M248 258h16l-8 9z" fill="#e58b9b"/>`,
        mouth,
        `<path d="M170 262h-46M172 276l-44 10M342 262h46M340 276l44 10" stroke="#6b707c" stroke-width="3" stroke-linecap="round"/>`,
        look.paw
          ? g(
              `rotate(${-look.paw} 330 380)`,
              `<path d="M330 380q40 -20 48 -70" fill="none" stroke="#a7adba" stroke-width="34" stroke-linecap="round"/><circle cx="378" cy="306" r="20" fill="#f3f1ee"/>`,
            )
          : "",
      ].join(""),
    ),
    look.front ?? "",
  ].join("");
}

/**
 * The keys are the names of the files written. The bubble of "thinking.png" is drawn in pomelo
 * units with negative coordinates, so it is shifted by (610, 432), which brings its centre from
 * (-190, -352) to (420, 80).
 */
const CLASSIC_LOOKS: Readonly<Record<string, string>> = {
  "idle.png": cat({ eyes: "open" }),
  "thinking.png": cat({ eyes: "half", tail: -6, extra: g("translate(610 432)", thoughtBubble(3)) }),
  "executing.png": cat({
    eyes: "open",
    paw: 10,
    front: `<circle cx="150" cy="440" r="44" fill="#e5484d"/><path d="M116 424q34 20 68 -4M120 456q30 -22 62 4" fill="none" stroke="#b3343a" stroke-width="5"/>`,
  }),
  "approval.png": cat({ eyes: "open", mouth: "o", paw: 40, extra: g("translate(410 110)", question(0, 0, 70, "#f59e0b")) }),
  "success.png": cat({ eyes: "happy", tail: 10, extra: star(96, 120, 30, "#ffd34e") + star(420, 90, 24, "#ffd34e") + g("translate(256 70)", check(0, 0, 70, "#22a55b")) }),
};

/** The twelve cells of the classic idle sheet: a blink, a tail swish, a stretch and yawn. */
const CLASSIC_CELLS: readonly string[] = [
  cat({ eyes: "open" }),
  cat({ eyes: "half", ear: -4 }),
  cat({ eyes: "closed", ear: -8 }),
  cat({ eyes: "half", ear: -4 }),
  cat({ eyes: "open", tail: -10 }),
  cat({ eyes: "open", tail: -22 }),
  cat({ eyes: "half", tail: -34 }),
  cat({ eyes: "open", tail: -16 }),
  cat({ eyes: "half", stretch: 1.04, mouth: "o" }),
  cat({ eyes: "closed", stretch: 1.08, mouth: "yawn", tail: 8 }),
  cat({ eyes: "half", stretch: 1.03, mouth: "o" }),
  cat({ eyes: "open" }),
];

// ------------------------------------------------------------ placing and encoding

/** The pomelo's standing drawing placed in a cell of a sheet at the cell's scale, feet on the cell's bottom. */
const inCell = (c: Cell, scale: number, drawing: string) => g(`translate(${c.x + c.width / 2} ${c.y + c.height}) scale(${1 / scale})`, drawing);

/** A 512 cat drawing placed in a classic cell (354 of the 512 units). */
const catInCell = (c: Cell, drawing: string) => g(`translate(${c.x} ${c.y}) scale(${c.width / WORK_PICTURE_SIZE})`, drawing);

/** A pomelo drawing placed in a work picture: 1.25 pixels a unit, feet at 485. */
const inWorkPicture = (drawing: string) => svg(WORK_PICTURE_SIZE, WORK_PICTURE_SIZE, g(`translate(256 485) scale(1.25)`, drawing));

/**
 * The SVG is built at the final size, so nothing is resized. Palette mode reduces the colours to
 * keep the file small, which makes this step lossy.
 */
async function png(file: string, width: number, height: number, body: string): Promise<void> {
  const bytes = await sharp(Buffer.from(svg(width, height, body)))
    .png({ compressionLevel: 9, palette: true, quality: 90, effort: 10 })
    .toBuffer();
  await write(file, bytes);
}

/**
 * Creates the folder first, as writeFile would fail without it; a folder that exists is no error,
 * and an existing file is overwritten.
 */
async function write(file: string, bytes: Buffer): Promise<void> {
  await mkdir(path.dirname(file), { recursive: true });
  await writeFile(file, bytes);
  console.log(`${path.relative(ASSETS, file)}  ${bytes.length} bytes`);
}

/**
 * The size comes from the page's own Sheet entry, so the file and the table that reads it cannot
 * drift apart.
 */
async function sheet(target: Sheet, body: string): Promise<void> {
  await png(path.join(RUNTIME, target.file), target.width, target.height, body);
}

/** Frames of a work picture: 520 ms each, looping. */
const WORK_FRAME_MS = 520;

/**
 * The pictures are written one after another. A failure stops the run there, and the files written
 * before it stay on disk.
 */
async function generate(): Promise<void> {
  // Object.entries types the keys as plain strings, so the cast restores the pose type that
  // workLooks needs.
  for (const [pose, name] of Object.entries(workFrames) as Array<[WorkPose, string]>) {
    const frames = workLooks(pose).map(inWorkPicture);
    await write(path.join(RUNTIME, "work-v4", "still", `${name}.png`), await sharp(Buffer.from(frames[0]!)).png({ compressionLevel: 9, palette: true, effort: 10 }).toBuffer());
    // These intermediate rasters keep full colour, so the loss comes from the WebP step alone.
    // Promise.all keeps the order of the frames.
    const rasters = await Promise.all(frames.map((frame) => sharp(Buffer.from(frame)).png().toBuffer()));
    // Joining as animated makes each raster a page of one image, and delay needs one entry per
    // page: four frames of 520 ms make a loop of 2080 ms. A loop of 0 repeats without end.
    const animated = await sharp(rasters, { join: { animated: true } })
      .webp({ loop: 0, delay: rasters.map(() => WORK_FRAME_MS), quality: 72, alphaQuality: 80, effort: 6 })
      .toBuffer();
    await write(path.join(RUNTIME, "work-v4", "webp", `${name}.webp`), animated);
  }

  // The n-th look goes into the n-th cell of its pose. A pose has three looks, so a table with a
  // fourth cell would put the text "undefined" into the sheet. The place comes from the cell
  // itself, so the order of the poses given here does not matter.
  const sheetBody = (poses: readonly IdlePose[]) => poses.flatMap((pose) => idleFrames[pose].cells.map((c, i) => inCell(c, idleFrames[pose].scale, IDLE_LOOKS[pose][i]!))).join("");
  await sheet(REST_SHEET, sheetBody(["idle", "bored", "yawn", "nap"]));
  await sheet(FOOD_SHEET, sheetBody(["hungry", "eating", "satisfied"]));
  // Holds just the first idle look, placed with the still frame's own cell and scale.
  await sheet(IDLE_STILL_SHEET, inCell(idleStillFrame.cells[0]!, idleStillFrame.scale, IDLE_LOOKS.idle[0]!));

  for (const [file, drawing] of Object.entries(CLASSIC_LOOKS)) await png(path.join(RUNTIME, file), WORK_PICTURE_SIZE, WORK_PICTURE_SIZE, drawing);
  // The last column's cells end 4 px beyond the sheet's width: those pixels are simply not in the sheet.
  await sheet(CLASSIC_IDLE_SHEET, CLASSIC_CELLS.map((drawing, n) => catInCell(classicCell(n), drawing)).join(""));

  // Goes into the assets folder itself, not the runtime folder. At 0.68 the 290 units make about
  // 197 pixels, so with the feet at 236 the character's top is near 39, inside the circle.
  await png(
    path.join(ASSETS, "windows-icon.png"),
    256,
    256,
    `<circle cx="128" cy="128" r="124" fill="#fff4de"/>${g("translate(128 236) scale(0.68)", pomelo({ eyes: "open", mouth: "smile" }))}`,
  );
}

// Importing this module runs the whole generation. Awaiting it at the top level lets a failure end
// the process with an error code.
await generate();
