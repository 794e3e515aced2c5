/*
 * Tests the plate keyboard at three levels: the functions that give each key its state, the slots
 * and cursor of usePlateSlots, and the mounted component. They share the cursor, a slot index from
 * 0 for the province to 8 when all slots are full, with 6 as the position where end characters
 * open. The component gets its cursor as a prop and reports keys as events, so the keyboard tests
 * play the parent and set the prop themselves. Showing and hiding run on timers, which is why
 * those tests use a fake clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { installFakePlatform, type FakePlatform } from '@/platform/fake'
import PlateKeyboard from './plateKeyboard.vue'
import {
  isPlateNo,
  letterPlaneKey,
  letterRows,
  provinceRows,
  usePlateSlots,
  type KeyState,
} from './plateKeys'

/** The keys of a plane at a cursor, as "char:state" for the ones that are not enabled. */
function notEnabled(rows: { char: string; state: KeyState }[][]): string[] {
  // Enabled keys map to an empty array, which flatMap drops, so an empty result means that every
  // key of the given rows is open.
  return rows.flat().flatMap((k) => (k.state === 'enabled' ? [] : [`${k.char}:${k.state}`]))
}

describe('key matrix', () => {
  // At cursor 0 row 4 splits by position: 藏 and 使 (1 and 2) are open, 领 to 澳 (3 to 8) grey, 试 超 军
  // (9 to 11) hidden. At 1 and 5 nothing is restricted.
  it.each([
    [
      0,
      ['领', '警', '学', '挂', '港', '澳']
        .map((c) => c + ':disabled')
        .concat(['试:hidden', '超:hidden', '军:hidden']),
    ],
    [1, []],
    [5, []],
  ])('province plane at cursor %i: rows 1 to 3 open, row 4 as listed', (cursor, want) => {
    expect(notEnabled(provinceRows(cursor))).toEqual(want)
  })

  it.each([6, 7, 8])(
    'province plane at cursor %i: rows 1 to 3 grey, 藏 使 gone, the end characters open',
    (cursor) => {
      const rows = provinceRows(cursor)
      expect(
        rows
          .slice(0, 3)
          .flat()
          .every((k) => k.state === 'disabled'),
      ).toBe(true)
      // Row 4 is wrapped in an array because notEnabled expects rows; the first three were checked
      // above.
      expect(notEnabled([rows[3]])).toEqual(['藏:hidden', '使:hidden'])
    },
  )

  it('letter plane: I and O never, every other key always', () => {
    expect(notEnabled(letterRows())).toEqual(['I:disabled', 'O:disabled'])
    expect(letterRows().flat()).toHaveLength(36)
  })

  // 5 and 6 are the two sides of the threshold: "字" is grey up to 5 and opens at 6.
  it.each([
    [0, '省', 'enabled'],
    [1, '字', 'disabled'],
    [5, '字', 'disabled'],
    [6, '字', 'enabled'],
    [8, '字', 'enabled'],
  ])('plane key of the letter plane at cursor %i is %s, %s', (cursor, char, state) => {
    expect(letterPlaneKey(cursor)).toEqual({ char, state })
  })
})

