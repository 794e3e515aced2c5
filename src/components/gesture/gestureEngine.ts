// The pattern grid's geometry: nine circles in a square, hit-tested along the finger's path, with
// the segments between the selected circles and the open segment to the finger.

export interface Point {
  x: number
  y: number
}

export interface Cycle extends Point {
  /** 1 to 9, row by row */
  id: number
  r: number
  check: boolean
}

export interface Line {
  from: Point
  to: Point
}

/** Where a pointer is on the page. */
export interface PagePoint {
  clientX: number
  clientY: number
}

export interface GestureEngine {
  setOffset(offset: { left: number; top: number }): void
  onTouchStart(e: PagePoint, offset?: { left: number; top: number }): void
  onTouchMove(e: PagePoint): void
  /** The selected circles' numbers in the order reached, or undefined when none was; clears the selection. */
  onTouchEnd(e?: PagePoint): number[] | undefined
  getCycleArray(): Cycle[]
  getLineArray(): Line[]
  getActiveLine(): Line | null
}

export const GRID_SIZE = 3

/** Centres of the nine circles in a square of `width`, each at the middle of its cell. */
export function cycleCentres(width: number): Point[] {
  const cell = width / GRID_SIZE
  const out: Point[] = []
  for (let row = 0; row < GRID_SIZE; row++) {
    for (let col = 0; col < GRID_SIZE; col++) out.push({ x: cell * (col + 0.5), y: cell * (row + 0.5) })
  }
  return out
}

/** Distance from `c` to the segment a–b, and where along it (0 at a, 1 at b) the closest point lies. */
function toSegment(c: Point, a: Point, b: Point): { d: number; t: number } {
  const dx = b.x - a.x
  const dy = b.y - a.y
  const len2 = dx * dx + dy * dy
  const t = len2 === 0 ? 0 : Math.max(0, Math.min(1, ((c.x - a.x) * dx + (c.y - a.y) * dy) / len2))
  const px = a.x + t * dx
  const py = a.y + t * dy
  return { d: Math.hypot(c.x - px, c.y - py), t }
}

export function createGestureEngine(width: number, radius: number): GestureEngine {
  const cycles: Cycle[] = cycleCentres(width).map((p, i) => ({ ...p, id: i + 1, r: radius, check: false }))
  let offset = { left: 0, top: 0 }
  let selected: Cycle[] = []
  let finger: Point | null = null
  let touching = false

  const local = (e: PagePoint): Point => ({ x: e.clientX - offset.left, y: e.clientY - offset.top })

  /** Selects every free circle the finger's path from its last point to `to` passes through, in path order. */
  function sweep(from: Point, to: Point): void {
    const hits = cycles
      .filter((c) => !c.check)
      .map((c) => ({ c, ...toSegment(c, from, to) }))
      .filter((h) => h.d <= h.c.r)
      .sort((a, b) => a.t - b.t)
    for (const h of hits) {
      h.c.check = true
      selected.push(h.c)
    }
  }

  function clear(): void {
    for (const c of cycles) c.check = false
    selected = []
    finger = null
  }

  return {
    setOffset(o) {
      offset = { left: o.left, top: o.top }
    },
    onTouchStart(e, o) {
      if (o) offset = { left: o.left, top: o.top }
      clear()
      touching = true
      finger = local(e)
      sweep(finger, finger)
    },
    onTouchMove(e) {
      if (!touching || !finger) return
      const to = local(e)
      sweep(finger, to)
      finger = to
    },
    onTouchEnd() {
      if (!touching) return undefined
      touching = false
      const ids = selected.map((c) => c.id)
      clear()
      return ids.length ? ids : undefined
    },
    getCycleArray: () => cycles.map((c) => ({ ...c })),
    getLineArray: () =>
      selected
        .slice(1)
        .map((c, i) => ({ from: { x: selected[i].x, y: selected[i].y }, to: { x: c.x, y: c.y } })),
    getActiveLine: () => {
      const last = selected[selected.length - 1]
      return touching && last && finger ? { from: { x: last.x, y: last.y }, to: { ...finger } } : null
    },
  }
}
