/*
 * Checks the sorting grid's layout, pixel conversion and swap decisions as plain arithmetic, with
 * no component mounted. The cases share one slot size and the default margin. Changing either
 * moves the boundaries that the swap table probes from both sides.
 */
import { describe, expect, it } from 'vitest'
import { pxToUnits, slotPositions, swapTarget, type Point } from './sortGeometry'

const size = { width: 147.5, height: 120 }

describe('slot positions', () => {
  it('lays the first row flush and the spare slot below the margin', () => {
    // Slot 4 opens the second row, so its top is 1 * (120 + 90) + 90 = 300.
    expect(slotPositions(5, size)).toEqual([
      { left: 0, top: 0 },
      { left: 147.5, top: 0 },
      { left: 295, top: 0 },
      { left: 442.5, top: 0 },
      { left: 0, top: 300 },
    ])
  })

  it('converts screen pixels to layout units', () => {
    expect(pxToUnits(39, 390)).toBe(75)
    expect(pxToUnits(10, 0)).toBe(0)
  })
})

describe('swap geometry with five keys', () => {
  const at = (left: number, top: number): Point => ({ left, top })
  // Slot 1 goes right from 147.5 + 73.75 = 221.25 inclusive; left needs a top less than 120 / 3 +
  // 90 = 130 from its row; down needs more than 90 + 60 = 150.
  it.each<[string, number, Point, number | null]>([
    ['slot 1 right by half a slot', 1, at(221.25, 0), 2],
    ['slot 1 right just short of half', 1, at(221.2, 0), null],
    ['slot 0 right by half a slot', 0, at(73.75, 10), 1],
    ['slot 1 left past half of slot 0', 1, at(73.75, 0), 0],
    ['slot 1 left, still near its row', 1, at(10, 129), 0],
    ['slot 1 left, too far from its row', 1, at(10, 130), null],
    ['slot 1 left, too far above its row', 1, at(10, -130), null],
    ['slot 0 cannot go left', 0, at(-100, 0), null],
    ['slot 3 cannot go right', 3, at(700, 0), null],
    ['slot 3 left past half of slot 2', 3, at(368.75, 0), 2],
    ['slot 0 down by more than 150 units', 0, at(0, 150.5), 4],
    ['slot 0 down by exactly 150 units', 0, at(0, 150), null],
    ['slot 2 down: the partner is the spare slot', 2, at(295, 151), 4],
    ['slot 3 down: the partner is the spare slot', 3, at(442.5, 200), 4],
    ['right wins over down', 2, at(400, 200), 3],
  ])('%s', (_n, c, p, want) => {
    expect(swapTarget(c, p, 5, size)).toBe(want)
  })

  it('the last record of a full row has no right partner', () => {
    // Slot 3 of 4 ends its row, and 3 / 4 and 4 / 4 both round up to 1, which rules out down.
    expect(swapTarget(3, { left: 700, top: 0 }, 4, size)).toBeNull()
    expect(swapTarget(2, { left: 400, top: 0 }, 3, size)).toBeNull()
  })
})