describe('plate slots', () => {
  it('fill at the cursor, drop a ninth character, and clear from the end', () => {
    const p = usePlateSlots()
    // Nine characters for eight slots: D moves the cursor to 8, and the 9 is dropped there.
    for (const c of '沪A12345D9') p.input(c)
    expect([p.plateNo.value, p.cursor.value]).toEqual(['沪A12345D', 8])
    // Cursor 8 is past the last slot and finds nothing to clear, so the delete steps back to 7 and
    // empties D.
    p.del()
    expect([p.plateNo.value, p.cursor.value]).toEqual(['沪A12345', 7])
    p.del()
    expect([p.plateNo.value, p.cursor.value]).toEqual(['沪A1234', 6])
  })

  it('a delete clears the slot at the cursor when it holds a character, else the one before', () => {
    const p = usePlateSlots('京A')
    expect(p.cursor.value).toBe(2)
    p.cursor.value = 0
    // Slot 0 holds 京, so it is cleared in place and the cursor stays. The slots are compared and
    // not plateNo, whose join would hide the gap before A.
    p.del()
    expect([p.plate.value.slice(0, 2), p.cursor.value]).toEqual([['', 'A'], 0])
    // Slot 0 is empty now and there is none before it, so this delete changes nothing; the cursor
    // must not fall below 0.
    p.del()
    expect(p.cursor.value).toBe(0)
  })

  it('starts from a plate with the cursor after it', () => {
    const p = usePlateSlots('粤B12345D')
    expect([p.plateNo.value, p.cursor.value, p.plate.value.length]).toEqual(['粤B12345D', 8, 8])
  })
})

describe('plate test', () => {
  // The near misses show the limits of each pattern. 京AD12345 passes as D, 1 and the four digits
  // 2345, but 沪AA12345 fails because only D or F may stand there. 沪A123456 has six digits without
  // a D or F, and 沪A学1234 has its end character before the last place. 使 is no province, so
  // 使123456 passes by the embassy pattern alone.
  it.each([
    ['沪A12345', true],
    ['京AD12345', true],
    ['粤B12345F', true],
    ['苏E1234学', true],
    ['藏A1234警', true],
    ['使123456', true],
    ['沪A1234', false],
    ['沪a12345', false],
    ['沪I12345', false],
    ['沪A12O45', false],
    ['沪A123456', false],
    ['沪AA12345', false],
    ['A123456', false],
    ['沪A学1234', false],
    ['', false],
  ])('%s → %s', (plate, ok) => {
    expect(isPlateNo(plate)).toBe(ok)
  })
})

