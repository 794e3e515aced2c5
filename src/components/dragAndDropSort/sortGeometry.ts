// Slot layout and swap rules of the sorting grid, in layout units (750 to the screen width).

/** A position in layout units. */
export interface Point {
  left: number
  top: number
}

/** One slot's size in layout units. */
export interface SlotSize {
  width: number
  height: number
}

/** Offsets of the slots after the first row. */
export interface SlotMargin {
  margin_x: number
  margin_y: number
}

/** Slots per row. */
export const MAX_WIDTH_COUNT = 4

export const DEFAULT_MARGIN: SlotMargin = { margin_x: 0, margin_y: 90 }

/** The fixed position of slot `i`: the first row sits flush, later rows are pushed by the margin. */
export function slotPosition(i: number, size: SlotSize, margin: SlotMargin = DEFAULT_MARGIN): Point {
  const column = i % MAX_WIDTH_COUNT
  const row = Math.floor(i / MAX_WIDTH_COUNT)
  if (i < MAX_WIDTH_COUNT) return { left: column * size.width, top: row * size.height }
  return {
    left: column * (size.width + margin.margin_x) + margin.margin_x,
    top: row * (size.height + margin.margin_y) + margin.margin_y,
  }
}

export function slotPositions(count: number, size: SlotSize, margin: SlotMargin = DEFAULT_MARGIN): Point[] {
  return Array.from({ length: count }, (_, i) => slotPosition(i, size, margin))
}

/** A finger movement in screen pixels as layout units. */
export function pxToUnits(px: number, screenWidth: number): number {
  return screenWidth > 0 ? (px * 750) / screenWidth : 0
}

/**
 * The index the dragged record at `c`, now drawn at `p`, swaps with, or null when it stays.
 * Right, left and down are tried in that order; the first that holds wins.
 */
export function swapTarget(
  c: number,
  p: Point,
  length: number,
  size: SlotSize,
  margin: SlotMargin = DEFAULT_MARGIN,
): number | null {
  const { width: w, height: h } = size
  const s = (i: number): Point => slotPosition(i, size, margin)
  const own = s(c)

  if (c + 1 !== length && (c + 1) % MAX_WIDTH_COUNT !== 0) {
    if (p.left + w >= own.left + w + margin.margin_x + w / 2) return c + 1
  }
  if (c % MAX_WIDTH_COUNT !== 0) {
    const nearRow = p.top > own.top - h / 3 - margin.margin_y && p.top < own.top + h / 3 + margin.margin_y
    if (p.left <= s(c - 1).left + w / 2 && nearRow) return c - 1
  }
  if (Math.ceil(c / MAX_WIDTH_COUNT) !== Math.ceil(length / MAX_WIDTH_COUNT)) {
    if (p.top + h > own.top + h + margin.margin_y + h / 2)
      return c + MAX_WIDTH_COUNT < length ? c + MAX_WIDTH_COUNT : length - 1
  }
  return null
}
