/*
 * Mounts the gesture grid and plays pointer events on it under fake timers, checking which circles
 * show as selected, when the grid turns red and when "end" is emitted. grid() stores the wrapper
 * in the shared w, which draw(), checked(), ends() and red() read, so it has to run before them.
 * afterEach unmounts the grid before real timers return, so the component is torn down under the
 * same clock it ran on.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import GestureLocker from './gestureLocker.vue'

let w: VueWrapper

beforeEach(() => vi.useFakeTimers())
afterEach(() => {
  w?.unmount()
  vi.useRealTimers()
})

// 300 px grid at the page's origin: circles at 50, 150 and 250
const CENTRE: Record<number, [number, number]> = {
  1: [50, 50],
  2: [150, 50],
  3: [250, 50],
  4: [50, 150],
  5: [150, 150],
  6: [250, 150],
  7: [50, 250],
  8: [150, 250],
  9: [250, 250],
}

/**
 * With the default empty password the grid holds no pattern to compare with. The width of 300 has
 * to fit CENTRE, or the simulated touches would miss the circles.
 */
function grid(password: number[] = []): VueWrapper {
  w = mount(GestureLocker, { props: { containerWidth: 300, cycleRadius: 30, password } })
  return w
}

/**
 * Needs at least one id, because the first and last ones are looked up in CENTRE. The same
 * pointerId runs through the whole stroke.
 */
async function draw(ids: number[]): Promise<void> {
  const el = w.get('[data-test="gesture-grid"]')
  const at = (id: number) => ({ pointerId: 1, clientX: CENTRE[id][0], clientY: CENTRE[id][1] })
  await el.trigger('pointerdown', at(ids[0]))
  for (const id of ids.slice(1)) await el.trigger('pointermove', at(id))
  await el.trigger('pointerup', at(ids[ids.length - 1]))
}

/**
 * Gives the circles in rendered order, not drawn order: a draw of 1, 5, 9, 8 reads back as 1, 5,
 * 8, 9.
 */
const checked = () =>
  w.findAll('[data-check="1"]').map((g) => Number(g.attributes('data-test')!.replace('gesture-cycle-', '')))
const ends = () => (w.emitted('end') ?? []).map((e) => e[0])
const red = () => w.get('[data-test="gesture-grid"]').attributes('data-error')

describe('gesture grid', () => {
  it('without a held pattern shows the draw for 200 ms, then clears it and reports it', async () => {
    grid()
    await draw([1, 2, 3, 6])
    expect([checked(), ends()]).toEqual([[1, 2, 3, 6], []])
    expect(w.findAll('line').length).toBeGreaterThanOrEqual(3)
    await vi.advanceTimersByTimeAsync(200)
    expect([checked(), ends()]).toEqual([[], [[1, 2, 3, 6]]])
  })

  it('a draw equal to the held pattern stays selected and is reported after 200 ms', async () => {
    grid([1, 5, 9, 8])
    await draw([1, 5, 9, 8])
    await vi.advanceTimersByTimeAsync(200)
    expect([checked(), ends(), red()]).toEqual([[1, 5, 8, 9], [[1, 5, 9, 8]], '0'])
  })

  it('a draw that differs turns red for 1000 ms before it is cleared and reported', async () => {
    grid([1, 5, 9, 8])
    await draw([1, 5, 9, 6])
    await vi.advanceTimersByTimeAsync(999)
    expect([red(), ends()]).toEqual(['1', []])
    await vi.advanceTimersByTimeAsync(1)
    expect([red(), checked(), ends()]).toEqual(['0', [], [[1, 5, 9, 6]]])
  })

  it('a touch that reaches no circle reports nothing; a second finger is ignored', async () => {
    grid()
    const el = w.get('[data-test="gesture-grid"]')
    // The point (100, 100) is about 71 px from the four nearest centres, well outside the radius
    // of 30.
    await el.trigger('pointerdown', { pointerId: 1, clientX: 100, clientY: 100 })
    await el.trigger('pointerdown', { pointerId: 2, clientX: 50, clientY: 50 })
    await el.trigger('pointermove', { pointerId: 2, clientX: 150, clientY: 50 })
    await el.trigger('pointerup', { pointerId: 1, clientX: 100, clientY: 100 })
    await vi.advanceTimersByTimeAsync(1000)
    expect([checked(), ends()]).toEqual([[], []])
  })
})