describe('keyboard', () => {
  let fake: FakePlatform
  beforeEach(() => {
    vi.useFakeTimers()
    fake = installFakePlatform()
  })
  afterEach(() => vi.useRealTimers())

  // Shows the keyboard and waits for one render only. The clock has not moved, so the slide-in is
  // still pending when this returns.
  async function shown(cursor = 0) {
    const w = mount(PlateKeyboard, { props: { cursor } })
    ;(w.vm as unknown as { show(): void }).show()
    await w.vm.$nextTick()
    return w
  }
  const plane = (w: ReturnType<typeof mount>) => w.get('.pk-rows').attributes('data-plane')
  // `get` throws for a hidden key, which is not rendered; the tests use `find` where they expect a
  // key to be absent.
  const key = (w: ReturnType<typeof mount>, c: string) => w.get(`[data-key="${c}"]`)

  it('the back key folds it, and the page under it sees only the next press', async () => {
    const w = await shown()
    // A single page on the stack means that a back press which reaches it quits the app, so
    // `quits` tells whether the keyboard took the press.
    fake.pages.reLaunch({ url: '/pages/addCar/addCar3' })
    fake.pages.pressBack()
    // Well past the 400 ms a hide needs, so the second press meets no keyboard.
    await vi.advanceTimersByTimeAsync(1000)
    expect(w.emitted('onHide')).toHaveLength(1)
    expect(fake.runtime.quits).toBe(0)
    fake.pages.pressBack()
    expect(fake.runtime.quits).toBe(1)
  })

  it('renders at once, slides in after 100 ms, and leaves the page 400 ms after a hide', async () => {
    const w = await shown()
    expect(w.get('[data-test="plate-keyboard"]').classes()).toContain('pk-below')
    vi.advanceTimersByTime(100)
    await w.vm.$nextTick()
    expect(w.emitted('onShow')).toHaveLength(1)
    expect(w.get('[data-test="plate-keyboard"]').classes()).toContain('pk-up')
    ;(w.vm as unknown as { hide(): void }).hide()
    // onHide goes out within 100 ms of the hide, while the element stays until 100 + 299 + 1 = 400
    // ms.
    vi.advanceTimersByTime(100)
    expect(w.emitted('onHide')).toHaveLength(1)
    vi.advanceTimersByTime(299)
    await w.vm.$nextTick()
    expect(w.find('[data-test="plate-keyboard"]').exists()).toBe(true)
    vi.advanceTimersByTime(1)
    await w.vm.$nextTick()
    expect(w.find('[data-test="plate-keyboard"]').exists()).toBe(false)
  })

  it('a province key switches to the letter plane; a delete back to 0 brings the provinces back', async () => {
    const w = await shown(0)
    await key(w, '京').trigger('click')
    expect(w.emitted('onInput')).toEqual([['京']])
    // The plane switches on the tap itself: the cursor prop is still 0 here.
    expect(plane(w)).toBe('letter')
    await w.setProps({ cursor: 1 })
    expect(plane(w)).toBe('letter')
    // The key only reports the delete. The provinces come back when the parent moves the cursor to
    // 0.
    await w.get('[data-test="plate-del"]').trigger('click')
    expect(w.emitted('onDel')).toHaveLength(1)
    await w.setProps({ cursor: 0 })
    expect(plane(w)).toBe('province')
  })

  it('grey keys and I, O put nothing out; "ABC" opens the letters at the start', async () => {
    const w = await shown(0)
    await key(w, '领').trigger('click')
    expect(w.find('[data-key="试"]').exists()).toBe(false)
    await w.get('[data-test="plate-plane"]').trigger('click')
    expect(plane(w)).toBe('letter')
    await key(w, 'I').trigger('click')
    await key(w, 'O').trigger('click')
    expect(w.emitted('onInput')).toBeUndefined()
  })

  it('from cursor 6 "字" opens the end characters; 挂 can be typed', async () => {
    const w = await shown(6)
    expect(plane(w)).toBe('letter')
    await w.get('[data-test="plate-plane"]').trigger('click')
    expect(plane(w)).toBe('province')
    expect(w.find('[data-key="藏"]').exists()).toBe(false)
    // Grey at cursor 0, but open from 6 on, so here the tap is passed to the parent.
    await key(w, '挂').trigger('click')
    expect(w.emitted('onInput')).toEqual([['挂']])
  })

  it('the eighth character hides the keyboard and still reaches the parent', async () => {
    // Cursor 7 is the last slot, so one more character completes the plate.
    const w = await shown(7)
    vi.advanceTimersByTime(100)
    await key(w, '8').trigger('click')
    expect(w.emitted('onInput')).toEqual([['8']])
    // Nobody calls hide: the keyboard folds by itself, and the character was emitted before it
    // went.
    vi.advanceTimersByTime(400)
    await w.vm.$nextTick()
    expect(w.find('[data-test="plate-keyboard"]').exists()).toBe(false)
  })

  it('taps on it stay on it; the fold control asks the parent to hide it', async () => {
    // Spies on clicks that bubble out to the element around the keyboard; one on a key or on the
    // title must not get there.
    const outer = vi.fn()
    const w = mount(
      {
        components: { PlateKeyboard },
        template: '<div @click="outer"><PlateKeyboard ref="k" /></div>',
        methods: { outer },
      },
      { attachTo: document.body },
    )
    ;(w.vm.$refs.k as { show(): void }).show()
    await w.vm.$nextTick()
    await w.get('[data-key="京"]').trigger('click')
    await w.get('.pk-title').trigger('click')
    expect(outer).not.toHaveBeenCalled()
    // The fold control emits clickKeyboard, which leaves the hiding to the parent.
    await w.get('[data-test="plate-fold"]').trigger('click')
    expect(w.findComponent(PlateKeyboard).emitted('clickKeyboard')).toHaveLength(1)
    // The wrapper was attached to document.body, so it is taken out again by hand.
    w.unmount()
  })
})
