/*
 * Drives the security-code prompt through popup_safe on the fake platform and reads back what a
 * user or caller would see: cells, cursor, toasts, the page stack and the opener's promise. Each
 * test opens the prompt over a base page, so two routes mean it is still up and one means it has
 * gone. Taps and reads go through keypad(), which finds elements by their data-test attributes.
 * Time is faked before the page mounts, so the opening, the closing and the cursor blink move on
 * when a test advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import type { VueWrapper } from '@vue/test-utils'
import { md5 } from 'js-md5'
import { installFakePlatform } from '@/platform/fake'
import type { FakePlatform } from '@/platform/fake'
import { popup_safe } from '@/utils/popup'
import type { PopupData } from '@/utils/popup'
import { BASE_ROUTE, openPopup, startOnBasePage } from './popupTestKit'

let fake: FakePlatform
const CODE = '135790'

beforeEach(async () => {
  // Must come before the page mounts: the opening animation reads Date.now and sets its first
  // timeout on mount, and both have to belong to the fake clock.
  vi.useFakeTimers()
  fake = installFakePlatform()
  await startOnBasePage()
})
afterEach(() => {
  vi.useRealTimers()
})

/**
 * The record carries the md5 digest of the code, not the digits. A test that passes its own data
 * replaces the whole record, so {} really has no pwd.
 */
const open = (data: PopupData = { pwd: md5(CODE) }) => openPopup(() => popup_safe(data))

function keypad(w: VueWrapper) {
  const tap = (key: string) => w.get(`[data-test="safe-key-${key}"]`).trigger('click')
  return {
    tap,
    async type(digits: string) {
      // Waits for each tap's re-render before the next one. An empty string taps nothing.
      for (const d of digits) await tap(d)
    },
    cells: () => w.findAll('[data-test^="safe-cell-"]').map((c) => c.text()),
    cursor() {
      const bar = w.find('[data-test="safe-cursor"]')
      // With all six cells filled there is no cursor element, and null stands for that.
      if (!bar.exists()) return null
      const cell = w
        .findAll('[data-test^="safe-cell-"]')
        .findIndex((c) => c.find('[data-test="safe-cursor"]').exists())
      // A bar without a style attribute counts as visible; an inline opacity of 0 marks the hidden
      // half of the blink.
      return { cell, visible: !bar.attributes('style')?.includes('opacity: 0') }
    },
  }
}

