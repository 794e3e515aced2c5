/*
 * Drives the pattern engine with synthetic page coordinates and checks which circles a stroke
 * selects, in which order, and which lines exist while the finger is down. Strokes are written in
 * grid coordinates and shifted by the grid's page offset, which the engine subtracts again. State
 * is read before the touch ends, because ending it clears the selection.
 */
import { describe, expect, it } from 'vitest'
import { createGestureEngine, cycleCentres } from './gestureEngine'

// a 300 px grid: circles at 50, 150 and 250 on both axes, radius 30, the grid at (10, 100) on the page
const at = (x: number, y: number) => ({ clientX: x + 10, clientY: y + 100 })

/**
 * Leaves the touch open and returns the ending as a closure, so a test can look at the lines and
 * checked circles first. The offset must be set before the start, which already hit-tests its own
 * point.
 */
function draw(points: [number, number][]) {
  const e = createGestureEngine(300, 30)
  e.setOffset({ left: 10, top: 100 })
  const [first, ...rest] = points
  e.onTouchStart(at(...first))
  for (const p of rest) e.onTouchMove(at(...p))
  return { engine: e, ends: () => e.onTouchEnd(at(...points[points.length - 1])) }
}

describe('gesture engine', () => {
  it('lays nine circles out row by row, each in the middle of its cell', () => {
    expect(cycleCentres(300).map((p) => [p.x, p.y])).toEqual([
      [50, 50],
      [150, 50],
      [250, 50],
      [50, 150],
      [150, 150],
      [250, 150],
      [50, 250],
      [150, 250],
      [250, 250],
    ])
  })

  // Hits are measured against the path, not just its end points: from (50, 50) to (250, 50),
  // circle 2 lies at 0.5 and circle 3 at 1, giving 2 before 3. At y = 100 the nearest centres are
  // 50 away, beyond the radius of 30.
  it.each<[string, [number, number][], number[] | undefined]>([
    [
      'an L through four circles',
      [
        [50, 50],
        [50, 150],
        [50, 250],
        [150, 250],
      ],
      [1, 4, 7, 8],
    ],
    [
      'one fast move across a row takes the circle passed over',
      [
        [50, 50],
        [250, 50],
      ],
      [1, 2, 3],
    ],
    [
      'a circle reached twice counts once',
      [
        [50, 50],
        [150, 50],
        [50, 50],
        [50, 150],
      ],
      [1, 2, 4],
    ],
    [
      'a point near the edge of a circle',
      [
        [50 + 29, 50],
        [150, 150],
      ],
      [1, 5],
    ],
    [
      'a stroke between two rows',
      [
        [100, 100],
        [200, 100],
      ],
      undefined,
    ],
    [
      'a touch between the circles',
      [
        [100, 100],
        [100, 101],
      ],
      undefined,
    ],
  ])('%s', (_n, points, selection) => {
    expect(draw(points).ends()).toEqual(selection)
  })

  it('draws lines between the selected circles and an open line to the finger while touching', () => {
    const { engine, ends } = draw([
      [50, 50],
      [150, 50],
      [170, 120],
    ])
    expect(engine.getLineArray()).toEqual([{ from: { x: 50, y: 50 }, to: { x: 150, y: 50 } }])
    // The finger at (170, 120) is about 36 from circle 5's centre, so the line stays open from
    // circle 2.
    expect(engine.getActiveLine()).toEqual({ from: { x: 150, y: 50 }, to: { x: 170, y: 120 } })
    expect(
      engine
        .getCycleArray()
        .filter((c) => c.check)
        .map((c) => c.id),
    ).toEqual([1, 2])
    ends()
    // after the touch every circle is free again and no line is left
    expect([engine.getLineArray(), engine.getActiveLine()]).toEqual([[], null])
    expect(engine.getCycleArray().some((c) => c.check)).toBe(false)
  })

  it('takes the offset handed with the touch start', () => {
    const e = createGestureEngine(300, 30)
    // The start's offset replaces the initial zero offset before the hit test, so this touch lands
    // on (50, 250), circle 7.
    e.onTouchStart({ clientX: 50 + 40, clientY: 250 + 5 }, { left: 40, top: 5 })
    e.onTouchMove({ clientX: 250 + 40, clientY: 250 + 5 })
    expect(e.onTouchEnd()).toEqual([7, 8, 9])
  })
})
