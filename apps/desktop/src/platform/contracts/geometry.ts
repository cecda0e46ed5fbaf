// Platform contracts: points, sizes and rectangles in screen coordinates.

/** A rectangle in screen coordinates (device-independent pixels). */
export interface Rectangle {
  /** Left edge. */
  x: number;
  /** Top edge. */
  y: number;
  /** Width, not negative. */
  width: number;
  /** Height, not negative. */
  height: number;
}

/** A point in screen coordinates. */
export interface Point {
  /** Distance from the left of the screen space. */
  x: number;
  /** Distance from the top of the screen space. */
  y: number;
}

/** A width and a height. */
export interface Size {
  /** Width, not negative. */
  width: number;
  /** Height, not negative. */
  height: number;
}