describe('security-code prompt', () => {
  it('resolves popup_safe with true for the right code, after the prompt has gone', async () => {
    const { wrapper, result } = await open()
    const k = keypad(wrapper)
    await k.type(CODE)
    await k.tap('ok')
    // No clock advance is needed: a confirm answers from the closing binding's onStart, inside the
    // tap itself, whereas a cancel waits for the binding's exit.
    await flushPromises()
    expect(result).toEqual({ state: 'resolved', value: true })
    expect(fake.pages.routes()).toEqual([BASE_ROUTE])
    expect(fake.ui.toasts).toEqual([])
  })

  it.each([
    ['a wrong code', '135791'],
    ['five digits', '13579'],
    ['nothing', ''],
  ])('refuses %s with "安全码错误" and empties the cells', async (_n, digits) => {
    const { wrapper, result } = await open()
    const k = keypad(wrapper)
    await k.type(digits)
    await k.tap('ok')
    await flushPromises()
    expect(fake.ui.toasts).toEqual([{ title: '安全码错误', icon: 'none' }])
    expect(k.cells()).toEqual(['', '', '', '', '', ''])
    expect(k.cursor()?.cell).toBe(0)
    // A refusal is not an answer: the promise stays open and the page stays up, so the user can
    // try again.
    expect(result.state).toBe('pending')
    expect(fake.pages.routes()).toHaveLength(2)
  })

  it('keeps the show/hide choice across a wrong code', async () => {
    const { wrapper } = await open()
    const k = keypad(wrapper)
    await k.type('12')
    expect(k.cells().slice(0, 2)).toEqual(['*', '*'])
    await wrapper.get('[data-test="safe-eye"]').trigger('click')
    expect(k.cells().slice(0, 2)).toEqual(['1', '2'])
    expect(wrapper.get('[data-test="safe-eye"]').attributes('data-shown')).toBe('1')
    // Two digits are a wrong code, so this empties the cells. The next digits then appear as 9 and
    // 8 rather than stars, which shows that the choice outlived the reset.
    await k.tap('ok')
    await k.type('98')
    expect(k.cells().slice(0, 3)).toEqual(['9', '8', ''])
  })

  it('ignores a seventh digit and a delete on an empty entry; delete takes the last digit', async () => {
    const { wrapper } = await open()
    const k = keypad(wrapper)
    await k.tap('del')
    expect(k.cells()).toEqual(['', '', '', '', '', ''])
    // The 7 is dropped rather than replacing the 6. The delete below therefore takes the sixth
    // digit and the cursor returns at index 5.
    await k.type('1234567')
    expect(k.cells()).toEqual(['*', '*', '*', '*', '*', '*'])
    expect(k.cursor()).toBeNull()
    await k.tap('del')
    expect(k.cells()).toEqual(['*', '*', '*', '*', '*', ''])
    expect(k.cursor()?.cell).toBe(5)
  })

  it('ten wrong codes each toast; the eleventh, right one confirms', async () => {
    const { wrapper, result } = await open()
    const k = keypad(wrapper)
    // Each refusal has to empty the entry, or the following digits would be dropped as surplus and
    // the right code could not be typed at the end.
    for (let i = 0; i < 10; i++) {
      await k.type('000000')
      await k.tap('ok')
    }
    expect(fake.ui.toasts).toHaveLength(10)
    await k.type(CODE)
    await k.tap('ok')
    await flushPromises()
    expect(result.state).toBe('resolved')
  })

  it.each([
    ['no pwd', {}],
    ['an empty pwd', { pwd: '' }],
    ['a pwd of the wrong type', { pwd: 12 as unknown as string }],
  ])('with %s only cancel leaves', async (_n, data) => {
    const { wrapper, result } = await open(data)
    const k = keypad(wrapper)
    // Taps no key, so the first ok submits an empty entry and the second submits six zeros.
    // Without a usable pwd both are refused, hence two toasts.
    await k.type('')
    await k.tap('ok')
    await k.type('000000')
    await k.tap('ok')
    expect(fake.ui.toasts).toHaveLength(2)
    await k.tap('collapse')
    // A cancel is answered on the first closing frame later than 1 ms. Frames are 16 ms apart, so
    // 20 ms covers it.
    vi.advanceTimersByTime(20)
    await flushPromises()
    expect(result).toEqual({ state: 'rejected', value: false })
  })

  it('the dimmed area answers cancel; the sheet between the keys does nothing', async () => {
    const { wrapper, result } = await open()
    await wrapper.get('[data-test="safe-sheet"]').trigger('click')
    // The same wait that lets a cancel settle, so a result still pending means the sheet tap gave
    // no answer.
    vi.advanceTimersByTime(20)
    await flushPromises()
    expect(result.state).toBe('pending')
    await wrapper.get('[data-test="safe-mask"]').trigger('click')
    vi.advanceTimersByTime(20)
    await flushPromises()
    expect(result).toEqual({ state: 'rejected', value: false })
  })

  it('the back key leaves the prompt up', async () => {
    const { result } = await open()
    fake.pages.pressBack()
    await flushPromises()
    expect(fake.pages.routes()).toHaveLength(2)
    expect(result.state).toBe('pending')
  })

  it('shows the pressed look from touch start to touch end', async () => {
    const { wrapper } = await open()
    const key = wrapper.get('[data-test="safe-key-7"]')
    await key.trigger('touchstart')
    expect(key.classes()).toContain('pressed')
    await key.trigger('touchend')
    expect(key.classes()).not.toContain('pressed')
  })
})

describe('cursor blink', () => {
  it('shows 500 ms, hides 500 ms, and restarts shown after a digit', async () => {
    const { wrapper } = await open()
    const k = keypad(wrapper)
    const at = async (ms: number) => {
      vi.advanceTimersByTime(ms)
      await flushPromises()
      return k.cursor()?.visible
    }
    expect(k.cursor()).toEqual({ cell: 0, visible: true })
    expect(await at(299)).toBe(true)
    // the opening binding's exit (past 300 ms) restarts the blink
    expect(await at(499)).toBe(true)
    // The opening exits on its 19th frame, 19 × 16 = 304 ms. Counted from there, the check above
    // falls at 494 ms (shown), this one at 594 (hidden), and the next two at 1094 and 1344 (both
    // shown).
    expect(await at(100)).toBe(false)
    expect(await at(500)).toBe(true)
    expect(await at(250)).toBe(true)
    // The current shown phase would end 156 ms from here. Being visible 499 ms later and hidden at
    // 500 therefore needs a fresh start on the digit.
    await k.type('4')
    expect(k.cursor()).toEqual({ cell: 1, visible: true })
    expect(await at(499)).toBe(true)
    expect(await at(1)).toBe(false)
    await k.tap('del')
    expect(k.cursor()).toEqual({ cell: 0, visible: true })
  })

  it('stops with a full entry; after a wrong full code the cursor stands still in the first cell', async () => {
    const { wrapper } = await open()
    const k = keypad(wrapper)
    // Runs past the opening's exit at 304 ms, so its frame timer is gone and the timer count below
    // concerns the blink alone.
    vi.advanceTimersByTime(400)
    await k.type('000000')
    expect(vi.getTimerCount()).toBe(0)
    await k.tap('ok')
    vi.advanceTimersByTime(3000)
    await flushPromises()
    expect(k.cursor()).toEqual({ cell: 0, visible: true })
  })

  it('ends with the page', async () => {
    const { wrapper } = await open()
    const k = keypad(wrapper)
    vi.advanceTimersByTime(400)
    await k.tap('collapse')
    vi.advanceTimersByTime(20)
    await flushPromises()
    // Neither the blink nor a closing frame may leave a timer behind once the page has gone.
    expect(vi.getTimerCount()).toBe(0)
  })
})
